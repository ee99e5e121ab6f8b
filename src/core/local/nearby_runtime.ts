// Builds the nearby part of one device runtime from its ports. The runtime wiring calls this once
// per phone; several phones in one process each get their own instances.
import type { Clock } from "../../platform/clock.ts";
import { systemClock } from "../../platform/clock.ts";
import type { AppPaths } from "../../platform/paths.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import { LanChatStore } from "../../services/lan_chat_store.ts";
import type { OpenForSync } from "../../services/log_sync.ts";
import { AppLogger } from "./app_logger.ts";
import type { DeviceIdPort, NearbyCrypto } from "./lan_identity.ts";
import { LanSettings } from "./lan_settings.ts";
import { LocalHub, type HubTiming } from "./local_hub.ts";
import type { LocalTransport } from "./local_transport.ts";
import { NearbyService } from "./nearby_service.ts";
import { LanTransport, type LanConfigOverrides } from "./transports/lan_transport.ts";

export interface NearbyPorts {
  paths: AppPaths;
  prefs: PreferenceStore;
  crypto: NearbyCrypto;
  deviceId: DeviceIdPort;
  /** The log to write to; a new one when absent. */
  logger?: AppLogger;
  lanConfig?: LanConfigOverrides;
  /** The radio transports, registered after the LAN one in this order when given. */
  wifiDirect?: LocalTransport;
  bluetooth?: LocalTransport;
  clock?: Clock;
  hubTiming?: Partial<HubTiming>;
  /** Whether the phone announces and uses binary frames (default true). */
  frames?: boolean;
  /** How the nearby store brings files and its log to the disk (tests hold or fail it). */
  openForSync?: OpenForSync;
}

export interface NearbyRuntime {
  logger: AppLogger;
  settings: LanSettings;
  store: LanChatStore;
  hub: LocalHub;
  lan: LanTransport;
  service: NearbyService;
}

export function buildNearby(ports: NearbyPorts): NearbyRuntime {
  const clock = ports.clock ?? systemClock;
  const logger = ports.logger ?? new AppLogger(clock);
  const settings = new LanSettings(ports.prefs);
  const store = new LanChatStore(ports.paths, clock, {
    ...(ports.openForSync ? { openForSync: ports.openForSync } : {}),
    log: (line) => logger.warn("lan", line),
  });
  const hub = new LocalHub({
    settings,
    logger,
    clock,
    timing: ports.hubTiming,
    ...(ports.frames !== undefined ? { frames: ports.frames } : {}),
  });
  const lan = new LanTransport({
    crypto: ports.crypto,
    deviceId: ports.deviceId,
    logger,
    config: { clock, ...ports.lanConfig },
    spool: () => (store.isOpen ? store.newFile() : null),
  });
  const transports = [lan, ports.wifiDirect, ports.bluetooth].filter(
    (t): t is LocalTransport => t !== undefined,
  );
  const service = new NearbyService({
    hub,
    store,
    settings,
    crypto: ports.crypto,
    logger,
    clock,
    transports: () => transports,
  });
  return { logger, settings, store, hub, lan, service };
}

/**
 * The LAN settings of one of several phones on this machine: everything bound to its own loopback
 * address, which the interface list presents as the Wi-Fi address, so the sweep of the /24 finds
 * the others.
 */
export function loopbackLanConfig(
  address: string,
  ports: { udpPort?: number; tcpPort?: number } = {},
): LanConfigOverrides {
  return {
    bindAddress: address,
    ...(ports.udpPort !== undefined ? { udpPort: ports.udpPort } : {}),
    ...(ports.tcpPort !== undefined ? { tcpPort: ports.tcpPort } : {}),
    listInterfaces: () => ({ wlan0: [{ address, family: "IPv4", internal: false }] }),
  };
}

/**
 * Reads the first three parts of the loopback addresses a demo gives its phones ("127.20.0" gives
 * 127.20.0.1, .2, …); throws on anything that is not three numbers of 127/8.
 */
export function loopbackPrefix(text: string): string {
  const parts = text.split(".");
  const ok =
    parts.length === 3 &&
    parts[0] === "127" &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255 && String(Number(p)) === p);
  if (!ok)
    throw new Error(`nearby prefix must be three parts of a loopback address, like 127.20.0 (got "${text}")`);
  return text;
}
