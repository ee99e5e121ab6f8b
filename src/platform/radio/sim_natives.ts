// The phone's native side behind the two platform channels, on the simulated medium: the BLE
// peripheral (advertising, the GATT server, joining the writes of one packet, notifications) and
// Wi-Fi Direct (discovery, groups, packet texts between group members). Both also carry raw
// bytes, and say so when asked for their "capabilities": the peripheral's "sendToDevice" and Wi-Fi
// Direct's "send" then take "bytes" in place of "json", and bytes arrive as "bytes" (on the
// peripheral, a byte record written by a central).

import { SerialQueue } from "../atomic_file.ts";
import { PacketJoiner, decodeUtf8 } from "./packet_joiner.ts";
import { ChannelRegistry, PlatformException, notImplemented, type EventSink } from "./method_channel.ts";
import { MediumError, type MediumEvent, type MediumPort } from "./medium_port.ts";

export const BLE_PERIPHERAL_CHANNEL = "velkachat/ble_peripheral";
export const BLE_PERIPHERAL_EVENTS = "velkachat/ble_peripheral/events";
export const WIFI_DIRECT_CHANNEL = "velkachat/wifi_direct";
export const WIFI_DIRECT_EVENTS = "velkachat/wifi_direct/events";

/** The app's GATT service, as the native side serves it. */
export const VELKA_GATT = {
  service: "a1b2c3d4-e5f6-7890-abcd-ef1234567890",
  identity: "a1b2c3d4-e5f6-7890-abcd-ef1234567891",
  data: "a1b2c3d4-e5f6-7890-abcd-ef1234567892",
} as const;

const encoder = new TextEncoder();

function textArg(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v !== "string") throw new PlatformException("bad_args", `"${name}" must be a text`);
  return v;
}

/** Medium failures reach the program as platform errors. */
async function platformCall<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    if (e instanceof MediumError) throw new PlatformException(e.code, e.message);
    throw e;
  }
}

export class SimBlePeripheralNative {
  private started = false;
  private readonly joiners = new Map<string, PacketJoiner>();
  /** One send at a time per central, so the pieces of two packets never interleave. */
  private readonly sendQueues = new Map<string, SerialQueue>();
  private readonly sink: EventSink;
  private readonly unsubscribe: () => void;

  constructor(
    registry: ChannelRegistry,
    private readonly port: MediumPort,
    private readonly deviceName = "",
    /** Off: a native side of an older build, which knows texts only. */
    private readonly bytes = true,
  ) {
    this.sink = registry.eventSink(BLE_PERIPHERAL_EVENTS);
    registry.setMethodCallHandler(BLE_PERIPHERAL_CHANNEL, (m, a) => platformCall(() => this.handle(m, a)));
    this.unsubscribe = port.subscribe((e) => this.onMedium(e));
  }

  dispose(): void {
    this.unsubscribe();
  }

  private async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "start": {
        const identity = encoder.encode(textArg(args, "discoveryJson"));
        await this.port.advertise({
          name: this.deviceName,
          serviceUuids: [VELKA_GATT.service],
          services: [
            {
              uuid: VELKA_GATT.service,
              characteristics: [
                { uuid: VELKA_GATT.identity, read: true, value: identity },
                { uuid: VELKA_GATT.data, writeWithoutResponse: true, notify: true },
              ],
            },
          ],
        });
        this.started = true;
        return null;
      }
      case "capabilities":
        if (!this.bytes) throw notImplemented(BLE_PERIPHERAL_CHANNEL, method);
        return { bytes: true };
      case "sendToDevice": {
        const address = textArg(args, "address");
        const raw = this.bytes && args.bytes instanceof Uint8Array ? args.bytes : null;
        const bytes = raw ?? encoder.encode(textArg(args, "json"));
        if (!this.started) throw new PlatformException("not_started", "peripheral is not running");
        let queue = this.sendQueues.get(address);
        if (!queue) this.sendQueues.set(address, (queue = new SerialQueue()));
        await queue.run(() => this.notifyAll(address, bytes));
        return null;
      }
      case "stop":
        this.started = false;
        this.joiners.clear();
        await this.port.stopAdvertising();
        return null;
      default:
        throw notImplemented(BLE_PERIPHERAL_CHANNEL, method);
    }
  }

  /** One notification per MTU − 3 bytes; each waits until the previous one has gone out. */
  private async notifyAll(address: string, bytes: Uint8Array): Promise<void> {
    const piece = (await this.port.peripheralMtu(address)) - 3;
    let off = 0;
    do {
      await this.port.notify(address, VELKA_GATT.service, VELKA_GATT.data, bytes.subarray(off, off + piece));
      off += piece;
    } while (off < bytes.length);
  }

  private onMedium(e: MediumEvent): void {
    if (e.kind === "centralDisconnected") {
      this.joiners.delete(e.address);
      this.sendQueues.delete(e.address);
      return;
    }
    if (e.kind !== "gattWrite" || !this.started) return;
    if (e.serviceUuid !== VELKA_GATT.service || e.charUuid !== VELKA_GATT.data) return;
    let joiner = this.joiners.get(e.address);
    if (!joiner) this.joiners.set(e.address, (joiner = new PacketJoiner({ records: this.bytes })));
    for (const packet of joiner.push(e.value)) {
      // A JSON packet starts with its brace; anything else is a byte record's payload.
      if (packet[0] !== 0x7b) {
        this.sink.success({ event: "data_received", bytes: packet, address: e.address });
        continue;
      }
      const json = decodeUtf8(packet);
      if (json !== null) this.sink.success({ event: "data_received", json, address: e.address });
    }
  }
}

export class SimWifiDirectNative {
  private readonly sink: EventSink;
  private readonly unsubscribe: () => void;

  constructor(
    registry: ChannelRegistry,
    private readonly port: MediumPort,
    /** Off: a native side of an older build, which knows texts only. */
    private readonly bytes = true,
  ) {
    this.sink = registry.eventSink(WIFI_DIRECT_EVENTS);
    registry.setMethodCallHandler(WIFI_DIRECT_CHANNEL, (m, a) => platformCall(() => this.handle(m, a)));
    this.unsubscribe = port.subscribe((e) => {
      if (e.kind === "wifiDirect") this.sink.success(e.event);
    });
  }

  dispose(): void {
    this.unsubscribe();
  }

  private async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "init":
        await this.port.wdInit(textArg(args, "serviceName"), textArg(args, "displayName"));
        return null;
      case "discover":
        await this.port.wdDiscover();
        return null;
      case "connect":
        await this.port.wdConnect(textArg(args, "deviceAddress"));
        return null;
      case "capabilities":
        if (!this.bytes) throw notImplemented(WIFI_DIRECT_CHANNEL, method);
        return { bytes: true };
      case "send": {
        const bytes = this.bytes && args.bytes instanceof Uint8Array ? args.bytes : null;
        await this.port.wdSend(textArg(args, "address"), bytes ?? textArg(args, "json"));
        return null;
      }
      case "stop":
        await this.port.wdStop();
        return null;
      default:
        throw notImplemented(WIFI_DIRECT_CHANNEL, method);
    }
  }
}
