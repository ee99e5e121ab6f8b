/**
 * What the conversation repository needs of its collaborators. The real classes (ApiClient,
 * WsClient, CryptoService, DbService, AuthService, NotificationService) satisfy these shapes;
 * tests may hand in the real ones or small fakes.
 */
import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import type { StoredDialog, StoredMessage } from "./db_service.ts";
import type { V2Crypto, V2Link } from "./chat_v2.ts";

/** A stored message and a chat-list row, as the database keeps them. */
export type StoredMessageRow = StoredMessage;
export type StoredDialogRow = StoredDialog;

/** Column-form values for a partial row update (flags 0/1, texts, JSON text, null). */
export type FlagUpdate = Record<string, string | number | null>;

export interface ChatDb<
  M extends StoredMessageRow = StoredMessageRow,
  D extends StoredDialogRow = StoredDialogRow,
> {
  getMessages(peer: string): Promise<M[]>;
  getDialogs(): Promise<D[]>;
  getDialog(username: string): Promise<D | null>;
  upsertDialog(d: StoredDialogRow): Promise<void>;
  upsertMessage(m: StoredMessageRow): Promise<void>;
  unreadCount(peer: string): Promise<number>;
  updateMessageFlags(peer: string, sid: number, values: FlagUpdate): Promise<void>;
  promoteOptimistic(
    createdAt: number | string | null,
    peer: string,
    sid: number,
    tempSid: string,
  ): Promise<boolean>;
  messageExists(peer: string, sid: number): Promise<boolean>;
  resetUnread(username: string): Promise<void>;
  markAllRead(peer: string): Promise<number>;
  deleteDialog(username: string): Promise<void>;
  deleteMessagesByPeer(peer: string): Promise<void>;
  firstUnreadSid(peer: string): Promise<number | null>;
  pinPub(username: string, pub: string): Promise<void>;
  getPinnedPub(username: string): Promise<string | null>;
}

export interface ChatApi {
  chatGet(path: string, query?: Record<string, unknown>): Promise<unknown>;
  chatPost(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

export interface ChatSocket {
  on(type: string, handler: (data: Record<string, unknown>) => void): unknown;
  send(type: string, data: Record<string, unknown>): void;
  /** Calls the listener with true after each connect and false after each drop. */
  onConnectionChange(listener: (connected: boolean) => void): unknown;
}

export interface ChatCrypto {
  myPublicKeyRaw(): Promise<Uint8Array>;
  ensureKeys(): Promise<Uint8Array>;
  encryptFor(plaintext: string, peerPub: Uint8Array): Promise<string>;
  decryptFrom(envelope: string, peerPub: Uint8Array): Promise<string>;
  encryptSealed(sender: string, payload: Record<string, unknown>, recipientPub: Uint8Array): Promise<string>;
  decryptSealed(envelope: string): Promise<Record<string, unknown>>;
  wipe(): Promise<void>;
  exportEncryptedPrivForServer(
    password: string,
  ): Promise<{ encrypted_private_key: string; key_salt: string }>;
  importServerPriv(encryptedPrivateKey: string, keySalt: string, password: string): Promise<Uint8Array>;
}

export interface ChatAuth {
  username(): Promise<string | null>;
  /** The password of the last sign-in, kept in memory for the first key synchronisation. */
  pendingLoginPassword: string | null;
}

/** New-message notifications; silent while that conversation is on screen. */
export interface IncomingNotifier {
  onIncoming(peer: string, text: string): void | Promise<void>;
}

/** Recovery phrase of the second key generation, for the keys screen. */
export interface MnemonicSource {
  ensureKeys(): Promise<unknown>;
  mnemonic(): Promise<string | null>;
}

export interface ChatRepoPorts {
  api: ChatApi;
  ws: ChatSocket;
  e2e: ChatCrypto;
  db: ChatDb;
  auth: ChatAuth;
  prefs: PreferenceStore;
  clock: Clock;
  notifier?: IncomingNotifier;
  /** Second-generation keys; second-generation delivery runs only when they are given. */
  v2?: MnemonicSource & V2Crypto;
  /** The direct link between phones for second-generation texts; forgotten at every reset. */
  triangle?: V2Link & { reset(): void };
  /** The blob store and file cache for file messages; without them file operations fail. */
  files?: import("./chat_files.ts").ChatFileDeps;
  /** Messages a fetch pass handles before it lets the event loop breathe. */
  yieldEveryMs?: number;
}

/** What the repository's private helpers share with it. */
export interface ChatContext {
  readonly ports: ChatRepoPorts;
  readonly peerKeys: import("./chat_peer_keys.ts").PeerKeys;
  /** Changes whenever the repository is reset for another account. */
  readonly epoch: number;
  myName(): Promise<string | null>;
  /** `bulk`: asked by a long pass; fewer intermediate republishes are enough. */
  _refreshMessages(peer: string, bulk?: boolean): void;
  _publishDialogs(): void;
  _bumpDialog(peer: string, fromMe: boolean, text: string, lastAt?: number | string | null): Promise<void>;
  /** Sets (on true/false) or toggles (null) a user's reaction; one change per message at a time. */
  _changeReaction(peer: string, sid: number, emoji: string, user: string, on: boolean | null): Promise<void>;
  _forgetV2Keys(peer: string): void;
}
