/**
 * The durable outbox of one account: every outgoing item is kept in the message database (written
 * together with the row the user sees) until the service took it. A network failure, a 5xx answer
 * or a time-out is tried again with a growing pause; a text gives up after the retry window (a
 * setting, a minute unless said) and then shows as failed with resend. Sealed copies are tried
 * again until they are taken. At start-up and at every reconnect every kept item is tried again.
 * What follows from a sent item (the copies of a text for further phones) is kept in the same
 * transaction that takes the item out, so that a crash in between loses neither.
 */
import { AxiosError } from "axios";
import type { Clock } from "../platform/clock.ts";
import { SessionEnded } from "./chat_ports.ts";
import type { NewOutgoing, Outgoing, OutgoingKind } from "./db_service.ts";

export type { NewOutgoing, Outgoing, OutgoingKind };

/** The outbox's rows in the message database. */
export interface OutboxDb {
  addOutgoing(item: NewOutgoing): Promise<number>;
  outgoing(): Promise<Outgoing[]>;
  removeOutgoing(id: number): Promise<void>;
  finishOutgoing(id: number, then: NewOutgoing[]): Promise<Outgoing[]>;
}

/**
 * What became of a sent item: nothing more to do; "removed" when the route already took it out
 * of the outbox (in the transaction that stored the outcome); or the items that follow from it,
 * kept as it goes.
 */
export type SendOutcome = void | "removed" | { then: NewOutgoing[] };

/** How one kind of item is sent, and what becomes of it when it cannot be. */
export interface OutboxRoute {
  /**
   * Sends the item; fails when it was not taken. Gives "removed" when it already took the item
   * out of the outbox (in the transaction that stored the outcome).
   */
  send(item: Outgoing): Promise<SendOutcome>;
  /** The item failed for good (refused, or its time ran out). */
  failed(item: Outgoing, error: unknown): Promise<void>;
  /**
   * Items of one lane go strictly one after the other, each only once the one before it was sent
   * or failed for good (the changes of one message, so that the last one stays the last).
   */
  lane?(item: Outgoing): string | null;
}

export interface OutboxTiming {
  /** How long a text is tried again before it shows as failed. */
  retryWindowMs: number;
  /** The first pause after a failed attempt; it doubles up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
}

export const DEFAULT_OUTBOX_TIMING: OutboxTiming = {
  retryWindowMs: 60_000,
  firstRetryMs: 1000,
  maxRetryMs: 15_000,
};

/** A failure that a later attempt may not meet: no answer, a time-out, or a 5xx answer. */
export function isPassingFailure(e: unknown): boolean {
  if (!(e instanceof AxiosError)) return false;
  // An error answer (4xx) carries the service's own text: the same request would meet it again.
  return !(e.cause instanceof Error && e.cause.name === "ApiException");
}

interface Tries {
  /** When the current round of attempts began (reset at start-up and on a resend). */
  since: number;
  count: number;
  timer: NodeJS.Timeout | null;
}

export class Outbox {
  private readonly tries = new Map<number, Tries>();
  private readonly running = new Map<number, Promise<void>>();
  /** Those waiting for an item to be sent or to fail for good (see `untilSent`). */
  private readonly waiting = new Map<number, { sent: () => void; failed: (e: unknown) => void }[]>();
  /** Kept items of each lane, oldest first; only the first is being sent. */
  private readonly lanes = new Map<string, Outgoing[]>();
  /** Sealed items go one after the other, so that the changes of a message arrive in order. */
  private sealedChain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly db: () => OutboxDb,
    private readonly routes: Record<OutgoingKind, OutboxRoute>,
    private readonly clock: Clock,
    private readonly timing: OutboxTiming,
    private readonly log: (message: string) => void,
    /** Told of background attempts, so that their owner can wait for them. */
    private readonly track: (p: Promise<unknown>) => void,
  ) {}

  /** Keeps a new item and makes its first attempt (see `attempt`). */
  async add(item: NewOutgoing): Promise<void> {
    const id = await this.db().addOutgoing(item);
    return this.attempt({ ...item, id });
  }

  /**
   * One attempt of a kept item. Resolves when it was sent, or when it failed for a passing reason
   * and waits for its next attempt; fails when it failed for good (the route was told first).
   */
  attempt(item: Outgoing): Promise<void> {
    const busy = this.running.get(item.id);
    if (busy) return busy;
    if (!this.headOfLane(item)) return Promise.resolve();
    const run = item.kind === "sealed" ? this.inSealedOrder(() => this.tryOnce(item)) : this.tryOnce(item);
    this.running.set(item.id, run);
    void run.then(
      () => this.running.delete(item.id),
      () => this.running.delete(item.id),
    );
    return run;
  }

  /** Tries every kept item again now: at start-up (a fresh round each) and after a reconnect. */
  async resume(fresh: boolean): Promise<void> {
    if (this.stopped) return;
    for (const item of await this.db().outgoing()) {
      const t = this.tries.get(item.id);
      // The attempt now replaces the one waiting: left set, its timer would send the item again.
      if (t?.timer) {
        clearTimeout(t.timer);
        t.timer = null;
      }
      if (fresh || !t) this.tries.set(item.id, { since: this.clock.nowMs(), count: 0, timer: null });
      this.track(this.attempt(item));
    }
  }

  /**
   * Tries a kept item until it is sent (resolves) or fails for good (fails), however many
   * attempts that takes; for one whose sender waits for the outcome (a file and its own copy).
   */
  untilSent(item: Outgoing): Promise<void> {
    const outcome = new Promise<void>((sent, failed) => {
      this.waiting.set(item.id, [...(this.waiting.get(item.id) ?? []), { sent, failed }]);
    });
    this.track(this.attempt(item));
    return outcome;
  }

  /** First attempts of items kept elsewhere (with the outcome of the item they follow from). */
  start(items: readonly Outgoing[]): void {
    for (const item of items) this.track(this.attempt(item));
  }

  stop(): void {
    this.stopped = true;
    this.lanes.clear();
    for (const t of this.tries.values()) if (t.timer) clearTimeout(t.timer);
    this.tries.clear();
    for (const id of [...this.waiting.keys()]) this.settle(id, new SessionEnded());
  }

  /** Joins the item to its lane; whether it is the lane's first (the one to send now). */
  private headOfLane(item: Outgoing): boolean {
    const lane = this.routes[item.kind].lane?.(item) ?? null;
    if (lane === null) return true;
    const kept = this.lanes.get(lane) ?? [];
    if (!kept.some((i) => i.id === item.id)) {
      kept.push(item);
      kept.sort((a, b) => a.id - b.id);
      this.lanes.set(lane, kept);
    }
    return kept[0]!.id === item.id;
  }

  /** The item is done with (sent, or failed for good): the next of its lane goes. */
  private leaveLane(item: Outgoing): void {
    const lane = this.routes[item.kind].lane?.(item) ?? null;
    const kept = lane === null ? undefined : this.lanes.get(lane);
    if (lane === null || !kept) return;
    const rest = kept.filter((i) => i.id !== item.id);
    if (rest.length === 0) this.lanes.delete(lane);
    else this.lanes.set(lane, rest);
    if (rest[0] && !this.stopped) this.track(this.attempt(rest[0]));
  }

  private inSealedOrder(step: () => Promise<void>): Promise<void> {
    const next = this.sealedChain.then(step);
    this.sealedChain = next.catch(() => undefined);
    return next;
  }

  private async tryOnce(item: Outgoing): Promise<void> {
    if (this.stopped) return;
    const route = this.routes[item.kind];
    let t = this.tries.get(item.id);
    if (!t) {
      t = { since: this.clock.nowMs(), count: 0, timer: null };
      this.tries.set(item.id, t);
    }
    t.count++;
    let outcome: SendOutcome;
    try {
      outcome = await route.send(item);
    } catch (e) {
      if (e instanceof SessionEnded || this.stopped) throw e;
      const pause = Math.min(this.timing.maxRetryMs, this.timing.firstRetryMs * 2 ** (t.count - 1));
      // Copies have no one waiting to resend them: they are tried until they are taken.
      const inTime =
        item.kind === "sealed" || this.clock.nowMs() + pause - t.since <= this.timing.retryWindowMs;
      if (isPassingFailure(e) && inTime) {
        this.later(item, t, pause);
        return;
      }
      this.tries.delete(item.id);
      await this.db().removeOutgoing(item.id);
      if (item.kind === "sealed") this.log(`outbox: a copy was refused: ${String(e)}`);
      try {
        await route.failed(item, e);
      } finally {
        this.leaveLane(item);
        this.settle(item.id, e);
      }
      throw e;
    }
    this.tries.delete(item.id);
    if (outcome === "removed") {
      // taken out with its outcome
    } else if (outcome) this.start(await this.db().finishOutgoing(item.id, outcome.then));
    else await this.db().removeOutgoing(item.id);
    this.leaveLane(item);
    this.settle(item.id, null);
  }

  private settle(id: number, error: unknown): void {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    for (const w of waiting ?? [])
      if (error === null) w.sent();
      else w.failed(error);
  }

  private later(item: Outgoing, t: Tries, pause: number): void {
    if (t.timer) clearTimeout(t.timer);
    t.timer = setTimeout(() => {
      t.timer = null;
      this.track(this.attempt(item));
    }, pause);
    t.timer.unref?.();
  }
}
