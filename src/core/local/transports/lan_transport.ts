// Nearby packets over the Wi-Fi network: "discover" by UDP (broadcast, then a sweep of the own /24),
// everything else by TCP, one packet per connection.
import dgram from "node:dgram";
import net from "node:net";
import os from "node:os";
import type { Clock } from "../../../platform/clock.ts";
import { systemClock } from "../../../platform/clock.ts";
import type { EnvelopeTextSealing } from "../../../services/crypto_v2.ts";
import { failureText } from "../../../services/errors.ts";
import type { AppLogger } from "../app_logger.ts";
import { Broadcast } from "../broadcast.ts";
import { LanIdentity, type DeviceIdPort, type NearbyCrypto } from "../lan_identity.ts";
import {
  acceptPacketText,
  acceptablePacket,
  dropSpooled,
  discoverPacketText,
  messageFrameParts,
  messageFrameStart,
  messageTailFrameStart,
  tailFrameEnd,
  messagePacketParts,
  messagePacketText,
  messageTextAround,
  packetHeadOf,
  packetTypeText,
  lateAnswerPeer,
  peerOf,
  readPacket,
  wireSentAt,
  type EarlyFrame,
  type FrameEnvelope,
  type IncomingProgress,
  type LocalPeer,
  type LocalTransport,
  type SendAcceptOptions,
  type SendMessageOptions,
  type SpoolFile,
} from "../local_transport.ts";
import { messageMacPlan } from "../link_proof.ts";
import { FrameTap } from "./frame_tap.ts";
import { FILE_BODY_CONTENT } from "../lan_message_codec.ts";
import { JsonTap } from "./json_tap.ts";
import { DEFAULT_INBOUND_LIMITS, InboundConnections, type InboundLimits } from "./tcp_inbound.ts";
import { ACCEPT_WINDOW_MS, DiscoverLedger, TransportBase, linkKeyOf } from "./transport_base.ts";

const CAT = "lan";
export const LAN_UDP_PORT = 47777;
export const LAN_TCP_PORT = 47778;
export const FALLBACK_IP = "192.168.1.1";

/** One address of a network interface, as the interface listing gives it. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  /** True for loopback interfaces. */
  internal: boolean;
}
export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

/** The temporary socket discovery sends from. */
export interface DiscoverSender {
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

/** Where discovery sends: the broadcast address first, then each host of the sweep. */
export interface DiscoveryTargets {
  broadcast: string;
  /** The first three parts of the own address, for the log line. */
  prefix: string;
  sweep: string[];
}

export interface LanConfig {
  /** Address all four sockets bind to (listeners, the discover socket, outgoing connections). */
  bindAddress: string;
  udpPort: number;
  tcpPort: number;
  listInterfaces: () => InterfaceList;
  /** Interface name prefixes (lower case) that mark a Wi-Fi interface. */
  wifiPrefixes: readonly string[];
  discoveryTargets: (ownIp: string) => DiscoveryTargets;
  openDiscoverSocket: (bindAddress: string) => Promise<DiscoverSender>;
  connectTimeoutMs: number;
  /** An outgoing connection whose peer stops reading is closed after this long. */
  idleTimeoutMs: number;
  inbound: InboundLimits;
  /** How long after our "discover" an accept in the older form from one of its targets counts. */
  acceptWindowMs: number;
  /** Whether this phone asks for and gives proof of the sender; off, it speaks the older form. */
  proveSender: boolean;
  udpBindRetryMs: number;
  tcpBindRetryMs: readonly [number, number];
  restartPauseMs: number;
  clock: Clock;
}

export function defaultWifiPrefixes(platform: NodeJS.Platform = process.platform): string[] {
  return platform === "linux" ? ["wlan", "wl"] : ["wlan"];
}

/** As long as a MAC's Base64 (32 bytes), to size a packet before its MAC is known. */
const MAC_TEXT_PLACEHOLDER = "A".repeat(44);

/** A large packet goes out in slices of this size, each reported as sent. */
const SEND_SLICE_BYTES = 1024 * 1024;

/** Broadcast to the own /24, then every other host number 0 to 254 of it. */
export function defaultDiscoveryTargets(ownIp: string): DiscoveryTargets {
  const parts = ownIp.split(".");
  const prefix = parts.slice(0, 3).join(".");
  const sweep: string[] = [];
  for (let n = 0; n <= 254; n++) {
    const a = `${prefix}.${n}`;
    if (a !== ownIp) sweep.push(a);
  }
  return { broadcast: `${prefix}.255`, prefix, sweep };
}

async function openUdpDiscoverSocket(bindAddress: string): Promise<DiscoverSender> {
  const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((resolve, reject) => {
    sock.once("error", reject);
    sock.bind({ address: bindAddress, port: 0 }, () => {
      sock.off("error", reject);
      resolve();
    });
  });
  sock.on("error", () => undefined);
  sock.setBroadcast(true);
  sock.setTTL(1);
  return {
    send: (bytes, port, address) =>
      new Promise<void>((resolve) => {
        // A datagram the socket does not take is not sent again.
        try {
          sock.send(bytes, port, address, () => resolve());
        } catch {
          resolve();
        }
      }),
    close: () => {
      try {
        sock.close();
      } catch {
        // already closed
      }
    },
  };
}

/** LAN settings as callers give them: any field, and any of the inbound limits. */
export type LanConfigOverrides = Partial<Omit<LanConfig, "inbound">> & { inbound?: Partial<InboundLimits> };

export function defaultLanConfig(overrides: LanConfigOverrides = {}): LanConfig {
  const { inbound, ...rest } = overrides;
  return {
    bindAddress: "0.0.0.0",
    udpPort: LAN_UDP_PORT,
    tcpPort: LAN_TCP_PORT,
    listInterfaces: () => os.networkInterfaces(),
    wifiPrefixes: defaultWifiPrefixes(),
    discoveryTargets: defaultDiscoveryTargets,
    openDiscoverSocket: openUdpDiscoverSocket,
    connectTimeoutMs: 3000,
    idleTimeoutMs: 15_000,
    acceptWindowMs: ACCEPT_WINDOW_MS,
    proveSender: true,
    udpBindRetryMs: 1000,
    tcpBindRetryMs: [2000, 3000],
    restartPauseMs: 500,
    clock: systemClock,
    ...rest,
    inbound: { ...DEFAULT_INBOUND_LIMITS, ...inbound },
  };
}

/** A packet whose pieces are made while it is sent, and its size in all. */
interface StreamedPacket {
  readonly total: number;
  readonly pieces: AsyncIterable<Uint8Array>;
  /** Each piece is valid only until the next is asked for: asked for once the system has it. */
  readonly transient?: boolean;
}

interface LanSession {
  readonly address: string;
  readonly key: Uint8Array;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIPv4(a: InterfaceAddress): boolean {
  return (a.family === "IPv4" || a.family === 4) && IPV4.test(a.address);
}

/**
 * A frame's envelope lies in a buffer used again for the next packet: once its early opening gave
 * the plain bytes or the file, the message is raised without a view of the envelope. Where that
 * failed, the envelope is handed on as it is, and the buffer is not used again.
 */
async function lentOrKept(early: EarlyFrame): Promise<EarlyFrame> {
  const [spooled, opened] = await Promise.all([early.spooled, early.opened]);
  return spooled || opened ? { ...early, lent: true } : early;
}

function plainIPv4(address: string | undefined): string {
  if (!address) return "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface LanTransportOptions {
  crypto: NearbyCrypto;
  deviceId: DeviceIdPort;
  logger: AppLogger;
  config?: LanConfigOverrides;
  /** A file to write a large incoming file's bytes into while they arrive; null: kept in memory. */
  spool?: () => SpoolFile | null;
}

export class LanTransport extends TransportBase implements LocalTransport {
  readonly type = "lan" as const;
  readonly streamsFrames = true;
  // Every transport checks it; the name is announced with this one's, after "lan".
  readonly checksMacSlices = true;

  readonly config: LanConfig;
  private readonly crypto: NearbyCrypto;
  private readonly deviceId: DeviceIdPort;
  private readonly logger: AppLogger;
  private readonly identity: LanIdentity;

  private _udp: dgram.Socket | null = null;
  private _server: net.Server | null = null;
  private _started = false;
  private readonly _sessions = new Map<string, LanSession>();
  private readonly discoverTargets: DiscoverLedger;
  private readonly inbound: InboundConnections;
  /** Where the packet being checked now came from (while `raiseTraffic` runs). */
  private packetFrom: string | null = null;

  constructor(options: LanTransportOptions) {
    const config = defaultLanConfig(options.config);
    super({
      logger: options.logger,
      crypto: options.crypto,
      now: () => config.clock.nowMs(),
      proveSender: config.proveSender,
      onListenerError: (e) => options.logger.error(CAT, `обработчик события: ${failureText(e)}`),
    });
    this.config = config;
    this.discoverTargets = new DiscoverLedger(this.config.acceptWindowMs, () => this.config.clock.nowMs());
    this.inbound = new InboundConnections(this.config.inbound, {
      onPacket: (bytes, remote, tap, giveBack) => {
        this.handleTcpPacket(bytes, remote, tap instanceof FrameTap || tap instanceof JsonTap ? tap : null, giveBack)
          .catch((e: unknown) => this.logger.error(CAT, `TCP пакет: ${failureText(e)}`));
      },
      onDrop: (remote, reason) => this.logger.debug(CAT, `TCP ← от ${remote} закрыто: ${reason}`),
      isSessionAddress: (remote) => this.isSessionAddress(remote),
      now: () => this.config.clock.nowMs(),
      onProgress: (remote, head, received, ended) => this.reportIncoming(remote, head, received, ended),
      tap: (remote, first) => {
        const fromSession = (from: string) => this._sessions.get(from)?.address === remote;
        const crypto = options.crypto;
        return (
          FrameTap.start(first, {
            fromSession,
            macKey: (from) => this.sessionMacKey(from),
            ...(options.crypto.openingForMe
              ? {
                  opening: (head, total, mac, onPlain) => options.crypto.openingForMe!(head, total, mac, onPlain),
                }
              : {}),
            ...(options.spool ? { spool: options.spool } : {}),
          }) ??
          (crypto.openingTextForMe
            ? JsonTap.start(first, {
                fromSession,
                macKey: (from) => this.sessionMacKey(from),
                openingText: (text, onContent, mac) => crypto.openingTextForMe!(text, FILE_BODY_CONTENT, onContent, mac),
                ...(options.spool ? { spool: options.spool } : {}),
              })
            : null)
        );
      },
    });
    this.crypto = options.crypto;
    this.deviceId = options.deviceId;
    this.logger = options.logger;
    this.identity = new LanIdentity(options.crypto, options.logger);
  }

  get isStarted(): boolean {
    return this._started;
  }

  /** The TCP port actually listened on (the configured one, or the one the system chose for 0). */
  get listeningTcpPort(): number | null {
    const a = this._server?.address();
    return a && typeof a === "object" ? a.port : null;
  }
  get listeningUdpPort(): number | null {
    try {
      return this._udp?.address().port ?? null;
    } catch {
      return null;
    }
  }

  async start(): Promise<void> {
    if (this._started) return;
    this.closeUdp();
    if (this._server) {
      await this.closeServer();
      await sleep(this.config.restartPauseMs);
    }
    this._started = true;
    try {
      this.myId = await this.deviceId();
      await this.crypto.ensureKeys();
    } catch (e) {
      this._started = false;
      throw e;
    }
    await this._startUdp();
    await this._startTcp();
  }

  async stop(): Promise<void> {
    this._started = false;
    this.closeUdp();
    await this.closeServer();
    this._sessions.clear();
    this.discoverTargets.clear();
    this.clearProofs();
  }

  private closeUdp(): void {
    const u = this._udp;
    this._udp = null;
    if (!u) return;
    try {
      u.close();
    } catch {
      // already closed
    }
  }

  private async closeServer(): Promise<void> {
    const s = this._server;
    this._server = null;
    // Stops listening at once; connections still being read are handled to their end.
    if (s) s.close();
  }

  // ---- UDP: first contacts ----

  async _startUdp(): Promise<void> {
    const port = this.config.udpPort;
    for (let n = 1; n <= 3; n++) {
      const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
      try {
        await new Promise<void>((resolve, reject) => {
          sock.once("error", reject);
          sock.bind({ address: this.config.bindAddress, port }, () => {
            sock.off("error", reject);
            resolve();
          });
        });
        sock.setBroadcast(true);
        sock.setTTL(1);
        sock.on("error", (e) => this.logger.error(CAT, `UDP ошибка: ${failureText(e)}`));
        sock.on("message", (msg, rinfo) => this.onDatagram(msg, plainIPv4(rinfo.address)));
        this._udp = sock;
        this.logger.info(CAT, `UDP слушает на :${port}`);
        return;
      } catch (e) {
        this.logger.debug(CAT, `UDP bind попытка ${n}/3 ошибка: ${failureText(e)}`);
        try {
          sock.close();
        } catch {
          // never bound
        }
        if (n < 3) await sleep(this.config.udpBindRetryMs);
      }
    }
    this.logger.debug(
      CAT,
      "UDP bind не удался после 3 попыток — LAN (LanTransport) discover не будет работать",
    );
  }

  private onDatagram(msg: Uint8Array, source: string): void {
    this.handleDatagram(msg, source).catch((e: unknown) =>
      this.logger.error(CAT, `UDP пакет: ${failureText(e)}`),
    );
  }

  private async handleDatagram(msg: Uint8Array, source: string): Promise<void> {
    const read = readPacket(msg);
    if (!read || read.type !== "discover") return;
    const p = acceptablePacket(read, "lanUdp", { ownId: this.myId });
    if (!p || p.type !== "discover") return;
    this.logger.info(CAT, `← discover от ${source} device=${p.deviceId}`);
    if (this.isBlocked(p.deviceId)) {
      this.logger.debug(CAT, `Заблокирован: ${p.deviceId} / ${source}`);
      return;
    }
    if (!(await this.identity.verifyPacketIdentity(p))) return;
    this.onRequest.emit(peerOf(p, "lan", source));
  }

  // ---- TCP: accepts, messages, acks ----

  async _startTcp(): Promise<void> {
    const port = this.config.tcpPort;
    for (let n = 1; n <= 3; n++) {
      const server = net.createServer({ allowHalfOpen: false }, (sock) => this.onConnection(sock));
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen({ host: this.config.bindAddress, port, exclusive: false }, () => {
            server.off("error", reject);
            resolve();
          });
        });
        server.on("error", (e) => this.logger.error(CAT, `TCP ошибка: ${failureText(e)}`));
        this._server = server;
        this.logger.info(CAT, `TCP слушает на :${port}`);
        return;
      } catch (e) {
        this.logger.debug(CAT, `TCP bind попытка ${n}/3 ошибка: ${failureText(e)}`);
        server.close();
        if (n === 3) break;
        await sleep(this.config.tcpBindRetryMs[n - 1] ?? 0);
      }
    }
    this.logger.debug(CAT, "TCP bind не удался — LAN (LanTransport) не будет работать");
  }

  private onConnection(sock: net.Socket): void {
    this.inbound.add(sock, plainIPv4(sock.remoteAddress));
  }

  /** Bytes of unfinished inbound packets held in memory now. */
  get bufferedInboundBytes(): number {
    return this.inbound.bufferedBytes;
  }

  get openInboundCount(): number {
    return this.inbound.openCount;
  }

  /** Gathering buffers of large packets waiting to be used again. */
  get pooledInboundBuffers(): number {
    return this.inbound.pooledBuffers;
  }

  /** Large messages from devices with a session, as they come in. */
  readonly onIncoming = new Broadcast<IncomingProgress>((e) => this.logger.error(CAT, `обработчик события: ${failureText(e)}`));

  private reportIncoming(remote: string, head: Buffer, receivedBytes: number, ended: boolean): void {
    const h = packetHeadOf(head);
    // Only a device's own place speaks for it.
    if (!h || this._sessions.get(h.from)?.address !== remote) return;
    this.onIncoming.emit({ from: h.from, msgId: h.msgId, receivedBytes, totalBytes: h.totalBytes, ended });
  }

  private isSessionAddress(address: string): boolean {
    for (const s of this._sessions.values()) if (s.address === address) return true;
    return false;
  }

  private async handleTcpPacket(
    bytes: Uint8Array,
    remote: string,
    tap: FrameTap | JsonTap | null = null,
    giveBack?: () => void,
  ): Promise<void> {
    // A pooled buffer goes back once the packet is handled: nothing raised holds a view of it.
    try {
      await this.readTcpPacket(bytes, remote, tap, giveBack !== undefined);
    } finally {
      giveBack?.();
    }
  }

  private async readTcpPacket(
    bytes: Uint8Array,
    remote: string,
    tap: FrameTap | JsonTap | null,
    pooled: boolean,
  ): Promise<void> {
    // A JSON message opened while it arrived is read around its body; anything else as usual.
    let read = (tap instanceof JsonTap ? await tap.finish(bytes) : null) ?? readPacket(bytes, { frames: true });
    if (tap instanceof FrameTap) {
      const early = read?.type === "message" ? await tap.finish(read) : (tap.abort(), null);
      if (early && read?.type === "message") read = { ...read, early: pooled ? await lentOrKept(early) : early };
    }
    if (pooled && read?.type === "message" && read.encBytes?.buffer === bytes.buffer && !read.early?.lent)
      // Not opened on the way in (or that failed): the envelope is raised as a copy of its own.
      read = { ...read, encBytes: Buffer.from(read.encBytes) };
    if (!read) return;
    this.logger.debug(CAT, `TCP ← ${packetTypeText(read)} от ${remote}`);
    const p = acceptablePacket(read, "lanTcp");
    if (p?.type !== "message" && read.type === "message") dropSpooled(read.early?.spooled);
    if (!p) return;
    switch (p.type) {
      case "accept": {
        this.logger.info(CAT, `← accept от ${remote} device=${p.deviceId}`);
        if (!(await this.identity.verifyPacketIdentity(p))) return;
        const verdict = await this.acceptVerdict(p, remote);
        if (verdict.kind === "refused") return;
        if (verdict.kind === "late") {
          this.raiseLateAnswer(lateAnswerPeer(p, "lan", remote));
          return;
        }
        // The older form proves no sender: it counts only from a place we searched lately.
        if (verdict.kind === "legacy" && !this.discoverTargets.answers(remote)) {
          this.logger.warn(CAT, `accept от ${remote} без нашего discover — отброшен`);
          return;
        }
        const peer = peerOf(p, "lan", remote);
        if (this.acceptGate && !(await this.acceptGate(peer, verdict.kind === "proven"))) return;
        const key = linkKeyOf(p.x25519Pub);
        if (key) {
          const install = () => this.storeSession(p.deviceId, remote, key);
          if (verdict.kind === "proven") this.adoptProven(p.deviceId, verdict.mac, install);
          else install();
        }
        this.onAccept.emit(peer);
        return;
      }
      case "decline":
        this.raiseDecline(p);
        return;
    }
    // A message names its sender but proves nothing beyond its MAC: the session stays where it is,
    // and the ack goes there.
    const from = p.type === "message" || p.type === "ack" ? p.from : "";
    this.packetFrom = remote;
    try {
      this.raiseTraffic(p, this.config.clock, {
        fromSession: () => this._sessions.get(from)?.address === remote,
        sendAck: (ack) => {
          const session = this._sessions.get(from);
          return session ? this._sendTcp(session.address, ack) : Promise.resolve(false);
        },
      });
    } finally {
      this.packetFrom = null;
    }
  }

  /**
   * Asks a device that proved itself before for a fresh proof: our discover to the address its
   * packet came from (a TCP peer's own address), which the device answers with a proven accept.
   * Without it the device's packets would be refused until one of the two phones searched. A
   * packet read while stopping asks nothing: the answer would find no listener, and the device
   * answers a known phone's search only every few seconds.
   */
  protected override askProof(_deviceId: string): void {
    const at = this.packetFrom;
    if (at && this._started) void this.announceTo([at]).catch(() => {});
  }

  /**
   * Sends one packet on its own connection and waits until the peer closes it. Never fails; answers
   * whether the peer read the whole packet (false when refused, unreachable, timed out, cut off, or
   * reset by a receiver that would not hold it).
   */
  async _sendTcp(
    address: string,
    packet: string | Uint8Array | readonly Uint8Array[] | StreamedPacket | ((localAddress: string) => Promise<string>),
    onProgress?: (sentBytes: number, totalBytes: number) => void,
  ): Promise<boolean> {
    const piecesOf = (p: string | Uint8Array | readonly Uint8Array[]): readonly Uint8Array[] =>
      typeof p === "string" ? [Buffer.from(p, "utf8")] : p instanceof Uint8Array ? [p] : p;
    const streamed = (p: typeof packet): p is StreamedPacket =>
      typeof p === "object" && !(p instanceof Uint8Array) && !Array.isArray(p);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (taken = false) => {
        if (done) return;
        done = true;
        resolve(taken);
      };
      const bind = this.config.bindAddress;
      let sock: net.Socket;
      try {
        sock = net.connect({
          host: address,
          port: this.config.tcpPort,
          ...(bind !== "0.0.0.0" && bind !== "" ? { localAddress: bind } : {}),
        });
      } catch {
        finish();
        return;
      }
      let written = false;
      let gaveUp = false;
      const connectTimer = setTimeout(() => {
        sock.destroy();
        finish();
      }, this.config.connectTimeoutMs);
      sock.on("error", () => {
        clearTimeout(connectTimer);
        sock.destroy();
        finish();
      });
      sock.on("close", (hadError) => {
        clearTimeout(connectTimer);
        // The receiver closes once it has the whole packet, and resets a packet it refuses.
        finish(written && !hadError && !gaveUp);
      });
      sock.once("connect", () => {
        clearTimeout(connectTimer);
        // A peer that stops reading does not hold the connection for ever.
        sock.setTimeout(this.config.idleTimeoutMs, () => {
          gaveUp = true;
          sock.destroy();
        });
        const send = (p: string | Uint8Array | readonly Uint8Array[]) => {
          const pieces = piecesOf(p);
          if (pieces.length === 1 && (!onProgress || pieces[0]!.length <= SEND_SLICE_BYTES)) {
            sock.end(pieces[0]!, () => (written = true));
            return;
          }
          pump(pieces, pieces.reduce((n, s) => n + s.length, 0));
        };
        // A large packet goes in slices, each reported once the system has taken it; pieces still
        // being made are written as they come.
        const pump = (pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>, total: number, transient = false) => {
          const writable = () =>
            new Promise<void>((r) => {
              const go = () => {
                sock.off("drain", go);
                sock.off("close", go);
                r();
              };
              sock.on("drain", go);
              sock.on("close", go);
            });
          const closed = transient ? new Promise<void>((r) => sock.once("close", () => r())) : null;
          const run = async () => {
            let done = 0;
            for await (const piece of pieces)
              for (let at = 0; at < piece.length; at += SEND_SLICE_BYTES) {
                if (sock.destroyed) return;
                const part = piece.subarray(at, Math.min(at + SEND_SLICE_BYTES, piece.length));
                done += part.length;
                const upTo = done;
                let taken: (() => void) | null = null;
                const last = closed && at + SEND_SLICE_BYTES >= piece.length;
                const inSystem = last ? new Promise<void>((r) => (taken = r)) : null;
                const more = sock.write(part, () => {
                  onProgress?.(upTo, total);
                  taken?.();
                });
                if (!more) await writable();
                if (inSystem) await Promise.race([inSystem, closed]);
              }
            if (!sock.destroyed) sock.end(() => (written = true));
          };
          // Pieces that cannot be made (a seal that failed) cut the packet off.
          run().catch(() => sock.destroy());
        };
        if (streamed(packet)) {
          pump(packet.pieces, packet.total, packet.transient === true);
          return;
        }
        if (typeof packet !== "function") {
          send(packet);
          return;
        }
        // A packet that names the address it leaves from is built once that address is known.
        packet(plainIPv4(sock.localAddress)).then(
          send,
          () => {
            sock.destroy();
            finish();
          },
        );
      });
    });
  }

  // ---- discovery ----

  async discover(): Promise<void> {
    let sender: DiscoverSender | null = null;
    try {
      sender = await this.config.openDiscoverSocket(this.config.bindAddress);
      const { ip: own, fallback } = this.pickLocalIp();
      if (fallback) {
        this.logger.warn(
          CAT,
          "discover: нет сетевого интерфейса — broadcast и перебор адресов не отправлены",
        );
        return;
      }
      const targets = this.config.discoveryTargets(own);
      const deviceId = await this.deviceId();
      const fields = await this.identity.signedIdentityFields();
      const bytes = Buffer.from(discoverPacketText(deviceId, fields, this.searchChallenge()), "utf8");
      const port = this.config.udpPort;
      this.discoverTargets.note([targets.broadcast, ...targets.sweep]);
      await sender.send(bytes, port, targets.broadcast);
      this.logger.info(
        CAT,
        `→ discover broadcast на ${targets.broadcast}:${port} (я=${own}, device=${deviceId})`,
      );
      await Promise.all(targets.sweep.map((a) => sender!.send(bytes, port, a)));
      this.logger.info(CAT, `→ discover unicast ${targets.prefix}.0-254 (255 адресов)`);
    } catch (e) {
      this.logger.error(CAT, `discover ошибка: ${failureText(e)}`);
    } finally {
      sender?.close();
    }
  }

  async announceTo(addresses: readonly string[]): Promise<void> {
    if (addresses.length === 0) return;
    let sender: DiscoverSender | null = null;
    try {
      sender = await this.config.openDiscoverSocket(this.config.bindAddress);
      const deviceId = await this.deviceId();
      const bytes = Buffer.from(
        discoverPacketText(deviceId, await this.identity.signedIdentityFields(), this.searchChallenge()),
        "utf8",
      );
      this.discoverTargets.note(addresses);
      for (const a of addresses) await sender.send(bytes, this.config.udpPort, a);
      this.logger.info(CAT, `→ discover знакомым: ${addresses.join(", ")}`);
    } catch (e) {
      this.logger.error(CAT, `discover ошибка: ${failureText(e)}`);
    } finally {
      sender?.close();
    }
  }

  /** The own IPv4 address by the interface rules, logging the rule that answered. */
  async _localIp(): Promise<string> {
    return this.pickLocalIp().ip;
  }

  /** The own address on the network by the same rules; empty when only the fallback is left. */
  ownAddress(): string {
    const { ip, fallback } = this.pickLocalIp();
    return fallback ? "" : ip;
  }

  private pickLocalIp(): { ip: string; fallback: boolean } {
    let list: InterfaceList;
    try {
      list = this.config.listInterfaces();
    } catch (e) {
      this.logger.error(CAT, `_localIp ошибка: ${failureText(e)}`);
      return { ip: FALLBACK_IP, fallback: true };
    }
    const entries = Object.entries(list).map(
      ([name, addrs]) => [name, (addrs ?? []).filter((a) => isIPv4(a) && !a.internal)] as const,
    );
    const prefixes = this.config.wifiPrefixes;
    for (const [name, addrs] of entries) {
      const lower = name.toLowerCase();
      if (!prefixes.some((p) => lower.startsWith(p)) || addrs.length === 0) continue;
      const ip = addrs[0]!.address;
      this.logger.debug(CAT, `WiFi IP: ${ip} (${name})`);
      return { ip, fallback: false };
    }
    for (const [name, addrs] of entries)
      for (const a of addrs)
        if (a.address.startsWith("192.168.") || a.address.startsWith("172.")) {
          this.logger.debug(CAT, `Локальный IP: ${a.address} (${name})`);
          return { ip: a.address, fallback: false };
        }
    for (const [name, addrs] of entries)
      if (addrs.length > 0) {
        this.logger.warn(CAT, `Fallback IP: ${addrs[0]!.address} (${name}) — возможно мобильная сеть`);
        return { ip: addrs[0]!.address, fallback: false };
      }
    return { ip: FALLBACK_IP, fallback: true };
  }

  static broadcastAddr(address: string): string {
    return `${address.split(".").slice(0, 3).join(".")}.255`;
  }

  async isCurrentlyAvailable(): Promise<boolean> {
    if (!this._started) return false;
    const ip = await this._localIp();
    return ip !== "" && ip !== FALLBACK_IP;
  }

  // ---- accept and messages ----

  async sendAccept(peer: LocalPeer, options: SendAcceptOptions = {}): Promise<void> {
    try {
      const myId = await this.deviceId();
      const fields = await this.identity.signedIdentityFields();
      const key = linkKeyOf(peer.x25519Pub);
      const offer = (mac: Uint8Array | null) => {
        if (key)
          this.offerSession(
            peer.deviceId,
            mac,
            () => this.storeSession(peer.deviceId, peer.address, key),
            options.keepSession === true,
          );
      };
      await this._sendTcp(peer.address, async (localAddress) => {
        const answer = await this.acceptProofFor(peer, myId, localAddress, fields.x25519_pub);
        // The session a proven accept offers is noted before the accept is written: the peer may
        // answer under its key before this side has seen the connection close.
        if (answer) offer(answer.mac);
        return acceptPacketText(myId, fields, answer?.proof);
      });
      this.logger.info(CAT, `→ accept на ${peer.address} (device=${myId})`);
      // A search that asked for proof opens a session only through the proven accept above.
      if (peer.challenge === "") offer(null);
    } catch {
      // the accept is lost; the caller learns nothing
    }
  }

  async sendDecline(peer: LocalPeer): Promise<void> {
    const text = await this.declineTextFor(peer, await this.deviceId());
    if (text === null) return;
    this.logger.info(CAT, `→ decline на ${peer.address} (device=${peer.deviceId})`);
    await this._sendTcp(peer.address, text);
  }

  async sendMessage(
    deviceId: string,
    msgId: string,
    encBody: string,
    sentAtMs: number,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    const address = this.getPeerIp(deviceId);
    if (address === null) return false;
    const me = this.myId ?? "";
    const slice = this.macSliceFor(deviceId, options);
    if (options.base64Body === true && encBody.length > SEND_SLICE_BYTES) {
      // A file's envelope: its Base64 goes out as its own bytes, and the MAC is taken over them.
      const body = Buffer.from(encBody, "latin1");
      const mac = this.messageMacFor(deviceId, msgId, sentAtMs, body, true, slice);
      return this._sendTcp(address, messagePacketParts(me, msgId, body, sentAtMs, mac, slice), options.onProgress);
    }
    const mac = this.messageMacFor(deviceId, msgId, sentAtMs, encBody, false, slice);
    return this._sendTcp(
      address,
      messagePacketText(me, msgId, encBody, sentAtMs, mac, options.base64Body === true, slice),
      options.onProgress,
    );
  }

  async sendFrame(
    deviceId: string,
    msgId: string,
    envelope: FrameEnvelope,
    sentAtMs: number,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    const address = this.getPeerIp(deviceId);
    if (address === null) return false;
    const me = this.myId ?? "";
    const slice = this.macSliceFor(deviceId, options);
    if (envelope instanceof Uint8Array) {
      const mac = this.messageMacFor(deviceId, msgId, sentAtMs, envelope, false, slice);
      return this._sendTcp(address, messageFrameParts(me, msgId, envelope, sentAtMs, mac, slice), options.onProgress);
    }
    // An envelope still being sealed: its MAC is taken over each part as it is made, by the AES
    // worker where the sealing has not begun yet, else here.
    const key = this.sessionMacKey(deviceId);
    const fields = { from: me, msgId, sentAt: wireSentAt(sentAtMs) };
    const plan = key ? messageMacPlan(key, fields, false, slice) : null;
    const macOver = plan?.over;
    // Where the MAC follows the envelope, it is sealed in place for this packet: nothing of it is
    // kept once the system has it.
    const inPlace = options.macAfter === true ? (envelope.partsInPlace?.(macOver) ?? null) : null;
    const onWorker = inPlace ?? (macOver ? (envelope.partsWithMac?.(macOver) ?? null) : null);
    const mac = plan && !onWorker ? plan.stream() : null;
    const parts = onWorker?.parts ?? envelope.parts();
    const digest = async (): Promise<Buffer | null> => {
      if (mac) return mac.digest();
      return plan && onWorker ? plan.final(await onWorker.mac, envelope.length) : null;
    };
    if (options.macAfter === true) {
      // The peer reads the MAC after the envelope: each part goes out as soon as it is sealed.
      const start = messageTailFrameStart(me, msgId, envelope.length, sentAtMs, key ? slice : 0);
      const total = start.length + envelope.length + (key ? 32 : 0);
      const stream = async function* (): AsyncGenerator<Uint8Array> {
        yield start;
        for await (const part of parts) {
          mac?.update(part);
          yield part;
        }
        const d = await digest();
        // A MAC that could not be taken cuts the packet off.
        if (key && !d) throw new Error("MAC not taken");
        yield tailFrameEnd(d);
      };
      try {
        return await this._sendTcp(address, { total, pieces: stream(), transient: inPlace !== null }, options.onProgress);
      } finally {
        inPlace?.abort();
      }
    }
    const all: Uint8Array[] = [];
    for await (const part of parts) {
      mac?.update(part);
      all.push(part);
    }
    const d = await digest();
    const start = messageFrameStart(me, msgId, envelope.length, sentAtMs, d?.toString("base64") ?? "", d ? slice : 0);
    return this._sendTcp(address, [start, ...all], options.onProgress);
  }

  async sendSealedText(
    deviceId: string,
    msgId: string,
    envelope: EnvelopeTextSealing,
    sentAtMs: number,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    const address = this.getPeerIp(deviceId);
    if (address === null) return false;
    const me = this.myId ?? "";
    const key = this.sessionMacKey(deviceId);
    const slice = key ? this.macSliceFor(deviceId, options) : 0;
    const plan = key && messageMacPlan(key, { from: me, msgId, sentAt: wireSentAt(sentAtMs) }, true, slice);
    // The MAC follows the body in the packet's text: the body goes out as it is made, and the MAC
    // is taken over it on the way.
    const [head, tailOfSize] = messageTextAround(me, msgId, sentAtMs, key ? MAC_TEXT_PLACEHOLDER : "", slice);
    const start = Buffer.from(head, "utf8");
    const total = start.length + envelope.length + Buffer.byteLength(tailOfSize, "utf8");
    // Sealed once the connection stands (a seal begun sooner runs ahead of the socket, its threads
    // beside the receiver's: measured slower end to end), and stopped if the packet does not go.
    const seal: { made?: ReturnType<EnvelopeTextSealing["start"]> } = {};
    const stream = async function* (): AsyncGenerator<Uint8Array> {
      yield start;
      const made = (seal.made = envelope.start(plan ? plan.over : undefined));
      yield* made.parts;
      const mac = plan ? plan.final(await made.mac, envelope.length) : null;
      if (plan && !mac) throw new Error("no MAC");
      yield Buffer.from(messageTextAround(me, msgId, sentAtMs, mac ? mac.toString("base64") : "", slice)[1], "utf8");
    };
    try {
      return await this._sendTcp(address, { total, pieces: stream() }, options.onProgress);
    } finally {
      // A packet cut off leaves no seal running for it.
      seal.made?.abort?.();
    }
  }

  getPeerIp(deviceId: string): string | null {
    return this._sessions.get(deviceId)?.address ?? null;
  }

  hasSession(deviceId: string): boolean {
    return this._sessions.has(deviceId);
  }

  getKey(deviceId: string): Uint8Array | null {
    return this._sessions.get(deviceId)?.key ?? null;
  }

  storeSession(deviceId: string, address: string, key: Uint8Array): void {
    this._sessions.set(deviceId, Object.freeze({ address, key }));
  }
}
