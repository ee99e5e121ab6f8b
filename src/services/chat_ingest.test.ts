/*
 * Checks that a receiving phone acknowledges a message, or answers it over the direct link, only
 * once the write that stored it has been synced to disk. Each test gets a fresh world of phones
 * and a fresh held disk, while one rendezvous server serves them all. The tests hold the
 * receiver's log sync, send a text, and see that the row is stored but not yet acknowledged. They
 * then make the sync fail or let it through, and compare request counts, queue sizes and stored
 * rows with values taken earlier.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRendezvous, type RendezvousServer } from "../../server/rendezvous.ts";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { waitFor } from "../../test/helpers/chat_ports.ts";
import { HeldDisk } from "../../test/helpers/held_disk.ts";

let world: ChatWorld;
/** The receiving phone's syncs to the disk. */
let disk: HeldDisk;
let rendezvous: RendezvousServer;

// Port 0 lets the system pick a free port, so the devices must read the real one from
// `rendezvous.port`.
beforeAll(async () => {
  rendezvous = await startRendezvous({ host: "127.0.0.1", port: 0 });
});
afterAll(() => rendezvous.close());

beforeEach(async () => {
  world = await startChatWorld();
  disk = new HeldDisk();
});

afterEach(async () => {
  // A test that fails midway can leave a sync held, so it is released before the world closes
  // phones whose work may be waiting for it.
  disk.release();
  await world.close();
});

interface AckPath {
  /** Where the receiver acknowledges it. */
  route: string;
  /** Both phones have second-generation keys (the text goes that way). */
  v2?: boolean;
  /** The receiver is the sender's other phone, which gets a sealed copy of the sent text. */
  sealed?: boolean;
  /** The receiver is offline when the text is sent and fetches its queue when it comes back. */
  queued?: boolean;
}

/**
 * Each of the three acknowledgement routes appears twice, once live and once queued. A flag left
 * out means first-generation keys, a plain text or a receiver that is online.
 */
const PATHS: [string, AckPath][] = [
  ["a live text", { route: "/ack" }],
  ["a queued text", { route: "/ack", queued: true }],
  ["a live sealed copy", { route: "/ack_sealed", sealed: true }],
  ["a queued sealed copy", { route: "/ack_sealed", sealed: true, queued: true }],
  ["a live second-generation text", { route: "/v2/ack", v2: true }],
  ["a queued second-generation text", { route: "/v2/ack", v2: true, queued: true }],
];

/** The sender, its peer, and the phone whose acknowledgements are watched. */
async function phones(
  p: AckPath,
): Promise<{ alice: ChatDevice; receiver: ChatDevice; conversation: string }> {
  const keys = p.v2 ? { v2: true } : {};
  // Only the watched phone syncs through the held disk, so holding or failing a sync does not
  // touch the sender's own storage.
  const watched = { ...keys, openForSync: disk.open };
  if (p.sealed) {
    const receiver = await world.device("alice", watched);
    const alice = await world.device("alice", keys);
    const bob = await world.device("bob", keys);
    for (const d of [receiver, bob, alice]) await d.start();
    await waitFor(() => alice.repo.session!.myOtherDevicePubs.length === 1, "alice knows her other phone");
    // A sealed copy of one's own text is stored under the person it was sent to, so the receiver's
    // row is under "bob" here and under the sender on the other paths.
    return { alice, receiver, conversation: "bob" };
  }
  const alice = await world.device("alice", keys);
  const receiver = await world.device("bob", watched);
  for (const d of [alice, receiver]) await d.start();
  return { alice, receiver, conversation: "alice" };
}

/** How many items the service still holds for the phone on the path's queue. */
async function queued(d: ChatDevice, p: AckPath): Promise<number> {
  // Reading this queue removes nothing, so it can be polled without disturbing the count.
  if (p.v2) return ((await d.api.chatGet("/v2/pending")) as { messages: unknown[] }).messages.length;
  const sizes = world.queueSizes(d.user, d.deviceId);
  return p.sealed ? sizes.sealed : sizes.plain;
}

describe("acknowledging only what is on the disk", () => {
  it.each(PATHS)(
    "%s: acknowledged once the sync resolved, never after a failed one; a later pass acknowledges it",
    async (_name, p) => {
      const { alice, receiver, conversation } = await phones(p);
      const text = `на диск: ${p.route}`;
      // Counts matching rows instead of testing for one, so that a text stored twice shows up as
      // 2.
      const stored = async () =>
        (await receiver.db.getMessages(conversation)).filter((r) => r.text === text).length;
      const acks = () => receiver.api.count(`POST ${p.route}`);
      if (p.queued) await receiver.goOffline();
      const acksBefore = acks();
      const syncsBefore = disk.count("sync log");

      // The hold is set before sending; otherwise the sync could finish before the checks below
      // run.
      disk.hold.add("log");
      await alice.repo.sendDmText({ peer: "bob", text });
      // Coming back waits for its work, which waits for the held sync.
      const back = p.queued ? receiver.goOnline() : null;
      await waitFor(async () => (await stored()) === 1, "the receiver stores the text");
      // `AckBatch` gathers live items for 100 ms before it asks for the sync, so the request has
      // to be waited for.
      await waitFor(() => disk.count("sync log") > syncsBefore, "a sync is asked for before acknowledging");
      expect(acks()).toBe(acksBefore);
      expect(await queued(receiver, p)).toBe(1);

      // The sync fails: nothing is acknowledged, and the passes that find it stored ask again.
      disk.fail.set("log", new Error("EIO: i/o error, fdatasync"));
      // Read while the sync is still held and the error already set, so the held request is
      // included. If this is 3, the wait below ends at 5, after two further requests.
      const failedFrom = disk.count("sync log");
      disk.release();
      await waitFor(() => disk.count("sync log") > failedFrom + 1, "later passes ask for a sync again");
      expect(acks()).toBe(acksBefore);
      expect(await queued(receiver, p)).toBe(1);

      disk.fail.delete("log");
      await waitFor(() => acks() > acksBefore, "the item is acknowledged once a sync succeeded");
      await waitFor(async () => (await queued(receiver, p)) === 0, "the service dropped it");
      // Awaited only now: before a sync could succeed, this might never have resolved. It is null
      // on the live paths.
      await back;
      await receiver.repo._whenIdle();
      expect(await stored()).toBe(1);
    },
  );
});

describe("answering the direct link only once a text is on the disk", () => {
  it("answers once the sync resolved; after a failed one the sender sends the text the other way, stored once", async () => {
    const alice = await world.device("alice", { rendezvousPort: rendezvous.port });
    const bob = await world.device("bob", { rendezvousPort: rendezvous.port, openForSync: disk.open });
    for (const d of [alice, bob]) await d.start();
    await alice.repo.sendDmText({ peer: "bob", text: "через сервис" });
    await waitFor(() => alice.triangle!.hasSession("bob"), "a direct session");
    const byService = () => alice.api.count("POST /v2/send");
    const copies = async (text: string) =>
      (await bob.db.getMessages("alice")).filter((r) => r.text === text).length;
    // A row that is not found also gives false, since `undefined === false` is false.
    const sent = async (text: string) =>
      (await alice.db.getMessages("bob")).find((r) => r.text === text)?.pending === false;

    disk.hold.add("log");
    let syncs = disk.count("sync log");
    // Not awaited yet, because sending directly waits for bob's answer, which waits for the held
    // sync.
    const direct = alice.repo.sendDmText({ peer: "bob", text: "напрямую" });
    await waitFor(async () => (await copies("напрямую")) === 1, "bob stores the text");
    await waitFor(() => disk.count("sync log") > syncs, "bob asks for a sync before answering");
    expect(await sent("напрямую")).toBe(false);
    disk.release();
    await direct;
    expect(await sent("напрямую")).toBe(true);
    // The one service request is the opening text's, so the direct text did not go that way as
    // well.
    expect(byService()).toBe(1);

    disk.hold.add("log");
    syncs = disk.count("sync log");
    const unanswered = alice.repo.sendDmText({ peer: "bob", text: "без ответа" });
    await waitFor(async () => (await copies("без ответа")) === 1, "bob stores the second text");
    await waitFor(() => disk.count("sync log") > syncs, "bob asks for a sync again");
    disk.fail.set("log", new Error("EIO: i/o error, fdatasync"));
    disk.release();
    await waitFor(() => byService() === 2, "the sender sends it through the service", 5000);
    // Bob's disk must work again before he can acknowledge the copy from the service.
    disk.fail.delete("log");
    await unanswered;
    await waitFor(
      async () => ((await bob.api.chatGet("/v2/pending")) as { messages: unknown[] }).messages.length === 0,
      "bob acknowledges the service's copy",
    );
    await bob.repo._whenIdle();
    // Bob got this text twice, over the direct link and from the service, and must still hold one
    // row.
    expect(await copies("без ответа")).toBe(1);
    expect(await sent("без ответа")).toBe(true);
  });
});
