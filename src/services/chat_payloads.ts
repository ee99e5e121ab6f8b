/**
 * Message payloads: the JSON objects that travel inside every envelope, the readers' field rules
 * and the sid spaces under which messages are stored. Pure functions, no I/O.
 */
import { secureRandom } from "../platform/random.ts";
import type { StoredMessage } from "./db_service.ts";
import { FormatException } from "./errors.ts";

/** A decoded payload: a JSON object with text keys, in the order of its JSON text. */
export type Payload = Record<string, unknown>;

/** Emoji → user names that chose it, in the order they reacted. */
export type Reactions = Record<string, string[]>;

/** Sealed copies are stored under the service's sealed id plus this offset. */
export const SEALED_SID_OFFSET = 2 ** 40;

/**
 * Sids from this value up are second-generation sids (a send time in microseconds); the service's
 * ids of first-generation messages and sealed copies stay far below.
 */
export const V2_SID_FLOOR = 2 ** 50;

/** Stored in place of a plain message that no key opened. */
export const UNDECRYPTABLE_TEXT = "[не удалось расшифровать — ключ собеседника мог измениться]";

/** The sid of an optimistic row: minus the send time in microseconds. */
export function optimisticSid(sendMicros: number): number {
  return -sendMicros;
}

/** The temporary id of an optimistic row: "tmp-" and the decimal text of its (negative) sid. */
export function tempIdFor(optimistic: number): string {
  return `tmp-${optimistic}`;
}

/**
 * A message's own id, given by its author's phone and carried by every form of the message (the
 * plain envelope, sealed copies, second-generation envelopes, forwards) and by every change of it,
 * so that each phone finds the message whatever sid its own copy is stored under.
 */
export function newMessageId(): string {
  return Buffer.from(secureRandom.bytes(16)).toString("hex");
}

const MESSAGE_ID = /^[0-9A-Za-z_-]{8,64}$/;

/** Whether a payload value can be a message id (anything else is ignored, as if absent). */
export function isMessageId(v: unknown): v is string {
  return typeof v === "string" && MESSAGE_ID.test(v);
}

/** The payload's message id ("message_id"), none when absent or not an id. */
export function messageIdOf(p: Payload): string | null {
  const v = p.message_id;
  return isMessageId(v) ? v : null;
}

/** An item that can never be applied: malformed, unopenable or refused. It leaves its queue. */
export class UnusableItem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnusableItem";
  }
}

/** The current time in UTC as ISO-8601 text with a trailing "Z". */
export function isoNow(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

/**
 * Reads a decrypted text as a payload: a JSON object when the text (after leading blanks) is
 * one, otherwise a text message carrying the whole original text.
 */
export function parsePayload(text: string): Payload {
  if (text.trimStart().startsWith("{")) {
    try {
      const v: unknown = JSON.parse(text);
      if (isJsonObject(v)) return v;
    } catch {
      // not JSON: falls through to a plain text message
    }
  }
  return { type: "msg", text };
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A JSON integer that a sid can hold exactly. */
export function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}

/** The field as text, none when absent or null; any other value is malformed. */
export function optText(p: Payload, key: string): string | null {
  const v = p[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new FormatException(`"${key}" is not a text`);
  return v;
}

/** The field as integer, none when absent or null; any other value is malformed. */
export function optInt(p: Payload, key: string): number | null {
  const v = p[key];
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw new FormatException(`"${key}" is not an integer`);
  return v;
}

/** The payload's kind: its "type", "msg" when absent. */
export function payloadKind(p: Payload): string {
  return optText(p, "type") ?? "msg";
}

export function isFileKind(kind: string): boolean {
  return kind === "file" || kind === "voice";
}

// ---- writers (keys in the order readers expect) ----

export interface MsgFields {
  text: string;
  replyTo?: number | null;
  replyPreview?: string | null;
  /** The id of the message it answers, so that phones with other sids for it find it too. */
  replyToId?: string | null;
  forwardedFrom?: string | null;
  messageId?: string | null;
  /** When its author wrote it, in milliseconds since the epoch: where every phone lists it. */
  sentMs?: number | null;
}

/** The optional fields of a message payload, in the order readers expect. */
function addMessageFields(p: Payload, f: Omit<MsgFields, "text">): Payload {
  if (f.replyTo !== undefined && f.replyTo !== null) p.reply_to = f.replyTo;
  if (f.replyPreview) p.reply_preview = f.replyPreview;
  if (f.forwardedFrom !== undefined && f.forwardedFrom !== null) p.forwarded_from = f.forwardedFrom;
  if (f.messageId) p.message_id = f.messageId;
  if (f.replyToId) p.reply_to_id = f.replyToId;
  if (f.sentMs !== undefined && f.sentMs !== null) p.sent_ms = f.sentMs;
  return p;
}

export function msgPayload(f: MsgFields): Payload {
  return addMessageFields({ type: "msg", text: f.text }, f);
}

/**
 * A copy for a further device, with the message's reply and forward fields; with a peer hint it is
 * a self-echo for the user's own devices.
 */
export function sealedCopyPayload(text: string, peerHint?: string, f: Omit<MsgFields, "text"> = {}): Payload {
  const p: Payload = { type: "msg", text };
  if (peerHint !== undefined) {
    p.peer_hint = peerHint;
    p.self_echo = true;
  }
  return addMessageFields(p, f);
}

/** The message a change is for: its sid on the wire and, when known, its own id. */
function changeOf(type: string, sid: number, messageId: string | null | undefined): Payload {
  const p: Payload = { type, sid };
  if (messageId) p.message_id = messageId;
  return p;
}

export function editPayload(sid: number, text: string, messageId?: string | null): Payload {
  return { ...changeOf("edit", sid, messageId), text };
}

export function deletePayload(sid: number, messageId?: string | null): Payload {
  return changeOf("delete", sid, messageId);
}

export function reactPayload(sid: number, emoji: string, on: boolean, messageId?: string | null): Payload {
  return { ...changeOf("react", sid, messageId), emoji, on };
}

export function deliveredPayload(targetSid: number): Payload {
  return { type: "delivered", target_sid: targetSid };
}

// ---- readers ----

/** The fields every stored message takes from its payload. */
export interface MessageFields {
  text: string;
  replyTo: number | null;
  replyPreview: string | null;
  forwardedFrom: string | null;
  filePayload: Record<string, unknown> | null;
  messageId: string | null;
  /** The author's time as the payload gives it (see `authorTimeMs` for the one to store). */
  sentMs: number | null;
}

/** Reads a message payload of any storing kind (texts, files, unknown kinds). */
export function readMessageFields(p: Payload, kind: string): MessageFields {
  const replyTo = p.reply_to;
  return {
    text: optText(p, "text") ?? "",
    replyTo: isInt(replyTo) ? replyTo : null,
    replyPreview: optText(p, "reply_preview"),
    forwardedFrom: optText(p, "forwarded_from"),
    filePayload: isFileKind(kind) ? storedFileDescription(p, kind === "voice") : null,
    messageId: messageIdOf(p),
    sentMs: sentMsOf(p),
  };
}

/** The author's time a payload carries ("sent_ms"), none when absent or not a time. */
export function sentMsOf(p: Payload): number | null {
  const v = p.sent_ms;
  return isInt(v) && v > 0 ? v : null;
}

/** The send time of an optimistic row, in milliseconds: its sid is minus the time in microseconds. */
export function sentMsOfOptimistic(sid: number): number {
  return Math.floor(-sid / 1000);
}

/** How far an author's time may lie after the service's time of the message (clocks differ a little). */
export const AUTHOR_CLOCK_SLACK_MS = 5 * 60 * 1000;

/**
 * The author's time to list a received message by: the payload's, unless it lies further after
 * the service's time of the message (Unix seconds, when known) than clocks differ; a phone with a
 * clock set days ahead would otherwise pin its messages below everything written since. None
 * (the message is listed by its stored time) when the payload has none.
 */
export function authorTimeMs(sentMs: number | null, serviceSeconds: number | null): number | null {
  if (sentMs === null) return null;
  if (serviceSeconds === null) return sentMs;
  const serviceMs = serviceSeconds * 1000;
  return sentMs > serviceMs + AUTHOR_CLOCK_SLACK_MS ? serviceMs : sentMs;
}

/**
 * The file description a reader keeps: the thumbnail only when `keepThumb` (the first generation
 * drops it); voice notes get "voice", "duration" and, when sent, "waveform".
 */
export function storedFileDescription(
  p: Payload,
  voice: boolean,
  keepThumb = false,
): Record<string, unknown> {
  const d: Record<string, unknown> = {
    file_id: p.file_id,
    file_name: p.file_name ?? "",
    mime: p.mime ?? "application/octet-stream",
    size: p.size ?? 0,
    key: p.key,
    iv: p.iv,
  };
  if (keepThumb && p.thumb !== undefined && p.thumb !== null) d.thumb = p.thumb;
  if (voice) {
    d.voice = true;
    d.duration = p.duration ?? 0;
    if (p.waveform !== undefined && p.waveform !== null) d.waveform = p.waveform;
  }
  return d;
}

/** The dialog preview of a file message. */
export function filePreview(name: string | null, mime: string | null, voice: boolean): string {
  if (voice) return "Голосовое сообщение";
  if (mime?.startsWith("image/")) return "Фото";
  if (mime?.startsWith("video/")) return "Видео";
  if (name) return `Файл: ${name}`;
  return "Файл";
}

/** The dialog preview of a stored message built from a payload. */
export function previewOf(p: Payload, kind: string, fields: MessageFields): string {
  if (!isFileKind(kind)) return fields.text;
  const name = p.file_name;
  const mime = p.mime;
  return filePreview(
    typeof name === "string" ? name : null,
    typeof mime === "string" ? mime : null,
    kind === "voice",
  );
}

// ---- reactions ----

/**
 * The reactions after the user's reaction under the emoji is set (on), removed (off) or
 * toggled (null); none when nothing changes. An emoji with nobody left disappears.
 */
export function changeReaction(
  current: Reactions | null,
  emoji: string,
  user: string,
  on: boolean | null,
): { next: Reactions | null } | null {
  const map = reactionMap(current);
  const users = [...(Object.hasOwn(map, emoji) ? (map[emoji] ?? []) : [])];
  const listed = users.includes(user);
  const add = on === null ? !listed : on;
  if (add && listed) return null;
  if (!add && !listed) return null;
  if (add) users.push(user);
  else users.splice(users.indexOf(user), 1);
  if (users.length > 0) map[emoji] = users;
  else delete map[emoji];
  return { next: Object.keys(map).length > 0 ? map : null };
}

/** A copy of the reactions in an object without inherited keys ("constructor" is nobody's emoji). */
export function reactionMap(current: Reactions | null): Reactions {
  const map = Object.create(null) as Reactions;
  if (current) for (const [k, v] of Object.entries(current)) map[k] = v;
  return map;
}

/** Code points a reaction may have at most (family and flag sequences stay well below). */
const MAX_REACTION_CODE_POINTS = 16;
/** Emoji, and the parts that join them: joiners, variation selectors, skin tones, tags, keycaps. */
const EMOJI_PART = /^(?:\p{Emoji}|\p{Emoji_Component})+$/u;
const PICTOGRAPH = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;

/** Whether a text can be a reaction: one emoji (a sequence of emoji parts with a pictograph in it). */
export function isReactionKey(v: unknown): v is string {
  if (typeof v !== "string" || v === "") return false;
  if ([...v].length > MAX_REACTION_CODE_POINTS) return false;
  return EMOJI_PART.test(v) && PICTOGRAPH.test(v);
}

/**
 * A message row with the given identity and nothing else: no text, no flags set. An own
 * optimistic row (negative sid) is listed at its send time from the start, and stays there.
 */
export function emptyRow(
  sid: number,
  peer: string,
  fromMe: boolean,
  createdAt: number | string | null,
): StoredMessage {
  return {
    sid,
    peer,
    fromMe,
    text: "",
    createdAt,
    replyTo: null,
    replyPreview: null,
    forwardedFrom: null,
    filePayload: null,
    reactions: null,
    edited: false,
    deleted: false,
    delivered: false,
    read: false,
    pending: false,
    tempSid: null,
    messageId: null,
    sentMs: sid < 0 ? sentMsOfOptimistic(sid) : null,
  };
}
