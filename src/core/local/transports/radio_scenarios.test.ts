// Phones with the real hub and nearby service, on loopback LAN and the in-process radio medium.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRadioPlatform, type RadioPlatform } from "../../../platform/radio/radio_platform.ts";
import { RadioMedium, type MediumOptions, type NodeOptions } from "../../../platform/radio/radio_medium.ts";
import { LanIdentity } from "../lan_identity.ts";
import { discoverPacketText, type LocalPeer, type TransportType } from "../local_transport.ts";
import type { BleDevice } from "../../../platform/radio/ble_central.ts";
import { addAnswer, freeLoopbackNet, grouped, makePhone, pair, until, type Net, type Phone } from "../testing/phone.ts";
import { BT_DATA_CHAR_UUID, BT_SERVICE_UUID, BluetoothTransport } from "./bluetooth_transport.ts";
import { WifiDirectTransport } from "./wifi_direct_transport.ts";

/**
 * The first character of an id is also the phone's node name on the medium, so calls such as
 * `medium.place("b", 1000, 0)` move the phone with B_ID.
 */
const A_ID = "aaaaaaaa-1111-4111-8111-111111111111";
const B_ID = "bbbbbbbb-2222-4222-8222-222222222222";

/**
 * Keeps the platform next to the transports built on it, because the cleanup has to close it
 * separately from the phone.
 */
interface RadioPhone extends Phone {
  bt: BluetoothTransport;
  wd: WifiDirectTransport;
  radio: RadioPlatform;
}

/**
 * Shared with `phone` and the cleanup, so each test must assign a medium before it attaches a
 * phone.
 */
let medium: RadioMedium;
let phones: RadioPhone[] = [];
/**
 * Radio platforms with no phone behind them; a test that creates one adds it here to have it
 * closed.
 */
let rogues: RadioPlatform[] = [];
// Everything attached to the medium is closed before the medium itself. Both lists are emptied, or
// the next test's cleanup would dispose of the same phones again.
afterEach(async () => {
  for (const r of rogues) await r.close();
  rogues = [];
  for (const p of phones) {
    await p.dispose();
    await p.radio.close();
  }
  phones = [];
  medium.close();
});

/** The phone with both radio transports on `radio`, registered with its hub after the LAN one. */
function withRadios(p: Phone, id: string, radio: RadioPlatform): RadioPhone {
  const deps = {
    platform: radio,
    deviceId: async () => id,
    crypto: p.crypto,
    identity: new LanIdentity(p.crypto, p.logger),
    logger: p.logger,
  };
  // `Object.assign` extends `p` itself, so the phone passed in and the one returned are the same
  // object, and listeners or spies set on either are seen through both.
  const rp: RadioPhone = Object.assign(p, {
    bt: new BluetoothTransport(deps),
    wd: new WifiDirectTransport(deps),
    radio,
  });
  // The hub lists started transports in this order, which the test without a medium compares
  // exactly.
  rp.hub.registerDefaults([rp.lan, rp.wd, rp.bt]);
  return rp;
}

/** A phone with all three transports, only the listed ones switched on. */
async function phone(n: Net, host: number, id: string, on: TransportType[], node: NodeOptions = {}) {
  const p = await makePhone(n, host, id);
  const name = id.slice(0, 1);
  const rp = withRadios(p, id, createRadioPlatform(medium.attach(name, node), { deviceName: name }));
  // All three switches are set before the service starts, so a transport left out of `on` is
  // already off when the hub comes up.
  await rp.settings.setLanAcceptWifi(on.includes("lan"));
  await rp.settings.setLanAcceptWifiDirect(on.includes("wifiDirect"));
  await rp.settings.setLanAcceptBluetooth(on.includes("bluetooth"));
  // Listed before the start, so that a phone whose start throws is still disposed of.
  phones.push(rp);
  await rp.service.start();
  return rp;
}

/** A fresh medium and two phones on it (hosts 2 and 3 of a free loopback net), alike switched on. */
async function twoPhones(
  mediumOptions: MediumOptions,
  on: TransportType[],
  node: NodeOptions = {},
): Promise<[RadioPhone, RadioPhone]> {
  medium = new RadioMedium(mediumOptions);
  const n = await freeLoopbackNet();
  const a = await phone(n, 2, A_ID, on, node);
  const b = await phone(n, 3, B_ID, on, node);
  return [a, b];
}

async function incoming(p: Phone, from: string): Promise<string[]> {
  // Only what the other side sent: the store keeps both directions of a chat under the peer's id,
  // and a phone's own texts would satisfy a wait for the wrong reason.
  return (await p.store.getMessages(from)).filter((m) => !m.fromMe).map((m) => m.text);
}

describe("nearby over the radios, with the hub", () => {
  it("LAN and Bluetooth group into one request; messages follow the transport priority", async () => {
    const [a, b] = await twoPhones({ scanReportMs: 20 }, ["lan", "bluetooth"]);
    const req = await pair(a, b);
    // Compared as sets, since either link may be the first to bring the request.
    expect(new Set(req.types)).toEqual(new Set(["lan", "bluetooth"]));
    expect(req.bestPeer.type).toBe("bluetooth");
    expect(b.lines("Grouped request")).toHaveLength(1);

    // The spies go on after pairing, so they record only what is sent from here on.
    const btSend = vi.spyOn(a.bt, "sendMessage");
    const lanSend = vi.spyOn(a.lan, "sendMessage");
    const lanFrame = vi.spyOn(a.lan, "sendFrame");
    await a.service.sendText(B_ID, "по блютусу");
    await until(async () => (await incoming(b, A_ID)).includes("по блютусу"), 3000, "text over Bluetooth");
    // The second argument is the message id. Ids beginning with "__" are left out here and below,
    // so such traffic may take either link without failing the test.
    expect(btSend.mock.calls.some((c) => c[0] === B_ID && !c[1].startsWith("__"))).toBe(true);
    expect([...lanSend.mock.calls, ...lanFrame.mock.calls].filter((c) => !c[1].startsWith("__"))).toEqual([]);

    // The LAN contact is accepted too, then LAN goes first.
    await b.hub.sendAccept(req.peers.get("lan")!);
    await until(() => a.lan.hasSession(B_ID) && a.lan.getKey(B_ID) !== null, 3000, "LAN session");
    await a.settings.setLanTransportPriority(["lan", "bluetooth", "wifiDirect"]);
    // Forgets the first text, which went over Bluetooth and would fail the last check. The LAN
    // spies can keep their calls, as the check above found none that counts.
    btSend.mockClear();
    await a.service.sendText(B_ID, "по сети");
    await until(async () => (await incoming(b, A_ID)).includes("по сети"), 3000, "text over LAN");
    expect(
      [...lanSend.mock.calls, ...lanFrame.mock.calls].some((c) => c[0] === B_ID && !c[1].startsWith("__")),
    ).toBe(true);
    expect(btSend.mock.calls.filter((c) => !c[1].startsWith("__"))).toEqual([]);
  });

  it("with Bluetooth first for texts, a file goes over LAN, and a dead Bluetooth link leaves texts and presence on LAN", async () => {
    const [a, b] = await twoPhones({ scanReportMs: 20 }, ["lan", "bluetooth"]);
    const req = await pair(a, b);
    await b.hub.sendAccept(req.peers.get("lan")!);
    await until(() => a.lan.hasSession(B_ID) && a.bt.hasSession(B_ID), 3000, "sessions on both");
    // Checks the premise: with LAN first, the file would go over LAN anyway and the test would
    // show nothing.
    expect(a.settings.lanTransportPriority[0]).toBe("bluetooth");

    const btSend = vi.spyOn(a.bt, "sendMessage");
    const bytes = new Uint8Array(256 * 1024).map((_, i) => i % 251);
    const fileId = await a.service.sendFile(B_ID, "a.bin", null, bytes);
    await until(async () => (await b.store.getMessages(A_ID)).some((m) => m.msgId === fileId), 5000, "file at B");
    expect(btSend.mock.calls.filter((c) => c[1] === fileId)).toEqual([]);

    // Takes B out of radio range only; the loopback LAN does not depend on the place on the
    // medium.
    medium.place("b", 1000, 0);
    const textId = await a.service.sendText(B_ID, "по сети, раз блютус пропал");
    await until(async () => (await incoming(b, A_ID)).includes("по сети, раз блютус пропал"), 5000, "text over LAN");
    await until(async () => (await a.store.getMessage(B_ID, textId!))?.delivery === "delivered", 3000, "delivered");
    await until(() => a.hub.isOnline(B_ID), 5000, "online over LAN");
    // One such line for this id shows that Bluetooth was tried first and refused the text once,
    // rather than being passed over.
    expect(a.lines(`Bluetooth не принял ${textId}`)).toHaveLength(1);
  }, 15_000);

  it("after both phones search twice and answer each other, a file over LAN still passes the session's check both ways", async () => {
    // Paired over Bluetooth, which also carries the pings: the LAN link only learns a newer key
    // from the packets the phones send on it.
    const [a, b] = await twoPhones({ scanReportMs: 20 }, ["lan", "bluetooth"]);
    await pair(a, b);
    const lanContacts = (p: Phone) => {
      const got: LocalPeer[] = [];
      p.hub.onContact.listen((c) => (c.type === "lan" ? got.push(c) : undefined));
      return got;
    };
    const atA = lanContacts(a);
    const atB = lanContacts(b);
    // Each search is answered as a known device's; the second round goes past the pause between
    // answers, as a search of a few rounds does.
    for (let round = 0; round < 2; round++) {
      // Each row holds the phone that searches, the one that answers, and the list of LAN contacts
      // heard by the answering phone.
      for (const [searcher, answerer, heard] of [
        [b, a, atA],
        [a, b, atB],
      ] as const) {
        // Emptied in place, because the listener keeps pushing to this same array; a new one would
        // stay empty.
        heard.length = 0;
        const accepts = () => searcher.lines("Accept от device=").length;
        // Counted before the search: accepts from pairing and earlier rounds stay in the log, so
        // only a rise shows a new one.
        const before = accepts();
        await searcher.hub.discoverAll();
        await until(() => heard.length > 0, 3000, "the search heard");
        // In round 0 the test sends no answer itself, so the wait below is met only by the one the
        // phones give on their own. Round 1 calls for it directly with the latest contact heard.
        if (round > 0) await answerer.hub.answerKnownContact(heard.at(-1)!);
        await until(() => accepts() > before, 3000, "the answer taken");
      }
    }

    for (const [from, to] of [
      [b, a],
      [a, b],
    ] as const) {
      const fileId = await from.service.sendFile(to.deviceId, "x.bin", null, new Uint8Array(64 * 1024).fill(7));
      await until(async () => (await from.store.getMessage(to.deviceId, fileId!))?.delivery === "delivered", 5000, "delivered");
    }
    // Delivery alone would not show that a packet was refused on the way, so the logs of both
    // phones must be free of failed checks too.
    expect([...a.lines("не прошёл проверку"), ...b.lines("не прошёл проверку")]).toEqual([]);
  }, 20_000);

  it("Bluetooth alone at MTU 185 carries a large message both ways", async () => {
    const [a, b] = await twoPhones({ scanReportMs: 20 }, ["bluetooth"], { maxMtu: 185 });
    await pair(a, b);
    // A single link, opened by A, serves both directions: B's message has to travel back over the
    // link on which it is the peripheral.
    expect(medium.links()).toEqual([{ central: "a", peripheral: "b", mtu: 185, subscribed: 1 }]);
    const big = "Длинное сообщение по радио. ".repeat(150); // about 7.5 KB of UTF-8, sealed and Base64'd
    await a.service.sendText(B_ID, big);
    await b.service.sendText(A_ID, big);
    await until(
      async () => (await incoming(b, A_ID)).length === 1 && (await incoming(a, B_ID)).length === 1,
      8000,
    );
    // The repeated text ends in a space, which the delivered message no longer has.
    expect(await incoming(b, A_ID)).toEqual([big.trim()]);
    expect(await incoming(a, B_ID)).toEqual([big.trim()]);
    // A write at MTU 185 carries 185 - 3 = 182 bytes, since ATT takes three for its header.
    // Equality shows both that no record exceeds the limit and that the room is used in full.
    expect(Math.max(...medium.records.map((r) => r.size))).toBe(182);
    expect(medium.records.some((r) => r.dropped)).toBe(false);
  }, 15_000);

  it.each([
    ["Bluetooth LE", "in slices to a phone that checks them", "bluetooth", true],
    ["Bluetooth LE", "whole to a phone that does not", "bluetooth", false],
    ["Wi-Fi Direct", "in slices to a phone that checks them", "wifiDirect", true],
    ["Wi-Fi Direct", "whole to a phone that does not", "wifiDirect", false],
  ] as const)("a file over %s carries its MAC %s, and is delivered whole", async (_n, _how, radio, slices) => {
    medium = new RadioMedium({ scanReportMs: 20, wdPeerReportMs: 10 });
    const n = await freeLoopbackNet();
    // The receiver's LAN is on (what announces the slices), yet the phones pair over the radio only.
    const b = await makePhone(n, 3, B_ID);
    // Defined on the instance, so it hides whatever the class provides, and done before B starts
    // and tells A what it can check.
    if (!slices) Object.defineProperty(b.lan, "checksMacSlices", { value: false });
    // Only the radio under test is switched on at A, so its LAN is off and the phones cannot pair
    // over it although B's is on.
    const a = await phone(n, 2, A_ID, [radio]);
    const rb = withRadios(b, B_ID, createRadioPlatform(medium.attach("b"), { deviceName: "b" }));
    await rb.settings.setLanAcceptWifiDirect(radio === "wifiDirect");
    await rb.settings.setLanAcceptBluetooth(radio === "bluetooth");
    phones.push(rb);
    await rb.service.start();
    const reqsAtA = grouped(a);
    const reqsAtB = grouped(rb);
    await a.hub.discoverAll();
    // Over Wi-Fi Direct both phones search, while over Bluetooth A's search alone is enough to
    // bring a request to one of them.
    if (radio === "wifiDirect") await rb.hub.discoverAll();
    await until(() => reqsAtA.length + reqsAtB.length > 0, 5000, "grouped request");
    // Either phone may get the request, depending on who connected to whom. The one that got it
    // answers, and the other takes the answer.
    const [answerer, searcher, req] = reqsAtB.length ? [rb, a, reqsAtB[0]!] : [a, rb, reqsAtA[0]!];
    expect(await answerer.service.acceptRequest(req.bestPeer)).toBe(true);
    await addAnswer(searcher, answerer.deviceId);
    // What B can check is known to A only after they have exchanged packets; a file sent sooner
    // could go out in the wrong form.
    await until(() => a.hub.getPingMs(B_ID) !== null && a.hub.isVerified(B_ID), 5000, "A knows what B takes");
    expect(a.hub.peerChecksMacSlices(B_ID)).toBe(slices);

    const wire: Uint8Array[] = [];
    const t = radio === "bluetooth" ? a.bt : a.wd;
    const method = radio === "bluetooth" ? "sendPacket" : "sendOnLink";
    // Bound before the spy replaces the method; taken afterwards, `real` would be the spy itself
    // and call itself without end. The cast reaches methods by name that the type does not offer
    // this way.
    const real = (t as unknown as Record<string, (...args: unknown[]) => Promise<boolean>>)[method]!.bind(t);
    vi.spyOn(t as unknown as Record<string, (...args: unknown[]) => Promise<boolean>>, method).mockImplementation((...args) => {
      // The packet is the second argument of `sendPacket` but the third of `sendOnLink`.
      const packet = args[radio === "bluetooth" ? 1 : 2] as string | Uint8Array;
      wire.push(typeof packet === "string" ? Buffer.from(packet, "utf8") : packet);
      return real(...args);
    });
    // Over Wi-Fi Direct the 3 MiB file is three times the `mac_slice` value expected below, so it
    // spans several slices; the 48 KiB sent over Bluetooth is less than one.
    const bytes = new Uint8Array(radio === "bluetooth" ? 48 * 1024 : 3 * 1024 * 1024).map((_, i) => (i * 29) & 0xff);
    const msgId = (await a.service.sendFile(B_ID, "a.bin", null, bytes))!;
    await until(async () => (await a.store.getMessage(B_ID, msgId))?.delivery === "delivered", 20_000, "delivered");
    const got = (await rb.store.getMessages(A_ID)).filter((m) => m.msgId === msgId);
    // A list with a single true means that exactly one message with this id was stored and that
    // its bytes match.
    expect(got.map((m) => Buffer.from(m.fileBytes!).equals(Buffer.from(bytes)))).toEqual([true]);
    // Picks the packets that name the file's id within their first 4096 bytes; other traffic and
    // later parts without the id are left out.
    const carried = wire.filter((w) => Buffer.from(w.subarray(0, 4096)).includes(msgId));
    // Without this the next check would pass on nothing, as two empty lists are equal.
    expect(carried.length).toBeGreaterThan(0);
    expect(carried.map((w) => Buffer.from(w.subarray(0, 4096)).includes('"mac_slice":1048576'))).toEqual(carried.map(() => slices));
  }, 30_000);

  it("dual role: both scan and advertise, and each side's accept arrives at the other", async () => {
    const [a, b] = await twoPhones({ scanReportMs: 20 }, ["bluetooth"]);
    const reqsAtA = grouped(a);
    const reqsAtB = grouped(b);
    // Collected from before the searches, so an accept that arrives early is not missed.
    const acceptsAtA: string[] = [];
    const acceptsAtB: string[] = [];
    a.hub.onAccept.listen((p) => acceptsAtA.push(p.deviceId));
    b.hub.onAccept.listen((p) => acceptsAtB.push(p.deviceId));
    await a.hub.discoverAll();
    await b.hub.discoverAll();
    await until(() => reqsAtA.length > 0 && reqsAtB.length > 0, 5000, "requests on both sides");
    // Each phone searched and connected as a central, so there is one link in each direction, not
    // one shared by both.
    expect(medium.links()).toHaveLength(2);
    expect(await b.service.acceptRequest(reqsAtB[0]!.bestPeer)).toBe(true);
    expect(await a.service.acceptRequest(reqsAtA[0]!.bestPeer)).toBe(true);
    await until(() => acceptsAtA.includes(B_ID) && acceptsAtB.includes(A_ID), 3000, "accepts on both sides");
    await a.service.sendText(B_ID, "привет");
    await b.service.sendText(A_ID, "здравствуй");
    await until(async () => (await incoming(b, A_ID)).length === 1 && (await incoming(a, B_ID)).length === 1);
    await until(() => a.hub.getPingMs(B_ID) !== null && b.hub.getPingMs(A_ID) !== null, 3000, "pongs both ways");
  });

  it("a radio in range that writes A's public identity to B as a discover moves none of B's links", async () => {
    const [a, b] = await twoPhones({ scanReportMs: 20 }, ["bluetooth"]);
    await pair(a, b);
    // B must hold a verified link to A first, otherwise there would be nothing for the foreign
    // discover to move.
    await until(() => b.hub.isOnline(A_ID) && b.hub.isVerified(A_ID), 3000, "B's proven link to A");
    const rogue = createRadioPlatform(medium.attach("r"), { deviceName: "r" });
    rogues.push(rogue);
    let target: BleDevice | null = null;
    rogue.central.onScanResults((results) => {
      // Found by the device name that `phone` gave B, the first letter of its id.
      for (const r of results) if (r.name === "b") target = r.device;
    });
    await rogue.central.startScan({ withServices: [BT_SERVICE_UUID], timeoutMs: 2000 });
    await until(() => target !== null, 3000, "B found by the rogue");
    // The assignment happens in a callback, which TypeScript's narrowing does not follow: it still
    // takes `target` for null here, so the type is stated again.
    const dev: BleDevice = target!;
    await dev.connect({ timeoutMs: 2000, mtu: 512 });
    const service = (await dev.discoverServices()).find((x) => x.uuid === BT_SERVICE_UUID)!;
    const data = service.characteristics.find((c) => c.uuid === BT_DATA_CHAR_UUID)!;
    // The fields are A's real signed ones, made with A's own crypto, so the packet differs from
    // A's own in the link it comes over and in its last argument.
    const fields = await new LanIdentity(a.crypto, a.logger).signedIdentityFields();
    const discovers = () => b.lines(`получили discover от central device=${A_ID}`).length;
    // A's own discovers may already be in B's log, so the wait below looks for one more than this.
    const before = discovers();
    await data.writeWithoutResponse(new TextEncoder().encode(discoverPacketText(A_ID, fields, "cm9ndWU=")));
    // The text must go out only after B has read the packet; sent earlier, it would reach A
    // whatever B does with its links.
    await until(() => discovers() > before, 3000, "the replay read by B");

    await b.service.sendText(A_ID, "только для A");
    // Arrival at A shows that B still sends to the link it had, not to the one that wrote the
    // discover last.
    await until(async () => (await incoming(a, B_ID)).includes("только для A"), 3000, "text at the real A");
    expect(b.hub.isVerified(A_ID)).toBe(true);
  });

  it("Wi-Fi Direct alone: discover, accept, messages both ways", async () => {
    const [a, b] = await twoPhones({ wdPeerReportMs: 10 }, ["wifiDirect"]);
    const reqsAtA = grouped(a);
    const reqsAtB = grouped(b);
    await a.hub.discoverAll();
    await b.hub.discoverAll();
    await until(() => reqsAtA.length + reqsAtB.length > 0, 5000, "grouped request at the group owner");
    // Both phones search, so which of them owns the group is not fixed; the one that received the
    // request is taken as the owner.
    const [owner, client, req] = reqsAtA.length ? [a, b, reqsAtA[0]!] : [b, a, reqsAtB[0]!];
    expect(req.types).toEqual(["wifiDirect"]);
    expect(await owner.service.acceptRequest(req.bestPeer)).toBe(true);
    await addAnswer(client, owner.deviceId);
    await a.service.sendText(B_ID, "через wifi");
    await b.service.sendText(A_ID, "и обратно");
    await until(async () => (await incoming(b, A_ID)).length === 1 && (await incoming(a, B_ID)).length === 1);
    // Counts sends recorded by the medium itself, which shows that the chat really crossed the
    // Wi-Fi Direct radio.
    expect(medium.recordsOf("wdSend").length).toBeGreaterThan(4);
  });

  it("after the Wi-Fi Direct group is lost, the phone that connected before searches and both chat again", async () => {
    const [a, b] = await twoPhones({ wdPeerReportMs: 10 }, ["wifiDirect"]);
    const reqsAtA = grouped(a);
    const reqsAtB = grouped(b);
    // Only A searches: it connects to B, which holds the group.
    await a.hub.discoverAll();
    await until(() => reqsAtB.length > 0, 5000, "the request at the group owner");
    expect(await b.service.acceptRequest(reqsAtB[0]!.bestPeer)).toBe(true);
    await addAnswer(a, B_ID);
    await until(() => a.hub.isOnline(B_ID) && b.hub.isOnline(A_ID), 5000, "online");
    medium.setWifi("b", false);
    // Waits for the session to go as well as the group; with the old session still there, the wait
    // for new ones could end before anything had reconnected.
    await until(() => medium.groupOf("a").length === 0 && !a.wd.hasSession(B_ID), 3000, "the group gone");
    medium.setWifi("b", true);
    await until(
      async () => {
        // The search is part of the polled condition, so it is repeated on each try: one made
        // before B's radio is ready again finds nothing.
        await a.hub.discoverAll();
        return a.wd.hasSession(B_ID) && b.wd.hasSession(A_ID);
      },
      15_000,
      "sessions again",
    );
    await a.service.sendText(B_ID, "снова через wifi");
    await b.service.sendText(A_ID, "и обратно снова");
    await until(async () => (await incoming(b, A_ID)).includes("снова через wifi"), 5000, "text at B");
    await until(async () => (await incoming(a, B_ID)).includes("и обратно снова"), 5000, "text at A");
    // A restored session is not enough: each side must also have the other verified after the
    // reconnect.
    expect([a.hub.isVerified(B_ID), b.hub.isVerified(A_ID)]).toEqual([true, true]);
    // A was the one to connect both before and after the loss, so no request should have come up
    // on its side.
    expect(reqsAtA).toEqual([]);
  }, 30_000);

  it("a phone that walks out of Bluetooth range goes offline by keep-alive and comes back online", async () => {
    const [a, b] = await twoPhones({ scanReportMs: 20 }, ["bluetooth"]);
    await pair(a, b);
    // A measured ping shows that packets have gone both ways, so the later change to offline comes
    // from the move and not from a link that was still being set up.
    await until(() => a.hub.getPingMs(B_ID) !== null && a.hub.isOnline(B_ID), 3000, "online");
    medium.place("b", 1000, 0);
    // Neither phone is told of the move, so both have to notice it for themselves.
    await until(() => !a.hub.isOnline(B_ID) && !b.hub.isOnline(A_ID), 5000, "offline on both sides");
    medium.place("b", 0, 0);
    // Being back in range is followed by a search from A alone, and that has to bring both sides
    // online.
    await a.hub.discoverAll();
    await until(() => a.hub.isOnline(B_ID) && b.hub.isOnline(A_ID), 5000, "online again");
    await a.service.sendText(B_ID, "снова рядом");
    await until(async () => (await incoming(b, A_ID)).includes("снова рядом"), 3000, "text after return");
  }, 15_000);

  it("without a medium the radios log and stay out, and the local network works alone", async () => {
    // No phone is attached to this medium; it is here for the cleanup, which closes whatever
    // `medium` holds.
    medium = new RadioMedium();
    const n = await freeLoopbackNet();
    const make = async (host: number, id: string) => {
      // A null medium gives a platform without radios, and the switches are left as `makePhone`
      // set them, so the transports do try to start.
      const rp = withRadios(await makePhone(n, host, id), id, createRadioPlatform(null));
      phones.push(rp);
      await rp.service.start();
      return rp;
    };
    const a = await make(2, A_ID);
    const b = await make(3, B_ID);
    // Wi-Fi Direct returns from its start without a handler, so the hub lists it, yet it stays stopped.
    expect([...a.hub.startedTransports]).toEqual(["lan", "wifiDirect", "bluetooth"]);
    expect(await a.wd.isCurrentlyAvailable()).toBe(false);
    // Only Wi-Fi Direct reports the missing plugin, and once; Bluetooth has a warning of its own,
    // checked below.
    expect(a.lines("плагин")).toEqual([
      "error wifi_direct: MissingPluginException — плагин не зарегистрирован",
    ]);
    const req = await pair(a, b);
    // The request lists LAN alone, so the two radios that could not start add no entries to it.
    expect(req.types).toEqual(["lan"]);
    expect(a.lines("Bluetooth выключен")).toEqual(["warn bt: Bluetooth выключен"]);
    await a.service.sendText(B_ID, "только сеть");
    await until(async () => (await incoming(b, A_ID)).includes("только сеть"), 3000);
  });
});
