/**
 * What the conversation repository needs of its collaborators. The real classes (ApiClient,
 * WsClient, CryptoService, DbService, AuthService, NotificationService) satisfy these shapes;
 * tests may hand in the real ones or small fakes.
 */
import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import type {
  DialogTop,
  NewOutgoing,
  Outgoing,
  SealedCopy,
  SentConfirmation,
  StoredDialog,
  StoredMessage,
} from "./db_service.ts";
import type { V2Crypto, V2Link } from "./chat_v2.ts";

/** A stored message and a chat-list row, as the database keeps them. */
export type StoredMessageRow = StoredMessage;
export type StoredDialogRow = StoredDialog;

/** Column-form values for a partial row update (flags 0/1, texts, JSON text, null). */
export type FlagUpdate = Record<string, string | number | null>;

/** What `markChatRead` changed: the messages it marked read, and whether the dialog's count was not 0. */
export interface ChatReadMarks {
  sids: number[];
  dialogChanged: boolean;
}

export interface ChatDb<
  M extends StoredMessageRow = StoredMessageRow,
  D extends StoredDialogRow = StoredDialogRow,
> {
  getMessages(peer: string): Promise<M[]>;
  getMessage(peer: string, sid: number): Promise<M | null>;
  /** The peer's message with this message id, or null. */
  getMessageById(peer: string, messageId: string): Promise<M | null>;
  getDialogs(): Promise<D[]>;
  getDialog(username: string): Promise<D | null>;
  upsertDialog(d: StoredDialogRow): Promise<void>;
  upsertMessage(m: StoredMessageRow): Promise<void>;
  unreadCount(peer: string): Promise<number>;
  updateMessageFlags(peer: string, sid: number, values: FlagUpdate): Promise<void>;
  /** Edits the row's text unless it is deleted or already says so; whether it changed. */
  editMessageText(peer: string, sid: number, text: string): Promise<boolean>;
  /** The user's own messages among `sids` marked delivered (and read); gives the sids that changed. */
  markOwnReceived(peer: string, sids: readonly number[], read: boolean): Promise<number[]>;
  promoteOptimistic(
    createdAt: number | string | null,
    peer: string,
    sid: number,
    tempSid: string,
  ): Promise<boolean>;
  messageExists(peer: string, sid: number): Promise<boolean>;
  /** Whether the peer's message is stored under this sid or (when it has one) its message id. */
  isStored(peer: string, sid: number, messageId: string | null): Promise<boolean>;
  resetUnread(username: string): Promise<void>;
  markAllRead(peer: string): Promise<number>;
  /** The peer's unread incoming messages and their dialog's count marked read in one step. */
  markChatRead(peer: string): Promise<ChatReadMarks>;
  /** Like `markChatRead` without naming the rows: whether the dialog's count was not 0. */
  markChatSeen(peer: string): Promise<boolean>;
  deleteDialog(username: string): Promise<void>;
  deleteMessage(peer: string, sid: number): Promise<void>;
  deleteMessagesByPeer(peer: string): Promise<void>;
  firstUnreadSid(peer: string): Promise<number | null>;
  storeAndBump(m: StoredMessageRow | null, top: DialogTop): Promise<void>;
  /** Confirms a sent message and keeps the items that follow from it (its copies); gives them. */
  confirmSent(sent: SentConfirmation, top: DialogTop | null, then?: NewOutgoing[]): Promise<Outgoing[]>;
  /** The peer's rows with these sids, in any order. */
  getMessagesBySids(peer: string, sids: readonly number[]): Promise<M[]>;
  /** Keeps where a sealed copy of one of the user's messages went. */
  rememberSealedCopy(copy: SealedCopy): Promise<void>;
  /** The user's message of which the peer's device got the sealed copy with this id. */
  messageOfSealedCopy(peer: string, sealedId: number): Promise<number | null>;
  /** The sealed copies kept for the message (peer, sid). */
  sealedCopiesOf(peer: string, sid: number): Promise<SealedCopy[]>;
  /** Stores a new own message, bumps its dialog and keeps the item that sends it, in one transaction. */
  storeAndQueue(m: StoredMessageRow, top: DialogTop, item: NewOutgoing): Promise<number>;
  /** Marks a failed own message pending again and keeps the item that sends it, in one transaction. */
  requeue(peer: string, sid: number, item: NewOutgoing): Promise<number>;
  addOutgoing(item: NewOutgoing): Promise<number>;
  /** Every item kept in the outbox, oldest first. */
  outgoing(): Promise<Outgoing[]>;
  removeOutgoing(id: number): Promise<void>;
  /** Replaces what a kept item carries. */
  keepOutgoingBody(id: number, body: Record<string, unknown>): Promise<void>;
  /** Takes a sent item out and keeps the items that follow from it, in one transaction; gives them. */
  finishOutgoing(id: number, then: NewOutgoing[]): Promise<Outgoing[]>;
  /** Changes a row and keeps the item that sends the change, in one transaction; gives its id. */
  changeAndQueue(peer: string, sid: number, values: FlagUpdate, item: NewOutgoing): Promise<number>;
  /** Own messages left "sending" with nothing kept to send them become failed; gives them. */
  failUnsent(): Promise<{ peer: string; sid: number }[]>;
  /**
   * Runs the pass with its writes in one transaction, committed at its end (writes of others wait
   * for it); fails (and rolls the pass's writes back) when the commit fails. The pass writes
   * through the database it is given.
   */
  batch<T>(pass: (db: ChatDb<M, D>) => Promise<T>): Promise<T>;
  /** Resolves once what this caller wrote so far is committed (through a pass's database: once the pass is). */
  whenCommitted(): Promise<void>;
  /**
   * Resolves once what this caller wrote so far is committed and on the disk (it survives a power
   * cut); fails when it could not be synced. Nothing the service or a peer would then drop is
   * acknowledged before it.
   */
  whenDurable(): Promise<void>;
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
  /** Whether the socket is connected now. */
  isConnected?(): boolean;
}

export interface ChatCrypto {
  myPublicKeyRaw(): Promise<Uint8Array>;
  ensureKeys(): Promise<Uint8Array>;
  encryptFor(plaintext: string, peerPub: Uint8Array): Promise<string>;
  decryptFrom(envelope: string, peerPub: Uint8Array): Promise<string>;
  /** Like `decryptFrom` for many envelopes at once, off the event loop: null where one does not open. */
  openManyFrom?(envelopes: readonly string[], peerPub: Uint8Array): Promise<Promise<string | null>[]>;
  /** Gets `openManyFrom` ready ahead of a page that may need it. */
  warmOpening?(): void;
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
  /** Several messages of one conversation arrived at once (a catch-up): one notification with the count. */
  onCatchUp?(peer: string, count: number, lastText: string): void | Promise<void>;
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

/** A dialog moved to the top by a new message: its last text, side and time. */
export interface DialogBump {
  peer: string;
  fromMe: boolean;
  text: string;
  /** The message's time; the current time when absent. */
  lastAt?: number | string | null;
  /** The message the preview is of (see `DialogTop.sid`). */
  sid?: number;
}

/** How the modules of a session tell it that stored conversations changed. */
export interface ConversationUpdates {
  /** Republishes the peer's list; `bulk`: asked by a long pass, fewer intermediate states are enough. */
  refreshPeer(peer: string, bulk?: boolean): void;
  /** Republishes the peer's list with these rows read again (stored, changed or gone). */
  rowsChanged(peer: string, sids: readonly number[], bulk?: boolean): void;
  /** Republishes the dialog list. */
  publishDialogs(): void;
  /** Stores the dialog's new last message (through a pass's `db`, when given) and republishes the dialog list. */
  bumpDialog(bump: DialogBump, db?: ChatDb): Promise<void>;
  /** Stores a new message and bumps its dialog in one transaction, then republishes both. */
  storeAndBump(row: StoredMessageRow, bump: DialogBump): Promise<void>;
}

/** What the account session's helper modules share with it. */
export interface ChatContext {
  /** The phone's ports as this session may use them: after the session ended they refuse. */
  readonly ports: ChatRepoPorts;
  readonly peerKeys: import("./chat_peer_keys.ts").PeerKeys;
  readonly updates: ConversationUpdates;
  /** The stored messages and their rules. */
  readonly store: import("./message_store.ts").MessageStore;
  myName(): Promise<string | null>;
  /** Forgets the peer's cached second-generation keys. */
  forgetV2Keys(peer: string): void;
  /**
   * Whether this phone's keys are settled (synchronised in this session): only then is an
   * envelope that does not open one that never will.
   */
  keysSettled?(): boolean;
}

/** Work of a session that ended (a logout) stops here; it never reaches anyone. */
export class SessionEnded extends Error {
  constructor() {
    super("the account's session has ended");
    this.name = "SessionEnded";
  }
}

/** `scopedPort` of the database whose batches' passes get their database scoped the same way. */
export function scopedDb<T extends ChatDb>(db: T, alive: () => boolean): T {
  const port = scopedPort(db, alive);
  const batch: ChatDb["batch"] = (pass) => port.batch((own) => pass(scopedDb(own, alive)));
  return new Proxy(port, { get: (target, prop) => (prop === "batch" ? batch : Reflect.get(target, prop)) });
}

/**
 * The port as one session may use it: every call fails with `SessionEnded` once `alive` says no,
 * so late work of a signed-out account can neither read nor write what the next account owns.
 * The calls named in `always` still work: they only finish what the session began.
 */
export function scopedPort<T extends object>(
  port: T,
  alive: () => boolean,
  always: readonly (keyof T)[] = [],
): T {
  return new Proxy(port, {
    get(target, prop) {
      const v: unknown = Reflect.get(target, prop, target);
      if (typeof v !== "function") return v;
      if (always.includes(prop as keyof T)) return (v as (...a: unknown[]) => unknown).bind(target);
      return (...args: unknown[]): unknown => {
        if (!alive()) throw new SessionEnded();
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
