/**
 * The conversation repository of the signed-in account: sends, receives, stores and publishes
 * server conversations, and keeps the account's keys in step with the service.
 */
import { Observable } from "../platform/observable.ts";
import { ChatFiles, type SendFileOptions } from "./chat_files.ts";
import { ChatIngest, createdAtOf, findRow } from "./chat_ingest.ts";
import { ChatV2, type PeerV2Keys } from "./chat_v2.ts";
import { Republisher } from "./chat_publish.ts";
import {
  changeReaction,
  deletePayload,
  editPayload,
  emptyRow,
  isInt,
  isJsonObject,
  isoNow,
  msgPayload,
  optimisticSid,
  reactPayload,
  sealedCopyPayload,
  tempIdFor,
} from "./chat_payloads.ts";
import { PeerKeys } from "./chat_peer_keys.ts";
import type { ChatContext, ChatRepoPorts, StoredDialogRow, StoredMessageRow } from "./chat_ports.ts";
import { AppException } from "./errors.ts";
import { KEY_STORAGE_MODE_PREF, KeySync, type KeySyncOutcome } from "./key_sync.ts";

export type { KeySyncOutcome } from "./key_sync.ts";
export { keySyncOutcomeText } from "./key_sync.ts";
export type { StoredDialogRow, StoredMessageRow, ChatRepoPorts } from "./chat_ports.ts";

export type { PeerV2Keys } from "./chat_v2.ts";

const WS_EVENTS = [
  "chat.new",
  "chat.echo",
  "chat.sealed_new",
  "chat.delivered",
  "chat.read",
  "chat.cleared_by_peer",
  "presence",
  "peer.devices_changed",
  "chat.v2.new",
] as const;

export class ChatRepo implements ChatContext {
  readonly ports: ChatRepoPorts;
  readonly peerKeys: PeerKeys;

  readonly dialogsNotifier = new Observable<StoredDialogRow[]>([]);
  readonly keySyncNotifier = new Observable<KeySyncOutcome>("ok");

  _v2Published = false;
  readonly _peerV2Keys = new Map<string, PeerV2Keys | Record<string, never>>();
  readonly _whoisCache = new Map<string, string>();
  private readonly _presence = new Map<string, Observable<boolean>>();
  private readonly _messages = new Map<string, Observable<StoredMessageRow[]>>();
  private readonly _messagePublishers = new Map<string, Republisher<StoredMessageRow[]>>();
  private readonly dialogsPublisher = new Republisher(this.dialogsNotifier);
  private readonly _loadedPeers = new Set<string>();
  private _skipFirstConnect = true;
  private _myName: string | null = null;
  private _initialized = false;
  private _handlersRegistered = false;
  private _epoch = 0;

  private readonly ingest: ChatIngest;
  private readonly keys: KeySync;
  /** Second-generation delivery; absent when the phone's second-generation keys are not given. */
  private readonly v2: ChatV2 | null;
  readonly files: ChatFiles;
  /** Reaction changes per message, applied one after the other. */
  private readonly reactionChains = new Map<string, Promise<void>>();
  private readonly background = new Set<Promise<void>>();

  constructor(ports: ChatRepoPorts) {
    this.ports = ports;
    this.peerKeys = new PeerKeys(ports.api, () => ports.db);
    this.ingest = new ChatIngest(this);
    this.keys = new KeySync(this);
    this.v2 = ports.v2 ? new ChatV2(this, { crypto: ports.v2, link: ports.triangle ?? null }) : null;
    this.files = new ChatFiles({ ...ports, ...ports.files, host: this, track: (p) => this.track(p) });
  }

  get epoch(): number {
    return this._epoch;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Keys of the user's other devices, as last read from the service. */
  get _myOtherDevicePubs(): Uint8Array[] {
    return this.keys.myOtherDevicePubs;
  }

  async myName(): Promise<string | null> {
    return this._myName ?? (await this.ports.auth.username());
  }

  // ---- start-up and reset ----

  /** Starts the repository for the signed-in account; a second call does nothing. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const epoch = this._epoch;
    try {
      this._myName = await this.ports.auth.username();
      const dialogs = await this.ports.db.getDialogs();
      if (epoch !== this._epoch) return;
      this.dialogsPublisher.cancel();
      this.dialogsNotifier.set(dialogs);
    } catch (e) {
      // A start that failed (say, before the database was opened) may be tried again.
      if (epoch === this._epoch) {
        this._initialized = false;
        this._myName = null;
      }
      throw e;
    }
    this.registerHandlers();
    this.track(this._syncKeysAndFetchPending());
  }

  /**
   * Forgets the signed-out account: names, keys, lists (published empty), dialogs, the key-sync
   * outcome and the start-up state, so that the next account starts cleanly.
   */
  reset(): void {
    this._epoch++;
    this._initialized = false;
    this._myName = null;
    this._skipFirstConnect = true;
    this._v2Published = false;
    this._peerV2Keys.clear();
    this._whoisCache.clear();
    this.ports.triangle?.reset();
    this.peerKeys.clear();
    this.keys.myOtherDevicePubs = [];
    this.ingest.reset();
    this.files.reset();
    this.reactionChains.clear();
    this._loadedPeers.clear();
    for (const p of this._messagePublishers.values()) p.cancel();
    this.dialogsPublisher.cancel();
    for (const obs of this._messages.values()) obs.set([]);
    for (const obs of this._presence.values()) obs.set(false);
    this.dialogsNotifier.set([]);
    this.keySyncNotifier.set("ok");
    this.ports.auth.pendingLoginPassword = null;
  }

  private registerHandlers(): void {
    if (this._handlersRegistered) return;
    this._handlersRegistered = true;
    const handlers: Record<(typeof WS_EVENTS)[number], (d: Record<string, unknown>) => Promise<void> | void> =
      {
        "chat.new": (d) => this.ingest.onChatNew(d),
        "chat.echo": (d) => this.ingest.onChatEcho(d),
        "chat.sealed_new": (d) => this.ingest.onChatSealedNew(d),
        "chat.delivered": (d) => this._onChatReceipt(d, { delivered: 1 }),
        "chat.read": (d) => this._onChatReceipt(d, { read: 1, delivered: 1 }),
        "chat.cleared_by_peer": (d) => this._onChatClearedByPeer(d),
        presence: (d) => this._onPresence(d),
        "peer.devices_changed": (d) => this._onPeerDevicesChanged(d),
        "chat.v2.new": () => this.fetchPendingV2(),
      };
    for (const type of WS_EVENTS) {
      this.ports.ws.on(type, (data) => {
        // Handlers stay registered for the process; they act only for a started account.
        if (!this._initialized) return;
        this.track(
          Promise.resolve()
            .then(() => handlers[type](data))
            .catch((e: unknown) => console.warn(`${type} handler failed:`, e)),
        );
      });
    }
    this.ports.ws.onConnectionChange((connected) => this._onConnection(connected));
  }

  private _onConnection(connected: boolean): void {
    if (!connected || !this._initialized) return;
    const offlineStart = this.keySyncNotifier.value === "error";
    if (this._skipFirstConnect) {
      this._skipFirstConnect = false;
      // The start-up fetched the queues already, unless it could not reach the service.
      if (!offlineStart) return;
    }
    if (offlineStart) {
      this.track(this._syncKeysAndFetchPending());
      return;
    }
    this.track(this.fetchPending());
    this.track(this.fetchPendingSealed());
    this.track(this.fetchPendingV2());
  }

  /** The start-up sequence: key synchronisation, then the first fetches. */
  async _syncKeysAndFetchPending(): Promise<void> {
    const epoch = this._epoch;
    const password = this.ports.auth.pendingLoginPassword;
    this.ports.auth.pendingLoginPassword = null;
    let mode: string | null = null;
    try {
      mode = await this.ports.prefs.getString(KEY_STORAGE_MODE_PREF);
    } catch {
      mode = null;
    }
    const outcome = await this.keys.syncKeys(mode, password);
    if (epoch !== this._epoch) return;
    this.keySyncNotifier.set(outcome);
    this.track(this.fetchPending());
    this.track(this.fetchPendingSealed());
    this.track(this.ensureV2Published().then(() => this.fetchPendingV2()));
    this.track(this.keys.refreshMyOtherDevicePubs());
  }

  /** Work started without waiting (fetches, copies), so that tests and shutdown can wait for it. */
  private track(p: Promise<unknown>): void {
    const settled = p.then(
      () => undefined,
      () => undefined,
    );
    this.background.add(settled);
    void settled.then(() => this.background.delete(settled));
  }

  /** Resolves once no background work of the repository is running. */
  async _whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  // ---- observable values ----

  messagesNotifier(peer: string): Observable<StoredMessageRow[]> {
    let obs = this._messages.get(peer);
    let created = false;
    if (!obs) {
      obs = new Observable<StoredMessageRow[]>([]);
      this._messages.set(peer, obs);
      this._messagePublishers.set(peer, new Republisher(obs));
      created = true;
    }
    // A peer marked loaded before anyone watched it (reading a conversation from the chat list)
    // still needs its first load.
    if (created || !this._loadedPeers.has(peer)) {
      this._loadedPeers.add(peer);
      this._refreshMessages(peer);
    }
    return obs;
  }

  watchPresence(peer: string): Observable<boolean> {
    let obs = this._presence.get(peer);
    if (!obs) {
      obs = new Observable(false);
      this._presence.set(peer, obs);
    }
    try {
      this.ports.ws.send("presence.ask", { username: peer });
    } catch {
      // asked again next time
    }
    return obs;
  }

  /** Republishes the peer's list from the database, once per event-loop turn however often asked. */
  _refreshMessages(peer: string, bulk = false): void {
    const obs = this._messages.get(peer);
    const publisher = this._messagePublishers.get(peer);
    if (!obs || !publisher) return;
    const epoch = this._epoch;
    publisher.request(async () => {
      const rows = await this.ports.db.getMessages(peer);
      return epoch === this._epoch ? rows : obs.value;
    }, bulk);
  }

  _publishDialogs(): void {
    const epoch = this._epoch;
    this.dialogsPublisher.request(async () => {
      const rows = await this.ports.db.getDialogs();
      return epoch === this._epoch ? rows : this.dialogsNotifier.value;
    });
  }

  async _bumpDialog(
    peer: string,
    fromMe: boolean,
    text: string,
    lastAt?: number | string | null,
  ): Promise<void> {
    const db = this.ports.db;
    const stored = await db.getDialog(peer);
    await db.upsertDialog({
      username: peer,
      displayName: stored?.displayName ?? peer,
      lastText: text,
      lastAt: lastAt ?? isoNow(this.ports.clock.nowMs()),
      lastFromMe: fromMe,
      unread: await db.unreadCount(peer),
    });
    this._publishDialogs();
  }

  _onPresence(data: Record<string, unknown>): void {
    const user = data.username;
    const online = data.online ?? false;
    if (typeof user !== "string" || typeof online !== "boolean") return;
    this._presence.get(user)?.set(online);
  }

  async registerFcmToken(token: string): Promise<void> {
    try {
      await this.ports.api.chatPost("/fcm/register", { token });
    } catch {
      // registered again when the token changes
    }
  }

  /** A text that arrived over the direct link; its message id is the sid the sender stored it under. */
  async ingestTriangleMessage(
    peer: string,
    sentAtMs: number,
    text: string,
    msgId: string | null = null,
  ): Promise<void> {
    await this.v2?.ingestDirect(peer, sentAtMs, text, msgId);
  }

  // ---- receiving ----

  fetchPending(): Promise<void> {
    return this.ingest.fetchPending();
  }

  fetchPendingSealed(): Promise<void> {
    return this.ingest.fetchPendingSealed();
  }

  // ---- second generation ----

  ensureV2Published(): Promise<void> {
    return this.v2?.ensureV2Published() ?? Promise.resolve();
  }

  getPeerV2Keys(peer: string): Promise<PeerV2Keys | null> {
    return this.v2?.getPeerV2Keys(peer) ?? Promise.resolve(null);
  }

  /** Whether this phone's own second-generation keys are loaded. */
  _v2KeysLoaded(): boolean {
    return this.v2?.keysLoaded() ?? false;
  }

  async _sendDmTextV2(
    keys: PeerV2Keys,
    replyPreview: string | null,
    replyTo: number | null,
    optimisticSid: number,
    text: string,
    tempId: string,
    peer: string,
  ): Promise<void> {
    if (!this.v2) throw new AppException("Второе поколение ключей недоступно");
    await this.v2.sendDmTextV2(keys, replyPreview, replyTo, optimisticSid, text, tempId, peer);
  }

  fetchPendingV2(): Promise<void> {
    return this.v2?.fetchPendingV2() ?? Promise.resolve();
  }

  _forgetV2Keys(peer: string): void {
    this._peerV2Keys.delete(peer);
  }

  // ---- peer keys ----

  getPeerPub(user: string): Promise<Uint8Array> {
    return this.peerKeys.getPeerPub(user);
  }

  getPeerDevicePubs(user: string): Promise<Uint8Array[]> {
    return this.peerKeys.getPeerDevicePubs(user);
  }

  // ---- sending ----

  async sendDmText(
    peer: string,
    rawText: string,
    replyPreview: string | null = null,
    replyTo: number | null = null,
  ): Promise<void> {
    const text = rawText.trim();
    if (text === "") return;
    const db = this.ports.db;
    const sid = optimisticSid(this.ports.clock.nowMicros());
    const tempId = tempIdFor(sid);
    await db.upsertMessage({
      ...emptyRow(sid, peer, true, isoNow(this.ports.clock.nowMs())),
      text,
      replyTo,
      replyPreview,
      pending: true,
      tempSid: tempId,
    });
    this._refreshMessages(peer);
    await this._bumpDialog(peer, true, text);

    const v2 = await this.getPeerV2Keys(peer);
    if (v2 && this._v2KeysLoaded()) {
      await this._sendDmTextV2(v2, replyPreview, replyTo, sid, text, tempId, peer);
      return;
    }

    let keys: Uint8Array[];
    try {
      keys = await this.getPeerDevicePubs(peer);
      const recipient = keys[0];
      if (!recipient) throw new AppException(`У @${peer} нет E2E-ключей`);
      const envelope = await this.ports.e2e.encryptFor(
        JSON.stringify(msgPayload({ text, replyTo, replyPreview })),
        recipient,
      );
      const sent = await this.postSend(peer, envelope);
      await db.promoteOptimistic(sent.createdAt, peer, sent.id, tempId);
      if (sent.online) await db.updateMessageFlags(peer, sent.id, { delivered: 1 });
      this._refreshMessages(peer);
      await this._bumpDialog(peer, true, text, sent.createdAt);
    } catch (e) {
      await this.markFailed(peer, sid);
      throw e;
    }

    const me = (await this.myName()) ?? "";
    for (const key of keys.slice(1)) this.track(this._fanoutSealed(me, key, text, peer));
    for (const key of this._myOtherDevicePubs) this.track(this._fanoutSealed(me, key, text, me, peer, true));
  }

  /** A copy of a text for one further device; failures are dropped. */
  async _fanoutSealed(
    sender: string,
    key: Uint8Array,
    text: string,
    recipient: string,
    peerHint?: string,
    selfEcho = false,
  ): Promise<void> {
    try {
      const payload = sealedCopyPayload(text, selfEcho ? peerHint : undefined);
      const envelope = await this.ports.e2e.encryptSealed(sender, payload, key);
      await this.ports.api.chatPost("/send_sealed", { to_username: recipient, ciphertext: envelope });
    } catch {
      // the device simply misses this copy
    }
  }

  private async postSend(
    peer: string,
    ciphertext: string,
  ): Promise<{ id: number; createdAt: number | string | null; online: boolean }> {
    const answer = await this.ports.api.chatPost("/send", { to_username: peer, ciphertext });
    if (!isJsonObject(answer) || !isInt(answer.id)) throw new AppException("Сервер не вернул id сообщения");
    return {
      id: answer.id,
      createdAt: createdAtOf(answer.created_at),
      online: answer.recipient_online === true,
    };
  }

  /** A send that failed leaves its optimistic row, no longer pending. */
  private async markFailed(peer: string, sid: number): Promise<void> {
    try {
      await this.ports.db.updateMessageFlags(peer, sid, { pending: 0 });
    } catch {
      // the row may be gone with the database
    }
    this._refreshMessages(peer);
  }

  private async sendPlain(peer: string, key: Uint8Array, payload: Record<string, unknown>): Promise<void> {
    const envelope = await this.ports.e2e.encryptFor(JSON.stringify(payload), key);
    await this.ports.api.chatPost("/send", { to_username: peer, ciphertext: envelope });
  }

  // ---- changing messages ----

  async editDmMessage(newText: string, sid: number, peer: string): Promise<void> {
    const row = await findRow(this, peer, sid);
    if (!row?.fromMe) throw new AppException("Редактировать можно только свои сообщения");
    const key = await this.getPeerPub(peer);
    await this.sendPlain(peer, key, editPayload(sid, newText));
    await this.ports.db.updateMessageFlags(peer, sid, { text: newText, edited: 1 });
    this._refreshMessages(peer);
  }

  async deleteDmMessage(sid: number, peer: string): Promise<void> {
    const key = await this.getPeerPub(peer);
    await this.sendPlain(peer, key, deletePayload(sid));
    await this.ports.db.updateMessageFlags(peer, sid, { deleted: 1, text: "", file_payload: null });
    this._refreshMessages(peer);
  }

  /** Toggles the user's reaction locally at once, then tells the peer. */
  async reactDmMessage(emoji: string, sid: number, peer: string): Promise<void> {
    const me = await this.myName();
    if (!me) return;
    let on = true;
    await this.serialReaction(peer, sid, async () => {
      const row = await findRow(this, peer, sid);
      on = !(row?.reactions?.[emoji]?.includes(me) ?? false);
      await this.applyReaction(peer, sid, emoji, me, on, row);
    });
    this._refreshMessages(peer);
    try {
      const keys = await this.getPeerDevicePubs(peer);
      const key = keys[0];
      if (key) await this.sendPlain(peer, key, reactPayload(sid, emoji, on));
    } catch {
      // the local change stays
    }
  }

  async _setReactionLocal(
    peer: string,
    sid: number,
    emoji: string,
    user: string,
    on: boolean,
  ): Promise<void> {
    await this._changeReaction(peer, sid, emoji, user, on);
  }

  async _toggleReactionLocal(peer: string, sid: number, emoji: string, user: string): Promise<void> {
    await this._changeReaction(peer, sid, emoji, user, null);
  }

  _changeReaction(peer: string, sid: number, emoji: string, user: string, on: boolean | null): Promise<void> {
    return this.serialReaction(peer, sid, async () => {
      await this.applyReaction(peer, sid, emoji, user, on, await findRow(this, peer, sid));
    });
  }

  private async applyReaction(
    peer: string,
    sid: number,
    emoji: string,
    user: string,
    on: boolean | null,
    row: StoredMessageRow | undefined,
  ): Promise<void> {
    if (!row) return;
    const change = changeReaction(row.reactions, emoji, user, on);
    if (!change) return;
    await this.ports.db.updateMessageFlags(peer, sid, {
      reactions: change.next === null ? null : JSON.stringify(change.next),
    });
  }

  private serialReaction(peer: string, sid: number, step: () => Promise<void>): Promise<void> {
    const key = `${sid}\u0000${peer}`;
    const prev = this.reactionChains.get(key) ?? Promise.resolve();
    const next = prev.then(step);
    const tail = next.catch(() => undefined);
    this.reactionChains.set(key, tail);
    void tail.then(() => {
      if (this.reactionChains.get(key) === tail) this.reactionChains.delete(key);
    });
    return next;
  }

  // ---- read state and clearing ----

  async markChatRead(peer: string): Promise<void> {
    const db = this.ports.db;
    this._loadedPeers.add(peer);
    this._refreshMessages(peer);
    const rows = await db.getMessages(peer);
    const unread = rows.filter((r) => !r.fromMe && !r.read).map((r) => r.sid);
    await db.markAllRead(peer);
    await db.resetUnread(peer);
    this._refreshMessages(peer);
    this._publishDialogs();
    if (unread.length > 0)
      await this.ports.api.chatPost("/read", { ids: unread, from_username: peer }).catch(() => undefined);
  }

  async markPeerSeen(peer: string): Promise<void> {
    await this.ports.db.markAllRead(peer);
    await this.ports.db.resetUnread(peer);
    this._publishDialogs();
  }

  firstUnreadSid(peer: string): Promise<number | null> {
    return this.ports.db.firstUnreadSid(peer);
  }

  async clearChat(peer: string): Promise<void> {
    await this.ports.db.deleteMessagesByPeer(peer);
    await this.ports.db.deleteDialog(peer);
    this._messagePublishers.get(peer)?.cancel();
    this._messages.get(peer)?.set([]);
    this._publishDialogs();
  }

  private async _onChatReceipt(
    data: Record<string, unknown>,
    flags: { delivered: 1; read?: 1 },
  ): Promise<void> {
    const by = data.by_username;
    const ids = data.ids ?? [];
    if (typeof by !== "string" || !Array.isArray(ids) || ids.length === 0) return;
    let since = performance.now();
    for (const id of ids) {
      // One bad element does not cost the others their receipt.
      if (!isInt(id)) continue;
      await this.ports.db.updateMessageFlags(by, id, flags);
      if (performance.now() - since > 15) {
        await new Promise<void>((r) => setImmediate(r));
        since = performance.now();
      }
    }
    this._refreshMessages(by);
  }

  private async _onChatClearedByPeer(data: Record<string, unknown>): Promise<void> {
    const by = data.by_username;
    if (typeof by === "string") await this.clearChat(by);
  }

  private _onPeerDevicesChanged(data: Record<string, unknown>): void {
    const user = data.username;
    if (typeof user !== "string") return;
    this.peerKeys.forget(user);
    this._forgetV2Keys(user);
  }

  // ---- forwarding ----

  async forwardDmMessage(message: StoredMessageRow, target: string): Promise<void> {
    if (message.filePayload) return this._forwardFile(message, target);
    const author = message.fromMe ? ((await this.myName()) ?? "") : message.peer;
    const keys = await this.getPeerDevicePubs(target);
    const key = keys[0];
    if (!key) throw new AppException(`У @${target} нет E2E-ключей`);
    const db = this.ports.db;
    const sid = optimisticSid(this.ports.clock.nowMicros());
    const tempId = tempIdFor(sid);
    const text = message.text;
    await db.upsertMessage({
      ...emptyRow(sid, target, true, isoNow(this.ports.clock.nowMs())),
      text,
      forwardedFrom: author,
      pending: true,
      tempSid: tempId,
    });
    this._refreshMessages(target);
    await this._bumpDialog(target, true, text);
    try {
      const envelope = await this.ports.e2e.encryptFor(
        JSON.stringify(msgPayload({ text, forwardedFrom: author })),
        key,
      );
      const sent = await this.postSend(target, envelope);
      await db.promoteOptimistic(sent.createdAt, target, sent.id, tempId);
      this._refreshMessages(target);
    } catch (e) {
      await this.markFailed(target, sid);
      throw e;
    }
  }

  _forwardFile(message: StoredMessageRow, target: string): Promise<void> {
    return this.files.forwardFile(message, target);
  }

  // ---- files ----

  sendDmFile(
    bytes: Uint8Array,
    fileName: string,
    mime: string,
    peer: string,
    opts: SendFileOptions = {},
  ): Promise<void> {
    return this.files.sendDmFile(bytes, fileName, mime, peer, opts);
  }

  uploadProgress(tempId: string): Observable<number> {
    return this.files.uploadProgress(tempId);
  }

  decryptMediaBlob(message: StoredMessageRow): Promise<Uint8Array | null> {
    return this.files.decryptMediaBlob(message);
  }

  fetchEncryptedFile(fileId: number): Promise<Uint8Array | null> {
    return this.files.fetchEncryptedFile(fileId);
  }

  // ---- keys ----

  syncKeys(localMode: string | null, password: string | null): Promise<KeySyncOutcome> {
    return this.keys.syncKeys(localMode, password);
  }

  async retryKeySync(
    password: string | null,
    opts: { chosenMode?: string | null } = {},
  ): Promise<KeySyncOutcome> {
    const chosen = opts.chosenMode ?? null;
    if (chosen !== null) await this.ports.prefs.setString(KEY_STORAGE_MODE_PREF, chosen);
    const epoch = this._epoch;
    const outcome = await this.keys.syncKeys(chosen, password);
    if (epoch !== this._epoch) return outcome;
    this.keySyncNotifier.set(outcome);
    if (outcome === "ok") {
      this.track(this.fetchPending());
      this.track(this.fetchPendingSealed());
      this.track(this.fetchPendingV2());
    }
    return outcome;
  }

  regenerateKeys(): Promise<string> {
    return this.keys.regenerateKeys();
  }

  forcePublishMyPubKey(): Promise<string> {
    return this.keys.forcePublishMyPubKey();
  }

  async v2Mnemonic(): Promise<string | null> {
    const v2 = this.ports.v2;
    if (!v2) return null;
    await v2.ensureKeys();
    return v2.mnemonic();
  }

  _refreshMyOtherDevicePubs(): Promise<void> {
    return this.keys.refreshMyOtherDevicePubs();
  }
}
