/*
 * Shows the conversation with one nearby device and sends texts and files to it. Messages, link
 * state and the device's name are read from bridge subscriptions, while actions go out as bridge
 * calls; a sent message is not added to the list here but shows up through "nearby.messages".
 * Opening the chat first asks for the oldest unread message and only then marks the chat read,
 * since the reverse order would leave nothing to place the line above. A long press starts
 * selection, which exists as long as the selected set is not empty and swaps the app bar for a
 * delete bar.
 */
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { NEARBY_TEXT_MAX, type NearbyMessage } from "../../bridge/areas/nearby.ts";
import { bridge } from "../../bridge/page.ts";
import { MeshBackground } from "../../mesh_background.tsx";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { useBridgeList, useBridgeValue } from "../../widgets/bridge_hooks.ts";
import { promptText } from "../../widgets/dialogs.tsx";
import { startDownload } from "../../widgets/download.ts";
import { failureText } from "../../widgets/failure.ts";
import { GlassAppBar } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { SnackHost, useSnackQueue } from "../../widgets/snack_bar.tsx";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";
import { registerScreen } from "../navigation.ts";
import { IconButton, LocalBubble, transportIcon } from "./nearby_widgets.tsx";
import {
  barsIcon,
  chatStatusText,
  estimateBubbleHeight,
  clockTime,
  showsUnverified,
  transferText,
  TRANSPORT_ORDER,
  UNVERIFIED_DEVICE,
} from "./nearby_text.ts";
import { EmojiText } from "../../widgets/emoji_text.tsx";
import { ComposerHandle, FileChatComposer, type ComposerSend } from "../chat/chat_composer.tsx";
import { ConversationList, useListRows, useLocalChatList, type NewLineSlot } from "../chat/conversation_list.tsx";
import { NewMessagesLine, ScrollDownSlot } from "../chat/list_parts.tsx";

/**
 * 10 MB counted in binary units, 10,485,760 bytes. A file of exactly this size still passes, as
 * attach refuses only larger ones. The composer gets the same limit.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const FILE_TOO_LARGE_TEXT = "Файл больше 10MB — P2P-канал не резиновый";
/**
 * How long a pointer must stay down on a bubble, in milliseconds, before it counts as a long press
 * and toggles the selection.
 */
const LONG_PRESS_MS = 500;

/** A nearby message as a row of the conversation list. */
interface LanRow extends NearbyMessage {
  /**
   * The message's seq under the name the list code works with. The position of the "Новое" line is
   * compared with it, so both must come from the same numbering.
   */
  readonly sid: number;
}
/**
 * Copies the message and adds sid. Defined at module level so that useListRows is handed the same
 * function on every render.
 */
const lanRow = (m: NearbyMessage): LanRow => ({ ...m, sid: m.seq });


/**
 * Memoised so that a selection change redraws only the bubbles whose own props differ. This works
 * only while onToggle, onOpenFile and onRetry keep their identity, which is why the screen holds
 * them in refs. Selecting a second message, for example, changes `selected` on one bubble and
 * leaves `selecting` true on the others.
 */
const Bubble = memo(function Bubble(props: {
  m: NearbyMessage;
  selected: boolean;
  selecting: boolean;
  onToggle: (id: string) => void;
  onOpenFile: (m: NearbyMessage) => void;
  onRetry: (m: NearbyMessage) => void;
}) {
  const { m, selected, selecting } = props;
  // Timer of the press in progress. Kept in a ref because starting or ending a press needs no
  // redraw.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the long press fires and read by the click that follows the release, so the same
  // gesture does not toggle the message a second time.
  const longPressed = useRef(false);
  const mine = m.fromMe;
  // Both file fields must be present for the message to be drawn as a file. Otherwise the bubble
  // gets a null fileName and shows just the text.
  const hasFile = m.fileName !== null && m.fileSize !== null;
  // Clears the flag of the previous gesture first; without that, the tap after a long press would
  // be swallowed too.
  const startPress = () => {
    longPressed.current = false;
    press.current = setTimeout(() => {
      longPressed.current = true;
      props.onToggle(m.msgId);
    }, LONG_PRESS_MS);
  };
  // Called on release and when the pointer leaves the bubble. Within 500 ms it cancels the long
  // press; after that the timer has already fired and clearing it changes nothing. longPressed is
  // left alone, because the click arrives after the release and still needs it.
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // While messages are being selected, a tap toggles the message even when it lands on the file.
  // Outside selection a tap on the file opens it and a tap elsewhere on the bubble does nothing.
  const tap = (onFile: boolean) => {
    if (longPressed.current) return;
    if (selecting) props.onToggle(m.msgId);
    else if (onFile) props.onOpenFile(m);
  };
  return (
    <div
      data-testid="lan-bubble"
      data-mine={mine || undefined}
      data-selected={selected || undefined}
      data-status={m.status}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => tap(false)}
      style={{
        display: "flex",
        justifyContent: mine ? "flex-end" : "flex-start",
        padding: "3px 12px",
        background: selected ? cssColor(atAlpha(VO.primary, 0.14)) : undefined,
        userSelect: "none",
      }}
    >
      <LocalBubble
        mine={mine}
        selected={selected}
        fileName={hasFile ? (m.fileName ?? "") : null}
        fileTestId="lan-file"
        onFile={() => tap(true)}
        text={m.text}
        time={clockTime(m.createdAt)}
        timeExtra={
          mine &&
          (m.status === "sent" || m.status === "delivered") && (
            <span
              data-testid="lan-delivery"
              title={m.status === "delivered" ? "Доставлено" : "Отправлено"}
              aria-label={m.status === "delivered" ? "Доставлено" : "Отправлено"}
              style={{ display: "inline-flex", verticalAlign: "middle", marginLeft: 4 }}
            >
              <Icon name={m.status === "delivered" ? "done_all" : "done"} size={13} color="rgba(255,255,255,0.85)" />
            </span>
          )
        }
        after={
          m.status === "failed" && (
            <div
              data-testid="lan-failed"
              style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 4, fontSize: 12 }}
            >
              <Icon name="error_outline" size={15} color={cssColor(VO.red)} />
              <span style={{ color: mine ? "#fff" : cssColor(VO.text) }}>Не отправлено</span>
              <button
                type="button"
                className="text-button"
                onClick={(e) => {
                  // Keeps the click from reaching the row's own handler, which would toggle the
                  // message during selection. Retry itself is also held back while selecting, so a
                  // stray tap there does not resend anything.
                  e.stopPropagation();
                  if (!selecting) props.onRetry(m);
                }}
                style={{ color: "#fff", fontWeight: 700, textDecoration: "underline", padding: 0 }}
              >
                Повторить
              </button>
            </div>
          )
        }
      />
    </div>
  );
});

/** The conversation with one nearby device. */
export function LanChatScreen(props: { deviceId: string; displayName: string }) {
  usePalette();
  const alive = useAlive();
  const snacks = useSnackQueue();
  // The row around the composer, handed to SnackHost as the element its messages are placed above.
  const inputRow = useRef<HTMLDivElement>(null);
  const id = props.deviceId;
  // No replies or edits here: the composer has no targets.
  const [composer] = useState(() => new ComposerHandle<never>(`lan:${id}`, NEARBY_TEXT_MAX));
  // Ids of the selected messages. The set is treated as immutable: each change stores a new Set,
  // since React skips the redraw when it is given the same object.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const messages = useBridgeList("nearby.messages", id);
  const rows = useListRows(messages, lanRow);
  const live = useBridgeValue("nearby.device", id);
  const known = useBridgeList("nearby.known", null);
  // The name in the known-devices list wins over the one the screen was opened with, so a rename
  // shows without reopening the chat. The passed name covers the time before the list arrives and
  // a device that is not in it.
  const name = known?.find((k) => k.deviceId === id)?.displayName ?? props.displayName;
  // Two separate conditions. `reachable` drives what the user sees: the offline banner, the
  // composer's hint and disabled state, the ping button. `hasSession` decides whether text and
  // files are actually sent. Both count as false until the device value arrives.
  const reachable = live?.reachable ?? false;
  const hasSession = live?.hasSession ?? false;
  // Selection mode is derived, not stored, so deselecting the last message or clearing the set
  // ends it without a further step.
  const selecting = selected.size > 0;

  // Failures go to the console only, as the user asked for nothing here. The identity changes only
  // with the device id, which keeps the opening effect from running again on every render.
  const markRead = useCallback(() => {
    bridge()
      .call("nearby.markRead", { deviceId: id })
      .catch((e: unknown) => console.error("nearby markRead failed:", e));
  }, [id]);
  // Connects the rows to the shared chat list: how to fetch older messages, and markRead for when
  // the end of the list is shown.
  const list = useLocalChatList(rows, () => bridge().call("nearby.loadOlder", { deviceId: id }), markRead);
  const { controller } = list.frame;

  // Opening: the "Новое" line above the oldest unread message (found before anything is marked
  // read), then the chat is read. Later messages are marked read once the list shows its end.
  useEffect(() => {
    // markRead sits in finally so that the chat is read even if the lookup fails; the only loss is
    // the "Новое" line. It must not move ahead of the lookup, which would then find the messages
    // already read. The result is a seq, and lanRow uses seq as the row's sid, so it can be passed
    // on unchanged.
    bridge()
      .call("nearby.firstUnread", { deviceId: id })
      .then((seq) => {
        if (alive()) controller.setNewLine(seq);
      })
      .catch((e: unknown) => console.error("nearby firstUnread failed:", e))
      .finally(markRead);
  }, [id, controller, alive, markRead]);

  // A text leaves the field once a transport took it; without a link nothing happens and it stays.
  const send: ComposerSend<never> = {
    clearsFirst: false,
    // The returned boolean tells the composer whether the text was taken: false without a session
    // or when the answer carries no msgId, true once there is one. A failed bridge call is not
    // caught here and passes on to the composer.
    text: async (text) => {
      if (!hasSession) return false;
      const r = await bridge().call("nearby.sendText", { deviceId: id, text });
      return r.msgId !== null;
    },
  };

  // Sends one picked file in two steps: the bytes are uploaded to the bridge first, then
  // "nearby.sendFile" refers to that upload together with the name and type. The size is checked
  // before either, so a file over the limit costs no transfer.
  const attach = async (file: File) => {
    if (!hasSession) return;
    if (file.size > MAX_FILE_BYTES) return snacks.show(FILE_TOO_LARGE_TEXT, { durationMs: 4000 });
    try {
      const upload = await bridge().upload(file);
      // The browser leaves file.type empty when it cannot tell the type; the bridge then gets null
      // instead of a blank string.
      await bridge().call("nearby.sendFile", {
        deviceId: id,
        upload,
        name: file.name,
        mime: file.type || null,
      });
      if (alive()) list.afterSend();
    } catch (e) {
      // Snacks belong to this screen's own queue, hence the alive() check after the awaits. One
      // catch covers both the upload and the send.
      if (alive()) snacks.show(`Не удалось отправить файл: ${failureText(e)}`, { durationMs: 4000 });
    }
  };

  // Asks the bridge for a URL for the message's file and starts a download under the file's name.
  // The URL is requested anew on each tap and not kept.
  const openFile = async (m: NearbyMessage) => {
    try {
      const url = await bridge().call("nearby.fileUrl", { deviceId: id, msgId: m.msgId });
      startDownload(url, m.fileName ?? "");
    } catch (e) {
      if (alive()) snacks.show(`Не удалось открыть файл: ${failureText(e)}`, { durationMs: 4000 });
    }
  };

  // Created once and kept, so memoised bubbles see the same function on every render. It can do
  // without the current selection because the updater form of setSelected supplies it.
  const toggle = useRef((msgId: string) =>
    setSelected((s) => {
      const n = new Set(s);
      // Set.delete returns false when the id was absent, and only then is it added. With {a, b},
      // toggling a gives {b}, and toggling c gives {a, b, c}.
      if (!n.delete(msgId)) n.add(msgId);
      return n;
    }),
  ).current;
  // openFile is a new function on every render. The ref carries the newest one, while onOpenFile
  // below keeps a fixed identity and looks it up at the moment of the tap.
  const openFileRef = useRef(openFile);
  openFileRef.current = openFile;
  const onOpenFile = useRef((m: NearbyMessage) => void openFileRef.current(m)).current;
  // Uses a toast, not a snack, for failures, so it needs no alive() check: the message does not
  // depend on this screen's queue. A successful retry needs nothing here, since the new status
  // comes with the message list.
  const onRetry = useRef((m: NearbyMessage) => {
    bridge()
      .call("nearby.retry", { deviceId: id, msgId: m.msgId })
      .catch((e: unknown) => toast.show(failureText(e), ToastLevel.error));
  }).current;

  // Draws one row, with the "Новое" line above the message whose sid matches. The selection is a
  // dependency on purpose: a new function is what passes a changed selection down to the rows. The
  // line's state comes in as an argument, so changes to it need no new function.
  const renderRow = useCallback(
    (m: LanRow, _prev: LanRow | undefined, line: NewLineSlot) => (
      <>
        {line.sid === m.sid && (
          <div style={{ padding: "0 12px" }}>
            <NewMessagesLine opacity={line.opacity} lineRef={line.ref} onFaded={line.onFaded} />
          </div>
        )}
        <Bubble
          m={m}
          selected={selected.has(m.msgId)}
          selecting={selected.size > 0}
          onToggle={toggle}
          onOpenFile={onOpenFile}
          onRetry={onRetry}
        />
      </>
    ),
    [selected, toggle, onOpenFile, onRetry],
  );

  // The ids are copied before the call. The selection is cleared only after the bridge has
  // answered, so after a failure the same messages remain selected and the user can try again.
  const deleteSelected = async () => {
    const ids = [...selected];
    try {
      await bridge().call("nearby.deleteMessages", { deviceId: id, msgIds: ids });
      if (alive()) setSelected(new Set());
    } catch (e) {
      toast.show(failureText(e), ToastLevel.error);
    }
  };

  // The snack confirms only that the ping call succeeded. The measured time is shown in the
  // header, from the device value's pingMs.
  const ping = async () => {
    try {
      await bridge().call("nearby.ping", { deviceId: id });
      if (alive()) snacks.show("Пинг отправлен", { durationMs: 1000 });
    } catch (e) {
      toast.show(failureText(e), ToastLevel.error);
    }
  };

  // Asks for a new name, starting from the one shown. The name is not set locally afterwards: the
  // header reads it from the "nearby.known" list.
  const rename = async () => {
    const r = await promptText({
      title: "Переименовать",
      hint: "Имя",
      initial: name,
      confirmLabel: "Сохранить",
    });
    // A dismissed prompt and a name made only of spaces both end up empty and change nothing.
    // Otherwise the trimmed name is sent, so " Bob " is stored as "Bob".
    const t = r?.trim() ?? "";
    if (t === "") return;
    try {
      await bridge().call("nearby.rename", { deviceId: id, name: t });
    } catch (e) {
      toast.show(failureText(e), ToastLevel.error);
    }
  };

  // With null or an empty list the header draws no transport icons. As soon as one transport is
  // available, the whole of TRANSPORT_ORDER is drawn in its fixed order and the unavailable ones
  // are dimmed, so icons do not shift as links come and go.
  const available = live?.availableTransports ?? null;
  // During selection the bar offers only closing and deleting, with the number of selected
  // messages as its title. Otherwise it shows the name, link quality, any running transfer, and
  // the ping and rename buttons.
  const header = selecting ? (
    <GlassAppBar
      showBack={false}
      leading={
        <IconButton
          icon="close"
          label="Снять выделение"
          tooltip={false}
          color={cssColor(VO.text)}
          onTap={() => setSelected(new Set())}
        />
      }
      title={String(selected.size)}
      actions={[
        <IconButton
          key="del"
          icon="delete"
          label="Удалить"
          color={cssColor(VO.red)}
          onTap={() => void deleteSelected()}
        />,
      ]}
    />
  ) : (
    <GlassAppBar
      showBack
      titleView={
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <span
            data-testid="lan-chat-name"
            style={{ fontSize: 16, fontWeight: 700, color: cssColor(VO.text) }}
          >
            <EmojiText text={name} />
          </span>
          <span
            style={{ display: "flex", alignItems: "center", gap: 5, fontSize: 12, color: cssColor(VO.sub) }}
          >
            <Icon
              name={barsIcon(live?.signalBars ?? 0)}
              size={14}
              color={cssColor(reachable ? VO.green : VO.sub)}
            />
            <span data-testid="lan-chat-status">{chatStatusText(reachable, live?.pingMs ?? null)}</span>
            {available !== null &&
              available.length > 0 &&
              TRANSPORT_ORDER.map((t) => (
                <Icon
                  key={t}
                  name={transportIcon[t]}
                  size={13}
                  color={cssColor(available.includes(t) ? VO.primary : atAlpha(VO.sub, 0.4))}
                />
              ))}
          </span>
          {showsUnverified(live) && (
            <span
              data-testid="lan-chat-unverified"
              style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 11, color: cssColor(VO.yellow) }}
            >
              <Icon name="gpp_maybe" size={12} color={cssColor(VO.yellow)} />
              {UNVERIFIED_DEVICE}
            </span>
          )}
          {live?.transfer && (
            <span
              data-testid="lan-chat-transfer"
              role="status"
              style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 11, color: cssColor(VO.primary) }}
            >
              <Icon name={live.transfer.direction === "out" ? "upload" : "download"} size={12} color={cssColor(VO.primary)} />
              {transferText(live.transfer)}
            </span>
          )}
        </div>
      }
      actions={[
        <IconButton
          key="ping"
          icon="wifi_tethering"
          label="Пинг сейчас"
          color={cssColor(VO.text)}
          onTap={() => void ping()}
          disabled={!reachable}
        />,
        <IconButton
          key="rename"
          icon="edit"
          label="Переименовать"
          color={cssColor(VO.text)}
          onTap={() => void rename()}
        />,
      ]}
    />
  );

  return (
    <MeshBackground>
      <div
        className="column"
        style={{ position: "absolute", inset: 0 }}
        data-testid="lan-chat-screen"
        onKeyDown={(e) => {
          // Escape first leaves selection mode. Stopping the event keeps handlers further up from
          // acting on the same key press; with nothing selected the key travels on untouched.
          if (e.key === "Escape" && selecting) {
            e.stopPropagation();
            setSelected(new Set());
          }
        }}
      >
        {header}
        {!reachable && (
          <div
            data-testid="offline-banner"
            style={{
              padding: "8px 16px",
              textAlign: "center",
              fontSize: 13,
              color: cssColor(VO.yellow),
              background: cssColor(atAlpha(VO.yellow, 0.14)),
            }}
          >
            Устройство сейчас не на связи — сообщения не дойдут
          </div>
        )}
        <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
          {rows && rows.length === 0 && (
            <div
              style={{
                height: "100%",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                padding: 24,
                boxSizing: "border-box",
                textAlign: "center",
                color: cssColor(VO.sub),
                fontSize: 14,
              }}
            >
              Начните переписку — сообщения видны только вам двоим
            </div>
          )}
          {rows && rows.length > 0 && (
            <>
              <ConversationList
                {...list.frame}
                testId="lan-messages"
                rows={rows}
                estimate={estimateBubbleHeight}
                renderRow={renderRow}
              />
              <ScrollDownSlot frame={list.frame} bottom={14} />
            </>
          )}
        </div>
        <div ref={inputRow}>
          <FileChatComposer
            handle={composer}
            send={send}
            onSent={list.afterSend}
            snack={(text) => snacks.show(text)}
            hint={reachable ? "Сообщение…" : "Устройство офлайн"}
            disabled={!reachable}
            maxFileBytes={MAX_FILE_BYTES}
            fileInputTestId="lan-file-input"
            onFile={(f) => void attach(f)}
          />
        </div>
        <SnackHost queue={snacks} above={inputRow} />
      </div>
    </MeshBackground>
  );
}

// The device id and name arrive as the parameters given to openScreen. The screen is not handed
// `close`, so it returns no result of its own.
registerScreen("LanChatScreen", {
  build: (p) => <LanChatScreen deviceId={p.deviceId} displayName={p.displayName} />,
});
