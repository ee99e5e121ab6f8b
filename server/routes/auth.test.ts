/*
 * Exercises sign-in, token, body-size and password rules against a real service listening on a
 * loopback port. A test starts its own service, gets a token through a real registration or login,
 * then checks status codes, socket close codes and, in places, the tokens table. Services and
 * sockets are pushed onto one shared cleanup list that is emptied after each test. Time-dependent
 * rules are tested by moving stored timestamps back or by using short locks.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startStandInService } from "../app.ts";
import { startTestService, type TestService } from "../../test/helpers/service.ts";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { AuthService } from "../../src/services/auth_service.ts";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order, so sockets opened later are terminated before the service they belong
  // to is closed. `splice(0)` empties the list first, so a cleanup that throws is not run again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function service(options: Parameters<typeof startStandInService>[0] = {}): Promise<TestService> {
  // Port 0 lets the system pick a free port. The options are spread last, so a test can override
  // any default here.
  const s = (await startStandInService({
    host: "127.0.0.1",
    port: 0,
    control: true,
    ...options,
  })) as TestService;
  cleanups.push(() => s.close());
  return s;
}

async function call(
  s: TestService,
  method: string,
  path: string,
  opts: { token?: string; device?: string; body?: unknown } = {},
) {
  // An empty token sends no Authorization header, while an empty device id is still sent: only
  // `undefined` leaves that header out.
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.device !== undefined) headers["x-device-id"] = opts.device;
  const res = await fetch(`${s.baseUrl}${path}`, {
    method,
    headers,
    ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty body becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/** Registers (or logs in) the user from one device; answers that device's token. */
async function signIn(s: TestService, username: string, device: string, path = "/api/soc/register") {
  // The same body serves both paths. A second sign-in of one user must use the login path, since
  // registering a taken name answers 409 and fails the check below.
  const r = await call(s, "POST", path, {
    body: {
      username,
      password: "pw-123456",
      display_name: username,
      age_18_confirm: true,
      device_id: device,
    },
  });
  expect(r.status).toBe(200);
  return r.body!.token as string;
}

function socket(s: TestService, token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  // Replacing the first "http" also turns "https" into "wss".
  const ws = new WebSocket(
    `${s.baseUrl.replace("http", "ws")}/api/soc/ws?token=${encodeURIComponent(token)}`,
  );
  // Listens from the start, so a close that follows right after the open is not missed. The
  // promise is handed out inside an object; returned bare, it would make the caller's `await` wait
  // for the close.
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  cleanups.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, closed }));
    ws.once("error", reject);
  });
}

describe("a token and its device", () => {
  it("acts only for the device it was issued to", async () => {
    const s = await service();
    const phone = await signIn(s, "alice", "phone");
    await signIn(s, "alice", "tablet", "/api/soc/login");
    for (const path of ["/api/chat/pending", "/api/chat/v2/pending"]) {
      expect((await call(s, "GET", path, { token: phone, device: "tablet" })).status).toBe(401);
      expect((await call(s, "GET", path, { token: phone, device: "phone" })).status).toBe(200);
      // Without the device header the token is still accepted: only a header naming another device
      // is refused.
      expect((await call(s, "GET", path, { token: phone })).status).toBe(200);
    }
    const ack = await call(s, "POST", "/api/chat/v2/ack", {
      token: phone,
      device: "tablet",
      body: { ids: [1] },
    });
    expect(ack).toEqual({ status: 401, body: { detail: "Токен выдан другому устройству" } });
  });

  it("logout revokes the token on the service and ends its socket; the account's other tokens stay", async () => {
    const s = await service();
    const phone = await signIn(s, "bob", "phone");
    const tablet = await signIn(s, "bob", "tablet", "/api/soc/login");
    // The socket must be open before the logout, otherwise there would be nothing for the service
    // to close.
    const { closed } = await socket(s, phone);
    expect(await call(s, "POST", "/api/soc/logout", { token: phone, device: "phone" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await closed).toBe(4401);
    expect((await call(s, "GET", "/api/chat/pending", { token: phone })).status).toBe(401);
    // The logout needs a live token itself, so repeating it with the revoked one is refused too.
    expect((await call(s, "POST", "/api/soc/logout", { token: phone })).status).toBe(401);
    expect((await call(s, "GET", "/api/chat/pending", { token: tablet })).status).toBe(200);
  });

  it("expires after the token lifetime, on REST and on the socket", async () => {
    const s = await service({ tokenTtlSeconds: 3600 });
    const token = await signIn(s, "carol", "phone");
    expect((await call(s, "GET", "/api/chat/pending", { token })).status).toBe(200);
    // Ages the token by 3601 seconds against a lifetime of 3600, which puts it past its end
    // without waiting.
    s.db.prepare("UPDATE tokens SET created_at = created_at - 3601").run();
    expect((await call(s, "GET", "/api/chat/pending", { token })).status).toBe(401);
    // The helper resolves on "open", so the handshake is expected to succeed even with an expired
    // token; the refusal arrives as close code 4401.
    const { closed } = await socket(s, token);
    expect(await closed).toBe(4401);
    // Carol's token was the only one, so a count of 0 shows that the expired row was deleted and
    // not just refused.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM tokens").get()).toEqual({ n: 0 });
  });

  it("lives 30 days by default", async () => {
    // Uses the helper without options so that the default lifetime applies.
    const s = await startTestService();
    cleanups.push(() => s.close());
    const token = await signIn(s, "dave", "phone");
    s.db.prepare("UPDATE tokens SET created_at = created_at - 29 * 86400").run();
    expect((await call(s, "GET", "/api/chat/pending", { token })).status).toBe(200);
    // The two updates add up: 29 days is within the lifetime, 29 + 2 = 31 days is past it.
    s.db.prepare("UPDATE tokens SET created_at = created_at - 2 * 86400").run();
    expect((await call(s, "GET", "/api/chat/pending", { token })).status).toBe(401);
  });
});

/** Sends headers (and the given body chunks) by hand; answers the status and the Connection header. */
function rawRequest(
  s: TestService,
  path: string,
  headers: Record<string, string>,
  chunks: Buffer[] = [],
): Promise<{ status: number; connection: string | undefined }> {
  // The request is never ended, so a response can only come from a service that answers before the
  // body is complete.
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.baseUrl}${path}`, { method: "POST", headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
    });
    // The service may drop the connection while chunks are still being written; an error after the
    // response changes nothing, because the promise is already settled.
    req.on("error", reject);
    // Node holds headers back until the first body write or the end, so without this a request
    // with no chunks would send nothing.
    req.flushHeaders();
    for (const c of chunks) req.write(c);
  });
}

describe("what the service takes before a sign-in", () => {
  const SIXTY_MIB = String(60 * 1024 * 1024);

  it.each(["/api/soc/login", "/api/soc/register"])(
    "refuses a 60 MiB body to %s before reading it, and a long chunked one after a few KiB",
    async (path) => {
      const s = await service();
      const announced = await rawRequest(s, path, {
        "content-type": "application/json",
        "content-length": SIXTY_MIB,
      });
      expect(announced).toEqual({ status: 413, connection: "close" });
      // With no content-length Node sends the body chunked, so the size is not known in advance.
      // One 64 KiB chunk has to be enough for the refusal.
      const streamed = await rawRequest(s, path, { "content-type": "application/json" }, [
        Buffer.alloc(64 * 1024, 0x20),
      ]);
      expect(streamed).toEqual({ status: 413, connection: "close" });
      // A sign-in of normal size still works.
      await signIn(s, "erin", "phone");
    },
  );

  it("answers a 60 MiB body without a token with 401 and closes the connection instead of reading it", async () => {
    const s = await service();
    const r = await rawRequest(s, "/api/chat/file/upload", {
      "content-type": "application/octet-stream",
      "content-length": SIXTY_MIB,
    });
    // A 401 rather than 413 shows that the missing token is what decides the answer here.
    expect(r).toEqual({ status: 401, connection: "close" });
  });

  it("closes a WebSocket that sends a frame over 1 MiB", async () => {
    const s = await service();
    const token = await signIn(s, "frank", "phone");
    const small = await socket(s, token);
    // The padding is 1,024,000 characters, which with its JSON wrapper stays below 1,048,576. The
    // frame names no user, so the relay does not answer it, and the message awaited below shows
    // that the socket survived.
    small.ws.send(JSON.stringify({ type: "presence.ask", data: { pad: "x".repeat(1000 * 1024) } }));
    small.ws.send("ping");
    await new Promise<void>((r) => small.ws.once("message", () => r()));
    const big = await socket(s, token);
    // One byte over 1 MiB; 1009 is the standard WebSocket close code for a message that is too
    // big.
    big.ws.send("x".repeat(1024 * 1024 + 1));
    expect(await big.closed).toBe(1009);
  });
});

describe("sign-in attempts", () => {
  const login = (s: TestService, username: string, password: string) =>
    call(s, "POST", "/api/soc/login", { body: { username, password, device_id: "phone" } });

  it("locks a user after repeated wrong passwords (50 tried)", async () => {
    // The address limit is far above the 50 attempts, so only the user's lock can cause the 429s.
    const s = await service({ signInLimits: { userFailures: 5, addressFailures: 1000, lockSeconds: 60 } });
    await signIn(s, "grace", "phone");
    const statuses: number[] = [];
    // Sent one after another, since the check below depends on which attempt was the fifth.
    for (let i = 0; i < 50; i++) statuses.push((await login(s, "grace", `wrong-${i}`)).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    // The right password in another letter case is still refused: the limiter's key is
    // lower-cased, and the lock is checked before the password.
    const locked = await login(s, "GRACE", "pw-123456");
    expect(locked).toEqual({
      status: 429,
      body: { detail: expect.stringMatching(/^Слишком много попыток входа/) },
    });
    // Another user is not locked.
    await signIn(s, "heidi", "phone");
    expect((await login(s, "heidi", "pw-123456")).status).toBe(200);
  });

  it("ends a user's lock by itself", async () => {
    const s = await service({ signInLimits: { userFailures: 5, addressFailures: 1000, lockSeconds: 1 } });
    await signIn(s, "grace", "phone");
    for (let i = 0; i < 5; i++) await login(s, "grace", `wrong-${i}`);
    // Polling with the right password does not prolong the lock, because an attempt refused with
    // 429 is not counted as a failure.
    await expect
      .poll(async () => (await login(s, "grace", "pw-123456")).status, { timeout: 10_000 })
      .toBe(200);
  });

  it("locks an address that tries many users", async () => {
    const s = await service({ signInLimits: { userFailures: 1000, addressFailures: 10, lockSeconds: 60 } });
    await signIn(s, "ivan", "phone");
    // Unknown names count as failures too. Ten of them, one per name, reach the address limit
    // while each user's count stays at 1, so even Ivan's right password is refused next.
    for (let i = 0; i < 10; i++) expect((await login(s, `nobody${i}`, "wrong-pass")).status).toBe(401);
    expect((await login(s, "ivan", "pw-123456")).status).toBe(429);
  });

  it("answers 429 with a Retry-After the sign-in client reads as the service's text", async () => {
    // With a limit of 1 the first failure already locks, and the user need not exist for that.
    const s = await service({ signInLimits: { userFailures: 1, addressFailures: 1000, lockSeconds: 60 } });
    await login(s, "judy", "wrong-pass");
    const res = await fetch(`${s.baseUrl}/api/soc/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "judy", password: "x", device_id: "phone" }),
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
    // Runs the real client against the locked user, to check that its error carries the service's
    // own text rather than a general one.
    const auth = new AuthService({
      serviceBase: s.baseUrl,
      secure: new MemorySecureStore(),
      prefs: new MemoryPreferenceStore(),
    });
    await expect(auth.login("judy", "whatever")).rejects.toThrow(/^Слишком много попыток входа/);
  });
});

describe("registration", () => {
  // Lengths on both sides of the lower bound, the upper bound itself and one above it: 5 fails, 6
  // and 256 pass, 300 fails.
  it.each([
    ["five characters", 5, 422],
    ["six characters", 6, 200],
    ["256 characters", 256, 200],
    ["300 characters", 300, 422],
  ])("a password of %s answers %i, a refusal naming both bounds", async (_, length, status) => {
    const s = await service();
    // The name stays valid in each case: the shortest, "pw5", has exactly the three characters a
    // username needs, so only the password length decides.
    const r = await call(s, "POST", "/api/soc/register", {
      body: {
        username: `pw${length}`,
        password: "p".repeat(length),
        display_name: "P",
        age_18_confirm: true,
        device_id: "phone",
      },
    });
    expect(r.status).toBe(status);
    if (status === 422) expect(r.body).toEqual({ detail: "Пароль: от 6 до 256 символов" });
  });
});
