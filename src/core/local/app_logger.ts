import type { Clock } from "../../platform/clock.ts";
import { systemClock } from "../../platform/clock.ts";
import { Broadcast, type EventStream } from "./broadcast.ts";

export type LogLevel = "debug" | "info" | "warn" | "error";

/** One line of the in-app log. */
export class LogEntry {
  constructor(
    readonly time: Date,
    readonly category: string,
    readonly level: string,
    readonly message: string,
    /** Position in the logger's whole history: 1 for its first entry, one more for each next. */
    readonly seq: number = 0,
  ) {}

  /** Local time on a 24-hour clock: "HH:MM:SS.mmm". */
  get timeStr(): string {
    return timeStr(this.time);
  }
}

export function timeStr(t: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, "0")}`;
}

export const LOG_CAPACITY = 2000;
/** Longest message kept; longer ones (they may quote outside input) are clipped. */
export const LOG_MESSAGE_MAX = 2000;
export const LOG_CATEGORY_MAX = 64;

function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (+${text.length - max})`;
}

/** The in-memory log of nearby networking: the newest 2000 entries, oldest first. */
export class AppLogger {
  private buffer: LogEntry[] = [];
  private readonly stream = new Broadcast<LogEntry>();
  private seq = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  log(category: string, message: string, level: string): void {
    const entry = new LogEntry(
      new Date(this.clock.nowMs()),
      clip(String(category), LOG_CATEGORY_MAX),
      level,
      clip(String(message), LOG_MESSAGE_MAX),
      ++this.seq,
    );
    this.buffer.push(entry);
    if (this.buffer.length > LOG_CAPACITY) this.buffer.splice(0, this.buffer.length - LOG_CAPACITY);
    this.stream.emit(entry);
  }

  debug(category: string, message: string): void {
    this.log(category, message, "debug");
  }
  info(category: string, message: string): void {
    this.log(category, message, "info");
  }
  warn(category: string, message: string): void {
    this.log(category, message, "warn");
  }
  error(category: string, message: string): void {
    this.log(category, message, "error");
  }

  /** A copy of the buffer, oldest first. */
  get entries(): LogEntry[] {
    return [...this.buffer];
  }

  /**
   * The sequence number of the newest entry ever logged (0 before the first); it survives
   * `clear`, so a reader that copied `entries` and then follows `onLog` can tell an entry it
   * already holds, or one from before a clear, by its `seq`.
   */
  get lastSeq(): number {
    return this.seq;
  }

  get onLog(): EventStream<LogEntry> {
    return this.stream;
  }

  /** Empties the buffer; listeners stay subscribed. */
  clear(): void {
    this.buffer = [];
  }
}
