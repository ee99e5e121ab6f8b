// Files as a store makes them for bytes that arrive (`SpoolFile`), kept in memory: their bytes,
// and what became of them.
import type { SpoolFile } from "../local_transport.ts";

export interface MemoryFile {
  bytes: Buffer[];
  finished: boolean;
  discarded: boolean;
  kept: boolean;
}

/** `spool` makes a file each call; `made` lists them in order. */
export function memoryFiles(): { made: MemoryFile[]; spool: () => SpoolFile } {
  const made: MemoryFile[] = [];
  const spool = (): SpoolFile => {
    const f: MemoryFile = { bytes: [], finished: false, discarded: false, kept: false };
    made.push(f);
    return {
      // Copied at once, so no longer needed.
      append: (b: Uint8Array, written?: () => void) => {
        f.bytes.push(Buffer.from(b));
        written?.();
      },
      get size() {
        return f.bytes.reduce((n, b) => n + b.length, 0);
      },
      finish: async () => void (f.finished = true),
      discard: () => void (f.discarded = !f.kept),
      keep: () => void (f.kept = true),
    };
  };
  return { made, spool };
}
