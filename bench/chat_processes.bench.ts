// The stand-in service and two phones in three processes, as they run for real: a live burst one way
// and a long pending queue, measured at the receiver. Figures only.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { now, type FromChild, type ToChild } from "./chat_process_parts.ts";

const LIVE = process.env.BENCH_QUICK ? [250] : [250, 1000];
const QUEUED = 5000;
const PARTS = fileURLToPath(new URL("./chat_process_parts.ts", import.meta.url));

class Child {
  private readonly proc: ChildProcess;
  private readonly waiting: ((m: FromChild) => boolean)[] = [];
  /** Messages nobody waited for yet. */
  private readonly unread: FromChild[] = [];

  constructor(args: string[]) {
    this.proc = fork(PARTS, args, { execArgv: process.execArgv, stdio: ["ignore", "ignore", "inherit", "ipc"] });
    this.proc.on("message", (m: FromChild) => {
      const at = this.waiting.findIndex((w) => w(m));
      if (at >= 0) this.waiting.splice(at, 1);
      else this.unread.push(m);
    });
  }

  /** The next message of this type. */
  next<T extends FromChild["type"]>(type: T): Promise<Extract<FromChild, { type: T }>> {
    const at = this.unread.findIndex((m) => m.type === type);
    if (at >= 0) return Promise.resolve(this.unread.splice(at, 1)[0] as Extract<FromChild, { type: T }>);
    return new Promise((resolve) =>
      this.waiting.push((m) => {
        if (m.type !== type) return false;
        resolve(m as Extract<FromChild, { type: T }>);
        return true;
      }),
    );
  }

  async ask<T extends FromChild["type"]>(m: ToChild, answer: T): Promise<Extract<FromChild, { type: T }>> {
    const reply = this.next(answer);
    this.proc.send(m);
    return reply;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once("exit", () => resolve());
      this.proc.send({ type: "close" } satisfies ToChild);
    });
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

const service = new Child(["service"]);
const { baseUrl } = await service.next("ready");
const alice = new Child(["phone", "alice", baseUrl!]);
const bob = new Child(["phone", "bob", baseUrl!]);
await alice.next("ready");
const { deviceId: bobDevice } = await bob.next("ready");

try {
  for (const n of LIVE) {
    const label = `живой${n}`;
    const received = bob.next("received");
    await bob.ask({ type: "expect", peer: "alice", n, label, last: false }, "done");
    const sent = await alice.ask({ type: "send", peer: "bob", n, label }, "sent");
    const got = await received;
    const lat = [...got.latencies].sort((a, b) => a - b);
    const total = got.at - sent.startedAt;
    console.log(
      `separate processes, live ${n}: stored and published by the receiver in ${ms(total)} ` +
        `(${ms(total / n)} per text; target for 1000: < 3000 ms); latency p50 ${ms(pct(lat, 50))}, ` +
        `p99 ${ms(pct(lat, 99))} (target < 50 ms); sender ${ms((sent.endedAt - sent.startedAt) / n)} per text`,
    );
  }

  await bob.ask({ type: "offline" }, "done");
  const label = "очередь";
  await alice.ask({ type: "send", peer: "bob", n: QUEUED, label }, "sent");
  const received = bob.next("received");
  await bob.ask({ type: "expect", peer: "alice", n: QUEUED, label, last: true }, "done");
  const start = now();
  await bob.ask({ type: "online" }, "done");
  const got = await received;
  for (;;) {
    const q = await service.ask({ type: "queue", user: "bob", deviceId: bobDevice! }, "queue");
    if (q.plain === 0) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const acked = now();
  console.log(
    `separate processes, catch-up: ${QUEUED} pending texts stored and published in ${ms(got.at - start)} ` +
      `(target < 2000 ms), acknowledged after ${ms(acked - start)}`,
  );
} finally {
  await alice.close();
  await bob.close();
  await service.close();
}
