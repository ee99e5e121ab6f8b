// The conversation screen in a browser at phone size, with long conversations stored on the phone.
// Prints the time from the open request to the first frame standing at the conversation's end,
// the list's DOM nodes, the longest main-thread task while scrolling up and paging older messages
// in, and the main-thread work of one incoming message at the end; asserts nothing.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { MemoryPreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStore } from "../src/platform/secure_store.ts";
import type { StoredMessage } from "../src/services/db_service.ts";
import { createPhone, type Phone } from "../src/runtime/wiring.ts";
import { buildUi, launchBrowser } from "../test/browser/harness.ts";
import { testPhoneSettings } from "../test/helpers/phone.ts";
import { startTestService } from "../test/helpers/service.ts";

/** Conversations by length (the peer's name carries it). */
const SIZES = [1000, 3000, 5000];
const OPENS = 5;
const INCOMING = 20;
const FRAME_MS = 16;

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function phoneOf(name: string, uiDir: string, serviceUrl: string) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `velka-bench-chat-${name}-`));
  const prefs = new MemoryPreferenceStore();
  for (const k of ["welcome_done", "permissions_done", "keychoice_done"]) await prefs.setBool(k, true);
  const phone = await createPhone(testPhoneSettings(dir, serviceUrl, uiDir), {
    prefs,
    secure: new MemorySecureStore(),
    log: () => undefined,
  });
  await phone.server.start();
  return { phone, dir };
}

/** A conversation of mixed messages, one a minute up to now: runs of three per sender, long texts, quotes, reactions. */
async function seed(phone: Phone, peer: string, count: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i++) {
    const fromMe = Math.floor(i / 3) % 2 === 1;
    const m: StoredMessage = {
      sid: 100_000 * (SIZES.indexOf(count) + 1) + i,
      peer,
      fromMe,
      text: i % 7 === 0 ? `Сообщение ${i}: ${"длинный текст ".repeat(1 + (i % 5))}` : `Сообщение ${i}`,
      createdAt: now - (count - i) * 60,
      replyTo: null,
      replyPreview: i % 50 === 0 ? `Сообщение ${i - 1}` : null,
      forwardedFrom: i % 90 === 0 ? "carol" : null,
      filePayload: null,
      reactions: i % 40 === 0 ? { "👍": [peer] } : null,
      edited: i % 60 === 0,
      deleted: i % 250 === 0,
      delivered: fromMe,
      read: true,
      pending: false,
      tempSid: null,
    };
    await phone.db.upsertMessage(m);
  }
}

const list = (page: Page) => page.getByTestId("message-list");

/** Resolves once a frame stands at the end of the list (checked every frame in the page). */
function atEnd(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]');
      return (
        el !== null &&
        el.querySelector(".chat-row") !== null &&
        el.scrollHeight - el.clientHeight - el.scrollTop < 2
      );
    },
    null,
    { polling: "raf", timeout: 30_000 },
  );
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function main(): Promise<void> {
  const [uiDir, browser, service] = await Promise.all([buildUi(), launchBrowser(), startTestService()]);
  const made = [await phoneOf("alice", uiDir, service.baseUrl), await phoneOf("bob", uiDir, service.baseUrl)];
  const [alice, bob] = made.map((m) => m.phone) as [Phone, Phone];
  try {
    await alice.auth.register("Алиса", "pw-123456", "alice");
    await bob.auth.register("Боб", "pw-123456", "bob");
    for (const p of [alice, bob]) {
      await p.account.refresh();
      await p.shell.start();
      await p.chatRepo.init();
    }
    for (const n of SIZES) await seed(alice, n === 3000 ? "bob" : `peer${n}`, n);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Every long task of the page, with its start on the page's clock.
    await context.addInitScript(
      "window.longTasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });",
    );
    const page = await context.newPage();
    const pageNow = () => page.evaluate(() => performance.now());
    const longestSince = (t: number) =>
      page.evaluate(
        (since) =>
          Math.max(
            0,
            ...(window as unknown as { longTasks: [number, number][] }).longTasks
              .filter(([at]) => at >= since)
              .map(([, d]) => d),
          ),
        t,
      );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const openPage = async () => {
      await page.goto(alice.server.url);
      await page.getByTestId("chat-list").and(page.locator("[data-started]")).waitFor({ timeout: 30_000 });
    };

    // From the open request to the first frame at the end; a fresh page each time, so nothing is remembered.
    const firstFrame = new Map<number, number>();
    for (const n of SIZES) {
      const peer = n === 3000 ? "bob" : `peer${n}`;
      const times: number[] = [];
      const tasks: number[] = [];
      let nodes = 0;
      for (let run = 0; run < OPENS; run++) {
        await openPage();
        const since = await pageNow();
        const t0 = performance.now();
        alice.notifications.navigatorKey.push({ screen: "ChatScreen", peer, title: peer, jumpSid: null });
        await atEnd(page);
        times.push(performance.now() - t0);
        tasks.push(await longestSince(since));
        nodes = await list(page).evaluate((el) => el.querySelectorAll("*").length);
      }
      firstFrame.set(n, pct(times, 50));
      console.log(
        `open ${n} messages → first frame at the end: median ${ms(pct(times, 50))}, best ${ms(Math.min(...times))}, ` +
          `worst ${ms(Math.max(...times))} (goal ${n > 1000 ? "≤ 400" : "≤ 250"} ms); longest task meanwhile median ` +
          `${ms(pct(tasks, 50))}; ${nodes} DOM nodes in the list (goal ≤ 1 500)`,
      );
    }
    const f1 = firstFrame.get(1000)!;
    console.log(
      `  ratio to 1 000 messages: ${SIZES.map((n) => `${n}: ${(firstFrame.get(n)! / f1).toFixed(2)}×`).join(", ")}`,
    );

    // Up through 1 000 rows and two older pages, a quarter screen a frame, as a quick swipe would.
    await openPage();
    alice.notifications.navigatorKey.push({ screen: "ChatScreen", peer: "bob", title: "bob", jumpSid: null });
    await atEnd(page);
    const busy0 = await taskSeconds(cdp);
    const scroll = await list(page).evaluate(async (el) => {
      const tasks: number[] = [];
      const obs = new PerformanceObserver((l) => tasks.push(...l.getEntries().map((e) => e.duration)));
      obs.observe({ type: "longtask" });
      const frameGaps: number[] = [];
      let last = performance.now();
      const t0 = last;
      while (Number(el.getAttribute("data-rows")) < 1400 || el.scrollTop > 0) {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 4);
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frameGaps.push(now - last);
        last = now;
        if (now - t0 > 60_000) break;
      }
      await new Promise((r) => setTimeout(r, 200));
      obs.disconnect();
      return { tasks, frameGaps, rows: Number(el.getAttribute("data-rows")), ms: performance.now() - t0 };
    });
    const busy = ((await taskSeconds(cdp)) - busy0) * 1000;
    const longest = Math.max(0, ...scroll.tasks);
    console.log(
      `scrolling up through ${scroll.rows} rows (older pages paged in) in ${ms(scroll.ms)}: longest task ${ms(longest)} ` +
        `(goal ≤ 50 ms, ${(longest / 50).toFixed(2)}× of it), ${scroll.tasks.length} tasks over 50 ms, ` +
        `frame gaps p50 ${ms(pct(scroll.frameGaps, 50))}, p95 ${ms(pct(scroll.frameGaps, 95))}, worst ${ms(Math.max(...scroll.frameGaps))}; ` +
        `main thread busy ${ms(busy / scroll.frameGaps.length)} a frame (${((100 * busy) / scroll.ms).toFixed(0)}% of the time)`,
    );

    // Incoming messages at the end: the main thread's work from the message's arrival to the frame showing it.
    await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await atEnd(page);
    const work: number[] = [];
    const idle: number[] = [];
    const incomingSince = await pageNow();
    // Resolves after the frame that shows a row with the text (watched in the page, without polling),
    // or after the given time when no text is given.
    const shown = (text: string | null, timeoutMs: number) =>
      page.evaluate(
        ([want, wait]) =>
          new Promise<void>((resolve) => {
            const el = document.querySelector('[data-testid="message-list"]')!;
            if (want === null) {
              setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), wait);
              return;
            }
            const mo = new MutationObserver(() => {
              const rows = el.querySelectorAll(".chat-row");
              if (!rows[rows.length - 1]?.textContent?.includes(want)) return;
              mo.disconnect();
              requestAnimationFrame(() => setTimeout(resolve, 0));
            });
            mo.observe(el, { subtree: true, childList: true, characterData: true });
          }),
        [text, timeoutMs] as const,
      );
    for (let i = 0; i < INCOMING; i++) {
      const text = `входящее ${i}`;
      const s0 = await taskSeconds(cdp);
      const t0 = performance.now();
      const seen = shown(text, 0);
      await bob.chatRepo.sendDmText({ peer: "alice", text });
      await seen;
      const span = performance.now() - t0;
      work.push((await taskSeconds(cdp)) - s0);
      // The same span without a message: the page's own background work and the measuring's.
      const b0 = await taskSeconds(cdp);
      await shown(null, span);
      idle.push((await taskSeconds(cdp)) - b0);
    }
    const per = work.map((w, i) => Math.max(0, w - idle[i]!) * 1000);
    console.log(
      `one incoming message at the end, main-thread work: p50 ${ms(pct(per, 50))}, p95 ${ms(pct(per, 95))} ` +
        `(goal ≤ ${FRAME_MS} ms, p50 ${(pct(per, 50) / FRAME_MS).toFixed(2)}× of it); longest task ` +
        `${ms(await longestSince(incomingSince))}`,
    );
    await context.close();
  } finally {
    await browser.close();
    for (const m of made) await m.phone.close();
    await service.close();
    for (const d of [uiDir, ...made.map((m) => m.dir)]) await fs.rm(d, { recursive: true, force: true });
  }
}

await main();
