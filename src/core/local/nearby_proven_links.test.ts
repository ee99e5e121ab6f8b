// Two phones on loopback LAN and the in-process radio medium, with a rogue radio in range: which
// links count for a device that has proved itself, after one phone restarts.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BleDevice } from "../../platform/radio/ble_central.ts";
import { createRadioPlatform, type RadioPlatform } from "../../platform/radio/radio_platform.ts";
import { RadioMedium } from "../../platform/radio/radio_medium.ts";
import { LanIdentity } from "./lan_identity.ts";
import { discoverPacketText } from "./local_transport.ts";
import { freeLoopbackNet, makePhone, pair, until, type Net, type Phone } from "./testing/phone.ts";
import { BT_DATA_CHAR_UUID, BT_SERVICE_UUID, BluetoothTransport } from "./transports/bluetooth_transport.ts";

const A_ID = "aaaaaaaa-1111-4111-8111-111111111111";
const B_ID = "bbbbbbbb-2222-4222-8222-222222222222";

let medium: RadioMedium;
const radios: RadioPlatform[] = [];
const phones: Phone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.dispose();
  for (const r of radios.splice(0)) await r.close();
  medium.close();
});

/** A phone with LAN and Bluetooth (Bluetooth first for texts, as by default). */
async function phone(n: Net, host: number, id: string): Promise<Phone & { bt: BluetoothTransport }> {
  const p = await makePhone(n, host, id);
  const radio = createRadioPlatform(medium.attach(id.slice(0, 1)), { deviceName: id.slice(0, 1) });
  radios.push(radio);
  const identity = new LanIdentity(p.crypto, p.logger);
  const bt = new BluetoothTransport({
    platform: radio,
    deviceId: async () => id,
    crypto: p.crypto,
    identity,
    logger: p.logger,
  });
  p.hub.registerDefaults([p.lan, bt]);
  await p.settings.setLanAcceptWifiDirect(false);
  phones.push(p);
  await p.service.start();
  return Object.assign(p, { bt });
}

/** A radio in range that connects to `target` and writes `packet` to its data characteristic. */
async function rogueWrites(target: string, packet: string): Promise<void> {
  const rogue = createRadioPlatform(medium.attach("r"), { deviceName: "r", withoutPeripheral: true });
  radios.push(rogue);
  let found: BleDevice | null = null;
  rogue.central.onScanResults((results) => {
    for (const r of results) if (r.name === target) found = r.device;
  });
  await rogue.central.startScan({ withServices: [BT_SERVICE_UUID], timeoutMs: 2000 });
  await until(() => found !== null, 3000, `${target} found by the rogue`);
  const dev: BleDevice = found!;
  await dev.connect({ timeoutMs: 2000, mtu: 512 });
  const service = (await dev.discoverServices()).find((x) => x.uuid === BT_SERVICE_UUID)!;
  const data = service.characteristics.find((c) => c.uuid === BT_DATA_CHAR_UUID)!;
  await data.writeWithoutResponse(new TextEncoder().encode(packet));
}

describe("links of a device that proved itself", () => {
  it("after a restart, a radio writing B's public identity leaves A a bare link in B's name that neither unproves B's chat nor takes its texts", async () => {
    medium = new RadioMedium({ scanReportMs: 20 });
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const req = await pair(a, b);
    await b.hub.sendAccept(req.peers.get("lan")!);
    await until(async () => (await a.store.lanAddresses()).length > 0, 3000, "B's LAN address at A");
    // A restarts: its sessions are gone, and B's answer to A's start brings back a proven LAN link.
    await a.service.stop();
    await a.service.start();
    await until(() => a.lan.isProven(B_ID), 5000, "A's proven LAN link to B");
    expect([a.hub.hasSession(B_ID), a.hub.isVerified(B_ID)]).toEqual([true, true]);

    // B's own search over LAN is answered; a search in B's name a moment later is not answered
    // again (a known device is answered at most every few seconds) and leaves a bare link.
    const answers = () => b.lines(`Accept от device=${A_ID} (LAN)`).length;
    const before = answers();
    await b.lan.discover();
    await until(() => answers() > before, 5000, "A's answer to B's search");
    const fields = await new LanIdentity(b.crypto, b.logger).signedIdentityFields();
    const heard = () => a.lines(`получили discover от central device=${B_ID}`).length;
    await rogueWrites("a", discoverPacketText(B_ID, fields, "cm9ndWU="));
    await until(() => heard() > 0, 3000, "the replay read by A");
    expect(a.bt.hasSession(B_ID)).toBe(true);
    expect(a.bt.isProven(B_ID)).toBe(false);

    // B's chat at A stays proven, and A's texts go to B over the proven link.
    const shown = a.service.status.value;
    a.service.refreshStatus();
    await until(() => a.service.status.value !== shown, 3000, "A's status computed afresh");
    expect([a.hub.isVerified(B_ID), a.service.status.value.devices[B_ID]?.verified]).toEqual([true, true]);
    const btSend = vi.spyOn(a.bt, "sendMessage");
    const textId = await a.service.sendText(B_ID, "только для B");
    await until(
      async () => (await b.store.getMessages(A_ID)).some((m) => m.text === "только для B"),
      5000,
      "text at B",
    );
    await until(
      async () => (await a.store.getMessage(B_ID, textId!))?.delivery === "delivered",
      5000,
      "delivered",
    );
    expect(btSend.mock.calls.filter((c) => c[1] === textId)).toEqual([]);
  }, 20_000);
});
