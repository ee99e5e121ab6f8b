// A store's syncs to the disk, through the real system calls, recorded and held or failed at will.
import fs from "node:fs";
import { openForSync, type OpenForSync } from "../../src/services/log_sync.ts";

/** What a sync brings to the disk: a database's write-ahead log, a folder's entries, or a file. */
export type SyncKind = "log" | "folder" | "file";

export class HeldDisk {
  /** "open <kind>", "sync <kind>", "synced <kind>", "close <kind>", in the order they happened. */
  readonly events: string[] = [];
  /** Kinds whose syncs wait for `release`. */
  readonly hold = new Set<SyncKind>();
  /** Kinds whose syncs fail with the error. */
  readonly fail = new Map<SyncKind, Error>();
  private held: { kind: SyncKind; go: () => void }[] = [];

  readonly open: OpenForSync = async (file) => {
    const kind: SyncKind = file.endsWith("-wal") ? "log" : fs.statSync(file).isDirectory() ? "folder" : "file";
    const h = await openForSync(file);
    this.events.push(`open ${kind}`);
    return {
      sync: async () => {
        this.events.push(`sync ${kind}`);
        if (this.hold.has(kind)) await new Promise<void>((go) => this.held.push({ kind, go }));
        const e = this.fail.get(kind);
        if (e) throw e;
        await h.sync();
        this.events.push(`synced ${kind}`);
      },
      close: async () => {
        this.events.push(`close ${kind}`);
        await h.close();
      },
    };
  };

  /** Lets the held syncs of the kind (of every kind when absent) go on, and holds no more of it. */
  release(kind?: SyncKind): void {
    for (const k of kind ? [kind] : ([...this.hold] as SyncKind[])) this.hold.delete(k);
    const go = this.held.filter((h) => !kind || h.kind === kind);
    this.held = this.held.filter((h) => !go.includes(h));
    for (const h of go) h.go();
  }

  /** Syncs of the kind waiting now. */
  waiting(kind: SyncKind): number {
    return this.held.filter((h) => h.kind === kind).length;
  }

  count(event: string): number {
    return this.events.filter((e) => e === event).length;
  }
}
