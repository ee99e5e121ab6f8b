// What every nearby transport keeps alike: its five event streams, the accept gate, the blocked
// device ids, which accepts answer our own search, and how a checked message, ack or seen is
// answered and raised.
import { tryDecodeBase64 } from "../../../platform/base64.ts";
import type { Clock } from "../../../platform/clock.ts";
import type { AppLogger } from "../app_logger.ts";
import { Broadcast } from "../broadcast.ts";
import type { DeviceIdPort, LanIdentity, NearbyCrypto } from "../lan_identity.ts";
import {
  ChallengeLedger,
  ackMac,
  ackMacHolds,
  declineProofHolds,
  declineTranscript,
  deriveMacKey,
  freshToken,
  MAC_SLICE_BYTES,
  macDigestHolds,
  messageMac,
  messageMacHolds,
  slicedMessageMac,
  slicedMessageMacHolds,
  proofHolds,
  acceptTranscript,
  type MacFields,
} from "../link_proof.ts";
import type { MethodChannel } from "../../../platform/radio/method_channel.ts";
import {
  LINK_CAPS,
  PING_ID,
  PONG_ID,
  SECURITY_CATEGORY,
  ackPacketText,
  declinePacketText,
  wireSentAt,
  type AcceptPacket,
  type AcceptProof,
  type AckPacket,
  type DeclinePacket,
  type MessagePacket,
  dropSpooled,
  messageEventOf,
  type AcceptGate,
  type MessageSink,
  type LocalAckEvent,
  type LocalDeclineEvent,
  type LocalMessageEvent,
  type LocalPeer,
  type LocalSeenEvent,
  type NearbyPacket,
  type SendMessageOptions,
  type TransportType,
} from "../local_transport.ts";

/** The link key a peer's "x25519_pub" names; null when it is empty or not Base64. */
export function linkKeyOf(x25519Pub: string): Uint8Array | null {
  return x25519Pub === "" ? null : tryDecodeBase64(x25519Pub);
}

/** What a radio link to a peer may use beyond whole packet texts. */
export interface LinkCaps {
  /** The peer joins a long packet sent in pieces. */
  readonly pieces: boolean;
  /** Both native sides carry raw bytes: binary frames go as bytes. */
  readonly bytes: boolean;
}

/**
 * What a radio phone's links take: pieces unless turned off, raw bytes where its native side said
 * at start that it carries them (and this phone uses them).
 */
export class RadioCaps {
  nativeBytes = false;

  constructor(private readonly wanted: { readonly pieces?: boolean; readonly bytes?: boolean }) {}

  /** Asks the native side whether it carries raw bytes; an older one knows no such method. */
  async ask(channel: MethodChannel): Promise<void> {
    this.nativeBytes =
      this.wanted.bytes !== false &&
      (await channel.invokeMethod("capabilities").then(
        (c) => typeof c === "object" && c !== null && (c as Record<string, unknown>).bytes === true,
        () => false,
      ));
  }

  get joinsPieces(): boolean {
    return this.wanted.pieces !== false;
  }

  /** What this phone's "caps" list. */
  get announced(): readonly string[] {
    return [...(this.joinsPieces ? [LINK_CAPS.pieces] : []), ...(this.nativeBytes ? [LINK_CAPS.bytes] : [])];
  }

  /** What this phone's link to a peer that announced `theirs` may use. */
  linkTo(theirs: readonly string[] | undefined): LinkCaps {
    const caps = theirs ?? [];
    return {
      pieces: this.joinsPieces && caps.includes(LINK_CAPS.pieces),
      bytes: this.nativeBytes && caps.includes(LINK_CAPS.bytes),
    };
  }
}

/** What both radio transports are built from, besides their platform. */
export interface RadioTransportDeps {
  deviceId: DeviceIdPort;
  /** Whether the transport asks for and gives proof of the sender (default true). */
  proveSender?: boolean;
  crypto: Pick<NearbyCrypto, "ensureKeys" | "signWithIdentity" | "linkSecret" | "identityPubB64">;
  identity: LanIdentity;
  logger: AppLogger;
  clock?: Clock;
}

/**
 * How long an accept in the older form (without proof) may answer one of our "discover"s: as long
 * as the request it answers may stay on the other phone's screen.
 */
export const ACCEPT_WINDOW_MS = 5 * 60 * 1000;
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

/**
 * How often a device that proved itself before, heard on a link of this transport that holds no
 * proof, is asked for a fresh one.
 */
export const PROOF_ASK_PAUSE_MS = 5_000;
/** Devices remembered as asked. */
const MAX_PROOF_ASKS = 256;

/** Declines remembered as raised. */
const MAX_DECLINES_SEEN = 256;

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
  /** True when it came from where the sender's session reaches it (asked after the MAC check). */
  readonly fromSession: () => boolean;
  /** The sender's device id when the packet names none (a Bluetooth peer's own link). */
  readonly sender?: string;
  /** Sends an ack text to the sender's session. */
  readonly sendAck: (ackText: string) => Promise<unknown>;
}

/** What the base needs to prove accepts and authenticate a session's packets. */
export interface TransportBaseDeps {
  logger: AppLogger;
  crypto: Pick<NearbyCrypto, "signWithIdentity" | "linkSecret" | "identityPubB64">;
  now: () => number;
  /**
   * Whether this phone asks for and gives proof of the sender (default true). Off, it speaks the
   * older form only: no challenge, no proof, no MAC.
   */
  proveSender?: boolean;
  /** Where a failing listener of any of the streams is reported. */
  onListenerError?: (e: unknown) => void;
}

/**
 * The MAC key of a device's session, null while the session is in the older form; and a key a new
 * proven exchange offered, with the session it would install, taken once a packet proves it.
 */
interface SessionProof {
  readonly mac: Uint8Array | null;
  /**
   * The key the session had before a newer exchange replaced it: still taken from the peer (only
   * the two devices hold it), so packets sent while both phones answer each other's search at
   * once are not lost. It moves nothing.
   */
  readonly previous?: Uint8Array;
  readonly next?: { readonly mac: Uint8Array; readonly adopt: () => void };
  /**
   * The key our own accept offered when the peer's accept replaced it before any packet under it
   * came: the peer may have taken it and send under it until it learns the newer one (our packets
   * carry that one). Still taken from the peer; it moves nothing.
   */
  readonly offered?: Uint8Array;
}

/** What an accept's proof came to. */
export type AcceptVerdict =
  | { readonly kind: "proven"; readonly mac: Uint8Array }
  | { readonly kind: "legacy" }
  /** A sound proof over a challenge no longer live, carrying the answerer's own challenge. */
  | { readonly kind: "late" }
  | { readonly kind: "refused" };

function withPrevious(mac: Uint8Array, previous: Uint8Array | null | undefined): SessionProof {
  return previous ? { mac, previous } : { mac };
}

export abstract class TransportBase {
  readonly onRequest: Broadcast<LocalPeer>;
  readonly onAccept: Broadcast<LocalPeer>;
  readonly onMessage: Broadcast<LocalMessageEvent>;
  readonly onAck: Broadcast<LocalAckEvent>;
  readonly onSeen: Broadcast<LocalSeenEvent>;
  readonly onDecline: Broadcast<LocalDeclineEvent>;
  /** A device whose session here was opened or moved to a new key (its id). */
  readonly onSessionChange: Broadcast<string>;

  /** This phone's device id, once started; the "from" of its acks and messages. */
  protected myId: string | null = null;
  protected acceptGate: AcceptGate | null = null;
  private messageSink: MessageSink | null = null;
  private readonly blockedIds = new Set<string>();
  private readonly acks = new BoundedSends();
  private readonly proofs = new Map<string, SessionProof>();
  private readonly challenges: ChallengeLedger;
  /** "device challenge nonce" of the declines raised, so a replay is not raised again (bounded). */
  private readonly declinesSeen = new Map<string, true>();
  private readonly base: TransportBaseDeps;
  private provedBefore: (deviceId: string) => boolean = () => false;
  /** When each device was last asked for a fresh proof on this transport. */
  private readonly proofAskedAt = new Map<string, number>();

  protected constructor(deps: TransportBaseDeps) {
    this.base = deps;
    this.challenges = new ChallengeLedger(deps.now);
    const onListenerError = deps.onListenerError;
    this.onRequest = new Broadcast<LocalPeer>(onListenerError);
    this.onAccept = new Broadcast<LocalPeer>(onListenerError);
    this.onMessage = new Broadcast<LocalMessageEvent>(onListenerError);
    this.onAck = new Broadcast<LocalAckEvent>(onListenerError);
    this.onSeen = new Broadcast<LocalSeenEvent>(onListenerError);
    this.onDecline = new Broadcast<LocalDeclineEvent>(onListenerError);
    this.onSessionChange = new Broadcast<string>(onListenerError);
  }

  abstract readonly type: TransportType;

  abstract hasSession(deviceId: string): boolean;

  // ---- proof of the sender ----

  /** The challenge this phone's "discover" carries now. */
  protected searchChallenge(): string {
    return this.base.proveSender === false ? "" : this.challenges.current();
  }

  setProvenMemory(provedBefore: (deviceId: string) => boolean): void {
    this.provedBefore = provedBefore;
  }

  isProven(deviceId: string): boolean {
    return (this.proofs.get(deviceId)?.mac ?? null) !== null;
  }

  /**
   * Checks the proof of an accept that answers our search. An accept without proof is taken in the
   * older form, unless the device's session is proven: that one is never moved by it.
   */
  protected async acceptVerdict(p: AcceptPacket, address: string): Promise<AcceptVerdict> {
    const id = p.deviceId;
    if (p.proof === "" || this.base.proveSender === false) {
      if (!this.isProven(id)) return { kind: "legacy" };
      this.base.logger.warn(SECURITY_CATEGORY, `Accept без доказательства для подтверждённого device=${id} — отброшен`);
      return { kind: "refused" };
    }
    const claim = {
      challenge: p.challenge,
      nonce: p.nonce,
      acceptorId: id,
      searcherId: this.myId ?? "",
      address,
      acceptorX25519: p.x25519Pub,
    };
    const peerKey = linkKeyOf(p.x25519Pub);
    if (!peerKey || !proofHolds(p.identityPub, p.proof, claim)) {
      this.base.logger.warn(SECURITY_CATEGORY, `Accept device=${id}: доказательство не совпало — отброшен`);
      return { kind: "refused" };
    }
    if (!this.challenges.take(p.challenge, p.nonce)) {
      if (p.replyChallenge !== "" && !this.isBlocked(id) && !this.hasSession(id)) {
        this.base.logger.info(SECURITY_CATEGORY, `Accept device=${id} пришёл после конца поиска — ждёт ответа пользователя`);
        return { kind: "late" };
      }
      this.base.logger.warn(SECURITY_CATEGORY, `Accept device=${id}: старый или чужой challenge — отброшен`);
      return { kind: "refused" };
    }
    const secret = await this.base.crypto.linkSecret(peerKey);
    return { kind: "proven", mac: deriveMacKey(secret, p.challenge, p.nonce, claim.searcherId, id) };
  }

  /**
   * The proof our accept carries for a peer whose "discover" held a challenge, and the session's
   * MAC key; null for a peer in the older form. `address` is where the accept goes out from.
   */
  protected async acceptProofFor(
    peer: LocalPeer,
    myId: string,
    address: string,
    myX25519: string,
  ): Promise<{ proof: AcceptProof; mac: Uint8Array } | null> {
    const peerKey = linkKeyOf(peer.x25519Pub);
    if (peer.challenge === "" || !peerKey || this.base.proveSender === false) return null;
    const nonce = freshToken();
    const claim = {
      challenge: peer.challenge,
      nonce,
      acceptorId: myId,
      searcherId: peer.deviceId,
      address,
      acceptorX25519: myX25519,
    };
    const sig = await this.base.crypto.signWithIdentity(acceptTranscript(claim));
    const secret = await this.base.crypto.linkSecret(peerKey);
    return {
      proof: {
        challenge: peer.challenge,
        nonce,
        proof: Buffer.from(sig).toString("base64"),
        replyChallenge: this.searchChallenge(),
      },
      mac: deriveMacKey(secret, peer.challenge, nonce, peer.deviceId, myId),
    };
  }

  /**
   * A late accept of a device without a session here is raised as that device's request: the user
   * answers it like any other, and our accept then proves itself to the challenge it carried.
   */
  protected raiseLateAnswer(peer: LocalPeer): void {
    if (this.hasSession(peer.deviceId)) return;
    this.onRequest.emit(peer);
  }

  /** A proven accept we received: its session replaces any other at once. */
  protected adoptProven(deviceId: string, mac: Uint8Array, install: () => void): void {
    install();
    const current = this.proofs.get(deviceId);
    const offered = current?.next?.mac;
    this.proofs.set(deviceId, { ...withPrevious(mac, current?.mac), ...(offered ? { offered } : {}) });
    this.onSessionChange.emit(deviceId);
  }

  /**
   * The session our own accept opens. It is installed at once unless the device has a proven
   * session, proved itself to this phone before (after a restart this transport holds no proof,
   * yet a replayed "discover" in its name must not open a session that counts as proven), or has
   * one the caller keeps: then it waits until a packet under its key arrives (only the device
   * itself holds that key), so a replayed "discover" cannot move the link. An accept in the older
   * form never replaces a proven session.
   */
  protected offerSession(deviceId: string, mac: Uint8Array | null, install: () => void, keepExisting: boolean): void {
    const current = this.proofs.get(deviceId);
    const exists = this.hasSession(deviceId);
    if (mac === null) {
      if (this.isProven(deviceId)) {
        this.base.logger.warn(SECURITY_CATEGORY, `Сессия device=${deviceId} подтверждена — accept без доказательства её не меняет`);
        return;
      }
      if (!(keepExisting && exists)) {
        install();
        if (current) this.proofs.delete(deviceId);
        this.onSessionChange.emit(deviceId);
      }
      return;
    }
    if (this.isProven(deviceId) || this.provedBefore(deviceId) || (keepExisting && exists)) {
      this.proofs.set(deviceId, { ...current, mac: current?.mac ?? null, next: { mac, adopt: install } });
      return;
    }
    install();
    this.proofs.set(deviceId, withPrevious(mac, current?.mac));
    this.onSessionChange.emit(deviceId);
  }

  /**
   * The "decline" telling a peer that this phone's user said no to its request or to its accept
   * of our search, signed with the identity key; null for a peer in the older form, which has no
   * challenge to answer.
   */
  protected async declineTextFor(peer: LocalPeer, myId: string): Promise<string | null> {
    if (peer.challenge === "" || this.base.proveSender === false) return null;
    const nonce = freshToken();
    const claim = { challenge: peer.challenge, nonce, declinerId: myId, receiverId: peer.deviceId };
    const sig = await this.base.crypto.signWithIdentity(declineTranscript(claim));
    return declinePacketText(myId, peer.challenge, nonce, {
      identityPub: this.base.crypto.identityPubB64(),
      proof: Buffer.from(sig).toString("base64"),
    });
  }

  /**
   * A decline counts only when it answers a live challenge of ours (one of our searches or
   * accepts), carries the signature of the identity key it names, and comes once; a blocked
   * device's is dropped. Our challenges travel openly, so without the signature anyone who heard
   * one could speak for any device. Whether that key is the device's own (its pin) is the
   * listener's check. It changes no session.
   */
  protected raiseDecline(p: DeclinePacket): void {
    if (this.isBlocked(p.deviceId) || !this.challenges.isLive(p.challenge)) return;
    const claim = { challenge: p.challenge, nonce: p.nonce, declinerId: p.deviceId, receiverId: this.myId ?? "" };
    if (p.proof === "" || p.nonce === "" || !declineProofHolds(p.identityPub, p.proof, claim)) {
      this.base.logger.warn(SECURITY_CATEGORY, `Отказ от device=${p.deviceId} без верной подписи — не показан`);
      return;
    }
    const key = `${p.deviceId} ${p.challenge} ${p.nonce}`;
    if (this.declinesSeen.has(key)) return;
    this.declinesSeen.set(key, true);
    for (const k of this.declinesSeen.keys()) {
      if (this.declinesSeen.size <= MAX_DECLINES_SEEN) break;
      this.declinesSeen.delete(k);
    }
    this.onDecline.emit(Object.freeze({ from: p.deviceId, type: this.type, identityPub: p.identityPub }));
  }

  /** Forgets every session's proof (the transport's sessions are gone). */
  protected clearProofs(): void {
    this.proofs.clear();
    this.challenges.clear();
    this.proofAskedAt.clear();
  }

  /**
   * Asks the device for a fresh proof on this transport: a search of ours toward it, which it
   * answers with a proven accept. Transports whose links all come from a proven accept need none.
   */
  protected askProof(_deviceId: string): void {}

  /**
   * A message or ack of a device that proved itself before, on a link of ours that holds no proof
   * (after a restart the old session's key is gone): nothing tells it from one anyone who read the
   * device's identity could send, so it is not taken and not acked (its sender sees it undelivered
   * and may send it again), and the device is asked for a fresh proof, at most every few seconds.
   */
  private refuseUnproven(deviceId: string, type: string): void {
    const now = this.base.now();
    const last = this.proofAskedAt.get(deviceId);
    if (last !== undefined && now - last < PROOF_ASK_PAUSE_MS) return;
    this.proofAskedAt.delete(deviceId);
    this.proofAskedAt.set(deviceId, now);
    for (const k of this.proofAskedAt.keys()) {
      if (this.proofAskedAt.size <= MAX_PROOF_ASKS) break;
      this.proofAskedAt.delete(k);
    }
    this.base.logger.warn(
      SECURITY_CATEGORY,
      `Пакет ${type} от device=${deviceId} по связи без доказательства — не принят, просим доказательство`,
    );
    this.askProof(deviceId);
  }

  /** The MAC key of the device's proven session; null outside one. */
  protected sessionMacKey(deviceId: string): Uint8Array | null {
    return this.proofs.get(deviceId)?.mac ?? null;
  }

  /** The slice length of a message's MAC to the device: 0 (one MAC over the body) unless it checks slices. */
  protected macSliceFor(deviceId: string, options: SendMessageOptions): number {
    return options.macSlices === true && this.sessionMacKey(deviceId) ? MAC_SLICE_BYTES : 0;
  }

  /** The MAC a message to the device carries; empty outside a proven session. */
  protected messageMacFor(
    deviceId: string,
    msgId: string,
    sentAtMs: number,
    body: string | Uint8Array,
    textBytes = false,
    macSlice = 0,
  ): string {
    const key = this.proofs.get(deviceId)?.mac;
    if (!key) return "";
    const f = { from: this.myId ?? "", msgId, sentAt: wireSentAt(sentAtMs), body, textBytes };
    return macSlice > 0 ? slicedMessageMac(key, f, macSlice).toString("base64") : messageMac(key, f);
  }

  /**
   * Whether a message or ack passes its session's check: "unproven" in the older form, "ok" when
   * its MAC holds (a waiting session whose key it carries is installed now), "bad" otherwise
   * (logged and to be dropped).
   */
  private sessionCheck(id: string, p: MessagePacket | AckPacket): "unproven" | "ok" | "bad" {
    const proof = this.proofs.get(id);
    if (!proof) return "unproven";
    const holds = (key: Uint8Array) => {
      if (p.type === "ack") return ackMacHolds(key, p.from, p.msgId, p.mac);
      if (p.early?.macDigest && p.early.macKey === key) return macDigestHolds(p.early.macDigest, p.mac);
      const head = { from: p.from, msgId: p.msgId, sentAt: p.sentAt };
      const f: MacFields = p.encBodyBytes
        ? { ...head, body: p.encBodyBytes, textBytes: true }
        : { ...head, body: p.encBytes ?? p.encBody };
      return p.macSlice > 0 ? slicedMessageMacHolds(key, f, p.macSlice, p.mac) : messageMacHolds(key, f, p.mac);
    };
    if (proof.mac && holds(proof.mac)) return "ok";
    if (proof.previous && holds(proof.previous)) return "ok";
    if (proof.offered && holds(proof.offered)) return "ok";
    if (proof.next && holds(proof.next.mac)) {
      proof.next.adopt();
      this.proofs.set(id, withPrevious(proof.next.mac, proof.mac));
      this.base.logger.info(SECURITY_CATEGORY, `Сессия device=${id} обновлена подтверждённым пакетом`);
      this.onSessionChange.emit(id);
      return "ok";
    }
    if (!proof.mac) return "unproven";
    this.base.logger.warn(SECURITY_CATEGORY, `Пакет ${p.type} от device=${id} не прошёл проверку сессии — отброшен`);
    return "bad";
  }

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
        const sender = p.from || (source.sender ?? "");
        const check = this.sessionCheck(sender, p);
        if (check === "bad") {
          dropSpooled(p.early?.spooled);
          return true;
        }
        if (check === "unproven" && this.provedBefore(sender)) {
          this.refuseUnproven(sender, p.type);
          dropSpooled(p.early?.spooled);
          return true;
        }
        if (p.msgId === PING_ID || p.msgId === PONG_ID) {
          if (source.fromSession()) void this.deliver(messageEventOf(p, clock.nowMs()), source);
          else dropSpooled(p.early?.spooled);
          return true;
        }
        // Outside a proven session only the session's own place speaks for the device.
        if (check === "unproven" && !source.fromSession()) {
          this.base.logger.warn(SECURITY_CATEGORY, `Сообщение от device=${sender} не из его сессии — отброшено`);
          dropSpooled(p.early?.spooled);
          return true;
        }
        void this.deliver(messageEventOf(p, clock.nowMs()), source);
        return true;
      }
      case "ack": {
        const sender = p.from || (source.sender ?? "");
        const check = this.sessionCheck(sender, p);
        if (check === "bad") return true;
        if (check === "unproven" && this.provedBefore(sender)) {
          this.refuseUnproven(sender, p.type);
          return true;
        }
        if (source.fromSession()) this.onAck.emit(Object.freeze({ from: sender, msgId: p.msgId }));
        return true;
      }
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
    // A file the store did not keep is not left behind.
    dropSpooled(ev.spooled);
    this.onMessage.emit(ev);
    if (kept && this.hasSession(ev.from)) {
      const me = this.myId ?? "";
      const key = this.proofs.get(ev.from)?.mac;
      const ack = ackPacketText(me, ev.msgId, key ? ackMac(key, me, ev.msgId) : "");
      this.acks.run(() => source.sendAck(ack));
    }
  }
}
