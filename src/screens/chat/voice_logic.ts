/**
 * The plain rules of recording a voice note: input levels, the time label, the length that is
 * sent, the waveform that is sent, and what the microphone button's gestures do.
 */
import { MAX_RECORDING_MS, WAVEFORM_VALUES } from "../../bridge/areas/media_send.ts";

export { MAX_RECORDING_MS };

/** Levels are sampled this often while recording. */
export const TICK_MS = 100;
/** The level recorded when the input cannot be read. */
export const UNKNOWN_LEVEL = 0.25;
/** The one bar shown before the first level. */
export const EMPTY_BAR = 0.1;
/** A press held this long is a hold (record while held) rather than a tap. */
export const LONG_PRESS_MS = 500;

/** −45 dBFS and below give 0, 0 dBFS gives 1, linear in between. */
export function levelOfDbfs(dbfs: number): number {
  if (Number.isNaN(dbfs)) return UNKNOWN_LEVEL;
  return (Math.min(0, Math.max(-45, dbfs)) + 45) / 45;
}

/** The peak amplitude of a block of samples (−1 … 1) in dBFS; silence is −Infinity. */
export function dbfsOfSamples(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]!));
  return peak === 0 ? -Infinity : 20 * Math.log10(Math.min(1, peak));
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "mm:ss" of an elapsed time; minutes go on past 59 ("61:05"). */
export function recordTimeLabel(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** Half away from zero, to a whole number. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** The length that is sent: the elapsed time at the last tick in whole seconds, halves up. */
export const voiceDuration = (elapsedMs: number): number => roundHalfAway(elapsedMs / 1000);

/** A level to the nearest hundredth, as two fixed decimals read back give it. */
export const toHundredth = (x: number): number => Number(x.toFixed(2));

/** The waveform that is sent: the levels themselves up to 40, else 40 means of equal runs. */
export function downsampleWave(levels: readonly number[]): number[] {
  const n = levels.length;
  if (n <= WAVEFORM_VALUES) return levels.map(toHundredth);
  const out: number[] = [];
  for (let i = 0; i < WAVEFORM_VALUES; i++) {
    const start = Math.floor((i * n) / WAVEFORM_VALUES);
    const end = Math.min(n, Math.max(start + 1, Math.floor(((i + 1) * n) / WAVEFORM_VALUES)));
    let sum = 0;
    for (let j = start; j < end; j++) sum += levels[j]!;
    out.push(toHundredth(sum / (end - start)));
  }
  return out;
}

/** The bars of the recording view: the last 40 levels, or one low bar before the first. */
export function visibleLevels(levels: readonly number[]): readonly number[] {
  if (levels.length === 0) return [EMPTY_BAR];
  return levels.length <= WAVEFORM_VALUES ? levels : levels.slice(-WAVEFORM_VALUES);
}

/** Whether a recording has reached its longest length and stops by itself. */
export const reachedMaxLength = (elapsedMs: number): boolean => elapsedMs >= MAX_RECORDING_MS;

/**
 * The microphone button's state: idle, starting (the recorder is being started; the first time the
 * browser asks for the microphone), or recording, by tap (hands-free, with a send button) or held.
 */
export type RecorderPhase =
  | { phase: "idle" }
  | { phase: "starting"; byTap: boolean; released: boolean }
  | { phase: "recording"; byTap: boolean };

export type RecorderEvent = "tap" | "holdStart" | "holdEnd" | "started" | "failed";

/** What the screen does after an event: start the recorder, stop and send, or nothing. */
export type RecorderAction = "start" | "stopAndSend" | null;

/**
 * One step of the microphone button. A hold released while the recorder is still starting turns
 * the recording into a hands-free one (so the send button shows), rather than one nobody holds.
 */
export function recorderStep(
  s: RecorderPhase,
  e: RecorderEvent,
): { next: RecorderPhase; action: RecorderAction } {
  switch (e) {
    case "tap":
    case "holdStart":
      if (s.phase !== "idle") return { next: s, action: null };
      return { next: { phase: "starting", byTap: e === "tap", released: false }, action: "start" };
    case "holdEnd":
      if (s.phase === "starting" && !s.byTap) return { next: { ...s, released: true }, action: null };
      if (s.phase === "recording" && !s.byTap) return { next: { phase: "idle" }, action: "stopAndSend" };
      return { next: s, action: null };
    case "started":
      if (s.phase !== "starting") return { next: s, action: null };
      return { next: { phase: "recording", byTap: s.byTap || s.released }, action: null };
    case "failed":
      return { next: { phase: "idle" }, action: null };
  }
}
