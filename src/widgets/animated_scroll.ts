const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Scrolls `el` to `target(el)` over `ms` with an ease-out curve, the target re-read each frame;
 * returns a function that stops it.
 */
export function animateScroll(el: HTMLElement, target: (el: HTMLElement) => number, ms: number): () => void {
  const from = el.scrollTop;
  const t0 = performance.now();
  let frame = 0;
  const step = () => {
    const t = Math.min(1, (performance.now() - t0) / ms);
    el.scrollTop = from + (target(el) - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The largest scroll offset of `el`. */
export const scrollEnd = (el: HTMLElement): number => Math.max(0, el.scrollHeight - el.clientHeight);
