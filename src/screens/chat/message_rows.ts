/**
 * What stands around one row of the message list, decided from the row and the one before it
 * (constant time per row), and the delivery mark of an own message.
 */
import { msgLocal, msgSameDay, type CreatedAt } from "./chat_times.ts";

export interface RowMessage {
  readonly sid: number;
  readonly fromMe: boolean;
  readonly createdAt: CreatedAt;
}

export interface RowMarks {
  /** A day chip above the row. */
  readonly dayChip: boolean;
  /** A short rule above the row where the sender changes within a day. */
  readonly separator: boolean;
  /** The previous row has the same sender (tight spacing). */
  readonly sameSenderAsPrev: boolean;
  /** The "Новое" line above the row (and above its day chip). */
  readonly newLine: boolean;
}

/**
 * A row whose time cannot be read stays in the previous row's day: it gets no chip of its own
 * (there is nothing true to write on it), and the first row gets one only when its time reads.
 */
export function rowMarks(m: RowMessage, prev: RowMessage | undefined, newLineSid: number | null): RowMarks {
  const readable = msgLocal(m.createdAt) !== null;
  const newDay = readable && (prev === undefined || !msgSameDay(m.createdAt, prev.createdAt));
  const senderChanged = prev !== undefined && prev.fromMe !== m.fromMe;
  return {
    dayChip: newDay,
    separator: senderChanged && !newDay,
    sameSenderAsPrev: prev !== undefined && !senderChanged,
    newLine: newLineSid !== null && m.sid === newLineSid,
  };
}

/** About how many lines a text takes in a bubble. */
export function textLines(text: string): number {
  let breaks = 0;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) breaks++;
  return Math.max(1, Math.ceil(text.length / 34)) + breaks;
}

export const hasReactions = (r: Readonly<Record<string, unknown>> | null): boolean =>
  r !== null && Object.keys(r).length > 0;

export interface ShapeMessage extends RowMessage {
  readonly text: string;
  readonly file: object | null;
  readonly deleted: boolean;
  readonly replyPreview: string | null;
  readonly forwardedFrom: string | null;
  readonly reactions: Readonly<Record<string, unknown>> | null;
}

/**
 * What a text row's height follows: its lines, its quote, reactions and forwarded line, its side
 * (an own row's meta line has its delivery mark) and what stands above it. Rows of the same shape
 * stand equally tall; rows with files (their media vary) have none.
 */
export function rowShape(m: ShapeMessage, prev: RowMessage | undefined): string | null {
  if (m.file !== null) return null;
  const marks = rowMarks(m, prev, null);
  const above = `${+m.fromMe}${+marks.dayChip}${+marks.separator}${+marks.sameSenderAsPrev}`;
  if (m.deleted) return `d${above}`;
  const quote = m.replyPreview !== null && m.replyPreview !== "";
  return `t${textLines(m.text)}:${+quote}${+hasReactions(m.reactions)}${+(m.forwardedFrom !== null)}${above}`;
}

export interface TickMessage {
  readonly sid: number;
  readonly tempSid: string | null;
  readonly fromMe: boolean;
  readonly pending: boolean;
  readonly delivered: boolean;
  readonly read: boolean;
}

/**
 * The delivery mark of an own message. "failed": an optimistic row (negative sid or a temporary
 * id) that is no longer pending never reached the service; "saved": the service holds it and has
 * not delivered it yet.
 */
export type Tick = "pending" | "read" | "delivered" | "failed" | "saved";

export function tickOf(m: TickMessage): Tick | null {
  if (!m.fromMe) return null;
  if (m.pending) return "pending";
  if (m.read) return "read";
  if (m.delivered) return "delivered";
  if (m.sid < 0 || m.tempSid !== null) return "failed";
  return "saved";
}

/** The badge text of the unseen counter. */
export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}
