import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64, tryDecodeBase64 } from "./base64.ts";

describe("Base64 of large and malformed texts", () => {
  it("decodes 20 MiB", () => {
    const bytes = new Uint8Array(20 * 1024 * 1024).map((_, i) => i & 0xff);
    expect(Buffer.compare(decodeBase64(encodeBase64(bytes)), bytes)).toBe(0);
  });

  it.each(["A===", "AB=C", "=AAA", "AA=A", "AAA", "AB==AA==", "AB+/ CD=", "QR=="])("refuses %j", (t) => {
    expect(tryDecodeBase64(t)).toBeNull();
  });

  it.each([
    ["", 0],
    ["AA==", 1],
    ["AAA=", 2],
    ["AAAA", 3],
  ])("accepts %j", (t, n) => {
    expect(decodeBase64(t).length).toBe(n);
  });
});
