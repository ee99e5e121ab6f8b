// The runtime side of the account's device list: the list through the REST client's chat base,
// and revoking one device. Every object the page gets is built here.
import type { AccountDevice, DevicePlatform, devicesOps } from "../../bridge/areas/devices.ts";
import { pathSegment, type ApiClient } from "../../services/api_client.ts";
import type { HandlerTable } from "../registry.ts";
import { accountRequest } from "./account_request.ts";
import { flagSet, intOr, isObject, secondsToMs, type JsonObject as Obj } from "./json_fields.ts";

export const GUEST_DEVICES_TEXT = "Список устройств доступен только после входа в аккаунт";

const PLATFORMS: ReadonlySet<string> = new Set(["android", "ios", "windows", "macos", "linux", "web"]);

/** "last_seen" (seconds, truncated) in milliseconds; null when it is not a number or out of range. */
export function lastSeenMs(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? secondsToMs(Math.trunc(v)) : null;
}

/** One entry of the device list as the page sees it. */
export function accountDevice(d: Obj, myDeviceId: string): AccountDevice {
  const id =
    typeof d.id === "string" || (typeof d.id === "number" && Number.isFinite(d.id)) ? String(d.id) : null;
  const isOwner = flagSet(d.is_owner);
  const isActive = flagSet(d.is_active);
  const isThisDevice = typeof d.device_id === "string" && d.device_id === myDeviceId;
  const platform = typeof d.platform === "string" && PLATFORMS.has(d.platform) ? d.platform : "other";
  return {
    id,
    name: typeof d.device_name === "string" ? d.device_name : "?",
    platform: platform as DevicePlatform,
    level: intOr(d.level, 1),
    isOwner,
    isActive,
    vpn: flagSet(d.vpn_detected),
    lastSeen: lastSeenMs(d.last_seen),
    isThisDevice,
    // An entry without an id cannot be addressed, so it offers no revocation either.
    revocable: isActive && !isOwner && !isThisDevice && id !== null,
  };
}

/** The object entries of the answer's "devices" list; an empty list for any other answer. */
export function accountDevices(answer: unknown, myDeviceId: string): AccountDevice[] {
  if (!isObject(answer) || !Array.isArray(answer.devices)) return [];
  return answer.devices.filter(isObject).map((d) => accountDevice(d, myDeviceId));
}

export interface DevicesAreaDeps {
  api: Pick<ApiClient, "chatGet" | "chatPost">;
  isGuest: () => Promise<boolean>;
  deviceId: () => Promise<string>;
  log?: (message: string) => void;
}

export class DevicesArea {
  constructor(private readonly d: DevicesAreaDeps) {}

  private request<T>(f: () => Promise<T>): Promise<T> {
    return accountRequest(this.d, GUEST_DEVICES_TEXT, f);
  }

  handlers(): HandlerTable<keyof typeof devicesOps> {
    return {
      "devices.list": async () => {
        const me = await this.d.deviceId();
        return accountDevices(await this.request(() => this.d.api.chatGet("/devices")), me);
      },
      "devices.revoke": async ({ id }) => {
        const path = `/devices/${pathSegment(id)}/revoke`;
        await this.request(() => this.d.api.chatPost(path));
        return null;
      },
    };
  }
}
