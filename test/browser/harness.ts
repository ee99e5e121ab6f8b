import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { parseSettings } from "../../src/runtime/settings.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { build } from "vite";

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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: ["--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"],
  });
}

export const artifactsDir = path.resolve("test-artifacts");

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
  const context = await o.browser.newContext({ viewport: { width: 390, height: 844 } });
  o.cleanup.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  return { phone, prefs, page, context, problems };
}
