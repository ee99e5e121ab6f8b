/**
 * The phone's audio transcoder: turns a recorded voice note (whatever the recorder wrote, Opus in
 * WebM on this machine) into AAC-LC, 24 kHz, mono, 32 kbit/s in an .m4a file, the form peers
 * expect of "voice.m4a". Debian's ffmpeg does the work as a child process, one job at a time (the
 * next waits), each within a time limit, with its progress reported.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Observable } from "./observable.ts";
import { SerialQueue } from "./atomic_file.ts";
import { followFfmpeg } from "./video_compressor.ts";

export const VOICE_SAMPLE_RATE = 24_000;
export const VOICE_BIT_RATE = 32_000;
/** How long one transcoding may run before it is stopped and fails. */
export const TRANSCODE_TIMEOUT_MS = 120_000;

export interface TranscodeOptions {
  /** The recording's length as the recorder measured it, for the progress (its file may not say). */
  durationMs: number;
  /** Nothing past this length is written. */
  maxSeconds: number;
  timeoutMs?: number;
}

export interface AudioTranscoder {
  /** Progress of the running job in percent (0 to 100). */
  readonly progress: Observable<number>;
  /** Writes `dest` (.m4a) from `source`; fails with a text for the user. Jobs run one at a time. */
  toVoiceNote(source: string, dest: string, options: TranscodeOptions): Promise<void>;
}

export class TranscodeFailed extends Error {
  constructor(detail: string) {
    super(`Не удалось перекодировать запись: ${detail}`);
    this.name = "Exception";
  }
}

/** The ffmpeg arguments of one voice note; the source follows "-i", the output is ours. */
export function voiceNoteArgs(source: string, dest: string, maxSeconds: number): string[] {
  return [
    ...["-hide_banner", "-nostdin", "-y", "-i", path.resolve(source)],
    // Sound only, no tags or chapters of the source.
    ...["-vn", "-sn", "-dn", "-map_metadata", "-1", "-map_chapters", "-1", "-t", String(maxSeconds)],
    ...["-ac", "1", "-ar", String(VOICE_SAMPLE_RATE), "-c:a", "aac", "-profile:a", "aac_low"],
    ...["-b:a", String(VOICE_BIT_RATE), "-movflags", "+faststart", "-f", "ipod"],
    ...["-progress", "pipe:1", "-nostats", path.resolve(dest)],
  ];
}

export class FfmpegAudioTranscoder implements AudioTranscoder {
  readonly progress = new Observable(0);
  private readonly ffmpeg: string;
  private readonly queue = new SerialQueue();

  constructor(o: { ffmpegPath?: string } = {}) {
    this.ffmpeg = o.ffmpegPath ?? "/usr/bin/ffmpeg";
  }

  toVoiceNote(source: string, dest: string, options: TranscodeOptions): Promise<void> {
    return this.queue.run(() => this.run(source, dest, options));
  }

  private async run(source: string, dest: string, o: TranscodeOptions): Promise<void> {
    const child = spawn(this.ffmpeg, voiceNoteArgs(source, dest, o.maxSeconds), {
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.progress.set(0);
    const durationUs = Math.max(0, o.durationMs) * 1000;
    const run = followFfmpeg(child, this.progress, () => durationUs);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
      // A grandchild holding the pipes must not keep the job open.
      child.stdout.destroy();
      child.stderr.destroy();
    }, o.timeoutMs ?? TRANSCODE_TIMEOUT_MS);
    try {
      const code = await new Promise<number | null>((resolve, reject) => {
        child.once("error", reject);
        child.once("close", (c) => resolve(c));
      });
      if (timedOut) throw new TranscodeFailed("не уложилось во время");
      if (code !== 0) {
        const last = run.log().trim().split("\n").pop() ?? "";
        throw new TranscodeFailed(last || `код ${code}`);
      }
      if (!fs.existsSync(dest) || fs.statSync(dest).size === 0) throw new TranscodeFailed("пустой файл");
      if (this.progress.value !== 100) this.progress.set(100);
    } catch (e) {
      await fsp.rm(dest, { force: true });
      if ((e as NodeJS.ErrnoException).code === "ENOENT") throw new TranscodeFailed("нет ffmpeg");
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A transcoder for tests: copies the source as it is, or fails as told. */
export class FakeAudioTranscoder implements AudioTranscoder {
  readonly progress = new Observable(0);
  readonly calls: { source: string; dest: string; options: TranscodeOptions }[] = [];
  failure: Error | null = null;

  async toVoiceNote(source: string, dest: string, options: TranscodeOptions): Promise<void> {
    this.calls.push({ source, dest, options });
    if (this.failure) throw this.failure;
    await fsp.copyFile(source, dest);
    this.progress.set(100);
  }
}
