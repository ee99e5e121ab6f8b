// Two phones on loopback LAN and the in-process radio medium, with a rogue radio in range: which
// links count for a device that has proved itself, after one phone restarts.
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BleDevice } from "../../platform/radio/ble_central.ts";
import { createRadioPlatform, type RadioPlatform } from "../../platform/radio/radio_platform.ts";
import { RadioMedium } from "../../platform/radio/radio_medium.ts";
import { LanIdentity } from "./lan_identity.ts";
import { encodeLanTextBody } from "./lan_message_codec.ts";
import { discoverPacketText, messagePacketText } from "./local_transport.ts";
import { freeLoopbackNet, makePhone, pair, until, type Net, type Phone } from "./testing/phone.ts";
import { BT_DATA_CHAR_UUID, BT_SERVICE_UUID, BluetoothTransport } from "./transports/bluetooth_transport.ts";

const A_ID = "aaaaaaaa-1111-4111-8111-111111111111";
const B_ID = "bbbbbbbb-2222-4222-8222-222222222222";

let medium: RadioMedium;
const radios: RadioPlatform[] = [];
const phones: Phone[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) close();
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

/** The message ids the phone hands its Bluetooth transport from now on, as text or frame. */
function sentOverBluetooth(p: Phone & { bt: BluetoothTransport }): string[] {
  const ids: string[] = [];
  for (const m of ["sendMessage", "sendFrame"] as const) {
    const real = p.bt[m].bind(p.bt) as (...args: unknown[]) => Promise<boolean>;
    vi.spyOn(p.bt, m).mockImplementation((...args: unknown[]) => {
      ids.push(args[1] as string);
      return real(...args);
    });
  }
  return ids;
}

/** A radio in range that connects to `target` and writes `packets` to its data characteristic. */
async function rogueWrites(target: string, ...packets: string[]): Promise<void> {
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
  for (const packet of packets) await data.writeWithoutResponse(new TextEncoder().encode(packet));
}

describe("links of a device that proved itself", () => {
  it("after a restart, a radio writing B's public identity leaves A a bare link in B's name that neither unproves B's chat nor takes its texts", async () => {
    const { a, b } = await provenOverLanThenRestarted();
    expect([a.hub.hasSession(B_ID), a.hub.isVerified(B_ID)]).toEqual([true, true]);

    // B's own search over LAN is answered; a search in B's name over Bluetooth leaves a bare link.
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
    const overBluetooth = sentOverBluetooth(a);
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
    expect(overBluetooth).not.toContain(textId);
  }, 20_000);
});

/** A listener on the rogue's LAN address that counts the connections the phones open to it. */
async function rogueInbox(address: string, port: number): Promise<{ count: () => number }> {
  let count = 0;
  const server = net.createServer((s) => {
    count++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen({ host: address, port }, r));
  closers.push(() => server.close());
  return { count: () => count };
}

/**
 * A and B paired over LAN, B proven at A and its address kept; then A restarts: its sessions are
 * gone, and B's answer to A's start brings back a proven LAN link.
 */
async function provenOverLanThenRestarted() {
  medium = new RadioMedium({ scanReportMs: 20 });
  const n = await freeLoopbackNet();
  const a = await phone(n, 2, A_ID);
  const b = await phone(n, 3, B_ID);
  const req = await pair(a, b);
  await b.hub.sendAccept(req.peers.get("lan")!);
  await until(async () => (await a.store.lanAddresses()).length > 0, 3000, "B's LAN address at A");
  await a.service.stop();
  await a.service.start();
  await until(() => a.lan.isProven(B_ID), 5000, "A's proven LAN link to B");
  return { a, b };
}

/** Sends one UDP datagram from the rogue's LAN address. */
async function rogueDatagram(from: string, to: Phone, port: number, text: string): Promise<void> {
  const u = dgram.createSocket("udp4");
  await new Promise<void>((r) => u.bind({ address: from, port: 0 }, r));
  closers.push(() => u.close());
  await new Promise<void>((r) => u.send(Buffer.from(text), port, to.ip, () => r()));
}

async function textReaches(from: Phone, to: Phone, text: string): Promise<string> {
  const id = await from.service.sendText(to.deviceId, text);
  await until(
    async () => (await to.store.getMessages(from.deviceId)).some((m) => m.text === text),
    5000,
    "text there",
  );
  await until(
    async () => (await from.store.getMessage(to.deviceId, id!))?.delivery === "delivered",
    5000,
    "delivered",
  );
  return id!;
}

describe("after a restart, an answered replay of a proven device's search", () => {
  it("over LAN from a stranger's address opens no session until the device itself proves it", async () => {
    medium = new RadioMedium({ scanReportMs: 20 });
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const evil = `${n.prefix}.9`;
    const inbox = await rogueInbox(evil, n.tcpPort);
    const req = await pair(a, b);
    await b.hub.sendAccept(req.peers.get("lan")!);
    await until(() => a.hub.isVerified(B_ID), 3000, "B proven at A");
    await b.service.stop();
    await a.service.stop();
    await a.service.start();

    // B's public search, with a challenge, replayed from the rogue's address: A answers there.
    const fields = await new LanIdentity(b.crypto, b.logger).signedIdentityFields();
    await rogueDatagram(evil, a, n.udpPort, discoverPacketText(B_ID, fields, "cm9ndWU="));
    await until(() => inbox.count() > 0, 5000, "A's answer at the rogue");
    expect([
      a.lan.isProven(B_ID),
      a.lan.getPeerIp(B_ID),
      a.hub.hasSession(B_ID),
      a.hub.isVerified(B_ID),
    ]).toEqual([false, null, false, false]);

    // B comes back and A's search reaches it: the proven session points at B, texts go there.
    await b.service.start();
    await a.hub.discoverAll();
    await until(() => a.lan.isProven(B_ID) && a.lan.getPeerIp(B_ID) === b.ip, 5000, "A's proven link to B");
    await textReaches(a, b, "к настоящему B");
    expect(inbox.count()).toBe(1);
  }, 20_000);

  it("by the device itself is proven by its first packet, and both chat", async () => {
    medium = new RadioMedium({ scanReportMs: 20 });
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const req = await pair(a, b);
    await b.hub.sendAccept(req.peers.get("lan")!);
    await until(() => a.hub.isVerified(B_ID), 3000, "B proven at A");
    await b.service.stop();
    await a.service.stop();
    await a.service.start();
    // B searches; A, holding no proof now, answers it.
    await b.service.start();
    await b.hub.discoverAll();
    await until(() => a.lan.isProven(B_ID) && a.lan.getPeerIp(B_ID) === b.ip, 5000, "A's proven link to B");
    await textReaches(a, b, "снова вместе");
    await textReaches(b, a, "и обратно");
  }, 20_000);

  it("over Bluetooth leaves B's chat proven and its texts off the rogue's link", async () => {
    const { a, b } = await provenOverLanThenRestarted();

    // No search of B's came first, so A answers the replay over Bluetooth.
    const fields = await new LanIdentity(b.crypto, b.logger).signedIdentityFields();
    const answered = () => a.lines(`→ accept device=${B_ID}`).length;
    await rogueWrites("a", discoverPacketText(B_ID, fields, "cm9ndWU="));
    await until(() => answered() > 0, 3000, "A's answer over Bluetooth");
    expect([a.bt.isProven(B_ID), a.hub.isVerified(B_ID)]).toEqual([false, true]);

    const overBluetooth = sentOverBluetooth(a);
    const textId = await textReaches(a, b, "мимо чужого радио");
    expect(overBluetooth).not.toContain(textId);
  }, 20_000);
});

describe("after a restart, traffic of a proven device on a Bluetooth link that holds no proof", () => {
  it("is not taken; the device is asked to prove the link, and then chats over it", async () => {
    const { a, b } = await provenOverLanThenRestarted();

    // A rogue radio writes B's public discover, then a text "from B" sealed to A, with no MAC.
    const fields = await new LanIdentity(b.crypto, b.logger).signedIdentityFields();
    const env = await b.crypto.encryptV2(a.crypto.devicePub!, encodeLanTextBody("подделка по радио"));
    const refused = () => a.lines(`от device=${B_ID} по связи без доказательства`).length;
    await rogueWrites(
      "a",
      discoverPacketText(B_ID, fields, "cm9ndWU="),
      messagePacketText(B_ID, "forged-bt", env, Date.now()),
    );
    await until(() => refused() > 0, 3000, "the forged text refused");
    expect((await a.store.getMessages(B_ID)).map((m) => m.text)).toEqual([]);

    // A's question reaches the real B, whose proven answer makes A's Bluetooth link to B count.
    await until(() => a.bt.isProven(B_ID), 5000, "A's proven Bluetooth link to B");
    expect(a.hub.isVerified(B_ID)).toBe(true);
    // A's first packet under the new key moves B to it; B's texts then pass A's check.
    const overA = sentOverBluetooth(a);
    const overB = sentOverBluetooth(b);
    const toB = await textReaches(a, b, "по радио к B");
    const toA = await textReaches(b, a, "по радио к A");
    expect([overA.includes(toB), overB.includes(toA)]).toEqual([true, true]);
    expect((await a.store.getMessages(B_ID)).map((m) => m.text)).not.toContain("подделка по радио");
  }, 20_000);
});
