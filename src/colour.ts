/** ARGB colour numbers (alpha in the top byte) and their CSS text; free of the theme's palettes. */

export const channel = (c: number, shift: number): number => (c >>> shift) & 0xff;

/** The colour with its opacity replaced by `a` (0..1). */
export function atAlpha(c: number, a: number): number {
  return ((Math.round(a * 255) << 24) | (c & 0xffffff)) >>> 0;
}

/** Texts already made: the animated background asks for the same few hundred colours every frame. */
const cssColors = new Map<number, string>();

/** CSS text of an ARGB colour. */
export function cssColor(c: number): string {
  let text = cssColors.get(c);
  if (text === undefined) {
    const a = channel(c, 24) / 255;
    text = `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${Number(a.toFixed(4))})`;
    if (cssColors.size >= 4096) cssColors.clear();
    cssColors.set(c, text);
  }
  return text;
}
