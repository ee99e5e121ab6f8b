import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { atAlpha, cssColor, VO } from "../../theme.ts";
import { Icon } from "../../widgets/icon.tsx";

/** How far a row must be pulled to the right to answer it, and how far it follows the finger. */
export const SWIPE_REPLY_PX = 56;
const SWIPE_MAX_PX = 84;
/** How long a press must rest to be a long press, and how far it may wander meanwhile. */
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 8;

/** What the row's content is moved with while the row is pulled. */
export interface RowBody {
  className: string;
  style: CSSProperties | undefined;
}

/**
 * The gestures of one message row: a tap (with where it landed), a long press, and a swipe to the
 * right, which springs back and answers the message when pulled far enough. A reply icon shows
 * near the left edge while the row is pulled. An inert row's content takes no pointer input (the
 * row's own gestures still work); a selected row is tinted.
 */
export function RowGestures(props: {
  /**
   * The row's content, given the class and style that move it with the finger: its outermost
   * element takes them, so the row needs no element of its own around it.
   */
  children: (body: RowBody) => ReactNode;
  onTap?: (at: { x: number; y: number }) => void;
  onSwipeReply?: () => void;
  onLongPress?: () => void;
  inert?: boolean;
  /** Tinted in the primary colour (a selected row). */
  selected?: boolean;
}) {
  // What is drawn lags behind the pointer on a busy page, so the release decides by where the
  // pointer is, never by the drawn offset.
  const [dx, setDx] = useState(0);
  const drag = useRef<{ id: number; x: number; y: number; swiping: boolean } | null>(null);
  const swallowClick = useRef(false);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  useEffect(() => stopPress, []);
  const pulledTo = (d: { x: number }, clientX: number) => Math.max(0, Math.min(SWIPE_MAX_PX, clientX - d.x));
  const end = (e: PointerEvent, fire: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    stopPress();
    if (d.swiping) {
      swallowClick.current = true;
      if (fire && pulledTo(d, e.clientX) >= SWIPE_REPLY_PX) props.onSwipeReply?.();
    }
    setDx(0);
  };
  return (
    <div
      className="row-gestures"
      // Its shape and transitions are in chat.css: a row is made for every new message.
      style={props.selected ? { background: cssColor(atAlpha(VO.primary, 0.2)) } : undefined}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        const d = { id: e.pointerId, x: e.clientX, y: e.clientY, swiping: false };
        drag.current = d;
        // A click left over from an earlier gesture ended elsewhere.
        swallowClick.current = false;
        stopPress();
        if (props.onLongPress)
          press.current = setTimeout(() => {
            press.current = null;
            if (drag.current !== d) return;
            // What follows is the long press's drag: no swipe, and the release is no tap.
            drag.current = null;
            swallowClick.current = true;
            window.getSelection()?.removeAllRanges();
            props.onLongPress?.();
          }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const mx = e.clientX - d.x;
        const my = e.clientY - d.y;
        if (Math.abs(mx) > LONG_PRESS_SLOP_PX || Math.abs(my) > LONG_PRESS_SLOP_PX) stopPress();
        if (!props.onSwipeReply) return;
        if (!d.swiping) {
          if (mx > 10 && mx > Math.abs(my) * 1.5) {
            d.swiping = true;
            e.currentTarget.setPointerCapture(e.pointerId);
          } else return;
        }
        setDx(pulledTo(d, e.clientX));
      }}
      onPointerUp={(e) => end(e, true)}
      onPointerCancel={(e) => end(e, false)}
      onContextMenu={props.onLongPress ? (e) => e.preventDefault() : undefined}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
        }
      }}
      onClick={(e) => {
        // A drag that selected text is not a tap.
        if (!props.onTap || (window.getSelection()?.toString() ?? "") !== "") return;
        props.onTap({ x: e.clientX, y: e.clientY });
      }}
    >
      {dx > 0 && (
        <div
          aria-hidden
          className="swipe-reply-icon"
          data-ready={dx >= SWIPE_REPLY_PX || undefined}
          style={{
            position: "absolute",
            left: 10,
            top: "50%",
            transform: `translateY(-50%) scale(${0.6 + 0.4 * Math.min(1, dx / SWIPE_REPLY_PX)})`,
            opacity: Math.min(1, dx / SWIPE_REPLY_PX),
          }}
        >
          <Icon name="reply_rounded" size={22} color={cssColor(VO.primary)} />
        </div>
      )}
      {props.children({
        className: "row-gestures-body",
        style:
          dx > 0 || props.inert || drag.current?.swiping
            ? {
                transform: dx > 0 ? `translateX(${dx}px)` : undefined,
                transition: drag.current?.swiping ? "none" : undefined,
                pointerEvents: props.inert ? "none" : undefined,
              }
            : undefined,
      })}
    </div>
  );
}
