import { z } from "zod";
import { op, stream, value } from "../define.ts";

/** A notification the device shows, for the page to present. */
export interface NotificationEvent {
  id: number;
  title: string;
  body: string;
  /** The tap payload as JSON text ({"peer": …} or {"type":"lan_request"}), or null. */
  payload: string | null;
  channelId: string;
  /** Milliseconds since the epoch. */
  shownAt: number;
}

/** The device asks the user for a permission; the page answers with `permissions.answer`. */
export interface PermissionRequest {
  request: number;
  permission: "notifications";
}

const id = z.number().int().nonnegative();

export const notificationOps = {
  "notifications.tap": op<boolean>()(z.strictObject({ id })),
  "notifications.dismiss": op<null>()(z.strictObject({ id })),
  "permissions.answer": op<null>()(z.strictObject({ request: id, granted: z.boolean() })),
};

export const notificationValues = {
  /** The notifications currently shown, oldest first. */
  "notifications.tray": value<NotificationEvent[]>()(z.null()),
};

export const notificationStreams = {
  notifications: stream<NotificationEvent>(),
  permissionRequests: stream<PermissionRequest>(),
};
