/**
 * The bubble menu's decisions: which actions a message offers, where the card opens, and what a
 * choice means. The card view renders them.
 */
import type { IconName } from "../../widgets/icon.tsx";

export type MenuActionId =
  "reply" | "forward" | "copy" | "edit" | "select" | "delete" | "retry" | "deleteLocal";

export interface MenuAction {
  readonly id: MenuActionId;
  readonly label: string;
  readonly icon: IconName;
  readonly danger: boolean;
}

const action = (id: MenuActionId, label: string, icon: IconName, danger = false): MenuAction => ({
  id,
  label,
  icon,
  danger,
});

export const MENU_ACTIONS: Readonly<Record<MenuActionId, MenuAction>> = {
  reply: action("reply", "Ответить", "reply_rounded"),
  forward: action("forward", "Переслать", "forward_rounded"),
  copy: action("copy", "Копировать", "content_copy_rounded"),
  edit: action("edit", "Редактировать", "edit_rounded"),
  select: action("select", "Выбрать", "check_circle_outlined"),
  delete: action("delete", "Удалить", "delete_outlined", true),
  retry: action("retry", "Отправить снова", "refresh_rounded"),
  deleteLocal: action("deleteLocal", "Удалить", "delete_outlined", true),
};

/** The six reactions of the strip, left to right (the heart without a variation selector). */
export const REACTIONS: readonly string[] = ["\u2764", "👍", "😂", "😮", "😢", "🔥"];

/** What the menu reads of a message. */
export interface MenuMessage {
  readonly sid: number;
  readonly fromMe: boolean;
  readonly text: string;
  readonly file: object | null;
  readonly deleted: boolean;
  readonly pending: boolean;
}

/**
 * An own message the service has not accepted yet (being sent, or failed: a negative sid). The
 * peer has no such message, so it cannot be answered, edited, reacted to or deleted there.
 */
export const notAccepted = (m: MenuMessage): boolean => m.fromMe && (m.pending || m.sid < 0);

/** What the menu of a message holds: the reactions strip and the actions, in order. */
export interface MenuContent {
  readonly reactions: boolean;
  readonly actions: readonly MenuAction[];
}

/** Actions the screen cannot carry out yet are left out of the menu. */
export interface MenuHost {
  readonly canForward: boolean;
  readonly canSelect: boolean;
}

export const fullHost: MenuHost = { canForward: true, canSelect: true };

/**
 * The menu of a message. An accepted message offers reply, forward (not when it is deleted: there
 * is nothing left to send), copy (a text without a file), edit (own text), select and delete (own,
 * not deleted), under the reactions. An own message not accepted yet offers only sending it again
 * (a failed text) and deleting it from this phone; one being sent offers nothing.
 */
export function menuFor(m: MenuMessage, host: MenuHost = fullHost): MenuContent {
  if (notAccepted(m)) {
    if (m.pending) return { reactions: false, actions: [] };
    const ids: MenuActionId[] = m.file === null ? ["retry", "deleteLocal"] : ["deleteLocal"];
    return { reactions: false, actions: ids.map((id) => MENU_ACTIONS[id]) };
  }
  const hasFile = m.file !== null;
  const ids: MenuActionId[] = ["reply"];
  if (!m.deleted && (m.text !== "" || hasFile) && host.canForward) ids.push("forward");
  if (!hasFile && !m.deleted && m.text !== "") ids.push("copy");
  if (m.fromMe && !hasFile && !m.deleted) ids.push("edit");
  if (host.canSelect) ids.push("select");
  if (m.fromMe && !m.deleted) ids.push("delete");
  return { reactions: true, actions: ids.map((id) => MENU_ACTIONS[id]) };
}

export const MENU_WIDTH = 236;
const MARGIN = 8;
const ROW_HEIGHT = 46;
const STRIP_HEIGHT = 60;
const PADDING = 14;

/** The card's estimated height. */
export const menuHeight = (c: MenuContent): number =>
  c.actions.length * ROW_HEIGHT + (c.reactions ? STRIP_HEIGHT : 0) + PADDING;

/** `v` within lo..hi; on a screen too small for both bounds the lower one wins. */
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** The top safe-area inset. */
  readonly top: number;
}

/**
 * Where the card opens: above and to the left of the finger, at least 8 px inside the screen
 * and below the top inset.
 */
export function menuPlacement(
  tap: { x: number; y: number },
  screen: Screen,
  height: number,
): { left: number; top: number } {
  return {
    left: clamp(tap.x - MENU_WIDTH, MARGIN, screen.width - MENU_WIDTH - MARGIN),
    top: clamp(tap.y - height, screen.top + MARGIN, screen.height - height - MARGIN),
  };
}

/** A choice of the menu: an action, or a reaction. */
export type MenuChoice = { action: MenuActionId } | { react: string };
