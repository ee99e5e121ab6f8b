/*
 * Runs BluetoothTransport end to end over a simulated radio. `world` attaches named phones to one
 * RadioMedium, `firstContact` takes two of them through scan, connection, identity check and
 * discover, and the tests then read events, sessions, log lines and the medium's records of writes
 * and notifications. The medium and the phones are module state, set up by a test and torn down
 * after it. Time is real: `waitFor` polls for what must happen, and a short `sleep` gives unwanted
 * effects time to show before a test asserts their absence.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { collect, makePhone, type TestPhone } from "../../../../test/radio/phone.ts";
import { sleep, waitFor } from "../../../../test/radio/wait_for.ts";
import type { BleCentral, BleDevice, ScanResult } from "../../../platform/radio/ble_central.ts";
import { ChannelRegistry } from "../../../platform/radio/method_channel.ts";
import { RadioMedium, type MediumOptions, type NodeOptions } from "../../../platform/radio/radio_medium.ts";
import { messagePacketText, type LocalPeer } from "../local_transport.ts";
import {
  BT_DATA_CHAR_UUID,
  BT_IDENTITY_CHAR_UUID,
  BT_SERVICE_UUID,
  BluetoothTransport,
} from "./bluetooth_transport.ts";

let medium: RadioMedium | null = null;
let phones: TestPhone[] = [];
// Transports stop and platforms close while the medium is still open, because `stop` makes radio
// calls of its own (stop scanning, disconnect). The medium is null after tests that build a phone
// without a radio, hence the optional call.
afterEach(async () => {
  for (const p of phones) {
    await p.bt.stop();
    await p.platform.close();
  }
  phones = [];
  medium?.close();
  medium = null;
});

async function world(
  options: MediumOptions = {},
  nodes: Record<string, NodeOptions> = { a: {}, b: {} },
  phoneOptions: Record<string, Parameters<typeof makePhone>[2]> = {},
): Promise<[TestPhone, TestPhone, TestPhone]> {
  // The caller's options are spread last, so a test can override the short scan report interval
  // too.
  medium = new RadioMedium({ scanReportMs: 20, ...options });
  const out: TestPhone[] = [];
  for (const [name, o] of Object.entries(nodes))
    out.push(await makePhone(name, medium.attach(name, o), phoneOptions[name]));
  phones.push(...out);
  // The cast promises three phones whatever `nodes` holds. A test must take out only as many as it
  // named, in the order it named them: with the default pair a third would be undefined, and the
  // type checker would not object.
  return out as [TestPhone, TestPhone, TestPhone];
}

/** A central (a) finds a peripheral (b): returns b's request for a. */
async function firstContact(a: TestPhone, b: TestPhone): Promise<LocalPeer> {
  // The listener goes on before either phone starts, so the request cannot slip past it. `start`
  // must come before `discover`, which returns at once on a transport that is not started, and b
  // is started before a scans. When the request arrives both sides hold a session, since a stores
  // its own before writing the discover and b just before raising the event, but both keys are
  // still empty.
  const requests = collect(b.bt.onRequest);
  await a.bt.start();
  await b.bt.start();
  await a.bt.discover();
  return waitFor(() => requests.find((r) => r.deviceId === a.id), 3000, "request");
}

/** Pads a message body so the whole packet is exactly `size` bytes. */
function bodyForPacketOf(from: string, size: number): string {
  // Measures the packet with an empty body, then adds one ASCII byte for each byte left. The
  // result is exact only for a message with a two-character id, sent time 0 and no MAC; longer ids
  // such as "file-1" push the packet a few bytes over. `size` must not be below the base, as
  // `repeat` throws on a negative count.
  const base = new TextEncoder().encode(messagePacketText(from, "m1", "", 0)).length;
  return "x".repeat(size - base);
}

describe("BluetoothTransport first contact", () => {
  it("central finds, checks and asks; the peripheral's accept comes back and messages flow both ways", async () => {
    const [a, b] = await world();
    const accepts = collect(a.bt.onAccept);
    const toB = collect(b.bt.onMessage);
    const toA = collect(a.bt.onMessage);
    const acksAtA = collect(a.bt.onAck);
    const req = await firstContact(a, b);

    // The first name is the phone that looks and the second the one it sees, so b's address for a
    // differs in argument order from a's address for b further down.
    expect(req).toMatchObject({ type: "bluetooth", address: medium!.bluetoothIdOf("b", "a") });
    expect(a.bt.hasSession(b.id) && b.bt.hasSession(a.id)).toBe(true);
    // An empty key means a session that no accept has completed yet; without a session `getKey`
    // gives null.
    expect(a.bt.getKey(b.id)).toEqual(new Uint8Array(0));
    expect(a.lines("bt")).toEqual(
      expect.arrayContaining([
        "info BLE запускается",
        "info BLE peripheral запущен",
        "info → BLE scan запускается",
        `info ← найдено BLE устройство: b (${medium!.bluetoothIdOf("a", "b")})`,
        `info ← нашли peripheral device=${b.id} через BLE (мы central — это МЫ его запрашиваем, не наоборот)`,
      ]),
    );
    expect(b.lines("bt")).toContain(`info ← мы peripheral, получили discover от central device=${a.id}`);

    await b.bt.sendAccept(req);
    const accepted = await waitFor(() => accepts[0]);
    expect(accepted).toMatchObject({
      deviceId: b.id,
      address: medium!.bluetoothIdOf("a", "b"),
      type: "bluetooth",
    });
    expect(a.bt.getKey(b.id)).toEqual(b.crypto.devicePub);
    expect(b.bt.getKey(a.id)).toEqual(a.crypto.devicePub);
    expect(b.lines("bt")).toContain(`info → accept device=${a.id}`);

    await a.bt.sendMessage(b.id, "m-ab", "привет", 1_700_000_000_000);
    await b.bt.sendMessage(a.id, "m-ba", "и тебе", 5);
    // The test sends no ack itself: b answers "m-ab" on its own, so waiting for one also covers
    // the way back to a.
    await waitFor(() => toB.length === 1 && toA.length === 1 && acksAtA.length === 1);
    expect(toB[0]).toEqual({ from: a.id, msgId: "m-ab", encBody: "привет", sentAt: 1_700_000_000_000 });
    expect(toA[0]).toEqual({ from: b.id, msgId: "m-ba", encBody: "и тебе", sentAt: 5 });
  });

  it("connects once to a peripheral that shows up in many scan lists", async () => {
    const [a, b] = await world();
    await firstContact(a, b);
    await sleep(120); // several more cumulative lists
    // A second scan lists b afresh. It is still skipped, because its remote id stays in `tried`
    // until `stop` clears the set or a discover follows the loss of its link.
    await a.bt.discover();
    await sleep(60);
    expect(a.lines("bt").filter((l) => l.includes("найдено BLE устройство"))).toHaveLength(1);
    expect(medium!.links()).toHaveLength(1);
  });

  it.each([
    ["an empty identity", ""],
    [
      "an identity without device id",
      '{"device_id":"","x25519_pub":"a","identity_pub":"b","signed_prekey_sig":"c"}',
    ],
    ["an identity that is not JSON", "{device"],
  ])("disconnects without a session from a peripheral with %s", async (_what, identity) => {
    const [a] = await world({}, { a: {} });
    // A bare radio node with no transport behind it, so the test decides what the identity
    // characteristic holds. All three values are turned down before the signature check: the first
    // for its zero length, the others because no device id can be read from them.
    const fake = medium!.attach("fake");
    await fake.advertise({
      name: "fake",
      serviceUuids: [BT_SERVICE_UUID],
      services: [
        {
          uuid: BT_SERVICE_UUID,
          characteristics: [
            { uuid: BT_IDENTITY_CHAR_UUID, read: true, value: new TextEncoder().encode(identity) },
            { uuid: BT_DATA_CHAR_UUID, writeWithoutResponse: true, notify: true },
          ],
        },
      ],
    });
    await a.bt.start();
    await a.bt.discover();
    // There are no links before the connection either, so the empty list below means something
    // only once the device has been found and the attempt has had time to end. No write at all
    // shows that the discover was not sent.
    await waitFor(() => a.lines("bt").some((l) => l.includes("найдено BLE устройство")));
    await sleep(50);
    expect(medium!.links()).toEqual([]);
    expect(medium!.recordsOf("write")).toEqual([]);
  });

  it("drops a blocked device found as central with a log line, and ignores one found as peripheral", async () => {
    const [a, b, c] = await world({}, { a: {}, b: {}, c: {} });
    const requestsAtB = collect(b.bt.onRequest);
    const requestsAtA = collect(a.bt.onRequest);
    for (const p of [a, b, c]) await p.bt.start();
    // The two blocks take different paths. a learns b's id by reading its identity as central,
    // logs it and disconnects; b learns c's id from the discover c writes to it, and returns
    // without a session, a request or a "blocked" line.
    a.bt.blockPeer(b.id, "");
    b.bt.blockPeer(c.id, "");
    await a.bt.discover();
    await waitFor(() => a.lines("bt").includes(`debug Заблокирован: ${b.id}`));
    await c.bt.discover();
    await waitFor(() => requestsAtA.some((r) => r.deviceId === c.id));
    await waitFor(() =>
      b.lines("bt").includes(`info ← мы peripheral, получили discover от central device=${c.id}`),
    );
    await sleep(30);
    // Ignoring a discover does not cut the connection, so c may stay linked to b. Only the links
    // where a is central are therefore compared.
    expect(a.bt.hasSession(b.id)).toBe(false);
    expect(
      medium!
        .links()
        .filter((l) => l.central === "a")
        .map((l) => l.peripheral),
    ).toEqual(["c"]);
    expect(requestsAtB).toEqual([]);
    expect(b.bt.hasSession(c.id)).toBe(false);
    expect(b.lines("bt").some((l) => l.includes("Заблокирован"))).toBe(false);
  });
});

describe("BluetoothTransport writes", () => {
  // [case, peripheral's maximum MTU, MTU exchange delay, packet size, expected write sizes]
  it.each([
    ["exactly MTU − 3", 185, 0, 182, [182]],
    ["MTU − 2", 185, 0, 183, [182, 1]],
    ["MTU 23 before the exchange", 185, 10_000, 130, [20, 20, 20, 20, 20, 20, 10]],
    ["MTU 512 at most", 517, 0, 1200, [509, 509, 182]],
  ])("a packet of %s", async (_case, maxMtu, mtuExchangeMs, size, expected) => {
    // The usable MTU is the smaller of the 512 asked for and the peripheral's maximum, and each
    // write carries 3 bytes less. With 185 that is 182, so 183 bytes go as 182 + 1; with 517 it is
    // 512 − 3 = 509, so 1200 bytes go as 509 + 509 + 182. Before the exchange the MTU is 23, which
    // leaves 20.
    const [a, b] = await world({ mtuExchangeMs }, { a: {}, b: { maxMtu } });
    await firstContact(a, b);
    // The discover was written by a as well, so its records are counted first and cut off below.
    const before = medium!.recordsOf("write", "a").length;
    // The spy still runs the real timers, so the pauses do take place. They are picked out by
    // their 20 ms delay, and `sendMessage` resolves only after the last one, which makes the count
    // complete by then.
    const timers = vi.spyOn(globalThis, "setTimeout");
    await a.bt.sendMessage(b.id, "m1", bodyForPacketOf(a.id, size), 0);
    const pauses = timers.mock.calls.filter((c) => c[1] === 20).length;
    timers.mockRestore();
    const writes = medium!.recordsOf("write", "a").slice(before);
    expect(writes.map((w) => w.size)).toEqual(expected);
    expect(writes.every((w) => !w.dropped)).toBe(true);
    // No pause after a single write; a 20 ms pause after every slice of a split one, the last included.
    expect(pauses).toBe(expected.length === 1 ? 0 : expected.length);
    // One millisecond of slack, since a timer and the clock that stamps the records may round
    // differently.
    for (let i = 1; i < writes.length; i++)
      expect(writes[i]!.atMs - writes[i - 1]!.atMs).toBeGreaterThanOrEqual(19);
  });

  // [case, does the receiving phone join pieces, the order the three arrive in]
  it.each([
    ["a peer that takes whole packets: after the file being written", false, ["file-1", "text", "file-2"]],
    ["a peer that joins pieces: between the files' pieces", true, ["text", "file-1", "file-2"]],
  ])("lets a text pass the files still queued on the link, with %s", async (_case, pieces, order) => {
    const [a, b] = await world({}, { a: {}, b: {} }, { b: { pieces } });
    const req = await firstContact(a, b);
    await b.bt.sendAccept(req);
    const atB = collect(b.bt.onMessage);
    const file = bodyForPacketOf(a.id, 20 * 1024);
    // The three calls run in one go up to their first wait, so "file-1" takes the idle link and
    // the rest queue. At 20 KiB the files exceed BULK_PACKET_BYTES and use the long lane, while
    // the text uses the short lane, which is emptied first. Sent whole, "file-1" must finish
    // before the text; in pieces, the text waits for just the piece being written.
    const sends = [
      a.bt.sendMessage(b.id, "file-1", file, 0),
      a.bt.sendMessage(b.id, "file-2", file, 0),
      a.bt.sendMessage(b.id, "text", "привет", 0),
    ];
    // True says that the radio took every write, not that b has the packet, so arrival is awaited
    // separately.
    expect(await Promise.all(sends)).toEqual([true, true, true]);
    await waitFor(() => atB.length === 3, 10_000, "all three at B");
    expect(atB.map((m) => m.msgId)).toEqual(order);
    expect(atB.filter((m) => m.msgId.startsWith("file")).every((m) => m.encBody === file)).toBe(true);
  });

  // [sender's role, kind of radio record the file goes out as, whether the receiver joins pieces,
  //  the order of arrival, whether the sender hears the file's progress]
  it.each([
    ["central", "write", true, ["text", "file"], true],
    ["peripheral", "notify", true, ["text", "file"], true],
    ["central", "write", false, ["file", "text"], true],
    ["peripheral", "notify", false, ["file", "text"], false],
  ] as const)("as %s (%s), a text sent while a file is on its way; receiver joins pieces: %s", async (role, kind, joins, order, hears) => {
    // The sender cuts a file into pieces only if the receiver announced that it joins them, so the
    // setting under test belongs to the receiver. Its computed key stands last in the phone
    // options and replaces that phone's plain entry.
    const receiver = role === "central" ? "b" : "a";
    // A radio fast enough for short pauses between writes, so the file takes a moment, not minutes.
    const [a, b] = await world(
      { txIntervalMs: 1 },
      { a: {}, b: {} },
      { a: { chunkPauseMs: 2 }, b: { chunkPauseMs: 2 }, [receiver]: { chunkPauseMs: 2, pieces: joins } },
    );
    const req = await firstContact(a, b);
    await b.bt.sendAccept(req);
    const [from, to] = role === "central" ? [a, b] : [b, a];
    // An empty key has length 0, which is falsy, so this waits for the accept to take effect at
    // the sender and not merely for a session.
    await waitFor(() => from.bt.getKey(to.id)?.length, 3000, "keys on both sides");
    const arrived = collect(to.bt.onMessage);
    const file = bodyForPacketOf(from.id, 96 * 1024);
    const progress: number[] = [];
    const before = medium!.recordsOf(kind, from.name).length;
    const fileSent = from.bt.sendMessage(to.id, "file", file, 0, { onProgress: (n, total) => progress.push(n / total) });
    // The text must be queued while the file is on the air, so the test first waits for more than
    // 40 new records from the sender.
    await waitFor(() => medium!.recordsOf(kind, from.name).length > before + 40, 10_000, "file under way");
    expect(await from.bt.sendMessage(to.id, "text", "привет", 0)).toBe(true);
    await waitFor(() => arrived.length === 2, 20_000, "both arrived");
    expect(await fileSent).toBe(true);
    expect(arrived.map((m) => m.msgId)).toEqual(order);
    expect(arrived.find((m) => m.msgId === "file")!.encBody).toBe(file);
    // Pieces are reported one by one. A whole packet written by a central is reported every 64
    // slices and at the end: at an MTU of 512, 96 KiB makes 194 writes, reported after 64, 128,
    // 192 and 194. A whole packet from a peripheral is a single platform call, with no progress to
    // report.
    if (hears) expect([progress.length > 3, progress.at(-1)]).toEqual([true, 1]);
  });

  // [sender's role, kind of radio record it sends, whether the receiver's native side carries bytes]
  it.each([
    ["central", "write", true],
    ["peripheral", "notify", true],
    ["central", "write", false],
    ["peripheral", "notify", false],
  ] as const)("as %s (%s), an envelope goes in a binary frame where both native sides take bytes (%s)", async (role, kind, bytes) => {
    const receiver = role === "central" ? "b" : "a";
    const [a, b] = await world(
      { txIntervalMs: 1 },
      { a: {}, b: {} },
      { a: { chunkPauseMs: 2 }, b: { chunkPauseMs: 2 }, [receiver]: { chunkPauseMs: 2, peripheralWithoutBytes: !bytes } },
    );
    const req = await firstContact(a, b);
    await b.bt.sendAccept(req);
    const [from, to] = role === "central" ? [a, b] : [b, a];
    await waitFor(() => from.bt.getKey(to.id)?.length, 3000, "keys on both sides");
    const arrived = collect(to.bt.onMessage);
    // As 31 is odd, the values run through all 256 bytes before repeating (i = 9 gives 279 & 255 =
    // 23). Many of them are not valid UTF-8, so an envelope handled as text on the way would not
    // compare equal.
    const envelope = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
    const before = medium!.recordsOf(kind, from.name).length;
    const fileSent = from.bt.sendFrame(to.id, "file", envelope, 0);
    await waitFor(() => medium!.recordsOf(kind, from.name).length > before + 20, 10_000, "file under way");
    expect(await from.bt.sendMessage(to.id, "text", "привет", 0)).toBe(true);
    await waitFor(() => arrived.length === 2, 20_000, "both arrived");
    expect(await fileSent).toBe(true);
    const file = arrived.find((m) => m.msgId === "file")!;
    // The text overtakes in all four cases, since both the binary frame and the Base64 packet are
    // long and go out in pieces.
    expect(arrived.map((m) => m.msgId)).toEqual(["text", "file"]);
    if (bytes) expect([file.encBody, Buffer.from(file.encBytes!).equals(envelope)]).toEqual(["", true]);
    else expect([file.encBytes, file.encBody]).toEqual([undefined, Buffer.from(envelope).toString("base64")]);
    // The sum takes in the short text as well, which is tiny beside 64 KiB. Base64 turns 65,536
    // bytes into 87,384 characters, a ratio of just over 1.333, so the lower bound of 1.33 shows
    // that the envelope did go as Base64.
    const wire = medium!.recordsOf(kind, from.name).slice(before).reduce((n, r) => n + r.size, 0);
    // Base64 costs a third more; the frame, its pieces and their records a few per cent.
    expect(wire / envelope.length).toBeLessThan(bytes ? 1.05 : 1.4);
    expect(wire / envelope.length).toBeGreaterThan(bytes ? 1 : 1.33);
  });

  it("keeps Cyrillic text whole when characters fall across writes and notifications", async () => {
    const [a, b] = await world({ mtuExchangeMs: 60_000 }, { a: {}, b: {} });
    const req = await firstContact(a, b);
    await b.bt.sendAccept(req);
    const atB = collect(b.bt.onMessage);
    const atA = collect(a.bt.onMessage);
    // Each repeat has 20 two-byte letters and 7 one-byte signs, 47 bytes, so the body is 376
    // bytes. The MTU exchange is put off for a minute, which leaves 20 bytes per write, and the
    // odd signs shift the cuts into the middle of letters.
    const text = "Ёлка, щука и съеденный ёж: ".repeat(8);
    await a.bt.sendMessage(b.id, "c1", text, 0);
    await b.bt.sendMessage(a.id, "c2", text, 0);
    await waitFor(() => atB.length === 1 && atA.length === 1);
    expect(atB[0]!.encBody).toBe(text);
    expect(atA[0]!.encBody).toBe(text);
    // Shows that the notifications really were cut at 20 bytes; in one large notification the text
    // would stay whole without any joining.
    expect(Math.max(...medium!.recordsOf("notify", "b").map((r) => r.size))).toBe(20);
  });
});

describe("BluetoothTransport accepts", () => {
  // [who declines: the peripheral its central's request, or the central the peripheral's accept]
  it.each(["peripheral", "central"] as const)("a decline by the %s reaches the other side", async (decliner) => {
    const [a, b] = await world();
    const req = await firstContact(a, b);
    const acceptsAtA = collect(a.bt.onAccept);
    const declinesAtA = collect(a.bt.onDecline);
    const declinesAtB = collect(b.bt.onDecline);
    // b can decline the request straight away, and its answer goes out as a notification. a has
    // something to decline only after b's accept, and its answer goes out as a write.
    if (decliner === "peripheral") await b.bt.sendDecline(req);
    else {
      await b.bt.sendAccept(req);
      const accept = await waitFor(() => acceptsAtA[0], 3000, "accept at A");
      await a.bt.sendDecline(accept);
    }
    const [heard, quiet, by] = decliner === "peripheral" ? [declinesAtA, declinesAtB, b] : [declinesAtB, declinesAtA, a];
    await waitFor(() => heard.length > 0, 3000, "the decline");
    // Comparing both lists at once also checks that the decline is heard exactly once and not by
    // the side that sent it.
    expect([heard, quiet]).toEqual([[{ from: by.id, type: "bluetooth", identityPub: by.crypto.identityPubB64() }], []]);
  });

  it("dual role: an accept reaches the other side whichever connection carries it", async () => {
    const [a, b] = await world();
    const reqAtA = collect(a.bt.onRequest);
    const acceptsAtA = collect(a.bt.onAccept);
    const acceptsAtB = collect(b.bt.onAccept);
    const reqAtB = await firstContact(a, b);
    // b now connects to a as central too: b's session for a becomes a central one, a's for b a peripheral one.
    await b.bt.discover();
    const ra = await waitFor(() => reqAtA[0], 3000, "request at a");
    // Both links must be up before the accepts go out, so that each phone's session already has
    // its new role. The requests still fit these sessions, because a phone has the same address
    // for its peer in either role.
    await waitFor(() => medium!.links().length === 2);

    await b.bt.sendAccept(reqAtB); // goes as a write to a's peripheral
    await a.bt.sendAccept(ra); // goes as a notification to b's central
    await waitFor(() => acceptsAtA.length === 1 && acceptsAtB.length === 1);
    expect(acceptsAtA[0]!.deviceId).toBe(b.id);
    expect(acceptsAtB[0]!.deviceId).toBe(a.id);
    expect(a.bt.getKey(b.id)).toEqual(b.crypto.devicePub);
    expect(b.bt.getKey(a.id)).toEqual(a.crypto.devicePub);
  });

  it("drops an accept that answers no discover of this phone, and one the accept gate refuses", async () => {
    const [a, b] = await world();
    const acceptsAtA = collect(a.bt.onAccept);
    const acceptsAtB = collect(b.bt.onAccept);
    const reqAtB = await firstContact(a, b);
    // a accepts without ever being asked: b never sent a discover to a.
    const fakeReq = { ...reqAtB, deviceId: b.id, x25519Pub: "", address: "" } as LocalPeer;
    // With an empty address the answer goes over whatever session a has for b, so this accept does
    // get sent. b has made no discover that it could answer.
    await a.bt.sendAccept(fakeReq);
    const gate = vi.fn(async (_peer: LocalPeer) => false);
    a.bt.setAcceptGate(gate);
    await b.bt.sendAccept(reqAtB);
    // The gate is asked before the key is installed and the event raised, so its call marks the
    // point after which a refused accept must leave no trace.
    await waitFor(() => gate.mock.calls.length === 1);
    await sleep(30);
    expect(acceptsAtA).toEqual([]);
    expect(acceptsAtB).toEqual([]);
    expect(a.bt.getKey(b.id)).toEqual(new Uint8Array(0));
    expect(gate.mock.calls[0]![0]).toMatchObject({
      deviceId: b.id,
      address: medium!.bluetoothIdOf("a", "b"),
    });
  });
});

describe("BluetoothTransport lifecycle", () => {
  it("without a radio: the peripheral start is logged, discover finds the adapter off", async () => {
    const a = await makePhone("a", null);
    // Registered by hand, because only `world` adds phones to the list that is cleaned up after
    // each test.
    phones.push(a);
    await a.bt.start();
    await a.bt.discover();
    // A failed peripheral start is logged but leaves the transport started, which is why
    // `discover` gets as far as the adapter check.
    expect(a.lines("bt")).toEqual([
      "info BLE запускается",
      "error BLE peripheral ошибка: MissingPluginException(No implementation found for method start on channel velkachat/ble_peripheral)",
      "warn Bluetooth выключен",
    ]);
    expect(await a.bt.isCurrentlyAvailable()).toBe(false);
  });

  it("logs a failing adapter check and a failing scan start", async () => {
    const [a] = await world({}, { a: {} });
    await a.bt.start();
    medium!.failNext("btAdapterOn", { message: "adapter gone" });
    await a.bt.discover();
    // The injected failure was used up by the discover before it, so this adapter check succeeds.
    expect(await a.bt.isCurrentlyAvailable()).toBe(true);
    medium!.failNext("startScan", { message: "scan throttled" });
    // Unlike a failed adapter check, which is logged and ends the discover quietly, a failed scan
    // start reaches the caller.
    await expect(a.bt.discover()).rejects.toThrow("scan throttled");
    await a.bt.discover(); // the failed start left no scan under way
    expect(a.lines("bt").filter((l) => l.startsWith("error"))).toEqual([
      "error Проверка BT адаптера: adapter gone",
    ]);
    // The discover that stopped at the adapter check logs no scan. The two lines come from the
    // rejected start, logged before the platform call, and from the one that worked.
    expect(a.lines("bt").filter((l) => l.includes("scan"))).toHaveLength(2);
  });

  it("skips a discover while a scan is starting", async () => {
    const [a] = await world({}, { a: {} });
    await a.bt.start();
    medium!.setLatency("startScan", 50);
    const first = a.bt.discover();
    // Long enough for the first call to pass its adapter check and mark the scan as running, and
    // well inside the 50 ms that the start takes.
    await sleep(20);
    await a.bt.discover();
    await first;
    expect(a.lines("bt").filter((l) => l.includes("scan"))).toEqual([
      "info → BLE scan запускается",
      "debug BLE scan уже идёт, пропускаем",
    ]);
  });

  it("stop logs failing platform calls, always empties the sessions, and a later discover connects again", async () => {
    const [a, b] = await world();
    await firstContact(a, b);
    // `stop` catches each platform call on its own, so the second is still made and the sessions
    // are still emptied when both fail. The errors appear in call order, peripheral first.
    medium!.failNext("stopScan", { node: "a", message: "scan stuck" });
    medium!.failNext("stopAdvertising", { node: "a", message: "gatt busy" });
    await a.bt.stop();
    expect(a.bt.hasSession(b.id)).toBe(false);
    expect(a.lines("bt").filter((l) => l.startsWith("error"))).toEqual([
      "error BLE peripheral stop ошибка: PlatformException(injected, gatt busy, null, null)",
      "error BLE scan stop ошибка: scan stuck",
    ]);
    // `stop` does not wait for its disconnects, so the links may outlive it briefly.
    await waitFor(() => medium!.links().length === 0);
    await a.bt.start();
    await a.bt.discover();
    await waitFor(() => a.bt.hasSession(b.id), 3000, "session again");
  });

  it("a link lost out of range is found again later and keeps its key", async () => {
    const [a, b] = await world();
    const req = await firstContact(a, b);
    await b.bt.sendAccept(req);
    await waitFor(() => a.bt.getKey(b.id)?.length === 32);
    medium!.place("b", 500, 0);
    await waitFor(() => medium!.links().length === 0);
    medium!.place("b", 0, 0);
    // Losing the link put b's remote id in `lost`; this new scan takes it out of `tried`, without
    // which b would be skipped.
    await a.bt.discover();
    // Waits on the link and not on `hasSession`, since a dropped link leaves the session in place
    // and that would be true at once.
    await waitFor(() => medium!.links().length === 1, 3000, "reconnect");
    const got = collect(b.bt.onMessage);
    await a.bt.sendMessage(b.id, "again", "x", 0);
    await waitFor(() => got.length === 1);
    // The test sends no second accept, so these are the keys from before the loss.
    expect(a.bt.getKey(b.id)).toEqual(b.crypto.devicePub);
    expect(b.bt.getKey(a.id)).toEqual(a.crypto.devicePub);
  });
});

describe("BluetoothTransport scan filter", () => {
  it("never connects to a peripheral that advertises another service", async () => {
    let emit: (r: readonly ScanResult[]) => void = () => {};
    const connect = vi.fn(async () => {});
    // Holds just what the scan and the connect call need. The steps after `connect` throw on this
    // object and the transport swallows that, so the number of `connect` calls is the thing to
    // observe.
    const device = { remoteId: "R1", mtu: 23, isConnected: false, connect } as unknown as BleDevice;
    const central: BleCentral = {
      adapterState: async () => "on",
      onScanResults: (l) => {
        emit = l;
        return () => {};
      },
      startScan: async () => {},
      stopScan: async () => {},
    };
    const a = await makePhone("a", null);
    // Built by hand to put the stub central in place; the phone lends only its id, keys, identity
    // and logger.
    const bt = new BluetoothTransport({
      platform: { central, channels: new ChannelRegistry() },
      deviceId: async () => a.id,
      crypto: a.crypto,
      identity: a.identity,
      logger: a.logger,
    });
    await bt.start();
    await bt.discover();
    emit([{ device, name: "x", serviceUuids: ["0000180d-0000-1000-8000-00805f9b34fb"] }]);
    // A result without the service does not mark its remote id as tried, so the same device can be
    // connected to once it lists the service. The UUID is matched in any letter case.
    emit([{ device, name: "x", serviceUuids: [BT_SERVICE_UUID.toUpperCase()] }]);
    await sleep(10);
    expect(connect).toHaveBeenCalledTimes(1);
    await bt.stop();
  });
});
