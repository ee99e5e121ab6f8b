// What the nearby benches share: phones on loopback addresses of their own, the bench's file, one
// clock for every process, and the time a file takes until the receiver's store has it.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { AppLogger } from "../src/core/local/app_logger.ts";
import { LanIdentity } from "../src/core/local/lan_identity.ts";
import type { TransportType } from "../src/core/local/local_transport.ts";
import { BluetoothTransport } from "../src/core/local/transports/bluetooth_transport.ts";
import { WifiDirectTransport } from "../src/core/local/transports/wifi_direct_transport.ts";
import type { RadioPlatform } from "../src/platform/radio/radio_platform.ts";
import { makeAppPaths } from "../src/platform/paths.ts";
import { MemoryPreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStore } from "../src/platform/secure_store.ts";
import { AesWorker } from "../src/services/aes_worker.ts";
import { CryptoV2 } from "../src/services/crypto_v2.ts";
import { buildNearby, loopbackLanConfig, type NearbyRuntime } from "../src/core/local/nearby_runtime.ts";
import type { OpenForSync } from "../src/services/log_sync.ts";

export const MiB = 1024 * 1024;

/** Milliseconds on the machine's monotonic clock, the same clock in every process of the machine. */
export const clock = (): number => Number(process.hrtime.bigint()) / 1e6;

let made: Buffer | null = null;
/** The bench's file of `size` bytes, the same in every process. */
export function benchBytes(size: number): Buffer {
  if (made?.length !== size) {
    made = Buffer.alloc(size);
    for (let i = 0; i < made.length; i += 4096) made[i] = i & 0xff;
  }
  return made;
}
/** The loopback /24 of one bench run; its processes take it from the environment. */
export const prefix =
  (process.env.BENCH_NEARBY_PREFIX ??= `127.${60 + Math.floor(Math.random() * 150)}.${Math.floor(Math.random() * 250)}`);

export async function freeTcpPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen({ host, port: 0 }, () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export async function until(
  cond: () => boolean | Promise<boolean>,
  what: string,
  ms = 30_000,
  everyMs = 2,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export async function phone(
  host: number,
  id: string,
  udpPort: number,
  tcpPort: number,
  frames = true,
  radio?: { platform: RadioPlatform; only: TransportType },
  /** How the phone's store syncs to the disk (watched for the stages). */
  openForSync?: OpenForSync,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nearby-bench-"));
  // Each phone is a process of its own on a device: its own thread seals and opens its files.
  const crypto = new CryptoV2({ store: new MemorySecureStore(), aesWorker: new AesWorker() });
  await crypto.ensureKeys();
  const logger = new AppLogger();
  const deps = radio && {
    platform: radio.platform,
    deviceId: async () => id,
    crypto,
    identity: new LanIdentity(crypto, logger),
    logger,
  };
  const prefs = new MemoryPreferenceStore();
  if (radio) {
    prefs.values.set("lan_accept_wifi", radio.only === "lan");
    prefs.values.set("lan_accept_wifi_direct", radio.only === "wifiDirect");
    prefs.values.set("lan_accept_bluetooth", radio.only === "bluetooth");
  }
  const rt = buildNearby({
    paths: makeAppPaths(dir),
    prefs,
    crypto,
    deviceId: async () => id,
    logger,
    frames,
    lanConfig: loopbackLanConfig(`${prefix}.${host}`, { udpPort, tcpPort }),
    ...(deps ? { wifiDirect: new WifiDirectTransport(deps), bluetooth: new BluetoothTransport(deps) } : {}),
    ...(openForSync ? { openForSync } : {}),
  });
  await rt.service.start();
  return { rt, dir };
}

/** The searching phone's user adds the device whose accept came in. */
export async function addAnswer(rt: NearbyRuntime, deviceId: string): Promise<void> {
  await until(() => rt.service.waitingAnswers.some((p) => p.deviceId === deviceId), "accept of the search");
  await rt.service.acceptAnswer(deviceId);
}

/**
 * When each message of the device is first stored by `rt`, as its store tells it (no polling);
 * `onStored` hears of each as it is stored.
 */
export function storedTimes(
  rt: NearbyRuntime,
  deviceId: string,
  onStored?: (msgId: string, at: number) => void,
) {
  const at = new Map<string, number>();
  const stop = rt.store.onRowsChanged.listen((c) => {
    if (c.deviceId !== deviceId) return;
    const now = clock();
    for (const id of c.msgIds ?? [])
      if (!at.has(id)) {
        at.set(id, now);
        onStored?.(id, now);
      }
  });
  return { at, stop };
}

/**
 * MB/s of one file from `from` to `to`, from the send until the receiver has stored it. The
 * receiver's store says when: a poll would take turns of the event loop both phones share.
 */
export async function fileRate(
  from: NearbyRuntime,
  to: NearbyRuntime,
  toId: string,
  fromId: string,
  bytes: Buffer,
) {
  const stored = storedTimes(to, fromId);
  try {
    const t0 = clock();
    const msgId = await from.service.sendFile(toId, "bench.bin", "application/octet-stream", bytes);
    await until(() => stored.at.has(msgId!), "file stored", 30_000, 20);
    const rate = bytes.length / MiB / ((stored.at.get(msgId!)! - t0) / 1000);
    // Untimed: the sender's own copy is stored and the ack is in, so no work of this file is left
    // to run during the next measurement.
    await until(
      async () => (await from.store.getMessageSummary(toId, msgId!))?.delivery === "delivered",
      "file delivered",
    );
    return rate;
  } finally {
    stored.stop();
  }
}
