// Message search over 200 000 messages: for every query shape, the first page the app answers is
// checked against a brute-force scan of every row (the same folding, the same order), and timed
// beside that scan; so are the pages that follow it, up to twenty. First while the index is being
// rebuilt (as after an upgrade): before any of it is, then with half of it; then once it is built;
// last the open after an upgrade itself: how long the event loop is held, and the searches then.
// Prints figures; asserts nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { makeAppPaths } from "../src/platform/paths.ts";
import { waitUntil } from "../test/helpers/wait_until.ts";
import { DbService, foldForSearch, timeKeySql } from "../src/services/db_service.ts";
import { fillMessages } from "./fill.ts";

const MESSAGES = 200_000;
const PEERS = 500;
const PAGE = 50;
const GOAL_MS = 30;
/** Pages the deeper check follows ("Искать в более старых сообщениях" pressed again and again). */
const DEEP_PAGES = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-bench-search-"));
let conn: Database.Database | null = null;
const db = new DbService({ paths: makeAppPaths(dir), openDatabase: (file) => (conn = new Database(file)) });

// Deterministic pseudo-random text: Cyrillic and Latin words in mixed case, now and then an emoji.
let seed = 7;
const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff) / 0x7fffffff;
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
const words = [
  "привет", "как", "дела", "завтра", "встреча", "Москва", "работа", "проект", "смотри", "фото", "ёлка",
  "Пётр", "hello", "ok", "meeting", "report", "отчёт", "созвон", "документ", "ссылка", "время", "вечером",
  "утром", "Weekend", "договорились", "спасибо", "see", "you", "later",
]; // prettier-ignore
const emoji = ["😀", "👍", "🎉", "❤️", "🔥"];
function sentence(): string {
  const n = 3 + Math.floor(rnd() * 10);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = rnd() < 0.04 ? pick(emoji) : pick(words);
    out.push(rnd() < 0.15 ? w.toUpperCase() : rnd() < 0.3 ? w[0]!.toUpperCase() + w.slice(1) : w);
  }
  return out.join(" ");
}

/** What only some rows hold, and where: `every` n-th row among rows [from, to) of insertion order. */
const planted: { text: string; from: number; to: number; every: number }[] = [
  { text: "архивчик", from: 0, to: MESSAGES / 2, every: 10 }, // a word only the older half uses
  { text: "Цапля", from: 0, to: 20_000, every: 400 }, // rare, and old
  { text: "🦜", from: 0, to: MESSAGES, every: 9_000 }, // a rare emoji
  { text: "👨‍👩‍👧", from: 10_000, to: 12_000, every: 100 }, // an emoji sequence, old
  { text: "щъ", from: 0, to: MESSAGES, every: 5_000 }, // two rare letters
  { text: "Zebra", from: 0, to: 40_000, every: 50 }, // Latin, older rows only
  { text: "İstanbul'a", from: 0, to: 60_000, every: 1_500 }, // Turkish, old
  { text: "ılık ISPARTA", from: 50_000, to: 52_000, every: 200 },
  { text: "Straße", from: 0, to: MESSAGES, every: 4_000 },
  { text: "STRASSE", from: 0, to: MESSAGES, every: 7_000 },
  { text: "ΛΌΓΟΣ λόγος", from: 20_000, to: 30_000, every: 500 }, // final and other sigma
  { text: "cafe\u0301", from: 0, to: MESSAGES, every: 6_000 }, // a combining accent
  { text: "🇩🇪", from: 0, to: MESSAGES, every: 3_000 }, // a flag
  { text: "👍🏽", from: 0, to: MESSAGES, every: 2_500 }, // a skin tone
  { text: "1️⃣", from: 0, to: 30_000, every: 1_000 }, // a keycap
  { text: "日本語", from: 100_000, to: 101_000, every: 100 },
  { text: "Привет, world", from: 0, to: MESSAGES, every: 8_000 }, // mixed scripts
];

const shapes: [string, string][] = [
  ["common Cyrillic word", "привет"],
  ["common Latin word, other case", "HELLO"],
  ["word only in older messages", "Архивчик"],
  ["rare old word (ё/е, case)", "ЦАПЛЯ"],
  ["Latin word in older rows", "zebra"],
  ["two common words", "созвон утром"],
  ["one common letter", "а"],
  ["one letter never used", "ъ"],
  ["two letters", "ПР"],
  ["two rare letters", "щъ"],
  ["two letters never used", "ъъ"],
  ["common emoji", "👍"],
  ["emoji with a variation selector", "❤️"],
  ["rare emoji", "🦜"],
  ["emoji sequence", "👨‍👩‍👧"],
  ["Turkish İ, two letters", "İs"],
  ["Turkish word, other case", "ISTANBUL"],
  ["Turkish dotless ı", "ı"],
  ["German ß", "ß"],
  ["German SS", "strasse"],
  ["Greek, final sigma typed as σ", "λόγοσ"],
  ["a combining accent", "e\u0301"],
  ["a flag", "🇩🇪"],
  ["a skin tone", "👍🏽"],
  ["a keycap", "1️⃣"],
  ["two CJK characters", "本語"],
  ["mixed scripts", "т, W"],
  ["no hit at all", "Несуществующее"],
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timed(fn: () => unknown, runs = 7): Promise<number> {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

async function main(): Promise<void> {
  await db.init("bench");
  const c = conn!;
  const t0 = performance.now();
  fillMessages(
    c,
    MESSAGES,
    (i) => `peer${i % PEERS}`,
    (i) => {
      let text = sentence();
      for (const p of planted) if (i >= p.from && i < p.to && i % p.every === 0) text += ` ${p.text}`;
      return text;
    },
  );
  console.log(`${MESSAGES} messages filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // Reopened, as after a start.
  const t1 = performance.now();
  await db.close();
  await db.init("bench");
  console.log(`reopened in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  // At once after the open, while the copy of the texts to index is being made.
  const tAtOnce = performance.now();
  await db.searchMessages("Несуществующее");
  console.log(
    `a search with no hit at once after the open: ${(performance.now() - tAtOnce).toFixed(1)} ms; ` +
      `again: ${(await timed(() => db.searchMessages("Несуществующее"), 3)).toFixed(1)} ms`,
  );
  // The brute-force scan: every row, folded in JavaScript, in the app's order.
  const brute = new Database(path.join(dir, DbService.fileName("bench")), { readonly: true });
  brute.function("fold", { deterministic: true }, (s) => (typeof s === "string" ? foldForSearch(s) : s));
  const scanSql = (limit: number) =>
    `SELECT sid, peer FROM messages WHERE deleted = 0 AND instr(fold(text), ?) > 0
     ORDER BY ${timeKeySql("created_at")} DESC, sid DESC LIMIT ${limit}`;
  const scan = brute.prepare(scanSql(PAGE));
  const deepScan = brute.prepare(scanSql(PAGE * DEEP_PAGES));
  const keys = (rows: { sid: number; peer: string }[]) => rows.map((r) => `${r.peer}/${r.sid}`);
  /** The first `DEEP_PAGES` pages the app gives, one after the other, as one list; `ended`: no more. */
  const deepPages = async (q: string) => {
    const got: string[] = [];
    let page = await db.searchMessages(q);
    for (let n = 1; ; n++) {
      got.push(...keys(page.messages));
      if (!page.olderFrom || n === DEEP_PAGES) return { got, ended: !page.olderFrom };
      page = await db.searchMessages(q, page.olderFrom);
    }
  };
  const deep = async (q: string) => (await deepPages(q)).got;
  const count = brute.prepare(
    "SELECT count(*) AS n FROM messages WHERE deleted = 0 AND instr(fold(text), ?) > 0",
  );
  const todo = () => Number(conn!.prepare("SELECT count(*) FROM search_todo").pluck().get());
  /**
   * One shape's first page while the index is not whole, against the scan: true when it holds the
   * newest hits in order, the whole first page or fewer with more to ask for, and never none while
   * there are some; timed at once and again.
   */
  const firstPage = async (q: string) => {
    const folded = foldForSearch(q);
    const total = Number((count.get(folded) as { n: number }).n);
    const want = keys(scan.all(folded) as { sid: number; peer: string }[]);
    const t = performance.now();
    const page = await db.searchMessages(q);
    const firstMs = performance.now() - t;
    const got = keys(page.messages);
    const ok =
      got.every((k, i) => k === want[i]) &&
      (got.length === want.length || page.olderFrom !== null) &&
      (total === 0 || got.length > 0);
    const againMs = await timed(() => db.searchMessages(q), 3);
    const row =
      `${String(total).padStart(8)}${String(got.length).padStart(6)}  ${(ok ? "yes" : "NO").padEnd(6)}` +
      `${firstMs.toFixed(1).padStart(7)} ms${againMs.toFixed(1).padStart(7)} ms`;
    return { folded, total, ok, slowest: Math.max(firstMs, againMs), row };
  };

  // The rows were written straight into the table, as an upgrade that indexes afresh leaves them:
  // every shape's first search runs while the index is being built in the background.
  console.log(
    `\nwhile the index is rebuilt, before any of it is (${todo()} rows to index); goal: a first page of true hits in < ${GOAL_MS} ms`,
  );
  console.log(
    `${"shape".padEnd(34)}${"hits".padStart(8)}${"page".padStart(6)}  ${"true".padEnd(6)}${"first".padStart(10)}${"again".padStart(10)}` +
      `  ${DEEP_PAGES} pages`,
  );
  let unbuiltTrue = true;
  let unbuiltDeep = true;
  let unbuiltWorst = 0;
  for (const [label, q] of shapes) {
    const { folded, total, ok, slowest, row } = await firstPage(q);
    unbuiltTrue &&= ok;
    unbuiltWorst = Math.max(unbuiltWorst, slowest);
    // The pages that follow, up to twenty. Pages of a history not indexed yet may hold fewer hits:
    // those given are the newest, in order, and the last page comes only when every hit was given.
    const { got: gotDeep, ended } = await deepPages(q);
    const wantDeep = keys(deepScan.all(folded) as { sid: number; peer: string }[]);
    const deepOk =
      gotDeep.every((k, i) => k === wantDeep[i]) &&
      (!ended || (gotDeep.length === total && total <= wantDeep.length));
    unbuiltDeep &&= deepOk;
    console.log(
      `${label.padEnd(34)}${row}  ${(deepOk ? "yes" : "NO").padEnd(3)} (${gotDeep.length})${slowest < GOAL_MS ? "" : "  MISSED"}`,
    );
  }
  const left = todo();
  console.log(
    `every first page true: ${unbuiltTrue ? "yes" : "NO"}; the next pages true: ${unbuiltDeep ? "yes" : "NO"}; ` +
      `slowest first page ${unbuiltWorst.toFixed(1)} ms (goal < ${GOAL_MS} ms); ${left} rows still to index`,
  );
  const tHalf = performance.now();
  await waitUntil(() => todo() <= left / 2, {
    timeoutMs: 300_000,
    what: "half the search index to be built",
  });
  const halfS = (performance.now() - tHalf) / 1000;
  const halfLeft = todo();
  console.log(
    `\nthe background indexer took ${left - halfLeft} rows in ${halfS.toFixed(1)} s once searches stopped ` +
      `(${Math.round((left - halfLeft) / halfS)} rows/s); with ${halfLeft} rows still to index:`,
  );
  console.log(
    `${"shape".padEnd(34)}${"hits".padStart(8)}${"page".padStart(6)}  ${"true".padEnd(6)}${"first".padStart(10)}${"again".padStart(10)}`,
  );
  let halfTrue = true;
  let halfWorst = 0;
  for (const [label, q] of shapes) {
    const { ok, slowest, row } = await firstPage(q);
    halfTrue &&= ok;
    halfWorst = Math.max(halfWorst, slowest);
    console.log(`${label.padEnd(34)}${row}${slowest < GOAL_MS ? "" : "  MISSED"}`);
  }
  console.log(
    `every first page true: ${halfTrue ? "yes" : "NO"}; slowest first page ${halfWorst.toFixed(1)} ms (goal < ${GOAL_MS} ms)`,
  );
  const rest = todo();
  const tBuild = performance.now();
  await waitUntil(() => todo() === 0, { timeoutMs: 300_000, what: "the search index to be built" });
  const buildS = (performance.now() - tBuild) / 1000;
  console.log(
    `the background indexer took the other ${rest} in ${buildS.toFixed(1)} s (${Math.round(rest / buildS)} rows/s)`,
  );

  console.log(
    `\nonce the index is built: first page (${PAGE}) of every query shape; goal: the true hits in < ${GOAL_MS} ms`,
  );
  console.log(
    `${"shape".padEnd(34)}${"hits".padStart(8)}${"page".padStart(6)}  ${"complete".padEnd(9)}${"app".padStart(9)}${"scan".padStart(10)}` +
      `  ${DEEP_PAGES} pages`,
  );
  let allTrue = true;
  let deepTrue = true;
  let worst = 0;
  for (const [label, q] of shapes) {
    const folded = foldForSearch(q);
    const want = (scan.all(folded) as { sid: number; peer: string }[]).map((r) => `${r.peer}/${r.sid}`);
    const total = Number((count.get(folded) as { n: number }).n);
    const page = await db.searchMessages(q);
    const got = page.messages.map((m) => `${m.peer}/${m.sid}`);
    const complete = got.length === want.length && got.every((k, i) => k === want[i]);
    allTrue &&= complete;
    const ms = await timed(() => db.searchMessages(q));
    worst = Math.max(worst, ms);
    const scanMs = await timed(() => scan.all(folded), 3);
    const wantDeep = keys(deepScan.all(folded) as { sid: number; peer: string }[]);
    const gotDeep = await deep(q);
    const deepOk = gotDeep.length === wantDeep.length && gotDeep.every((k, i) => k === wantDeep[i]);
    deepTrue &&= deepOk;
    console.log(
      `${label.padEnd(34)}${String(total).padStart(8)}${String(got.length).padStart(6)}  ${(complete ? "yes" : "NO").padEnd(9)}` +
        `${ms.toFixed(1).padStart(7)} ms${scanMs.toFixed(0).padStart(7)} ms` +
        `  ${(deepOk ? "yes" : "NO").padEnd(3)} (${gotDeep.length})${ms < GOAL_MS ? "" : "  MISSED"}`,
    );
  }
  console.log(
    `every first page true: ${allTrue ? "yes" : "NO"}; the next pages up to ${DEEP_PAGES} true: ${deepTrue ? "yes" : "NO"}; ` +
      `slowest first page ${worst.toFixed(1)} ms (goal < ${GOAL_MS} ms)`,
  );
  const size = fs.statSync(path.join(dir, DbService.fileName("bench"))).size;
  console.log(`database file ${(size / 1024 / 1024).toFixed(0)} MiB`);

  // The open after an upgrade from a build whose index folded texts another way (schema version
  // 10, its index whole): the new one is made afresh. The event loop is watched from the open on.
  const upWant = new Map(shapes.map(([, q]) => [q, keys(scan.all(foldForSearch(q)) as { sid: number; peer: string }[])]));
  await db.close();
  const v10 = new Database(path.join(dir, DbService.fileName("bench")));
  v10.exec(`DROP TRIGGER IF EXISTS search_todo_ad; DROP TABLE IF EXISTS search_redo;
    DROP TABLE IF EXISTS search_changed; DROP TABLE IF EXISTS search_unlisted; DELETE FROM search_todo`);
  v10.pragma("user_version = 10");
  v10.close();
  let worstBlock = 0;
  let watching = true;
  let lastTick = performance.now();
  const tick = () => {
    const now = performance.now();
    worstBlock = Math.max(worstBlock, now - lastTick);
    lastTick = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  const tUp = performance.now();
  await db.init("bench");
  const upOpenMs = performance.now() - tUp;
  const tUpAtOnce = performance.now();
  await db.searchMessages("Несуществующее");
  const upAtOnceMs = performance.now() - tUpAtOnce;
  const atOnceBlock = worstBlock;
  /** Whether rows wait to be listed for the indexer (a build without the listing after the open: never). */
  const unlisted = () =>
    conn!.prepare("SELECT 1 FROM sqlite_master WHERE name = 'search_unlisted'").get() !== undefined &&
    conn!.prepare("SELECT 1 FROM search_unlisted").get() !== undefined;
  const listedAtSearch = !unlisted();
  await waitUntil(() => performance.now() - tUp >= 500, { what: "half a second after the open" });
  let upTrue = true;
  let upWorst = 0;
  for (const [, q] of shapes) {
    const t = performance.now();
    const page = await db.searchMessages(q);
    upWorst = Math.max(upWorst, performance.now() - t);
    const want = upWant.get(q)!;
    const got = keys(page.messages);
    upTrue &&= got.every((k, i) => k === want[i]) && (got.length === want.length || page.olderFrom !== null);
  }
  await waitUntil(() => !unlisted(), { timeoutMs: 60_000, what: "every row listed to be indexed" });
  const listedS = (performance.now() - tUp) / 1000;
  await waitUntil(() => performance.now() - tUp >= 3000, { what: "three seconds after the open" });
  watching = false;
  console.log(
    `\nthe open after an upgrade that indexes ${MESSAGES} rows afresh (from schema version 10, its index whole):`,
  );
  console.log(
    `open ${upOpenMs.toFixed(0)} ms; a search with no hit at once after it ${upAtOnceMs.toFixed(1)} ms` +
      ` (rows all listed by then: ${listedAtSearch ? "yes" : "no"}); longest event-loop block until that answer ` +
      `${atOnceBlock.toFixed(1)} ms, in the first 3 s ${worstBlock.toFixed(1)} ms (goal <= 50 ms)`,
  );
  console.log(
    `every shape's first page from 0.5 s after the open: slowest ${upWorst.toFixed(1)} ms (goal < ${GOAL_MS} ms), ` +
      `all true: ${upTrue ? "yes" : "NO"}; every row listed ${listedS.toFixed(2)} s after the open`,
  );
  brute.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
