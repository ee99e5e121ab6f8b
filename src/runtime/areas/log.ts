// The in-app log as the log screen follows it: the logger's entries at the moment the screen
// subscribes, then every newer one, each once, in order, up to a cap so that a screen left open
// for days holds a bounded list.
import type { LogLine } from "../../bridge/areas/log.ts";
import type { AppLogger, LogEntry } from "../../core/local/app_logger.ts";
import type { Unsubscribe } from "../../core/local/broadcast.ts";
import type { HandlerTable, ListProviderTable, Source } from "../registry.ts";

/** Lines one follower keeps; the oldest go first beyond it. */
export const LOG_FEED_CAP = 20_000;

export function logLineOf(e: LogEntry): LogLine {
  return { key: String(e.seq), time: e.timeStr, category: e.category, level: e.level, message: e.message };
}

/**
 * One follower of the logger, a source of its lines. An entry is taken when its sequence number
 * is above the last one taken, so an entry both in the first copy and on the stream counts once,
 * and one logged before a clear but delivered after it stays out. It follows the logger while it
 * has subscribers; one that is never subscribed holds nothing of the logger's.
 */
export class LogFeed implements Source<readonly LogLine[]> {
  private rows: LogLine[];
  private published: readonly LogLine[];
  private lastSeq: number;
  private readonly listeners = new Set<(v: readonly LogLine[]) => void>();
  private off: Unsubscribe | null = null;
  private dirty = false;

  constructor(
    private readonly logger: AppLogger,
    private readonly hooks: { opened(f: LogFeed): void; closed(f: LogFeed): void },
    private readonly cap: number = LOG_FEED_CAP,
  ) {
    this.rows = logger.entries.slice(-cap).map(logLineOf);
    this.published = [...this.rows];
    this.lastSeq = logger.lastSeq;
  }

  get value(): readonly LogLine[] {
    return this.published;
  }

  subscribe(listener: (v: readonly LogLine[]) => void): () => void {
    this.listeners.add(listener);
    if (!this.off) this.open();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.off?.();
      this.off = null;
      this.dirty = false;
      this.hooks.closed(this);
    };
  }

  private open(): void {
    // Entries logged since the copy are in the buffer but no longer on their way to a new listener.
    for (const e of this.logger.entries) this.take(e);
    this.off = this.logger.onLog.listen((e) => this.take(e));
    this.hooks.opened(this);
  }

  private take(e: LogEntry): void {
    if (e.seq <= this.lastSeq) return;
    this.lastSeq = e.seq;
    this.rows.push(logLineOf(e));
    if (this.dirty) return;
    // Entries come in bursts; the list is trimmed and published once per burst.
    this.dirty = true;
    queueMicrotask(() => {
      if (this.dirty) this.publish();
    });
  }

  private publish(): void {
    this.dirty = false;
    if (this.rows.length > this.cap) this.rows.splice(0, this.rows.length - this.cap);
    this.published = [...this.rows];
    for (const l of [...this.listeners]) l(this.published);
  }

  /** Drops every line; entries logged before this moment stay out. */
  reset(): void {
    this.lastSeq = Math.max(this.lastSeq, this.logger.lastSeq);
    this.rows = [];
    this.publish();
  }
}

/** The log area: followers for the page and the clear that empties the logger and all of them. */
export class LogArea {
  private readonly feeds = new Set<LogFeed>();
  private readonly hooks = {
    opened: (f: LogFeed) => this.feeds.add(f),
    closed: (f: LogFeed) => this.feeds.delete(f),
  };

  constructor(
    private readonly logger: AppLogger,
    private readonly cap: number = LOG_FEED_CAP,
  ) {}

  follow(): LogFeed {
    return new LogFeed(this.logger, this.hooks, this.cap);
  }

  /** Followers with subscribers at the moment. */
  get following(): number {
    return this.feeds.size;
  }

  clear(): void {
    this.logger.clear();
    for (const f of this.feeds) f.reset();
  }

  handlers(): HandlerTable<"log.clear"> {
    return {
      "log.clear": () => {
        this.clear();
        return null;
      },
    };
  }

  lists(): ListProviderTable<"log.lines"> {
    return { "log.lines": () => this.follow() };
  }
}
