import { z } from "zod";
import { list, op } from "../define.ts";

/**
 * The chat list's own entries: the nearby and bookmark dialog lists, clearing a nearby chat,
 * creating a bookmark, and the search. Server conversations are in the chats area.
 */

/** One chat-list row. `lastAt` is as stored: seconds since the epoch, or ISO-8601 text (UTC without a zone). */
export const listDialogSchema = z.object({
  key: z.string(),
  /** The dialog id: a user name, "g:…" for a group, "lan:<device id>", "bm:<bookmark id>". */
  username: z.string(),
  displayName: z.string(),
  lastText: z.string(),
  lastAt: z.union([z.number(), z.string()]).nullable(),
  unread: z.number().int(),
});
export type ListDialog = z.infer<typeof listDialogSchema>;

/** A person found on the service. */
export const foundUserSchema = z.object({
  username: z.string(),
  displayName: z.string(),
  isGuest: z.boolean(),
});
export type FoundUser = z.infer<typeof foundUserSchema>;

/** A stored message that matched, as its hit row shows it; `sid` opens its conversation at it. */
export const messageHitSchema = z.object({
  sid: z.number().int(),
  peer: z.string(),
  fromMe: z.boolean(),
  text: z.string(),
});
export type MessageHit = z.infer<typeof messageHitSchema>;

/** One search result: exactly one of the three is set. */
export const searchHitSchema = z.object({
  dialog: listDialogSchema.nullable(),
  user: foundUserSchema.nullable(),
  message: messageHitSchema.nullable(),
});
export type SearchHit = z.infer<typeof searchHitSchema>;

/** The answer of the search numbered `generation`; `more` when older message hits can follow. */
export const searchAnswerSchema = z.object({
  generation: z.number().int(),
  hits: z.array(searchHitSchema),
  more: z.boolean(),
});
export type SearchAnswer = z.infer<typeof searchAnswerSchema>;

const generation = z.number().int().min(0);

export const chatListOps = {
  /** The composer drafts of the server conversations that have one, by dialog id (untrimmed text). */
  "chats.drafts": op<Record<string, string>>()(z.strictObject({})),
  /** Deletes a nearby chat's messages and row on this phone; the device's pinned identity stays. */
  "lan.clear": op<null>()(z.strictObject({ deviceId: z.string().min(1).max(256) })),
  /** Creates a bookmark chat (a blank name becomes "Закладка") and gives its id. */
  "bookmarks.create": op<string>()(z.strictObject({ name: z.string().max(256) })),
  /** Searches conversations, people and messages; the answer carries the given number back. */
  "search.run": op<SearchAnswer>()(z.strictObject({ query: z.string().max(256), generation })),
  /** Older message hits of the search numbered `generation` (the latest one run). */
  "search.older": op<SearchAnswer>()(z.strictObject({ generation })),
};

export const chatListLists = {
  /** The nearby chats, latest activity first. */
  "lan.dialogs": list(listDialogSchema, z.null()),
  /** The bookmark chats: the personal notes first, then latest activity first. */
  "bookmarks.dialogs": list(listDialogSchema, z.null()),
};

/** Prefixes that name dialogs of other kinds: bookmarks, nearby chats and groups. */
const RESERVED_PREFIXES = ["bm:", "lan:", "g:"] as const;

/**
 * Why a text cannot name a user to write to, or null when it can. Checked by the new-chat prompt
 * and by the runtime before anything is sent.
 */
export function peerNameProblem(name: string): string | null {
  if (name === "") return "Введите имя пользователя";
  if (/\s/u.test(name)) return "В имени пользователя не бывает пробелов";
  if (name.includes("/")) return "Имя пользователя не может содержать «/»";
  if (name.includes("@")) return "«@» может стоять только в начале имени";
  const prefix = RESERVED_PREFIXES.find((p) => name.toLowerCase().startsWith(p));
  if (prefix) return `Имя пользователя не может начинаться с «${prefix}»`;
  return null;
}
