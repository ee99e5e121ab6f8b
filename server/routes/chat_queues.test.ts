import { afterEach, expect, it } from "vitest";
import { startChatWorld } from "../../test/helpers/chat_devices.ts";
import { until } from "../../test/helpers/service.ts";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Queue = { messages: { id: number }[] };

it("the plain and sealed queues answer a page at a time, oldest first, and the phones page on past what they keep until both are empty", async () => {
  const world = await startChatWorld();
  cleanups.push(() => world.close());
  const alice = await world.device("alice");
  const bob1 = await world.device("bob");
  const bob2 = await world.device("bob");
  for (const d of [alice, bob1, bob2]) await d.start();
  // The phones keep keys of their own; bob2's is the account's.
  const bob2Key = world.service.db
    .prepare("SELECT pub FROM chat_devices WHERE username = 'bob' AND device_id = ?")
    .get(bob2.deviceId) as { pub: string };
  await bob2.api.chatPost("/keys/upload", { x25519_pub: bob2Key.pub });
  await alice.repo._whenIdle();
  await bob1.goOffline();
  await bob2.goOffline();
  world.relay.setPageLimit(10);

  // The text goes to the phone whose key is the account's, a sealed copy to the other.
  const texts = Array.from({ length: 25 }, (_, i) => `страница ${i}`);
  for (const text of texts) await alice.repo.sendDmText({ peer: "bob", text });
  expect(world.queueSizes("bob", bob2.deviceId).plain).toBe(25);
  // Copies go out in the background.
  await until(() => world.queueSizes("bob", bob1.deviceId).sealed === 25, 3000, "the copies");
  for (const [phone, path] of [
    [bob2, "/pending"],
    [bob1, "/pending_sealed"],
  ] as const) {
    const ids = ((await phone.api.chatGet(path)) as Queue).messages.map((m) => m.id);
    expect(ids).toHaveLength(10);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  }

  // bob2 cannot open the copies made for bob1: more of them than a page lie before a copy
  // bob1 makes of its own text for bob2, which must not stay hidden behind them.
  await bob1.repo.sendDmText({ peer: "alice", text: "за очередью" });
  await until(() => world.queueSizes("bob", bob2.deviceId).sealed === 26, 3000, "bob1's copy");

  await bob1.goOnline();
  await bob2.goOnline();
  for (const phone of [bob1, bob2]) {
    const list = phone.repo.messagesNotifier("alice");
    await until(() => texts.every((t) => list.value.some((m) => m.text === t)), 5000, "every text");
  }
  const atBob2 = bob2.repo.messagesNotifier("alice");
  await until(
    () => atBob2.value.some((m) => m.fromMe && m.text === "за очередью"),
    5000,
    "bob1's text at bob2",
  );
  expect(world.queueSizes("bob", bob2.deviceId).plain).toBe(0);
  expect(world.queueSizes("bob", bob1.deviceId).sealed).toBe(0);
  expect(bob2.api.count("GET /pending")).toBeGreaterThanOrEqual(4);
  expect(bob1.api.count("GET /pending_sealed")).toBeGreaterThanOrEqual(4);
});

it("queues a text for the phone whose key it was sealed for, though the account's key changed meanwhile", async () => {
  const world = await startChatWorld();
  cleanups.push(() => world.close());
  const alice = await world.device("alice");
  const bob1 = await world.device("bob");
  const bob2 = await world.device("bob");
  for (const d of [bob1, bob2, alice]) await d.start();
  await alice.repo.sendDmText({ peer: "bob", text: "до смены" });
  for (const phone of [bob1, bob2]) {
    const list = phone.repo.messagesNotifier("alice");
    await until(() => list.value.some((m) => m.text === "до смены"), 5000, "the first text");
  }
  // bob2's key becomes the account's while alice, off the socket, still holds bob's keys as before.
  await alice.goOffline();
  const bob2Key = world.service.db
    .prepare("SELECT pub FROM chat_devices WHERE username = 'bob' AND device_id = ?")
    .get(bob2.deviceId) as { pub: string };
  await bob2.api.chatPost("/keys/upload", { x25519_pub: bob2Key.pub });
  await alice.repo.sendDmText({ peer: "bob", text: "после смены" });
  for (const phone of [bob1, bob2]) {
    await phone.repo.fetchPending();
    const list = phone.repo.messagesNotifier("alice");
    await until(
      () => list.value.some((m) => m.text === "после смены"),
      5000,
      `the text at ${phone.deviceId}`,
    );
    expect(list.value.map((m) => m.text)).toEqual(["до смены", "после смены"]);
  }
});
