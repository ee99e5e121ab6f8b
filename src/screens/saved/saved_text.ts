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
