import type { HandlerTable } from "../registry.ts";

export interface ChatScreenPorts {
  getPeerV2Keys(peer: string): Promise<unknown>;
  resendDmText(peer: string, sid: number): Promise<void>;
}

/** The conversation screen's own operations. */
export function chatScreenHandlers(
  chats: ChatScreenPorts,
): HandlerTable<"chatScreen.prefetchKeys" | "chatScreen.resend"> {
  return {
    "chatScreen.prefetchKeys": async ({ peer }) => {
      // Only fills the repository's cache; a failure here shows at the send instead.
      await chats.getPeerV2Keys(peer).catch(() => null);
      return null;
    },
    "chatScreen.resend": async ({ peer, sid }) => {
      await chats.resendDmText(peer, sid);
      return null;
    },
  };
}
