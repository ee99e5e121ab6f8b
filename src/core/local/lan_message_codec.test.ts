/*
 * Covers the path of a nearby message body from its JSON or framed form, through sealing and
 * packet reading, back to text or a file. `parseLanBody` is first checked against fixed results
 * and later serves as the reference for large bodies, which must read the same whether opened
 * whole or while arriving. Frame cases go through `readPacket`, where a malformed frame gives
 * null. Two key sets are shared by the decoding cases: `other` usually seals and `me` opens.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { CryptoV2 } from "../../services/crypto_v2.ts";
import {
  decodeLanMessage,
  encodeLanFileBody,
  FILE_BODY_CONTENT,
  encodeLanFileFrame,
  encodeLanTextBody,
  parseLanBody,
} from "./lan_message_codec.ts";
import { messageFrameBytes, messageTailFrameStart, readPacket, tailFrameEnd } from "./local_transport.ts";
import { freshCrypto } from "./testing/keys.ts";

/**
 * Spread into expected results that carry no file, so a stray file field fails the comparison.
 */
const none = { fileName: null, fileMime: null, fileBytes: null };

/** "VKF2" and a header of one's own, with nothing after it. */
function framedHeader(header: object): Buffer {
  // A buffer rather than a string, so the length written below counts UTF-8 bytes and not
  // characters.
  const text = Buffer.from(JSON.stringify(header));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(text.length);
  return Buffer.concat([Buffer.from("VKF2"), len, text]);
}

describe("parseLanBody", () => {
  // A field of the wrong type or content that isn't Base64 does not fail: the whole body comes
  // back as plain text. An absent or unknown `t` still yields `v`. An empty `d` is a file of zero
  // bytes, whereas a missing `d` gives null.
  it.each([
    ["a text body", '{"t":"txt","v":"привет"}', { text: "привет", ...none }],
    ["no t", '{"v":"x"}', { text: "x", ...none }],
    ["the empty object", "{}", { text: "", ...none }],
    ["another t", '{"t":"sticker","v":"y"}', { text: "y", ...none }],
    [
      "a file",
      '{"t":"file","n":"a.txt","m":"text/plain","d":"AQI="}',
      { text: "", fileName: "a.txt", fileMime: "text/plain", fileBytes: new Uint8Array([1, 2]) },
    ],
    [
      "a file with empty m and d",
      '{"t":"file","n":"a","m":"","d":""}',
      { text: "", fileName: "a", fileMime: null, fileBytes: new Uint8Array() },
    ],
    ["a file with nothing", '{"t":"file"}', { text: "", ...none }],
    ["v as a number", '{"t":"txt","v":5}', { text: '{"t":"txt","v":5}', ...none }],
    ["t as a number", '{"t":1,"v":"a"}', { text: '{"t":1,"v":"a"}', ...none }],
    ["d not Base64", '{"t":"file","n":"a","d":"@@"}', { text: '{"t":"file","n":"a","d":"@@"}', ...none }],
    ["n as a number", '{"t":"file","n":1}', { text: '{"t":"file","n":1}', ...none }],
    ["a JSON list", "[1]", { text: "[1]", ...none }],
    ["plain text", "just words", { text: "just words", ...none }],
  ])("%s", (_n, body, want) => {
    expect(parseLanBody(body)).toEqual(want);
  });

  it("writes the bodies with their keys in order", () => {
    // Compared as text because key order would be lost once the JSON is parsed.
    const dec = new TextDecoder();
    expect(dec.decode(encodeLanTextBody("hi"))).toBe('{"t":"txt","v":"hi"}');
    // A null MIME type is written as "", which `parseLanBody` reads back as null, so the round
    // trip keeps it.
    expect(dec.decode(encodeLanFileBody("a.bin", null, new Uint8Array([255])))).toBe(
      '{"t":"file","n":"a.bin","m":"","d":"/w=="}',
    );
    expect(dec.decode(encodeLanFileBody('файл "1".png', "image/png", new Uint8Array([1, 2, 3])))).toBe(
      '{"t":"file","n":"файл \\"1\\".png","m":"image/png","d":"AQID"}',
    );
  });
});

describe("decodeLanMessage", () => {
  let me: CryptoV2;
  let other: CryptoV2;
  beforeAll(async () => {
    [me, other] = await Promise.all([freshCrypto(), freshCrypto()]);
  });
  const ev = (encBody: string) => ({ from: "peer", msgId: "m", encBody, sentAt: 0 });

  it("opens a body sealed for this device", async () => {
    const env = await other.encryptV2(me.devicePub!, encodeLanTextBody("hello"));
    expect(await decodeLanMessage(ev(env), me)).toEqual({ text: "hello", ...none });
  });

  it("drops an empty body and an envelope sealed for another device", async () => {
    // Sealed by `me` but for the other device, so `me` cannot open it. That yields null, not a
    // rejection, just like the empty body.
    const env = await me.encryptV2(other.devicePub!, encodeLanTextBody("x"));
    expect([await decodeLanMessage(ev(""), me), await decodeLanMessage(ev(env), me)]).toEqual([null, null]);
  });

  it("opens a binary frame's envelope holding a framed file or a JSON body", async () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const file = await other.sealV2(me.devicePub!, encodeLanFileFrame("a.bin", null, bytes));
    const text = await other.sealV2(me.devicePub!, encodeLanTextBody("hi"));
    // Sends the envelope through a real frame and `readPacket`, so the decoder gets the bytes as a
    // receiver would. `encBody` stays empty and `encBytes` carries the envelope.
    const framedEv = (env: Uint8Array) => {
      const p = readPacket(messageFrameBytes("peer", "m", env, 5), { frames: true });
      expect(p).toMatchObject({ type: "message", from: "peer", msgId: "m", encBody: "", sentAt: 5 });
      return {
        from: "peer",
        msgId: "m",
        encBody: "",
        sentAt: 5,
        encBytes: (p as { encBytes: Uint8Array }).encBytes,
      };
    };
    expect(await decodeLanMessage(framedEv(file), me)).toEqual({
      text: "",
      fileName: "a.bin",
      fileMime: null,
      fileBytes: bytes,
    });
    expect(await decodeLanMessage(framedEv(text), me)).toEqual({ text: "hi", ...none });
  });

  // The first frame is well formed and is refused only because the `frames` option is absent. The
  // "{}" header has a correct length of 2, so what fails there is its missing fields. The bad id
  // contains U+202E, an invisible character that reverses text direction.
  it.each([
    ["where frames are not taken", messageFrameBytes("peer", "m", new Uint8Array(60), 0), {}],
    [
      "cut inside its header",
      messageFrameBytes("peer", "m", new Uint8Array(0), 0).subarray(0, 12),
      { frames: true },
    ],
    [
      "whose header is no message",
      Buffer.concat([Buffer.from("VKF1"), Buffer.from([0, 0, 0, 2]), Buffer.from("{}")]),
      { frames: true },
    ],
    [
      "whose header names a bad id",
      messageFrameBytes("a\u202e", "m", new Uint8Array(0), 0),
      { frames: true },
    ],
  ])("drops a binary frame %s", (_n, bytes, options) => {
    expect(readPacket(bytes, options)).toBeNull();
  });

  const mac = new Uint8Array(32).fill(7);
  // The stated size is passed apart from the envelope so that the drop cases below can make the
  // two disagree.
  const tail = (size: number, envelope: Uint8Array, end: Uint8Array) =>
    Buffer.concat([messageTailFrameStart("peer", "m", size, 5), envelope, end]);
  // A missing MAC is reported as an empty string, not null. The envelope is filled with ones so
  // that its bytes can be told from zeroed memory.
  it.each([
    ["with a MAC", tail(60, new Uint8Array(60).fill(1), tailFrameEnd(mac)), Buffer.from(mac).toString("base64")],
    ["without one (no session key)", tail(60, new Uint8Array(60).fill(1), tailFrameEnd(null)), ""],
  ])("reads a frame with the MAC after the envelope, %s", (_n, bytes, macB64) => {
    const p = readPacket(bytes, { frames: true });
    expect(p).toMatchObject({ type: "message", from: "peer", msgId: "m", encBody: "", sentAt: 5, mac: macB64 });
    expect(Buffer.from((p as { encBytes: Uint8Array }).encBytes).equals(Buffer.alloc(60, 1))).toBe(true);
  });

  // Sizes sit next to the valid ones: 50 envelope bytes where 60 are stated, then 33 and 31
  // trailing bytes around a 32-byte MAC. The last two rows need a hand-made header, one with a
  // `mac` field and one without `size`.
  it.each([
    ["where frames are not taken", tail(60, new Uint8Array(60), mac), {}],
    ["with fewer bytes than its size", tail(60, new Uint8Array(50), new Uint8Array(0)), { frames: true }],
    ["with more after the envelope than a MAC", tail(60, new Uint8Array(60), new Uint8Array(33)), { frames: true }],
    ["with a part of a MAC after the envelope", tail(60, new Uint8Array(60), new Uint8Array(31)), { frames: true }],
    [
      "whose header carries a MAC of its own",
      Buffer.concat([framedHeader({ type: "message", from: "peer", msg_id: "m", sent_at: 5, size: 0, mac: "AA==" })]),
      { frames: true },
    ],
    ["whose header states no size", framedHeader({ type: "message", from: "peer", msg_id: "m", sent_at: 5 }), { frames: true }],
  ])("drops a frame with the MAC after the envelope %s", (_n, bytes, options) => {
    expect(readPacket(bytes, options)).toBeNull();
  });

  // Large file bodies are read around their content; every shape reads as parseLanBody reads it.
  const content = Buffer.from(new Uint8Array(200 * 1024).map((_, i) => (i * 13) & 0xff));
  // 204800 bytes leave a remainder of 2 when divided by 3, so this text ends in a single "=". The
  // non-canonical shape below replaces that last group of four with "AB-=", keeping the length but
  // adding a character outside the standard alphabet.
  const b64 = content.toString("base64");
  // Each shape could mislead a reader that looks for the content key without parsing everything.
  // The first name contains an escaped `"d":"x"`; the duplicate key must resolve to the later
  // value, as `JSON.parse` does; the double comma makes the JSON invalid, so the whole body must
  // come back as text.
  const shapes: [string, Buffer][] = [
    ["a file body as written", Buffer.from(encodeLanFileBody('a "d":"x".bin', "image/png", content))],
    ["a name that is no text", Buffer.from(`{"t":"file","n":5,"d":"${b64}"}`)],
    ["another kind", Buffer.from(`{"t":"txt","v":"x","d":"${b64}"}`)],
    ["content that is not canonical", Buffer.from(`{"t":"file","d":"${b64.slice(0, -4)}AB-="}`)],
    ["an earlier content key", Buffer.from(`{"t":"file","d":"QUJD","d":"${b64}"}`)],
    ["broken before the content", Buffer.from(`{"t":"file",,"d":"${b64}"}`)],
  ];
  it.each(shapes)("opens %s as parseLanBody reads it", async (_name, body) => {
    const env = await other.encryptV2(me.devicePub!, body);
    expect(await decodeLanMessage(ev(env), me)).toEqual(parseLanBody(body.toString("utf8")));
  });

  it.each(shapes)("opens %s from its text while it arrives as parseLanBody reads it", async (_name, body) => {
    // Base64 is ASCII, so latin1 gives one byte per character.
    const text = Buffer.from(await other.encryptV2(me.devicePub!, body), "latin1");
    // The first argument only starts the opening; the text is still pushed from its beginning
    // afterwards. The result may be null where this way of opening is unavailable, and the
    // assertion makes such a case fail here.
    const opening = me.openingTextForMe(text, FILE_BODY_CONTENT)!;
    await opening.push(text);
    const openedText = await opening.end();
    // An empty `encBody` alone would decode to null, so a matching result must come from
    // `openedText`.
    expect(await decodeLanMessage({ ...ev(""), openedText }, me)).toEqual(parseLanBody(body.toString("utf8")));
  });

  // These reject, unlike an envelope for another device, which gives null. The byte 0xC3 opens a
  // two-byte UTF-8 sequence and 0x28 cannot continue it, so the body decrypts properly and fails
  // only when read as text.
  it("fails on an envelope that is not Base64 and on a body that is not UTF-8", async () => {
    await expect(decodeLanMessage(ev("not base64!"), me)).rejects.toThrow();
    const env = await other.encryptV2(me.devicePub!, new Uint8Array([0xc3, 0x28]));
    await expect(decodeLanMessage(ev(env), me)).rejects.toThrow();
  });
});
