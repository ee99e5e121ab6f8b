/** How a horizontal drag of a card ends: deleted, or back in place. */
export type SwipeEnd = "delete" | "back";

/** A drag past this share of the card's width deletes it. */
export const SWIPE_SHARE = 0.4;
/** A fling faster than this (px/s, leftwards) deletes it from any distance. */
export const FLING_SPEED = 700;

/** Where the card stands while dragged: only leftwards, never past its own width. */
export function swipeOffset(dx: number, width: number): number {
  return Math.max(-width, Math.min(0, dx));
}

/** The end of a drag by `dx` px (negative = left) at `speed` px/s (negative = left). */
export function swipeEnd(dx: number, width: number, speed: number): SwipeEnd {
  const moved = -swipeOffset(dx, width);
  if (moved === 0) return "back";
  return moved >= width * SWIPE_SHARE || -speed >= FLING_SPEED ? "delete" : "back";
}

/** A pointer position of a drag, at a time in ms. */
export interface DragSample {
  t: number;
  x: number;
}
/** How far back the speed at release looks. */
export const SPEED_WINDOW_MS = 100;

/** The drag's speed (px/s) when it is let go at `now`: over the last moments only, 0 after a pause. */
export function releaseSpeed(samples: readonly DragSample[], now: number): number {
  const recent = samples.filter((s) => s.t >= now - SPEED_WINDOW_MS);
  const first = recent[0];
  const last = recent.at(-1);
  if (!first || !last || recent.length < 2 || now <= first.t) return 0;
  return ((last.x - first.x) / (now - first.t)) * 1000;
}
