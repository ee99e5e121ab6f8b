/*
 * Checks that an outbox item whose first send failed is sent just once more when a resume
 * overtakes its own pending retry. `outboxWith` builds an Outbox over a Map, with one route for
 * all four kinds that counts its sends and fails while the test's flag says so. The test adds
 * while down, comes back up, resumes, then runs the timers.
 */
import { AxiosError } from "axios";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Outbox, type OutboxDb, type OutboxRoute, type Outgoing } from "./chat_outbox.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A sealed copy kept in an outbox of its own, its route failing as `fails` says. */
function outboxWith(fails: () => boolean) {
  const kept = new Map<number, Outgoing>();
  const db: OutboxDb = {
    addOutgoing: async (item) => {
      // Ids follow the map's size, so they stay unique only while nothing is added after a
      // removal; the one item here gets id 1.
      const id = kept.size + 1;
      kept.set(id, { ...item, id });
      return id;
    },
    outgoing: async () => [...kept.values()],
    removeOutgoing: async (id) => void kept.delete(id),
    finishOutgoing: async (id) => (kept.delete(id), []),
  };
  let sends = 0;
  const route: OutboxRoute = {
    send: async () => {
      sends++;
      if (fails()) throw new AxiosError("connect ECONNREFUSED", "ECONNREFUSED");
    },
    failed: async () => undefined,
  };
  const outbox = new Outbox(
    () => db,
    { text: route, sealed: route, change: route, file: route },
    { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 },
    { retryWindowMs: 60_000, firstRetryMs: 1000, maxRetryMs: 15_000 },
    () => undefined,
    (p) => void p.catch(() => undefined),
  );
  return { outbox, kept, sends: () => sends };
}

it.each([true, false])(
  "sends a kept item once after a resume (fresh round: %s) met its pending retry",
  async (fresh) => {
    let down = true;
    const { outbox, kept, sends } = outboxWith(() => down);
    await outbox.add({ kind: "sealed", peer: "bob", sid: null, body: {} });
    expect(sends()).toBe(1);
    // The item waits for its retry; the connection comes back and everything is tried at once.
    down = false;
    await outbox.resume(fresh);
    // A retry still pending from the failed add would fire here and make the count 3.
    await vi.runAllTimersAsync();
    expect(kept.size).toBe(0);
    expect(sends()).toBe(2);
  },
);
