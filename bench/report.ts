// What the benches share: tables, goals printed beside the figures, the event loop's longest stall,
// and waits that end with a message instead of hanging. Not a bench of its own (no .bench.ts).
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";

export const ms = (x: number, digits = 1): string => `${x.toFixed(digits)} ms`;

/** The p-th percentile (0–100) of the values, nearest rank. */
export function pct(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Prints rows under a header, the first column left-aligned and the others right-aligned. */
export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const w = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (r: readonly string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(w[i]!) : c.padStart(w[i]!))).join("  ");
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

/** A goal beside the figure it is about: "met" or "MISSED", never an assertion. */
export function goal(met: boolean, text: string): string {
  return `${met ? "met" : "MISSED"} (goal ${text})`;
}

/**
 * Watches the event loop of this process from now on: `stop()` gives the longest time it was
 * blocked (a 1 ms-resolution histogram of timer delays, as Node measures it); `figures()` its 99th
 * percentile so far, and the garbage collector's pauses on this thread (their sum and the longest).
 */
export function watchLoop(): { stop(): number; figures(): LoopFigures } {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let gcMs = 0;
  let gcLongestMs = 0;
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMs += e.duration;
      gcLongestMs = Math.max(gcLongestMs, e.duration);
    }
  });
  gc.observe({ entryTypes: ["gc"] });
  return {
    stop() {
      h.disable();
      gc.disconnect();
      return h.max / 1e6;
    },
    figures: () => ({ p99Ms: h.percentile(99) / 1e6, gcMs, gcLongestMs }),
  };
}

export interface LoopFigures {
  p99Ms: number;
  gcMs: number;
  gcLongestMs: number;
}

/** `p`, or a failure naming what was awaited once `limitMs` passed. */
export async function within<T>(p: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`bench: no ${what} within ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Gives turns of the event loop (`setImmediate`, so that a bench timing what follows loses no
 * timer granularity) until `done()` holds; fails naming what was awaited once `limitMs` passed.
 */
export async function turnsUntil(done: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > end) throw new Error(`bench: no ${what} within ${limitMs} ms`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Operations per second of `op`, run for about `ms` milliseconds after a short warm-up. */
export async function rate(op: () => unknown, forMs = 700): Promise<number> {
  for (let i = 0; i < 20; i++) await op();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < forMs) {
    await op();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}
