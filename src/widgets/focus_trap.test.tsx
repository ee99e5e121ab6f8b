// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { swallowStrayClicks } from "./focus_trap.ts";
import { Navigator, pushRoute } from "./navigator.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
// Optional chaining covers a test that fails before mount has set the host.
afterEach(() => host?.remove());

function mount() {
  host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <Navigator
        home={
          <button type="button" id="opener">
            открыть
          </button>
        }
      />,
    ),
  );
}

/**
 * A synthetic Tab does not move focus in the DOM by itself, so any move seen comes from the trap.
 * It must bubble to reach the listener on the layer.
 */
const tab = (shift = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true }),
  );

it("a dialog takes the focus, keeps Tab inside, makes the page inert and gives the focus back", async () => {
  mount();
  const opener = document.getElementById("opener")!;
  opener.focus();
  // A placeholder until the route's build hands over the real close function.
  let close: (r?: unknown) => void = () => undefined;
  let done!: Promise<unknown>;
  act(() => {
    done = pushRoute({
      kind: "dialog",
      build: (c) => {
        close = c;
        return (
          <div role="alertdialog">
            <button id="no">Отмена</button>
            <button id="yes">Удалить</button>
          </div>
        );
      },
    });
  });
  expect(document.activeElement?.id).toBe("no");
  // The opener is made inert through an ancestor, hence closest.
  expect(opener.closest("[inert]")).not.toBeNull();
  // Tab on the last control wraps to the first; Shift+Tab below wraps back.
  act(() => {
    document.getElementById("yes")!.focus();
    tab();
  });
  expect(document.activeElement?.id).toBe("no");
  // void drops the boolean that dispatchEvent returns, so act gets a callback without a result.
  act(() => void tab(true));
  expect(document.activeElement?.id).toBe("yes");
  act(() => close(true));
  await done;
  expect(opener.closest("[inert]")).toBeNull();
  // The trap gives focus back only to an opener outside inert content, so the page must stop being
  // inert first.
  expect(document.activeElement).toBe(opener);
});

it("after a press closes a dialog, the stray second click at that spot is swallowed, one elsewhere or by the keyboard is not", () => {
  mount();
  // Installed before swallowStrayClicks runs, so its removal timer is a fake one that the test can
  // advance.
  vi.useFakeTimers();
  const clicks: string[] = [];
  const target = document.getElementById("opener")!;
  target.addEventListener("click", (e) => clicks.push(`${(e as MouseEvent).clientX}`));
  // Sets the remembered press that later clicks are measured against.
  window.dispatchEvent(new PointerEvent("pointerdown", { clientX: 40, clientY: 40 }));
  swallowStrayClicks(50);
  // 2 and 1 pixels off is a distance of about 2.2, within the limit of 16, so this click is
  // swallowed.
  target.dispatchEvent(
    new MouseEvent("click", { clientX: 42, clientY: 41, detail: 1, bubbles: true, cancelable: true }),
  );
  // About 305 pixels away, so it passes.
  target.dispatchEvent(
    new MouseEvent("click", { clientX: 200, clientY: 300, detail: 1, bubbles: true, cancelable: true }),
  );
  // Enter submitting a form clicks its button with no press (detail 0), at 0, 0 or wherever.
  target.dispatchEvent(new MouseEvent("click", { clientX: 40, clientY: 40, bubbles: true, cancelable: true }));
  expect(clicks).toEqual(["200", "40"]);
  // 60 ms is past the 50 given above, so the listeners are removed and the same spot accepts
  // clicks again.
  vi.advanceTimersByTime(60);
  vi.useRealTimers();
  target.dispatchEvent(
    new MouseEvent("click", { clientX: 42, clientY: 41, detail: 1, bubbles: true, cancelable: true }),
  );
  expect(clicks).toEqual(["200", "40", "42"]);
});
