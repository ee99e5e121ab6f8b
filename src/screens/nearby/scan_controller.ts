// One scan of the nearby scan screen: discovery once at once and then every 3 s, five times in
// all, and the status line that follows it. Runs in the page; the discovery itself is the
// runtime's.
import { scanEndStatus } from "./nearby_text.ts";

export const SCAN_TICK_MS = 3000;
export const SCAN_DISCOVERIES = 5;
export const IDLE_STATUS = "Нажмите, чтобы начать поиск";
export const SCANNING_STATUS = "Ищем устройства поблизости…";

export interface ScanView {
  scanning: boolean;
  status: string;
}

export interface ScanPorts {
  /** Starts one discovery on every enabled transport. */
  discover(): Promise<void>;
  /** Called after every change of the view. */
  onChange(view: ScanView): void;
  /** A discovery failed; the scan has ended with its status already. */
  onFailure(e: unknown): void;
}

export class ScanController {
  private view: ScanView = { scanning: false, status: IDLE_STATUS };
  /** Devices accepted since the current scan began. */
  private readonly acceptedIds = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  /** Each scan's number; a discovery that returns into a later scan, or none, changes nothing. */
  private run = 0;

  constructor(private readonly ports: ScanPorts) {}

  get state(): ScanView {
    return this.view;
  }

  /** Starts a scan unless one runs. */
  async start(): Promise<void> {
    if (this.disposed || this.view.scanning) return;
    const run = ++this.run;
    this.acceptedIds.clear();
    this.set({ scanning: true, status: SCANNING_STATUS });
    try {
      await this.ports.discover();
    } catch (e) {
      this.finish(run, e);
      return;
    }
    if (this.disposed || run !== this.run) return;
    let ticks = 0;
    this.cancelTimer();
    this.timer = setInterval(() => {
      ticks++;
      if (ticks < SCAN_DISCOVERIES) this.ports.discover().catch((e: unknown) => this.finish(run, e));
      else this.finish(run);
    }, SCAN_TICK_MS);
  }

  /** A device passed the accept-and-pin steps; counted once per scan. */
  accepted(deviceId: string, label: string): void {
    if (this.disposed || this.acceptedIds.has(deviceId)) return;
    this.acceptedIds.add(deviceId);
    this.set({ ...this.view, status: `${label} принял(а) запрос` });
  }

  /** A device's user declined this phone's request (or its accept): the status line says so. */
  declined(label: string): void {
    if (this.disposed) return;
    this.set({ ...this.view, status: `${label} отклонил(а) запрос` });
  }

  /** The screen is gone: the scan ends without a result and nothing changes any more. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private finish(run: number, failure?: unknown): void {
    if (this.disposed || run !== this.run || !this.view.scanning) return;
    this.cancelTimer();
    this.set({ scanning: false, status: scanEndStatus(this.acceptedIds.size) });
    if (failure !== undefined) this.ports.onFailure(failure);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private set(v: ScanView): void {
    this.view = v;
    this.ports.onChange(v);
  }
}
