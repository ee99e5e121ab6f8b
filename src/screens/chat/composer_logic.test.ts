/*
 * Checks the composer's decisions without rendering: previews, sendable text, the trailing button,
 * emoji insertion, drafts and the reply and edit targets. Pure functions are run over tables. The
 * stateful cases put a draft writer that records into an array behind the model, then move fake
 * time forward to see what is written and when. Texts returned by the model are compared directly,
 * because putting them into the field is the caller's job.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ComposerModel,
  DraftWriter,
  insertEmoji,
  isBlankText,
  limitHint,
  msgPreview,
  textToSend,
  trailingButton,
  type PreviewMessage,
  type TargetMessage,
} from "./composer_logic.ts";

const text = (t: string): PreviewMessage => ({ text: t, file: null });
const file = (f: Partial<NonNullable<PreviewMessage["file"]>>): PreviewMessage => ({
  text: "",
  file: { voice: false, mime: "", name: "", ...f },
});

describe("message preview", () => {
  // The limit counts UTF-16 units and 😀 takes two. After 99 letters the cut at 100 would split it,
  // so the whole emoji goes; after 98 letters it ends exactly at 100 and stays.
  const a100 = "a".repeat(100);
  it.each<[string, PreviewMessage | null, string]>([
    ["no message", null, ""],
    ["a short text", text("привет"), "привет"],
    ["exactly 100 units", text(a100), a100],
    ["101 units", text(`${a100}b`), `${a100}…`],
    ["an emoji across the cut", text(`${"a".repeat(99)}😀tail`), `${"a".repeat(99)}…`],
    ["an emoji just before the cut", text(`${"a".repeat(98)}😀tail`), `${"a".repeat(98)}😀…`],
    ["a voice note", file({ voice: true, mime: "audio/mp4" }), "Голосовое сообщение"],
    ["a photo whatever its name", file({ mime: "image/png", name: "x.pdf" }), "Фото"],
    ["a video", file({ mime: "video/mp4", name: "v.mp4" }), "Видео"],
    ["a named file", file({ mime: "application/pdf", name: "отчёт.pdf" }), "Файл: отчёт.pdf"],
    ["a file without a name", file({ mime: "" }), "Файл"],
    ["a file whose name is unknown", file({ mime: "application/zip", name: null }), "Файл"],
    ["no text and no file", text(""), ""],
    ["a text wins over its file", { text: "подпись", file: { voice: true, mime: "", name: "" } }, "подпись"],
  ])("%s", (_, m, preview) => {
    expect(msgPreview(m)).toBe(preview);
  });
});

describe("what can be sent", () => {
  // trim() does not remove zero-width spaces or soft hyphens, so a text made of them needs the
  // separate blank check. Inside a real text they are kept.
  it.each([
    ["", null],
    ["  \n\t ", null],
    ["\u200b\u200b", null],
    [" \u2060\ufeff\u200d ", null],
    ["\u00ad", null],
    ["  привет \n", "привет"],
    ["a\u200bb", "a\u200bb"],
    ["👍", "👍"],
  ])("%j → %j", (input, sent) => {
    expect(textToSend(input)).toBe(sent);
    // The blank check gets the untrimmed input here and must still agree with the send decision.
    expect(isBlankText(input)).toBe(sent === null);
  });

  // A recording not started by tap keeps the microphone, and text wins over a recording.
  it.each<[string, boolean, boolean, boolean, string]>([
    ["привет", false, false, false, "send"],
    [" \n ", false, false, false, "mic"],
    ["\u200b", false, false, false, "mic"],
    ["", true, true, false, "sendRecording"],
    ["", true, false, false, "mic"],
    ["текст", true, true, false, "send"],
    // Right after a send the field is empty, and the send button stays for a moment.
    ["", false, false, true, "send"],
  ])(
    "trailing button for %j (recording %s, by tap %s, just sent %s) is %s",
    (input, rec, tap, sent, button) => {
      expect(trailingButton(input, rec, tap, sent)).toBe(button);
    },
  );
});

describe("emoji insertion", () => {
  // An empty emoji cell stands for 😀. The cursor is in UTF-16 units: the sequence in the last case
  // is five units long, so 6 becomes 11.
  it.each<[string, { start: number; end: number } | null, string, string, number]>([
    ["never focused: appended", null, "", "привет😀", 8],
    ["cursor at the start", { start: 0, end: 0 }, "", "😀привет", 2],
    ["cursor in the middle", { start: 3, end: 3 }, "", "при😀вет", 5],
    ["a selection is replaced", { start: 1, end: 4 }, "", "п😀ет", 3],
    ["a backwards selection", { start: 4, end: 1 }, "", "п😀ет", 3],
    ["a selection past the end", { start: 50, end: 60 }, "", "привет😀", 8],
    ["an invalid selection", { start: -1, end: -1 }, "", "привет😀", 8],
    ["a sequence emoji", { start: 6, end: 6 }, "\u2764\ufe0f\u200d🔥", "привет\u2764\ufe0f\u200d🔥", 11],
  ])("%s", (_, sel, emoji, after, cursor) => {
    const r = insertEmoji("привет", sel, emoji || "😀");
    expect(r).toEqual({ text: after, cursor });
  });

  it("never splits a surrogate pair of the text", () => {
    // "a😀b": the cursor reported between the two halves of 😀 moves before it.
    expect(insertEmoji("a😀b", { start: 2, end: 2 }, "👍")).toEqual({ text: "a👍😀b", cursor: 3 });
    // The selection ends inside 😀, so its end moves from 2 to 3 and both halves are replaced.
    expect(insertEmoji("a😀b", { start: 0, end: 2 }, "👍")).toEqual({ text: "👍b", cursor: 2 });
  });
});

describe("draft writes", () => {
  // Fake timers are global to the file's tests, so they are undone even when a test fails.
  afterEach(() => vi.useRealTimers());

  it("writes the last change after a pause, at once on close, and a send cancels a pending one", () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const d = new DraftWriter((t) => writes.push(t), 250);
    d.changed("п");
    // Restarts the pause and replaces the pending text, so "п" is never written.
    d.changed("пр");
    vi.advanceTimersByTime(249);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(["пр"]);
    d.changed("при");
    d.flush();
    expect(writes).toEqual(["пр", "при"]);
    d.changed("привет");
    d.sent();
    vi.advanceTimersByTime(1000);
    // The empty text is the draft's removal, written at once; the pending "привет" was dropped
    // with its timer.
    expect(writes).toEqual(["пр", "при", ""]);
    d.flush();
    expect(writes).toHaveLength(3);
  });
});

describe("composer targets", () => {
  const own = (sid: number, t: string): TargetMessage => ({ sid, text: t, file: null });
  // Each test gets its own model and write log; fake timers are on before any draft timer can
  // start.
  const setup = () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const model = new ComposerModel<TargetMessage>(new DraftWriter((t) => writes.push(t), 250));
    return { model, writes };
  };
  afterEach(() => vi.useRealTimers());

  it("sends a reply with the preview of its target and clears the draft", () => {
    const { model, writes } = setup();
    model.inputChanged("ага");
    model.startReply(own(7, "вопрос"));
    expect(model.takeSend("  ага ")).toEqual({
      kind: "new",
      text: "ага",
      replyTo: 7,
      replyPreview: "вопрос",
    });
    expect(model.replyTo).toBeNull();
    vi.advanceTimersByTime(1000);
    // The send cancelled the pending "ага", leaving just the removal.
    expect(writes).toEqual([""]);
  });

  it("closing a reply keeps the typed text", () => {
    const { model } = setup();
    model.startReply(own(7, "вопрос"));
    // Null tells the caller to leave the field as it is, unlike an empty text, which would clear
    // it.
    expect(model.closeBar()).toBeNull();
    expect(model.replyTo).toBeNull();
  });

  it("an edit sets the typed text aside as the draft and gives it back when the edit is closed", () => {
    const { model, writes } = setup();
    model.inputChanged("черновик");
    expect(model.startEdit(own(5, "старый текст"), "черновик")).toBe("старый текст");
    // Opening the edit flushes the draft without waiting for the pause. Changes made while editing
    // do not reach the draft, so the log stays the same below.
    expect(writes).toEqual(["черновик"]);
    model.inputChanged("старый текст!");
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual(["черновик"]);
    expect(model.closeBar()).toBe("черновик");
    expect(model.editing).toBeNull();
  });

  it("saves an edit once, keeps edit mode on a failure and restores the typed text on success", () => {
    const { model, writes } = setup();
    const target = own(5, "было");
    model.startEdit(target, "своё");
    expect(model.takeSend("стало ")).toEqual({ kind: "edit", text: "стало", target });
    // The first press set the saving flag, which blocks further sends until the edit is reported
    // saved or failed.
    expect(model.takeSend("стало")).toBeNull();
    model.editFailed();
    expect(model.editing).toBe(target);
    expect(model.saving).toBe(false);
    expect(model.takeSend("стало")).toEqual({ kind: "edit", text: "стало", target });
    expect(model.editSaved()).toBe("своё");
    expect(model.editing).toBeNull();
    vi.advanceTimersByTime(1000);
    // Saving an edit does not touch the draft; a new message would have written the removal.
    expect(writes).toEqual([]);
  });

  it("an empty input sends nothing", () => {
    const { model } = setup();
    model.startReply(own(1, "x"));
    expect(model.takeSend(" \u200b ")).toBeNull();
    expect(model.replyTo).not.toBeNull();
  });

  it("refuses a text longer than one message carries and leaves the reply, the draft and the edit as they were", () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    // A limit of 10 keeps the texts short; 11 letters are one too many.
    const model = new ComposerModel<TargetMessage>(new DraftWriter((t) => writes.push(t), 250), 10);
    const long = "я".repeat(11);
    model.inputChanged(long);
    model.startReply(own(7, "вопрос"));
    // Length is measured after trimming, so the refusal comes from the 11 letters and not the
    // blanks.
    expect(model.takeSend(`  ${long}  `)).toEqual({
      kind: "tooLong",
      reason: "Сообщение длиннее 10 символов — сократи его",
    });
    expect(model.replyTo?.sid).toBe(7);
    vi.advanceTimersByTime(1000);
    // A refused send leaves the draft timer running, so the long text is still written.
    expect(writes).toEqual([long]);
    // Exactly the limit goes; the blanks around it do not count.
    expect(model.takeSend(` ${"я".repeat(10)} `)).toMatchObject({ kind: "new", text: "я".repeat(10) });
    model.startEdit(own(5, "было"), "");
    expect(model.takeSend(long)).toMatchObject({ kind: "tooLong" });
    // The refusal comes before the saving flag is set, so a shortened text can be sent next.
    expect(model.saving).toBe(false);
    expect(model.editing?.sid).toBe(5);
  });
});

describe("the field's limit", () => {
  // The hint starts at 90% of the limit: 16 384 × 0.9 = 14 745.6, so 14 745 shows nothing and 14
  // 746 does. A text exactly at the limit is not over it. Russian number formatting groups digits
  // with a no-break space, hence the escapes.
  it.each([
    [0, null],
    [14_745, null],
    [14_746, { text: "14\u00a0746 / 16\u00a0384", over: false }],
    [16_384, { text: "16\u00a0384 / 16\u00a0384", over: false }],
    [16_385, { text: "16\u00a0385 / 16\u00a0384", over: true }],
  ])("a text of %i characters shows %j", (length, shown) => {
    expect(limitHint(length, 16_384)).toEqual(shown);
  });
});
