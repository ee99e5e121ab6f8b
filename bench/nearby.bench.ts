// Nearby file transfer between phones on loopback: MB/s for a 10 MiB file end to end (seal, send,
// receive, open, store), in a binary frame and as JSON (to a phone that announces no frames), beside
// raw TCP copies of the same bytes in the same run (five rounds, each a raw copy and one file each
// way, medians printed); and the time from discover to the grouped request and to the accepted chat.
import fs from "node:fs";
import type { LocalGroupedRequest } from "../src/core/local/local_hub.ts";
import type { NearbyRuntime } from "../src/core/local/nearby_runtime.ts";
import type { TransportType } from "../src/core/local/local_transport.ts";
import { BT_DATA_CHAR_UUID, BT_SERVICE_UUID } from "../src/core/local/transports/bluetooth_transport.ts";
import type { BleDevice } from "../src/platform/radio/ble_central.ts";
import { RadioMedium } from "../src/platform/radio/radio_medium.ts";
import { createRadioPlatform, type RadioPlatform } from "../src/platform/radio/radio_platform.ts";
import { addAnswer, fileRate, freeTcpPort, MiB, pairUp, phone, prefix, rawCopy, until } from "./nearby_parts.ts";
import { goal, pct } from "./report.ts";

const udpPort = await freeTcpPort(`${prefix}.1`); // any free number serves for UDP on this /24 too
const tcpPort = await freeTcpPort(`${prefix}.1`);
const a = await phone(2, "bench-a", udpPort, tcpPort);
const b = await phone(3, "bench-b", udpPort, tcpPort);
const c = await phone(5, "bench-c", udpPort, tcpPort, false); // announces no binary frames
const rts: NearbyRuntime[] = [a.rt, b.rt, c.rt];
try {
  const times = await pairUp(a.rt, b.rt, "bench-b", "bench-a");
  await pairUp(c.rt, b.rt, "bench-b", "bench-c");

  const bytes = Buffer.alloc(10 * MiB);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  await fileRate(b.rt, a.rt, "bench-a", "bench-b", bytes); // warm-up
  const runs: { raw: number; framed: number; json: number }[] = [];
  for (let round = 0; round < 5; round++) {
    const raw = await rawCopy(bytes, `${prefix}.4`);
    const framed = await fileRate(b.rt, a.rt, "bench-a", "bench-b", bytes);
    const json = await fileRate(b.rt, c.rt, "bench-c", "bench-b", bytes);
    runs.push({ raw, framed, json });
  }
  const median = (k: "raw" | "framed" | "json") =>
    pct(
      runs.map((r) => r[k]),
      50,
    );
  const shareOf = (k: "framed" | "json") =>
    pct(
      runs.map((r) => r[k] / r.raw),
      50,
    );
  const rawMBs = median("raw");
  const line = (what: string, k: "framed" | "json", want: number) =>
    `10 MiB nearby file, end to end, ${what} ${median(k).toFixed(1)} MB/s, ` +
    `${(shareOf(k) * 100).toFixed(0)} % of the raw copy (median of the rounds) — ${goal(shareOf(k) >= want, `≥ ${want * 100} %`)}`;

  console.log(`discover → grouped request: ${times.grouped.toFixed(0)} ms (includes the 5 s gathering wait)`);
  console.log(`discover → accepted chat:   ${times.accepted.toFixed(0)} ms`);
  console.log(`10 MiB raw TCP copy, median of 5:             ${rawMBs.toFixed(1)} MB/s`);
  console.log(line("binary frame:", "framed", 0.6));
  console.log(line("JSON:        ", "json", 0.3));
} finally {
  for (const rt of rts) {
    await rt.service.stop();
    await rt.store.close();
  }
  for (const d of [a.dir, b.dir, c.dir]) fs.rmSync(d, { recursive: true, force: true });
}

// The radios on the in-process simulated medium (5 ms per queued write): a 10 MiB file over Wi-Fi
// Direct beside the median of five raw TCP copies, and a 128 KiB file both ways over Bluetooth LE
// beside a raw copy paced as the transport paces its writes (509-byte writes, 20 ms apart). Only
// one Bluetooth phone searches, so the roles are fixed: its files go as paced central writes, the
// other's as the peripheral's notifications, which no pause holds back.
/** KiB/s of a raw Bluetooth copy on the medium: the bytes in 509-byte writes, 20 ms apart. */
async function rawBluetoothCopy(medium: RadioMedium, bytes: Uint8Array): Promise<number> {
  const central = createRadioPlatform(medium.attach("raw-c"), { deviceName: "raw-c" });
  const peripheral = createRadioPlatform(medium.attach("raw-p"), { deviceName: "raw-p" });
  peripheral.channels.eventChannel("velkachat/ble_peripheral/events").listen(() => undefined);
  await peripheral.channels
    .methodChannel("velkachat/ble_peripheral")
    .invokeMethod("start", { discoveryJson: "{}" });
  let target: BleDevice | null = null;
  central.central.onScanResults((rs) => {
    for (const r of rs) if (r.name === "raw-p") target = r.device;
  });
  await central.central.startScan({ withServices: [BT_SERVICE_UUID], timeoutMs: 3000 });
  await until(() => target !== null, "raw peripheral");
  const dev = target!;
  await dev.connect({ timeoutMs: 3000, mtu: 512 });
  const data = (await dev.discoverServices())
    .find((x) => x.uuid === BT_SERVICE_UUID)!
    .characteristics.find((c) => c.uuid === BT_DATA_CHAR_UUID)!;
  const chunk = dev.mtu - 3;
  const t0 = performance.now();
  for (let off = 0; off < bytes.length; off += chunk) {
    await data.writeWithoutResponse(bytes.subarray(off, off + chunk));
    await new Promise((r) => setTimeout(r, 20));
  }
  const secs = (performance.now() - t0) / 1000;
  const received = medium
    .recordsOf("write", "raw-c")
    .filter((r) => !r.dropped)
    .reduce((n, r) => n + r.size, 0);
  await central.close();
  await peripheral.close();
  return received / 1024 / secs;
}

/** Pairs two radio phones: `x` searches, `y` accepts, and `x`'s user adds `y`. */
async function pairOneWay(x: NearbyRuntime, y: NearbyRuntime, xId: string, yId: string) {
  const got: LocalGroupedRequest[] = [];
  y.hub.onGroupedRequest.listen((req) => got.push(req));
  await x.hub.discoverAll();
  await until(() => got.length > 0, "radio request");
  await y.service.acceptRequest(got[0]!.bestPeer);
  await addAnswer(x, yId);
  await until(() => x.hub.getPingMs(yId) !== null && y.hub.getPingMs(xId) !== null, "radio pongs");
}

/** Pairs two radio phones: both search, the first to get the other's request accepts it. */
async function pairOver(x: NearbyRuntime, y: NearbyRuntime, xId: string, yId: string) {
  const got: { at: NearbyRuntime; req: LocalGroupedRequest }[] = [];
  x.hub.onGroupedRequest.listen((req) => got.push({ at: x, req }));
  y.hub.onGroupedRequest.listen((req) => got.push({ at: y, req }));
  await x.hub.discoverAll();
  await y.hub.discoverAll();
  await until(() => got.length > 0, "radio request");
  const { at, req } = got[0]!;
  const other = at === x ? y : x;
  const atId = at === x ? xId : yId;
  await at.service.acceptRequest(req.bestPeer);
  await addAnswer(other, atId);
  await until(() => x.hub.getPingMs(yId) !== null && y.hub.getPingMs(xId) !== null, "radio pongs");
}

const radioRts: NearbyRuntime[] = [];
const radioDirs: string[] = [];
const platforms: RadioPlatform[] = [];
const medium = new RadioMedium({ scanReportMs: 20, wdPeerReportMs: 10, txQueueCapacity: 64 });
const radioPhone = async (host: number, id: string, only: TransportType) => {
  const platform = createRadioPlatform(medium.attach(id), { deviceName: id });
  platforms.push(platform);
  const p = await phone(host, id, udpPort, tcpPort, true, { platform, only });
  radioRts.push(p.rt);
  radioDirs.push(p.dir);
  return p.rt;
};
try {
  const bytes = Buffer.alloc(10 * MiB);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  const raws: number[] = [];
  for (let i = 0; i < 5; i++) raws.push(await rawCopy(bytes, `${prefix}.4`));
  const rawMBs = raws.sort((x, y) => x - y)[2]!;
  const wdA = await radioPhone(10, "wd-a", "wifiDirect");
  const wdB = await radioPhone(11, "wd-b", "wifiDirect");
  await pairOver(wdA, wdB, "wd-a", "wd-b");
  const wdMBs = await fileRate(wdA, wdB, "wd-b", "wd-a", bytes);
  console.log(`10 MiB raw TCP copy, median of 5:             ${rawMBs.toFixed(1)} MB/s`);
  console.log(
    `10 MiB nearby file over Wi-Fi Direct (simulated): ${wdMBs.toFixed(1)} MB/s (${((wdMBs / rawMBs) * 100).toFixed(0)} % of the raw copy)`,
  );

  const btA = await radioPhone(12, "bt-a", "bluetooth");
  const btB = await radioPhone(13, "bt-b", "bluetooth");
  await pairOneWay(btA, btB, "bt-a", "bt-b");
  const small = Buffer.from(bytes.subarray(0, 128 * 1024));
  const btAB = (await fileRate(btA, btB, "bt-b", "bt-a", small)) * 1024;
  const btBA = (await fileRate(btB, btA, "bt-a", "bt-b", small)) * 1024;
  const rawBtKiBs = await rawBluetoothCopy(medium, small);
  const ofRaw = (x: number) => `${((x / rawBtKiBs) * 100).toFixed(0)} % of the raw copy`;
  console.log(`128 KiB raw Bluetooth copy, 509-byte writes 20 ms apart: ${rawBtKiBs.toFixed(1)} KiB/s`);
  const share = btAB / rawBtKiBs;
  console.log(
    `128 KiB nearby file over Bluetooth LE (simulated), a → b as central writes: ${btAB.toFixed(1)} KiB/s (${ofRaw(btAB)}) — ${goal(share >= 0.85, "≥ 85 %")}`,
  );
  console.log(
    `128 KiB nearby file over Bluetooth LE (simulated), b → a as notifications: ${btBA.toFixed(1)} KiB/s (${ofRaw(btBA)})`,
  );
} finally {
  for (const rt of radioRts) {
    await rt.service.stop();
    await rt.store.close();
  }
  for (const p of platforms) await p.close();
  medium.close();
  for (const d of radioDirs) fs.rmSync(d, { recursive: true, force: true });
}
