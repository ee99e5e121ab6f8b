import { z } from "zod";
import { op } from "../define.ts";

/** What the conversation screen asks of the runtime beyond the conversations area. */
const peer = z.string().min(1).max(256);

export const chatScreenOps = {
  /** Fetches the peer's second-generation keys ahead of the first send; never fails. */
  "chatScreen.prefetchKeys": op<null>()(z.strictObject({ peer })),
  /** Asks the service for the peer's presence again (the answer updates `chats.presence`). */
  "chatScreen.askPresence": op<null>()(z.strictObject({ peer })),
  /** Sends a failed own text again under its own row. */
  "chatScreen.resend": op<null>()(z.strictObject({ peer, sid: z.number().int() })),
};
