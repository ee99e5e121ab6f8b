// The nearby screens walked in a browser with two phones on the stand-in service, each on a
// loopback address of its own: a guest scans, an account accepts, both chat with text and files,
// the peer goes away and comes back; the settings survive a reload.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { NEARBY_TEXT_MAX } from "../../src/bridge/areas/nearby.ts";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { fileOnDisk, walkSuite, type BrowserPhone } from "./harness.ts";
import { dragWhilePaging, expectHeldUnderFinger, nearTop, rowCount, settled } from "./list_scroll.ts";

const MiB = 1024 * 1024;
/**
 * Far more than one page of the list: pages hold 200 rows here, so the chat spans 100 of them.
 * With 30 seconds between messages it covers 600 000 seconds, close to seven days.
 */
const LONG_CHAT = 20_000;
const walk = walkSuite("nearby");
const { shot } = walk;

type Device = BrowserPhone;

/**
 * The number goes only into the phone's name; the loopback address comes from the caller, and both
 * phones of one test must share a prefix. No touch flag is passed, so tests built on this use
 * clicks and the mouse where the guestsOnScan ones tap.
 */
function device(n: number, nearbyHost: string): Promise<Device> {
  return walk.phone({ nearbyHost, name: `nearby-ui-${n}`, args: ["--max-upload", String(11 * MiB)] });
}

/**
 * Navigation is asked for from the phone's side, without a tap in the page. It returns before the
 * screen is drawn, so callers wait for the scan screen or an enabled radar button next.
 */
const openScan = (d: Device) => d.phone.events.emit("navigation", { screen: "LanScanScreen" });
/**
 * A locator is looked up again at each use, so a filter on it can be built before the message
 * exists and then waited for. It matches own and received bubbles alike.
 */
const bubbles = (p: Page) => p.getByTestId("lan-bubble");

/** Two touch phones signed in as guests, each on its scan screen with the radar ready. */
async function guestsOnScan(name: string): Promise<Device[]> {
  // One free prefix for the pair: the phones become prefix.1 and prefix.2, in the order in which
  // the result is returned.
  const { prefix } = await freeLoopbackNet();
  const phones = await Promise.all(
    [1, 2].map((n) => walk.phone({ nearbyHost: `${prefix}.${n}`, name: `${name}-${n}`, touch: true })),
  );
  // The order inside the loop matters: the shell must be up before the screen can change, and the
  // nearby runtime must be running before the radar is of use. The runtime is asked directly, as
  // the page being ready says nothing about it.
  for (const d of phones) {
    await d.page.goto(d.phone.server.url);
    await d.page.getByRole("button", { name: "Продолжить как гость" }).tap();
    await d.page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => d.phone.nearby.status.value.running, { timeout: 10_000 }).toBe(true);
    openScan(d);
    // Waiting for the button alone would also succeed while it is disabled; joining it with
    // :enabled makes the wait last until a press can work.
    await d.page.getByTestId("radar-button").and(d.page.locator(":enabled")).waitFor();
  }
  return phones;
}

describe("nearby screens with two phones", { timeout: 180_000 }, () => {
  it("scan, request, accept, chat with texts and 5 MiB files, the peer away and back, block and unblock", async () => {
    const { prefix } = await freeLoopbackNet();
    const [a, b] = await Promise.all([device(1, `${prefix}.1`), device(2, `${prefix}.2`)]);

    // A is a guest; B an account with its keys kept on the device.
    await a.page.goto(a.phone.server.url);
    await a.page.getByRole("button", { name: "Продолжить как гость" }).click();
    // Both preferences are written before B's page is first opened, so that the first load already
    // finds them.
    await b.prefs.setBool("keychoice_done", true);
    await b.prefs.setString("key_storage_mode", "local");
    // The account is made through the phone's own auth, not through the page. B's page therefore
    // needs no sign-in steps below, only the wait for the shell.
    await b.phone.auth.register("Борис", "pw-123456", "boris");
    await b.phone.account.refresh();
    await b.page.goto(b.phone.server.url);
    for (const d of [a, b]) {
      await d.page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => d.phone.nearby.status.value.running, { timeout: 10_000 }).toBe(true);
    }
    // Each phone knows the other by this id: request cards show its first eight characters, while
    // peer tiles carry it whole in data-device.
    const aId = await a.phone.auth.deviceId();
    const bId = await b.phone.auth.deviceId();

    openScan(a);
    const scan = a.page.getByTestId("lan-scan-screen");
    await scan.waitFor();
    await a.page.getByTestId("radar-button").and(a.page.locator(":enabled")).waitFor();
    // The address stays masked as ten bullets until the user asks for it; the button then shows
    // the real loopback address given to this phone.
    await expect.poll(() => a.page.getByTestId("my-ip").textContent()).toBe("••••••••••");
    await a.page.getByRole("button", { name: "Показать IP" }).click();
    await expect.poll(() => a.page.getByTestId("my-ip").textContent()).toBe(`${prefix}.1`);
    // The attribute's presence is what counts, so even an empty value passes; null would mean that
    // it is not set.
    await expect.poll(() => a.page.getByTestId("legend-lan").getAttribute("data-active")).not.toBeNull();
    await a.page.getByTestId("no-devices").waitFor();
    await shot(a.page, "scan-idle-390");
    // Read from the phone, not the page: opening the screen has to reach the runtime as a fact
    // too.
    await expect.poll(() => a.phone.facts.lanScanScreenOpen.value).toBe(true);

    await a.page.getByTestId("radar-button").click();
    await expect
      .poll(() => a.page.getByTestId("scan-status").textContent())
      .toBe("Ищем устройства поблизости…");
    await shot(a.page, "scan-scanning-390");

    // B hears the first contact as a toast and opens the scan screen from it.
    await b.page.getByRole("button", { name: "Открыть" }).click();
    await b.page.getByTestId("lan-scan-screen").waitFor();
    const card = b.page.getByTestId("request-card");
    await card.waitFor({ timeout: 30_000 });
    // The card's label ends in three full stops, while the scan status line in the decline test
    // ends the id with the single character "…". The two strings are not interchangeable.
    expect(await card.textContent()).toContain(`${aId.slice(0, 8)}... хочет подключиться`);
    await shot(b.page, "request-card-390");
    await card.getByRole("button", { name: "Принять" }).click();

    const tileOnB = b.page.locator(`[data-testid="peer-tile"][data-device="${aId}"]`);
    // Made before A has such a tile, because its absence is checked first and its arrival waited
    // for later.
    const tileOnA = a.page.locator(`[data-testid="peer-tile"][data-device="${bId}"]`);
    await tileOnB.waitFor();
    // The searching phone adds B only on its own user's yes.
    const answer = a.page.getByTestId("request-card");
    await answer.waitFor();
    expect(await answer.textContent()).toContain(`${bId.slice(0, 8)}... принял(а) ваш запрос`);
    // count() answers at once without waiting. It is meaningful here because the answer card is
    // already on screen, so B's yes has arrived and still has not produced a tile.
    expect(await tileOnA.count()).toBe(0);
    await answer.getByRole("button", { name: "Добавить" }).click();
    await tileOnA.waitFor();
    await expect.poll(() => a.page.getByTestId("scan-status").textContent()).toContain("принял(а) запрос");
    // "Только что" depends on the time passed, so this is read straight after the acceptance,
    // before any slower step.
    await expect.poll(() => tileOnA.textContent()).toContain("Принято Только что");
    await shot(a.page, "scan-accepted-390");
    // Widened for the picture and then set back, so that the steps which follow run in the narrow
    // layout again.
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await shot(a.page, "scan-accepted-1280");
    await a.page.setViewportSize({ width: 390, height: 844 });

    await tileOnA.click();
    await tileOnB.click();
    for (const d of [a, b]) {
      await d.page.getByTestId("lan-chat-screen").waitFor();
      // Only the start is fixed, since the status may carry more text after "в сети".
      await expect.poll(() => d.page.getByTestId("lan-chat-status").textContent()).toMatch(/^в сети/);
    }
    await a.page.getByText("Начните переписку — сообщения видны только вам двоим").waitFor();

    // Returns once the button is clicked, not once the message has arrived; each caller waits for
    // the bubble it cares about. fill replaces whatever the field held before.
    const send = async (d: Device, text: string) => {
      await d.page.getByPlaceholder("Сообщение…").fill(text);
      await d.page.getByRole("button", { name: "Отправить" }).click();
    };
    await send(a, "Привет от гостя");
    await bubbles(b.page).filter({ hasText: "Привет от гостя" }).waitFor();
    // The peer's ack turns the own bubble's tick into "delivered".
    await bubbles(a.page).filter({ hasText: "Привет от гостя" }).getByLabel("Доставлено").waitFor();
    await send(b, "И тебе привет");
    await bubbles(a.page).filter({ hasText: "И тебе привет" }).waitFor();
    // A sent text leaves the field empty, in contrast to the refused one below, which has to stay.
    expect(await a.page.getByPlaceholder("Сообщение…").inputValue()).toBe("");

    // A text longer than one nearby message carries is refused before anything is cleared.
    const tooLong = "я".repeat(NEARBY_TEXT_MAX + 1);
    await a.page.getByPlaceholder("Сообщение…").fill(tooLong);
    await a.page.getByTestId("composer-limit").waitFor();
    await a.page.getByRole("button", { name: "Отправить" }).click();
    // The \s in the pattern accepts any white space between the digit groups, a no-break space
    // included, and the anchors rule out extra text around the message.
    await a.page
      .locator(".snack-bar .snack-text")
      .filter({ hasText: /^Сообщение длиннее 65\s536 символов — сократи его$/ })
      .waitFor();
    // The whole text is still in the field, neither cut to the limit nor cleared, so the user can
    // shorten it.
    expect((await a.page.getByPlaceholder("Сообщение…").inputValue()).length).toBe(tooLong.length);
    await shot(a.page, "chat-too-long-390");
    await a.page.getByPlaceholder("Сообщение…").fill("");

    expect(await a.page.getByTestId("file-limit").textContent()).toBe("Файл — до 10 МБ");
    // Every byte of a file is its seed, so the content shows which file arrived: the guest's is
    // all 7, Boris's all 9. At 5 MiB each is half of the 10 MB named by the limit label.
    const file = (name: string, seed: number) => fileOnDisk(name, Buffer.alloc(5 * MiB, seed));
    await a.page.getByTestId("lan-file-input").setInputFiles(await file("from-guest.bin", 7));
    await b.page.getByTestId("lan-file").filter({ hasText: "from-guest.bin" }).waitFor({ timeout: 20_000 });
    await b.page.getByTestId("lan-file-input").setInputFiles(await file("from-boris.bin", 9));
    await a.page.getByTestId("lan-file").filter({ hasText: "from-boris.bin" }).waitFor({ timeout: 20_000 });
    // Looked up in B's store under the sender's id, so the check covers the bytes kept and not
    // just the row drawn.
    const got = (await b.phone.lanChatStore.getMessages(aId)).find((m) => m.fileName === "from-guest.bin");
    // The length has to be checked as well, because every() is true for an empty array and would
    // pass a file that arrived with no bytes.
    expect(got?.fileBytes?.length).toBe(5 * MiB);
    expect(got?.fileBytes?.every((x) => x === 7)).toBe(true);
    await shot(a.page, "chat-390");
    await shot(b.page, "chat-peer-390");
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await shot(a.page, "chat-1280");
    await a.page.setViewportSize({ width: 390, height: 844 });

    // Rename through the dialog; a long press selects a row, which is then deleted on this phone.
    await a.page.getByRole("button", { name: "Переименовать" }).click();
    const nameField = a.page.getByRole("dialog").getByRole("textbox");
    // The spaces around the name are there on purpose: the header must show it trimmed, and the
    // comparison below is exact.
    await nameField.fill("  Борис рядом  ");
    await a.page.getByRole("dialog").getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => a.page.getByTestId("lan-chat-name").textContent()).toBe("Борис рядом");
    const reply = bubbles(a.page).filter({ hasText: "И тебе привет" });
    // A long press by hand: the pointer goes to a point inside the bubble, 40 px from its left
    // edge, and is held still for 700 ms. A plain click would release too early to select the row.
    const box = (await reply.boundingBox())!;
    await a.page.mouse.move(box.x + 40, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.waitForTimeout(700);
    await a.page.mouse.up();
    await expect.poll(() => reply.getAttribute("data-selected")).not.toBeNull();
    await shot(a.page, "chat-selection-390");
    await a.page.getByRole("button", { name: "Удалить" }).click();
    await reply.waitFor({ state: "detached" });
    // Deleting is one-sided: the row is gone from A's chat, while B keeps its own message.
    await expect.poll(() => bubbles(b.page).filter({ hasText: "И тебе привет" }).count()).toBe(1);

    // The peer goes away: the banner shows, the field says so, and a text sent now is marked failed.
    await b.phone.nearby.stop();
    await a.page.getByTestId("offline-banner").waitFor({ timeout: 45_000 });
    await a.page.getByPlaceholder("Устройство офлайн").waitFor();
    await a.page.getByText("Устройство сейчас не на связи — сообщения не дойдут").waitFor();
    await expect.poll(() => a.page.getByTestId("lan-chat-status").textContent()).toBe("офлайн");
    // The field has to be found by its offline placeholder now, as the usual one has been
    // replaced. It still takes text, and Enter sends just as the button does.
    await a.page.getByPlaceholder("Устройство офлайн").fill("Ты где?");
    await a.page.getByPlaceholder("Устройство офлайн").press("Enter");
    const failed = bubbles(a.page).filter({ hasText: "Ты где?" });
    await failed.getByTestId("lan-failed").waitFor({ timeout: 20_000 });
    await shot(a.page, "chat-offline-390");
    await b.phone.nearby.start();
    // Pressed as soon as B's start has returned, without first waiting for A to show B as online.
    // The same bubble must lose its failed mark within the timeout; the text is not typed again.
    await failed.getByRole("button", { name: "Повторить" }).click();
    await failed.getByTestId("lan-failed").waitFor({ state: "detached", timeout: 20_000 });

    // A contact's search shows no card; once B has deleted the chat, A's next request does, and B
    // blocks it there; the blocked list then lifts it again.
    await b.page.getByRole("button", { name: "Назад" }).click();
    await b.page.getByTestId("lan-scan-screen").waitFor();
    b.phone.nearbyScan.scanScreensClosed();
    await a.page.getByRole("button", { name: "Назад" }).click();
    await a.page.getByTestId("radar-button").and(a.page.locator(":enabled")).waitFor({ timeout: 20_000 });
    // Counts the log lines B writes about A's requests. An empty request list alone could also
    // mean that the search has not arrived yet; a grown count shows that it did.
    const groupedAtB = () =>
      b.phone.appLogger.entries.filter((e) => e.message.startsWith(`Grouped request: ${aId}`)).length;
    // Earlier searches may already have left such lines, so the count is compared with its value
    // just before the press, not with zero.
    const before = groupedAtB();
    await a.page.getByTestId("radar-button").click();
    await expect.poll(groupedAtB, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(b.phone.nearbyScan.requests.value).toEqual([]);
    // With the chat deleted A is no contact of B any more, so the same search that stayed silent
    // above must now bring a card. A's radar button has to be enabled again before the second
    // press.
    await b.phone.lanChatStore.clearChat(aId);
    await a.page.getByTestId("radar-button").and(a.page.locator(":enabled")).waitFor({ timeout: 20_000 });
    await a.page.getByTestId("radar-button").click();
    const again = b.page.getByTestId("request-card");
    await again.waitFor({ timeout: 30_000 });
    await again.getByRole("button", { name: "Заблокировать" }).click();
    await again.waitFor({ state: "detached" });
    // The full id is stored, not the shortened label that the card shows.
    await expect.poll(() => b.phone.lanSettings.lanBlockedDevices).toEqual([aId]);
    // Lifted through the runtime here; the settings test below does it through the screen. The
    // call is awaited, so the list can be read at once without polling.
    await b.phone.nearbyScan.unblock(aId);
    expect(b.phone.lanSettings.lanBlockedDevices).toEqual([]);

    // Checked last, so that problems gathered at any step of the walk count.
    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
  });
});

describe("pairing on two touch phones", { timeout: 120_000 }, () => {
  it("ends with a chat on both phones only after both users said yes", async () => {
    // The helper returns a plain array, whose type does not promise two entries; that is why a and
    // b carry the ! mark from here on.
    const [a, b] = await guestsOnScan("nearby-pair");
    const [aId, bId] = [await a!.phone.auth.deviceId(), await b!.phone.auth.deviceId()];
    await a!.page.getByTestId("radar-button").tap();
    const request = b!.page.getByTestId("request-card");
    await request.waitFor({ timeout: 30_000 });
    await request.getByRole("button", { name: "Принять" }).tap();

    const answer = a!.page.getByTestId("request-card");
    await answer.waitFor({ timeout: 15_000 });
    expect(await answer.textContent()).toContain(`${bId.slice(0, 8)}... принял(а) ваш запрос`);
    expect(await answer.textContent()).toContain("Добавить в чаты?");
    expect(await a!.page.locator(`[data-testid="peer-tile"][data-device="${bId}"]`).count()).toBe(0);
    await shot(a!.page, "pair-answer-390");
    // A stays wide from here until after the chat picture, so adding the peer and opening the chat
    // are also walked in the wide layout while B stays narrow.
    await a!.page.setViewportSize({ width: 1280, height: 800 });
    await shot(a!.page, "pair-answer-1280");
    await answer.getByRole("button", { name: "Добавить" }).tap();
    await a!.page.locator(`[data-testid="peer-tile"][data-device="${bId}"]`).waitFor();
    await b!.page.locator(`[data-testid="peer-tile"][data-device="${aId}"]`).waitFor();
    await a!.page.locator(`[data-testid="peer-tile"][data-device="${bId}"]`).tap();
    await b!.page.locator(`[data-testid="peer-tile"][data-device="${aId}"]`).tap();
    for (const d of [a!, b!])
      await expect.poll(() => d.page.getByTestId("lan-chat-status").textContent(), { timeout: 15_000 }).toMatch(/^в сети/);
    await shot(a!.page, "pair-chat-1280");
    await a!.page.setViewportSize({ width: 390, height: 844 });
    await shot(b!.page, "pair-chat-peer-390");

    // A file on its way shows in both headers. On loopback a file is through before a page could
    // be photographed, so the runtimes' progress values are set as a transfer would set them (the
    // loopback tests follow the real ones).
    a!.phone.nearby.transfers.set({ [bId]: { msgId: "m", direction: "out", doneBytes: 4 * MiB, totalBytes: 10 * MiB } });
    b!.phone.nearby.transfers.set({ [aId]: { msgId: "m", direction: "in", doneBytes: 4 * MiB, totalBytes: 10 * MiB } });
    await expect.poll(() => a!.page.getByTestId("lan-chat-transfer").textContent()).toBe("Отправка файла · 40 %");
    await expect.poll(() => b!.page.getByTestId("lan-chat-transfer").textContent()).toBe("Приём файла · 40 %");
    await shot(a!.page, "progress-out-390");
    await shot(b!.page, "progress-in-390");
    await a!.page.setViewportSize({ width: 1280, height: 800 });
    await shot(a!.page, "progress-out-1280");
    await a!.page.setViewportSize({ width: 390, height: 844 });
    // The set values must go before a real file is sent, or the final check that the line
    // disappears could be held up by them.
    for (const d of [a!, b!]) d.phone.nearby.transfers.set({});
    await a!.page.getByTestId("lan-file-input").setInputFiles(await fileOnDisk("progress.bin", Buffer.alloc(2 * MiB, 3)));
    await b!.page.getByTestId("lan-file").filter({ hasText: "progress.bin" }).waitFor({ timeout: 30_000 });
    // After a real transfer neither header may keep a progress line, on the sending side or the
    // receiving one.
    for (const d of [a!, b!]) await d.page.getByTestId("lan-chat-transfer").waitFor({ state: "detached" });
  });
});

describe("a pairing declined", { timeout: 180_000 }, () => {
  it("the other phone's scan screen says so, whether its request or its accept was declined", async () => {
    const [a, b] = await guestsOnScan("nearby-decline");
    const [aId, bId] = [await a!.phone.auth.deviceId(), await b!.phone.auth.deviceId()];
    // Reads the line once, so it is meant to be called inside a poll.
    const status = (d: Device) => d.page.getByTestId("scan-status").textContent();

    // B says no to A's request.
    await a!.page.getByTestId("radar-button").tap();
    const request = b!.page.getByTestId("request-card");
    await request.waitFor({ timeout: 30_000 });
    await request.getByRole("button", { name: "Отклонить" }).tap();
    await expect.poll(() => status(a!), { timeout: 15_000 }).toBe(`${bId.slice(0, 8)}… отклонил(а) запрос`);
    await shot(a!.page, "declined-request-390");

    // A accepts B's own search, and B then says no to adding A.
    await b!.page.getByTestId("radar-button").tap();
    const toA = a!.page.getByTestId("request-card");
    await toA.waitFor({ timeout: 30_000 });
    await toA.getByRole("button", { name: "Принять" }).tap();
    // The answer card has the same test id as a request card; which of the two it is follows from
    // B having been the one that searched.
    const answer = b!.page.getByTestId("request-card");
    await answer.waitFor({ timeout: 15_000 });
    await answer.getByRole("button", { name: "Отклонить" }).tap();
    await expect.poll(() => status(a!), { timeout: 15_000 }).toBe(`${bId.slice(0, 8)}… отклонил(а) запрос`);
    await a!.page.setViewportSize({ width: 1280, height: 800 });
    await shot(a!.page, "declined-answer-1280");
    // A's yes alone is not enough: B turned the pairing down, so B has no tile for A.
    expect(await b!.page.locator(`[data-testid="peer-tile"][data-device="${aId}"]`).count()).toBe(0);
  });
});

describe("nearby settings", { timeout: 90_000 }, () => {
  it("switches, the priority order and the blocked list, kept over a reload", async () => {
    const { prefix } = await freeLoopbackNet();
    const d = await device(3, `${prefix}.3`);
    await d.prefs.setBool("keychoice_done", true);
    await d.prefs.setString("key_storage_mode", "local");
    await d.phone.auth.register("Вера", "pw-123456", "vera");
    await d.phone.account.refresh();
    const page = d.page;
    // Starts from the shell and walks the menus each time, because it is used both after the first
    // load and after the reload.
    const openLanSettings = async () => {
      await page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-nav-item="profile"]').click();
      await page.getByRole("button", { name: "Настройки" }).click();
      await page.getByText("LAN-чаты").click();
      await page.getByTestId("lan-settings-screen").waitFor();
    };
    await page.goto(d.phone.server.url);
    await openLanSettings();
    const sw = (name: string) => page.getByRole("switch", { name, exact: true });
    // Returns the rows' test ids in document order, which is the order on screen that the user
    // sets. The list's own id also begins with "priority-", but the search covers only its
    // descendants, so it is not counted.
    const order = () =>
      page
        .getByTestId("priority-list")
        .locator("[data-testid^=priority-]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    await expect.poll(() => order()).toEqual(["priority-bluetooth", "priority-wifiDirect", "priority-lan"]);
    await expect.poll(() => page.getByTestId("blocked-row").textContent()).toContain("0 устройств");
    await shot(page, "settings-390");

    // Turning requests off takes the transport switches away, and turning them on brings them
    // back. The click on Wi-Fi Direct below waits by itself until its switch is there again.
    await sw("Принимать запросы").click();
    await sw("Wi-Fi Direct").waitFor({ state: "detached" });
    await sw("Принимать запросы").click();
    await sw("Wi-Fi Direct").click();
    await sw("Пинг (статус онлайн)").click();
    // Asked of the phone rather than the page, so that the change is known to have left the page.
    await expect.poll(() => d.phone.lanSettings.lanAcceptWifiDirect).toBe(false);

    // A long press and a drag moves Bluetooth below LAN; Alt+Up moves LAN up again by one.
    const first = page.getByTestId("priority-bluetooth");
    const last = page.getByTestId("priority-lan");
    // Both boxes are measured before the press, since rows may move once the drag is under way.
    const from = (await first.boundingBox())!;
    const to = (await last.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The hold comes before any movement; it is what turns the press into a drag. The eight steps
    // then give the list moves in between instead of one jump, ending 10 px below the last row.
    await page.waitForTimeout(500);
    await page.mouse.move(to.x + to.width / 2, to.y + to.height + 10, { steps: 8 });
    await page.mouse.up();
    await expect.poll(order).toEqual(["priority-wifiDirect", "priority-lan", "priority-bluetooth"]);
    // The shortcut acts on the focused row, so LAN needs the focus first. From Wi-Fi Direct, LAN,
    // Bluetooth one step up gives LAN, Wi-Fi Direct, Bluetooth.
    await page.getByTestId("priority-lan").focus();
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(order).toEqual(["priority-lan", "priority-wifiDirect", "priority-bluetooth"]);

    // Blocks a made-up device by calling the handler directly, so no second phone is needed. The
    // open settings page must pick up the new count without a reload.
    await d.phone.handlers["nearby.block"]({ deviceId: "device-0123456789abcdef" }, { sessionId: 0 });
    await expect.poll(() => page.getByTestId("blocked-row").textContent()).toContain("1 устройств");

    // The reload comes only once the phone has stored the new order.
    await expect
      .poll(() => d.prefs.getString("lan_transport_priority"))
      .toBe('["lan","wifiDirect","bluetooth"]');
    await page.reload();
    await openLanSettings();
    await expect.poll(order).toEqual(["priority-lan", "priority-wifiDirect", "priority-bluetooth"]);
    // The two switches turned off must come back off, and LAN, which was not touched, must still
    // be on; a reload that reset everything would fail the first two.
    await expect.poll(() => sw("Wi-Fi Direct").getAttribute("aria-checked")).toBe("false");
    await expect.poll(() => sw("Пинг (статус онлайн)").getAttribute("aria-checked")).toBe("false");
    await expect.poll(() => sw("Wi-Fi (LAN)").getAttribute("aria-checked")).toBe("true");
    await shot(page, "settings-after-reload-390");
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, "settings-1280");
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByTestId("blocked-row").click();
    await page.getByTestId("lan-blocked-screen").waitFor();
    const row = page.getByTestId("blocked-device");
    // This screen shows the first twelve characters of the id, "device-01234", where the request
    // cards show eight.
    await expect.poll(() => row.textContent()).toContain("device-01234…");
    await shot(page, "blocked-390");
    await row.getByRole("button", { name: "Разблокировать" }).click();
    await page.getByText("Нет заблокированных устройств").waitFor();
    expect(d.phone.lanSettings.lanBlockedDevices).toEqual([]);
    await shot(page, "blocked-empty-390");
    // More than one back button can match while screens lie over each other, and a click needs a
    // single element, so the last in the document is taken.
    await page.getByRole("button", { name: "Назад" }).last().click();
    await expect.poll(() => page.getByTestId("blocked-row").textContent()).toContain("0 устройств");
    expect(d.problems).toEqual([]);
  });
});

describe("a long nearby chat", { timeout: 180_000 }, () => {
  it("a chat of 20 000 messages opens at its end and a finger scrolls it back page by page", async () => {
    const { prefix } = await freeLoopbackNet();
    const d = await walk.phone({ nearbyHost: `${prefix}.1`, name: "nearby-long", touch: true });
    const { page } = d;
    page.setDefaultTimeout(30_000);
    await page.goto(d.phone.server.url);
    await page.getByRole("button", { name: "Продолжить как гость" }).click();
    await page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => d.phone.nearby.status.value.running, { timeout: 10_000 }).toBe(true);
    const store = d.phone.lanChatStore;
    const device = "far-device-0001";
    // The chat is filled straight through the store, with no second phone. It is created with its
    // name before the messages go in.
    await store.createOrGetChat(device, "Дача", "");
    const now = Math.floor(Date.now() / 1000);
    // Times rise with the index: m0 lies 600 000 seconds back and the last message 30 seconds
    // before now. Every fourth message is an own one. Every seventh is longer by one to five
    // words, so row heights differ and the list cannot get by with one fixed height; for i = 7 the
    // word is repeated three times.
    for (let i = 0; i < LONG_CHAT; i++)
      await store.addMessage(now - (LONG_CHAT - i) * 30, device, i % 4 === 0, `m${i}`, {
        text: i % 7 === 0 ? `Запись ${i}: ${"подлиннее ".repeat(1 + (i % 5))}` : `Запись ${i}`,
      });

    // A protocol session, because the drag helper needs a finger that it can move and hold, which
    // a plain tap does not offer.
    const cdp = await d.context.newCDPSession(page);
    const opened = performance.now();
    await page.locator(`[data-testid="dialog-list"] [data-dialog="lan:${device}"]`).tap();
    const list = page.getByTestId("lan-messages");
    await list.waitFor();
    // The newest page only, standing at its end with the newest message in view.
    await expect.poll(() => rowCount(list)).toBe(200);
    await bubbles(page).filter({ hasText: `Запись ${LONG_CHAT - 1}` }).waitFor();
    await settled(list);
    const openMs = performance.now() - opened;
    const last = (await bubbles(page).filter({ hasText: `Запись ${LONG_CHAT - 1}` }).boundingBox())!;
    const view = (await list.boundingBox())!;
    // The last row's bottom edge must lie within the list's own; one pixel is allowed for
    // rounding.
    expect(last.y + last.height).toBeLessThanOrEqual(view.y + view.height + 1);
    await shot(page, "long-chat-390");

    // Near the first rows a finger drags the list down: the next page goes in front while the
    // finger moves, and the row under it stays with the finger.
    for (let pages = 1; pages <= 2; pages++) {
      // Each round starts near the top of what is loaded, and exactly one page must be added: 200
      // rows become 400, then 600.
      await nearTop(list, 1000);
      const before = await rowCount(list);
      const drag = await dragWhilePaging(cdp, page, list);
      expect(await rowCount(list)).toBe(before + 200);
      expectHeldUnderFinger(drag);
    }
    await shot(page, "long-chat-older-390");
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, "long-chat-1280");
    await page.setViewportSize({ width: 390, height: 844 });

    // A message of the device while the list stands far back: counted on the arrow, the "Новое"
    // line set above it, the chat not read. A tap on the arrow goes to the end and reads it.
    expect(store.dialogsNotifier.value.find((c) => c.username === `lan:${device}`)?.unread).toBe(0);
    // The time was taken before the chat was filled, yet it is still 30 seconds later than the
    // last stored message, so this one sorts to the end.
    await store.addMessage(now, device, false, "fresh", { text: "Свежая запись" });
    const arrow = page.getByTestId("scroll-arrow");
    await expect.poll(() => arrow.getByTestId("unseen-badge").textContent()).toBe("1");
    // The store gives the message its sequence number, so it is read back to learn where the
    // "Новое" line has to stand.
    const fresh = (await store.getMessageSummary(device, "fresh"))!;
    expect(await list.getAttribute("data-new-line-sid")).toBe(String(fresh.seq));
    expect(store.dialogsNotifier.value.find((c) => c.username === `lan:${device}`)?.unread).toBe(1);
    await shot(page, "long-chat-unseen-390");
    await arrow.tap();
    await bubbles(page).filter({ hasText: "Свежая запись" }).waitFor();
    await expect
      .poll(() => store.dialogsNotifier.value.find((c) => c.username === `lan:${device}`)?.unread)
      .toBe(0);
    // Reading the chat does not take the line away at once: it still marks where the new messages
    // began, while the arrow is gone.
    await page.getByText("Новое", { exact: true }).waitFor();
    await page.getByTestId("scroll-down").waitFor({ state: "detached" });
    await shot(page, "long-chat-new-line-390");
    // The time is printed for information and sets no limit, so a slow machine does not fail here.
    console.info(`nearby chat of ${LONG_CHAT} messages: open to its end in view ${Math.round(openMs)} ms`);
    expect(d.problems).toEqual([]);
  });
});

describe("request cards under a finger", { timeout: 90_000 }, () => {
  it("a card that takes another's place takes no tap for a moment, and a press acts only where it began", async () => {
    const { prefix } = await freeLoopbackNet();
    const d = await walk.phone({ nearbyHost: `${prefix}.1`, name: "nearby-cards", touch: true });
    const { page } = d;
    // The page's clock is held while a card has just come, so that "just" lasts as long as needed.
    await page.clock.install();
    await page.goto(d.phone.server.url);
    await page.getByRole("button", { name: "Продолжить как гость" }).tap();
    await page.locator('[data-shell="ready"]').waitFor({ timeout: 20_000 });
    openScan(d);
    await page.getByTestId("radar-button").and(page.locator(":enabled")).waitFor();

    // The queue is set as the runtime would publish it; what the buttons ask for is recorded.
    const scan = d.phone.nearbyScan;
    const asked: string[] = [];
    // The three actions only note their call and change nothing, so a card leaves the queue only
    // when the test sets a new one.
    vi.spyOn(scan, "accept").mockImplementation(async (id) => {
      asked.push(`accept ${id}`);
      return true;
    });
    vi.spyOn(scan, "decline").mockImplementation((id) => {
      asked.push(`decline ${id}`);
    });
    vi.spyOn(scan, "block").mockImplementation(async (id) => {
      asked.push(`block ${id}`);
    });
    // With answer false the card is a request, "хочет подключиться"; key and device id are the
    // same here, which keeps each card distinct.
    const req = (id: string) => ({
      key: id,
      deviceId: id,
      label: `${id.slice(0, 8)}...`,
      types: ["lan" as const],
      answer: false,
    });
    const card = page.getByTestId("request-card");
    const button = (name: string) => card.getByRole("button", { name });
    const ready = (name: string) => button(name).and(page.locator(":enabled")).waitFor();
    const finger = await d.context.newCDPSession(page);
    // Start and end are sent apart, so the queue can change while the finger is down; tap() would
    // send both together. The end event carries no touch points, as the protocol requires.
    const touch = async (type: "touchStart" | "touchEnd", at: { x: number; y: number }) =>
      finger.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
    const centre = async (name: string) => {
      const b = (await button(name).boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const swapTo = async (ids: string[]) => {
      // The clock stops before the queue changes, so a timer that would make the new card ready
      // cannot run. pauseAt needs a moment not yet passed, hence the 50 ms on top of the page's
      // own time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      scan.requests.set(ids.map(req));
      await expect.poll(() => card.textContent()).toContain(`${ids[0]!.slice(0, 8)}... хочет подключиться`);
    };

    scan.requests.set([req("aaaaaaaa-1"), req("bbbbbbbb-2")]);
    await ready("Принять");
    await shot(page, "cards-ready-390");
    // A finger comes down on the first card's "Принять"; the card leaves and the next one takes
    // its place before the finger is lifted.
    const accept = await centre("Принять");
    // The point is measured on the first card and used for all four events, so the later ones land
    // where the next card's button now is.
    await touch("touchStart", accept);
    await swapTo(["bbbbbbbb-2", "cccccccc-3"]);
    await touch("touchEnd", accept);
    // A tap that begins just after the change lands on the new card while it is not ready.
    await touch("touchStart", accept);
    await touch("touchEnd", accept);
    await shot(page, "cards-not-ready-390");
    expect(await button("Принять").isDisabled()).toBe(true);
    // Running the held clock forward fires the timer that makes the card ready; after that time
    // flows normally again.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await ready("Отклонить");
    await button("Отклонить").tap();
    // The exact list matters: a single decline shows that neither the press carried over from the
    // first card nor the early tap was taken as an accept.
    await expect.poll(() => asked).toEqual(["decline bbbbbbbb-2"]);

    // The same with a mouse: a press held on one card while the next comes and is ready.
    await page.setViewportSize({ width: 1280, height: 800 });
    await ready("Принять");
    const at = await centre("Принять");
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The clock runs this time, and the new card is ready before the mouse is released. A disabled
    // button therefore cannot be the reason why the release does nothing; the press began on
    // another card.
    scan.requests.set([req("dddddddd-4")]);
    await expect.poll(() => card.textContent()).toContain("dddddddd... хочет подключиться");
    await ready("Принять");
    await page.mouse.up();
    await shot(page, "cards-ready-1280");
    await button("Заблокировать").click();
    // Still no accept in the list, and the block that follows names the card now shown, so the
    // buttons act on the current request.
    await expect.poll(() => asked).toEqual(["decline bbbbbbbb-2", "block dddddddd-4"]);
    await finger.detach();
    expect(d.problems).toEqual([]);
  });
});
