import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../platform/base64.ts";
import { encodeLanFileBody } from "../lan_message_codec.ts";
import { messageMac } from "../link_proof.ts";
import { messagePacketText, readPacket, type MessagePacket } from "../local_transport.ts";
import { freshCrypto } from "../testing/keys.ts";
import { JsonTap, type JsonTapDeps } from "./json_tap.ts";

const FROM = "bbbbbbbb-2222-4222-8222-222222222222";
const SENT = 1_700_000_000_123;

const [me, peer] = await Promise.all([freshCrypto(), freshCrypto()]);
const key = new Uint8Array(randomBytes(32));
const deps: JsonTapDeps = {
  fromSession: (from) => from === FROM,
  macKey: () => key,
  openingText: (first) => me.openingTextForMe(first),
};

async function setUp(fileBytes = 600 * 1024) {
  const plain = encodeLanFileBody("a.bin", null, new Uint8Array(fileBytes).map((_, i) => (i * 7) & 0xff));
  const body = encodeBase64(await peer.sealV2(me.devicePub!, plain));
  const mac = messageMac(key, { from: FROM, msgId: "m-1", sentAt: SENT, body });
  const packet = (text = body, from = FROM) => Buffer.from(messagePacketText(from, "m-1", text, SENT, mac, true), "utf8");
  return { plain, body, mac, packet };
}

/** Feeds `bytes` to a tap in chunks cut at `cuts`: the tap and what it makes of them. */
async function feed(bytes: Uint8Array, cuts: number[]) {
  const at = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
  const chunks = at.slice(1).map((end, i) => Buffer.from(bytes.subarray(at[i], end)));
  const tap = JsonTap.start(chunks[0]!, deps);
  for (const c of chunks.slice(1)) tap?.take(c);
  return { tap, read: tap ? await tap.finish(bytes) : null };
}

const bodyAt = (packet: Buffer) => packet.indexOf('"enc_body":"') + 12;

describe("a large JSON message followed while it arrives", () => {
  it.each([
    ["64 KiB chunks", (start: number) => Array.from({ length: 20 }, (_, i) => start + i * 65536)],
    ["the body's head in single characters", (start: number) => Array.from({ length: 70 }, (_, i) => start + i)],
    ["the closing quote alone", (start: number, end: number) => [start + 300_000, end, end + 1]],
    ["one chunk", () => []],
  ])("in %s: read as the usual reading reads it, and opened", async (_, cutsAt) => {
    const { plain, body, mac, packet } = await setUp();
    const bytes = packet();
    const { read } = await feed(bytes, cutsAt(bodyAt(bytes), bodyAt(bytes) + body.length));
    const usual = readPacket(bytes) as MessagePacket;
    expect(read).toMatchObject({ from: FROM, msgId: "m-1", sentAt: SENT, mac, encBody: "" });
    expect([read!.from, read!.msgId, read!.sentAt, read!.mac]).toEqual([usual.from, usual.msgId, usual.sentAt, usual.mac]);
    // The MAC is checked over the body's text, as in the usual reading.
    expect(Buffer.from(read!.encBodyBytes!).equals(Buffer.from(usual.encBodyBytes!))).toBe(true);
    expect([read!.early!.macKey, read!.early!.macDigest!.toString("base64")]).toEqual([key, mac]);
    const opened = read!.early!.openedText!;
    expect("plain" in opened && Buffer.from(opened.plain).equals(plain)).toBe(true);
  });

  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
  it.each([
    ["a tampered envelope", (t: string) => flip(t, 5000)],
    ["a tampered tag", (t: string) => flip(t, t.length - 6)],
    ["a line break inside the Base64", (t: string) => `${t.slice(0, 400_000)}\\n${t.slice(400_000)}`],
    ["URL-safe characters", (t: string) => `${t.slice(0, 300_000)}-_${t.slice(300_002)}`],
    ["padding inside", (t: string) => `${t.slice(0, 300_000)}==${t.slice(300_002)}`],
    ["a length that is not a multiple of four", (t: string) => t.slice(0, -1)],
    ["a body cut short", (t: string) => t.slice(0, 400_000)],
  ])("gives nothing for %s (the usual reading decides)", async (_, damage) => {
    const { body, packet } = await setUp();
    const bytes = packet(damage(body));
    const { tap, read } = await feed(bytes, Array.from({ length: 12 }, (_, i) => 1000 + i * 65536));
    expect(tap).not.toBeNull();
    expect(read).toBeNull();
  });

  it.each([
    ["fewer bytes than it followed", (b: Buffer) => b.subarray(0, b.length - 1), (b: Buffer) => b],
    ["more bytes after the body than a packet's end", (b: Buffer) => Buffer.concat([b, Buffer.alloc(5000, 0x20)]), (b: Buffer) => b],
    ["a packet cut off in its body", (b: Buffer) => b.subarray(0, b.length - 5000), (b: Buffer) => b],
  ])("gives nothing for %s", async (_, fed, finished) => {
    const { packet } = await setUp();
    const bytes = packet();
    const part = fed(bytes);
    const tap = JsonTap.start(part.subarray(0, 70_000), deps)!;
    tap.take(part.subarray(70_000));
    expect(await tap.finish(finished(part))).toBeNull();
  });

  it.each([
    ["a small file", 1000, FROM],
    ["a sender without its session here", 600 * 1024, "cccccccc-3333-4333-8333-333333333333"],
  ])("is not followed: %s", async (_, size, from) => {
    const { body, packet } = await setUp(size);
    const bytes = packet(body, from);
    const tap = JsonTap.start(bytes, deps);
    expect(tap === null || (await tap.finish(bytes)) === null).toBe(true);
  });
});
