/*
 * Checks the client's connection life in two settings: over fake sockets and fake timers, where a
 * delay can be tested to the millisecond, then over real sockets against a service started by the
 * test, with shortened delays. In the first, `client` records the connection changes and
 * `connected` drives the opening by hand; the test then plays the server through the fake socket.
 * In the second, `until` waits for real events, and `finally` closes device and service even when
 * a check fails.
 */
import { inspect } from "node:util";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSocketFactory, type FakeSocket } from "../../test/helpers/fake_socket.ts";
import { makeDevice, signUp, startTestService, until } from "../../test/helpers/service.ts";
import { WsClient, type EventData } from "./ws_client.ts";

/**
 * Lets pending promise callbacks run without moving the clock. Each await gives one microtask
 * turn; ten leave room for the async token lookup that comes before the socket is made.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Null gives a client without a token, since the default replaces only undefined. `changes` keeps
 * each report in order, so an exact comparison also catches a change reported twice.
 */
function client(token: string | null = "tok", base = "http://127.0.0.1:8787") {
  const sockets = fakeSocketFactory();
  const ws = new WsClient(base, { token: async () => token }, { socketFactory: sockets.factory });
  const changes: boolean[] = [];
  ws.onConnectionChange((c) => changes.push(c));
  return { ws, sockets, changes };
}

/** Connects and opens the fake socket. */
async function connected(c: ReturnType<typeof client>): Promise<FakeSocket> {
  // Held rather than awaited: the fake opens only when told to, and the flush must first let the
  // client get as far as making its socket.
  const p = c.ws.connect();
  await flush();
  const s = c.sockets.last();
  s.open();
  await p;
  return s;
}

describe("WsClient with a scripted socket", () => {
  beforeEach(() => {
    // Date moves together with the timers, so clock readings and delays agree. Promise callbacks
    // stay real, which `flush` depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    // The second group waits on real sockets and real timeouts, which would hang under a fake
    // clock.
    vi.useRealTimers();
  });

  // The scheme follows the base: http becomes ws, https becomes wss. In the second row the space
  // becomes %20, the plus %2B and ü its two UTF-8 bytes %C3%BC, while !~*'() stay as
  // encodeURIComponent leaves them.
  it.each([
    ["http://127.0.0.1:8787", "tok", "ws://127.0.0.1:8787/api/soc/ws?token=tok"],
    [
      "https://chat.example",
      "a b+/=ü!~*'()",
      "wss://chat.example/api/soc/ws?token=a%20b%2B%2F%3D%C3%BC!~*'()",
    ],
  ])("opens %s with the token URI-encoded", async (base, token, url) => {
    const c = client(token, base);
    await connected(c);
    expect(c.sockets.last().url).toBe(url);
    expect(c.ws.isConnected()).toBe(true);
    expect(c.changes).toEqual([true]);
  });

  // An empty token counts as none. The timer count of zero shows that no retry loop starts either.
  it.each([null, ""])("with token %j connect does nothing and schedules nothing", async (token) => {
    const c = client(token);
    await c.ws.connect();
    expect(c.sockets.sockets).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The second call comes before the flush, while no socket exists yet, so the client has to mark
  // the opening as begun before its first await. The third call finds an open socket and must add
  // none.
  it("a connect during an opening opens no second socket", async () => {
    const c = client();
    const p1 = c.ws.connect();
    const p2 = c.ws.connect();
    await flush();
    expect(c.sockets.sockets).toHaveLength(1);
    c.sockets.last().open();
    await Promise.all([p1, p2]);
    await c.ws.connect();
    expect(c.sockets.sockets).toHaveLength(1);
  });

  it("failed openings are retried after 1, 2, 4, 8, 8 s; a success resets the delay to 1 s", async () => {
    const c = client();
    const p = c.ws.connect();
    await flush();
    c.sockets.last().failOpen(); // error and close: one reconnect only
    await p;
    expect(vi.getTimerCount()).toBe(1);
    for (const delay of [1000, 2000, 4000, 8000, 8000]) {
      const before = c.sockets.sockets.length;
      // One millisecond short of the delay nothing may open, and the last one must bring exactly
      // one socket, so a retry that is early, late or doubled fails here.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(c.sockets.sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.sockets.sockets).toHaveLength(before + 1);
      // The delay 8000 occurs twice; five sockets before the step mark the second time. The sixth
      // socket is then left unfailed, to be opened below.
      if (delay === 8000 && before === 5) break;
      c.sockets.last().failOpen();
      await flush();
      expect(vi.getTimerCount()).toBe(1);
    }
    c.sockets.last().open();
    await flush();
    expect(c.changes).toEqual([true]);
    c.sockets.last().serverClose(1006);
    expect(c.changes).toEqual([true, false]);
    // Without the reset the next delay would still be 8 s, and one second would bring no new
    // socket.
    const before = c.sockets.sockets.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.sockets.sockets).toHaveLength(before + 1);
  });

  it("pings every 25 s; a pong keeps the socket, 10 s of silence closes it with 1000 and reconnects", async () => {
    const c = client();
    const s = await connected(c);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.sent).toEqual(["ping"]);
    s.receive("pong");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.closedWith).toBeNull();
    // 25 + 10 + 15 = 50 s, when the second ping falls due. It gets no answer, so the 10 s limit
    // runs out at 60 s: still open at 59,999 ms, closed one millisecond later.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.sent).toEqual(["ping", "ping"]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.closedWith).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.closedWith).toBe(1000);
    // The loss is reported at once, without waiting for the socket's own close event, which may
    // come late from a dead peer.
    expect(c.changes).toEqual([true, false]);
    expect(c.ws.isConnected()).toBe(false);
    s.serverClose(1000); // the end of the released socket changes nothing
    expect(c.changes).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.sockets.sockets).toHaveLength(2);
  });

  // The limit is on silence, not on a missing pong: an ordinary event frame within the 10 s keeps
  // the socket as well.
  it("any frame after the ping counts as life", async () => {
    const c = client();
    const s = await connected(c);
    await vi.advanceTimersByTimeAsync(25_000);
    s.receive('{"type":"presence","data":{}}');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.closedWith).toBeNull();
  });

  // These codes are final: the client drops both its heartbeat and any reconnect, hence the timer
  // count of zero.
  it.each([1008, 4401, 4403])("a close with %i stops reconnecting until disconnect", async (code) => {
    const c = client();
    const s = await connected(c);
    s.serverClose(code);
    expect(c.ws.isConnected()).toBe(false);
    expect(c.changes).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
    // A plain connect must not lift the stop; a minute later there is still one socket. Only after
    // disconnect does connecting make a second.
    await c.ws.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.sockets.sockets).toHaveLength(1);
    await c.ws.disconnect();
    await connected(c);
    expect(c.sockets.sockets).toHaveLength(2);
    expect(c.ws.isConnected()).toBe(true);
  });

  // 4000 and 4400 lie in the same private range as 4401 and 4403, so the client must tell exact
  // codes apart, not ranges. Even a normal close, 1000, is retried when it comes from the server.
  it.each([1000, 1001, 1006, 4000, 4400])("a close with %i reconnects after 1 s", async (code) => {
    const c = client();
    const s = await connected(c);
    s.serverClose(code);
    expect(c.changes).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.sockets.sockets).toHaveLength(2);
  });

  // Error and close come from the same socket. The error already releases it, so the later close
  // must not report or schedule anything again; the one timer left is the reconnect.
  it("a socket error kills the connection once and reconnects once", async () => {
    const c = client();
    const s = await connected(c);
    s.emit("error", new Error("reset"));
    s.serverClose(1006);
    expect(s.closedWith).toBe(1000);
    expect(c.changes).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("disconnect closes, cancels the pending reconnect and ignores the old socket's end", async () => {
    const c = client();
    const s = await connected(c);
    await c.ws.disconnect();
    expect(s.closedWith).toBe(1000);
    // 4000 would be retried on a socket the client still holds, so the quiet minute shows that it
    // has let go of this one.
    s.serverClose(4000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.sockets.sockets).toHaveLength(1);
    expect(c.changes).toEqual([true, false]);
  });

  it("a disconnect during an opening drops that socket, and the next connect opens a fresh one", async () => {
    const c = client();
    const p = c.ws.connect();
    await flush();
    const first = c.sockets.last();
    await c.ws.disconnect();
    const s2 = await connected(c);
    // The dropped socket opens only now, after its successor is connected. It must end closed
    // without taking the successor's place or adding a third socket.
    first.open();
    await p;
    expect(first.closedWith).toBe(1000);
    expect(c.sockets.sockets).toHaveLength(2);
    expect(c.ws.isConnected()).toBe(true);
    s2.receive('{"type":"x"}');
  });

  it("dispatches event frames by type and ignores everything else", async () => {
    const c = client();
    const s = await connected(c);
    const got: [string, EventData][] = [];
    c.ws.on("presence", (d) => got.push(["presence", d]));
    c.ws.on("chat.new", (d) => got.push(["chat.new", d]));
    // None of these may reach a handler: text that is not JSON, an array, blanks before the brace,
    // data that is no object, a type that is missing or no string, and a type nobody listens to.
    for (const frame of [
      "pong",
      "",
      "[1,2]",
      '  {"type":"presence"}',
      "{not json",
      '{"type":"presence","data":[1]}',
      '{"type":"presence","data":"x"}',
      '{"type":7,"data":{}}',
      '{"data":{"a":1}}',
      '{"type":"unknown","data":{}}',
    ])
      s.receive(frame);
    // The same text would be dispatched as a text frame; it is dropped because it arrives as
    // binary.
    s.receive(Buffer.from('{"type":"presence","data":{}}'), true);
    expect(got).toEqual([]);
    // Missing and null data both reach the handler as an empty object, so a handler can read
    // fields without checking first.
    s.receive('{"type":"presence"}');
    s.receive('{"type":"presence","data":null}');
    s.receive('{"type":"chat.new","data":{"id":5}}');
    expect(got).toEqual([
      ["presence", {}],
      ["presence", {}],
      ["chat.new", { id: 5 }],
    ]);
  });

  // Covers both ways to fail: a synchronous throw and a rejected promise. The rejection has to be
  // caught too, or it would surface as an unhandled one.
  it("a failing handler does not stop the next one", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const c = client();
    const s = await connected(c);
    const calls: string[] = [];
    c.ws.on("chat.read", () => {
      throw new Error("first");
    });
    c.ws.on("chat.read", async () => {
      calls.push("async");
      throw new Error("second");
    });
    c.ws.on("chat.read", (d) => calls.push(`third:${String(d.id)}`));
    s.receive('{"type":"chat.read","data":{"id":1}}');
    await flush();
    expect(calls).toEqual(["async", "third:1"]);
    expect(c.ws.isConnected()).toBe(true);
    errors.mockRestore();
  });

  // The first send happens before any socket exists. A single frame after connecting shows that it
  // was dropped and not queued for later.
  it("send writes one event frame when open and drops it silently otherwise", async () => {
    const c = client();
    c.ws.send("presence.ask", { username: "bob" });
    const s = await connected(c);
    c.ws.send("presence.ask", { username: "bob" });
    expect(s.sent).toEqual(['{"type":"presence.ask","data":{"username":"bob"}}']);
  });
});

describe("WsClient against the stand-in service", () => {
  // Short reconnect delays; the heartbeat keeps its real period except where a test needs it.
  const fast = { minBackoffMs: 30, maxBackoffMs: 120 };
  // A ping goes out every 400 ms and may stay unanswered for 300 ms, so a service that falls
  // silent is dropped within about 700 ms.
  const beating = { ...fast, heartbeatMs: 400, silenceMs: 300 };

  it("connects with the token, receives events, sends events and reconnects after a drop", async () => {
    const service = await startTestService();
    const device = makeDevice(service.baseUrl, { ws: { timing: fast } });
    try {
      await signUp(device, "wsuser");
      const deviceId = await device.auth.deviceId();
      const changes: boolean[] = [];
      device.ws.onConnectionChange((c) => changes.push(c));
      const got: EventData[] = [];
      device.ws.on("chat.new", (d) => got.push(d));
      const asked: string[] = [];
      service.hub.handle("test.echo", (from, data) =>
        asked.push(`${from.username}:${String(data.username)}`),
      );

      await device.ws.connect();
      expect(device.ws.isConnected()).toBe(true);
      // The client's open state says nothing of the hub's own list, so the test waits for the hub
      // before sending through it.
      await until(() => service.hub.isOnline("wsuser"));
      service.hub.sendToDevice("wsuser", deviceId, "chat.new", { id: 1 });
      device.ws.send("test.echo", { username: "bob" });
      await until(() => got.length === 1 && asked.length === 1);
      expect(got).toEqual([{ id: 1 }]);
      expect(asked).toEqual(["wsuser:bob"]);

      // 4000 is one of the codes that are retried, here after 30 ms instead of a second.
      service.control.closeUserSockets("wsuser", 4000);
      await until(() => changes.length >= 3, 3000, "reconnect");
      expect(changes).toEqual([true, false, true]);
      await until(() => service.hub.isOnline("wsuser"));
      // Exactly 1: the closed socket must not be counted beside the new one.
      expect(service.hub.sendToUser("wsuser", "chat.new", { id: 2 })).toBe(1);
      await until(() => got.length === 2);
    } finally {
      await device.close();
      await service.close();
    }
  });

  it("a service that stops answering pings is dropped and reopened; answered pings keep it", async () => {
    const service = await startTestService();
    const device = makeDevice(service.baseUrl, { ws: { timing: beating } });
    try {
      await signUp(device, "silent");
      const changes: boolean[] = [];
      device.ws.onConnectionChange((c) => changes.push(c));
      await device.ws.connect();
      // One second covers the pings at 400 and 800 ms. Had the first gone unanswered, the drop at
      // about 700 ms would already show in `changes`.
      await new Promise((r) => setTimeout(r, 1000));
      expect(changes).toEqual([true]);
      service.control.stopAnsweringPings("silent");
      await until(() => changes.length >= 2, 3000, "drop");
      // Only the first two entries are fixed, as a quick reconnect may already have added a third.
      expect(changes.slice(0, 2)).toEqual([true, false]);
      service.control.resumeAnsweringPings("silent");
      await until(() => device.ws.isConnected(), 3000, "reconnect");
    } finally {
      await device.close();
      await service.close();
    }
  });

  it("an unknown token is closed with 4401 and never retried", async () => {
    const service = await startTestService();
    const device = makeDevice(service.baseUrl, { ws: { timing: fast } });
    try {
      await device.auth.loginAsGuest();
      const changes: boolean[] = [];
      device.ws.onConnectionChange((c) => changes.push(c));
      await device.ws.connect();
      await until(() => changes.length === 2);
      // Longer than the 120 ms ceiling of the reconnect delay, so a wrongly scheduled retry would
      // have shown itself by now.
      await new Promise((r) => setTimeout(r, 200));
      expect(changes).toEqual([true, false]);
      expect(device.ws.isConnected()).toBe(false);
    } finally {
      await device.close();
      await service.close();
    }
  });

  it("a refused upgrade is retried once per failure until it opens", async () => {
    const service = await startTestService();
    let opens = 0;
    const socketFactory = (url: string): WebSocket => {
      // Counts attempts, refused ones included: two answers of 503 and then the success make
      // three.
      opens++;
      return new WebSocket(url);
    };
    const device = makeDevice(service.baseUrl, { ws: { timing: fast, socketFactory } });
    try {
      await signUp(device, "refused");
      const token = (await device.auth.token())!;
      const printed: string[] = [];
      // The token travels in the socket's URL, so a logged error could carry it along. `inspect`
      // also spells out nested fields, which a plain string conversion would hide from the check.
      const spies = (["log", "info", "warn", "error", "debug"] as const).map((m) =>
        vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void printed.push(inspect(args))),
      );
      service.control.fault("GET", "/api/soc/ws", { status: 503, times: 2 });
      await device.ws.connect();
      await until(() => device.ws.isConnected(), 3000, "open after two refusals");
      for (const s of spies) s.mockRestore();
      expect(opens).toBe(3);
      expect(printed.join("\n")).not.toContain(token);
    } finally {
      await device.close();
      await service.close();
    }
  });
});
