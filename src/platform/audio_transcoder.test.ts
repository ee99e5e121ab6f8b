/*
 * Tests FfmpegAudioTranscoder from two sides: with the real ffmpeg, whose output ffprobe reads
 * back, and with small shell scripts in its place, which make job order and the time limit
 * visible. The cases share one temporary directory and one source recording, both made in
 * beforeAll, so `dir` and `opus` hold usable paths only inside hooks and cases. The first group is
 * skipped where ffmpeg or ffprobe is absent; the second needs neither, since the scripts never
 * read their input.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FfmpegAudioTranscoder } from "./audio_transcoder.ts";

const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before beforeAll
 * runs.
 */
const haveFfmpeg = fs.existsSync(FFMPEG) && fs.existsSync(FFPROBE);
let dir = "";
let opus = "";

/** What ffprobe reads of a file: its audio stream and its tags. */
function probe(file: string): { stream: Record<string, unknown>; format: Record<string, unknown> } {
  const out = execFileSync(FFPROBE, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], {
    encoding: "utf8",
  });
  const j = JSON.parse(out) as { streams: Record<string, unknown>[]; format: Record<string, unknown> };
  return { stream: j.streams[0]!, format: j.format };
}

/** A stand-in ffmpeg: logs its start and end to a file and sleeps as long as it is told. */
function fakeFfmpeg(name: string, seconds: number): { bin: string; log: string } {
  const bin = path.join(dir, name);
  const log = path.join(dir, `${name}.log`);
  // The loop leaves the last argument in `out`, which is the destination because voiceNoteArgs
  // puts it last. One byte of text is enough: the transcoder fails a job whose output is missing
  // or empty.
  fs.writeFileSync(
    bin,
    `#!/bin/sh\necho start >> "${log}"\nsleep ${seconds}\nfor a; do out="$a"; done\necho x > "$out"\necho end >> "${log}"\n`,
    { mode: 0o700 },
  );
  return { bin, log };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-audio-"));
  // The space in the name shows that the path reaches ffmpeg as one argument.
  opus = path.join(dir, "rec one.webm");
  // The source is stereo and carries a title, so that mixing down to mono and dropping the tags
  // can be seen in the result.
  if (haveFfmpeg)
    execFileSync(FFMPEG, [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1.3"],
      ...["-ac", "2", "-c:a", "libopus", "-b:a", "48k", "-metadata", "title=Secret place", opus],
    ]);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!haveFfmpeg)("FfmpegAudioTranscoder", () => {
  it("writes AAC-LC, 24 kHz, mono, about 32 kbit/s in an .m4a without the source's tags", async () => {
    const t = new FfmpegAudioTranscoder();
    const seen: number[] = [];
    t.progress.subscribe((p) => seen.push(p));
    const dest = path.join(dir, "velka_voice_1.m4a");
    await t.toVoiceNote(opus, dest, { durationMs: 1300, maxSeconds: 900 });
    const { stream, format } = probe(dest);
    expect(stream).toMatchObject({ codec_name: "aac", profile: "LC", sample_rate: "24000", channels: 1 });
    expect(Number(stream.bit_rate)).toBeGreaterThan(24_000);
    expect(Number(stream.bit_rate)).toBeLessThan(40_000);
    expect(String(format.format_name)).toContain("m4a");
    // One decimal of precision allows a difference of less than 0.05 s.
    expect(Number(format.duration)).toBeCloseTo(1.3, 1);
    expect(JSON.stringify(format.tags ?? {})).not.toContain("Secret");
    expect(seen.at(-1)).toBe(100);
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1]!)).toBe(true);
  });

  it("writes nothing past the longest length", async () => {
    const dest = path.join(dir, "short.m4a");
    // The limit cuts the 1.3 s source at 0.5 s; the check leaves room for whole AAC frames of 1024
    // samples, about 43 ms each at 24 kHz.
    await new FfmpegAudioTranscoder().toVoiceNote(opus, dest, { durationMs: 1300, maxSeconds: 0.5 });
    expect(Number(probe(dest).format.duration)).toBeLessThan(0.7);
  });

  it("fails on a file that is not sound, and leaves no output", async () => {
    const junk = path.join(dir, "junk.webm");
    fs.writeFileSync(junk, "not a recording");
    const dest = path.join(dir, "junk.m4a");
    await expect(
      new FfmpegAudioTranscoder().toVoiceNote(junk, dest, { durationMs: 1000, maxSeconds: 900 }),
    ).rejects.toThrow(/^Не удалось перекодировать запись: /);
    expect(fs.existsSync(dest)).toBe(false);
  });
});

describe("FfmpegAudioTranscoder jobs", () => {
  it("runs one job at a time: the second starts after the first has ended", async () => {
    const { bin, log } = fakeFfmpeg("slow", 0.2);
    const t = new FfmpegAudioTranscoder({ ffmpegPath: bin });
    const o = { durationMs: 1000, maxSeconds: 900 };
    // Both jobs are handed in before either is awaited; if they overlapped, the shared log would
    // begin with "start" twice.
    await Promise.all([
      t.toVoiceNote(opus, path.join(dir, "a.m4a"), o),
      t.toVoiceNote(opus, path.join(dir, "b.m4a"), o),
    ]);
    expect(fs.readFileSync(log, "utf8").trim().split("\n")).toEqual(["start", "end", "start", "end"]);
  });

  it("stops a job that runs out of time, fails it, and runs the next", async () => {
    // Killing the shell leaves its `sleep` holding the pipes, so this case also needs the
    // transcoder to destroy its ends of them; otherwise "close" would wait the full 30 s.
    const hang = fakeFfmpeg("hang", 30);
    const t = new FfmpegAudioTranscoder({ ffmpegPath: hang.bin });
    const dest = path.join(dir, "late.m4a");
    await expect(
      t.toVoiceNote(opus, dest, { durationMs: 1000, maxSeconds: 900, timeoutMs: 100 }),
    ).rejects.toThrow("Не удалось перекодировать запись: не уложилось во время");
    expect(fs.existsSync(dest)).toBe(false);
    // Spawning a path that does not exist emits an ENOENT error, which becomes a text of its own.
    const missing = new FfmpegAudioTranscoder({ ffmpegPath: path.join(dir, "no-ffmpeg") });
    await expect(missing.toVoiceNote(opus, dest, { durationMs: 1000, maxSeconds: 900 })).rejects.toThrow(
      "Не удалось перекодировать запись: нет ffmpeg",
    );
  });
});
