/*
 * Runs a real phone runtime with its HTTP and WebSocket server on loopback and checks what a page
 * can reach through it. Each test gets a fresh phone and an in-memory account, then drives the
 * server through a BridgeClient, a bare WebSocket or a raw HTTP request, depending on how much of
 * the handshake it has to control. Effects are checked at both ends: replies and pushed frames on
 * the page side, and facts, preferences, content and uploads on the phone object itself. Frames
 * travel over a socket, so results that arrive later are polled, and a round-trip call often
 * serves as a barrier after a subscription.
 */
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgeClient, BridgeError } from "../bridge/client.ts";
import { StateError } from "../services/errors.ts";
import type { AccountPort } from "./account.ts";
import type { Phone } from "./wiring.ts";
import { barePhone, type BarePhone } from "../../test/helpers/bare_phone.ts";

/**
 * Account kept in three fields, so a login or logout shows at once in the getters. A fresh
 * instance is signed out: no token, no name, not a guest.
 */
class FakeAuth implements AccountPort {
  tok: string | null = null;
  guest = false;
  user: string | null = null;
  async token() {
    return this.tok;
  }
  async isGuest() {
    return this.guest;
  }
  async username() {
    return this.user;
  }
  async displayName() {
    return this.user;
  }
  async login(username: string, password: string) {
    // Only "pw" signs in. The message is user-facing text with no prefix, and a test below expects
    // it to reach the page unchanged as the error detail.
    if (password !== "pw") throw new Error("Неверный пароль");
    this.tok = "secret-token";
    this.user = username;
    return { token: this.tok, username };
  }
  async register(): Promise<never> {
    // A StateError rather than a plain Error, so the bridge has a second error kind to carry: the
    // page sees the message behind "Bad state: ".
    throw new StateError("no registration here");
  }
  async loginAsGuest() {
    this.tok = "guest-token";
    this.guest = true;
    this.user = "guest";
  }
  async logout() {
    this.tok = null;
    this.guest = false;
    this.user = null;
  }
}

let dir: string;
let phone: Phone;
let auth: FakeAuth;
let bridged: BarePhone;

beforeEach(async () => {
  auth = new FakeAuth();
  // The 1000-byte limit is what the upload table relies on: 10 bytes fit, 5000 do not. The account
  // is created first because the phone takes it when built.
  bridged = await barePhone({ name: "bridge", maxUploadBytes: 1000, account: auth });
  ({ dir, phone } = bridged);
  // Lies beside the ui folder, not in it, so the path test asks for a file that really exists and
  // a 404 cannot come from a missing file.
  await fsp.writeFile(path.join(dir, "secret.txt"), "outside");
});

afterEach(() => bridged.close());

const client = (secret?: string, origin?: string): BridgeClient => bridged.client(secret, origin);

/** A raw request with full control of the Host and Origin headers. */
function raw(opts: {
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Any HTTP status resolves, 4xx included, so tests can compare refusals; only a connection error
  // rejects. The body stays a Buffer because compressed replies would not survive a conversion to
  // text.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: phone.server.port,
        path: opts.path ?? "/",
        method: opts.method ?? "GET",
        headers: opts.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

function closeCodeOf(ws: WebSocket): Promise<number> {
  // Attach this before the close can happen: a close event that has already fired is not replayed,
  // and the promise would stay pending.
  return new Promise((resolve) => ws.on("close", (code) => resolve(code)));
}

describe("connecting", () => {
  it("accepts the page that knows the secret", async () => {
    const c = client();
    await c.connect();
    expect(c.state).toBe("open");
    // The server sets the active session before it sends the welcome frame, so no polling is
    // needed once the client is open.
    expect(phone.server.activeSessionId).not.toBeNull();
  });

  // The rows fail at different points of the hello check: a string that does not match, an object
  // with no hello field, and text that JSON.parse throws on. All must end in the same close code,
  // and none may create a session.
  it.each([
    ["a wrong secret", JSON.stringify({ hello: "nope" })],
    ["a request before the hello", JSON.stringify({ id: 1, op: "auth.logout", args: {} })],
    ["a frame that is not JSON", "hello"],
  ])("closes the socket on %s", async (_name, first) => {
    // The own Origin is needed to get past the upgrade check; otherwise the socket would be
    // refused with 403 before the first frame is read.
    const ws = new WebSocket(`ws://127.0.0.1:${phone.server.port}/bridge`, { origin: phone.server.origin });
    const code = closeCodeOf(ws);
    ws.on("open", () => ws.send(first));
    expect(await code).toBe(4003);
    expect(phone.server.activeSessionId).toBeNull();
  });

  // An empty origin stands for the server's own one, which is unknown while this table is built; a
  // missing origin sends no header. The server checks Host, then Origin, then path, so the last
  // two rows need a good Origin for the path row to get as far as 404.
  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["no Origin", {}, 403],
    ["a foreign Host", { origin: "", host: "evil.example:80" }, 421],
    ["the path //", { origin: "", path: "//" }, 404],
  ])(
    "refuses the upgrade with %s",
    async (_name, h: { origin?: string; host?: string; path?: string }, status) => {
      const headers: Record<string, string> = {};
      if (h.origin !== undefined) headers.origin = h.origin || phone.server.origin;
      if (h.host) headers.host = h.host;
      const ws = new WebSocket(`ws://127.0.0.1:${phone.server.port}${h.path ?? "/bridge"}`, { headers });
      // ws emits this event when the server answers with a plain HTTP status instead of switching
      // protocols. If the upgrade were accepted, nothing would resolve the promise and the test
      // would time out.
      const got = await new Promise<number>((resolve) =>
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(got).toBe(status);
    },
  );

  it("a second page takes over and the first is told", async () => {
    const first = client();
    await first.connect();
    await first.call("ui.setForeground", { visible: true });
    await first.call("ui.setActiveChatPeer", { peer: "bob" });
    // Proves the fact was really set, so that the false expected after the takeover means a reset
    // and not an untouched default.
    expect(phone.facts.foreground.value).toBe(true);
    const states: string[] = [];
    first.onState((s) => states.push(s));
    const second = client();
    await second.connect();
    // Once the first page has read this frame the facts are already reset: the server sends it and
    // ends the old session in the same synchronous step. That is why the facts below are read
    // without polling.
    await expect.poll(() => first.state).toBe("takenOver");
    expect(states).toContain("takenOver");
    expect(phone.facts.foreground.value).toBe(false);
    expect(phone.facts.activeChatPeer.value).toBeNull();
    expect(await second.call("prefs.getBool", { key: "welcome_done" })).toBeNull();
  });

  it("resets the page's facts when its socket closes", async () => {
    const c = client();
    await c.connect();
    await c.call("ui.setLanScanScreenOpen", { open: true });
    expect(phone.facts.lanScanScreenOpen.value).toBe(true);
    expect(phone.nearby.scanScreenOpen).toBe(true);
    c.close();
    // The server learns of the close only when its own socket reports it, so the reset has to be
    // polled.
    await expect.poll(() => phone.facts.lanScanScreenOpen.value).toBe(false);
    expect(phone.nearby.scanScreenOpen).toBe(false);
  });
});

describe("operations", () => {
  it("reads and writes allowed preferences", async () => {
    const c = client();
    await c.connect();
    await c.call("prefs.setString", { key: "vs_theme_preset_v1", value: "forest" });
    // Read from the phone's own store, so a bridge that merely echoed the value back would not
    // pass.
    expect(await phone.prefs.getString("vs_theme_preset_v1")).toBe("forest");
    await c.call("prefs.setBool", { key: "welcome_done", value: true });
    expect(await c.call("prefs.getBool", { key: "welcome_done" })).toBe(true);
    await c.call("prefs.remove", { key: "welcome_done" });
    // A removed key reads as null, which keeps "not set" apart from a stored false.
    expect(await c.call("prefs.getBool", { key: "welcome_done" })).toBeNull();
  });

  // The last row names a method that plain objects inherit, so an operation table looked up
  // without an own-property check would find something to call.
  it.each([
    [
      "a key outside the allow-list",
      "prefs.getString",
      { key: "vs_username" },
      /bad arguments for prefs.getString/,
    ],
    ["a value of the wrong type", "prefs.setBool", { key: "welcome_done", value: "yes" }, /bad arguments/],
    ["an extra argument", "auth.logout", { all: true }, /bad arguments/],
    ["an unknown operation", "request", { path: "/me" }, /^Exception: unknown operation request$/],
    ["an inherited name", "toString", {}, /unknown operation toString/],
  ])("refuses %s", async (_n, op, args, text) => {
    const c = client();
    await c.connect();
    // The cast only loosens the types so that wrong names compile; at run time this is still a
    // method call on c. The catch turns the rejection into a value, so a call that wrongly
    // succeeds fails the instance check below.
    const err = await (c.call as (o: string, a: unknown) => Promise<unknown>)(op, args).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(BridgeError);
    // The screen gets a sentence; the raw form stays for the log.
    expect((err as BridgeError).text).toMatch(/^[А-Я][^:]*$/);
    expect((err as BridgeError).detail).toMatch(text);
    expect((err as BridgeError).kind).toBe("BridgeError");
  });

  it.each([
    [
      "an exception",
      (c: BridgeClient) => c.call("auth.login", { username: "ann", password: "bad" }),
      "Неверный пароль",
      "Error",
    ],
    [
      "a state error",
      (c: BridgeClient) => c.call("auth.register", { username: "a", password: "b", displayName: "c" }),
      "Bad state: no registration here",
      "StateError",
    ],
  ])("passes %s back with its raw text form", async (_n, run, text, kind) => {
    const c = client();
    await c.connect();
    const err = (await run(c).catch((e: unknown) => e)) as BridgeError;
    expect(err.detail).toBe(text);
    expect(err.kind).toBe(kind);
  });

  it("signs in and publishes the account state without the token", async () => {
    const c = client();
    await c.connect();
    const seen: unknown[] = [];
    c.watch("account", null, (v) => seen.push(v));
    // Waits for the signed-out value first. Otherwise it could merge with the one from the login,
    // and the count of two would not be reached.
    await expect.poll(() => seen.length).toBe(1);
    const state = await c.call("auth.login", { username: "ann", password: "pw" });
    expect(state).toEqual({ signedIn: true, guest: false, username: "ann", displayName: "ann" });
    await expect.poll(() => seen.length).toBe(2);
    // Searches each frame received so far, not just the last one.
    expect(JSON.stringify(seen)).not.toContain("secret-token");
    await c.call("auth.logout", {});
    await expect.poll(() => (seen.at(-1) as { signedIn: boolean }).signedIn).toBe(false);
  });
});

describe("values", () => {
  it("gives the current value at once and coalesces a burst to its latest", async () => {
    const c = client();
    await c.connect();
    const seen: string[] = [];
    c.watch("account", null, (v) => seen.push(v.username ?? "-"));
    // The initial value must be out before the burst starts, or it could be folded into it. A null
    // username is shown as "-".
    await expect.poll(() => seen).toEqual(["-"]);
    // There is no await in the loop, so all 50 values are set before any socket work can run. The
    // page may then see "-", "u0" and "u49", which is where the limit of three comes from.
    for (let i = 0; i < 50; i++)
      phone.account.state.set({ signedIn: true, guest: false, username: `u${i}`, displayName: null });
    await expect.poll(() => seen.at(-1)).toBe("u49");
    // The first replacement goes out at once, the rest of the burst as one frame.
    expect(seen.length).toBeLessThanOrEqual(3);
  });

  it.each([
    ["an unknown value", "messages", "bob", /^Exception: unknown value messages$/],
    ["a bad key", "account", "bob", /^Exception: bad key for account$/],
  ])("refuses to watch %s", async (_n, name, key, text) => {
    const c = client();
    await c.connect();
    const errors: string[] = [];
    // Both callbacks write to one array, so a value delivered in place of the error would show up
    // as "value" and fail the pattern.
    (c.watch as (n: string, k: unknown, l: () => void, e: (e: BridgeError) => void) => void)(
      name,
      key,
      () => errors.push("value"),
      (e) => errors.push(e.detail),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatch(text);
  });

  it("stops sending after the page unsubscribes", async () => {
    const c = client();
    await c.connect();
    const seen: unknown[] = [];
    const off = c.watch("account", null, (v) => seen.push(v));
    await expect.poll(() => seen.length).toBe(1);
    off();
    await c.call("prefs.getBool", { key: "welcome_done" }); // the unsubscribe has been handled
    phone.account.state.set({ signedIn: true, guest: true, username: "x", displayName: null });
    // A frame that must not come cannot be polled for, so the test gives it a fixed time to turn
    // up.
    await new Promise((r) => setTimeout(r, 60));
    expect(seen.length).toBe(1);
  });

  it("delivers stream events in order", async () => {
    const c = client();
    await c.connect();
    const got: number[] = [];
    c.on("notifications", (e) => got.push(e.id));
    await c.call("prefs.getBool", { key: "welcome_done" }); // the listen has been handled
    // Unlike watched values, stream events may not be merged: 20 emitted in one go must arrive as
    // 20, with ids 1 to 20 in order.
    for (let i = 1; i <= 20; i++)
      phone.events.emit("notifications", {
        id: i,
        title: "t",
        body: "b",
        payload: "{}",
        channelId: "messages",
        shownAt: 0,
      });
    await expect.poll(() => got.length).toBe(20);
    expect(got).toEqual([...Array(20).keys()].map((i) => i + 1));
  });
});

describe("http", () => {
  // A function, because the port exists only after beforeEach has run, while the describe body
  // runs when tests are collected.
  const own = () => ({ host: `127.0.0.1:${phone.server.port}` });

  it("serves the page under a strict content policy", async () => {
    const r = await raw({ headers: own() });
    expect(r.status).toBe(200);
    const csp = String(r.headers["content-security-policy"]);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ])
      expect(csp).toContain(part);
    expect(csp).not.toContain("unsafe-inline");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends the page packed as the browser asks, and a rebuilt file anew", async () => {
    const index = path.join(dir, "ui", "index.html");
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    for (const enc of ["br", "gzip"] as const) {
      const r = await raw({ headers: { ...own(), "accept-encoding": enc } });
      expect(r.headers["content-encoding"]).toBe(enc);
      expect(unpack[enc](r.body).toString()).toBe("<!doctype html><title>x</title>");
    }
    // The cache of packed files is keyed by encoding, ETag and path, and the ETag holds size and
    // modification time. The page grows from 31 to 42 bytes, so the key changes even if both
    // writes fall in the same millisecond.
    await fsp.writeFile(index, "<!doctype html><title>rebuilt page</title>");
    const later = await raw({ headers: { ...own(), "accept-encoding": "br" } });
    expect(zlib.brotliDecompressSync(later.body).toString()).toContain("rebuilt page");
    const plain = await raw({ headers: { ...own(), "accept-encoding": "identity" } });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toContain("rebuilt page");
  });

  it.each([
    ["a foreign Host", "/", { host: "evil.example" }, 421],
    ["a path out of the UI folder", "/%2e%2e/secret.txt", undefined, 404],
    ["a dot path", "/.env", undefined, 404],
    ["an unknown content token", "/content/nope", undefined, 404],
    ["an empty first segment", "//", undefined, 404],
    ["a target that reads as a host", "//evil.example/index.html", undefined, 404],
  ])("refuses %s", async (_n, p, headers, status) => {
    // Rows without headers fall back to the right Host here, so their 404 comes from the path and
    // not from the Host check.
    const r = await raw({ path: p, headers: headers ?? own() });
    expect(r.status).toBe(status);
  });

  it("serves content by token as an attachment, with ranges, until the session ends", async () => {
    const c = client();
    await c.connect();
    // Needs an open page: the token is bound to the active session's id and is revoked with that
    // session.
    const url = phone.content.issue(
      { bytes: new TextEncoder().encode("0123456789"), mime: "audio/ogg", fileName: "голос.ogg" },
      phone.server.activeSessionId!,
    );
    const full = await raw({ path: url, headers: own() });
    expect(full.status).toBe(200);
    expect(full.body.toString()).toBe("0123456789");
    expect(full.headers["content-disposition"]).toMatch(/^attachment;/);
    expect(full.headers["content-disposition"]).toContain(
      "filename*=UTF-8''%D0%B3%D0%BE%D0%BB%D0%BE%D1%81.ogg",
    );
    expect(full.headers["x-content-type-options"]).toBe("nosniff");
    // Both ends of a range count, so 2-4 is three bytes. The form "-3" below means the last three,
    // and "20-" starts past the 10 bytes, hence 416.
    const part = await raw({ path: url, headers: { ...own(), range: "bytes=2-4" } });
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe("234");
    expect(part.headers["content-range"]).toBe("bytes 2-4/10");
    const tail = await raw({ path: url, headers: { ...own(), range: "bytes=-3" } });
    expect(tail.body.toString()).toBe("789");
    const bad = await raw({ path: url, headers: { ...own(), range: "bytes=20-" } });
    expect(bad.status).toBe(416);
    c.close();
    // Revocation follows the server's close event, so the same address is requested again until it
    // stops answering.
    await expect.poll(async () => (await raw({ path: url, headers: own() })).status).toBe(404);
  });

  // The columns are: send the secret, use the own origin, body size, expected status. No page is
  // connected in any row: an upload depends on the secret and origin alone, not on a session.
  it.each([
    ["the secret and the own origin", true, true, 10, 200],
    ["no secret", false, true, 10, 403],
    ["a foreign origin", true, false, 10, 403],
    ["a body over the limit", true, true, 5000, 413],
  ])("upload with %s", async (_n, withKey, ownOrigin, size, status) => {
    const headers: Record<string, string> = {
      ...own(),
      origin: ownOrigin ? phone.server.origin : "http://evil.example",
    };
    if (withKey) headers["x-velka-key"] = phone.server.secret;
    const r = await raw({ path: "/upload", method: "POST", headers, body: Buffer.alloc(size, 7) });
    expect(r.status).toBe(status);
    if (status === 200) {
      const { handle } = JSON.parse(r.body.toString()) as { handle: string };
      // The page gets only a handle; the phone turns it into a path, which must lie in its temp
      // folder.
      const file = phone.uploads.resolve(handle)!;
      expect(file.startsWith(phone.paths.tempDir)).toBe(true);
      expect((await fsp.readFile(file)).length).toBe(size);
    }
  });
});

describe("notifications and navigation", () => {
  it("a shown notification reaches the page and its tap opens the conversation there", async () => {
    const c = client();
    await c.connect();
    const shown: { id: number; title: string; payload: string | null }[] = [];
    const nav: unknown[] = [];
    c.on("notifications", (n) => shown.push(n));
    c.on("navigation", (r) => nav.push(r));
    const tray: number[][] = [];
    c.watch("notifications.tray", null, (t) => tray.push(t.map((n) => n.id)));
    // Frames on one socket are handled in order, so the reply shows that the listens and the watch
    // above are in place. An event emitted earlier could be missed.
    await c.call("prefs.getBool", { key: "welcome_done" });
    expect(phone.notifications.navigatorKey.exists).toBe(true);
    await phone.notifications.onIncoming("bob", "привет");
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0]).toMatchObject({ title: "bob", payload: JSON.stringify({ peer: "bob" }) });
    await expect.poll(() => tray.at(-1)).toEqual([1]);
    expect(await c.call("notifications.tap", { id: 1 })).toBe(true);
    await expect
      .poll(() => nav)
      .toEqual([{ screen: "ChatScreen", peer: "bob", title: "bob", jumpSid: null }]);
    await expect.poll(() => tray.at(-1)).toEqual([]);
    // The first tap took the notification out of the tray, so a second tap on the same id finds
    // nothing and reports false.
    expect(await c.call("notifications.tap", { id: 1 })).toBe(false);
  });

  it("the open conversation of a visible page suppresses its notifications", async () => {
    const c = client();
    await c.connect();
    await c.call("ui.setForeground", { visible: true });
    await c.call("ui.setActiveChatPeer", { peer: "bob" });
    await phone.notifications.onIncoming("bob", "x");
    await phone.notifications.onIncoming("eve", "y");
    // Both facts are set for bob, so his message leaves no tray entry. Eve's shows that a visible
    // page silences only the conversation it has open.
    expect(phone.hostNotifications.tray.value.map((n) => n.title)).toEqual(["eve"]);
  });

  it("puts the permission question to the page, and answers no when the page goes away", async () => {
    const c = client();
    await c.connect();
    c.on(
      "permissionRequests",
      (r) => void c.call("permissions.answer", { request: r.request, granted: false }),
    );
    await c.call("prefs.getBool", { key: "welcome_done" });
    expect(await phone.hostNotifications.requestPermission()).toBe(false);
    expect(phone.hostNotifications.permission.value).toBe(false);

    const d = client();
    await d.connect(); // takes over; this page never answers
    // Not awaited yet: the question has to be pending when the page closes. The close must then
    // settle it as false, or this promise would hang.
    const asked = phone.hostNotifications.requestPermission();
    d.close();
    expect(await asked).toBe(false);
    await expect.poll(() => phone.notifications.navigatorKey.exists).toBe(false);
  });
});
