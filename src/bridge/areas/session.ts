import { z } from "zod";
import { op, stream } from "../define.ts";

/**
 * Facts the page owns and the runtime needs. The runtime resets them when the page's session
 * ends: nothing is in the foreground, no conversation and no nearby scan is open.
 */
export const sessionOps = {
  "ui.setForeground": op<null>()(z.strictObject({ visible: z.boolean() })),
  "ui.setActiveChatPeer": op<null>()(z.strictObject({ peer: z.string().max(256).nullable() })),
  "ui.setLanScanScreenOpen": op<null>()(z.strictObject({ open: z.boolean() })),
};

/** A notification raised on the device, for the page to present. */
export interface NotificationEvent {
  id: number;
  title: string;
  body: string;
  /** The tap payload as JSON text ({"peer": …} or {"type":"lan_request"}). */
  payload: string;
}

/** A request to open a screen, for example after a notification was tapped. */
export type NavigationRequest =
  { screen: "chat"; peer: string; title: string } | { screen: "lanScan" } | { screen: "logs" };

export const sessionStreams = {
  notifications: stream<NotificationEvent>(),
  navigation: stream<NavigationRequest>(),
};
