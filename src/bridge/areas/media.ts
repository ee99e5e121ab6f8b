import { z } from "zod";
import { op } from "../define.ts";

/**
 * The attachments of a conversation's messages as the page gets them: a same-origin content URL
 * per use, issued to this page session and given back (`media.release`) when the view that holds
 * it goes away. The bytes never travel over the bridge.
 */

/**
 * What a URL is for: a picture drawn in the app, a voice note or audio file played, a video
 * played in the viewer, a video's preview picture, or a download that leaves the app.
 */
export const mediaUseSchema = z.enum(["image", "audio", "video", "thumb", "download"]);
export type MediaUse = z.infer<typeof mediaUseSchema>;

/** A content URL, and the cleaned name the file leaves the app under. */
export interface MediaLink {
  url: string;
  name: string;
}

/** A picture fetched without a tap that claims to be larger than the automatic limit: it waits for a tap. */
export interface MediaTooLarge {
  tooLarge: true;
}

const peer = z.string().min(1).max(256);
const sid = z.number().int();

export const mediaOps = {
  /**
   * A URL of a message's attachment; null when its bytes cannot be had (the service no longer has
   * the file, it does not open, or an own copy is gone). `auto` marks a fetch the user did not ask for.
   */
  "media.open": op<MediaLink | MediaTooLarge | null>()(
    z.strictObject({ peer, sid, use: mediaUseSchema, auto: z.boolean().optional() }),
  ),
  /** The view that held a URL is gone: the URL serves nothing any more. */
  "media.release": op<null>()(z.strictObject({ url: z.string().max(256) })),
};
