// Bringing what a database's connections committed to the disk, off the event loop. The stores
// commit without waiting for the disk (a commit survives a crash of the app, not a power cut); what
// must survive a power cut (anything a peer or the service is told is kept) waits for `LogSync`.
import fs from "node:fs";
import path from "node:path";
import { SingleFlight } from "./single_flight.ts";

/** A file kept open to bring what was written to it to the disk. */
export interface SyncHandle {
  /** Fails when the system could not bring it to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Opens a file (or a folder, for its entries) to sync it. */
export type OpenForSync = (file: string) => Promise<SyncHandle>;

/** `fdatasync` on a thread of libuv's pool, never on the event loop. */
export const openForSync: OpenForSync = async (file) => {
  const h = await fs.promises.open(file, "r");
  return { sync: () => h.datasync(), close: () => h.close() };
};

const ignore = (): void => undefined;

/** Opens the file or folder, syncs it and closes it again; fails as the open or the sync did. */
export async function syncOnce(open: OpenForSync, file: string): Promise<void> {
  const h = await open(file);
  try {
    await h.sync();
  } finally {
    await h.close().catch(ignore);
  }
}

/**
 * The write-ahead log of one open database file: one sync at a time, which all who ask while one
 * runs share (a caller is only answered by a sync that started after it asked). The log's handle
 * stays open while the database is (SQLite removes the file only when the last connection closes,
 * so the handle stays good); the folder that names the file is synced once (a new file's name is
 * only kept once its folder is synced). A failed sync fails its callers; the next one tries again.
 */
export class LogSync {
  private readonly flight = new SingleFlight();
  private logFile: Promise<SyncHandle> | null = null;
  private folderSynced = false;
  private closed = false;

  /**
   * @param file the database file (its log is `file` + "-wal")
   * @param folderFailed told when the folder cannot be synced (the file's own sync is all there is then)
   */
  constructor(
    private readonly file: string,
    private readonly open: OpenForSync,
    private readonly folderFailed: (e: unknown) => void,
  ) {}

  /** Resolves once everything committed before the call is on the disk. */
  sync(): Promise<void> {
    return this.flight.run(() => this.syncNow());
  }

  private async syncNow(): Promise<void> {
    if (this.closed) throw new Error("the database was closed before its log was synced");
    if (!this.logFile) {
      const opening = this.open(`${this.file}-wal`);
      this.logFile = opening;
      // Not kept when it could not be opened: the next sync tries again.
      opening.catch(() => this.logFile === opening && (this.logFile = null));
    }
    await (await this.logFile).sync();
    if (this.folderSynced) return;
    this.folderSynced = true;
    try {
      await syncOnce(this.open, path.dirname(this.file));
    } catch (e) {
      this.folderFailed(e);
    }
  }

  /** Waits for a sync under way (and one asked for meanwhile), then lets the log's handle go. */
  async close(): Promise<void> {
    await this.flight.idle();
    this.closed = true;
    await this.logFile?.then((h) => h.close()).catch(ignore);
    this.logFile = null;
  }
}
