/*
 * Exercises how a chat sender carries its messages through failed requests, restarts and slow disk
 * syncs, with two or three devices talking to one service started afresh for each test. A typical
 * case makes a route fail for the sender, changes something through `repo`, inspects the sender's
 * database and its outgoing items, then calls `heal` and waits for the result in the peer's
 * database. Restarts are done while the route still fails, so a later delivery must come from what
 * was kept on disk. The second suite puts a `HeldDisk` under the sender, which freezes the log
 * sync and exposes the moment between keeping a change and showing it.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startChatWorld,
  type ChatDevice,
  type ChatWorld,
  type DeviceOptions,
} from "../../test/helpers/chat_devices.ts";
import { HeldDisk } from "../../test/helpers/held_disk.ts";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import { Outbox } from "../runtime/outbox.ts";
import { emptyRow } from "./chat_payloads.ts";
import type { StoredMessageRow } from "./chat_ports.ts";

/**
 * Replaced before each test, and still unset while the `it.each` tables are built. Table entries
 * that need it must therefore wrap it in a function, as the failures in the "takes back" test do.
 */
let world: ChatWorld;

beforeEach(async () => {
  world = await startChatWorld();
});

// Runs after a failing test too, so a test that stops halfway, or one that never calls `heal`,
// needs no cleanup of its own.
afterEach(async () => {
  world.service.control.clearFaults();
  await world.close();
});

/** Sends are tried again for a while, quickly. */
const RETRYING: DeviceOptions = { outbox: { retryWindowMs: 30_000, firstRetryMs: 20, maxRetryMs: 100 } };

/**
 * The default retry window of 30 s is far longer than the 8 s a single `wait` allows, so a test
 * with these options does not depend on an item being given up. Tests about giving up pass a
 * window of 150 ms instead.
 */
async function started(user: string, opts: DeviceOptions = RETRYING): Promise<ChatDevice> {
  const d = await world.device(user, opts);
  await d.start();
  return d;
}

/**
 * `peer` names the other side of the conversation, not the sender: on alice's second phone the
 * copy of a text to bob is found under "bob". A deleted message still counts here, as an empty
 * string.
 */
const texts = async (d: ChatDevice, peer: string): Promise<string[]> =>
  (await d.db.getMessages(peer)).map((r) => r.text);

/**
 * Gives back the value that `check` finally returned, so a test can wait for a row and go on with
 * it. `what` names the awaited state.
 */
const wait = <T>(check: () => T | Promise<T>, what: string) => waitUntil(check, { what, timeoutMs: 8000 });

/**
 * Rows still waiting or already failed are included. Several tests take the first entry as the
 * only one, which holds while the sender has written a single message to that peer.
 */
async function sentRows(d: ChatDevice, peer: string): Promise<StoredMessageRow[]> {
  return (await d.db.getMessages(peer)).filter((r) => r.fromMe);
}

describe("the outbox", () => {
  it("carries texts through a short outage without a failed mark", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    alice.api.fail("POST /send", () => world.serviceError(503));
    const sent = ["раз", "два", "три", "четыре", "пять"];
    // Each send returns: the text waits for its next attempt, shown as sending.
    for (const t of sent) await alice.repo.sendDmText({ peer: "bob", text: t });
    // The service has accepted nothing yet, so a row that is no longer pending here would mean a
    // text was given up during the outage.
    expect((await sentRows(alice, "bob")).every((r) => r.pending)).toBe(true);
    alice.api.heal();
    await wait(async () => (await texts(bob, "alice")).length === sent.length, "bob has every text");
    // Both sides are sorted, so this checks that the five texts arrive with none lost or replaced,
    // and says nothing about their order.
    expect((await texts(bob, "alice")).sort()).toEqual([...sent].sort());
    // A dropped `pending` is not enough, because a failed row drops it too. The positive sid is
    // what tells a sent row from a failed one.
    await wait(async () => (await sentRows(alice, "bob")).every((r) => !r.pending && r.sid > 0), "all sent");
    expect(await alice.db.outgoing()).toEqual([]);
  });

  it("marks a text failed once its retry window is over; a resend then delivers it", async () => {
    const alice = await started("alice", {
      outbox: { retryWindowMs: 150, firstRetryMs: 20, maxRetryMs: 50 },
    });
    const bob = await started("bob");
    alice.api.fail("POST /send", () => world.networkError());
    await alice.repo.sendDmText({ peer: "bob", text: "не сейчас" });
    const [row] = await sentRows(alice, "bob");
    // The row is looked up under the sid it had while waiting: failing does not change it, and the
    // resend below uses the same sid.
    await wait(async () => (await alice.db.getMessage("bob", row!.sid))?.pending === false, "failed");
    // Once failed, the text has left the outbox. Healing the route would not deliver it by itself,
    // which is why the resend is needed.
    expect(await alice.db.outgoing()).toEqual([]);
    alice.api.heal();
    await alice.repo.resendDmText("bob", row!.sid);
    await wait(async () => (await texts(bob, "alice")).includes("не сейчас"), "bob has it");
  });

  it.each([
    ["first", false, "POST /send"],
    ["second", true, "POST /v2/send"],
  ])(
    "stores a %s-generation text once when the service took it but its answer was lost",
    async (_g, v2, route) => {
      const alice = await started("alice", { ...RETRYING, v2 });
      const bob = await started("bob", { ...RETRYING, v2 });
      // The request reaches the service and only its answer is replaced by an error. The sender
      // must take that for a failure and try again, although the text is already stored.
      alice.api.rewriteOnce(route, () => {
        throw world.networkError();
      });
      await alice.repo.sendDmText({ peer: "bob", text: "однажды" });
      await wait(async () => (await sentRows(alice, "bob"))[0]?.pending === false, "alice's row confirmed");
      // One request whose answer was lost plus one repeat makes 2. A count of 1 would mean the
      // loss was never retried, and then the check for a single copy would prove nothing.
      expect(alice.api.count(route)).toBe(2);
      await wait(async () => (await texts(bob, "alice")).includes("однажды"), "bob has it");
      // Asks the service once more and lets bob finish his work, so that a second copy would have
      // had its chance to arrive before the exact comparison.
      await bob.repo.fetchPending();
      await bob.repo._whenIdle();
      expect(await texts(bob, "alice")).toEqual(["однажды"]);
      expect(await sentRows(alice, "bob")).toHaveLength(1);
    },
  );

  it("resumes a send cut off by a restart, and a row left sending with nothing to send it becomes failed", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    alice.api.fail("POST /send", () => world.networkError());
    await alice.repo.sendDmText({ peer: "bob", text: "после перезапуска" });
    // As a build without the outbox leaves a send cut off by a crash: pending, nothing to send it.
    const stray = {
      ...emptyRow(-5, "bob", true, "2026-01-01T00:00:00.000Z"),
      text: "потерянный",
      pending: true,
    };
    // Written straight into the database, past `repo`, so no outgoing item belongs to it. The text
    // sent just above has one, and the restart must treat the two rows differently.
    await alice.db.upsertMessage({ ...stray, tempSid: "tmp--5" });

    // The route heals only after the restart, so the session before it cannot have delivered the
    // text.
    await alice.restart();
    alice.api.heal();
    await wait(
      async () => (await texts(bob, "alice")).includes("после перезапуска"),
      "bob has the resumed text",
    );
    // The stray row fails under its own sid, -5, and stays in the conversation, so the user can
    // still resend it.
    await wait(async () => (await alice.db.getMessage("bob", -5))?.pending === false, "the stray row failed");
    await alice.repo.resendDmText("bob", -5);
    await wait(async () => (await texts(bob, "alice")).includes("потерянный"), "a resend delivers it");
    await wait(async () => (await sentRows(alice, "bob")).every((r) => !r.pending), "nothing shows sending");
  });

  /** alice's text as both phones hold it, once bob has it. */
  async function delivered(alice: ChatDevice, bob: ChatDevice, text: string) {
    await alice.repo.sendDmText({ peer: "bob", text });
    await wait(async () => (await texts(bob, "alice")).includes(text), "bob has the text");
    // Bob can hold the text before alice has handled the answer to her own request. Her row is
    // waited for and read again, so callers get it in its sent state. It must be her first message
    // to bob, because the wait looks at the first row.
    const [mine] = await sentRows(alice, "bob");
    await wait(async () => (await alice.db.getMessage("bob", mine!.sid))?.pending === false, "sent");
    return (await sentRows(alice, "bob")).find((r) => r.text === text)!;
  }

  type Change = "an edit" | "a deletion" | "a forward" | "a file";
  // Each entry holds the title, the action on alice's phone and a test of the conversation's rows.
  // The same test is applied to alice's database during the outage and to bob's afterwards, so it
  // may only use what both sides share. A deletion leaves a row with empty text instead of
  // removing it, and a forward back to bob gives a second row with the same text.
  const changes: [
    Change,
    (a: ChatDevice, m: StoredMessageRow) => Promise<void>,
    (rows: StoredMessageRow[]) => boolean,
  ][] = [
    [
      "an edit",
      (a, m) => a.repo.editDmMessage("исправлено", m.sid, "bob"),
      (rows) => rows.some((r) => r.text === "исправлено" && r.edited),
    ],
    [
      "a deletion",
      (a, m) => a.repo.deleteDmMessage(m.sid, "bob"),
      (rows) => rows.length === 1 && rows[0]!.deleted && rows[0]!.text === "",
    ],
    [
      "a forward",
      (a, m) => a.repo.forwardDmMessage(m, "bob"),
      (rows) =>
        rows.filter((r) => r.text === "исходный").length === 2 &&
        rows.some((r) => r.forwardedFrom === "alice"),
    ],
    [
      "a file",
      (a) =>
        a.repo.sendDmFile({ peer: "bob", bytes: new Uint8Array(300), fileName: "f.txt", mime: "text/plain" }),
      (rows) => rows.some((r) => r.filePayload?.file_name === "f.txt"),
    ],
  ];

  it.each(changes)(
    "carries %s through a short outage: shown at once, retried, and at the peer in the end",
    async (_kind, change, done) => {
      const alice = await started("alice");
      const bob = await started("bob");
      const original = await delivered(alice, bob, "исходный");
      alice.api.fail("POST /send", () => world.serviceError(503));
      // Delivering the original already used this route, so the attempts are counted from here. If
      // the count is 1 now, the wait below needs 4: the first attempt and at least two repeats.
      const sends = alice.api.count("POST /send");
      // A file's send returns once it went; the others once their first attempt failed.
      const changing = change(alice, original);
      // Checked while the route still fails, so the change can only have come from alice's own
      // phone.
      await wait(async () => done(await alice.db.getMessages("bob")), "shown at once");
      await wait(() => alice.api.count("POST /send") >= sends + 3, "tried again");
      alice.api.heal();
      // Awaited only after healing. A file's send does not return during the outage, so waiting
      // for it earlier would block the test.
      await changing;
      await wait(async () => done(await bob.db.getMessages("alice")), "bob has the change");
      await wait(async () => (await alice.db.outgoing()).length === 0, "nothing left in the outbox");
      expect((await sentRows(alice, "bob")).every((r) => !r.pending && r.sid > 0)).toBe(true);
    },
  );

  it("sends nothing of a text deleted while it waited for its send", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    alice.api.fail("POST /send", () => world.serviceError(503));
    await alice.repo.sendDmText({ peer: "bob", text: "передумала" });
    const [row] = await sentRows(alice, "bob");
    // The deletion is made while the text is still waiting and the route still fails, so the
    // service has never accepted the text.
    await alice.repo.deleteDmMessage(row!.sid, "bob");
    alice.api.heal();
    await wait(async () => (await alice.db.outgoing()).length === 0, "nothing left in the outbox");
    // The row stays under its waiting sid, now deleted and no longer pending, so it does not show
    // as sending for ever.
    expect(await alice.db.getMessage("bob", row!.sid)).toMatchObject({ deleted: true, pending: false });
    await bob.repo.fetchPending();
    // An empty list is stricter than it looks: had bob received the text and then its deletion,
    // his list would hold one empty string.
    expect(await texts(bob, "alice")).toEqual([]);
  });

  it("resumes an edit and a deletion cut off by a restart, in the order they were made", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    const original = await delivered(alice, bob, "исходный");
    alice.api.fail("POST /send", () => world.networkError());
    // Three changes to one message are now waiting together. Sent out of order, an edit could
    // reach bob after the deletion.
    await alice.repo.editDmMessage("раз", original.sid, "bob");
    await alice.repo.editDmMessage("два", original.sid, "bob");
    await alice.repo.deleteDmMessage(original.sid, "bob");
    await alice.restart();
    alice.api.heal();
    await wait(async () => (await bob.db.getMessages("alice"))[0]?.deleted, "bob has the deletion");
    await wait(async () => (await alice.db.outgoing()).length === 0, "nothing left in the outbox");
    // The deletion may be seen while bob still has work to do. Waiting until he is idle lets a
    // late edit take effect before the final look, which also requires exactly one row.
    await bob.repo._whenIdle();
    expect(await bob.db.getMessages("alice")).toMatchObject([{ deleted: true, text: "" }]);
  });

  it("resumes a file cut off by a restart from the sender's own copy, uploaded once, and lets go of the copy once sent", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    const picked = path.join(alice.dataDir, "picked.bin");
    fs.writeFileSync(picked, Buffer.from("содержимое файла"));
    // As the shell keeps it while the file is sent.
    const own = await new Outbox(path.join(alice.dataDir, "outbox")).keep(picked);
    alice.api.fail("POST /send", () => world.networkError());
    const sending = alice.repo.sendDmFile({
      peer: "bob",
      bytes: new Uint8Array(fs.readFileSync(own)),
      fileName: "f.bin",
      mime: "application/octet-stream",
      localPath: own,
    });
    // The session that was sending it ends with the restart.
    const cutOff = expect(sending).rejects.toThrow();
    await wait(() => alice.api.count("POST /send") >= 2, "tried");
    await alice.restart();
    await cutOff;
    // Read once the old session's send has ended, so any growth of the count comes from the
    // resumed item. The route still fails at this point.
    const tried = alice.api.count("POST /send");
    await wait(() => alice.api.count("POST /send") > tried, "tried after the restart");
    alice.api.heal();
    const theirs = await wait(
      async () => (await bob.db.getMessages("alice")).find((r) => r.filePayload),
      "bob has the file",
    );
    expect(Buffer.from((await bob.repo.decryptMediaBlob(theirs))!).toString()).toBe("содержимое файла");
    // Every attempt after the first upload sent only the message.
    expect(world.service.control.requestsTo("POST", "/api/chat/file/upload")).toHaveLength(1);
    await wait(async () => (await sentRows(alice, "bob")).every((r) => !r.pending && r.sid > 0), "sent");
    // The copy has to outlast every attempt, since a restart may need it again, and goes only when
    // the message is sent.
    await wait(() => !fs.existsSync(own), "the own copy removed");
    // The sender still opens its file, now from the service's copy.
    const [mine] = await sentRows(alice, "bob");
    expect(Buffer.from((await alice.repo.decryptMediaBlob(mine!))!).toString()).toBe("содержимое файла");
  });

  // The last value says whether the call itself rejects. A 400 ends the change on its first
  // attempt, so the caller gets the error. A network error lets the call return while retries go
  // on, and the change is taken back later, when the 150 ms have passed.
  it.each([
    ["refused", () => world.serviceError(400), true],
    ["out of time", () => world.networkError(), false],
  ])("takes back an edit and a deletion that could not be sent (%s)", async (_why, failure, raised) => {
    const alice = await started("alice", {
      outbox: { retryWindowMs: 150, firstRetryMs: 20, maxRetryMs: 50 },
    });
    const bob = await started("bob");
    const original = await delivered(alice, bob, "исходный");
    alice.api.fail("POST /send", failure);
    const edit = alice.repo.editDmMessage("исправлено", original.sid, "bob");
    if (raised) await expect(edit).rejects.toThrow();
    else await edit;
    // The deletion starts only when the edit has left the outbox, so each change is taken back on
    // its own and not as a pair.
    await wait(async () => (await alice.db.outgoing()).length === 0, "the edit given up");
    const del = alice.repo.deleteDmMessage(original.sid, "bob");
    if (raised) await expect(del).rejects.toThrow();
    else await del;
    await wait(async () => (await alice.db.outgoing()).length === 0, "the deletion given up");
    // Both ways of failing end in the same state: the first text, neither edited nor deleted, as
    // bob still has it.
    expect(await alice.db.getMessage("bob", original.sid)).toMatchObject({
      text: "исходный",
      edited: false,
      deleted: false,
    });
  });

  it("keeps a reaction with the item that sends it: both through a restart, or neither", async () => {
    let connection: Database.Database | null = null;
    const alice = await started("alice", {
      ...RETRYING,
      // Keeps hold of the connection the device itself uses. A temporary trigger in SQLite exists
      // only for the connection that created it, so one made on a second connection would not
      // affect the device.
      openDatabase: (file) => (connection = new Database(file)),
    });
    const bob = await started("bob");
    const original = await delivered(alice, bob, "исходный");
    // The item cannot be written, as when the phone dies right after the reaction was stored.
    connection!.exec(
      "CREATE TEMP TRIGGER no_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    await expect(alice.repo.reactDmMessage("👍", original.sid, "bob")).rejects.toThrow();
    // The reaction must vanish together with the item that could not be written. Left behind, it
    // would show on alice's phone with nothing to carry it to bob.
    expect((await alice.db.getMessage("bob", original.sid))?.reactions).toBeNull();
    // Without this the next reaction could not be written either, and the second half of the test
    // needs one that is stored and waiting.
    connection!.exec("DROP TRIGGER no_outbox");

    alice.api.fail("POST /send", () => world.networkError());
    await alice.repo.reactDmMessage("🔥", original.sid, "bob");
    expect((await alice.db.getMessage("bob", original.sid))?.reactions).toEqual({ "🔥": ["alice"] });
    await alice.restart();
    alice.api.heal();
    // Bob's row is found in his own database, and his own sid is used for it from here on.
    const [theirs] = await bob.db.getMessages("alice");
    await wait(
      async () => (await bob.db.getMessage("alice", theirs!.sid))?.reactions?.["🔥"]?.[0] === "alice",
      "bob has the reaction",
    );
    await wait(async () => (await alice.db.outgoing()).length === 0, "nothing left in the outbox");
    expect((await bob.db.getMessage("alice", theirs!.sid))?.reactions).toEqual({ "🔥": ["alice"] });
    // Resuming must not apply the reaction a second time on the sender's side: alice is still
    // listed once.
    expect((await alice.db.getMessage("bob", original.sid))?.reactions).toEqual({ "🔥": ["alice"] });
  });

  it("copies to the own other phone after a restart while the service cannot list that phone", async () => {
    const alice1 = await world.device("alice", RETRYING);
    const alice2 = await world.device("alice", RETRYING);
    const bob = await world.device("bob", RETRYING);
    // alice1 starts last, when her other phone and bob are already running. The wait below then
    // makes sure she has learned alice2's key before it matters.
    for (const d of [alice2, bob, alice1]) await d.start();
    await wait(() => alice1.repo.session!.myOtherDevicePubs.length === 1, "alice1 knows alice2's key");
    // Set before the restart and never lifted, so the new session cannot fetch the list of phones.
    // The copy has to rely on what alice1 kept from the earlier session.
    alice1.api.fail("GET /keys/me", () => world.serviceError(503));
    await alice1.restart();
    await alice1.repo.sendDmText({ peer: "bob", text: "после перезапуска" });
    await wait(async () => (await texts(alice2, "bob")).includes("после перезапуска"), "alice2 has the copy");
  });

  it("keeps a sealed copy for the own other phone through an outage until it is taken", async () => {
    const alice1 = await world.device("alice", RETRYING);
    const alice2 = await world.device("alice", RETRYING);
    const bob = await world.device("bob", RETRYING);
    for (const d of [alice2, bob, alice1]) await d.start();
    await wait(() => alice1.repo.session!.myOtherDevicePubs.length === 1, "alice1 knows alice2's key");
    // Only the route for sealed copies fails. The text to bob takes another route, so the outage
    // concerns alice2's copy alone.
    alice1.api.fail("POST /send_sealed", () => world.serviceError(503));
    await alice1.repo.sendDmText({ peer: "bob", text: "копия" });
    await wait(() => alice1.api.count("POST /send_sealed") >= 3, "the copy is tried again");
    alice1.api.heal();
    await wait(async () => (await texts(alice2, "bob")).includes("копия"), "alice2 has the copy");
    // The copy holds its place in the outbox until the service takes it, even when the message
    // itself is long gone.
    await wait(async () => (await alice1.db.outgoing()).length === 0, "nothing left in the outbox");
  });
});

describe("a text on the disk before it is shown", () => {
  /** The sender's syncs to the disk. */
  let disk: HeldDisk;
  // A new disk for each test, because the counts, holds and failures set on it would otherwise
  // carry over. Devices receive it through `openForSync`.
  beforeEach(() => {
    disk = new HeldDisk();
  });
  // A test that fails while the log is held would leave the sender waiting for its sync, and this
  // lets it finish.
  afterEach(() => disk.release());

  it.each([
    ["a first-generation text", false, "POST /send", false],
    ["a second-generation text", true, "POST /v2/send", false],
    ["a text whose sync fails", false, "POST /send", true],
  ])(
    "%s: neither shown nor sent while its sync is under way, then both",
    async (_name, v2, route, failing) => {
      const alice = await started("alice", { ...RETRYING, v2, openForSync: disk.open });
      const bob = await started("bob", { ...RETRYING, v2 });
      let shown: string[] = [];
      // Each notification replaces the whole list, so `shown` is what a screen would display now,
      // not a history.
      const stop = alice.repo.messagesNotifier("bob").subscribe((rows) => (shown = rows.map((r) => r.text)));
      // The list is read and shown, and the first text's receipt is in: from here on the list
      // changes only with what is sent.
      await alice.repo.sendDmText({ peer: "bob", text: "до" });
      await wait(() => shown.includes("до"), "the list is shown");
      await wait(async () => (await sentRows(alice, "bob"))[0]?.delivered, "the first text delivered");
      // The count is taken and the hold set before the send. In the other order the sync could
      // finish before the test looks.
      const syncs = disk.count("sync log");
      disk.hold.add("log");
      if (failing) disk.fail.set("log", new Error("EIO: i/o error, fdatasync"));
      const sending = alice.repo.sendDmText({ peer: "bob", text: "на диске" });
      await wait(() => disk.count("sync log") > syncs, "the text's sync is asked for");
      // The item can already be read from the database although its sync is not done, so being
      // kept and being shown are two separate steps.
      await wait(async () => (await alice.db.outgoing()).length === 1, "the text is kept");
      expect(shown).not.toContain("на диске");
      // The single request belongs to the first text, "до". A count of 2 would mean the new text
      // went out before its sync ended.
      expect(alice.api.count(route)).toBe(1);

      // A disk that fails the sync leaves the service as the surest place for the text.
      disk.release();
      await sending;
      await wait(() => shown.includes("на диске"), "the text is shown");
      await wait(async () => (await texts(bob, "alice")).includes("на диске"), "bob has it");
      stop();
    },
  );

  type Change = "edit" | "delete" | "react";
  // Unlike the table in the suite above, these tests judge a single row, which is alice's shown
  // row first and bob's stored row at the end.
  const changes: [Change, (d: ChatDevice, sid: number) => Promise<void>, (r: StoredMessageRow) => boolean][] =
    [
      ["edit", (d, sid) => d.repo.editDmMessage("исправлено", sid, "bob"), (r) => r.text === "исправлено"],
      ["delete", (d, sid) => d.repo.deleteDmMessage(sid, "bob"), (r) => r.deleted],
      ["react", (d, sid) => d.repo.reactDmMessage("👍", sid, "bob"), (r) => r.reactions !== null],
    ];
  it.each(changes)(
    "an own %s: neither shown nor sent while its sync is under way, then both",
    async (_k, change, done) => {
      const alice = await started("alice", { ...RETRYING, v2: true, openForSync: disk.open });
      const bob = await started("bob", { ...RETRYING, v2: true });
      await alice.repo.sendDmText({ peer: "bob", text: "исходный" });
      // The receipt changes the row as well. Once it is in, the next change to the shown list
      // comes from the action under test.
      await wait(async () => (await sentRows(alice, "bob"))[0]?.delivered, "the text delivered");
      const sid = (await sentRows(alice, "bob"))[0]!.sid;
      let shown: StoredMessageRow[] = [];
      const stop = alice.repo.messagesNotifier("bob").subscribe((rows) => (shown = rows));
      await wait(() => shown.length === 1, "the list is shown");
      const sends = alice.api.count("POST /v2/send");
      const syncs = disk.count("sync log");
      disk.hold.add("log");
      // Not awaited, because the call cannot finish while the log is held, and only the release
      // below lets it go on.
      const changing = change(alice, sid);
      await wait(() => disk.count("sync log") > syncs, "the change's sync is asked for");
      await wait(async () => (await alice.db.outgoing()).length === 1, "the change is kept");
      expect(done(shown[0]!)).toBe(false);
      expect(alice.api.count("POST /v2/send")).toBe(sends);

      disk.release();
      await changing;
      await wait(() => done(shown[0]!), "the change is shown");
      await wait(async () => {
        const theirs = (await bob.db.getMessages("alice"))[0];
        return theirs !== undefined && done(theirs);
      }, "bob has it");
      stop();
    },
  );

  it("shares one sync among the texts of a burst", async () => {
    const alice = await started("alice", { ...RETRYING, openForSync: disk.open });
    const bob = await started("bob");
    const syncs = disk.count("sync log");
    disk.hold.add("log");
    const burst = Array.from({ length: 20 }, (_, i) => `залп ${i}`);
    const sending = burst.map((text) => alice.repo.sendDmText({ peer: "bob", text }));
    // All 20 must be kept before the release. One that came later could miss the second sync and
    // need a third.
    await wait(async () => (await alice.db.outgoing()).length === burst.length, "every text is kept");
    await wait(() => disk.waiting("log") === 1, "the first text's sync is under way");
    // It was under way when the others were kept: they share the next one.
    expect(disk.count("sync log") - syncs).toBe(1);
    disk.release();
    await Promise.all(sending);
    // The first text's sync and one for the other 19 make 2, where a sync for each text would make
    // 20.
    expect(disk.count("sync log") - syncs).toBe(2);
    await wait(async () => (await texts(bob, "alice")).length === burst.length, "bob has every text");
  });
});
