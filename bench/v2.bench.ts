// Second-generation texts between two phones on loopback: through "/v2/send" and the WebSocket,
// and over the direct link. One text at a time; each is timed from the send until the sender has
// its confirmation and the receiver has stored it and raised its notification.
import { startRendezvous } from "../server/rendezvous.ts";
import { startChatWorld, type DeviceOptions } from "../test/helpers/chat_devices.ts";
import { waitFor } from "../test/helpers/chat_ports.ts";
import { within } from "./report.ts";

/**
 * The number of timed texts per route, 1000 unless the environment sets V2_BENCH_TEXTS.
 */
const TEXTS = Number(process.env.V2_BENCH_TEXTS ?? 1000);

/**
 * Reads a percentile from an ascending array without interpolation: of 1000 times, p50 is index
 * 500 and p99 index 990. The upper bound keeps p100 on the last value, and an empty array gives
 * NaN.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Starts a fresh world with two phones, so neither route inherits sessions or counts from the
 * other. The times come back sorted, as pct needs them.
 */
async function roundTrips(options: DeviceOptions, direct: boolean): Promise<number[]> {
  const world = await startChatWorld();
  try {
    const alice = await world.device("alice", options);
    const bob = await world.device("bob", options);
    await alice.start();
    await bob.start();
    let stored = 0;
    let waiting: (() => void) | null = null;
    const notify = bob.notifier.onIncoming.bind(bob.notifier);
    // The real handler runs before the count goes up, so a counted text has already raised its
    // notification.
    bob.notifier.onIncoming = (peer, text) => {
      notify(peer, text);
      stored++;
      waiting?.();
    };
    if (direct) {
      // This untimed text makes the phones open their link. It goes through the service, which is
      // why the check below expects exactly one POST to "/v2/send".
      await alice.repo.sendDmText({ peer: "bob", text: "открываем прямую связь" });
      await waitFor(() => alice.triangle!.hasSession("bob") && stored === 1, "a direct session", 10_000);
    }
    const times: number[] = [];
    for (let i = 0; i < TEXTS; i++) {
      const want = stored + 1;
      // The waiter is in place before the send, because bob may store the text before alice's send
      // returns.
      const arrived = new Promise<void>((resolve) => {
        waiting = () => {
          if (stored >= want) resolve();
        };
        waiting();
      });
      const start = performance.now();
      await alice.repo.sendDmText({ peer: "bob", text: `сообщение ${i}` });
      await within(arrived, 30_000, `text ${i} stored on bob's phone`);
      times.push(performance.now() - start);
    }
    if (direct && alice.api.count("POST /v2/send") !== 1) throw new Error("texts left the direct link");
    return times.sort((a, b) => a - b);
  } finally {
    await world.close();
  }
}

const rendezvous = await startRendezvous({ host: "127.0.0.1", port: 0 });
try {
  const service = await roundTrips({ v2: true }, false);
  const direct = await roundTrips({ rendezvousPort: rendezvous.port }, true);
  const f = (x: number) => `${x.toFixed(2)} ms`.padStart(10);
  console.log(`second-generation text round trip, ${TEXTS} texts one after another:`);
  console.log(`${"".padEnd(28)}${"p50".padStart(10)}${"p99".padStart(10)}`);
  console.log(`${"/v2/send and WebSocket".padEnd(28)}${f(pct(service, 50))}${f(pct(service, 99))}`);
  console.log(`${"direct link".padEnd(28)}${f(pct(direct, 50))}${f(pct(direct, 99))}`);
} finally {
  await rendezvous.close();
}
