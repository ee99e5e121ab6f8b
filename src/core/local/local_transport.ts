// What the three nearby transports have in common: the vocabulary types, the contract the hub
// drives, and the JSON packets that travel on every medium.
import { tryDecodeBase64 } from "../../platform/base64.ts";
import { takesSliceBytes } from "./link_proof.ts";
import type { EnvelopeSealing, EnvelopeTextSealing } from "../../services/crypto_v2.ts";
import type { EventStream } from "./broadcast.ts";

// ---------------------------------------------------------------------------------------------
// Transport types

export type TransportType = "lan" | "wifiDirect" | "bluetooth";

/** All transport types in their fixed order (lan, wifiDirect, bluetooth). */
export const TRANSPORT_TYPES: readonly TransportType[] = ["lan", "wifiDirect", "bluetooth"];

const LABELS: Record<TransportType, string> = {
  lan: "LAN",
  wifiDirect: "Wi-Fi Direct",
  bluetooth: "Bluetooth",
};
const DB_NAMES: Record<TransportType, string> = {
  lan: "lan",
  wifiDirect: "wifi_direct",
  bluetooth: "bluetooth",
};
const LOG_CATEGORIES: Record<TransportType, string> = {
  lan: "lan",
  wifiDirect: "wifi_direct",
  bluetooth: "bt",
};

/** "LAN", "Wi-Fi Direct", "Bluetooth". */
export function transportLabel(t: TransportType): string {
  return LABELS[t];
}

/** The name the nearby database stores: "lan", "wifi_direct", "bluetooth". */
export function transportDbName(t: TransportType): string {
  return DB_NAMES[t];
}

/** The log category of a transport: "lan", "wifi_direct", "bt". */
export function transportLogCategory(t: TransportType): string {
  return LOG_CATEGORIES[t];
}

/**
 * Reads a type name as the priority setting and availability lists store it: "bluetooth" and
 * "wifiDirect" name their types, every other text counts as lan.
 */
export function transportFromName(name: string): TransportType {
  if (name === "bluetooth") return "bluetooth";
  if (name === "wifiDirect") return "wifiDirect";
  return "lan";
}

/** Log category of the identity checks of every transport. */
export const SECURITY_CATEGORY = "security";

// ---------------------------------------------------------------------------------------------
// Vocabulary

/** Shortened device id for display: at most 8 characters, then "…". */
export function shortDeviceLabel(deviceId: string, ellipsis = "…"): string {
  const chars = [...deviceId];
  return chars.length <= 8 ? deviceId : `${chars.slice(0, 8).join("")}${ellipsis}`;
}

/** A device seen on one transport. Only transports create it. */
export class LocalPeer {
  constructor(
    /** The peer's X25519 device public key, Base64. */
    readonly x25519Pub: string,
    /** The peer's Ed25519 identity public key, Base64. */
    readonly identityPub: string,
    readonly deviceId: string,
    readonly type: TransportType,
    /** Where the transport reaches the peer (dotted IPv4 on the local network). */
    readonly address: string,
    /**
     * The challenge our answer to the peer answers: its "discover"'s, or the one its accept
     * carried for a reply; empty in the older form.
     */
    readonly challenge = "",
  ) {
    Object.freeze(this);
  }

  get label(): string {
    return shortDeviceLabel(this.deviceId);
  }
}

/** One received "message" packet. */
export interface LocalMessageEvent {
  readonly from: string;
  readonly msgId: string;
  /** The body as it arrived; empty when the packet had none. */
  readonly encBody: string;
  /** The envelope's bytes when it came in a binary frame (then `encBody` is empty). */
  readonly encBytes?: Uint8Array;
  /** Sender's time in ms since the epoch; 0 when the packet carried none. */
  readonly sentAt: number;
  /** `encBytes` opened while they arrived; undefined where that failed (open them as usual). */
  readonly opened?: Promise<Uint8Array | undefined>;
  /** A JSON packet's envelope opened from its text while it arrived (then `encBody` is empty). */
  readonly openedText?: OpenedText;
  /**
   * A file body opened while it arrived and written to a file on the way: undefined where that
   * failed or the body is no file (then `opened` holds it). Whoever stores the message keeps the
   * file; it is removed once the message is handled otherwise.
   */
  readonly spooled?: Promise<SpooledFile | undefined>;
}

/** A file being written while it arrives (see `LocalMessageEvent.spooled`). */
export interface SpoolFile {
  /** Appends the next bytes; `written`, where given, is called once they are no longer needed. */
  append(bytes: Uint8Array, written?: () => void): void;
  /** Bytes appended so far. */
  readonly size: number;
  /** Waits until every byte is written; fails as a write did. */
  finish(): Promise<void>;
  /** Removes the file, unless a stored message kept it. */
  discard(): void;
  /** A stored message keeps the file: `discard` leaves it. */
  keep(): void;
}

/** A received file body whose bytes are in a file already: its header, and the file. */
export interface SpooledFile {
  readonly fileName: string | null;
  readonly fileMime: string | null;
  readonly file: SpoolFile;
}

/** Removes the file of a message that was not stored (nothing when it was). */
export function dropSpooled(spooled: Promise<SpooledFile | undefined> | null | undefined): void {
  void spooled?.then((s) => s?.file.discard());
}

/** A valid "ack" arrived from where the sender's session reaches it. */
export interface LocalAckEvent {
  /** The acknowledging device. */
  readonly from: string;
  /** The acknowledged message. */
  readonly msgId: string;
}
/** A valid "seen" arrived. */
export type LocalSeenEvent = Readonly<Record<never, never>>;

/** A device's user declined the pairing this phone asked for or answered (a live challenge of ours). */
export interface LocalDeclineEvent {
  readonly from: string;
  readonly type: TransportType;
  /** The identity key whose signature the decline carried. */
  readonly identityPub: string;
}

/** The signed identity every "discover" and "accept" carries, in wire order. */
export interface SignedIdentity {
  readonly x25519_pub: string;
  readonly identity_pub: string;
  readonly signed_prekey_sig: string;
}

/**
 * Decides whether an incoming "accept" may record a session: asked with the verified peer, and
 * whether its proof held, before anything is stored or raised. A false answer drops the accept.
 */
export type AcceptGate = (peer: LocalPeer, proven?: boolean) => Promise<boolean>;

/**
 * Takes each received message before it is raised; answers whether it was kept (stored, or held
 * already). Only a kept message is acknowledged.
 */
export type MessageSink = (ev: LocalMessageEvent) => Promise<boolean>;

// ---------------------------------------------------------------------------------------------
// The contract

export interface SendAcceptOptions {
  /** A session the device already has stays as it is (an answer to a known device's search). */
  keepSession?: boolean;
}

export interface SendMessageOptions {
  /** Never written into the packet; the hub passes the empty text. */
  replyToMsgId?: string;
  /** The caller made the body as Base64 (an envelope): it goes between quotes unchecked. */
  base64Body?: boolean;
  /** Told how many of the packet's bytes went out so far, where the medium can say. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /**
   * The peer reads a frame whose MAC follows the envelope: an envelope still being sealed may
   * then go out while it is made.
   */
  macAfter?: boolean;
  /** The peer checks a MAC taken in slices: the message's MAC may be taken so. */
  macSlices?: boolean;
}

/** How far a large message coming in from a device has got; `ended` once it is complete or gone. */
export interface IncomingProgress {
  readonly from: string;
  readonly msgId: string;
  readonly receivedBytes: number;
  /** The packet's size where the sender wrote it, else null. */
  readonly totalBytes: number | null;
  readonly ended: boolean;
}

export interface LocalTransport {
  readonly type: TransportType;
  /** Reads the own device id, makes sure the keys exist and starts listening. Idempotent while started. */
  start(): Promise<void>;
  readonly onRequest: EventStream<LocalPeer>;
  readonly onAccept: EventStream<LocalPeer>;
  readonly onMessage: EventStream<LocalMessageEvent>;
  readonly onAck: EventStream<LocalAckEvent>;
  readonly onSeen: EventStream<LocalSeenEvent>;
  /** Looks for devices nearby and sends them this phone's "discover". */
  discover(): Promise<void>;
  /** Sends an "accept" to the peer of a request and records a session with its key. */
  sendAccept(peer: LocalPeer, options?: SendAcceptOptions): Promise<void>;
  /**
   * Tells the peer of a request (or of an accept of our search) that this phone's user declined
   * it; nothing goes to a peer in the older form (no challenge to answer).
   */
  sendDecline?(peer: LocalPeer): Promise<void>;
  /** Declines of this phone's requests and accepts, where the transport hears them. */
  readonly onDecline?: EventStream<LocalDeclineEvent>;
  /** Devices whose session was opened or moved to a new key, where the transport says so. */
  readonly onSessionChange?: EventStream<string>;
  /** Sends this phone's "discover" to the given addresses only (where known devices were last). */
  announceTo?(addresses: readonly string[]): Promise<void>;
  /**
   * Whether this transport sends an envelope still being sealed as it is made, in the frame with
   * the MAC after the envelope, to peers that read it.
   */
  readonly streamsFrames?: boolean;
  /** Whether this phone is to announce that it checks a message's MAC taken in slices (see MAC_SLICES_CAPABILITY). */
  readonly checksMacSlices?: boolean;
  /**
   * Like `sendMessage` with a Base64 body, for an envelope still being sealed: its text is made
   * and sent while it is sealed, where the medium can.
   */
  sendSealedText?(
    deviceId: string,
    msgId: string,
    envelope: EnvelopeTextSealing,
    sentAtMs: number,
    options?: SendMessageOptions,
  ): Promise<boolean>;
  /** Like `sendMessage` with the envelope's bytes in a binary frame, where the medium has them. */
  sendFrame?(
    deviceId: string,
    msgId: string,
    envelope: FrameEnvelope,
    sentAtMs: number,
    options?: SendMessageOptions,
  ): Promise<boolean>;
  /** Large messages from devices with a session as they come in, where the medium can say. */
  readonly onIncoming?: EventStream<IncomingProgress>;
  hasSession(deviceId: string): boolean;
  /** Whether the device's session was opened by a proven accept (its packets carry a MAC). */
  isProven?(deviceId: string): boolean;
  /** Tells the transport which devices proved themselves to this phone before (kept across restarts). */
  setProvenMemory?(provedBefore: (deviceId: string) => boolean): void;
  /**
   * Sends one "message" to a device with a session; without one it does nothing. Answers whether
   * the medium took the packet (not whether the peer got it: its ack says that).
   */
  sendMessage(
    deviceId: string,
    msgId: string,
    encBody: string,
    sentAtMs: number,
    options?: SendMessageOptions,
  ): Promise<boolean>;
  /** The key bytes of the device's session, or null without a session. */
  getKey(deviceId: string): Uint8Array | null;
  isCurrentlyAvailable(): Promise<boolean>;
  /** Adds a non-empty id to the in-memory block list consulted for first contacts. */
  blockPeer(deviceId: string, address: string): void;
  /** Removes the id from that block list. */
  unblockPeer(deviceId: string): void;
  /** Installs the check every incoming accept passes before a session is recorded. */
  setAcceptGate(gate: AcceptGate | null): void;
  /** Installs where received messages go before they are acknowledged. */
  setMessageSink(sink: MessageSink | null): void;
  /** Stops listening and empties the session table; the block list survives. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Packets

/** Longest device id taken from a packet. */
export const MAX_DEVICE_ID_LENGTH = 128;
/** Longest message id taken from a packet. */
export const MAX_MESSAGE_ID_LENGTH = 128;
/** A sent_at further ahead than this is taken as the receiver's now. */
export const MAX_SENT_AT_AHEAD_MS = 10 * 60 * 1000;

export const PING_ID = "__ping__";
export const PONG_ID = "__pong__";

export interface DiscoverPacket {
  readonly type: "discover";
  readonly deviceId: string;
  readonly x25519Pub: string;
  readonly identityPub: string;
  readonly signedPrekeySig: string;
  /** The searcher's random challenge; empty from a phone that speaks the older form. */
  readonly challenge: string;
  /** What the sender's link understands beyond the basic packets (see `LINK_CAPS`). */
  readonly caps?: readonly string[];
}
export interface AcceptPacket {
  readonly type: "accept";
  readonly deviceId: string;
  readonly x25519Pub: string;
  readonly identityPub: string;
  readonly signedPrekeySig: string;
  /** False when the packet carried no "device_id" at all (the Bluetooth central fills it in). */
  readonly hasDeviceId: boolean;
  /** The challenge answered, the answerer's nonce and its signature; empty in the older form. */
  readonly challenge: string;
  readonly nonce: string;
  readonly proof: string;
  /**
   * The answerer's own challenge, so that an accept arriving after our search has lapsed can still
   * be answered with a proven accept of ours; empty in the older form.
   */
  readonly replyChallenge: string;
  /** As in `DiscoverPacket`; a Bluetooth peripheral's served identity carries them too. */
  readonly caps?: readonly string[];
}
export interface MessagePacket {
  readonly type: "message";
  readonly from: string;
  readonly hasFrom: boolean;
  readonly msgId: string;
  readonly encBody: string;
  /** The envelope's bytes of a binary frame. */
  readonly encBytes?: Uint8Array;
  /**
   * The Base64 text's bytes as they arrived, where a large packet's body was decoded into
   * `encBytes` on the way in (then `encBody` is empty); the MAC covers them as the text.
   */
  readonly encBodyBytes?: Uint8Array;
  readonly sentAt: number;
  readonly replyToMsgId: string;
  /** The session's MAC over the packet; empty outside a proven session. */
  readonly mac: string;
  /** The slice length of a MAC taken in slices ("mac_slice"); 0: one MAC over the whole body. */
  readonly macSlice: number;
  /** What was worked out while a large frame arrived (never on the wire). */
  readonly early?: EarlyFrame;
}
/** An envelope's plain bytes, or a file body's start (up to its content) and decoded content. */
export type OpenedText = { readonly plain: Uint8Array } | { readonly head: Uint8Array; readonly content: Uint8Array };

/** A large frame's MAC and opening, taken while it arrived, for the packet read from its bytes. */
export interface EarlyFrame {
  /** The session key the MAC was taken under, and the MAC; null without a key then. */
  readonly macKey: Uint8Array | null;
  readonly macDigest: Buffer | null;
  /** The envelope's plain bytes; undefined where that failed (it is opened again). Null: not tried. */
  readonly opened: Promise<Uint8Array | undefined> | null;
  /** A file body written to a file while it arrived (then `opened` gives undefined). */
  readonly spooled?: Promise<SpooledFile | undefined>;
  /**
   * The envelope came as Base64 text in a JSON packet and was opened from it: its plain bytes, or
   * a file body's start and decoded content (the packet carries neither the envelope's bytes nor
   * its text).
   */
  readonly openedText?: OpenedText;
  /**
   * The envelope's bytes lie in memory used again once the packet is handled, and `opened` or
   * `spooled` gave what they hold: the message is raised without them.
   */
  readonly lent?: true;
}
export interface AckPacket {
  readonly type: "ack";
  readonly from: string;
  readonly msgId: string;
  readonly mac: string;
}
export interface SeenPacket {
  readonly type: "seen";
  readonly from: string;
  readonly msgIdCount: number;
}
/**
 * A pairing declined by the sender's user; "challenge" is the one of ours it answers, "nonce" the
 * sender's own random token (so a replay is told from a second decline). "identity_pub" and
 * "proof" (its signature over challenge, nonce and both device ids) show who declines; a decline
 * without them proves nothing and is not shown.
 */
export interface DeclinePacket {
  readonly type: "decline";
  readonly deviceId: string;
  readonly challenge: string;
  readonly nonce: string;
  readonly identityPub: string;
  readonly proof: string;
}
/**
 * One piece of a longer packet's text, sent only to a link that announced it takes pieces: the
 * pieces of one packet carry its id and run in order, and other packets may go between them.
 */
export interface PiecePacket {
  readonly type: "piece";
  readonly pieceId: string;
  readonly seq: number;
  readonly last: boolean;
  /** A slice of the packet's text, or of its bytes where the link carries bytes. */
  readonly data: string | Uint8Array;
}
/** A JSON object whose "type" names no known kind; receivers ignore it. */
export interface OtherPacket {
  readonly type: "other";
  readonly rawType: string;
}
export type NearbyPacket =
  | DiscoverPacket
  | AcceptPacket
  | MessagePacket
  | AckPacket
  | SeenPacket
  | DeclinePacket
  | PiecePacket
  | OtherPacket;

/**
 * Names a link may list in "caps": "pieces" — it joins a long packet sent as "piece" packets, so
 * short ones can go between them; "bytes" — its native side carries raw bytes, so it takes binary
 * frames and byte pieces in byte records. Older phones send no "caps" and get whole JSON packets.
 */
export const LINK_CAPS = { pieces: "pieces", bytes: "bytes" } as const;

/** `{ caps }` when the object lists any, else nothing. */
function capsField(obj: Record<string, unknown>): { caps?: readonly string[] } {
  const v = obj.caps;
  // An extension: a malformed list is taken as none rather than dropping the packet.
  if (!Array.isArray(v)) return {};
  const caps = v.filter((x): x is string => typeof x === "string" && x.length <= 32).slice(0, 16);
  return caps.length > 0 ? { caps } : {};
}

/** The packet's "type" as it stood on the wire (for log lines). */
export function packetTypeText(p: NearbyPacket): string {
  return p.type === "other" ? p.rawType : p.type;
}

class DropPacket extends Error {}

const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function textField(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new DropPacket();
  return v;
}

// Controls (C0, DEL, C1), format characters (bidirectional overrides and isolates, zero-width
// joiners, the byte-order mark) and the line and paragraph separators.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** An id from outside: too long or holding unprintable characters drops the packet. */
function idField(obj: Record<string, unknown>, key: string, maxLength = MAX_DEVICE_ID_LENGTH): string {
  const v = textField(obj, key);
  if (v.length > maxLength || UNPRINTABLE.test(v)) throw new DropPacket();
  return v;
}

/** Longest challenge, nonce, proof or MAC text taken. */
const MAX_PROOF_FIELD = 128;

/** A Base64 proof field: longer than any we make drops the packet. */
function proofField(obj: Record<string, unknown>, key: string): string {
  const v = textField(obj, key);
  if (v.length > MAX_PROOF_FIELD) throw new DropPacket();
  return v;
}

function msgIdField(obj: Record<string, unknown>): string {
  return idField(obj, "msg_id", MAX_MESSAGE_ID_LENGTH);
}

/** "mac_slice": absent for a MAC over the whole body (0); any other value than a slice length taken drops the packet. */
function macSliceField(obj: Record<string, unknown>): number {
  const v = obj.mac_slice;
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !takesSliceBytes(v)) throw new DropPacket();
  return v;
}

function sentAtField(obj: Record<string, unknown>): number {
  const v = obj.sent_at;
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new DropPacket();
  const t = Math.trunc(v);
  return t === 0 ? 0 : t; // no negative zero
}

/** The JSON object a text holds; null when it is not JSON or not an object. */
function jsonObject(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

// A binary frame: "VKF1", the length of a header as four bytes (big-endian), the header (a "message"
// packet's JSON without "enc_body"), then the envelope's bytes. Sent only to peers that list
// FRAME_CAPABILITY among their available transports, and only where packets travel as bytes.
const FRAME_MAGIC = Buffer.from("VKF1", "latin1");
/** The name a phone adds to its availability list when it takes binary frames. */
export const FRAME_CAPABILITY = "lanFrame";
/** Longest frame header taken. */
const MAX_FRAME_HEADER = 4096;
// The same frame with its MAC after the envelope, so that a sender can write the envelope while
// it is sealed: "VKF2", the header's length, the header (with "size", without "mac"), the
// envelope's `size` bytes, then the MAC's 32 bytes (nothing outside a proven session).
const TAIL_FRAME_MAGIC = Buffer.from("VKF2", "latin1");
/** Added beside FRAME_CAPABILITY by a phone that reads frames with the MAC after the envelope. */
export const TAIL_FRAME_CAPABILITY = "lanFrameTail";
/**
 * Added by a phone that checks a message's MAC taken in slices ("mac_slice"); a message to it may
 * carry that form. Listed right after "lan", the name older phones read any unknown name as.
 */
export const MAC_SLICES_CAPABILITY = "lanMacSlices";
const MAC_BYTES = 32;

function startsWith(data: Uint8Array, magic: Uint8Array): boolean {
  if (data.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (data[i] !== magic[i]) return false;
  return true;
}

/** Writes a framed magic, a header's JSON and a payload as one buffer. */
export function framed(magic: Uint8Array, header: unknown, payload: Uint8Array): Buffer {
  const [start, body] = framedParts(magic, header, payload);
  const out = Buffer.allocUnsafe(start.length + body.length);
  out.set(start, 0);
  out.set(body, start.length);
  return out;
}

/** The same frame as its start (magic, length, header) and the payload itself, uncopied. */
export function framedParts(magic: Uint8Array, header: unknown, payload: Uint8Array): [Buffer, Uint8Array] {
  const head = Buffer.from(JSON.stringify(header), "utf8");
  const start = Buffer.allocUnsafe(magic.length + 4 + head.length);
  start.set(magic, 0);
  start.writeUInt32BE(head.length, magic.length);
  start.set(head, magic.length + 4);
  return [start, payload];
}

/** The header object and payload of a framed buffer; null when it is not one. */
export function readFramed(
  magic: Uint8Array,
  data: Uint8Array,
): { header: Record<string, unknown>; payload: Uint8Array } | null {
  if (!startsWith(data, magic) || data.length < magic.length + 4) return null;
  const len = Buffer.from(data.buffer, data.byteOffset, data.byteLength).readUInt32BE(magic.length);
  const start = magic.length + 4;
  if (len > MAX_FRAME_HEADER || start + len > data.length) return null;
  let text: string;
  try {
    text = utf8Strict.decode(data.subarray(start, start + len));
  } catch {
    return null;
  }
  const header = jsonObject(text);
  return header ? { header, payload: data.subarray(start + len) } : null;
}

/** The sent_at a packet carries for a send time: a whole number, 0 for anything not finite. */
export function wireSentAt(sentAtMs: number): number {
  return Number.isFinite(sentAtMs) ? Math.trunc(sentAtMs) : 0;
}

export function messageFrameBytes(
  from: string,
  msgId: string,
  envelope: Uint8Array,
  sentAtMs: number,
  mac = "",
): Buffer {
  return Buffer.concat(messageFrameParts(from, msgId, envelope, sentAtMs, mac));
}

/** A message's binary frame as its start and the envelope, uncopied (written one after the other). */
export function messageFrameParts(
  from: string,
  msgId: string,
  envelope: Uint8Array,
  sentAtMs: number,
  mac = "",
  macSlice = 0,
): [Buffer, Uint8Array] {
  return [messageFrameStart(from, msgId, envelope.length, sentAtMs, mac, macSlice), envelope];
}

/** What goes before an envelope of `size` bytes in a message's binary frame. */
export function messageFrameStart(
  from: string,
  msgId: string,
  size: number,
  sentAtMs: number,
  mac = "",
  macSlice = 0,
): Buffer {
  const header = {
    type: "message",
    from,
    msg_id: msgId,
    sent_at: wireSentAt(sentAtMs),
    ...(mac ? { mac } : {}),
    ...sliceField(macSlice),
    // The envelope's size, so the receiver can tell how far it has got.
    size,
  };
  return framedParts(FRAME_MAGIC, header, EMPTY)[0];
}

const EMPTY = new Uint8Array(0);

/** What goes before the envelope in a frame with the MAC after it. */
export function messageTailFrameStart(
  from: string,
  msgId: string,
  size: number,
  sentAtMs: number,
  macSlice = 0,
): Buffer {
  const header = { type: "message", from, msg_id: msgId, sent_at: wireSentAt(sentAtMs), ...sliceField(macSlice), size };
  return framedParts(TAIL_FRAME_MAGIC, header, EMPTY)[0];
}

/** The bytes a frame with the MAC after the envelope ends with: the MAC, or none without a session key. */
export function tailFrameEnd(mac: Uint8Array | null): Uint8Array {
  return mac ?? EMPTY;
}

/** An envelope as bytes, or being sealed (a large file's, handed out while it is made). */
export type FrameEnvelope = Uint8Array | EnvelopeSealing;

/**
 * Who a packet is from and which message it is, read from its first bytes while the rest is still
 * on its way; the total size where a binary frame states it. Null when the start names neither.
 */
export function packetHeadOf(head: Uint8Array): PacketHead | null {
  const tail = startsWith(head, TAIL_FRAME_MAGIC);
  if (tail || startsWith(head, FRAME_MAGIC)) {
    const f = readFramed(tail ? TAIL_FRAME_MAGIC : FRAME_MAGIC, head);
    if (!f || f.header.type !== "message") return null;
    const { from, msg_id: msgId, size } = f.header;
    if (typeof from !== "string" || typeof msgId !== "string" || from === "" || msgId === "") return null;
    const headerBytes = head.length - f.payload.length;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0)
      return tail ? null : { from, msgId, totalBytes: null, envelopeBytes: null, macAfter: false };
    // A MAC after the envelope is counted as if there: the bytes so far may fall short of it.
    const totalBytes = headerBytes + size + (tail ? MAC_BYTES : 0);
    return { from, msgId, totalBytes, envelopeBytes: size, macAfter: tail };
  }
  // A JSON message writes "from" and "msg_id" before its body.
  const start = Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, 1024)).toString("latin1");
  if (!/^\s*\{"type":"message"/.test(start)) return null;
  const from = /"from":"([^"\\]{1,128})"/.exec(start)?.[1];
  const msgId = /"msg_id":"([^"\\]{1,128})"/.exec(start)?.[1];
  return from && msgId ? { from, msgId, totalBytes: null, envelopeBytes: null, macAfter: false } : null;
}

/** What a packet's first bytes tell of it (see `packetHeadOf`). */
export interface PacketHead {
  from: string;
  msgId: string;
  /** The packet's size where its frame states it. */
  totalBytes: number | null;
  /** The envelope's size where its frame states it. */
  envelopeBytes: number | null;
  /** The frame's MAC follows its envelope. */
  macAfter: boolean;
}

// A piece in bytes: "VKP1", the header's length, the header {"piece_id","seq","last"} and the slice.
const PIECE_MAGIC = Buffer.from("VKP1", "latin1");

/** One piece of a packet's bytes, framed. */
export function bytePieceParts(pieceId: string, seq: number, last: boolean, slice: Uint8Array): [Buffer, Uint8Array] {
  return framedParts(PIECE_MAGIC, { piece_id: pieceId, seq, ...(last ? { last } : {}) }, slice);
}

function readBytePiece(data: Uint8Array): NearbyPacket | null {
  const f = readFramed(PIECE_MAGIC, data);
  if (!f) return null;
  const p = readPacket(JSON.stringify({ ...f.header, type: "piece" }));
  return p && p.type === "piece" ? { ...p, data: f.payload } : null;
}

function readFrame(data: Uint8Array): NearbyPacket | null {
  const f = readFramed(FRAME_MAGIC, data);
  if (!f || f.header.type !== "message" || f.header.enc_body !== undefined) return null;
  const p = readPacket(JSON.stringify(f.header));
  return p && p.type === "message" ? { ...p, encBytes: f.payload } : null;
}

/**
 * A binary frame's header read from its first bytes, the rest still on its way: the message it
 * carries (its envelope so far), the envelope's stated size and whether the MAC follows it. Null
 * for anything else, and for a frame that states no size.
 */
export function readFrameStart(
  data: Uint8Array,
): { packet: MessagePacket; envelopeBytes: number; macAfter: boolean } | null {
  const macAfter = startsWith(data, TAIL_FRAME_MAGIC);
  if (!macAfter && !startsWith(data, FRAME_MAGIC)) return null;
  const f = readFramed(macAfter ? TAIL_FRAME_MAGIC : FRAME_MAGIC, data);
  if (!f || f.header.type !== "message" || f.header.enc_body !== undefined) return null;
  const size = f.header.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  const p = readPacket(JSON.stringify(f.header));
  if (!p || p.type !== "message") return null;
  return { packet: { ...p, encBytes: f.payload }, envelopeBytes: size, macAfter };
}

function readTailFrame(data: Uint8Array): NearbyPacket | null {
  const f = readFramed(TAIL_FRAME_MAGIC, data);
  if (!f || f.header.type !== "message" || f.header.enc_body !== undefined || f.header.mac !== undefined) return null;
  const size = f.header.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  const macBytes = f.payload.length - size;
  if (macBytes !== 0 && macBytes !== MAC_BYTES) return null;
  const p = readPacket(JSON.stringify(f.header));
  if (!p || p.type !== "message") return null;
  const mac = Buffer.from(f.payload.buffer, f.payload.byteOffset + size, macBytes).toString("base64");
  return { ...p, mac, encBytes: f.payload.subarray(0, size) };
}

/** A "message" packet longer than this is read around its body, when the body allows. */
const LARGE_MESSAGE_BYTES = 64 * 1024;
const ENC_BODY_NAME = Buffer.from('"enc_body"', "latin1");
const ENC_BODY_KEY = Buffer.from('"enc_body":"', "latin1");
const QUOTE = 0x22;

/**
 * A large "message" packet read as `readPacket` reads it, without decoding and parsing the
 * megabytes of its Base64 body as text: the rest of the object is parsed on its own and the body,
 * when it is canonical Base64 (so needs no escape), is decoded straight from its bytes into the
 * envelope; its bytes stay for the MAC, which covers the text. Undefined when the packet is not of
 * that shape; `readPacket` then reads it whole.
 */
function readLargeMessage(data: Uint8Array): NearbyPacket | null | undefined {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const start = largeBodyStart(buf);
  if (start < 0) return undefined;
  const end = buf.indexOf(QUOTE, start);
  if (end < 0) return undefined;
  const tail = buf.subarray(end + 1);
  const body = buf.subarray(start, end);
  const envelope = tryDecodeBase64(body.toString("latin1"));
  if (envelope === null) return undefined;
  const p = readMessageAround(buf.subarray(0, start), tail);
  return p ? { ...p, encBytes: envelope, encBodyBytes: body } : p;
}

/** Where a large "message" packet's Base64 body starts: just after the first `"enc_body":"`; -1 without one. */
export function largeBodyStart(data: Uint8Array): number {
  const key = Buffer.from(data.buffer, data.byteOffset, data.byteLength).indexOf(ENC_BODY_KEY);
  return key < 0 ? -1 : key + ENC_BODY_KEY.length;
}

/**
 * A large "message" packet without its body, from the bytes before the body (up to its opening
 * quote, as `largeBodyStart` finds it) and those after its closing quote: the packet with an empty
 * "enc_body", null when it is to be dropped, undefined when it is not of that shape (read whole).
 */
export function readMessageAround(head: Uint8Array, tail: Uint8Array): MessagePacket | null | undefined {
  // A second "enc_body" (a later duplicate wins in JSON.parse) is left to the whole reading.
  if (Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength).indexOf(ENC_BODY_NAME) >= 0) return undefined;
  let rest: string;
  try {
    rest = `${utf8Strict.decode(head)}"${utf8Strict.decode(tail)}`;
  } catch {
    return null;
  }
  const obj = jsonObject(rest);
  // Only a top-level body stood where the key was found: the rest names it, empty.
  if (!obj || obj.enc_body !== "") return obj ? undefined : null;
  const p = readPacket(rest);
  if (!p || p.type !== "message" || p.msgId === PING_ID || p.msgId === PONG_ID) return p && undefined;
  return p;
}

export interface ReadOptions {
  /** The medium carries bytes and this phone announced that it takes binary frames. */
  frames?: boolean;
}

/**
 * Reads one packet from its UTF-8 bytes or its text (or, where allowed, a binary frame). Returns
 * null for anything that is to be dropped: malformed UTF-8, not JSON, not an object, a field of the
 * wrong kind, a device or message id that is too long or holds unprintable characters.
 */
export function readPacket(data: Uint8Array | string, options: ReadOptions = {}): NearbyPacket | null {
  if (options.frames && typeof data !== "string" && startsWith(data, FRAME_MAGIC)) return readFrame(data);
  if (options.frames && typeof data !== "string" && startsWith(data, TAIL_FRAME_MAGIC)) return readTailFrame(data);
  if (options.frames && typeof data !== "string" && startsWith(data, PIECE_MAGIC)) return readBytePiece(data);
  if (typeof data !== "string" && data.length > LARGE_MESSAGE_BYTES) {
    const large = readLargeMessage(data);
    if (large !== undefined) return large;
  }
  let text: string;
  if (typeof data === "string") text = data;
  else {
    try {
      text = utf8Strict.decode(data);
    } catch {
      return null;
    }
  }
  const obj = jsonObject(text);
  if (!obj) return null;
  try {
    const type = textField(obj, "type");
    switch (type) {
      case "discover":
        return {
          type,
          deviceId: idField(obj, "device_id"),
          x25519Pub: textField(obj, "x25519_pub"),
          identityPub: textField(obj, "identity_pub"),
          signedPrekeySig: textField(obj, "signed_prekey_sig"),
          challenge: proofField(obj, "challenge"),
          ...capsField(obj),
        };
      case "accept":
        return {
          type,
          deviceId: idField(obj, "device_id"),
          hasDeviceId: obj.device_id !== undefined && obj.device_id !== null,
          x25519Pub: textField(obj, "x25519_pub"),
          identityPub: textField(obj, "identity_pub"),
          signedPrekeySig: textField(obj, "signed_prekey_sig"),
          challenge: proofField(obj, "challenge"),
          nonce: proofField(obj, "nonce"),
          proof: proofField(obj, "proof"),
          replyChallenge: proofField(obj, "reply_challenge"),
          ...capsField(obj),
        };
      case "message":
        return {
          type,
          from: idField(obj, "from"),
          hasFrom: obj.from !== undefined && obj.from !== null,
          msgId: msgIdField(obj),
          encBody: textField(obj, "enc_body"),
          sentAt: sentAtField(obj),
          replyToMsgId: textField(obj, "reply_to_msg_id"),
          mac: proofField(obj, "mac"),
          macSlice: macSliceField(obj),
        };
      case "ack":
        return { type, from: idField(obj, "from"), msgId: msgIdField(obj), mac: proofField(obj, "mac") };
      case "seen": {
        const ids = obj.msg_ids;
        if (ids !== undefined && ids !== null && !Array.isArray(ids)) throw new DropPacket();
        return { type, from: idField(obj, "from"), msgIdCount: Array.isArray(ids) ? ids.length : 0 };
      }
      case "decline":
        return {
          type,
          deviceId: idField(obj, "device_id"),
          challenge: proofField(obj, "challenge"),
          nonce: proofField(obj, "nonce"),
          identityPub: proofField(obj, "identity_pub"),
          proof: proofField(obj, "proof"),
        };
      case "piece": {
        const seq = obj.seq;
        const last = obj.last ?? false;
        if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0) throw new DropPacket();
        if (typeof last !== "boolean") throw new DropPacket();
        return { type, pieceId: idField(obj, "piece_id"), seq, last, data: textField(obj, "data") };
      }
      default:
        return { type: "other", rawType: type };
    }
  } catch (e) {
    if (e instanceof DropPacket) return null;
    throw e;
  }
}

/** Where a packet was received; the rows of the validity table differ per medium and role. */
export type PacketMedium = "lanUdp" | "lanTcp" | "btPeripheral" | "btCentral" | "wifiDirect";

export interface PacketContext {
  /** The receiving phone's own device id (a LAN "discover" from it is its own broadcast). */
  readonly ownId?: string | null;
  /** On the Bluetooth central side: the peripheral's device id, used when "device_id"/"from" is missing. */
  readonly peripheralDeviceId?: string;
}

/**
 * Applies the validity row of the packet's kind for the medium it arrived on. Returns the packet
 * (with the Bluetooth central's defaults filled in) or null when it is to be dropped silently.
 * Identity verification and the block list are the receiver's next steps.
 */
export function acceptablePacket(
  p: NearbyPacket,
  medium: PacketMedium,
  ctx: PacketContext = {},
): NearbyPacket | null {
  switch (p.type) {
    case "discover":
      if (medium === "lanTcp" || medium === "btCentral") return null;
      if (p.deviceId === "") return null;
      if (medium === "lanUdp" && ctx.ownId != null && p.deviceId === ctx.ownId) return null;
      return p;
    case "accept": {
      if (medium === "lanUdp" || medium === "btPeripheral") return null;
      if (medium === "btCentral" && !p.hasDeviceId) {
        const id = ctx.peripheralDeviceId ?? "";
        return id === "" ? null : { ...p, deviceId: id, hasDeviceId: true };
      }
      return p.deviceId === "" ? null : p;
    }
    case "message": {
      if (p.msgId === "") return null;
      if (medium === "btCentral" && !p.hasFrom) {
        const id = ctx.peripheralDeviceId ?? "";
        return id === "" ? null : { ...p, from: id, hasFrom: true };
      }
      return p.from === "" ? null : p;
    }
    case "ack":
      if (p.msgId === "") return null;
      if (medium === "btPeripheral" || medium === "btCentral") return p;
      return p.from === "" ? null : p;
    case "seen":
      if (p.msgIdCount < 1) return null;
      if (medium === "btPeripheral" || medium === "btCentral") return p;
      return p.from === "" ? null : p;
    case "decline":
      if (medium === "lanUdp") return null;
      return p.deviceId === "" || p.challenge === "" ? null : p;
    case "piece":
      // Only a radio link joins pieces.
      if (medium !== "btPeripheral" && medium !== "btCentral" && medium !== "wifiDirect") return null;
      return p.pieceId === "" ? null : p;
    case "other":
      return null;
  }
}

/** A received sent_at further than ten minutes ahead of the receiver's clock becomes its now. */
export function clampSentAt(sentAt: number, nowMs: number): number {
  return sentAt > nowMs + MAX_SENT_AT_AHEAD_MS ? Math.trunc(nowMs) : sentAt;
}

export function messageEventOf(p: MessagePacket, nowMs: number): LocalMessageEvent {
  return Object.freeze({
    from: p.from,
    msgId: p.msgId,
    encBody: p.encBody,
    sentAt: clampSentAt(p.sentAt, nowMs),
    ...(p.encBytes && !p.early?.lent ? { encBytes: p.encBytes } : {}),
    ...(p.encBytes && p.early?.opened ? { opened: p.early.opened } : {}),
    ...(p.early?.openedText ? { openedText: p.early.openedText } : {}),
    ...(p.early?.spooled ? { spooled: p.early.spooled } : {}),
  });
}

/**
 * The peer of a first contact or an accept. Its challenge is the one an answer to it would answer:
 * a discover's own, or the challenge an accept carried for a reply of ours.
 */
export function peerOf(p: DiscoverPacket | AcceptPacket, type: TransportType, address: string): LocalPeer {
  const challenge = p.type === "discover" ? p.challenge : p.replyChallenge;
  return new LocalPeer(p.x25519Pub, p.identityPub, p.deviceId, type, address, challenge);
}

/**
 * An accept that came after our search lapsed, taken as a request of its sender: answering it sends
 * our own proven accept to the challenge the late one carried.
 */
export function lateAnswerPeer(p: AcceptPacket, type: TransportType, address: string): LocalPeer {
  return new LocalPeer(p.x25519Pub, p.identityPub, p.deviceId, type, address, p.replyChallenge);
}

// Writers: compact JSON with the fields in wire order.

/** A "discover"; with a challenge it asks the answer to prove its sender. */
export function discoverPacketText(
  deviceId: string,
  identity: SignedIdentity,
  challenge = "",
  caps: readonly string[] = [],
): string {
  return JSON.stringify({
    type: "discover",
    device_id: deviceId,
    x25519_pub: identity.x25519_pub,
    identity_pub: identity.identity_pub,
    signed_prekey_sig: identity.signed_prekey_sig,
    ...(challenge ? { challenge } : {}),
    ...(caps.length > 0 ? { caps } : {}),
  });
}

/** The proof an accept carries for a challenge (see link_proof.ts). */
export interface AcceptProof {
  readonly challenge: string;
  readonly nonce: string;
  readonly proof: string;
  /** This phone's own challenge, for a late answer (see `AcceptPacket::replyChallenge`). */
  readonly replyChallenge?: string;
}

export function acceptPacketText(
  deviceId: string,
  identity: SignedIdentity,
  proof?: AcceptProof,
  caps: readonly string[] = [],
): string {
  return JSON.stringify({
    type: "accept",
    device_id: deviceId,
    x25519_pub: identity.x25519_pub,
    identity_pub: identity.identity_pub,
    signed_prekey_sig: identity.signed_prekey_sig,
    ...(proof ? { challenge: proof.challenge, nonce: proof.nonce, proof: proof.proof } : {}),
    ...(proof?.replyChallenge ? { reply_challenge: proof.replyChallenge } : {}),
    ...(caps.length > 0 ? { caps } : {}),
  });
}

/** Text that JSON carries as it is between quotes (a Base64 envelope). */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export function messagePacketText(
  from: string,
  msgId: string,
  encBody: string,
  sentAtMs: number,
  mac = "",
  base64Body = false,
  macSlice = 0,
): string {
  if (!base64Body && !BASE64_TEXT.test(encBody))
    return JSON.stringify({
      type: "message",
      from,
      msg_id: msgId,
      ...sliceField(macSlice),
      enc_body: encBody,
      ...macRest(sentAtMs, mac),
    });
  // The same text without JSON.stringify scanning a file's envelope (18 MB for 10 MiB) for
  // characters to escape: about a third of the time.
  const [head, tail] = messageTextAround(from, msgId, sentAtMs, mac, macSlice);
  return `${head}${encBody}${tail}`;
}

function macRest(sentAtMs: number, mac: string): { sent_at: number; mac?: string } {
  return { sent_at: wireSentAt(sentAtMs), ...(mac ? { mac } : {}) };
}

/** "mac_slice" of a MAC taken in slices (before the body, so a receiver can take them as it comes). */
function sliceField(macSlice: number): { mac_slice?: number } {
  return macSlice > 0 ? { mac_slice: macSlice } : {};
}

/** A "message" packet's text before and after its Base64 "enc_body". */
export function messageTextAround(
  from: string,
  msgId: string,
  sentAtMs: number,
  mac: string,
  macSlice = 0,
): [string, string] {
  const head = JSON.stringify({ type: "message", from, msg_id: msgId, ...sliceField(macSlice) });
  return [`${head.slice(0, -1)},"enc_body":"`, `",${JSON.stringify(macRest(sentAtMs, mac)).slice(1)}`];
}

/**
 * The bytes of `messagePacketText` for a Base64 body given as its own (ASCII) bytes, in three
 * parts written one after the other: the body is neither copied nor turned into text again.
 */
export function messagePacketParts(
  from: string,
  msgId: string,
  base64Body: Uint8Array,
  sentAtMs: number,
  mac = "",
  macSlice = 0,
): Uint8Array[] {
  const [head, tail] = messageTextAround(from, msgId, sentAtMs, mac, macSlice);
  return [Buffer.from(head, "utf8"), base64Body, Buffer.from(tail, "utf8")];
}

/** The signer of a decline: its identity key and the signature (see link_proof.ts). */
export interface DeclineProof {
  readonly identityPub: string;
  readonly proof: string;
}

export function declinePacketText(deviceId: string, challenge: string, nonce: string, signed?: DeclineProof): string {
  return JSON.stringify({
    type: "decline",
    device_id: deviceId,
    challenge,
    nonce,
    ...(signed ? { identity_pub: signed.identityPub, proof: signed.proof } : {}),
  });
}

export function piecePacketText(pieceId: string, seq: number, last: boolean, data: string): string {
  return JSON.stringify({ type: "piece", piece_id: pieceId, seq, ...(last ? { last } : {}), data });
}

export function ackPacketText(from: string, msgId: string, mac = ""): string {
  return JSON.stringify({ type: "ack", from, msg_id: msgId, ...(mac ? { mac } : {}) });
}

/** The identity object a Bluetooth peripheral serves (no "type"). */
export function identityObjectText(deviceId: string, identity: SignedIdentity, caps: readonly string[] = []): string {
  return JSON.stringify({
    device_id: deviceId,
    x25519_pub: identity.x25519_pub,
    identity_pub: identity.identity_pub,
    signed_prekey_sig: identity.signed_prekey_sig,
    ...(caps.length > 0 ? { caps } : {}),
  });
}

/**
 * Reads a served identity object as the accept it stands for; null when it is not a JSON object of
 * texts or its device id is too long or holds unprintable characters.
 */
export function readIdentityObject(text: string): AcceptPacket | null {
  const obj = jsonObject(text);
  if (!obj) return null;
  try {
    return {
      type: "accept",
      deviceId: idField(obj, "device_id"),
      hasDeviceId: true,
      x25519Pub: textField(obj, "x25519_pub"),
      identityPub: textField(obj, "identity_pub"),
      signedPrekeySig: textField(obj, "signed_prekey_sig"),
      challenge: "",
      nonce: "",
      proof: "",
      replyChallenge: "",
      ...capsField(obj),
    };
  } catch (e) {
    if (e instanceof DropPacket) return null;
    throw e;
  }
}
