/*
 * Checks the parsing of ffmpeg's text output on fixed strings, then runs the real compressor on a
 * two-second clip generated once before the tests. The suite that needs the binary is skipped
 * where it is absent; the parsing and "without ffmpeg" suites run either way. The tests share one
 * temporary folder and source clip, so a compression here must leave the source in place.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CompressionCancelled,
  CompressorBusyError,
  durationUsOf,
  FfmpegVideoCompressor,
  progressPercent,
} from "./video_compressor.ts";

const FFMPEG = "/usr/bin/ffmpeg";
/**
 * Read while the tests are being collected, because `describe.skipIf` needs the answer before
 * `beforeAll` runs.
 */
const haveFfmpeg = fs.existsSync(FFMPEG);
let dir = "";
let source = "";

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-video-"));
  // The space in the name shows that the path reaches ffmpeg as one argument.
  source = path.join(dir, "clip one.mp4");
  if (haveFfmpeg)
    execFileSync(FFMPEG, [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=2:size=320x240:rate=25",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      source,
    ]);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const options = { quality: 1, frameRate: 30, deleteOrigin: false };

describe("ffmpeg progress lines", () => {
  // Both time keys are read as microseconds, so 4000000 under `out_time_ms` is 100 percent of 4 s.
  // 9 s of 4 s gives 225, cut to 100. The end line is matched before the duration is looked at, so
  // it answers 100 even for 0.
  it.each([
    ["out_time_us=1000000", 4_000_000, 25],
    ["out_time_ms=4000000", 4_000_000, 100],
    ["out_time_us=9000000", 4_000_000, 100],
    ["progress=end", 0, 100],
    ["frame=12", 4_000_000, null],
    ["out_time_us=1000", 0, null],
  ])("%s of %i µs → %s", (line, duration, percent) => {
    expect(progressPercent(line, duration)).toBe(percent);
  });

  it("reads the input's duration from ffmpeg's log", () => {
    // 1 min 2.5 s is 62.5 s, or 62,500,000 µs.
    expect(durationUsOf("  Duration: 00:01:02.50, start: 0.000000")).toBe(62_500_000);
    expect(durationUsOf("no duration here")).toBeNull();
  });
});

describe.skipIf(!haveFfmpeg)("FfmpegVideoCompressor", () => {
  it("re-encodes at 30 frames per second, reports percent up to 100 and keeps the original", async () => {
    const c = new FfmpegVideoCompressor({ outDir: path.join(dir, "out") });
    const seen: number[] = [];
    c.progress.subscribe((p) => seen.push(p));
    const result = await c.compress(source, options);
    expect(result).not.toBeNull();
    expect(fs.statSync(result!.path).size).toBeGreaterThan(0);
    expect(path.dirname(result!.path)).toBe(path.join(dir, "out"));
    expect(fs.existsSync(source)).toBe(true);
    expect(seen.at(-1)).toBe(100);
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1]!)).toBe(true);
    const probe = spawnSync(FFMPEG, ["-hide_banner", "-i", result!.path], { encoding: "utf8" });
    // The source runs at 25, so 30 can only come from the requested frame rate.
    expect(probe.stderr).toMatch(/\b30 fps\b/);
  });

  it("refuses a second compression while one runs, and a cancel kills the running one", async () => {
    const c = new FfmpegVideoCompressor({ outDir: path.join(dir, "out2") });
    const first = c.compress(source, options);
    // The first call marks itself running before its first await, so the second is refused without
    // any delay.
    await expect(c.compress(source, options)).rejects.toBeInstanceOf(CompressorBusyError);
    c.cancel();
    await expect(first).rejects.toBeInstanceOf(CompressionCancelled);
    // The partial output is removed before the cancelled call rejects.
    expect(fs.readdirSync(path.join(dir, "out2"))).toEqual([]);
    // Free again afterwards.
    expect(await c.compress(source, options)).not.toBeNull();
  });

  it("makes a JPEG thumbnail", async () => {
    const c = new FfmpegVideoCompressor({ outDir: path.join(dir, "out3") });
    const jpeg = await c.thumbnail(source);
    expect(jpeg).not.toBeNull();
    expect([...jpeg!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it("answers no result for a broken input's thumbnail", async () => {
    const junk = path.join(dir, "junk.mp4");
    fs.writeFileSync(junk, "not a video");
    const c = new FfmpegVideoCompressor({ outDir: path.join(dir, "out4") });
    expect(await c.thumbnail(junk)).toBeNull();
    await expect(c.compress(junk, options)).rejects.toThrow(/Не удалось сжать видео/);
  });
});

describe("without ffmpeg", () => {
  it("answers no result for compressions and thumbnails", async () => {
    // The missing binary is noticed before the source is opened, so this holds even though no clip
    // was generated.
    const c = new FfmpegVideoCompressor({ ffmpegPath: path.join(dir, "no-ffmpeg"), outDir: dir });
    expect(await c.compress(source, options)).toBeNull();
    expect(await c.thumbnail(source)).toBeNull();
  });
});
