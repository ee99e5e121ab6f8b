// A conversation list scrolled by a user's own input in a walk: where its rows stand frame by
// frame, and a finger driven through the browser's input pipeline (CDP touch events).
import type { CDPSession, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { DbService, StoredMessage } from "../../src/services/db_service.ts";

/** Allowed drift of the row under the eye when rows go in front, in px. */
export const DRIFT_PX = 3;
/** Where the user's eye is on the page, in px from its top. */
export const EYE_Y = 420;

/**
 * A conversation of `count` messages with `peer`, a minute apart up to now: sids from 10 000 on,
 * every fifth longer, own ones in runs of three, a few replies and reactions.
 */
export async function seedConversation(db: DbService, peer: string, count: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i++) {
    const fromMe = Math.floor(i / 3) % 2 === 1;
    const m: StoredMessage = {
      sid: 10_000 + i,
      peer,
      fromMe,
      text: i % 5 === 0 ? `Серия ${i}: ${"строка подлиннее ".repeat(1 + (i % 7))}` : `Серия ${i}`,
      createdAt: now - (count - i) * 60,
      replyTo: null,
      replyPreview: i % 45 === 0 ? `Серия ${i - 1}` : null,
      forwardedFrom: null,
      filePayload: null,
      reactions: i % 30 === 0 ? { "👍": [peer] } : null,
      edited: false,
      deleted: false,
      delivered: fromMe,
      read: true,
      pending: false,
      tempSid: null,
    };
    await db.upsertMessage(m);
  }
}

/** The texts of the bubbles (`selector`) in the list that the scroll-down group stands over. */
export async function underScrollDown(page: Page, list: Locator, selector: string): Promise<string[]> {
  const group = (await page.getByTestId("scroll-down").boundingBox())!;
  return list.evaluate(
    (el, { g, selector }) => {
      const hits: string[] = [];
      for (const b of el.querySelectorAll<HTMLElement>(selector)) {
        const r = b.getBoundingClientRect();
        if (r.left < g.x + g.width && r.right > g.x && r.top < g.y + g.height && r.bottom > g.y)
          hits.push(b.textContent ?? "");
      }
      return hits;
    },
    { g: group, selector },
  );
}

/** Rows the list holds (drawn or not). */
export const rowCount = async (list: Locator) => Number(await list.getAttribute("data-rows"));

/** A drawn row in the middle of the view: its key and its top edge on the page. */
export const rowInView = (list: Locator) =>
  list.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const mid = r.top + r.height / 2;
    for (const row of el.querySelectorAll<HTMLElement>("[data-row-key]")) {
      const b = row.getBoundingClientRect();
      if (b.top <= mid && b.bottom > mid) return { key: row.dataset.rowKey!, top: b.top };
    }
    return null;
  });

/** The top edge on the page of a drawn row; null when it is not drawn. */
export const topOf = (list: Locator, key: string) =>
  list.evaluate((el, k) => {
    const row = el.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(k)}"]`);
    return row ? row.getBoundingClientRect().top : null;
  }, key);

/** Waits until the list has stood still (same offset, no page loading) for a few frames. */
export const settled = (list: Locator) =>
  list.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const frame = () => {
          const now = el.scrollTop;
          still = Math.abs(now - last) < 0.5 && !el.hasAttribute("data-loading-older") ? still + 1 : 0;
          last = now;
          if (still >= 8) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );

/** Puts the view's top `px` below the first row (a place within reach of the next page soon). */
export async function nearTop(list: Locator, px: number): Promise<void> {
  await list.evaluate((el, y) => (el.scrollTop = y), px);
  await settled(list);
}

export interface Frame {
  t: number;
  rows: number;
  /** Top edge on the page of every drawn row, by key. */
  tops: Record<string, number>;
}

/** Records every frame while `run` goes: the time, the number of rows and where each drawn row stands. */
export async function recordFrames(page: Page, list: Locator, run: () => Promise<void>): Promise<Frame[]> {
  await list.evaluate((el) => {
    const w = window as unknown as { frames: Frame[]; recording: boolean };
    w.frames = [];
    w.recording = true;
    const frame = (t: number) => {
      if (!w.recording) return;
      const tops: Record<string, number> = {};
      for (const row of el.querySelectorAll<HTMLElement>("[data-row-key]"))
        tops[row.dataset.rowKey!] = row.getBoundingClientRect().top;
      w.frames.push({ t, rows: Number(el.dataset.rows), tops });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await run();
  return page.evaluate(() => {
    const w = window as unknown as { frames: Frame[]; recording: boolean };
    w.recording = false;
    return w.frames;
  });
}

/**
 * How far the row under the eye moved from frame i − 1 to frame i (rows drawn above the view
 * may move as they measure themselves); null when no row was drawn in both frames.
 */
export function movedAt(frames: readonly Frame[], i: number): number | null {
  const a = frames[i - 1]!.tops;
  const b = frames[i]!.tops;
  let best: string | null = null;
  for (const k of Object.keys(b))
    if (a[k] !== undefined && (best === null || Math.abs(a[k] - EYE_Y) < Math.abs(a[best]! - EYE_Y)))
      best = k;
  return best === null ? null : b[best]! - a[best]!;
}

/** The frames in which the list held more rows than in the frame before. */
export const grewAt = (frames: readonly Frame[]) =>
  frames.flatMap((f, i) => (i > 0 && f.rows > frames[i - 1]!.rows ? [i] : []));

/** A finger put down, moved down by `step` px `steps` times (one move a frame), held, and lifted. */
export async function touchDrag(cdp: CDPSession, page: Page, x: number, y: number, steps: number, step: number) {
  const point = (py: number) => [{ x, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(y) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y + i * step) });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  // Held still before lifting, so the release starts no fling.
  await page.waitForTimeout(300);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A quick flick down: a finger moved fast and lifted while it moves, which starts a fling. */
export async function touchFlick(
  cdp: CDPSession,
  x: number,
  y: number,
  steps: number,
  step: number,
  onDown: () => void = () => undefined,
) {
  const point = (py: number) => [{ x, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  // The browser takes the speed from the events' own times, whatever a slow page makes of them.
  const t0 = Date.now() / 1000;
  const at = (i: number) => t0 + i * 0.008;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(y), timestamp: at(0) });
  onDown();
  for (let i = 1; i <= steps; i++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(y + i * step),
      timestamp: at(i),
    });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: at(steps) });
}

/**
 * A finger dragging the list down in 10 px steps while a page goes in front under it: in every
 * frame where rows went in front the row under the eye moved by whole finger steps (within
 * DRIFT_PX), and over the drag it moved with the finger. Answers what to check: the frames where
 * rows grew, the moves in them and how far the row moved in all.
 */
export async function dragWhilePaging(
  cdp: CDPSession,
  page: Page,
  list: Locator,
  steps = 40,
): Promise<{ grew: number[]; offSteps: (number | null)[]; moved: number; steps: number }> {
  const box = (await list.boundingBox())!;
  const seen = (await rowInView(list))!;
  const frames = await recordFrames(page, list, () =>
    touchDrag(cdp, page, box.x + box.width / 2, box.y + 150, steps, 10),
  );
  await settled(list);
  const grew = grewAt(frames);
  const offSteps = grew.map((i) => {
    const d = movedAt(frames, i);
    return d === null ? null : Math.abs(d - 10 * Math.round(d / 10));
  });
  return { grew, offSteps, moved: (await topOf(list, seen.key))! - seen.top, steps };
}

/**
 * What `dragWhilePaging` saw holds: rows went in front while the finger was down, in those frames
 * the row under the finger moved by whole finger steps (within DRIFT_PX), and over the drag it
 * moved with the finger (touch slop takes the first few px).
 */
export function expectHeldUnderFinger(drag: Awaited<ReturnType<typeof dragWhilePaging>>): void {
  expect(drag.grew.length).toBeGreaterThan(0);
  for (const off of drag.offSteps) {
    expect(off).not.toBeNull();
    expect(off!).toBeLessThanOrEqual(DRIFT_PX);
  }
  expect(drag.moved).toBeGreaterThan(drag.steps * 10 - 40);
  expect(drag.moved).toBeLessThanOrEqual(drag.steps * 10 + DRIFT_PX);
}
