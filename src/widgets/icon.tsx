import type { CSSProperties } from "react";
import arrow_back from "@material-design-icons/svg/filled/arrow_back.svg?url";
import close_rounded from "@material-design-icons/svg/round/close.svg?url";
import error_outline_rounded from "@material-design-icons/svg/round/error_outline.svg?url";
import info_outline_rounded from "@material-design-icons/svg/outlined/info.svg?url";
import terminal_rounded from "@material-design-icons/svg/round/terminal.svg?url";
import warning_amber_rounded from "@material-design-icons/svg/round/warning_amber.svg?url";
import key_outlined from "@material-design-icons/svg/outlined/key.svg?url";
import cloud_done_outlined from "@material-design-icons/svg/outlined/cloud_done.svg?url";
import phonelink_lock_outlined from "@material-design-icons/svg/outlined/phonelink_lock.svg?url";
import lock_outline from "@material-design-icons/svg/outlined/lock.svg?url";
import cloud_download_outlined from "@material-design-icons/svg/outlined/cloud_download.svg?url";
import arrow_forward from "@material-design-icons/svg/filled/arrow_forward.svg?url";
import verified_user_outlined from "@material-design-icons/svg/outlined/verified_user.svg?url";
import settings_outlined from "@material-design-icons/svg/outlined/settings.svg?url";
import check_circle_outline from "@material-design-icons/svg/filled/check_circle_outline.svg?url";
import notifications_outlined from "@material-design-icons/svg/outlined/notifications.svg?url";
import mic_outlined from "@material-design-icons/svg/outlined/mic.svg?url";
import photo_outlined from "@material-design-icons/svg/outlined/photo.svg?url";
import videocam_outlined from "@material-design-icons/svg/outlined/videocam.svg?url";
import battery_saver from "@material-design-icons/svg/filled/battery_saver.svg?url";
import bluetooth from "@material-design-icons/svg/filled/bluetooth.svg?url";
import wifi_tethering from "@material-design-icons/svg/filled/wifi_tethering.svg?url";
import location_on_outlined from "@material-design-icons/svg/outlined/location_on.svg?url";
import visibility_off_outlined from "@material-design-icons/svg/outlined/visibility_off.svg?url";
import block_outlined from "@material-design-icons/svg/outlined/block.svg?url";
import devices_outlined from "@material-design-icons/svg/outlined/devices.svg?url";
import chat_bubble_outline from "@material-design-icons/svg/filled/chat_bubble_outline.svg?url";
import chat_bubble from "@material-design-icons/svg/filled/chat_bubble.svg?url";
import person_outline from "@material-design-icons/svg/filled/person_outline.svg?url";
import person from "@material-design-icons/svg/filled/person.svg?url";
import chevron_right from "@material-design-icons/svg/filled/chevron_right.svg?url";
import keyboard_arrow_down from "@material-design-icons/svg/filled/keyboard_arrow_down.svg?url";
import logout from "@material-design-icons/svg/filled/logout.svg?url";
import error from "@material-design-icons/svg/filled/error.svg?url";
import radio_button_checked from "@material-design-icons/svg/filled/radio_button_checked.svg?url";
import radio_button_unchecked from "@material-design-icons/svg/filled/radio_button_unchecked.svg?url";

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
  key_outlined,
  cloud_done_outlined,
  phonelink_lock_outlined,
  lock_outline,
  cloud_download_outlined,
  arrow_forward,
  verified_user_outlined,
  settings_outlined,
  check_circle_outline,
  notifications_outlined,
  mic_outlined,
  photo_outlined,
  videocam_outlined,
  battery_saver,
  bluetooth,
  wifi_tethering,
  location_on_outlined,
  visibility_off_outlined,
  block_outlined,
  devices_outlined,
  chat_bubble_outline,
  chat_bubble,
  person_outline,
  person,
  chevron_right,
  keyboard_arrow_down,
  logout,
  error,
  radio_button_checked,
  radio_button_unchecked,
};

export type IconName = keyof typeof icons;
export const iconNames = Object.keys(icons) as IconName[];

const renamed: Partial<Record<string, string>> = {
  info_outline_rounded: "outlined/info",
  lock_outline: "outlined/lock",
};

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
