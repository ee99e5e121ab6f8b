import { z } from "zod";
import { op, value } from "../define.ts";

/**
 * The composer's drafts (one per conversation, kept by the runtime across screens and runs) and
 * the bubble menu's removal of an own message that never reached the service.
 */
/**
 * Characters that show nothing: white space, zero-width and joiner characters, direction marks,
 * the word joiner and invisible operators, the byte-order mark, the soft hyphen, Hangul fillers.
 */
const invisible =
  /(?:\u034f|[\s\u00ad\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u3164\ufeff\uffa0])/gu;

/** A text that would show nothing (empty, white space, invisible characters): nothing to send. */
export const isBlankText = (text: string): boolean => text.replace(invisible, "") === "";

/** Longest text one message of a server conversation carries, in UTF-16 code units. */
export const MAX_MESSAGE_TEXT = 16_384;
/** Longest text the composer's field holds, and so the longest draft. */
export const MAX_FIELD_TEXT = 100_000;

const peer = z.string().min(1).max(256);
const byPeer = z.strictObject({ peer });

export const composerOps = {
  /** Keeps the unsent text of a conversation (an empty one removes the draft); applied in call order. */
  "drafts.set": op<null>()(z.strictObject({ peer, text: z.string().max(MAX_FIELD_TEXT) })),
  "drafts.remove": op<null>()(byPeer),
  /** Removes an own message from this phone that the service never accepted (a failed send). */
  "chatMenu.deleteUnsent": op<null>()(z.strictObject({ peer, sid: z.number().int() })),
};

export const composerValues = {
  /** The conversation's draft, untrimmed; "" when there is none. */
  drafts: value<string>()(byPeer),
};
