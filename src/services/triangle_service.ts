/**
 * The direct UDP link between two phones for second-generation texts. A phone learns its address
 * candidates (its local address and what the rendezvous server saw), offers them to the peer over
 * the WebSocket ("p2p.signal"); the peer answers with its own and both punch toward each other.
 * Once a packet of the peer arrives during that attempt, the link holds a session and texts go as
 * datagrams straight to the peer. Every datagram is the Base64 text of a second-generation envelope
 * sealed for the receiving phone's device key; the sender names itself by its identity key inside.
 */
import dgram from "node:dgram";
import os from "node:os";
import { Broadcast, type EventStream } from "../core/local/broadcast.ts";
import { directLinkKey, packetMac, packetMacHolds, type MacFields } from "../core/local/link_proof.ts";
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";

export const RENDEZVOUS_PORT = 47779;
const SIGNAL = "p2p.signal";
const STUN_REQUEST = Buffer.from("stun", "utf8");

export interface TrianglePeerKeys {
  /** The peer's user name. */
  to: string;
  /** The peer's X25519 device key, Base64. */
  devicePub: string;
  /** The peer's Ed25519 identity key, Base64. */
  identityPub: string;
}

export interface TriangleSession {
  address: string;
  port: number;
}

export interface TriangleTextMessage {
  /** The sender's user name. */
  peer: string;
  text: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
  /** The sender's message id (the sid it stores the text under), as sent. */
  msgId: string;
}

export interface Candidate {
  ip: string;
  port: number;
}

/** What the link needs of the WebSocket client. */
export interface SignalChannel {
  on(type: string, handler: (data: Record<string, unknown>) => unknown): unknown;
  send(type: string, data: Record<string, unknown>): void;
}

/** What the link needs of the second-generation keys. */
export interface TriangleCrypto {
  readonly identityPub: Uint8Array | null;
  /**
   * The X25519 secret shared with a device key. With it this phone signs its packets (announced
   * as "mac" in its offers and answers) and checks those of peers that announced the same.
   */
  linkSecret?(peerDevicePub: Uint8Array): Promise<Uint8Array>;
  encryptV2(recipientDevicePub: Uint8Array, plaintext: Uint8Array): Promise<string>;
  decryptForMe(text: string): Promise<Uint8Array | null>;
}

/** A peer's verified second-generation key map ({"identity_pub", "devices"}), or null. */
export type PeerKeyLookup = (
  peer: string,
) => Promise<{ identity_pub: string; devices: Record<string, unknown>[] } | null>;

export interface TriangleTiming {
  /** Wait for one rendezvous reply. */
  stunWaitMs: number;
  stunAttempts: number;
  /** Wait for a session after an offer. */
  connectWaitMs: number;
  punchIntervalMs: number;
  punchWindowMs: number;
  /** Wait for the peer's "msg_ack". */
  ackWaitMs: number;
  /** A session with no packet from the peer for this long is gone. */
  sessionIdleMs: number;
}

export const DEFAULT_TRIANGLE_TIMING: TriangleTiming = {
  stunWaitMs: 3000,
  stunAttempts: 2,
  connectWaitMs: 10_000,
  punchIntervalMs: 250,
  punchWindowMs: 4000,
  ackWaitMs: 2000,
  sessionIdleMs: 30_000,
};

export interface TriangleOptions {
  ws: SignalChannel;
  crypto: TriangleCrypto;
  /** Used to answer offers: the offerer's keys. */
  getPeerV2Keys?: PeerKeyLookup;
  /** The rendezvous server; none configured means no public candidate. */
  rendezvous?: { host: string; port?: number } | null;
  /** Where the link socket binds (IPv4 any-address by default) and its port (0: any). */
  bindAddress?: string;
  bindPort?: number;
  /** The local candidate's address; when absent it comes from the interface list. */
  localAddress?: string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  clock?: Clock;
  timing?: Partial<TriangleTiming>;
  /** Reports dropped failures (debug aid); silent by default. */
  log?: (message: string) => void;
}

interface Session extends TriangleSession {
  lastHeardMs: number;
}

/** A running attempt toward a peer: an offer this phone sent, or an answer to the peer's offer. */
interface Attempt {
  readonly result: Promise<boolean>;
  resolve(connected: boolean): void;
  timer: NodeJS.Timeout | null;
}

interface AckWait {
  peer: string;
  resolve(acked: boolean): void;
}

/** Keys from a peer's key map: its identity and its first device with a device key. */
export function triangleKeysFrom(
  peer: string,
  keyMap: { identity_pub?: unknown; devices?: unknown } | null,
): TrianglePeerKeys | null {
  if (!keyMap || typeof keyMap.identity_pub !== "string" || !Array.isArray(keyMap.devices)) return null;
  const first: unknown = keyMap.devices[0];
  const devicePub =
    typeof first === "object" && first !== null ? (first as Record<string, unknown>).device_pub : undefined;
  if (typeof devicePub !== "string") return null;
  return { to: peer, devicePub, identityPub: keyMap.identity_pub };
}

/** The first IPv4 address that is neither internal nor link-local, or the empty text. */
export function firstUsableIpv4(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== "IPv4" || a.internal) continue;
      if (a.address.startsWith("169.254.") || a.address.startsWith("127.")) continue;
      return a.address;
    }
  }
  return "";
}

/** What a link packet's MAC covers besides its kind. */
function macFields(p: Record<string, unknown>): MacFields {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    from: text(p.from_id),
    msgId: text(p.msg_id),
    sentAt: typeof p.sent_at === "number" && Number.isFinite(p.sent_at) ? Math.trunc(p.sent_at) : 0,
    body: text(p.text),
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function readCandidate(c: unknown): Candidate | null {
  if (!isObject(c)) return null;
  const { ip, port } = c;
  if (typeof ip !== "string" || !/^\d{1,3}(\.\d{1,3}){3}$/.test(ip)) return null;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { ip, port };
}

/**
 * The texts the link hears: each is handed to every listener, and delivery finishes when they all
 * finished with it (a listener that stores it returns the store's promise); it fails when one failed.
 */
class StoringStream<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => unknown>();

  listen(listener: (event: T) => unknown): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async deliver(event: T): Promise<void> {
    for (const l of [...this.listeners]) await l(event);
  }
}

export class TriangleService {
  private _socket: dgram.Socket | null = null;
  private _binding: Promise<dgram.Socket> | null = null;
  private stunQuery: Promise<Record<string, unknown> | null> | null = null;
  private _stunReply: { resolve(v: Record<string, unknown>): void; done: boolean } | null = null;
  private readonly _sessions = new Map<string, Session>();
  private readonly _peerKeys = new Map<string, TrianglePeerKeys>();
  private readonly _pendingConnects = new Map<string, Attempt>();
  private readonly _answering = new Map<string, Attempt>();
  private readonly _punchTimers = new Map<string, NodeJS.Timeout>();
  private readonly _peerCandidates = new Map<string, Candidate[]>();
  private readonly _ackWaits = new Map<string, AckWait>();
  private readonly _onMessage = new StoringStream<TriangleTextMessage>();
  private readonly _connected = new Broadcast<string>(() => undefined);
  private readonly _offers = new Broadcast<string>(() => undefined);
  private readonly timing: TriangleTiming;
  private readonly clock: Clock;
  private readonly log: (message: string) => void;
  /** Bumped by `reset`; work started for an earlier account stops touching the state. */
  private epoch = 0;
  private closed = false;
  /** Peers whose offer or answer announced MACs: their packets without a valid one are dropped. */
  private readonly _macPeers = new Set<string>();
  /** The MAC key per peer device key. */
  private readonly _macKeys = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly options: TriangleOptions) {
    this.timing = { ...DEFAULT_TRIANGLE_TIMING, ...options.timing };
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? (() => undefined);
    // Listening from the start lets this phone answer a peer's offer before it ever sent one.
    options.ws.on(SIGNAL, (data) => this._onWsSignal(data));
  }

  /** Texts received over the link. */
  get onMessage(): EventStream<TriangleTextMessage> {
    return this._onMessage;
  }

  /** A peer's session became new. */
  get connected(): EventStream<string> {
    return this._connected;
  }

  /** A peer's offer arrived. */
  get offers(): EventStream<string> {
    return this._offers;
  }

  /** The link socket's local port, or null before it is bound. */
  get localPort(): number | null {
    return this._socket ? this._socket.address().port : null;
  }

  hasSession(peer: string): boolean {
    return this.liveSession(peer) !== null;
  }

  /** The peer's session, forgetting it when the peer has been silent too long. */
  private liveSession(peer: string): Session | null {
    const s = this._sessions.get(peer);
    if (!s) return null;
    if (this.clock.nowMs() - s.lastHeardMs > this.timing.sessionIdleMs) {
      this.dropSession(peer);
      return null;
    }
    return s;
  }

  private dropSession(peer: string): void {
    this._sessions.delete(peer);
    if (!this._pendingConnects.has(peer) && !this._answering.has(peer)) this._peerKeys.delete(peer);
  }

  /**
   * Tries to open a session with the peer: offers this phone's candidates and waits for the peer's
   * packets. A second call while one runs for the same peer shares it.
   */
  attemptConnect(keys: TrianglePeerKeys): Promise<boolean> {
    const peer = keys.to;
    if (this.hasSession(peer)) return Promise.resolve(true);
    const running = this._pendingConnects.get(peer);
    if (running) return running.result;
    const attempt = this.newAttempt();
    this._pendingConnects.set(peer, attempt);
    this._peerKeys.set(peer, keys);
    void this.runOffer(peer, attempt);
    return attempt.result;
  }

  private newAttempt(): Attempt {
    let resolve!: (v: boolean) => void;
    const result = new Promise<boolean>((r) => (resolve = r));
    const attempt: Attempt = {
      result,
      timer: null,
      resolve: (v) => {
        if (attempt.timer) clearTimeout(attempt.timer);
        attempt.timer = null;
        resolve(v);
      },
    };
    return attempt;
  }

  private async runOffer(peer: string, attempt: Attempt): Promise<void> {
    const epoch = this.epoch;
    try {
      await this._ensureSocket();
      const candidates = await this._myCandidates();
      if (epoch !== this.epoch || this._pendingConnects.get(peer) !== attempt) return;
      if (candidates.length === 0) return this.endOffer(peer, attempt, false);
      attempt.timer = setTimeout(() => this.endOffer(peer, attempt, false), this.timing.connectWaitMs);
      this.options.ws.send(SIGNAL, { to: peer, payload: { stage: "offer", candidates, ...this.macAnnouncement() } });
    } catch (e) {
      this.log(`offer to ${peer} failed: ${String(e)}`);
      if (this._pendingConnects.get(peer) === attempt) this.endOffer(peer, attempt, false);
    }
  }

  private endOffer(peer: string, attempt: Attempt, connected: boolean): void {
    if (this._pendingConnects.get(peer) === attempt) {
      this._pendingConnects.delete(peer);
      if (!connected && !this._sessions.has(peer) && !this._answering.has(peer)) {
        this._peerKeys.delete(peer);
        this.stopPunch(peer);
      }
    }
    attempt.resolve(connected);
  }

  private endAnswer(peer: string, attempt: Attempt): void {
    if (this._answering.get(peer) !== attempt) return;
    this._answering.delete(peer);
    attempt.resolve(this._sessions.has(peer));
    if (!this._sessions.has(peer) && !this._pendingConnects.has(peer)) {
      this._peerKeys.delete(peer);
      this.stopPunch(peer);
    }
  }

  /**
   * Sends a text to the peer's session and waits for the peer's acknowledgement. False when there
   * is no session or no acknowledgement came; the session is then dropped.
   */
  async sendText(peer: string, msgId: string, text: string): Promise<boolean> {
    const session = this.liveSession(peer);
    const keys = this._peerKeys.get(peer);
    if (!session || !keys) return false;
    const key = `${peer}\u0000${msgId}`;
    this._ackWaits.get(key)?.resolve(false);
    let timer: NodeJS.Timeout | undefined;
    const acked = new Promise<boolean>((resolve) => {
      const wait: AckWait = {
        peer,
        resolve: (v) => {
          clearTimeout(timer);
          if (this._ackWaits.get(key) === wait) this._ackWaits.delete(key);
          resolve(v);
        },
      };
      this._ackWaits.set(key, wait);
      timer = setTimeout(() => wait.resolve(false), this.timing.ackWaitMs);
    });
    await this._sendPacket(keys, [{ ip: session.address, port: session.port }], {
      type: "msg",
      msg_id: msgId,
      text,
      sent_at: this.clock.nowMs(),
    });
    const ok = await acked;
    if (!ok && this._sessions.get(peer) === session) this.dropSession(peer);
    return ok;
  }

  /** Forgets every peer, session and attempt (the signed-in account changes). The socket stays. */
  reset(): void {
    this.epoch++;
    for (const t of this._punchTimers.values()) clearInterval(t);
    this._punchTimers.clear();
    const attempts = [...this._pendingConnects.values(), ...this._answering.values()];
    this._pendingConnects.clear();
    this._answering.clear();
    for (const a of attempts) a.resolve(false);
    for (const w of [...this._ackWaits.values()]) w.resolve(false);
    this._sessions.clear();
    this._peerKeys.clear();
    this._peerCandidates.clear();
    this._macPeers.clear();
    this._macKeys.clear();
  }

  /** Closes the socket for good (process shutdown, tests). */
  async close(): Promise<void> {
    this.reset();
    this.closed = true;
    const s = this._socket ?? (this._binding ? await this._binding.catch(() => null) : null);
    this._socket = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  // ---- internals ----

  /** @internal Binds the link socket on first use. */
  async _ensureSocket(): Promise<dgram.Socket> {
    if (this._socket) return this._socket;
    if (this.closed) throw new Error("direct link closed");
    this._binding ??= new Promise<dgram.Socket>((resolve, reject) => {
      const s = dgram.createSocket({ type: "udp4", reuseAddr: true });
      s.once("error", reject);
      s.bind(this.options.bindPort ?? 0, this.options.bindAddress ?? "0.0.0.0", () => {
        s.off("error", reject);
        s.on("error", (e) => this.log(`socket: ${e.message}`));
        s.on("message", (msg, rinfo) => this._onUdpEvent(msg, rinfo));
        this._socket = s;
        resolve(s);
      });
    }).finally(() => {
      this._binding = null;
    });
    return this._binding;
  }

  /** @internal Asks the rendezvous server which address and port it sees; null without a reply. */
  _queryStun(): Promise<Record<string, unknown> | null> {
    // Attempts that overlap share one query: there is one reply slot.
    this.stunQuery ??= this.queryStunOnce().finally(() => {
      this.stunQuery = null;
    });
    return this.stunQuery;
  }

  private async queryStunOnce(): Promise<Record<string, unknown> | null> {
    const server = this.options.rendezvous;
    if (!server) return null;
    const socket = await this._ensureSocket();
    const port = server.port ?? RENDEZVOUS_PORT;
    for (let i = 0; i < this.timing.stunAttempts; i++) {
      let timer: NodeJS.Timeout | undefined;
      const reply = new Promise<Record<string, unknown> | null>((resolve) => {
        const slot = {
          done: false,
          resolve: (v: Record<string, unknown> | null) => {
            slot.done = true;
            clearTimeout(timer);
            resolve(v);
          },
        };
        this._stunReply = slot;
        timer = setTimeout(() => slot.resolve(null), this.timing.stunWaitMs);
      });
      try {
        socket.send(STUN_REQUEST, port, server.host, () => undefined);
      } catch (e) {
        this.log(`rendezvous send: ${String(e)}`);
      }
      const got = await reply;
      if (got) return got;
    }
    return null;
  }

  /** @internal The local candidate address, or the empty text. */
  _localIp(): string {
    if (this.options.localAddress !== undefined) return this.options.localAddress;
    try {
      return firstUsableIpv4((this.options.networkInterfaces ?? os.networkInterfaces)());
    } catch {
      return "";
    }
  }

  /** @internal The local candidate, then the public one the rendezvous server reported. */
  async _myCandidates(): Promise<Candidate[]> {
    const stun = await this._queryStun();
    const local = this._localIp();
    const out: Candidate[] = [];
    const port = this.localPort;
    if (local !== "" && port !== null) out.push({ ip: local, port });
    if (stun) {
      const c = readCandidate(stun);
      if (c) out.push(c);
    }
    return out;
  }

  /** @internal A "p2p.signal" event from the service. */
  _onWsSignal(data: Record<string, unknown>): void {
    const from = data.from_username;
    const payload = data.payload;
    if (typeof from !== "string" || from === "" || !isObject(payload)) return;
    const raw = Array.isArray(payload.candidates) ? (payload.candidates as unknown[]) : [];
    const candidates = raw.map(readCandidate).filter((c): c is Candidate => c !== null);
    if (candidates.length === 0) return;
    this._peerCandidates.set(from, candidates);
    if (payload.mac === true) this._macPeers.add(from);
    if (payload.stage === "offer") {
      this._offers.emit(from);
      void this.answerOffer(from);
    } else if (payload.stage === "answer") {
      // Only an attempt of this phone's own is answered.
      if (this._pendingConnects.has(from)) this._startPunch(from);
    }
  }

  /** Answers the peer's offer with this phone's candidates and punches toward the peer. */
  private async answerOffer(peer: string): Promise<void> {
    const epoch = this.epoch;
    // A new offer (the peer tries again) gets a new answer and new punches; the keys stay.
    const earlier = this._answering.get(peer);
    if (earlier) {
      this._answering.delete(peer);
      earlier.resolve(false);
    }
    const attempt = this.newAttempt();
    this._answering.set(peer, attempt);
    try {
      await this._ensureSocket();
      let keys = this._peerKeys.get(peer) ?? null;
      if (!keys) keys = triangleKeysFrom(peer, (await this.options.getPeerV2Keys?.(peer)) ?? null);
      if (epoch !== this.epoch || this._answering.get(peer) !== attempt) return;
      if (!keys) return this.endAnswer(peer, attempt);
      this._peerKeys.set(peer, keys);
      const candidates = await this._myCandidates();
      if (epoch !== this.epoch || this._answering.get(peer) !== attempt) return;
      if (candidates.length === 0) return this.endAnswer(peer, attempt);
      attempt.timer = setTimeout(() => this.endAnswer(peer, attempt), this.timing.connectWaitMs);
      this.options.ws.send(SIGNAL, { to: peer, payload: { stage: "answer", candidates, ...this.macAnnouncement() } });
      this._startPunch(peer);
    } catch (e) {
      this.log(`answer to ${peer} failed: ${String(e)}`);
      this.endAnswer(peer, attempt);
    }
  }

  /** @internal Punches toward the peer's candidates until a session exists or the window closes. */
  _startPunch(peer: string): void {
    const keys = this._peerKeys.get(peer);
    const candidates = this._peerCandidates.get(peer);
    if (!keys || !candidates) return;
    this.stopPunch(peer);
    const deadline = this.clock.nowMs() + this.timing.punchWindowMs;
    const timer = setInterval(() => {
      if (this.clock.nowMs() >= deadline || this._sessions.has(peer)) {
        this.stopPunch(peer, timer);
        return;
      }
      void this._sendPacket(keys, candidates, { type: "punch" });
    }, this.timing.punchIntervalMs);
    this._punchTimers.set(peer, timer);
  }

  private stopPunch(peer: string, only?: NodeJS.Timeout): void {
    const t = this._punchTimers.get(peer);
    if (!t || (only && t !== only)) {
      if (only) clearInterval(only);
      return;
    }
    clearInterval(t);
    this._punchTimers.delete(peer);
  }

  /** @internal Seals the packet (with this phone's identity added) for the peer and sends it to each candidate. */
  async _sendPacket(
    keys: TrianglePeerKeys,
    candidates: Candidate[],
    packet: Record<string, unknown>,
  ): Promise<void> {
    try {
      const me = this.options.crypto.identityPub;
      if (!me) return;
      const signed: Record<string, unknown> = { ...packet, from_id: encodeBase64(me) };
      const key = await this.macKey(keys);
      if (key) signed.mac = packetMac(key, String(packet.type), macFields(signed));
      const plain = new TextEncoder().encode(JSON.stringify(signed));
      const envelope = await this.options.crypto.encryptV2(decodeBase64(keys.devicePub), plain);
      const socket = this._socket;
      if (!socket) return;
      const bytes = Buffer.from(envelope, "ascii");
      for (const c of candidates) {
        const target = readCandidate(c);
        if (!target) continue;
        try {
          socket.send(bytes, target.port, target.ip, () => undefined);
        } catch (e) {
          this.log(`send to ${target.ip}:${target.port}: ${String(e)}`);
        }
      }
    } catch (e) {
      this.log(`packet for ${keys.to}: ${String(e)}`);
    }
  }

  /** @internal One datagram on the link socket. */
  _onUdpEvent(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const text = msg.toString("utf8");
    const stun = this._stunReply;
    const server = this.options.rendezvous;
    if (
      stun &&
      !stun.done &&
      server &&
      rinfo.address === server.host &&
      rinfo.port === (server.port ?? RENDEZVOUS_PORT)
    ) {
      try {
        const v: unknown = JSON.parse(text);
        if (isObject(v) && "ip" in v && "port" in v) {
          stun.resolve(v);
          return;
        }
      } catch {
        // not a reply: treated as a link datagram below
      }
    }
    void this._handleEncrypted(text, rinfo.address, rinfo.port);
  }

  /** @internal Opens a link datagram and acts on its packet. */
  async _handleEncrypted(text: string, address: string, port: number): Promise<void> {
    const epoch = this.epoch;
    try {
      const plain = await this.options.crypto.decryptForMe(text.trim());
      if (!plain || epoch !== this.epoch) return;
      const packet: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
      if (!isObject(packet)) return;
      const fromId = packet.from_id;
      const type = packet.type;
      if (typeof fromId !== "string" || typeof type !== "string") return;
      let peer: string | null = null;
      for (const [name, k] of this._peerKeys) {
        if (k.identityPub === fromId) {
          peer = name;
          break;
        }
      }
      if (peer === null) return;
      const keys = this._peerKeys.get(peer)!;
      // Anyone can seal a packet for this phone and name the peer in it: a peer that announced
      // MACs is heard only with a valid one.
      const mac = typeof packet.mac === "string" ? packet.mac : "";
      if (mac !== "" || this._macPeers.has(peer)) {
        const key = await this.macKey(keys);
        if (key && !packetMacHolds(key, type, macFields(packet), mac)) {
          this.log(`security: ${type} from ${peer} at ${address}:${port} without a valid MAC — dropped`);
          return;
        }
      }
      const source = { ip: address, port };
      const session = this.liveSession(peer);
      const fromSession = session !== null && session.address === address && session.port === port;
      if (fromSession) session.lastHeardMs = this.clock.nowMs();

      if (type === "punch" || type === "punch_ack") {
        // Only while this phone is itself connecting may a packet set where the peer is.
        if (!this._pendingConnects.has(peer) && !this._answering.has(peer)) {
          if (fromSession && type === "punch") await this._sendPacket(keys, [source], { type: "punch_ack" });
          return;
        }
        const isNew = session === null;
        this._sessions.set(peer, { address, port, lastHeardMs: this.clock.nowMs() });
        this.stopPunch(peer);
        if (type === "punch") await this._sendPacket(keys, [source], { type: "punch_ack" });
        if (isNew) this.reportConnected(peer);
        return;
      }
      if (type === "msg") {
        // A text is heard from the session's address, or, without a session, from a candidate the peer offered.
        const candidates = this._peerCandidates.get(peer) ?? [];
        const known =
          fromSession || (session === null && candidates.some((c) => c.ip === address && c.port === port));
        if (!known) return;
        const msgId = typeof packet.msg_id === "string" ? packet.msg_id : "";
        const sentAt =
          typeof packet.sent_at === "number" && Number.isFinite(packet.sent_at)
            ? Math.trunc(packet.sent_at)
            : this.clock.nowMs();
        // Acknowledged only once stored: a text this phone could not keep is sent again another way.
        try {
          await this._onMessage.deliver({
            peer,
            text: typeof packet.text === "string" ? packet.text : "",
            sentAt,
            msgId,
          });
        } catch (e) {
          this.log(`text from ${peer} not stored: ${String(e)}`);
          return;
        }
        await this._sendPacket(keys, [source], { type: "msg_ack", msg_id: msgId });
        return;
      }
      if (type === "msg_ack" && fromSession && typeof packet.msg_id === "string") {
        this._ackWaits.get(`${peer}\u0000${packet.msg_id}`)?.resolve(true);
      }
    } catch (e) {
      this.log(`datagram from ${address}:${port}: ${String(e)}`);
    }
  }

  private macAnnouncement(): { mac?: true } {
    return this.options.crypto.linkSecret ? { mac: true } : {};
  }

  /** The direct link's MAC key with the peer's device; null when this phone signs nothing. */
  private macKey(keys: TrianglePeerKeys): Promise<Uint8Array | null> {
    const linkSecret = this.options.crypto.linkSecret?.bind(this.options.crypto);
    const me = this.options.crypto.identityPub;
    if (!linkSecret || !me) return Promise.resolve(null);
    const cacheKey = `${keys.devicePub} ${keys.identityPub}`;
    let key = this._macKeys.get(cacheKey);
    if (!key) {
      key = linkSecret(decodeBase64(keys.devicePub)).then(
        (secret) => directLinkKey(secret, encodeBase64(me), keys.identityPub),
        () => null,
      );
      this._macKeys.set(cacheKey, key);
    }
    return key;
  }

  private reportConnected(peer: string): void {
    const offer = this._pendingConnects.get(peer);
    if (offer) this.endOffer(peer, offer, true);
    const answer = this._answering.get(peer);
    if (answer) {
      this._answering.delete(peer);
      answer.resolve(true);
    }
    this._connected.emit(peer);
  }
}
