/*
 * Each script makes a four-thread pool and ends without closing it; the process must still exit by
 * itself with code 0.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runAlone } from "../../test/helpers/exits_alone.ts";

describe("EnvelopeOpenPool", () => {
  const module = fileURLToPath(new URL("./v2_open_pool.ts", import.meta.url));
  // Envelopes under a zero key that never open: the pool answers null for each.
  const page = (n: number) =>
    `await pool.open({ sharedKey: new Uint8Array(32), minLength: 28 }, Array(${n}).fill("A".repeat(40)));\n`;

  // With 400 envelopes, min(4 × 4, floor(400 / 32)) gives 12 jobs of up to 34, three per thread;
  // one envelope makes a single job on the first.
  it.each([
    ["warmed and never used", "pool.warm();\n"],
    ["warmed, then a short page opened on one thread", `pool.warm();\n${page(1)}`],
    ["a long page opened on every thread", page(400)],
  ])(
    "keeps no process alive once its threads are idle: %s",
    async (_name, body) => {
      const exit = await runAlone(
        module,
        "EnvelopeOpenPool",
        () => `const pool = new EnvelopeOpenPool(4);\n${body}`,
      );
      expect(exit).toEqual({ code: 0, killed: false, err: "" });
    },
    30_000,
  );
});
