import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GatheredFileWriter } from "./gathered_writer.ts";

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-gathered-"));
  dirs.push(dir);
  return path.join(dir, "out.bin");
}

/**
 * A file every write to fails with "no space left": the system's /dev/full where it has one;
 * where it has none (some containers), a temporary file whose writes are made to fail the same way.
 */
function fullDisk(): string {
  if (fs.statSync("/dev/full", { throwIfNoEntry: false })?.isCharacterDevice()) return "/dev/full";
  vi.spyOn(fs, "writev").mockImplementation(((...args: unknown[]) => {
    const done = args[args.length - 1] as (e: NodeJS.ErrnoException) => void;
    const e: NodeJS.ErrnoException = new Error("ENOSPC: no space left on device, write");
    e.code = "ENOSPC";
    setImmediate(() => done(e));
  }));
  return tempFile();
}

/** Bytes that differ from place to place, so a chunk written at a wrong position shows. */
function pattern(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

describe("GatheredFileWriter", () => {
  it("writes chunks of every size in order, waiting when it is behind", async () => {
    const file = tempFile();
    const out = GatheredFileWriter.open(file);
    // Socket-sized chunks, a few large ones and empty ones, several mebibytes in all, so that
    // writes overlap and the writer says it is behind.
    const sizes = [65_536, 0, 3, 1_048_576, 65_536, 2_500_000, 1, 65_536, 700_000, 4_194_304, 17];
    const chunks = Array.from({ length: 6 }, (_, round) =>
      sizes.map((n, i) => pattern(n, round * 16 + i)),
    ).flat();
    let waited = 0;
    for (const c of chunks)
      if (!out.write(c)) {
        waited++;
        await out.drained();
      }
    await out.end();
    expect(waited).toBeGreaterThan(0);
    expect(out.length).toBe(chunks.reduce((n, c) => n + c.length, 0));
    expect(Buffer.from(fs.readFileSync(file)).equals(Buffer.concat(chunks))).toBe(true);
  });

  it("reports a failed write at the next wait or at the end", async () => {
    const out = GatheredFileWriter.open(fullDisk());
    const mib = new Uint8Array(1024 * 1024);
    let behind = false;
    for (let i = 0; i < 16 && !behind; i++) behind = !out.write(mib);
    expect(behind).toBe(true);
    await expect(out.drained()).rejects.toThrow(/ENOSPC/);
    expect(out.write(new Uint8Array(10))).toBe(false);
    await expect(out.end()).rejects.toThrow(/ENOSPC/);
  });

  it("once flushed, the buffers handed in are written and may be used again", async () => {
    const file = tempFile();
    const out = GatheredFileWriter.open(file);
    // A slice of a mebibyte is written at once; the small tail only once flushed.
    const slice = pattern(1024 * 1024, 3);
    const tail = pattern(16, 4);
    const kept = Buffer.concat([slice, tail]);
    out.write(slice);
    out.write(tail);
    await out.flushed();
    slice.fill(0);
    tail.fill(0);
    // Asked again while the end runs (the last bytes' writer and the end race): nothing to do.
    const ended = out.end();
    await out.flushed();
    await ended;
    expect(Buffer.from(fs.readFileSync(file)).equals(kept)).toBe(true);

    // Ended, not given up: giving up removes the file, and /dev/full is the system's.
    const full = GatheredFileWriter.open(fullDisk());
    full.write(new Uint8Array(10));
    await expect(full.flushed()).rejects.toThrow(/ENOSPC/);
    await expect(full.end()).rejects.toThrow(/ENOSPC/);
  });

  it("removes the file when it is given up, after the writes under way", async () => {
    const file = tempFile();
    const out = GatheredFileWriter.open(file);
    out.write(pattern(3 * 1024 * 1024, 1));
    await out.abort();
    expect(fs.existsSync(file)).toBe(false);
    expect(() => out.write(new Uint8Array(1))).toThrow();
  });
});
