import { z } from "zod";
import { op } from "../define.ts";

/**
 * What the conversation screen sends besides texts: recorded voice notes (the page records, the
 * runtime turns the recording into the voice-note format and sends it), and the attach sheet's
 * photos and videos of the phone's media library, named by opaque ids (their files stay in the
 * runtime; the page gets content URLs).
 */

/** Videos above this size (80 MiB) are not sent; one of exactly this size is. */
export const VIDEO_LIMIT_BYTES = 83_886_080;
export const isVideoTooLarge = (bytes: number): boolean => bytes > VIDEO_LIMIT_BYTES;
/** A recording stops by itself at this length (15 minutes). */
export const MAX_RECORDING_MS = 15 * 60_000;
/** A voice note's waveform has at most this many values. */
export const WAVEFORM_VALUES = 40;
/** The largest recording the page may hand over (15 minutes of Opus at 32 kbit/s fit many times). */
export const MAX_RECORDING_BYTES = 32 * 1024 * 1024;

/** One photo or video of the media library, as the attach sheet's grid shows it. */
export const galleryItemSchema = z.strictObject({
  id: z.string(),
  video: z.boolean(),
});
export type GalleryItem = z.infer<typeof galleryItemSchema>;

/** The attach sheet's gallery: no access, or the newest items (at most 60, newest first). */
export const gallerySchema = z.strictObject({
  access: z.boolean(),
  items: z.array(galleryItemSchema),
});
export type Gallery = z.infer<typeof gallerySchema>;

/** A picked item with its file at hand: a content URL of the file for the page to read. */
export const attachItemSchema = z.strictObject({
  id: z.string(),
  isVideo: z.boolean(),
  /** The file's own name (no folder). */
  name: z.string(),
  url: z.string(),
});
export type AttachItem = z.infer<typeof attachItemSchema>;

/** The largest file and the largest library video the phone sends, for the attach sheet to say before the pick. */
export interface AttachLimits {
  fileBytes: number;
  videoBytes: number;
}

/** How a video send ended: sent, or refused as too large before anything was read. */
export type VideoSendResult = "sent" | "tooLarge";

const peer = z.string().min(1).max(256);
const itemId = z.string().min(1).max(128);

export const mediaSendOps = {
  /** Asks for access to the media library and reads its newest photos and videos. */
  "attach.gallery": op<Gallery>()(z.strictObject({})),
  /** The size limits of what the attach sheet sends. */
  "attach.limits": op<AttachLimits>()(z.strictObject({})),
  /** A thumbnail of an item (220 for the grid, 1080 for the preview) as a content URL; null without one. */
  "attach.thumb": op<string | null>()(
    z.strictObject({ id: itemId, size: z.union([z.literal(220), z.literal(1080)]) }),
  ),
  /** The file of an item, for sending; null when the library no longer gives it. */
  "attach.item": op<AttachItem | null>()(z.strictObject({ id: itemId })),
  /** Sends a video of the media library as it is (the conversation compresses large ones). */
  "attach.sendVideo": op<VideoSendResult>()(z.strictObject({ peer, id: itemId })),
  /**
   * Sends an uploaded recording as a voice note: the runtime writes it as AAC in .m4a and sends it
   * with its length in whole seconds and its waveform.
   */
  "voice.send": op<null>()(
    z.strictObject({
      peer,
      handle: z.string().max(128),
      duration: z
        .number()
        .int()
        .min(0)
        .max(MAX_RECORDING_MS / 1000 + 1),
      waveform: z.array(z.number().min(0).max(1)).max(WAVEFORM_VALUES),
    }),
  ),
};
