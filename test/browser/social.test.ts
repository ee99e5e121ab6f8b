// The social profile and the account's devices walked in a browser on the stand-in service with
// its demo account: alice opens the demo profile from her chat list, follows and unfollows,
// scrolls to the end of the posts and recovers from a failed load; the demo phone revokes
// another device of the account, and a guest's list never reaches the service.
import fs from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_POSTS, seedDemoAccount } from "../../server/demo_seed.ts";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { apiExceptionOf } from "../../src/services/api_client.ts";
import { GUEST_DEVICES_TEXT } from "../../src/runtime/areas/devices.ts";
import { makeDevice, startTestService, type TestService } from "../helpers/service.ts";
import {
  artifactsDir,
  browserPhone,
  buildUi,
  fingerPull,
  launchBrowser,
  openSettings,
  type BrowserPhone,
} from "./harness.ts";

/**
 * Screenshots of both tests land here; the suffix in a shot's name gives the viewport width it was
 * taken at.
 */
const shots = path.join(artifactsDir, "social");
let uiDir: string;
let browser: Browser;
let service: TestService;
/**
 * Closers for what the tests open. The list is handed to browserPhone, the second test adds the
 * tablet's own closer, and afterAll drains it.
 */
const cleanup: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  // The seed below writes into the service's database, so the service must be up first.
  // Promise.all assigns the three variables together once the last one resolves; if one fails,
  // they stay undefined.
  [uiDir, browser, service] = await Promise.all([buildUi(), launchBrowser(), startTestService()]);
  await seedDemoAccount(service.db);
  await fs.mkdir(shots, { recursive: true });
}, 90_000);

afterAll(async () => {
  // splice(0) empties the list and hands over its entries, and reverse runs the newest first, so
  // what was opened on top of something else closes before it. A rejected closer is swallowed to
  // let the rest run.
  for (const f of cleanup.splice(0).reverse()) await f().catch(() => undefined);
  // A beforeAll that failed while starting leaves these variables unset, hence the optional calls.
  await browser?.close();
  await service?.close();
  if (uiDir) await fs.rm(uiDir, { recursive: true, force: true });
});

/**
 * A phone with its own page on the one shared service. Phones alive in the same test need
 * different nearbyHost values, so the tests take .1 and .2 under one free loopback prefix.
 */
async function device(name: string, nearbyHost: string, touch = false): Promise<BrowserPhone> {
  const d = await browserPhone({ browser, uiDir, serviceUrl: service.baseUrl, nearbyHost, name, cleanup, touch });
  // Both preferences are written before open() loads the page, so the first load already finds
  // them.
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  // Console errors join the problems that a test compares with an empty list at its end, so a
  // single error line fails an otherwise passing walk.
  d.page.on("console", (m) => m.type() === "error" && d.problems.push(m.text()));
  return d;
}

/**
 * Signs in on the phone object, refreshes the account and only then loads the page, which
 * therefore starts on an account already set up; the sign-in form is not driven. signIn is a
 * callback because register, login and guest login share the remaining steps.
 */
async function open(d: BrowserPhone, signIn: () => Promise<unknown>): Promise<void> {
  await signIn();
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  // Entrance animations end before the picture is taken; nothing is asserted after this wait.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Reads the service's own record of requests. Both tests and their phones share that record, so
 * where earlier traffic may count, a test notes the length first and checks the difference.
 */
const requests = (method: string, p: string) => service.control.requestsTo(method, p);
/**
 * Offsets of the follow-up pages in request order. The first 40 posts come through feed_combined,
 * so the list is empty until the first scroll to the end.
 */
const pageOffsets = () =>
  requests("GET", "/api/soc/prof/demo/posts").map((r) => Number(r.query.get("offset")));
/**
 * Gives the shown text, not a number: callers convert it or compare it with String(n).
 */
const stat = (page: Page, caption: string) =>
  page.locator(`[data-stat="${caption}"] .prof-stat-value`).textContent();

describe("social profile and account devices", { timeout: 240_000 }, () => {
  it("the demo profile from the chat list: follow and unfollow, paging to the end, a failed load and its retry", async () => {
    const { prefix } = await freeLoopbackNet();
    const [alice, demo] = await Promise.all([
      device("social-alice", `${prefix}.1`, true),
      device("social-demo", `${prefix}.2`),
    ]);
    await open(alice, () => alice.phone.auth.register("Алиса", "pw-123456", "alice"));
    await open(demo, () => demo.phone.auth.login(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password));
    for (const d of [alice, demo])
      await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
    // Alice's account was registered moments ago, so it is this message that brings a row for demo
    // into her chat list.
    await demo.phone.chatRepo.sendDmText({ peer: "alice", text: "Загляни в мой профиль" });
    const row = alice.page.locator('[data-testid="dialog-list"] [data-dialog="demo"]');
    await row.waitFor({ timeout: 20_000 });
    await row.click({ button: "right" });
    await alice.page.getByTestId("dialog-menu").getByRole("button", { name: "Профиль" }).click();

    const page = alice.page;
    const screen = page.locator('[data-screen="profile"]');

    await screen.getByTestId("profile-header").waitFor({ timeout: 15_000 });
    await screen.locator("header").getByText(DEMO_ACCOUNT.displayName).waitFor();
    await screen.getByText("@demo").waitFor();
    await screen.getByText("Репутация Хорошая · 172").waitFor();
    expect(await screen.getByTestId("reputation").getAttribute("data-band")).toBe("good");
    await screen.getByTestId("daily-status").getByText("Тестирую новый мессенджер").waitFor();
    // The header counts the whole set of posts while the list below it holds the first 40.
    expect(await stat(page, "Постов")).toBe(String(DEMO_POSTS));
    await expect.poll(() => screen.getByTestId("post").count()).toBe(40);
    expect(requests("GET", "/api/soc/user/demo/feed_combined").at(-1)!.query.get("limit")).toBe("40");
    // Pictures come through the phone; an address that does not answer shows its failure box.
    await expect
      .poll(() =>
        screen
          .locator('img[src^="/content/"]')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBeGreaterThan(0);
    await screen.locator("[data-media-failed]").first().waitFor();
    await screen.getByTestId("adult-cover").first().waitFor();
    expect(await screen.getByTestId("post").first().getAttribute("data-link")).toMatch(
      new RegExp(`^${service.baseUrl}/p/\\d+$`),
    );
    await shot(page, "profile-390");

    // Follow: a double click sends one request; the label and the counter change.
    const followers = Number(await stat(page, "Подписчики"));
    const follow = screen.getByTestId("follow-button");
    await follow.getByRole("button", { name: "Подписаться" }).dblclick();
    await follow.getByRole("button", { name: "Отписаться" }).waitFor();
    // The starting value was read from the page: with n followers before, the counter must reach n
    // + 1 here and fall back to n after unfollowing.
    await expect.poll(() => stat(page, "Подписчики")).toBe(String(followers + 1));
    expect(requests("POST", "/api/soc/follow/demo")).toHaveLength(1);
    await shot(page, "profile-following-390");
    await follow.getByRole("button", { name: "Отписаться" }).click();
    await follow.getByRole("button", { name: "Подписаться" }).waitFor();
    await expect.poll(() => stat(page, "Подписчики")).toBe(String(followers));
    expect(requests("DELETE", "/api/soc/follow/demo")).toHaveLength(1);

    // Scrolling to the end asks for the page after the 40 held, once; an empty page ends paging.
    const toEnd = () =>
      screen.getByTestId("profile-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The offset asked for is the number of posts already held, 40, and that one request must
    // bring the count to DEMO_POSTS. A seed too large for a single further page would break this
    // step.
    await toEnd();
    await expect.poll(() => screen.getByTestId("post").count()).toBe(DEMO_POSTS);
    expect(pageOffsets()).toEqual([40]);
    // Now the offset equals the total, so this request is the one that gets the empty page.
    await toEnd();
    await expect.poll(pageOffsets).toEqual([40, DEMO_POSTS]);
    await expect.poll(() => screen.getByRole("progressbar", { name: "Загрузка" }).count()).toBe(0);
    // Scrolling to a position the element already has fires no scroll event, so the list first
    // moves 700 px up; the next toEnd() is then a real arrival at the end.
    await screen.getByTestId("profile-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight - 700));
    await toEnd();
    await shot(page, "profile-end-390");
    expect(pageOffsets()).toEqual([40, DEMO_POSTS]);

    // A load that fails shows its error; "Повторить" recovers.
    service.control.fault("GET", "/api/soc/prof/demo", {
      status: 404,
      body: { detail: "Пользователь не найден" },
      times: 1,
    });
    // The fault above has times: 1, so the reload by pulling uses it up and the press on the retry
    // button gets the real answer. The list stands at its end here and must return to the top
    // before a pull can start a reload.
    await screen.getByTestId("profile-scroll").evaluate((el) => el.scrollTo(0, 0));
    // Pulled down from the top by a finger.
    await fingerPull(page, screen.getByTestId("profile-scroll"));
    const error = screen.getByTestId("profile-error");
    await error.getByText("Не загрузился профиль").waitFor();
    await error.getByText("Пользователь не найден").waitFor();
    await shot(page, "profile-error-390");
    await error.getByRole("button", { name: "Повторить" }).click();
    await screen.getByTestId("profile-header").waitFor();
    // Paging starts over after the retry: 40 posts again, not the full set held before the
    // failure.
    await expect.poll(() => screen.getByTestId("post").count()).toBe(40);

    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, "profile-1280");
    expect([...alice.problems, ...demo.problems]).toEqual([]);
  });

  it("devices: revoke asks, posts, reloads and says so, and the revoked device is refused; a guest's list stays on the phone", async () => {
    const { prefix } = await freeLoopbackNet();
    // A second device of the demo account without a page, there to be revoked. Its name is set
    // before the login and the login comes before the devices screen is opened, so the list
    // already has a card with that name.
    const tablet = makeDevice(service.baseUrl);
    cleanup.push(() => tablet.close());
    await tablet.prefs.setString("vs_device_name", "Планшет");
    await tablet.auth.login(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    const demo = await device("social-devices", `${prefix}.1`, true);
    await open(demo, () => demo.phone.auth.login(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password));
    const page = demo.page;
    await openSettings(page);
    await page.locator('[data-entry="DevicesScreen"]').click();
    const screen = page.locator('[data-screen="devices"]');
    await screen.locator("header").getByText("Устройства").waitFor();
    await screen
      .getByText(
        "Каждое устройство получает свой токен. Создатель аккаунта не может быть отозван и помечен сверху списка.",
      )
      .waitFor();
    // The locator is looked up afresh at each use, so it still finds the card after the list
    // reloads. The name matches as part of the card's text.
    const card = (name: string) => screen.getByTestId("device").filter({ hasText: name });
    await card("Pixel 8").getByText("Создатель").waitFor();
    expect(await screen.getByTestId("device").first().textContent()).toContain("Pixel 8");
    expect(await card("Pixel 8").getByRole("button", { name: "Отозвать" }).count()).toBe(0);
    await screen.getByText("Это устройство").waitFor();
    // The age is matched as digits because it grows with the calendar: "Уровень 1 · 3 д назад ·
    // VPN · отозвано" passes. The anchors reject extra or missing parts.
    await expect
      .poll(() => card("Браузер").getByTestId("device-details").textContent())
      .toMatch(/^Уровень 1 · \d+ д назад · VPN · отозвано$/);
    expect(await card("Браузер").getByRole("button", { name: "Отозвать" }).count()).toBe(0);
    // An older date is written out in full, as in 05.03.2024, and the closing anchor rules out a
    // trailing VPN or revoked mark.
    await expect
      .poll(() => card("MacBook").getByTestId("device-details").textContent())
      .toMatch(/^Уровень 2 · \d\d\.\d\d\.\d{4}$/);
    await shot(page, "devices-390");

    // A finger pulling the list down from its top reads it again.
    const listsAtPull = requests("GET", "/api/chat/devices").length;
    await fingerPull(page, screen.getByTestId("devices-scroll"));
    // Exactly one more read than before the pull; two would fail as well as none.
    await expect.poll(() => requests("GET", "/api/chat/devices").length).toBe(listsAtPull + 1);
    await expect.poll(() => page.getByTestId("pull-indicator").count()).toBe(0);

    // Cancel sends nothing; confirming posts once, reloads the list, then says so.
    const revoke = () => card("Планшет").getByRole("button", { name: "Отозвать" }).click();
    await revoke();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Отозвать устройство?").waitFor();
    await dialog
      .getByText(
        'Устройство "Планшет" больше не сможет работать с аккаунтом. Если потребуется — нужно будет заново войти.',
      )
      .waitFor();
    await shot(page, "devices-confirm-390");
    await dialog.getByRole("button", { name: "Отмена" }).click();
    // Waiting for the dialog to go means the cancel has been handled before the absence of a
    // request is checked.
    await dialog.waitFor({ state: "detached" });
    expect(requests("POST", "/api/chat/devices/:id/revoke")).toEqual([]);
    const listsBefore = requests("GET", "/api/chat/devices").length;
    await revoke();
    await dialog.getByRole("button", { name: "Отозвать" }).click();
    // The message comes after the reload, which is why the two counts below can be read at once
    // without polling.
    await page.getByText("Устройство отозвано").waitFor();
    expect(requests("POST", "/api/chat/devices/:id/revoke")).toHaveLength(1);
    expect(requests("GET", "/api/chat/devices").length).toBe(listsBefore + 1);
    await expect
      .poll(() => card("Планшет").getByTestId("device-details").textContent())
      .toMatch(/ · отозвано$/);
    expect(await card("Планшет").getByRole("button", { name: "Отозвать" }).count()).toBe(0);
    await shot(page, "devices-revoked-390");
    // The catch turns the expected rejection into a value to inspect; a call that succeeded would
    // give no 401 and fail the next line.
    const refused = await tablet.api.chatGet("/pending").catch((e: unknown) => e);
    expect(apiExceptionOf(refused)?.statusCode).toBe(401);

    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, "devices-1280");

    // A guest: the phone answers, the service never sees the local token.
    const guest = await device("social-guest", `${prefix}.2`);
    // Counted before the guest signs in, so the check at the end covers the guest's whole start as
    // well as the devices screen. The demo page is still open, so a read of its list in this
    // stretch would count too.
    const listsBeforeGuest = requests("GET", "/api/chat/devices").length;
    await open(guest, () => guest.phone.auth.loginAsGuest());
    await openSettings(guest.page);
    await guest.page.locator('[data-entry="DevicesScreen"]').click();
    const card2 = guest.page.locator('[data-screen="devices"]').getByTestId("devices-error");
    await card2.getByText("Не загрузилось").waitFor();
    await card2.getByText(GUEST_DEVICES_TEXT).waitFor();
    await shot(guest.page, "devices-guest-390");
    expect(requests("GET", "/api/chat/devices").length).toBe(listsBeforeGuest);
    expect([...demo.problems, ...guest.problems]).toEqual([]);
  });
});
