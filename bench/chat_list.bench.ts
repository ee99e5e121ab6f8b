// The chat list at phone scale in a browser: 5 000 server, 200 nearby and 50 bookmark dialogs.
// Prints the merge and sort time, the first rows on screen, a new message's way to its row and
// the settling of a burst of 500 pending messages; asserts nothing.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DialogMerger, type DialogLike } from "../src/screens/chat_list/dialog_rows.ts";
import { MemoryPreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStore } from "../src/platform/secure_store.ts";
import { parseSettings } from "../src/runtime/settings.ts";
import { createPhone, type Phone } from "../src/runtime/wiring.ts";
import { buildUi, launchBrowser } from "../test/browser/harness.ts";
import { startTestService } from "../test/helpers/service.ts";

/**
 * These three counts set the size of both the in-memory merge and the list in the browser: 5000 +
 * 200 + 50 = 5250 rows.
 */
const SERVER = 5000;
const NEARBY = 200;
const BOOKMARKS = 50;
const LIVE = 20;
const BURST = 500;

/**
 * Sorts a copy, so the caller's order stays, and takes one measured value without interpolating.
 * With 20 samples p50 is index 10 and p95 is index 19, the slowest one; with 21, p50 is index 10,
 * the true middle. The list must hold at least one value.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

function mergeAndSort(): void {
  const row = (username: string, lastAt: DialogLike["lastAt"]): DialogLike => ({
    username, displayName: username, lastText: "текст", lastAt, unread: 0,
  }); // prettier-ignore
  const times: number[] = [];
  for (let run = 0; run < 21; run++) {
    // Fresh row objects each run: every instant is read again, as after a full reload.
    const server = Array.from({ length: SERVER }, (_, i) =>
      row(`u${i}`, new Date(1e12 + i * 7e4).toISOString()),
    );
    // The plain numbers start at 1e9, which counted in seconds is the same instant as the server
    // rows' 1e12 ms. The rows therefore overlap in time, and the sort meets both ISO strings and
    // numbers.
    const nearby = Array.from({ length: NEARBY }, (_, i) => row(`lan:d${i}`, 1e9 + i * 50));
    const bookmarks = Array.from({ length: BOOKMARKS }, (_, i) =>
      row(i === 0 ? "bm:default" : `bm:${i}`, 1e9 + i),
    );
    // Building the rows stays outside the timed part, and a new merger each run carries nothing
    // over from the run before.
    const t0 = performance.now();
    new DialogMerger().merge(server, nearby, bookmarks);
    times.push(performance.now() - t0);
  }
  console.log(
    `merge and sort of ${SERVER + NEARBY + BOOKMARKS} rows: median ${ms(pct(times, 50))} (goal ≤ 10 ms)`,
  );
}

/**
 * Each phone gets its own data directory, which is handed back because the caller has to remove
 * it.
 */
async function phoneOf(n: number, uiDir: string, serviceUrl: string): Promise<{ phone: Phone; dir: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `velka-bench-list-${n}-`));
  const prefs = new MemoryPreferenceStore();
  // Set before the phone is created, since a phone without these flags opens on the welcome page
  // instead of the chat list.
  for (const k of ["welcome_done", "permissions_done", "keychoice_done"]) await prefs.setBool(k, true);
  await prefs.setString("key_storage_mode", "local");
  // Port 0 lets the system pick a free port, so two phones can run side by side in this process.
  const settings = parseSettings(
    [
      "--data",
      dir,
      "--ui-port",
      "0",
      "--ui-dir",
      uiDir,
      "--service",
      serviceUrl,
      "--nearby-host",
      "127.0.0.1",
    ],
    {},
  );
  const phone = await createPhone(settings, { prefs, secure: new MemorySecureStore(), log: () => undefined });
  await phone.server.start();
  return { phone, dir };
}

async function main(): Promise<void> {
  mergeAndSort();
  const [uiDir, browser, service] = await Promise.all([buildUi(), launchBrowser(), startTestService()]);
  const { phone: bob, dir: bobDir } = await phoneOf(1, uiDir, service.baseUrl);
  const { phone: alice, dir: aliceDir } = await phoneOf(2, uiDir, service.baseUrl);
  try {
    await alice.auth.register("Алиса", "pw-123456", "alice");
    await bob.auth.register("Боб", "pw-123456", "bob");
    for (const p of [alice, bob]) {
      await p.account.refresh();
      await p.shell.start();
      await p.chatRepo.init();
    }
    // bob's stored dialogs, nearby chats and bookmarks.
    const now = Date.now();
    // The newest of these dialogs is ten minutes old (i = 0) and the oldest about three and a half
    // days, so a text alice sends now is more recent than all of them.
    for (let i = 0; i < SERVER; i++) {
      await bob.db.upsertDialog({
        username: `user${i}`, displayName: `Пользователь ${i}`, lastText: "последнее сообщение",
        lastAt: new Date(now - (i + 10) * 60_000).toISOString(), lastFromMe: false, unread: i % 7,
      }); // prettier-ignore
    }
    for (let i = 0; i < NEARBY; i++) await bob.lanChatStore.createOrGetChat(`DEV${i}`, `Устройство ${i}`, "");
    // Starts at 1 and creates 49, counting the default bookmark as the fiftieth, as the merge
    // above does with `bm:default`.
    for (let i = 1; i < BOOKMARKS; i++) await bob.bookmarks.createBookmark(`Закладка ${i}`);
    // The repository lists the dialogs it finds when its session starts.
    bob.chatRepo.end();
    await bob.chatRepo.init();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The clock starts before navigation, so the figure covers loading the page and its scripts as
    // well as drawing the first row.
    const t0 = performance.now();
    await page.goto(bob.server.url);
    await page.locator('[data-testid="dialog-list"] [data-dialog]').first().waitFor({ timeout: 30_000 });
    const loaded = performance.now() - t0;
    const rendered = await page.evaluate(() => document.querySelectorAll("[data-dialog]").length);
    console.log(
      `page open to the first rows of ${SERVER + NEARBY + BOOKMARKS} dialogs: ${ms(loaded)} (${rendered} rows in the DOM)`,
    );

    // A new message: from alice's send to its text in bob's row.
    const onScreen: number[] = [];
    const fromList: number[] = [];
    let listedAt = new Map<string, number>();
    // Notes when each text first became the last text of alice's dialog in bob's runtime. Later
    // publications of the same text don't move that time.
    const off = bob.chatRepo.dialogsNotifier.subscribe((rows) => {
      const t = rows.find((d) => d.username === "alice")?.lastText;
      if (t !== undefined && !listedAt.has(t)) listedAt.set(t, performance.now());
    });
    for (let i = 0; i < LIVE; i++) {
      const text = `живое ${i}`;
      const s = performance.now();
      await alice.chatRepo.sendDmText({ peer: "bob", text });
      // `hasText` matches part of a text, which is enough here: the texts go out one at a time
      // with rising numbers, and the row's previous text, such as "живое 9", never contains the
      // next, "живое 10".
      await page.locator('[data-dialog="alice"]', { hasText: text }).waitFor({ timeout: 10_000 });
      const shown = performance.now();
      onScreen.push(shown - s);
      const listed = listedAt.get(text);
      // Both times come from this process's clock, so they can be subtracted; `shown` also
      // includes the browser's answer to the wait.
      if (listed !== undefined) fromList.push(shown - listed);
    }
    off();
    listedAt = new Map();
    console.log(
      `a new message from alice's send to bob's row: p50 ${ms(pct(onScreen, 50))}, p95 ${ms(pct(onScreen, 95))}`,
    );
    console.log(
      `  of which from bob's dialog list to the row on screen: p50 ${ms(pct(fromList, 50))}, p95 ${ms(pct(fromList, 95))} (goal p95 ≤ 100 ms)`,
    );

    // A burst while bob is away: 500 texts wait on the service and arrive when he is back.
    await bob.ws.disconnect();
    // Queued before the clock starts, so the burst figure leaves out alice's sending but includes
    // bob's reconnecting.
    for (let i = 0; i < BURST; i++) await alice.chatRepo.sendDmText({ peer: "bob", text: `очередь ${i}` });
    const b0 = performance.now();
    await bob.ws.connect();
    await page
      .locator('[data-dialog="alice"]', { hasText: `очередь ${BURST - 1}` })
      .waitFor({ timeout: 60_000 });
    // The last text alone doesn't show that the unread count has caught up. The 20 live texts
    // can't bring the badge to "99+", so it has to come from the burst, and this wait is part of
    // the printed time.
    await page.locator('[data-dialog="alice"] [data-testid="unread-badge"]', { hasText: "99+" }).waitFor();
    console.log(
      `a burst of ${BURST} pending messages settled on screen: ${ms(performance.now() - b0)} (goal ≤ 2 s)`,
    );
    await context.close();
  } finally {
    // Runs after a timed-out wait too. The browser, phones and service are closed before the
    // directories they use are deleted.
    await browser.close();
    await alice.close();
    await bob.close();
    await service.close();
    for (const d of [uiDir, bobDir, aliceDir]) await fs.rm(d, { recursive: true, force: true });
  }
}

// Awaited at the top level, so a failed step ends the bench with an error.
await main();
