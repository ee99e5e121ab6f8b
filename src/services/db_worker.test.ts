import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runAlone } from "../../test/helpers/exits_alone.ts";

describe("SqliteWorker", () => {
  const module = fileURLToPath(new URL("./db_worker.ts", import.meta.url));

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
