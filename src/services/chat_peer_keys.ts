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

/** A peer's keys as one answer of the service gave them. */
export interface LoadedPeerKeys {
  primary: Uint8Array;
  /** Never empty: the primary key alone when the service lists no devices. */
  devices: Uint8Array[];
}

/**
 * Each answer is kept only when no newer request's answer was kept before it and the peer's keys
 * were not forgotten after it was asked for: an answer may come back after a later one, or after
 * the peer's devices changed, and then tells an older state. Such an answer still serves the call
 * that asked for it.
 */
export class PeerKeys {
  /** Primary key per peer. */
  readonly peerPub = new Map<string, Uint8Array>();
  /** Device keys per peer; never empty once set. */
  readonly devicePubs = new Map<string, Uint8Array[]>();
  /** Numbers the requests to the service, in the order they were made. */
  private asked = 0;
  /** The request whose answer each peer's cached keys are. */
  private readonly keptFrom = new Map<string, number>();
  /** Answers to requests up to these are not kept: per peer, and for every peer. */
  private readonly forgottenAt = new Map<string, number>();
  private allForgottenAt = 0;

  constructor(
    private readonly api: ChatApi,
    private readonly db: () => ChatDb,
  ) {}

  /** A queue pass pins a key it loads through its `db`. */
  async getPeerPub(user: string, db?: ChatDb): Promise<Uint8Array> {
    return this.peerPub.get(user) ?? (await this.loadPeerKeys(user, db)).primary;
  }

  async getPeerDevicePubs(user: string, db?: ChatDb): Promise<Uint8Array[]> {
    return this.devicePubs.get(user) ?? (await this.loadPeerKeys(user, db)).devices;
  }

  async loadPeerKeys(user: string, db = this.db()): Promise<LoadedPeerKeys> {
    const request = ++this.asked;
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
    const loaded = { primary: primaryBytes, devices: devices.length > 0 ? devices : [primaryBytes] };
    if (this.keep(user, request)) {
      this.peerPub.set(user, loaded.primary);
      this.devicePubs.set(user, loaded.devices);
    }

    if (primary && (await db.getPinnedPub(user)) === null) await db.pinPub(user, primary);
    return loaded;
  }

  /** After a message failed to open: the served primary key replaces cache and pin. */
  async refreshAfterDecryptFail(user: string, db = this.db()): Promise<void> {
    this.forget(user);
    const request = ++this.asked;
    try {
      const raw = await this.api.chatGet(userPath("/keys/", user));
      if (!isJsonObject(raw)) return;
      const primary = raw.x25519_pub;
      if (primary !== undefined && primary !== null && typeof primary !== "string") return;
      if (!primary) return;
      const bytes = decodeBase64(primary);
      await db.pinPub(user, primary);
      if (this.keep(user, request)) this.peerPub.set(user, bytes);
    } catch {
      // a later message tries again
    }
  }

  /** Forgets the peer's keys (its devices changed); answers asked for before are not kept. */
  forget(user: string): void {
    this.peerPub.delete(user);
    this.devicePubs.delete(user);
    this.forgottenAt.set(user, this.asked);
  }

  /** Forgets every peer's primary key (this phone's own key changed). */
  forgetPrimaries(): void {
    this.peerPub.clear();
    this.allForgottenAt = this.asked;
  }

  clear(): void {
    this.peerPub.clear();
    this.devicePubs.clear();
    this.allForgottenAt = this.asked;
  }

  /** Whether the answer to this request is the newest known state of the peer's keys. */
  private keep(user: string, request: number): boolean {
    const newest =
      request > this.allForgottenAt &&
      request > (this.forgottenAt.get(user) ?? 0) &&
      request > (this.keptFrom.get(user) ?? 0);
    if (newest) this.keptFrom.set(user, request);
    return newest;
  }
}
