// Every screen in the light and a dark palette at a narrow, a phone's and a wide window: each is
// screenshotted for a look and checked by axe-core's WCAG 2.1 A and AA rules.
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { openSettings, walkSuite, type BrowserPhone } from "./harness.ts";

const walk = walkSuite("accessibility");
const axeSource = createRequire(import.meta.url)("axe-core").source as string;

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
        await back();
        await page.getByPlaceholder("Поиск: @username, имя или текст").fill("");
        await page.locator(`[data-dialog="${peer}"]`).waitFor();

        await page
          .getByRole("button", { name: /Личные заметки|Избранное/ })
          .first()
          .click()
          .catch(() => undefined);
        if (await page.locator('[data-screen="bookmark-chat"]').count()) {
          await page.locator('[data-screen="bookmark-chat"]').waitFor();
          await check("bookmark-chat", size.name);
          await back();
        }

        await openSettings(page);
        await check("settings", size.name);
        for (const [entry, screen] of [
          ["Внешний вид", "appearance"],
          ["Ключи шифрования", "keys"],
          ["Устройства", "devices"],
          ["Избранное", "saved"],
          ["Логи", "logs"],
          ["О приложении", "about"],
        ] as const) {
          await page.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
          await page.locator(`[data-screen="${screen}"]`).waitFor();
          await check(screen, size.name);
          await back();
        }
        await back();
        await check("profile", size.name);
      }
      await context?.close();
      expect(problems).toEqual([]);
      expect(d.problems).toEqual([]);
    });
  }
});
