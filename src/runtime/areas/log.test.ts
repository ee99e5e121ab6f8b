/*
 * Checks that a follower of the log gets each entry once and in order, keeps no more than its cap,
 * and loses its lines on a clear. Each test builds its own logger on a hand-set clock, so sequence
 * numbers start afresh and nothing passes between tests. A follower publishes in a microtask, so
 * the assertions on new lines poll or yield first.
 */
import { describe, expect, it, vi } from "vitest";
import { AppLogger } from "../../core/local/app_logger.ts";
import { ManualClock } from "../../platform/clock.ts";
import type { LogLine } from "../../bridge/areas/log.ts";
import { LogArea } from "./log.ts";

const messages = (rows: readonly LogLine[]) => rows.map((r) => r.message);

/**
 * Without a cap the area falls back to its own default, since an undefined argument takes the
 * default value.
 */
function setup(cap?: number) {
  const logger = new AppLogger(new ManualClock(Date.UTC(2026, 0, 1, 12)));
  const area = new LogArea(logger, cap);
  return { logger, area };
}

describe("log feed", () => {
  it("starts with the logger's entries and then takes each newer one once, keyed by sequence", async () => {
    const { logger, area } = setup();
    logger.info("lan", "a");
    logger.debug("bt", "b");
    const feed = area.follow();
    // Logged between the copy and the subscription: in the buffer, not yet on the stream for the feed.
    logger.warn("lan", "c");
    const seen: (readonly LogLine[])[] = [];
    const off = feed.subscribe((v) => seen.push(v));
    logger.error("wifi_direct", "d");
    await vi.waitFor(() => expect(messages(feed.value)).toEqual(["a", "b", "c", "d"]));
    expect(feed.value.map((r) => r.key)).toEqual(["1", "2", "3", "4"]);
    expect(feed.value[3]).toEqual({
      key: "4",
      time: logger.entries[3]!.timeStr,
      category: "wifi_direct",
      level: "error",
      message: "d",
    });
    // Unchanged rows stay the same objects from one publication to the next.
    expect(seen.at(-1)![0]).toBe(seen[0]![0]);
    off();
    logger.info("lan", "e");
    // Gives a late delivery of "e" the chance to show up before the list is checked.
    await Promise.resolve();
    expect(messages(feed.value)).toEqual(["a", "b", "c", "d"]);
    expect(area.following).toBe(0);
  });

  it("keeps at most the cap, dropping the oldest, beyond the logger's own 2000", async () => {
    const { logger, area } = setup(2500);
    const feed = area.follow();
    feed.subscribe(() => undefined);
    // The subscription has to come before this loop: the logger's buffer ends with only m1000 to
    // m2999, so m500 to m999 can reach the feed only as they are logged.
    for (let i = 0; i < 3000; i++) logger.info("lan", `m${i}`);
    await vi.waitFor(() => expect(feed.value.length).toBe(2500));
    expect([feed.value[0]!.message, feed.value.at(-1)!.message]).toEqual(["m500", "m2999"]);
    expect(logger.entries.length).toBe(2000);
  });

  it("clear empties the logger and every follower; entries from before it stay out", async () => {
    const { logger, area } = setup();
    const feeds = [area.follow(), area.follow()];
    // An area clears only the feeds that have subscribers, so both must be subscribed here.
    for (const f of feeds) f.subscribe(() => undefined);
    logger.info("lan", "before");
    area.clear(); // "before" is still on its way to the followers
    await Promise.resolve();
    expect(feeds.map((f) => f.value.length)).toEqual([0, 0]);
    expect(logger.entries).toEqual([]);
    logger.info("lan", "after");
    await vi.waitFor(() => expect(feeds.map((f) => messages(f.value))).toEqual([["after"], ["after"]]));
    expect(messages(area.follow().value)).toEqual(["after"]);
  });
});
