// The stand-in service and two phones in three processes, as they run for real, for each key
// generation: a live burst one way (to the receiver's repository, no page) and long pending queues
// caught up after the receiver comes back online, with the longest stall of the receiver's event
// loop meanwhile. Figures and goals only.
import { fileURLToPath } from "node:url";
import { Child } from "./child.ts";
import { now, type FromChild, type ToChild } from "./chat_process_parts.ts";
import { goal, ms, pct, printTable } from "./report.ts";

/**
 * Any non-empty value turns this on, "0" included.
 */
const QUICK = Boolean(process.env.BENCH_QUICK);
const LIVE = QUICK ? [250] : [250, 1000];
const QUEUED = QUICK ? [5000] : [5000, 10_000];
/**
 * Milliseconds allowed per queue length. A length in QUEUED without an entry here compares with
 * undefined and misses its goal.
 */
const CATCH_UP_GOAL: Record<number, number> = { 5000: 1000, 10_000: 2000 };
const STALL_GOAL = 50;
const PARTS = fileURLToPath(new URL("./chat_process_parts.ts", import.meta.url));

type Proc = Child<ToChild, FromChild>;
/**
 * The child reads `args` by position: role, user, service address, then key generation.
 */
const proc = (name: string, args: string[]): Proc => new Child(name, PARTS, args);

const live: string[][] = [];
const caught: string[][] = [];

async function generation(gen: "1" | "2"): Promise<void> {
  const service = proc("service", ["service"]);
  const { baseUrl } = await service.next("ready");
  const alice = proc("alice", ["phone", "alice", baseUrl!, gen]);
  const bob = proc("bob", ["phone", "bob", baseUrl!, gen]);
  try {
    await alice.next("ready");
    const { deviceId: bobDevice } = await bob.next("ready");
    for (const n of LIVE) {
      const label = `живой${n}`;
      const received = bob.next("received", 600_000);
      // "done" comes back once bob's watcher is subscribed, so alice sends nothing before he is
      // listening; "received" follows as a second answer.
      await bob.ask({ type: "expect", peer: "alice", n, label, last: false }, "done");
      const sent = await alice.ask({ type: "send", peer: "bob", n, label }, "sent", 600_000);
      const got = await received;
      // The two times come from different processes and can be subtracted because `now` adds each
      // process's time origin.
      const total = got.at - sent.startedAt;
      // Alice awaits each send before the next, so 250 texts in 500 ms give 2 ms per text. Bob's
      // CPU counts from his subscription.
      live.push([
        `gen ${gen}, ${n} texts`,
        ms(total, 0),
        ms(total / n, 2),
        ms(pct(got.latencies, 50)),
        ms(pct(got.latencies, 99)),
        ms((sent.endedAt - sent.startedAt) / n, 2),
        ms((sent.cpuMs ?? NaN) / n, 2),
        ms((got.cpuMs ?? NaN) / n, 2),
      ]);
    }
    for (const n of QUEUED) {
      await bob.ask({ type: "offline" }, "done");
      const label = `очередь${n}`;
      // Bob stays offline until every send has finished, so he faces the whole queue at once.
      await alice.ask({ type: "send", peer: "bob", n, label }, "sent", 900_000);
      const received = bob.next("received", 300_000);
      // With `last`, 5000 texts are done when the one numbered 4999 is listed. The count in the
      // label keeps rounds apart.
      await bob.ask({ type: "expect", peer: "alice", n, label, last: true }, "done");
      // Taken before the socket opens, so connecting counts towards the catch-up time.
      const start = now();
      await bob.ask({ type: "online" }, "done");
      const got = await received;
      let acked = NaN;
      // Polling starts only after "received", yet the 300 s run from `start`: a 40 s catch-up
      // leaves 260 s. `acked` stays NaN if the queue never empties in that time.
      for (const end = start + 300_000; now() < end; await new Promise((r) => setTimeout(r, 5))) {
        const q = await service.ask({ type: "queue", user: "bob", deviceId: bobDevice! }, "queue");
        if (q.pending === 0) {
          acked = now();
          break;
        }
      }
      const took = got.at - start;
      // The goal weighs publishing time and stall; the acknowledgement time is only shown.
      caught.push([
        `gen ${gen}, ${n} pending`,
        ms(took, 0),
        Number.isNaN(acked) ? "not within 300 s" : ms(acked - start, 0),
        ms(got.stallMs),
        goal(
          took < CATCH_UP_GOAL[n]! && got.stallMs <= STALL_GOAL,
          `< ${CATCH_UP_GOAL[n]} ms, stall ≤ ${STALL_GOAL} ms`,
        ),
      ]);
    }
  } finally {
    // The phones close while the service they are connected to still runs.
    await alice.close();
    await bob.close();
    await service.close();
  }
}

// Unset runs both generations in turn, so they never compete for the machine; a value other than 1
// or 2 runs neither.
if (!process.env.BENCH_GEN || process.env.BENCH_GEN === "1") await generation("1");
if (!process.env.BENCH_GEN || process.env.BENCH_GEN === "2") await generation("2");
console.log("separate processes, live burst to the receiver's repository (no page):");
printTable(
  ["", "total", "per text", "latency p50", "latency p99", "sender per text", "sender CPU", "receiver CPU"],
  live,
);
console.log("separate processes, catch-up after coming online (stored and published at the receiver):");
printTable(["", "all published", "all acknowledged", "longest loop stall", ""], caught);
