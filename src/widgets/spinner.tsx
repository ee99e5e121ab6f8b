import { cssColor, VO } from "../theme.ts";

/** A small turning ring in the accent colour, announced as progress under `label`. */
export function AccentSpinner(props: { label: string; size?: number }) {
  const size = props.size ?? 20;
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={props.label}
      style={{
        width: size,
        height: size,
        borderWidth: 2,
        borderColor: cssColor(VO.primary),
        borderRightColor: "transparent",
      }}
    />
  );
}
