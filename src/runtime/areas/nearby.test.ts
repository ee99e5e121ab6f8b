// The nearby area end to end: two phones on their own loopback addresses, each with its bridge,
// driven only through bridge operations and values.
import fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgeClient } from "../../bridge/client.ts";
import type {
  ListKey,
  ListName,
  ListRowType,
  ValueKey,
  ValueName,
  ValueType,
} from "../../bridge/protocol.ts";
import { freeLoopbackNet } from "../../core/local/testing/phone.ts";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import { MemorySecureStore } from "../../platform/secure_store.ts";
import { testPhoneSettings } from "../../../test/helpers/phone.ts";
import { createPhone, type Phone } from "../wiring.ts";
import { reachableOf } from "./nearby.ts";

const MiB = 1024 * 1024;
/**
 * Holds the index.html and one folder per phone, and is made anew for each test.
 */
let root: string;
/**
 * Whatever a test opens puts its closing step here, in the order of opening.
 */
const cleanup: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-nearby-area-"));
  await fsp.writeFile(path.join(root, "index.html"), "<!doctype html><title>x</title>");
});
afterEach(async () => {
  // Runs the steps last opened first, so watches and clients close before their phone does. Taking
  // them out with splice leaves the list empty for the next test.
  for (const f of cleanup.splice(0).reverse()) await f();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * One phone with a bridge client connected to it. The follow methods return a box whose v changes
 * as values arrive, so read v again each time and do not keep a copy.
 */
interface Side {
  phone: Phone;
  c: BridgeClient;
  /**
   * The device id by which the other phone names this one in its nearby calls.
   */
  id: string;
  /** The latest value of a runtime value, followed from now on. */
  follow<K extends ValueName>(name: K, key: ValueKey<K>): { readonly v: ValueType<K> | undefined };
  /** The latest rows of a list value, followed from now on. */
  followList<K extends ListName>(
    name: K,
    key: ListKey<K>,
  ): { readonly v: readonly ListRowType<K>[] | undefined };
  /**
   * Posts the bytes to this phone's own server and gives the handle that nearby.sendFile takes.
   */
  upload(bytes: Uint8Array): Promise<string>;
  get(url: string): Promise<Buffer>;
}

/**
 * Starts a phone and then its client. The order matters: the client's address and secret are read
 * from the server, so it must be running first.
 */
async function side(n: number, host: string): Promise<Side> {
  // The upload limit of 11 MiB lies above the 10 MiB limit for nearby files, so a file that is
  // slightly too big gets through the upload and is refused by nearby.sendFile.
  const settings = testPhoneSettings(path.join(root, `phone-${n}`), "http://127.0.0.1:9", root, {
    nearbyHost: host,
    maxUploadBytes: 11 * MiB,
  });
  const phone = await createPhone(settings, {
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    log: () => undefined,
  });
  // Registered before anything is started, so the phone is closed even if a later step here
  // throws.
  cleanup.push(() => phone.close());
  await phone.server.start();
  await phone.nearby.start();
  const c = new BridgeClient({
    url: `ws://127.0.0.1:${phone.server.port}/bridge`,
    secret: phone.server.secret,
    // The ws package lets the Origin header be set, which the standard WebSocket constructor does
    // not; the cast only satisfies the type. The reconnect delay of a minute is longer than any
    // test here, so a lost connection is not quietly mended.
    socketFactory: (u) =>
      new WebSocket(u, { origin: phone.server.origin }) as unknown as globalThis.WebSocket,
    reconnectMs: 60_000,
  });
  cleanup.push(() => c.close());
  await c.connect();
  const headers = () => ({
    host: new URL(phone.server.origin).host,
    origin: phone.server.origin,
    "x-velka-key": phone.server.secret,
  });
  // Resolves with whatever status the server answers and rejects only when the request itself
  // fails, so callers check the status themselves.
  const request = (p: string, method: string, body?: Uint8Array) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: phone.server.port, path: p, method, headers: headers() },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (x: Buffer) => chunks.push(x));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  return {
    phone,
    c,
    id: await phone.auth.deviceId(),
    follow(name, key) {
      const box: { v: ValueType<typeof name> | undefined } = { v: undefined };
      // Until the first value arrives v is undefined, which is why the tests poll for it.
      cleanup.push(c.watch(name, key, (v) => (box.v = v)));
      return box;
    },
    followList(name, key) {
      const box: { v: readonly ListRowType<typeof name>[] | undefined } = { v: undefined };
      // Each call adds exactly one cleanup step; the paging test below counts on this when it
      // stops its two watches.
      cleanup.push(c.watchList(name, key, (v) => (box.v = v)));
      return box;
    },
    async upload(bytes) {
      const r = await request("/upload", "POST", bytes);
      expect(r.status).toBe(200);
      return (JSON.parse(r.body.toString()) as { handle: string }).handle;
    },
    async get(url) {
      const r = await request(url, "GET");
      expect(r.status).toBe(200);
      return r.body;
    },
  };
}

describe("reachable", () => {
  // Being online is enough alone. Otherwise a link counts only while pings are off: with pings on,
  // a phone that is not online is not reachable in spite of its link (second row), and with them
  // off the link decides (third row).
  it.each([
    [true, true, true, true],
    [false, true, true, false],
    [false, true, false, true],
    [false, false, false, false],
    [true, false, false, true],
  ])("online %s, link %s, pings %s", (online, link, pings, want) => {
    expect(reachableOf(online, link, pings)).toBe(want);
  });
});

describe("nearby area over the bridge", () => {
  it("scan, accept in one step, texts and files both ways, files by content URL", async () => {
    // Two addresses of one free loopback net let both phones run on the same machine as separate
    // hosts.
    const { prefix } = await freeLoopbackNet();
    const a = await side(1, `${prefix}.1`);
    const b = await side(2, `${prefix}.2`);
    // The lists and the accepted event are followed before the search starts, so nothing that it
    // sets off is missed.
    const requests = b.followList("nearby.requests", null);
    const knownA = a.followList("nearby.known", null);
    const knownB = b.followList("nearby.known", null);
    const accepted: string[] = [];
    a.c.on("nearby.accepted", (e) => accepted.push(e.deviceId));

    const own = await a.c.call("nearby.connectivity", {});
    expect(own).toMatchObject({
      address: `${prefix}.1`,
      lanRunning: true,
      bluetoothOn: false,
      standardIpSet: false,
    });
    expect(own.startedTransports).toContain("lan");
    await a.c.call("nearby.discover", {});
    await expect
      .poll(() => requests.v?.map((r) => [r.deviceId, r.types]), { timeout: 10_000 })
      .toEqual([[a.id, ["lan"]]]);
    expect(await b.c.call("nearby.accept", { deviceId: a.id })).toBe(true);
    await expect.poll(() => requests.v).toEqual([]);
    // The searching phone shows B's accept as a card of its own and adds B on its user's yes.
    const cardsAtA = a.followList("nearby.requests", null);
    await expect
      .poll(() => cardsAtA.v?.map((r) => [r.deviceId, r.answer]), { timeout: 10_000 })
      .toEqual([[b.id, true]]);
    // B's yes alone does not add B at A; that takes A's own accept on the next line.
    expect(knownA.v).toEqual([]);
    expect(await a.c.call("nearby.accept", { deviceId: b.id })).toBe(true);
    await expect.poll(() => knownA.v?.map((k) => k.deviceId), { timeout: 5000 }).toEqual([b.id]);
    await expect.poll(() => knownB.v?.map((k) => [k.deviceId, k.seenTransports])).toEqual([[a.id, ["lan"]]]);
    await expect.poll(() => accepted).toEqual([b.id]);
    const stateOfB = a.follow("nearby.device", b.id);
    // Waits for the session between the phones before the first text is sent.
    await expect.poll(() => stateOfB.v?.hasSession).toBe(true);

    const atB = b.followList("nearby.messages", a.id);
    const atA = a.followList("nearby.messages", b.id);
    expect(await a.c.call("nearby.sendText", { deviceId: b.id, text: "  привет  " })).toEqual({
      msgId: expect.any(String),
    });
    await expect
      .poll(() => atB.v?.map((m) => [m.fromMe, m.text, m.status]), { timeout: 5000 })
      .toEqual([[false, "привет", ""]]);

    // A pattern that shows lost or shifted data: 31 is odd, so the values run through all 256
    // bytes before they repeat, starting 0, 31, 62.
    const bytes = new Uint8Array(5 * MiB).map((_, i) => (i * 31) & 0xff);
    const upload = await b.upload(bytes);
    // Both phones see how far the file has got, and nothing once it is through.
    const transfers: string[] = [];
    // Notes a transfer only when it differs from the last one noted, so many progress steps of one
    // file leave one entry.
    const note = (who: string) => (v: { transfer: { direction: string } | null } | undefined) => {
      const t = v?.transfer ? `${who} ${v.transfer.direction}` : null;
      if (t && transfers.at(-1) !== t) transfers.push(t);
    };
    // Must be in place before sendFile, or the transfer could be over before anyone watches.
    cleanup.push(b.c.watch("nearby.device", a.id, note("B")), a.c.watch("nearby.device", b.id, note("A")));
    // The name carries folders on purpose; A must get the bare photo.bin, as the list below shows.
    const sent = await b.c.call("nearby.sendFile", {
      deviceId: a.id,
      upload,
      name: "../x/photo.bin",
      mime: null,
    });
    expect(sent.msgId).not.toBeNull();
    // The upload is let go by the time the call answers.
    expect(b.phone.uploads.resolve(upload)).toBeNull();
    await expect
      .poll(() => atA.v?.map((m) => [m.fromMe, m.fileName, m.fileSize]), { timeout: 10_000 })
      .toEqual([
        [true, null, null],
        [false, "photo.bin", 5 * MiB],
      ]);
    // Rows describe a file but do not carry its content, which is fetched by URL.
    expect(JSON.stringify(atA.v)).not.toContain("fileBytes");
    // Compared as sets, because the two phones report over separate connections and either may
    // come first.
    expect(new Set(transfers)).toEqual(new Set(["B out", "A in"]));
    await expect.poll(() => [stateOfB.v?.transfer, b.phone.nearby.transfers.value]).toEqual([null, {}]);
    const url = await a.c.call("nearby.fileUrl", { deviceId: b.id, msgId: sent.msgId! });
    expect(Buffer.compare(await a.get(url), Buffer.from(bytes))).toBe(0);

    // One byte over the limit. The upload is released after this refusal too, as checked below.
    const big = await a.upload(new Uint8Array(10 * MiB + 1));
    await expect(
      a.c.call("nearby.sendFile", { deviceId: b.id, upload: big, name: "big.bin", mime: null }),
    ).rejects.toThrow("Файл больше 10MB — P2P-канал не резиновый");
    expect(a.phone.uploads.resolve(big)).toBeNull();

    // The peer stops: a text is kept and marked failed; once it is back, the retry is taken.
    await expect.poll(() => stateOfB.v?.reachable).toBe(true);
    // Stops only the nearby side of B; its bridge stays up, and the same phone can be started
    // again.
    await b.phone.nearby.stop();
    const lost = await a.c.call("nearby.sendText", { deviceId: b.id, text: "потом" });
    // The text keeps its msgId through failure and retry, so the same row is looked up each time.
    await expect.poll(() => atA.v?.find((m) => m.msgId === lost.msgId)?.status).toBe("failed");
    await b.phone.nearby.start();
    expect(await a.c.call("nearby.retry", { deviceId: b.id, msgId: lost.msgId! })).toBe(true);
    await expect.poll(() => atA.v?.find((m) => m.msgId === lost.msgId)?.status).not.toBe("failed");
    // Removes the retried text, so that the last check of this test finds only the file left.
    await a.c.call("nearby.deleteMessages", { deviceId: b.id, msgIds: [lost.msgId!] });

    await a.c.call("nearby.rename", { deviceId: b.id, name: "  Телефон Б  " });
    await expect.poll(() => knownA.v?.[0]?.displayName).toBe("Телефон Б");
    // The first row is A's greeting, the oldest message in the chat.
    await a.c.call("nearby.deleteMessages", { deviceId: b.id, msgIds: [atA.v![0]!.msgId] });
    await expect.poll(() => atA.v?.map((m) => m.fileName)).toEqual(["photo.bin"]);
  }, 40_000);

  it("settings: switches, priority and the blocked list with unblock", async () => {
    const { prefix } = await freeLoopbackNet();
    const a = await side(1, `${prefix}.1`);
    const s = a.follow("nearby.settings", null);
    await expect.poll(() => s.v?.lanTransportPriority).toEqual(["bluetooth", "wifiDirect", "lan"]);
    await a.c.call("nearby.setSwitch", { name: "lanAcceptWifiDirect", value: false });
    await a.c.call("nearby.setPriority", { priority: ["wifiDirect", "lan", "bluetooth"] });
    // A list that repeats one transport is refused, and the order set just before stays, as the
    // checks below show.
    await expect(a.c.call("nearby.setPriority", { priority: ["lan", "lan"] })).rejects.toThrow();
    // Blocks on the phone itself, to give the bridge's unblock something to remove.
    await a.phone.nearbyScan.block("device-0123456789");
    await a.c.call("nearby.toggleStandardIp", {});
    expect((await a.c.call("nearby.connectivity", {})).standardIpSet).toBe(true);
    await a.c.call("nearby.setSwitch", { name: "lanPingEnabled", value: false });
    await expect
      .poll(() => s.v)
      .toMatchObject({
        lanAcceptWifiDirect: false,
        lanPingEnabled: false,
        lanTransportPriority: ["wifiDirect", "lan", "bluetooth"],
        lanBlockedDevices: ["device-0123456789"],
      });
    await a.c.call("nearby.unblock", { deviceId: "device-0123456789" });
    await expect.poll(() => s.v?.lanBlockedDevices).toEqual([]);
    // The order is also stored in the preferences, as JSON text.
    expect(await a.phone.prefs.getString("lan_transport_priority")).toBe('["wifiDirect","lan","bluetooth"]');
  }, 20_000);

  it("the LAN switch stops and starts the LAN at once, and the Wi-Fi address stays known while it is off", async () => {
    const { prefix } = await freeLoopbackNet();
    const a = await side(1, `${prefix}.1`);
    // Asks anew at each call. The answers are checked without polling, so setSwitch must not
    // answer until the LAN has really stopped or started.
    const lan = () => a.c.call("nearby.connectivity", {});
    expect(await lan()).toMatchObject({ address: `${prefix}.1`, lanRunning: true });
    await a.c.call("nearby.setSwitch", { name: "lanAcceptWifi", value: false });
    // The phone is still on its Wi-Fi: the screen must not say it is not.
    expect(await lan()).toMatchObject({ address: `${prefix}.1`, lanRunning: false });
    expect((await lan()).startedTransports).not.toContain("lan");
    await a.c.call("nearby.setSwitch", { name: "lanAcceptWifi", value: true });
    expect(await lan()).toMatchObject({ address: `${prefix}.1`, lanRunning: true });
  }, 20_000);
});

describe("a long nearby chat over the bridge", () => {
  it("opens at its newest page, pages back, takes new messages, and opens anew", async () => {
    const { prefix } = await freeLoopbackNet();
    const a = await side(1, `${prefix}.1`);
    const store = a.phone.lanChatStore;
    // No second phone is needed: the rows go straight into the store, and the bridge list has to
    // pick them up.
    await store.createOrGetChat("peer", "Соседка", "");
    // Times run from 5000 to 5999, so t999 is the newest, and messages alternate between the two
    // sides.
    for (let i = 0; i < 1000; i++)
      await store.addMessage(5_000 + i, "peer", i % 2 === 0, `m${i}`, { text: `t${i}` });
    const texts = (rows: readonly { text: string }[] | undefined) => rows?.map((m) => m.text);
    // The end is left out: range(800, 1000) is t800 to t999, one page of 200.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `t${from + i}`);

    const chat = a.followList("nearby.messages", "peer");
    await expect.poll(() => texts(chat.v)).toEqual(range(800, 1000));
    // After this page t0 to t599 are still unread, hence more is true.
    expect(await a.c.call("nearby.loadOlder", { deviceId: "peer" })).toMatchObject({
      added: 200,
      more: true,
    });
    await expect.poll(() => texts(chat.v)).toEqual(range(600, 1000));
    // Its time, 9000, is later than all others, so it comes last. The open list grows to 401 rows
    // and does not drop its oldest.
    await store.addMessage(9_000, "peer", false, "new", { text: "свежее" });
    await expect.poll(() => texts(chat.v)).toEqual([...range(600, 1000), "свежее"]);

    // A second look while the first still watches shares its rows; once nobody watches, a look starts at the newest page.
    const again = a.followList("nearby.messages", "peer");
    await expect.poll(() => again.v?.length).toBe(chat.v?.length);
    // Stops the two watches on this chat, which must be the last two cleanup steps; a step added
    // in between would break this.
    for (const f of cleanup.splice(-2)) await f();
    const fresh = a.followList("nearby.messages", "peer");
    // The newest page is again 200 rows: t801 to t999 make 199, and the new message is the last.
    await expect.poll(() => texts(fresh.v)).toEqual([...range(801, 1000), "свежее"]);
  });
});
