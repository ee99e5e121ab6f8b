// What the account devices screen decides: the platform icon, the last-seen label and a card's
// second line.
import type { AccountDevice, DevicePlatform } from "../../bridge/areas/devices.ts";
import type { IconName } from "../../widgets/icon.tsx";

export const platformIcons: Record<DevicePlatform, IconName> = {
  android: "android",
  ios: "phone_iphone",
  windows: "laptop_windows",
  macos: "laptop_mac",
  linux: "laptop_chromebook",
  web: "language",
  other: "devices_other",
};

const two = (n: number): string => String(n).padStart(2, "0");

/** When a device was last seen: relative up to a week, then the local date as dd.MM.yyyy. */
export function lastSeenLabel(lastSeen: number | null, now: number): string {
  if (lastSeen === null) return "";
  const s = Math.trunc((now - lastSeen) / 1000);
  if (s < 60) return "только что";
  if (s < 3600) return `${Math.trunc(s / 60)} мин назад`;
  if (s < 86_400) return `${Math.trunc(s / 3600)} ч назад`;
  if (s < 604_800) return `${Math.trunc(s / 86_400)} д назад`;
  const d = new Date(lastSeen);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** "Уровень 2 · 5 мин назад · VPN · отозвано" */
export function deviceDetails(d: AccountDevice, now: number): string {
  let text = `Уровень ${d.level} · ${lastSeenLabel(d.lastSeen, now)}`;
  if (d.vpn) text += " · VPN";
  if (!d.isActive) text += " · отозвано";
  return text;
}

export const revokeMessage = (name: string): string =>
  `Устройство "${name}" больше не сможет работать с аккаунтом. Если потребуется — нужно будет заново войти.`;
