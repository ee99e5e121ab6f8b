/*
 * Holds no state of its own: the count and the copy permission come in as props, and each button
 * passes its tap straight to a callback. What the selection is, and when the bar goes away, is up
 * to the parent.
 */
import { cssColor, usePalette, VO } from "../../theme.ts";
import { Icon, type IconName } from "../../widgets/icon.tsx";

/** The top bar in selection mode: close, the count, and copy, forward and delete of the selection. */
export function SelectionHeader(props: {
  count: number;
  /**
   * False takes the copy button out of the bar instead of disabling it; forward and delete stay
   * whatever the count.
   */
  canCopy: boolean;
  onClose: () => void;
  onCopy: () => void;
  onForward: () => void;
  onDelete: () => void;
}) {
  usePalette();
  return (
    <div
      className="selection-header"
      data-testid="selection-header"
      style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 4, padding: "0 6px" }}
    >
      <HeaderButton icon="close_rounded" label="Закрыть" onTap={props.onClose} />
      <div
        data-testid="selection-count"
        style={{ flex: 1, fontSize: 18, fontWeight: 700, color: cssColor(VO.text), paddingLeft: 6 }}
      >
        {props.count}
      </div>
      {props.canCopy && <HeaderButton icon="content_copy_rounded" label="Копировать" onTap={props.onCopy} />}
      <HeaderButton icon="forward_rounded" label="Переслать" onTap={props.onForward} />
      <HeaderButton icon="delete_outlined" label="Удалить" danger onTap={props.onDelete} />
    </div>
  );
}

/**
 * The button shows only an icon, so the label serves as both accessible name and tooltip. The
 * danger flag just turns the icon red: the tap runs at once, with no confirmation here.
 */
function HeaderButton(props: { icon: IconName; label: string; danger?: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onTap}
      style={{
        width: 44,
        height: 44,
        border: 0,
        padding: 0,
        borderRadius: "50%",
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <Icon name={props.icon} size={24} color={cssColor(props.danger ? VO.red : VO.text)} />
    </button>
  );
}
