// Joins the pieces of JSON-object packets that arrive split over several writes or notifications.
// The scan works on bytes: every structural JSON character is ASCII, and no byte of a multi-byte
// UTF-8 sequence is below 0x80, so a character split across two pieces is joined before it is
// decoded.

export const PACKET_CAP_BYTES = 24 * 1024 * 1024;
export const PACKET_IDLE_RESET_MS = 10_000;

export interface PacketJoinerOptions {
  capBytes?: number;
  idleResetMs?: number;
  now?: () => number;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Feeds byte pieces in; hands out the bytes of each complete top-level JSON object. */
export class PacketJoiner {
  private parts: Uint8Array[] = [];
  private size = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Over the cap: the packet is still scanned to its end, but its bytes are not kept. */
  private discarding = false;
  private lastAt = 0;
  private readonly cap: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(options: PacketJoinerOptions = {}) {
    this.cap = options.capBytes ?? PACKET_CAP_BYTES;
    this.idleMs = options.idleResetMs ?? PACKET_IDLE_RESET_MS;
    this.now = options.now ?? Date.now;
  }

  /** Bytes of a packet begun but not finished. */
  get pendingBytes(): number {
    return this.size;
  }

  reset(): void {
    this.parts = [];
    this.size = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.discarding = false;
  }

  /** Returns the packets completed by this piece, in order. */
  push(piece: Uint8Array): Uint8Array[] {
    const t = this.now();
    if (this.depth > 0 && t - this.lastAt > this.idleMs) this.reset();
    this.lastAt = t;
    const out: Uint8Array[] = [];
    let start = -1; // where the current packet's bytes begin inside this piece
    if (this.depth > 0) start = 0;
    for (let i = 0; i < piece.length; i++) {
      const b = piece[i]!;
      if (this.depth === 0) {
        // Between packets only an opening brace counts; whitespace and stray bytes are skipped.
        if (b === OPEN_BRACE) {
          this.depth = 1;
          start = i;
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === BACKSLASH) this.escaped = true;
        else if (b === QUOTE) this.inString = false;
        continue;
      }
      if (b === QUOTE) this.inString = true;
      else if (b === OPEN_BRACE || b === OPEN_BRACKET) this.depth++;
      else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth === 0) {
          const packet = this.take(piece.subarray(start, i + 1));
          if (packet) out.push(packet);
          start = -1;
        }
      }
    }
    if (this.depth > 0 && start >= 0 && !this.discarding) {
      const rest = piece.subarray(start);
      if (this.size + rest.length > this.cap) this.discard();
      else {
        this.parts.push(rest.slice());
        this.size += rest.length;
      }
    }
    return out;
  }

  private discard(): void {
    this.parts = [];
    this.size = 0;
    this.discarding = true;
  }

  private take(last: Uint8Array): Uint8Array | null {
    const total = this.size + last.length;
    const parts = this.parts;
    const dropped = this.discarding;
    this.reset();
    if (dropped || total > this.cap) return null;
    if (parts.length === 0) return last.slice();
    const out = new Uint8Array(total);
    let off = 0;
    for (const p of parts) {
      out.set(p, off);
      off += p.length;
    }
    out.set(last, off);
    return out;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Strict UTF-8 decoding: malformed bytes give null. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
