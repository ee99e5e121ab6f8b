// Several device runtimes in one process, each bound to its own loopback address, over real sockets.
import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeLanFileBody, encodeLanTextBody } from "./lan_message_codec.ts";
import { LocalPeer, messagePacketText } from "./local_transport.ts";
import { freeLoopbackNet, grouped, pair, startedPhones, until, type Phone } from "./testing/phone.ts";
import { HeldDisk } from "../../../test/helpers/held_disk.ts";

/**
 * Both ids are fixed so that the expected log lines, display names and dialog usernames below can
 * be written out literally. They differ in the first eight characters, which is the part the
 * expected display names show: "aaaaaaaa…" and "bbbbbbbb…".
 */
const A_ID = "aaaaaaaa-1111-4111-8111-111111111111";
const B_ID = "bbbbbbbb-2222-4222-8222-222222222222";

/**
 * One registry collects the phones a test starts, and the hook below disposes them after each
 * test, so a test that fails halfway leaves no sockets or stores open for the next one.
 */
const phones = startedPhones();
afterEach(() => phones.disposeAll());
const phone = phones.start;

/** The files in a phone's nearby file folder. */
const folder = (p: Phone): string[] => (fs.existsSync(p.store.files.dir) ? fs.readdirSync(p.store.files.dir) : []);

/**
 * Sends bytes over a plain TCP connection, past a phone's own transport. localAddress picks the
 * loopback address the receiver sees as the sender. The promise resolves on error as well as on
 * close, because a receiver may cut the connection while data is still going out. A resolved
 * promise therefore does not mean the data was accepted; the tests check that at the receiver.
 */
function sendRaw(ip: string, port: number, data: Uint8Array | string, localAddress?: string): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect({ host: ip, port, ...(localAddress ? { localAddress } : {}) });
    // The listener also keeps a reset from becoming an unhandled "error" event, which would throw.
    // The close that follows calls resolve a second time, which does nothing.
    s.on("error", () => resolve());
    s.on("close", () => resolve());
    s.on("connect", () => s.end(data));
  });
}

describe("two phones on loopback", () => {
  // Runs the whole path once. A searches and B gets the grouped request and accepts it, then B
  // receives a text and A a file, and both are acked. The log checks at the end are exact lists
  // where one event is expected, so a second broadcast or a repeated request fails the test too.
  it("discover, group, accept, pin, text and a 1 MiB file with acks, then online with bars", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const collecting: LocalPeer[] = [];
    // Subscribed before pairing, since the one collecting event expected below comes while pair is
    // running.
    b.hub.onCollecting.listen((p) => collecting.push(p));

    const req = await pair(a, b);
    expect([collecting.length, req.deviceId, req.types, req.bestPeer.address]).toEqual([
      1,
      A_ID,
      ["lan"],
      a.ip,
    ]);
    expect(b.store.knownDevicesNotifier.value).toMatchObject([
      { deviceId: A_ID, displayName: "aaaaaaaa…", transport: "lan" },
    ]);
    expect(a.store.knownDevicesNotifier.value).toMatchObject([{ deviceId: B_ID, displayName: "bbbbbbbb…" }]);
    // Asks again with B's real identity key, which must agree with what pairing left pinned. The
    // next check compares the other key, the device key used for encryption.
    expect(await a.store.checkAndPinIdentity(B_ID, b.crypto.identityPubB64())).toBe(true);
    expect(await a.store.getPeerPub(B_ID)).toBe(b.crypto.devicePubB64());

    // The spaces around the word are there to be trimmed: B is expected to store "привет" without
    // them, under the id that sendText returned.
    const textId = await a.service.sendText(B_ID, "  привет  ");
    // The byte at index i is i * 7 modulo 256, so index 37 gives 259 and is stored as 3.
    // Neighbouring bytes differ, so pieces shifted or joined at a wrong offset show up in the
    // comparison.
    const bytes = new Uint8Array(1024 * 1024).map((_, i) => (i * 7) % 256);
    const fileId = await b.service.sendFile(A_ID, "photo.jpg", "image/jpeg", bytes);
    // A chat's rows hold both directions, so the phone's own messages are filtered out. Otherwise
    // B's own copy of the file it sent would count as received.
    const incoming = async (p: Phone, peer: string) =>
      (await p.store.getMessages(peer)).filter((m) => !m.fromMe);
    await until(async () => (await incoming(b, A_ID)).length === 1, 5000, "text at B");
    await until(async () => (await incoming(a, B_ID)).length === 1, 5000, "file at A");
    expect(await incoming(b, A_ID)).toMatchObject([{ msgId: textId, text: "привет" }]);
    const [file] = await incoming(a, B_ID);
    expect([file!.msgId, file!.fileName, file!.fileMime]).toEqual([fileId, "photo.jpg", "image/jpeg"]);
    expect(Buffer.compare(file!.fileBytes!, bytes)).toBe(0);
    expect((await b.store.getMessages(A_ID)).map((m) => [m.msgId, m.fromMe])).toEqual(
      expect.arrayContaining([
        [textId, false],
        [fileId, true],
      ]),
    );
    // Unread is 1 although the chat has two rows: the text from A counts, the file B sent itself
    // does not.
    expect(b.store.dialogsNotifier.value[0]).toMatchObject({ username: `lan:${A_ID}`, unread: 1 });

    // Waited for separately, because a message seen in the receiver's store says nothing yet about
    // its ack having travelled back to the sender.
    await until(
      () => a.lines(`TCP ← ack от ${b.ip}`).length > 0 && b.lines(`TCP ← ack от ${a.ip}`).length > 0,
      3000,
      "acks",
    );
    await until(() => a.hub.getPingMs(B_ID) !== null && b.hub.getPingMs(A_ID) !== null, 3000, "pongs");
    expect([
      a.hub.isOnline(B_ID),
      a.hub.signalBars(B_ID) > 0,
      [...a.hub.availableTransportsFor(B_ID)!],
    ]).toEqual([true, true, ["lan"]]);
    // The service's status is polled on its own: the hub already says online above, but the status
    // is a pushed value and may follow a little later.
    await until(() => a.service.status.value.devices[B_ID]?.online === true, 2000, "pushed status");
    expect(a.service.status.value).toMatchObject({ running: true, startedTransports: ["lan"] });

    expect(a.lines("discover broadcast")).toEqual([
      `info lan: → discover broadcast на ${n.prefix}.255:${n.udpPort} (я=${a.ip}, device=${A_ID})`,
    ]);
    expect(b.lines("← discover")).toEqual([`info lan: ← discover от ${a.ip} device=${A_ID}`]);
    expect(b.lines("Grouped")).toEqual([`info lan: Grouped request: ${A_ID} (LAN)`]);
    // The search text leaves out the first letter on purpose, so it matches both the transport's
    // "accept" line and the "Accept" line.
    expect(a.lines("ccept")).toEqual(
      expect.arrayContaining([
        `info lan: ← accept от ${b.ip} device=${B_ID}`,
        `info lan: Accept от device=${B_ID} (LAN)`,
      ]),
    );
    expect(b.lines("→ accept")).toEqual([`info lan: → accept на ${a.ip} (device=${B_ID})`]);
    // The word may also occur inside a message of another channel. The filter keeps lines written
    // on the security channel itself, and a normal pairing must produce none.
    expect([...a.lines("security"), ...b.lines("security")].filter((l) => l.includes("security:"))).toEqual(
      [],
    );
  });

  it("marks a stopped peer offline at the third check and online again after a new accept", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    await until(() => a.hub.getPingMs(B_ID) !== null, 3000, "first pong");

    await b.service.stop();
    // Taken once stop has finished. Three checks and two pauses make 3 * 150 + 2 * 100 = 650 ms;
    // the bound of 400 ms leaves room for a check that was already running at this moment, yet
    // still fails if one or two checks were enough.
    const t0 = Date.now();
    await until(() => !a.hub.isOnline(B_ID), 3000, "offline");
    // three checks of 150 ms with pauses of 100 ms in between
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);

    await b.service.start();
    const reqs = grouped(a);
    // The roles are swapped compared with pair: here B searches and A accepts. The request
    // listener on A has to be in place before the search, or the request could pass unseen.
    await b.hub.discoverAll();
    await until(() => reqs.length > 0, 3000, "request after restart");
    expect(await a.service.acceptRequest(reqs[0]!.bestPeer)).toBe(true);
    await until(() => a.hub.isOnline(B_ID) && b.hub.isOnline(A_ID), 3000, "online again");
    // Pairing the same device a second time has to keep its one entry and not add another.
    expect(a.store.knownDevicesNotifier.value.length).toBe(1);
  });

  // Each case takes the phone away and returns the function that brings it back, so the test body
  // can check that the peer went offline in between.
  it.each([
    [
      "nearby stack restarted",
      async (p: Phone) => {
        await p.service.stop();
        return () => p.service.start();
      },
    ],
    [
      "LAN was switched off and on again",
      async (p: Phone) => {
        await p.settings.setLanAcceptWifi(false);
        // Changing the setting alone is not relied on: applyEnabled is called after it, both when
        // switching off and when switching on.
        await p.service.applyEnabled();
        return async () => {
          await p.settings.setLanAcceptWifi(true);
          await p.service.applyEnabled();
        };
      },
    ],
  ])("a phone whose %s is heard again by the devices it has chats with", async (_, goAway) => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    await until(() => b.hub.getPingMs(A_ID) !== null, 3000, "first pong at B");

    const comeBack = await goAway(a);
    await until(() => !b.hub.isOnline(A_ID), 3000, "A offline at B");
    await comeBack();
    // Nothing in the test searches or accepts after the return. The session has to come back
    // through what the phones do by themselves for devices they have chats with.
    await until(() => a.lan.getPeerIp(B_ID) === b.ip, 3000, "A's session with B again");
    await until(() => b.hub.isOnline(A_ID), 3000, "A online at B again");
    await a.service.sendText(B_ID, "снова здесь");
    await until(
      async () => (await b.store.getMessages(A_ID)).some((m) => m.text === "снова здесь"),
      3000,
      "text after the restart",
    );
    expect(b.lan.getPeerIp(A_ID)).toBe(a.ip);
  });

  // Clearing the chat has two effects to wait for. A reports the id as stale, and B then sees A go
  // offline, although A's service keeps running, because A no longer answers its pings.
  it("reports a stale contact once the chat is cleared and the grace time has passed", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    const stale: string[] = [];
    // The listener is attached before the chat is cleared, so a report that comes quickly is not
    // lost.
    a.hub.onStaleContact.listen((id) => stale.push(id));
    await a.store.clearChat(B_ID);
    await until(() => stale.length > 0, 5000, "stale contact");
    expect(stale[0]).toBe(B_ID);
    await until(() => !b.hub.isOnline(A_ID), 5000, "no pongs for the stale device");
  });
  // The same file is sent in both packet forms. The limit matters most for JSON, where Base64
  // turns every 3 bytes into 4 characters, so 10 MiB of data takes more than 13 MiB on the wire.
  it.each([
    ["in a binary frame, both phones announcing it", true],
    ["as JSON, to a phone that announces no frames", false],
  ])("carries a 10 MiB file, the largest a chat sends, %s", async (_, frames) => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID, { frames });
    await pair(a, b);
    // What B takes is learned with its first pong. Sending earlier would leave the choice of form
    // to chance, and the check on the next line would not hold.
    await until(() => a.hub.getPingMs(B_ID) !== null, 3000, "B's availability");
    expect(a.hub.peerTakesFrames(B_ID)).toBe(frames);
    // The spy still calls the real sendFrame and just records its arguments. The second argument
    // is the message id, which lets the last check tell the file's frame from other traffic.
    const framed = vi.spyOn(a.lan, "sendFrame");
    const bytes = new Uint8Array(10 * 1024 * 1024).map((_, i) => (i * 13) & 0xff);
    const id = await a.service.sendFile(B_ID, "big.bin", null, bytes);
    await until(async () => (await b.store.getFileBytes(A_ID, id!)) !== null, 10_000, "10 MiB file");
    expect(Buffer.compare((await b.store.getFileBytes(A_ID, id!))!, bytes)).toBe(0);
    expect(framed.mock.calls.some((c) => c[1] === id)).toBe(frames);
  });
});

describe("delivery", () => {
  // Walks one chat through the three delivery states. "раз" is stored and acked, "два" reaches B
  // but fails to be stored, and "четыре" finds nobody listening.
  it("an own message is sent when a transport took it, delivered once the peer stored it, failed when nothing carried it", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    // Maps text to delivery state, for instance { "раз": "delivered" }. The texts in this test
    // must differ, since a repeated text would overwrite the earlier entry.
    const delivery = async () =>
      Object.fromEntries((await a.store.getMessageSummaries(B_ID)).map((m) => [m.text, m.delivery]));

    await a.service.sendText(B_ID, "раз");
    await until(async () => (await delivery())["раз"] === "delivered", 3000, "first delivered");

    // B cannot store the second one: it is not acknowledged.
    vi.spyOn(b.store, "addReceived").mockRejectedValueOnce(new Error("disk full"));
    // The rejection is set for one call, so the order of sending matters: this message uses it up
    // and the next one is stored normally.
    await a.service.sendText(B_ID, "два");
    await a.service.sendText(B_ID, "три");
    // The later message serves as a marker. Once it is delivered, B has gone past the failed one,
    // so "sent" on the next line is a settled state and not just an early look.
    await until(async () => (await delivery())["три"] === "delivered", 3000, "third delivered");
    expect((await delivery())["два"]).toBe("sent");

    await b.service.stop();
    // Sending with nobody there still returns an id, because the row is kept and marked failed, so
    // the user can see it.
    expect(await a.service.sendText(B_ID, "четыре")).not.toBeNull();
    expect((await delivery())["четыре"]).toBe("failed");
  });

  it("an ack that comes before the own row is written still marks it delivered", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    // A writes its own row only once B's ack has been handled (a large file's row is written on
    // another connection and can lose that race).
    const acks: string[] = [];
    a.hub.onAck.listen((ack) => acks.push(ack.msgId));
    // The real method is taken before the spy replaces it, and bound, since the mock calls it as a
    // plain function.
    const add = a.store.addMessage.bind(a.store);
    vi.spyOn(a.store, "addMessage").mockImplementationOnce(async (...args) => {
      // Holds the row back until the ack has been heard. This works because the packet goes out
      // without waiting for the row; if sending waited for addMessage, no ack could come and this
      // would time out.
      await until(() => acks.length > 0, 10_000, "the ack");
      return add(...args);
    });
    const id = await a.service.sendText(B_ID, "быстрый ответ");
    // Read once, without polling: by the time sendText resolves, the early ack must already be
    // applied to the row.
    expect((await a.store.getMessage(B_ID, id!))?.delivery).toBe("delivered");
  });
});

describe("a file's progress", () => {
  // B sends, so the form of the packet follows from what A takes, and frames is set on A. The last
  // column says whether A can know the total while it is receiving.
  it.each([
    ["in a binary frame", true, true],
    ["as JSON, whose size the receiver cannot know", false, false],
  ])("shows on both phones %s, and goes when the file is through", async (_name, frames, totalKnown) => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID, { frames });
    const b = await phone(n, 3, B_ID);
    await pair(a, b);
    await until(() => b.hub.getPingMs(A_ID) !== null, 5000, "B knows what A takes");
    const seen = { out: [] as [number, number | null][], in: [] as [number, number | null][] };
    // Progress is keyed by the peer's id, and the entry disappears when the transfer ends. The &&
    // skips those states, so the list holds real steps and its last item is the last progress
    // shown.
    b.service.transfers.subscribe((t) => t[A_ID] && seen.out.push([t[A_ID].doneBytes, t[A_ID].totalBytes]));
    a.service.transfers.subscribe((t) => t[B_ID] && seen.in.push([t[B_ID].doneBytes, t[B_ID].totalBytes]));
    const msgId = await b.service.sendFile(A_ID, "big.bin", null, new Uint8Array(5 * 1024 * 1024).fill(5));
    await until(async () => (await a.store.getMessageSummaries(B_ID)).some((m) => m.msgId === msgId), 10_000, "file at A");
    await until(() => a.service.transfers.value[B_ID] === undefined, 5000, "A's progress gone");
    expect(b.service.transfers.value).toEqual({});
    // The total is the size of the packet, not of the file, so it is taken from what the sender
    // reported and not from the 5 MiB of input.
    const sentTotal = seen.out.at(-1)![1]!;
    // The sender counts up to the whole packet; the receiver counts up, knowing the end in a frame.
    expect(seen.out.length).toBeGreaterThan(3);
    // The sender may report the same count twice, so equal neighbours pass here. The receiver's
    // list is held to a stricter rule below: each step must be larger than the one before.
    expect(seen.out.every(([d], i) => i === 0 || d >= seen.out[i - 1]![0])).toBe(true);
    expect(seen.out.at(-1)![0]).toBe(sentTotal);
    expect(seen.in.length).toBeGreaterThan(3);
    expect(seen.in.every(([d], i) => i === 0 || d > seen.in[i - 1]![0])).toBe(true);
    // With a frame the receiver must show the sender's total from its first step on. With JSON it
    // must show null throughout and not a guess.
    expect(seen.in.every(([, t]) => (totalKnown ? t === sentTotal : t === null))).toBe(true);
  });
});

describe("files one after another", () => {
  // Guards the reuse of receive buffers. A second file written into the same memory must not
  // change bytes that a listener still holds from the first.
  it.each([
    ["in binary frames", true],
    ["as JSON", false],
  ])("%s are gathered in the same memory, and what a listener kept of the first stays as it came", async (_n, frames) => {
    const { a, b } = await phonesForFiles({ aFrames: frames });
    const kept: { msgId: string; bytes?: Uint8Array; copy?: Buffer }[] = [];
    // Keeps the bytes as they were handed over and a separate copy made at that moment. If the
    // buffer were reused under the listener, the two would differ at the end. Events without
    // encBytes are kept by id alone.
    a.lan.onMessage.listen((ev) => kept.push({ msgId: ev.msgId, ...(ev.encBytes ? { bytes: ev.encBytes, copy: Buffer.from(ev.encBytes) } : {}) }));
    // The multipliers 7 and 11 give the two files different contents (index 1 is 7 in one and 11
    // in the other), so an overwritten buffer cannot go unnoticed.
    const files = [7, 11].map((k) => new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * k) & 0xff));
    const ids: string[] = [];
    for (const bytes of files) {
      const msgId = (await b.service.sendFile(A_ID, "a.bin", null, bytes))!;
      // The next file starts after the previous one is delivered. Two files arriving at once would
      // need two buffers, and the count of one below would no longer hold.
      await until(async () => (await b.store.getMessage(A_ID, msgId))?.delivery === "delivered", 10_000, "delivered");
      ids.push(msgId);
    }
    // One buffer took both files and is free again.
    expect(a.lan.pooledInboundBuffers).toBe(1);
    for (const [i, msgId] of ids.entries())
      expect(Buffer.from((await a.store.getMessage(B_ID, msgId))!.fileBytes!).equals(Buffer.from(files[i]!))).toBe(true);
    // The listener hears whatever message arrives, so the list is narrowed to the two files.
    // Comparing the ids in order also shows that each was announced once.
    const ofFiles = kept.filter((k) => ids.includes(k.msgId));
    expect(ofFiles.map((k) => k.msgId)).toEqual(ids);
    for (const k of ofFiles) if (k.bytes) expect(Buffer.from(k.bytes).equals(k.copy!)).toBe(true);
  });
});

/**
 * Pairs A and B for a file from B. B's packets are recorded as streamed or whole, and a streamed
 * one's pieces pass through `alter` on their way out; A's openings of envelopes from their text
 * are counted. A may take no binary frames, or not the frame with the MAC after the envelope, or
 * not check a MAC in slices. Whether the file's packet said its MAC is taken in slices is recorded.
 */
async function phonesForFiles(
  opts: {
    aFrames?: boolean;
    aReadsMacAfter?: boolean;
    aChecksSlices?: boolean;
    /**
     * Gets each streamed piece with its index from 0. The announced total is not recomputed, so a
     * changed piece must keep its length; throwing ends the stream early.
     */
    alter?: (piece: Uint8Array, n: number) => Uint8Array;
    /**
     * Spread after the frames setting made from aFrames, so a frames value given here wins.
     */
    a?: Parameters<typeof phone>[3];
    b?: Parameters<typeof phone>[3];
  } = {},
) {
  const n = await freeLoopbackNet();
  const a = await phone(n, 2, A_ID, { ...(opts.aFrames === false ? { frames: false } : {}), ...opts.a });
  // A phone from before the frame with the MAC after the envelope announces only the other.
  if (opts.aReadsMacAfter === false) Object.defineProperty(a.lan, "streamsFrames", { value: false });
  // Nor does a phone from before the MAC in slices announce that.
  if (opts.aChecksSlices === false) Object.defineProperty(a.lan, "checksMacSlices", { value: false });
  // B starts after A's properties have been overridden, so what B learns about A already reflects
  // them.
  const b = await phone(n, 3, B_ID, opts.b);
  await pair(a, b);
  // B picks the packet form from what A announced, which it knows once a pong has come. A file
  // sent before that could go in another form than the test expects.
  await until(() => b.hub.getPingMs(A_ID) !== null, 5000, "B knows what A takes");
  const streamed: boolean[] = [];
  const sliced: boolean[] = [];
  // The field is part of the packet's header, so looking at the first 1024 bytes is enough and the
  // file's content is not searched.
  const saysSliced = (start: Uint8Array) => Buffer.from(start.subarray(0, 1024)).includes('"mac_slice":');
  const send = b.lan._sendTcp.bind(b.lan);
  const alter = opts.alter;
  // Replaces the sender on this one instance. Packets come as a string, bytes, a list of parts, a
  // function or a stream of pieces; just the last kind can be changed on its way, the others are
  // recorded if large and passed on as they are.
  b.lan._sendTcp = (address, packet, onProgress) => {
    const isStream = typeof packet === "object" && "pieces" in packet;
    // Only the file's packet is recorded: keep-alive pings and acks may go out before it.
    const file = packetBytes(packet) >= 64 * 1024;
    if (file) streamed.push(isStream);
    if (file && Array.isArray(packet)) sliced.push(saysSliced(packet[0]));
    // With alter given, small streams are wrapped as well, not just the file's. Without it they go
    // straight to the real sender.
    if (!isStream || (!alter && !file)) return send(address, packet, onProgress);
    // A generator passes each piece on when the sender asks for it, so the packet is still sealed
    // while it is being sent. Collecting the pieces first would hide exactly what the streaming
    // tests check.
    const pieces = async function* () {
      let i = 0;
      for await (const piece of packet.pieces) {
        if (i === 0 && file) sliced.push(saysSliced(piece));
        // alter gets the index before it is raised, so the first piece has number 0. Without alter
        // the comma expression raises the index and yields the piece unchanged.
        yield alter ? alter(piece, i++) : (i++, piece);
      }
    };
    return send(address, { total: packet.total, pieces: pieces() }, onProgress);
  };
  let openedAsText = 0;
  const openingText = a.crypto.openingTextForMe.bind(a.crypto);
  a.crypto.openingTextForMe = (...args) => (openedAsText++, openingText(...args));
  // The count is returned as a function, since a plain number would be frozen at 0 when the helper
  // returns.
  return { n, a, b, streamed, sliced, opened: () => openedAsText };
}

/** How many bytes a packet handed to the LAN's sender carries (0 for one made at sending time). */
function packetBytes(packet: Parameters<Phone["lan"]["_sendTcp"]>[1]): number {
  // Such a packet has no size before it is made, so it counts as 0 and stays below the 64 KiB mark
  // that tells a file from other traffic.
  if (typeof packet === "function") return 0;
  // Counts UTF-8 bytes and not characters: "привет" has 6 letters but takes 12 bytes.
  if (typeof packet === "string") return Buffer.byteLength(packet);
  if (packet instanceof Uint8Array) return packet.byteLength;
  if ("pieces" in packet) return packet.total;
  return packet.reduce((n, p) => n + p.byteLength, 0);
}

describe("a file in a binary frame", () => {
  const twoPhones = (aReadsMacAfter: boolean, aChecksSlices = true) => phonesForFiles({ aReadsMacAfter, aChecksSlices });

  // The two flags are independent: where the MAC stands decides whether the packet can be
  // streamed, and slices decide how the MAC is computed. All four combinations have to arrive.
  it.each([
    ["goes out while it is sealed, its MAC after it and in slices, to a phone that reads that form", true, true],
    ["goes out while it is sealed, its MAC after it, to a phone that does not check slices", true, false],
    ["goes sealed whole, its MAC in the header, to a phone that reads only that form", false, false],
    ["goes sealed whole, its MAC in the header and in slices, to a phone that checks slices", false, true],
  ])("%s, and arrives whole and acknowledged", async (_n, macAfter, slices) => {
    const { a, b, streamed, sliced } = await twoPhones(macAfter, slices);
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
    const msgId = (await b.service.sendFile(A_ID, "файл.bin", null, bytes))!;
    await until(async () => (await b.store.getMessage(A_ID, msgId))?.delivery === "delivered", 10_000, "delivered");
    // The first flag doubles as the expected form. A MAC placed after the envelope allows sending
    // before sealing is done, while one in the header needs the whole envelope first, so that
    // packet is not a stream.
    expect([streamed[0], sliced[0]]).toEqual([macAfter, slices]);
    expect(Buffer.from((await a.store.getMessage(B_ID, msgId))!.fileBytes!).equals(Buffer.from(bytes))).toBe(true);
    expect(a.hub.isVerified(B_ID)).toBe(true);
    // Each phone holds its copy in a file of its own, which goes with the message.
    expect([folder(a).length, folder(b).length]).toEqual([1, 1]);
    await a.store.deleteMessages(B_ID, [msgId]);
    expect(folder(a)).toEqual([]);
  });

  it("cut off while it is sealed: nothing is stored or acknowledged, and the sender shows it failed", async () => {
    const { a, b, streamed } = await twoPhones(true);
    const seal = b.crypto.sealingV2.bind(b.crypto);
    // Wraps the real sealing and keeps its length and bytes, so the packet is announced with its
    // full size and the failure comes in the middle of sending.
    b.crypto.sealingV2 = (key, plain) => {
      const sealing = seal(key, plain);
      return {
        length: sealing.length,
        bytes: () => sealing.bytes(),
        parts: async function* () {
          let n = 0;
          for await (const part of sealing.parts()) {
            // Two parts go out and the third throws, so A has already begun to receive when the
            // stream breaks off.
            if (n++ === 2) throw new Error("seal failed");
            yield part;
          }
        },
      };
    };
    const msgId = (await b.service.sendFile(A_ID, "a.bin", null, new Uint8Array(3 * 1024 * 1024).fill(3)))!;
    expect([streamed, (await b.store.getMessage(A_ID, msgId))?.delivery]).toEqual([[true], "failed"]);
    // The remaining checks depend on A having noticed the break. The byte count and the buffer
    // pool are settled once the connection is gone.
    await until(() => a.lan.openInboundCount === 0, 5000, "A's connection closed");
    expect(a.lan.bufferedInboundBytes).toBe(0);
    // The buffer it was gathered in is free for the next one.
    expect(a.lan.pooledInboundBuffers).toBe(1);
    expect(await a.store.getMessageSummaries(B_ID)).toEqual([]);
    await until(() => folder(a).length === 0, 5000, "no file left at A");
    // The link stays: the next text goes through.
    const id = await b.service.sendText(A_ID, "после обрыва");
    await until(async () => (await a.store.getMessage(B_ID, id!)) !== null, 5000, "the text at A");
  });
});

describe("a file to a phone that reads only JSON", () => {
  const twoPhones = (alter?: (piece: Uint8Array, n: number) => Uint8Array, aChecksSlices = true) =>
    phonesForFiles({ aFrames: false, aChecksSlices, ...(alter ? { alter } : {}) });

  it.each([
    ["its MAC in slices, to a phone that checks them", true],
    ["its MAC over the whole text, to a phone that does not", false],
  ])("goes out as its Base64 text while it is sealed, %s, is opened as it arrives, and arrives whole and acknowledged", async (_n, slices) => {
    const { a, b, streamed, sliced, opened } = await twoPhones(undefined, slices);
    // One byte more than 3 MiB makes 3145729, a multiple neither of 3 nor of 1024, so the end of
    // the file does not fall on a round boundary for Base64 or for block sizes.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 1).map((_, i) => (i * 31) & 0xff);
    const msgId = (await b.service.sendFile(A_ID, "файл.bin", "application/x-test", bytes))!;
    await until(async () => (await b.store.getMessage(A_ID, msgId))?.delivery === "delivered", 10_000, "delivered");
    const got = (await a.store.getMessage(B_ID, msgId))!;
    // The file is the one packet B streams (keep-alive pings go whole).
    expect([streamed, sliced, opened(), got.fileName, got.fileMime]).toEqual([[true], [slices], 1, "файл.bin", "application/x-test"]);
    expect(Buffer.from(got.fileBytes!).equals(Buffer.from(bytes))).toBe(true);
    expect(a.hub.isVerified(B_ID)).toBe(true);
    // Written to its file as it arrived: the one file of the folder, which goes with the message.
    expect(folder(a).length).toBe(1);
    await a.store.deleteMessages(B_ID, [msgId]);
    expect(folder(a)).toEqual([]);
  });

  // Changes one character of the fourth piece. An "A" becomes "B" and anything else becomes "A",
  // so the byte is sure to change and the text stays valid Base64. The packet therefore still
  // reads as well formed, and it is the MAC that has to catch it. The piece is copied first to
  // leave the sender's memory alone.
  const flipInMiddle = (piece: Uint8Array, i: number) => {
    if (i !== 3) return piece;
    const bad = Buffer.from(piece);
    bad[100] = bad[100] === 0x41 ? 0x42 : 0x41;
    return bad;
  };
  // Pieces 0 to 3 go out and asking for the next one throws, so A is left with the beginning of a
  // packet.
  const cutAfterThree = (piece: Uint8Array, i: number) => {
    if (i === 4) throw new Error("seal failed");
    return piece;
  };
  // The sender's view differs between the cases. A tampered packet left B completely, so B shows
  // "sent"; a packet that broke off while being made is known to B as "failed".
  it.each([
    ["tampered on the way: dropped as one that fails its MAC", flipInMiddle, "sent", "не прошёл проверку сессии"],
    ["cut off while it is sealed: the sender shows it failed", cutAfterThree, "failed", null],
  ])("%s; nothing is stored or acknowledged, and the next text still arrives", async (_, alter, delivery, line) => {
    const { a, b } = await twoPhones(alter);
    const msgId = (await b.service.sendFile(A_ID, "a.bin", null, new Uint8Array(3 * 1024 * 1024).fill(3)))!;
    await until(() => a.lan.openInboundCount === 0, 5000, "A's connection closed");
    // The interrupted packet has no expected log line, so null skips this wait.
    if (line) await until(() => a.lines(line).length > 0, 5000, "the security line");
    // No file begun for it is left behind.
    await until(() => folder(a).length === 0, 5000, "A's folder empty");
    expect(a.lan.bufferedInboundBytes).toBe(0);
    expect(await a.store.getMessageSummaries(B_ID)).toEqual([]);
    expect((await b.store.getMessage(A_ID, msgId))?.delivery).toBe(delivery);
    const id = await b.service.sendText(A_ID, "после файла");
    await until(async () => (await a.store.getMessage(B_ID, id!)) !== null, 5000, "the text at A");
  });
});

describe("an ack waits until the message would survive a power cut", () => {
  it.each([
    ["a text", false, true],
    ["a text to a phone that reads only JSON", false, false],
    ["a file in a binary frame", true, true],
    ["a file as JSON", true, false],
  ])("%s: none while the sync is held, none after a failed one, one after a good one", async (_n, file, frames) => {
    // The disk stands in for the opening of files for syncing at A. It can hold a kind of sync,
    // make it fail, and count those waiting, which lets the test stop between storing a message
    // and acking it.
    const disk = new HeldDisk();
    const { a, b } = await phonesForFiles({ a: { frames, openForSync: disk.open } });
    const acks: string[] = [];
    b.hub.onAck.listen((ack) => ack.msgId === msgId && acks.push(ack.msgId));
    // Reads msgId, which is declared further down, so it may be called only after the message has
    // been sent.
    const delivery = async () => (await b.store.getMessageSummary(A_ID, msgId))?.delivery;

    // The hold begins after pairing, so that the log writes made while pairing are not caught by
    // it.
    disk.hold.add("log");
    const bytes = new Uint8Array(1024 * 1024).map((_, i) => (i * 13) & 0xff);
    const msgId = (file ? await b.service.sendFile(A_ID, "a.bin", null, bytes) : await b.service.sendText(A_ID, "на диск"))!;
    await until(
      async () => (await a.store.getMessageSummary(B_ID, msgId)) !== null && disk.waiting("log") === 1,
      10_000,
      "the message stored at A, its sync held",
    );
    expect([acks.includes(msgId), await delivery()]).toEqual([false, "sent"]);

    // The error is set before the release, so that the held sync ends in failure. In the other
    // order it could succeed and the ack would go out.
    disk.fail.set("log", new Error("EIO: i/o error, fdatasync"));
    disk.release("log");
    await until(() => a.lines(`Сообщение ${msgId} не записано на диск`).length === 1, 5000, "the failed sync");
    expect([acks.includes(msgId), await delivery()]).toEqual([false, "sent"]);

    // Sent again (the user's retry), it is found stored, synced and acked.
    disk.fail.clear();
    expect(await b.service.resend(A_ID, msgId)).toBe(true);
    await until(async () => (await delivery()) === "delivered", 10_000, "delivered");
    // One ack in all: the first attempt gave none and the retry gave one. The row count below is
    // also one, since the retry finds the message already stored.
    expect(acks.filter((id) => id === msgId)).toEqual([msgId]);
    const got = (await a.store.getMessages(B_ID)).filter((m) => m.msgId === msgId);
    expect(got.map((m) => (file ? Buffer.from(m.fileBytes!).equals(Buffer.from(bytes)) : m.text))).toEqual([
      file ? true : "на диск",
    ]);
  });
});

/**
 * B sends A a 1 MiB file while A's file syncs are held; resolves once A shows it with its sync
 * still waiting.
 */
async function fileShownWhileSyncHeld(a: Phone, b: Phone, disk: HeldDisk, step: number) {
  // The multiplier comes from the caller, so each test's file has its own content.
  const bytes = new Uint8Array(1024 * 1024).map((_, i) => (i * step) & 0xff);
  disk.hold.add("file");
  // sendFile returns when the packet has been sent, without waiting for the ack. Otherwise it
  // would hang here, since the ack is held back together with the sync.
  const msgId = (await b.service.sendFile(A_ID, "a.bin", null, bytes))!;
  await until(
    async () => (await a.store.getMessageSummary(B_ID, msgId)) !== null && disk.waiting("file") === 1,
    10_000,
    "the file shown at A, its sync held",
  );
  return { msgId, bytes };
}

describe("a received file is shown when its bytes are written, acked when they are on the disk", () => {
  let disk = new HeldDisk();
  // A fresh disk for each case, because the checks below read the order and number of events from
  // its beginning.
  beforeEach(() => void (disk = new HeldDisk()));
  // Before the phones are disposed: closing a store waits for its files' syncs.
  afterEach(() => disk.release());

  it.each([
    ["in a binary frame", true],
    ["as JSON", false],
  ])("%s: shown and readable while its sync is held, no ack until it is released", async (_n, frames) => {
    const { a, b } = await phonesForFiles({ a: { frames, openForSync: disk.open } });
    const acks: string[] = [];
    b.hub.onAck.listen((ack) => ack.msgId === msgId && acks.push(ack.msgId));
    const { msgId, bytes } = await fileShownWhileSyncHeld(a, b, disk, 11);
    expect(Buffer.from((await a.store.getFileBytes(B_ID, msgId))!).equals(Buffer.from(bytes))).toBe(true);
    // No log sync has even begun while the file's is held. The order is file first, then log, then
    // ack, so the log cannot make a message durable before the bytes it points to.
    expect([acks, (await b.store.getMessageSummary(A_ID, msgId))?.delivery, disk.count("sync log")]).toEqual([[], "sent", 0]);

    disk.release("file");
    await until(async () => (await b.store.getMessageSummary(A_ID, msgId))?.delivery === "delivered", 10_000, "delivered");
    expect(acks).toEqual([msgId]);
    // The log's sync, which the ack waits for, came after the file's.
    expect(disk.events.indexOf("synced file")).toBeLessThan(disk.events.lastIndexOf("sync log"));
  });
});

describe("a received file its user deletes while it is brought to the disk", () => {
  const disk = new HeldDisk();
  afterEach(() => disk.release());

  it("is acked once the sync ends, and sent again it is acked and not shown again", async () => {
    const { a, b } = await phonesForFiles({ a: { openForSync: disk.open } });
    const acks: string[] = [];
    b.hub.onAck.listen((ack) => ack.msgId === msgId && acks.push(ack.msgId));
    const delivery = async () => (await b.store.getMessageSummary(A_ID, msgId))?.delivery;
    const { msgId } = await fileShownWhileSyncHeld(a, b, disk, 3);
    // Deletes the message between its being shown and its sync ending. The row goes at once, while
    // the ack still depends on the sync that is under way.
    await a.store.deleteMessages(B_ID, [msgId]);
    expect([await a.store.getMessageSummary(B_ID, msgId), acks]).toEqual([null, []]);

    disk.release("file");
    // The deletion is the receiving user's own act and not a failed delivery, so B still gets its
    // ack. The file left in the folder goes as well, and no write error is logged for it.
    await until(async () => (await delivery()) === "delivered", 10_000, "delivered");
    await until(() => folder(a).length === 0, 5000, "A's folder empty");
    expect(a.lines("не записан")).toEqual([]);

    // The user at B sends it again (its ack lost, say): A acks it and shows nothing.
    const chat = a.store.dialogsNotifier.value[0];
    expect(await b.service.resend(A_ID, msgId)).toBe(true);
    await until(() => acks.length === 2, 10_000, "the second ack");
    // The dialog entry is compared with the one from before the retry, so a repeated copy may
    // change neither its unread count nor its other fields.
    expect([await a.store.getMessageSummaries(B_ID), a.store.dialogsNotifier.value[0]]).toEqual([[], chat]);
    await until(() => folder(a).length === 0, 5000, "the second copy's file removed");
  });
});

describe("a phone that stopped while a received file was not yet on the disk", () => {
  const disk = new HeldDisk();
  afterEach(() => disk.release());

  it("drops the file's row when it starts again; the sender sends it again, and it is stored once and delivered", async () => {
    const { n, a, b } = await phonesForFiles({ a: { openForSync: disk.open } });
    await until(() => a.hub.isVerified(B_ID) && b.hub.isVerified(A_ID), 3000, "proven both ways");
    const { msgId, bytes } = await fileShownWhileSyncHeld(a, b, disk, 5);
    // A stops there, as if it had died: its store never clears the mark.
    await a.service.stop();
    // The same number, folder and keys make this the same phone to B, with the store it left
    // behind. It is started without the held disk, so its own syncs can finish.
    const again = await phone(n, 2, A_ID, { dir: a.dir, crypto: a.crypto });
    expect(again.lines(`Файл сообщения ${msgId} не был записан на диск до остановки`)).toHaveLength(1);

    // The test calls no resend: B sends the file again by itself once A is back. The checks after
    // this want one row and one file, so neither the dropped row nor its file may remain beside
    // the new copy.
    await until(async () => (await b.store.getMessageSummary(A_ID, msgId))?.delivery === "delivered", 10_000, "delivered");
    const got = (await again.store.getMessages(B_ID)).filter((m) => m.msgId === msgId);
    expect(got.map((m) => Buffer.from(m.fileBytes!).equals(Buffer.from(bytes)))).toEqual([true]);
    expect(folder(again)).toHaveLength(1);
  });
});

describe("a message its receiver drops", () => {
  const disk = new HeldDisk();
  // Shared between the table's cases and the alter function, which looks at it for each piece.
  // That lets one pair of phones send a spoilt packet first and an unchanged one later.
  let tamper = false;
  // Flips one byte in the middle of the file's packet while `tamper` is set.
  const flip = (piece: Uint8Array, i: number) => {
    if (!tamper || i !== 3) return piece;
    const bad = Buffer.from(piece);
    bad[100] = bad[100]! ^ 0x01;
    return bad;
  };
  // The disk and the flag outlive a single case, so both are reset here even when a case fails
  // before its own reset.
  afterEach(() => {
    disk.fail.clear();
    tamper = false;
  });

  // Each case names a fault to switch on and the log line A writes when it drops the message.
  // Whatever the reason, B sees the same thing: no ack arrives.
  it.each([
    ["its receiver could not bring it to the disk", () => disk.fail.set("log", new Error("EIO: i/o error")), "не записано на диск"],
    [
      "its receiver could not bring the file to the disk, and took it back",
      () => disk.fail.set("file", new Error("EIO: i/o error")),
      "не записан на диск — сообщение удалено",
    ],
    ["it failed its MAC in a proven session", () => (tamper = true), "не прошёл проверку сессии"],
  ])("is shown failed to its sender when no ack comes (%s), and sent again it is delivered", async (_n, fault, line) => {
    // The ack wait is cut to 300 ms for B, so the change from sent to failed comes well within the
    // 5 seconds allowed below.
    const { a, b } = await phonesForFiles({ alter: flip, a: { openForSync: disk.open }, b: { ackWaitMs: 300 } });
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const delivery = async () => (await b.store.getMessageSummary(A_ID, msgId))?.delivery;
    // Switched on after pairing and just before sending, so that it hits the file and not the
    // messages that set up the session.
    fault();
    const msgId = (await b.service.sendFile(A_ID, "a.bin", null, bytes))!;
    await until(() => a.lines(line).length > 0, 5000, "the receiver's drop");
    await until(async () => (await delivery()) === "failed", 5000, "shown failed");
    expect(b.lines(`Сообщение ${msgId}: нет подтверждения`).length).toBe(1);

    disk.fail.clear();
    tamper = false;
    expect(await b.service.resend(A_ID, msgId)).toBe(true);
    await until(async () => (await delivery()) === "delivered", 5000, "delivered");
    const got = (await a.store.getMessages(B_ID)).filter((m) => m.msgId === msgId);
    // One intact copy is expected in each case, also where the first attempt had already left a
    // row at A and the retry must find it.
    expect(got.map((m) => Buffer.from(m.fileBytes!).equals(Buffer.from(bytes)))).toEqual([true]);
  });
});

describe("binding", () => {
  it("retries taken ports, then runs without those sockets and still sends", async () => {
    const n = await freeLoopbackNet();
    const ip = `${n.prefix}.2`;
    // With reuseAddr off the port is held exclusively, so the phone's own bind to the same address
    // and port must fail.
    const udp = dgram.createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((r) => udp.bind({ address: ip, port: n.udpPort }, r));
    const tcp = net.createServer();
    await new Promise<void>((r) => tcp.listen({ host: ip, port: n.tcpPort }, r));
    try {
      const a = await phone(n, 2, A_ID);
      expect(a.lan.isStarted).toBe(true);
      // The system's error text differs between platforms and is cut off before comparing. What
      // remains fixes the order: three UDP attempts and the result, then the same for TCP.
      expect(a.lines("bind").map((l) => l.replace(/ошибка: .*/, "ошибка: …"))).toEqual([
        "debug lan: UDP bind попытка 1/3 ошибка: …",
        "debug lan: UDP bind попытка 2/3 ошибка: …",
        "debug lan: UDP bind попытка 3/3 ошибка: …",
        "debug lan: UDP bind не удался после 3 попыток — LAN (LanTransport) discover не будет работать",
        "debug lan: TCP bind попытка 1/3 ошибка: …",
        "debug lan: TCP bind попытка 2/3 ошибка: …",
        "debug lan: TCP bind попытка 3/3 ошибка: …",
        "debug lan: TCP bind не удался — LAN (LanTransport) не будет работать",
      ]);
      // Searching still has to work with neither port bound, because sending does not depend on
      // the listening sockets.
      await a.hub.discoverAll();
      await until(() => a.lines("discover unicast").length > 0, 2000, "discover without listeners");
    } finally {
      udp.close();
      tcp.close();
    }
  });
});

describe("three phones", () => {
  it("refuses an impostor that claims a known device id with other keys; the real session stays", async () => {
    const n = await freeLoopbackNet();
    const a = await phone(n, 2, A_ID);
    const b = await phone(n, 3, B_ID);
    const c = await phone(n, 4, B_ID); // claims B's id with keys of its own
    await pair(a, b);

    // C answers A's discovery with an accept of its own, proven with its own identity key.
    const heardByC: LocalPeer[] = [];
    // C listens on its transport directly, so it can answer A's search by hand with an accept that
    // its own service would not send by itself.
    c.lan.onRequest.listen((p) => heardByC.push(p));
    await a.hub.discoverAll();
    await until(() => heardByC.length > 0, 3000, "A's search at C");
    await c.lan.sendAccept(heardByC[0]!);
    // The refusal rests on the identity key A pinned while pairing with B: same device id,
    // different key. The session's address is checked after this wait, so the accept has already
    // been handled.
    await until(() => a.lines("изменилась").length > 0, 3000, "impostor refused");
    expect(a.lines("изменилась")).toEqual([`warn security: Identity ${B_ID} изменилась — отклонено`]);
    expect(a.lan.getPeerIp(B_ID)).toBe(b.ip);

    // C's own first contact reaches A too; accepting it is refused before anything is sent.
    const reqs = grouped(a);
    await c.hub.discoverAll();
    await until(() => reqs.length > 0, 3000, "impostor request");
    const acceptsAtC: LocalPeer[] = [];
    c.hub.onAccept.listen((p) => acceptsAtC.push(p));
    // Accepting by hand must not get around the pinned key either. The empty accept list at C,
    // checked at the end, shows that nothing was sent to it.
    expect(await a.service.acceptRequest(reqs[0]!.bestPeer)).toBe(false);
    expect(a.lan.getPeerIp(B_ID)).toBe(b.ip);

    await a.service.sendText(B_ID, "только для B");
    await until(async () => (await b.store.getMessages(A_ID)).length === 1, 3000, "text reaches the real B");
    expect(acceptsAtC).toEqual([]);
    expect(await c.store.getMessages(A_ID)).toEqual([]);
  });
});

describe("hostile input over real sockets", () => {
  it("survives oversized, endless, garbage, unsolicited, replayed and unknown-sender traffic", async () => {
    const n = await freeLoopbackNet();
    // The idle limit is shortened to 300 ms and looked at every 50 ms, so the connection that
    // never finishes is closed quickly.
    const a = await phone(n, 2, A_ID, { config: { inbound: { idleTimeoutMs: 300, checkEveryMs: 50 } } });
    const b = await phone(n, 3, B_ID);
    const evil = `${n.prefix}.9`;

    // An accept that answers no discover of A's is dropped.
    await b.lan.sendAccept(
      new LocalPeer(a.crypto.devicePubB64(), a.crypto.identityPubB64(), A_ID, "lan", a.ip),
    );
    await until(() => a.lines("без нашего discover").length > 0, 10_000, "unsolicited accept dropped");
    // Neither a session nor a name may remain from the dropped accept, so the pairing that follows
    // starts from nothing.
    expect([a.lan.hasSession(B_ID), await a.store.getDisplayName(B_ID)]).toEqual([false, null]);

    await pair(a, b);

    // 30 MiB in one connection: cut off at the cap.
    const big = Buffer.alloc(30 * 1024 * 1024, 0x20);
    // A may reset the connection before all 30 MiB are written. sendRaw resolves in that case too,
    // so the test goes on.
    await sendRaw(a.ip, n.tcpPort, big, evil);
    // A connection that never finishes: closed after the idle time.
    const hung = net.connect({ host: a.ip, port: n.tcpPort, localAddress: evil });
    const hungClosed = new Promise<number>((resolve) => {
      const t0 = Date.now();
      hung.on("error", () => undefined);
      hung.on("close", () => resolve(Date.now() - t0));
    });
    // An opened JSON object that never ends, so A has something to wait for but no packet it could
    // read.
    hung.write('{"type":"message"');
    // The bound lies 50 ms under the idle limit to allow for timer inaccuracy. It still fails if
    // the connection is closed at once.
    expect(await hungClosed).toBeGreaterThanOrEqual(250);
    // Garbage datagrams.
    const u = dgram.createSocket("udp4");
    await new Promise<void>((r) => u.bind({ address: evil, port: 0 }, r));
    // Bytes that are not UTF-8, text that is not JSON, and a readable discover without a
    // signature. Only the last gets far enough to be refused for its signature, so waiting for
    // that line also shows that A got past the first two.
    for (const g of [
      Buffer.from([0xff, 0xfe, 0x00]),
      Buffer.from("not json"),
      Buffer.from('{"type":"discover","device_id":"x"}'),
    ])
      await new Promise<void>((r) => u.send(g, n.udpPort, a.ip, () => r()));
    u.close();
    await until(() => a.lines("без подписи").length > 0, 10_000, "unsigned discover refused");

    // B's message sent twice over (the same packet, MAC and all): stored once, counted once.
    const env = await b.crypto.encryptV2(a.crypto.devicePub!, encodeLanTextBody("once"));
    // One time value for both sends keeps the two packets identical; a fresh Date.now() could make
    // them differ.
    const sentAt = Date.now();
    await b.lan.sendMessage(A_ID, "replayed-id", env, sentAt);
    await b.lan.sendMessage(A_ID, "replayed-id", env, sentAt);
    // The same message in B's name from elsewhere, without B's MAC: dropped.
    await sendRaw(a.ip, n.tcpPort, messagePacketText(B_ID, "forged-id", env, sentAt), evil);
    // From a device without a session: dropped with a warning.
    const env2 = await b.crypto.encryptV2(a.crypto.devicePub!, encodeLanTextBody("spam"));
    await sendRaw(a.ip, n.tcpPort, messagePacketText("stranger", "s1", env2, Date.now()), evil);
    // Hostile file names are kept as data only; a far-future time is taken as now.
    const names = ["../../../etc/passwd", "a\u0000b\u202e.txt", "CON"];
    for (const [i, name] of names.entries()) {
      const fenv = await b.crypto.encryptV2(
        a.crypto.devicePub!,
        encodeLanFileBody(name, "", new Uint8Array([i])),
      );
      // The stated time lies one hour ahead. The check further down allows 30 seconds around now,
      // so storing it as given, 3600 seconds off, would fail.
      await b.lan.sendMessage(A_ID, `f${i}`, fenv, Date.now() + 3_600_000);
    }
    // Four rows: the repeated text once and the three files. The forged text and the stranger's
    // would make it more.
    await until(async () => (await a.store.getMessages(B_ID)).length === 4, 10_000, "messages stored");

    const msgs = await a.store.getMessages(B_ID);
    expect(msgs.map((m) => [m.msgId, m.text, m.fileName])).toEqual(
      expect.arrayContaining([
        ["replayed-id", "once", null],
        ["f0", "", names[0]],
        ["f1", "", names[1]],
        ["f2", "", names[2]],
      ]),
    );
    const nowSec = Math.floor(Date.now() / 1000);
    expect(msgs.filter((m) => m.fileName).every((m) => Math.abs(m.createdAt - nowSec) < 30)).toBe(true);
    // A file's row is written on the store's second connection, and the dialog is counted just after.
    await until(() => a.store.dialogsNotifier.value[0]?.unread === 4, 3000, "four unread");
    expect(await a.store.getMessages("stranger")).toEqual([]);
    expect(a.lines("Сообщение от device=stranger")).toEqual([
      "warn security: Сообщение от device=stranger не из его сессии — отброшено",
    ]);
    // One line, for the forged packet sent in B's name. The repeated genuine packet passes its MAC
    // and is dropped as a duplicate, so it adds none.
    expect(a.lines(`Пакет message от device=${B_ID} не прошёл проверку сессии`)).toHaveLength(1);
    expect(a.lines(`TCP ← message от ${evil}`).length).toBe(2); // the 30 MiB and the hung packets never parsed

    // Still working afterwards.
    await b.service.sendText(A_ID, "всё ещё здесь");
    // Five is the four from before plus this text, so the session with B outlived the bad traffic
    // and no late row slipped in.
    await until(async () => (await a.store.getMessages(B_ID)).length === 5, 10_000, "normal traffic");
  });
});
