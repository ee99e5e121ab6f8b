import { WebSocket } from "ws";
import { checkServiceBase } from "./api_client.ts";

/** The part of a WebSocket this client uses (the `ws` package's socket has it). */
export interface WsLike {
  send(data: string, cb?: (err?: Error) => void): void;
  close(code?: number): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
}

export type SocketFactory = (url: string) => WsLike;

export interface TokenPort {
  token(): Promise<string | null>;
}

export interface WsTiming {
  heartbeatMs: number;
  silenceMs: number;
  minBackoffMs: number;
  maxBackoffMs: number;
}

export const DEFAULT_WS_TIMING: WsTiming = {
  heartbeatMs: 25_000,
  silenceMs: 10_000,
  minBackoffMs: 1_000,
  maxBackoffMs: 8_000,
};

/** Close codes with which the service refuses this sign-in; reconnecting stops for good. */
const AUTH_CLOSE_CODES = new Set([1008, 4401, 4403]);

export type EventData = Record<string, unknown>;

/** One handler registered with `on`. */
export interface Subscription {
  readonly handler: (data: EventData) => unknown;
}

export interface WsClientOptions {
  socketFactory?: SocketFactory;
  timing?: Partial<WsTiming>;
  now?: () => number;
}

const defaultFactory: SocketFactory = (url) => new WebSocket(url, { handshakeTimeout: 30_000 });

/**
 * The push channel from the service: one WebSocket opened with the sign-in token, kept alive by a
 * heartbeat, reopened with a growing delay after drops, and closed for good on an authentication close.
 * The socket address carries the token, so neither is ever logged or put into an error text.
 */
export class WsClient {
  private _channel: WsLike | null = null;
  private _stopped = false;
  private _heartbeat: NodeJS.Timeout | null = null;
  private _pongWatchdog: NodeJS.Timeout | null = null;
  private _reconnectTimer: NodeJS.Timeout | null = null;
  private _backoffMs: number;
  private _lastMessageAt = 0;
  private _lastPingAt = 0;
  private readonly _subs = new Map<string, Subscription[]>();
  private readonly refusedListeners = new Set<(code: number) => void>();
  private readonly connListeners = new Set<(connected: boolean) => void>();
  /** Bumped by `disconnect`; an opening that started under an older value is abandoned. */
  private epoch = 0;
  /** The epoch of the opening in progress, if any. */
  private openingEpoch: number | null = null;

  private readonly wsBase: string;
  private readonly factory: SocketFactory;
  private readonly timing: WsTiming;
  private readonly now: () => number;

  constructor(
    serviceBase: string,
    private readonly auth: TokenPort,
    options: WsClientOptions = {},
  ) {
    this.wsBase = checkServiceBase(serviceBase).replace(/^http/, "ws");
    this.factory = options.socketFactory ?? defaultFactory;
    this.timing = { ...DEFAULT_WS_TIMING, ...options.timing };
    this.now = options.now ?? Date.now;
    this._backoffMs = this.timing.minBackoffMs;
  }

  isConnected(): boolean {
    return this._channel !== null && !this._stopped;
  }

  /** Listens to connection changes: true after each connect, false on each release; returns the unsubscribe. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connListeners.add(listener);
    return () => this.connListeners.delete(listener);
  }

  /** Hears when the service refuses this sign-in (reconnecting has stopped for good). */
  onSignInRefused(listener: (code: number) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** Registers a handler for one event type; handlers stay for the life of the client. */
  on(type: string, handler: (data: EventData) => unknown): Subscription {
    const sub: Subscription = { handler };
    let list = this._subs.get(type);
    if (!list) this._subs.set(type, (list = []));
    list.push(sub);
    return sub;
  }

  /** Sends one event if a socket is open; otherwise the event is dropped. */
  send(type: string, data: EventData): void {
    const ch = this._channel;
    if (!ch) return;
    try {
      ch.send(JSON.stringify({ type, data }), () => undefined);
    } catch {
      // fire-and-forget
    }
  }

  /** Opens the socket unless one is open or opening, the service stopped us, or nobody is signed in. */
  async connect(): Promise<void> {
    if (this._stopped || this._channel || this.openingEpoch === this.epoch) return;
    const epoch = this.epoch;
    this.openingEpoch = epoch;
    try {
      let token: string | null = null;
      try {
        token = await this.auth.token();
      } catch {
        token = null;
      }
      if (epoch !== this.epoch || this._stopped || !token) return;
      await this.open(`${this.wsBase}/api/soc/ws?token=${encodeURIComponent(token)}`, epoch);
    } finally {
      if (this.openingEpoch === epoch) this.openingEpoch = null;
    }
  }

  /** Closes the socket and cancels any reconnect; the next `connect` starts afresh. */
  async disconnect(): Promise<void> {
    this._stopped = false;
    this.epoch++;
    this.cancelReconnect();
    this._cleanup();
  }

  private open(url: string, epoch: number): Promise<void> {
    return new Promise((resolve) => {
      let sock: WsLike;
      let settled = false;
      // A failed opening raises error and close both; only the first one counts.
      const failed = (): void => {
        if (settled) return;
        settled = true;
        if (epoch === this.epoch) this._scheduleReconnect();
        resolve();
      };
      try {
        sock = this.factory(url);
      } catch {
        failed();
        return;
      }
      sock.on("open", () => {
        if (settled) return;
        settled = true;
        if (epoch !== this.epoch || this._stopped || this._channel) closeQuietly(sock);
        else this.adopt(sock);
        resolve();
      });
      sock.on("message", (data: unknown, isBinary: boolean) => {
        if (this._channel === sock) this._onMessage(data, isBinary);
      });
      sock.on("close", (code: number) => {
        if (!settled) failed();
        else if (this._channel === sock) this._onClose(code);
      });
      sock.on("error", () => {
        if (!settled) failed();
        else if (this._channel === sock) this._kill();
      });
    });
  }

  private adopt(sock: WsLike): void {
    this._channel = sock;
    this._backoffMs = this.timing.minBackoffMs;
    this._lastMessageAt = this.now();
    this.emit(true);
    this._startHeartbeat();
  }

  private emit(connected: boolean): void {
    for (const l of [...this.connListeners]) {
      try {
        l(connected);
      } catch (e) {
        console.error("connection listener failed:", e);
      }
    }
  }

  private _scheduleReconnect(): void {
    if (this._stopped) return;
    this.cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, this._backoffMs);
    const { minBackoffMs, maxBackoffMs } = this.timing;
    this._backoffMs = Math.min(maxBackoffMs, Math.max(minBackoffMs, this._backoffMs * 2));
  }

  private cancelReconnect(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _startHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = setInterval(() => this.beat(), this.timing.heartbeatMs);
  }

  private beat(): void {
    try {
      this._channel?.send("ping", () => undefined);
      this._lastPingAt = this.now();
      if (this._pongWatchdog) clearTimeout(this._pongWatchdog);
      this._pongWatchdog = setTimeout(() => {
        this._pongWatchdog = null;
        if (this._lastMessageAt < this._lastPingAt) this._kill();
      }, this.timing.silenceMs);
    } catch {
      this._kill();
    }
  }

  private _kill(): void {
    this._cleanup();
    this._scheduleReconnect();
  }

  private _cleanup(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    if (this._pongWatchdog) clearTimeout(this._pongWatchdog);
    this._heartbeat = null;
    this._pongWatchdog = null;
    if (this._channel) closeQuietly(this._channel);
    this._channel = null;
    this.emit(false);
  }

  private _onClose(code: number): void {
    if (AUTH_CLOSE_CODES.has(code)) {
      this._stopped = true;
      this._cleanup();
      for (const l of [...this.refusedListeners]) l(code);
      return;
    }
    this._cleanup();
    this._scheduleReconnect();
  }

  private _onMessage(data: unknown, isBinary: boolean): void {
    this._lastMessageAt = this.now();
    if (isBinary) return;
    const text = typeof data === "string" ? data : Buffer.isBuffer(data) ? data.toString("utf8") : null;
    if (text === null || text === "pong" || !text.startsWith("{")) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
    const { type, data: payload } = frame as { type?: unknown; data?: unknown };
    if (type !== undefined && typeof type !== "string") return;
    if (payload !== undefined && payload !== null && (typeof payload !== "object" || Array.isArray(payload)))
      return;
    if (type === undefined) return;
    const list = this._subs.get(type);
    if (!list) return;
    const eventData = (payload ?? {}) as EventData;
    for (const sub of [...list]) {
      try {
        const r = sub.handler(eventData);
        if (r instanceof Promise) r.catch((e: unknown) => console.error(`handler of "${type}" failed:`, e));
      } catch (e) {
        console.error(`handler of "${type}" failed:`, e);
      }
    }
  }
}

function closeQuietly(sock: WsLike): void {
  try {
    sock.close(1000);
  } catch {
    // already closed
  }
}
