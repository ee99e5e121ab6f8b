// What the log screen shows of the log: which lines, in which colours, under which title.
import { legibleOn, textBackgrounds, VO } from "../../theme.ts";

/** The filter chips, in order; each label is the category it keeps ("all" keeps every one). */
export const logFilters = ["all", "lan", "bt", "wifi_direct"] as const;
export type LogFilter = (typeof logFilters)[number];

export interface LogLineFields {
  readonly category: string;
  readonly level: string;
}

const categoryColors: Record<string, number> = {
  lan: 0xff22c55e,
  bt: 0xff60a5fa,
  wifi_direct: 0xff34d399,
};

/**
 * A category's colour: its own for the three transports (deepened where the palette is too light
 * for it to read), the palette's secondary text otherwise.
 */
export function categoryColor(category: string): number {
  const own = categoryColors[category];
  return own === undefined ? VO.sub : legibleOn(own, textBackgrounds(VO));
}

export function levelColor(level: string): number {
  switch (level) {
    case "error":
      return VO.red;
    case "warn":
      return VO.yellow;
    case "debug":
      return VO.muted;
    default:
      return VO.text;
  }
}

/** The lines shown: debug lines only when asked for, and only the filter's category unless "all". */
export function shownLines<L extends LogLineFields>(
  lines: readonly L[],
  filter: LogFilter,
  showDebug: boolean,
): readonly L[] {
  if (showDebug && filter === "all") return lines;
  return lines.filter(
    (l) => (showDebug || l.level !== "debug") && (filter === "all" || l.category === filter),
  );
}

export const logsTitle = (shown: number): string => `Логи (${shown})`;
