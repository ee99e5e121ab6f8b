/*
 * Exercises conversation drafts, the operations a chat refuses, and the removal of an own message
 * that failed to send. The draft tests drive ComposerArea through its handler and value tables
 * over a memory preference store and compare published values with stored keys. The refusal tests
 * hand ChatsArea a fake repository that records which calls reach it, so a refusal must also leave
 * that record empty. The last test runs devices of a started chat world, where a removal has to
 * show in the published list and in the database alike.
 */
import { describe, expect, it } from "vitest";
import { startChatWorld } from "../../../test/helpers/chat_devices.ts";
import { waitFor } from "../../../test/helpers/chat_ports.ts";
import { Observable } from "../../platform/observable.ts";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import type { StoredMessageRow } from "../../services/chat_repo.ts";
import { ContentRegistry, UploadStore } from "../content.ts";
import { ChatsArea, NOT_SENT_YET, NOTHING_TO_FORWARD, type ChatsRepo } from "./chats.ts";
import { ComposerArea } from "./composer.ts";

const ctx = { sessionId: 1 };

/** A preference store whose writes take a random while (a slow disk). */
function slowPrefs(seed = 7) {
  // Handed out beside the slow methods so a test can seed and inspect storage with neither the
  // delays nor the area's queue in between.
  const inner = new MemoryPreferenceStore();
  let s = seed;
  // The delays repeat on each run because the seed is fixed: each step multiplies by 48271 modulo
  // 2147483647 and takes the remainder by 7, giving 0 to 6 ms. Seed 7 asks for 0, 0 and then 3 ms.
  // The products stay below 2^53, so they are exact.
  const pause = () => new Promise((r) => setTimeout(r, (s = (s * 48271) % 2147483647) % 7));
  return {
    inner,
    // The pause comes before the access, so writes started together without a queue could reach
    // the inner store in another order than they were called.
    getString: async (k: string) => (await pause(), inner.getString(k)),
    setString: async (k: string, v: string) => (await pause(), inner.setString(k, v)),
    remove: async (k: string) => (await pause(), inner.remove(k)),
  };
}

describe("drafts", () => {
  it("are applied in call order, kept under the conversation's preference, and followed as a value", async () => {
    const prefs = slowPrefs();
    await prefs.inner.setString("chat_draft_bob", "старый");
    const area = new ComposerArea({ prefs, repo: { deleteUnsentMessage: async () => undefined } });
    const ops = area.handlers();
    // This read must come before the writes: it creates the conversation's observable, and a write
    // publishes only to an observable that already exists.
    const draft = await area.values().drafts({ peer: "bob" }, ctx);
    expect(draft.value).toBe("старый");
    const seen: string[] = [];
    draft.subscribe((v) => seen.push(v));

    // None of these is awaited here, so all six wait in the queue together and their order rests
    // on the queue alone.
    const calls = [
      ops["drafts.set"]({ peer: "bob", text: "п" }, ctx),
      ops["drafts.set"]({ peer: "bob", text: "при" }, ctx),
      ops["drafts.remove"]({ peer: "bob" }, ctx),
      ops["drafts.set"]({ peer: "bob", text: "  \n" }, ctx),
      ops["drafts.set"]({ peer: "anna", text: "тебе" }, ctx),
      ops["drafts.set"]({ peer: "anna", text: "" }, ctx),
    ];
    for (const c of calls) await c;
    // The list starts with "п", so subscribing must not replay "старый". The removal is published
    // as "", and the text of blanks is kept untrimmed, because only an exactly empty text removes
    // the preference.
    expect(seen).toEqual(["п", "при", "", "  \n"]);
    expect(await prefs.inner.getString("chat_draft_bob")).toBe("  \n");
    expect(prefs.inner.values.has("chat_draft_anna")).toBe(false);
    // A value asked for while writes are queued reads after them.
    void ops["drafts.set"]({ peer: "carl", text: "ещё" }, ctx);
    expect((await area.values().drafts({ peer: "carl" }, ctx)).value).toBe("ещё");
  });

  it("keep a bookmark chat's draft per owner of the notes, other conversations as they are", async () => {
    const prefs = new MemoryPreferenceStore();
    let owner: string | null = "guest";
    const area = new ComposerArea({ prefs, repo: { deleteUnsentMessage: async () => undefined }, noteOwner: () => owner });
    const ops = area.handlers();
    await ops["drafts.set"]({ peer: "bm:default", text: "заметка гостя" }, ctx);
    await ops["drafts.set"]({ peer: "lan:dev1", text: "рядом" }, ctx);
    // The key is worked out when the queued step runs, not when the handler is called, so each
    // operation is awaited before the owner changes.
    owner = "anna";
    expect((await area.values().drafts({ peer: "bm:default" }, ctx)).value).toBe("");
    await ops["drafts.set"]({ peer: "bm:default", text: "заметка Анны" }, ctx);
    expect((await area.values().drafts({ peer: "lan:dev1" }, ctx)).value).toBe("рядом");
    owner = "guest";
    expect((await area.values().drafts({ peer: "bm:default" }, ctx)).value).toBe("заметка гостя");
    // For "bm:default" the owner goes in after the prefix, giving "bm:guest:default", while
    // "lan:dev1" is used whole. Sorting is needed because the keys were written in the order
    // guest, dev1, anna.
    expect([...prefs.values.keys()].sort()).toEqual([
      "chat_draft_bm:anna:default",
      "chat_draft_bm:guest:default",
      "chat_draft_lan:dev1",
    ]);
  });
});

/**
 * Defaults describe an own message already accepted by the service; the overrides are spread last,
 * so each row states only what differs.
 */
const row = (sid: number, o: Partial<StoredMessageRow> = {}): StoredMessageRow => ({
  sid,
  peer: "bob",
  fromMe: true,
  text: `m${sid}`,
  createdAt: 1_700_000_000,
  replyTo: null,
  replyPreview: null,
  forwardedFrom: null,
  filePayload: null,
  reactions: null,
  edited: false,
  deleted: false,
  delivered: false,
  read: false,
  pending: false,
  tempSid: null,
  ...o,
});

describe("the chats area refuses", () => {
  // Two own messages with temporary ids, one still pending and one not, then a deleted message,
  // then an ordinary incoming one that may be reacted to and forwarded.
  const rows = [
    row(-5, { tempSid: "tmp-5", pending: true }),
    row(-6, { tempSid: "tmp-6" }),
    row(7, { deleted: true, text: "" }),
    row(8, { fromMe: false }),
  ];
  // Shared by all tests of this block and never cleared: the checks for an empty list hold because
  // only the last test lets calls through, at its end.
  const called: string[] = [];
  const repo = {
    session: null,
    dialogsNotifier: new Observable([]),
    messagesNotifier: () => new Observable(rows),
    sendDmText: async () => void called.push("send"),
    editDmMessage: async () => void called.push("edit"),
    deleteDmMessage: async () => void called.push("delete"),
    reactDmMessage: async () => void called.push("react"),
    forwardDmMessage: async () => void called.push("forward"),
  } as unknown as ChatsRepo;
  const area = new ChatsArea({
    repo,
    history: { getMessagesBefore: async () => [], getMessagesBySids: async () => [], getMessage: async () => null },
    socket: { isConnected: () => false, onConnectionChange: () => undefined },
    content: new ContentRegistry(),
    uploads: new UploadStore("/nonexistent", 1),
    maxFileBytes: 1,
    log: () => undefined,
  });
  const h = area.handlers();

  it.each([-5, -6])(
    "an edit, a reaction, a delete or a forward of an own message not accepted (sid %d)",
    async (sid) => {
      await expect(h["chats.edit"]({ peer: "bob", sid, text: "x" }, ctx)).rejects.toThrow(NOT_SENT_YET);
      await expect(h["chats.react"]({ peer: "bob", sid, emoji: "👍" }, ctx)).rejects.toThrow(NOT_SENT_YET);
      await expect(h["chats.delete"]({ peer: "bob", sid }, ctx)).rejects.toThrow(NOT_SENT_YET);
      await expect(h["chats.forward"]({ peer: "bob", sid, target: "anna" }, ctx)).rejects.toThrow(
        NOT_SENT_YET,
      );
      expect(called).toEqual([]);
    },
  );

  it("a forward of a deleted message, and a text of invisible characters", async () => {
    await expect(h["chats.forward"]({ peer: "bob", sid: 7, target: "anna" }, ctx)).rejects.toThrow(
      NOTHING_TO_FORWARD,
    );
    // Trimming alone would not empty this text: JavaScript's trim removes the spaces but keeps
    // U+200B and U+2060. The call resolves without an error, yet nothing may be sent.
    await h["chats.sendText"]({ peer: "bob", text: " \u200b\u2060 " }, ctx);
    expect(called).toEqual([]);
    // The counterpart to the refusals: the same handlers do reach the repository for message 8, so
    // the empty record above is not due to a recorder that misses calls.
    await h["chats.react"]({ peer: "bob", sid: 8, emoji: "👍" }, ctx);
    await h["chats.forward"]({ peer: "bob", sid: 8, target: "anna" }, ctx);
    expect(called).toEqual(["react", "forward"]);
  });
});

describe("removing a failed own message", () => {
  it("removes it from this phone only, and refuses a message the service accepted", async () => {
    const world = await startChatWorld();
    try {
      const alice = await world.device("alice");
      await alice.start();
      await world.account("nokeys");
      await alice.repo.sendDmText({ peer: "nokeys", text: "первое" }).catch(() => undefined);
      await alice.repo.sendDmText({ peer: "nokeys", text: "второе" }).catch(() => undefined);
      const list = alice.repo.messagesNotifier("nokeys");
      // Sending may reject, which is swallowed above; what counts is that both rows exist and have
      // stopped pending, since the removal is meant for failed messages.
      await waitFor(() => list.value.length === 2 && list.value.every((r) => !r.pending), "both failed");
      const first = list.value.find((r) => r.text === "первое");
      const second = list.value.find((r) => r.text === "второе");
      await alice.repo.deleteUnsentMessage(first!.sid, "nokeys");
      await waitFor(() => list.value.length === 1, "the list republished");
      expect(list.value.map((r) => r.text)).toEqual(["второе"]);
      expect((await alice.db.getMessages("nokeys")).map((r) => r.sid)).toEqual([second!.sid]);
      // A second removal finds no row and has to say so instead of succeeding quietly.
      await expect(alice.repo.deleteUnsentMessage(first!.sid, "nokeys")).rejects.toThrow(
        "Сообщение не найдено",
      );

      const bob = await world.device("bob");
      await bob.start();
      await alice.repo.sendDmText({ peer: "bob", text: "дошло" });
      const [sent] = await alice.db.getMessages("bob");
      await expect(alice.repo.deleteUnsentMessage(sent!.sid, "bob")).rejects.toThrow(
        "Сообщение уже отправлено",
      );
    } finally {
      await world.close();
    }
  });
});
