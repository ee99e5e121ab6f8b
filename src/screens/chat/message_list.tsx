import { elementScroll, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import { Bubble, isImage, type BubbleMessage } from "./bubble.tsx";
import {
  scrollMemory,
  wantsOlder,
  type ListAction,
  type ListController,
  type ListView,
  type ScrollPlace,
} from "./list_controller.ts";
import { anchorTarget, settleStart, settleStep } from "./list_anchor.ts";
import { DateChip, NewMessagesLine, SenderSeparator } from "./list_parts.tsx";
import { rowMarks } from "./message_rows.ts";
import { RowGestures } from "./row_gestures.tsx";

/** One row of the list: the message and its stable key. */
export interface ChatRow extends BubbleMessage {
  readonly key: string;
}

/** What the screen can ask of the list. */
export interface ListHandle {
  scrollToBottom(animate: boolean): void;
  /** Where the list stands and how far it can go, for the selection's edge scroll. */
  scrollPlace(): { offset: number; max: number } | null;
  jumpTo(offset: number): void;
  onArrowTap(): void;
}

const estimates = new WeakMap<ChatRow, number>();

/**
 * Row height estimates per kind, before a row has been measured; kept per row object, as the list
 * asks again for every row whenever rows come or go.
 */
export function estimateRowHeight(m: ChatRow): number {
  let h = estimates.get(m);
  if (h === undefined) {
    h = estimateOf(m);
    estimates.set(m, h);
  }
  return h;
}

function estimateOf(m: ChatRow): number {
  if (m.deleted) return 44;
  if (isImage(m)) return 250;
  if (m.file !== null) return 84;
  let breaks = 0;
  for (let i = m.text.indexOf("\n"); i >= 0; i = m.text.indexOf("\n", i + 1)) breaks++;
  const lines = Math.max(1, Math.ceil(m.text.length / 34)) + breaks;
  return (
    30 +
    lines * 20 +
    (m.replyPreview ? 44 : 0) +
    (m.reactions && Object.keys(m.reactions).length > 0 ? 26 : 0) +
    (m.forwardedFrom ? 18 : 0)
  );
}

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
  cancel: { stop?: () => void },
) {
  cancel.stop?.();
  const from = el.scrollTop;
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
 * The conversation's rows, virtualised: only rows near the view are in the page. Where the list
 * stands is decided by the controller; this view reports frames and scrolls to it and carries out
 * what it answers.
 */
export function MessageList(props: {
  peer: string;
  rows: readonly ChatRow[];
  controller: ListController;
  view: ListView;
  highlightSid: number | null;
  topInset: number;
  bottomInset: number;
  visible: boolean;
  hasOlder: boolean;
  loadingOlder: boolean;
  onLoadOlder: () => void;
  onMarkRead: () => void;
  onRetry?: (m: BubbleMessage) => void;
  /** A tap on a row, with where it landed (the bubble menu). */
  onTapRow?: (m: ChatRow, at: { x: number; y: number }) => void;
  /** A row pulled to the right (a reply). */
  onSwipeReply?: (m: ChatRow) => void;
  /** A long press on a row (a range selection starts). */
  onLongPressRow?: (m: ChatRow) => void;
  /** Row keys of the selection; while any, the bubbles take no pointer input. */
  selected?: ReadonlySet<string>;
  renderMedia?: (m: ChatRow) => ReactNode;
  handle: { current: ListHandle | null };
}) {
  const { rows, controller, peer } = props;
  // A change of the space kept for the composer slides the list's end along.
  const bottomInset = useEased(props.bottomInset, 220);
  const scrollRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLDivElement>(null);
  const anim = useRef<{ stop?: () => void }>({});
  const input = useRef({ touching: false, until: 0 });
  const latest = useRef(props);
  latest.current = props;
  const listWrote = useRef<number | null>(null);
  /** A move has written the offset and its scroll event has not come yet. */
  const moveWrote = useRef(false);

  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => estimateRowHeight(latest.current.rows[i]!),
    getItemKey: (i) => latest.current.rows[i]!.key,
    overscan: 6,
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

  const userIdle = useCallback(() => !input.current.touching && performance.now() > input.current.until, []);
  const maxExtent = useCallback(() => {
    const el = scrollRef.current;
    return el ? Math.max(0, v.getTotalSize() - el.clientHeight) : 0;
  }, [v]);

  /** The row at the view's top and how far below its start the view stands, as the last scroll left it. */
  const place = useRef<ScrollPlace | null>(null);
  /** The row at the view's top, kept for when the conversation is left. */
  const capture = useCallback(() => {
    const el = scrollRef.current;
    if (el) place.current = placeOf(v, el.scrollTop, latest.current.rows);
  }, [v]);

  /** Moves the list (see `moveTo`); when the move is over, its place is taken as the user's. */
  const move = useCallback(
    (aim: Aim, ms: number) => {
      const el = scrollRef.current;
      const onWrite = () => {
        moveWrote.current = true;
        listWrote.current = null;
      };
      if (el)
        moveTo(
          el,
          aim,
          ms,
          { userIdle, maxExtent, onWrite, listWrote: () => listWrote.current, onDone: capture },
          anim.current,
        );
    },
    [userIdle, maxExtent, capture],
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
              const lastKey = () => latest.current.rows.at(-1)?.key;
              move(() => {
                const key = lastKey();
                return {
                  target: maxExtent(),
                  measured: el !== null && key !== undefined && drawnRow(el, key) !== null,
                };
              }, 220);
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
    props.highlightSid,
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

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const idle = userIdle();
    if (!idle) anim.current.stop?.();
    moveWrote.current = false;
    capture();
    perform(controller.onScroll({ distance: maxExtent() - el.scrollTop, userIdle: idle }));
    const p = latest.current;
    if (controller.placed && wantsOlder(el.scrollTop - p.topInset, p.hasOlder, p.loadingOlder))
      p.onLoadOlder();
  };

  // The place is kept for this process when the conversation is left (as the last scroll left it).
  useEffect(
    () => () => {
      const left = place.current;
      if (left && controller.placed) scrollMemory.set(peer, left);
    },
    [peer, controller],
  );

  const userInput = () => {
    input.current.until = performance.now() + 150;
  };

  const items = v.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className="chat-scroll"
      data-testid="message-list"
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
      }}
    >
      <div style={{ height: v.getTotalSize(), position: "relative", width: "100%" }}>
        {items.map((it) => {
          const m = rows[it.index]!;
          const selecting = (props.selected?.size ?? 0) > 0;
          const prev = it.index > 0 ? rows[it.index - 1] : undefined;
          return (
            <div
              key={it.key}
              data-index={it.index}
              ref={v.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${it.start}px)`,
              }}
            >
              <Row
                message={m}
                prev={prev}
                newLineSid={props.view.newLineSid}
                newLineOpacity={props.view.newLineOpacity}
                highlighted={m.sid === props.highlightSid}
                lineRef={lineRef}
                onFaded={controller.fadeEnded.bind(controller)}
                onRetry={props.onRetry}
                onTap={props.onTapRow}
                onSwipeReply={selecting ? undefined : props.onSwipeReply}
                onLongPress={props.onLongPressRow}
                selected={props.selected?.has(m.key) ?? false}
                selecting={selecting}
                media={m.file !== null ? props.renderMedia?.(m) : undefined}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Where a drawn row stands: its top edge below the list's top edge and its height; null when not drawn. */
function drawnRow(el: HTMLElement, key: string): { top: number; height: number } | null {
  const row = el.querySelector<HTMLElement>(`.chat-row[data-key="${CSS.escape(key)}"]`);
  if (!row) return null;
  const r = row.getBoundingClientRect();
  return { top: r.top - el.getBoundingClientRect().top, height: r.height };
}

/** The row at the view's top and how far below its start the view stands. */
function placeOf(
  v: Virtualizer<HTMLDivElement, Element>,
  offset: number,
  rows: readonly ChatRow[],
): ScrollPlace | null {
  const item = v.getVirtualItemForOffset(offset);
  const row = item ? rows[item.index] : undefined;
  return item && row ? { key: row.key, sid: row.sid, delta: offset - item.start } : null;
}

interface RowProps {
  message: ChatRow;
  prev: ChatRow | undefined;
  newLineSid: number | null;
  newLineOpacity: number;
  highlighted: boolean;
  lineRef: Ref<HTMLDivElement>;
  onFaded: () => void;
  onRetry?: (m: BubbleMessage) => void;
  onTap?: (m: ChatRow, at: { x: number; y: number }) => void;
  onSwipeReply?: (m: ChatRow) => void;
  onLongPress?: (m: ChatRow) => void;
  selected: boolean;
  selecting: boolean;
  media?: ReactNode;
}

const Row = memo(function Row(props: RowProps) {
  const m = props.message;
  const marks = rowMarks(m, props.prev, props.newLineSid);
  return (
    <div
      className="chat-row"
      data-sid={m.sid}
      data-key={m.key}
      data-selected={props.selected || undefined}
      style={{ padding: "0 12px" }}
    >
      {marks.newLine && (
        <NewMessagesLine opacity={props.newLineOpacity} lineRef={props.lineRef} onFaded={props.onFaded} />
      )}
      {marks.dayChip && <DateChip createdAt={m.createdAt} />}
      {marks.separator && <SenderSeparator />}
      <RowGestures
        onTap={props.onTap && ((at) => props.onTap?.(m, at))}
        onSwipeReply={props.onSwipeReply && (() => props.onSwipeReply?.(m))}
        onLongPress={props.onLongPress && (() => props.onLongPress?.(m))}
        inert={props.selecting}
        selected={props.selected}
      >
        <Bubble
          message={m}
          highlighted={props.highlighted}
          sameSenderAsPrev={marks.sameSenderAsPrev}
          media={props.media}
          onRetry={props.onRetry}
        />
      </RowGestures>
    </div>
  );
}, sameRow);

/** A row redraws only when what it shows changes (its neighbour counts only through its sender and day). */
function sameRow(a: RowProps, b: RowProps): boolean {
  const line = (p: RowProps) => (p.newLineSid === p.message.sid ? p.newLineOpacity : -1);
  return (
    a.message === b.message &&
    a.highlighted === b.highlighted &&
    line(a) === line(b) &&
    a.prev?.fromMe === b.prev?.fromMe &&
    a.prev?.createdAt === b.prev?.createdAt &&
    (a.prev === undefined) === (b.prev === undefined) &&
    a.onRetry === b.onRetry &&
    a.onTap === b.onTap &&
    a.onSwipeReply === b.onSwipeReply &&
    a.onLongPress === b.onLongPress &&
    a.selected === b.selected &&
    a.selecting === b.selecting &&
    a.media === b.media
  );
}
