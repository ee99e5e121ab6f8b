/*
 * Plays conversations between several devices of one chat world, fresh for each test, and checks
 * what edits, deletions, reactions and replies leave in each device's database. Most tests act
 * through a device's `repo` and read the outcome from its `db`, polling with `waitUntil` because a
 * change reaches the other side some time after the call that sent it. `postRaw` stands in for a
 * sender that does not keep to the rules, and a `MessageStore` over a doctored database view plays
 * out a race. A check that something did not happen needs a later event to wait for first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import { emptyRow, isReactionKey } from "./chat_payloads.ts";
import type { StoredMessageRow } from "./chat_ports.ts";
import type { DbService } from "./db_service.ts";
import { MessageStore, type MessageStoreDb } from "./message_store.ts";

let world: ChatWorld;

beforeEach(async () => {
  world = await startChatWorld();
});

afterEach(async () => {
  await world.close();
});

async function started(user: string): Promise<ChatDevice> {
  const d = await world.device(user);
  await d.start();
  return d;
}

/**
 * Answers the first row whose text matches exactly, so each text a test looks for has to be unique
 * in its conversation. While the row is missing the answer is `undefined`, which keeps `waitUntil`
 * polling.
 */
const byText = async (d: ChatDevice, peer: string, text: string): Promise<StoredMessageRow | undefined> =>
  (await d.db.getMessages(peer)).find((r) => r.text === text);

/**
 * Answers the row as the recipient stored it, not the sender's own: its `fromMe` is false. A test
 * that needs the sender's row looks it up with `byText` on the sender.
 */
async function sent(from: ChatDevice, to: ChatDevice, text: string): Promise<StoredMessageRow> {
  await from.repo.sendDmText({ peer: to.user, text });
  return waitUntil(() => byText(to, from.user, text), {
    what: `${to.user} stores "${text}"`,
    timeoutMs: 8000,
  });
}

/** The store's view of a database, every call going to `db`. */
const pick = (db: DbService): MessageStoreDb => ({
  // Each member is an arrow that calls through `db`, so the object can be spread and a single
  // member replaced, as the deletion race below does, while the others still run with `db` as
  // their receiver.
  getMessage: (peer, sid) => db.getMessage(peer, sid),
  getMessageById: (peer, id) => db.getMessageById(peer, id),
  updateMessageFlags: (peer, sid, v) => db.updateMessageFlags(peer, sid, v),
  editMessageText: (peer, sid, text) => db.editMessageText(peer, sid, text),
  changeAndQueue: (peer, sid, flags, item) => db.changeAndQueue(peer, sid, flags, item),
  addOutgoing: (item) => db.addOutgoing(item),
});

/** A raw payload from `from` to `to`, sealed as a first-generation message for `to`'s first key. */
async function postRaw(from: ChatDevice, to: string, payload: Record<string, unknown>): Promise<void> {
  // Posting straight to the api goes round the sender's `repo`, including its refusal of reactions
  // that are not emoji, so the receiving device alone decides what becomes of the payload. `from`
  // must be started already, since its session is taken as present.
  const key = await from.repo.session!.peerKeys.getPeerPub(to);
  const ciphertext = await from.crypto.encryptFor(JSON.stringify(payload), key);
  await from.api.chatPost("/send", { to_username: to, ciphertext });
}

/** Newer rows than any real one, so that the conversation holds more than a screen window. */
async function bury(d: ChatDevice, peer: string, count: number): Promise<void> {
  await d.db.batch(async (db) => {
    // With a count of 1000 the sids run from 500000 to 500999 and the texts from n0 to n999, clear
    // of the sids and texts the tests use. The rows go directly into this device's database and
    // nothing is sent.
    for (let i = 0; i < count; i++)
      await db.upsertMessage({
        ...emptyRow(500_000 + i, peer, i % 2 === 0, "2099-01-01T00:00:00.000Z"),
        text: `n${i}`,
      });
  });
}

describe("one message id on every phone", () => {
  it("carries the author's id with the text and its sealed copies, and a reply points at each phone's own row", async () => {
    const alice1 = await world.device("alice");
    const alice2 = await world.device("alice");
    const bob1 = await world.device("bob");
    const bob2 = await world.device("bob");
    for (const d of [alice2, bob1, bob2, alice1]) await d.start();
    // Both senders have to list their other phone's key before anything is sent, because the
    // checks below expect each text on that phone too.
    await waitUntil(() => alice1.repo.session!.myOtherDevicePubs.length === 1, {
      what: "alice1 knows alice2's key",
      timeoutMs: 8000,
    });
    await waitUntil(() => bob1.repo.session!.myOtherDevicePubs.length === 1, {
      what: "bob1 knows bob2's key",
      timeoutMs: 8000,
    });

    await bob1.repo.sendDmText({ peer: "alice", text: "вопрос" });
    const question = await waitUntil(() => byText(alice1, "bob", "вопрос"), {
      what: "alice1 has the question",
      timeoutMs: 8000,
    });
    await waitUntil(() => byText(alice2, "bob", "вопрос"), {
      what: "alice2 has the question",
      timeoutMs: 8000,
    });
    await alice1.repo.sendDmText({
      peer: "bob",
      text: "ответ",
      replyTo: question.sid,
      replyPreview: "вопрос",
    });

    const phones: [ChatDevice, string][] = [
      [alice1, "bob"],
      [alice2, "bob"],
      [bob1, "alice"],
      [bob2, "alice"],
    ];
    const ids = new Set<string | null | undefined>();
    for (const [d, peer] of phones) {
      const answer = await waitUntil(() => byText(d, peer, "ответ"), {
        what: `${d.deviceId} has the answer`,
        timeoutMs: 8000,
      });
      const asked = (await byText(d, peer, "вопрос"))!;
      expect(answer).toMatchObject({ replyPreview: "вопрос", replyTo: asked.sid });
      ids.add(answer.messageId);
    }
    // Four equal ids collapse into one entry, but so would four missing ones; the pattern check
    // after this rules that out.
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("messages older than the newest screenful", () => {
  it("can be edited and reacted to, and incoming changes of them apply", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    const mineAtBob = await sent(alice, bob, "давнее");
    const mine = (await byText(alice, "bob", "давнее"))!;
    await bury(alice, "bob", 1000);
    await bury(bob, "alice", 1000);

    // Each device names the message by the sid read from its own database. All three changes come
    // after the burying, so they have to find a row that a thousand newer ones cover.
    await alice.repo.editDmMessage("давнее, исправлено", mine.sid, "bob");
    await bob.repo.reactDmMessage("👍", mineAtBob.sid, "alice");
    await alice.repo.reactDmMessage("🔥", mine.sid, "bob");

    // Read by sid instead of with `byText`: the edit changes the text, and a list of messages may
    // not reach back past the newer rows.
    await waitUntil(
      async () => (await bob.db.getMessage("alice", mineAtBob.sid))?.text === "давнее, исправлено",
      { what: "bob applied the edit", timeoutMs: 8000 },
    );
    await waitUntil(
      async () => (await alice.db.getMessage("bob", mine.sid))?.reactions?.["👍"]?.[0] === "bob",
      { what: "alice applied bob's reaction", timeoutMs: 8000 },
    );
    await waitUntil(
      async () => (await bob.db.getMessage("alice", mineAtBob.sid))?.reactions?.["🔥"]?.[0] === "alice",
      { what: "bob applied alice's reaction", timeoutMs: 8000 },
    );
    expect((await alice.db.getMessage("bob", mine.sid))?.reactions).toEqual({
      "👍": ["bob"],
      "🔥": ["alice"],
    });
  });
});

describe("a catch-up page", () => {
  it("applies every kind of change it brings, none of them waiting for the page itself", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    const carol = await started("carol");
    const mineAtBob = await sent(alice, bob, "моё");
    const kept = await sent(bob, alice, "останется");
    const gone = await sent(bob, alice, "уйдёт");
    await alice.goOffline();
    await bob.repo.editDmMessage("осталась, исправлено", kept.sid, "alice");
    await bob.repo.deleteDmMessage(gone.sid, "alice");
    await bob.repo.reactDmMessage("👍", mineAtBob.sid, "alice");
    await carol.repo.sendDmText({ peer: "alice", text: "впервые" }); // a key alice has not pinned yet

    // The spy is in place before alice reconnects, so warnings given while the page is being
    // applied are caught as well.
    const warn = vi.spyOn(console, "warn");
    await alice.goOnline();
    await waitUntil(() => byText(alice, "carol", "впервые"), {
      what: "carol's text stored",
      timeoutMs: 8000,
    });
    await waitUntil(async () => (await byText(alice, "bob", "моё"))?.reactions?.["👍"]?.[0] === "bob", {
      what: "the reaction applied",
      timeoutMs: 8000,
    });
    // Bob sent the edit and the deletion before the reaction, which has been seen by now, so both
    // are read once without polling.
    expect(await alice.db.getMessage("bob", kept.sid)).toMatchObject({ text: "осталась, исправлено" });
    expect(await alice.db.getMessage("bob", gone.sid)).toMatchObject({ deleted: true });
    expect(await alice.db.getPinnedPub("carol")).not.toBeNull();
    expect(warn.mock.calls.flat().filter((m) => String(m).includes("waited too long"))).toEqual([]);
  });
});

describe("who may change a message", () => {
  it("applies a deletion from the message's author and refuses one from anybody else", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    const hers = await sent(alice, bob, "её текст");
    await alice.repo.sendDmText({ peer: "bob", text: "ещё" });
    const his = await sent(bob, alice, "его текст");
    const hisAtAlice = (await byText(alice, "bob", "его текст"))!;
    const hersAtAlice = (await byText(alice, "bob", "её текст"))!;

    // Bob names alice's message (by sid and by id): it stays on her phone.
    await postRaw(bob, "alice", { type: "delete", sid: hersAtAlice.sid, message_id: hersAtAlice.messageId });
    // Bob deletes his own message: it goes on both phones.
    await bob.repo.deleteDmMessage(his.sid, "alice");
    await waitUntil(async () => (await alice.db.getMessage("bob", hisAtAlice.sid))?.deleted, {
      what: "his deletion applied",
      timeoutMs: 8000,
    });
    // A refused deletion leaves no mark to poll for. Bob's forged one was posted before his real
    // one, so the unchanged row says something only after the real one is applied, the queue is
    // empty and the repo is idle.
    await waitUntil(() => world.queueSizes("alice", alice.deviceId).plain === 0, {
      what: "alice took every item",
      timeoutMs: 8000,
    });
    await alice.repo._whenIdle();
    expect(await alice.db.getMessage("bob", hersAtAlice.sid)).toMatchObject({
      text: "её текст",
      deleted: false,
    });
    expect(hers.fromMe).toBe(false);
  });

  it("never brings back a message deleted while an edit of it was on its way to the database", async () => {
    const alice = await world.device("alice");
    await alice.db.upsertMessage({ ...emptyRow(7, "bob", false, "2026-01-01T00:00:00.000Z"), text: "было" });
    // The deletion lands between the edit's reading of the row and its write.
    const racing: MessageStoreDb = {
      ...pick(alice.db),
      getMessage: async (peer, sid) => {
        // The row is read first and deleted second, so the store receives a copy that still says
        // "было" and not deleted. A check of that copy alone would let the edit through; the write
        // itself has to notice the deletion.
        const row = await alice.db.getMessage(peer, sid);
        await alice.db.updateMessageFlags(peer, sid, { deleted: 1, text: "", file_payload: null });
        return row;
      },
    };
    const store = new MessageStore(() => racing, { rowsChanged: () => undefined });
    const origin = { peer: "bob", fromMe: false };
    // `false` reports that nothing was changed. The row must also keep its empty text and stay
    // unmarked as edited, so a write that restored only the text would fail here too.
    expect(await store.applyEdit(origin, { sid: 7, messageId: null }, "стало")).toBe(false);
    expect(await alice.db.getMessage("bob", 7)).toMatchObject({ deleted: true, text: "", edited: false });
  });
});

describe("reactions", () => {
  // One visible emoji can be several code points: the family is four people and three joiners, 11
  // UTF-16 units, so a key cannot be judged by a length of one. Digits carry Unicode's Emoji
  // property themselves, so testing that property alone would accept "1".
  it.each([
    ["❤", true],
    ["👍", true],
    ["👨‍👩‍👧‍👦", true],
    ["🇷🇺", true],
    ["👍🏽", true],
    ["constructor", false],
    ["__proto__", false],
    ["hasOwnProperty", false],
    ["", false],
    ["1", false],
    ["+1", false],
    ["🔥".repeat(17), false],
  ])("%j is a reaction: %s", (key, ok) => {
    expect(isReactionKey(key)).toBe(ok);
  });

  it("acknowledges reactions named like object members without applying them, and the queue goes on", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    const mine = await sent(alice, bob, "цель");
    const target = (await byText(alice, "bob", "цель"))!;
    await alice.goOffline();
    // On a plain object these names find inherited members, a function or the prototype, where a
    // list of users is expected. They are posted ahead of a valid reaction and a text, so one that
    // blocked the queue would hold those back.
    for (const emoji of ["constructor", "__proto__", "hasOwnProperty"])
      await postRaw(bob, "alice", { type: "react", sid: target.sid, emoji, on: true });
    await postRaw(bob, "alice", { type: "react", sid: target.sid, emoji: "👍", on: true });
    await bob.repo.sendDmText({ peer: "alice", text: "после" });
    await alice.goOnline();
    await waitUntil(() => byText(alice, "bob", "после"), {
      what: "the text after them is stored",
      timeoutMs: 8000,
    });
    // An empty queue shows that the refused reactions were acknowledged too, not left to be
    // delivered again.
    await waitUntil(() => world.queueSizes("alice", alice.deviceId).plain === 0, {
      what: "every item left the queue",
      timeoutMs: 8000,
    });
    expect((await alice.db.getMessage("bob", target.sid))?.reactions).toEqual({ "👍": ["bob"] });
    expect(mine.reactions).toBeNull();
  });

  it("refuses a reaction that is not an emoji at the user's operation, and reads a stored one safely", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    await sent(bob, alice, "текст");
    const row = (await byText(alice, "bob", "текст"))!;
    await expect(alice.repo.reactDmMessage("constructor", row.sid, "bob")).rejects.toThrow(
      "Реакцией может быть только эмодзи",
    );
    // A file written by an older build may hold such keys: they read as absent.
    await alice.db.updateMessageFlags("bob", row.sid, {
      reactions: JSON.stringify({ ["__proto__"]: ["bob"], constructor: ["bob"], "👍": ["bob"] }),
    });
    // The computed `["__proto__"]` makes an ordinary own key that `JSON.stringify` writes out; a
    // plain `__proto__:` in the literal would set the prototype and never reach the database.
    // `Object.keys` then shows that reading dropped both bad names and kept the emoji.
    const stored = (await alice.db.getMessage("bob", row.sid))!;
    expect(Object.keys(stored.reactions!)).toEqual(["👍"]);
    await alice.repo.reactDmMessage("👍", row.sid, "bob");
    // Alice is added after bob under the same emoji, and the exact comparison shows that the write
    // brought neither bad key back.
    expect((await alice.db.getMessage("bob", row.sid))?.reactions).toEqual({ "👍": ["bob", "alice"] });
  });
});
