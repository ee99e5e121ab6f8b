/*
 * Holds the user's choices for nearby messaging in memory and mirrors them to a preference store.
 * Loading fills the fields one key after another, and a missing value falls back to its default.
 * After that, questions such as whether a device is blocked or a transport is enabled are answered
 * from the fields alone, without touching the store. Loading comes first: until it has finished,
 * the fields may still hold defaults. Lists are stored as JSON text under a single key, so a
 * change to one entry rewrites its whole list.
 */
import type { PreferenceStore } from "../../platform/preferences.ts";
import { transportFromName, type TransportType } from "./local_transport.ts";

/**
 * These strings are the keys of values already stored on devices: changing one makes the old value
 * unreachable, and the setting falls back to its default.
 */
export const PREF_ACCEPT_REQUESTS = "lan_accept_requests";
export const PREF_ACCEPT_WIFI = "lan_accept_wifi";
export const PREF_ACCEPT_WIFI_DIRECT = "lan_accept_wifi_direct";
export const PREF_ACCEPT_BLUETOOTH = "lan_accept_bluetooth";
export const PREF_PING_ENABLED = "lan_ping_enabled";
export const PREF_STANDARD_IP = "lan_standard_ip";
export const PREF_TRANSPORT_PRIORITY = "lan_transport_priority";
export const PREF_BLOCKED_DEVICES = "lan_blocked_devices";
/** Devices that proved their accepts once: an unproven one in their name is refused from then on. */
export const PREF_PROVEN_DEVICES = "lan_proven_devices";
/** Proven devices remembered at most, the oldest forgotten first. */
export const MAX_PROVEN_DEVICES = 1024;

export const DEFAULT_TRANSPORT_PRIORITY: readonly TransportType[] = ["bluetooth", "wifiDirect", "lan"];

/** The settings as the settings screen shows them. */
export interface LanSettingsSnapshot {
  lanAcceptRequests: boolean;
  lanAcceptWifi: boolean;
  lanAcceptWifiDirect: boolean;
  lanAcceptBluetooth: boolean;
  lanPingEnabled: boolean;
  standardIp: string;
  lanTransportPriority: TransportType[];
  lanBlockedDevices: string[];
}

/**
 * Gives the list only when the text is a JSON array made up of strings; one wrong element rejects
 * the whole list, so '["a",1]' gives null and not ["a"]. An empty array passes. Callers decide
 * what null means.
 */
function parseStringList(text: string): string[] | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) return null;
    return v;
  } catch {
    return null;
  }
}

/** A stored priority list with each type once, at its first place (the settings page lists entries by type). */
export function cleanPriority(list: readonly TransportType[]): TransportType[] {
  // A Set keeps the order of first insertion: lan, wifiDirect, lan gives lan, wifiDirect.
  return [...new Set(list)];
}

/**
 * The user's nearby choices, loaded once from the preference store and kept in memory. Setters change
 * the value at once, then write it; a failed write reaches the caller.
 */
export class LanSettings {
  lanAcceptRequests = true;
  lanAcceptWifi = true;
  lanAcceptWifiDirect = true;
  lanAcceptBluetooth = true;
  lanPingEnabled = true;
  standardIp = "";
  /**
   * A copy, so that the shared default list is not handed out as one instance's own list.
   */
  lanTransportPriority: TransportType[] = [...DEFAULT_TRANSPORT_PRIORITY];
  lanBlockedDevices: string[] = [];
  /**
   * Ordered from oldest to newest, which the trimming in addProvenDevice relies on. It is not part
   * of the snapshot.
   */
  private provenDevices: string[] = [];
  private loaded = false;
  /**
   * The read in progress, shared by callers that ask for a load before it ends.
   */
  private loading: Promise<void> | null = null;

  constructor(private readonly prefs: PreferenceStore) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Reads the store the first time; later calls return at once. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    // Callers that arrive during the read get the same promise, so the store is read once.
    // Clearing it at the end, on failure too, lets a later call try again, since loaded is still
    // false then.
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    // Only a missing value becomes true; a stored false is kept, which || would turn into true.
    const bool = async (key: string) => (await this.prefs.getBool(key)) ?? true;
    this.lanAcceptRequests = await bool(PREF_ACCEPT_REQUESTS);
    this.lanAcceptWifi = await bool(PREF_ACCEPT_WIFI);
    this.lanAcceptWifiDirect = await bool(PREF_ACCEPT_WIFI_DIRECT);
    this.lanAcceptBluetooth = await bool(PREF_ACCEPT_BLUETOOTH);
    this.lanPingEnabled = await bool(PREF_PING_ENABLED);
    this.standardIp = (await this.prefs.getString(PREF_STANDARD_IP)) ?? "";
    const prio = await this.prefs.getString(PREF_TRANSPORT_PRIORITY);
    if (prio !== null) {
      const names = parseStringList(prio);
      // Text that cannot be read leaves the default order in place, but a stored "[]" gives an
      // empty order.
      if (names) this.lanTransportPriority = cleanPriority(names.map(transportFromName));
    }
    const blocked = await this.prefs.getString(PREF_BLOCKED_DEVICES);
    if (blocked !== null) {
      const ids = parseStringList(blocked);
      if (ids) this.lanBlockedDevices = ids;
    }
    const proven = await this.prefs.getString(PREF_PROVEN_DEVICES);
    if (proven !== null) this.provenDevices = parseStringList(proven) ?? [];
    // Set last, so a read that fails halfway does not count as loaded.
    this.loaded = true;
  }

  /**
   * The field is assigned before the first await, so a caller sees the new value at once, even
   * without awaiting the promise. When the write fails the promise rejects and the field keeps the
   * new value. The other setters work the same way.
   */
  async setLanAcceptRequests(value: boolean): Promise<void> {
    this.lanAcceptRequests = value;
    await this.prefs.setBool(PREF_ACCEPT_REQUESTS, value);
  }
  async setLanAcceptWifi(value: boolean): Promise<void> {
    this.lanAcceptWifi = value;
    await this.prefs.setBool(PREF_ACCEPT_WIFI, value);
  }
  async setLanAcceptWifiDirect(value: boolean): Promise<void> {
    this.lanAcceptWifiDirect = value;
    await this.prefs.setBool(PREF_ACCEPT_WIFI_DIRECT, value);
  }
  async setLanAcceptBluetooth(value: boolean): Promise<void> {
    this.lanAcceptBluetooth = value;
    await this.prefs.setBool(PREF_ACCEPT_BLUETOOTH, value);
  }
  async setLanPingEnabled(value: boolean): Promise<void> {
    this.lanPingEnabled = value;
    await this.prefs.setBool(PREF_PING_ENABLED, value);
  }

  async setLanTransportPriority(list: readonly TransportType[]): Promise<void> {
    // Copied so that later changes to the caller's array do not reach the setting. Repeats are not
    // removed here; that happens when the list is next read.
    this.lanTransportPriority = [...list];
    await this.prefs.setString(PREF_TRANSPORT_PRIORITY, JSON.stringify(this.lanTransportPriority));
  }

  async setStandardIp(ip: string): Promise<void> {
    this.standardIp = ip;
    await this.prefs.setString(PREF_STANDARD_IP, ip);
  }

  /**
   * Removes the key instead of storing an empty text; both read back as "".
   */
  async clearStandardIp(): Promise<void> {
    this.standardIp = "";
    await this.prefs.remove(PREF_STANDARD_IP);
  }

  async addLanBlockedDevice(deviceId: string): Promise<void> {
    if (this.lanBlockedDevices.includes(deviceId)) return;
    // A new array replaces the old one, so a reference taken earlier does not change. A device
    // already listed returns above without a write.
    this.lanBlockedDevices = [...this.lanBlockedDevices, deviceId];
    await this.saveBlocked();
  }

  async removeLanBlockedDevice(deviceId: string): Promise<void> {
    const i = this.lanBlockedDevices.indexOf(deviceId);
    if (i < 0) return;
    this.lanBlockedDevices = this.lanBlockedDevices.filter((_, j) => j !== i);
    await this.saveBlocked();
  }

  /** Whether the device ever opened a session with proof of its identity. */
  isProvenDevice(deviceId: string): boolean {
    return this.provenDevices.includes(deviceId);
  }

  async addProvenDevice(deviceId: string): Promise<void> {
    if (deviceId === "" || this.provenDevices.includes(deviceId)) return;
    // Keeps the last 1024 entries: with 1024 held, adding one makes 1025 and the first, oldest one
    // is dropped. A device already known is not moved to the end.
    this.provenDevices = [...this.provenDevices, deviceId].slice(-MAX_PROVEN_DEVICES);
    await this.prefs.setString(PREF_PROVEN_DEVICES, JSON.stringify(this.provenDevices));
  }

  isLanDeviceBlocked(deviceId: string): boolean {
    return this.lanBlockedDevices.includes(deviceId);
  }

  isLanTransportEnabled(type: TransportType): boolean {
    // The general switch comes first: when it is off, no transport is enabled, whatever its own
    // switch says.
    if (!this.lanAcceptRequests) return false;
    switch (type) {
      case "lan":
        return this.lanAcceptWifi;
      case "wifiDirect":
        return this.lanAcceptWifiDirect;
      case "bluetooth":
        return this.lanAcceptBluetooth;
    }
  }

  /**
   * The two lists are copied, so a holder of the snapshot can change them without altering the
   * settings.
   */
  snapshot(): LanSettingsSnapshot {
    return {
      lanAcceptRequests: this.lanAcceptRequests,
      lanAcceptWifi: this.lanAcceptWifi,
      lanAcceptWifiDirect: this.lanAcceptWifiDirect,
      lanAcceptBluetooth: this.lanAcceptBluetooth,
      lanPingEnabled: this.lanPingEnabled,
      standardIp: this.standardIp,
      lanTransportPriority: [...this.lanTransportPriority],
      lanBlockedDevices: [...this.lanBlockedDevices],
    };
  }

  /**
   * Writes the list as it stands at the moment of the call, so the field must be updated first.
   */
  private async saveBlocked(): Promise<void> {
    await this.prefs.setString(PREF_BLOCKED_DEVICES, JSON.stringify(this.lanBlockedDevices));
  }
}
