/*
 * Lets the user pick a colour palette from a grid of preview tiles. A tap hands the palette's id
 * to ThemeService, and the grid, which reads the current palette through a hook, then marks the
 * chosen tile. The same grid is exported for use outside this page.
 */
import { palettes, ThemeService, usePalette, type Palette } from "../../theme.ts";
import { Icon } from "../../widgets/icon.tsx";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";
import { failureText } from "../../widgets/failure.ts";
import { registerScreen } from "../navigation.ts";
import { tileLook } from "./palette_tile.ts";
import { SectionScaffold, SectionTitle } from "./section.tsx";
import "./settings.css";

/**
 * Holds no state of its own: whether it is marked comes from the grid, so a tap does not change
 * the tile directly.
 */
function ThemeTile(props: { palette: Palette; selected: boolean }) {
  const p = props.palette;
  // Painted from the tile's own palette, not the active one, so each preview keeps its colours
  // whichever theme is on.
  const look = tileLook(p, props.selected);
  const choose = () => {
    // Applied at once; only storing it can fail, and then the choice lasts until a restart.
    ThemeService.instance
      .setPreset(p.id)
      .catch((e: unknown) => toast.show(`Тема не сохранена: ${failureText(e)}`, ToastLevel.error));
  };
  return (
    <button
      type="button"
      className="theme-tile ink"
      data-palette={p.id}
      aria-pressed={props.selected}
      onClick={choose}
      style={{ background: look.background, border: look.border, boxShadow: look.shadow, color: look.name }}
    >
      <span style={{ display: "flex", alignItems: "center", gap: 8, width: "100%" }}>
        <span style={{ width: 18, height: 18, borderRadius: 9, background: look.accent }} />
        <span style={{ width: 12, height: 12, borderRadius: 6, background: look.green }} />
        <span style={{ flex: 1 }} />
        {look.check !== null && <Icon name="check_circle" size={18} color={look.check} />}
      </span>
      <span style={{ flex: 1 }} />
      <span style={{ fontSize: 14, fontWeight: 700, color: look.name }}>{p.name}</span>
      <span className="theme-tile-desc" style={{ fontSize: 11, color: look.description }}>
        {p.description}
      </span>
    </button>
  );
}

/** The palette grid: one tile per palette, each in its own colours; a tap applies and stores it. */
export function ThemeGrid() {
  // The hook's value decides the mark, compared by id, so it does not matter whether the palette
  // objects are the same.
  const current = usePalette();
  return (
    <div className="theme-grid">
      {palettes.map((p) => (
        <ThemeTile key={p.id} palette={p} selected={p.id === current.id} />
      ))}
    </div>
  );
}

export function AppearanceScreen() {
  usePalette();
  return (
    <SectionScaffold title="Внешний вид" testId="appearance">
      <SectionTitle text="Тема" />
      <ThemeGrid />
    </SectionScaffold>
  );
}

// Runs on load, which makes the page available by name.
registerScreen("AppearanceScreen", { build: () => <AppearanceScreen /> });
