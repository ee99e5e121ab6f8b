// The chat list's rows: server conversations, nearby chats and bookmark chats, and the avatar.
import { memo, useRef, type CSSProperties, type ReactNode } from "react";
import { AvatarLetter } from "../../widgets/avatar_letter.tsx";
import type { ListDialog } from "../../bridge/areas/chat_list.ts";
import { accentGradient, cssColor, VO } from "../../theme.ts";
import { Icon, type IconName } from "../../widgets/icon.tsx";
import { swallowNextClick } from "../../widgets/swallow_click.ts";
import { dialogKind, plainPreview, serverPreview, unreadBadge } from "./dialog_rows.ts";
import { formatDialogTime } from "./dialog_time.ts";
import { EmojiText } from "../../widgets/emoji_text.tsx";

/**
 * The list places rows from these two numbers and does not measure them: 64 + 4 gives a 68px step,
 * so the row at index 10 starts at 680px. A tile drawn taller than the step would overlap the next
 * one, so the tile's CSS height has to agree.
 */
export const ROW_HEIGHT = 64;
export const ROW_GAP = 4;
const LONG_PRESS_MS = 500;
/**
 * Distance in CSS pixels from the point of the press. Only a larger one counts as a scroll or
 * drag: a move of 6 by 5 (about 7.8) keeps the press, 6 by 6 (about 8.5) ends it.
 */
const MOVE_SLOP = 8;

/**
 * Hidden from screen readers because it is decoration: the name is given beside it or as the label
 * of the button around it. The letter scales with the circle, so a size of 48 gives a 19.2px font.
 */
export function Avatar(props: { name: string; size: number; badge?: IconName }) {
  const { size } = props;
  return (
    <div
      className="cl-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: size * 0.4,
        background: accentGradient("to right"),
      }}
    >
      <AvatarLetter name={props.name} />
      {props.badge && (
        <span className="cl-avatar-badge" style={{ background: cssColor(VO.bg) }}>
          <Icon name={props.badge} size={12} color={cssColor(VO.primary)} />
        </span>
      )}
    </div>
  );
}

/**
 * Tap and long press (or the context menu) on one element. A press held for half a second runs
 * `onLongPress` when the finger or button is released there (not while it is still down, so the
 * release cannot land on what opened under it); the click that follows is dropped. A right click
 * runs it at once.
 */
function usePress(onTap: () => void, onLongPress?: () => void) {
  // Kept in refs rather than state: the handlers are made anew on every render, and a press that
  // spans a render must still find its timer and its starting point.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null while no primary press is in progress. `held` turns true once the press has lasted long
  // enough, and from then on the release means the long press instead of a tap.
  const press = useRef<{ x: number; y: number; held: boolean } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // An element without a long press, such as a bookmark row, keeps the browser's own context menu.
  // The return comes after both refs, so the number of hooks stays the same whichever way it goes.
  if (!onLongPress) return { onClick: onTap };
  const drop = () => {
    cancel();
    press.current = null;
  };
  // Reached from the timer or from the browser's own context menu event, whichever comes first.
  // The `p.held` check makes the second one do nothing, so the phone vibrates once. `vibrate` is
  // called optionally because not every browser has it.
  const held = () => {
    const p = press.current;
    if (!p || p.held) return;
    p.held = true;
    navigator.vibrate?.(10);
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Touch contacts and the left button report 0. A right click must leave `press` null, since
      // `onContextMenu` tells the two cases apart by it.
      if (e.button !== 0) return;
      cancel();
      press.current = { x: e.clientX, y: e.clientY, held: false };
      timer.current = setTimeout(held, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = press.current;
      // Movement ends the press only before it is held. Afterwards the finger may drift within the
      // tile and the release still opens the menu, while leaving the tile or a cancelled pointer
      // drops it in either state.
      if (p && !p.held && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) drop();
    },
    onPointerUp: () => {
      // Read before `drop`, which clears the ref. The local copy is what still knows whether the
      // press was held.
      const p = press.current;
      drop();
      // A short press ends here without calling anything; the browser's click event that follows
      // runs `onTap`.
      if (!p?.held) return;
      // Armed before the menu opens. Otherwise the click of this same release would also reach
      // `onClick` and open the conversation.
      swallowNextClick();
      onLongPress();
    },
    onPointerCancel: drop,
    onPointerLeave: drop,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      // A finger held down: the browser's own long press. The release opens the menu.
      if (press.current) return held();
      // No primary press is recorded here, so this is a right click or a similar request, and
      // there is no release to wait for.
      cancel();
      onLongPress();
    },
    onClick: onTap,
  };
}

const ellipsis: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

/**
 * The layout shared by the three kinds of rows. A null `badge` draws no counter, and `second` is a
 * node so that a draft can be styled in two parts.
 */
function TileFrame(props: {
  id: string;
  title: string;
  avatar: ReactNode;
  time: string;
  second: ReactNode;
  badge: string | null;
  onTap: () => void;
  onLongPress?: () => void;
  style?: CSSProperties;
}) {
  const press = usePress(props.onTap, props.onLongPress);
  // The whole tile takes presses; the keyboard and screen readers reach its text part, which
  // is the button, so the avatar's own button beside it is not nested in another control.
  return (
    <div className="cl-tile ink" data-dialog={props.id} style={props.style} {...press}>
      {props.avatar}
      <div
        className="cl-tile-text"
        role="button"
        tabIndex={0}
        onKeyDown={(e) => {
          // A div with the button role gets no click from the keyboard as a real button does, so
          // both activation keys are handled by hand.
          if (e.key === "Enter" || e.key === " ") props.onTap();
          if (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) props.onLongPress?.();
        }}
      >
        <div className="cl-tile-line">
          <span className="cl-title" style={{ color: cssColor(VO.text), ...ellipsis }}>
            <EmojiText text={props.title} />
          </span>
          <span className="cl-time" style={{ color: cssColor(VO.sub) }}>
            {props.time}
          </span>
        </div>
        <div className="cl-tile-line">
          <span className="cl-preview" style={ellipsis}>
            {props.second}
          </span>
          {props.badge !== null && (
            <span
              className="cl-badge"
              data-testid="unread-badge"
              style={{ background: cssColor(VO.accentFill) }}
            >
              {props.badge}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The actions take the row as an argument, so one object can serve all rows. Pass the same object
 * between renders: a new one would defeat the `memo` of every tile.
 */
export interface ServerTileActions {
  open(d: ListDialog): void;
  openProfile(username: string): void;
  menu(d: ListDialog): void;
}

/** A server or group conversation; `draft` is the composer's unsent text when shown in the list. */
export const DialogTile = memo(function DialogTile(props: {
  dialog: ListDialog;
  draft: string | null;
  now: number;
  actions: ServerTileActions;
  style?: CSSProperties;
}) {
  const d = props.dialog;
  const kind = dialogKind(d.username);
  const isGroup = kind.kind === "server" && kind.isGroup;
  const preview = serverPreview(d.lastText, props.draft);
  // A group has no profile to open, so its avatar is plain and a tap on it opens the chat. For a
  // person it is a button that stops the pointer press from reaching the tile, so holding the
  // avatar does not start the tile's long-press timer.
  const avatar = isGroup ? (
    <Avatar name={d.displayName} size={48} />
  ) : (
    <button
      type="button"
      className="cl-avatar-button"
      aria-label={`Профиль ${d.displayName}`}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Without this the click would bubble to the tile and open the chat together with the
        // profile.
        e.stopPropagation();
        props.actions.openProfile(d.username);
      }}
    >
      <Avatar name={d.displayName} size={48} />
    </button>
  );
  return (
    <TileFrame
      id={d.username}
      title={d.displayName}
      avatar={avatar}
      time={formatDialogTime(d.lastAt, props.now)}
      second={
        preview.draft ? (
          <>
            <span style={{ color: cssColor(VO.red), fontWeight: 600 }}>Черновик: </span>
            <EmojiText text={preview.text} style={{ color: cssColor(VO.text) }} />
          </>
        ) : (
          <EmojiText text={preview.text} style={{ color: cssColor(VO.sub) }} />
        )
      }
      badge={unreadBadge(d.unread)}
      onTap={() => props.actions.open(d)}
      onLongPress={() => props.actions.menu(d)}
      style={props.style}
    />
  );
});

/**
 * A nearby chat has no draft and no profile button, and its long press goes straight to the clear
 * confirmation instead of a menu.
 */
export const LanDialogTile = memo(function LanDialogTile(props: {
  dialog: ListDialog;
  now: number;
  open(d: ListDialog): void;
  confirmClear(d: ListDialog): void;
  style?: CSSProperties;
}) {
  const d = props.dialog;
  return (
    <TileFrame
      id={d.username}
      title={d.displayName}
      avatar={<Avatar name={d.displayName} size={48} badge="wifi_tethering" />}
      time={formatDialogTime(d.lastAt, props.now)}
      second={<EmojiText text={plainPreview("nearby", d.lastText)} style={{ color: cssColor(VO.sub) }} />}
      badge={unreadBadge(d.unread)}
      onTap={() => props.open(d)}
      onLongPress={() => props.confirmClear(d)}
      style={props.style}
    />
  );
});

/**
 * A bookmark chat passes no long press and a null badge, so it responds to taps only and shows no
 * unread count. The default bookmark differs from the others by its star.
 */
export const BookmarkDialogTile = memo(function BookmarkDialogTile(props: {
  dialog: ListDialog;
  now: number;
  open(d: ListDialog): void;
  style?: CSSProperties;
}) {
  const d = props.dialog;
  const kind = dialogKind(d.username);
  const isDefault = kind.kind === "bookmark" && kind.isDefault;
  return (
    <TileFrame
      id={d.username}
      title={d.displayName}
      avatar={<Avatar name={d.displayName} size={48} badge={isDefault ? "star" : "bookmark"} />}
      time={formatDialogTime(d.lastAt, props.now)}
      second={<EmojiText text={plainPreview("bookmark", d.lastText)} style={{ color: cssColor(VO.sub) }} />}
      badge={null}
      onTap={() => props.open(d)}
      style={props.style}
    />
  );
});
