/*
 * Exercises SqliteWorker from two sides: whether an idle worker lets its process end, and how the
 * named calls behave that run beside the connection in the thread. The first part hands a small
 * script to runAlone and looks at the exit; the second sends requests through a live worker on a
 * prepared table and compares the answers.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { tempPaths } from "../../test/helpers/db_fixtures.ts";
import { runAlone } from "../../test/helpers/exits_alone.ts";
import { SqliteWorker } from "./db_worker.ts";

describe("SqliteWorker", () => {
  const module = fileURLToPath(new URL("./db_worker.ts", import.meta.url));

  // Neither script closes the worker, so a clean exit depends on the thread being unreferenced, at
  // the start and again once the last waiting request is settled.
  it.each([
    ["opened and never asked", ""],
    ["asked once", 'await db.get("SELECT 1");\n'],
  ])(
    "keeps no process alive while nothing is asked of it: %s",
    async (_name, body) => {
      const exit = await runAlone(
        module,
        "SqliteWorker",
        (dir) => `const db = new SqliteWorker(${JSON.stringify(path.join(dir, "x.db"))});\n${body}`,
      );
      expect(exit).toEqual({ code: 0, killed: false, err: "" });
    },
    30_000,
  );
});

describe("SqliteWorker calls", () => {
  // Kept as text because the thread evaluates it. `seen` lives in a closure made once per worker,
  // so adding 2 and then 3 answers 5.
  const source = `(db) => {
    let seen = 0;
    return {
      count({ add }) {
        seen += add;
        return { seen, rows: db.prepare("SELECT COUNT(*) FROM t").pluck().get() };
      },
    };
  }`;

  it.each<[string, string, (w: SqliteWorker) => Promise<unknown>, unknown]>([
    [
      "keeps its state between calls and reads the connection",
      source,
      async (w) => {
        await w.call("count", { add: 2 });
        return w.call("count", { add: 3 });
      },
      { seen: 5, rows: 2 },
    ],
    [
      "fails a call of a name it has not",
      source,
      (w) => w.call("other").catch((e: Error) => e.message),
      "no such call: other",
    ],
    [
      "fails only the calls when their source does not run",
      "(db) => { throw new Error('broken') }",
      async (w) => [
        await w.call("count").catch((e: Error) => e.message),
        await w.get("SELECT COUNT(*) AS n FROM t"),
      ],
      ["broken", { n: 2 }],
    ],
  ])("%s", async (_name, calls, use, want) => {
    const { paths, cleanup } = tempPaths();
    const file = path.join(paths.dataDir, "x.db");
    const setup = new Database(file);
    setup.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1), (2)");
    setup.close();
    // The source is evaluated as the thread starts, but an error there is kept and thrown only for
    // named calls; the plain `get` after a broken source still counts 2 rows.
    const w = new SqliteWorker(file, [], calls);
    try {
      expect(await use(w)).toEqual(want);
    } finally {
      await w.close();
      cleanup();
    }
  });
});
