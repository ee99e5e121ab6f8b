import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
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
  onArrowTap(): void;
}

/** Row height estimates per kind, before a row has been measured. */
export function estimateRowHeight(m: ChatRow): number {
  if (m.deleted) return 44;
  if (isImage(m)) return 250;
  if (m.file !== null) return 84;
  const lines = Math.max(1, Math.ceil(m.text.length / 34)) + m.text.split("\n").length - 1;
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
const SETTLE_MS = 300;

/**
 * Moves the list to a target over `ms` (re-read each frame, since rows measure themselves as they
 * come into view); a user's own scroll input cancels it.
 */
function animateTo(
  v: Virtualizer<HTMLDivElement, Element>,
  target: () => number,
  ms: number,
  cancel: { stop?: () => void },
) {
  cancel.stop?.();
  const el = v.scrollElement;
  if (!el) return;
  const from = el.scrollTop;
  const t0 = performance.now();
  let frame = 0;
  let stopped = false;
  cancel.stop = () => {
    stopped = true;
    cancelAnimationFrame(frame);
  };
  const step = () => {
    if (stopped) return;
    const t = Math.min(1, (performance.now() - t0) / ms);
    const to = target();
    el.scrollTop = from + (to - from) * easeOut(t);
    // Rows measured meanwhile may move the target once more: it is held for a few frames more.
    if (performance.now() - t0 < ms + SETTLE_MS) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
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

  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => estimateRowHeight(latest.current.rows[i]!),
    getItemKey: (i) => latest.current.rows[i]!.key,
    overscan: 6,
    paddingStart: props.topInset,
    paddingEnd: bottomInset,
  });
  // A row measuring itself above the view does not move what is in view; at the end, the end stays.
  v.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, inst) =>
    controller.isAtBottom || item.start < (inst.scrollOffset ?? 0);

  const userIdle = useCallback(() => !input.current.touching && performance.now() > input.current.until, []);
  const maxExtent = useCallback(() => {
    const el = scrollRef.current;
    return el ? Math.max(0, v.getTotalSize() - el.clientHeight) : 0;
  }, [v]);

  const perform = useCallback(
    (actions: ListAction[]) => {
      for (const a of actions) {
        switch (a.kind) {
          case "scrollToBottom":
            if (a.animate) animateTo(v, maxExtent, 220, anim.current);
            else {
              anim.current.stop?.();
              // Settles at the end while the rows near it measure themselves.
              v.scrollToEnd();
            }
            break;
          case "scrollToIndex": {
            // Followed by its key: older rows may still be put in front while the list moves.
            const key = latest.current.rows[a.index]?.key;
            const target = () => {
              const index = latest.current.rows.findIndex((r) => r.key === key);
              const offset = index < 0 ? undefined : v.getOffsetForIndex(index, "center")?.[0];
              return Math.min(maxExtent(), Math.max(0, offset ?? scrollRef.current?.scrollTop ?? 0));
            };
            v.scrollToIndex(a.index, { align: "center" });
            animateTo(v, target, 300, anim.current);
            break;
          }
          case "restore": {
            const index = latest.current.rows.findIndex((r) => r.key === a.place.key);
            if (index < 0) break;
            v.scrollToIndex(index, { align: "start" });
            const place = a.place;
            requestAnimationFrame(() => {
              const item = v.measurementsCache[index];
              if (item) v.scrollToOffset(Math.min(maxExtent(), Math.max(0, item.start + place.delta)));
            });
            break;
          }
          case "centreNewLine": {
            const el = scrollRef.current;
            const line = lineRef.current;
            if (!el || !line) break;
            const target = () => {
              const lr = line.getBoundingClientRect();
              const er = el.getBoundingClientRect();
              const off = el.scrollTop + (lr.top - er.top) - (el.clientHeight - lr.height) / 2;
              return Math.min(maxExtent(), Math.max(0, off));
            };
            const fixed = target();
            animateTo(v, () => fixed, 320, anim.current);
            break;
          }
          case "markRead":
            latest.current.onMarkRead();
            break;
        }
      }
    },
    [v, maxExtent],
  );

  props.handle.current = {
    scrollToBottom: (animate) => perform([{ kind: "scrollToBottom", animate }]),
    onArrowTap: () =>
      perform(
        controller.onArrowTap({ lineMounted: lineRef.current?.isConnected === true, userIdle: userIdle() }),
      ),
  };

  // Older rows put in front keep the row in view where it stood: first by the rows' sizes as
  // known, then, once the new rows near the view have measured themselves, by the row's own place.
  const anchor = useRef<{ firstKey: string | null; place: ScrollPlace | null; seen: SeenRow | null }>({
    firstKey: null,
    place: null,
    seen: null,
  });
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const firstKey = rows[0]?.key ?? null;
    const { firstKey: before, place, seen } = anchor.current;
    anchor.current.firstKey = firstKey;
    // At the end the following rules decide where the list goes.
    if (!el || before === null || firstKey === before || place === null || !controller.placed) return;
    if (controller.isAtBottom) return;
    const index = rows.findIndex((r) => r.key === place.key);
    const item = index >= 0 ? v.measurementsCache[index] : undefined;
    if (item) el.scrollTop = item.start + place.delta;
    if (!seen) return;
    const fix = () => {
      const now = seenRow(el, seen.key);
      if (now) el.scrollTop += now.top - seen.top;
    };
    requestAnimationFrame(() => {
      fix();
      requestAnimationFrame(fix);
    });
  }, [rows, v, controller]);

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
    anchor.current.place = placeOf(v, el.scrollTop, rows);
    anchor.current.seen = seenRow(el, null);
    const idle = userIdle();
    if (!idle) anim.current.stop?.();
    perform(controller.onScroll({ distance: maxExtent() - el.scrollTop, userIdle: idle }));
    const p = latest.current;
    if (controller.placed && wantsOlder(el.scrollTop - p.topInset, p.hasOlder, p.loadingOlder))
      p.onLoadOlder();
  };

  // The place is kept for this process when the conversation is left (as the last scroll left it).
  useEffect(
    () => () => {
      const place = anchor.current.place;
      if (place && controller.placed) scrollMemory.set(peer, place);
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
                onSwipeReply={props.onSwipeReply}
                media={m.file !== null ? props.renderMedia?.(m) : undefined}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface SeenRow {
  key: string;
  /** Its top edge below the list's top edge, in px. */
  top: number;
}

/** A drawn row (the given one, or the first one reaching into the view) and where it stands. */
function seenRow(el: HTMLElement, key: string | null): SeenRow | null {
  const edge = el.getBoundingClientRect().top;
  for (const row of el.querySelectorAll<HTMLElement>(".chat-row")) {
    const r = row.getBoundingClientRect();
    const k = row.dataset.key ?? "";
    if (key === null ? r.bottom > edge : k === key) return { key: k, top: r.top - edge };
  }
  return null;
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
  media?: ReactNode;
}

const Row = memo(function Row(props: RowProps) {
  const m = props.message;
  const marks = rowMarks(m, props.prev, props.newLineSid);
  return (
    <div className="chat-row" data-sid={m.sid} data-key={m.key} style={{ padding: "0 12px" }}>
      {marks.newLine && (
        <NewMessagesLine opacity={props.newLineOpacity} lineRef={props.lineRef} onFaded={props.onFaded} />
      )}
      {marks.dayChip && <DateChip createdAt={m.createdAt} />}
      {marks.separator && <SenderSeparator />}
      <RowGestures
        onTap={props.onTap && ((at) => props.onTap?.(m, at))}
        onSwipeReply={props.onSwipeReply && (() => props.onSwipeReply?.(m))}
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
    a.media === b.media
  );
}
