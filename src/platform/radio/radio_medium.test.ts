/*
 * Runs several simulated phones on one in-process medium and checks what each of them is told. A
 * test creates the medium, attaches phones as ports, collects their events into arrays and then
 * acts through the ports, or on the medium itself to move a phone, switch its Bluetooth off or
 * inject faults. Effects that come later are awaited by polling those arrays. The first group
 * covers Bluetooth advertising, scanning, links and GATT traffic; the second covers Wi-Fi Direct
 * discovery, groups and packets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sleep, waitFor } from "../../../test/radio/wait_for.ts";
import { MediumError, type MediumEvent, type MediumPort } from "./medium_port.ts";
import { RadioMedium, WD_STATUS_AVAILABLE, WD_STATUS_CONNECTED } from "./radio_medium.ts";

const SVC = "0000aaaa-0000-1000-8000-00805f9b34fb";
const ID = "0000aaab-0000-1000-8000-00805f9b34fb";
const DATA = "0000aaac-0000-1000-8000-00805f9b34fb";

/**
 * Each test assigns its own medium before using the helpers, because link() reads this variable.
 * The hook closes it afterwards, so timers and links do not run on into the next test.
 */
let medium: RadioMedium;
afterEach(() => medium?.close());

/**
 * The returned array keeps filling after the call. Events sent before the call are not in it, so
 * tests call this ahead of the step they watch.
 */
function events(port: MediumPort): MediumEvent[] {
  const out: MediumEvent[] = [];
  port.subscribe((e) => out.push(e));
  return out;
}

/**
 * Offers one characteristic to read and one that takes writes and sends notifications. The
 * advertised name is the node name, which lets the scan test tell phones apart.
 */
async function advertise(port: MediumPort, value = "identity", service = SVC) {
  await port.advertise({
    name: port.node,
    serviceUuids: [service],
    services: [
      {
        uuid: service,
        characteristics: [
          { uuid: ID, read: true, value: new TextEncoder().encode(value) },
          { uuid: DATA, writeWithoutResponse: true, notify: true },
        ],
      },
    ],
  });
}

/** Central `a` connects to peripheral `b` and returns the connection id and how `b` sees `a`. */
async function link(a: MediumPort, b: MediumPort, mtu = 512) {
  // The first argument is the phone that looks, the second the one it sees. Below, the pair is
  // reversed to get the address `b` must pass to notify().
  const remoteId = medium.bluetoothIdOf(a.node, b.node);
  const r = await a.connect(remoteId, 100, mtu);
  return { ...r, remoteId, address: medium.bluetoothIdOf(b.node, a.node) };
}

describe("Bluetooth on the medium", () => {
  // The result is the smaller of the two limits: a peer at 185 gives 185, while a peer at 517 is
  // held to the 512 that was asked for.
  it.each([
    [23, 23],
    [185, 185],
    [247, 247],
    [517, 512],
  ])("a peer whose stack allows MTU %i gives %i when 512 is asked", async (peerMax, expected) => {
    medium = new RadioMedium();
    const a = medium.attach("a");
    const b = medium.attach("b", { maxMtu: peerMax });
    await advertise(b);
    expect((await link(a, b)).mtu).toBe(expected);
  });

  it("reads 23 until the MTU exchange completes", async () => {
    medium = new RadioMedium({ mtuExchangeMs: 30 });
    const a = medium.attach("a");
    const b = medium.attach("b", { maxMtu: 185 });
    const seen = events(a);
    await advertise(b);
    const { connId, mtu } = await link(a, b);
    expect(mtu).toBe(23);
    // Three bytes of the MTU go to the write header, so 23 leaves 20 and a 21-byte write fails.
    // After the change to 185 the limit is 182, which the last write uses in full.
    await expect(a.write(connId, SVC, DATA, new Uint8Array(21))).rejects.toThrow(/exceeds 20/);
    await waitFor(() => seen.some((e) => e.kind === "mtuChanged" && e.mtu === 185));
    await a.write(connId, SVC, DATA, new Uint8Array(182));
  });

  it("gives each phone its own identifier for the other", async () => {
    medium = new RadioMedium();
    const a = medium.attach("a");
    const b = medium.attach("b");
    const bSees = events(b);
    await advertise(b);
    const { remoteId, address } = await link(a, b);
    // Both identifiers describe the same link but from opposite ends, so one side's value is no
    // use on the other.
    expect(remoteId).not.toBe(address);
    expect(remoteId).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    await waitFor(() => bSees.some((e) => e.kind === "centralConnected" && e.address === address));
  });

  it("refuses writes longer than MTU − 3 and attribute values over 512 bytes", async () => {
    medium = new RadioMedium();
    const a = medium.attach("a");
    const b = medium.attach("b", { maxMtu: 185 });
    await advertise(b);
    const { connId } = await link(a, b);
    await a.write(connId, SVC, DATA, new Uint8Array(182));
    await expect(a.write(connId, SVC, DATA, new Uint8Array(183))).rejects.toMatchObject({ code: "too_long" });
    // An oversized value is refused when it is advertised, before any central could read it.
    await expect(advertise(b, "x".repeat(513))).rejects.toMatchObject({ code: "too_long" });
  });

  it("drops writes sent faster than the transmit queue drains, and records every write", async () => {
    // Fake time lets the test decide exactly when the queue drains; in real time a slow machine
    // could drain it between two writes.
    vi.useFakeTimers();
    let got: MediumEvent[] = [];
    try {
      medium = new RadioMedium({ txQueueCapacity: 2, txIntervalMs: 10 });
      const a = medium.attach("a");
      const b = medium.attach("b");
      await advertise(b);
      const { connId } = await link(a, b);
      got = events(b);
      // No time passes in this loop, so writes 0 and 1 fill the queue of two, and 2 and 3 are
      // dropped. The dropped ones still resolve: a write without response does not tell the
      // sender.
      for (let i = 0; i < 4; i++) await a.write(connId, SVC, DATA, new Uint8Array([i]));
      // 40 ms at 10 ms per packet empties the queue. Writes 4 and 5 then get 20 ms each and both
      // arrive.
      await vi.advanceTimersByTimeAsync(40);
      for (let i = 4; i < 6; i++) {
        await a.write(connId, SVC, DATA, new Uint8Array([i]));
        await vi.advanceTimersByTimeAsync(20);
      }
    } finally {
      // In `finally`, so a failed step does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
    const delivered = got.flatMap((e) => (e.kind === "gattWrite" ? [e.value[0]] : []));
    expect(delivered).toEqual([0, 1, 4, 5]);
    // The record tells what was carried by its size; the bytes themselves are not kept.
    expect(medium.recordsOf("write", "a")[0]).toEqual({ atMs: expect.any(Number), kind: "write", from: "a", to: "b", size: 1, dropped: false });
    expect(medium.recordsOf("write", "a").map((r) => r.dropped)).toEqual([
      false,
      false,
      true,
      true,
      false,
      false,
    ]);
  });

  // Here the central sets the limit: 185 − 3 = 182, so 183 bytes are refused.
  it("delivers notifications only to a subscribed central, each at most MTU − 3 bytes", async () => {
    medium = new RadioMedium();
    const a = medium.attach("a", { maxMtu: 185 });
    const b = medium.attach("b");
    const got = events(a);
    await advertise(b);
    const { connId, address } = await link(a, b);
    // Sent before the central subscribed: the call resolves, yet nothing is delivered and the
    // record says dropped.
    await b.notify(address, SVC, DATA, new Uint8Array([1]));
    await a.setNotify(connId, SVC, DATA, true);
    await b.notify(address, SVC, DATA, new Uint8Array([2]));
    await expect(b.notify(address, SVC, DATA, new Uint8Array(183))).rejects.toMatchObject({
      code: "too_long",
    });
    // Leaves time for a wrongly delivered first notification to show up.
    await sleep(10);
    expect(got.flatMap((e) => (e.kind === "notification" ? [e.value[0]] : []))).toEqual([2]);
    // Two records for three calls: the oversized one was rejected and left none.
    expect(medium.recordsOf("notify", "b").map((r) => r.dropped)).toEqual([true, false]);
  });

  it("fails a notification still waiting in the transmit queue when the link drops", async () => {
    medium = new RadioMedium({ txIntervalMs: 50 });
    const a = medium.attach("a");
    const b = medium.attach("b");
    await advertise(b);
    const { connId, address } = await link(a, b);
    await a.setNotify(connId, SVC, DATA, true);
    // Neither promise is awaited yet, because both must still be waiting in the 50 ms queue when
    // the link drops.
    const first = b.notify(address, SVC, DATA, new Uint8Array([1]));
    const second = b.notify(address, SVC, DATA, new Uint8Array([2]));
    medium.place("b", 1000, 0);
    await expect(first).rejects.toMatchObject({ code: "not_connected" });
    await expect(second).rejects.toMatchObject({ code: "not_connected" });
  });

  // Of the three advertisers, "near" matches, "other" has the wrong service and "far" at 50 lies
  // outside the range of 10. Moving "far" to 8 brings it in.
  it("scans with repeated cumulative lists, filtered by service and range", async () => {
    medium = new RadioMedium({ scanReportMs: 10, rangeM: 10 });
    const a = medium.attach("a");
    const near = medium.attach("near", { x: 5 });
    const other = medium.attach("other", { x: 5 });
    const far = medium.attach("far", { x: 50 });
    await advertise(near);
    await advertise(other, "x", "0000bbbb-0000-1000-8000-00805f9b34fb");
    await advertise(far);
    const got = events(a);
    // The scan outlasts both waits, so a slow machine cannot end it before "far" comes into range.
    await a.startScan([SVC], 60_000);
    const lists = () => got.flatMap((e) => (e.kind === "scanResults" ? [e.results.map((r) => r.name)] : []));
    // Three lists while only one phone matches show that the list is repeated even when nothing
    // new was found.
    await waitFor(() => lists().length >= 3, 10_000, "three lists");
    expect(new Set(lists().flat())).toEqual(new Set(["near"]));
    medium.place("far", 8, 0);
    // Two results in one list mean "near" is kept when "far" is added.
    await waitFor(() => got.some((e) => e.kind === "scanResults" && e.results.length === 2), 10_000);
    await a.stopScan();
  });

  // Both causes must look the same from outside: each end gets its event, later writes fail and no
  // link remains.
  it.each([
    ["walks out of range", (m: RadioMedium) => m.place("b", 100, 0)],
    ["switches Bluetooth off", (m: RadioMedium) => m.setBluetooth("b", false)],
  ])("drops the link when the peripheral %s", async (_what, act) => {
    medium = new RadioMedium();
    const a = medium.attach("a");
    const b = medium.attach("b");
    const aGot = events(a);
    const bGot = events(b);
    await advertise(b);
    const { connId } = await link(a, b);
    act(medium);
    await waitFor(() => aGot.some((e) => e.kind === "connectionLost" && e.connId === connId));
    await waitFor(() => bGot.some((e) => e.kind === "centralDisconnected"));
    await expect(a.write(connId, SVC, DATA, new Uint8Array(1))).rejects.toMatchObject({
      code: "not_connected",
    });
    expect(medium.links()).toEqual([]);
  });

  it("times out connecting to a phone out of reach, and reports the adapter state", async () => {
    medium = new RadioMedium();
    const a = medium.attach("a");
    const b = medium.attach("b", { bluetooth: false });
    await advertise(b);
    const started = Date.now();
    await expect(link(a, b, 512)).rejects.toMatchObject({ code: "timeout" });
    // The attempt has to last until the 100 ms timeout given in link() and not fail at once; 90
    // leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(await b.btAdapterOn()).toBe(false);
    expect(await a.btAdapterOn()).toBe(true);
  });

  it("injects failures and latency per operation", async () => {
    medium = new RadioMedium();
    const a = medium.attach("a");
    const b = medium.attach("b");
    await advertise(b);
    // Set before connecting, yet the connect succeeds: the fault applies to reads alone. It is
    // used up after two, so the third read returns the value.
    medium.failNext("read", { node: "a", message: "GATT 133", times: 2 });
    const { connId } = await link(a, b);
    for (let i = 0; i < 2; i++) await expect(a.read(connId, SVC, ID)).rejects.toThrow("GATT 133");
    expect(new TextDecoder().decode(await a.read(connId, SVC, ID))).toBe("identity");
    medium.setLatency("read", 40);
    const t = Date.now();
    await a.read(connId, SVC, ID);
    expect(Date.now() - t).toBeGreaterThanOrEqual(35);
  });
});

describe("Wi-Fi Direct on the medium", () => {
  function wd(port: MediumPort): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    // Keeps Wi-Fi Direct events and unwraps them, so tests compare the inner maps directly.
    port.subscribe((e) => e.kind === "wifiDirect" && out.push(e.event));
    return out;
  }

  // Listeners are attached before wdInit, and both phones are initialised before either one
  // discovers or connects.
  async function twoPhones() {
    medium = new RadioMedium({ wdPeerReportMs: 5 });
    const a = medium.attach("a");
    const b = medium.attach("b");
    const aEv = wd(a);
    const bEv = wd(b);
    await a.wdInit("velkachat", "velka");
    await b.wdInit("velkachat", "velka");
    return { a, b, aEv, bEv };
  }

  it("finds peers, forms one group with one owner, and connects once", async () => {
    const { a, b, aEv, bEv } = await twoPhones();
    await a.wdDiscover();
    const found = await waitFor(() => aEv.find((e) => e.event === "peer_found"));
    expect(found).toMatchObject({
      deviceAddress: medium.wifiDirectAddressOf("b"),
      status: WD_STATUS_AVAILABLE,
    });
    await a.wdConnect(medium.wifiDirectAddressOf("b"));
    // Both sides ask for the same connection. The second request must not form another group or
    // repeat the "connected" event.
    await b.wdConnect(medium.wifiDirectAddressOf("a"));
    await sleep(5);
    // The owner, here the phone that was asked first, is listed before the other member.
    expect(medium.groupOf("a")).toEqual(["b", "a"]);
    expect(aEv.filter((e) => e.event === "connected")).toEqual([
      { event: "connected", isGroupOwner: false, groupOwnerAddress: "192.168.49.1" },
    ]);
    expect(bEv.filter((e) => e.event === "connected")).toEqual([
      { event: "connected", isGroupOwner: true, groupOwnerAddress: "192.168.49.1" },
    ]);
    // A second discovery reports the same peer again, now with the status it has inside the group.
    await a.wdDiscover();
    await waitFor(() => aEv.filter((e) => e.event === "peer_found").length === 2);
    expect(aEv.filter((e) => e.event === "peer_found")[1]).toMatchObject({ status: WD_STATUS_CONNECTED });
  });

  it("moves packet texts between members with the sender's address", async () => {
    const { a, b, aEv, bEv } = await twoPhones();
    await a.wdConnect(medium.wifiDirectAddressOf("b"));
    await a.wdSend("192.168.49.1", '{"type":"discover"}');
    const got = await waitFor(() => bEv.find((e) => e.event === "data_received"));
    expect(got).toEqual({ event: "data_received", json: '{"type":"discover"}', fromAddress: "192.168.49.2" });
    await b.wdSend("192.168.49.2", "Привет");
    await waitFor(() => aEv.some((e) => e.event === "data_received" && e.json === "Привет"));
    // Sizes count UTF-8 bytes, not characters: "Привет" has 6 letters of 2 bytes each, which makes
    // 12.
    expect(medium.recordsOf("wdSend").map((r) => [r.from, r.to, r.size])).toEqual([
      ["a", "b", 19],
      ["b", "a", 12],
    ]);
    // No group member has this address, so the send is rejected.
    await expect(a.wdSend("192.168.49.9", "x")).rejects.toBeInstanceOf(MediumError);
  });

  it("leaving range ends the group for both", async () => {
    const { a, b, aEv, bEv } = await twoPhones();
    await a.wdConnect(medium.wifiDirectAddressOf("b"));
    medium.place("a", 1000, 0);
    await waitFor(() => aEv.some((e) => e.event === "disconnected"));
    // The owner stays behind in a group of one, and the test stops it before waiting for its own
    // "disconnected".
    expect(medium.groupOf("b")).toEqual(["b"]);
    await expect(a.wdSend("192.168.49.1", "x")).rejects.toMatchObject({ code: "not_connected" });
    await b.wdStop();
    await waitFor(() => bEv.some((e) => e.event === "disconnected"));
  });
});
