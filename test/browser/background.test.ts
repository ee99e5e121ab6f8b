// The animated backdrop rests when nothing moves it and when the page is hidden, and wakes to a
// finger or the mouse: a phone with touch at 390×844 and a wide window at 1280×800.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { walkSuite } from "./harness.ts";

const walk = walkSuite("background");

const meshState = (page: Page) =>
  page.locator(".mesh-background").first().getAttribute("data-mesh", { timeout: 2_000 });

async function opened(name: string, viewport: { width: number; height: number }, touch: boolean) {
  const p = await walk.phone({ name, nearbyHost: "127.0.0.1" });
  await p.context.close(); // the phone's own tab has no touch screen
  const context = await walk.browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
  walk.cleanup.push(() => context.close());
  const page = await context.newPage();
  await page.goto(p.phone.server.url);
  await page.locator('[data-stage-view="auth"]').waitFor();
  return page;
}

/** A finger drawn across the screen, with the touch events a real swipe sends. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from.x, from.y) });
  for (let i = 1; i <= 8; i++) {
    const x = from.x + ((to.x - from.x) * i) / 8;
    const y = from.y + ((to.y - from.y) * i) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x, y) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("animated background", () => {
  it("on a phone: rests when left alone, wakes to a swipe, rests at once when hidden", async () => {
    const page = await opened("mesh-phone", { width: 390, height: 844 }, true);
    await expect.poll(() => meshState(page), { timeout: 15_000 }).toBe("resting");
    await walk.shot(page, "phone-resting");
    // Drawn in the mesh worker: the page handed its canvases over and cannot draw on them itself.
    const drawnBy = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>(".mesh-layer")].map((c) => {
        try {
          c.getContext("2d");
          return "page";
        } catch {
          return "worker";
        }
      }),
    );
    expect(drawnBy).toEqual(["worker", "worker"]);

    // Mostly upwards: a sideways swipe from the edge would be the browser's back gesture.
    await swipe(page, { x: 180, y: 780 }, { x: 230, y: 560 });
    expect(await meshState(page)).toBe("running");
    await walk.shot(page, "phone-after-swipe");
    await expect.poll(() => meshState(page), { timeout: 15_000 }).toBe("resting");

    await swipe(page, { x: 240, y: 560 }, { x: 190, y: 780 });
    expect(await meshState(page)).toBe("running");
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await meshState(page)).toBe("resting");
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await meshState(page)).toBe("running");

    // Covered by a page above (not drawn): it rests, and wakes when it shows again.
    const setCovered = (covered: boolean) =>
      page.evaluate((c) => {
        document.querySelector<HTMLElement>(".mesh-background")!.parentElement!.hidden = c;
      }, covered);
    // (Well inside the seconds it stays awake after a start, so only resting for being covered passes.)
    await setCovered(true);
    await expect.poll(() => meshState(page), { timeout: 2_000 }).toBe("resting");
    await setCovered(false);
    await expect.poll(() => meshState(page), { timeout: 2_000 }).toBe("running");
  });

  it("in a wide window: the mouse wakes it and it rests again", async () => {
    const page = await opened("mesh-wide", { width: 1280, height: 800 }, false);
    await expect.poll(() => meshState(page), { timeout: 15_000 }).toBe("resting");
    await page.mouse.move(200, 600);
    await page.mouse.move(420, 560, { steps: 6 });
    expect(await meshState(page)).toBe("running");
    await walk.shot(page, "wide-pointer");
    await expect.poll(() => meshState(page), { timeout: 15_000 }).toBe("resting");
    await walk.shot(page, "wide-resting");
  });
});
