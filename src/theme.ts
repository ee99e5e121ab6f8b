/**
 * Colour palettes, the theme tokens every view reads, and the service that applies and saves the
 * chosen palette. Colours are 32-bit ARGB numbers (alpha in the top byte).
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { ValueNotifier, useNotifier } from "./widgets/notifier.ts";
import { atAlpha, channel, cssColor } from "./colour.ts";

export { atAlpha, cssColor };

export type Brightness = "dark" | "light";

export interface Palette {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly brightness: Brightness;
  readonly bg: number;
  readonly bgDeep: number;
  readonly surface: number;
  readonly border: number;
  readonly borderStrong: number;
  readonly primary: number;
  readonly primary2: number;
  readonly text: number;
  readonly sub: number;
  readonly muted: number;
  readonly green: number;
  readonly yellow: number;
  readonly red: number;
  readonly blue: number;
  readonly glassFill: number;
  readonly glassBorder: number;
  readonly glowFill: number;
}

export const colorTokens = [
  "bg",
  "bgDeep",
  "surface",
  "border",
  "borderStrong",
  "primary",
  "primary2",
  "text",
  "sub",
  "muted",
  "green",
  "yellow",
  "red",
  "blue",
  "glassFill",
  "glassBorder",
  "glowFill",
] as const;
export type ColorToken = (typeof colorTokens)[number];

export const palettes: readonly Palette[] = [
  {
    id: "midnight",
    name: "Полночь",
    description: "Глубокий фиолет, дефолт Velka",
    brightness: "dark",
    bg: 0xff020617,
    bgDeep: 0xff060a1a,
    surface: 0xcc0f172a,
    border: 0x14ffffff,
    borderStrong: 0x21ffffff,
    primary: 0xffa855f7,
    primary2: 0xff7c3aed,
    text: 0xfff1f5f9,
    sub: 0xff94a3b8,
    muted: 0xff64748b,
    green: 0xff4ade80,
    yellow: 0xfffbbf24,
    red: 0xfff87171,
    blue: 0xff22d3ee,
    glassFill: 0x4d0f172a,
    glassBorder: 0x33ffffff,
    glowFill: 0x33a855f7,
  },
  {
    id: "eclipse",
    name: "Затмение",
    description: "Графит и сталь — для минималистов",
    brightness: "dark",
    bg: 0xff0a0a0a,
    bgDeep: 0xff050505,
    surface: 0xcc161616,
    border: 0x14ffffff,
    borderStrong: 0x21ffffff,
    primary: 0xff60a5fa,
    primary2: 0xff2563eb,
    text: 0xfffafafa,
    sub: 0xff9ca3af,
    muted: 0xff6b7280,
    green: 0xff34d399,
    yellow: 0xfffcd34d,
    red: 0xffef4444,
    blue: 0xff38bdf8,
    glassFill: 0x4d1f1f1f,
    glassBorder: 0x33ffffff,
    glowFill: 0x3360a5fa,
  },
  {
    id: "sunset",
    name: "Закат",
    description: "Тёплый закат над морем",
    brightness: "dark",
    bg: 0xff1a0a14,
    bgDeep: 0xff120508,
    surface: 0xcc2a1418,
    border: 0x14ffffff,
    borderStrong: 0x21ffffff,
    primary: 0xfff97316,
    primary2: 0xffec4899,
    text: 0xfffff1e6,
    sub: 0xfffca5a5,
    muted: 0xffc084fc,
    green: 0xfffcd34d,
    yellow: 0xfffbbf24,
    red: 0xffef4444,
    blue: 0xfffbbf24,
    glassFill: 0x4d3a1f2d,
    glassBorder: 0x33ffffff,
    glowFill: 0x33f97316,
  },
  {
    id: "forest",
    name: "Лес",
    description: "Изумруд и мох — медитативная",
    brightness: "dark",
    bg: 0xff051811,
    bgDeep: 0xff020f09,
    surface: 0xcc0e2a1f,
    border: 0x14ffffff,
    borderStrong: 0x21ffffff,
    primary: 0xff10b981,
    primary2: 0xff059669,
    text: 0xffecfdf5,
    sub: 0xff6ee7b7,
    muted: 0xff34d399,
    green: 0xff6ee7b7,
    yellow: 0xfffde68a,
    red: 0xfffca5a5,
    blue: 0xff67e8f9,
    glassFill: 0x4d113d2a,
    glassBorder: 0x33ffffff,
    glowFill: 0x3310b981,
  },
  {
    id: "aurora",
    name: "Аврора",
    description: "Северное сияние — cyan + magenta",
    brightness: "dark",
    bg: 0xff0a0e2e,
    bgDeep: 0xff050720,
    surface: 0xcc0e1547,
    border: 0x14ffffff,
    borderStrong: 0x21ffffff,
    primary: 0xff22d3ee,
    primary2: 0xffa855f7,
    text: 0xffe0f2fe,
    sub: 0xff7dd3fc,
    muted: 0xff818cf8,
    green: 0xff6ee7b7,
    yellow: 0xfffbbf24,
    red: 0xfff87171,
    blue: 0xff22d3ee,
    glassFill: 0x4d131e5e,
    glassBorder: 0x33ffffff,
    glowFill: 0x3322d3ee,
  },
  {
    id: "ivory",
    name: "Слоновая кость",
    description: "Светлая — для дневного режима",
    brightness: "light",
    bg: 0xfffaf7f2,
    bgDeep: 0xfff3efe7,
    surface: 0xccffffff,
    border: 0x14000000,
    borderStrong: 0x33000000,
    primary: 0xff7c3aed,
    primary2: 0xff5b21b6,
    text: 0xff0f172a,
    sub: 0xff475569,
    muted: 0xff94a3b8,
    green: 0xff16a34a,
    yellow: 0xffca8a04,
    red: 0xffdc2626,
    blue: 0xff0284c7,
    glassFill: 0xb3ffffff,
    glassBorder: 0x4d7c3aed,
    glowFill: 0x337c3aed,
  },
];

const midnight = palettes[0]!;

// ---- colour arithmetic -------------------------------------------------------------------

/** `top` composited onto `bottom` with source-over blending. */
export function over(top: number, bottom: number): number {
  const ta = channel(top, 24) / 255;
  const ba = channel(bottom, 24) / 255;
  const oa = ta + ba * (1 - ta);
  if (oa === 0) return 0;
  const mix = (s: number) => Math.round((channel(top, s) * ta + channel(bottom, s) * ba * (1 - ta)) / oa);
  return ((Math.round(oa * 255) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export const white = 0xffffffff;
export const black = 0xff000000;

/** Relative luminance of an opaque colour (its alpha is ignored). */
export function luminance(c: number): number {
  const lin = (shift: number) => {
    const v = channel(c, shift) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

/** Contrast ratio of `fg` drawn on the opaque `bg` (a translucent `fg` is composited first). */
export function contrastRatio(fg: number, bg: number): number {
  const a = luminance(over(fg, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Normal text needs 4.5:1 on what it is drawn on. */
export const textContrast = 4.5;

/**
 * `fg` as it stands when it reads on every one of `backgrounds`, else moved towards white (dark
 * backgrounds) or black (light ones) just far enough to.
 */
export function legibleOn(fg: number, backgrounds: readonly number[], min = textContrast): number {
  const worst = (c: number) => Math.min(...backgrounds.map((b) => contrastRatio(c, b)));
  if (worst(fg) >= min) return fg;
  const lightBgs = backgrounds.every((b) => luminance(b) > 0.18);
  const toward = lightBgs ? black : white;
  for (let step = 1; step <= 20; step++) {
    const c = (over(atAlpha(toward, step / 20), fg | 0xff000000) & 0xffffff) | (fg & 0xff000000);
    if (worst(c >>> 0) >= min) return c >>> 0;
  }
  return toward;
}

/** The tokens screens draw text in besides `text` itself. */
export const textTokens = ["sub", "muted", "primary", "red", "green", "yellow", "blue"] as const;

/** What text is drawn on in a palette: the page's two background colours, cards and surfaces. */
export function textBackgrounds(p: Pick<Palette, "bg" | "bgDeep" | "glassFill" | "surface">): number[] {
  return [p.bg, p.bgDeep, over(p.glassFill, p.bg), over(p.surface, p.bg), over(p.surface, p.bgDeep)];
}

/** White text at this opacity is the faintest drawn on an accent fill (an own bubble's time). */
export const onAccentSoftAlpha = 0.85;

/**
 * `bg` as it stands when `fg` reads on it, else the same hue at a lower tone, just dark enough.
 * Tone (not a mix with black) keeps a vivid accent vivid.
 */
export function fillUnder(fg: number, bg: number, min = textContrast): number {
  if (contrastRatio(fg, bg) >= min) return bg;
  const h = Hct.fromInt(bg);
  for (let tone = Math.floor(h.tone); tone > 0; tone--) {
    const c = Hct.from(h.hue, h.chroma, tone).toInt() >>> 0;
    if (contrastRatio(fg, c) >= min) return c;
  }
  return black;
}

/** An accent colour as a fill under white text (buttons, own bubbles, badges, avatars). */
export const accentFillOf = (c: number): number => fillUnder(atAlpha(white, onAccentSoftAlpha), c);

/** The tokens for the accent as a fill, made from `primary` and `primary2`. */
export const fillTokens = ["accentFill", "accentFill2"] as const;
export type FillToken = (typeof fillTokens)[number];
export type DrawnColors = Record<ColorToken | FillToken, number>;

/**
 * The colours a palette is drawn with: its own, except that a text colour that would not read on
 * the palette's backgrounds (ivory's pale green, yellow and grey) is deepened until it does, and the
 * accent drawn under white text is toned down where white would not read on it.
 */
export function drawnColors(p: Palette): DrawnColors {
  const out = {} as DrawnColors;
  for (const name of colorTokens) out[name] = p[name];
  const bgs = textBackgrounds(p);
  for (const name of textTokens) out[name] = legibleOn(p[name], bgs);
  out.accentFill = accentFillOf(p.primary);
  out.accentFill2 = accentFillOf(p.primary2);
  return out;
}

/**
 * Secondary text in `fg` at `alpha`; on the accent fill (white text) never fainter than what reads
 * there.
 */
export const secondaryText = (fg: number, alpha: number): number =>
  atAlpha(fg, fg === white ? Math.max(alpha, onAccentSoftAlpha) : alpha);

/** A tint under text in `fg`: on the accent fill (white text) a shade, so white keeps reading. */
export const tintUnder = (fg: number, alpha: number): number =>
  fg === white ? atAlpha(black, alpha) : atAlpha(fg, alpha);

/** An icon's colour on the opaque `bg` of a coloured tile: white where it reaches 3:1, else near-black. */
export const inkOn = (bg: number): number => (contrastRatio(white, bg) >= 3 ? white : 0xff0f172a);

/** The stops of the destructive buttons' gradient, under white text. */
export const dangerFill = [accentFillOf(0xffe11d48), accentFillOf(0xffec4899)] as const;

// ---- tokens --------------------------------------------------------------------------------

/** A text style of the toolkit theme. */
export interface TextStyle {
  fontSize: number;
  fontWeight?: number;
  lineHeight?: number;
  color: number;
}

/** The theme the root view hands to every view, built from the tokens when asked for. */
export interface ToolkitTheme {
  brightness: Brightness;
  /** A Material 3 colour scheme generated from the primary colour, with two roles replaced. */
  colorScheme: Record<string, number>;
  fontFamily: string;
  scaffoldBackground: number;
  text: {
    titleLarge: TextStyle;
    titleMedium: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
    labelLarge: TextStyle;
  };
  appBar: { background: number; elevation: number; iconColor: number; title: TextStyle & { centered: true } };
  bottomSheet: { background: number; elevation: number };
  snackBar: { background: number; contentColor: number };
}

export const fontFamily = '"Inter Variable", "Inter", system-ui, sans-serif';

const schemeRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "error",
  "onError",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
] as const;

const midnightDrawn = drawnColors(midnight);

/**
 * The first colour of the brand words' gradient (which ends in the accent): white on the dark
 * palettes, the deep accent on the light one, where white would vanish into the card.
 */
export const brandGradientStart = (): number => (VO.currentBrightness === "light" ? VO.primary2 : white);

/**
 * The sign-in card's dark well under its fields and its mode switch: lighter on the light palette,
 * where a deep grey would take their hints and the mode not chosen below a readable contrast.
 */
export const darkFieldFill = (): number => atAlpha(black, VO.currentBrightness === "light" ? 0.1 : 0.25);

/** The sign-in card's chosen mode: the accent's tint in the dark well, under the accent toned to read on it. */
export function chosenModeColors(): { fill: number; ink: number } {
  const fill = over(atAlpha(VO.primary, 0.18), over(darkFieldFill(), over(VO.surface, VO.bg)));
  return { fill, ink: legibleOn(VO.primary, [fill]) };
}

/**
 * The accent gradient under white text, from `accentFill2` to `accentFill` (reverse it with the
 * direction: "to left" instead of "to right").
 */
export const accentGradient = (direction = "to bottom right"): string =>
  `linear-gradient(${direction}, ${cssColor(VO.accentFill2)}, ${cssColor(VO.accentFill)})`;

/** The process-wide theme tokens. They hold the midnight palette until another is applied. */
export class VO {
  static bg = midnightDrawn.bg;
  static bgDeep = midnightDrawn.bgDeep;
  static surface = midnightDrawn.surface;
  static border = midnightDrawn.border;
  static borderStrong = midnightDrawn.borderStrong;
  static primary = midnightDrawn.primary;
  static primary2 = midnightDrawn.primary2;
  static text = midnightDrawn.text;
  static sub = midnightDrawn.sub;
  static muted = midnightDrawn.muted;
  static green = midnightDrawn.green;
  static yellow = midnightDrawn.yellow;
  static red = midnightDrawn.red;
  static blue = midnightDrawn.blue;
  static glassFill = midnightDrawn.glassFill;
  static glassBorder = midnightDrawn.glassBorder;
  static glowFill = midnightDrawn.glowFill;
  /** The accent as a fill under white text (`primary` and `primary2` toned down where needed). */
  static accentFill = midnightDrawn.accentFill;
  static accentFill2 = midnightDrawn.accentFill2;
  static currentBrightness: Brightness = midnight.brightness;

  static theme(): ToolkitTheme {
    const dark = VO.currentBrightness === "dark";
    const scheme = new SchemeTonalSpot(Hct.fromInt(VO.primary), dark, 0);
    const colorScheme: Record<string, number> = {};
    for (const role of schemeRoles) colorScheme[role] = MaterialDynamicColors[role].getArgb(scheme) >>> 0;
    colorScheme.surface = VO.bg;
    colorScheme.surfaceContainerHighest = VO.glassFill;
    return {
      brightness: VO.currentBrightness,
      colorScheme,
      fontFamily,
      scaffoldBackground: 0,
      text: {
        titleLarge: { fontSize: 22, fontWeight: 700, color: VO.text },
        titleMedium: { fontSize: 16, fontWeight: 600, color: VO.text },
        bodyMedium: { fontSize: 14, lineHeight: 1.45, color: VO.text },
        bodySmall: { fontSize: 12, lineHeight: 1.4, color: VO.sub },
        labelLarge: { fontSize: 13, fontWeight: 600, color: VO.text },
      },
      appBar: {
        background: 0,
        elevation: 0,
        iconColor: VO.text,
        title: { fontSize: 17, fontWeight: 700, color: VO.text, centered: true },
      },
      bottomSheet: { background: 0, elevation: 0 },
      snackBar: { background: VO.bg, contentColor: VO.text },
    };
  }
}

const kebab = (s: string): string => s.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);

/**
 * The theme as CSS custom properties: `--vo-<token>` for each token, `--scheme-<role>` for the
 * colour scheme and `--text-<role>-*` for the text styles, so style sheets follow the palette.
 */
export function themeCssVariables(t: ToolkitTheme = VO.theme()): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const name of [...colorTokens, ...fillTokens]) vars[`--vo-${kebab(name)}`] = cssColor(VO[name]);
  for (const [role, c] of Object.entries(t.colorScheme)) vars[`--scheme-${kebab(role)}`] = cssColor(c);
  for (const [role, s] of Object.entries(t.text)) {
    const k = `--text-${kebab(role)}`;
    vars[`${k}-size`] = `${s.fontSize}px`;
    vars[`${k}-weight`] = String(s.fontWeight ?? 400);
    vars[`${k}-line-height`] = s.lineHeight === undefined ? "normal" : String(s.lineHeight);
    vars[`${k}-color`] = cssColor(s.color);
  }
  vars["--font-family"] = t.fontFamily;
  return vars;
}

/** Writes the theme onto an element (the document root): custom properties and colour scheme. */
export function applyThemeTo(el: HTMLElement, paletteId: string, t: ToolkitTheme = VO.theme()): void {
  for (const [k, v] of Object.entries(themeCssVariables(t))) el.style.setProperty(k, v);
  el.style.colorScheme = t.brightness;
  el.dataset.palette = paletteId;
}

// ---- service -------------------------------------------------------------------------------

export const themePresetKey = "vs_theme_preset_v1";

/** Where the chosen palette is kept; the page's bridge to the preference store. */
export interface ThemePrefs {
  getString(key: typeof themePresetKey): Promise<string | null>;
  setString(key: typeof themePresetKey, value: string): Promise<void>;
}

const unconfigured: ThemePrefs = {
  getString: () => Promise.reject(new Error("ThemeService has no preference store")),
  setString: () => Promise.reject(new Error("ThemeService has no preference store")),
};

export class ThemeService {
  private static single: ThemeService | null = null;

  /** The single instance, created on first use. */
  static get instance(): ThemeService {
    return (ThemeService.single ??= new ThemeService(unconfigured));
  }

  /** The current palette; observers hear only of a different palette. */
  readonly palette = new ValueNotifier<Palette>(midnight);

  constructor(private prefs: ThemePrefs) {}

  /** Gives the instance its preference store (start-up does this before `load`). */
  usePrefs(prefs: ThemePrefs): void {
    this.prefs = prefs;
  }

  async load(): Promise<void> {
    const id = await this.prefs.getString(themePresetKey);
    this._apply(palettes.find((p) => p.id === id) ?? midnight);
  }

  /** Applies at once, then stores the id as given (an unknown id falls back to midnight on load). */
  async setPreset(id: string): Promise<void> {
    this._apply(palettes.find((p) => p.id === id) ?? midnight);
    await this.prefs.setString(themePresetKey, id);
  }

  _apply(p: Palette): void {
    const drawn = drawnColors(p);
    for (const name of [...colorTokens, ...fillTokens]) VO[name] = drawn[name];
    VO.currentBrightness = p.brightness;
    this.palette.value = p;
  }
}

/** The current palette, re-rendering the caller when it changes. */
export function usePalette(): Palette {
  return useNotifier(ThemeService.instance.palette);
}
