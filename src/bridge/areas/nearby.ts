import { z } from "zod";

/**
 * The nearby screens' area: the scan screen (requests, stale contacts, accepted devices, the
 * device's own connectivity), the nearby chat and the nearby settings. Keys, addresses of peers
 * and file bytes stay in the runtime.
 */
export const transportSchema = z.enum(["lan", "wifiDirect", "bluetooth"]);
export type Transport = z.infer<typeof transportSchema>;

const deviceId = z.string().min(1).max(128);

/** A device whose first contacts are still being gathered. */
export const nearbyCollectingSchema = z.object({ deviceId: z.string(), label: z.string() });
export type NearbyCollecting = z.infer<typeof nearbyCollectingSchema>;

/** One waiting connection request, one per device, oldest first. */
export const nearbyRequestSchema = z.object({
  deviceId: z.string(),
  label: z.string(),
  /** The transports its contacts came over, in order of arrival. */
  types: z.array(transportSchema),
});
export type NearbyRequest = z.infer<typeof nearbyRequestSchema>;

/** What the scan screen shows besides the request queue and the device list. */
export const nearbyScanSchema = z.object({
  /** The newest device still being gathered, or null. */
  collecting: nearbyCollectingSchema.nullable(),
  /** Devices that ping this phone although their chat is gone, in order of arrival. */
  staleIds: z.array(z.string()),
});
export type NearbyScan = z.infer<typeof nearbyScanSchema>;

/** A device this phone has a nearby chat with, newest accepted first. */
export const nearbyKnownDeviceSchema = z.object({
  deviceId: z.string(),
  displayName: z.string(),
  /** Seconds since the epoch, or null. */
  acceptedAt: z.number().nullable(),
  /** The stored transport text: "lan", "wifi_direct" or "bluetooth". */
  transport: z.string(),
  /** Transports seen for it by this runtime, in order. */
  seenTransports: z.array(transportSchema),
});
export type NearbyKnownDevice = z.infer<typeof nearbyKnownDeviceSchema>;

/** The hub's view of one device. */
export const nearbyDeviceStateSchema = z.object({
  deviceId: z.string(),
  hasSession: z.boolean(),
  online: z.boolean(),
  pingMs: z.number().nullable(),
  signalBars: z.number().int(),
  /** What the device last reported as available, in type order; null before any report. */
  availableTransports: z.array(transportSchema).nullable(),
});
export type NearbyDeviceState = z.infer<typeof nearbyDeviceStateSchema>;

/** A device accepted in either direction (its identity check passed). */
export const nearbyAcceptedSchema = z.object({ deviceId: z.string(), label: z.string() });
export type NearbyAccepted = z.infer<typeof nearbyAcceptedSchema>;

/** What restoring a stale contact did. */
export const nearbyRestoreSchema = z.object({ restored: z.boolean() });
export type NearbyRestore = z.infer<typeof nearbyRestoreSchema>;

export const nearbyArgs = {
  device: z.strictObject({ deviceId }),
};
