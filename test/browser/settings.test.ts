// The settings page and its sub-screens, the support and log screens, on a real phone and the
// stand-in service; a second phone proves what a backup on the service restores.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../src/platform/base64.ts";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { parseSettings } from "../../src/runtime/settings.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { startTestService, type TestService } from "../helpers/service.ts";
import { artifactsDir, buildUi, launchBrowser, openSettings } from "./harness.ts";

/**
 * The build, the browser and the service live for the whole run of tests, because starting them is
 * slow. Phones, directories and the browser context belong to a single test and are dropped in
 * afterEach.
 */
let uiDir: string;
let browser: Browser;
let service: TestService;
const shots = path.join(artifactsDir, "settings");
/**
 * newPhone adds to these two lists and afterEach drains them, so a test that makes several phones
 * needs no cleanup of its own.
 */
const dirs: string[] = [];
const phones: Phone[] = [];
let context: BrowserContext | null = null;

beforeAll(async () => {
  // The three variables are assigned together, once all three promises resolve. If one rejects,
  // all stay undefined, which is why afterAll uses optional calls and tests uiDir before removing
  // it.
  [uiDir, browser, service] = await Promise.all([buildUi(), launchBrowser(), startTestService()]);
  await fs.mkdir(shots, { recursive: true });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (uiDir) await fs.rm(uiDir, { recursive: true, force: true });
});

// Users go before what they use: the page talks to the phone's server, and the phone keeps its
// data in the directory. splice(0) empties each list while handing over its contents, so the next
// test starts from none.
afterEach(async () => {
  await context?.close();
  context = null;
  for (const p of phones.splice(0)) await p.close();
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/**
 * Phones share nothing but the service: each gets its own data directory, preferences and secure
 * store. Two of them can therefore act as separate devices of one account in the same test.
 */
async function newPhone(): Promise<{ phone: Phone; prefs: MemoryPreferenceStore }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-settings-ui-"));
  // Recorded before createPhone runs, so the directory is still removed if creation throws.
  dirs.push(dir);
  const prefs = new MemoryPreferenceStore();
  const settings = parseSettings(
    ["--data", dir, "--ui-port", "0", "--ui-dir", uiDir, "--service", service.baseUrl],
    {},
  );
  const phone = await createPhone(settings, { prefs, secure: new MemorySecureStore(), log: () => undefined });
  phones.push(phone);
  return { phone, prefs };
}

/** A signed-in phone past onboarding, its key kept on the device, and its page on the profile pane. */
async function signedIn(username: string, password: string, size = { width: 390, height: 844 }) {
  const { phone, prefs } = await newPhone();
  // These flags have to be stored before the page loads; otherwise it would stop at an onboarding
  // stage and the wait for the ready shell below would time out.
  for (const k of ["welcome_done", "permissions_done", "keychoice_done"] as const)
    await prefs.setBool(k, true);
  // This is the starting point of the backup test, which expects "local" to survive a wrong
  // password and to become "server" after the right one.
  await prefs.setString("key_storage_mode", "local");
  // The account is made through the phone's own objects, not the sign-up form, so the page finds a
  // signed-in user on its first load. The username serves as the first and the third argument.
  await phone.auth.register(username, password, username);
  await phone.account.refresh();
  await phone.server.start();
  // Kept in the shared variable so that afterEach closes it. A second call within one test would
  // overwrite the reference, so call this once per test.
  context = await browser.newContext({ viewport: size });
  // Clipboard access is needed because tests read back what the copy buttons wrote. The grant is
  // bound to the origin of this phone's server, so the server has to be started first.
  await context.grantPermissions(["notifications", "microphone", "clipboard-read", "clipboard-write"], {
    origin: phone.server.origin,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before goto so that errors thrown during the first load are caught too. The returned
  // array keeps filling while the test runs.
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(phone.server.url);
  await page.locator('[data-shell="ready"]').waitFor();
  return { phone, prefs, page, problems };
}

/**
 * A locator is looked up again at each use, so the result stays valid when the page redraws or a
 * screen is closed and reopened.
 */
const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
/**
 * Several pages may be stacked in the document, each with a back button of the same name. Taking
 * the last one that is not hidden presses the button of the page on top.
 */
const back = (page: Page) =>
  page.locator(".nav-page:not([hidden])").last().getByRole("button", { name: "Назад" }).click();

/** A screenshot once entrance animations have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * The exact match keeps a toast with a longer text containing the same words from counting.
 */
const toastText = (page: Page, text: string) => page.locator(".toast-card").getByText(text, { exact: true });

/**
 * Encoded as text because toBe compares byte arrays by identity: two equal keys read separately
 * would not match.
 */
const ownPub = async (phone: Phone) => encodeBase64(await phone.crypto.myPublicKeyRaw());

/** A second phone signing in to the account restores the backup with the password. */
async function expectRestored(username: string, password: string, pub: string): Promise<void> {
  // This phone's stores start empty, so a key equal to pub cannot come from anything local.
  const { phone } = await newPhone();
  await phone.auth.login(username, password);
  expect(await phone.shell.start()).toMatchObject({ phase: "ready" });
  // The handler is called directly with a made-up session number, since no page is opened on this
  // phone. The key may arrive after the call returns, hence the polling for up to 15 seconds.
  await phone.handlers["chats.init"]({}, { sessionId: 1 });
  await expect.poll(() => ownPub(phone), { timeout: 15_000 }).toBe(pub);
}

describe("settings", { timeout: 90_000 }, () => {
  it("each of the eight entries opens its page and back returns; a palette recolours every page and survives a reload", async () => {
    const { page, problems } = await signedIn("alice", "alice-pw-1");
    await openSettings(page);
    // The names are read in page order, so the comparison below also fixes the order of the rows.
    // The same list then drives the loop.
    const titles = await page
      .locator("[data-entry]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-entry")));
    expect(titles).toEqual([
      "AppearanceScreen",
      "PermissionsManageScreen",
      "KeysScreen",
      "DevicesScreen",
      "LanSettingsScreen",
      "SavedScreen",
      "LogsScreen",
      "AboutScreen",
    ]);
    // Only the last row has no divider under it.
    expect(await page.locator('[data-screen="settings"] [role="separator"]').count()).toBe(7);
    await shot(page, "settings-390");

    // Maps an entry to the data-screen id it opens. The three entries left out, DevicesScreen,
    // LanSettingsScreen and SavedScreen, take the looser branch in the loop.
    const own: Record<string, string> = {
      AppearanceScreen: "appearance",
      PermissionsManageScreen: "permissions-manage",
      KeysScreen: "keys",
      LogsScreen: "logs",
      AboutScreen: "about",
    };
    for (const name of titles) {
      // getAttribute may return null by type, but the comparison with the eight names has already
      // ruled that out.
      await page.locator(`[data-entry="${name!}"]`).click();
      const id = own[name!];
      if (id) {
        await screen(page, id).waitFor();
        await shot(page, `${id}-390`);
        await back(page);
      } else {
        // Another issue's screen: it opens by name, or says it is not built yet.
        await expect
          .poll(
            async () =>
              (await page.locator(".toast-card").count()) > 0 ||
              // Settings is the first pushed page: a second one is the screen that opened.
              (await page.locator('[data-route-kind="page"]').count()) > 1,
          )
          .toBe(true);
        // After a mere toast the settings page is still visible and nothing has to be closed.
        // Otherwise the browser history is used, which does not depend on the opened screen having
        // a back button with a known name.
        if ((await page.locator('[data-screen="settings"]:visible').count()) === 0) await page.goBack();
      }
      await screen(page, "settings").waitFor({ state: "visible" });
    }

    await page.locator('[data-entry="PermissionsManageScreen"]').click();
    // allTextContents on the next line does not wait for elements, so the full list of ten is
    // awaited first.
    await expect.poll(() => page.locator("[data-permission]").count()).toBe(10);
    expect(await page.locator('[data-permission^="bluetooth"]').allTextContents()).toHaveLength(3);
    await back(page);

    await page.locator('[data-entry="AppearanceScreen"]').click();
    await page.locator('button[data-palette="ivory"]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.palette)).toBe("ivory");
    await expect
      .poll(() => page.locator('button[data-palette="ivory"]').getAttribute("aria-pressed"))
      .toBe("true");
    await shot(page, "appearance-ivory-390");
    await back(page);
    // The page underneath already shows the new palette.
    await shot(page, "settings-ivory-390");
    await page.reload();
    await page.locator('[data-shell="ready"]').waitFor();
    // Read once without polling: the stored palette must already be applied when the shell reports
    // ready.
    expect(await page.evaluate(() => document.documentElement.dataset.palette)).toBe("ivory");
    expect(problems).toEqual([]);
  });

  // Each result waits for the toasts queued before it (6 s apiece), hence the long limit.
  it(
    "backup-on: a wrong password changes nothing; the right one leaves a backup a second phone restores",
    { timeout: 180_000 },
    async () => {
      const { phone, prefs, page } = await signedIn("bob", "bob-pw-1");
      await openSettings(page);
      await page.locator('[data-entry="KeysScreen"]').click();
      await screen(page, "keys").waitFor();
      // The pattern matches part of the row's accessible name, so further text in the row does not
      // matter.
      const backupOn = () => page.getByRole("button", { name: /Включить облачный бэкап ключа/ }).click();

      // Cancelling first shows that the dialog can be dismissed and opened again.
      await backupOn();
      await page.getByRole("dialog").getByRole("button", { name: "Отмена" }).click();
      await backupOn();
      await page.getByPlaceholder("Пароль").fill("bob-pw-2");
      await shot(page, "keys-password-390");
      // Without exact, the name would also match the row that opened the dialog, as its label
      // begins with the same word.
      await page.getByRole("button", { name: "Включить", exact: true }).click();
      // Waiting for the message first makes sure the attempt is over; the two checks after it then
      // prove that neither the phone nor the service changed.
      await toastText(page, "Не подошло. Проверь пароль аккаунта.").waitFor();
      expect(await prefs.getString("key_storage_mode")).toBe("local");
      expect(await phone.api.chatGet("/keys/me")).toMatchObject({ encrypted_private_key: null });

      await backupOn();
      await page.getByPlaceholder("Пароль").fill("bob-pw-1");
      await page.getByRole("button", { name: "Включить", exact: true }).click();
      await toastText(page, "Облачный бэкап включён — ключ переживёт переустановку").waitFor({
        timeout: 20_000,
      });
      expect(await prefs.getString("key_storage_mode")).toBe("server");
      await expectRestored("bob", "bob-pw-1", await ownPub(phone));

      // The recovery phrase: 12 words of the list, copied, and gone from the page when closed.
      const words = new Set((await fs.readFile("assets/bip39_en.txt", "utf8")).split(/\s+/).filter(Boolean));
      await page.getByRole("button", { name: /Seed-фраза v2/ }).click();
      // Splitting on any whitespace ignores how the words are laid out. Joined by single spaces,
      // the same array is the text expected on the clipboard.
      const phrase = (await page.getByTestId("seed-phrase").textContent())!.trim().split(/\s+/);
      expect(phrase).toHaveLength(12);
      expect(phrase.every((w) => words.has(w))).toBe(true);
      await shot(page, "keys-seed-390");
      await page.getByRole("button", { name: "Копировать" }).click();
      await toastText(page, "Скопировано").waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phrase.join(" "));
      await page.getByRole("dialog").getByRole("button", { name: "Закрыть" }).click();
      // Detached, not just hidden: the phrase must leave the document, which the search through
      // the page source then confirms.
      await page.getByTestId("seed-phrase").waitFor({ state: "detached" });
      expect(await page.content()).not.toContain(phrase.join(" "));

      // Regeneration asks, warns about the backup, and backs the new key up under the password.
      const before = await ownPub(phone);
      await page.getByRole("button", { name: /Перегенерировать E2E-пару/ }).click();
      await page
        .getByRole("alertdialog")
        .getByText(/Облачный бэкап ключа будет заменён/)
        .waitFor();
      await shot(page, "keys-regenerate-390");
      await page.getByRole("button", { name: "Отмена" }).click();
      expect(await ownPub(phone)).toBe(before);
      await page.getByRole("button", { name: /Перегенерировать E2E-пару/ }).click();
      // Two dialogs follow each other with the same button label: a confirmation with the role
      // alertdialog, then a password form with the role dialog. Selecting by role keeps the two
      // presses apart.
      await page.getByRole("alertdialog").getByRole("button", { name: "Перегенерировать" }).click();
      await page.getByPlaceholder("Пароль").fill("bob-pw-1");
      await page.getByRole("dialog").getByRole("button", { name: "Перегенерировать" }).click();
      await toastText(page, "Облачный бэкап обновлён — новый ключ под твоим паролем").waitFor({
        timeout: 20_000,
      });
      const after = await ownPub(phone);
      expect(after).not.toBe(before);
      // Expecting the new key shows that the backup was really replaced; a phone restoring the old
      // one would never match and the poll would time out.
      await expectRestored("bob", "bob-pw-1", after);

      // Uploading the key again asks first.
      await page.getByRole("button", { name: /Перезалить мой ключ на сервер/ }).click();
      await page
        .getByRole("alertdialog")
        .getByText(/Облачный бэкап ключа при этом удалится/)
        .waitFor();
      // Only the question is tested; cancelling leaves the upload undone.
      await page.getByRole("button", { name: "Отмена" }).click();
    },
  );

  it("the log screen shows live lines with filters, debug lines, auto-scroll and clearing", async () => {
    const { phone, page } = await signedIn("carol", "carol-pw-1", { width: 1280, height: 800 });
    await openSettings(page);
    await shot(page, "settings-1280");
    // Drops the lines logged during start and sign-in, since the counts below include only what
    // this test writes.
    phone.appLogger.clear();
    await page.locator('[data-entry="LogsScreen"]').click();
    await screen(page, "logs").waitFor();
    await page.getByText("Нет логов").waitFor();
    const title = () => page.locator('[data-screen="logs"] header').textContent();
    phone.appLogger.info("lan", "LAN: старт");
    phone.appLogger.debug("lan", "Запрос от 1234");
    phone.appLogger.warn("bt", "BLE: адаптер выключен");
    phone.appLogger.error("security", "подпись не сошлась");
    // Four lines were written but the debug one is hidden at first, so the title shows 3;
    // switching Debug on makes it 4.
    await expect.poll(title).toContain("Логи (3)");
    await page.getByRole("button", { name: "Debug" }).click();
    await expect.poll(title).toContain("Логи (4)");
    await page.getByRole("button", { name: "bt", exact: true }).click();
    // A single expected element proves that the other tags are filtered out, and the pattern fixes
    // the line format: time with milliseconds, tag in brackets, message.
    await expect
      .poll(() => page.locator(".log-line").allTextContents())
      .toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} \[bt\] BLE: адаптер выключен$/)]);
    await page.getByRole("button", { name: "all", exact: true }).click();
    // The Debug switch is still on, so the total is 4 + 300 = 304.
    for (let i = 0; i < 300; i++) phone.appLogger.info("wifi_direct", `строка ${i}`);
    await expect.poll(title).toContain("Логи (304)");
    const list = page.getByTestId("log-list");
    // Four pixels of slack absorb fractional scroll positions. With a scroll height of 6000 and a
    // view of 700, a scrollTop of 5297 gives 5997, which passes against 5996.
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4))
      .toBe(true);
    // Only the lines near the viewport are drawn.
    expect(await page.locator(".log-line").count()).toBeLessThan(150);
    await shot(page, "logs-1280");
    await page.getByRole("button", { name: "Автопрокрутка" }).click();
    await list.evaluate((el) => (el.scrollTop = 0));
    phone.appLogger.info("lan", "ещё одна");
    // The new count shows that the page has taken in the line. Only then does a scrollTop of 0
    // prove that the list stayed where it was.
    await expect.poll(title).toContain("Логи (305)");
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByRole("button", { name: "Очистить" }).click();
    await page.getByText("Нет логов").waitFor();
    // The button empties the phone's logger itself, not just the lines on screen.
    expect(phone.appLogger.entries).toEqual([]);
    // Leaving and reopening checks that the cleared state holds and that a freshly opened screen
    // still receives new lines.
    await back(page);
    await page.locator('[data-entry="LogsScreen"]').click();
    await page.getByText("Нет логов").waitFor();
    phone.appLogger.info("lan", "после очистки");
    await page.locator(".log-line").getByText("после очистки").waitFor();
  });

  it("support answers open and close one by one, and the handle copies", async () => {
    const { page } = await signedIn("dave", "dave-pw-1");
    await openSettings(page);
    await page.locator('[data-entry="AboutScreen"]').click();
    await screen(page, "about").getByText("VelkaChat · v1.1.10").waitFor();
    await page.getByRole("button", { name: "Помощь" }).click();
    await screen(page, "support").waitFor();
    const q1 = page.getByRole("button", { name: "Как работает шифрование?" });
    const q3 = page.getByRole("button", { name: "Я сменил телефон — как восстановить переписку?" });
    await q1.click();
    await q3.click();
    // Both answers are open at once: opening the second must not close the first. Pressing the
    // first again then leaves one.
    await expect.poll(() => page.locator('.faq-row[aria-expanded="true"]').count()).toBe(2);
    await page.getByText(/войди со своим именем пользователя и паролем/).waitFor();
    await shot(page, "support-390");
    await q1.click();
    await expect.poll(() => page.locator('.faq-row[aria-expanded="true"]').count()).toBe(1);
    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "Скопировать" }).click();
      await page.getByRole("status").getByText("Скопировано").waitFor();
    }
    // Compared with the handle shown on the page, so the test does not repeat its text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await page.getByTestId("support-handle").textContent(),
    );
    await page.getByRole("button", { name: "Открыть канал" }).click();
    await page.getByRole("status").getByText("Скоро").waitFor();
    // Support was opened from the about screen, so going back must land there and not on the
    // settings list.
    await back(page);
    await screen(page, "about").waitFor({ state: "visible" });
  });
});
