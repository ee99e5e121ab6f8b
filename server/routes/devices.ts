import { nowSeconds, type ServiceDb } from "../db.ts";
import { HttpError, ok, type RouteModule, type ServiceCore } from "../router.ts";

/** One device of an account as the list shows it. */
interface DeviceRow {
  id: number;
  device_id: string;
  device_name: string;
  platform: string;
  level: number;
  is_owner: number;
  revoked_at: number | null;
  vpn_detected: number;
  last_seen: number;
}

/**
 * The account's devices, the creator's first (the account's first device row is the one it was
 * registered from), then the most recently seen.
 */
const DEVICE_SELECT = `
  SELECT d.rowid AS id, d.device_id, d.device_name, d.platform, d.level, d.revoked_at, d.vpn_detected,
         d.last_seen,
         d.rowid = (SELECT MIN(o.rowid) FROM devices o WHERE o.username = d.username) AS is_owner
  FROM devices d WHERE d.username = ?`;

export function accountDevices(db: ServiceDb, username: string): DeviceRow[] {
  return db
    .prepare<[string], DeviceRow>(`${DEVICE_SELECT} ORDER BY is_owner DESC, d.last_seen DESC, d.rowid`)
    .all(username);
}

/**
 * Revokes one device of the account: every token it holds stops working at once, its sockets are
 * closed, its keys and queued items are forgotten, and it shows as revoked until it signs in
 * again; everybody online is told that the account's devices changed. The creator's device and
 * the calling device itself cannot be revoked.
 */
export function revokeDevice(
  { db, hub, forgetDevice }: Pick<ServiceCore, "db" | "hub" | "forgetDevice">,
  caller: { username: string; deviceId: string },
  id: number,
) {
  const row = db
    .prepare<[string, number], DeviceRow>(`${DEVICE_SELECT} AND d.rowid = ?`)
    .get(caller.username, id);
  if (!row) throw new HttpError(404, "Устройство не найдено");
  if (row.is_owner) throw new HttpError(403, "Устройство создателя аккаунта отозвать нельзя");
  if (row.device_id === caller.deviceId)
    throw new HttpError(409, "Это устройство нельзя отозвать: выйдите из аккаунта на нём");
  const hashes = db.transaction(() => {
    const tokens = db
      .prepare<[string, string], { token_hash: string }>(
        "SELECT token_hash FROM tokens WHERE username = ? AND device_id = ?",
      )
      .all(caller.username, row.device_id);
    db.prepare("DELETE FROM tokens WHERE username = ? AND device_id = ?").run(caller.username, row.device_id);
    db.prepare(
      "UPDATE devices SET revoked_at = COALESCE(revoked_at, ?) WHERE username = ? AND device_id = ?",
    ).run(nowSeconds(), caller.username, row.device_id);
    forgetDevice(caller.username, row.device_id);
    return tokens.map((t) => t.token_hash);
  })();
  for (const h of hashes) hub.closeToken(h, 4401, "device revoked");
  for (const u of hub.onlineUsers()) hub.sendToUser(u, "peer.devices_changed", { username: caller.username });
}

/** The account's device list and the revocation of one device. */
export const deviceRoutes: RouteModule = {
  name: "devices",
  routes: (core) => [
    {
      method: "GET",
      path: "/api/chat/devices",
      handle(req) {
        const devices = accountDevices(core.db, req.caller!.username).map((d) => ({
          id: d.id,
          device_id: d.device_id,
          device_name: d.device_name === "" ? null : d.device_name,
          platform: d.platform === "" ? null : d.platform,
          level: d.level,
          is_owner: d.is_owner === 1,
          is_active: d.revoked_at === null,
          vpn_detected: d.vpn_detected === 1,
          last_seen: d.last_seen,
        }));
        return ok({ devices });
      },
    },
    {
      method: "POST",
      path: "/api/chat/devices/:id/revoke",
      handle(req) {
        const text = req.params.id!;
        const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
        if (!Number.isSafeInteger(id)) throw new HttpError(404, "Устройство не найдено");
        revokeDevice(core, req.caller!, id);
        return ok({ ok: true });
      },
    },
  ],
};
