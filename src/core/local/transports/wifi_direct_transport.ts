// Nearby transport over Wi-Fi Direct. Discovery, group forming and moving packet texts between
// group members are the native side's, reached through a platform channel; this transport decides
// when to connect, sends the group client's "discover" to the group owner, checks identities and
// keeps the session and address tables.
//
// A native side that carries raw bytes says so when asked for its "capabilities": "send" then
// takes "bytes" in place of "json", and "data_received" may bring "bytes". Between two phones that
// both list "bytes" a file's envelope goes as a binary frame. A long packet goes in "piece" packets
// to a phone that lists "pieces", one native send each, so a text goes between two pieces of a
// file rather than after all of it.

import { encodeBase64 } from "../../../platform/base64.ts";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import type {
  EventChannel,
  MethodChannel,
  PlatformChannels,
} from "../../../platform/radio/method_channel.ts";
import { PACKET_CAP_BYTES } from "../../../platform/radio/packet_joiner.ts";
import { failureText } from "../../../services/errors.ts";
import type { AppLogger } from "../app_logger.ts";
import {
  acceptPacketText,
  acceptablePacket,
  discoverPacketText,
  messageFrameParts,
  messagePacketText,
  lateAnswerPeer,
  peerOf,
  readPacket,
  type AcceptPacket,
  type LocalPeer,
  type LocalTransport,
  type SendAcceptOptions,
  type SendMessageOptions,
  type TransportType,
  type FrameEnvelope,
} from "../local_transport.ts";
import { PieceJoiner, bytePiecesOf, piecesOf } from "./packet_pieces.ts";
import {
  ACCEPT_WINDOW_MS,
  DiscoverLedger,
  RadioCaps,
  TransportBase,
  linkKeyOf,
  type LinkCaps,
  type RadioTransportDeps,
} from "./transport_base.ts";

export const WIFI_DIRECT_CHANNEL = "velkachat/wifi_direct";
export const WIFI_DIRECT_EVENT_CHANNEL = "velkachat/wifi_direct/events";
export const WD_SERVICE_NAME = "velkachat";
export const WD_DISPLAY_NAME = "velka";
/** The platform's status of a peer that can be connected to. */
export const WD_STATUS_AVAILABLE = 3;
/** Longest packet text taken from the native side. */
export const WD_MAX_PACKET_CHARS = PACKET_CAP_BYTES;
/** A packet longer than this goes in pieces to a phone that joins them. */
export const WD_PIECE_BYTES = 48 * 1024;
/** Devices whose announced link abilities are remembered until a session takes them. */
const MAX_PEER_CAPS = 256;
/**
 * Least time between two "connect"s to one device address. A device is connected to once; only a
 * lost group frees it to be connected to again, and not sooner than this after the last try, so a
 * device that keeps dropping its group cannot keep this phone connecting.
 */
export const WD_RECONNECT_PAUSE_MS = 5_000;
/** Device addresses remembered as tried. */
const MAX_TRIED = 256;

const CAT = "wifi_direct";

interface WdSession extends LinkCaps {
  readonly key: Uint8Array;
}

type Progress = (sentBytes: number, totalBytes: number) => void;

export interface WifiDirectPlatform {
  channels: PlatformChannels;
}

export interface WifiDirectTransportDeps extends RadioTransportDeps {
  platform: WifiDirectPlatform;
  /** Whether this phone sends long packets in pieces and joins them (default true). */
  pieces?: boolean;
  /** Whether this phone uses raw bytes where its native side carries them (default true). */
  bytes?: boolean;
}

/** A value of an event map: missing (undefined/null) gives the fallback, another kind gives null. */
function ofKind<T extends string | boolean>(v: unknown, kind: "string" | "boolean", fallback: T): T | null {
  if (v === undefined || v === null) return fallback;
  return typeof v === kind ? (v as T) : null;
}

export class WifiDirectTransport extends TransportBase implements LocalTransport {
  readonly type: TransportType = "wifiDirect";

  private started = false;
  private eventSub: (() => void) | null = null;
  private sessions = new Map<string, WdSession>();
  private addressOf = new Map<string, string>();
  /**
   * Device addresses "connect" was called for, when, and whether they are still held (not to be
   * connected to again). Kept across stop and start; a lost group frees them.
   */
  private readonly tried = new Map<string, { atMs: number; held: boolean }>();
  /** Whether this phone is in a Wi-Fi Direct group, as the native side last said. */
  private inGroup = false;
  /** The group member whose packet is being read, for asking it for a fresh proof. */
  private packetFrom: string | null = null;
  /** Addresses this phone sent its "discover" to lately: only they may answer with an accept. */
  private readonly discoverSentTo: DiscoverLedger;
  private readonly radio: RadioCaps;
  /** What the devices whose "discover" came lately said their links take, until answered. */
  private readonly peerCaps = new Map<string, LinkCaps>();
  private readonly pieceJoiner: PieceJoiner;
  private nextPieceId = 0;

  private readonly channel: MethodChannel;
  private readonly events: EventChannel;
  private readonly clock: Clock;

  constructor(private readonly deps: WifiDirectTransportDeps) {
    const clock = deps.clock ?? systemClock;
    super({
      logger: deps.logger,
      crypto: deps.crypto,
      now: () => clock.nowMs(),
      ...(deps.proveSender !== undefined ? { proveSender: deps.proveSender } : {}),
    });
    this.channel = deps.platform.channels.methodChannel(WIFI_DIRECT_CHANNEL);
    this.events = deps.platform.channels.eventChannel(WIFI_DIRECT_EVENT_CHANNEL);
    this.clock = deps.clock ?? systemClock;
    this.discoverSentTo = new DiscoverLedger(ACCEPT_WINDOW_MS, () => this.clock.nowMs());
    this.pieceJoiner = new PieceJoiner(() => this.clock.nowMs());
    this.radio = new RadioCaps(deps);
  }

  private get log(): AppLogger {
    return this.deps.logger;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.log.info(CAT, "WiFi Direct запускается");
    this.myId = await this.deps.deviceId();
    await this.deps.crypto.ensureKeys();
    try {
      await this.channel.invokeMethod("init", { serviceName: WD_SERVICE_NAME, displayName: WD_DISPLAY_NAME });
      this.log.info(CAT, "WiFi Direct init OK");
      await this.radio.ask(this.channel);
    } catch (e) {
      if (e instanceof Error && e.name === "MissingPluginException") {
        this.log.error(CAT, `${e.name} — плагин не зарегистрирован`);
        this.started = false;
        return;
      }
      throw e;
    }
    this.eventSub?.();
    this.eventSub = this.events.listen((event) => {
      if (typeof event === "object" && event !== null && !Array.isArray(event))
        this.handleEvent(event as Record<string, unknown>);
    });
  }

  private handleEvent(e: Record<string, unknown>): void {
    const name = ofKind<string>(e.event, "string", "");
    if (name === null) return;
    this.log.debug(CAT, `event: ${name}`);
    switch (name) {
      case "peer_found": {
        const address = ofKind<string>(e.deviceAddress, "string", "");
        const status = e.status === undefined || e.status === null ? -1 : e.status;
        if (address === null || typeof status !== "number" || !Number.isInteger(status)) return;
        if (address === "" || status !== WD_STATUS_AVAILABLE || !this.mayConnect(address)) return;
        this.channel.invokeMethod("connect", { deviceAddress: address }).catch(() => {});
        return;
      }
      case "connected": {
        const owner = ofKind<boolean>(e.isGroupOwner, "boolean", false);
        const ownerAddress = ofKind<string>(e.groupOwnerAddress, "string", "");
        if (owner === null || ownerAddress === null) return;
        this.inGroup = true;
        if (!owner && ownerAddress !== "") void this.sendDiscoverPacket(ownerAddress).catch(() => {});
        return;
      }
      case "disconnected":
        this.groupLost();
        return;
      case "data_received": {
        const json = ofKind<string>(e.json, "string", "");
        const from = ofKind<string>(e.fromAddress, "string", "");
        const data = json === "" && this.radio.nativeBytes && e.bytes instanceof Uint8Array ? e.bytes : json;
        if (data === null || from === null || data.length === 0 || data.length > WD_MAX_PACKET_CHARS) return;
        void this.handleData(from, data).catch(() => {});
        return;
      }
      default:
        return;
    }
  }

  /** Whether a "connect" to the device address may go out now; if so, notes it as tried. */
  private mayConnect(address: string): boolean {
    const now = this.clock.nowMs();
    const t = this.tried.get(address);
    if (t && (t.held || now - t.atMs < WD_RECONNECT_PAUSE_MS)) return false;
    this.tried.delete(address);
    this.tried.set(address, { atMs: now, held: true });
    for (const k of this.tried.keys()) {
      if (this.tried.size <= MAX_TRIED) break;
      this.tried.delete(k);
    }
    return true;
  }

  /**
   * The group is gone (a member walked away, a radio went off, the owner stopped): its addresses
   * lead nowhere, so the sessions through it end, and the devices tried may be connected to again
   * when next seen. What a device proved stays: a new session with it is made by a proven accept.
   */
  private groupLost(): void {
    this.inGroup = false;
    for (const t of this.tried.values()) t.held = false;
    if (this.sessions.size > 0) this.log.info(CAT, `группа распалась — сессий закрыто: ${this.sessions.size}`);
    this.sessions = new Map();
    this.addressOf = new Map();
    this.pieceJoiner.clear();
  }

  private async sendDiscoverPacket(address: string): Promise<void> {
    const text = discoverPacketText(
      await this.deps.deviceId(),
      await this.deps.identity.signedIdentityFields(),
      this.searchChallenge(),
      this.radio.announced,
    );
    this.discoverSentTo.note([address]);
    void this.sendToPeer(address, text);
  }

  /** Answers whether the native side took the packet (a text, or bytes where it carries them). */
  private sendToPeer(address: string, packet: string | Uint8Array): Promise<boolean> {
    const args = typeof packet === "string" ? { address, json: packet } : { address, bytes: packet };
    return this.channel.invokeMethod("send", args).then(
      () => true,
      () => false,
    );
  }

  /**
   * Sends one packet to a session's peer: a long one in pieces, one native send after the other,
   * where the peer joins them, so a text started meanwhile goes between two pieces.
   */
  private async sendOnLink(
    address: string,
    s: WdSession,
    packet: string | Uint8Array,
    onProgress?: Progress,
  ): Promise<boolean> {
    const size = typeof packet === "string" ? Buffer.byteLength(packet, "utf8") : packet.length;
    if (size <= WD_PIECE_BYTES || !s.pieces) {
      const taken = await this.sendToPeer(address, packet);
      if (taken) onProgress?.(size, size);
      return taken;
    }
    const id = (this.nextPieceId++).toString(36);
    const pieces =
      typeof packet === "string" ? piecesOf(id, packet, WD_PIECE_BYTES) : bytePiecesOf(id, packet, WD_PIECE_BYTES);
    const total = pieces.reduce((n, p) => n + (typeof p === "string" ? Buffer.byteLength(p, "utf8") : p.length), 0);
    let sent = 0;
    for (const piece of pieces) {
      if (!(await this.sendToPeer(address, piece))) return false;
      sent += typeof piece === "string" ? Buffer.byteLength(piece, "utf8") : piece.length;
      onProgress?.(sent, total);
    }
    return true;
  }

  /** Remembers what a device's discover said its link takes, for the session an accept opens. */
  private notePeerCaps(deviceId: string, caps: readonly string[] | undefined): void {
    this.peerCaps.delete(deviceId);
    this.peerCaps.set(deviceId, this.radio.linkTo(caps));
    for (const k of this.peerCaps.keys()) {
      if (this.peerCaps.size <= MAX_PEER_CAPS) break;
      this.peerCaps.delete(k);
    }
  }

  /**
   * One packet from the group member at `from` (`joined`: put together from pieces, which are
   * never pieces themselves).
   */
  private async handleData(from: string, data: string | Uint8Array, joined = false): Promise<void> {
    const read = readPacket(data, { frames: this.radio.nativeBytes });
    if (!read) return;
    const p = acceptablePacket(read, "wifiDirect");
    if (!p) return;
    switch (p.type) {
      case "piece": {
        if (joined || !this.radio.joinsPieces) return;
        const whole = this.pieceJoiner.push(from, p);
        if (whole !== null) await this.handleData(from, whole, true);
        return;
      }
      case "discover":
        if (this.isBlocked(p.deviceId)) return;
        if (!(await this.deps.identity.verifyPacketIdentity(p))) return;
        this.notePeerCaps(p.deviceId, p.caps);
        this.onRequest.emit(peerOf(p, "wifiDirect", from));
        return;
      case "accept":
        void this.handleAcceptPkt(p, from).catch(() => {});
        return;
      case "decline":
        this.raiseDecline(p);
        return;
      default: {
        // A message is acked to the address recorded for its sender's session.
        const sender = p.type === "message" || p.type === "ack" ? p.from : "";
        this.packetFrom = from;
        try {
          this.raiseTraffic(p, this.clock, {
            fromSession: () => this.addressOf.get(sender) === from,
            sendAck: (ack) => {
              const at = this.addressOf.get(sender);
              return at === undefined ? Promise.resolve(false) : this.sendToPeer(at, ack);
            },
          });
        } finally {
          this.packetFrom = null;
        }
        return;
      }
    }
  }

  private async handleAcceptPkt(p: AcceptPacket, from: string): Promise<void> {
    if (p.deviceId === "") return;
    this.log.info(CAT, `← accept device=${p.deviceId}`);
    if (!(await this.deps.identity.verifyPacketIdentity(p))) return;
    if (this.isBlocked(p.deviceId)) return;
    const verdict = await this.acceptVerdict(p, "");
    if (verdict.kind === "refused") return;
    if (verdict.kind === "late") {
      this.notePeerCaps(p.deviceId, p.caps);
      this.raiseLateAnswer(lateAnswerPeer(p, "wifiDirect", from));
      return;
    }
    // The older form proves no sender: only the group member we sent our discover to may answer.
    if (verdict.kind === "legacy" && !this.discoverSentTo.answers(from)) return;
    const peer = peerOf(p, "wifiDirect", from);
    if (this.acceptGate && !(await this.acceptGate(peer, verdict.kind === "proven").catch(() => false))) return;
    const key = linkKeyOf(p.x25519Pub);
    const caps = this.radio.linkTo(p.caps);
    const install = () => {
      this.addressOf.set(p.deviceId, from);
      if (key) this.storeSession(p.deviceId, key, caps);
    };
    if (verdict.kind === "proven") this.adoptProven(p.deviceId, verdict.mac, install);
    else install();
    this.onAccept.emit(peer);
  }

  /**
   * Asks a device that proved itself before for a fresh proof: our discover to the group member
   * its packet came from, which the device answers with a proven accept.
   */
  protected override askProof(deviceId: string): void {
    const at = this.packetFrom;
    if (!at || !this.started) return;
    this.log.info(CAT, `→ discover device=${deviceId}: просим доказательство`);
    void this.sendDiscoverPacket(at).catch(() => {});
  }

  async sendAccept(peer: LocalPeer, options: SendAcceptOptions = {}): Promise<void> {
    try {
      // The answer goes where the search came from.
      const address = peer.address || this.addressOf.get(peer.deviceId) || "";
      const myId = await this.deps.deviceId();
      const fields = await this.deps.identity.signedIdentityFields();
      const answer = await this.acceptProofFor(peer, myId, "", fields.x25519_pub);
      void this.sendToPeer(address, acceptPacketText(myId, fields, answer?.proof, this.radio.announced));
      this.log.info(CAT, `→ accept device=${peer.deviceId}`);
      const key = linkKeyOf(peer.x25519Pub);
      if (!key) return;
      const caps = this.peerCaps.get(peer.deviceId) ?? { pieces: false, bytes: false };
      const install = () => {
        this.addressOf.set(peer.deviceId, address);
        this.storeSession(peer.deviceId, key, caps);
      };
      this.offerSession(peer.deviceId, answer?.mac ?? null, install, options.keepSession === true);
    } catch {
      // Ends silently.
    }
  }

  async sendDecline(peer: LocalPeer): Promise<void> {
    const text = await this.declineTextFor(peer, await this.deps.deviceId());
    const address = peer.address || this.addressOf.get(peer.deviceId) || "";
    if (text === null || address === "") return;
    this.log.info(CAT, `→ decline device=${peer.deviceId}`);
    await this.sendToPeer(address, text);
  }

  hasSession(deviceId: string): boolean {
    return this.sessions.has(deviceId);
  }

  /** Where a device's session is reached, and the session; null without either. */
  private linkOf(deviceId: string): [string, WdSession] | null {
    const address = this.addressOf.get(deviceId);
    const s = this.sessions.get(deviceId);
    return address === undefined || !s ? null : [address, s];
  }

  async sendMessage(
    deviceId: string,
    msgId: string,
    encBody: string,
    sentAtMs: number,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    const link = this.linkOf(deviceId);
    if (!link) return false;
    const [address, s] = link;
    const slice = this.macSliceFor(deviceId, options);
    const mac = this.messageMacFor(deviceId, msgId, sentAtMs, encBody, false, slice);
    const text = messagePacketText(this.myId ?? "", msgId, encBody, sentAtMs, mac, options.base64Body === true, slice);
    return this.sendOnLink(address, s, text, options.onProgress);
  }

  /**
   * A message whose envelope is given as bytes: a binary frame where both native sides carry
   * bytes, else the envelope's Base64 text (once, not inside a JSON body as well).
   */
  async sendFrame(
    deviceId: string,
    msgId: string,
    sealed: FrameEnvelope,
    sentAtMs: number,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    const link = this.linkOf(deviceId);
    if (!link) return false;
    const envelope = sealed instanceof Uint8Array ? sealed : await sealed.bytes();
    const [address, s] = link;
    if (!s.bytes)
      return this.sendMessage(deviceId, msgId, encodeBase64(envelope), sentAtMs, { ...options, base64Body: true });
    const slice = this.macSliceFor(deviceId, options);
    const mac = this.messageMacFor(deviceId, msgId, sentAtMs, envelope, false, slice);
    const frame = Buffer.concat(messageFrameParts(this.myId ?? "", msgId, envelope, sentAtMs, mac, slice));
    return this.sendOnLink(address, s, frame, options.onProgress);
  }

  getKey(deviceId: string): Uint8Array | null {
    return this.sessions.get(deviceId)?.key ?? null;
  }

  async isCurrentlyAvailable(): Promise<boolean> {
    return this.started;
  }

  async discover(): Promise<void> {
    if (!this.started) return;
    this.log.info(CAT, "→ WiFi Direct discover");
    try {
      await this.channel.invokeMethod("discover");
    } catch (e) {
      this.log.error(CAT, `discover ошибка: ${failureText(e)}`);
    }
  }

  storeSession(deviceId: string, key: Uint8Array, caps: LinkCaps = { pieces: false, bytes: false }): void {
    this.sessions.set(deviceId, { key, ...caps });
  }

  async stop(): Promise<void> {
    this.started = false;
    this.eventSub?.();
    this.eventSub = null;
    await this.channel.invokeMethod("stop").catch(() => {});
    // Stopping leaves the group, whose end this transport no longer hears.
    if (this.inGroup) this.groupLost();
    this.sessions = new Map();
    this.addressOf = new Map();
    this.discoverSentTo.clear();
    this.peerCaps.clear();
    this.pieceJoiner.clear();
    this.clearProofs();
  }
}
