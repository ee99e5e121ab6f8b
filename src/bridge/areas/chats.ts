import { z } from "zod";
import { list, op, value } from "../define.ts";
import { MAX_MESSAGE_TEXT } from "./composer.ts";

/**
 * The server conversations as the page sees them: the dialog list, each conversation's messages,
 * the service connection and presence, and what the conversation screen does. File keys, nonces,
 * local paths and thumbnails stay in the runtime; the page gets flags and content URLs.
 */

/** A time as the service and the database give it: seconds since the epoch, ISO-8601 text, or none. */
const timeSchema = z.union([z.number(), z.string()]).nullable();

/** One server conversation of the chat list, latest activity first. */
export const chatDialogSchema = z.strictObject({
  /** The dialog id (the user name, or "g:…" for a group). */
  key: z.string(),
  username: z.string(),
  displayName: z.string(),
  lastText: z.string(),
  lastAt: timeSchema,
  lastFromMe: z.boolean(),
  unread: z.number().int(),
});
export type ChatDialog = z.infer<typeof chatDialogSchema>;

/** The file of a message, without its key or bytes (they come by `chats.mediaUrl`). */
export const chatFileSchema = z.strictObject({
  /** The sender's name for the file; null when it gave none (or an empty one). */
  name: z.string().nullable(),
  mime: z.string(),
  /** Bytes, when known. */
  size: z.number().int().nullable(),
  voice: z.boolean(),
  /** Seconds of a voice note or video, 0 when unknown. */
  duration: z.number(),
  /** Level samples of a voice note. */
  waveform: z.array(z.number()).nullable(),
  /** A small preview image exists (`chats.mediaUrl` with part "thumb"). */
  hasThumb: z.boolean(),
});
export type ChatFile = z.infer<typeof chatFileSchema>;

/**
 * One message of a conversation, oldest first. `key` never changes while the message lives: an
 * own message keeps the key it was sent with ("t:<tempSid>") when the service gives it its sid,
 * so the page finds the service's sid of a temporary id under that key.
 */
export const chatMessageSchema = z.strictObject({
  key: z.string(),
  sid: z.number(),
  /** The temporary id of an own message the service has not confirmed yet; null otherwise. */
  tempSid: z.string().nullable(),
  fromMe: z.boolean(),
  text: z.string(),
  createdAt: timeSchema,
  replyTo: z.number().nullable(),
  replyPreview: z.string().nullable(),
  forwardedFrom: z.string().nullable(),
  file: chatFileSchema.nullable(),
  /** Emoji → the user names that reacted with it. */
  reactions: z.record(z.string(), z.array(z.string())),
  edited: z.boolean(),
  deleted: z.boolean(),
  delivered: z.boolean(),
  read: z.boolean(),
  pending: z.boolean(),
});
export type ChatMessage = z.infer<typeof chatMessageSchema>;

/** How much of a conversation the message list holds beyond its newest messages. */
export interface OlderPage {
  /** Rows added by this call. */
  added: number;
  /** Older messages remain in the database. */
  more: boolean;
  /** Sid of the list's first row after this call (what "more" was asked about); null when empty. */
  first: number | null;
}

const peer = z.string().min(1).max(256);
const text = z.string().max(MAX_MESSAGE_TEXT);
const sid = z.number().int();
const byPeer = z.strictObject({ peer });

export const chatsOps = {
  "chats.sendText": op<null>()(
    z.strictObject({
      peer,
      text,
      replyTo: sid.nullable().optional(),
      replyPreview: z.string().max(4096).nullable().optional(),
    }),
  ),
  /** Sends an uploaded file (`BridgeClient.upload`); its size is checked before it is read. */
  "chats.sendFile": op<null>()(
    z.strictObject({
      peer,
      handle: z.string().max(128),
      fileName: z.string().min(1).max(512),
      mime: z.string().max(256),
      voice: z.boolean().optional(),
      duration: z.number().nonnegative().optional(),
      waveform: z.array(z.number()).max(4096).nullable().optional(),
      /** An uploaded preview image, for photos and videos. */
      thumbHandle: z.string().max(128).nullable().optional(),
    }),
  ),
  "chats.edit": op<null>()(z.strictObject({ peer, sid, text })),
  "chats.delete": op<null>()(z.strictObject({ peer, sid })),
  /** Adds the user's reaction, or takes it back when it is there. */
  "chats.react": op<null>()(z.strictObject({ peer, sid, emoji: z.string().min(1).max(64) })),
  "chats.forward": op<null>()(z.strictObject({ peer, sid, target: peer })),
  /** Marks the conversation read and tells the peer. */
  "chats.markRead": op<null>()(byPeer),
  /** Marks the conversation seen on this phone only. */
  "chats.markSeen": op<null>()(byPeer),
  "chats.clear": op<null>()(byPeer),
  /** Fetches what waits on the service (pull to refresh); never fails. */
  "chats.fetchPending": op<null>()(z.strictObject({})),
  "chats.firstUnread": op<number | null>()(byPeer),
  /** A same-origin URL of a message's file or preview image, for this page session; null without one. */
  "chats.mediaUrl": op<string | null>()(z.strictObject({ peer, sid, part: z.enum(["file", "thumb"]) })),
  /** Adds a page of older messages to the front of the conversation's list. */
  "chats.loadOlder": op<OlderPage>()(byPeer),
  /** Extends the list back until it holds the message (and a little before it); false when there is none. */
  "chats.loadAround": op<boolean>()(z.strictObject({ peer, sid })),
  /** Lets go of the list's rows before this one, far above what the page shows (older pages read again). */
  "chats.dropOlder": op<null>()(z.strictObject({ peer, before: sid })),
};

export const chatsValues = {
  /** The WebSocket to the service is connected. */
  "chats.connected": value<boolean>()(z.null()),
  /** The peer is online. */
  "chats.presence": value<boolean>()(byPeer),
  /** Upload progress (0..1) of an own file message, by its temporary id. */
  "chats.uploadProgress": value<number>()(z.strictObject({ tempSid: z.string().max(128) })),
};

export const chatsLists = {
  "chats.dialogs": list(chatDialogSchema, z.null()),
  "chats.messages": list(chatMessageSchema, byPeer),
};
