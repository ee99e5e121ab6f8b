/*
 * Offers two ways to read a runtime value over the bridge's watch: a promise settled by the first
 * value or error, and a React hook that re-renders as values arrive. Both rely on the function
 * watch returns to end the subscription.
 */
import { useEffect, useState } from "react";
import type { BridgeClient } from "../bridge/client.ts";
import { bridge } from "../bridge/page.ts";
import type { ValueKey, ValueName, ValueType } from "../bridge/protocol.ts";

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
        // Deferred because watch may call back before it has returned, while off is still null; by
        // the microtask it is assigned.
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

/** Follows a runtime value; undefined until the first value arrives. */
export function useBridgeValue<K extends ValueName>(name: K, key: ValueKey<K>): ValueType<K> | undefined {
  const [v, setV] = useState<ValueType<K> | undefined>(undefined);
  // The updater form stores x as it is, since React would call a value that is itself a function.
  useEffect(() => bridge().watch(name, key, (x) => setV(() => x)), [name, key]);
  return v;
}
