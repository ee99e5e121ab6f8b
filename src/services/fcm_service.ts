/**
 * Connects the app to push messaging: registers the device's push token with the service and,
 * whenever a push arrives while the app runs, fetches the pending message queues. The content
 * of a push is not used. Platform failures are logged and dropped.
 */
import type { PushMessage, PushMessaging, Unsubscribe } from "../platform/push.ts";

/** What push needs of the conversation repository. */
export interface PushRepo {
  registerFcmToken(token: string): Promise<void>;
  fetchPending(): Promise<void>;
  fetchPendingSealed(): Promise<void>;
  fetchPendingV2(): Promise<void>;
}

export interface FcmServicePorts {
  push: PushMessaging;
  repo: PushRepo;
  log?: (message: string, error?: unknown) => void;
}

/** Runs for push messages that arrive while the app is in the background: nothing to do. */
export async function firebaseBgHandler(_message: PushMessage): Promise<void> {}

export class FcmService {
  private _ready = false;
  private initializing: Promise<void> | null = null;
  private subscriptions: Unsubscribe[] = [];
  private readonly push: PushMessaging;
  private readonly repo: PushRepo;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(ports: FcmServicePorts) {
    this.push = ports.push;
    this.repo = ports.repo;
    this.log = ports.log ?? ((m, e) => console.warn(m, e));
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Starts push messaging once; after a failure the next call tries again. */
  init(): Promise<void> {
    if (this._ready) return Promise.resolve();
    this.initializing ??= (async () => {
      try {
        await this.push.initializeApp();
        this.push.onBackgroundMessage(firebaseBgHandler);
        this._ready = true;
      } catch (e) {
        this.log("push: init failed", e);
      } finally {
        this.initializing = null;
      }
    })();
    return this.initializing;
  }

  /**
   * Registers the push token and subscribes to token changes and to push messages. A later call
   * (after a new sign-in) replaces the subscriptions of the earlier one, so one push never
   * fetches twice.
   */
  async registerToken(): Promise<void> {
    try {
      await this.init();
      if (!this._ready) return;
      await this.push.requestPermission();
      const token = await this.push.getToken();
      if (token !== null && token !== "") await this.repo.registerFcmToken(token);
      const fresh: Unsubscribe[] = [];
      try {
        fresh.push(
          this.push.onTokenRefresh((t) => {
            this.repo
              .registerFcmToken(t)
              .catch((e: unknown) => this.log("push: token registration failed", e));
          }),
        );
        fresh.push(this.push.onMessage(() => this._syncPending()));
        fresh.push(this.push.onMessageOpenedApp(() => this._syncPending()));
      } catch (e) {
        for (const u of fresh) u();
        throw e;
      }
      for (const u of this.subscriptions) u();
      this.subscriptions = fresh;
    } catch (e) {
      this.log("push: token registration failed", e);
    }
  }

  /** Starts the three pending fetches, in this order, without waiting for them. */
  _syncPending(): void {
    const fetches: [string, () => Promise<void>][] = [
      ["fetchPending", () => this.repo.fetchPending()],
      ["fetchPendingSealed", () => this.repo.fetchPendingSealed()],
      ["fetchPendingV2", () => this.repo.fetchPendingV2()],
    ];
    for (const [name, start] of fetches) {
      try {
        start().catch((e: unknown) => this.log(`push: ${name} failed`, e));
      } catch (e) {
        this.log(`push: ${name} failed`, e);
      }
    }
  }
}
