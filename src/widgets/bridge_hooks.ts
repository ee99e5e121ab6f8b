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

/**
 * Follows a list value, with the failure that stopped it if there is one. Each new array keeps
 * the objects of the rows that did not change, so memoised rows do not render again. With
 * `drawAtOnce` each change is drawn in the task that brought it, not in a later one of React's
 * (a busy page would queue that behind its frames).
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
    return bridge().watchList(
      name,
      JSON.parse(keyText) as ListKey<K>,
      (rows) => {
        if (atOnce) flushSync(() => setS({ value: rows, error: null }));
        else setS({ value: rows, error: null });
      },
      (e) => setS((p) => ({ value: p.value, error: e })),
      { paced: atOnce },
    );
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
