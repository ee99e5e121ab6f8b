/**
 * The keep-alive service: a foreground service with a quiet permanent notification ("В сети")
 * that keeps the process, and with it the WebSocket and the new-message notifications, alive in
 * the background. Platform failures are logged and dropped.
 */
import { Importance, Priority } from "../platform/notifications.ts";
import type {
  ForegroundOptions,
  ForegroundRunner,
  ForegroundTask,
  TaskHandler,
} from "../platform/foreground_runner.ts";

/** Notification visibility "public". */
const VISIBILITY_PUBLIC = 1;

export const FOREGROUND_OPTIONS: ForegroundOptions = {
  notification: {
    channelId: "velka_online",
    channelName: "VelkaChat в сети",
    channelDescription: "Поддерживает связь для уведомлений",
    channelImportance: Importance.low,
    priority: Priority.low,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: VISIBILITY_PUBLIC,
  },
  task: {
    repeatIntervalMs: null,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
  },
};

export const FOREGROUND_TITLE = "VelkaChat";
export const FOREGROUND_TEXT = "В сети";

/** The foreground task's handler: the service exists only to keep the process alive. */
class _VelkaTaskHandler implements TaskHandler {
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
}

/** The entry point the foreground service runs. */
export function velkaForegroundCallback(task: ForegroundTask): void {
  task.setTaskHandler(new _VelkaTaskHandler());
}

export interface ForegroundServicePorts {
  runner: ForegroundRunner;
  /** The app's id; the notification icon is named by its manifest metadata. */
  applicationId: string;
  log?: (message: string, error?: unknown) => void;
}

export class ForegroundService {
  private _configured = false;
  private starting: Promise<void> | null = null;
  private readonly runner: ForegroundRunner;
  private readonly applicationId: string;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(ports: ForegroundServicePorts) {
    this.runner = ports.runner;
    this.applicationId = ports.applicationId;
    this.log = ports.log ?? ((m, e) => console.warn(m, e));
  }

  get configured(): boolean {
    return this._configured;
  }

  async init(): Promise<void> {
    if (this._configured) return;
    try {
      await this.runner.init(FOREGROUND_OPTIONS);
      this._configured = true;
    } catch (e) {
      this.log("keep-alive: init failed", e);
    }
  }

  /** Starts the service unless it runs; overlapping calls share one start. */
  start(): Promise<void> {
    this.starting ??= this._start().finally(() => (this.starting = null));
    return this.starting;
  }

  private async _start(): Promise<void> {
    try {
      await this.init();
      if (!this._configured) return;
      if ((await this.runner.checkNotificationPermission()) !== "granted") {
        await this.runner.requestNotificationPermission();
      }
      if (!(await this.runner.isIgnoringBatteryOptimizations())) {
        await this.runner.requestIgnoreBatteryOptimization();
      }
      if (await this.runner.isRunningService()) return;
      await this.runner.startService({
        notificationTitle: FOREGROUND_TITLE,
        notificationText: FOREGROUND_TEXT,
        notificationIcon: { metaDataName: `${this.applicationId}.fg_notification_icon` },
        callback: velkaForegroundCallback,
      });
    } catch (e) {
      this.log("keep-alive: start failed", e);
    }
  }

  async stop(): Promise<void> {
    try {
      await this.runner.stopService();
    } catch (e) {
      this.log("keep-alive: stop failed", e);
    }
  }
}
