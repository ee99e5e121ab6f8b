/**
 * Writes a run of buffers to a new file in large writes. The buffers handed in are kept, not
 * copied, and written together once a mebibyte has gathered, each write at its own position, so
 * several run at once. Bytes arriving from a socket come 64 KiB at a time: written one by one (as
 * a write stream does) the disk waits on the socket and the socket on the disk. The writer is
 * behind, and the caller waits, only once several mebibytes wait to be written: a disk that is
 * slow for a moment does not stop the socket.
 */
import fs from "node:fs";

/** Bytes gathered before they are written. */
const GATHER = 1024 * 1024;
/** Bytes handed in and not yet written from which on the writer is behind. */
const BEHIND = 8 * 1024 * 1024;
/** Buffers one writev takes (the system's IOV_MAX is 1024). */
const MAX_BUFFERS = 1024;

function writevAt(fd: number, bufs: Uint8Array[], position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.writev(fd, bufs, position, (e, n) => (e ? reject(e) : resolve(n))),
  );
}

/** The buffers left once `n` of their leading bytes are written. */
export function bytesAfter(bufs: Uint8Array[], n: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  for (const b of bufs) {
    if (n >= b.length) n -= b.length;
    else {
      rest.push(n === 0 ? b : b.subarray(n));
      n = 0;
    }
  }
  return rest;
}

export class GatheredFileWriter {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private position = 0;
  /** Bytes in writes under way. */
  private writing = 0;
  private readonly writes = new Set<Promise<void>>();
  private failure: Error | null = null;
  private closed = false;

  private constructor(
    readonly file: string,
    private readonly fd: number,
  ) {}

  /** Creates (or empties) `file` with `mode`. */
  static open(file: string, mode = 0o600): GatheredFileWriter {
    return new GatheredFileWriter(file, fs.openSync(file, "w", mode));
  }

  /** Bytes handed in so far. */
  get length(): number {
    return this.position + this.gatheredBytes;
  }

  /**
   * Hands in the next bytes; they must not change until written. False when the writer is behind:
   * the caller waits for `drained()` before it hands in more.
   */
  write(chunk: Uint8Array): boolean {
    if (this.closed) throw new Error("file writer closed");
    if (chunk.length > 0) {
      this.gathered.push(chunk);
      this.gatheredBytes += chunk.length;
      if (this.gatheredBytes >= GATHER || this.gathered.length >= MAX_BUFFERS) this.flush();
    }
    return !this.behind() && this.failure === null;
  }

  private behind(): boolean {
    return this.writing + this.gatheredBytes >= BEHIND;
  }

  /** Resolves once the writer is no longer behind; fails when a write failed. */
  async drained(): Promise<void> {
    while (this.behind() && this.writes.size > 0 && this.failure === null) await Promise.race(this.writes);
    if (this.failure !== null) throw this.failure;
  }

  /**
   * Writes what is gathered now and resolves once every byte handed in so far is written (or, once
   * ended or given up, once the writes under way are done), so the caller may use those buffers
   * again; fails when a write failed.
   */
  async flushed(): Promise<void> {
    if (!this.closed) this.flush();
    // The writes under way now: later ones are for bytes handed in after this call.
    await Promise.all([...this.writes]);
    if (this.failure !== null) throw this.failure;
  }

  /** Writes what is left and closes the file; fails when any write failed (the file is left). */
  async end(): Promise<void> {
    if (this.closed) throw new Error("file writer closed");
    this.flush();
    this.closed = true;
    while (this.writes.size > 0) await Promise.race(this.writes);
    await new Promise<void>((resolve, reject) => fs.close(this.fd, (e) => (e ? reject(e) : resolve())));
    if (this.failure !== null) throw this.failure;
  }

  /** Gives up: waits for the writes under way, closes the file and removes it. Never fails. */
  async abort(): Promise<void> {
    const open = !this.closed;
    this.closed = true;
    this.gathered = [];
    this.gatheredBytes = 0;
    while (this.writes.size > 0) await Promise.race(this.writes);
    if (open) await new Promise<void>((resolve) => fs.close(this.fd, () => resolve()));
    await fs.promises.rm(this.file, { force: true }).catch(() => undefined);
  }

  private flush(): void {
    if (this.gatheredBytes === 0 || this.failure !== null) return;
    let bufs = this.gathered;
    let at = this.position;
    const bytes = this.gatheredBytes;
    this.position += bytes;
    this.writing += bytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    const write = (async () => {
      try {
        // A short write (a full disk, a signal) leaves the rest to write again.
        while (bufs.length > 0) {
          const n = await writevAt(this.fd, bufs, at);
          if (n === 0) throw new Error("nothing written");
          at += n;
          bufs = bytesAfter(bufs, n);
        }
      } catch (e) {
        this.failure ??= e instanceof Error ? e : new Error(String(e));
      }
    })().finally(() => {
      this.writing -= bytes;
      this.writes.delete(write);
    });
    this.writes.add(write);
  }
}
