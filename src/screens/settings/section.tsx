// The frame, rows and headings the settings page and its sub-screens share.
import type { ReactNode } from "react";
import { MeshBackground } from "../../mesh_background.tsx";
import { cssColor, usePalette, VO } from "../../theme.ts";
import { GlassAppBar } from "../../widgets/glass.tsx";
import { Icon, type IconName } from "../../widgets/icon.tsx";

/** A settings page: the top bar with its back control over a list inset 12 pixels. */
export function SectionScaffold(props: {
  title: string;
  /**
   * Ends up in the `data-screen` attribute of the page, not in a `data-testid`.
   */
  testId: string;
  /**
   * Passed as an array, so each node needs its own React key.
   */
  actions?: ReactNode[];
  children?: ReactNode;
}) {
  // Called for its subscription, not for a value: colours are looked up while rendering, so a
  // palette change has to cause a new render.
  usePalette();
  return (
    <MeshBackground>
      <div className="screen settings-page column" data-screen={props.testId}>
        <GlassAppBar title={props.title} showBack actions={props.actions} />
        <div className="settings-scroll">{props.children}</div>
      </div>
    </MeshBackground>
  );
}

/** A heading above a card. */
export function SectionTitle(props: { text: string }) {
  // The heading colour below is looked up at render time, hence the subscription here as well.
  usePalette();
  return (
    <div
      role="heading"
      aria-level={2}
      style={{
        textTransform: "uppercase",
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.5,
        color: cssColor(VO.sub),
        margin: "12px 8px 8px",
      }}
    >
      {props.text}
    </div>
  );
}

/** A tappable row of a sub-screen card. */
export function Tile(props: {
  icon: IconName;
  title: string;
  /**
   * Left out, the row has a title only. An empty string still draws the second line's element,
   * because the check is against `undefined`.
   */
  sub?: string;
  /**
   * Reddens the icon and the title; the second line and the chevron keep the muted colour.
   */
  danger?: boolean;
  onTap: () => void;
  /**
   * Goes to the native button, which then does not fire `onTap`.
   */
  disabled?: boolean;
}) {
  usePalette();
  const danger = props.danger ?? false;
  return (
    <button
      type="button"
      className="settings-row ink"
      style={{ padding: 12, gap: 12 }}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={20} color={cssColor(danger ? VO.red : VO.primary)} />
      <span className="settings-row-text">
        <span style={{ fontSize: 14, color: cssColor(danger ? VO.red : VO.text) }}>{props.title}</span>
        {props.sub !== undefined && (
          <span style={{ fontSize: 11, color: cssColor(VO.sub), marginTop: 2 }}>{props.sub}</span>
        )}
      </span>
      <Icon name="chevron_right" size={20} color={cssColor(VO.sub)} />
    </button>
  );
}
