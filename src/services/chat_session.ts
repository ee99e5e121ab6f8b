/**
 * The conversations of one signed-in account: built at sign-in, thrown away at logout. It owns
 * everything that belongs to the account (its name, key caches, message lists, presence flags,
 * the queue passes and their loop, the second-generation caches). The phone-wide parts (the
 * phone's keys, the databases' owners, the socket, the direct link) are handed in as ports, which
 * this session reaches only through `scopedPort`: once it ended, its late work fails quietly
 * instead of touching the next account.
 */
import { Observable } from "../platform/observable.ts";
import { ChatFiles, type FileToSend } from "./chat_files.ts";
import { DEFAULT_DELIVERY_TIMING, DeliveryLoop, type DeliveryTiming } from "./chat_delivery.ts";
import { AckBatch, ChatIngest, ReceiptGather } from "./chat_ingest.ts";
import { ChatV2, V2_ACK_PATH, type OutgoingText, type PeerV2Keys, type V2Change } from "./chat_v2.ts";
import { LiveList, Republisher } from "./chat_publish.ts";
import { MESSAGE_PAGE, type DialogTop, type NewOutgoing, type Outgoing } from "./db_service.ts";
import { DEFAULT_OUTBOX_TIMING, Outbox, type OutboxTiming } from "./chat_outbox.ts";
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import {
  deletePayload,
  editPayload,
  emptyRow,
  isInt,
  isReactionKey,
  isoNow,
  newMessageId,
  optimisticSid,
  reactPayload,
  tempIdFor,
} from "./chat_payloads.ts";
import { PeerKeys } from "./chat_peer_keys.ts";
import {
  SessionEnded,
  scopedDb,
  scopedPort,
  type ChatContext,
  type ChatDb,
  type ChatRepoPorts,
  type ConversationUpdates,
  type DialogBump,
  type StoredDialogRow,
  type StoredMessageRow,
} from "./chat_ports.ts";
import { AppException } from "./errors.ts";
import { KEY_STORAGE_MODE_PREF, KeySync, type KeySyncOutcome } from "./key_sync.ts";
import { ApiException } from "./api_client.ts";
import { userFacing } from "./chat_failures.ts";
import { MessageStore } from "./message_store.ts";
import { ChatSender, type MessageRoutes, type TextCopy } from "./chat_sender.ts";

/** A text the user sends. */
export interface TextToSend {
  peer: string;
  text: string;
  /** The sid of the message it answers, and that message's preview. */
  replyTo?: number | null;
  replyPreview?: string | null;
}

/** The socket events a session handles. */
export const CHAT_EVENTS = [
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

export type ChatEvent = (typeof CHAT_EVENTS)[number];

/** The delivery pass of the second-generation queue. */
const V2_PASS = "second-generation";

export interface ChatSessionOptions {
  timing?: DeliveryTiming;
  /** How long and how often a send is tried again. */
  outbox?: OutboxTiming;
  log?: (message: string) => void;
}

export class ChatSession implements ChatContext {
  readonly ports: ChatRepoPorts;
  readonly peerKeys: PeerKeys;
  readonly updates: ConversationUpdates;
  readonly dialogsNotifier: Observable<StoredDialogRow[]>;
  readonly keySyncNotifier = new Observable<KeySyncOutcome>("ok");
  readonly files: ChatFiles;
  readonly store: MessageStore;

  private readonly presence = new Map<string, Observable<boolean>>();
  private readonly lists = new Map<string, LiveList<StoredMessageRow>>();
  private readonly dialogsPublisher: Republisher<StoredDialogRow[]>;
  private readonly ingest: ChatIngest;
  private readonly keys: KeySync;
  /** Second-generation delivery; absent when the phone's second-generation keys are not given. */
  private readonly v2: ChatV2 | null;
  private readonly delivery: DeliveryLoop;
  /** Everything on its way out, kept until the service took it. */
  private readonly outbox: Outbox;
  /** Which way each kept item goes. */
  private readonly sender: MessageRoutes;
  /** The keys were synchronised in this session. */
  private keysSynced = false;
  /** The start's resumption of the outbox ran (see `resumeSends`). */
  private resumedAtStart = false;
  /** The next synchronisation after one that ended in "error" while connected, and its pause. */
  private keyRetry: NodeJS.Timeout | null = null;
  private keyRetryPauseMs: number;
  private readonly timing: DeliveryTiming;
  /** Delivery receipts of second-generation texts, gathered per sender. */
  private readonly receipts: ReceiptGather;
  private readonly acks: AckBatch;
  /** Read receipts still owed to each peer (see `sendReceipt`). */
  private readonly owedReceipts = new Map<string, Set<number>>();
  private readonly background = new Set<Promise<void>>();
  private readonly log: (message: string) => void;
  private ended = false;
  private started = false;

  /** Opens the session of the signed-in account: its name and its dialog list. */
  static async open(phone: ChatRepoPorts, opts: ChatSessionOptions = {}): Promise<ChatSession> {
    const name = await phone.auth.username();
    if (name === null || name === "") throw new AppException("Нет username");
    const dialogs = await phone.db.getDialogs();
    const session = new ChatSession(phone, name, dialogs, opts);
    // The other phones' keys as last known, so that copies go to them from the first send on,
    // even when the service cannot be asked at start.
    session.keys.myOtherDevicePubs = await savedOwnDevices(phone, name);
    return session;
  }

  private constructor(
    phone: ChatRepoPorts,
    readonly username: string,
    dialogs: StoredDialogRow[],
    opts: ChatSessionOptions,
  ) {
    const alive = () => !this.ended;
    this.ports = {
      ...phone,
      api: scopedPort(phone.api, alive),
      db: scopedDb(phone.db, alive),
      e2e: scopedPort(phone.e2e, alive),
      ...(phone.files
        ? {
            files: {
              ...phone.files,
              blobs: scopedPort(phone.files.blobs, alive),
              cache: scopedPort(phone.files.cache, alive),
            },
          }
        : {}),
    };
    this.log = opts.log ?? ((m) => console.warn(m));
    this.timing = opts.timing ?? DEFAULT_DELIVERY_TIMING;
    this.keyRetryPauseMs = this.timing.firstRetryMs;
    this.dialogsNotifier = new Observable(dialogs);
    this.dialogsPublisher = new Republisher(this.dialogsNotifier);
    this.updates = {
      refreshPeer: (peer, bulk) => this.refreshPeer(peer, bulk),
      rowsChanged: (peer, sids, bulk) => this.rowsChanged(peer, sids, bulk),
      publishDialogs: () => this.publishDialogs(),
      bumpDialog: (b, db) => this.bumpDialog(b, db),
      storeAndBump: (row, b) => this.storeAndBump(row, b),
    };
    this.store = new MessageStore(() => this.ports.db, this.updates);
    this.peerKeys = new PeerKeys(this.ports.api, () => this.ports.db);
    this.delivery = new DeliveryLoop(
      [
        { name: "plain", run: () => this.ingest.fetchPending() },
        { name: "sealed", run: () => this.ingest.fetchPendingSealed() },
        { name: V2_PASS, run: () => this.v2?.fetchPendingV2() ?? Promise.resolve() },
      ],
      this.log,
      this.timing,
      (run) => this.track(run),
    );
    const acks = new AckBatch(
      (path, ids) => this.ports.api.chatPost(path, { ids }),
      () => this.ports.db.whenDurable(),
      (e) => this.delivery.failedOutside(e),
      (p) => this.track(p),
    );
    this.acks = acks;
    this.ingest = new ChatIngest(this, acks);
    this.receipts = new ReceiptGather(
      (peer, sids) => this.ingest.sendDelivered(peer, sids),
      (p) => this.track(p),
    );
    this.keys = new KeySync(this);
    this.v2 = phone.v2
      ? new ChatV2(
          {
            ports: this.ports,
            myName: () => this.myName(),
            updates: this.updates,
            store: this.store,
            deliveredTo: (sender, sids) => this.receipts.add(sender, sids),
            ackLater: (ids) => acks.add(V2_ACK_PATH, ...ids),
          },
          { crypto: phone.v2, link: phone.triangle ?? null },
        )
      : null;
    this.files = new ChatFiles({
      ...this.ports,
      ...this.ports.files,
      host: {
        getPeerDevicePubs: (peer) => this.peerKeys.getPeerDevicePubs(peer),
        myName: () => this.myName(),
        updates: this.updates,
        queueFile: (row, preview, file) => this.queueFile(row, preview, file),
      },
      track: (p) => this.track(p),
    });
    const v2 = this.v2;
    this.sender = new ChatSender({
      ports: this.ports,
      username: this.username,
      peerKeys: this.peerKeys,
      store: this.store,
      updates: this.updates,
      files: this.files,
      v2,
      ownDevicePubs: () => this.keys.myOtherDevicePubs,
      topOf: (b) => this.topOf(b),
      start: (items) => this.outbox.start(items),
    });
    this.outbox = new Outbox(
      () => this.ports.db,
      this.sender.routes(),
      this.ports.clock,
      opts.outbox ?? DEFAULT_OUTBOX_TIMING,
      this.log,
      (p) => this.track(p),
    );
  }

  get isEnded(): boolean {
    return this.ended;
  }

  myName(): Promise<string | null> {
    return Promise.resolve(this.username);
  }

  keysSettled(): boolean {
    return this.keysSynced;
  }

  private keySyncDone(outcome: KeySyncOutcome): void {
    this.keySyncNotifier.set(outcome);
    if (outcome === "ok") this.keysSynced = true;
    if (outcome === "error") this.retryKeySyncLater();
    else this.keyRetryPauseMs = this.timing.firstRetryMs;
  }

  /**
   * A synchronisation that failed while the socket is up (the service answered 5xx, or a read
   * timed out) is tried again with a growing pause; without a connection the next connect does it.
   */
  private retryKeySyncLater(): void {
    if (this.ended || this.keyRetry || !(this.ports.ws.isConnected?.() ?? false)) return;
    const pause = this.keyRetryPauseMs;
    this.keyRetryPauseMs = Math.min(this.timing.maxRetryMs, pause * 2);
    this.keyRetry = setTimeout(() => {
      this.keyRetry = null;
      if (this.ended || this.keySyncNotifier.value !== "error") return;
      if (this.ports.ws.isConnected?.() ?? false) this.track(this.syncKeysAndDeliver());
    }, pause);
    this.keyRetry.unref?.();
  }

  private cancelKeySyncRetry(): void {
    if (this.keyRetry) clearTimeout(this.keyRetry);
    this.keyRetry = null;
  }

  /** Starts key synchronisation and delivery; a second call does nothing. */
  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.delivery.setConnected(this.ports.ws.isConnected?.() ?? false, false);
    this.track(this.syncKeysAndDeliver());
  }

  /** Ends the session: its loop stops, its lists stop publishing and its ports refuse. */
  end(): void {
    this.ended = true;
    this.cancelKeySyncRetry();
    this.receipts.stop();
    this.acks.stop();
    this.delivery.stop();
    this.outbox.stop();
    for (const l of this.lists.values()) l.cancel();
    this.dialogsPublisher.cancel();
  }

  /** The start-up sequence: key synchronisation, then delivery and the own devices' keys. */
  private async syncKeysAndDeliver(): Promise<void> {
    const password = this.ports.auth.pendingLoginPassword;
    this.ports.auth.pendingLoginPassword = null;
    let mode: string | null = null;
    try {
      mode = await this.ports.prefs.getString(KEY_STORAGE_MODE_PREF);
    } catch {
      mode = null;
    }
    const first = !this.keysSynced;
    const outcome = await this.keys.syncKeys(mode, password, { atStart: true });
    if (this.ended) return;
    this.keySyncDone(outcome);
    this.track(this.delivery.run());
    this.track(this.refreshMyOtherDevicePubs());
    // The start's round of every kept item, once; a later first success tries them again.
    if (!this.resumedAtStart) {
      this.resumedAtStart = true;
      this.track(this.resumeSends(true));
    } else if (first && outcome === "ok") this.track(this.outbox.resume(false));
  }

  /**
   * Tries every kept outgoing item again; at start-up, own messages left "sending" with nothing
   * kept to send them become failed first, so that nothing shows "sending" unless it is sent.
   */
  private async resumeSends(startUp: boolean): Promise<void> {
    if (startUp) {
      const failed = await this.ports.db.failUnsent();
      const byPeer = new Map<string, number[]>();
      for (const f of failed) byPeer.set(f.peer, [...(byPeer.get(f.peer) ?? []), f.sid]);
      for (const [peer, sids] of byPeer) this.rowsChanged(peer, sids);
    }
    await this.outbox.resume(startUp);
  }

  /** Work started without waiting (fetches, copies), so that tests and shutdown can wait for it. */
  track(p: Promise<unknown>): void {
    const settled = p.then(
      () => undefined,
      (e: unknown) => {
        if (!(e instanceof SessionEnded)) this.log(`chat: background work failed: ${String(e)}`);
      },
    );
    this.background.add(settled);
    void settled.then(() => this.background.delete(settled));
  }

  /** Resolves once no background work of the session is running. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  // ---- socket ----

  onEvent(type: ChatEvent, data: Record<string, unknown>): void {
    if (this.ended) return;
    const handle = (): Promise<void> | void => {
      switch (type) {
        case "chat.new":
          return this.ingest.onChatNew(data);
        case "chat.echo":
          return this.ingest.onChatEcho(data);
        case "chat.sealed_new":
          return this.ingest.onChatSealedNew(data);
        case "chat.delivered":
          return this.onChatReceipt(data, false);
        case "chat.read":
          return this.onChatReceipt(data, true);
        case "chat.cleared_by_peer":
          return this.onChatClearedByPeer(data);
        case "presence":
          return this.onPresence(data);
        case "peer.devices_changed":
          return this.onPeerDevicesChanged(data);
        case "chat.v2.new":
          return this.onV2New(data);
      }
    };
    this.track(Promise.resolve().then(handle));
  }

  /** A second-generation item was queued for this phone: applied as pushed, or read by a pass. */
  private async onV2New(data: Record<string, unknown>): Promise<void> {
    try {
      if (await this.v2?.takePushed(data)) return;
    } catch (e) {
      if (e instanceof SessionEnded) return;
      this.log(`v2: a pushed item waits for the next pass: ${String(e)}`);
    }
    return this.delivery.runPass(V2_PASS);
  }

  onConnection(connected: boolean): void {
    if (this.ended || !this.started) return;
    if (!connected) this.v2?.pushesLost();
    if (!connected) this.cancelKeySyncRetry();
    // A start that could not reach the service synchronises the keys first.
    if (connected && this.keySyncNotifier.value === "error") {
      this.cancelKeySyncRetry();
      this.keyRetryPauseMs = this.timing.firstRetryMs;
      this.delivery.setConnected(true, false);
      this.track(this.syncKeysAndDeliver());
      return;
    }
    this.delivery.setConnected(connected);
    if (connected) this.track(this.refreshMyOtherDevicePubs());
    if (connected && this.keysSynced) this.track(this.outbox.resume(false));
    if (connected) for (const peer of [...this.owedReceipts.keys()]) this.track(this.sendReceipt(peer, []));
  }

  // ---- receiving ----

  /** Runs every queue until the service has nothing more (pull-to-refresh, push); never fails. */
  fetchPending(): Promise<void> {
    return this.delivery.run();
  }

  /** The second-generation text the direct link heard from the peer. */
  /**
   * Stores a text the direct link heard. Its sender keeps nothing once the link answers, so this
   * resolves (and the link answers) only once the text is on the disk.
   */
  async ingestDirect(peer: string, sentAtMs: number, text: string, msgId: string | null): Promise<void> {
    if (!this.v2) throw new AppException("second-generation delivery is off on this phone");
    await this.v2.ingestDirect(peer, sentAtMs, text, msgId);
    await this.ports.db.whenDurable();
  }

  // ---- observable values ----

  messagesNotifier(peer: string): Observable<StoredMessageRow[]> {
    let list = this.lists.get(peer);
    if (!list) {
      const db = this.ports.db;
      list = new LiveList<StoredMessageRow>(
        new Observable<StoredMessageRow[]>([]),
        { readAll: () => db.getMessages(peer), readSome: (sids) => db.getMessagesBySids(peer, sids) },
        MESSAGE_PAGE,
      );
      this.lists.set(peer, list);
      list.reload();
    }
    return list.value;
  }

  watchPresence(peer: string): Observable<boolean> {
    let obs = this.presence.get(peer);
    if (!obs) {
      obs = new Observable(false);
      this.presence.set(peer, obs);
    }
    try {
      this.ports.ws.send("presence.ask", { username: peer });
    } catch {
      // asked again next time
    }
    return obs;
  }

  /** Republishes the peer's list from the database, once per event-loop turn however often asked. */
  private refreshPeer(peer: string, bulk = false): void {
    if (!this.ended) this.lists.get(peer)?.reload(bulk);
  }

  /** Republishes the peer's list with these rows read again (stored, changed or gone). */
  private rowsChanged(peer: string, sids: readonly number[], bulk = false): void {
    if (!this.ended) this.lists.get(peer)?.rowsChanged(sids, bulk);
  }

  private publishDialogs(): void {
    if (this.ended) return;
    this.dialogsPublisher.request(() => this.ports.db.getDialogs());
  }

  private async bumpDialog(b: DialogBump, db: ChatDb = this.ports.db): Promise<void> {
    await db.storeAndBump(null, this.topOf(b));
    this.publishDialogs();
  }

  private async storeAndBump(row: StoredMessageRow, b: DialogBump): Promise<void> {
    await this.ports.db.storeAndBump(row, this.topOf(b));
    this.rowsChanged(row.peer, [row.sid]);
    this.publishDialogs();
  }

  private topOf(b: DialogBump): DialogTop {
    return {
      peer: b.peer,
      fromMe: b.fromMe,
      text: b.text,
      lastAt: b.lastAt ?? isoNow(this.ports.clock.nowMs()),
      ...(b.sid === undefined ? {} : { sid: b.sid }),
    };
  }

  private onPresence(data: Record<string, unknown>): void {
    const user = data.username;
    const online = data.online ?? false;
    if (typeof user !== "string" || typeof online !== "boolean") return;
    this.presence.get(user)?.set(online);
  }

  // ---- second generation ----

  getPeerV2Keys(peer: string): Promise<PeerV2Keys | null> {
    return this.v2?.getPeerV2Keys(peer) ?? Promise.resolve(null);
  }

  forgetV2Keys(peer: string): void {
    this.v2?.forgetPeerKeys(peer);
  }

  /** Whether the own second-generation keys were published in this session. */
  get v2Published(): boolean {
    return this.v2?.published ?? false;
  }

  // ---- sending ----

  /** Sends a text: stored at once as pending, then sent the second- or first-generation way. */
  async sendText(t: TextToSend): Promise<void> {
    const text = t.text.trim();
    if (text === "") return;
    const { peer } = t;
    const replyTo = t.replyTo ?? null;
    const replyPreview = t.replyPreview ?? null;
    const sid = optimisticSid(this.ports.clock.nowMicros());
    const messageId = newMessageId();
    const replyToId =
      replyTo === null ? null : ((await this.ports.db.getMessage(peer, replyTo))?.messageId ?? null);
    const out: OutgoingText = {
      peer,
      text,
      replyTo,
      replyPreview,
      replyToId,
      sid,
      tempId: tempIdFor(sid),
      messageId,
    };
    const row = {
      ...emptyRow(sid, peer, true, isoNow(this.ports.clock.nowMs())),
      text,
      replyTo,
      replyPreview,
      pending: true,
      tempSid: out.tempId,
      messageId,
    };
    const item = { kind: "text" as const, peer, sid, body: textBody(out) };
    const id = await this.ports.db.storeAndQueue(row, this.topOf({ peer, fromMe: true, text, sid }), item);
    this.rowsChanged(peer, [sid]);
    this.publishDialogs();
    try {
      await this.outbox.attempt(this.sender.withStoredRow({ ...item, id }, row));
    } catch (e) {
      throw userFacing(e);
    }
  }

  /**
   * Sends a text whose send failed again, under its own optimistic row (pending again until the
   * service takes it). Anything but a failed own text is left alone.
   */
  async resendText(peer: string, sid: number): Promise<void> {
    const row = await this.ports.db.getMessage(peer, sid);
    if (!row || !row.fromMe || row.pending || row.tempSid === null || row.filePayload) return;
    const messageId = row.messageId ?? newMessageId();
    const replyToId =
      row.replyTo === null ? null : ((await this.ports.db.getMessage(peer, row.replyTo))?.messageId ?? null);
    const out: OutgoingText = {
      peer,
      text: row.text,
      replyTo: row.replyTo,
      replyPreview: row.replyPreview,
      replyToId,
      sid,
      tempId: row.tempSid,
      messageId,
    };
    const item = { kind: "text" as const, peer, sid, body: textBody(out) };
    const id = await this.ports.db.requeue(peer, sid, item);
    this.rowsChanged(peer, [sid]);
    try {
      await this.outbox.attempt({ ...item, id });
    } catch (e) {
      throw userFacing(e);
    }
  }

  /**
   * A copy of a text for one further device, kept in the outbox until the service took it, and
   * then remembered as sent so that the text's later changes reach that device too.
   */
  fanoutSealed(copy: TextCopy): void {
    this.track(this.outbox.add(this.sender.copyItem(copy)));
  }

  /**
   * A file message, stored with the outbox item that sends it; its bytes stay in memory while it
   * is sent in this session (after a restart they are read from the sender's own copy).
   */
  private async queueFile(row: StoredMessageRow, preview: string, file: FileToSend): Promise<void> {
    const body: Record<string, unknown> = { file_name: file.fileName, mime: file.mime };
    if (file.voice) body.voice = true;
    if (file.duration !== undefined) body.duration = file.duration;
    if (file.waveform) body.waveform = file.waveform;
    if (file.sourcePath) body.source_path = file.sourcePath;
    const item = { kind: "file" as const, peer: row.peer, sid: row.sid, body };
    const id = await this.ports.db.storeAndQueue(
      row,
      this.topOf({ peer: row.peer, fromMe: true, text: preview, sid: row.sid }),
      item,
    );
    const release = this.sender.holdFile(id, file.bytes);
    this.rowsChanged(row.peer, [row.sid]);
    this.publishDialogs();
    try {
      await this.outbox.untilSent({ ...item, id });
    } finally {
      release();
    }
  }

  /** Keys of the user's other devices, as last read from the service. */
  get myOtherDevicePubs(): Uint8Array[] {
    return this.keys.myOtherDevicePubs;
  }

  // ---- changing messages ----

  /**
   * Edits an own message: shown at once and kept in the outbox in one step, then sent (and tried
   * again) like a text. An edit that cannot be sent is taken back.
   */
  async editMessage(peer: string, sid: number, newText: string): Promise<void> {
    const row = await this.ports.db.getMessage(peer, sid);
    if (!row?.fromMe) throw new AppException("Редактировать можно только свои сообщения");
    const messageId = row.messageId ?? null;
    const change: V2Change = { type: "edit", targetSid: sid, text: newText, messageId };
    const body = { change, plain: editPayload(sid, newText, messageId), undo: this.store.undoOf(row) };
    await this.changeNow(peer, sid, await this.store.editOwn(peer, sid, newText, body));
  }

  /** Deletes a message here and for the others, as `editMessage` does an edit. */
  async deleteMessage(peer: string, sid: number): Promise<void> {
    const row = await this.ports.db.getMessage(peer, sid);
    const messageId = row?.messageId ?? null;
    const change: V2Change = { type: "delete", targetSid: sid, messageId };
    const body = {
      change,
      plain: deletePayload(sid, messageId),
      ...(row ? { undo: this.store.undoOf(row) } : {}),
    };
    await this.changeNow(peer, sid, await this.store.deleteOwn(peer, sid, body));
  }

  /** The first attempt of a change kept with the row it changed; a refusal reaches the user. */
  private async changeNow(peer: string, sid: number, item: Outgoing): Promise<void> {
    this.rowsChanged(peer, [sid]);
    try {
      await this.outbox.attempt(item);
    } catch (e) {
      throw userFacing(e);
    }
  }

  /**
   * Removes an own message that the service never accepted (a failed send) from this phone only:
   * the peer never had it. One still being sent is refused, as its send would bring it back.
   */
  async deleteUnsent(peer: string, sid: number): Promise<void> {
    const row = await this.ports.db.getMessage(peer, sid);
    if (!row) throw new AppException("Сообщение не найдено");
    if (!row.fromMe || sid >= 0) throw new AppException("Сообщение уже отправлено");
    if (row.pending) throw new AppException("Сообщение ещё отправляется");
    await this.ports.db.deleteMessage(peer, sid);
    this.refreshPeer(peer);
  }

  /**
   * Toggles the user's reaction locally at once, kept with the outbox item that tells the others
   * in one step, then sent. A reaction that cannot be sent stays here.
   */
  async reactToMessage(peer: string, sid: number, emoji: string): Promise<void> {
    if (!isReactionKey(emoji)) throw new AppException("Реакцией может быть только эмодзи");
    const row = await this.ports.db.getMessage(peer, sid);
    const messageId = row?.messageId ?? null;
    const itemOf = (on: boolean): NewOutgoing => {
      const change: V2Change = { type: "react", targetSid: sid, emoji, on, messageId };
      return {
        kind: "change",
        peer,
        sid: null,
        body: { change, plain: reactPayload(sid, emoji, on, messageId) },
      };
    };
    const own = await this.store.reactOwn(
      { peer, ref: { sid, messageId }, emoji, user: this.username, on: null },
      itemOf,
    );
    let item = own?.item;
    if (!item) {
      // Not stored here: there is nothing to show, the others are told all the same.
      const next = itemOf(true);
      item = { ...next, id: await this.ports.db.addOutgoing(next) };
    }
    try {
      await this.outbox.attempt(item);
    } catch {
      // the local change stays
    }
  }

  // ---- read state and clearing ----

  /** Marks what the peer sent as read, here and (by a receipt) for the peer; nothing unread, nothing done. */
  async markChatRead(peer: string): Promise<void> {
    const { sids, dialogChanged } = await this.ports.db.markChatRead(peer);
    if (dialogChanged) this.publishDialogs();
    if (sids.length > 0) this.rowsChanged(peer, sids);
    await this.sendReceipt(peer, sids);
  }

  /**
   * Tells the peer which of its messages were read, with the ones an earlier receipt could not
   * deliver. A receipt the service did not take (it was down, or unreachable) is kept for the next
   * one to that peer and for the next connection; one it refused is dropped.
   */
  private async sendReceipt(peer: string, sids: readonly number[]): Promise<void> {
    const ids = [...new Set([...(this.owedReceipts.get(peer) ?? []), ...sids])];
    if (ids.length === 0) return;
    this.owedReceipts.delete(peer);
    try {
      await this.ports.api.chatPost("/read", { ids, from_username: peer });
    } catch (e) {
      if (e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500) return;
      const owed = this.owedReceipts.get(peer) ?? new Set<number>();
      for (const id of ids) owed.add(id);
      this.owedReceipts.set(peer, owed);
    }
  }

  /** Marks what the peer sent as seen here (no receipt); the chat list changes only if its count did. */
  async markPeerSeen(peer: string): Promise<void> {
    if (await this.ports.db.markChatSeen(peer)) this.publishDialogs();
  }

  firstUnreadSid(peer: string): Promise<number | null> {
    return this.ports.db.firstUnreadSid(peer);
  }

  async clearChat(peer: string): Promise<void> {
    await this.ports.db.deleteMessagesByPeer(peer);
    await this.ports.db.deleteDialog(peer);
    const list = this.lists.get(peer);
    list?.cancel();
    list?.value.set([]);
    this.publishDialogs();
  }

  private async onChatReceipt(data: Record<string, unknown>, read: boolean): Promise<void> {
    const by = data.by_username;
    const ids = data.ids ?? [];
    if (typeof by !== "string" || !Array.isArray(ids) || ids.length === 0) return;
    // One bad element does not cost the others their receipt.
    const changed = await this.ports.db.markOwnReceived(by, ids.filter(isInt), read);
    if (changed.length > 0) this.rowsChanged(by, changed);
  }

  private async onChatClearedByPeer(data: Record<string, unknown>): Promise<void> {
    const by = data.by_username;
    if (typeof by === "string") await this.clearChat(by);
  }

  /** A user's devices changed: their keys are read again; for the own account, the own devices'. */
  private async onPeerDevicesChanged(data: Record<string, unknown>): Promise<void> {
    const user = data.username;
    if (typeof user !== "string") return;
    this.peerKeys.forget(user);
    this.forgetV2Keys(user);
    if (user === this.username) await this.refreshMyOtherDevicePubs();
  }

  // ---- forwarding ----

  async forwardMessage(message: StoredMessageRow, target: string): Promise<void> {
    try {
      if (message.filePayload) return await this.files.forwardFile(message, target);
      await this.forwardText(message, target);
    } catch (e) {
      throw userFacing(e);
    }
  }

  /** A text forward is sent like a text (the first-generation way), marked with its author. */
  private async forwardText(message: StoredMessageRow, target: string): Promise<void> {
    const author = message.fromMe ? this.username : message.peer;
    // A target without keys fails before anything is stored.
    const keys = await this.peerKeys.getPeerDevicePubs(target);
    if (!keys[0]) throw new AppException(`У @${target} нет E2E-ключей`);
    const sid = optimisticSid(this.ports.clock.nowMicros());
    const { text } = message;
    const row = {
      ...emptyRow(sid, target, true, isoNow(this.ports.clock.nowMs())),
      text,
      forwardedFrom: author,
      pending: true,
      tempSid: tempIdFor(sid),
      messageId: newMessageId(),
    };
    const item = { kind: "text" as const, peer: target, sid, body: {} };
    const id = await this.ports.db.storeAndQueue(
      row,
      this.topOf({ peer: target, fromMe: true, text, sid }),
      item,
    );
    this.rowsChanged(target, [sid]);
    this.publishDialogs();
    await this.outbox.attempt({ ...item, id });
  }

  // ---- files ----

  async sendFile(file: FileToSend): Promise<void> {
    try {
      await this.files.sendDmFile(file);
    } catch (e) {
      throw userFacing(e);
    }
  }

  // ---- keys ----

  syncKeys(localMode: string | null, password: string | null): Promise<KeySyncOutcome> {
    return this.keys.syncKeys(localMode, password);
  }

  async retryKeySync(password: string | null, chosenMode: string | null): Promise<KeySyncOutcome> {
    if (chosenMode !== null) await this.ports.prefs.setString(KEY_STORAGE_MODE_PREF, chosenMode);
    const outcome = await this.keys.syncKeys(chosenMode, password);
    if (this.ended) return outcome;
    this.keySyncDone(outcome);
    if (outcome === "ok") this.track(this.delivery.run());
    return outcome;
  }

  regenerateKeys(): Promise<string> {
    return this.keys.regenerateKeys();
  }

  forcePublishMyPubKey(): Promise<string> {
    return this.keys.forcePublishMyPubKey();
  }

  /** Reads the keys of the user's other phones again; kept for the next start when they changed. */
  async refreshMyOtherDevicePubs(): Promise<void> {
    const before = this.keys.myOtherDevicePubs;
    await this.keys.refreshMyOtherDevicePubs();
    const after = this.keys.myOtherDevicePubs;
    if (after === before || this.ended) return;
    const text = JSON.stringify(after.map((k) => encodeBase64(k)));
    await this.ports.prefs.setString(ownDevicesPref(this.username), text).catch((e: unknown) => {
      this.log(`chat: the other phones' keys were not kept: ${String(e)}`);
    });
  }
}

const ownDevicesPref = (user: string) => `own_device_keys:${user}`;

/** The keys of the account's other phones as this phone last read them. */
async function savedOwnDevices(phone: ChatRepoPorts, user: string): Promise<Uint8Array[]> {
  try {
    const list: unknown = JSON.parse((await phone.prefs.getString(ownDevicesPref(user))) ?? "[]");
    return Array.isArray(list) ? list.filter((k) => typeof k === "string").map((k) => decodeBase64(k)) : [];
  } catch {
    return [];
  }
}

/** What a kept text needs besides its row. */
function textBody(out: OutgoingText): Record<string, unknown> {
  return out.replyToId ? { reply_to_id: out.replyToId } : {};
}
