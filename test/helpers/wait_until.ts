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
  // The benchmarks build their phones with the same helpers, outside the test runner.
  if (process.env.VITEST === undefined) return pollOutsideTests(check, what, o.timeoutMs ?? 3000);
  return vi.waitFor(
    async () => {
      const v = await check();
      if (!v) throw new Error(`timed out waiting for ${what}`);
      return v as NonNullable<T>;
    },
    { timeout: o.timeoutMs ?? 3000, interval: 5 },
  );
}

async function pollOutsideTests<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs: number,
): Promise<NonNullable<T>> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
