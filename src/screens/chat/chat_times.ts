/**
 * The labels the conversation shows for a message's creation time: Unix seconds (a number, or
 * its decimal text as an older row may hold it) or ISO-8601 text, where text without a zone
 * designator is a UTC time (read by the chat list's reader, not by `Date.parse`, which would take
 * it as local time).
 */

import { parseDialogTime } from "../chat_list/dialog_time.ts";

export type CreatedAt = number | string | null | undefined;

/** Texts read so far (a row's time is read for its marks, its neighbour's and its label). */
const readTexts = new Map<string, number | null>();
const READ_TEXTS_KEPT = 4096;

/** The instant of a creation time in milliseconds, or null when there is none or it cannot be read. */
export function createdAtMs(v: CreatedAt): number | null {
  if (typeof v !== "string") return parseDialogTime(v);
  let ms = readTexts.get(v);
  if (ms === undefined) {
    if (readTexts.size >= READ_TEXTS_KEPT) readTexts.clear();
    readTexts.set(v, (ms = parseDialogTime(v)));
  }
  return ms;
}

/** The creation time as a local date-time, or null. */
export function msgLocal(v: CreatedAt): Date | null {
  const ms = createdAtMs(v);
  return ms === null ? null : new Date(ms);
}

function calendarDay(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

/** Whether two creation times fall on the same local calendar day (unreadable times never do). */
export function msgSameDay(a: CreatedAt, b: CreatedAt): boolean {
  const da = msgLocal(a);
  const db = msgLocal(b);
  return da !== null && db !== null && calendarDay(da) === calendarDay(db);
}

const MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

/**
 * The day label of a creation time: "Сегодня", "Вчера", or "7 марта" (with the year when it is
 * not the current one). Days are counted on the calendar, so a daylight-saving change between
 * two midnights does not shift them. Empty for an unreadable time.
 */
export function msgDateLabel(v: CreatedAt, now: Date = new Date()): string {
  const t = msgLocal(v);
  if (t === null) return "";
  const days = calendarDay(now) - calendarDay(t);
  if (days === 0) return "Сегодня";
  if (days === 1) return "Вчера";
  const label = `${t.getDate()} ${MONTHS_GENITIVE[t.getMonth()]}`;
  return t.getFullYear() === now.getFullYear() ? label : `${label} ${t.getFullYear()}`;
}

/** "HH:mm" in local time, or the empty text when there is no readable time. */
export function formatTime(v: CreatedAt): string {
  const t = msgLocal(v);
  if (t === null) return "";
  return `${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`;
}
