import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { httpRequest } from "../test/helpers/http_request.ts";
import { startTestService, type TestService } from "../test/helpers/service.ts";
import { startStandInService } from "./app.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
// A fault left unused by a failed test would otherwise answer a request of the next one.
afterEach(() => service.control.clearFaults());

/**
 * Parses the answer as JSON whatever its status, so tests that expect plain text or send a
 * malformed body call fetch themselves.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${service.baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Builds a registration the service accepts. The extra fields are spread last, so a test can
 * replace one value, such as the password, and keep the rest valid.
 */
const registration = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  display_name: `Name of ${username}`,
  password: "pw-123456",
  age_18_confirm: true,
  device_id: `dev-${username}`,
  device_name: "Android · dev-",
  platform: "android",
  ...extra,
});

describe("registration and login", () => {
  it("stores a scrypt hash and a hashed token, never the clear values", async () => {
    const r = await post("/api/soc/register", registration("hasher"));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ username: "hasher", display_name: "Name of hasher" });
    const token = r.body.token as string;
    // The token is base64url text that decodes to 32 bytes.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    const user = service.db.prepare("SELECT password_hash FROM users WHERE username = 'hasher'").get() as {
      password_hash: string;
    };
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain("pw-123456");
    const tokens = service.db.prepare("SELECT * FROM tokens WHERE username = 'hasher'").all();
    // The rows are searched as one JSON text, so the clear token is noticed in whichever column it
    // might appear.
    expect(JSON.stringify(tokens)).not.toContain(token);
    expect(tokens).toMatchObject([{ device_id: "dev-hasher" }]);
  });

  it.each([
    ["a short user name", registration("ab"), 422],
    ["a user name with a slash", registration("a/b/c"), 422],
    ["a short password", registration("shortpw", { password: "123" }), 422],
    ["no age confirmation", registration("young", { age_18_confirm: false }), 422],
    ["no device id", registration("nodev", { device_id: "" }), 422],
    ["a password that is not text", registration("numpw", { password: 123456 }), 422],
  ])("refuses %s with a detail", async (_, body, status) => {
    // Each row begins as a valid registration with one input spoiled, which ties the 422 to that
    // input.
    const r = await post("/api/soc/register", body);
    expect(r.status).toBe(status);
    expect(typeof r.body.detail).toBe("string");
  });

  it("refuses malformed JSON with 400", async () => {
    // The body is not JSON at all, which gives 400, while well-formed JSON with unacceptable
    // fields gives 422.
    const res = await fetch(`${service.baseUrl}/api/soc/login`, { method: "POST", body: "{nope" });
    expect(res.status).toBe(400);
  });

  it("logs in case-insensitively with the stored spelling and refuses a wrong password", async () => {
    await post("/api/soc/register", registration("MixedCase"));
    // The name is sent in lower case, and the answer must carry the spelling given at
    // registration.
    const ok = await post("/api/soc/login", {
      username: "mixedcase",
      password: "pw-123456",
      device_id: "d2",
    });
    expect(ok.status).toBe(200);
    expect(ok.body.username).toBe("MixedCase");
    const bad = await post("/api/soc/login", {
      username: "MixedCase",
      password: "nope-nope",
      device_id: "d2",
    });
    expect(bad).toEqual({ status: 401, body: { detail: "Неверное имя пользователя или пароль" } });
    // An unknown name gets the same 401 as a wrong password, so the status does not tell whether
    // an account exists.
    const nobody = await post("/api/soc/login", {
      username: "ghost",
      password: "nope-nope",
      device_id: "d2",
    });
    expect(nobody.status).toBe(401);
  });
});

describe("authentication of chat and social requests", () => {
  it("answers 401 without a valid bearer token or for another device, and records the token's device", async () => {
    const { body } = await post("/api/soc/register", registration("authy"));
    const token = body.token as string;
    // Three ways to fail: no header, a token that was never issued, and a real token under the
    // wrong scheme.
    for (const auth of [undefined, "Bearer nope", `Basic ${token}`]) {
      const res = await fetch(`${service.baseUrl}/api/chat/users/search?q=a`, {
        headers: auth ? { Authorization: auth } : {},
      });
      expect(res.status).toBe(401);
    }
    // The token was issued to dev-authy, so the same token sent with another device id is refused.
    const other = await fetch(`${service.baseUrl}/api/chat/users/search?q=a`, {
      headers: { Authorization: `Bearer ${token}`, "X-Device-Id": "second-device" },
    });
    expect(other.status).toBe(401);
    const res = await fetch(`${service.baseUrl}/api/chat/users/search?q=a`, {
      headers: { Authorization: `Bearer ${token}`, "X-Device-Id": "dev-authy" },
    });
    expect(res.status).toBe(200);
    const devices = service.db
      .prepare("SELECT device_id FROM devices WHERE username = 'authy' ORDER BY device_id")
      .all();
    // The single row also shows that the refused request did not record second-device.
    expect(devices).toEqual([{ device_id: "dev-authy" }]);
    // The token is valid here, so the 404 is about the route and not the sign-in.
    const missing = await fetch(`${service.baseUrl}/api/chat/no/such/route`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(missing.status).toBe(404);
  });
});

describe("request targets", () => {
  // By URL rules a target that starts with two slashes names a host:
  // "//evil.example/api/chat/pending" would resolve to the path "/api/chat/pending". That route
  // exists and answers 401 without a token, so a 404 shows the target was not taken for it.
  it.each(["//", "///", "//evil.example/api/chat/pending", "//api/chat/pending"])(
    "answers %s with 404",
    async (target) => {
      const r = await httpRequest({ port: service.port, path: target });
      expect(r.status).toBe(404);
    },
  );

  it("refuses a WebSocket upgrade to // without failing", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}//`);
    // The ws client raises this event when the handshake is answered with an ordinary HTTP
    // response instead of an upgrade.
    const status = await new Promise<number>((resolve) =>
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(404);
    // A normal request afterwards shows that the service is still running, and its 401 that
    // routing still works.
    expect((await httpRequest({ port: service.port, path: "/api/chat/pending" })).status).toBe(401);
  });
});

describe("user search", () => {
  let token = "";
  beforeAll(async () => {
    // Both user names share the prefix "search_", so one query can find the two, while only
    // Boris's display name contains "борис".
    await post("/api/soc/register", registration("search_anna", { display_name: "Анна" }));
    token = (await post("/api/soc/register", registration("search_boris", { display_name: "Борис Петров" })))
      .body.token as string;
  });

  // SQLite's LIKE ignores case only for ASCII letters by default, so the Cyrillic row needs more
  // than a plain LIKE. An unescaped "%" would match both accounts instead of none. The names are
  // compared in order.
  it.each([
    ["a part of the user name, any case", "SEARCH", ["search_anna", "search_boris"]],
    ["a part of a Cyrillic display name, any case", "борис", ["search_boris"]],
    ["no match", "zzzz", []],
    ["blank", "   ", []],
    ["LIKE wildcards taken literally", "%", []],
  ])("by %s", async (_, q, names) => {
    const res = await fetch(`${service.baseUrl}/api/chat/users/search?q=${encodeURIComponent(q)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { results: { username: string; is_guest: boolean }[] };
    expect(body.results.map((r) => r.username)).toEqual(names);
    for (const r of body.results) expect(r.is_guest).toBe(false);
  });
});

describe("WebSocket", () => {
  it("answers ping with pong and closes an unknown token with 4401", async () => {
    const { body } = await post("/api/soc/register", registration("socky"));
    const ws = new WebSocket(
      `${service.baseUrl.replace("http", "ws")}/api/soc/ws?token=${body.token as string}`,
    );
    // The ping is a text message, not a WebSocket ping frame, so the service itself has to answer
    // it.
    const pong = await new Promise<string>((resolve, reject) => {
      ws.on("open", () => ws.send("ping"));
      ws.on("message", (d: Buffer) => resolve(d.toString()));
      ws.on("error", reject);
    });
    expect(pong).toBe("pong");
    // The account was registered as "socky", so this also checks that the lookup ignores case.
    expect(service.hub.isOnline("SOCKY")).toBe(true);
    ws.close();

    const stranger = new WebSocket(`${service.baseUrl.replace("http", "ws")}/api/soc/ws?token=made-up`);
    // A close code can arrive only on an opened socket, so the service accepts the connection
    // first and then closes it with 4401.
    const code = await new Promise<number>((resolve) => stranger.on("close", (c: number) => resolve(c)));
    expect(code).toBe(4401);
  });
});

describe("fault injection", () => {
  it("applies a fault the given number of times, then answers normally", async () => {
    // With times set to 1 the first login gets the teapot. The second reaches the real handler,
    // whose 422 for an empty body proves the fault is used up.
    service.control.fault("POST", "/api/soc/login", { status: 418, body: "teapot", times: 1 });
    const first = await fetch(`${service.baseUrl}/api/soc/login`, { method: "POST", body: "{}" });
    expect([first.status, await first.text()]).toEqual([418, "teapot"]);
    const second = await post("/api/soc/login", {});
    expect(second.status).toBe(422);
  });
});

describe("database file", () => {
  it("keeps accounts across a restart in an owner-only file", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-service-"));
    try {
      const dbPath = path.join(dir, "service.db");
      const first = await startStandInService({ dbPath });
      const reg = registration("keeper");
      const res = await fetch(`${first.baseUrl}/api/soc/register`, {
        method: "POST",
        body: JSON.stringify(reg),
      });
      expect(res.status).toBe(200);
      // The first service is closed before the second opens the same file, so the login can
      // succeed only from what was written to disk.
      await first.close();
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);
      const second = await startStandInService({ dbPath });
      const login = await fetch(`${second.baseUrl}/api/soc/login`, {
        method: "POST",
        body: JSON.stringify({ username: "keeper", password: reg.password, device_id: "d" }),
      });
      expect(login.status).toBe(200);
      // Neither service here asked for fault control, and without that option it is null.
      expect(second.control).toBeNull();
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("legal pages", () => {
  it.each([
    ["/terms", "Условия использования"],
    ["/privacy", "Политика приватности"],
  ])("%s is a plain Russian page without a sign-in", async (page, title) => {
    // No Authorization header is sent, so a 200 shows the page is open to visitors without an
    // account.
    const res = await fetch(`${service.baseUrl}${page}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('<html lang="ru">');
  });
});
