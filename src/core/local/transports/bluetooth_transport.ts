// Nearby transport over Bluetooth LE. Every phone plays both roles: as a peripheral (the native
// side, reached through a platform channel) it advertises the service, serves its signed identity
// and receives packets written by centrals; as a central (during discover) it scans, connects,
// checks the peripheral's identity, subscribes to its notifications and writes its "discover".

import { encodeBase64, tryDecodeBase64 } from "../../../platform/base64.ts";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  ScanResult,
} from "../../../platform/radio/ble_central.ts";
import type {
  EventChannel,
  MethodChannel,
  PlatformChannels,
} from "../../../platform/radio/method_channel.ts";
import { PacketJoiner, byteRecord, decodeUtf8 } from "../../../platform/radio/packet_joiner.ts";
import { PIECE_BYTES, PieceJoiner, bytePiecesOf, piecesOf } from "./packet_pieces.ts";
import { failureText } from "../../../services/errors.ts";
import type { AppLogger } from "../app_logger.ts";
import {
  LocalPeer,
  acceptPacketText,
  acceptablePacket,
  discoverPacketText,
  identityObjectText,
  messageFrameParts,
  messagePacketText,
  packetTypeText,
  lateAnswerPeer,
  peerOf,
  readIdentityObject,
  readPacket,
  type AcceptPacket,
  type LocalTransport,
  type PiecePacket,
  type SendAcceptOptions,
  type SendMessageOptions,
  type TransportType,
  type FrameEnvelope,
} from "../local_transport.ts";
import {
  ACCEPT_WINDOW_MS,
  DiscoverLedger,
  RadioCaps,
  TransportBase,
  linkKeyOf,
  type RadioTransportDeps,
} from "./transport_base.ts";

export const BT_SERVICE_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
export const BT_IDENTITY_CHAR_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567891";
export const BT_DATA_CHAR_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567892";
export const BLE_PERIPHERAL_CHANNEL = "velkachat/ble_peripheral";
export const BLE_PERIPHERAL_EVENT_CHANNEL = "velkachat/ble_peripheral/events";

export const BT_SCAN_TIMEOUT_MS = 15_000;
export const BT_CONNECT_TIMEOUT_MS = 8_000;
export const BT_REQUESTED_MTU = 512;
/** MTU assumed for a session that holds no connected device. */
export const BT_NO_DEVICE_MTU = 512;
export const BT_CHUNK_PAUSE_MS = 20;
/** A long write reports its progress after this many slices (about 32 KiB). */
const PROGRESS_EVERY_SLICES = 64;
type Progress = (sentBytes: number, totalBytes: number) => void;
/** A packet longer than this (a file) waits behind the shorter ones queued on the same link. */
export const BULK_PACKET_BYTES = 16 * 1024;

/**
 * The writes of one link, one packet at a time: short packets (texts, acks, pings) before the long
 * ones still waiting, each lane in order.
 */
class LinkQueue {
  private running = false;
  /** Told each time the queue has run dry. */
  onIdle: (() => void) | null = null;
  private readonly short: (() => Promise<void>)[] = [];
  private readonly long: (() => Promise<void>)[] = [];

  run<T>(task: () => Promise<T>, long: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      (long ? this.long : this.short).push(() => task().then(resolve, reject));
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    for (let next = this.short.shift() ?? this.long.shift(); next; next = this.short.shift() ?? this.long.shift())
      await next();
    this.running = false;
    this.onIdle?.();
  }
}

const CAT = "bt";

/** Reached as central: `device` and `dataChar` set, `address` the remote id. As peripheral: both null. */
interface BtSession {
  readonly address: string;
  /** The peer's X25519 key; empty until an accept in either direction. */
  readonly key: Uint8Array;
  readonly device: BleDevice | null;
  readonly dataChar: BleCharacteristic | null;
  /** The peer joins a long packet sent in pieces (its identity or discover said so). */
  readonly pieces?: boolean;
  /** The peer's native side carries raw bytes: binary frames go to it in byte records. */
  readonly bytes?: boolean;
}

/** The writes of one link and when its next write may start. */
interface WriteLink {
  readonly queue: LinkQueue;
  readyAt: number;
}

export interface BluetoothPlatform {
  central: BleCentral;
  channels: PlatformChannels;
}

export interface BluetoothTransportDeps extends RadioTransportDeps {
  platform: BluetoothPlatform;
  /** Pause after each chunk of a split write. */
  chunkPauseMs?: number;
  /** Whether this phone sends long packets in pieces and joins them (default true). */
  pieces?: boolean;
  /** Whether this phone uses raw bytes where its native side carries them (default true). */
  bytes?: boolean;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const encoder = new TextEncoder();

export class BluetoothTransport extends TransportBase implements LocalTransport {
  readonly type: TransportType = "bluetooth";

  private started = false;
  private scanning = false;
  private scanSub: (() => void) | null = null;
  private eventSub: (() => void) | null = null;
  private sessions = new Map<string, BtSession>();
  /**
   * Links to a device with a proven session that a new connection offers (its identity can be
   * served by anyone): used to send our "discover" and taken only with a proven accept.
   */
  private pendingLinks = new Map<string, BtSession>();
  private readonly tried = new Set<string>();
  /**
   * The devices the scan running now connects to when it runs only to ask them for a fresh proof;
   * null when it serves a search (every device in range not tried yet).
   */
  private provingOnly: Set<string> | null = null;
  /** Remote ids such a scan connected to and left: a search still tries them. */
  private readonly passedByProof = new Set<string>();
  /**
   * Remote ids whose established link dropped (range, adapter, the peer): the next discover may
   * connect to them again. The scan that is running still lists them, so they wait for a new one.
   */
  private readonly lost = new Set<string>();
  /** Device ids this phone sent its "discover" to lately: only they may answer with an accept. */
  private readonly discoverSentTo: DiscoverLedger;
  /** Per remote id: the end of the notification subscription of its connection. */
  private readonly valueSubs = new Map<string, () => void>();
  /**
   * Per connected device: one packet at a time, so the slices of two packets never interleave, and
   * a packet right after a single-write one waits the chunk pause, so bursts (an ack, a pong and a
   * message at once) do not overrun the radio's transmit queue.
   */
  private readonly writeLinks = new WeakMap<BleDevice, WriteLink>();
  /** The same per central this phone notifies as peripheral, by its address. */
  private notifyLinks = new Map<string, WriteLink>();
  private readonly pieceJoiner: PieceJoiner;
  private nextPieceId = 0;
  private readonly radio: RadioCaps;

  private readonly peripheral: MethodChannel;
  private readonly peripheralEvents: EventChannel;
  private readonly clock: Clock;
  private readonly chunkPauseMs: number;

  constructor(private readonly deps: BluetoothTransportDeps) {
    const clock = deps.clock ?? systemClock;
    super({
      logger: deps.logger,
      crypto: deps.crypto,
      now: () => clock.nowMs(),
      ...(deps.proveSender !== undefined ? { proveSender: deps.proveSender } : {}),
    });
    this.peripheral = deps.platform.channels.methodChannel(BLE_PERIPHERAL_CHANNEL);
    this.peripheralEvents = deps.platform.channels.eventChannel(BLE_PERIPHERAL_EVENT_CHANNEL);
    this.clock = deps.clock ?? systemClock;
    this.discoverSentTo = new DiscoverLedger(ACCEPT_WINDOW_MS, () => this.clock.nowMs());
    this.chunkPauseMs = deps.chunkPauseMs ?? BT_CHUNK_PAUSE_MS;
    this.pieceJoiner = new PieceJoiner(() => this.clock.nowMs());
    this.radio = new RadioCaps(deps);
  }

  private get log(): AppLogger {
    return this.deps.logger;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.log.info(CAT, "BLE запускается");
    this.myId = await this.deps.deviceId();
    await this.deps.crypto.ensureKeys();
    await this.radio.ask(this.peripheral);
    try {
      const identity = identityObjectText(this.myId, await this.deps.identity.signedIdentityFields(), this.radio.announced);
      await this.peripheral.invokeMethod("start", { discoveryJson: identity });
      this.log.info(CAT, "BLE peripheral запущен");
    } catch (e) {
      this.log.error(CAT, `BLE peripheral ошибка: ${failureText(e)}`);
    }
    this.eventSub?.();
    this.eventSub = this.peripheralEvents.listen((event) => this.onPeripheralEvent(event));
  }

  private onPeripheralEvent(event: unknown): void {
    if (typeof event !== "object" || event === null || Array.isArray(event)) return;
    const e = event as Record<string, unknown>;
    if (e.event !== "data_received") return;
    const address = e.address ?? "";
    const data = typeof e.json === "string" ? e.json : this.radio.nativeBytes && e.bytes instanceof Uint8Array ? e.bytes : null;
    if (data === null || typeof address !== "string" || data.length === 0) return;
    void this.handlePeripheralData(address, data).catch(() => {});
  }

  /** One packet a central wrote to this phone's peripheral (`joined`: put together from pieces). */
  private async handlePeripheralData(address: string, data: string | Uint8Array, joined = false): Promise<void> {
    const p = readPacket(data, { frames: this.radio.nativeBytes });
    if (!p) return;
    if (p.type === "piece") {
      if (joined || this.deps.pieces === false) return;
      const whole = this.joinPiece(`peripheral ${address}`, p, "btPeripheral");
      if (whole !== null) await this.handlePeripheralData(address, whole, true);
      return;
    }
    const from = p.type === "message" || p.type === "ack" || p.type === "seen" ? p.from : "";
    this.log.debug(CAT, `peripheral ← ${packetTypeText(p)} от ${from} (${address})`);
    switch (p.type) {
      case "message":
      case "ack":
      case "seen": {
        const m = acceptablePacket(p, "btPeripheral");
        if (!m) return;
        const sender = m.type === "message" || m.type === "ack" ? m.from : "";
        const known = sender !== "" ? sender : this.deviceAt(address);
        this.raiseTraffic(m, this.clock, {
          fromSession: () => known !== null && this.sessions.get(known)?.address === address,
          ...(known !== null ? { sender: known } : {}),
          sendAck: (json) => this.sendToUser(known ?? "", json),
        });
        return;
      }
      case "discover": {
        this.log.info(CAT, `← мы peripheral, получили discover от central device=${p.deviceId}`);
        if (p.deviceId === "" || this.isBlocked(p.deviceId)) return;
        if (!(await this.deps.identity.verifyPacketIdentity(p))) return;
        // Anyone can write a device's public identity: a proven session moves only with the
        // device's own proof, which our answer to this request asks for.
        if (!this.isProven(p.deviceId))
          this.storeSession(p.deviceId, address, this.keptKey(p.deviceId, p.x25519Pub), this.radio.linkTo(p.caps));
        this.onRequest.emit(peerOf(p, "bluetooth", address));
        return;
      }
      case "accept":
        // In dual role the peer may answer our discover through its own central connection.
        if (p.deviceId === "") return;
        await this.handleAccept(p.deviceId, p);
        return;
      case "decline": {
        const d = acceptablePacket(p, "btPeripheral");
        if (d?.type === "decline") this.raiseDecline(d);
        return;
      }
      default:
        return;
    }
  }

  async discover(): Promise<void> {
    await this.scan(null);
  }

  /**
   * Asks a device that proved itself before for a fresh proof on Bluetooth: our discover on the
   * link we reach it by as central, or a scan that connects to it alone.
   */
  protected override askProof(deviceId: string): void {
    const link = [this.pendingLinks.get(deviceId), this.sessions.get(deviceId)].find((l) => l?.dataChar);
    if (link) void this.sendDiscoverOn(deviceId, link).catch(() => {});
    else void this.scan(new Set([deviceId])).catch(() => {});
  }

  /** A scan for a search (`only` null) or to reach the devices in `only` alone. */
  private async scan(only: Set<string> | null): Promise<void> {
    if (!this.started) return;
    if (this.scanning) {
      if (this.provingOnly && only) for (const id of only) this.provingOnly.add(id);
      else if (this.provingOnly) {
        // A search asked for while a scan runs for proof: from now on that scan serves it.
        this.provingOnly = null;
        this.passedByProof.clear();
      }
      this.log.debug(CAT, "BLE scan уже идёт, пропускаем");
      return;
    }
    try {
      const state = await this.deps.platform.central.adapterState();
      if (state !== "on") {
        this.log.warn(CAT, "Bluetooth выключен");
        return;
      }
    } catch (e) {
      this.log.error(CAT, `Проверка BT адаптера: ${failureText(e)}`);
      return;
    }
    for (const id of this.lost) this.tried.delete(id);
    this.scanning = true;
    this.provingOnly = only;
    this.passedByProof.clear();
    this.log.info(CAT, only ? "→ BLE scan запускается: просим доказательство" : "→ BLE scan запускается");
    this.scanSub?.();
    this.scanSub = this.deps.platform.central.onScanResults((results) => this.onScanResults(results));
    try {
      await this.deps.platform.central.startScan({
        withServices: [BT_SERVICE_UUID],
        timeoutMs: BT_SCAN_TIMEOUT_MS,
      });
    } finally {
      this.scanning = false;
      this.provingOnly = null;
      this.passedByProof.clear();
    }
  }

  private onScanResults(results: readonly ScanResult[]): void {
    for (const r of results) {
      const remoteId = r.device.remoteId;
      if (this.tried.has(remoteId) || this.passedByProof.has(remoteId)) continue;
      if (!r.serviceUuids.some((u) => u.toLowerCase() === BT_SERVICE_UUID)) continue;
      const only = this.provingOnly;
      if (only) this.passedByProof.add(remoteId);
      else this.tried.add(remoteId);
      this.log.info(CAT, `← найдено BLE устройство: ${r.name} (${remoteId})`);
      void this.connectAndDiscover(r.device, only).catch(() => {});
    }
  }

  /** Connects, reads the identity and sends our discover; `only`: the device ids to stay with. */
  private async connectAndDiscover(device: BleDevice, only: ReadonlySet<string> | null = null): Promise<void> {
    const giveUp = async () => {
      await device.disconnect().catch(() => {});
    };
    let deviceId: string;
    let dataChar: BleCharacteristic;
    try {
      await device.connect({ timeoutMs: BT_CONNECT_TIMEOUT_MS, mtu: BT_REQUESTED_MTU });
      const service = (await device.discoverServices()).find((s) => s.uuid.toLowerCase() === BT_SERVICE_UUID);
      if (!service) return giveUp();
      let idChar: BleCharacteristic | null = null;
      let data: BleCharacteristic | null = null;
      for (const c of service.characteristics) {
        const u = c.uuid.toLowerCase();
        if (u === BT_IDENTITY_CHAR_UUID) idChar = c;
        if (u === BT_DATA_CHAR_UUID) data = c;
      }
      if (!idChar || !data) return giveUp();
      dataChar = data;
      const raw = await idChar.read();
      if (raw.length === 0) return giveUp();
      // The identity is read as UTF-8 with a leading byte-order mark dropped.
      const text = decodeUtf8(raw);
      const id = text === null ? null : readIdentityObject(text);
      if (!id || id.deviceId === "") return giveUp();
      deviceId = id.deviceId;
      if (this.isBlocked(deviceId)) {
        this.log.debug(CAT, `Заблокирован: ${deviceId}`);
        return giveUp();
      }
      if (!(await this.deps.identity.verifyPacketIdentity(id))) return giveUp();
      if (!this.started) return giveUp();
      if (only) {
        if (!only.has(deviceId)) return giveUp();
        this.tried.add(device.remoteId);
      }
      this.log.info(
        CAT,
        `← нашли peripheral device=${deviceId} через BLE (мы central — это МЫ его запрашиваем, не наоборот)`,
      );
      const link = {
        address: device.remoteId,
        key: this.keptKey(deviceId, id.x25519Pub),
        device,
        dataChar,
        ...this.radio.linkTo(id.caps),
      };
      if (this.isProven(deviceId)) this.pendingLinks.set(deviceId, link);
      else this.sessions.set(deviceId, link);
    } catch {
      return giveUp();
    }
    try {
      // Pieces of a packet longer than one notification are joined before parsing.
      const joiner = new PacketJoiner({ records: this.radio.nativeBytes });
      this.valueSubs.get(device.remoteId)?.();
      const off = dataChar.onValueReceived((value) => {
        for (const packet of joiner.push(value)) this.handleIncoming(deviceId, packet, device.remoteId);
      });
      this.valueSubs.set(device.remoteId, off);
      await dataChar.setNotifyValue(true);
      const link = this.pendingLinks.get(deviceId) ?? this.sessions.get(deviceId);
      if (link) await this.sendDiscoverOn(deviceId, link);
      this.lost.delete(device.remoteId);
      const dropped = () => {
        this.pieceJoiner.dropLink(`central ${device.remoteId}`);
        this.valueSubs.get(device.remoteId)?.();
        this.valueSubs.delete(device.remoteId);
        if (this.started) this.lost.add(device.remoteId);
      };
      if (device.isConnected) device.onDisconnected(dropped);
      else dropped();
    } catch {
      await giveUp();
    }
  }

  /** Sends our discover, with a fresh challenge, to the device over `link`. */
  private async sendDiscoverOn(deviceId: string, link: BtSession): Promise<void> {
    const identity = await this.deps.identity.signedIdentityFields();
    this.discoverSentTo.note([deviceId]);
    const discover = discoverPacketText(await this.deps.deviceId(), identity, this.searchChallenge(), this.radio.announced);
    await this.sendOnLink(link, discover);
  }

  /**
   * One packet a peripheral sent as notification(s); `peripheralId` is its device id, `remoteId`
   * the connection it came over (`joined`: put together from pieces).
   */
  private handleIncoming(peripheralId: string, data: Uint8Array | string, remoteId: string, joined = false): void {
    const read = readPacket(data, { frames: this.radio.nativeBytes });
    if (!read) return;
    const p = acceptablePacket(read, "btCentral", { peripheralDeviceId: peripheralId });
    if (!p) return;
    if (p.type === "piece") {
      if (joined || this.deps.pieces === false) return;
      const whole = this.joinPiece(`central ${remoteId}`, p, "btCentral");
      if (whole !== null) this.handleIncoming(peripheralId, whole, remoteId, true);
      return;
    }
    if (p.type === "accept") {
      void this.handleAccept(peripheralId, p).catch(() => {});
      return;
    }
    if (p.type === "decline") {
      this.raiseDecline(p);
      return;
    }
    const from = p.type === "message" || p.type === "ack" ? p.from || peripheralId : peripheralId;
    this.raiseTraffic(p, this.clock, {
      // In dual role a device's packets come over either of the two links; a proven session's MAC
      // tells the device's own from a link that only serves its identity.
      fromSession: () => from === peripheralId && this.sessions.has(peripheralId),
      sender: peripheralId,
      sendAck: (ack) => this.sendToUser(peripheralId, ack),
    });
  }

  private joinPiece(
    link: string,
    read: PiecePacket,
    medium: "btCentral" | "btPeripheral",
  ): string | Uint8Array | null {
    const p = acceptablePacket(read, medium);
    return p && p.type === "piece" ? this.pieceJoiner.push(link, p) : null;
  }

  /** A verified accept records the key on the device's session and is raised. */
  private async handleAccept(peerId: string, p: AcceptPacket): Promise<void> {
    const deviceId = p.deviceId || peerId;
    this.log.info(CAT, `← accept device=${deviceId}`);
    if (!(await this.deps.identity.verifyPacketIdentity(p))) return;
    if (this.isBlocked(deviceId)) return;
    const verdict = await this.acceptVerdict(p, "");
    if (verdict.kind === "refused") return;
    // The older form proves no sender: only the answer to our own discover counts.
    if (verdict.kind === "legacy" && !this.discoverSentTo.answers(deviceId)) return;
    const link = this.pendingLinks.get(deviceId) ?? this.sessions.get(deviceId);
    if (!link) return;
    if (verdict.kind === "late") {
      this.raiseLateAnswer(lateAnswerPeer({ ...p, deviceId }, "bluetooth", link.address));
      return;
    }
    const peer = peerOf({ ...p, deviceId }, "bluetooth", link.address);
    if (this.acceptGate && !(await this.acceptGate(peer, verdict.kind === "proven").catch(() => false))) return;
    const key = linkKeyOf(p.x25519Pub);
    const install = () => {
      const current = this.pendingLinks.get(deviceId) ?? this.sessions.get(deviceId) ?? link;
      this.pendingLinks.delete(deviceId);
      this.sessions.set(deviceId, key ? { ...current, key } : current);
    };
    if (verdict.kind === "proven") this.adoptProven(deviceId, verdict.mac, install);
    else install();
    this.onAccept.emit(peer);
  }

  /**
   * Sends one packet text to the device of a session, in whichever role reaches it. Answers
   * whether the radio took every piece.
   */
  private async sendToUser(deviceId: string, text: string, onProgress?: Progress): Promise<boolean> {
    const s = this.sessions.get(deviceId);
    return s ? this.sendOnLink(s, text, onProgress) : false;
  }

  private async sendOnLink(s: BtSession, text: string, onProgress?: Progress): Promise<boolean> {
    const cut = (pieceBytes: number) => piecesOf((this.nextPieceId++).toString(36), text, pieceBytes);
    return this.sendPacket(s, text, Buffer.byteLength(text, "utf8"), cut, onProgress);
  }

  /** A binary frame goes in a byte record (in byte pieces when long). */
  private async sendBytesOnLink(s: BtSession, bytes: Uint8Array, onProgress?: Progress): Promise<boolean> {
    // Each piece travels in a record of its own: five bytes more.
    const cut = (pieceBytes: number) =>
      bytePiecesOf((this.nextPieceId++).toString(36), bytes, pieceBytes - 5).map((p) => byteRecord(p));
    return this.sendPacket(s, byteRecord(bytes), bytes.length, cut, onProgress);
  }

  /**
   * Sends one packet (a text, or a byte record) on its link: a long one in pieces where the peer
   * joins them, so a text waits at most for the piece being written.
   */
  private async sendPacket(
    s: BtSession,
    packet: string | Uint8Array,
    size: number,
    cut: (pieceBytes: number) => (string | Uint8Array)[],
    onProgress?: Progress,
  ): Promise<boolean> {
    const device = s.dataChar ? s.device : null;
    const asBytes = (p: string | Uint8Array) => (typeof p === "string" ? encoder.encode(p) : p);
    if (s.dataChar && !device)
      return (await this.writeSlices(s.dataChar, asBytes(packet), BT_NO_DEVICE_MTU, onProgress)).taken;
    const link = this.writeLinkOf(s);
    const long = size > BULK_PACKET_BYTES;
    if (!long || s.pieces !== true || this.deps.pieces === false)
      // A text waits for the packet being written, never behind files still queued.
      return link.queue.run(() => this.writeNow(s, link, packet, onProgress), long);
    const perWrite = device ? device.mtu - 3 : 0;
    const pieceBytes = perWrite > 0 ? Math.max(1, Math.floor(PIECE_BYTES / perWrite)) * perWrite : PIECE_BYTES;
    const pieces = cut(pieceBytes);
    const lengthOf = (p: string | Uint8Array) => (typeof p === "string" ? Buffer.byteLength(p, "utf8") : p.length);
    const total = pieces.reduce((n, p) => n + lengthOf(p), 0);
    let sent = 0;
    for (const piece of pieces) {
      const l = this.writeLinkOf(s);
      if (!(await l.queue.run(() => this.writeNow(s, l, piece), true))) return false;
      sent += lengthOf(piece);
      onProgress?.(sent, total);
    }
    return true;
  }

  private writeLinkOf(s: BtSession): WriteLink {
    const fresh = (): WriteLink => ({ queue: new LinkQueue(), readyAt: 0 });
    if (s.device) {
      let link = this.writeLinks.get(s.device);
      if (!link) this.writeLinks.set(s.device, (link = fresh()));
      return link;
    }
    let link = this.notifyLinks.get(s.address);
    if (!link) {
      const made = (link = fresh());
      this.notifyLinks.set(s.address, made);
      // Centrals come and go: a link is kept only while it has packets waiting.
      made.queue.onIdle = () => {
        if (this.notifyLinks.get(s.address) === made) this.notifyLinks.delete(s.address);
      };
    }
    return link;
  }

  /** Writes one packet (a text, or a byte record) on its link now: its turn in the queue has come. */
  private async writeNow(
    s: BtSession,
    link: WriteLink,
    packet: string | Uint8Array,
    onProgress?: Progress,
  ): Promise<boolean> {
    if (!s.dataChar || !s.device) {
      const args = typeof packet === "string" ? { json: packet } : { bytes: packet };
      return this.peripheral.invokeMethod("sendToDevice", { address: s.address, ...args }).then(
        () => true,
        () => false,
      );
    }
    const wait = link.readyAt - Date.now();
    if (wait > 0) await sleep(wait);
    const bytes = typeof packet === "string" ? encoder.encode(packet) : packet;
    const { single, taken } = await this.writeSlices(s.dataChar, bytes, s.device.mtu, onProgress);
    link.readyAt = single ? Date.now() + this.chunkPauseMs : 0;
    return taken;
  }

  /**
   * One write when it fits in MTU − 3 bytes, else slices of that size with a pause after each.
   * Answers whether it was a single write and whether every write was taken.
   */
  private async writeSlices(
    dataChar: BleCharacteristic,
    bytes: Uint8Array,
    mtu: number,
    onProgress?: Progress,
  ): Promise<{ single: boolean; taken: boolean }> {
    const chunk = mtu - 3;
    if (bytes.length <= chunk) {
      const taken = await dataChar.writeWithoutResponse(bytes).then(
        () => true,
        () => false,
      );
      return { single: true, taken };
    }
    try {
      let slices = 0;
      for (let off = 0; off < bytes.length; off += chunk) {
        await dataChar.writeWithoutResponse(bytes.subarray(off, off + chunk));
        if (onProgress && (++slices % PROGRESS_EVERY_SLICES === 0 || off + chunk >= bytes.length))
          onProgress(Math.min(off + chunk, bytes.length), bytes.length);
        await sleep(this.chunkPauseMs);
      }
      return { single: false, taken: true };
    } catch {
      // The peer gets nothing and no ack comes back.
      return { single: false, taken: false };
    }
  }

  async sendAccept(peer: LocalPeer, options: SendAcceptOptions = {}): Promise<void> {
    try {
      const identity = await this.deps.identity.signedIdentityFields();
      const myId = await this.deps.deviceId();
      const answer = await this.acceptProofFor(peer, myId, "", identity.x25519_pub);
      const text = acceptPacketText(myId, identity, answer?.proof);
      const s = this.sessions.get(peer.deviceId);
      const viaSession = !s || peer.address === "" || s.address === peer.address;
      const route = this.routeTo(peer);
      const key = linkKeyOf(peer.x25519Pub);
      const install = (k: Uint8Array) => () => {
        const now = this.sessions.get(peer.deviceId);
        if (now && now.address === route.address) this.sessions.set(peer.deviceId, { ...now, key: k });
        else this.sessions.set(peer.deviceId, { ...route, key: k });
      };
      // The session our accept offers waits for its key's packets before the accept goes: the
      // peer may answer under that key before the radio reports the write done.
      if (key && answer)
        this.offerSession(peer.deviceId, answer.mac, install(key), options.keepSession === true && !viaSession);
      await this.sendOnLink(route, text);
      this.log.info(CAT, `→ accept device=${peer.deviceId}`);
      if (key && !answer)
        this.offerSession(peer.deviceId, null, install(key), options.keepSession === true && !viaSession);
    } catch {
      // Ends silently.
    }
  }

  async sendDecline(peer: LocalPeer): Promise<void> {
    const text = await this.declineTextFor(peer, await this.deps.deviceId());
    if (text === null) return;
    this.log.info(CAT, `→ decline device=${peer.deviceId}`);
    await this.sendOnLink(this.routeTo(peer), text);
  }

  hasSession(deviceId: string): boolean {
    return this.sessions.has(deviceId);
  }

  async sendMessage(
    deviceId: string,
    msgId: string,
    encBody: string,
    sentAtMs: number,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    const slice = this.macSliceFor(deviceId, options);
    const mac = this.messageMacFor(deviceId, msgId, sentAtMs, encBody, false, slice);
    const text = messagePacketText(this.myId ?? "", msgId, encBody, sentAtMs, mac, options.base64Body === true, slice);
    return this.sendToUser(deviceId, text, options.onProgress);
  }

  /**
   * A message whose envelope goes as bytes: a binary frame in a byte record where both native
   * sides carry bytes, else the envelope's Base64 text in a "message" packet.
   */
  async sendFrame(
    deviceId: string,
    msgId: string,
    sealed: FrameEnvelope,
    sentAtMs: number,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    const s = this.sessions.get(deviceId);
    if (!s) return false;
    const envelope = sealed instanceof Uint8Array ? sealed : await sealed.bytes();
    if (s.bytes !== true)
      return this.sendMessage(deviceId, msgId, encodeBase64(envelope), sentAtMs, { ...options, base64Body: true });
    const slice = this.macSliceFor(deviceId, options);
    const mac = this.messageMacFor(deviceId, msgId, sentAtMs, envelope, false, slice);
    const frame = Buffer.concat(messageFrameParts(this.myId ?? "", msgId, envelope, sentAtMs, mac, slice));
    return this.sendBytesOnLink(s, frame, options.onProgress);
  }

  getKey(deviceId: string): Uint8Array | null {
    return this.sessions.get(deviceId)?.key ?? null;
  }

  async isCurrentlyAvailable(): Promise<boolean> {
    if (!this.started) return false;
    try {
      return (await this.deps.platform.central.adapterState()) === "on";
    } catch {
      return false;
    }
  }

  /**
   * Where an answer to a peer's request goes: back where the request came from, which a proven
   * session may not be.
   */
  private routeTo(peer: LocalPeer): BtSession {
    const s = this.sessions.get(peer.deviceId);
    if (s && (peer.address === "" || s.address === peer.address)) return s;
    return { address: peer.address, key: new Uint8Array(0), device: null, dataChar: null };
  }

  /** The device whose session is reached at a peripheral-side address. */
  private deviceAt(address: string): string | null {
    for (const [id, s] of this.sessions) if (s.address === address) return id;
    return null;
  }

  /** A session reached as peripheral: no device, no characteristic. */
  storeSession(
    deviceId: string,
    address: string,
    key: Uint8Array,
    caps: { pieces: boolean; bytes: boolean } = { pieces: false, bytes: false },
  ): void {
    this.sessions.set(deviceId, { address, key, device: null, dataChar: null, ...caps });
  }

  /**
   * The key to carry into a replacing session: a device seen again (new connection, other role)
   * keeps the link key it already had, if the identity it just proved carries that same key.
   */
  private keptKey(deviceId: string, x25519Pub: string): Uint8Array {
    const old = this.sessions.get(deviceId)?.key;
    const proved = tryDecodeBase64(x25519Pub);
    return old && old.length > 0 && proved && sameBytes(old, proved) ? old : new Uint8Array(0);
  }

  async stop(): Promise<void> {
    const wasStarted = this.started;
    this.started = false;
    this.scanning = false;
    this.scanSub?.();
    this.scanSub = null;
    this.eventSub?.();
    this.eventSub = null;
    try {
      await this.peripheral.invokeMethod("stop");
    } catch (e) {
      if (wasStarted) this.log.error(CAT, `BLE peripheral stop ошибка: ${failureText(e)}`);
    }
    try {
      await this.deps.platform.central.stopScan();
    } catch (e) {
      if (wasStarted) this.log.error(CAT, `BLE scan stop ошибка: ${failureText(e)}`);
    }
    for (const off of this.valueSubs.values()) off();
    this.valueSubs.clear();
    for (const s of this.sessions.values()) if (s.device) void s.device.disconnect().catch(() => {});
    this.sessions = new Map();
    this.pendingLinks = new Map();
    this.notifyLinks = new Map();
    this.pieceJoiner.clear();
    this.clearProofs();
    this.tried.clear();
    this.lost.clear();
    this.discoverSentTo.clear();
  }
}
