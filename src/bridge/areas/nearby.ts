import { z } from "zod";
import { list, op, stream, value } from "../define.ts";
import type { OlderPage } from "./chats.ts";

/**
 * The nearby screens' area: the scan screen (requests, stale contacts, accepted devices, the
 * device's own connectivity), the nearby chat and the nearby settings. Keys, peers' addresses and
 * file bytes stay in the runtime; files travel as content URLs and upload handles.
 */
/** The longest text a nearby message carries; the field stops there. */
export const NEARBY_TEXT_MAX = 65_536;

export const transportSchema = z.enum(["lan", "wifiDirect", "bluetooth"]);
export type Transport = z.infer<typeof transportSchema>;

/** A device whose first contacts are still being gathered. */
export const nearbyCollectingSchema = z.object({ deviceId: z.string(), label: z.string() });
export type NearbyCollecting = z.infer<typeof nearbyCollectingSchema>;

/** One waiting connection request, one per device, oldest first. */
export const nearbyRequestSchema = z.object({
  key: z.string(),
  deviceId: z.string(),
  label: z.string(),
  /** The transports its contacts came over, in order of arrival. */
  types: z.array(transportSchema),
  /** The device accepted this phone's search and waits for this user to add it. */
  answer: z.boolean(),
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
  key: z.string(),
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
  /** Messages can reach it now: the keep-alive says online, or without keep-alive a link exists. */
  reachable: z.boolean(),
  hasSession: z.boolean(),
  /** The link was opened by a proven exchange and its packets carry the session's MAC. */
  verified: z.boolean(),
  online: z.boolean(),
  pingMs: z.number().nullable(),
  signalBars: z.number().int(),
  /** What the device last reported as available, in type order; null before any report. */
  availableTransports: z.array(transportSchema).nullable(),
  /** A file on its way to or from the device now, as far as it has got; null when none. */
  transfer: z
    .object({
      direction: z.enum(["out", "in"]),
      doneBytes: z.number(),
      /** Null when the medium does not say how large it is. */
      totalBytes: z.number().nullable(),
    })
    .nullable(),
});
export type NearbyDeviceState = z.infer<typeof nearbyDeviceStateSchema>;

/** This phone's own nearby reachability. */
export const nearbyConnectivitySchema = z.object({
  /** The LAN transport's own address; empty when it has none. */
  address: z.string(),
  /** The LAN transport runs and has an address on a network. */
  lanRunning: z.boolean(),
  bluetoothOn: z.boolean(),
  startedTransports: z.array(transportSchema),
  /** A standard IP is marked. */
  standardIpSet: z.boolean(),
});
export type NearbyConnectivity = z.infer<typeof nearbyConnectivitySchema>;

export const lanSwitchSchema = z.enum([
  "lanAcceptRequests",
  "lanAcceptWifi",
  "lanAcceptWifiDirect",
  "lanAcceptBluetooth",
  "lanPingEnabled",
]);
export type LanSwitch = z.infer<typeof lanSwitchSchema>;

export const nearbySettingsSchema = z.object({
  lanAcceptRequests: z.boolean(),
  lanAcceptWifi: z.boolean(),
  lanAcceptWifiDirect: z.boolean(),
  lanAcceptBluetooth: z.boolean(),
  lanPingEnabled: z.boolean(),
  lanTransportPriority: z.array(transportSchema),
  lanBlockedDevices: z.array(z.string()),
});
export type NearbySettings = z.infer<typeof nearbySettingsSchema>;

/** One nearby message, without its file bytes. */
export const nearbyMessageSchema = z.object({
  key: z.string(),
  /** The message's place in the order messages were stored (what `nearby.loadOlder` answers with). */
  seq: z.number().int(),
  msgId: z.string(),
  fromMe: z.boolean(),
  text: z.string(),
  /** Seconds since the epoch. */
  createdAt: z.number(),
  fileName: z.string().nullable(),
  fileMime: z.string().nullable(),
  fileSize: z.number().nullable(),
  /**
   * Of an own message: "sent" once a transport took it, "failed" when none did (it can be sent
   * again), "delivered" once the device acknowledged it; empty for received messages.
   */
  status: z.enum(["", "sent", "failed", "delivered"]),
});
export type NearbyMessage = z.infer<typeof nearbyMessageSchema>;

/** A device accepted in either direction (its identity check passed). */
export const nearbyAcceptedSchema = z.object({ deviceId: z.string(), label: z.string() });
export type NearbyAccepted = z.infer<typeof nearbyAcceptedSchema>;

/** What restoring a stale contact did. */
export interface NearbyRestore {
  restored: boolean;
}

/** What a send did: the message's id, or null when no transport holds a link to the device. */
export interface NearbySend {
  msgId: string | null;
}

const deviceId = z.string().min(1).max(128);
const device = z.strictObject({ deviceId });
const msgId = z.string().min(1).max(128);

export const nearbyOps = {
  "nearby.discover": op<null>()(z.strictObject({})),
  "nearby.connectivity": op<NearbyConnectivity>()(z.strictObject({})),
  "nearby.toggleStandardIp": op<null>()(z.strictObject({})),
  /** Pin check, accept, pin: answers whether the device was accepted. */
  "nearby.accept": op<boolean>()(device),
  "nearby.decline": op<null>()(device),
  "nearby.block": op<null>()(device),
  "nearby.restoreStale": op<NearbyRestore>()(device),
  "nearby.blockStale": op<null>()(device),
  "nearby.unblock": op<null>()(device),
  "nearby.setSwitch": op<null>()(z.strictObject({ name: lanSwitchSchema, value: z.boolean() })),
  "nearby.setPriority": op<null>()(
    z.strictObject({
      priority: z
        .array(transportSchema)
        .max(3)
        .refine((l) => new Set(l).size === l.length, "повтор в списке"),
    }),
  ),
  "nearby.sendText": op<NearbySend>()(z.strictObject({ deviceId, text: z.string().max(NEARBY_TEXT_MAX) })),
  "nearby.sendFile": op<NearbySend>()(
    z.strictObject({
      deviceId,
      upload: z.string().min(1).max(256),
      name: z.string().min(1).max(255),
      mime: z.string().max(255).nullable(),
    }),
  ),
  /** Sends a failed own message again; answers whether a transport took it. */
  "nearby.retry": op<boolean>()(z.strictObject({ deviceId, msgId })),
  "nearby.fileUrl": op<string>()(z.strictObject({ deviceId, msgId })),
  "nearby.ping": op<null>()(device),
  "nearby.rename": op<null>()(z.strictObject({ deviceId, name: z.string().max(256) })),
  "nearby.deleteMessages": op<null>()(z.strictObject({ deviceId, msgIds: z.array(msgId).max(10_000) })),
  "nearby.markRead": op<null>()(device),
  /** The `seq` of the oldest message of the device not yet read (the "Новое" line stands above it), or null. */
  "nearby.firstUnread": op<number | null>()(device),
  /** Puts a page of older messages in front of the chat's list; `first` is the `seq` of its first row. */
  "nearby.loadOlder": op<OlderPage>()(device),
};

export const nearbyValues = {
  "nearby.scan": value<NearbyScan>()(z.null()),
  "nearby.device": value<NearbyDeviceState>()(deviceId),
  "nearby.settings": value<NearbySettings>()(z.null()),
};

export const nearbyLists = {
  /** The waiting requests, oldest first, keyed by device id. */
  "nearby.requests": list(nearbyRequestSchema, z.null()),
  /** The accepted devices, newest first, keyed by device id. */
  "nearby.known": list(nearbyKnownDeviceSchema, z.null()),
  /** One device's newest messages and the older pages asked for, oldest first, keyed by message id. */
  "nearby.messages": list(nearbyMessageSchema, deviceId),
};

export const nearbyStreams = {
  "nearby.accepted": stream<NearbyAccepted>(),
  /** A device whose user declined this phone's request, or this phone's accept of its search. */
  "nearby.declined": stream<NearbyAccepted>(),
};
