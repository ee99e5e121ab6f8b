/*
 * Exercises the LAN chat store against real SQLite files in a temporary folder: schema upgrades,
 * chat and message rules, files kept beside the database, syncing to disk, a damaged database and
 * paging. The top-level hooks give every test a new folder, a hand-driven clock and a store that
 * is built but not opened, so a test or a nested hook calls init itself, after placing any older
 * database it needs. Results are read back through the store, through its notifiers, or through a
 * second raw connection to the same database file. The group about power cuts runs its own store
 * over the same paths, with a disk helper whose syncs can be held or made to fail.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import { makeAppPaths, type AppPaths } from "../platform/paths.ts";
import { LAN_DB_VERSION, LanChatStore, MAX_DELETED_REMEMBERED, type LanRowsChange } from "./lan_chat_store.ts";
import { HeldDisk } from "../../test/helpers/held_disk.ts";
import { waitUntil } from "../../test/helpers/wait_until.ts";

/**
 * These four are assigned anew before each test. The helpers below read them when they are called,
 * so calling a helper while the tests are still being collected would find them undefined.
 */
let dir: string;
let paths: AppPaths;
let clock: ManualClock;
let store: LanChatStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanstore-"));
  paths = makeAppPaths(dir);
  // The clock counts milliseconds while the store's times are whole seconds: a chat created before
  // the clock is advanced carries 1_700_000_000.
  clock = new ManualClock(1_700_000_000_000);
  // Building the store touches no database yet. The upgrade tests depend on that, because they
  // write an older database file at this path before they call init.
  store = new LanChatStore(paths, clock);
});
afterEach(async () => {
  // The connection is closed before its folder is deleted. This also runs after tests that never
  // opened the store or closed it themselves, so close has to accept both cases.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The files of the store's folder, as the disk has them. */
function folderFiles(): string[] {
  const d = path.join(paths.dataDir, "lan_files");
  // The folder need not exist before a first file is stored, and its absence counts as holding no
  // files.
  return fs.existsSync(d) ? fs.readdirSync(d) : [];
}

/**
 * Builds a database as an older version would have left it. The statements run in order, then the
 * version number is stamped, which tells the store where its upgrade has to begin. The connection
 * is closed so that the store opens the finished file by itself.
 */
function fixture(version: number, statements: string[]): void {
  const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
  for (const s of statements) db.exec(s);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Other tests pick these statements by position, so their order matters: 0 and 1 create the
 * tables, 3 inserts "d1". The later schemas are derived by replacing the tail of a CREATE
 * statement; a replace that finds no match returns the text unchanged, so rewording a tail here
 * would silently drop the added columns there. "d1" has a last time and "d2" has none, which
 * covers both outcomes of the acceptance-time upgrade.
 */
const V1 = [
  `CREATE TABLE lan_dialogs (device_id TEXT PRIMARY KEY, display_name TEXT NOT NULL, peer_pub TEXT NOT NULL DEFAULT '',
     transport TEXT NOT NULL DEFAULT 'lan', last_text TEXT NOT NULL DEFAULT '', last_at INTEGER,
     last_from_me INTEGER NOT NULL DEFAULT 0, unread INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE lan_messages (msg_id TEXT PRIMARY KEY, device_id TEXT NOT NULL, from_me INTEGER NOT NULL DEFAULT 0,
     text TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)`,
  "CREATE INDEX idx_lan_msg_device ON lan_messages(device_id, created_at)",
  "INSERT INTO lan_dialogs (device_id, display_name, peer_pub, last_text, last_at) VALUES ('d1', 'Old', 'PK', 'hi', 1600000000)",
  "INSERT INTO lan_dialogs (device_id, display_name) VALUES ('d2', 'Never')",
  "INSERT INTO lan_messages (msg_id, device_id, text, created_at) VALUES ('m1', 'd1', 'hi', 1600000000)",
];

/** The two tables as version 4 made them. */
const V4_TABLES = [
  V1[0]!.replace(
    "unread INTEGER NOT NULL DEFAULT 0)",
    "unread INTEGER NOT NULL DEFAULT 0, identity_pub TEXT NOT NULL DEFAULT '', accepted_at INTEGER)",
  ),
  V1[1]!.replace(
    "created_at INTEGER NOT NULL)",
    "created_at INTEGER NOT NULL, file_name TEXT, file_mime TEXT, file_bytes BLOB)",
  ),
];

describe("opening and upgrades", () => {
  it("upgrades a version-1 database: identity, acceptance time from last time, file columns", async () => {
    fixture(1, V1);
    await store.init();
    // The old schema has no acceptance time, so the upgrade takes it from the chat's last time:
    // 1600000000 for "d1", and null for "d2", which never had a message.
    expect(store.knownDevicesNotifier.value).toEqual([
      { deviceId: "d1", displayName: "Old", acceptedAt: 1600000000, transport: "lan" },
      { deviceId: "d2", displayName: "Never", acceptedAt: null, transport: "lan" },
    ]);
    // A version-1 row carries no pinned key, so the first key offered is accepted.
    expect(await store.checkAndPinIdentity("d1", "ID")).toBe(true);
    const [m] = await store.getMessages("d1");
    expect(m).toMatchObject({ msgId: "m1", text: "hi", fileName: null, fileBytes: null, delivery: "" });
    await store.close();
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    expect(db.pragma("user_version", { simple: true })).toBe(LAN_DB_VERSION);
    db.close();
  });

  it("upgrades a version-3 database with only the file columns", async () => {
    // The identity column defaults to 'PIN' here, so the inserted row has a pin without naming
    // one. Its last time is 5 and its acceptance time NULL: if the earlier upgrade step ran again,
    // the acceptance time would turn into 5.
    fixture(3, [
      V1[0]!.replace(
        "unread INTEGER NOT NULL DEFAULT 0)",
        "unread INTEGER NOT NULL DEFAULT 0, identity_pub TEXT NOT NULL DEFAULT 'PIN', accepted_at INTEGER)",
      ),
      V1[1]!,
      "INSERT INTO lan_dialogs (device_id, display_name, last_at, accepted_at) VALUES ('d1', 'A', 5, NULL)",
    ]);
    await store.init();
    expect(store.knownDevicesNotifier.value[0]!.acceptedAt).toBeNull(); // not copied again
    // The pin that was already in the row survives the upgrade, so a different key is refused.
    expect(await store.checkAndPinIdentity("d1", "OTHER")).toBe(false);
    // Storing and reading back two bytes shows that the file columns were added and can be used.
    await store.addMessage(10, "d1", false, "f", { fileName: "a.txt", fileBytes: new Uint8Array([1, 2]) });
    expect((await store.getMessages("d1"))[0]!.fileBytes).toEqual(new Uint8Array([1, 2]));
  });

  it("upgrades a version-4 database with delivery and address; an ack marks a message delivered", async () => {
    fixture(4, [
      ...V4_TABLES,
      "INSERT INTO lan_dialogs (device_id, display_name) VALUES ('d1', 'A')",
      "INSERT INTO lan_messages (msg_id, device_id, from_me, text, created_at) VALUES ('old', 'd1', 1, 'x', 1)",
    ]);
    await store.init();
    await store.addMessage(2, "d1", true, "new", { text: "y", delivery: "sent" });
    await store.addMessage(3, "d1", false, "in", { text: "z" });
    // The result tells whether a row was changed. The message has to be an own one and belong to
    // the device that sent the acknowledgement; the next two calls each break one of these
    // conditions.
    expect(await store.markDelivered("d1", "new")).toBe(true);
    expect(await store.markDelivered("d1", "in")).toBe(false); // not an own message
    expect(await store.markDelivered("d2", "new")).toBe(false); // another device's ack
    // "old" was written before delivery was tracked and "in" was received, so both keep the empty
    // state; "new" moves from "sent" to "delivered".
    expect((await store.getMessageSummaries("d1")).map((m) => [m.msgId, m.delivery])).toEqual([
      ["old", ""],
      ["new", "delivered"],
      ["in", ""],
    ]);
    // The device's local-network address is remembered from then on.
    expect(await store.lanAddresses()).toEqual([]);
    await store.setLanAddress("d1", "192.168.0.7");
    expect(await store.lanAddresses()).toEqual([{ deviceId: "d1", address: "192.168.0.7" }]);
  });

  it("moves the files of a version-7 database to their own table; an ack then leaves the bytes alone", async () => {
    // The bytes repeat with a period of 251, not a power of two, so a copy that is cut, shifted or
    // has blocks swapped does not compare equal, as it could with a constant fill.
    const file = new Uint8Array(20_000).map((_, i) => i % 251);
    // The version-7 layout is put together by hand: the version-4 tables plus delivery, address
    // and pins, with the file's bytes still inside the message row.
    const v7 = new Database(path.join(paths.dataDir, "lan_chats.db"));
    for (const s of V4_TABLES) v7.exec(s);
    v7.exec("ALTER TABLE lan_messages ADD COLUMN delivery TEXT NOT NULL DEFAULT ''");
    v7.exec("ALTER TABLE lan_dialogs ADD COLUMN lan_address TEXT NOT NULL DEFAULT ''");
    v7.exec("CREATE TABLE lan_pins (device_id TEXT PRIMARY KEY, identity_pub TEXT NOT NULL)");
    v7.exec("INSERT INTO lan_dialogs (device_id, display_name) VALUES ('d1', 'A')");
    v7.prepare(
      "INSERT INTO lan_messages (msg_id, device_id, from_me, text, created_at, file_name, file_bytes, delivery) VALUES (?, 'd1', 1, '', 1, 'a.bin', ?, 'sent')",
    ).run("f", Buffer.from(file));
    v7.exec("INSERT INTO lan_messages (msg_id, device_id, text, created_at) VALUES ('t', 'd1', 'hi', 2)");
    v7.pragma("user_version = 7");
    v7.close();

    await store.init();
    // The size is known from the summary alone, without loading the bytes. A message without a
    // file has null there, not 0.
    expect((await store.getMessageSummaries("d1")).map((m) => [m.msgId, m.fileSize])).toEqual([
      ["f", file.length],
      ["t", null],
    ]);
    expect(await store.getFileBytes("d1", "f")).toEqual(file);
    expect(await store.markDelivered("d1", "f")).toBe(true);
    expect((await store.getMessage("d1", "f"))?.fileBytes).toEqual(file);
    // A file stored after the upgrade goes to the folder; the older one stays in its table.
    await store.addMessage(3, "d1", false, "new", { fileName: "b.bin", fileBytes: file.subarray(0, 99) });
    // Three messages, one file in the folder: "f" is read from the table, "t" has no file, and
    // "new" from the folder. "new" was given as a 99-byte view of a 20,000-byte array, so a length
    // of 99 also shows that the view's bounds were respected.
    expect([folderFiles().length, (await store.getMessages("d1")).map((m) => m.fileBytes?.length ?? null)]).toEqual([
      1,
      [file.length, null, 99],
    ]);
    // Deleting the message takes its file along.
    await store.deleteMessages("d1", ["f"]);
    await store.close();
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    // The first count shows that the upgrade emptied the old column as it moved the bytes; the
    // second, that deleting "f" removed its row from the file table.
    expect([
      db.prepare("SELECT count(*) AS n FROM lan_messages WHERE file_bytes IS NOT NULL").get(),
      db.prepare("SELECT count(*) AS n FROM lan_files").get(),
      db.pragma("page_size", { simple: true }), // an older file keeps its pages
    ]).toEqual([{ n: 0 }, { n: 0 }, 4096]);
    db.close();
  });

  it("upgrades a version-9 database: its rows count as on the disk and stay at the next start", async () => {
    const file = new Uint8Array(30_000).map((_, i) => i % 239);
    const v9 = new Database(path.join(paths.dataDir, "lan_chats.db"));
    for (const s of V4_TABLES) v9.exec(s);
    v9.exec("ALTER TABLE lan_messages ADD COLUMN delivery TEXT NOT NULL DEFAULT ''");
    v9.exec("ALTER TABLE lan_dialogs ADD COLUMN lan_address TEXT NOT NULL DEFAULT ''");
    v9.exec("CREATE TABLE lan_pins (device_id TEXT PRIMARY KEY, identity_pub TEXT NOT NULL)");
    v9.exec("CREATE TABLE lan_files (msg_id TEXT PRIMARY KEY, bytes BLOB NOT NULL)");
    v9.exec("ALTER TABLE lan_messages ADD COLUMN file_size INTEGER");
    v9.exec("ALTER TABLE lan_messages ADD COLUMN file_path TEXT");
    v9.exec("INSERT INTO lan_dialogs (device_id, display_name, last_text, unread) VALUES ('d1', 'A', '📎 a.bin', 1)");
    // Thirty-two hex digits, the form of name that the start's removal of unnamed files acts on.
    // The row below refers to the file by this name, so it has to stay.
    const name = "00112233445566778899aabbccddeeff";
    v9.prepare(
      `INSERT INTO lan_messages (msg_id, device_id, text, created_at, file_name, file_size, file_path) VALUES ('f', 'd1', '', 2, 'a.bin', ?, ?)`,
    ).run(file.length, name);
    v9.exec("INSERT INTO lan_messages (msg_id, device_id, text, created_at) VALUES ('t', 'd1', 'hi', 1)");
    v9.pragma("user_version = 9");
    v9.close();
    fs.mkdirSync(path.join(paths.dataDir, "lan_files"));
    fs.writeFileSync(path.join(paths.dataDir, "lan_files", name), file);

    // The first start runs the upgrade, the second is an ordinary one. A start drops rows whose
    // file is marked as not yet synced, so if the upgrade set that mark on old rows, "f" would be
    // missing from the list.
    for (const _start of [1, 2]) {
      await store.init();
      // "f" was inserted first but is dated 2, while "t" is dated 1: the list goes by date, not by
      // order of insertion.
      expect((await store.getMessageSummaries("d1")).map((m) => m.msgId)).toEqual(["t", "f"]);
      expect(await store.getFileBytes("d1", "f")).toEqual(file);
      expect(store.dialogsNotifier.value[0]).toMatchObject({ lastText: "📎 a.bin", unread: 1 });
      await store.close();
    }
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    expect([db.pragma("user_version", { simple: true }), db.prepare("SELECT file_unsynced FROM lan_messages").all()]).toEqual([
      LAN_DB_VERSION,
      [{ file_unsynced: 0 }, { file_unsynced: 0 }],
    ]);
    db.close();
  });

  // Each case names what to take away from a current database to get that version back: version 10
  // lacks the table of deleted messages as well as the three indexes, version 11 just the indexes,
  // which the test drops for both.
  it.each([
    [10, ["DROP TABLE lan_deleted"]],
    [11, []],
  ])("upgrades a version-%i database: remembers deleted messages, and a start finds its rows by small indexes", async (version, undo) => {
    // As that version left it: a new file, without what came after.
    await store.init();
    await store.createOrGetChat("d1", "A", "PK");
    await store.addMessage(1, "d1", true, "own", { text: "ждёт", delivery: "sent" });
    await store.addMessage(2, "d1", false, "got", { text: "пришло" });
    await store.close();
    const old = new Database(path.join(paths.dataDir, "lan_chats.db"));
    for (const s of [...undo, "DROP INDEX idx_lan_msg_awaiting", "DROP INDEX idx_lan_msg_unsynced", "DROP INDEX idx_lan_msg_files"])
      old.exec(s);
    old.pragma(`user_version = ${version}`);
    old.close();

    await store.init();
    // Only the own message stored as "sent" is still waiting for an acknowledgement; the received
    // one is not listed.
    expect(await store.ownAwaitingAck()).toEqual([{ deviceId: "d1", msgId: "own" }]);
    await store.deleteMessages("d1", ["got"]);
    // The table of deleted messages works after the upgrade: the same id arriving again is turned
    // away.
    expect(await store.addMessage(2, "d1", false, "got", { text: "пришло" })).toBe(false);
    await store.close();
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    // Each read alone, through its index (no scan of every row, no sort).
    const plan = (q: string) => (db.prepare(`EXPLAIN QUERY PLAN ${q}`).all() as { detail: string }[]).map((r) => r.detail);
    // The plans are compared as whole lists, so an extra step, such as a temporary b-tree for
    // sorting, fails the test. A scan is wanted in the first two: it walks an index limited to the
    // matching rows instead of the table. In the third the pattern leaves open how SQLite words
    // the range at the end.
    expect([
      db.pragma("user_version", { simple: true }),
      plan("SELECT device_id, msg_id FROM lan_messages WHERE from_me = 1 AND delivery = 'sent' ORDER BY created_at ASC, rowid ASC"),
      plan("SELECT msg_id, device_id, file_path FROM lan_messages WHERE file_unsynced = 1"),
      plan("SELECT file_path FROM lan_messages WHERE file_path IS NOT NULL"),
    ]).toEqual([
      LAN_DB_VERSION,
      ["SCAN lan_messages USING INDEX idx_lan_msg_awaiting"],
      ["SCAN lan_messages USING INDEX idx_lan_msg_unsynced"],
      [expect.stringMatching(/^SEARCH lan_messages USING COVERING INDEX idx_lan_msg_files /)],
    ]);
    db.close();
  });

  it("creates a new file with large pages for the file bytes", async () => {
    await store.init();
    await store.close();
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    // SQLite fixes the page size when a database gets its first content, so it has to be set
    // before the first table is made; 65,536 is the largest it supports. The WAL mode is recorded
    // in the file, which is why another connection sees it.
    expect([db.pragma("page_size", { simple: true }), db.pragma("journal_mode", { simple: true })]).toEqual([
      65_536,
      "wal",
    ]);
    db.close();
  });

  it("refuses a database newer than it knows and leaves it untouched", async () => {
    // One above the known version is enough to be refused. The error names the version found, and
    // the store stays closed.
    fixture(LAN_DB_VERSION + 1, ["CREATE TABLE x (a)"]);
    await expect(store.init()).rejects.toThrow(`версия ${LAN_DB_VERSION + 1}`);
    expect(store.isOpen).toBe(false);
  });

  it("rolls a failing upgrade back as a whole", async () => {
    // A version-1 file whose messages table is missing: the upgrade fails half-way.
    fixture(1, [V1[0]!, V1[3]!]);
    await expect(store.init()).rejects.toThrow();
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    const cols = (db.pragma("table_info(lan_dialogs)") as { name: string }[]).map((c) => c.name);
    // The version number and the table's columns are read together: a version still at 1 with
    // identity_pub present would mean that part of the upgrade was committed. SQLite rolls back
    // schema changes and the version number along with the transaction.
    expect([db.pragma("user_version", { simple: true }), cols.includes("identity_pub")]).toEqual([1, false]);
    db.close();
  });

  it("fails every operation with the state error before init, except the named ones", async () => {
    await expect(store.getMessages("d")).rejects.toThrow("LanChatStore не инициализирован");
    await expect(store.addMessage(null, "d", false, "m")).rejects.toThrow("LanChatStore не инициализирован");
    // An empty key, a blank name and an empty list of ids leave nothing to do, so these calls are
    // answered before the database is needed and do not raise the state error.
    await expect(store.checkAndPinIdentity("d", "")).resolves.toBe(true);
    await expect(store.renameChat("d", "  ")).resolves.toBeUndefined();
    await expect(store.deleteMessages("d", [])).resolves.toBeUndefined();
  });
});

describe("chats and messages", () => {
  // Runs after the top-level hook, so each test here begins with an open store on an empty
  // database. The promise is returned so that the runner waits for it.
  beforeEach(() => store.init());

  it("creates a chat once and pins the first non-empty identity only", async () => {
    // Three calls for one device show what a repeat may change. The name "dev", the bluetooth
    // transport and the first acceptance time stay, although the clock moved on 5 seconds. The
    // peer key goes from PK1 to PK2, and the empty key of the third call does not erase it. ID1
    // fills the identity left open at first; ID2 comes too late to replace it.
    await store.createOrGetChat("dev", "dev", "PK1", { transport: "bluetooth" });
    expect(await store.checkAndPinIdentity("dev", "ID1")).toBe(true); // nothing pinned yet
    clock.advance(5000);
    await store.createOrGetChat("dev", "other name", "PK2", { identityPubB64: "ID1", transport: "lan" });
    await store.createOrGetChat("dev", "x", "", { identityPubB64: "ID2" });
    expect(await store.checkAndPinIdentity("dev", "ID1")).toBe(true);
    expect(await store.checkAndPinIdentity("dev", "ID2")).toBe(false);
    expect(await store.getPeerPub("dev")).toBe("PK2");
    expect(store.knownDevicesNotifier.value).toEqual([
      { deviceId: "dev", displayName: "dev", acceptedAt: 1_700_000_000, transport: "bluetooth" },
    ]);
    expect(store.dialogsNotifier.value).toEqual([
      {
        username: "lan:dev",
        displayName: "dev",
        lastText: "",
        lastAt: 1_700_000_000,
        lastFromMe: false,
        unread: 0,
      },
    ]);
  });

  it("republishes the lists even when nothing changed", async () => {
    await store.createOrGetChat("dev", "dev", "PK");
    const before = store.dialogsNotifier.value;
    await store.createOrGetChat("dev", "dev", "");
    // The list has to be a new object with equal content: compared by reference it differs,
    // compared by value it does not. Code that holds the earlier list can thus tell that it was
    // published again.
    expect(store.dialogsNotifier.value).not.toBe(before);
    expect(store.dialogsNotifier.value).toEqual(before);
  });

  it.each([
    [{ text: "hello" }, "hello"],
    [{ text: "", fileName: "photo.jpg" }, "📎 photo.jpg"],
    [{}, ""],
  ])("preview of %j", async (opts, preview) => {
    await store.createOrGetChat("dev", "dev", "PK");
    await store.addMessage(1_700_000_100, "dev", false, "m", opts);
    // The text is the preview where there is one, otherwise the file name behind a paper clip,
    // otherwise nothing. The chat takes the message's own time, and one received message makes the
    // unread count 1.
    expect(store.dialogsNotifier.value[0]).toMatchObject({
      lastText: preview,
      lastAt: 1_700_000_100,
      unread: 1,
    });
  });

  it("stores a repeated message id once and does not bump the chat again", async () => {
    await store.createOrGetChat("dev", "dev", "PK");
    expect(await store.addMessage(100, "dev", false, "m", { text: "one" })).toBe(true);
    // The first copy wins: the text "two" and the time 200 are dropped, and the unread count stays
    // 1.
    expect(await store.addMessage(200, "dev", false, "m", { text: "two" })).toBe(false);
    expect(await store.getMessages("dev")).toEqual([
      expect.objectContaining({ msgId: "m", text: "one", createdAt: 100 }),
    ]);
    expect(store.dialogsNotifier.value[0]).toMatchObject({ lastText: "one", lastAt: 100, unread: 1 });
  });

  // [what is stored: a text, or a file whose bytes go in on the worker connection]
  it.each([
    ["a text", { text: "one" }, { text: "two" }],
    ["a file", { fileName: "a.bin", fileBytes: new Uint8Array(3000).fill(1) }, { fileName: "b.bin", fileBytes: new Uint8Array(10).fill(2) }],
  ])("%s: a repeated id changes nothing, and a failure on the way leaves nothing half-stored", async (_kind, first, again) => {
    await store.createOrGetChat("dev", "dev", "PK");
    expect(await store.addMessage(100, "dev", false, "m", first)).toBe(true);
    expect(await store.addMessage(200, "dev", false, "m", again)).toBe(false);
    expect(store.dialogsNotifier.value[0]).toMatchObject({ lastAt: 100, unread: 1 });
    // The chat's preview cannot be written (another connection makes every update of it fail).
    const other = new Database(path.join(paths.dataDir, "lan_chats.db"));
    // A trigger belongs to the database's schema, not to the connection that made it, so it also
    // stops the store's own updates. Adding a message writes the message and then the chat's
    // preview; the second part now fails, which tests whether the first is undone.
    other.exec("CREATE TRIGGER no_preview BEFORE UPDATE ON lan_dialogs BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(store.addMessage(300, "dev", false, "n", again)).rejects.toThrow("disk full");
    const count = (sql: string) => (other.prepare(sql).get() as { n: number }).n;
    // No message row, no file row for "n", and a single message in total, the earlier "m":
    // everything written for the failed message was rolled back together.
    expect([
      count("SELECT count(*) AS n FROM lan_messages WHERE msg_id = 'n'"),
      count("SELECT count(*) AS n FROM lan_files WHERE msg_id = 'n'"),
      count("SELECT count(*) AS n FROM lan_messages"),
    ]).toEqual([0, 0, 1]);
    other.exec("DROP TRIGGER no_preview");
    other.close();
    // Neither the repeat nor the failed message left a file behind.
    await expect.poll(() => folderFiles().length).toBe("fileName" in first ? 1 : 0);
    // The same id is accepted once the obstacle is gone. The failed attempt therefore left no
    // trace that would make this one look like a repeat.
    expect(await store.addMessage(300, "dev", false, "n", again)).toBe(true);
    expect(store.dialogsNotifier.value[0]).toMatchObject({ lastAt: 300, unread: 2 });
  });

  it("counts unread for incoming only, marks read, uses now without a time", async () => {
    await store.createOrGetChat("dev", "dev", "PK");
    await store.addMessage(null, "dev", true, "a", { text: "mine" });
    await store.addMessage(50, "dev", false, "b", { text: "theirs" });
    // The chat row follows the message stored last, "b", although its date of 50 is far older than
    // that of "a". The own message adds nothing to the unread count.
    expect(store.dialogsNotifier.value[0]).toMatchObject({ unread: 1, lastFromMe: false });
    await store.markRead("dev");
    expect(store.dialogsNotifier.value[0]!.unread).toBe(0);
    const msgs = await store.getMessages("dev");
    // "a" was stored without a time and gets the clock's 1_700_000_000, so "b", dated 50, stands
    // before it in the list.
    expect(msgs.map((m) => [m.msgId, m.fromMe, m.createdAt])).toEqual([
      ["b", false, 50],
      ["a", true, 1_700_000_000],
    ]);
  });

  it("finds the oldest message the unread count takes in, in the list's order", async () => {
    await store.createOrGetChat("dev", "dev", "PK");
    await store.addMessage(10, "dev", false, "read", { text: "прочитано" });
    await store.markRead("dev");
    expect(await store.firstUnreadSeq("dev")).toBeNull();
    await store.addMessage(20, "dev", false, "b", { text: "b" });
    await store.addMessage(21, "dev", true, "mine", { text: "моё" });
    // A peer whose clock is behind: stored last, it stands before "b" in the list.
    await store.addMessage(15, "dev", false, "late", { text: "из прошлого" });
    await store.addMessage(22, "dev", false, "d", { text: "d" });
    const seq = async (msgId: string) => (await store.getMessageSummary("dev", msgId))!.seq;
    // Three messages are unread: "b", "late" and "d". In list order the received ones are "read"
    // (10), "late" (15), "b" (20) and "d" (22). Counting three back from the end gives "late",
    // even though it was stored after "b".
    expect(await store.firstUnreadSeq("dev")).toBe(await seq("late"));
    // Fewer received messages left than the count: the oldest of them.
    await store.deleteMessages("dev", ["read", "late", "b"]);
    // Deleting does not lower the unread count, which is still 3 while just one received message
    // is left. The answer is then that message, not null.
    expect(await store.firstUnreadSeq("dev")).toBe(await seq("d"));
    await store.markRead("dev");
    expect(await store.firstUnreadSeq("dev")).toBeNull();
    expect(await store.firstUnreadSeq("nobody")).toBeNull();
  });

  it("names the messages each change touched, and none for a change of the chat alone", async () => {
    await store.createOrGetChat("dev", "dev", "PK");
    const seen: LanRowsChange[] = [];
    store.onRowsChanged.listen((c) => seen.push(c));
    await store.addMessage(1, "dev", true, "a", { text: "моё", delivery: "sent" });
    await store.addMessage(1, "dev", true, "a", { text: "повтор" });
    await store.addMessage(2, "dev", false, "f", { fileName: "x.bin", fileBytes: new Uint8Array(3) });
    await store.markDelivered("dev", "a");
    await store.markDelivered("dev", "a");
    await store.setDelivery("dev", "a", "failed");
    await store.markRead("dev");
    await store.renameChat("dev", "Дача");
    await store.deleteMessages("dev", ["a", "f"]);
    await store.clearChat("dev");
    // Gives notifications queued as microtasks a turn before the list is compared.
    await Promise.resolve();
    // Ten calls produce five changes. The repeated add, the second acknowledgement, the attempt to
    // turn a delivered message into a failed one, markRead and the renaming touch no message and
    // are not announced. Clearing the chat gives null instead of ids, meaning all of its messages.
    expect(seen).toEqual([
      { deviceId: "dev", msgIds: ["a"] },
      { deviceId: "dev", msgIds: ["f"] },
      { deviceId: "dev", msgIds: ["a"] },
      { deviceId: "dev", msgIds: ["a", "f"] },
      { deviceId: "dev", msgIds: null },
    ]);
    // Ids that are no longer stored are left out of the answer; they neither raise an error nor
    // leave a gap.
    expect((await store.getSummariesOf("dev", ["a", "gone"])).map((m) => m.msgId)).toEqual([]);
  });

  it("lists messages without bytes and hands out the bytes on demand", async () => {
    await store.createOrGetChat("dev", "dev", "PK");
    const bytes = new Uint8Array(1000).fill(7);
    await store.addMessage(1, "dev", false, "f", {
      fileName: "../../x",
      fileMime: "text/plain",
      fileBytes: bytes,
    });
    // The file name comes back exactly as it was given, separators included, and the size is
    // reported without the bytes.
    expect(await store.getMessageSummaries("dev")).toEqual([
      {
        seq: 1,
        msgId: "f",
        deviceId: "dev",
        fromMe: false,
        text: "",
        createdAt: 1,
        fileName: "../../x",
        fileMime: "text/plain",
        fileSize: 1000,
        delivery: "",
      },
    ]);
    expect(await store.getFileBytes("dev", "f")).toEqual(bytes);
    // A file is looked up by device and message id together, so the right id under another device
    // finds nothing.
    expect(await store.getFileBytes("other", "f")).toBeNull();
  });

  it("stores a large buffer and a small one of the shared pool whole, leaving the pool's other bytes alone", async () => {
    await store.createOrGetChat("dev", "dev", "PK");
    const large = Buffer.alloc(3 * 1024 * 1024, 5);
    // Node cuts small buffers out of one shared block of memory, so these two are neighbours in
    // it. Storing the whole underlying block, or transferring it to a worker, would add foreign
    // bytes to the file or take them away from the neighbour.
    const [small, neighbour] = [Buffer.from("tiny file"), Buffer.from("someone else's bytes")];
    // Makes sure that the two really share memory; without that the test would pass and prove
    // nothing.
    expect(small.buffer).toBe(neighbour.buffer);
    await store.addMessage(1, "dev", false, "big", { fileName: "big", fileBytes: large });
    await store.addMessage(2, "dev", false, "small", { fileName: "small", fileBytes: small });
    expect((await store.getFileBytes("dev", "big"))?.length).toBe(3 * 1024 * 1024);
    expect(Buffer.from((await store.getFileBytes("dev", "small"))!).toString()).toBe("tiny file");
    expect(neighbour.toString()).toBe("someone else's bytes");
  });

  it("stores a message of a device without a chat but shows no row for it", async () => {
    await store.addMessage(1, "ghost", false, "g", { text: "boo" });
    // The message is kept although the device has no chat row; the list of chats is built from
    // chat rows, so it stays empty.
    expect([store.dialogsNotifier.value, (await store.getMessages("ghost")).length]).toEqual([[], 1]);
  });

  it("renames trimmed, deletes selected messages, clears a chat", async () => {
    await store.createOrGetChat("dev", "dev", "PK", { identityPubB64: "ID" });
    for (const id of ["a", "b", "c"]) await store.addMessage(1, "dev", false, id, { text: id });
    await store.renameChat("dev", "  Маша  ");
    await store.renameChat("dev", "   ");
    // "zz" does not exist and is passed over; the two ids that do exist are still deleted.
    await store.deleteMessages("dev", ["a", "c", "zz"]);
    expect((await store.getMessages("dev")).map((m) => m.msgId)).toEqual(["b"]);
    // The preview follows the deletion: the newest message left, then none.
    expect(store.dialogsNotifier.value[0]).toMatchObject({ displayName: "Маша", lastText: "b", unread: 3 });
    await store.addMessage(2, "dev", true, "f", { fileName: "p.jpg", fileBytes: new Uint8Array([1]) });
    await store.addMessage(3, "dev", true, "g", { text: "последнее" });
    await store.deleteMessages("dev", ["g"]);
    expect(store.dialogsNotifier.value[0]).toMatchObject({
      lastText: "📎 p.jpg",
      lastAt: 2,
      lastFromMe: true,
    });
    await store.deleteMessages("dev", ["b", "f"]);
    // With no message left, the text and the sender flag are reset but the time 2 stays, so the
    // emptied chat keeps its last activity for sorting.
    expect(store.dialogsNotifier.value[0]).toMatchObject({ lastText: "", lastAt: 2, lastFromMe: false });
    await store.clearChat("dev");
    expect([
      await store.getDisplayName("dev"),
      await store.getMessages("dev"),
      store.knownDevicesNotifier.value,
    ]).toEqual([null, [], []]);
    // The pinned identity outlives the chat: another key from that device id is refused.
    expect(await store.checkAndPinIdentity("dev", "NEW")).toBe(false);
    expect(await store.checkAndPinIdentity("dev", "ID")).toBe(true);
  });

  it.each([
    ["a text deleted", async () => store.deleteMessages("dev", ["m"]), { text: "привет" }],
    ["a file deleted", async () => store.deleteMessages("dev", ["m"]), { fileName: "a.bin", fileBytes: new Uint8Array([1, 2]) }],
    [
      "a text of a cleared chat, the device added again",
      async () => {
        await store.clearChat("dev");
        await store.createOrGetChat("dev", "dev", "PK");
      },
      { text: "привет" },
    ],
  ])("takes %s and received again for a duplicate: not shown, counted kept", async (_n, remove, body) => {
    await store.createOrGetChat("dev", "dev", "PK");
    await store.addMessage(1, "dev", false, "m", body);
    await store.addMessage(2, "dev", true, "own", { text: "своё" });
    await remove();
    // After a deletion of "m" alone this is an ordinary repeat and changes nothing. After clearing
    // the chat it is stored again, because own messages are not among the remembered deletions.
    // Either way "own" is the one message left for the comparison below.
    await store.addMessage(3, "dev", true, "own", { text: "своё" });
    const chat = store.dialogsNotifier.value[0];
    // A received copy of a deleted message gives added as false, yet its kept promise resolves.
    // The caller can thus treat it as received, although nothing is shown.
    const again = await store.addReceived(1, "dev", "m", body);
    await again.kept;
    expect([again.added, (await store.getMessageSummaries("dev")).map((m) => m.msgId), store.dialogsNotifier.value[0]]).toEqual([
      false,
      ["own"],
      chat,
    ]);
    await waitUntil(() => folderFiles().length === 0, { what: "the copy's file removed" });
    // Another device's message under that id, and an own one, are taken.
    await store.createOrGetChat("other", "other", "PK");
    // The memory of deletions goes by device as well as by id, so "m" from "other" is a new
    // message.
    expect(await store.addMessage(4, "other", false, "m", { text: "другое" })).toBe(true);
  });

  it("remembers only the newest deleted messages", async () => {
    await store.createOrGetChat("dev", "dev", "PK");
    // Two more than the store remembers, so that deleting them all pushes exactly two out of its
    // memory.
    const ids = Array.from({ length: MAX_DELETED_REMEMBERED + 2 }, (_, i) => `m${i}`);
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    const add = db.prepare("INSERT INTO lan_messages (msg_id, device_id, created_at) VALUES (?, 'dev', 1)");
    // The rows go in through a raw connection within one transaction, so there is one commit
    // instead of one for each row.
    db.transaction(() => ids.forEach((id) => add.run(id)))();
    db.close();
    await store.deleteMessages("dev", ids.slice(0, 2));
    await store.deleteMessages("dev", ids.slice(2));
    const taken = [];
    for (const id of [ids[0]!, ids[1]!, ids[2]!, ids.at(-1)!]) taken.push(await store.addMessage(1, "dev", false, id));
    // m0 and m1 were deleted first and are pushed out by the second batch, which fills the memory
    // by itself, so they are accepted again. m2, the oldest still remembered, and the last id are
    // refused. Testing both sides of the boundary catches a limit that is off by one.
    expect(taken).toEqual([true, true, false, false]);
  });

  it("keeps the pins of a version-4 database and refuses a changed key after clearing", async () => {
    await store.close();
    // The group's hook has already made a database of the current version here; it is removed so
    // that the version-4 one can take its place.
    fs.rmSync(path.join(paths.dataDir, "lan_chats.db"));
    fixture(4, [
      ...V4_TABLES,
      "INSERT INTO lan_dialogs (device_id, display_name, identity_pub) VALUES ('d1', 'A', 'PIN'), ('d2', 'B', '')",
    ]);
    await store.init();
    await store.clearChat("d1");
    expect(await store.checkAndPinIdentity("d1", "OTHER")).toBe(false);
    // "d2" had an empty identity in the old database. That is no pin, so any key is still
    // accepted.
    expect(await store.checkAndPinIdentity("d2", "ANY")).toBe(true);
    await store.createOrGetChat("d1", "A", "PK", { identityPubB64: "OTHER" });
    expect(await store.checkAndPinIdentity("d1", "PIN")).toBe(true); // the first pin stays
  });

  it("orders dialogs by last activity and devices by acceptance, missing last", async () => {
    await store.createOrGetChat("a", "a", "");
    clock.advance(10_000);
    await store.createOrGetChat("b", "b", "");
    await store.addMessage(1_800_000_000, "a", false, "m", { text: "x" });
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    db.exec("INSERT INTO lan_dialogs (device_id, display_name) VALUES ('c', 'c')");
    db.close();
    // The row for "c" was written behind the store's back. Marking a chat as read makes the store
    // read its lists again and publish them, which brings "c" in.
    await store.markRead("a");
    // "a" leads because its message is dated 1_800_000_000. By acceptance the order turns around,
    // as "b" was accepted 10 seconds after "a". "c" has neither time and comes last in both lists.
    expect(store.dialogsNotifier.value.map((d) => d.username)).toEqual(["lan:a", "lan:b", "lan:c"]);
    expect(store.knownDevicesNotifier.value.map((d) => d.deviceId)).toEqual(["b", "a", "c"]);
  });
});

describe("files beside the database", () => {
  beforeEach(async () => {
    await store.init();
    await store.createOrGetChat("dev", "dev", "PK");
  });
  const bytes = new Uint8Array(70_000).map((_, i) => i % 241);

  it.each([
    ["deleting the message", () => store.deleteMessages("dev", ["f"])],
    ["clearing the chat", () => store.clearChat("dev")],
  ])("keeps a file's bytes in a file the row names, removed by %s", async (_how, remove) => {
    await store.addMessage(1, "dev", false, "f", { fileName: "a.bin", fileBytes: bytes });
    await store.addMessage(2, "dev", false, "t", { text: "рядом" });
    const [name] = folderFiles();
    // The file on disk holds the plain bytes and nothing else, with no header or other wrapping.
    expect(fs.readFileSync(path.join(paths.dataDir, "lan_files", name!))).toEqual(Buffer.from(bytes));
    expect((await store.getMessageSummary("dev", "f"))?.fileSize).toBe(bytes.length);
    await remove();
    // Checked at once, without polling: by the time the removal has resolved, the file is gone as
    // well.
    expect(folderFiles()).toEqual([]);
    expect(await store.getFileBytes("dev", "f")).toBeNull();
  });

  it("stores a file written while it arrived once it is whole, and a file given up leaves nothing", async () => {
    // The file is written piece by piece before any message row exists. Handing it to addMessage
    // as "file", instead of passing "fileBytes", is what ties it to a message.
    const arriving = store.newFile();
    arriving.append(bytes.subarray(0, 1000));
    arriving.append(bytes.subarray(1000));
    const cut = store.newFile();
    cut.append(bytes.subarray(0, 500));
    cut.discard();
    expect(await store.addMessage(1, "dev", false, "f", { fileName: "a.bin", file: arriving })).toBe(true);
    expect(await store.getFileBytes("dev", "f")).toEqual(bytes);
    // A file given up is not stored under a row that would name nothing.
    for (const add of [
      () => store.addMessage(2, "dev", false, "g", { fileName: "b.bin", file: cut }),
      () => store.addReceived(2, "dev", "g", { fileName: "b.bin", file: cut }),
    ])
      await expect(add()).rejects.toThrow("given up");
    expect(await store.getMessageSummary("dev", "g")).toBeNull();
    await expect.poll(() => folderFiles().length).toBe(1);
  });

  it("removes at start the files no message names, and keeps the named ones", async () => {
    await store.addMessage(1, "dev", false, "f", { fileName: "a.bin", fileBytes: bytes });
    const [kept] = folderFiles();
    const stray = path.join(paths.dataDir, "lan_files", "0123456789abcdef0123456789abcdef");
    const other = path.join(paths.dataDir, "lan_files", "not-ours.txt");
    // This name has the same form as the store's own names but appears in no row, so the next
    // start removes it. The other name does not have that form and is left alone.
    fs.writeFileSync(stray, "half a transfer");
    fs.writeFileSync(other, "left alone");
    await store.close();
    await store.init();
    expect(folderFiles().sort()).toEqual([kept, "not-ours.txt"].sort());
    expect(await store.getFileBytes("dev", "f")).toEqual(bytes);
  });
});

describe("what survives a power cut", () => {
  let disk: HeldDisk;
  let synced: LanChatStore;
  const bytes = new Uint8Array(70_000).map((_, i) => i % 241);

  let logged: string[];

  beforeEach(async () => {
    disk = new HeldDisk();
    logged = [];
    // The outer store is never opened in this group, so this one has the database to itself. Its
    // syncs go through the helper, and its log lines are collected for the tests.
    synced = new LanChatStore(paths, clock, { openForSync: disk.open, log: (l) => logged.push(l) });
    await synced.init();
    await synced.createOrGetChat("dev", "dev", "PK");
  });
  afterEach(async () => {
    // Held syncs are let go first, because closing waits for a sync that is under way and would
    // otherwise never finish.
    disk.release();
    await synced.close();
  });

  /** A file's bytes given whole, or written while it arrived. */
  const fileBodies = [
    ["given whole", () => ({ fileBytes: bytes })],
    [
      "written while it arrived",
      () => {
        const file = synced.newFile();
        file.append(bytes);
        return { file };
      },
    ],
  ] as const;

  it.each(fileBodies)("writes a file's row only once the file %s and its name are on the disk", async (_how, body) => {
    disk.hold.add("file");
    const adding = synced.addMessage(1, "dev", false, "f", { fileName: "a.bin", ...body() });
    await waitUntil(() => disk.waiting("file") === 1, { what: "the file's sync" });
    // While the file's sync is held there is no row. A power cut at this moment could leave a file
    // without a row, which the next start removes, but not a row without its file.
    expect(await synced.getMessageSummary("dev", "f")).toBeNull();
    disk.release("file");
    expect(await adding).toBe(true);
    // The file, then the folder's entries and (the first time) the folder's own name, then the row.
    expect(disk.events.filter((e) => e.startsWith("synced"))).toEqual(["synced file", "synced folder", "synced folder"]);
    expect(await synced.getFileBytes("dev", "f")).toEqual(bytes);
    await synced.addMessage(2, "dev", false, "g", { fileName: "b.bin", fileBytes: bytes });
    // Two folder syncs belong to the first file, one of them for the folder's own name. The second
    // file needs just one for its entry, which makes three.
    expect(disk.count("synced folder")).toBe(3);
  });

  it("stores no row for a file that could not be synced, and leaves no file", async () => {
    disk.fail.set("file", new Error("EIO: i/o error, fdatasync"));
    // Here the error reaches the caller directly, since addMessage waits for the sync. A received
    // file reports it later, through its kept promise.
    await expect(synced.addMessage(1, "dev", false, "f", { fileName: "a.bin", fileBytes: bytes })).rejects.toThrow("EIO");
    expect(await synced.getMessageSummary("dev", "f")).toBeNull();
    await waitUntil(() => folderFiles().length === 0, { what: "the file removed" });
  });

  /** Settles as `p` does, noting when. */
  const watch = (p: Promise<void>) => {
    const w = { state: "waiting" as "waiting" | "kept" | "failed", error: null as unknown };
    // Both handlers are attached at once, so a failure that comes while the test is waiting for
    // something else is not an unhandled rejection. The returned object is updated in place, and
    // reading its state later gives the current one.
    p.then(
      () => (w.state = "kept"),
      (e: unknown) => ((w.state = "failed"), (w.error = e)),
    );
    return w;
  };

  it.each(fileBodies)("shows a received file %s while it is synced, and counts it kept once the file, its name and the log are on the disk", async (_how, body) => {
    disk.hold.add("file");
    const { added, kept } = await synced.addReceived(1, "dev", "f", { fileName: "a.bin", ...body() });
    const k = watch(kept);
    expect(added).toBe(true);
    await waitUntil(() => disk.waiting("file") === 1, { what: "the file's sync" });
    // Shown and readable while its sync is held; not yet kept.
    expect((await synced.getMessageSummary("dev", "f"))?.fileSize).toBe(bytes.length);
    expect(await synced.getFileBytes("dev", "f")).toEqual(bytes);
    expect(synced.dialogsNotifier.value[0]).toMatchObject({ lastText: "📎 a.bin", unread: 1 });
    // The log's sync has not even begun: it has to follow the file's, as it makes the row lasting
    // and the row must not outlive its file.
    expect([k.state, disk.count("sync log")]).toEqual(["waiting", 0]);
    disk.release("file");
    await waitUntil(() => k.state !== "waiting", { what: "the file kept" });
    expect(k.state).toBe("kept");
    const synceds = disk.events.filter((e) => e.startsWith("synced"));
    expect(synceds.slice(0, 3)).toEqual(["synced file", "synced folder", "synced folder"]);
    expect(synceds).toContain("synced log");
    // Kept, it stays at the next start.
    await synced.close();
    // A start drops rows still marked as unsynced, so finding the file after a restart shows that
    // the mark was cleared once the file was kept.
    await synced.init();
    expect(await synced.getFileBytes("dev", "f")).toEqual(bytes);
  });

  it("removes a received file's row and file when the file cannot be synced, and never counts it kept", async () => {
    await synced.addMessage(1, "dev", false, "t", { text: "раньше" });
    await synced.markRead("dev");
    disk.hold.add("file");
    const { kept } = await synced.addReceived(2, "dev", "f", { fileName: "a.bin", fileBytes: bytes });
    const k = watch(kept);
    await waitUntil(() => disk.waiting("file") === 1, { what: "the file's sync" });
    expect(synced.dialogsNotifier.value[0]).toMatchObject({ lastText: "📎 a.bin", unread: 1 });
    // The sync is already waiting when the error is set, and it fails on release. The row has been
    // shown by then, so it has to be taken back rather than never written.
    disk.fail.set("file", new Error("EIO: i/o error, fdatasync"));
    disk.release("file");
    await waitUntil(() => k.state !== "waiting", { what: "the failed sync" });
    expect([k.state, String(k.error)]).toEqual(["failed", "Error: EIO: i/o error, fdatasync"]);
    expect(await synced.getMessageSummary("dev", "f")).toBeNull();
    // Taking the row back also undoes its effect on the chat: the preview returns to the earlier
    // text and the unread count falls from 1 to 0.
    expect(synced.dialogsNotifier.value[0]).toMatchObject({ lastText: "раньше", unread: 0 });
    expect(logged.filter((l) => l.includes("Файл сообщения f не записан на диск"))).toHaveLength(1);
    await waitUntil(() => folderFiles().length === 0, { what: "the file removed" });
  });

  it.each([
    ["synced after all", null, "kept"],
    ["not synced", new Error("EIO: i/o error, fdatasync"), "failed"],
  ])("answers a message sent again while its file is being synced as the first copy's sync (%s)", async (_n, error, state) => {
    disk.hold.add("file");
    const first = watch((await synced.addReceived(1, "dev", "f", { fileName: "a.bin", fileBytes: bytes })).kept);
    await waitUntil(() => disk.waiting("file") === 1, { what: "the first copy's sync" });
    const again = await synced.addReceived(1, "dev", "f", { fileName: "a.bin", fileBytes: bytes });
    const second = watch(again.kept);
    expect(again.added).toBe(false);
    // The second copy's file is not kept.
    await waitUntil(() => folderFiles().length === 1, { what: "the second copy's file removed" });
    if (error) disk.fail.set("file", error);
    disk.release("file");
    await waitUntil(() => first.state !== "waiting" && second.state !== "waiting", { what: "both settled" });
    // The second copy is a duplicate, but its kept promise follows the first copy's sync.
    // Resolving it at once would confirm a file that might still be lost.
    expect([first.state, second.state]).toEqual([state, state]);
    // Sent once more after a removal, it is taken.
    disk.fail.clear();
    const third = await synced.addReceived(1, "dev", "f", { fileName: "a.bin", fileBytes: bytes });
    await third.kept;
    // After a failure the third copy is new, because removing a row for a failed sync is not
    // remembered as a deletion by the user. After a success it is one more duplicate. One message
    // is stored in both cases.
    expect([third.added, (await synced.getMessageSummaries("dev")).length]).toEqual([error !== null, 1]);
  });

  it.each([
    ["before its sync opens the file", "open", null],
    ["while its sync runs", "sync", null],
    ["while its sync runs, which then fails", "sync", new Error("EIO: i/o error, fdatasync")],
  ] as const)("counts a received file kept that its user deletes %s, and logs no loss", async (_n, at, error) => {
    let letOpen: (() => void) | null = null;
    // The function given to a Promise runs at once, so letOpen is set before any test step uses
    // it.
    const opening = new Promise<void>((go) => (letOpen = go));
    // The file's sync waits before it opens the file.
    const gated = new LanChatStore(paths, clock, {
      openForSync: async (f) => {
        // The store also opens its folder and its log to sync them. The two conditions let those
        // pass, so only the received file waits here.
        if (at === "open" && fs.statSync(f).isFile() && !f.endsWith("-wal")) await opening;
        return disk.open(f);
      },
      log: (l) => logged.push(l),
    });
    // The store with the gate works on the same database, so the group's own store is closed
    // first.
    await synced.close();
    await gated.init();
    try {
      if (at === "sync") disk.hold.add("file");
      const { kept } = await gated.addReceived(1, "dev", "f", { fileName: "a.bin", fileBytes: bytes });
      const k = watch(kept);
      if (at === "sync") await waitUntil(() => disk.waiting("file") === 1, { what: "the file's sync" });
      await gated.deleteMessages("dev", ["f"]);
      // The row is gone at once, but the promise stays open until the sync has settled.
      expect([await gated.getMessageSummary("dev", "f"), k.state]).toEqual([null, "waiting"]);
      if (error) disk.fail.set("file", error);
      letOpen!();
      disk.release("file");
      await waitUntil(() => k.state !== "waiting", { what: "the file settled" });
      // A file whose message the user deleted has nothing left to lose, so even a failing sync
      // counts as kept and writes no log line. Reporting a failure would invite the sender to send
      // the deleted message again.
      expect([k.state, logged]).toEqual(["kept", []]);
      await waitUntil(() => folderFiles().length === 0, { what: "the file removed" });
      // The file is synced even where it was deleted before the sync had opened it. Removing it
      // from the folder therefore has to wait until the sync is done with it.
      if (!error) expect(disk.count("synced file")).toBe(1);
    } finally {
      // Opens the gate even if an expectation above failed, since closing would otherwise wait for
      // the held sync. Calling it a second time does nothing, as a promise settles once.
      letOpen!();
      await gated.close();
      await synced.init();
    }
  });

  it("drops at start a row whose file was not yet on the disk, with its file, and keeps the rest", async () => {
    await synced.addMessage(1, "dev", false, "t", { text: "текст" });
    // There are two waits here: the inner one for the row to be stored, the outer one for the file
    // to be synced. Both messages are fully kept before the test sets one of them back.
    await (await synced.addReceived(2, "dev", "g", { fileName: "g.bin", fileBytes: bytes })).kept;
    await (await synced.addReceived(3, "dev", "f", { fileName: "f.bin", fileBytes: bytes })).kept;
    await synced.close();
    // As a power cut leaves it: the row written, the mark not yet cleared, the file cut short.
    const db = new Database(path.join(paths.dataDir, "lan_chats.db"));
    const { file_path: cut } = db.prepare("SELECT file_path FROM lan_messages WHERE msg_id = 'f'").get() as { file_path: string };
    db.exec("UPDATE lan_messages SET file_unsynced = 1 WHERE msg_id = 'f'");
    db.close();
    // Shortens the file from 70,000 to 1,000 bytes. The row and the name still exist, so the mark
    // is what tells the start that the content cannot be relied on.
    fs.truncateSync(path.join(paths.dataDir, "lan_files", cut), 1000);

    await synced.init();
    expect((await synced.getMessageSummaries("dev")).map((m) => m.msgId)).toEqual(["t", "g"]);
    // Three messages were received and one is dropped, so the unread count goes from 3 to 2 and
    // the preview falls back to "g".
    expect(synced.dialogsNotifier.value[0]).toMatchObject({ lastText: "📎 g.bin", unread: 2 });
    expect(folderFiles()).toHaveLength(1);
    expect(folderFiles()).not.toContain(cut);
    expect(logged.filter((l) => l.includes("Файл сообщения f не был записан на диск до остановки"))).toHaveLength(1);
    // Its sender, told nothing, sends it again: it is taken.
    const again = await synced.addReceived(3, "dev", "f", { fileName: "f.bin", fileBytes: bytes });
    await again.kept;
    expect([again.added, await synced.getFileBytes("dev", "f")]).toEqual([true, bytes]);
  });

  it("syncs its log after the commits before the call; a failed sync fails it; closing waits for one under way", async () => {
    await synced.addMessage(1, "dev", false, "t", { text: "привет" });
    await synced.whenDurable();
    // Storing the text syncs nothing through the helper by itself; the call does. The folder is
    // synced along with the first log sync and then closed, while the log stays open for later
    // calls.
    expect(disk.events).toEqual(["open log", "sync log", "synced log", "open folder", "sync folder", "synced folder", "close folder"]);
    disk.fail.set("log", new Error("EIO: i/o error, fdatasync"));
    await expect(synced.whenDurable()).rejects.toThrow("EIO");
    disk.fail.clear();
    disk.hold.add("log");
    const last = synced.whenDurable();
    // Waits until the sync has really started, so that close below is called in the middle of it.
    await waitUntil(() => disk.waiting("log") === 1, { what: "the held sync" });
    const closing = synced.close();
    disk.release();
    await Promise.all([last, closing]);
    // The log is closed only after the held sync has ended. The folder does not appear again,
    // because its one sync was enough.
    expect(disk.events.slice(-2)).toEqual(["synced log", "close log"]);
    await expect(synced.whenDurable()).rejects.toThrow("LanChatStore не инициализирован");
  });
});

describe("a damaged file", () => {
  it("is moved aside once when overlapping opens find it, and a newer version is not taken for damage", async () => {
    const file = path.join(paths.dataDir, "lan_chats.db");
    // 5,000 bytes without SQLite's file header, so opening fails because this is not a database.
    fs.writeFileSync(file, "junk ".repeat(1000));
    const resets: string[] = [];
    store.onReset.listen((r) => void resets.push(path.basename(r.movedTo)));
    // Both calls run into the same damage. Just one may move the file; a second move would put the
    // freshly made database aside.
    await Promise.all([store.init(), store.init()]);
    expect(store.isOpen).toBe(true);
    await expect.poll(() => resets).toEqual([expect.stringMatching(/^lan_chats\.db\.corrupt-\d+$/)]);
    expect(fs.readdirSync(dir).filter((n) => n.includes(".corrupt-"))).toEqual(resets);

    await store.close();
    fs.rmSync(file);
    fixture(99, []);
    // A file that is too new also makes opening fail, but it holds valid data, so it is refused
    // with an error and stays where it is.
    await expect(new LanChatStore(paths, clock).init()).rejects.toThrow("новее поддерживаемой");
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe("paging a chat", () => {
  /** Messages m0…m(n-1) of "d1", two per second, and one of "d2" in between. */
  async function chat(n: number): Promise<void> {
    await store.init();
    for (let i = 0; i < n; i++) {
      // Halving the index gives two messages the same second: m0 and m1 at 1000, m2 and m3 at
      // 1001, m4 and m5 at 1002. The message of "d2" is stored after m3 and takes a number in
      // between, so the numbers of "d1" are not consecutive.
      await store.addMessage(1000 + Math.floor(i / 2), "d1", i % 3 === 0, `m${i}`, { text: `t${i}` });
      if (i === 3) await store.addMessage(1001, "d2", false, "other", { text: "x" });
    }
  }
  const ids = (rows: { msgId: string }[]) => rows.map((r) => r.msgId);

  it("reads the newest page, then older pages back to the first message, without gaps in a shared second", async () => {
    await chat(9);
    const newest = await store.getSummaryPage("d1", 4);
    // The page holds the four newest messages but lists them oldest first, so its first row is the
    // place from which the next older page is read.
    expect(ids(newest)).toEqual(["m5", "m6", "m7", "m8"]);
    // m4 and m5 share a second: the page boundary falls between them.
    const older = await store.getSummaryPage("d1", 4, newest[0]);
    expect(ids(older)).toEqual(["m1", "m2", "m3", "m4"]);
    // One message is left before m1. A page shorter than the limit means that the beginning has
    // been reached.
    expect(ids(await store.getSummaryPage("d1", 4, older[0]))).toEqual(["m0"]);
    // The starting row itself is included, unlike when paging back: from m1 on, the result is the
    // whole chat except m0.
    expect(ids(await store.getSummariesFrom("d1", older[0]!, newest.at(-1)!.seq))).toEqual(
      ids(await store.getMessageSummaries("d1")).slice(1),
    );
  });

  it("leads the rows from a place with a message stored later that stands before it", async () => {
    await chat(6);
    const page = await store.getSummaryPage("d1", 2);
    // The numbers follow the order of storing, so anything stored after this page was read has a
    // higher one than the page's maximum.
    const after = Math.max(...page.map((r) => r.seq));
    // A peer whose clock is behind: stored now, dated before the page.
    await store.addMessage(900, "d1", false, "late", { text: "из прошлого" });
    // "late" is dated 900 and stands before the place asked for, but its number lies above the
    // given limit, so it is included and comes first by date.
    expect(ids(await store.getSummariesFrom("d1", page[0]!, after))).toEqual(["late", "m4", "m5"]);
    // A message stored before the page was read stays where it stands.
    expect(ids(await store.getSummariesFrom("d1", page[0]!, Number.MAX_SAFE_INTEGER))).toEqual(["m4", "m5"]);
  });

  // Three messages before m7 lead to m4. Before m2 there are just two, so the place is the first
  // message, m0. With no context the place is the message itself.
  it.each([
    ["m7", 3, "m4"],
    ["m2", 3, "m0"],
    ["m0", 0, "m0"],
  ])("a list holding %s with %i before it starts at %s", async (msgId, context, firstId) => {
    await chat(9);
    const place = await store.cursorBefore("d1", msgId, context);
    const all = await store.getMessageSummaries("d1");
    const first = all.find((r) => r.msgId === firstId)!;
    expect(place).toEqual({ createdAt: first.createdAt, seq: first.seq });
  });

  it("finds no place for a message it does not hold", async () => {
    await chat(2);
    // "other" does exist, but in the chat of "d2"; a place is looked for within the given chat
    // alone.
    expect(await store.cursorBefore("d1", "other", 3)).toBeNull();
    expect(await store.cursorBefore("d1", "nope", 3)).toBeNull();
  });
});
