// Every screen in the light and a dark palette at a narrow, a phone's and a wide window: each is
// screenshotted for a look and checked by axe-core's WCAG 2.1 A and AA rules.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import {
  axeViolations,
  back,
  cutTexts,
  emojiLeftAsText,
  eachSettingsScreen,
  openContext,
  signUpPeer,
  sizes,
} from "./a11y_walk.ts";
import { walkSuite } from "./harness.ts";

const walk = walkSuite("accessibility");

// The limit of 600 000 ms (ten minutes) applies to each palette's test separately, since tests
// inherit it from the suite.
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
      // The peer has to exist before the first window size searches for it by username; signUpPeer
      // fails the test at once if the service answers anything but 200.
      await signUpPeer(walk, peer);
      // Findings are gathered here and compared with an empty list after the last size, so one run
      // reports the problems of all screens instead of stopping at the first.
      const problems: string[] = [];
      let context: BrowserContext | null = null;
      // Reassigned for each window size. `check` reads this variable when it is called, so it
      // looks at the page currently open.
      let page: Page = d.page;

      const check = async (screen: string, size: string) => {
        await walk.shot(page, `${palette}-${size}-${screen}`);
        for (const v of [...(await axeViolations(page)), ...(await emojiLeftAsText(page))])
          problems.push(`${size} ${screen}: ${v}`);
        // The narrowest window also shows whether the layout cuts a text.
        if (size === "320") for (const c of await cutTexts(page)) problems.push(`${size} ${screen}: ${c}`);
      };

      // The order of sizes matters: the first pass (320) registers the account, sends the message
      // and creates the bookmark chat, and the later passes reuse them from the same phone.
      for (const size of sizes) {
        // On the first pass there is no context yet and this does nothing; afterwards it closes
        // the previous size's window before a new one opens.
        await context?.close();
        context = await openContext(walk, walk.browser, d, size);
        page = await context.newPage();
        page.setDefaultTimeout(15_000);
        await page.goto(d.phone.server.url);
        if (size === sizes[0]) {
          await page.locator('.stage-in[data-stage="auth"]').waitFor();
          await check("sign-in", size.name);
          // Registered through the phone object, not by filling in the form, so the page is loaded
          // again below before the chat list is awaited.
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
          // Before the first message the peer is reached as a search hit; later sizes open the
          // conversation's own row in the list.
          await page.getByPlaceholder("Поиск: @username, имя или текст").fill(peer);
          await page.locator(`[data-user-hit="${peer}"]`).click();
        } else await page.locator(`[data-dialog="${peer}"]`).click();
        await page.getByTestId("chat-screen").waitFor();
        // Sent once only. The later sizes find this message already there, so the wait for a
        // bubble below holds in each pass.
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
        // The sheet must be gone before going back, so that the step back leaves the conversation
        // and isn't spent on the sheet.
        await page.getByTestId("attach-sheet").waitFor({ state: "detached" });
        await back(page);
        // In the first pass the field was filled with the peer's name; emptying it brings back the
        // plain list, whose row is then awaited.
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
        // Both branches end in the same bookmark chat: the first pass creates it, the others
        // cancel the prompt and open the existing one.
        if (size === sizes[0]) {
          await prompt.getByRole("textbox").fill("Идеи 💡");
          await prompt.getByRole("button", { name: "Создать" }).click();
        } else {
          await page.keyboard.press("Escape");
          await prompt.waitFor({ state: "detached" });
          // Matched by the word alone, because an emoji drawn as an image is not part of the row's
          // text.
          await page.locator("[data-dialog]").filter({ hasText: "Идеи" }).first().click();
        }
        await page.locator('[data-screen="bookmark-chat"]').waitFor();
        await check("bookmark-chat", size.name);
        await page.getByRole("button", { name: "Меню" }).click();
        await page.getByRole("menu").waitFor();
        await check("bookmark-menu", size.name);
        await page.keyboard.press("Escape");
        await page.getByRole("menu").waitFor({ state: "detached" });
        await back(page);

        // The scan screen is opened by an event from the phone's side, not by a control on the
        // page.
        d.phone.events.emit("navigation", { screen: "LanScanScreen" });
        await page.getByTestId("lan-scan-screen").waitFor();
        await check("nearby-scan", size.name);
        await back(page);

        await eachSettingsScreen(page, async (screen) => {
          await check(screen, size.name);
          if (screen !== "appearance") return;
          // The palette tiles keep their 3:2 shape at a phone's size, however wide the window.
          const tiles = await page
            .locator(".theme-tile")
            .evaluateAll((els) =>
              els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height] as const),
            );
          // A tile may be at most 300 px wide and at most 1 px lower than 3:2. At a width of 150
          // the height should be 100, so 99 passes and 98 is reported.
          for (const [w, h] of tiles)
            if (w > 300 || h < w / 1.5 - 1)
              problems.push(`${size.name} appearance: a palette tile is ${Math.round(w)}×${Math.round(h)}`);
        });
        await check("profile", size.name);
        await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
        await page.getByRole("alertdialog").waitFor();
        await check("logout-confirm", size.name);
        // Cancelled, not confirmed: the next size needs the account still signed in to reach its
        // chat list.
        await page.getByRole("alertdialog").getByRole("button", { name: "Отмена" }).click();
        await page.getByRole("alertdialog").waitFor({ state: "detached" });
      }
      await context?.close();
      expect(problems).toEqual([]);
      expect(d.problems).toEqual([]);
    });
  }
});
