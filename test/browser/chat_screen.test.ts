import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import type { StoredMessage } from "../../src/services/db_service.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { testPhoneSettings } from "../helpers/phone.ts";
import { startTestService, type TestService } from "../helpers/service.ts";
import { artifactsDir, buildUi, launchBrowser } from "./harness.ts";

/**
 * The conversation screen walked as a user would, with two phones (alice and bob) on the
 * stand-in: a long conversation on alice's phone, live texts from bob.
 */

let uiDir: string;
let browser: Browser;
let service: TestService;
const phones: { phone: Phone; dir: string; context: BrowserContext | null }[] = [];
const shots = path.join(artifactsDir, "chat");

const SEEDED = 3000;
/** The first unread incoming message: older than the newest 1 000. */
const FIRST_UNREAD_INDEX = 1700;

async function startPhone(username: string, displayName: string): Promise<Phone> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `velka-chat-ui-${username}-`));
  const prefs = new MemoryPreferenceStore();
  for (const k of ["welcome_done", "permissions_done", "keychoice_done"]) await prefs.setBool(k, true);
  const settings = testPhoneSettings(dir, service.baseUrl, uiDir);
  const phone = await createPhone(settings, { prefs, secure: new MemorySecureStore(), log: () => undefined });
  await phone.server.start();
  await phone.auth.register(displayName, "pw-123456", username);
  await phone.account.refresh();
  phones.push({ phone, dir, context: null });
  return phone;
}

async function openPage(phone: Phone, width: number, height: number): Promise<Page> {
  const entry = phones.find((p) => p.phone === phone)!;
  await entry.context?.close();
  const context = await browser.newContext({ viewport: { width, height } });
  entry.context = context;
  await context.grantPermissions(["notifications"], { origin: phone.server.origin });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  (page as Page & { problems: string[] }).problems = problems;
  await page.goto(phone.server.url);
  await page.getByTestId("chat-list").and(page.locator("[data-started]")).waitFor();
  return page;
}
const problemsOf = (p: Page) => (p as Page & { problems: string[] }).problems;

/** A long conversation stored on the phone: one message a minute, ending now, alternating senders in runs. */
async function seed(phone: Phone, peer: string): Promise<number[]> {
  const now = Math.floor(Date.now() / 1000);
  const sids: number[] = [];
  for (let i = 0; i < SEEDED; i++) {
    const sid = 10_000 + i;
    const fromMe = Math.floor(i / 3) % 2 === 1;
    const m: StoredMessage = {
      sid,
      peer,
      fromMe,
      text: i % 7 === 0 ? `Сообщение ${i}: ${"длинный текст ".repeat(1 + (i % 5))}` : `Сообщение ${i}`,
      createdAt: now - (SEEDED - i) * 60,
      replyTo: null,
      replyPreview: i % 50 === 0 ? `Сообщение ${i - 1}` : null,
      forwardedFrom: null,
      filePayload: null,
      reactions: i % 40 === 0 ? { "👍": [peer] } : null,
      edited: i % 60 === 0,
      deleted: false,
      delivered: fromMe,
      read: fromMe ? i < SEEDED - 4 : i < FIRST_UNREAD_INDEX,
      pending: false,
      tempSid: null,
    };
    await phone.db.upsertMessage(m);
    sids.push(sid);
  }
  return sids;
}

function openChat(phone: Phone, peer: string, title: string, jumpSid: number | null = null): void {
  phone.notifications.navigatorKey.push({ screen: "ChatScreen", peer, title, jumpSid });
}

const list = (page: Page) => page.getByTestId("message-list");
const distanceFromEnd = (page: Page) =>
  list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
/** The first row below the top bar and its distance from the page's top. */
const firstVisible = (page: Page) =>
  list(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top + 80;
    for (const row of el.querySelectorAll<HTMLElement>(".chat-row")) {
      const r = row.getBoundingClientRect();
      if (r.top >= top) return { sid: Number(row.dataset.sid), y: Math.round(r.top) };
    }
    return null;
  });

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

beforeAll(async () => {
  [uiDir, browser, service] = await Promise.all([buildUi(), launchBrowser(), startTestService()]);
  await fs.mkdir(shots, { recursive: true });
}, 90_000);

afterAll(async () => {
  for (const p of phones) {
    await p.context?.close();
    await p.phone.close();
    await fs.rm(p.dir, { recursive: true, force: true });
  }
  await browser?.close();
  await service?.close();
  if (uiDir) await fs.rm(uiDir, { recursive: true, force: true });
});

describe("the conversation screen", { timeout: 120_000 }, () => {
  it("opens a long conversation at its end, pages older messages in, follows and counts new ones", async () => {
    const alice = await startPhone("alice", "Алиса");
    const bob = await startPhone("bob", "Боб");
    const bobPage = await openPage(bob, 390, 844);
    const page = await openPage(alice, 390, 844);
    const sids = await seed(alice, "bob");
    const firstUnread = sids[FIRST_UNREAD_INDEX]!;

    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((l) => w.longTasks.push(...l.getEntries().map((e) => e.duration))).observe({
        type: "longtask",
      });
    });
    const t0 = performance.now();
    openChat(alice, "bob", "Боб");
    await list(page).waitFor();
    // At the end, with the peer's presence in the header; only the rows near the view are drawn.
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    const openMs = Math.round(performance.now() - t0);
    const nodes = await list(page).evaluate((el) => el.querySelectorAll("*").length);
    expect(nodes).toBeLessThan(1500);
    await expect.poll(() => page.getByTestId("chat-status").innerText()).toMatch(/@bob\s*·\s*в сети/);
    await expect.poll(() => page.locator(`.chat-row[data-sid="${sids.at(-1)}"]`).count()).toBe(1);
    await expect.poll(() => list(page).getAttribute("data-new-line-sid")).toBe(String(firstUnread));
    await shot(page, "opened-390");

    // Past 600 px from the end the scroll-down group shows.
    await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 590));
    await page.getByTestId("scroll-down").waitFor({ state: "detached" });
    await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 610));
    await page.getByTestId("scroll-down").waitFor();

    // Scrolling up pages older messages in; the row in view stays where it was.
    const frames = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // No page is being loaded and the list is not moving to a place of its own.
    const quiet = () =>
      list(page).evaluate((el) => !el.hasAttribute("data-loading-older") && !el.hasAttribute("data-moving"));
    for (let pageNo = 0; pageNo < 12; pageNo++) {
      if (Number(await list(page).getAttribute("data-rows")) >= SEEDED - FIRST_UNREAD_INDEX + 60) break;
      // Out of reach of the first row, once rows measuring themselves have stopped moving the list;
      // the second step draws (and measures) the rows that will be in view at the next one.
      const start = Number(await list(page).getAttribute("data-rows"));
      for (const offset of [1400, 1000]) {
        await list(page).evaluate((el, y) => (el.scrollTop = y), offset);
        await expect.poll(quiet, { timeout: 15_000 }).toBe(true);
        await frames();
      }
      const count = Number(await list(page).getAttribute("data-rows"));
      // Rows measuring themselves may have brought the list within reach already.
      if (count !== start) continue;
      // Within reach of the first row the next page is asked for. Where a drawn row stands is
      // read in the same task as the scroll, before the list can react to it.
      const before = await list(page).evaluate((el) => {
        el.scrollTop = 750;
        const edge = el.getBoundingClientRect().top;
        for (const row of el.querySelectorAll<HTMLElement>(".chat-row")) {
          const top = row.getBoundingClientRect().top - edge;
          if (top > 100 && top < el.clientHeight) return { sid: row.dataset.sid, top };
        }
        return null;
      });
      expect(before).not.toBeNull();
      await expect
        .poll(async () => Number(await list(page).getAttribute("data-rows")), { timeout: 15_000 })
        .toBeGreaterThan(count);
      // On a loaded machine the new rows may take a few frames to be measured and placed.
      const drift = () =>
        list(page).evaluate(
          (el, [sid, top]) => {
            const row = el.querySelector(`.chat-row[data-sid="${sid}"]`);
            if (!row) return Infinity;
            return Math.abs(row.getBoundingClientRect().top - el.getBoundingClientRect().top - Number(top));
          },
          [before!.sid, before!.top] as const,
        );
      await expect.poll(drift, { timeout: 15_000 }).toBeLessThan(3);
      await expect.poll(quiet, { timeout: 15_000 }).toBe(true);
      expect(await drift()).toBeLessThan(3);
    }
    // Up through the list to the first unread message: the line stands above it.
    const line = page.getByTestId("new-line");
    await list(page).evaluate(async (el) => {
      while (!el.querySelector('[data-testid="new-line"]') && el.scrollTop > 0) {
        el.scrollTop -= el.clientHeight / 2;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      el.querySelector('[data-testid="new-line"]')?.scrollIntoView({ block: "center" });
    });
    await expect.poll(() => line.isVisible()).toBe(true);
    await expect
      .poll(() => page.locator(`.chat-row[data-sid="${firstUnread}"]`).getByTestId("new-line").count())
      .toBe(1);
    await shot(page, "new-line-390");

    // An incoming text while scrolled up raises the badge and does not move the list.
    const lineY = async () => (await line.boundingBox())!.y;
    // Rows drawn for the first time measure themselves; the line is read once it stands still.
    await expect.poll(quiet, { timeout: 15_000 }).toBe(true);
    await expect
      .poll(async () => {
        const y = await lineY();
        await frames();
        return Math.abs((await lineY()) - y);
      })
      .toBeLessThan(1);
    const top = await lineY();
    await bob.chatRepo.sendDmText({ peer: "alice", text: "<b>не жирный</b><img src=x onerror=alert(1)>" });
    await expect.poll(() => page.getByTestId("unseen-badge").innerText()).toBe("1");
    expect(Math.abs((await lineY()) - top)).toBeLessThan(2);
    await shot(page, "badge-390");

    // Leaving and coming back restores the place.
    const place = await firstVisible(page);
    await page.keyboard.press("Escape");
    await list(page).waitFor({ state: "detached" });
    openChat(alice, "bob", "Боб");
    await list(page).waitFor();
    await expect.poll(async () => (await firstVisible(page))?.sid).toBe(place?.sid);

    // The arrow goes to the end, where the HTML of the text shows literally.
    // The first tap may reach the end by itself (nothing is unseen after reopening), and the
    // group then goes; a second tap is only for the way on from the line.
    const arrow = page.getByTestId("scroll-arrow");
    await arrow.click();
    if ((await arrow.count()) > 0) await arrow.click({ timeout: 3000 }).catch(() => undefined);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    const last = page.locator(".chat-row").last();
    await expect.poll(() => last.innerText()).toContain("<b>не жирный</b><img src=x onerror=alert(1)>");
    expect(await last.locator("b, img[src=x]").count()).toBe(0);

    // At the end, incoming texts are followed.
    await bob.chatRepo.sendDmText({ peer: "alice", text: "Ещё одно" });
    await expect.poll(() => page.locator(".chat-row").last().innerText()).toContain("Ещё одно");
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    await shot(page, "followed-390");
    // Texts that arrived while the conversation was on screen raised no notification.
    expect(alice.hostNotifications.tray.value.map((n) => n.payload)).toEqual([]);

    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    console.log(
      `conversation of ${SEEDED}: at its end ${openMs} ms after the open request, ${nodes} nodes in the list, ` +
        `longest task while paging and scrolling ${Math.round(Math.max(0, ...longTasks))} ms`,
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, "opened-1280");

    // Bob's side: the conversation with alice, its header.
    openChat(bob, "alice", "Алиса");
    await list(bobPage).waitFor();
    await shot(bobPage, "peer-390");
    expect([...problemsOf(page), ...problemsOf(bobPage)]).toEqual([]);
  });

  it("opening at a message far back loads the window around it and highlights it", async () => {
    const alice = phones[0]!.phone;
    const page = await openPage(alice, 390, 844);
    const target = 10_000 + 200;
    openChat(alice, "bob", "bob", target);
    const row = page.locator(`.chat-row[data-sid="${target}"]`);
    await row.waitFor();
    await expect.poll(() => row.locator("[data-highlighted]").count()).toBe(1);
    const box = await row.boundingBox();
    expect(box!.y).toBeGreaterThan(100);
    expect(box!.y + box!.height).toBeLessThan(844 - 100);
    await shot(page, "jump-390");
    await expect.poll(() => row.locator("[data-highlighted]").count(), { timeout: 6000 }).toBe(0);
  });
});
