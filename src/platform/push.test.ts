import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handlePushStream, PushHub, PUSH_STREAM_PATH } from "../../server/routes/push.ts";
import { FixedRandom } from "./random.ts";
import { ServicePushMessaging, type PushMessage } from "./push.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "push-"));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function hubServer(hub = new PushHub()) {
  cleanups.push(() => hub.closeAll());
  const url = await listen((req, res) => {
    if (req.method === "GET" && req.url === PUSH_STREAM_PATH) handlePushStream(hub, req, res);
    else res.writeHead(404).end();
  });
  return { hub, url };
}

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}

function device(
  serviceUrl: string,
  dataDir: string,
  extra: Partial<ConstructorParameters<typeof ServicePushMessaging>[0]> = {},
) {
  const push = new ServicePushMessaging({ serviceUrl, dataDir, retryMs: 20, log: () => undefined, ...extra });
  cleanups.push(() => push.close());
  return push;
}

describe("ServicePushMessaging", () => {
  it("generates its token once and keeps it in a private file; a damaged file gets a new token", async () => {
    const { url } = await hubServer();
    const dir = await tempDir();
    const first = device(url, dir);
    const token = await first.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    first.close();
    expect(await device(url, dir).getToken()).toBe(token);
    const file = path.join(dir, "push_token");
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    await fs.writeFile(file, "../../etc/passwd\n");
    const fresh = await device(url, dir, { random: new FixedRandom() }).getToken();
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(token);
    expect((await fs.readFile(file, "utf8")).trim()).toBe(fresh);
  });

  it("holds the push stream open and delivers each push to the foreground listeners", async () => {
    const { hub, url } = await hubServer();
    const push = device(url, await tempDir());
    await push.initializeApp();
    const token = (await push.getToken())!;
    await until(() => hub.openStreams(token) === 1);
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    expect(hub.pushToToken(token, { kind: "wake" })).toBe(1);
    hub.pushToToken(token);
    await until(() => got.length === 2);
    expect(got).toEqual([{ data: { kind: "wake" } }, { data: {} }]);
  });

  it("with no foreground listener a push goes to the background handler", async () => {
    const { hub, url } = await hubServer();
    const push = device(url, await tempDir());
    const background = vi.fn(async () => undefined);
    push.onBackgroundMessage(background);
    await push.initializeApp();
    const token = (await push.getToken())!;
    await until(() => hub.openStreams(token) === 1);
    hub.pushToToken(token, { a: 1 });
    await until(() => background.mock.calls.length === 1);
    expect(background).toHaveBeenCalledWith({ data: { a: 1 } });
  });

  it("reads pushes with unreadable data as pushes and skips keep-alives and other events", async () => {
    const url = await listen((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(": keep-alive\n\nevent: other\ndata: {}\n\n");
      res.write("event: push\ndata: not json\n\nevent: pu");
      setTimeout(() => res.write('sh\ndata: {"split":\ndata: true}\n\n'), 20);
    });
    const push = device(url, await tempDir());
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    await push.initializeApp();
    await until(() => got.length === 2);
    expect(got).toEqual([{ data: {} }, { data: { split: true } }]);
  });

  it("reopens the stream after the service drops it, and after it went silent", async () => {
    const { hub, url } = await hubServer();
    const push = device(url, await tempDir());
    await push.initializeApp();
    const token = (await push.getToken())!;
    await until(() => hub.openStreams(token) === 1);
    hub.closeAll();
    await until(() => hub.openStreams(token) === 1);
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    hub.pushToToken(token);
    await until(() => got.length === 1);

    let opened = 0;
    const silent = await listen((_req, res) => {
      opened++;
      res.writeHead(200, { "content-type": "text/event-stream" });
    });
    const quiet = device(silent, await tempDir(), { idleTimeoutMs: 100 });
    await quiet.initializeApp();
    await until(() => opened >= 2);
  });

  it("keeps retrying while the service is down and stops for good on close", async () => {
    let refused = 0;
    const url = await listen((_req, res) => {
      refused++;
      res.writeHead(503).end();
    });
    const push = device(url, await tempDir(), { retryMs: 10, maxRetryMs: 20 });
    await push.initializeApp();
    await until(() => refused >= 3);
    push.close();
    const seen = refused;
    await new Promise((r) => setTimeout(r, 80));
    expect(refused).toBe(seen);
    expect(push.connected).toBe(false);
  });
});
