// What the shell keeps when the window crosses between the phone and the wide layout (a search's
// text, its results and where they were scrolled to), the click a double click leaves behind when
// its first press closed a prompt, and how a device the account revoked leaves: signed out with
// the reason, the sign-in's legal links opening readable pages.
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { peerPhone, signedInPhone } from "./a11y_walk.ts";
import { walkSuite } from "./harness.ts";

const walk = walkSuite("screen-state");

describe("the shell's screen state", { timeout: 300_000 }, () => {
  it("keeps a search across the breakpoint and opens only what a double-clicked prompt made", async () => {
    const peer = "state_peer";
    await peerPhone(walk, peer);
    const d = await signedInPhone(walk, "state_me", peer);
    for (let i = 1; i <= 30; i++) await d.phone.chatRepo.sendDmText({ peer, text: `встреча номер ${i}` });
    for (let i = 1; i <= 12; i++) await d.phone.bookmarks.createBookmark(`Список ${i}`);
    const page = await d.context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(d.phone.server.url);
    await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });

    const search = page.getByPlaceholder("Поиск: @username, имя или текст");
    await search.fill("встреча");
    const hits = page.locator("[data-message-hit]");
    await expect.poll(() => hits.count()).toBeGreaterThan(10);
    const count = await hits.count();
    // Scrolled down the results, then the first hit at the top of what is shown.
    await hits.nth(count - 1).scrollIntoViewIfNeeded();
    const topHit = () =>
      page.evaluate(() => {
        const shown = [...document.querySelectorAll<HTMLElement>("[data-message-hit]")].filter((h) => {
          const r = h.getBoundingClientRect();
          return r.bottom > 160 && r.top < innerHeight;
        });
        return shown[0]?.textContent ?? null;
      });
    const before = await topHit();
    expect(before).not.toContain("номер 30");
    for (const [width, height, layout] of [
      [1280, 800, "wide"],
      [390, 844, "mobile"],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.locator(`[data-layout="${layout}"]`).waitFor();
      await walk.shot(page, `search-kept-${width}`);
      expect(await search.inputValue()).toBe("встреча");
      expect(await hits.count()).toBe(count);
    }
    // Back at the phone's size, the results are where they were.
    expect(await topHit()).toBe(before);
    await search.fill("");

    // A double click on "Создать" at a wide window, over the list's rows: the new bookmark
    // chat opens, and the second click opens nothing beneath.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-layout="wide"]').waitFor();
    await page.getByRole("button", { name: "Новое" }).click();
    await page.getByTestId("create-menu").getByText("Закладка").click();
    const prompt = page.getByRole("dialog").filter({ hasText: "Новая закладка" });
    await prompt.getByRole("textbox").fill("Покупки");
    await prompt.getByRole("button", { name: "Создать" }).dblclick();
    const chat = page.locator('[data-screen="bookmark-chat"]');
    await chat.waitFor();
    await walk.shot(page, "create-double-click-1280");
    expect(await chat.count()).toBe(1);
    expect(await page.locator('[data-route-kind="page"]').count()).toBe(1);
    await expect.poll(() => chat.textContent()).toContain("Покупки");
    expect(d.problems).toEqual([]);
  });
});

describe("a device the account revoked", { timeout: 180_000 }, () => {
  it("is signed out with the reason, and the sign-in's legal links open plain pages", async () => {
    const { prefix } = await freeLoopbackNet();
    const owner = await walk.phone({ name: "revoke-owner", nearbyHost: `${prefix}.1` });
    await owner.phone.auth.register("Владелец", "pw-123456", "revoke_owner");
    const d = await walk.phone({ name: "revoke-second", nearbyHost: `${prefix}.2`, touch: true });
    await d.prefs.setBool("keychoice_done", true);
    await d.prefs.setString("key_storage_mode", "local");
    await d.phone.auth.login("revoke_owner", "pw-123456");
    await d.phone.account.refresh();
    const page = d.page;
    await page.goto(d.phone.server.url);
    await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });

    const mine = await d.phone.auth.deviceId();
    const { devices } = (await owner.phone.api.chatGet("/devices")) as {
      devices: { id: number; device_id: string }[];
    };
    const id = devices.find((x) => x.device_id === mine)!.id;
    await owner.phone.api.chatPost(`/devices/${id}/revoke`);
    // The device's next request hears that it was revoked.
    await d.phone.api.chatGet("/pending").catch(() => undefined);
    await page.getByText("Это устройство отключено от аккаунта. Войди снова.").waitFor();
    await page.locator('.stage-in[data-stage="auth"]').waitFor();
    await walk.shot(page, "revoked-390");

    for (const [link, title] of [
      ["Условиями пользования", "Условия использования"],
      ["Политикой приватности", "Политика приватности"],
    ] as const) {
      const opened = page.waitForEvent("popup");
      await page.getByRole("link", { name: link }).tap();
      const legal = await opened;
      await legal.waitForLoadState();
      expect(await legal.locator("h1").textContent()).toBe(title);
      expect(await legal.locator("body").textContent()).not.toContain("detail");
      await walk.shot(legal, `legal-${link}`);
      await legal.close();
    }
    expect(d.problems).toEqual([]);
  });
});
