// Nearby file transfer between phones on loopback: MB/s for a 10 MiB file end to end (seal, send,
// receive, open, store), in a binary frame and as JSON (to a phone that announces no frames), beside
// raw TCP copies of the same bytes in the same run (five rounds, each a raw copy and one file each
// way, medians printed); and the time from discover to the grouped request and to the accepted chat.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { makeAppPaths } from "../src/platform/paths.ts";
import { MemoryPreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStore } from "../src/platform/secure_store.ts";
import { CryptoV2 } from "../src/services/crypto_v2.ts";
import type { LocalGroupedRequest } from "../src/core/local/local_hub.ts";
import { buildNearby, loopbackLanConfig, type NearbyRuntime } from "../src/core/local/nearby_runtime.ts";
import { goal, pct } from "./report.ts";

const MiB = 1024 * 1024;
const prefix = `127.${60 + Math.floor(Math.random() * 150)}.${Math.floor(Math.random() * 250)}`;

async function freeTcpPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen({ host, port: 0 }, () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function phone(host: number, id: string, udpPort: number, tcpPort: number, frames = true) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nearby-bench-"));
  const crypto = new CryptoV2({ store: new MemorySecureStore() });
  await crypto.ensureKeys();
  const rt = buildNearby({
    paths: makeAppPaths(dir),
    prefs: new MemoryPreferenceStore(),
    crypto,
    deviceId: async () => id,
    frames,
    lanConfig: loopbackLanConfig(`${prefix}.${host}`, { udpPort, tcpPort }),
  });
  await rt.service.start();
  return { rt, dir };
}

async function rawCopy(bytes: Buffer, host: string): Promise<number> {
  let received = 0;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const server = net.createServer((s) => {
    s.on("data", (c: Buffer) => (received += c.length));
    s.on("end", () => {
      s.destroy();
      done();
    });
  });
  await new Promise<void>((r) => server.listen({ host, port: 0 }, r));
  const port = (server.address() as net.AddressInfo).port;
  const t0 = performance.now();
  const c = net.connect({ host, port });
  c.on("connect", () => c.end(bytes));
  await finished;
  const secs = (performance.now() - t0) / 1000;
  server.close();
  if (received !== bytes.length) throw new Error("raw copy lost bytes");
  return bytes.length / MiB / secs;
}

/** Pairs two phones (`a` discovers, `b` accepts); the times to the request and the chat. */
async function pairUp(a: NearbyRuntime, b: NearbyRuntime, bId: string, aId: string) {
  const reqs: LocalGroupedRequest[] = [];
  b.hub.onGroupedRequest.listen((r) => reqs.push(r));
  const t0 = performance.now();
  await a.hub.discoverAll();
  await until(() => reqs.length > 0, "grouped request");
  const grouped = performance.now() - t0;
  await b.service.acceptRequest(reqs.find((r) => r.deviceId === aId)!.bestPeer);
  await until(async () => (await a.store.getDisplayName(bId)) !== null, "accepted");
  const accepted = performance.now() - t0;
  // The first pong tells each side what the other takes (binary frames or not).
  await until(() => a.hub.getPingMs(bId) !== null && b.hub.getPingMs(aId) !== null, "first pongs");
  return { grouped, accepted };
}

/** MB/s of one file from `from` to `to`, from the send until the receiver has stored it. */
async function fileRate(from: NearbyRuntime, to: NearbyRuntime, toId: string, fromId: string, bytes: Buffer) {
  const stored = async () =>
    (await to.store.getMessageSummaries(fromId)).filter((m) => m.fileSize === bytes.length).length;
  const before = await stored();
  const t0 = performance.now();
  await from.service.sendFile(toId, "bench.bin", "application/octet-stream", bytes);
  await until(async () => (await stored()) > before, "file stored");
  return bytes.length / MiB / ((performance.now() - t0) / 1000);
}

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
