/**
 * Every photo is sent as a real JPEG: decoded (turned upright by its orientation tag), scaled to
 * fit 1920 px, drawn on white (JPEG has no transparency) and encoded at quality 0.85. Only the
 * pixels survive, so location and other metadata stay behind.
 */
import { PHOTO_QUALITY, photoSize } from "./attach_logic.ts";

export async function photoAsJpeg(source: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
  } catch {
    throw new Error("не удалось прочитать картинку");
  }
  try {
    const { width, height } = photoSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("не удалось нарисовать картинку");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: PHOTO_QUALITY });
  } finally {
    bitmap.close();
  }
}
