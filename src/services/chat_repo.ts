/**
 * The conversation repository of the phone: the one object screens, push and the shell call for
 * server conversations. It lives for the process, listens to the socket once, and hands every
 * operation to the session of the signed-in account (`ChatSession`), which `init` builds at
 * sign-in and `end` throws away at logout. The values it publishes (dialog list, message lists,
 * presence flags, key-sync outcome) are the phone's own observables: they show the current
 * session's values and go empty at logout, so a screen may keep them as long as it likes.
 */
import { Observable } from "../platform/observable.ts";
import type { FileToSend } from "./chat_files.ts";
import type { OutboxTiming } from "./chat_outbox.ts";
import { listChangeOf, type ListChange } from "./chat_publish.ts";
import type { DeliveryTiming } from "./chat_delivery.ts";
import type { ChatRepoPorts, StoredDialogRow, StoredMessageRow } from "./chat_ports.ts";
import { CHAT_EVENTS, ChatSession, type TextToSend } from "./chat_session.ts";
import type { PeerV2Keys } from "./chat_v2.ts";
import { AppException, failureText } from "./errors.ts";
import { peerNameProblem } from "../bridge/areas/chat_list.ts";
import type { KeySyncOutcome } from "./key_sync.ts";

export type { KeySyncOutcome } from "./key_sync.ts";
export { keySyncOutcomeText } from "./key_sync.ts";
export type { StoredDialogRow, StoredMessageRow, ChatRepoPorts } from "./chat_ports.ts";
export type { PeerV2Keys } from "./chat_v2.ts";
export type { TextToSend } from "./chat_session.ts";
export type { FileToSend, SendFileOptions } from "./chat_files.ts";

/** The service's answer for a user name it does not know. */
const USER_NOT_FOUND = "Пользователь не найден";

/** Nothing is sent to a text that cannot be a user name (blanks, "/", an inner "@", a dialog prefix). */
function refuseUnnamedPeer(peer: string): void {
  const problem = peerNameProblem(peer);
  if (problem !== null) throw new AppException(problem);
}

/** A phone-wide observable that shows one session's observable at a time. */
class Mirror<T> {
  readonly value: Observable<T>;
  private off: (() => void) | null = null;

  constructor(private readonly empty: T) {
    this.value = new Observable(empty);
  }

  follow(source: Observable<T> | null): void {
    this.off?.();
    this.off = null;
    if (!source) {
      this.value.set(this.empty);
      return;
    }
    this.value.set(source.value);
    this.off = source.subscribe((v) => this.value.set(v));
  }
}

export interface ChatRepoOptions {
  /** Pauses of the delivery loop (tests shorten them). */
  timing?: DeliveryTiming;
  /** How long and how often a send is tried again. */
  outbox?: OutboxTiming;
}

export class ChatRepo {
  private readonly dialogs = new Mirror<StoredDialogRow[]>([]);
  private readonly keySync = new Mirror<KeySyncOutcome>("ok");
  private readonly messageLists = new Map<string, Mirror<StoredMessageRow[]>>();
  private readonly presenceFlags = new Map<string, Mirror<boolean>>();
  private current: ChatSession | null = null;
  private opening: Promise<ChatSession> | null = null;
  /** Bumped by `end`, so that a session opened for an account that left meanwhile is dropped. */
  private generation = 0;
  /**
   * Whether an operation may start the session itself. Not between a logout and the next
   * explicit `init`: a late call of a leaving page must not start the signed-out account again.
   */
  private lazyStart = true;

  constructor(
    readonly ports: ChatRepoPorts,
    private readonly options: ChatRepoOptions = {},
  ) {
    for (const type of CHAT_EVENTS) ports.ws.on(type, (data) => this.current?.onEvent(type, data));
    ports.ws.onConnectionChange((connected) => this.current?.onConnection(connected));
  }

  /** The dialog list of the signed-in account, newest activity first. */
  get dialogsNotifier(): Observable<StoredDialogRow[]> {
    return this.dialogs.value;
  }

  /** The outcome of the account's last key synchronisation. */
  get keySyncNotifier(): Observable<KeySyncOutcome> {
    return this.keySync.value;
  }

  /** The signed-in account's session; null before `init` and after `end`. */
  get session(): ChatSession | null {
    return this.current;
  }

  get initialized(): boolean {
    return this.current !== null;
  }

  // ---- sign-in and logout ----

  /** Starts the signed-in account's session; later calls answer the same session. */
  async init(): Promise<void> {
    this.lazyStart = true;
    if (this.current) return;
    const gen = this.generation;
    this.opening ??= ChatSession.open(this.ports, {
      ...(this.options.timing ? { timing: this.options.timing } : {}),
      ...(this.options.outbox ? { outbox: this.options.outbox } : {}),
    }).finally(() => (this.opening = null));
    const session = await this.opening;
    if (gen !== this.generation) {
      session.end();
      return;
    }
    if (this.current) return;
    this.current = session;
    this.dialogs.follow(session.dialogsNotifier);
    this.keySync.follow(session.keySyncNotifier);
    for (const [peer, m] of this.messageLists) m.follow(session.messagesNotifier(peer));
    for (const [peer, m] of this.presenceFlags) m.follow(session.watchPresence(peer));
    session.start();
  }

  /**
   * Ends the signed-in account's session: its work stops, the published values go empty, the
   * direct link forgets its sessions. The next `init` starts the next account afresh.
   */
  end(): void {
    this.generation++;
    this.lazyStart = false;
    const session = this.current;
    this.current = null;
    session?.end();
    this.ports.triangle?.reset();
    this.ports.auth.pendingLoginPassword = null;
    this.dialogs.follow(null);
    this.keySync.follow(null);
    for (const m of this.messageLists.values()) m.follow(null);
    for (const m of this.presenceFlags.values()) m.follow(null);
  }

  /** Resolves once no background work of the current session is running. */
  async _whenIdle(): Promise<void> {
    await this.current?.whenIdle();
  }

  /** The signed-in account's session, started by the first operation that needs it. */
  private async live(): Promise<ChatSession> {
    if (!this.current && this.lazyStart) await this.init();
    if (!this.current) throw new AppException("Вход не выполнен");
    return this.current;
  }

  // ---- observable values ----

  /** The peer's newest 1000 messages, oldest first; the same observable on every call. */
  messagesNotifier(peer: string): Observable<StoredMessageRow[]> {
    let m = this.messageLists.get(peer);
    if (!m) {
      m = new Mirror<StoredMessageRow[]>([]);
      this.messageLists.set(peer, m);
      if (this.current) m.follow(this.current.messagesNotifier(peer));
    }
    return m.value;
  }

  /**
   * How a list `messagesNotifier` published was made from the one before it (the sids read
   * again); undefined when it was read whole, or set for another reason.
   */
  messagesChange(rows: readonly StoredMessageRow[]): ListChange | undefined {
    return listChangeOf(rows);
  }

  /** Whether the peer is online; every call asks the service again. */
  watchPresence(peer: string): Observable<boolean> {
    let m = this.presenceFlags.get(peer);
    if (!m) {
      m = new Mirror(false);
      this.presenceFlags.set(peer, m);
    }
    const source = this.current?.watchPresence(peer) ?? null;
    if (source) m.follow(source);
    return m.value;
  }

  /** The upload progress (0..1) of a file being sent, by the temporary id of its row. */
  uploadProgress(tempId: string): Observable<number> {
    return this.current?.files.uploadProgress(tempId) ?? new Observable(0);
  }

  // ---- receiving ----

  /** Runs every queue of both generations until the service has nothing more; never fails. */
  fetchPending(): Promise<void> {
    return this.current?.fetchPending() ?? Promise.resolve();
  }

  fetchPendingSealed(): Promise<void> {
    return this.fetchPending();
  }

  fetchPendingV2(): Promise<void> {
    return this.fetchPending();
  }

  async registerFcmToken(token: string): Promise<void> {
    try {
      await this.ports.api.chatPost("/fcm/register", { token });
    } catch {
      // registered again when the token changes
    }
  }

  /**
   * A text that arrived over the direct link; its message id is the sid the sender stored it under.
   * Resolves only once it is stored for good: the link then tells the sender, who keeps nothing.
   */
  async ingestTriangleMessage(
    peer: string,
    sentAtMs: number,
    text: string,
    msgId: string | null = null,
  ): Promise<void> {
    const session = await this.live();
    await session.ingestDirect(peer, sentAtMs, text, msgId);
  }

  // ---- sending and changing messages ----

  async sendDmText(t: TextToSend): Promise<void> {
    refuseUnnamedPeer(t.peer);
    const session = await this.live();
    try {
      await session.sendText(t);
    } catch (e) {
      await this.dropDialogOfUnknownUser(session, t.peer, e);
      throw e;
    }
  }

  /**
   * A first send to a name the service does not know leaves nothing behind: the conversation
   * holds only failed own sends, so it goes.
   */
  private async dropDialogOfUnknownUser(session: ChatSession, peer: string, e: unknown): Promise<void> {
    if (!failureText(e).includes(USER_NOT_FOUND)) return;
    try {
      const rows = await this.ports.db.getMessages(peer);
      if (rows.every((r) => r.fromMe && r.sid < 0)) await session.clearChat(peer);
    } catch {
      // the failure of the send is what the caller gets
    }
  }

  /** Sends a failed own text again (see `ChatSession.resendText`). */
  async resendDmText(peer: string, sid: number): Promise<void> {
    return (await this.live()).resendText(peer, sid);
  }

  async editDmMessage(newText: string, sid: number, peer: string): Promise<void> {
    return (await this.live()).editMessage(peer, sid, newText);
  }

  async deleteDmMessage(sid: number, peer: string): Promise<void> {
    return (await this.live()).deleteMessage(peer, sid);
  }

  /** Removes a failed own message from this phone (see `ChatSession.deleteUnsent`). */
  async deleteUnsentMessage(sid: number, peer: string): Promise<void> {
    return (await this.live()).deleteUnsent(peer, sid);
  }

  async reactDmMessage(emoji: string, sid: number, peer: string): Promise<void> {
    return (await this.live()).reactToMessage(peer, sid, emoji);
  }

  async forwardDmMessage(message: StoredMessageRow, target: string): Promise<void> {
    refuseUnnamedPeer(target);
    return (await this.live()).forwardMessage(message, target);
  }

  async markChatRead(peer: string): Promise<void> {
    return (await this.live()).markChatRead(peer);
  }

  async markPeerSeen(peer: string): Promise<void> {
    return (await this.live()).markPeerSeen(peer);
  }

  async firstUnreadSid(peer: string): Promise<number | null> {
    return (await this.live()).firstUnreadSid(peer);
  }

  async clearChat(peer: string): Promise<void> {
    return (await this.live()).clearChat(peer);
  }

  // ---- files ----

  async sendDmFile(file: FileToSend): Promise<void> {
    refuseUnnamedPeer(file.peer);
    return (await this.live()).sendFile(file);
  }

  async decryptMediaBlob(message: StoredMessageRow): Promise<Uint8Array | null> {
    return (await this.live()).files.decryptMediaBlob(message);
  }

  async fetchEncryptedFile(fileId: number): Promise<Uint8Array | null> {
    return (await this.live()).files.fetchEncryptedFile(fileId);
  }

  // ---- keys ----

  getPeerV2Keys(peer: string): Promise<PeerV2Keys | null> {
    return this.current?.getPeerV2Keys(peer) ?? Promise.resolve(null);
  }

  async getPeerPub(user: string): Promise<Uint8Array> {
    return (await this.live()).peerKeys.getPeerPub(user);
  }

  async getPeerDevicePubs(user: string): Promise<Uint8Array[]> {
    return (await this.live()).peerKeys.getPeerDevicePubs(user);
  }

  async syncKeys(localMode: string | null, password: string | null): Promise<KeySyncOutcome> {
    return (await this.live()).syncKeys(localMode, password);
  }

  async retryKeySync(
    password: string | null,
    opts: { chosenMode?: string | null } = {},
  ): Promise<KeySyncOutcome> {
    return (await this.live()).retryKeySync(password, opts.chosenMode ?? null);
  }

  async regenerateKeys(): Promise<string> {
    return (await this.live()).regenerateKeys();
  }

  async forcePublishMyPubKey(): Promise<string> {
    return (await this.live()).forcePublishMyPubKey();
  }

  async v2Mnemonic(): Promise<string | null> {
    const v2 = this.ports.v2;
    if (!v2) return null;
    await v2.ensureKeys();
    return v2.mnemonic();
  }
}
