/*
 * Runs the built page in a real browser against a phone runtime living in the test process, and
 * checks both ends: what the page shows and what the runtime holds. The UI build and the browser
 * are made once, while the data directory, preferences, phone server and browser context are made
 * anew for each test and torn down after it. Tests open the app's own address or a fixture page
 * whose buttons raise toasts, sheets and dialogs and whose elements report the outcome. open()
 * gathers script errors and policy violations on the page it returns, and problemsOf() hands them
 * to the test.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { parseSettings } from "../../src/runtime/settings.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { artifactsDir, buildUi, launchBrowser } from "./harness.ts";

let uiDir: string;
let browser: Browser;
let dataDir: string;
/**
 * Tests reach into this object directly to change state, send notifications or issue content, then
 * watch the page react.
 */
let phone: Phone;
let prefs: MemoryPreferenceStore;
/**
 * Reassigned by the tests that need a larger window; afterEach closes whichever context it holds
 * at that moment.
 */
let context: BrowserContext;
const fixturePath = "/test/browser/fixture/index.html";

beforeAll(async () => {
  [uiDir, browser] = await Promise.all([buildUi(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  // The optional call and the check on uiDir cover a beforeAll that failed before assigning them.
  await browser?.close();
  if (uiDir) await fs.rm(uiDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A directory of its own for each test, so nothing a phone writes carries over to the next.
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-phone-"));
  prefs = new MemoryPreferenceStore();
  // Port 0 lets the system pick a free port, so addresses must be read from phone.server after the
  // start and cannot be written down in a test.
  const settings = parseSettings(["--data", dataDir, "--ui-port", "0", "--ui-dir", uiDir], {});
  // Both stores live in memory and end with the test. prefs stays reachable from outside, which
  // lets the palette test see what the phone saved.
  phone = await createPhone(settings, { prefs, secure: new MemorySecureStore(), log: () => undefined });
  await phone.server.start();
  context = await browser.newContext({ viewport: { width: 420, height: 760 } });
});

afterEach(async () => {
  // The pages go first, then the phone they are connected to, and the data directory last, once
  // the phone has closed.
  await context.close();
  await phone.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The secret travels in the fragment, which a browser does not send with the HTTP request; the
 * page's script reads it from there.
 */
const fixtureUrl = () => `${phone.server.origin}${fixturePath}#k=${phone.server.secret}`;

/** A page that fails the test on any script error or content-policy violation. */
async function open(url: string): Promise<Page> {
  const page = await context.newPage();
  // A missing element fails its step with its name, well inside the test's own time limit.
  page.setDefaultTimeout(15_000);
  // The listeners are attached before goto, so trouble during the first load is caught. The list
  // is judged only where a test compares problemsOf(page) with an empty list.
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("console", (m) => {
    // Other console errors are let through: just messages that speak of the content policy or a
    // refused load count.
    if (m.type() === "error" && /Content Security Policy|Refused to/.test(m.text())) problems.push(m.text());
  });
  // The page carries the array itself, not a copy, so entries pushed later are seen by
  // problemsOf().
  (page as Page & { problems: string[] }).problems = problems;
  await page.goto(url);
  return page;
}
const problemsOf = (p: Page) => (p as Page & { problems: string[] }).problems;

describe("connecting", { timeout: 40_000 }, () => {
  it("the app connects with the secret, which leaves the address bar for session storage", async () => {
    const page = await open(phone.server.url);
    await page.locator('[role="progressbar"]').waitFor();
    // The session is polled for first, because the address and session storage are read once below
    // and settle only as the page connects.
    await expect.poll(() => phone.server.activeSessionId).not.toBeNull();
    expect(new URL(page.url()).hash).toBe("");
    expect(await page.evaluate(() => sessionStorage.getItem("velka_bridge_key"))).toBe(phone.server.secret);
    expect(await page.locator(".connection-notice").count()).toBe(0);
    await expect.poll(() => phone.facts.foreground.value).toBe(true);
    expect(problemsOf(page)).toEqual([]);
  });

  it("a wrong secret is refused", async () => {
    const page = await open(`${phone.server.origin}/#k=wrong`);
    await page.locator('[data-bridge-state="refused"]').waitFor();
    // No session id means that the runtime has not taken the page on, whatever the page itself
    // displays.
    expect(phone.server.activeSessionId).toBeNull();
  });

  it("a page addressed by another host name gets nothing", async () => {
    // "localhost" is sent on to the printed address; any other name is refused.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: "127.0.0.1",
            port: phone.server.port,
            path: "/",
            headers: { host: `velka.invalid:${phone.server.port}` },
          },
          (res) => {
            // The body is drained unread so that the response can finish and free its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on("error", reject);
    });
    // 421 is HTTP's Misdirected Request: the server does not answer for the host that was named.
    expect(status).toBe(421);
    expect(phone.server.activeSessionId).toBeNull();
  });

  it("a page of another origin cannot open the bridge", async () => {
    // The same address with a different port is already another origin. This page is served from
    // there and sends the correct secret, so the origin is what sets it apart from the app's page.
    const other = http.createServer((_req, res) => res.end("<!doctype html><title>other</title>"));
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    try {
      // Opened straight from the context, not through open(), since errors are expected on this
      // page.
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        ([url, secret]) =>
          new Promise<string>((resolve) => {
            // A promise keeps its first result: a message from the runtime settles it as
            // "accepted" and a close that comes first as "closed".
            const ws = new WebSocket(url!);
            ws.onopen = () => ws.send(JSON.stringify({ hello: secret }));
            ws.onmessage = () => resolve("accepted");
            ws.onclose = () => resolve("closed");
          }),
        [`ws://127.0.0.1:${phone.server.port}/bridge`, phone.server.secret],
      );
      expect(outcome).toBe("closed");
      // Checked on the runtime's side too, so a socket that closed after being taken on as a
      // session would not pass.
      expect(phone.server.activeSessionId).toBeNull();
    } finally {
      other.close();
    }
  });

  it("the older of two pages is told it was taken over", async () => {
    const first = await open(fixtureUrl());
    // "out:-" is the fixture's text for a signed-out account and shows that the runtime's state
    // has arrived. Waiting for it here makes sure the first page is connected before the second
    // opens, so which one is older is settled.
    await first.getByTestId("account").filter({ hasText: "out:-" }).waitFor();
    const second = await open(fixtureUrl());
    await second.getByTestId("account").filter({ hasText: "out:-" }).waitFor();
    await first.locator('[data-bridge-state="takenOver"]').waitFor();
    await expect
      .poll(() => first.locator(".connection-notice").textContent())
      .toBe("VelkaChat открыт в другой вкладке");
    expect(await second.locator(".connection-notice").count()).toBe(0);
  });
});

describe("the shared controls on a live runtime", { timeout: 40_000 }, () => {
  it("a value changed in the runtime appears in the page", async () => {
    const page = await open(fixtureUrl());
    await page.getByTestId("account").filter({ hasText: "out:-" }).waitFor();
    // The state is set by hand, without a login, so what is tested is the path from a runtime
    // value to the page. The fixture's text turns from "out:-" to "in:анна".
    phone.account.state.set({ signedIn: true, guest: false, username: "анна", displayName: "Анна" });
    await page.getByTestId("account").filter({ hasText: "in:анна" }).waitFor();
  });

  it("a toast shows, counts what waits, and is dismissed", async () => {
    const page = await open(fixtureUrl());
    await page.getByRole("button", { name: "Тост с действием" }).click();
    const card = page.locator(".toast-card");
    // The first toast keeps the card while the second waits behind it and shows as "+1". Pressing
    // the first one's action reports "action" and brings the second up; closing that leaves no
    // card.
    await card.filter({ hasText: "Устройство рядом" }).waitFor();
    expect(await card.getAttribute("data-toast-level")).toBe("warn");
    await page.getByRole("button", { name: "Инфо-тост" }).click();
    await card.locator(".toast-badge", { hasText: "+1" }).waitFor();
    await page.screenshot({ path: path.join(artifactsDir, "toast.png") });
    await card.getByRole("button", { name: "Открыть" }).click();
    await page.getByTestId("sheet-result").filter({ hasText: "action" }).waitFor();
    await card.filter({ hasText: "Привет из тоста" }).waitFor();
    await card.getByRole("button", { name: "Закрыть" }).click();
    await card.waitFor({ state: "detached" });
  });

  it("a glass sheet closes with its child's value, or none from the barrier or Escape", async () => {
    const page = await open(fixtureUrl());
    const openSheet = () => page.getByRole("button", { name: "Лист" }).click();
    await openSheet();
    await page.getByRole("dialog").getByRole("button", { name: "Выбрать" }).click();
    await page.getByTestId("sheet-result").filter({ hasText: "picked" }).waitFor();
    await openSheet();
    // The click lands 10 px from the corner of the barrier, away from the sheet itself.
    await page.getByTestId("sheet-barrier").click({ position: { x: 10, y: 10 } });
    await page.getByTestId("sheet-result").filter({ hasText: "dismissed" }).waitFor();
    await page.getByTestId("sheet-result").evaluate((el) => (el.textContent = ""));
    await openSheet();
    await page.keyboard.press("Escape");
    // The Escape case is judged by the sheet leaving the page, not by the text it reports.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });

  it("a chosen palette re-themes the page and survives a reload", async () => {
    const page = await open(fixtureUrl());
    await page.getByTestId("palette").filter({ hasText: "Полночь" }).waitFor();
    await fs.mkdir(path.join(artifactsDir, "palettes"), { recursive: true });
    for (const name of ["Полночь", "Затмение", "Закат", "Лес", "Аврора", "Слоновая кость"]) {
      // exact keeps the name from matching a button that merely contains it.
      await page.getByRole("button", { name, exact: true }).click();
      await page.getByTestId("palette").filter({ hasText: name }).waitFor();
      // The page's own id for the palette becomes the file name; "Лес", for example, is saved as
      // forest.png.
      const id = await page.evaluate(() => document.documentElement.dataset.palette);
      await page.screenshot({ path: path.join(artifactsDir, "palettes", `${id}.png`) });
    }
    await page.getByRole("button", { name: "Лес", exact: true }).click();
    // The choice reaches the phone's preferences a moment after the click. The reload has to wait
    // for it, or the page could come back in the previous palette.
    await expect.poll(() => prefs.getString("vs_theme_preset_v1")).toBe("forest");
    const bg = () => page.evaluate(() => getComputedStyle(document.body).getPropertyValue("--vo-bg"));
    // The computed custom property shows that the stylesheet follows the choice, which the
    // palette's name alone would not.
    expect(await bg()).toBe("rgba(5, 24, 17, 1)");
    await page.reload();
    await page.getByTestId("palette").filter({ hasText: "Лес" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.palette)).toBe("forest");
    expect(problemsOf(page)).toEqual([]);
  });

  it("Cyrillic text is drawn in Inter", async () => {
    const page = await open(fixtureUrl());
    const text = page.getByTestId("cyrillic");
    await text.waitFor();
    // fonts.ready is awaited before the faces are listed, so those still loading are not missed.
    // The resource list then shows that the Cyrillic file itself was fetched, which the family
    // name cannot tell.
    const font = await text.evaluate(async (el) => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family);
      return {
        family: getComputedStyle(el).fontFamily,
        loaded: faces,
        cyrillicFile: performance
          .getEntriesByType("resource")
          .some((r) => /inter-cyrillic-wght-normal.*\.woff2$/.test(r.name)),
      };
    });
    // The emoji face comes first but holds only emoji: letters are Inter's, and the face is not
    // even fetched for them.
    expect(font.family).toMatch(/^"Velka Emoji", "Inter Variable"/);
    expect(font.loaded).toContain("Inter Variable");
    expect(font.loaded).not.toContain("Velka Emoji");
    expect(font.cyrillicFile).toBe(true);
  });

  it("a device notification shows in the browser; clicking it opens the conversation, Back closes it", async () => {
    // A stand-in for the browser's notifications that records what is shown.
    await context.addInitScript(() => {
      // The array is kept on window so that later evaluate calls can reach it. The script has to
      // be added before open(), since it takes effect at navigation.
      const shown: { title: string; click: () => void }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      class FakeNotification {
        /**
         * Permission counts as granted from the start, so the page can show a notification without
         * asking.
         */
        static permission = "granted";
        static requestPermission = () => Promise.resolve("granted");
        onclick: (() => void) | null = null;
        constructor(readonly title: string) {
          // onclick is read at the moment of the click, because the page can assign it only after
          // the constructor has returned.
          shown.push({ title, click: () => this.onclick?.() });
        }
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = FakeNotification;
    });
    const page = await open(fixtureUrl());
    await page.getByTestId("account").filter({ hasText: "out:-" }).waitFor();
    // A click has to open a conversation, so the test waits until the runtime has a navigator
    // before the message comes in.
    await expect.poll(() => phone.notifications.navigatorKey.exists).toBe(true);
    await phone.notifications.onIncoming("борис", "привет");
    const titles = () =>
      page.evaluate(() =>
        (window as unknown as { shownNotifications: { title: string }[] }).shownNotifications.map(
          (n) => n.title,
        ),
      );
    await expect.poll(titles).toEqual(["борис"]);
    // Calls the recorded click of the first notification, which runs the handler the page attached
    // to it.
    await page.evaluate(() =>
      (window as unknown as { shownNotifications: { click: () => void }[] }).shownNotifications[0]!.click(),
    );
    await page.getByTestId("chat-page").filter({ hasText: "Чат: борис" }).waitFor();
    await page.goBack();
    await page.getByTestId("chat-page").waitFor({ state: "detached" });
    await page.getByTestId("account").waitFor();
  });

  it("an upload comes back as a handle, and content the runtime issues loads by its URL", async () => {
    const page = await open(fixtureUrl());
    await page.getByTestId("account").filter({ hasText: "out:-" }).waitFor();
    // The upload is made inside the page, with the key taken from its session storage, as the
    // app's own code would have it.
    const handle = await page.evaluate(async () => {
      const res = await fetch("/upload", {
        method: "POST",
        headers: { "x-velka-key": sessionStorage.getItem("velka_bridge_key")! },
        body: new Blob(["привет"]),
      });
      return ((await res.json()) as { handle: string }).handle;
    });
    // The handle is turned back into a file on the phone's side and the bytes are compared, so the
    // round trip is checked and not just the answer.
    expect(await fs.readFile(phone.uploads.resolve(handle)!, "utf8")).toBe("привет");
    const svg = await fs.readFile(path.resolve("node_modules/@material-design-icons/svg/round/close.svg"));
    // Content is issued to one session, so the account element is awaited above to be sure that an
    // active session id exists.
    const url = phone.content.issue(
      { bytes: svg, mime: "image/svg+xml", fileName: "close.svg" },
      phone.server.activeSessionId!,
    );
    // A failed load resolves to -1 instead of rejecting, so one comparison with zero covers both
    // an error and an image without a width.
    const size = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
        }),
      url,
    );
    expect(size).toBeGreaterThan(0);
  });

  it("emoji are drawn from the build's images", async () => {
    const page = await open(fixtureUrl());
    const imgs = page.locator('img[src^="/assets/twemoji/"]');
    await expect.poll(() => imgs.count()).toBe(4);
    // A broken image is also complete, so its natural width has to be above zero as well.
    const loaded = await imgs.evaluateAll((els) =>
      els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0),
    );
    expect(loaded).toEqual([true, true, true, true]);
  });
});

describe("screens by name, route kinds, dialogs and actions", { timeout: 40_000 }, () => {
  const tall = { width: 1280, height: 1400 };
  // Matches part of the text and is satisfied by an answer already on the page, so it suits steps
  // whose text differs from the one before; for a repeated answer use answerTo.
  const result = (page: Page, text: string) =>
    page.getByTestId("platform-result").filter({ hasText: text }).waitFor();
  /** What the fixture reports after `act`: the next answer, even when it repeats the last one. */
  const answerTo = async (page: Page, act: () => Promise<void>): Promise<string> => {
    const out = page.getByTestId("platform-result");
    // The fixture raises data-seq with each report. If it stands at 3 with "confirm:false" and the
    // next answer is "confirm:false" again, the text does not change but the number passes 3, and
    // that ends the wait.
    const seq = Number(await out.getAttribute("data-seq"));
    await act();
    await expect.poll(async () => Number(await out.getAttribute("data-seq"))).toBeGreaterThan(seq);
    return (await out.textContent()) ?? "";
  };

  it("every named screen opens and Back returns; an unbuilt one says so", async () => {
    // This test needs a taller window, so the context from beforeEach is closed and replaced.
    // Assigning the shared variable leaves the new one to afterEach.
    await context.close();
    context = await browser.newContext({ viewport: tall });
    const page = await open(fixtureUrl());
    await page.getByTestId("platform").waitFor();
    await page.getByRole("button", { name: "open ChatScreen" }).click();
    await page.getByTestId("chat-page").filter({ hasText: "Чат: bob" }).waitFor();
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByTestId("chat-page").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "open SettingsScreen" }).click();
    await page.locator('[data-screen="settings"]').waitFor();
    await page.getByRole("button", { name: "Назад" }).click();
    await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
    // A screen no module has registered yet says so.
    const unbuilt = await page
      .locator('[data-built="false"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-screen-name")!));
    // Takes at most one such screen; when the list is empty the loop does nothing and the step
    // passes.
    for (const name of unbuilt.slice(0, 1)) {
      await page.getByRole("button", { name: `open ${name}`, exact: true }).click();
      await page
        .locator(".toast-card")
        .filter({ hasText: /^.*Экран «.+» пока не готов/ })
        .waitFor();
    }
    expect(problemsOf(page)).toEqual([]);
  });

  it("an overlay and a tall sheet close by Escape and by Back", async () => {
    await context.close();
    context = await browser.newContext({ viewport: tall });
    const page = await open(fixtureUrl());
    await page.getByRole("button", { name: "overlay" }).click();
    await page.getByTestId("overlay-view").waitFor();
    await page.keyboard.press("Escape");
    // Escape and a tap on the overlay give different answers, "back" and "tapped", so the two ways
    // of closing can be told apart.
    await result(page, "overlay:back");
    await page.getByRole("button", { name: "overlay" }).click();
    await page.getByTestId("overlay-view").click();
    await result(page, "overlay:tapped");
    await page.getByRole("button", { name: "tall sheet" }).click();
    const sheet = page.getByTestId("tall-sheet");
    await sheet.waitFor();
    // The window is 1400 px high, so the sheet has room for its full 600.
    expect((await sheet.boundingBox())!.height).toBe(600);
    await page.goBack();
    await result(page, "sheet closed");
  });

  it("dialogs answer their buttons; Back, Escape and a tap outside cancel", async () => {
    await context.close();
    context = await browser.newContext({ viewport: tall });
    const page = await open(fixtureUrl());
    const alert = page.getByRole("alertdialog");
    await page.getByRole("button", { name: "confirm" }).click();
    await alert.getByText("Это навсегда.").waitFor();
    await page.screenshot({ path: path.join(artifactsDir, "confirm-dialog.png") });
    await alert.getByRole("button", { name: "Удалить" }).click();
    await result(page, "confirm:true");
    await page.getByRole("button", { name: "confirm" }).click();
    await alert.getByRole("button", { name: "Отмена" }).click();
    await result(page, "confirm:false");
    await page.getByRole("button", { name: "confirm" }).click();
    // The last answer was "confirm:false" too, so result() would match the old text at once;
    // answerTo waits for a new report.
    expect(
      await answerTo(page, () => page.getByTestId("nav-barrier").click({ position: { x: 5, y: 5 } })),
    ).toBe("confirm:false");
    await page.getByRole("button", { name: "confirm" }).click();
    await alert.waitFor();
    // The dialog is awaited first, so that Back closes it and does not leave the page. goBack
    // resolves to a response, which the then drops because act must return nothing.
    expect(await answerTo(page, () => page.goBack().then(() => undefined))).toBe("confirm:false");

    const form = page.getByRole("dialog");
    await page.getByRole("button", { name: "prompt" }).click();
    const field = form.getByPlaceholder("Имя");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // A lone space is not enough: the form answers "Пусто" and stays open, so the same field can
    // be filled again.
    await field.fill(" ");
    await field.press("Enter");
    await form.getByRole("alert").filter({ hasText: "Пусто" }).waitFor();
    await field.fill("Новое");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await result(page, "prompt:Новое");
    await page.getByRole("button", { name: "prompt" }).click();
    await form.waitFor();
    await page.keyboard.press("Escape");
    // A cancelled prompt gives null, which differs from a text that was entered.
    await result(page, "prompt:null");

    await page.getByRole("button", { name: "password" }).click();
    const pwd = form.getByPlaceholder("Пароль аккаунта");
    expect(await pwd.getAttribute("type")).toBe("password");
    expect(await pwd.evaluate((el) => el.closest("form") !== null)).toBe(true);
    await pwd.fill("секрет");
    await pwd.press("Enter");
    await result(page, "password:секрет");
    expect(problemsOf(page)).toEqual([]);
  });

  it("a failing action shows its failure as a toast and its control works again; a snack bar offers its action", async () => {
    await context.close();
    context = await browser.newContext({ viewport: tall });
    const page = await open(fixtureUrl());
    // The locator is kept, because the same button is checked again once the failure has been
    // shown.
    const run = page.getByRole("button", { name: "failing action" });
    await run.click();
    await page
      .locator(".toast-card[data-toast-level=error]")
      .filter({ hasText: "Неверные данные — действие не выполнено" })
      .waitFor();
    // The control comes back on its own time after the toast, so its state is polled.
    await expect.poll(() => run.isEnabled()).toBe(true);
    await page.getByRole("button", { name: "snack" }).click();
    const snack = page.locator(".snack-bar").filter({ hasText: "Скопировано" });
    await snack.waitFor();
    await snack.getByRole("button", { name: "Отменить" }).click();
    await result(page, "snack undone");
    // Using the action also has to remove the bar, not just report the undo.
    await snack.waitFor({ state: "detached" });
  });
});
