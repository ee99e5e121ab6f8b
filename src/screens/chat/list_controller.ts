/**
 * Where the message list stands: its first placement, following new messages to the end, the
 * "Новое" line, the unseen counter and the scroll-down group. The view feeds it facts (after each
 * frame, on each scroll, on taps) and carries out the actions it returns; nothing here touches the
 * page, so the rules are tested as tables.
 */

export interface ListMessage {
  /** Stable row key (kept by an optimistic row through its promotion). */
  readonly key: string;
  readonly sid: number;
  readonly fromMe: boolean;
}

/** A remembered place: a row and how far the view's top stands below that row's start. */
export interface ScrollPlace {
  readonly key: string;
  /** The row's message, to bring it back into the list when it has left it. */
  readonly sid: number;
  readonly delta: number;
}

export type ListAction =
  | { readonly kind: "scrollToBottom"; readonly animate: boolean }
  /** Bring the row into view, centred. */
  | { readonly kind: "scrollToIndex"; readonly index: number }
  | { readonly kind: "restore"; readonly place: ScrollPlace }
  | { readonly kind: "centreNewLine" }
  /** Mark the conversation read, with the read receipt to the peer. */
  | { readonly kind: "markRead" }
  /** Mark what arrived while the end is in view read on this phone only: no receipt, no list reload. */
  | { readonly kind: "markSeen" };

/** What the view draws from the controller; replaced only when one of its fields changes. */
export interface ListView {
  readonly showScrollDown: boolean;
  readonly scrollLock: boolean;
  readonly newLineSid: number | null;
  readonly newLineOpacity: number;
  readonly unseenCount: number;
}

export interface FrameFacts {
  readonly messages: readonly ListMessage[];
  /** The list's maximum scroll extent (content height minus viewport height). */
  readonly maxExtent: number;
  /** No drag or fling by the user is in progress. */
  readonly userIdle: boolean;
  readonly visible: boolean;
}

export interface ScrollFacts {
  /** Maximum extent minus the current offset. */
  readonly distance: number;
  readonly userIdle: boolean;
  /** The scroll comes from the list's own move to its end, which may trail an end that grows fast. */
  readonly followingEnd?: boolean;
}

export interface Opening {
  readonly jumpSid: number | null;
  readonly stored: ScrollPlace | null;
}

/** Distances from the end, in px. */
export const AT_BOTTOM_PX = 100;
export const SCROLL_DOWN_PX = 600;
export const SEEN_PX = 80;
/** Older messages are asked for when the view's top comes this close to the first row. */
export const LOAD_OLDER_PX = 800;

export class ListController {
  private initialScrollDone = false;
  private atBottom = true;
  private lastCount = 0;
  private lastKey: string | null = null;
  private lastMaxExtent = 0;
  private arrowStage = 0;
  private seenOwed = false;
  private viewState: ListView = {
    showScrollDown: false,
    scrollLock: false,
    newLineSid: null,
    newLineOpacity: 1,
    unseenCount: 0,
  };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly opening: Opening) {}

  get view(): ListView {
    return this.viewState;
  }

  get placed(): boolean {
    return this.initialScrollDone;
  }

  get isAtBottom(): boolean {
    return this.atBottom;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): ListView => this.viewState;

  private update(change: Partial<ListView>): void {
    const next = { ...this.viewState, ...change };
    const keys = Object.keys(change) as (keyof ListView)[];
    if (keys.every((k) => next[k] === this.viewState[k])) return;
    this.viewState = next;
    for (const l of this.listeners) l();
  }

  /** The oldest unread incoming message, as the opening sequence found it. */
  setNewLine(sid: number | null): void {
    this.update({ newLineSid: sid, newLineOpacity: 1 });
  }

  /** The pass after a frame in which the list was built with at least one message. */
  afterFrame(f: FrameFacts): ListAction[] {
    const count = f.messages.length;
    if (count === 0) return [];
    const last = f.messages[count - 1]!;
    const actions: ListAction[] = [];
    if (!this.initialScrollDone) {
      this.initialScrollDone = true;
      const { jumpSid, stored } = this.opening;
      const index = jumpSid === null ? -1 : f.messages.findIndex((m) => m.sid === jumpSid);
      if (jumpSid !== null) {
        if (index >= 0) actions.push({ kind: "scrollToIndex", index });
        this.atBottom = false;
      } else if (stored !== null && f.messages.some((m) => m.key === stored.key)) {
        actions.push({ kind: "restore", place: stored });
        this.atBottom = false;
      } else {
        actions.push({ kind: "scrollToBottom", animate: false });
        this.atBottom = true;
      }
      this.remember(f, last);
      return actions;
    }

    // Rows that came after the previous last row; older pages put in front are not new.
    // Looked for from the end, where it stands unless rows were put after it.
    const prevLast = this.lastKey === null ? -1 : f.messages.findLastIndex((m) => m.key === this.lastKey);
    const appendedFrom = prevLast >= 0 ? prevLast + 1 : this.lastCount;
    const grown = appendedFrom < count;
    const fresh = grown ? f.messages.slice(appendedFrom).filter((m) => !m.fromMe) : [];

    if (this.atBottom && f.userIdle && (grown || f.maxExtent > this.lastMaxExtent + 1)) {
      if (!this.viewState.scrollLock || !last.fromMe)
        actions.push({ kind: "scrollToBottom", animate: grown });
    }
    if (fresh.length > 0) {
      const newLineSid = this.viewState.newLineSid ?? fresh[0]!.sid;
      if (this.atBottom) {
        if (f.visible) actions.push({ kind: "markSeen" });
        else this.seenOwed = true;
        this.update({ newLineSid, newLineOpacity: 1 });
      } else {
        this.update({
          newLineSid,
          newLineOpacity: 1,
          unseenCount: this.viewState.unseenCount + fresh.length,
        });
      }
    }
    this.remember(f, last);
    return actions;
  }

  private remember(f: FrameFacts, last: ListMessage): void {
    this.lastMaxExtent = f.maxExtent;
    this.lastCount = f.messages.length;
    this.lastKey = last.key;
  }

  onScroll(s: ScrollFacts): ListAction[] {
    const d = s.distance;
    // Rows coming faster than the move to the end takes them: the list still follows the end.
    const following = s.followingEnd === true && s.userIdle;
    this.atBottom = d < AT_BOTTOM_PX || following;
    if (!s.userIdle) this.clearNewLine();
    this.update({ showScrollDown: d > SCROLL_DOWN_PX && !following });
    if (d < SEEN_PX && (this.viewState.unseenCount !== 0 || this.arrowStage !== 0)) {
      this.arrowStage = 0;
      this.seenOwed = false;
      this.update({ unseenCount: 0 });
      return [{ kind: "markRead" }];
    }
    return [];
  }

  /** The page became visible again: what arrived at the end while it was hidden is seen now. */
  onVisible(): ListAction[] {
    if (!this.seenOwed) return [];
    this.seenOwed = false;
    return this.atBottom ? [{ kind: "markSeen" }] : [];
  }

  onArrowTap(facts: { lineMounted: boolean; userIdle: boolean }): ListAction[] {
    const v = this.viewState;
    if (
      v.unseenCount < 1 ||
      v.newLineSid === null ||
      this.arrowStage !== 0 ||
      !facts.lineMounted ||
      !facts.userIdle
    ) {
      this.arrowStage = 0;
      return [{ kind: "scrollToBottom", animate: true }];
    }
    this.arrowStage = 1;
    return [{ kind: "centreNewLine" }];
  }

  toggleLock(): void {
    this.update({ scrollLock: !this.viewState.scrollLock });
  }

  /** Starts fading the "Новое" line out (user scrolling, a menu, a selection, a sent text). */
  clearNewLine(): void {
    if (this.viewState.newLineSid !== null && this.viewState.newLineOpacity !== 0)
      this.update({ newLineOpacity: 0 });
  }

  /** The line's fade has ended: a faded line goes away. */
  fadeEnded(): void {
    if (this.viewState.newLineOpacity === 0 && this.viewState.newLineSid !== null)
      this.update({ newLineSid: null });
  }
}

/** Whether the view, standing this far below the list's start, should ask for older messages. */
export function wantsOlder(distanceFromTop: number, hasOlder: boolean, loading: boolean): boolean {
  return hasOlder && !loading && distanceFromTop < LOAD_OLDER_PX;
}

/** Rows kept above the view when the rows far above it go, and how many more gather before they do. */
const KEEP_ABOVE_VIEW = 600;
const DROP_STEP = 400;

/**
 * The index of the first row to keep, with the view's top row at `topIndex`, when the rows far
 * above the view may go (a long list the user scrolled down again); null while they stay.
 */
export function olderToDrop(topIndex: number): number | null {
  return topIndex >= KEEP_ABOVE_VIEW + DROP_STEP ? topIndex - KEEP_ABOVE_VIEW : null;
}

/** The place of each conversation when it was last left, for this process. */
export const scrollMemory = new Map<string, ScrollPlace>();

/**
 * The scroll-down group shows when far from the end, whenever unseen messages wait, and while the
 * lock is on (own messages are not followed), so it can be turned off at the end as well.
 */
export function scrollDownVisible(v: ListView): boolean {
  return scrollArrowVisible(v) || v.scrollLock;
}

/** The group's arrow (and its counter): far from the end, or with unseen messages. */
export function scrollArrowVisible(v: ListView): boolean {
  return v.showScrollDown || v.unseenCount > 0;
}
