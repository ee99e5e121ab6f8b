/*
 * Draws pulsing placeholder shapes in the outline of rows, text cards and a profile header.
 * SkeletonBox is the one primitive: the other components only place boxes of fixed sizes with the
 * row and column style helpers. It hands its two colours on as CSS custom properties, so the pulse
 * itself is left to the stylesheet. The list components repeat one tile `count` times and hold no
 * state.
 */
import type { CSSProperties } from "react";
import { atAlpha, cssColor, usePalette, VO } from "../theme.ts";

/**
 * A number is a width in px, "full" is 100% of the parent, and "flex" takes an equal share of the
 * free space, which works only inside a flex container.
 */
type Width = number | "full" | "flex";

/**
 * A pulsing rounded rectangle: its fill runs between the surface colour and the surface colour at
 * alpha 0.35 in 1.1 s and back, forever. Each box starts its own cycle when it appears.
 */
export function SkeletonBox(props: { width: Width; height: number; radius: number }) {
  usePalette();
  // CSSProperties has no `--*` keys, so the added Record is what lets the custom properties
  // type-check. Flex "none" stops a box in a tight row from shrinking out of shape.
  const style: CSSProperties & Record<`--${string}`, string> = {
    height: props.height,
    borderRadius: props.radius,
    flex: props.width === "flex" ? 1 : "none",
    width: typeof props.width === "number" ? props.width : props.width === "full" ? "100%" : undefined,
    "--skeleton-from": cssColor(VO.surface),
    "--skeleton-to": cssColor(atAlpha(VO.surface, 0.35)),
  };
  return <div className="skeleton-box" data-skeleton="" style={style} />;
}

/**
 * The caller's style is spread last, so it can override the defaults here and in `column`.
 */
const row = (style?: CSSProperties): CSSProperties => ({ display: "flex", alignItems: "center", ...style });
const column = (style?: CSSProperties): CSSProperties => ({
  display: "flex",
  flexDirection: "column",
  ...style,
});

/**
 * Half the size as radius makes the first box a circle: size 48 gives radius 24.
 */
export function SkeletonRow(props: { size: number }) {
  return (
    <div style={row({ padding: "8px 12px" })}>
      <SkeletonBox width={props.size} height={props.size} radius={props.size / 2} />
      <div style={column({ marginLeft: 12, alignItems: "flex-start" })}>
        <SkeletonBox width={160} height={13} radius={6} />
        <div style={{ height: 7 }} />
        <SkeletonBox width={100} height={11} radius={6} />
      </div>
    </div>
  );
}

/**
 * Index keys are enough because the rows are identical and never reordered. A count of 0 leaves an
 * empty container.
 */
export function SkeletonRowList(props: { count: number; size: number }) {
  return (
    <div style={{ overflow: "hidden" }}>
      {Array.from({ length: props.count }, (_, i) => (
        <SkeletonRow key={i} size={props.size} />
      ))}
    </div>
  );
}

/**
 * The text column takes the remaining width, so the 30 px box sits at the far right. The 48 px
 * circle is taller than the text (14 + 8 + 13 = 35), so a tile is 48 + 2 * 8 = 64 px high.
 */
export function SkeletonDialogTile() {
  return (
    <div style={row({ padding: 8 })}>
      <SkeletonBox width={48} height={48} radius={24} />
      <div style={column({ marginLeft: 12, flex: 1 })}>
        <div style={row({ justifyContent: "space-between" })}>
          <SkeletonBox width={120} height={14} radius={6} />
          <SkeletonBox width={30} height={11} radius={6} />
        </div>
        <div style={{ height: 8 }} />
        <SkeletonBox width={190} height={13} radius={6} />
      </div>
    </div>
  );
}

export function SkeletonDialogList(props: { count: number }) {
  return (
    <div style={column({ padding: "4px 8px", gap: 4, overflow: "hidden" })}>
      {Array.from({ length: props.count }, (_, i) => (
        <SkeletonDialogTile key={i} />
      ))}
    </div>
  );
}

export function SkeletonTextCard() {
  usePalette();
  return (
    <div
      style={column({
        margin: "6px 14px",
        padding: "12px 14px",
        background: cssColor(atAlpha(VO.surface, 0.4)),
        border: `1px solid ${cssColor(VO.glassBorder)}`,
        borderRadius: 16,
        alignItems: "flex-start",
      })}
    >
      <SkeletonBox width="full" height={13} radius={6} />
      <div style={{ height: 7 }} />
      <SkeletonBox width={140} height={11} radius={6} />
    </div>
  );
}

export function SkeletonTextCardList(props: { count: number }) {
  return (
    <div style={{ overflow: "hidden" }}>
      {Array.from({ length: props.count }, (_, i) => (
        <SkeletonTextCard key={i} />
      ))}
    </div>
  );
}

/**
 * The last row stretches itself because the column centres its children: shrunk to its content, it
 * would leave its two "flex" boxes no width.
 */
export function SkeletonProfileHeader() {
  return (
    <div style={column({ padding: 16, alignItems: "center" })}>
      <SkeletonBox width={84} height={84} radius={42} />
      <div style={{ height: 14 }} />
      <SkeletonBox width={140} height={16} radius={6} />
      <div style={{ height: 8 }} />
      <SkeletonBox width={200} height={12} radius={6} />
      <div style={{ height: 16 }} />
      <div style={row({ gap: 10, alignSelf: "stretch" })}>
        <SkeletonBox width="flex" height={54} radius={12} />
        <SkeletonBox width="flex" height={54} radius={12} />
      </div>
    </div>
  );
}
