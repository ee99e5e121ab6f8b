import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ChatMessage } from "../../bridge/areas/chats.ts";
import { MAX_FIELD_TEXT, MAX_MESSAGE_TEXT } from "../../bridge/areas/composer.ts";
import { bridge } from "../../bridge/page.ts";
import { accentGradient, atAlpha, cssColor, usePalette, VO, white } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { readValue } from "../../widgets/bridge_hooks.ts";
import { failureText, logFailure } from "../../widgets/failure.ts";
import { TextController } from "../../widgets/glass.tsx";
import { EmojiText } from "../../widgets/emoji_text.tsx";
import { useFilePick } from "../../widgets/file_pick.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { fileLimitText } from "./attach_logic.ts";
import type { ComposerVoice } from "./composer_media.tsx";
import { composerIconButton } from "./voice_ui.tsx";
import {
  ComposerModel,
  DraftWriter,
  insertEmoji,
  limitHint,
  msgPreview,
  SEND_GUARD_MS,
  trailingButton,
  type PreviewMessage,
  type TargetMessage,
} from "./composer_logic.ts";

/** A message the composer can answer or edit: a target with its row key. */
export type ComposerTarget = TargetMessage & { readonly key: string };

/**
 * The composer's text, targets and draft; made once per open conversation. `peer` is the dialog
 * id the draft is kept under; `limit` the longest text one message of the conversation carries.
 */
export class ComposerHandle<M extends ComposerTarget = ChatMessage> {
  readonly input = new TextController();
  readonly model: ComposerModel<M>;

  constructor(
    readonly peer: string,
    limit = MAX_MESSAGE_TEXT,
  ) {
    this.model = new ComposerModel<M>(
      new DraftWriter((text) => {
        const b = bridge();
        const done = text === "" ? b.call("drafts.remove", { peer }) : b.call("drafts.set", { peer, text });
        done.catch(() => undefined);
      }),
      limit,
    );
  }

  /** Sets the input's text with the cursor after its last character. */
  setText(text: string): void {
    this.input.text = text;
    this.input.selection = { start: text.length, end: text.length };
    requestAnimationFrame(() => (this.input.selection = { start: text.length, end: text.length }));
  }

  reply(m: M): void {
    this.model.startReply(m);
    this.input.focus();
  }

  edit(m: M): void {
    this.setText(this.model.startEdit(m, this.input.text));
    this.input.focus();
  }

  /** Puts an emoji at the cursor (at the end when the field never had one). */
  insertEmoji(emoji: string): void {
    const r = insertEmoji(this.input.text, this.input.selection, emoji);
    this.input.text = r.text;
    this.input.selection = { start: r.cursor, end: r.cursor };
    requestAnimationFrame(() => (this.input.selection = { start: r.cursor, end: r.cursor }));
  }
}

/** What a preview reads of a page message. */
const previewOf = (m: ChatMessage): PreviewMessage => ({
  text: m.text,
  file: m.file ? { voice: m.file.voice, mime: m.file.mime, name: m.file.name } : null,
});
export const messagePreview = (m: ChatMessage): string => msgPreview(previewOf(m));

/** How a conversation sends what its composer takes. */
export interface ComposerSend<M extends ComposerTarget> {
  /**
   * Whether the field empties as the send starts (the conversation shows the message at once and
   * reports a failure later) or only once the send has gone, one send at a time.
   */
  readonly clearsFirst: boolean;
  /** A new text; false when nothing went (the text stays in the field). A failure is shown as "Не отправилось: …". */
  readonly text: (text: string, reply: { sid: number; preview: string } | null) => Promise<boolean>;
  /** Saves an edit of an own message (only conversations whose messages can be edited). */
  readonly edit?: (target: M, text: string) => Promise<unknown>;
  /** The one-line preview of a reply or edit target. */
  readonly preview?: (m: M) => string;
  /** What a failed send is shown after ("Не отправилось: " unless given). */
  readonly failedPrefix?: string;
}

/** The account conversation's sends: the optimistic row shows the text at once. */
export function serverSend(peer: string): ComposerSend<ChatMessage> {
  return {
    clearsFirst: true,
    text: async (text, reply) => {
      await bridge().call("chats.sendText", {
        peer,
        text,
        replyTo: reply?.sid ?? null,
        replyPreview: reply?.preview ?? null,
      });
      return true;
    },
    edit: (target, text) => bridge().call("chats.edit", { peer, sid: target.sid, text }),
    preview: messagePreview,
  };
}

const LINE = 20;
const MAX_LINES = 6;

/**
 * The composer at the bottom of a conversation: the reply or edit bar, then the attach and emoji
 * buttons, the text field (Enter makes a new line, or sends with `enterSends`) and the round send
 * or microphone button. It keeps the draft, sends texts and replies, saves edits, and reports its
 * height. Each conversation passes what it has: without `voice` the round button always sends,
 * without `onToggleEmoji` there is no emoji button.
 */
export function Composer<M extends ComposerTarget>(props: {
  handle: ComposerHandle<M>;
  send: ComposerSend<M>;
  onHeight?: (px: number) => void;
  /** A new text went out (the screen fades the new-messages line and follows the end). */
  onSent: () => void;
  snack: (text: string) => void;
  /** The field's hint ("Сообщение" unless given). */
  hint?: string;
  /** The attach and send buttons are off (the field stays editable, and Enter still sends with `enterSends`). */
  disabled?: boolean;
  enterSends?: boolean;
  emojiOpen?: boolean;
  onToggleEmoji?: () => void;
  onAttach?: () => void;
  /** The attach button's name ("Прикрепить" unless given). */
  attachLabel?: string;
  /** A line under the input row that says what attach takes (the button is described by it). */
  attachNote?: string;
  /** Voice notes: the recording's slots and the microphone. */
  voice?: ComposerVoice;
}) {
  usePalette();
  const { handle } = props;
  const { input, model, peer } = handle;
  const preview = props.send.preview ?? ((m: M) => msgPreview(m));
  /** A send that keeps the text until it has gone is under way. */
  const sending = useRef(false);
  const alive = useAlive();
  const text = useSyncExternalStore(
    (cb) => input.subscribe(cb),
    () => input.text,
  );
  useSyncExternalStore(
    (cb) => model.subscribe(cb),
    () => `${model.replyTo?.key}|${model.editing?.key}|${model.saving}`,
  );
  const box = useRef<HTMLDivElement>(null);
  const noteId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  const [justSent, setJustSent] = useState(false);
  const sentTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (sentTimer.current !== null) clearTimeout(sentTimer.current);
    },
    [],
  );
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => latest.current.onHeight?.(el.getBoundingClientRect().height));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The draft: restored once when the field is still empty; every change is written after a
  // pause, and what is pending when the conversation closes (or the page goes) is written then.
  useEffect(() => {
    const off = input.subscribe(() => model.inputChanged(input.text));
    readValue("drafts", { peer })
      .then((draft) => {
        if (alive() && draft !== "" && input.text === "") handle.setText(draft);
      })
      .catch(() => undefined);
    const flush = () => model.close();
    window.addEventListener("pagehide", flush);
    return () => {
      off();
      window.removeEventListener("pagehide", flush);
      model.close();
    };
  }, [handle, input, model, peer, alive]);

  // The field grows with its lines up to six, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "0px";
    el.style.height = `${Math.min(el.scrollHeight, LINE * MAX_LINES)}px`;
  }, [text]);

  /** The send button stays a moment after a send, so a quick second tap never starts a recording. */
  const holdSend = () => {
    setJustSent(true);
    if (sentTimer.current !== null) clearTimeout(sentTimer.current);
    sentTimer.current = setTimeout(() => {
      sentTimer.current = null;
      if (alive()) setJustSent(false);
    }, SEND_GUARD_MS);
  };

  const send = () => {
    const how = latest.current.send;
    if (sending.current) return;
    const step = model.takeSend(input.text, preview);
    if (step === null) return;
    if (step.kind === "tooLong") {
      latest.current.snack(step.reason);
      return;
    }
    const failed = (e: unknown) => {
      logFailure("send failed", e);
      if (alive()) latest.current.snack(`${how.failedPrefix ?? "Не отправилось: "}${failureText(e)}`);
    };
    if (step.kind === "new") {
      const reply = step.replyTo === null ? null : { sid: step.replyTo, preview: step.replyPreview ?? "" };
      if (how.clearsFirst) {
        input.clear();
        holdSend();
        latest.current.onSent();
        how.text(step.text, reply).catch(failed);
        return;
      }
      // The text leaves the field only once it went; a text that did not go is the draft again
      // (also when the conversation was left meanwhile).
      sending.current = true;
      const typed = input.text;
      const keep = () => model.inputChanged(input.text);
      how
        .text(step.text, reply)
        .then(
          (went) => {
            if (!went || input.text !== typed) return keep();
            input.clear();
            if (!alive()) return;
            holdSend();
            latest.current.onSent();
          },
          (e: unknown) => {
            keep();
            failed(e);
          },
        )
        .finally(() => (sending.current = false));
      return;
    }
    const save = how.edit;
    if (!save) return;
    save(step.target, step.text).then(
      () => {
        if (alive()) handle.setText(model.editSaved());
      },
      (e: unknown) => {
        if (!alive()) return;
        model.editFailed();
        handle.setText(step.text);
        latest.current.snack(`Не сохранилось: ${failureText(e)}`);
      },
    );
  };

  const target = model.editing ?? model.replyTo;
  const hint = limitHint(text.trim().length, model.limit);
  const recording = props.voice?.recording ?? false;
  const trailing = props.voice ? trailingButton(text, recording, false, justSent) : "send";
  const round = {
    width: 42,
    height: 42,
    borderRadius: "50%",
    flex: "none",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: accentGradient(),
    border: 0,
    padding: 0,
    cursor: "pointer",
  } as const;
  return (
    <div
      ref={box}
      className="chat-composer"
      data-testid="composer"
      style={{
        padding: "8px 8px 10px",
        background: cssColor(atAlpha(VO.bgDeep, 0.78)),
        borderTop: `0.5px solid ${cssColor(VO.glassBorder)}`,
        backdropFilter: "blur(14px)",
        WebkitBackdropFilter: "blur(14px)",
      }}
    >
      {target !== null && (
        <div
          className="composer-bar"
          data-testid="composer-bar"
          data-mode={model.editing ? "edit" : "reply"}
          style={{ display: "flex", alignItems: "center", gap: 10, padding: "2px 4px 8px 10px" }}
        >
          <Icon
            name={model.editing ? "edit_rounded" : "reply_rounded"}
            size={20}
            color={cssColor(VO.primary)}
          />
          <div
            style={{
              flex: 1,
              minWidth: 0,
              borderLeft: `2px solid ${cssColor(VO.primary)}`,
              paddingLeft: 8,
            }}
          >
            <div style={{ fontSize: 13, fontWeight: 600, color: cssColor(VO.primary) }}>
              {model.editing ? "Редактирование" : "Ответ"}
            </div>
            <div
              data-testid="composer-bar-preview"
              style={{
                fontSize: 13,
                color: cssColor(VO.sub),
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              <EmojiText text={preview(target)} />
            </div>
          </div>
          <button
            type="button"
            aria-label="Закрыть"
            title="Закрыть"
            onClick={() => {
              const back = model.closeBar();
              if (back !== null) handle.setText(back);
            }}
            style={{ ...composerIconButton, width: 34, height: 34 }}
          >
            <Icon name="close_rounded" size={20} color={cssColor(VO.sub)} />
          </button>
        </div>
      )}
      {hint !== null && !recording && (
        <div
          data-testid="composer-limit"
          data-over={hint.over || undefined}
          role="status"
          style={{
            textAlign: "right",
            fontSize: 12,
            padding: "0 14px 4px",
            color: cssColor(hint.over ? VO.red : VO.sub),
          }}
        >
          {hint.text}
        </div>
      )}
      <div style={{ display: "flex", alignItems: "flex-end", gap: 4 }}>
        {recording && props.voice?.leading}
        <button
          type="button"
          aria-label={props.attachLabel ?? "Прикрепить"}
          title={props.attachLabel ?? "Прикрепить"}
          aria-describedby={props.attachNote === undefined ? undefined : noteId}
          disabled={model.saving || props.disabled || props.onAttach === undefined}
          onClick={() => props.onAttach?.()}
          style={{
            ...composerIconButton,
            opacity: model.saving || props.disabled || !props.onAttach ? 0.45 : 1,
            display: recording ? "none" : "flex",
          }}
        >
          <Icon name="attach_file_rounded" size={22} color={cssColor(VO.sub)} />
        </button>
        {props.onToggleEmoji && (
        <button
          type="button"
          aria-label={props.emojiOpen ? "Клавиатура" : "Эмодзи"}
          title={props.emojiOpen ? "Клавиатура" : "Эмодзи"}
          data-testid="emoji-toggle"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            if (!props.emojiOpen) input.blur();
            else input.focus();
            props.onToggleEmoji?.();
          }}
          style={recording ? { ...composerIconButton, display: "none" } : composerIconButton}
        >
          <Icon
            name={props.emojiOpen ? "keyboard_rounded" : "emoji_emotions_outlined"}
            size={22}
            color={cssColor(props.emojiOpen ? VO.primary : VO.sub)}
          />
        </button>
        )}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            padding: "10px 14px",
            borderRadius: 21,
            background: cssColor(VO.glassFill),
            border: `1px solid ${cssColor(VO.glassBorder)}`,
            display: recording ? "none" : "flex",
          }}
        >
          <textarea
            ref={(el) => {
              field.current = el;
              input.attach(el);
            }}
            data-testid="composer-input"
            value={text}
            rows={1}
            maxLength={MAX_FIELD_TEXT}
            placeholder={props.hint ?? "Сообщение"}
            aria-label={props.hint ?? "Сообщение"}
            autoCapitalize="off"
            enterKeyHint={props.enterSends ? "send" : "enter"}
            onChange={(e) => (input.text = e.target.value)}
            onKeyDown={(e) => {
              if (!latest.current.enterSends || e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
              e.preventDefault();
              send();
            }}
            onSelect={() => input.remember()}
            onBlur={() => input.remember()}
            onPointerDown={() => {
              if (latest.current.emojiOpen) latest.current.onToggleEmoji?.();
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: "none",
              outline: "none",
              background: "transparent",
              color: cssColor(VO.text),
              caretColor: cssColor(VO.primary),
              font: "inherit",
              fontSize: 15,
              lineHeight: `${LINE}px`,
              padding: 0,
              resize: "none",
              overflowY: "auto",
              display: "block",
            }}
          />
        </div>
        {recording && props.voice?.middle}
        {trailing === "send" ? (
          <button
            type="button"
            aria-label="Отправить"
            title="Отправить"
            data-testid="send"
            disabled={model.saving || props.disabled}
            onMouseDown={(e) => e.preventDefault()}
            onClick={send}
            style={props.disabled ? { ...round, opacity: 0.45, cursor: "default" } : round}
          >
            {model.saving ? (
              <span className="chat-spinner" style={{ color: cssColor(white), width: 14, height: 14 }} />
            ) : (
              <Icon name="send_rounded" size={18} color={cssColor(white)} />
            )}
          </button>
        ) : (
          props.voice?.trailing(round)
        )}
      </div>
      {props.attachNote !== undefined && (
        <div
          id={noteId}
          data-testid="file-limit"
          style={{ padding: "4px 14px 0", fontSize: 12, color: cssColor(VO.sub) }}
        >
          {props.attachNote}
        </div>
      )}
    </div>
  );
}

/**
 * The composer of a chat kept on this phone (nearby, bookmarks): attach is a picker of one file of
 * any type, up to `maxFileBytes` (stated under the field), Enter sends, and there is no emoji panel
 * and no voice note.
 */
export function FileChatComposer(props: {
  handle: ComposerHandle<never>;
  send: ComposerSend<never>;
  onSent: () => void;
  snack: (text: string) => void;
  hint: string;
  disabled?: boolean;
  maxFileBytes: number;
  fileInputTestId: string;
  onFile: (f: File) => void;
}) {
  const picker = useFilePick(props.onFile, props.fileInputTestId);
  return (
    <>
      {picker.input}
      <Composer
        handle={props.handle}
        send={props.send}
        onSent={props.onSent}
        snack={props.snack}
        hint={props.hint}
        disabled={props.disabled}
        enterSends
        onAttach={picker.open}
        attachLabel="Прикрепить файл"
        attachNote={fileLimitText(props.maxFileBytes)}
      />
    </>
  );
}
