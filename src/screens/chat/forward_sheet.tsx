/*
 * Opens a bottom sheet as a route and hands back the user name picked in it. A tap on a row, a tap
 * on the barrier and a long enough pull all end in the same `onClose` call, with a name or with
 * nothing, and that settles the promise the caller awaits. The rows come from the live dialog
 * list, passed through `forwardTargets` and then kept in state. The pull holds its starting height
 * in a ref and its visible shift in state, and both are reset when the pointer goes up or is
 * cancelled.
 */
import { useEffect, useRef, useState } from "react";
import type { ChatDialog } from "../../bridge/areas/chats.ts";
import { cssColor, usePalette, VO, white } from "../../theme.ts";
import { useBridgeList } from "../../widgets/bridge_hooks.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { pushRoute } from "../../widgets/navigator.tsx";
import { forwardTargets } from "./selection_logic.ts";

/**
 * Asks where to forward to: a bottom sheet of the other server conversations. Resolves with the
 * chosen user name, or null when the sheet was dismissed (back, a tap outside, a pull down).
 */
export async function pickForwardTarget(peer: string): Promise<string | null> {
  const chosen = await pushRoute<string>({
    kind: "sheet",
    build: (close) => <ForwardSheet peer={peer} onClose={close} />,
  });
  // A close without a name arrives here as a missing value and is turned into null, so callers
  // have one thing to test for.
  return chosen ?? null;
}

function ForwardSheet(props: { peer: string; onClose: (username?: string) => void }) {
  usePalette();
  const live = useBridgeList("chats.dialogs", null);
  // The targets are taken once, as the sheet opens: rows do not move under the finger.
  const [targets, setTargets] = useState<readonly ChatDialog[] | null>(null);
  useEffect(() => {
    // Runs until the first defined list arrives; from then on `targets` is set and later live
    // updates change nothing. While it is null neither rows nor the empty text is drawn, so a list
    // still loading is not shown as having no chats.
    if (targets === null && live !== undefined) setTargets(forwardTargets(live, props.peer));
  }, [live, targets, props.peer]);
  // The pointer height where the pull began, null while none is going on. Only the handlers read
  // it, so changing it needs no render.
  const pull = useRef<number | null>(null);
  const [dy, setDy] = useState(0);

  return (
    <div className="sheet-root" data-testid="forward-sheet">
      <div
        className="sheet-barrier"
        style={{ background: "rgba(0, 0, 0, 0.45)" }}
        onClick={() => props.onClose()}
      />
      <div
        className="glass-sheet"
        role="dialog"
        aria-label="Переслать кому?"
        style={{
          padding: "0 10px calc(10px + env(safe-area-inset-bottom, 0px))",
          translate: dy > 0 ? `0 ${dy}px` : undefined,
        }}
        onPointerDown={(e) => {
          // A press on a row, or on the icon or name inside it, starts no pull: the sheet stays
          // still and the row gets its click.
          if ((e.target as HTMLElement).closest(".forward-target")) return;
          pull.current = e.clientY;
        }}
        onPointerMove={(e) => {
          // Upward movement is held at 0: pressed at 300, a move to 340 shifts the sheet by 40 and
          // a move to 280 by nothing.
          if (pull.current !== null) setDy(Math.max(0, e.clientY - pull.current));
        }}
        onPointerUp={(e) => {
          // Copied before the ref is cleared, because the distance is still needed below.
          const from = pull.current;
          pull.current = null;
          setDy(0);
          // Pressed at 300, a release at 360 leaves the sheet open and one at 361 closes it.
          if (from !== null && e.clientY - from > 60) props.onClose();
        }}
        onPointerCancel={() => {
          // A cancelled gesture puts the sheet back at rest and does not close it, however far it
          // was pulled.
          pull.current = null;
          setDy(0);
        }}
      >
        <GlassCard padding="16px 8px 8px" radius={22} style={{ maxWidth: 560, margin: "0 auto" }}>
          <div style={{ fontSize: 17, fontWeight: 600, color: cssColor(VO.text), padding: "0 8px 10px" }}>
            Переслать кому?
          </div>
          {/* A long list scrolls inside the card, which never grows past most of the screen. */}
          <div style={{ maxHeight: "calc(70dvh - 60px)", overflowY: "auto" }}>
            {targets !== null && targets.length === 0 && (
              <div style={{ color: cssColor(VO.sub), fontSize: 15, padding: "6px 8px 12px" }}>
                Нет других чатов
              </div>
            )}
            {targets?.map((d) => (
              <button
                key={d.key}
                type="button"
                className="forward-target ink"
                data-username={d.username}
                onClick={() => props.onClose(d.username)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  width: "100%",
                  padding: "8px",
                  border: 0,
                  borderRadius: 12,
                  background: "transparent",
                  color: cssColor(VO.text),
                  font: "inherit",
                  fontSize: 15,
                  textAlign: "left",
                  cursor: "pointer",
                }}
              >
                <span
                  aria-hidden
                  style={{
                    width: 36,
                    height: 36,
                    borderRadius: "50%",
                    flex: "none",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    background: cssColor(VO.accentFill2),
                  }}
                >
                  <Icon name="person_rounded" size={20} color={cssColor(white)} />
                </span>
                <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                  @{d.username}
                </span>
              </button>
            ))}
          </div>
        </GlassCard>
      </div>
    </div>
  );
}
