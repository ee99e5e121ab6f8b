/**
 * The stand-in service's push channel. A device holds one long-lived stream open for its push
 * token (server-sent events); a push is one "push" event on it. Accounts register the token of
 * each of their devices, so the service can wake every device of a user.
 */
import type http from "node:http";

export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_:.-]{16,512}$/;

/** Where registered tokens are kept (the service's database, or memory in tests). */
export interface PushTokenStore {
  /** Binds the token to this user's device; the device's earlier token, and any earlier owner of this token, are replaced. */
  put(username: string, deviceId: string, token: string): void;
  tokensOf(username: string): string[];
}

export class MemoryPushTokenStore implements PushTokenStore {
  private readonly rows: { username: string; deviceId: string; token: string }[] = [];
  put(username: string, deviceId: string, token: string): void {
    const keep = this.rows.filter(
      (r) => r.token !== token && !(r.username === username && r.deviceId === deviceId),
    );
    this.rows.length = 0;
    this.rows.push(...keep, { username, deviceId, token });
  }
  tokensOf(username: string): string[] {
    return this.rows.filter((r) => r.username === username).map((r) => r.token);
  }
}

export interface PushHubOptions {
  store?: PushTokenStore;
  /** A comment line this often keeps idle streams (and the proxies between) open. */
  keepAliveMs?: number;
  /** Open streams one token may hold at once; the oldest is closed beyond it. */
  maxStreamsPerToken?: number;
}

export class PushHub {
  readonly store: PushTokenStore;
  private readonly streams = new Map<string, Set<http.ServerResponse>>();
  private readonly keepAliveMs: number;
  private readonly maxStreams: number;

  constructor(options: PushHubOptions = {}) {
    this.store = options.store ?? new MemoryPushTokenStore();
    this.keepAliveMs = options.keepAliveMs ?? 15_000;
    this.maxStreams = options.maxStreamsPerToken ?? 4;
  }

  register(username: string, deviceId: string, token: string): void {
    this.store.put(username, deviceId, token);
  }

  /** Holds `res` open as the push stream of `token` until the client goes away. */
  openStream(token: string, res: http.ServerResponse): void {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    res.write(": open\n\n");
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    while (set.size > this.maxStreams) {
      const oldest = set.values().next().value as http.ServerResponse;
      set.delete(oldest);
      oldest.end();
    }
    const timer = setInterval(() => res.write(": keep-alive\n\n"), this.keepAliveMs);
    timer.unref();
    const done = () => {
      clearInterval(timer);
      const s = this.streams.get(token);
      if (!s) return;
      s.delete(res);
      if (s.size === 0) this.streams.delete(token);
    };
    res.on("close", done);
    res.on("error", done);
  }

  /** Sends one push to every open stream of the token; how many received it. */
  pushToToken(token: string, data: Record<string, unknown> = {}): number {
    const set = this.streams.get(token);
    if (!set) return 0;
    const frame = `event: push\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of set) res.write(frame);
    return set.size;
  }

  /** Wakes every registered device of the user; how many streams received it. */
  pushToUser(username: string, data: Record<string, unknown> = {}): number {
    let n = 0;
    for (const token of this.store.tokensOf(username)) n += this.pushToToken(token, data);
    return n;
  }

  /** Open streams of a token (tests wait on it). */
  openStreams(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

export const PUSH_STREAM_PATH = "/push/stream";
export const PUSH_TOKEN_HEADER = "x-push-token";

/** GET /push/stream with the token in "X-Push-Token": the device's push stream. */
export function handlePushStream(hub: PushHub, req: http.IncomingMessage, res: http.ServerResponse): void {
  const token = req.headers[PUSH_TOKEN_HEADER];
  if (typeof token !== "string" || !PUSH_TOKEN_PATTERN.test(token)) {
    res.writeHead(400, { "content-type": "application/json" });
    res.end(JSON.stringify({ detail: "invalid push token" }));
    return;
  }
  hub.openStream(token, res);
}
