// The bookmark and saved-notes areas over the bridge, against a real phone.
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BookmarkNote } from "../../bridge/areas/bookmarks.ts";
import type { SavedNoteRow } from "../../bridge/areas/saved.ts";
import { BridgeClient, BridgeError } from "../../bridge/client.ts";
import { GUEST_OWNER, MAX_NOTE_FILE_BYTES } from "../../services/bookmark_store.ts";
import type { Phone } from "../wiring.ts";
import { barePhone, type BarePhone } from "../../../test/helpers/bare_phone.ts";
import { cleanFileName } from "./bookmarks.ts";

describe("download names", () => {
  // The name is cut at either kind of slash first, so "dir/" leaves an empty last part and falls
  // back to "file". In the fourth row the quote, both angle brackets and the control character
  // each become "_", and the last two stand side by side, which gives the double underscore. ".."
  // passes the replacement untouched and is caught by the dots-only test, while Cyrillic letters
  // stay as they are.
  it.each([
    ["отчёт.pdf", "отчёт.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\a\\b.txt", "b.txt"],
    ['a"b<c>\u0007.txt', "a_b_c__.txt"],
    ["..", "file"],
    ["  ", "file"],
    ["dir/", "file"],
  ])("%j → %j", (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });
});

let bridged: BarePhone;
let phone: Phone;
let page: BridgeClient;

beforeEach(async () => {
  // The upload limit sits ten bytes above the note limit, so a file one byte too big for a note
  // still gets a handle and it is `bookmarks.addFile` that has to refuse it.
  bridged = await barePhone({ name: "bookmarks", maxUploadBytes: MAX_NOTE_FILE_BYTES + 10 });
  phone = bridged.phone;
  await phone.bookmarks.init(GUEST_OWNER, { guest: true });
  page = bridged.client();
  await page.connect();
});

afterEach(() => bridged.close());

/**
 * Returns a getter because each delivery replaces `rows`. It gives undefined until the first
 * delivery, so polling for an empty array tells an empty bookmark from a list that has not arrived
 * yet.
 */
function watchNotes(bookmarkId: string): () => readonly BookmarkNote[] | undefined {
  let rows: readonly BookmarkNote[] | undefined;
  page.watchList("bookmarks.notes", { bookmarkId }, (r) => (rows = r));
  return () => rows;
}

/**
 * Hands the bytes straight to the phone's upload store and resolves to the handle that
 * `bookmarks.addFile` takes.
 */
const upload = (bytes: Buffer) => phone.uploads.receive(Readable.from([bytes]) as never);

/**
 * Turns a rejection into comparable text. A call that unexpectedly succeeds yields "null", so the
 * comparison with the expected message fails instead of passing silently.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  return e instanceof BridgeError ? e.text : String(e);
}

describe("bookmark notes over the bridge", () => {
  it("lists text and file notes in order without bytes, and serves a file as a download", async () => {
    const notes = watchNotes("default");
    // Waiting for the empty list first proves the watch is live, so the notes below have to arrive
    // as updates and not as part of the first value.
    await expect.poll(notes).toEqual([]);
    await page.call("bookmarks.addText", { bookmarkId: "default", text: "первая" });
    const handle = await upload(Buffer.from("hello"));
    await page.call("bookmarks.addFile", {
      bookmarkId: "default",
      handle,
      fileName: "../x/привет.txt",
      mime: "text/plain",
    });
    // A handle is good for one note: once the note is stored, the upload behind it is gone.
    expect(phone.uploads.resolve(handle)).toBeNull();
    // The key, time and sequence number differ from run to run and are dropped. Everything else is
    // compared exactly, so a row that carried the file's bytes would fail here. The path in front
    // of the name is cut off, and the size 5 is the length of "hello".
    await expect
      .poll(() => notes()?.map(({ key: _, createdAt: __, seq: ___, ...n }) => n))
      .toEqual([
        { text: "первая", fileName: null, fileMime: null, fileSize: null },
        { text: "", fileName: "привет.txt", fileMime: "text/plain", fileSize: 5 },
      ]);
    // The call answers with a path on the phone's own server, so the test adds the host and port
    // itself.
    const url = await page.call("bookmarks.fileUrl", { bookmarkId: "default", noteId: notes()![1]!.key });
    const res = await fetch(`http://127.0.0.1:${phone.server.port}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toMatch(/^attachment;/);
    expect(await res.text()).toBe("hello");
    // The first note is text only. The store finds no file for it, and the handler answers with
    // the same message as for a file that is gone.
    expect(
      await failure(page.call("bookmarks.fileUrl", { bookmarkId: "default", noteId: notes()![0]!.key })),
    ).toBe("Файл не найден");
  });

  it("shows a long bookmark from its newest page, older pages on request, and keeps them as notes come", async () => {
    // The notes go into the store before anyone watches, so the first value is a page read from
    // storage: the newest 200 of 450, n250 to n449. The next page reaches back to n50, and the
    // last one has only 50 left and reports `more: false`.
    for (let i = 0; i < 450; i++) await phone.bookmarks.addMessage("default", { text: `n${i}` });
    const notes = watchNotes("default");
    const texts = () => notes()?.map((n) => n.text);
    // The upper bound is exclusive: range(250, 450) ends at n449.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `n${from + i}`);
    await expect.poll(texts).toEqual(range(250, 450));
    expect(await page.call("bookmarks.loadOlder", { bookmarkId: "default" })).toMatchObject({
      added: 200,
      more: true,
    });
    await expect.poll(texts).toEqual(range(50, 450));
    const last = await page.call("bookmarks.loadOlder", { bookmarkId: "default" });
    expect(last).toMatchObject({ added: 50, more: false });
    // `first` in the answer is the sequence number of the oldest note now held. The list value
    // travels separately from the answer, hence the poll.
    await expect.poll(() => notes()?.[0]?.seq).toBe(last.first);
    await page.call("bookmarks.addText", { bookmarkId: "default", text: "новая" });
    // A new note joins at the end without shrinking the list back to its newest page.
    await expect.poll(texts).toEqual([...range(0, 450), "новая"]);
  });

  it("refuses a file over 25 MiB from its size, before reading it, and lets go of the upload", async () => {
    // The limit is inclusive: a file of exactly the maximum size is stored, and one byte more is
    // refused.
    const exact = await upload(Buffer.alloc(MAX_NOTE_FILE_BYTES, 2));
    await page.call("bookmarks.addFile", {
      bookmarkId: "default",
      handle: exact,
      fileName: "25.bin",
      mime: null,
    });
    const [stored] = await phone.bookmarks.getNoteSummaries("default");
    expect(stored?.fileSize).toBe(MAX_NOTE_FILE_BYTES);
    const handle = await upload(Buffer.alloc(MAX_NOTE_FILE_BYTES + 1, 1));
    expect(
      await failure(
        page.call("bookmarks.addFile", { bookmarkId: "default", handle, fileName: "big.bin", mime: null }),
      ),
    ).toBe("Файл больше 25MB — локальное хранилище не резиновое");
    // A refused file must release its upload too, or the phone would go on holding bytes that no
    // note will use.
    expect(phone.uploads.resolve(handle)).toBeNull();
    expect((await phone.bookmarks.getNoteSummaries("default")).map((n) => n.fileName)).toEqual(["25.bin"]);
  });

  it("renames with trimming, keeps the default, deletes, and refuses notes for the deleted bookmark", async () => {
    const id = await page.call("bookmarks.create", { name: "Работа" });
    // The new name is trimmed before it is stored, and a name of spaces alone is refused with
    // false. The default bookmark can be neither renamed nor deleted, and these refusals are also
    // answers of false, not errors.
    expect(await page.call("bookmarks.rename", { bookmarkId: id, name: "  Дом  " })).toBe(true);
    expect(await page.call("bookmarks.rename", { bookmarkId: id, name: "   " })).toBe(false);
    expect(await page.call("bookmarks.rename", { bookmarkId: "default", name: "Другое" })).toBe(false);
    expect(await page.call("bookmarks.delete", { bookmarkId: "default" })).toBe(false);
    expect(phone.bookmarks.dialogsNotifier.value.map((d) => d.displayName)).toEqual(["Избранное", "Дом"]);
    const notes = watchNotes(id);
    await page.call("bookmarks.addText", { bookmarkId: id, text: "x" });
    await expect.poll(() => notes()?.length).toBe(1);
    expect(await page.call("bookmarks.delete", { bookmarkId: id })).toBe(true);
    // Deleting the bookmark empties the list for a page that is still watching it.
    await expect.poll(notes).toEqual([]);
    expect(await failure(page.call("bookmarks.addText", { bookmarkId: id, text: "y" }))).toBe(
      "Закладка не найдена",
    );
    // The refused text must leave nothing behind under the deleted bookmark's id.
    expect(await phone.bookmarks.getNoteSummaries(id)).toEqual([]);
  });
});

describe("saved notes over the bridge", () => {
  it("adds, removes and restores, storing the list in its preference", async () => {
    let rows: readonly SavedNoteRow[] | undefined;
    page.watchList("saved.notes", null, (r) => (rows = r));
    await expect.poll(() => rows).toEqual([]);
    expect(await page.call("saved.add", { text: " первая " })).toBe(true);
    // Text that is blank after trimming is not saved, and the answer says so.
    expect(await page.call("saved.add", { text: "\n " })).toBe(false);
    expect(await page.call("saved.add", { text: "вторая" })).toBe(true);
    await expect.poll(() => rows?.map((r) => r.text)).toEqual(["вторая", "первая"]);
    // Newest comes first, so index 1 is the older note. The row is kept because its key is needed
    // after it has left the list.
    const first = rows![1]!;
    expect(first.ts).toBeGreaterThan(0);
    expect(await page.call("saved.remove", { key: first.key })).toBe(true);
    await expect.poll(() => rows?.map((r) => r.text)).toEqual(["вторая"]);
    // A restored note returns to its old place below the newer one, not to the top.
    expect(await page.call("saved.restore", { key: first.key })).toBe(true);
    await expect.poll(() => rows?.map((r) => r.text)).toEqual(["вторая", "первая"]);
    // The preference holds only the text and time of each note, in the order shown; the key is not
    // written.
    await expect
      .poll(() => phone.prefs.getString("saved_notes"))
      .toBe(JSON.stringify(rows!.map((r) => ({ t: r.text, ts: r.ts }))));
  });
});
