// The chat list walked in a browser with two phones on the stand-in service: alice starts a chat
// with bob from the create menu and writes; bob's list shows the row with its badge and preview
// and moves it up; the long-press menu marks read and clears; search and a guest's list.
import type { CDPSession, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { fingerPull, walkSuite, type BrowserPhone } from "./harness.ts";

const walk = walkSuite("chat_list");
const { shot } = walk;

interface Device extends BrowserPhone {
  /** Requests the phone's REST client made to the service, as "GET /path". */
  requests: string[];
}

async function device(n: number, nearbyHost: string, touch = false): Promise<Device> {
  const d = await walk.phone({ nearbyHost, name: `chat-list-ui-${n}`, touch });
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  d.page.on("console", (m) => m.type() === "error" && d.problems.push(m.text()));
  const { api } = d.phone;
  const requests: string[] = [];
  const get = api.chatGet.bind(api);
  const post = api.chatPost.bind(api);
  api.chatGet = (p, q) => {
    requests.push(`GET ${p}`);
    return get(p, q);
  };
  api.chatPost = (p, body) => {
    requests.push(`POST ${p}`);
    return post(p, body);
  };
  return { ...d, requests };
}

/** A finger put on the middle of `target`, held while `whileDown` runs, and lifted. */
async function touchHold(finger: CDPSession, target: Locator, whileDown: () => Promise<unknown>) {
  const b = (await target.boundingBox())!;
  const point = [{ x: b.x + b.width / 2, y: b.y + b.height / 2, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await finger.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
  await whileDown();
  await finger.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A quick tap of a finger on the middle of `target`. */
async function tap(page: Page, target: Locator) {
  const b = (await target.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

async function signedIn(d: Device, username: string, displayName: string): Promise<void> {
  await d.phone.auth.register(displayName, "pw-123456", username);
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
}

const row = (p: Page, id: string) => p.locator(`[data-testid="dialog-list"] [data-dialog="${id}"]`);
const rowOrder = (p: Page) =>
  p.locator('[data-testid="dialog-list"] [data-dialog]').evaluateAll((els) =>
    els
      .map((e) => ({ id: e.getAttribute("data-dialog"), top: e.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((e) => e.id),
  );

describe("chat list with two phones", { timeout: 180_000 }, () => {
  it("create menu, a new chat, badges and previews, the menu, pull-to-refresh, search and clearing", async () => {
    const { prefix } = await freeLoopbackNet();
    // bob's phone is used by touch.
    const [alice, bob] = await Promise.all([device(1, `${prefix}.1`), device(2, `${prefix}.2`, true)]);
    const finger = await bob.context.newCDPSession(bob.page);
    await signedIn(alice, "alice", "Алиса");
    await signedIn(bob, "bob", "Боб");
    // bob starts with a bookmark and an older conversation of his own.
    const trip = await bob.phone.bookmarks.createBookmark("Поездка");
    await bob.phone.bookmarks.addMessage(trip, { text: "взять паспорт" });
    await row(bob.page, `bm:${trip}`).waitFor();
    await row(bob.page, "bm:default").waitFor();
    await shot(bob.page, "list-bookmarks-390");

    // alice: the create menu, a name that cannot be a user, then bob.
    await alice.page.getByRole("button", { name: "Новое" }).click();
    await alice.page.getByTestId("create-menu").waitFor();
    await shot(alice.page, "create-menu-390");
    await alice.page.getByTestId("create-menu").getByRole("button", { name: "Чат" }).click();
    const prompt = alice.page.getByRole("dialog", { name: "Новый чат" });
    await prompt.getByPlaceholder("@username").fill("bob smith");
    await prompt.getByRole("button", { name: "Открыть" }).click();
    await prompt.getByRole("alert").getByText("В имени пользователя не бывает пробелов").waitFor();
    await shot(alice.page, "new-chat-refused-390");
    await prompt.getByPlaceholder("@username").fill("  @bob ");
    await prompt.getByRole("button", { name: "Открыть" }).click();
    await prompt.waitFor({ state: "detached" });
    // The conversation opens by name (or the platform says it is not built yet); the text goes
    // through its composer when it is there.
    const opened = alice.page.locator('[data-route-kind="page"]');
    const notBuilt = alice.page.getByText("Экран «Чат» пока не готов");
    await expect.poll(async () => (await opened.count()) + (await notBuilt.count())).toBeGreaterThan(0);
    let sentFromScreen = false;
    if ((await opened.count()) > 0) {
      const input = opened.getByRole("textbox").last();
      if ((await input.count()) > 0) {
        await input.fill("Привет, Боб!");
        const send = opened.getByRole("button", { name: "Отправить" });
        if ((await send.count()) > 0) {
          await send.click();
          sentFromScreen = true;
          await shot(alice.page, "chat-from-create-menu-390");
        }
      }
      await alice.page.keyboard.press("Escape");
    }
    if (!sentFromScreen) await alice.phone.chatRepo.sendDmText({ peer: "bob", text: "Привет, Боб!" });
    await row(alice.page, "bob").waitFor();

    // bob: the row arrives with its badge and preview, and moves up on the next message.
    await row(bob.page, "alice").waitFor();
    await expect.poll(() => row(bob.page, "alice").getByTestId("unread-badge").textContent()).toBe("1");
    await row(bob.page, "alice").getByText("Привет, Боб!").waitFor();
    // Bookmark times have whole seconds: the next second is later than alice's text for sure.
    await bob.page.waitForTimeout(1100);
    await bob.phone.bookmarks.addMessage(trip, { text: "и билеты" });
    await expect.poll(() => rowOrder(bob.page)).toEqual(["bm:default", `bm:${trip}`, "alice"]);
    await bob.page.waitForTimeout(1100);
    await alice.phone.chatRepo.sendDmText({ peer: "bob", text: "Как дела?" });
    await expect.poll(() => rowOrder(bob.page)).toEqual(["bm:default", "alice", `bm:${trip}`]);
    await expect.poll(() => row(bob.page, "alice").getByTestId("unread-badge").textContent()).toBe("2");
    await shot(bob.page, "list-unread-390");

    // The long-press menu: mark read reaches the service (and the list reads drafts again), then
    // clear removes the row.
    await bob.prefs.setString("chat_draft_alice", "  завтра в 10 ");
    // Held by a finger: nothing opens while it is down; on release the menu opens and stays, and
    // the release chose nothing in it.
    const menu = bob.page.getByTestId("dialog-menu");
    await touchHold(finger, row(bob.page, "alice"), async () => {
      await bob.page.waitForTimeout(900);
      expect(await menu.count()).toBe(0);
    });
    await menu.waitFor();
    await bob.page.waitForTimeout(600);
    await menu.getByRole("button", { name: "Профиль" }).waitFor();
    expect(await row(bob.page, "alice").getByTestId("unread-badge").textContent()).toBe("2");
    await shot(bob.page, "row-menu-390");
    await tap(bob.page, menu.getByRole("button", { name: "Отметить прочитанным" }));
    await expect.poll(() => row(bob.page, "alice").getByTestId("unread-badge").count()).toBe(0);
    await expect.poll(() => bob.requests.includes("POST /read")).toBe(true);
    await row(bob.page, "alice").getByText("Черновик:").waitFor();
    await row(bob.page, "alice").getByText("завтра в 10").waitFor();
    await shot(bob.page, "list-draft-390");

    // Search: typing fast asks the service once, 500 ms after the last letter.
    const searches = () => bob.requests.filter((p) => p === "GET /users/search").length;
    const before = searches();
    const field = bob.page.getByPlaceholder("Поиск: @username, имя или текст");
    await field.pressSequentially("дела", { delay: 60 });
    await bob.page.getByTestId("search-results").waitFor();
    await bob.page.locator("[data-message-hit]").first().waitFor();
    await shot(bob.page, "search-390");
    expect(searches() - before).toBe(1);
    // A found message opens its conversation (at that message) and clears the search.
    await bob.page.locator("[data-message-hit]").first().click();
    const page = bob.page.locator('[data-route-kind="page"]');
    const bobNotBuilt = bob.page.getByText("Экран «Чат» пока не готов");
    await expect.poll(async () => (await page.count()) + (await bobNotBuilt.count())).toBeGreaterThan(0);
    if ((await page.count()) > 0) {
      await page.getByText("Как дела?").first().waitFor();
      await shot(bob.page, "message-hit-opened-390");
      await bob.page.keyboard.press("Escape");
    }
    await bob.page.getByTestId("dialog-list").waitFor();
    expect(await field.inputValue()).toBe("");

    // Pull-to-refresh fetches the pending queues, pulled by a finger and by a mouse.
    for (const d of [bob, alice]) {
      const pendingFetches = () => d.requests.filter((p) => p === "GET /pending").length;
      const fetchedBefore = pendingFetches();
      const list = (await d.page.getByTestId("dialog-list").boundingBox())!;
      const x = list.x + 200;
      const y = list.y + 10;
      if (d === bob) await fingerPull(d.page, d.page.getByTestId("dialog-list"));
      else {
        await d.page.mouse.move(x, y);
        await d.page.mouse.down();
        for (let dy = 20; dy <= 200; dy += 20) await d.page.mouse.move(x, y + dy);
        await d.page.getByTestId("pull-indicator").waitFor();
        await d.page.mouse.up();
      }
      await expect.poll(pendingFetches).toBeGreaterThan(fetchedBefore);
      await expect.poll(() => d.page.getByTestId("pull-indicator").count()).toBe(0);
    }

    // A held row opens its menu on release also when the menu covers the finger's place.
    await touchHold(finger, row(bob.page, "alice"), () => bob.page.waitForTimeout(900));
    await bob.page.waitForTimeout(600);
    expect(await bob.page.getByRole("alertdialog").count()).toBe(0);
    await tap(bob.page, menu.getByRole("button", { name: "Очистить историю" }));
    const confirm = bob.page.getByRole("alertdialog");
    await confirm.getByText("Сообщения чата с alice удалятся с этого устройства. Отменить нельзя.").waitFor();
    await shot(bob.page, "clear-confirm-390");
    await tap(bob.page, confirm.getByRole("button", { name: "Очистить" }));
    await expect.poll(() => row(bob.page, "alice").count()).toBe(0);

    // Wide window.
    await bob.page.setViewportSize({ width: 1280, height: 800 });
    await shot(bob.page, "list-1280");
    expect([alice.problems, bob.problems]).toEqual([[], []]);
  });

  it("a guest has no search, cannot start a conversation, and creates a bookmark", async () => {
    const { prefix } = await freeLoopbackNet();
    const guest = await device(3, `${prefix}.1`);
    await guest.page.goto(guest.phone.server.url);
    await guest.page.getByRole("button", { name: "Продолжить как гость" }).click();
    await guest.page
      .locator('[data-testid="chat-list"][data-started][data-guest]')
      .waitFor({ timeout: 20_000 });
    await row(guest.page, "bm:default").waitFor();
    expect(await guest.page.getByPlaceholder("Поиск: @username, имя или текст").count()).toBe(0);
    await shot(guest.page, "guest-list-390");

    await guest.page.getByRole("button", { name: "Новое" }).click();
    const menu = guest.page.getByTestId("create-menu");
    await menu.getByText("Недоступно гостю").waitFor();
    expect(await menu.getByRole("button", { name: /Чат/ }).isDisabled()).toBe(true);
    await shot(guest.page, "guest-create-menu-390");
    await menu.getByRole("button", { name: "Закладка" }).click();
    const prompt = guest.page.getByRole("dialog", { name: "Новая закладка" });
    await prompt.getByPlaceholder("Название").fill("  Покупки ");
    await prompt.getByRole("button", { name: "Создать" }).click();
    await prompt.waitFor({ state: "detached" });
    // The bookmark chat opens by name (or the platform says it is not built yet); back to the list.
    await expect
      .poll(() => guest.phone.bookmarks.dialogsNotifier.value.map((d) => d.displayName))
      .toEqual(["Избранное", "Покупки"]);
    if ((await guest.page.locator('[data-route-kind="page"]').count()) > 0)
      await guest.page.keyboard.press("Escape");
    await guest.page
      .locator('[data-testid="dialog-list"] [data-dialog^="bm:"]', { hasText: "Покупки" })
      .waitFor();
    expect(guest.phone.bookmarks.dialogsNotifier.value.map((d) => d.displayName)).toEqual([
      "Избранное",
      "Покупки",
    ]);
    expect(guest.problems).toEqual([]);
  });
});
