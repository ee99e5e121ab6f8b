import { z } from "zod";
import { list, op } from "../define.ts";

/** One line of the in-app log; `key` is the entry's sequence number in the logger. */
export const logLineSchema = z.object({
  key: z.string(),
  /** Local time "HH:MM:SS.mmm". */
  time: z.string(),
  category: z.string(),
  level: z.string(),
  message: z.string(),
});
export type LogLine = z.infer<typeof logLineSchema>;

export const logLists = {
  /** The logger's lines from the moment of subscribing on, at most the newest 20 000. */
  "log.lines": list(logLineSchema, z.null()),
};

export const logOps = {
  /** Empties the logger and every follower of it. */
  "log.clear": op<null>()(z.strictObject({})),
};
