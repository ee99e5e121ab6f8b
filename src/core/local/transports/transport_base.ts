// What every nearby transport keeps alike: its five event streams, the accept gate, the blocked
// device ids, and how a checked message, ack or seen is answered and raised.
import { tryDecodeBase64 } from "../../../platform/base64.ts";
import type { Clock } from "../../../platform/clock.ts";
import type { AppLogger } from "../app_logger.ts";
import { Broadcast } from "../broadcast.ts";
import type { DeviceIdPort, LanIdentity, NearbyCrypto } from "../lan_identity.ts";
import {
  ackPacketText,
  messageEventOf,
  type AcceptGate,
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

export abstract class TransportBase {
  readonly onRequest: Broadcast<LocalPeer>;
  readonly onAccept: Broadcast<LocalPeer>;
  readonly onMessage: Broadcast<LocalMessageEvent>;
  readonly onAck: Broadcast<LocalAckEvent>;
  readonly onSeen: Broadcast<LocalSeenEvent>;

  /** This phone's device id, once started; the "from" of its acks and messages. */
  protected myId: string | null = null;
  protected acceptGate: AcceptGate | null = null;
  private readonly blockedIds = new Set<string>();

  /** `onListenerError`: where a failing listener of any of the streams is reported. */
  protected constructor(onListenerError?: (e: unknown) => void) {
    this.onRequest = new Broadcast<LocalPeer>(onListenerError);
    this.onAccept = new Broadcast<LocalPeer>(onListenerError);
    this.onMessage = new Broadcast<LocalMessageEvent>(onListenerError);
    this.onAck = new Broadcast<LocalAckEvent>(onListenerError);
    this.onSeen = new Broadcast<LocalSeenEvent>(onListenerError);
  }

  setAcceptGate(gate: AcceptGate | null): void {
    this.acceptGate = gate;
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
   * A checked message is acked through `sendAck` and raised; an ack or a seen is raised. Answers
   * whether the packet was one of these three.
   */
  protected raiseTraffic(p: NearbyPacket, clock: Clock, sendAck: (ackText: string) => void): boolean {
    switch (p.type) {
      case "message":
        sendAck(ackPacketText(this.myId ?? "", p.msgId));
        this.onMessage.emit(messageEventOf(p, clock.nowMs()));
        return true;
      case "ack":
        this.onAck.emit({});
        return true;
      case "seen":
        this.onSeen.emit({});
        return true;
      default:
        return false;
    }
  }
}
