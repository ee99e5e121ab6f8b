import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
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
