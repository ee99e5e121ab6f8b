import axios, { type AxiosInstance } from "axios";
import type { PreferenceStore } from "../platform/preferences.ts";
import { randomBelow, secureRandom, type RandomSource } from "../platform/random.ts";
import { SecureConfig, type SecureStore } from "../platform/secure_store.ts";
import { checkServiceBase, detailText, type AuthPort } from "./api_client.ts";
import { userFacing } from "./chat_failures.ts";
import { failureText } from "./errors.ts";
import {
  concealSecrets,
  DEFAULT_TIMEOUTS,
  phaseTimedTransport,
  type PhaseTimeouts,
} from "./http_transport.ts";

const K_TOKEN = "vs_token";
const K_DEVICE_ID = "vs_device_id_v1";
const P_USERNAME = "vs_username";
const P_DISPLAY = "vs_display";
const P_IS_GUEST = "vs_is_guest";
const P_SEED_HASH = "vs_seed_hash";
const P_DEVICE_NAME = "vs_device_name";
const PLATFORM = "android";
const GUEST_TOKEN_PREFIX = "guest_";
const TOKEN_NOT_STORED = "Не удалось сохранить вход на телефоне";
const REVOKE_TIMEOUTS: PhaseTimeouts = { connectMs: 5000, sendMs: 5000, receiveMs: 5000 };

/** A sign-in failure whose text is exactly what the service said (or "HTTP " and the status). */
export class SignInFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SignInFailure";
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * A sign-in that never got the service's answer (no connection, no answer in time, a failure of
 * the service itself), in the user's words; the raw failure is its cause and went to the log.
 */
export class SignInUnanswered extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SignInUnanswered";
  }
  override toString(): string {
    return this.message;
  }
}

export type SignInAnswer = Record<string, unknown>;

export interface AuthServiceOptions {
  /** Origin of the service (http or https); sign-in goes to its "/api/soc". */
  serviceBase: string;
  secure: SecureStore;
  prefs: PreferenceStore;
  random?: RandomSource;
  /** Limits of the sign-in client; the same as every REST call unless a test shortens them. */
  timeouts?: PhaseTimeouts;
}

/** Who is signed in on this phone, and what this installation is called. */
export class AuthService implements AuthPort {
  private _cachedToken: string | null = null;
  private _tokenLoaded = false;
  /** Password of the last login or registration, until the first key synchronisation takes it. */
  pendingLoginPassword: string | null = null;

  private readonly secure: SecureStore;
  private readonly prefs: PreferenceStore;
  private readonly random: RandomSource;
  private readonly socBase: string;
  private readonly timeouts: PhaseTimeouts;
  private signInClient: AxiosInstance | null = null;
  private deviceIdInFlight: Promise<string> | null = null;

  constructor(options: AuthServiceOptions) {
    this.secure = options.secure;
    this.prefs = options.prefs;
    this.random = options.random ?? secureRandom;
    this.socBase = `${checkServiceBase(options.serviceBase)}/api/soc`;
    this.timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  }

  async token(): Promise<string | null> {
    if (this._tokenLoaded) return this._cachedToken;
    let value: string | null = null;
    try {
      value = await this.secure.read(SecureConfig.auth, K_TOKEN);
    } catch {
      value = null; // an unreadable token counts as signed out
    }
    // A sign-in or logout that finished meanwhile is newer than what was read.
    if (!this._tokenLoaded) {
      this._cachedToken = value;
      this._tokenLoaded = true;
    }
    return this._cachedToken;
  }

  /** The installation's identifier; overlapping first calls all get the one that was created. */
  deviceId(): Promise<string> {
    if (this.deviceIdInFlight) return this.deviceIdInFlight;
    const p = this.readOrCreateDeviceId().finally(() => {
      if (this.deviceIdInFlight === p) this.deviceIdInFlight = null;
    });
    this.deviceIdInFlight = p;
    return p;
  }

  private async readOrCreateDeviceId(): Promise<string> {
    try {
      const stored = await this.secure.read(SecureConfig.auth, K_DEVICE_ID);
      if (stored) return stored;
    } catch {
      // fall through to the preference copy
    }
    try {
      const fallback = await this.prefs.getString(K_DEVICE_ID);
      if (fallback) return fallback;
    } catch {
      // treated as absent
    }
    const u = this._randUuidV4();
    try {
      await this.secure.write(SecureConfig.auth, K_DEVICE_ID, u);
    } catch {
      await this.prefs.setString(K_DEVICE_ID, u);
    }
    return u;
  }

  async deviceName(): Promise<string> {
    const stored = await this.prefs.getString(P_DEVICE_NAME);
    if (stored) return stored;
    const name = `${PLATFORM[0]!.toUpperCase()}${PLATFORM.slice(1)} · ${(await this.deviceId()).slice(0, 4)}`;
    await this.prefs.setString(P_DEVICE_NAME, name);
    return name;
  }

  username(): Promise<string | null> {
    return this.prefs.getString(P_USERNAME);
  }

  displayName(): Promise<string | null> {
    return this.prefs.getString(P_DISPLAY);
  }

  async isGuest(): Promise<boolean> {
    return (await this.prefs.getBool(P_IS_GUEST)) ?? false;
  }

  async login(username: string, password: string): Promise<SignInAnswer> {
    const deviceId = await this.deviceId();
    const deviceName = await this.deviceName();
    const answer = await this.signIn("/login", {
      username,
      password,
      device_id: deviceId,
      device_name: deviceName,
      platform: PLATFORM,
    });
    await this._saveAuth(answer, { password });
    return answer;
  }

  async register(displayName: string, password: string, username: string): Promise<SignInAnswer> {
    const deviceId = await this.deviceId();
    const deviceName = await this.deviceName();
    const answer = await this.signIn("/register", {
      username,
      display_name: displayName,
      password,
      age_18_confirm: true,
      device_id: deviceId,
      device_name: deviceName,
      platform: PLATFORM,
    });
    await this._saveAuth(answer, { password });
    return answer;
  }

  /**
   * Whether the password is the signed-in account's, by a sign-in check with the service for the
   * same user and device; the check's own token is revoked at once. The service refusing it (any 4xx
   * answer) gives false, and so does a guest or a phone with no user; a service that cannot be
   * reached throws.
   */
  async checkPassword(password: string): Promise<boolean> {
    const username = await this.username();
    if (username === null || username === "" || (await this.isGuest())) return false;
    try {
      const answer = await this.signIn("/login", {
        username,
        password,
        device_id: await this.deviceId(),
        device_name: await this.deviceName(),
        platform: PLATFORM,
      });
      // The check's own token is never used: the service forgets it at once.
      if (typeof answer.token === "string") this.revoke(answer.token);
      return true;
    } catch (e) {
      if (e instanceof SignInFailure) return false;
      throw e;
    }
  }

  /** A local guest sign-in; the service is not contacted. */
  async loginAsGuest(): Promise<SignInAnswer> {
    const u = this._randUuidV4();
    const answer: SignInAnswer = {
      token: `${GUEST_TOKEN_PREFIX}${u}`,
      username: `guest_${u.slice(0, 8)}`,
      display_name: "Гость",
    };
    await this._saveAuth(answer, { guest: true });
    return answer;
  }

  /**
   * Forgets the sign-in; the device identifier and name stay. The service is asked to revoke the
   * token as well, without waiting: an unreachable service must not keep the phone signed in.
   */
  async logout(): Promise<void> {
    const token = await this.token();
    const guest = await this.isGuest().catch(() => false);
    if (token && !guest && !token.startsWith(GUEST_TOKEN_PREFIX)) this.revoke(token);
    this._cachedToken = null;
    this._tokenLoaded = true;
    try {
      await this.secure.delete(SecureConfig.auth, K_TOKEN);
    } catch {
      // ignored: the in-memory sign-in is gone, and a stale token is replaced at the next sign-in
    }
    for (const key of [P_USERNAME, P_DISPLAY, P_IS_GUEST, P_SEED_HASH]) await this.prefs.remove(key);
  }

  private client(): AxiosInstance {
    if (this.signInClient) return this.signInClient;
    const client = axios.create({
      baseURL: this.socBase,
      transport: phaseTimedTransport(this.timeouts),
      maxRedirects: 0,
      proxy: false,
      headers: { "Content-Type": "application/json" },
      responseType: "text",
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status < 500,
    });
    client.interceptors.response.use(undefined, (e: Error) => Promise.reject(concealSecrets(e)));
    this.signInClient = client;
    return client;
  }

  /** Asks the service to forget a token; best effort, failures are dropped. */
  private revoke(token: string): void {
    this.client()
      .post("/logout", "", {
        headers: { Authorization: `Bearer ${token}` },
        transport: phaseTimedTransport(REVOKE_TIMEOUTS),
      })
      .catch(() => undefined);
  }

  private async signIn(path: string, body: Record<string, unknown>): Promise<SignInAnswer> {
    let res;
    try {
      res = await this.client().post<string>(path, JSON.stringify(body));
    } catch (e) {
      const mapped = userFacing(e, (m) => console.warn(`sign-in: ${m}`));
      if (mapped === e) throw e;
      throw new SignInUnanswered((mapped as Error).message, { cause: e });
    }
    let decoded: unknown = res.data;
    const contentType = res.headers["content-type"];
    if (typeof contentType === "string" && /\bjson\b/i.test(contentType)) {
      try {
        decoded = JSON.parse(res.data) as unknown;
      } catch {
        decoded = res.data;
      }
    }
    if (res.status !== 200) throw new SignInFailure(this._err(decoded, res.status));
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded))
      throw new SignInFailure("Неожиданный ответ сервера");
    return { ...(decoded as Record<string, unknown>) };
  }

  /** Error text of a failed sign-in answer. */
  _err(body: unknown, statusCode: number): string {
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const detail = (body as Record<string, unknown>).detail;
      if (detail !== undefined && detail !== null) return detailText(detail);
    }
    return `HTTP ${statusCode}`;
  }

  private async _saveAuth(answer: SignInAnswer, opts: { guest?: boolean; password?: string }): Promise<void> {
    const { token, username } = answer;
    // Checked before anything is stored, so a malformed answer changes nothing.
    if (typeof token !== "string" || typeof username !== "string")
      throw new SignInFailure("Неожиданный ответ сервера");
    // A sign-in that cannot be kept fails: reported as success, it would be gone at the next start.
    try {
      await this.secure.write(SecureConfig.auth, K_TOKEN, token);
    } catch (e) {
      // The service's token would be left over unused.
      if (!opts.guest) this.revoke(token);
      throw new SignInFailure(`${TOKEN_NOT_STORED}: ${failureText(e)}`);
    }
    this.pendingLoginPassword = opts.password ?? null;
    this._cachedToken = token;
    this._tokenLoaded = true;
    await this.prefs.setString(P_USERNAME, username);
    if (answer.display_name !== undefined && answer.display_name !== null)
      await this.prefs.setString(P_DISPLAY, detailText(answer.display_name));
    await this.prefs.setBool(P_IS_GUEST, opts.guest ?? false);
    if (answer.seed_phrase !== undefined && answer.seed_phrase !== null)
      await this.prefs.setString(P_SEED_HASH, AuthService._hashSeed(detailText(answer.seed_phrase)));
  }

  /** A version-4 UUID, every digit drawn from the secure random source. */
  _randUuidV4(): string {
    const hex = (n: number): string => {
      let s = "";
      for (let i = 0; i < n; i++) s += randomBelow(this.random, 16).toString(16);
      return s;
    };
    const a = hex(8);
    const b = hex(4);
    const c = `4${hex(3)}`;
    const d = `${(randomBelow(this.random, 4) + 8).toString(16)}${hex(3)}`;
    return `${a}-${b}-${c}-${d}-${hex(12)}`;
  }

  /** djb2 over UTF-16 code units, modulo 2^32, in lower-case hexadecimal. */
  static _hashSeed(text: string): string {
    let h = 5381;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
    return h.toString(16);
  }
}
