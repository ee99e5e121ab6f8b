import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { parseSettings } from "../../src/runtime/settings.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { build } from "vite";
import { startTestService, type TestService } from "../helpers/service.ts";

export const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** Builds the app and the widget fixture page into a fresh folder. */
export async function buildUi(): Promise<string> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-ui-"));
  await build({
    configFile: path.resolve("vite.config.ts"),
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: path.resolve("index.html"),
          fixture: path.resolve("test/browser/fixture/index.html"),
        },
      },
    },
  });
  return outDir;
}

/** Chromium for a walk; `extraArgs` adds flags (a fake microphone, for instance). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: ["--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage", ...extraArgs],
  });
}

export const artifactsDir = path.resolve("test-artifacts");

/**
 * A file on disk for a file input. Large inputs go by path: a buffer handed to `setInputFiles` crosses the
 * DevTools pipe as Base64 and can outlast its time-out on a loaded machine.
 */
export async function fileOnDisk(name: string, bytes: Buffer): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-input-"));
  const file = path.join(dir, name);
  await fs.writeFile(file, bytes);
  return file;
}

/** A phone on the stand-in service with a browser tab of its own, past the welcome and the permissions. */
export interface BrowserPhone {
  phone: Phone;
  prefs: MemoryPreferenceStore;
  page: Page;
  context: BrowserContext;
  /** Errors the page threw. */
  problems: string[];
}

export async function browserPhone(o: {
  browser: Browser;
  uiDir: string;
  serviceUrl: string;
  nearbyHost: string;
  /** Part of the data folder's name. */
  name: string;
  /** Further runtime settings. */
  args?: string[];
  /** A phone's touch screen (touch events, mobile viewport) rather than a mouse. */
  touch?: boolean;
  /** Receives what closes the phone, its tab and its data folder, in the order they were made. */
  cleanup: (() => Promise<unknown>)[];
}): Promise<BrowserPhone> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), `velka-${o.name}-`));
  const prefs = new MemoryPreferenceStore();
  await prefs.setBool("welcome_done", true);
  await prefs.setBool("permissions_done", true);
  const settings = parseSettings(
    [
      ...["--data", dataDir, "--ui-port", "0", "--ui-dir", o.uiDir, "--service", o.serviceUrl],
      ...["--nearby-host", o.nearbyHost, ...(o.args ?? [])],
    ],
    {},
  );
  const phone = await createPhone(settings, { prefs, secure: new MemorySecureStore(), log: () => undefined });
  await phone.server.start();
  o.cleanup.push(() => fs.rm(dataDir, { recursive: true, force: true }));
  o.cleanup.push(() => phone.close());
  const context = await o.browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(o.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  o.cleanup.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  return { phone, prefs, page, context, problems };
}

/** What one walk file shares: the built page, one browser, one stand-in service, and what to close after. */
export interface Walk {
  readonly uiDir: string;
  readonly browser: Browser;
  readonly service: TestService;
  /** Closers, run in reverse order after the file's last test. */
  readonly cleanup: (() => Promise<unknown>)[];
  /** A phone on this walk's service with a tab of its own (see `browserPhone`). */
  readonly phone: (o: {
    name: string;
    nearbyHost: string;
    args?: string[];
    touch?: boolean;
  }) => Promise<BrowserPhone>;
  /** A screenshot into test-artifacts/<folder>/<name>.png once entrance animations have settled. */
  readonly shot: (page: Page, name: string) => Promise<void>;
}

/** Sets up a walk file's shared pieces before its tests and closes them after; call at the top of the file. */
export function walkSuite(folder: string, o: { browserArgs?: readonly string[] } = {}): Walk {
  const shots = path.join(artifactsDir, folder);
  const cleanup: (() => Promise<unknown>)[] = [];
  let parts: { uiDir: string; browser: Browser; service: TestService } | undefined;
  const need = () => {
    if (!parts) throw new Error("the walk is not set up yet");
    return parts;
  };
  beforeAll(async () => {
    const [uiDir, browser, service] = await Promise.all([
      buildUi(),
      launchBrowser(o.browserArgs),
      startTestService(),
    ]);
    parts = { uiDir, browser, service };
    await fs.mkdir(shots, { recursive: true });
  }, 90_000);
  // Closing a walk's phones and browser can outlast the default time-out on a loaded machine.
  afterAll(async () => {
    for (const f of cleanup.splice(0).reverse()) await f().catch(() => undefined);
    await parts?.browser.close();
    await parts?.service.close();
    if (parts) await fs.rm(parts.uiDir, { recursive: true, force: true });
  }, 60_000);
  return {
    get uiDir() {
      return need().uiDir;
    },
    get browser() {
      return need().browser;
    },
    get service() {
      return need().service;
    },
    cleanup,
    phone: (o) => {
      const { uiDir, browser, service } = need();
      return browserPhone({ ...o, browser, uiDir, serviceUrl: service.baseUrl, cleanup });
    },
    shot: async (page, name) => {
      await page.waitForTimeout(700);
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
    },
  };
}

/**
 * Opens the settings page from the profile section (the bottom item, or the rail's tile when wide),
 * by clicks unless `press` is given.
 */
export async function openSettings(
  page: Page,
  press: (target: Locator) => Promise<void> = (t) => t.click(),
): Promise<void> {
  const nav = page.locator('[data-nav-item="profile"]');
  if (await nav.count()) await press(nav);
  else await press(page.getByTestId("profile-tile"));
  await press(page.getByRole("button", { name: "Настройки" }));
  await page.locator('[data-screen="settings"]').waitFor();
}

/** Where a locator stands once it has stopped moving (a list sliding, a sheet rising). */
export async function steadyBox(
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = "";
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect
    .poll(
      async () => {
        const before = last;
        box = await target.boundingBox();
        last = JSON.stringify(box);
        return box !== null && last === before;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return box!;
}

/**
 * A finger put near the top of `target` and drawn down 200 px through the browser's touch input
 * (a pull-to-refresh); lifted once the pull's indicator shows.
 */
export async function fingerPull(page: Page, target: Locator): Promise<void> {
  const finger = await page.context().newCDPSession(page);
  try {
    const box = (await target.boundingBox())!;
    const x = box.x + Math.min(200, box.width / 2);
    const y = box.y + 10;
    const point = (dy: number) => [{ x, y: y + dy, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await finger.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
    for (let dy = 20; dy <= 200; dy += 20)
      await finger.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(dy) });
    await page.getByTestId("pull-indicator").waitFor();
    await finger.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await finger.detach().catch(() => undefined);
  }
}
