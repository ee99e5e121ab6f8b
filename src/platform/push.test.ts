/*
 * Runs the push client against real HTTP servers on the loopback address, and checks the hub and
 * its poll answers directly as well. A server is backed either by a PushHub or by a handler with
 * scripted replies. The helpers that create folders, servers and clients register their own
 * teardown, which runs after each test. Since polling goes on in the background, the tests wait
 * for a condition before they push or compare.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answerPoll, PushHub, PUSH_POLL_PATH, PUSH_TOKEN_HEADER } from "../../server/routes/push.ts";
import { FixedRandom } from "./random.ts";
import { ServicePushMessaging, type PushMessage } from "./push.ts";
import { waitUntil } from "../../test/helpers/wait_until.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Reverse order stops a client before its folder
  // is removed and its server closes: hub, server, folder, device are undone as device, folder,
  // server, hub.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "push-"));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // The callback of close waits for open connections to end, so a poll still held open would
        // stall the teardown.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function hubServer(hub = new PushHub()) {
  cleanups.push(() => hub.closeAll());
  const url = await listen((req, res) => {
    // The request URL is only a path with a query, and URL needs some base to parse it; the host
    // is not used.
    const u = new URL(req.url ?? "/", "http://x");
    if (req.method !== "GET" || u.pathname !== PUSH_POLL_PATH) return void res.writeHead(404).end();
    void answerPoll(hub, req.headers[PUSH_TOKEN_HEADER], u.searchParams).then(({ status, json }) => {
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
    });
  });
  return { hub, url };
}

const until = async (cond: () => boolean, ms = 3000): Promise<void> => {
  await waitUntil(cond, { timeoutMs: ms });
};

/**
 * Options in extra are spread last and override the defaults here, including the short 20 ms retry
 * delay.
 */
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
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    first.close();
    expect(await device(url, dir).getToken()).toBe(token);
    const file = path.join(dir, "push_token");
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    // This text does not match the token pattern, so the client must replace it both in memory and
    // on disk.
    await fs.writeFile(file, "../../etc/passwd\n");
    const fresh = await device(url, dir, { random: new FixedRandom() }).getToken();
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(token);
    expect((await fs.readFile(file, "utf8")).trim()).toBe(fresh);
  });

  it("keeps a poll open and delivers each push to the foreground listeners, once", async () => {
    const { hub, url } = await hubServer();
    const push = device(url, await tempDir());
    await push.initializeApp();
    const token = (await push.getToken())!;
    // Waiting for a held poll makes this push the answer to an open request.
    await until(() => hub.polling(token));
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    hub.pushToToken(token, { kind: "wake", junk: [1] });
    await until(() => got.length === 1);
    await until(() => hub.polling(token));
    // Two pushes in a row may arrive in one reply or in two; the test accepts both, but requires
    // their order. A push without data arrives as an empty object.
    hub.pushToToken(token);
    hub.pushToToken(token, { n: 3 });
    await until(() => got.length >= 3);
    // The next poll is held only when nothing is left to send, so a repeated message would already
    // be in the list.
    await until(() => hub.polling(token));
    expect(got).toEqual([{ data: { kind: "wake", junk: [1] } }, { data: {} }, { data: { n: 3 } }]);
  });

  it("with no foreground listener a push goes to the background handler", async () => {
    const { hub, url } = await hubServer();
    const push = device(url, await tempDir());
    const background = vi.fn(async () => undefined);
    // Set before polling starts, because a message that finds neither a listener nor a handler is
    // dropped.
    push.onBackgroundMessage(background);
    await push.initializeApp();
    const token = (await push.getToken())!;
    // There is no wait for an open poll here, so the push may reach the hub first and must be kept
    // for the poll that follows.
    hub.pushToToken(token, { a: 1 });
    await until(() => background.mock.calls.length === 1);
    expect(background).toHaveBeenCalledWith({ data: { a: 1 } });
  });

  it("a push answered to a poll whose device had gone arrives with the next poll", async () => {
    const hub = new PushHub();
    const token = "t".repeat(43);
    const dead = hub.poll(token, 0, 10_000);
    const seq = hub.pushToToken(token, { lost: true });
    expect(await dead).toEqual([{ seq, data: { lost: true } }]);
    // The device never saw it, so its cursor still names the push before.
    expect(await hub.poll(token, seq - 1, 0)).toEqual([{ seq, data: { lost: true } }]);
    // A cursor equal to the newest number means everything was received, so a poll with no wait
    // comes back empty.
    expect(await hub.poll(token, seq, 0)).toEqual([]);
    // A newer poll ends the older one empty; a cursor of another stream counts from the start.
    const older = hub.poll(token, seq, 10_000);
    const newer = hub.poll(token, seq, 10_000);
    expect(await older).toEqual([]);
    hub.pushToToken(token);
    expect((await newer).map((i) => i.seq)).toEqual([seq + 1]);
    expect(
      await answerPoll(hub, token, new URLSearchParams({ wait: "0", cursor: `other.${seq + 1}` })),
    ).toEqual({
      status: 200,
      json: { stream: hub.stream, messages: [{ seq: seq + 1, data: {} }] },
    });
  });

  it.each([undefined, "", "short", "has space in it....", "x".repeat(600)])(
    "the service refuses a poll with the token %j",
    async (token) => {
      const answer = await answerPoll(new PushHub(), token, new URLSearchParams());
      // The detail text is compared exactly, so rewording it in the service fails these cases.
      expect(answer).toEqual({ status: 400, json: { detail: "Некорректный push-токен" } });
    },
  );

  it("polls with the device's sign-in, and not at all while signed out", async () => {
    const seen: (string | undefined)[][] = [];
    const url = await listen((req, res) => {
      seen.push([req.headers.authorization, String(req.headers["x-device-id"])]);
      res.writeHead(200, { "content-type": "application/json" }).end('{"stream":"s","messages":[]}');
    });
    // The client asks for the sign-in before each poll, so assigning this variable later signs the
    // running client in.
    let token: string | null = null;
    const log = vi.fn();
    const push = device(url, await tempDir(), {
      retryMs: 5,
      maxRetryMs: 10,
      log,
      auth: { token: async () => token, deviceId: async () => "dev-1" },
    });
    await push.initializeApp();
    await until(() => log.mock.calls.length > 0);
    // Repeated retries with the same reason add no line, so one entry is expected however many
    // attempts were made.
    expect(log.mock.calls).toEqual([["push: poll failed (no sign-in); retrying"]]);
    token = "tok";
    await until(() => seen.length > 0);
    // The first recorded request must already carry the sign-in; one sent while signed out would
    // stand here with an undefined authorization.
    expect(seen[0]).toEqual(["Bearer tok", "dev-1"]);
  });

  it("retries while the service fails, logging one line per change of failure, and stops for good on close", async () => {
    let polls = 0;
    let answer: "down" | "junk" | "ok" = "down";
    const url = await listen((_req, res) => {
      polls++;
      if (answer === "down") res.writeHead(503).end();
      else if (answer === "junk")
        res.writeHead(200, { "content-type": "application/json" }).end('{"stream":1}');
      else res.writeHead(200, { "content-type": "application/json" }).end('{"stream":"s","messages":[]}');
    });
    const log = vi.fn();
    // The delays are 5 ms, then min(10, 10) = 10 ms for each further failure, until a success
    // resets them.
    const push = device(url, await tempDir(), { retryMs: 5, maxRetryMs: 10, log });
    await push.initializeApp();
    await until(() => polls >= 6);
    answer = "junk";
    let seen = polls;
    // The client sends one poll at a time, so by the fourth further request it has handled the
    // three replies before it.
    await until(() => polls >= seen + 4);
    answer = "ok";
    await until(() => push.connected);
    answer = "down";
    seen = polls;
    await until(() => polls >= seen + 4);
    // The 503 line appears again at the end because the success in between cleared the remembered
    // failure.
    expect(log.mock.calls).toEqual([
      ["push: poll failed (push poll answered 503); retrying"],
      ["push: poll failed (push poll answer is malformed); retrying"],
      ["push: poll works again"],
      ["push: poll failed (push poll answered 503); retrying"],
    ]);
    push.close();
    seen = polls;
    // 80 ms is eight times the longest retry delay, enough for a loop that was still running to
    // poll again.
    await new Promise((r) => setTimeout(r, 80));
    expect(polls).toBe(seen);
    expect(push.connected).toBe(false);
  });
});
