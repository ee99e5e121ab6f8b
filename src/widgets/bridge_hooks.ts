import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import type { BridgeClient, BridgeError } from "../bridge/client.ts";
import { bridge } from "../bridge/page.ts";
import type { ListKey, ListName, ListRowType, ValueKey, ValueName, ValueType } from "../bridge/protocol.ts";

/** The current value of a runtime value, read once. */
export function readValue<K extends ValueName>(
  name: K,
  key: ValueKey<K>,
  b: BridgeClient = bridge(),
): Promise<ValueType<K>> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null;
    let done = false;
    off = b.watch(
      name,
      key,
      (v) => {
        if (done) return;
        done = true;
        resolve(v);
        queueMicrotask(() => off?.());
      },
      (e) => {
        if (done) return;
        done = true;
        reject(e);
        queueMicrotask(() => off?.());
      },
    );
    if (b.state !== "open") {
      done = true;
      off();
      reject(new Error("bridge closed"));
    }
  });
}

/** What a followed value or list holds: nothing yet, its latest state, or why there is none. */
export interface Followed<T> {
  value: T | undefined;
  error: BridgeError | null;
}

/** Follows a runtime value, with the failure that stopped it if there is one. */
export function useBridgeValueState<K extends ValueName>(name: K, key: ValueKey<K>): Followed<ValueType<K>> {
  const [s, setS] = useState<Followed<ValueType<K>>>({ value: undefined, error: null });
  const keyText = JSON.stringify(key);
  useEffect(
    () =>
      bridge().watch(
        name,
        JSON.parse(keyText) as ValueKey<K>,
        (v) => setS({ value: v, error: null }),
        (e) => setS((p) => ({ value: p.value, error: e })),
      ),
    [name, keyText],
  );
  return s;
}

/** Follows a runtime value; undefined until the first value arrives. */
export function useBridgeValue<K extends ValueName>(name: K, key: ValueKey<K>): ValueType<K> | undefined {
  return useBridgeValueState(name, key).value;
}

/** The page's frames, as `OneRenderPerFrame` uses them. */
export interface Frames {
  request(cb: () => void): number;
  cancel(id: number): void;
  /** The page is drawn (a hidden one has no frames). */
  visible(): boolean;
}

const pageFrames: Frames = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
  visible: () => document.visibilityState === "visible",
};

/**
 * Draws the states of something the user waits on: the first of a frame at once, in the task
 * that brought it; any later ones before that frame is drawn only as the latest of them, just
 * before the frame. The screen shows the same, and a fast stream costs one render per frame
 * instead of one per change. A hidden page (no frames) draws each state at once.
 */
export class OneRenderPerFrame<T> {
  private drewThisFrame = false;
  private waiting: { value: T } | null = null;
  private frame = 0;

  constructor(
    private readonly draw: (value: T) => void,
    private readonly frames: Frames = pageFrames,
  ) {}

  take(value: T): void {
    if (this.drewThisFrame && this.frames.visible()) {
      this.waiting = { value };
      return;
    }
    this.drawNow(value);
  }

  private drawNow(value: T): void {
    this.waiting = null;
    this.drewThisFrame = true;
    this.draw(value);
    if (this.frame === 0) this.frame = this.frames.request(this.frameBegins);
  }

  private readonly frameBegins = (): void => {
    this.frame = 0;
    this.drewThisFrame = false;
    const w = this.waiting;
    if (w) this.drawNow(w.value);
  };

  stop(): void {
    if (this.frame !== 0) this.frames.cancel(this.frame);
    this.frame = 0;
    this.waiting = null;
  }
}

/**
 * Follows a list value, with the failure that stopped it if there is one. Each new array keeps
 * the objects of the rows that did not change, so memoised rows do not render again. With
 * `drawAtOnce` a change is drawn in the task that brought it, not in a later one of React's (a
 * busy page would queue that behind its frames), or, when one was drawn already since the last
 * frame, together with any others just before the next (see `OneRenderPerFrame`).
 */
export function useBridgeListState<K extends ListName>(
  name: K,
  key: ListKey<K>,
  opts?: { drawAtOnce?: boolean },
): Followed<readonly ListRowType<K>[]> {
  const atOnce = opts?.drawAtOnce === true;
  const [s, setS] = useState<Followed<readonly ListRowType<K>[]>>({ value: undefined, error: null });
  const keyText = JSON.stringify(key);
  useEffect(() => {
    setS({ value: undefined, error: null });
    type Rows = readonly ListRowType<K>[];
    const drawer = atOnce
      ? new OneRenderPerFrame<Rows>((rows) => flushSync(() => setS({ value: rows, error: null })))
      : null;
    const off = bridge().watchList(
      name,
      JSON.parse(keyText) as ListKey<K>,
      (rows) => {
        if (drawer) drawer.take(rows);
        else setS({ value: rows, error: null });
      },
      (e) => setS((p) => ({ value: p.value, error: e })),
      { paced: atOnce },
    );
    return () => {
      off();
      drawer?.stop();
    };
  }, [name, keyText, atOnce]);
  return s;
}

/** Follows a list value; undefined until the whole list has arrived once. */
export function useBridgeList<K extends ListName>(
  name: K,
  key: ListKey<K>,
): readonly ListRowType<K>[] | undefined {
  return useBridgeListState(name, key).value;
}
