// Which rows of a long list of rows of varying height are drawn for a scroll position: the rows
// that meet the viewport and an overscan on either side. Heights not measured yet count as the
// estimate.

export interface WindowInput {
  keys: readonly string[];
  /** Measured heights by row key. */
  heights: ReadonlyMap<string, number>;
  estimate: number;
  scrollTop: number;
  viewport: number;
  /** Extra height drawn above and below the viewport. */
  overscan: number;
}

export interface WindowOutput {
  /** First row drawn (inclusive) and the row after the last one drawn. */
  start: number;
  end: number;
  /** Space above the first row drawn, and the height of the whole list. */
  top: number;
  total: number;
}

export function visibleWindow(w: WindowInput): WindowOutput {
  const lo = Math.max(0, w.scrollTop - w.overscan);
  const hi = w.scrollTop + w.viewport + w.overscan;
  let y = 0;
  let start = -1;
  let top = 0;
  let end = w.keys.length;
  for (let i = 0; i < w.keys.length; i++) {
    const h = w.heights.get(w.keys[i]!) ?? w.estimate;
    if (start < 0 && y + h > lo) {
      start = i;
      top = y;
    }
    if (start >= 0 && end === w.keys.length && y >= hi) end = i;
    y += h;
  }
  if (start < 0) return { start: w.keys.length, end: w.keys.length, top: y, total: y };
  return { start, end: Math.max(end, start), top, total: y };
}
