// The onboarding stages, sign-in, preparing, the key choice and the key gate with their dialogs, in
// the light and a dark palette on a touch phone and in a wide window: screenshotted and checked by axe.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { axeViolations, openContext, sizes } from "./a11y_walk.ts";
import { walkSuite } from "./harness.ts";

/**
 * Takes each palette through two journeys per window size: one phone goes from the welcome stage
 * to the ready shell, then a newly made second phone meets the key gate of an account that has a
 * backup. Findings go through `check` into one list per palette, compared with an empty one after
 * all sizes. The sizes depend on each other, because the first registers the account that the
 * later ones sign in to. The first phone therefore has its onboarding flags reset before each size
 * and is logged out after it.
 */
const walk = walkSuite("accessibility");

/** An account whose first phone keeps a cloud backup of the key, so that a second phone meets the key gate. */
async function accountWithBackup(user: string): Promise<void> {
  // This phone is driven through its handlers and objects alone; no page is opened for it.
  const first = await walk.phone({ name: `${user}-first`, nearbyHost: "127.0.0.1" });
  await first.phone.handlers["auth.register"](
    { displayName: user, password: "pw-123456", username: user },
    ctx,
  );
  await first.phone.db.init(user);
  await first.phone.chatRepo.init();
  // Asserted here so that a backup that was not made fails in the setup, and not much later as a
  // gate that never shows.
  expect(await first.phone.keys.retrySync("pw-123456", "server")).toBe("ok");
}
/**
 * Used by the function above although declared after it, which works because that function is
 * first called inside a test, when the module has been evaluated.
 */
const ctx = { sessionId: 1 };

describe(
  "the stages, the key gate and their dialogs are readable and accessible",
  { timeout: 600_000 },
  () => {
    for (const palette of ["ivory", "midnight"] as const) {
      it(`in ${palette}`, async () => {
        const { prefix } = await freeLoopbackNet();
        const d = await walk.phone({ name: `stages-${palette}`, nearbyHost: `${prefix}.1` });
        await d.prefs.setString("vs_theme_preset_v1", palette);
        const gateUser = `gate_${palette}`;
        await accountWithBackup(gateUser);
        const problems: string[] = [];
        // Reassigned for each new context. `check` and `stage` read the variable when they are
        // called, so they follow whichever page is current.
        let page: Page = d.page;
        const check = async (screen: string, size: string) => {
          await walk.shot(page, `${palette}-${size}-${screen}`);
          for (const v of await axeViolations(page)) problems.push(`${size} ${screen}: ${v}`);
        };
        const stage = (name: string) =>
          page.locator(`.stage-in[data-stage="${name}"]`).waitFor({ timeout: 20_000 });

        // The first entry of `sizes` is left out, so `sizes[1]` is the first size walked. The
        // comparisons with it below mean the first round.
        for (const size of sizes.slice(1)) {
          // The previous size went through these stages on the same phone, so both flags are put
          // back before the page loads, or the walk would not start at the welcome stage again.
          await d.prefs.setBool("welcome_done", false);
          await d.prefs.setBool("permissions_done", false);
          const context = await openContext(walk, walk.browser, d, size);
          page = await context.newPage();
          page.setDefaultTimeout(15_000);
          await page.goto(d.phone.server.url);

          await stage("welcome");
          await check("welcome", size.name);
          await page.getByRole("button", { name: "Далее" }).click();
          await stage("permissions");
          await check("permissions", size.name);

          // The gear opens the site's settings help; the sheet's barrier covers the gear like the rest.
          const gear = page.getByRole("button", { name: "Настройки приложения" });
          // Measured before the click, while the gear is still uncovered, to know which point to
          // test once the sheet is up.
          const at = await gear.boundingBox();
          await gear.click();
          await page.getByTestId("site-settings-help").waitFor();
          await page.getByTestId("sheet-barrier").waitFor();
          await check("permissions-help", size.name);
          // Asks the browser which element is on top at the centre of the gear. A box at x 340
          // that is 40 wide gives 340 + 40 / 2 = 360.
          const topmost = await page.evaluate(
            ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute("data-testid") ?? "",
            [at!.x + at!.width / 2, at!.y + at!.height / 2],
          );
          expect(topmost).toBe("sheet-barrier");
          await page.keyboard.press("Escape");
          await page.getByTestId("site-settings-help").waitFor({ state: "detached" });

          await page.getByText("Ознакомился со всеми разрешениями").click();
          await page.getByRole("button", { name: "Запросить разрешения" }).click();
          await page.locator('[data-view="result"]').waitFor();
          await check("permissions-result", size.name);
          await page.getByRole("button", { name: "Продолжить" }).click();

          await stage("auth");
          // The preparing stage moves on after a few seconds: its timers wait while it is checked.
          await page.clock.install();
          // The first round registers `stages_` plus the palette, and later rounds sign in with
          // the same name and password. Registering again would ask for a name already taken.
          if (size === sizes[1]) {
            await page.getByRole("button", { name: "Регистрация" }).click();
            await page.getByPlaceholder("Имя пользователя").fill(`stages_${palette}`);
            // A very long name, so that the greeting on the preparing stage is checked with text
            // that has to wrap or be cut.
            await page
              .getByPlaceholder("Отображаемое имя")
              .fill("Александра Константиновна Верхнеднепровская-Преображенская, Саша");
            await page.getByPlaceholder("Пароль", { exact: true }).fill("pw-123456");
            await page.getByPlaceholder("Повторите пароль").fill("pw-123456");
            await page.getByRole("switch", { name: "18+" }).click();
            await page.getByRole("switch", { name: "Условия" }).click();
          } else {
            await page.getByPlaceholder("Имя пользователя").fill(`stages_${palette}`);
            await page.getByPlaceholder("Пароль", { exact: true }).fill("pw-123456");
          }
          await page.getByTestId("auth-primary").click();
          await stage("preparing");
          // Also expected when signing in, where no display name is typed: it then comes from the
          // account registered in the first round.
          await page.getByText("Привет, Александра", { exact: false }).waitFor();
          // The target is reckoned from the page's own clock, which is the installed one. If it
          // reads 1 000 000, time jumps to 1 000 600 and stands still there, so the stage cannot
          // move on during the check.
          await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 600);
          await check("preparing", size.name);
          // Without this the stage's timers would stay frozen and the next stage or the shell
          // would never come.
          await page.clock.resume();
          // The key choice is expected only after registering; later rounds go from preparing
          // straight to the shell.
          if (size === sizes[1]) {
            await stage("keychoice");
            await check("keychoice", size.name);
            await page.locator('[data-option="local"]').click();
            await page.getByRole("button", { name: "Далее" }).click();
          }
          await page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
          // Ends the session on the phone itself, so that the next size finds the sign-in stage
          // again and not a signed-in shell.
          await d.phone.handlers["auth.logout"]({}, ctx);
          await context.close();

          // A second phone of an account with a cloud backup, started again without the password.
          const second = await walk.phone({ name: `gate-${palette}-${size.name}`, nearbyHost: "127.0.0.1" });
          await second.prefs.setString("vs_theme_preset_v1", palette);
          // With the choice marked as made and the mode set to `server`, the page is expected to
          // open on the gate and not on the key choice.
          await second.prefs.setBool("keychoice_done", true);
          await second.prefs.setString("key_storage_mode", "server");
          await second.phone.handlers["auth.login"]({ username: gateUser, password: "pw-123456" }, ctx);
          // The login above leaves the password in memory. Dropping it puts the phone in the state
          // after a restart, where the gate has to ask for it.
          second.phone.auth.pendingLoginPassword = null;
          const gateContext = await openContext(walk, walk.browser, second, size);
          page = await gateContext.newPage();
          page.setDefaultTimeout(15_000);
          await page.goto(second.phone.server.url);
          const gate = page.locator('[role="dialog"][data-outcome="needPassword"]');
          await gate.waitFor({ timeout: 20_000 });
          await check("key-gate", size.name);
          // The first Escape does not close the gate but brings up the question about leaving. The
          // second closes that question, and the gate is still there for the button pressed next.
          await page.keyboard.press("Escape");
          await page.getByTestId("gate-exit").waitFor();
          await check("key-gate-exit", size.name);
          await page.keyboard.press("Escape");
          await page.getByTestId("gate-exit").waitFor({ state: "detached" });
          await gate.getByRole("button", { name: "Хранить ключ только на этом устройстве" }).click();
          await page.getByRole("alertdialog").waitFor();
          await check("key-gate-confirm", size.name);
          // Cancelled on purpose: the next size uses the same account and needs its backup to meet
          // the gate again.
          await page.getByRole("alertdialog").getByRole("button", { name: "Отмена" }).click();
          await page.getByRole("alertdialog").waitFor({ state: "detached" });
          await gateContext.close();
        }
        expect(problems).toEqual([]);
        expect(d.problems).toEqual([]);
      });
    }
  },
);
