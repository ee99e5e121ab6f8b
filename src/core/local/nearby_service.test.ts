/*
 * Runs a NearbyService against a LanChatStore in a temporary folder, a LocalHub and a fake
 * Bluetooth transport, with nothing sent over a real radio. Tests either call the service directly
 * or emit events on the fake transport, which reach the service through the hub, and then read the
 * store, the log and the transport's record of what was sent. The two key sets are made once and
 * shared, while everything else is rebuilt for each test. Wall time comes from a manual clock, but
 * the ack wait runs on real timers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/clock.ts";
import { makeAppPaths } from "../../platform/paths.ts";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import type { CryptoV2 } from "../../services/crypto_v2.ts";
import { LanChatStore } from "../../services/lan_chat_store.ts";
import { AppLogger } from "./app_logger.ts";
import { encodeLanTextBody } from "./lan_message_codec.ts";
import { LanSettings } from "./lan_settings.ts";
import { LocalHub } from "./local_hub.ts";
import { LocalPeer } from "./local_transport.ts";
import { AUTO_RESENDS, NearbyService } from "./nearby_service.ts";
import { FakeTransport } from "./testing/fake_transport.ts";
import { freshCrypto } from "./testing/keys.ts";
import { waitUntil } from "../../../test/helpers/wait_until.ts";

let me: CryptoV2;
let peer: CryptoV2;
beforeAll(async () => {
  [me, peer] = await Promise.all([freshCrypto(), freshCrypto()]);
});

let dir: string;
let clock: ManualClock;
let log: AppLogger;
let store: LanChatStore;
let hub: LocalHub;
let bt: FakeTransport;
let service: NearbyService;

// The clock starts on a whole second, so stored times read 1_700_000_500, and the id counter
// restarts so the first message sent in each test is id-1. The service must be started before a
// test emits anything, because start() is what subscribes it to the hub.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nearby-svc-"));
  clock = new ManualClock(1_700_000_500_000);
  log = new AppLogger(clock);
  const settings = new LanSettings(new MemoryPreferenceStore());
  store = new LanChatStore(makeAppPaths(dir), clock);
  hub = new LocalHub({ settings, logger: log, clock });
  bt = new FakeTransport("bluetooth");
  let n = 0;
  service = new NearbyService({
    hub,
    store,
    settings,
    crypto: me,
    logger: log,
    clock,
    transports: () => [bt],
    newMessageId: () => `id-${++n}`,
    ackWaitMs: 300,
  });
  await service.start();
});
// Stopping first clears the ack timers and subscriptions, so they do not reach for a store that is
// closed or a folder that is gone.
afterEach(async () => {
  await service.stop();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The device id and the encryption key stay the same while the identity varies, so a refusal can
 * come only from the identity pin.
 */
const peerOf = (identity: string) =>
  new LocalPeer(peer.devicePubB64(), identity, "device-123456789", "bluetooth", "bt-addr");

describe("incoming messages", () => {
  // Positive times are floored from milliseconds to seconds, so 1_700_000_000_123 becomes
  // 1_700_000_000. Zero and negative times count as unknown, and the row gets the receiving
  // clock's 1_700_000_500 instead.
  it.each([
    [1_700_000_000_123, 1_700_000_000],
    [0, 1_700_000_500],
    [-5, 1_700_000_500],
  ])("sent at %d ms is stored at %d s", async (sentAt, want) => {
    // Without a chat for the sender, storeIncoming would drop the message before decoding it.
    await service.acceptAndPin(peerOf(peer.identityPubB64()));
    const env = await peer.encryptV2(me.devicePub!, encodeLanTextBody("hi"));
    expect(await service.receiveMessage({ from: "device-123456789", msgId: "m", encBody: env, sentAt })).toBe(
      true,
    );
    expect((await store.getMessages("device-123456789"))[0]!.createdAt).toBe(want);
  });

  it("drops undecodable messages and messages of unknown devices without failing", async () => {
    await service.acceptAndPin(peerOf(peer.identityPubB64()));
    // The third message is sealed correctly, so its unknown sender is the only reason left to drop
    // it. The first two come from a known device and must leave no security entry.
    const bad = [
      { from: "device-123456789", msgId: "a", encBody: "%%%", sentAt: 0 },
      { from: "device-123456789", msgId: "b", encBody: "", sentAt: 0 },
      {
        from: "nobody",
        msgId: "c",
        encBody: await peer.encryptV2(me.devicePub!, encodeLanTextBody("x")),
        sentAt: 0,
      },
    ];
    for (const ev of bad) expect(await service.receiveMessage(ev)).toBe(false);
    expect(await store.getMessages("device-123456789")).toEqual([]);
    expect(log.entries.filter((e) => e.category === "security").map((e) => e.message)).toEqual([
      "Сообщение от неизвестного device=nobody — отброшено",
    ]);
  });
});

describe("accepting", () => {
  it("pins on accept and refuses another identity later, logging it", async () => {
    expect(await service.acceptAndPin(peerOf("ID-1"))).toBe(true);
    expect(await service.acceptAndPin(peerOf("ID-2"))).toBe(false);
    expect(store.knownDevicesNotifier.value).toEqual([
      {
        deviceId: "device-123456789",
        displayName: "device-1…",
        acceptedAt: 1_700_000_500,
        transport: "bluetooth",
      },
    ]);
    expect(log.entries.at(-1)).toMatchObject({
      category: "security",
      level: "warn",
      message: "Identity device-123456789 изменилась — отклонено",
    });
  });

  // acceptRequest checks the pin before it calls the hub, so the refused identity leaves
  // bt.accepted empty and the one accept counted at the end belongs to ID-1.
  it("checks the pin before sending an accept", async () => {
    await service.acceptAndPin(peerOf("ID-1"));
    expect(await service.acceptRequest(peerOf("ID-2"))).toBe(false);
    expect(bt.accepted).toEqual([]);
    expect(await service.acceptRequest(peerOf("ID-1"))).toBe(true);
    expect([bt.accepted.length, hub.hasSession("device-123456789")]).toEqual([1, true]);
  });

  it("holds an accept of our search for this user, pins it once added, and gates a changed identity", async () => {
    expect(await bt.acceptFrom("dev-x", "ID-1")).toBe(true);
    // The accept handler looks the device up in the store asynchronously, so it needs a turn of
    // the event loop before the answer is held.
    await new Promise((r) => setImmediate(r));
    // No chat without this user's yes: the accept waits.
    expect([await store.getDisplayName("dev-x"), service.waitingAnswers.map((p) => p.deviceId)]).toEqual([
      null,
      ["dev-x"],
    ]);
    expect(await service.acceptAnswer("dev-x")).toBe(true);
    // The second acceptAnswer gives false because the first one already took the entry out of the
    // waiting list.
    expect([await store.getDisplayName("dev-x"), service.waitingAnswers, await service.acceptAnswer("dev-x")]).toEqual([
      "dev-x",
      [],
      false,
    ]);
    // Clearing the old session makes the last check meaningful: a session found afterwards could
    // only come from the refused accept.
    bt.sessions.clear();
    expect(await bt.acceptFrom("dev-x", "ID-2")).toBe(false);
    expect(bt.hasSession("dev-x")).toBe(false);
  });
});

describe("a known device's searches", () => {
  const DEV = "device-123456789";
  const search = (challenge: string) =>
    new LocalPeer(peer.devicePubB64(), peer.identityPubB64(), DEV, "bluetooth", "bt-addr", challenge);
  // Counts the debug lines mayAnswer writes when it leaves a search unanswered.
  const skipped = () => log.entries.filter((e) => e.message.startsWith(`Поиск от ${DEV}`)).length;

  /** Each search at its time (ms from the first): whether it was answered. */
  async function answers(steps: readonly (readonly [number, string])[]): Promise<boolean[]> {
    await service.acceptAndPin(search(""));
    const t0 = clock.nowMs();
    const out: boolean[] = [];
    for (const [at, challenge] of steps) {
      const before = bt.accepted.length;
      const skips = skipped();
      clock.ms = t0 + at;
      bt.onRequest.emit(search(challenge));
      // Each search ends in either an accept or a skip line, so waiting for exactly one more of
      // the two settles it before the clock moves on.
      await waitUntil(() => bt.accepted.length + skipped() === before + skips + 1, { what: `search ${challenge} at ${at}` });
      out.push(bt.accepted.length > before);
    }
    return out;
  }

  // In the first row, c1 at 10_050 is answered because its answer at 0 has left the 10_000 ms
  // pause. In the second, 10_005 has only the answers at 10 and 20 still counting, so c4 goes
  // through as the third; at 10_009 the one from 10 is 9_999 ms old and still counts, so c5 is
  // refused. The third row shows that the pause ends at exactly 10_000.
  it.each([
    [
      "a search with a new challenge (the phone started again) at once, the same one once within the pause",
      [[0, "c1"], [50, "c1"], [100, "c2"], [9_000, "c2"], [10_050, "c1"], [20_200, "c2"]],
      [true, false, true, false, true, true],
    ],
    [
      "at most three within the pause, whatever the challenges",
      [[0, "c1"], [10, "c2"], [20, "c3"], [30, "c4"], [10_005, "c4"], [10_009, "c5"]],
      [true, true, true, false, true, false],
    ],
    ["a search in the older form once within the pause", [[0, ""], [9_999, ""], [10_000, ""]], [true, false, true]],
  ] as const)("are answered: %s", async (_n, steps, want) => {
    expect(await answers(steps)).toEqual(want);
  });

  // stop() forgets the recent answers. Otherwise the same challenge only 100 ms later would be
  // skipped.
  it("are answered again after this phone's restart, whose sessions went with it", async () => {
    expect(await answers([[0, "c1"]])).toEqual([true]);
    await service.stop();
    await service.start();
    expect(await answers([[100, "c1"]])).toEqual([true]);
  });
});

describe("sending", () => {
  it("seals for the stored key, sends through the hub and stores the own copy", async () => {
    await service.acceptRequest(peerOf(peer.identityPubB64()));
    bt.sent.length = 0;
    const id = await service.sendText("device-123456789", "  hello ");
    const [sent] = bt.sent.filter((s) => s.msgId === id);
    expect(sent!.sentAt).toBe(clock.ms);
    expect(new TextDecoder().decode((await peer.decryptForMe(sent!.encBody))!)).toBe(
      '{"t":"txt","v":"hello"}',
    );
    expect(await store.getMessages("device-123456789")).toMatchObject([
      { msgId: "id-1", fromMe: true, text: "hello", createdAt: 1_700_000_500 },
    ]);
  });

  it.each([
    ["an empty text", () => service.sendText("device-123456789", "   ")],
    ["no link", () => service.sendText("elsewhere", "hi")],
  ])("sends nothing for %s", async (_n, send) => {
    // A session exists here, so the blank text is refused for being empty after trimming and not
    // for lack of a link.
    await service.acceptRequest(peerOf(peer.identityPubB64()));
    expect(await send()).toBeNull();
  });

  it("refuses a file over 10 MiB and a device without a stored key", async () => {
    await service.acceptRequest(peerOf(peer.identityPubB64()));
    await expect(
      service.sendFile("device-123456789", "big", null, new Uint8Array(10 * 1024 * 1024 + 1)),
    ).rejects.toThrow("Файл больше 10MB — P2P-канал не резиновый");
    // Puts a session straight into the transport with no chat stored, so sendText passes its link
    // check and fails when it looks up the peer's key.
    bt.sessions.set("keyless", new Uint8Array(32));
    await expect(service.sendText("keyless", "hi")).rejects.toThrow("Нет ключа собеседника");
  });
});

describe("an own message without an ack", () => {
  const DEV = "device-123456789";
  const sendsOf = (id: string) => bt.sent.filter((s) => s.msgId === id).length;
  const delivery = async (id: string) => (await store.getMessageSummary(DEV, id))?.delivery;

  it("is sent again, with its first time, when a new session with its device opens, a bounded number of times, then shown failed; an acked one is not", async () => {
    await service.acceptRequest(peerOf(peer.identityPubB64()));
    const lost = (await service.sendText(DEV, "потерянное"))!;
    const acked = (await service.sendText(DEV, "дошло"))!;
    bt.onAck.emit({ from: DEV, msgId: acked });
    await waitUntil(async () => (await delivery(acked)) === "delivered", { what: "the ack" });

    // A minute on: each copy still carries the time it was first sent.
    clock.advance(60_000);
    // Every emitted session change raises the device's generation, which makes the earlier send
    // due again. After round i there are i + 1 sends, the original included. Waiting for each one
    // matters, since changes raised in the same turn are merged into a single pass.
    for (let i = 1; i <= AUTO_RESENDS; i++) {
      bt.onSessionChange.emit(DEV);
      await waitUntil(() => sendsOf(lost) === i + 1, { what: `resend ${i}` });
      expect(await delivery(lost)).toBe("sent");
    }
    // No resend is left: the next session sends nothing, and the last wait ends it.
    bt.onSessionChange.emit(DEV);
    // This waits out the real 300 ms timer, which advancing the manual clock does not affect.
    await waitUntil(async () => (await delivery(lost)) === "failed", { what: "shown failed" });
    expect([sendsOf(lost), sendsOf(acked)]).toEqual([AUTO_RESENDS + 1, 1]);
    // A resend rebuilds its time from the row's whole seconds, 1_700_000_500 * 1000, which equals
    // the first send's milliseconds because the clock started on a whole second.
    expect(new Set(bt.sent.filter((s) => s.msgId === lost).map((s) => s.sentAt))).toEqual(new Set([1_700_000_500_000]));
    expect(log.entries.filter((e) => e.message.startsWith(`Сообщение ${lost}: нет подтверждения`))).toHaveLength(1);
  });
});
