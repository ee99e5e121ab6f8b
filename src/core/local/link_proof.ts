// Proof that an accept comes from the device it names, and the key that authenticates every
// later packet of the session it opens.
//
// The searching phone puts a random challenge into its "discover". The answering phone signs
// (challenge, its own fresh nonce, both device ids, the address it sends from, its device key) with
// its identity key and sends nonce and signature in the "accept". Both then derive a MAC key with
// HKDF from the X25519 secret of their device keys, salted with challenge and nonce, and every
// message and ack of the session carries an HMAC-SHA256 under it. A peer that sends no challenge
// or no proof speaks the older form and gets a session without a MAC key (shown unverified).
import { createHmac, hkdfSync, randomBytes, timingSafeEqual, type Hmac } from "node:crypto";
import { tryDecodeBase64 } from "../../platform/base64.ts";
import type { MacOver } from "../../services/aes_worker.ts";
import { ed25519Verify } from "../../services/crypto_primitives.ts";

export const CHALLENGE_BYTES = 16;
export const MAC_KEY_BYTES = 32;
/** How long a challenge of ours is answered: longer than a request card stays on screen. */
export const CHALLENGE_TTL_MS = 10 * 60 * 1000;
/** Challenges remembered at once (one per search). */
const MAX_CHALLENGES = 64;
/** Nonces of accepts already taken, remembered at once. */
const MAX_USED_NONCES = 4096;

const ACCEPT_LABEL = "velkachat-nearby-accept-v1";
const DECLINE_LABEL = "velkachat-nearby-decline-v1";
const MAC_LABEL = "velkachat-nearby-mac-v1";
const utf8 = new TextEncoder();

/** A fresh random value in Base64: a challenge or a nonce. */
export function freshToken(): string {
  return randomBytes(CHALLENGE_BYTES).toString("base64");
}

/** Length-prefixed parts, so no two different tuples give the same bytes. */
function tuple(parts: readonly (string | Uint8Array)[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const b =
      typeof p === "string" ? Buffer.from(p, "utf8") : Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    const len = Buffer.allocUnsafe(4);
    len.writeUInt32BE(b.length, 0);
    chunks.push(len, b);
  }
  return Buffer.concat(chunks);
}

export interface AcceptClaim {
  readonly challenge: string;
  readonly nonce: string;
  /** The device that answers (signs). */
  readonly acceptorId: string;
  /** The device that searched (sent the challenge). */
  readonly searcherId: string;
  /** Where the answer is sent from, as the searcher sees it; empty on media without addresses. */
  readonly address: string;
  /** The answering device's X25519 key, Base64. */
  readonly acceptorX25519: string;
}

/** The bytes an accept's proof signs. */
export function acceptTranscript(c: AcceptClaim): Uint8Array {
  return tuple([ACCEPT_LABEL, c.challenge, c.nonce, c.acceptorId, c.searcherId, c.address, c.acceptorX25519]);
}

function signatureHolds(identityPubB64: string, proofB64: string, transcript: Uint8Array): boolean {
  const pub = tryDecodeBase64(identityPubB64);
  const sig = tryDecodeBase64(proofB64);
  if (!pub || !sig) return false;
  return ed25519Verify(pub, transcript, sig);
}

/** Whether `proofB64` is the identity key's signature over the claim. */
export function proofHolds(identityPubB64: string, proofB64: string, claim: AcceptClaim): boolean {
  return signatureHolds(identityPubB64, proofB64, acceptTranscript(claim));
}

/** A "decline": which of our challenges it answers, its own nonce, who declines, and whom it tells. */
export interface DeclineClaim {
  readonly challenge: string;
  readonly nonce: string;
  readonly declinerId: string;
  readonly receiverId: string;
}

/** The bytes a decline's proof signs. */
export function declineTranscript(c: DeclineClaim): Uint8Array {
  return tuple([DECLINE_LABEL, c.challenge, c.nonce, c.declinerId, c.receiverId]);
}

/** Whether `proofB64` is the identity key's signature over the decline. */
export function declineProofHolds(identityPubB64: string, proofB64: string, claim: DeclineClaim): boolean {
  return signatureHolds(identityPubB64, proofB64, declineTranscript(claim));
}

/** The session's MAC key, the same on both phones. */
export function deriveMacKey(
  sharedSecret: Uint8Array,
  challenge: string,
  nonce: string,
  searcherId: string,
  acceptorId: string,
): Uint8Array {
  const salt = tuple([challenge, nonce]);
  const info = tuple([MAC_LABEL, searcherId, acceptorId]);
  return new Uint8Array(hkdfSync("sha256", sharedSecret, salt, info, MAC_KEY_BYTES));
}

/** What a packet's MAC covers besides its kind. */
export interface MacFields {
  readonly from: string;
  readonly msgId: string;
  readonly sentAt: number;
  /** The body as sent: the "enc_body" text, or the envelope's bytes of a binary frame. */
  readonly body: string | Uint8Array;
  /** The bytes in `body` are the UTF-8 of an "enc_body" text (the same MAC as the text). */
  readonly textBytes?: boolean;
}

function macPrefix(kind: string, f: Omit<MacFields, "body" | "textBytes">, asText: boolean): Buffer {
  return tuple([kind, f.from, f.msgId, String(f.sentAt), asText ? "t" : "b"]);
}

function hmacBefore(key: Uint8Array, kind: string, f: Omit<MacFields, "body">, asText: boolean): Hmac {
  return createHmac("sha256", key).update(macPrefix(kind, f, asText));
}

function hmac(key: Uint8Array, kind: string, f: MacFields): Buffer {
  const asText = typeof f.body === "string" || f.textBytes === true;
  return hmacBefore(key, kind, f, asText).update(f.body).digest();
}

/** A message's MAC over an envelope in bytes (as `messageMac`), taken while the bytes arrive. */
export interface MacStream {
  readonly key: Uint8Array;
  update(bodyPart: Uint8Array): void;
  /** The MAC's raw bytes; once. */
  digest(): Buffer;
}

/** What a message's MAC over an envelope in bytes covers before the envelope (for an HMAC elsewhere). */
export function messageMacPrefix(f: Omit<MacFields, "body" | "textBytes">): Uint8Array {
  return macPrefix("message", f, false);
}

/** The same before a message's "enc_body" text, for an HMAC over the text's bytes. */
export function messageTextMacPrefix(f: Omit<MacFields, "body" | "textBytes">): Uint8Array {
  return macPrefix("message", f, true);
}

export function messageMacStream(key: Uint8Array, f: Omit<MacFields, "body" | "textBytes">): MacStream {
  const h = hmacBefore(key, "message", f, false);
  return { key, update: (part) => void h.update(part), digest: () => h.digest() };
}

/** Whether a MAC taken with `messageMacStream` is the one the packet carries. */
export function macDigestHolds(digest: Buffer, macB64: string): boolean {
  return macB64 !== "" && sameMac(digest, macB64);
}

/** The MAC of a packet of another kind (the direct link's), over the same fields. */
export function packetMac(key: Uint8Array, kind: string, f: MacFields): string {
  return hmac(key, kind, f).toString("base64");
}

export function packetMacHolds(key: Uint8Array, kind: string, f: MacFields, macB64: string): boolean {
  return macB64 !== "" && sameMac(hmac(key, kind, f), macB64);
}

const DIRECT_LINK_LABEL = "velkachat-direct-link-mac-v1";

/** The direct link's MAC key of two devices, the same on both (identity keys in sorted order). */
export function directLinkKey(sharedSecret: Uint8Array, identityA: string, identityB: string): Uint8Array {
  const [lo, hi] = identityA < identityB ? [identityA, identityB] : [identityB, identityA];
  return new Uint8Array(hkdfSync("sha256", sharedSecret, tuple([DIRECT_LINK_LABEL]), tuple([lo, hi]), MAC_KEY_BYTES));
}

/** The MAC's raw bytes (for `macDigestHolds`). */
export function messageMacDigest(key: Uint8Array, f: MacFields): Buffer {
  return hmac(key, "message", f);
}

/** Bytes of a large body hashed between two turns of the event loop. */
const HASH_TURN_BYTES = 1024 * 1024;

/**
 * As `messageMacDigest` over a body in bytes, taken a slice at a time with the event loop's other
 * work in between: a large body's MAC (tens of milliseconds) then holds up nothing waiting beside it.
 */
export async function messageMacDigestBySlices(key: Uint8Array, f: MacFields & { body: Uint8Array }): Promise<Buffer> {
  const h = hmacBefore(key, "message", f, f.textBytes === true);
  for (let at = 0; at < f.body.length; at += HASH_TURN_BYTES) {
    if (at > 0) await new Promise<void>((r) => setImmediate(r));
    h.update(f.body.subarray(at, at + HASH_TURN_BYTES));
  }
  return h.digest();
}

// A message's MAC in slices: the body is cut into slices of `sliceBytes` in wire order, each
// slice gets an HMAC of its own under the session key (a label, the fields that precede the body
// on the wire, the slice's index), and the packet's MAC is an HMAC over the fields that bind the
// whole (the send time, the body's length, the slice count) followed by the slice MACs in order.
// So both sides can take the slices' MACs while the bytes flow and on any thread, and what
// follows the body (the send time of a JSON message) is needed only for the last, small step.
// Reordered, dropped, repeated or foreign slices change the list; a cut or extended body changes
// the length; another message or session changes the fields or the key. The labels keep every
// input apart from the whole-body form's, which starts with the packet's kind.
const SLICE_LABEL = "velkachat-nearby-mac-slice-v1";
const SLICES_LABEL = "velkachat-nearby-mac-slices-v1";
/** The slice length this phone sends. */
export const MAC_SLICE_BYTES = 1024 * 1024;
/** The slice lengths taken from a peer. */
export const MIN_MAC_SLICE_BYTES = 4096;
export const MAX_MAC_SLICE_BYTES = 64 * 1024 * 1024;
/** Bytes of one slice's MAC. */
export const SLICE_MAC_BYTES = 32;

/** What every slice MAC of a message covers before its index: known before the body starts. */
export interface SliceHead {
  readonly from: string;
  readonly msgId: string;
  readonly sliceBytes: number;
  /** The body is an "enc_body" text's bytes (else an envelope's bytes in a binary frame). */
  readonly textBytes: boolean;
}

/** The start of every slice's HMAC input; `sliceIndexPart` of the index follows it. */
export function slicePrefixBase(h: SliceHead): Uint8Array {
  return tuple([SLICE_LABEL, "message", h.from, h.msgId, h.textBytes ? "t" : "b", String(h.sliceBytes)]);
}

/** The index's part of a slice's HMAC input, after `slicePrefixBase`. */
export function sliceIndexPart(index: number): Buffer {
  return tuple([String(index)]);
}

/** The MAC of slice `index` of a body. */
export function sliceMac(key: Uint8Array, base: Uint8Array, index: number, slice: Uint8Array): Buffer {
  return createHmac("sha256", key).update(base).update(sliceIndexPart(index)).update(slice).digest();
}

/** How many slices a body of `totalBytes` has. */
export function sliceCount(totalBytes: number, sliceBytes: number): number {
  return Math.ceil(totalBytes / sliceBytes);
}

/** The packet's MAC from its slices' MACs, in order (null when their number does not fit the length). */
export function slicedMacOf(
  key: Uint8Array,
  f: SliceHead & { readonly sentAt: number },
  totalBytes: number,
  sliceMacs: Uint8Array,
): Buffer | null {
  const n = sliceCount(totalBytes, f.sliceBytes);
  if (sliceMacs.length !== n * SLICE_MAC_BYTES) return null;
  const head = tuple([
    SLICES_LABEL,
    "message",
    f.from,
    f.msgId,
    String(f.sentAt),
    f.textBytes ? "t" : "b",
    String(f.sliceBytes),
    String(totalBytes),
    String(n),
  ]);
  return createHmac("sha256", key).update(head).update(sliceMacs).digest();
}

/** Slice MACs of a body taken as its bytes come, in parts of any length. */
export class SliceMacs {
  private readonly base: Uint8Array;
  private readonly done: Buffer[] = [];
  private h: Hmac | null = null;
  private filled = 0;
  private seen = 0;

  constructor(
    private readonly key: Uint8Array,
    readonly head: SliceHead,
  ) {
    this.base = slicePrefixBase(head);
  }

  get totalBytes(): number {
    return this.seen;
  }

  update(part: Uint8Array): void {
    const size = this.head.sliceBytes;
    for (let at = 0; at < part.length; ) {
      this.h ??= createHmac("sha256", this.key).update(this.base).update(sliceIndexPart(this.done.length));
      const n = Math.min(size - this.filled, part.length - at);
      this.h.update(part.subarray(at, at + n));
      this.filled += n;
      this.seen += n;
      at += n;
      if (this.filled === size) this.close();
    }
  }

  private close(): void {
    this.done.push(this.h!.digest());
    this.h = null;
    this.filled = 0;
  }

  /** The slice MACs in order, the last (short) slice closed; once. */
  end(): Buffer {
    if (this.h) this.close();
    return Buffer.concat(this.done);
  }

  /** The packet's MAC, given the send time; once. */
  digest(sentAt: number): Buffer {
    return slicedMacOf(this.key, { ...this.head, sentAt }, this.seen, this.end())!;
  }
}

/** A message's MAC in slices over its whole body. */
export function slicedMessageMac(key: Uint8Array, f: MacFields, sliceBytes: number): Buffer {
  const textBytes = typeof f.body === "string" || f.textBytes === true;
  const s = new SliceMacs(key, { from: f.from, msgId: f.msgId, sliceBytes, textBytes });
  s.update(typeof f.body === "string" ? utf8.encode(f.body) : f.body);
  return s.digest(f.sentAt);
}

/** Whether a packet's MAC in slices holds. */
export function slicedMessageMacHolds(key: Uint8Array, f: MacFields, sliceBytes: number, macB64: string): boolean {
  return macB64 !== "" && sameMac(slicedMessageMac(key, f, sliceBytes), macB64);
}

/** How a message's MAC is taken: by the AES worker beside its cipher, or here over the parts. */
export interface MessageMacPlan {
  /** What the AES worker is asked to take over the body's bytes. */
  readonly over: MacOver;
  /** The packet's MAC from what the worker gave for `over` over `totalBytes`; null where it gave none. */
  final(given: Uint8Array | null, totalBytes: number): Buffer | null;
  /** A MAC taken here instead, over the body's parts in order. */
  stream(): MacStream;
}

/**
 * The plan of a message's MAC under `key`: in slices of `sliceBytes`, or (0) one HMAC over the
 * whole body after its fields.
 */
export function messageMacPlan(
  key: Uint8Array,
  f: Omit<MacFields, "body" | "textBytes">,
  textBytes: boolean,
  sliceBytes: number,
): MessageMacPlan {
  if (sliceBytes <= 0) {
    const prefix = macPrefix("message", f, textBytes);
    return {
      over: { key, prefix },
      final: (given) => (given ? Buffer.from(given.buffer, given.byteOffset, given.byteLength) : null),
      stream: () => {
        const h = createHmac("sha256", key).update(prefix);
        return { key, update: (part) => void h.update(part), digest: () => h.digest() };
      },
    };
  }
  const head = { from: f.from, msgId: f.msgId, sliceBytes, textBytes };
  return {
    over: { key, prefix: slicePrefixBase(head), slice: sliceBytes },
    final: (given, totalBytes) => given && slicedMacOf(key, { ...head, sentAt: f.sentAt }, totalBytes, given),
    stream: () => {
      const s = new SliceMacs(key, head);
      return { key, update: (part) => s.update(part), digest: () => s.digest(f.sentAt) };
    },
  };
}

/** Whether a peer's slice length is one this phone takes. */
export function takesSliceBytes(n: number): boolean {
  return Number.isSafeInteger(n) && n >= MIN_MAC_SLICE_BYTES && n <= MAX_MAC_SLICE_BYTES;
}

export function messageMac(key: Uint8Array, f: MacFields): string {
  return hmac(key, "message", f).toString("base64");
}

export function ackMac(key: Uint8Array, from: string, msgId: string): string {
  return hmac(key, "ack", { from, msgId, sentAt: 0, body: "" }).toString("base64");
}

function sameMac(expected: Buffer, gotB64: string): boolean {
  const got = tryDecodeBase64(gotB64);
  return got !== null && got.length === expected.length && timingSafeEqual(expected, got);
}

export function messageMacHolds(key: Uint8Array, f: MacFields, macB64: string): boolean {
  return macB64 !== "" && sameMac(hmac(key, "message", f), macB64);
}

export function ackMacHolds(key: Uint8Array, from: string, msgId: string, macB64: string): boolean {
  return macB64 !== "" && sameMac(hmac(key, "ack", { from, msgId, sentAt: 0, body: "" }), macB64);
}

/**
 * The challenges of this phone's recent searches, and the nonces of accepts already taken: an
 * accept counts once, and only for a challenge still fresh.
 */
export class ChallengeLedger {
  private readonly issued = new Map<string, number>();
  private readonly usedNonces = new Map<string, true>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = CHALLENGE_TTL_MS,
  ) {}

  /** A challenge for the next search: the current one while it is young, else a new one. */
  current(): string {
    const t = this.now();
    let newest: [string, number] | undefined;
    for (const e of this.issued) newest = e;
    // One challenge serves the searches of a minute, so a request card on the other phone stays
    // answerable however many searches follow it.
    if (newest && t - newest[1] < Math.min(60_000, this.ttlMs / 2)) return newest[0];
    const c = freshToken();
    this.issued.set(c, t);
    for (const k of this.issued.keys()) {
      if (this.issued.size <= MAX_CHALLENGES) break;
      this.issued.delete(k);
    }
    return c;
  }

  /** Whether the challenge is one of ours and still fresh. */
  isLive(challenge: string): boolean {
    const at = this.issued.get(challenge);
    return at !== undefined && this.now() - at <= this.ttlMs;
  }

  /** Whether the challenge is ours and fresh and the nonce unseen; a taken nonce is remembered. */
  take(challenge: string, nonce: string): boolean {
    const at = this.issued.get(challenge);
    if (at === undefined || this.now() - at > this.ttlMs) return false;
    const key = `${challenge} ${nonce}`;
    if (nonce === "" || this.usedNonces.has(key)) return false;
    this.usedNonces.set(key, true);
    for (const k of this.usedNonces.keys()) {
      if (this.usedNonces.size <= MAX_USED_NONCES) break;
      this.usedNonces.delete(k);
    }
    return true;
  }

  clear(): void {
    this.issued.clear();
    this.usedNonces.clear();
  }
}

/** The own UTF-8 bytes of a text, for callers that MAC what they send. */
export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}
