/*
 * Checks how stored row times are read, ordered and labelled. The parsing table fixes which
 * numbers and texts become an instant and which become null, and the label table feeds the same
 * kinds of values through the formatter. The current time and the zone are passed in explicitly,
 * so the results do not depend on the machine's clock or time zone.
 */
import { describe, expect, it } from "vitest";
import { dialogInstant, formatDialogTime, parseDialogTime } from "./dialog_time.ts";

const utc = (s: string) => Date.parse(s);

describe("parseDialogTime", () => {
  // Bare numbers and decimal texts are seconds, so they grow a thousandfold. An offset is
  // subtracted: 10:20:30 at -0530 becomes 15:50:30 UTC. Fields out of range give null instead of
  // rolling over, as a plain `Date` would do with 29 February 2026.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000.5, 1_700_000_000_500],
    ["1700000000", 1_700_000_000_000],
    ["1700000000.25", 1_700_000_000_250],
    ["2026-03-05T10:20:30Z", utc("2026-03-05T10:20:30Z")],
    ["2026-03-05T10:20:30", utc("2026-03-05T10:20:30Z")], // no zone: UTC
    ["2026-03-05 10:20:30.123456", utc("2026-03-05T10:20:30.123Z")],
    ["2026-03-05T10:20", utc("2026-03-05T10:20:00Z")],
    ["2026-03-05", utc("2026-03-05T00:00:00Z")],
    ["2026-03-05T10:20:30+03:00", utc("2026-03-05T07:20:30Z")],
    ["2026-03-05T10:20:30-0530", utc("2026-03-05T15:50:30Z")],
    ["2026-03-05T10:20:30+02", utc("2026-03-05T08:20:30Z")],
    ["2024-02-29T00:00:00Z", utc("2024-02-29T00:00:00Z")],
    ["2026-02-29T00:00:00Z", null],
    ["2026-13-01T00:00:00Z", null],
    ["2026-03-05T24:00:00Z", null],
    ["2026-03-05T10:61:00Z", null],
    ["2026-03-05T10:20:30+25:00", null],
    ["вчера", null],
    ["", null],
    [1e20, null],
    [Number.NaN, null],
  ])("%j is %j", (value, expected) => {
    // The cast lets the table hold values of any type, past the declared parameter type.
    expect(parseDialogTime(value as never)).toBe(expected);
  });

  it("orders unreadable and missing times at the epoch", () => {
    expect([dialogInstant(null), dialogInstant("x"), dialogInstant(60)]).toEqual([0, 0, 60_000]);
  });
});

describe("formatDialogTime", () => {
  // Thursday 5 March 2026, 12:00 UTC.
  const now = utc("2026-03-05T12:00:00Z");
  const hour = 3_600_000;
  const day = 24 * hour;

  // The cut is at 7 whole days. 6 days 23 hours back is 26 February 13:00, a Thursday, and still
  // gets "чт"; one hour more makes it "26.02". A later day gives a negative count, which is below
  // 7 and so also yields a weekday.
  it.each<[string, unknown, string, string]>([
    ["earlier today", "2026-03-05T09:05:00Z", "UTC", "09:05"],
    ["earlier today, no zone, shown in local time", "2026-03-05T09:05:00", "Europe/Moscow", "12:05"],
    ["yesterday late in UTC is today in Moscow", "2026-03-04T22:30:00", "Europe/Moscow", "01:30"],
    ["today in UTC is yesterday in New York", "2026-03-05T03:00:00Z", "America/New_York", "ср"],
    ["yesterday", "2026-03-04T18:00:00Z", "UTC", "ср"],
    ["6 days 23 hours ago", new Date(now - 6 * day - 23 * hour).toISOString(), "UTC", "чт"],
    ["exactly 7 days ago", new Date(now - 7 * day).toISOString(), "UTC", "26.02"],
    ["long ago", "2025-12-31T23:59:00Z", "UTC", "31.12"],
    ["a later day", "2026-03-07T08:00:00Z", "UTC", "сб"],
    ["seconds since the epoch", Math.floor((now - 2 * hour) / 1000), "UTC", "10:00"],
    ["no time", null, "UTC", ""],
    ["unreadable", "скоро", "UTC", ""],
  ])("%s", (_name, value, zone, label) => {
    expect(formatDialogTime(value as never, now, zone)).toBe(label);
  });

  it("gives every weekday its Russian short name", () => {
    // Counting back 1 to 6 days from a Thursday runs from Wednesday to Friday. Day 0 would give a
    // clock time and day 7 a date.
    const labels = [1, 2, 3, 4, 5, 6].map((d) =>
      formatDialogTime(new Date(now - d * day).toISOString(), now, "UTC"),
    );
    expect(labels).toEqual(["ср", "вт", "пн", "вс", "сб", "пт"]);
  });
});
