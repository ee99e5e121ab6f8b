// A long conversation scrolled up by a user's own input on a slow phone: real wheel ticks, touch
// drags and a fling through the browser's input pipeline, at 6× CPU throttling. Older pages are
// put in front while the scroll runs; the row under the user's eye must move only as the input
// moves it.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import type { StoredMessage } from "../../src/services/db_service.ts";
import { walkSuite, type BrowserPhone } from "./harness.ts";

const walk = walkSuite("chat_paging");

const SEEDED = 3000;
/** Allowed drift of the row under the eye when rows go in front, in px. */
const DRIFT_PX = 3;

async function seed(d: BrowserPhone, peer: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < SEEDED; i++) {
    const fromMe = Math.floor(i / 3) % 2 === 1;
    const m: StoredMessage = {
      sid: 10_000 + i,
      peer,
      fromMe,
      text: i % 5 === 0 ? `Серия ${i}: ${"строка подлиннее ".repeat(1 + (i % 7))}` : `Серия ${i}`,
      createdAt: now - (SEEDED - i) * 60,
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
    await d.phone.db.upsertMessage(m);
  }
}

const list = (page: Page) => page.getByTestId("message-list");
const rowCount = async (page: Page) => Number(await list(page).getAttribute("data-rows"));

/** A drawn row in the middle of the view: its key and its top edge on the page. */
const rowInView = (page: Page) =>
  list(page).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const mid = r.top + r.height / 2;
    for (const row of el.querySelectorAll<HTMLElement>(".chat-row")) {
      const b = row.getBoundingClientRect();
      if (b.top <= mid && b.bottom > mid) return { key: row.dataset.key!, top: b.top };
    }
    return null;
  });

const topOf = (page: Page, key: string) =>
  list(page).evaluate((el, k) => {
    const row = el.querySelector<HTMLElement>(`.chat-row[data-key="${CSS.escape(k)}"]`);
    return row ? row.getBoundingClientRect().top : null;
  }, key);

/** Waits until the list has stood still (same offset, no page loading) for a few frames. */
const settled = (page: Page) =>
  list(page).evaluate(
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
async function nearTop(page: Page, px: number): Promise<void> {
  await list(page).evaluate((el, y) => (el.scrollTop = y), px);
  await settled(page);
}

interface Frame {
  t: number;
  rows: number;
  /** Top edge on the page of every drawn row, by key. */
  tops: Record<string, number>;
}

/** Records every frame while `run` goes: the time, the number of rows and where each drawn row stands. */
async function recordFrames(page: Page, run: () => Promise<void>): Promise<Frame[]> {
  await list(page).evaluate((el) => {
    const w = window as unknown as { frames: Frame[]; recording: boolean };
    w.frames = [];
    w.recording = true;
    const frame = (t: number) => {
      if (!w.recording) return;
      const tops: Record<string, number> = {};
      for (const row of el.querySelectorAll<HTMLElement>(".chat-row"))
        tops[row.dataset.key!] = row.getBoundingClientRect().top;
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

/** Where the user's eye is on the page, in px from its top. */
const EYE_Y = 420;

/**
 * How far the row under the eye moved from frame i − 1 to frame i (rows drawn above the view
 * may move as they measure themselves); null when no row was drawn in both frames.
 */
function movedAt(frames: readonly Frame[], i: number): number | null {
  const a = frames[i - 1]!.tops;
  const b = frames[i]!.tops;
  let best: string | null = null;
  for (const k of Object.keys(b))
    if (a[k] !== undefined && (best === null || Math.abs(a[k] - EYE_Y) < Math.abs(a[best]! - EYE_Y)))
      best = k;
  return best === null ? null : b[best]! - a[best]!;
}

/** A finger put down, moved down by `step` px `steps` times (one move a frame), held, and lifted. */
async function touchDrag(cdp: CDPSession, page: Page, x: number, y: number, steps: number, step: number) {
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
async function touchFlick(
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

describe("scrolling up a long conversation on a slow phone", { timeout: 240_000 }, () => {
  it("keeps the row under the eye where the wheel, a drag and a fling put it while older rows go in front", async () => {
    const { prefix } = await freeLoopbackNet();
    const alice = await walk.phone({ name: "paging-alice", nearbyHost: `${prefix}.1`, touch: true });
    await alice.prefs.setBool("keychoice_done", true);
    await alice.prefs.setString("key_storage_mode", "local");
    await alice.phone.auth.register("Алиса", "pw-123456", "alice");
    await alice.phone.account.refresh();
    const { page, context } = alice;
    page.setDefaultTimeout(30_000);
    await page.goto(alice.phone.server.url);
    await page.getByTestId("chat-list").and(page.locator("[data-started]")).waitFor();
    await seed(alice, "bob");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });

    alice.phone.notifications.navigatorKey.push({ screen: "ChatScreen", peer: "bob", title: "Боб", jumpSid: null });
    await list(page).waitFor();
    await expect.poll(() => rowCount(page)).toBe(1000);
    await settled(page);
    const box = (await list(page).boundingBox())!;
    const x = box.x + box.width / 2;

    // Wheel: ticks of 100 px in quick succession; a page is asked for at the first and goes in
    // front while the ticks still come.
    await nearTop(page, 1100);
    let before = await rowCount(page);
    let seen = (await rowInView(page))!;
    await page.mouse.move(x, box.y + box.height * 0.45);
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, -100);
      await page.waitForTimeout(40);
    }
    await settled(page);
    expect(await rowCount(page)).toBeGreaterThan(before);
    expect(Math.abs((await topOf(page, seen.key))! - seen.top - 500)).toBeLessThanOrEqual(DRIFT_PX);
    await walk.shot(page, "after-wheel-390");

    // A finger dragging the list down in 10 px steps: the row follows the finger while a page goes
    // in front under it.
    await nearTop(page, 1000);
    before = await rowCount(page);
    seen = (await rowInView(page))!;
    const steps = 40;
    const frames = await recordFrames(page, () => touchDrag(cdp, page, x, box.y + 150, steps, 10));
    await settled(page);
    expect(await rowCount(page)).toBeGreaterThan(before);
    // The page went in front while the finger was down, and the row under it stayed with the
    // finger: in that frame it moved by whole finger steps, as in every other.
    const grew = frames.flatMap((f, i) => (i > 0 && f.rows > frames[i - 1]!.rows ? [i] : []));
    expect(grew.length).toBeGreaterThan(0);
    for (const i of grew) {
      const d = movedAt(frames, i);
      expect(d).not.toBeNull();
      expect(Math.abs(d! - 10 * Math.round(d! / 10))).toBeLessThanOrEqual(DRIFT_PX);
    }
    // Touch slop takes the first few px; from there on the row moves with the finger.
    const moved = (await topOf(page, seen.key))! - seen.top;
    expect(moved).toBeGreaterThan(steps * 10 - 40);
    expect(moved).toBeLessThanOrEqual(steps * 10 + DRIFT_PX);

    // A flick: the list glides on after the finger leaves. A page asked for before is let through
    // as the finger comes down, so it goes in front while the flick runs; in that frame the row
    // under the eye moves no more than the flick moves it in any other frame, and never back.
    const db = alice.phone.db;
    const read = db.getMessagesBefore.bind(db);
    let gate: Promise<void> | null = null;
    db.getMessagesBefore = async (...a) => {
      if (gate) await gate;
      return read(...a);
    };
    let release = () => {};
    gate = new Promise<void>((r) => (release = r));
    await list(page).evaluate((el) => (el.scrollTop = 700));
    await list(page).and(page.locator("[data-loading-older]")).waitFor();
    gate = null;
    before = await rowCount(page);
    const far = await list(page).evaluate((el) => el.scrollHeight / 2);
    await list(page).evaluate((el, y) => (el.scrollTop = y), far);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const flick = await recordFrames(page, async () => {
      await touchFlick(cdp, x, box.y + 150, 8, 15, release);
      await settled(page);
    });
    expect(await rowCount(page)).toBeGreaterThan(before);
    const moves = flick.map((_, i) => (i > 0 ? movedAt(flick, i) : 0));
    const grewAt = flick.flatMap((f, i) => (i > 0 && f.rows > flick[i - 1]!.rows ? [i] : []));
    expect(grewAt.length).toBeGreaterThan(0);
    const fastest = Math.max(...moves.filter((_, i) => !grewAt.includes(i)).map((m) => m ?? 0));
    expect(fastest).toBeGreaterThan(0);
    for (const i of grewAt) {
      expect(moves[i]).not.toBeNull();
      expect(moves[i]!).toBeGreaterThanOrEqual(-DRIFT_PX);
      expect(moves[i]!).toBeLessThanOrEqual(fastest + DRIFT_PX);
    }
    await walk.shot(page, "after-fling-390");
    expect(alice.problems).toEqual([]);
  });
});
