import { waitUntil } from "../helpers/wait_until.ts";
/** Polls `check` until it returns a truthy value or the time is up. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  timeoutMs = 3000,
  what = "condition",
): Promise<NonNullable<T>> {
  return waitUntil(check, { timeoutMs, what });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
