/*
 * Exercises NearbyScanState in two settings. The first suite joins a real hub to two fake
 * transports, a stub service and a fake clock: a simulated request passes through the hub's
 * gathering time, becomes a card, and is then accepted, declined, blocked or left to expire. The
 * stub writes down what it was asked to do, and beforeEach rebuilds all of this state for each
 * test. The second suite runs two complete phones over loopback in real time and waits on
 * conditions instead of advancing a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import { AppLogger } from "../../core/local/app_logger.ts";
import { LanSettings } from "../../core/local/lan_settings.ts";
import { Broadcast } from "../../core/local/broadcast.ts";
import { LocalHub } from "../../core/local/local_hub.ts";
import { LocalPeer } from "../../core/local/local_transport.ts";
import { FakeTransport } from "../../core/local/testing/fake_transport.ts";
import { freeLoopbackNet, makePhone, until, type Phone } from "../../core/local/testing/phone.ts";
import { NearbyScanState } from "./nearby_scan.ts";

describe("the scan screen's state in the runtime", () => {
  let hub: LocalHub;
  let lan: FakeTransport;
  let bt: FakeTransport;
  let state: NearbyScanState;
  let accepts: LocalPeer[];
  // Decides the outcome of acceptRequest; a test replaces it to make sending fail.
  let acceptAnswer: () => Promise<boolean>;
  let settings: LanSettings;
  let logger: AppLogger;
  /** Accepts of our search waiting for the user, as the service holds them; and what became of them. */
  let answers: Map<string, LocalPeer>;
  let answerStream: Broadcast<LocalPeer>;
  // The stub's decisions in call order; ", told" marks a decline that the other device is to hear
  // about.
  let answered: string[];
  // Ids listed here get a display name from the stub store, which is how the state recognises a
  // contact.
  let contacts: Set<string>;

  beforeEach(async () => {
    // Comes before the hub and the state are built, so their timers are fake from the start. The
    // state gets no clock of its own and reads the faked Date.now for the age of its cards.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    settings = new LanSettings(new MemoryPreferenceStore());
    logger = new AppLogger();
    hub = new LocalHub({ settings, logger });
    lan = new FakeTransport("lan");
    bt = new FakeTransport("bluetooth");
    hub.registerDefaults([lan, bt]);
    await hub.startAll();
    accepts = [];
    contacts = new Set();
    acceptAnswer = async () => true;
    answers = new Map();
    answerStream = new Broadcast();
    answered = [];
    state = new NearbyScanState({
      hub,
      service: {
        acceptRequest: async (p) => {
          accepts.push(p);
          return acceptAnswer();
        },
        blockDevice: async (id) => {
          hub.blockDeviceId(id);
          await settings.addLanBlockedDevice(id);
        },
        onAnswer: answerStream,
        get waitingAnswers() {
          return [...answers.values()];
        },
        acceptAnswer: async (id) => {
          answered.push(`added ${id}`);
          // Deleting returns whether an answer was really waiting, and the state passes that
          // boolean on as the result of accept.
          return answers.delete(id);
        },
        declineAnswer: (id, tellPeer) => {
          answered.push(`declined ${id}${tellPeer ? ", told" : ""}`);
          return answers.delete(id);
        },
        declineRequest: (p) => {
          answered.push(`declined request ${p.deviceId}, told`);
        },
      },
      store: {
        createOrGetChat: async () => undefined,
        getDisplayName: async (id) => (contacts.has(id) ? id : null),
      },
      settings,
      logger,
    });
    state.start();
  });
  afterEach(async () => {
    // The state lets go of its subscriptions and expiry timer before the hub stops, and real
    // timers return last because the loopback suite waits in real time.
    state.stop();
    await hub.stopAll();
    vi.useRealTimers();
  });

  const ids = () => state.requests.value.map((r) => r.deviceId);
  // Sends the requests together, then lets five seconds pass so the hub finishes gathering them.
  // Those seconds also count towards the age of cards already waiting.
  const gather = async (...devices: string[]) => {
    for (const d of devices) lan.request(d);
    await vi.advanceTimersByTimeAsync(5000);
  };

  it("shows a device as being gathered, then queues its request first in, first out", async () => {
    lan.request("one");
    await vi.advanceTimersByTimeAsync(1000);
    bt.request("one");
    // Advancing by zero lets pending callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.scan.value.collecting).toEqual({ deviceId: "one", label: "one" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.scan.value.collecting).toBeNull();
    await gather("two", "three");
    expect(ids()).toEqual(["one", "two", "three"]);
    expect(state.requests.value[0]).toEqual({
      key: "one",
      deviceId: "one",
      label: "one",
      types: ["lan", "bluetooth"],
      answer: false,
    });
    // A repeated request from a queued device neither adds a second card nor moves the first.
    await gather("one");
    expect(ids()).toEqual(["one", "two", "three"]);
  });

  it("accepts the best peer in one step and reports the accepted device", async () => {
    const seen: string[] = [];
    state.onAccepted.listen((a) => seen.push(a.deviceId));
    lan.request("device-1234567");
    bt.request("device-1234567");
    await vi.advanceTimersByTimeAsync(5000);
    expect(await state.accept("device-1234567")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // One accept goes out, through the best peer only, although the device asked over two
    // transports; both are still recorded as seen.
    expect([accepts.map((p) => p.type), ids(), seen]).toEqual([["bluetooth"], [], ["device-1234567"]]);
    expect(state.seenTransports.value.get("device-1234567")).toEqual(["lan", "bluetooth"]);
    // The first accept took the card out of the queue, so there is nothing left to accept.
    expect(await state.accept("device-1234567")).toBe(false);
  });

  it("keeps a request whose accept failed, at the head of the queue", async () => {
    await gather("a", "b");
    acceptAnswer = async () => {
      throw new Error("сеть недоступна");
    };
    await expect(state.accept("b")).rejects.toThrow("сеть недоступна");
    // "a" was queued first, but the failed card is put back in front of it. The error itself still
    // reaches the caller.
    expect(ids()).toEqual(["b", "a"]);
  });

  it("ignores answered devices until every scan screen is closed", async () => {
    await gather("a", "b", "c");
    await state.accept("a");
    state.decline("b");
    await state.block("c");
    // Answered devices are ignored from the start: they get no card and do not show as being
    // gathered either.
    await gather("a", "b");
    expect([ids(), state.scan.value.collecting]).toEqual([[], null]);
    state.scanScreensClosed();
    // "a" gets a card again despite its accept, because the stub store does not turn accepted
    // devices into contacts.
    await gather("a", "b");
    expect(ids()).toEqual(["a", "b"]);
    expect(answered).toEqual(["declined request b, told"]);
    expect(logger.entries.map((e) => e.message)).toEqual(expect.arrayContaining(["Устройство c заблокировано"]));
  });

  it("lifts the stored block and the hub's own on unblock", async () => {
    await gather("c");
    await state.block("c");
    // Forgets the answered devices, so that from here on only the block can keep "c" away;
    // otherwise the empty list would prove nothing about blocking.
    state.scanScreensClosed();
    await gather("c");
    expect([ids(), settings.lanBlockedDevices, lan.blocked.has("c")]).toEqual([[], ["c"], true]);
    await state.unblock("c");
    await gather("c");
    expect([ids(), settings.lanBlockedDevices, lan.blocked.has("c")]).toEqual([["c"], [], false]);
  });

  it("drops the oldest request beyond the bound, and keeps a few per place", async () => {
    // Each device has its own address, which keeps the limit per place out of play. Of 20 cards 16
    // fit, so d0 to d3 are dropped and d4 leads.
    for (let i = 0; i < 20; i++) lan.request(`d${i}`, `10.0.0.${i}`);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids()).toHaveLength(16);
    expect(ids()[0]).toBe("d4");
    // Four requests share one Bluetooth address. The first two get cards, pushing out the two
    // oldest, and the other two are turned away.
    for (let i = 0; i < 4; i++) bt.request(`flood${i}`, "AA:BB");
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids().filter((id) => id.startsWith("flood"))).toEqual(["flood0", "flood1"]);
  });

  it("lets a card expire after three minutes", async () => {
    await gather("old");
    await vi.advanceTimersByTimeAsync(60_000);
    await gather("new");
    // "old" was queued within the first 5 s, so it is gone by 185 s, which is where the clock now
    // stands. "new" was queued between 65 s and 70 s and lasts until 250 s at the latest, the end
    // of the next step.
    await vi.advanceTimersByTimeAsync(120_000 - 5000);
    expect(ids()).toEqual(["new"]);
    await vi.advanceTimersByTimeAsync(65_000);
    expect(ids()).toEqual([]);
  });

  it("counts a card's three minutes from its device's latest request, keeping its place", async () => {
    // A device that searched again while its card waits must not have its card taken away (and
    // the next one slid under the user's finger) by the time of its first search.
    await gather("asks-again", "other");
    await vi.advanceTimersByTimeAsync(150_000);
    await gather("asks-again");
    // The clock reaches 200 s. "other" ran out by 185 s, while the second search, made between 155
    // s and 160 s, keeps "asks-again" until at least 335 s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(ids()).toEqual(["asks-again"]);
    await vi.advanceTimersByTimeAsync(140_000);
    expect(ids()).toEqual([]);
  });

  it("shows no card for a contact, and drops a card once its device is accepted", async () => {
    contacts.add("friend");
    await gather("friend", "stranger");
    expect(ids()).toEqual(["stranger"]);
    // An accept arriving from the device itself also removes its waiting request, without the user
    // touching the card.
    await lan.acceptFrom("stranger");
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([]);
  });

  it("turns an accept of our search into a card of its own, answered through the service", async () => {
    const answer = (id: string) => {
      const p = new LocalPeer("X", "I", id, "lan", `10.0.1.${answers.size + 1}`);
      answers.set(id, p);
      answerStream.emit(p);
    };
    await gather("both");
    answer("both"); // it searched and then accepted ours: one card, the answer
    answer("late-device-1");
    answer("gone");
    await vi.advanceTimersByTimeAsync(0);
    // "both" keeps the place its request had, and only the long id is shortened for its label.
    expect(state.requests.value.map((r) => [r.deviceId, r.label, r.answer])).toEqual([
      ["both", "both", true],
      ["late-device-1", "late-dev...", true],
      ["gone", "gone", true],
    ]);
    await gather("both"); // a newer search of it does not replace the answer
    expect(await state.accept("both")).toBe(true);
    state.decline("late-device-1");
    await vi.advanceTimersByTimeAsync(180_000); // an answer's card lapses like a request's
    // The empty accepts list shows that "both" was handled as an answer, not as a request. "gone"
    // lapsed on its own, so its decline is not told to the device.
    expect([ids(), answered, accepts]).toEqual([
      [],
      ["added both", "declined late-device-1, told", "declined gone"],
      [],
    ]);
  });

  it("lists a stale contact once and refuses to restore it without a verified session", async () => {
    // With a session present but no known contact, messages from the device make the hub report it
    // as stale.
    hub.isKnownContact = async () => false;
    lan.sessions.set("old", new Uint8Array(32).fill(2));
    lan.message("old", "__ping__");
    lan.message("old", "__ping__");
    await vi.advanceTimersByTimeAsync(0);
    // Two messages arrived, yet the id is listed once.
    expect(state.scan.value.staleIds).toEqual(["old"]);
    // The session has a key, but no accept was verified for this device, so there is no identity
    // to restore. The refusal also removes the card.
    expect(await state.restoreStale("old")).toEqual({ restored: false });
    expect(state.scan.value.staleIds).toEqual([]);
  });
});

describe("restoring a stale contact on loopback", () => {
  let phones: Phone[] = [];
  afterEach(async () => {
    await Promise.all(phones.map((p) => p.dispose()));
    phones = [];
  });

  it("restores the chat with the identity its live session verified", async () => {
    const n = await freeLoopbackNet();
    const a = await makePhone(n, 2, "aaaaaaaa-1111");
    const b = await makePhone(n, 3, "bbbbbbbb-2222");
    // Registered before they start, so afterEach disposes of both even if starting one fails.
    phones.push(a, b);
    await a.service.start();
    await b.service.start();
    const scanOf = (p: Phone) => {
      const s = new NearbyScanState({
        hub: p.hub,
        service: p.service,
        store: p.store,
        settings: p.settings,
        logger: p.logger,
      });
      s.start();
      return s;
    };
    const sa = scanOf(a);
    const sb = scanOf(b);
    await a.hub.discoverAll();
    await until(() => sb.requests.value.length > 0, 5000, "request");
    expect(await sb.accept(a.deviceId)).toBe(true);
    // The searching phone adds the device only when its own user says so.
    await until(() => sa.requests.value.some((r) => r.answer), 5000, "answer card");
    expect(await a.store.getDisplayName(b.deviceId)).toBeNull();
    expect(await sa.accept(b.deviceId)).toBe(true);
    expect(await a.store.getDisplayName(b.deviceId)).not.toBeNull();

    // Removes the chat while the session stays alive, which is what makes the contact stale.
    await a.store.clearChat(b.deviceId);
    await until(() => sa.scan.value.staleIds.length > 0, 5000, "stale contact");
    // Succeeds because the key of the live session equals the one in the peer remembered from the
    // verified accept.
    expect(await sa.restoreStale(b.deviceId)).toEqual({ restored: true });
    expect(a.store.knownDevicesNotifier.value).toMatchObject([
      { deviceId: b.deviceId, displayName: "bbbbbbbb…", transport: "lan" },
    ]);
    expect(await a.store.getPeerPub(b.deviceId)).toBe(b.crypto.devicePubB64());
    expect(await a.store.checkAndPinIdentity(b.deviceId, b.crypto.identityPubB64())).toBe(true);
    // A different identity for the same device, here the other phone's own, must be refused.
    expect(await a.store.checkAndPinIdentity(b.deviceId, a.crypto.identityPubB64())).toBe(false);
    expect(sa.scan.value.staleIds).toEqual([]);
    sa.stop();
    sb.stop();
  });
});
