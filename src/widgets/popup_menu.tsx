/**
 * A pop-up menu by the control that opened it: a card of entries on the deep background colour
 * under (or, near the bottom, above) the anchor. Resolves with the chosen entry's value, or
 * undefined for Back, Escape or a tap outside.
 */
import { cssColor, usePalette, VO } from "../theme.ts";
import { pushRoute } from "./navigator.tsx";

export interface PopupItem<T extends string> {
  value: T;
  label: string;
  /** The entry's text colour; the text colour when not given. */
  color?: number;
}

const MENU_WIDTH = 200;
const ROW_HEIGHT = 48;

function PopupMenu<T extends string>(props: {
  anchor: DOMRect;
  items: readonly PopupItem<T>[];
  close: (v?: T) => void;
}) {
  usePalette();
  const { anchor } = props;
  const height = props.items.length * ROW_HEIGHT + 16;
  const below = anchor.bottom + height <= window.innerHeight - 8;
  const left = Math.max(8, Math.min(anchor.right - MENU_WIDTH, window.innerWidth - MENU_WIDTH - 8));
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <div style={{ position: "absolute", inset: 0 }} onClick={() => props.close()} />
      <div
        role="menu"
        className="popup-menu"
        style={{
          position: "absolute",
          left,
          top: below ? anchor.bottom : Math.max(8, anchor.top - height),
          width: MENU_WIDTH,
          background: cssColor(VO.bgDeep),
        }}
      >
        {props.items.map((it) => (
          <button
            key={it.value}
            type="button"
            role="menuitem"
            className="popup-menu-row ink"
            style={{ color: cssColor(it.color ?? VO.text), height: ROW_HEIGHT }}
            onClick={() => props.close(it.value)}
          >
            {it.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens a pop-up menu by `anchor` (the element that was tapped). */
export function showPopupMenu<T extends string>(
  anchor: Element,
  items: readonly PopupItem<T>[],
): Promise<T | undefined> {
  const rect = anchor.getBoundingClientRect();
  return pushRoute<T>({
    kind: "sheet",
    build: (close) => <PopupMenu anchor={rect} items={items} close={close} />,
  });
}
