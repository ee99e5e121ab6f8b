/**
 * Key synchronisation: keeps the account's first-generation public key on the service in
 * agreement with this phone's key pair, in the "local" or "server" storage mode.
 */
import { decodeBase64, encodeBase64, tryDecodeBase64 } from "../platform/base64.ts";
import { apiExceptionOf } from "./api_client.ts";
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

/** A failure as the keys screen shows it: a service error in its ApiException form. */
function shownText(e: unknown): string {
  return apiExceptionOf(e)?.toString() ?? failureText(e);
}

function present(v: string | null): v is string {
  return v !== null && v !== "";
}

/** A backup made by the forced publication carries all-zero placeholders: it opens under nothing. */
function isPlaceholder(b64: string): boolean {
  const bytes = tryDecodeBase64(b64);
  return bytes === null || bytes.every((x) => x === 0);
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

export class KeySync {
  /** First-generation public keys of the user's other devices. */
  myOtherDevicePubs: Uint8Array[] = [];

  constructor(private readonly ctx: ChatContext) {}

  private get p() {
    return this.ctx.ports;
  }

  async syncKeys(localMode: string | null, password: string | null): Promise<KeySyncOutcome> {
    let own: string;
    try {
      own = encodeBase64(await this.p.e2e.myPublicKeyRaw());
    } catch {
      return "error";
    }

    let serviceMode: string | null = null;
    let unreachable = false;
    try {
      const answer = await this.p.api.chatGet("/keys/storage_mode");
      if (isJsonObject(answer)) serviceMode = textOrNull(answer.mode);
    } catch (e) {
      unreachable = isUnreachable(e);
    }
    if (localMode !== null && localMode !== serviceMode) {
      try {
        await this.p.api.chatPost("/keys/storage_mode", { mode: localMode });
        serviceMode = localMode;
      } catch (e) {
        unreachable ||= isUnreachable(e);
      }
    }
    if (serviceMode === null) {
      // Offline with a mode already chosen on this phone: not a question for the user.
      if (unreachable && (localMode ?? (await this.prefMode())) !== null) return "error";
      return "needChooseMode";
    }

    // Not knowing the service's key is not the same as the service having none.
    let me: Record<string, unknown>;
    try {
      const answer = await this.p.api.chatGet("/keys/me");
      if (!isJsonObject(answer)) return "error";
      me = answer;
    } catch {
      return "error";
    }
    const serviceKey = textOrNull(me.x25519_pub);
    try {
      if (serviceMode === "server")
        return await this.syncServerMode(
          own,
          serviceKey,
          textOrNull(me.encrypted_private_key),
          textOrNull(me.key_salt),
          password,
        );
      return await this.syncLocalMode(own, serviceKey);
    } catch {
      return "error";
    }
  }

  private async prefMode(): Promise<string | null> {
    try {
      return await this.p.prefs.getString(KEY_STORAGE_MODE_PREF);
    } catch {
      return null;
    }
  }

  async syncLocalMode(own: string, serviceKey: string | null): Promise<KeySyncOutcome> {
    if (serviceKey === own) return "ok";
    await this.p.api.chatPost("/keys/upload", { x25519_pub: own, storage_mode: "local" });
    this.ctx.peerKeys.peerPub.clear();
    return "ok";
  }

  async syncServerMode(
    own: string,
    serviceKey: string | null,
    encrypted: string | null,
    salt: string | null,
    password: string | null,
  ): Promise<KeySyncOutcome> {
    if (present(serviceKey) && serviceKey === own) {
      const backedUp =
        present(encrypted) && present(salt) && !isPlaceholder(encrypted) && !isPlaceholder(salt);
      // The keys screen would announce a backup that a reinstall could not restore.
      if (!backedUp && password !== null) await this.uploadBackup(own, password);
      return "ok";
    }
    if (present(serviceKey) && present(encrypted) && present(salt)) {
      if (password === null) return "needPassword";
      let restored: Uint8Array;
      try {
        restored = await this.p.e2e.importServerPriv(encrypted, salt, password);
      } catch {
        return "needPassword";
      }
      this.ctx.peerKeys.peerPub.clear();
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
    this.ctx.peerKeys.peerPub.clear();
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
      this.ctx.peerKeys.peerPub.clear();
      return "Ключ обновлён. Пиры должны подтвердить новый ключ при следующем сообщении.";
    } catch (e) {
      return `Не удалось: ${shownText(e)}`;
    }
  }

  async refreshMyOtherDevicePubs(): Promise<void> {
    try {
      const answer = await this.p.api.chatGet("/keys/me");
      if (!isJsonObject(answer)) return;
      const list = answer.other_device_pubkeys ?? [];
      if (!Array.isArray(list)) return;
      const keys = list
        .filter((x): x is string => typeof x === "string" && x !== "")
        .map((x) => decodeBase64(x));
      this.myOtherDevicePubs = keys;
    } catch {
      // kept as it was
    }
  }
}
