// The scan screen's state held in the runtime, so that a page reload loses nothing: devices
// being gathered, the queue of connection requests (first in, first out, one per device), stale
// contacts, the transports seen per device and the peers whose identity a session verified.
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
export const MAX_QUEUED_REQUESTS = 64;

export interface NearbyScanDeps {
  hub: LocalHub;
  service: Pick<NearbyService, "acceptRequest" | "blockDevice">;
  store: Pick<LanChatStore, "createOrGetChat">;
  settings: Pick<LanSettings, "removeLanBlockedDevice">;
  logger: AppLogger;
}

export class NearbyScanState {
  /** The waiting requests, oldest first. */
  readonly requests = new Observable<NearbyRequest[]>([]);
  readonly scan = new Observable<NearbyScan>({ collecting: null, staleIds: [] });
  /** Transports seen per device, in order; republished as they grow. */
  readonly seenTransports = new Observable<ReadonlyMap<string, readonly TransportType[]>>(new Map());

  private readonly queue = new Map<string, LocalGroupedRequest>();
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
    this.subs.push(
      h.onCollecting.listen((p) => this.onCollecting(p)),
      h.onGroupedRequest.listen((r) => this.onGrouped(r)),
      h.onStaleContact.listen((id) => this.onStale(id)),
      h.onAccept.listen((p) => this.onVerified(p)),
    );
  }

  stop(): void {
    for (const u of this.subs) u();
    this.subs = [];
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
    const req = this.take(deviceId);
    if (!req) return false;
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
        this.queue.set(deviceId, req);
        for (const [k, v] of rest) this.queue.set(k, v);
      }
      this.publish();
      throw e;
    }
    if (ok) this.onVerified(peer);
    return ok;
  }

  decline(deviceId: string): void {
    if (!this.take(deviceId)) return;
    this.d.logger.info(CAT, `Запрос от ${deviceId} отклонён`);
  }

  async block(deviceId: string): Promise<void> {
    this.take(deviceId);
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

  private take(deviceId: string): LocalGroupedRequest | null {
    const req = this.queue.get(deviceId) ?? null;
    this.queue.delete(deviceId);
    this.handled.add(deviceId);
    this.publish();
    return req;
  }

  private onCollecting(peer: LocalPeer): void {
    if (this.handled.has(peer.deviceId)) return;
    this.collecting.delete(peer.deviceId);
    this.collecting.set(peer.deviceId, peer);
    this.publish();
  }

  private onGrouped(req: LocalGroupedRequest): void {
    this.collecting.delete(req.deviceId);
    if (!this.handled.has(req.deviceId)) {
      // A device asking again keeps its place in the queue with its newest contacts.
      this.queue.set(req.deviceId, req);
      while (this.queue.size > MAX_QUEUED_REQUESTS) this.queue.delete(this.queue.keys().next().value!);
    }
    this.publish();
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
      [...this.queue.values()].map((r) => {
        const was = old.get(r.deviceId);
        if (was && was.types.join() === r.types.join()) return was;
        return { key: r.deviceId, deviceId: r.deviceId, label: r.label, types: [...r.types] };
      }),
    );
  }
}
