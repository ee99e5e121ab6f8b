/**
 * The one description of the bridge between the page and the device runtime: operations with
 * their argument schemas and result types, values with their key schemas and value types, and
 * event streams with their event types. Each area keeps its entries in its own file under
 * ./areas; a new area adds its tables here.
 *
 * Every object the page sees is declared in its area file as a zod schema with its `z.infer` type,
 * and built in the runtime by that area's one mapping module. Nothing here may import Node modules.
 */
import { accountOps, accountValues } from "./areas/account.ts";
import { chatScreenOps } from "./areas/chat_screen.ts";
import { composerOps, composerValues } from "./areas/composer.ts";
import { chatsLists, chatsOps, chatsValues } from "./areas/chats.ts";
import { notificationOps, notificationStreams, notificationValues } from "./areas/notifications.ts";
import { nearbyLists, nearbyOps, nearbyStreams, nearbyValues } from "./areas/nearby.ts";
import { chatListLists, chatListOps } from "./areas/chat_list.ts";
import { bookmarksLists, bookmarksOps } from "./areas/bookmarks.ts";
import { savedLists, savedOps } from "./areas/saved.ts";
import { prefOps } from "./areas/prefs.ts";
import { sessionOps, sessionStreams } from "./areas/session.ts";
import { shellOps, shellStreams, shellValues } from "./areas/shell.ts";
import { keysOps } from "./areas/keys.ts";
import { logLists, logOps } from "./areas/log.ts";
import { mediaOps } from "./areas/media.ts";
import { socialOps } from "./areas/social.ts";
import { devicesOps } from "./areas/devices.ts";
import { mediaSendOps } from "./areas/media_send.ts";
import type { ArgsOf, EventOf, KeyOf, ResultOf, RowOf, ValueOf } from "./define.ts";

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
  ...chatScreenOps,
  ...chatListOps,
  ...keysOps,
  ...logOps,
  ...bookmarksOps,
  ...savedOps,
  ...chatsOps,
  ...composerOps,
  ...mediaOps,
  ...socialOps,
  ...devicesOps,
  ...mediaSendOps,
};
export const values = {
  ...accountValues,
  ...notificationValues,
  ...shellValues,
  ...nearbyValues,
  ...chatsValues,
  ...composerValues,
};
export const streams = { ...sessionStreams, ...notificationStreams, ...shellStreams, ...nearbyStreams };
export const lists = {
  ...logLists,
  ...nearbyLists,
  ...chatsLists,
  ...chatListLists,
  ...bookmarksLists,
  ...savedLists,
};

export type Operations = typeof operations;
export type Values = typeof values;
export type Lists = typeof lists;
export type Streams = typeof streams;
export type OpName = keyof Operations;
export type ValueName = keyof Values;
export type ListName = keyof Lists;
export type StreamName = keyof Streams;
export type OpArgs<K extends OpName> = ArgsOf<Operations[K]>;
export type OpResult<K extends OpName> = ResultOf<Operations[K]>;
export type ValueKey<K extends ValueName> = KeyOf<Values[K]>;
export type ValueType<K extends ValueName> = ValueOf<Values[K]>;
export type ListKey<K extends ListName> = KeyOf<Lists[K]>;
export type ListRowType<K extends ListName> = RowOf<Lists[K]>;
export type StreamEvent<K extends StreamName> = EventOf<Streams[K]>;

export type * from "./frames.ts";

/** WebSocket close codes the runtime uses. */
export const CloseCode = {
  refused: 4003,
  takenOver: 4009,
  helloTimeout: 4008,
} as const;

/**
 * Replacements of one value are sent at most once per this many milliseconds; the latest wins. A
 * list value's changes are gathered the same way and sent as one patch. A paced list's patch goes
 * out as soon as fewer than `pacedInFlight` patches wait for the page to take them in (a `drawn`
 * frame for each).
 */
export const valueCoalesceMs = 30;

/**
 * Patches of a paced list that may be on their way to the page or waiting there at once; what
 * changes while that many wait goes together into one patch. With two, the next patch is already
 * there when the page has drawn the one before; but a page that is busy drawing then gets more,
 * smaller patches, which cost it more than the wait saves.
 */
export const pacedInFlight = 1;

/**
 * A paced list whose page has said nothing for this long (neither taken in a patch nor been sent
 * one) gets the latest state anyway; a page that is only slow to draw is not sent more meanwhile.
 */
export const pacedAnswerMs = 250;

/** Paths on the runtime's origin. */
export const bridgePaths = {
  socket: "/bridge",
  content: "/content/",
  upload: "/upload",
  secretHeader: "x-velka-key",
} as const;
