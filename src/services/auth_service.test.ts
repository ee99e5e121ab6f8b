/*
 * Runs AuthService end to end and checks what each call returns, what it leaves in the secure
 * store and the preferences, and what reaches the network. The first group talks to a service
 * started once for the group, and steers its answers through injected faults. Where the outgoing
 * requests themselves matter, a capture server records them instead. The last group makes no
 * requests and looks at token caching, device identity and the two pure helpers. Tests build their
 * own stores, so a sign-in in one is not visible to another, while the shared service needs its
 * faults cleared between tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startCaptureServer } from "../../test/helpers/capture_server.ts";
import { startTestService, type TestService } from "../../test/helpers/service.ts";
import { FilePreferenceStore, MemoryPreferenceStore } from "../platform/preferences.ts";
import { FixedRandom } from "../platform/random.ts";
import { FileSecureStore, MemorySecureStore, SecureConfig } from "../platform/secure_store.ts";
import { HttpFailure } from "./api_client.ts";
import { AuthService, SignInFailure, SignInUnanswered } from "./auth_service.ts";
import { failureText } from "./errors.ts";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. That mirrors _randUuidV4,
 * which writes the 4 literally and draws the other digit as 0..3 plus 8.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each call gives a new installation: empty stores, no cached token and no device identifier. The
 * default address is for tests that send nothing or that want the connection refused, so nothing
 * may listen on port 9. Without `random`, AuthService falls back to secureRandom.
 */
function fresh(serviceBase = "http://127.0.0.1:9", random?: FixedRandom) {
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferenceStore();
  const auth = new AuthService({ serviceBase, secure, prefs, ...(random ? { random } : {}) });
  return { secure, prefs, auth };
}

/**
 * Flattens the whole auth section, or gives {} if nothing was written there. Comparing the full
 * object with toEqual also catches keys that should not have been stored.
 */
const stored = (s: MemorySecureStore) => Object.fromEntries(s.data.get(SecureConfig.auth) ?? []);
const prefsOf = (p: MemoryPreferenceStore) => Object.fromEntries(p.values);

describe("sign-in against the stand-in service", () => {
  // Shared by the whole group, so tests register different user names; reusing one could fail as
  // already taken.
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());
  // A fault set without `times` would otherwise still answer the same route in the next test.
  afterEach(() => service.control.clearFaults());

  it("register → logout → login → guest → logout keeps the right values in each store", async () => {
    const { secure, prefs, auth } = fresh(service.baseUrl);
    const deviceId = await auth.deviceId();
    const deviceName = `Android · ${deviceId.slice(0, 4)}`;

    const reg = await auth.register("Алиса", "pw-123456", "alice");
    expect(reg).toMatchObject({ username: "alice", display_name: "Алиса" });
    // The secure store holds just the identifier and the token; names and the guest flag belong in
    // the preferences.
    expect(stored(secure)).toEqual({ vs_device_id_v1: deviceId, vs_token: reg.token });
    expect(prefsOf(prefs)).toEqual({
      vs_device_name: deviceName,
      vs_username: "alice",
      vs_display: "Алиса",
      vs_is_guest: false,
    });
    expect(auth.pendingLoginPassword).toBe("pw-123456");
    expect(await auth.token()).toBe(reg.token);

    await auth.logout();
    expect(await auth.token()).toBeNull();
    expect(stored(secure)).toEqual({ vs_device_id_v1: deviceId });
    expect(prefsOf(prefs)).toEqual({ vs_device_name: deviceName });
    // logout leaves pendingLoginPassword alone. It is the guest sign-in further down that clears
    // it, because _saveAuth gets no password there and stores null.
    expect(auth.pendingLoginPassword).toBe("pw-123456");

    const login = await auth.login("alice", "pw-123456");
    expect(login.token).not.toBe(reg.token);
    expect(await auth.token()).toBe(login.token);
    expect(await auth.username()).toBe("alice");
    expect(await auth.displayName()).toBe("Алиса");
    expect(await auth.isGuest()).toBe(false);

    const guest = await auth.loginAsGuest();
    const token = guest.token as string;
    expect(token).toMatch(/^guest_/);
    // slice(6) drops the six characters of "guest_" and leaves the UUID. The user name reuses its
    // first eight digits, hence slice(6, 14) below.
    expect(token.slice(6)).toMatch(UUID_V4);
    expect(guest.username).toBe(`guest_${token.slice(6, 14)}`);
    expect(guest.display_name).toBe("Гость");
    expect(await auth.isGuest()).toBe(true);
    expect(auth.pendingLoginPassword).toBeNull();
    expect(stored(secure).vs_token).toBe(token);

    await auth.logout();
    expect(prefsOf(prefs)).toEqual({ vs_device_name: deviceName });
    expect(await auth.deviceId()).toBe(deviceId);
    // The service saw this installation's device.
    const row = service.db.prepare("SELECT device_name FROM devices WHERE device_id = ?").get(deviceId);
    expect(row).toEqual({ device_name: deviceName });
  });

  it("login after a guest sign-in replaces the guest values; an answer without display_name keeps the older one", async () => {
    const { prefs, auth } = fresh(service.baseUrl);
    await auth.loginAsGuest();
    // Answers one login with a body that has no display_name. _saveAuth then skips vs_display, so
    // the guest's "Гость" survives while the user name, guest flag and token are overwritten.
    service.control.fault("POST", "/api/soc/login", {
      status: 200,
      body: { token: "acc-token", username: "bob", seed_phrase: "" },
      times: 1,
    });
    await auth.login("bob", "whatever");
    expect(prefsOf(prefs)).toMatchObject({
      vs_username: "bob",
      vs_display: "Гость",
      vs_is_guest: false,
      vs_seed_hash: "1505",
    });
    expect(await auth.token()).toBe("acc-token");
  });

  it("registering a taken user name fails with the service's detail and stores nothing", async () => {
    await fresh(service.baseUrl).auth.register("A", "pw-123456", "alice2");
    const { secure, prefs, auth } = fresh(service.baseUrl);
    // Turning the rejection into a value lets several checks look at the same error. If the call
    // succeeded, `e` would be the answer object and the instance check would fail. The upper-case
    // spelling shows that the service treats user names differing only in case as the same.
    const e = await auth.register("B", "pw-654321", "ALICE2").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SignInFailure);
    expect(failureText(e)).toBe("Имя пользователя уже занято");
    // Only the token is checked, not an empty store: register creates the device identifier before
    // it sends the request, so that stays even after a refusal.
    expect(stored(secure).vs_token).toBeUndefined();
    expect(prefs.values.has("vs_username")).toBe(false);
  });

  it("a wrong password fails with the service's detail and stores nothing", async () => {
    await fresh(service.baseUrl).auth.register("C", "right-pass", "carol");
    const { secure, auth } = fresh(service.baseUrl);
    await expect(auth.login("carol", "wrong-pass")).rejects.toThrow("Неверное имя пользователя или пароль");
    expect(await auth.token()).toBeNull();
    expect(stored(secure).vs_token).toBeUndefined();
  });

  it("checkPassword asks the service for the signed-in user and keeps the sign-in as it was", async () => {
    const { secure, auth } = fresh(service.baseUrl);
    await auth.register("Ева", "eve-pass-1", "eve");
    // Cleared so that the later check can tell whether checkPassword put a password back. It calls
    // signIn directly and never goes through _saveAuth.
    auth.pendingLoginPassword = null;
    const token = await auth.token();
    expect([await auth.checkPassword("eve-pass-1"), await auth.checkPassword("eve-pass-2")]).toEqual([
      true,
      false,
    ]);
    expect([await auth.token(), stored(secure).vs_token, auth.pendingLoginPassword]).toEqual([
      token,
      token,
      null,
    ]);
    // Only the sign-in's own token stays valid on the service: the check's token is revoked.
    const eveTokens = () =>
      (service.db.prepare("SELECT COUNT(*) AS n FROM tokens WHERE username = 'eve'").get() as { n: number }).n;
    // Registration issued one token and the correct check a second; the wrong password issued
    // none. Revoking is not awaited by checkPassword, so the count falls from 2 to 1 some time
    // later and has to be polled.
    await expect.poll(eveTokens).toBe(1);
    // A 500 says nothing about the password, so it must throw rather than give false. Only
    // SignInFailure, the service's own refusal, is turned into false.
    service.control.failRoute("POST", "/api/soc/login", 500, { detail: "down" });
    await expect(auth.checkPassword("eve-pass-1")).rejects.toBeInstanceOf(SignInUnanswered);
    service.control.clearFaults();
    await auth.loginAsGuest();
    expect(await auth.checkPassword("eve-pass-1")).toBe(false);
  });

  // Statuses below 500 are not rejected by the HTTP client, so signIn sorts them itself: anything
  // but exactly 200 fails, with `detail` as the text if the body is an object that has one, else
  // "HTTP " and the status. A 200 with a list is refused in signIn too, while the last two rows
  // get past it and are stopped by the type check in _saveAuth before anything is written.
  it.each([
    ["201 counts as a failure", 201, { token: "t", username: "u" }, "HTTP 201"],
    ["400 with a text detail", 400, { detail: "Слабый пароль" }, "Слабый пароль"],
    ["400 with a list detail", 422, { detail: ["a", "b"] }, '["a","b"]'],
    ["400 without detail", 400, { error: "x" }, "HTTP 400"],
    ["403 with a text body", 403, "forbidden", "HTTP 403"],
    ["200 with a list body", 200, [1], "Неожиданный ответ сервера"],
    ["200 without a token", 200, { username: "u" }, "Неожиданный ответ сервера"],
    ["200 with a numeric user name", 200, { token: "t", username: 5 }, "Неожиданный ответ сервера"],
  ])("a sign-in answer with %s fails with its text and stores nothing", async (_, status, body, text) => {
    service.control.failRoute("POST", "/api/soc/login", status, body);
    const { secure, prefs, auth } = fresh(service.baseUrl);
    // login stores the device name before it sends its request. Creating it first keeps that write
    // out of the before and after comparison.
    await auth.deviceName();
    const before = prefsOf(prefs);
    const e = await auth.login("u", "p").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SignInFailure);
    expect(failureText(e)).toBe(text);
    expect(await auth.token()).toBeNull();
    expect(stored(secure).vs_token).toBeUndefined();
    expect(prefsOf(prefs)).toEqual(before);
  });

  it("a 500 answer fails in the user's words, and nothing of it reveals the password", async () => {
    service.control.failRoute("POST", "/api/soc/register", 500, { detail: "boom" });
    const e = await fresh(service.baseUrl)
      .auth.register("D", "pw-S3cret!", "dave")
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SignInUnanswered);
    expect(failureText(e)).toBe("Сервер не смог обработать запрос");
    expect((e as Error).cause).toBeInstanceOf(HttpFailure);
    // The request body contains the password, and an HTTP error can carry its request along. Depth
    // 6 makes inspect descend into the cause, where the raw failure sits after concealSecrets has
    // handled it.
    expect(inspect(e, { depth: 6 })).not.toContain("pw-S3cret!");
    expect(JSON.stringify(e)).not.toContain("pw-S3cret!");
  });

  it("no connection and a hung sign-in fail in the user's words, the raw failure kept as the cause", async () => {
    service.control.delayRoute("POST", "/api/soc/login", 1000);
    // Only the receive limit is short: the answer is held back 1000 ms against 100 ms allowed, so
    // connecting and sending succeed and the wait for the answer is what times out.
    const timeouts = { connectMs: 1000, sendMs: 1000, receiveMs: 100 };
    const auth = (serviceBase: string) =>
      new AuthService({
        serviceBase,
        secure: new MemorySecureStore(),
        prefs: new MemoryPreferenceStore(),
        timeouts,
      });
    for (const [base, text, code] of [
      [service.baseUrl, "Сервер не ответил вовремя", "ETIMEDOUT"],
      ["http://127.0.0.1:9", "Нет связи с сервером", "ECONNREFUSED"],
    ] as const) {
      const e = await auth(base)
        .login("u", "p")
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(SignInUnanswered);
      expect(failureText(e)).toBe(text);
      expect(((e as Error).cause as InstanceType<typeof HttpFailure>).code).toBe(code);
    }
  });

  it("logout revokes the token on the service; a guest's logout asks nobody", async () => {
    const { auth } = fresh(service.baseUrl);
    const { token } = await auth.register("Л", "pw-123456", "lena");
    // Probes a token's validity on the service with a plain fetch, independent of what AuthService
    // remembers: 200 while it is valid, 401 once revoked.
    const search = (t: unknown) =>
      fetch(`${service.baseUrl}/api/chat/users/search?q=le`, { headers: { Authorization: `Bearer ${t}` } });
    expect((await search(token)).status).toBe(200);
    await auth.logout();
    // logout returns without waiting for the revocation, so the 401 may take a moment to appear.
    await expect.poll(async () => (await search(token)).status).toBe(401);

    const capture = await startCaptureServer();
    try {
      const guest = fresh(capture.baseUrl).auth;
      await guest.loginAsGuest();
      await guest.logout();
      expect(capture.requests).toEqual([]);
    } finally {
      await capture.close();
    }
  });

  it("logout signs out at once when the service cannot be reached or does not answer", async () => {
    const capture = await startCaptureServer(() => "hang");
    try {
      for (const base of ["http://127.0.0.1:9", capture.baseUrl]) {
        const { secure, auth } = fresh(base);
        // Puts a token in place without signing in. logout has to load it through token() first,
        // and with no guest flag stored and no "guest_" prefix it counts as an account's token, so
        // a revocation is sent.
        await secure.write(SecureConfig.auth, "vs_token", "stored");
        const started = Date.now();
        await auth.logout();
        expect(await auth.token()).toBeNull();
        expect(stored(secure).vs_token).toBeUndefined();
        // The revocation request may wait up to 5000 ms for an answer. Staying under 2000 ms with
        // the hanging server shows that logout does not wait for it.
        expect(Date.now() - started).toBeLessThan(2000);
      }
      await expect
        .poll(() => capture.requests.map((r) => [r.method, r.url, r.headers.authorization]))
        .toEqual([["POST", "/api/soc/logout", "Bearer stored"]]);
    } finally {
      await capture.close();
    }
  });

  it("a sign-in whose token cannot be stored fails and changes nothing", async () => {
    const { secure, prefs, auth } = fresh(service.baseUrl);
    // Fails just the token write. The device identifier goes to the same store and must still
    // succeed, or the test would take a different path.
    secure.failWhen = (op, _config, key) => op === "write" && key === "vs_token";
    const e = await auth.register("E", "pw-123456", "erin").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SignInFailure);
    expect(failureText(e)).toBe("Не удалось сохранить вход на телефоне: secure store write failed");
    expect(await auth.token()).toBeNull();
    expect(auth.pendingLoginPassword).toBeNull();
    expect(prefs.values.has("vs_username")).toBe(false);
    // The token the service issued is revoked again.
    await expect
      .poll(() => service.db.prepare("SELECT COUNT(*) AS n FROM tokens WHERE username = 'erin'").get())
      .toEqual({ n: 0 });
    // A guest sign-in stores its token the same way and fails alike. The flag stays false because
    // _saveAuth writes preferences only after the token is stored.
    await expect(auth.loginAsGuest()).rejects.toThrow("Не удалось сохранить вход на телефоне");
    expect(await auth.isGuest()).toBe(false);
  });

  it("a master key file cut to 31 bytes still lets the phone sign in and keep it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-auth-"));
    try {
      // Each call builds new store and service objects over the same directory, as a restart of
      // the app would. The final token() therefore has to come from the files, not from a cached
      // value.
      const phone = (secure = new FileSecureStore(dir)) => ({
        secure,
        auth: new AuthService({ serviceBase: service.baseUrl, secure, prefs: new FilePreferenceStore(dir) }),
      });
      // Makes the store write once, so that the key file exists before it is truncated.
      await phone().auth.deviceId();
      const keyFile = path.join(dir, "secure", "master.key");
      fs.truncateSync(keyFile, 31);
      const answer = await phone().auth.register("F", "pw-123456", "fiona");
      expect(await phone().auth.token()).toBe(answer.token);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("sign-in requests", () => {
  it("login and register send their fields in order, JSON, without Authorization or X-Device-Id", async () => {
    const server = await startCaptureServer(() => ({ json: { token: "t", username: "u" } }));
    try {
      // With this one byte every free digit comes out as b (171 mod 16 = 11). The version digit
      // stays 4, and the variant digit is 171 mod 4 = 3, plus 8 = 11, again b.
      const { auth } = fresh(server.baseUrl, new FixedRandom(new Uint8Array([0xab])));
      await auth.login("u", "p");
      await auth.register("Имя", "p2", "u2");
      const id = "bbbbbbbb-bbbb-4bbb-bbbb-bbbbbbbbbbbb";
      const name = "Android · bbbb";
      // Bodies are compared as text, not as parsed objects, so a change in field order fails too.
      expect(server.requests.map((r) => [r.url, r.body.toString()])).toEqual([
        [
          "/api/soc/login",
          JSON.stringify({
            username: "u",
            password: "p",
            device_id: id,
            device_name: name,
            platform: "android",
          }),
        ],
        [
          "/api/soc/register",
          JSON.stringify({
            username: "u2",
            display_name: "Имя",
            password: "p2",
            age_18_confirm: true,
            device_id: id,
            device_name: name,
            platform: "android",
          }),
        ],
      ]);
      for (const r of server.requests) {
        expect(r.headers["content-type"]).toBe("application/json");
        expect(r.headers.authorization).toBeUndefined();
        expect(r.headers["x-device-id"]).toBeUndefined();
      }
    } finally {
      await server.close();
    }
  });
});

describe("token and device identity", () => {
  it("an unreadable token counts as signed out; after logout no storage is read", async () => {
    const { secure, auth } = fresh();
    await secure.write(SecureConfig.auth, "vs_token", "stored");
    secure.failWhen = (op) => op === "read";
    expect(await auth.token()).toBeNull();
    const other = fresh();
    await other.secure.write(SecureConfig.auth, "vs_token", "stored");
    expect(await other.auth.token()).toBe("stored");
    await other.auth.logout();
    // From here any use of the store would fail. logout marked the token as loaded with the value
    // null, so token() returns before it gets to the store.
    other.secure.failWhen = () => true;
    expect(await other.auth.token()).toBeNull();
  });

  it("overlapping first calls of deviceId all get one identifier, stored once", async () => {
    const { secure, auth } = fresh();
    let writes = 0;
    // Used as a counter: it sees each store operation and returns false, so none fails.
    secure.failWhen = (op) => {
      if (op === "write") writes++;
      return false;
    };
    // The eight calls start before the first one finishes and share the promise in
    // deviceIdInFlight, hence a single write. Once it settles the field is cleared, so the later
    // call reads the identifier back from the store.
    const ids = await Promise.all(Array.from({ length: 8 }, () => auth.deviceId()));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(UUID_V4);
    expect(writes).toBe(1);
    expect(await auth.deviceId()).toBe(ids[0]);
  });

  // Both cases start with no identifier anywhere, so a new one is generated. A refused write sends
  // it to the preferences; a failed read is treated as absent and does not stop the write to the
  // secure store.
  it.each([
    [
      "the secure store refuses writes: kept in preferences",
      (s: MemorySecureStore) => {
        s.failWhen = (op) => op === "write";
      },
      "prefs",
    ],
    [
      "the secure store cannot be read: a new id is stored in it",
      (s: MemorySecureStore) => {
        s.failWhen = (op) => op === "read";
      },
      "secure",
    ],
  ])("deviceId when %s", async (_, breakIt, where) => {
    const { secure, prefs, auth } = fresh();
    breakIt(secure);
    const id = await auth.deviceId();
    expect(id).toMatch(UUID_V4);
    if (where === "prefs") expect(prefs.values.get("vs_device_id_v1")).toBe(id);
    else expect(stored(secure).vs_device_id_v1).toBe(id);
    // Read back only in this case, since in the other one secure reads are still failing.
    if (where === "prefs") expect(await auth.deviceId()).toBe(id);
  });

  it("deviceId falls back to the preference copy when the secure store has none", async () => {
    const { prefs, auth } = fresh();
    await prefs.setString("vs_device_id_v1", "from-prefs");
    expect(await auth.deviceId()).toBe("from-prefs");
  });

  it("deviceName is stored once and stays when the identifier changes", async () => {
    const { secure, auth } = fresh();
    await secure.write(SecureConfig.auth, "vs_device_id_v1", "9f3c0000-aaaa-4aaa-8aaa-aaaaaaaaaaaa");
    expect(await auth.deviceName()).toBe("Android · 9f3c");
    // deviceId() reads the store again on each call that does not overlap another, so the new
    // identifier is in effect. The name stays because deviceName returns the stored one before it
    // asks for the identifier.
    await secure.write(SecureConfig.auth, "vs_device_id_v1", "1234");
    expect(await auth.deviceName()).toBe("Android · 9f3c");
  });

  // In the last row the digits cycle 1, 2, 3 through the groups. The third group is the fixed 4
  // and then 123; the fourth draws 1, giving 1 + 8 = 9, followed by 231.
  it.each([
    [new Uint8Array([0xff]), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [new Uint8Array([0x10]), "00000000-0000-4000-8000-000000000000"],
    [new Uint8Array([0x01, 0x02, 0x03]), "12312312-3123-4123-9231-231231231231"],
  ])("_randUuidV4 draws every digit from the random source (%j)", (bytes, want) => {
    expect(fresh(undefined, new FixedRandom(bytes)).auth._randUuidV4()).toBe(want);
  });

  // For "abc" the hash runs 5381 → 5381 × 33 + 97 = 177670 → 5863208 → 193485963, which is b885c8b
  // in hexadecimal. The 240-character text goes past 32 bits, so it also covers the wrap-around,
  // and its Cyrillic letters show that code units are hashed, not UTF-8 bytes.
  it.each([
    ["", "1505"],
    ["abc", "b885c8b"],
    ["слово ".repeat(40), "53253995"],
  ])("_hashSeed(%j) is %s", (text, want) => {
    expect(AuthService._hashSeed(text)).toBe(want);
  });
});
