/**
 * Second-generation delivery for the conversation repository: publishing this device's keys,
 * loading and checking a peer's device keys, sealing a text once per verified device of the peer
 * (or handing it to the direct link), and applying the per-device queue and direct-link texts to
 * the message database.
 */
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import {
  BumpBatch,
  PageAcks,
  RecentIds,
  flushBumps,
  nextTurn,
  publishPassEnd,
} from "./chat_ingest.ts";
import { SingleFlight } from "./single_flight.ts";
import { orderKeyOf } from "./chat_publish.ts";
import type { ChatDb, ConversationUpdates, IncomingNotifier } from "./chat_ports.ts";
import type { Clock } from "../platform/clock.ts";
import type {
  DialogTop,
  NewOutgoing,
  Outgoing,
  SentConfirmation,
  StoredMessage,
  TimeValue,
} from "./db_service.ts";
import {
  UnusableItem,
  V2_SID_FLOOR,
  authorTimeMs,
  emptyRow,
  filePreview,
  isInt,
  isJsonObject,
  isMessageId,
  isReactionKey,
  isoNow,
  messageIdOf,
  sentMsOf,
  storedFileDescription,
} from "./chat_payloads.ts";
import type { MessageStore } from "./message_store.ts";
import { FormatException } from "./errors.ts";
import { triangleKeysFrom, type TrianglePeerKeys } from "./triangle_service.ts";

/** A peer's verified second-generation keys: {"identity_pub", "devices"} (devices as the service sent them). */
export type PeerV2Keys = { identity_pub: string; devices: Record<string, unknown>[] };

/** The empty map records a peer without usable second-generation keys. */
export type PeerV2Entry = PeerV2Keys | Record<string, never>;

export interface V2Api {
  chatGet(path: string, query?: Record<string, unknown>): Promise<unknown>;
  chatPost(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

/** The message-database operations this module stores through. */
export interface V2Db {
  getMessages(peer: string): Promise<StoredMessage[]>;
  getMessageById(peer: string, messageId: string): Promise<StoredMessage | null>;
  upsertMessage(m: StoredMessage): Promise<void>;
  updateMessageFlags(
    peer: string,
    sid: number,
    values: Record<string, string | number | null>,
  ): Promise<void>;
  promoteOptimistic(createdAt: TimeValue, peer: string, sid: number, tempSid: string): Promise<boolean>;
  confirmSent(sent: SentConfirmation, top: DialogTop | null, then?: NewOutgoing[]): Promise<Outgoing[]>;
  messageExists(peer: string, sid: number): Promise<boolean>;
  isStored(peer: string, sid: number, messageId: string | null): Promise<boolean>;
  /** One transaction for the writes of a page (made through the database it gives the pass), committed before it is acknowledged. */
  batch<T>(pass: (db: ChatDb) => Promise<T>): Promise<T>;
  /** Resolves once what was committed so far is on the disk; queue items are acknowledged only then. */
  whenDurable(): Promise<void>;
}

export interface V2Crypto {
  readonly identitySeed: Uint8Array | null;
  readonly identityPub: Uint8Array | null;
  readonly devicePriv: Uint8Array | null;
  readonly devicePub: Uint8Array | null;
  ensureKeys(): Promise<void>;
  identityPubB64(): string;
  proofSignature(): Promise<Uint8Array>;
  signedPrekeySig(): Promise<Uint8Array>;
  verifySignedPrekey(devicePub: Uint8Array, identityPub: Uint8Array, signature: Uint8Array): Promise<boolean>;
  encryptV2(recipientDevicePub: Uint8Array, plaintext: Uint8Array): Promise<string>;
  decryptForMe(text: string): Promise<Uint8Array | null>;
  /**
   * Opens many envelopes' bytes at once, off the event loop; each like `decryptForMe`, with one
   * promise per envelope that settles as soon as that envelope is open.
   */
  openManyForMe?(envelopes: readonly string[]): Promise<Uint8Array | null>[];
  /** Gets `openManyForMe` ready ahead of a page that may need it. */
  warmOpening?(): void;
}

/** What a text send needs of the direct link. */
export interface V2Link {
  hasSession(peer: string): boolean;
  sendText(peer: string, msgId: string, text: string): Promise<boolean>;
  attemptConnect(keys: TrianglePeerKeys): Promise<boolean>;
}

/** A text on its way out: the optimistic row it was stored under and what it says. */
export interface OutgoingText {
  peer: string;
  text: string;
  /** The sid of the message it answers, that message's preview and its message id. */
  replyTo: number | null;
  replyPreview: string | null;
  replyToId: string | null;
  /** The optimistic row: its (negative) sid and temporary id. */
  sid: number;
  tempId: string;
  /** The message's own id. */
  messageId: string;
  /** The outbox item that sends it, and what follows from it (its copies): both settled on confirming. */
  outboxId?: number;
  then?: NewOutgoing[];
}

/** A change of a stored message, as the second generation carries it. */
export type V2Change = { targetSid: number; messageId: string | null } & (
  { type: "edit"; text: string } | { type: "delete" } | { type: "react"; emoji: string; on: boolean }
);

/** What the account session lends this module: its ports, its user name and its publishing steps. */
export interface V2Host {
  readonly ports: {
    readonly api: V2Api;
    readonly db: V2Db;
    readonly clock: Clock;
    readonly notifier?: IncomingNotifier;
    /** How long a queue pass runs before it lets timers and sockets run (15 ms unless said). */
    readonly yieldEveryMs?: number;
  };
  /** The signed-in user name. */
  myName(): Promise<string | null>;
  readonly updates: ConversationUpdates;
  /** The stored messages and their rules (finding, who may change them, reactions). */
  readonly store: MessageStore;
  /** Tells the sender's phones which of its messages (by sid) are now stored here. */
  deliveredTo?(sender: string, sids: readonly number[]): void;
  /**
   * Acknowledges stored queue items a moment later, gathered with those stored meanwhile (see
   * `V2_ACK_PATH`); without it every page is acknowledged before the next is applied.
   */
  ackLater?(ids: readonly number[]): void;
}

/** Where queue items are acknowledged. */
export const V2_ACK_PATH = "/v2/ack";

export interface ChatV2Deps {
  crypto: V2Crypto;
  link?: V2Link | null;
  /** Dropped and refused items are reported here. */
  log?: (message: string) => void;
}

/** Where an ingested payload came from. */
export type V2Origin =
  /** The per-device queue; `vouched` is the sender the service authenticated, when it named one. */
  | { kind: "queue"; vouched: string | null }
  /** The direct link; the sender is the peer the link heard. */
  | { kind: "direct" };

/** An item that can never be applied (it does not open, or its payload is malformed or unvouched). */
export class UnusableV2Item extends UnusableItem {
  constructor(message: string) {
    super(message);
    this.name = "UnusableV2Item";
  }
}

/** The identity lookup could not reach the service; the item may be tried again later. */
class WhoisUnavailable extends Error {}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function optText(p: Record<string, unknown>, key: string): string | null {
  const v = p[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new UnusableV2Item(`"${key}" is not a text`);
  return v;
}

function optInt(p: Record<string, unknown>, key: string): number | null {
  const v = p[key];
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw new UnusableV2Item(`"${key}" is not an integer`);
  return v;
}

/** The text form of a payload value inside the hash input. */
function plainText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** 32-bit FNV-1a over the UTF-16 code units of the text, top bit cleared: 0..2^31−1. */
export function _stableSid(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h & 0x7fffffff;
}

const MAX_DATE_MS = 8.64e15;

/** The last time `_v2CreatedAt` wrote for a whole second: a page's items mostly share a few. */
let lastCreated = { at: NaN, iso: "" };

/**
 * The creation time as ISO-8601 UTC text: an integer is seconds since the epoch (".000Z");
 * anything else is the current time, with three more fractional digits when its microseconds are not zero.
 */
export function _v2CreatedAt(value: unknown, clock: Clock): string {
  if (isInt(value) && Math.abs(value * 1000) <= MAX_DATE_MS) {
    if (lastCreated.at !== value) lastCreated = { at: value, iso: new Date(value * 1000).toISOString() };
    return lastCreated.iso;
  }
  const us = clock.nowMicros();
  const iso = new Date(Math.floor(us / 1000)).toISOString();
  const extra = us % 1000;
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, "0")}Z`;
}

/** Whether the sender the service saw post an item (when it says) is the one its identity names. */
function vouchedAs(vouched: string | null, sender: string): boolean {
  return vouched === null || vouched.toLowerCase() === sender.toLowerCase();
}

/** A direct-link message id as a sid: a positive decimal integer that a sid holds exactly. */
export function sidFromMsgId(msgId: string): number | null {
  if (!/^[1-9]\d{0,15}$/.test(msgId)) return null;
  const n = Number(msgId);
  return Number.isSafeInteger(n) ? n : null;
}

/** Whether the service answered the request (a 4xx answer), as opposed to not being reachable. */
function serviceAnswered(e: unknown): boolean {
  const status = (x: unknown): number | null => {
    if (!isJsonObject(x) && !(x instanceof Error)) return null;
    const o = x as { statusCode?: unknown; response?: { status?: unknown } };
    if (typeof o.statusCode === "number") return o.statusCode;
    if (typeof o.response?.status === "number") return o.response.status;
    return null;
  };
  const s = status(e) ?? status((e as { cause?: unknown } | null)?.cause);
  return s !== null && s >= 400 && s < 500;
}

/** A page longer than this is a catch-up: its rows are published in fewer, larger steps. */
const BULK_PAGE = 20;

/** A pass left items for later; the delivery loop tries again after a pause. */
export class RetryLater extends Error {}

function isSessionEnded(e: unknown): boolean {
  return e instanceof Error && e.name === "SessionEnded";
}

export class ChatV2 {
  private readonly crypto: V2Crypto;
  private readonly link: V2Link | null;
  private readonly log: (message: string) => void;
  private readonly flight = new SingleFlight();
  /** A pass was asked for that reads the queue (see `pass`). */
  private fetchWanted = false;
  /** Items pushed with their envelopes, waiting for the pass that applies them. */
  private pushed: Record<string, unknown>[] = [];
  /**
   * A pass found the queue empty and the socket stayed up since: every item queued since then
   * was pushed, in queue order.
   */
  private caughtUp = false;
  /** Counts the socket's drops, so that a pass begun before one does not count as caught up. */
  private pushEpoch = 0;
  /** Queue items applied in this session, so that a repeated item (its acknowledgement lost) is only acknowledged. */
  private readonly done = new RecentIds();
  /** The own identity and device key were published in this session. */
  published = false;
  /** Peers' keys; the empty map records a peer without usable keys. */
  readonly peerKeys = new Map<string, PeerV2Entry>();
  /** How often each peer's keys were forgotten: an answer asked for before is not kept. */
  private readonly forgotten = new Map<string, number>();
  /** Identity key (Base64) → user name, as the service last answered. */
  readonly whoisCache = new Map<string, string>();

  constructor(
    private readonly host: V2Host,
    deps: ChatV2Deps,
  ) {
    this.crypto = deps.crypto;
    this.link = deps.link ?? null;
    this.log = deps.log ?? ((m) => console.warn(m));
  }

  /** Whether this phone's own second-generation keys are in memory. */
  keysLoaded(): boolean {
    return this.crypto.identitySeed !== null && this.crypto.devicePriv !== null;
  }

  /** Publishes the identity and this device's key once per account run; never fails. */
  async ensureV2Published(): Promise<void> {
    try {
      await this.crypto.ensureKeys();
    } catch {
      return;
    }
    if (this.published) return;
    const api = this.host.ports.api;
    try {
      await api.chatPost("/v2/identity/publish", {
        identity_pub: encodeBase64(this.crypto.identityPub!),
        proof_signature: encodeBase64(await this.crypto.proofSignature()),
      });
    } catch {
      // the device publication below still runs
    }
    try {
      await api.chatPost("/v2/device/publish", {
        device_pub: encodeBase64(this.crypto.devicePub!),
        signed_prekey_sig: encodeBase64(await this.crypto.signedPrekeySig()),
      });
      this.published = true;
    } catch {
      // tried again at the next start-up
    }
  }

  /** Forgets the peer's keys (its devices changed); the next send asks the service again. */
  forgetPeerKeys(peer: string): void {
    this.peerKeys.delete(peer);
    this.forgotten.set(peer, (this.forgotten.get(peer) ?? 0) + 1);
  }

  /**
   * The peer's keys, when the identity verifies every listed device; null otherwise. A device that
   * does not verify (another phone of the account under an older identity) could not open a
   * second-generation text, so such a peer is written to the first-generation way. Never fails.
   */
  async getPeerV2Keys(peer: string): Promise<PeerV2Keys | null> {
    const cache = this.peerKeys;
    const cached = cache.get(peer);
    if (cached) return "identity_pub" in cached ? (cached as PeerV2Keys) : null;
    const asked = this.forgotten.get(peer) ?? 0;
    const store = (entry: PeerV2Entry): void => {
      // The peer's keys changed while the service answered: the answer may be the old state.
      if ((this.forgotten.get(peer) ?? 0) === asked) cache.set(peer, entry);
    };
    try {
      // The name is one path segment, encoded so that it cannot reach another endpoint.
      const answer = await this.host.ports.api.chatGet(`/v2/keys/${encodeURIComponent(peer)}`);
      if (!isJsonObject(answer)) throw new FormatException("keys answer is not an object");
      const identity = answer.identity_pub;
      const devices: unknown[] = Array.isArray(answer.devices) ? answer.devices : [];
      if (typeof identity !== "string" || devices.length === 0) {
        store({});
        return null;
      }
      const identityKey = decodeBase64(identity);
      const kept: Record<string, unknown>[] = [];
      for (const d of devices) {
        if (!isJsonObject(d)) throw new FormatException("device entry is not an object");
        const pub = d.device_pub;
        const sig = d.signed_prekey_sig;
        const verified =
          typeof pub === "string" &&
          typeof sig === "string" &&
          (await this.crypto.verifySignedPrekey(decodeBase64(pub), identityKey, decodeBase64(sig)));
        if (!verified) {
          store({});
          return null;
        }
        kept.push(d);
      }
      if (kept.length === 0) {
        store({});
        return null;
      }
      const keys: PeerV2Keys = { identity_pub: identity, devices: kept };
      store(keys);
      return keys;
    } catch {
      return null;
    }
  }

  /**
   * Sends a text the second-generation way and gives the sid it is stored under: the send time
   * of its optimistic row, so that every attempt of one message carries the same sid and a
   * receiver stores it once. The caller stored the optimistic row and handles a failure.
   */
  /**
   * Sends the text to every device of the peer (or over the direct link) under one sid, the same
   * on every attempt. Gives the sid and the follow-up items kept as it was confirmed.
   */
  async sendDmTextV2(keys: PeerV2Keys, out: OutgoingText): Promise<{ sid: number; kept: Outgoing[] }> {
    const { peer, text, replyTo, replyPreview } = out;
    const { clock } = this.host.ports;
    const sid = -out.sid;
    const linkKeys = this.link ? triangleKeysFrom(peer, keys) : null;
    // The direct link carries a bare text: a reply goes the sealed way, so that its quote arrives.
    const bare = replyTo === null && !replyPreview;
    if (this.link && linkKeys && this.link.hasSession(peer)) {
      if (bare && (await this.link.sendText(peer, String(sid), text)))
        return { sid, kept: await this.confirm(out, sid, true) };
    } else if (this.link && linkKeys) {
      this.link.attemptConnect(linkKeys).catch(() => undefined);
    }
    const payload: Record<string, unknown> = {
      v: 2,
      type: "msg",
      text,
      from_id: this.crypto.identityPubB64(),
      sid,
      ts: Math.floor(clock.nowMs() / 1000),
    };
    if (replyTo !== null) payload.reply_to = replyTo;
    if (replyPreview) payload.reply_preview = replyPreview;
    payload.message_id = out.messageId;
    if (out.replyToId) payload.reply_to_id = out.replyToId;
    payload.sent_ms = Math.floor(sid / 1000);
    await this.sealForDevices(keys, peer, payload);
    // Queued: "sent" until the peer's phone says it stored it.
    return { sid, kept: await this.confirm(out, sid, false) };
  }

  /**
   * An edit, deletion or reaction of a message that went the second-generation way: it goes the
   * same way, to every device of the peer, which all store the message under the same sid.
   */
  async sendChangeV2(keys: PeerV2Keys, peer: string, change: V2Change): Promise<void> {
    const payload: Record<string, unknown> = {
      v: 2,
      type: change.type,
      from_id: this.crypto.identityPubB64(),
      target_sid: change.targetSid,
      ts: Math.floor(this.host.ports.clock.nowMs() / 1000),
    };
    if (change.messageId) payload.message_id = change.messageId;
    if (change.type === "edit") payload.new_text = change.text;
    if (change.type === "react") {
      payload.emoji = change.emoji;
      payload.on = change.on;
    }
    await this.sealForDevices(keys, peer, payload);
  }

  private async sealForDevices(
    keys: PeerV2Keys,
    peer: string,
    payload: Record<string, unknown>,
  ): Promise<void> {
    const bytes = utf8.encode(JSON.stringify(payload));
    const envelopes: Record<string, unknown>[] = [];
    for (const d of keys.devices) {
      const envelope = await this.crypto.encryptV2(decodeBase64(String(d.device_pub)), bytes);
      envelopes.push({ target_device_id: d.device_id ?? null, envelope });
    }
    await this.host.ports.api.chatPost("/v2/send", { to_username: peer, envelopes });
  }

  private async confirm(out: OutgoingText, sid: number, delivered: boolean): Promise<Outgoing[]> {
    const { db, clock } = this.host.ports;
    const sent: SentConfirmation = {
      peer: out.peer,
      sid,
      tempSid: out.tempId,
      createdAt: isoNow(clock.nowMs()),
      delivered,
      ...(out.outboxId === undefined ? {} : { outboxId: out.outboxId }),
    };
    const kept = await db.confirmSent(sent, null, out.then ?? []);
    this.host.updates.refreshPeer(out.peer);
    return kept;
  }

  /**
   * Fetches this device's queue page by page until it is empty, applies every item and
   * acknowledges those that are done with: applied, or never usable. An item that failed for a
   * passing reason stays for the next pass. Fails when the queue or the acknowledgement could
   * not be reached, so that the caller tries again.
   */
  fetchPendingV2(): Promise<void> {
    this.fetchWanted = true;
    return this.flight.run(() => this.pass());
  }

  /**
   * An item the service pushed with its envelope ({"id", "envelope", "created_at",
   * "from_username"}, as a queue page lists it). While this phone is caught up with its queue,
   * the pushes come in queue order and each is applied (and acknowledged) as it comes, without
   * asking the service for it; items pushed meanwhile are applied together. False when it was not
   * applied that way (nothing older may be waiting unseen, or the push carries no envelope): the
   * caller runs a queue pass. Fails when it could not be applied now.
   */
  async takePushed(item: Record<string, unknown>): Promise<boolean> {
    if (!this.caughtUp || !isInt(item.id) || typeof item.envelope !== "string" || !this.keysLoaded())
      return false;
    this.pushed.push(item);
    await this.flight.run(() => this.pass());
    return true;
  }

  /** The socket dropped: items may be queued now that are never pushed, so a pass must see them. */
  pushesLost(): void {
    this.caughtUp = false;
    this.pushEpoch++;
  }

  // One pass at a time: overlapping passes would apply an edit or toggle a reaction twice. A pass
  // asked for by a caller that wants the queue read does that (it sees every pushed item too);
  // else it applies what was pushed.
  private async pass(): Promise<void> {
    const stored = new Set<string>();
    try {
      await this.passStoring(stored);
    } finally {
      publishPassEnd(this.host.updates, stored);
    }
  }

  /** A pass; the conversations it stores messages in are added to `stored`. */
  private async passStoring(stored: Set<string>): Promise<void> {
    const pushed = this.pushed.splice(0);
    if (this.fetchWanted) {
      this.fetchWanted = false;
      return this.fetchPass(stored);
    }
    if (pushed.length === 0) return;
    const later = this.host.ackLater?.bind(this.host);
    const acks = later ? null : this.pageAcks();
    try {
      // Pushes come one by one in a burst: their acknowledgements go together, a little later.
      await this.applyPage(pushed, stored, later ?? ((ids) => acks!.add(ids)));
      await acks?.done();
    } catch (e) {
      // What was not applied is still queued: a pass reads it from there.
      this.caughtUp = false;
      await acks?.settled();
      throw e;
    }
  }

  private async fetchPass(stored: Set<string>): Promise<void> {
    if (!this.keysLoaded()) return;
    this.crypto.warmOpening?.();
    const epoch = this.pushEpoch;
    await this.ensureV2Published();
    const api = this.host.ports.api;
    const fetchPage = async (after: number | null): Promise<unknown[]> => {
      const answer = await api.chatGet("/v2/pending", after === null ? undefined : { after });
      if (!isJsonObject(answer)) throw new FormatException("pending answer is not an object");
      return Array.isArray(answer.messages) ? answer.messages : [];
    };
    const acks = this.pageAcks();
    try {
      await this.fetchPages(epoch, fetchPage, stored, acks);
    } catch (e) {
      await acks.settled();
      throw e;
    }
    await acks.done();
  }

  /** Acknowledgements of a pass's pages, each once the disk has it, beside the next page. */
  private pageAcks(): PageAcks {
    const { api, db } = this.host.ports;
    return new PageAcks(
      V2_ACK_PATH,
      (path, body) => api.chatPost(path, body),
      () => db.whenDurable(),
    );
  }

  private async fetchPages(
    epoch: number,
    fetchPage: (after: number | null) => Promise<unknown[]>,
    stored: Set<string>,
    acks: PageAcks,
  ): Promise<void> {
    let ahead: Promise<unknown[]> | null = null;
    let last: number | null = null;
    for (;;) {
      let items: unknown[] = await (ahead ?? fetchPage(null));
      // A service that does not know "after" answers the same page again: asked afresh below,
      // once what was applied is acknowledged (it would answer that again too).
      if (ahead && last !== null && items.some((i) => isJsonObject(i) && isInt(i.id) && i.id <= last!)) {
        await acks.settled();
        acks.check();
        items = await fetchPage(null);
      }
      if (items.length === 0) {
        // Every item queued from now on is pushed while the socket stays up.
        if (epoch === this.pushEpoch) this.caughtUp = true;
        return;
      }
      last = items.reduce<number | null>(
        (m, i) => (isJsonObject(i) && isInt(i.id) && (m === null || i.id > m) ? i.id : m),
        null,
      );
      // The next page is asked for while this one is stored (by id, not by what is acknowledged).
      ahead = last === null ? null : fetchPage(last);
      ahead?.catch(() => undefined);
      const applied = await this.applyPage(items, stored, (ids) => acks.add(ids));
      acks.check();
      if (applied === 0) return;
    }
  }

  /**
   * Applies a page of queue items in one transaction and hands those that are done with to `ack`
   * once committed; gives how many. Fails with `RetryLater` when it kept some for a passing reason.
   */
  private async applyPage(
    items: readonly unknown[],
    peers: Set<string>,
    ack: (ids: readonly number[]) => void,
  ): Promise<number> {
    const ids: number[] = [];
    let kept = false;
    // A long page (a catch-up) stores its rows and bumps each dialog once, at its end.
    const opened = items.length > BULK_PAGE ? this.openPage(items) : null;
    const stored = new Map<string, number[]>();
    const db = this.host.ports.db;
    // A long page lets timers and sockets run now and then; its writes stay in one transaction,
    // committed once at its end (before it is acknowledged): a commit per slice cost more than
    // the slice's writes.
    const budget = this.host.ports.yieldEveryMs ?? 15;
    let since = performance.now();
    const batch = await db.batch(async (own) => {
      const batch = new BumpBatch(own, items.length > BULK_PAGE);
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        const id = isInt(item.id) ? item.id : null;
        let done = true;
        if (id === null || !this.done.has(id)) {
          try {
            await this.applyQueueItem(item, batch, stored, opened?.get(item));
          } catch (e) {
            if (e instanceof UnusableV2Item) this.log(`v2 item ${String(item.id)} dropped: ${e.message}`);
            else if (isSessionEnded(e)) throw e;
            else done = false;
          }
        }
        if (done && id !== null) ids.push(id);
        else kept = true;
        if (performance.now() - since >= budget) {
          await nextTurn();
          since = performance.now();
        }
      }
      // The page's end (its dialogs, the commit) in a turn of its own, not after a slice's work.
      if (batch.bulk) await nextTurn();
      await flushBumps(batch, this.host.updates, peers);
      return batch;
    });
    // Applied for good only once committed: a failed commit leaves them to be applied again.
    for (const id of ids) this.done.add(id);
    batch.alerts.raise(this.host.ports.notifier);
    for (const [sender, sids] of stored) this.host.deliveredTo?.(sender, sids);
    ack(ids);
    // An item kept for a passing reason would come back at once: the next pass tries it again.
    if (kept) throw new RetryLater("v2 items kept for later");
    return ids.length;
  }

  private async applyQueueItem(
    item: Record<string, unknown>,
    batch: BumpBatch,
    stored: Map<string, number[]>,
    /** The envelope being opened with the rest of its page: its plaintext, or null where it did not open. */
    opened?: Promise<Uint8Array | null>,
  ): Promise<void> {
    if (typeof item.envelope !== "string") throw new UnusableV2Item("no envelope");
    let plain: Uint8Array | null;
    if (opened !== undefined) plain = await opened;
    else {
      try {
        plain = await this.crypto.decryptForMe(item.envelope);
      } catch {
        throw new UnusableV2Item("envelope is not Base64");
      }
    }
    if (!plain) throw new UnusableV2Item("envelope does not open");
    let payload: unknown;
    try {
      payload = JSON.parse(strictUtf8.decode(plain));
    } catch {
      throw new UnusableV2Item("payload is not JSON text");
    }
    if (!isJsonObject(payload)) throw new UnusableV2Item("payload is not an object");
    const vouched = typeof item.from_username === "string" ? item.from_username : null;
    await this._ingestV2(payload, item.created_at, { kind: "queue", vouched }, batch, stored);
  }

  /**
   * The envelopes of a long page opened together, off the event loop: per item, its plaintext or
   * null as it comes, so that the first items are stored while later ones are still opening (the
   * Base64 text is decoded there too: text that is not canonical Base64 does not open). Items
   * without envelope text are left out (applying them tells why); all are left out when the crypto
   * opens one at a time.
   */
  private openPage(items: readonly unknown[]): Map<unknown, Promise<Uint8Array | null>> {
    const opened = new Map<unknown, Promise<Uint8Array | null>>();
    const openMany = this.crypto.openManyForMe?.bind(this.crypto);
    if (!openMany) return opened;
    const keyed: unknown[] = [];
    const envelopes: string[] = [];
    for (const item of items) {
      const text = isJsonObject(item) ? item.envelope : null;
      if (typeof text !== "string") continue;
      keyed.push(item);
      envelopes.push(text);
    }
    const plains = openMany(envelopes);
    keyed.forEach((item, i) => opened.set(item, plains[i] ?? Promise.resolve(null)));
    return opened;
  }

  /** A text the direct link heard from the peer; its message id is the sid the sender stored it under. */
  async ingestDirect(
    peer: string,
    sentAtMs: number,
    text: string,
    msgId: string | null = null,
  ): Promise<void> {
    const payload: Record<string, unknown> = { type: "msg", from_username: peer, text };
    const sid = msgId === null ? null : sidFromMsgId(msgId);
    if (sid !== null) payload.sid = sid;
    // The sid of a second-generation text is its send time in microseconds, which its sender's
    // own row is listed by; the link's time of the packet is close to it.
    payload.sent_ms = sid !== null && sid >= V2_SID_FLOOR ? Math.floor(sid / 1000) : Math.trunc(sentAtMs);
    await this._ingestV2(payload, Math.trunc(sentAtMs / 1000), { kind: "direct" });
  }

  /**
   * Applies one payload. Fails with `UnusableV2Item` when it can never apply; any other failure
   * (the identity lookup unreachable, the database) may pass.
   */
  async _ingestV2(
    payload: Record<string, unknown>,
    createdAt: unknown,
    origin: V2Origin,
    /** A queue pass gathers its dialog bumps and notifications into one per conversation, */
    batch?: BumpBatch,
    /** and the sids of the senders' messages it stored, for their receipts. */
    stored?: Map<string, number[]>,
  ): Promise<void> {
    const { clock } = this.host.ports;
    // A queue pass writes through its own database.
    const db: V2Db = batch?.db ?? this.host.ports.db;
    const kind = optText(payload, "type") ?? "msg";
    const sender = await this.senderOf(payload, origin);
    if (sender === null) return;
    const me = await this.host.myName();
    const createdIso = _v2CreatedAt(createdAt, clock);
    const sid = isInt(payload.sid)
      ? payload.sid
      : _stableSid(`${sender}|${createdIso}|${plainText(payload.text)}|${plainText(payload.file_id)}`);
    const fromMe = sender === me;
    const target = isInt(payload.target_sid) ? payload.target_sid : isInt(payload.sid) ? payload.sid : null;
    const peer = sender;

    const store = this.host.store;
    const ref = { sid: target, messageId: messageIdOf(payload) };
    const side = { peer, fromMe };
    if (kind === "edit") {
      if (target === null && ref.messageId === null) return;
      const newText = optText(payload, "new_text") ?? optText(payload, "text") ?? "";
      await store.applyEdit(side, ref, newText, batch?.db);
      return;
    }
    if (kind === "delete") {
      if (target === null && ref.messageId === null) return;
      await store.applyDelete(side, ref, batch?.db);
      return;
    }
    if (kind === "react") {
      if (target === null && ref.messageId === null) return;
      const emoji = payload.emoji;
      if (!isReactionKey(emoji)) throw new UnusableV2Item("the reaction is not an emoji");
      const on = typeof payload.on === "boolean" ? payload.on : null;
      await store.react({ peer, ref, emoji, user: sender, on }, batch?.db);
      return;
    }

    const isFile = kind === "file" || kind === "voice";
    const text = optText(payload, "text") ?? "";
    const messageId = messageIdOf(payload);
    const replyToId = payload.reply_to_id;
    const answered = isMessageId(replyToId) ? await db.getMessageById(peer, replyToId) : null;
    const message: StoredMessage = {
      ...emptyRow(sid, peer, fromMe, createdIso),
      text,
      replyTo: answered?.sid ?? optInt(payload, "reply_to"),
      replyPreview: optText(payload, "reply_preview"),
      forwardedFrom: optText(payload, "forwarded_from"),
      filePayload: isFile ? storedFileDescription(payload, kind === "voice", true) : null,
      messageId,
      // The direct link's time of the packet is the peer's own clock too: this phone's is the bound.
      sentMs: authorTimeMs(
        sentMsOf(payload),
        origin.kind === "direct"
          ? Math.floor(clock.nowMs() / 1000)
          : orderKeyOf(typeof createdAt === "number" || typeof createdAt === "string" ? createdAt : null),
      ),
    };
    const preview = isFile
      ? filePreview(optText(payload, "file_name"), optText(payload, "mime"), kind === "voice")
      : text;
    if (await db.isStored(peer, sid, messageId)) return;
    const bump = { fromMe, text: preview, lastAt: createdIso, sid };
    if (batch) {
      await db.upsertMessage(message);
      this.host.updates.rowsChanged(peer, [sid], batch.bulk);
      batch.offer(message, bump);
    } else await this.host.updates.storeAndBump(message, { peer, ...bump });
    if (fromMe) return;
    if (stored && isInt(payload.sid)) {
      const sids = stored.get(peer);
      if (sids) sids.push(sid);
      else stored.set(peer, [sid]);
    }
    if (batch) batch.alerts.add(peer, preview);
    else {
      const n = this.host.ports.notifier;
      if (n) void Promise.resolve(n.onIncoming(peer, preview)).catch(() => undefined);
    }
  }

  private async senderOf(payload: Record<string, unknown>, origin: V2Origin): Promise<string | null> {
    if (origin.kind === "direct") {
      const name = payload.from_username;
      return typeof name === "string" && name !== "" ? name : null;
    }
    // A queue item names its sender by identity key, which the service resolves.
    const fromId = payload.from_id;
    if (typeof fromId !== "string") throw new UnusableV2Item("no from_id");
    let sender = await this.whois(fromId);
    const vouched = origin.vouched;
    if (sender !== null && !vouchedAs(vouched, sender) && this.whoisCache.has(fromId)) {
      // The identity may have moved to another account since it was cached (a phone signed in to
      // another account): only a fresh answer can drop the item.
      this.whoisCache.delete(fromId);
      sender = await this.whois(fromId);
    }
    if (sender === null) throw new UnusableV2Item("unknown identity");
    if (!vouchedAs(vouched, sender)) throw new UnusableV2Item(`sent by ${vouched} in the name of ${sender}`);
    return sender;
  }

  /** The user name of an identity key, or null; never fails. */
  async _whoisV2(identityPub: string): Promise<string | null> {
    try {
      return await this.whois(identityPub);
    } catch {
      return null;
    }
  }

  /** Like `_whoisV2`, but fails when the service could not be asked. */
  private async whois(identityPub: string): Promise<string | null> {
    if (this.crypto.identityPub !== null && identityPub === this.crypto.identityPubB64()) {
      return this.host.myName();
    }
    const cached = this.whoisCache.get(identityPub);
    if (cached !== undefined) return cached;
    let answer: unknown;
    try {
      answer = await this.host.ports.api.chatGet("/v2/whois", { identity_pub: identityPub });
    } catch (e) {
      if (serviceAnswered(e)) return null;
      throw new WhoisUnavailable(String(e));
    }
    const name = isJsonObject(answer) && typeof answer.username === "string" ? answer.username : null;
    if (name !== null) this.whoisCache.set(identityPub, name);
    return name;
  }
}
