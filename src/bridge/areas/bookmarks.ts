import { z } from "zod";
import { list, op } from "../define.ts";
import type { OlderPage } from "./chats.ts";

/** A bookmark chat's notes: the list, adding text or a file, renaming and deleting the bookmark. */

/** One note; a file note carries its name, type and size, its bytes come by `bookmarks.fileUrl`. */
export const bookmarkNoteSchema = z.object({
  key: z.string(),
  /** The note's place in the order notes were added (what `bookmarks.loadOlder` answers with). */
  seq: z.number().int(),
  text: z.string(),
  fileName: z.string().nullable(),
  fileMime: z.string().nullable(),
  fileSize: z.number().int().nullable(),
  /** Unix seconds. */
  createdAt: z.number().int(),
});
export type BookmarkNote = z.infer<typeof bookmarkNoteSchema>;

const bookmarkId = z.string().min(1).max(64);
/** The longest text note; the field stops there. */
export const NOTE_TEXT_MAX = 100_000;
/** The largest file note, stated beside the field before the pick. */
export const NOTE_FILE_MAX = 25 * 1024 * 1024;

export const bookmarksOps = {
  "bookmarks.addText": op<null>()(z.strictObject({ bookmarkId, text: z.string().min(1).max(NOTE_TEXT_MAX) })),
  /** Adds a file note from an upload handle; the size is checked before the file is read. */
  "bookmarks.addFile": op<null>()(
    z.strictObject({
      bookmarkId,
      handle: z.string().min(1).max(128),
      fileName: z.string().min(1).max(1024),
      mime: z.string().max(256).nullable(),
    }),
  ),
  /** Renames a bookmark (trimmed); false for the default bookmark or a blank name. */
  "bookmarks.rename": op<boolean>()(z.strictObject({ bookmarkId, name: z.string().max(256) })),
  /** Deletes a bookmark with its notes; false for the default bookmark. */
  "bookmarks.delete": op<boolean>()(z.strictObject({ bookmarkId })),
  /** Puts a page of older notes in front of the bookmark's list; `first` is the `seq` of its first row. */
  "bookmarks.loadOlder": op<OlderPage>()(z.strictObject({ bookmarkId })),
  /** A download URL of a note's file. */
  "bookmarks.fileUrl": op<string>()(z.strictObject({ bookmarkId, noteId: z.string().min(1).max(64) })),
};

export const bookmarksLists = {
  /** The newest notes of one bookmark and the older pages asked for, oldest first. */
  "bookmarks.notes": list(bookmarkNoteSchema, z.strictObject({ bookmarkId })),
};
