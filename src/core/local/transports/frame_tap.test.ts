/*
 * Checks that a FrameTap, fed a large message frame chunk by chunk, ends with the same MAC and
 * opened body as reading the whole frame at once. Test data comes from setUp, which seals a body
 * from peer to me and takes its MAC; a builder lays both out as a frame, and feed cuts that up,
 * passes the first chunk to FrameTap.start and the others to take, and reads the uncut bytes with
 * readPacket. The packet then goes to finish, whose result holds the digest, the opened bytes or
 * the spooled file. Damaged, cut and unrelated frames go the same way and must yield nothing
 * usable.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeLanFileFrame } from "../lan_message_codec.ts";
import { messageMac, slicedMessageMac } from "../link_proof.ts";
import { messageFrameBytes, messageFrameParts, messageTailFrameStart, readPacket, type MessagePacket } from "../local_transport.ts";
import { freshCrypto } from "../testing/keys.ts";
import { memoryFiles } from "../testing/memory_files.ts";
import { waitUntil } from "../../../../test/helpers/wait_until.ts";
import { FrameTap, type FrameTapDeps } from "./frame_tap.ts";

const FROM = "bbbbbbbb-2222-4222-8222-222222222222";
const SENT = 1_700_000_000_123;

/**
 * Shared by all the tests: peer seals to me.devicePub and me opens, so an envelope made the other
 * way round would not fit the deps.
 */
const [me, peer] = await Promise.all([freshCrypto(), freshCrypto()]);

/** A sealed file and its MAC, over the whole envelope or (given `slice`) in slices of it. */
async function setUp(fileBytes = 600 * 1024, slice = 0) {
  // The byte pattern repeats every 256 bytes and depends only on the index, so a later test can
  // rebuild the expected file without keeping this one.
  const plain = encodeLanFileFrame("a.bin", null, new Uint8Array(fileBytes).map((_, i) => (i * 7) & 0xff));
  const envelope = await peer.sealV2(me.devicePub!, plain);
  const key = new Uint8Array(randomBytes(32));
  // The MAC is taken over these fields, so the id, sender and time must equal those the frame
  // builders write; a changed one would make every digest comparison fail.
  const fields = { from: FROM, msgId: "m-1", sentAt: SENT, body: envelope };
  // The two helpers differ in form: the sliced one is turned into base64 here, so that mac is a
  // base64 string either way. A slice of 0 means one MAC over the whole envelope.
  const mac = slice > 0 ? slicedMessageMac(key, fields, slice).toString("base64") : messageMac(key, fields);
  const deps: FrameTapDeps = {
    fromSession: (from) => from === FROM,
    macKey: () => key,
    opening: (head, total, mac, onPlain) => me.openingForMe(head, total, mac, onPlain),
  };
  return { plain, envelope, key, mac, deps };
}

/** The frame with the MAC after the envelope, and where its envelope starts. */
function tailFrame(envelope: Uint8Array, mac: string, slice = 0): Buffer {
  // The envelope's length goes in before its bytes, and the MAC follows as raw bytes, decoded from
  // base64, which is why the tail forms count 32 bytes after the envelope.
  return Buffer.concat([messageTailFrameStart(FROM, "m-1", envelope.length, SENT, slice), envelope, Buffer.from(mac, "base64")]);
}
const headerFrame = (envelope: Uint8Array, mac: string, slice = 0) =>
  Buffer.concat(messageFrameParts(FROM, "m-1", envelope, SENT, mac, slice));
/**
 * Each row is a name, a builder, the count of bytes after the envelope and the slice size. The
 * last size, 102403, is no multiple of 64 KiB, so with cuts every 65536 bytes the first slice ends
 * 36867 bytes into the second chunk instead of on a cut.
 */
const FORMS = [
  ["the MAC in the header", headerFrame, 0, 0],
  ["the MAC after the envelope", tailFrame, 32, 0],
  ["the MAC in slices in the header", headerFrame, 0, 64 * 1024],
  ["the MAC in slices after the envelope", tailFrame, 32, 100 * 1024 + 3],
] as const;

/** Feeds `bytes` to a tap in chunks cut at `cuts`; the packet read from them all, and the tap. */
function feed(bytes: Uint8Array, cuts: number[], deps: FrameTapDeps) {
  // Cuts outside the frame are dropped, so callers may list more than fit; with none left the
  // frame is a single chunk. The cuts must be in ascending order, as each one ends a chunk and
  // begins the next.
  const at = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
  // Buffer.from copies each piece, so the chunks share no memory with the frame that readPacket
  // reads below.
  const chunks = at.slice(1).map((end, i) => Buffer.from(bytes.subarray(at[i], end)));
  const tap = FrameTap.start(chunks[0]!, deps);
  for (const c of chunks.slice(1)) tap?.take(c);
  return { tap, packet: readPacket(bytes, { frames: true }) as MessagePacket };
}

describe("a large frame followed while it arrives", () => {
  // Each entry turns the header's length into cut positions. In the second, cuts at head, head + 1
  // up to head + 50 give the header, then 50 chunks of one byte, then the rest.
  const splits = [
    ["64 KiB chunks", (head: number) => Array.from({ length: 20 }, (_, i) => head + i * 65536)],
    ["the header alone first, then the envelope's head in single bytes", (head: number) => [head, ...Array.from({ length: 50 }, (_, i) => head + 1 + i)]],
    ["one chunk", () => []],
    ["the MAC's last bytes alone", (head: number) => [head, head + 600 * 1024 + 60, head + 600 * 1024 + 80]],
  ] as const;
  // Four forms times four ways of cutting give 16 cases.
  it.each(FORMS.flatMap(([form, build, after, slice]) => splits.map(([split, cutsAt]) => [form, split, build, after, cutsAt, slice] as const)))(
    "with %s, in %s: the MAC and the plain bytes are those of the usual reading",
    async (_, __, build, after, cutsAt, slice) => {
      const { plain, envelope, key, mac, deps } = await setUp(undefined, slice);
      const frame = build(envelope, mac, slice);
      // What is left after taking off the envelope and any trailing MAC is the header's length,
      // which is also where the envelope starts.
      const head = frame.length - envelope.length - after;
      const { tap, packet } = feed(frame, cutsAt(head), deps);
      expect([packet.mac, packet.encBytes!.length]).toEqual([mac, envelope.length]);
      const early = (await tap!.finish(packet))!;
      // toBe compares identity: the result must carry the very key object that deps.macKey
      // returned, not an equal copy.
      expect(early.macKey).toBe(key);
      expect(early.macDigest!.toString("base64")).toBe(mac);
      expect(Buffer.from((await early.opened!)!).equals(plain)).toBe(true);
    },
  );

  it.each(FORMS)("with %s, a tampered envelope fails both: its MAC differs and it does not open", async (_, build, _after, slice) => {
    const { envelope, mac, deps } = await setUp(undefined, slice);
    const bad = envelope.slice();
    // One flipped bit is enough. The MAC was taken over the good envelope, so it no longer fits
    // these bytes.
    bad[1000] = bad[1000]! ^ 1;
    const frame = build(bad, mac, slice);
    const { tap, packet } = feed(frame, [4096, 70_000], deps);
    const early = (await tap!.finish(packet))!;
    // The opening's thread gives no MAC for what did not open: the packet's own bytes are checked.
    expect([early.macDigest, early.macKey]).toEqual([null, null]);
    expect(await early.opened).toBeUndefined();
  });

  it.each([
    ["on the opening's thread", (d: FrameTapDeps) => d],
    ["here, where the opening takes none", (d: FrameTapDeps) => ({ ...d, opening: (h: Uint8Array, t: number) => me.openingForMe(h, t) })],
    ["here, without an opening", ({ opening: _, ...rest }: FrameTapDeps) => rest],
  ])("takes the same MAC %s, and a tampered envelope's differs", async (_, depsOf) => {
    const { envelope, key, mac, deps } = await setUp();
    const bad = envelope.slice();
    bad[5000] = bad[5000]! ^ 1;
    const digests: (string | undefined)[] = [];
    for (const env of [envelope, bad]) {
      const frame = messageFrameBytes(FROM, "m-1", env, SENT, mac);
      // The envelope's head is cut in two.
      const head = frame.length - env.length;
      // The cut at head + 30 leaves the envelope's first 30 bytes in the first chunk, behind the
      // header.
      const { tap, packet } = feed(frame, [head + 30, 70_000], depsOf(deps));
      const early = (await tap!.finish(packet))!;
      if (early.macDigest) expect(early.macKey).toBe(key);
      // A missing digest is recorded as undefined, which also counts as different from mac below.
      // So the tampered case passes both where no digest is given and where a different one is.
      digests.push(early.macDigest?.toString("base64"));
    }
    expect(digests[0]).toBe(mac);
    expect(digests[1]).not.toBe(mac);
  });

  const [header, after] = [FORMS[0][1], FORMS[1][1]];
  const same = (p: MessagePacket) => p;
  // Each row gives a builder, a change to the frame's bytes and a change to the packet read from
  // it. Taking 40 bytes off a tail frame removes the 32-byte MAC and the envelope's last 8 bytes;
  // the last row leaves the bytes alone and alters only the message id.
  it.each([
    ["more bytes than the header states", header, (f: Buffer) => Buffer.concat([f, Buffer.alloc(10)]), same],
    ["more bytes after the envelope than a MAC", after, (f: Buffer) => Buffer.concat([f, Buffer.alloc(10)]), same],
    ["fewer bytes than the header states", header, (f: Buffer) => f.subarray(0, f.length - 10), same],
    ["a frame cut off in the envelope, its MAC to follow", after, (f: Buffer) => f.subarray(0, f.length - 40), same],
    ["a packet other than the one followed", header, (f: Buffer) => f, (p: MessagePacket) => ({ ...p, msgId: "m-2" })],
  ])("gives nothing for %s", async (_, build, cut, asRead) => {
    const { envelope, mac, deps } = await setUp();
    const frame = cut(build(envelope, mac));
    const { tap, packet } = feed(frame, Array.from({ length: 12 }, (_, i) => 1000 + i * 65536), deps);
    // A frame that does not read is dropped whole; one that reads gets nothing from the tap.
    expect(packet === null || (await tap!.finish(asRead(packet))) === null).toBe(true);
  });

  it.each([
    ["a small frame", 1000, FROM],
    ["a sender without its session here", 600 * 1024, "cccccccc-3333-4333-8333-333333333333"],
  ])("is not followed: %s", async (_, size, from) => {
    const { envelope, deps } = await setUp(size);
    const frame = messageFrameBytes(from, "m-1", envelope, SENT, "");
    // Refusal has to come from the first chunk alone: start returns null, and there is no tap to
    // feed or finish.
    expect(FrameTap.start(frame.subarray(0, 4096), deps)).toBeNull();
  });
});

describe("a large file body written to a file while it is opened", () => {
  it.each([
    ["whole", (e: Uint8Array) => e, true],
    ["with a tampered part", (e: Uint8Array) => e.map((b, i) => (i === 300_000 ? b ^ 1 : b)), false],
  ])("%s: its bytes are in the file, or the file is removed", async (_, damage, opens) => {
    const { envelope, mac, deps } = await setUp();
    const { made, spool } = memoryFiles();
    const frame = tailFrame(damage(envelope), mac);
    const { tap, packet } = feed(frame, Array.from({ length: 12 }, (_, i) => 1000 + i * 65536), { ...deps, spool });
    const early = (await tap!.finish(packet))!;
    const spooled = await early.spooled;
    // Undefined even when the envelope opens well: with a spool the plain bytes go to the file,
    // and success shows in spooled instead.
    expect(await early.opened).toBeUndefined();
    // Exactly one file is made in both cases, and it ends either finished or discarded, not both.
    expect(made.map((f) => [f.finished, f.discarded])).toEqual([opens ? [true, false] : [false, true]]);
    if (!opens) return expect(spooled).toBeUndefined();
    expect([spooled!.fileName, spooled!.fileMime]).toEqual(["a.bin", null]);
    const want = new Uint8Array(600 * 1024).map((_, i) => (i * 7) & 0xff);
    expect(Buffer.concat(made[0]!.bytes).equals(want)).toBe(true);
  });

  it("cut off on the way: the file is removed", async () => {
    const { envelope, mac, deps } = await setUp(3 * 1024 * 1024);
    const { made, spool } = memoryFiles();
    // Only the first 2,500,000 bytes of this frame are fed, well short of its 3 MiB body, so the
    // opening is still waiting for more when it is aborted.
    const frame = tailFrame(envelope, mac);
    const cuts = Array.from({ length: 40 }, (_, i) => 1000 + i * 65536);
    const { tap } = feed(frame.subarray(0, 2_500_000), cuts, { ...deps, spool });
    // The file is begun asynchronously, after the chunks are handed over. Aborting before it
    // exists would leave nothing in made to check.
    await waitUntil(() => made.length === 1, { what: "the file begun" });
    tap!.abort();
    // Nothing is awaited after abort, so the file must already be discarded when that call
    // returns.
    expect(made.map((f) => [f.finished, f.discarded])).toEqual([[false, true]]);
  });

  it("a body that is no file is gathered as before, and no file is made", async () => {
    // Each "я" takes two bytes in UTF-8, so this body is a little over 400,000 bytes: large enough
    // to be followed, though it is JSON and not a file frame.
    const plain = Buffer.from(JSON.stringify({ t: "txt", v: "я".repeat(200_000) }));
    const envelope = await peer.sealV2(me.devicePub!, plain);
    const { deps } = await setUp();
    const { made, spool } = memoryFiles();
    const { tap, packet } = feed(messageFrameBytes(FROM, "m-1", envelope, SENT, ""), [2000, 100_000], {
      ...deps,
      // Without a MAC key the frame is still followed and opened; this test looks only at the
      // body.
      macKey: () => null,
      spool,
    });
    const early = (await tap!.finish(packet))!;
    // The spool is offered but must stay unused: made is still empty once spooled has settled, and
    // the body arrives through opened.
    expect([await early.spooled, made.length]).toEqual([undefined, 0]);
    expect(Buffer.from((await early.opened)!).equals(plain)).toBe(true);
  });
});
