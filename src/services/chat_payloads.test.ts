/*
 * Pins the message payload format from both sides: the exact JSON text the writers produce, and
 * the fields and defaults the readers take from parsed objects. Further cases cover the time a
 * message is listed at, the preview text of files and the change of a reaction map. The cases call
 * the functions directly with literal values and share no state, so they can run in any order. The
 * reaction case is the one that feeds one call's result into the next. Writers are compared as
 * strings because key order and absent keys count there; readers are compared by value.
 */
import { describe, expect, it } from "vitest";
import {
  AUTHOR_CLOCK_SLACK_MS,
  SEALED_SID_OFFSET,
  authorTimeMs,
  changeReaction,
  emptyRow,
  filePreview,
  msgPayload,
  optimisticSid,
  parsePayload,
  payloadKind,
  readMessageFields,
  sealedCopyPayload,
  tempIdFor,
} from "./chat_payloads.ts";

describe("parsePayload", () => {
  // Input that does not parse to a JSON object becomes a text holding the whole input, leading
  // blanks included. Blanks are skipped only when an object follows them.
  it.each([
    ["plain text", "привет", { type: "msg", text: "привет" }],
    ["blanks then an object", '  \n{"type":"edit","sid":5,"text":"x"}', { type: "edit", sid: 5, text: "x" }],
    ["broken JSON keeps the whole text", '{"type":', { type: "msg", text: '{"type":' }],
    ["a JSON array is a text", "[1,2]", { type: "msg", text: "[1,2]" }],
    ["leading blanks stay in a text", "  hi", { type: "msg", text: "  hi" }],
  ])("%s", (_name, input, expected) => {
    expect(parsePayload(input)).toEqual(expected);
  });

  // `toEqual` ignores key order, so the table above would pass with the keys shuffled; this
  // compares the key list itself.
  it("keeps the key order of the JSON text", () => {
    expect(Object.keys(parsePayload('{"text":"a","type":"msg","z":1}'))).toEqual(["text", "type", "z"]);
  });
});

describe("writers", () => {
  it("writes reply fields only when replying, and an empty preview not at all", () => {
    expect(JSON.stringify(msgPayload({ text: "a" }))).toBe('{"type":"msg","text":"a"}');
    expect(JSON.stringify(msgPayload({ text: "a", replyTo: 7, replyPreview: "" }))).toBe(
      '{"type":"msg","text":"a","reply_to":7}',
    );
    expect(JSON.stringify(msgPayload({ text: "a", replyTo: 7, replyPreview: "q" }))).toBe(
      '{"type":"msg","text":"a","reply_to":7,"reply_preview":"q"}',
    );
    expect(JSON.stringify(msgPayload({ text: "a", forwardedFrom: "bob" }))).toBe(
      '{"type":"msg","text":"a","forwarded_from":"bob"}',
    );
    expect(
      JSON.stringify(msgPayload({ text: "a", messageId: "0123456789abcdef", sentMs: 1_700_000_000_150 })),
    ).toBe('{"type":"msg","text":"a","message_id":"0123456789abcdef","sent_ms":1700000000150}');
  });

  it("marks self-echo copies with the peer hint", () => {
    expect(JSON.stringify(sealedCopyPayload("t"))).toBe('{"type":"msg","text":"t"}');
    expect(JSON.stringify(sealedCopyPayload("t", "bob"))).toBe(
      '{"type":"msg","text":"t","peer_hint":"bob","self_echo":true}',
    );
  });

  it("forms optimistic sids and temporary ids from the send time", () => {
    // The send time is in microseconds, and its negative is still an exact integer (below 2^53 in
    // size). The minus sign stays in the temporary id, hence the two dashes after "tmp".
    const sid = optimisticSid(1_700_000_000_123_456);
    expect(sid).toBe(-1_700_000_000_123_456);
    expect(tempIdFor(sid)).toBe("tmp--1700000000123456");
    expect(SEALED_SID_OFFSET).toBe(1_099_511_627_776);
  });
});

describe("readers", () => {
  // The string "5" is not converted: the reply sid becomes null, while the preview beside it is
  // still kept.
  it("keeps a reply sid only when it is an integer", () => {
    const f = readMessageFields({ type: "msg", text: "a", reply_to: "5", reply_preview: "q" }, "msg");
    expect(f).toMatchObject({ text: "a", replyTo: null, replyPreview: "q", filePayload: null });
  });

  it("treats a missing type as a text and a missing text as empty", () => {
    expect(payloadKind({ text: "x" })).toBe("msg");
    expect(readMessageFields({ type: "whatever" }, "whatever").text).toBe("");
  });

  it.each([
    [
      "voice without duration or waveform",
      { type: "voice", file_id: 3, key: "k", iv: "i", thumb: "t" },
      "voice",
      {
        file_id: 3,
        file_name: "",
        mime: "application/octet-stream",
        size: 0,
        key: "k",
        iv: "i",
        voice: true,
        duration: 0,
      },
    ],
    [
      "voice with waveform",
      { type: "voice", file_id: 3, key: "k", iv: "i", duration: 4, waveform: [1, 2] },
      "voice",
      {
        file_id: 3,
        file_name: "",
        mime: "application/octet-stream",
        size: 0,
        key: "k",
        iv: "i",
        voice: true,
        duration: 4,
        waveform: [1, 2],
      },
    ],
    [
      "file drops the thumbnail",
      {
        type: "file",
        file_id: 9,
        file_name: "a.pdf",
        mime: "application/pdf",
        size: 10,
        key: "k",
        iv: "i",
        thumb: "t",
      },
      "file",
      { file_id: 9, file_name: "a.pdf", mime: "application/pdf", size: 10, key: "k", iv: "i" },
    ],
  ])("file description: %s", (_n, payload, kind, expected) => {
    // `toEqual` fails on an extra key with a value, which is how a surviving `thumb` would show.
    // It passes over keys set to undefined, so the first case does not tell an absent `waveform`
    // from an undefined one.
    expect(readMessageFields(payload, kind).filePayload).toEqual(expected);
  });

  it.each([
    ["an author's time", { sent_ms: 1_700_000_000_150 }, 1_700_000_000_150],
    ["none", {}, null],
    ["not an integer", { sent_ms: "1700000000150" }, null],
    ["not a time", { sent_ms: -5 }, null],
  ])("author's time: %s", (_n, extra, sentMs) => {
    expect(readMessageFields({ type: "msg", text: "a", ...extra }, "msg").sentMs).toBe(sentMs);
  });

  // The author's time is in milliseconds, the service's in seconds. 1_700_086_400_000 is a day
  // ahead of 1_700_000_000 s, so the service's time is listed, times 1000. A lead of exactly the
  // slack still counts as within it.
  it.each([
    ["kept without a service time", 1_700_000_000_150, null, 1_700_000_000_150],
    ["kept when earlier than the service's", 1_699_999_000_000, 1_700_000_000, 1_699_999_000_000],
    [
      "kept within the clocks' slack",
      1_700_000_000_000 + AUTHOR_CLOCK_SLACK_MS,
      1_700_000_000,
      1_700_000_000_000 + AUTHOR_CLOCK_SLACK_MS,
    ],
    ["the service's when further ahead", 1_700_086_400_000, 1_700_000_000, 1_700_000_000_000],
    ["none without one", null, 1_700_000_000, null],
  ])("listing time of a received message: %s", (_n, sentMs, serviceSeconds, listed) => {
    expect(authorTimeMs(sentMs, serviceSeconds)).toBe(listed);
  });

  it("lists an own optimistic row at its send time and a received row by its stored time", () => {
    // Microseconds are cut to whole milliseconds: 1_700_000_000_123_456 gives 1_700_000_000_123.
    // The received row below gets null although a service time was passed in.
    expect(emptyRow(optimisticSid(1_700_000_000_123_456), "bob", true, null).sentMs).toBe(1_700_000_000_123);
    expect(emptyRow(42, "bob", false, 1_700_000_000).sentMs).toBeNull();
  });

  it("fails on a text field holding another type", () => {
    // A missing text reads as empty, but one of another type throws instead of being converted.
    expect(() => readMessageFields({ type: "msg", text: 5 }, "msg")).toThrow('"text" is not a text');
  });

  // The voice flag decides without a name or type. An image or video type hides the file name, and
  // an empty name leaves the bare label without a colon.
  it.each([
    [true, null, null, "Голосовое сообщение"],
    [false, "x.jpg", "image/jpeg", "Фото"],
    [false, "x.mp4", "video/mp4", "Видео"],
    [false, "a.pdf", "application/pdf", "Файл: a.pdf"],
    [false, "", null, "Файл"],
  ])("file preview voice=%s name=%s mime=%s", (voice, name, mime, text) => {
    expect(filePreview(name, mime, voice)).toBe(text);
  });
});

describe("changeReaction", () => {
  it("adds, removes and drops empty emoji and maps", () => {
    const a = changeReaction(null, "👍", "bob", true);
    expect(a).toEqual({ next: { "👍": ["bob"] } });
    // A null `on` toggles: alice is not listed, so she is added after bob. Below, the same null
    // removes bob, and as he was the last user the emoji goes and the whole map becomes null.
    const b = changeReaction(a!.next, "👍", "alice", null);
    expect(b).toEqual({ next: { "👍": ["bob", "alice"] } });
    expect(changeReaction(b!.next, "👍", "bob", false)).toEqual({ next: { "👍": ["alice"] } });
    expect(changeReaction({ "👍": ["bob"] }, "👍", "bob", null)).toEqual({ next: null });
  });

  it.each([
    ["on for a listed user", { "👍": ["bob"] }, "bob", true],
    ["off for an absent user", { "👍": ["bob"] }, "eve", false],
    ["off with no reactions at all", null, "bob", false],
  ])("changes nothing: %s", (_n, current, user, on) => {
    // A bare null means nothing changed, unlike `{ next: null }`, which means the last reaction
    // was removed.
    expect(changeReaction(current, "👍", user, on)).toBeNull();
  });
});
