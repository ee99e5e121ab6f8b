// Every screen in the light and a dark palette at a narrow, a phone's and a wide window: each is
// screenshotted for a look and checked by axe-core's WCAG 2.1 A and AA rules.
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { openSettings, walkSuite, type BrowserPhone } from "./harness.ts";

const walk = walkSuite("accessibility");
// axe keeps the browser's own timers, so that it still runs while a walk holds the page's clock.
const axeSource =
  "(function (setTimeout, clearTimeout) {\n" +
  (createRequire(import.meta.url)("axe-core").source as string) +
  "\n})(window.setTimeout.bind(window), window.clearTimeout.bind(window));";

const sizes = [
  { name: "320", viewport: { width: 320, height: 640 }, touch: false },
  { name: "390", viewport: { width: 390, height: 844 }, touch: true },
  { name: "1280", viewport: { width: 1280, height: 800 }, touch: false },
] as const;

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The critical and serious WCAG 2.1 A/AA violations on the page as it stands. */
async function axeViolations(page: Page): Promise<string[]> {
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Violation[] }> } }
    ).axe;
    const r = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
    return r.violations;
  });
  return found
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(" ")}: ${n.failureSummary ?? v.help}`),
    );
}

async function openContext(browser: Browser, d: BrowserPhone, size: (typeof sizes)[number]) {
  const context = await browser.newContext({
    viewport: size.viewport,
    hasTouch: size.touch,
    isMobile: size.touch,
  });
  walk.cleanup.push(() => context.close());
  // Injected as the tools do, outside the page's content policy.
  await context.addInitScript({ content: axeSource });
  await context.grantPermissions(["notifications", "microphone"], { origin: d.phone.server.origin });
  return context;
}

describe("every screen is readable and accessible", { timeout: 600_000 }, () => {
  for (const palette of ["ivory", "midnight"] as const) {
    it(`in ${palette}`, async () => {
      const { prefix } = await freeLoopbackNet();
      const d = await walk.phone({ name: `a11y-${palette}`, nearbyHost: `${prefix}.1` });
      await d.prefs.setString("vs_theme_preset_v1", palette);
      await d.prefs.setBool("keychoice_done", true);
      await d.prefs.setString("key_storage_mode", "local");
      // The other side of the conversation, signed up on the service directly.
      const peer = `a11y_peer_${palette}`;
      const signUp = await fetch(`${walk.service.baseUrl}/api/soc/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          username: peer,
          display_name: "Борис 🚀",
          password: "pw-123456",
          age_18_confirm: true,
          device_id: `${peer}-device`,
          device_name: "Телефон",
          platform: "android",
        }),
      });
      expect(signUp.status).toBe(200);
      const problems: string[] = [];
      let context: BrowserContext | null = null;
      let page: Page = d.page;

      const check = async (screen: string, size: string) => {
        await walk.shot(page, `${palette}-${size}-${screen}`);
        for (const v of await axeViolations(page)) problems.push(`${size} ${screen}: ${v}`);
      };
      const back = async () => {
        await page.goBack();
        await page.waitForTimeout(300);
      };

      for (const size of sizes) {
        await context?.close();
        context = await openContext(walk.browser, d, size);
        page = await context.newPage();
        page.setDefaultTimeout(15_000);
        await page.goto(d.phone.server.url);
        if (size === sizes[0]) {
          await page.locator('.stage-in[data-stage="auth"]').waitFor();
          await check("sign-in", size.name);
          await d.phone.auth.register(
            // The longest display name the service takes.
            "Александра Константиновна Верхнеднепровская-Преображенская, Саша",
            "pw-123456",
            `a11y_${palette}`,
          );
          await d.phone.account.refresh();
          await page.goto(d.phone.server.url);
        }
        await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
        await check("chats", size.name);

        // A conversation, found through the search the first time, with a message holding emoji.
        if (size === sizes[0]) {
          await page.getByPlaceholder("Поиск: @username, имя или текст").fill(peer);
          await page.locator(`[data-user-hit="${peer}"]`).click();
        } else await page.locator(`[data-dialog="${peer}"]`).click();
        await page.getByTestId("chat-screen").waitFor();
        if (size === sizes[0]) {
          await page.getByTestId("composer-input").fill("Привет 👋 встречаемся в ⌚ 18:00 ▶ ок 🆗");
          await page.getByTestId("send").click();
        }
        await page.locator(".bubble").first().waitFor();
        await check("conversation", size.name);
        await page.getByRole("button", { name: "Прикрепить" }).click();
        await page.getByTestId("attach-sheet").waitFor();
        // The limits are stated before anything is picked.
        await page
          .getByTestId("attach-limits")
          .getByText("Файл — до 512 МБ, видео из галереи — до 80 МБ")
          .waitFor();
        await check("attach-sheet", size.name);
        await page.keyboard.press("Escape");
        await page.getByTestId("attach-sheet").waitFor({ state: "detached" });
        await back();
        await page.getByPlaceholder("Поиск: @username, имя или текст").fill("");
        await page.locator(`[data-dialog="${peer}"]`).waitFor();

        // The create menu, its prompt and, the first time, a bookmark chat made through them.
        await page.getByRole("button", { name: "Новое" }).click();
        await page.getByTestId("create-menu").waitFor();
        await check("create-menu", size.name);
        await page.getByTestId("create-menu").getByText("Закладка").click();
        const prompt = page.getByRole("dialog").filter({ hasText: "Новая закладка" });
        await prompt.waitFor();
        await check("prompt", size.name);
        if (size === sizes[0]) {
          await prompt.getByRole("textbox").fill("Идеи 💡");
          await prompt.getByRole("button", { name: "Создать" }).click();
        } else {
          await page.keyboard.press("Escape");
          await prompt.waitFor({ state: "detached" });
          await page.locator("[data-dialog]").filter({ hasText: "Идеи" }).first().click();
        }
        await page.locator('[data-screen="bookmark-chat"]').waitFor();
        await check("bookmark-chat", size.name);
        await page.getByRole("button", { name: "Меню" }).click();
        await page.getByRole("menu").waitFor();
        await check("bookmark-menu", size.name);
        await page.keyboard.press("Escape");
        await page.getByRole("menu").waitFor({ state: "detached" });
        await back();

        d.phone.events.emit("navigation", { screen: "LanScanScreen" });
        await page.getByTestId("lan-scan-screen").waitFor();
        await check("nearby-scan", size.name);
        await back();

        await openSettings(page);
        await check("settings", size.name);
        for (const [entry, screen] of [
          ["Внешний вид", "appearance"],
          ["Ключи шифрования", "keys"],
          ["Устройства", "devices"],
          ["Избранное", "saved"],
          ["Логи", "logs"],
          ["О приложении", "about"],
          ["Разрешения", "permissions-manage"],
          ["LAN-чаты", "lan-settings-screen"],
        ] as const) {
          await page.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
          await page.locator(`[data-screen="${screen}"], [data-testid="${screen}"]`).first().waitFor();
          await check(screen, size.name);
          await back();
        }
        await back();
        await check("profile", size.name);
        await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
        await page.getByRole("alertdialog").waitFor();
        await check("logout-confirm", size.name);
        await page.getByRole("alertdialog").getByRole("button", { name: "Отмена" }).click();
        await page.getByRole("alertdialog").waitFor({ state: "detached" });
      }
      await context?.close();
      expect(problems).toEqual([]);
      expect(d.problems).toEqual([]);
    });
  }
});

/** An account whose first phone keeps a cloud backup of the key, so that a second phone meets the key gate. */
async function accountWithBackup(user: string): Promise<void> {
  const first = await walk.phone({ name: `${user}-first`, nearbyHost: "127.0.0.1" });
  await first.phone.handlers["auth.register"](
    { displayName: user, password: "pw-123456", username: user },
    ctx,
  );
  await first.phone.db.init(user);
  await first.phone.chatRepo.init();
  expect(await first.phone.keys.retrySync("pw-123456", "server")).toBe("ok");
}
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
        let page: Page = d.page;
        const check = async (screen: string, size: string) => {
          await walk.shot(page, `${palette}-${size}-${screen}`);
          for (const v of await axeViolations(page)) problems.push(`${size} ${screen}: ${v}`);
        };
        const stage = (name: string) =>
          page.locator(`.stage-in[data-stage="${name}"]`).waitFor({ timeout: 20_000 });

        for (const size of sizes.slice(1)) {
          await d.prefs.setBool("welcome_done", false);
          await d.prefs.setBool("permissions_done", false);
          const context = await openContext(walk.browser, d, size);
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
          const at = await gear.boundingBox();
          await gear.click();
          await page.getByTestId("site-settings-help").waitFor();
          await page.getByTestId("sheet-barrier").waitFor();
          await check("permissions-help", size.name);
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
          if (size === sizes[1]) {
            await page.getByRole("button", { name: "Регистрация" }).click();
            await page.getByPlaceholder("Имя пользователя").fill(`stages_${palette}`);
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
          await page.getByText("Привет, Александра", { exact: false }).waitFor();
          await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 600);
          await check("preparing", size.name);
          await page.clock.resume();
          if (size === sizes[1]) {
            await stage("keychoice");
            await check("keychoice", size.name);
            await page.locator('[data-option="local"]').click();
            await page.getByRole("button", { name: "Далее" }).click();
          }
          await page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
          await d.phone.handlers["auth.logout"]({}, ctx);
          await context.close();

          // A second phone of an account with a cloud backup, started again without the password.
          const second = await walk.phone({ name: `gate-${palette}-${size.name}`, nearbyHost: "127.0.0.1" });
          await second.prefs.setString("vs_theme_preset_v1", palette);
          await second.prefs.setBool("keychoice_done", true);
          await second.prefs.setString("key_storage_mode", "server");
          await second.phone.handlers["auth.login"]({ username: gateUser, password: "pw-123456" }, ctx);
          second.phone.auth.pendingLoginPassword = null;
          const gateContext = await openContext(walk.browser, second, size);
          page = await gateContext.newPage();
          page.setDefaultTimeout(15_000);
          await page.goto(second.phone.server.url);
          const gate = page.locator('[role="dialog"][data-outcome="needPassword"]');
          await gate.waitFor({ timeout: 20_000 });
          await check("key-gate", size.name);
          await page.keyboard.press("Escape");
          await page.getByTestId("gate-exit").waitFor();
          await check("key-gate-exit", size.name);
          await page.keyboard.press("Escape");
          await page.getByTestId("gate-exit").waitFor({ state: "detached" });
          await gate.getByRole("button", { name: "Хранить ключ только на этом устройстве" }).click();
          await page.getByRole("alertdialog").waitFor();
          await check("key-gate-confirm", size.name);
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

/**
 * Texts the layout cuts: wider than their box where it clips them without an ellipsis, or reaching
 * past the window's edges outside anything that scrolls sideways.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const scrollsSideways = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const o = getComputedStyle(e).overflowX;
        if ((o === "auto" || o === "scroll") && e.scrollWidth > e.clientWidth) return true;
      }
      return false;
    };
    // Shortened on purpose: inside a box that ends it with an ellipsis.
    const ellipsised = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if ((s.overflowX === "hidden" || s.overflowX === "clip") && s.textOverflow === "ellipsis")
          return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "",
      );
      if (!own || el.closest("[inert], [hidden], [aria-hidden='true']")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const s = getComputedStyle(el);
      if (s.visibility === "hidden" || Number(s.opacity) === 0) continue;
      const label = `${el.tagName.toLowerCase()} "${el.textContent.trim().slice(0, 40)}"`;
      const clips = s.overflowX === "hidden" || s.overflowX === "clip";
      if (clips && s.textOverflow !== "ellipsis" && el.scrollWidth > el.clientWidth + 1)
        found.push(`${label} is cut at its box`);
      if ((r.right > innerWidth + 1 || r.left < -1) && !scrollsSideways(el) && !ellipsised(el))
        found.push(`${label} runs past the window`);
    }
    return found;
  });
}

// 200 % text: a phone's text size setting (which scales every font, pixel sizes too) on the touch
// phone, and the browser's 200 % zoom on the wide window (half as many CSS pixels, twice as dense).
const zoomed = [
  { name: "390-text200", viewport: { width: 390, height: 844 }, touch: true, scale: 1 },
  { name: "1280-zoom200", viewport: { width: 640, height: 400 }, touch: false, scale: 2 },
] as const;

describe("every screen holds at 200 % text", { timeout: 600_000 }, () => {
  for (const palette of ["ivory", "midnight"] as const) {
    it(`in ${palette}`, async () => {
      const { prefix } = await freeLoopbackNet();
      const d = await walk.phone({ name: `zoom-${palette}`, nearbyHost: `${prefix}.1` });
      await d.prefs.setString("vs_theme_preset_v1", palette);
      await d.prefs.setBool("keychoice_done", true);
      await d.prefs.setString("key_storage_mode", "local");
      const problems: string[] = [];
      let page: Page = d.page;
      const look = async (screen: string, size: string) => {
        await walk.shot(page, `${palette}-${size}-${screen}`);
        for (const c of await cutTexts(page)) problems.push(`${size} ${screen}: ${c}`);
      };
      const back = async () => {
        await page.goBack();
        await page.waitForTimeout(300);
      };
      const stage = (name: string) =>
        page.locator(`.stage-in[data-stage="${name}"]`).waitFor({ timeout: 20_000 });

      for (const size of zoomed) {
        await d.prefs.setBool("welcome_done", false);
        await d.prefs.setBool("permissions_done", false);
        const context = await walk.browser.newContext({
          viewport: size.viewport,
          deviceScaleFactor: size.scale,
          hasTouch: size.touch,
          isMobile: size.touch,
        });
        walk.cleanup.push(() => context.close());
        if (size.touch)
          await context.addInitScript(() =>
            document.addEventListener("DOMContentLoaded", () =>
              document.documentElement.style.setProperty("-webkit-text-size-adjust", "200%"),
            ),
          );
        await context.grantPermissions(["notifications", "microphone"], { origin: d.phone.server.origin });
        page = await context.newPage();
        page.setDefaultTimeout(15_000);
        await page.goto(d.phone.server.url);

        await stage("welcome");
        await look("welcome", size.name);
        await page.getByRole("button", { name: "Далее" }).click();
        await stage("permissions");
        await look("permissions", size.name);
        await page.getByText("Ознакомился со всеми разрешениями").click();
        await page.getByRole("button", { name: "Запросить разрешения" }).click();
        await page.locator('[data-view="result"]').waitFor();
        await look("permissions-result", size.name);
        await page.getByRole("button", { name: "Продолжить" }).click();
        if (size === zoomed[0]) {
          await stage("auth");
          await look("sign-in", size.name);
          await d.phone.auth.register(
            "Александра Константиновна Верхнеднепровская-Преображенская, Саша",
            "pw-123456",
            `zoom_${palette}`,
          );
          await d.phone.account.refresh();
        }
        // Signed in already: a new start goes straight to the shell.
        await page.goto(d.phone.server.url);
        await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
        await look("chats", size.name);

        await page.getByRole("button", { name: "Новое" }).click();
        await page.getByTestId("create-menu").getByText("Закладка").click();
        const prompt = page.getByRole("dialog").filter({ hasText: "Новая закладка" });
        await prompt.waitFor();
        await look("prompt", size.name);
        await prompt.getByRole("textbox").fill(`Заметки ${size.name} 📝`);
        await prompt.getByRole("button", { name: "Создать" }).click();
        await page.locator('[data-screen="bookmark-chat"]').waitFor();
        await page
          .getByRole("textbox")
          .last()
          .fill("Длинная заметка, чтобы увидеть перенос строк при крупном тексте 🚀");
        await page
          .locator('[data-screen="bookmark-chat"]')
          .getByRole("button", { name: "Отправить" })
          .click();
        await page.getByTestId("bookmark-note").first().waitFor();
        await look("bookmark-chat", size.name);
        await back();

        await openSettings(page);
        await look("settings", size.name);
        for (const [entry, screen] of [
          ["Внешний вид", "appearance"],
          ["Ключи шифрования", "keys"],
          ["Устройства", "devices"],
          ["Логи", "logs"],
          ["О приложении", "about"],
          ["Разрешения", "permissions-manage"],
          ["LAN-чаты", "lan-settings-screen"],
        ] as const) {
          await page.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
          await page.locator(`[data-screen="${screen}"], [data-testid="${screen}"]`).first().waitFor();
          await look(screen, size.name);
          await back();
        }
        await back();
        await look("profile", size.name);
        d.phone.events.emit("navigation", { screen: "LanScanScreen" });
        await page.getByTestId("lan-scan-screen").waitFor();
        await look("nearby-scan", size.name);
        await context.close();
      }
      expect(problems).toEqual([]);
      expect(d.problems).toEqual([]);
    });
  }
});

describe("own bubbles, buttons and badges on the accent in every palette", { timeout: 300_000 }, () => {
  it("are screenshotted in each", async () => {
    const { prefix } = await freeLoopbackNet();
    const d = await walk.phone({ name: "accents", nearbyHost: `${prefix}.1`, touch: true });
    await d.prefs.setBool("keychoice_done", true);
    await d.prefs.setString("key_storage_mode", "local");
    await d.phone.auth.register("Ника", "pw-123456", "accents_me");
    await d.phone.account.refresh();
    const peer = "accents_peer";
    await d.phone.handlers["auth.register"](
      { displayName: "Пётр", password: "pw-123456", username: peer },
      ctx,
    );
    await d.phone.handlers["auth.logout"]({}, ctx);
    await d.phone.handlers["auth.login"]({ username: "accents_me", password: "pw-123456" }, ctx);
    const page = d.page;
    for (const p of ["midnight", "eclipse", "sunset", "forest", "aurora", "ivory"]) {
      await d.prefs.setString("vs_theme_preset_v1", p);
      await page.goto(d.phone.server.url);
      await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
      if (p === "midnight") {
        await page.getByPlaceholder("Поиск: @username, имя или текст").fill(peer);
        await page.locator(`[data-user-hit="${peer}"]`).tap();
        await page.getByTestId("composer-input").fill("Своё сообщение на акценте 🎨");
        await page.getByTestId("send").tap();
        await page
          .getByTestId("composer-input")
          .fill("И ещё одно, подлиннее, чтобы виден был весь градиент пузыря");
        await page.getByTestId("send").tap();
      } else await page.locator(`[data-dialog="${peer}"]`).tap();
      await page.locator(".bubble").nth(1).waitFor();
      await walk.shot(page, `accent-${p}-conversation`);
      await page.goBack();
      await page.locator('[data-nav-item="profile"]').tap();
      await page.getByRole("button", { name: "Выйти из аккаунта" }).waitFor();
      await walk.shot(page, `accent-${p}-profile`);
    }
    expect(d.problems).toEqual([]);
  });
});
