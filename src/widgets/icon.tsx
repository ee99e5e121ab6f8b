import type { CSSProperties } from "react";
import arrow_back from "@material-design-icons/svg/filled/arrow_back.svg?url";
import close_rounded from "@material-design-icons/svg/round/close.svg?url";
import error_outline_rounded from "@material-design-icons/svg/round/error_outline.svg?url";
import info_outline_rounded from "@material-design-icons/svg/outlined/info.svg?url";
import terminal_rounded from "@material-design-icons/svg/round/terminal.svg?url";
import warning_amber_rounded from "@material-design-icons/svg/round/warning_amber.svg?url";

/**
 * Material icons by their toolkit names. A name ending in `_rounded` is the round style,
 * `_outlined` the outlined style, `_sharp` the sharp style, anything else the filled style;
 * glyphs that the icon set has folded into another name are listed in `renamed`.
 */
const icons = {
  arrow_back,
  close_rounded,
  error_outline_rounded,
  info_outline_rounded,
  terminal_rounded,
  warning_amber_rounded,
};

export type IconName = keyof typeof icons;
export const iconNames = Object.keys(icons) as IconName[];

const renamed: Partial<Record<string, string>> = { info_outline_rounded: "outlined/info" };

/** The file of the icon set that draws a name, relative to the package. */
export function iconFileFor(name: string): string {
  const r = renamed[name];
  if (r) return `${r}.svg`;
  const m = /^(.*)_(rounded|outlined|sharp)$/.exec(name);
  if (!m) return `filled/${name}.svg`;
  const style = { rounded: "round", outlined: "outlined", sharp: "sharp" }[
    m[2] as "rounded" | "outlined" | "sharp"
  ];
  return `${style}/${m[1]}.svg`;
}

/** An icon drawn in the current text colour unless a colour is given. */
export function Icon(props: { name: IconName; size?: number; color?: string; style?: CSSProperties }) {
  const size = props.size ?? 24;
  const url = `url("${icons[props.name]}")`;
  return (
    <span
      aria-hidden="true"
      data-icon={props.name}
      style={{
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        backgroundColor: props.color ?? "currentColor",
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
        ...props.style,
      }}
    />
  );
}
