/**
 * Message payloads: the JSON objects that travel inside every envelope, the readers' field rules
 * and the sid spaces under which messages are stored. Pure functions, no I/O.
 */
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
  forwardedFrom?: string | null;
}

export function msgPayload(f: MsgFields): Payload {
  const p: Payload = { type: "msg", text: f.text };
  if (f.replyTo !== undefined && f.replyTo !== null) p.reply_to = f.replyTo;
  if (f.replyPreview) p.reply_preview = f.replyPreview;
  if (f.forwardedFrom !== undefined && f.forwardedFrom !== null) p.forwarded_from = f.forwardedFrom;
  return p;
}

/** A copy for a further device; with a peer hint it is a self-echo for the user's own devices. */
export function sealedCopyPayload(text: string, peerHint?: string): Payload {
  const p: Payload = { type: "msg", text };
  if (peerHint !== undefined) {
    p.peer_hint = peerHint;
    p.self_echo = true;
  }
  return p;
}

export function editPayload(sid: number, text: string): Payload {
  return { type: "edit", sid, text };
}

export function deletePayload(sid: number): Payload {
  return { type: "delete", sid };
}

export function reactPayload(sid: number, emoji: string, on: boolean): Payload {
  return { type: "react", sid, emoji, on };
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
  };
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
  const map: Reactions = { ...(current ?? {}) };
  const users = [...(map[emoji] ?? [])];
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

/** A message row with the given identity and nothing else: no text, no flags set. */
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
  };
}
