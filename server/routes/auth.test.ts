import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startStandInService } from "../app.ts";
import { startTestService, type TestService } from "../../test/helpers/service.ts";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function service(options: Parameters<typeof startStandInService>[0] = {}): Promise<TestService> {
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
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.device !== undefined) headers["x-device-id"] = opts.device;
  const res = await fetch(`${s.baseUrl}${path}`, {
    method,
    headers,
    ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/** Registers (or logs in) the user from one device; answers that device's token. */
async function signIn(s: TestService, username: string, device: string, path = "/api/soc/register") {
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
  const ws = new WebSocket(
    `${s.baseUrl.replace("http", "ws")}/api/soc/ws?token=${encodeURIComponent(token)}`,
  );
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
    const { closed } = await socket(s, phone);
    expect(await call(s, "POST", "/api/soc/logout", { token: phone, device: "phone" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await closed).toBe(4401);
    expect((await call(s, "GET", "/api/chat/pending", { token: phone })).status).toBe(401);
    expect((await call(s, "POST", "/api/soc/logout", { token: phone })).status).toBe(401);
    expect((await call(s, "GET", "/api/chat/pending", { token: tablet })).status).toBe(200);
  });

  it("expires after the token lifetime, on REST and on the socket", async () => {
    const s = await service({ tokenTtlSeconds: 3600 });
    const token = await signIn(s, "carol", "phone");
    expect((await call(s, "GET", "/api/chat/pending", { token })).status).toBe(200);
    s.db.prepare("UPDATE tokens SET created_at = created_at - 3601").run();
    expect((await call(s, "GET", "/api/chat/pending", { token })).status).toBe(401);
    const { closed } = await socket(s, token);
    expect(await closed).toBe(4401);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM tokens").get()).toEqual({ n: 0 });
  });

  it("lives 30 days by default", async () => {
    const s = await startTestService();
    cleanups.push(() => s.close());
    const token = await signIn(s, "dave", "phone");
    s.db.prepare("UPDATE tokens SET created_at = created_at - 29 * 86400").run();
    expect((await call(s, "GET", "/api/chat/pending", { token })).status).toBe(200);
    s.db.prepare("UPDATE tokens SET created_at = created_at - 2 * 86400").run();
    expect((await call(s, "GET", "/api/chat/pending", { token })).status).toBe(401);
  });
});
