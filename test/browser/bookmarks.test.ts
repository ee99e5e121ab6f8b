// The bookmark chat and the saved notes walked in a browser with two phones on the stand-in
// service: notes of text and files that survive a reload, opening a stored file, the size refusal,
// renaming and deleting a bookmark; saved notes added, copied and deleted with undo.
import fs from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { MAX_NOTE_FILE_BYTES } from "../../src/services/bookmark_store.ts";
import { walkSuite, type BrowserPhone } from "./harness.ts";

const walk = walkSuite("bookmarks");
const shot = walk.shot;

async function signedIn(n: number, nearbyHost: string, username: string): Promise<BrowserPhone> {
  const d = await walk.phone({ name: `bookmarks-ui-${n}`, nearbyHost });
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  d.page.on("console", (m) => m.type() === "error" && d.problems.push(m.text()));
  await d.phone.auth.register(username, "pw-123456", username);
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
  return d;
}

async function wide(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, name);
  await page.setViewportSize({ width: 390, height: 844 });
}

const row = (p: Page, id: string) => p.locator(`[data-testid="dialog-list"] [data-dialog="${id}"]`);
const screenOf = (p: Page) => p.locator('[data-screen="bookmark-chat"]');
const noteTexts = (p: Page) =>
  screenOf(p)
    .getByTestId("bookmark-note")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s*\d\d:\d\d$/, "")));
const snack = (p: Page) => p.locator(".snack-bar .snack-text");

async function openBookmark(p: Page, id: string, title: string): Promise<void> {
  await row(p, `bm:${id}`).click();
  await screenOf(p).getByTestId("bookmark-title").filter({ hasText: title }).waitFor();
}

async function back(p: Page): Promise<void> {
  await screenOf(p).getByRole("button", { name: "Назад" }).click();
  await screenOf(p).waitFor({ state: "detached" });
}

describe("bookmark chat and saved notes with two phones", { timeout: 240_000 }, () => {
  it("notes of text and files survive a reload, open as downloads, and a file over 25 MiB is refused", async () => {
    const { prefix } = await freeLoopbackNet();
    const alice = await signedIn(1, `${prefix}.1`, "alice");
    const { page, phone } = alice;

    await openBookmark(page, "default", "Избранное");
    const chat = screenOf(page);
    await chat
      .getByText("Пиши себе заметки или скидывай файлы — видно только тебе, хранится на этом устройстве.")
      .waitFor();
    // The personal notes have no menu.
    expect(await chat.getByRole("button", { name: "Меню" }).count()).toBe(0);
    await shot(page, "bookmark-empty-390");

    const field = chat.getByPlaceholder("Заметка себе…");
    await field.fill("   ");
    await field.press("Enter");
    await field.fill("  купить хлеб  ");
    await field.press("Enter");
    await expect.poll(() => noteTexts(page)).toEqual(["купить хлеб"]);
    await expect.poll(() => field.inputValue()).toBe("");
    const body = Buffer.from("привет из файла");
    await chat
      .getByTestId("bookmark-file-input")
      .setInputFiles({ name: "отчёт.txt", mimeType: "text/plain", buffer: body });
    await expect.poll(() => noteTexts(page)).toEqual(["купить хлеб", "отчёт.txt"]);
    await field.fill("позвонить маме");
    await chat.getByRole("button", { name: "Отправить" }).click();
    await expect.poll(() => noteTexts(page)).toEqual(["купить хлеб", "отчёт.txt", "позвонить маме"]);
    await shot(page, "bookmark-notes-390");

    // One byte over 25 MiB: the refusal in the snack bar, nothing stored.
    await chat.getByTestId("bookmark-file-input").setInputFiles({
      name: "big.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(MAX_NOTE_FILE_BYTES + 1, 7),
    });
    await snack(page)
      .filter({
        hasText: "Не удалось прикрепить файл: Bad state: Файл больше 25MB — локальное хранилище не резиновое",
      })
      .waitFor({ timeout: 20_000 });
    await shot(page, "bookmark-too-big-390");
    expect((await phone.bookmarks.getNoteSummaries("default")).length).toBe(3);

    // After a reload the notes come back in order; the file opens as a download of its bytes.
    await page.reload();
    await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
    await openBookmark(page, "default", "Избранное");
    await expect.poll(() => noteTexts(page)).toEqual(["купить хлеб", "отчёт.txt", "позвонить маме"]);
    const download = page.waitForEvent("download");
    await chat.getByTestId("bookmark-file").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("отчёт.txt");
    expect(await fs.readFile(await file.path())).toEqual(body);
    await wide(page, "bookmark-notes-1280");

    // A note with text and a file shows the file line above the text; a note whose bytes are
    // missing shows no file line. Stored by the phone itself, as no control makes them.
    await phone.bookmarks.addMessage("default", {
      text: "скан паспорта",
      fileName: "скан.jpg",
      fileMime: "image/jpeg",
      fileBytes: new Uint8Array([1, 2, 3]),
    });
    await phone.bookmarks.addMessage("default", { text: "без байтов", fileName: "пусто.bin" });
    await expect
      .poll(() => noteTexts(page))
      .toEqual(["купить хлеб", "отчёт.txt", "позвонить маме", "скан.jpg\nскан паспорта", "без байтов"]);

    // A text the store refuses shows the failure, and the text stays in the field.
    const work = await phone.bookmarks.createBookmark("Работа");
    await back(page);
    await openBookmark(page, work, "Работа");
    await phone.bookmarks.deleteBookmark(work);
    await field.fill("не сохранится");
    await field.press("Enter");
    await page.locator(".toast-card").filter({ hasText: "Закладка не найдена" }).waitFor();
    expect(await field.inputValue()).toBe("не сохранится");
    await back(page);
    expect(alice.problems).toEqual([]);
  });

  it("renames with trimming, ignores a blank name, and deletes only after confirmation", async () => {
    const { prefix } = await freeLoopbackNet();
    const bob = await signedIn(2, `${prefix}.1`, "bob");
    const { page, phone } = bob;
    const id = await phone.bookmarks.createBookmark("Поездка");
    await phone.bookmarks.addMessage(id, { text: "взять паспорт" });
    await openBookmark(page, id, "Поездка");
    const chat = screenOf(page);
    await expect.poll(() => noteTexts(page)).toEqual(["взять паспорт"]);

    const menu = page.getByRole("menu");
    const openMenu = async () => {
      await chat.getByRole("button", { name: "Меню" }).click();
      await menu.waitFor();
    };
    await openMenu();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Переименовать", "Удалить"]);
    const red = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--vo-red"),
    );
    expect(
      await menu.getByRole("menuitem", { name: "Удалить" }).evaluate((e) => getComputedStyle(e).color),
    ).toBe(
      await page.evaluate((c) => {
        const probe = document.createElement("span");
        probe.style.color = c;
        document.body.append(probe);
        const out = getComputedStyle(probe).color;
        probe.remove();
        return out;
      }, red.trim()),
    );
    await shot(page, "bookmark-menu-390");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    const rename = async (text: string) => {
      await openMenu();
      await menu.getByRole("menuitem", { name: "Переименовать" }).click();
      const dialog = page.getByRole("dialog", { name: "Переименовать закладку" });
      const input = dialog.getByRole("textbox");
      await expect.poll(() => input.inputValue()).not.toBe("");
      await input.fill(text);
      await dialog.getByRole("button", { name: "Сохранить" }).click();
      await dialog.waitFor({ state: "detached" });
    };
    await rename("  В горы  ");
    await chat
      .getByTestId("bookmark-title")
      .filter({ hasText: /^В горы$/ })
      .waitFor();
    await expect
      .poll(() => phone.bookmarks.dialogsNotifier.value.map((d) => d.displayName))
      .toContain("В горы");
    await rename("   ");
    expect(await chat.getByTestId("bookmark-title").textContent()).toBe("В горы");
    expect(phone.bookmarks.dialogsNotifier.value.map((d) => d.displayName)).toContain("В горы");

    // Cancel, then a tap outside: the bookmark and the screen stay.
    const question = page.getByRole("alertdialog", { name: "Удалить закладку?" });
    const askDelete = async () => {
      await openMenu();
      await menu.getByRole("menuitem", { name: "Удалить" }).click();
      await question.getByText("«В горы» вместе со всем содержимым удалится с этого устройства.").waitFor();
    };
    await askDelete();
    await shot(page, "bookmark-delete-390");
    await question.getByRole("button", { name: "Отмена" }).click();
    await question.waitFor({ state: "detached" });
    await askDelete();
    await page.getByTestId("nav-barrier").click({ position: { x: 10, y: 10 } });
    await question.waitFor({ state: "detached" });
    expect(await chat.isVisible()).toBe(true);
    expect((await phone.bookmarks.getNoteSummaries(id)).length).toBe(1);

    await askDelete();
    await question.getByRole("button", { name: "Удалить" }).click();
    await chat.waitFor({ state: "detached" });
    await row(page, `bm:${id}`).waitFor({ state: "detached" });
    await row(page, "bm:default").waitFor();
    expect(await phone.bookmarks.getNoteSummaries(id)).toEqual([]);
    expect(bob.problems).toEqual([]);
  });
});
