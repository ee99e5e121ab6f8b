// A long packet on a Bluetooth link goes as "piece" packets, each a whole JSON object of its own,
// so a text, an ack or a ping can be written between two pieces of a file instead of after all of
// it. The native peripheral's joiner passes every piece on as one packet, as any other; the
// program joins them by their id.

import { bytePieceParts, piecePacketText, type PiecePacket } from "../local_transport.ts";

/** Bytes of one piece on the wire, aimed at (a whole number of writes where the caller knows them). */
export const PIECE_BYTES = 16 * 1024;
/** Longest text a piece may carry; a longer one is dropped with the packet it belongs to. */
export const MAX_PIECE_DATA = 64 * 1024;
/** Packets being joined at once on one link; a new one beyond it drops the oldest. */
export const MAX_JOINS_PER_LINK = 8;
/** Characters held in unfinished packets over all links. */
export const MAX_JOINING_CHARS = 24 * 1024 * 1024;
/** An unfinished packet with no new piece for this long is dropped. */
export const JOIN_IDLE_MS = 30_000;

const byteLength = (s: string) => Buffer.byteLength(s, "utf8");

/**
 * Cuts a packet's text into piece packets of about `pieceBytes` bytes each (never splitting a
 * surrogate pair). A text that fits in one piece is returned as it is.
 */
export function piecesOf(pieceId: string, text: string, pieceBytes = PIECE_BYTES): string[] {
  if (byteLength(text) <= pieceBytes) return [text];
  const out: string[] = [];
  const overhead = byteLength(piecePacketText(pieceId, Number.MAX_SAFE_INTEGER, true, ""));
  const room = Math.max(64, pieceBytes - overhead);
  let off = 0;
  for (let seq = 0; off < text.length; seq++) {
    let take = Math.min(room, text.length - off);
    let piece = "";
    for (;;) {
      if (take < text.length - off && isHighSurrogate(text.charCodeAt(off + take - 1))) take--;
      piece = piecePacketText(pieceId, seq, off + take >= text.length, text.slice(off, off + take));
      const excess = byteLength(piece) - pieceBytes;
      // Escapes and multi-byte characters make a piece longer than its characters: cut it down.
      if (excess <= 0 || take <= 1) break;
      take = Math.max(1, take - Math.ceil(excess / 2));
    }
    out.push(piece);
    off += take;
  }
  return out;
}

/**
 * Cuts a packet's bytes (a binary frame) into framed byte pieces of about `pieceBytes` bytes each;
 * bytes that fit in one piece are returned as they are.
 */
export function bytePiecesOf(pieceId: string, bytes: Uint8Array, pieceBytes = PIECE_BYTES): Uint8Array[] {
  if (bytes.length <= pieceBytes) return [bytes];
  const overhead = bytePieceParts(pieceId, Number.MAX_SAFE_INTEGER, true, new Uint8Array(0))[0].length;
  const room = Math.max(64, pieceBytes - overhead);
  const out: Uint8Array[] = [];
  for (let off = 0, seq = 0; off < bytes.length; off += room, seq++) {
    const [head, slice] = bytePieceParts(pieceId, seq, off + room >= bytes.length, bytes.subarray(off, off + room));
    out.push(Buffer.concat([head, slice]));
  }
  return out;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

interface Join {
  readonly parts: (string | Uint8Array)[];
  chars: number;
  nextSeq: number;
  at: number;
}

/** Joins the pieces arriving on each link; bounded per link and over all. */
export class PieceJoiner {
  /** link → piece id → the packet so far, oldest first. */
  private readonly links = new Map<string, Map<string, Join>>();
  private chars = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Takes one piece from a link; answers the whole packet once its last piece is in: its text, or
   * its bytes when the pieces carried bytes.
   */
  push(link: string, p: PiecePacket): string | Uint8Array | null {
    const t = this.now();
    this.dropIdle(t);
    let joins = this.links.get(link);
    const current = joins?.get(p.pieceId);
    const kindChanged = current !== undefined && typeof current.parts[0] !== typeof p.data;
    if (p.data.length > MAX_PIECE_DATA || kindChanged || (current ? p.seq !== current.nextSeq : p.seq !== 0)) {
      // Out of order or oversized: the packet cannot be whole any more.
      if (current) this.remove(link, p.pieceId);
      return null;
    }
    if (!current && p.last) return p.data;
    if (this.chars + p.data.length > MAX_JOINING_CHARS) {
      if (current) this.remove(link, p.pieceId);
      return null;
    }
    if (!joins) this.links.set(link, (joins = new Map()));
    let join = current;
    if (!join) {
      if (joins.size >= MAX_JOINS_PER_LINK) this.remove(link, joins.keys().next().value!);
      join = { parts: [], chars: 0, nextSeq: 0, at: t };
      joins.set(p.pieceId, join);
    }
    join.parts.push(p.data);
    join.chars += p.data.length;
    this.chars += p.data.length;
    join.nextSeq++;
    join.at = t;
    if (!p.last) return null;
    this.remove(link, p.pieceId);
    const parts = join.parts;
    return typeof parts[0] === "string" ? parts.join("") : Buffer.concat(parts as Uint8Array[]);
  }

  /** Forgets what a link had begun (it dropped). */
  dropLink(link: string): void {
    const joins = this.links.get(link);
    if (!joins) return;
    for (const id of [...joins.keys()]) this.remove(link, id);
  }

  clear(): void {
    this.links.clear();
    this.chars = 0;
  }

  /** Characters held in unfinished packets. */
  get pendingChars(): number {
    return this.chars;
  }

  private remove(link: string, pieceId: string): void {
    const joins = this.links.get(link);
    const join = joins?.get(pieceId);
    if (!joins || !join) return;
    this.chars -= join.chars;
    joins.delete(pieceId);
    if (joins.size === 0) this.links.delete(link);
  }

  private dropIdle(t: number): void {
    for (const [link, joins] of this.links)
      for (const [id, join] of joins) if (t - join.at > JOIN_IDLE_MS) this.remove(link, id);
  }
}
