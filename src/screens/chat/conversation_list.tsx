import {
  defaultRangeExtractor,
  elementScroll,
  measureElement,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from "react";
import type { OlderPage } from "../../bridge/areas/chats.ts";
import "./chat.css";
import { usePageVisible } from "./chat_data.ts";
import {
  ListController,
  olderToDrop,
  scrollMemory,
  wantsOlder,
  type ListAction,
  type ListMessage,
  type ListView,
  type ScrollPlace,
} from "./list_controller.ts";
import { anchorTarget, settleStart, settleStep } from "./list_anchor.ts";
import { useOlderPages } from "./older_pages.ts";

/** What the screen can ask of the list. */
export interface ListHandle {
  scrollToBottom(animate: boolean): void;
  /** Where the list stands and how far it can go, for the selection's edge scroll. */
  scrollPlace(): { offset: number; max: number } | null;
  jumpTo(offset: number): void;
  onArrowTap(): void;
}

/** What every conversation list is given besides its rows: where it stands, its frame, its paging. */
export interface ListFrame {
  controller: ListController;
  view: ListView;
  topInset: number;
  bottomInset: number;
  visible: boolean;
  hasOlder: boolean;
  loadingOlder: boolean;
  onLoadOlder: () => void;
  /** Lets go of the rows before the one with this sid (far above the view); read again as older pages. */
  onDropOlder?: (before: number) => void;
  onMarkRead: () => void;
  /** Marks new rows seen on this phone only; lists without receipts leave it out and mark them read. */
  onMarkSeen?: () => void;
  handle: { current: ListHandle | null };
}

/**
 * A list of a chat kept on this phone (nearby, bookmarks): opened at its end, paged by `loadOlder`
 * from its first row, 8 px above and below its rows. The screen spreads `frame` on its list and
 * calls `afterSend` after its own sends (the "Новое" line fades, the list goes to its end unless
 * the scroll lock holds it).
 */
export function useLocalChatList(
  rows: readonly ListMessage[] | undefined,
  loadOlder: () => Promise<OlderPage>,
  onMarkRead: () => void,
): { frame: ListFrame; handle: { current: ListHandle | null }; afterSend: () => void } {
  const [controller] = useState(() => new ListController({ jumpSid: null, stored: null }));
  const view = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const handle = useRef<ListHandle | null>(null);
  const visible = usePageVisible();
  const older = useOlderPages(rows?.[0]?.sid, loadOlder);
  const frame: ListFrame = {
    controller,
    view,
    topInset: 8,
    bottomInset: 8,
    visible,
    hasOlder: older.hasOlder,
    loadingOlder: older.loadingOlder,
    onLoadOlder: older.loadOlder,
    onMarkRead,
    handle,
  };
  const afterSend = () => {
    controller.clearNewLine();
    if (!controller.view.scrollLock) requestAnimationFrame(() => handle.current?.scrollToBottom(true));
  };
  return { frame, handle, afterSend };
}

/**
 * A store's rows as list rows, each made once per row object (the bridge keeps the objects of
 * rows that did not change), so rows stay equal from one update to the next.
 */
export function useListRows<T extends object, R>(rows: readonly T[] | undefined, of: (row: T) => R): R[] | undefined {
  const [made] = useState(() => new WeakMap<T, R>());
  const latest = useRef(of);
  latest.current = of;
  return useMemo(
    () =>
      rows?.map((t) => {
        let r = made.get(t);
        if (r === undefined) made.set(t, (r = latest.current(t)));
        return r;
      }),
    [rows, made],
  );
}

/** The "Новое" line as a row draws it above itself. */
export interface NewLineSlot {
  readonly sid: number | null;
  readonly opacity: number;
  readonly ref: Ref<HTMLDivElement>;
  readonly onFaded: () => void;
}

/** Rows at the end drawn while the list follows its end, wherever its move stands. */
const END_ROWS = 24;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** A number that moves to each new target over `ms` with an ease-out-cubic curve. */
function useEased(target: number, ms: number): number {
  const [value, setValue] = useState(target);
  const shown = useRef(target);
  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    const t0 = performance.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (performance.now() - t0) / ms);
      shown.current = from + (target - from) * easeOut(t);
      setValue(shown.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, ms]);
  return value;
}
/** Where a move wants the list now (see `settleStep`). */
type Aim = () => { target: number | null; measured: boolean };

/**
 * Moves the list to a target over `ms` (re-read each frame, since rows measure themselves as they
 * come into view), then holds it there until it has stood at the target, read from drawn rows, for
 * a few frames. With `ms` 0 the first step is taken at once (before the next paint). A user's own
 * scroll input ends it; `cancel.stop` is set while it runs.
 */
function moveTo(
  el: HTMLElement,
  aim: Aim,
  ms: number,
  facts: {
    userIdle: () => boolean;
    maxExtent: () => number;
    onWrite: () => void;
    /** The offset the virtualizer itself last wrote (its corrections as rows measure themselves). */
    listWrote: () => number | null;
    onDone: () => void;
  },
  cancel: { stop?: () => void; toEnd?: boolean },
) {
  cancel.stop?.();
  cancel.toEnd = false;
  // Read on the first step: read here, in the pass after a commit, it would lay the page out
  // once more before the frame does.
  let from: number | null = null;
  const t0 = performance.now();
  let frame = 0;
  let state = settleStart;
  /** What this move last wrote; the browser clamps a write past the end to the end. */
  let written: number | null = null;
  const write = (offset: number) => {
    el.scrollTop = offset;
    written = offset;
    facts.onWrite();
  };
  const movedByOther = () => {
    if (written === null) return false;
    const own = facts.listWrote();
    if (own !== null && Math.abs(el.scrollTop - own) < 1) {
      written = el.scrollTop;
      return false;
    }
    const end = el.scrollHeight - el.clientHeight;
    return Math.abs(el.scrollTop - written) > 1 && !(written > end - 1 && el.scrollTop >= end - 1);
  };
  const stop = () => {
    cancelAnimationFrame(frame);
    if (cancel.stop !== stop) return;
    cancel.stop = undefined;
    delete el.dataset.moving;
  };
  cancel.stop = stop;
  el.dataset.moving = "";
  const step = () => {
    if (cancel.stop !== stop) return;
    from ??= el.scrollTop;
    const t = ms > 0 ? Math.min(1, (performance.now() - t0) / ms) : 1;
    const a = aim();
    const other = movedByOther();
    if (t < 1 && a.target !== null && !other) {
      const to = Math.min(facts.maxExtent(), Math.max(0, a.target));
      write(from + (to - from) * easeOut(t));
      frame = requestAnimationFrame(step);
      return;
    }
    const s = settleStep(state, {
      userIdle: facts.userIdle(),
      movedByOther: other,
      target: a.target,
      measured: a.measured,
      scrollTop: el.scrollTop,
      maxExtent: facts.maxExtent(),
    });
    if (s.kind === "done") {
      stop();
      facts.onDone();
      return;
    }
    if (s.kind === "scrollTo") write(s.offset);
    state = s.next;
    frame = requestAnimationFrame(step);
  };
  if (ms > 0) frame = requestAnimationFrame(step);
  else step();
}

/**
 * A conversation's rows, virtualised: only rows near the view are in the page. Where the list
 * stands is decided by the controller; this view reports frames and scrolls to it and carries out
 * what it answers. Each conversation kind draws its own rows (`renderRow`); the list keeps the end
 * in view, holds the row under the user's eye while older pages go in front, and asks for them.
 */
export function ConversationList<R extends ListMessage>(
  props: ListFrame & {
    /** Under which name the place the list was left at is remembered; without one it is not. */
    memoryKey?: string;
    rows: readonly R[];
    /** A row's height before it has been measured. */
    estimate: (row: R) => number;
    /**
     * Rows of the same shape stand equally tall: a row not measured yet is given the height the
     * last measured row of its shape had (else its `estimate`), so a row that comes at the end
     * rarely has to be placed again once it is measured. Null: a row of no known shape.
     */
    shape?: (row: R, prev: R | undefined) => string | null;
    /** One row, with the row before it; a new `renderRow` redraws the rows and runs the pass after the frame. */
    renderRow: (row: R, prev: R | undefined, line: NewLineSlot) => ReactNode;
    testId?: string;
    /** Custom properties the rows are drawn with (the palette's colours of their parts). */
    rowColours?: CSSProperties;
    /**
     * The rows' own frame: the element that places a row also carries this class, the row's sid
     * and key and `data-selected` for the rows `isSelected` names, so a row needs no element of
     * its own around its parts (one element fewer for every row made).
     */
    rowClass?: string;
    isSelected?: (row: R) => boolean;
  },
) {
  const { rows, controller } = props;
  const peer = props.memoryKey;
  // A change of the space kept for the composer slides the list's end along.
  const bottomInset = useEased(props.bottomInset, 220);
  const scrollRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLDivElement>(null);
  /** The move under way; `toEnd` while it goes to the list's end. */
  const anim = useRef<{ stop?: () => void; toEnd?: boolean }>({});
  const input = useRef({ touching: false, until: 0 });
  const latest = useRef(props);
  latest.current = props;
  const listWrote = useRef<number | null>(null);
  // The virtualizer asks again for every row whenever rows come or go; each row is estimated once.
  const [estimates] = useState(() => new WeakMap<R, number>());
  /** The last measured height of each row shape (see `shape`), and each row's shape as first found. */
  const [shapeHeights] = useState(() => new Map<string, number>());
  const [shapes] = useState(() => new WeakMap<R, string | null>());
  const shapeOf = useCallback(
    (index: number): string | null => {
      const { rows, shape } = latest.current;
      const row = rows[index];
      if (!row || !shape) return null;
      let s = shapes.get(row);
      if (s === undefined) shapes.set(row, (s = shape(row, index > 0 ? rows[index - 1] : undefined)));
      return s;
    },
    [shapes],
  );
  /** A move has written the offset and its scroll event has not come yet. */
  const moveWrote = useRef(false);
  /** The offset, the maximum offset and the first row at the last scroll event. */
  const lastScroll = useRef<{ top: number; max: number; first: string | undefined } | null>(null);
  /** The row the list was last asked to keep from. */
  const droppedTo = useRef<number | null>(null);

  // The same function while the rows stay the same: a new one makes the virtualizer lay out every
  // row again, and a scroll re-renders the list without the rows changing.
  const getItemKey = useCallback((i: number) => rows[i]!.key, [rows]);
  // While the list follows its end, the rows that came at the end are drawn at once, though the
  // move to the end (which eases) has not reached them yet: under the composer they already show.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      if (!controller.isAtBottom) return drawn;
      for (let i = Math.max((drawn.at(-1) ?? -1) + 1, range.count - END_ROWS); i < range.count; i++) drawn.push(i);
      return drawn;
    },
    [controller],
  );
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => {
      const row = latest.current.rows[i]!;
      let h = estimates.get(row);
      if (h === undefined) {
        const shape = shapeOf(i);
        h = (shape === null ? undefined : shapeHeights.get(shape)) ?? latest.current.estimate(row);
        estimates.set(row, h);
      }
      return h;
    },
    measureElement: (el, entry, inst) => {
      const size = measureElement(el, entry, inst);
      const shape = shapeOf(inst.indexFromElement(el));
      if (shape !== null) shapeHeights.set(shape, size);
      return size;
    },
    getItemKey,
    rangeExtractor,
    overscan: 6,
    useFlushSync: false,
    paddingStart: props.topInset,
    paddingEnd: bottomInset,
    // Older rows put in front keep the row in view where it stands, whatever scroll runs (a wheel,
    // a drag, a fling): the virtualizer moves the offset by what went in front in the same paint.
    anchorTo: "end",
    scrollToFn: (offset, options, instance) => {
      listWrote.current = offset + (options.adjustments ?? 0);
      elementScroll(offset, options, instance);
    },
  });
  // A row measuring itself above the view does not move what is in view; at the end, the end stays.
  // Between a move's write and its scroll event the virtualizer would correct from the offset
  // before the write (undoing it); the move corrects from the drawn rows on its next frame instead.
  v.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, inst) =>
    !moveWrote.current && (controller.isAtBottom || item.start < (inst.scrollOffset ?? 0));

  const fadeEnded = useCallback(() => controller.fadeEnded(), [controller]);
  const userIdle = useCallback(() => !input.current.touching && performance.now() > input.current.until, []);
  const maxExtent = useCallback(() => {
    const el = scrollRef.current;
    // The view's height as the virtualizer last saw it (it follows resizes): reading the element
    // here would lay the page out again.
    return el ? Math.max(0, v.getTotalSize() - (v.scrollRect?.height ?? el.clientHeight)) : 0;
  }, [v]);

  /** The row at the view's top and how far below its start the view stands, as the last scroll left it. */
  const place = useRef<ScrollPlace | null>(null);
  /** The row at the view's top, kept for when the conversation is left. */
  const capture = useCallback(() => {
    const el = scrollRef.current;
    if (el) place.current = placeOf(v, el.scrollTop, latest.current.rows);
  }, [v]);

  /**
   * Lets the rows far above the view go (see `olderToDrop`), never while the list moves to a place
   * of its own (rows leaving the front would read to the move as the user's own scroll), and only
   * while the view stands farther from the end than the rows that go are tall: nearer, the
   * browser would clamp the offset to the shorter list before the virtualizer moves it by what
   * went, and the view would land that far up.
   */
  const dropFarRows = useCallback(() => {
    const el = scrollRef.current;
    const p = latest.current;
    if (!el || !p.onDropOlder || !controller.placed || anim.current.stop) return;
    const top = v.getVirtualItemForOffset(el.scrollTop);
    const keep = top ? olderToDrop(top.index) : null;
    const from = keep === null ? undefined : p.rows[keep]?.sid;
    const goneHeight = keep === null ? Infinity : (v.measurementsCache[keep]?.start ?? Infinity);
    if (maxExtent() - el.scrollTop <= goneHeight + el.clientHeight) return;
    if (from !== undefined && from !== droppedTo.current) {
      droppedTo.current = from;
      p.onDropOlder(from);
    }
  }, [v, controller, maxExtent]);

  /** Moves the list (see `moveTo`); when the move is over, its place is taken as the user's. */
  const move = useCallback(
    (aim: Aim, ms: number) => {
      const el = scrollRef.current;
      const onWrite = () => {
        moveWrote.current = true;
        listWrote.current = null;
      };
      const onDone = () => {
        capture();
        dropFarRows();
      };
      if (el)
        moveTo(el, aim, ms, { userIdle, maxExtent, onWrite, listWrote: () => listWrote.current, onDone }, anim.current);
    },
    [userIdle, maxExtent, capture, dropFarRows],
  );

  /** A row, found by its key each frame, with its top edge `wantTop(height)` px below the list's top. */
  const rowAim = useCallback(
    (key: string, wantTop: (height: number) => number): Aim =>
      () => {
        const el = scrollRef.current;
        const index = latest.current.rows.findIndex((r) => r.key === key);
        if (!el || index < 0) return { target: null, measured: false };
        const drawn = drawnRow(el, key);
        v.getTotalSize(); // brings the row starts up to the sizes measured so far
        const item = v.measurementsCache[index];
        return anchorTarget({
          scrollTop: el.scrollTop,
          wantTop: wantTop(drawn?.height ?? item?.size ?? 0),
          drawnTop: drawn?.top ?? null,
          start: item?.start ?? null,
        });
      },
    [v],
  );

  const perform = useCallback(
    (actions: ListAction[]) => {
      const el = scrollRef.current;
      for (const a of actions) {
        switch (a.kind) {
          case "scrollToBottom":
            if (a.animate) {
              // A move to the end already under way follows the end as it grows: started again
              // for every row that comes, it would stay near its slow start and fall behind.
              if (anim.current.stop && anim.current.toEnd) break;
              const lastKey = () => latest.current.rows.at(-1)?.key;
              move(() => {
                const key = lastKey();
                return {
                  target: maxExtent(),
                  measured: el !== null && key !== undefined && rowElement(el, key) !== null,
                };
              }, 220);
              anim.current.toEnd = true;
            } else {
              anim.current.stop?.();
              // Settles at the end while the rows near it measure themselves.
              v.scrollToEnd();
            }
            break;
          case "scrollToIndex": {
            // Followed by its key: older rows may still be put in front while the list moves.
            const key = latest.current.rows[a.index]?.key;
            if (key === undefined || !el) break;
            move(
              rowAim(key, (h) => (el.clientHeight - h) / 2),
              300,
            );
            break;
          }
          case "restore": {
            const delta = a.place.delta;
            move(
              rowAim(a.place.key, () => -delta),
              0,
            );
            break;
          }
          case "centreNewLine": {
            const line = lineRef.current;
            if (!el || !line) break;
            const target = () => {
              const lr = line.getBoundingClientRect();
              const er = el.getBoundingClientRect();
              return el.scrollTop + (lr.top - er.top) - (el.clientHeight - lr.height) / 2;
            };
            const fixed = target();
            move(() => ({ target: line.isConnected ? target() : fixed, measured: true }), 320);
            break;
          }
          case "markRead":
            latest.current.onMarkRead();
            break;
          case "markSeen":
            (latest.current.onMarkSeen ?? latest.current.onMarkRead)();
            break;
        }
      }
    },
    [v, maxExtent, move, rowAim],
  );

  props.handle.current = {
    scrollToBottom: (animate) => perform([{ kind: "scrollToBottom", animate }]),
    scrollPlace: () => {
      const el = scrollRef.current;
      return el?.isConnected ? { offset: el.scrollTop, max: maxExtent() } : null;
    },
    jumpTo: (offset) => {
      // The selection's edge scroll: the user's own.
      userInput();
      anim.current.stop?.();
      if (scrollRef.current) scrollRef.current.scrollTop = offset;
    },
    onArrowTap: () =>
      perform(
        controller.onArrowTap({ lineMounted: lineRef.current?.isConnected === true, userIdle: userIdle() }),
      ),
  };

  // The pass after each frame in which the rows or the screen changed (not after a row measured itself).
  useLayoutEffect(() => {
    if (rows.length === 0 || !scrollRef.current) return;
    perform(
      controller.afterFrame({
        messages: rows,
        maxExtent: maxExtent(),
        userIdle: userIdle(),
        visible: props.visible,
      }),
    );
  }, [
    rows,
    props.view,
    props.renderRow,
    bottomInset,
    props.visible,
    controller,
    perform,
    maxExtent,
    userIdle,
  ]);

  useEffect(() => {
    if (props.visible) perform(controller.onVisible());
  }, [props.visible, controller, perform]);

  // A line fading out while it is not drawn (its row is outside the view, or not loaded) has no
  // fade to end: it goes at once, so the next unseen message can have the line.
  const { newLineSid, newLineOpacity } = props.view;
  useEffect(() => {
    if (newLineSid !== null && newLineOpacity === 0 && !lineRef.current?.isConnected) controller.fadeEnded();
  }, [newLineSid, newLineOpacity, controller]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const idle = userIdle();
    if (!idle) anim.current.stop?.();
    moveWrote.current = false;
    capture();
    // At its end, the list leaves it only when its view goes back, not when its end runs ahead
    // (rows coming or measuring themselves, its move to the end stopped short of an end that
    // grows fast) or rows came or went in front (the published window sliding on in a burst).
    const top = el.scrollTop;
    const max = maxExtent();
    const first = latest.current.rows[0]?.key;
    const before = lastScroll.current;
    lastScroll.current = { top, max, first };
    const wentBack =
      before === null ||
      (before.first === first && top - before.top < Math.min(0, max - before.max) - 1);
    const followingEnd =
      anim.current.stop !== undefined ? anim.current.toEnd === true : controller.isAtBottom && !wentBack;
    perform(controller.onScroll({ distance: max - top, userIdle: idle, followingEnd }));
    const p = latest.current;
    if (controller.placed && wantsOlder(el.scrollTop - p.topInset, p.hasOlder, p.loadingOlder))
      p.onLoadOlder();
    dropFarRows();
  };

  // The place is kept for this process when the conversation is left (as the last scroll left it).
  useEffect(
    () => () => {
      const left = place.current;
      if (peer !== undefined && left && controller.placed) scrollMemory.set(peer, left);
    },
    [peer, controller],
  );

  const userInput = () => {
    input.current.until = performance.now() + 150;
  };

  const items = v.getVirtualItems();
  const line = useMemo<NewLineSlot>(
    () => ({ sid: newLineSid, opacity: newLineOpacity, ref: lineRef, onFaded: fadeEnded }),
    [newLineSid, newLineOpacity, fadeEnded],
  );
  return (
    <div
      ref={scrollRef}
      className="chat-scroll"
      data-testid={props.testId ?? "message-list"}
      data-new-line-sid={props.view.newLineSid ?? undefined}
      data-rows={rows.length}
      data-loading-older={props.loadingOlder || undefined}
      onScroll={onScroll}
      onWheel={userInput}
      onKeyDown={userInput}
      onTouchStart={() => {
        input.current.touching = true;
      }}
      onTouchEnd={() => {
        input.current.touching = false;
        userInput();
      }}
      onTouchCancel={() => {
        input.current.touching = false;
      }}
      onPointerDown={(e) => {
        // A press on the scroll bar itself.
        if (e.target === e.currentTarget) input.current.touching = true;
      }}
      onPointerUp={() => {
        if (input.current.touching) {
          input.current.touching = false;
          userInput();
        }
      }}
      tabIndex={-1}
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        overflowX: "hidden",
        overscrollBehavior: "contain",
        outline: "none",
        ...props.rowColours,
      }}
    >
      <div style={{ height: v.getTotalSize(), position: "relative", width: "100%" }}>
        {items.map((it) => (
          <Item
            key={it.key}
            index={it.index}
            start={it.start}
            row={rows[it.index]!}
            prev={it.index > 0 ? rows[it.index - 1] : undefined}
            line={line}
            measure={v.measureElement}
            renderRow={props.renderRow}
            rowClass={props.rowClass}
            selected={props.isSelected?.(rows[it.index]!) ?? false}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * One drawn row where the virtualizer places it. Drawn again only when its place, its row, the
 * row before it or the "Новое" line change: a list drawn again for a scroll or a new row leaves
 * the other rows as they were.
 */
interface ItemProps<R> {
  index: number;
  start: number;
  row: R;
  prev: R | undefined;
  line: NewLineSlot;
  measure: (el: HTMLDivElement | null) => void;
  renderRow: (row: R, prev: R | undefined, line: NewLineSlot) => ReactNode;
  rowClass: string | undefined;
  selected: boolean;
}

const Item = memo(function Item<R extends ListMessage>(props: ItemProps<R>) {
  const own = props.rowClass !== undefined;
  return (
    <div
      data-index={props.index}
      data-row-key={props.row.key}
      ref={props.measure}
      className={own ? `chat-item ${props.rowClass}` : "chat-item"}
      data-sid={own ? props.row.sid : undefined}
      data-key={own ? props.row.key : undefined}
      data-selected={(own && props.selected) || undefined}
      style={{ transform: `translateY(${props.start}px)` }}
    >
      {props.renderRow(props.row, props.prev, props.line)}
    </div>
  );
}) as <R extends ListMessage>(props: ItemProps<R>) => ReactNode;

/** A row's element while it is drawn (found without laying the page out). */
const rowElement = (el: HTMLElement, key: string): HTMLElement | null =>
  el.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);

/** Where a drawn row stands: its top edge below the list's top edge and its height; null when not drawn. */
function drawnRow(el: HTMLElement, key: string): { top: number; height: number } | null {
  const row = rowElement(el, key);
  if (!row) return null;
  const r = row.getBoundingClientRect();
  return { top: r.top - el.getBoundingClientRect().top, height: r.height };
}

/** The row at the view's top and how far below its start the view stands. */
function placeOf(
  v: Virtualizer<HTMLDivElement, Element>,
  offset: number,
  rows: readonly ListMessage[],
): ScrollPlace | null {
  const item = v.getVirtualItemForOffset(offset);
  const row = item ? rows[item.index] : undefined;
  return item && row ? { key: row.key, sid: row.sid, delta: offset - item.start } : null;
}

