// The conversation's overlays and reply and edit bars, a found list, a new chat's prompt, a peer's profile, the blocked
// devices and the help page in the light and a dark palette, on a touch phone by taps and in a wide
// window by clicks, each screenshotted and checked by axe-core and for emoji left as text.
import { describe, expect, it } from "vitest";
import { back, palettePass, peerPhone, signedInPhone } from "./a11y_walk.ts";
import { openSettings, walkSuite } from "./harness.ts";

/**
 * Runs one walk over two palettes and gathers every accessibility finding in a single list, so one
 * run reports them all instead of stopping at the first. Each palette gets its own pass, which
 * calls the same callback with a page, a size and a `press` function, so the steps need not know
 * how a press is made. The steps form a chain: each one closes what it opened before the next
 * press, and a wait that times out ends the walk.
 */
const walk = walkSuite("accessibility");

describe("overlays, found lists and the remaining pages", { timeout: 600_000 }, () => {
  it("are accessible in ivory and midnight", async () => {
    const peer = "over_peer";
    await peerPhone(walk, peer);
    const d = await signedInPhone(walk, "over_me", peer);
    // Blocks a device through the handler before any page opens, because the blocked devices page
    // is later expected to show a `blocked-device` row.
    await d.phone.handlers["nearby.block"]({ deviceId: "device-0123456789abcdef" }, { sessionId: 0 });
    const problems: string[] = [];
    for (const palette of ["ivory", "midnight"]) {
      const pass = palettePass(walk, d, palette);
      await pass.each(async (page, press, size) => {
        const check = (screen: string) => pass.check(page, screen, size);
        const search = page.getByPlaceholder("Поиск: @username, имя или текст");
        // The word must occur in a message the phone already holds, otherwise no hit appears and
        // the wait below times out.
        await search.fill("встречаемся");
        await page.locator("[data-message-hit]").first().waitFor();
        await check("search-hits");
        await search.fill("");

        await press(page.getByRole("button", { name: "Новое" }));
        await press(page.getByTestId("create-menu").getByText("Чат", { exact: true }));
        const prompt = page.getByRole("dialog").filter({ hasText: "Новый чат" });
        await prompt.waitFor();
        await check("new-chat-prompt");
        await press(prompt.getByRole("button", { name: "Отмена" }));
        // Waiting for the dialog to leave the page keeps the next press from landing on a prompt
        // that is still closing.
        await prompt.waitFor({ state: "detached" });

        await press(page.locator(`[data-dialog="${peer}"]`));
        const bubble = page.locator(".chat-row .row-gestures").first();
        await bubble.waitFor();
        // A locator is looked up afresh at each use, so this one serves every later opening of the
        // menu.
        const menu = page.getByTestId("bubble-menu");
        // The reply and edit bars over the composer, each closed by its cross.
        for (const [action, mode] of [
          ["Ответить", "reply"],
          ["Редактировать", "edit"],
        ] as const) {
          // Both rounds use the first bubble, so that message has to offer replying as well as
          // editing.
          await press(bubble);
          await press(menu.getByRole("menuitem", { name: action }));
          const bar = page.locator(`[data-testid="composer-bar"][data-mode="${mode}"]`);
          await bar.waitFor();
          await check(`${mode}-bar`);
          await press(bar.getByRole("button", { name: "Закрыть" }));
          await bar.waitFor({ state: "detached" });
        }
        await press(bubble);
        await menu.waitFor();
        await check("bubble-menu");
        await press(menu.getByRole("menuitem", { name: "Выбрать" }));
        await page.getByTestId("selection-header").waitFor();
        await check("selection");
        await press(page.getByRole("button", { name: "Переслать" }));
        await page.getByTestId("forward-sheet").waitFor();
        await check("forward-sheet");
        // Escape takes away the sheet alone. The selection under it is ended by its own cross two
        // steps later, before the profile is opened.
        await page.keyboard.press("Escape");
        await page.getByTestId("forward-sheet").waitFor({ state: "detached" });
        await press(page.getByRole("button", { name: "Закрыть" }));
        await press(page.getByTestId("chat-profile"));
        await page.getByTestId("profile-header").waitFor();
        await check("peer-profile");
        // Two steps back: from the profile to the conversation, then to the list where the
        // settings are opened.
        await back(page);
        await back(page);

        await openSettings(page, press);
        // The pattern is anchored only at the start, so the row still matches when its accessible
        // name goes on after the title.
        await press(page.getByRole("button", { name: /^LAN-чаты/ }));
        await press(page.getByTestId("blocked-row"));
        await page.getByTestId("blocked-device").waitFor();
        await check("blocked-devices");
        // Two steps back again, since the next row pressed is on the settings screen itself.
        await back(page);
        await back(page);
        await press(page.getByRole("button", { name: /^О приложении/ }));
        await press(page.getByRole("button", { name: /^Помощь/ }));
        await page.locator('[data-screen="support"]').waitFor();
        await check("support");
      });
      problems.push(...pass.problems);
    }
    expect(problems).toEqual([]);
    expect(d.problems).toEqual([]);
  });
});
