// How a palette's preview tile is painted: only with that palette's own colours.
import { atAlpha, cssColor, white, type Palette } from "../../theme.ts";

export interface TileLook {
  background: string;
  border: string;
  shadow: string;
  /** Dots: the accent gradient and the green one. */
  accent: string;
  green: string;
  name: string;
  description: string;
  check: string | null;
}

export function tileLook(p: Palette, selected: boolean): TileLook {
  return {
    background: `linear-gradient(to bottom right, ${cssColor(p.bg)}, ${cssColor(p.bgDeep)})`,
    border: selected ? `2px solid ${cssColor(p.primary)}` : `1px solid ${cssColor(atAlpha(white, 0.1))}`,
    shadow: selected ? `0 0 18px 1px ${cssColor(atAlpha(p.primary, 0.4))}` : "none",
    accent: `linear-gradient(to right, ${cssColor(p.primary)}, ${cssColor(p.primary2)})`,
    green: cssColor(p.green),
    name: cssColor(p.text),
    description: cssColor(atAlpha(p.text, 0.65)),
    check: selected ? cssColor(p.primary) : null,
  };
}
