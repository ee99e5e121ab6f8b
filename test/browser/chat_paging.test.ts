// A long conversation scrolled up by a user's own input on a slow phone: real wheel ticks, touch
// drags and a fling through the browser's input pipeline, at 6× CPU throttling. Older pages are
// put in front while the scroll runs; the row under the user's eye must move only as the input
// moves it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { walkSuite } from "./harness.ts";
import {
  dragWhilePaging,
  DRIFT_PX,
  expectHeldUnderFinger,
  grewAt,
  movedAt,
  nearTop,
  recordFrames,
  rowCount,
  rowInView,
  seedConversation,
  settled,
  topOf,
  touchFlick,
} from "./list_scroll.ts";

const walk = walkSuite("chat_paging");

const SEEDED = 3000;

const list = (page: Page) => page.getByTestId("message-list");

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
    await seedConversation(alice.phone.db, "bob", SEEDED);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });

    alice.phone.notifications.navigatorKey.push({ screen: "ChatScreen", peer: "bob", title: "Боб", jumpSid: null });
    await list(page).waitFor();
    await expect.poll(() => rowCount(list(page))).toBe(1000);
    await settled(list(page));
    const box = (await list(page).boundingBox())!;
    const x = box.x + box.width / 2;

    // Wheel: ticks of 100 px in quick succession; a page is asked for at the first and goes in
    // front while the ticks still come.
    await nearTop(list(page), 1100);
    let before = await rowCount(list(page));
    const seen = (await rowInView(list(page)))!;
    await page.mouse.move(x, box.y + box.height * 0.45);
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, -100);
      await page.waitForTimeout(40);
    }
    await settled(list(page));
    expect(await rowCount(list(page))).toBeGreaterThan(before);
    expect(Math.abs((await topOf(list(page), seen.key))! - seen.top - 500)).toBeLessThanOrEqual(DRIFT_PX);
    await walk.shot(page, "after-wheel-390");

    // A finger dragging the list down in 10 px steps: the row follows the finger while a page goes
    // in front under it.
    await nearTop(list(page), 1000);
    before = await rowCount(list(page));
    const drag = await dragWhilePaging(cdp, page, list(page));
    expect(await rowCount(list(page))).toBeGreaterThan(before);
    // The page went in front while the finger was down, and the row under it stayed with the
    // finger: in that frame it moved by whole finger steps, as in every other.
    expectHeldUnderFinger(drag);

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
    before = await rowCount(list(page));
    const far = await list(page).evaluate((el) => el.scrollHeight / 2);
    await list(page).evaluate((el, y) => (el.scrollTop = y), far);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const flick = await recordFrames(page, list(page), async () => {
      await touchFlick(cdp, x, box.y + 150, 8, 15, release);
      await settled(list(page));
    });
    expect(await rowCount(list(page))).toBeGreaterThan(before);
    // The glide is judged by its speed: a frame that puts a page in front takes longer on a slow
    // phone, and the glide covers more ground in it than in a short frame.
    const moves = flick.map((_, i) => (i > 0 ? movedAt(flick, i) : 0));
    const lasted = flick.map((f, i) => (i > 0 ? f.t - flick[i - 1]!.t : 0));
    const grew = grewAt(flick);
    expect(grew.length).toBeGreaterThan(0);
    const speeds = moves.flatMap((m, i) => (i > 0 && !grew.includes(i) && m !== null ? [m / lasted[i]!] : []));
    const fastest = Math.max(...speeds);
    expect(fastest).toBeGreaterThan(0);
    for (const i of grew) {
      expect(moves[i]).not.toBeNull();
      expect(moves[i]!).toBeGreaterThanOrEqual(-DRIFT_PX);
      expect(moves[i]!).toBeLessThanOrEqual(fastest * lasted[i]! + DRIFT_PX);
    }
    await walk.shot(page, "after-fling-390");
    expect(alice.problems).toEqual([]);
  });
});
