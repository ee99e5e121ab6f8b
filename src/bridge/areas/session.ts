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

/** A page the runtime asks the UI's root navigator to push (after a notification was tapped). */
export type NavigationRequest =
  { screen: "ChatScreen"; peer: string; title: string; jumpSid: number | null } | { screen: "LanScanScreen" };

export const sessionStreams = {
  navigation: stream<NavigationRequest>(),
};
