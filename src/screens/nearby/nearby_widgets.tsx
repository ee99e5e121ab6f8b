import { Icon, type IconName } from "../../widgets/icon.tsx";
import type { TransportName } from "./nearby_text.ts";

export const transportIcon: Record<TransportName, IconName> = {
  lan: "wifi",
  wifiDirect: "wifi_tethering",
  bluetooth: "bluetooth",
};

/** An icon-only button with its accessible name; the name shows as a tooltip unless the design has none. */
export function IconButton(props: {
  icon: IconName;
  label: string;
  tooltip?: boolean;
  color: string;
  onTap?: () => void;
  disabled?: boolean;
  size?: number;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={props.label}
      title={props.tooltip === false ? undefined : props.label}
      disabled={props.disabled || props.onTap === undefined}
      onClick={props.onTap}
      style={{ opacity: props.disabled || props.onTap === undefined ? 0.4 : 1 }}
    >
      <Icon name={props.icon} size={props.size ?? 22} color={props.color} />
    </button>
  );
}
