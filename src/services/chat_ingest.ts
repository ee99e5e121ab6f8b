/**
 * Receiving first-generation messages: the plain and sealed pending queues, the WebSocket
 * events that carry single messages, and the ingest that applies or stores them.
 */
import {
  SEALED_SID_OFFSET,
  UNDECRYPTABLE_TEXT,
  V2_SID_FLOOR,
  UnusableItem,
  authorTimeMs,
  deliveredPayload,
  emptyRow,
  isFileKind,
  isInt,
  isJsonObject,
  isMessageId,
  isReactionKey,
  messageIdOf,
  optInt,
  optText,
  parsePayload,
  payloadKind,
  previewOf,
  readMessageFields,
  type MessageFields,
  type Payload,
} from "./chat_payloads.ts";
import {
  SessionEnded,
  type ChatContext,
  type ChatDb,
  type ConversationUpdates,
  type StoredMessageRow,
} from "./chat_ports.ts";
import { compareListed, listKeyOf, orderKeyOf } from "./chat_publish.ts";
import { FormatException } from "./errors.ts";
import { SingleFlight } from "./single_flight.ts";
import { isPassingFailure } from "./chat_outbox.ts";
import type { MessageRef } from "./message_store.ts";

/** A received message's row: listed at its author's time when the payload gives a believable one. */
function receivedRow(
  sid: number,
  peer: string,
  fromMe: boolean,
  createdAt: number | string | null,
  fields: MessageFields,
): StoredMessageRow {
  return {
    ...emptyRow(sid, peer, fromMe, createdAt),
    ...fields,
    sentMs: authorTimeMs(fields.sentMs, orderKeyOf(createdAt)),
  };
}

/**
 * Dialog bumps of one fetch pass, one per peer: a queue of thousands of messages bumps each
 * dialog once, to the state its newest message gives, instead of once per message.
 */
export class BumpBatch extends Map<string, PassBump> {
  /** The pass's new-message notifications, one per conversation. */
  readonly alerts = new CatchUpAlerts();
  /** The senders' sids of the messages the pass stored, told to each sender once it committed. */
  readonly receipts = new Map<string, number[]>();
  /**
   * `db`: the pass's own database (`ChatDb.batch`), which its writes go through. Stored rows are
   * republished as part of a long pass (`bulk`: fewer intermediate states).
   */
  constructor(
    readonly db: ChatDb,
    readonly bulk = true,
  ) {
    super();
  }

  /** Keeps the bump of the row listed last of those the pass stored for its peer. */
  offer(row: StoredMessageRow, bump: Omit<PassBump, "key" | "row">): void {
    const key = listKeyOf(row);
    const kept = this.get(row.peer);
    if (kept && (key === null || (kept.key !== null && compareListed(kept.row, kept.key, row, key) > 0)))
      return;
    const { fromMe, text, lastAt, sid } = bump;
    this.set(row.peer, { fromMe, text, lastAt, sid, key, row });
  }
}

/** A dialog bump a pass keeps for one peer, with the row it is of. */
interface PassBump {
  fromMe: boolean;
  text: string;
  lastAt: number | string | null;
  sid: number;
  key: number | null;
  row: StoredMessageRow;
}

/**
 * Bumps each dialog of a pass once, to its newest message; a failed bump costs only that dialog.
 * The peers of a bulk batch (published in spaced-out steps) are added to `stored`, when given.
 */
export async function flushBumps(
  bumps: BumpBatch,
  updates: ConversationUpdates,
  stored?: Set<string>,
): Promise<void> {
  for (const [peer, b] of bumps) {
    if (bumps.bulk) stored?.add(peer);
    try {
      await updates.bumpDialog(
        { peer, fromMe: b.fromMe, text: b.text, lastAt: b.lastAt, sid: b.sid },
        bumps.db,
      );
    } catch (e) {
      if (e instanceof SessionEnded) throw e;
      logDropped("dialog update", e);
    }
  }
  bumps.clear();
}

/** A later turn of the event loop, after timers and sockets had theirs. */
export const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * At the end of a queue pass: the conversations it stored messages in are published now, not at
 * their next spaced-out publication of the pass.
 */
export function publishPassEnd(updates: ConversationUpdates, peers: Set<string>): void {
  for (const peer of peers) updates.rowsChanged(peer, []);
  peers.clear();
}

/** What the notifier is told of new messages. */
type Notifier = NonNullable<ChatContext["ports"]["notifier"]>;

/**
 * The new messages a pass over a queue stored, per conversation: a catch-up of hundreds of texts
 * raises one notification per conversation, with its count, instead of one per text.
 */
export class CatchUpAlerts {
  private readonly byPeer = new Map<string, { count: number; text: string }>();

  add(peer: string, text: string): void {
    const a = this.byPeer.get(peer);
    if (a) {
      a.count++;
      a.text = text;
    } else this.byPeer.set(peer, { count: 1, text });
  }

  /** Tells the notifier, once the pass's messages are committed; never fails. */
  raise(notifier: Notifier | undefined): void {
    const alerts = [...this.byPeer];
    this.byPeer.clear();
    if (!notifier) return;
    for (const [peer, { count, text }] of alerts) {
      try {
        const shown =
          count > 1 && notifier.onCatchUp
            ? notifier.onCatchUp(peer, count, text)
            : notifier.onIncoming(peer, text);
        void Promise.resolve(shown).catch(() => undefined);
      } catch {
        // notifications never fail the ingest
      }
    }
  }
}

/** The service's creation time as it came: integer seconds or text. */
export function createdAtOf(v: unknown): number | string | null {
  if (typeof v === "number" || typeof v === "string") return v;
  return null;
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

/** Ids one acknowledgement carries at most (the service takes up to 1000). */
const ACK_CHUNK = 500;

/** Plain pages longer than this have their envelopes opened together (`openPlainPage`). */
const BULK_PAGE = 20;

/**
 * How long acknowledgements of live items gather before they go: as long as delivery receipts. A
 * request costs the receiving phone about a millisecond, and texts a few milliseconds apart are
 * acknowledged ~30 to a request instead of ~8; an item not acknowledged yet is only kept queued a
 * little longer (and found stored should it come again).
 */
const ACK_GATHER_MS = 100;

/**
 * Acknowledgements of items stored as they were pushed (live events), gathered for a moment into
 * one request per route: a burst of texts costs the service and this phone a few requests instead
 * of one a text. An item is only added once it is stored, and the gathered ones go only once the
 * disk has what storing them wrote (`durable`: one sync for all of them, off the event loop), as
 * the service drops what is acknowledged. A failed sync or request is reported and nothing more
 * is sent for it; the items stay queued on the service and the next pass acknowledges them (and
 * finds them stored).
 */
export class AckBatch {
  private readonly waiting = new Map<string, number[]>();
  private timer: NodeJS.Timeout | null = null;
  private gathered: (() => void) | null = null;

  constructor(
    private readonly post: (path: string, ids: number[]) => Promise<unknown>,
    /** Resolves once what was committed so far is on the disk; fails when it could not be synced. */
    private readonly durable: () => Promise<void>,
    private readonly failed: (e: unknown) => void,
    /** Told of every request, so that their owner can wait for them. */
    private readonly track: (p: Promise<unknown>) => void = () => undefined,
  ) {}

  add(path: string, ...ids: number[]): void {
    if (ids.length === 0) return;
    const list = this.waiting.get(path) ?? [];
    list.push(...ids);
    this.waiting.set(path, list);
    if (this.timer) return;
    this.track(new Promise<void>((resolve) => (this.gathered = resolve)));
    this.timer = setTimeout(() => {
      this.timer = null;
      const batches = [...this.waiting];
      this.waiting.clear();
      this.track(this.send(batches));
      this.endGathering();
    }, ACK_GATHER_MS);
  }

  /** What is owed when the session ends is not sent: the items stay queued on the service. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
    this.endGathering();
  }

  private async send(batches: [string, number[]][]): Promise<void> {
    try {
      await this.durable();
    } catch (e) {
      this.failed(e);
      return;
    }
    const sent: Promise<void>[] = [];
    for (const [route, all] of batches)
      for (let i = 0; i < all.length; i += ACK_CHUNK) {
        const part = all.slice(i, i + ACK_CHUNK);
        sent.push(
          Promise.resolve()
            .then(() => this.post(route, part))
            .then(ignore, (e: unknown) => this.failed(e)),
        );
      }
    await Promise.all(sent);
  }

  private endGathering(): void {
    this.gathered?.();
    this.gathered = null;
  }
}

/**
 * The acknowledgements of a queue pass's pages, in page order, each sent once the disk has what
 * its page stored: the sync and the request run while the pass fetches and stores the next page,
 * not before it. The first failure (of a sync or a request) stops the acknowledgements after it
 * and is given to the pass (`check` at its next page, `done` at its end), which then fails as
 * when a request of its own failed; what was not acknowledged stays queued on the service, and
 * the next pass finds it stored and acknowledges it.
 */
export class PageAcks {
  private chain: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly path: string,
    private readonly post: (path: string, body: Record<string, unknown>) => Promise<unknown>,
    /** Resolves once what was committed so far is on the disk; fails when it could not be synced. */
    private readonly durable: () => Promise<void>,
  ) {}

  /** Acknowledges the ids of a page that is committed, once it is on the disk and the pages before it are acknowledged. */
  add(ids: readonly number[]): void {
    if (ids.length === 0) return;
    // Asked for now (the sync of this page may share one under way); sent in page order.
    const synced = Promise.resolve().then(() => this.durable());
    synced.catch(ignore);
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        await synced;
        for (let i = 0; i < ids.length; i += ACK_CHUNK)
          await this.post(this.path, { ids: ids.slice(i, i + ACK_CHUNK) });
      } catch (e) {
        this.failure ??= { error: e };
      }
    });
  }

  /** Fails with the failure of an acknowledgement sent so far, when one failed. */
  check(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Waits for every acknowledgement; fails with the first failure. */
  async done(): Promise<void> {
    await this.chain;
    this.check();
  }

  /** Waits for every acknowledgement, whatever became of them. */
  settled(): Promise<void> {
    return this.chain;
  }
}

const ignore = (): void => undefined;

/** How long delivery receipts to one sender gather before they go. */
const RECEIPT_GATHER_MS = 100;

/**
 * Delivery receipts owed to senders, gathered for a moment so that a burst of texts is answered
 * by a few receipts instead of one a text (each costs the sender's phones a sealed item to open
 * and store). Best effort: what is owed when the session ends is not sent.
 */
export class ReceiptGather {
  private readonly owed = new Map<string, number[]>();
  private timer: NodeJS.Timeout | null = null;
  private done: (() => void) | null = null;

  constructor(
    private readonly send: (peer: string, sids: readonly number[]) => Promise<void>,
    /** Told of the wait and of every send, so that their owner can wait for them. */
    private readonly track: (p: Promise<unknown>) => void,
  ) {}

  add(peer: string, sids: readonly number[]): void {
    if (sids.length === 0) return;
    this.owed.set(peer, [...(this.owed.get(peer) ?? []), ...sids]);
    if (this.timer) return;
    this.track(
      new Promise<void>((resolve) => {
        this.done = resolve;
        this.timer = setTimeout(() => this.flush(), RECEIPT_GATHER_MS);
      }),
    );
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.owed.clear();
    this.done?.();
    this.done = null;
  }

  private flush(): void {
    this.timer = null;
    const owed = [...this.owed];
    this.owed.clear();
    for (const [peer, sids] of owed) this.track(this.send(peer, sids));
    this.done?.();
    this.done = null;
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
   * Lets timers and sockets run during a long pass. The page's writes stay in its one transaction
   * (writes of others made meanwhile wait for it), committed once at the page's end: a commit per
   * slice cost more than the slice's writes.
   */
  private async breathe(state: { since: number }): Promise<void> {
    const budget = this.p.yieldEveryMs ?? 15;
    if (performance.now() - state.since < budget) return;
    await nextTurn();
    state.since = performance.now();
  }

  fetchPending(): Promise<void> {
    return this.plainFlight.run(() => this.fetchPendingPass());
  }

  fetchPendingSealed(): Promise<void> {
    return this.sealedFlight.run(() => this.fetchPendingSealedPass());
  }

  private fetchPendingPass(): Promise<void> {
    this.p.e2e.warmOpening?.();
    return this.drainQueue(
      "/pending",
      "/ack",
      "pending item",
      (item) => item,
      async (item, bumps, opened) => {
        const handled = await this.ingestPlainOnce({ ...item }, bumps, opened);
        return handled && isInt(item.id) ? item.id : null;
      },
      (items) => this.openPlainPage(items),
    );
  }

  /**
   * The texts of a long page's envelopes, opened together off the event loop, each with the first
   * key its sender's envelopes are tried with; an item left out, or that did not open so, is
   * opened the usual way (`tryDecryptAnyPub`). Never fails.
   */
  private async openPlainPage(items: readonly unknown[]): Promise<Map<unknown, Promise<string | null>>> {
    const opened = new Map<unknown, Promise<string | null>>();
    const e2e = this.p.e2e;
    if (!e2e.openManyFrom || items.length <= BULK_PAGE) return opened;
    const me = await this.ctx.myName();
    const byPeer = new Map<string, { items: unknown[]; texts: string[] }>();
    for (const item of items) {
      if (!isJsonObject(item) || typeof item.ciphertext !== "string") continue;
      const from = item.from_username;
      const peer = typeof from === "string" && from === me ? item.to_username : from;
      if (typeof peer !== "string") continue;
      let group = byPeer.get(peer);
      if (!group) byPeer.set(peer, (group = { items: [], texts: [] }));
      group.items.push(item);
      group.texts.push(item.ciphertext);
    }
    for (const [peer, group] of byPeer) {
      const [first] = await this.candidateKeys(peer);
      if (!first) continue;
      const texts = await e2e.openManyFrom(group.texts, first).catch(() => null);
      group.items.forEach((item, i) => {
        const text = texts?.[i];
        if (text) opened.set(item, text);
      });
    }
    return opened;
  }

  private fetchPendingSealedPass(): Promise<void> {
    return this.drainQueue(
      "/pending_sealed",
      "/ack_sealed",
      "sealed item",
      (item) => {
        const id = item.id;
        return isInt(id) ? { id, ct: item.ciphertext, item } : null;
      },
      async ({ id, ct, item }, bumps) => {
        if (typeof ct !== "string") throw new UnusableItem('sealed item without "ciphertext"');
        return (await this.ingestSealedOnce(ct, item.created_at, id, item.from_username, bumps)) ? id : null;
      },
    );
  }

  /**
   * Drains one queue: fetches a page, applies its items in order, yielding now and then, with the
   * dialog updates gathered into one per peer and the writes into one transaction, and acknowledges
   * the ids `apply` reports handled once they are committed and on the disk (`PageAcks`, beside the
   * next page); then asks for the page after it until a page brings nothing new (items it keeps for later
   * do not hide the ones behind them; they are read again by the next pass). Items that `read` refuses are
   * skipped. Fails when the queue or an acknowledgement could not be reached: the caller tries
   * again, and items already applied are then only acknowledged.
   */
  private async drainQueue<T>(
    path: string,
    ackPath: string,
    what: string,
    read: (item: Record<string, unknown>) => T | null,
    apply: (entry: T, bumps: BumpBatch, opened?: Promise<string | null>) => Promise<number | null>,
    /** Opens a page's envelopes ahead of applying them, when given (`openPlainPage`). */
    open?: (items: readonly unknown[]) => Promise<Map<unknown, Promise<string | null>>>,
  ): Promise<void> {
    const acked = new Set<number>();
    const stored = new Set<string>();
    const pageAcks = new PageAcks(
      ackPath,
      (route, body) => this.p.api.chatPost(route, body),
      () => this.p.db.whenDurable(),
    );
    try {
      let after = 0;
      const fetchPage = (from: number) => this.p.api.chatGet(path, from > 0 ? { after: from } : undefined);
      let next = fetchPage(0);
      for (;;) {
        const items = queueItems(await next);
        const from = after;
        for (const item of items) if (isJsonObject(item) && isInt(item.id)) after = Math.max(after, item.id);
        if (items.length === 0) break;
        // The page after this one is asked for while this one is stored (it follows by id, not by
        // what is acknowledged); a failure to get it counts once that page is needed.
        next = fetchPage(after);
        next.catch(() => undefined);
        const acks: number[] = [];
        const opened = open ? await open(items).catch(() => null) : null;
        const clock = { since: performance.now() };
        const bumps = await this.p.db.batch(async (db) => {
          const bumps = new BumpBatch(db);
          for (const item of items) {
            if (!isJsonObject(item)) continue;
            const entry = read(item);
            if (entry === null) continue;
            try {
              const handled = await apply(entry, bumps, opened?.get(item));
              if (handled !== null) acks.push(handled);
            } catch (e) {
              if (e instanceof SessionEnded) throw e;
              logDropped(what, e);
              // One that can never apply leaves the queue, so that it cannot hold up the rest.
              if (isUnusable(e) && isInt(item.id)) acks.push(item.id);
            }
            await this.breathe(clock);
          }
          // The page's end (its dialogs, the commit) in a turn of its own, not after a slice's work.
          if (items.length > BULK_PAGE) await nextTurn();
          await flushBumps(bumps, this.ctx.updates, stored);
          return bumps;
        });
        bumps.alerts.raise(this.p.notifier);
        pageAcks.add(acks);
        for (const [sender, sids] of bumps.receipts) await this.sendDelivered(sender, sids);
        pageAcks.check();
        // Done when a page brings nothing new (a service that keeps offering acknowledged items
        // must not keep the pass going).
        const fresh = acks.filter((id) => !acked.has(id));
        if (fresh.length === 0 && after === from) break;
        for (const id of fresh) acked.add(id);
      }
    } catch (e) {
      // Its acknowledgements end before the pass does (the next pass may otherwise meet them).
      await pageAcks.settled();
      throw e;
    } finally {
      publishPassEnd(this.ctx.updates, stored);
    }
    await pageAcks.done();
  }

  /**
   * Applies an edit, deletion or reaction of a message in the conversation with `peer`, written on
   * the side `fromMe`; the message is named by `ref`.
   */
  private async applyChange(
    kind: "edit" | "delete" | "react",
    payload: Payload,
    origin: { peer: string; fromMe: boolean; user: string | null },
    ref: MessageRef,
    db?: ChatDb,
  ): Promise<void> {
    const store = this.ctx.store;
    if (ref.sid === null && ref.messageId === null) throw new UnusableItem(`${kind} names no message`);
    if (kind === "edit") {
      await store.applyEdit(origin, ref, optText(payload, "text") ?? optText(payload, "new_text") ?? "", db);
      return;
    }
    if (kind === "delete") {
      await store.applyDelete(origin, ref, db);
      return;
    }
    const emoji = payload.emoji;
    if (!isReactionKey(emoji)) throw new UnusableItem("the reaction is not an emoji");
    if (!origin.user) return;
    const on = typeof payload.on === "boolean" ? payload.on : null;
    await store.react({ peer: origin.peer, ref, emoji, user: origin.user, on }, db);
  }

  /**
   * Whether the message is stored already: under this sid, or (another form of it that reached
   * this phone first) under its message id.
   */
  private alreadyStored(peer: string, sid: number, messageId: string | null): Promise<boolean> {
    return this.p.db.isStored(peer, sid, messageId);
  }

  /** The fields with the answered message's sid as this phone stores it, when the payload names its id. */
  private async withLocalReply(peer: string, p: Payload, fields: MessageFields): Promise<MessageFields> {
    const id = p.reply_to_id;
    if (!isMessageId(id)) return fields;
    const answered = await this.p.db.getMessageById(peer, id);
    return answered ? { ...fields, replyTo: answered.sid } : fields;
  }

  /**
   * Stores a new message and bumps its dialog: at once and in one transaction, or, inside a
   * queue pass, with the dialog bump gathered into the pass's one per peer.
   */
  private async store(row: StoredMessageRow, preview: string, batch?: BumpBatch): Promise<void> {
    const bump = { fromMe: row.fromMe, text: preview, lastAt: row.createdAt, sid: row.sid };
    if (!batch) return this.ctx.updates.storeAndBump(row, { peer: row.peer, ...bump });
    await batch.db.upsertMessage(row);
    this.ctx.updates.rowsChanged(row.peer, [row.sid], batch.bulk);
    batch.offer(row, bump);
  }

  async onChatNew(data: Record<string, unknown>): Promise<void> {
    try {
      await this.ingestPlainOnce(data);
    } catch (e) {
      if (e instanceof SessionEnded) return;
      logDropped("chat.new", e);
      if (!isUnusable(e)) return;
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
      if (e instanceof SessionEnded) return;
      logDropped("chat.sealed_new", e);
      if (!isUnusable(e)) return;
      handled = true;
    }
    if (handled) this.acks.add("/ack_sealed", id);
  }

  /**
   * Ingests a plain item unless the same id is being or has been handled in this run. It counts as
   * handled once its store is committed; a queue pass (`batch`) waits only for the store, as it
   * commits itself before it acknowledges. Gives false when a queue pass leaves the item to the
   * store of it that is under way (that store may be waiting for the pass's commit; it
   * acknowledges the item itself).
   */
  private async ingestPlainOnce(
    item: Record<string, unknown>,
    batch?: BumpBatch,
    opened?: Promise<string | null>,
  ): Promise<boolean> {
    const id = item.id;
    if (!isInt(id)) {
      await this.ingestIncoming(item, batch, opened);
      return true;
    }
    if (this.plainDone.has(id)) return true;
    if (batch && this.plainBusy.has(id)) return false;
    const stored = this.onceCommitted(id, this.plainBusy, this.plainDone, batch?.db, () =>
      this.ingestIncoming(item, batch, opened),
    );
    await stored;
    if (!batch) await this.p.db.whenCommitted();
    return true;
  }

  /**
   * The store of item `id`, started unless one is running: it is kept as busy until its writes are
   * committed, and then counted as done when `done` says so of its result. The one who started it
   * gets its result once stored (a queue pass commits later itself); one who finds it running gets
   * it once committed, so that it never acknowledges an item a page still holds uncommitted.
   * `db`: the pass's own database, when a queue pass stores it.
   */
  private onceCommitted<T>(
    id: number,
    busy: Map<number, Promise<T>>,
    done: RecentIds,
    db: ChatDb | undefined,
    store: () => Promise<T>,
    isDone: (result: T) => boolean = () => true,
  ): Promise<T> {
    const running = busy.get(id);
    if (running) return running;
    const stored = store();
    const committed = stored.then(async (result) => {
      await (db ?? this.p.db).whenCommitted();
      if (isDone(result)) done.add(id);
      return result;
    });
    busy.set(id, committed);
    committed.catch(() => undefined).finally(() => busy.delete(id));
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
    // As for plain items: the store under way acknowledges it.
    if (batch && this.sealedBusy.has(id)) return false;
    const handled = await this.onceCommitted(
      id,
      this.sealedBusy,
      this.sealedDone,
      batch?.db,
      () => this.ingestSealed(envelope, createdAt, id, vouched, batch),
      (h) => h,
    );
    if (!batch) await this.p.db.whenCommitted();
    return handled;
  }

  /** The keys a user's message envelopes are tried with, in turn: its devices' keys, then its first key. */
  private async candidateKeys(user: string, db?: ChatDb): Promise<Uint8Array[]> {
    const candidates: Uint8Array[] = [];
    try {
      candidates.push(...(await this.ctx.peerKeys.getPeerDevicePubs(user, db)));
    } catch {
      // no device keys to try
    }
    try {
      candidates.push(await this.ctx.peerKeys.getPeerPub(user, db));
    } catch {
      // no primary key to try
    }
    const tried = new Set<string>();
    return candidates.filter((key) => {
      const tag = Buffer.from(key).toString("hex");
      if (tried.has(tag)) return false;
      tried.add(tag);
      return true;
    });
  }

  /** A queue pass pins keys it loads through its `db`. */
  async tryDecryptAnyPub(user: string, envelope: string, db?: ChatDb): Promise<string | null> {
    for (const key of await this.candidateKeys(user, db)) {
      try {
        return await this.p.e2e.decryptFrom(envelope, key);
      } catch {
        // next key
      }
    }
    return null;
  }

  /** Applies or stores one plain item (event, echo or queue element). Fails on a malformed item. */
  async ingestIncoming(
    item: Record<string, unknown>,
    batch?: BumpBatch,
    /** The envelope's text as its page opened it (`openPlainPage`), where it did. */
    opened?: Promise<string | null>,
  ): Promise<void> {
    const me = await this.ctx.myName();
    const from = optText(item, "from_username");
    const fromMe = from !== null && from === me;
    const peer = fromMe ? item.to_username : item.from_username;
    if (typeof peer !== "string") throw new FormatException("pending item without a peer");
    const ciphertext = item.ciphertext;
    if (typeof ciphertext !== "string") throw new FormatException('pending item without "ciphertext"');

    const db = batch?.db;
    let plain = (await opened) ?? (await this.tryDecryptAnyPub(peer, ciphertext, db));
    if (plain === null) {
      this.ctx.forgetV2Keys(peer);
      await this.ctx.peerKeys.refreshAfterDecryptFail(peer, db);
      plain = await this.tryDecryptAnyPub(peer, ciphertext, db);
    }
    if (plain === null) {
      // Unreadable only because the sender's keys could not be read now (no connection, a 5xx):
      // the item stays in the queue for a later pass instead of being stored unreadable.
      try {
        await this.ctx.peerKeys.getPeerDevicePubs(peer, db);
      } catch (e) {
        if (isPassingFailure(e)) throw e;
      }
      plain = await this.tryDecryptAnyPub(peer, ciphertext, db);
    }
    const payload: Payload = plain === null ? { type: "msg", text: UNDECRYPTABLE_TEXT } : parsePayload(plain);
    const kind = payloadKind(payload);

    if (kind === "edit" || kind === "delete" || kind === "react") {
      const named = optInt(payload, "sid");
      const ref = {
        sid: named === null ? null : await this.rowOfChange(peer, named, fromMe),
        messageId: messageIdOf(payload),
      };
      await this.applyChange(kind, payload, { peer, fromMe, user: fromMe ? me : peer }, ref, db);
      return;
    }

    const sid = item.id;
    if (!isInt(sid)) throw new FormatException('pending item without an integer "id"');
    const fields = await this.withLocalReply(peer, payload, readMessageFields(payload, kind));
    // The same message can arrive twice (an event and a fetch, a lost acknowledgement, another
    // form of it): the stored row keeps its receipts and reactions, and nobody is notified again.
    if (await this.alreadyStored(peer, sid, fields.messageId)) return;
    const createdAt = createdAtOf(item.created_at);
    const preview = previewOf(payload, kind, fields);
    await this.store(receivedRow(sid, peer, fromMe, createdAt, fields), preview, batch);
    if (fromMe) return;
    if (batch) batch.alerts.add(peer, preview);
    else this.notify(peer, preview);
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
      // A copy sealed for another phone of the account never opens here; before the keys are
      // settled, one meant for this phone may not open yet.
      if (this.ctx.keysSettled?.() === false) return false;
      throw new UnusableItem("the sealed envelope does not open with this phone's key");
    }
    const sender = optText(payload, "from_username");
    if (sender === null) throw new UnusableItem("the sealed payload names no sender");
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

    if (selfEcho && peerHint !== null && (kind === "msg" || isFileKind(kind))) {
      const fields = await this.withLocalReply(peerHint, payload, readMessageFields(payload, kind));
      if (!(await this.alreadyStored(peerHint, sid, fields.messageId)))
        await this.store(
          receivedRow(sid, peerHint, true, createdAt, fields),
          previewOf(payload, kind, fields),
          batch,
        );
      return true;
    }
    if (kind === "delivered" || kind === "read") {
      await this.applyReceipt(sender, payload, kind === "read", batch?.db);
      return true;
    }
    // A change of a message this device holds as a sealed copy: of the peer's message, or (a
    // self-echo from another device of the user) of the user's own message in the hinted conversation.
    const own = selfEcho && peerHint !== null;
    const conversation = own ? peerHint : sender;
    if (kind === "edit" || kind === "delete" || kind === "react") {
      const target = payload.sid;
      const ref = { sid: isInt(target) ? target + SEALED_SID_OFFSET : null, messageId: messageIdOf(payload) };
      await this.applyChange(
        kind,
        payload,
        { peer: conversation, fromMe: own, user: sender },
        ref,
        batch?.db,
      );
      return true;
    }

    const fields = await this.withLocalReply(sender, payload, readMessageFields(payload, kind));
    if (!(await this.alreadyStored(sender, sid, fields.messageId))) {
      const row = receivedRow(sid, sender, false, createdAt, fields);
      await this.store(row, previewOf(payload, kind, fields), batch);
      if (isInt(payload.sid))
        if (batch) batch.receipts.set(sender, [...(batch.receipts.get(sender) ?? []), payload.sid]);
        else await this.sendDeliveredReceipt(sender, payload.sid, me);
    }
    return true;
  }

  /**
   * A receipt of the peer's phone: the user's messages it names (by the sids the peer got them
   * under, which second-generation messages share) are delivered, or read.
   */
  private async applyReceipt(peer: string, payload: Payload, read: boolean, db = this.p.db): Promise<void> {
    const named = [payload.target_sid, ...(Array.isArray(payload.target_sids) ? payload.target_sids : [])];
    const sids = [...new Set(named.filter((v): v is number => isInt(v)))];
    if (sids.length === 0) return;
    const changed = await db.markOwnReceived(peer, sids, read);
    if (changed.length > 0) this.ctx.updates.rowsChanged(peer, changed);
  }

  /**
   * Tells the peer's phones that these of its messages (by sid) are stored here: one sealed
   * receipt per key of the peer; best effort.
   */
  async sendDelivered(peer: string, sids: readonly number[]): Promise<void> {
    if (sids.length === 0) return;
    const me = (await this.ctx.myName()) ?? "";
    let keys: Uint8Array[];
    try {
      keys = await this.ctx.peerKeys.getPeerDevicePubs(peer);
    } catch {
      return;
    }
    const payload = { ...deliveredPayload(sids[0]!), target_sids: [...sids] };
    for (const key of keys) {
      try {
        const envelope = await this.p.e2e.encryptSealed(me, payload, key);
        await this.p.api.chatPost("/send_sealed", { to_username: peer, ciphertext: envelope });
      } catch (e) {
        if (e instanceof SessionEnded) throw e;
      }
    }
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

/** An item that no later attempt could apply either: it is acknowledged, not kept. */
function isUnusable(e: unknown): boolean {
  return e instanceof UnusableItem || e instanceof FormatException;
}

function logDropped(what: string, e: unknown): void {
  console.warn(`${what} skipped:`, e instanceof Error ? e.message : e);
}
