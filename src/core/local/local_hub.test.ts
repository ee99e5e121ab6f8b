/*
 * Exercises LocalHub and its helper functions against three FakeTransport objects, an in-memory
 * preference store and a faked clock. A test calls setup, which rebuilds the shared variables
 * below and starts the hub, then plays the remote device through the fakes and moves time by hand.
 * Results are read from three places: events gathered by record, log lines, and what the fakes
 * counted or sent. The hub has to be stopped after each test while the faked clock is still in
 * place, because its grouping and keep-alive timers live there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import { AppLogger } from "./app_logger.ts";
import { LanSettings } from "./lan_settings.ts";
import {
  LocalGroupedRequest,
  LocalHub,
  announcesFrames,
  announcesTailFrames,
  nextPingDelay,
  parseAvailability,
} from "./local_hub.ts";
import { LocalPeer, type TransportType } from "./local_transport.ts";
import { FakeTransport } from "./testing/fake_transport.ts";

let prefs: MemoryPreferenceStore;
let settings: LanSettings;
let log: AppLogger;
let hub: LocalHub;
let lan: FakeTransport;
let wd: FakeTransport;
let bt: FakeTransport;

/**
 * Builds a fresh hub for one test. The stored keys are raw preference keys and go in before
 * LanSettings and the hub exist, so the first start already sees them. Since this ends with
 * startAll, start messages are in the log and start counts stand at one before the test body runs.
 */
async function setup(stored: Record<string, string | boolean> = {}) {
  prefs = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
  settings = new LanSettings(prefs);
  log = new AppLogger();
  hub = new LocalHub({ settings, logger: log });
  lan = new FakeTransport("lan");
  wd = new FakeTransport("wifiDirect");
  bt = new FakeTransport("bluetooth");
  // The order LAN, Wi-Fi Direct, Bluetooth matters: it is the registration order that routing
  // falls back on, and the log expectations follow it too.
  hub.registerDefaults([lan, wd, bt]);
  await hub.startAll();
}

/**
 * The returned array is live: it keeps growing as the stream emits, so a test can take it first,
 * act, and compare afterwards.
 */
function record<T>(stream: { listen(l: (v: T) => void): unknown }): T[] {
  const got: T[] = [];
  stream.listen((v) => got.push(v));
  return got;
}

/**
 * Renders entries as "level category: message". The filter looks at the message alone, and leaving
 * it out keeps every entry.
 */
const lines = (filter?: string) =>
  log.entries
    .filter((e) => !filter || e.message.includes(filter))
    .map((e) => `${e.level} ${e.category}: ${e.message}`);

/** Lets microtasks and promise chains settle without moving fake time. */
async function settle() {
  // Ten turns cover the promise chains these tests start. A chain with more awaits in a row would
  // need a higher count, or advanceTimersByTimeAsync(0), which also fires timers that are due now.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  // The fixed start time makes Date.now() predictable, so ping delays and timestamps can be
  // compared exactly.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(async () => {
  // Tests that never call setup leave the previous, already stopped hub here, so stopAll must bear
  // being called twice. It comes before the switch to real timers, so that it clears timers on the
  // clock that made them.
  await hub.stopAll();
  vi.useRealTimers();
});

describe("first contacts", () => {
  it("groups LAN at 0 s and Bluetooth at 2 s into one request 5 s after the last", async () => {
    await setup();
    const collecting = record(hub.onCollecting);
    const grouped = record(hub.onGroupedRequest);
    lan.request("device-1234");
    await vi.advanceTimersByTimeAsync(2000);
    bt.request("device-1234");
    // Bluetooth asked at 2 s, so the group is due at 2 + 5 = 7 s. This stops at 6.999 s, where
    // nothing may be grouped yet; the single millisecond further on closes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect([collecting.map((p) => p.type), grouped.length]).toEqual([["lan"], 0]);
    await vi.advanceTimersByTimeAsync(1);
    // The label is the first eight characters of the id plus dots, while deviceId stays whole. The
    // types stand in order of arrival.
    expect(grouped.map((g) => [g.deviceId, g.types, g.label])).toEqual([
      ["device-1234", ["lan", "bluetooth"], "device-1..."],
    ]);
    expect(lines("Grouped")).toEqual(["info lan: Grouped request: device-1234 (LAN, Bluetooth)"]);
    expect(lines("Запрос от")).toEqual([
      "debug lan: Запрос от device-1234 (LAN)",
      "debug lan: Запрос от device-1234 (Bluetooth)",
    ]);
    lan.request("device-1234"); // a new group after the last one closed
    await vi.advanceTimersByTimeAsync(0);
    expect(collecting.length).toBe(2);
  });

  it("keeps postponing a device that contacts every 3 s, with one collecting event", async () => {
    await setup();
    const collecting = record(hub.onCollecting);
    const grouped = record(hub.onGroupedRequest);
    // Contacts fall at 0, 3, 6, 9 and 12 s and the loop ends at 15 s. Each restarts the 5 s wait,
    // so the group closes at 17 s, two seconds after the loop. Five contacts over LAN leave one
    // entry in types.
    for (let i = 0; i < 5; i++) {
      lan.request("d");
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect([collecting.length, grouped.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(grouped.length).toBe(1);
    expect(grouped[0]!.types).toEqual(["lan"]);
  });

  it.each([
    ["requests off", { lan_accept_requests: false }, "d"],
    ["LAN switched off", { lan_accept_wifi: false }, "d"],
    ["blocked in settings", { lan_blocked_devices: '["d"]' }, "d"],
    ["an empty id", {}, ""],
  ])("drops a contact with %s silently", async (_n, stored, id) => {
    // The second spread has the last word: requests are on by default here, but the case that
    // stores lan_accept_requests as false still gets its false.
    await setup({ ...stored, lan_accept_requests: true, ...stored });
    const collecting = record(hub.onCollecting);
    // Starting the hub has already logged, so silence is measured as a difference from this count.
    const before = log.entries.length;
    lan.request(id);
    await vi.advanceTimersByTimeAsync(6000);
    expect([collecting.length, log.entries.length - before]).toEqual([0, 0]);
  });

  it("bounds pending groups: a few per address, the oldest giving way, announcements per window", async () => {
    await setup();
    const collecting = record(hub.onCollecting);
    for (let i = 0; i < 300; i++) lan.request(`d${i}`, `10.0.${i >> 8}.${i & 0xff}`);
    for (let i = 0; i < 10; i++) lan.request(`flood${i}`, "10.9.9.9");
    await vi.advanceTimersByTimeAsync(0);
    const ids = hub.pendingRequests.map((r) => r.deviceId);
    // Of the ten flood ids four are kept, flood0 to flood3. That makes 300 + 4 = 304 groups for
    // 256 places, so the 48 oldest, d0 to d47, give way and d48 leads. Announcements have a
    // separate limit: eight in this window, however many groups are pending.
    expect([ids.length, ids[0], ids.at(-1), collecting.length]).toEqual([256, "d48", "flood3", 8]);

    await vi.advanceTimersByTimeAsync(5000); // the window is over: a newcomer is announced again
    lan.request("late", "10.7.7.7");
    lan.request("late-2", "10.7.7.7"); // but only one per address and window
    await vi.advanceTimersByTimeAsync(0);
    expect(collecting.slice(8).map((p) => p.deviceId)).toEqual(["late"]);
  });

  // Columns are priority, order of arrival and expected winner. The priority list decides among
  // the types that arrived: Bluetooth heads the first list but never came, so Wi-Fi Direct wins.
  // With an empty list, or one naming no arrived type, the first arrival is taken.
  it.each<[TransportType[], TransportType[], TransportType]>([
    [["bluetooth", "wifiDirect", "lan"], ["lan", "wifiDirect"], "wifiDirect"],
    [[], ["bluetooth", "lan"], "bluetooth"],
    [["lan"], ["bluetooth", "lan"], "lan"],
    [["wifiDirect"], ["bluetooth", "lan"], "bluetooth"],
  ])("best peer with priority %j of %j is %s", (prio, arrived, want) => {
    const r = new LocalGroupedRequest("d", () => prio);
    for (const t of arrived) r.add(new LocalPeer("X", "I", "d", t, ""));
    expect(r.bestPeer.type).toBe(want);
  });
});

describe("start, stop and routing", () => {
  it("starts only enabled transports and logs each decision", async () => {
    await setup({ lan_accept_wifi_direct: false });
    bt.failStart = new Error("adapter off");
    // The second start, after the one in setup. Bluetooth ran before and now fails, so it must
    // drop out of startedTransports, and its failure must not reject startAll. The last three log
    // lines belong to this call.
    await hub.startAll();
    expect([...hub.startedTransports]).toEqual(["lan"]);
    expect(lines().slice(-3)).toEqual([
      "info lan: LAN запущен",
      "info lan: Wi-Fi Direct отключён в настройках",
      "error lan: Bluetooth не удалось запустить: adapter off",
    ]);
  });

  it("starts nothing when every type is off, and keeps the first registration", async () => {
    await setup({ lan_accept_requests: false });
    hub.registerDefaults([new FakeTransport("lan")]);
    // Three "отключён" lines, one for each registered transport. The count of registered
    // transports stays at three, so a second LAN transport is not added beside the first.
    expect([hub.startedTransports.size, hub.registeredTransports.length, lines("отключён").length]).toEqual([
      0, 3, 3,
    ]);
  });

  it("stops every transport even when one fails, and clears all timers", async () => {
    await setup();
    // Two kinds of timers are set up here: an accept with a session starts the keep-alive for p,
    // and the request opens a pending group for q. The timer count of 0 below needs both cleared.
    lan.sessions.set("p", new Uint8Array(32));
    await lan.acceptFrom("p");
    lan.request("q");
    await vi.advanceTimersByTimeAsync(0);
    wd.failStop = new Error("stuck");
    await hub.stopAll();
    // Bluetooth is registered after the failing Wi-Fi Direct, so its count of 1 shows that the
    // loop went on. The error ends up in the log and does not reject stopAll.
    expect([lan.stopCount, wd.stopCount, bt.stopCount, vi.getTimerCount(), hub.isOnline("p")]).toEqual([
      1,
      1,
      1,
      0,
      false,
    ]);
    expect(lines("остановить")).toEqual(["error lan: Wi-Fi Direct не удалось остановить: stuck"]);
  });

  it("applies a transport switched off or on at once, and nothing before startAll", async () => {
    await setup();
    await settings.setLanAcceptBluetooth(false);
    await hub.applyEnabled();
    expect([[...hub.startedTransports], bt.started, bt.stopCount]).toEqual([["lan", "wifiDirect"], false, 1]);
    bt.request("d");
    // Six seconds is longer than the 5 s grouping wait, so neither the contact nor a delayed group
    // could still be on its way when the log is read.
    await vi.advanceTimersByTimeAsync(6000);
    expect(lines("Запрос от d")).toEqual([]);
    await settings.setLanAcceptBluetooth(true);
    await hub.applyEnabled();
    bt.request("d");
    await settle();
    expect([[...hub.startedTransports], lines("Запрос от d").length]).toEqual([["lan", "wifiDirect", "bluetooth"], 1]);
    await hub.stopAll();
    await settings.setLanAcceptWifi(false);
    // After stopAll the hub counts as not started, so applying the settings must not start LAN
    // again: the single start is the one from setup.
    await hub.applyEnabled();
    expect(lan.startCount).toBe(1);
  });

  // The "|" separates several pongs sent one after the other. The third case shows that the latest
  // pong replaces what earlier ones announced, so a device that drops lanMacSlices is no longer
  // sent slices.
  it.each([
    ["a peer that checks a MAC in slices", '{"t":["lan","lanMacSlices"]}', true],
    ["a peer that does not", '{"t":["lan","lanFrame"]}', false],
    ["a peer that stopped saying so", '{"t":["lan","lanMacSlices"]}|{"t":["lan"]}', false],
  ])("asks for a MAC in slices only for %s", async (_name, pongs, slices) => {
    await setup();
    lan.sessions.set("d", new Uint8Array(32));
    for (const body of pongs.split("|")) lan.message("d", "__pong__", body);
    await settle();
    await hub.sendMessage("d", "m1", "body", 5);
    // Comparing with true makes missing options and a missing flag both count as "no slices".
    expect(lan.sentOptions.at(-1)?.macSlices === true).toBe(slices);
  });

  it("announces that it checks a MAC in slices where its LAN transport does", async () => {
    // Bluetooth is left out of the announced list by the setting and Wi-Fi Direct by not being
    // available. What remains is lan, with the capability name after the transport.
    await setup({ lan_accept_bluetooth: false });
    wd.available = false;
    lan.checksMacSlices = true;
    lan.sessions.set("d", new Uint8Array(32));
    lan.message("d", "__ping__", '{"t":["lan"]}');
    await settle();
    expect(lan.sent.find((s) => s.msgId === "__pong__")?.encBody).toBe('{"t":["lan","lanMacSlices"]}');
  });

  it("sends a text past a transport that is carrying a file to the device", async () => {
    await setup();
    bt.sessions.set("d", new Uint8Array(32));
    let release!: () => void;
    bt.holdSends = new Promise<void>((r) => (release = r));
    const file = hub.sendMessage("d", "file-1", "big", 1, { bulk: true });
    await settle();
    // LAN gets its session only after the file has started, so the file could go nowhere but
    // Bluetooth. The text then has two links to choose from and must take the idle one; if it
    // queued behind the file, the await below would hang, as release comes later.
    lan.sessions.set("d", new Uint8Array(32));
    expect(await hub.sendMessage("d", "text-1", "hi", 2)).toBe(true);
    expect(lan.sent.map((m) => m.msgId)).toEqual(["text-1"]);
    release();
    expect(await file).toBe(true);
    expect(bt.sent.map((m) => m.msgId)).toEqual(["file-1"]);
  });

  it("routes by priority, then by registration order, and sends nothing without a session", async () => {
    await setup({ lan_transport_priority: '["bluetooth","wifiDirect","lan"]' });
    lan.sessions.set("d", new Uint8Array([1]));
    bt.sessions.set("d", new Uint8Array([2]));
    await hub.sendMessage("d", "m1", "body", 5);
    // The list now names only Wi-Fi Direct, which has no session for d. LAN and Bluetooth are both
    // unlisted, so registration order decides and m2 leaves over LAN.
    await settings.setLanTransportPriority(["wifiDirect"]);
    await hub.sendMessage("d", "m2", "body", 6);
    await hub.sendMessage("nobody", "m3", "body", 7);
    expect([bt.sent.map((s) => s.msgId), lan.sent.map((s) => s.msgId)]).toEqual([["m1"], ["m2"]]);
  });

  it("takes the key from the first transport holding a non-empty one", async () => {
    await setup();
    // A key of length zero does not count as a session: getKey passes over it and returns LAN's
    // key. An id that no transport knows gives null.
    bt.sessions.set("d", new Uint8Array());
    lan.sessions.set("d", new Uint8Array([9]));
    expect([hub.getKey("d"), hub.hasSession("d"), hub.getKey("x")]).toEqual([
      new Uint8Array([9]),
      true,
      null,
    ]);
  });

  describe("links of a device that proved itself count only when proven", () => {
    type Link = "proven" | "bare";
    type Want = { session: boolean; verified: boolean; via: TransportType | null };
    // Bluetooth goes first for texts, as by default; LAN's key is 1, Bluetooth's 2.
    it.each<[string, boolean, { lan?: Link; bt?: Link }, Want]>([
      [
        "a device in the older form: its bare links carry it, unverified",
        false,
        { lan: "bare", bt: "bare" },
        { session: true, verified: false, via: "bluetooth" },
      ],
      [
        "proven before: a bare Bluetooth link beside its proven LAN one",
        true,
        { lan: "proven", bt: "bare" },
        { session: true, verified: true, via: "lan" },
      ],
      ["proven before: a bare link alone is no session", true, { bt: "bare" }, { session: false, verified: false, via: null }],
      [
        "proven before: proven on both, the order holds",
        true,
        { lan: "proven", bt: "proven" },
        { session: true, verified: true, via: "bluetooth" },
      ],
    ])("%s", async (_name, provenBefore, links, want) => {
      // The stored list is what marks d as proven before. From then on a bare link is ignored for
      // sessions, keys and routing alike, even where Bluetooth would go first.
      await setup(provenBefore ? { lan_proven_devices: '["d"]' } : {});
      for (const [t, link, key] of [
        [lan, links.lan, 1],
        [bt, links.bt, 2],
      ] as const) {
        if (!link) continue;
        t.sessions.set("d", new Uint8Array([key]));
        if (link === "proven") t.proven.add("d");
      }
      const sent = await hub.sendMessage("d", "m", "body", 1);
      const via = [lan, bt].find((t) => t.sent.length > 0)?.type ?? null;
      const got = { session: hub.hasSession("d"), verified: hub.isVerified("d"), via };
      // The first key byte tells which link getKey chose, and it must be the link the message
      // took. Without a usable link the send returns false and the key is null.
      expect([got, sent, hub.getKey("d")?.[0] ?? null]).toEqual([
        want,
        want.via !== null,
        { lan: 1, bluetooth: 2, wifiDirect: null, none: null }[want.via ?? "none"],
      ]);
    });
  });

  it("hands ordinary messages on and keeps pings and pongs inside", async () => {
    await setup();
    const msgs = record(hub.onMessage);
    lan.message("d", "m", "enc", 1);
    lan.message("d", "__ping__", "");
    lan.message("d", "__pong__", "");
    await settle();
    expect(msgs).toEqual([{ from: "d", msgId: "m", encBody: "enc", sentAt: 1 }]);
  });

  it("logs discoverAll and starts only enabled discoveries", async () => {
    await setup({ lan_accept_bluetooth: false });
    await hub.discoverAll();
    // The log announces three transports, counting the registered ones, while the switched-off
    // Bluetooth is listed as enabled=false and its discovery is not started.
    expect([lan.discoverCount, wd.discoverCount, bt.discoverCount]).toEqual([1, 1, 0]);
    expect(lines().slice(-4)).toEqual([
      "info lan: discoverAll: 3 транспортов",
      "debug lan: LAN: enabled=true",
      "debug lan: Wi-Fi Direct: enabled=true",
      "debug lan: Bluetooth: enabled=false",
    ]);
  });
});

describe("accepts", () => {
  it("lifts its in-memory block on unblock, on the hub and on every transport", async () => {
    await setup();
    hub.blockDeviceId("mem");
    expect([lan.blocked.has("mem"), bt.blocked.has("mem")]).toEqual([true, true]);
    hub.unblockDeviceId("mem");
    expect([lan.blocked.size, wd.blocked.size, bt.blocked.size]).toEqual([0, 0, 0]);
    expect(await lan.acceptFrom("mem", "K")).toBe(true);
  });

  it("drops an accept from a blocked device or one the pin check refuses, before any session", async () => {
    await setup({ lan_blocked_devices: '["bad"]' });
    hub.blockDeviceId("mem");
    hub.acceptCheck = async (p) => p.identityPub === "PINNED";
    const accepts = record(hub.onAccept);
    // Four accepts, one per gate: blocked in settings, blocked in memory, refused by acceptCheck,
    // and passed. The identity is PINNED for the blocked ones, so only the block can be what stops
    // them.
    const results = [
      await lan.acceptFrom("bad", "PINNED"),
      await lan.acceptFrom("mem", "PINNED"),
      await lan.acceptFrom("ok", "OTHER"),
      await lan.acceptFrom("ok", "PINNED"),
    ];
    await settle();
    expect(results).toEqual([false, false, false, true]);
    // Just mem is in the transport's own blocked set: a block from settings is checked by the hub
    // and not copied there.
    expect([accepts.map((p) => p.deviceId), [...lan.sessions.keys()], [...lan.blocked]]).toEqual([
      ["ok"],
      ["ok"],
      ["mem"],
    ]);
    expect(lines("Accept от")).toEqual([
      "warn security: Accept от заблокированного device=bad — отброшен",
      "warn security: Accept от заблокированного device=mem — отброшен",
      "info lan: Accept от device=ok (LAN)",
    ]);
  });

  it("sends an accept through the transport of the peer's type and starts the keep-alive", async () => {
    await setup();
    await hub.sendAccept(bt.peer("d"));
    await settle();
    // The device counts as online from the start of the keep-alive, before any answer. Zero bars
    // means that no ping time has been measured yet.
    expect([bt.accepted.length, hub.isOnline("d"), hub.signalBars("d"), bt.pings().length]).toEqual([
      1,
      true,
      0,
      1,
    ]);
  });
});

describe("keep-alive", () => {
  it("checks at 4, 13 and 22 s, goes offline at the third miss, then backs off to 60 s", async () => {
    await setup();
    const pingTimes: number[] = [];
    const t0 = Date.now();
    const origSend = lan.sendMessage.bind(lan);
    // Wraps the fake's send to note when pings leave, in seconds since t0. The bind keeps `this`
    // on the fake when the original is called.
    lan.sendMessage = async (...a) => {
      if (a[1] === "__ping__") pingTimes.push((Date.now() - t0) / 1000);
      return origSend(...a);
    };
    await lan.acceptFrom("d");
    await settle();
    const onlineAt = async (s: number) => {
      // Moves to an absolute second after t0, so calls must come in rising order.
      await vi.advanceTimersByTimeAsync(t0 + s * 1000 - Date.now());
      return hub.isOnline("d");
    };
    expect([await onlineAt(0), await onlineAt(21.9), await onlineAt(22)]).toEqual([true, true, false]);
    await onlineAt(300);
    // An answer is awaited for 4 s, then nextPingDelay is added. Ping at 0, miss at 4, wait 5:
    // ping at 9. The third miss at 22 waits 10 s: ping at 32. Then 36 + 20 = 56, 60 + 40 = 100,
    // and from there on 4 + 60 = 64 s between pings.
    expect(pingTimes).toEqual([0, 9, 18, 32, 56, 100, 164, 228, 292]);
  });

  it.each([
    [30, 30, 3],
    [120, 120, 2],
    [250, 250, 1],
  ])("a pong %d ms after the ping gives %d ms and %d bars", async (delay, ms, bars) => {
    await setup();
    await lan.acceptFrom("d");
    await settle();
    await vi.advanceTimersByTimeAsync(delay);
    lan.message("d", "__pong__", '{"t":["bluetooth","wifi_direct"]}', Date.now());
    await settle();
    // The body spells "wifi_direct", which is not a known type name, so it is dropped. It does not
    // list lan either, yet lan is in the result: the pong came in over it.
    expect([hub.getPingMs("d"), hub.signalBars("d"), [...hub.availableTransportsFor("d")!]]).toEqual([
      ms,
      bars,
      ["bluetooth", "lan"],
    ]);
    expect(lines("pong от")).toEqual([`debug lan: pong от d: ${ms}ms`]);
  });

  it("answers pings with a pong carrying the own availability", async () => {
    await setup({ lan_accept_bluetooth: false });
    wd.available = false;
    lan.sessions.set("d", new Uint8Array(32));
    hub.isKnownContact = async () => true;
    lan.message("d", "__ping__", '{"t":["lan"]}');
    await settle();
    // A known device that pings without a keep-alive of ours running gets one too.
    expect(lan.sent.map((s) => [s.msgId, s.encBody, s.sentAt])).toEqual([
      ["__pong__", '{"t":["lan"]}', Date.now()],
      ["__ping__", '{"t":["lan"]}', 0],
    ]);
  });

  it("reports a ping from a device without a chat as stale, after the 15 s grace", async () => {
    await setup();
    const stale = record(hub.onStaleContact);
    let asked = 0;
    hub.isKnownContact = async () => {
      asked++;
      return false;
    };
    await hub.sendAccept(lan.peer("d")); // keep-alive starts now
    await settle();
    // Emptying the array in place forgets the first keep-alive ping, so that what follows is just
    // the answer to the device.
    lan.sent.length = 0;
    lan.message("d", "__ping__", "");
    await settle();
    expect([asked, stale.length, lan.sent.map((s) => s.msgId)]).toEqual([0, 0, ["__pong__"]]);
    await vi.advanceTimersByTimeAsync(15_000);
    lan.sent.length = 0;
    lan.message("d", "__ping__", "");
    lan.message("d", "__ping__", "");
    await settle();
    // Within the grace period isKnownContact is not even asked and the ping gets its pong.
    // Afterwards each ping asks again, gets no pong and raises its own event; the two are not
    // merged.
    expect([asked, stale, lan.sent.filter((s) => s.msgId === "__pong__").length]).toEqual([2, ["d", "d"], 0]);
  });

  it("a pong that comes after the device's pairing was turned away shows it in reach no more", async () => {
    await setup();
    const quiet = new Set<string>();
    hub.isQuietContact = (id) => quiet.has(id);
    await lan.acceptFrom("d");
    await lan.acceptFrom("e");
    await settle();
    quiet.add("d");
    hub.endKeepalive("d");
    lan.message("d", "__pong__", '{"t":["lan"]}', Date.now());
    lan.message("e", "__pong__", '{"t":["lan"]}', Date.now());
    await settle();
    // Device e runs through the same steps without being quiet, showing that the pong itself would
    // have counted. Its ping time is 0 because the faked clock has not moved.
    expect([hub.isOnline("d"), hub.isOnline("e"), hub.getPingMs("d"), hub.getPingMs("e")]).toEqual([false, true, null, 0]);
  });

  it("a ping answered while the device's pairing is turned away starts no keep-alive again", async () => {
    await setup();
    const quiet = new Set<string>();
    hub.isQuietContact = (id) => quiet.has(id);
    await hub.sendAccept(lan.peer("d"));
    await settle();
    let release!: () => void;
    // Holds the pong in mid-send so that the pairing can be turned away during the await. Whatever
    // the hub decided before the send is outdated once it resumes, so the quiet state has to be
    // looked at after it as well.
    lan.holdSends = new Promise<void>((r) => (release = r));
    lan.message("d", "__ping__", '{"t":["lan"]}');
    await settle();
    quiet.add("d");
    hub.endKeepalive("d");
    lan.holdSends = null;
    release();
    await settle();
    const pings = lan.pings().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([hub.isOnline("d"), lan.pings().length - pings]).toEqual([false, 0]);
  });

  it("a device back in reach is online at its first answered ping, and pinged again at once", async () => {
    await setup();
    hub.isKnownContact = async () => true;
    await lan.acceptFrom("d");
    // After 60 s the misses at 4, 13, 22, 36 and 60 s have been counted and the next ping would be
    // due at 100 s. The incoming ping must cut that wait short.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hub.isOnline("d")).toBe(false);
    const before = lan.pings().length;
    lan.message("d", "__ping__", '{"t":["lan"]}');
    await vi.advanceTimersByTimeAsync(0);
    // Position -2 is the pong and the last send is the new ping: the answer goes out first.
    expect([hub.isOnline("d"), lan.pings().length, lan.sent.at(-2)?.msgId]).toEqual([true, before + 1, "__pong__"]);
  });

  it("a pong that arrives after the keep-alive ended does not show the device online", async () => {
    // The answer to an earlier ping may come after the keep-alive stopped (its next ping could not
    // be sent): nothing would ever mark the device offline again.
    await setup();
    await lan.acceptFrom("d");
    await settle();
    lan.failSend = new Error("gone");
    // The ping at 0 s went out; the next one, at 9 s, throws. Ten seconds therefore covers the
    // failure that ends the keep-alive, with no retry timer left.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([hub.isOnline("d"), vi.getTimerCount()]).toEqual([false, 0]);
    lan.message("d", "__pong__", '{"t":["lan"]}');
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.isOnline("d")).toBe(false);
  });

  it("with ping off an accept starts nothing, while pingNow still pings and keeps pinging", async () => {
    await setup({ lan_ping_enabled: false });
    await lan.acceptFrom("d");
    await vi.advanceTimersByTimeAsync(10_000);
    expect([hub.isOnline("d"), lan.pings().length]).toEqual([false, 0]);
    // The setting governs the automatic start alone. An explicit ping begins a full cycle, so with
    // no answer a second ping follows at 4 + 5 = 9 s.
    await hub.pingNow("d");
    await vi.advanceTimersByTimeAsync(9000);
    expect(lan.pings().length).toBe(2);
    // Without a session this must simply resolve; a rejection would fail the test.
    await hub.pingNow("nobody");
  });

  it("stops the keep-alive when the ping cannot be sent or no session is left", async () => {
    await setup();
    lan.failSend = new Error("gone");
    await lan.acceptFrom("d");
    await settle();
    expect([hub.isOnline("d"), vi.getTimerCount()]).toEqual([false, 0]);
    lan.failSend = null;
    await lan.acceptFrom("e");
    // The first ping to e has already left, so the missing session is noticed at the next one, at
    // 9 s.
    lan.sessions.delete("e");
    await vi.advanceTimersByTimeAsync(9000);
    expect([hub.isOnline("e"), vi.getTimerCount()]).toEqual([false, 0]);
  });

  it("lets no cycle that resumes after stopAll arm a timer", async () => {
    await setup();
    let release!: () => void;
    // The cycle is suspended inside its first send while stopAll clears the timers. On resuming it
    // would normally arm the 4 s check, which nobody would clear any more, so it has to notice the
    // stop first.
    lan.holdSends = new Promise((r) => (release = r));
    await lan.acceptFrom("d");
    await settle();
    await hub.stopAll();
    release();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first two misses keep the short wait. From the third the delay doubles, 10, 20, 40 s, and
  // the sixth would give 80 s but is capped at 60 s.
  it.each([
    [1, 5000],
    [2, 5000],
    [3, 10_000],
    [4, 20_000],
    [5, 40_000],
    [6, 60_000],
    [20, 60_000],
  ])("after %d misses the next ping waits %d ms", (m, ms) => {
    expect(nextPingDelay(m)).toBe(ms);
  });

  // Capability names and unknown strings are filtered out one by one, but a non-string element
  // voids the whole list: ["lan",1] gives nothing, not lan. Text that is not JSON also gives an
  // empty result and does not throw.
  it.each([
    ['{"t":["lan","bluetooth"]}', ["lan", "bluetooth"]],
    ['{"t":["wifiDirect","lanFrame","lanFrameTail"]}', ["wifiDirect"]],
    ['{"t":["bluetooth","lanMacSlices"]}', ["bluetooth"]],
    ["{}", []],
    ['{"t":"lan"}', []],
    ['{"t":["lan",1]}', []],
    ["nope", []],
  ])("availability %s", (body, want) => {
    expect([...parseAvailability(body)]).toEqual(want);
  });

  it.each([
    ['{"t":["lan","lanFrame","lanFrameTail"]}', true, true],
    ['{"t":["lan","lanFrame"]}', true, false],
    // The later form is read only beside the frame itself.
    ['{"t":["lan","lanFrameTail"]}', false, false],
  ])("frames announced in %s: %s, the MAC after the envelope: %s", (body, frames, tail) => {
    expect([announcesFrames(body), announcesTailFrames(body)]).toEqual([frames, tail]);
  });
});
