import { useEffect, type RefObject } from "react";

const tabbableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

/** The controls inside `root` that Tab reaches, in order (hidden and inert ones left out). */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (el) => el.closest("[hidden], [inert]") === null,
  );
}

/**
 * Keeps the keyboard inside a modal layer for as long as it is shown: on mount focus moves into
 * it (unless a control of it already took focus), Tab and Shift+Tab cycle through its controls,
 * and on unmount focus goes back to the control that had it before. The layer itself needs
 * `tabIndex={-1}`, so it can hold focus when it has no control.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) (tabbableIn(root)[0] ?? root).focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Tab" || e.defaultPrevented) return;
      const els = tabbableIn(root);
      const at = document.activeElement;
      if (els.length === 0) {
        e.preventDefault();
        root.focus({ preventScroll: true });
        return;
      }
      const first = els[0]!;
      const last = els[els.length - 1]!;
      if (e.shiftKey && (at === first || at === root)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    root.addEventListener("keydown", onKey);
    return () => {
      root.removeEventListener("keydown", onKey);
      if (opener?.isConnected && opener.closest("[inert]") === null) opener.focus({ preventScroll: true });
    };
  }, [ref]);
}

const strayEvents = ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "touchstart", "touchend"];

/** Where and when the last press began, so a stray second click can be told from a new one. */
let lastPress: { x: number; y: number; at: number } | null = null;
if (typeof window !== "undefined")
  window.addEventListener(
    "pointerdown",
    (e) => (lastPress = { x: e.clientX, y: e.clientY, at: performance.now() }),
    { capture: true, passive: true },
  );

function pointOf(e: Event): { x: number; y: number } | null {
  if ("clientX" in e && typeof e.clientX === "number") return { x: e.clientX, y: (e as MouseEvent).clientY };
  const t = (e as TouchEvent).changedTouches?.[0];
  return t ? { x: t.clientX, y: t.clientY } : null;
}

/**
 * After a press closed a dialog, swallows the pointer events of the next moments at the same
 * spot: the second click of a double click on a dialog's button would otherwise land on whatever
 * lay under the closed dialog. A press elsewhere, or a close by keyboard, is not touched.
 */
export function swallowStrayClicks(ms = 300): void {
  const press = lastPress;
  if (typeof window === "undefined" || press === null || performance.now() - press.at > 1000) return;
  const stop = (e: Event) => {
    // A click made by the keyboard (Enter submitting a form clicks its button) has no press.
    if (e.type === "click" && (e as MouseEvent).detail === 0) return;
    const p = pointOf(e);
    if (p === null || Math.hypot(p.x - press.x, p.y - press.y) > 16) return;
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
  };
  const opts = { capture: true, passive: false } as const;
  for (const t of strayEvents) window.addEventListener(t, stop, opts);
  setTimeout(() => {
    for (const t of strayEvents) window.removeEventListener(t, stop, opts);
  }, ms);
}
