/**
 * The stand-in service's push channel. A device holds one long poll open for its push token; a
 * push answers it at once. Pushes wait in a short queue per token until a poll collects them, and
 * a poll names the last push it saw (its cursor), so a push answered to a poll whose client had
 * already gone is delivered again by the next poll.
 */
import { randomBytes } from "node:crypto";
import { nowSeconds, type ServiceDb } from "../db.ts";
import { HttpError, ok, textField, type RouteModule } from "../router.ts";

export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_:.-]{16,512}$/;

export interface PushItem {
  seq: number;
  data: Record<string, unknown>;
}

export interface PollAnswer {
  /** Changes when the service restarts; a cursor of another stream counts from the start. */
  stream: string;
  messages: PushItem[];
}

interface Queue {
  seq: number;
  items: PushItem[];
  waiter: { resolve: (items: PushItem[]) => void; timer: NodeJS.Timeout } | null;
}

export interface PushHubOptions {
  /** Pushes kept per token while nobody polls; the oldest leave first. */
  queueLimit?: number;
  /** The registered push tokens of a user's devices. */
  tokensOf?: (username: string) => string[];
}

export class PushHub {
  readonly stream = randomBytes(9).toString("base64url");
  private readonly queues = new Map<string, Queue>();
  private readonly queueLimit: number;
  private readonly tokensOf: (username: string) => string[];

  constructor(options: PushHubOptions = {}) {
    this.queueLimit = options.queueLimit ?? 32;
    this.tokensOf = options.tokensOf ?? (() => []);
  }

  /** Wakes every registered device of the user; how many tokens were pushed to. */
  pushToUser(username: string, data: Record<string, unknown> = {}): number {
    const tokens = this.tokensOf(username);
    for (const t of tokens) this.pushToToken(t, data);
    return tokens.length;
  }

  private queue(token: string): Queue {
    let q = this.queues.get(token);
    if (!q) this.queues.set(token, (q = { seq: 0, items: [], waiter: null }));
    return q;
  }

  private release(token: string, q: Queue): void {
    if (q.items.length === 0 && q.waiter === null && q.seq === 0) this.queues.delete(token);
  }

  /** Queues one push for the token and answers its waiting poll; the push's sequence number. */
  pushToToken(token: string, data: Record<string, unknown> = {}): number {
    const q = this.queue(token);
    const item = { seq: ++q.seq, data };
    q.items.push(item);
    if (q.items.length > this.queueLimit) q.items.splice(0, q.items.length - this.queueLimit);
    const w = q.waiter;
    if (w) {
      q.waiter = null;
      clearTimeout(w.timer);
      w.resolve([...q.items]);
    }
    return item.seq;
  }

  /**
   * The pushes after `after` (a sequence number of this stream), waiting up to `waitMs` for one
   * when there is none. A newer poll of the same token ends an older one with no pushes.
   */
  poll(token: string, after: number, waitMs: number): Promise<PushItem[]> {
    const q = this.queue(token);
    q.items = q.items.filter((i) => i.seq > after);
    if (q.items.length > 0 || waitMs <= 0) return Promise.resolve([...q.items]);
    if (q.waiter) {
      clearTimeout(q.waiter.timer);
      q.waiter.resolve([]);
      q.waiter = null;
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (q.waiter?.timer === timer) q.waiter = null;
        resolve([]);
        this.release(token, q);
      }, waitMs);
      timer.unref();
      q.waiter = { resolve, timer };
    });
  }

  /** Whether a poll of the token is waiting right now (tests wait on it). */
  polling(token: string): boolean {
    return this.queues.get(token)?.waiter != null;
  }

  /** Ends every waiting poll (shutdown). */
  closeAll(): void {
    for (const q of this.queues.values()) {
      if (!q.waiter) continue;
      clearTimeout(q.waiter.timer);
      q.waiter.resolve([]);
      q.waiter = null;
    }
  }
}

export const PUSH_POLL_PATH = "/push/poll";
export const PUSH_TOKEN_HEADER = "x-push-token";
/** The longest a poll is held open. */
export const MAX_POLL_WAIT_S = 60;

/** Reads a poll's cursor "<stream>.<seq>": the last push it saw of this stream, else 0. */
export function cursorAfter(hub: PushHub, cursor: string | null): number {
  const m = /^([A-Za-z0-9_-]{1,32})\.(\d{1,15})$/.exec(cursor ?? "");
  return m && m[1] === hub.stream ? Number(m[2]) : 0;
}

/** GET /push/poll: the device's long poll, its token in "X-Push-Token", its cursor and wait in the query. */
export async function answerPoll(
  hub: PushHub,
  token: unknown,
  query: URLSearchParams,
): Promise<{ status: number; json: unknown }> {
  if (typeof token !== "string" || !PUSH_TOKEN_PATTERN.test(token)) {
    return { status: 400, json: { detail: "Некорректный push-токен" } };
  }
  const wait = Number(query.get("wait") ?? "25");
  const waitS = Number.isFinite(wait) ? Math.min(Math.max(wait, 0), MAX_POLL_WAIT_S) : 25;
  const messages = await hub.poll(token, cursorAfter(hub, query.get("cursor")), waitS * 1000);
  const answer: PollAnswer = { stream: hub.stream, messages };
  return { status: 200, json: answer };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (username, device_id)
);
`;

const hubs = new WeakMap<ServiceDb, PushHub>();

/** The push channel of the service that owns this database; other routes and tests push through it. */
export function pushHubFor(db: ServiceDb): PushHub {
  let hub = hubs.get(db);
  if (!hub) {
    const select = db.prepare<[string], { token: string }>(
      "SELECT token FROM push_tokens WHERE username = ?",
    );
    hub = new PushHub({ tokensOf: (u) => select.all(u).map((r) => r.token) });
    hubs.set(db, hub);
  }
  return hub;
}

/** Push-token registration of an account's device, and the devices' push channel. */
export const pushRoutes: RouteModule = {
  name: "push",
  schema: SCHEMA,
  routes: ({ db, onDeviceRevoked }) => {
    const hub = pushHubFor(db);
    const forget = db.prepare("DELETE FROM push_tokens WHERE username = ? AND device_id = ?");
    onDeviceRevoked((user, deviceId) => void forget.run(user, deviceId));
    // One token per device, one owner per token: a replaced row is the device's old token or, when
    // the same installation signed in to another account, the token's earlier account. A token
    // registered by another device stays where it is.
    const put = db.prepare(
      "INSERT OR REPLACE INTO push_tokens(token, username, device_id, updated_at) VALUES (?, ?, ?, ?)",
    );
    const ownerOf = db.prepare<[string], { username: string; device_id: string }>(
      "SELECT username, device_id FROM push_tokens WHERE token = ?",
    );
    return [
      {
        method: "POST",
        path: "/api/chat/fcm/register",
        async handle(req) {
          const token = textField(await req.json(), "token");
          if (!PUSH_TOKEN_PATTERN.test(token)) throw new HttpError(422, "Некорректный push-токен");
          const caller = req.caller!;
          const owner = ownerOf.get(token);
          if (owner && owner.device_id !== caller.deviceId)
            throw new HttpError(409, "Push-токен зарегистрирован другим устройством");
          put.run(token, caller.username, caller.deviceId, nowSeconds());
          return ok({ ok: true });
        },
      },
      {
        // The device's own sign-in: a token registered to another device or account is not its to poll.
        method: "GET",
        path: PUSH_POLL_PATH,
        handle(req) {
          const token = req.headers[PUSH_TOKEN_HEADER];
          const owner = typeof token === "string" ? ownerOf.get(token) : undefined;
          const caller = req.caller!;
          if (
            owner &&
            (owner.username.toLowerCase() !== caller.username.toLowerCase() ||
              owner.device_id !== caller.deviceId)
          )
            throw new HttpError(403, "Push-токен зарегистрирован другим устройством");
          return answerPoll(hub, token, req.query);
        },
      },
    ];
  },
};
