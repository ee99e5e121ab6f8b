/*
 * Checks the one-time use of challenges and the MACs that authenticate session packets, both the
 * form over the whole body and the form in slices. The sliced form is compared with a second
 * implementation, built here on another HMAC library from the wire layout alone, so an error in
 * the layout cannot hide by appearing on both sides. The remaining cases change one property of a
 * packet at a time and expect its MAC to fail. Keys and bodies are fixed byte patterns, which
 * makes every run the same.
 */
import { describe, expect, it } from "vitest";
import {
  ChallengeLedger,
  ackMac,
  ackMacHolds,
  messageMac,
  messageMacDigest,
  messageMacDigestBySlices,
  messageMacHolds,
  SliceMacs,
  slicedMacOf,
  slicedMessageMac,
  slicedMessageMacHolds,
  type MacFields,
} from "./link_proof.ts";
import { hmac as nobleHmac } from "@noble/hashes/hmac.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";

describe("ChallengeLedger", () => {
  it("takes an answer once, only for its own fresh challenge", () => {
    let now = 0;
    // The clock is a plain variable, so time passes only when the test says so.
    const ledger = new ChallengeLedger(() => now, 10_000);
    const c = ledger.current();
    expect(ledger.current()).toBe(c); // searches close together share one challenge
    // The same nonce fails the second time, but a new nonce for the same challenge is still taken.
    expect([ledger.take(c, "n1"), ledger.take(c, "n1"), ledger.take(c, "n2")]).toEqual([true, false, true]);
    expect([ledger.take("someone else's", "n3"), ledger.take(c, "")]).toEqual([false, false]);
    // One past the lifetime of 10,000; an age of exactly 10,000 would still count. A new challenge
    // is already due at half the lifetime, 5,000, so current() gives another one here too.
    now = 10_001;
    expect(ledger.take(c, "n4")).toBe(false);
    expect(ledger.current()).not.toBe(c);
  });
});

describe("session MACs", () => {
  const key = new Uint8Array(32).fill(7);
  const other = new Uint8Array(32).fill(8);
  const f = { from: "a", msgId: "m", sentAt: 5, body: "env" };
  // The MAC is made over f each time and checked against the fields of the row. The row with the
  // body as bytes has the same content as the text and still fails, because the MAC also covers
  // whether the body is text or binary.
  it.each([
    ["the same fields", f, true],
    ["another body", { ...f, body: "env2" }, false],
    ["another time", { ...f, sentAt: 6 }, false],
    ["the body as bytes", { ...f, body: Buffer.from("env") }, false],
    ["another sender", { ...f, from: "b" }, false],
  ])("a message MAC holds for %s: %s", (_n, fields, holds) => {
    expect(messageMacHolds(key, fields, messageMac(key, f))).toBe(holds);
  });

  const MiB = 1024 * 1024;
  // The lengths sit around the 1 MiB step of the hashing loop: no step, one byte, exactly one
  // step, one byte into a second, and a third step that falls short.
  it.each([0, 1, MiB, MiB + 1, 3 * MiB - 5])("a MAC taken by slices over %d bytes is the one taken at once", async (n) => {
    const body = new Uint8Array(n).map((_, i) => (i * 31) & 0xff);
    for (const textBytes of [true, false]) {
      const at = { ...f, body, textBytes };
      expect((await messageMacDigestBySlices(key, at)).equals(messageMacDigest(key, at))).toBe(true);
    }
  });

  it("an ack MAC holds only under its key and for its message", () => {
    const mac = ackMac(key, "a", "m");
    expect([
      ackMacHolds(key, "a", "m", mac),
      ackMacHolds(other, "a", "m", mac),
      ackMacHolds(key, "a", "x", mac),
    ]).toEqual([true, false, false]);
    // An empty MAC is refused before any comparison, and text that gives no MAC of the right
    // length must return false, not throw.
    expect([ackMacHolds(key, "a", "m", ""), ackMacHolds(key, "a", "m", "not base64!")]).toEqual([
      false,
      false,
    ]);
  });
});

describe("a message's MAC in slices", () => {
  const key = new Uint8Array(32).fill(9);
  // The body below has 3 * 4096 + 100 = 12,388 bytes: three full slices and one of 100. As 4096 is
  // a multiple of 256, i * 131 + 7 alone would repeat the same bytes in each slice, and swapping
  // two would go unnoticed; the added 29 per slice keeps them apart.
  const S = 4096;
  // Every slice differs from every other.
  const body = new Uint8Array(3 * S + 100).map((_, i) => (i * 131 + 7 + Math.floor(i / S) * 29) & 0xff);
  const head = { from: "dev-a", msgId: "m-1", sliceBytes: S, textBytes: false };
  const enc = new TextEncoder();

  // Written from the wire form's description alone: length-prefixed parts, one HMAC per slice,
  // then one over the bound fields and the slice MACs in order.
  function lp(...parts: (string | Uint8Array)[]): Uint8Array {
    // The length goes first as four bytes, highest first: "b" becomes 0, 0, 0, 1, 98.
    const out: number[] = [];
    for (const p of parts) {
      const b = typeof p === "string" ? enc.encode(p) : p;
      out.push((b.length >>> 24) & 255, (b.length >>> 16) & 255, (b.length >>> 8) & 255, b.length & 255, ...b);
    }
    return Uint8Array.from(out);
  }
  function independent(k: Uint8Array, from: string, msgId: string, sentAt: number, kind: "t" | "b", size: number, bytes: Uint8Array) {
    const macs: Uint8Array[] = [];
    // An empty body has no slices, and 4097 bytes at a size of 4096 have two, the second of one
    // byte.
    for (let i = 0; i * size < bytes.length; i++) {
      const input = new Uint8Array([
        ...lp("velkachat-nearby-mac-slice-v1", "message", from, msgId, kind, String(size), String(i)),
        ...bytes.subarray(i * size, (i + 1) * size),
      ]);
      macs.push(nobleHmac(nobleSha256, k, input));
    }
    const n = macs.length;
    const top = lp("velkachat-nearby-mac-slices-v1", "message", from, msgId, String(sentAt), kind, String(size), String(bytes.length), String(n));
    return Buffer.from(nobleHmac(nobleSha256, k, new Uint8Array([...top, ...macs.flatMap((m) => [...m])])));
  }

  // The lengths cover an empty body and both sides of a slice boundary, where an off-by-one in
  // closing slices would show.
  it.each([0, 1, S - 1, S, S + 1, 3 * S + 100])("matches an independent computation over %d bytes, in parts of any length", (n) => {
    const b = body.subarray(0, n);
    const want = independent(key, "dev-a", "m-1", 77, "b", S, b);
    expect(slicedMessageMac(key, { from: "dev-a", msgId: "m-1", sentAt: 77, body: b }, S).equals(want)).toBe(true);
    // Parts of 1 and 1000 bytes build a slice from many pieces, S matches the slices exactly, and
    // S + 3 makes one part run across a boundary. For an empty body update is not called at all.
    for (const step of [1, 1000, S, S + 3]) {
      const s = new SliceMacs(key, head);
      for (let at = 0; at < n; at += step) s.update(b.subarray(at, at + step));
      expect(s.digest(77).equals(want)).toBe(true);
    }
    // A text body is its UTF-8 bytes under the text label.
    const text = Buffer.from(b).toString("latin1").replace(/[^\x20-\x7e]/g, "A");
    // The text holds only printable ASCII, one byte per character, so it has n bytes in UTF-8 and
    // the same slice boundaries as b.
    expect(
      slicedMessageMac(key, { from: "dev-a", msgId: "m-1", sentAt: 77, body: text }, S).equals(
        independent(key, "dev-a", "m-1", 77, "t", S, enc.encode(text)),
      ),
    ).toBe(true);
  });

  const f = { from: "dev-a", msgId: "m-1", sentAt: 77, body };
  // Made once over the untouched packet; each case below is checked against this one value. The
  // flipped bit at 5000 lies in the second slice, which covers bytes 4096 to 8191.
  const mac = slicedMessageMac(key, f, S).toString("base64");
  const slice = (i: number) => body.subarray(i * S, (i + 1) * S);
  const join = (...parts: Uint8Array[]) => Buffer.concat(parts);
  const cases: [string, MacFields, number, boolean][] = [
    ["the packet as sent", f, S, true],
    ["two slices swapped", { ...f, body: join(slice(1), slice(0), slice(2), slice(3)) }, S, false],
    ["a slice dropped", { ...f, body: join(slice(0), slice(2), slice(3)) }, S, false],
    ["a slice repeated", { ...f, body: join(slice(0), slice(0), slice(1), slice(2), slice(3)) }, S, false],
    ["the last byte cut off", { ...f, body: body.subarray(0, body.length - 1) }, S, false],
    ["the last slice cut off", { ...f, body: body.subarray(0, 3 * S) }, S, false],
    ["a byte added", { ...f, body: join(body, Uint8Array.of(0)) }, S, false],
    ["one bit flipped", { ...f, body: join(body.subarray(0, 5000), Uint8Array.of(body[5000]! ^ 1), body.subarray(5001)) }, S, false],
    ["another message id", { ...f, msgId: "m-2" }, S, false],
    ["another sender", { ...f, from: "dev-b" }, S, false],
    ["another send time", { ...f, sentAt: 78 }, S, false],
    ["another slice length", f, 2 * S, false],
    ["the bytes taken as text", { ...f, textBytes: true }, S, false],
  ];
  // The order is changed because the title fills its placeholders from the first arguments, and
  // the expected result has to come second.
  it.each(cases.map(([name, fields, size, holds]) => [name, holds, fields, size] as const))("a MAC in slices, %s: holds %s", (_name, holds, fields, size) => {
    expect(slicedMessageMacHolds(key, fields, size, mac)).toBe(holds);
  });

  it("never passes for the whole-body MAC, another message's slices or another session's key", () => {
    const other = { ...f, msgId: "m-2" };
    const a = new SliceMacs(key, head);
    a.update(slice(0));
    // A separate message whose first slice holds the bytes of slice(1). Its MAC therefore covers
    // another message id and index 0, where the real second slice has index 1.
    const b = new SliceMacs(key, { ...head, msgId: "m-2" });
    b.update(slice(1));
    // Slice MACs of another message, put together under this message's fields, give another MAC.
    const spliced = slicedMacOf(key, { ...head, sentAt: 77 }, 2 * S, join(a.end(), b.end()));
    const straight = slicedMessageMac(key, { ...f, body: join(slice(0), slice(1)) }, S);
    expect(spliced!.equals(straight)).toBe(false);
    // The two forms must not stand in for each other, in either direction, even under the same key
    // and fields.
    expect(slicedMessageMacHolds(key, f, S, messageMac(key, f))).toBe(false);
    expect(messageMacHolds(key, f, mac)).toBe(false);
    expect(slicedMessageMacHolds(new Uint8Array(32).fill(10), f, S, mac)).toBe(false);
    // The counterpart to the refusals: the other message does pass with a MAC made for its own
    // fields.
    expect(slicedMessageMacHolds(key, other, S, slicedMessageMac(key, other, S).toString("base64"))).toBe(true);
    // A list of slice MACs whose number does not fit the length gives no MAC at all.
    expect(slicedMacOf(key, { ...head, sentAt: 77 }, 2 * S, a.end())).toBeNull();
  });
});
