import { vi } from "vitest";

export interface WaitOptions {
  /** How long to keep checking (3 s unless said). */
  timeoutMs?: number;
  /** What is waited for, for the failure's text. */
  what?: string;
}

/**
 * The tests' one polling helper: checks until `check` gives a truthy value and returns it, or
 * fails naming what it waited for. Assertions on a value prefer `expect.poll`; this is for waiting
 * on a state before the next step.
 */
export function waitUntil<T>(check: () => T | Promise<T>, o: WaitOptions = {}): Promise<NonNullable<T>> {
  const what = o.what ?? "condition";
  return vi.waitFor(
    async () => {
      const v = await check();
      if (!v) throw new Error(`timed out waiting for ${what}`);
      return v as NonNullable<T>;
    },
    { timeout: o.timeoutMs ?? 3000, interval: 5 },
  );
}
