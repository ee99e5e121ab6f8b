// The bridge between page and runtime: round trip of a small operation (p50/p99) and the time
// to deliver a 1000-message list value, over a real socket on loopback.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { BridgeClient } from "../src/bridge/client.ts";
import { Observable } from "../src/platform/observable.ts";
import { MemoryPreferenceStore } from "../src/platform/preferences.ts";
import { BridgeServer } from "../src/runtime/bridge_server.ts";
import { ContentRegistry, UploadStore } from "../src/runtime/content.ts";
import { prefHandlers } from "../src/runtime/prefs.ts";
import { EventHub, type Handlers, type ListProviders, type ValueProviders } from "../src/runtime/registry.ts";
import { sessionHandlers, UiFacts } from "../src/runtime/session_facts.ts";

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-bench-"));
const facts = new UiFacts();
const list = new Observable<unknown>([]);
const server = new BridgeServer({
  host: "127.0.0.1",
  port: 0,
  uiDir: dir,
  handlers: { ...prefHandlers(new MemoryPreferenceStore()), ...sessionHandlers(facts) } as Handlers,
  // A list value shaped like a conversation's messages, served under the account value's name.
  providers: { account: () => list } as unknown as ValueProviders,
  lists: {} as ListProviders,
  events: new EventHub(),
  facts,
  content: new ContentRegistry(),
  uploads: new UploadStore(dir, 1024),
});
await server.start();
const client = new BridgeClient({
  url: `ws://127.0.0.1:${server.port}/bridge`,
  secret: server.secret,
  socketFactory: (u) => new WebSocket(u, { origin: server.origin }) as unknown as globalThis.WebSocket,
});
await client.connect();

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

const rtt: number[] = [];
for (let i = 0; i < 2200; i++) {
  const t = performance.now();
  await client.call("prefs.getBool", { key: "welcome_done" });
  if (i >= 200) rtt.push(performance.now() - t);
}

const messages = (n: number, salt: number) =>
  Array.from({ length: n }, (_, i) => ({
    sid: 1_700_000_000_000 + i,
    peer: "anna",
    fromMe: i % 2 === 0,
    text: `Сообщение номер ${i} ${salt} — немного текста, как в обычной переписке.`,
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    replyToSid: null,
    reactions: i % 7 === 0 ? { "👍": ["anna"] } : {},
    edited: false,
    deleted: false,
    delivered: true,
    read: i < n - 3,
    pending: false,
  }));

let resolveSeen: ((n: number) => void) | null = null;
client.watch("account", null, (v) => {
  const arr = v as unknown as unknown[];
  if (arr.length === 1000) resolveSeen?.(performance.now());
});
await new Promise((r) => setTimeout(r, 50));
const deliver: number[] = [];
for (let i = 0; i < 40; i++) {
  const value = messages(1000, i);
  const seen = new Promise<number>((r) => (resolveSeen = r));
  const t = performance.now();
  list.set(value);
  deliver.push((await seen) - t);
  await new Promise((r) => setTimeout(r, 35)); // past the coalescing window, so each is sent
}
const bytes = JSON.stringify(messages(1000, 0)).length;

console.table([
  {
    what: "small operation round trip",
    p50: `${pct(rtt, 0.5).toFixed(3)} ms`,
    p99: `${pct(rtt, 0.99).toFixed(3)} ms`,
  },
  {
    what: `1000-message list value (${(bytes / 1024).toFixed(0)} KiB)`,
    p50: `${pct(deliver, 0.5).toFixed(2)} ms`,
    p99: `${pct(deliver, 0.99).toFixed(2)} ms`,
  },
]);

client.close();
await server.close();
await fs.rm(dir, { recursive: true, force: true });
