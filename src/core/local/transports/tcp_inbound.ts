// The inbound side of the one-packet-per-connection TCP link: how many connections may be open,
// from one address and in all, how long a packet may take, and how many bytes may wait in memory.
import type net from "node:net";

export interface InboundLimits {
  /** Connections open at once, in all; the one that made no progress for longest is closed first. */
  maxConnections: number;
  /** Connections open at once from one address. */
  maxPerAddress: number;
  /** The time every packet is given, whatever its size. */
  graceMs: number;
  /** Beyond the grace time a packet must arrive at this average rate at least. */
  minBytesPerSec: number;
  /** A connection that delivers less than `progressBytes` for this long is closed. */
  idleTimeoutMs: number;
  progressBytes: number;
  /** The largest packet taken. */
  maxPacketBytes: number;
  /** Bytes of unfinished packets held in memory at once, over all connections. */
  bufferBudgetBytes: number;
  /**
   * Of that, what connections from addresses without a session may hold, in all and per address:
   * a contact's packet always finds room, and strangers share theirs.
   */
  strangerBudgetBytes: number;
  strangerPerAddressBytes: number;
  /** How often open connections are checked against their deadlines. */
  checkEveryMs: number;
}

export const DEFAULT_INBOUND_LIMITS: InboundLimits = {
  maxConnections: 32,
  maxPerAddress: 4,
  graceMs: 5000,
  minBytesPerSec: 64 * 1024,
  idleTimeoutMs: 10_000,
  progressBytes: 16 * 1024,
  // The largest legitimate packet (a 10 MiB file, Base64 inside Base64) is about 18 MiB.
  maxPacketBytes: 24 * 1024 * 1024,
  bufferBudgetBytes: 64 * 1024 * 1024,
  // Before an accept only first contacts and accepts (a few hundred bytes) come from strangers.
  strangerBudgetBytes: 8 * 1024 * 1024,
  strangerPerAddressBytes: 1024 * 1024,
  checkEveryMs: 250,
};

/** Why an inbound connection was closed before its packet was complete. */
export type DropReason = "evicted" | "slow" | "idle" | "too large" | "budget";

interface Inbound {
  readonly sock: net.Socket;
  readonly remote: string;
  readonly openedAt: number;
  chunks: Buffer[];
  /**
   * A packet whose length its tap knows is gathered in one buffer of that length as it comes, so
   * that it needs no joining once whole; `chunks` then stays empty.
   */
  whole: Buffer | null;
  /** The packet's first bytes. */
  first: Buffer | null;
  size: number;
  /** When `progressBytes` last arrived (or the connection opened). */
  progressAt: number;
  sinceProgress: number;
  /** Bytes at the last progress report (0: none made yet). */
  reportedAt: number;
  tap: PacketTap | null;
  /** The pooled buffer `whole` lies in, while this connection has it. */
  pooled: Buffer | null;
}

/** Follows a packet's bytes as they arrive (see `InboundHooks.tap`). */
export interface PacketTap {
  take(chunk: Buffer): void;
  /** The most bytes the packet followed can have, where the tap knows it. */
  readonly packetBytes?: number;
  /**
   * Where in the packet the bytes start that the tap copies on (into shared memory, where a copy
   * whose source and target differ in their alignment by 8 goes a byte at a time): they are
   * gathered from an 8-byte boundary, and the tap is given its bytes where they were gathered.
   */
  readonly alignAt?: number;
  /** The connection closed without a complete packet. */
  abort(): void;
}

/** A followed packet of unknown length is gathered into one buffer once it has this many bytes. */
const GATHER_FROM_BYTES = 1024 * 1024;

/** The alignment a tap's bytes are gathered at (see `PacketTap.alignAt`). */
const ALIGN = 8;
/** Where in a pooled buffer a packet starts so that its byte `alignAt` is on an 8-byte boundary. */
const shiftFor = (alignAt = 0) => (ALIGN - (alignAt % ALIGN)) % ALIGN;

/** Gathering buffers kept for the next large packets, and how long an unused one is kept. */
const POOLED_BUFFERS = 2;
const POOL_IDLE_MS = 30_000;

/**
 * The buffers large packets are gathered in, used again: a fresh one would be fresh pages, which
 * the system maps one by one on first touch, on the thread that reads the socket. Every buffer has
 * room for the largest packet; only the pages a packet wrote are ever mapped. A buffer comes back
 * only once its packet is handled and nothing holds a view of it any more.
 */
class GatherPool {
  private readonly free: Buffer[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly bytes: number) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.bytes);
  }

  give(b: Buffer): void {
    if (this.free.length >= POOLED_BUFFERS || b.length !== this.bytes) return;
    this.free.push(b);
    if (this.timer) clearTimeout(this.timer);
    // An idle phone does not keep megabytes of mapped pages for a packet that may never come.
    this.timer = setTimeout(() => {
      this.free.length = 0;
      this.timer = null;
    }, POOL_IDLE_MS);
    this.timer.unref?.();
  }

  get freeCount(): number {
    return this.free.length;
  }
}

/** A packet from a session's address is reported each time this many more bytes have come. */
export const REPORT_EVERY_BYTES = 512 * 1024;

export interface InboundHooks {
  /**
   * A complete packet: all bytes until the peer closed its side, and the tap that followed it.
   * Where `giveBack` is given, the bytes lie in a pooled buffer: calling it says that the packet is
   * handled and nothing holds a view of them any more (the next packet may be gathered there).
   * Without the call the buffer is simply not used again.
   */
  onPacket(bytes: Buffer, remote: string, tap: PacketTap | null, giveBack?: () => void): void;
  onDrop(remote: string, reason: DropReason): void;
  /** Connections from these addresses are closed last when room is needed. */
  isSessionAddress(remote: string): boolean;
  now(): number;
  /**
   * A large packet from a session's address as it comes in: its first bytes, the bytes so far, and
   * `ended` once it is complete or closed (only for a packet reported before).
   */
  onProgress?(remote: string, head: Buffer, receivedBytes: number, ended: boolean): void;
  /** A packet from a session's address, given its first chunk, may be followed as it arrives. */
  tap?(remote: string, first: Buffer): PacketTap | null;
}

export class InboundConnections {
  private readonly open = new Map<net.Socket, Inbound>();
  private buffered = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly pool: GatherPool;

  constructor(
    private readonly limits: InboundLimits,
    private readonly hooks: InboundHooks,
  ) {
    this.pool = new GatherPool(limits.maxPacketBytes + ALIGN);
  }

  /** Gathering buffers waiting for the next large packets. */
  get pooledBuffers(): number {
    return this.pool.freeCount;
  }

  /** Bytes of unfinished packets held now. */
  get bufferedBytes(): number {
    return this.buffered;
  }

  get openCount(): number {
    return this.open.size;
  }

  /** Takes a new connection, first making room for it within the limits. */
  add(sock: net.Socket, remote: string): void {
    const now = this.hooks.now();
    const sameAddress = [...this.open.values()].filter((c) => c.remote === remote);
    if (sameAddress.length >= this.limits.maxPerAddress) this.evictFrom(sameAddress);
    if (this.open.size >= this.limits.maxConnections) this.evictFrom([...this.open.values()]);
    const c: Inbound = {
      sock,
      remote,
      openedAt: now,
      chunks: [],
      whole: null,
      first: null,
      size: 0,
      progressAt: now,
      sinceProgress: 0,
      reportedAt: 0,
      tap: null,
      pooled: null,
    };
    this.open.set(sock, c);
    sock.on("error", () => this.drop(c, null));
    sock.on("close", () => this.release(c));
    sock.on("data", (chunk: Buffer) => this.onData(c, chunk));
    sock.on("end", () => {
      if (!this.open.has(sock)) return;
      const bytes = c.whole
        ? c.whole.subarray(0, c.size)
        : c.chunks.length === 1
          ? c.chunks[0]!
          : Buffer.concat(c.chunks, c.size);
      const reported = c.reportedAt > 0;
      const tap = c.tap;
      c.tap = null;
      // The packet's bytes are the handler's now; the buffer comes back once it says so.
      const pooled = c.whole ? c.pooled : null;
      c.pooled = null;
      this.release(c);
      sock.destroy();
      let given = false;
      const giveBack = pooled
        ? () => {
            if (given) return;
            given = true;
            this.pool.give(pooled);
          }
        : undefined;
      // Where the packet is reported, it is read for its head before the buffer may go back.
      let handed: (() => void) | undefined = giveBack;
      let reportDone = !reported;
      let handlerDone = false;
      if (giveBack && reported)
        handed = () => {
          handlerDone = true;
          if (reportDone) giveBack();
        };
      this.hooks.onPacket(bytes, remote, tap, handed);
      if (reported) this.hooks.onProgress?.(remote, bytes, bytes.length, true);
      reportDone = true;
      if (giveBack && handlerDone) giveBack();
    });
    this.timer ??= setInterval(() => this.check(), this.limits.checkEveryMs);
    this.timer.unref?.();
  }

  /** Closes every open connection (the listener is going away). */
  closeAll(): void {
    for (const c of [...this.open.values()]) this.drop(c, null);
  }

  private onData(c: Inbound, chunk: Buffer): void {
    if (!this.open.has(c.sock)) return;
    const l = this.limits;
    if (c.size + chunk.length > l.maxPacketBytes) return this.drop(c, "too large");
    if (this.hooks.isSessionAddress(c.remote)) {
      // A contact's packet makes room by closing strangers' connections, the largest first.
      while (this.buffered + chunk.length > l.bufferBudgetBytes) {
        const stranger = this.largestStranger();
        if (!stranger) return this.drop(c, "budget");
        this.drop(stranger, "budget");
      }
    } else {
      let strangers = 0;
      let fromThere = 0;
      for (const o of this.open.values()) {
        if (this.hooks.isSessionAddress(o.remote)) continue;
        strangers += o.size;
        if (o.remote === c.remote) fromThere += o.size;
      }
      if (
        fromThere + chunk.length > l.strangerPerAddressBytes ||
        strangers + chunk.length > l.strangerBudgetBytes ||
        this.buffered + chunk.length > l.bufferBudgetBytes
      )
        return this.drop(c, "budget");
    }
    if (c.whole && c.size + chunk.length <= c.whole.length) c.whole.set(chunk, c.size);
    else if (c.whole) {
      // More than the tap expected: gathered as chunks from here on (the tap gives up on it), the
      // bytes so far copied out of the pooled buffer, which is then free again.
      c.chunks = [Buffer.from(c.whole.subarray(0, c.size)), chunk];
      c.whole = null;
      this.givePooled(c);
    } else c.chunks.push(chunk);
    c.first ??= chunk;
    c.size += chunk.length;
    this.buffered += chunk.length;
    // A tap that copies its bytes on takes them where they were gathered (aligned, see `alignAt`).
    if (c.tap) c.tap.take(c.whole && c.tap.alignAt !== undefined ? c.whole.subarray(c.size - chunk.length, c.size) : chunk);
    else if (c.size === chunk.length && this.hooks.tap && this.hooks.isSessionAddress(c.remote)) {
      c.tap = this.hooks.tap(c.remote, chunk);
      const n = c.tap?.packetBytes;
      if (n !== undefined && n > chunk.length && n <= l.maxPacketBytes) {
        c.pooled = this.pool.take();
        const shift = shiftFor(c.tap?.alignAt);
        c.whole = c.pooled.subarray(shift, shift + n);
        c.whole.set(chunk, 0);
        c.chunks = [];
      }
    }
    if (c.tap && !c.whole && c.tap.packetBytes === undefined && c.size >= GATHER_FROM_BYTES) {
      // A followed packet of a length no one knows, grown large: gathered from here on into room
      // for the largest packet (only the pages written are ever touched), so that no join of
      // megabytes is left for its end.
      c.pooled = this.pool.take();
      const shift = shiftFor(c.tap.alignAt);
      c.whole = c.pooled.subarray(shift, shift + l.maxPacketBytes);
      let at = 0;
      for (const x of c.chunks) {
        c.whole.set(x, at);
        at += x.length;
      }
      c.chunks = [];
    }
    if (this.hooks.onProgress && c.size - c.reportedAt >= REPORT_EVERY_BYTES && this.hooks.isSessionAddress(c.remote)) {
      c.reportedAt = c.size;
      this.hooks.onProgress(c.remote, c.first, c.size, false);
    }
    c.sinceProgress += chunk.length;
    if (c.sinceProgress >= this.limits.progressBytes) {
      c.sinceProgress = 0;
      c.progressAt = this.hooks.now();
    }
  }

  private check(): void {
    const now = this.hooks.now();
    const l = this.limits;
    for (const c of [...this.open.values()]) {
      if (now - c.progressAt > l.idleTimeoutMs) this.drop(c, "idle");
      else if (now - c.openedAt > l.graceMs + (c.size / l.minBytesPerSec) * 1000) this.drop(c, "slow");
    }
    if (this.open.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private largestStranger(): Inbound | undefined {
    let largest: Inbound | undefined;
    for (const o of this.open.values())
      if (!this.hooks.isSessionAddress(o.remote) && o.size > 0 && (!largest || o.size > largest.size)) largest = o;
    return largest;
  }

  /** Closes the connection of `among` that made no progress for longest, sparing sessions' addresses. */
  private evictFrom(among: readonly Inbound[]): void {
    const strangers = among.filter((c) => !this.hooks.isSessionAddress(c.remote));
    const pool = strangers.length > 0 ? strangers : among;
    let victim: Inbound | undefined;
    for (const c of pool) if (!victim || c.progressAt < victim.progressAt) victim = c;
    if (victim) this.drop(victim, "evicted");
  }

  private drop(c: Inbound, reason: DropReason | null): void {
    if (!this.open.has(c.sock)) return;
    const head = c.first;
    const reported = c.reportedAt > 0;
    const size = c.size;
    this.release(c);
    if (reported && head) this.hooks.onProgress?.(c.remote, head, size, true);
    // A reset, not a close: the sender learns that its packet was refused.
    if (reason) c.sock.resetAndDestroy();
    else c.sock.destroy();
    if (reason) this.hooks.onDrop(c.remote, reason);
  }

  private release(c: Inbound): void {
    if (!this.open.delete(c.sock)) return;
    c.tap?.abort();
    c.tap = null;
    this.buffered -= c.size;
    c.chunks = [];
    c.whole = null;
    this.givePooled(c);
    c.first = null;
    c.size = 0;
  }

  /** A connection's pooled buffer goes back: no packet was handed out from it. */
  private givePooled(c: Inbound): void {
    if (c.pooled) this.pool.give(c.pooled);
    c.pooled = null;
  }
}
