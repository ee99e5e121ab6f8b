// Where one 10 MiB nearby file's time goes, LAN, binary frame and JSON: timestamps at each stage
// from the send to the receiver's stored row (medians of five files each way), beside a raw TCP
// copy of the same bytes in the same run. The stages are read from the outside, by wrapping the
// two phones' own objects; nothing here changes what they do.
// Run: /work/tools/bench npx tsx bench/nearby_phases.ts
import fs from "node:fs";
import type { InboundHooks } from "../src/core/local/transports/tcp_inbound.ts";
import type { NearbyRuntime } from "../src/core/local/nearby_runtime.ts";
import type { LanTransport } from "../src/core/local/transports/lan_transport.ts";
import { fileRate, freeTcpPort, MiB, pairUp, phone, prefix, rawCopy } from "./nearby_parts.ts";
import { pct, printTable } from "./report.ts";

type Marks = Map<string, number>;
let marks: Marks = new Map();
const mark = (name: string) => {
  if (!marks.has(name)) marks.set(name, performance.now());
};

/** Wraps `obj[name]` so that each call marks `before` and, once settled, `after`. */
function around<T extends object>(obj: T, name: string, before: string, after?: string): void {
  const o = obj as Record<string, unknown>;
  const f = o[name] as (...args: unknown[]) => unknown;
  o[name] = function (this: unknown, ...args: unknown[]) {
    mark(before);
    const r = f.apply(this, args);
    if (after && r instanceof Promise) void r.then(() => mark(after), () => mark(after));
    else if (after) mark(after);
    return r;
  };
}

function watchSender(rt: NearbyRuntime): void {
  around(rt.service, "sendFile", "send called");
  around(rt.store, "getPeerPub", "key lookup", "key found");
  around(rt.lan, "_sendTcp", "socket send starts");
  const lan = rt.lan as LanTransport & Record<string, unknown>;
  const send = lan._sendTcp.bind(lan);
  lan._sendTcp = (address, packet, onProgress) =>
    send(address, packet, (sent, total) => {
      mark("first slice taken by the system");
      if (sent === total) mark("last slice taken by the system");
      onProgress?.(sent, total);
    });
}

function watchReceiver(rt: NearbyRuntime): void {
  const hooks = (rt.lan as unknown as { inbound: { hooks: InboundHooks } }).inbound.hooks;
  const tap = hooks.tap?.bind(hooks);
  if (tap)
    hooks.tap = (remote, first) => {
      mark("first bytes in");
      return tap(remote, first);
    };
  const onPacket = hooks.onPacket.bind(hooks);
  hooks.onPacket = (bytes, remote, t) => {
    mark("first bytes in");
    mark("last byte in");
    onPacket(bytes, remote, t);
  };
  around(rt.store, "addMessage", "opened, store write starts", "store write done");
  rt.store.onRowsChanged.listen(() => mark("row stored (event)"));
}

const udpPort = await freeTcpPort(`${prefix}.1`);
const tcpPort = await freeTcpPort(`${prefix}.1`);
const a = await phone(2, "bench-a", udpPort, tcpPort);
const b = await phone(3, "bench-b", udpPort, tcpPort);
const c = await phone(5, "bench-c", udpPort, tcpPort, false);
try {
  await pairUp(a.rt, b.rt, "bench-b", "bench-a");
  await pairUp(c.rt, b.rt, "bench-b", "bench-c");
  watchSender(b.rt);
  watchReceiver(a.rt);
  watchReceiver(c.rt);
  const bytes = Buffer.alloc(10 * MiB);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  await fileRate(b.rt, a.rt, "bench-a", "bench-b", bytes); // warm-up
  // "framed" or "json" as the argument measures that form alone (for a CPU profile of it).
  const only = process.argv[2];
  const forms = (
    [
      ["framed", a.rt, "bench-a"],
      ["json", c.rt, "bench-c"],
    ] as const
  ).filter(([k]) => only === undefined || k === only);
  const runs: Record<"framed" | "json", Marks[]> = { framed: [], json: [] };
  const raws: number[] = [];
  for (let round = 0; round < 5; round++) {
    raws.push(await rawCopy(bytes, `${prefix}.4`));
    for (const [k, to, toId] of forms) {
      marks = new Map();
      await fileRate(b.rt, to, toId, "bench-b", bytes);
      runs[k].push(marks);
    }
  }
  const raw = pct(raws, 50);
  console.log(`10 MiB raw TCP copy, median of 5: ${raw.toFixed(1)} MB/s (${((10 / raw) * 1000).toFixed(1)} ms)`);
  for (const [k] of forms) {
    const names = [...runs[k][0]!.entries()].sort((x, y) => x[1] - y[1]).map(([n]) => n);
    const at = (m: Marks, n: string) => (m.get(n) ?? NaN) - m.get("send called")!;
    const rows = names.map((n, i) => {
      const since = pct(runs[k].map((m) => at(m, n)), 50);
      const step = i === 0 ? 0 : pct(runs[k].map((m) => at(m, n) - at(m, names[i - 1]!)), 50);
      return [n, since.toFixed(1), step.toFixed(1)];
    });
    console.log(`\n${k === "framed" ? "binary frame" : "JSON"} (ms, medians of 5)`);
    printTable(["stage", "since the send", "step"], rows);
  }
} finally {
  for (const rt of [a.rt, b.rt, c.rt]) {
    await rt.service.stop();
    await rt.store.close();
  }
  for (const d of [a.dir, b.dir, c.dir]) fs.rmSync(d, { recursive: true, force: true });
}
