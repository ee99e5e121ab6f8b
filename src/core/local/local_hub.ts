// The meeting point of the nearby transports and the rest of the app: first-contact grouping,
// accepts, transport choice, routing, and the keep-alive by ping and pong.
import { SerialQueue } from "../../platform/atomic_file.ts";
import type { Clock } from "../../platform/clock.ts";
import { systemClock } from "../../platform/clock.ts";
import type { EnvelopeTextSealing } from "../../services/crypto_v2.ts";
import { failureText } from "../../services/errors.ts";
import type { AppLogger } from "./app_logger.ts";
import { Broadcast, type EventStream, type Unsubscribe } from "./broadcast.ts";
import type { LanSettings } from "./lan_settings.ts";
import { encodeBase64 } from "../../platform/base64.ts";
import {
  FRAME_CAPABILITY,
  TAIL_FRAME_CAPABILITY,
  MAC_SLICES_CAPABILITY,
  PING_ID,
  PONG_ID,
  SECURITY_CATEGORY,
  shortDeviceLabel,
  transportFromName,
  transportLabel,
  type FrameEnvelope,
  type IncomingProgress,
  type LocalAckEvent,
  type LocalDeclineEvent,
  type LocalMessageEvent,
  type LocalPeer,
  type LocalTransport,
  type TransportType,
} from "./local_transport.ts";

const CAT = "lan";

export const REQUEST_GATHER_MS = 5000;
export const PONG_WAIT_MS = 4000;
export const PING_PAUSE_MS = 5000;
export const MAX_PING_PAUSE_MS = 60_000;
export const OFFLINE_AFTER_MISSES = 3;
export const STALE_GRACE_MS = 15_000;
/** Devices with a first contact still being gathered, at most; beyond, the oldest gives way. */
export const MAX_PENDING_REQUESTS = 256;
/** Devices with a first contact being gathered from one address of one transport, at most. */
export const MAX_PENDING_PER_ADDRESS = 4;
/** New request groups announced on `onCollecting` per gathering window: in all, and per address. */
export const MAX_COLLECTING_PER_WINDOW = 8;
export const MAX_COLLECTING_PER_ADDRESS = 1;
/** Devices whose ping results are remembered, at most (running keep-alives are never dropped). */
export const MAX_TRACKED_DEVICES = 1024;

/** The first contacts of one device, gathered over up to all transports. */
export class LocalGroupedRequest {
  /** Transport types in the order their first contact arrived. */
  readonly types: TransportType[] = [];
  /** Per type the latest peer seen on it. */
  readonly peers = new Map<TransportType, LocalPeer>();

  constructor(
    readonly deviceId: string,
    private readonly priority: () => readonly TransportType[],
  ) {}

  add(peer: LocalPeer): void {
    if (!this.types.includes(peer.type)) this.types.push(peer.type);
    this.peers.set(peer.type, peer);
  }

  /** The peer of the first type of the priority setting the request holds, else its first peer. */
  get bestPeer(): LocalPeer {
    for (const t of this.priority()) {
      const p = this.peers.get(t);
      if (p) return p;
    }
    return this.peers.values().next().value!;
  }

  get label(): string {
    return shortDeviceLabel(this.deviceId, "...");
  }
}

/** The hub's waits; tests over real sockets shorten them. */
export interface HubTiming {
  requestGatherMs: number;
  pongWaitMs: number;
  pingPauseMs: number;
  maxPingPauseMs: number;
  staleGraceMs: number;
}

export const DEFAULT_HUB_TIMING: HubTiming = {
  requestGatherMs: REQUEST_GATHER_MS,
  pongWaitMs: PONG_WAIT_MS,
  pingPauseMs: PING_PAUSE_MS,
  maxPingPauseMs: MAX_PING_PAUSE_MS,
  staleGraceMs: STALE_GRACE_MS,
};

/** Ping delay after a check: 5 s while fewer than three misses, then 10, 20, 40 and 60 s. */
export function nextPingDelay(misses: number, pause = PING_PAUSE_MS, maxPause = MAX_PING_PAUSE_MS): number {
  if (misses < OFFLINE_AFTER_MISSES) return pause;
  const k = Math.min(4, Math.max(0, misses - 2));
  return Math.min(maxPause, Math.max(pause, pause * 2 ** k));
}

export function signalBarsFor(pingMs: number | null | undefined): number {
  if (pingMs == null) return 0;
  if (pingMs < 50) return 3;
  if (pingMs < 200) return 2;
  return 1;
}

/** The names of an availability body {"t":[names]}; anything malformed gives none. */
function availabilityNames(body: string): string[] {
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v !== "object" || v === null || Array.isArray(v)) return [];
    const t = (v as Record<string, unknown>).t;
    if (!Array.isArray(t) || !t.every((x) => typeof x === "string")) return [];
    return t;
  } catch {
    return [];
  }
}

/** Reads an availability body {"t":[names]}; anything malformed gives the empty set. */
export function parseAvailability(body: string): Set<TransportType> {
  return new Set(
    availabilityNames(body)
      .filter((n) => n !== FRAME_CAPABILITY && n !== TAIL_FRAME_CAPABILITY && n !== MAC_SLICES_CAPABILITY)
      .map(transportFromName),
  );
}

/** Whether an availability body says its sender takes binary frames. */
export function announcesFrames(body: string): boolean {
  return availabilityNames(body).includes(FRAME_CAPABILITY);
}

/** Whether it says its sender reads frames with the MAC after the envelope too. */
export function announcesTailFrames(body: string): boolean {
  const names = availabilityNames(body);
  return names.includes(FRAME_CAPABILITY) && names.includes(TAIL_FRAME_CAPABILITY);
}

/** Whether it says its sender checks a message's MAC taken in slices. */
export function announcesMacSlices(body: string): boolean {
  return availabilityNames(body).includes(MAC_SLICES_CAPABILITY);
}

/** Where a first contact came from: its transport and address. */
function placeOf(peer: LocalPeer): string {
  return `${peer.type} ${peer.address}`;
}

export interface LocalHubOptions {
  settings: LanSettings;
  logger: AppLogger;
  clock?: Clock;
  timing?: Partial<HubTiming>;
  /** Whether this phone announces and uses binary frames (default true). */
  frames?: boolean;
}

export class LocalHub {
  private readonly settings: LanSettings;
  private readonly logger: AppLogger;
  private readonly clock: Clock;
  private readonly timing: HubTiming;
  private readonly frames: boolean;
  private transports: LocalTransport[] = [];
  private registered = false;
  private started = new Set<TransportType>();
  private readonly pending = new Map<string, LocalGroupedRequest>();
  /** When each of the recent `onCollecting` announcements was made, and for which address. */
  private collectingLog: { at: number; where: string }[] = [];
  private readonly requestTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private subs: Unsubscribe[] = [];
  /** The subscriptions to each started transport's streams. */
  private readonly transportSubs = new Map<TransportType, Unsubscribe[]>();
  /** Between `startAll` and `stopAll`. */
  private running = false;
  private readonly lifecycle = new SerialQueue();
  /** Per device, the transports carrying a file to it right now (how many each). */
  private readonly carryingBulk = new Map<string, Map<LocalTransport, number>>();
  private readonly blockedIds = new Set<string>();

  // keep-alive state per device id
  private readonly pingMs = new Map<string, number>();
  private readonly availability = new Map<string, Set<TransportType>>();
  /** Devices whose last ping or pong said they take binary frames. */
  private readonly takesFrames = new Set<string>();
  private readonly takesTailFrames = new Set<string>();
  private readonly takesMacSlices = new Set<string>();
  private readonly pingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly lastPing = new Map<string, number>();
  private readonly lastPong = new Map<string, number>();
  private readonly online = new Map<string, boolean>();
  private readonly misses = new Map<string, number>();
  private readonly keepaliveStart = new Map<string, number>();
  /** The cycle each device runs now; a cycle that resumes and finds another one here ends. */
  private readonly currentCycle = new Map<string, number>();
  private cycleSeq = 0;
  /** Devices with keep-alive data, least recently touched first. */
  private readonly tracked = new Map<string, true>();

  private readonly groupedStream = new Broadcast<LocalGroupedRequest>((e) => this.listenerFailed(e));
  private readonly collectingStream = new Broadcast<LocalPeer>((e) => this.listenerFailed(e));
  private readonly acceptStream = new Broadcast<LocalPeer>((e) => this.listenerFailed(e));
  private readonly messageStream = new Broadcast<LocalMessageEvent>((e) => this.listenerFailed(e));
  private readonly ackStream = new Broadcast<LocalAckEvent>((e) => this.listenerFailed(e));
  private readonly staleStream = new Broadcast<string>((e) => this.listenerFailed(e));
  private readonly contactStream = new Broadcast<LocalPeer>((e) => this.listenerFailed(e));
  private readonly stateStream = new Broadcast<string>((e) => this.listenerFailed(e));
  private readonly incomingStream = new Broadcast<IncomingProgress>((e) => this.listenerFailed(e));
  private readonly declineStream = new Broadcast<LocalDeclineEvent>((e) => this.listenerFailed(e));
  private readonly sessionStream = new Broadcast<string>((e) => this.listenerFailed(e));

  /** True when a nearby chat with the device exists; consulted only for pings. */
  isKnownContact: ((deviceId: string) => Promise<boolean>) | null = null;
  /** A device this phone's user turned away: its pings get neither a pong nor a stale card. */
  isQuietContact: ((deviceId: string) => boolean) | null = null;
  /**
   * Checked for every incoming accept before its transport records a session (the pinned
   * identity); false drops the accept. The checker logs its own refusal.
   */
  acceptCheck: ((peer: LocalPeer) => Promise<boolean>) | null = null;
  /**
   * Takes every received message other than ping and pong before it is raised on `onMessage`;
   * answers whether it was kept (stored, or held already). Only a kept message is acknowledged.
   */
  messageReceiver: ((ev: LocalMessageEvent) => Promise<boolean>) | null = null;

  constructor(options: LocalHubOptions) {
    this.settings = options.settings;
    this.logger = options.logger;
    this.clock = options.clock ?? systemClock;
    this.timing = { ...DEFAULT_HUB_TIMING, ...options.timing };
    this.frames = options.frames ?? true;
  }

  private listenerFailed(e: unknown): void {
    this.logger.error(CAT, `обработчик события: ${failureText(e)}`);
  }

  get onGroupedRequest(): EventStream<LocalGroupedRequest> {
    return this.groupedStream;
  }
  get onCollecting(): EventStream<LocalPeer> {
    return this.collectingStream;
  }
  get onAccept(): EventStream<LocalPeer> {
    return this.acceptStream;
  }
  /** A device's user declined this phone's request, or its accept of that device's search. */
  get onDecline(): EventStream<LocalDeclineEvent> {
    return this.declineStream;
  }
  get onMessage(): EventStream<LocalMessageEvent> {
    return this.messageStream;
  }
  /** Acks that arrived from where their sender's session reaches it. */
  get onAck(): EventStream<LocalAckEvent> {
    return this.ackStream;
  }
  /** Every first contact the settings let through, before it is gathered into a request. */
  get onContact(): EventStream<LocalPeer> {
    return this.contactStream;
  }
  get onStaleContact(): EventStream<string> {
    return this.staleStream;
  }
  /** Large messages coming in from devices with a session, as far as they have got. */
  get onIncoming(): EventStream<IncomingProgress> {
    return this.incomingStream;
  }
  /**
   * A device whose session on some transport was opened or moved to a new key: packets it did not
   * take under the old one (or on no session at all) may now reach it.
   */
  get onSessionChange(): EventStream<string> {
    return this.sessionStream;
  }
  /** The device id whose link or keep-alive state changed ("" for all). */
  get onStateChange(): EventStream<string> {
    return this.stateStream;
  }

  get startedTransports(): ReadonlySet<TransportType> {
    return new Set(this.started);
  }

  get registeredTransports(): readonly LocalTransport[] {
    return [...this.transports];
  }

  /** Pending first-contact groups (for the scan screen's first look). */
  get pendingRequests(): LocalGroupedRequest[] {
    return [...this.pending.values()];
  }

  /** Registers the transports once; later calls change nothing. */
  registerDefaults(transports: readonly LocalTransport[]): void {
    if (this.registered) return;
    this.registered = true;
    this.transports = [...transports];
    for (const t of this.transports) {
      t.setAcceptGate((peer, proven) => this.gateAccept(peer, proven === true));
      t.setMessageSink((ev) => (this.started.has(t.type) ? this.routeMessage(ev, t) : Promise.resolve(false)));
      t.setProvenMemory?.((id) => this.settings.isProvenDevice(id));
    }
  }

  private async gateAccept(peer: LocalPeer, proven: boolean): Promise<boolean> {
    if (this.settings.isLanDeviceBlocked(peer.deviceId) || this.blockedIds.has(peer.deviceId)) {
      this.logger.warn(SECURITY_CATEGORY, `Accept от заблокированного device=${peer.deviceId} — отброшен`);
      return false;
    }
    if (!proven && this.settings.isProvenDevice(peer.deviceId)) {
      this.logger.warn(
        SECURITY_CATEGORY,
        `Accept без доказательства от device=${peer.deviceId}, которое раньше его давало — отброшен`,
      );
      return false;
    }
    const check = this.acceptCheck;
    let ok = true;
    if (check) {
      try {
        ok = await check(peer);
      } catch (e) {
        this.logger.error(SECURITY_CATEGORY, `Проверка accept не удалась: ${failureText(e)}`);
        return false;
      }
    }
    if (ok && proven) this.rememberProven(peer.deviceId);
    return ok;
  }

  /** The device speaks the proof: an answer without it in its name is refused from now on. */
  private rememberProven(deviceId: string): void {
    this.settings
      .addProvenDevice(deviceId)
      .catch((e: unknown) => this.logger.warn(CAT, `запомнить ${deviceId}: ${failureText(e)}`));
  }

  /** Whether a first contact in the older form names a device that proved itself before. */
  isDowngrade(peer: LocalPeer): boolean {
    return peer.challenge === "" && this.settings.isProvenDevice(peer.deviceId);
  }

  startAll(): Promise<void> {
    return this.lifecycle.run(() => this.doStartAll());
  }

  stopAll(): Promise<void> {
    return this.lifecycle.run(() => this.doStopAll());
  }

  private async doStartAll(): Promise<void> {
    await this.settings.load();
    this.unsubscribeAll();
    this.started = new Set();
    this.running = true;
    for (const t of this.transports) {
      if (!this.settings.isLanTransportEnabled(t.type)) {
        this.logger.info(CAT, `${transportLabel(t.type)} отключён в настройках`);
        continue;
      }
      await this.startOne(t);
    }
    this.stateStream.emit("");
  }

  private async startOne(t: LocalTransport): Promise<void> {
    const label = transportLabel(t.type);
    try {
      await t.start();
    } catch (e) {
      this.logger.error(CAT, `${label} не удалось запустить: ${failureText(e)}`);
      return;
    }
    this.started.add(t.type);
    this.logger.info(CAT, `${label} запущен`);
    this.transportSubs.get(t.type)?.forEach((u) => u());
    this.transportSubs.set(t.type, [
      t.onRequest.listen((peer) => this.onRawRequest(peer)),
      t.onAccept.listen((peer) => this.handleAccept(peer)),
      t.onAck.listen((ev) => this.ackStream.emit(ev)),
      t.onSeen.listen(() => undefined),
      ...(t.onIncoming ? [t.onIncoming.listen((ev) => this.incomingStream.emit(ev))] : []),
      ...(t.onDecline ? [t.onDecline.listen((ev) => this.handleDecline(ev))] : []),
      ...(t.onSessionChange ? [t.onSessionChange.listen((id) => this.sessionStream.emit(id))] : []),
    ]);
  }

  /**
   * Brings the running transports in line with the settings at once: a transport switched off
   * stops (its sessions go), one switched on starts. Nothing happens before `startAll`.
   */
  applyEnabled(): Promise<void> {
    return this.lifecycle.run(async () => {
      if (!this.running) return;
      for (const t of this.transports) {
        const on = this.settings.isLanTransportEnabled(t.type);
        if (on && !this.started.has(t.type)) await this.startOne(t);
        else if (!on && this.started.has(t.type)) {
          this.transportSubs.get(t.type)?.forEach((u) => u());
          this.transportSubs.delete(t.type);
          this.started.delete(t.type);
          try {
            await t.stop();
          } catch (e) {
            this.logger.error(CAT, `${transportLabel(t.type)} не удалось остановить: ${failureText(e)}`);
          }
          this.logger.info(CAT, `${transportLabel(t.type)} остановлен в настройках`);
        }
      }
      this.stateStream.emit("");
    });
  }

  private async doStopAll(): Promise<void> {
    this.running = false;
    this.unsubscribeAll();
    for (const t of this.transports) {
      try {
        await t.stop();
      } catch (e) {
        this.logger.error(CAT, `${transportLabel(t.type)} не удалось остановить: ${failureText(e)}`);
      }
    }
    this.started = new Set();
    this.pending.clear();
    for (const timer of this.requestTimers.values()) clearTimeout(timer);
    this.requestTimers.clear();
    for (const timer of this.pingTimers.values()) clearTimeout(timer);
    this.pingTimers.clear();
    this.currentCycle.clear();
    this.pingMs.clear();
    this.online.clear();
    this.misses.clear();
    this.keepaliveStart.clear();
    this.stateStream.emit("");
  }

  private unsubscribeAll(): void {
    for (const u of this.subs) u();
    this.subs = [];
    for (const list of this.transportSubs.values()) for (const u of list) u();
    this.transportSubs.clear();
  }

  private handleDecline(ev: LocalDeclineEvent): void {
    this.logger.info(CAT, `${ev.from} отклонил(а) запрос (${transportLabel(ev.type)})`);
    this.declineStream.emit(ev);
  }

  /** Tells the peer that this phone's user declined it, through the transport it came over. */
  async sendDecline(peer: LocalPeer): Promise<void> {
    const t = this.transports.find((x) => x.type === peer.type);
    try {
      await t?.sendDecline?.(peer);
    } catch (e) {
      this.logger.debug(CAT, `decline ${peer.deviceId}: ${failureText(e)}`);
    }
  }

  private handleAccept(peer: LocalPeer): void {
    this.logger.info(CAT, `Accept от device=${peer.deviceId} (${transportLabel(peer.type)})`);
    this.acceptStream.emit(peer);
    this.sessionStream.emit(peer.deviceId);
    this.startKeepalive(peer.deviceId);
    this.stateStream.emit(peer.deviceId);
  }

  /** Answers whether the message was kept, which its ack then confirms to the sender. */
  private async routeMessage(ev: LocalMessageEvent, via: LocalTransport): Promise<boolean> {
    if (ev.msgId === PONG_ID) {
      this.handlePong(ev.from, ev.encBody);
      return true;
    }
    if (ev.msgId === PING_ID) {
      await this.handlePingReceived(ev.from, ev.encBody, via);
      return true;
    }
    const receive = this.messageReceiver;
    let kept = true;
    if (receive) {
      try {
        kept = await receive(ev);
      } catch (e) {
        this.logger.error(CAT, `сообщение ${ev.msgId}: ${failureText(e)}`);
        kept = false;
      }
    }
    this.messageStream.emit(ev);
    return kept;
  }

  private onRawRequest(peer: LocalPeer): void {
    const id = peer.deviceId;
    const s = this.settings;
    if (id === "" || !s.lanAcceptRequests || !s.isLanTransportEnabled(peer.type) || s.isLanDeviceBlocked(id))
      return;
    this.contactStream.emit(peer);
    let req = this.pending.get(id);
    const wasPending = req !== undefined;
    if (!req) {
      // One address cannot hold more than a few slots; a full table makes room for the newcomer.
      const where = placeOf(peer);
      let fromThere = 0;
      for (const r of this.pending.values())
        if ([...r.peers.values()].some((p) => placeOf(p) === where)) fromThere++;
      if (fromThere >= MAX_PENDING_PER_ADDRESS) {
        this.logger.debug(CAT, `Запрос от ${id} отброшен: слишком много запросов с ${peer.address}`);
        return;
      }
      if (this.pending.size >= MAX_PENDING_REQUESTS) this.dropPending(this.pending.keys().next().value!);
      req = new LocalGroupedRequest(id, () => this.settings.lanTransportPriority);
      this.pending.set(id, req);
    }
    req.add(peer);
    this.logger.debug(CAT, `Запрос от ${id} (${transportLabel(peer.type)})`);
    if (!wasPending && this.mayAnnounce(peer)) this.collectingStream.emit(peer);
    const old = this.requestTimers.get(id);
    if (old) clearTimeout(old);
    this.requestTimers.set(
      id,
      setTimeout(() => {
        this.requestTimers.delete(id);
        const done = this.pending.get(id);
        this.pending.delete(id);
        if (!done) return;
        this.logger.info(CAT, `Grouped request: ${id} (${done.types.map(transportLabel).join(", ")})`);
        this.groupedStream.emit(done);
      }, this.timing.requestGatherMs),
    );
  }

  private dropPending(id: string): void {
    this.pending.delete(id);
    const timer = this.requestTimers.get(id);
    if (timer) clearTimeout(timer);
    this.requestTimers.delete(id);
  }

  /** Whether a new request group may be announced now, within the limits per window. */
  private mayAnnounce(peer: LocalPeer): boolean {
    const now = this.clock.nowMs();
    const where = placeOf(peer);
    this.collectingLog = this.collectingLog.filter((e) => now - e.at < this.timing.requestGatherMs);
    if (this.collectingLog.length >= MAX_COLLECTING_PER_WINDOW) return false;
    if (this.collectingLog.filter((e) => e.where === where).length >= MAX_COLLECTING_PER_ADDRESS)
      return false;
    this.collectingLog.push({ at: now, where });
    return true;
  }

  /** Sends the accept through the transport of the peer's type and starts its keep-alive. */
  async sendAccept(peer: LocalPeer): Promise<void> {
    const t = this.transports.find((x) => x.type === peer.type);
    if (!t) return;
    await t.sendAccept(peer);
    if (peer.challenge !== "" && t.isProven?.(peer.deviceId)) this.rememberProven(peer.deviceId);
    this.startKeepalive(peer.deviceId);
    this.stateStream.emit(peer.deviceId);
  }

  /**
   * Answers the search of a device this phone already has a chat with: an accept goes back to
   * where the search came from, any session with the device stays, and a keep-alive that is not
   * running starts.
   */
  async answerKnownContact(peer: LocalPeer): Promise<void> {
    const t = this.transports.find((x) => x.type === peer.type);
    if (!t) return;
    await t.sendAccept(peer, { keepSession: true });
    if (!this.pingTimers.has(peer.deviceId) && !this.currentCycle.has(peer.deviceId))
      this.startKeepalive(peer.deviceId);
    this.stateStream.emit(peer.deviceId);
  }

  /** Sends this phone's discover to where known devices were last, on the transports that can. */
  async announceTo(type: TransportType, addresses: readonly string[]): Promise<void> {
    for (const t of this.transports)
      if (t.type === type && t.announceTo && this.settings.isLanTransportEnabled(type))
        await t.announceTo(addresses);
  }

  /**
   * The transports holding a session with the device, best first: the priority setting's order,
   * then registration order. For bulk data (files) the radios that carry it fastest come first
   * whatever that order: Bluetooth goes last.
   */
  private transportsFor(deviceId: string, bulk = false): LocalTransport[] {
    const priority = this.settings.lanTransportPriority;
    const order = bulk ? [...priority.filter((t) => t !== "bluetooth"), "bluetooth" as const] : priority;
    const out: LocalTransport[] = [];
    const add = (t: LocalTransport) => {
      if (!out.includes(t) && this.holdsSession(t, deviceId)) out.push(t);
    };
    for (const type of order) for (const t of this.transports) if (t.type === type) add(t);
    for (const t of this.transports) add(t);
    if (bulk) return out;
    // A text does not wait behind a file that a transport is carrying to the device now.
    const busy = this.carryingBulk.get(deviceId);
    return busy ? [...out.filter((t) => !busy.has(t)), ...out.filter((t) => busy.has(t))] : out;
  }

  /**
   * Whether the transport holds a session with the device that counts. A device that has proved
   * itself to this phone counts only its proven sessions: a bare link in its name (a Bluetooth
   * connection made by whoever read its public identity, or one made before any accept after a
   * restart) neither carries its messages nor shows its chat unproven.
   */
  private holdsSession(t: LocalTransport, deviceId: string): boolean {
    if (!t.hasSession(deviceId)) return false;
    return !t.isProven || t.isProven(deviceId) || !this.settings.isProvenDevice(deviceId);
  }

  private bestTransport(deviceId: string): LocalTransport | null {
    return this.transportsFor(deviceId)[0] ?? null;
  }

  /**
   * Answers whether a transport took the packet (false without a session). A send the best
   * transport does not take is tried on the next one with a session. An envelope given as bytes
   * goes in a binary frame where the transport has them, else as its Base64 text. `bulk` (a file)
   * puts the faster radios first; `base64`: a text body is a Base64 envelope. An envelope's text
   * still being made goes as Base64 text on every transport, made while it is sent where the
   * transport can.
   */
  async sendMessage(
    deviceId: string,
    msgId: string,
    encBody: string | FrameEnvelope | EnvelopeTextSealing,
    sentAtMs: number,
    options: { bulk?: boolean; base64?: boolean; onProgress?: (sentBytes: number, totalBytes: number) => void } = {},
  ): Promise<boolean> {
    const outcome = await this.sendVia(
      deviceId,
      msgId,
      encBody,
      sentAtMs,
      options.bulk === true,
      options.onProgress,
      options.base64 === true,
    );
    return outcome === "taken";
  }

  /** Like `sendMessage`; "failed" when no transport took it and the last one failed outright. */
  private async sendVia(
    deviceId: string,
    msgId: string,
    encBody: string | FrameEnvelope | EnvelopeTextSealing,
    sentAtMs: number,
    bulk = false,
    onProgress?: (sentBytes: number, totalBytes: number) => void,
    base64 = false,
  ): Promise<"taken" | "refused" | "failed"> {
    let outcome: "refused" | "failed" = "refused";
    let text: string | null = typeof encBody === "string" ? encBody : null;
    const slices = this.takesMacSlices.has(deviceId) ? { macSlices: true } : {};
    for (const t of this.transportsFor(deviceId, bulk)) {
      let taken: boolean;
      outcome = "refused";
      if (bulk) this.noteBulk(deviceId, t, +1);
      try {
        const progress = { ...(onProgress ? { onProgress } : {}), ...slices };
        if (isTextSealing(encBody) && t.sendSealedText) {
          taken = await t.sendSealedText(deviceId, msgId, encBody, sentAtMs, progress);
        } else if (typeof encBody !== "string" && !isTextSealing(encBody) && t.sendFrame) {
          const macAfter = this.takesTailFrames.has(deviceId);
          taken = await t.sendFrame(deviceId, msgId, encBody, sentAtMs, { ...progress, ...(macAfter ? { macAfter } : {}) });
        } else {
          if (text === null) text = await base64TextOf(encBody as FrameEnvelope | EnvelopeTextSealing);
          const base64Body = base64 || typeof encBody !== "string";
          taken = await t.sendMessage(deviceId, msgId, text, sentAtMs, { replyToMsgId: "", base64Body, ...progress });
        }
      } catch (e) {
        this.logger.debug(CAT, `${transportLabel(t.type)}: отправка ${msgId} не удалась: ${failureText(e)}`);
        taken = false;
        outcome = "failed";
      } finally {
        if (bulk) this.noteBulk(deviceId, t, -1);
      }
      if (taken) return "taken";
      this.logger.info(CAT, `${transportLabel(t.type)} не принял ${msgId} для ${deviceId} — пробуем следующий`);
    }
    return outcome;
  }

  private noteBulk(deviceId: string, t: LocalTransport, delta: number): void {
    const per = this.carryingBulk.get(deviceId) ?? new Map<LocalTransport, number>();
    const n = (per.get(t) ?? 0) + delta;
    if (n > 0) per.set(t, n);
    else per.delete(t);
    if (per.size > 0) this.carryingBulk.set(deviceId, per);
    else this.carryingBulk.delete(deviceId);
  }

  /** Whether the device announced that it takes binary frames (and this phone uses them). */
  peerTakesFrames(deviceId: string): boolean {
    return this.frames && this.takesFrames.has(deviceId);
  }

  /** Whether the device announced that it checks a message's MAC taken in slices. */
  peerChecksMacSlices(deviceId: string): boolean {
    return this.takesMacSlices.has(deviceId);
  }

  private noteAvailability(from: string, body: string): void {
    if (body === "") return;
    this.availability.set(from, parseAvailability(body));
    if (announcesFrames(body)) this.takesFrames.add(from);
    else this.takesFrames.delete(from);
    if (announcesTailFrames(body)) this.takesTailFrames.add(from);
    else this.takesTailFrames.delete(from);
    if (announcesMacSlices(body)) this.takesMacSlices.add(from);
    else this.takesMacSlices.delete(from);
  }

  /** The peer's X25519 key from the best transport that holds a non-empty one. */
  getKey(deviceId: string): Uint8Array | null {
    const holding = (t: LocalTransport) => {
      if (!this.holdsSession(t, deviceId)) return null;
      const k = t.getKey(deviceId);
      return k && k.length > 0 ? k : null;
    };
    for (const type of this.settings.lanTransportPriority)
      for (const t of this.transports) {
        if (t.type !== type) continue;
        const k = holding(t);
        if (k) return k;
      }
    for (const t of this.transports) {
      const k = holding(t);
      if (k) return k;
    }
    return null;
  }

  hasSession(deviceId: string): boolean {
    return this.bestTransport(deviceId) !== null;
  }

  /** Whether the transport that carries the device's messages holds a proven session with it. */
  isVerified(deviceId: string): boolean {
    return this.bestTransport(deviceId)?.isProven?.(deviceId) === true;
  }

  blockDeviceId(deviceId: string): void {
    if (deviceId !== "") this.blockedIds.add(deviceId);
    for (const t of this.transports) t.blockPeer(deviceId, "");
  }

  /** Lifts the in-memory block of `blockDeviceId` on the hub and on every transport. */
  unblockDeviceId(deviceId: string): void {
    this.blockedIds.delete(deviceId);
    for (const t of this.transports) t.unblockPeer(deviceId);
  }

  /** Starts the discovery of every enabled transport without waiting for it to finish. */
  async discoverAll(): Promise<void> {
    this.logger.info(CAT, `discoverAll: ${this.transports.length} транспортов`);
    for (const t of this.transports) {
      const enabled = this.settings.isLanTransportEnabled(t.type);
      this.logger.debug(CAT, `${transportLabel(t.type)}: enabled=${enabled}`);
      if (enabled)
        t.discover().catch((e: unknown) =>
          this.logger.error(CAT, `${transportLabel(t.type)}: discover ошибка: ${failureText(e)}`),
        );
    }
  }

  // ---- keep-alive ----

  isOnline(deviceId: string): boolean {
    return this.online.get(deviceId) === true;
  }

  getPingMs(deviceId: string): number | null {
    return this.pingMs.get(deviceId) ?? null;
  }

  availableTransportsFor(deviceId: string): ReadonlySet<TransportType> | null {
    const a = this.availability.get(deviceId);
    return a ? new Set(a) : null;
  }

  signalBars(deviceId: string): number {
    return signalBarsFor(this.pingMs.get(deviceId));
  }

  /** Device ids the keep-alive knows something about. */
  get trackedDevices(): string[] {
    return [...this.tracked.keys()];
  }

  /** Runs one ping cycle at once for a device with a link; without one it does nothing. */
  async pingNow(deviceId: string): Promise<void> {
    if (!this.hasSession(deviceId)) return;
    this.cancelPingTimer(deviceId);
    this.touch(deviceId);
    await this.pingCycle(deviceId);
  }

  private startKeepalive(deviceId: string): void {
    if (!this.settings.lanPingEnabled) return;
    this.cancelPingTimer(deviceId);
    this.touch(deviceId);
    this.misses.set(deviceId, 0);
    this.keepaliveStart.set(deviceId, this.clock.nowMs());
    this.online.set(deviceId, true);
    this.pingCycle(deviceId).catch((e: unknown) =>
      this.logger.error(CAT, `ping ${deviceId}: ${failureText(e)}`),
    );
  }

  /** Stops pinging the device (its accept was turned away); its session stays. */
  endKeepalive(deviceId: string): void {
    if (this.pingTimers.has(deviceId) || this.currentCycle.has(deviceId)) this.stopKeepalive(deviceId);
  }

  private stopKeepalive(deviceId: string): void {
    this.cancelPingTimer(deviceId);
    this.currentCycle.delete(deviceId);
    this.misses.delete(deviceId);
    this.keepaliveStart.delete(deviceId);
    this.online.set(deviceId, false);
    this.stateStream.emit(deviceId);
  }

  private cancelPingTimer(deviceId: string): void {
    const t = this.pingTimers.get(deviceId);
    if (t) clearTimeout(t);
    this.pingTimers.delete(deviceId);
  }

  private armPingTimer(deviceId: string, token: number, ms: number, run: () => void): void {
    if (this.currentCycle.get(deviceId) !== token) return;
    this.cancelPingTimer(deviceId);
    this.pingTimers.set(
      deviceId,
      setTimeout(() => {
        this.pingTimers.delete(deviceId);
        if (this.currentCycle.get(deviceId) === token) run();
      }, ms),
    );
  }

  private async pingCycle(deviceId: string): Promise<void> {
    const token = ++this.cycleSeq;
    this.currentCycle.set(deviceId, token);
    if (!this.bestTransport(deviceId)) {
      this.stopKeepalive(deviceId);
      return;
    }
    this.lastPing.set(deviceId, this.clock.nowMs());
    // A link that does not take the ping leaves it to the next one; links that fail end it.
    const body = await this.myAvailabilityPayload().catch(() => null);
    if (body === null || (await this.sendVia(deviceId, PING_ID, body, 0)) === "failed") {
      if (this.currentCycle.get(deviceId) === token) this.stopKeepalive(deviceId);
      return;
    }
    const sentAt = this.lastPing.get(deviceId) ?? 0;
    this.armPingTimer(deviceId, token, this.timing.pongWaitMs, () => this.pongCheck(deviceId, token, sentAt));
  }

  private pongCheck(deviceId: string, token: number, pingAt: number): void {
    const pong = this.lastPong.get(deviceId);
    let delay: number;
    if (pong !== undefined && pong >= pingAt) {
      this.misses.set(deviceId, 0);
      this.online.set(deviceId, true);
      delay = this.timing.pingPauseMs;
    } else {
      const m = (this.misses.get(deviceId) ?? 0) + 1;
      this.misses.set(deviceId, m);
      if (m >= OFFLINE_AFTER_MISSES) this.online.set(deviceId, false);
      delay = nextPingDelay(m, this.timing.pingPauseMs, this.timing.maxPingPauseMs);
    }
    this.stateStream.emit(deviceId);
    this.armPingTimer(deviceId, token, delay, () => {
      this.pingCycle(deviceId).catch((e: unknown) =>
        this.logger.error(CAT, `ping ${deviceId}: ${failureText(e)}`),
      );
    });
  }

  private async handlePingReceived(from: string, body: string, via: LocalTransport): Promise<void> {
    this.touch(from);
    this.noteAvailability(from, body);
    if (this.isQuietContact?.(from) === true) return;
    const known = this.isKnownContact;
    const start = this.keepaliveStart.get(from);
    if (known && (start === undefined || this.clock.nowMs() - start >= this.timing.staleGraceMs)) {
      let isKnown = false;
      try {
        isKnown = (await known(from)) === true;
      } catch (e) {
        this.logger.error(CAT, `isKnownContact ${from}: ${failureText(e)}`);
      }
      if (!isKnown) {
        this.staleStream.emit(from);
        return;
      }
    }
    // The pong goes back the way the ping came, else over any other link.
    const payload = await this.myAvailabilityPayload();
    const now = this.clock.nowMs();
    const answered = await via
      .sendMessage(from, PONG_ID, payload, now, { replyToMsgId: "" })
      .catch(() => false);
    if (!answered && !(await this.sendMessage(from, PONG_ID, payload, now))) return;
    // The pairing may have been turned away while the pong was on its way: no keep-alive again.
    if (this.isQuietContact?.(from) === true) return;
    this.peerAnswered(from);
  }

  /**
   * A known device's ping was answered: it is in reach now. A keep-alive that counted it offline
   * (and waits long between pings) is marked online and pings again at once.
   */
  private peerAnswered(deviceId: string): void {
    if (!this.settings.lanPingEnabled) return;
    const wasOffline = this.online.get(deviceId) !== true;
    const backingOff = (this.misses.get(deviceId) ?? 0) >= OFFLINE_AFTER_MISSES;
    this.online.set(deviceId, true);
    if (!wasOffline && !backingOff) return;
    this.misses.set(deviceId, 0);
    this.stateStream.emit(deviceId);
    if (this.currentCycle.has(deviceId) || this.pingTimers.has(deviceId)) {
      this.cancelPingTimer(deviceId);
      this.pingCycle(deviceId).catch((e: unknown) => this.logger.error(CAT, `ping ${deviceId}: ${failureText(e)}`));
    } else this.startKeepalive(deviceId);
  }

  private handlePong(from: string, body: string): void {
    this.touch(from);
    this.noteAvailability(from, body);
    // A device whose pairing was turned away is not shown in reach by a pong still on its way
    // (each packet has its connection of its own, so one sent before the decline may come after).
    if (this.isQuietContact?.(from) === true) return;
    const now = this.clock.nowMs();
    this.lastPong.set(from, now);
    const sent = this.lastPing.get(from);
    if (sent !== undefined) {
      const ms = Math.floor(now - sent);
      this.pingMs.set(from, ms);
      this.logger.debug(CAT, `pong от ${from}: ${ms}ms`);
    }
    // Only a keep-alive that runs counts it: a late answer to the last ping of one that ended
    // shows nothing (nothing would ever mark it offline again).
    if (!this.currentCycle.has(from)) return;
    this.online.set(from, true);
    this.stateStream.emit(from);
  }

  /** {"t":[names]} of the enabled transports that can reach anybody now, in registration order. */
  private async myAvailabilityPayload(): Promise<string> {
    const names: string[] = [];
    for (const t of this.transports) {
      if (!this.settings.isLanTransportEnabled(t.type)) continue;
      try {
        if (await t.isCurrentlyAvailable()) {
          names.push(t.type);
          if (t.checksMacSlices === true) names.push(MAC_SLICES_CAPABILITY);
          if (this.frames && t.sendFrame) names.push(FRAME_CAPABILITY);
          if (this.frames && t.sendFrame && t.streamsFrames === true) names.push(TAIL_FRAME_CAPABILITY);
        }
      } catch {
        // a transport whose query fails is left out
      }
    }
    return JSON.stringify({ t: names });
  }

  /** Marks a device as recently seen and forgets the oldest idle ones beyond the bound. */
  private touch(deviceId: string): void {
    this.tracked.delete(deviceId);
    this.tracked.set(deviceId, true);
    if (this.tracked.size <= MAX_TRACKED_DEVICES) return;
    for (const id of this.tracked.keys()) {
      if (this.tracked.size <= MAX_TRACKED_DEVICES) break;
      if (id === deviceId || this.pingTimers.has(id) || this.currentCycle.has(id)) continue;
      this.tracked.delete(id);
      for (const m of [
        this.pingMs,
        this.availability,
        this.lastPing,
        this.lastPong,
        this.online,
        this.misses,
      ])
        m.delete(id);
      this.keepaliveStart.delete(id);
      this.takesFrames.delete(id);
      this.takesTailFrames.delete(id);
      this.takesMacSlices.delete(id);
    }
  }
}

function isTextSealing(e: string | FrameEnvelope | EnvelopeTextSealing): e is EnvelopeTextSealing {
  return typeof e === "object" && "start" in e;
}

/** An envelope's Base64 text, made whole. */
async function base64TextOf(env: FrameEnvelope | EnvelopeTextSealing): Promise<string> {
  if (env instanceof Uint8Array) return encodeBase64(env);
  if (!isTextSealing(env)) return encodeBase64(await env.bytes());
  const parts: Uint8Array[] = [];
  for await (const part of env.start().parts) parts.push(part);
  return Buffer.concat(parts).toString("latin1");
}
