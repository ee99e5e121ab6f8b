/*
 * Exercises the in-memory log: its capacity and numbering, the time text, and delivery to
 * listeners. A manual clock fixes the entry times, and awaiting a resolved promise lets the queued
 * deliveries run before they are checked.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/clock.ts";
import { AppLogger, LOG_MESSAGE_MAX, timeStr, type LogEntry } from "./app_logger.ts";

describe("AppLogger", () => {
  it("keeps the newest 2000 entries, oldest first, numbered across clears", () => {
    const log = new AppLogger(new ManualClock());
    // One entry over capacity pushes out "m0" with number 1, so the buffer starts at "m1" with
    // number 2.
    for (let i = 0; i < 2001; i++) log.info("lan", `m${i}`);
    const e = log.entries;
    expect([e.length, e[0]!.message, e[1999]!.message]).toEqual([2000, "m1", "m2000"]);
    expect([e[0]!.seq, e[1999]!.seq, log.lastSeq]).toEqual([2, 2001, 2001]);
    log.clear();
    log.info("lan", "next");
    expect([log.entries[0]!.seq, log.lastSeq]).toEqual([2002, 2002]);
  });

  it("formats local time as HH:MM:SS.mmm", () => {
    // Built from local fields, so the expected text holds in whatever time zone the test runs.
    expect(timeStr(new Date(2026, 0, 2, 21, 5, 3, 7))).toBe("21:05:03.007");
    expect(timeStr(new Date(2026, 0, 2, 0, 0, 0, 0))).toBe("00:00:00.000");
  });

  it("delivers entries after the step, keeps listeners across clear, clips long lines", async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 1));
    const log = new AppLogger(clock);
    const got: LogEntry[] = [];
    log.onLog.listen((e) => got.push(e));
    log.warn("security", "one");
    expect(got).toEqual([]);
    // `emit` queued its microtask before this await, so the listener has run when the test
    // resumes.
    await Promise.resolve();
    log.clear();
    log.log("lan", "x".repeat(LOG_MESSAGE_MAX + 10), "debug");
    await Promise.resolve();
    expect(got.map((e) => [e.category, e.level, e.message.length])).toEqual([
      ["security", "warn", 3],
      ["lan", "debug", LOG_MESSAGE_MAX + "… (+10)".length],
    ]);
    // The clear fell between the two entries, so the buffer holds just the second although the
    // listener received both.
    expect(log.entries.length).toBe(1);
    expect(got[0]!.time.getTime()).toBe(clock.ms);
  });
});
