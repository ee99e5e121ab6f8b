/**
 * The one description of the bridge between the page and the device runtime: operations with
 * their argument schemas and result types, values with their key schemas and value types, and
 * event streams with their event types. Each area keeps its entries in its own file under
 * ./areas; a new area adds its tables here. Nothing here may import Node modules.
 */
import { accountOps, accountValues } from "./areas/account.ts";
import { notificationOps, notificationStreams, notificationValues } from "./areas/notifications.ts";
import { nearbyOps, nearbyStreams, nearbyValues } from "./areas/nearby.ts";
import { prefOps } from "./areas/prefs.ts";
import { sessionOps, sessionStreams } from "./areas/session.ts";
import { shellOps, shellStreams, shellValues } from "./areas/shell.ts";
import type { ArgsOf, EventOf, KeyOf, ResultOf, ValueOf } from "./define.ts";

export type { AccountState } from "./areas/account.ts";
export type { NavigationRequest } from "./areas/session.ts";
export type { NotificationEvent, PermissionRequest } from "./areas/notifications.ts";
export type * from "./areas/shell.ts";
export { boolPrefKeys, stringPrefKeys } from "./areas/prefs.ts";
export type { BoolPrefKey, StringPrefKey } from "./areas/prefs.ts";

export const operations = {
  ...accountOps,
  ...prefOps,
  ...sessionOps,
  ...notificationOps,
  ...shellOps,
  ...nearbyOps,
};
export const values = { ...accountValues, ...notificationValues, ...shellValues, ...nearbyValues };
export const streams = { ...sessionStreams, ...notificationStreams, ...shellStreams, ...nearbyStreams };

export type Operations = typeof operations;
export type Values = typeof values;
export type Streams = typeof streams;
export type OpName = keyof Operations;
export type ValueName = keyof Values;
export type StreamName = keyof Streams;
export type OpArgs<K extends OpName> = ArgsOf<Operations[K]>;
export type OpResult<K extends OpName> = ResultOf<Operations[K]>;
export type ValueKey<K extends ValueName> = KeyOf<Values[K]>;
export type ValueType<K extends ValueName> = ValueOf<Values[K]>;
export type StreamEvent<K extends StreamName> = EventOf<Streams[K]>;

/** The failure of an operation: its text form unchanged, its kind and an HTTP status if any. */
export interface WireError {
  text: string;
  kind: string;
  status?: number;
}

// Frames from the page.
export interface HelloFrame {
  hello: string;
}
export interface RequestFrame {
  id: number;
  op: string;
  args: unknown;
}
export interface SubscribeFrame {
  sub: number;
  value: string;
  key: unknown;
}
export interface UnsubscribeFrame {
  unsub: number;
}
export interface ListenFrame {
  listen: string;
}

// Frames from the runtime.
export interface WelcomeFrame {
  welcome: { session: number };
}
export type ReplyFrame = { id: number; ok: unknown } | { id: number; err: WireError };
/** The current value of a subscription (`v`), or why there is none (`err`). */
export type ValueFrame = { sub: number; v: unknown } | { sub: number; err: WireError };
export interface EventFrame {
  ev: string;
  d: unknown;
}
export interface TakenOverFrame {
  takenOver: true;
}

/** WebSocket close codes the runtime uses. */
export const CloseCode = {
  refused: 4003,
  takenOver: 4009,
  helloTimeout: 4008,
} as const;

/** Replacements of one value are sent at most once per this many milliseconds; the latest wins. */
export const valueCoalesceMs = 30;

/** Paths on the runtime's origin. */
export const bridgePaths = {
  socket: "/bridge",
  content: "/content/",
  upload: "/upload",
  secretHeader: "x-velka-key",
} as const;
