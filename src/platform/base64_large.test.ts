/*
 * Compares the project's Base64 functions with Node's own codec where their shortcuts matter:
 * megabytes of data, malformed text and lengths around the run sizes.
 */
import { describe, expect, it } from "vitest";
import { base64Bytes, decodeBase64, encodeBase64, tryDecodeBase64 } from "./base64.ts";

describe("Base64 of large and malformed texts", () => {
  it("decodes 20 MiB", () => {
    const bytes = new Uint8Array(20 * 1024 * 1024).map((_, i) => i & 0xff);
    expect(Buffer.compare(decodeBase64(encodeBase64(bytes)), bytes)).toBe(0);
  });

  // "QR==" has the right shape but sets unused padding bits: it decodes to 0x41, which encodes as
  // "QQ==".
  it.each(["A===", "AB=C", "=AAA", "AA=A", "AAA", "AB==AA==", "AB+/ CD=", "QR=="])("refuses %j", (t) => {
    expect(tryDecodeBase64(t)).toBeNull();
  });

  it("accepts exactly the texts that encoding their bytes gives back", () => {
    // Short texts over an alphabet of the awkward cases: padding, URL-safe, space, junk, non-ASCII.
    const chars = "AQgw+/=-_ $é";
    // A fixed seed repeats the same texts on each run.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    let accepted = 0;
    for (let i = 0; i < 40_000; i++) {
      const len = 4 * (next() % 4);
      let t = "";
      for (let j = 0; j < len; j++) t += chars[next() % chars.length];
      const canonical = Buffer.from(t, "base64").toString("base64") === t;
      if (canonical) accepted++;
      // The text stands in both arrays so that a failure shows it.
      expect([t, tryDecodeBase64(t) !== null]).toEqual([t, canonical]);
    }
    // Guards against a loop that compares refusals only.
    expect(accepted).toBeGreaterThan(100);
  });

  it.each([
    ["", 0],
    ["AA==", 1],
    ["AAA=", 2],
    ["AAAA", 3],
  ])("accepts %j", (t, n) => {
    expect(decodeBase64(t).length).toBe(n);
  });

  // Sizes lie on and beside 48 KiB and 768 KiB; 786,432 + 49,152 + 2 takes one big run, one small
  // run and a padded tail.
  it.each([0, 1, 2, 3, 49_151, 49_152, 49_153, 786_431, 786_432, 786_433, 786_432 + 49_152 + 2, 2 * 1024 * 1024 + 1])(
    "writes the text of %i bytes made in runs as encoding them in one piece does",
    (n) => {
      const bytes = new Uint8Array(n).map((_, i) => (i * 7919) & 0xff);
      expect(base64Bytes(bytes).toString("latin1")).toBe(encodeBase64(bytes));
    },
  );
});
