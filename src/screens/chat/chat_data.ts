import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ChatMessage } from "../../bridge/areas/chats.ts";
import { bridge } from "../../bridge/page.ts";
import { useAlive } from "../../widgets/alive.ts";
import { useBridgeListState, useBridgeValue } from "../../widgets/bridge_hooks.ts";
import { failureText } from "../../widgets/failure.ts";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";
import { useOlderPages } from "./older_pages.ts";

export interface ChatRows {
  /** The conversation's rows, oldest first; undefined until they are known (or the window is ready). */
  rows: readonly ChatMessage[] | undefined;
  hasOlder: boolean;
  loadingOlder: boolean;
  loadOlder: () => void;
  /** Lets go of the rows before this sid, far above the view. */
  dropOlder: (before: number) => void;
}

/**
 * The rows of one conversation. Opened at a message (a jump, or the place the user left), the
 * list is first extended back to it, so the first placement finds it; older pages are added on
 * request.
 */
export function useChatRows(peer: string, jumpSid: number | null): ChatRows {
  const alive = useAlive();
  // New messages are what the user waits on: drawn as soon as they come.
  const list = useBridgeListState("chats.messages", { peer }, { drawAtOnce: true });
  // Opened at a message: the rows are held back until they hold it (or it is known to be gone).
  const [aroundDone, setAroundDone] = useState<"waiting" | "found" | "missing">(
    jumpSid === null ? "found" : "waiting",
  );

  useEffect(() => {
    if (jumpSid === null) return;
    bridge()
      .call("chats.loadAround", { peer, sid: jumpSid })
      .then((found) => {
        if (!alive()) return;
        setAroundDone(found ? "found" : "missing");
        // Should the rows not come, the conversation still opens.
        if (found) setTimeout(() => alive() && setAroundDone("missing"), 3000);
      })
      .catch((e: unknown) => {
        toast.show(failureText(e), ToastLevel.error);
        if (alive()) setAroundDone("missing");
      });
  }, [peer, jumpSid, alive]);

  useEffect(() => {
    if (list.error) toast.show(failureText(list.error), ToastLevel.error);
  }, [list.error]);

  const rows = list.value;
  const older = useOlderPages(rows?.[0]?.sid, () => bridge().call("chats.loadOlder", { peer }));
  const ready =
    aroundDone === "missing" ||
    (aroundDone === "found" && (jumpSid === null || rows?.some((m) => m.sid === jumpSid)));
  const dropOlder = (before: number) =>
    void bridge()
      .call("chats.dropOlder", { peer, before })
      .catch((e: unknown) => console.warn("older rows not let go of", e));
  return { rows: ready ? rows : undefined, ...older, dropOlder };
}

/** The service connection; undefined until the first value arrives. */
export function useConnected(): boolean | undefined {
  return useBridgeValue("chats.connected", null);
}

/**
 * The peer's presence (false until the service answers). Asked when the screen opens (by watching
 * it), and again on every reconnect and whenever the page comes back to the foreground.
 */
export function usePresence(peer: string, connected: boolean | undefined, visible: boolean): boolean {
  const online = useBridgeValue("chats.presence", { peer });
  const seen = useRef({ connected, visible });
  useEffect(() => {
    const before = seen.current;
    seen.current = { connected, visible };
    const reconnected = connected === true && before.connected === false;
    const resumed = visible && !before.visible;
    if (reconnected || resumed)
      bridge()
        .call("chatScreen.askPresence", { peer })
        .catch(() => undefined);
  }, [peer, connected, visible]);
  return online ?? false;
}

function subscribeVisibility(cb: () => void): () => void {
  document.addEventListener("visibilitychange", cb);
  return () => document.removeEventListener("visibilitychange", cb);
}

/** The page is visible (the app is in the foreground). */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, () => document.visibilityState === "visible");
}
