// The chat list's sheets and prompts: a conversation's long-press menu, the clear-history
// confirmations, the create menu and its new-chat and new-bookmark prompts.
import type { ReactNode } from "react";
import type { ListDialog } from "../../bridge/areas/chat_list.ts";
import { atAlpha, cssColor, VO } from "../../theme.ts";
import { confirmDialog, promptText } from "../../widgets/dialogs.tsx";
import { showGlassSheet } from "../../widgets/glass.tsx";
import { Icon, type IconName } from "../../widgets/icon.tsx";
import { pushRoute } from "../../widgets/navigator.tsx";
import { Avatar } from "./dialog_tiles.tsx";
import { dialogKind } from "./dialog_rows.ts";
import { parseNewChatName } from "./new_chat_name.ts";

/**
 * What the sheet resolves with. It carries out nothing itself; the caller acts on the choice and
 * asks for confirmation before "clear".
 */
export type DialogMenuChoice = "markRead" | "profile" | "clear";

/**
 * `color` tints the icon, but the label takes it only when it is red. A primary-coloured row
 * therefore keeps ordinary text, and the destructive one is red throughout.
 */
function MenuRow(props: { icon: IconName; label: string; color: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className="cl-menu-row ink"
      onClick={props.onTap}
      style={{ color: cssColor(VO.text) }}
    >
      <Icon name={props.icon} size={22} color={cssColor(props.color)} />
      <span style={{ color: cssColor(props.color === VO.red ? VO.red : VO.text) }}>{props.label}</span>
    </button>
  );
}

/** The long-press menu of a server conversation; resolves with the chosen entry, or undefined. */
export function showDialogMenu(d: ListDialog): Promise<DialogMenuChoice | undefined> {
  // Groups are told apart by the username alone. They get no profile entry, in line with the group
  // tile, whose avatar is not a button.
  const kind = dialogKind(d.username);
  const isGroup = kind.kind === "server" && kind.isGroup;
  return pushRoute<DialogMenuChoice>({
    kind: "sheet",
    // The barrier is a sibling of the sheet and not its parent, so a click inside the sheet cannot
    // bubble to it and close the menu. A click on the barrier closes without a value, which the
    // caller sees as undefined.
    build: (close) => (
      <div className="sheet-root">
        <div className="sheet-barrier" style={{ background: cssColor(0x99020617) }} onClick={() => close()} />
        <div
          className="glass-sheet"
          role="dialog"
          aria-label={d.displayName}
          data-testid="dialog-menu"
          style={{ background: cssColor(VO.bgDeep), borderRadius: "20px 20px 0 0", paddingBottom: 12 }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "18px 20px 14px" }}>
            <Avatar name={d.displayName} size={36} />
            <span
              style={{
                fontWeight: 700,
                fontSize: 16,
                color: cssColor(VO.text),
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {d.displayName}
            </span>
          </div>
          <div style={{ height: 1, background: cssColor(VO.glassBorder) }} />
          <MenuRow
            icon="done_all"
            label="Отметить прочитанным"
            color={VO.primary}
            onTap={() => close("markRead")}
          />
          {!isGroup && (
            <MenuRow icon="person" label="Профиль" color={VO.primary} onTap={() => close("profile")} />
          )}
          <MenuRow
            icon="delete_outline"
            label="Очистить историю"
            color={VO.red}
            onTap={() => close("clear")}
          />
        </div>
      </div>
    ),
  });
}

const clearTitle = "Очистить историю?";

/**
 * Only asks. The caller clears the history when this resolves to true, so a new caller must check
 * the result.
 */
export const confirmClearServer = (d: ListDialog): Promise<boolean> =>
  confirmDialog({
    title: clearTitle,
    message: `Сообщения чата с ${d.displayName} удалятся с этого устройства. Отменить нельзя.`,
    confirmLabel: "Очистить",
    danger: true,
  });

/**
 * The counterpart for a nearby chat; its text names the LAN conversation, and the caller clears it
 * by device id rather than by user name.
 */
export const confirmClearNearby = (d: ListDialog): Promise<boolean> =>
  confirmDialog({
    title: clearTitle,
    message: `Переписка с ${d.displayName} по LAN удалится с этого устройства. Отменить нельзя.`,
    confirmLabel: "Очистить",
    danger: true,
  });

/**
 * A disabled row stays visible and faint so that its subtitle can say why. The handler is withheld
 * as well as the button being disabled.
 */
function CreateRow(props: {
  enabled: boolean;
  icon: IconName;
  label: string;
  subtitle?: string;
  onTap: () => void;
}) {
  const faint = cssColor(atAlpha(VO.sub, 0.6));
  return (
    <button
      type="button"
      className="cl-menu-row ink"
      disabled={!props.enabled}
      aria-disabled={!props.enabled || undefined}
      onClick={props.enabled ? props.onTap : undefined}
    >
      <Icon name={props.icon} size={24} color={props.enabled ? cssColor(VO.primary) : faint} />
      <span style={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ color: props.enabled ? cssColor(VO.text) : faint, fontWeight: 600 }}>
          {props.label}
        </span>
        {props.subtitle && (
          <span style={{ fontSize: 12, color: cssColor(VO.sub), opacity: 0.6 }}>{props.subtitle}</span>
        )}
      </span>
    </button>
  );
}

export type CreateChoice = "chat" | "bookmark";

/** The create menu: a conversation (accounts only) or a bookmark chat. */
export function showCreateMenu(isGuest: boolean): Promise<CreateChoice | undefined> {
  // A guest still sees the chat row, but it cannot be chosen, so for a guest the result is
  // "bookmark" or undefined.
  return showGlassSheet<CreateChoice>((close): ReactNode => (
    <div data-testid="create-menu" style={{ padding: "8px 0" }}>
      <CreateRow
        enabled={!isGuest}
        icon="edit"
        label="Чат"
        subtitle={isGuest ? "Недоступно гостю" : undefined}
        onTap={() => close("chat")}
      />
      <CreateRow enabled icon="bookmark_add" label="Закладка" onTap={() => close("bookmark")} />
    </div>
  ));
}

/** Asks for the user name to write to; null when cancelled. */
export async function promptNewChat(): Promise<string | null> {
  const text = await promptText({
    title: "Новый чат",
    hint: "@username",
    confirmLabel: "Открыть",
    maxLength: 256,
    validate: (t) => {
      const r = parseNewChatName(t);
      return r.ok ? null : (r.reason ?? "");
    },
  });
  if (text === null) return null;
  const r = parseNewChatName(text);
  return r.ok ? r.name : null;
}

/** Asks for a bookmark's name; the trimmed name, or null when cancelled or blank. */
export async function promptNewBookmark(): Promise<string | null> {
  // There is no `validate` here, so a blank name is not refused by the prompt. It is turned into
  // null below, and the caller treats it like a cancel.
  const text = await promptText({
    title: "Новая закладка",
    hint: "Название",
    confirmLabel: "Создать",
    maxLength: 256,
  });
  // A cancelled prompt gives null, which the optional call and the fallback turn into the same
  // empty text as a name of blanks.
  const name = text?.trim() ?? "";
  return name === "" ? null : name;
}
