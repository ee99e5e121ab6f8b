/*
 * Keeps string and boolean settings behind one async interface, either in a JSON file or in
 * memory. In the file store reads and writes share one serial queue, so a read sees the writes
 * requested before it. The file is parsed on first use and served from a cached map afterwards; a
 * write changes a copy, saves it whole and only then makes it the cache. The memory store works on
 * its map directly and first asks a hook whether the operation should fail.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { SerialQueue, writeFileAtomic } from "./atomic_file.ts";

/** Key-value store of strings and booleans (not for secrets). */
type Value = string | boolean;

/**
 * A getter's null means no entry or an entry of the other type: getBool on a key that holds the
 * string "true" gives null.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  /** The string values of those keys that hold one, in one read. */
  getStrings(keys: readonly string[]): Promise<Map<string, string>>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Sets (or, for null, removes) every entry in one write: all of them take effect or none. */
  setMany(entries: Readonly<Record<string, Value | null>>): Promise<void>;
}

/**
 * Keys that are absent or hold a boolean are left out, so the result can be smaller than the list.
 */
function stringsOf(values: ReadonlyMap<string, Value>, keys: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const k of keys) {
    const v = values.get(k);
    if (typeof v === "string") out.set(k, v);
  }
  return out;
}

/** Preferences in one JSON file; writes are atomic and applied in call order. */
export class FilePreferenceStore implements PreferenceStore {
  private readonly file: string;
  private readonly queue = new SerialQueue();
  private values: Map<string, Value> | null = null;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, "preferences.json");
  }

  /**
   * Must run inside the queue: two overlapping first loads could each build a map of their own. A
   * missing file gives an empty map.
   */
  private async load(): Promise<Map<string, Value>> {
    if (this.values) return this.values;
    const map = new Map<string, Value>();
    try {
      const obj = JSON.parse(await fsp.readFile(this.file, "utf8")) as Record<string, unknown>;
      // Values of other types are skipped, so the next write drops them from the file. A file
      // holding JSON null makes Object.entries throw and is treated as damaged.
      for (const [k, v] of Object.entries(obj))
        if (typeof v === "string" || typeof v === "boolean") map.set(k, v);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
        // A damaged file is kept aside; the app starts with defaults rather than not at all.
        await fsp.rename(this.file, `${this.file}.unreadable-${Date.now()}`).catch(() => undefined);
      }
    }
    this.values = map;
    return map;
  }

  private mutate(f: (m: Map<string, Value>) => void): Promise<void> {
    return this.queue.run(async () => {
      // The change goes to a copy because the write may fail; the cached map then still holds the
      // values from before the call.
      const next = new Map(await this.load());
      f(next);
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(next), null, 1), 0o600);
      this.values = next;
    });
  }

  getString(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const v = (await this.load()).get(key);
      return typeof v === "string" ? v : null;
    });
  }
  getStrings(keys: readonly string[]): Promise<Map<string, string>> {
    return this.queue.run(async () => stringsOf(await this.load(), keys));
  }
  getBool(key: string): Promise<boolean | null> {
    return this.queue.run(async () => {
      const v = (await this.load()).get(key);
      return typeof v === "boolean" ? v : null;
    });
  }
  setString(key: string, value: string): Promise<void> {
    return this.mutate((m) => m.set(key, value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.mutate((m) => m.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.mutate((m) => m.delete(key));
  }
  setMany(entries: Readonly<Record<string, Value | null>>): Promise<void> {
    return this.mutate((m) => applyEntries(m, entries));
  }
}

/**
 * Only null removes; false and the empty string are stored. With b held as true, { a: "x", b: null
 * } leaves a as "x" and no b.
 */
function applyEntries(m: Map<string, Value>, entries: Readonly<Record<string, Value | null>>): void {
  for (const [k, v] of Object.entries(entries)) {
    if (v === null) m.delete(k);
    else m.set(k, v);
  }
}

/** In-memory preferences for tests, with failure injection. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Value>();
  failWhen: ((op: "get" | "set" | "remove", key: string) => boolean) | null = null;
  private check(op: "get" | "set" | "remove", key: string): void {
    if (this.failWhen?.(op, key)) throw new Error(`preference ${op} failed`);
  }
  async getString(key: string): Promise<string | null> {
    this.check("get", key);
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async getStrings(keys: readonly string[]): Promise<Map<string, string>> {
    for (const k of keys) this.check("get", k);
    return stringsOf(this.values, keys);
  }
  async getBool(key: string): Promise<boolean | null> {
    this.check("get", key);
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check("set", key);
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.check("set", key);
    this.values.set(key, value);
  }
  async setMany(entries: Readonly<Record<string, Value | null>>): Promise<void> {
    // Every entry is checked before the first is applied, so an injected failure on the second key
    // leaves the first unchanged too.
    for (const [k, v] of Object.entries(entries)) this.check(v === null ? "remove" : "set", k);
    applyEntries(this.values, entries);
  }
  async remove(key: string): Promise<void> {
    this.check("remove", key);
    this.values.delete(key);
  }
}
