// The bookmark chat and the saved notes walked in a browser with two phones on the stand-in
// service: notes of text and files that survive a reload, opening a stored file, the size refusal,
// renaming and deleting a bookmark; saved notes added, copied and deleted with undo.
import fs from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { MAX_NOTE_FILE_BYTES } from "../../src/services/bookmark_store.ts";
import { fileOnDisk, walkSuite, type BrowserPhone } from "./harness.ts";
import {
  dragWhilePaging,
  expectHeldUnderFinger,
  nearTop,
  rowCount,
  settled,
  underScrollDown,
} from "./list_scroll.ts";

/**
 * Drives the bookmark and saved-note screens through the page and checks the results on both
 * sides: what the page shows, and what the phone's store or preferences hold. Every test starts
 * with `signedIn`, which registers an account on the phone and waits until the chat list has
 * started; the other helpers find rows, cards and notes on that page. States that no control can
 * produce are written straight into the store. Since storing and drawing finish after the action
 * that caused them, results are mostly polled, and each test ends by requiring that the phone
 * gathered no problems.
 */
const walk = walkSuite("bookmarks");
const shot = walk.shot;

async function signedIn(n: number, nearbyHost: string, username: string, touch = false): Promise<BrowserPhone> {
  const d = await walk.phone({ name: `bookmarks-ui-${n}`, nearbyHost, touch });
  // Both preferences are set before the page loads, so the key choice does not stand between
  // registration and the shell.
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  // Console errors join the phone's problems, so the empty-list check at the end of a test fails
  // on them too. The listener is attached before the first load to catch errors from the start.
  d.page.on("console", (m) => m.type() === "error" && d.problems.push(m.text()));
  await d.phone.auth.register(username, "pw-123456", username);
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
  // The shell can be ready before the chat list has started, and the tests press rows of that list
  // at once, so both are awaited.
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
  return d;
}

/**
 * The window is always left at 390×844, whatever it was before, so steps after a wide picture run
 * at phone size again.
 */
async function wide(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, name);
  await page.setViewportSize({ width: 390, height: 844 });
}

const row = (p: Page, id: string) => p.locator(`[data-testid="dialog-list"] [data-dialog="${id}"]`);
const screenOf = (p: Page) => p.locator('[data-screen="bookmark-chat"]');
/**
 * Cuts the clock time off the end of each note, with the space or line break before it: "купить
 * хлеб", a line break and "12:30" become "купить хлеб". The files' names and texts can then be
 * compared without knowing when the test ran.
 */
const noteTexts = (p: Page) =>
  screenOf(p)
    .getByTestId("bookmark-note")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s*\d\d:\d\d$/, "")));
const snack = (p: Page) => p.locator(".snack-bar .snack-text");

/**
 * Waiting for the title, and not just for the screen, makes sure the right bookmark is shown
 * before its notes are read.
 */
async function openBookmark(p: Page, id: string, title: string): Promise<void> {
  await row(p, `bm:${id}`).click();
  await screenOf(p).getByTestId("bookmark-title").filter({ hasText: title }).waitFor();
}

/**
 * Returns only when the screen has gone, so that a row pressed next is not covered by it.
 */
async function back(p: Page): Promise<void> {
  await screenOf(p).getByRole("button", { name: "Назад" }).click();
  await screenOf(p).waitFor({ state: "detached" });
}

/** Opens the saved notes from the settings row "Избранное" (the settings first, unless they are shown). */
async function openSaved(page: Page): Promise<void> {
  if (!(await page.locator('[data-screen="settings"]').isVisible())) {
    // The way to the profile depends on the layout: the navigation item is used if there is one,
    // otherwise the tile. `count()` does not wait, so the page must already be drawn.
    const nav = page.locator('[data-nav-item="profile"]');
    if (await nav.count()) await nav.click();
    else await page.getByTestId("profile-tile").click();
    await page.getByRole("button", { name: "Настройки" }).click();
  }
  await page.locator('[data-entry="SavedScreen"]').click();
  await page.locator('[data-screen="saved"]').waitFor();
}

/**
 * Matches the whole text of a note, so a note whose text merely contains the wanted words is not
 * picked.
 */
const card = (p: Page, text: string) =>
  p
    .getByTestId("saved-note")
    .filter({ has: p.getByTestId("saved-note-text").getByText(text, { exact: true }) });
/**
 * Reads text and time together in the order shown. A card without a time element gives `null`,
 * which is how a note stored as a plain string is told from the others.
 */
const cards = (p: Page) =>
  p.getByTestId("saved-note").evaluateAll((els) =>
    els.map((e) => ({
      text: (e.querySelector('[data-testid="saved-note-text"]') as HTMLElement).innerText,
      time: e.querySelector('[data-testid="saved-note-time"]')?.textContent ?? null,
    })),
  );

/** Drags a card sideways by `share` of its width (negative = to the left); `hold` keeps the button down. */
async function swipe(p: Page, target: Locator, share: number, o: { hold?: boolean } = {}): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 40 pixels inside the edge opposite to the movement, to leave room for it. A card at x
  // 16 that is 358 wide, swiped by -0.8, starts at 16 + 358 - 40 = 334 and ends at 334 - 286.4 =
  // 47.6.
  const x0 = share < 0 ? box.x + box.width - 40 : box.x + 40;
  await p.mouse.move(x0, y);
  await p.mouse.down();
  const steps = 12;
  // Twelve small moves instead of one jump, so the card sees a drag in progress, as it would under
  // a real hand.
  for (let i = 1; i <= steps; i++) await p.mouse.move(x0 + (box.width * share * i) / steps, y);
  if (!o.hold) await p.mouse.up();
}

describe("bookmark chat with two phones", { timeout: 240_000 }, () => {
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
    // The blank note goes first. The poll after the next note expects a list of one, which proves
    // that the spaces added nothing and that the other text was trimmed.
    await field.fill("   ");
    await field.press("Enter");
    await field.fill("  купить хлеб  ");
    await field.press("Enter");
    await expect.poll(() => noteTexts(page)).toEqual(["купить хлеб"]);
    await expect.poll(() => field.inputValue()).toBe("");
    // Kept in a variable because the download after the reload is compared with these very bytes.
    const body = Buffer.from("привет из файла");
    await chat
      .getByTestId("bookmark-file-input")
      .setInputFiles({ name: "отчёт.txt", mimeType: "text/plain", buffer: body });
    // A note that is only a file shows just its name, so the name is what is compared here.
    await expect.poll(() => noteTexts(page)).toEqual(["купить хлеб", "отчёт.txt"]);
    await field.fill("позвонить маме");
    await chat.getByRole("button", { name: "Отправить" }).click();
    await expect.poll(() => noteTexts(page)).toEqual(["купить хлеб", "отчёт.txt", "позвонить маме"]);
    await shot(page, "bookmark-notes-390");

    // The limit is stated before the pick, and it describes the attach button.
    const limit = chat.getByTestId("file-limit");
    expect(await limit.textContent()).toBe("Файл — до 25 МБ");
    expect(await chat.getByRole("button", { name: "Прикрепить файл" }).getAttribute("aria-describedby")).toBe(
      await limit.getAttribute("id"),
    );
    // One byte over 25 MiB: the refusal in the snack bar, nothing stored.
    await chat
      .getByTestId("bookmark-file-input")
      .setInputFiles(await fileOnDisk("big.bin", Buffer.alloc(MAX_NOTE_FILE_BYTES + 1, 7)));
    await snack(page)
      .filter({
        hasText: "Не удалось прикрепить файл: Файл больше 25MB — локальное хранилище не резиновое",
      })
      .waitFor({ timeout: 20_000 });
    await shot(page, "bookmark-too-big-390");
    // Counted in the store and not on the page: the text, the file and the second text, without
    // the refused file.
    expect((await phone.bookmarks.getNoteSummaries("default")).length).toBe(3);

    // A text typed and not added is the bookmark's draft: it is in the field again after a reload.
    await field.fill("черновик заметки");
    // The key holds the owner as well as the bookmark, so drafts of different accounts do not mix.
    const draftKey = `chat_draft_bm:${phone.bookmarks.owner}:default`;
    // The draft reaches the preferences some time after typing. Reloading before that could lose
    // it, so the test waits for the stored value.
    await expect.poll(() => alice.prefs.getString(draftKey)).toBe("черновик заметки");

    // After a reload the notes come back in order; the file opens as a download of its bytes.
    await page.reload();
    await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
    await openBookmark(page, "default", "Избранное");
    await expect.poll(() => noteTexts(page)).toEqual(["купить хлеб", "отчёт.txt", "позвонить маме"]);
    await expect.poll(() => field.inputValue()).toBe("черновик заметки");
    await field.fill("");
    // An emptied field removes the draft altogether: the preference reads as `null`, not as an
    // empty string.
    await expect.poll(() => alice.prefs.getString(draftKey)).toBeNull();
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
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
    // A file name without bytes. The expected list below shows this note by its text alone, while
    // the one before it has its file name on a line above the text.
    await phone.bookmarks.addMessage("default", { text: "без байтов", fileName: "пусто.bin" });
    await expect
      .poll(() => noteTexts(page))
      .toEqual(["купить хлеб", "отчёт.txt", "позвонить маме", "скан.jpg\nскан паспорта", "без байтов"]);

    // A text the store refuses shows the failure, and the text stays in the field.
    const work = await phone.bookmarks.createBookmark("Работа");
    await back(page);
    await openBookmark(page, work, "Работа");
    // Deleted in the store while its screen is still open, which makes the next note one that the
    // store has to refuse.
    await phone.bookmarks.deleteBookmark(work);
    await field.fill("не сохранится");
    await field.press("Enter");
    await snack(page).filter({ hasText: "Не сохранилось: Закладка не найдена" }).waitFor();
    // Losing the typed text on a failed save would leave the user nothing to try again with, so
    // the field must still hold it.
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
    // A tap while the last prompt is still closing lands on its barrier: tap again until the menu is up.
    const openMenu = async () => {
      await expect
        .poll(async () => {
          // Looks before tapping, because the poll may come round again when the menu is already
          // up, and a second tap would then go to whatever covers the button.
          if (!(await menu.isVisible())) await chat.getByRole("button", { name: "Меню" }).click();
          return menu.isVisible();
        })
        .toBe(true);
    };
    await openMenu();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Переименовать", "Удалить"]);
    // The custom property is returned as it was written, perhaps as a hex code, while a computed
    // colour comes as `rgb(...)`. The two cannot be compared as strings, so the value is passed
    // through the probe element below.
    const red = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--vo-red"),
    );
    expect(
      await menu.getByRole("menuitem", { name: "Удалить" }).evaluate((e) => getComputedStyle(e).color),
    ).toBe(
      await page.evaluate((c) => {
        // Lets the browser convert the colour: set on a temporary element and read back, `#ff0000`
        // becomes `rgb(255, 0, 0)`. The element is removed again so that it does not stay in the
        // page for later steps.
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
      // The old name has to be in the field first. If it were filled in after our text, it could
      // overwrite it and the old name would be saved.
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
    // The chat list takes its names from this notifier, so the new name must arrive there as well
    // as in the open screen's title.
    await expect
      .poll(() => phone.bookmarks.dialogsNotifier.value.map((d) => d.displayName))
      .toContain("В горы");
    // The dialog closes for a blank name too, as `rename` waits for that; only the name must stay
    // as it was.
    await rename("   ");
    expect(await chat.getByTestId("bookmark-title").textContent()).toBe("В горы");
    expect(phone.bookmarks.dialogsNotifier.value.map((d) => d.displayName)).toContain("В горы");

    // Cancel, then a tap outside: the bookmark and the screen stay.
    const question = page.getByRole("alertdialog", { name: "Удалить закладку?" });
    const askDelete = async () => {
      await openMenu();
      await menu.getByRole("menuitem", { name: "Удалить" }).click();
      // The question names the bookmark, so waiting for this sentence also confirms that it uses
      // the new name.
      await question.getByText("«В горы» вместе со всем содержимым удалится с этого устройства.").waitFor();
    };
    await askDelete();
    await shot(page, "bookmark-delete-390");
    await question.getByRole("button", { name: "Отмена" }).click();
    await question.waitFor({ state: "detached" });
    await askDelete();
    // Pressed near the corner, because a click goes to the centre of an element by default, and
    // there the question itself would be in the way.
    await page.getByTestId("nav-barrier").click({ position: { x: 10, y: 10 } });
    await question.waitFor({ state: "detached" });
    expect(await chat.isVisible()).toBe(true);
    // Neither way of dismissing the question may touch the contents: the one note is still stored.
    expect((await phone.bookmarks.getNoteSummaries(id)).length).toBe(1);

    await askDelete();
    await question.getByRole("button", { name: "Удалить", exact: true }).click();
    // The screen must close by itself once its bookmark is gone; no step back is taken here.
    await chat.waitFor({ state: "detached" });
    await row(page, `bm:${id}`).waitFor({ state: "detached" });
    await row(page, "bm:default").waitFor();
    // Deleting a bookmark takes its notes with it, and asking for the notes of an unknown bookmark
    // gives an empty list, not an error.
    expect(await phone.bookmarks.getNoteSummaries(id)).toEqual([]);
    expect(bob.problems).toEqual([]);
  });
});

describe("saved notes", { timeout: 240_000 }, () => {
  it("reads the stored forms, adds, copies, deletes by swipe or button with undo, and keeps the undo to the screen", async () => {
    const { prefix } = await freeLoopbackNet();
    const carol = await signedIn(3, `${prefix}.1`, "carol");
    const { page, prefs, context } = carol;
    // The app needs leave to write the clipboard, and the test needs leave to read it back.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: carol.phone.server.origin,
    });
    const yesterday = new Date();
    // On the first of a month this passes 0, which `setDate` turns into the last day of the month
    // before, so the date is right on any day.
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(9, 7, 0, 0);
    // Three forms that may be stored: a plain string, an object with a time and an object without
    // one. They are written before the screen opens, since it has to read them.
    await prefs.setString(
      "saved_notes",
      JSON.stringify(["старая строка", { t: "вчерашняя", ts: yesterday.getTime() }, { t: "без времени" }]),
    );
    await openSaved(page);
    const saved = page.locator('[data-screen="saved"]');
    await saved
      .getByText(
        "Заметки видны только тебе и хранятся на этом устройстве. Смахни заметку влево, чтобы удалить.",
      )
      .waitFor();
    const pad = (n: number) => String(n).padStart(2, "0");
    // Each form shows its time differently: the plain string shows none, a note from another day
    // shows date and time, and the object without a time shows hours and minutes only.
    await expect
      .poll(() => cards(page))
      .toEqual([
        { text: "старая строка", time: null },
        {
          text: "вчерашняя",
          time: `${pad(yesterday.getDate())}.${pad(yesterday.getMonth() + 1)}.${yesterday.getFullYear()} · 09:07`,
        },
        { text: "без времени", time: expect.stringMatching(/^\d\d:\d\d$/) },
      ]);
    await shot(page, "saved-list-390");

    // Only spaces and line breaks: nothing is added and the field keeps them.
    const field = saved.getByPlaceholder("Заметка себе…");
    const add = saved.getByRole("button", { name: "Добавить" });
    await field.fill("  \n  ");
    await add.click();
    expect(await field.inputValue()).toBe("  \n  ");
    // Spaces at the ends are cut but the line break inside stays, and the new note goes on top of
    // the older ones.
    await field.fill("  купить молоко\nи хлеб  ");
    await add.click();
    await expect.poll(async () => (await cards(page))[0]?.text).toBe("купить молоко\nи хлеб");
    await expect.poll(() => field.inputValue()).toBe("");
    // The first write stores every note as an object; a plain string gets ts 0.
    await expect
      .poll(async () =>
        (JSON.parse((await prefs.getString("saved_notes")) ?? "[]") as { t: string; ts: number }[]).map(
          (n) => [n.t, n.ts === 0],
        ),
      )
      .toEqual([
        ["купить молоко\nи хлеб", false],
        ["старая строка", true],
        ["вчерашняя", false],
        ["без времени", false],
      ]);

    // A tap copies.
    await card(page, "вчерашняя").click();
    await snack(page).filter({ hasText: "Скопировано" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("вчерашняя");
    // Waits until the message has gone, so that it cannot cover or be mistaken for the ones that
    // follow.
    await snack(page).filter({ hasText: "Скопировано" }).waitFor({ state: "detached" });

    // A swipe to the right does nothing; one to the left deletes, and "Вернуть" puts it back.
    await swipe(page, card(page, "старая строка"), +0.8);
    expect((await cards(page)).map((c) => c.text)).toContain("старая строка");
    // The button is held at 30 percent of the width, because the strip behind the card is seen
    // only during the drag. Letting go there must not delete the note: the next swipe, by 80
    // percent, takes hold of the same card.
    await swipe(page, card(page, "старая строка"), -0.3, { hold: true });
    await page.getByTestId("saved-swipe-strip").waitFor();
    await shot(page, "saved-swipe-390");
    await page.mouse.up();
    await swipe(page, card(page, "старая строка"), -0.8);
    await expect.poll(async () => (await cards(page)).map((c) => c.text)).not.toContain("старая строка");
    const undo = page.locator(".snack-bar").filter({ hasText: "Заметка удалена" });
    await undo.waitFor();
    await shot(page, "saved-deleted-390");
    await undo.getByRole("button", { name: "Вернуть" }).click();
    // The note returns to its old place, second from the top, and not to the head of the list like
    // a new one.
    await expect
      .poll(async () => (await cards(page)).map((c) => c.text))
      .toEqual(["купить молоко\nи хлеб", "старая строка", "вчерашняя", "без времени"]);

    // The undo snack bar stays until it is used, and goes with the screen.
    await card(page, "без времени").getByRole("button", { name: "Удалить", exact: true }).click();
    await undo.waitFor();
    // Leaves the screen with the undo unused. The settings are then in view, so `openSaved` skips
    // the way through the profile.
    await page.keyboard.press("Escape");
    await saved.waitFor({ state: "detached" });
    await page.locator('[data-screen="settings"]').waitFor();
    await openSaved(page);
    // Leaving does not bring the note back: three remain, and with the message gone there is no
    // longer a way to undo.
    await expect.poll(async () => (await cards(page)).length).toBe(3);
    expect(await undo.count()).toBe(0);
    await wide(page, "saved-list-1280");

    for (const text of ["купить молоко\nи хлеб", "старая строка", "вчерашняя"])
      await card(page, text).getByRole("button", { name: "Удалить", exact: true }).click();
    await saved.getByText("Здесь твои сохранённые заметки").waitFor();
    await saved
      .getByText("Напиши мысль, ссылку или напоминание себе — оно сохранится на этом устройстве.")
      .waitFor();
    await shot(page, "saved-empty-390");
    // An emptied list is stored as an empty array; the preference is not removed.
    await expect.poll(() => prefs.getString("saved_notes")).toBe("[]");
    // Two adds in a row both stay, the later one on top.
    await field.fill("раз");
    await add.click();
    // Typed right after the first add without waiting for it to be stored. A save that started
    // from an older list would drop one of the two.
    await field.fill("два");
    await add.click();
    await expect.poll(async () => (await cards(page)).map((c) => c.text)).toEqual(["два", "раз"]);
    expect(carol.problems).toEqual([]);
  });
});

describe("a long bookmark chat", { timeout: 180_000 }, () => {
  it("opens a bookmark of 3 000 notes at its end and a finger scrolls it back page by page", async () => {
    const { prefix } = await freeLoopbackNet();
    const d = await signedIn(3, `${prefix}.1`, "longnotes", true);
    const { page, phone } = d;
    page.setDefaultTimeout(30_000);
    const NOTES = 3000;
    // Every ninth note is longer, so rows differ in height and the list cannot place them by a
    // fixed size. Note 9 repeats the word 1 + 9 % 6 = 4 times, note 18 only once.
    for (let i = 0; i < NOTES; i++)
      await phone.bookmarks.addMessage("default", {
        text: i % 9 === 0 ? `Заметка ${i}: ${"длиннее ".repeat(1 + (i % 6))}` : `Заметка ${i}`,
      });
    const cdp = await d.context.newCDPSession(page);
    await row(page, "bm:default").tap();
    const list = screenOf(page).getByTestId("bookmark-notes");
    // Only the newest 200 of the 3 000 notes are drawn at first; older ones come in pages of the
    // same size.
    await expect.poll(() => rowCount(list)).toBe(200);
    const last = screenOf(page).getByTestId("bookmark-note").filter({ hasText: `Заметка ${NOTES - 1}` });
    await last.waitFor();
    await settled(list);
    const box = (await last.boundingBox())!;
    const view = (await list.boundingBox())!;
    // The bottom of the last note may not lie below the bottom of the list. The extra pixel allows
    // for fractional positions.
    expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height + 1);
    await shot(page, "long-bookmark-390");

    await nearTop(list, 1000);
    const drag = await dragWhilePaging(cdp, page, list);
    // Exactly one older page was added during the drag: 200 + 200 rows.
    expect(await rowCount(list)).toBe(400);
    // Rows put in above would push the content down; the note under the finger has to stay with it
    // all the same.
    expectHeldUnderFinger(drag);
    // Wide, the notes stand clear of the scroll-down group.
    await page.setViewportSize({ width: 1280, height: 800 });
    await settled(list);
    expect(await underScrollDown(page, list, '[data-testid="bookmark-note"] > div')).toEqual([]);
    // Puts the window back to 390×844 as well, so `view`, measured at that size, holds again for
    // the comparisons below.
    await wide(page, "long-bookmark-1280");

    // Far from the end the arrow shows; a tap on it brings the end back, and the group goes.
    const arrow = screenOf(page).getByTestId("scroll-arrow");
    await arrow.tap();
    // The group goes only when the end is reached, so its absence marks the end of the scroll
    // before positions are read.
    await screenOf(page).getByTestId("scroll-down").waitFor({ state: "detached" });
    await settled(list);
    const end = (await last.boundingBox())!;
    expect(end.y + end.height).toBeLessThanOrEqual(view.y + view.height + 1);

    // A note added while older pages are held goes to the end, and the list follows it there.
    await screenOf(page).getByPlaceholder("Заметка себе…").fill("Новая заметка");
    await screenOf(page).getByRole("button", { name: "Отправить" }).click();
    const added = screenOf(page).getByTestId("bookmark-note").filter({ hasText: "Новая заметка" });
    await added.waitFor();
    // The 400 rows already loaded stay and the new note makes 401, so adding does not throw the
    // older pages away.
    await expect.poll(() => rowCount(list)).toBe(401);
    await settled(list);
    const at = (await added.boundingBox())!;
    // The same test as for the old last note, now for the new one: it must be in view without any
    // scrolling by the user.
    expect(at.y + at.height).toBeLessThanOrEqual(view.y + view.height + 1);
    await shot(page, "long-bookmark-added-390");
    expect(d.problems).toEqual([]);
  });
});
