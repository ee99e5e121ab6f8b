import dgram from "node:dgram";
import type os from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../platform/base64.ts";
import { ManualClock } from "../platform/clock.ts";
import { startRendezvous, type RendezvousServer } from "../../server/rendezvous.ts";
import { startTestService, until, type TestService } from "../../test/helpers/service.ts";
import { v2Phone, type V2Phone } from "../../test/helpers/v2_phone.ts";
import {
  firstUsableIpv4,
  TriangleService,
  type TriangleOptions,
  type TrianglePeerKeys,
  type TriangleTextMessage,
} from "./triangle_service.ts";

let service: TestService;
let rendezvous: RendezvousServer;
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Keys for answering an offer are looked up here by user name. Entries stay between tests, which
 * does no harm because seq makes the names unique.
 */
const phones = new Map<string, V2Phone>();
let seq = 0;

beforeAll(async () => {
  service = await startTestService();
  rendezvous = await startRendezvous({ host: "127.0.0.1", port: 0 });
});
afterEach(async () => {
  // splice(0) empties the list before the first await, so no step is run again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await rendezvous.close();
  await service.close();
});

/**
 * stunAttempts and sessionIdleMs are absent and keep their defaults of 2 and 30,000 ms. A silent
 * rendezvous server therefore costs about 2 × 300 = 600 ms before an offer goes out.
 */
const FAST = {
  stunWaitMs: 300,
  connectWaitMs: 3000,
  punchIntervalMs: 40,
  punchWindowMs: 2000,
  ackWaitMs: 1000,
};

const idOf = (p: V2Phone): string => encodeBase64(p.crypto.identityPub!);

/**
 * The offering side passes these keys to attemptConnect itself; the answering side gets the same
 * values through getPeerV2Keys.
 */
function keysOf(p: V2Phone): TrianglePeerKeys {
  return { to: p.name, devicePub: encodeBase64(p.crypto.devicePub!), identityPub: idOf(p) };
}

interface LinkPhone {
  phone: V2Phone;
  link: TriangleService;
  heard: TriangleTextMessage[];
  signals: Record<string, unknown>[];
}

/** A signed-in phone with its WebSocket open and a direct link on 127.0.0.1. */
async function linkPhone(options: Partial<TriangleOptions> = {}, oldForm = false): Promise<LinkPhone> {
  const phone = await v2Phone(service.baseUrl, `tri${++seq}`);
  phones.set(phone.name, phone);
  const signals: Record<string, unknown>[] = [];
  const ws = {
    on: phone.ws.on.bind(phone.ws),
    send: (type: string, data: Record<string, unknown>) => {
      // Recorded before forwarding and in sending order, so signals[0] is the offer of a phone
      // that connects first, or the answer of one that was called.
      signals.push(data);
      phone.ws.send(type, data);
    },
  };
  // A phone of the older form signs nothing: its keys without the shared secret.
  const c = phone.crypto;
  // Without linkSecret the link announces no "mac" in its signals and puts none in its packets.
  // The methods are bound because they are called on this new object instead of the original one.
  const crypto = oldForm
    ? {
        identityPub: c.identityPub,
        encryptV2: c.encryptV2.bind(c),
        decryptForMe: c.decryptForMe.bind(c),
      }
    : c;
  // Built before the WebSocket connects, since the constructor registers the signal handler and an
  // early offer would otherwise find none. The options come last and replace whole entries: a test
  // that changes one timing must spread FAST into its own timing object.
  const link = new TriangleService({
    ws,
    crypto,
    getPeerV2Keys: async (peer) => {
      const p = phones.get(peer);
      if (!p) return null;
      return {
        identity_pub: encodeBase64(p.crypto.identityPub!),
        devices: [{ device_id: p.deviceId, device_pub: encodeBase64(p.crypto.devicePub!) }],
      };
    },
    rendezvous: { host: "127.0.0.1", port: rendezvous.port },
    bindAddress: "127.0.0.1",
    localAddress: "127.0.0.1",
    timing: FAST,
    ...options,
  });
  const heard: TriangleTextMessage[] = [];
  // push returns a plain number, so this listener counts as having stored the text at once. It is
  // registered first, so a text is in heard even when a later listener fails to store it.
  link.onMessage.listen((m) => heard.push(m));
  await phone.ws.connect();
  await until(() => phone.ws.isConnected());
  cleanups.push(async () => {
    // A test may have closed its link already; a second close finds no socket and just resets
    // again.
    await link.close();
    await phone.close();
  });
  return { phone, link, heard, signals };
}

/** A bare UDP socket on 127.0.0.1 that sends a sealed packet in the name of `as` to `to`. */
async function forger(): Promise<{
  send(to: LinkPhone, as: LinkPhone, packet: object): Promise<void>;
  port: number;
}> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((r) => s.bind(0, "127.0.0.1", () => r()));
  cleanups.push(() => new Promise<void>((r) => s.close(() => r())));
  return {
    port: s.address().port,
    async send(to, as, packet) {
      // from_id is written last and names the claimed sender. No mac is added, unlike in packets
      // the link itself sends.
      const plain = new TextEncoder().encode(JSON.stringify({ ...packet, from_id: idOf(as.phone) }));
      const envelope = await as.phone.crypto.encryptV2(to.phone.crypto.devicePub!, plain);
      await new Promise<void>((r) =>
        s.send(Buffer.from(envelope, "ascii"), to.link.localPort!, "127.0.0.1", () => r()),
      );
    },
  };
}

async function connectedPair(): Promise<[LinkPhone, LinkPhone]> {
  const a = await linkPhone();
  const b = await linkPhone();
  expect(await a.link.attemptConnect(keysOf(b.phone))).toBe(true);
  // The two sides do not finish together. If b's punch arrives first, a opens its session and
  // stops punching, and b gets its own session only when a's punch_ack reaches it.
  await until(() => b.link.hasSession(a.phone.name), 3000, "the answerer's session");
  return [a, b];
}

describe("connecting", () => {
  it("offers rendezvous and local candidates, the peer answers, and both punch into a session", async () => {
    const [a, b] = await connectedPair();
    const offer = a.signals[0]!;
    // The local candidate comes first, then the one the rendezvous server saw. On loopback no
    // address translation lies between them, so both are the same address and port.
    expect(offer).toEqual({
      to: b.phone.name,
      payload: {
        stage: "offer",
        candidates: [
          { ip: "127.0.0.1", port: a.link.localPort },
          { ip: "127.0.0.1", port: a.link.localPort },
        ],
        mac: true,
      },
    });
    expect(b.signals[0]).toMatchObject({ to: a.phone.name, payload: { stage: "answer" } });
    expect(a.link.hasSession(b.phone.name)).toBe(true);
  });

  it("sends a text and counts it only when the peer acknowledges it", async () => {
    const [a, b] = await connectedPair();
    expect(await a.link.sendText(b.phone.name, "1700000000000123", "привет")).toBe(true);
    await until(() => b.heard.length === 1);
    expect(b.heard[0]).toMatchObject({ peer: a.phone.name, text: "привет", msgId: "1700000000000123" });

    // The peer goes away: no acknowledgement, the session is dropped.
    await b.link.close();
    // a still holds its session here, so the datagram goes out and the full ackWaitMs passes
    // before false. The next call finds no session and returns false without sending.
    expect(await a.link.sendText(b.phone.name, "2", "потеряется")).toBe(false);
    expect(a.link.hasSession(b.phone.name)).toBe(false);
    expect(await a.link.sendText(b.phone.name, "3", "без сессии")).toBe(false);
  });

  it("acknowledges a text only once the phone stored it", async () => {
    const [a, b] = await connectedPair();
    let store: Promise<void> = Promise.reject(new Error("disk full"));
    // Marks the rejection as handled; it would otherwise be reported as unhandled before the
    // listener gets to await it.
    store.catch(() => undefined);
    // The listener reads store when a text arrives, so assigning a new promise below changes the
    // outcome for the next text.
    const off = b.link.onMessage.listen(() => store);
    // Not stored: no acknowledgement, so the sender sends it another way.
    expect(await a.link.sendText(b.phone.name, "11", "не сохранится")).toBe(false);

    let stored!: () => void;
    store = new Promise<void>((r) => (stored = r));
    // The unacknowledged text dropped a's session, but b still has one. b answers the new offer
    // and its punch timer stops at the first tick, so it is a's punch, answered by b's punch_ack,
    // that restores a's session.
    expect(await a.link.attemptConnect(keysOf(b.phone))).toBe(true);
    const sending = a.link.sendText(b.phone.name, "12", "сохранится");
    // Searched by id because text "11" is in heard too. At this point b is still waiting for the
    // store, and stored() must come within ackWaitMs of the send.
    await until(() => b.heard.some((m) => m.msgId === "12"));
    stored();
    expect(await sending).toBe(true);
    off();
  });

  it("shares one running attempt per peer", async () => {
    const a = await linkPhone();
    const b = await linkPhone();
    // Not awaited, so the second call finds the attempt still pending and returns the very same
    // promise.
    const first = a.link.attemptConnect(keysOf(b.phone));
    const second = a.link.attemptConnect(keysOf(b.phone));
    expect(second).toBe(first);
    expect(await first).toBe(true);
    expect(a.signals.filter((s) => (s.payload as { stage: string }).stage === "offer")).toHaveLength(1);
  });

  it("answers false without any offer when there is no candidate", async () => {
    // An empty localAddress is taken as given and keeps the interface list from being consulted.
    // With no rendezvous server either, the candidate list is empty and the attempt ends before
    // anything is signalled.
    const a = await linkPhone({ localAddress: "", rendezvous: null });
    const b = await linkPhone();
    expect(await a.link.attemptConnect(keysOf(b.phone))).toBe(false);
    expect(a.signals).toEqual([]);
  });

  it("gives up after the wait when nobody answers; that time-out does not touch a later attempt", async () => {
    const a = await linkPhone({ timing: { ...FAST, connectWaitMs: 300 } });
    const b = await linkPhone();
    await b.phone.ws.disconnect();
    const started = Date.now();
    expect(await a.link.attemptConnect(keysOf(b.phone))).toBe(false);
    // The timer starts after the candidates are gathered, so the total is normally above 300 ms;
    // 250 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    await b.phone.ws.connect();
    await until(() => b.phone.ws.isConnected());
    expect(await a.link.attemptConnect(keysOf(b.phone))).toBe(true);
    // Longer than the 300 ms connect wait, so a timer left over from either attempt would have
    // fired by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(a.link.hasSession(b.phone.name)).toBe(true);
    expect(await a.link.sendText(b.phone.name, "1", "дошло")).toBe(true);
  });
});

describe("answering offers", () => {
  it("answers every offer of a peer and punches toward the candidates it sent last", async () => {
    const a = await linkPhone();
    const b = await linkPhone();
    const sink = dgram.createSocket("udp4");
    const punches: number[] = [];
    sink.on("message", () => punches.push(Date.now()));
    await new Promise<void>((r) => sink.bind(0, "127.0.0.1", () => r()));
    cleanups.push(() => new Promise<void>((r) => sink.close(() => r())));
    // Sent past a's link, which therefore has no pending attempt and ignores the answer. The sink
    // never replies, so b keeps punching and gains no session.
    const offer = () =>
      a.phone.ws.send("p2p.signal", {
        to: b.phone.name,
        payload: { stage: "offer", candidates: [{ ip: "127.0.0.1", port: sink.address().port }] },
      });
    const answers = () => b.signals.filter((s) => (s.payload as { stage: string }).stage === "answer");

    offer();
    await until(() => answers().length === 1 && punches.length > 0, 3000, "the first answer and punches");
    offer();
    await until(() => answers().length === 2, 3000, "the second answer");
    expect(answers()[1]).toMatchObject({ to: a.phone.name, payload: { stage: "answer" } });
    expect(b.link.hasSession(a.phone.name)).toBe(false);
  });
});

describe("sessions", () => {
  it("a text from another address does not move the session, and is not heard", async () => {
    const [a, b] = await connectedPair();
    const f = await forger();
    await f.send(b, a, { type: "msg", msg_id: "9", text: "подделка", sent_at: 1 });
    await f.send(b, a, { type: "punch" });
    // Nothing signals that a packet was dropped, so the test gives both time to arrive before
    // checking.
    await new Promise((r) => setTimeout(r, 150));
    expect(b.heard).toEqual([]);
    // The real peer still reaches b, and b answers it at its real address.
    expect(await a.link.sendText(b.phone.name, "10", "настоящее")).toBe(true);
    expect(b.heard.map((m) => m.text)).toEqual(["настоящее"]);
  });

  it("a text in the peer's name from the session's own address is dropped without the peer's MAC", async () => {
    const [a, b] = await connectedPair();
    expect(a.signals[0]).toMatchObject({ payload: { mac: true } });
    const seal = async (packet: object) =>
      a.phone.crypto.encryptV2(
        b.phone.crypto.devicePub!,
        new TextEncoder().encode(JSON.stringify({ ...packet, from_id: idOf(a.phone) })),
      );
    // As if sent from a's address and port (a spoofed source).
    const at = ["127.0.0.1", a.link.localPort!] as const;
    // Called directly with a's real address and port, so the address rule is met and the MAC
    // decides. The first packet has no MAC although a announced them; the second has one that does
    // not match. Awaiting the handler means no delay is needed before the check.
    await b.link._handleEncrypted(await seal({ type: "msg", msg_id: "f1", text: "подделка", sent_at: 1 }), ...at);
    await b.link._handleEncrypted(
      await seal({ type: "msg", msg_id: "f2", text: "подделка", sent_at: 1, mac: "AAAA" }),
      ...at,
    );
    expect(b.heard).toEqual([]);
    expect(await a.link.sendText(b.phone.name, "11", "настоящее")).toBe(true);
    expect(b.heard.map((m) => m.text)).toEqual(["настоящее"]);
  });

  it("a phone that signs nothing still chats with one that does", async () => {
    // b does not demand MACs because a's offer announced none. a notes that b announced them but
    // has no key to check with, so it accepts b's packets.
    const a = await linkPhone({}, true);
    const b = await linkPhone();
    expect(await a.link.attemptConnect(keysOf(b.phone))).toBe(true);
    await until(() => b.link.hasSession(a.phone.name), 3000, "the answerer's session");
    expect(await a.link.sendText(b.phone.name, "1", "по-старому")).toBe(true);
    expect(await b.link.sendText(a.phone.name, "2", "по-новому")).toBe(true);
    expect([b.heard.map((m) => m.text), a.heard.map((m) => m.text)]).toEqual([["по-старому"], ["по-новому"]]);
  });

  it("expires after a period without any packet from the peer", async () => {
    const clock = new ManualClock();
    const a = await linkPhone({ clock, timing: { ...FAST, sessionIdleMs: 30_000 } });
    const b = await linkPhone();
    expect(await a.link.attemptConnect(keysOf(b.phone))).toBe(true);
    clock.advance(29_000);
    expect(a.link.hasSession(b.phone.name)).toBe(true);
    // The acknowledgement counts as a packet from the peer and restarts the idle period. After the
    // next 29,000 ms the session is still within 30,000; another 2,000 makes 31,000 and it is
    // gone. hasSession does not extend it.
    expect(await a.link.sendText(b.phone.name, "1", "ещё живы")).toBe(true);
    clock.advance(29_000);
    expect(a.link.hasSession(b.phone.name)).toBe(true);
    clock.advance(2_000);
    expect(a.link.hasSession(b.phone.name)).toBe(false);
  });

  it("forgets sessions and peers at reset", async () => {
    const [a, b] = await connectedPair();
    a.link.reset();
    expect(a.link.hasSession(b.phone.name)).toBe(false);
    // reset removed the peer's keys along with the session, so this returns false at once, without
    // an acknowledgement wait.
    expect(await a.link.sendText(b.phone.name, "1", "после выхода")).toBe(false);
  });
});

describe("the local candidate", () => {
  // firstUsableIpv4 reads address, family and internal; the other fields just complete the type.
  const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/24`,
  });
  const v6 = (address: string): os.NetworkInterfaceInfo => ({
    address,
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: `${address}/64`,
    scopeid: 0,
  });
  it.each([
    [
      "loopback, IPv6 and link-local come before a usable address",
      { lo: [v4("127.0.0.1", true)], wlan0: [v6("fe80::1"), v4("169.254.3.4"), v4("192.168.1.20")] },
      "192.168.1.20",
    ],
    [
      "the first usable address in listing order",
      { eth0: [v4("10.0.0.2")], wlan0: [v4("192.168.1.20")] },
      "10.0.0.2",
    ],
    ["only internal and IPv6 addresses", { lo: [v4("127.0.0.1", true)], wlan0: [v6("2001:db8::1")] }, ""],
  ])("%s", (_, list, expected) => {
    expect(firstUsableIpv4(list)).toBe(expected);
  });
});
