/**
 * Push messaging: a device token that the service addresses push messages to, a token-refresh
 * stream, foreground messages, the message that opened the app and a background handler. The
 * host implementation keeps its token in the data folder and holds a long poll of the stand-in
 * service's push channel open; a fake serves tests.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "./atomic_file.ts";
import { secureRandom, type RandomSource } from "./random.ts";

/** A push message; its content is opaque to the app. */
export interface PushMessage {
  data: Record<string, unknown>;
}

export type PushPermission = "authorized" | "denied" | "notDetermined";
export type Unsubscribe = () => void;

export interface PushMessaging {
  /** Starts the platform's default app; its configuration belongs to the platform. */
  initializeApp(): Promise<void>;
  /** The handler of messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushPermission>;
  /** The device's push token, or null when there is none yet. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification the user tapped to open the app. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}

/** A small typed listener set: each listener failure is contained and logged. */
class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();
  add(l: (v: T) => void): Unsubscribe {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  get size(): number {
    return this.set.size;
  }
  emit(v: T, log: (m: string, e?: unknown) => void): void {
    for (const l of [...this.set]) {
      try {
        l(v);
      } catch (e) {
        log("push: listener failed", e);
      }
    }
  }
}

export const PUSH_POLL_PATH = "/push/poll";
export const PUSH_TOKEN_HEADER = "x-push-token";
const TOKEN_FILE = "push_token";
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface ServicePushOptions {
  /** Base URL of the service that holds the push channel ("http://127.0.0.1:8080"). */
  serviceUrl: string;
  /** Where the token is kept (the app's data folder). */
  dataDir: string;
  random?: RandomSource;
  /** How long the service may hold one poll open, in seconds. */
  pollWaitS?: number;
  /** First delay after a failed poll; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: (message: string, error?: unknown) => void;
  /**
   * The device's sign-in, which the service asks of every poll; without a token nothing is polled.
   * Absent only where the push channel asks for none (tests of the channel alone).
   */
  auth?: { token(): Promise<string | null>; deviceId(): Promise<string> };
}

interface PollReply {
  stream: string;
  messages: { seq: number; data: Record<string, unknown> }[];
}

function readPollReply(body: unknown): PollReply | null {
  if (typeof body !== "object" || body === null) return null;
  const { stream, messages } = body as Record<string, unknown>;
  if (typeof stream !== "string" || !Array.isArray(messages)) return null;
  const out: PollReply["messages"] = [];
  for (const m of messages) {
    if (typeof m !== "object" || m === null) return null;
    const { seq, data } = m as Record<string, unknown>;
    if (typeof seq !== "number" || !Number.isSafeInteger(seq)) return null;
    const content =
      typeof data === "object" && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    out.push({ seq, data: content });
  }
  return { stream, messages: out };
}

/**
 * Push through the stand-in service: the token is generated once and kept in the data folder;
 * the device keeps one long poll of the service's push channel open, with the token in a header,
 * and every message it answers with is a push. The runtime process is the running app, so a
 * message goes to the foreground listeners, or to the background handler while nobody listens.
 */
export class ServicePushMessaging implements PushMessaging {
  private token: string | null = null;
  private background: ((m: PushMessage) => Promise<void>) | null = null;
  private readonly refresh = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly log: (m: string, e?: unknown) => void;
  private readonly random: RandomSource;
  private starting: Promise<void> | null = null;
  private polling = false;
  private readonly abort = new AbortController();
  private cursor: string | null = null;
  private retryDelay: number;
  /** Whether the last poll of the push channel succeeded. */
  connected = false;
  /** Why the polls fail, while they do. */
  private failure: string | null = null;

  constructor(private readonly options: ServicePushOptions) {
    this.log = options.log ?? ((m, e) => console.warn(m, e));
    this.random = options.random ?? secureRandom;
    this.retryDelay = options.retryMs ?? 1000;
  }

  initializeApp(): Promise<void> {
    this.starting ??= this.loadToken().then(
      () => this.startPolling(),
      (e: unknown) => {
        this.starting = null;
        throw e;
      },
    );
    return this.starting;
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  async requestPermission(): Promise<PushPermission> {
    // Push messages carry no visible notification here, so there is nothing to ask.
    return "authorized";
  }

  async getToken(): Promise<string | null> {
    if (this.token === null) await this.initializeApp();
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refresh.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    // Push messages here never carry a notification, so none can open the app.
    return this.opened.add(listener);
  }

  /** Stops polling for good (shutdown). */
  close(): void {
    this.abort.abort();
    this.connected = false;
  }

  private async loadToken(): Promise<void> {
    const file = path.join(this.options.dataDir, TOKEN_FILE);
    let stored: string | null = null;
    try {
      stored = (await fs.readFile(file, "utf8")).trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (stored !== null && TOKEN_PATTERN.test(stored)) {
      this.token = stored;
      return;
    }
    const fresh = Buffer.from(this.random.bytes(32)).toString("base64url");
    await writeFileAtomic(file, fresh, 0o600);
    const replaced = stored !== null;
    this.token = fresh;
    if (replaced) this.refresh.emit(fresh, this.log);
  }

  private startPolling(): void {
    if (this.polling || this.abort.signal.aborted) return;
    this.polling = true;
    void this.pollLoop().finally(() => (this.polling = false));
  }

  private async pollLoop(): Promise<void> {
    const signal = this.abort.signal;
    const waitS = this.options.pollWaitS ?? 25;
    while (!signal.aborted) {
      try {
        const reply = await this.pollOnce(waitS, signal);
        if (this.failure !== null) this.log("push: poll works again");
        this.failure = null;
        this.connected = true;
        this.retryDelay = this.options.retryMs ?? 1000;
        const last = reply.messages.at(-1);
        if (last) this.cursor = `${reply.stream}.${last.seq}`;
        else if (!this.cursor?.startsWith(`${reply.stream}.`)) this.cursor = `${reply.stream}.0`;
        for (const m of reply.messages) this.deliver({ data: m.data });
      } catch (e) {
        this.connected = false;
        if (signal.aborted) return;
        // One line when the failure starts or changes, not one per retry.
        const why = failureReason(e);
        if (why !== this.failure) this.log(`push: poll failed (${why}); retrying`);
        this.failure = why;
        const delay = this.retryDelay;
        this.retryDelay = Math.min(delay * 2, this.options.maxRetryMs ?? 30_000);
        await sleep(delay, signal);
      }
    }
  }

  private async pollOnce(waitS: number, signal: AbortSignal): Promise<PollReply> {
    const url = new URL(PUSH_POLL_PATH, this.options.serviceUrl);
    url.searchParams.set("wait", String(waitS));
    if (this.cursor) url.searchParams.set("cursor", this.cursor);
    const headers: Record<string, string> = { [PUSH_TOKEN_HEADER]: this.token ?? "" };
    const auth = this.options.auth;
    if (auth) {
      const bearer = await auth.token();
      if (!bearer) throw new Error("no sign-in");
      headers.authorization = `Bearer ${bearer}`;
      headers["x-device-id"] = await auth.deviceId();
    }
    // The answer is due within the wait; a poll silent much longer than that is dead.
    const res = await fetch(url, {
      headers,
      signal: AbortSignal.any([signal, AbortSignal.timeout(waitS * 1000 + 15_000)]),
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new Error(`push poll answered ${res.status}`);
    }
    const reply = readPollReply(await res.json());
    if (!reply) throw new Error("push poll answer is malformed");
    return reply;
  }

  private deliver(message: PushMessage): void {
    if (this.foreground.size > 0) {
      this.foreground.emit(message, this.log);
      return;
    }
    const bg = this.background;
    if (bg) {
      bg(message).catch((e: unknown) => this.log("push: background handler failed", e));
    }
  }
}

/** A failure in one line: its message, and the network error behind a failed fetch. */
function failureReason(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause as { code?: unknown; message?: unknown } | undefined;
  const detail =
    typeof cause?.code === "string" ? cause.code : typeof cause?.message === "string" ? cause.message : "";
  return detail !== "" ? `${e.message}: ${detail}` : e.message;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

type PushOp = "initializeApp" | "requestPermission" | "getToken";

/** A push platform for tests: scripted token, messages sent by hand, failure injection. */
export class FakePushMessaging implements PushMessaging {
  readonly calls: PushOp[] = [];
  token: string | null = "fake-push-token";
  background: ((m: PushMessage) => Promise<void>) | null = null;
  private readonly refresh = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly failing = new Map<PushOp, unknown>();

  failWhen(op: PushOp, error: unknown = new Error(`${op} failed`)): void {
    this.failing.set(op, error);
  }

  heal(op: PushOp): void {
    this.failing.delete(op);
  }

  private record(op: PushOp): void {
    this.calls.push(op);
    if (this.failing.has(op)) throw this.failing.get(op);
  }

  async initializeApp(): Promise<void> {
    this.record("initializeApp");
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  async requestPermission(): Promise<PushPermission> {
    this.record("requestPermission");
    return "authorized";
  }

  async getToken(): Promise<string | null> {
    this.record("getToken");
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refresh.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  /** Listener counts, to see subscriptions pile up or not. */
  get listenerCounts(): { refresh: number; foreground: number; opened: number } {
    return { refresh: this.refresh.size, foreground: this.foreground.size, opened: this.opened.size };
  }

  rotateToken(token: string): void {
    this.token = token;
    this.refresh.emit(token, () => undefined);
  }

  /** A push arriving while the app is in the foreground. */
  sendForeground(message: PushMessage = { data: {} }): void {
    this.foreground.emit(message, () => undefined);
  }

  /** The user opened the app from a push notification. */
  openFromNotification(message: PushMessage = { data: {} }): void {
    this.opened.emit(message, () => undefined);
  }
}
