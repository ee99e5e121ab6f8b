/*
 * Runs the conversation's time labels, row marks, row shapes, ticks and badge over tables of
 * inputs and expected results. Local-time results depend on the zone that the first hook sets for
 * the file, so calls that read the local hour or day belong inside the tests. Describe bodies run
 * earlier, while cases are collected, and the instants built there carry their own zone. The row
 * cases pass a row with its predecessor, because chips, rules and shapes depend on both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createdAtMs, formatTime, msgDateLabel, msgSameDay } from "./chat_times.ts";
import { rowMarks, rowShape, tickOf, badgeText, type ShapeMessage, type TickMessage } from "./message_rows.ts";

// Labels are local time: every case here runs in one fixed zone with daylight saving.
const savedZone = process.env.TZ;
// Setting the zone after the imports is enough because the labels read local hours and dates at
// call time. It runs after the describe bodies have been evaluated.
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * Gives milliseconds. The texts passed here end in Z, since Date.parse would read a date-time
 * without a zone as local time.
 */
const utc = (s: string) => Date.parse(s);

// Numbers and decimal texts are seconds, microseconds are cut to milliseconds, and +03:00 moves
// 10:20:30 back to 07:20:30 UTC. 2026 is not a leap year, so 29 February must give null instead of
// rolling over to 1 March.
it.each<[unknown, string | null]>([
  ["2026-03-07T10:20:30", "2026-03-07T10:20:30.000Z"],
  ["2026-03-07 10:20:30.123456", "2026-03-07T10:20:30.123Z"],
  ["2026-03-07T10:20:30+03:00", "2026-03-07T07:20:30.000Z"],
  [1_700_000_000, "2023-11-14T22:13:20.000Z"],
  ["1700000000", "2023-11-14T22:13:20.000Z"],
  ["2026-02-29T00:00:00", null],
  ["вчера", null],
  [null, null],
])("creation time %j", (v, want) => {
  const ms = createdAtMs(v as never);
  // The null check comes first because new Date(null) is the 1970 epoch, which would hide an
  // unreadable time.
  expect(ms === null ? null : new Date(ms).toISOString()).toBe(want);
});

describe("time label", () => {
  // The third case crosses midnight: 23:30 at -01:00 is 00:30 UTC on 2 January, shown as 01:30.
  it.each<[unknown, string]>([
    ["2026-07-01T06:05:00Z", "08:05"], // summer: UTC+2
    ["2026-01-01T06:05:00", "07:05"], // no zone: UTC, shown in winter time UTC+1
    ["2026-01-01T23:30:00-01:00", "01:30"],
    [1_767_225_600, "01:00"], // 2026-01-01T00:00Z
    [null, ""],
    ["not a time", ""],
  ])("%j → %j", (v, want) => {
    expect(formatTime(v as never)).toBe(want);
  });
});

describe("day label", () => {
  const now = new Date(utc("2026-06-15T10:00:00Z")); // 12:00 local
  // In June local midnight is 22:00 UTC, so 22:00:00Z on the 14th is already the 15th and one
  // second earlier is yesterday. In the March case, 00:10 on the 29th and 00:30 on the 30th are
  // only 23 h 20 min apart, so counting full 24-hour spans would wrongly give today.
  it.each<[string, string, Date?]>([
    ["2026-06-15T00:30:00+02:00", "Сегодня"],
    ["2026-06-14T22:00:00Z", "Сегодня"],
    ["2026-06-14T21:59:59Z", "Вчера"],
    ["2026-06-16T08:00:00Z", "16 июня"], // tomorrow is a date, not "Сегодня"
    ["2026-06-13T10:00:00Z", "13 июня"],
    ["2026-03-07T10:00:00Z", "7 марта"],
    ["2025-12-31T12:00:00Z", "31 декабря 2025"],
    ["nonsense", ""],
    // The night clocks go forward has 23 hours: yesterday is still "Вчера" just after midnight.
    ["2026-03-28T23:10:00Z", "Вчера", new Date(utc("2026-03-29T22:30:00Z"))],
    ["2026-03-29T22:10:00Z", "Сегодня", new Date(utc("2026-03-29T22:30:00Z"))],
    // and when they go back, 25 hours.
    ["2026-10-24T22:30:00Z", "Вчера", new Date(utc("2026-10-25T23:30:00Z"))],
  ])("%s", (v, want, at) => {
    expect(msgDateLabel(v, at ?? now)).toBe(want);
  });

  // The number is 10:00 UTC on 15 June, the same local day as 12:00 UTC. Two missing times do not
  // count as equal days.
  it.each<[unknown, unknown, boolean]>([
    ["2026-06-14T22:00:00Z", "2026-06-15T21:59:59Z", true],
    ["2026-06-14T21:59:59Z", "2026-06-14T22:00:00Z", false],
    [1_781_517_600, "2026-06-15T12:00:00", true],
    [null, null, false],
    ["bad", "2026-06-15T12:00:00", false],
  ])("same day %j %j → %s", (a, b, want) => {
    expect(msgSameDay(a as never, b as never)).toBe(want);
  });
});

describe("row marks", () => {
  const day1 = "2026-06-14T10:00:00Z";
  const day2 = "2026-06-15T10:00:00Z";
  const m = (sid: number, fromMe: boolean, createdAt: string | null) => ({ sid, fromMe, createdAt });
  // The expected flags are in the order day chip, rule, same sender, new line. The new line shows
  // where the third argument equals the row's sid. A day chip suppresses the rule but leaves the
  // same-sender flag alone, as the last case shows.
  it.each([
    ["first row: chip, never a rule", m(1, true, day1), undefined, 1, [true, false, false, true]],
    ["same sender same day", m(2, true, day1), m(1, true, day1), null, [false, false, true, false]],
    ["sender change same day: rule", m(2, false, day1), m(1, true, day1), null, [false, true, false, false]],
    [
      "sender change on a new day: only the chip",
      m(2, false, day2),
      m(1, true, day1),
      2,
      [true, false, false, true],
    ],
    [
      "unreadable time stays in the day",
      m(2, true, "??"),
      m(1, true, day1),
      null,
      [false, false, true, false],
    ],
    ["unreadable first row: no chip", m(1, false, null), undefined, null, [false, false, false, false]],
    [
      "after an unreadable row, a readable one starts a day",
      m(2, false, day1),
      m(1, false, null),
      null,
      [true, false, true, false],
    ],
  ] as const)("%s", (_name, row, prev, line, [chip, rule, same, newLine]) => {
    expect(rowMarks(row, prev, line)).toEqual({
      dayChip: chip,
      separator: rule,
      sameSenderAsPrev: same,
      newLine,
    });
  });
});

describe("row shape", () => {
  const day1 = "2026-06-14T10:00:00Z";
  const day2 = "2026-06-15T10:00:00Z";
  // Overrides are spread last, so a case changes just the fields it names and the rest match the
  // base row.
  const row = (over: Partial<ShapeMessage> = {}): ShapeMessage => ({
    sid: 2,
    fromMe: false,
    createdAt: day1,
    text: "текст 1 1766889380123.456",
    file: null,
    deleted: false,
    replyPreview: null,
    forwardedFrom: null,
    reactions: null,
    ...over,
  });
  const prev = row({ sid: 1, text: "раньше" });
  // Computed during collection, before the zone is set. Both rows have the same instant, so they
  // share a day in whatever zone applies.
  const base = rowShape(row(), prev);

  // The first case also changes sid, so neither the id nor the wording may enter the shape.
  it.each<[string, ShapeMessage, ShapeMessage | undefined]>([
    ["another text of the same length", row({ sid: 3, text: "другой текст, столько же букв" }), prev],
    ["later on the same day", row({ createdAt: "2026-06-14T11:30:00Z" }), prev],
    ["an empty quote", row({ replyPreview: "" }), prev],
    ["no reactions left", row({ reactions: {} }), prev],
  ])("same shape: %s", (_name, m, p) => {
    // toBe compares by identity, so a fresh object per call would fail even with equal contents.
    expect(rowShape(m, p)).toBe(base);
  });

  // The own-message case makes the previous row own too, so it tests the side alone and not a
  // change of sender.
  it.each<[string, ShapeMessage, ShapeMessage | undefined]>([
    ["two lines", row({ text: "а".repeat(40) }), prev],
    ["a line break", row({ text: "а\nб" }), prev],
    ["own", row({ fromMe: true }), row({ sid: 1, fromMe: true })],
    ["after the other sender", row(), row({ sid: 1, fromMe: true })],
    ["first row", row(), undefined],
    ["a new day", row({ createdAt: day2 }), prev],
    ["a quote", row({ replyPreview: "вопрос" }), prev],
    ["reactions", row({ reactions: { "👍": ["bob"] } }), prev],
    ["forwarded", row({ forwardedFrom: "carol" }), prev],
    ["deleted", row({ deleted: true }), prev],
  ])("another shape: %s", (_name, m, p) => {
    expect(rowShape(m, p)).not.toBe(base);
  });

  it("a row with a file has none", () => {
    expect(rowShape(row({ file: { mime: "image/jpeg" } }), prev)).toBeNull();
  });
});

describe("ticks", () => {
  const own: TickMessage = {
    sid: 10,
    tempSid: null,
    fromMe: true,
    pending: false,
    delivered: false,
    read: false,
  };
  // Order of precedence: pending beats everything else, even a negative sid; read beats delivered.
  // A negative sid that is not pending means failed, with or without a tempSid. A message from the
  // other side has no tick.
  it.each<[Partial<TickMessage>, ReturnType<typeof tickOf>]>([
    [{ pending: true, delivered: true, read: true }, "pending"],
    [{ read: true, delivered: true }, "read"],
    [{ delivered: true }, "delivered"],
    [{}, "saved"],
    [{ sid: -1_700_000_000_000_000, tempSid: "tmp-1700000000000000" }, "failed"],
    [{ sid: -5 }, "failed"],
    [{ sid: -5, pending: true }, "pending"],
    [{ fromMe: false, read: true }, null],
  ])("%j → %s", (over, want) => {
    expect(tickOf({ ...own, ...over })).toBe(want);
  });

  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("badge %d → %s", (n, want) => {
    expect(badgeText(n)).toBe(want);
  });
});
