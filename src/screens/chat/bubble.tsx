import { memo, type CSSProperties, type ReactNode } from "react";
import { accentGradient, atAlpha, cssColor, secondaryText, tintUnder, VO, white } from "../../theme.ts";
import { EmojiText } from "../../widgets/emoji_text.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { formatTime, type CreatedAt } from "./chat_times.ts";
import { mediaKind, shownName } from "./media/media_logic.ts";
import { tickOf, type TickMessage } from "./message_rows.ts";
import type { RowBody } from "./row_gestures.tsx";

/** What a bubble reads of a message. */
export interface BubbleMessage extends TickMessage {
  readonly text: string;
  readonly createdAt: CreatedAt;
  readonly replyPreview: string | null;
  readonly forwardedFrom: string | null;
  /** The attachment, when the message carries a file. */
  readonly file: { readonly mime: string; readonly name: string | null } | null;
  readonly reactions: Readonly<Record<string, readonly string[]>> | null;
  readonly edited: boolean;
  readonly deleted: boolean;
}

export const isImage = (m: Pick<BubbleMessage, "file">): boolean =>
  m.file !== null && mediaKind({ mime: m.file.mime, voice: false }) === "image";

export const BUBBLE_MAX_WIDTH = 320;

/**
 * One message: its frame on the sender's side, forwarded-from line, quoted reply, body, reactions
 * and meta line. It takes no gestures; the row around it does. Redrawn only when its message,
 * its highlight or its neighbour's sender changes.
 */
export const Bubble = memo(function Bubble(props: {
  message: BubbleMessage;
  highlighted: boolean;
  sameSenderAsPrev: boolean;
  /** The media part of a file message (drawn by the media code). */
  media?: ReactNode;
  onRetry?: (m: BubbleMessage) => void;
  /** The class and style its outermost element takes from the row's gestures (it moves with a swipe). */
  body?: RowBody;
}) {
  const m = props.message;
  const own = m.fromMe;
  const fg = own ? white : VO.text;
  const muted = cssColor(secondaryText(fg, 0.7));
  const tint = (a: number) => cssColor(tintUnder(fg, a));
  const photo = isImage(m);
  // The shape, spacing and the palette's colours (see `bubbleColours`) are in chat.css: a row is
  // made for every new message, and rows without styles of their own are cheaper to draw.
  const reactions = m.reactions ? Object.entries(m.reactions) : [];
  // One element is the row's place on its side, the highlight's frame and what a swipe moves.
  return (
    <div
      className={props.body ? `bubble-row ${props.body.className}` : "bubble-row"}
      data-testid="bubble"
      data-own={own || undefined}
      data-tight={props.sameSenderAsPrev || undefined}
      data-highlighted={props.highlighted || undefined}
      style={
        props.highlighted
          ? {
              borderColor: cssColor(atAlpha(VO.primary, 0.9)),
              background: cssColor(atAlpha(VO.primary, 0.14)),
              ...props.body?.style,
            }
          : props.body?.style
      }
    >
      <div className="bubble" data-photo={photo || undefined}>
        {m.forwardedFrom !== null && (
          <div
            className="bubble-forwarded"
            style={{ ...line, color: muted, padding: photo ? "4px 8px 2px" : 0 }}
          >
            <Icon name="share" size={12} color={muted} />
            <span>@{m.forwardedFrom}</span>
          </div>
        )}
        {m.replyPreview !== null && m.replyPreview !== "" && (
          <div
            className="bubble-reply"
            style={{
              borderLeft: `3px solid ${own ? cssColor(white) : cssColor(VO.primary)}`,
              background: tint(0.1),
              borderRadius: 6,
              padding: "4px 8px",
              margin: photo ? "4px 4px 4px" : "2px 0 6px",
              fontSize: 12,
              lineHeight: 1.35,
              color: cssColor(secondaryText(fg, 0.85)),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              alignSelf: "stretch",
            }}
          >
            <EmojiText text={m.replyPreview} />
          </div>
        )}
        {m.deleted ? (
          <span className="bubble-deleted" style={{ fontStyle: "italic", color: muted, fontSize: 14 }}>
            <EmojiText text="🗑 удалено" />
          </span>
        ) : (
          <>
            {m.file !== null &&
              (props.media ?? (
                <span
                  className="bubble-file"
                  style={{ ...line, fontSize: 14, padding: photo ? "6px 8px" : "2px 0" }}
                >
                  <Icon name="insert_drive_file_outlined" size={18} color={muted} />
                  <EmojiText text={shownName(m.file.name, "файл")} style={{ overflowWrap: "anywhere" }} />
                </span>
              ))}
            {m.text !== "" && (
              <EmojiText className="bubble-text" text={m.text} scale={1.2} styled="byClass" />
            )}
          </>
        )}
        {reactions.length > 0 && (
          <div
            className="bubble-reactions"
            style={{ display: "flex", flexWrap: "wrap", gap: 4, marginTop: 4 }}
          >
            {reactions.map(([emoji, users]) => (
              <span
                key={emoji}
                className="reaction-chip"
                style={{
                  ...line,
                  padding: "1px 7px",
                  borderRadius: 10,
                  background: tint(0.14),
                  fontSize: 12,
                }}
              >
                <EmojiText text={emoji} scale={1.2} style={{ fontSize: 12 }} />
                <span>{users.length}</span>
              </span>
            ))}
          </div>
        )}
        <Meta message={m} fg={fg} onRetry={props.onRetry} />
      </div>
    </div>
  );
});

const metaColour = (fg: number) => secondaryText(fg, 0.65);

/**
 * The palette's bubble colours as the custom properties chat.css draws bubbles with, for the
 * element the bubbles stand in; given again when the palette changes.
 */
export function bubbleColours(): CSSProperties {
  return {
    "--bubble-bg": cssColor(VO.surface),
    "--bubble-fg": cssColor(VO.text),
    "--bubble-meta": cssColor(metaColour(VO.text)),
    "--bubble-own-bg": accentGradient(),
    "--bubble-own-fg": cssColor(white),
    "--bubble-own-meta": cssColor(metaColour(white)),
  } as CSSProperties;
}

const line: CSSProperties = { display: "inline-flex", alignItems: "center", gap: 4, fontSize: 12 };

function Meta(props: {
  message: BubbleMessage;
  fg: number;
  onRetry?: (m: BubbleMessage) => void;
}) {
  const m = props.message;
  const time = formatTime(m.createdAt);
  return (
    <div className="bubble-meta">
      {m.edited && <Icon name="edit" size={11} color={cssColor(metaColour(props.fg))} />}
      {time}
      <Ticks message={m} onRetry={props.onRetry} />
    </div>
  );
}

function Ticks(props: { message: BubbleMessage; onRetry?: (m: BubbleMessage) => void }) {
  const tick = tickOf(props.message);
  if (tick === null) return null;
  const mutedWhite = cssColor(secondaryText(white, 0.75));
  switch (tick) {
    case "pending":
      return <Icon name="schedule" size={14} color={mutedWhite} style={{ marginLeft: 1 }} />;
    case "read":
      return <Icon name="done_all" size={15} color={cssColor(VO.blue)} />;
    case "delivered":
      return <Icon name="done" size={15} color={mutedWhite} />;
    case "saved":
      return <Icon name="save_outlined" size={13} color={cssColor(atAlpha(white, 0.7))} />;
    case "failed":
      return (
        <button
          type="button"
          className="bubble-retry"
          aria-label="Не отправлено. Повторить"
          title="Не отправлено. Повторить"
          disabled={props.onRetry === undefined}
          onClick={(e) => {
            e.stopPropagation();
            props.onRetry?.(props.message);
          }}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 2,
            border: 0,
            padding: "0 0 0 2px",
            background: "transparent",
            color: cssColor(white),
            font: "inherit",
            cursor: props.onRetry ? "pointer" : "default",
          }}
        >
          {/* White: red vanishes on the warm accents (sunset's is red itself). */}
          <Icon name="error_outline" size={15} color={cssColor(white)} />
          {props.onRetry && <Icon name="refresh" size={14} color={cssColor(white)} />}
        </button>
      );
  }
}
