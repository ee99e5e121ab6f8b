// A large binary frame from a session's place is checked and opened while it arrives: its MAC is
// taken chunk by chunk and its envelope goes to the AES worker as it comes, so little work is left
// once the last byte is in. The packet is still read from all its bytes like any other; what was
// worked out early is handed on only when it is that same packet, and every check still runs.
import { lentPieces, type MacOver, type Opening, type PlainTaker } from "../../../services/aes_worker.ts";
import { readFileFrame } from "../lan_message_codec.ts";
import { messageMacPlan, type MacStream, type MessageMacPlan } from "../link_proof.ts";
import {
  readFrameStart,
  type EarlyFrame,
  type MessagePacket,
  type SpooledFile,
  type SpoolFile,
} from "../local_transport.ts";

/** Frames whose envelope is smaller than this are read the usual way. */
export const TAP_FROM_BYTES = 256 * 1024;
/** The envelope's first bytes (ephemeral key and nonce), needed before it can be opened. */
const ENVELOPE_HEAD = 44;
/** The most a frame with the MAC after the envelope carries beyond it. */
const MAC_AFTER_BYTES = 32;
/** Plain bytes that hold a file body's whole header (its magic, length and at most 4 KiB). */
const FILE_HEAD_BYTES = 8 + 4096;

export interface FrameTapDeps {
  /** Whether the frame's sender has its session at the place it came from. */
  fromSession(from: string): boolean;
  /** The MAC key of the sender's proven session, or null. */
  macKey(from: string): Uint8Array | null;
  /**
   * An opening for an envelope of `total` bytes that starts with `head`, or null; given `mac`, it
   * also takes that HMAC over the whole envelope where it can.
   */
  opening?: (
    head: Uint8Array,
    total: number,
    mac?: MacOver,
    onPlain?: PlainTaker,
  ) => Opening | null;
  /** A file to write a file body's bytes into as they are opened; without it they are gathered. */
  spool?: () => SpoolFile | null;
}

export class FrameTap {
  private seen = 0;
  /** Bytes after the envelope (its MAC, in a frame that carries it there). */
  private after = 0;
  private failed = false;
  private headParts: Uint8Array[] = [];
  private headBytes = 0;
  private opening: Opening | null = null;
  /** The opening takes the MAC on its own thread; none is taken here. */
  private macByOpening = false;
  private pushing: Promise<void> = Promise.resolve();
  /** Plain bytes handed out by a streamed opening and not written to a file (yet). */
  private plain: Uint8Array[] | null = null;
  private plainBytes = 0;
  /** The file body's header and its file, once the plain bytes showed one. */
  private spooled: SpooledFile | null = null;

  private constructor(
    private readonly first: MessagePacket,
    private readonly size: number,
    private readonly macAfter: boolean,
    private readonly macKey: Uint8Array | null,
    private readonly plan: MessageMacPlan | null,
    private readonly mac: MacStream | null,
    private openingOf: FrameTapDeps["opening"],
    private spool: FrameTapDeps["spool"],
    private readonly headerBytes: number,
  ) {}

  /** A tap for the connection whose first bytes are `first`; null for anything but a large frame. */
  static start(first: Buffer, deps: FrameTapDeps): FrameTap | null {
    const start = readFrameStart(first);
    if (!start || start.envelopeBytes < TAP_FROM_BYTES) return null;
    const { packet: p, envelopeBytes: size, macAfter } = start;
    if (!deps.fromSession(p.from)) return null;
    const key = deps.macKey(p.from);
    const fields = { from: p.from, msgId: p.msgId, sentAt: p.sentAt };
    // In slices where the frame says so, else one HMAC over the envelope.
    const plan = key && messageMacPlan(key, fields, false, p.macSlice);
    const headerBytes = first.length - p.encBytes!.length;
    const tap = new FrameTap(p, size, macAfter, key, plan, plan && plan.stream(), deps.opening, deps.spool, headerBytes);
    tap.take(p.encBytes!);
    return tap;
  }

  /** The frame's whole length: its header, the envelope and the MAC after it, if any. */
  get packetBytes(): number {
    return this.headerBytes + this.size + (this.macAfter ? MAC_AFTER_BYTES : 0);
  }

  /**
   * Where the bytes copied on into the opening's shared ring start in the frame: the envelope's,
   * after its head (which goes to the opening as its start).
   */
  get alignAt(): number {
    return this.headerBytes + ENVELOPE_HEAD;
  }

  /** The frame's next bytes (views of them are held until the tap's end or abort). */
  take(part: Uint8Array): void {
    if (this.failed || part.length === 0) return;
    if (this.seen + part.length > this.size) {
      // Past the envelope only a frame with the MAC after it goes on, by that MAC's bytes.
      const over = this.seen + part.length - this.size;
      this.after += over;
      if (!this.macAfter || this.after > MAC_AFTER_BYTES) return this.abort();
      part = part.subarray(0, part.length - over);
      if (part.length === 0) return;
    }
    this.seen += part.length;
    if (this.opening) {
      if (!this.macByOpening) this.mac?.update(part);
      return this.push(part);
    }
    if (!this.openingOf) return void this.mac?.update(part);
    // The envelope's head is held until it is whole: the opening (and the MAC) start from it.
    this.headParts.push(part);
    this.headBytes += part.length;
    if (this.headBytes < ENVELOPE_HEAD) return;
    const joined = Buffer.concat(this.headParts, this.headBytes);
    this.headParts = [];
    const over = this.plan?.over;
    // Lent: a file's pieces are let go once written, any other's once copied.
    const streamed = this.spool ? lentPieces((piece, release) => this.opened(piece, release)) : undefined;
    if (streamed) this.plain = [];
    this.opening = this.openingOf(joined.subarray(0, ENVELOPE_HEAD), this.size, over, streamed);
    this.openingOf = undefined;
    this.macByOpening = over !== undefined && this.opening?.mac !== undefined;
    if (!this.macByOpening) this.mac?.update(joined);
    if (this.opening) this.push(joined.subarray(ENVELOPE_HEAD));
  }

  private push(part: Uint8Array): void {
    const opening = this.opening!;
    // The opening copies the bytes in; pushes go one after the other, in order.
    this.pushing = this.pushing.then(() => opening.push(part));
  }

  /**
   * Plain bytes of a streamed opening, in order: a file body's go to a file once its header is
   * read; any other body's are gathered.
   */
  private opened(piece: Uint8Array, release?: () => void): void {
    if (this.failed || piece.length === 0) return release?.();
    if (this.spooled) return this.spooled.file.append(piece, release);
    if (release) {
      piece = Buffer.from(piece);
      release();
    }
    this.plain!.push(piece);
    this.plainBytes += piece.length;
    if (this.plainBytes >= FILE_HEAD_BYTES) this.spoolIfFile();
  }

  /** Starts the file once the gathered bytes show a file body (decided once). */
  private spoolIfFile(): void {
    const spool = this.spool;
    if (!spool || !this.plain) return;
    const gathered = this.plain.length === 1 ? this.plain[0]! : Buffer.concat(this.plain, this.plainBytes);
    this.plain = [gathered];
    // Decided once: a body that is no file stays gathered to its end.
    this.spool = undefined;
    const body = readFileFrame(gathered);
    if (!body?.fileBytes) return;
    const file = spool();
    if (!file) return;
    file.append(body.fileBytes);
    this.spooled = { fileName: body.fileName, fileMime: body.fileMime, file };
    this.plain = null;
    this.plainBytes = 0;
  }

  /** The connection ended without a packet. */
  abort(): void {
    if (this.failed) return;
    this.failed = true;
    this.opening?.abort();
    this.spooled?.file.discard();
    this.plain = null;
  }

  /**
   * What was worked out for `p`, the packet read from all the bytes, once the opening (and its
   * MAC) is through; null (and the work dropped) when it is not the frame this tap followed to its
   * end.
   */
  async finish(p: MessagePacket): Promise<EarlyFrame | null> {
    const f = this.first;
    const same =
      !this.failed &&
      this.seen === this.size &&
      p.encBytes?.length === this.size &&
      p.from === f.from &&
      p.msgId === f.msgId &&
      p.sentAt === f.sentAt &&
      p.macSlice === f.macSlice;
    if (!same) {
      this.abort();
      return null;
    }
    const opening = this.opening;
    const ended = opening
      ? this.pushing.then(
          () => opening.end(),
          (e: unknown) => {
            opening.abort();
            throw e;
          },
        )
      : null;
    const streamed = this.plain !== null || this.spooled !== null;
    let spooled: Promise<SpooledFile | undefined> | undefined;
    let opened: Promise<Uint8Array | undefined> | null = null;
    if (ended && streamed) {
      const through = ended.then(
        (rest) => {
          this.opened(rest);
          if (!this.spooled) this.spoolIfFile();
          return true;
        },
        () => false,
      );
      spooled = through.then(async (ok) => {
        const s = this.spooled;
        if (!s) return undefined;
        if (!ok) {
          s.file.discard();
          return undefined;
        }
        try {
          await s.file.finish();
          return s;
        } catch {
          s.file.discard();
          return undefined;
        }
      });
      opened = through.then((ok) => {
        if (!ok || this.spooled || !this.plain) return undefined;
        return this.plain.length === 1 ? this.plain[0]! : Buffer.concat(this.plain, this.plainBytes);
      });
    } else if (ended) {
      opened = ended.then(
        (plain) => plain,
        () => undefined,
      );
    }
    let macDigest: Buffer | null = this.mac?.digest() ?? null;
    if (this.macByOpening) {
      await opened;
      // Where the opening failed its MAC is not known: the packet's own bytes are checked instead.
      macDigest = this.plan!.final(await opening!.mac!, this.size);
    }
    return { macKey: macDigest ? this.macKey : null, macDigest, opened, ...(spooled ? { spooled } : {}) };
  }
}
