import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { testPhoneSettings } from "../helpers/phone.ts";
import { startTestService, type TestService } from "../helpers/service.ts";
import { artifactsDir, buildUi, launchBrowser, steadyBox } from "./harness.ts";

/**
 * The composer, the bubble menu and the emoji panel walked with two phones (alice and bob) on
 * the stand-in: replies by swipe and from the menu, an edit, a reaction, a delete, emoji, drafts.
 */

let uiDir: string;
let browser: Browser;
let service: TestService;
const phones: { phone: Phone; dir: string; context: BrowserContext | null }[] = [];
const shots = path.join(artifactsDir, "composer");

async function startPhone(username: string, displayName: string): Promise<Phone> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `velka-composer-ui-${username}-`));
  const prefs = new MemoryPreferenceStore();
  for (const k of ["welcome_done", "permissions_done", "keychoice_done"]) await prefs.setBool(k, true);
  const settings = testPhoneSettings(dir, service.baseUrl, uiDir);
  const phone = await createPhone(settings, { prefs, secure: new MemorySecureStore(), log: () => undefined });
  await phone.server.start();
  await phone.auth.register(displayName, "pw-123456", username);
  await phone.account.refresh();
  phones.push({ phone, dir, context: null });
  return phone;
}

async function openPage(phone: Phone, width: number, height: number): Promise<Page> {
  const entry = phones.find((p) => p.phone === phone)!;
  await entry.context?.close();
  const context = await browser.newContext({ viewport: { width, height } });
  entry.context = context;
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  (page as Page & { problems: string[] }).problems = problems;
  await page.goto(phone.server.url);
  await page.getByTestId("chat-list").and(page.locator("[data-started]")).waitFor();
  return page;
}
const problemsOf = (p: Page) => (p as Page & { problems: string[] }).problems;

function openChat(phone: Phone, peer: string, title: string): void {
  phone.notifications.navigatorKey.push({ screen: "ChatScreen", peer, title, jumpSid: null });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Waits for a value on a loaded machine: what a page or a peer shows can take a while. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The last row whose own text (not a quoted reply) holds `text`. */
const row = (page: Page, text: string): Locator =>
  page.locator(".chat-row", { has: page.locator(".bubble > span", { hasText: text }) }).last();
const input = (page: Page) => page.getByTestId("composer-input");

/** Opens the bubble menu of the row holding `text` and waits for it. */
async function menuOf(page: Page, text: string): Promise<Locator> {
  await row(page, text).locator(".bubble").click();
  const menu = page.getByTestId("bubble-menu");
  await menu.waitFor();
  return menu;
}

/**
 * Pulls the row holding `text` to the right: pressed where the bubble stands still, moved in
 * steps until the row shows it will answer, then released.
 */
async function swipeToReply(page: Page, text: string): Promise<void> {
  const target = row(page, text);
  const box = await steadyBox(target.locator(".bubble"));
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 100; dx += 10) await page.mouse.move(box.x + 20 + dx, y + 2);
  await target.locator(".swipe-reply-icon[data-ready]").waitFor();
  await page.mouse.up();
}

beforeAll(async () => {
  [uiDir, browser, service] = await Promise.all([buildUi(), launchBrowser(), startTestService()]);
  await fs.mkdir(shots, { recursive: true });
}, 90_000);

afterAll(async () => {
  for (const p of phones) {
    await p.context?.close();
    await p.phone.close();
    await fs.rm(p.dir, { recursive: true, force: true });
  }
  await browser?.close();
  await service?.close();
  if (uiDir) await fs.rm(uiDir, { recursive: true, force: true });
});

describe("the composer, the bubble menu and the emoji panel", { timeout: 150_000 }, () => {
  it("writes, answers, edits, reacts, deletes and keeps the draft, and the peer sees it all", async () => {
    const alice = await startPhone("alice", "Алиса");
    const bob = await startPhone("bob", "Боб");
    const bobPage = await openPage(bob, 390, 844);
    const page = await openPage(alice, 390, 844);
    for (let i = 1; i <= 12; i++) await bob.chatRepo.sendDmText({ peer: "alice", text: `Старое ${i}` });
    await bob.chatRepo.sendDmText({ peer: "alice", text: "Как дела?" });
    openChat(alice, "bob", "Боб");
    openChat(bob, "alice", "Алиса");
    await row(page, "Как дела?").waitFor();
    await row(bobPage, "Как дела?").waitFor();

    // Enter makes new lines; six lines grow the composer and the last message stays above it.
    const composer = page.getByTestId("composer");
    const before = (await composer.boundingBox())!.height;
    await input(page).click();
    for (let i = 1; i <= 6; i++) {
      await page.keyboard.type(`строка ${i}`);
      if (i < 6) await page.keyboard.press("Enter");
    }
    await poll(() => input(page).inputValue()).toBe([1, 2, 3, 4, 5, 6].map((i) => `строка ${i}`).join("\n"));
    await poll(async () => (await composer.boundingBox())!.height).toBeGreaterThan(before + 90);
    await poll(async () => {
      const last = (await row(page, "Как дела?").boundingBox())!;
      return last.y + last.height <= (await composer.boundingBox())!.y + 1;
    }).toBe(true);
    expect(await row(bobPage, "строка").count()).toBe(0);
    await shot(page, "six-lines-390");
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await page.getByTestId("mic").waitFor();

    // A reply by swipe reaches bob with its preview.
    await swipeToReply(page, "Как дела?");
    const bar = page.getByTestId("composer-bar");
    await poll(() => bar.innerText()).toMatch(/Ответ\s+Как дела\?/);
    await shot(page, "reply-bar-390");
    await input(page).fill("Хорошо");
    await page.getByTestId("send").click();
    await bar.waitFor({ state: "detached" });
    await poll(() => row(bobPage, "Хорошо").locator(".bubble-reply").innerText()).toBe("Как дела?");

    // A reply from the menu.
    const menu = await menuOf(page, "Старое 12");
    await shot(page, "menu-peer-390");
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
      "Ответить",
      "Переслать",
      "Копировать",
      "Выбрать",
    ]);
    await menu.getByRole("menuitem", { name: "Ответить" }).click();
    await poll(() => bar.innerText()).toMatch(/Старое 12/);
    await input(page).fill("И ещё");
    // A quick second tap on send lands on the send button still, never on the microphone.
    const secondTap = await page.getByTestId("send").evaluate(
      (el) =>
        new Promise<string | null>((resolve) => {
          (el as HTMLElement).click();
          setTimeout(() => {
            const under = document.querySelector<HTMLElement>('[data-testid="send"], [data-testid="mic"]');
            under?.click();
            resolve(under?.dataset.testid ?? null);
          }, 60);
        }),
    );
    expect(secondTap).toBe("send");
    await page.getByTestId("mic").waitFor();
    expect(await page.getByTestId("mic").getAttribute("data-phase")).not.toBe("recording");
    await poll(() => row(bobPage, "И ещё").locator(".bubble-reply").innerText()).toBe("Старое 12");

    // An edit from the menu: what was typed is set aside and comes back after the save.
    await input(page).fill("черновик");
    const own = await menuOf(page, "Хорошо");
    await shot(page, "menu-own-390");
    expect(await own.getByRole("menuitem").allInnerTexts()).toEqual([
      "Ответить",
      "Переслать",
      "Копировать",
      "Редактировать",
      "Выбрать",
      "Удалить",
    ]);
    await own.getByRole("menuitem", { name: "Редактировать" }).click();
    await poll(() => input(page).inputValue()).toBe("Хорошо");
    await poll(() => bar.getAttribute("data-mode")).toBe("edit");
    await shot(page, "edit-bar-390");
    await input(page).fill("Хорошо, спасибо");
    await page.getByTestId("send").click();
    await poll(() => input(page).inputValue()).toBe("черновик");
    await poll(() => row(bobPage, "Хорошо, спасибо").count()).toBe(1);
    await poll(() => row(bobPage, "Хорошо, спасибо").locator(".bubble-meta").innerHTML()).toContain("svg");
    expect(await alice.prefs.getString("chat_draft_bob")).toBe("черновик");

    // A reaction sends exactly its emoji.
    const react = await menuOf(page, "Как дела?");
    await react.getByRole("button", { name: "Реакция \u2764" }).click();
    await poll(
      async () => (await bob.db.getMessages("alice")).find((m) => m.text === "Как дела?")?.reactions,
    ).toEqual({ "\u2764": ["alice"] });
    await row(bobPage, "Как дела?").locator(".reaction-chip").waitFor();

    // A delete reaches bob.
    const del = await menuOf(page, "И ещё");
    await del.getByRole("menuitem", { name: "Удалить" }).click();
    await poll(() => row(bobPage, "удалено").count()).toBe(1);
    await poll(() => row(page, "И ещё").count()).toBe(0);

    // The emoji panel: a search, a pick at the cursor, the keyboard back.
    await input(page).click();
    await input(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(4, 4));
    await page.getByTestId("emoji-toggle").click();
    const picker = page.getByTestId("emoji-picker");
    await picker.waitFor();
    await shot(page, "emoji-390");
    await picker.getByPlaceholder("Поиск эмодзи").fill("шок");
    await poll(() =>
      picker.locator(".emoji-cell").evaluateAll((c) => c.map((e) => e.getAttribute("data-emoji"))),
    ).toEqual(["🤯", "😱"]);
    await shot(page, "emoji-search-390");
    await picker.locator('.emoji-cell[data-emoji="🤯"]').click();
    await picker.locator('.emoji-cell[data-emoji="😱"]').click();
    await poll(() => input(page).inputValue()).toBe("черн🤯😱овик");
    await picker.getByPlaceholder("Поиск эмодзи").fill("слезы");
    await picker.getByText("Ничего не найдено").waitFor();
    await page.getByTestId("emoji-toggle").click();
    await picker.waitFor({ state: "detached" });

    // The draft survives a reload.
    await poll(() => alice.prefs.getString("chat_draft_bob")).toBe("черн🤯😱овик");
    // A file still on its way to the phone when the page goes (as the upload notes it) is named
    // when the conversation opens again.
    await page.evaluate(() =>
      sessionStorage.setItem(
        "velka_moving_files_v1",
        JSON.stringify([{ id: "earlier-page-1", peer: "bob", name: "отчёт.pdf" }]),
      ),
    );
    await page.reload();
    await page.getByTestId("chat-list").and(page.locator("[data-started]")).waitFor();
    openChat(alice, "bob", "Боб");
    await poll(() => input(page).inputValue()).toBe("черн🤯😱овик");
    await page
      .getByText("Файл «отчёт.pdf» не отправлен: страница обновилась, пока он передавался — выбери его снова")
      .waitFor();
    await shot(page, "draft-restored-390");

    // A text longer than one message carries is refused before anything is cleared; the field
    // shows its limit, and the draft survives a reload whole.
    const long = "Длинный текст. ".repeat(1100);
    await input(page).fill(long);
    await page.getByTestId("composer-limit").and(page.locator("[data-over]")).waitFor();
    await page.getByTestId("send").click();
    await page.getByText(/^Сообщение длиннее 16.384 символов — сократи его$/).waitFor();
    await shot(page, "too-long-390");
    expect(await input(page).inputValue()).toBe(long);
    await poll(() => alice.prefs.getString("chat_draft_bob")).toBe(long);
    await page.reload();
    await page.getByTestId("chat-list").and(page.locator("[data-started]")).waitFor();
    openChat(alice, "bob", "Боб");
    await poll(() => input(page).inputValue()).toBe(long);
    await poll(() => row(bobPage, "Длинный текст.").count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await menuOf(page, "Хорошо, спасибо");
    await shot(page, "menu-1280");
    await page.keyboard.press("Escape");
    await shot(bobPage, "peer-390");
    expect([...problemsOf(page), ...problemsOf(bobPage)]).toEqual([]);
  });
});
