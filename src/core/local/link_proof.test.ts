import { describe, expect, it } from "vitest";
import {
  ChallengeLedger,
  ackMac,
  ackMacHolds,
  messageMac,
  messageMacDigest,
  messageMacDigestBySlices,
  messageMacHolds,
} from "./link_proof.ts";

describe("ChallengeLedger", () => {
  it("takes an answer once, only for its own fresh challenge", () => {
    let now = 0;
    const ledger = new ChallengeLedger(() => now, 10_000);
    const c = ledger.current();
    expect(ledger.current()).toBe(c); // searches close together share one challenge
    expect([ledger.take(c, "n1"), ledger.take(c, "n1"), ledger.take(c, "n2")]).toEqual([true, false, true]);
    expect([ledger.take("someone else's", "n3"), ledger.take(c, "")]).toEqual([false, false]);
    now = 10_001;
    expect(ledger.take(c, "n4")).toBe(false);
    expect(ledger.current()).not.toBe(c);
  });
});

describe("session MACs", () => {
  const key = new Uint8Array(32).fill(7);
  const other = new Uint8Array(32).fill(8);
  const f = { from: "a", msgId: "m", sentAt: 5, body: "env" };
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
    expect([ackMacHolds(key, "a", "m", ""), ackMacHolds(key, "a", "m", "not base64!")]).toEqual([
      false,
      false,
    ]);
  });
});
