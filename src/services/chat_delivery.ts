/**
 * The delivery loop of a signed-in account: runs the queue passes (first-generation plain and
 * sealed, second generation) until the service has nothing more for this phone. It runs on every
 * connect, push and pull-to-refresh (an event that names one queue runs that pass alone); after a failed pass it tries again after a pause that grows
 * from 1 s to 60 s while the socket is connected; and every few minutes while connected it runs
 * anyway, as a safety net for anything a lost event left behind.
 */
import { SessionEnded } from "./chat_ports.ts";

export interface DeliveryTiming {
  /** The first pause after a failed pass; it doubles up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** A run while connected at least this often. */
  safetyNetMs: number;
}

export const DEFAULT_DELIVERY_TIMING: DeliveryTiming = {
  firstRetryMs: 1000,
  maxRetryMs: 60_000,
  safetyNetMs: 5 * 60_000,
};

export interface DeliveryPass {
  readonly name: string;
  /** Drains one queue; fails when the service could not be reached or kept items for later. */
  run(): Promise<void>;
}

export class DeliveryLoop {
  private running: Promise<void> | null = null;
  /** The passes asked for since the current round of the loop took its list. */
  private readonly wanted = new Set<string>();
  private failures = 0;
  private connected = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private safetyTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly passes: readonly DeliveryPass[],
    private readonly log: (message: string) => void,
    private readonly timing: DeliveryTiming = DEFAULT_DELIVERY_TIMING,
    /** Told of every run, so that its owner can wait for its work. */
    private readonly track: (run: Promise<void>) => void = () => undefined,
  ) {}

  /**
   * Runs every pass, again while new requests arrive during the run. Resolves when the queues
   * were drained or a pass failed (a retry is then scheduled); never fails.
   */
  run(): Promise<void> {
    return this.request(this.passes.map((p) => p.name));
  }

  /**
   * Runs one pass (an event that names its queue: the others have nothing new), again when asked
   * during the run; never fails. A failure schedules the usual retry of every pass.
   */
  runPass(name: string): Promise<void> {
    return this.request([name]);
  }

  private request(names: readonly string[]): Promise<void> {
    if (this.stopped) return Promise.resolve();
    for (const n of names) this.wanted.add(n);
    if (this.running) return this.running;
    this.clearRetry();
    this.running = this.loop().finally(() => (this.running = null));
    this.track(this.running);
    return this.running;
  }

  /** The socket connected or dropped; retries and the safety net run only while connected. */
  setConnected(connected: boolean, runNow = true): void {
    this.connected = connected;
    if (this.stopped) return;
    if (!connected) {
      this.clearRetry();
      this.clearSafetyNet();
      return;
    }
    this.failures = 0;
    this.clearSafetyNet();
    this.safetyTimer = setInterval(() => void this.run(), this.timing.safetyNetMs);
    this.safetyTimer.unref();
    if (runNow) void this.run();
  }

  /** A failure outside a pass (a single acknowledgement): the queues are tried again later. */
  failedOutside(e: unknown): void {
    if (e instanceof SessionEnded || this.stopped) return;
    this.log(`delivery: ${describe(e)}`);
    this.scheduleRetry();
  }

  stop(): void {
    this.stopped = true;
    this.clearRetry();
    this.clearSafetyNet();
  }

  private async loop(): Promise<void> {
    while (this.wanted.size > 0 && !this.stopped) {
      const round = this.passes.filter((p) => this.wanted.has(p.name));
      this.wanted.clear();
      let failed = false;
      for (const pass of round) {
        if (this.stopped) return;
        try {
          await pass.run();
        } catch (e) {
          if (e instanceof SessionEnded) return;
          failed = true;
          this.log(`delivery: ${pass.name} pass failed: ${describe(e)}`);
        }
      }
      if (failed) {
        this.wanted.clear();
        this.scheduleRetry();
        return;
      }
      this.failures = 0;
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || !this.connected || this.retryTimer) return;
    const wait = Math.min(this.timing.firstRetryMs * 2 ** this.failures, this.timing.maxRetryMs);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.run();
    }, wait);
    this.retryTimer.unref();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearSafetyNet(): void {
    if (this.safetyTimer) clearInterval(this.safetyTimer);
    this.safetyTimer = null;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
