// @vitest-environment happy-dom
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { palettes, ThemeService } from "../theme.ts";
import { GlassAppBar, GlassButton, GlassCard, GlassInput, TextController } from "./glass.tsx";
import { NavigatorState } from "./navigator.tsx";

// React checks this global before it accepts `act`; without it, updates made inside `act` log
// warnings that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
/**
 * Mounts into a fresh host attached to the document. `act` flushes the render and its effects, so
 * the markup is final on return. A test that needs new props calls `root.render` again, which
 * updates the same tree instead of mounting a second one.
 */
function render(el: ReactElement): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(el));
  return host;
}
afterEach(() => {
  // Unmounting comes before the host is removed, so ref and effect cleanups still run on nodes
  // that are in the document.
  act(() => root.unmount());
  host.remove();
});

/**
 * Supplies the required props. `over` is spread last and wins; `onTap` has no default, so a bare
 * `button()` is disabled.
 */
const button = (over: Partial<Parameters<typeof GlassButton>[0]> = {}) => (
  <GlassButton
    label="Войти"
    icon="close_rounded"
    primary={false}
    danger={false}
    loading={false}
    expand={false}
    {...over}
  />
);

describe("GlassButton", () => {
  it("while loading shows only the spinner and ignores taps; afterwards label and tap return", () => {
    const onTap = vi.fn();
    render(button({ loading: true, onTap, primary: true }));
    // Queries again on each call, so assertions after the second render look at the element then
    // on screen.
    const el = () => host.querySelector("button")!;
    // Kept from the loading state to show below that loading swaps the content but not the
    // background.
    const fill = el().style.background;
    expect(el().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(el().textContent).toBe("");
    act(() => el().click());
    expect(onTap).not.toHaveBeenCalled();
    act(() => root.render(button({ loading: false, onTap, primary: true })));
    expect(el().textContent).toBe("Войти");
    expect(el().querySelector("[data-icon]")).not.toBeNull();
    expect(el().style.background).toBe(fill);
    act(() => el().click());
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    [{ primary: true, danger: true }, "primary"],
    [{ primary: false, danger: true }, "danger"],
    [{ primary: false, danger: false }, "plain"],
  ])("%j looks %s", (flags, variant) => {
    // The first row sets both flags: the component clears its local `danger` when `primary` is
    // true, so the variant is "primary".
    render(button(flags));
    expect(host.querySelector("button")!.dataset.variant).toBe(variant);
  });

  it("without a tap action it takes no taps", () => {
    render(button());
    expect(host.querySelector("button")!.disabled).toBe(true);
  });
});

describe("GlassCard", () => {
  // 0.549 is 140/255, the 8-bit alpha step nearest to 0.55 (0.55 × 255 = 140.25). The match comes
  // from the gradient's middle stop, where the base colour is unmixed.
  it("solid with glow keeps the glow, drops the blur and fills with the glass colour at 0.55", () => {
    // The card is never handed this service, so the palette reaches it through the theme module.
    // It must be applied before the render, and the last line applies `palettes[0]` so that later
    // tests do not render with this one.
    new ThemeService({ getString: async () => null, setString: async () => undefined })._apply(palettes[5]!);
    render(
      <GlassCard padding={12} solid glow>
        x
      </GlassCard>,
    );
    const card = host.querySelector<HTMLElement>('[data-glass="card"]')!;
    expect(card.style.backdropFilter).toBe("");
    // These are the blur and spread of the glow; the card's ordinary shadow is `0 6px 18px 0`, so
    // it cannot match.
    expect(card.style.boxShadow).toContain("30px 1px");
    // ivory's glass fill is white at 0.70; the solid fill is white at 0.55 whatever the palette says
    expect(card.style.background).toContain("rgba(255, 255, 255, 0.549)");
    new ThemeService({ getString: async () => null, setString: async () => undefined })._apply(palettes[0]!);
  });

  it("passes taps to its child when it has no tap action", () => {
    const child = vi.fn();
    render(
      <GlassCard padding={8}>
        <button onClick={child}>c</button>
      </GlassCard>,
    );
    const card = host.querySelector<HTMLElement>('[data-glass="card"]')!;
    expect(card.getAttribute("role")).toBeNull();
    act(() => host.querySelector("button")!.click());
    expect(child).toHaveBeenCalledOnce();
  });
});

describe("GlassInput", () => {
  // Four lines would normally give a textarea, which has no password mode, so `obscure` has to
  // win.
  it("obscure forces one line of hidden characters whatever maxLines says", () => {
    render(<GlassInput controller={new TextController("тайна")} hint="Пароль" obscure maxLines={4} />);
    expect(host.querySelector("textarea")).toBeNull();
    expect(host.querySelector("input")!.type).toBe("password");
  });

  it("edits go to the controller and the change callback; Enter submits", () => {
    const c = new TextController();
    const changed = vi.fn();
    const submitted = vi.fn();
    render(
      <GlassInput controller={c} hint="Сообщение" maxLines={1} onChanged={changed} onSubmitted={submitted} />,
    );
    const input = host.querySelector("input")!;
    act(() => {
      // React tracks the value it set; the prototype's setter changes it as typing would.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      set.call(input, "привет");
      // React listens at the root container, so the event has to bubble to reach `onChange`.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(c.text).toBe("привет");
    expect(changed).toHaveBeenCalledWith("привет");
    act(() => {
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    expect(submitted).toHaveBeenCalledWith("привет");
    // Here the change starts at the controller: its subscribers are told, and `act` flushes the
    // re-render that empties the field.
    act(() => c.clear());
    expect(host.querySelector("input")!.value).toBe("");
  });
});

describe("GlassAppBar", () => {
  it("prefers titleView over title and leading over the back control", () => {
    render(
      <GlassAppBar
        title="текст"
        titleView={<b>вид</b>}
        leading={<i>свой</i>}
        showBack
        actions={[<span key="a">⋯</span>]}
      />,
    );
    expect(host.textContent).toBe("свойвид⋯");
    expect(host.querySelector('[aria-label="Назад"]')).toBeNull();
  });
});

describe("NavigatorState", () => {
  it("a push adds a history entry; Back pops it with no result; pop goes back once", async () => {
    const entries: unknown[] = [];
    const back = vi.fn();
    const history = { pushState: (s: unknown) => entries.push(s), back } as unknown as History;
    const nav = new NavigatorState(history);
    const first = nav.push({ kind: "page", build: () => null });
    const second = nav.push<string>({ kind: "sheet", build: () => null });
    expect(entries.length).toBe(2);
    nav.onPopState(); // the browser's Back
    expect(await second).toBeUndefined();
    // Resolves `first`, then calls `back()` and counts one step of its own, which the next
    // `onPopState` uses up without popping.
    nav.pop("done");
    expect(await first).toBe("done");
    expect(back).toHaveBeenCalledOnce();
    nav.onPopState(); // the history step that pop caused is not a second Back
    expect(nav.canPop).toBe(false);
    nav.pop(); // an empty stack stays as it is
    expect(back).toHaveBeenCalledOnce();
  });

  it("a route opened right after one closed gets its history entry once the step back arrived", async () => {
    const log: string[] = [];
    const history = {
      pushState: (s: { velkaDepth: number }) => log.push(`push ${s.velkaDepth}`),
      back: () => log.push("back"),
    } as unknown as History;
    const nav = new NavigatorState(history);
    const sheet = nav.push<string>({ kind: "sheet", build: () => null });
    nav.pop("chat");
    expect(await sheet).toBe("chat");
    // One own step is still pending, so this push is deferred and nothing is logged yet.
    const prompt = nav.push<string>({ kind: "dialog", build: () => null }); // before the browser went back
    expect(log).toEqual(["push 1", "back"]);
    // The pending count drops to 0. The depth below the deferred route is 1 - 1 = 0, so its entry
    // is pushed as depth 1.
    nav.onPopState(); // our own step back arrives
    expect(log).toEqual(["push 1", "back", "push 1"]);
    // The deferred entry has now been added, so this pop must take it away again with a second
    // `back`.
    nav.pop("bob");
    expect(await prompt).toBe("bob");
    nav.onPopState();
    expect(log).toEqual(["push 1", "back", "push 1", "back"]);
    expect(nav.canPop).toBe(false);
  });
});
