/*
 * Drives the chat list area directly through its handlers and lists, without a bridge. The message
 * database, bookmark store and nearby chat store are real and work in a temporary folder, while
 * preferences live in memory and the server's people search is a fixed answer. Each test changes a
 * store or calls a handler, then checks the rows or answers that come out. The stores are opened
 * on fresh paths before every test and must be closed before the folder is cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempPaths } from "../../../test/helpers/db_fixtures.ts";
import type { AppPaths } from "../../platform/paths.ts";
import { BookmarkStore } from "../../services/bookmark_store.ts";
import { DbService, type StoredDialog, type StoredMessage } from "../../services/db_service.ts";
import { Observable } from "../../platform/observable.ts";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import { LanChatStore } from "../../services/lan_chat_store.ts";
import { SearchService } from "../../services/search_service.ts";
import { ChatListArea } from "./chat_list.ts";

let paths: AppPaths;
let cleanup: () => void;
let db: DbService;
let notes: BookmarkStore;
let lan: LanChatStore;
let area: ChatListArea;
let prefs: MemoryPreferenceStore;
let serverDialogs: Observable<StoredDialog[]>;
const ctx = { sessionId: 1 };

/**
 * The parity of `sid` decides the direction: even ones are the account's own messages, odd ones
 * come from ivan.
 */
function msg(sid: number, text: string, createdAt: number): StoredMessage {
  return {
    sid, peer: "ivan", fromMe: sid % 2 === 0, text, createdAt, replyTo: null, replyPreview: null,
    forwardedFrom: null, filePayload: null, reactions: null, edited: false, deleted: false, delivered: false,
    read: false, pending: false, tempSid: null,
  }; // prettier-ignore
}

beforeEach(async () => {
  ({ paths, cleanup } = tempPaths());
  db = new DbService({ paths });
  await db.init("me");
  notes = new BookmarkStore({ paths });
  await notes.init("me");
  lan = new LanChatStore(paths);
  await lan.init();
  // The people search gives the same single user whatever is asked, so each first page of results
  // contains that user.
  const search = new SearchService({
    db,
    api: { chatGet: async () => ({ results: [{ username: "ivanov", display_name: "Иванов" }] }) },
    username: () => "me",
  });
  prefs = new MemoryPreferenceStore();
  // Starts empty and is separate from the database: a dialog written to `db` does not appear here,
  // and a test that needs server conversations sets them itself.
  serverDialogs = new Observable<StoredDialog[]>([]);
  area = new ChatListArea({
    serverDialogs,
    prefs,
    lanDialogs: lan.dialogsNotifier,
    bookmarkDialogs: notes.dialogsNotifier,
    clearLanChat: (id) => lan.clearChat(id),
    createBookmark: (name) => notes.createBookmark(name),
    search,
  });
});

afterEach(async () => {
  await db.close();
  await lan.close();
  cleanup();
});

describe("chat list area", () => {
  it("answers a search with its number and continues it among older messages", async () => {
    await db.upsertDialog({
      username: "ivan",
      displayName: "Иван",
      lastText: "x",
      lastAt: 5,
      lastFromMe: true,
      unread: 2,
    });
    // The newest hit, 49 more, rows without one, and the oldest hit beyond the first page.
    await db.upsertMessage(msg(1, "иван старый", 1_000));
    // Sids 10 to 58 match and 59 to 109 do not. With the newest hit, 9999, that makes 50 matches
    // for the first page, which leaves sid 1 for the next.
    for (let i = 0; i < 100; i++) await db.upsertMessage(msg(10 + i, i < 49 ? "ив" : "прочее", 2_000 + i));
    await db.upsertMessage(msg(9_999, "ИВ новый", 9_000));
    const h = area.handlers();
    const first = await h["search.run"]({ query: "ив", generation: 7 }, ctx);
    // Message hits run from newest to oldest: 9999, then 58 down to 10. The lower-case Cyrillic
    // query also finds the upper-case "ИВ", so matching ignores case beyond ASCII.
    expect(first).toEqual({
      generation: 7,
      hits: [
        {
          dialog: {
            key: "ivan",
            username: "ivan",
            displayName: "Иван",
            lastText: "x",
            lastAt: "5",
            unread: 2,
          },
          user: null,
          message: null,
        },
        { dialog: null, user: { username: "ivanov", displayName: "Иванов", isGuest: false }, message: null },
        { dialog: null, user: null, message: { sid: 9_999, peer: "ivan", fromMe: false, text: "ИВ новый" } },
        ...[...Array(49).keys()].map((i) => ({
          dialog: null,
          user: null,
          message: { sid: 58 - i, peer: "ivan", fromMe: (58 - i) % 2 === 0, text: "ив" },
        })),
      ],
      more: true,
    });
    // A number that is not the current search's gets an empty answer under that same number, and
    // it does not use up the older page of search 7, which the next call still receives.
    expect(await h["search.older"]({ generation: 6 }, ctx)).toEqual({ generation: 6, hits: [], more: false });
    const older = await h["search.older"]({ generation: 7 }, ctx);
    expect(older.hits.map((x) => x.message?.sid)).toEqual([1]);
    expect(older.more).toBe(false);
  });

  it("creates a bookmark and clears a nearby chat, following both lists", async () => {
    const v = area.lists();
    // The list is taken before the bookmark is created, so finding the new row in `value` shows
    // that the source follows the store. The name arrives trimmed, and the row's username is the
    // returned id behind "bm:".
    const bookmarks = await v["bookmarks.dialogs"](null, ctx);
    const id = await area.handlers()["bookmarks.create"]({ name: "  Поездка  " }, ctx);
    expect(bookmarks.value.map((d) => [d.username, d.displayName])).toEqual([
      ["bm:default", "Избранное"],
      [`bm:${id}`, "Поездка"],
    ]);
    await lan.createOrGetChat("dev1", "dev1", "PK", { identityPubB64: "ID" });
    const nearby = await v["lan.dialogs"](null, ctx);
    const seen: string[][] = [];
    const stop = nearby.subscribe((rows) => seen.push(rows.map((d) => d.username)));
    await area.handlers()["lan.clear"]({ deviceId: "dev1" }, ctx);
    stop();
    // Only the last delivery counts, since earlier ones may still show the chat.
    expect(seen.at(-1)).toEqual([]);
    // Clearing the chat keeps the identity pinned for the device. Had the pin gone with the
    // messages, a different key would be accepted here as a first meeting.
    expect(await lan.checkAndPinIdentity("dev1", "OTHER")).toBe(false);
  });

  it("gives the drafts of the server conversations that have one", async () => {
    const d = (username: string): StoredDialog => ({
      username, displayName: username, lastText: "", lastAt: null, lastFromMe: false, unread: 0,
    }); // prettier-ignore
    serverDialogs.set([d("anna"), d("boris"), d("g:team")]);
    await prefs.setString("chat_draft_anna", "  завтра ");
    await prefs.setString("chat_draft_boris", "");
    await prefs.setString("chat_draft_carl", "не в списке");
    // Drafts are looked up for the listed conversations only, so carl's is left out. An empty
    // draft and a missing one both give no entry, and the spaces around anna's text are kept as
    // typed.
    expect(await area.handlers()["chats.drafts"]({}, ctx)).toEqual({ anna: "  завтра " });
  });
});
