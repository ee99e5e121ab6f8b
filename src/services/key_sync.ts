/**
 * Key synchronisation: keeps the account's first-generation public key on the service in
 * agreement with this phone's key pair, in the "local" or "server" storage mode.
 */
import { decodeBase64, encodeBase64, tryDecodeBase64 } from "../platform/base64.ts";
import { apiExceptionOf } from "./api_client.ts";
import { userFacing } from "./chat_failures.ts";
import { isJsonObject } from "./chat_payloads.ts";
import type { ChatContext } from "./chat_ports.ts";
import { failureText } from "./errors.ts";

export type KeySyncOutcome = "ok" | "needChooseMode" | "needPassword" | "error";

export function keySyncOutcomeText(o: KeySyncOutcome): string {
  return `KeySyncOutcome.${o}`;
}

export const KEY_STORAGE_MODE_PREF = "key_storage_mode";

const ZERO_BACKUP_KEY = encodeBase64(new Uint8Array(48));
const ZERO_BACKUP_SALT = encodeBase64(new Uint8Array(16));

/**
 * Whether a failure means the service could not be reached at all (network, time-out, 5xx)
 * rather than an error answer of the service (4xx).
 */
export function isUnreachable(e: unknown): boolean {
  return apiExceptionOf(e) === null;
}

/**
 * A failure as the user reads it: an error answer of the service as the service worded it, a
 * service that could not be reached or did not answer as a short sentence (the raw text goes to
 * the log).
 */
export function shownText(e: unknown, log?: (message: string) => void): string {
  const api = apiExceptionOf(e);
  if (api) return api.message;
  const mapped = userFacing(e, log);
  return mapped === e ? failureText(e) : (mapped as Error).message;
}

function present(v: string | null): v is string {
  return v !== null && v !== "";
}

/** A backup made by the forced publication carries all-zero placeholders: it opens under nothing. */
function isPlaceholder(b64: string): boolean {
  const bytes = tryDecodeBase64(b64);
  return bytes === null || bytes.every((x) => x === 0);
}

/** Whether the service holds a backup that can be opened: both texts present, neither a placeholder. */
export function hasRealBackup(encrypted: string | null, salt: string | null): boolean {
  return present(encrypted) && present(salt) && !isPlaceholder(encrypted) && !isPlaceholder(salt);
}

/** The account's keys as GET "/keys/me" names them. */
export interface ServiceKeys {
  key: string | null;
  encrypted: string | null;
  salt: string | null;
}

export function serviceKeysOf(answer: Record<string, unknown>): ServiceKeys {
  return {
    key: textOrNull(answer.x25519_pub),
    encrypted: textOrNull(answer.encrypted_private_key),
    salt: textOrNull(answer.key_salt),
  };
}

/** What key storage needs of the service and of the first-generation keys. */
export interface KeyStoragePorts {
  api: {
    chatGet(path: string): Promise<unknown>;
    chatPost(path: string, body: unknown): Promise<unknown>;
  };
  e2e: {
    myPublicKeyRaw(): Promise<Uint8Array>;
    importServerPriv(encrypted: string, salt: string, password: string): Promise<Uint8Array>;
  };
}

export async function readServiceKeys(api: KeyStoragePorts["api"]): Promise<ServiceKeys> {
  const answer = await api.chatGet("/keys/me");
  if (!isJsonObject(answer)) throw new Error("unexpected answer to /keys/me");
  return serviceKeysOf(answer);
}

/**
 * Publishes this phone's key in the "local" mode. Where the account already has a key another
 * phone published and holds, this phone joins as one more of its devices and the account's key
 * stays; else its key becomes the account's. The service decides that when the upload arrives:
 * what this phone read of the account's key a moment ago may be out of date already (another
 * phone of the account starting at the same time).
 */
async function uploadLocal(api: KeyStoragePorts["api"], own: string): Promise<void> {
  await api.chatPost("/keys/upload", { x25519_pub: own, storage_mode: "local", device_only: true });
}

/**
 * The user's explicit choice to keep the key on this phone only. A key the account already has is
 * taken from its backup first when the password opens it, so no new key replaces it; then the
 * service is told the "local" mode, which deletes the backup there.
 */
export async function keepKeyOnlyHere(p: KeyStoragePorts, password: string | null): Promise<void> {
  let own = encodeBase64(await p.e2e.myPublicKeyRaw());
  const service = await readServiceKeys(p.api);
  if (
    password !== null &&
    present(service.key) &&
    service.key !== own &&
    hasRealBackup(service.encrypted, service.salt)
  ) {
    try {
      own = encodeBase64(await p.e2e.importServerPriv(service.encrypted!, service.salt!, password));
    } catch {
      // The backup does not open under this password: the phone's own key is kept.
    }
  }
  await p.api.chatPost("/keys/storage_mode", { mode: "local" });
  if (service.key !== own) await uploadLocal(p.api, own);
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

export class KeySync {
  /** First-generation public keys of the user's other devices. */
  myOtherDevicePubs: Uint8Array[] = [];
  /** The reads of the own devices' keys: how many were made, and which one's answer is kept. */
  private ownDevicesAsked = 0;
  private ownDevicesKept = 0;

  constructor(private readonly ctx: ChatContext) {}

  private get p() {
    return this.ctx.ports;
  }

  /**
   * `atStart` marks the synchronisation a sign-in or a start runs by itself: it sets a mode only
   * for an account that has none, and otherwise the phone takes the service's mode. An explicit
   * choice changes the service's mode, but never deletes a backup that opens: only
   * `keepKeyOnlyHere`, after the user confirmed it, does that.
   */
  async syncKeys(
    localMode: string | null,
    password: string | null,
    opts: { atStart?: boolean } = {},
  ): Promise<KeySyncOutcome> {
    let own: string;
    try {
      own = encodeBase64(await this.p.e2e.myPublicKeyRaw());
    } catch {
      return "error";
    }

    let serviceMode: string | null = null;
    let unreachable = false;
    let readFailed = false;
    try {
      const answer = await this.p.api.chatGet("/keys/storage_mode");
      if (isJsonObject(answer)) serviceMode = textOrNull(answer.mode);
    } catch (e) {
      readFailed = true;
      unreachable = isUnreachable(e);
    }
    let me: ServiceKeys | null = null;
    if (localMode !== null && localMode !== serviceMode) {
      let post = serviceMode === null || !opts.atStart;
      if (post && localMode === "local" && serviceMode === "server") {
        try {
          me = await readServiceKeys(this.p.api);
        } catch {
          return "error";
        }
        if (hasRealBackup(me.encrypted, me.salt)) post = false;
      }
      if (post) {
        try {
          await this.p.api.chatPost("/keys/storage_mode", { mode: localMode });
          serviceMode = localMode;
        } catch (e) {
          unreachable ||= isUnreachable(e);
        }
      }
    }
    if (serviceMode === null) {
      // The account's mode could not be read or set (no connection, a time-out, a 5xx): not a
      // question for the user, whose answer could override the mode the account has. The next
      // connection synchronises again.
      if (unreachable) return "error";
      return "needChooseMode";
    }
    // The phone keeps the mode the account has, so the keys screen and the next logout agree with it.
    if (
      (opts.atStart || localMode !== null) &&
      !readFailed &&
      (serviceMode === "server" || serviceMode === "local") &&
      serviceMode !== localMode
    )
      await this.p.prefs.setString(KEY_STORAGE_MODE_PREF, serviceMode).catch(() => undefined);

    // Not knowing the service's key is not the same as the service having none.
    try {
      me ??= await readServiceKeys(this.p.api);
    } catch {
      return "error";
    }
    try {
      if (serviceMode === "server")
        return await this.syncServerMode(own, me.key, me.encrypted, me.salt, password);
      return await this.syncLocalMode(own, me.key);
    } catch {
      return "error";
    }
  }

  async syncLocalMode(own: string, serviceKey: string | null): Promise<KeySyncOutcome> {
    if (serviceKey === own) return "ok";
    await uploadLocal(this.p.api, own);
    this.ctx.peerKeys.forgetPrimaries();
    return "ok";
  }

  async syncServerMode(
    own: string,
    serviceKey: string | null,
    encrypted: string | null,
    salt: string | null,
    password: string | null,
  ): Promise<KeySyncOutcome> {
    const backedUp = hasRealBackup(encrypted, salt);
    if (present(serviceKey) && serviceKey === own) {
      // The keys screen would announce a backup that a reinstall could not restore.
      if (!backedUp && password !== null) await this.uploadBackup(own, password);
      return "ok";
    }
    // Placeholders are no backup: there is nothing to restore, so a password backs this key up.
    if (present(serviceKey) && backedUp) {
      if (password === null) return "needPassword";
      let restored: Uint8Array;
      try {
        restored = await this.p.e2e.importServerPriv(encrypted!, salt!, password);
      } catch {
        return "needPassword";
      }
      this.ctx.peerKeys.forgetPrimaries();
      return encodeBase64(restored) === serviceKey ? "ok" : "needPassword";
    }
    if (password === null) return "needPassword";
    await this.uploadBackup(own, password);
    return "ok";
  }

  private async uploadBackup(own: string, password: string): Promise<void> {
    const backup = await this.p.e2e.exportEncryptedPrivForServer(password);
    await this.p.api.chatPost("/keys/upload", {
      x25519_pub: own,
      encrypted_private_key: backup.encrypted_private_key,
      key_salt: backup.key_salt,
      storage_mode: "server",
    });
    this.ctx.peerKeys.forgetPrimaries();
  }

  async regenerateKeys(): Promise<string> {
    try {
      await this.p.e2e.wipe();
      await this.p.e2e.ensureKeys();
    } catch (e) {
      return `Не удалось перегенерить: ${shownText(e)}`;
    }
    return this.forcePublishMyPubKey();
  }

  async forcePublishMyPubKey(): Promise<string> {
    try {
      const own = encodeBase64(await this.p.e2e.myPublicKeyRaw());
      await this.p.api.chatPost("/keys/upload", {
        x25519_pub: own,
        encrypted_private_key: ZERO_BACKUP_KEY,
        key_salt: ZERO_BACKUP_SALT,
      });
      this.ctx.peerKeys.forgetPrimaries();
      return "Ключ обновлён. Пиры должны подтвердить новый ключ при следующем сообщении.";
    } catch (e) {
      return `Не удалось: ${shownText(e)}`;
    }
  }

  /**
   * Reads the keys of the user's other devices again. An answer that comes back after the answer
   * to a later read is the older state and is not kept.
   */
  async refreshMyOtherDevicePubs(): Promise<void> {
    const request = ++this.ownDevicesAsked;
    try {
      const answer = await this.p.api.chatGet("/keys/me");
      if (request < this.ownDevicesKept) return;
      if (!isJsonObject(answer)) return;
      const list = answer.other_device_pubkeys ?? [];
      if (!Array.isArray(list)) return;
      const keys = list
        .filter((x): x is string => typeof x === "string" && x !== "")
        .map((x) => decodeBase64(x));
      this.myOtherDevicePubs = keys;
      this.ownDevicesKept = request;
    } catch {
      // kept as it was
    }
  }
}
