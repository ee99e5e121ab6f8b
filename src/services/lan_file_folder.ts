// The folder beside "lan_chats.db" where nearby files' bytes live, one file per message, named by a
// random id the message row holds. Files are written, synced and read on libuv's threads, never on
// the event loop. A row counts on its file only once the file is on the disk, name and all: either
// the row is written after that, or it is marked until then (the store's business).
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathInside } from "../platform/paths.ts";
import { openForSync as systemOpenForSync, syncOnce, type OpenForSync } from "./log_sync.ts";
import { SingleFlight } from "./single_flight.ts";
import { bytesAfter as after } from "../platform/gathered_writer.ts";

export const LAN_FILE_DIR = "lan_files";
/**
 * Bytes written after which the system is asked to start bringing them to the disk while more
 * arrive, so that the sync that ends a file finds little left to write.
 */
const WRITE_BACK_BYTES = 1024 * 1024;
/** Bytes of one write of an incoming file, and how many such writes may be under way at once. */
const WRITE_BYTES = 128 * 1024;
const MAX_WRITES = 4;
/** The names this folder gives its files; a stored name of any other form is not read. */
const FILE_NAME = /^[0-9a-f]{32}$/;

/** A file being written as its bytes come in; it holds nothing for a message until it is kept. */
export interface IncomingLanFile {
  /**
   * Appends the next bytes (kept until written: they are not to be changed meanwhile); `written`,
   * where given, is called once they are no longer needed (written, failed, or the file given up).
   */
  append(bytes: Uint8Array, written?: () => void): void;
  /** Bytes appended so far. */
  readonly size: number;
  /** Waits for every byte to be written (they can be read then); fails as a write did. */
  finish(): Promise<void>;
  /**
   * Waits for every byte to be written, brings the file and its name to the disk and closes it;
   * fails as a write or a sync did.
   */
  persist(): Promise<void>;
  /** Gives the file up: nothing more is written and it is removed (after `finish` too). */
  discard(): void;
  /** The file now belongs to a stored message: `discard` leaves it. */
  keep(): void;
}

/** A file of the folder as those who fill it see it (the one who stores it brings it to the disk). */
export type FillingLanFile = Omit<IncomingLanFile, "persist">;

export interface LanFileFolderDeps {
  /** Opens a file or a folder to bring it to the disk (tests hold or fail it). */
  openForSync?: OpenForSync;
  /** Told when the folder cannot be synced. */
  folderFailed?: (e: unknown) => void;
}

export class LanFileFolder {
  private made: Promise<void> | null = null;
  /** Syncs of the folder's entries: files persisted while one runs share the next. */
  private readonly entries = new SingleFlight();
  /** The folder's own name in the folder above was synced (or could not be). */
  private madeSynced = false;
  private readonly openForSync: OpenForSync;
  private readonly folderFailed: (e: unknown) => void;
  /** Files being brought to the disk, by name: removing one waits for that to end. */
  private readonly persisting = new Map<string, Promise<void>>();

  constructor(
    readonly dir: string,
    deps: LanFileFolderDeps = {},
  ) {
    this.openForSync = deps.openForSync ?? systemOpenForSync;
    this.folderFailed = deps.folderFailed ?? ((e) => console.warn(`nearby files' folder not synced: ${String(e)}`));
  }

  /**
   * The names of the files persisted so far to the disk, and once the folder's own name. A folder
   * the system cannot sync is reported and passed over (the files' own syncs are all there is then).
   */
  private syncEntries(): Promise<void> {
    return this.entries.run(async () => {
      const folders = this.madeSynced ? [this.dir] : [this.dir, path.dirname(this.dir)];
      this.madeSynced = true;
      for (const f of folders) {
        try {
          await syncOnce(this.openForSync, f);
        } catch (e) {
          this.folderFailed(e);
        }
      }
    });
  }

  /** A fresh name for a file of this folder. */
  static newName(): string {
    return randomUUID().replaceAll("-", "");
  }

  static isName(name: unknown): name is string {
    return typeof name === "string" && FILE_NAME.test(name);
  }

  pathOf(name: string): string {
    if (!LanFileFolder.isName(name)) throw new Error(`not a nearby file name: ${JSON.stringify(name)}`);
    return pathInside(this.dir, name);
  }

  private ready(): Promise<void> {
    this.made ??= fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 }).then(
      () => undefined,
      (e: unknown) => {
        this.made = null;
        throw e;
      },
    );
    return this.made;
  }

  /** Writes a whole file under a new name and answers the name. */
  async write(bytes: Uint8Array): Promise<string> {
    await this.ready();
    const name = LanFileFolder.newName();
    try {
      await fs.promises.writeFile(this.pathOf(name), bytes, { flag: "wx", mode: 0o600 });
    } catch (e) {
      await this.remove([name]);
      throw e;
    }
    return name;
  }

  /**
   * A file written piece by piece under `name` (a new name when absent). The bytes go out in
   * writes of `WRITE_BYTES`, each at its own place in the file and several at once, as they come:
   * a large write to a fresh file costs several times as much as the same bytes in such writes,
   * and one write at a time leaves the last pieces of a file waiting behind the ones before.
   */
  incoming(name = LanFileFolder.newName()): IncomingLanFile & { readonly name: string } {
    const file = this.pathOf(name);
    const open = this.openForSync;
    const entries = () => this.syncEntries();
    const persisting = this.persisting;
    const opened = this.ready().then(() => fs.promises.open(file, "wx", 0o600));
    opened.catch(() => undefined);
    let size = 0;
    let dropped = false;
    let kept = false;
    let closed: Promise<void> | null = null;
    // Early write-back, one at a time (and one more asked for meanwhile); its failures are left to
    // the sync that ends the file.
    const writeBack = new SingleFlight();
    let notWrittenBack = 0;
    /** Bytes appended and not yet given to a write, and where in the file they go. */
    let gathered: Uint8Array[] = [];
    let gatheredBytes = 0;
    let position = 0;
    /** Who is told when the gathered bytes are no longer needed: a count of writes each waits for. */
    type Told = { left: number; done: () => void };
    let gatheredTold: Told[] = [];
    const tell = (told: readonly Told[]) => {
      for (const t of told) if (--t.left === 0) t.done();
    };
    /** Writes waiting for one of the `MAX_WRITES` under way to end. */
    const waiting: { bufs: Uint8Array[]; at: number; told: Told[] }[] = [];
    const under = new Set<Promise<void>>();
    /** The first failure (of the open or of a write); later writes are skipped. */
    let failure: Error | null = null;
    /** Who waits for the writes to settle. */
    const idle: (() => void)[] = [];
    const writeAll = async (bufs: Uint8Array[], at: number): Promise<void> => {
      const h = await opened;
      let bytes = 0;
      for (const b of bufs) bytes += b.length;
      // A short write (a full disk, a signal) leaves the rest to write again.
      while (bufs.length > 0 && !dropped) {
        const { bytesWritten } = await h.writev(bufs, at);
        if (bytesWritten === 0) throw new Error("nothing written");
        at += bytesWritten;
        bufs = after(bufs, bytesWritten);
      }
      notWrittenBack += bytes;
      if (notWrittenBack >= WRITE_BACK_BYTES && !dropped) {
        notWrittenBack = 0;
        writeBack.run(() => h.datasync()).catch(() => undefined);
      }
    };
    const pump = (): void => {
      while (under.size < MAX_WRITES && waiting.length > 0) {
        const w = waiting.shift()!;
        const write: Promise<void> = (failure !== null || dropped ? Promise.resolve() : writeAll(w.bufs, w.at))
          .catch((e: unknown) => {
            failure ??= e instanceof Error ? e : new Error(String(e));
          })
          .finally(() => {
            tell(w.told);
            under.delete(write);
            pump();
            if (under.size === 0 && waiting.length === 0) for (const wake of idle.splice(0)) wake();
          });
        under.add(write);
      }
    };
    const give = (): void => {
      if (gatheredBytes === 0) return;
      waiting.push({ bufs: gathered, at: position, told: gatheredTold });
      position += gatheredBytes;
      gathered = [];
      gatheredBytes = 0;
      gatheredTold = [];
      pump();
    };
    /** Resolves once no write is under way or waiting. */
    const settled = async (): Promise<void> => {
      while (under.size > 0 || waiting.length > 0) await new Promise<void>((r) => idle.push(r));
    };
    const close = () =>
      (closed ??= opened.then(
        async (h) => {
          await settled();
          await writeBack.idle();
          await h.close();
        },
        () => undefined,
      ));
    const written = async () => {
      give();
      await settled();
      if (failure === null) await opened;
      if (failure !== null) throw failure;
      if (dropped) throw new Error("the file was given up");
    };
    return {
      name,
      get size() {
        return size;
      },
      append(bytes, written) {
        if (dropped || bytes.length === 0) return written?.();
        size += bytes.length;
        const told: Told | null = written ? { left: 0, done: written } : null;
        for (let at = 0; at < bytes.length; ) {
          const n = Math.min(WRITE_BYTES - gatheredBytes, bytes.length - at);
          gathered.push(at === 0 && n === bytes.length ? bytes : bytes.subarray(at, at + n));
          if (told) {
            told.left++;
            gatheredTold.push(told);
          }
          gatheredBytes += n;
          at += n;
          if (gatheredBytes >= WRITE_BYTES) give();
        }
      },
      finish: written,
      persist() {
        const run = (async () => {
          try {
            await written();
            await syncOnce(open, file);
          } finally {
            await close();
          }
          await entries();
        })();
        const settled = run.then(
          () => undefined,
          () => undefined,
        );
        persisting.set(name, settled);
        void settled.then(() => persisting.get(name) === settled && persisting.delete(name));
        return run;
      },
      keep: () => {
        kept = true;
      },
      discard: () => {
        if (dropped || kept) return;
        dropped = true;
        // Bytes not yet written are no longer needed.
        const told = [...gatheredTold, ...waiting.flatMap((w) => w.told)];
        gathered = [];
        gatheredBytes = 0;
        gatheredTold = [];
        waiting.length = 0;
        tell(told);
        void close()
          .then(() => fs.promises.rm(file, { force: true }))
          .catch(() => undefined);
      },
    };
  }

  /** The bytes of a file of this folder; null when it is gone. */
  async read(name: string): Promise<Uint8Array | null> {
    if (!LanFileFolder.isName(name)) return null;
    try {
      const b = await fs.promises.readFile(this.pathOf(name));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  /**
   * Removes files of this folder; a missing one, or one that cannot be removed, is left to the sweep.
   * A file being brought to the disk goes once that has ended, without waiting here: the sync
   * (which a peer's ack may wait for) never finds it gone, and the caller is not held by the disk.
   */
  async remove(names: Iterable<string>): Promise<void> {
    const gone = [...names].filter((n) => LanFileFolder.isName(n));
    const rm = (n: string) => fs.promises.rm(this.pathOf(n), { force: true }).catch(() => undefined);
    const now: Promise<void>[] = [];
    for (const n of gone) {
      const syncing = this.persisting.get(n);
      if (syncing) void syncing.then(() => rm(n));
      else now.push(rm(n));
    }
    await Promise.all(now);
  }

  /**
   * Removes every file no message names (left by a transfer cut off when the phone stopped, or by
   * a message whose removal was not finished); answers how many went.
   */
  async sweep(named: ReadonlySet<string>): Promise<number> {
    let entries: string[];
    try {
      entries = await fs.promises.readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw e;
    }
    const stray = entries.filter((n) => LanFileFolder.isName(n) && !named.has(n));
    await Promise.all(stray.map((n) => fs.promises.rm(this.pathOf(n), { force: true }).catch(() => undefined)));
    return stray.length;
  }
}

