/**
 * Local notifications for new messages and nearby devices, the app's root navigator key and the
 * conversation that is on screen. Platform failures are logged and dropped: a notification that
 * cannot be shown must never break the work that raised it.
 */
import { Observable } from "../platform/observable.ts";
import {
  AudioUsage,
  Importance,
  Priority,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationResponse,
} from "../platform/notifications.ts";

/** A page the runtime asks the UI's root navigator to push. */
export type NavigationRequest =
  { screen: "ChatScreen"; peer: string; title: string; jumpSid: number | null } | { screen: "LanScanScreen" };

/**
 * The key of the app's root navigator. The navigator exists while the UI's root view has handed
 * itself to the key (`attach`); pushes go to it in order.
 */
export class NavigatorKey {
  private navigators: ((request: NavigationRequest) => void)[] = [];

  /** The root view hands its navigator over; the returned function takes it back. */
  attach(push: (request: NavigationRequest) => void): () => void {
    this.navigators.push(push);
    return () => {
      this.navigators = this.navigators.filter((p) => p !== push);
    };
  }

  /** Whether a root navigator exists. */
  get exists(): boolean {
    return this.navigators.length > 0;
  }

  /** Pushes a page on the root navigator; false when there is none. */
  push(request: NavigationRequest): boolean {
    const current = this.navigators.at(-1);
    if (!current) return false;
    current(request);
    return true;
  }
}

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: "messages",
  name: "Сообщения",
  description: "Уведомления о новых сообщениях",
  importance: Importance.high,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: AudioUsage.notification,
};

export const NOTIFICATION_ICON = "ic_notification";

export interface NotificationServicePorts {
  notifications: LocalNotifications;
  navigatorKey?: NavigatorKey;
  /** The conversation on screen; the runtime may share the value the UI reports into. */
  activeChatPeer?: Observable<string | null>;
  log?: (message: string, error?: unknown) => void;
}

export class NotificationService {
  readonly navigatorKey: NavigatorKey;
  /** The user name of the conversation on screen, or null. */
  readonly activeChatPeer: Observable<string | null>;
  private _ready = false;
  private nextId = 1;
  /** Notifications of new messages still on the tray, by id. */
  private readonly messageIds = new Set<number>();
  /** The catch-up notification of each conversation: its id and the count it shows. */
  private readonly catchUps = new Map<string, { id: number; count: number }>();
  private readonly notifications: LocalNotifications;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(ports: NotificationServicePorts) {
    this.notifications = ports.notifications;
    this.navigatorKey = ports.navigatorKey ?? new NavigatorKey();
    this.activeChatPeer = ports.activeChatPeer ?? new Observable<string | null>(null);
    this.log = ports.log ?? ((m, e) => console.warn(m, e));
  }

  get ready(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    try {
      await this.notifications.initialize(NOTIFICATION_ICON, (r) => this._onTap(r));
      await this.notifications.createChannel(MESSAGES_CHANNEL);
      this._ready = true;
    } catch (e) {
      this.log("notifications: init failed", e);
    }
  }

  /** Asks for the notification permission when notifications are off or their state is unknown. */
  async ensurePermission(): Promise<void> {
    try {
      let enabled: boolean | null;
      try {
        enabled = await this.notifications.areNotificationsEnabled();
      } catch (e) {
        this.log("notifications: permission state unreadable", e);
        enabled = null;
      }
      if (enabled !== true) await this.notifications.requestPermission();
    } catch (e) {
      this.log("notifications: permission request failed", e);
    }
  }

  /** A conversation screen opened for `peer`. */
  chatOpened(peer: string): void {
    // Its messages are on screen now: the next catch-up counts afresh.
    this.catchUps.delete(peer);
    if (this.activeChatPeer.value !== peer) this.activeChatPeer.set(peer);
  }

  /** The conversation screen of `peer` closed; a conversation opened on top keeps its value. */
  chatClosed(peer: string): void {
    if (this.activeChatPeer.value === peer) this.activeChatPeer.set(null);
  }

  /**
   * Many messages of one conversation arrived at once (a catch-up): one notification for the
   * conversation, which a later catch-up updates with the new count instead of raising another.
   */
  async onCatchUp(peer: string, count: number, lastText: string): Promise<void> {
    if (!this._ready || peer === this.activeChatPeer.value) return;
    const shown = this.catchUps.get(peer);
    const total = (shown?.count ?? 0) + count;
    const body = `${newMessages(total)}: ${lastText === "" ? "Новое сообщение" : lastText}`;
    const id = await this._show(body, JSON.stringify({ peer }), peer, shown?.id ?? null);
    this.catchUps.set(peer, { id, count: total });
    this.messageIds.add(id);
  }

  async onIncoming(peer: string, text: string): Promise<void> {
    if (!this._ready || peer === this.activeChatPeer.value) return;
    const id = await this._show(text === "" ? "Новое сообщение" : text, JSON.stringify({ peer }), peer);
    this.messageIds.add(id);
  }

  /**
   * Takes the signed-in account's message notifications off the tray (at logout): the next
   * account on the phone must not see them. Never fails.
   */
  async clearMessages(): Promise<void> {
    const ids = [...this.messageIds];
    this.messageIds.clear();
    this.catchUps.clear();
    for (const id of ids) {
      try {
        await this.notifications.cancel(id);
      } catch (e) {
        this.log("notifications: cancel failed", e);
      }
    }
  }

  async onLanRequest(shortId: string): Promise<void> {
    if (!this._ready) return;
    await this._show(`${shortId} хочет подключиться`, LAN_REQUEST_PAYLOAD, "Устройство поблизости");
  }

  /** A device nearby said no to this phone's request or to its accept; a tap opens the scan screen. */
  async onLanDeclined(shortId: string): Promise<void> {
    if (!this._ready) return;
    await this._show(`${shortId} отклонил(а) запрос`, LAN_REQUEST_PAYLOAD, "Устройство поблизости");
  }

  async onLanStaleContact(shortId: string): Promise<void> {
    if (!this._ready) return;
    await this._show(
      `Чат с ${shortId} был удалён, но оно всё ещё на связи`,
      LAN_REQUEST_PAYLOAD,
      "Сигнал от старого устройства",
    );
  }

  /** Shows a notification under a new id, or replaces the one with `update` (then without sound). */
  async _show(body: string, payload: string, title: string, update: number | null = null): Promise<number> {
    const id = update ?? this.nextId++;
    const details: NotificationDetails = {
      channelId: MESSAGES_CHANNEL.id,
      channelName: MESSAGES_CHANNEL.name,
      channelDescription: MESSAGES_CHANNEL.description,
      icon: NOTIFICATION_ICON,
      importance: Importance.high,
      priority: Priority.high,
      playSound: update === null,
      enableVibration: update === null,
      autoCancel: true,
      showWhen: true,
      ticker: title,
    };
    try {
      await this.notifications.show(id, title, body, details, payload);
    } catch (e) {
      this.log("notifications: show failed", e);
    }
    return id;
  }

  _onTap(response: NotificationResponse): void {
    const payload = response.payload;
    if (payload === null || payload === "") return;
    try {
      const data: unknown = JSON.parse(payload);
      if (typeof data !== "object" || data === null || Array.isArray(data)) return;
      const fields = data as Record<string, unknown>;
      if (fields.type === "lan_request") {
        this.navigatorKey.push({ screen: "LanScanScreen" });
        return;
      }
      const peer = fields.peer;
      if (typeof peer === "string") {
        this.navigatorKey.push({ screen: "ChatScreen", peer, title: peer, jumpSid: null });
      }
    } catch (e) {
      this.log("notifications: tap not handled", e);
    }
  }
}

const LAN_REQUEST_PAYLOAD = JSON.stringify({ type: "lan_request" });

/** "1 новое сообщение", "3 новых сообщения", "12 новых сообщений". */
export function newMessages(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (ones === 1 && tens !== 11) return `${n} новое сообщение`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${n} новых сообщения`;
  return `${n} новых сообщений`;
}
