// What the media part of a bubble decides: the kind of an attachment, its labels, the voice tile's
// bars, time labels and speeds, upload progress and the viewers' drag-to-close.
import { givenName } from "../../../bridge/media_names.ts";

/** The attachment as the media part reads it. */
export interface MediaFile {
  readonly name: string | null;
  readonly mime: string | null;
  readonly size: number | null;
  readonly voice: boolean;
  readonly duration: number;
  readonly waveform: readonly number[] | null;
}

export type MediaKind = "image" | "video" | "voice" | "audio" | "file";

/**
 * The view of an attachment; the first rule that holds wins. The prefix tests are case-sensitive.
 * An SVG picture can carry script and is never drawn in the app: it is a plain file.
 */
export function mediaKind(f: Pick<MediaFile, "mime" | "voice">): MediaKind {
  const mime = f.mime ?? "";
  if (mime.startsWith("image/") && !mime.startsWith("image/svg")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (f.voice) return "voice";
  if (mime.startsWith("audio/")) return "audio";
  return "file";
}

/** A byte count as the bubble labels it; a missing size counts as 0. */
export function humanSize(n: number | null): string {
  const b = n ?? 0;
  if (b < 1024) return `${b} Б`;
  if (b < 1048576) return `${(b / 1024).toFixed(1)} КБ`;
  return `${(b / 1048576).toFixed(2)} МБ`;
}

/** Longest file name drawn; a peer's name may be any length. */
export const MAX_DRAWN_NAME = 160;

/** The name a view shows: the file's name (cut when drawn), or the kind's own word. */
export function shownName(name: string | null, fallback: string): string {
  const n = givenName(name) ?? fallback;
  const chars = [...n];
  return chars.length > MAX_DRAWN_NAME ? `${chars.slice(0, MAX_DRAWN_NAME).join("")}…` : n;
}

/** The extension an audio file plays under: a short one of its own name, else "mp3". */
export function audioExt(name: string | null): string {
  const n = givenName(name) ?? "";
  const dot = n.lastIndexOf(".");
  if (dot > 0 && n.length - dot - 1 <= 5 && n.length - dot - 1 > 0) return n.slice(dot + 1).toLowerCase();
  return "mp3";
}

/** Bars of the voice tile. */
export const BAR_COUNT = 40;

/** Any number of samples as 40 bars, by linear interpolation. */
export function resample(values: readonly number[]): number[] {
  const n = values.length;
  if (n <= 1) return new Array<number>(BAR_COUNT).fill(0.3);
  if (n === BAR_COUNT) return [...values];
  const out: number[] = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    const a = (i * (n - 1)) / (BAR_COUNT - 1);
    const lo = Math.floor(a);
    const hi = Math.min(Math.ceil(a), n - 1);
    const t = a - lo;
    out.push(values[lo]! * (1 - t) + values[hi]! * t);
  }
  return out;
}

/** Values a voice note without samples shows: 28 quiet bars between 0.25 and 0.45. */
export const PLACEHOLDER_WAVE: readonly number[] = Array.from(
  { length: 28 },
  (_, i) => (((13 * i) % 7) / 6) * 0.2 + 0.25,
);

/** The 40 bars of a tile: its samples, or the placeholder when it has none. */
export const barsOf = (waveform: readonly number[] | null): number[] =>
  resample(waveform && waveform.length > 0 ? waveform : PLACEHOLDER_WAVE);

export interface BarRect {
  x: number;
  y: number;
  w: number;
  h: number;
  played: boolean;
}

/** Where each bar stands on a canvas W × H at a played fraction. */
export function barRects(bars: readonly number[], progress: number, W: number, H: number): BarRect[] {
  const n = bars.length;
  if (n === 0) return [];
  const w = Math.max(0.5, (W - 2 * (n - 1)) / n);
  const played = Math.round(progress * n);
  return bars.map((v, i) => {
    const h = Math.min(1, Math.max(0.08, v)) * H;
    return { x: i * (w + 2), y: (H - h) / 2, w, h, played: i < played };
  });
}

/** A time as minutes and seconds; the minutes go past 59 (3725 s is 62:05). */
export function formatClock(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

export const SPEEDS = [1, 1.5, 2] as const;

/** The playback rate after this one. */
export function nextSpeed(speed: number): number {
  const i = SPEEDS.indexOf(speed as (typeof SPEEDS)[number]);
  return i < 0 ? 1 : SPEEDS[(i + 1) % SPEEDS.length]!;
}

export const speedLabel = (speed: number): string =>
  `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}x`;

/** The voice tile's numbers: total length, played fraction, whether it counts as started. */
export function tileProgress(
  posMs: number,
  playerDurMs: number,
  durationS: number,
  playing: boolean,
): { totalMs: number; progress: number; active: boolean } {
  const totalMs = playerDurMs >= 1 && Number.isFinite(playerDurMs) ? playerDurMs : durationS * 1000;
  const progress = totalMs <= 0 ? 0 : Math.min(1, Math.max(0, posMs / totalMs));
  return { totalMs, progress, active: playing || posMs > 0 };
}

/** The position a seek to fraction f of the total gives, or null when the length is unknown. */
export const seekTarget = (f: number, totalMs: number): number | null =>
  totalMs <= 0 ? null : Math.round(totalMs * Math.min(1, Math.max(0, f)));

export interface UploadView {
  /** Fill of the bar or ring; null runs it without a fill. */
  fill: number | null;
  label: string;
  /** The number inside the ring, or null for none. */
  ring: number | null;
}

/** How an own file being sent shows the repository's progress value. */
export function uploadView(v: number): UploadView {
  const p = Math.round(Math.min(100, Math.max(0, v * 100)));
  if (v >= 1) return { fill: null, label: "Обработка…", ring: null };
  if (v > 0) return { fill: v, label: `Отправка ${p}%`, ring: p };
  return { fill: null, label: "Отправка 0%", ring: 0 };
}

/** How far a viewer's content must be dragged to close it. */
export const CLOSE_DRAG = { photo: 110, video: 120 } as const;

/** The end of a vertical drag: close the viewer, or spring back. Zoomed photos never close. */
export function dragEnd(viewer: keyof typeof CLOSE_DRAG, dragY: number, zoomed = false): "close" | "back" {
  return !zoomed && Math.abs(dragY) > CLOSE_DRAG[viewer] ? "close" : "back";
}

/** The viewer's background darkness while dragged: fully black at rest, clear from 400 px. */
export const dragBackdrop = (dragY: number): number => Math.min(1, Math.max(0, 1 - Math.abs(dragY) / 400));

/** A picture counts as zoomed in above this scale. */
export const isZoomed = (scale: number): boolean => scale > 1.01;

/** A pinch's new scale, kept between 1× and 5×. */
export const clampZoom = (scale: number): number => Math.min(5, Math.max(1, scale));

/** The video slider's range: the length, or 1 ms while the length is unknown. */
export const sliderMax = (durationMs: number): number =>
  Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 1;
