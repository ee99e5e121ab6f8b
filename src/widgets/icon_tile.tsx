import { atAlpha, cssColor, VO } from "../theme.ts";
import { Icon, type IconName } from "./icon.tsx";

/** The rounded primary-tinted square with an icon that leads a feature or permission row. */
export function IconTile(props: { icon: IconName }) {
  return (
    <div
      style={{
        width: 38,
        height: 38,
        flex: "none",
        borderRadius: 10,
        background: cssColor(atAlpha(VO.primary, 0.14)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon name={props.icon} size={20} color={cssColor(VO.primary)} />
    </div>
  );
}
