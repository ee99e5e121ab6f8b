/*
 * Tests the social routes, the account's device list with its revocation, and the numbered
 * database migrations. The HTTP tests start a fresh service, sign users in over the network to get
 * a token per device, and send requests through one small helper that returns the status with the
 * parsed body. Posts and the demo account are written straight into the service's database,
 * because the tests need exact contents. The migration tests use a database opened directly,
 * without a service, and change its tables by hand to set up an older state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestService, type TestService } from "../../test/helpers/service.ts";
import { DEMO_ACCOUNT, DEMO_POSTS, seedDemoAccount } from "../demo_seed.ts";
import { CORE_MIGRATIONS, migrate, openServiceDb } from "../db.ts";
import { addPost } from "./social.ts";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a service for one test and registers its closing, so tests share no users, posts or
 * devices.
 */
async function service(): Promise<TestService> {
  const s = await startTestService();
  cleanups.push(() => s.close());
  return s;
}

/**
 * Error statuses are returned, not thrown, so refusals can be compared as plain values. Without a
 * token no authorization header is sent; the device header is optional too, because a revoked
 * device gets a different answer when it names itself. An empty body becomes null.
 */
async function call(s: TestService, method: string, path: string, token?: string, device?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  if (device) headers["x-device-id"] = device;
  const res = await fetch(`${s.baseUrl}${path}`, { method, headers });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * Registers by default, or logs in when register is false, which is how a test gives one account a
 * second device. Both routes receive the same body, and the returned token belongs to the device
 * id given here.
 */
async function signIn(
  s: TestService,
  username: string,
  device: string,
  register = true,
  password = "pw-123456",
) {
  const res = await fetch(`${s.baseUrl}/api/soc/${register ? "register" : "login"}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      username,
      password,
      display_name: username,
      age_18_confirm: true,
      device_id: device,
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

type Obj = Record<string, unknown>;

describe("profiles and following", () => {
  it("a profile counts posts, followers and likes; following is once per pair and undone by DELETE", async () => {
    const s = await service();
    const alice = await signIn(s, "alice", "a1");
    const bob = await signIn(s, "bob", "b1");
    // A numeric total replaces the sum of the other reactions, so this post counts 7, not 8. The
    // next one has no total and counts 3 + 2 = 5, which gives the 12 likes expected below.
    addPost(s.db, "bob", { reactions: { total: 7, "❤️": 1 } });
    addPost(s.db, "bob", { reactions: { "❤️": 3, "🔥": 2 } });
    const before = (await call(s, "GET", "/api/soc/prof/bob", alice)).body as Obj;
    expect(before).toMatchObject({
      username: "bob",
      display_name: "bob",
      reputation_score: 100,
      reputation_band: "mid",
      am_following: false,
      posts_count: 2,
      followers_count: 0,
      likes_received: 12,
      is_me: false,
    });
    expect(before.posts).toHaveLength(2);
    // Following twice must succeed both times and still leave one follower.
    for (let i = 0; i < 2; i++)
      expect((await call(s, "POST", "/api/soc/follow/bob", alice)).status).toBe(200);
    expect((await call(s, "GET", "/api/soc/prof/bob", alice)).body).toMatchObject({
      am_following: true,
      followers_count: 1,
    });
    expect((await call(s, "GET", "/api/soc/prof/alice", alice)).body).toMatchObject({
      following_count: 1,
      is_me: true,
    });
    expect(await call(s, "POST", "/api/soc/follow/alice", alice)).toEqual({
      status: 422,
      body: { detail: "Нельзя подписаться на себя" },
    });
    expect((await call(s, "DELETE", "/api/soc/follow/bob", alice)).status).toBe(200);
    // Read with bob's own token, so the lower count is seen by the followed user as well.
    expect((await call(s, "GET", "/api/soc/prof/bob", bob)).body).toMatchObject({ followers_count: 0 });
  });

  it.each([
    ["GET", "/api/soc/prof/nobody"],
    ["GET", "/api/soc/user/nobody/feed_combined"],
    ["GET", "/api/soc/prof/nobody/posts"],
    ["POST", "/api/soc/follow/nobody"],
    ["DELETE", "/api/soc/follow/nobody"],
  ])("%s %s for an unknown user answers 404 with its text", async (method, path) => {
    const s = await service();
    const alice = await signIn(s, "alice", "a1");
    expect(await call(s, method, path, alice)).toEqual({
      status: 404,
      body: { detail: "Пользователь не найден" },
    });
    // The same request without a token is refused before the user name matters, so strangers get
    // 401 here and not the 404.
    expect((await call(s, method, path)).status).toBe(401);
  });

  it("pages: the feed's first page holds the limit, newest first; pages go on from an offset until empty", async () => {
    const s = await service();
    await seedDemoAccount(s.db);
    const token = await signIn(s, "viewer", "v1");
    const first = (await call(s, "GET", "/api/soc/user/demo/feed_combined?limit=40", token)).body as Obj[];
    expect(first).toHaveLength(40);
    const times = first.map((p) => p.created_at as number);
    // Sorting a copy in descending order must change nothing. Posts with equal times pass, because
    // the comparison covers the times alone.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const next = (await call(s, "GET", "/api/soc/prof/demo/posts?offset=40", token)).body as Obj[];
    expect(next).toHaveLength(DEMO_POSTS - 40);
    // If the two pages overlapped or left a gap, the set would be smaller than the number of
    // seeded posts, even though both page lengths were right.
    const ids = new Set([...first, ...next].map((p) => p.id));
    expect(ids.size).toBe(DEMO_POSTS);
    expect((await call(s, "GET", `/api/soc/prof/demo/posts?offset=${DEMO_POSTS}`, token)).body).toEqual([]);
    // A minus sign is not a digit, so the value is refused; it is not rounded up to zero.
    expect((await call(s, "GET", "/api/soc/prof/demo/posts?offset=-1", token)).status).toBe(422);
    // The demo's posts carry what the screen shows: reposts, adult marks, images and videos.
    const all = [...first, ...next];
    expect(all.some((p) => p.kind === "repost" && p.is_repost === true)).toBe(true);
    expect(all.some((p) => p.is_nsfw === 1)).toBe(true);
    expect(all.some((p) => (p.media as Obj[]).length === 5)).toBe(true);
  });

  it("serves the demo pictures without a sign-in, and refuses other names", async () => {
    const s = await service();
    const res = await fetch(`${s.baseUrl}/media/demo/p1.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a letter, so the slice
    // starts after it.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    expect((await fetch(`${s.baseUrl}/media/demo/p1.svg`)).status).toBe(404);
    // The encoded slash keeps the whole text in one path segment, so it reaches the picture route
    // as a name. That name does not end in .png and is refused.
    expect((await fetch(`${s.baseUrl}/media/demo/..%2Fservice.db`)).status).toBe(404);
  });
});

describe("account devices", () => {
  it("lists the creator's device first with level, VPN, activity and last seen; the seed is added once", async () => {
    const s = await service();
    await seedDemoAccount(s.db);
    // The second call must leave the data as it is; the exact device list below would show any row
    // added twice.
    await seedDemoAccount(s.db);
    // Logs in to the seeded account from a new device, which therefore joins the five seeded ones
    // in the list.
    const token = await signIn(s, DEMO_ACCOUNT.username, "my-phone", false, DEMO_ACCOUNT.password);
    const { devices } = (await call(s, "GET", "/api/chat/devices", token)).body as { devices: Obj[] };
    expect(devices.map((d) => d.device_id)).toEqual([
      "demo-pixel",
      "my-phone",
      "demo-iphone",
      "demo-laptop",
      "demo-web",
      "demo-mac",
    ]);
    expect(devices[0]).toMatchObject({ is_owner: true, is_active: true, platform: "android", level: 3 });
    expect(devices.find((d) => d.device_id === "demo-web")).toMatchObject({
      is_owner: false,
      is_active: false,
      vpn_detected: true,
    });
    expect(typeof devices[0]!.id).toBe("number");
    expect(typeof devices[0]!.last_seen).toBe("number");
  });

  it("revoke ends that device's tokens and socket at once; the creator's and the caller's own device are refused", async () => {
    const s = await service();
    const owner = await signIn(s, "erin", "phone");
    const tablet = await signIn(s, "erin", "tablet", false);
    const ws = new WebSocket(`${s.baseUrl.replace("http", "ws")}/api/soc/ws?token=${tablet}`);
    cleanups.push(() => ws.terminate());
    // The listener is attached before the revocation, so the close event cannot be missed, and its
    // code is kept for the check further down.
    const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
    // Waits until the socket is open, or fails at once on a connection error. Revoking earlier
    // would not test the closing of a live socket.
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    const list = async (t: string) =>
      ((await call(s, "GET", "/api/chat/devices", t)).body as { devices: Obj[] }).devices;
    // The creator's device comes first, so the order of the two rows is known.
    const [phoneRow, tabletRow] = await list(owner);
    expect(await call(s, "POST", `/api/chat/devices/${phoneRow!.id as number}/revoke`, tablet)).toEqual({
      status: 403,
      body: { detail: "Устройство создателя аккаунта отозвать нельзя" },
    });
    // The tablet names its own row: the caller's own device is a conflict, 409, while the
    // creator's device above was forbidden, 403.
    expect(
      (await call(s, "POST", `/api/chat/devices/${tabletRow!.id as number}/revoke`, tablet)).status,
    ).toBe(409);
    expect((await call(s, "POST", "/api/chat/devices/99999/revoke", owner)).status).toBe(404);
    // An id that is not a number is treated like an unknown row, not as a malformed request.
    expect((await call(s, "POST", "/api/chat/devices/abc/revoke", owner)).status).toBe(404);

    expect(await call(s, "POST", `/api/chat/devices/${tabletRow!.id as number}/revoke`, owner)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await closed).toBe(4401);
    expect((await call(s, "GET", "/api/chat/pending", tablet)).status).toBe(401);
    // Naming itself, the revoked device is told why, so it can sign its user out.
    expect(await call(s, "GET", "/api/chat/pending", tablet, "tablet")).toEqual({
      status: 401,
      body: { detail: "Это устройство отключено от аккаунта", reason: "device_revoked" },
    });
    // An unknown token with the id of an active device gets the ordinary text and no reason, so a
    // client does not take a bad token for a revocation.
    expect((await call(s, "GET", "/api/chat/pending", "made-up", "phone")).body).toEqual({
      detail: "Требуется вход",
    });
    // Revoking keeps the row in the list and marks it inactive, which is why signing in again can
    // bring the same entry back.
    expect((await list(owner))[1]).toMatchObject({ device_id: "tablet", is_active: false });
    // Signing in again makes the device active again.
    await signIn(s, "erin", "tablet", false);
    expect((await list(owner))[1]).toMatchObject({ device_id: "tablet", is_active: true });
  });

  it("another account's device id is not found", async () => {
    const s = await service();
    const a = await signIn(s, "frank", "f1");
    const b = await signIn(s, "gina", "g1");
    await signIn(s, "gina", "g2", false);
    const gina = ((await call(s, "GET", "/api/chat/devices", b)).body as { devices: Obj[] }).devices;
    // The target is gina's second device, not her creator's device, so the refusal comes from the
    // row belonging to another account and not from the rule about creators.
    expect((await call(s, "POST", `/api/chat/devices/${gina[1]!.id as number}/revoke`, a)).status).toBe(404);
  });
});

describe("numbered migrations", () => {
  it("a database of the first device table gains the new columns and keeps its rows; a second run changes nothing", () => {
    const db = openServiceDb();
    cleanups.push(() => void db.close());
    // Forgetting the recorded versions makes migrate treat the database as one on which no step
    // has run; the devices table is then replaced by its old shape, without the newer columns.
    db.exec("DROP TABLE schema_versions");
    db.exec("DROP TABLE devices");
    db.exec(`CREATE TABLE devices (username TEXT NOT NULL, device_id TEXT NOT NULL, device_name TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT '', first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL,
      PRIMARY KEY (username, device_id))`);
    db.prepare(
      "INSERT INTO users(username, display_name, password_hash, created_at) VALUES ('u', 'u', 'x', 0)",
    ).run();
    db.prepare(
      "INSERT INTO devices(username, device_id, first_seen, last_seen) VALUES ('u', 'd', 1, 2)",
    ).run();
    migrate(db, "core", CORE_MIGRATIONS);
    // SQLite refuses to add a column that exists, so a second run passes only if the recorded
    // version makes it skip the step.
    migrate(db, "core", CORE_MIGRATIONS);
    expect(db.prepare("SELECT device_id, level, vpn_detected, revoked_at FROM devices").all()).toEqual([
      { device_id: "d", level: 1, vpn_detected: 0, revoked_at: null },
    ]);
    expect(db.prepare("SELECT version FROM schema_versions WHERE scope = 'core'").get()).toEqual({
      version: 1,
    });
    // The database is at version 1 while this list knows no steps, so it must have been written by
    // newer code, and migrate refuses to go on.
    expect(() => migrate(db, "core", [])).toThrow(/newer/);
  });

  it("a failing step leaves the version where it was", () => {
    const db = openServiceDb();
    cleanups.push(() => void db.close());
    expect(() =>
      migrate(db, "x", ["CREATE TABLE t1 (a INTEGER)", "CREATE TABLE t2 (a INTEGER); BROKEN"]),
    ).toThrow();
    expect(db.prepare("SELECT version FROM schema_versions WHERE scope = 'x'").get()).toEqual({ version: 1 });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't2'").get()).toBeUndefined();
  });
});
