// Two devices over the stand-in service on loopback: a live burst of texts, then a long pending queue.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../test/helpers/chat_devices.ts";
import { waitFor } from "../test/helpers/chat_ports.ts";

const LIVE = 1000;
const QUEUED = 5000;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Alice and Bob, both signed in and connected. */
async function twoStarted(world: ChatWorld): Promise<{ alice: ChatDevice; bob: ChatDevice }> {
  const alice = await world.device("alice");
  const bob = await world.device("bob");
  await alice.start();
  await bob.start();
  return { alice, bob };
}

async function live(): Promise<void> {
  const world = await startChatWorld();
  try {
    const { alice, bob } = await twoStarted(world);
    const sentAt = new Map<string, number>();
    const latency: number[] = [];
    const seen = new Set<string>();
    const list = bob.repo.messagesNotifier("alice");
    list.subscribe((rows) => {
      const now = performance.now();
      for (const r of rows) {
        if (seen.has(r.text)) continue;
        seen.add(r.text);
        const t = sentAt.get(r.text);
        if (t !== undefined) latency.push(now - t);
      }
    });
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const start = performance.now();
    for (let i = 0; i < LIVE; i++) {
      const text = `сообщение ${i}`;
      sentAt.set(text, performance.now());
      await alice.repo.sendDmText({ peer: "bob", text: text });
    }
    await waitFor(() => seen.size >= LIVE, "bob has all live messages", 120_000);
    const total = performance.now() - start;
    lag.disable();
    await waitFor(() => world.queueSizes("bob", bob.deviceId).plain === 0, "acknowledged", 60_000);
    latency.sort((a, b) => a - b);
    console.log(
      `live: ${LIVE} texts stored and published by the receiver in ${ms(total)} ` +
        `(target < 3000 ms); latency p50 ${ms(pct(latency, 50))}, p99 ${ms(pct(latency, 99))} (target < 50 ms); ` +
        `event loop blocked at most ${ms(lag.max / 1e6)} (target < 50 ms)`,
    );
  } finally {
    await world.close();
  }
}

async function queued(): Promise<void> {
  const world = await startChatWorld();
  try {
    const { alice, bob } = await twoStarted(world);
    await bob.goOffline();
    for (let i = 0; i < QUEUED; i++) await alice.repo.sendDmText({ peer: "bob", text: `в очереди ${i}` });
    const last = `в очереди ${QUEUED - 1}`;
    const list = bob.repo.messagesNotifier("alice");
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const start = performance.now();
    await bob.goOnline();
    await waitFor(
      () => list.value.at(-1)?.text === last && world.queueSizes("bob", bob.deviceId).plain === 0,
      "queue stored, published and acknowledged",
      120_000,
    );
    const total = performance.now() - start;
    lag.disable();
    console.log(
      `queue: ${QUEUED} pending texts stored, published and acknowledged in ${ms(total)} (target < 5000 ms); ` +
        `event loop blocked at most ${ms(lag.max / 1e6)}`,
    );
  } finally {
    await world.close();
  }
}

await live();
await queued();
