/*
 * Checks how the nearby settings are read from a preference store, kept in memory and written
 * back. Each case builds its own in-memory store and settings object through one helper, which
 * seeds raw stored values and loads them, so no state passes between cases. The expectations look
 * at both sides: the fields of the settings object, and the raw map of the store, which shows the
 * exact keys and text formats.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import { LanSettings } from "./lan_settings.ts";

/**
 * Puts the values straight into the store's map before the load, so malformed text can be tested
 * as well as what the setters would write.
 */
async function loaded(values: Record<string, string | boolean> = {}) {
  const prefs = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(values)) prefs.values.set(k, v);
  const s = new LanSettings(prefs);
  await s.load();
  return { s, prefs };
}

describe("LanSettings", () => {
  it("reads a fresh install as all on, default priority, nothing blocked", async () => {
    const { s } = await loaded();
    expect(s.snapshot()).toEqual({
      lanAcceptRequests: true,
      lanAcceptWifi: true,
      lanAcceptWifiDirect: true,
      lanAcceptBluetooth: true,
      lanPingEnabled: true,
      standardIp: "",
      lanTransportPriority: ["bluetooth", "wifiDirect", "lan"],
      lanBlockedDevices: [],
    });
  });

  // Names are mapped first and repeats dropped after: "wifi_direct" comes out as lan, so the
  // second row becomes lan, wifiDirect, lan, lan and then lan, wifiDirect. A stored empty list is
  // kept as a choice, while text that is not a list of strings leaves the default order.
  it.each([
    ['["lan","bluetooth"]', ["lan", "bluetooth"]],
    ['["wifi_direct","wifiDirect","lan","lan"]', ["lan", "wifiDirect"]],
    ['["bluetooth","lan","bluetooth","wifiDirect"]', ["bluetooth", "lan", "wifiDirect"]],
    ["[]", []],
    ["not json", ["bluetooth", "wifiDirect", "lan"]],
    ['{"a":1}', ["bluetooth", "wifiDirect", "lan"]],
    ['["lan",2]', ["bluetooth", "wifiDirect", "lan"]],
  ])("priority %s", async (stored, want) => {
    const { s } = await loaded({ lan_transport_priority: stored });
    expect(s.lanTransportPriority).toEqual(want);
  });

  it.each([
    ['["a","b"]', ["a", "b"]],
    ['["a",1]', []],
    ["{", []],
  ])("blocked list %s", async (stored, want) => {
    const { s } = await loaded({ lan_blocked_devices: stored });
    expect(s.lanBlockedDevices).toEqual(want);
  });

  it("reads stored switches once per instance", async () => {
    const { s, prefs } = await loaded({
      lan_accept_wifi: false,
      lan_ping_enabled: false,
      lan_standard_ip: "10.0.0.9",
    });
    expect([s.lanAcceptWifi, s.lanPingEnabled, s.standardIp]).toEqual([false, false, "10.0.0.9"]);
    // Changed behind the settings object's back: the second load must not read it.
    prefs.values.set("lan_accept_wifi", true);
    await s.load();
    expect(s.lanAcceptWifi).toBe(false);
  });

  it("sets a value before its write completes and surfaces a failed write", async () => {
    const { s, prefs } = await loaded();
    prefs.failWhen = (op) => op === "set";
    const p = s.setLanAcceptBluetooth(false);
    // Checked before the promise is awaited, because the field changes in the synchronous part of
    // the setter.
    expect(s.lanAcceptBluetooth).toBe(false);
    await expect(p).rejects.toThrow("preference set failed");
  });

  it("stores priority, ip and blocked list in their formats", async () => {
    const { s, prefs } = await loaded();
    await s.setLanTransportPriority(["lan", "wifiDirect"]);
    await s.setStandardIp("192.168.0.5");
    await s.addLanBlockedDevice("x");
    await s.addLanBlockedDevice("y");
    expect(Object.fromEntries(prefs.values)).toEqual({
      lan_transport_priority: '["lan","wifiDirect"]',
      lan_standard_ip: "192.168.0.5",
      lan_blocked_devices: '["x","y"]',
    });
    await s.clearStandardIp();
    expect(prefs.values.has("lan_standard_ip")).toBe(false);
    expect(s.standardIp).toBe("");
  });

  it("writes the block list only when it changes", async () => {
    const { s, prefs } = await loaded({ lan_blocked_devices: '["a"]' });
    let writes = 0;
    // Used as a counter: returning false lets each operation succeed. It is set after loading, so
    // the reads of the load are not counted.
    prefs.failWhen = () => {
      writes++;
      return false;
    };
    await s.addLanBlockedDevice("a");
    await s.removeLanBlockedDevice("zzz");
    expect(writes).toBe(0);
    await s.removeLanBlockedDevice("a");
    expect([writes, prefs.values.get("lan_blocked_devices"), s.isLanDeviceBlocked("a")]).toEqual([
      1,
      "[]",
      false,
    ]);
  });

  // The first row shows that the general switch overrides the three others, which are still on by
  // default. In the other rows one switch turns off just its own transport.
  it.each([
    [{ lan_accept_requests: false }, [false, false, false]],
    [{ lan_accept_wifi: false }, [false, true, true]],
    [{ lan_accept_wifi_direct: false }, [true, false, true]],
    [{ lan_accept_bluetooth: false }, [true, true, false]],
  ])("transport switches %j", async (stored, want) => {
    const { s } = await loaded(stored);
    expect((["lan", "wifiDirect", "bluetooth"] as const).map((t) => s.isLanTransportEnabled(t))).toEqual(
      want,
    );
  });
});
