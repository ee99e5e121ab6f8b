/**
 * What the composer decides: the one-line preview of a message, whether a text can be sent,
 * where an emoji goes, and which button the composer shows. The view only renders these.
 */
import { isBlankText, MAX_MESSAGE_TEXT } from "../../bridge/areas/composer.ts";

/** What a preview reads of a message. */
export interface PreviewMessage {
  readonly text: string;
  /** A file without a name has `name` null (or empty). */
  readonly file: { readonly voice: boolean; readonly mime: string; readonly name: string | null } | null;
}

/** Longest preview text, in UTF-16 code units, before the ellipsis. */
export const PREVIEW_UNITS = 100;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The one-line preview of a message (the reply and edit bar, and the preview that travels with a
 * reply): its text, cut at 100 code units (never inside a surrogate pair) with "…"; otherwise the
 * kind of its file; "" for none.
 */
export function msgPreview(m: PreviewMessage | null): string {
  if (m === null) return "";
  if (m.text !== "") {
    if (m.text.length <= PREVIEW_UNITS) return m.text;
    let end = PREVIEW_UNITS;
    if (isHighSurrogate(m.text.charCodeAt(end - 1))) end--;
    return `${m.text.slice(0, end)}…`;
  }
  const f = m.file;
  if (f === null) return "";
  if (f.voice) return "Голосовое сообщение";
  if (f.mime.startsWith("image/")) return "Фото";
  if (f.mime.startsWith("video/")) return "Видео";
  return f.name ? `Файл: ${f.name}` : "Файл";
}

export { isBlankText };

/** Why a text longer than one message carries is not sent (the field keeps it). */
export const tooLongText = (limit: number): string =>
  `Сообщение длиннее ${limit.toLocaleString("ru-RU")} символов — сократи его`;

/** From this share of the limit on, the field shows how much of it the text takes. */
const NEAR_LIMIT = 0.9;

/**
 * What the field shows of its limit: nothing while the text is well within it, else its length
 * against the limit, marked when over it (such a text is not sent).
 */
export function limitHint(length: number, limit: number): { text: string; over: boolean } | null {
  if (length < limit * NEAR_LIMIT) return null;
  const ru = (n: number) => n.toLocaleString("ru-RU");
  return { text: `${ru(length)} / ${ru(limit)}`, over: length > limit };
}

/** The text a send takes: trimmed, or null when there is nothing to send. */
export function textToSend(input: string): string | null {
  const text = input.trim();
  return isBlankText(text) ? null : text;
}

export interface Selection {
  readonly start: number;
  readonly end: number;
}

/**
 * The input after an emoji is put in: it replaces the selection (no selection, or one outside the
 * text, counts as the end of the text) and the cursor stands right after it.
 */
export function insertEmoji(
  text: string,
  selection: Selection | null,
  emoji: string,
): { text: string; cursor: number } {
  const n = text.length;
  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i <= n;
  let start = selection && valid(selection.start) ? selection.start : n;
  let end = selection && valid(selection.end) ? selection.end : n;
  if (end < start) [start, end] = [end, start];
  // Never between the two halves of a surrogate pair.
  const collapsed = start === end;
  if (start > 0 && start < n && isHighSurrogate(text.charCodeAt(start - 1))) start--;
  if (collapsed) end = start;
  else if (end > 0 && end < n && isHighSurrogate(text.charCodeAt(end - 1))) end++;
  return { text: text.slice(0, start) + emoji + text.slice(end), cursor: start + emoji.length };
}

export type TrailingButton = "send" | "sendRecording" | "mic";

/**
 * How long after a send the send button stays (and takes taps) before the microphone comes back:
 * a quick second tap on send must not start a recording.
 */
export const SEND_GUARD_MS = 400;

/**
 * The composer's round trailing button: send while there is text (and for a moment after a
 * send), else the microphone.
 */
export function trailingButton(
  input: string,
  recording: boolean,
  recordByTap: boolean,
  justSent = false,
): TrailingButton {
  if (textToSend(input) !== null || (justSent && !recording)) return "send";
  if (recording && recordByTap) return "sendRecording";
  return "mic";
}

/** Drafts are written this long after the last change (and at once on close). */
export const DRAFT_DELAY_MS = 250;

/**
 * The draft of one conversation as the composer writes it: changes are written after a short
 * pause, the last one wins; a close writes what is pending at once; a send drops what is pending
 * and removes the draft, so a sent text never comes back as a draft.
 */
export class DraftWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: string | null = null;

  constructor(
    private readonly write: (text: string) => void,
    private readonly delayMs = DRAFT_DELAY_MS,
  ) {}

  /** The input changed to `text`. */
  changed(text: string): void {
    this.pending = text;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  /** Writes a pending change now (the screen closes). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const text = this.pending;
    this.pending = null;
    if (text !== null) this.write(text);
  }

  /** A send took the text: nothing pending is written, and the draft goes. */
  sent(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.write("");
  }
}

/** What the composer's bar targets read of a message. */
export interface TargetMessage extends PreviewMessage {
  readonly sid: number;
}

/** What one press on send does. */
export type SendStep<M extends TargetMessage> =
  | { kind: "new"; text: string; replyTo: number | null; replyPreview: string | null }
  | { kind: "edit"; text: string; target: M }
  /** Longer than one message carries: nothing changes, the reason is shown. */
  | { kind: "tooLong"; reason: string };

/**
 * The composer's targets and its draft. A reply keeps the typed text. An edit puts the message's
 * text into the input and sets the typed text aside: the draft keeps it, and leaving the edit
 * (closing the bar, or saving) brings it back, so an abandoned edit never becomes a draft.
 */
export class ComposerModel<M extends TargetMessage> {
  replyTo: M | null = null;
  editing: M | null = null;
  saving = false;
  /** The typed text set aside while an edit is open. */
  private aside: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly draft: DraftWriter,
    /** Longest text one message carries. */
    readonly limit: number = MAX_MESSAGE_TEXT,
  ) {}

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** The input changed (typing, or the composer's own changes). */
  inputChanged(text: string): void {
    if (this.editing === null) this.draft.changed(text);
  }

  startReply(m: M): void {
    this.replyTo = m;
    this.changed();
  }

  /** Opens the edit of `m`; gives the text the input gets. */
  startEdit(m: M, typed: string): string {
    if (this.editing === null) {
      this.draft.flush();
      this.aside = typed;
    }
    this.editing = m;
    this.changed();
    return m.text;
  }

  /** The bar's close button; gives the text the input gets, or null to leave it. */
  closeBar(): string | null {
    this.replyTo = null;
    if (this.editing === null) {
      this.changed();
      return null;
    }
    return this.leaveEdit();
  }

  private leaveEdit(): string {
    this.editing = null;
    const typed = this.aside ?? "";
    this.aside = null;
    this.changed();
    return typed;
  }

  /**
   * A press on send: what to send, or null (nothing to send, or an edit is being saved). A new
   * text clears the targets and the draft; the input is to be cleared.
   */
  takeSend(input: string, preview: (m: M) => string = msgPreview): SendStep<M> | null {
    const text = textToSend(input);
    if (text === null || this.saving) return null;
    if (text.length > this.limit) return { kind: "tooLong", reason: tooLongText(this.limit) };
    const target = this.editing;
    if (target !== null) {
      this.saving = true;
      this.changed();
      return { kind: "edit", text, target };
    }
    const reply = this.replyTo;
    this.replyTo = null;
    this.draft.sent();
    this.changed();
    return {
      kind: "new",
      text,
      replyTo: reply?.sid ?? null,
      replyPreview: reply ? preview(reply) : null,
    };
  }

  /** The edit was saved; gives the text the input gets (what was typed before the edit). */
  editSaved(): string {
    this.saving = false;
    this.replyTo = null;
    return this.leaveEdit();
  }

  /** The edit failed: edit mode stays on the same message, with the text as it was sent. */
  editFailed(): void {
    this.saving = false;
    this.changed();
  }

  /** The screen goes away: a pending draft is written now. */
  close(): void {
    this.draft.flush();
  }
}
