/*
 * Runs a real service with several signed-in phones and checks what revoking one of them does to
 * the account. The first test fills the queues of a phone that is offline, revokes it from the
 * account's other phone, then reads both the HTTP answers and the service's database to see keys
 * and queued items gone. It ends by sending again, to show that the peer reaches the remaining
 * phone. The second test covers two phones that hold one common key, where revoking one must leave
 * that key in place.
 */
import { createECDH } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { makeDevice, signUp, startTestService, until } from "../../test/helpers/service.ts";

const cleanups: (() => Promise<unknown>)[] = [];
// Taking the list out with splice(0) leaves it empty for the next test. Reversing it closes the
// newest resource first, so phones are closed before the service they talk to.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Obj = Record<string, unknown>;

/**
 * Revokes through the public routes. The revoke route wants the numeric row id, so the device list
 * is read first to translate the device id into it. A device id that is not on the list makes the
 * row undefined, and the test fails on reading its id.
 */
async function revoke(
  by: { api: { chatGet(p: string): Promise<unknown>; chatPost(p: string): Promise<unknown> } },
  deviceId: string,
) {
  const { devices } = (await by.api.chatGet("/devices")) as { devices: Obj[] };
  const row = devices.find((d) => d.device_id === deviceId)!;
  await by.api.chatPost(`/devices/${String(row.id)}/revoke`);
}

function v2Queued(world: ChatWorld, user: string, deviceId: string): number {
  return (
    world.service.db
      .prepare("SELECT COUNT(*) AS n FROM v2_queue WHERE to_username = ? AND to_device_id = ?")
      .get(user, deviceId) as { n: number }
  ).n;
}

const firstGenKey = (world: ChatWorld, d: ChatDevice): string =>
  (
    world.service.db
      .prepare("SELECT pub FROM chat_devices WHERE username = ? AND device_id = ?")
      .get(d.user, d.deviceId) as { pub: string }
  ).pub;

it("a revoked phone loses its keys and queued items, is listed nowhere, stops being the account's key, and every phone is told", async () => {
  const world = await startChatWorld();
  cleanups.push(() => world.close());
  const alice1 = await world.device("alice", { v2: true });
  const alice2 = await world.device("alice", { v2: true });
  const bob = await world.device("bob", { v2: true });
  for (const d of [alice1, alice2, bob]) await d.start();
  const key1 = firstGenKey(world, alice1);
  const key2 = firstGenKey(world, alice2);
  // Keys of their own: the phone that started last published the account's key.
  expect((await bob.api.chatGet("/keys/alice")) as Obj).toMatchObject({ x25519_pub: key2 });

  // Items wait for the second phone in all three queues.
  await alice2.goOffline();
  await bob.repo.sendDmText({ peer: "alice", text: "до отзыва" });
  await bob.api.chatPost("/send", { to_username: "alice", ciphertext: "AAAA" });
  await bob.api.chatPost("/send_sealed", { to_username: "alice", ciphertext: "AAAA" });
  await bob.api.chatPost("/v2/send", {
    to_username: "alice",
    envelopes: [{ target_device_id: alice2.deviceId, envelope: "AAAA" }],
  });
  // These sizes must be above zero before the revocation; otherwise the zeros expected afterwards
  // would prove nothing.
  const before = world.queueSizes("alice", alice2.deviceId);
  expect(before.plain).toBeGreaterThan(0);
  expect(before.sealed).toBeGreaterThan(0);
  expect(v2Queued(world, "alice", alice2.deviceId)).toBeGreaterThan(0);

  // Taken before the revocation, since the reload that is awaited below may start as soon as the
  // revoke call is handled.
  const aliceKeysMe = alice1.api.count("GET /keys/me");
  await revoke(alice1, alice2.deviceId);

  expect(world.queueSizes("alice", alice2.deviceId)).toEqual({ plain: 0, sealed: 0 });
  expect(v2Queued(world, "alice", alice2.deviceId)).toBe(0);
  const keys = (await bob.api.chatGet("/keys/alice")) as Obj;
  expect(keys).toEqual({ x25519_pub: key1, device_pubkeys: [key1] });
  expect(((await alice1.api.chatGet("/keys/me")) as Obj).other_device_pubkeys).toEqual([]);
  const v2 = (await bob.api.chatGet("/v2/keys/alice")) as { devices: Obj[] };
  expect(v2.devices.map((d) => d.device_id)).toEqual([alice1.deviceId]);

  // The devices-changed event: the account's other phone reads its device keys again, and the
  // peer, whose cached keys named the revoked phone's key first, writes to the remaining one.
  await until(() => alice1.api.count("GET /keys/me") > aliceKeysMe + 1, 3000, "alice1 reloads her devices");
  await bob.repo.sendDmText({ peer: "alice", text: "после отзыва" });
  const texts = alice1.repo.messagesNotifier("bob");
  await until(() => texts.value.some((m) => m.text === "после отзыва"), 3000, "the text at alice1");

  // Nothing more is queued for the revoked phone, whichever way it is sent.
  await bob.api.chatPost("/send", { to_username: "alice", ciphertext: "AAAA" });
  await bob.api.chatPost("/send_sealed", { to_username: "alice", ciphertext: "AAAA" });
  // The envelope for the remaining phone keeps this send valid: a send whose devices are all
  // unknown is refused with 422, which would end the test here instead of showing that the revoked
  // phone's envelope is skipped.
  await bob.api.chatPost("/v2/send", {
    to_username: "alice",
    envelopes: [
      { target_device_id: alice2.deviceId, envelope: "AAAA" },
      { target_device_id: alice1.deviceId, envelope: "AAAA" },
    ],
  });
  expect(world.queueSizes("alice", alice2.deviceId)).toEqual({ plain: 0, sealed: 0 });
  expect(v2Queued(world, "alice", alice2.deviceId)).toBe(0);
});

it("an account key that the remaining phones share stays the account's key", async () => {
  const s = await startTestService();
  cleanups.push(() => s.close());
  const phone = makeDevice(s.baseUrl);
  const tablet = makeDevice(s.baseUrl);
  cleanups.push(
    () => phone.close(),
    () => tablet.close(),
  );
  await signUp(phone, "carol");
  await tablet.auth.login("carol", "secret-pass");
  const shared = createECDH("prime256v1");
  shared.generateKeys();
  const pub = shared.getPublicKey().toString("base64");
  // Restored from the backup: both phones upload the same key.
  for (const d of [phone, tablet]) await d.api.chatPost("/keys/upload", { x25519_pub: pub });

  // The tablet's key goes with the tablet, but the phone uploaded the same text, so the account
  // key must survive and the device list must still hold it, once.
  await revoke(phone, await tablet.auth.deviceId());
  expect(await phone.api.chatGet("/keys/carol")).toEqual({ x25519_pub: pub, device_pubkeys: [pub] });
});
