/*
 * Checks the pure text and ordering helpers of the nearby screens, mostly with tables whose rows
 * sit on or near the limits where the result changes. Nothing is mocked: times are passed in as
 * arguments, and dates are built from local parts because the helpers format in local time, so the
 * expected texts hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import {
  barsIcon,
  blockedIdText,
  chatStatusText,
  clockTime,
  peerTransportsLine,
  priorityLabel,
  relativeAcceptedTime,
  reorderPriority,
  scanEndStatus,
  shortId,
  transferText,
  type DeviceLiveState,
  type TransportName,
} from "./nearby_text.ts";

describe("relative accepted time", () => {
  // Months count from 0, so this is noon on 20 March 2026.
  const now = new Date(2026, 2, 20, 12, 0, 0);
  // Converts an age in milliseconds to the whole epoch seconds that relativeAcceptedTime expects.
  const sec = (msAgo: number) => Math.floor((now.getTime() - msAgo) / 1000);
  // Units are cut, not rounded: 59 min 59 s is 3599 s and stays "59 м", and 6.9 days stays "6 д".
  // Eight days is past the seven-day limit and gives the date.
  it.each([
    ["no time", null, ""],
    ["just now", sec(59_000), "Только что"],
    ["90 s", sec(90_000), "1 м"],
    ["59 min", sec(59 * 60_000 + 59_000), "59 м"],
    ["60 min", sec(3_600_000), "1 ч"],
    ["23 h", sec(23.9 * 3_600_000), "23 ч"],
    ["30 h", sec(30 * 3_600_000), "1 д"],
    ["6 d", sec(6.9 * 86_400_000), "6 д"],
    ["8 d", sec(8 * 86_400_000), "12.03.26"],
    ["a date", Math.floor(new Date(2026, 2, 5, 8, 0).getTime() / 1000), "05.03.26"],
  ])("%s", (_name, at, text) => {
    expect(relativeAcceptedTime(at, now)).toBe(text);
  });
});

describe("chat header", () => {
  // The third row shows that a known ping is dropped when the peer is unreachable.
  it.each([
    [true, null, "в сети"],
    [true, 37, "в сети · 37 мс"],
    [false, 37, "офлайн"],
    [false, null, "офлайн"],
  ])("reachable %s, ping %s", (reachable, ping, text) => {
    expect(chatStatusText(reachable, ping)).toBe(text);
  });

  // 4,190,000 of 10,485,760 bytes is 39.96 %, shown as 39 because the percentage is floored.
  // Without a total, 3,250,000 bytes is about 3.099 MB, rounded to one decimal as 3,1.
  it.each([
    ["out", 0, 10, "Отправка файла · 0 %"],
    ["out", 4_190_000, 10_485_760, "Отправка файла · 39 %"],
    ["in", 10_485_760, 10_485_760, "Приём файла · 100 %"],
    ["in", 3_250_000, null, "Приём файла · 3,1 МБ"],
  ] as const)("a file going %s, %d of %s bytes", (direction, doneBytes, totalBytes, text) => {
    expect(transferText({ direction, doneBytes, totalBytes })).toBe(text);
  });

  it("shows four different bar icons", () => {
    const icons = [0, 1, 2, 3].map(barsIcon);
    expect(new Set(icons).size).toBe(4);
    // Values above 3 share the default branch with 3.
    expect(barsIcon(7)).toBe(barsIcon(3));
  });
});

describe("device tile", () => {
  // An online device with a session; the overrides are spread last, so they win over these
  // defaults.
  const live = (p: Partial<DeviceLiveState>): DeviceLiveState => ({
    hasSession: true,
    online: true,
    pingMs: null,
    availableTransports: null,
    ...p,
  });
  // In the third row Bluetooth stays first because it was seen, LAN is appended, and the repeated
  // Bluetooth is not listed twice.
  it.each<[string, TransportName[], DeviceLiveState | undefined, string, string]>([
    ["stored transport alone", [], undefined, "wifi_direct", "Wi-Fi Direct"],
    ["unknown stored text is LAN", [], undefined, "", "LAN"],
    [
      "seen first, then reported",
      ["bluetooth"],
      live({ availableTransports: ["lan", "bluetooth"] }),
      "lan",
      "Bluetooth · LAN",
    ],
    ["ping when online", ["lan"], live({ pingMs: 12 }), "lan", "LAN · 12 мс"],
    ["no ping when offline", ["lan"], live({ pingMs: 12, online: false }), "lan", "LAN"],
  ])("%s", (_n, seen, l, stored, text) => {
    expect(peerTransportsLine(seen, l, stored)).toBe(text);
  });
});

describe("short ids and counts", () => {
  // Ids exactly at the limit stay whole; longer ones are cut.
  it.each([
    ["abcdefgh", 8, "abcdefgh"],
    ["abcdefghi", 8, "abcdefgh…"],
    ["0123456789ab", 12, "0123456789ab"],
    ["0123456789abcdef", 12, "0123456789ab…"],
  ])("%s at %d", (id, max, text) => {
    // The limit picks the function: blockedIdText fixes 12 itself, while shortId falls back to its
    // default of 8.
    expect(max === 12 ? blockedIdText(id) : shortId(id)).toBe(text);
  });

  it.each([
    [0, "Пока никого не нашли"],
    [1, "1 устройств рядом"],
    [2, "2 устройств рядом"],
  ])("scan end with %d", (n, text) => {
    expect(scanEndStatus(n)).toBe(text);
  });

  it("labels priorities from 1", () => {
    expect([0, 1, 2].map(priorityLabel)).toEqual(["Высший приоритет", "Приоритет 2", "Приоритет 3"]);
  });

  it("pads the clock", () => {
    expect(clockTime(new Date(2026, 0, 1, 9, 5).getTime() / 1000)).toBe("09:05");
  });
});

describe("priority reorder", () => {
  const list: TransportName[] = ["bluetooth", "wifiDirect", "lan"];
  // From 0 to 3, removal leaves two entries and the drop becomes index 2, the end. Drops 1 and 2
  // for entry 1 both keep the order, and an index outside the list returns an unchanged copy.
  it.each<[number, number, TransportName[]]>([
    [0, 3, ["wifiDirect", "lan", "bluetooth"]],
    [0, 2, ["wifiDirect", "bluetooth", "lan"]],
    [2, 0, ["lan", "bluetooth", "wifiDirect"]],
    [1, 1, ["bluetooth", "wifiDirect", "lan"]],
    [1, 2, ["bluetooth", "wifiDirect", "lan"]],
    [5, 0, ["bluetooth", "wifiDirect", "lan"]],
  ])("from %d to %d", (from, to, out) => {
    expect(reorderPriority(list, from, to)).toEqual(out);
    // The rows share one list, so a reorder that changed its input would also spoil later cases.
    expect(list).toEqual(["bluetooth", "wifiDirect", "lan"]);
  });
});
