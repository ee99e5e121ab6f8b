/**
 * Holding the list at a target while its rows are still measuring themselves: older rows put in
 * front of the row in view, the end after a scroll to it, a centred row. Each frame the view
 * reports where the target stands now and carries out the step decided here, until the target has
 * been reached from measured rows on enough frames in a row.
 */

/** Frames in a row the list must stand at a measured target before it is left alone. */
export const SETTLED_FRAMES = 2;
/** A target that never settles (rows that keep changing size) is given up after this many frames. */
export const MAX_SETTLE_FRAMES = 240;

export interface SettleState {
  /** Frames seen so far. */
  readonly frames: number;
  /** Frames in a row at a measured target. */
  readonly stable: number;
}

export const settleStart: SettleState = { frames: 0, stable: 0 };

export interface SettleFacts {
  /** No drag, wheel or key scrolling by the user is going on. */
  readonly userIdle: boolean;
  /** The offset is no longer the one the move wrote last (someone else scrolled the list). */
  readonly movedByOther: boolean;
  /** The scroll offset the target wants now; null when the target has left the list. */
  readonly target: number | null;
  /**
   * The target was read from a drawn row's measured place; otherwise it comes from size estimates
   * (the row is not drawn yet) and cannot count as reached.
   */
  readonly measured: boolean;
  readonly scrollTop: number;
  /** The list's maximum scroll offset. */
  readonly maxExtent: number;
}

export type SettleStep =
  | { readonly kind: "scrollTo"; readonly offset: number; readonly next: SettleState }
  | { readonly kind: "wait"; readonly next: SettleState }
  /** Reached, given up, or the user took over: nothing more is done. */
  | { readonly kind: "done"; readonly reason: "settled" | "user" | "gone" | "gaveUp" };

/** Within this many px the list stands at its target. */
const NEAR_PX = 0.5;

export function settleStep(s: SettleState, f: SettleFacts): SettleStep {
  if (!f.userIdle || f.movedByOther) return { kind: "done", reason: "user" };
  if (f.target === null) return { kind: "done", reason: "gone" };
  if (s.frames >= MAX_SETTLE_FRAMES) return { kind: "done", reason: "gaveUp" };
  const offset = Math.min(Math.max(0, f.maxExtent), Math.max(0, f.target));
  const frames = s.frames + 1;
  if (Math.abs(offset - f.scrollTop) > NEAR_PX)
    return { kind: "scrollTo", offset, next: { frames, stable: 0 } };
  if (!f.measured) return { kind: "wait", next: { frames, stable: 0 } };
  const stable = s.stable + 1;
  if (stable >= SETTLED_FRAMES) return { kind: "done", reason: "settled" };
  return { kind: "wait", next: { frames, stable } };
}

/**
 * The scroll offset that puts a row's top edge `wantTop` px below the list's top edge: from the
 * drawn row's measured place when it is drawn, else from its start as the sizes known so far put it.
 */
export function anchorTarget(a: {
  readonly scrollTop: number;
  readonly wantTop: number;
  /** The drawn row's top edge below the list's top edge, in px; null when it is not drawn. */
  readonly drawnTop: number | null;
  /** The row's start in the list's content; null when the row is not in the list. */
  readonly start: number | null;
}): { target: number | null; measured: boolean } {
  if (a.drawnTop !== null) return { target: a.scrollTop + a.drawnTop - a.wantTop, measured: true };
  if (a.start === null) return { target: null, measured: false };
  return { target: a.start - a.wantTop, measured: false };
}
