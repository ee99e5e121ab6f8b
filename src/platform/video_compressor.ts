/**
 * The phone's video compressor with thumbnails. On this machine Debian's ffmpeg does the work as a
 * child process; without ffmpeg every call answers "no result" and callers keep the original.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Observable } from "./observable.ts";

export interface CompressOptions {
  /** 0 (smallest) to 3 (highest); see `QUALITY_HEIGHT`. */
  quality: number;
  frameRate: number;
  /** Remove the source after a successful compression. */
  deleteOrigin: boolean;
}

export interface CompressResult {
  /** The compressed file; the caller owns it and removes it when done. */
  path: string;
}

export interface VideoCompressor {
  /** Reported progress of the running compression in percent (0 to 100). */
  readonly progress: Observable<number>;
  /** Re-encodes the video; null when no compressor is available. One at a time. */
  compress(sourcePath: string, options: CompressOptions): Promise<CompressResult | null>;
  /** Stops the running compression; its call fails with `CompressionCancelled`. */
  cancel(): void;
  /** A JPEG preview of the video's first frame, or null when none can be made. */
  thumbnail(sourcePath: string, maxWidth?: number): Promise<Uint8Array | null>;
}

/** The failure of a second compression while one runs. */
export class CompressorBusyError extends Error {
  constructor() {
    super("Видео уже сжимается");
    this.name = "Exception";
  }
}

export class CompressionCancelled extends Error {
  constructor() {
    super("Сжатие видео отменено");
    this.name = "Exception";
  }
}

export class CompressionFailed extends Error {
  constructor(detail: string) {
    super(`Не удалось сжать видео: ${detail}`);
    this.name = "Exception";
  }
}

/** Names of the compressor's own files in its folder. */
export const COMPRESSED_PREFIX = "video-";

/** Largest picture height per quality setting; the width follows the aspect ratio. */
export const QUALITY_HEIGHT = [360, 480, 720, 1080] as const;

const DURATION = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** Progress in percent from ffmpeg's "-progress" lines, given the input's duration. */
export function progressPercent(line: string, durationUs: number): number | null {
  if (line.trim() === "progress=end") return 100;
  const m = /^out_time_(?:us|ms)=(\d+)$/.exec(line.trim());
  if (!m || durationUs <= 0) return null;
  return Math.max(0, Math.min(100, (Number(m[1]) / durationUs) * 100));
}

export function durationUsOf(stderr: string): number | null {
  const m = DURATION.exec(stderr);
  if (!m) return null;
  return Math.round((Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1e6);
}

/**
 * Follows a running ffmpeg started with "-progress pipe:1": its percent goes to `progress`
 * (against the duration `durationUs` gives at that moment); the last 64 KiB of its log are kept.
 */
export function followFfmpeg(
  child: ChildProcess,
  progress: Observable<number>,
  durationUs: () => number,
): { log: () => string } {
  let stderr = "";
  let lineBuf = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (c: string) => {
    if (stderr.length < 64 * 1024) stderr += c;
  });
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (c: string) => {
    lineBuf += c;
    const lines = lineBuf.split("\n");
    lineBuf = lines.pop() ?? "";
    for (const line of lines) {
      const p = progressPercent(line, durationUs());
      if (p !== null && p !== progress.value) progress.set(p);
    }
  });
  return { log: () => stderr };
}

/** Runs ffmpeg with its output on stdout and answers those bytes, or null when it fails or gives none. */
export async function ffmpegBytes(ffmpeg: string, args: readonly string[]): Promise<Uint8Array | null> {
  const child = spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "ignore"] });
  const chunks: Buffer[] = [];
  child.stdout.on("data", (c: Buffer) => chunks.push(c));
  const code = await new Promise<number | null>((resolve) => {
    child.once("error", () => resolve(-1));
    child.once("close", (c) => resolve(c));
  });
  const out = Buffer.concat(chunks);
  return code === 0 && out.length > 0 ? new Uint8Array(out) : null;
}

function exists(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FfmpegCompressorOptions {
  /** The ffmpeg binary; "/usr/bin/ffmpeg" by default. */
  ffmpegPath?: string;
  /** Private folder for compressed files (created, owner-only). */
  outDir: string;
}

export class FfmpegVideoCompressor implements VideoCompressor {
  readonly progress = new Observable(0);
  private readonly ffmpeg: string;
  private readonly outDir: string;
  private running: { child: ChildProcess; cancelled: boolean } | null = null;
  private thumbs: Promise<unknown> = Promise.resolve();

  constructor(options: FfmpegCompressorOptions) {
    this.ffmpeg = options.ffmpegPath ?? "/usr/bin/ffmpeg";
    this.outDir = options.outDir;
  }

  get available(): boolean {
    return exists(this.ffmpeg);
  }

  private outFile(ext: string): string {
    fs.mkdirSync(this.outDir, { recursive: true, mode: 0o700 });
    return path.join(this.outDir, `${COMPRESSED_PREFIX}${randomBytes(8).toString("hex")}${ext}`);
  }

  async compress(sourcePath: string, options: CompressOptions): Promise<CompressResult | null> {
    if (this.running) throw new CompressorBusyError();
    if (!this.available) return null;
    const height =
      QUALITY_HEIGHT[Math.max(0, Math.min(QUALITY_HEIGHT.length - 1, Math.round(options.quality)))];
    const out = this.outFile(".mp4");
    // The source name goes after "-i" and the output is ours: neither is read as an option.
    const args = [
      "-hide_banner",
      "-nostdin",
      "-y",
      "-i",
      path.resolve(sourcePath),
      "-vf",
      `scale=-2:'min(${height},ih)':force_divisible_by=2`,
      "-r",
      String(options.frameRate),
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "28",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      "-movflags",
      "+faststart",
      "-progress",
      "pipe:1",
      "-nostats",
      out,
    ];
    const child = spawn(this.ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"] });
    const job = { child, cancelled: false };
    this.running = job;
    this.progress.set(0);
    let durationUs: number | null = null;
    const run = followFfmpeg(child, this.progress, () => (durationUs ??= durationUsOf(run.log())) ?? 0);
    try {
      const code = await new Promise<number | null>((resolve, reject) => {
        child.once("error", reject);
        child.once("close", (c) => resolve(c));
      });
      if (job.cancelled) throw new CompressionCancelled();
      if (code !== 0) {
        const last = run.log().trim().split("\n").pop() ?? "";
        throw new CompressionFailed(last || `код ${code}`);
      }
      if (this.progress.value !== 100) this.progress.set(100);
      if (options.deleteOrigin) fs.rmSync(sourcePath, { force: true });
      return { path: out };
    } catch (e) {
      fs.rmSync(out, { force: true });
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null; // ffmpeg vanished
      throw e;
    } finally {
      this.running = null;
    }
  }

  cancel(): void {
    const job = this.running;
    if (!job) return;
    job.cancelled = true;
    job.child.kill("SIGKILL");
  }

  thumbnail(sourcePath: string, maxWidth = 320): Promise<Uint8Array | null> {
    // One at a time, like compressions, but queued rather than refused.
    const next = this.thumbs.then(() => this.oneThumbnail(sourcePath, maxWidth));
    this.thumbs = next.catch(() => undefined);
    return next;
  }

  private async oneThumbnail(sourcePath: string, maxWidth: number): Promise<Uint8Array | null> {
    if (!this.available) return null;
    const args = [
      "-hide_banner",
      "-nostdin",
      "-loglevel",
      "error",
      "-i",
      path.resolve(sourcePath),
      "-frames:v",
      "1",
      "-vf",
      `scale='min(${maxWidth},iw)':-2`,
      "-f",
      "image2",
      "-c:v",
      "mjpeg",
      "pipe:1",
    ];
    return ffmpegBytes(this.ffmpeg, args);
  }
}

/** A compressor for tests: reports the scripted percentages, then answers the scripted result. */
export class FakeVideoCompressor implements VideoCompressor {
  readonly progress = new Observable(0);
  readonly calls: { sourcePath: string; options: CompressOptions }[] = [];
  /** Percentages reported, one per event-loop turn. */
  steps: number[] = [25, 50, 100];
  /** The output file to answer, null for "no result", or a failure to raise. */
  result: string | null | Error = null;
  /** Never finishes until cancelled. */
  hang = false;
  cancelled = 0;
  thumbnailBytes: Uint8Array | null = null;
  private busy: (() => void) | null = null;

  async compress(sourcePath: string, options: CompressOptions): Promise<CompressResult | null> {
    if (this.busy) throw new CompressorBusyError();
    this.calls.push({ sourcePath, options });
    let cancelled = false;
    this.busy = () => {
      cancelled = true;
    };
    try {
      for (const p of this.steps) {
        await new Promise((r) => setImmediate(r));
        if (cancelled) throw new CompressionCancelled();
        this.progress.set(p);
      }
      while (this.hang && !cancelled) await new Promise((r) => setTimeout(r, 5));
      if (cancelled) throw new CompressionCancelled();
      if (this.result instanceof Error) throw this.result;
      return this.result === null ? null : { path: this.result };
    } finally {
      this.busy = null;
    }
  }

  cancel(): void {
    if (!this.busy) return;
    this.cancelled++;
    this.busy();
  }

  async thumbnail(): Promise<Uint8Array | null> {
    return this.thumbnailBytes;
  }
}
