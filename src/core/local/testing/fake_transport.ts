// A transport that only records what the hub asks of it, for hub tests.
import { Broadcast } from "../broadcast.ts";
import {
  LocalPeer,
  type AcceptGate,
  type LocalAckEvent,
  type LocalDeclineEvent,
  type LocalMessageEvent,
  type LocalSeenEvent,
  type LocalTransport,
  type MessageSink,
  type SendMessageOptions,
  type TransportType,
} from "../local_transport.ts";

export interface SentMessage {
  deviceId: string;
  msgId: string;
  encBody: string;
  sentAt: number;
}

export class FakeTransport implements LocalTransport {
  readonly onRequest = new Broadcast<LocalPeer>();
  readonly onAccept = new Broadcast<LocalPeer>();
  readonly onMessage = new Broadcast<LocalMessageEvent>();
  readonly onAck = new Broadcast<LocalAckEvent>();
  readonly onSeen = new Broadcast<LocalSeenEvent>();
  readonly onDecline = new Broadcast<LocalDeclineEvent>();
  /** Emitted by tests: a session with the device opened or took a new key. */
  readonly onSessionChange = new Broadcast<string>();
  readonly sessions = new Map<string, Uint8Array>();
  /** Devices whose session here is proven. */
  readonly proven = new Set<string>();
  readonly sent: SentMessage[] = [];
  /** The options of each send in `sent`, in the same order. */
  readonly sentOptions: SendMessageOptions[] = [];
  readonly accepted: LocalPeer[] = [];
  readonly blocked = new Set<string>();
  gate: AcceptGate | null = null;
  sink: MessageSink | null = null;
  started = false;
  startCount = 0;
  stopCount = 0;
  discoverCount = 0;
  available = true;
  checksMacSlices = false;
  failStart: Error | null = null;
  failStop: Error | null = null;
  failSend: Error | null = null;
  /** Resolves each send only when released (null: at once). */
  holdSends: Promise<void> | null = null;

  constructor(readonly type: TransportType) {}

  async start(): Promise<void> {
    this.startCount++;
    if (this.failStart) throw this.failStart;
    this.started = true;
  }
  async stop(): Promise<void> {
    this.stopCount++;
    this.sessions.clear();
    this.started = false;
    if (this.failStop) throw this.failStop;
  }
  async discover(): Promise<void> {
    this.discoverCount++;
  }
  async sendAccept(peer: LocalPeer): Promise<void> {
    this.accepted.push(peer);
    this.sessions.set(peer.deviceId, new Uint8Array(32).fill(1));
  }
  hasSession(deviceId: string): boolean {
    return this.sessions.has(deviceId);
  }
  isProven(deviceId: string): boolean {
    return this.sessions.has(deviceId) && this.proven.has(deviceId);
  }
  async sendMessage(
    deviceId: string,
    msgId: string,
    encBody: string,
    sentAt: number,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    if (!this.sessions.has(deviceId)) return false;
    if (this.holdSends) await this.holdSends;
    if (this.failSend) throw this.failSend;
    this.sent.push({ deviceId, msgId, encBody, sentAt });
    this.sentOptions.push(options);
    return true;
  }
  getKey(deviceId: string): Uint8Array | null {
    return this.sessions.get(deviceId) ?? null;
  }
  async isCurrentlyAvailable(): Promise<boolean> {
    return this.started && this.available;
  }
  blockPeer(deviceId: string): void {
    if (deviceId !== "") this.blocked.add(deviceId);
  }
  unblockPeer(deviceId: string): void {
    this.blocked.delete(deviceId);
  }
  setAcceptGate(gate: AcceptGate | null): void {
    this.gate = gate;
  }
  setMessageSink(sink: MessageSink | null): void {
    this.sink = sink;
  }

  peer(deviceId: string, identityPub = "ID", address = `${this.type}-addr`): LocalPeer {
    return new LocalPeer("X", identityPub, deviceId, this.type, address);
  }
  /** A first contact arrives (from the transport's one address unless another is given). */
  request(deviceId: string, address?: string): void {
    this.onRequest.emit(this.peer(deviceId, "ID", address));
  }
  /** An accept arrives: it passes the gate, then records a session and is raised. */
  async acceptFrom(deviceId: string, identityPub = "ID"): Promise<boolean> {
    const p = this.peer(deviceId, identityPub);
    if (this.gate && !(await this.gate(p))) return false;
    this.sessions.set(deviceId, new Uint8Array(32).fill(2));
    this.onAccept.emit(p);
    return true;
  }
  /** A message arrives: the sink takes it, then it is raised. */
  message(from: string, msgId: string, encBody = "", sentAt = 0): void {
    void this.receive(from, msgId, encBody, sentAt);
  }
  /** Like `message`; answers whether the sink kept it. */
  async receive(from: string, msgId: string, encBody = "", sentAt = 0): Promise<boolean> {
    const ev = { from, msgId, encBody, sentAt };
    const kept = this.sink ? await this.sink(ev) : true;
    this.onMessage.emit(ev);
    return kept;
  }
  pings(): SentMessage[] {
    return this.sent.filter((s) => s.msgId === "__ping__");
  }
}
