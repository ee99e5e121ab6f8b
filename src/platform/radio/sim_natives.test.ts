/*
 * Runs two simulated phones against each other through their platform channels and BLE central,
 * first on an in-process medium and then over a Unix-domain socket. Phone b usually serves as the
 * peripheral and a as the central, with events collected in arrays that the tests poll, since
 * delivery may lag behind the call that caused it. The peripheral must be started before a scans
 * for it. Other cases cover error codes and phones with missing radios or handlers. Teardown steps
 * are registered as resources are made and run after each test.
 */
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { sleep, waitFor } from "../../../test/radio/wait_for.ts";
import type { BleCharacteristic, BleDevice, ScanResult } from "./ble_central.ts";
import { MissingPluginException, PlatformException } from "./method_channel.ts";
import { connectMedium, serveMedium } from "./medium_socket.ts";
import type { MediumPort } from "./medium_port.ts";
import { createRadioPlatform, joinRadioPlatform, type RadioPlatform } from "./radio_platform.ts";
import { RadioMedium } from "./radio_medium.ts";
import {
  BLE_PERIPHERAL_CHANNEL,
  BLE_PERIPHERAL_EVENTS,
  VELKA_GATT,
  WIFI_DIRECT_CHANNEL,
  WIFI_DIRECT_EVENTS,
} from "./sim_natives.ts";

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered runs first: listeners end, then the phones close, then the medium they are
  // attached to.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/**
 * Returns the live array, which keeps filling after the call; the tests wait on its length or
 * contents.
 */
function listen(p: RadioPlatform, channel: string): unknown[] {
  const out: unknown[] = [];
  cleanup.push(p.channels.eventChannel(channel).listen((e) => out.push(e)));
  return out;
}

/** Central `a` scans, connects to the first phone it finds and returns its data characteristic. */
async function connectToFirst(a: RadioPlatform, mtu = 512) {
  let found: ScanResult | undefined;
  // Keeps the first device reported; an empty report leaves it unset, and later reports do not
  // replace it.
  const off = a.central.onScanResults((list) => (found ??= list[0]));
  await a.central.startScan({ withServices: [VELKA_GATT.service], timeoutMs: 2000 });
  await waitFor(() => found, 2000, "scan result");
  off();
  await a.central.stopScan();
  const device: BleDevice = found!.device;
  await device.connect({ timeoutMs: 1000, mtu });
  // Discovery needs the connection made just above; without one it throws.
  const svc = (await device.discoverServices()).find((s) => s.uuid === VELKA_GATT.service)!;
  const byUuid = (u: string) => svc.characteristics.find((c) => c.uuid === u)!;
  return { device, identity: byUuid(VELKA_GATT.identity), data: byUuid(VELKA_GATT.data) };
}

async function writeChunks(ch: BleCharacteristic, bytes: Uint8Array, size: number) {
  // Awaiting each write keeps the pieces in order. The last one may be shorter: 27 bytes at size
  // 20 go out as 20 and 7.
  for (let off = 0; off < bytes.length; off += size) {
    await ch.writeWithoutResponse(bytes.subarray(off, off + size));
    await sleep(5);
  }
}

/**
 * Callers register the medium's close before calling this, so in the reversed teardown both phones
 * leave first.
 */
function pair(portA: MediumPort, portB: MediumPort) {
  const a = createRadioPlatform(portA, { deviceName: "A" });
  const b = createRadioPlatform(portB, { deviceName: "B" });
  cleanup.push(
    () => a.close(),
    () => b.close(),
  );
  return { a, b };
}

describe("simulated native BLE peripheral", () => {
  it("serves the identity, joins the writes of one packet and splits long notifications", async () => {
    const medium = new RadioMedium({ scanReportMs: 10 });
    cleanup.push(() => medium.close());
    // The central asks for an MTU of 512 but b allows 185, so 185 is agreed and a notification
    // carries at most 185 − 3 = 182 bytes.
    const { a, b } = pair(medium.attach("a"), medium.attach("b", { maxMtu: 185 }));
    const packets = listen(b, BLE_PERIPHERAL_EVENTS);
    // The Cyrillic letters take two bytes each in UTF-8, so the read below also checks the
    // encoding.
    const identity = '{"device_id":"b-id","x25519_pub":"Жк"}';
    await b.channels.methodChannel(BLE_PERIPHERAL_CHANNEL).invokeMethod("start", { discoveryJson: identity });

    const { device, identity: idChar, data } = await connectToFirst(a);
    expect(device.mtu).toBe(185);
    expect(dec(await idChar.read())).toBe(identity);

    // A packet with Cyrillic text cut into 20-byte writes, so characters fall across writes.
    const packet = JSON.stringify({ type: "message", from: "a", enc_body: "Съешь же ещё этих мягких булок" });
    await writeChunks(data, enc(packet), 20);
    // These 27 bytes fit in one write; arriving as a separate event shows that the joiner closed
    // the previous packet and began a new one.
    await writeChunks(data, enc('{"type":"ack","msg_id":"m"}'), 182);
    // The address under which b's events name a; the same one directs the reply below.
    const address = medium.bluetoothIdOf("b", "a");
    await waitFor(() => packets.length === 2);
    expect(packets).toEqual([
      { event: "data_received", json: packet, address },
      { event: "data_received", json: '{"type":"ack","msg_id":"m"}', address },
    ]);

    // 400 bytes back to the central: three notifications of at most 182 bytes.
    const got: Uint8Array[] = [];
    // Listening starts before notifications are switched on, so no early piece can be missed.
    data.onValueReceived((v) => got.push(v));
    await data.setNotifyValue(true);
    // The JSON around the pad takes 26 bytes and 180 two-byte letters take 360, 386 in all: pieces
    // of 182, 182 and 22.
    const long = JSON.stringify({ type: "accept", pad: "я".repeat(180) });
    await b.channels
      .methodChannel(BLE_PERIPHERAL_CHANNEL)
      .invokeMethod("sendToDevice", { address, json: long });
    await waitFor(() => got.length === 3);
    expect(got.map((g) => g.length)).toEqual([182, 182, enc(long).length - 364]);
    expect(dec(Buffer.concat(got))).toBe(long);
  });

  it("answers bad arguments and unknown methods with platform errors", async () => {
    const medium = new RadioMedium();
    cleanup.push(() => medium.close());
    const { b } = pair(medium.attach("a"), medium.attach("b"));
    const ch = b.channels.methodChannel(BLE_PERIPHERAL_CHANNEL);
    // The number is refused before anything is advertised, so the peripheral stays stopped, which
    // the next check relies on.
    await expect(ch.invokeMethod("start", { discoveryJson: 5 })).rejects.toBeInstanceOf(PlatformException);
    // Both arguments are valid texts, so the call passes the argument checks and fails on the
    // missing start.
    await expect(ch.invokeMethod("sendToDevice", { address: "x", json: "{}" })).rejects.toMatchObject({
      code: "not_started",
    });
    // The handler checks no length itself; this code comes from the port's advertise call.
    await expect(ch.invokeMethod("start", { discoveryJson: "x".repeat(513) })).rejects.toMatchObject({
      code: "too_long",
    });
    await expect(ch.invokeMethod("reboot")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("radio platform without a medium", () => {
  it("reads the adapter as off and has no native handlers", async () => {
    const p = createRadioPlatform(null);
    expect(await p.central.adapterState()).toBe("off");
    for (const channel of [BLE_PERIPHERAL_CHANNEL, WIFI_DIRECT_CHANNEL]) {
      // The catch turns the rejection into a value, so two properties of one error can be checked;
      // a call that succeeded would fail the instance check.
      const err = await p.channels
        .methodChannel(channel)
        .invokeMethod("init", {})
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(MissingPluginException);
      expect((err as Error).name).toBe("MissingPluginException");
    }
  });

  it("can leave one handler out", async () => {
    const medium = new RadioMedium();
    cleanup.push(() => medium.close());
    const p = createRadioPlatform(medium.attach("a"), { withoutWifiDirect: true });
    cleanup.push(() => p.close());
    expect(p.channels.hasHandler(WIFI_DIRECT_CHANNEL)).toBe(false);
    expect(p.channels.hasHandler(BLE_PERIPHERAL_CHANNEL)).toBe(true);
  });
});

describe("medium shared over a Unix-domain socket", () => {
  it("without anybody serving the medium the phone has no radios", async () => {
    const reasons: string[] = [];
    // The failed connection is caught inside joinRadioPlatform, which reports one reason and still
    // resolves, to a phone without radios.
    const p = await joinRadioPlatform(path.join(os.tmpdir(), "velka-nobody-here.sock"), "a", {
      onUnavailable: (r) => reasons.push(r),
    });
    expect(await p.central.adapterState()).toBe("off");
    expect(reasons).toHaveLength(1);
    // An undefined path returns the same kind of phone without trying to connect.
    expect(await (await joinRadioPlatform(undefined, "a")).central.adapterState()).toBe("off");
  });

  it("links two processes' phones: Bluetooth writes, Wi-Fi Direct texts, errors and leaving", async () => {
    // A fresh directory per run keeps the socket path from clashing with another run's.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-medium-"));
    const socketPath = path.join(dir, "medium.sock");
    const medium = new RadioMedium({ scanReportMs: 10, wdPeerReportMs: 5 });
    const server = await serveMedium(medium, socketPath);
    // Reversed at teardown: the server stops, then the medium closes, then the directory with the
    // socket is removed.
    cleanup.push(
      () => fs.rmSync(dir, { recursive: true, force: true }),
      () => medium.close(),
      () => server.close(),
    );
    const a = await joinRadioPlatform(socketPath, "a", { deviceName: "A" });
    const b = createRadioPlatform(await connectMedium(socketPath, "b"), { deviceName: "B" });
    cleanup.push(
      () => a.close(),
      () => b.close(),
    );
    // Calls connectMedium directly, because joinRadioPlatform would catch this error and return a
    // phone without radios.
    await expect(connectMedium(socketPath, "a")).rejects.toThrow(/already attached/);

    const packets = listen(b, BLE_PERIPHERAL_EVENTS);
    await b.channels.methodChannel(BLE_PERIPHERAL_CHANNEL).invokeMethod("start", { discoveryJson: "{}" });
    const { device, data } = await connectToFirst(a);
    // Twelve bytes in writes of three: the third write ends after the first byte of "ж" and the
    // fourth brings its second, so the text is right only if bytes are joined before decoding.
    await writeChunks(data, enc('{"t":"Ёж"}'), 3);
    await waitFor(() => packets.length === 1);
    expect(packets[0]).toMatchObject({ json: '{"t":"Ёж"}' });
    // 600 bytes exceed even the 512 asked for as MTU; the error must keep its code on the way back
    // through the socket.
    await expect(data.writeWithoutResponse(new Uint8Array(600))).rejects.toMatchObject({ code: "too_long" });

    const aWd = listen(a, WIFI_DIRECT_EVENTS);
    const bWd = listen(b, WIFI_DIRECT_EVENTS);
    const aCh = a.channels.methodChannel(WIFI_DIRECT_CHANNEL);
    const bCh = b.channels.methodChannel(WIFI_DIRECT_CHANNEL);
    await aCh.invokeMethod("init", { serviceName: "velkachat", displayName: "velka" });
    await bCh.invokeMethod("init", { serviceName: "velkachat", displayName: "velka" });
    await aCh.invokeMethod("discover");
    // Discovery results arrive as events, not as the result of "discover", so the peer's address
    // is taken from a's event list.
    const found = (await waitFor(() => aWd.find((e) => (e as { event: string }).event === "peer_found"))) as {
      deviceAddress: string;
    };
    await aCh.invokeMethod("connect", { deviceAddress: found.deviceAddress });
    await aCh.invokeMethod("send", { address: "192.168.49.1", json: '{"type":"discover"}' });
    await waitFor(() => bWd.some((e) => (e as { event: string }).event === "data_received"));
    await expect(aCh.invokeMethod("send", { address: "10.0.0.1", json: "x" })).rejects.toMatchObject({
      code: "unreachable",
    });

    let dropped = false;
    device.onDisconnected(() => (dropped = true));
    // Closing b should reach a as a lost connection, which runs the listener above. Teardown
    // closes b once more, so close() has to bear a second call.
    await b.close();
    await waitFor(() => dropped, 2000, "link drop");
  });
});
