// Reading fields of the service's JSON answers whose types the service does not promise.

export type JsonObject = Record<string, unknown>;

export const isObject = (v: unknown): v is JsonObject =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A number truncated to an integer, or the fallback for anything else. */
export function intOr(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** A set flag: the boolean true or the integer 1, nothing else (not the text "1"). */
export const flagSet = (v: unknown): boolean => v === true || v === 1;

/** Whole seconds since the epoch in milliseconds; null outside the range a date can hold. */
export function secondsToMs(seconds: number): number | null {
  const ms = seconds * 1000;
  return Math.abs(ms) <= 8.64e15 ? ms : null;
}
