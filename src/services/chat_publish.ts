/**
 * Republishing a value from the database. A burst of changes (a long pending queue, a stream of
 * live messages) must not re-read a 1000-row list for every message: requests made in one
 * event-loop turn are served by one read, and while changes keep coming the reads are spaced by
 * a window that grows with their cost. The last read always follows the last change, so
 * observers end up with the latest state and no change is lost.
 */
import type { Observable } from "../platform/observable.ts";

const BULK_GAP_MS = 250;

export class Republisher<T> {
  private compute: (() => Promise<T>) | null = null;
  private dirty = false;
  private running = false;
  private immediate: NodeJS.Immediate | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastStart = Number.NEGATIVE_INFINITY;
  private lastCost = 0;

  constructor(
    private readonly target: Observable<T>,
    private readonly minGapMs = 16,
  ) {}

  /** `bulk`: part of a long pass (a pending queue), where fewer intermediate states are enough. */
  request(compute: () => Promise<T>, bulk = false): void {
    this.compute = compute;
    this.dirty = true;
    if (this.running || this.immediate || this.timer) return;
    const gap = Math.max(bulk ? BULK_GAP_MS : this.minGapMs, 4 * this.lastCost);
    const wait = this.lastStart + gap - performance.now();
    if (wait <= 0) this.immediate = setImmediate(() => void this.run());
    else this.timer = setTimeout(() => void this.run(), wait);
  }

  /** Drops a pending read (the value was just replaced by hand). */
  cancel(): void {
    this.dirty = false;
    if (this.immediate) clearImmediate(this.immediate);
    if (this.timer) clearTimeout(this.timer);
    this.immediate = null;
    this.timer = null;
  }

  private async run(): Promise<void> {
    this.immediate = null;
    this.timer = null;
    const compute = this.compute;
    if (!this.dirty || !compute) return;
    this.dirty = false;
    this.running = true;
    const start = performance.now();
    this.lastStart = start;
    try {
      this.target.set(await compute());
    } catch (e) {
      console.error("republish failed:", e);
    } finally {
      this.running = false;
      this.lastCost = performance.now() - start;
      if (this.dirty) this.request(this.compute ?? compute);
    }
  }
}
