/**
 * The plain rules of sending photos, videos and files: the MIME type of a picked file, the size a
 * photo is re-encoded at, and the order in which the attach sheet hands over its selection.
 */
import type { AttachLimits } from "../../bridge/areas/media_send.ts";
export { isVideoTooLarge, VIDEO_LIMIT_BYTES } from "../../bridge/areas/media_send.ts";

/** A Word document of the current format; "application/msword" is the older binary one (.doc). */
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** Name endings and their types, tested in this order; the first match wins. */
const MIME_BY_ENDING: readonly (readonly [string, string])[] = [
  [".pdf", "application/pdf"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".png", "image/png"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".mp4", "video/mp4"],
  [".mov", "video/quicktime"],
  [".mp3", "audio/mpeg"],
  [".m4a", "audio/m4a"],
  [".zip", "application/zip"],
  [".doc", "application/msword"],
  [".docx", DOCX],
  [".txt", "text/plain"],
];

/** The MIME type guessed from a file name's ending (case ignored). */
export function guessMime(fileName: string): string {
  const name = fileName.toLowerCase();
  for (const [ending, mime] of MIME_BY_ENDING) if (name.endsWith(ending)) return mime;
  return "application/octet-stream";
}

/** A picked file's type: what the picker reports, else the guess from its name. */
export const pickedFileMime = (reported: string, fileName: string): string =>
  reported !== "" ? reported : guessMime(fileName);

/** Every photo is sent as a JPEG no larger than this on either side, at this quality. */
export const PHOTO_MAX_SIDE = 1920;
export const PHOTO_QUALITY = 0.85;

/** The size a photo is drawn at: its own when it fits, else scaled down to fit, aspect kept. */
export function photoSize(
  width: number,
  height: number,
  max = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The selected items in grid order (newest first), whatever the order they were selected in. */
export function selectedInGridOrder<T extends { id: string }>(
  grid: readonly T[],
  selected: ReadonlySet<string>,
): T[] {
  return grid.filter((item) => selected.has(item.id));
}

/** The texts of the conversation's sending failures. */
export const SEND_FAILURE = {
  pickedPhoto: "Картинка не отправилась: ",
  file: "Файл не отправился: ",
  sheetPhoto: "Фото не отправилось: ",
  sheetVideo: "Видео не отправилось: ",
  voice: "Голосовое не отправилось: ",
  recordingStart: "Запись не стартовала: ",
} as const;
export const VIDEO_TOO_LARGE = "Видео очень большое — выбери покороче.";

/** Whole mebibytes, rounded down as a refusal of a larger file says them. */
const mib = (b: number) => Math.floor(b / (1024 * 1024)).toLocaleString("ru-RU");

/** The note of the largest file a chat sends, shown before the pick. */
export const fileLimitText = (bytes: number): string => `Файл — до ${mib(bytes)} МБ`;

/** The attach sheet's note of what it sends. */
export function attachLimitsText(l: AttachLimits): string {
  return `${fileLimitText(l.fileBytes)}, видео из галереи — до ${mib(l.videoBytes)} МБ`;
}
export const MIC_DENIED = "Нет разрешения на микрофон";
export const LOCATION_SOON = "Геопозиция — скоро";
export const WALLET_LATER = "Кошелёк — после интеграции VelkaPurse";

/** How the conversation sends one attach-sheet item. */
export interface ItemSenders<T> {
  video(item: T): Promise<"sent" | "tooLarge">;
  photo(item: T): Promise<void>;
  snack(text: string): void;
}

/**
 * Sends the attach sheet's items strictly one after another, videos as videos and the rest as
 * photos; a failure shows its text and the next item still goes.
 */
export async function sendItemsInOrder<T extends { isVideo: boolean }>(
  items: readonly T[],
  s: ItemSenders<T>,
  failureText: (e: unknown) => string,
): Promise<void> {
  for (const item of items) {
    try {
      if (!item.isVideo) await s.photo(item);
      else if ((await s.video(item)) === "tooLarge") s.snack(VIDEO_TOO_LARGE);
    } catch (e) {
      s.snack(`${item.isVideo ? SEND_FAILURE.sheetVideo : SEND_FAILURE.sheetPhoto}${failureText(e)}`);
    }
  }
}

/**
 * The files of the selected items, in grid order; an item whose file is missing or cannot be had
 * is left out without a word.
 */
export async function collectPicked<G extends { id: string }, T>(
  grid: readonly G[],
  selected: ReadonlySet<string>,
  fileOf: (item: G) => Promise<T | null>,
): Promise<T[]> {
  const out: T[] = [];
  for (const g of selectedInGridOrder(grid, selected)) {
    try {
      const item = await fileOf(g);
      if (item !== null) out.push(item);
    } catch {
      // left out, as a missing file is
    }
  }
  return out;
}
