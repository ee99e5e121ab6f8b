// List values over a real bridge socket: the page's copy follows the runtime's rows exactly.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { BridgeClient } from "../bridge/client.ts";
import { list, value } from "../bridge/define.ts";
import type { ListName } from "../bridge/protocol.ts";
import { Observable } from "../platform/observable.ts";
import { BridgeServer } from "./bridge_server.ts";
import { bridgeSpecs } from "./bridge_session.ts";
import { ContentRegistry, UploadStore } from "./content.ts";
import { EventHub, type ListProviders, type ValueProviders } from "./registry.ts";
import { UiFacts } from "./session_facts.ts";
import { waitUntil } from "../../test/helpers/wait_until.ts";

/**
 * Runs a real bridge server and client over a WebSocket and checks that the page's rows end up
 * equal to the source observable's value. Setup gives a test its own server, source and client,
 * and records the raw messages of both directions so that patches and answers can be counted. A
 * test sets the source and then polls the page's copy, because delivery is asynchronous.
 */
const rowSchema = z.strictObject({ key: z.string(), text: z.string(), n: z.number() });
type Row = z.infer<typeof rowSchema>;
const specs = bridgeSpecs({
  lists: { "test.rows": list(rowSchema, z.null()) },
  values: { "test.count": value<number>()(z.null()) },
});

let dir: string;
let server: BridgeServer;
let source: Observable<Row[]>;
let count: Observable<number>;
let frames: string[];
/** What the page sent. */
let sent: string[];
let client: BridgeClient;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-lists-"));
  source = new Observable<Row[]>([]);
  count = new Observable(0);
  server = new BridgeServer({
    host: "127.0.0.1",
    port: 0,
    uiDir: dir,
    handlers: {} as never,
    providers: { "test.count": () => count } as unknown as ValueProviders,
    lists: { "test.rows": () => source } as unknown as ListProviders,
    specs,
    events: new EventHub(),
    facts: new UiFacts(),
    content: new ContentRegistry(),
    uploads: new UploadStore(dir, 1024),
  });
  // The server is asked for port 0, so the real port is known only once it has started; the
  // client's address is built after that.
  await server.start();
  frames = [];
  sent = [];
  client = new BridgeClient({
    url: `ws://127.0.0.1:${server.port}/bridge`,
    secret: server.secret,
    socketFactory: (u) => {
      const ws = new WebSocket(u, { origin: server.origin });
      ws.on("message", (d) => frames.push(String(d)));
      // Bound before ws.send is replaced, so the wrapper reaches the real method instead of
      // calling itself.
      const send = ws.send.bind(ws);
      ws.send = ((d: string) => {
        sent.push(d);
        send(d);
      }) as typeof ws.send;
      return ws as unknown as globalThis.WebSocket;
    },
    reconnectMs: 60_000,
  });
  await client.connect();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.close();
  await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The seed is the state, advanced on each call and kept to 32 bits. The final shift makes the
  // result unsigned, and dividing by 2^32 puts it from 0 up to, but not including, 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns a getter, because the watch callback replaces the array; a returned array would stay the
 * empty first one.
 */
function follow(): { rows: () => readonly Row[] } {
  let rows: readonly Row[] = [];
  client.watchList("test.rows" as ListName, null, (r) => (rows = r as unknown as readonly Row[]));
  return { rows: () => rows };
}

describe("list values", () => {
  it("a 1000-row list followed through 200 random changes arrives identical", async () => {
    const rnd = random(20261226);
    let next = 0;
    // Keys are not reused, even after a removal. The counter moves on inside the key, so the first
    // row is k0 with the text "строка 1".
    const make = (): Row => ({ key: `k${next++}`, text: `строка ${next}`, n: 0 });
    source.set(Array.from({ length: 1000 }, make));
    const page = follow();
    await expect.poll(() => page.rows().length).toBe(1000);
    for (let step = 0; step < 200; step++) {
      const cur = [...source.value];
      const at = Math.floor(rnd() * cur.length);
      const what = rnd();
      // About 35% of steps insert, 35% edit, 20% remove and 10% move a row. In a move the target
      // index is drawn before the row is taken out: with 1000 rows it can be 999, which is then
      // the end of the remaining 999.
      if (what < 0.35) cur.splice(at, 0, make());
      else if (what < 0.7) cur[at] = { ...cur[at]!, text: `правка ${step}`, n: cur[at]!.n + 1 };
      else if (what < 0.9) cur.splice(at, 1);
      else cur.splice(Math.floor(rnd() * cur.length), 0, ...cur.splice(at, 1));
      source.set(cur);
      // Bursts inside one coalescing window alternate with pauses past it.
      if (rnd() < 0.2) await new Promise((r) => setTimeout(r, 1 + Math.floor(rnd() * 40)));
    }
    await expect.poll(() => JSON.stringify(page.rows())).toBe(JSON.stringify(source.value));
  });

  it("one changed row costs one row on the wire, and the other rows stay the same objects", async () => {
    source.set(Array.from({ length: 1000 }, (_, i) => ({ key: `k${i}`, text: "x".repeat(40), n: i })));
    const page = follow();
    await expect.poll(() => page.rows().length).toBe(1000);
    const before = page.rows();
    frames.length = 0;
    const cur = [...source.value];
    cur[500] = { ...cur[500]!, text: "другой текст" };
    source.set(cur);
    await expect.poll(() => page.rows()[500]?.text).toBe("другой текст");
    expect(frames).toHaveLength(1);
    // The texts of the full list alone are 40 000 characters, so a resend could not fit.
    expect(frames[0]!.length).toBeLessThan(200);
    const after = page.rows();
    // Compares by identity, not content: a row rebuilt with equal fields would show up here.
    expect(after.filter((r, i) => r !== before[i])).toEqual([after[500]]);
  });

  it("a burst inside the coalescing window is one patch carrying the latest state", async () => {
    source.set([{ key: "a", text: "a", n: 0 }]);
    const page = follow();
    await expect.poll(() => page.rows().length).toBe(1);
    source.set([...source.value, { key: "b", text: "b", n: 0 }]); // sent at once
    // Nothing is awaited since the last set, so the frame that brings "b" arrives after this reset
    // and is counted. Together with one patch for the burst that makes the limit of 2 below.
    frames.length = 0;
    for (let i = 1; i <= 50; i++)
      source.set([...source.value.filter((r) => r.key !== "a"), { key: `c${i}`, text: "c", n: i }]);
    await expect
      .poll(() =>
        page
          .rows()
          .map((r) => r.key)
          .join(),
      )
      .toBe(source.value.map((r) => r.key).join());
    expect(frames.length).toBeLessThanOrEqual(2);
  });

  it("a reconnected page gets the whole list again", async () => {
    source.set([{ key: "a", text: "a", n: 0 }]);
    const page = follow();
    await expect.poll(() => page.rows().length).toBe(1);
    client.close();
    // Changed while no page is connected. The watch made before the close must still deliver, and
    // the old row "a" must be gone.
    source.set([{ key: "b", text: "b", n: 0 }]);
    await client.connect();
    await expect
      .poll(() =>
        page
          .rows()
          .map((r) => r.key)
          .join(),
      )
      .toBe("b");
  });

  it("a paced list is answered at once for the first patch of a frame; a second waits for the frame", async () => {
    const frameCallbacks: (() => void)[] = [];
    // Holds the callbacks back, so the test decides when a frame passes.
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frameCallbacks.push(cb));
    const drawn = () => sent.filter((f) => f.includes('"drawn"')).length;
    let rows: readonly Row[] = [];
    client.watchList("test.rows" as ListName, null, (r) => (rows = r as unknown as readonly Row[]), undefined, {
      paced: true,
    });
    const row = (key: string): Row => ({ key, text: key, n: 0 });
    source.set([row("a")]);
    await waitUntil(() => rows.length === 1, { what: "the first patch" });
    expect(drawn()).toBe(1);
    source.set([row("a"), row("b")]);
    await waitUntil(() => rows.length === 2, { what: "the second patch" });
    // The second patch has arrived, but the frame has not passed, so its answer is still owed.
    expect(drawn()).toBe(1);
    frames.length = 0;
    source.set([row("a"), row("b"), row("c")]);
    source.set([row("a"), row("b"), row("c"), row("d")]);
    // Passing the frame releases the owed answer, the second one. splice(0) empties the list
    // first, so a callback registered meanwhile waits for a later frame.
    for (const cb of frameCallbacks.splice(0)) cb();
    expect(drawn()).toBe(2);
    await waitUntil(() => rows.length === 4, { what: "what came meanwhile" });
    // Gathered while the page owed its answer: one patch with both rows, answered at once again.
    expect(frames).toHaveLength(1);
    expect(rows.map((r) => r.key).join()).toBe("a,b,c,d");
    expect(drawn()).toBe(3);
  });
});
