import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import { timeKeySql } from "./db_service.ts";
import { GRAMS_FN, gramTokens, SearchIndexer, searchIndexSql } from "./search_index.ts";

describe("background indexing", () => {
  let indexer: SearchIndexer | null = null;
  afterEach(async () => {
    await indexer?.stop();
    indexer = null;
  });

  it("waits while writes are under way, indexes once they stop, and a search never waits for that", async () => {
    const c = new Database(":memory:");
    c.function(GRAMS_FN, { deterministic: true }, (t) => (typeof t === "string" ? gramTokens(t) : ""));
    c.exec(`CREATE TABLE messages (sid INTEGER NOT NULL, peer TEXT NOT NULL, text TEXT NOT NULL DEFAULT '',
      created_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (sid, peer))`);
    for (const sql of searchIndexSql(timeKeySql)) c.exec(sql);
    const insert = c.prepare("INSERT INTO messages (sid, peer, text, created_at) VALUES (?, 'anna', ?, '1700000000')");
    const todo = () => c.prepare("SELECT COUNT(*) FROM search_todo").pluck().get() as number;
    const indexed = () => c.prepare("SELECT COUNT(*) FROM search_tri").pluck().get() as number;

    let busy = true;
    let asked = 0;
    indexer = new SearchIndexer(c, timeKeySql);
    indexer.start(2, () => undefined, () => (asked++, busy));
    for (let i = 0; i < 300; i++) insert.run(i, `текст ${i}`);
    await waitUntil(() => asked >= 5, { what: "the background indexer's turns" });
    expect([todo(), indexed()]).toEqual([300, 0]);

    // A search indexes everything first, busy or not.
    await indexer.catchUp();
    expect([todo(), indexed()]).toEqual([0, 300]);

    for (let i = 300; i < 600; i++) insert.run(i, `текст ${i}`);
    busy = false;
    await waitUntil(() => todo() === 0, { what: "the rows indexed once writes stopped" });
    expect(indexed()).toBe(600);
  });
});
