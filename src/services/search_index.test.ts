/*
 * Holds message search to the answers of a plain scan, whatever state the index, the list of rows
 * to be indexed and the scan copy are in. Each state gets a fresh in-memory table of 50 rows, is
 * prepared with the real indexer, lister and copy, and then has every query read page by page
 * through `hitSource` and `hitPage`, its sids compared with a brute-force query's. Two further
 * tests cover the background indexer giving way to writes and the copy's folding of bytes.
 * Everything runs on this thread, without a worker.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import { timeKeySql } from "./db_service.ts";
import {
  addSearchFunctions,
  foldForSearch,
  hitPage,
  hitSource,
  scanCopyOn,
  scanCopyPart,
  scanCopyStep,
  SearchIndexer,
  SearchLister,
  searchChangesSql,
  searchIndexSql,
  searchNotesOnInsert,
  SEARCH_UNLISTED_TABLE,
  type HitCursor,
  type SearchReader,
} from "./search_index.ts";

/** An in-memory messages table with the search index and its triggers. */
function messagesWithIndex(): Database.Database {
  const c = new Database(":memory:");
  addSearchFunctions(c);
  // The key is (sid, peer), so each row has a separate rowid, which ranks and `search_changed`
  // refer to and which a replaced row gets afresh.
  c.exec(`CREATE TABLE messages (sid INTEGER NOT NULL, peer TEXT NOT NULL, text TEXT NOT NULL DEFAULT '',
    created_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (sid, peer))`);
  // The order matters: `searchChangesSql` drops the delete and update triggers made by
  // `searchIndexSql` and makes them again so that they also fill `search_changed`. The unlisted
  // table is added by itself because `searchIndexSql` makes it only with `later`, yet searches
  // read it even when it is empty.
  for (const sql of [...searchIndexSql(timeKeySql), ...searchChangesSql(timeKeySql), SEARCH_UNLISTED_TABLE])
    c.exec(sql);
  // The insert trigger notes a replaced row as changed too, as the database's merged one does.
  c.exec(`DROP TRIGGER search_bi; CREATE TRIGGER search_bi BEFORE INSERT ON messages BEGIN
    ${searchNotesOnInsert(timeKeySql, { changed: true }).replaced} END`);
  return c;
}

/** What the search reads through, on a connection of this thread, with the scan copy beside it. */
function readerOn(c: Database.Database): SearchReader & { copy: Record<string, (a: unknown) => unknown> } {
  // The copy lives in the closure made here, so it belongs to this reader and lasts from one query
  // to the next.
  const copy = scanCopyOn(c);
  return {
    all: async (sql, params) => c.prepare(sql).all(...params) as Record<string, unknown>[],
    call: async (name, args) => copy[name]!(args),
    copy,
  };
}

describe("background indexing", () => {
  let indexer: SearchIndexer | null = null;
  afterEach(async () => {
    // Clears the interval even after a failed expectation, so that no step runs on into another
    // test.
    await indexer?.stop();
    indexer = null;
  });

  it("waits while writes are under way, indexes once they stop, and a search never waits for that", async () => {
    const c = messagesWithIndex();
    const insert = c.prepare(
      "INSERT INTO messages (sid, peer, text, created_at) VALUES (?, 'anna', ?, '1700000000')",
    );
    const todo = () => c.prepare("SELECT COUNT(*) FROM search_todo").pluck().get() as number;
    const indexed = () => c.prepare("SELECT COUNT(*) FROM search_tri").pluck().get() as number;

    let busy = true;
    let asked = 0;
    indexer = new SearchIndexer(c, timeKeySql);
    // The callback counts how often it is asked and answers with the current `busy`. While that is
    // true no run starts, so five askings show that the timer came round and held back.
    indexer.start(
      2,
      () => undefined,
      () => (asked++, busy),
    );
    for (let i = 0; i < 300; i++) insert.run(i, `текст ${i}`);
    await waitUntil(() => asked >= 5, { what: "the background indexer's turns" });
    expect([todo(), indexed()]).toEqual([300, 0]);

    // A search indexes everything first, busy or not.
    await indexer.catchUp();
    // The catch-up passes a `yieldTo` that is always false, so `busy` does not stop it: 300 ranks
    // go in steps of 128, 128 and 44.
    expect([todo(), indexed()]).toEqual([0, 300]);

    for (let i = 300; i < 600; i++) insert.run(i, `текст ${i}`);
    busy = false;
    // Background steps take at most 32 ranks, so these 300 rows need ten of them, with `busy`
    // asked between steps.
    await waitUntil(() => todo() === 0, { what: "the rows indexed once writes stopped" });
    expect(indexed()).toBe(600);
  });
});

it("folds the copy's UTF-8 as the search folds text, for every character", () => {
  // Folding bytes runs no SQL, so a database without tables is enough.
  const { copy } = readerOn(new Database(":memory:"));
  let all = "";
  // Lone surrogate halves have no UTF-8 form (`Buffer.from` would write U+FFFD for them), so they
  // are left out.
  for (let c = 0; c <= 0x10ffff; c++) if (c < 0xd800 || c > 0xdfff) all += String.fromCodePoint(c);
  // Each character alone too: folding the whole text may look at a character's neighbours.
  const each = [...all].map((ch) => foldForSearch(ch)).join("");
  const bytes = copy.foldText!(Buffer.from(all)) as Buffer;
  expect(bytes.equals(Buffer.from(foldForSearch(all)))).toBe(true);
  // Both comparisons together show that a character folds the same alone and among others. The
  // copy's fold table relies on this, as it folds all characters joined in one string and reads
  // the results back one by one.
  expect(bytes.equals(Buffer.from(each))).toBe(true);
});

describe("answers as a scan of every row would", () => {
  // Texts of every shape the search must agree on; each row a second apart, some in one second.
  const texts = [
    "İstanbul'a gidiyorum", "istanbul", "ISTANBUL", "İSTANBUL", "ılık su", "IŞIK", "işık", "i̇ki (i with a dot mark)",
    "Straße", "STRASSE", "strasse", "ẞ GROSS", "groß",
    "λόγος", "ΛΌΓΟΣ", "σοφία", "ΟΔΟΣΚ", "ς alone",
    "café", "cafe\u0301", "naïve", "nai\u0308ve", "Ёжик", "ежик в тумане",
    "👨‍👩‍👧 семья", "👨‍👩‍👦", "👍🏽 ок", "👍", "👍🏿", "🇷🇺🇩🇪", "флаг 🇩🇪", "1️⃣ первый", "❤️", "❤",
    "Привет, world", "мир Peace", "日本語テキスト", "ǅemal", "Ǆ", "ǆ", "\u212A kelvin", "k", "a*b?c[d]", "100% _x_",
    "а", "я", "ab", "a b", "", "\u0000nul",
  ]; // prettier-ignore
  const queries = [
    "İ", "İs", "İst", "is", "IS", "i", "I", "ı", "Iş", "ış", "ışık", "i̇",
    "ß", "ẞ", "SS", "ss", "groß", "STRASSE",
    "Σ", "ς", "σ", "ος", "ΟΣ", "όγος", "όγοσ", "ΌΓΟΣ", "δοσκ", "ΣΚ",
    "é", "e\u0301", "\u0301", "e", "ï", "ё", "Ё", "ЁЖ", "ежик",
    "👨‍👩‍👧", "👩", "\u200d", "🏽", "👍", "👍🏽", "🇩🇪", "🇺🇩", "1️⃣", "\u20e3", "❤️", "❤", "\ufe0f",
    "т, w", "d P", "日", "本語", "テキスト", "k", "K", "\u212A", "ǆ", "ǅ", "Ǆ", "*", "?c[", "[d]", "%", "_x",
    "а", "Я", "ab", "a b", "ъ", "ъъ", "нет такого",
  ]; // prettier-ignore

  function world() {
    const c = messagesWithIndex();
    const insert = c.prepare(
      "INSERT INTO messages (sid, peer, text, created_at, deleted) VALUES (?, ?, ?, ?, ?)",
    );
    texts.forEach((t, i) => {
      // Three rows share each second; one has no time, one an unreadable one; every 7th is deleted.
      const at = i === 5 ? null : i === 9 ? "когда-то" : String(1_700_000_000 + Math.floor(i / 3));
      // Sids fall by 13 while times rise, so hits ordered by sid instead of time would come out
      // wrong.
      insert.run(1000 - i * 13, i % 2 ? "anna" : "boris", t, at, i % 7 === 6 ? 1 : 0);
    });
    c.function("brute_fold", { deterministic: true }, (s) => (typeof s === "string" ? foldForSearch(s) : s));
    // The reference order is that of `newerFirst`: SQLite takes NULL as the smallest value, so
    // with DESC the rows without a time key come last.
    const brute = c.prepare(
      `SELECT sid FROM messages WHERE deleted = 0 AND instr(brute_fold(text), brute_fold(?)) > 0
       ORDER BY ${timeKeySql("created_at")} DESC, sid DESC`,
    );
    const reader = readerOn(c);
    /** Every page the search gives, one after the other, and the page sizes. */
    const pages = async (q: string, size: number, window?: number, budgetMs?: number) => {
      // `grow` only carries on a copy that exists and never begins one, so states without a copy
      // still match their listed rows in the table.
      const src = hitSource(reader, timeKeySql, q, { grow: growing ? scanCopyStep(5) : null });
      const sizes: number[] = [];
      const sids: number[] = [];
      let from: HitCursor | null = null;
      // A page that says more are left holds at least one hit, and no state has 100 rows, so
      // reaching this bound means the cursor is not moving on.
      for (let n = 0; n < 100; n++) {
        const page = await hitPage(src, from, size, { budgetMs, window });
        sizes.push(page.hits.length);
        sids.push(...page.hits.map((h) => h.sid));
        if (!page.more) return { sids, sizes };
        from = page.hits[page.hits.length - 1]!;
      }
      throw new Error(`no end of pages for ${q}`);
    };
    /** Whether a read that reaches past the copy makes it further (else it matches those rows itself). */
    let growing = true;
    const keepCopy = () => (growing = false);
    return { c, reader, keepCopy, brute: (q: string) => brute.pluck().all(q) as number[], pages };
  }

  type World = ReturnType<typeof world>;
  const states: [string, (w: World) => Promise<void>][] = [
    ["nothing indexed yet", async () => undefined],
    ["everything indexed", async (w) => new SearchIndexer(w.c, timeKeySql).catchUp()],
    [
      "the newer half indexed",
      async (w) => {
        await new SearchIndexer(w.c, timeKeySql).catchUp();
        // Newer rows have lower ranks, so the 25 highest are the oldest of the 43 rows indexed (50
        // less the 7 deleted). They are listed again and taken out of both tables, which leaves 18
        // indexed.
        const older = `SELECT rk FROM (SELECT rowid AS rk FROM search_tri UNION SELECT rowid FROM search_grams)
          ORDER BY rk DESC LIMIT ${Math.floor(texts.length / 2)}`;
        w.c.exec(`INSERT INTO search_todo(rk) ${older}`);
        w.c.exec("DELETE FROM search_tri WHERE rowid IN (SELECT rk FROM search_todo)");
        w.c.exec("DELETE FROM search_grams WHERE rowid IN (SELECT rk FROM search_todo)");
      },
    ],
    [
      "indexed, then edited, deleted, moved in time and replaced",
      async (w) => {
        await new SearchIndexer(w.c, timeKeySql).catchUp();
        // The replacement leaves `deleted` at its default of 0: sid 805 is marked deleted by the
        // second statement (5 × 161) and comes back undeleted from the last (7 × 115).
        w.c.exec(`UPDATE messages SET text = 'istanbul ς 👍 ab' WHERE sid % 3 = 0;
          UPDATE messages SET deleted = 1 WHERE sid % 5 = 0;
          UPDATE messages SET created_at = '1600000000' WHERE sid % 4 = 0;
          DELETE FROM messages WHERE sid % 11 = 0;
          INSERT OR REPLACE INTO messages (sid, peer, text, created_at)
            SELECT sid, peer, text || ' ǅ', created_at FROM messages WHERE sid % 7 = 0`);
      },
    ],
  ];

  /** Makes the scan copy in steps of a few rows; all of it, or only its first `steps` steps. */
  const copied = (w: World, steps = Infinity) => {
    const step = scanCopyStep(5);
    // The 43 listed rows make eight steps of five and a last one of three, which ends the copy by
    // being short. The newest second holds the text with a NUL of its own, so the first piece is
    // built text by text.
    for (let n = 0; n < steps && !w.reader.copy.copyStep!(step); n++);
  };
  // Rows added at the end get rowids above the copy's `newer` and must be found in the table.
  // Deleting sid 363 (11 × 33) frees rowid 50, the largest, and the first replaced row takes it
  // again: it is not above `newer`, so only its note in `search_changed` leads the search to it.
  const edits = `UPDATE messages SET text = 'istanbul ς 👍 ab' WHERE sid % 3 = 0;
    UPDATE messages SET deleted = 1 WHERE sid % 5 = 0;
    UPDATE messages SET created_at = '1600000000' WHERE sid % 4 = 0;
    DELETE FROM messages WHERE sid % 11 = 0;
    INSERT OR REPLACE INTO messages (sid, peer, text, created_at)
      SELECT sid, peer, text || ' ǅ', created_at FROM messages WHERE sid % 7 = 0;
    INSERT INTO messages (sid, peer, text, created_at)
      SELECT sid + 5000, peer, 'новое ' || text, created_at FROM messages WHERE sid % 2 = 0`;
  states.push(
    ["nothing indexed, every text in the scan copy", async (w) => copied(w)],
    [
      "nothing indexed, the newer texts in the scan copy",
      async (w) => {
        copied(w, 3);
        // Three steps hold the 15 newest listed rows; without growing, the other 28 stay outside
        // the copy and are matched by GLOB on every read.
        w.keepCopy();
      },
    ],
    ["nothing indexed, a few texts in the scan copy, made further by the reads", async (w) => copied(w, 1)],
    [
      "the scan copy made, then edits, deletions, time changes, replacements and new rows",
      async (w) => {
        copied(w);
        w.c.exec(edits);
      },
    ],
    [
      "the scan copy made, then changes, then all indexed and the older half listed again",
      async (w) => {
        copied(w);
        w.c.exec(edits);
        // Indexing does not touch the copy. The next read drops the pieces that lie wholly below
        // the smallest listed rank; a rank found both in a remaining piece and in the index is
        // given once, by the UNION.
        await new SearchIndexer(w.c, timeKeySql).catchUp();
        const older = `SELECT rk FROM (SELECT rowid AS rk FROM search_tri UNION SELECT rowid FROM search_grams)
          ORDER BY rk DESC LIMIT ${Math.floor(texts.length / 2)}`;
        w.c.exec(`INSERT INTO search_todo(rk) ${older}`);
        w.c.exec("DELETE FROM search_tri WHERE rowid IN (SELECT rk FROM search_todo)");
        w.c.exec("DELETE FROM search_grams WHERE rowid IN (SELECT rk FROM search_todo)");
      },
    ],
  );

  // As a migration that indexes afresh leaves a file: every row to be listed still.
  const unlisted = (w: World) => {
    // Emptying `search_todo` fires the trigger that notes each rank in `search_redo`, so that
    // table is emptied after it. The mark becomes 51, above every rowid.
    w.c.exec(`DELETE FROM search_todo; DELETE FROM search_redo;
      INSERT INTO search_unlisted(below) SELECT max(rowid) + 1 FROM messages`);
    return new SearchLister(w.c, timeKeySql);
  };
  /** Makes the whole scan copy at once in three parts of rowids, as three threads would. */
  const copiedInParts = (w: World) => {
    const newer = w.c.prepare("SELECT max(rowid) FROM messages").pluck().get() as number;
    const cut = [1, 17, 34, newer + 1];
    // The upper bound is exclusive, so the parts are rowids 1 to 16, 17 to 33 and 34 to 50. The
    // first is kept inside the copy's closure and comes back as null, so only the other two are
    // handed to `addParts`.
    const parts = [0, 1, 2].map((i) =>
      w.reader.copy.copyPart!({ ...scanCopyPart(timeKeySql, 4), lo: cut[i], hi: cut[i + 1], keep: i === 0 }),
    );
    w.reader.copy.addParts!({ parts: parts.slice(1), newer });
  };
  states.push(
    ["nothing listed yet", async (w) => void unlisted(w)],
    ["the newer rows listed, the older not yet", async (w) => void unlisted(w).listStep(20)],
    [
      "nothing listed, then edits, deletions, time changes, replacements and new rows",
      async (w) => {
        unlisted(w);
        // The triggers list an edited row at once, while its rowid below 51 still counts it as not
        // listed. A read meets it both ways, and the UNION gives it once.
        w.c.exec(edits);
      },
    ],
    ["nothing indexed, the scan copy made at once in parts", async (w) => copiedInParts(w)],
    [
      "the newer rows listed, the scan copy made at once in parts",
      async (w) => {
        // Lists rowids 36 to 50, so the third part takes 34 and 35 from the messages themselves
        // and the rest from the list.
        unlisted(w).listStep(15);
        copiedInParts(w);
      },
    ],
    [
      "the scan copy made in parts while nothing is listed, then changes, then all listed",
      async (w) => {
        const lister = unlisted(w);
        copiedInParts(w);
        w.c.exec(edits);
        // The copy worked out its ranks from the rows before any was listed, so they must equal
        // those the lister now writes, seven rowids at a time from 51 down.
        while (lister.listStep(7));
      },
    ],
    [
      "the newer rows listed and indexed, the copy made in parts, then changes",
      async (w) => {
        const lister = unlisted(w);
        lister.listStep(25);
        await new SearchIndexer(w.c, timeKeySql).catchUp();
        // Rowids 26 to 50 are indexed and off the list by now, so the parts hold only older rows
        // and the third one is empty.
        copiedInParts(w);
        w.c.exec(edits);
      },
    ],
  );

  it.each(states)("with %s", async (_state, prepare) => {
    const w = world();
    await prepare(w);
    const wrong: string[] = [];
    // The queries share one world, so each meets the copy as the reads before it left it, grown or
    // trimmed.
    for (const q of queries) {
      const want = w.brute(q);
      // Page size, window, time budget. With the defaults the first read covers every row; a small
      // window and a budget of 0 end a page as soon as it has a hit and older rows are unread,
      // which tests the cursor across many short pages.
      for (const [size, window, budgetMs] of [[50], [4], [3, 1, 0], [2, 3, 0]] as const) {
        const { sids, sizes } = await w.pages(q, size, window, budgetMs);
        // The hits in order, no page but the last short of hits, none larger than asked.
        const ok =
          JSON.stringify(sids) === JSON.stringify(want) &&
          sizes.slice(0, -1).every((n) => n > 0 && n <= size) &&
          sizes[sizes.length - 1]! <= size;
        if (!ok) wrong.push(`${JSON.stringify(q)} (page ${size}, window ${window}): ${sids} for ${want}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
