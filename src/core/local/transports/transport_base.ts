// What every nearby transport keeps alike: its five event streams, the accept gate, the blocked
// device ids, which accepts answer our own search, and how a checked message, ack or seen is
// answered and raised.
import { tryDecodeBase64 } from "../../../platform/base64.ts";
import type { Clock } from "../../../platform/clock.ts";
import type { AppLogger } from "../app_logger.ts";
import { Broadcast } from "../broadcast.ts";
import type { DeviceIdPort, LanIdentity, NearbyCrypto } from "../lan_identity.ts";
import {
  PING_ID,
  PONG_ID,
  ackPacketText,
  messageEventOf,
  type AcceptGate,
  type MessageSink,
  type LocalAckEvent,
  type LocalMessageEvent,
  type LocalPeer,
  type LocalSeenEvent,
  type NearbyPacket,
} from "../local_transport.ts";

/** The link key a peer's "x25519_pub" names; null when it is empty or not Base64. */
export function linkKeyOf(x25519Pub: string): Uint8Array | null {
  return x25519Pub === "" ? null : tryDecodeBase64(x25519Pub);
}

/** What both radio transports are built from, besides their platform. */
export interface RadioTransportDeps {
  deviceId: DeviceIdPort;
  crypto: Pick<NearbyCrypto, "ensureKeys">;
  identity: LanIdentity;
  logger: AppLogger;
  clock?: Clock;
}

/** How long an accept may answer one of our "discover"s: the grouping wait and a user's tap. */
export const ACCEPT_WINDOW_MS = 45_000;
/** Places a "discover" was sent to that are remembered at once (a few sweeps of a /24). */
const MAX_DISCOVER_TARGETS = 4096;

/**
 * Where this phone sent its "discover" recently. An accept counts only from such a place and only
 * within the window, so an old or unsolicited one (a replayed "discover" relabelled) moves nothing.
 */
export class DiscoverLedger {
  private readonly sentAt = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  note(targets: readonly string[]): void {
    const t = this.now();
    for (const a of targets) {
      this.sentAt.delete(a);
      this.sentAt.set(a, t);
    }
    for (const a of this.sentAt.keys()) {
      if (this.sentAt.size <= MAX_DISCOVER_TARGETS) break;
      this.sentAt.delete(a);
    }
  }

  answers(target: string): boolean {
    const t = this.sentAt.get(target);
    return t !== undefined && this.now() - t <= this.windowMs;
  }

  clear(): void {
    this.sentAt.clear();
  }
}

/** Acks in flight at once per transport, and acks waiting beyond them (more are not sent). */
export const MAX_ACKS_IN_FLIGHT = 8;
export const MAX_ACKS_WAITING = 256;

/** Runs sends with bounded concurrency; beyond the waiting room, new ones are dropped. */
export class BoundedSends {
  private running = 0;
  private readonly waiting: (() => Promise<unknown>)[] = [];

  constructor(
    private readonly maxInFlight = MAX_ACKS_IN_FLIGHT,
    private readonly maxWaiting = MAX_ACKS_WAITING,
  ) {}

  run(send: () => Promise<unknown>): void {
    if (this.running < this.maxInFlight) this.start(send);
    else if (this.waiting.length < this.maxWaiting) this.waiting.push(send);
  }

  private start(send: () => Promise<unknown>): void {
    this.running++;
    send()
      .catch(() => undefined)
      .finally(() => {
        this.running--;
        const next = this.waiting.shift();
        if (next) this.start(next);
      });
  }
}

/** What a transport knows of where a received packet came from, and how to answer its sender. */
export interface PacketSource {
  /** True when it came from where the sender's session reaches it. */
  readonly fromSession: boolean;
  /** The sender's device id when the packet names none (a Bluetooth peer's own link). */
  readonly sender?: string;
  /** Sends an ack text to the sender's session. */
  readonly sendAck: (ackText: string) => Promise<unknown>;
}

export abstract class TransportBase {
  readonly onRequest: Broadcast<LocalPeer>;
  readonly onAccept: Broadcast<LocalPeer>;
  readonly onMessage: Broadcast<LocalMessageEvent>;
  readonly onAck: Broadcast<LocalAckEvent>;
  readonly onSeen: Broadcast<LocalSeenEvent>;

  /** This phone's device id, once started; the "from" of its acks and messages. */
  protected myId: string | null = null;
  protected acceptGate: AcceptGate | null = null;
  private messageSink: MessageSink | null = null;
  private readonly blockedIds = new Set<string>();
  private readonly acks = new BoundedSends();

  /** `onListenerError`: where a failing listener of any of the streams is reported. */
  protected constructor(onListenerError?: (e: unknown) => void) {
    this.onRequest = new Broadcast<LocalPeer>(onListenerError);
    this.onAccept = new Broadcast<LocalPeer>(onListenerError);
    this.onMessage = new Broadcast<LocalMessageEvent>(onListenerError);
    this.onAck = new Broadcast<LocalAckEvent>(onListenerError);
    this.onSeen = new Broadcast<LocalSeenEvent>(onListenerError);
  }

  abstract hasSession(deviceId: string): boolean;

  setAcceptGate(gate: AcceptGate | null): void {
    this.acceptGate = gate;
  }

  setMessageSink(sink: MessageSink | null): void {
    this.messageSink = sink;
  }

  blockPeer(deviceId: string, _address: string): void {
    if (deviceId !== "") this.blockedIds.add(deviceId);
  }

  unblockPeer(deviceId: string): void {
    this.blockedIds.delete(deviceId);
  }

  isBlocked(deviceId: string): boolean {
    return this.blockedIds.has(deviceId);
  }

  /**
   * A checked message is handed to the sink and raised, and acked once the sink kept it; only a
   * sender with a session gets an ack, and keep-alive messages count only from the session's
   * address. An ack counts only from there too; a seen is raised. Answers whether the packet was
   * one of these three.
   */
  protected raiseTraffic(p: NearbyPacket, clock: Clock, source: PacketSource): boolean {
    switch (p.type) {
      case "message": {
        if ((p.msgId === PING_ID || p.msgId === PONG_ID) && !source.fromSession) return true;
        void this.deliver(messageEventOf(p, clock.nowMs()), source);
        return true;
      }
      case "ack":
        if (source.fromSession)
          this.onAck.emit(Object.freeze({ from: p.from || (source.sender ?? ""), msgId: p.msgId }));
        return true;
      case "seen":
        this.onSeen.emit({});
        return true;
      default:
        return false;
    }
  }

  private async deliver(ev: LocalMessageEvent, source: PacketSource): Promise<void> {
    let kept = true;
    try {
      if (this.messageSink) kept = await this.messageSink(ev);
    } catch {
      kept = false;
    }
    this.onMessage.emit(ev);
    if (kept && this.hasSession(ev.from)) {
      const ack = ackPacketText(this.myId ?? "", ev.msgId);
      this.acks.run(() => source.sendAck(ack));
    }
  }
}
