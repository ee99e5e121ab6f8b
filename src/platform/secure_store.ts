import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { SerialQueue, writeFileAtomic } from "./atomic_file.ts";
import { tryDecodeBase64 } from "./base64.ts";

/** The named configurations of the secure key store. */
export const SecureConfig = {
  /** Sign-in values: token and device identifier. */
  auth: "auth",
  /** First-generation key pair. */
  e2eV1: "e2e_v1",
  /** Second-generation identity and device keys. */
  v2: "v2",
} as const;
export type SecureConfigName = (typeof SecureConfig)[keyof typeof SecureConfig];

/** Secret strings kept encrypted at rest, in named configurations. */
export interface SecureStore {
  read(config: SecureConfigName, key: string): Promise<string | null>;
  write(config: SecureConfigName, key: string, value: string): Promise<void>;
  delete(config: SecureConfigName, key: string): Promise<void>;
  /** Applies all entries at once or none of them; a null value deletes its key. */
  writeMany(config: SecureConfigName, entries: Record<string, string | null>): Promise<void>;
}

/**
 * The store key of a value kept for one account beside the phone's current one: the name is
 * hex-encoded, so any account name makes one key.
 */
export function accountEntry(key: string, account: string): string {
  return `${key}@${Buffer.from(account, "utf8").toString("hex")}`;
}

const FILE_VERSION = 1;

/**
 * Secure store on disk: one AES-256-GCM encrypted file per configuration (0600, folder 0700), under a
 * master key kept in a separate 0600 key file or given by the environment. This is software protection
 * only; it is not backed by hardware.
 */
export class FileSecureStore implements SecureStore {
  private readonly dir: string;
  private readonly queue = new SerialQueue();
  private readonly cache = new Map<string, Map<string, string>>();
  private masterKey: Buffer | null;

  constructor(dataDir: string, masterKey?: Uint8Array) {
    this.dir = path.join(dataDir, "secure");
    this.masterKey = masterKey ? Buffer.from(masterKey) : null;
    if (this.masterKey && this.masterKey.length !== 32) throw new Error("master key must be 32 bytes");
  }

  /** Master key from VELKA_MASTER_KEY (Base64 of 32 bytes), if set. */
  static masterKeyFromEnv(env: NodeJS.ProcessEnv = process.env): Uint8Array | undefined {
    const text = env.VELKA_MASTER_KEY;
    if (text === undefined || text === "") return undefined;
    const key = tryDecodeBase64(text);
    if (!key || key.length !== 32) throw new Error("VELKA_MASTER_KEY must be the Base64 text of 32 bytes");
    return key;
  }

  read(config: SecureConfigName, key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load(config)).get(key) ?? null);
  }

  write(config: SecureConfigName, key: string, value: string): Promise<void> {
    return this.writeMany(config, { [key]: value });
  }

  delete(config: SecureConfigName, key: string): Promise<void> {
    return this.writeMany(config, { [key]: null });
  }

  writeMany(config: SecureConfigName, entries: Record<string, string | null>): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(await this.load(config));
      for (const [k, v] of Object.entries(entries)) {
        if (v === null) next.delete(k);
        else next.set(k, v);
      }
      await this.persist(config, next);
      this.cache.set(config, next);
    });
  }

  private fileOf(config: string): string {
    return path.join(this.dir, `${config}.enc`);
  }

  private async ensureDir(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fsp.chmod(this.dir, 0o700);
  }

  /**
   * The master key. A key file of the wrong size is damaged: it is moved aside (never deleted) and
   * replaced by a fresh key, like a missing one; the configurations it sealed then read as
   * unreadable and are moved aside once. A file that cannot be read at all fails the call.
   */
  private async key(): Promise<Buffer> {
    if (this.masterKey) return this.masterKey;
    await this.ensureDir();
    const file = path.join(this.dir, "master.key");
    for (;;) {
      let raw: Buffer | null = null;
      try {
        raw = await fsp.readFile(file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
      if (raw?.length === 32) {
        this.masterKey = raw;
        return raw;
      }
      if (raw) await fsp.rename(file, `${file}.damaged-${Date.now()}`);
      const fresh = randomBytes(32);
      // "wx": never overwrite a key another writer created meanwhile; that one is read instead.
      try {
        fs.writeFileSync(file, fresh, { mode: 0o600, flag: "wx" });
        this.masterKey = fresh;
        return fresh;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
    }
  }

  private async load(config: string): Promise<Map<string, string>> {
    const cached = this.cache.get(config);
    if (cached) return cached;
    const file = this.fileOf(config);
    let raw: string;
    try {
      raw = await fsp.readFile(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      const empty = new Map<string, string>();
      this.cache.set(config, empty);
      return empty;
    }
    // Outside the reset below: a key that cannot be had says nothing about this file.
    const key = await this.key();
    let map: Map<string, string>;
    try {
      map = this.decrypt(config, raw, key);
    } catch {
      // Reset on error: keep the unreadable file aside for inspection, start empty.
      await fsp.rename(file, `${file}.unreadable-${Date.now()}`);
      map = new Map();
    }
    this.cache.set(config, map);
    return map;
  }

  private decrypt(config: string, raw: string, key: Buffer): Map<string, string> {
    const obj = JSON.parse(raw) as { v?: unknown; iv?: unknown; ct?: unknown };
    if (obj.v !== FILE_VERSION) throw new Error("unknown secure file version");
    const iv = tryDecodeBase64(obj.iv);
    const ct = tryDecodeBase64(obj.ct);
    if (!iv || iv.length !== 12 || !ct || ct.length < 16) throw new Error("damaged secure file");
    const d = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    d.setAAD(Buffer.from(`velka-secure:${config}`));
    d.setAuthTag(ct.subarray(ct.length - 16));
    const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString("utf8");
    const entries = JSON.parse(plain) as unknown;
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) throw new Error("damaged");
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(entries)) if (typeof v === "string") map.set(k, v);
    return map;
  }

  private async persist(config: string, map: Map<string, string>): Promise<void> {
    const key = await this.key();
    await this.ensureDir();
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    c.setAAD(Buffer.from(`velka-secure:${config}`));
    const body = Buffer.concat([
      c.update(JSON.stringify(Object.fromEntries(map)), "utf8"),
      c.final(),
      c.getAuthTag(),
    ]);
    const text = JSON.stringify({ v: FILE_VERSION, iv: iv.toString("base64"), ct: body.toString("base64") });
    await writeFileAtomic(this.fileOf(config), text, 0o600);
  }
}

export type SecureOp = "read" | "write" | "delete" | "writeMany";

/** In-memory secure store for tests, with failure injection per operation. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, Map<string, string>>();
  /** Return true to make that call fail. */
  failWhen: ((op: SecureOp, config: SecureConfigName, key: string) => boolean) | null = null;

  private check(op: SecureOp, config: SecureConfigName, key: string): void {
    if (this.failWhen?.(op, config, key)) throw new Error(`secure store ${op} failed`);
  }
  private map(config: string): Map<string, string> {
    let m = this.data.get(config);
    if (!m) this.data.set(config, (m = new Map()));
    return m;
  }
  async read(config: SecureConfigName, key: string): Promise<string | null> {
    this.check("read", config, key);
    return this.map(config).get(key) ?? null;
  }
  async write(config: SecureConfigName, key: string, value: string): Promise<void> {
    this.check("write", config, key);
    this.map(config).set(key, value);
  }
  async delete(config: SecureConfigName, key: string): Promise<void> {
    this.check("delete", config, key);
    this.map(config).delete(key);
  }
  async writeMany(config: SecureConfigName, entries: Record<string, string | null>): Promise<void> {
    for (const k of Object.keys(entries)) this.check("writeMany", config, k);
    const m = this.map(config);
    for (const [k, v] of Object.entries(entries)) {
      if (v === null) m.delete(k);
      else m.set(k, v);
    }
  }
}
