/**
 * Receiving first-generation messages: the plain and sealed pending queues, the WebSocket
 * events that carry single messages, and the ingest that applies or stores them.
 */
import {
  SEALED_SID_OFFSET,
  UNDECRYPTABLE_TEXT,
  V2_SID_FLOOR,
  deliveredPayload,
  emptyRow,
  isInt,
  isJsonObject,
  optInt,
  optText,
  parsePayload,
  payloadKind,
  previewOf,
  readMessageFields,
  type Payload,
} from "./chat_payloads.ts";
import { SessionEnded, type ChatContext, type StoredMessageRow } from "./chat_ports.ts";
import { FormatException } from "./errors.ts";

/**
 * Dialog bumps of one fetch pass, the last per peer: a queue of thousands of messages bumps each
 * dialog once, to the state its last message gives, instead of once per message.
 */
type BumpBatch = Map<string, { fromMe: boolean; text: string; lastAt: number | string | null }>;

/** The service's creation time as it came: integer seconds or text. */
export function createdAtOf(v: unknown): number | string | null {
  if (typeof v === "number" || typeof v === "string") return v;
  return null;
}

/**
 * One pass at a time; a call during a pass gets one more pass after it. The caller of a pass
 * sees its failure.
 */
export class SingleFlight {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  run(task: () => Promise<void>): Promise<void> {
    if (!this.current) {
      const pass = task();
      const settled = pass.then(
        () => undefined,
        () => undefined,
      );
      this.current = settled;
      void settled.then(() => {
        if (this.current === settled) this.current = null;
      });
      return pass;
    }
    this.next ??= this.current.then(() => {
      this.next = null;
      return this.run(task);
    });
    return this.next;
  }
}

/** Remembers recently handled ids so that an event and a fetch never apply one message twice. */
export class RecentIds {
  private readonly ids = new Set<number>();
  constructor(private readonly limit = 50_000) {}
  has(id: number): boolean {
    return this.ids.has(id);
  }
  add(id: number): void {
    this.ids.add(id);
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
  }
}

/** Ids one acknowledgement carries at most. */
const ACK_CHUNK = 500;

/**
 * Acknowledgements of single messages (live events), gathered over one event-loop turn into one
 * request per route. A failed request is reported; the items stay queued on the service and the
 * next pass acknowledges them.
 */
export class AckBatch {
  private readonly waiting = new Map<string, number[]>();
  private scheduled = false;

  constructor(
    private readonly post: (path: string, ids: number[]) => Promise<unknown>,
    private readonly failed: (e: unknown) => void,
  ) {}

  add(path: string, id: number): void {
    const list = this.waiting.get(path) ?? [];
    list.push(id);
    this.waiting.set(path, list);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batches = [...this.waiting];
      this.waiting.clear();
      for (const [route, ids] of batches)
        Promise.resolve()
          .then(() => this.post(route, ids))
          .catch((e: unknown) => this.failed(e));
    });
  }
}

export class ChatIngest {
  private readonly plainFlight = new SingleFlight();
  private readonly sealedFlight = new SingleFlight();
  private readonly plainDone = new RecentIds();
  private readonly sealedDone = new RecentIds();
  /** Items being stored, until their store is committed. */
  private readonly plainBusy = new Map<number, Promise<void>>();
  private readonly sealedBusy = new Map<number, Promise<boolean>>();

  constructor(
    private readonly ctx: ChatContext,
    private readonly acks: AckBatch,
  ) {}

  private get p() {
    return this.ctx.ports;
  }

  /**
   * Lets timers and sockets run during a long pass; the pass's writes so far are committed first,
   * so that its transaction never stays open while the rest of the phone runs.
   */
  private async breathe(state: { since: number }): Promise<void> {
    const budget = this.p.yieldEveryMs ?? 15;
    if (performance.now() - state.since < budget) return;
    this.p.db.commitBatch();
    await new Promise<void>((r) => setImmediate(r));
    this.p.db.beginBatch();
    state.since = performance.now();
  }

  fetchPending(): Promise<void> {
    return this.plainFlight.run(() => this.fetchPendingPass());
  }

  fetchPendingSealed(): Promise<void> {
    return this.sealedFlight.run(() => this.fetchPendingSealedPass());
  }

  private fetchPendingPass(): Promise<void> {
    return this.drainQueue(
      "/pending",
      "/ack",
      "pending item",
      (item) => item,
      async (item, bumps) => {
        await this.ingestPlainOnce({ ...item }, bumps);
        return isInt(item.id) ? item.id : null;
      },
    );
  }

  private fetchPendingSealedPass(): Promise<void> {
    return this.drainQueue(
      "/pending_sealed",
      "/ack_sealed",
      "sealed item",
      (item) => {
        const id = item.id;
        const ct = item.ciphertext;
        return isInt(id) && typeof ct === "string" ? { id, ct, item } : null;
      },
      async ({ id, ct, item }, bumps) =>
        (await this.ingestSealedOnce(ct, item.created_at, id, item.from_username, bumps)) ? id : null,
    );
  }

  /**
   * Drains one queue: fetches a page, applies its items in order, yielding now and then, with the
   * dialog updates gathered into one per peer and the writes into one transaction per slice
   * between yields, and acknowledges the ids `apply` reports handled once they are committed;
   * then asks for the page after it until a page brings nothing new (items it keeps for later
   * do not hide the ones behind them; they are read again by the next pass). Items that `read` refuses are
   * skipped. Fails when the queue or an acknowledgement could not be reached: the caller tries
   * again, and items already applied are then only acknowledged.
   */
  private async drainQueue<T>(
    path: string,
    ackPath: string,
    what: string,
    read: (item: Record<string, unknown>) => T | null,
    apply: (entry: T, bumps: BumpBatch) => Promise<number | null>,
  ): Promise<void> {
    const acked = new Set<number>();
    let after = 0;
    for (;;) {
      const items = queueItems(await this.p.api.chatGet(path, after > 0 ? { after } : undefined));
      const from = after;
      for (const item of items) if (isJsonObject(item) && isInt(item.id)) after = Math.max(after, item.id);
      if (items.length === 0) return;
      const acks: number[] = [];
      const clock = { since: performance.now() };
      const bumps: BumpBatch = new Map();
      const db = this.p.db;
      db.beginBatch();
      try {
        for (const item of items) {
          if (!isJsonObject(item)) continue;
          const entry = read(item);
          if (entry === null) continue;
          try {
            const handled = await apply(entry, bumps);
            if (handled !== null) acks.push(handled);
          } catch (e) {
            if (e instanceof SessionEnded) throw e;
            logDropped(what, e);
          }
          await this.breathe(clock);
        }
        await this.flushBumps(bumps);
      } finally {
        db.commitBatch();
      }
      for (let i = 0; i < acks.length; i += ACK_CHUNK)
        await this.p.api.chatPost(ackPath, { ids: acks.slice(i, i + ACK_CHUNK) });
      // Done when a page brings nothing new (a service that keeps offering acknowledged items
      // must not keep the pass going).
      const fresh = acks.filter((id) => !acked.has(id));
      if (fresh.length === 0 && after === from) return;
      for (const id of fresh) acked.add(id);
    }
  }

  /** Replaces the text of the stored message, if it is there and was written by the same side. */
  private async applyEdit(peer: string, sid: number, fromMe: boolean, text: string): Promise<void> {
    const row = await findRow(this.ctx, peer, sid);
    if (row && row.fromMe === fromMe) {
      await this.p.db.updateMessageFlags(peer, sid, { text, edited: 1 });
      this.ctx.updates.refreshPeer(peer);
    }
  }

  private async applyDelete(peer: string, sid: number): Promise<void> {
    await this.p.db.updateMessageFlags(peer, sid, { deleted: 1, text: "", file_payload: null });
    this.ctx.updates.refreshPeer(peer);
  }

  private async flushBumps(bumps: BumpBatch): Promise<void> {
    for (const [peer, b] of bumps) {
      try {
        await this.ctx.updates.bumpDialog({ peer, ...b });
      } catch (e) {
        if (e instanceof SessionEnded) throw e;
        logDropped("dialog update", e);
      }
    }
  }

  /**
   * Stores a new message and bumps its dialog: at once and in one transaction, or, inside a
   * queue pass, with the dialog bump gathered into the pass's one per peer.
   */
  private async store(row: StoredMessageRow, preview: string, batch?: BumpBatch): Promise<void> {
    const bump = { fromMe: row.fromMe, text: preview, lastAt: row.createdAt };
    if (!batch) return this.ctx.updates.storeAndBump(row, { peer: row.peer, ...bump });
    await this.p.db.upsertMessage(row);
    this.ctx.updates.rowsChanged(row.peer, [row.sid], true);
    batch.set(row.peer, bump);
  }

  async onChatNew(data: Record<string, unknown>): Promise<void> {
    try {
      await this.ingestPlainOnce(data);
    } catch (e) {
      if (!(e instanceof SessionEnded)) logDropped("chat.new", e);
      return;
    }
    if (isInt(data.id)) this.acks.add("/ack", data.id);
  }

  async onChatEcho(data: Record<string, unknown>): Promise<void> {
    try {
      const id = data.id;
      if (!isInt(id)) return;
      const from = typeof data.from_username === "string" ? data.from_username : null;
      const to = typeof data.to_username === "string" ? data.to_username : null;
      const me = await this.ctx.myName();
      const peer = from !== null && from === me ? to : from;
      if (peer === null) return;
      if (await this.p.db.messageExists(peer, id)) return;
      await this.ingestPlainOnce(data);
    } catch (e) {
      if (!(e instanceof SessionEnded)) logDropped("chat.echo", e);
    }
  }

  async onChatSealedNew(data: Record<string, unknown>): Promise<void> {
    const id = data.id;
    const ct = data.ciphertext;
    if (!isInt(id) || typeof ct !== "string") return;
    let handled: boolean;
    try {
      handled = await this.ingestSealedOnce(ct, data.created_at, id, data.from_username);
    } catch (e) {
      if (!(e instanceof SessionEnded)) logDropped("chat.sealed_new", e);
      return;
    }
    if (handled) this.acks.add("/ack_sealed", id);
  }

  /**
   * Ingests a plain item unless the same id is being or has been handled in this run. It counts as
   * handled once its store is committed; a queue pass (`batch`) waits only for the store, as it
   * commits itself before it acknowledges.
   */
  private async ingestPlainOnce(item: Record<string, unknown>, batch?: BumpBatch): Promise<void> {
    const id = item.id;
    if (!isInt(id)) return this.ingestIncoming(item, batch);
    if (this.plainDone.has(id)) return;
    const stored = this.onceCommitted(id, this.plainBusy, this.plainDone, () =>
      this.ingestIncoming(item, batch),
    );
    await stored;
    if (!batch) await this.p.db.whenCommitted();
  }

  /**
   * The store of item `id`, started unless one is running: it is kept as busy until its writes are
   * committed, and then counted as done when `done` says so of its result.
   */
  private onceCommitted<T>(
    id: number,
    busy: Map<number, Promise<T>>,
    done: RecentIds,
    store: () => Promise<T>,
    isDone: (result: T) => boolean = () => true,
  ): Promise<T> {
    const running = busy.get(id);
    if (running) return running;
    const stored = store();
    busy.set(id, stored);
    stored
      .then(async (result) => {
        await this.p.db.whenCommitted();
        if (isDone(result)) done.add(id);
      })
      .catch(() => undefined)
      .finally(() => busy.delete(id));
    return stored;
  }

  private async ingestSealedOnce(
    envelope: string,
    createdAt: unknown,
    id: number,
    vouched: unknown,
    batch?: BumpBatch,
  ): Promise<boolean> {
    if (this.sealedDone.has(id)) return true;
    const handled = await this.onceCommitted(
      id,
      this.sealedBusy,
      this.sealedDone,
      () => this.ingestSealed(envelope, createdAt, id, vouched, batch),
      (h) => h,
    );
    if (!batch) await this.p.db.whenCommitted();
    return handled;
  }

  async tryDecryptAnyPub(user: string, envelope: string): Promise<string | null> {
    const candidates: Uint8Array[] = [];
    try {
      candidates.push(...(await this.ctx.peerKeys.getPeerDevicePubs(user)));
    } catch {
      // no device keys to try
    }
    try {
      candidates.push(await this.ctx.peerKeys.getPeerPub(user));
    } catch {
      // no primary key to try
    }
    const tried = new Set<string>();
    for (const key of candidates) {
      const tag = Buffer.from(key).toString("hex");
      if (tried.has(tag)) continue;
      tried.add(tag);
      try {
        return await this.p.e2e.decryptFrom(envelope, key);
      } catch {
        // next key
      }
    }
    return null;
  }

  /** Applies or stores one plain item (event, echo or queue element). Fails on a malformed item. */
  async ingestIncoming(item: Record<string, unknown>, batch?: BumpBatch): Promise<void> {
    const me = await this.ctx.myName();
    const from = optText(item, "from_username");
    const fromMe = from !== null && from === me;
    const peer = fromMe ? item.to_username : item.from_username;
    if (typeof peer !== "string") throw new FormatException("pending item without a peer");
    const ciphertext = item.ciphertext;
    if (typeof ciphertext !== "string") throw new FormatException('pending item without "ciphertext"');

    let plain = await this.tryDecryptAnyPub(peer, ciphertext);
    if (plain === null) {
      this.ctx.peerKeys.devicePubs.delete(peer);
      this.ctx.forgetV2Keys(peer);
      await this.ctx.peerKeys.refreshAfterDecryptFail(peer);
      plain = await this.tryDecryptAnyPub(peer, ciphertext);
    }
    const payload: Payload = plain === null ? { type: "msg", text: UNDECRYPTABLE_TEXT } : parsePayload(plain);
    const kind = payloadKind(payload);
    const db = this.p.db;

    if (kind === "edit") {
      const sid = optInt(payload, "sid");
      const text = optText(payload, "text") ?? "";
      if (sid === null) return;
      await this.applyEdit(peer, sid, fromMe, text);
      return;
    }
    if (kind === "delete") {
      const sid = optInt(payload, "sid");
      if (sid === null) return;
      await this.applyDelete(peer, await this.rowOfChange(peer, sid, fromMe));
      return;
    }
    if (kind === "react") {
      const named = optInt(payload, "sid");
      const emoji = optText(payload, "emoji");
      const reactor = fromMe ? me : peer;
      if (named === null || emoji === null || !reactor) return;
      const sid = await this.rowOfChange(peer, named, fromMe);
      const on = typeof payload.on === "boolean" ? payload.on : null;
      await this.ctx.updates.changeReaction({ peer, sid, emoji, user: reactor, on });
      this.ctx.updates.refreshPeer(peer);
      return;
    }

    const sid = item.id;
    if (!isInt(sid)) throw new FormatException('pending item without an integer "id"');
    const fields = readMessageFields(payload, kind);
    // The same message can arrive twice (an event and a fetch, a lost acknowledgement): the
    // stored row keeps its receipts and reactions, and nobody is notified again.
    if (await db.messageExists(peer, sid)) return;
    const createdAt = createdAtOf(item.created_at);
    const preview = previewOf(payload, kind, fields);
    await this.store({ ...emptyRow(sid, peer, fromMe, createdAt), ...fields }, preview, batch);
    if (!fromMe) this.notify(peer, preview);
  }

  /**
   * The row a peer's change of message `sid` is for. A further device of the peer knows the user's
   * message only as the sealed copy it got, and names that copy's sid: such a change is for the
   * message the copy was made of.
   */
  private async rowOfChange(peer: string, sid: number, fromMe: boolean): Promise<number> {
    if (fromMe || sid < SEALED_SID_OFFSET || sid >= V2_SID_FLOOR) return sid;
    if (await this.p.db.messageExists(peer, sid)) return sid;
    return (await this.p.db.messageOfSealedCopy(peer, sid - SEALED_SID_OFFSET)) ?? sid;
  }

  /**
   * Opens and applies one sealed copy. Reports whether it is handled (and may leave the queue).
   * `vouched` is the sender the service itself saw posting the copy, when it says.
   */
  async ingestSealed(
    envelope: string,
    createdAtRaw: unknown,
    id: number,
    vouched: unknown,
    batch?: BumpBatch,
  ): Promise<boolean> {
    let payload: Payload;
    try {
      payload = await this.p.e2e.decryptSealed(envelope);
    } catch {
      return false;
    }
    const sender = optText(payload, "from_username");
    if (sender === null) return false;
    const me = await this.ctx.myName();
    // The sender inside a sealed envelope is only a claim: anyone can seal for a public key.
    if (typeof vouched === "string" && vouched !== sender) {
      console.warn(`sealed message ${id} dropped: claims to be from @${sender}, posted by @${vouched}`);
      return true;
    }
    const createdAt = createdAtOf(createdAtRaw);
    const selfEcho = payload.self_echo === true && sender === me;
    const peerHint = optText(payload, "peer_hint");
    const sid = id + SEALED_SID_OFFSET;
    const kind = payloadKind(payload);
    const db = this.p.db;

    if (selfEcho && peerHint !== null && kind === "msg") {
      if (!(await db.messageExists(peerHint, sid))) {
        const text = optText(payload, "text") ?? "";
        await this.store({ ...emptyRow(sid, peerHint, true, createdAt), text }, text, batch);
      }
      return true;
    }
    if (kind === "delivered" || kind === "read") return true;
    // A change of a message this device holds as a sealed copy: of the peer's message, or (a
    // self-echo from another device of the user) of the user's own message in the hinted conversation.
    const own = selfEcho && peerHint !== null;
    const conversation = own ? peerHint : sender;
    if (kind === "edit") {
      const target = payload.sid;
      if (isInt(target))
        await this.applyEdit(conversation, target + SEALED_SID_OFFSET, own, optText(payload, "text") ?? "");
      return true;
    }
    if (kind === "delete") {
      const target = payload.sid;
      if (isInt(target)) await this.applyDelete(conversation, target + SEALED_SID_OFFSET);
      return true;
    }
    if (kind === "react") {
      const target = payload.sid;
      const emoji = payload.emoji;
      if (isInt(target) && typeof emoji === "string") {
        const on = typeof payload.on === "boolean" ? payload.on : null;
        const sid = target + SEALED_SID_OFFSET;
        await this.ctx.updates.changeReaction({ peer: conversation, sid, emoji, user: sender, on });
        this.ctx.updates.refreshPeer(conversation);
      }
      return true;
    }

    const fields = readMessageFields(payload, kind);
    if (!(await db.messageExists(sender, sid))) {
      const row = { ...emptyRow(sid, sender, false, createdAt), ...fields };
      await this.store(row, previewOf(payload, kind, fields), batch);
      if (isInt(payload.sid)) await this.sendDeliveredReceipt(sender, payload.sid, me);
    }
    return true;
  }

  private async sendDeliveredReceipt(sender: string, targetSid: number, me: string | null): Promise<void> {
    try {
      const key = await this.ctx.peerKeys.getPeerPub(sender);
      const envelope = await this.p.e2e.encryptSealed(me ?? "", deliveredPayload(targetSid), key);
      await this.p.api.chatPost("/send_sealed", { to_username: sender, ciphertext: envelope });
    } catch {
      // best effort
    }
  }

  private notify(peer: string, text: string): void {
    const n = this.p.notifier;
    if (!n) return;
    try {
      void Promise.resolve(n.onIncoming(peer, text)).catch(() => undefined);
    } catch {
      // notifications never fail the ingest
    }
  }
}

function queueItems(answer: unknown): unknown[] {
  if (!isJsonObject(answer)) throw new FormatException("pending answer is not an object");
  const list = answer.messages ?? [];
  if (!Array.isArray(list)) throw new FormatException('"messages" is not a list');
  return list;
}

export async function findRow(
  ctx: ChatContext,
  peer: string,
  sid: number,
): Promise<StoredMessageRow | undefined> {
  const rows = await ctx.ports.db.getMessages(peer);
  return rows.find((r) => r.sid === sid);
}

function logDropped(what: string, e: unknown): void {
  console.warn(`${what} skipped:`, e instanceof Error ? e.message : e);
}
