// What a new user meets around the page: a pasted address, "localhost", the built files' delivery,
// and the line that says the service cannot be reached.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStandInService, type StandInService } from "../../server/app.ts";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { parseSettings } from "../../src/runtime/settings.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { httpRequest } from "../helpers/http_request.ts";
import { artifactsDir, buildUi, launchBrowser } from "./harness.ts";

/**
 * Starts a phone's local server in the test process and checks it from outside, with raw HTTP
 * requests and with a real browser page. The built page files, the browser and one temporary
 * folder are made once and shared by the tests. Phone, service and browser context belong to one
 * test at a time: the helpers and the last test put them in module variables, so the hook after
 * each test can close them even when an assertion fails halfway.
 */
let uiDir: string;
let browser: Browser;
let tmp: string;
let phone: Phone | null = null;
let service: StandInService | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [uiDir, browser] = await Promise.all([buildUi(), launchBrowser()]);
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "velka-platform-ui-"));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await fs.rm(uiDir, { recursive: true, force: true });
  await fs.rm(tmp, { recursive: true, force: true });
});

// Closes from the outside in: the page before the phone that serves it, the phone before the
// service it talks to.
afterEach(async () => {
  await context?.close();
  await phone?.close();
  await service?.close();
  // Nulled so that a later test which starts no service, or no page, does not close an old one
  // again.
  context = phone = service = null;
});

/**
 * Port 0 lets the system pick a free port, so tests read the real one from phone.server. Tests
 * that pass no service address get a loopback one where nothing is started here.
 */
async function startPhone(serviceUrl = "http://127.0.0.1:9"): Promise<Phone> {
  const dataDir = await fs.mkdtemp(path.join(tmp, "phone-"));
  const args = ["--data", dataDir, "--ui-port", "0", "--ui-dir", uiDir, "--service", serviceUrl];
  const prefs = new MemoryPreferenceStore();
  for (const k of ["welcome_done", "permissions_done", "keychoice_done"] as const)
    await prefs.setBool(k, true);
  await prefs.setString("key_storage_mode", "local");
  // Stored in the module variable before the server starts, so a failed start is still cleaned up.
  phone = await createPhone(parseSettings(args, {}), {
    prefs,
    secure: new MemorySecureStore(),
    log: () => undefined,
  });
  await phone.server.start();
  return phone;
}

/**
 * Overwrites the shared context, so a test that wants a second page must close the first context
 * itself.
 */
async function newPage(width = 390, height = 844): Promise<Page> {
  context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  return page;
}

const get = (port: number, urlPath: string, headers: Record<string, string>) =>
  httpRequest({ port, path: urlPath, headers });

describe("the page as a new user meets it", { timeout: 60_000 }, () => {
  it("a tab that was refused follows a pasted address with the right secret", async () => {
    const p = await startPhone();
    const page = await newPage();
    await page.goto(`${p.server.origin}/#k=wrong`);
    await page.locator('[data-bridge-state="refused"]').waitFor();
    // Changing only the fragment does not reload the document, so the refused tab itself has to
    // notice the new secret.
    await page.evaluate((k) => (window.location.hash = `#k=${k}`), p.server.secret);
    await page.locator('.stage-in[data-stage="auth"]').waitFor();
    await expect.poll(() => p.server.activeSessionId).not.toBeNull();
    // The secret must not stay in the address bar once it has been used.
    expect(new URL(page.url()).hash).toBe("");
  });

  it("localhost leads to the printed address; the built files come compressed, hashed ones cached for good", async () => {
    const p = await startPhone();
    const redirect = await get(p.server.port, "/x?y=1", { host: `localhost:${p.server.port}` });
    expect([redirect.status, redirect.headers.location]).toEqual([308, `${p.server.origin}/x?y=1`]);
    // Same port, foreign Host name: refused with 421, not redirected as localhost is.
    const other = await get(p.server.port, "/", { host: `evil.example:${p.server.port}` });
    expect(other.status).toBe(421);

    const host = { host: `127.0.0.1:${p.server.port}` };
    const index = await get(p.server.port, "/", { ...host, "accept-encoding": "gzip, br" });
    expect([index.headers["content-encoding"], index.headers["cache-control"]]).toEqual(["br", "no-store"]);
    // Asked without accept-encoding, so the body is plain HTML that the pattern below can search.
    const html = (await get(p.server.port, "/", host)).body.toString();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
    const js = await get(p.server.port, script, { ...host, "accept-encoding": "gzip" });
    expect(js.headers["content-encoding"]).toBe("gzip");
    // 31536000 seconds is 365 days.
    expect(js.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const icon = await get(p.server.port, "/favicon.svg", host);
    expect([icon.status, icon.headers["cache-control"]]).toEqual([200, "no-cache"]);
    // Under no-cache a stored copy must be revalidated; sending its etag back yields 304 without
    // the file.
    const again = await get(p.server.port, "/favicon.svg", {
      ...host,
      "if-none-match": String(icon.headers.etag),
    });
    expect(again.status).toBe(304);

    const page = await newPage();
    // The redirect's address has no fragment, so the browser carries #k= over to it and the secret
    // survives the change of host.
    await page.goto(`http://localhost:${p.server.port}/#k=${p.server.secret}`);
    await page.locator('.stage-in[data-stage="auth"]').waitFor();
    expect(new URL(page.url()).origin).toBe(p.server.origin);
  });

  it("the line about a lost service connection comes when the service stops and goes when it returns", async () => {
    const dbPath = path.join(tmp, "service.sqlite");
    service = await startStandInService({ host: "127.0.0.1", port: 0, dbPath });
    // Kept because the phone holds this address for good: each restart must reuse the port, and
    // the same database so the account still exists.
    const port = service.port;
    const p = await startPhone(service.baseUrl);
    await p.auth.register("Ника", "pw-123456", "nika");
    await p.account.refresh();
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      const page = await newPage(width, height);
      await page.goto(p.server.url);
      await page.locator('[data-shell="ready"]').waitFor();
      // The phone must be connected first, or the missing notice would prove nothing.
      await expect.poll(() => p.ws.isConnected(), { timeout: 15_000 }).toBe(true);
      expect(await page.getByTestId("offline-notice").count()).toBe(0);
      await service.close();
      // Cleared at once, so a failure in the next wait does not make the cleanup close a stopped
      // service.
      service = null;
      await page.getByTestId("offline-notice").filter({ hasText: "Нет связи с сервером" }).waitFor();
      await page.screenshot({ path: path.join(artifactsDir, `offline-notice-${width}x${height}.png`) });
      service = await startStandInService({ host: "127.0.0.1", port, dbPath });
      await page.getByTestId("offline-notice").waitFor({ state: "detached", timeout: 30_000 });
      await context!.close();
      context = null;
    }
  });
});
