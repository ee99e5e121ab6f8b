import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import Database from "better-sqlite3";

export type ServiceDb = Database.Database;

/** Accounts, their sign-in tokens and the devices they use; route modules add their own tables. */
const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  username TEXT PRIMARY KEY COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  is_guest INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (username, device_id)
);
`;

export function openServiceDb(file = ":memory:"): ServiceDb {
  if (file !== ":memory:") {
    // Password hashes and token hashes live here: owner-only, like its journal files (SQLite copies the mode).
    fs.closeSync(fs.openSync(file, "a", 0o600));
    fs.chmodSync(file, 0o600);
  }
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // SQLite's lower() folds ASCII only; names and display names may be Cyrillic.
  db.function("unicode_lower", { deterministic: true }, (s: unknown) =>
    typeof s === "string" ? s.toLowerCase() : s,
  );
  db.exec(CORE_SCHEMA);
  migrate(db, "core", CORE_MIGRATIONS);
  return db;
}

/**
 * Changes to the core tables after their first form, in order; step N is version N. A step is never
 * edited once landed: a change is a new step at the end.
 */
export const CORE_MIGRATIONS: readonly string[] = [
  // 1: what the account's device list shows and what revocation records.
  `ALTER TABLE devices ADD COLUMN level INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE devices ADD COLUMN vpn_detected INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN revoked_at INTEGER;`,
];

/**
 * Brings one scope's tables (the core, or a route module) to the newest version: runs the steps
 * after the version recorded for the scope, each in a transaction with its new version number.
 */
export function migrate(db: ServiceDb, scope: string, steps: readonly string[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_versions (scope TEXT PRIMARY KEY, version INTEGER NOT NULL)");
  const row = db
    .prepare<[string], { version: number }>("SELECT version FROM schema_versions WHERE scope = ?")
    .get(scope);
  const from = row?.version ?? 0;
  if (from > steps.length) throw new Error(`${scope} tables are newer (${from}) than this service knows`);
  for (let v = from + 1; v <= steps.length; v++)
    db.transaction(() => {
      db.exec(steps[v - 1]!);
      db.prepare(
        "INSERT INTO schema_versions(scope, version) VALUES (?, ?) ON CONFLICT(scope) DO UPDATE SET version = excluded.version",
      ).run(scope, v);
    })();
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

const statements = new WeakMap<ServiceDb, Map<string, Database.Statement>>();

/**
 * The prepared statement of this SQL text on this database, prepared once: preparing costs more
 * than running the small queries of a request (every request checks a token).
 */
export function statement<P extends unknown[] = unknown[], R = unknown>(
  db: ServiceDb,
  sql: string,
): Database.Statement<P, R> {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let st = cache.get(sql);
  if (!st) {
    st = db.prepare(sql);
    cache.set(sql, st);
  }
  return st as Database.Statement<P, R>;
}

/** Hashes of the tokens requests came with lately: every request of a device names the same one. */
const recentHashes = new Map<string, string>();

export function hashToken(token: string): string {
  const known = recentHashes.get(token);
  if (known !== undefined) return known;
  const hash = createHash("sha256").update(token, "utf8").digest("hex");
  if (recentHashes.size >= 10_000) recentHashes.clear();
  recentHashes.set(token, hash);
  return hash;
}

/** Issues a fresh token bound to the user and device; only its hash is stored. */
export function issueToken(db: ServiceDb, username: string, deviceId: string): string {
  const token = randomBytes(32).toString("base64url");
  statement(db, "INSERT INTO tokens(token_hash, username, device_id, created_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    username,
    deviceId,
    nowSeconds(),
  );
  return token;
}

export interface TokenOwner {
  username: string;
  deviceId: string;
  tokenHash: string;
}

/** How long a token is valid after its sign-in, unless the service is told otherwise. */
export const DEFAULT_TOKEN_TTL_S = 30 * 24 * 3600;

/** The user and device a token was issued to, while it is valid; an expired token is removed. */
export function tokenOwner(db: ServiceDb, token: string, ttlS = DEFAULT_TOKEN_TTL_S): TokenOwner | null {
  const tokenHash = hashToken(token);
  const row = statement(
    db,
    `SELECT t.username AS username, t.device_id AS device_id, t.created_at AS created_at
     FROM tokens t JOIN users u ON u.username = t.username WHERE t.token_hash = ?`,
  ).get(tokenHash) as { username: string; device_id: string; created_at: number } | undefined;
  if (!row) return null;
  if (nowSeconds() - row.created_at >= ttlS) {
    revokeToken(db, tokenHash);
    return null;
  }
  return { username: row.username, deviceId: row.device_id, tokenHash };
}

/** Whether the device was revoked from an account (and has not signed in again since). */
export function isRevokedDevice(db: ServiceDb, deviceId: string): boolean {
  return (
    statement(db, "SELECT 1 FROM devices WHERE device_id = ? AND revoked_at IS NOT NULL LIMIT 1").get(
      deviceId,
    ) !== undefined
  );
}

/** Forgets a token: it signs nobody in any more. */
export function revokeToken(db: ServiceDb, tokenHash: string): void {
  statement(db, "DELETE FROM tokens WHERE token_hash = ?").run(tokenHash);
}

/** The second each device was last marked seen by its requests, per database. */
const seenAt = new WeakMap<ServiceDb, Map<string, number>>();

/**
 * `touchDevice` for a signed-in request: a burst of requests writes the device's row once a
 * second, not once a request (the row would hold the same second).
 */
export function markSeen(db: ServiceDb, username: string, deviceId: string): void {
  let seen = seenAt.get(db);
  if (!seen) {
    seen = new Map();
    seenAt.set(db, seen);
  }
  const key = `${username}\u0000${deviceId}`;
  const now = nowSeconds();
  if (seen.get(key) === now) return;
  touchDevice(db, username, deviceId);
  if (seen.size >= 10_000) seen.clear();
  seen.set(key, now);
}

/**
 * Records that a device of the user was seen; name and platform are kept when given. A revoked
 * device holds no token, so seeing it again means it signed in anew: it is active again.
 */
export function touchDevice(
  db: ServiceDb,
  username: string,
  deviceId: string,
  info: { deviceName?: string; platform?: string } = {},
): void {
  const now = nowSeconds();
  statement(
    db,
    `INSERT INTO devices(username, device_id, device_name, platform, first_seen, last_seen)
     VALUES (@username, @deviceId, @name, @platform, @now, @now)
     ON CONFLICT(username, device_id) DO UPDATE SET last_seen = @now, revoked_at = NULL,
       device_name = CASE WHEN @name <> '' THEN @name ELSE device_name END,
       platform = CASE WHEN @platform <> '' THEN @platform ELSE platform END`,
  ).run({ username, deviceId, name: info.deviceName ?? "", platform: info.platform ?? "", now });
}
