/*
 * Opens the phone's page in a real browser and follows it through onboarding, sign-in, the main
 * shell and logout, comparing what is drawn with what the phone's objects hold. The build, the
 * browser and the service are shared, while the phone, its preferences, its data directory and the
 * browser context are replaced for each test. startPhone has to run first, because the other
 * helpers use the variables it fills. Preferences and accounts set up between startPhone and
 * openPage decide at which stage the page begins. The key gate test passes in a scripted chat
 * part, so it controls when a password is demanded.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { KeySyncOutcome } from "../../src/bridge/protocol.ts";
import { Observable } from "../../src/platform/observable.ts";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import type { ShellChats } from "../../src/runtime/shell_session.ts";
import { parseSettings } from "../../src/runtime/settings.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { startTestService, type TestService } from "../helpers/service.ts";
import { artifactsDir, buildUi, launchBrowser } from "./harness.ts";

let uiDir: string;
let browser: Browser;
let service: TestService;
let dataDir: string;
let phone: Phone;
let prefs: MemoryPreferenceStore;
let context: BrowserContext;
const shots = path.join(artifactsDir, "stages");

beforeAll(async () => {
  [uiDir, browser, service] = await Promise.all([buildUi(), launchBrowser(), startTestService()]);
  await fs.mkdir(shots, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (uiDir) await fs.rm(uiDir, { recursive: true, force: true });
});

async function startPhone(chats?: ShellChats): Promise<void> {
  // The directory and the preferences go into shared variables: tests write flags before the page
  // opens, read them back later, and afterEach removes the directory.
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-shell-ui-"));
  prefs = new MemoryPreferenceStore();
  const settings = parseSettings(
    ["--data", dataDir, "--ui-port", "0", "--ui-dir", uiDir, "--service", service.baseUrl],
    {},
  );
  // When no chats are given the key is left out entirely, not passed as undefined.
  phone = await createPhone(settings, {
    prefs,
    secure: new MemorySecureStore(),
    log: () => undefined,
    ...(chats ? { chats } : {}),
  });
  // openPage reads the server's origin and url, so the server must be running before it is called.
  await phone.server.start();
}

/**
 * The default width gives the mobile layout; a test that wants the side rail passes a larger one.
 */
async function openPage(width = 420, height = 760): Promise<Page> {
  context = await browser.newContext({ viewport: { width, height } });
  await context.grantPermissions(["notifications", "microphone"], { origin: phone.server.origin });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  // The error list travels on the page object so that callers get a plain Page. problemsOf reads
  // it back with the same cast and works only for pages made here.
  (page as Page & { problems: string[] }).problems = problems;
  await page.goto(phone.server.url);
  return page;
}
const problemsOf = (p: Page) => (p as Page & { problems: string[] }).problems;

// The page is closed before the phone that serves it, and the phone before its data directory is
// deleted.
afterEach(async () => {
  await context?.close();
  await phone?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The class and the stage name must sit on the same element; an element that merely carries the
 * name does not satisfy the wait.
 */
const stage = (page: Page, name: string) => page.locator(`.stage-in[data-stage="${name}"]`).waitFor();
/** A screenshot once the stage's entrance animations have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Call it after startPhone, which creates the preferences, and before openPage. The key choice is
 * deliberately not covered: tests that need it done set keychoice_done themselves.
 */
async function skipOnboarding(): Promise<void> {
  await prefs.setBool("welcome_done", true);
  await prefs.setBool("permissions_done", true);
}

async function register(page: Page, username: string, displayName: string): Promise<void> {
  await page.getByRole("button", { name: "Регистрация" }).click();
  // The name is typed in capitals with spaces around it, so "alice" goes in as "  ALICE ". The
  // first test later expects the username "alice", which proves that it is trimmed and lowercased
  // on the way.
  await page.getByPlaceholder("Имя пользователя").fill(`  ${username.toUpperCase()} `);
  await page.getByPlaceholder("Отображаемое имя").fill(displayName);
  // Placeholders match by case-insensitive substring unless exact is set, so the plain word would
  // also find the field for repeating the password.
  await page.getByPlaceholder("Пароль", { exact: true }).fill("pw-123456");
  await page.getByPlaceholder("Повторите пароль").fill("pw-123456");
  await page.getByRole("switch", { name: "18+" }).click();
  await page.getByRole("switch", { name: "Условия" }).click();
  await page.getByTestId("auth-primary").click();
}

describe("onboarding and the main shell", { timeout: 60_000 }, () => {
  it("a newcomer walks from welcome to the shell, logs out and signs in again", async () => {
    await startPhone();
    const page = await openPage();
    await stage(page, "welcome");
    await shot(page, "welcome");
    await page.getByRole("button", { name: "Далее" }).click();
    // The flag is written after the click returns, so it is polled rather than read once.
    await expect.poll(() => prefs.getBool("welcome_done")).toBe(true);

    await stage(page, "permissions");
    const ask = page.getByRole("button", { name: "Запросить разрешения" });
    // The request button stays locked until the acknowledgement below is ticked.
    expect(await ask.isDisabled()).toBe(true);
    await page.getByText("Ознакомился со всеми разрешениями").click();
    await shot(page, "permissions");
    await ask.click();
    // Notifications and the microphone are granted by the browser; this machine has no radios.
    await page.locator('[data-view="result"]').waitFor();
    expect(
      await page.locator("[data-denied]").evaluateAll((els) => els.map((e) => e.getAttribute("data-denied"))),
    ).toEqual(["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise", "nearbyWifiDevices"]);
    await shot(page, "permissions-result");
    await page.getByRole("button", { name: "Продолжить" }).click();
    await expect.poll(() => prefs.getBool("permissions_done")).toBe(true);

    await stage(page, "auth");
    await page.getByRole("button", { name: "Регистрация" }).click();
    // Submitting the empty form must give a message and stay on this stage; register then fills in
    // the same form.
    await page.getByTestId("auth-primary").click();
    await page.getByRole("alert").getByText("Заполните все поля").waitFor();
    await shot(page, "auth");
    await register(page, "alice", "Алиса");

    await stage(page, "preparing");
    await page.getByText("Привет, Алиса!").waitFor();
    await shot(page, "preparing");
    await stage(page, "keychoice");
    await shot(page, "keychoice");
    await page.locator('[data-option="local"]').click();
    await page.getByRole("button", { name: "Далее" }).click();
    // The two preferences are separate writes, so they are polled as a pair until both have
    // landed.
    await expect
      .poll(async () => [await prefs.getString("key_storage_mode"), await prefs.getBool("keychoice_done")])
      .toEqual(["local", true]);

    await stage(page, "app");
    await page.locator('[data-shell="ready"][data-layout="mobile"]').waitFor();
    expect(phone.shell.state.value).toMatchObject({
      phase: "ready",
      username: "alice",
      displayName: "Алиса",
    });
    // Nearby discovery and the socket may come up after the shell is drawn, so each is polled on
    // its own.
    await expect.poll(() => phone.nearby.status.value.running).toBe(true);
    await expect.poll(() => phone.ws.isConnected()).toBe(true);
    await shot(page, "shell-mobile");

    await page.locator('[data-nav-item="profile"]').click();
    await page.getByText("@alice").waitFor();
    await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
    await page.getByRole("alertdialog").waitFor();
    await shot(page, "logout-dialog");
    await page.getByRole("button", { name: "Отмена" }).click();
    // The dialog has to be gone before the logout button beneath it is pressed again.
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    expect(phone.account.state.value.signedIn).toBe(true);
    await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
    // Limited to the dialog because the logout button on the pane contains the same word and would
    // match too.
    await page.getByRole("alertdialog").getByRole("button", { name: "Выйти" }).click();

    await stage(page, "auth");
    await expect.poll(() => phone.auth.token()).toBeNull();
    await expect.poll(() => phone.shell.state.value).toMatchObject({ phase: "idle" });
    // Logout keeps the onboarding flags, which is why the page returns to sign-in and not to the
    // welcome stage.
    expect(await prefs.getBool("welcome_done")).toBe(true);

    await page.getByPlaceholder("Имя пользователя").fill("alice");
    await page.getByPlaceholder("Пароль", { exact: true }).fill("pw-123456");
    await page.getByTestId("auth-primary").click();
    await stage(page, "preparing");
    // The key choice belongs to the account: its second sign-in here goes straight to the shell.
    await stage(page, "app");
    await page.locator('[data-shell="ready"]').waitFor();
    // The same page was used from the welcome stage to the second sign-in, so this covers errors
    // from the whole walk.
    expect(problemsOf(page)).toEqual([]);
  });

  it("a guest goes through preparing to the shell without the key choice, and leaves without a dialog", async () => {
    await startPhone();
    await skipOnboarding();
    const page = await openPage();
    await stage(page, "auth");
    await page.getByRole("button", { name: "Продолжить как гость" }).click();
    await stage(page, "preparing");
    await page.getByText("Привет, Гость!").waitFor();
    // keychoice_done was never set here, so arriving without any further click shows that a guest
    // is not asked about the key.
    await stage(page, "app");
    await page.locator('[data-shell="ready"]').waitFor();
    expect(phone.shell.state.value).toMatchObject({ guest: true, username: "Гость" });
    // A guest session must not open the database.
    expect(phone.db.isOpen).toBe(false);
    await page.locator('[data-nav-item="profile"]').click();
    await page.getByTestId("guest-pane").waitFor();
    await shot(page, "guest-pane");
    await page.getByRole("button", { name: "Выйти из гостевого режима" }).click();
    // Nothing was confirmed after the click, so reaching this stage shows that no dialog stood in
    // between.
    await stage(page, "auth");
    await expect.poll(() => phone.auth.token()).toBeNull();
  });

  it("a wide window shows the side rail with only the chats and the profile tile at its foot", async () => {
    await startPhone();
    await skipOnboarding();
    await prefs.setBool("keychoice_done", true);
    await prefs.setString("key_storage_mode", "local");
    // Signing in before the page opens skips the auth stage. The third argument is the name the
    // profile pane shows after the @ sign.
    await phone.auth.register("Боб", "pw-123456", "bob");
    await phone.account.refresh();
    const page = await openPage(1024, 700);
    await page.locator('[data-shell="ready"][data-layout="wide"]').waitFor();
    expect(
      await page.locator("[data-rail-item]").evaluateAll((els) => els.map((e) => e.textContent)),
    ).toEqual(["Чаты"]);
    await shot(page, "shell-wide");
    await page.getByTestId("profile-tile").click();
    await page.getByTestId("profile-pane").getByText("@bob").waitFor();
    // The layout must switch on resize without a reload, and the profile pane opened in the wide
    // layout must stay open.
    await page.setViewportSize({ width: 719, height: 700 });
    await page.locator('[data-layout="mobile"]').waitFor();
    await page.getByTestId("nav-handle").click();
    // Pressing the handle takes the navigation items out of the document, while the pane remains.
    await expect.poll(() => page.locator("[data-nav-item]").count()).toBe(0);
    await page.getByTestId("profile-pane").waitFor();
  });

  it("a reload in the middle of the shell starts nothing twice", async () => {
    await startPhone();
    await skipOnboarding();
    await prefs.setBool("keychoice_done", true);
    await phone.auth.loginAsGuest();
    await phone.account.refresh();
    // The spy still calls the real method. It is installed before the page opens, so the start
    // caused by the first load is counted as well.
    const nearbyStart = vi.spyOn(phone.nearby, "start");
    const page = await openPage();
    await page.locator('[data-shell="ready"]').waitFor();
    await page.reload();
    await page.locator('[data-shell="ready"]').waitFor();
    await page.reload();
    await page.locator('[data-shell="ready"]').waitFor();
    // The page loaded three times, once by openPage and twice by reload, yet there is one start.
    expect(nearbyStart).toHaveBeenCalledTimes(1);
  });

  it("the key gate blocks the shell while the password is needed and goes when the right one is given", async () => {
    // The gate follows this value: init moves it to needPassword, which brings the gate up, and a
    // successful retry moves it back to ok.
    const outcome = new Observable<KeySyncOutcome>("ok");
    // Collects the passwords that get as far as the chat part, so the test can tell a refusal made
    // earlier from one made here.
    const tries: (string | null)[] = [];
    const chats: ShellChats = {
      keySyncNotifier: outcome,
      init: async () => outcome.set("needPassword"),
      retryKeySync: async (password) => {
        tries.push(password);
        // The answer comes a little after the request, so the gate has to wait for the outcome
        // instead of closing on submit.
        await new Promise((r) => setTimeout(r, 150));
        outcome.set(password === "pw-123456" ? "ok" : "needPassword");
        return outcome.value;
      },
      ingestTriangleMessage: async () => undefined,
      end: () => outcome.set("ok"),
    };
    await startPhone(chats);
    await skipOnboarding();
    await prefs.setBool("keychoice_done", true);
    // The account has the same password that the scripted retry accepts, so the service and the
    // script agree on which one is right.
    await phone.auth.register("Ева", "pw-123456", "eve");
    await phone.account.refresh();
    const page = await openPage();
    const gate = page.locator('[role="dialog"][data-outcome="needPassword"]');
    await gate.waitFor();
    await page.getByRole("button", { name: "Восстановить" }).click();
    await gate.getByRole("alert").getByText("Введи пароль").waitFor();
    // An empty field is stopped in the gate itself and no retry is made.
    expect(tries).toEqual([]);
    await page.getByPlaceholder("Пароль аккаунта").fill("wrong");
    // The wrong password is sent twice in a row, by button and by Enter; neither may reach the
    // retry.
    await page.getByRole("button", { name: "Восстановить" }).click();
    await page.getByPlaceholder("Пароль аккаунта").press("Enter");
    await gate.getByRole("alert").getByText("Не подошло. Проверь пароль аккаунта.").waitFor();
    // The service refused the password: the repository never got it.
    expect(tries).toEqual([]);
    await shot(page, "key-gate");
    await page.getByPlaceholder("Пароль аккаунта").fill("pw-123456");
    await page.getByPlaceholder("Пароль аккаунта").press("Enter");
    await gate.waitFor({ state: "detached" });
    // Exactly one entry: the right password was passed on once, and none of the earlier attempts
    // slipped through.
    expect(tries).toEqual(["pw-123456"]);
    await page.locator('[data-shell="ready"]').waitFor();
  });
});
