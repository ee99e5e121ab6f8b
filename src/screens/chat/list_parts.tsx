/*
 * Draws the small pieces around the rows of a conversation: separators between messages, the
 * unread line, the floating scroll buttons and the card of an empty chat. None of them keeps state
 * of its own: values come in through props and events go out through callbacks, so the owner
 * decides when something appears, fades or leaves. The scroll buttons are split in two layers. The
 * slot reads the list's view, asks the list controller's predicates whether to show anything, and
 * routes taps back to the controller or the list handle; the group under it just draws what it is
 * given.
 */
import type { Ref } from "react";
import { atAlpha, cssColor, VO, white } from "../../theme.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { msgDateLabel, type CreatedAt } from "./chat_times.ts";
import type { ListFrame } from "./conversation_list.tsx";
import { scrollArrowVisible, scrollDownVisible } from "./list_controller.ts";
import { badgeText } from "./message_rows.ts";

/** The day chip above the first message of a day. */
export function DateChip(props: { createdAt: CreatedAt }) {
  return (
    <div
      className="chat-day-chip"
      style={{ display: "flex", justifyContent: "center", padding: "10px 0 6px" }}
    >
      <span
        data-testid="day-chip"
        style={{
          fontSize: 11.5,
          color: cssColor(VO.sub),
          background: cssColor(atAlpha(VO.glassFill, 0.9)),
          border: `0.5px solid ${cssColor(VO.glassBorder)}`,
          borderRadius: 10,
          padding: "3px 10px",
        }}
      >
        {msgDateLabel(props.createdAt)}
      </span>
    </div>
  );
}

/** The short rule where the sender changes within a day. */
export function SenderSeparator() {
  // The span is a flex item, so its width and height apply; as a plain inline element it would
  // ignore both and the rule would vanish.
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: "4px 0" }}>
      <span style={{ width: 36, height: 1, background: cssColor(VO.borderStrong) }} />
    </div>
  );
}

/** The "Новое" line above the first unread message; it fades over 280 ms. */
export function NewMessagesLine(props: {
  /**
   * The owner starts the fade by changing this value, and the CSS transition does the rest. A line
   * first drawn at 0 has nothing to animate from, so no transition runs and `onFaded` is not
   * called.
   */
  opacity: number;
  lineRef: Ref<HTMLDivElement>;
  /**
   * Called at the end of an opacity transition in either direction. The line does not remove
   * itself, so the owner has to stop rendering it. If it is removed halfway, the event does not
   * come.
   */
  onFaded: () => void;
}) {
  // Both rules share `flex: 1`, so they split the free width equally and keep the word centred.
  const rule = { flex: 1, height: 1, background: cssColor(atAlpha(VO.primary, 0.5)) };
  return (
    <div
      ref={props.lineRef}
      data-testid="new-line"
      onTransitionEnd={(e) => {
        // The event fires once per transitioned property and also bubbles up from children, so
        // other properties are filtered out here.
        if (e.propertyName === "opacity") props.onFaded();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "8px 4px",
        opacity: props.opacity,
        transition: "opacity 280ms",
      }}
    >
      <span style={rule} />
      <span style={{ fontSize: 12, fontWeight: 600, color: cssColor(VO.primary) }}>Новое</span>
      <span style={rule} />
    </div>
  );
}

/** The scroll lock above the arrow to the end, with the unseen counter. */
export function ScrollDownGroup(props: {
  locked: boolean;
  /**
   * Drawn as a badge on the arrow, so a positive count shows nothing while `arrow` is false.
   */
  unseen: number;
  /** The arrow shows (away from the end, or with unseen messages); else only the lock. */
  arrow: boolean;
  onToggleLock: () => void;
  onArrow: () => void;
}) {
  // Shared by the arrow and the open lock; a closed lock swaps it for the accent fill.
  const dark = cssColor(atAlpha(VO.bgDeep, 0.85));
  return (
    <div
      className="chat-scroll-down"
      data-testid="scroll-down"
      style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 8 }}
    >
      <button
        type="button"
        className="icon-button"
        aria-label="Блокировка прокрутки"
        title="Блокировка прокрутки"
        aria-pressed={props.locked}
        data-testid="scroll-lock"
        onClick={props.onToggleLock}
        style={{
          ...circle(34),
          background: props.locked ? cssColor(VO.accentFill) : dark,
          border: `0.5px solid ${cssColor(VO.glassBorder)}`,
        }}
      >
        <Icon
          name={props.locked ? "lock" : "lock_open"}
          size={16}
          color={props.locked ? cssColor(white) : cssColor(VO.sub)}
        />
      </button>
      {props.arrow && (
        <button
          type="button"
          className="icon-button"
          aria-label="Вниз"
          title="Вниз"
          data-testid="scroll-arrow"
          onClick={props.onArrow}
          style={{
            ...circle(46),
            position: "relative",
            background: dark,
            border: `0.5px solid ${cssColor(VO.glassBorder)}`,
          }}
        >
          <Icon name="keyboard_arrow_down" size={26} color={cssColor(VO.text)} />
          {props.unseen > 0 && (
            <span
              data-testid="unseen-badge"
              style={{
                position: "absolute",
                top: -4,
                right: -4,
                minWidth: 20,
                height: 20,
                padding: "0 5px",
                borderRadius: 10,
                background: cssColor(VO.accentFill),
                color: cssColor(white),
                fontSize: 11,
                fontWeight: 700,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                boxSizing: "border-box",
              }}
            >
              {badgeText(props.unseen)}
            </span>
          )}
        </button>
      )}
    </div>
  );
}

/**
 * Base style of both round buttons. They spread it first, so keys written after it win. It is
 * declared below its users, which works because they call it while rendering, after the module has
 * been evaluated.
 */
const circle = (size: number) => ({
  width: size,
  height: size,
  borderRadius: "50%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 0,
  cursor: "pointer",
  boxShadow: "0 4px 14px rgba(0,0,0,0.35)",
});

/**
 * The scroll-down group where a conversation shows it: its right edge 14 px from the screen's,
 * its bottom `bottom` px above the body's, while the view asks for it.
 */
export function ScrollDownSlot(props: {
  frame: Pick<ListFrame, "controller" | "view" | "handle">;
  bottom: number;
}) {
  // `handle.current` is read at tap time, not here, so the arrow reaches the handle of that
  // moment; while it is null a tap does nothing.
  const { view, controller, handle } = props.frame;
  // This hides the lock together with the arrow. Past this point the lock is drawn, and
  // `scrollArrowVisible` decides about the arrow alone.
  if (!scrollDownVisible(view)) return null;
  return (
    <div className="chat-scroll-down-slot" style={{ bottom: props.bottom }}>
      <ScrollDownGroup
        locked={view.scrollLock}
        unseen={view.unseenCount}
        arrow={scrollArrowVisible(view)}
        onToggleLock={() => controller.toggleLock()}
        onArrow={() => handle.current?.onArrowTap()}
      />
    </div>
  );
}

/** What an empty conversation shows. */
export function EmptyChat() {
  // The box fills its nearest positioned ancestor, so the card is centred in the list area just as
  // long as that area is positioned.
  return (
    <div
      data-testid="chat-empty"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <GlassCard padding={22}>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 10,
            textAlign: "center",
          }}
        >
          <Icon name="chat_bubble_outline" size={34} color={cssColor(VO.primary)} />
          <span style={{ fontSize: 15, fontWeight: 600, color: cssColor(VO.text) }}>
            Напиши первое сообщение
          </span>
          <span style={{ fontSize: 12.5, color: cssColor(VO.sub) }}>Всё шифруется на твоём устройстве</span>
        </div>
      </GlassCard>
    </div>
  );
}
