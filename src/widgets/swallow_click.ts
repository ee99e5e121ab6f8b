/** How long after a gesture its leftover click may still come. */
const LEFTOVER_CLICK_MS = 500;

/**
 * Drops the next click anywhere on the page, if it comes soon: the click a browser sends after
 * a long press would otherwise land on whatever the press opened under the finger (a menu's
 * entry, or its barrier, which closes it).
 */
export function swallowNextClick(): void {
  const drop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    window.clearTimeout(timer);
    document.removeEventListener("click", drop, true);
  };
  const timer = window.setTimeout(done, LEFTOVER_CLICK_MS);
  document.addEventListener("click", drop, true);
}
