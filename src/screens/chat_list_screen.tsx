import { useEffect, useState } from "react";
import { bridge } from "../bridge/page.ts";
import { SkeletonDialogList } from "../widgets/skeleton.tsx";
import { useAlive } from "../widgets/alive.ts";

/**
 * The chat section. For an account it first starts the conversation repository (which also
 * synchronises the keys) and waits for it; a guest's never starts it.
 */
export function ChatListScreen(props: { isGuest: boolean }) {
  const alive = useAlive();
  const [started, setStarted] = useState(props.isGuest);
  useEffect(() => {
    if (props.isGuest) return;
    bridge()
      .call("chats.init", {})
      .catch(() => undefined)
      .finally(() => {
        if (alive()) setStarted(true);
      });
  }, [props.isGuest, alive]);
  return (
    <div
      className="chat-list"
      data-testid="chat-list"
      data-guest={props.isGuest || undefined}
      data-started={started || undefined}
      style={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      {!started && <SkeletonDialogList count={7} />}
    </div>
  );
}
