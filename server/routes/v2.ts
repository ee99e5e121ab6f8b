/**
 * Second-generation keys and delivery: each account publishes one Ed25519 identity (with a proof
 * signature over the identity claim) and one signed X25519 key per device; senders post one
 * envelope per target device, which waits in that device's queue until the device acknowledges it.
 * Also relays the direct link's "p2p.signal" events between the two users' sockets.
 */
import { tryDecodeBase64 } from "../../src/platform/base64.ts";
import { nowSeconds, statement, type ServiceDb } from "../db.ts";
import type { Hub } from "../hub.ts";
import { HttpError, ok, textField, type Caller, type RouteModule } from "../router.ts";
import { IDENTITY_CLAIM, ed25519Signed } from "../signatures.ts";
import { pushHubFor } from "./push.ts";

const MAX_ENVELOPES = 32;
/**
 * Counted in characters of Base64 text, not decoded bytes: 262144 characters hold at most 196608
 * bytes.
 */
const MAX_ENVELOPE_TEXT = 256 * 1024;
/**
 * The page size of the pending route, not a cap on the queue: send does not look at how much
 * already waits.
 */
const MAX_PENDING = 500;
const MAX_ACK_IDS = 1000;
const MAX_SIGNAL_BYTES = 8 * 1024;

/**
 * One identity key names one account, while an account may have several rows, the highest seq
 * being the current one. AUTOINCREMENT keeps a deleted queue id from being given out again, which
 * paging by "after" and acknowledging by id rely on. NOCASE makes names that differ only in ASCII
 * case match the same rows.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS v2_identities (
  identity_pub TEXT PRIMARY KEY,
  username TEXT NOT NULL COLLATE NOCASE REFERENCES users(username) ON DELETE CASCADE,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS v2_identities_user ON v2_identities(username, seq);
CREATE TABLE IF NOT EXISTS v2_devices (
  username TEXT NOT NULL COLLATE NOCASE REFERENCES users(username) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_pub TEXT NOT NULL,
  signed_prekey_sig TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (username, device_id)
);
CREATE TABLE IF NOT EXISTS v2_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_username TEXT NOT NULL COLLATE NOCASE,
  to_device_id TEXT NOT NULL,
  from_username TEXT NOT NULL,
  envelope TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS v2_queue_target ON v2_queue(to_username, to_device_id, id);
`;

/** Strict Base64 of exactly `length` bytes, or 422. */
function keyField(body: unknown, key: string, length: number): { text: string; bytes: Uint8Array } {
  const text = textField(body, key);
  const bytes = tryDecodeBase64(text);
  // Text that does not decode and text of the wrong length get the same answer; a 32-byte key is
  // 44 characters with padding.
  if (!bytes || bytes.length !== length)
    throw new HttpError(422, `Поле "${key}" должно быть Base64 из ${length} байт`);
  // Callers store and compare the text, and give the bytes to the signature check.
  return { text, bytes };
}

function callerOf(c: Caller | null): Caller {
  // Handlers that act for an account call this before they read the body, so a request without a
  // caller ends in 401 first.
  if (!c) throw new HttpError(401, "Требуется вход");
  return c;
}

function identityOf(db: ServiceDb, username: string): string | null {
  // With rows of seq 3 and 7 for one account, the key of seq 7 is returned; null means that the
  // account has no identity row.
  const row = statement<[string], { identity_pub: string }>(
    db,
    "SELECT identity_pub FROM v2_identities WHERE username = ? ORDER BY seq DESC LIMIT 1",
  ).get(username);
  return row?.identity_pub ?? null;
}

function userName(db: ServiceDb, username: string): string | null {
  // Gives the name as the users table spells it, so that later queries and answers use the stored
  // spelling and not the request's.
  const row = statement<[string], { username: string }>(
    db,
    "SELECT username FROM users WHERE username = ?",
  ).get(username);
  return row?.username ?? null;
}

/** Tells everybody online that the user's keys changed, so that cached keys are read again. */
function devicesChanged(hub: Hub, username: string): void {
  // One publication costs a send to every online user, so both publish routes call this only when
  // a key really differs.
  for (const u of hub.onlineUsers()) hub.sendToUser(u, "peer.devices_changed", { username });
}

export const v2Routes: RouteModule = {
  name: "v2",
  schema: SCHEMA,
  routes: ({ db, hub, onDeviceRevoked }) => {
    const forgetKey = statement(db, "DELETE FROM v2_devices WHERE username = ? AND device_id = ?");
    const forgetQueue = statement(db, "DELETE FROM v2_queue WHERE to_username = ? AND to_device_id = ?");
    // Both deletes are needed: a key left behind would keep the device a valid target for send,
    // and queued items would wait for a device that no longer collects them.
    onDeviceRevoked((user, deviceId) => {
      forgetKey.run(user, deviceId);
      forgetQueue.run(user, deviceId);
    });
    return [
      {
        method: "POST",
        path: "/api/chat/v2/identity/publish",
        async handle(req) {
          const me = callerOf(req.caller);
          const body = await req.json();
          const identity = keyField(body, "identity_pub", 32);
          const proof = keyField(body, "proof_signature", 64);
          // Checked before anything is written, so a key whose proof fails neither enters the
          // table nor moves between accounts.
          if (!ed25519Signed(identity.bytes, IDENTITY_CLAIM, proof.bytes))
            throw new HttpError(403, "Неверная подпись ключа личности");
          // The identity proved last is the account's current one. Earlier ones still name the account
          // (mail sealed by them stays readable); a key proved by another account moves to it.
          const before = identityOf(db, me.username);
          // seq grows over the whole table, not per account. If the highest is 7, publishing again
          // a key that had 3 gives it 8 and makes it current; the first row in an empty table gets
          // 1.
          statement(
            db,
            `INSERT INTO v2_identities(identity_pub, username, seq)
           VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM v2_identities))
           ON CONFLICT(identity_pub) DO UPDATE SET username = excluded.username, seq = excluded.seq`,
          ).run(identity.text, me.username);
          // Publishing the current key again raises its seq but tells nobody.
          if (before !== identity.text) devicesChanged(hub, me.username);
          return ok({ ok: true });
        },
      },
      {
        method: "POST",
        path: "/api/chat/v2/device/publish",
        async handle(req) {
          const me = callerOf(req.caller);
          const body = await req.json();
          const device = keyField(body, "device_pub", 32);
          const sig = keyField(body, "signed_prekey_sig", 64);
          const identity = identityOf(db, me.username);
          // The identity has to be published first, because the device key is checked against the
          // account's current one.
          if (!identity) throw new HttpError(409, "Сначала опубликуйте ключ личности");
          // The signature covers the 32 raw key bytes, not their Base64 text. The decode cannot
          // give null here, as the publish route stores only text that keyField has already
          // decoded.
          if (!ed25519Signed(tryDecodeBase64(identity)!, device.bytes, sig.bytes))
            throw new HttpError(403, "Неверная подпись ключа устройства");
          // Either 0 or 1, since (username, device_id) is the primary key. It has to run before
          // the upsert, which would make every publication look known.
          const known = statement<[string, string, string, string], { n: number }>(
            db,
            "SELECT COUNT(*) AS n FROM v2_devices WHERE username = ? AND device_id = ? AND device_pub = ? AND signed_prekey_sig = ?",
          ).get(me.username, me.deviceId, device.text, sig.text)!.n;
          // The update keeps the row's rowid, so a device that changes its key keeps its place in
          // the list the keys route returns. updated_at moves even when nothing else does.
          statement(
            db,
            `INSERT INTO v2_devices(username, device_id, device_pub, signed_prekey_sig, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(username, device_id) DO UPDATE SET device_pub = excluded.device_pub,
             signed_prekey_sig = excluded.signed_prekey_sig, updated_at = excluded.updated_at`,
          ).run(me.username, me.deviceId, device.text, sig.text, nowSeconds());
          if (known === 0) devicesChanged(hub, me.username);
          return ok({ ok: true, device_id: me.deviceId });
        },
      },
      {
        method: "GET",
        path: "/api/chat/v2/keys/:user",
        handle(req) {
          const user = userName(db, req.params.user!);
          if (!user) throw new HttpError(404, "Пользователь не найден");
          const devices = statement<
            [string],
            { device_id: string; device_pub: string; signed_prekey_sig: string }
          >(
            db,
            "SELECT device_id, device_pub, signed_prekey_sig FROM v2_devices WHERE username = ? ORDER BY rowid",
          ).all(user);
          // An existing user who has published nothing gets a null identity and an empty device
          // list; 404 is only for an unknown name.
          return ok({ username: user, identity_pub: identityOf(db, user), devices });
        },
      },
      {
        method: "GET",
        path: "/api/chat/v2/whois",
        handle(req) {
          const key = req.query.get("identity_pub") ?? "";
          // seq plays no part here, so an account's earlier keys still lead to it. The match is on
          // the exact stored Base64 text.
          const row = statement<[string], { username: string }>(
            db,
            "SELECT username FROM v2_identities WHERE identity_pub = ?",
          ).get(key);
          if (!row) throw new HttpError(404, "Ключ личности не найден");
          return ok({ username: row.username });
        },
      },
      {
        method: "POST",
        path: "/api/chat/v2/send",
        async handle(req) {
          const me = callerOf(req.caller);
          const body = await req.json();
          const to = userName(db, textField(body, "to_username"));
          if (!to) throw new HttpError(404, "Пользователь не найден");
          const list = (body as Record<string, unknown>).envelopes;
          if (!Array.isArray(list) || list.length === 0 || list.length > MAX_ENVELOPES)
            throw new HttpError(422, `Поле "envelopes": от 1 до ${MAX_ENVELOPES} конвертов`);
          // Loaded once, so that checking up to 32 envelopes takes one query.
          const known = new Set(
            statement<[string], { device_id: string }>(
              db,
              "SELECT device_id FROM v2_devices WHERE username = ?",
            )
              .all(to)
              .map((r) => r.device_id),
          );
          const items: { device: string; envelope: string }[] = [];
          for (const e of list as unknown[]) {
            // Entries that are null or not objects give undefined instead of throwing, and then
            // fail the envelope check with 422.
            const device =
              typeof e === "object" && e !== null
                ? (e as Record<string, unknown>).target_device_id
                : undefined;
            const envelope =
              typeof e === "object" && e !== null ? (e as Record<string, unknown>).envelope : undefined;
            // One bad envelope refuses the whole request, even if its device is unknown; nothing
            // has been queued yet at this point.
            if (
              typeof envelope !== "string" ||
              envelope.length > MAX_ENVELOPE_TEXT ||
              !tryDecodeBase64(envelope)
            )
              throw new HttpError(422, 'Поле "envelope" должно быть Base64');
            // The numeric id 7 and the text "7" name the same device. Envelopes for unknown
            // devices are dropped without an error, so the returned ids can be fewer than the
            // envelopes sent and follow the accepted ones in order.
            if ((typeof device === "string" || typeof device === "number") && known.has(String(device)))
              items.push({ device: String(device), envelope });
          }
          if (items.length === 0) throw new HttpError(422, "Ни одно устройство получателя не найдено");
          const now = nowSeconds();
          const insert = statement(
            db,
            "INSERT INTO v2_queue(to_username, to_device_id, from_username, envelope, created_at) VALUES (?, ?, ?, ?, ?)",
          );
          // All rows are stored or none. The ids line up with items by index, which the loop below
          // uses, and the events go out only after the commit, so an announced item is already in
          // the queue.
          const ids = db.transaction(() =>
            items.map((i) => Number(insert.run(to, i.device, me.username, i.envelope, now).lastInsertRowid)),
          )();
          // The event carries the item as the queue lists it, so that a phone that is caught up
          // need not ask for it; it stays queued until acknowledged.
          items.forEach((i, n) => {
            const event = { id: ids[n], envelope: i.envelope, created_at: now, from_username: me.username };
            // A push wake-up is used only when the hub reports 0 for the device.
            if (hub.sendToDevice(to, i.device, "chat.v2.new", event) === 0)
              pushHubFor(db).wakeDevice(to, i.device);
          });
          return ok({ ids, created_at: now });
        },
      },
      {
        method: "GET",
        path: "/api/chat/v2/pending",
        handle(req) {
          const me = callerOf(req.caller);
          // "after" (optional): the items after that id, so that a client can ask for the next
          // page before it has acknowledged this one.
          const afterText = req.query.get("after") ?? "";
          // Up to 15 digits stay below 2^53, so the number is exact. Anything else, such as "-1",
          // "1.5" or a missing value, starts from the beginning.
          const after = /^\d{1,15}$/.test(afterText) ? Number(afterText) : 0;
          // Reading removes nothing. With 1200 items waiting, passing the last id of each page as
          // "after" gives pages of 500, 500 and 200.
          const messages = statement<
            [string, string, number, number],
            { id: number; envelope: string; created_at: number; from_username: string }
          >(
            db,
            `SELECT id, envelope, created_at, from_username FROM v2_queue
             WHERE to_username = ? AND to_device_id = ? AND id > ? ORDER BY id LIMIT ?`,
          ).all(me.username, me.deviceId, after, MAX_PENDING);
          return ok({ messages });
        },
      },
      {
        method: "POST",
        path: "/api/chat/v2/ack",
        async handle(req) {
          const me = callerOf(req.caller);
          const body = await req.json();
          // The optional access turns a JSON body of null into the 422 below.
          const ids = (body as Record<string, unknown> | null)?.ids;
          // An empty list passes and removes 0.
          if (!Array.isArray(ids) || ids.length > MAX_ACK_IDS || !ids.every((i) => Number.isSafeInteger(i)))
            throw new HttpError(422, `Поле "ids": до ${MAX_ACK_IDS} целых чисел`);
          // The name and device in the condition limit a caller to its own queue; an id from
          // another queue matches no row.
          const del = statement(
            db,
            "DELETE FROM v2_queue WHERE id = ? AND to_username = ? AND to_device_id = ?",
          );
          // Counts rows really deleted: for ids [5, 5] with item 5 waiting, the answer is 1.
          const removed = db.transaction(() =>
            (ids as number[]).reduce((n, id) => n + del.run(id, me.username, me.deviceId).changes, 0),
          )();
          return ok({ removed });
        },
      },
    ];
  },
  wsEvents: ({ hub }) => ({
    // {to, payload} from a client reaches every open socket of `to` as {from_username, payload}.
    "p2p.signal": (from, data) => {
      const to = data.to;
      const payload = data.payload;
      // Malformed or oversized signals are dropped without an answer to the sender.
      if (typeof to !== "string" || typeof payload !== "object" || payload === null || Array.isArray(payload))
        return;
      if (JSON.stringify(payload).length > MAX_SIGNAL_BYTES) return;
      // The sender's name comes from the connection, not from the data. Signals are not written to
      // v2_queue, so the pending route never returns them.
      hub.sendToUser(to, "p2p.signal", { from_username: from.username, payload });
    },
  }),
};
