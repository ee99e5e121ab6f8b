/**
 * Push messaging: a device token that the service addresses push messages to, a token-refresh
 * stream, foreground messages, the message that opened the app and a background handler. The
 * host implementation keeps its token in the data folder and holds a long-lived push stream of
 * the stand-in service open; a fake serves tests.
 */
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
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

export const PUSH_STREAM_PATH = "/push/stream";
export const PUSH_TOKEN_HEADER = "x-push-token";
const TOKEN_FILE = "push_token";
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface ServicePushOptions {
  /** Base URL of the service that holds the push stream ("http://127.0.0.1:8080"). */
  serviceUrl: string;
  /** Where the token is kept (the app's data folder). */
  dataDir: string;
  random?: RandomSource;
  /** Silence on the stream longer than this drops and reopens it (the service sends keep-alives). */
  idleTimeoutMs?: number;
  /** First reconnect delay; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: (message: string, error?: unknown) => void;
}

/**
 * Push through the stand-in service: the token is generated once and kept in the data folder;
 * the device holds `GET /push/stream` open with the token in a header, and every "push" event on
 * it is a push message. The runtime process is the running app, so a message goes to the
 * foreground listeners, or to the background handler while nobody listens.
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
  private request: http.ClientRequest | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay: number;
  private closed = false;
  /** Whether the push stream is open right now. */
  connected = false;

  constructor(private readonly options: ServicePushOptions) {
    this.log = options.log ?? ((m, e) => console.warn(m, e));
    this.random = options.random ?? secureRandom;
    this.retryDelay = options.retryMs ?? 1000;
  }

  initializeApp(): Promise<void> {
    this.starting ??= this.loadToken().then(
      () => this.connect(),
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

  /** Closes the stream for good (shutdown). */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.request?.destroy();
    this.request = null;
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

  private connect(): void {
    if (this.closed || this.request !== null || this.token === null) return;
    let url: URL;
    try {
      url = new URL(PUSH_STREAM_PATH, this.options.serviceUrl);
    } catch (e) {
      this.log("push: bad service address", e);
      return;
    }
    const client = url.protocol === "https:" ? https : http;
    const req = client.request(url, {
      method: "GET",
      headers: { [PUSH_TOKEN_HEADER]: this.token, accept: "text/event-stream" },
    });
    this.request = req;
    const idleMs = this.options.idleTimeoutMs ?? 45_000;
    req.setTimeout(idleMs, () => req.destroy(new Error("push stream went silent")));
    let failed = false;
    const fail = (why: unknown) => {
      if (failed) return;
      failed = true;
      if (this.request === req) this.request = null;
      this.connected = false;
      if (!this.closed) {
        this.log("push: stream closed, reconnecting", why);
        this.scheduleReconnect();
      }
    };
    req.on("error", fail);
    req.on("response", (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        fail(new Error(`push stream refused with status ${res.statusCode}`));
        return;
      }
      this.connected = true;
      this.retryDelay = this.options.retryMs ?? 1000;
      res.setEncoding("utf8");
      let buffer = "";
      res.on("data", (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1 << 20) {
          req.destroy(new Error("push event too large"));
          return;
        }
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          this.onEvent(block);
        }
      });
      res.on("end", () => fail(new Error("push stream ended")));
      res.on("error", fail);
    });
    req.end();
  }

  private scheduleReconnect(): void {
    if (this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, this.options.maxRetryMs ?? 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
    this.retryTimer.unref();
  }

  /** One server-sent event block: "event:" and "data:" lines; comments are keep-alives. */
  private onEvent(block: string): void {
    let event = "message";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
      if (field === "event") event = value;
      else if (field === "data") data.push(value);
    }
    if (event !== "push") return;
    let content: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(data.join("\n"));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        content = parsed as Record<string, unknown>;
      }
    } catch {
      // the content is not used; a push without readable data is still a push
    }
    this.deliver({ data: content });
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
