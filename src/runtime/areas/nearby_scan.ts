// The scan screen's state held in the runtime, so that a page reload loses nothing: devices
// being gathered, the queue of cards (connection requests, and accepts of this phone's search
// waiting for its user; first in, first out, one per device), stale contacts, the transports seen
// per device and the peers whose identity a session verified.
import { encodeBase64 } from "../../platform/base64.ts";
import { Observable } from "../../platform/observable.ts";
import type { AppLogger } from "../../core/local/app_logger.ts";
import { Broadcast, type EventStream, type Unsubscribe } from "../../core/local/broadcast.ts";
import type { LanSettings } from "../../core/local/lan_settings.ts";
import type { LocalGroupedRequest, LocalHub } from "../../core/local/local_hub.ts";
import {
  shortDeviceLabel,
  transportDbName,
  type LocalPeer,
  type TransportType,
} from "../../core/local/local_transport.ts";
import type { NearbyService } from "../../core/local/nearby_service.ts";
import type { LanChatStore } from "../../services/lan_chat_store.ts";
import type { NearbyAccepted, NearbyRequest, NearbyRestore, NearbyScan } from "../../bridge/areas/nearby.ts";

const CAT = "lan";
/** Waiting requests kept at most; the oldest goes first beyond it. */
export const MAX_QUEUED_REQUESTS = 16;
/** Waiting requests whose contact came from one place (transport and address), at most. */
export const MAX_QUEUED_PER_PLACE = 2;
/** A request card goes away unanswered after this long. */
export const REQUEST_CARD_TTL_MS = 3 * 60 * 1000;

export interface NearbyScanDeps {
  hub: LocalHub;
  service: Pick<
    NearbyService,
    | "acceptRequest"
    | "blockDevice"
    | "acceptAnswer"
    | "declineAnswer"
    | "declineRequest"
    | "onAnswer"
    | "waitingAnswers"
  >;
  store: Pick<LanChatStore, "createOrGetChat" | "getDisplayName">;
  settings: Pick<LanSettings, "removeLanBlockedDevice">;
  logger: AppLogger;
  now?: () => number;
}

/** A card of the queue: a device's request, or its accept of our search waiting for the user. */
type Card = { kind: "request"; req: LocalGroupedRequest } | { kind: "answer"; peer: LocalPeer };

const peerOfCard = (c: Card): LocalPeer => (c.kind === "request" ? c.req.bestPeer : c.peer);
/** Where a card's contact came from. */
const placeOf = (c: Card) => `${peerOfCard(c).type} ${peerOfCard(c).address}`;

export class NearbyScanState {
  /** The waiting requests, oldest first. */
  readonly requests = new Observable<NearbyRequest[]>([]);
  readonly scan = new Observable<NearbyScan>({ collecting: null, staleIds: [] });
  /** Transports seen per device, in order; republished as they grow. */
  readonly seenTransports = new Observable<ReadonlyMap<string, readonly TransportType[]>>(new Map());

  private readonly queue = new Map<string, Card>();
  /** When each waiting request was queued. */
  private readonly queuedAt = new Map<string, number>();
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly collecting = new Map<string, LocalPeer>();
  private readonly stale = new Set<string>();
  /** Answered on a scan screen; ignored until every scan screen is closed. */
  private readonly handled = new Set<string>();
  /** The peer of the latest verified accept per device, in either direction. */
  private readonly verified = new Map<string, LocalPeer>();
  private readonly seen = new Map<string, TransportType[]>();
  private readonly acceptedStream = new Broadcast<NearbyAccepted>();
  private subs: Unsubscribe[] = [];

  constructor(private readonly d: NearbyScanDeps) {}

  /** Follows the hub; the pending first contacts it already holds count as being gathered. */
  start(): void {
    this.stop();
    const h = this.d.hub;
    for (const r of h.pendingRequests) this.onCollecting(r.peers.values().next().value!);
    for (const p of this.d.service.waitingAnswers) this.onAnswer(p);
    this.subs.push(
      this.d.service.onAnswer.listen((p) => this.onAnswer(p)),
      h.onCollecting.listen((p) => this.onCollecting(p)),
      h.onGroupedRequest.listen((r) => this.onGrouped(r)),
      h.onStaleContact.listen((id) => this.onStale(id)),
      h.onAccept.listen((p) => this.onVerified(p)),
    );
  }

  stop(): void {
    for (const u of this.subs) u();
    this.subs = [];
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private now(): number {
    return (this.d.now ?? Date.now)();
  }

  /** Devices accepted in either direction, after their identity check passed. */
  get onAccepted(): EventStream<NearbyAccepted> {
    return this.acceptedStream;
  }

  /** Every scan screen is closed: answered devices may ask again. */
  scanScreensClosed(): void {
    this.handled.clear();
  }

  /**
   * Accepts a waiting request as one step: the pinned identity is checked first, then the accept
   * is sent, then the chat is pinned. Answers whether the device was accepted; a request that
   * failed to send is put back at the head of the queue.
   */
  async accept(deviceId: string): Promise<boolean> {
    const card = this.take(deviceId);
    if (!card) return false;
    if (card.kind === "answer") {
      // Its accept was reported on arrival; adding it only makes the chat.
      const added = await this.d.service.acceptAnswer(deviceId);
      if (added) this.addSeen(deviceId, [card.peer.type]);
      return added;
    }
    const req = card.req;
    this.addSeen(deviceId, req.types);
    const peer = req.bestPeer;
    let ok: boolean;
    try {
      ok = await this.d.service.acceptRequest(peer);
    } catch (e) {
      this.handled.delete(deviceId);
      if (!this.queue.has(deviceId)) {
        const rest = [...this.queue];
        this.queue.clear();
        this.queue.set(deviceId, card);
        for (const [k, v] of rest) this.queue.set(k, v);
        this.queuedAt.set(deviceId, this.now());
      }
      this.publish();
      throw e;
    }
    if (ok) this.onVerified(peer);
    return ok;
  }

  decline(deviceId: string): void {
    const card = this.take(deviceId);
    if (!card) return;
    if (card.kind === "answer") this.d.service.declineAnswer(deviceId, true);
    else this.d.service.declineRequest(card.req.bestPeer);
  }

  async block(deviceId: string): Promise<void> {
    if (this.take(deviceId)?.kind === "answer") this.d.service.declineAnswer(deviceId);
    this.collecting.delete(deviceId);
    this.publish();
    await this.d.service.blockDevice(deviceId);
    this.d.logger.info(CAT, `Устройство ${deviceId} заблокировано`);
  }

  /**
   * Brings back the chat of a stale contact with the key and identity of its live session. Without
   * a session whose accept this runtime verified, nothing is restored and the card goes.
   */
  async restoreStale(deviceId: string): Promise<NearbyRestore> {
    const key = this.d.hub.getKey(deviceId);
    const peer = this.verified.get(deviceId);
    const keyB64 = key ? encodeBase64(key) : null;
    if (keyB64 === null || !peer || peer.x25519Pub !== keyB64 || peer.identityPub === "") {
      this.dropStale(deviceId);
      return { restored: false };
    }
    await this.d.store.createOrGetChat(deviceId, shortDeviceLabel(deviceId), keyB64, {
      identityPubB64: peer.identityPub,
      transport: transportDbName(peer.type),
    });
    this.dropStale(deviceId);
    return { restored: true };
  }

  async blockStale(deviceId: string): Promise<void> {
    this.dropStale(deviceId);
    await this.d.service.blockDevice(deviceId);
    this.d.logger.info(CAT, `Старый контакт ${deviceId} заблокирован`);
  }

  /** Lifts the stored block and the one the hub holds for the rest of the run. */
  async unblock(deviceId: string): Promise<void> {
    this.d.hub.unblockDeviceId(deviceId);
    await this.d.settings.removeLanBlockedDevice(deviceId);
  }

  private take(deviceId: string): Card | null {
    const card = this.queue.get(deviceId) ?? null;
    this.unqueue(deviceId);
    if (card?.kind !== "answer") this.handled.add(deviceId);
    this.publish();
    return card;
  }

  private onCollecting(peer: LocalPeer): void {
    if (this.handled.has(peer.deviceId)) return;
    this.collecting.delete(peer.deviceId);
    this.collecting.set(peer.deviceId, peer);
    this.publish();
  }

  private onGrouped(req: LocalGroupedRequest): void {
    this.collecting.delete(req.deviceId);
    this.publish();
    if (this.handled.has(req.deviceId)) return;
    // A device with a chat here is answered without asking; its search shows no card.
    this.d.store.getDisplayName(req.deviceId).then(
      (name) => {
        if (name === null) this.enqueue({ kind: "request", req });
        else if (this.unqueue(req.deviceId)) this.publish();
      },
      (e: unknown) => this.d.logger.warn(CAT, `Запрос от ${req.deviceId}: ${String(e)}`),
    );
  }

  /** An accept of our search waits for the user: its card takes the place of the device's request. */
  private onAnswer(peer: LocalPeer): void {
    this.collecting.delete(peer.deviceId);
    this.enqueue({ kind: "answer", peer });
  }

  private enqueue(card: Card): void {
    const id = peerOfCard(card).deviceId;
    if (card.kind === "request" && (this.handled.has(id) || this.queue.get(id)?.kind === "answer")) return;
    // A device asking again keeps its place in the queue with its newest contacts, and its card's
    // time starts again; a place that holds its share of cards already gets no new one.
    if (!this.queue.has(id)) {
      const place = placeOf(card);
      const fromThere = [...this.queue.values()].filter((r) => placeOf(r) === place).length;
      if (fromThere >= MAX_QUEUED_PER_PLACE) {
        this.d.logger.debug(CAT, `Запрос от ${id} не показан: слишком много запросов с ${peerOfCard(card).address}`);
        return;
      }
    }
    this.queuedAt.set(id, this.now());
    this.queue.set(id, card);
    while (this.queue.size > MAX_QUEUED_REQUESTS) this.unqueue(this.queue.keys().next().value!);
    this.armExpiry();
    this.publish();
  }

  private unqueue(deviceId: string): boolean {
    this.queuedAt.delete(deviceId);
    return this.queue.delete(deviceId);
  }

  /** Drops the cards that waited their time, and wakes for the next one to go. */
  private armExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const now = this.now();
    let dropped = false;
    for (const [id, at] of this.queuedAt)
      if (now - at >= REQUEST_CARD_TTL_MS) {
        if (this.queue.get(id)?.kind === "answer") this.d.service.declineAnswer(id);
        this.unqueue(id);
        this.d.logger.info(CAT, `Запрос от ${id} истёк`);
        dropped = true;
      }
    if (dropped) this.publish();
    const oldest = Math.min(...this.queuedAt.values());
    if (!Number.isFinite(oldest)) return;
    this.expiryTimer = setTimeout(() => this.armExpiry(), Math.max(0, oldest + REQUEST_CARD_TTL_MS - now));
    this.expiryTimer.unref?.();
  }

  private onStale(deviceId: string): void {
    if (this.stale.has(deviceId)) return;
    this.stale.add(deviceId);
    this.publish();
  }

  private dropStale(deviceId: string): void {
    if (this.stale.delete(deviceId)) this.publish();
  }

  private onVerified(peer: LocalPeer): void {
    this.verified.set(peer.deviceId, peer);
    // A device that is a contact now has no request left waiting (an accept of our search still
    // waits for the user).
    if (this.queue.get(peer.deviceId)?.kind === "request" && this.unqueue(peer.deviceId)) this.publish();
    this.addSeen(peer.deviceId, [peer.type]);
    this.acceptedStream.emit({ deviceId: peer.deviceId, label: peer.label });
  }

  private addSeen(deviceId: string, types: readonly TransportType[]): void {
    const list = this.seen.get(deviceId) ?? [];
    const grown = [...list, ...types.filter((t, i) => !list.includes(t) && types.indexOf(t) === i)];
    if (grown.length === list.length) return;
    this.seen.set(deviceId, grown);
    this.seenTransports.set(new Map(this.seen));
  }

  private publish(): void {
    const last = [...this.collecting.values()].at(-1) ?? null;
    this.scan.set({
      collecting: last ? { deviceId: last.deviceId, label: last.label } : null,
      staleIds: [...this.stale],
    });
    const old = new Map(this.requests.value.map((r) => [r.key, r]));
    this.requests.set(
      [...this.queue.values()].map((c) => {
        const id = peerOfCard(c).deviceId;
        const types = c.kind === "request" ? c.req.types : [c.peer.type];
        const answer = c.kind === "answer";
        const was = old.get(id);
        if (was && was.answer === answer && was.types.join() === types.join()) return was;
        const label = c.kind === "request" ? c.req.label : shortDeviceLabel(id, "...");
        return { key: id, deviceId: id, label, types: [...types], answer };
      }),
    );
  }
}
