// The bridge between page and runtime over a real socket on loopback: round trip of a small
// operation, and a 1000-row list value — the first frame to page state, one changed row end to
// end (time and bytes on the wire), and 100 changes a second for 10 s (the page's longest work on
// one frame).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { z } from "zod";
import { BridgeClient } from "../src/bridge/client.ts";
import { list } from "../src/bridge/define.ts";
import type { ListName } from "../src/bridge/protocol.ts";
import { chatMessageSchema, type ChatMessage } from "../src/bridge/areas/chats.ts";
import { Observable } from "../src/platform/observable.ts";
import { MemoryPreferenceStore } from "../src/platform/preferences.ts";
import { BridgeServer } from "../src/runtime/bridge_server.ts";
import { bridgeSpecs } from "../src/runtime/bridge_session.ts";
import { ContentRegistry, UploadStore } from "../src/runtime/content.ts";
import { prefHandlers } from "../src/runtime/prefs.ts";
import { EventHub, type Handlers, type ListProviders, type ValueProviders } from "../src/runtime/registry.ts";
import { sessionHandlers, UiFacts } from "../src/runtime/session_facts.ts";
import { operations } from "../src/bridge/protocol.ts";
import { within } from "./report.ts";

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-bench-"));
const facts = new UiFacts();
const rows = new Observable<ChatMessage[]>([]);
const server = new BridgeServer({
  host: "127.0.0.1",
  port: 0,
  uiDir: dir,
  handlers: { ...prefHandlers(new MemoryPreferenceStore()), ...sessionHandlers(facts) } as Handlers,
  providers: {} as ValueProviders,
  lists: { "bench.messages": () => rows } as unknown as ListProviders,
  specs: bridgeSpecs({ ops: operations, lists: { "bench.messages": list(chatMessageSchema, z.null()) } }),
  events: new EventHub(),
  facts,
  content: new ContentRegistry(),
  uploads: new UploadStore(dir, 1024),
});
await server.start();
let wireBytes = 0;
let frames = 0;
/** When the socket handed over the frame being handled (before the client parses it). */
let frameAt = 0;
const client = new BridgeClient({
  url: `ws://127.0.0.1:${server.port}/bridge`,
  secret: server.secret,
  socketFactory: (u) => {
    const ws = new WebSocket(u, { origin: server.origin });
    ws.on("message", (d: Buffer) => {
      frameAt = performance.now();
      wireBytes += d.length;
      frames++;
    });
    return ws as unknown as globalThis.WebSocket;
  },
});
await client.connect();

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;
const ms = (x: number) => `${x.toFixed(3)} ms`;

const rtt: number[] = [];
for (let i = 0; i < 2200; i++) {
  const t = performance.now();
  await client.call("prefs.getBool", { key: "welcome_done" });
  if (i >= 200) rtt.push(performance.now() - t);
}

const message = (i: number, salt = 0): ChatMessage => ({
  key: `s:${1_700_000_000_000 + i}`,
  sid: 1_700_000_000_000 + i,
  tempSid: null,
  fromMe: i % 2 === 0,
  text: `Сообщение номер ${i} ${salt} — немного текста, как в обычной переписке.`,
  createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  replyTo: null,
  replyPreview: null,
  forwardedFrom: null,
  file: null,
  reactions: i % 7 === 0 ? { "👍": ["anna"] } : {},
  edited: false,
  deleted: false,
  delivered: true,
  read: true,
  pending: false,
});

// Page side: the time from a frame's arrival to the page state (parse, patch, listener), and a
// hook for "the page state holds X".
let pageWorkMax = 0;
let onRows: ((r: readonly ChatMessage[]) => void) | null = null;
const watch = (): (() => void) => {
  return client.watchList("bench.messages" as ListName, null, (r) => {
    onRows?.(r as unknown as readonly ChatMessage[]);
    pageWorkMax = Math.max(pageWorkMax, performance.now() - frameAt);
  });
};
/** When the page state first held what `pred` looks for; a state that never comes fails the bench. */
const seen = (pred: (r: readonly ChatMessage[]) => boolean, what: string) =>
  within(
    new Promise<number>((resolve) => {
      onRows = (r) => {
        if (pred(r)) resolve(performance.now());
      };
    }),
    10_000,
    what,
  );

// First frame: the whole list, from subscribe to page state, 20 times.
rows.set(Array.from({ length: 1000 }, (_, i) => message(i)));
const first: number[] = [];
let firstBytes = 0;
for (let i = 0; i < 20; i++) {
  const done = seen((r) => r.length === 1000, "1000-row list in the page state");
  const before = wireBytes;
  const t = performance.now();
  const off = watch();
  first.push((await done) - t);
  firstBytes = wireBytes - before;
  off();
  await new Promise((r) => setTimeout(r, 5));
}

// One changed row end to end, each past the coalescing window.
watch();
await new Promise((r) => setTimeout(r, 50));
const one: number[] = [];
const oneBytes: number[] = [];
for (let i = 0; i < 300; i++) {
  const cur = [...rows.value];
  const at = (i * 37) % 1000;
  const text = `правка ${i}`;
  cur[at] = { ...cur[at]!, text, edited: true };
  const done = seen((r) => r[at]?.text === text, `changed row ${at} in the page state`);
  const before = wireBytes;
  const t = performance.now();
  rows.set(cur);
  one.push((await done) - t);
  oneBytes.push(wireBytes - before);
  await new Promise((r) => setTimeout(r, 32));
}

// 100 changes a second for 10 s: new messages, edits and reactions mixed.
pageWorkMax = 0;
frames = 0;
let next = 1000;
const t0 = performance.now();
await new Promise<void>((resolve) => {
  let n = 0;
  const timer = setInterval(() => {
    const cur = [...rows.value];
    if (n % 3 === 0) cur.push(message(next++));
    else cur[(n * 13) % cur.length] = { ...cur[(n * 13) % cur.length]!, reactions: { "🔥": [`u${n}`] } };
    rows.set(cur);
    if (++n === 1000) {
      clearInterval(timer);
      resolve();
    }
  }, 10);
});
const burstMs = performance.now() - t0;
await seen((r) => r.length === rows.value.length, "last change of the burst in the page state");

console.table([
  { what: "small operation round trip", p50: ms(pct(rtt, 0.5)), p99: ms(pct(rtt, 0.99)) },
  {
    what: `1000-row list, first frame to page state (${(firstBytes / 1024).toFixed(0)} KiB)`,
    p50: ms(pct(first, 0.5)),
    p99: ms(pct(first, 0.99)),
  },
  {
    what: `one changed row end to end (${pct(oneBytes, 0.5)} B on the wire, p99 ${pct(oneBytes, 0.99)} B)`,
    p50: ms(pct(one, 0.5)),
    p99: ms(pct(one, 0.99)),
  },
  {
    what: `100 changes/s for ${(burstMs / 1000).toFixed(1)} s: ${frames} frames, longest page work on one frame`,
    p50: "",
    p99: ms(pageWorkMax),
  },
]);

client.close();
await server.close();
await fs.rm(dir, { recursive: true, force: true });
