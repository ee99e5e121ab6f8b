import { SAVED_ADD_MAX_UNITS } from "../../bridge/areas/saved.ts";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The time line of a saved note: "HH:mm" on today's local date, else "dd.MM.yyyy · HH:mm";
 * the empty text for a time of 0 or less, or one that cannot be shown.
 */
export function savedTimeLabel(ms: number, now: Date = new Date()): string {
  if (!(ms > 0)) return "";
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) return "";
  const time = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const sameDay =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return sameDay ? time : `${two(t.getDate())}.${two(t.getMonth() + 1)}.${t.getFullYear()} · ${time}`;
}

export const SAVED_HINT = "Заметка себе…";
export const SAVED_LIST_HINT =
  "Заметки видны только тебе и хранятся на этом устройстве. Смахни заметку влево, чтобы удалить.";

/**
 * What "Добавить" hands on: the field's text trimmed, within what the operation takes (the phone
 * keeps the first 4000 units of it); null when only white space is there.
 */
export function noteToSend(field: string): string | null {
  const text = field.trim();
  return text === "" ? null : text.slice(0, SAVED_ADD_MAX_UNITS);
}
