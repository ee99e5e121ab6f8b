/**
 * The frames of the bridge socket. Frames from the page are checked by the runtime against these
 * schemas; their types are the schemas' own. Nothing here may import Node modules.
 */
import { z } from "zod";
import type { ListRow } from "./define.ts";

export const pageFrameSchema = z.union([
  z.strictObject({ id: z.number().int(), op: z.string(), args: z.unknown() }),
  // `paced`: the page says when it has taken in each list patch (`drawn`), and gets the next at once.
  z.strictObject({
    sub: z.number().int(),
    value: z.string(),
    key: z.unknown(),
    paced: z.literal(true).optional(),
  }),
  z.strictObject({ unsub: z.number().int() }),
  z.strictObject({ listen: z.string() }),
  // The page has taken in the last list patch of a paced subscription and can take the next one.
  z.strictObject({ drawn: z.number().int() }),
]);
export type PageFrame = z.infer<typeof pageFrameSchema>;

export const helloFrameSchema = z.strictObject({ hello: z.string() });
export type HelloFrame = z.infer<typeof helloFrameSchema>;
export type RequestFrame = Extract<PageFrame, { op: string }>;
export type SubscribeFrame = Extract<PageFrame, { value: string }>;
export type UnsubscribeFrame = Extract<PageFrame, { unsub: number }>;
export type ListenFrame = Extract<PageFrame, { listen: string }>;

/**
 * The failure of an operation: the Russian sentence a screen shows, the raw text form for the log
 * (absent from older runtimes), its kind and an HTTP status if any.
 */
export interface WireError {
  text: string;
  detail?: string;
  kind: string;
  status?: number;
}

/**
 * What changed in a list value since the last patch the page received.
 * - `full`: the page's copy is dropped first (the first patch of a subscription).
 * - `set`: rows that are new or changed, whole.
 * - `del`: keys of removed rows.
 * - `order`: the new order, when it is not simply the old order without the removed rows followed
 *   by the new rows in `set` order. Each item is either a run `[start, length]` of the old order
 *   (without the removed rows) or the key of one row.
 */
export interface ListPatch<R extends ListRow = ListRow> {
  full?: 1;
  set?: R[];
  del?: string[];
  order?: (string | [number, number])[];
}

// Frames from the runtime.
export interface WelcomeFrame {
  welcome: { session: number };
}
export type ReplyFrame = { id: number; ok: unknown } | { id: number; err: WireError };
/** The current value of a subscription (`v`), a change of a list value (`l`), or why there is none (`err`). */
export type ValueFrame =
  { sub: number; v: unknown } | { sub: number; l: ListPatch } | { sub: number; err: WireError };
export interface EventFrame {
  ev: string;
  d: unknown;
}
export interface TakenOverFrame {
  takenOver: true;
}
