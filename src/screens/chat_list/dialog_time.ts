// Times of chat-list rows: the instant a row's last activity stands for, and its short label.

/** A row's last-activity time as stored: seconds since the epoch, a decimal-seconds text or ISO-8601 text. */
export type DialogTime = number | string | null | undefined;

const MAX_MS = 8.64e15; // the range a Date can represent
const DAY_MS = 24 * 60 * 60 * 1000;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;
const DECIMAL_SECONDS = /^-?\d+(?:\.\d+)?$/;

function fromSeconds(seconds: number): number | null {
  const ms = seconds * 1000;
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_MS ? Math.trunc(ms) : null;
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The instant of a stored time in milliseconds since the epoch, or null when there is none or it
 * cannot be read. ISO-8601 text without a zone designator is UTC.
 */
export function parseDialogTime(value: DialogTime): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return fromSeconds(value);
  const text = value.trim();
  if (DECIMAL_SECONDS.test(text)) return fromSeconds(Number(text));
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number, number, number, number, number, number,
  ]; // prettier-ignore
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  let ms = Date.UTC(year, month - 1, day, hour, minute, second) + Math.floor(fraction);
  if (year < 100) ms = new Date(ms).setUTCFullYear(year); // Date.UTC maps years 0–99 to 1900–1999
  const zone = m[8];
  if (zone && zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const zh = Number(digits.slice(0, 2));
    const zm = Number(digits.slice(2) || "0");
    if (zh > 23 || zm > 59) return null;
    ms -= sign * (zh * 60 + zm) * 60_000;
  }
  return Math.abs(ms) <= MAX_MS ? ms : null;
}

/** The ordering instant: rows without a readable time count as the epoch, so they sort last. */
export function dialogInstant(value: DialogTime): number {
  return parseDialogTime(value) ?? 0;
}

const WEEKDAYS = ["вс", "пн", "вт", "ср", "чт", "пт", "сб"] as const;

interface LocalFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

const fieldFormats = new Map<string, Intl.DateTimeFormat>();

function fieldFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let f = fieldFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      weekday: "short",
      hourCycle: "h23",
    });
    fieldFormats.set(key, f);
  }
  return f;
}

const SHORT_WEEKDAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

function localFields(ms: number, timeZone: string | undefined): LocalFields {
  const parts: Record<string, string> = {};
  for (const p of fieldFormat(timeZone).formatToParts(ms)) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    weekday: SHORT_WEEKDAY.indexOf(parts.weekday ?? ""),
  };
}

const weekdayFormats = new Map<string, Intl.DateTimeFormat | null>();

/** The Russian short weekday; the fixed table when the locale data cannot give it. */
function weekdayLabel(ms: number, fields: LocalFields, timeZone: string | undefined): string {
  const key = timeZone ?? "";
  if (!weekdayFormats.has(key)) {
    try {
      weekdayFormats.set(key, new Intl.DateTimeFormat("ru-RU", { weekday: "short", timeZone }));
    } catch {
      weekdayFormats.set(key, null);
    }
  }
  const text = weekdayFormats.get(key)?.format(ms).replace(".", "");
  return text !== undefined && (WEEKDAYS as readonly string[]).includes(text)
    ? text
    : (WEEKDAYS[fields.weekday] ?? "");
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The label at the right of a row's title: "HH:mm" on the same local day, the short weekday when
 * fewer than 7 whole days have passed (also for a later day), else "dd.MM". Empty without a
 * readable time. `timeZone` is the device's zone unless given.
 */
export function formatDialogTime(value: DialogTime, nowMs: number, timeZone?: string): string {
  const at = parseDialogTime(value);
  if (at === null) return "";
  const t = localFields(at, timeZone);
  const now = localFields(nowMs, timeZone);
  if (t.year === now.year && t.month === now.month && t.day === now.day) {
    return `${two(t.hour)}:${two(t.minute)}`;
  }
  if (Math.trunc((nowMs - at) / DAY_MS) < 7) return weekdayLabel(at, t, timeZone);
  return `${two(t.day)}.${two(t.month)}`;
}
