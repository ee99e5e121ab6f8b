/*
 * Shows a message's menu as an overlay route and hands the pick back through a promise. The opener
 * reads the window size, has the menu logic estimate the card's height and choose its corner, then
 * pushes the card with the route's close function as its select callback, so a tap on a reaction
 * or an action settles the promise. The card holds no state and decides nothing: the strip and the
 * rows follow the content it is given.
 */
import { cssColor, VO } from "../../theme.ts";
import { EmojiText } from "../../widgets/emoji_text.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { pushRoute } from "../../widgets/navigator.tsx";
import {
  MENU_WIDTH,
  menuHeight,
  menuPlacement,
  REACTIONS,
  type MenuChoice,
  type MenuContent,
} from "./bubble_menu_logic.ts";

/**
 * Shows the menu of a message near the tap, over a faint barrier (a tap on it closes the menu);
 * resolves with the choice, or undefined when the menu was dismissed.
 */
export function openBubbleMenu(
  content: MenuContent,
  tap: { x: number; y: number },
): Promise<MenuChoice | undefined> {
  // Read once as the menu opens, so the position is not worked out again if the window is resized.
  // With top at 0 the card may start as high as 8 px from the window's upper edge.
  const screen = { width: window.innerWidth, height: window.innerHeight, top: 0 };
  // The height has to be estimated because the card is not drawn yet. Six actions with the strip
  // give 350, so a tap at y 600 puts the top at 250.
  const place = menuPlacement(tap, screen, menuHeight(content));
  return pushRoute<MenuChoice>({
    kind: "overlay",
    barrier: "rgba(0, 0, 0, 0.2)",
    // The wrapper ignores the pointer so it cannot catch a tap meant for the barrier; the card
    // turns pointer events back on for itself, as the property is inherited.
    build: (close) => (
      <div style={{ pointerEvents: "none" }}>
        <BubbleMenuCard content={content} left={place.left} top={place.top} onSelect={close} />
      </div>
    ),
  });
}

/**
 * A function, so the colours are read from VO on each render instead of being fixed when the
 * module loads.
 */
const panel = () => ({
  background: cssColor(VO.bgDeep),
  border: `1px solid ${cssColor(VO.glassBorder)}`,
  boxShadow: "0 8px 28px rgba(0, 0, 0, 0.35)",
});

/**
 * The left edge stays put and the card grows rightwards: with left 64 on a 390 px screen it may
 * widen from 236 to 318 px, which leaves 8 px free.
 */
function BubbleMenuCard(props: {
  content: MenuContent;
  left: number;
  top: number;
  onSelect: (c: MenuChoice) => void;
}) {
  const { content } = props;
  return (
    <div
      className="bubble-menu"
      data-testid="bubble-menu"
      style={{
        position: "absolute",
        left: props.left,
        top: props.top,
        // Wider when larger text needs it, as far as the screen's edge.
        width: "max-content",
        minWidth: MENU_WIDTH,
        maxWidth: `calc(100vw - ${props.left + 8}px)`,
        pointerEvents: "auto",
        display: "flex",
        flexDirection: "column",
        gap: 6,
      }}
    >
      {content.reactions && (
        <div
          className="reactions-bar"
          role="group"
          aria-label="Реакции"
          style={{
            ...panel(),
            borderRadius: 26,
            height: 44,
            padding: "2px 5px",
            display: "flex",
            gap: 2,
            overflowX: "auto",
            scrollbarWidth: "none",
            alignItems: "center",
          }}
        >
          {REACTIONS.map((e) => (
            <button
              key={e}
              type="button"
              className="reaction-pick"
              aria-label={`Реакция ${e}`}
              data-emoji={e}
              onClick={() => props.onSelect({ react: e })}
              style={{
                flex: "none",
                width: 34,
                height: 40,
                border: 0,
                borderRadius: 20,
                background: "transparent",
                cursor: "pointer",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                padding: 0,
              }}
            >
              <EmojiText text={e} scale={1.2} style={{ fontSize: 26, lineHeight: 1 }} />
            </button>
          ))}
        </div>
      )}
      {content.actions.length > 0 && (
        <div
          role="menu"
          aria-label="Действия с сообщением"
          style={{ ...panel(), borderRadius: 16, padding: "6px 0", overflow: "hidden" }}
        >
          {content.actions.map((a) => {
            // For the icon only: an ordinary action's label takes the text colour, while a
            // dangerous one is red in both.
            const color = a.danger ? VO.red : VO.primary;
            return (
              <button
                key={a.id}
                type="button"
                role="menuitem"
                data-action={a.id}
                onClick={() => props.onSelect({ action: a.id })}
                className="bubble-menu-row"
                style={{
                  width: "100%",
                  minHeight: 46,
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  padding: "0 16px",
                  border: 0,
                  background: "transparent",
                  cursor: "pointer",
                  font: "inherit",
                  fontSize: 15,
                  color: cssColor(a.danger ? VO.red : VO.text),
                  textAlign: "start",
                }}
              >
                <Icon name={a.icon} size={20} color={cssColor(color)} />
                <span style={{ minWidth: 0, overflowWrap: "anywhere" }}>{a.label}</span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
