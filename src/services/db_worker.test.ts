import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

describe("SqliteWorker", () => {
  const module = pathToFileURL(fileURLToPath(new URL("./db_worker.ts", import.meta.url))).href;

  it.each([
    ["opened and never asked", ""],
    ["asked once", 'await db.get("SELECT 1");\n'],
  ])("keeps no process alive while nothing is asked of it: %s", async (_name, body) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "db-worker-idle-"));
    const script = path.join(dir, "idle.mts");
    await fs.writeFile(
      script,
      `import { SqliteWorker } from ${JSON.stringify(module)};\n` +
        `const db = new SqliteWorker(${JSON.stringify(path.join(dir, "x.db"))});\n${body}`,
    );
    try {
      // A thread left referenced would hold the process until the time-out kills it.
      const exit = await new Promise<{ code: number | null; killed: boolean; err: string }>((resolve) => {
        const child = execFile(process.execPath, ["--import", "tsx", script], { timeout: 20_000 }, (_e, _o, err) =>
          resolve({ code: child.exitCode, killed: child.killed, err }),
        );
      });
      expect(exit).toEqual({ code: 0, killed: false, err: "" });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
