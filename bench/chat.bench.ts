// Two phones over the stand-in service on loopback: live bursts of several sizes, a long pending
// queue, and the cost per text as the conversation grows. Figures and ratios only.
import Database from "better-sqlite3";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pathInside } from "../src/platform/paths.ts";
import { DbService } from "../src/services/db_service.ts";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../test/helpers/chat_devices.ts";
import { waitFor } from "../test/helpers/chat_ports.ts";

const BURSTS = process.env.BENCH_QUICK ? [] : [250, 1000, 4000];
const QUEUED = 5000;
const CONVERSATION_ROWS = [0, 10_000, 100_000];
const PER_TEXT_BURST = 250;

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

/**
 * Writes `rows` read messages of an old conversation straight into the phone's database. The file
 * is closed and opened again even for none, so that every case runs on a file opened before, as a
 * phone's does after its first start (a fresh file's first connection waits for the disk at every
 * commit, a later one does not).
 */
async function seed(d: ChatDevice, peer: string, rows: number): Promise<void> {
  await d.db.close();
  const raw = new Database(pathInside(d.dataDir, DbService.fileName(d.user)));
  const insert = raw.prepare(
    "INSERT INTO messages (sid, peer, from_me, text, created_at, delivered, read) VALUES (?, ?, ?, ?, ?, 1, 1)",
  );
  const start = 1_600_000_000;
  raw.transaction(() => {
    // Far above the service's ids, so that no new message meets an old sid.
    for (let i = 0; i < rows; i++) insert.run(1e9 + i, peer, i % 2, `старое ${i}`, String(start + i));
  })();
  raw.close();
  await d.db.init(d.user);
  // A phone that has held these rows for a while has them in its search index too; without this
  // the burst would measure the index catching up with 100 000 rows written behind its back.
  await d.db.searchMessages("старое");
}

interface Burst {
  totalMs: number;
  p50: number;
  p99: number;
  lagMs: number;
  senderMsPerText: number;
}

/** Alice sends `n` texts one after the other; Bob's published list is watched for each. */
async function burst(n: number, rows = 0, v2 = false): Promise<Burst> {
  const world = await startChatWorld();
  try {
    const alice = await world.device("alice", { v2 });
    const bob = await world.device("bob", { v2 });
    await seed(alice, "bob", rows);
    await seed(bob, "alice", rows);
    await alice.start();
    await bob.start();
    const sentAt = new Map<string, number>();
    const latency: number[] = [];
    const seen = new Set<string>();
    const list = bob.repo.messagesNotifier("alice");
    await waitFor(() => list.value.length === Math.min(rows, 1000), "old conversation loaded", 60_000);
    list.subscribe((all) => {
      const now = performance.now();
      for (let i = all.length - 1; i >= 0 && i >= all.length - 50; i--) {
        const r = all[i]!;
        if (seen.has(r.text) || !sentAt.has(r.text)) continue;
        seen.add(r.text);
        latency.push(now - sentAt.get(r.text)!);
      }
    });
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const text = `сообщение ${i}`;
      sentAt.set(text, performance.now());
      await alice.repo.sendDmText({ peer: "bob", text });
    }
    const sending = performance.now() - start;
    await waitFor(() => seen.size >= n, "bob has all live messages", 180_000);
    const totalMs = performance.now() - start;
    lag.disable();
    await waitFor(
      () =>
        world.queueSizes("bob", bob.deviceId).plain === 0 &&
        (
          world.service.db.prepare("SELECT COUNT(*) AS n FROM v2_queue WHERE to_username = 'bob'").get() as {
            n: number;
          }
        ).n === 0,
      "acknowledged",
      60_000,
    );
    latency.sort((a, b) => a - b);
    return {
      totalMs,
      p50: pct(latency, 50),
      p99: pct(latency, 99),
      lagMs: lag.max / 1e6,
      senderMsPerText: sending / n,
    };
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
      `catch-up: ${QUEUED} pending texts stored, published and acknowledged in ${ms(total)} (target < 2000 ms); ` +
        `event loop blocked at most ${ms(lag.max / 1e6)}`,
    );
  } finally {
    await world.close();
  }
}

for (const n of BURSTS) {
  const b = await burst(n);
  console.log(
    `live ${n}: stored and published by the receiver in ${ms(b.totalMs)} (${ms(b.totalMs / n)} per text; ` +
      `target for 1000: < 3000 ms); latency p50 ${ms(b.p50)}, p99 ${ms(b.p99)} (target < 50 ms); ` +
      `event loop blocked at most ${ms(b.lagMs)}`,
  );
}
await queued();
for (const v2 of [false, true]) {
  const gen = v2 ? "second generation" : "first generation";
  const perText: number[] = [];
  for (const rows of CONVERSATION_ROWS) {
    const b = await burst(PER_TEXT_BURST, rows, v2);
    perText.push(b.totalMs / PER_TEXT_BURST);
    console.log(
      `${gen}, conversation of ${rows} rows: ${PER_TEXT_BURST} texts cost ${ms(b.senderMsPerText)} per text ` +
        `at the sender, ${ms(b.totalMs / PER_TEXT_BURST)} per text until published at the receiver; p99 ${ms(b.p99)}`,
    );
  }
  console.log(
    `${gen}, per-text cost, ${CONVERSATION_ROWS.at(-1)} rows against an empty conversation: ` +
      `${(perText.at(-1)! / perText[0]!).toFixed(2)}× (target: flat, about 1×)`,
  );
}
