// Nearby transport over Wi-Fi Direct. Discovery, group forming and moving packet texts between
// group members are the native side's, reached through a platform channel; this transport decides
// when to connect, sends the group client's "discover" to the group owner, checks identities and
// keeps the session and address tables.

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
  messagePacketText,
  lateAnswerPeer,
  peerOf,
  readPacket,
  type AcceptPacket,
  type LocalPeer,
  type LocalTransport,
  type SendAcceptOptions,
  type TransportType,
} from "../local_transport.ts";
import {
  ACCEPT_WINDOW_MS,
  DiscoverLedger,
  TransportBase,
  linkKeyOf,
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

const CAT = "wifi_direct";

interface WdSession {
  readonly key: Uint8Array;
}

export interface WifiDirectPlatform {
  channels: PlatformChannels;
}

export interface WifiDirectTransportDeps extends RadioTransportDeps {
  platform: WifiDirectPlatform;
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
  /** Device addresses "connect" was called for; kept for the life of the process. */
  private readonly tried = new Set<string>();
  /** Addresses this phone sent its "discover" to lately: only they may answer with an accept. */
  private readonly discoverSentTo: DiscoverLedger;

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
        if (address === "" || status !== WD_STATUS_AVAILABLE || this.tried.has(address)) return;
        this.tried.add(address);
        this.channel.invokeMethod("connect", { deviceAddress: address }).catch(() => {});
        return;
      }
      case "connected": {
        const owner = ofKind<boolean>(e.isGroupOwner, "boolean", false);
        const ownerAddress = ofKind<string>(e.groupOwnerAddress, "string", "");
        if (owner === null || ownerAddress === null) return;
        if (!owner && ownerAddress !== "") void this.sendDiscoverPacket(ownerAddress).catch(() => {});
        return;
      }
      case "data_received": {
        const json = ofKind<string>(e.json, "string", "");
        const from = ofKind<string>(e.fromAddress, "string", "");
        if (json === null || from === null || json === "" || json.length > WD_MAX_PACKET_CHARS) return;
        void this.handleData(from, json).catch(() => {});
        return;
      }
      default:
        return;
    }
  }

  private async sendDiscoverPacket(address: string): Promise<void> {
    const text = discoverPacketText(
      await this.deps.deviceId(),
      await this.deps.identity.signedIdentityFields(),
      this.searchChallenge(),
    );
    this.discoverSentTo.note([address]);
    void this.sendToPeer(address, text);
  }

  /** Answers whether the native side took the packet. */
  private sendToPeer(address: string, json: string): Promise<boolean> {
    return this.channel.invokeMethod("send", { address, json }).then(
      () => true,
      () => false,
    );
  }

  /** One packet text from the group member at `from`. */
  private async handleData(from: string, json: string): Promise<void> {
    const read = readPacket(json);
    if (!read) return;
    const p = acceptablePacket(read, "wifiDirect");
    if (!p) return;
    switch (p.type) {
      case "discover":
        if (this.isBlocked(p.deviceId)) return;
        if (!(await this.deps.identity.verifyPacketIdentity(p))) return;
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
        this.raiseTraffic(p, this.clock, {
          fromSession: () => this.addressOf.get(sender) === from,
          sendAck: (ack) => {
            const at = this.addressOf.get(sender);
            return at === undefined ? Promise.resolve(false) : this.sendToPeer(at, ack);
          },
        });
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
      this.raiseLateAnswer(lateAnswerPeer(p, "wifiDirect", from));
      return;
    }
    // The older form proves no sender: only the group member we sent our discover to may answer.
    if (verdict.kind === "legacy" && !this.discoverSentTo.answers(from)) return;
    const peer = peerOf(p, "wifiDirect", from);
    if (this.acceptGate && !(await this.acceptGate(peer, verdict.kind === "proven").catch(() => false))) return;
    const key = linkKeyOf(p.x25519Pub);
    const install = () => {
      this.addressOf.set(p.deviceId, from);
      if (key) this.storeSession(p.deviceId, key);
    };
    if (verdict.kind === "proven") this.adoptProven(p.deviceId, verdict.mac, install);
    else install();
    this.onAccept.emit(peer);
  }

  async sendAccept(peer: LocalPeer, options: SendAcceptOptions = {}): Promise<void> {
    try {
      // The answer goes where the search came from.
      const address = peer.address || this.addressOf.get(peer.deviceId) || "";
      const myId = await this.deps.deviceId();
      const fields = await this.deps.identity.signedIdentityFields();
      const answer = await this.acceptProofFor(peer, myId, "", fields.x25519_pub);
      void this.sendToPeer(address, acceptPacketText(myId, fields, answer?.proof));
      this.log.info(CAT, `→ accept device=${peer.deviceId}`);
      const key = linkKeyOf(peer.x25519Pub);
      if (!key) return;
      const install = () => {
        this.addressOf.set(peer.deviceId, address);
        this.storeSession(peer.deviceId, key);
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

  async sendMessage(deviceId: string, msgId: string, encBody: string, sentAtMs: number): Promise<boolean> {
    const address = this.addressOf.get(deviceId);
    if (address === undefined || !this.sessions.has(deviceId)) return false;
    const mac = this.messageMacFor(deviceId, msgId, sentAtMs, encBody);
    return this.sendToPeer(address, messagePacketText(this.myId ?? "", msgId, encBody, sentAtMs, mac));
  }

  /**
   * A message whose envelope is given as bytes. The native side carries packet texts only, so it
   * goes as the envelope's Base64 text; a peer that takes binary frames then gets a file's bytes
   * Base64 once, not inside a JSON body as well.
   */
  async sendFrame(deviceId: string, msgId: string, envelope: Uint8Array, sentAtMs: number): Promise<boolean> {
    return this.sendMessage(deviceId, msgId, encodeBase64(envelope), sentAtMs);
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

  storeSession(deviceId: string, key: Uint8Array): void {
    this.sessions.set(deviceId, { key });
  }

  async stop(): Promise<void> {
    this.started = false;
    this.eventSub?.();
    this.eventSub = null;
    await this.channel.invokeMethod("stop").catch(() => {});
    this.sessions = new Map();
    this.addressOf = new Map();
    this.discoverSentTo.clear();
    this.clearProofs();
  }
}
