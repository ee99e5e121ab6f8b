// A large JSON "message" from a session's place is opened while it arrives: its Base64 body goes to
// the AES worker as it comes, which decodes it and opens the envelope, so little is left once the
// last byte is in. The MAC covers fields that follow the body: it is taken at the end, while the
// worker opens the last of the envelope, a slice at a time so that the last of the body still goes
// to the worker meanwhile. The packet is still read from its own
// bytes around the body (every field checked as in any other reading); where anything differs or
// fails, the tap's work is dropped and the packet is read the usual way.
import type { MacOver, TextOpening } from "../../../services/aes_worker.ts";
import { messageMacDigestBySlices, SliceMacs, slicedMacOf, slicePrefixBase, type SliceHead } from "../link_proof.ts";
import { readFileBodyAround } from "../lan_message_codec.ts";
import {
  largeBodyStart,
  readMessageAround,
  type MessagePacket,
  type OpenedText,
  type SpooledFile,
  type SpoolFile,
} from "../local_transport.ts";

/** Bodies shorter than this are read the usual way (the tap starts only once this much came). */
export const JSON_TAP_FROM_BYTES = 256 * 1024;
/** The longest part of a packet after its body (sent_at and the MAC) the tap follows. */
const MAX_TAIL_BYTES = 4096;
/** The longest start of a packet before its body. */
const MAX_HEAD_BYTES = 4096;
const QUOTE = 0x22;
const EMPTY = new Uint8Array(0);

export interface JsonTapDeps {
  fromSession(from: string): boolean;
  /** The MAC key of the sender's proven session, or null. */
  macKey(from: string): Uint8Array | null;
  /**
   * An opening fed with an envelope's Base64 text from its start (its first bytes given), or null;
   * a file body's content handed to `onContent` as it is decoded, where given; given `mac`, it
   * also takes that HMAC over the text where it can.
   */
  openingText: (first: Uint8Array, onContent?: (piece: Uint8Array) => void, mac?: MacOver) => TextOpening | null;
  /** A file to write a file body's content into while it arrives; null or absent: kept in memory. */
  spool?: () => SpoolFile | null;
}

export class JsonTap {
  /** Body bytes held until enough came to start the opening. */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private bodyBytes = 0;
  private tailParts: Uint8Array[] = [];
  private tailBytes = 0;
  private ended = false;
  private failed = false;
  private opening: TextOpening | null = null;
  /** Where a file body's content is written as it is decoded. */
  private file: SpoolFile | null = null;
  private pushing: Promise<void> = Promise.resolve();
  /**
   * Where the packet's MAC is taken in slices, the session key and what every slice's MAC covers:
   * the slices' MACs are taken as the body comes, by the opening (on the MAC threads) or else here.
   */
  private readonly slicesKey: Uint8Array | null;
  private readonly sliceHead: SliceHead;
  private slices: SliceMacs | null = null;
  private openingMac: Promise<Uint8Array | null> | null = null;

  private constructor(
    private readonly first: MessagePacket,
    /** Bytes of the packet before its body. */
    private readonly headBytes: number,
    private readonly deps: JsonTapDeps,
  ) {
    this.slicesKey = first.macSlice > 0 ? deps.macKey(first.from) : null;
    this.sliceHead = { from: first.from, msgId: first.msgId, sliceBytes: first.macSlice, textBytes: true };
  }

  /** A tap for the connection whose first bytes are `first`; null for anything but a JSON message. */
  static start(first: Buffer, deps: JsonTapDeps): JsonTap | null {
    if (first[0] !== 0x7b) return null;
    const start = largeBodyStart(first.subarray(0, MAX_HEAD_BYTES));
    if (start < 0) return null;
    // The start as a message with an empty body: who it is from and which message it is.
    const p = readMessageAround(first.subarray(0, start), Buffer.from("}", "latin1"));
    if (!p || !deps.fromSession(p.from)) return null;
    const tap = new JsonTap(p, start, deps);
    tap.take(first.subarray(start));
    return tap;
  }

  /** The body's start in the packet: its text is copied on into the opening's shared ring. */
  get alignAt(): number {
    return this.headBytes;
  }

  /** The packet's next bytes (views of them are held until the tap's end or abort). */
  take(part: Uint8Array): void {
    if (this.failed || part.length === 0) return;
    if (this.ended) return this.addTail(part);
    const q = Buffer.from(part.buffer, part.byteOffset, part.byteLength).indexOf(QUOTE);
    const body = q < 0 ? part : part.subarray(0, q);
    if (body.length > 0) this.addBody(body);
    if (q < 0 || this.failed) return;
    this.ended = true;
    // A body too short to be worth it is left to the usual reading.
    if (!this.opening) return this.abort();
    this.addTail(part.subarray(q + 1));
  }

  private addBody(body: Uint8Array): void {
    this.bodyBytes += body.length;
    this.slices?.update(body);
    if (this.opening) return this.push(body);
    this.held.push(body);
    this.heldBytes += body.length;
    if (this.heldBytes < JSON_TAP_FROM_BYTES) return;
    const held = Buffer.concat(this.held, this.heldBytes);
    this.held = [];
    this.file = this.deps.spool?.() ?? null;
    const file = this.file;
    const key = this.slicesKey;
    const over = key ? { key, prefix: slicePrefixBase(this.sliceHead), slice: this.sliceHead.sliceBytes } : undefined;
    this.opening = this.deps.openingText(held, file ? (piece) => file.append(piece) : undefined, over);
    if (!this.opening) return this.abort();
    this.openingMac = (over && this.opening.mac) ?? null;
    if (key && !this.openingMac) {
      this.slices = new SliceMacs(key, this.sliceHead);
      this.slices.update(held);
    }
    this.push(held);
  }

  private addTail(part: Uint8Array): void {
    this.tailParts.push(part);
    this.tailBytes += part.length;
    if (this.tailBytes > MAX_TAIL_BYTES) this.abort();
  }

  private push(part: Uint8Array): void {
    const opening = this.opening!;
    this.pushing = this.pushing.then(() => opening.push(part));
  }

  /** The packet's MAC in slices, given its send time, once the slices' MACs are all taken. */
  private async slicedDigest(key: Uint8Array, sentAt: number): Promise<Buffer | null> {
    if (this.slices) return this.slices.digest(sentAt);
    const given = this.openingMac && (await this.openingMac);
    return given && slicedMacOf(key, { ...this.sliceHead, sentAt }, this.bodyBytes, given);
  }

  /** The connection ended without a packet, or the tap gives up. */
  abort(): void {
    if (this.failed) return;
    this.failed = true;
    this.held = [];
    this.opening?.abort();
    this.dropFile();
  }

  private dropFile(): void {
    this.file?.discard();
    this.file = null;
  }

  /**
   * The packet `bytes` (all the connection carried) as read around its body, opened on the way; null when it is not the packet this tap followed to its end, or
   * when the opening failed (the packet is then read and checked the usual way).
   */
  async finish(bytes: Uint8Array): Promise<MessagePacket | null> {
    const opening = this.opening;
    if (this.failed || !this.ended || !opening || bytes.length !== this.headBytes + this.bodyBytes + 1 + this.tailBytes) {
      this.abort();
      return null;
    }
    const ended = this.pushing.then(() => opening.end());
    ended.catch(() => undefined);
    const tail = bytes.subarray(this.headBytes + this.bodyBytes + 1);
    const p = readMessageAround(bytes.subarray(0, this.headBytes), tail);
    if (!p || p.from !== this.first.from || p.msgId !== this.first.msgId || p.macSlice !== this.first.macSlice) {
      this.abort();
      return null;
    }
    // The MAC covers the body's text.
    const body = bytes.subarray(this.headBytes, this.headBytes + this.bodyBytes);
    const macKey = this.deps.macKey(p.from);
    // In slices, all but the last step was taken as the body came; else taken now, a part at a
    // time, so that the rest of the body still reaches the opening meanwhile.
    const sliced = macKey && macKey === this.slicesKey ? this.slicedDigest(macKey, p.sentAt) : null;
    const mac =
      sliced ??
      (macKey &&
        (p.macSlice > 0
          ? null
          : messageMacDigestBySlices(macKey, { from: p.from, msgId: p.msgId, sentAt: p.sentAt, body, textBytes: true })));
    let openedText: OpenedText;
    let macDigest: Buffer | null;
    try {
      [openedText, macDigest] = await Promise.all([ended, mac]);
    } catch {
      this.abort();
      return null;
    }
    const early = { macKey, macDigest, opened: null };
    const file = this.file;
    if (!file) return { ...p, encBodyBytes: body, early: { ...early, openedText } };
    // The content went to the file; it counts now that the envelope opened as a file body.
    if (!("head" in openedText)) {
      this.dropFile();
      return { ...p, encBodyBytes: body, early: { ...early, openedText } };
    }
    const header = readFileBodyAround(openedText.head, EMPTY);
    try {
      if (!header) throw new Error("not a file body");
      file.append(openedText.content);
      await file.finish();
    } catch {
      // Read the usual way.
      this.dropFile();
      return null;
    }
    const spooled: SpooledFile = { fileName: header.fileName, fileMime: header.fileMime, file };
    return { ...p, encBodyBytes: body, early: { ...early, spooled: Promise.resolve(spooled) } };
  }
}

