/*
 * Checks that loopbackPrefix returns valid three-part 127 prefixes unchanged and throws for wrong
 * lengths, out-of-range numbers, leading zeros and non-digits.
 */
import { describe, expect, it } from "vitest";
import { loopbackPrefix } from "./nearby_runtime.ts";

describe("the demo's nearby prefix", () => {
  it.each(["127.20.0", "127.0.0", "127.255.255"])("takes %s", (p) => {
    expect(loopbackPrefix(p)).toBe(p);
  });
  it.each(["192.168.1", "127.20", "127.20.0.1", "127.256.0", "127.020.0", "127.x.0", ""])(
    "refuses %j",
    (p) => {
      expect(() => loopbackPrefix(p)).toThrow(/nearby prefix/);
    },
  );
});
