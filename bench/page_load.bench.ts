// The first page load after a phone start: a fresh phone process serving the built page, and a
// fresh browser context asking for it as soon as the phone prints its address. Timed in the page
// from the first request to the first frame drawn with the bundle running (the app's root has
// content). Beside it, in turns, the same files from a plain static server in a process of its own
// (no compression, no cache) as the raw baseline. Prints figures; asserts nothing.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { buildUi, launchBrowser } from "../test/browser/harness.ts";
import { pct, within } from "./report.ts";
import { startServiceProcess } from "./service_process.ts";

const ROUNDS = 7;
const GOAL_MS = 400;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** The raw baseline's server: every file read and sent as it is. */
function serve(root: string): void {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = path.join(root, rel === "/" ? "index.html" : rel);
    fs.readFile(file, (e, body) => {
      if (e) return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
      res.end(body);
    });
  });
  server.listen(0, "127.0.0.1", () => {
    const a = server.address();
    console.log(`open http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}/`);
  });
}

if (process.argv[2] === "--serve") serve(process.argv[3]!);
else await main();

/** Starts a process and gives the address it prints ("open <url>"). */
async function started(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await within(
    new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (c: string) => {
        out += c;
        const m = /open (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once("exit", (code) => reject(new Error(`${args[0]} exited (${code})`)));
    }),
    60_000,
    `${args[0]} to print its address`,
  );
  return { url, child };
}

/** Milliseconds from the request for the page to its first frame with the app drawn. */
async function firstFrame(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => void (m.type() === "error" && problems.push(m.text())));
    page.on("requestfailed", (r) => problems.push(`${r.url()}: ${r.failure()?.errorText ?? "failed"}`));
    // As text: the loader's transform would put helpers of its own into a function passed here.
    await page.addInitScript(`
      const look = () => {
        if ((document.getElementById("root")?.childElementCount ?? 0) > 0) window.firstFrameMs = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    `);
    await page.goto(url);
    await page
      .waitForFunction(() => (window as unknown as { firstFrameMs?: number }).firstFrameMs, null, {
        timeout: 30_000,
      })
      .catch((e: unknown) => {
        const root = page.evaluate(() => document.documentElement.outerHTML.slice(0, 400)).catch(() => "");
        return root.then((html) => {
          throw new Error(`bench: no first frame of ${url} within 30 s (${problems.join("; ")}) ${html}`, {
            cause: e,
          });
        });
      });
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return (window as unknown as { firstFrameMs: number }).firstFrameMs - nav.requestStart;
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const uiDir = await buildUi();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-bench-page-load-"));
  const service = await startServiceProcess(path.join(dataDir, "service"));
  const browser = await launchBrowser();
  const phone: number[] = [];
  const raw: number[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const plain = await started([new URL(import.meta.url).pathname, "--serve", uiDir]);
      try {
        raw.push(await firstFrame(browser, plain.url));
      } finally {
        plain.child.kill("SIGTERM");
      }
      const device = await started([
        "src/runtime/main.ts",
        "--data",
        path.join(dataDir, `phone-${r}`),
        "--ui-port",
        "0",
        "--ui-dir",
        uiDir,
        "--service",
        service.baseUrl,
        "--nearby-host",
        "127.0.0.1",
      ]);
      try {
        phone.push(await firstFrame(browser, device.url));
      } finally {
        device.child.kill("SIGTERM");
      }
    }
  } finally {
    await browser.close();
    service.child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(uiDir, { recursive: true, force: true });
  }
  const ms = (xs: number[], p: number) => `${pct(xs, p).toFixed(0)} ms`;
  console.log(`first page load after a start, request to first frame (${ROUNDS} starts each)`);
  console.log(`plain static server: p50 ${ms(raw, 50)}, worst ${ms(raw, 100)}`);
  console.log(
    `phone process:       p50 ${ms(phone, 50)}, worst ${ms(phone, 100)} (goal < ${GOAL_MS} ms); ` +
      `p50 ${(pct(phone, 50) / pct(raw, 50)).toFixed(2)}x the plain server`,
  );
}
