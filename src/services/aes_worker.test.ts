import { createHmac, randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { gcm } from "@noble/ciphers/aes.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, describe, expect, it } from "vitest";
import { runAlone } from "../../test/helpers/exits_alone.ts";
import { SliceMacs, slicePrefixBase } from "../core/local/link_proof.ts";
import { AES_WORKER_THRESHOLD, AesWorker, lentPieces, type ContentAfter } from "./aes_worker.ts";

/**
 * Its workerJobs count runs on from case to case, so a case that looks at it takes the difference
 * around its own calls.
 */
const aes = new AesWorker();
// Runs once, after the last case. The case that tests close() itself does so on another instance,
// so that these threads stay up for the rest.
afterAll(() => aes.close());

/** The parts of an in-place seal joined, each held for a turn first, as a socket holds it. */
async function heldATurnEach(parts: AsyncIterable<Uint8Array>): Promise<Buffer> {
  // Copies, because a part of an in-place seal holds its bytes only until the next part is asked
  // for; the views themselves, joined at the end, could show later bytes.
  const copies: Buffer[] = [];
  for await (const part of parts) {
    copies.push(Buffer.from(part));
    // Gives the event loop a full turn before the loop asks for the next part, so timers, worker
    // messages and other jobs run while this part is still out.
    await new Promise((r) => setImmediate(r));
  }
  return Buffer.concat(copies);
}

/**
 * One key and one IV for the seals here make the sealed bytes depend on the plain bytes alone,
 * which is what lets two seals of the same input be compared byte for byte.
 */
const key = new Uint8Array(randomBytes(32));
const iv = new Uint8Array(randomBytes(12));

describe("AesWorker", () => {
  it("keeps no process alive once its threads are idle, warmed or used", async () => {
    // The script warms the threads, seals 4 MiB (4 << 20), well over the threshold, and never
    // calls close(), so the process can end by itself only if idle threads do not hold it. The
    // case's own limit of 40 seconds lies above the 30_000 given to the helper.
    const exit = await runAlone(
      fileURLToPath(new URL("./aes_worker.ts", import.meta.url)),
      "AesWorker",
      () =>
        "const w = new AesWorker();\n" +
        "w.warm();\n" +
        "await w.seal(new Uint8Array(32), new Uint8Array(12), new Uint8Array(4 << 20));\n",
      30_000,
    );
    expect(exit).toEqual({ code: 0, killed: false, err: "" });
  }, 40_000);

  // The two sizes sit on either side of the switch: one byte below the threshold adds no worker
  // job, the threshold itself adds one.
  it.each([
    ["inline", AES_WORKER_THRESHOLD - 1, 0],
    ["worker", AES_WORKER_THRESHOLD, 1],
  ])("seals %s at %i bytes, matching an independent AES-GCM", async (_, n, jobs) => {
    const plain = new Uint8Array(randomBytes(n));
    const before = aes.workerJobs;
    const output = await aes.seal(key, iv, plain);
    expect(aes.workerJobs - before).toBe(jobs);
    // AES-GCM adds no padding: the output is the plain length plus the 16-byte tag at its end.
    expect(output.length).toBe(n + 16);
    // decrypt throws when the tag does not fit, so this line checks the tag as well as the plain
    // bytes.
    expect(Buffer.from(plain).equals(Buffer.from(gcm(key, iv).decrypt(output)))).toBe(true);
  });

  it("opens on either path what the other path sealed", async () => {
    // 225,264 plain bytes seal to exactly the threshold: sealed inline, opened on the worker.
    const small = new Uint8Array(randomBytes(AES_WORKER_THRESHOLD - 16));
    // Five bytes over the threshold, so this one is sealed on the worker; its opening below is
    // made to take the inline path.
    const big = new Uint8Array(randomBytes(AES_WORKER_THRESHOLD + 5));
    const sealedSmall = await aes.seal(key, iv, small);
    const sealedBig = await aes.seal(key, iv, big);
    // Read after both seals, so that the difference counts the opening alone.
    const before = aes.workerJobs;
    const openedSmall = await aes.open(key, iv, sealedSmall);
    expect(aes.workerJobs - before).toBe(1);
    expect(Buffer.from(openedSmall).equals(Buffer.from(small))).toBe(true);
    // A threshold that no length here reaches keeps this instance inline, even for bytes the
    // shared one would hand to a thread.
    const inline = new AesWorker(Number.MAX_SAFE_INTEGER);
    const openedBig = await inline.open(key, iv, sealedBig);
    expect(Buffer.from(openedBig).equals(Buffer.from(big))).toBe(true);
  });

  // Each row gives what to do to the sealed bytes and which key to open them with. The flip
  // changes the array in place and returns it through the comma operator; the cut returns a copy
  // one byte short, so the last 16 bytes are no longer the tag that was written.
  it.each([
    ["a wrong key", (s: Uint8Array) => s, new Uint8Array(32).fill(1)],
    ["a flipped byte", (s: Uint8Array) => ((s[100]! ^= 1), s), key],
    ["a cut tag", (s: Uint8Array) => s.slice(0, s.length - 1), key],
  ])("refuses %s on the worker", async (_, damage, k) => {
    // The sealed length is 225,280 + 16 = 225,296 bytes, and 225,295 after the cut, so all three
    // rows stay at or above the threshold.
    const sealed = await aes.seal(key, iv, new Uint8Array(AES_WORKER_THRESHOLD));
    await expect(aes.open(k, iv, damage(sealed))).rejects.toThrow(/authenticate|GCM/);
  });

  // [a streamed seal's MAC, a streamed opening's plain bytes: on either path, as the whole would give them]
  it.each([
    ["inline", AES_WORKER_THRESHOLD - 1],
    ["on the worker, over several slices", 3 * 1024 * 1024 + 7],
  ])("seals %s with the HMAC of its output, and opens it back piece by piece", async (_, n) => {
    // The second size is a little over 3 MiB, and the 1000-byte first piece below ends far from
    // any slice edge, so the pieces given in and the slices worked on do not line up.
    const plain = new Uint8Array(randomBytes(n));
    const mac = { key: new Uint8Array(randomBytes(32)), prefix: new Uint8Array([1, 2, 3]) };
    const sealing = aes.sealing(key, iv, [plain.subarray(0, 1000), plain.subarray(1000)], undefined, mac);
    const sealed = Buffer.concat(await sealing.done);
    // The MAC covers the prefix and then the sealed bytes with their tag, not the plain bytes.
    const want = createHmac("sha256", mac.key).update(mac.prefix).update(sealed).digest();
    expect(Buffer.from((await sealing.mac)!).equals(want)).toBe(true);
    const pieces: Uint8Array[] = [];
    // slice() takes a copy, so the check does not depend on what becomes of p's memory once the
    // callback returns.
    const opening = aes.opening(key, iv, sealed.length, undefined, (p) => pieces.push(p.slice()));
    await opening.push(sealed);
    // end() returns the plain bytes that were not handed to the callback, so they belong after the
    // pieces. It has to be awaited before the join.
    pieces.push(await opening.end());
    expect(Buffer.concat(pieces).equals(plain)).toBe(true);
  });

  it.each([
    ["each let go at once", 0],
    ["each held while the next two come", 2],
  ])("opens into memory it lends and uses again, its pieces %s, each as it came until let go", async (_, lag) => {
    const plain = new Uint8Array(randomBytes(5 * 1024 * 1024 + 123));
    const sealed = Buffer.from(gcm(key, iv).encrypt(plain));
    // The second round opens the same bytes again, when memory lent in the first may be used once
    // more; a stale or early reused piece would show as wrong bytes.
    for (let round = 0; round < 2; round++) {
      const got: Buffer[] = [];
      const held: { piece: Uint8Array; release: () => void }[] = [];
      // Lets go of the n oldest pieces. Each is copied only now, just before its release, so the
      // copy proves that the piece kept its bytes for as long as it was held.
      const letGo = (n: number) => {
        // With a lag of 2, the first piece calls letGo(-1), the second letGo(0) and the third
        // letGo(1). splice treats a negative count as zero, so nothing is released until a third
        // piece has come.
        for (const h of held.splice(0, n)) {
          got.push(Buffer.from(h.piece));
          h.release();
        }
      };
      let shared = 0;
      const opening = aes.opening(
        key,
        iv,
        sealed.length,
        undefined,
        lentPieces((piece, release) => {
          // Counts the pieces that lie in shared memory. The last check of the round sets this
          // against the number of pieces, so one handed out in ordinary memory fails the case.
          if (piece.buffer instanceof SharedArrayBuffer) shared++;
          held.push({ piece, release });
          letGo(held.length - lag);
        }),
      );
      // Steps of 100,003 bytes do not divide the slice sizes, so parts run across slice edges. The
      // last subarray is cut off at the end of the input.
      for (let at = 0; at < sealed.length; at += 100_003) await opening.push(sealed.subarray(at, at + 100_003));
      const rest = await opening.end();
      // Up to two pieces are still held here, after end() has resolved, and must still have their
      // bytes. Letting them go fills `got` before it is joined with the rest.
      letGo(held.length);
      expect(Buffer.concat([...got, rest]).equals(Buffer.from(plain))).toBe(true);
      expect(shared).toBe(got.length);
    }
  });

  it("streams files of several slices, several at once, the tag split across two slices", async () => {
    const MiB = 1024 * 1024;
    // 8 MiB − 8 plain bytes: the opened blob's tag straddles the edge of its second 4 MiB slice.
    const plains = [8 * MiB - 8, 12 * MiB + 1, 5 * MiB].map((n) => new Uint8Array(randomBytes(n)));
    // The three seals start together, and so do the openings below, so a mix-up of slices between
    // jobs would give one file another's bytes.
    const sealed = await Promise.all(plains.map((p) => aes.seal(key, iv, p)));
    sealed.forEach((s, i) =>
      expect(Buffer.from(gcm(key, iv).decrypt(s)).equals(Buffer.from(plains[i]!))).toBe(true),
    );
    const opened = await Promise.all(sealed.map((s) => aes.open(key, iv, s)));
    opened.forEach((o, i) => expect(Buffer.from(o).equals(Buffer.from(plains[i]!))).toBe(true));
    // A copy, so that the damage leaves sealed[0] as it was.
    const damaged = sealed[0]!.slice();
    damaged[damaged.length - 10]! ^= 1; // inside the tag, in the last slice
    await expect(aes.open(key, iv, damaged)).rejects.toThrow(/authenticate/);
    // Opened right after the refusal: a failed tag must not carry over into the next job.
    expect(Buffer.from(await aes.open(key, iv, sealed[1]!)).equals(Buffer.from(plains[1]!))).toBe(true);
  });

  it.each([
    ["inline", 1000],
    ["on the worker", 3 * 1024 * 1024 + 2],
  ])("hands out the Base64 text of a prefix and the sealed bytes %s, and the HMAC over it", async (_, n) => {
    // Prefix, plain bytes and tag come to 44 + 1000 + 16 = 1060 bytes in the first row, one over a
    // multiple of three, so the text ends in "==". The second row leaves two over and ends in a
    // single "=".
    const plain = new Uint8Array(randomBytes(n));
    const prefix = new Uint8Array(randomBytes(44));
    const macKey = new Uint8Array(randomBytes(32));
    const macPrefix = new Uint8Array([1, 2, 3]);
    // Pieces made as they are taken, of lengths that fall across groups of three.
    const cuts = [0, 1, 5, Math.floor(n / 2), n];
    // The length is announced beside the pieces, since an iterable cannot tell it beforehand. For
    // n = 1000 the generator yields pieces of 1, 4, 495 and 500 bytes, each made when it is asked
    // for.
    const pieces = { length: n, pieces: { *[Symbol.iterator]() { for (let i = 1; i < cuts.length; i++) yield plain.slice(cuts[i - 1], cuts[i]); } } };
    const sealing = aes.sealing(key, iv, pieces, { prefix, mac: { key: macKey, prefix: macPrefix } });
    const parts: Uint8Array[] = [];
    // The chunks are kept as they come and joined after the loop, so they must keep their bytes
    // past the next one, unlike the parts of sealingInPlace.
    for await (const p of sealing.chunks()) parts.push(p);
    const text = Buffer.concat(parts);
    const want = Buffer.concat([prefix, gcm(key, iv).encrypt(plain)]).toString("base64");
    // For a seal as text, `length` counts Base64 characters, padding included, and not the sealed
    // bytes behind them.
    expect([text.length, sealing.length]).toEqual([want.length, want.length]);
    expect(text.toString("latin1")).toBe(want);
    // This MAC is taken over the text as it is handed out, not over the bytes the text encodes.
    const hmac = createHmac("sha256", macKey).update(macPrefix).update(text).digest();
    expect(Buffer.from((await sealing.mac)!).equals(hmac)).toBe(true);
  });

  it("opens an envelope from its Base64 text in uneven parts, its head left out, and refuses any other text", async () => {
    const MiB = 1024 * 1024;
    const plain = new Uint8Array(randomBytes(3 * MiB + 7));
    // 44 is 14 × 3 + 2, so the fifteenth group of four characters holds the last two bytes of the
    // head and the first sealed byte. The head cannot be dropped by skipping whole groups.
    const head = new Uint8Array(randomBytes(44));
    const text = Buffer.from(Buffer.concat([head, gcm(key, iv).encrypt(plain)]).toString("base64"), "latin1");
    // What an opening gives, its bytes as text (a deep comparison of megabytes takes long).
    const shown = (o: { plain: Uint8Array } | { head: Uint8Array; content: Uint8Array }) =>
      "plain" in o ? { plain: Buffer.from(o.plain).toString("base64") } : { head: Buffer.from(o.head).toString(), content: Buffer.from(o.content).toString("base64") };
    const open = async (t: Uint8Array, content?: ContentAfter) => {
      const o = aes.openingText(key, iv, 44, content);
      // Parts of 1, 2, 3 … bytes at first, then larger ones that straddle the ring's slices.
      let at = 0;
      // Parts grow by one byte up to 64, 2,080 characters in all, and then triple: 192, 576, 1,728
      // and so on. The small ones end at each place within a group of four.
      for (let n = 1; at < t.length; n = n < 64 ? n + 1 : n * 3) {
        await o.push(t.subarray(at, at + n));
        at += n;
      }
      return shown(await o.end());
    };
    expect(await open(text)).toEqual({ plain: Buffer.from(plain).toString("base64") });
    // Writes c over as many characters as it has, so the length of the text stays the same and
    // only its content is at fault.
    const swap = (at: number, c: string) => Buffer.concat([text.subarray(0, at), Buffer.from(c), text.subarray(at + c.length)]);
    // In turn: a character outside the standard alphabet, a line break, padding in the middle, a
    // valid character that changes the tag, and a text whose length is not a multiple of four. The
    // fourth decodes well and fails only at the tag; picking "B" when the character is already "A"
    // (0x41) makes sure it changes.
    for (const bad of [swap(1000, "-"), swap(2 * MiB, "\n"), swap(1000, "=="), swap(text.length - 20, text[text.length - 20] === 0x41 ? "B" : "A"), text.subarray(0, -1)])
      await expect(open(bad)).rejects.toThrow();

    // Plain bytes of a start, Base64 content and an end come back as their start and content.
    const content = { key: Buffer.from('"d":"'), maxHead: 64, end: Buffer.from('"}') };
    // 2 MiB + 1 is a multiple of three, so this Base64 has no padding; dropping its last character
    // below leaves a broken group and not merely a missing "=".
    const inner = new Uint8Array(randomBytes(2 * MiB + 1));
    const sealedText = (body: string | Buffer) =>
      Buffer.from(Buffer.concat([head, gcm(key, iv).encrypt(Buffer.from(body))]).toString("base64"), "latin1");
    const b64 = Buffer.from(inner).toString("base64");
    // The content comes back decoded. shown() encodes it again, so equality with b64 means the
    // opening gave the bytes of `inner`.
    expect(await open(sealedText(`{"n":"x","d":"${b64}"}`), content)).toEqual({ head: '{"n":"x","d":"', content: b64 });
    // Any other shape comes back as it is.
    for (const body of [
      `{"n":"${"x".repeat(100)}","d":"${b64}"}`,
      `{"n":"x","d":"${b64.slice(0, 1000)}\n${b64.slice(1000)}"}`,
      `{"n":"x","d":"${b64}","m":""}`,
      `{"n":"x","d":"${b64.slice(0, -1)}"}`,
      `{"n":"x","d":"${b64}`,
    ])
      expect(await open(sealedText(body), content)).toEqual({ plain: Buffer.from(body).toString("base64") });
  });

  // The sizes cover empty content, each remainder by three (300,000 to 300,002 need no padding,
  // "==" and "="), and 786,432 bytes, whose Base64 is exactly 1,048,576 characters, with one byte
  // more to start a new group.
  it.each([0, 1, 2, 49_131, 49_132, 49_134, 300_000, 300_001, 300_002, 786_432, 786_433, 3 * 1024 * 1024 + 1])(
    "seals a body of a start, the Base64 of %i bytes and an end from those bytes as they are, as from its pieces",
    async (n) => {
      const content = new Uint8Array(randomBytes(n));
      // The four Cyrillic letters take two bytes each, so this start is 21 bytes but 17
      // characters; lengths counted in characters would be off by four.
      const head = Buffer.from('{"n":"файл","d":"');
      const tail = Buffer.from('"}');
      const body = Buffer.concat([head, Buffer.from(Buffer.from(content).toString("base64")), tail]);
      // Pieces that say nothing of the content (the inline path and any other reader take them).
      const plain = { length: body.length, pieces: [body.subarray(0, 7), body.subarray(7)], base64Content: { head, content, tail } };
      const prefix = new Uint8Array(randomBytes(44));
      const mac = { key: new Uint8Array(randomBytes(32)), prefix: new Uint8Array([9]) };
      const sealing = aes.sealing(key, iv, plain, { prefix, mac });
      const parts: Uint8Array[] = [];
      for await (const p of sealing.chunks()) parts.push(p);
      // The content ends up encoded twice: once inside the body, before sealing, and once more
      // with the prefix as the text of the sealed bytes.
      const want = Buffer.from(Buffer.concat([prefix, gcm(key, iv).encrypt(body)]).toString("base64"), "latin1");
      const text = Buffer.concat(parts);
      // Lengths are compared along with the outcome of equals(), so a failure tells missing bytes
      // from changed ones without printing the buffers.
      expect([text.length, sealing.length, text.equals(want)]).toEqual([want.length, want.length, true]);
      expect(Buffer.from((await sealing.mac)!).equals(createHmac("sha256", mac.key).update(mac.prefix).update(want).digest())).toBe(true);
      // The caller's content is left as it was.
      expect(Buffer.from(content).toString("base64")).toBe(body.subarray(head.length, body.length - tail.length).toString());
    },
  );

  describe("a seal as text on the worker", () => {
    const MiB = 1024 * 1024;
    // Text slices of 1 MiB are three quarters of a mebibyte of the prefix and sealed bytes each.
    const span = (3 * MiB) / 4;
    const prefix = new Uint8Array(randomBytes(44));
    const macKey = new Uint8Array(randomBytes(32));
    const macPrefix = Buffer.from("slices");
    /** HMAC-SHA256 per slice of the text (after the prefix and its index, as a length-prefixed decimal), joined. */
    const slicesMac = (text: Buffer, slice: number) => {
      // Slice 10, for instance, is hashed as the prefix, then 00 00 00 02, then "10", then its
      // text. The last slice may be shorter than the others and is hashed at its own length.
      const out: Uint8Array[] = [];
      for (let i = 0, at = 0; at < text.length; i++, at += slice) {
        const index = Buffer.from(String(i));
        const len = Buffer.alloc(4);
        len.writeUInt32BE(index.length);
        out.push(hmac(sha256, macKey, Buffer.concat([macPrefix, len, index, text.subarray(at, at + slice)])));
      }
      return Buffer.concat(out).toString("hex");
    };
    const sealed = async (s: ReturnType<AesWorker["sealing"]>) => {
      const parts: Uint8Array[] = [];
      for await (const p of s.chunks()) parts.push(p);
      return Buffer.concat(parts);
    };

    // Prefix and tag add 60 bytes, so n = 2 × span − 60 fills two slices exactly: 1,572,864 bytes,
    // 2 MiB of text. One byte less gives the same length with one "="; one byte more adds a third
    // slice of four characters. The 4 KiB row comes to 1,025 slices, so its indexes run to four
    // digits.
    it.each([
      // The prefix and the sealed bytes ending a byte before a slice's edge, on it, a byte after.
      ["no MAC", 2 * span - 61, 0],
      ["slices of 1 MiB", 2 * span - 61, MiB],
      ["slices of 1 MiB", 2 * span - 60, MiB],
      ["slices of 1 MiB", 2 * span - 59, MiB],
      ["slices of 4 KiB", 3 * MiB + 5, 4096],
      ["no MAC", 9 * MiB + 2, 0],
      ["slices of 1 MiB", 9 * MiB + 2, MiB],
    ])("with %s, %i bytes: the text of the prefix and the sealed bytes, and the MAC of each slice of it", async (_, n, slice) => {
      const plain = new Uint8Array(randomBytes(n));
      // A slice of 0 in the table stands for no MAC. The option is then left out altogether, and
      // `mac` on the seal is undefined and not a promise of null.
      const mac = slice > 0 ? { key: macKey, prefix: macPrefix, slice } : undefined;
      const s = aes.sealing(key, iv, [plain.subarray(0, 1000), plain.subarray(1000)], { prefix, ...(mac ? { mac } : {}) });
      const text = await sealed(s);
      const want = Buffer.from(Buffer.concat([prefix, gcm(key, iv).encrypt(plain)]).toString("base64"), "latin1");
      expect([text.length, s.length, text.equals(want)]).toEqual([want.length, want.length, true]);
      if (mac) expect(Buffer.from((await s.mac)!).toString("hex")).toBe(slicesMac(want, slice));
      else expect(s.mac).toBeUndefined();
    });

    // The start is 13 + pad bytes. The first 1 MiB of text covers 786,432 bytes: the 44 of the
    // prefix, the start, and 786,375 − pad characters of content. It therefore ends 3, 2, 1 or 0
    // characters into a Base64 group as pad goes from 0 to 3.
    it.each([0, 1, 2, 3])(
      "seals a body's Base64 content in slices ending where the text's slices end, a group split across two (start %i bytes longer)",
      async (pad) => {
        const content = new Uint8Array(randomBytes(2 * MiB + 1));
        const head = Buffer.from(`{"n":"${"x".repeat(pad)}","d":"`);
        const tail = Buffer.from('"}');
        const body = Buffer.concat([head, Buffer.from(Buffer.from(content).toString("base64")), tail]);
        const mac = { key: macKey, prefix: macPrefix, slice: MiB };
        const s = aes.sealing(key, iv, { length: body.length, pieces: [body], base64Content: { head, content, tail } }, { prefix, mac });
        const want = Buffer.from(Buffer.concat([prefix, gcm(key, iv).encrypt(body)]).toString("base64"), "latin1");
        expect((await sealed(s)).equals(want)).toBe(true);
        expect(Buffer.from((await s.mac)!).toString("hex")).toBe(slicesMac(want, MiB));
      },
    );

    it("fails a seal whose bytes are not as many as announced, and seals the next as usual", async () => {
      const content = new Uint8Array(randomBytes(2 * MiB + 1));
      const head = Buffer.from('{"d":"');
      const tail = Buffer.from('"}');
      // The true body length: 6 bytes of start, 2,796,204 characters for 2,097,153 content bytes,
      // and 2 bytes of end, 2,796,212 in all.
      const length = head.length + Math.ceil(content.length / 3) * 4 + tail.length;
      const mac = { key: macKey, prefix: macPrefix, slice: MiB };
      for (const [told, error] of [
        [length - 1, /more bytes than announced/],
        [length + 1, /fewer bytes than announced/],
      ] as const) {
        // The pieces are empty, so the bytes can come only from base64Content, and the announced
        // length is checked against what that makes.
        const s = aes.sealing(key, iv, { length: told, pieces: [], base64Content: { head, content, tail } }, { prefix, mac });
        await expect(s.done).rejects.toThrow(error);
        // The MAC of a failed seal resolves to null and does not reject, so a caller waiting on it
        // alone still gets an answer.
        expect(await s.mac).toBeNull();
      }
      const body = Buffer.concat([head, Buffer.from(Buffer.from(content).toString("base64")), tail]);
      // The true length this time, on the same threads as the two failures: bytes or MAC state
      // left over from them would change the text or a slice's digest.
      const s = aes.sealing(key, iv, { length, pieces: [], base64Content: { head, content, tail } }, { prefix, mac });
      const want = Buffer.from(Buffer.concat([prefix, gcm(key, iv).encrypt(body)]).toString("base64"), "latin1");
      expect((await sealed(s)).equals(want)).toBe(true);
      expect(Buffer.from((await s.mac)!).toString("hex")).toBe(slicesMac(want, MiB));
    });
  });

  it("leaves the caller's bytes in place, a view of a larger buffer included", async () => {
    const backing = new Uint8Array(AES_WORKER_THRESHOLD + 64).fill(7);
    // Starts 32 bytes into its buffer and ends 32 before the end, so code that took view.buffer
    // whole would seal the wrong bytes.
    const view = backing.subarray(32, 32 + AES_WORKER_THRESHOLD);
    const output = await aes.seal(key, iv, view);
    // Transferring the buffer to a thread would detach it and set both of these lengths to 0. The
    // check on output.byteLength after the opening does the same for sealed input.
    expect(backing.byteLength).toBe(AES_WORKER_THRESHOLD + 64);
    expect(view.byteLength).toBe(AES_WORKER_THRESHOLD);
    expect(Buffer.from(gcm(key, iv).decrypt(output)).equals(Buffer.from(view))).toBe(true);
    const opened = await aes.open(key, iv, output);
    expect(output.byteLength).toBe(AES_WORKER_THRESHOLD + 16);
    expect(Buffer.from(opened).equals(Buffer.from(view))).toBe(true);
  });

  describe("while the bytes move", () => {
    const MiB = 1024 * 1024;
    // The last number is where the plain bytes are cut in two; 0 hands them over as one array and
    // not as a list. The inline size of threshold − 17 seals to one byte under the threshold.
    it.each([
      ["inline", AES_WORKER_THRESHOLD - 17, 0],
      ["one slice", AES_WORKER_THRESHOLD + 3, 0],
      ["several slices", 9 * MiB + 5, 0],
      ["inline, given in two pieces", AES_WORKER_THRESHOLD - 17, 100],
      ["several slices, given in two pieces", 9 * MiB + 5, MiB + 1],
    ])("seals %s, handing out the bytes before the end, the same as a whole seal", async (_, n, cut) => {
      const plain = new Uint8Array(randomBytes(n));
      const sealing = aes.sealing(key, iv, cut > 0 ? [plain.subarray(0, cut), plain.subarray(cut)] : plain);
      expect(sealing.length).toBe(n + 16);
      let firstBeforeEnd = false;
      let ended = false;
      // Notes when `done` resolves without waiting for it, so the loop can tell whether the first
      // chunk came before the seal had ended.
      void sealing.done.then(() => (ended = true));
      const parts: Uint8Array[] = [];
      for await (const c of sealing.chunks()) {
        if (parts.length === 0) firstBeforeEnd = !ended;
        parts.push(c.slice());
      }
      const joined = Buffer.concat(parts);
      // The seal can be read both ways: `done` still gives the whole output after chunks() has
      // been run through.
      expect(joined.equals(Buffer.concat(await sealing.done))).toBe(true);
      expect(joined.equals(Buffer.from(await aes.seal(key, iv, plain)))).toBe(true);
      // Asked only of the 9 MiB rows. A short seal may come in one chunk, where before and after
      // the end mean little.
      if (n > 4 * MiB) expect([parts.length > 1, firstBeforeEnd]).toEqual([true, true]);
    });

    it.each([
      ["inline", AES_WORKER_THRESHOLD - 100, 7_000],
      ["in odd parts, the tag split between two", 6 * MiB + 11, MiB - 3],
    ])("opens %s what is handed in part by part", async (_, n, step) => {
      const plain = new Uint8Array(randomBytes(n));
      const sealed = await aes.seal(key, iv, plain);
      const opening = aes.opening(key, iv, sealed.length);
      for (let at = 0; at < sealed.length; at += step) await opening.push(sealed.subarray(at, at + step));
      expect(Buffer.from(await opening.end()).equals(Buffer.from(plain))).toBe(true);

      // The third byte from the end lies inside the 16-byte tag, so the ciphertext itself is
      // intact and only the check can fail.
      sealed[sealed.length - 3]! ^= 1;
      const damaged = aes.opening(key, iv, sealed.length);
      // The pushes of a damaged blob resolve as usual; the refusal comes from end(), once the tag
      // has been compared. Plain bytes must not be relied on before that.
      for (let at = 0; at < sealed.length; at += step) await damaged.push(sealed.subarray(at, at + step));
      await expect(damaged.end()).rejects.toThrow(/authenticate/);
    });

    it("opens what arrives slowly, the output readied ahead between the parts, the same bytes", async () => {
      const plain = new Uint8Array(randomBytes(5 * MiB + 9));
      const sealed = await aes.seal(key, iv, plain);
      const opening = aes.opening(key, iv, sealed.length);
      for (let at = 0; at < sealed.length; at += 700_001) {
        await opening.push(sealed.subarray(at, at + 700_001));
        // Five milliseconds between parts leave the opening idle with input still to come, which
        // the loops that push without a pause do not.
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(Buffer.from(await opening.end()).equals(Buffer.from(plain))).toBe(true);
    });

    it.each([
      ["inline", AES_WORKER_THRESHOLD - 100, 7_000, false],
      ["on the worker, parts owning their memory", 6 * MiB + 11, 65_536, true],
      ["on the worker, views into one buffer", 6 * MiB + 11, MiB - 3, false],
    ])("opens %s what is handed over, handing every part back in order", async (_, n, step, owned) => {
      const plain = new Uint8Array(randomBytes(n));
      const sealed = await aes.seal(key, iv, plain);
      // Builds the parts anew for each opening, since a part that owns its memory is given away
      // when pushed. The owned ones are copies, each in a buffer of its own; the others look into
      // the buffer of `sealed`.
      const parts = (bytes: Uint8Array) => {
        const out: Uint8Array[] = [];
        for (let at = 0; at < bytes.length; at += step) {
          const view = bytes.subarray(at, at + step);
          out.push(owned ? new Uint8Array(view) : view);
        }
        return out;
      };
      const back: Uint8Array[] = [];
      // Copies each part as it comes back. The join below then shows that the parts came back once
      // each, in order, and still holding the sealed bytes.
      const opening = aes.openingTaking(key, iv, sealed.length, (p) => back.push(new Uint8Array(p)));
      for (const p of parts(sealed)) await opening.push(p);
      expect(Buffer.from(await opening.end()).equals(Buffer.from(plain))).toBe(true);
      expect(Buffer.concat(back).equals(Buffer.from(sealed))).toBe(true);
      // A view is copied before it goes: the caller's buffer stays whole.
      expect(sealed.byteLength).toBe(n + 16);

      sealed[sealed.length - 3]! ^= 1;
      const damaged = aes.openingTaking(key, iv, sealed.length, () => undefined);
      for (const p of parts(sealed)) await damaged.push(p);
      await expect(damaged.end()).rejects.toThrow(/authenticate/);
    });

    it.each([
      ["inline", AES_WORKER_THRESHOLD - 100, 7_000],
      ["on the worker", 3 * MiB + 7, MiB - 3],
    ])("takes an HMAC over a prefix and the sealed bytes while it opens %s; none for what does not open", async (_, n, step) => {
      const mac = { key: new Uint8Array(randomBytes(32)), prefix: Buffer.from("prefix") };
      const sealed = await aes.seal(key, iv, new Uint8Array(randomBytes(n)));
      const digests: (Uint8Array | null)[] = [];
      // The second input differs from the first in one bit of the last tag byte.
      for (const bytes of [sealed, Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])])]) {
        const opening = aes.opening(key, iv, bytes.length, mac);
        for (let at = 0; at < bytes.length; at += step) await opening.push(bytes.subarray(at, at + step));
        // The refusal is swallowed here, as the case is about the MAC: it must still settle, with
        // null, although the opening failed.
        await opening.end().catch(() => undefined);
        digests.push(await opening.mac!);
      }
      const want = createHmac("sha256", mac.key).update(mac.prefix).update(sealed).digest();
      expect([Buffer.from(digests[0]!).equals(want), digests[1]]).toEqual([true, null]);
    });

    it.each([
      ["inline", AES_WORKER_THRESHOLD - 1, false],
      ["on the worker, over several slices", 5 * MiB + 3, false],
      ["on the worker, with an HMAC", 5 * MiB + 3, true],
    ])("seals in place %s: parts valid until the next, the bytes and HMAC a whole seal gives", async (_, n, withMac) => {
      const plain = new Uint8Array(randomBytes(n));
      const mac = withMac ? { key: new Uint8Array(randomBytes(32)), prefix: Buffer.from("p") } : undefined;
      const s = aes.sealingInPlace(key, iv, [plain.subarray(0, 10), plain.subarray(10)], mac);
      const copies: Buffer[] = [];
      // Each part is copied inside the loop, because asking for the next one may overwrite it.
      for await (const part of s.parts) copies.push(Buffer.from(part));
      const sealed = Buffer.concat(copies);
      expect(sealed.equals(Buffer.from(gcm(key, iv).encrypt(plain)))).toBe(true);
      const want = mac ? createHmac("sha256", mac.key).update(mac.prefix).update(sealed).digest() : null;
      // Without a MAC asked for, awaiting `mac` gives null here, whereas the `mac` of a seal made
      // by sealing() is undefined.
      expect(await s.mac).toEqual(want && new Uint8Array(want));
    });

    it.each([
      ["inline", AES_WORKER_THRESHOLD - 100],
      ["on the worker", 3 * MiB + 7],
    ])("takes a MAC in slices %s, as a seal in place, an opening and a seal as text hand the bytes out", async (_, n) => {
      const head = { from: "a", msgId: "m", sliceBytes: 64 * 1024, textBytes: false };
      // Key, prefix and slice size match what SliceMacs is built with below, so its digests can
      // serve as the expected value for all three ways of handing bytes out.
      const mac = { key: new Uint8Array(randomBytes(32)), prefix: slicePrefixBase(head), slice: head.sliceBytes };
      const slicesOf = (bytes: Uint8Array) => {
        const s = new SliceMacs(mac.key, head);
        s.update(bytes);
        return s.end();
      };
      const plain = new Uint8Array(randomBytes(n));
      const sealed = Buffer.from(gcm(key, iv).encrypt(plain));
      const inPlace = aes.sealingInPlace(key, iv, plain, mac);
      // The empty body only draws the seal to its end so that its MAC can settle; the bytes
      // themselves are compared in other cases.
      for await (const _part of inPlace.parts);
      const opening = aes.opening(key, iv, sealed.length, mac);
      for (let at = 0; at < sealed.length; at += 100_003) await opening.push(sealed.subarray(at, at + 100_003));
      await opening.end();
      const prefix = new Uint8Array([5, 6, 7]);
      const text = aes.sealing(key, iv, plain, { prefix, mac });
      const made = Buffer.concat(await text.done);
      expect(made.toString("latin1")).toBe(Buffer.concat([prefix, sealed]).toString("base64"));
      const got = [await inPlace.mac, await opening.mac!, await text.mac!].map((d) => Buffer.from(d!).toString("hex"));
      // The in-place seal and the opening are both measured over the sealed bytes, the opening's
      // input. The seal as text is measured over its Base64 characters, so its digests differ from
      // the other two.
      expect(got).toEqual([slicesOf(sealed), slicesOf(sealed), slicesOf(made)].map((d) => d.toString("hex")));
      // What does not open has no MAC, and the threads go on taking the next ones.
      const damaged = aes.opening(key, iv, sealed.length, mac);
      await damaged.push(Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])]));
      await damaged.end().catch(() => undefined);
      const again = aes.opening(key, iv, sealed.length, mac);
      await again.push(sealed);
      await again.end();
      expect([await damaged.mac!, Buffer.from((await again.mac!)!).toString("hex")]).toEqual([null, slicesOf(sealed).toString("hex")]);
    });

    // The rows of 448 KiB bring head and file together to one byte under seven slices of 64 KiB,
    // exactly seven, and seven bytes over. The offsets give the file different starts within an
    // eight-byte word.
    it.each([
      // [bytes before the file, the file's length, where in its buffer the file starts, MAC slice]
      [61, AES_WORKER_THRESHOLD, 3, 64 * 1024],
      [61, 448 * 1024 - 61 - 1, 1, 64 * 1024],
      [60, 448 * 1024 - 60, 4, 64 * 1024],
      [60, 448 * 1024 - 60 + 7, 5, 64 * 1024],
      [0, MiB + 64 * 1024 + 7, 7, MiB],
      [133, 3 * MiB + 5, 2, MiB],
      [8, 5 * MiB, 0, 4096],
    ])(
      "seals in place %i bytes and a file of %i at offset %i, sliced MAC of %i: the bytes @noble/ciphers seals, the MACs @noble/hashes takes",
      async (headLength, n, offset, sliceBytes) => {
        const head = new Uint8Array(randomBytes(headLength));
        // Makes offset + n bytes and views them from the offset, so the file starts that far into
        // its buffer.
        const file = new Uint8Array(randomBytes(n + offset)).subarray(offset);
        const plain = Buffer.concat([head, file]);
        const mac = { key: new Uint8Array(randomBytes(32)), prefix: Buffer.from("prefix"), slice: sliceBytes, lead: Buffer.from("lead") };
        const s = aes.sealingInPlace(key, iv, [head, file], mac);
        const sealed = await heldATurnEach(s.parts);
        expect(sealed.equals(Buffer.from(gcm(key, iv).encrypt(plain)))).toBe(true);
        // The lead is hashed ahead of the sealed bytes and counts towards the slices: with its 4
        // bytes, a first slice of 64 KiB holds 65,532 sealed bytes. The lead is not part of the
        // output.
        const hashed = Buffer.concat([mac.lead, sealed]);
        const want: Uint8Array[] = [];
        // The last slice takes what is left. With 4 KiB slices, 5 MiB and 28 bytes make 1,281
        // slices, the last one 28 bytes long.
        for (let k = 0; k * sliceBytes < hashed.length; k++) {
          const index = Buffer.from(String(k));
          const length = Buffer.from([0, 0, 0, index.length]);
          const slice = hashed.subarray(k * sliceBytes, (k + 1) * sliceBytes);
          want.push(hmac(sha256, mac.key, Buffer.concat([mac.prefix, length, index, slice])));
        }
        expect(Buffer.from((await s.mac)!).toString("hex")).toBe(Buffer.concat(want).toString("hex"));
        // The file is left as it was.
        expect(Buffer.from(file).equals(plain.subarray(headLength))).toBe(true);
      },
    );

    it("gives in-place seals and openings with HMACs, several at once and again on their rings, the digests of their bytes", async () => {
      const hmac = (m: { key: Uint8Array; prefix: Uint8Array }, bytes: Uint8Array) =>
        createHmac("sha256", m.key).update(m.prefix).update(bytes).digest().toString("hex");
      // A key and prefix for each job, so a digest taken with another job's state cannot match by
      // chance.
      const macOf = (i: number) => ({ key: new Uint8Array(randomBytes(32)), prefix: Buffer.from(`job ${i}`) });
      const sealOnce = async (n: number, i: number) => {
        const mac = macOf(i);
        const plain = new Uint8Array(randomBytes(n));
        const s = aes.sealingInPlace(key, iv, plain, mac);
        const sealed = await heldATurnEach(s.parts);
        expect(sealed.equals(Buffer.from(gcm(key, iv).encrypt(plain)))).toBe(true);
        // The digest the seal gave, then the one expected, so that the results can be compared in
        // pairs after all jobs have ended.
        return [Buffer.from((await s.mac)!).toString("hex"), hmac(mac, sealed)];
      };
      const openOnce = async (n: number, i: number) => {
        const mac = macOf(i);
        const plain = new Uint8Array(randomBytes(n));
        const sealed = gcm(key, iv).encrypt(plain);
        const pieces: Buffer[] = [];
        const o = aes.opening(key, iv, sealed.length, mac, (p) => pieces.push(Buffer.from(p)));
        for (let at = 0; at < sealed.length; at += 65_536) await o.push(sealed.subarray(at, at + 65_536));
        pieces.push(Buffer.from(await o.end()));
        expect(Buffer.concat(pieces).equals(Buffer.from(plain))).toBe(true);
        return [Buffer.from((await o.mac)!).toString("hex"), hmac(mac, sealed)];
      };
      for (let round = 0; round < 2; round++) {
        // Seals and openings of different lengths run side by side, and end at different times;
        // the second round then starts on threads and rings that have served before.
        const results = await Promise.all([
          sealOnce(9 * MiB + 5, 0),
          openOnce(9 * MiB + 7, 1),
          sealOnce(5 * MiB, 2),
          openOnce(6 * MiB + 1, 3),
        ]);
        for (const [got, want] of results) expect(got).toBe(want);
      }
    });

    it("an in-place seal left unread or read halfway leaves the worker and its ring sound for the next job", async () => {
      const plain = new Uint8Array(randomBytes(6 * MiB));
      const unread = aes.sealingInPlace(key, iv, plain);
      const halfway = aes.sealingInPlace(key, iv, plain);
      // Leaving the loop early calls the iterator's return(), which is how the seal learns that no
      // more parts will be read. The other seal is still open and unread at this point.
      for await (const part of halfway.parts) if (part.length > 1000) break;
      unread.abort();
      // Other plain bytes than the two abandoned seals had, so anything left of theirs in a ring
      // would show up in the comparison.
      const next = new Uint8Array(randomBytes(3 * MiB));
      const whole = aes.sealingInPlace(key, iv, next);
      const copies: Buffer[] = [];
      for await (const part of whole.parts) copies.push(Buffer.from(part));
      expect(Buffer.concat(copies).equals(Buffer.from(gcm(key, iv).encrypt(next)))).toBe(true);
    });

    // The last two numbers are the slices given to the seal and how many parts the reader holds on
    // to. Holding 2 of 3 leaves one slice to fill, so the seal can still go on.
    it.each([
      ["inline", AES_WORKER_THRESHOLD - 5, 2, 0],
      ["given back at once", 5 * MiB + 7, 2, 0],
      ["held while later parts are read, given back oldest first", 7 * MiB + 3, 3, 2],
    ])("a seal with lent parts (%s) gives the bytes of a whole seal, reusing its ring", async (_, n, slices, hold) => {
      const plain = new Uint8Array(randomBytes(n));
      const lent = aes.sealingLent(key, iv, plain, undefined, slices);
      expect(lent.length).toBe(n + 16);
      const copies: Buffer[] = [];
      const seen: { view: Uint8Array; copy: Buffer }[] = [];
      const held: (() => void)[] = [];
      for await (const { bytes, done } of lent.parts) {
        const copy = Buffer.from(bytes);
        copies.push(copy);
        // Keeps the lent view beside its copy, so that the two can be compared once the seal has
        // ended.
        seen.push({ view: bytes, copy });
        held.push(done);
        // Given back a turn later, as a socket's write is.
        while (held.length > hold) {
          // The oldest part goes back first. `give` is a constant of this pass, so the callback
          // run a turn later releases this part and not a later one.
          const give = held.shift()!;
          setImmediate(give);
        }
      }
      for (const give of held) give();
      expect(Buffer.concat(copies).equals(Buffer.from(gcm(key, iv).encrypt(plain)))).toBe(true);
      // A part given back is written over by a later one: the seal took no memory of its own.
      const overwritten = seen.filter((p) => !Buffer.from(p.view).equals(p.copy)).length;
      // Parts are overwritten only when the seal is longer than its slices hold: 5 MiB + 7 in two
      // slices reuses memory, while the inline seal fits and leaves its views as they were.
      expect(overwritten > 0).toBe(n > slices * MiB);
    });

    it("a seal with lent parts left with parts out leaves the worker sound for the next job", async () => {
      const lent = aes.sealingLent(key, iv, new Uint8Array(randomBytes(6 * MiB)), undefined, 2);
      // Breaks off without calling done(), so the parts taken are never given back; the next seal
      // must not wait for them.
      for await (const { bytes } of lent.parts) if (bytes.length > 1000) break;
      const next = new Uint8Array(randomBytes(3 * MiB));
      const again = aes.sealingLent(key, iv, next, undefined, 2);
      const copies: Buffer[] = [];
      for await (const { bytes, done } of again.parts) {
        copies.push(Buffer.from(bytes));
        done();
      }
      expect(Buffer.concat(copies).equals(Buffer.from(gcm(key, iv).encrypt(next)))).toBe(true);
    });

    it("gives each of several jobs at once its own HMAC, again after the threads were stopped", async () => {
      // An instance of its own, because the case stops the threads while the shared one has to
      // stay usable.
      const own = new AesWorker();
      const hmac = (k: Uint8Array, prefix: Uint8Array, bytes: Uint8Array) =>
        createHmac("sha256", k).update(prefix).update(bytes).digest().toString("hex");
      const round = async () => {
        const jobs = [2 * MiB + 1, 3 * MiB, MiB + 9].map((n, i) => {
          const mac = { key: new Uint8Array(randomBytes(32)), prefix: Buffer.from(`job ${i}`) };
          return { mac, sealing: own.sealing(key, iv, new Uint8Array(randomBytes(n)), undefined, mac) };
        });
        const sealed = await Promise.all(jobs.map(async (j) => Buffer.concat(await j.sealing.done)));
        // Opens the second job's bytes under the first job's MAC key and prefix, a pairing no seal
        // here used. The last expected digest is made the same way.
        const opening = own.opening(key, iv, sealed[1]!.length, jobs[0]!.mac);
        await opening.push(sealed[1]!);
        await opening.end();
        const got = await Promise.all([...jobs.map((j) => j.sealing.mac!), opening.mac!]);
        const want = [...jobs.map((j, i) => hmac(j.mac.key, j.mac.prefix, sealed[i]!)), hmac(jobs[0]!.mac.key, jobs[0]!.mac.prefix, sealed[1]!)];
        expect(got.map((d) => Buffer.from(d!).toString("hex"))).toEqual(want);
      };
      await round();
      // close() does not end the instance's use: the next round runs on the same object, which
      // must set up its threads and their MAC state again.
      await own.close();
      await round();
      await own.close();
    });

    it("an opening given up leaves the worker free for the next job", async () => {
      const sealed = await aes.seal(key, iv, new Uint8Array(randomBytes(5 * MiB)));
      const opening = aes.opening(key, iv, sealed.length);
      await opening.push(sealed.subarray(0, 2 * MiB));
      // Given up with 2 MiB of over 5 MiB pushed and end() never called, so the job stops with
      // most of its input still to come.
      opening.abort();
      const plain = new Uint8Array(randomBytes(AES_WORKER_THRESHOLD));
      expect(
        Buffer.from(await aes.open(key, iv, await aes.seal(key, iv, plain))).equals(Buffer.from(plain)),
      ).toBe(true);
    });

    it("hands a text opening's content out in order as it is decoded; a damaged, given-up or ill-shaped one leaves the next whole", async () => {
      // With a callback as the last argument below, the decoded content is handed out as it comes,
      // and end() returns what is left of it.
      const content = { key: Buffer.from('"d":"'), maxHead: 64, end: Buffer.from('"}') };
      const inner = new Uint8Array(randomBytes(3 * MiB + 2));
      const b64 = Buffer.from(inner).toString("base64");
      const head = new Uint8Array(randomBytes(44));
      const textOf = (body: string) =>
        Buffer.from(Buffer.concat([head, gcm(key, iv).encrypt(Buffer.from(body))]).toString("base64"), "latin1");
      const good = textOf(`{"n":"x","d":"${b64}"}`);
      const damaged = Buffer.from(good);
      // The tenth character from the end encodes bits of the tag, so the text decodes and the
      // content looks right until the very end.
      damaged[damaged.length - 10] = damaged[damaged.length - 10] === 0x41 ? 0x42 : 0x41;
      /** The pieces handed out and what the opening gave; `stop` gives up after that many bytes. */
      const open = async (t: Uint8Array, stop = Infinity) => {
        const pieces: Buffer[] = [];
        const o = aes.openingText(key, iv, 44, content, (p) => pieces.push(Buffer.from(p)));
        for (let at = 0; at < t.length; at += 700_001) {
          // Tested before each push: with a stop of 2 MiB, parts go in at 0, 700,001 and
          // 1,400,002, and the opening is given up at 2,100,003.
          if (at >= stop) {
            o.abort();
            return { pieces, result: "given up" };
          }
          await o.push(t.subarray(at, at + 700_001));
        }
        // Turns a refusal into a value, so the pieces handed out before it are still returned. A
        // result with `plain` is cut down to its length, which keeps the comparison short.
        const result = await o.end().then(
          (r) => ("plain" in r ? { plain: r.plain.length } : { head: Buffer.from(r.head).toString(), left: Buffer.from(r.content) }),
          () => "refused",
        );
        return { pieces, result };
      };
      const whole = async () => {
        const { pieces, result } = await open(good);
        expect(result).toMatchObject({ head: '{"n":"x","d":"' });
        const left = (result as { left: Buffer }).left;
        // Pieces and remainder must join without a gap or an overlap, so end() may not repeat
        // content that the callback has already had.
        expect(Buffer.concat([...pieces, left]).equals(Buffer.from(inner))).toBe(true);
        return Buffer.concat(pieces).length;
      };
      const streamed = await whole();
      // More than 2 MiB of the content's 3 MiB + 2 bytes came through the callback, so it was not
      // merely kept back for end().
      expect(streamed).toBeGreaterThan(2 * MiB);
      expect((await open(damaged)).result).toBe("refused");
      await whole();
      expect((await open(good, 2 * MiB)).result).toBe("given up");
      await whole();
      // Another shape comes back as its plain bytes, whatever was handed out before it showed.
      const odd = textOf(`{"n":"x","d":"${b64}","m":""}`);
      // The member after the content shows only at the end of the body, when pieces may already be
      // out. The plain result still has the full length, so a caller has to drop the pieces it
      // took.
      expect((await open(odd)).result).toEqual({ plain: Buffer.byteLength(`{"n":"x","d":"${b64}","m":""}`) });
      // The same number of bytes as in the first run is handed out early, so the jobs in between
      // have not slowed the stream into giving more at the end.
      expect(await whole()).toBe(streamed);
    });
  });
});
