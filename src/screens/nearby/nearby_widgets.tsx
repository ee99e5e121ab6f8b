import { Icon, type IconName } from "../../widgets/icon.tsx";
import type { TransportName } from "./nearby_text.ts";

export const transportIcon: Record<TransportName, IconName> = {
  lan: "wifi",
  wifiDirect: "wifi_tethering",
  bluetooth: "bluetooth",
};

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
    >
      <Icon name={props.icon} size={props.size ?? 22} color={props.color} />
    </button>
  );
}
