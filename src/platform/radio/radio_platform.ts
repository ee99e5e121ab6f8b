// What the nearby radios get from the phone: a BLE central and the platform channels. On a
// simulated medium both are live; without one the adapter reads "off" and no native handler is
// registered, as on a phone without those radios.

import { NoBleCentral, type BleCentral } from "./ble_central.ts";
import { ChannelRegistry } from "./method_channel.ts";
import type { MediumPort } from "./medium_port.ts";
import { connectMedium } from "./medium_socket.ts";
import type { NodeOptions } from "./radio_medium.ts";
import { SimBleCentral } from "./sim_ble_central.ts";
import { SimBlePeripheralNative, SimWifiDirectNative } from "./sim_natives.ts";

export interface RadioPlatform {
  readonly central: BleCentral;
  readonly channels: ChannelRegistry;
  /** Leaves the medium. */
  close(): Promise<void>;
}

export interface RadioPlatformOptions {
  /** Platform name of this phone in advertisements. */
  deviceName?: string;
  /** Leave a native handler out, as an app build without that plugin. */
  withoutPeripheral?: boolean;
  /** A peripheral of an older build, which carries packet texts only. */
  peripheralWithoutBytes?: boolean;
  withoutWifiDirect?: boolean;
  /** A Wi-Fi Direct side of an older build, which carries packet texts only. */
  wifiDirectWithoutBytes?: boolean;
}

export function createRadioPlatform(
  port: MediumPort | null,
  options: RadioPlatformOptions = {},
): RadioPlatform {
  const channels = new ChannelRegistry();
  if (!port) return { central: new NoBleCentral(), channels, close: async () => {} };
  const central = new SimBleCentral(port);
  const peripheral = options.withoutPeripheral
    ? null
    : new SimBlePeripheralNative(channels, port, options.deviceName ?? "", options.peripheralWithoutBytes !== true);
  const wifi = options.withoutWifiDirect
    ? null
    : new SimWifiDirectNative(channels, port, options.wifiDirectWithoutBytes !== true);
  return {
    central,
    channels,
    close: async () => {
      central.dispose();
      peripheral?.dispose();
      wifi?.dispose();
      await port.close();
    },
  };
}

/**
 * Joins the medium served at `socketPath` as the phone `node` (several phone processes on one
 * machine then hear each other's radios). Without a path, or when nobody serves it, the phone has
 * no radios; `onUnavailable` hears why.
 */
export async function joinRadioPlatform(
  socketPath: string | null | undefined,
  node: string,
  options: RadioPlatformOptions & {
    nodeOptions?: NodeOptions;
    onUnavailable?: (reason: string) => void;
  } = {},
): Promise<RadioPlatform> {
  if (!socketPath) return createRadioPlatform(null, options);
  try {
    return createRadioPlatform(await connectMedium(socketPath, node, options.nodeOptions), options);
  } catch (e) {
    options.onUnavailable?.(`radio medium at ${socketPath}: ${e instanceof Error ? e.message : String(e)}`);
    return createRadioPlatform(null, options);
  }
}
