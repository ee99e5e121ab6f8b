import { memo, useCallback, type ReactNode, type Ref } from "react";
import { Bubble, bubbleColours, isImage, type BubbleMessage } from "./bubble.tsx";
import { ConversationList, type ListFrame, type ListHandle, type NewLineSlot } from "./conversation_list.tsx";
import { DateChip, NewMessagesLine, SenderSeparator } from "./list_parts.tsx";
import { hasReactions, rowMarks, rowShape, textLines } from "./message_rows.ts";
import { RowGestures } from "./row_gestures.tsx";

export type { ListHandle };

/** One row of the list: the message and its stable key. */
export interface ChatRow extends BubbleMessage {
  readonly key: string;
}

/** A chat row's height before it has been measured, by its kind. */
function estimateRowHeight(m: ChatRow): number {
  if (m.deleted) return 44;
  if (isImage(m)) return 250;
  if (m.file !== null) return 84;
  return (
    30 +
    textLines(m.text) * 20 +
    (m.replyPreview ? 44 : 0) +
    (hasReactions(m.reactions) ? 26 : 0) +
    (m.forwardedFrom ? 18 : 0)
  );
}

/** The account conversation's list: its bubbles with their gestures, media and the "Новое" line. */
export function MessageList({
  peer,
  rows,
  highlightSid,
  onRetry,
  onTapRow,
  onSwipeReply,
  onLongPressRow,
  selected,
  renderMedia,
  ...frame
}: ListFrame & {
  peer: string;
  rows: readonly ChatRow[];
  highlightSid: number | null;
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
}) {
  const renderRow = useCallback(
    (m: ChatRow, prev: ChatRow | undefined, line: NewLineSlot) => {
      const selecting = (selected?.size ?? 0) > 0;
      return (
        <Row
          message={m}
          prev={prev}
          newLineSid={line.sid}
          newLineOpacity={line.opacity}
          highlighted={m.sid === highlightSid}
          lineRef={line.ref}
          onFaded={line.onFaded}
          onRetry={onRetry}
          onTap={onTapRow}
          onSwipeReply={selecting ? undefined : onSwipeReply}
          onLongPress={onLongPressRow}
          selected={selected?.has(m.key) ?? false}
          selecting={selecting}
          media={m.file !== null ? renderMedia?.(m) : undefined}
        />
      );
    },
    [highlightSid, onRetry, onTapRow, onSwipeReply, onLongPressRow, selected, renderMedia],
  );
  const isSelected = useCallback((m: ChatRow) => selected?.has(m.key) ?? false, [selected]);
  return (
    <ConversationList
      {...frame}
      memoryKey={peer}
      rows={rows}
      estimate={estimateRowHeight}
      shape={rowShape}
      renderRow={renderRow}
      rowColours={bubbleColours()}
      rowClass="chat-row"
      isSelected={isSelected}
    />
  );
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
    // The list's item is the row's frame (`chat-row`, with its sid, key and selection).
    <>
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
        {(body) => (
          <Bubble
            message={m}
            highlighted={props.highlighted}
            sameSenderAsPrev={marks.sameSenderAsPrev}
            media={props.media}
            onRetry={props.onRetry}
            body={body}
          />
        )}
      </RowGestures>
    </>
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
