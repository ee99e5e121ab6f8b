import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Broadcast, type EventStream } from "../core/local/broadcast.ts";

/** The local databases a damaged file can be reset for. */
export type StoreName = "messages" | "notes" | "nearby";

/** A database that was found damaged on open, moved aside and started afresh. */
export interface StoreReset {
  store: StoreName;
  /** The database file, now a fresh one. */
  file: string;
  /** Where the damaged file (and its -wal and -shm, with the same suffixes) now lies. */
  movedTo: string;
}

const JOURNALS = ["", "-wal", "-shm"];

/**
 * Creates the database file owner-only before SQLite opens it, and tightens one made before: SQLite
 * gives the -wal and -shm it creates the mode of the database file.
 */
export function ownerOnlyDbFile(file: string): void {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const suffix of JOURNALS) {
    try {
      fs.chmodSync(file + suffix, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }
}

/** Whether SQLite refused a file as not a database or as damaged. */
export function isDamagedDb(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT"));
}

/** Moves the file and its -wal and -shm aside as "<file>.corrupt-<ms>"; never deletes them. */
async function moveAside(file: string): Promise<string> {
  const aside = `${file}.corrupt-${Date.now()}`;
  for (const suffix of JOURNALS) {
    try {
      await fsp.rename(file + suffix, aside + suffix);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }
  return aside;
}

/**
 * Opens one store's database file. When SQLite finds the file damaged, the file is moved aside, the
 * reset is announced, and a fresh database is opened in its place; other failures reach the caller.
 * `open` must close what it opened before it fails.
 */
export class DbFileOpener {
  private readonly resets = new Broadcast<StoreReset>((e) =>
    console.error("store reset listener failed:", e),
  );

  constructor(private readonly store: StoreName) {}

  /** Resets of this store's file, as they happen. */
  get onReset(): EventStream<StoreReset> {
    return this.resets;
  }

  async open<T>(file: string, open: (file: string) => Promise<T>): Promise<T> {
    ownerOnlyDbFile(file);
    try {
      return await open(file);
    } catch (e) {
      if (!isDamagedDb(e)) throw e;
      const movedTo = await moveAside(file);
      ownerOnlyDbFile(file);
      const fresh = await open(file);
      this.resets.emit({ store: this.store, file, movedTo });
      return fresh;
    }
  }
}

/** What the user is told about a reset. */
export const STORE_RESET_TEXT: Record<StoreName, string> = {
  messages: "Локальная история сообщений была повреждена и сброшена",
  notes: "Локальные заметки были повреждены и сброшены",
  nearby: "Локальная история чатов поблизости была повреждена и сброшена",
};

/** The log line of a reset: which file, and where the damaged one went. */
export function storeResetLogLine(r: StoreReset): string {
  return `store: ${path.basename(r.file)} was damaged and started afresh; the damaged file is kept at ${r.movedTo}`;
}
