/**
 * The text index of message search. Two full-text tables hold every undeleted message with text:
 * `search_tri` (trigrams, for queries of three characters and more) and `search_grams` (the
 * message's single characters and pairs of characters, for shorter queries and lone emoji).
 * Both are contentless and keyed by a rank that sorts like the message ordering key, so the
 * newest hits of any query stream out of the index in order and the first page costs about the
 * same whether a query has ten hits or a hundred thousand, and whether they are new or old.
 *
 * rank = (2^33 − 1 − bucket) × 2^30 + the message's rowid, where the bucket is the ordering key
 * in whole seconds shifted to be positive (0 for a time that cannot be read): the newest rows have
 * the lowest ranks. Rows of one bucket (one second) come out in rowid order, not by sid; the page
 * logic below puts them right. A message's rowid stays below 2^30 (a billion rows written).
 *
 * Rows written or changed since they were indexed are listed in `search_todo` until the indexer
 * gets to them (after an upgrade that is every row). A search reads the index for the others and
 * scans the listed ones, a window at a time in the same order, so its answer never waits for the
 * indexer and is the same either way.
 */

import vm from "node:vm";

/** SQL function that lists a text's index tokens of `search_grams`. */
export const GRAMS_FN = "velka_search_grams";
/** SQL function that folds a text for `search_tri` (`foldForSearch`). */
export const FOLD_FN = "velka_search_fold";

const ROWID_BITS = 30;
const SHIFT = 2 ** ROWID_BITS;
const KEY_OFFSET = 2 ** 32;
const MAX_BUCKET = 2 ** 33 - 1;
const INT64_MAX = 2n ** 63n - 1n;

/** The bucket of an ordering key (seconds), as the rank's SQL computes it. */
export function bucketOf(key: number | null): number {
  if (key === null) return 0;
  return Math.max(1, Math.min(key + KEY_OFFSET, MAX_BUCKET));
}

/**
 * SQL of the rank of a row, from its ordering-key expression and its rowid. Newer buckets get
 * lower ranks: the index reads its lists forwards cheaply, backwards only by loading them whole.
 */
function rankSql(keyExpr: string, rowid: string): string {
  const bucket = `(CASE WHEN (${keyExpr}) IS NULL THEN 0 ELSE max(1, min((${keyExpr}) + ${KEY_OFFSET}, ${MAX_BUCKET})) END)`;
  return `((${MAX_BUCKET} - ${bucket}) * ${SHIFT} + ${rowid})`;
}

/**
 * The form in which texts are compared by search: lower case across all of Unicode, with "ё" read
 * as "е" (Russian writers use the two interchangeably). Each character is folded on its own, so a
 * text that holds the query holds it folded too, and no character becomes two: the final "ς" is
 * read as "σ" (lower-casing a whole text picks between them by position), and "İ" as "i" (on its
 * own it lowers to "i" and a combining dot, and "İstanbul" would not find "istanbul").
 */
export function foldForSearch(s: string): string {
  return s.replaceAll("İ", "i").toLowerCase().replaceAll("ς", "σ").replaceAll("ё", "е");
}

/** For each folded character that others fold to, all of them (itself first); filled on first use. */
let foldedFrom: Map<number, number[]> | null = null;

function charsFoldingTo(cp: number): number[] {
  if (foldedFrom === null) {
    const m = new Map<number, number[]>();
    // Every character with a case lies below U+20000. Folding keeps characters apart, so one fold
    // of them all gives each one's (a fold per character held the event loop ~40 ms).
    const cps: number[] = [];
    for (let c = 0; c < 0x20000; c++) if (c < 0xd800 || c > 0xdfff) cps.push(c);
    let all = "";
    for (let i = 0; i < cps.length; i += 4096) all += String.fromCodePoint(...cps.slice(i, i + 4096));
    const folded = foldForSearch(all);
    for (let i = 0, at = 0; i < cps.length; i++) {
      const c = cps[i]!;
      const to = folded.codePointAt(at)!;
      at += to > 0xffff ? 2 : 1;
      if (to === c) continue;
      let from = m.get(to);
      if (!from) m.set(to, (from = [to]));
      from.push(c);
    }
    foldedFrom = m;
  }
  return foldedFrom.get(cp) ?? [cp];
}

/**
 * GLOB patterns that a stored text matches (any of them) exactly when its folded form holds the
 * folded query: each character of the query becomes the set of characters that fold to it. One
 * pattern per character folding to the first one, as SQLite skips through a text to a plain first
 * character faster than it tries a set at every place (a third less time). They read rows the
 * index does not hold yet, in the worker connection, which knows no functions of ours.
 */
export function globsFor(query: string): string[] {
  const one = (ch: string) => ("*?[]".includes(ch) ? `[${ch}]` : ch);
  const [first, ...rest] = [...foldForSearch(query)].map((ch) => charsFoldingTo(ch.codePointAt(0)!));
  // Sets of more than one are letters only: nothing in them is GLOB syntax.
  const tail = rest
    .map((from) =>
      from.length > 1 ? `[${String.fromCodePoint(...from)}]` : one(String.fromCodePoint(from[0]!)),
    )
    .join("");
  return (first ?? []).map((c) => `*${one(String.fromCodePoint(c))}${tail}*`);
}

/** The characters JavaScript's `\s` matches: they never take part in a trimmed short query. */
function isSpace(cp: number): boolean {
  return (
    cp === 32 || (cp >= 9 && cp <= 13) || cp === 0xa0 || cp === 0x1680 || (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 || cp === 0x2029 || cp === 0x202f || cp === 0x205f || cp === 0x3000 || cp === 0xfeff
  ); // prettier-ignore
}

/**
 * The tokens of `search_grams` for a text: each distinct character and each distinct pair of
 * neighbouring characters of the folded text, leaving out white space (a trimmed query of one or
 * two characters never holds any), written as ASCII words ("u" or "b", then code points in hex).
 */
export function gramTokens(text: string): string {
  const out = new Set<string>();
  let prev = "";
  for (const ch of foldForSearch(text)) {
    const cp = ch.codePointAt(0)!;
    if (isSpace(cp)) {
      prev = "";
      continue;
    }
    const hex = cp.toString(16);
    out.add(`u${hex}`);
    if (prev !== "") out.add(`b${prev}x${hex}`);
    prev = hex;
  }
  return [...out].join(" ");
}

/** The one token a query of one or two characters is found by, or null for a longer query. */
export function shortQueryToken(query: string): string | null {
  // The folding keeps the number of characters: the short query's length is the typed one.
  const cps = [...foldForSearch(query)].map((c) => c.codePointAt(0)!.toString(16));
  if (cps.length === 1) return `u${cps[0]}`;
  if (cps.length === 2) return `b${cps[0]}x${cps[1]}`;
  return null;
}

/** A query, folded, as one quoted FTS5 phrase: nothing in it is read as syntax. */
export function trigramPhrase(query: string): string {
  return `"${foldForSearch(query).replaceAll('"', '""')}"`;
}

/** Registers the SQL functions the index's statements call, on the connection that writes it. */
export function addSearchFunctions(db: {
  function(name: string, o: { deterministic: boolean }, fn: (t: unknown) => string): unknown;
}): void {
  db.function(GRAMS_FN, { deterministic: true }, (t) => (typeof t === "string" ? gramTokens(t) : ""));
  db.function(FOLD_FN, { deterministic: true }, (t) => (typeof t === "string" ? foldForSearch(t) : ""));
}

/** Both index tables. The trigram table is given folded texts and compares them as they are. */
const INDEX_TABLES = [
  `CREATE VIRTUAL TABLE search_tri USING fts5(text, content = '', contentless_delete = 1,
     tokenize = 'trigram case_sensitive 1')`,
  // One token per query: no positions are needed.
  `CREATE VIRTUAL TABLE search_grams USING fts5(g, content = '', contentless_delete = 1,
     detail = none, tokenize = 'ascii')`,
];

/** Lists every row that the index should hold, to be indexed (again). */
const listAll = (key: (col: string) => string) =>
  `INSERT OR IGNORE INTO search_todo(rk) SELECT ${rankSql(key("created_at"), "rowid")} FROM messages
     WHERE deleted = 0 AND text <> ''`;

/**
 * The rows to be indexed that are not listed in `search_todo` yet: every undeleted row with text
 * whose rowid is below `below` (at most one row; none when everything is listed). Listing 200 000
 * rows takes ~300 ms, so an open does not: it notes them here, and `SearchLister` lists them in
 * short steps afterwards, from the newest rowid down. A search finds them meanwhile all the same.
 */
export const SEARCH_UNLISTED_TABLE = "CREATE TABLE IF NOT EXISTS search_unlisted (below INTEGER NOT NULL)";

/** Every row that the index should hold noted as to be listed (`SEARCH_UNLISTED_TABLE`). */
const listAllLater = [
  SEARCH_UNLISTED_TABLE,
  "DELETE FROM search_unlisted",
  "INSERT INTO search_unlisted(below) SELECT IFNULL(max(rowid), 0) + 1 FROM messages",
];

/**
 * The statements that create both tables, the list of ranks still to be (re)indexed, and the
 * triggers that fill that list; every row already there is listed. `key` makes the ordering key
 * of a column. Full-text writes inside a trigger are slow (the index flushes at every statement's
 * savepoint), so the triggers only note which ranks changed and `SearchIndexer` indexes them in
 * bulk.
 */
export function searchIndexSql(
  key: (col: string) => string,
  { later = false }: { later?: boolean } = {},
): string[] {
  const rank = (row: string) => rankSql(key(`${row}.created_at`), `${row}.rowid`);
  const note = (row: string) => `INSERT OR IGNORE INTO search_todo(rk) VALUES (${rank(row)});`;
  return [
    ...INDEX_TABLES,
    "CREATE TABLE search_todo (rk INTEGER PRIMARY KEY)",
    // INSERT OR REPLACE removes the old row without firing delete triggers, so it is noted here.
    `CREATE TRIGGER search_bi BEFORE INSERT ON messages BEGIN
       INSERT OR IGNORE INTO search_todo(rk)
         SELECT ${rank("m")} FROM messages m WHERE m.sid = new.sid AND m.peer = new.peer;
     END`,
    `CREATE TRIGGER search_ai AFTER INSERT ON messages WHEN new.deleted = 0 AND new.text <> '' BEGIN
       ${note("new")}
     END`,
    `CREATE TRIGGER search_ad AFTER DELETE ON messages BEGIN ${note("old")} END`,
    `CREATE TRIGGER search_au AFTER UPDATE OF text, created_at, deleted, sid ON messages BEGIN
       ${note("old")} ${note("new")}
     END`,
    ...(later ? listAllLater : [listAll(key)]),
  ];
}

/**
 * Both index tables made afresh, empty, and every row listed to be indexed again: for a file whose
 * index holds texts folded another way. Searches find everything meanwhile (by scanning the rows
 * not indexed yet).
 */
export function searchIndexRebuildSql(
  key: (col: string) => string,
  { later = false, retire = null }: { later?: boolean; retire?: string | null } = {},
): string[] {
  return [
    ...(retire === null
      ? ["DROP TABLE IF EXISTS search_tri", "DROP TABLE IF EXISTS search_grams"]
      : retiredIndexSql(retire)),
    ...INDEX_TABLES,
    ...(later ? listAllLater : [listAll(key)]),
  ];
}

/** Names of index tables put aside to be dropped after the open (`dropRetiredStep`). */
const RETIRED_PREFIX = "search_retired_";

/**
 * Both index tables put aside under names of their own (`tag` keeps them apart from those of
 * another upgrade step) instead of dropped: dropping a whole index of 200 000 rows held the event
 * loop ~90 ms in the opening transaction. A rename touches only the schema. A table that is not
 * there is made first, empty, so that the step never fails. No trigger names them, so the rename
 * need not look at the triggers (the legacy form).
 */
function retiredIndexSql(tag: string): string[] {
  return [
    // Left by the same step of an earlier upgrade of this file (a file taken back by hand): small.
    `DROP TABLE IF EXISTS ${RETIRED_PREFIX}${tag}_tri`,
    `DROP TABLE IF EXISTS ${RETIRED_PREFIX}${tag}_grams`,
    "PRAGMA legacy_alter_table = ON",
    `CREATE VIRTUAL TABLE IF NOT EXISTS search_tri USING fts5(text, content = '', contentless_delete = 1)`,
    `CREATE VIRTUAL TABLE IF NOT EXISTS search_grams USING fts5(g, content = '', contentless_delete = 1)`,
    `ALTER TABLE search_tri RENAME TO ${RETIRED_PREFIX}${tag}_tri`,
    `ALTER TABLE search_grams RENAME TO ${RETIRED_PREFIX}${tag}_grams`,
    "PRAGMA legacy_alter_table = OFF",
  ];
}

/** The index tables put aside by an upgrade and not dropped yet. */
export const RETIRED_INDEX_TABLES_SQL = `SELECT name FROM sqlite_master WHERE type = 'table'
  AND name GLOB '${RETIRED_PREFIX}*' AND sql LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name`;

/**
 * Plain JavaScript of a worker connection (`SqliteWorker`'s calls) that drops a put-aside index
 * table a little at a time: each step removes a few hundred blocks of its data (a write of a
 * millisecond or two, so that no write of the main connection waits longer), and once none are
 * left drops the table, now small. The data is written directly, which SQLite refuses for such
 * tables unless asked to allow it: it is allowed for the one statement, on a table being dropped.
 */
export const RETIRE_SOURCE = String.raw`(db) => ({
  dropRetiredStep({ table, rows }) {
    if (!table.startsWith("${RETIRED_PREFIX}")) throw new Error("not a put-aside index table: " + table);
    const q = (name) => '"' + name.replaceAll('"', '""') + '"';
    db.unsafeMode(true);
    let left;
    try {
      left = db.prepare("DELETE FROM " + q(table + "_data") + " WHERE id IN (SELECT id FROM " + q(table + "_data") + " LIMIT ?)").run(rows).changes;
    } finally {
      db.unsafeMode(false);
    }
    if (left > 0) return false;
    db.exec("DROP TABLE " + q(table));
    return true;
  },
})`;

/**
 * The search notes of one message insert, for the message database's insert triggers: `replaced`
 * notes the row an INSERT OR REPLACE is about to remove (in a trigger before the insert, where `new`
 * is the incoming row), `inserted` the new row once it has its rowid (after the insert).
 */
export function searchNotesOnInsert(
  key: (col: string) => string,
  { changed = false }: { changed?: boolean } = {},
): { replaced: string; inserted: string } {
  const rank = (row: string) => rankSql(key(`${row}.created_at`), `${row}.rowid`);
  const gone = changed
    ? `INSERT OR IGNORE INTO search_changed(r) SELECT m.rowid FROM messages m WHERE m.sid = new.sid AND m.peer = new.peer;`
    : "";
  return {
    replaced: `INSERT OR IGNORE INTO search_todo(rk)
       SELECT ${rank("m")} FROM messages m WHERE m.sid = new.sid AND m.peer = new.peer;${gone}`,
    inserted: `INSERT OR IGNORE INTO search_todo(rk) SELECT ${rank("new")} WHERE new.deleted = 0 AND new.text <> '';`,
  };
}

/**
 * Two lists beside `search_todo`, and the triggers that fill them:
 * - `search_changed`: the rowids of messages edited, deleted or replaced (a new message gets a new
 *   rowid), kept until an open finds nothing listed. A listed rank whose row is not in it is the
 *   row's current rank; the scan copy holds texts as they were when it was made, and these rows
 *   are matched in the table instead.
 * - `search_redo`: ranks taken off `search_todo` by anything but this indexer, which takes its own
 *   back off at once: an older build's indexer, whose entries are folded another way. They are
 *   listed to be indexed again at the next open.
 * The insert triggers' note of a replaced row is `searchNotesOnInsert` with `changed`.
 */
export function searchChangesSql(key: (col: string) => string): string[] {
  const rank = (row: string) => rankSql(key(`${row}.created_at`), `${row}.rowid`);
  const note = (row: string) => `INSERT OR IGNORE INTO search_todo(rk) VALUES (${rank(row)});`;
  const changed = `INSERT OR IGNORE INTO search_changed(r) VALUES (old.rowid);`;
  return [
    "CREATE TABLE IF NOT EXISTS search_changed (r INTEGER PRIMARY KEY)",
    "CREATE TABLE IF NOT EXISTS search_redo (rk INTEGER PRIMARY KEY)",
    `CREATE TRIGGER IF NOT EXISTS search_todo_ad AFTER DELETE ON search_todo BEGIN
       INSERT OR IGNORE INTO search_redo(rk) VALUES (old.rk);
     END`,
    "DROP TRIGGER IF EXISTS search_ad",
    "DROP TRIGGER IF EXISTS search_au",
    `CREATE TRIGGER search_ad AFTER DELETE ON messages BEGIN ${note("old")} ${changed} END`,
    `CREATE TRIGGER search_au AFTER UPDATE OF text, created_at, deleted, sid ON messages BEGIN
       ${note("old")} ${note("new")} ${changed}
     END`,
  ];
}

/**
 * Run at every open, before anything reads the index: ranks an older build indexed are listed
 * again; the rows changed before are forgotten once nothing is listed (no rank waits whose row
 * has changed since).
 */
export const SEARCH_OPEN_SQL = [
  "INSERT OR IGNORE INTO search_todo(rk) SELECT rk FROM search_redo",
  "DELETE FROM search_redo",
  "DELETE FROM search_changed WHERE NOT EXISTS (SELECT 1 FROM search_todo)",
];

/**
 * Ranks one indexing step takes: in the background few, so that a step holds the event loop about
 * a millisecond (texts sent meanwhile wait no longer); when everything is to be indexed at once
 * more, as fewer steps commit less often.
 */
const BACKGROUND_STEP_RANKS = 32;
const SEARCH_STEP_RANKS = 128;

/** What `SearchIndexer` needs of the main connection (better-sqlite3's `Database`). */
export interface IndexerDb {
  prepare(sql: string): {
    run(...params: unknown[]): { changes: number };
    get(...params: unknown[]): unknown;
  };
  exec(sql: string): unknown;
  transaction(fn: (ranks: number) => number): { immediate(ranks: number): number };
}

/**
 * Brings the index up to the messages: each listed rank is dropped from both tables and, when a
 * message with that rank still stands (undeleted, with text), indexed afresh from its current
 * text. Runs on the main connection in steps, so writes never wait for it and it joins an open
 * batch; a search does not wait for it.
 */
export class SearchIndexer {
  private readonly step: { immediate(ranks: number): number };
  private readonly hasWork: () => boolean;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(db: IndexerDb, key: (col: string) => string) {
    db.exec("CREATE TEMP TABLE IF NOT EXISTS search_step (rk INTEGER PRIMARY KEY)");
    const m = `m.rowid = s.rk % ${SHIFT} AND ${rankSql(key("m.created_at"), "m.rowid")} = s.rk
               AND m.deleted = 0 AND m.text <> ''`;
    const take = db.prepare("INSERT INTO temp.search_step(rk) SELECT rk FROM search_todo LIMIT ?");
    const sql = [
      "DELETE FROM search_tri WHERE rowid IN (SELECT rk FROM temp.search_step)",
      "DELETE FROM search_grams WHERE rowid IN (SELECT rk FROM temp.search_step)",
      `INSERT INTO search_tri(rowid, text) SELECT s.rk, ${FOLD_FN}(m.text) FROM temp.search_step s CROSS JOIN messages m WHERE ${m}`,
      `INSERT INTO search_grams(rowid, g) SELECT s.rk, ${GRAMS_FN}(m.text) FROM temp.search_step s CROSS JOIN messages m WHERE ${m}`,
      "DELETE FROM search_todo WHERE rk IN (SELECT rk FROM temp.search_step)",
      // What this indexer takes off the list is not an older build's work.
      "DELETE FROM search_redo WHERE rk IN (SELECT rk FROM temp.search_step)",
      "DELETE FROM temp.search_step",
    ].map((q) => db.prepare(q));
    const any = db.prepare("SELECT 1 FROM search_todo LIMIT 1");
    this.hasWork = () => any.get() !== undefined;
    this.step = db.transaction((ranks: number) => {
      const n = take.run(ranks).changes;
      for (const s of sql) s.run();
      return n;
    });
  }

  /** Indexes all that is listed, a step at a time with a turn of the event loop between steps. */
  async catchUp(): Promise<void> {
    // A background run in progress may stop early for a catch-up's writes: this one does not.
    do await this.run(() => false, SEARCH_STEP_RANKS);
    while (this.hasWork());
  }

  private run(yieldTo: () => boolean, ranks = BACKGROUND_STEP_RANKS): Promise<void> {
    if (this.running) return this.running;
    if (!this.hasWork()) return Promise.resolve();
    const run = this.steps(yieldTo, ranks);
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }

  private async steps(yieldTo: () => boolean, ranks: number): Promise<void> {
    do {
      // The write lock is taken first: a step that had only read when the worker connection
      // committed could not write any more ("database is locked").
      this.step.immediate(ranks);
      await new Promise((r) => setImmediate(r));
    } while (this.hasWork() && !yieldTo());
  }

  /**
   * Indexes new writes in the background every `everyMs` while the database is open, except while
   * `busy` says that writes are under way (a catch-up storing a page): its steps would hold them up,
   * and the rows are indexed once it is over.
   */
  start(everyMs: number, onError: (e: unknown) => void, busy: () => boolean = () => false): void {
    this.timer = setInterval(() => {
      if (!this.running && !busy()) this.run(busy).catch(onError);
    }, everyMs);
    this.timer.unref();
  }

  /** Stops the background indexing and waits for a step in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}

/** How long one listing step holds the event loop, about. */
const LIST_STEP_MS = 5;

/**
 * Lists the rows `search_unlisted` notes in `search_todo`, newest rowid first, in steps of a few
 * milliseconds on the main connection, each its own transaction (a process stopped between two
 * goes on at the next open where it was).
 */
export class SearchLister {
  private readonly step: (rows: number) => boolean;
  private readonly below: () => number | undefined;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(db: IndexerDb, key: (col: string) => string) {
    const below = db.prepare("SELECT below AS b FROM search_unlisted LIMIT 1");
    const lowest = db.prepare("SELECT min(rowid) AS r FROM messages");
    const list = db.prepare(
      `INSERT OR IGNORE INTO search_todo(rk) SELECT ${rankSql(key("created_at"), "rowid")} FROM messages
         WHERE rowid >= ? AND rowid < ? AND deleted = 0 AND text <> ''`,
    );
    const lower = db.prepare("UPDATE search_unlisted SET below = ?");
    const end = db.prepare("DELETE FROM search_unlisted");
    this.below = () => (below.get() as { b: number } | undefined)?.b;
    const run = db.transaction((rows: number) => {
      const b = this.below();
      if (b === undefined) return 0;
      const lo = b - rows;
      const min = (lowest.get() as { r: number | null }).r;
      if (min === null || lo <= min) {
        list.run(Number.MIN_SAFE_INTEGER, b);
        end.run();
        return 0;
      }
      list.run(lo, b);
      lower.run(lo);
      return 1;
    });
    this.step = (rows) => run.immediate(rows) === 1;
  }

  /** Lists the next `rows` rowids in one transaction; false once nothing is left to list. */
  listStep(rows: number): boolean {
    return this.step(rows);
  }

  /** Whether rows wait to be listed, and about how many (the rowids they span). */
  unlisted(lowestRowid: number): number {
    const b = this.below();
    return b === undefined ? 0 : Math.max(1, b - lowestRowid);
  }

  /**
   * Lists everything noted, a step at a time with a turn of the event loop between steps; waits
   * while `busy` says that writes are under way.
   */
  start(onError: (e: unknown) => void, busy: () => boolean = () => false): Promise<void> {
    if (this.running) return this.running;
    const run = (async () => {
      let rows = 2048;
      for (;;) {
        // Every step in a turn of its own, the first too (not in the turn that opened the file).
        await new Promise((r) => setImmediate(r));
        if (this.stopped) return;
        if (busy()) {
          await new Promise((r) => setTimeout(r, LIST_STEP_MS));
          continue;
        }
        const t = performance.now();
        const more = this.step(rows);
        if (!more) return;
        const ms = performance.now() - t;
        // Sized to the time a step took, growing at most twofold (an empty stretch of rowids is quick).
        rows = Math.round(Math.min(rows * 2, Math.max(256, (rows * LIST_STEP_MS) / Math.max(ms, 0.1))));
      }
    })().catch(onError);
    this.running = run;
    return run;
  }

  /** Stops after the step in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }
}

/** The trigram index of earlier versions (keyed by rowid) and any half-made index of this one. */
export const OLD_SEARCH_INDEX_DROP = [
  ...["bi", "ai", "ad", "au"].flatMap((t) => [
    `DROP TRIGGER IF EXISTS messages_fts_${t}`,
    `DROP TRIGGER IF EXISTS search_${t}`,
  ]),
  ...["messages_fts", "search_tri", "search_grams", "search_todo"].map((t) => `DROP TABLE IF EXISTS ${t}`),
];

/** Where a search stands: the ordering key (null: unreadable) and sid of the last hit given. */
export interface HitCursor {
  key: number | null;
  sid: number;
}

/** One candidate hit: the message's rowid, its ordering key and sid. */
export interface Hit {
  rowid: number;
  key: number | null;
  sid: number;
}

/** What the page logic asks of the database (the worker connection). */
export interface HitSource {
  /**
   * The first `limit` hits of buckets older than `bucket`, newest bucket first, among those read
   * (all indexed rows, and about `rows` of the rows not indexed yet): `reach` is the oldest bucket
   * read (all of it), or null when everything older was read.
   */
  below(bucket: number, limit: number, rows: number): Promise<{ hits: Hit[]; reach: number | null }>;
  /** Every hit of one bucket. */
  inBucket(bucket: number): Promise<Hit[]>;
}

/**
 * Rows not indexed yet that the first read of a page scans at most (the bucket of the last is read
 * whole): a few milliseconds of work in the worker connection. Each further read of the same page
 * takes twice as many, up to the largest.
 */
export const SCAN_WINDOW = 4096;
const LARGEST_SCAN_WINDOW = 65_536;

/** What the hit source reads through: the worker connection, and the scan copy beside it. */
export interface SearchReader {
  all(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
  /** One of the scan copy's functions (`SCAN_COPY_SOURCE`), run beside the same connection. */
  call(name: string, args: unknown): Promise<unknown>;
}

/** Rows listed to be indexed from which a scan copy is worth making (below, a scan costs < 15 ms). */
export const SCAN_COPY_MIN_ROWS = 20_000;
/** Rows one step of making the copy takes: a search waits for at most one step (~10 ms). */
export const SCAN_COPY_STEP_ROWS = 8192;

/**
 * The scan copy: the texts of the rows listed to be indexed, folded, kept in the worker thread's
 * memory as a few large buffers, so that a search finds the listed rows holding a query by one
 * byte search (`Buffer.indexOf`) over them instead of matching row by row (a full pass over 200 000
 * texts ~12 ms against ~140). The texts are UTF-8, each followed by a 0xFF byte, which UTF-8 never
 * holds: a query found in a buffer lies inside one text. Made in steps in rank order, newest first
 * (`copyStep`); `covered`: every rank below it that was listed when its step ran is in the copy;
 * `newer`: the largest rowid before the first step. A row added since has a larger rowid; a row
 * edited, deleted or replaced since is in `search_changed`; both are matched in the table instead.
 * Pieces whose ranks have all been indexed are dropped; so is the copy once nothing is listed.
 *
 * Plain JavaScript of the worker (`SqliteWorker`'s calls): a function of the connection.
 */
export const SCAN_COPY_SOURCE = String.raw`(db) => {
  const fold = (${foldForSearch.toString()});
  const INT64_MAX = 9223372036854775807n;
  const SHIFT = ${SHIFT}n;
  const SEP = Buffer.from([0xff]);
  const statements = new Map();
  const stmt = (sql, big) => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (big) st.safeIntegers(true);
      statements.set(sql, st);
    }
    return st;
  };
  // What each character below U+20000 folds to (the others fold to themselves). Folding keeps
  // characters apart, so one fold of them all gives each one's.
  let table = null;
  const foldTable = () => {
    const cps = [];
    for (let c = 0; c < 0x20000; c++) if (c < 0xd800 || c > 0xdfff) cps.push(c);
    let all = "";
    for (let i = 0; i < cps.length; i += 4096) all += String.fromCodePoint(...cps.slice(i, i + 4096));
    const folded = fold(all);
    table = new Uint32Array(0x20000);
    for (let i = 0, at = 0; i < cps.length; i++) {
      const f = folded.codePointAt(at);
      table[cps[i]] = f;
      at += f > 0xffff ? 2 : 1;
    }
    return table;
  };
  // UTF-8 folded as fold() would fold its text, without making the text (bytes that are not
  // UTF-8 are kept as they are).
  // Where each of n texts joined by NULs ends in bytes (at its NUL, the last at the end); null
  // unless the bytes hold exactly n - 1 NULs (a text holds one itself).
  const nulEnds = (bytes, n) => {
    const ends = new Uint32Array(n);
    let at = 0;
    for (let k = 0; k < n - 1; k++) {
      const z = bytes.indexOf(0, at);
      if (z < 0) return null;
      ends[k] = z;
      at = z + 1;
    }
    if (bytes.indexOf(0, at) >= 0) return null;
    ends[n - 1] = bytes.length;
    return ends;
  };
  const foldBytes = (src) => {
    const t = table ?? foldTable();
    const n = src.length;
    const out = Buffer.allocUnsafe(Math.ceil(n * 1.5) + 4);
    let o = 0;
    for (let i = 0; i < n; ) {
      const b = src[i];
      if (b < 0x80) {
        out[o++] = t[b];
        i++;
        continue;
      }
      let cp;
      let len;
      if (b >= 0xc2 && b < 0xe0 && i + 1 < n) {
        cp = ((b & 0x1f) << 6) | (src[i + 1] & 0x3f);
        len = 2;
      } else if (b >= 0xe0 && b < 0xf0 && i + 2 < n) {
        cp = ((b & 0x0f) << 12) | ((src[i + 1] & 0x3f) << 6) | (src[i + 2] & 0x3f);
        len = 3;
      } else if (b >= 0xf0 && b < 0xf5 && i + 3 < n) {
        cp = ((b & 0x07) << 18) | ((src[i + 1] & 0x3f) << 12) | ((src[i + 2] & 0x3f) << 6) | (src[i + 3] & 0x3f);
        len = 4;
      } else {
        out[o++] = b;
        i++;
        continue;
      }
      const f = cp < 0x20000 ? t[cp] : cp;
      if (f === cp) for (let k = 0; k < len; k++) out[o++] = src[i + k];
      else if (f < 0x80) out[o++] = f;
      else if (f < 0x800) {
        out[o++] = 0xc0 | (f >> 6);
        out[o++] = 0x80 | (f & 0x3f);
      } else if (f < 0x10000) {
        out[o++] = 0xe0 | (f >> 12);
        out[o++] = 0x80 | ((f >> 6) & 0x3f);
        out[o++] = 0x80 | (f & 0x3f);
      } else {
        out[o++] = 0xf0 | (f >> 18);
        out[o++] = 0x80 | ((f >> 12) & 0x3f);
        out[o++] = 0x80 | ((f >> 6) & 0x3f);
        out[o++] = 0x80 | (f & 0x3f);
      }
      i += len;
    }
    return out.subarray(0, o);
  };
  let copy = null;
  const firstAbove = (xs, x) => {
    let lo = 0;
    let hi = xs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[mid] > x) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  const firstFrom = (xs, x) => {
    let lo = 0;
    let hi = xs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[mid] >= x) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  // Ranks in [from, to) of one run of pieces (in rank order) whose copied text holds the needle
  // (folded, as bytes), in order, rows in the changed set left out; at most limit (none when
  // negative).
  const scanRun = (pieces, nb, from, to, limit, changed) => {
    const out = [];
    for (const p of pieces) {
      const n = p.ranks.length;
      if (p.ranks[n - 1] < from) continue;
      if (p.ranks[0] >= to) break;
      const i0 = firstFrom(p.ranks, from);
      let at = i0 === 0 ? 0 : p.ends[i0 - 1] + 1;
      for (;;) {
        const hit = p.bytes.indexOf(nb, at);
        if (hit < 0) break;
        const i = firstAbove(p.ends, hit);
        const rk = p.ranks[i];
        if (rk >= to) return out;
        if (!changed.has(Number(rk % SHIFT))) {
          out.push(rk);
          if (limit >= 0 && out.length >= limit) return out;
        }
        at = p.ends[i] + 1;
      }
    }
    return out;
  };
  // The same over the whole copy: each run's hits, merged in rank order.
  const scan = (needle, from, to, limit, changed) => {
    const nb = Buffer.from(fold(needle), "utf8");
    if (copy.runs.length === 1) return scanRun(copy.runs[0], nb, from, to, limit, changed);
    const all = [];
    for (const run of copy.runs) for (const rk of scanRun(run, nb, from, to, limit, changed)) all.push(rk);
    all.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const out = [];
    for (const rk of all) {
      if (out.length > 0 && out[out.length - 1] === rk) continue;
      out.push(rk);
      if (limit >= 0 && out.length >= limit) break;
    }
    return out;
  };
  // The rows [lo, hi) of a part (piecesSql and rowsSql bind them), in rank order, as pieces of at
  // most pieceRows; each piece's bytes its own memory (they are handed to another thread whole).
  const part = ({ piecesSql, rowsSql, lo, hi, pieceRows }) => {
    const got = stmt(piecesSql).get({ lo, hi });
    const n = got.n;
    if (n === 0) return [];
    const his = new Float64Array(n);
    const los = new Float64Array(n);
    const hs = got.hi.split(",");
    const ls = got.lo.split(",");
    for (let i = 0; i < n; i++) {
      his[i] = Number(hs[i]);
      los[i] = Number(ls[i]);
    }
    let bytes = foldBytes(got.texts);
    // Where each text starts and ends in bytes.
    const starts = new Uint32Array(n);
    let ends = nulEnds(bytes, n);
    if (ends) {
      for (let i = 1; i < n; i++) starts[i] = ends[i - 1] + 1;
    } else {
      ends = new Uint32Array(n);
      // A text holds a NUL itself: the texts are taken one by one.
      const rows = stmt(rowsSql, true).raw().all({ lo, hi });
      const bufs = [];
      let end = 0;
      for (let i = 0; i < n; i++) {
        his[i] = Number(rows[i][0] / SHIFT);
        los[i] = Number(rows[i][0] % SHIFT);
        const b = Buffer.from(fold(rows[i][1]), "utf8");
        bufs.push(b);
        starts[i] = end;
        end += b.length;
        ends[i] = end;
      }
      bytes = Buffer.concat(bufs, end);
    }
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    let sorted = true;
    for (let i = 1; i < n && sorted; i++) sorted = his[i - 1] < his[i] || (his[i - 1] === his[i] && los[i - 1] < los[i]);
    if (!sorted) order.sort((a, b) => his[a] - his[b] || los[a] - los[b]);
    const pieces = [];
    for (let p0 = 0; p0 < n; p0 += pieceRows) {
      const p1 = Math.min(n, p0 + pieceRows);
      let size = 0;
      for (let j = p0; j < p1; j++) size += ends[order[j]] - starts[order[j]] + 1;
      const out = Buffer.allocUnsafeSlow(size);
      const ranks = new BigInt64Array(p1 - p0);
      // The ranks written as two 32-bit halves (rank = hi * 2^30 + lo, little-endian).
      const halves = new Uint32Array(ranks.buffer);
      const pends = new Uint32Array(p1 - p0);
      let o = 0;
      for (let j = p0; j < p1; j++) {
        const i = order[j];
        const h = his[i];
        halves[2 * (j - p0)] = (h % 4) * 0x40000000 + los[i];
        halves[2 * (j - p0) + 1] = Math.floor(h / 4);
        const len = ends[i] - starts[i];
        if (len < 64) for (let k = starts[i]; k < ends[i]; k++) out[o++] = bytes[k];
        else o += bytes.copy(out, o, starts[i], ends[i]);
        pends[j - p0] = o;
        out[o++] = 0xff;
      }
      pieces.push({ ranks, ends: pends, bytes: out });
    }
    return pieces;
  };
  let kept = [];
  // One more piece of the copy; true once it is whole.
  const step = ({ piecesSql, rowsSql, limit }) => {
        if (copy.covered === INT64_MAX) return true;

        const got = stmt(piecesSql).get(copy.covered, limit);
        const n = got.n;
        if (n > 0) {
          const his = got.hi.split(",");
          const los = got.lo.split(",");
          const ranks = new BigInt64Array(n);
          for (let i = 0; i < n; i++) ranks[i] = BigInt(his[i]) * SHIFT + BigInt(los[i]);
          const bytes = foldBytes(got.texts);
          let ordered = true;
          for (let i = 1; i < n && ordered; i++) ordered = ranks[i - 1] < ranks[i];
          const split = ordered ? nulEnds(bytes, n) : null;
          if (split) {
            copy.runs[0].push({ ranks, ends: split, bytes });
          } else {
            // A text holds a NUL (or the rows came out of order): the piece is made text by text, in
            // rank order, each followed by a 0xFF byte.
            const ends = new Uint32Array(n);
            const rows = stmt(rowsSql, true).raw().all(copy.covered, limit);
            const parts = [];
            let end = 0;
            for (let i = 0; i < rows.length; i++) {
              ranks[i] = rows[i][0];
              const b = Buffer.from(fold(rows[i][1]), "utf8");
              parts.push(b, SEP);
              end += b.length;
              ends[i] = end;
              end += 1;
            }
            copy.runs[0].push({ ranks, ends, bytes: Buffer.concat(parts, end) });
          }
          copy.covered = n < limit ? INT64_MAX : ranks[n - 1] + 1n;
        } else copy.covered = INT64_MAX;
        return copy.covered === INT64_MAX;
  };
  return {
    // One step of making the copy, in one read transaction: piecesSql binds (from, limit) and gives
    // the next listed rows' ranks (hi: rank / 2^30, lo: the rowid) and texts joined by NUL, in rank
    // order; rowsSql the same rows one by one, for a piece whose texts hold a NUL themselves;
    // newestSql the largest rowid. True once the copy is whole.
    copyStep(args) {
      return db.transaction(() => {
        if (copy === null) {
          kept = []; // a part of a copy made at once that was not finished
          copy = { runs: [[]], covered: 0n, newer: Number(stmt(args.newestSql).pluck().get() ?? 0), whole: false };
        }
        return step(args);
      })();
    },
    // One part of a whole copy made on several threads at once (args as for part, in one read
    // transaction): every row of rowids [lo, hi) to be indexed, listed or not. Kept here for
    // addParts when keep is set, else given back.
    copyPart(args) {
      const pieces = db.transaction(() => part(args))();
      if (!args.keep) return pieces;
      kept.push(pieces);
      return null;
    },
    // The copy made whole of the parts kept here and those given (from other threads, their bytes
    // as Uint8Array), all rowids up to newer covered: rows of a larger rowid, and those changed,
    // are matched in the table.
    addParts({ parts, newer }) {
      const runs = [...kept, ...parts.map((ps) => ps.map((p) => ({ ranks: p.ranks, ends: p.ends, bytes: Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength) })))];
      kept = [];
      copy = { runs: runs.filter((r) => r.length > 0), covered: INT64_MAX, newer, whole: true };
      if (copy.runs.length === 0) copy.runs.push([]);
      return null;
    },
    // The hits of ranks [from, to), in one read transaction: the copy's, then sql with them bound
    // (as JSON in cands) beside covered, newer and below (where rows not listed yet begin, as
    // belowSql gives it; null when the copy holds them or none are). minSql gives the smallest rank the copy
    // must keep (none: nothing is left to index), changedSql the changed rowids, grow the
    // statements of copyStep.
    range({ sql, params, needle, limit, minSql, changedSql, belowSql, grow }) {
      return db.transaction(() => {
        if (copy !== null) {
          const min = stmt(minSql, true).pluck().get();
          if (min === null) copy = null;
          else
            for (const run of copy.runs)
              while (run.length > 0 && run[0].ranks[run[0].ranks.length - 1] < min) run.shift();
        }
        // A query holding a NUL could span two texts of a piece: the table answers it.
        const use = copy !== null && !needle.includes("\0");
        let cands = [];
        if (use) {
          // A copy still being made is made as far as this read reaches: cheaper than matching
          // those rows in the table, and the reads after find it made.
          if (grow) while (copy.covered < params.to && !step(grow));
          const changed = new Set(stmt(changedSql).pluck().all());
          cands = scan(needle, params.from, params.to, limit, changed);
        }
        return stmt(sql).all({
          ...params,
          limit,
          cands: "[" + cands.join(",") + "]",
          covered: use ? copy.covered : 0n,
          newer: use ? copy.newer : 0,
          below: use && copy.whole ? null : (stmt(belowSql).pluck().get() ?? null),
        });
      })();
    },
    // UTF-8 folded as the copy folds its texts.
    foldText(bytes) {
      return foldBytes(Buffer.from(bytes));
    },
    // Whether a copy is kept, and how far it reaches.
    state() {
      return copy === null ? null : { covered: copy.covered, rows: copy.runs.flat().reduce((n, p) => n + p.ranks.length, 0) };
    },
  };
}`;

/** The scan copy's functions over a connection of this thread (the worker runs the same source). */
export function scanCopyOn(db: unknown): Record<string, (args: unknown) => unknown> {
  const make = vm.runInThisContext(`(${SCAN_COPY_SOURCE})`) as (
    db: unknown,
  ) => Record<string, (a: unknown) => unknown>;
  return make(db);
}

/**
 * The statements one step of making the scan copy runs (`copyStep`). The rows are taken as listed:
 * a listed rank whose row was edited, deleted or replaced since it was listed has the row in
 * `search_changed` (left out here), so every other one is the current rank of an undeleted row
 * with text. `search_changed` is emptied only at an open with nothing listed.
 */
export function scanCopyStep(limit = SCAN_COPY_STEP_ROWS) {
  const listed = `SELECT t.rk AS rk, m.text AS text FROM search_todo t CROSS JOIN messages m ON m.rowid = t.rk % ${SHIFT}
      WHERE t.rk >= ? AND m.rowid NOT IN (SELECT r FROM search_changed) ORDER BY t.rk LIMIT ?`;
  return {
    // The three lists take each row at once, so they agree; that they come in rank order (the
    // order the rows are read in) is checked (an ORDER BY in each would double the step's time).
    piecesSql: `SELECT group_concat(rk / ${SHIFT}, ',') AS hi, group_concat(rk % ${SHIFT}, ',') AS lo,
        CAST(group_concat(text, char(0)) AS BLOB) AS texts, count(*) AS n FROM (${listed})`,
    rowsSql: listed,
    newestSql: "SELECT max(rowid) FROM messages",
    limit,
  };
}

/** Threads a whole scan copy is made on at once (`scanCopyPart`), the searches' own among them. */
export const SCAN_COPY_THREADS = 3;

/**
 * The statements that make one part of a whole scan copy (`copyPart`): every row of rowids
 * [@lo, @hi) to be indexed, with its rank: the listed ones (as `scanCopyStep` takes them) and those
 * not listed yet (`search_unlisted`), whose rank is worked out here. Each part is read in one read
 * transaction, so a row the lister moves meanwhile is taken once, in one of the two forms.
 */
export function scanCopyPart(key: (col: string) => string, pieceRows = SCAN_COPY_STEP_ROWS) {
  const rows = `SELECT t.rk AS rk, m.text AS text FROM search_todo t CROSS JOIN messages m ON m.rowid = t.rk % ${SHIFT}
      WHERE t.rk % ${SHIFT} >= @lo AND t.rk % ${SHIFT} < @hi AND m.rowid NOT IN (SELECT r FROM search_changed)
    UNION ALL
    SELECT ${rankSql(key("m.created_at"), "m.rowid")}, m.text FROM messages m
      WHERE m.rowid >= @lo AND m.rowid < min(@hi, (SELECT below FROM search_unlisted)) AND m.deleted = 0
        AND m.text <> '' AND m.rowid NOT IN (SELECT r FROM search_changed)`;
  return {
    piecesSql: `SELECT group_concat(rk / ${SHIFT}, ',') AS hi, group_concat(rk % ${SHIFT}, ',') AS lo,
        CAST(group_concat(text, char(0)) AS BLOB) AS texts, count(*) AS n FROM (${rows})`,
    rowsSql: rows,
    pieceRows,
  };
}

/**
 * The hits of one query, read from one of the two tables. Short queries are one token of
 * `search_grams`, longer ones a phrase of trigrams. Rows listed in `search_todo` are not taken from
 * the index (it may hold an older text of theirs, or nothing) but found in the scan copy, or matched
 * in the table where the copy does not hold them; each read covers a range of ranks in one read
 * transaction, so rows the indexer moves meanwhile are found exactly once.
 */
export function hitSource(
  reader: SearchReader,
  key: (col: string) => string,
  query: string,
  /** How a scan copy still being made is made further by a read that reaches past it (null: not). */
  { grow = scanCopyStep() }: { grow?: ReturnType<typeof scanCopyStep> | null } = {},
): HitSource {
  const short = shortQueryToken(query);
  const table = short === null ? "search_tri" : "search_grams";
  const match = short ?? trigramPhrase(query);
  const cols = `m.rowid AS rowid, ${key("m.created_at")} AS k, m.sid AS sid`;
  const hits = (rows: Record<string, unknown>[]): Hit[] =>
    rows.map((r) => ({
      rowid: Number(r.rowid),
      key: typeof r.k === "number" ? r.k : null,
      sid: Number(r.sid),
    }));
  // Where a bucket's ranks begin. Bound as a plain value (a BigInt: ranks pass 2^53), which the
  // index can seek to; an expression in its place would be tested row by row.
  const start = (bucket: number) => {
    const at = BigInt(MAX_BUCKET - bucket) * BigInt(SHIFT);
    return at > INT64_MAX ? INT64_MAX : at;
  };
  /**
   * Whether any row is listed to be indexed, asked once per source: when none is, the index alone
   * answers (as it stood then), and the scan's patterns are never made.
   */
  let listed: boolean | null = null;
  const anyListed = async () =>
    (listed ??=
      (
        await reader.all(
          "SELECT EXISTS (SELECT 1 FROM search_todo) OR EXISTS (SELECT 1 FROM search_unlisted) AS x",
          [],
        )
      )[0]!.x === 1);
  let scanned: { sql: string; globs: Record<string, string> } | null = null;
  const scanSql = () => {
    if (scanned) return scanned;
    const globs = globsFor(query);
    const matches = (col: string) => globs.map((_, i) => `${col} GLOB @g${i}`).join(" OR ");
    const rank = rankSql(key("m.created_at"), "m.rowid");
    const sql = `SELECT ${cols} FROM (
        SELECT rk FROM (
          SELECT rowid AS rk FROM ${table} WHERE ${table} MATCH @match AND rowid >= @from AND rowid < @to
            AND NOT EXISTS (SELECT 1 FROM search_todo s WHERE s.rk = ${table}.rowid)
          ORDER BY rowid LIMIT @limit)
        UNION SELECT value FROM json_each(@cands)
        UNION SELECT rk FROM (
          SELECT t.rk FROM search_todo t CROSS JOIN messages m ON m.rowid = t.rk % ${SHIFT}
            WHERE t.rk >= max(@from, @covered) AND t.rk < @to AND (${matches("m.text")})
              AND m.deleted = 0 AND ${rank} = t.rk
          ORDER BY t.rk LIMIT @limit)
        UNION SELECT rk FROM (
          SELECT t.rk FROM (
              SELECT rowid AS r FROM messages WHERE @covered > @from AND rowid > @newer
              UNION SELECT r FROM search_changed WHERE @covered > @from) AS n
            CROSS JOIN messages m ON m.rowid = n.r CROSS JOIN search_todo t ON t.rk = ${rank}
            WHERE t.rk >= @from AND t.rk < min(@to, @covered) AND m.deleted = 0 AND (${matches("m.text")})
          ORDER BY t.rk LIMIT @limit)
        UNION SELECT rk FROM (
          SELECT ${rank} AS rk FROM messages m
            WHERE m.rowid < @below AND m.deleted = 0 AND m.text <> '' AND (${matches("m.text")})
              AND ${rank} >= @from AND ${rank} < @to
          ORDER BY rk LIMIT @limit)
        ORDER BY rk LIMIT @limit) AS f
      CROSS JOIN messages m ON m.rowid = f.rk % ${SHIFT} ORDER BY f.rk`;
    return (scanned = { sql, globs: Object.fromEntries(globs.map((g, i) => [`g${i}`, g])) });
  };
  /** The hits of ranks [from, to), newest first, at most `limit`. */
  const range = async (from: bigint, to: bigint, limit: number) => {
    if (!(await anyListed())) {
      return hits(
        await reader.all(
          `SELECT ${cols} FROM (SELECT rowid AS rk FROM ${table} WHERE ${table} MATCH ? AND rowid >= ? AND rowid < ?
             ORDER BY rowid LIMIT ?) AS f
           CROSS JOIN messages m ON m.rowid = f.rk % ${SHIFT} ORDER BY f.rk`,
          [match, from, to, limit],
        ),
      );
    }
    const { sql, globs } = scanSql();
    return hits(
      (await reader.call("range", {
        sql,
        params: { match, from, to, ...globs },
        needle: query,
        limit,
        // Rows not listed yet may have any rank: the copy keeps every piece until they are listed.
        minSql: `SELECT CASE WHEN EXISTS (SELECT 1 FROM search_unlisted) THEN -9223372036854775807 - 1
          ELSE (SELECT min(rk) FROM search_todo) END`,
        changedSql: "SELECT r FROM search_changed",
        belowSql: "SELECT below FROM search_unlisted",
        grow,
      })) as Record<string, unknown>[],
    );
  };
  return {
    below: async (bucket, limit, rows) => {
      const from = start(bucket - 1);
      let reach: number | null = null;
      if (await anyListed()) {
        // The bucket of the window's last row not indexed yet: the read ends with it.
        const last = await reader.all(
          `SELECT ${MAX_BUCKET} - rk / ${SHIFT} AS b FROM search_todo WHERE rk >= ? ORDER BY rk LIMIT 1 OFFSET ?`,
          [from, rows - 1],
        );
        if (last.length > 0) reach = Number(last[0]!.b);
      }
      const to = reach === null ? INT64_MAX : start(reach - 1);
      return { hits: await range(from, to, limit), reach };
    },
    inBucket: (bucket) => range(start(bucket), start(bucket - 1), -1),
  };
}

const newerFirst = (a: Hit, b: Hit): number =>
  a.key === b.key ? b.sid - a.sid : a.key === null ? 1 : b.key === null ? -1 : b.key - a.key;

/** How long a page goes on reading rows not indexed yet once it has a hit. */
export const PAGE_BUDGET_MS = 15;

/**
 * The next `size` hits in time order after `from` (from the newest when null), and whether more
 * are left. Exact: every hit of a bucket the page reaches into is read, and sorted by key and sid.
 * While rows are not indexed yet, a page may end with fewer hits once it has one and `budgetMs`
 * has passed (and says more are left); it never ends empty while older rows are left unread.
 */
export async function hitPage(
  src: HitSource,
  from: HitCursor | null,
  size: number,
  { budgetMs = PAGE_BUDGET_MS, window = SCAN_WINDOW }: { budgetMs?: number; window?: number } = {},
): Promise<{ hits: Hit[]; more: boolean }> {
  const began = performance.now();
  const candidates: Hit[] = [];
  let top = MAX_BUCKET + 1;
  if (from) {
    top = bucketOf(from.key);
    const after = (h: Hit) => newerFirst({ rowid: 0, key: from.key, sid: from.sid }, h) < 0;
    candidates.push(...(await src.inBucket(top)).filter(after));
  }
  let unread = false;
  for (let rows = window; ; rows = Math.min(rows * 2, Math.max(window, LARGEST_SCAN_WINDOW))) {
    const lower = await src.below(top, size + 1, rows);
    if (lower.hits.length === size + 1) {
      const edge = bucketOf(lower.hits[size]!.key);
      candidates.push(...lower.hits.filter((h) => bucketOf(h.key) !== edge), ...(await src.inBucket(edge)));
      break;
    }
    candidates.push(...lower.hits);
    if (lower.reach === null) break;
    top = lower.reach;
    unread = candidates.length > size || (candidates.length > 0 && performance.now() - began >= budgetMs);
    if (unread) break;
  }
  candidates.sort(newerFirst);
  return { hits: candidates.slice(0, size), more: unread || candidates.length > size };
}
