/**
 * The foreground-service runner: a service with a permanent notification that keeps the app's
 * process alive in the background. The host implementation has nothing to keep alive (the
 * runtime process stays up anyway); it keeps the running state and the permanent notification
 * for the UI to show. A fake serves tests.
 */
import { Observable } from "./observable.ts";

/**
 * HostForegroundRunner uses only `channelId` of these itself; the others can be read back through
 * `configured`.
 */
export interface ForegroundNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: number;
}

export interface ForegroundTaskOptions {
  /** Null: the task handler gets no repeating event. */
  repeatIntervalMs: number | null;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ForegroundOptions {
  notification: ForegroundNotificationOptions;
  task: ForegroundTaskOptions;
}

/** A notification icon named by a manifest metadata entry. */
export interface NotificationIcon {
  metaDataName: string;
}

/**
 * The host runner awaits `onStart` before it sets up repeating events, and clears their timer
 * before it calls `onDestroy`. The times passed in come from the runner's clock.
 */
export interface TaskHandler {
  onStart(startedAtMs: number): void | Promise<void>;
  onRepeatEvent(atMs: number): void;
  onDestroy(atMs: number): void | Promise<void>;
}

/** What the service's entry point may do. */
export interface ForegroundTask {
  /**
   * To be called before the entry point returns: the host runner looks for a handler right after
   * that, and one set later misses `onStart`.
   */
  setTaskHandler(handler: TaskHandler): void;
}

export type ForegroundPermission = "granted" | "denied" | "permanentlyDenied";

export interface ForegroundStart {
  notificationTitle: string;
  notificationText: string;
  notificationIcon: NotificationIcon;
  /** The entry point the service runs. */
  callback: (task: ForegroundTask) => void;
}

export interface ForegroundRunner {
  init(options: ForegroundOptions): Promise<void>;
  checkNotificationPermission(): Promise<ForegroundPermission>;
  requestNotificationPermission(): Promise<ForegroundPermission>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  isRunningService(): Promise<boolean>;
  startService(start: ForegroundStart): Promise<void>;
  stopService(): Promise<void>;
}

/** The permanent notification while the service runs, as the UI shows it. */
export interface OngoingNotification {
  channelId: string;
  title: string;
  text: string;
  icon: NotificationIcon;
}

/**
 * Running is not a flag of its own: the service counts as running exactly while `ongoing` holds a
 * notification, so the UI and isRunningService cannot disagree.
 */
export class HostForegroundRunner implements ForegroundRunner {
  /** The permanent notification; null while the service is stopped. */
  readonly ongoing = new Observable<OngoingNotification | null>(null);
  /**
   * Null until `init`; startService refuses to run before that.
   */
  private options: ForegroundOptions | null = null;
  private handler: TaskHandler | null = null;
  private repeat: NodeJS.Timeout | null = null;

  /**
   * Gives the times handed to the task handler; the repeat interval itself runs on the real timer.
   */
  constructor(private readonly nowMs: () => number = Date.now) {}

  get configured(): ForegroundOptions | null {
    return this.options;
  }

  async init(options: ForegroundOptions): Promise<void> {
    // A copy, so later changes to the caller's object have no effect here. A second `init`
    // replaces the options, but a timer already running keeps its interval.
    this.options = structuredClone(options);
  }

  // Nothing on this machine can deny these: the runtime is a plain process.
  async checkNotificationPermission(): Promise<ForegroundPermission> {
    return "granted";
  }
  async requestNotificationPermission(): Promise<ForegroundPermission> {
    return "granted";
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async isRunningService(): Promise<boolean> {
    return this.ongoing.value !== null;
  }

  async startService(start: ForegroundStart): Promise<void> {
    const options = this.options;
    if (options === null) throw new Error("foreground service is not initialised");
    // A second start changes nothing: its callback is not run and the first notification stays.
    // This also holds while the first `onStart` is still pending, as `ongoing` is set before
    // anything is awaited.
    if (this.ongoing.value !== null) return;
    this.ongoing.set({
      channelId: options.notification.channelId,
      title: start.notificationTitle,
      text: start.notificationText,
      icon: { ...start.notificationIcon },
    });
    this.handler = null;
    // An object, because TypeScript would narrow a plain variable to null, not seeing the
    // assignment made inside the callback.
    const installed: { h: TaskHandler | null } = { h: null };
    try {
      start.callback({ setTaskHandler: (handler) => (installed.h = this.handler = handler) });
      if (installed.h) await installed.h.onStart(this.nowMs());
    } catch (e) {
      // A callback that throws or an `onStart` that rejects leaves the service stopped, so it can
      // be started again. `onDestroy` is not called for such a start.
      this.handler = null;
      this.ongoing.set(null);
      throw e;
    }
    const every = options.task.repeatIntervalMs;
    const h = installed.h;
    // With an interval of 5000 the first event comes 5 s after `onStart` has finished, not at
    // once. Without a handler there is no timer.
    if (every !== null && h) {
      this.repeat = setInterval(() => h.onRepeatEvent(this.nowMs()), every);
      // The timer alone must not keep the Node process from exiting.
      this.repeat.unref();
    }
  }

  async stopService(): Promise<void> {
    // Stopping a stopped service does nothing, so a second stop does not call `onDestroy` again.
    if (this.ongoing.value === null) return;
    if (this.repeat) clearInterval(this.repeat);
    this.repeat = null;
    const h = this.handler;
    this.handler = null;
    // Cleared before `onDestroy` is awaited: the service already reads as stopped while the
    // handler cleans up, and stays so if the handler fails.
    this.ongoing.set(null);
    if (h) await h.onDestroy(this.nowMs());
  }
}

/**
 * Taken from the interface, so a misspelt operation in a test does not type-check.
 */
type RunnerOp = keyof ForegroundRunner;

/** Records calls; permissions, battery state and failures are scripted. */
export class FakeForegroundRunner implements ForegroundRunner {
  readonly calls: RunnerOp[] = [];
  options: ForegroundOptions | null = null;
  started: ForegroundStart[] = [];
  running = false;
  permission: ForegroundPermission = "granted";
  batteryExempt = true;
  handler: TaskHandler | null = null;
  private readonly failing = new Map<RunnerOp, unknown>();

  /**
   * The failure repeats on each call of `op` until `heal` removes it.
   */
  failWhen(op: RunnerOp, error: unknown = new Error(`${op} failed`)): void {
    this.failing.set(op, error);
  }

  heal(op: RunnerOp): void {
    this.failing.delete(op);
  }

  /**
   * Runs first in each operation: a call scripted to fail is still listed in `calls` but changes
   * no other state.
   */
  private record(op: RunnerOp): void {
    this.calls.push(op);
    if (this.failing.has(op)) throw this.failing.get(op);
  }

  async init(options: ForegroundOptions): Promise<void> {
    this.record("init");
    // Keeps the caller's own object, where the host runner takes a copy.
    this.options = options;
  }
  async checkNotificationPermission(): Promise<ForegroundPermission> {
    this.record("checkNotificationPermission");
    return this.permission;
  }
  async requestNotificationPermission(): Promise<ForegroundPermission> {
    this.record("requestNotificationPermission");
    // Grants whatever was scripted before, so later checks see "granted" too; a refused request
    // can be scripted only as a failure.
    this.permission = "granted";
    return this.permission;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.record("isIgnoringBatteryOptimizations");
    return this.batteryExempt;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.record("requestIgnoreBatteryOptimization");
    this.batteryExempt = true;
    return true;
  }
  async isRunningService(): Promise<boolean> {
    this.record("isRunningService");
    return this.running;
  }
  async startService(start: ForegroundStart): Promise<void> {
    this.record("startService");
    this.started.push(start);
    this.running = true;
    // Only stores the handler. `onStart`, `onRepeatEvent` and `onDestroy` are left for the test to
    // call, and no earlier `init` is needed.
    start.callback({ setTaskHandler: (h) => (this.handler = h) });
  }
  async stopService(): Promise<void> {
    this.record("stopService");
    // `handler` and `started` keep their values, so a test can still look at them after the stop.
    this.running = false;
  }
}
