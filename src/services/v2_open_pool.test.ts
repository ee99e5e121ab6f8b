import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

describe("EnvelopeOpenPool", () => {
  const module = pathToFileURL(fileURLToPath(new URL("./v2_open_pool.ts", import.meta.url))).href;
  // Envelopes under a zero key that never open: the pool answers null for each.
  const page = (n: number) =>
    `await pool.open({ sharedKey: new Uint8Array(32), minLength: 28 }, Array(${n}).fill("A".repeat(40)));\n`;

  it.each([
    ["warmed and never used", "pool.warm();\n"],
    ["warmed, then a short page opened on one thread", `pool.warm();\n${page(1)}`],
    ["a long page opened on every thread", page(400)],
  ])("keeps no process alive once its threads are idle: %s", async (_name, body) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "open-pool-idle-"));
    const script = path.join(dir, "idle.mts");
    await fs.writeFile(
      script,
      `import { EnvelopeOpenPool } from ${JSON.stringify(module)};\nconst pool = new EnvelopeOpenPool(4);\n${body}`,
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
