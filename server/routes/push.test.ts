/*
 * Tests token registration, the long poll and the wake-up by push, each against a service started
 * for that test. Helpers put a closer on a shared cleanup list as soon as they create something,
 * and the list is run after each test. Where a test needs the push channel directly, it takes the
 * hub keyed by the service's database, the same instance the routes use, so pushes and polls made
 * in the test meet those of the HTTP side.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ServicePushMessaging } from "../../src/platform/push.ts";
import { FcmService, type PushRepo } from "../../src/services/fcm_service.ts";
import {
  makeDevice,
  signUp,
  startTestService,
  until,
  type TestDevice,
  type TestService,
} from "../../test/helpers/service.ts";
import { startChatWorld } from "../../test/helpers/chat_devices.ts";
import { pushHubFor } from "./push.ts";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Closers run one at a time, newest first, so devices close before the service they talk to.
  // Splicing empties the list up front, so no closer carries over into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function service(): Promise<TestService> {
  const s = await startTestService();
  cleanups.push(() => s.close());
  return s;
}

/**
 * The closer is registered before sign-up, so a device whose sign-up fails is still closed.
 */
async function account(s: TestService, name: string): Promise<TestDevice> {
  const d = makeDevice(s.baseUrl);
  cleanups.push(() => d.close());
  await signUp(d, name);
  return d;
}

function tokenRows(s: TestService) {
  return s.db.prepare("SELECT username, device_id AS device, token FROM push_tokens ORDER BY username").all();
}

/**
 * 43 characters from the allowed set, inside the 16 to 512 that PUSH_TOKEN_PATTERN accepts.
 */
const TOKEN_A = "a".repeat(43);
const TOKEN_B = "b".repeat(43);

describe("push-token registration", () => {
  it("keeps one token per device; another device cannot take a token, its own installation can", async () => {
    const s = await service();
    const alice = await account(s, "alice");
    const bob = await account(s, "bob");
    const aliceDevice = await alice.auth.deviceId();

    await alice.api.chatPost("/fcm/register", { token: TOKEN_A });
    // The table is unique on account and device, so this insert replaces the TOKEN_A row instead
    // of adding a second one.
    await alice.api.chatPost("/fcm/register", { token: TOKEN_B });
    expect(tokenRows(s)).toEqual([{ username: "alice", device: aliceDevice, token: TOKEN_B }]);

    // Another phone, of another account, cannot move it away.
    await expect(bob.api.chatPost("/fcm/register", { token: TOKEN_B })).rejects.toMatchObject({
      cause: { statusCode: 409 },
    });
    expect(tokenRows(s)).toEqual([{ username: "alice", device: aliceDevice, token: TOKEN_B }]);

    // The same phone signed in to another account: the token follows the account.
    await alice.auth.logout();
    // The device id must survive the logout: the route compares it with the token's owner, and a
    // different id would be answered with 409.
    await signUp(alice, "carol");
    await alice.api.chatPost("/fcm/register", { token: TOKEN_B });
    expect(tokenRows(s)).toEqual([{ username: "carol", device: aliceDevice, token: TOKEN_B }]);
  });

  it("the poll needs the sign-in of the device the push token is registered to", async () => {
    const s = await service();
    const alice = await account(s, "alice");
    const bob = await account(s, "bob");
    const tablet = makeDevice(s.baseUrl);
    cleanups.push(() => tablet.close());
    await tablet.auth.login("alice", "secret-pass");
    // With wait=0 the hub answers at once, so only the status matters. A null device sends no
    // sign-in headers at all.
    const poll = async (device: TestDevice | null, token = TOKEN_A) => {
      const headers: Record<string, string> = { "x-push-token": token };
      if (device) {
        headers.authorization = `Bearer ${await device.auth.token()}`;
        headers["x-device-id"] = await device.auth.deviceId();
      }
      return (await fetch(`${s.baseUrl}/push/poll?wait=0`, { headers })).status;
    };
    expect(await poll(null)).toBe(401);
    await alice.api.chatPost("/fcm/register", { token: TOKEN_A });
    expect(await poll(alice)).toBe(200);
    expect(await poll(bob)).toBe(403);
    // The tablet is signed in to alice's account too, but its device id differs from the
    // registered one. A matching account alone is not enough.
    expect(await poll(tablet)).toBe(403);
    // A token nobody registered yet (a phone polls before it registers) gets nothing pushed anyway.
    expect(await poll(bob, TOKEN_B)).toBe(200);
  });

  // The last two bodies carry strings that break the token pattern: "short" has 5 characters where
  // 16 are needed, and the other is long enough but contains spaces.
  it.each([
    { body: {}, status: 422 },
    { body: { token: 5 }, status: 422 },
    { body: { token: "short" }, status: 422 },
    { body: { token: "with spaces and more than sixteen" }, status: 422 },
  ])("refuses $body with $status", async ({ body, status }) => {
    const s = await service();
    const alice = await account(s, "alice");
    await expect(alice.api.chatPost("/fcm/register", body)).rejects.toMatchObject({
      cause: { statusCode: status },
    });
    // The refusal comes before the insert, so nothing may be stored.
    expect(tokenRows(s)).toEqual([]);
  });

  it("needs a signed-in account", async () => {
    const s = await service();
    // A bare fetch carries no sign-in, unlike the device's own client. It also needs the full
    // path, which chatPost takes without "/api/chat".
    const res = await fetch(`${s.baseUrl}/api/chat/fcm/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: TOKEN_A }),
    });
    expect(res.status).toBe(401);
  });
});

/** The repository's side of push: the real registration call, and fetches recorded in order. */
function repoOf(device: TestDevice, started: string[]): PushRepo {
  return {
    async registerFcmToken(token) {
      await device.api.chatPost("/fcm/register", { token });
    },
    // push returns the new array length; void discards it so the promise resolves to undefined.
    fetchPending: async () => void started.push("fetchPending"),
    fetchPendingSealed: async () => void started.push("fetchPendingSealed"),
    fetchPendingV2: async () => void started.push("fetchPendingV2"),
  };
}

describe("push end to end", () => {
  it("a push to the account wakes its phone, which starts the three pending fetches", async () => {
    const s = await service();
    const alice = await account(s, "alice");
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "push-e2e-"));
    cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const push = new ServicePushMessaging({
      serviceUrl: s.baseUrl,
      dataDir,
      auth: alice.auth,
      log: () => undefined,
    });
    // Registered after the folder's removal and therefore run before it, so the messaging client
    // is closed by the time its data folder goes.
    cleanups.push(() => push.close());
    const started: string[] = [];
    const fcm = new FcmService({ push, repo: repoOf(alice, started), log: () => undefined });

    await fcm.init();
    await fcm.registerToken();
    const token = (await push.getToken())!;
    expect(tokenRows(s)).toEqual([{ username: "alice", device: await alice.auth.deviceId(), token }]);

    const hub = pushHubFor(s.db);
    // Once the hub holds a poll, the push below answers it directly instead of waiting in the
    // queue.
    await until(() => hub.polling(token), 3000, "the phone's poll");
    // The result counts the account's registered tokens, not deliveries: alice has one.
    expect(hub.pushToUser("alice", { reason: "chat.new" })).toBe(1);
    await until(() => started.length === 3, 3000, "the fetches");
    expect(started).toEqual(["fetchPending", "fetchPendingSealed", "fetchPendingV2"]);

    // Signed in again: registered again, and one push still fetches once.
    await fcm.registerToken();
    await until(() => hub.polling(token), 3000, "the phone's poll");
    hub.pushToUser("alice");
    // Three fetches from the first push plus three from this one make 6. Waiting for "at least" 6
    // and then for the next poll gives surplus fetches a chance to show, so a handler attached
    // twice, which would reach 9, fails the exact count below.
    await until(() => started.length >= 6, 3000, "the fetches");
    await until(() => hub.polling(token), 3000, "the phone's next poll");
    expect(started).toHaveLength(6);
    expect(hub.pushToUser("nobody")).toBe(0);
  });
});

describe("pushes for queued items", () => {
  it("a device without an open socket gets one push for a burst; one with a socket gets none", async () => {
    const s = await service();
    const alice = await account(s, "alice");
    const phone = await account(s, "bob");
    const tablet = makeDevice(s.baseUrl);
    cleanups.push(() => tablet.close());
    await tablet.auth.login("bob", "secret-pass");
    await phone.api.chatPost("/fcm/register", { token: TOKEN_A });
    await tablet.api.chatPost("/fcm/register", { token: TOKEN_B });
    const tabletId = await tablet.auth.deviceId();
    await tablet.ws.connect();
    // Sending is retried until it reports a receiver, because the service may not count the socket
    // yet when connect returns. Without this wait the tablet could still look offline and be
    // pushed to.
    await until(() => s.hub.sendToDevice("bob", tabletId, "test.noop", {}) > 0, 3000, "the tablet's socket");
    const hub = pushHubFor(s.db);

    // No client polls for TOKEN_A here, so whatever these three sends push stays in the hub's
    // queue to be counted.
    for (let i = 0; i < 3; i++)
      await alice.api.chatPost("/send_sealed", { to_username: "bob", ciphertext: "AAAA" });
    // A cursor of 0 asks for everything queued, and a wait of 0 returns without holding the poll
    // open.
    const first = await hub.poll(TOKEN_A, 0, 0);
    expect(first).toHaveLength(1);
    expect(await hub.poll(TOKEN_B, 0, 0)).toEqual([]);

    // Collected: the next item wakes the phone again.
    await alice.api.chatPost("/send_sealed", { to_username: "bob", ciphertext: "AAAA" });
    // Passing the collected push's number drops it from the queue, so the one item returned must
    // be new: after number 1 is collected, only number 2 is left.
    expect(await hub.poll(TOKEN_A, first[0]!.seq, 0)).toHaveLength(1);
  });

  it("a phone without a socket wakes by push and fetches what was queued for it", async () => {
    const world = await startChatWorld();
    cleanups.push(() => world.close());
    const alice = await world.device("alice");
    const bob = await world.device("bob");
    await alice.start();
    await bob.start();
    const push = new ServicePushMessaging({
      serviceUrl: world.service.baseUrl,
      dataDir: bob.dataDir,
      auth: bob.auth,
      log: () => undefined,
    });
    cleanups.push(async () => push.close());
    const fcm = new FcmService({ push, repo: bob.repo, log: () => undefined });
    await fcm.registerToken();
    const token = (await push.getToken())!;
    const hub = pushHubFor(world.service.db);
    await until(() => hub.polling(token), 3000, "bob's poll");
    // Bob goes offline only after his poll is open, so the message sent next finds a phone
    // reachable by push alone.
    await bob.goOffline();

    await alice.repo.sendDmText({ peer: "bob", text: "проснись" });
    const list = bob.repo.messagesNotifier("alice");
    await until(() => list.value.some((m) => m.text === "проснись"), 5000, "the text at bob");
    // The text can appear in bob's list before the service has removed the queued copy, so the
    // empty queue gets a wait of its own.
    await until(() => world.queueSizes("bob", bob.deviceId).plain === 0, 3000, "acknowledged");
  });
});
