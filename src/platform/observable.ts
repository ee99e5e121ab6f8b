/**
 * A change-notifying value. The value is replaced, never changed in place; listeners see each
 * replacement. `schedule` coalesces a burst of recomputations into one per event-loop turn.
 */
export class Observable<T> {
  private listeners = new Set<(v: T) => void>();
  private pending: (() => T | Promise<T>) | null = null;
  private scheduled = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(v: T): void {
    this.current = v;
    for (const l of [...this.listeners]) {
      try {
        l(v);
      } catch (e) {
        console.error("observer failed:", e);
      }
    }
  }

  /** Calls the listener on every replacement; returns the function that ends the subscription. */
  subscribe(listener: (v: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Recomputes the value once at the end of this event-loop turn, however often it is asked for;
   * the latest compute function wins, so observers always get the newest state.
   */
  schedule(compute: () => T | Promise<T>): void {
    this.pending = compute;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const f = this.pending;
      this.pending = null;
      if (!f) return;
      Promise.resolve()
        .then(f)
        .then(
          (v) => this.set(v),
          (e: unknown) => console.error("observable recompute failed:", e),
        );
    });
  }
}
