/**
 * The stand-in service's message relay: first-generation keys per account and device, the
 * plain and sealed queues per device, and the events that tell devices about them. Knows
 * nothing of HTTP; the routes at the end of this file map requests onto it.
 */
import type Database from "better-sqlite3";
import type { Hub } from "../hub.ts";
import { HttpError as RouterHttpError, ok, type Route, type RouteModule } from "../router.ts";
import { pushHubFor } from "./push.ts";

/** How "created_at" is written in answers and events: the service uses both forms. */
export type CreatedAtForm = "seconds" | "iso" | "alternate";

export interface ChatRelayHub {
  sendToUser(user: string, type: string, data: Record<string, unknown>): void;
  /** Answers how many open sockets of the device got the event. */
  sendToDevice(user: string, deviceId: string, type: string, data: Record<string, unknown>): number;
  isOnline(user: string): boolean;
  /** Every user with an open socket. */
  onlineUsers(): Iterable<string>;
}

export interface ChatRelayOptions {
  createdAtForm?: CreatedAtForm;
  maxCiphertextChars?: number;
  /** The account's stored name for a name as given (names may differ in case), or null. */
  canonicalUser?: (user: string) => string | null;
  /** Devices the service knows of a user from its sign-ins (those that never called a chat route too). */
  signedInDevices?: (user: string) => { deviceId: string; firstSeenMs: number }[];
  nowMs?: () => number;
  /** Most items one "/pending" or "/pending_sealed" answer holds (default 500); the device pages on. */
  pageLimit?: number;
  /** Wakes a device that got an item in its queue while none of its sockets was open (a push). */
  wake?: (user: string, deviceId: string) => void;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** The device a request comes from: the authenticated user and its X-Device-Id. */
export interface Caller {
  user: string;
  deviceId: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_accounts (
  username TEXT PRIMARY KEY,
  x25519_pub TEXT,
  encrypted_private_key TEXT,
  key_salt TEXT,
  storage_mode TEXT
);
CREATE TABLE IF NOT EXISTS chat_devices (
  username TEXT NOT NULL,
  device_id TEXT NOT NULL,
  pub TEXT,
  first_seen INTEGER NOT NULL,
  key_at INTEGER,
  PRIMARY KEY (username, device_id)
);
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_username TEXT NOT NULL,
  to_username TEXT NOT NULL,
  ciphertext TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_queue (
  username TEXT NOT NULL,
  device_id TEXT NOT NULL,
  msg_id INTEGER NOT NULL,
  PRIMARY KEY (username, device_id, msg_id)
);
CREATE TABLE IF NOT EXISTS chat_sealed (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_username TEXT NOT NULL,
  to_username TEXT NOT NULL,
  ciphertext TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_sealed_queue (
  username TEXT NOT NULL,
  device_id TEXT NOT NULL,
  sealed_id INTEGER NOT NULL,
  PRIMARY KEY (username, device_id, sealed_id)
);
`;

interface DeviceRow {
  device_id: string;
  pub: string | null;
}

interface AccountRow {
  username: string;
  x25519_pub: string | null;
  encrypted_private_key: string | null;
  key_salt: string | null;
  storage_mode: string | null;
}

const DEFAULT_PAGE_LIMIT = 500;

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isB64(v: unknown): v is string {
  return typeof v === "string" && B64.test(v);
}

/** A raw uncompressed P-256 public key in Base64. */
function isRawPubKey(v: unknown): v is string {
  if (!isB64(v)) return false;
  const bytes = Buffer.from(v, "base64");
  return bytes.length === 65 && bytes[0] === 0x04;
}

function idList(body: Record<string, unknown>): number[] {
  const ids = body.ids;
  if (!Array.isArray(ids) || !ids.every((x) => typeof x === "number" && Number.isSafeInteger(x)))
    throw new HttpError(400, '"ids" должен быть списком целых чисел');
  return ids as number[];
}

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== "string" || v === "") throw new HttpError(400, `Поле "${key}" обязательно`);
  return v;
}

export class ChatRelay {
  private form: CreatedAtForm;
  private readonly maxCiphertext: number;
  private readonly now: () => number;
  private readonly canonical: (u: string) => string | null;
  private readonly signedInDevices: ((user: string) => { deviceId: string; firstSeenMs: number }[]) | null;
  private pageLimit: number;
  private readonly wake: (user: string, deviceId: string) => void;

  constructor(
    private readonly db: Database.Database,
    private readonly hub: ChatRelayHub,
    opts: ChatRelayOptions = {},
  ) {
    this.form = opts.createdAtForm ?? "seconds";
    this.maxCiphertext = opts.maxCiphertextChars ?? 256 * 1024;
    this.now = opts.nowMs ?? Date.now;
    this.canonical = opts.canonicalUser ?? ((u) => (this.knownUser(u) ? u : null));
    this.signedInDevices = opts.signedInDevices ?? null;
    this.pageLimit = opts.pageLimit ?? DEFAULT_PAGE_LIMIT;
    this.wake = opts.wake ?? (() => undefined);
    db.exec(SCHEMA);
  }

  /** Chooses how many items one queue answer holds from now on. */
  setPageLimit(limit: number): void {
    this.pageLimit = limit;
  }

  /** Tells a device of an item just queued for it: on its open sockets, else by a push. */
  private announce(user: string, deviceId: string, type: string, item: Record<string, unknown>): void {
    if (this.hub.sendToDevice(user, deviceId, type, item) === 0) this.wake(user, deviceId);
  }

  /** Chooses how "created_at" is written from now on. */
  setCreatedAtForm(form: CreatedAtForm): void {
    this.form = form;
  }

  /** The stored name of an existing account, or 404. */
  private account404(user: string): string {
    const name = this.canonical(user);
    if (name === null) throw new HttpError(404, "Пользователь не найден");
    return name;
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per text: preparing is a large share of a small query's cost. */
  private q(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private knownUser(u: string): boolean {
    return (
      this.q("SELECT 1 FROM chat_devices WHERE username = ? LIMIT 1").get(u) !== undefined ||
      this.q("SELECT 1 FROM chat_accounts WHERE username = ?").get(u) !== undefined
    );
  }

  private createdAt(seconds: number, id: number): number | string {
    const iso = this.form === "iso" || (this.form === "alternate" && id % 2 === 0);
    return iso ? new Date(seconds * 1000).toISOString() : seconds;
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Records the device behind a request; every chat call names one. */
  touch(c: Caller): void {
    this.q(
      "INSERT OR IGNORE INTO chat_devices (username, device_id, pub, first_seen) VALUES (?, ?, NULL, ?)",
    ).run(c.user, c.deviceId, this.now());
  }

  private account(user: string): AccountRow | undefined {
    return this.q("SELECT * FROM chat_accounts WHERE username = ?").get(user) as AccountRow | undefined;
  }

  private devices(user: string): DeviceRow[] {
    if (this.signedInDevices) {
      const add = this.q(
        "INSERT OR IGNORE INTO chat_devices (username, device_id, pub, first_seen) VALUES (?, ?, NULL, ?)",
      );
      for (const d of this.signedInDevices(user)) add.run(user, d.deviceId, d.firstSeenMs);
    }
    return this.q(
      "SELECT device_id, pub FROM chat_devices WHERE username = ? ORDER BY first_seen, device_id",
    ).all(user) as DeviceRow[];
  }

  /** A device's first-generation key: its own upload, else the account's key (shared by restore). */
  private effectiveKey(d: DeviceRow, acct: AccountRow | undefined): string | null {
    return d.pub ?? acct?.x25519_pub ?? null;
  }

  /** The account's key first, then every other device key, each once. */
  private devicePubkeys(user: string): string[] {
    const acct = this.account(user);
    const out: string[] = [];
    if (acct?.x25519_pub) out.push(acct.x25519_pub);
    for (const d of this.devices(user)) {
      const k = this.effectiveKey(d, acct);
      if (k && !out.includes(k)) out.push(k);
    }
    return out;
  }

  // ---- keys ----

  keysOf(asked: string): Record<string, unknown> {
    const user = this.account404(asked);
    const acct = this.account(user);
    return { x25519_pub: acct?.x25519_pub ?? null, device_pubkeys: this.devicePubkeys(user) };
  }

  keysMe(c: Caller): Record<string, unknown> {
    const acct = this.account(c.user);
    const devices = this.devices(c.user);
    // Every key another device of the account holds, this device's own included when another
    // device shares it: the echo reaches such a device only while it is online, a sealed copy
    // waits in its queue.
    const others: string[] = [];
    for (const d of devices) {
      if (d.device_id === c.deviceId) continue;
      const k = this.effectiveKey(d, acct);
      if (k && !others.includes(k)) others.push(k);
    }
    return {
      x25519_pub: acct?.x25519_pub ?? null,
      encrypted_private_key: acct?.encrypted_private_key ?? null,
      key_salt: acct?.key_salt ?? null,
      other_device_pubkeys: others,
    };
  }

  uploadKeys(c: Caller, body: Record<string, unknown>): Record<string, unknown> {
    const pub = body.x25519_pub;
    if (!isRawPubKey(pub)) throw new HttpError(400, "Некорректный открытый ключ");
    const enc = body.encrypted_private_key;
    const salt = body.key_salt;
    const mode = body.storage_mode;
    if (enc !== undefined && enc !== null && !isB64(enc))
      throw new HttpError(400, "Некорректная резервная копия ключа");
    if (salt !== undefined && salt !== null && !isB64(salt)) throw new HttpError(400, "Некорректная соль");
    if (mode !== undefined && mode !== null && mode !== "server" && mode !== "local")
      throw new HttpError(400, "Неизвестный режим хранения ключей");
    const before = this.account(c.user);
    const deviceBefore = this.q("SELECT pub FROM chat_devices WHERE username = ? AND device_id = ?").get(
      c.user,
      c.deviceId,
    ) as { pub: string | null } | undefined;
    // A phone that joins an account whose key another phone published and still holds adds its own
    // key as one of the account's devices; the account's key stays.
    const heldElsewhere =
      typeof before?.x25519_pub === "string" &&
      this.q("SELECT 1 FROM chat_devices WHERE username = ? AND pub = ? AND device_id <> ? LIMIT 1").get(
        c.user,
        before.x25519_pub,
        c.deviceId,
      ) !== undefined;
    const deviceOnly = body.device_only === true && heldElsewhere;
    if (!deviceOnly) {
      const withBackup = typeof enc === "string" && typeof salt === "string";
      // A backup belongs to one key: a new key without a backup leaves none behind, and in the
      // "local" mode the key lives on the phones only.
      const keepBackup = !withBackup && before?.x25519_pub === pub && mode !== "local";
      this.q(
        `INSERT INTO chat_accounts (username, x25519_pub, encrypted_private_key, key_salt, storage_mode)
           VALUES (@u, @pub, @enc, @salt, @mode)
           ON CONFLICT(username) DO UPDATE SET x25519_pub = @pub, encrypted_private_key = @enc, key_salt = @salt,
             storage_mode = COALESCE(@mode, storage_mode)`,
      ).run({
        u: c.user,
        pub,
        enc: withBackup ? enc : keepBackup ? (before?.encrypted_private_key ?? null) : null,
        salt: withBackup ? salt : keepBackup ? (before?.key_salt ?? null) : null,
        mode: typeof mode === "string" ? mode : null,
      });
    }
    this.q(
      `INSERT INTO chat_devices (username, device_id, pub, first_seen, key_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(username, device_id) DO UPDATE SET pub = excluded.pub, key_at = excluded.key_at`,
    ).run(c.user, c.deviceId, pub, this.now(), this.now());
    const changed = deviceBefore?.pub !== pub || (!deviceOnly && before?.x25519_pub !== pub);
    if (changed)
      for (const u of this.hub.onlineUsers())
        this.hub.sendToUser(u, "peer.devices_changed", { username: c.user });
    return { ok: true };
  }

  /**
   * Forgets a revoked device: its key and everything queued for it. When the account's key was
   * that device's own and no device left holds it, the newest key of another device takes its
   * place (or none is left): the first key served must be one a remaining device can read.
   */
  forgetDevice(user: string, deviceId: string): void {
    const gone = this.q("SELECT device_id, pub FROM chat_devices WHERE username = ? AND device_id = ?").get(
      user,
      deviceId,
    ) as DeviceRow | undefined;
    this.q("DELETE FROM chat_devices WHERE username = ? AND device_id = ?").run(user, deviceId);
    this.q("DELETE FROM chat_queue WHERE username = ? AND device_id = ?").run(user, deviceId);
    this.q("DELETE FROM chat_sealed_queue WHERE username = ? AND device_id = ?").run(user, deviceId);
    const acct = this.account(user);
    const key = acct?.x25519_pub ?? null;
    if (!gone || key === null || (gone.pub !== null && gone.pub !== key)) return;
    const held = this.q("SELECT 1 FROM chat_devices WHERE username = ? AND pub = ? LIMIT 1").get(user, key);
    if (held) return;
    const next = this.q(
      "SELECT pub FROM chat_devices WHERE username = ? AND pub IS NOT NULL ORDER BY key_at DESC, first_seen DESC LIMIT 1",
    ).get(user) as { pub: string } | undefined;
    // A backup belongs to the key it was made of.
    this.q(
      "UPDATE chat_accounts SET x25519_pub = ?, encrypted_private_key = NULL, key_salt = NULL WHERE username = ?",
    ).run(next?.pub ?? null, user);
  }

  storageMode(c: Caller): Record<string, unknown> {
    return { mode: this.account(c.user)?.storage_mode ?? null };
  }

  setStorageMode(c: Caller, body: Record<string, unknown>): Record<string, unknown> {
    const mode = body.mode;
    if (mode !== "server" && mode !== "local") throw new HttpError(400, "Неизвестный режим хранения ключей");
    // The "local" mode keeps the key on the phones only: a backup held until now is deleted.
    this.q(
      `INSERT INTO chat_accounts (username, storage_mode) VALUES (@u, @mode)
         ON CONFLICT(username) DO UPDATE SET storage_mode = excluded.storage_mode,
           encrypted_private_key = CASE WHEN @mode = 'local' THEN NULL ELSE encrypted_private_key END,
           key_salt = CASE WHEN @mode = 'local' THEN NULL ELSE key_salt END`,
    ).run({ u: c.user, mode });
    return { mode };
  }

  // ---- plain messages ----

  send(c: Caller, body: Record<string, unknown>): Record<string, unknown> {
    const ciphertext = text(body, "ciphertext");
    if (ciphertext.length > this.maxCiphertext) throw new HttpError(413, "Сообщение слишком большое");
    const to = this.account404(text(body, "to_username"));
    const seconds = this.nowSeconds();
    const toAcct = this.account(to);
    const toDevices = this.devices(to);
    // The envelope opens with the key the sender names (an older sender names none: then the
    // first key served for the user): it goes to the devices that hold it.
    const named = typeof body.device_pub === "string" ? body.device_pub : null;
    let targets = named === null ? [] : toDevices.filter((d) => this.effectiveKey(d, toAcct) === named);
    if (targets.length === 0) {
      const primary = this.devicePubkeys(to)[0] ?? null;
      targets = toDevices.filter((d) => this.effectiveKey(d, toAcct) === primary);
    }
    if (targets.length === 0) targets = toDevices;
    if (to === c.user) targets = targets.filter((d) => d.device_id !== c.deviceId);

    const id = this.db.transaction(() => {
      const r = this.q(
        "INSERT INTO chat_messages (from_username, to_username, ciphertext, created_at) VALUES (?, ?, ?, ?)",
      ).run(c.user, to, ciphertext, seconds);
      const msgId = Number(r.lastInsertRowid);
      const q = this.q("INSERT OR IGNORE INTO chat_queue (username, device_id, msg_id) VALUES (?, ?, ?)");
      for (const d of targets) q.run(to, d.device_id, msgId);
      return msgId;
    })();

    const createdAt = this.createdAt(seconds, id);
    const item = { id, from_username: c.user, to_username: to, ciphertext, created_at: createdAt };
    for (const d of targets) this.announce(to, d.device_id, "chat.new", item);

    // The sender's other devices that hold the same key can read the message: they get an echo.
    const fromAcct = this.account(c.user);
    const myDevices = this.devices(c.user);
    const me = myDevices.find((d) => d.device_id === c.deviceId);
    const myKey = me ? this.effectiveKey(me, fromAcct) : (fromAcct?.x25519_pub ?? null);
    for (const d of myDevices) {
      if (d.device_id === c.deviceId || this.effectiveKey(d, fromAcct) !== myKey) continue;
      this.hub.sendToDevice(c.user, d.device_id, "chat.echo", item);
    }
    return { id, created_at: createdAt, recipient_online: this.hub.isOnline(to) };
  }

  pending(c: Caller, after = 0): Record<string, unknown> {
    const rows = this.q(
      `SELECT m.id, m.from_username, m.to_username, m.ciphertext, m.created_at FROM chat_queue q
         JOIN chat_messages m ON m.id = q.msg_id WHERE q.username = ? AND q.device_id = ? AND q.msg_id > ?
         ORDER BY q.msg_id LIMIT ?`,
    ).all(c.user, c.deviceId, after, this.pageLimit) as {
      id: number;
      from_username: string;
      to_username: string;
      ciphertext: string;
      created_at: number;
    }[];
    return { messages: rows.map((r) => ({ ...r, created_at: this.createdAt(r.created_at, r.id) })) };
  }

  ack(c: Caller, body: Record<string, unknown>): Record<string, unknown> {
    const ids = idList(body);
    const del = this.q("DELETE FROM chat_queue WHERE username = ? AND device_id = ? AND msg_id = ?");
    const sender = this.q("SELECT from_username FROM chat_messages WHERE id = ?");
    const bySender = new Map<string, number[]>();
    this.db.transaction(() => {
      for (const id of ids) {
        if (del.run(c.user, c.deviceId, id).changes === 0) continue;
        const row = sender.get(id) as { from_username: string } | undefined;
        if (!row) continue;
        const list = bySender.get(row.from_username) ?? [];
        list.push(id);
        bySender.set(row.from_username, list);
      }
    })();
    for (const [from, list] of bySender)
      this.hub.sendToUser(from, "chat.delivered", { ids: list, by_username: c.user });
    return { ok: true };
  }

  read(c: Caller, body: Record<string, unknown>): Record<string, unknown> {
    const ids = idList(body);
    const from = this.account404(text(body, "from_username"));
    if (ids.length > 0) this.hub.sendToUser(from, "chat.read", { ids, by_username: c.user });
    return { ok: true };
  }

  // ---- sealed copies ----

  sendSealed(c: Caller, body: Record<string, unknown>): Record<string, unknown> {
    const ciphertext = text(body, "ciphertext");
    if (ciphertext.length > this.maxCiphertext) throw new HttpError(413, "Сообщение слишком большое");
    const to = this.account404(text(body, "to_username"));
    const seconds = this.nowSeconds();
    // The service cannot tell which device a sealed copy is for: every device but the sender's gets it.
    const targets = this.devices(to).filter((d) => !(to === c.user && d.device_id === c.deviceId));
    const id = this.db.transaction(() => {
      const r = this.q(
        "INSERT INTO chat_sealed (from_username, to_username, ciphertext, created_at) VALUES (?, ?, ?, ?)",
      ).run(c.user, to, ciphertext, seconds);
      const sealedId = Number(r.lastInsertRowid);
      const q = this.q(
        "INSERT OR IGNORE INTO chat_sealed_queue (username, device_id, sealed_id) VALUES (?, ?, ?)",
      );
      for (const d of targets) q.run(to, d.device_id, sealedId);
      return sealedId;
    })();
    const item = { id, ciphertext, created_at: this.createdAt(seconds, id), from_username: c.user };
    for (const d of targets) this.announce(to, d.device_id, "chat.sealed_new", item);
    return { id, created_at: item.created_at };
  }

  pendingSealed(c: Caller, after = 0): Record<string, unknown> {
    const rows = this.q(
      `SELECT s.id, s.ciphertext, s.created_at, s.from_username FROM chat_sealed_queue q
         JOIN chat_sealed s ON s.id = q.sealed_id WHERE q.username = ? AND q.device_id = ? AND q.sealed_id > ?
         ORDER BY q.sealed_id LIMIT ?`,
    ).all(c.user, c.deviceId, after, this.pageLimit) as {
      id: number;
      ciphertext: string;
      created_at: number;
      from_username: string;
    }[];
    return { messages: rows.map((r) => ({ ...r, created_at: this.createdAt(r.created_at, r.id) })) };
  }

  ackSealed(c: Caller, body: Record<string, unknown>): Record<string, unknown> {
    const ids = idList(body);
    const del = this.q(
      "DELETE FROM chat_sealed_queue WHERE username = ? AND device_id = ? AND sealed_id = ?",
    );
    this.db.transaction(() => {
      for (const id of ids) del.run(c.user, c.deviceId, id);
    })();
    return { ok: true };
  }

  // ---- presence ----

  /** A user's first socket opened or last socket closed. */
  presenceChanged(user: string, online: boolean): void {
    for (const u of this.hub.onlineUsers())
      if (u !== user) this.hub.sendToUser(u, "presence", { username: user, online });
  }

  answerPresenceAsk(c: Caller, data: Record<string, unknown>): void {
    const user = data.username;
    if (typeof user !== "string") return;
    this.hub.sendToDevice(c.user, c.deviceId, "presence", {
      username: user,
      online: this.hub.isOnline(user),
    });
  }

  /** Test hook: tells a user that a peer cleared their conversation. */
  emitClearedByPeer(to: string, by: string): void {
    this.hub.sendToUser(to, "chat.cleared_by_peer", { by_username: by });
  }

  /** Queue lengths of one device, for tests. */
  queueSizes(user: string, deviceId: string): { plain: number; sealed: number } {
    const one = (sql: string) => (this.q(sql).get(user, deviceId) as { n: number }).n;
    return {
      plain: one("SELECT COUNT(*) AS n FROM chat_queue WHERE username = ? AND device_id = ?"),
      sealed: one("SELECT COUNT(*) AS n FROM chat_sealed_queue WHERE username = ? AND device_id = ?"),
    };
  }
}

// ---- routes ----

export interface ChatRoute {
  method: "GET" | "POST";
  /** Path below the chat base; ":user" matches one encoded segment. */
  path: string;
  handle(
    relay: ChatRelay,
    caller: Caller,
    body: Record<string, unknown>,
    params: Record<string, string>,
    query: URLSearchParams,
  ): unknown;
}

/** A queue page's "after": the items after this id (none or malformed: from the start). */
function afterOf(query: URLSearchParams): number {
  const text = query.get("after") ?? "";
  return /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

export const CHAT_ROUTES: readonly ChatRoute[] = [
  { method: "POST", path: "/send", handle: (r, c, b) => r.send(c, b) },
  { method: "POST", path: "/send_sealed", handle: (r, c, b) => r.sendSealed(c, b) },
  { method: "GET", path: "/pending", handle: (r, c, _b, _p, q) => r.pending(c, afterOf(q)) },
  { method: "GET", path: "/pending_sealed", handle: (r, c, _b, _p, q) => r.pendingSealed(c, afterOf(q)) },
  { method: "POST", path: "/ack", handle: (r, c, b) => r.ack(c, b) },
  { method: "POST", path: "/ack_sealed", handle: (r, c, b) => r.ackSealed(c, b) },
  { method: "POST", path: "/read", handle: (r, c, b) => r.read(c, b) },
  { method: "GET", path: "/keys/me", handle: (r, c) => r.keysMe(c) },
  { method: "POST", path: "/keys/upload", handle: (r, c, b) => r.uploadKeys(c, b) },
  { method: "GET", path: "/keys/storage_mode", handle: (r, c) => r.storageMode(c) },
  { method: "POST", path: "/keys/storage_mode", handle: (r, c, b) => r.setStorageMode(c, b) },
  { method: "GET", path: "/keys/:user", handle: (r, _c, _b, p) => r.keysOf(p.user ?? "") },
];

/** Finds the route of a request path below the chat base, with its decoded parameters. */
export function matchChatRoute(
  method: string,
  path: string,
): { route: ChatRoute; params: Record<string, string> } | null {
  const parts = path.split("/");
  for (const route of CHAT_ROUTES) {
    if (route.method !== method) continue;
    const want = route.path.split("/");
    if (want.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < want.length; i++) {
      const w = want[i]!;
      const got = parts[i]!;
      if (w.startsWith(":")) {
        let value: string;
        try {
          value = decodeURIComponent(got);
        } catch {
          ok = false;
          break;
        }
        if (value === "") ok = false;
        params[w.slice(1)] = value;
      } else if (w !== got) ok = false;
      if (!ok) break;
    }
    if (ok) return { route, params };
  }
  return null;
}

// ---- the service's route module ----

const relays = new WeakMap<object, ChatRelay>();

/** The relay behind a running service (tests reach the queues and the clearing hook through it). */
export function chatRelayOf(db: object): ChatRelay {
  const r = relays.get(db);
  if (!r) throw new Error("the chat routes are not registered on this service");
  return r;
}

function envCreatedAtForm(): CreatedAtForm {
  const v = process.env.VELKA_CREATED_AT;
  return v === "iso" || v === "alternate" ? v : "seconds";
}

/**
 * Presence from the sockets the hub attaches: the online users, a "presence" event when a user's
 * first socket opens or last one closes, and the answer to "presence.ask" (read from the socket
 * itself, so the hub's one handler per event type stays free for others).
 */
function watchPresence(hub: Hub, relay: () => ChatRelay): ChatRelayHub {
  const online = new Map<string, number>();
  const attach = hub.attach.bind(hub);
  hub.attach = (socket, caller) => {
    attach(socket, caller);
    const n = (online.get(caller.username) ?? 0) + 1;
    online.set(caller.username, n);
    if (n === 1) relay().presenceChanged(caller.username, true);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (!text.includes('"presence.ask"')) return;
      try {
        const frame = JSON.parse(text) as { type?: unknown; data?: unknown };
        if (frame.type !== "presence.ask" || typeof frame.data !== "object" || frame.data === null) return;
        relay().answerPresenceAsk(
          { user: caller.username, deviceId: caller.deviceId },
          frame.data as Record<string, unknown>,
        );
      } catch {
        // not an event frame
      }
    });
    socket.on("close", () => {
      const left = (online.get(caller.username) ?? 1) - 1;
      if (left > 0) online.set(caller.username, left);
      else {
        online.delete(caller.username);
        relay().presenceChanged(caller.username, false);
      }
    });
  };
  return {
    sendToUser: (u, type, data) => void hub.sendToUser(u, type, data),
    sendToDevice: (u, d, type, data) => hub.sendToDevice(u, d, type, data),
    isOnline: (u) => hub.isOnline(u),
    onlineUsers: () => online.keys(),
  };
}

/** Messages, sealed copies, queues, receipts, keys and presence. */
export const chatRoutes: RouteModule = {
  name: "chat",
  routes: ({ db, hub, onDeviceRevoked }) => {
    let relay: ChatRelay | null = null;
    const chatHub = watchPresence(hub, () => relay!);
    const canonical = db.prepare<[string], { username: string }>(
      "SELECT username FROM users WHERE username = ?",
    );
    const signedIn = db.prepare<[string], { device_id: string; first_seen: number }>(
      "SELECT device_id, first_seen FROM devices WHERE username = ? AND revoked_at IS NULL ORDER BY first_seen, device_id",
    );
    relay = new ChatRelay(db, chatHub, {
      createdAtForm: envCreatedAtForm(),
      canonicalUser: (u) => canonical.get(u)?.username ?? null,
      signedInDevices: (u) =>
        signedIn.all(u).map((r) => ({ deviceId: r.device_id, firstSeenMs: r.first_seen * 1000 })),
      wake: (u, d) => void pushHubFor(db).wakeDevice(u, d),
    });
    relays.set(db, relay);
    const r = relay;
    onDeviceRevoked((user, deviceId) => r.forgetDevice(user, deviceId));
    return CHAT_ROUTES.map((route): Route => ({
      method: route.method,
      path: `/api/chat${route.path}`,
      async handle(req) {
        const c = req.caller!;
        const caller: Caller = {
          user: canonical.get(c.username)?.username ?? c.username,
          deviceId: c.deviceId,
        };
        r.touch(caller);
        let body: Record<string, unknown> = {};
        if (route.method === "POST") {
          const parsed = await req.json();
          if (parsed !== null && (typeof parsed !== "object" || Array.isArray(parsed)))
            throw new RouterHttpError(422, "Тело запроса должно быть объектом");
          body = (parsed ?? {}) as Record<string, unknown>;
        }
        try {
          return ok(route.handle(r, caller, body, req.params, req.query));
        } catch (e) {
          if (e instanceof HttpError) throw new RouterHttpError(e.status, e.detail);
          throw e;
        }
      },
    }));
  },
};
