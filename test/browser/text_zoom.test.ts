// Every screen at 200 % text, and the accent's own bubbles and buttons in each palette, screenshotted
// for a look; texts the layout cuts are reported.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { back, cutTexts, eachSettingsScreen, signUpPeer, smallEmoji } from "./a11y_walk.ts";
import { walkSuite } from "./harness.ts";

/**
 * One suite object serves both describes: it supplies the phones, the shared browser, the
 * screenshots and the cleanup list.
 */
const walk = walkSuite("accessibility");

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
      // The palette is part of the peer's and the user's names, so the two runs register different
      // accounts.
      const peer = `zoom_peer_${palette}`;
      await signUpPeer(walk, peer);
      await d.prefs.setString("vs_theme_preset_v1", palette);
      await d.prefs.setBool("keychoice_done", true);
      await d.prefs.setString("key_storage_mode", "local");
      // Layout findings are gathered and compared once after both sizes, so one cut text does not
      // stop the walk and the remaining screens are still photographed.
      const problems: string[] = [];
      // Replaced by a new page for each size. look and stage read this variable when called, so
      // they follow the current page.
      let page: Page = d.page;
      // Takes the picture before measuring, so a screen with findings has its image too. A finding
      // reads like "1280-zoom200 chats: ..." and names the size and screen it came from.
      const look = async (screen: string, size: string) => {
        await walk.shot(page, `${palette}-${size}-${screen}`);
        for (const c of [...(await cutTexts(page)), ...(await smallEmoji(page))])
          problems.push(`${size} ${screen}: ${c}`);
      };
      const stage = (name: string) =>
        page.locator(`.stage-in[data-stage="${name}"]`).waitFor({ timeout: 20_000 });

      // Both passes use the same phone, so the account, the conversation and its message made in
      // the first are still there in the second.
      for (const size of zoomed) {
        // Cleared on every pass; otherwise the second would skip the welcome and permission stages
        // finished in the first.
        await d.prefs.setBool("welcome_done", false);
        await d.prefs.setBool("permissions_done", false);
        // For the wide window 640 × 400 CSS pixels at a scale of 2 give 1280 × 800 device pixels,
        // which is how a page looks when zoomed to 200 %.
        const context = await walk.browser.newContext({
          viewport: size.viewport,
          deviceScaleFactor: size.scale,
          hasTouch: size.touch,
          isMobile: size.touch,
        });
        walk.cleanup.push(() => context.close());
        // An init script runs again on each navigation, so the enlarged text survives the second
        // goto below. It waits for DOMContentLoaded, when the root element is sure to exist.
        if (size.touch)
          await context.addInitScript(() =>
            document.addEventListener("DOMContentLoaded", () =>
              document.documentElement.style.setProperty("-webkit-text-size-adjust", "200%"),
            ),
          );
        // Granted in advance, so the permission step meets no browser prompt that the script could
        // not answer.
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
        // The sign-in stage exists only while nobody is signed in, so it is seen in the first
        // pass. The comparison is by identity, which works because size is an element of zoomed
        // itself.
        if (size === zoomed[0]) {
          await stage("auth");
          await look("sign-in", size.name);
          // A very long name, given through the phone instead of the form, puts the later screens
          // under strain at large text.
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

        // The first pass has to find the peer by search and send a message to create the
        // conversation; the second opens the row that this left in the chat list.
        if (size === zoomed[0]) {
          await page.getByPlaceholder("Поиск: @username, имя или текст").fill(peer);
          await page.locator(`[data-user-hit="${peer}"]`).click();
          await page
            .getByTestId("composer-input")
            .fill("Длинное сообщение при крупном тексте: видно ли всё? 👋 ⌚ 18:00");
          await page.getByTestId("send").click();
        } else await page.locator(`[data-dialog="${peer}"]`).click();
        await page.locator(".bubble").first().waitFor();
        await look("conversation", size.name);
        await page.locator(".chat-row .row-gestures").first().click();
        await page.getByTestId("bubble-menu").waitFor();
        await look("bubble-menu", size.name);
        await page.keyboard.press("Escape");
        await page.getByTestId("bubble-menu").waitFor({ state: "detached" });
        await back(page);
        // The first pass left the peer's name in the search field; in the second this changes
        // nothing.
        await page.getByPlaceholder("Поиск: @username, имя или текст").fill("");

        await page.getByRole("button", { name: "Новое" }).click();
        await page.getByTestId("create-menu").getByText("Закладка").click();
        const prompt = page.getByRole("dialog").filter({ hasText: "Новая закладка" });
        await prompt.waitFor();
        await look("prompt", size.name);
        // The size in the name gives each pass a bookmark of its own.
        await prompt.getByRole("textbox").fill(`Заметки ${size.name} 📝`);
        await prompt.getByRole("button", { name: "Создать" }).click();
        await page.locator('[data-screen="bookmark-chat"]').waitFor();
        // More than one text box can be in the document; the last is the note's field.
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
        await back(page);

        await eachSettingsScreen(page, (screen) => look(screen, size.name));
        await look("profile", size.name);
        await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
        await page.getByRole("alertdialog").waitFor();
        await look("logout-confirm", size.name);
        // The logout has to be cancelled: the second pass counts on the account still being signed
        // in.
        await page.getByRole("alertdialog").getByRole("button", { name: "Отмена" }).click();
        await page.getByRole("alertdialog").waitFor({ state: "detached" });
        // The screen is opened by an event from the runtime, not by a control on the page.
        d.phone.events.emit("navigation", { screen: "LanScanScreen" });
        await page.getByTestId("lan-scan-screen").waitFor();
        await look("nearby-scan", size.name);
        // The context is closed before the next size starts; the closer registered above covers a
        // walk that stops midway.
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
    await signUpPeer(walk, peer);
    const page = d.page;
    // midnight must stay first: its pass creates the conversation, and the other palettes open the
    // row it left. The palette is stored before the page is loaded, so each load starts in the new
    // colours.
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
      // Index 1 is the second bubble, so the picture waits until both messages are drawn.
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
