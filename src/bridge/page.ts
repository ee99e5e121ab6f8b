import type { BridgeClient } from "./client.ts";

/** The page's one bridge client, set by start-up before the first view is shown. */
export const pageBridge: { current: BridgeClient | null } = { current: null };

/** The bridge, for views that run after start-up. */
export function bridge(): BridgeClient {
  const b = pageBridge.current;
  if (!b) throw new Error("bridge not connected");
  return b;
}
