import type { HandlerTable } from "../registry.ts";

export interface ChatScreenPorts {
  getPeerV2Keys(peer: string): Promise<unknown>;
  resendDmText(peer: string, sid: number): Promise<void>;
  /** Asks the service for the peer's presence (a dropped ask is asked again next time). */
  watchPresence(peer: string): unknown;
}

/** The conversation screen's own operations. */
export function chatScreenHandlers(
  chats: ChatScreenPorts,
): HandlerTable<"chatScreen.prefetchKeys" | "chatScreen.askPresence" | "chatScreen.resend"> {
  return {
    "chatScreen.askPresence": ({ peer }) => {
      chats.watchPresence(peer);
      return null;
    },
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
