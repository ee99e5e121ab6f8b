/**
 * Reading a message's creation time and the labels the conversation shows for it.
 *
 * A creation time is Unix seconds (a number, or its decimal text as an older row may hold it) or
 * ISO-8601 text. ISO text without a zone designator is a UTC time: the platform's `Date.parse`
 * would read it as local time, so the text is parsed here.
 */

export type CreatedAt = number | string | null | undefined;

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const SECONDS = /^\d+(?:\.\d+)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Milliseconds since the epoch of an ISO-8601 text, or null when it is not one. */
export function parseIsoUtc(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // Milliseconds only; finer digits are dropped, not rounded.
  const ms = Number(((m[7] ?? "") + "000").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  let t = d.getTime();
  const zone = m[8];
  if (zone && zone !== "z" && zone !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const zh = Number(digits.slice(0, 2));
    const zm = Number(digits.slice(2) || 0);
    if (zh > 23 || zm > 59) return null;
    t -= sign * (zh * 60 + zm) * 60_000;
  }
  return Number.isFinite(t) ? t : null;
}

/** The instant of a creation time, or null when there is none or it cannot be read. */
export function createdAtMs(v: CreatedAt): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") return Number.isFinite(v) ? v * 1000 : null;
  const text = v.trim();
  if (SECONDS.test(text) && text.length <= 14) return Number(text) * 1000;
  return parseIsoUtc(text);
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
