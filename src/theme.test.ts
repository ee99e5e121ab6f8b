/*
 * Checks the palette table, the service that applies and stores a palette, the ARGB arithmetic,
 * and the contrast of what each palette draws. Applying a palette copies its drawn colours into
 * the static fields of VO, which all service instances share, so one test can change what a later
 * one reads. The legibility suite relies on that sharing: it applies a palette, then calls helpers
 * that take their colours from VO. Preferences live in an in-memory store.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { afterEach, describe, expect, it } from "vitest";
import {
  atAlpha,
  brandGradientStart,
  chosenModeColors,
  darkFieldFill,
  colorTokens,
  contrastRatio,
  cssColor,
  dangerFill,
  drawnColors,
  fillUnder,
  inkOn,
  legibleOn,
  over,
  palettes,
  secondaryText,
  textBackgrounds,
  textTokens,
  ThemeService,
  themeCssVariables,
  tintUnder,
  VO,
  white,
  type ThemePrefs,
} from "./theme.ts";

class Prefs implements ThemePrefs {
  stored = new Map<string, string>();
  /**
   * Logs each write in call order, so a test can tell "never written" from "written with the same
   * value", which the map alone cannot show.
   */
  writes: string[] = [];
  async getString(key: string) {
    return this.stored.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.writes.push(value);
    this.stored.set(key, value);
  }
}

// A fresh service still resets the shared VO tokens. `_apply` is used because `setPreset` would
// also write to the store.
afterEach(() => new ThemeService(new Prefs())._apply(palettes[0]!));

describe("palettes", () => {
  it("are the six, in order, each with every colour", () => {
    // Order matters: tests here pick palettes by index, and the first entry is the fallback for an
    // unknown id.
    expect(palettes.map((p) => p.id)).toEqual(["midnight", "eclipse", "sunset", "forest", "aurora", "ivory"]);
    expect(palettes.map((p) => p.brightness)).toEqual(["dark", "dark", "dark", "dark", "dark", "light"]);
    for (const p of palettes) {
      expect(colorTokens.length).toBe(17);
      for (const t of colorTokens) expect(p[t]).toBeGreaterThanOrEqual(0);
      expect(new Set(palettes.map((q) => q.name)).size).toBe(6);
    }
  });

  it.each([
    ["sunset", "blue", "yellow", 0xfffbbf24],
    ["forest", "sub", "green", 0xff6ee7b7],
    ["aurora", "blue", "primary", 0xff22d3ee],
  ] as const)("%s shares one value between %s and %s", (id, a, b, v) => {
    const p = palettes.find((x) => x.id === id)!;
    expect(p[a]).toBe(v);
    expect(p[b]).toBe(v);
  });

  it("spot-checks values of the table", () => {
    const [m, , , , , ivory] = palettes;
    expect(m!.surface).toBe(0xcc0f172a);
    expect(ivory!.borderStrong).toBe(0x33000000);
    expect(ivory!.glassBorder).toBe(0x4d7c3aed);
    expect(palettes[2]!.description).toBe("Тёплый закат над морем");
  });
});

describe("ThemeService", () => {
  // A missing key reads as null, which matches no palette id, so `load` falls back to midnight
  // without writing that choice back.
  it("applies midnight and stores nothing when nothing is stored", async () => {
    const prefs = new Prefs();
    const s = new ThemeService(prefs);
    await s.load();
    expect(s.palette.value.id).toBe("midnight");
    expect(VO.primary).toBe(0xffa855f7);
    expect(prefs.writes).toEqual([]);
  });

  it.each([
    ["a known id", "forest", "forest"],
    ["an unknown id", "neon-2030", "midnight"],
  ])("loads %s", async (_n, stored, applied) => {
    const prefs = new Prefs();
    prefs.stored.set("vs_theme_preset_v1", stored);
    const s = new ThemeService(prefs);
    await s.load();
    expect(s.palette.value.id).toBe(applied);
    // An unknown id survives loading; the fallback changes only what is applied.
    expect(prefs.stored.get("vs_theme_preset_v1")).toBe(stored);
  });

  it("applies before it stores, and stores the id as given", async () => {
    const prefs = new Prefs();
    const s = new ThemeService(prefs);
    // Not awaited on purpose: an async method runs synchronously up to its first await, so
    // `_apply` has finished by the time the promise is returned.
    const pending = s.setPreset("sunset");
    expect(VO.bg).toBe(0xff1a0a14); // already applied while the write is in flight
    await pending;
    await s.setPreset("unknown");
    expect(s.palette.value.id).toBe("midnight");
    expect(prefs.writes).toEqual(["sunset", "unknown"]);
  });

  it("copies every token and the brightness; ivory is light with a scheme from its primary", async () => {
    const s = new ThemeService(new Prefs());
    await s.setPreset("ivory");
    const ivory = palettes[5]!;
    const drawn = drawnColors(ivory);
    for (const t of colorTokens) expect(VO[t]).toBe(drawn[t]);
    // Only the text colours too pale for the light backgrounds are deepened.
    expect(colorTokens.filter((t) => drawn[t] !== ivory[t])).toEqual([
      "muted",
      "green",
      "yellow",
      "red",
      "blue",
    ]);
    expect(VO.currentBrightness).toBe("light");
    const theme = VO.theme();
    expect(theme.brightness).toBe("light");
    // Ivory's primary already reads on its backgrounds and is not deepened, so the raw value is
    // the right seed here. False asks for the light scheme and 0 for standard contrast.
    const expected = new SchemeTonalSpot(Hct.fromInt(0xff7c3aed), false, 0);
    expect(theme.colorScheme.primary).toBe(MaterialDynamicColors.primary.getArgb(expected) >>> 0);
    expect(theme.colorScheme.surface).toBe(ivory.bg);
    expect(theme.colorScheme.surfaceContainerHighest).toBe(ivory.glassFill);
    expect(theme.text.bodySmall).toEqual({ fontSize: 12, lineHeight: 1.4, color: ivory.sub });
  });

  it("notifies observers only of a different palette", async () => {
    const s = new ThemeService(new Prefs());
    const seen: string[] = [];
    s.palette.subscribe((p) => seen.push(p.id));
    // Midnight is the notifier's starting value, so this assigns the object it already holds and
    // must stay silent, as must the second aurora.
    await s.setPreset("midnight");
    await s.setPreset("aurora");
    await s.setPreset("aurora");
    expect(seen).toEqual(["aurora"]);
  });

  it("keeps the later of two quick choices stored", async () => {
    const prefs = new Prefs();
    const s = new ThemeService(prefs);
    // Both calls apply and issue their write before either promise is awaited, so the writes reach
    // the store in call order and forest lands last.
    await Promise.all([s.setPreset("eclipse"), s.setPreset("forest")]);
    expect(s.palette.value.id).toBe("forest");
    expect(prefs.stored.get("vs_theme_preset_v1")).toBe("forest");
  });
});

describe("colour arithmetic", () => {
  // The old alpha is discarded, not multiplied: 0.55 * 255 = 140.25 rounds to 0x8c. White at 0.05
  // gets alpha 13, which over black gives 0x0d per channel. Two transparent colours take the early
  // return that avoids dividing by a zero alpha.
  it.each([
    ["replaces the alpha", atAlpha(0x4d0f172a, 0.55), 0x8c0f172a],
    ["opaque over anything is itself", over(0xff112233, 0x80ffffff), 0xff112233],
    ["white at 0.05 over an opaque colour", over(atAlpha(0xffffffff, 0.05), 0xff000000), 0xff0d0d0d],
    ["transparent over transparent", over(0, 0), 0],
  ])("%s", (_n, got, want) => expect(got).toBe(want));

  it("writes CSS colours and custom properties", () => {
    expect(cssColor(0x80ff0000)).toBe("rgba(255, 0, 0, 0.502)");
    const vars = themeCssVariables();
    expect(vars["--vo-bg-deep"]).toBe(cssColor(VO.bgDeep));
    // The name conversion puts a hyphen only before capitals, so the digit stays attached while
    // `bgDeep` becomes `bg-deep`.
    expect(vars["--vo-primary2"]).toBe(cssColor(VO.primary2));
    expect(vars["--text-title-large-size"]).toBe("22px");
  });
});

describe("every palette is legible", () => {
  // Written out instead of importing `textContrast`, so lowering that constant makes these tests
  // fail.
  const AA = 4.5;
  const logColours = [0xff22c55e, 0xff60a5fa, 0xff34d399];

  // Each row: what is drawn, on what, in a palette's drawn colours.
  const pairs = (p: (typeof palettes)[number]): [string, number, number][] => {
    const d = drawnColors(p);
    const bgs = textBackgrounds(p);
    const rows: [string, number, number][] = [];
    for (const bg of bgs) {
      rows.push(["text", d.text, bg]);
      for (const t of textTokens) rows.push([t, d[t], bg]);
    }
    // Must come before the rows below: the brand gradient, the field well, the chosen mode and
    // `textBackgrounds(VO)` read VO, not `p`, and would otherwise measure the palette applied
    // earlier.
    new ThemeService(new Prefs())._apply(p);
    // Flattened first because the contrast formula ignores the alpha of a background.
    const card = over(p.glassFill, p.bg);
    rows.push(["brand gradient start", brandGradientStart(), card]);
    rows.push(["brand gradient end", d.primary, card]);
    // The sign-in card's fields and its mode switch sit in the same dark well.
    const well = over(darkFieldFill(), over(p.surface, p.bg));
    rows.push(["sign-in field hint", d.sub, well]);
    const chosen = chosenModeColors();
    rows.push(["sign-in chosen mode", chosen.ink, chosen.fill]);
    for (const c of logColours) rows.push(["log category", legibleOn(c, textBackgrounds(VO)), p.bg]);
    // The full-page connection notice: the palette's deep background at 94 % over the page.
    rows.push(["connection notice", d.text, over(atAlpha(p.bgDeep, 0.94), p.bg)]);
    // White text on the accent gradients (own bubbles, primary buttons, badges): every stop counts.
    for (const [stop, fill] of [
      ["accent", d.accentFill],
      ["accent 2", d.accentFill2],
      ["danger", dangerFill[0]],
      ["danger 2", dangerFill[1]],
    ] as const) {
      rows.push([`text on ${stop}`, white, fill]);
      // On white text the requested 0.65 is raised to 0.85, the opacity the accent fills are toned
      // for.
      rows.push([`secondary text on ${stop}`, secondaryText(white, 0.65), fill]);
      rows.push([
        `text on a tint over ${stop}`,
        secondaryText(white, 0.85),
        over(tintUnder(white, 0.15), fill),
      ]);
    }
    return rows;
  };

  it.each(palettes.map((p) => [p.id, p] as const))("%s", (_id, p) => {
    // Called inside the test body, since building the rows changes VO.
    const failing = pairs(p)
      .map(([what, fg, bg]) => [what, cssColor(fg), cssColor(bg), contrastRatio(fg, bg)] as const)
      .filter(([, , , ratio]) => ratio < AA);
    // Comparing with an empty list makes a failure print each offending pair with its colours and
    // ratio.
    expect(failing).toEqual([]);
  });

  it.each([
    ["black on white", 0xff000000, 0xffffffff, 21],
    ["white on white", 0xffffffff, 0xffffffff, 1],
    ["ivory's sub on its page", 0xff475569, 0xfffaf7f2, 7.1],
    ["a translucent white on black", 0x80ffffff, 0xff000000, 5.3],
  ])("computes the contrast of %s", (_n, fg, bg, ratio) => {
    // One decimal place accepts a difference below 0.05. Black on white is (1 + 0.05) / (0 + 0.05)
    // = 21.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });

  it("tones an accent down under white text just enough, keeping its hue", () => {
    expect(fillUnder(white, 0xff5b21b6)).toBe(0xff5b21b6);
    for (const accent of [0xff22d3ee, 0xff60a5fa, 0xfff97316]) {
      const fill = fillUnder(white, accent);
      expect(contrastRatio(white, fill)).toBeGreaterThanOrEqual(AA);
      // The tone drops one unit at a time, so the first passing fill lands barely above 4.5; a
      // higher ratio would mean it was darkened too far.
      expect(contrastRatio(white, fill)).toBeLessThan(5);
      expect(Math.abs(Hct.fromInt(fill).hue - Hct.fromInt(accent).hue)).toBeLessThan(3);
    }
  });

  it.each([
    ["midnight's yellow", 0xfffbbf24, 0xff0f172a],
    ["eclipse's accent", 0xff60a5fa, 0xff0f172a],
    ["midnight's accent", 0xffa855f7, white],
    ["ivory's accent", 0xff7c3aed, white],
  ])("draws icons on %s in an ink that reads", (_n, bg, ink) => {
    // Icons need only 3:1. Midnight's accent gives white about 3.96 and keeps it, though text
    // would need more; eclipse's gives about 2.5 and takes the dark ink.
    expect(inkOn(bg)).toBe(ink);
  });

  it("keeps a colour that reads and deepens one that does not just enough", () => {
    expect(legibleOn(0xff475569, [0xfffaf7f2])).toBe(0xff475569);
    const green = legibleOn(0xff16a34a, [0xfffaf7f2]);
    expect(contrastRatio(green, 0xfffaf7f2)).toBeGreaterThanOrEqual(AA);
    // The bound is looser than for fills because this blend moves towards black in coarser steps
    // of one twentieth.
    expect(contrastRatio(green, 0xfffaf7f2)).toBeLessThan(5.5);
    // Against a dark background the blend goes towards white instead; this grey starts at about
    // 4.26, just short.
    const muted = legibleOn(0xff64748b, [0xff020617]);
    expect(contrastRatio(muted, 0xff020617)).toBeGreaterThanOrEqual(AA);
  });
});
