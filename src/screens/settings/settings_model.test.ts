/*
 * Checks the pure helpers behind the settings sub-screens: log filtering and colours, the virtual
 * list window, the permission switch and the palette tile. They are called directly, with no
 * component rendered. The colour tests share the `ThemeService` singleton, so they apply a known
 * palette before comparing.
 */
import { describe, expect, it } from "vitest";
import { palettes, ThemeService, VO } from "../../theme.ts";
import type { AppPermissionStatus } from "../permissions_service.ts";
import { categoryColor, levelColor, logsTitle, shownLines } from "./log_lines.ts";
import { tileLook } from "./palette_tile.ts";
import { isOnHere, statusLine, switchStep } from "./permission_rows.ts";
import { visibleWindow } from "./virtual_window.ts";

/**
 * Two of the six lines are at debug level, keys 1 and 5, in different categories, so the debug
 * flag can be seen to work both with and without a category filter.
 */
const lines = [
  { key: "1", category: "lan", level: "debug" },
  { key: "2", category: "lan", level: "info" },
  { key: "3", category: "bt", level: "warn" },
  { key: "4", category: "security", level: "error" },
  { key: "5", category: "bt", level: "debug" },
  { key: "6", category: "wifi_direct", level: "info" },
];

describe("log lines", () => {
  // The category and the debug flag combine: "bt" matches keys 3 and 5, and with debug off 5 drops
  // out. The original order is kept.
  it.each([
    ["all", false, ["2", "3", "4", "6"]],
    ["all", true, ["1", "2", "3", "4", "5", "6"]],
    ["bt", false, ["3"]],
    ["bt", true, ["3", "5"]],
    ["lan", false, ["2"]],
    ["wifi_direct", false, ["6"]],
  ] as const)("filter %s with debug %s shows %j", (filter, debug, keys) => {
    expect(shownLines(lines, filter, debug).map((l) => l.key)).toEqual(keys);
  });

  it("colours follow the category and level; the title counts the shown lines", () => {
    // The `VO` colours expected below come from the palette in force, so one is fixed first.
    ThemeService.instance._apply(palettes[0]!);
    expect(["lan", "bt", "wifi_direct", "security", "all"].map(categoryColor)).toEqual([
      0xff22c55e,
      0xff60a5fa,
      0xff34d399,
      VO.sub,
      VO.sub,
    ]);
    expect(["error", "warn", "debug", "info", "other"].map(levelColor)).toEqual([
      VO.red,
      VO.yellow,
      VO.muted,
      VO.text,
      VO.text,
    ]);
    // Four of the six lines are left once the two debug ones are hidden.
    expect(logsTitle(shownLines(lines, "all", false).length)).toBe("Логи (4)");
  });
});

describe("virtual window", () => {
  const keys = Array.from({ length: 100 }, (_, i) => String(i));
  // With 20-pixel rows and scroll 500, the drawn range is 480 to 620. Row 23 ends exactly at 480
  // and is left out, row 24 starts there; row 31 starts at 620 and is the exclusive end.
  it.each([
    ["the top", 0, { start: 0, end: 6, top: 0, total: 2000 }],
    ["the middle", 500, { start: 24, end: 31, top: 480, total: 2000 }],
    ["the end", 1900, { start: 94, end: 100, top: 1880, total: 2000 }],
  ])("at %s draws the rows meeting the viewport and the overscan", (_, scrollTop, want) => {
    expect(
      visibleWindow({ keys, heights: new Map(), estimate: 20, scrollTop, viewport: 100, overscan: 20 }),
    ).toEqual(want);
  });

  it("measured heights move the rows after them; an empty list draws nothing", () => {
    const heights = new Map([["0", 220]]);
    // Row 0 measures 220, so it still reaches below scroll 200. Row 1 starts at 220 and row 2 at
    // 240, the lower edge, which makes the end 2. The total is 220 + 99 × 20 = 2200.
    expect(visibleWindow({ keys, heights, estimate: 20, scrollTop: 200, viewport: 40, overscan: 0 })).toEqual(
      { start: 0, end: 2, top: 0, total: 2200 },
    );
    expect(
      visibleWindow({ keys: [], heights, estimate: 20, scrollTop: 0, viewport: 40, overscan: 0 }),
    ).toEqual({ start: 0, end: 0, top: 0, total: 0 });
  });
});

describe("permission switch", () => {
  // The second status is what a fresh read returns. The fourth row shows that it decides: shown as
  // denied but read as permanently denied, the switch opens the settings.
  it.each<[AppPermissionStatus | undefined, AppPermissionStatus, boolean, string]>([
    ["granted", "granted", true, "openSettings"],
    ["limited", "limited", false, "request"],
    ["denied", "denied", false, "request"],
    ["denied", "permanentlyDenied", false, "openSettings"],
    [undefined, "restricted", false, "request"],
  ])("shown %s, read afresh %s: on %s, the switch does %s", async (shown, fresh, on, step) => {
    let reads = 0;
    const got = await switchStep(shown, async () => {
      reads++;
      return fresh;
    });
    // A permission shown as granted needs no fresh read; the others take exactly one.
    expect([isOnHere(shown), got, reads]).toEqual([on, step, on ? 0 : 1]);
    expect(statusLine(on)).toBe(on ? "Разрешено" : "Нет доступа");
  });
});

describe("palette tile", () => {
  it("is drawn in its own palette's colours, marked by a 2-pixel border and glow when selected", () => {
    const ivory = palettes.find((p) => p.id === "ivory")!;
    const forest = palettes.find((p) => p.id === "forest")!;
    // Ivory is the active palette while the forest tile is drawn, so the forest background
    // expected below has to come from the tile's own palette.
    ThemeService.instance._apply(ivory);
    const sel = tileLook(ivory, true);
    const other = tileLook(forest, false);
    expect([sel.border, sel.shadow, sel.check]).toEqual([
      "2px solid rgba(124, 58, 237, 1)",
      "0 0 18px 1px rgba(124, 58, 237, 0.4)",
      "rgba(124, 58, 237, 1)",
    ]);
    expect([other.border, other.shadow, other.check, other.background]).toEqual([
      "1px solid rgba(255, 255, 255, 0.102)",
      "none",
      null,
      "linear-gradient(to bottom right, rgba(5, 24, 17, 1), rgba(2, 15, 9, 1))",
    ]);
    // The service is shared by the whole module, so the first palette is put back.
    ThemeService.instance._apply(palettes[0]!);
  });
});
