// The key operations of the encryption keys screen and of the key gate, in the runtime. They act
// only for a signed-in account, and a password is checked with the service before any of them
// puts a key under it.
import { keyRefusals, type KeyStorageMode, type RegenerateResult } from "../../bridge/areas/keys.ts";
import type { KeySyncOutcome } from "../../services/key_sync.ts";
import {
  hasRealBackup,
  keepKeyOnlyHere,
  KEY_STORAGE_MODE_PREF,
  readServiceKeys,
  shownText,
  type KeyStoragePorts,
} from "../../services/key_sync.ts";
import { failureText } from "../../services/errors.ts";
import type { HandlerTable } from "../registry.ts";

/** A refusal the user reads as it is; its text form carries no prefix. */
export class KeyActionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KeyActionRefused";
  }
  override toString(): string {
    return this.message;
  }
}

export const {
  needsAccount: NEEDS_ACCOUNT,
  wrongPassword: WRONG_PASSWORD,
  passwordNeeded: PASSWORD_NEEDED,
} = keyRefusals;

/** What the key operations need of the conversation repository. */
export interface KeyChats {
  retryKeySync(password: string | null, opts?: { chosenMode?: string | null }): Promise<KeySyncOutcome>;
  regenerateKeys(): Promise<string>;
  forcePublishMyPubKey(): Promise<string>;
  v2Mnemonic(): Promise<string | null>;
}

export interface KeysPorts {
  auth: {
    token(): Promise<string | null>;
    isGuest(): Promise<boolean>;
    /** False when the service refuses the password; throws when it cannot be reached. */
    checkPassword(password: string): Promise<boolean>;
    /** The password of this sign-in while the first key synchronisation has not taken it. */
    readonly pendingLoginPassword: string | null;
  };
  prefs: {
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string): Promise<void>;
  };
  chats: KeyChats;
  /** The service's key calls and the phone's first-generation keys. */
  storage: KeyStoragePorts;
  log?: (message: string) => void;
}

export class KeysActions {
  constructor(private readonly p: KeysPorts) {}

  /** Runs an action with its failures in the user's words; the raw text goes to the log. */
  private async worded<T>(f: () => Promise<T>): Promise<T> {
    try {
      return await f();
    } catch (e) {
      if (e instanceof KeyActionRefused) throw e;
      const text = shownText(e, this.p.log);
      throw text === failureText(e) ? e : new KeyActionRefused(text);
    }
  }

  /** The repository of a signed-in account; a guest or a phone without a sign-in is refused. */
  private async accountChats(): Promise<KeyChats> {
    const token = await this.p.auth.token().catch(() => null);
    if (token === null || token === "" || (await this.p.auth.isGuest()))
      throw new KeyActionRefused(NEEDS_ACCOUNT);
    return this.p.chats;
  }

  private async verify(password: string): Promise<void> {
    if (!(await this.p.auth.checkPassword(password))) throw new KeyActionRefused(WRONG_PASSWORD);
  }

  async storageMode(): Promise<KeyStorageMode | null> {
    const mode = await this.p.prefs.getString(KEY_STORAGE_MODE_PREF).catch(() => null);
    return mode === "server" || mode === "local" ? mode : null;
  }

  /**
   * Key synchronisation asked for by the user (the key gate, the cloud backup). A password is
   * checked with the service first: a wrong one is refused before anything is stored or exported.
   */
  async retrySync(password: string | null, chosenMode: KeyStorageMode | null): Promise<KeySyncOutcome> {
    const chats = await this.accountChats();
    if (password !== null) await this.worded(() => this.verify(password));
    return chats.retryKeySync(password, { chosenMode });
  }

  /** Whether the account has a cloud backup that opens (placeholders are none). */
  async backupState(): Promise<{ backup: boolean }> {
    await this.accountChats();
    const keys = await this.worded(() => readServiceKeys(this.p.storage.api));
    return { backup: hasRealBackup(keys.encrypted, keys.salt) };
  }

  /**
   * The user chose, having been told what it costs, to keep the key on this phone only: the
   * account's key is taken from its backup while the sign-in's password can open it, then the
   * backup is deleted from the service and the mode is "local" there and here.
   */
  async keepOnlyHere(): Promise<void> {
    await this.accountChats();
    await this.worded(() => keepKeyOnlyHere(this.p.storage, this.p.auth.pendingLoginPassword));
    await this.p.prefs.setString(KEY_STORAGE_MODE_PREF, "local");
  }

  async mnemonic(): Promise<string | null> {
    return (await this.accountChats()).v2Mnemonic();
  }

  async forcePublish(): Promise<string> {
    return (await this.accountChats()).forcePublishMyPubKey();
  }

  /**
   * Replaces the key pair. In the "server" mode the new key is backed up under the password
   * afterwards, so the mode never stays "server" without a backup; the password is checked before
   * the old key is dropped.
   */
  async regenerate(password: string | null): Promise<RegenerateResult> {
    const chats = await this.accountChats();
    const server = (await this.storageMode()) === "server";
    if (server) {
      if (password === null || password === "") throw new KeyActionRefused(PASSWORD_NEEDED);
      await this.worded(() => this.verify(password));
    }
    const text = await chats.regenerateKeys();
    if (!server) return { text, backup: null };
    return { text, backup: await chats.retryKeySync(password, { chosenMode: "server" }) };
  }

  handlers(): HandlerTable<
    | "keys.retrySync"
    | "keys.storageMode"
    | "keys.mnemonic"
    | "keys.forcePublish"
    | "keys.regenerate"
    | "keys.backupState"
    | "keys.keepOnlyHere"
  > {
    return {
      "keys.backupState": () => this.backupState(),
      "keys.keepOnlyHere": async () => {
        await this.keepOnlyHere();
        return null;
      },
      "keys.retrySync": ({ password, chosenMode }) => this.retrySync(password, chosenMode),
      "keys.storageMode": () => this.storageMode(),
      "keys.mnemonic": () => this.mnemonic(),
      "keys.forcePublish": () => this.forcePublish(),
      "keys.regenerate": ({ password }) => this.regenerate(password),
    };
  }
}
