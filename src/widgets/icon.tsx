import type { CSSProperties } from "react";
import type { IconBaseName } from "./icon_names.ts";

/** Glyphs whose toolkit name differs from the file that draws them. */
const renamed = {
  info_outline_rounded: "outlined/info",
  lock_outline: "outlined/lock",
} as const;

/**
 * Any icon of the installed Material icon package by its toolkit name: a name ending in
 * `_rounded` is the round style, `_outlined` the outlined style, `_sharp` the sharp style,
 * anything else the filled style. A name the package does not have fails the type check.
 */
export type IconName =
  | IconBaseName
  | `${IconBaseName}_rounded`
  | `${IconBaseName}_outlined`
  | `${IconBaseName}_sharp`
  | keyof typeof renamed;

/** The file of the icon set that draws a name, relative to the package. */
export function iconFileFor(name: string): string {
  const r = (renamed as Record<string, string>)[name];
  if (r) return `${r}.svg`;
  const m = /^(.*)_(rounded|outlined|sharp)$/.exec(name);
  if (!m) return `filled/${name}.svg`;
  const style = { rounded: "round", outlined: "outlined", sharp: "sharp" }[
    m[2] as "rounded" | "outlined" | "sharp"
  ];
  return `${style}/${m[1]}.svg`;
}

/** Where the built page serves the icon files (the build copies the package there). */
export const iconUrl = (name: IconName): string => `/assets/icons/${iconFileFor(name)}`;

/** An icon drawn in the current text colour unless a colour is given. */
export function Icon(props: { name: IconName; size?: number; color?: string; style?: CSSProperties }) {
  const size = props.size ?? 24;
  const url = `url("${iconUrl(props.name)}")`;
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
