// Joins the pieces of JSON-object packets that arrive split over several writes or notifications.
// The scan works on bytes: every structural JSON character is ASCII, and no byte of a multi-byte
// UTF-8 sequence is below 0x80, so a character split across two pieces is joined before it is
// decoded. Where both ends carry raw bytes, a packet may also be a byte record: RECORD_MARK, its
// length as four bytes (big-endian), then that many bytes.

export const PACKET_CAP_BYTES = 24 * 1024 * 1024;
export const PACKET_IDLE_RESET_MS = 10_000;

/** Starts a byte record between packets (a JSON packet starts with "{"). */
export const RECORD_MARK = 0x00;

/** One byte record around a payload. */
export function byteRecord(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  out[0] = RECORD_MARK;
  new DataView(out.buffer).setUint32(1, payload.length);
  out.set(payload, 5);
  return out;
}

export interface PacketJoinerOptions {
  /** Whether byte records are taken (only where this end announced it carries bytes). */
  records?: boolean;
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
  /** Inside a byte record: the length bytes still to come, then the payload bytes still to come. */
  private recordHead: number[] | null = null;
  private recordLeft = 0;
  private readonly records: boolean;
  private readonly cap: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(options: PacketJoinerOptions = {}) {
    this.records = options.records === true;
    this.cap = options.capBytes ?? PACKET_CAP_BYTES;
    this.idleMs = options.idleResetMs ?? PACKET_IDLE_RESET_MS;
    this.now = options.now ?? Date.now;
  }

  private get inPacket(): boolean {
    return this.depth > 0 || this.recordHead !== null;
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
    this.recordHead = null;
    this.recordLeft = 0;
  }

  /** Returns the packets completed by this piece, in order. */
  push(piece: Uint8Array): Uint8Array[] {
    const t = this.now();
    if (this.inPacket && t - this.lastAt > this.idleMs) this.reset();
    this.lastAt = t;
    const out: Uint8Array[] = [];
    let start = -1; // where the current packet's bytes begin inside this piece
    if (this.depth > 0 || (this.recordHead !== null && this.recordHead.length === 4)) start = 0;
    for (let i = 0; i < piece.length; i++) {
      const b = piece[i]!;
      if (this.recordHead !== null) {
        if (this.recordHead.length < 4) {
          this.recordHead.push(b);
          if (this.recordHead.length === 4) {
            const [x, y, z, w] = this.recordHead as [number, number, number, number];
            this.recordLeft = ((x << 24) | (y << 16) | (z << 8) | w) >>> 0;
            if (this.recordLeft > this.cap) this.discarding = true;
            start = i + 1;
            if (this.recordLeft === 0) this.endRecord(piece.subarray(start, start), out);
          }
          continue;
        }
        // The rest of this piece, or as much of it as the record still needs.
        const take = Math.min(this.recordLeft, piece.length - i);
        this.recordLeft -= take;
        i += take - 1;
        if (this.recordLeft === 0) {
          this.endRecord(piece.subarray(start, i + 1), out);
          start = -1;
        }
        continue;
      }
      if (this.depth === 0) {
        // Between packets only an opening brace (or a record's mark) counts; whitespace and stray
        // bytes are skipped.
        if (b === OPEN_BRACE) {
          this.depth = 1;
          start = i;
        } else if (b === RECORD_MARK && this.records) {
          this.recordHead = [];
          this.discarding = false;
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
    if (this.inPacket && start >= 0 && !this.discarding) {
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

  private endRecord(last: Uint8Array, out: Uint8Array[]): void {
    const packet = this.take(last);
    if (packet) out.push(packet);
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
