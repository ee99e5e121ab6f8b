/*
 * Checks that JsonTap, fed a large JSON message in chunks, arrives at the same packet, MAC and
 * plain bytes as a reading of the whole, and that it gives null when the packet is damaged, cut
 * off or not worth following. setUp seals a body from peer to me and hands back a packet builder.
 * feed cuts the built bytes, gives the first chunk to JsonTap.start and the others to take, then
 * passes the whole packet to finish. The second group runs the same path with an in-memory spool
 * and looks at what became of the file.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../platform/base64.ts";
import { encodeLanFileBody, FILE_BODY_CONTENT } from "../lan_message_codec.ts";
import { messageMac, slicedMessageMac } from "../link_proof.ts";
import { messagePacketText, readPacket, type MessagePacket } from "../local_transport.ts";
import { freshCrypto } from "../testing/keys.ts";
import { memoryFiles } from "../testing/memory_files.ts";
import { JsonTap, type JsonTapDeps } from "./json_tap.ts";

const FROM = "bbbbbbbb-2222-4222-8222-222222222222";
const SENT = 1_700_000_000_123;

const [me, peer] = await Promise.all([freshCrypto(), freshCrypto()]);
/**
 * One array for the whole run: finish uses the slices' MACs only when macKey returns the very
 * object it gave at the start (compared with ===), so a fresh copy per call would leave the sliced
 * digest null.
 */
const key = new Uint8Array(randomBytes(32));
/**
 * openingText drops the onContent and mac arguments here, so the opening returns the plain bytes
 * at its end and JsonTap has to take a MAC in slices itself.
 */
const deps: JsonTapDeps = {
  fromSession: (from) => from === FROM,
  macKey: () => key,
  openingText: (first) => me.openingTextForMe(first),
};
/** As a transport gives them: a file body's content handed out as it is decoded, into `spool`. */
const fileDeps = (spool: JsonTapDeps["spool"]): JsonTapDeps => ({
  ...deps,
  openingText: (first, onContent) => me.openingTextForMe(first, FILE_BODY_CONTENT, onContent),
  spool,
});

/**
 * The pattern repeats after 256 bytes, since 7 is odd: byte 36 is 252 and byte 37 is 259 & 0xff =
 * 3.
 */
const fileOf = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) & 0xff);

/**
 * fileBytes counts only while plain is left to its default. 600 KiB is 614,400 bytes, so the
 * Base64 body is far above the 262,144 at which the tap starts its opening.
 */
async function setUp(fileBytes = 600 * 1024, plain: Uint8Array = encodeLanFileBody("a.bin", "image/png", fileOf(fileBytes))) {
  const body = encodeBase64(await peer.sealV2(me.devicePub!, plain));
  const mac = messageMac(key, { from: FROM, msgId: "m-1", sentAt: SENT, body });
  // The MAC stays that of the undamaged body, whatever text or sender a test puts in.
  const packet = (text = body, from = FROM) => Buffer.from(messagePacketText(from, "m-1", text, SENT, mac, true), "utf8");
  return { plain, body, mac, packet };
}

/** Feeds `bytes` to a tap in chunks cut at `cuts`: the tap and what it makes of them. */
async function feed(bytes: Uint8Array, cuts: number[], with_ = deps) {
  // Cuts must ascend; those at 0 or past the end are dropped, so [0, 10, 900] over 500 bytes gives
  // the chunks 0–10 and 10–500. The first cut may not split the packet's head, because
  // JsonTap.start is shown just that chunk.
  const at = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
  const chunks = at.slice(1).map((end, i) => Buffer.from(bytes.subarray(at[i], end)));
  const tap = JsonTap.start(chunks[0]!, with_);
  for (const c of chunks.slice(1)) tap?.take(c);
  return { tap, read: tap ? await tap.finish(bytes) : null };
}

/**
 * Puts in another letter of the Base64 alphabet, so the length and the decoding stay valid and
 * only the opening can notice.
 */
const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
/**
 * 12 is the length of the searched text, so this is the index of the body's first character.
 */
const bodyAt = (packet: Buffer) => packet.indexOf('"enc_body":"') + 12;

describe("a large JSON message followed while it arrives", () => {
  // With 64 KiB chunks the first one ends right before the body, and the fourth body chunk brings
  // the held bytes to 4 × 65,536 = 262,144, exactly enough to start the opening. In the third case
  // a chunk holds nothing but the quote, so take sees an empty body part and an empty tail.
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

  // As a transport gives it: the opening takes the slices' MACs on the AES worker's threads.
  const macDeps: JsonTapDeps = { ...deps, openingText: (first, onContent, mac) => me.openingTextForMe(first, undefined, onContent, mac) };
  // Slices of 65,537 bytes drift by one byte against chunks of 65,536, so slice edges fall inside
  // chunks; with 4096 for both, the cuts fall on the edges. The last case uses deps and so goes
  // through SliceMacs.
  it.each([
    ["64 KiB chunks", 64 * 1024 + 1, (start: number) => Array.from({ length: 20 }, (_, i) => start + i * 65536), macDeps],
    ["chunks cut on the slices' edges", 4096, (start: number) => Array.from({ length: 40 }, (_, i) => start + i * 4096), macDeps],
    ["one chunk", 1 << 20, () => [], macDeps],
    ["64 KiB chunks, by an opening that takes no MAC", 64 * 1024 + 1, (start: number) => Array.from({ length: 20 }, (_, i) => start + i * 65536), deps],
  ])("in %s, a MAC in slices of %d is taken as the body comes, the one over its text", async (_, slice, cutsAt, with_) => {
    const { body } = await setUp();
    const mac = slicedMessageMac(key, { from: FROM, msgId: "m-1", sentAt: SENT, body }, slice).toString("base64");
    const bytes = Buffer.from(messagePacketText(FROM, "m-1", body, SENT, mac, true, slice), "utf8");
    const { read } = await feed(bytes, cutsAt(bodyAt(bytes)), with_);
    expect([read!.macSlice, read!.mac, read!.early!.macDigest!.toString("base64")]).toEqual([slice, mac, mac]);
    // A body changed on the way gives another MAC, in slices as well.
    const bad = Buffer.from(messagePacketText(FROM, "m-1", flip(body, 5000), SENT, mac, true, slice), "utf8");
    const damaged = await feed(bad, cutsAt(bodyAt(bad)), with_);
    // A failed opening makes finish return null, which reads as "none" here; a packet that did
    // come back would need a different digest.
    expect(damaged.read?.early?.macDigest?.toString("base64") ?? "none").not.toBe(mac);
  });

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
    // Shows that the null below comes from finish and not from a start that was refused.
    expect(tap).not.toBeNull();
    expect(read).toBeNull();
  });

  // The first case loses the end of the JSON, so the tail cannot be read. In the second, 5000
  // spaces push the tail past MAX_TAIL_BYTES (4096) and addTail aborts. In the third, the closing
  // quote never comes, so ended stays false.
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
    // The unknown sender gets no tap at all, while a small file may get one that aborts at the
    // closing quote because no opening had started.
    expect(tap === null || (await tap.finish(bytes)) === null).toBe(true);
  });
});

describe("a large JSON file body written to a file while it is opened", () => {
  const cuts = Array.from({ length: 14 }, (_, i) => 1000 + i * 65536);

  it("whole: its content is in the file, and the packet carries the file", async () => {
    const { mac, packet } = await setUp();
    const { made, spool } = memoryFiles();
    const { read } = await feed(packet(), cuts, fileDeps(spool));
    // With a spooled file, finish hands on the file in place of the opened text.
    expect([read!.mac, read!.early!.openedText]).toEqual([mac, undefined]);
    const spooled = (await read!.early!.spooled)!;
    expect([spooled.fileName, spooled.fileMime]).toEqual(["a.bin", "image/png"]);
    expect(made.map((f) => [f.finished, f.discarded])).toEqual([[true, false]]);
    expect(Buffer.concat(made[0]!.bytes).equals(fileOf(600 * 1024))).toBe(true);
  });

  // The file is made when the opening starts, before the body's kind is known, so these cases have
  // one to remove. 300,001 characters leave a remainder of 1 by four, which no Base64 text can
  // have.
  it.each([
    ["a tampered envelope: nothing", async () => (await setUp()).packet, (t: string) => flip(t, 300_000), false],
    ["a body that is no file: its plain bytes", () => setUp(0, Buffer.from(`{"t":"txt","v":"${"я".repeat(200_000)}"}`)).then((x) => x.packet), (t: string) => t, true],
    ["content that is not canonical: its plain bytes", () => setUp(0, Buffer.from(`{"t":"file","d":"${"A".repeat(300_001)}"}`)).then((x) => x.packet), (t: string) => t, true],
  ])("%s, and the file is removed", async (_, make, damage, opens) => {
    const packet = await make();
    const { made, spool } = memoryFiles();
    const bytes = packet(damage(JSON.parse(packet().toString()).enc_body as string));
    const { read } = await feed(bytes, cuts, fileDeps(spool));
    expect(made.map((f) => f.discarded)).toEqual([true]);
    if (!opens) return expect(read).toBeNull();
    expect(read!.early!.spooled).toBeUndefined();
    expect("plain" in read!.early!.openedText!).toBe(true);
  });
});
