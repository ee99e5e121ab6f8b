import type { ReactNode } from "react";
import { MeshBackground } from "../../mesh_background.tsx";
import { GlassAppBar } from "../../widgets/glass.tsx";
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

/**
 * A nearby page: the app bar with its back button and actions, and a scrolling column of cards
 * (or, with `fill`, a body that takes the whole height), then `after` (a snack-bar host).
 */
export function NearbyPage(props: {
  title: string;
  testId: string;
  actions?: ReactNode[];
  fill?: boolean;
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <MeshBackground>
      <div className="column" style={{ position: "absolute", inset: 0 }} data-testid={props.testId}>
        <GlassAppBar title={props.title} showBack actions={props.actions} />
        {props.fill ? (
          props.children
        ) : (
          <div style={{ flex: 1, overflowY: "auto" }}>
            <div
              style={{
                maxWidth: 560,
                margin: "0 auto",
                padding: "12px 16px 24px",
                display: "flex",
                flexDirection: "column",
                gap: 12,
              }}
            >
              {props.children}
            </div>
          </div>
        )}
        {props.after}
      </div>
    </MeshBackground>
  );
}
