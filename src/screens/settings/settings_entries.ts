// The eight entries of the settings page, top to bottom, and the screen each one opens by name.
import type { IconName } from "../../widgets/icon.tsx";
import type { ScreenName } from "../navigation.ts";

/**
 * One row of the page: what it shows and where a tap leads. It carries no handler, so the row
 * component opens the target by name.
 */
export interface SettingsEntry {
  icon: IconName;
  title: string;
  subtitle: string;
  /** The name the entry's screen is registered under. */
  screen: ScreenName;
}

/**
 * The array order is the order on the page, and the final element is the one drawn without a
 * separator below it. `screen` also serves as the React key of the row, so two entries must not
 * lead to the same screen. A new entry needs its screen registered under that name for a tap to
 * find it.
 */
export const settingsEntries: readonly SettingsEntry[] = [
  { icon: "palette_outlined", title: "Внешний вид", subtitle: "Тема оформления", screen: "AppearanceScreen" },
  {
    icon: "verified_user_outlined",
    title: "Разрешения",
    subtitle: "Доступ к камере, микрофону, уведомлениям",
    screen: "PermissionsManageScreen",
  },
  {
    icon: "vpn_key_outlined",
    title: "Ключи шифрования",
    subtitle: "Бэкап, seed-фраза, перезалить ключ",
    screen: "KeysScreen",
  },
  {
    icon: "devices_other_outlined",
    title: "Устройства",
    subtitle: "Сессии и доверенные устройства",
    screen: "DevicesScreen",
  },
  {
    icon: "wifi_tethering_rounded",
    title: "LAN-чаты",
    subtitle: "Приём запросов, приоритет, блокировки",
    screen: "LanSettingsScreen",
  },
  {
    icon: "bookmark_border",
    title: "Избранное",
    subtitle: "Личные заметки на устройстве",
    screen: "SavedScreen",
  },
  {
    icon: "terminal_rounded",
    title: "Логи",
    subtitle: "Внутренний журнал (LAN/BLE/Wi-Fi Direct)",
    screen: "LogsScreen",
  },
  { icon: "info_outlined", title: "О приложении", subtitle: "Версия, помощь", screen: "AboutScreen" },
];
