// Two phones on a conversation of 3 000 messages. A touch phone at 390×844, at 4× CPU throttling,
// scrolls far back and down again by finger: the rows far above the view go while the finger
// moves (the row under it stays with it) and come back without a gap when scrolled up again; a
// message from the other phone arrives while older rows are held. The other phone, at 1280×800,
// keeps its bubbles clear of the scroll-down group.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { walkSuite, type BrowserPhone } from "./harness.ts";
import {
  DRIFT_PX,
  movedAt,
  recordFrames,
  rowCount,
  rowInView,
  seedConversation,
  settled,
  topOf,
  touchDrag,
  underScrollDown,
} from "./list_scroll.ts";

const walk = walkSuite("conversation_window");
const SEEDED = 3000;
const list = (page: Page) => page.getByTestId("message-list");

async function signUp(name: string, host: string, username: string, touch: boolean): Promise<BrowserPhone> {
  const d = await walk.phone({ name, nearbyHost: host, touch });
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  await d.phone.auth.register(username === "alice" ? "Алиса" : "Боб", "pw-123456", username);
  await d.phone.account.refresh();
  d.page.setDefaultTimeout(30_000);
  await d.page.goto(d.phone.server.url);
  await d.page.getByTestId("chat-list").and(d.page.locator("[data-started]")).waitFor();
  return d;
}

/** Scrolls near the list's first row until an older page has gone in front. */
async function olderPage(l: Locator): Promise<void> {
  const before = await rowCount(l);
  await expect
    .poll(
      async () => {
        // Asked again while the offset stands still: a page's rows measuring themselves may leave
        // the view where it was, and an unchanged offset brings no scroll event.
        await l.evaluate((el) => (el.scrollTop = el.scrollTop === 300 ? 301 : 300));
        return rowCount(l);
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(before);
}

/** The index of the row at the view's top. */
const topIndex = (l: Locator) =>
  l.evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll<HTMLElement>("[data-index]")) {
      const b = row.getBoundingClientRect();
      if (b.top <= top && b.bottom > top) return Number(row.dataset.index);
    }
    return -1;
  });

/** Puts the row with this index at about the view's top. */
async function showIndex(l: Locator, index: number): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await settled(l);
    const at = await topIndex(l);
    if (Math.abs(at - index) <= 3) return;
    await l.evaluate((el, dy) => (el.scrollTop += dy), (index - at) * 45);
  }
}

/** The sids of the drawn rows, top to bottom. */
const drawnSids = (l: Locator) =>
  l.evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>("[data-row-key]")]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((r) => Number(r.dataset.rowKey!.slice(2))),
  );

describe("a long conversation on two phones", { timeout: 300_000 }, () => {
  it("lets go of rows far above the view under a finger, brings them back whole, and keeps the bubbles clear of the arrow", async () => {
    const { prefix } = await freeLoopbackNet();
    const alice = await signUp("window-alice", `${prefix}.1`, "alice", true);
    const bob = await signUp("window-bob", `${prefix}.2`, "bob", false);
    await bob.page.setViewportSize({ width: 1280, height: 800 });
    await seedConversation(alice.phone.db, "bob", SEEDED);
    await seedConversation(bob.phone.db, "alice", SEEDED);

    const { page } = alice;
    const cdp = await alice.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    alice.phone.notifications.navigatorKey.push({
      screen: "ChatScreen",
      peer: "bob",
      title: "Боб",
      jumpSid: null,
    });
    await list(page).waitFor();
    await expect.poll(() => rowCount(list(page))).toBe(1000);
    await settled(list(page));

    // Far back: older pages put in front until 2 000 rows are held.
    while ((await rowCount(list(page))) < 2000) await olderPage(list(page));
    await settled(list(page));
    await walk.shot(page, "far-back-390");

    // A finger drags the list up from just above the point where the rows far above go: they go
    // while it moves, and in that frame the row under the finger moves by whole finger steps.
    await showIndex(list(page), 994);
    const held = await rowCount(list(page));
    const box = (await list(page).boundingBox())!;
    const seen = (await rowInView(list(page)))!;
    const frames = await recordFrames(page, list(page), () =>
      touchDrag(cdp, page, box.x + box.width / 2, box.y + box.height - 100, 60, -10),
    );
    await settled(list(page));
    const shrank = frames.flatMap((f, i) => (i > 0 && f.rows < frames[i - 1]!.rows ? [i] : []));
    expect(shrank.length, `rows ${held}, top row ${await topIndex(list(page))}`).toBeGreaterThan(0);
    expect(await rowCount(list(page))).toBeLessThan(held);
    for (const i of shrank) {
      const d = movedAt(frames, i);
      expect(d).not.toBeNull();
      expect(Math.abs(d! - 10 * Math.round(d! / 10))).toBeLessThanOrEqual(DRIFT_PX);
    }
    const moved = (await topOf(list(page), seen.key))! - seen.top;
    expect(moved).toBeLessThan(-(600 - 40));
    expect(moved).toBeGreaterThanOrEqual(-600 - DRIFT_PX);
    await walk.shot(page, "after-drop-390");

    // A message from the other phone while older rows are held joins at the end.
    const withOlder = await rowCount(list(page));
    bob.phone.notifications.navigatorKey.push({
      screen: "ChatScreen",
      peer: "alice",
      title: "Алиса",
      jumpSid: null,
    });
    await list(bob.page).waitFor();
    await bob.page.getByTestId("composer-input").fill("Привет из окна");
    await bob.page.getByTestId("send").click();
    await expect.poll(() => rowCount(list(page)), { timeout: 30_000 }).toBe(withOlder + 1);
    await page.getByTestId("unseen-badge").filter({ hasText: "1" }).waitFor();

    // Back up to the front: the rows that went are read again, none missing.
    const afterDrop = await rowCount(list(page));
    for (let i = 0; i < 4; i++) await olderPage(list(page));
    await settled(list(page));
    const sids = await drawnSids(list(page));
    expect(sids.length).toBeGreaterThan(5);
    expect(sids).toEqual(sids.map((_, i) => sids[0]! + i));
    expect(await rowCount(list(page))).toBeGreaterThanOrEqual(afterDrop + 4 * 200);
    await walk.shot(page, "back-up-390");

    // The arrow back to the end: there the rows far above go, and the list stays at its end.
    const beforeEnd = await rowCount(list(page));
    const arrow = page.getByTestId("scroll-arrow");
    await arrow.tap();
    await settled(list(page));
    if ((await arrow.count()) > 0) await arrow.tap({ timeout: 3000 }).catch(() => undefined);
    await expect.poll(() => rowCount(list(page)), { timeout: 15_000 }).toBeLessThan(beforeEnd - 500);
    await settled(list(page));
    const fromEnd = () => list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await expect.poll(fromEnd).toBeLessThan(2);
    await expect.poll(() => page.locator(".chat-row").last().innerText()).toContain("Привет из окна");
    await walk.shot(page, "back-at-end-390");

    // At 1280: scrolled back, the scroll-down group stands clear of every bubble.
    const wide = bob.page;
    await list(wide).evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await settled(list(wide));
    expect(await underScrollDown(wide, list(wide), ".bubble")).toEqual([]);
    await walk.shot(wide, "scrolled-back-1280");
    expect(alice.problems).toEqual([]);
    expect(bob.problems).toEqual([]);
  });
});
