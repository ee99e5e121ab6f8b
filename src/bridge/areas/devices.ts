import { z } from "zod";
import { op } from "../define.ts";

/** The devices signed in to the account, and revoking one. */

export const devicePlatformSchema = z.enum(["android", "ios", "windows", "macos", "linux", "web", "other"]);
export type DevicePlatform = z.infer<typeof devicePlatformSchema>;

export const accountDeviceSchema = z.object({
  /** The service's id of the entry, as text: what `devices.revoke` takes; null when it gave none. */
  id: z.string().nullable(),
  name: z.string(),
  platform: devicePlatformSchema,
  level: z.number().int(),
  isOwner: z.boolean(),
  isActive: z.boolean(),
  vpn: z.boolean(),
  /** Milliseconds since the epoch; null when the service gave no readable time. */
  lastSeen: z.number().nullable(),
  isThisDevice: z.boolean(),
  /** Active, not the creator's and not this device: the card offers revocation. */
  revocable: z.boolean(),
});
export type AccountDevice = z.infer<typeof accountDeviceSchema>;

export const devicesOps = {
  /** The account's devices in the service's order. */
  "devices.list": op<AccountDevice[]>()(z.strictObject({})),
  "devices.revoke": op<null>()(z.strictObject({ id: z.string().min(1).max(256) })),
};
