// Local databases at phone scale: 200 000 messages over 500 peers, 5 000 dialogs, large file blobs.
// Prints times and the longest event-loop stall of each call; asserts nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { makeAppPaths } from "../src/platform/paths.ts";
import { BookmarkStore } from "../src/services/bookmark_store.ts";
import { DbService } from "../src/services/db_service.ts";
import { BASE, fillMessages } from "./fill.ts";

const MESSAGES = 200_000;
const PEERS = 500;
/**
 * The first 10 000 rows belong to peer0; the other 190 000 are spread over the remaining 499
 * peers, about 381 each.
 */
const BIG_PEER_ROWS = 10_000;
const DIALOGS = 5_000;
/**
 * Rows holding the rare search word: every 4 000th of the 200 000, from row 0 to row 196 000. It
 * equals the LIMIT of the plain LIKE query, so that limit cuts none of them off.
 */
const HITS = 50;
const MIB = 1024 * 1024;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-bench-"));
const paths = makeAppPaths(dir);
/**
 * Set by openDatabase below when the service opens its database, so main may read it only after
 * init. The fill and the plain comparison queries then run on the service's own connection.
 */
let conn: Database.Database | null = null;
const db = new DbService({
  paths,
  openDatabase: (file) => (conn = new Database(file)),
});

// Deterministic pseudo-random words, Cyrillic and Latin, in mixed case.
let seed = 42;
/**
 * The mask keeps 31 bits, so the seed is not negative. From 42 the next seed is 1 250 496 027,
 * which gives about 0.58. Large products lose low bits in a double, but in the same way on each
 * run, so the texts stay repeatable.
 */
const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff) / 0x7fffffff;
const words = [
  "привет", "как", "дела", "завтра", "встреча", "Москва", "работа", "проект", "смотри", "фото", "ёлка", "Пётр",
  "hello", "ok", "meeting", "report", "отчёт", "созвон", "документ", "ссылка", "время", "вечером", "утром",
]; // prettier-ignore
const sentence = () => {
  // A draw of 0.58 gives 3 + 5 = 8 words.
  const n = 3 + Math.floor(rnd() * 10);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = words[Math.floor(rnd() * words.length)]!;
    // The second draw happens only when the first fails: about 20 % of the words are upper case,
    // 24 % (0.8 × 0.3) capitalised and 56 % left as they are.
    out.push(rnd() < 0.2 ? w.toUpperCase() : rnd() < 0.3 ? w[0]!.toUpperCase() + w.slice(1) : w);
  }
  return out.join(" ");
};

function median(xs: number[]): number {
  // Sorts a copy, leaving the caller's array in order. An even count yields the upper middle
  // value: 1, 2, 3, 4 gives 3.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Runs `fn` while a timer measures the longest stretch the event loop could not run. */
async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let stall = 0;
  let last = performance.now();
  let running = true;
  // Re-arms itself after each turn, so the gap between two ticks is how long the loop was kept
  // from running. An idle loop still shows a millisecond or so, the shortest delay of a Node
  // timer.
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  // Counts the stretch since the last tick. A synchronous query finishes before any timer can
  // fire, so without this its stall would come out as almost nothing.
  stall = Math.max(stall, performance.now() - last);
  running = false;
  // Lets the timer still pending fire and see that running is false, so it does not tick on into
  // the next measurement.
  await new Promise((r) => setTimeout(r, 2));
  return { ms, stall };
}

/**
 * Calls fn once unmeasured and then `runs` times, so an fn with side effects applies them runs + 1
 * times. The printed time is the median but the stall is the worst run, so a single long freeze
 * shows. A missed target is only printed; the median time is returned for the ratios.
 */
async function report(
  name: string,
  fn: () => Promise<unknown>,
  runs = 7,
  target?: number,
  on: "time" | "stall" = "time",
): Promise<number> {
  await fn(); // warm the statement and page caches
  const results: { ms: number; stall: number }[] = [];
  for (let i = 0; i < runs; i++) results.push(await measure(fn));
  const ms = median(results.map((r) => r.ms));
  const stall = Math.max(...results.map((r) => r.stall));
  const judged = on === "time" ? ms : stall;
  const goal =
    target === undefined ? "" : `  ${on} target < ${target} ms: ${judged < target ? "ok" : "MISSED"}`;
  console.log(
    `${name.padEnd(58)} ${ms.toFixed(2).padStart(8)} ms   stall ${stall.toFixed(1).padStart(6)} ms${goal}`,
  );
  return ms;
}

async function main(): Promise<void> {
  await db.init("bench");
  const c = conn!;
  console.log(`filling ${MESSAGES} messages over ${PEERS} peers, ${DIALOGS} dialogs ...`);
  const t0 = performance.now();
  // A multiple of 4 000 gets the rare word in mixed case, which the searches below ask for in
  // other cases. Of the older half, every other tenth row gets the second word: 10 000 − 25 = 9
  // 975 rows.
  fillMessages(
    c,
    MESSAGES,
    (i) => (i < BIG_PEER_ROWS ? "peer0" : `peer${1 + (i % (PEERS - 1))}`),
    (i) =>
      i % Math.floor(MESSAGES / HITS) === 0
        ? `${sentence()} КвАзИпЕлИкАн ${sentence()}`
        : i < MESSAGES / 2 && i % 10 === 0
          ? `${sentence()} архивчик` // a word only the older half uses
          : sentence(),
    () => {
      const dlg = c.prepare(
        "INSERT INTO dialogs (username, display_name, last_text, last_at) VALUES (?, ?, ?, ?)",
      );
      for (let i = 0; i < DIALOGS; i++) {
        // Odd dialogs store seconds as text and even ones an ISO date, so sorting last_at as text
        // does not follow time; the plain dialog query is a yardstick for speed, not for order.
        const t = BASE + i * 13;
        dlg.run(
          `user${i}`,
          `Пользователь ${i}`,
          sentence(),
          i % 2 ? String(t) : new Date(t * 1000).toISOString(),
        );
      }
    },
  );
  console.log(`filled in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);

  // SQLite's built-in LIKE ignores case for ASCII letters only, so for Cyrillic words its count
  // can be lower than that of searchMessages.
  const plainLike = c.prepare(
    "SELECT * FROM messages WHERE deleted = 0 AND text LIKE ? ORDER BY sid DESC LIMIT 50",
  );
  const plainDialogs = c.prepare("SELECT * FROM dialogs ORDER BY last_at DESC");
  // The inner query picks the newest 1 000 rows, the outer one turns them back to ascending order.
  const plainMessages = c.prepare(
    "SELECT * FROM (SELECT * FROM messages WHERE peer = ? ORDER BY sid DESC LIMIT 1000) ORDER BY sid ASC",
  );

  console.log("-- message list of a peer with 10 000 rows");
  const ours = await report("getMessages (time key)", () => db.getMessages("peer0"), 7, 20);
  const plain = await report("  plain: ordered by sid only", async () => plainMessages.all("peer0"));
  console.log(`  ratio ${(ours / plain).toFixed(2)}x`);

  console.log("-- dialog list of 5 000 dialogs");
  // Moves on to another dialog with each call, so every getDialogs follows a real change to the
  // list.
  let bump = 0;
  const d1 = await report(
    "upsertDialog + getDialogs (list kept in memory)",
    async () => {
      await db.upsertDialog({
        username: `user${bump++ % DIALOGS}`,
        displayName: "Пользователь",
        lastText: "новое",
        lastAt: new Date().toISOString(),
        lastFromMe: false,
        unread: 1,
      });
      return db.getDialogs();
    },
    7,
    20,
  );
  const fullRead = new DbService({ paths });
  await fullRead.init("bench");
  // Reopening drops the list kept in memory, so each run reads from the database; closing and
  // opening are part of the measured time.
  const d0 = await report("getDialogs, first read after open (time key)", async () => {
    await fullRead.close();
    await fullRead.init("bench");
    return fullRead.getDialogs();
  });
  await fullRead.close();
  const d2 = await report("  plain: text order of last_at", async () => plainDialogs.all());
  console.log(`  ratio: the kept list ${(d1 / d2).toFixed(2)}x, the first read after open ${(d0 / d2).toFixed(2)}x the plain read`);

  console.log("-- message search over 200 000 rows");
  for (const [label, q] of [
    ["no hit", "Несуществующее"],
    ["50 hits, mixed case", "квазипеликан"],
    ["50 hits, other case", "КВАЗИПЕЛИКАН"],
  ] as const) {
    const found = (await db.searchMessages(q)).messages.length;
    const t = await report(`searchMessages ${label} (${found} found)`, () => db.searchMessages(q), 7, 30);
    const plainFound = plainLike.all(`%${q}%`).length;
    const p = await report(`  plain LIKE (${plainFound} found)`, async () => plainLike.all(`%${q}%`));
    console.log(`  speed-up ${(p / t).toFixed(1)}x`);
  }
  // Every query shape answers within 30 ms; where hits are many or the query is short, the newest
  // rows are read and older ones follow on demand.
  for (const [label, q] of [
    ["common word", "привет"],
    ["two letters", "ПР"],
    ["one letter never used", "ъ"],
    ["two letters never used", "ъъ"],
    ["word only in older messages", "архивчик"],
    ["two common words as a phrase", "созвон утром"],
  ] as const) {
    const page = await db.searchMessages(q);
    const more = page.olderFrom === null ? "" : ", more on demand";
    await report(
      `searchMessages ${label} (${page.messages.length}${more})`,
      () => db.searchMessages(q),
      7,
      30,
    );
  }
  await report("searchDialogs", () => db.searchDialogs("пользователь 49"), 7, 50, "stall");
  await report("firstUnreadSid of the large peer", () => db.firstUnreadSid("peer0"));

  console.log("-- file blobs (worker connection)");
  const blob = new Uint8Array(25 * MIB).fill(5);
  // Gives each call a new file id. With the warm-up and 5 runs, f0 to f5 get stored, so the read
  // of f1 below has to come after this.
  let n = 0;
  await report("cacheFile 25 MiB", () => db.cacheFile(`f${n++}`, blob, "video/mp4"), 5, 50, "stall");
  await report("getCachedFile 25 MiB", () => db.getCachedFile("f1"), 5, 50, "stall");

  console.log("-- notes with large files (worker connection)");
  const notes = new BookmarkStore({ paths });
  await notes.init("bench");
  // The warm-up and 3 runs leave the 4 notes that the next report reads, 100 MiB of files in all;
  // another run count here changes that load.
  await report(
    "addMessage with a 25 MiB file",
    () => notes.addMessage("default", { fileBytes: blob, fileName: "v.mp4" }),
    3,
    50,
    "stall",
  );
  await report(
    "getMessages of 4 notes with 25 MiB files",
    () => notes.getMessages("default"),
    3,
    50,
    "stall",
  );

  console.log("\n'stall' is the longest time the event loop could not run during the call (target < 50 ms).");
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
