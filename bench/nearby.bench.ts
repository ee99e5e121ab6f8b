// Nearby file transfer between phones on loopback, each phone (a, b, c) a process of its own as on
// devices: MB/s for a 10 MiB file end to end, in a binary frame (b → a) and as JSON (b → c, a phone
// that announces no frames), each beside a raw TCP copy of the same bytes between the same two
// processes, made just before it; and the time from discover to the grouped request and to the
// accepted chat. The raw copy goes as the phones' own connections go: from the sender's address to
// the receiver's, written in 1 MiB slices, taken by a listener of the same kind, its bytes counted
// and dropped; one copy takes only a few milliseconds, so each baseline is the median of three
// back to back. Rounds (BENCH_ROUNDS, 20) of a baseline and a file each way, after two rounds of
// warm-up; the ratio is the median of the per-round ratios of a file to its baseline, printed with
// its spread (the middle half of the rounds, and all of them).
// Timing: a file's time runs from just before the sender's `sendFile` until the receiver's store
// says it has the row; a raw copy's from just before the connect until the receiving process has
// the last byte. Both ends read the machine's monotonic clock, which every process shares, so no
// message delay is in the figures. BENCH_PHASES=1 prints when each stage of a file passed (ms
// since the send, medians); BENCH_PROF=a,b,c CPU-profiles those processes; BENCH_QUICK=1 leaves
// out the radios. BENCH_FEED=1 measures the receivers alone instead: each file's packet, kept as it
// went once, is written again from a plain socket on the sender's address (so sealing costs
// nothing), timed from the connect until the receiver's row, beside a raw copy in the same round.
// Texts (BENCH_TEXTS, 40, after five of warm-up) b → a: from the send until the receiver's row, and
// until the sender's row shows it delivered (the receiver acks once the text is on its disk), each
// beside a raw copy of a packet of the same size between the same processes, there and back.
import { fileURLToPath } from "node:url";
import fs from "node:fs";
import type { LocalGroupedRequest } from "../src/core/local/local_hub.ts";
import type { NearbyRuntime } from "../src/core/local/nearby_runtime.ts";
import type { TransportType } from "../src/core/local/local_transport.ts";
import { BT_DATA_CHAR_UUID, BT_SERVICE_UUID } from "../src/core/local/transports/bluetooth_transport.ts";
import type { BleDevice } from "../src/platform/radio/ble_central.ts";
import { RadioMedium } from "../src/platform/radio/radio_medium.ts";
import { createRadioPlatform, type RadioPlatform } from "../src/platform/radio/radio_platform.ts";
import { Child } from "./child.ts";
import {
  addAnswer,
  benchBytes,
  clock,
  fileRate,
  freeTcpPort,
  MiB,
  phone,
  prefix,
  until,
} from "./nearby_parts.ts";
import type { FromPhone, ToPhone } from "./nearby_phone.ts";
import { goal, pct, printTable } from "./report.ts";

const PARTS = fileURLToPath(new URL("./nearby_phone.ts", import.meta.url));
type Proc = Child<ToPhone, FromPhone>;
const phases = process.env.BENCH_PHASES === "1";
const SIZE = 10 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
/** Raw copies made back to back before each file; their median is that file's baseline. */
const RAW_COPIES = 3;
const WARM_ROUNDS = 2;
const TEXTS = Number(process.env.BENCH_TEXTS ?? 40);
/** About the size of a text's packet (a short text sealed, in Base64, with its fields). */
const TEXT_PACKET = 400;

const udpPort = await freeTcpPort(`${prefix}.1`); // any free number serves for UDP on this /24 too
const tcpPort = await freeTcpPort(`${prefix}.1`);
const phoneProc = (name: string, host: number, frames = true): Proc =>
  new Child(name, PARTS, [
    String(host),
    `bench-${name}`,
    String(udpPort),
    String(tcpPort),
    frames ? "frames" : "noframes",
  ]);
const a = phoneProc("a", 2);
const b = phoneProc("b", 3);
const c = phoneProc("c", 5, false);
const procs = [a, b, c];
const hostOf = new Map<Proc, string>([
  [a, `${prefix}.2`],
  [b, `${prefix}.3`],
  [c, `${prefix}.5`],
]);
const rawPorts = new Map<Proc, number>();

/** MB/s of a raw TCP copy of the bench's bytes from `from` to `to`, the processes of a file. */
async function rawCopyOnce(from: Proc, to: Proc): Promise<number> {
  const done = to.next("raw");
  const { t0 } = await from.ask(
    { type: "raw-send", host: hostOf.get(to)!, port: rawPorts.get(to)!, size: SIZE },
    "raw-sent",
  );
  const { at, received } = await done;
  if (received !== SIZE) throw new Error("raw copy lost bytes");
  return SIZE / MiB / ((at - t0) / 1000);
}

/** Milliseconds of a raw copy of `size` bytes from `from` to `to`. */
async function rawPacketMs(from: Proc, to: Proc, size: number): Promise<number> {
  const done = to.next("raw");
  const { t0 } = await from.ask({ type: "raw-send", host: hostOf.get(to)!, port: rawPorts.get(to)!, size }, "raw-sent");
  const { at, received } = await done;
  if (received !== size) throw new Error("raw copy lost bytes");
  return at - t0;
}

/** The median MB/s of `RAW_COPIES` raw copies back to back: one copy takes a few milliseconds only. */
async function rawCopy(from: Proc, to: Proc): Promise<number> {
  const rates: number[] = [];
  for (let i = 0; i < RAW_COPIES; i++) rates.push(await rawCopyOnce(from, to));
  return pct(rates, 50);
}

/** Pairs two phone processes (`x` discovers, `y` accepts); the times to the request and the chat. */
async function pairUp(x: Proc, y: Proc) {
  const t0 = clock();
  await x.ask({ type: "discover" }, "done");
  const grouped = (await y.ask({ type: "accept-request", from: `bench-${x.name}` }, "done")).at - t0;
  const accepted = (await x.ask({ type: "accept-answer", from: `bench-${y.name}` }, "done")).at - t0;
  // The first pong tells each side what the other takes (binary frames or not).
  await Promise.all([
    x.ask({ type: "pongs", peer: `bench-${y.name}` }, "done"),
    y.ask({ type: "pongs", peer: `bench-${x.name}` }, "done"),
  ]);
  return { grouped, accepted };
}

type Marks = Map<string, number>;
/** MB/s of one file from `from` to `to`, and (BENCH_PHASES=1) its stages, ms since the send. */
async function fileRateOf(from: Proc, to: Proc): Promise<{ rate: number; marks: Marks }> {
  await to.ask({ type: "expect-file", from: `bench-${from.name}` }, "armed");
  const stored = to.next("stored", 60_000);
  const sent = await from.ask({ type: "send-file", to: `bench-${to.name}`, size: SIZE }, "sent", 60_000);
  const { msgId, at } = await stored;
  if (msgId !== sent.msgId) throw new Error(`bench: ${to.name} stored ${msgId}, not the file ${sent.msgId}`);
  await from.next("delivered", 60_000);
  const marks: Marks = new Map();
  if (phases) {
    for (const p of [from, to])
      for (const [k, t] of (await p.ask({ type: "marks" }, "marks")).marks) marks.set(k, t - sent.t0);
  }
  return { rate: SIZE / MiB / ((at - sent.t0) / 1000), marks };
}

const feed = process.env.BENCH_FEED === "1";

/**
 * The receivers fed from a plain socket: b sends one file to each (its packet kept), then, each
 * round, a raw copy and that packet again, the receiver's row of it removed before.
 */
async function feedRounds(): Promise<void> {
  const rows = new Map<Proc, string>();
  for (const to of [a, c]) {
    await to.ask({ type: "expect-file", from: "bench-b" }, "armed");
    const stored = to.next("stored", 60_000);
    const sent = await b.ask({ type: "send-file", to: `bench-${to.name}`, size: SIZE, capture: true }, "sent", 60_000);
    if ((await stored).msgId !== sent.msgId) throw new Error("bench: the kept file was not stored");
    await b.next("delivered", 60_000);
    rows.set(to, sent.msgId);
  }
  const once = async (to: Proc): Promise<{ rate: number; marks: Marks }> => {
    await to.ask({ type: "forget", from: "bench-b", msgId: rows.get(to)! }, "done");
    await to.ask({ type: "expect-file", from: "bench-b" }, "armed");
    const stored = to.next("stored", 60_000);
    const { t0 } = await b.ask({ type: "replay-file", to: `bench-${to.name}`, host: hostOf.get(to)!, port: tcpPort }, "replayed", 60_000);
    const { at } = await stored;
    const marks: Marks = new Map();
    if (phases) for (const [k, t] of (await to.ask({ type: "marks" }, "marks")).marks) marks.set(k, t - t0);
    return { rate: SIZE / MiB / ((at - t0) / 1000), marks };
  };
  const runs: Record<"a" | "c", { raw: number; rate: number; marks: Marks }[]> = { a: [], c: [] };
  for (let i = 0; i < WARM_ROUNDS + ROUNDS; i++)
    for (const [k, to] of [["a", a], ["c", c]] as const) {
      const raw = await rawCopy(b, to);
      const r = await once(to);
      if (i >= WARM_ROUNDS) runs[k].push({ raw, ...r });
    }
  console.log("LAN receivers fed from a plain socket (each file's packet sealed once, written again as it went)");
  for (const [k, what] of [["a", "binary frame (b → a)"], ["c", "JSON (b → c)        "]] as const) {
    const shares = runs[k].map((r) => r.rate / r.raw);
    console.log(
      `10 MiB ${what}: ${pct(runs[k].map((r) => r.rate), 50).toFixed(1)} MB/s to the row, ` +
        `${(pct(shares, 50) * 100).toFixed(0)} % of the raw copy (${pct(runs[k].map((r) => r.raw), 50).toFixed(0)} MB/s; ` +
        `median of ${ROUNDS}; spread ${spread(shares, (x) => (x * 100).toFixed(0))} %)`,
    );
  }
  if (phases) {
    printPhases("binary frame, fed (ms since the connect)", runs.a.map((r) => r.marks));
    printPhases("JSON, fed (ms since the connect)", runs.c.map((r) => r.marks));
  }
}

function printPhases(title: string, runs: Marks[]): void {
  const names = [...runs[0]!.entries()].sort((x, y) => x[1] - y[1]).map(([n]) => n);
  const rows = names.map((n, i) => {
    const since = pct(
      runs.map((m) => m.get(n) ?? NaN),
      50,
    );
    const step =
      i === 0
        ? 0
        : pct(
            runs.map((m) => (m.get(n) ?? NaN) - (m.get(names[i - 1]!) ?? NaN)),
            50,
          );
    return [n, since.toFixed(1), step.toFixed(1)];
  });
  console.log(`\n${title} (ms, medians of ${runs.length})`);
  printTable(["stage", "since the send", "step"], rows);
}

/** The spread of values: "p25–p75 (min–max)", each formatted by `f`. */
function spread(xs: readonly number[], f: (x: number) => string): string {
  return `${f(pct(xs, 25))}–${f(pct(xs, 75))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
}

const rawRates: number[] = [];
try {
  const ready = await Promise.all(procs.map((p) => p.next("ready")));
  procs.forEach((p, i) => rawPorts.set(p, ready[i]!.rawPort));
  const times = await pairUp(a, b);
  await pairUp(c, b);

  if (feed) {
    await feedRounds();
    process.exit(0);
  }
  type Round = { rawA: number; framed: number; rawC: number; json: number };
  const round = async (): Promise<{ r: Round; framed: Marks; json: Marks }> => {
    const rawA = await rawCopy(b, a);
    const framed = await fileRateOf(b, a);
    const rawC = await rawCopy(b, c);
    const json = await fileRateOf(b, c);
    return { r: { rawA, framed: framed.rate, rawC, json: json.rate }, framed: framed.marks, json: json.marks };
  };
  for (let i = 0; i < WARM_ROUNDS; i++) await round();
  const runs: Round[] = [];
  const marks: Record<"framed" | "json", Marks[]> = { framed: [], json: [] };
  for (let i = 0; i < ROUNDS; i++) {
    const { r, framed, json } = await round();
    runs.push(r);
    marks.framed.push(framed);
    marks.json.push(json);
  }
  rawRates.push(...runs.flatMap((r) => [r.rawA, r.rawC]));
  const rates = (k: keyof Round) => runs.map((r) => r[k]);
  const shares = (k: "framed" | "json") => runs.map((r) => r[k] / (k === "framed" ? r.rawA : r.rawC));
  const mbs = (x: number) => x.toFixed(0);
  const per = (x: number) => (x * 100).toFixed(0);
  const line = (what: string, k: "framed" | "json", want: number) => {
    const share = pct(shares(k), 50);
    return (
      `10 MiB nearby file, end to end, ${what} ${pct(rates(k), 50).toFixed(1)} MB/s, ` +
      `${per(share)} % of the raw copy (median of ${ROUNDS} rounds; spread ${spread(shares(k), per)} %) — ` +
      goal(share >= want, `≥ ${want * 100} %`)
    );
  };

  console.log("LAN: each phone a process of its own; the raw copies between the same processes as the files");
  console.log(`discover → grouped request: ${times.grouped.toFixed(0)} ms (includes the 5 s gathering wait)`);
  console.log(`discover → accepted chat:   ${times.accepted.toFixed(0)} ms`);
  console.log(
    `10 MiB raw TCP copy b → a (median of ${RAW_COPIES} a round): ${pct(rates("rawA"), 50).toFixed(1)} MB/s, spread ${spread(rates("rawA"), mbs)} MB/s`,
  );
  console.log(
    `10 MiB raw TCP copy b → c (median of ${RAW_COPIES} a round): ${pct(rates("rawC"), 50).toFixed(1)} MB/s, spread ${spread(rates("rawC"), mbs)} MB/s`,
  );
  console.log(line("binary frame (b → a):", "framed", 0.6));
  console.log(line("JSON (b → c):        ", "json", 0.3));
  if (phases) {
    console.log(`raw copy: ${((SIZE / MiB / pct(rawRates, 50)) * 1000).toFixed(1)} ms`);
    printPhases("binary frame", marks.framed);
    printPhases("JSON", marks.json);
  }

  const text = { stored: [] as number[], delivered: [] as number[], rawThere: [] as number[], rawBack: [] as number[] };
  for (let i = 0; i < TEXTS + 5; i++) {
    const rawThere = await rawPacketMs(b, a, TEXT_PACKET);
    const rawBack = await rawPacketMs(a, b, TEXT_PACKET);
    // Armed as for a file: the receiver tells when the sender's next row is in.
    await a.ask({ type: "expect-file", from: "bench-b" }, "armed");
    const stored = a.next("stored");
    const sent = await b.ask({ type: "send-text", to: "bench-a" }, "text-delivered");
    const { msgId, at } = await stored;
    if (msgId !== sent.msgId) throw new Error(`bench: a stored ${msgId}, not the text ${sent.msgId}`);
    if (i < 5) continue;
    text.stored.push(at - sent.t0);
    text.delivered.push(sent.at - sent.t0);
    text.rawThere.push(rawThere);
    text.rawBack.push(rawBack);
  }
  const f2 = (x: number) => x.toFixed(2);
  const rawOne = pct(text.rawThere, 50);
  const rawBoth = pct(
    text.rawThere.map((x, i) => x + text.rawBack[i]!),
    50,
  );
  console.log(`\ntexts b → a (medians of ${TEXTS}; spread p25–p75 (min–max))`);
  console.log(`raw ${TEXT_PACKET}-byte TCP copy b → a: ${f2(rawOne)} ms; there and back: ${f2(rawBoth)} ms`);
  console.log(
    `text sent → stored at a:           ${f2(pct(text.stored, 50))} ms, ${(pct(text.stored, 50) / rawOne).toFixed(1)}× the raw copy (spread ${spread(text.stored, f2)})`,
  );
  console.log(
    `text sent → delivered at b (ack):  ${f2(pct(text.delivered, 50))} ms, ${(pct(text.delivered, 50) / rawBoth).toFixed(1)}× the raw copy there and back (spread ${spread(text.delivered, f2)})`,
  );
} finally {
  for (const p of [a, b, c]) await p.close();
}

// The radios on the simulated medium (5 ms per queued write), their phones in this one process
// because the medium does not span processes: a 10 MiB file over Wi-Fi Direct beside the median of
// the LAN part's raw TCP copies, and a 128 KiB file both ways over Bluetooth LE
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

/**
 * Has both radio phones announce that they check a MAC taken in slices (a phone announces it with
 * its LAN, which these phones keep off), and waits until each has heard it from the other.
 */
async function announceSlices(x: NearbyRuntime, y: NearbyRuntime, xId: string, yId: string, type: TransportType) {
  for (const rt of [x, y]) {
    const t = rt.hub.registeredTransports.find((r) => r.type === type)!;
    Object.defineProperty(t, "checksMacSlices", { value: true, configurable: true });
  }
  // A build whose hub does not say sends no slices on the radios either: nothing to wait for.
  const says = (rt: NearbyRuntime, id: string) =>
    (rt.hub as { peerChecksMacSlices?: (d: string) => boolean }).peerChecksMacSlices?.(id);
  if (says(x, yId) === undefined) return;
  await until(() => says(x, yId) === true && says(y, xId) === true, "slices announced", 30_000);
}

/** The radio phones' part of the bench; BENCH_QUICK=1 leaves it out. */
async function radios(): Promise<void> {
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
    const bytes = benchBytes(SIZE);
    const rawMBs = pct(rawRates, 50);
    const wdA = await radioPhone(10, "wd-a", "wifiDirect");
    const wdB = await radioPhone(11, "wd-b", "wifiDirect");
    await pairOver(wdA, wdB, "wd-a", "wd-b");
    const wdMBs = await fileRate(wdA, wdB, "wd-b", "wd-a", bytes);
    console.log(
      "\nradios: simulated medium, its phones in the bench's own process (the medium does not span processes)",
    );
    console.log(
      `10 MiB nearby file over Wi-Fi Direct (simulated): ${wdMBs.toFixed(1)} MB/s (${((wdMBs / rawMBs) * 100).toFixed(0)} % of the raw copy)`,
    );
    await announceSlices(wdA, wdB, "wd-a", "wd-b", "wifiDirect");
    const wdSliced = await fileRate(wdA, wdB, "wd-b", "wd-a", bytes);
    console.log(
      `  the same, both phones announcing a MAC in slices: ${wdSliced.toFixed(1)} MB/s (${((wdSliced / rawMBs) * 100).toFixed(0)} % of the raw copy; ${((wdSliced / wdMBs) * 100).toFixed(0)} % of the file above)`,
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
    await announceSlices(btA, btB, "bt-a", "bt-b", "bluetooth");
    const slicedAB = (await fileRate(btA, btB, "bt-b", "bt-a", small)) * 1024;
    const slicedBA = (await fileRate(btB, btA, "bt-a", "bt-b", small)) * 1024;
    console.log("  both phones announcing a MAC in slices:");
    console.log(
      `  a → b as central writes: ${slicedAB.toFixed(1)} KiB/s (${ofRaw(slicedAB)}) — ${goal(slicedAB / rawBtKiBs >= 0.85, "≥ 85 %")}`,
    );
    console.log(`  b → a as notifications: ${slicedBA.toFixed(1)} KiB/s (${ofRaw(slicedBA)})`);
  } finally {
    for (const rt of radioRts) {
      await rt.service.stop();
      await rt.store.close();
    }
    for (const p of platforms) await p.close();
    medium.close();
    for (const d of radioDirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

if (process.env.BENCH_QUICK !== "1") await radios();
