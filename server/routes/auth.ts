/*
 * Registers users, checks their passwords and issues or revokes device-bound tokens. Passwords are
 * stored as self-describing scrypt strings, and a login is compared against such a string whether
 * or not the user exists. Login first asks an in-memory limiter whether the user or the address is
 * locked, then checks the password and reports the outcome back to the limiter. Registration and
 * login end in the same step, which issues the token and records the device.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { issueToken, nowSeconds, revokeToken, touchDevice, type ServiceDb } from "../db.ts";
import { HttpError, ok, textField, type RouteModule, type SignInLimits } from "../router.ts";

const scryptAsync = promisify(scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: object,
) => Promise<Buffer>;
/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which fits Node's default limit of 32 MiB.
 * Much higher values would also need `maxmem` in the options.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };
const USERNAME = /^[A-Za-z0-9_]{3,32}$/;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, SCRYPT);
  // The parameters are stored with the hash, so changing the constants leaves existing passwords
  // verifiable. Base64 contains no "$", so splitting gives back exactly six parts.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

// Compared against when the user does not exist, so both failures take the same time.
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString("base64")}$${Buffer.alloc(32).toString("base64")}`;

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const want = Buffer.from(hash, "base64");
  // Derives as many bytes as the stored hash has, because `timingSafeEqual` throws on buffers of
  // different lengths.
  const got = await scryptAsync(password, Buffer.from(salt, "base64"), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(want, got);
}

function deviceOf(body: unknown): { deviceId: string; deviceName: string; platform: string } {
  const deviceId = textField(body, "device_id").trim();
  if (deviceId === "" || deviceId.length > 128)
    throw new HttpError(422, "Некорректный идентификатор устройства");
  const b = body as Record<string, unknown>;
  // Name and platform are optional: anything but a string becomes empty, and long text is cut to
  // 128 characters, whereas a device id that is too long is refused.
  const text = (v: unknown): string => (typeof v === "string" ? v.slice(0, 128) : "");
  return { deviceId, deviceName: text(b.device_name), platform: text(b.platform) };
}

/**
 * Users and addresses share this bound, as both live in one map.
 */
const TRACKED_KEYS = 10_000;

/**
 * Wrong passwords per user and per address. Reaching a limit locks that user or address for a
 * while; a lock ends by itself, and a right password clears the user's count.
 */
class SignInLimiter {
  /**
   * A Map iterates in insertion order, and `count` reinserts a key on each failure, so the order
   * here is from the oldest latest failure to the newest.
   */
  private readonly entries = new Map<string, { failures: number; lockedUntil: number }>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whole seconds until every lock on the keys has ended; 0 when none holds. */
  lockedFor(keys: string[]): number {
    const now = this.now();
    const until = Math.max(0, ...keys.map((k) => this.entries.get(k)?.lockedUntil ?? 0));
    // Rounds up so that a wait is never reported as 0 while a lock holds: 1500 ms left gives 2
    // seconds.
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  failed(user: string, address: string): void {
    this.count(user, this.limits.userFailures);
    this.count(address, this.limits.addressFailures);
  }

  succeeded(user: string): void {
    this.entries.delete(user);
  }

  private count(key: string, limit: number): void {
    const e = this.entries.get(key) ?? { failures: 0, lockedUntil: 0 };
    // Setting an existing key would keep its old position; deleting it first moves it to the end,
    // away from the eviction below.
    this.entries.delete(key);
    e.failures++;
    if (e.failures >= limit) {
      // Counting starts afresh after a lock. With a limit of 5 the fifth failure locks, and once
      // that lock ends it takes five more to lock again.
      e.failures = 0;
      e.lockedUntil = this.now() + this.limits.lockSeconds * 1000;
    }
    this.entries.set(key, e);
    // The least recently failed keys leave first, so guessed names cannot fill the memory.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= TRACKED_KEYS) break;
      this.entries.delete(oldest);
    }
  }
}

/**
 * The token is issued for this device id, and the name and platform given are recorded with it.
 */
function signIn(db: ServiceDb, username: string, displayName: string, device: ReturnType<typeof deviceOf>) {
  const token = issueToken(db, username, device.deviceId);
  touchDevice(db, username, device.deviceId, device);
  return ok({ token, username, display_name: displayName });
}

/** Registration and login, both answering {token, username, display_name}, and logout. */
export const authRoutes: RouteModule = {
  name: "auth",
  routes: ({ db, hub, signInLimits }) => {
    // One limiter per service, held in memory: its counts and locks do not survive a restart.
    const limiter = new SignInLimiter(signInLimits);
    return [
      {
        method: "POST",
        path: "/api/soc/register",
        public: true,
        async handle(req) {
          const body = await req.json();
          const username = textField(body, "username").trim();
          const password = textField(body, "password");
          // A display name of only spaces falls back to the username.
          const displayName = textField(body, "display_name").trim() || username;
          if (!USERNAME.test(username))
            throw new HttpError(422, "Имя пользователя: от 3 до 32 латинских букв, цифр или _");
          if (password.length < 6 || password.length > 256)
            throw new HttpError(422, "Пароль: от 6 до 256 символов");
          if ((body as Record<string, unknown>).age_18_confirm !== true)
            throw new HttpError(422, "Нужно подтвердить, что вам исполнилось 18 лет");
          if (displayName.length > 64) throw new HttpError(422, "Слишком длинное имя");
          const device = deviceOf(body);
          // Hashing is the costly step, so it runs after the input checks. It is also the last
          // `await`: the lookup and the insert below run without a pause, so no other request of
          // this process can take the name between them.
          const hash = await hashPassword(password);
          const exists = db.prepare("SELECT 1 FROM users WHERE username = ?").get(username);
          if (exists) throw new HttpError(409, "Имя пользователя уже занято");
          db.prepare(
            "INSERT INTO users(username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)",
          ).run(username, displayName, hash, nowSeconds());
          return signIn(db, username, displayName, device);
        },
      },
      {
        method: "POST",
        path: "/api/soc/login",
        public: true,
        async handle(req) {
          const body = await req.json();
          const username = textField(body, "username").trim();
          const password = textField(body, "password");
          const device = deviceOf(body);
          // Lower-cased so that spellings such as "grace" and "GRACE" share one count. The
          // prefixes keep a username from colliding with an address in the shared map.
          const userKey = `user:${username.toLowerCase()}`;
          const addressKey = `address:${req.remoteAddress}`;
          // Checked before the lookup and the hashing, so a locked attempt costs no scrypt run and
          // does not add to the count.
          const wait = limiter.lockedFor([userKey, addressKey]);
          if (wait > 0)
            throw new HttpError(429, `Слишком много попыток входа. Попробуйте через ${wait} с`, {
              "Retry-After": String(wait),
            });
          const row = db
            .prepare<[string], { username: string; display_name: string; password_hash: string }>(
              "SELECT username, display_name, password_hash FROM users WHERE username = ?",
            )
            .get(username);
          const matches = await passwordMatches(password, row?.password_hash ?? DUMMY_HASH);
          // An unknown user and a wrong password are counted and answered alike, so the response
          // does not tell which it was.
          if (!row || !matches) {
            limiter.failed(userKey, addressKey);
            throw new HttpError(401, "Неверное имя пользователя или пароль");
          }
          // Only the user's count is cleared; failures counted for the address stay.
          limiter.succeeded(userKey);
          return signIn(db, row.username, row.display_name, device);
        },
      },
      {
        // The caller's own token stops working, and the sockets it opened are closed.
        method: "POST",
        path: "/api/soc/logout",
        handle(req) {
          const caller = req.caller!;
          // Revoked before the sockets are closed, so a client that reconnects at once finds its
          // token already invalid.
          revokeToken(db, caller.tokenHash);
          hub.closeToken(caller.tokenHash, 4401, "logged out");
          return ok({ ok: true });
        },
      },
    ];
  },
};
