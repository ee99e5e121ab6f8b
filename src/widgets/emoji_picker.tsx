/*
 * Draws the emoji panel from two pieces of state, the selected category number and the search
 * text, which shownEmoji turns into the list for the grid on each render. The search text lives in
 * a TextController outside React state, and the component subscribes to it to re-render when it
 * changes. The column count is separate state, measured from the grid's width and refreshed by a
 * ResizeObserver. While a search is on, the category bar is not rendered, but the selected
 * category is kept and shows again once the query is blank.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { atAlpha, cssColor, usePalette, VO } from "../theme.ts";
import { emojiCategories, shownEmoji } from "./emoji_data.ts";
import { EmojiText } from "./emoji_text.tsx";
import { TextController } from "./glass.tsx";
import { Icon } from "./icon.tsx";

/**
 * The widest a cell may get, in pixels; cells shrink below it to fill the row exactly.
 */
const CELL_MAX = 46;
/**
 * Used both in the column arithmetic and as the grid's CSS gap, so the two stay in step.
 */
const GAP = 2;

/**
 * The emoji panel: a search field, the grid of the selected category (or of what the search
 * finds) and the category bar. A tap hands the emoji to `onPick`; the panel stays open. It keeps
 * nothing: every showing starts at the first category with an empty search.
 */
export function EmojiPicker(props: { onPick: (emoji: string) => void }) {
  usePalette();
  const [cat, setCat] = useState(0);
  // The initialiser function makes one controller per mount; building it directly in the body
  // would create a new one on each render and lose the typed text.
  const [search] = useState(() => new TextController());
  // The snapshot is a plain string, so React compares it by value and skips the re-render when a
  // notification leaves the text unchanged.
  const query = useSyncExternalStore(
    (cb) => search.subscribe(cb),
    () => search.text,
  );
  // Points at the scrolling box, not the inner CSS grid. The box stays mounted when the list gives
  // way to the "nothing found" message, so the effect below, which runs once, keeps observing a
  // live element.
  const grid = useRef<HTMLDivElement>(null);
  // A starting value for the first render, replaced as soon as the effect has measured the box.
  const [columns, setColumns] = useState(8);
  useEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => {
      // clientWidth includes padding, so the 8px on the left and on the right are taken off.
      const w = el.clientWidth - 16;
      // n cells and n - 1 gaps fill w when n = (w + GAP) / (cell + GAP). Rounding up keeps cells
      // at or under CELL_MAX: a box 390 wide gives w = 374, 376 / 48 = 7.83, so 8 columns of (374
      // - 14) / 8 = 45px. The floor of 1 covers a box with no width yet, since repeat(0, …) is not
      // valid CSS.
      setColumns(Math.max(1, Math.ceil((w + GAP) / (CELL_MAX + GAP))));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Without the disconnect the observer would go on calling setColumns after the panel is gone.
    return () => ro.disconnect();
  }, []);
  // The grid uses the emoji itself as the React key, which holds because no category repeats an
  // emoji and a search lists each one once.
  const shown = shownEmoji(cat, query);
  // The same blank test as in shownEmoji, so the category bar is hidden exactly when the grid
  // holds search results.
  const searching = query.trim() !== "";
  return (
    <div
      className="emoji-picker"
      data-testid="emoji-picker"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: cssColor(atAlpha(VO.bgDeep, 0.97)),
        borderTop: `1px solid ${cssColor(VO.glassBorder)}`,
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
      }}
    >
      <div
        aria-hidden
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          margin: "8px auto 6px",
          background: cssColor(atAlpha(VO.sub, 0.5)),
          flex: "none",
        }}
      />
      <label
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          margin: "0 10px 6px",
          padding: "7px 12px",
          borderRadius: 10,
          background: cssColor(VO.glassFill),
          border: `1px solid ${cssColor(VO.glassBorder)}`,
          flex: "none",
        }}
      >
        <Icon name="search_rounded" size={18} color={cssColor(VO.sub)} />
        <input
          ref={(el) => search.attach(el)}
          value={query}
          placeholder="Поиск эмодзи"
          aria-label="Поиск эмодзи"
          onChange={(e) => (search.text = e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            color: cssColor(VO.text),
            caretColor: cssColor(VO.primary),
            font: "inherit",
            fontSize: 14,
            padding: 0,
          }}
        />
      </label>
      <div
        ref={grid}
        className="emoji-grid"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 8px", position: "relative" }}
      >
        {shown.length === 0 ? (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: cssColor(VO.sub),
              fontSize: 14,
            }}
          >
            Ничего не найдено
          </div>
        ) : (
          <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: GAP }}>
            {shown.map((e) => (
              <button
                key={e}
                type="button"
                className="emoji-cell"
                data-emoji={e}
                aria-label={e}
                // The composer's field keeps its selection while the panel is tapped.
                onMouseDown={(ev) => ev.preventDefault()}
                onClick={() => props.onPick(e)}
                style={{
                  aspectRatio: "1",
                  border: 0,
                  borderRadius: 8,
                  background: "transparent",
                  padding: 0,
                  cursor: "pointer",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <EmojiText text={e} scale={1.2} style={{ fontSize: 22, lineHeight: 1 }} />
              </button>
            ))}
          </div>
        )}
      </div>
      {!searching && (
        <div role="tablist" style={{ display: "flex", height: 48, flex: "none" }}>
          {emojiCategories.map((c, i) => {
            // Drives the top border, the icon colour and aria-selected together, so the look and
            // the accessible state agree.
            const on = i === cat;
            return (
              <button
                key={c.name}
                type="button"
                role="tab"
                aria-selected={on}
                aria-label={c.name}
                title={c.name}
                onMouseDown={(ev) => ev.preventDefault()}
                onClick={() => setCat(i)}
                style={{
                  flex: 1,
                  border: 0,
                  borderTop: `2px solid ${on ? cssColor(VO.primary) : "transparent"}`,
                  background: "transparent",
                  cursor: "pointer",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  padding: 0,
                }}
              >
                <Icon name={c.icon} size={22} color={cssColor(on ? VO.primary : VO.sub)} />
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
