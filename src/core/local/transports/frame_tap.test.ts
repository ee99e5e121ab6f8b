import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeLanFileFrame } from "../lan_message_codec.ts";
import { messageMac } from "../link_proof.ts";
import { messageFrameBytes, readPacket, type MessagePacket } from "../local_transport.ts";
import { freshCrypto } from "../testing/keys.ts";
import { FrameTap, type FrameTapDeps } from "./frame_tap.ts";

const FROM = "bbbbbbbb-2222-4222-8222-222222222222";
const SENT = 1_700_000_000_123;

const [me, peer] = await Promise.all([freshCrypto(), freshCrypto()]);

async function setUp(fileBytes = 600 * 1024) {
  const plain = encodeLanFileFrame("a.bin", null, new Uint8Array(fileBytes).map((_, i) => (i * 7) & 0xff));
  const envelope = await peer.sealV2(me.devicePub!, plain);
  const key = new Uint8Array(randomBytes(32));
  const mac = messageMac(key, { from: FROM, msgId: "m-1", sentAt: SENT, body: envelope });
  const deps: FrameTapDeps = {
    fromSession: (from) => from === FROM,
    macKey: () => key,
    opening: (head, total) => me.openingForMe(head, total),
  };
  return { plain, envelope, key, mac, deps };
}

/** Feeds `bytes` to a tap in chunks cut at `cuts`; the packet read from them all, and the tap. */
function feed(bytes: Uint8Array, cuts: number[], deps: FrameTapDeps) {
  const at = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
  const chunks = at.slice(1).map((end, i) => Buffer.from(bytes.subarray(at[i], end)));
  const tap = FrameTap.start(chunks[0]!, deps);
  for (const c of chunks.slice(1)) tap?.take(c);
  return { tap, packet: readPacket(bytes, { frames: true }) as MessagePacket };
}

describe("a large frame followed while it arrives", () => {
  it.each([
    ["64 KiB chunks", (head: number) => Array.from({ length: 20 }, (_, i) => head + i * 65536)],
    ["the header alone first, then the envelope's head in single bytes", (head: number) => [head, ...Array.from({ length: 50 }, (_, i) => head + 1 + i)]],
    ["one chunk", () => []],
  ])("in %s: the MAC and the plain bytes are those of the usual reading", async (_, cutsAt) => {
    const { plain, envelope, key, mac, deps } = await setUp();
    const frame = messageFrameBytes(FROM, "m-1", envelope, SENT, mac);
    const head = frame.length - envelope.length;
    const { tap, packet } = feed(frame, cutsAt(head), deps);
    const early = tap!.finish(packet)!;
    expect(early.macKey).toBe(key);
    expect(early.macDigest!.toString("base64")).toBe(mac);
    expect(Buffer.from((await early.opened!)!).equals(plain)).toBe(true);
  });

  it("a tampered envelope fails both: its MAC differs and it does not open", async () => {
    const { envelope, mac, deps } = await setUp();
    const bad = envelope.slice();
    bad[1000] = bad[1000]! ^ 1;
    const frame = messageFrameBytes(FROM, "m-1", bad, SENT, mac);
    const { tap, packet } = feed(frame, [4096, 70_000], deps);
    const early = tap!.finish(packet)!;
    expect(early.macDigest!.toString("base64")).not.toBe(mac);
    expect(await early.opened).toBeUndefined();
  });

  it.each([
    ["more bytes than the header states", (f: Buffer) => Buffer.concat([f, Buffer.alloc(10)]), (p: MessagePacket) => p],
    ["fewer bytes than the header states", (f: Buffer) => f.subarray(0, f.length - 10), (p: MessagePacket) => p],
    ["a packet other than the one followed", (f: Buffer) => f, (p: MessagePacket) => ({ ...p, msgId: "m-2" })],
  ])("gives nothing for %s", async (_, cut, asRead) => {
    const { envelope, mac, deps } = await setUp();
    const frame = cut(messageFrameBytes(FROM, "m-1", envelope, SENT, mac));
    const { tap, packet } = feed(frame, Array.from({ length: 12 }, (_, i) => 1000 + i * 65536), deps);
    expect(tap!.finish(asRead(packet))).toBeNull();
  });

  it.each([
    ["a small frame", 1000, FROM],
    ["a sender without its session here", 600 * 1024, "cccccccc-3333-4333-8333-333333333333"],
  ])("is not followed: %s", async (_, size, from) => {
    const { envelope, deps } = await setUp(size);
    const frame = messageFrameBytes(from, "m-1", envelope, SENT, "");
    expect(FrameTap.start(frame.subarray(0, 4096), deps)).toBeNull();
  });
});
