/**
 * A broadcast event stream: any number of listeners; each event is handed to the listeners
 * subscribed at the moment it is emitted, after the emitting step has finished (a microtask
 * later). An event emitted while nobody listens is lost.
 */
export type Listener<T> = (event: T) => unknown;
export type Unsubscribe = () => void;

export interface EventStream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

export class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<{ fn: Listener<T> }>();

  /** Called when a listener throws or its promise rejects; by default the console. */
  constructor(private readonly onListenerError: (e: unknown) => void = defaultListenerError) {}

  listen(listener: Listener<T>): Unsubscribe {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(event: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const t of targets) {
        // A listener that left before delivery does not get the event.
        if (!this.listeners.has(t)) continue;
        try {
          const r = t.fn(event);
          if (r instanceof Promise) r.catch(this.onListenerError);
        } catch (e) {
          this.onListenerError(e);
        }
      }
    });
  }
}

function defaultListenerError(e: unknown): void {
  console.error("nearby listener failed:", e);
}
