import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Broadcast, type EventStream } from "../core/local/broadcast.ts";
import { GatheredFileWriter } from "../platform/gathered_writer.ts";
import { pathInside, safeFileComponent } from "../platform/paths.ts";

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

/** A blob written while its bytes arrive: readable under its name only once committed. */
export interface BlobWriter {
  /**
   * Hands in the next bytes (kept, not copied, until written); a promise to wait for while the
   * disk is behind.
   */
  write(part: Uint8Array): Promise<void> | undefined;
  /**
   * Resolves once every byte handed in so far is written, so its buffers may be used again; fails
   * when a write failed.
   */
  flushed(): Promise<void>;
  /** The bytes handed in so far. */
  readonly length: number;
  /** Writes the rest and gives the blob its name: the one it was made with, else `fileId`. */
  commit(fileId?: string): Promise<void>;
  /** Drops what was written. Never fails. */
  discard(): Promise<void>;
}

/** Temporary files of blobs being written by this process, by path: a sweep leaves them alone. */
const partsWriting = new Set<string>();
let partsMade = 0;

const BLOB = ".blob";
/** "<name>.blob.part-<pid>-<n>": a blob being written by process <pid>, or one whose write stopped. */
const PART = /\.blob\.part-(\d+)-\d+$/;

/** Whether a process of that id runs (one this process may not signal counts as running). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** A finished blob file of the folder. */
export interface BlobFile {
  /** Its file name. */
  name: string;
  size: number;
  /** Last written, in milliseconds since the epoch. */
  mtimeMs: number;
}

/**
 * The encrypted file cache of one account: one file per blob in a folder of its own, named by the
 * file id. Written in large writes from the caller's buffers (to a temporary name, then renamed,
 * so a reader never sees half a blob) and read back in one piece, without passing through SQLite.
 */
export class BlobFolder {
  constructor(readonly dir: string) {}

  /** The folder of the database file `dbFile`: the same name with ".files" for ".db". */
  static besides(dbFile: string): BlobFolder {
    return new BlobFolder(dbFile.replace(/\.db$/, "") + ".files");
  }

  /** The name of a file id's blob in the folder. */
  static fileName(fileId: string): string {
    return `${safeFileComponent(fileId)}${BLOB}`;
  }

  private fileOf(fileId: string): string {
    return pathInside(this.dir, BlobFolder.fileName(fileId));
  }

  /**
   * Removes the temporary files of writes that will never end: those of a process that no longer
   * runs (stopped by a crash during a download or an upload), and this process's own that no
   * write under way holds. A write under way, here or in another running process, is left alone.
   * Answers the names removed; a file that cannot be removed is left for the next sweep.
   */
  async sweepParts(): Promise<string[]> {
    const removed: string[] = [];
    for (const name of await this.names()) {
      const part = PART.exec(name);
      if (!part) continue;
      const file = pathInside(this.dir, name);
      const pid = Number(part[1]);
      if (partsWriting.has(file) || (pid !== process.pid && processRuns(pid))) continue;
      try {
        await fsp.rm(file, { force: true });
        removed.push(name);
      } catch {
        // left for the next sweep
      }
    }
    return removed;
  }

  /** The finished blobs in the folder (none when it was never made). */
  async blobFiles(): Promise<BlobFile[]> {
    const out: BlobFile[] = [];
    for (const name of await this.names()) {
      if (!name.endsWith(BLOB)) continue;
      try {
        const st = await fsp.stat(pathInside(this.dir, name));
        if (st.isFile()) out.push({ name, size: st.size, mtimeMs: st.mtimeMs });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
    }
    return out;
  }

  /** Removes a blob file by its name in the folder. */
  async removeFile(name: string): Promise<void> {
    await fsp.rm(pathInside(this.dir, name), { force: true });
  }

  private async names(): Promise<string[]> {
    try {
      return await fsp.readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
  }

  /** Writes the blob whole, from one buffer or from the pieces it was made in. */
  async write(fileId: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const w = this.writer(fileId);
    try {
      for (const b of bytes instanceof Uint8Array ? [bytes] : bytes) await w.write(b);
      await w.commit();
    } catch (e) {
      await w.discard();
      throw e;
    }
  }

  /**
   * A blob written as its bytes come; the file is made with the first bytes. Without a file id
   * (not known yet while the service takes the blob) it is named when committed.
   */
  writer(fileId: string | null): BlobWriter {
    const part = pathInside(
      this.dir,
      `${fileId === null ? "upload" : safeFileComponent(fileId)}${BLOB}.part-${process.pid}-${++partsMade}`,
    );
    partsWriting.add(part);
    let out: GatheredFileWriter | null = null;
    const opened = (): GatheredFileWriter => {
      if (!out) {
        fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        out = GatheredFileWriter.open(part);
      }
      return out;
    };
    return {
      get length() {
        return out?.length ?? 0;
      },
      write: (bytes) => {
        const w = opened();
        return w.write(bytes) ? undefined : w.drained();
      },
      flushed: () => (out ? out.flushed() : Promise.resolve()),
      commit: async (named) => {
        try {
          const name = fileId ?? named;
          if (name === undefined) throw new Error("a cached blob needs a file id");
          const file = this.fileOf(name);
          await opened().end();
          await fsp.rename(part, file);
        } catch (e) {
          await fsp.rm(part, { force: true }).catch(() => undefined);
          throw e;
        } finally {
          partsWriting.delete(part);
        }
      },
      discard: async () => {
        try {
          if (out) await out.abort();
        } finally {
          partsWriting.delete(part);
        }
      },
    };
  }

  async read(fileId: string): Promise<Uint8Array | null> {
    try {
      const b = await fsp.readFile(this.fileOf(fileId));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async remove(fileId: string): Promise<void> {
    await fsp.rm(this.fileOf(fileId), { force: true });
  }
}
