import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Runs `body` as a module of its own in a new process that imports `names` from `module` (a path),
 * and says how the process ended: a worker thread left referenced holds it until the time-out
 * kills it. `dir` is the script's folder, for files the body makes.
 */
export async function runAlone(
  module: string,
  names: string,
  body: (dir: string) => string,
  timeoutMs = 20_000,
): Promise<{ code: number | null; killed: boolean; err: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "alone-"));
  const script = path.join(dir, "alone.mts");
  const url = pathToFileURL(module).href;
  await fs.writeFile(script, `import { ${names} } from ${JSON.stringify(url)};\n${body(dir)}`);
  try {
    return await new Promise((resolve) => {
      const child = execFile(
        process.execPath,
        ["--import", "tsx", script],
        { timeout: timeoutMs },
        (_e, _o, err) => resolve({ code: child.exitCode, killed: child.killed, err }),
      );
    });
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
