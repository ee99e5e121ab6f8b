/*
 * Runs DbService against real better-sqlite3 files in a temporary data folder and checks what it
 * stores, orders, counts, searches, caches and syncs. Before each test a service is opened for
 * alice; its hooks record the connections it opens and the lines it logs, so a test can read or
 * disturb the very connection the service uses. Upgrade tests take the file back to an older
 * layout, set user_version by hand and open it again. Tests that write to alice's file through a
 * service of their own close the shared one first and reopen it at the end. Work the service does
 * in the background is awaited by polling with waitUntil.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import type { AppPaths } from "../platform/paths.ts";
import { tempPaths } from "../../test/helpers/db_fixtures.ts";
import { emptyRow } from "./chat_payloads.ts";
import {
  DB_SCHEMA_VERSION,
  DbService,
  foldForSearch,
  StoredDialog,
  openForSync,
  type OpenForSync,
  type SealedCopy,
  type StoredMessage,
} from "./db_service.ts";
import { failureText } from "./errors.ts";

/**
 * Builds an incoming, unread message from anna whose text follows from its sid: msg(7) says "m7".
 * The overrides are spread last, so they win over both the empty row and that text. All rows share
 * one creation time unless a test sets another, which leaves the sid to decide their order.
 */
function msg(sid: number, over: Partial<StoredMessage> = {}): StoredMessage {
  return { ...emptyRow(sid, "anna", false, "2026-01-01T00:00:00Z"), text: `m${sid}`, ...over };
}

/**
 * A read dialog with no preview, whose shown name is the user name; only the name and the time
 * matter to the ordering tests.
 */
function dialog(username: string, lastAt: StoredDialog["lastAt"]): StoredDialog {
  return { username, displayName: username, lastText: "", lastAt, lastFromMe: false, unread: 0 };
}

let paths: AppPaths;
let cleanup: () => void;
let clock: ManualClock;
/**
 * Connections opened through the shared service's hook, in the order of opening. The service opens
 * one for each file it switches to, so earlier entries are closed ones, and tests read their
 * `open` flag to see that.
 */
let conns: Database.Database[];
let logged: string[];
let db: DbService;

beforeEach(async () => {
  ({ paths, cleanup } = tempPaths());
  // Time stands still until a test calls advance, so the age rules of the file cache and the
  // stored times can be checked to the millisecond.
  clock = new ManualClock();
  conns = [];
  logged = [];
  db = new DbService({
    paths,
    clock,
    log: (m) => logged.push(m),
    // Hands the service an ordinary connection and keeps a reference to it. The worker's own
    // connection does not pass through here, which is why the tests can count exactly one entry
    // for each file opened.
    openDatabase: (file) => {
      const c = new Database(file);
      conns.push(c);
      return c;
    },
  });
  await db.init("alice");
});

// The service closes before its folder is removed, so that nothing still works on files in it.
// Several tests have closed it by then, so closing twice has to be harmless.
afterEach(async () => {
  await db.close();
  cleanup();
});

/**
 * The connection in use now. It has to be asked for again after each close and init: a reference
 * taken before that points to a closed connection.
 */
const raw = () => conns[conns.length - 1]!;

/** Every statement text the connection prepares from now on. */
function preparedOn(c: Database.Database): Set<string> {
  // A set, because the callers want distinct statement texts: the same SQL prepared twice counts
  // once.
  const prepared = new Set<string>();
  // Bound before the method is replaced, since the wrapper below calls the real one and that needs
  // the connection as its `this`.
  const prepare = c.prepare.bind(c);
  c.prepare = (sql: string) => {
    prepared.add(sql);
    return prepare(sql);
  };
  return prepared;
}

/** Takes from a file what versions 7 and 8 added, so that it stands for a file of an earlier version. */
/** Takes a file back to what version 8 held: messages without their author's time. */
const WITHOUT_AUTHOR_TIMES = `DROP INDEX idx_msg_peer_order; DROP INDEX idx_msg_unread_order;
  ALTER TABLE messages DROP COLUMN sent_ms`;
/** Takes a file back to what version 6 held: no author times, message ids or outbox. */
const WITHOUT_MESSAGE_IDS_AND_OUTBOX = `${WITHOUT_AUTHOR_TIMES};
  DROP TABLE outbox; DROP INDEX idx_msg_id; ALTER TABLE messages DROP COLUMN message_id`;
/**
 * The messages of the first page only. Tests that care about further pages call searchMessages
 * themselves and follow its olderFrom.
 */
const found = async (q: string) => (await db.searchMessages(q)).messages;

describe("schema and lifecycle", () => {
  it("creates the tables, columns and indexes in order, with the current schema version", () => {
    const c = raw();
    expect(c.pragma("user_version", { simple: true })).toBe(DB_SCHEMA_VERSION);
    // SQLite lists its schema table in the order in which the objects were made, so the slice
    // below checks the order of creation as well as the names.
    const objects = c.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all();
    // The specified tables come first, in order; later tables, triggers and indexes follow (the
    // indexes of the first version that no query reads are gone).
    expect(objects.slice(0, 5)).toEqual([
      { type: "table", name: "messages" },
      { type: "table", name: "dialogs" },
      { type: "table", name: "peerkeys" },
      { type: "table", name: "filecache" },
      { type: "index", name: "idx_file_cached" },
    ]);
    // From the sixth object on only the name is checked, not the place. A new table, index or
    // trigger has to be added to this pattern, except where a prefix without an end mark, such as
    // search_, already covers it.
    for (const o of objects.slice(5) as { name: string }[]) {
      expect(o.name).toMatch(
        /^(sealed_copies$|sqlite_autoindex|idx_copies_sealed$|idx_msg_id$|outbox$|idx_outbox_row$|search_|cached_files$|idx_msg_temp$|idx_msg_peer_order$|idx_dlg_time$|idx_msg_unread_order$|unread_counts|messages_[ab]i$)/,
      );
    }
    // table_info gives the columns in the order the table holds them. SQLite appends a column
    // added by ALTER TABLE, so message_id and sent_ms stand at the end of messages.
    const cols = (t: string) => (c.pragma(`table_info(${t})`) as { name: string }[]).map((r) => r.name);
    expect(cols("messages")).toEqual([
      "sid", "peer", "from_me", "text", "created_at", "reply_to", "reply_preview", "forwarded_from",
      "file_payload", "reactions", "edited", "deleted", "delivered", "read", "pending", "temp_sid", "message_id",
      "sent_ms",
    ]); // prettier-ignore
    expect(cols("dialogs")).toEqual([
      "username",
      "display_name",
      "last_text",
      "last_at",
      "last_from_me",
      "unread",
    ]);
    expect(cols("peerkeys")).toEqual(["username", "pub", "first_seen", "accepted"]);
    expect(cols("filecache")).toEqual(["file_id", "bytes", "mime", "cached_at"]);
  });

  it("upgrades a version-1 file in place: its rows stay and the copies' routes are kept from then on", async () => {
    await db.upsertMessage(msg(1));
    await db.close();
    const file = path.join(paths.dataDir, DbService.fileName("alice"));
    const old = new Database(file);
    // Inside the shared SQL the indexes are dropped before the columns they cover: SQLite refuses
    // to drop a column that an index still uses.
    old.exec(`DROP TABLE sealed_copies; ${WITHOUT_MESSAGE_IDS_AND_OUTBOX}`);
    // The version number decides which upgrade steps the next open runs, so it has to match the
    // layout made above. Left at the current version, the file would miss tables that the service
    // believes are there.
    old.pragma("user_version = 1");
    old.close();

    await db.init("alice");
    expect(raw().pragma("user_version", { simple: true })).toBe(DB_SCHEMA_VERSION);
    // The old row keeps its text and has null for its message id: a version-1 file held none, and
    // the upgrade does not make one up.
    expect((await db.getMessages("anna")).map((m) => [m.text, m.messageId])).toEqual([["m1", null]]);
    // Rows written from then on are found by their message id.
    await db.upsertMessage({ ...msg(2), messageId: "0123456789abcdef0123456789abcdef" });
    expect((await db.getMessageById("anna", "0123456789abcdef0123456789abcdef"))?.sid).toBe(2);
    expect(await db.getMessageById("anna", "ffffffffffffffffffffffffffffffff")).toBeNull();
    const copy: SealedCopy = {
      peer: "anna",
      sid: 1,
      recipient: "anna",
      devicePub: new Uint8Array([7, 8]),
      sealedId: 40,
    };
    await db.rememberSealedCopy(copy);
    // The same message sealed for another recipient's device is a second route beside the first,
    // not a replacement of it.
    await db.rememberSealedCopy({
      ...copy,
      recipient: "alice",
      devicePub: new Uint8Array([9]),
      sealedId: 41,
    });
    await db.rememberSealedCopy({ ...copy, sealedId: 42 }); // the same device again: replaced
    await db.close();
    // Opening the file again shows that the routes were read from disk and not from memory.
    await db.init("alice");
    // Three calls leave two routes. Sealed id 42 took the place of 40 because peer, sid, recipient
    // and device key were all the same, while 41 differs in recipient and device. The list comes
    // back with alice before anna.
    expect(await db.sealedCopiesOf("anna", 1)).toEqual([
      { ...copy, recipient: "alice", devicePub: new Uint8Array([9]), sealedId: 41 },
      { ...copy, sealedId: 42 },
    ]);
    expect(await db.messageOfSealedCopy("anna", 42)).toBe(1);
    expect(await db.messageOfSealedCopy("anna", 41)).toBeNull(); // a copy for the user's own device
    // Deleting a message has to take its routes along; otherwise they would name a message that is
    // gone.
    await db.deleteMessage("anna", 1);
    expect(await db.sealedCopiesOf("anna", 1)).toEqual([]);
  });

  it("gathers writes into one batch: committed together, waiters go on after the commit", async () => {
    const events: string[] = [];
    await db.whenCommitted(); // nothing open: at once
    // A second connection sees committed rows only, which makes it the judge of whether the batch
    // is still open.
    const reader = new Database(path.join(paths.dataDir, DbService.fileName("alice")), { readonly: true });
    const count = () => (reader.prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number }).n;
    let waiting: Promise<unknown> | undefined;
    await db.batch(async (own) => {
      await own.upsertMessage(msg(1));
      await own.storeAndBump(msg(2), { peer: "anna", fromMe: false, text: "m2", lastAt: null });
      // The promise is kept here and awaited after the batch. Awaiting it inside would never end,
      // as the commit comes only when this callback has returned.
      waiting = own.whenCommitted().then(() => events.push("committed"));
      expect(count()).toBe(0); // another connection sees nothing yet
    });
    await waiting;
    // Both rows appear at once, and the waiter ran exactly once.
    expect([count(), events]).toEqual([2, ["committed"]]);
    reader.close();
  });

  it("moves the write-ahead log into the file on the worker connection and cuts it back there once writes pause", async () => {
    await db.close();
    // A limit of 65,536 bytes is small enough for one batch to pass it many times over.
    const limit = 64 * 1024;
    let main!: Database.Database;
    const small = new DbService({
      paths,
      clock,
      walBytes: limit,
      openDatabase: (f) => (main = new Database(f)),
    });
    await small.init("alice");
    try {
      // Zero switches off SQLite's own checkpoint on commit. The main connection therefore never
      // stops to copy the log into the file; that is left to the worker.
      expect(main.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
      const wal = path.join(paths.dataDir, `${DbService.fileName("alice")}-wal`);
      // The letter takes two bytes in UTF-8, so a row holds 4,000 bytes of text. The 300 rows
      // below come to about 1.2 million bytes, well above the 655,360 asked for by the check on
      // `grown`.
      const long = "ж".repeat(2000);
      await small.batch(async (own) => {
        for (let sid = 1; sid <= 300; sid++) await own.upsertMessage(msg(sid, { text: long }));
      });
      const grown = fs.statSync(wal).size;
      expect(grown).toBeGreaterThan(10 * limit);
      // While writes keep coming (spaced out, past a checkpoint or two), the log starts afresh in
      // its file but no write cuts the file: that would hold the event loop.
      let sid = 1000;
      // About fifty writes, 50 ms apart, for two and a half seconds: enough gaps for a checkpoint
      // to run, but no pause long enough to count as the end of writing.
      const until = performance.now() + 2500;
      while (performance.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
        await small.upsertMessage(msg(sid++));
      }
      // A log that starts afresh is overwritten from its beginning and keeps its size. A smaller
      // file here would mean that it had been cut while writes were still coming.
      expect(fs.statSync(wal).size).toBeGreaterThanOrEqual(grown);
      // Once they pause, the worker cuts it back; a write meanwhile waits for that and is kept.
      await waitUntil(() => fs.statSync(wal).size <= limit, { what: "the log cut back", timeoutMs: 15_000 });
      await small.upsertMessage(msg(sid++));
      // `sid` is the next unused number, so sid - 1000 is the count of single writes, the one
      // after the cut included. With 48 spaced writes and that last one it stands at 1049 and 349
      // rows are expected, which is under the 1,000 that getMessages returns.
      expect((await small.getMessages("anna")).length).toBe(300 + sid - 1000);
    } finally {
      await small.close();
      // The shared service gets alice's file back only after the other service has let go of it.
      await db.init("alice");
    }
  });

  it("a write survives the worker connection committing after the write's transaction has read", async () => {
    // The worst moment for a write that reads first: the worker connection (file cache writes)
    // commits after it has read and before it writes. A transaction that took only a read lock
    // then fails at once with "database is locked"; one that took the write lock at its start
    // makes the worker wait instead.
    await db.close();
    const file = path.join(paths.dataDir, DbService.fileName("alice"));
    let worker: Database.Database | null = null;
    // One shot: set once the setup is done and cleared by the first write that meets it, so that
    // the second connection steps in exactly once.
    let armed = false;
    const hooked = new DbService({
      paths,
      clock,
      log: (m) => logged.push(m),
      openDatabase: (f) => {
        const c = new Database(f);
        const prepare = c.prepare.bind(c);
        c.prepare = ((sql: string) => {
          const st = prepare(sql);
          // Other statements pass unchanged. So do inserts into temp tables: those live in a
          // separate database, so they do not take the write lock of the main file, and stepping
          // in there would test nothing.
          if (!/^\s*(INSERT|DELETE|UPDATE)\b/i.test(sql) || /^\s*INSERT INTO temp\./i.test(sql)) return st;
          const run = st.run.bind(st);
          st.run = (...params: unknown[]) => {
            // This runs after the transaction has begun and done its reads, but just before its
            // write reaches SQLite. Outside a transaction there is no earlier read that another
            // commit could make stale.
            if (armed && c.inTransaction && worker) {
              armed = false;
              try {
                // Either outcome is fine for this connection. If the transaction took the write
                // lock at its start, this insert fails as busy. If it held only a read lock, the
                // insert commits and the write that follows fails with "database is locked".
                worker.exec("INSERT INTO worker_writes VALUES (1)");
              } catch {
                // Busy: the real worker waits for this transaction's commit.
              }
            }
            return run(...params);
          };
          return st;
        }) as typeof c.prepare;
        return c;
      },
    });
    await hooked.init("alice");
    try {
      worker = new Database(file);
      // Both connections live on one thread and their calls block. With a timeout, the second one
      // would wait for a lock that can be released only after it returns, so it has to give up at
      // once.
      worker.pragma("busy_timeout = 0");
      // The table is made before the trap is set, so that the insert in the hook is one plain
      // write with nothing else to do.
      worker.exec("CREATE TABLE worker_writes (x)");
      await hooked.upsertMessage(msg(1, { text: "запись рядом" }));
      // Set only after the message has been stored, so the trap catches the background indexing
      // step and not the insert itself.
      armed = true;
      // The search indexer's next step is such a write.
      await waitUntil(() => !armed, { what: "the search indexer's step" });
      expect((await hooked.searchMessages("рядом")).messages.map((m) => m.sid)).toEqual([1]);
      // An indexing step that failed in the background would not reject any call made here, so the
      // log has to be checked as well as the search result.
      expect(logged.filter((l) => /locked/.test(l))).toEqual([]);
    } finally {
      worker?.close();
      await hooked.close();
      await db.init("alice");
    }
  });

  it("closing the database commits an open batch", async () => {
    let stored!: () => void;
    const pass = db.batch(async (own) => {
      await own.upsertMessage(msg(1));
      stored();
      // A promise that never settles stands for a pass that is cut off. close must therefore
      // commit without waiting for the callback to end.
      await new Promise(() => undefined); // cut off here
    });
    // The executor runs at once, while the callback above is still at its first await, so `stored`
    // is set before it is called.
    await new Promise<void>((r) => (stored = r));
    await db.close();
    await db.init("alice");
    expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual([1]);
    // The pass is deliberately not awaited, since its callback never returns.
    void pass;
  });

  it("a batch whose commit fails is rolled back, and its waiters fail too", async () => {
    const c = raw();
    const exec = c.exec.bind(c);
    c.exec = (sql: string) => {
      // Only the exact text COMMIT fails. ROLLBACK still goes through, so the service can clean up
      // on the same connection.
      if (sql === "COMMIT") throw new Error("database or disk is full");
      return exec(sql);
    };
    let waiting!: Promise<void>;
    const pass = db.batch(async (own) => {
      await own.upsertMessage(msg(1));
      waiting = own.whenCommitted();
    });
    // The caller of the batch and whoever asked for its commit both learn of the failure: each
    // relied on rows that are no longer there.
    await expect(pass).rejects.toThrow("disk is full");
    await expect(waiting).rejects.toThrow("disk is full");
    c.exec = exec;
    // The real method is back by now, and the row of the failed batch is gone.
    expect(await db.getMessages("anna")).toEqual([]);
    await db.upsertMessage(msg(3)); // the connection works on
    expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual([3]);
  });

  it("a pass reads back each row it stored at once, replaced, counted and found as if written alone", async () => {
    // Under its own sid, under its id with another sid, and another id under another sid.
    const storedAs = async (sid: number) => [
      await db.isStored("anna", sid, null),
      await db.isStored("anna", -sid, `id-${sid}`),
      await db.isStored("anna", -sid, "id-x"),
    ];
    // Each entry names a way to read, the read itself and the answer expected for the newest sid.
    // Running each one straight after a write proves that every kind of read sees rows the pass
    // has accepted but not yet committed.
    const reads: [string, (sid: number) => Promise<unknown>, (sid: number) => unknown][] = [
      ["exists", (sid) => db.messageExists("anna", sid), () => true],
      ["by its id", async (sid) => (await db.getMessageById("anna", `id-${sid}`))?.sid, (sid) => sid],
      ["by its sid", async (sid) => (await db.getMessage("anna", sid))?.text, (sid) => `слово ${sid}`],
      ["in the conversation", async () => (await db.getMessages("anna")).at(-1)?.sid, (sid) => sid],
      ["in the unread count", () => db.unreadCount("anna"), (sid) => sid],
    ];
    // The times rise with the sid, so the row just written is the last of the conversation and
    // `at(-1)` finds it.
    const row = (sid: number, over: Partial<StoredMessage> = {}) =>
      msg(sid, { messageId: `id-${sid}`, text: `слово ${sid}`, createdAt: 1_700_000_000 + sid, ...over });
    await db.batch(async (own) => {
      let sid = 0;
      // Thirty rounds of five reads write the sids 1 to 150. Repeating them makes each read meet
      // rows that were written after it had already run once in the same pass.
      for (let round = 0; round < 30; round++)
        for (const [what, read, expected] of reads) {
          await own.upsertMessage(row(++sid));
          expect([what, await read(sid)]).toEqual([what, expected(sid)]);
        }
      // A sid that has not been written yet must not be reported as stored.
      expect(await db.messageExists("anna", sid + 1)).toBe(false);
      // The same row twice in one pass (the second now read), and a row written while rows are held.
      await own.upsertMessage(row(sid + 1));
      expect(await storedAs(sid + 1)).toEqual([true, true, false]); // while it is held
      await own.upsertMessage(row(sid + 1, { text: "другое", read: true }));
      await own.storeAndBump(row(sid + 2), { peer: "anna", fromMe: false, text: "x", lastAt: null });
    });
    // 150 rows from the rounds, then 151, which was written twice but counts once, then 152: the
    // sids 1 to 152.
    expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual(
      [...Array(152).keys()].map((i) => i + 1),
    );
    expect(await storedAs(7)).toEqual([true, true, false]);
    // Of 152 incoming rows only 151 was replaced by a read copy, which leaves 151 unread. The
    // dialog is first made by the bump for row 152, and its count covers all of those rows, not
    // just the one that came with it.
    expect([await db.unreadCount("anna"), (await db.getDialog("anna"))?.unread]).toEqual([151, 151]);
    expect((await found("другое")).map((m) => m.sid)).toEqual([151]);
    // The text contains "слово 15" in rows 15, 150 and 152. Row 151 would match too, but its text
    // was replaced, and the replaced text must not be found any more.
    expect((await found("слово 15")).map((m) => m.sid)).toEqual([152, 150, 15]);
  });

  it("a pass whose stored rows cannot be written is rolled back whole, and its waiters fail", async () => {
    // A temp trigger belongs to this connection and leaves the schema in the file alone. It fails
    // on the text of the second row only, as if the disk had filled up between the two.
    raw().exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON messages WHEN new.text = 'не влезет'
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    let waiting!: Promise<void>;
    const pass = db.batch(async (own) => {
      await own.upsertMessage(msg(1));
      // This call still succeeds. Rows are held back and written together, so the failure shows up
      // only when something forces them out.
      await own.upsertMessage(msg(2, { text: "не влезет" }));
      waiting = own.whenCommitted();
      // The read has to write the held rows first, and that is where the trigger fires.
      await expect(own.getMessages("anna")).rejects.toThrow("disk is full");
      // There is nothing wrong with row 3. It is refused because the pass has already lost a row
      // and can no longer be committed whole.
      await expect(own.upsertMessage(msg(3))).rejects.toThrow("disk is full");
    });
    // The callback caught both errors and returned normally, yet the batch must still fail: its
    // caller would otherwise believe that rows 1 and 2 were stored.
    await expect(pass).rejects.toThrow("disk is full");
    await expect(waiting).rejects.toThrow("disk is full");
    raw().exec("DROP TRIGGER temp.refuse");
    expect(await db.getMessages("anna")).toEqual([]);
    await db.upsertMessage(msg(4)); // the connection works on
    expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual([4]);
  });

  describe("writes of other callers during a batch", () => {
    const top = (peer: string) => ({ peer, fromMe: false, text: "x", lastAt: null });
    /** A pass that stores row 1, then waits until it is let go; `let go` ends it. */
    function heldPass(): { pass: Promise<void>; stored: Promise<void>; letGo: () => void } {
      let letGo!: () => void;
      let markStored!: () => void;
      // Two promises let a test stop the pass at a known point: `stored` says that row 1 is
      // written but not committed, and the pass goes on only after letGo is called.
      const stored = new Promise<void>((r) => (markStored = r));
      const held = new Promise<void>((r) => (letGo = r));
      const pass = db.batch(async (own) => {
        await own.upsertMessage(msg(1));
        markStored();
        await held;
        await own.upsertMessage(msg(2));
      });
      return { pass, stored, letGo };
    }

    /** What a phone killed at this moment finds on disk: the file and its log copied, then opened. */
    function afterKill(): { sids: number[]; pinned: string[] } {
      const file = path.join(paths.dataDir, DbService.fileName("alice"));
      const copy = fs.mkdtempSync(path.join(paths.dataDir, "kill-"));
      // The -shm file is left out on purpose. SQLite rebuilds it from the log at the next open and
      // ignores what has no commit behind it, just as it does after a crash.
      for (const ext of ["", "-wal"])
        if (fs.existsSync(file + ext)) fs.copyFileSync(file + ext, path.join(copy, `k.db${ext}`));
      const c = new Database(path.join(copy, "k.db"));
      try {
        const sids = c.prepare("SELECT sid FROM messages ORDER BY sid").all() as { sid: number }[];
        const pinned = c.prepare("SELECT username FROM peerkeys ORDER BY username").all() as {
          username: string;
        }[];
        return { sids: sids.map((r) => r.sid), pinned: pinned.map((r) => r.username) };
      } finally {
        c.close();
      }
    }

    it("are told done only once they are on disk, and never ride in the page's transaction", async () => {
      const { pass, stored, letGo } = heldPass();
      await stored;
      let told = false;
      // The second write starts only when the first one has resolved, so `told` stands for both of
      // them being done.
      const other = db.storeAndBump(msg(7), top("anna")).then(() => db.pinPub("bob", "a2V5"));
      void other.then(() => (told = true));
      // Thirty milliseconds give a write that wrongly does not wait the time to finish and be
      // noticed.
      await new Promise((r) => setTimeout(r, 30));
      // Killed mid-page: neither the page's row nor the other write is there, and that write was
      // not told it was done.
      expect([afterKill(), told]).toEqual([{ sids: [], pinned: [] }, false]);
      letGo();
      await Promise.all([pass, other]);
      // The page's rows 1 and 2 and the waiting writes are all there once both promises have
      // resolved, even for a process that dies at this moment.
      expect(afterKill()).toEqual({ sids: [1, 2, 7], pinned: ["bob"] });
    });

    it("store a message the page stored meanwhile under another sid only once", async () => {
      // A live copy of a message waits for the page, which stores the same message as it came
      // by the queue (the same id, its own sid).
      let letGo!: () => void;
      let opened!: () => void;
      const open = new Promise<void>((r) => (opened = r));
      const held = new Promise<void>((r) => (letGo = r));
      const pass = db.batch(async (own) => {
        opened();
        await held;
        await own.upsertMessage(msg(2, { messageId: "same-message-id" }));
      });
      await open;
      // The call is made while the batch is open, so it has to wait. When its turn comes, the page
      // has already stored this message id under sid 2, and the check for duplicates has to look
      // at the rows as they are then, not as they were when the call was made.
      const live = db.storeAndBump(msg(7, { messageId: "same-message-id" }), top("anna"));
      letGo();
      await Promise.all([pass, live]);
      expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual([2]);
    });

    it("survive a page whose commit fails", async () => {
      const c = raw();
      const exec = c.exec.bind(c);
      c.exec = (sql: string) => {
        if (sql === "COMMIT") throw new Error("disk I/O error");
        return exec(sql);
      };
      const { pass, stored, letGo } = heldPass();
      await stored;
      const other = db.storeAndBump(msg(7), top("anna"));
      letGo();
      await expect(pass).rejects.toThrow("disk I/O error");
      // The faulty exec is still in place here, so the write succeeds only if it does not share
      // the page's failing commit.
      await other;
      c.exec = exec;
      // Rows 1 and 2 went with the page. Row 7 was written afterwards in its own right, and the
      // unread count below includes it alone.
      expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual([7]);
      expect((await db.getDialog("anna"))?.unread).toBe(1);
    });

    it("through a pass's handle kept after its batch ended, are another caller's", async () => {
      let kept!: DbService;
      await db.batch(async (own) => {
        kept = own;
        await own.upsertMessage(msg(3));
      });
      const { pass, stored, letGo } = heldPass();
      await stored;
      let told = false;
      // The handle belonged to a batch that has already ended. It must not count as part of the
      // one open now, although both come from the same service, so this write has to wait like any
      // other.
      const late = kept
        .upsertMessage(msg(4))
        .then(() => kept.whenCommitted())
        .then(() => (told = true));
      await new Promise((r) => setTimeout(r, 30));
      // Row 3 was committed with its own batch. Row 1 of the held pass and row 4 of the late write
      // are not on disk, and the late caller has not been told otherwise.
      expect([afterKill().sids, told]).toEqual([[3], false]);
      letGo();
      await Promise.all([pass, late]);
      expect(afterKill().sids).toEqual([1, 2, 3, 4]);
    });

    it("a batch started meanwhile waits for the open one and commits on its own", async () => {
      const { pass, stored, letGo } = heldPass();
      await stored;
      const second = db.batch((own) => own.upsertMessage(msg(5)));
      await new Promise((r) => setTimeout(r, 20));
      // The held pass has not committed and the second has not begun, so a copy of the file taken
      // now holds no message at all.
      expect(afterKill().sids).toEqual([]);
      letGo();
      await Promise.all([pass, second]);
      expect(afterKill().sids).toEqual([1, 2, 5]);
    });

    it("a write the page itself waits for joins it after a while instead of waiting for ever", async () => {
      await db.close();
      // The wait for an open batch is cut to 40 ms here, so that the deadlock below resolves
      // quickly.
      const patient = new DbService({ paths, clock, log: (m) => logged.push(m), batchWaitMs: 40 });
      await patient.init("alice");
      try {
        let go!: () => void;
        // Set up outside the page: the write runs as another caller's.
        const other = new Promise<void>((r) => (go = r)).then(() => patient.upsertMessage(msg(2)));
        // The page waits for `other`, and `other` waits for the page to end. After batchWaitMs the
        // waiting write gives in and runs inside the open batch, which lets both go on.
        await patient.batch(async (own) => {
          await own.upsertMessage(msg(1));
          go();
          await other;
          await own.batch((nested) => nested.upsertMessage(msg(3))); // nested: the same batch
        });
        expect((await patient.getMessages("anna")).map((m) => m.sid)).toEqual([1, 2, 3]);
        // Joining breaks the rule that other callers' writes keep out of the page, so it has to
        // leave exactly one line in the log.
        expect(logged.filter((l) => l.includes("joins it"))).toHaveLength(1);
      } finally {
        await patient.close();
        await db.init("alice");
      }
    });
  });

  it("reads the rows named by any number of sids, each once, through a few statements", async () => {
    await db.batch(async (own) => {
      for (let sid = 1; sid <= 450; sid++) await own.upsertMessage(msg(sid));
    });
    // Recording starts after the rows are stored, so only the statements of the reads are counted.
    const prepared = preparedOn(raw());
    // The sizes cover nothing, a few odd counts, 200 with the step just past it, and the whole
    // set, to meet the edges of any split into groups.
    for (const n of [0, 1, 3, 5, 7, 200, 201, 333, 450]) {
      // Counts down from 450: for n = 3 it gives 450, 449 and 448.
      const sids = [...Array(n).keys()].map((i) => 450 - i);
      // The sid 9999 belongs to no row and must simply be missing from the result. With n = 0 it
      // is the only one asked for and the answer is empty.
      const rows = await db.getMessagesBySids("anna", [...sids, 9999]);
      // Sorted before the comparison, because the order in which the rows come back is not part of
      // what is checked. A row returned twice would still show.
      expect(rows.map((r) => r.sid).sort((a, b) => b - a)).toEqual(sids);
    }
    // Nine calls of nine sizes may use six texts at most. A statement built for the exact number
    // of sids would give a new text for each size.
    expect(prepared.size).toBeLessThanOrEqual(6);
  });

  it("finds every message it reads or writes through an index, never by reading the whole table", async () => {
    // Only statements prepared after this point are seen. The calls below take in the usual ways
    // to store, page, look up, count, change, search and delete messages, so a new query on
    // messages should get a call here too.
    const prepared = preparedOn(raw());
    const top = { peer: "anna", fromMe: false, text: "x", lastAt: null };
    await db.storeAndBump(msg(1, { messageId: "0123456789abcdef0123456789abcdef", sentMs: 1 }), top);
    await db.upsertMessage(msg(2));
    await db.upsertMessage(msg(-3, { fromMe: true, pending: true, tempSid: "tmp-3" }));
    await db.promoteOptimistic("2026-01-01T00:00:01Z", "anna", 3, "tmp-3");
    await db.getMessages("anna");
    await db.getMessagesBefore("anna", 2, 10);
    await db.getMessage("anna", 2);
    await db.getMessageById("anna", "0123456789abcdef0123456789abcdef");
    await db.getMessagesBySids("anna", [1, 2]);
    await db.messageExists("anna", 2);
    await db.isStored("anna", 5, "0123456789abcdef0123456789abcdef");
    await db.unreadCount("anna");
    await db.firstUnreadSid("anna");
    await db.updateMessageFlags("anna", 2, { edited: 1, text: "m2'" });
    await db.markChatRead("anna");
    await db.markAllRead("anna");
    await found("m2");
    await db.deleteMessage("anna", 2);
    await db.deleteMessagesByPeer("anna");
    const scans: string[] = [];
    // Copied before the loop, because the EXPLAIN statements go through the same wrapped prepare.
    // A set visits entries added during its own iteration, so the loop would otherwise go on to
    // explain its own statements.
    const seen = [...prepared];
    // Guards against a pass that checks nothing, for instance if the statements were prepared
    // before recording began.
    expect(seen.length).toBeGreaterThan(15);
    for (const sql of seen) {
      // Statements that do not name the table are not of interest here, and transaction commands
      // have no query plan.
      if (!/\bmessages\b/.test(sql) || /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(sql)) continue;
      // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it, so nulls
      // do for the parameters; there must be one for each question mark.
      const plan = raw()
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...Array<null>((sql.match(/\?/g) ?? []).length).fill(null)) as { detail: string }[];
      // "SCAN messages" alone means reading the whole table. The same words followed by USING
      // INDEX are a walk along an index and are let through; `m` is the alias some statements give
      // the table.
      if (plan.some((p) => /^SCAN (messages|m)\b/.test(p.detail) && !/INDEX/.test(p.detail))) scans.push(sql);
    }
    expect(scans).toEqual([]);
  });

  it("upgrades a version-9 file to leaner writes: counts and search as before, unused indexes gone", async () => {
    for (const sid of [1, 2, 3]) await db.upsertMessage(msg(sid, { text: `слово ${sid}`, read: sid === 2 }));
    await db.close();
    const old = new Database(path.join(paths.dataDir, DbService.fileName("alice")));
    // What version 9 had: the indexes and triggers this version drops or replaces.
    old.exec(`DROP TRIGGER messages_bi; DROP TRIGGER messages_ai; DROP INDEX idx_msg_temp;
      CREATE INDEX idx_msg_peer ON messages(peer, sid); CREATE INDEX idx_msg_temp ON messages(temp_sid);
      CREATE INDEX idx_dlg_last ON dialogs(last_at DESC); CREATE INDEX idx_msg_time ON messages(sid)`);
    // Empty triggers under the old names are enough: the upgrade has to find and drop them by
    // name, whatever they do.
    for (const t of ["search_bi", "search_ai", "unread_counts_bi", "unread_counts_ai"])
      old.exec(`CREATE TRIGGER ${t} BEFORE INSERT ON messages BEGIN SELECT 1; END`);
    old.pragma("user_version = 9");
    old.close();
    await db.init("alice");
    const c = raw();
    expect(c.pragma("user_version", { simple: true })).toBe(DB_SCHEMA_VERSION);
    const triggers = c
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND sql LIKE '%INSERT ON messages%'")
      .pluck()
      .all();
    // Just the two insert triggers of the present layout are left, so all four old ones are gone
    // and neither the counters nor the search are fed twice for a row.
    expect(triggers.sort()).toEqual(["messages_ai", "messages_bi"]);
    const index = (name: string) =>
      c.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(name) as string | undefined;
    for (const gone of ["idx_msg_peer", "idx_dlg_last", "idx_msg_time"]) expect(index(gone)).toBeUndefined();
    // The index has the same name in both versions. Its text shows that it was made again as a
    // partial index, which rows without a temporary id do not enter.
    expect(index("idx_msg_temp")).toMatch(/WHERE temp_sid IS NOT NULL/);
    // Rows 1 and 3; row 2 was stored as read.
    expect(await db.unreadCount("anna")).toBe(2);
    // Writes from then on: a new unread row, a replaced one (still unread), a replaced one now read.
    await db.upsertMessage(msg(4, { text: "слово 4" }));
    await db.upsertMessage(msg(1, { text: "другое" }));
    await db.upsertMessage(msg(3, { text: "слово 3", read: true }));
    // Traced from 2: the new row 4 makes 3, row 1 replaced by another unread copy leaves 3, and
    // row 3 replaced by a read copy brings it back to 2. A replacement has to take off the old
    // row's share before adding the new one's.
    expect(await db.unreadCount("anna")).toBe(2);
    // Row 1 now says "другое", and the three others share one creation time, so they come by sid,
    // highest first.
    expect((await found("слово")).map((m) => m.sid)).toEqual([4, 3, 2]);
    expect((await found("другое")).map((m) => m.sid)).toEqual([1]);
    // The optimistic row is still found by its temporary id.
    await db.upsertMessage(msg(-9, { fromMe: true, pending: true, tempSid: "tmp-9" }));
    expect(await db.promoteOptimistic(null, "anna", 9, "tmp-9")).toBe(true);
    expect((await db.getMessage("anna", 9))?.pending).toBe(false);
  });

  it("leaves a file of a newer version as it is", async () => {
    await db.close();
    const file = path.join(paths.dataDir, DbService.fileName("alice"));
    const newer = new Database(file);
    // One above the present version stands for a file written by a later build.
    newer.pragma(`user_version = ${DB_SCHEMA_VERSION + 1}`);
    newer.close();
    await db.init("alice");
    await db.upsertMessage(msg(2));
    // The number must stay. Set back to the present version, it would make the later build run its
    // upgrade a second time on a file that already has it.
    expect(raw().pragma("user_version", { simple: true })).toBe(DB_SCHEMA_VERSION + 1);
    expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual([2]);
  });

  it("keeps the open file for the same user and switches files for another", async () => {
    // A second init for the same user keeps the connection, hence still one entry.
    await db.init("alice");
    expect(conns).toHaveLength(1);
    await db.upsertMessage(msg(1));
    await db.init("bob");
    expect(conns).toHaveLength(2);
    expect(conns[0]!.open).toBe(false);
    // Bob's file knows nothing of the row stored for alice. The rows belong to the file, not to
    // the service.
    expect(await db.getMessages("anna")).toEqual([]);
    await db.init("alice");
    expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual([1]);
    expect(fs.readdirSync(paths.dataDir).filter((f) => f.endsWith(".db"))).toEqual([
      "velka_alice.db",
      "velka_bob.db",
    ]);
  });

  it("runs overlapping init and close calls in call order", async () => {
    // None of the calls waits for the one before it, so the service itself has to queue them. Run
    // side by side, a close could hit a file that a later init has just opened.
    await Promise.all([db.init("bob"), db.init("carol"), db.close(), db.init("dave")]);
    expect(db.owner).toBe("dave");
    // Four connections: alice's from beforeEach, then bob, carol and dave. Only the one opened
    // last is still open.
    expect(conns.map((c) => c.open)).toEqual([false, false, false, true]);
  });

  it("forms the file name from a safe name only", async () => {
    await db.init("../../etc/x");
    const files = fs.readdirSync(paths.dataDir).filter((f) => f.endsWith(".db"));
    // The user name contains slashes and dots, yet the file lies directly in the data folder under
    // the name that fileName gives.
    expect(files).toContain(DbService.fileName("../../etc/x"));
    expect(DbService.fileName("../../etc/x")).not.toContain("/");
  });

  // Every call here needs the open file and has to fail with the one readable state error, not
  // with whatever a missing connection would cause further down.
  it.each<[string, (d: DbService) => Promise<unknown>]>([
    ["getMessages", (d) => d.getMessages("anna")],
    ["getDialogs", (d) => d.getDialogs()],
    ["upsertMessage", (d) => d.upsertMessage(msg(1))],
    ["updateMessageFlags", (d) => d.updateMessageFlags("anna", 1, { read: 1 })],
    ["promoteOptimistic", (d) => d.promoteOptimistic(null, "anna", 1, "tmp--1")],
    ["searchMessages", (d) => d.searchMessages("x")],
    ["searchDialogs", (d) => d.searchDialogs("x")],
    ["cacheFile", (d) => d.cacheFile("1", new Uint8Array(1), null)],
    ["getCachedFile", (d) => d.getCachedFile("1")],
    ["pinPub", (d) => d.pinPub("bob", "k")],
  ])("%s before init fails with the state error", async (_name, call) => {
    await db.close();
    // The rejection is turned into a value, so that the text made from it by failureText can be
    // compared whole.
    const err = await call(db).catch((e: unknown) => e);
    expect(failureText(err)).toBe("Bad state: DbService.init() not called");
  });

  // These inputs have an answer that needs no database, so they are settled before the check for
  // an open file and work on a closed service too.
  it.each<[string, (d: DbService) => Promise<unknown>, unknown]>([
    ["updateMessageFlags with an empty map", (d) => d.updateMessageFlags("anna", 1, {}), undefined],
    ["searchMessages with blanks", (d) => d.searchMessages("   "), { messages: [], olderFrom: null }],
    ["searchDialogs with blanks", (d) => d.searchDialogs(" \t"), []],
  ])("%s returns before the open check", async (_name, call, expected) => {
    await db.close();
    expect(await call(db)).toEqual(expected);
  });

  it("leaves the service closed when opening fails, and a later init retries", async () => {
    await db.close();
    // A folder under the name of carol's database makes the open fail for real. The literal name
    // has to agree with what DbService.fileName gives for carol.
    fs.mkdirSync(path.join(paths.dataDir, "velka_carol.db"));
    await expect(db.init("carol")).rejects.toThrow();
    expect(db.isOpen).toBe(false);
    // With the obstacle gone, the same service must open the file normally: the failed try may
    // leave no half-open state behind.
    fs.rmdirSync(path.join(paths.dataDir, "velka_carol.db"));
    await db.init("carol");
    expect(db.isOpen).toBe(true);
  });
});

describe("ordering by time key", () => {
  // Instant T = 1700000000 = 2023-11-14T22:13:20Z. Text order would sort every decimal time first.
  const fixture: [number, StoredMessage["createdAt"]][] = [
    [1, null],
    [10, "2023-11-14T22:13:23"],
    [20, "1700000002"],
    [30, "2023-11-14T22:13:21.750Z"],
    [41, "2023-11-15T01:13:20+03:00"],
    [40, 1700000000],
    [50, "2023-11-14T22:13:19Z"],
    [7, "not a time"],
  ];
  // Traced in whole seconds from T: the unreadable 7 comes first, 50 is at T-1, 40 and 41 are both
  // at T (01:13:20+03:00 is 22:13:20Z) and go by sid, 30 is at T+1 with its fraction dropped, 20
  // at T+2, and 10 at T+3 with its missing zone read as UTC. The row without a time stands last,
  // as if newest.
  const expected = [7, 50, 40, 41, 30, 20, 10, 1];

  beforeEach(async () => {
    for (const [sid, createdAt] of fixture) {
      // Row 7 is the user's own, so the unread test below skips it although it stands first in the
      // order.
      await db.upsertMessage(msg(sid, { createdAt, fromMe: sid === 7 }));
      await db.upsertDialog(dialog(`d${sid}`, createdAt));
    }
  });

  it("getMessages interleaves every stored form by time, equal keys by sid", async () => {
    expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual(expected);
  });

  it("firstUnreadSid follows the same order", async () => {
    // The earliest incoming row by time, not by sid: 50 at T-1, although 1, 10 and 20 have smaller
    // sids.
    expect(await db.firstUnreadSid("anna")).toBe(50);
    await db.updateMessageFlags("anna", 50, { read: true });
    expect(await db.firstUnreadSid("anna")).toBe(40);
    expect(await db.firstUnreadSid("nobody")).toBeNull();
  });

  it("getDialogs is newest first, unreadable times after every real one, no time last", async () => {
    // The order of messages reversed, with two differences. Equal times still go by rising name,
    // so d40 stands before d41, and a dialog without a time goes to the very end, whereas a
    // message without one counts as the newest.
    expect((await db.getDialogs()).map((d) => d.username)).toEqual([
      "d10",
      "d20",
      "d30",
      "d40",
      "d41",
      "d50",
      "d7",
      "d1",
    ]);
  });

  it("keeps the dialog list it holds in memory in the stored order through writes", async () => {
    // The first call loads the list into memory, so that the writes below have to keep that copy
    // in order rather than have it read afresh.
    await db.getDialogs();
    await db.upsertDialog(dialog("new", "2023-11-14T22:13:22.5Z"));
    // Moves a dialog from near the bottom to the top, while the next line sends the top one to the
    // bottom by taking its time away.
    await db.upsertDialog(dialog("d50", 1_800_000_000));
    await db.upsertDialog(dialog("d10", null));
    await db.upsertDialog({ ...dialog("d40", "1700000000"), unread: 4 });
    // Same second as d40 and d41, so the name decides. It goes after both, since names compare by
    // character code and "Ä" has a higher one than "d"; an order by language rules would put it
    // first.
    await db.upsertDialog(dialog("Ärger", "1700000000"));
    await db.resetUnread("d40");
    await db.deleteDialog("d30");
    // A second service on the same file has no list in memory and reads the stored one. The two
    // answers must agree in order and in content, with d40's count back at 0 and d30 gone.
    const fresh = new DbService({ paths });
    await fresh.init("alice");
    try {
      expect(await db.getDialogs()).toEqual(await fresh.getDialogs());
      // "new" has the same whole second as d20, so the name decides.
      expect((await db.getDialogs()).map((d) => d.username)).toEqual([
        "d50",
        "d20",
        "new",
        "d40",
        "d41",
        "Ärger",
        "d7",
        "d1",
        "d10",
      ]);
    } finally {
      await fresh.close();
    }
  });

  it("reads an integer time back as its decimal text", async () => {
    // The time was stored as the number 1700000000 and comes back as a string, for messages and
    // dialogs alike, so code that compares times has to expect the text form.
    const m = (await db.getMessages("anna")).find((x) => x.sid === 40)!;
    expect(m.createdAt).toBe("1700000000");
    expect((await db.getDialog("d40"))!.lastAt).toBe("1700000000");
  });

  it("keeps the newest 1000 of 1500, oldest first", async () => {
    // The rows of the fixture go first, or they would take places among the newest thousand.
    await db.deleteMessagesByPeer("anna");
    // The sid falls from 1500 to 1 while the time rises, so a result ordered or cut by sid would
    // be the wrong one.
    for (let i = 0; i < 1500; i++) await db.upsertMessage(msg(1500 - i, { createdAt: 1_700_000_000 + i }));
    const rows = await db.getMessages("anna");
    expect(rows).toHaveLength(1000);
    // The first 500 rows are cut off, so i = 500 is the oldest one left and i = 1499 the newest.
    expect(rows[0]!.createdAt).toBe("1700000500");
    expect(rows[999]!.createdAt).toBe("1700001499");
  });
});

describe("the order of a conversation", () => {
  // Rows of one second written on different phones and in every sid space: a plain id, a sealed
  // copy's sid, a second-generation sid, an optimistic row. They are listed by their author's
  // time in milliseconds, then message id, then sid; a row from before author times (no sent_ms)
  // by its whole second.
  const T = 1_700_000_000;
  // An author's time n milliseconds into the second T; ms(1500) already lies in the next second.
  const ms = (n: number) => T * 1000 + n;
  const SEALED = 2 ** 40 + 5;
  // In the microsecond form this is 1,700,000,000,010,000. It is far above the other sids and yet
  // below 2 ** 53, so it is still exact as a number.
  const V2 = (T * 1000 + 10) * 1000;
  const OWN = -(T * 1_000_000 + 800_123); // emptyRow lists it at its send time, T + 800 ms
  const rows: StoredMessage[] = [
    msg(42, { createdAt: "1700000000", sentMs: ms(150), messageId: "c".repeat(32) }),
    msg(SEALED, { createdAt: T, sentMs: ms(600), messageId: "d".repeat(32) }),
    msg(V2, { createdAt: "2023-11-14T22:13:20.000Z", sentMs: ms(10), messageId: "e".repeat(32) }),
    msg(OWN, { createdAt: "2023-11-14T22:13:20.800Z", fromMe: true, pending: true }),
    msg(7, { createdAt: "1700000000" }),
    // A message id without an author's time (a file from a phone that sends none): listed by sid.
    msg(3, { createdAt: "1700000000", messageId: "f".repeat(32) }),
    msg(5, { createdAt: T, sentMs: ms(300), messageId: "b".repeat(32) }),
    msg(900, { createdAt: T, sentMs: ms(300), messageId: "a".repeat(32) }),
    msg(8, { createdAt: "1700000001" }),
  ];
  // In milliseconds after T: 3 and 7 have no author's time and count as 0, in sid order although 3
  // has a message id; V2 is at 10, 42 at 150, 900 and 5 both at 300, where the id "aaa…" goes
  // before "bbb…", SEALED at 600, OWN at 800, and 8 at 1000.
  const listed = [3, 7, V2, 42, 900, 5, SEALED, OWN, 8];

  beforeEach(async () => {
    for (const r of rows) await db.upsertMessage(r);
  });

  it("lists, pages and finds the first unread row in that one order", async () => {
    expect((await db.getMessages("anna")).map((m) => m.sid)).toEqual(listed);
    // Asks for three rows before each row in turn. Before 900, at place 4, these are 7, V2 and 42;
    // before the first row there are none, and before the second only one.
    for (let i = 0; i < listed.length; i++)
      expect((await db.getMessagesBefore("anna", listed[i]!, 3)).map((m) => m.sid)).toEqual(
        listed.slice(Math.max(0, i - 3), i),
      );
    expect(await db.firstUnreadSid("anna")).toBe(3);
    // With 3 and 7 read, the next unread row is V2, which has the highest sid of all. The search
    // for it therefore has to follow the listed order and not the sid.
    for (const sid of [3, 7]) await db.updateMessageFlags("anna", sid, { read: true });
    expect(await db.firstUnreadSid("anna")).toBe(V2);
  });

  it("keeps the preview of the newest row when an older message arrives late", async () => {
    // Passes the sid along with the bump, so that the service can tell where the row stands in the
    // conversation compared with the one now shown in the preview.
    const storeWithBump = (m: StoredMessage) =>
      db.storeAndBump(m, { peer: "anna", fromMe: false, text: m.text, lastAt: m.createdAt, sid: m.sid });
    // With null in place of a message nothing is stored; the dialog alone is set to show row 8,
    // which is there already.
    await db.storeAndBump(null, { peer: "anna", fromMe: false, text: "m8", lastAt: "1700000001", sid: 8 });
    await storeWithBump(msg(77, { createdAt: "1700000002", sentMs: ms(400), text: "поздно" }));
    // Row 77 carries a later server time than row 8, but its author's time of T + 400 ms puts it
    // before row 8 at T + 1000 ms, so the preview stays. It still counts as unread: eight incoming
    // rows before it and now nine.
    expect(await db.getDialog("anna")).toMatchObject({ lastText: "m8", lastAt: "1700000001", unread: 9 });
    // At T + 1500 ms this row really is the newest, so it takes the preview over.
    await storeWithBump(msg(78, { createdAt: "1700000002", sentMs: ms(1500), text: "новое" }));
    expect(await db.getDialog("anna")).toMatchObject({ lastText: "новое", unread: 10 });
  });

  it("upgrades a file without author times in place: its rows keep their place by the second", async () => {
    await db.close();
    const old = new Database(path.join(paths.dataDir, DbService.fileName("alice")));
    old.exec(WITHOUT_AUTHOR_TIMES);
    old.exec(`CREATE INDEX idx_msg_peer_time ON messages(peer, created_at, sid)`); // as that version had it
    old.pragma("user_version = 8");
    old.close();
    await db.init("alice");
    expect(raw().pragma("user_version", { simple: true })).toBe(DB_SCHEMA_VERSION);
    const indexes = raw().prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    expect(indexes).toEqual(expect.arrayContaining(["idx_msg_peer_order", "idx_msg_unread_order"]));
    // The old index sorts by the raw creation time, an order that no query asks for now; kept, it
    // would only cost time on each write.
    expect(indexes).not.toContain("idx_msg_peer_time");
    const before = await db.getMessages("anna");
    expect(before.map((m) => m.sentMs)).toEqual(before.map(() => null));
    // Without author's times only the second and the sid are left. Eight rows share the second T
    // and go from the negative OWN up to V2; row 8 follows one second later.
    expect(before.map((m) => m.sid)).toEqual([OWN, 3, 5, 7, 42, 900, SEALED, V2, 8]); // by second, then sid, as before
    // Written from then on, a row of that second takes its place by its author's time.
    await db.upsertMessage(msg(43, { createdAt: T, sentMs: ms(999) }));
    // At T + 999 ms row 43 comes after every old row of that second, which count as T + 0, and
    // before row 8 at T + 1000 ms.
    expect((await db.getMessages("anna")).map((m) => m.sid).slice(-3)).toEqual([V2, 43, 8]);
  });
});

describe("message rows", () => {
  it("round-trips every field", async () => {
    const m = msg(5, {
      fromMe: true,
      text: "привет",
      replyTo: 3,
      replyPreview: "q",
      forwardedFrom: "bob",
      filePayload: { file_id: 9, voice: 1, waveform: [1, 2] },
      reactions: { "👍": ["bob", "alice"] },
      edited: true,
      delivered: true,
      read: true,
      pending: true,
      tempSid: "tmp--5",
    });
    await db.upsertMessage(m);
    expect(await db.getMessages("anna")).toEqual([m]);
    // Storing a sid again replaces the whole row: the reactions left as null are cleared, not kept
    // from the first copy.
    await db.upsertMessage({ ...m, text: "new", reactions: null });
    expect(await db.getMessages("anna")).toEqual([{ ...m, text: "new", reactions: null }]);
  });

  it("reads a damaged JSON field as absent, logs it, and keeps the conversation and search working", async () => {
    await db.upsertMessage(msg(1, { text: "целое" }));
    // Written past the service, because upsertMessage refuses such values, as the next test shows.
    // Both fields are damaged in their own way: the reactions are valid JSON of the wrong shape,
    // and the payload is not JSON at all.
    raw()
      .prepare(
        "INSERT INTO messages (sid, peer, text, reactions, file_payload) VALUES (2, 'anna', 'битое', ?, ?)",
      )
      .run('{"👍": "bob"}', "{not json");
    const rows = await db.getMessages("anna");
    expect(rows.map((r) => [r.sid, r.reactions, r.filePayload])).toEqual([
      [1, null, null],
      [2, null, null],
    ]);
    // One line for each damaged field. It is checked before the search below, which reads the row
    // once more.
    expect(logged).toHaveLength(2);
    expect((await found("битое")).map((r) => r.sid)).toEqual([2]);
  });

  // Values of the wrong shape are stopped when they are written, so that a row that reads back as
  // damaged did not come from an ordinary store.
  it.each<[string, Partial<StoredMessage>]>([
    ["reactions that are not arrays of names", { reactions: { "👍": "bob" } as never }],
    ["a file payload that is not an object", { filePayload: [1, 2] as never }],
  ])("refuses to store %s", async (_name, over) => {
    await expect(db.upsertMessage(msg(1, over))).rejects.toThrow(/must be/);
    expect(await db.getMessages("anna")).toEqual([]);
  });

  it("counts unread incoming rows and marks them read once", async () => {
    await db.upsertMessage(msg(1));
    await db.upsertMessage(msg(2, { fromMe: true }));
    await db.upsertMessage(msg(3, { deleted: true }));
    await db.upsertMessage(msg(4));
    // Rows 1 and 4. Row 2 is the user's own and row 3 is deleted, and neither counts.
    expect(await db.unreadCount("anna")).toBe(2);
    // The result is the number of rows that changed, so a second call has nothing left to do and
    // gives 0.
    expect(await db.markAllRead("anna")).toBe(2);
    expect(await db.markAllRead("anna")).toBe(0);
    expect(await db.unreadCount("anna")).toBe(0);
    expect(await db.messageExists("anna", 4)).toBe(true);
    expect(await db.messageExists("anna", 5)).toBe(false);
  });
  it("marks a conversation read: its unread incoming rows and its dialog's count, once", async () => {
    await db.upsertMessage(msg(1));
    await db.upsertMessage(msg(2, { fromMe: true }));
    await db.upsertMessage(msg(3, { read: true }));
    await db.storeAndBump(msg(4), { peer: "anna", fromMe: false, text: "m4", lastAt: null });
    // The same sid under another peer: marking anna's conversation must not touch it.
    await db.upsertMessage(msg(1, { peer: "bob" }));
    expect((await db.getDialogs()).find((d) => d.username === "anna")?.unread).toBe(2);
    const marks = await db.markChatRead("anna");
    // The sids are sorted here because their order is not promised. Row 2 is the user's own and
    // row 3 was read already, so only 1 and 4 are reported.
    expect({ ...marks, sids: marks.sids.sort() }).toEqual({ sids: [1, 4], dialogChanged: true });
    expect((await db.getDialogs()).find((d) => d.username === "anna")?.unread).toBe(0);
    expect([await db.unreadCount("anna"), await db.unreadCount("bob")]).toEqual([0, 1]);
    // An empty result tells the caller that there is nothing to pass on or to redraw.
    expect(await db.markChatRead("anna")).toEqual({ sids: [], dialogChanged: false });
  });
  it("marks a conversation seen the same way, telling only whether its dialog's count changed", async () => {
    await db.storeAndBump(msg(1), { peer: "anna", fromMe: false, text: "m1", lastAt: null });
    await db.upsertMessage(msg(2, { deleted: true }));
    await db.upsertMessage(msg(1, { peer: "bob" }));
    expect(await db.markChatSeen("anna")).toBe(true);
    expect((await db.getDialog("anna"))?.unread).toBe(0);
    expect([await db.unreadCount("anna"), await db.unreadCount("bob")]).toEqual([0, 1]);
    // The deleted row is left unread: only rows that count as unread are marked.
    expect((await db.getMessage("anna", 2))?.read).toBe(false);
    expect(await db.markChatSeen("anna")).toBe(false);
  });
});

describe("updateMessageFlags", () => {
  beforeEach(async () => {
    await db.upsertMessage(msg(1, { filePayload: { file_id: 1 } }));
  });

  it("sets the columns with bound values, booleans as 0/1", async () => {
    // Text that would end the statement early if it were pasted into the SQL. It has to come back
    // unchanged, as a plain value.
    const text = "x'); DROP TABLE messages; --";
    // Both spellings of a set flag are used, true and 1, and null clears the file payload.
    await db.updateMessageFlags("anna", 1, { deleted: true, text, file_payload: null, delivered: 1 });
    const [m] = await db.getMessages("anna");
    expect(m).toMatchObject({ deleted: true, text, filePayload: null, delivered: true });
  });

  // A column name cannot be bound like a value, so the keys are held to known columns, and the key
  // columns are not among those that may change. Values are checked as well, because reading
  // relies on flags of 0 or 1 and on well-formed JSON.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["an unknown column", { "read = 1, text": 1 }, /unknown message column/],
    ["a key column", { sid: 5 }, /unknown message column/],
    ["a flag that is not 0/1", { read: 2 }, /read must be 0 or 1/],
    ["malformed reactions", { reactions: '{"a": 1}' }, /reactions must be JSON text/],
    ["a payload that is not JSON", { file_payload: "{" }, /file_payload must be JSON text/],
  ])("refuses %s and changes nothing", async (_name, values, error) => {
    await expect(db.updateMessageFlags("anna", 1, values)).rejects.toThrow(error);
    // The whole row is compared, so a write that was only partly refused would show.
    expect((await db.getMessages("anna"))[0]).toEqual(msg(1, { filePayload: { file_id: 1 } }));
  });
});

describe("promoteOptimistic", () => {
  // The temporary id is "tmp-" followed by the sid, and as the sid is negative two hyphens meet.
  // promoteOptimistic finds the row by this text and not by its sid.
  const optimistic = msg(-1_700_000_000_000_000, {
    fromMe: true,
    pending: true,
    tempSid: "tmp--1700000000000000",
  });

  beforeEach(async () => {
    await db.upsertMessage(optimistic);
  });

  it("turns the optimistic row into the confirmed one", async () => {
    // The row keeps its text and takes on the confirmed sid and the given time. With pending and
    // tempSid cleared, it can no longer be found as an optimistic row.
    expect(await db.promoteOptimistic(1_700_000_005, "anna", 77, optimistic.tempSid!)).toBe(true);
    expect(await db.getMessages("anna")).toEqual([
      { ...optimistic, sid: 77, createdAt: "1700000005", pending: false, tempSid: null },
    ]);
  });

  it("keeps an echo that arrived first and drops the optimistic copy", async () => {
    // The server's copy of the same message is stored under sid 77 before the confirmation comes.
    // Renumbering the optimistic row would then collide with it, so the stored copy stays and the
    // optimistic one goes; the caller still gets true.
    await db.upsertMessage(msg(77, { fromMe: true, text: "from echo" }));
    expect(await db.promoteOptimistic("2026-01-01T00:00:01Z", "anna", 77, optimistic.tempSid!)).toBe(true);
    expect((await db.getMessages("anna")).map((m) => [m.sid, m.text])).toEqual([[77, "from echo"]]);
  });

  it("returns false and changes nothing without an optimistic row", async () => {
    expect(await db.promoteOptimistic(null, "anna", 77, "tmp--5")).toBe(false);
    expect(await db.getMessages("anna")).toEqual([optimistic]);
  });

  it("raises a write failure instead of reporting success, and keeps the optimistic row", async () => {
    // With query_only on, reads work and writes fail, so the optimistic row is found and only the
    // change to it is refused.
    raw().pragma("query_only = ON");
    await expect(db.promoteOptimistic(null, "anna", 77, optimistic.tempSid!)).rejects.toThrow(/readonly/);
    // Switched off again, as the connection still has to serve the rest of the test and the close.
    raw().pragma("query_only = OFF");
    expect(await db.getMessages("anna")).toEqual([optimistic]);
  });

  it.each([1, 2])(
    "confirms a send with the connection's disk-wait level (%i) kept for every other write",
    async (level) => {
      // SQLite's level 1 is NORMAL and 2 is FULL. Whatever confirmSent does about the disk for
      // this one write, the connection has to be at the same level afterwards.
      raw().pragma(`synchronous = ${level}`);
      const sent = { peer: "anna", sid: 77, tempSid: optimistic.tempSid!, createdAt: 1_700_000_005 };
      await db.confirmSent({ ...sent, delivered: false }, null);
      expect(raw().pragma("synchronous", { simple: true })).toBe(level);
      expect(await db.getMessages("anna")).toEqual([
        { ...optimistic, sid: 77, createdAt: "1700000005", pending: false, tempSid: null },
      ]);
    },
  );

  it("runs its steps in one transaction", async () => {
    // Makes the deletion fail at the point where other steps of the same call may have run
    // already.
    raw().exec(
      "CREATE TRIGGER fail_delete BEFORE DELETE ON messages BEGIN SELECT RAISE(ABORT, 'delete refused'); END",
    );
    // With sid 77 taken, the promotion has to go the way that deletes the optimistic row, and that
    // meets the trigger.
    await db.upsertMessage(msg(77, { fromMe: true }));
    await expect(db.promoteOptimistic(null, "anna", 77, optimistic.tempSid!)).rejects.toThrow(
      "delete refused",
    );
    // Both rows are still there, so nothing of the failed promotion has stuck.
    expect(await db.getMessages("anna")).toHaveLength(2);
  });
});

describe("unread counters", () => {
  /** What a count over the stored rows says, for every peer that has rows. */
  const counted = () =>
    Object.fromEntries(
      (
        raw()
          .prepare(
            "SELECT peer, SUM(from_me = 0 AND read = 0 AND deleted = 0) AS n FROM messages GROUP BY peer",
          )
          .all() as { peer: string; n: number }[]
      ).map((r) => [r.peer, r.n]),
    );
  // Asks the service for the same peers that the scan found, which makes the two objects
  // comparable key by key.
  const kept = async () =>
    Object.fromEntries(
      await Promise.all(Object.keys(counted()).map(async (p) => [p, await db.unreadCount(p)])),
    );

  const top = (peer: string) => ({ peer, fromMe: false, text: "x", lastAt: null });
  const optimistic = msg(-5, { fromMe: true, pending: true, tempSid: "tmp--5" });
  // Each step changes rows in another way, and the order matters because each builds on the rows
  // left by the one before. Anna's count goes 4, 4, 3, 3, 1, 2, 1, 2 and then stays at 2; bob's is
  // 1 until his rows are read. Deleting row 3 twice must lower the count only once.
  const steps: [string, () => Promise<unknown>][] = [
    [
      "new unread rows",
      async () => {
        for (const sid of [1, 2, 3, 4]) await db.upsertMessage(msg(sid));
        await db.upsertMessage(msg(1, { peer: "bob" }));
      },
    ],
    [
      "an own row and a deleted one",
      async () => {
        await db.upsertMessage(msg(5, { fromMe: true }));
        await db.upsertMessage(msg(6, { deleted: true }));
      },
    ],
    ["a row replaced by its read copy", () => db.upsertMessage(msg(1, { read: true }))],
    ["a row replaced by the same unread copy", () => db.upsertMessage(msg(2, { text: "edited" }))],
    [
      "a flag set to read, then a deletion",
      async () => {
        await db.updateMessageFlags("anna", 2, { read: 1 });
        await db.updateMessageFlags("anna", 3, { deleted: 1, text: "" });
        await db.updateMessageFlags("anna", 3, { deleted: 1 });
      },
    ],
    ["a read row made unread again", () => db.updateMessageFlags("anna", 1, { read: 0 })],
    ["a row removed", () => db.deleteMessage("anna", 4)],
    ["stored with its dialog moved up", () => db.storeAndBump(msg(7), top("anna"))],
    [
      "an own optimistic row confirmed",
      async () => {
        await db.upsertMessage(optimistic);
        await db.promoteOptimistic(null, "anna", 8, optimistic.tempSid!);
      },
    ],
    ["every row of a peer read", () => db.markAllRead("bob")],
    [
      "a peer's conversation seen",
      async () => {
        await db.upsertMessage(msg(2, { peer: "bob" }));
        await db.markChatSeen("bob");
      },
    ],
    ["a peer's rows removed", () => db.deleteMessagesByPeer("bob")],
  ];

  it("follow every kind of write", async () => {
    for (const [what, step] of steps) {
      await step();
      // The name of the step is passed as the message, so a failure says which kind of write lost
      // count.
      expect(await kept(), what).toEqual(counted());
    }
    // Rows 1 and 7 are left unread: 1 was made unread again and 7 came with its dialog. Peers
    // without rows are not in the comparison above, so bob's 0 is checked here.
    expect(await db.unreadCount("anna")).toBe(2);
    expect(await db.unreadCount("bob")).toBe(0);
    expect((await db.getDialog("anna"))?.unread).toBe(2);
  });

  it("roll back with the batch that wrote them", async () => {
    await db.upsertMessage(msg(1));
    const c = raw();
    const exec = c.exec.bind(c);
    c.exec = (sql: string) => {
      if (sql === "COMMIT") throw new Error("disk I/O error");
      return exec(sql);
    };
    // Row 2 and its count were written in the same transaction. If the counter lived outside it,
    // it would say 2 after the rollback.
    await expect(db.batch((own) => own.storeAndBump(msg(2), top("anna")))).rejects.toThrow("disk I/O error");
    c.exec = exec;
    expect(await db.unreadCount("anna")).toBe(1);
  });

  it("are filled from the stored rows when a file of the previous version opens", async () => {
    for (const sid of [1, 2, 3]) await db.upsertMessage(msg(sid, { read: sid === 2 }));
    await db.upsertMessage(msg(1, { peer: "bob" }));
    await db.close();
    const old = new Database(path.join(paths.dataDir, DbService.fileName("alice")));
    // The triggers go along with the table, as a version-3 file had neither. The UPDATE below
    // therefore changes a row with no counter following it.
    for (const t of ["messages_bi", "messages_ai", "unread_counts_ad", "unread_counts_au"])
      old.exec(`DROP TRIGGER ${t}`);
    old.exec("DROP TABLE unread_counts");
    // Nor has a version-3 file what later versions added.
    old.exec(WITHOUT_MESSAGE_IDS_AND_OUTBOX);
    // Row 2 was stored as read and is now unread, so a count carried over from before would give
    // 2. Only counting the rows again at the open gives 3.
    old.prepare("UPDATE messages SET read = 0 WHERE sid = 2").run(); // written by an older build
    old.pragma("user_version = 3");
    old.close();
    await db.init("alice");
    expect([await db.unreadCount("anna"), await db.unreadCount("bob"), await db.unreadCount("carl")]).toEqual(
      [3, 1, 0],
    );
    // One change after the upgrade shows that the triggers are back as well as the totals.
    await db.updateMessageFlags("anna", 1, { read: 1 });
    expect(await db.unreadCount("anna")).toBe(2);
  });
});

describe("dialogs, keys and file cache", () => {
  it("replaces whole dialog rows and reads a missing display name as the user name", async () => {
    await db.upsertDialog({ ...dialog("bob", "2026-01-01T00:00:00Z"), unread: 3, lastText: "hi" });
    await db.resetUnread("bob");
    expect(await db.getDialog("bob")).toMatchObject({ unread: 0, lastText: "hi" });
    // Reads a bare database row: missing columns take their empty values, and a null display name
    // falls back to the user name.
    expect(StoredDialog.fromMap({ username: "dora", display_name: null })).toEqual({
      username: "dora",
      displayName: "dora",
      lastText: "",
      lastAt: null,
      lastFromMe: false,
      unread: 0,
    });
    await db.deleteDialog("bob");
    expect(await db.getDialog("bob")).toBeNull();
  });

  // Five seconds later than bob's dialog below, so the bump has to move anna from second place to
  // first.
  const bump9 = { peer: "anna", fromMe: false, text: "m9", lastAt: "1700000010", sid: 9 };
  // The number is the unread count expected afterwards. Only the first case stores an incoming
  // message and gives 1. The bump alone adds no row, and the queued text is the user's own, so
  // both give 0.
  it.each([
    ["a text stored with its bump", 1, (d: DbService) => d.storeAndBump(msg(9), bump9)],
    ["a bump inside a queue pass", 0, (d: DbService) => d.batch((own) => own.storeAndBump(null, bump9))],
    [
      "an own text queued",
      0,
      (d: DbService) =>
        d.storeAndQueue(
          msg(9, { fromMe: true }),
          { ...bump9, fromMe: true },
          {
            kind: "text",
            peer: "anna",
            sid: 9,
            body: {},
          },
        ),
    ],
  ])("moves the dialog up on %s, keeping its name, and lists it as stored", async (_, unread, bump) => {
    await db.upsertDialog({ ...dialog("anna", "1700000000"), displayName: "Анна К." });
    await db.upsertDialog(dialog("bob", "1700000005"));
    expect((await db.getDialogs()).map((d) => d.username)).toEqual(["bob", "anna"]);
    // An own row, present in all three cases, which must not add to the unread count.
    await db.upsertMessage(msg(8, { fromMe: true }));
    await bump(db);
    const listed = await db.getDialogs();
    expect(listed.map((d) => d.username)).toEqual(["anna", "bob"]);
    expect(listed[0]).toMatchObject({ displayName: "Анна К.", lastText: "m9", lastAt: "1700000010", unread });
    // Up to here the list may have come from memory. Read again from the file, it has to be the
    // same, which shows that the stored rows were changed in step with it.
    await db.close();
    await db.init("alice"); // the list read whole from the file
    expect(await db.getDialogs()).toEqual(listed);
  });

  it("pins keys, moving first_seen on a second pin", async () => {
    await db.pinPub("bob", "k1");
    const first = raw().prepare("SELECT first_seen FROM peerkeys").pluck().get() as string;
    // Six decimals and no zone letter: this is the form in which first_seen is stored.
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    clock.advance(1500);
    await db.pinPub("bob", "k2");
    const second = raw().prepare("SELECT first_seen FROM peerkeys").pluck().get() as string;
    // Every part of that form has a fixed width, so comparing the texts compares the times.
    expect(second > first).toBe(true);
    expect(await db.getPinnedPub("bob")).toBe("k2");
    expect(await db.getPinnedPub("carl")).toBeNull();
  });

  it("caches one copy per file id, the later bytes winning", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await db.cacheFile("42", bytes, "image/png");
    // The caller may use its buffer again once the call has resolved, and the stored bytes must
    // not change with it.
    bytes[0] = 9; // the cache holds a copy
    clock.advance(10);
    await db.cacheFile("42", new Uint8Array([4, 5]), null);
    expect(Array.from((await db.getCachedFile("42"))!)).toEqual([4, 5]);
    expect(await db.getCachedFile("43")).toBeNull();
    // The second store replaces the entry and does not add one, and the single blob file in the
    // folder below bears that out.
    expect(raw().prepare("SELECT COUNT(*) FROM cached_files").pluck().get()).toBe(1);
    expect(raw().prepare("SELECT cached_at FROM cached_files").pluck().get()).toBe(clock.nowMs());
    const folder = path.join(paths.dataDir, "velka_alice.files");
    expect(fs.readdirSync(folder)).toEqual(["42.blob"]);
    // Masked to the permission bits: only the owner may read and write the blob.
    expect(fs.statSync(path.join(folder, "42.blob")).mode & 0o777).toBe(0o600);
  });

  it("moves the blobs an earlier version kept in the table to the folder after the open", async () => {
    await db.close();
    const file = path.join(paths.dataDir, DbService.fileName("alice"));
    const old = new Database(file);
    // The blobs go straight into the old table, with 5 as their time of caching.
    const put = old.prepare("INSERT INTO filecache (file_id, bytes, mime, cached_at) VALUES (?, ?, ?, 5)");
    put.run("7", Buffer.from([7, 7, 7]), "image/png");
    put.run("8", Buffer.from([8]), null);
    old.exec("DROP TABLE cached_files");
    old.exec(WITHOUT_MESSAGE_IDS_AND_OUTBOX);
    old.pragma("user_version = 5");
    old.close();

    await db.init("alice");
    expect(Array.from((await db.getCachedFile("8"))!)).toEqual([8]); // at once, also before the move
    // The look-up above and the move after the open may both be writing blob 8: each finishes.
    const folder = () => fs.readdirSync(path.join(paths.dataDir, "velka_alice.files")).sort();
    // Two signs together: the old table is empty, and no unfinished file is left. The rows alone
    // would not do, since a second writer of blob 8 may still be busy with its own temporary file.
    await waitUntil(
      () =>
        raw().prepare("SELECT COUNT(*) FROM filecache").pluck().get() === 0 &&
        !folder().some((f) => f.includes(".part")),
      { what: "the blobs moved" },
    );
    expect(folder()).toEqual(["7.blob", "8.blob"]);
    // The types are carried over from the old rows, and the sizes are the lengths of the blobs.
    expect(raw().prepare("SELECT file_id, mime, size FROM cached_files ORDER BY file_id").all()).toEqual([
      { file_id: "7", mime: "image/png", size: 3 },
      { file_id: "8", mime: null, size: 1 },
    ]);
    expect(Array.from((await db.getCachedFile("7"))!)).toEqual([7, 7, 7]);
  });

  it("sweeps a cached blob once no message names it and it is an hour old", async () => {
    // A message with a file: the payload's file_id is the only thing that ties a cached blob to
    // it.
    const named = (sid: number, fileId: number) =>
      msg(sid, { text: "", filePayload: { file_id: fileId, file_name: "a", mime: "x", size: 1 } });
    await db.upsertMessage(named(1, 100));
    for (const id of ["100", "200", "300"]) await db.cacheFile(id, new Uint8Array([1]), null);
    // One millisecond past the hour, so the three blobs above are old enough to go, while the one
    // cached next is not.
    clock.advance(60 * 60 * 1000 + 1);
    await db.cacheFile("400", new Uint8Array([4]), null); // too fresh: a send may not have named it yet
    await db.deleteMessage("anna", 1);
    await db.upsertMessage(named(2, 300));
    await db.close();
    await db.init("alice");
    const folder = path.join(paths.dataDir, "velka_alice.files");
    // Of the four blobs, 100 lost its message, 200 never had one, 300 is named by message 2, and
    // 400 is too fresh. Two are left when the sweep after the open is through.
    await waitUntil(() => fs.readdirSync(folder).length === 2);
    expect(fs.readdirSync(folder).sort()).toEqual(["300.blob", "400.blob"]);
    expect(await db.getCachedFile("100")).toBeNull();
  });
  it("sweeps what crashes left in the blob folder at the open, never a write under way", async () => {
    const folder = path.join(paths.dataDir, "velka_alice.files");
    const named = (sid: number, fileId: number, mime: string) =>
      msg(sid, { text: "", filePayload: { file_id: fileId, file_name: "a", mime, size: 1 } });
    await db.upsertMessage(named(1, 300, "image/png"));
    await db.upsertMessage(named(2, 700, "audio/ogg"));
    await db.cacheFile("700", new Uint8Array([7]), "audio/ogg");
    // A logout during an upload: the upload's writer goes on after the database is closed.
    const upload = db.cacheWriter(null, "video/mp4");
    // The first bytes are written and flushed before the close, so that an unfinished file of this
    // process is really in the folder when the next open sweeps it.
    await upload.write(new Uint8Array([1, 2, 3]));
    await upload.flushed();
    await db.close();

    // Runs an empty script to its end, which gives the number of a process that has already
    // stopped.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid; // a process that no longer runs
    // utimes takes seconds, hence the division. The extra millisecond puts the age just over the
    // hour.
    const hourAgo = (clock.nowMs() - 60 * 60 * 1000 - 1) / 1000;
    // An unfinished file carries the number of the process that wrote it. Those of the stopped
    // process go at any age, and so does the old one under this process's own number that no
    // writer here claims. The one of the running parent process stays although it is an hour old.
    const fixture: [string, number[], boolean][] = [
      // name, bytes, whether it is an hour old
      [`300.blob.part-${ended}-1`, [3], true], // a download cut off by a crash
      [`upload.blob.part-${ended}-2`, [1], false], // an upload cut off a moment ago
      [`400.blob.part-${process.pid}-999999`, [4], true], // an earlier process with this one's id
      [`500.blob.part-${process.ppid}-1`, [5], true], // a write of another process that runs
      ["300.blob", [3, 3], false], // named, not listed: its listing was cut off
      ["600.blob", [6], true], // not named, not listed, old
      ["601.blob", [6], false], // not named, not listed, fresh: a send names it later
      ["notes.txt", [0], true], // not the cache's
    ];
    for (const [name, bytes, old] of fixture) {
      fs.writeFileSync(path.join(folder, name), Buffer.from(bytes));
      if (old) fs.utimesSync(path.join(folder, name), hourAgo, hourAgo);
    }
    // The name of the upload's own unfinished file, looked up by this process's number because the
    // count at its end is not known here.
    const uploading = fs.readdirSync(folder).find((n) => n.startsWith("upload.blob.part-" + process.pid))!;

    await db.init("alice");
    // The old blob that nobody names is taken as the sign that the sweep is through; the
    // unfinished files have to be gone by then too.
    await waitUntil(() => !fs.existsSync(path.join(folder, "600.blob")));
    expect(fs.readdirSync(folder).sort()).toEqual(
      [`500.blob.part-${process.ppid}-1`, "300.blob", "601.blob", "700.blob", "notes.txt", uploading].sort(),
    );
    expect(logged).toContain("file cache: removed 3 unfinished file(s) of stopped writes");
    // Blob 300 was in the folder but not in the table. It gets its entry back, with its size from
    // the file and its type from the message that names it. Blob 601 has no message yet, so it
    // stays in the folder without an entry.
    expect(raw().prepare("SELECT file_id, mime, size FROM cached_files ORDER BY file_id").all()).toEqual([
      { file_id: "300", mime: "image/png", size: 2 },
      { file_id: "700", mime: "audio/ogg", size: 1 },
    ]);
    expect(Array.from((await db.getCachedFile("300"))!)).toEqual([3, 3]);
    // The upload that went on across the sweep ends whole.
    await upload.write(new Uint8Array([4]));
    await upload.commit("800");
    // Three bytes from before the close and one from after the sweep: the writer kept its file
    // through both.
    expect(Array.from(fs.readFileSync(path.join(folder, "800.blob")))).toEqual([1, 2, 3, 4]);
  });
});

describe("search", () => {
  // Pairs of near misses: 2 and 4 would match if % and _ were taken as wildcards, and 8 would
  // match "иван" if it were not deleted.
  const texts: [number, string, boolean?][] = [
    [1, "скидка 100% сегодня"],
    [2, "скидка 1000 сегодня"],
    [3, "file_name.txt"],
    [4, "filexname.txt"],
    [5, "Иван пришёл"],
    [6, "ИВАН ушёл"],
    [7, "Елка в лесу"],
    [8, "иван удалён", true],
    [9, "a\\b"],
  ];

  beforeEach(async () => {
    for (const [sid, text, deleted] of texts)
      await db.upsertMessage(msg(sid, { text, deleted: deleted ?? false }));
  });

  // Letter case is ignored and ё counts as е, so a search for "ё" also finds the е in "сегодня" in
  // rows 1 and 2. The signs %, _ and the backslash stand for themselves. Queries of one or two
  // letters have to answer as exactly as longer ones.
  it.each<[string, number[]]>([
    ["100%", [1]],
    ["0%", [1]],
    ["e_n", [3]],
    ["_", [3]],
    ["иван", [6, 5]],
    ["ИвАн", [6, 5]],
    ["ёлка", [7]],
    ["пришел", [5]],
    ["ушЁл", [6]],
    ["ё", [7, 6, 5, 2, 1]],
    ["\\", [9]],
    ['"', []],
    ["nothing here", []],
  ])("%j finds %j", async (query, sids) => {
    expect((await found(query)).map((m) => m.sid).sort((a, b) => b - a)).toEqual(sids);
  });

  it("follows edits, replacements and deletions", async () => {
    await db.updateMessageFlags("anna", 7, { text: "Сосна" });
    await db.upsertMessage(msg(5, { text: "Пётр пришёл" }));
    // Removing the rows of a peer without any must leave the index of the others as it is.
    await db.deleteMessagesByPeer("nobody");
    expect(await found("елка")).toEqual([]);
    expect((await found("сосна")).map((m) => m.sid)).toEqual([7]);
    expect((await found("иван")).map((m) => m.sid)).toEqual([6]);
    await db.deleteMessagesByPeer("anna");
    expect(await found("петр")).toEqual([]);
    // Looks into the index tables themselves: entries left behind there might never show in a
    // search, yet they would stay in the file.
    for (const t of ["search_tri", "search_grams"])
      expect(raw().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()).toBe(0);
  });

  it("returns the newest 50 hits by time, not by sid", async () => {
    await db.deleteMessagesByPeer("anna");
    // Large sids (second-generation times) with old dates, small sids with new ones.
    for (let i = 0; i < 60; i++) {
      // Sids of sixteen digits with times of 2020, against sids from 100 up with times of 2026. A
      // search that took the highest sids as the newest would return only the old rows.
      await db.upsertMessage(msg(1_700_000_000_000_000 + i, { text: "Отчёт", createdAt: 1_600_000_000 + i }));
      await db.upsertMessage(
        msg(100 + i, { text: "отчет", createdAt: `2026-01-01T00:00:${String(i).padStart(2, "0")}Z` }),
      );
    }
    const hits = await found("ОТЧЁТ");
    expect(hits).toHaveLength(50);
    // The sixty newer rows have the sids 100 to 159, and the newest fifty of them run from 159
    // down to 110.
    expect(hits.map((m) => m.sid)).toEqual([...Array(50).keys()].map((i) => 159 - i));
    // One letter is too short for the trigram index, so this goes another way and must still give
    // the same page.
    expect((await found("о")).map((m) => m.sid)).toEqual(hits.map((m) => m.sid));
  });

  it("moves a version-4 file from the old trigram index to the new one, keeping its rows findable", async () => {
    const c = raw();
    // Through the service's own connection, which is then closed: the old layout had one trigram
    // table and neither of the present ones.
    c.exec(
      "DROP TRIGGER messages_bi; DROP TRIGGER messages_ai; DROP TRIGGER search_ad; DROP TRIGGER search_au; " +
        "DROP TABLE search_tri; DROP TABLE search_grams",
    );
    c.exec("CREATE VIRTUAL TABLE messages_fts USING fts5(text, tokenize = 'trigram case_sensitive 0')");
    // A trigger of the old index with an empty body. If it outlived the upgrade, it would show in
    // the list of names below.
    c.exec("CREATE TRIGGER messages_fts_ad AFTER DELETE ON messages BEGIN SELECT 1; END");
    c.exec(WITHOUT_MESSAGE_IDS_AND_OUTBOX);
    c.pragma("user_version = 4");
    await db.close();
    await db.init("alice");
    const names = raw()
      .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'messages_fts%'")
      .pluck()
      .all();
    // The pattern also covers the tables that FTS5 makes beside its virtual table, so none of
    // those may be left either.
    expect(names).toEqual([]);
    expect(raw().pragma("user_version", { simple: true })).toBe(DB_SCHEMA_VERSION);
    expect((await found("иван")).map((m) => m.sid)).toEqual([6, 5]);
    expect((await found("ё")).map((m) => m.sid)).toEqual([7, 6, 5, 2, 1]);
  });

  it.each([10, 11])(
    "indexes a version-%i file afresh in the new folding, finding every row meanwhile",
    async (version) => {
      // Times of about half an hour after 1970 make these two older than the rows of the fixture.
      await db.upsertMessage(msg(20, { text: "İstanbul'a", createdAt: 2_000 }));
      await db.upsertMessage(msg(21, { text: "ΛΌΓΟΣ", createdAt: 2_001 }));
      await db.close();
      const old = new Database(path.join(paths.dataDir, DbService.fileName("alice")));
      // What version 10 held: a trigram table that folded letter case itself, fully built; version 11
      // the same table as now, in which an older build had written its entries (texts as they are).
      old.exec(`DROP TABLE search_tri; DELETE FROM search_todo; DROP TRIGGER search_todo_ad; DROP TABLE search_redo; DROP TABLE search_changed;
      CREATE VIRTUAL TABLE search_tri USING fts5(text, content = '', contentless_delete = 1,
        tokenize = 'trigram case_sensitive ${version === 10 ? 0 : 1}');
      INSERT INTO search_tri(rowid, text) SELECT rowid, text FROM messages`);
      // The number has to fit the tokenizer chosen above: 10 goes with the table that folds case
      // itself, 11 with the one that does not.
      old.pragma(`user_version = ${version}`);
      old.close();
      await db.init("alice");
      const c = raw();
      expect(c.prepare("SELECT sql FROM sqlite_master WHERE name = 'search_tri'").pluck().get()).toMatch(
        /case_sensitive 1/,
      );
      const hits = async (q: string) => (await found(q)).map((m) => m.sid);
      // İ is found as i, and a final sigma as any sigma. Accents stay: "ΛΟ" finds nothing, because
      // the text has Ό and not Ο after the Λ.
      const want: [string, number[]][] = [
        ["İs", [20]],
        ["istanbul", [20]],
        ["όγοσ", [21]],
        ["ΛΟ", []],
        ["е", [7, 6, 5, 2, 1]],
      ];
      // Asked straight after the open, when rows may still wait for the new index, and again below
      // when none do. The answers may not differ.
      for (const [q, sids] of want) expect([q, await hits(q)]).toEqual([q, sids]);
      // search_todo holds the rows that wait to be indexed, so an empty table means that the index
      // is complete.
      await waitUntil(() => c.prepare("SELECT COUNT(*) FROM search_todo").pluck().get() === 0, {
        what: "the rows indexed again",
      });
      for (const [q, sids] of want) expect([q, await hits(q)]).toEqual([q, sids]);
    },
  );

  it("indexes again what an older build indexed its own way after this one's rebuild", async () => {
    await db.upsertMessage(msg(20, { text: "Тихая Заводь", createdAt: 2_000 }));
    // The rebuild has to be finished first, so that what the older build writes next comes on top
    // of a complete index.
    await waitUntil(() => raw().prepare("SELECT COUNT(*) FROM search_todo").pluck().get() === 0, {
      what: "the rows indexed",
    });
    await db.close();
    // An older build, on the same file: a new row and an edit, indexed by its own indexer with the
    // texts as they are (it left letter case to a table that folded it).
    const older = new Database(path.join(paths.dataDir, DbService.fileName("alice")));
    // The file's own triggers note the new and the changed row in search_todo, and this SQL then
    // works that list off. The remainder by 2 ** 30 gives back the message's rowid from the key.
    // The entries keep their capitals, and the emptied list claims that nothing is left to do.
    older.exec(`INSERT INTO messages (sid, peer, from_me, text, created_at) VALUES (22, 'anna', 0, 'ЗАВОДЬ Тиха', '2001');
      UPDATE messages SET text = 'Тихая ЗАВОДЬ, утро' WHERE sid = 20;
      DELETE FROM search_tri WHERE rowid IN (SELECT rk FROM search_todo);
      INSERT INTO search_tri(rowid, text) SELECT t.rk, m.text FROM search_todo t JOIN messages m ON m.rowid = t.rk % ${2 ** 30};
      DELETE FROM search_todo`);
    older.close();
    await db.init("alice");
    await waitUntil(() => raw().prepare("SELECT COUNT(*) FROM search_todo").pluck().get() === 0, {
      what: "the rows indexed again",
    });
    // Both texts have the word in capitals. The table now compares case exactly, so the entries
    // written above would not match the lower-case query; finding both rows means that they were
    // indexed again.
    expect((await found("заводь")).map((m) => m.sid)).toEqual([22, 20]);
    expect((await found("тиха")).map((m) => m.sid)).toEqual([22, 20]);
  });

  it("answers like a scan of every row while many rows wait to be indexed, and once they are", async () => {
    await db.deleteMessagesByPeer("anna");
    const c = raw();
    const words = ["Щука", "щука", "ЁЖ", "ёж", "ежик", "İz", "ΛΌΓΟΣ", "👍🏽", "ok", "Окно"];
    const insert = c.prepare("INSERT INTO messages (sid, peer, text, created_at) VALUES (?, 'p', ?, ?)");
    c.transaction(() => {
      // The two words come from cycles of ten and nine, so their pairs repeat only after 90 rows,
      // and each query has hits spread over the whole history or none at all.
      for (let i = 0; i < 24_000; i++)
        insert.run(i + 1, `${words[i % words.length]} ${words[(i * 7) % 9]} ${i}`, String(1_700_000_000 + i));
    })();
    await db.close();
    await db.init("alice");
    const brute = raw();
    // Gives SQL the service's own folding, so that the scan and the search agree on what counts as
    // the same text and differ only in how they find it.
    brute.function("fold_all", (t) => (typeof t === "string" ? foldForSearch(t) : t));
    // The reference answer: every row read, folded and compared, newest first, at most fifty. The
    // cast suffices here since all these times are whole seconds in decimal text.
    const want = (q: string) =>
      brute
        .prepare(
          "SELECT sid FROM messages WHERE deleted = 0 AND instr(fold_all(text), fold_all(?)) > 0 ORDER BY CAST(created_at AS INTEGER) DESC, sid DESC LIMIT 50",
        )
        .pluck()
        .all(q);
    const queries = ["щука", "ёж", "iz", "λόγοσ", "👍", "kno", "ок", "ъъ", "Нет такого"];
    const check = async () => {
      for (const q of queries) expect([q, (await found(q)).map((m) => m.sid)]).toEqual([q, want(q)]);
    };
    // Right after the open most of the 24,000 rows can still be waiting, so the answer has to join
    // what is indexed with what is not.
    await check();
    // An edit, a deletion and a new row while the texts wait.
    await db.updateMessageFlags("p", 23_999, { text: "новая щука" });
    await db.updateMessageFlags("p", 23_998, { deleted: true });
    await db.upsertMessage(msg(30_000, { peer: "p", text: "ЁЖ и щука", createdAt: 1_800_000_000 }));
    await check();
    // Indexing runs in the background in steps, so this many rows get a minute.
    await waitUntil(() => brute.prepare("SELECT COUNT(*) FROM search_todo").pluck().get() === 0, {
      what: "the rows indexed",
      timeoutMs: 60_000,
    });
    await check();
    // A background step that failed would show only in the log, as no call here waits for it.
    expect(logged.filter((m) => m.includes("search"))).toEqual([]);
  });

  describe("after an upgrade that indexes afresh", () => {
    const words = ["Щука", "щука", "ЁЖ", "ёж", "ежик", "İz", "ΛΌΓΟΣ", "👍🏽", "ok", "Окно"];
    const queries = ["щука", "ёж", "iz", "λόγοσ", "👍", "kno", "ок", "ъъ", "Нет такого"];
    /** A file of version 10 holding `n` messages, closed: its index folded letter case its own way. */
    const version10File = async (n: number) => {
      await db.deleteMessagesByPeer("anna");
      const c = raw();
      // Goes into the table directly; the triggers of the file still run for each row.
      const insert = c.prepare("INSERT INTO messages (sid, peer, text, created_at) VALUES (?, 'p', ?, ?)");
      c.transaction(() => {
        for (let i = 0; i < n; i++)
          insert.run(i + 1, `${words[i % words.length]} ${words[(i * 7) % 9]} ${i}`, String(1_700_000_000 + i));
      })();
      await db.close();
      const old = new Database(path.join(paths.dataDir, DbService.fileName("alice")));
      // Drops the bookkeeping tables that later versions brought, then fills the old kind of index
      // completely, so that the next open finds a finished index of the wrong kind.
      old.exec(`DROP TABLE search_tri; DELETE FROM search_todo; DROP TRIGGER search_todo_ad; DROP TABLE search_redo;
        DROP TABLE search_changed; DROP TABLE search_unlisted;
        CREATE VIRTUAL TABLE search_tri USING fts5(text, content = '', contentless_delete = 1,
          tokenize = 'trigram case_sensitive 0');
        INSERT INTO search_tri(rowid, text) SELECT rowid, text FROM messages`);
      old.pragma("user_version = 10");
      old.close();
    };
    /** Every query's first page against a scan of every row. */
    const check = async () => {
      const brute = raw();
      // Registered again at each check, since the function belongs to one connection and the tests
      // open new ones.
      brute.function("fold_all", (t) => (typeof t === "string" ? foldForSearch(t) : t));
      const want = brute.prepare(
        `SELECT sid FROM messages WHERE deleted = 0 AND instr(fold_all(text), fold_all(?)) > 0
         ORDER BY CAST(created_at AS INTEGER) DESC, sid DESC LIMIT 50`,
      );
      for (const q of queries) expect([q, (await found(q)).map((m) => m.sid)]).toEqual([q, want.pluck().all(q)]);
    };
    // Rows are listed from the highest rowid down, and this is the mark below which none has been
    // listed yet. When all of them are, the entry is gone and the result is undefined.
    const unlisted = () => raw().prepare("SELECT below FROM search_unlisted").pluck().get() as number | undefined;
    const todo = () => raw().prepare("SELECT COUNT(*) FROM search_todo").pluck().get();
    /** The index tables the upgrade put aside and not dropped yet, and their shadow tables. */
    const putAside = () =>
      raw().prepare("SELECT name FROM sqlite_master WHERE name GLOB 'search_retired_*' ORDER BY name").pluck().all();

    // Listing all rows of a long history within the open would make the user wait, so the open
    // does one step and the rest follows. Until then a search also has to cover rows that are in
    // neither the index nor the list.
    it("lists the rows after the open, a step at a time, finding every row meanwhile", async () => {
      await version10File(30_000);
      await db.init("alice");
      // The open listed one step's rows, not all of them, and put the old index aside.
      expect(unlisted()).toBeGreaterThan(20_000);
      // Fewer than 10,000 of the 30,000 rows are waiting, which fits the mark above 20,000.
      expect(todo()).toBeLessThan(10_000);
      expect(putAside()).toContain("search_retired_11_tri_data");
      await check();
      // Changes at both ends: row 29,999 is near the top, where listing starts, and row 3 is among
      // the last to be reached. A change must hold whether or not its row has been listed.
      await db.updateMessageFlags("p", 29_999, { text: "новая щука" });
      await db.updateMessageFlags("p", 3, { deleted: true });
      await db.upsertMessage(msg(40_000, { peer: "p", text: "ЁЖ и щука", createdAt: 1_800_000_000 }));
      await check();
      // Both conditions are needed: the list can be empty for a moment between two steps while
      // rows are still to be added to it.
      await waitUntil(() => unlisted() === undefined && todo() === 0, {
        what: "the rows listed and indexed",
        timeoutMs: 60_000,
      });
      await check();
      await waitUntil(() => putAside().length === 0, { what: "the old index dropped", timeoutMs: 30_000 });
      // SQLite's own check of the file, after an index has been taken down while the service was
      // in use.
      expect(raw().pragma("integrity_check", { simple: true })).toBe("ok");
      expect(logged.filter((m) => m.includes("search"))).toEqual([]);
    });

    it("finds every row at the next open after a process killed while listing", async () => {
      await version10File(30_000);
      // Another process opens the file and is killed with the listing half done (held there by a
      // batch that never ends: the listing waits for writes under way).
      const dir = fs.mkdtempSync(path.join(paths.tempDir, "killed-"));
      const script = path.join(dir, "open.mts");
      // The script gets its module address and paths as JSON text, which is valid source whatever
      // characters they contain.
      fs.writeFileSync(
        script,
        `import { DbService } from ${JSON.stringify(new URL("./db_service.ts", import.meta.url).href)};
         const db = new DbService({ paths: ${JSON.stringify(paths)} });
         await db.init("alice");
         void db.batch(() => new Promise(() => {}));
         console.log("held");
         setInterval(() => {}, 1000);`,
      );
      // A real process is needed, because a kill has to stop it without any closing code running.
      // Its error output goes to this test's own, so a script that fails to start can be seen.
      const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      // Output may arrive in pieces, so it is gathered and searched as a whole.
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      // Set up before the kill, so that the exit cannot be missed.
      const exited = new Promise((r) => child.on("exit", r));
      await waitUntil(() => out.includes("held"), { what: "the other process to hold its listing", timeoutMs: 30_000 });
      // Reads the mark while the other process still holds the file, then closes, so that this
      // connection plays no part in the open that follows.
      const peek = new Database(path.join(paths.dataDir, DbService.fileName("alice")), { readonly: true });
      const below = peek.prepare("SELECT below FROM search_unlisted").pluck().get() as number;
      peek.close();
      // SIGKILL cannot be caught: no commit, no close, and the file stays as it was at that
      // moment.
      child.kill("SIGKILL");
      await exited;
      // With 30,000 rows, a mark between these bounds means that the listing had begun and was far
      // from done. Outside them the test would not show what it is meant to show.
      expect(below).toBeGreaterThan(20_000);
      expect(below).toBeLessThan(30_001);
      // The next open has to go on from the mark left in the file, for the version number alone no
      // longer tells that work is left.
      await db.init("alice");
      await check();
      await waitUntil(() => unlisted() === undefined && todo() === 0 && putAside().length === 0, {
        what: "the rows listed and indexed, the old index dropped",
        timeoutMs: 60_000,
      });
      await check();
    });
  });

  it("searches dialogs by user name or shown name, any letter case, at most 20", async () => {
    await db.upsertDialog({ ...dialog("ivan_p", null), displayName: "Иван Пётров" });
    await db.upsertDialog({ ...dialog("olga", null), displayName: "ОЛЬГА" });
    await db.upsertDialog({ ...dialog("x%y", null), displayName: "X" });
    for (let i = 0; i < 25; i++) await db.upsertDialog(dialog(`user${i}`, null));
    const names = async (q: string) => (await db.searchDialogs(q)).map((d) => d.username).sort();
    expect(await names("ИВАН")).toEqual(["ivan_p"]);
    expect(await names("петров")).toEqual(["ivan_p"]);
    expect(await names("ольга")).toEqual(["olga"]);
    // The underscore stands for itself, and so does the percent sign below, which finds only the
    // name that contains one.
    expect(await names("IVAN_")).toEqual(["ivan_p"]);
    expect(await names("%")).toEqual(["x%y"]);
    // All 25 names match, and the result is cut at 20.
    expect(await db.searchDialogs("user")).toHaveLength(20);
  });

  // Two letters are too few for a trigram and three are just enough, so the two cases go different
  // ways and must page alike.
  it.each<[string, string]>([
    ["a short query", "zq"],
    ["an indexed query", "zqx"],
  ])("bounds %s and continues among older rows on demand", async (_name, query) => {
    await db.deleteMessagesByPeer("anna");
    const c = raw();
    const insert = c.prepare("INSERT INTO messages (sid, peer, text, created_at) VALUES (?, 'old', ?, ?)");
    // 3 000 old hits, then 20 000 newer rows without one, then 3 recent hits.
    c.transaction(() => {
      // Hits have the sids 1 to 3,000 and 23,001 to 23,003, which makes 3,003. The 20,000 rows
      // between them have none, so one call cannot fill its page without reading a long way back.
      for (let i = 0; i < 23_003; i++) {
        const hit = i < 3_000 || i >= 23_000;
        insert.run(i + 1, hit ? `a ZQX ${i}` : `filler ${i}`, String(1_700_000_000 + i));
      }
    })();
    const pages: number[][] = [];
    let page = await db.searchMessages(query);
    pages.push(page.messages.map((m) => m.sid));
    // The end is told by olderFrom and not by the length of a page. At fifty a page, 61 pages are
    // the least for all hits; the limit of 200 only stops a search that never reaches its end.
    for (let n = 0; page.olderFrom !== null && n < 200; n++) {
      page = await db.searchMessages(query, page.olderFrom);
      pages.push(page.messages.map((m) => m.sid));
    }
    // The recent hits come on the first page, whatever lies behind the long gap.
    expect(pages[0]!.slice(0, 3)).toEqual([23_003, 23_002, 23_001]);
    expect(pages.length).toBeGreaterThan(2);
    const all = pages.flat();
    // The total and the set of the same size together show that no hit was lost or repeated where
    // one page ends and the next begins.
    expect(all).toHaveLength(3_003);
    expect(new Set(all).size).toBe(3_003);
    for (const p of pages) expect(p.length).toBeLessThanOrEqual(50);
  });

  // A skin-tone emoji is a thumb followed by a second character, and a red heart may carry an
  // invisible selector, so the plain sign is found as a part of them. Characters outside the basic
  // plane take two units in a JavaScript string and must not be split. A space counts: "ab" does
  // not find "a b".
  it.each<[string, string, number[]]>([
    ["a lone emoji inside a skin-tone sequence", "👍", [12, 11]],
    ["an emoji with its variation selector", "❤️", [13]],
    ["a heart without the selector", "❤", [13]],
    ["two letters across a case change", "зА", [10]],
    ["a letter next to an emoji", "а👍", [11]],
    ["a pair split by a space", "ab", []],
  ])("finds %s", async (_name, query, sids) => {
    await db.upsertMessage(msg(10, { text: "Заметка", createdAt: 1_000 }));
    await db.upsertMessage(msg(11, { text: "да👍", createdAt: 1_001 }));
    await db.upsertMessage(msg(12, { text: "ок 👍🏽", createdAt: 1_002 }));
    await db.upsertMessage(msg(13, { text: "люблю ❤️", createdAt: 1_003 }));
    await db.upsertMessage(msg(14, { text: "a b", createdAt: 1_004 }));
    // The rows of the shared fixture have sids below 10 and are left out, so that only the texts
    // added here are compared.
    expect((await found(query)).map((m) => m.sid).filter((sid) => sid >= 10)).toEqual(sids);
  });

  it.each<[string, string, number[]]>([
    ["a dotted capital I as i", "İs", [22, 21, 20]],
    ["every case of a word with İ", "istanbul", [22, 21, 20]],
    ["the capital I as i only", "I", [22, 21, 20]],
    ["the dotless ı as itself", "ı", [23]],
    ["a final sigma as any sigma", "ς", [25, 24]],
    ["any sigma as a final one", "ΌΓΟΣ", [24]],
    ["ß as itself", "ß", [26]],
    ["ss without ß", "SS", [27]],
  ])("finds %s", async (_name, query, sids) => {
    // Later sids get later times, which makes newest first the same as highest sid first.
    const at = (i: number) => 2_000 + i;
    for (const [sid, text] of [
      [20, "istanbul"], [21, "İstanbul'a"], [22, "ISTANBUL"], [23, "ılık"], [24, "λόγος"], [25, "ΣΟΦΙΑ"],
      [26, "Straße"], [27, "strasse"],
    ] as const) await db.upsertMessage(msg(sid, { text, createdAt: at(sid) })); // prettier-ignore
    expect((await found(query)).map((m) => m.sid).filter((sid) => sid >= 20)).toEqual(sids);
  });

  it("pages exactly through hits of one second, by sid, and reaches the oldest of a long history", async () => {
    await db.deleteMessagesByPeer("anna");
    const c = raw();
    const insert = c.prepare("INSERT INTO messages (sid, peer, text, created_at) VALUES (?, 'p', ?, ?)");
    // 37 and 70 have no common factor, so the formula gives each sid from 1 to 70 once, in mixed
    // order. All seventy share one second, which leaves only the sid to order them.
    c.transaction(() => {
      // 70 hits in one second, written in an order unlike their sids; then 5 000 newer rows without.
      for (let i = 0; i < 70; i++) insert.run(((i * 37) % 70) + 1, "щука", "2025-06-01T10:00:00Z");
      for (let i = 0; i < 5_000; i++) insert.run(1_000 + i, "прочее", String(1_800_000_000 + i));
    })();
    // One, two and four letters take different ways through the search and must cut the pages at
    // the same row.
    for (const q of ["щука", "щу", "щ"]) {
      const first = await db.searchMessages(q);
      // The page ends at sid 21, in the middle of that second. The mark for the next page must
      // therefore hold more than the time, or the other twenty hits would be skipped or the fifty
      // shown again.
      expect(first.messages.map((m) => m.sid)).toEqual([...Array(50).keys()].map((i) => 70 - i));
      const rest = await db.searchMessages(q, first.olderFrom);
      expect(rest.messages.map((m) => m.sid)).toEqual([...Array(20).keys()].map((i) => 20 - i));
      // Null, because nothing older is left; the service must find that out without handing over
      // an empty page first.
      expect(rest.olderFrom).toBeNull();
    }
  });

  it("puts a hit without a time first and one with an unreadable time last", async () => {
    const c = raw();
    const insert = c.prepare("INSERT INTO messages (sid, peer, text, created_at) VALUES (?, 'p', 'сова', ?)");
    insert.run(30, "когда-то");
    insert.run(31, null);
    insert.run(32, "2026-01-01T00:00:00Z");
    // The same rule as in a conversation: no time counts as newest, and a time that cannot be read
    // as oldest. Both the long and the short query keep to it.
    for (const q of ["сова", "со"]) expect((await found(q)).map((m) => m.sid)).toEqual([31, 32, 30]);
  });

  it("never finds deleted rows, even with a one-letter query", async () => {
    // Row 8 has the letter as well, in "удалён", but it is deleted.
    expect((await found("у")).map((m) => m.sid).sort()).toEqual([6, 7]);
  });
});

describe("event-loop friendliness", () => {
  it("moves file blobs without holding the main connection", async () => {
    // The spy still calls the real method, so the service works as usual while each statement
    // prepared on the main connection is recorded.
    const spy = vi.spyOn(raw(), "prepare");
    await db.cacheFile("big", new Uint8Array(1 << 20).fill(7), "application/octet-stream");
    const back = await db.getCachedFile("big");
    expect(back?.length).toBe(1 << 20);
    // A megabyte read or written there would hold up every other call, since better-sqlite3 works
    // synchronously.
    expect(spy.mock.calls.some(([sql]) => String(sql).includes("filecache"))).toBe(false);
  });
});

describe("syncing to the disk", () => {
  /** The real syncs, recorded, and held or failed at will. */
  class Disk {
    readonly events: string[] = [];
    /**
     * While this is set, a sync stops just after it has been recorded, until release is called.
     */
    hold = false;
    failSync: Error | null = null;
    failOpen: Error | null = null;
    /**
     * The resolvers of the syncs that are stopped at the moment.
     */
    private readonly held: (() => void)[] = [];

    /**
     * Goes through to the real files, so the syncs do happen; only their order is recorded.
     * Anything that does not end in -wal is taken to be the folder.
     */
    readonly open: OpenForSync = async (file) => {
      const name = file.endsWith("-wal") ? "log" : "folder";
      // Thrown before the open is recorded, so a failed open leaves no event.
      if (this.failOpen) throw this.failOpen;
      const h = await openForSync(file);
      this.events.push(`open ${name}`);
      return {
        sync: async () => {
          this.events.push(`sync ${name}`);
          // Comes after "sync" is recorded and before the real sync, so a test can wait until a
          // sync has begun and act while it is under way. "synced" follows only when it has
          // succeeded.
          if (this.hold) await new Promise<void>((r) => this.held.push(r));
          if (this.failSync) throw this.failSync;
          await h.sync();
          this.events.push(`synced ${name}`);
        },
        close: async () => {
          this.events.push(`close ${name}`);
          await h.close();
        },
      };
    };

    /**
     * The flag is cleared first, so syncs that begin from now on run straight through; splice
     * empties the list as it hands over the waiting ones, so none is released twice.
     */
    release(): void {
      this.hold = false;
      for (const r of this.held.splice(0)) r();
    }

    count(event: string): number {
      return this.events.filter((e) => e === event).length;
    }
  }

  let disk: Disk;
  let synced: DbService;

  beforeEach(async () => {
    disk = new Disk();
    // Opens bob's file in the same folder, beside the shared service that has alice's.
    synced = new DbService({ paths, clock, openForSync: disk.open });
    await synced.init("bob");
  });

  afterEach(async () => {
    // A sync still held by a failed test would never end by itself, and the close could be left
    // waiting for it.
    disk.release();
    await synced.close();
  });

  it("syncs the log once for everyone who asks while a sync runs, the folder once, and closes the log's handle", async () => {
    await synced.upsertMessage(msg(1));
    disk.hold = true;
    const done: string[] = [];
    const first = synced.whenDurable().then(() => done.push("first"));
    // The second write below has to come after the first sync has begun, so its start is awaited
    // and not just assumed.
    await waitUntil(() => disk.count("sync log") === 1, { what: "the first sync" });
    await synced.upsertMessage(msg(2));
    // The sync now running started before row 2 was written and cannot vouch for it. These three
    // therefore need another one, and they can share it.
    const later = [1, 2, 3].map((i) => synced.whenDurable().then(() => done.push(`later ${i}`)));
    disk.release();
    await Promise.all([first, ...later]);
    // The later callers wrote after the first sync began: one more sync answers all three.
    expect(disk.events).toEqual([
      "open log",
      "sync log",
      "synced log",
      "open folder",
      "sync folder",
      "synced folder",
      "close folder",
      "sync log",
      "synced log",
    ]);
    expect(done).toEqual(["first", "later 1", "later 2", "later 3"]);
    // Nothing was written since, and yet the call syncs the log again, which makes three. The
    // folder is not synced a second time.
    await synced.whenDurable();
    expect(disk.count("sync log")).toBe(3);
    expect(disk.count("sync folder")).toBe(1);
    await synced.close();
    expect(disk.events.at(-1)).toBe("close log");
  });

  // Two places where the disk can fail: before there is a handle and while it is in use. Both must
  // reach the caller, who would otherwise take the write for safely stored.
  it.each([
    ["the sync fails", (d: Disk, e: Error) => (d.failSync = e)],
    ["the log cannot be opened", (d: Disk, e: Error) => (d.failOpen = e)],
  ])("fails the callers it answers when %s; the next call syncs again", async (_n, fault) => {
    await synced.upsertMessage(msg(1));
    const error = new Error("EIO: i/o error");
    fault(disk, error);
    // The very same error object has to come out, not a new one with a similar text.
    await expect(synced.whenDurable()).rejects.toBe(error);
    expect(disk.count("synced log")).toBe(0);
    // The fault is over, and the next call must try afresh: a remembered failure or a handle left
    // unusable would make it fail again.
    disk.failSync = null;
    disk.failOpen = null;
    await synced.whenDurable();
    expect(disk.count("synced log")).toBe(1);
  });

  it("waits for a batch's commit before it syncs, through the batch's own handle", async () => {
    let durable: Promise<void> | undefined;
    await synced.batch(async (own) => {
      await own.upsertMessage(msg(1));
      // Kept and awaited after the batch, since it cannot resolve before the commit, and the
      // commit waits for this callback.
      durable = own.whenDurable();
      // Gives a sync that wrongly started early one turn of the event loop to be recorded.
      await new Promise((r) => setImmediate(r));
      expect(disk.count("sync log")).toBe(0);
    });
    await durable;
    expect(disk.count("synced log")).toBe(1);
  });

  it("keeps the connection's commits off the disk wait (a fresh and a reopened file alike)", async () => {
    let main!: Database.Database;
    const fresh = new DbService({ paths, clock, openDatabase: (f) => (main = new Database(f)) });
    // The first round creates carol's file and the second opens it again. The level belongs to the
    // connection and is not stored in the file, so it has to be set at each open.
    for (let i = 0; i < 2; i++) {
      await fresh.init("carol");
      // Level 1 is NORMAL: with a write-ahead log, a commit then does not wait for the disk.
      // Callers who need that certainty ask for it with whenDurable.
      expect(main.pragma("synchronous", { simple: true })).toBe(1);
      await fresh.close();
    }
  });
});
