import { useId, useRef, type ReactNode } from "react";
import { MeshBackground } from "../../mesh_background.tsx";
import { cssColor, VO } from "../../theme.ts";
import { GlassAppBar, GlassInput, type TextController } from "../../widgets/glass.tsx";
import { Icon, type IconName } from "../../widgets/icon.tsx";
import { fileLimitText } from "../chat/attach_logic.ts";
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
  /** The id of a text that says more (what the button takes). */
  describedBy?: string;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={props.label}
      aria-describedby={props.describedBy}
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
 * A chat's input row: attach (a file picker), a single-line field submitting by Enter, send; under
 * it the largest file the chat takes, so it is known before the pick.
 */
export function AttachInputRow(props: {
  input: TextController;
  hint: string;
  fileInputTestId: string;
  /** The largest file the bridge takes, in bytes. */
  maxFileBytes: number;
  onFile: (f: File) => void;
  onSend: () => void;
  disabled?: boolean;
  /** The longest text the bridge takes: the field stops there instead of failing on send. */
  maxLength?: number;
}) {
  const fileInput = useRef<HTMLInputElement>(null);
  const limitId = useId();
  return (
    <div style={{ padding: "8px 10px 6px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <IconButton
          icon="attach_file"
          label="Прикрепить файл"
          tooltip={false}
          color={cssColor(VO.sub)}
          disabled={props.disabled}
          describedBy={limitId}
          onTap={() => fileInput.current?.click()}
        />
        <input
          ref={fileInput}
          type="file"
          hidden
          data-testid={props.fileInputTestId}
          onChange={(e) => {
            const f = e.target.files?.[0];
            e.target.value = "";
            if (f) props.onFile(f);
          }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <GlassInput
            controller={props.input}
            hint={props.hint}
            maxLines={1}
            maxLength={props.maxLength}
            onSubmitted={props.onSend}
          />
        </div>
        <IconButton
          icon="send"
          label="Отправить"
          tooltip={false}
          color={cssColor(VO.primary)}
          disabled={props.disabled}
          onTap={props.onSend}
        />
      </div>
      <div
        id={limitId}
        data-testid="file-limit"
        style={{ padding: "4px 8px 0", fontSize: 12, color: cssColor(VO.sub) }}
      >
        {fileLimitText(props.maxFileBytes)}
      </div>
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
