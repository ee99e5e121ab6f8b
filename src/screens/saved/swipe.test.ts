/*
 * Checks the pure swipe arithmetic: card position, how a drag ends, and release speed.
 */
import { describe, expect, it } from "vitest";
import { releaseSpeed, swipeEnd, swipeOffset } from "./swipe.ts";

describe("swiping a saved note", () => {
  // The card follows left drags, ignores right ones and stops at its width.
  it.each([
    [-50, 300, -50],
    [80, 300, 0],
    [-500, 300, -300],
  ])("a drag by %d on a card %d wide stands at %d", (dx, width, at) => {
    expect(swipeOffset(dx, width)).toBe(at);
  });

  // On 300 px the limit is 300 * 0.4 = 120, and exactly 120 deletes. A fling needs some leftward
  // movement.
  it.each([
    // dx, width, speed → end
    [-120, 300, 0, "delete"],
    [-119, 300, 0, "back"],
    [-30, 300, -900, "delete"],
    [-30, 300, -200, "back"],
    [200, 300, 900, "back"],
    [0, 300, -900, "back"],
  ] as const)("dx %d of %d at %d px/s → %s", (dx, width, speed, end) => {
    expect(swipeEnd(dx, width, speed)).toBe(end);
  });

  // At 600 only samples from 500 on count: (170 - 200) / (600 - 500) * 1000 = -300.
  it.each([
    // samples (t, x), released at → px/s
    [
      [
        [0, 300],
        [50, 250],
        [100, 200],
      ],
      100,
      -1000,
    ],
    [
      [
        [0, 300],
        [50, 250],
        [100, 200],
      ],
      700,
      0,
    ],
    [
      [
        [0, 300],
        [500, 200],
        [560, 170],
      ],
      600,
      -300,
    ],
    [[[0, 300]], 20, 0],
    [[], 20, 0],
  ] as const)("samples %j let go at %d → %d px/s", (samples, now, speed) => {
    expect(
      releaseSpeed(
        samples.map(([t, x]) => ({ t, x })),
        now,
      ),
    ).toBeCloseTo(speed);
  });
});
