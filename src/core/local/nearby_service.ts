// Nearby networking as the device runtime runs it: start and stop, storing incoming messages,
// accept-and-pin, accepting a request, sending, and one pushed status value for the screens.
import { randomUUID } from "node:crypto";
import type { Clock } from "../../platform/clock.ts";
import { systemClock } from "../../platform/clock.ts";
import { decodeBase64 } from "../../platform/base64.ts";
import { Observable } from "../../platform/observable.ts";
import { AppException, StateError, failureText } from "../../services/errors.ts";
import type { EnvelopeTextSealing } from "../../services/crypto_v2.ts";
import type { LanChatMessage, LanChatStore } from "../../services/lan_chat_store.ts";
import type { FillingLanFile } from "../../services/lan_file_folder.ts";
import type { AppLogger } from "./app_logger.ts";
import { Broadcast, type EventStream, type Unsubscribe } from "./broadcast.ts";
import type { NearbyCrypto } from "./lan_identity.ts";
import {
  decodeLanMessage,
  encodeLanFileBody,
  lanFileBodyPieces,
  encodeLanFileFrame,
  lanFileFrameParts,
  encodeLanTextBody,
} from "./lan_message_codec.ts";
import type { LanSettings } from "./lan_settings.ts";
import type { LocalHub } from "./local_hub.ts";
import {
  PING_ID,
  PONG_ID,
  SECURITY_CATEGORY,
  TRANSPORT_TYPES,
  shortDeviceLabel,
  transportDbName,
  transportLabel,
  type FrameEnvelope,
  type LocalAckEvent,
  type LocalDeclineEvent,
  type LocalMessageEvent,
  type LocalPeer,
  type LocalTransport,
  type TransportType,
} from "./local_transport.ts";

/** Largest file a nearby chat sends (exactly 10 MiB is sent). */
export const MAX_NEARBY_FILE_BYTES = 10 * 1024 * 1024;
export const FILE_TOO_LARGE = "Файл больше 10MB — P2P-канал не резиновый";
export const NO_PEER_KEY = "Нет ключа собеседника";
/**
 * A known device's search is answered once on each transport: the same search again (one
 * challenge serves a phone's searches of a minute) is not answered within this pause.
 */
export const KNOWN_ANSWER_PAUSE_MS = 10_000;
/**
 * Answers to a known device's searches on one transport within the pause, at most. A search with
 * a new challenge comes from a phone that started again (the answer to its last one may have gone
 * to a phone that was stopping) and is answered at once; anyone can send searches in a known
 * device's name, so only a few are.
 */
export const MAX_KNOWN_ANSWERS = 3;
/** An accept of this phone's search waits this long for its user to add the device. */
export const ANSWER_TTL_MS = 3 * 60 * 1000;
/** Accepts waiting for the user at once; beyond, the oldest goes. */
export const MAX_WAITING_ANSWERS = 16;
/**
 * How long a decline may still take back the chat our accept made: the other phone's card waits
 * `ANSWER_TTL_MS`, and a little more for the way back.
 */
const ACCEPTED_TTL_MS = ANSWER_TTL_MS + 60_000;
/**
 * How long an own message a transport took waits for its peer's ack before it is shown failed: a
 * peer that drops it (a bad MAC, a refusal, a store or a disk that failed) says nothing back. The
 * user may send it again; the peer keeps one copy per id, and a late ack still marks it delivered.
 */
export const ACK_WAIT_MS = 15_000;
/**
 * How many times an own message whose ack has not come is sent again on its own, each time a new
 * session with its device opens (a fresh proof, the device or this phone back after a restart):
 * the peer may have dropped it for a key it no longer holds, or for a link that held no proof. Its
 * ack wait starts again with each; it shows failed only when the last one lapses too.
 */
export const AUTO_RESENDS = 2;
/** Devices whose answer was declined or lapsed in this run, remembered at most. */
const MAX_QUIET_DEVICES = 1024;
/** Devices whose session changes are counted, at most. */
const MAX_SESSION_GENS = 1024;

/** A device that declined a pairing with this phone. */
export interface NearbyDeclined {
  readonly deviceId: string;
  readonly label: string;
}

/** An own message sent and waiting for its ack. */
interface AckWait {
  readonly deviceId: string;
  readonly msgId: string;
  readonly timer: ReturnType<typeof setTimeout>;
  /** The device's session generation when it was last sent. */
  readonly gen: number;
  readonly resendsLeft: number;
}

/** What an own message carries: a text, or a file. */
type OutgoingBody = { text: string } | { fileName: string; fileMime: string | null; fileBytes: Uint8Array };

/** What the nearby screens read of one device, pushed whenever it changes. */
export interface NearbyDeviceStatus {
  deviceId: string;
  hasSession: boolean;
  /** The link was opened by a proven exchange (its packets carry the session's MAC). */
  verified: boolean;
  online: boolean;
  pingMs: number | null;
  signalBars: number;
  /** Transports the device last reported as available, in type order; null before any report. */
  availableTransports: TransportType[] | null;
}

/** A file on its way to or from a device, as far as it has got. */
export interface NearbyTransfer {
  msgId: string;
  direction: "out" | "in";
  doneBytes: number;
  /** Null where the medium does not say how large it is. */
  totalBytes: number | null;
}

export interface NearbyStatus {
  running: boolean;
  startedTransports: TransportType[];
  devices: Record<string, NearbyDeviceStatus>;
}

export interface NearbyServiceOptions {
  hub: LocalHub;
  store: LanChatStore;
  settings: LanSettings;
  crypto: NearbyCrypto;
  logger: AppLogger;
  /** Builds the transports for the hub's one registration (LAN, Wi-Fi Direct, Bluetooth). */
  transports: () => readonly LocalTransport[];
  clock?: Clock;
  newMessageId?: () => string;
  /** `ACK_WAIT_MS` unless said (tests). */
  ackWaitMs?: number;
}

export class NearbyService {
  readonly status = new Observable<NearbyStatus>({ running: false, startedTransports: [], devices: {} });
  /** Per device, the file going to or coming from it now. */
  readonly transfers = new Observable<Readonly<Record<string, NearbyTransfer>>>({});
  /** Set while the nearby scan screen is open: first contacts then raise no toast or notification. */
  scanScreenOpen = false;

  private readonly hub: LocalHub;
  private readonly store: LanChatStore;
  private readonly settings: LanSettings;
  private readonly crypto: NearbyCrypto;
  private readonly logger: AppLogger;
  private readonly makeTransports: () => readonly LocalTransport[];
  private readonly clock: Clock;
  private readonly newMessageId: () => string;
  private readonly ackWaitMs: number;
  /** Own messages sent and not acked yet: the timer that shows one failed, and its resends left. */
  private readonly ackWaits = new Map<string, AckWait>();
  /**
   * Per device, how many times a session with it opened in this run: a message sent before the
   * latest one is sent again under it.
   */
  private readonly sessionGens = new Map<string, number>();
  /** Devices whose waiting messages are about to be sent again (the changes of one turn in one go). */
  private readonly resendsDue = new Set<string>();
  private subs: Unsubscribe[] = [];
  private running = false;
  /** The answers to known devices' searches within the pause, per transport and device. */
  private readonly answered = new Map<string, { readonly at: number; readonly challenge: string }[]>();
  /**
   * Own messages sent but not yet stored (the row is written once a transport took them), and
   * whether the peer's ack came in meanwhile: a fast ack must not find no row and be lost.
   */
  private readonly unstored = new Map<string, boolean>();
  /** Accepts of our search from devices without a chat, waiting for the user, oldest first. */
  private readonly waiting = new Map<string, { peer: LocalPeer; at: number }>();
  private waitingTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Requests this phone's user accepted lately, until the other phone's user adds this one too:
   * the identity they came with, and whether the accept made the chat (a decline takes it back).
   */
  private readonly accepted = new Map<string, { identityPub: string; madeChat: boolean; at: number }>();
  /** Devices whose accept the user declined or let lapse: their pings get no answer this run. */
  private readonly quiet = new Set<string>();
  private readonly answerStream = new Broadcast<LocalPeer>((e) =>
    this.logger.error("lan", `обработчик события: ${failureText(e)}`),
  );
  private readonly declinedStream = new Broadcast<NearbyDeclined>((e) =>
    this.logger.error("lan", `обработчик события: ${failureText(e)}`),
  );

  constructor(options: NearbyServiceOptions) {
    this.hub = options.hub;
    this.store = options.store;
    this.settings = options.settings;
    this.crypto = options.crypto;
    this.logger = options.logger;
    this.makeTransports = options.transports;
    this.clock = options.clock ?? systemClock;
    this.newMessageId = options.newMessageId ?? randomUUID;
    this.ackWaitMs = options.ackWaitMs ?? ACK_WAIT_MS;
  }

  get localHub(): LocalHub {
    return this.hub;
  }

  /** Opens the store, loads the settings, makes sure the keys exist, wires the hub and starts it. */
  async start(): Promise<void> {
    await this.store.init();
    await this.settings.load();
    await this.crypto.ensureKeys();
    if (this.hub.registeredTransports.length === 0) this.hub.registerDefaults(this.makeTransports());
    this.unsubscribe();
    this.subs.push(
      this.hub.onAccept.listen((peer) => this.onPeerAccepted(peer)),
      this.hub.onStateChange.listen(() => this.refreshStatus()),
      this.hub.onAck.listen((ack) => this.onAcked(ack)),
      this.hub.onSessionChange.listen((id) => this.onSessionOpened(id)),
      this.hub.onContact.listen((peer) => this.answerIfKnown(peer)),
      this.hub.onDecline.listen((ev) => this.onPeerDeclined(ev)),
      this.hub.onIncoming.listen((ev) =>
        this.setTransfer(
          ev.from,
          ev.ended ? null : { msgId: ev.msgId, direction: "in", doneBytes: ev.receivedBytes, totalBytes: ev.totalBytes },
        ),
      ),
      this.store.knownDevicesNotifier.subscribe(() => this.refreshStatus()),
    );
    // A device waiting for this user's answer counts as known meanwhile: its pings are answered.
    this.hub.isKnownContact = async (id) => this.waiting.has(id) || (await this.store.getDisplayName(id)) !== null;
    this.hub.isQuietContact = (id) => this.quiet.has(id) && !this.waiting.has(id);
    this.hub.acceptCheck = (peer) => this.checkPin(peer);
    this.hub.messageReceiver = (ev) => this.keepMessage(ev);
    // Messages still waiting for their ack when the last run ended: sent again once their device's
    // session is back, else shown failed when the wait lapses.
    for (const { deviceId, msgId } of await this.store.ownAwaitingAck()) this.awaitAck(deviceId, msgId, -1);
    this.running = true;
    await this.hub.startAll();
    this.refreshStatus();
    await this.announceToKnown();
  }

  /**
   * Brings the transports in line with the switches now. A LAN switched back on had lost its
   * sessions: the devices with a chat hear this phone again, as after a start.
   */
  async applyEnabled(): Promise<void> {
    const lanWasOn = this.hub.startedTransports.has("lan");
    await this.hub.applyEnabled();
    if (this.running && !lanWasOn && this.hub.startedTransports.has("lan")) await this.announceToKnown();
  }

  /** Sessions did not survive: the devices with a chat hear this phone again. */
  private async announceToKnown(): Promise<void> {
    const known = await this.store.lanAddresses();
    await this.hub.announceTo(
      "lan",
      known.map((k) => k.address),
    );
  }

  /** Ends the subscriptions and stops every transport. */
  async stop(): Promise<void> {
    this.unsubscribe();
    if (this.waitingTimer) clearTimeout(this.waitingTimer);
    this.waitingTimer = null;
    this.waiting.clear();
    for (const w of this.ackWaits.values()) clearTimeout(w.timer);
    this.ackWaits.clear();
    this.resendsDue.clear();
    // The sessions those answers offered are gone with the transports.
    this.answered.clear();
    this.running = false;
    await this.hub.stopAll();
    this.refreshStatus();
  }

  private unsubscribe(): void {
    for (const u of this.subs) u();
    this.subs = [];
  }

  /**
   * An accept arrived: a device with a chat here has it updated; any other waits for this phone's
   * user (`onAnswer`), so no chat appears without a yes on both phones.
   */
  private async onPeerAccepted(peer: LocalPeer): Promise<void> {
    try {
      if ((await this.store.getDisplayName(peer.deviceId)) !== null) {
        await this.acceptAndPin(peer);
        return;
      }
      if (!(await this.checkPin(peer))) return;
      this.holdAnswer(peer);
    } catch (e) {
      this.logger.error(SECURITY_CATEGORY, `accept ${peer.deviceId}: ${failureText(e)}`);
    }
  }

  /** Accepts of this phone's search that wait for its user to add the device. */
  get onAnswer(): EventStream<LocalPeer> {
    return this.answerStream;
  }

  /** A device's user said no to this phone's request, or to this phone's accept of its search. */
  get onDeclined(): EventStream<NearbyDeclined> {
    return this.declinedStream;
  }

  /**
   * A signed decline reached a transport. It is shown only when its key is the device's own as far
   * as this phone knows it (the pin, or the accept waiting here); a stranger's claim is logged and
   * dropped. A decline of our accept takes back the chat that accept made, while it holds nothing.
   */
  private async onPeerDeclined(ev: LocalDeclineEvent): Promise<void> {
    const id = ev.from;
    try {
      const waiting = this.waiting.get(id)?.peer;
      const mine = this.accepted.get(id);
      const sameKey = (k: string | undefined) => k === undefined || k === "" || k === ev.identityPub;
      if (
        !sameKey(waiting?.identityPub) ||
        !sameKey(mine?.identityPub) ||
        !(await this.store.checkAndPinIdentity(id, ev.identityPub))
      ) {
        this.logger.warn(SECURITY_CATEGORY, `Отказ от device=${id}: identity не совпала — не показан`);
        return;
      }
      if (mine && this.clock.nowMs() - mine.at <= ACCEPTED_TTL_MS) {
        this.accepted.delete(id);
        this.hub.endKeepalive(id);
        this.quietDevice(id);
        if (mine.madeChat && (await this.store.getMessageSummaries(id)).length === 0) {
          await this.store.clearChat(id);
          this.logger.info("lan", `Чат с ${id} убран: устройство отклонило запрос`);
        }
      }
      this.declinedStream.emit({ deviceId: id, label: shortDeviceLabel(id) });
    } catch (e) {
      this.logger.warn("lan", `отказ ${id}: ${failureText(e)}`);
    }
  }

  /** The user declined a device's request: the device is told (where it speaks the proof). */
  declineRequest(peer: LocalPeer): void {
    this.logger.info("lan", `Запрос от ${peer.deviceId} отклонён`);
    void this.hub.sendDecline(peer);
  }

  /** The accepts waiting for the user now, oldest first. */
  get waitingAnswers(): LocalPeer[] {
    return [...this.waiting.values()].map((w) => w.peer);
  }

  private holdAnswer(peer: LocalPeer): void {
    const id = peer.deviceId;
    this.waiting.delete(id);
    this.waiting.set(id, { peer, at: this.clock.nowMs() });
    while (this.waiting.size > MAX_WAITING_ANSWERS) this.dropAnswer(this.waiting.keys().next().value!);
    this.logger.info("lan", `${peer.label} принял(а) запрос — ждём подтверждения пользователя`);
    this.armAnswerExpiry();
    this.answerStream.emit(peer);
  }

  /** The user adds a device that accepted this phone's search: its chat is created now. */
  async acceptAnswer(deviceId: string): Promise<boolean> {
    const w = this.waiting.get(deviceId);
    if (!w) return false;
    this.waiting.delete(deviceId);
    this.quiet.delete(deviceId);
    return this.acceptAndPin(w.peer);
  }

  /**
   * The user does not add it (or the card went): no chat, and its pings go unanswered for the rest
   * of the run. `tellPeer`: the user said no, and the device hears it.
   */
  declineAnswer(deviceId: string, tellPeer = false): boolean {
    const peer = this.waiting.get(deviceId)?.peer;
    if (!this.dropAnswer(deviceId)) return false;
    this.logger.info("lan", `Ответ от ${deviceId} отклонён`);
    if (tellPeer && peer) void this.hub.sendDecline(peer);
    return true;
  }

  private dropAnswer(deviceId: string): boolean {
    if (!this.waiting.delete(deviceId)) return false;
    this.quietDevice(deviceId);
    this.hub.endKeepalive(deviceId);
    return true;
  }

  private quietDevice(deviceId: string): void {
    this.quiet.add(deviceId);
    for (const id of this.quiet) {
      if (this.quiet.size <= MAX_QUIET_DEVICES) break;
      this.quiet.delete(id);
    }
  }

  private armAnswerExpiry(): void {
    if (this.waitingTimer) clearTimeout(this.waitingTimer);
    this.waitingTimer = null;
    const now = this.clock.nowMs();
    for (const [id, w] of this.waiting)
      if (now - w.at >= ANSWER_TTL_MS) {
        this.dropAnswer(id);
        this.logger.info("lan", `Ответ от ${id} истёк`);
      }
    const oldest = Math.min(...[...this.waiting.values()].map((w) => w.at));
    if (!Number.isFinite(oldest)) return;
    this.waitingTimer = setTimeout(() => this.armAnswerExpiry(), Math.max(0, oldest + ANSWER_TTL_MS - now));
    this.waitingTimer.unref?.();
  }

  /**
   * Stores one incoming nearby message. A message from a device without a nearby chat is dropped;
   * every failure is swallowed and the message is lost. Answers whether a new row was stored.
   */
  async receiveMessage(ev: LocalMessageEvent): Promise<boolean> {
    return (await this.storeIncoming(ev))?.added === true;
  }

  /**
   * Whether a known device's search is answered now: not when that search was (its copies by
   * broadcast and sweep, its repeats), nor beyond `MAX_KNOWN_ANSWERS` within the pause.
   */
  private mayAnswer(peer: LocalPeer, key: string, now: number): boolean {
    const recent = (this.answered.get(key) ?? []).filter((a) => now - a.at < KNOWN_ANSWER_PAUSE_MS);
    if (recent.length === 0) this.answered.delete(key);
    else this.answered.set(key, recent);
    if (recent.length < MAX_KNOWN_ANSWERS && !recent.some((a) => a.challenge === peer.challenge)) return true;
    this.logger.debug("lan", `Поиск от ${peer.deviceId} (${transportLabel(peer.type)}) недавно отвечен — без ответа`);
    return false;
  }

  /** A device with a chat here searched again (it restarted): it is answered at once. */
  private async answerIfKnown(peer: LocalPeer): Promise<void> {
    // Per transport: a phone that answered over LAN still answers a search over Bluetooth that
    // asks it to prove the link there.
    const answeredKey = `${peer.type} ${peer.deviceId}`;
    if (!this.mayAnswer(peer, answeredKey, this.clock.nowMs())) return;
    try {
      if ((await this.store.getDisplayName(peer.deviceId)) === null) return;
      if (!(await this.checkPin(peer))) return;
      // A search in the older form in the name of a device that proved itself before is someone
      // replaying its public discover: it gets no answer.
      if (this.hub.isDowngrade(peer)) {
        this.logger.warn(SECURITY_CATEGORY, `Поиск без challenge от device=${peer.deviceId} — не отвечаем`);
        return;
      }
      // Asked again after the checks: another copy of the search may have been answered meanwhile.
      const now = this.clock.nowMs();
      if (!this.mayAnswer(peer, answeredKey, now)) return;
      this.answered.set(answeredKey, [...(this.answered.get(answeredKey) ?? []), { at: now, challenge: peer.challenge }]);
      await this.hub.answerKnownContact(peer);
    } catch (e) {
      this.logger.warn("lan", `ответ ${peer.deviceId}: ${failureText(e)}`);
    }
  }

  private async onAcked(ack: LocalAckEvent): Promise<void> {
    if (ack.from === "" || ack.msgId === PING_ID || ack.msgId === PONG_ID) return;
    // An own message still being sent or stored is marked once its row is in: an update now would
    // only wait (holding the event loop) for the write of a file's row under way.
    const key = unstoredKey(ack.from, ack.msgId);
    clearTimeout(this.ackWaits.get(key)?.timer);
    this.ackWaits.delete(key);
    if (this.unstored.has(key)) {
      this.unstored.set(key, true);
      return;
    }
    try {
      await this.store.markDelivered(ack.from, ack.msgId);
    } catch (e) {
      this.logger.warn("lan", `ack ${ack.msgId}: ${failureText(e)}`);
    }
  }

  /**
   * Whether an incoming message is held now (stored by this call or before) where a power cut
   * cannot take it: then it is acked, and its sender keeps it no longer. Its row is shown before
   * (a file's as soon as its bytes are written); a failed sync gives no ack, as if the ack were lost.
   */
  private async keepMessage(ev: LocalMessageEvent): Promise<boolean> {
    const stored = await this.storeIncoming(ev);
    if (stored === null) return false;
    try {
      await stored.kept;
      return true;
    } catch (e) {
      this.logger.warn("lan", `Сообщение ${ev.msgId} не записано на диск: ${failureText(e)}`);
      return false;
    }
  }

  /**
   * Stores an incoming message; answers whether a row was added and what its ack waits for, or
   * null when it was dropped.
   */
  private async storeIncoming(ev: LocalMessageEvent): Promise<{ added: boolean; kept: Promise<void> } | null> {
    try {
      if ((await this.store.getDisplayName(ev.from)) === null) {
        this.logger.warn(SECURITY_CATEGORY, `Сообщение от неизвестного device=${ev.from} — отброшено`);
        return null;
      }
      const at = ev.sentAt > 0 ? Math.floor(ev.sentAt / 1000) : null;
      // A file written while it arrived is kept as it is.
      const spooled = await ev.spooled;
      if (spooled) {
        const { fileName, fileMime, file } = spooled;
        return await this.store.addReceived(at, ev.from, ev.msgId, { fileName, fileMime, file });
      }
      const decoded = await decodeLanMessage(ev, this.crypto);
      if (!decoded) return null;
      return await this.store.addReceived(at, ev.from, ev.msgId, {
        text: decoded.text,
        fileName: decoded.fileName,
        fileMime: decoded.fileMime,
        fileBytes: decoded.fileBytes,
      });
    } catch (e) {
      this.logger.warn("lan", `Сообщение ${ev.msgId} не сохранено: ${failureText(e)}`);
      return null;
    }
  }

  private async checkPin(peer: LocalPeer): Promise<boolean> {
    const ok = await this.store.checkAndPinIdentity(peer.deviceId, peer.identityPub);
    if (!ok) this.logger.warn(SECURITY_CATEGORY, `Identity ${peer.deviceId} изменилась — отклонено`);
    return ok;
  }

  /**
   * The accept-and-pin sequence: the pinned identity is checked, then the chat is created or updated.
   * Answers false (and logs under "security") when the identity differs from the pinned one.
   */
  async acceptAndPin(peer: LocalPeer): Promise<boolean> {
    if (!(await this.checkPin(peer))) return false;
    await this.store.createOrGetChat(peer.deviceId, peer.label, peer.x25519Pub, {
      identityPubB64: peer.identityPub,
      transport: transportDbName(peer.type),
    });
    if (peer.type === "lan" && peer.address !== "")
      await this.store.setLanAddress(peer.deviceId, peer.address);
    return true;
  }

  /**
   * Accepts a request: checks the pinned identity first, then sends the accept, then pins. A peer
   * whose identity differs from the pinned one is refused before anything is sent.
   */
  async acceptRequest(peer: LocalPeer): Promise<boolean> {
    if (!(await this.checkPin(peer))) return false;
    const id = peer.deviceId;
    const madeChat = (await this.store.getDisplayName(id)) === null;
    await this.hub.sendAccept(peer);
    this.quiet.delete(id);
    const now = this.clock.nowMs();
    for (const [k, a] of this.accepted) if (now - a.at > ACCEPTED_TTL_MS) this.accepted.delete(k);
    this.accepted.set(id, { identityPub: peer.identityPub, madeChat, at: now });
    return this.acceptAndPin(peer);
  }

  /** Blocks a device for this process and stores it in the block list. */
  async blockDevice(deviceId: string): Promise<void> {
    this.hub.blockDeviceId(deviceId);
    await this.settings.addLanBlockedDevice(deviceId);
  }

  /** Sends a text; null when nothing was sent (empty text, or no link to the device). */
  async sendText(deviceId: string, text: string): Promise<string | null> {
    const t = text.trim();
    if (t === "" || !this.hub.hasSession(deviceId)) return null;
    return this.sendBody(deviceId, { text: t });
  }

  /** Sends a file of at most 10 MiB; null when there is no link to the device. */
  async sendFile(
    deviceId: string,
    name: string,
    mime: string | null,
    bytes: Uint8Array,
  ): Promise<string | null> {
    if (!this.hub.hasSession(deviceId)) return null;
    if (bytes.length > MAX_NEARBY_FILE_BYTES) throw new AppException(FILE_TOO_LARGE);
    return this.sendBody(deviceId, { fileName: name, fileMime: mime, fileBytes: bytes });
  }

  /**
   * Sends a stored own message again under its id (the receiver keeps one copy per id) and
   * records whether a transport took it. Answers false without a link to the device.
   */
  async resend(deviceId: string, msgId: string): Promise<boolean> {
    if (!this.hub.hasSession(deviceId)) return false;
    const m = await this.store.getMessage(deviceId, msgId);
    if (!m?.fromMe) throw new StateError("Сообщение не найдено");
    return this.sendStored(deviceId, m, AUTO_RESENDS);
  }

  /**
   * Sends a stored own message again and records whether a transport took it. It carries the time
   * it was first sent, so the peer files it where this phone shows it.
   */
  private async sendStored(deviceId: string, m: LanChatMessage, resendsLeft: number): Promise<boolean> {
    const body: OutgoingBody =
      m.fileName !== null && m.fileBytes !== null
        ? { fileName: m.fileName, fileMime: m.fileMime, fileBytes: m.fileBytes }
        : { text: m.text };
    const envelope = await this.envelopeFor(deviceId, body);
    const gen = this.sessionGen(deviceId);
    const taken = await this.sendTracked(deviceId, m.msgId, envelope, m.createdAt * 1000, !("text" in body));
    await this.store.setDelivery(deviceId, m.msgId, taken ? "sent" : "failed");
    if (taken) this.awaitAck(deviceId, m.msgId, gen, resendsLeft);
    return taken;
  }

  private sessionGen(deviceId: string): number {
    return this.sessionGens.get(deviceId) ?? 0;
  }

  /**
   * Shows the own message failed unless its ack comes within `ackWaitMs`. `gen`: the device's
   * session generation when it was sent; one opened since has it sent again.
   */
  private awaitAck(deviceId: string, msgId: string, gen: number, resendsLeft = AUTO_RESENDS): void {
    const key = unstoredKey(deviceId, msgId);
    clearTimeout(this.ackWaits.get(key)?.timer);
    const timer = setTimeout(() => {
      if (this.ackWaits.get(key)?.timer === timer) this.ackWaits.delete(key);
      void (async () => {
        if ((await this.store.getMessageSummary(deviceId, msgId))?.delivery !== "sent") return;
        await this.store.setDelivery(deviceId, msgId, "failed");
        this.logger.info("lan", `Сообщение ${msgId}: нет подтверждения от ${deviceId} — не доставлено`);
      })().catch((e: unknown) => this.logger.warn("lan", `ack ${msgId}: ${failureText(e)}`));
    }, this.ackWaitMs);
    timer.unref?.();
    this.ackWaits.set(key, { deviceId, msgId, timer, gen, resendsLeft });
    // A session opened while it was being sent.
    if (gen < this.sessionGen(deviceId)) this.resendWaitingSoon(deviceId);
  }

  /** A session with the device opened or took a new key: what waits for its ack goes again. */
  private onSessionOpened(deviceId: string): void {
    const gen = this.sessionGen(deviceId) + 1;
    this.sessionGens.delete(deviceId);
    this.sessionGens.set(deviceId, gen);
    // Strangers' accepts come too: the devices longest without a change are forgotten.
    for (const id of this.sessionGens.keys()) {
      if (this.sessionGens.size <= MAX_SESSION_GENS) break;
      this.sessionGens.delete(id);
    }
    this.resendWaitingSoon(deviceId);
  }

  /** One pass for all the changes of this turn (an accept raises several). */
  private resendWaitingSoon(deviceId: string): void {
    if (this.resendsDue.has(deviceId)) return;
    this.resendsDue.add(deviceId);
    setTimeout(() => {
      if (!this.resendsDue.delete(deviceId)) return;
      this.resendWaiting(deviceId).catch((e: unknown) =>
        this.logger.warn("lan", `повтор для ${deviceId}: ${failureText(e)}`),
      );
    }, 0).unref?.();
  }

  /**
   * Sends again, in the order they were sent, the device's own messages waiting for their ack that
   * went before its latest session and have a resend left.
   */
  private async resendWaiting(deviceId: string): Promise<void> {
    if (!this.running || !this.hub.hasSession(deviceId)) return;
    const gen = this.sessionGen(deviceId);
    const due = [...this.ackWaits].filter(([, w]) => w.deviceId === deviceId && w.gen < gen && w.resendsLeft > 0);
    for (const [key, w] of due) {
      if (this.ackWaits.get(key) !== w || !this.running) continue;
      clearTimeout(w.timer);
      this.ackWaits.delete(key);
      try {
        const m = await this.store.getMessage(deviceId, w.msgId);
        // Acked, deleted or failed meanwhile.
        if (!m?.fromMe || m.delivery !== "sent") continue;
        this.logger.info("lan", `Сообщение ${w.msgId}: новая сессия с ${deviceId} — отправляем ещё раз`);
        await this.sendStored(deviceId, m, w.resendsLeft - 1);
      } catch (e) {
        this.logger.warn("lan", `повтор ${w.msgId}: ${failureText(e)}`);
        await this.store.setDelivery(deviceId, w.msgId, "failed").catch(() => undefined);
      }
    }
  }

  private async sendBody(deviceId: string, body: OutgoingBody): Promise<string> {
    const envelope = await this.envelopeFor(deviceId, body);
    const msgId = this.newMessageId();
    const nowMs = this.clock.nowMs();
    const key = unstoredKey(deviceId, msgId);
    this.unstored.set(key, false);
    const gen = this.sessionGen(deviceId);
    // The own copy of a file is written while it is sent.
    let own: FillingLanFile | null = null;
    if (!("text" in body)) {
      own = this.store.newFile();
      own.append(body.fileBytes);
    }
    try {
      const taken = await this.sendTracked(deviceId, msgId, envelope, nowMs, own !== null);
      const stored = "text" in body ? body : { fileName: body.fileName, fileMime: body.fileMime, file: own };
      own = null;
      await this.store.addMessage(Math.floor(nowMs / 1000), deviceId, true, msgId, {
        ...stored,
        delivery: taken ? "sent" : "failed",
      });
      if (this.unstored.get(key) === true) await this.store.markDelivered(deviceId, msgId);
      else if (taken) this.awaitAck(deviceId, msgId, gen);
    } finally {
      own?.discard();
      this.unstored.delete(key);
    }
    return msgId;
  }

  /** Sends through the hub; a file's progress shows in `transfers` until the send has ended. */
  private async sendTracked(
    deviceId: string,
    msgId: string,
    envelope: string | FrameEnvelope | EnvelopeTextSealing,
    nowMs: number,
    file: boolean,
  ): Promise<boolean> {
    // A text envelope is the Base64 of a sealed body.
    const base64 = typeof envelope === "string";
    if (!file) return this.hub.sendMessage(deviceId, msgId, envelope, nowMs, { base64 });
    const onProgress = (doneBytes: number, totalBytes: number) =>
      this.setTransfer(deviceId, { msgId, direction: "out", doneBytes, totalBytes });
    onProgress(0, envelope.length);
    try {
      return await this.hub.sendMessage(deviceId, msgId, envelope, nowMs, { bulk: true, base64, onProgress });
    } finally {
      if (this.transfers.value[deviceId]?.msgId === msgId) this.setTransfer(deviceId, null);
    }
  }

  private setTransfer(deviceId: string, t: NearbyTransfer | null): void {
    const { [deviceId]: _, ...rest } = this.transfers.value;
    this.transfers.set(t ? { ...rest, [deviceId]: t } : rest);
  }

  /**
   * The sealed body for the device: the envelope's bytes (a file as it is) when the device takes
   * binary frames, else the Base64 envelope of the JSON body every peer reads.
   */
  private async envelopeFor(deviceId: string, body: OutgoingBody): Promise<string | FrameEnvelope | EnvelopeTextSealing> {
    const peerPub = await this.store.getPeerPub(deviceId);
    if (peerPub === null) throw new StateError(NO_PEER_KEY);
    const key = decodeBase64(peerPub);
    const frames = this.hub.peerTakesFrames(deviceId);
    if ("text" in body) {
      const plain = encodeLanTextBody(body.text);
      return frames ? this.crypto.sealV2(key, plain) : this.crypto.encryptV2(key, plain);
    }
    const { fileName, fileMime, fileBytes } = body;
    // A file is sealed while it is being sent (on the AES worker), not before: in a binary frame its
    // bytes are not copied behind the body's header first, and for the JSON body its text is made
    // as it is sent.
    if (!frames) {
      if (this.crypto.sealingTextV2) return this.crypto.sealingTextV2(key, lanFileBodyPieces(fileName, fileMime, fileBytes));
      return this.crypto.encryptV2(key, encodeLanFileBody(fileName, fileMime, fileBytes));
    }
    if (this.crypto.sealingV2) return this.crypto.sealingV2(key, lanFileFrameParts(fileName, fileMime, fileBytes));
    return this.crypto.sealV2(key, encodeLanFileFrame(fileName, fileMime, fileBytes));
  }

  /** Recomputes the pushed status (coalesced to once per event-loop turn). */
  refreshStatus(): void {
    this.status.schedule(() => this.computeStatus());
  }

  private computeStatus(): NearbyStatus {
    const ids = new Set<string>([
      ...(this.store.isOpen ? this.store.knownDevicesNotifier.value.map((d) => d.deviceId) : []),
      ...this.hub.trackedDevices,
    ]);
    const devices: Record<string, NearbyDeviceStatus> = {};
    for (const id of ids) {
      const avail = this.hub.availableTransportsFor(id);
      devices[id] = {
        deviceId: id,
        hasSession: this.hub.hasSession(id),
        verified: this.hub.isVerified(id),
        online: this.hub.isOnline(id),
        pingMs: this.hub.getPingMs(id),
        signalBars: this.hub.signalBars(id),
        availableTransports: avail ? TRANSPORT_TYPES.filter((t) => avail.has(t)) : null,
      };
    }
    return {
      running: this.running,
      startedTransports: [...this.hub.startedTransports],
      devices,
    };
  }
}

const unstoredKey = (deviceId: string, msgId: string): string => `${deviceId}\n${msgId}`;
