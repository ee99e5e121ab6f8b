import { z } from "zod";
import { list, op } from "../define.ts";

/** The saved notes of the phone: the list, adding, removing and restoring a removed note. */

export const savedNoteSchema = z.object({
  key: z.string(),
  text: z.string(),
  /** Milliseconds since the epoch; 0 shows no time. */
  ts: z.number().int(),
});
export type SavedNoteRow = z.infer<typeof savedNoteSchema>;

const key = z.string().min(1).max(64);
/** The longest text `saved.add` takes; the phone keeps only its first 4000 units. */
export const SAVED_ADD_MAX_UNITS = 1_000_000;

export const savedOps = {
  /** Adds a note at the top (trimmed, cut to 4000 units) once the stored notes are read; false when blank. */
  "saved.add": op<boolean>()(z.strictObject({ text: z.string().max(SAVED_ADD_MAX_UNITS) })),
  /** Removes a note; `saved.restore` with its key puts it back. */
  "saved.remove": op<boolean>()(z.strictObject({ key })),
  "saved.restore": op<boolean>()(z.strictObject({ key })),
};

export const savedLists = {
  /** The notes in display order, newest added first. */
  "saved.notes": list(savedNoteSchema, z.null()),
};
