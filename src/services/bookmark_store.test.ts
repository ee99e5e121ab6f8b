/*
 * Runs the bookmark store against real SQLite files in a temporary data folder and checks what it
 * publishes, returns and refuses. Before each test, shared variables receive a new folder, a clock
 * set to a fixed moment and a store already opened for owner "alice"; the folder's cleanup runs
 * afterwards. Tests change data through the store's async methods, then read back either the
 * published chat rows or the stored notes. Two tests also open alice's database file directly, one
 * to inspect the schema and one to make a write fail.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import type { AppPaths } from "../platform/paths.ts";
import { FixedRandom } from "../platform/random.ts";
import { tempPaths } from "../../test/helpers/db_fixtures.ts";
import { type NotesChange, BookmarkStore, MAX_NOTE_FILE_BYTES } from "./bookmark_store.ts";
import { failureText } from "./errors.ts";

let paths: AppPaths;
let cleanup: () => void;
let clock: ManualClock;
let store: BookmarkStore;
/**
 * The returned store is not opened yet; calls that need the database reject until `init` has
 * finished. It reads `paths` and `clock` when called, so call it only after `beforeEach` has set
 * them.
 */
function newStore(): BookmarkStore {
  return new BookmarkStore({ paths, clock, random: new FixedRandom() });
}

beforeEach(async () => {
  ({ paths, cleanup } = tempPaths());
  // The store divides milliseconds by 1000 and rounds down, so whatever is written before the
  // clock is advanced is stamped 1_700_000_000.
  clock = new ManualClock(1_700_000_000_000);
  store = newStore();
  await store.init("alice");
});

afterEach(() => cleanup());

/**
 * Reads the notifier afresh on each call, because the store replaces the whole array on a change.
 * Tests index the tuples by position: 0 is the row's username, 1 the shown name, 2 the preview.
 */
const rows = () => store.dialogsNotifier.value.map((d) => [d.username, d.displayName, d.lastText]);

describe("bookmarks", () => {
  it("publishes exactly the personal-notes row for a fresh owner", () => {
    expect(store.dialogsNotifier.value).toEqual([
      {
        username: "bm:default",
        displayName: "Избранное",
        lastText: "",
        lastAt: 1_700_000_000,
        lastFromMe: true,
        unread: 0,
      },
    ]);
  });

  it("creates the schema with version 1", () => {
    const c = new Database(path.join(paths.dataDir, "bookmarks_alice.db"), { readonly: true });
    try {
      expect(c.pragma("user_version", { simple: true })).toBe(1);
      // The filter drops SQLite's own objects, such as the automatic indexes behind the two TEXT
      // primary keys.
      expect(c.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all()).toEqual([
        { type: "table", name: "bookmarks" },
        { type: "table", name: "bookmark_messages" },
        { type: "index", name: "idx_bm_msg" },
      ]);
    } finally {
      c.close();
    }
  });

  it("keeps the default first and the others by newest activity", async () => {
    const a = await store.createBookmark("  Работа ");
    // One second is the resolution of `last_at`. With this step the second bookmark sorts first by
    // time, not by the row id that breaks ties.
    clock.advance(1000);
    const b = await store.createBookmark("   ");
    expect(rows()).toEqual([
      ["bm:default", "Избранное", ""],
      [`bm:${b}`, "Закладка", ""],
      [`bm:${a}`, "Работа", ""],
    ]);
    // The note stamps its bookmark 1_700_000_002, which passes the other one's 1_700_000_001 and
    // swaps the two. The default row stays on top although its stamp is the oldest, since the
    // query sorts by `is_default` first.
    clock.advance(1000);
    await store.addMessage(a, { text: "план" });
    expect(rows().map((r) => r[0])).toEqual(["bm:default", `bm:${a}`, `bm:${b}`]);
    expect(store.dialogsNotifier.value[1]!.lastAt).toBe(1_700_000_002);
  });

  it.each<[string, { text?: string; fileName?: string }, string]>([
    ["the text", { text: "купить хлеб", fileName: "a.pdf" }, "купить хлеб"],
    ["a clip and the file name", { fileName: "a.pdf" }, "📎 a.pdf"],
    ["nothing", {}, ""],
  ])("previews a note by %s", async (_name, note, preview) => {
    await store.addMessage("default", note);
    expect(rows()[0]![2]).toBe(preview);
  });

  it("renames, but never the default and never to blanks", async () => {
    const id = await store.createBookmark("Старое");
    expect(await store.renameBookmark("default", "Другое")).toBe(false);
    expect(await store.renameBookmark(id, "  ")).toBe(false);
    expect(await store.renameBookmark(id, " Новое ")).toBe(true);
    expect(rows().map((r) => r[1])).toEqual(["Избранное", "Новое"]);
  });

  it("deletes a bookmark with its notes, but never the default", async () => {
    const id = await store.createBookmark("Временное");
    await store.addMessage(id, { text: "x" });
    await store.addMessage("default", { text: "y" });
    expect(await store.deleteBookmark("default")).toBe(false);
    expect(await store.deleteBookmark(id)).toBe(true);
    expect(rows().map((r) => r[0])).toEqual(["bm:default"]);
    // `getMessages` doesn't check that the bookmark exists, so an empty list here shows that the
    // note rows themselves were deleted.
    expect(await store.getMessages(id)).toEqual([]);
    expect((await store.getMessages("default")).map((n) => n.text)).toEqual(["y"]);
  });

  it("answers refusals before the open check and fails other calls with the state error", async () => {
    const closed = newStore();
    expect(await closed.renameBookmark("default", "x")).toBe(false);
    expect(await closed.deleteBookmark("default")).toBe(false);
    // Wrapped in functions so that each call starts inside the loop, where its rejection is caught
    // at once. The id "b" and the name "x" get past the early refusals and reach the open check.
    for (const call of [
      () => closed.getMessages("default"),
      () => closed.addMessage("default", { text: "x" }),
      () => closed.createBookmark("x"),
      () => closed.renameBookmark("b", "x"),
      () => closed.deleteBookmark("b"),
    ]) {
      expect(failureText(await call().catch((e: unknown) => e))).toBe(
        "Bad state: BookmarkStore не инициализирован",
      );
    }
  });
});

describe("notes", () => {
  it("keeps notes of one second in the order they were added, with their files", async () => {
    // The clock stands still here, so all five notes share one `created_at` and only the row id
    // can keep them in order.
    const texts = ["первая", "вторая", "третья", "четвёртая"];
    for (const t of texts) await store.addMessage("default", { text: t });
    await store.addMessage("default", {
      fileName: "f.bin",
      fileMime: "application/octet-stream",
      fileBytes: new Uint8Array([1, 2]),
    });
    const notes = await store.getMessages("default");
    expect(notes.map((n) => n.text)).toEqual([...texts, ""]);
    expect(notes[4]).toMatchObject({
      fileName: "f.bin",
      fileMime: "application/octet-stream",
      createdAt: 1_700_000_000,
    });
    expect(Array.from(notes[4]!.fileBytes!)).toEqual([1, 2]);
    expect(new Set(notes.map((n) => n.id)).size).toBe(5);
    // The fixed 4 and the [89ab] are the version and variant bits that `uuidV4` forces into bytes
    // 6 and 8: 0xff would become 0x4f and 0xbf.
    expect(notes[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("accepts a file of exactly 25 MiB and refuses one byte more before touching the database", async () => {
    const tooBig = new Uint8Array(MAX_NOTE_FILE_BYTES + 1);
    // An unopened store shows the order of the checks: the size message appears, not the one about
    // the store being uninitialised.
    const closed = newStore();
    expect(
      failureText(await closed.addMessage("default", { fileBytes: tooBig }).catch((e: unknown) => e)),
    ).toBe("Bad state: Файл больше 25MB — локальное хранилище не резиновое");
    await expect(store.addMessage("default", { fileBytes: tooBig, fileName: "big" })).rejects.toThrow("25MB");
    expect(await store.getMessages("default")).toEqual([]);
    // A non-zero fill lets the last-byte check tell stored content from zero padding.
    await store.addMessage("default", {
      fileBytes: new Uint8Array(MAX_NOTE_FILE_BYTES).fill(3),
      fileName: "ok",
    });
    const [note] = await store.getMessages("default");
    expect(note!.fileBytes!.byteLength).toBe(MAX_NOTE_FILE_BYTES);
    expect(note!.fileBytes![MAX_NOTE_FILE_BYTES - 1]).toBe(3);
  });

  it("stores a note and its bookmark preview together or not at all", async () => {
    const c = new Database(path.join(paths.dataDir, "bookmarks_alice.db"));
    // The trigger is saved in the file, so it also acts on the store's own connection. It aborts
    // the second statement of the `addMessage` transaction, after the note was inserted, so an
    // empty note list proves the rollback.
    c.exec("CREATE TRIGGER refuse BEFORE UPDATE ON bookmarks BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    c.close();
    const before = store.dialogsNotifier.value;
    await expect(store.addMessage("default", { text: "x" })).rejects.toThrow("disk trouble");
    expect(await store.getMessages("default")).toEqual([]);
    // Compares identity, not content: the failed write throws before the rows are reloaded, so the
    // very same array must still be published.
    expect(store.dialogsNotifier.value).toBe(before);
  });

  it("refuses a note for a bookmark that is gone and stores nothing", async () => {
    const id = await store.createBookmark("Временная");
    await store.deleteBookmark(id);
    for (const target of [id, "nowhere"]) {
      expect(failureText(await store.addMessage(target, { text: "x" }).catch((e: unknown) => e))).toBe(
        "Bad state: Закладка не найдена",
      );
      expect(await store.getMessages(target)).toEqual([]);
    }
    expect(rows()).toEqual([["bm:default", "Избранное", ""]]);
  });

  it("lists notes without their bytes and loads one note's file on its own", async () => {
    await store.addMessage("default", { text: "текст" });
    await store.addMessage("default", {
      fileName: "a.txt",
      fileMime: "text/plain",
      fileBytes: new Uint8Array([5, 6, 7]),
    });
    const summaries = await store.getNoteSummaries("default");
    // Ids are random and are stripped before comparing. `seq` is the row id, which starts at 1 in
    // a new table.
    expect(summaries.map(({ id: _, ...s }) => s)).toEqual([
      {
        seq: 1,
        bookmarkId: "default",
        text: "текст",
        fileName: null,
        fileMime: null,
        fileSize: null,
        createdAt: 1_700_000_000,
      },
      {
        seq: 2,
        bookmarkId: "default",
        text: "",
        fileName: "a.txt",
        fileMime: "text/plain",
        fileSize: 3,
        createdAt: 1_700_000_000,
      },
    ]);
    const [textNote, fileNote] = summaries;
    const file = await store.getNoteFile("default", fileNote!.id);
    // If the file were null, `file &&` passes the null on, so the comparison fails plainly instead
    // of the spread raising a TypeError.
    expect(file && { ...file, bytes: Array.from(file.bytes) }).toEqual({
      name: "a.txt",
      mime: "text/plain",
      bytes: [5, 6, 7],
    });
    expect(await store.getNoteFile("default", textNote!.id)).toBeNull();
    // The note exists, but the lookup must match both note id and bookmark id.
    expect(await store.getNoteFile("other", fileNote!.id)).toBeNull();
  });

  it("names the notes each change touched and reads just those", async () => {
    const work = await store.createBookmark("Работа");
    const seen: NotesChange[] = [];
    store.onNotesChanged.listen((c) => seen.push(c));
    await store.addMessage("default", { text: "раз" });
    await store.addMessage(work, { text: "два" });
    // Renaming touches no notes, so no entry for it appears in the expected list.
    await store.renameBookmark(work, "Дела");
    const [one] = await store.getNoteSummaries("default");
    expect((await store.getNotesOf("default", [one!.id, "gone"])).map((n) => n.text)).toEqual(["раз"]);
    await store.deleteBookmark(work);
    await store.init("bob");
    await Promise.resolve();
    // The deleted note's id can no longer be read from the store, so it is taken from the add
    // event; the null filter skips the later delete event.
    const [two] = seen.filter((c) => c.bookmarkId === work && c.noteIds !== null).map((c) => c.noteIds);
    expect(seen).toEqual([
      { bookmarkId: "default", noteIds: [one!.id] },
      { bookmarkId: work, noteIds: two },
      { bookmarkId: work, noteIds: null },
      { bookmarkId: null, noteIds: null },
    ]);
  });
});

describe("owners", () => {
  it("does nothing for the same owner and republishes on a switch", async () => {
    const id = await store.createBookmark("Алисино");
    const seen: string[][] = [];
    store.dialogsNotifier.subscribe((v) => seen.push(v.map((d) => d.displayName)));
    await store.init("alice");
    // `init` returns early when both the name and the guest flag match the open owner, so nothing
    // is published.
    expect(seen).toEqual([]);
    await store.init("bob");
    // A single entry: the switch publishes once, after bob's file has been read, with no empty
    // list in between.
    expect(seen).toEqual([["Избранное"]]);
    await store.init("alice");
    expect(seen.at(-1)).toEqual(["Избранное", "Алисино"]);
    expect(store.dialogsNotifier.value[1]!.username).toBe(`bm:${id}`);
  });

  it("keeps the guest's notes apart from an account named guest", async () => {
    await store.init("guest", { guest: true });
    await store.addMessage("default", { text: "гость" });
    // Same name but a different guest flag, so the early return in `init` doesn't apply and
    // another file is opened.
    await store.init("guest");
    expect(await store.getMessages("default")).toEqual([]);
    await store.init("guest", { guest: true });
    expect((await store.getMessages("default")).map((n) => n.text)).toEqual(["гость"]);
    // The suffix test leaves out the "-wal" and "-shm" companions that SQLite keeps beside a
    // database in WAL mode.
    const files = fs.readdirSync(paths.dataDir).filter((f) => f.endsWith(".db"));
    // The escaped name is "~" plus the UTF-8 bytes of "guest" in hex: 67 75 65 73 74. Alice's file
    // comes from `beforeEach`.
    expect(files.sort()).toEqual(["bookmarks_alice.db", "bookmarks_guest.db", "bookmarks_~6775657374.db"]);
  });
});
