import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import WebSocket from "ws";
import { startStandInService, type StandInService } from "../../server/app.ts";
import { BridgeClient, BridgeError } from "../bridge/client.ts";
import { MemoryPreferenceStore } from "../platform/preferences.ts";
import { MemorySecureStore } from "../platform/secure_store.ts";
import { parseSettings } from "./settings.ts";
import { createPhone, type Phone } from "./wiring.ts";

let dir: string;
let service: StandInService;
let phone: Phone;
let client: BridgeClient;
let frames: string[];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-signin-"));
  // Port 0 lets the system pick a free port, so `service.baseUrl` can only be read after this has
  // resolved.
  service = await startStandInService({ host: "127.0.0.1", port: 0 });
  const settings = parseSettings(
    ["--data", dir, "--ui-port", "0", "--ui-dir", dir, "--service", service.baseUrl],
    {},
  );
  phone = await createPhone(settings, {
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    log: () => undefined,
  });
  // Only the bridge server is started, not `phone.start()`, so push messaging and the start-up run
  // of nearby networking stay out of these tests. The client below needs the port the server has
  // bound by now.
  await phone.server.start();
  frames = [];
  client = new BridgeClient({
    url: `ws://127.0.0.1:${phone.server.port}/bridge`,
    secret: phone.server.secret,
    // The `ws` socket can send the server's own origin as its Origin header, as a page served from
    // there would. The listener is attached before the socket opens, so the first frame is
    // recorded too.
    socketFactory: (u) => {
      const ws = new WebSocket(u, { origin: phone.server.origin });
      ws.on("message", (d) => frames.push(d.toString()));
      return ws as unknown as globalThis.WebSocket;
    },
  });
  await client.connect();
});

// Tears down from the outside in: the folder goes last, once the phone that writes to it has
// closed.
afterEach(async () => {
  client.close();
  await phone.close();
  await service.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

it("registers, signs out and in again through the bridge; the token never reaches the page", async () => {
  const states: unknown[] = [];
  client.watch("account", null, (v) => states.push(v));
  const reg = await client.call("auth.register", {
    displayName: "Алиса",
    password: "pw-123456",
    username: "alice",
  });
  expect(reg).toEqual({ signedIn: true, guest: false, username: "alice", displayName: "Алиса" });
  await client.call("auth.logout", {});
  expect(await phone.auth.token()).toBeNull();
  await client.call("auth.login", { username: "alice", password: "pw-123456" });
  // Watched values arrive in frames of their own, separate from the reply to the call, so the last
  // state is polled for instead of read at once.
  await expect.poll(() => states.at(-1)).toMatchObject({ signedIn: true, username: "alice" });
  const token = (await phone.auth.token())!;
  expect(token.length).toBeGreaterThan(8);
  // The frames cover the whole test, replies and watched values alike, so a token leaking through
  // either would be found.
  expect(frames.join("\n")).not.toContain(token);
});

it("a refused sign-in comes back with the service's text", async () => {
  await client.call("auth.register", { displayName: "Боб", password: "pw-123456", username: "bob" });
  await client.call("auth.logout", {});
  // The catch turns the rejection into a value. Had the sign-in succeeded, the result would fail
  // the `instanceof` check below.
  const err = (await client
    .call("auth.login", { username: "bob", password: "wrong-password" })
    .catch((e: unknown) => e)) as BridgeError;
  expect(err).toBeInstanceOf(BridgeError);
  expect(err.text.length).toBeGreaterThan(0);
  // The same wrong password is tried directly on the phone's service, to show that the bridge
  // hands its text on unchanged.
  expect(err.text).toBe(await phone.auth.login("bob", "wrong-password").catch((e: Error) => e.toString()));
});

it("a guest sign-in shows as a guest", async () => {
  const s = await client.call("auth.loginAsGuest", {});
  expect(s.signedIn).toBe(true);
  expect(s.guest).toBe(true);
});

it("a phone the account revokes signs out and says why", async () => {
  // Talks to the service as a second device, "tablet", past the phone. It always sends a body,
  // which `fetch` refuses for GET, so the device list below is fetched separately.
  const api = async (method: string, p: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { "Content-Type": "application/json", "X-Device-Id": "tablet" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${service.baseUrl}${p}`, { method, headers, body: JSON.stringify(body ?? {}) });
    return (await res.json()) as Record<string, unknown>;
  };
  const owner = await api("POST", "/api/soc/register", {
    username: "vera",
    display_name: "Вера",
    password: "pw-123456",
    age_18_confirm: true,
    device_id: "tablet",
    device_name: "Планшет",
    platform: "android",
  });
  await client.call("auth.login", { username: "vera", password: "pw-123456" });
  const states: { phase: string; signedOut?: string }[] = [];
  client.watch("shell.state", null, (s) => states.push(s));
  await client.call("shell.start", {});
  // The shell reports ready without waiting for its socket, so the connection is awaited before
  // the device is revoked.
  await expect.poll(() => phone.ws.isConnected()).toBe(true);

  const devices = (
    (await fetch(`${service.baseUrl}/api/chat/devices`, {
      headers: { Authorization: `Bearer ${owner.token as string}`, "X-Device-Id": "tablet" },
    }).then((r) => r.json())) as { devices: { id: number; device_id: string }[] }
  ).devices;
  // The account has two devices here, the tablet that registered it and this phone, so the one
  // that is not the tablet is the phone.
  const mine = devices.find((d) => d.device_id !== "tablet")!;
  await api("POST", `/api/chat/devices/${mine.id}/revoke`, {}, owner.token as string);

  // The logout first publishes a plain idle state and the reason follows in a second one, so
  // polling has to go on past the first.
  await expect
    .poll(() => states.at(-1), { timeout: 10_000 })
    .toMatchObject({ phase: "idle", signedOut: "Это устройство отключено от аккаунта. Войди снова." });
  expect(await phone.auth.token()).toBeNull();

  // Signing in again starts afresh: the reason the last session ended is gone.
  await client.call("auth.login", { username: "vera", password: "pw-123456" });
  const again = await client.call("shell.start", {});
  expect(again.phase).toBe("ready");
  expect(again.signedOut).toBeUndefined();
});
