import type { ReactNode } from "react";
import { MeshBackground } from "../../mesh_background.tsx";
import { cssColor, VO } from "../../theme.ts";
import { EmojiText } from "../../widgets/emoji_text.tsx";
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
 * The bubble of a chat kept on this phone (a nearby message, a note): at most 280 px wide, the
 * user's in the accent colour; a file line (its tap opens the file), the text, the time with
 * `timeExtra` beside it, then `after`.
 */
export function LocalBubble(props: {
  mine: boolean;
  selected?: boolean;
  /** The file's name when the row has a file to open; null otherwise. */
  fileName: string | null;
  fileTestId: string;
  onFile: () => void;
  text: string;
  time: string;
  timeExtra?: ReactNode;
  after?: ReactNode;
}) {
  const { mine } = props;
  const ink = mine ? "#fff" : cssColor(VO.text);
  return (
    <div
      style={{
        maxWidth: 280,
        padding: "8px 12px",
        borderRadius: 16,
        background: cssColor(mine ? VO.accentFill : VO.glassFill),
        color: ink,
        border: props.selected ? `1.5px solid ${cssColor(VO.primary)}` : "1.5px solid transparent",
        overflowWrap: "anywhere",
      }}
    >
      {props.fileName !== null && (
        <div
          role="button"
          tabIndex={0}
          data-testid={props.fileTestId}
          onClick={(e) => {
            e.stopPropagation();
            props.onFile();
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === " ") props.onFile();
          }}
          style={{ display: "flex", alignItems: "center", gap: 6, cursor: "pointer" }}
        >
          <Icon name="description" size={18} color={ink} />
          <EmojiText text={props.fileName} style={{ textDecoration: "underline", fontSize: 14 }} />
        </div>
      )}
      {props.text !== "" && (
        <div style={{ marginTop: props.fileName !== null ? 4 : 0, whiteSpace: "pre-wrap", fontSize: 14 }}>
          <EmojiText text={props.text} />
        </div>
      )}
      <div
        style={{
          marginTop: 2,
          fontSize: 11,
          textAlign: "right",
          color: mine ? "rgba(255,255,255,0.7)" : cssColor(VO.sub),
        }}
      >
        {props.time}
        {props.timeExtra}
      </div>
      {props.after}
    </div>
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
