/*
 * Draws the live log as a filtered list that puts just a slice of its rows into the page. Lines
 * arrive from the bridge list "log.lines", lose those hidden by a clear, then pass the category
 * and debug filter on their way to LogList. LogList turns the scroll position and the known row
 * heights into a window, draws it, measures the drawn rows and renders again until no height
 * changes. The heights sit in a ref shared by those steps, so a change to them needs an explicit
 * render. Importing the module registers the screen.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { LogLine } from "../bridge/areas/log.ts";
import { bridge } from "../bridge/page.ts";
import { MeshBackground } from "../mesh_background.tsx";
import { atAlpha, cssColor, usePalette, VO } from "../theme.ts";
import { useBridgeList } from "../widgets/bridge_hooks.ts";
import { GlassAppBar } from "../widgets/glass.tsx";
import { Icon, type IconName } from "../widgets/icon.tsx";
import { useAction } from "../widgets/use_action.ts";
import { registerScreen } from "./navigation.ts";
import {
  categoryColor,
  levelColor,
  logFilters,
  logsTitle,
  shownLines,
  type LogFilter,
} from "./settings/log_lines.ts";
import { visibleWindow } from "./settings/virtual_window.ts";
import "./settings/settings.css";

/** One line's height before it is measured: one row of 12-pixel text at line height 1.5. */
const estimatedLine = 18;
const overscan = 400;

/**
 * memo compares the line object by identity, so renders caused by scrolling or measuring skip rows
 * whose line is unchanged. LogList reads data-key back from the drawn element to know whose height
 * it measured.
 */
const LogRow = memo(function LogRow(props: { line: LogLine }) {
  const l = props.line;
  return (
    <div className="log-line" data-key={l.key} data-level={l.level} data-category={l.category}>
      <span style={{ color: cssColor(VO.muted) }}>{`${l.time} `}</span>
      <span style={{ color: cssColor(categoryColor(l.category)) }}>{`[${l.category}] `}</span>
      <span style={{ color: cssColor(levelColor(l.level)) }}>{l.message}</span>
    </div>
  );
});

function BarButton(props: {
  label: string;
  icon: IconName;
  color: number;
  pressed?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={22} color={cssColor(props.color)} />
    </button>
  );
}

/** Draws only the lines near the viewport; heights are measured as lines are drawn. */
function LogList(props: { lines: readonly LogLine[]; follow: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Keyed by line key and not by index: when lines are trimmed from the start or filtered out, the
  // remaining ones keep their own heights.
  const heights = useRef(new Map<string, number>());
  // The 800 lets the first render choose a window before the box is read. Width 0 differs from a
  // laid-out width, so the first read drops the heights taken so far and the next render measures
  // them again.
  const [view, setView] = useState({ top: 0, height: 800, width: 0 });
  // The number itself is unused; raising it forces a render after the heights ref has changed in
  // place.
  const [, setMeasured] = useState(0);
  const keys = useMemo(() => props.lines.map((l) => l.key), [props.lines]);
  // Heights of lines that left the list (trimmed, cleared, filtered out) are forgotten now and then.
  if (heights.current.size > 2 * keys.length + 1000) {
    // With 500 lines the sweep starts above 2 × 500 + 1000 = 2000 stored heights, so the set is
    // not built on each render. Deleting from a Map while walking its keys is allowed.
    const live = new Set(keys);
    for (const k of heights.current.keys()) if (!live.has(k)) heights.current.delete(k);
  }
  // start and end cut the slice to draw, top places it, and total gives the inner box its height,
  // so the scrollbar matches the whole list and not the slice.
  const w = visibleWindow({
    keys,
    heights: heights.current,
    estimate: estimatedLine,
    scrollTop: view.top,
    viewport: view.height,
    overscan,
  });

  useEffect(() => {
    const el = box.current!;
    const read = () =>
      setView((v) => {
        const width = el.clientWidth;
        // Lines wrap differently at another width: measure them again.
        if (width !== v.width) heights.current.clear();
        return { top: el.scrollTop, height: el.clientHeight, width };
      });
    read();
    // The box can change size without a scroll event, for example on rotation, so its size is
    // observed separately.
    const ro = new ResizeObserver(read);
    ro.observe(el);
    el.addEventListener("scroll", read, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener("scroll", read);
    };
  }, []);

  // There is no dependency list because any render may draw new rows. It still settles: a new row
  // of 36 pixels is stored and causes one more render, where 36 equals 36 and nothing is set.
  useLayoutEffect(() => {
    let changed = false;
    for (const child of Array.from(inner.current?.children ?? [])) {
      const el = child as HTMLElement;
      const k = el.dataset.key;
      if (k === undefined) continue;
      const h = el.offsetHeight;
      if (heights.current.get(k) !== h) {
        heights.current.set(k, h);
        changed = true;
      }
    }
    if (changed) setMeasured((n) => n + 1);
  });

  // New lines with auto-scroll on: jump to the end once they are drawn.
  useLayoutEffect(() => {
    // Runs after the measuring effect above. Rows that turn out taller than the estimate change
    // w.total, which triggers the jump again; the browser limits scrollTop to the real end.
    const el = box.current;
    if (props.follow && el) el.scrollTop = el.scrollHeight;
  }, [props.lines, props.follow, w.total]);

  return (
    <div ref={box} className="log-list" data-testid="log-list">
      <div style={{ height: w.total, position: "relative" }}>
        <div ref={inner} style={{ position: "absolute", left: 0, right: 0, top: w.top }}>
          {props.lines.slice(w.start, w.end).map((l) => (
            <LogRow key={l.key} line={l} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** The in-app log, live: category chips, debug lines on demand, auto-scroll and clearing. */
export function LogsScreen() {
  usePalette();
  const all = useBridgeList("log.lines", null);
  const [filter, setFilter] = useState<LogFilter>("all");
  const [autoScroll, setAutoScroll] = useState(true);
  const [showDebug, setShowDebug] = useState(false);
  // Lines up to this sequence number are gone once cleared, before the runtime's change arrives.
  const [clearedUpTo, setClearedUpTo] = useState(0);
  const lines = useMemo(() => {
    const kept = all ?? [];
    return clearedUpTo === 0 ? kept : kept.filter((l) => Number(l.key) > clearedUpTo);
  }, [all, clearedUpTo]);
  const shown = useMemo(() => shownLines(lines, filter, showDebug), [lines, filter, showDebug]);
  const clear = useAction(() => bridge().call("log.clear", {}));

  const onClear = () => {
    // Taken from lines and not from shown, so lines hidden by the category or debug filter are
    // cleared too. It relies on the highest key being last. With no lines the boundary stays as it
    // was and the call is still sent.
    const last = lines.at(-1);
    if (last) setClearedUpTo(Number(last.key));
    clear.run();
  };

  const actions = [
    <BarButton
      key="debug"
      label="Debug"
      icon={showDebug ? "bug_report" : "bug_report_outlined"}
      color={showDebug ? VO.primary : VO.sub}
      pressed={showDebug}
      onTap={() => setShowDebug(!showDebug)}
    />,
    <BarButton
      key="follow"
      label="Автопрокрутка"
      icon="vertical_align_bottom"
      color={autoScroll ? VO.primary : VO.sub}
      pressed={autoScroll}
      onTap={() => setAutoScroll(!autoScroll)}
    />,
    <BarButton key="clear" label="Очистить" icon="delete_outline" color={VO.text} onTap={onClear} />,
  ];

  return (
    <MeshBackground>
      <div className="screen column" data-screen="logs">
        <GlassAppBar title={logsTitle(shown.length)} showBack actions={actions} />
        <div className="chip-row" role="toolbar" aria-label="Категории">
          {logFilters.map((f) => {
            const on = f === filter;
            const c = on ? categoryColor(f) : VO.sub;
            return (
              <button
                key={f}
                type="button"
                className="chip"
                aria-pressed={on}
                onClick={() => setFilter(f)}
                style={{
                  color: cssColor(c),
                  fontWeight: on ? 700 : 500,
                  border: `1px solid ${cssColor(on ? c : atAlpha(VO.sub, 0.35))}`,
                  background: on ? cssColor(atAlpha(c, 0.15)) : "none",
                }}
              >
                {f}
              </button>
            );
          })}
        </div>
        {shown.length === 0 ? (
          <div className="center" style={{ flex: 1, color: cssColor(VO.sub), fontSize: 14 }}>
            Нет логов
          </div>
        ) : (
          <LogList lines={shown} follow={autoScroll} />
        )}
      </div>
    </MeshBackground>
  );
}

// Runs on import, so the module has to be loaded before the screen is opened by this name.
registerScreen("LogsScreen", { build: () => <LogsScreen /> });
