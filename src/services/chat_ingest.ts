/**
 * Receiving first-generation messages: the plain and sealed pending queues, the WebSocket
 * events that carry single messages, and the ingest that applies or stores them.
 */
import {
  SEALED_SID_OFFSET,
  UNDECRYPTABLE_TEXT,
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
import type { ChatContext, StoredMessageRow } from "./chat_ports.ts";
import { FormatException } from "./errors.ts";

/**
 * Dialog bumps of one fetch pass, the last per peer: a queue of thousands of messages bumps each
 * dialog once, to the state its last message gives, instead of once per message.
 */
type BumpBatch = Map<string, { fromMe: boolean; text: string; lastAt: number | string | null }>;

/** Thrown inside a pass whose account was signed out meanwhile; never reaches anyone. */
class StaleAccount extends Error {}

/** The service's creation time as it came: integer seconds or text. */
export function createdAtOf(v: unknown): number | string | null {
  if (typeof v === "number" || typeof v === "string") return v;
  return null;
}

/** One pass at a time; a call during a pass gets one more pass after it. */
export class SingleFlight {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  run(task: () => Promise<void>): Promise<void> {
    if (!this.current) {
      this.current = task()
        .catch(() => undefined)
        .finally(() => {
          this.current = null;
        });
      return this.current;
    }
    this.next ??= this.current.then(() => {
      this.next = null;
      return this.run(task);
    });
    return this.next;
  }
}

/** Remembers recently handled ids so that an event and a fetch never apply one message twice. */
class RecentIds {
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

export class ChatIngest {
  private plainFlight = new SingleFlight();
  private sealedFlight = new SingleFlight();
  private plainDone = new RecentIds();
  private sealedDone = new RecentIds();
  private readonly plainBusy = new Map<number, Promise<void>>();
  private readonly sealedBusy = new Map<number, Promise<boolean>>();

  constructor(private readonly ctx: ChatContext) {}

  /** Forgets everything of the signed-out account. */
  reset(): void {
    this.plainFlight = new SingleFlight();
    this.sealedFlight = new SingleFlight();
    this.plainDone = new RecentIds();
    this.sealedDone = new RecentIds();
    this.plainBusy.clear();
    this.sealedBusy.clear();
  }

  private get p() {
    return this.ctx.ports;
  }

  private guard(epoch: number): void {
    if (epoch !== this.ctx.epoch) throw new StaleAccount();
  }

  /** Lets timers and sockets run during a long pass. */
  private async breathe(state: { since: number }): Promise<void> {
    const budget = this.p.yieldEveryMs ?? 15;
    if (performance.now() - state.since < budget) return;
    await new Promise<void>((r) => setImmediate(r));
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
   * Fetches one queue and applies its items in order, yielding now and then, with the dialog
   * updates gathered into one per peer; acknowledges the ids `apply` reports handled. Items that
   * `read` refuses are skipped; a sign-out meanwhile ends the pass.
   */
  private async drainQueue<T>(
    path: string,
    ackPath: string,
    what: string,
    read: (item: Record<string, unknown>) => T | null,
    apply: (entry: T, bumps: BumpBatch) => Promise<number | null>,
  ): Promise<void> {
    const epoch = this.ctx.epoch;
    const answer = await this.p.api.chatGet(path);
    this.guard(epoch);
    const items = queueItems(answer);
    const acks: number[] = [];
    const clock = { since: performance.now() };
    const bumps: BumpBatch = new Map();
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      const entry = read(item);
      if (entry === null) continue;
      try {
        const handled = await apply(entry, bumps);
        if (handled !== null) acks.push(handled);
      } catch (e) {
        if (e instanceof StaleAccount) return;
        logDropped(what, e);
      }
      await this.breathe(clock);
      this.guard(epoch);
    }
    await this.flushBumps(bumps, epoch);
    if (acks.length > 0) await this.p.api.chatPost(ackPath, { ids: acks }).catch(() => undefined);
  }

  /** Replaces the text of the stored message, if it is there and was written by the same side. */
  private async applyEdit(peer: string, sid: number, fromMe: boolean, text: string): Promise<void> {
    const row = await findRow(this.ctx, peer, sid);
    if (row && row.fromMe === fromMe) {
      await this.p.db.updateMessageFlags(peer, sid, { text, edited: 1 });
      this.ctx._refreshMessages(peer);
    }
  }

  private async applyDelete(peer: string, sid: number): Promise<void> {
    await this.p.db.updateMessageFlags(peer, sid, { deleted: 1, text: "", file_payload: null });
    this.ctx._refreshMessages(peer);
  }

  private async flushBumps(bumps: BumpBatch, epoch: number): Promise<void> {
    for (const [peer, b] of bumps) {
      this.guard(epoch);
      try {
        await this.ctx._bumpDialog(peer, b.fromMe, b.text, b.lastAt);
      } catch (e) {
        logDropped("dialog update", e);
      }
    }
  }

  private async bump(
    peer: string,
    fromMe: boolean,
    text: string,
    lastAt: number | string | null,
    batch?: BumpBatch,
  ) {
    if (batch) batch.set(peer, { fromMe, text, lastAt });
    else await this.ctx._bumpDialog(peer, fromMe, text, lastAt);
  }

  async onChatNew(data: Record<string, unknown>): Promise<void> {
    try {
      await this.ingestPlainOnce(data);
    } catch (e) {
      if (!(e instanceof StaleAccount)) logDropped("chat.new", e);
      return;
    }
    if (isInt(data.id)) await this.p.api.chatPost("/ack", { ids: [data.id] }).catch(() => undefined);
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
      if (!(e instanceof StaleAccount)) logDropped("chat.echo", e);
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
      if (!(e instanceof StaleAccount)) logDropped("chat.sealed_new", e);
      return;
    }
    if (handled) await this.p.api.chatPost("/ack_sealed", { ids: [id] }).catch(() => undefined);
  }

  /** Ingests a plain item unless the same id is being or has been handled in this run. */
  private async ingestPlainOnce(item: Record<string, unknown>, batch?: BumpBatch): Promise<void> {
    const id = item.id;
    if (!isInt(id)) return this.ingestIncoming(item, batch);
    if (this.plainDone.has(id)) return;
    const busy = this.plainBusy.get(id);
    if (busy) return busy;
    const run = this.ingestIncoming(item, batch).then(() => this.plainDone.add(id));
    this.plainBusy.set(id, run);
    try {
      await run;
    } finally {
      this.plainBusy.delete(id);
    }
  }

  private async ingestSealedOnce(
    envelope: string,
    createdAt: unknown,
    id: number,
    vouched: unknown,
    batch?: BumpBatch,
  ): Promise<boolean> {
    if (this.sealedDone.has(id)) return true;
    const busy = this.sealedBusy.get(id);
    if (busy) return busy;
    const run = this.ingestSealed(envelope, createdAt, id, vouched, batch).then((handled) => {
      if (handled) this.sealedDone.add(id);
      return handled;
    });
    this.sealedBusy.set(id, run);
    try {
      return await run;
    } finally {
      this.sealedBusy.delete(id);
    }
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
    const epoch = this.ctx.epoch;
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
      this.ctx._forgetV2Keys(peer);
      await this.ctx.peerKeys.refreshAfterDecryptFail(peer);
      plain = await this.tryDecryptAnyPub(peer, ciphertext);
    }
    this.guard(epoch);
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
      await this.applyDelete(peer, sid);
      return;
    }
    if (kind === "react") {
      const sid = optInt(payload, "sid");
      const emoji = optText(payload, "emoji");
      const reactor = fromMe ? me : peer;
      if (sid === null || emoji === null || !reactor) return;
      const on = typeof payload.on === "boolean" ? payload.on : null;
      await this.ctx._changeReaction(peer, sid, emoji, reactor, on);
      this.ctx._refreshMessages(peer);
      return;
    }

    const sid = item.id;
    if (!isInt(sid)) throw new FormatException('pending item without an integer "id"');
    const fields = readMessageFields(payload, kind);
    // The same message can arrive twice (an event and a fetch, a lost acknowledgement): the
    // stored row keeps its receipts and reactions, and nobody is notified again.
    if (await db.messageExists(peer, sid)) return;
    const createdAt = createdAtOf(item.created_at);
    await db.upsertMessage({ ...emptyRow(sid, peer, fromMe, createdAt), ...fields });
    this.ctx._refreshMessages(peer, batch !== undefined);
    const preview = previewOf(payload, kind, fields);
    await this.bump(peer, fromMe, preview, createdAt, batch);
    if (!fromMe) this.notify(peer, preview);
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
    const epoch = this.ctx.epoch;
    let payload: Payload;
    try {
      payload = await this.p.e2e.decryptSealed(envelope);
    } catch {
      return false;
    }
    const sender = optText(payload, "from_username");
    if (sender === null) return false;
    const me = await this.ctx.myName();
    this.guard(epoch);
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
        await db.upsertMessage({ ...emptyRow(sid, peerHint, true, createdAt), text });
        this.ctx._refreshMessages(peerHint, batch !== undefined);
        await this.bump(peerHint, true, text, createdAt, batch);
      }
      return true;
    }
    if (kind === "delivered" || kind === "read") return true;
    if (kind === "edit") {
      const target = payload.sid;
      if (isInt(target))
        await this.applyEdit(sender, target + SEALED_SID_OFFSET, false, optText(payload, "text") ?? "");
      return true;
    }
    if (kind === "delete") {
      const target = payload.sid;
      if (isInt(target)) await this.applyDelete(sender, target + SEALED_SID_OFFSET);
      return true;
    }
    if (kind === "react") {
      const target = payload.sid;
      const emoji = payload.emoji;
      if (isInt(target) && typeof emoji === "string") {
        const on = typeof payload.on === "boolean" ? payload.on : null;
        await this.ctx._changeReaction(sender, target + SEALED_SID_OFFSET, emoji, sender, on);
        this.ctx._refreshMessages(sender);
      }
      return true;
    }

    const fields = readMessageFields(payload, kind);
    if (!(await db.messageExists(sender, sid))) {
      await db.upsertMessage({ ...emptyRow(sid, sender, false, createdAt), ...fields });
      this.ctx._refreshMessages(sender, batch !== undefined);
      await this.bump(sender, false, previewOf(payload, kind, fields), createdAt, batch);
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
