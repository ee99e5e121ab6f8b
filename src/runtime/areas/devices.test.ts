// The device list's mapping by tables, and listing and revoking against the stand-in service.
import { afterEach, describe, expect, it } from "vitest";
import { makeDevice, startTestService } from "../../../test/helpers/service.ts";
import { DEMO_ACCOUNT, seedDemoAccount } from "../../../server/demo_seed.ts";
import { accountDeviceSchema } from "../../bridge/areas/devices.ts";
import { apiExceptionOf } from "../../services/api_client.ts";
import { accountDevice, accountDevices, DevicesArea, GUEST_DEVICES_TEXT, lastSeenMs } from "./devices.ts";

const ME = "me-123";

describe("device flags and the revoke rule", () => {
  // Revocable as it stands: active, not the owner, not this device and with an id. The rows below
  // change one of these at a time, so each shows a single condition switching the revocation off.
  const base = { id: 7, device_id: "other", is_active: true };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "an active other device",
      base,
      { isOwner: false, isActive: true, isThisDevice: false, revocable: true },
    ],
    ["owner true", { ...base, is_owner: true }, { isOwner: true, revocable: false }],
    ["owner 1", { ...base, is_owner: 1 }, { isOwner: true, revocable: false }],
    ["owner text 1", { ...base, is_owner: "1" }, { isOwner: false, revocable: true }],
    ["inactive 0", { ...base, is_active: 0 }, { isActive: false, revocable: false }],
    ["inactive false", { ...base, is_active: false }, { isActive: false, revocable: false }],
    ["active absent", { id: 7, device_id: "other" }, { isActive: false, revocable: false }],
    ["active 1", { ...base, is_active: 1 }, { isActive: true, revocable: true }],
    ["this device", { ...base, device_id: ME }, { isThisDevice: true, revocable: false }],
    ["no id", { device_id: "other", is_active: true }, { id: null, revocable: false }],
    ["vpn 1", { ...base, vpn_detected: 1 }, { vpn: true }],
    ["vpn text", { ...base, vpn_detected: "true" }, { vpn: false }],
  ])("%s", (_n, raw, want) => {
    const d = accountDevice(raw, ME);
    expect(d).toMatchObject(want);
    // Parsing must return an equal object, so the mapping may not produce a value that the
    // bridge's schema refuses or alters.
    expect(accountDeviceSchema.parse(d)).toEqual(d);
  });

  // Values of the wrong type fall back instead of being converted: level "3" becomes 1, while the
  // number 2.9 is cut to 2. Platform names match by exact case, so "Android" ends up as "other".
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{}, { id: null, name: "?", platform: "other", level: 1, lastSeen: null }],
    [
      { id: "abc", device_name: "Pixel", level: 2.9 },
      { id: "abc", name: "Pixel", level: 2 },
    ],
    [{ level: "3" }, { level: 1 }],
    [{ platform: "android" }, { platform: "android" }],
    [{ platform: "Android" }, { platform: "other" }],
    [{ platform: "web" }, { platform: "web" }],
    [{ platform: "beos" }, { platform: "other" }],
  ])("fields of %j", (raw, want) => {
    expect(accountDevice(raw, ME)).toMatchObject(want);
  });

  // The fraction is dropped before the conversion, otherwise 1700000000.9 would end in 900 ms.
  // 1e20 seconds make 1e23 ms, beyond the 8.64e15 a date can hold, and NaN fails the finite check
  // although its type is number.
  it.each<[unknown, number | null]>([
    [undefined, null],
    ["1700000000", null],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000.9, 1_700_000_000_000],
    [1e20, null],
    [Number.NaN, null],
  ])("last_seen %j is %j ms", (v, ms) => {
    expect(lastSeenMs(v)).toBe(ms);
  });

  // Each row is an argument list, so [[]] passes an empty array as the answer; it is turned down
  // because isObject excludes arrays.
  it.each<[unknown]>([[{}], [{ devices: {} }], [{ devices: "x" }], [[]], [null]])(
    "the answer %j gives no devices",
    (answer) => {
      expect(accountDevices(answer, ME)).toEqual([]);
    },
  );

  it("keeps the answer's order and its object entries only", () => {
    // The entries 5 and null are filtered out before mapping, and the numeric ids come back as
    // text in the order received, not sorted.
    const list = accountDevices({ devices: [{ id: 2 }, 5, { id: 1 }, null] }, ME);
    expect(list.map((d) => d.id)).toEqual(["2", "1"]);
  });
});

describe("devices on the stand-in", () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    // Running in reverse closes the devices before the service they talk to. The splice empties
    // the list first, so the next test starts with none.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function setUp() {
    const service = await startTestService();
    cleanups.push(() => service.close());
    await seedDemoAccount(service.db);
    const phone = makeDevice(service.baseUrl);
    const tablet = makeDevice(service.baseUrl);
    cleanups.push(
      () => phone.close(),
      () => tablet.close(),
    );
    // Both devices sign in to the same seeded account, so each appears in the other's list; the
    // area below is wired to the phone alone, which makes the tablet the other device.
    for (const d of [phone, tablet]) await d.auth.login(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    const area = new DevicesArea({
      api: phone.api,
      isGuest: () => phone.auth.isGuest(),
      deviceId: () => phone.auth.deviceId(),
    });
    return { service, phone, tablet, h: area.handlers() };
  }

  const ctx = { sessionId: 1 };

  it("lists the account's devices with this one marked; revoking another ends its next request", async () => {
    const { phone, tablet, h } = await setUp();
    const list = await h["devices.list"]({}, ctx);
    expect(list[0]).toMatchObject({ name: "Pixel 8", platform: "android", isOwner: true, revocable: false });
    const me = list.filter((d) => d.isThisDevice);
    expect(me).toHaveLength(1);
    expect(me[0]!.revocable).toBe(false);
    const tabletId = await tablet.auth.deviceId();
    expect(await phone.auth.deviceId()).not.toBe(tabletId);
    // A list entry carries no device id apart from the isThisDevice mark, so the tablet is
    // recognised as a revocable device seen within the last minute, having just signed in.
    const other = list.find((d) => !d.isThisDevice && d.revocable && d.lastSeen! > Date.now() - 60_000)!;
    expect(other).toBeDefined();

    // Shows that the tablet's session works beforehand, so the 401 below can be put down to the
    // revocation.
    expect(await tablet.api.chatGet("/pending")).toBeTruthy();
    await h["devices.revoke"]({ id: other.id! }, ctx);
    const failure = await tablet.api.chatGet("/pending").catch((e: unknown) => e);
    expect(apiExceptionOf(failure)?.statusCode).toBe(401);
    const after = await h["devices.list"]({}, ctx);
    // A revoked device stays in the list as inactive, which also ends the offer to revoke it.
    expect(after.find((d) => d.id === other.id)).toMatchObject({ isActive: false, revocable: false });
  });

  it("a refused revocation reaches the caller with the service's text", async () => {
    const { h } = await setUp();
    const [owner] = await h["devices.list"]({}, ctx);
    // The handler does not consult the revocable flag: the request goes out for the owner's device
    // too, and the service is what turns it down.
    await expect(h["devices.revoke"]({ id: owner!.id! }, ctx)).rejects.toThrow(
      "Устройство создателя аккаунта отозвать нельзя",
    );
  });

  it.each(["", ".", ".."])("the id %j is refused with no request", async (id) => {
    const { service, h } = await setUp();
    // The path is built before the request starts, so a bad id fails there. In a URL a segment
    // ".." would be resolved away, turning /devices/../revoke into /revoke.
    await expect(h["devices.revoke"]({ id }, ctx)).rejects.toThrow("Недопустимое имя в адресе запроса");
    expect(service.control.requestsTo("POST", "/api/chat/devices/:id/revoke")).toEqual([]);
  });

  it("a guest's list is answered by the runtime; its local token never reaches the service", async () => {
    const service = await startTestService();
    cleanups.push(() => service.close());
    const guest = makeDevice(service.baseUrl);
    cleanups.push(() => guest.close());
    await guest.auth.loginAsGuest();
    const h = new DevicesArea({
      api: guest.api,
      isGuest: () => guest.auth.isGuest(),
      deviceId: () => guest.auth.deviceId(),
    }).handlers();
    await expect(h["devices.list"]({}, ctx)).rejects.toThrow(GUEST_DEVICES_TEXT);
    // The id is a valid one here, so the refusal comes from the guest rule and not from the check
    // of the path.
    await expect(h["devices.revoke"]({ id: "1" }, ctx)).rejects.toThrow(GUEST_DEVICES_TEXT);
    expect(service.control.requestsTo("GET", "/api/chat/devices")).toEqual([]);
    expect(service.control.requestsTo("POST", "/api/chat/devices/:id/revoke")).toEqual([]);
  });
});
