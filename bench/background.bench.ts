// The animated background's cost to the page's main thread: the sign-in page (a backdrop behind
// it, nothing else moving), and the welcome page left alone after its entrance (its logo breathing), in Chromium at phone size and in a wide window, its main thread's busy share over a few
// seconds while the backdrop rests and while a pointer keeps it running; beside it, in the same
// browser, an empty page over the same time as the raw baseline. Prints figures; asserts nothing.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { MemoryPreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStore } from "../src/platform/secure_store.ts";
import { createPhone } from "../src/runtime/wiring.ts";
import { buildUi, launchBrowser } from "../test/browser/harness.ts";
import { testPhoneSettings } from "../test/helpers/phone.ts";
import { startTestService } from "../test/helpers/service.ts";
import { printTable } from "./report.ts";

const WINDOW_MS = 3000;
const GOAL_PCT = 3;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** The main thread's busy share over WINDOW_MS, with `poke` run every 500 ms meanwhile. */
async function busyPct(page: Page, cdp: CDPSession, poke?: (i: number) => Promise<void>): Promise<number> {
  const t0 = await taskMs(cdp);
  const start = performance.now();
  for (let i = 0; performance.now() - start < WINDOW_MS; i++) {
    await poke?.(i);
    await page.waitForTimeout(500);
  }
  const spent = performance.now() - start;
  return (100 * ((await taskMs(cdp)) - t0)) / spent;
}

const meshState = (page: Page) => page.locator(".mesh-background").first().getAttribute("data-mesh");

/** Opens the page at `url`, waits for its stage and for its backdrop to come to rest. */
async function openResting(page: Page, url: string, stage: string): Promise<void> {
  await page.goto(url);
  await page.locator(`[data-stage-view="${stage}"]`).waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => document.querySelector(".mesh-background")?.getAttribute("data-mesh") === "resting",
    undefined,
    { timeout: 30_000, polling: 100 },
  );
}

const [uiDir, browser, service] = await Promise.all([buildUi(), launchBrowser(), startTestService()]);
const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-bench-background-"));
const prefs = new MemoryPreferenceStore();
for (const k of ["welcome_done", "permissions_done", "keychoice_done"]) await prefs.setBool(k, true);
const phone = await createPhone(testPhoneSettings(dir, service.baseUrl, uiDir), {
  prefs,
  secure: new MemorySecureStore(),
  log: () => undefined,
});
// A phone started for the first time opens on the welcome page.
const fresh = await createPhone(testPhoneSettings(path.join(dir, "fresh"), service.baseUrl, uiDir), {
  prefs: new MemoryPreferenceStore(),
  secure: new MemorySecureStore(),
  log: () => undefined,
});
try {
  await Promise.all([phone.server.start(), fresh.server.start()]);
  const rows: string[][] = [];
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await openResting(page, phone.server.url, "auth");
    const resting = await busyPct(page, cdp);
    // A pointer drifting over the page keeps the backdrop awake (and its dots following it).
    const running = await busyPct(page, cdp, async (i) => {
      await page.mouse.move(viewport.width / 3 + (i % 2) * 60, viewport.height / 2, { steps: 4 });
    });
    const stillRunning = (await meshState(page)) === "running";
    await openResting(page, fresh.server.url, "welcome");
    const welcome = await busyPct(page, cdp);
    await page.goto("about:blank");
    const blank = await busyPct(page, cdp);
    const size = `${viewport.width}×${viewport.height}`;
    rows.push([`${size}: backdrop resting`, `${resting.toFixed(1)} %`, ""]);
    rows.push([
      `${size}: backdrop running (pointer moving)${stillRunning ? "" : " — it fell asleep"}`,
      `${running.toFixed(1)} %`,
      running < GOAL_PCT ? "met" : "MISSED",
    ]);
    rows.push([
      `${size}: welcome page left alone`,
      `${welcome.toFixed(1)} %`,
      welcome < GOAL_PCT ? "met" : "MISSED",
    ]);
    rows.push([`${size}: raw: an empty page`, `${blank.toFixed(1)} %`, ""]);
    await context.close();
  }
  console.log(`main thread busy over ${WINDOW_MS / 1000} s (goal < ${GOAL_PCT} %):`);
  printTable(["", "busy", "goal"], rows);
} finally {
  await Promise.all([phone.close(), fresh.close()]);
  await browser.close();
  await service.close();
  await fs.rm(dir, { recursive: true, force: true });
  await fs.rm(uiDir, { recursive: true, force: true });
}
