// Selection mode and forwarding walked with two phones (alice and bob) and a third account
// (carol) on the stand-in: a long press and a drag to the top edge with the button held scroll
// the list and grow the range, taps toggle rows without opening the menu, copy and a confirmed
// delete, the forward sheet with no target, then three messages forwarded to carol with one failing.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { steadyBox, walkSuite, type BrowserPhone } from "./harness.ts";

const walk = walkSuite("selection");
const { shot } = walk;

/** Waits for a value on a loaded machine: what a page or a peer shows can take a while. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

async function device(name: string, displayName: string, nearbyHost: string): Promise<BrowserPhone> {
  const d = await walk.phone({ nearbyHost, name: `selection-ui-${name}` });
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  d.page.setDefaultTimeout(15_000);
  await d.phone.auth.register(displayName, "pw-123456", name);
  await d.phone.account.refresh();
  await openApp(d);
  return d;
}

async function openApp(d: BrowserPhone): Promise<void> {
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
}

const row = (page: Page, text: string): Locator =>
  page.locator(".chat-row", { has: page.locator(".bubble > span", { hasText: text }) }).last();
const count = (page: Page) => page.getByTestId("selection-count");
const countNow = async (page: Page) =>
  (await count(page).count()) === 0 ? 0 : Number(await count(page).innerText());
const scrollTop = (page: Page) => page.getByTestId("message-list").evaluate((el) => el.scrollTop);

/** Presses the row holding `text` until the long press selects it; the button stays down. */
async function pressAndHold(page: Page, text: string): Promise<{ x: number; y: number }> {
  const target = row(page, text);
  const box = await steadyBox(target.locator(".bubble"));
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await target.and(page.locator("[data-selected]")).waitFor();
  return at;
}

/** A tap on a row in selection mode, where the bubble takes no input and the row answers. */
const tapRow = (page: Page, text: string) => row(page, text).locator(".row-gestures").click();

/** A long press on the row holding `text`, released where it was. */
async function longPress(page: Page, text: string): Promise<void> {
  await pressAndHold(page, text);
  await page.mouse.up();
  await page.locator('[data-testid="chat-screen"]:not([data-dragging])').waitFor();
}

describe("selection mode and forwarding", { timeout: 240_000 }, () => {
  it("selects by a long press and a drag that scrolls, toggles by taps, copies, deletes and forwards with a count", async () => {
    const { prefix } = await freeLoopbackNet();
    const [alice, bob, carol] = await Promise.all([
      device("alice", "Алиса", `${prefix}.1`),
      device("bob", "Боб", `${prefix}.2`),
      device("carol", "Кэрол", `${prefix}.3`),
    ]);
    const { page } = alice;
    await alice.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(alice.phone.server.url).origin,
    });
    for (let i = 1; i <= 30; i++)
      await bob.phone.chatRepo.sendDmText({ peer: "alice", text: `Сообщение ${i}` });
    alice.phone.notifications.navigatorKey.push({
      screen: "ChatScreen",
      peer: "bob",
      title: "Боб",
      jumpSid: null,
    });
    await row(page, "Сообщение 30").waitFor();

    // With bob's conversation the only one, the sheet has no target; dismissing it keeps the selection.
    await longPress(page, "Сообщение 30");
    await poll(() => countNow(page)).toBe(1);
    await page.getByRole("button", { name: "Переслать" }).click();
    const sheet = page.getByTestId("forward-sheet");
    await sheet.getByText("Нет других чатов").waitFor();
    expect(await sheet.locator(".forward-target").count()).toBe(0);
    await shot(page, "forward-none-390");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await poll(() => countNow(page)).toBe(1);
    await page.getByRole("button", { name: "Закрыть" }).click();
    await page.getByTestId("chat-header").waitFor();

    // A long press and a drag to the top edge with the button held: the list scrolls towards
    // older messages and the range grows with it; the release keeps it.
    const at = await pressAndHold(page, "Сообщение 29");
    const before = await scrollTop(page);
    for (let y = at.y; y > 100; y -= 40) await page.mouse.move(at.x, y);
    await page.mouse.move(at.x, 100);
    await poll(() => countNow(page)).toBeGreaterThanOrEqual(20);
    expect(await scrollTop(page)).toBeLessThan(before);
    await shot(page, "drag-range-390");
    await page.mouse.up();
    await page.locator('[data-testid="chat-screen"]:not([data-dragging])').waitFor();
    const kept = await countNow(page);
    expect(kept).toBeGreaterThanOrEqual(20);
    const rested = await scrollTop(page);
    await poll(async () => (await scrollTop(page)) === rested && (await countNow(page)) === kept).toBe(true);

    // A tap in selection mode toggles the row and never opens the menu.
    const tapped = page.locator(".chat-row[data-selected]").first();
    const key = await tapped.getAttribute("data-key");
    await tapped.locator(".row-gestures").click();
    await poll(() => countNow(page)).toBe(kept - 1);
    await poll(() => page.locator(`.chat-row[data-key="${key}"][data-selected]`).count()).toBe(0);
    expect(await page.getByTestId("bubble-menu").count()).toBe(0);
    await page.getByRole("button", { name: "Закрыть" }).click();
    await page.getByTestId("chat-header").waitFor();

    // Copy: two texts selected newest first are copied oldest first.
    await page.getByTestId("message-list").evaluate((el) => (el.scrollTop = el.scrollHeight));
    await longPress(page, "Сообщение 30");
    await tapRow(page, "Сообщение 28");
    await poll(() => countNow(page)).toBe(2);
    await shot(page, "selection-390");
    await page.getByRole("button", { name: "Копировать" }).click();
    await page.getByText("Скопировано").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Сообщение 28\nСообщение 30");
    await page.getByTestId("chat-header").waitFor();

    // A delete asks first; cancelled, the selection stays; confirmed, it reports the count.
    await alice.phone.chatRepo.sendDmText({ peer: "bob", text: "Лишнее" });
    const accepted = async () => (await alice.phone.db.getMessages("bob")).find((m) => m.text === "Лишнее");
    await poll(async () => ((await accepted())?.sid ?? 0) > 0).toBe(true);
    const extra = (await accepted())!;
    // The copy's snack bar floats above the composer, over the newest rows, until it goes.
    await page.locator(".snack-bar").waitFor({ state: "detached" });
    await longPress(page, "Лишнее");
    await page.getByRole("button", { name: "Удалить" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Удалить сообщения?").waitFor();
    await shot(page, "delete-confirm-390");
    await dialog.getByRole("button", { name: "Отмена" }).click();
    await poll(() => countNow(page)).toBe(1);
    await page.getByRole("button", { name: "Удалить" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Удалить" }).click();
    await page.getByText("Удалено: 1 из 1").waitFor();
    await poll(
      async () => (await bob.phone.db.getMessages("alice")).find((m) => m.sid === extra.sid)?.deleted,
    ).toBe(true);

    // Three messages forwarded to carol, the first send refused by the service: two arrive,
    // marked as forwarded from bob, and the count says so.
    await carol.phone.chatRepo.sendDmText({ peer: "alice", text: "Привет от Кэрол" });
    await poll(() => alice.phone.chatRepo.dialogsNotifier.value.some((d) => d.username === "carol")).toBe(
      true,
    );
    await longPress(page, "Сообщение 26");
    await tapRow(page, "Сообщение 27");
    await tapRow(page, "Сообщение 28");
    await poll(() => countNow(page)).toBe(3);
    await page.getByRole("button", { name: "Переслать" }).click();
    const target = sheet.locator('.forward-target[data-username="carol"]');
    await target.waitFor();
    expect(await sheet.locator(".forward-target").allInnerTexts()).toEqual(["@carol"]);
    await shot(page, "forward-sheet-390");
    // A refusal (4xx) fails at once; a 5xx would be tried again and arrive.
    walk.service.control.fault("POST", "/api/chat/send", { status: 400, body: { detail: "сбой" }, times: 1 });
    await target.click();
    await page.getByText("Переслано: 2 из 3").waitFor();
    await page.getByTestId("chat-header").waitFor();
    await poll(async () =>
      (await carol.phone.db.getMessages("alice"))
        .filter((m) => m.forwardedFrom !== null)
        .map((m) => [m.text, m.forwardedFrom])
        // Which arrived is checked here, not their order within one second.
        .sort(),
    ).toEqual([
      ["Сообщение 27", "bob"],
      ["Сообщение 28", "bob"],
    ]);

    // From the bubble menu: one message forwarded, and "select" starts selection mode.
    await row(page, "Сообщение 29").locator(".bubble").click();
    await page.getByTestId("bubble-menu").getByRole("menuitem", { name: "Переслать" }).click();
    await target.click();
    await page.getByText("Переслано в @carol").waitFor();
    await poll(async () =>
      (await carol.phone.db.getMessages("alice")).some((m) => m.text === "Сообщение 29"),
    ).toBe(true);
    expect(await count(page).count()).toBe(0);
    await row(page, "Сообщение 25").locator(".bubble").click();
    await page.getByTestId("bubble-menu").getByRole("menuitem", { name: "Выбрать" }).click();
    await poll(() => countNow(page)).toBe(1);
    await page.getByRole("button", { name: "Закрыть" }).click();
    await page.getByTestId("chat-header").waitFor();

    // The wide screen: the selection header and the sheet.
    await page.setViewportSize({ width: 1280, height: 800 });
    await longPress(page, "Сообщение 25");
    await tapRow(page, "Сообщение 24");
    await poll(() => countNow(page)).toBe(2);
    await shot(page, "selection-1280");
    await page.getByRole("button", { name: "Переслать" }).click();
    await target.waitFor();
    await shot(page, "forward-sheet-1280");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await poll(() => countNow(page)).toBe(2);
    expect([...alice.problems, ...bob.problems]).toEqual([]);
  });
});
