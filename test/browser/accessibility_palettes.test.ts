// The screens in the four dark palettes the other walks leave out, and the conversation's overlays,
// a found list, a peer's profile and the remaining pages in the light and a dark palette: on a
// touch phone by taps and in a wide window by clicks, each screenshotted and checked by axe-core.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import {
  axeViolations,
  back,
  emojiLeftAsText,
  eachSettingsScreen,
  openContext,
  pressOn,
  sizes,
} from "./a11y_walk.ts";
import { openSettings, walkSuite, type BrowserPhone } from "./harness.ts";

const walk = walkSuite("accessibility");
const touchAndWide = sizes.filter((s) => s.name !== "320");
const NEARBY_DEVICE = "far-device-0001";

/** An account on its own phone, its keys published, with a conversation and a nearby chat. */
async function signedInPhone(name: string, peer: string): Promise<BrowserPhone> {
  const { prefix } = await freeLoopbackNet();
  const d = await walk.phone({ name, nearbyHost: `${prefix}.1` });
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  await d.phone.auth.register("Ника Светлова", "pw-123456", name);
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
  await d.phone.chatRepo.sendDmText({ peer, text: "Привет 👋 встречаемся в ⌚ 18:00?" });
  // The walk opens pages of its own; this one only started the account.
  await d.page.close();
  const store = d.phone.lanChatStore;
  await store.createOrGetChat(NEARBY_DEVICE, "Дача 🏡", "");
  await store.addMessage(Math.floor(Date.now() / 1000), NEARBY_DEVICE, false, "m1", { text: "Я у ворот" });
  return d;
}

/** The peer of the conversation: an account whose phone has published its keys. */
async function peerPhone(name: string): Promise<BrowserPhone> {
  const { prefix } = await freeLoopbackNet();
  const d = await walk.phone({ name, nearbyHost: `${prefix}.1` });
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  await d.phone.auth.register("Борис 🚀", "pw-123456", name);
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
  return d;
}

/** One palette's walk: its page per size, and what axe found on each screen it was shown. */
function palettePass(d: BrowserPhone, palette: string) {
  const problems: string[] = [];
  return {
    problems,
    async each(visit: (page: Page, press: (t: Locator) => Promise<void>, size: string) => Promise<void>) {
      await d.prefs.setString("vs_theme_preset_v1", palette);
      for (const size of touchAndWide) {
        const context = await openContext(walk, walk.browser, d, size);
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        await page.goto(d.phone.server.url);
        await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
        await visit(page, pressOn(size.touch), size.name);
        await context.close();
      }
    },
    async check(page: Page, screen: string, size: string) {
      await walk.shot(page, `${palette}-${size}-${screen}`);
      for (const v of [...(await axeViolations(page)), ...(await emojiLeftAsText(page))])
        problems.push(`${palette} ${size} ${screen}: ${v}`);
    },
  };
}

describe("the main screens in every dark palette", { timeout: 600_000 }, () => {
  it("read and are accessible in eclipse, sunset, forest and aurora", async () => {
    const peer = "pal_peer";
    await peerPhone(peer);
    const d = await signedInPhone("pal_me", peer);
    const problems: string[] = [];
    for (const palette of ["eclipse", "sunset", "forest", "aurora"]) {
      const pass = palettePass(d, palette);
      await pass.each(async (page, press, size) => {
        const check = (screen: string) => pass.check(page, screen, size);
        await check("chats");
        await press(page.locator(`[data-dialog="${peer}"]`));
        await page.locator(".bubble").first().waitFor();
        await check("conversation");
        await press(page.getByRole("button", { name: "Эмодзи" }));
        await page.getByRole("textbox", { name: "Поиск эмодзи" }).waitFor();
        await check("emoji-picker");
        await back(page);
        await press(page.locator(`[data-dialog="lan:${NEARBY_DEVICE}"]`));
        await page.getByTestId("lan-bubble").first().waitFor();
        await check("nearby-chat");
        await back(page);
        await press(page.locator('[data-dialog="bm:default"]'));
        await page.locator('[data-screen="bookmark-chat"]').waitFor();
        await check("bookmark-chat");
        await back(page);
        await eachSettingsScreen(page, check, press);
        await check("profile");
      });
      problems.push(...pass.problems);
    }
    expect(problems).toEqual([]);
    expect(d.problems).toEqual([]);
  });
});

describe("overlays, found lists and the remaining pages", { timeout: 600_000 }, () => {
  it("are accessible in ivory and midnight", async () => {
    const peer = "over_peer";
    await peerPhone(peer);
    const d = await signedInPhone("over_me", peer);
    await d.phone.handlers["nearby.block"]({ deviceId: "device-0123456789abcdef" }, { sessionId: 0 });
    const problems: string[] = [];
    for (const palette of ["ivory", "midnight"]) {
      const pass = palettePass(d, palette);
      await pass.each(async (page, press, size) => {
        const check = (screen: string) => pass.check(page, screen, size);
        const search = page.getByPlaceholder("Поиск: @username, имя или текст");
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
        await prompt.waitFor({ state: "detached" });

        await press(page.locator(`[data-dialog="${peer}"]`));
        const bubble = page.locator(".chat-row .row-gestures").first();
        await bubble.waitFor();
        await press(bubble);
        const menu = page.getByTestId("bubble-menu");
        await menu.waitFor();
        await check("bubble-menu");
        await press(menu.getByRole("menuitem", { name: "Выбрать" }));
        await page.getByTestId("selection-header").waitFor();
        await check("selection");
        await press(page.getByRole("button", { name: "Переслать" }));
        await page.getByTestId("forward-sheet").waitFor();
        await check("forward-sheet");
        await page.keyboard.press("Escape");
        await page.getByTestId("forward-sheet").waitFor({ state: "detached" });
        await press(page.getByRole("button", { name: "Закрыть" }));
        await press(page.getByTestId("chat-profile"));
        await page.getByTestId("profile-header").waitFor();
        await check("peer-profile");
        await back(page);
        await back(page);

        await openSettings(page, press);
        await press(page.getByRole("button", { name: /^LAN-чаты/ }));
        await press(page.getByTestId("blocked-row"));
        await page.getByTestId("blocked-device").waitFor();
        await check("blocked-devices");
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
