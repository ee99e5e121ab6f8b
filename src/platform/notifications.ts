/**
 * Local notifications: what a phone's notification system offers the app (channels, showing a
 * notification with a tap payload, the permission), as a small interface with a host
 * implementation that hands every notification to the connected UI and a fake for tests.
 */
import { Observable } from "./observable.ts";

/** Android importance levels of a channel or notification. */
export const Importance = { low: 2, high: 4 } as const;
/** Notification priorities (pre-channel Android). */
export const Priority = { low: -1, high: 1 } as const;
/** Audio usage of a channel's sound. */
export const AudioUsage = { notification: 5 } as const;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: number;
}

/** How one notification is shown; the channel is created from these values when it is missing. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  ticker: string;
}

/** What the tap handler receives when the user taps a notification. */
export interface NotificationResponse {
  id: number | null;
  payload: string | null;
}

export type TapHandler = (response: NotificationResponse) => void;

export interface LocalNotifications {
  /** Starts the notification system with the default small icon; taps go to `onTap`. */
  initialize(defaultIcon: string, onTap: TapHandler): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification; one with the same id replaces the earlier one. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void>;
  /** Takes the notification off the tray; nothing when it is not shown. */
  cancel(id: number): Promise<void>;
  /** Whether notifications are allowed; null when that cannot be read. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Asks the user to allow notifications; the answer, or null when nobody could be asked. */
  requestPermission(): Promise<boolean | null>;
}

/** One notification as the UI presents it. */
export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  channelId: string;
  ticker: string;
  autoCancel: boolean;
  /** Milliseconds since the epoch when it was shown. */
  shownAt: number;
}

/** A phone's tray keeps a bounded number of notifications per app; the oldest leave first. */
const TRAY_LIMIT = 50;

/**
 * Notifications of this runtime process. Each shown notification is recorded in order in `tray`
 * and announced to the listeners (the UI bridge); a tap reported by the UI comes back as a call
 * of the tap handler with that notification's payload.
 */
export class HostNotifications implements LocalNotifications {
  /** The notifications currently shown, oldest first. */
  readonly tray = new Observable<readonly ShownNotification[]>([]);
  /** Whether the user allows notifications (the UI reports the answer). */
  readonly permission = new Observable<boolean | null>(true);
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly listeners = new Set<(n: ShownNotification) => void>();
  private onTap: TapHandler | null = null;
  private defaultIcon: string | null = null;
  /** Asks the user; the bridge sets it while a page is connected. */
  askUser: (() => Promise<boolean>) | null = null;

  constructor(private readonly nowMs: () => number = Date.now) {}

  async initialize(defaultIcon: string, onTap: TapHandler): Promise<void> {
    this.defaultIcon = defaultIcon;
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  channel(id: string): NotificationChannel | undefined {
    return this.channels.get(id);
  }

  get initializedIcon(): string | null {
    return this.defaultIcon;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    if (this.onTap === null) throw new Error("notifications are not initialised");
    if (!this.channels.has(details.channelId)) {
      this.channels.set(details.channelId, {
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: true,
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        enableLights: false,
        audioUsage: AudioUsage.notification,
      });
    }
    // Without the permission the system drops the notification without telling the app.
    if (this.permission.value === false) return;
    const n: ShownNotification = {
      id,
      title,
      body,
      payload,
      channelId: details.channelId,
      ticker: details.ticker,
      autoCancel: details.autoCancel,
      shownAt: this.nowMs(),
    };
    const rest = this.tray.value.filter((t) => t.id !== id);
    this.tray.set([...rest, n].slice(-TRAY_LIMIT));
    for (const l of [...this.listeners]) {
      try {
        l(n);
      } catch (e) {
        console.error("notification listener failed:", e);
      }
    }
  }

  async cancel(id: number): Promise<void> {
    this.dismiss(id);
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return this.permission.value;
  }

  async requestPermission(): Promise<boolean | null> {
    if (this.askUser === null) return this.permission.value;
    const granted = await this.askUser();
    this.permission.set(granted);
    return granted;
  }

  /** Calls the listener for every notification shown from now on; returns the unsubscribe. */
  onShown(listener: (n: ShownNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The user tapped notification `id` in the UI. Calls the tap handler with its payload and, when
   * it cancels on tap, takes it off the tray. False when no such notification is shown.
   */
  tap(id: number): boolean {
    const n = this.tray.value.find((t) => t.id === id);
    if (!n || this.onTap === null) return false;
    if (n.autoCancel) this.tray.set(this.tray.value.filter((t) => t.id !== id));
    this.onTap({ id: n.id, payload: n.payload });
    return true;
  }

  /** The user swiped notification `id` away. */
  dismiss(id: number): void {
    if (this.tray.value.some((t) => t.id === id)) this.tray.set(this.tray.value.filter((t) => t.id !== id));
  }
}

type NotificationOp =
  "initialize" | "createChannel" | "show" | "cancel" | "areNotificationsEnabled" | "requestPermission";

/** Records every call; any operation can be made to fail. */
export class FakeNotifications implements LocalNotifications {
  readonly calls: { op: NotificationOp; args: unknown[] }[] = [];
  readonly shown: {
    id: number;
    title: string;
    body: string;
    details: NotificationDetails;
    payload: string | null;
  }[] = [];
  enabled: boolean | null = true;
  /** The user's answer to a permission request. */
  answer: boolean | null = true;
  private onTap: TapHandler | null = null;
  private readonly failing = new Map<NotificationOp, unknown>();

  failWhen(op: NotificationOp, error: unknown = new Error(`${op} failed`)): void {
    this.failing.set(op, error);
  }

  heal(op: NotificationOp): void {
    this.failing.delete(op);
  }

  private record(op: NotificationOp, args: unknown[]): void {
    this.calls.push({ op, args });
    if (this.failing.has(op)) throw this.failing.get(op);
  }

  async initialize(defaultIcon: string, onTap: TapHandler): Promise<void> {
    this.record("initialize", [defaultIcon]);
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record("createChannel", [channel]);
  }

  async cancel(id: number): Promise<void> {
    this.record("cancel", [id]);
    const at = this.shown.findIndex((n) => n.id === id);
    if (at >= 0) this.shown.splice(at, 1);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    this.record("show", [id, title, body, details, payload]);
    this.shown.push({ id, title, body, details, payload });
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    this.record("areNotificationsEnabled", []);
    return this.enabled;
  }

  async requestPermission(): Promise<boolean | null> {
    this.record("requestPermission", []);
    if (this.answer !== null) this.enabled = this.answer;
    return this.answer;
  }

  /** Delivers a tap with any response, as the system would. */
  tap(response: NotificationResponse): void {
    if (this.onTap === null) throw new Error("no tap handler");
    this.onTap(response);
  }
}
