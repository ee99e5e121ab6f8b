/*
 * Exercises LanTransport in two ways. The address and discovery tests feed it a made-up interface
 * list and a sender that records datagrams, then compare the chosen address, the packets sent and
 * the log lines. The frame tests use real TCP connections on the loopback address, to see that a
 * sealed frame survives a stalled receiver and that no sealing starts for a peer that cannot be
 * reached. The key set is made once before the tests and shared by them.
 */
import { randomBytes } from "node:crypto";
import net from "node:net";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { waitUntil } from "../../../../test/helpers/wait_until.ts";
import type { MacOver } from "../../../services/aes_worker.ts";
import type { CryptoV2 } from "../../../services/crypto_v2.ts";
import { lanFileBodyPieces } from "../lan_message_codec.ts";
import { AppLogger } from "../app_logger.ts";
import { LocalPeer, messageTailFrameStart, readPacket } from "../local_transport.ts";
import { freshCrypto } from "../testing/keys.ts";
import {
  LanTransport,
  defaultDiscoveryTargets,
  defaultWifiPrefixes,
  type DiscoverSender,
  type InterfaceList,
} from "./lan_transport.ts";

let crypto: CryptoV2;
// transport() reads crypto when it is called, so it has to be called inside a test; while the
// describe blocks are being collected the variable is still unset.
beforeAll(async () => {
  crypto = await freshCrypto();
});

const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal });

/**
 * Builds a transport whose datagrams end up in sent. lines and closedCount are functions because
 * the log and the counter go on changing after this returns; a plain number would stay at 0.
 */
function transport(list: () => InterfaceList, wifiPrefixes = ["wlan"]) {
  const logger = new AppLogger();
  const sent: { port: number; address: string; text: string }[] = [];
  let closed = 0;
  const sender: DiscoverSender = {
    send: async (bytes, port, address) => {
      sent.push({ port, address, text: new TextDecoder().decode(bytes) });
    },
    close: () => {
      closed++;
    },
  };
  const t = new LanTransport({
    crypto,
    logger,
    deviceId: async () => "my-device",
    config: { listInterfaces: list, wifiPrefixes, openDiscoverSocket: async () => sender },
  });
  const lines = () => logger.entries.map((e) => `${e.level} ${e.category}: ${e.message}`);
  return { t, sent, lines, closedCount: () => closed };
}

describe("own address", () => {
  it.each<[string, InterfaceList, string, string[]]>([
    [
      "the first wlan interface with a usable address",
      { eth0: [v4("192.168.5.5")], wlan0: [v4("10.0.0.7")] },
      "10.0.0.7",
      ["debug lan: WiFi IP: 10.0.0.7 (wlan0)"],
    ],
    ["WLAN0 in capitals", { WLAN0: [v4("10.0.0.8")] }, "10.0.0.8", ["debug lan: WiFi IP: 10.0.0.8 (WLAN0)"]],
    [
      "a wlan interface with only loopback and IPv6 passed over",
      {
        wlan0: [v4("127.0.0.1", true), { address: "fe80::1", family: "IPv6", internal: false }],
        eth1: [v4("172.16.0.4")],
      },
      "172.16.0.4",
      ["debug lan: Локальный IP: 172.16.0.4 (eth1)"],
    ],
    [
      "a private address over all interfaces",
      { eth0: [v4("10.9.9.9")], usb0: [v4("192.168.42.10")] },
      "192.168.42.10",
      ["debug lan: Локальный IP: 192.168.42.10 (usb0)"],
    ],
    [
      "eth0 with 10.1.2.3 as fallback",
      { lo: [v4("127.0.0.1", true)], eth0: [v4("10.1.2.3")] },
      "10.1.2.3",
      ["warn lan: Fallback IP: 10.1.2.3 (eth0) — возможно мобильная сеть"],
    ],
    ["nothing usable", { lo: [v4("127.0.0.1", true)] }, "192.168.1.1", []],
  ])("%s", async (_n, list, ip, logged) => {
    const { t, lines } = transport(() => list);
    expect(await t._localIp()).toBe(ip);
    // Compares the whole log, so an additional line fails the row too.
    expect(lines()).toEqual(logged);
  });

  it("falls back when listing fails, and logs why", async () => {
    const { t, lines } = transport(() => {
      throw new Error("no netlink");
    });
    // The same address as when nothing is usable; only the error line tells the two apart.
    expect(await t._localIp()).toBe("192.168.1.1");
    expect(lines()).toEqual(["error lan: _localIp ошибка: no netlink"]);
  });

  it("counts wl* as Wi-Fi on Linux only", () => {
    expect([defaultWifiPrefixes("linux"), defaultWifiPrefixes("darwin")]).toEqual([["wlan", "wl"], ["wlan"]]);
  });

  it.each([
    [{ wlp2s0: [v4("10.0.0.9")] }, ["wlan", "wl"], "10.0.0.9"],
    [{ wlp2s0: [v4("10.0.0.9")] }, ["wlan"], "10.0.0.9"], // found by the third rule instead
  ])("prefix list %j", async (list, prefixes, ip) => {
    expect(await transport(() => list, prefixes).t._localIp()).toBe(ip);
  });

  it("is unavailable when stopped and when only the fallback address is found", async () => {
    // The interface holds the very address that _localIp returns when it finds nothing, and the
    // transport was not started.
    const { t } = transport(() => ({ wlan0: [v4("192.168.1.1")] }));
    expect(await t.isCurrentlyAvailable()).toBe(false);
  });
});

describe("discovery", () => {
  it("broadcasts to the own /24, then sweeps 0 to 254 without the own address", async () => {
    const { t, sent, lines, closedCount } = transport(() => ({ wlan0: [v4("192.168.0.17")] }));
    await t.discover();
    // One broadcast and 254 single sends: 0 to 254 makes 255 addresses, less the own one ending in
    // 17.
    expect(sent.length).toBe(255);
    expect(sent[0]).toMatchObject({ address: "192.168.0.255", port: 47777 });
    const sweep = sent.slice(1).map((s) => s.address);
    // The set's size of 254 shows that no address is tried twice.
    expect([sweep[0], sweep.at(-1), sweep.includes("192.168.0.17"), new Set(sweep).size]).toEqual([
      "192.168.0.0",
      "192.168.0.254",
      false,
      254,
    ]);
    expect(readPacket(sent[0]!.text)).toMatchObject({ type: "discover", deviceId: "my-device" });
    // toEqual on the key list also fixes the order of the fields in the JSON text.
    expect(Object.keys(JSON.parse(sent[0]!.text))).toEqual([
      "type",
      "device_id",
      "x25519_pub",
      "identity_pub",
      "signed_prekey_sig",
      "challenge",
    ]);
    // Choosing the own address logs a debug line as well, which the filter leaves out.
    expect(lines().filter((l) => l.startsWith("info"))).toEqual([
      "info lan: → discover broadcast на 192.168.0.255:47777 (я=192.168.0.17, device=my-device)",
      "info lan: → discover unicast 192.168.0.0-254 (255 адресов)",
    ]);
    expect(closedCount()).toBe(1);
  });

  it("sends nothing without a usable interface and says so", async () => {
    const { t, sent, lines, closedCount } = transport(() => ({ lo: [v4("127.0.0.1", true)] }));
    await t.discover();
    // The socket is already open when the missing interface is noticed, so it must be closed
    // although nothing was sent.
    expect([sent.length, closedCount()]).toEqual([0, 1]);
    expect(lines()).toEqual([
      "warn lan: discover: нет сетевого интерфейса — broadcast и перебор адресов не отправлены",
    ]);
  });

  it("logs a failing discover and still closes its socket", async () => {
    const { t, lines, closedCount } = transport(() => ({ wlan0: [v4("10.0.0.1")] }));
    // Replaced after construction, so the error arises inside discover, which must log it and
    // still resolve.
    t.config.discoveryTargets = () => {
      throw new Error("boom");
    };
    await t.discover();
    expect([lines().at(-1), closedCount()]).toEqual(["error lan: discover ошибка: boom", 1]);
  });

  // The own address ends in 2 and lies within the sweep, which therefore has 255 - 1 = 254
  // entries.
  it("builds the default target list from any dotted address", () => {
    const d = defaultDiscoveryTargets("127.20.0.2");
    expect([d.broadcast, d.prefix, d.sweep.length, d.sweep.includes("127.20.0.2")]).toEqual([
      "127.20.0.255",
      "127.20.0",
      254,
      false,
    ]);
    expect(LanTransport.broadcastAddr("10.1.2.3")).toBe("10.1.2.255");
  });

  it("sends an accept nowhere and records no session for a peer key that is not Base64", async () => {
    const { t } = transport(() => ({}));
    // Keeps the test short should a connection be tried.
    t.config.connectTimeoutMs = 50;
    t.config.tcpPort = 1; // nothing listens there
    await t.sendAccept(new LocalPeer("%%%", "I", "p", "lan", "127.0.0.9"));
    expect(t.hasSession("p")).toBe(false);
  });
});

describe("a file's frame sealed while it is sent", () => {
  it("reaches a receiver that stops reading for a while unchanged: no part is written over while the socket holds it", async () => {
    // The receiver takes nothing until the sender's socket has bytes it could not hand to the
    // system yet (views of the seal's ring, which turns over four times for this file).
    const server = net.createServer({ pauseOnConnect: true });
    await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
    const { t } = transport(() => ({}));
    t.config.tcpPort = (server.address() as net.AddressInfo).port;
    t.config.bindAddress = "127.0.0.1";
    t.storeSession("peer", "127.0.0.1", crypto.devicePub!);
    // The pattern repeats every 251 bytes. 4 MiB, one turn of the ring, leaves a remainder of 94
    // by 251, so a part overwritten by the next turn would show different bytes. The odd 3 bytes
    // make the last part an uneven one.
    const file = new Uint8Array(16 * 1024 * 1024 + 3).map((_, i) => (i * 131) % 251);
    const plain = [Buffer.from("header of the file"), file] as const;
    const envelope = crypto.sealingV2(crypto.devicePub!, plain);
    const received: Buffer[] = [];
    let resume: (() => void) | null = null;
    server.on("connection", (s) => {
      // A socket paused by pauseOnConnect does not start to flow when a data listener is added;
      // that takes the resume call below.
      s.on("data", (c: Buffer) => received.push(c));
      s.on("end", () => s.end());
      resume = () => s.resume();
    });
    let sending: net.Socket | null = null;
    // Kept before the spy is set, as the mock would otherwise call itself without end.
    const connect = net.connect;
    const spy = vi.spyOn(net, "connect").mockImplementation((...args: Parameters<typeof net.connect>) => {
      const s = connect(...args);
      sending = s;
      return s;
    });
    try {
      // Not awaited yet: the receiver is still paused, and it is resumed only further down.
      const sent = t.sendFrame("peer", "m1", envelope, 1_000, { macAfter: true });
      // Only when writableLength is above zero does the sender's socket still hold views of the
      // ring, which is the state this test is about.
      await waitUntil(() => resume !== null && sending !== null && sending.writableLength > 0, {
        timeoutMs: 10_000,
        what: "the sender's socket holding bytes the system has not taken",
      });
      resume!();
      expect(await sent).toBe(true);
      const packet = Buffer.concat(received);
      const start = messageTailFrameStart("", "m1", envelope.length, 1_000);
      // The exact length also shows that nothing follows the envelope, although macAfter was asked
      // for.
      expect(packet.length).toBe(start.length + envelope.length);
      expect(packet.subarray(0, start.length).equals(start)).toBe(true);
      // The opening fails if any sealed byte was changed on the way, and the comparison below
      // checks the two plain pieces joined in order.
      const opened = await crypto.openForMe(packet.subarray(start.length));
      expect(opened && Buffer.from(opened).equals(Buffer.concat(plain))).toBe(true);
    } finally {
      // Restored on failure as well, so that later tests connect through the real function.
      spy.mockRestore();
      server.close();
    }
  });
});

describe("a file's envelope as text", () => {
  it("starts no seal for a packet that cannot go", async () => {
    // Listening on port 0 gets a free port from the system; once the server is closed, a
    // connection to that port should be refused.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const t = new LanTransport({
      crypto,
      logger: new AppLogger(),
      deviceId: async () => "my-device",
      config: { bindAddress: "127.0.0.1", tcpPort: port },
    });
    t.storeSession("peer", "127.0.0.1", crypto.devicePub!);
    const envelope = crypto.sealingTextV2(
      crypto.devicePub!,
      lanFileBodyPieces("f.bin", null, new Uint8Array(randomBytes(3 * 1024 * 1024))),
    );
    let started = 0;
    // Passes the envelope through unchanged and counts how often its sealing is started.
    const watched = { length: envelope.length, start: (mac?: MacOver) => (started++, envelope.start(mac)) };
    // Array elements are evaluated from left to right, so started is read after the send has
    // ended.
    expect([await t.sendSealedText("peer", "m1", watched, 1000), started]).toEqual([false, 0]);
  });
});
