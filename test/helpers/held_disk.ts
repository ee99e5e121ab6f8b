import type { OpenForSync } from "../../src/services/db_service.ts";

/**
 * A phone's syncs of its message database to the disk (`DeviceOptions.openForSync`), held or
 * failed at will.
 */
export class HeldDisk {
  hold = false;
  failing = false;
  /** Syncs of the write-ahead log asked for so far. */
  logSyncs = 0;
  private readonly held: (() => void)[] = [];

  readonly open: OpenForSync = async (file) => ({
    sync: async () => {
      if (file.endsWith("-wal")) this.logSyncs++;
      if (this.hold) await new Promise<void>((r) => this.held.push(r));
      if (this.failing) throw new Error("EIO: i/o error, fdatasync");
    },
    close: async () => undefined,
  });

  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}
