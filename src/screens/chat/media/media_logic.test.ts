/*
 * Pins the pure decisions behind attachments: kinds, labels, waveform bars, progress, seeking and
 * viewer gestures. Most cases are tables of input and expected output, chosen at the edges where a
 * rule flips, such as 1023 and 1024 bytes or a drag of 110 and 111 px. No DOM or bridge is needed,
 * since the functions under test take plain values and return plain values.
 */
import { describe, expect, it } from "vitest";
import {
  audioExt,
  barRects,
  barsOf,
  clampZoom,
  dragBackdrop,
  dragEnd,
  formatClock,
  humanSize,
  isZoomed,
  mediaKind,
  nextSpeed,
  PLACEHOLDER_WAVE,
  resample,
  seekTarget,
  shownName,
  sliderMax,
  speedLabel,
  tileProgress,
  uploadView,
} from "./media_logic.ts";

describe("kind of an attachment", () => {
  // The rows fix the order of the rules: a video type beats the voice flag, and the voice flag
  // beats an audio type. A null type matches no prefix, so the flag alone decides between voice
  // and file.
  it.each([
    [{ mime: "image/png", voice: false }, "image"],
    [{ mime: "IMAGE/PNG", voice: false }, "file"],
    [{ mime: "image/svg+xml", voice: false }, "file"],
    [{ mime: "video/mp4", voice: true }, "video"],
    [{ mime: "audio/mp4", voice: true }, "voice"],
    [{ mime: "audio/mp4", voice: false }, "audio"],
    [{ mime: null, voice: true }, "voice"],
    [{ mime: null, voice: false }, "file"],
    [{ mime: "text/html", voice: false }, "file"],
    [{ mime: "application/pdf", voice: false }, "file"],
  ] as const)("%j is %s", (f, kind) => {
    expect(mediaKind(f)).toBe(kind);
  });
});

describe("labels", () => {
  // The unit is picked from the raw byte count before rounding. That is why 1048575 bytes, one
  // short of a megabyte, still divide by 1024 and round to "1024.0 КБ".
  it.each([
    [null, "0 Б"],
    [0, "0 Б"],
    [512, "512 Б"],
    [1023, "1023 Б"],
    [1024, "1.0 КБ"],
    [1536, "1.5 КБ"],
    [1048575, "1024.0 КБ"],
    [1048576, "1.00 МБ"],
    [5 * 1048576 + 1, "5.00 МБ"],
  ])("%s bytes read %s", (n, label) => {
    expect(humanSize(n)).toBe(label);
  });

  // An extension needs a dot past the first character and one to five characters after it.
  // ".hidden" has its dot at index 0, "song." has nothing after it, and "longext" has seven
  // characters.
  it.each([
    ["track.FLAC", "flac"],
    ["track.longext", "mp3"],
    ["noext", "mp3"],
    [".hidden", "mp3"],
    ["song.", "mp3"],
    [null, "mp3"],
    ["", "mp3"],
  ])("audio file %j plays as %s", (name, ext) => {
    expect(audioExt(name)).toBe(ext);
  });

  it("names a file by its kind when it has none, and cuts a peer's long name", () => {
    expect(shownName(null, "видео")).toBe("видео");
    expect(shownName("", "файл")).toBe("файл");
    expect(shownName("a.pdf", "файл")).toBe("a.pdf");
    // Each emoji takes two UTF-16 units but counts as one character here: 160 are kept and the
    // ellipsis makes 161. The `endsWith` check proves that no emoji was cut in half.
    const long = shownName("😀".repeat(500), "файл");
    expect([...long]).toHaveLength(161);
    expect(long.endsWith("😀…")).toBe(true);
  });

  // Times round down, so 999 ms is still 00:00. 3725 s is 62 × 60 + 5, as minutes never roll over
  // into hours.
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [3_599_000, "59:59"],
    [3_725_000, "62:05"],
    [6_000_000, "100:00"],
    [-5, "00:00"],
    [Number.NaN, "00:00"],
  ])("%s ms read %s", (ms, label) => {
    expect(formatClock(ms)).toBe(label);
  });

  it("cycles the playback rate and labels it", () => {
    const seen = [1];
    for (let i = 0; i < 3; i++) seen.push(nextSpeed(seen.at(-1)!));
    expect(seen.map(speedLabel)).toEqual(["1x", "1.5x", "2x", "1x"]);
    // A rate outside the cycle has no successor, so it falls back to 1.
    expect(nextSpeed(0.75)).toBe(1);
  });
});

describe("waveform bars", () => {
  it.each([
    ["no samples", [], 40, 0.3, 0.3],
    ["one sample", [0.9], 40, 0.3, 0.3],
  ])("%s give 40 bars of 0.3", (_, input, n, lo, hi) => {
    const out = resample(input);
    expect(out).toHaveLength(n);
    expect(Math.min(...out)).toBe(lo);
    expect(Math.max(...out)).toBe(hi);
  });

  it("keeps 40 samples, stretches two evenly and squeezes many", () => {
    const forty = Array.from({ length: 40 }, (_, i) => i / 40);
    expect(resample(forty)).toEqual(forty);
    const ramp = resample([0, 1]);
    expect(ramp[0]).toBe(0);
    expect(ramp[39]).toBe(1);
    // Two samples put bar i at i / 39 between them, so bar 13 reads a third of the way up.
    expect(ramp[13]).toBeCloseTo(13 / 39);
    // An interpolated bar is a weighted mean of two samples, so squeezing cannot leave their
    // range.
    const many = resample(Array.from({ length: 401 }, (_, i) => (i % 2 === 0 ? 1 : 0)));
    expect(many).toHaveLength(40);
    expect(many.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it("draws a note without samples from 28 quiet placeholders", () => {
    expect(PLACEHOLDER_WAVE).toHaveLength(28);
    const bars = barsOf(null);
    expect(bars).toHaveLength(40);
    expect(Math.min(...bars)).toBeGreaterThanOrEqual(0.25);
    expect(Math.max(...bars)).toBeLessThanOrEqual(0.45);
    // An empty array and null must give the same bars, because both mean there are no samples.
    expect(barsOf([])).toEqual(bars);
  });

  it("lays the bars out with 2 px gaps, clamps heights and colours the played share", () => {
    const bars = [0, 0.5, 1.7, ...new Array<number>(37).fill(0.5)];
    // 40 bars leave 39 gaps of 2 px: (238 − 78) / 40 = 4 px per bar, so the second starts at 6.
    const rects = barRects(bars, 0.5, 238, 26);
    expect(rects[0]!.w).toBeCloseTo(4);
    expect(rects[1]!.x).toBeCloseTo(6);
    expect(rects[0]!.h).toBeCloseTo(0.08 * 26);
    expect(rects[2]!.h).toBe(26);
    expect(rects[2]!.y).toBe(0);
    expect(rects.filter((r) => r.played)).toHaveLength(20);
    expect(barRects([], 0.5, 100, 26)).toEqual([]);
    // At a width of 10 the gaps alone need 78 px and the computed width is negative; the floor of
    // 0.5 px takes over.
    expect(barRects(bars, 0, 10, 26)[0]!.w).toBe(0.5);
  });
});

describe("voice tile progress and seeking", () => {
  it.each([
    ["before play, from the payload", 0, 0, 10, false, { totalMs: 10_000, progress: 0, active: false }],
    ["the player's length wins", 2_000, 8_000, 10, true, { totalMs: 8_000, progress: 0.25, active: true }],
    ["an audio file of unknown length", 0, 0, 0, false, { totalMs: 0, progress: 0, active: false }],
    ["a position past the end", 9_000, 4_000, 0, false, { totalMs: 4_000, progress: 1, active: true }],
  ])("%s", (_, pos, dur, duration, playing, out) => {
    expect(tileProgress(pos, dur, duration, playing)).toEqual(out);
  });

  it.each([
    [0.5, 10_000, 5_000],
    [1.4, 10_000, 10_000],
    [-1, 10_000, 0],
    [0.33333, 1_001, 334],
    [0.5, 0, null],
  ])("a seek to %s of %s ms lands at %s", (f, total, pos) => {
    expect(seekTarget(f, total)).toBe(pos);
  });
});

describe("upload progress", () => {
  // 0.999 already rounds to 100% but keeps its fill; the switch to processing waits for exactly 1.
  it.each([
    [0, { fill: null, label: "Отправка 0%", ring: 0 }],
    [-1, { fill: null, label: "Отправка 0%", ring: 0 }],
    [0.426, { fill: 0.426, label: "Отправка 43%", ring: 43 }],
    [0.999, { fill: 0.999, label: "Отправка 100%", ring: 100 }],
    [1, { fill: null, label: "Обработка…", ring: null }],
  ])("%s shows %j", (v, view) => {
    expect(uploadView(v)).toEqual(view);
  });
});

describe("viewer gestures", () => {
  // The limits are exclusive and the direction does not matter: 110 px springs back, 111 px closes
  // either way. Zoom overrules any distance.
  it.each([
    ["photo", 100, false, "back"],
    ["photo", 110, false, "back"],
    ["photo", 111, false, "close"],
    ["photo", -111, false, "close"],
    ["photo", 300, true, "back"],
    ["video", 120, false, "back"],
    ["video", 121, false, "close"],
    ["video", -121, false, "close"],
  ] as const)("%s dragged %s px (zoomed %s): %s", (viewer, dy, zoomed, out) => {
    expect(dragEnd(viewer, dy, zoomed)).toBe(out);
  });

  it("fades the backdrop with the drag and clamps zoom", () => {
    expect([0, 200, -200, 400, 900].map(dragBackdrop)).toEqual([1, 0.5, 0.5, 0, 0]);
    expect([isZoomed(1), isZoomed(1.01), isZoomed(1.02)]).toEqual([false, false, true]);
    expect([clampZoom(0.5), clampZoom(2), clampZoom(9)]).toEqual([1, 2, 5]);
    expect([sliderMax(0), sliderMax(Number.NaN), sliderMax(5000)]).toEqual([1, 1, 5000]);
  });
});
