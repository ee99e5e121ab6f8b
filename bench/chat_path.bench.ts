// Texts on the path a user waits on: the stand-in service and two whole runtime phones in three
// processes (both of the second key generation, as every pair of current phones), the receiver's
// conversation open in Chromium at phone size; each text is timed from its send to the moment a
// row with it (or a newer one) is in the page's DOM. Beside it in the same run, the raw baseline:
// the same texts on the same schedule over one WebSocket straight into a page that appends a row
// for each and keeps the last 30, what a lean page does with the bytes once they are there.
import fs from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { buildUi, launchBrowser } from "../test/browser/harness.ts";
import { Child } from "./child.ts";
import { benchText, type FromChild, type ToChild } from "./chat_process_parts.ts";
import { goal, ms, pct, printTable, within } from "./report.ts";

const TEXTS = Number(process.env.CHAT_PATH_TEXTS ?? 1000);
const TOTAL_GOAL = 2000;
const P99_GOAL = 30;
const PARTS = fileURLToPath(new URL("./chat_process_parts.ts", import.meta.url));
type Proc = Child<ToChild, FromChild>;

/**
 * Starts recording in the page, for every text number i: when a row of text `label i` or of a
 * later number first stood in the element's subtree (`benchAt`), and when the row of `label i`
 * itself did (`benchSeen`: texts sent together may arrive in any order). `rows` selects the rows.
 */
function record(page: Page, container: string, rows: string, label: string): Promise<void> {
  return page.evaluate(
    ([container, rows, label]) => {
      const w = window as unknown as {
        benchAt: number[];
        benchSeen: Record<number, number>;
        benchWatch?: MutationObserver;
      };
      w.benchAt = [];
      w.benchSeen = {};
      w.benchWatch?.disconnect();
      const el = document.querySelector(container)!;
      const pattern = new RegExp(`${label} (\\d+) `);
      // (No named functions in here: the bench's loader would wrap them in a helper the page lacks.)
      w.benchWatch = new MutationObserver((records) => {
        const at = performance.timeOrigin + performance.now();
        let top = -1;
        // Only the rows that came or changed are read, so that watching costs the page little.
        for (const r of records) {
          // The row the change is in (text changed or put in), and the rows that came with it.
          const changed = r.target instanceof Element ? r.target : r.target.parentElement;
          const within = changed?.closest(rows);
          const found: Element[] = within ? [within] : [];
          for (const n of r.addedNodes)
            if (n instanceof Element) found.push(...(n.matches(rows) ? [n] : n.querySelectorAll(rows)));
          for (const row of found) {
            const m = pattern.exec(row.textContent ?? "");
            if (!m) continue;
            top = Math.max(top, Number(m[1]));
            w.benchSeen[Number(m[1])] ??= at;
          }
        }
        for (let i = w.benchAt.length; i <= top; i++) w.benchAt[i] = at;
      });
      w.benchWatch.observe(el, { subtree: true, childList: true, characterData: true });
    },
    [container, rows, label] as const,
  );
}

/** Resolves once the page recorded all `n` texts; the times it recorded. */
async function recorded(page: Page, n: number, limitMs: number): Promise<number[]> {
  await page.waitForFunction((n) => (window as unknown as { benchAt: number[] }).benchAt.length >= n, n, {
    timeout: limitMs,
    polling: 20,
  });
  return page.evaluate(() => (window as unknown as { benchAt: number[] }).benchAt);
}

/** Where the conversation list stands and what it holds, for a bench that waited in vain. */
function listState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>("[data-testid='message-list']");
    if (!el) return "no list";
    const rows = [...el.querySelectorAll(".chat-row")].map(
      (r) => /(\S+ \d+) /.exec(r.textContent ?? "")?.[1],
    );
    const seen = Object.keys((window as unknown as { benchSeen: Record<number, number> }).benchSeen).length;
    return (
      `${el.dataset.rows} rows in the list, ${rows.length} drawn (${rows[0]} … ${rows.at(-1)}), ` +
      `${seen} burst rows seen; scrollTop ${el.scrollTop} of ${el.scrollHeight - el.clientHeight}, ` +
      `scroll-down button ${document.querySelector("[data-testid='scroll-arrow']") ? "shown" : "hidden"}`
    );
  });
}

const figures = (label: string, sent: number[], shown: number[]): string[] => {
  const latency = sent.map((s, i) => shown[i]! - s);
  const total = shown[shown.length - 1]! - sent[0]!;
  return [label, ms(total, 0), ms(pct(latency, 50)), ms(pct(latency, 99)), ms(Math.max(...latency))];
};

/**
 * The page's main-thread counters so far, in milliseconds (Chromium's): task time (wall time, which
 * a loaded machine stretches), the thread's CPU time, and of it script, layout and style.
 */
async function pageWork(
  cdp: CDPSession,
): Promise<Record<"task" | "cpu" | "script" | "layout" | "style", number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const at = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: at("TaskDuration"),
    cpu: at("ThreadTime"),
    script: at("ScriptDuration"),
    layout: at("LayoutDuration"),
    style: at("RecalcStyleDuration"),
  };
}

/** What the page's counters gained between two readings, per text. */
async function workSince(cdp: CDPSession, before: Awaited<ReturnType<typeof pageWork>>) {
  const now = await pageWork(cdp);
  const per = (k: keyof typeof now) => (now[k] - before[k]) / TEXTS;
  return {
    task: per("task"),
    cpu: per("cpu"),
    script: per("script"),
    layout: per("layout"),
    style: per("style"),
  };
}
type Work = Awaited<ReturnType<typeof workSince>>;
const workText = (w: Work) =>
  `${ms(w.task, 2)} (CPU ${ms(w.cpu, 2)}: script ${ms(w.script, 2)}, layout ${ms(w.layout, 2)}, style ${ms(w.style, 2)})`;

/** The raw baseline: the texts, sent at the offsets of `schedule`, over one socket into a lean page. */
async function raw(page: Page, schedule: readonly number[]): Promise<{ row: string[]; work: Work }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await within(new Promise((r) => wss.once("listening", r)), 10_000, "raw page's socket listening");
  const port = (wss.address() as { port: number }).port;
  try {
    await page.setContent('<div id="rows" style="height:100vh;overflow:auto"></div>');
    const connected = new Promise<import("ws").WebSocket>((r) => wss.once("connection", r));
    await page.evaluate((port) => {
      const rows = document.getElementById("rows")!;
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.onmessage = (e) => {
        const div = document.createElement("div");
        div.className = "row";
        div.textContent = String(e.data);
        rows.append(div);
        if (rows.childElementCount > 30) rows.firstElementChild!.remove();
      };
    }, port);
    const socket = await within(connected, 10_000, "raw socket from the page");
    await record(page, "#rows", ".row", "сырой");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const before = await pageWork(cdp);
    const sent: number[] = [];
    const start = performance.now();
    for (let i = 0; i < TEXTS; i++) {
      const wait = schedule[i]! - schedule[0]! - (performance.now() - start);
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const text = benchText("сырой", i);
      sent.push(Number(text.slice(text.lastIndexOf(" ") + 1)));
      await new Promise<void>((resolve, reject) => socket.send(text, (e) => (e ? reject(e) : resolve())));
    }
    const row = figures("raw: one WebSocket into a page", sent, await recorded(page, TEXTS, 60_000));
    return { row, work: await workSince(cdp, before) };
  } finally {
    for (const c of wss.clients) c.terminate();
    wss.close();
  }
}

const uiDir = await buildUi();
const browser = await launchBrowser();
const service: Proc = new Child("service", PARTS, ["service"]);
const phones: Proc[] = [];
try {
  const { baseUrl } = await service.next("ready");
  const alice: Proc = new Child("alice", PARTS, ["runtime", "alice", baseUrl!, uiDir]);
  const bob: Proc = new Child("bob", PARTS, ["runtime", "bob", baseUrl!, uiDir]);
  phones.push(alice, bob);
  await alice.next("ready");
  const { pageUrl } = await bob.next("ready");

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // When a message row with each text first reached the page over its bridge socket (before the
  // page handled it; the chat list's previews are not message rows).
  await context.addInitScript(`{
    const seenAt = (window.benchWire = []);
    const Base = window.WebSocket;
    window.WebSocket = class extends Base {
      constructor(...a) {
        super(...a);
        this.addEventListener("message", (e) => {
          const at = performance.timeOrigin + performance.now();
          if (typeof e.data !== "string") return;
          let top = -1;
          for (const m of e.data.matchAll(/"text":"текст (\\d+) /g)) top = Math.max(top, Number(m[1]));
          for (let i = seenAt.length; i <= top; i++) seenAt[i] = at;
        });
      }
    };
  }`);
  const page = await context.newPage();
  await page.goto(pageUrl!);
  await page.getByTestId("chat-list").and(page.locator("[data-started]")).waitFor({ timeout: 60_000 });
  // The first text opens the way (keys fetched, dialog made); the conversation is open for the rest.
  await record(page, "body", ".chat-row, [data-testid='chat-list'] *", "начало");
  await alice.ask({ type: "send", peer: "bob", n: 1, label: "начало" }, "sent");
  await bob.ask({ type: "open", peer: "alice" }, "done");
  await page.getByTestId("message-list").waitFor({ timeout: 30_000 });
  await recorded(page, 1, 30_000);

  await record(page, "[data-testid='message-list']", ".chat-row", "текст");
  // The page's main-thread work over the texts.
  const metrics = await context.newCDPSession(page);
  await metrics.send("Performance.enable");
  const workBefore = await pageWork(metrics);
  // BENCH_PAGE_PROF=file.cpuprofile: a CPU profile of the receiver's page over the texts (sampled
  // every BENCH_PAGE_PROF_US microseconds, Chromium's default unless given).
  const pageProf = process.env.BENCH_PAGE_PROF;
  const cdp = pageProf ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    const interval = Number(process.env.BENCH_PAGE_PROF_US);
    if (interval > 0) await cdp.send("Profiler.setSamplingInterval", { interval });
    await cdp.send("Profiler.start");
  }
  // BENCH_PAGE_TRACE=file.json: a performance trace of the receiver's page over the texts (of the
  // categories in BENCH_PAGE_TRACE_CATEGORIES, comma-separated; the timeline's own unless given).
  const pageTrace = process.env.BENCH_PAGE_TRACE;
  const categories = (process.env.BENCH_PAGE_TRACE_CATEGORIES ?? "devtools.timeline").split(",");
  if (pageTrace) await browser.startTracing(page, { path: pageTrace, categories });
  const stored = bob.next("received", 600_000);
  await bob.ask({ type: "expect", peer: "alice", n: TEXTS, label: "текст", last: false }, "done");
  const sent = await alice.ask({ type: "send", peer: "bob", n: TEXTS, label: "текст" }, "sent", 600_000);
  const shown = await recorded(page, TEXTS, 600_000);
  const work = await workSince(metrics, workBefore);
  if (cdp && pageProf) {
    const { profile } = await cdp.send("Profiler.stop");
    await fs.writeFile(pageProf, JSON.stringify(profile));
  }
  if (pageTrace) await browser.stopTracing();
  const ours = figures("two runtime phones, receiver's page", sent.times!, shown);
  const wire = await page.evaluate(() => (window as unknown as { benchWire: number[] }).benchWire);
  const wireRow = figures("  of it: to the page's bridge socket", sent.times!, wire);
  const { at: outAt, frames } = await bob.ask({ type: "out", label: "текст" }, "out");
  const outRow = figures("  of it: out of the runtime's bridge socket", sent.times!, outAt);
  const inRepo = await stored;
  const repoRow = [
    "  of it: to the receiver's repository",
    ms(inRepo.at - sent.times![0]!, 0),
    ms(pct(inRepo.latencies, 50)),
    ms(pct(inRepo.latencies, 99)),
    ms(Math.max(...inRepo.latencies)),
  ];
  // The same number of texts again, all sent at once: what the phones carry when the sender is
  // not paced by waiting for each send.
  await record(page, "[data-testid='message-list']", ".chat-row", "залп");
  const burstStored = bob.next("received", 600_000);
  await bob.ask({ type: "expect", peer: "alice", n: TEXTS, label: "залп", last: false }, "done");
  const burst = await alice.ask(
    { type: "send", peer: "bob", n: TEXTS, label: "залп", together: true },
    "sent",
    600_000,
  );
  // Texts sent in the same millisecond sort by their random ids, so the highest number may sort
  // above the rows in view and never be drawn: only the row the repository holds last is waited for.
  const burstInRepo = await burstStored;
  // Done on the screen once the row the repository holds last, with all of them in, is shown.
  const lastNumber = Number(/залп (\d+) /.exec(burstInRepo.lastText ?? "")?.[1] ?? TEXTS - 1);
  await page
    .waitForFunction(
      (n) => (window as unknown as { benchSeen: Record<number, number> }).benchSeen[n] !== undefined,
      lastNumber,
      { timeout: 60_000, polling: 20 },
    )
    .catch(async (e: unknown) => {
      throw new Error(
        `the burst's last row (${lastNumber}) never came into the page: ${await listState(page)}`,
        {
          cause: e,
        },
      );
    });
  const lastShownAt = await page.evaluate(
    (n) => (window as unknown as { benchSeen: Record<number, number> }).benchSeen[n]!,
    lastNumber,
  );
  const burstShown = await page.evaluate(() => (window as unknown as { benchAt: number[] }).benchAt);
  await context.close();

  const rawContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const { row: base, work: rawWork } = await raw(await rawContext.newPage(), sent.times!);
  const { row: rawBurst } = await raw(
    await rawContext.newPage(),
    sent.times!.map(() => 0),
  );
  await rawContext.close();

  console.log(
    `${TEXTS} texts one after another, send → row in the receiver's DOM (second generation); ` +
      `sender ${ms((sent.endedAt - sent.startedAt) / TEXTS, 2)} per text:`,
  );
  printTable(["", "last row after", "latency p50", "p99", "worst"], [ours, wireRow, outRow, repoRow, base]);
  console.log(
    `  the receiver's runtime until the last text was in its repository: CPU ${ms((inRepo.cpuMs ?? NaN) / TEXTS, 2)} ` +
      `per text (every thread), event loop delay p99 ${ms(inRepo.loop?.p99Ms ?? NaN)}, longest ${ms(inRepo.stallMs)}; ` +
      `garbage collection ${ms(inRepo.loop?.gcMs ?? NaN, 0)}, longest pause ${ms(inRepo.loop?.gcLongestMs ?? NaN)}`,
  );
  console.log(
    `  main-thread work per text in the receiver's page ${workText(work)}, ` +
      `in the raw page ${workText(rawWork)}; the texts went to the page in ${frames} frames`,
  );
  const latency = sent.times!.map((s, i) => shown[i]! - s);
  const rawLatency = (i: number) => Number.parseFloat(base[i]!);
  const p99 = pct(latency, 99);
  console.log(
    `  the sender's pace bounds both totals (it waits for each send): added to raw p50 ` +
      `${ms(pct(latency, 50) - rawLatency(2))}, p99 ${ms(p99 - rawLatency(3))}; ` +
      `p99 ${goal(p99 < P99_GOAL, `< ${P99_GOAL} ms`)}`,
  );
  const burstHighest =
    burstShown.length >= TEXTS ? ms(burstShown[TEXTS - 1]! - burst.times![0]!, 0) : "not in view";
  const burstTotal = Math.max(lastShownAt, burstInRepo.at) - burst.times![0]!;
  console.log(`the same ${TEXTS} texts, all sent at once (not paced):`);
  printTable(
    ["", "last row after", "sender done after"],
    [
      ["two runtime phones, receiver's page", ms(burstTotal, 0), ms(burst.endedAt - burst.startedAt, 0)],
      ["  of it: all in the receiver's repository", ms(burstInRepo.at - burst.times![0]!, 0), ""],
      ["  the highest number first on screen", burstHighest, ""],
      ["raw: one WebSocket into a page", rawBurst[1]!, ""],
    ],
  );
  console.log(
    `  (texts sent together arrive in any order: the total is when all are in the repository and ` +
      `its last row is on screen)`,
  );
  console.log(`  total ${goal(burstTotal < TOTAL_GOAL, `< ${TOTAL_GOAL} ms`)}`);
} finally {
  for (const p of phones) await p.close();
  await service.close();
  await browser.close();
  await fs.rm(uiDir, { recursive: true, force: true });
}
