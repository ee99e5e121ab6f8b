// Two phones on loopback LAN: own messages whose ack did not come are sent again on their own when
// a new session with their device opens, and the session a proven accept offers is there before
// the accept is read.
import { afterEach, describe, expect, it, vi } from "vitest";
import { freeLoopbackNet, pair, startedPhones, until, type Phone } from "./testing/phone.ts";

const A_ID = "aaaaaaaa-1111-4111-8111-111111111111";
const B_ID = "bbbbbbbb-2222-4222-8222-222222222222";

const phones = startedPhones();
afterEach(async () => {
  vi.restoreAllMocks();
  await phones.disposeAll();
});

/** A and B started on the net, paired, each proven at the other. */
async function provenPair(n: Awaited<ReturnType<typeof freeLoopbackNet>>) {
  const a = await phones.start(n, 2, A_ID);
  const b = await phones.start(n, 3, B_ID);
  await pair(a, b);
  await until(() => a.hub.isVerified(B_ID) && b.hub.isVerified(A_ID), 3000, "proven both ways");
  return { a, b };
}

/** Calls of `method` on `target` wait while the gate is shut (the real call runs once it opens). */
function gate<T extends object>(target: T, method: keyof T & string) {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  let waiting = 0;
  const real = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  vi.spyOn(target as Record<string, (...args: unknown[]) => Promise<unknown>>, method).mockImplementation(
    async (...args: unknown[]) => {
      waiting++;
      await opened;
      return real(...args);
    },
  );
  return { open, waiting: () => waiting };
}

const deliveryAt = async (p: Phone, peer: string, msgId: string) => (await p.store.getMessage(peer, msgId))?.delivery;
const copiesAt = async (p: Phone, peer: string, msgId: string) =>
  (await p.store.getMessages(peer)).filter((m) => m.msgId === msgId).length;

describe("an own text its peer dropped", () => {
  it.each([
    [
      // B restarted: A's answer to B's search is late, so B holds no proof for A when A's text comes.
      "on a link that held no proof",
      (a: Phone) => gate(a.lan, "sendAccept"),
      (b: Phone) => b.lines("по связи без доказательства").length > 0,
    ],
    [
      // B restarted and took the key of A's answer; A still sends under the old one until B's first
      // packet under the new one reaches it.
      "under a key the peer no longer held",
      (_a: Phone, b: Phone) => gate(b.lan, "sendMessage"),
      (b: Phone) => b.lan.isProven(A_ID) && b.lines("не прошёл проверку сессии").length > 0,
    ],
  ])("%s is sent again once the new session opens, stored once and delivered", async (_n, hold, dropped) => {
    const n = await freeLoopbackNet();
    const { a, b } = await provenPair(n);

    await b.service.stop();
    const held = hold(a, b);
    await b.service.start();
    const msgId = (await a.service.sendText(B_ID, "не потеряется"))!;
    await until(() => dropped(b), 5000, "the text dropped at B");
    expect([await deliveryAt(a, B_ID, msgId), await copiesAt(b, A_ID, msgId)]).toEqual(["sent", 0]);

    held.open();
    await until(async () => (await deliveryAt(a, B_ID, msgId)) === "delivered", 5000, "delivered");
    expect(await copiesAt(b, A_ID, msgId)).toBe(1);
    expect(a.lines(`Сообщение ${msgId}: новая сессия с ${B_ID}`).length).toBeGreaterThan(0);
  });
});

describe("own messages still waiting for their ack when the phone stopped", () => {
  it.each([
    ["their device answers the restarted phone: sent again, stored once, delivered", undefined, true, "delivered"],
    ["their device is gone: failed once the wait lapses", 1000, false, "failed"],
  ])("%s", async (_n, ackWaitMs, bStays, after) => {
    const n = await freeLoopbackNet();
    const a = await phones.start(n, 2, A_ID, ackWaitMs === undefined ? {} : { ackWaitMs });
    const b = await phones.start(n, 3, B_ID);
    await pair(a, b);
    // B cannot store it: no ack comes, and A shows it sent when it stops.
    vi.spyOn(b.store, "addReceived").mockRejectedValueOnce(new Error("disk full"));
    const msgId = (await a.service.sendText(B_ID, "переживёт перезапуск"))!;
    await a.service.stop();
    await until(() => b.lines(`Сообщение ${msgId} не сохранено`).length > 0, 3000, "dropped at B");
    expect(await deliveryAt(a, B_ID, msgId)).toBe("sent");
    if (!bStays) await b.service.stop();

    await a.service.start();
    await until(async () => (await deliveryAt(a, B_ID, msgId)) === after, 5000, after);
    expect(await copiesAt(b, A_ID, msgId)).toBe(bStays ? 1 : 0);
  });
});

describe("a proven accept over LAN", () => {
  it("offers its session before it is written: the first packet under its key is taken at once", async () => {
    const n = await freeLoopbackNet();
    const { a, b } = await provenPair(n);
    // A's only packet after its restart is the text below.
    await a.settings.setLanPingEnabled(false);
    await a.service.stop();

    // B answers A's search, and that send is not over for B until A's text has come.
    let textCame = false;
    const realSend = b.lan._sendTcp.bind(b.lan);
    vi.spyOn(b.lan, "_sendTcp").mockImplementation(async (address, packet, onProgress) => {
      const taken = await realSend(address, packet, onProgress);
      if (typeof packet === "function") await until(() => textCame, 5000, "A's text at B");
      return taken;
    });
    await a.service.start();
    await until(() => a.lan.isProven(B_ID), 5000, "A took B's answer");
    const msgId = (await a.service.sendText(B_ID, "сразу после ответа"))!;
    await until(
      async () => (await copiesAt(b, A_ID, msgId)) > 0 || b.lines("не прошёл проверку сессии").length > 0,
      5000,
      "A's text handled at B",
    );
    textCame = true;

    await until(async () => (await deliveryAt(a, B_ID, msgId)) === "delivered", 5000, "delivered");
    expect(await copiesAt(b, A_ID, msgId)).toBe(1);
  });
});

describe("a device that proved itself, heard on a LAN link that holds no proof", () => {
  it("is asked for a proof where its packet came from: the link is proven again and the text it was refused is delivered", async () => {
    const n = await freeLoopbackNet();
    const { a, b } = await provenPair(n);

    // B restarts and its search of the devices it knows is lost on the way: A still holds its
    // proven session with B, B none with A.
    await b.service.stop();
    vi.spyOn(b.lan, "announceTo").mockResolvedValueOnce(undefined);
    await b.service.start();
    const msgId = (await a.service.sendText(B_ID, "спроси меня"))!;

    await until(async () => (await deliveryAt(a, B_ID, msgId)) === "delivered", 5000, "delivered");
    expect([b.lan.isProven(A_ID), await copiesAt(b, A_ID, msgId)]).toEqual([true, 1]);
    expect(b.lines(`→ discover знакомым: ${a.ip}`).length).toBeGreaterThan(0);
  });
});

describe("a search answered while its phone was stopping", () => {
  it("leaves that phone's next search, after its start, answered at once: both proven again, and a text delivered", async () => {
    const n = await freeLoopbackNet();
    const { a, b } = await provenPair(n);
    const answersAtB = () => b.lines(`→ accept на ${a.ip}`).length;
    const before = answersAtB();

    // A searches; B's answer is on its way while A stops, and finds nobody.
    const held = gate(b.lan, "sendAccept");
    await a.hub.discoverAll();
    await until(() => held.waiting() > 0, 3000, "B answering A's search");
    await a.service.stop();
    held.open();
    await until(() => answersAtB() === before + 1, 3000, "B's answer lost");

    // A starts again and searches the devices it knows, well within the pause between answers.
    await a.service.start();
    await until(() => a.hub.isVerified(B_ID) && b.hub.isVerified(A_ID), 3000, "proven both ways again");
    const msgId = (await a.service.sendText(B_ID, "снова здесь"))!;
    await until(async () => (await deliveryAt(a, B_ID, msgId)) === "delivered", 5000, "delivered");
    expect(answersAtB()).toBe(before + 2);
  });
});
