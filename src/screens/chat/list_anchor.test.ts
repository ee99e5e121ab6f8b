/*
 * Checks the two pure functions that hold a list at a target: the step for one frame, and the
 * offset that puts a row at a wanted height. Both groups are tables of a name, an input and the
 * whole expected result. The comparison is deep, so a wrong counter in `next` fails a row just as
 * a wrong kind does.
 */
import { describe, expect, it } from "vitest";
import {
  anchorTarget,
  MAX_SETTLE_FRAMES,
  settleStart,
  settleStep,
  type SettleFacts,
  type SettleState,
} from "./list_anchor.ts";

/**
 * An idle list standing exactly at a measured target, so each case names only what differs.
 * Overriding `target` with 530 alone leaves `scrollTop` at 500 and makes a 30 px gap.
 */
const facts = (f: Partial<SettleFacts>): SettleFacts => ({
  userIdle: true,
  movedByOther: false,
  target: 500,
  measured: true,
  scrollTop: 500,
  maxExtent: 10_000,
  ...f,
});

describe("holding the list at a target", () => {
  // A state with `stable: 1` is one frame short of settling, so those rows show whether the frame
  // completes the count or resets it. The target of -40 is clamped to 0, where the list already
  // stands, and therefore settles.
  const cases: [string, SettleState, Partial<SettleFacts>, ReturnType<typeof settleStep>][] = [
    ["away from the target: goes there", settleStart, { scrollTop: 100 }, { kind: "scrollTo", offset: 500, next: { frames: 1, stable: 0 } }],
    ["half a px away counts as there", settleStart, { scrollTop: 500.4 }, { kind: "wait", next: { frames: 1, stable: 1 } }],
    ["at a measured target once: waits for one more frame", settleStart, {}, { kind: "wait", next: { frames: 1, stable: 1 } }],
    ["at a measured target twice: settled", { frames: 3, stable: 1 }, {}, { kind: "done", reason: "settled" }],
    ["a target moved by a row measuring itself starts the count again", { frames: 3, stable: 1 }, { target: 530 }, { kind: "scrollTo", offset: 530, next: { frames: 4, stable: 0 } }],
    ["at an estimated target (row not drawn): never settled", { frames: 3, stable: 1 }, { measured: false }, { kind: "wait", next: { frames: 4, stable: 0 } }],
    ["a target past the end is held at the end", settleStart, { target: 12_000, scrollTop: 0 }, { kind: "scrollTo", offset: 10_000, next: { frames: 1, stable: 0 } }],
    ["a target above the start is held at the start", { frames: 2, stable: 1 }, { target: -40, scrollTop: 0 }, { kind: "done", reason: "settled" }],
    ["the user scrolls: the list is theirs", { frames: 2, stable: 0 }, { userIdle: false, scrollTop: 100 }, { kind: "done", reason: "user" }],
    ["someone else moved the list: left alone", { frames: 2, stable: 0 }, { movedByOther: true, scrollTop: 100 }, { kind: "done", reason: "user" }],
    ["the row left the list", settleStart, { target: null }, { kind: "done", reason: "gone" }],
    ["a target that never settles is given up", { frames: MAX_SETTLE_FRAMES, stable: 0 }, { scrollTop: 0 }, { kind: "done", reason: "gaveUp" }],
  ]; // prettier-ignore
  it.each(cases)("%s", (_name, state, f, step) => {
    expect(settleStep(state, facts(f))).toEqual(step);
  });
});

describe("where a row is wanted", () => {
  // A drawn row ignores `start`: 1000 + 150 - 120 = 1030. An undrawn one uses it: 8000 - 120 =
  // 7880, and a `wantTop` of -20 adds instead, giving 8020. Only the drawn rows may report
  // `measured`, since `settleStep` counts no other frame as stable.
  const cases: [string, Parameters<typeof anchorTarget>[0], ReturnType<typeof anchorTarget>][] = [
    ["drawn 30 px lower than wanted: the list goes 30 px further", { scrollTop: 1000, wantTop: 120, drawnTop: 150, start: 900 }, { target: 1030, measured: true }],
    ["drawn where wanted: stays", { scrollTop: 1000, wantTop: 120, drawnTop: 120, start: 5000 }, { target: 1000, measured: true }],
    ["not drawn: from its estimated start", { scrollTop: 1000, wantTop: 120, drawnTop: null, start: 8000 }, { target: 7880, measured: false }],
    ["a row partly above the view", { scrollTop: 0, wantTop: -20, drawnTop: null, start: 8000 }, { target: 8020, measured: false }],
    ["not in the list", { scrollTop: 1000, wantTop: 120, drawnTop: null, start: null }, { target: null, measured: false }],
  ]; // prettier-ignore
  it.each(cases)("%s", (_name, a, want) => {
    expect(anchorTarget(a)).toEqual(want);
  });
});
