import type { IconName } from "../widgets/icon.tsx";

/** The app's runtime permissions in display order. */
export const appPermissions = [
  "notification",
  "microphone",
  "photos",
  "videos",
  "ignoreBatteryOptimizations",
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "nearbyWifiDevices",
  "locationWhenInUse",
] as const;
export type AppPermission = (typeof appPermissions)[number];

export type AppPermissionStatus = "granted" | "limited" | "denied" | "restricted" | "permanentlyDenied";
export type PermissionStatuses = Map<AppPermission, AppPermissionStatus>;

/** What the app needs of the platform: read one status, request several at once, open its settings page. */
export interface PermissionPlatform {
  status(p: AppPermission): Promise<AppPermissionStatus>;
  /** A permission the answer holds no status for counts as denied. */
  request(ps: readonly AppPermission[]): Promise<Partial<Record<AppPermission, AppPermissionStatus>>>;
  /** Resolves once the settings page has been shown, not when the user leaves it. */
  openAppSettings(): Promise<void>;
}

export const isAllowed = (s: AppPermissionStatus | undefined): boolean => s === "granted" || s === "limited";

const ble = { label: "Bluetooth", desc: "Поиск устройств рядом по BLE", icon: "bluetooth" } as const;
const info: Record<AppPermission, { label: string; desc: string; icon: IconName }> = {
  notification: {
    label: "Уведомления",
    desc: "Оповещения о новых сообщениях",
    icon: "notifications_outlined",
  },
  microphone: { label: "Микрофон", desc: "Запись голосовых сообщений", icon: "mic_outlined" },
  photos: { label: "Фото", desc: "Отправка фото из галереи", icon: "photo_outlined" },
  videos: { label: "Видео", desc: "Отправка видео из галереи", icon: "videocam_outlined" },
  ignoreBatteryOptimizations: {
    label: "Работа в фоне",
    desc: "Доставка сообщений при свёрнутом приложении",
    icon: "battery_saver",
  },
  bluetoothScan: ble,
  bluetoothConnect: ble,
  bluetoothAdvertise: ble,
  nearbyWifiDevices: {
    label: "Устройства поблизости",
    desc: "Поиск устройств по Wi-Fi Direct",
    icon: "wifi_tethering",
  },
  locationWhenInUse: {
    label: "Геолокация",
    desc: "Нужна системе для поиска по Bluetooth/Wi-Fi Direct",
    icon: "location_on_outlined",
  },
};

export const permLabel = (p: AppPermission): string => info[p].label;
export const permDesc = (p: AppPermission): string => info[p].desc;
export const permIcon = (p: AppPermission): IconName => info[p].icon;

/** The platform the screens use; start-up installs the browser's. */
export const permissionPlatform: { current: PermissionPlatform | null } = { current: null };

function platformOf(given?: PermissionPlatform): PermissionPlatform {
  const p = given ?? permissionPlatform.current;
  if (!p) throw new Error("permission platform not set");
  return p;
}

/** The statuses of all ten, read one after the other. */
export async function checkAllPermissions(platform?: PermissionPlatform): Promise<PermissionStatuses> {
  const pf = platformOf(platform);
  const out: PermissionStatuses = new Map();
  for (const p of appPermissions) out.set(p, await pf.status(p));
  return out;
}

/** Asks for the wanted ones: the battery exemption alone first, then the rest in one request. */
export async function requestAllPermissions(
  wanted: ReadonlySet<AppPermission>,
  platform?: PermissionPlatform,
): Promise<PermissionStatuses> {
  const pf = platformOf(platform);
  if (
    wanted.has("ignoreBatteryOptimizations") &&
    (await pf.status("ignoreBatteryOptimizations")) === "denied"
  )
    await pf.request(["ignoreBatteryOptimizations"]);
  const rest = appPermissions.filter((p) => p !== "ignoreBatteryOptimizations" && wanted.has(p));
  if (rest.length > 0) await pf.request(rest);
  return checkAllPermissions(pf);
}

/** Makes sure one permission is allowed before a feature uses it. */
export async function ensurePermission(p: AppPermission, platform?: PermissionPlatform): Promise<boolean> {
  const pf = platformOf(platform);
  const s = await pf.status(p);
  if (isAllowed(s)) return true;
  if (s === "permanentlyDenied") {
    await pf.openAppSettings();
    return isAllowed(await pf.status(p));
  }
  const answer = await pf.request([p]);
  return isAllowed(answer[p] ?? "denied");
}

/** Maps a browser permission state: granted → granted, prompt → denied, denied → permanently denied. */
export function fromBrowserState(state: string): AppPermissionStatus {
  return state === "granted" ? "granted" : state === "denied" ? "permanentlyDenied" : "denied";
}

export interface BrowserPermissionDeps {
  /** Which nearby radios can run on the device. */
  radios(): Promise<{ bluetooth: boolean; wifiDirect: boolean }>;
  /** Shows where the browser keeps the site's permissions. */
  showSettingsHelp(): void;
}

/**
 * The browser as the permission platform: notifications and the microphone are the browser's own
 * permissions; Bluetooth and Wi-Fi Direct are granted when the device can run that radio and
 * restricted otherwise; the rest has no counterpart here and counts as granted.
 */
export function browserPermissionPlatform(deps: BrowserPermissionDeps): PermissionPlatform {
  const notificationStatus = (): AppPermissionStatus =>
    typeof Notification === "undefined"
      ? "restricted"
      : fromBrowserState(Notification.permission === "default" ? "prompt" : Notification.permission);
  const micStatus = async (): Promise<AppPermissionStatus> => {
    if (!navigator.mediaDevices) return "restricted";
    try {
      const q = await navigator.permissions.query({ name: "microphone" });
      return fromBrowserState(q.state);
    } catch {
      return "denied";
    }
  };
  const radio = async (kind: "bluetooth" | "wifiDirect"): Promise<AppPermissionStatus> => {
    try {
      return (await deps.radios())[kind] ? "granted" : "restricted";
    } catch {
      return "restricted";
    }
  };
  const status = (p: AppPermission): Promise<AppPermissionStatus> => {
    switch (p) {
      case "notification":
        return Promise.resolve(notificationStatus());
      case "microphone":
        return micStatus();
      case "bluetoothScan":
      case "bluetoothConnect":
      case "bluetoothAdvertise":
        return radio("bluetooth");
      case "nearbyWifiDevices":
        return radio("wifiDirect");
      default:
        return Promise.resolve("granted");
    }
  };
  return {
    status,
    async request(ps) {
      const out: Partial<Record<AppPermission, AppPermissionStatus>> = {};
      for (const p of ps) {
        if (p === "notification" && notificationStatus() === "denied") {
          await Notification.requestPermission().catch(() => "default");
        } else if (p === "microphone" && (await micStatus()) === "denied") {
          try {
            const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
            for (const t of stream.getTracks()) t.stop();
          } catch {
            // refused or no device: the status read below says which
          }
        }
        out[p] = await status(p);
      }
      return out;
    },
    openAppSettings() {
      deps.showSettingsHelp();
      return Promise.resolve();
    },
  };
}
