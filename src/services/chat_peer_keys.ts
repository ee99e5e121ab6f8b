/**
 * Peers' first-generation public keys: loaded from the service, cached per peer, the first
 * primary key pinned in the message database.
 */
import { decodeBase64 } from "../platform/base64.ts";
import { pathSegment } from "./api_client.ts";
import { isJsonObject } from "./chat_payloads.ts";
import type { ChatApi, ChatDb } from "./chat_ports.ts";
import { AppException, FormatException } from "./errors.ts";

/** "/keys/" + the user name as one encoded path segment. */
export function userPath(prefix: string, user: string): string {
  return prefix + pathSegment(user);
}

export function noKeysError(user: string): AppException {
  return new AppException(`У @${user} нет E2E-ключей`);
}

export class PeerKeys {
  /** Primary key per peer. */
  readonly peerPub = new Map<string, Uint8Array>();
  /** Device keys per peer; never empty once set. */
  readonly devicePubs = new Map<string, Uint8Array[]>();

  constructor(
    private readonly api: ChatApi,
    private readonly db: () => ChatDb,
  ) {}

  async getPeerPub(user: string): Promise<Uint8Array> {
    if (!this.peerPub.has(user)) await this.loadPeerKeys(user);
    const k = this.peerPub.get(user);
    if (!k) throw noKeysError(user);
    return k;
  }

  async getPeerDevicePubs(user: string): Promise<Uint8Array[]> {
    const cached = this.devicePubs.get(user);
    if (cached) return cached;
    await this.loadPeerKeys(user);
    const loaded = this.devicePubs.get(user);
    if (loaded) return loaded;
    const primary = this.peerPub.get(user);
    if (!primary) throw noKeysError(user);
    return [primary];
  }

  async loadPeerKeys(user: string): Promise<void> {
    const raw = await this.api.chatGet(userPath("/keys/", user));
    const answer = isJsonObject(raw) ? raw : {};
    const primary = answer.x25519_pub;
    if (primary !== undefined && primary !== null && typeof primary !== "string")
      throw new FormatException('"x25519_pub" is not a text');
    const list = answer.device_pubkeys ?? [];
    if (!Array.isArray(list)) throw new FormatException('"device_pubkeys" is not a list');
    if (!primary && list.length === 0) throw noKeysError(user);

    let primaryText: string;
    if (primary) primaryText = primary;
    else {
      const first: unknown = list[0];
      if (typeof first !== "string")
        throw new FormatException('"device_pubkeys" holds a value that is not a text');
      primaryText = first;
    }
    const primaryBytes = decodeBase64(primaryText);

    const taken = new Set<string>();
    const devices: Uint8Array[] = [];
    for (const el of list) {
      if (typeof el !== "string" || el === "" || taken.has(el)) continue;
      const bytes = decodeBase64(el);
      taken.add(el);
      devices.push(bytes);
    }
    this.peerPub.set(user, primaryBytes);
    this.devicePubs.set(user, devices.length > 0 ? devices : [primaryBytes]);

    if (primary && (await this.db().getPinnedPub(user)) === null) await this.db().pinPub(user, primary);
  }

  /** After a message failed to open: the served primary key replaces cache and pin. */
  async refreshAfterDecryptFail(user: string): Promise<void> {
    this.peerPub.delete(user);
    try {
      const raw = await this.api.chatGet(userPath("/keys/", user));
      if (!isJsonObject(raw)) return;
      const primary = raw.x25519_pub;
      if (primary !== undefined && primary !== null && typeof primary !== "string") return;
      if (!primary) return;
      const bytes = decodeBase64(primary);
      await this.db().pinPub(user, primary);
      this.peerPub.set(user, bytes);
    } catch {
      // a later message tries again
    }
  }

  forget(user: string): void {
    this.peerPub.delete(user);
    this.devicePubs.delete(user);
  }

  clear(): void {
    this.peerPub.clear();
    this.devicePubs.clear();
  }
}
