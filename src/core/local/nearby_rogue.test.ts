// A rogue device on the same network as two real phones, all on loopback over real sockets.
import { randomUUID } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LanIdentity } from "./lan_identity.ts";
import { encodeLanFileFrame, encodeLanTextBody } from "./lan_message_codec.ts";
import {
  LocalPeer,
  acceptPacketText,
  declinePacketText,
  discoverPacketText,
  messageFrameBytes,
  messageTailFrameStart,
  tailFrameEnd,
  messagePacketText,
} from "./local_transport.ts";
import { declineTranscript } from "./link_proof.ts";
import { freshCrypto } from "./testing/keys.ts";
import { addAnswer, freeLoopbackNet, grouped, pair, startedPhones, until, type Phone } from "./testing/phone.ts";

const A_ID = "aaaaaaaa-1111-4111-8111-111111111111";
const B_ID = "bbbbbbbb-2222-4222-8222-222222222222";
const C_ID = "cccccccc-3333-4333-8333-333333333333";

/** Inbound limits short enough for a test: a packet gets 0.5 s, then must keep 64 KiB/s. */
const QUICK_INBOUND = { graceMs: 500, idleTimeoutMs: 1000, checkEveryMs: 50 };

/**
 * The list is shared by the whole file: each test starts its phones through it, and the afterEach
 * below disposes of them, so a test that fails half way leaves no sockets behind for the next one.
 */
const phones = startedPhones();
/**
 * Stop functions of whatever a test opened outside the phones: reconnecting crowds, TCP listeners
 * and UDP sockets. A helper that opens a socket which outlives its call has to push its closer
 * here.
 */
let rogues: (() => void)[] = [];
afterEach(async () => {
  // The rogues are stopped before the phones are disposed of, because a crowd dials again whenever
  // a phone closes its connections, and disposing does just that.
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
  // Read by connect() and set by stop(). Destroying a socket still fires its close handler, which
  // plans another connect 200 ms later, and this flag is what makes that late call do nothing.
  let stopped = false;
  // Counts connections ever made, reconnects included, so it can only grow. A test can therefore
  // wait for "at least N" even while the phone is closing connections as fast as they come.
  let connects = 0;
  const open = new Set<net.Socket>();
  const connect = () => {
    if (stopped) return;
    const s = net.connect({ host: target.ip, port, localAddress: address });
    open.add(s);
    // An "error" event without a listener would be thrown and end the test run. Nothing else is
    // needed here, since "close" follows an error and that handler does the reconnecting.
    s.on("error", () => undefined);
    s.on("connect", () => {
      connects++;
      feed(s);
    });
    s.on("close", () => {
      open.delete(s);
      // The pause keeps a phone that closes connections at once from being dialled in a tight
      // loop.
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

/**
 * Sends an object that never ends: one brace, then one space each 200 ms, about 5 bytes a second.
 * The gaps stay under the 1000 ms idle limit of QUICK_INBOUND, so it is the rate rule that such a
 * sender breaks.
 */
function trickle(s: net.Socket): void {
  s.write("{");
  // The timer has no other owner: it clears itself on its first tick after the socket is
  // destroyed.
  const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(" ")), 200);
}

/** `a` searches and `b` accepts: its accept waits at `a` for the user's answer. */
async function acceptedSearch(a: Phone, b: Phone): Promise<void> {
  // Set up before the search starts, so that a request arriving quickly is already being
  // collected.
  const atB = grouped(b);
  await a.hub.discoverAll();
  await until(() => atB.length > 0, 10_000, `request at ${b.deviceId}`);
  expect(await b.service.acceptRequest(atB[0]!.bestPeer)).toBe(true);
  // On return B has accepted while A has not decided yet. The caller settles it at A, for instance
  // with declineAnswer.
  await until(() => a.service.waitingAnswers.some((p) => p.deviceId === b.deviceId), 10_000, "the accept waiting");
}

/**
 * Waits until the text is in the receiver's store. Messages are matched by their text alone, so
 * each call between the same two phones in a test needs words of its own: a repeated text would be
 * found at once in the earlier copy.
 */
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
    // The short limits are set on A alone, the phone under load. B keeps the defaults.
    const a = await phone(n, 2, A_ID, { config: { inbound: QUICK_INBOUND } });
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    // The pings must be known to work before the crowd comes, otherwise a missing pong later would
    // say nothing about the crowd.
    await until(() => a.hub.getPingMs(B_ID) !== null, 10_000, "first pong");

    // Each rogue gets an address of its own from .100 up, .100 to .149 in the larger case, clear
    // of the phones at .2 and .3. Several addresses matter because a limit per address alone would
    // not hold such a crowd.
    const crowd = Array.from({ length: addresses }, (_, i) =>
      rogue(`${n.prefix}.${100 + i}`, a, n.tcpPort, perAddress, feed),
    );
    const connects = () => crowd.reduce((sum, r) => sum + r.connects(), 0);
    // Waits for 40 or 500 connections made in total, not open at the same moment: A may have
    // closed many of them by then.
    await until(() => connects() >= addresses * perAddress, 10_000, "the rogue's connections");
    const pongsBefore = a.lines(`pong от ${B_ID}`).length;

    await textArrives(b, a, "сквозь толпу");
    // Three pongs beyond the earlier count, as a single one could have been on its way before the
    // crowd arrived.
    await until(() => a.lines(`pong от ${B_ID}`).length >= pongsBefore + 3, 10_000, "pongs keep coming");
    expect(a.hub.isOnline(B_ID)).toBe(true);
    // The cap on open connections holds at 32 even though the second case makes 500 of them.
    expect(a.lan.openInboundCount).toBeLessThanOrEqual(32);
  });

  it("strangers' big connections stay inside their share while a contact's 5 MiB file gets through", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID, { config: { inbound: QUICK_INBOUND } });
    const b = await phone(n, 3, B_ID);
    await pair(a, b);

    // 23 MiB of spaces. Eight addresses with four connections each offer 32 × 23 = 736 MiB at a
    // time, far more than the 64 MiB checked at the end, so A cannot pass by simply buffering it.
    const chunk = Buffer.alloc(23 * 1024 * 1024, 0x20);
    let peak = 0;
    // Samples the buffered bytes each 5 ms and keeps the largest value seen. It has to run before
    // the crowd starts so that the first rush is measured too.
    const watch = setInterval(() => (peak = Math.max(peak, a.lan.bufferedInboundBytes)), 5);
    try {
      const crowd = Array.from({ length: 8 }, (_, i) =>
        rogue(`${n.prefix}.${100 + i}`, a, n.tcpPort, 4, (s) => s.write(chunk)),
      );
      await until(() => crowd.every((r) => r.connects() >= 4), 8000, "the rogue's connections");
      const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => i % 253);
      const fileId = await b.service.sendFile(A_ID, "big.bin", null, bytes);
      // Two separate steps: the file is first stored at A, then A's acknowledgement turns B's own
      // copy to "delivered". Waiting for them in turn shows which half failed.
      await until(async () => (await a.store.getMessage(B_ID, fileId!)) !== null, 8000, "the file at A");
      await until(async () => (await b.store.getMessage(A_ID, fileId!))?.delivery === "delivered", 10_000, "delivered");
    } finally {
      // In a finally because the waits above throw on timeout, and the interval would otherwise go
      // on reading a disposed phone.
      clearInterval(watch);
    }
    expect(peak).toBeLessThanOrEqual(64 * 1024 * 1024);
    // Shows that the budget really closed connections. Without this line the peak check would also
    // pass if the crowd had never put A under pressure.
    expect(a.lines("закрыто: budget").length).toBeGreaterThan(0);
  });

  it("a packet the receiver refuses is shown failed to its sender, not sent", async () => {
    const n = await freeLoopbackNet();
    // A's whole inbound budget is 2 MiB, so the 3 MiB file below cannot fit whatever else is going
    // on.
    const a = await phone(n, 2, A_ID, { config: { inbound: { bufferBudgetBytes: 2 * 1024 * 1024 } } });
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    const fileId = await b.service.sendFile(A_ID, "too-big.bin", null, new Uint8Array(3 * 1024 * 1024));
    // Read without waiting: the message has to be marked failed by the time sendFile returns.
    expect((await b.store.getMessage(A_ID, fileId!))?.delivery).toBe("failed");
    expect(await a.store.getMessage(B_ID, fileId!)).toBeNull();
    // The refusal must concern that one packet: a small text from the same sender still gets
    // through.
    await textArrives(b, a, "а это дойдёт");
  });
});

/** Sends one packet from `from` on its own connection, as a rogue would. */
function sendFrom(from: string, to: Phone, port: number, text: string | Uint8Array): Promise<void> {
  // Never rejects: an error resolves it just as a close does, since the phone may well cut the
  // connection while the packet is being written. A resolved promise thus says nothing about the
  // packet having been read, which is why the tests wait for a log line afterwards.
  return new Promise((resolve) => {
    const s = net.connect({ host: to.ip, port, localAddress: from });
    s.on("error", () => resolve());
    s.on("close", () => resolve());
    // end() writes the packet and then closes the sending side, so the receiver sees where the
    // packet stops.
    s.on("connect", () => s.end(text));
  });
}

/** A listener on the rogue's address that counts the connections the phones open to it. */
async function rogueListener(address: string, port: number): Promise<{ count: () => number }> {
  let count = 0;
  const server = net.createServer((s) => {
    // Counted on connection, before any byte is read, so even a phone that dials and sends nothing
    // shows up. Tests use a count of 0 as proof that no phone was led to this address.
    count++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen({ host: address, port }, r));
  rogues.push(() => server.close());
  return { count: () => count };
}

/** Records every packet text the phone's LAN transport sends over TCP. */
function tapTcp(p: Phone): string[] {
  // The returned array is live: it goes on filling as the phone sends. Tap the phone before the
  // exchange of interest, as packets sent earlier are not in it.
  const sent: string[] = [];
  const real = p.lan._sendTcp.bind(p.lan);
  p.lan._sendTcp = (address, packet, onProgress) => {
    // Packets given as pieces pass straight through and are not recorded.
    if (typeof packet === "object" && "pieces" in packet) return real(address, packet, onProgress);
    // The packet may be a function that builds its text from the local side of the connection.
    // Wrapping each one in such a function lets the text be recorded in its final form, once that
    // value is known.
    return real(address, async (local) => {
      const text =
        typeof packet === "function"
          ? await packet(local)
          : Buffer.concat(typeof packet === "string" ? [Buffer.from(packet)] : [packet].flat()).toString("utf8");
      sent.push(text);
      return text;
    });
  };
  return sent;
}

/** A's session with B still points at B and is proven; A's next text reaches B, not the rogue. */
async function stillWithB(a: Phone, b: Phone, inbox: { count: () => number }, text: string) {
  // Address and proof are checked before the text is sent, because sending could itself open a
  // fresh session and hide that the old one had been moved.
  expect([a.lan.getPeerIp(B_ID), a.hub.isVerified(B_ID)]).toEqual([b.ip, true]);
  await textArrives(a, b, text);
  // Needs a listener that no phone has dialled so far in the test; where one answer to the rogue
  // is expected, the check has to be written out with its own count.
  expect(inbox.count()).toBe(0);
}

describe("packets that prove nothing", () => {
  it("forged messages in B's name, even from B's own address, are dropped and logged", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const evil = `${n.prefix}.9`;
    const evilInbox = await rogueListener(evil, n.tcpPort);
    await pair(a, b);
    // A well-formed envelope, encrypted to A's real key with B's own crypto. What the packets
    // below lack is a valid MAC, so the drop cannot be put down to a broken envelope.
    const env = await b.crypto.encryptV2(a.crypto.devicePub!, encodeLanTextBody("подделка"));

    await sendFrom(evil, a, n.tcpPort, messagePacketText(B_ID, "forged-1", env, Date.now()));
    // The rogue can send from B's address too (a loopback test binds any of them): no MAC, no entry.
    await sendFrom(b.ip, a, n.tcpPort, messagePacketText(B_ID, "forged-2", env, Date.now()));
    await sendFrom(b.ip, a, n.tcpPort, messagePacketText(B_ID, "forged-3", env, Date.now(), "AAAA"));
    // Large binary frames are checked while they arrive: the same verdict.
    const file = await b.crypto.sealV2(a.crypto.devicePub!, encodeLanFileFrame("f.bin", null, new Uint8Array(1 << 20)));
    await sendFrom(b.ip, a, n.tcpPort, messageFrameBytes(B_ID, "forged-4", file, Date.now()));
    await sendFrom(b.ip, a, n.tcpPort, messageFrameBytes(B_ID, "forged-5", file, Date.now(), "A".repeat(44)));
    // And so are frames with the MAC after the envelope: none, or one the rogue made up.
    for (const [id, end] of [
      ["forged-6", tailFrameEnd(null)],
      ["forged-7", new Uint8Array(32).fill(9)],
    ] as const)
      await sendFrom(b.ip, a, n.tcpPort, Buffer.concat([messageTailFrameStart(B_ID, id, file.length, Date.now()), file, end]));
    // A MAC said to be taken in slices is checked as such: one made up passes neither way.
    const slice = 1 << 20;
    const fileText = Buffer.from(file).toString("base64");
    await sendFrom(b.ip, a, n.tcpPort, messagePacketText(B_ID, "forged-8", fileText, Date.now(), "A".repeat(44), true, slice));
    // The slice size goes into the frame's start, so this frame announces a sliced MAC, and the 32
    // made-up bytes after the envelope stand where it is expected.
    const slicedStart = messageTailFrameStart(B_ID, "forged-9", file.length, Date.now(), slice);
    await sendFrom(b.ip, a, n.tcpPort, Buffer.concat([slicedStart, file, new Uint8Array(32).fill(9)]));
    // One line for each of forged-1 to forged-9. The match is exact, so a forgery that was
    // accepted or dropped for another reason leaves the count short and the wait times out.
    await until(() => a.lines(`message от device=${B_ID} не прошёл проверку`).length === 9, 10_000, "forgeries dropped");
    // Has to come before stillWithB, which sends a text of A's own into this same chat.
    expect((await a.store.getMessages(B_ID)).map((m) => m.text)).toEqual([]);
    await stillWithB(a, b, evilInbox, "настоящее");
  });

  it("a replayed discover as accept, a wrong proof and a replayed real accept move nothing", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const evil = `${n.prefix}.9`;
    const evilInbox = await rogueListener(evil, n.tcpPort);
    // Tapped before pairing, because the accept B sends during it is the one replayed below.
    const fromB = tapTcp(b);
    await pair(a, b);
    const realAccept = fromB.find((t) => t.includes('"type":"accept"'))!;
    const bFields = await new LanIdentity(b.crypto, b.logger).signedIdentityFields();

    // While A searches again: B's public discover relabelled as an accept.
    await a.hub.discoverAll();
    // The quotes are part of the match, so just the type value changes. B's signed identity fields
    // stay as they were.
    const replay = discoverPacketText(B_ID, bFields).replace('"discover"', '"accept"');
    await sendFrom(evil, a, n.tcpPort, replay);
    await until(() => a.lines(`Accept без доказательства для подтверждённого device=${B_ID}`).length === 1, 10_000, "replay");

    // B's identity with a proof the rogue signed with its own key.
    const rogueKeys = await freshCrypto();
    const accept = JSON.parse(realAccept) as Record<string, string>;
    // A copy of the real accept in which the proof alone differs: a valid signature by the wrong
    // key over eight zero bytes. The nonce and identity are B's own, so the proof is what has to
    // fail.
    const forged = { ...accept, proof: Buffer.from(await rogueKeys.signWithIdentity(new Uint8Array(8))).toString("base64") };
    await sendFrom(evil, a, n.tcpPort, JSON.stringify(forged));
    // B's real accept again: from elsewhere its signed address does not match; from B's address
    // its nonce was taken already.
    await sendFrom(evil, a, n.tcpPort, realAccept);
    // Two lines: one for the forged proof and one for the real accept sent from the rogue's
    // address. The replay from B's address is held back until both are counted, as it must fail
    // for another reason.
    await until(() => a.lines(`Accept device=${B_ID}: доказательство не совпало`).length === 2, 10_000, "wrong proofs");
    await sendFrom(b.ip, a, n.tcpPort, realAccept);
    await until(() => a.lines(`Accept device=${B_ID}: старый или чужой challenge`).length === 1, 10_000, "old accept");

    await stillWithB(a, b, evilInbox, "всё ещё B");
  });

  it("a pong in B's name after B left does not bring it back", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    // Makes sure a ping value exists, so that the comparison at the end is between numbers and not
    // between two nulls.
    await until(() => a.hub.getPingMs(B_ID) !== null, 10_000, "first pong");
    await b.service.stop();
    await until(() => !a.hub.isOnline(B_ID), 10_000, "B offline");
    // Taken after B went offline, when no real pong can change it any more. The forged pong must
    // leave it as it is.
    const pingMs = a.hub.getPingMs(B_ID);
    // The packet carries no MAC. It comes from B's own address, so the address alone must not
    // count as a sign of life.
    await sendFrom(b.ip, a, n.tcpPort, messagePacketText(B_ID, "__pong__", '{"t":["lan"]}', 0));
    await until(() => a.lines(`message от device=${B_ID} не прошёл проверку`).length > 0, 10_000, "pong dropped");
    expect([a.hub.isOnline(B_ID), a.hub.getPingMs(B_ID)]).toEqual([false, pingMs]);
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
    // Signed by A's real identity and carrying a challenge, so to B it looks like a genuine
    // search. Only the address it comes from is wrong.
    const replay = Buffer.from(
      discoverPacketText(A_ID, await new LanIdentity(a.crypto, a.logger).signedIdentityFields(), "Y2hhbGxlbmdl"),
    );
    await new Promise<void>((r) => u.send(replay, n.udpPort, b.ip, () => r()));
    // An answer to the replay's address is expected here: B cannot tell yet whether A has moved.
    // What must not follow is the session moving there too, which the next lines check.
    await until(() => evilInbox.count() === 1, 10_000, "the answer to the replay");
    expect([b.lan.getPeerIp(A_ID), b.hub.isVerified(A_ID)]).toEqual([a.ip, true]);
    await textArrives(b, a, "к настоящему A");
    // Still the one connection from the answer, so the text went to A and not to the rogue.
    expect(evilInbox.count()).toBe(1);
  });

  it("a proven accept is taken long after the search it answers; one in the older form only within its window", async () => {
    const n = await freeLoopbackNet();
    // The window is 300 ms and the test waits for more than 500 ms after the search, so both
    // accepts below come well after it has passed. What differs is whether they carry a proof.
    const a = await phone(n, 2, A_ID, { config: { acceptWindowMs: 300 } });
    const b = await phone(n, 3, B_ID);
    const requests = grouped(b);
    await a.hub.discoverAll();
    const searchedAt = Date.now();
    await until(() => requests.length > 0, 10_000, "request at B");
    await until(() => Date.now() - searchedAt > 500, 10_000, "the older window to pass");
    expect(await b.service.acceptRequest(requests[0]!.bestPeer)).toBe(true);
    await addAnswer(a, B_ID);
    expect([a.hub.isVerified(B_ID), b.hub.isVerified(A_ID)]).toEqual([true, true]);

    // With proveSender off, C's accept has no proof and falls under the window that B's accept
    // could ignore.
    const c = await phone(n, 4, C_ID, { config: { proveSender: false } });
    const atC = grouped(c);
    await a.hub.discoverAll();
    const searchedAgainAt = Date.now();
    await until(() => atC.length > 0, 10_000, "request at C");
    await until(() => Date.now() - searchedAgainAt > 500, 10_000, "the older window to pass again");
    expect(await c.service.acceptRequest(atC[0]!.bestPeer)).toBe(true);
    await until(() => a.lines("без нашего discover").length > 0, 10_000, "late accept in the older form refused");
    // The refused accept leaves neither a session nor a name in the store.
    expect([a.lan.hasSession(C_ID), await a.store.getDisplayName(C_ID)]).toEqual([false, null]);
  });
});

describe("after a restart, with no session left", () => {
  it("an accept or a search in the older form in the name of a device that proved itself is refused", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const evil = `${n.prefix}.9`;
    const evilInbox = await rogueListener(evil, n.tcpPort);
    await pair(a, b);
    await a.service.stop();
    // B stays off during the first half, so it cannot answer A's search, and a session with B at A
    // could come only from the rogue's accept.
    await b.service.stop();
    await a.service.start();

    // While A searches: B's public discover relabelled as an accept, from the rogue's address.
    await a.hub.discoverAll();
    // Works while B is stopped, since the fields are made from its keys and need no running
    // service.
    const bFields = await new LanIdentity(b.crypto, b.logger).signedIdentityFields();
    await sendFrom(evil, a, n.tcpPort, acceptPacketText(B_ID, bFields));
    await until(() => a.lines(`Accept без доказательства от device=${B_ID}`).length === 1, 10_000, "refused");
    expect(a.lan.hasSession(B_ID)).toBe(false);

    // A's public discover without a challenge, replayed to B after B's restart: no answer.
    await b.service.start();
    const u = dgram.createSocket("udp4");
    await new Promise<void>((r) => u.bind({ address: evil, port: 0 }, r));
    rogues.push(() => u.close());
    const aFields = await new LanIdentity(a.crypto, a.logger).signedIdentityFields();
    // Without the third argument, the challenge, the packet takes the older form. Unlike the
    // replay with a challenge in the earlier test, this one must get no answer at all.
    const replay = Buffer.from(discoverPacketText(A_ID, aFields));
    await new Promise<void>((r) => u.send(replay, n.udpPort, b.ip, () => r()));
    await until(() => b.lines(`Поиск без challenge от device=${A_ID}`).length === 1, 10_000, "no answer");
    // B's own search after its start may meet the real A again; no session of B's points at the rogue.
    expect([[null, a.ip].includes(b.lan.getPeerIp(A_ID)), evilInbox.count()]).toEqual([true, 0]);
  });
});

describe("a phone that speaks only the older form", () => {
  it("chats both ways, shows unverified, and cannot take over a proven session", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const old = await phone(n, 4, C_ID, { config: { proveSender: false } });
    await pair(a, b);
    await pair(old, a);
    await textArrives(a, old, "привет старому");
    await textArrives(old, a, "привет новому");
    // The hub and the status shown to the user are read separately, as both have to say
    // unverified.
    expect([a.hub.isVerified(C_ID), a.service.status.value.devices[C_ID]?.verified]).toEqual([false, false]);
    expect(a.service.status.value.devices[B_ID]?.verified).toBe(true);

    // The old phone claims B's id with B's public identity, answering A's next search.
    const heard: LocalPeer[] = [];
    old.lan.onRequest.listen((p) => heard.push(p));
    await a.hub.discoverAll();
    // The accept is sent once A's search has been heard, so it does answer a running search and is
    // refused for its missing proof rather than for coming unasked.
    await until(() => heard.length > 0, 10_000, "A's search at the old phone");
    const bFields = await new LanIdentity(b.crypto, b.logger).signedIdentityFields();
    await old.lan._sendTcp(a.ip, acceptPacketText(B_ID, bFields));
    await until(() => a.lines(`Accept без доказательства для подтверждённого device=${B_ID}`).length === 1, 10_000, "refused");
    expect(a.lan.getPeerIp(B_ID)).toBe(b.ip);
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
    // Collects the ids of the devices A announces, both the flood's and C's, so the listener must
    // be there before the first packet.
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
      await until(() => a.lines(`← discover от ${evil}`).length === sent, 10_000, "a burst read");
    }
    await c.hub.discoverAll();
    await until(() => requests.some((r) => r.deviceId === C_ID), 10_000, "the newcomer's request");
    // At most 4 announcements for 300 made-up devices sharing one address and one key, while C, at
    // its own address, still has to be announced.
    expect(announced.filter((id) => id !== C_ID).length).toBeLessThanOrEqual(4);
    expect(announced).toContain(C_ID);
  });
});

describe("pairing that ends on both phones or on neither", () => {
  it("an accept arriving after the searcher restarted comes back as a request; accepted, both chat proven", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const atB = grouped(b);
    await a.hub.discoverAll();
    await until(() => atB.length > 0, 10_000, "request at B");
    // A restarts while B's card is on screen: the challenge of its search is gone.
    await a.service.stop();
    await a.service.start();
    // Collected from after the restart, so a request seen here comes from the late accept.
    const atA = grouped(a);
    const stale: string[] = [];
    a.hub.onStaleContact.listen((id) => stale.push(id));
    expect(await b.service.acceptRequest(atB[0]!.bestPeer)).toBe(true);
    await until(() => atA.length > 0, 10_000, "the late accept as B's request at A");
    // The late accept must ask A's user again: until then there is neither a name in the store nor
    // a session.
    expect([atA[0]!.deviceId, await a.store.getDisplayName(B_ID), a.lan.hasSession(B_ID)]).toEqual([
      B_ID,
      null,
      false,
    ]);
    expect(await a.service.acceptRequest(atA[0]!.bestPeer)).toBe(true);
    await until(() => b.hub.isVerified(A_ID) && a.hub.isVerified(B_ID), 10_000, "proven both ways");
    await textArrives(a, b, "после перезапуска");
    await textArrives(b, a, "и обратно");
    await until(() => a.hub.isOnline(B_ID) && b.hub.isOnline(A_ID), 10_000, "online both ways");
    expect(stale).toEqual([]);
  });

  it("declined on the searching phone: no chat there, no stale card, and its pings go unanswered", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const stale: string[] = [];
    a.hub.onStaleContact.listen((id) => stale.push(id));
    await acceptedSearch(a, b);
    expect(await a.store.getDisplayName(B_ID)).toBeNull();
    // Called without the second argument that the later test passes when it expects B to hear of
    // the decline. B learns of it here through silence.
    expect(a.service.declineAnswer(B_ID)).toBe(true);
    // B's keep-alive finds A silent and counts it offline; A never took B for a deleted chat.
    await until(() => !b.hub.isOnline(A_ID), 10_000, "A silent to B");
    expect([stale, await a.store.getDisplayName(B_ID), a.service.waitingAnswers]).toEqual([[], null, []]);
  });

  it("a device whose accept was declined is paired later the other way, and then is answered", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    await acceptedSearch(a, b);
    expect(a.service.declineAnswer(B_ID)).toBe(true);
    await until(() => !b.hub.isOnline(A_ID), 10_000, "A silent to B");
    // B's log already holds pongs from before the decline. Comparing with this count makes sure
    // that a new one arrived after A's yes.
    const pongs = b.lines(`pong от ${A_ID}`).length;
    // Later B searches and A's user says yes this time: A answers B's pings again.
    const atA = grouped(a);
    await b.hub.discoverAll();
    await until(() => atA.some((r) => r.deviceId === B_ID), 10_000, "B's request at A");
    expect(await a.service.acceptRequest(atA.find((r) => r.deviceId === B_ID)!.bestPeer)).toBe(true);
    await until(() => b.lines(`pong от ${A_ID}`).length > pongs, 10_000, "A's pongs at B");
    expect(a.hub.isOnline(B_ID)).toBe(true);
  });

  // [who says no, whether the accepting phone wrote before the no]
  it.each([
    ["the asked phone declines the request", "b", false],
    ["the searching phone declines the accept", "a", false],
    ["the searching phone declines the accept after the accepting phone wrote", "a", true],
  ] as const)("%s: the other phone hears it, and keeps a chat only with its own words in it", async (_case, decliner, wrote) => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    // The first phone says no and the second one has to hear it. In the "b" case B turns down A's
    // request, in the others A turns down B's accept.
    const [no, told] = decliner === "b" ? [b, a] : [a, b];
    const heard: string[] = [];
    told.service.onDeclined.listen((d) => heard.push(d.deviceId));
    const atB = grouped(b);
    await a.hub.discoverAll();
    await until(() => atB.length > 0, 10_000, "request at B");
    if (decliner === "b") b.service.declineRequest(atB[0]!.bestPeer);
    else {
      expect(await b.service.acceptRequest(atB[0]!.bestPeer)).toBe(true);
      await until(() => a.service.waitingAnswers.length === 1, 10_000, "B's accept waiting at A");
      // Sent before the decline, so B's chat already holds a message of its own when the no
      // arrives. That message is the reason the chat is kept.
      if (wrote) await b.service.sendText(A_ID, "ты тут?");
      expect(a.service.declineAnswer(B_ID, true)).toBe(true);
    }
    await until(() => heard.length === 1, 10_000, "the decline heard");
    expect(heard).toEqual([no.deviceId]);
    expect(await a.store.getDisplayName(B_ID)).toBeNull();
    // Polled, because B's accept has already made a chat that the decline must remove. If B wrote
    // nothing, this waits for the name to be gone; if it did, the name must still be there.
    await until(async () => ((await b.store.getDisplayName(A_ID)) !== null) === wrote, 10_000, "B's chat as expected");
    if (wrote) expect((await b.store.getMessages(A_ID)).map((m) => m.text)).toEqual(["ты тут?"]);
    // The session ends once the decline is handled, which may be a turn after it is reported.
    await until(() => !b.hub.isOnline(A_ID), 10_000, "B's session with A ended");
  });

  it("a decline counts only for a live challenge of ours, signed by the named device's own key, and once; an older phone is told nothing", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const old = await phone(n, 4, C_ID, { config: { proveSender: false } });
    await pair(a, b);
    const heard: string[] = [];
    a.service.onDeclined.listen((d) => heard.push(d.deviceId));
    const atOld = grouped(old);
    const atA = grouped(a);
    await a.hub.discoverAll();
    await old.hub.discoverAll();
    await until(() => atOld.length > 0 && atA.some((r) => r.deviceId === C_ID), 10_000, "A's search at the older phone, its request at A");
    // The rogue heard A's search, so it knows the challenge; B is A's contact, pinned there.
    const live = atOld[0]!.bestPeer.challenge;
    // Builds a decline that always names B as the decliner, signed with the key of whichever phone
    // is passed. Changing one argument at a time gives forgeries that are each wrong in a single
    // respect.
    const signed = async (by: Phone, challenge: string, nonce: string, receiverId = A_ID) =>
      declinePacketText(B_ID, challenge, nonce, {
        identityPub: by.crypto.identityPubB64(),
        proof: Buffer.from(
          await by.crypto.signWithIdentity(declineTranscript({ challenge, nonce, declinerId: B_ID, receiverId })),
        ).toString("base64"),
      });
    const fromB = await signed(b, live, "bm9uY2U=");
    // Each forgery has its own nonce, so none can be turned away merely as a repeat of another.
    const forged = [
      await signed(b, "bm90IG91cnM=", "bm9uY2Ux"), // a challenge A never gave
      declinePacketText(B_ID, live, "bm9uY2Uy"), // the older, unsigned form
      await signed(old, live, "bm9uY2Uz"), // the rogue's own key in B's name
      await signed(b, live, "bm9uY2U0", C_ID), // B's word to another phone
    ];
    // The forgeries go first, while the challenge is still unused, so they cannot fail just
    // because B's real decline came before them. That one is then sent twice with the same nonce:
    // the first copy counts, the second must not.
    for (const text of [...forged, fromB, fromB]) await old.lan._sendTcp(a.ip, text);
    await until(() => a.lines(`TCP ← decline от `).length === 6, 10_000, "all six read");
    await until(() => heard.length > 0, 10_000, "B's own decline heard");
    // Checked after all six packets were read, so one entry means that five of them were not
    // reported.
    expect(heard).toEqual([B_ID]);
    expect(a.lines("не показан")).toHaveLength(3);
    // The older phone's search carried no challenge: declining it sends nothing.
    const before = a.lines("→ decline").length;
    await a.hub.sendDecline(atA.find((r) => r.deviceId === C_ID)!.bestPeer);
    expect(a.lines("→ decline").length).toBe(before);
  });
});
