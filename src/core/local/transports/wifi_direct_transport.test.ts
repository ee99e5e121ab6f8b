/*
 * Checks WifiDirectTransport from both sides of its platform channel. The first group puts it on a
 * scripted native side: events go in through the event sink, and what the transport does is read
 * back from the recorded method calls, its streams and the log. The second group covers starts and
 * discovers that fail. The last group runs whole phones on a simulated RadioMedium, where groups
 * form, break and form again between two real transports. The collectors have to be attached
 * before the step whose output they catch, and in the last group the medium and the phones are
 * shared with the cleanup hook.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { collect, makePhone, type TestPhone } from "../../../../test/radio/phone.ts";
import { sleep, waitFor } from "../../../../test/radio/wait_for.ts";
import { ManualClock } from "../../../platform/clock.ts";
import { ChannelRegistry, PlatformException } from "../../../platform/radio/method_channel.ts";
import { RadioMedium } from "../../../platform/radio/radio_medium.ts";
import type { RadioPlatformOptions } from "../../../platform/radio/radio_platform.ts";
import { LocalPeer, acceptPacketText, discoverPacketText, messagePacketText } from "../local_transport.ts";
import {
  WIFI_DIRECT_CHANNEL,
  WIFI_DIRECT_EVENT_CHANNEL,
  WD_RECONNECT_PAUSE_MS,
  WifiDirectTransport,
} from "./wifi_direct_transport.ts";

/** A transport on a scripted native side: records calls, lets the test push events. */
async function scripted(initFails?: Error, clock?: ManualClock) {
  // The phone supplies only keys, identity and logger here. The transport under test is built
  // below on its own channels, so `phone.wd` is not the one these tests drive.
  const phone = await makePhone("me", null);
  const channels = new ChannelRegistry();
  const calls: [string, Record<string, unknown>][] = [];
  // Each call is recorded before a failing init throws, so `calls` holds attempts as well as
  // successes, in the order they were made.
  channels.setMethodCallHandler(WIFI_DIRECT_CHANNEL, async (method, args) => {
    calls.push([method, args]);
    if (method === "init" && initFails) throw initFails;
    return null;
  });
  const sink = channels.eventSink(WIFI_DIRECT_EVENT_CHANNEL);
  const wd = new WifiDirectTransport({
    platform: { channels },
    deviceId: async () => phone.id,
    crypto: phone.crypto,
    identity: phone.identity,
    logger: phone.logger,
    ...(clock ? { clock } : {}),
  });
  // Events are handed over back to back with no wait between them, so a batch also shows how the
  // transport copes with bursts. The 5 ms afterwards let its asynchronous handlers run; work that
  // may take longer, such as checking a signature, is awaited by the caller with `waitFor`.
  const push = async (...events: unknown[]) => {
    for (const e of events) sink.success(e);
    await sleep(5);
  };
  const sent = () =>
    calls.filter(([m]) => m === "send").map(([, a]) => a as { address: string; json: string });
  return { phone, wd, calls, push, sent };
}

/** Another phone's signed packets, to feed in as if they arrived. */
async function stranger() {
  // The packets carry the signed identity fields of a complete phone with its own keys, so the
  // transport can verify them and the tests can compare the stored key with `p.crypto.devicePub`.
  const p = await makePhone("peer", null);
  const identity = await p.identity.signedIdentityFields();
  return {
    id: p.id,
    discover: discoverPacketText(p.id, identity),
    accept: acceptPacketText(p.id, identity),
    p,
  };
}

describe("WifiDirectTransport events", () => {
  it("connects once to an available peer", async () => {
    const { wd, calls, push } = await scripted();
    await wd.start();
    // Of six sightings only the third leads to a connect. Status 1 and a missing status don't
    // count as available, the fourth repeats an address already tried, the fifth has no address,
    // and the last carries the status as a string, which is not converted to a number.
    await push(
      { event: "peer_found", deviceAddress: "AA", status: 1 },
      { event: "peer_found", deviceAddress: "AA" },
      { event: "peer_found", deviceAddress: "AA", status: 3 },
      { event: "peer_found", deviceAddress: "AA", status: 3 },
      { event: "peer_found", deviceAddress: "", status: 3 },
      { event: "peer_found", deviceAddress: "BB", status: "3" },
    );
    expect(calls.filter(([m]) => m === "connect")).toEqual([["connect", { deviceAddress: "AA" }]]);
  });

  // The last column is how many discover packets must go out. Only a client that knows the owner's
  // address sends one. A missing owner flag counts as being a client, while a flag that is not a
  // boolean sends nothing.
  it.each([
    ["group owner", { event: "connected", isGroupOwner: true, groupOwnerAddress: "192.168.49.1" }, 0],
    ["client without owner address", { event: "connected", isGroupOwner: false, groupOwnerAddress: "" }, 0],
    ["client, owner flag missing", { event: "connected", groupOwnerAddress: "192.168.49.1" }, 1],
    [
      "owner flag of the wrong kind",
      { event: "connected", isGroupOwner: "no", groupOwnerAddress: "192.168.49.1" },
      0,
    ],
  ])("connected as %s", async (_what, event, discovers) => {
    const { wd, push, sent, phone } = await scripted();
    await wd.start();
    await push(event);
    expect(sent()).toHaveLength(discovers);
    if (discovers) {
      expect(sent()[0]!.address).toBe("192.168.49.1");
      expect(JSON.parse(sent()[0]!.json)).toMatchObject({ type: "discover", device_id: phone.id });
    }
  });

  it("ignores empty or malformed data, and logs each event name", async () => {
    const { wd, push, phone } = await scripted();
    const msgs = collect(wd.onMessage);
    await wd.start();
    const m = messagePacketText("x", "m", "b", 1);
    // Six events go in but only five debug lines are expected: the bare string has no event name
    // to log. The last packet has no `fromAddress` and is still parsed, which is why it gets as
    // far as the session check.
    await push(
      { event: "data_received", json: "", fromAddress: "A" },
      { event: "data_received", json: 5, fromAddress: "A" },
      { event: "data_received", json: "{not json", fromAddress: "A" },
      "not a map",
      { event: "scan_state" },
      { event: "data_received", json: m },
    );
    // The one well-formed packet is read, and dropped since no session speaks for its sender.
    expect(msgs).toEqual([]);
    // Exactly one security line is expected, so the empty, non-string and unparsable payloads are
    // dropped without a warning; only the packet from a sender without a session earns one.
    expect(phone.lines("security")).toEqual(["warn Сообщение от device=x не из его сессии — отброшено"]);
    expect(phone.lines("wifi_direct").filter((l) => l.startsWith("debug"))).toEqual([
      "debug event: data_received",
      "debug event: data_received",
      "debug event: data_received",
      "debug event: scan_state",
      "debug event: data_received",
    ]);
  });

  it("answers the address a request came from, and acks only senders with a session, at its address", async () => {
    const { wd, push, sent, phone } = await scripted();
    const requests = collect(wd.onRequest);
    const s = await stranger();
    await wd.start();
    await push({ event: "data_received", json: s.discover, fromAddress: "192.168.49.5" });
    const req = await waitFor(() => requests[0]);
    expect(req).toMatchObject({ deviceId: s.id, type: "wifiDirect", address: "192.168.49.5" });
    // A request alone opens no session. The session starts when the user's answer goes out through
    // `sendAccept`, which is also what makes the message after it sendable.
    expect(wd.hasSession(s.id)).toBe(false);

    await wd.sendAccept(req);
    await wd.sendMessage(s.id, "m1", "body", 7);
    await push({
      event: "data_received",
      json: messagePacketText("other", "m2", "", 0),
      fromAddress: "192.168.49.9",
    });
    // The sender has a session, but the packet comes from another address than the one the session
    // was opened with, so it must get no ack. The same sender at the right address is acked just
    // below.
    await push({
      event: "data_received",
      json: messagePacketText(s.id, "m3", "", 0),
      fromAddress: "192.168.49.9",
    });
    await push({
      event: "data_received",
      json: messagePacketText(s.id, "m4", "", 0),
      fromAddress: "192.168.49.5",
    });
    // The ack for m4 is the third send. Acks for m2 or m3 would have been triggered earlier and
    // would show up in the exact list that follows, so waiting for this one also covers their
    // absence.
    await waitFor(() => sent()[2]);
    expect(sent().map((x) => [x.address, JSON.parse(x.json).type, JSON.parse(x.json).msg_id])).toEqual([
      ["192.168.49.5", "accept", undefined],
      ["192.168.49.5", "message", "m1"],
      ["192.168.49.5", "ack", "m4"],
    ]);
    expect(wd.getKey(s.id)).toEqual(s.p.crypto.devicePub);
    expect(phone.lines("wifi_direct")).toContain(`info → accept device=${s.id}`);
  });

  it("takes an accept only from the owner it sent its discover to, not blocked, and past the accept gate", async () => {
    const { wd, push } = await scripted();
    const accepts = collect(wd.onAccept);
    const s = await stranger();
    await wd.start();
    // No group has been joined yet, so no discover has gone out and this accept answers nothing.
    // The fixed sleep after it gives a wrongly accepted packet time to surface, as there is no
    // event to wait for.
    await push({ event: "data_received", json: s.accept, fromAddress: "192.168.49.1" });
    await sleep(20);
    expect(accepts).toEqual([]);

    // Joining as a client makes the transport send its discover to the owner, and from then on an
    // accept from that address is an answer it waits for.
    await push({ event: "connected", isGroupOwner: false, groupOwnerAddress: "192.168.49.1" });
    // The gate is asynchronous and resolves to false, which must stop both the accept event and
    // the session.
    const gate = vi.fn(async (_p: LocalPeer) => false);
    wd.setAcceptGate(gate);
    await push({ event: "data_received", json: s.accept, fromAddress: "192.168.49.1" });
    await waitFor(() => gate.mock.calls.length === 1);
    expect(accepts).toEqual([]);
    expect(wd.hasSession(s.id)).toBe(false);

    wd.setAcceptGate(null);
    // The identical packet succeeds once the gate is removed, so a refusal by the gate does not
    // use up the pending discover.
    await push({ event: "data_received", json: s.accept, fromAddress: "192.168.49.1" });
    await waitFor(() => accepts.length === 1);
    expect(accepts[0]).toMatchObject({ deviceId: s.id, address: "192.168.49.1" });
    expect(wd.getKey(s.id)).toEqual(s.p.crypto.devicePub);

    const blocked = await stranger();
    wd.blockPeer(blocked.id, "");
    await push({ event: "data_received", json: blocked.accept, fromAddress: "192.168.49.1" });
    await sleep(20);
    expect(accepts).toHaveLength(1);
    expect(wd.hasSession(blocked.id)).toBe(false);
  });

  it("keeps tried addresses across stop and start; stop empties the sessions", async () => {
    const { wd, push, calls, sent } = await scripted();
    const s = await stranger();
    await wd.start();
    await push({ event: "peer_found", deviceAddress: "AA", status: 3 });
    await push({ event: "data_received", json: s.discover, fromAddress: "192.168.49.5" });
    // The peer is built by hand with the stranger's real device key and the address its discover
    // came from, in place of the one `onRequest` would deliver.
    await wd.sendAccept(new LocalPeer(s.p.crypto.devicePubB64(), "", s.id, "wifiDirect", "192.168.49.5"));
    expect(wd.hasSession(s.id)).toBe(true);
    await wd.stop();
    expect(wd.hasSession(s.id)).toBe(false);
    // Counting the sends before and after shows that a message to a former session puts nothing on
    // the channel after a stop.
    const before = sent().length;
    await wd.sendMessage(s.id, "m", "", 0);
    expect(sent()).toHaveLength(before);
    await wd.start();
    await push({ event: "peer_found", deviceAddress: "AA", status: 3 });
    // The second sighting of AA follows a full stop and start, yet the count stays at one: the
    // record of tried addresses outlives the sessions.
    expect(calls.filter(([m]) => m === "connect")).toHaveLength(1);
    expect(calls.map(([m]) => m).filter((m) => m === "init" || m === "stop")).toEqual([
      "init",
      "stop",
      "init",
    ]);
  });

  it("connects to a device again only once its group is lost, and not sooner than a pause after the last try", async () => {
    const clock = new ManualClock();
    const { wd, calls, push } = await scripted(undefined, clock);
    await wd.start();
    const found = { event: "peer_found", deviceAddress: "AA", status: 3 };
    const connects = () => calls.filter(([m]) => m === "connect").length;
    // [what happens, connects so far]
    const steps: [string, () => Promise<unknown> | void, number][] = [
      ["first sighting", () => push(found), 1],
      ["in the group", () => push({ event: "connected", isGroupOwner: true, groupOwnerAddress: "192.168.49.1" }, found), 1],
      ["group lost a moment after the try", () => push({ event: "disconnected" }, found), 1],
      ["the pause over", () => (clock.advance(WD_RECONNECT_PAUSE_MS), push(found)), 2],
      ["seen long after, no group lost since", () => (clock.advance(600_000), push(found, found)), 2],
      ["stop and start out of any group", async () => {
        // No group is up at this stop, so nothing is lost and AA stays marked as tried; the count
        // remains 2.
        await wd.stop();
        await wd.start();
        await push(found);
      }, 2],
      ["stop and start inside a group", async () => {
        // Stopping while in a group counts as losing it, which makes AA eligible again. Once the
        // pause has passed, the first of the two sightings connects and the second must not,
        // giving 3.
        await push({ event: "connected", isGroupOwner: false, groupOwnerAddress: "192.168.49.1" });
        await wd.stop();
        await wd.start();
        clock.advance(WD_RECONNECT_PAUSE_MS);
        await push(found, found);
      }, 3],
    ];
    // The steps build on each other, so their order matters and each number is a running total.
    // After the first try at time 0 the group is lost with the clock still at 0, so the count
    // stays 1; moving the clock by WD_RECONNECT_PAUSE_MS lets the next sighting raise it to 2. The
    // 600,000 ms after that change nothing, because time alone does not free an address. Comparing
    // the step name along with the count makes a failure say which step broke.
    for (const [what, step, expected] of steps) {
      await step();
      expect([what, connects()]).toEqual([what, expected]);
    }
  });

  it("a lost group ends the sessions through it and keeps what the device proved", async () => {
    const { wd, push, sent } = await scripted();
    const s = await stranger();
    await wd.start();
    await push({ event: "connected", isGroupOwner: true, groupOwnerAddress: "192.168.49.1" });
    // Unlike the ready-made packets of `stranger`, this discover also carries a challenge.
    const challenged = discoverPacketText(s.id, await s.p.identity.signedIdentityFields(), "c".repeat(43));
    const requests = collect(wd.onRequest);
    await push({ event: "data_received", json: challenged, fromAddress: "192.168.49.2" });
    await wd.sendAccept(await waitFor(() => requests[0]));
    expect([wd.hasSession(s.id), wd.isProven(s.id)]).toEqual([true, true]);
    await push({ event: "disconnected" });
    // The two states part here: the session depended on the group and goes with it, while the
    // proof belongs to the device and stays.
    expect([wd.hasSession(s.id), wd.isProven(s.id)]).toEqual([false, true]);
    const before = sent().length;
    // The caller learns of the lost session from the false result, and nothing is handed to the
    // native side.
    expect(await wd.sendMessage(s.id, "m", "", 0)).toBe(false);
    expect(sent()).toHaveLength(before);
  });

  it("asks a device that proved itself before for a fresh proof where its packet came from, at most every few seconds", async () => {
    const clock = new ManualClock();
    const { wd, push, sent, phone } = await scripted(undefined, clock);
    const s = await stranger();
    // Stands in for remembered proofs: the transport is told that this device proved itself
    // before, although no session with it exists now.
    wd.setProvenMemory((id) => id === s.id);
    const msgs = collect(wd.onMessage);
    await wd.start();
    const ping = (from: string) => ({ event: "data_received", json: messagePacketText(s.id, "m", "hi", 1), fromAddress: from });
    const discovers = () => sent().filter((x) => JSON.parse(x.json).type === "discover").map((x) => x.address);
    await push(ping("192.168.49.1"));
    await waitFor(() => discovers().length === 1);
    await push(ping("192.168.49.1"));
    // The limit is 5,000 ms from the first request for proof. The repeats at 0 ms and 4,999 ms
    // stay silent, and the single millisecond added below reaches the limit and allows the second
    // discover.
    clock.advance(4_999);
    await push(ping("192.168.49.1"));
    expect(discovers()).toEqual(["192.168.49.1"]);
    clock.advance(1);
    await push(ping("192.168.49.1"));
    await waitFor(() => discovers().length === 2);
    // Being remembered as proven is not enough to be heard: the pings themselves are dropped until
    // a session exists.
    expect(msgs).toEqual([]);
    expect(phone.lines("wifi_direct")).toContain(`info → discover device=${s.id}: просим доказательство`);
    // A stranger whose device never proved itself is not asked.
    await push({ event: "data_received", json: messagePacketText("other", "m", "hi", 1), fromAddress: "192.168.49.3" });
    expect(discovers()).toHaveLength(2);
  });
});

describe("WifiDirectTransport start", () => {
  it("without a native handler logs it, stays stopped and subscribes to nothing", async () => {
    const phone = await makePhone("me", null);
    // Start resolves here even though init has no handler. This one failure is logged and
    // swallowed, unlike the platform error in the next test.
    await phone.wd.start();
    expect(phone.lines("wifi_direct")).toEqual([
      "info WiFi Direct запускается",
      "error MissingPluginException — плагин не зарегистрирован",
    ]);
    expect(await phone.wd.isCurrentlyAvailable()).toBe(false);
    await phone.wd.discover();
    // Still two lines: on a transport that did not start, discover returns without logging or
    // throwing.
    expect(phone.lines("wifi_direct")).toHaveLength(2);
  });

  it("passes any other init failure to the caller", async () => {
    const { wd, phone } = await scripted(new PlatformException("busy", "P2P unsupported"));
    await expect(wd.start()).rejects.toThrow("P2P unsupported");
    // The log holds only the starting line, because the failure travels to the caller through the
    // rejected promise.
    expect(phone.lines("wifi_direct")).toEqual(["info WiFi Direct запускается"]);
  });

  it("logs a failed discover", async () => {
    const medium = new RadioMedium();
    // With Wi-Fi off init still succeeds and only the discover fails. The error ends up in the log
    // and `discover` resolves, so a caller cannot tell the failure from the promise.
    const phone = await makePhone("me", medium.attach("me", { wifi: false }));
    await phone.wd.start();
    await phone.wd.discover();
    expect(phone.lines("wifi_direct")).toEqual([
      "info WiFi Direct запускается",
      "info WiFi Direct init OK",
      "info → WiFi Direct discover",
      "error discover ошибка: PlatformException(wifi_off, Wi-Fi is off, null, null)",
    ]);
    await phone.wd.stop();
    medium.close();
  });
});

describe("WifiDirectTransport on the medium", () => {
  let medium: RadioMedium;
  let phones: TestPhone[] = [];
  afterEach(async () => {
    // `p.wd` is read at cleanup time, so a transport that replaced the original is the one
    // stopped. The transport stops before its platform closes, and the medium goes last because
    // the phones are attached to it.
    for (const p of phones) {
      await p.wd.stop();
      await p.platform.close();
    }
    phones = [];
    medium.close();
  });

  it("two phones discover, group, accept and exchange messages both ways; a decline reaches the owner", async () => {
    medium = new RadioMedium({ wdPeerReportMs: 10 });
    const a = await makePhone("a", medium.attach("a"));
    const b = await makePhone("b", medium.attach("b"));
    phones = [a, b];
    const requests = [collect(a.wd.onRequest), collect(b.wd.onRequest)];
    const accepts = [collect(a.wd.onAccept), collect(b.wd.onAccept)];
    const atA = collect(a.wd.onMessage);
    const atB = collect(b.wd.onMessage);
    const acksAtA = collect(a.wd.onAck);
    await a.wd.start();
    await b.wd.start();
    await a.wd.discover();
    await b.wd.discover();
    // The group owner raises the request of the client's discover.
    const [owner, client] = await waitFor(() =>
      requests[0]!.length ? [a, b] : requests[1]!.length ? [b, a] : null,
    );
    // Both phones search, so either may become the owner; the roles are taken from who received a
    // request. The medium lists the owner first in a group, which confirms the choice.
    expect(medium.groupOf(owner.name)[0]).toBe(owner.name);
    const req = (owner === a ? requests[0] : requests[1])![0]!;
    expect(req.deviceId).toBe(client.id);
    await owner.wd.sendAccept(req);
    const got = await waitFor(() => (client === a ? accepts[0] : accepts[1])![0]);
    expect(got).toMatchObject({ deviceId: owner.id, type: "wifiDirect" });
    expect(client.wd.getKey(owner.id)).toEqual(owner.crypto.devicePub);

    await a.wd.sendMessage(b.id, "ab", "привет", 1);
    await b.wd.sendMessage(a.id, "ba", "пока", 2);
    await waitFor(() => atA.length === 1 && atB.length === 1 && acksAtA.length === 1);
    expect([atB[0]!.encBody, atA[0]!.encBody]).toEqual(["привет", "пока"]);
    expect(a.lines("wifi_direct")).toContain("info WiFi Direct init OK");

    // The client's user does not add the owner: the owner hears it.
    const declines = collect(owner.wd.onDecline);
    // `got` is the peer delivered with the owner's accept, so the decline goes back to the owner
    // over the session just made.
    await client.wd.sendDecline(got);
    await waitFor(() => declines.length === 1, 3000, "the decline at the owner");
    expect(declines).toEqual([{ from: client.id, type: "wifiDirect", identityPub: client.crypto.identityPubB64() }]);
  });

  /** Two phones in one group, the owner having accepted the client's discover. */
  async function paired(options: { owner?: RadioPlatformOptions & { pieces?: boolean }; client?: RadioPlatformOptions & { pieces?: boolean } }) {
    medium = new RadioMedium({ wdPeerReportMs: 10 });
    const owner = await makePhone("owner", medium.attach("owner"), options.owner);
    const client = await makePhone("client", medium.attach("client"), options.client);
    phones = [owner, client];
    const requests = collect(owner.wd.onRequest);
    const accepts = collect(client.wd.onAccept);
    await owner.wd.start();
    await client.wd.start();
    // Only the client looks: it connects to the owner, which then holds the group.
    await client.wd.discover();
    // As only the client searches, the roles are fixed, and the request must show up at the owner.
    const req = await waitFor(() => requests[0], 3000, "the request");
    expect(medium.groupOf("owner")).toEqual(["owner", "client"]);
    await owner.wd.sendAccept(req);
    await waitFor(() => accepts[0], 3000, "the accept");
    return { owner, client };
  }

  /** The phone's Wi-Fi Direct transport anew on its radio (as after a restart), on `clock`. */
  function freshTransport(p: TestPhone, clock: ManualClock): WifiDirectTransport {
    // Replacing `p.wd` lets later steps and the cleanup hook reach the new transport. Keys and
    // identity are the phone's own, so other devices recognise it, but sessions held by the former
    // transport are not carried over. The former one is not stopped here.
    p.wd = new WifiDirectTransport({
      platform: p.platform,
      deviceId: async () => p.id,
      crypto: p.crypto,
      identity: p.identity,
      logger: p.logger,
      clock,
    });
    return p.wd;
  }

  // [what is lost and comes back, how; the searching phone is the client, which connected before]
  type Turn = (owner: TestPhone, client: TestPhone, clock: ManualClock) => Promise<unknown>;
  // Each row gives a name, a way to lose the group and a way to bring it back. The functions read
  // `medium` when they run, which they must, since each test assigns a new one.
  it.each<[string, Turn, Turn]>([
    [
      "the client walks away and back",
      async () => medium.place("client", 1000, 0),
      async () => medium.place("client", 0, 0),
    ],
    [
      "the owner's Wi-Fi goes off and on",
      async () => medium.setWifi("owner", false),
      async () => medium.setWifi("owner", true),
    ],
    [
      "the client's Wi-Fi Direct stops and starts",
      async (_o: TestPhone, c: TestPhone) => c.wd.stop(),
      async (_o: TestPhone, c: TestPhone) => c.wd.start(),
    ],
    [
      "the owner's process restarts",
      async (o: TestPhone) => o.wd.stop(),
      async (o: TestPhone, _c: TestPhone, clock: ManualClock) => freshTransport(o, clock).start(),
    ],
  ])("after %s, a search by the client brings back a proven session both ways", async (_what, lose, back) => {
    // Both transports share this clock, so the reconnect pause can be skipped by advancing it
    // instead of waiting.
    const clock = new ManualClock(Date.now());
    medium = new RadioMedium({ wdPeerReportMs: 10 });
    const owner = await makePhone("owner", medium.attach("owner"));
    const client = await makePhone("client", medium.attach("client"));
    phones = [owner, client];
    // Keeps the transports the owner has had. A length of 1 later on means that the owner did not
    // restart.
    const ownerWd = [freshTransport(owner, clock)];
    freshTransport(client, clock);
    // These collectors belong to the client's transport, so they have to come after it is replaced
    // above. No row replaces it again, and they keep collecting across its stop and start. The
    // owner's collectors are made later because its transport may change.
    const accepts = collect(client.wd.onAccept);
    const atClient = collect(client.wd.onMessage);
    await owner.wd.start();
    await client.wd.start();
    /** The client searches; the owner answers the request (`known`: as for a device it has a chat with). */
    const handshake = async (known: boolean) => {
      const requests = collect(owner.wd.onRequest);
      // `accepts` grows over both handshakes, so the second has to wait for an entry beyond those
      // already there.
      const had = accepts.length;
      await client.wd.discover();
      const req = await waitFor(() => requests[0], 3000, "the request at the owner");
      expect(req.deviceId).toBe(client.id);
      await owner.wd.sendAccept(req, { keepSession: known });
      await waitFor(() => accepts.length > had, 3000, "the accept at the client");
    };
    await handshake(false);
    expect(medium.groupOf("owner")).toEqual(["owner", "client"]);

    await lose(owner, client, clock);
    // Waits for the medium and the client's transport both to notice the loss; coming back sooner
    // could leave the old session in place and hide a failed renewal.
    await waitFor(() => medium.groupOf("client").length === 0 && !client.wd.hasSession(owner.id), 3000, "the group gone");
    await back(owner, client, clock);
    if (owner.wd !== ownerWd[0]) ownerWd.push(owner.wd);
    // Without this the clock would still stand where it did at the first connect, and the client
    // would hold back its second try.
    clock.advance(WD_RECONNECT_PAUSE_MS);
    // An owner that kept its transport answers with `keepSession`; a restarted one has no session
    // to keep and accepts as if for the first time.
    await handshake(ownerWd.length === 1);
    expect(medium.groupOf("client")).toContain("owner");

    const atOwner = collect(owner.wd.onMessage);
    const acksAtClient = collect(client.wd.onAck);
    // The client speaks first (as its keep-alive would): the owner's waiting session takes its key.
    expect(await client.wd.sendMessage(owner.id, "c1", "снова здесь", 1)).toBe(true);
    await waitFor(() => atOwner.length === 1 && acksAtClient.length === 1, 3000, "the client's text at the owner");
    expect(await owner.wd.sendMessage(client.id, "o1", "и я", 2)).toBe(true);
    // Looks for the message id and not a count, because this collector has been running since
    // before the first handshake.
    await waitFor(() => atClient.some((m) => m.msgId === "o1"), 3000, "the owner's text at the client");
    expect([owner.wd.isProven(client.id), client.wd.isProven(owner.id)]).toEqual([true, true]);
    // The renewal must also be quiet: a packet dropped with a security warning on either phone
    // fails the test even if both texts arrived.
    expect([...owner.lines("security"), ...client.lines("security")].filter((l) => l.startsWith("warn"))).toEqual([]);
  });

  // [who sends the file, whether the receiver's native side carries bytes, whether the receiver joins pieces]
  it.each([
    ["client", true, true],
    ["owner", true, true],
    ["client", false, true],
    ["owner", true, false],
  ] as const)("the %s's file (receiver bytes: %s, pieces: %s) goes as a binary frame where both take bytes, with a text started behind it arriving first where pieces are joined", async (sender, bytes, pieces) => {
    const receiverRole = sender === "owner" ? "client" : "owner";
    // The limits go to the receiver only. The sender is fully capable, so any fallback comes from
    // what the other side can take.
    const { owner, client } = await paired({ [receiverRole]: { wifiDirectWithoutBytes: !bytes, pieces } });
    const [from, to] = sender === "owner" ? [owner, client] : [client, owner];
    const arrived = collect(to.wd.onMessage);
    // One mebibyte with a repeating pattern, for example index 9 holds 279 & 255 = 23, so shifted
    // or missing bytes are likely to break the comparison.
    const envelope = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 0xff);
    const progress: number[] = [];
    // Sends made during pairing are already on record and are cut off by this index, so they don't
    // distort the size measured below.
    const before = medium.recordsOf("wdSend", from.name).length;
    // Deliberately not awaited: the text has to start while the file is still on its way.
    const fileSent = from.wd.sendFrame(to.id, "file", envelope, 0, { onProgress: (n, total) => progress.push(n / total) });
    expect(await from.wd.sendMessage(to.id, "text", "привет", 0)).toBe(true);
    expect(await fileSent).toBe(true);
    await waitFor(() => arrived.length === 2, 10_000, "both arrived");
    // When pieces are joined the later text can slip in between them and arrives first. Otherwise
    // the file travels whole and holds the text back.
    expect(arrived.map((m) => m.msgId)).toEqual(pieces ? ["text", "file"] : ["file", "text"]);
    const file = arrived.find((m) => m.msgId === "file")!;
    // A binary frame delivers the content in `encBytes` with an empty `encBody`; the fallback does
    // the opposite, with the whole content as base64 text.
    if (bytes) expect([file.encBody, Buffer.from(file.encBytes!).equals(envelope)]).toEqual(["", true]);
    else expect([file.encBytes, file.encBody]).toEqual([undefined, Buffer.from(envelope).toString("base64")]);
    const wire = medium.recordsOf("wdSend", from.name).slice(before).reduce((n, r) => n + r.size, 0);
    // Base64 costs a third more; the frame and its pieces a few per cent.
    expect(wire / envelope.length).toBeLessThan(bytes ? 1.05 : 1.4);
    // Base64 turns each 3 bytes into 4 characters, so 1,048,576 bytes become 1,398,104, a ratio
    // just over 1.333. The lower bound of 1.33 thus confirms that the fallback was really used,
    // and a ratio above 1 for binary shows that the whole file crossed the radio with its framing.
    expect(wire / envelope.length).toBeGreaterThan(bytes ? 1 : 1.33);
    // Sending in pieces must report progress more than three times, a whole file at least once,
    // and in both cases the last report must be exactly complete.
    expect([progress.length > (pieces ? 3 : 0), progress.at(-1)]).toEqual([true, 1]);
  });
});
