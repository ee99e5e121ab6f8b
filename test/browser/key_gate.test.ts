/*
 * Walks what a second phone shows about where the account's private key is kept, checking the
 * screen and the account's row in the service's database. Most tests start with `firstPhone`,
 * which registers the user and leaves a backup on the service; a second phone then signs in
 * through a handler or the page's own form, and `tab` opens its page. Where a test compares rows,
 * it reads one before the second phone acts and one after each decision. All tests share one
 * service and browser from `walkSuite`, so each makes an account of its own.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../src/runtime/wiring.ts";
import { walkSuite, type BrowserPhone } from "./harness.ts";

// Two phones of one account: the first keeps a cloud backup, the second signs in and meets the key
// choice or the key gate, on a touch phone and in a wide window.
const walk = walkSuite("key_gate");
const ctx = { sessionId: 1 };

/**
 * `name` goes into the test titles, the user names and the screenshot names, so the two runs
 * neither collide on the service nor overwrite each other's pictures.
 */
const sizes = [
  { name: "phone", viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  { name: "wide", viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
] as const;
type Size = (typeof sizes)[number];

/**
 * Property names match the selected columns. A null `encrypted_private_key` means the service
 * holds no backup.
 */
interface Row {
  x25519_pub: string | null;
  encrypted_private_key: string | null;
  storage_mode: string | null;
}
/**
 * A function, not a value read up front: `walk.service` throws until the suite's `beforeAll` has
 * run. Each call queries anew, so an earlier result serves as a snapshot to compare with.
 */
const row = (user: string) =>
  walk.service.db
    .prepare("SELECT x25519_pub, encrypted_private_key, storage_mode FROM chat_accounts WHERE username = ?")
    .get(user) as Row;

/**
 * Counts across both sizes, because the service and its accounts outlive a single test. Run in
 * order, the names go gatephone1, mdphone2, phphone3, kcphone4, then gatewide5.
 */
let n = 0;

/** The account's first phone, which made a cloud backup of the key (and, if asked, replaced it by placeholders). */
async function firstPhone(user: string, password: string, placeholders = false): Promise<Phone> {
  const a = await walk.phone({ name: `${user}-a`, nearbyHost: "127.0.0.1" });
  await a.phone.handlers["auth.register"]({ displayName: user, password, username: user }, ctx);
  // Only its conversations run: the backup is all this walk needs of it.
  await a.phone.db.init(user);
  await a.phone.chatRepo.init();
  // Checked here so that a backup that was never made fails in the setup, not later as a puzzling
  // prompt on the second phone.
  expect(await a.phone.keys.retrySync(password, "server")).toBe("ok");
  if (placeholders) await a.phone.keys.forcePublish();
  return a.phone;
}

/** A tab on the phone in the given size; a touch phone gets touch input. */
async function tab(b: BrowserPhone, size: Size): Promise<Page> {
  // The context that `walk.phone` made is fixed at 390 by 844, and touch can only be chosen when a
  // context is created, so each size needs its own. The `page` inside `b` stays unused.
  const context: BrowserContext = await walk.browser.newContext({
    viewport: size.viewport,
    hasTouch: size.hasTouch,
    isMobile: size.isMobile,
  });
  // Closers run in reverse, so this context closes before the phone whose server its page talks
  // to.
  walk.cleanup.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Registered before the page loads, so errors thrown during start-up also reach the `problems`
  // list that the tests expect to be empty.
  page.on("pageerror", (e) => b.problems.push(e.message));
  await page.goto(b.phone.server.url);
  return page;
}

/** Taps on a touch phone, clicks with the mouse otherwise. */
const press = (size: Size, target: ReturnType<Page["locator"]>) =>
  size.hasTouch ? target.tap() : target.click();

/** The second phone, signed in earlier and started again: no password at hand, so the gate asks. */
async function secondPhoneAtGate(
  user: string,
  password: string,
  size: Size,
): Promise<{ b: BrowserPhone; page: Page }> {
  const b = await walk.phone({ name: `${user}-b`, nearbyHost: "127.0.0.1" });
  // With the choice marked as done the page goes to the gate; the last test leaves this unset and
  // lands on the key choice stage instead.
  await b.prefs.setBool("keychoice_done", true);
  await b.prefs.setString("key_storage_mode", "server");
  await b.phone.handlers["auth.login"]({ username: user, password }, ctx);
  // Must come before the tab opens: the login has just handed the phone its password, and the gate
  // is to find none.
  b.phone.auth.pendingLoginPassword = null;
  const page = await tab(b, size);
  await page.locator('[role="dialog"][data-outcome="needPassword"]').waitFor();
  return { b, page };
}

describe.each(sizes)("the key gate and the key choice ($name)", { timeout: 90_000 }, (size) => {
  it("the gate's password prompt has both ways out; Escape only asks which; the local choice warns first", async () => {
    const user = `gate${size.name}${++n}`;
    await firstPhone(user, "pw-123456");
    const before = row(user);
    const { b, page } = await secondPhoneAtGate(user, "pw-123456", size);
    const gate = page.locator('[role="dialog"][data-outcome="needPassword"]');
    await walk.shot(page, `${size.name}-gate-password`);

    // Escape never closes the prompt by itself: it asks which way out, and Escape again goes back.
    await page.keyboard.press("Escape");
    const exit = page.getByTestId("gate-exit");
    await exit.waitFor();
    await walk.shot(page, `${size.name}-gate-escape`);
    await page.keyboard.press("Escape");
    await exit.waitFor({ state: "detached" });
    await gate.waitFor();

    // The local choice names what it costs; cancelling keeps the backup.
    await press(size, gate.getByRole("button", { name: "Хранить ключ только на этом устройстве" }));
    const confirm = page.getByRole("alertdialog");
    await confirm.getByText("Облачный бэкап ключа будет удалён с сервера.", { exact: false }).waitFor();
    await walk.shot(page, `${size.name}-gate-local-warning`);
    await press(size, confirm.getByRole("button", { name: "Отмена" }));
    await confirm.waitFor({ state: "detached" });
    await gate.waitFor();
    expect(row(user)).toEqual(before);

    // Confirmed: the backup goes, the account's key stays, the prompt closes.
    await press(size, gate.getByRole("button", { name: "Хранить ключ только на этом устройстве" }));
    await press(size, page.getByRole("alertdialog").getByRole("button", { name: "Хранить только здесь" }));
    await gate.waitFor({ state: "detached" });
    await page.locator('[data-shell="ready"]').waitFor();
    // The row is read once, without polling, so the service must already be updated by the time
    // the prompt has gone and the shell is ready.
    expect(row(user)).toEqual({
      x25519_pub: before.x25519_pub,
      encrypted_private_key: null,
      storage_mode: "local",
    });
    await walk.shot(page, `${size.name}-gate-closed`);
    expect(b.problems).toEqual([]);
  });

  it("the mode prompt of an account without a mode has both ways out too; keeping the key here warns without a backup", async () => {
    const user = `md${size.name}${++n}`;
    const b = await walk.phone({ name: `${user}-b`, nearbyHost: "127.0.0.1" });
    // No `key_storage_mode` is set, unlike in `secondPhoneAtGate`, and the fresh account has no
    // backup, so the gate asks for a mode and not for a password.
    await b.prefs.setBool("keychoice_done", true);
    await b.phone.handlers["auth.register"](
      { displayName: user, password: "pw-123456", username: user },
      ctx,
    );
    const page = await tab(b, size);
    const gate = page.locator('[role="dialog"][data-outcome="needChooseMode"]');
    await gate.getByTestId("gate-logout").waitFor();
    await walk.shot(page, `${size.name}-gate-mode`);
    await press(size, gate.getByRole("button", { name: "Только на устройстве" }));
    const confirm = page.getByRole("alertdialog");
    await confirm.getByText("Ключ останется только на этом телефоне", { exact: false }).waitFor();
    // `count()` does not wait, so zero only means something because the line before has seen the
    // dialog's text.
    expect(await confirm.getByText("Облачный бэкап", { exact: false }).count()).toBe(0);
    await press(size, confirm.getByRole("button", { name: "Хранить только здесь" }));
    await gate.waitFor({ state: "detached" });
    expect(row(user)).toMatchObject({ encrypted_private_key: null, storage_mode: "local" });
    expect(b.problems).toEqual([]);
  });

  it("with placeholders where the backup was, the gate lets the user log out", async () => {
    const user = `ph${size.name}${++n}`;
    await firstPhone(user, "pw-123456", true);
    const { b, page } = await secondPhoneAtGate(user, "pw-123456", size);
    // Escape's question leads to the logout as well.
    await page.keyboard.press("Escape");
    await press(size, page.getByTestId("gate-exit").getByRole("button", { name: "Выйти из аккаунта" }));
    await page.locator('.stage-in[data-stage="auth"]').waitFor();
    // Polled, since the sign-in stage may appear before the phone has dropped its token.
    await expect.poll(() => b.phone.auth.token()).toBeNull();
    await walk.shot(page, `${size.name}-gate-logged-out`);
    expect(b.problems).toEqual([]);
  });

  it("the key choice asks before the local mode deletes a backup: cancelled it stays, confirmed it goes", async () => {
    const user = `kc${size.name}${++n}`;
    await firstPhone(user, "pw-123456");
    const before = row(user);
    const b = await walk.phone({ name: `${user}-b`, nearbyHost: "127.0.0.1" });
    const page = await tab(b, size);
    await page.locator('.stage-in[data-stage="auth"]').waitFor();
    await page.getByPlaceholder("Имя пользователя").fill(user);
    // Placeholders match by substring unless `exact` is set, so a longer one containing the same
    // word would match too.
    await page.getByPlaceholder("Пароль", { exact: true }).fill("pw-123456");
    await press(size, page.getByTestId("auth-primary"));
    await page.locator('.stage-in[data-stage="keychoice"]').waitFor();

    await press(size, page.locator('[data-option="local"]'));
    await press(size, page.getByRole("button", { name: "Далее" }));
    const confirm = page.getByRole("alertdialog");
    await confirm.getByText("Облачный бэкап ключа будет удалён с сервера.", { exact: false }).waitFor();
    await walk.shot(page, `${size.name}-keychoice-warning`);
    await press(size, confirm.getByRole("button", { name: "Оставить бэкап" }));
    await confirm.waitFor({ state: "detached" });
    // Declining moves the selection back to the server option, which is why the local one is
    // picked again below.
    await expect.poll(() => page.locator('[data-option="server"]').getAttribute("aria-checked")).toBe("true");
    expect(row(user)).toEqual(before);

    await press(size, page.locator('[data-option="local"]'));
    await press(size, page.getByRole("button", { name: "Далее" }));
    await press(size, page.getByRole("alertdialog").getByRole("button", { name: "Удалить бэкап" }));
    await page.locator('[data-shell="ready"]').waitFor();
    expect(row(user)).toEqual({
      x25519_pub: before.x25519_pub,
      encrypted_private_key: null,
      storage_mode: "local",
    });
    // This test never set the flag itself, so finding it true shows that finishing the choice on
    // the page records it.
    expect(await b.prefs.getBool("keychoice_done")).toBe(true);
    expect(b.problems).toEqual([]);
  });
});
