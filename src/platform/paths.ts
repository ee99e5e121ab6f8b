import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Where this phone keeps its files: the data folder stands for the app's application-support directory. */
export interface AppPaths {
  /** Application-support directory (created, 0700). */
  readonly dataDir: string;
  /** Private temporary directory (created, 0700). */
  readonly tempDir: string;
}

export function makeAppPaths(dataDir: string, tempDir = path.join(dataDir, "tmp")): AppPaths {
  const data = path.resolve(dataDir);
  const temp = path.resolve(tempDir);
  for (const d of [data, temp]) {
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    fs.chmodSync(d, 0o700);
  }
  return { dataDir: data, tempDir: temp };
}

const PLAIN_NAME = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * Maps a user or owner name to a form that is safe inside a file name. A plain name stays as it is;
 * anything else becomes "~" followed by the hex of its UTF-8 bytes (a plain name never starts with "~",
 * so the two forms cannot collide), cut with a hash when long.
 */
export function safeFileComponent(name: string): string {
  if (PLAIN_NAME.test(name) && name !== "." && name !== "..") return name;
  const hex = Buffer.from(name, "utf8").toString("hex");
  if (hex.length <= 96) return `~${hex}`;
  // Long names: keep a prefix for readability and a digest for uniqueness.
  return `~${hex.slice(0, 32)}-${createHash("sha256").update(name, "utf8").digest("hex").slice(0, 32)}`;
}

/** Joins a file name onto a directory and refuses a result that escapes it. */
export function pathInside(dir: string, fileName: string): string {
  const base = path.resolve(dir);
  const full = path.resolve(base, fileName);
  if (path.dirname(full) !== base) throw new Error(`unsafe file name: ${JSON.stringify(fileName)}`);
  return full;
}
