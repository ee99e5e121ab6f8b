import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeAppPaths, type AppPaths } from "../../src/platform/paths.ts";

/** A fresh data folder per test; removed by the returned cleanup. */
export function tempPaths(prefix = "velka-"): { paths: AppPaths; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { paths: makeAppPaths(dir), cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
