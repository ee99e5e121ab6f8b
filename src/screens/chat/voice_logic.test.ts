/*
 * Checks the pure voice rules with fixed inputs: the waveform, the sent length, the time label,
 * the input levels, the length limit and the microphone button's steps. Most cases are tables
 * whose rows sit on either side of a rounding or clamping boundary. The button is tested by
 * feeding it a whole sequence of events and comparing the final phase and the actions asked for on
 * the way.
 */
import { describe, expect, it } from "vitest";
import {
  dbfsOfSamples,
  downsampleWave,
  levelOfDbfs,
  reachedMaxLength,
  recorderStep,
  recordTimeLabel,
  visibleLevels,
  voiceDuration,
  type RecorderEvent,
  type RecorderPhase,
} from "./voice_logic.ts";

describe("waveform downsampling", () => {
  // Rising values from 0 to just below 1, so a dropped or reordered level would show.
  const ramp = (n: number) => Array.from({ length: n }, (_, i) => i / n);

  it.each([
    ["no levels", [], []],
    ["one level, to the hundredth", [0.123], [0.12]],
    ["halves away from zero, as two fixed decimals read back", [0.125, 0.375, 0.5], [0.13, 0.38, 0.5]],
  ])("%s", (_, levels, wave) => expect(downsampleWave(levels)).toEqual(wave));

  it("keeps 35 levels as 35 values and 40 as 40", () => {
    expect(downsampleWave(ramp(35))).toEqual(ramp(35).map((x) => Number(x.toFixed(2))));
    expect(downsampleWave(ramp(40)).length).toBe(40);
  });

  // Run i covers floor(i·41/40) up to floor((i+1)·41/40). For i = 38 that is 38 to 39, one level;
  // for i = 39 it is 39 to 41, two levels, and (0.2 + 0.6) / 2 = 0.4.
  it("makes 41 levels 40 values of which only the last is the mean of two (the 40th and 41st)", () => {
    const levels = Array.from({ length: 41 }, (_, i) => (i === 39 ? 0.2 : i === 40 ? 0.6 : 0.5));
    const wave = downsampleWave(levels);
    expect(wave.length).toBe(40);
    expect(wave.slice(0, 39)).toEqual(Array(39).fill(0.5));
    expect(wave[39]).toBe(0.4);
  });

  // With 600 / 40 = 15 levels to a run, each run holds a single 1, and 1/15 = 0.0667 becomes 0.07.
  it("makes a minute of levels (600) 40 means of 15 each", () => {
    const levels = Array.from({ length: 600 }, (_, i) => (i % 15 === 0 ? 1 : 0));
    expect(downsampleWave(levels)).toEqual(Array(40).fill(0.07));
  });
});

describe("the length that is sent", () => {
  it.each([
    [0, 0],
    [499, 0],
    [500, 1],
    [1_200, 1],
    [2_499, 2],
    [2_500, 3],
    [900_000, 900],
  ])("%i ms is %i s", (ms, s) => expect(voiceDuration(ms)).toBe(s));
});

// The label drops the started second, so 999 ms still reads 00:00, whereas the sent length rounds
// it to 1 s. Minutes don't wrap into hours: 3665 s is 61 · 60 + 5.
describe("the recording's time label", () => {
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [5_000, "00:05"],
    [59_999, "00:59"],
    [60_000, "01:00"],
    [15 * 60_000, "15:00"],
    [3_599_000, "59:59"],
    [3_600_000, "60:00"],
    [3_665_000, "61:05"],
  ])("%i ms reads %s", (ms, label) => expect(recordTimeLabel(ms)).toBe(label));
});

// Values outside −45 … 0 are clamped, which also takes the −Infinity of a silent block to 0; NaN
// gets the level of an unreadable input.
describe("input levels", () => {
  it.each([
    [-60, 0],
    [-45, 0],
    [-22.5, 0.5],
    [0, 1],
    [3, 1],
    [-Infinity, 0],
    [NaN, 0.25],
  ])("%s dBFS is level %s", (db, level) => expect(levelOfDbfs(db)).toBeCloseTo(level, 9));

  // The sign is ignored, so −1 is the peak of the first block and gives 0 dBFS; a peak of 0.1
  // gives 20 · log10(0.1) = −20.
  it("takes the peak of a block of samples", () => {
    expect(dbfsOfSamples([0, 0.5, -1, 0.25])).toBeCloseTo(0, 9);
    expect(dbfsOfSamples([0.1, -0.01])).toBeCloseTo(-20, 9);
    expect(dbfsOfSamples(new Float32Array(8))).toBe(-Infinity);
  });

  it("shows the last 40 levels, or one low bar before the first", () => {
    expect(visibleLevels([])).toEqual([0.1]);
    // 55 − 40 = 15, so the oldest fifteen levels fall off the front.
    const many = Array.from({ length: 55 }, (_, i) => i / 100);
    expect(visibleLevels(many)).toEqual(many.slice(15));
    expect(visibleLevels([0.3, 0.4])).toEqual([0.3, 0.4]);
  });
});

describe("the longest recording", () => {
  // The limit itself counts as reached, and so does a tick that lands past it.
  it.each([
    [899_999, false],
    [900_000, true],
    [900_100, true],
  ])("%i ms has reached it: %s", (ms, reached) => expect(reachedMaxLength(ms)).toBe(reached));
});

describe("the microphone button", () => {
  // Feeds each phase into the next step and leaves out null actions, so an ignored event adds
  // nothing to the list.
  const run = (events: RecorderEvent[]) => {
    let s: RecorderPhase = { phase: "idle" };
    const actions: string[] = [];
    for (const e of events) {
      const r = recorderStep(s, e);
      s = r.next;
      if (r.action) actions.push(r.action);
    }
    return { s, actions };
  };

  it.each<[string, RecorderEvent[], RecorderPhase, string[]]>([
    ["a tap records hands-free", ["tap", "started"], { phase: "recording", byTap: true }, ["start"]],
    [
      "releasing after a tap does not stop it",
      ["tap", "started", "holdEnd"],
      { phase: "recording", byTap: true },
      ["start"],
    ],
    ["a hold records while held", ["holdStart", "started"], { phase: "recording", byTap: false }, ["start"]],
    [
      "releasing a hold sends",
      ["holdStart", "started", "holdEnd"],
      { phase: "idle" },
      ["start", "stopAndSend"],
    ],
    [
      "a hold released while starting becomes hands-free",
      ["holdStart", "holdEnd", "started"],
      { phase: "recording", byTap: true },
      ["start"],
    ],
    [
      "a second press while recording starts nothing",
      ["tap", "started", "tap", "holdStart"],
      { phase: "recording", byTap: true },
      ["start"],
    ],
    [
      "a start that fails goes back to idle",
      ["holdStart", "failed", "holdEnd"],
      { phase: "idle" },
      ["start"],
    ],
  ])("%s", (_, events, state, actions) => {
    expect(run(events)).toEqual({ s: state, actions });
  });
});
