// A rogue device on the same network as two real phones, all on loopback over real sockets.
import { randomUUID } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LanIdentity } from "./lan_identity.ts";
import { encodeLanTextBody } from "./lan_message_codec.ts";
import { ackPacketText, discoverPacketText, messagePacketText } from "./local_transport.ts";
import { freshCrypto } from "./testing/keys.ts";
import { freeLoopbackNet, grouped, pair, startedPhones, until, type Phone } from "./testing/phone.ts";

const A_ID = "aaaaaaaa-1111-4111-8111-111111111111";
const B_ID = "bbbbbbbb-2222-4222-8222-222222222222";
const C_ID = "cccccccc-3333-4333-8333-333333333333";

/** Inbound limits short enough for a test: a packet gets 0.5 s, then must keep 64 KiB/s. */
const QUICK_INBOUND = { graceMs: 500, idleTimeoutMs: 1000, checkEveryMs: 50 };

const phones = startedPhones();
let rogues: (() => void)[] = [];
afterEach(async () => {
  for (const stop of rogues) stop();
  rogues = [];
  await phones.disposeAll();
});
const phone = phones.start;

/**
 * Keeps `count` connections open to the phone from `address`, each doing `feed` once connected,
 * and opens a new one whenever one is closed, until stopped.
 */
function rogue(address: string, target: Phone, port: number, count: number, feed: (s: net.Socket) => void) {
  let stopped = false;
  let connects = 0;
  const open = new Set<net.Socket>();
  const connect = () => {
    if (stopped) return;
    const s = net.connect({ host: target.ip, port, localAddress: address });
    open.add(s);
    s.on("error", () => undefined);
    s.on("connect", () => {
      connects++;
      feed(s);
    });
    s.on("close", () => {
      open.delete(s);
      setTimeout(connect, 200);
    });
  };
  for (let i = 0; i < count; i++) connect();
  const stop = () => {
    stopped = true;
    for (const s of open) s.destroy();
  };
  rogues.push(stop);
  return { connects: () => connects };
}

function trickle(s: net.Socket): void {
  s.write("{");
  const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(" ")), 200);
}

async function textArrives(from: Phone, to: Phone, text: string): Promise<void> {
  await from.service.sendText(to.deviceId, text);
  await until(
    async () => (await to.store.getMessages(from.deviceId)).some((m) => m.text === text),
    4000,
    `"${text}" at ${to.deviceId}`,
  );
}

describe("a rogue holding connections", () => {
  it.each([
    ["40 trickling connections from 10 addresses", 10, 4, trickle],
    ["500 idle connections from 50 addresses", 50, 10, () => undefined],
  ])("%s leave the peer's texts and pongs working", async (_, addresses, perAddress, feed) => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID, { config: { inbound: QUICK_INBOUND } });
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    await until(() => a.hub.getPingMs(B_ID) !== null, 3000, "first pong");

    const crowd = Array.from({ length: addresses }, (_, i) =>
      rogue(`${n.prefix}.${100 + i}`, a, n.tcpPort, perAddress, feed),
    );
    const connects = () => crowd.reduce((sum, r) => sum + r.connects(), 0);
    await until(() => connects() >= addresses * perAddress, 4000, "the rogue's connections");
    const pongsBefore = a.lines(`pong от ${B_ID}`).length;

    await textArrives(b, a, "сквозь толпу");
    await until(() => a.lines(`pong от ${B_ID}`).length >= pongsBefore + 3, 4000, "pongs keep coming");
    expect(a.hub.isOnline(B_ID)).toBe(true);
    expect(a.lan.openInboundCount).toBeLessThanOrEqual(32);
  });

  it("32 connections of 23 MiB each stay inside the memory budget", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID, { config: { inbound: QUICK_INBOUND } });
    const b = await phone(n, 3, B_ID);
    await pair(a, b);

    const chunk = Buffer.alloc(23 * 1024 * 1024, 0x20);
    let peak = 0;
    const watch = setInterval(() => (peak = Math.max(peak, a.lan.bufferedInboundBytes)), 5);
    try {
      const crowd = Array.from({ length: 8 }, (_, i) =>
        rogue(`${n.prefix}.${100 + i}`, a, n.tcpPort, 4, (s) => s.write(chunk)),
      );
      await until(() => crowd.every((r) => r.connects() >= 4), 8000, "the rogue's connections");
      await textArrives(b, a, "память цела");
    } finally {
      clearInterval(watch);
    }
    expect(peak).toBeGreaterThan(16 * 1024 * 1024);
    expect(peak).toBeLessThanOrEqual(64 * 1024 * 1024);
  });
});

/** Sends one packet from `from` on its own connection, as a rogue would. */
function sendFrom(from: string, to: Phone, port: number, text: string): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect({ host: to.ip, port, localAddress: from });
    s.on("error", () => resolve());
    s.on("close", () => resolve());
    s.on("connect", () => s.end(text));
  });
}

/** A listener on the rogue's address that counts the connections the phones open to it. */
async function rogueListener(address: string, port: number): Promise<{ count: () => number }> {
  let count = 0;
  const server = net.createServer((s) => {
    count++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen({ host: address, port }, r));
  rogues.push(() => server.close());
  return { count: () => count };
}

describe("packets that prove nothing", () => {
  it("a forged message, a replayed discover as accept and a forged pong move nothing", async () => {
    const n = await freeLoopbackNet();
    const window = { acceptWindowMs: 800 };
    const a = await phone(n, 2, A_ID, { config: window });
    const b = await phone(n, 3, B_ID);
    const evil = `${n.prefix}.9`;
    const evilInbox = await rogueListener(evil, n.tcpPort);
    await pair(a, b);
    const pairedAt = Date.now();
    let sentinels = 0;
    /** Waits until A has read everything the rogue sent before. */
    const settled = async () => {
      const id = `sentinel-${++sentinels}`;
      await sendFrom(evil, a, n.tcpPort, ackPacketText("stranger", id));
      await until(() => a.lines(`TCP ← ack от ${evil}`).length >= sentinels, 3000, id);
    };

    // A message that names B, from the rogue's address: stored or not, B stays where it is.
    const env = await b.crypto.encryptV2(a.crypto.devicePub!, encodeLanTextBody("подделка"));
    await sendFrom(evil, a, n.tcpPort, messagePacketText(B_ID, "forged-1", env, Date.now()));
    // Strangers' messages get no ack at all.
    for (let i = 0; i < 50; i++)
      await sendFrom(evil, a, n.tcpPort, messagePacketText(`stranger-${i}`, `s${i}`, env, Date.now()));
    await settled();
    expect(a.lan.getPeerIp(B_ID)).toBe(b.ip);

    // B's public discover relabelled as an accept, once A's search is over.
    await until(() => Date.now() - pairedAt > window.acceptWindowMs + 100, 3000, "the accept window");
    const replay = discoverPacketText(
      B_ID,
      await new LanIdentity(b.crypto, b.logger).signedIdentityFields(),
    ).replace('"discover"', '"accept"');
    await sendFrom(evil, a, n.tcpPort, replay);
    await until(() => a.lines(`accept от ${evil} без нашего discover`).length > 0, 3000, "replay refused");
    expect(a.lan.getPeerIp(B_ID)).toBe(b.ip);

    // B goes away; a pong in its name from elsewhere does not bring it back.
    await b.service.stop();
    await until(() => !a.hub.isOnline(B_ID), 3000, "B offline");
    const pingMs = a.hub.getPingMs(B_ID);
    await sendFrom(evil, a, n.tcpPort, messagePacketText(B_ID, "__pong__", '{"t":["lan"]}', 0));
    await settled();
    expect([a.hub.isOnline(B_ID), a.hub.getPingMs(B_ID)]).toEqual([false, pingMs]);
    expect(evilInbox.count()).toBe(0);
  });

  it("a known device's discover replayed from elsewhere gets an answer there but moves no session", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const evil = `${n.prefix}.9`;
    const evilInbox = await rogueListener(evil, n.tcpPort);
    await pair(a, b);

    const u = dgram.createSocket("udp4");
    await new Promise<void>((r) => u.bind({ address: evil, port: 0 }, r));
    rogues.push(() => u.close());
    const replay = Buffer.from(
      discoverPacketText(A_ID, await new LanIdentity(a.crypto, a.logger).signedIdentityFields()),
    );
    await new Promise<void>((r) => u.send(replay, n.udpPort, b.ip, () => r()));
    await until(() => evilInbox.count() === 1, 3000, "the answer to the replay");
    expect(b.lan.getPeerIp(A_ID)).toBe(a.ip);
  });

  it("an accept answers a search only within its window", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID, { config: { acceptWindowMs: 800 } });
    const b = await phone(n, 3, B_ID);
    const requests = grouped(b);
    await a.hub.discoverAll();
    const searchedAt = Date.now();
    await until(() => requests.length > 0, 3000, "request at B");
    await until(() => Date.now() - searchedAt > 900, 3000, "the window to pass");
    expect(await b.service.acceptRequest(requests[0]!.bestPeer)).toBe(true);
    await until(() => a.lines("без нашего discover").length > 0, 3000, "late accept refused");
    expect([a.lan.hasSession(B_ID), await a.store.getDisplayName(B_ID)]).toEqual([false, null]);
  });
});

describe("a flood of first contacts", () => {
  it("signed discovers with random ids from one address leave a real newcomer heard and few toasts", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const c = await phone(n, 4, C_ID);
    const evil = `${n.prefix}.9`;
    const rogueKeys = await freshCrypto();
    const fields = await new LanIdentity(rogueKeys, c.logger).signedIdentityFields();
    const requests = grouped(a);
    const announced: string[] = [];
    a.hub.onCollecting.listen((p) => announced.push(p.deviceId));

    const u = dgram.createSocket("udp4");
    await new Promise<void>((r) => u.bind({ address: evil, port: 0 }, r));
    rogues.push(() => u.close());
    // In bursts the receive buffer takes whole, each read before the next.
    for (let sent = 0; sent < 300;) {
      for (let i = 0; i < 20; i++, sent++) {
        const bytes = Buffer.from(discoverPacketText(randomUUID(), fields));
        await new Promise<void>((r) => u.send(bytes, n.udpPort, a.ip, () => r()));
      }
      await until(() => a.lines(`← discover от ${evil}`).length === sent, 3000, "a burst read");
    }
    await c.hub.discoverAll();
    await until(() => requests.some((r) => r.deviceId === C_ID), 3000, "the newcomer's request");
    expect(announced.filter((id) => id !== C_ID).length).toBeLessThanOrEqual(4);
    expect(announced).toContain(C_ID);
  });
});
