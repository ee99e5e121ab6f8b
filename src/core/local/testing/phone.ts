// Test harness: one nearby "phone" (store, settings, keys, hub, LAN transport, service) bound to
// its own loopback address, and helpers to pick a free loopback /24 and ports.
import fs from "node:fs";
import net from "node:net";
import dgram from "node:dgram";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { makeAppPaths } from "../../../platform/paths.ts";
import { MemoryPreferenceStore } from "../../../platform/preferences.ts";
import { MemorySecureStore } from "../../../platform/secure_store.ts";
import { CryptoV2 } from "../../../services/crypto_v2.ts";
import type { LanChatStore } from "../../../services/lan_chat_store.ts";
import type { OpenForSync } from "../../../services/log_sync.ts";
import type { AppLogger } from "../app_logger.ts";
import type { LanSettings } from "../lan_settings.ts";
import type { HubTiming, LocalGroupedRequest, LocalHub } from "../local_hub.ts";
import type { NearbyService } from "../nearby_service.ts";
import { buildNearby, loopbackLanConfig } from "../nearby_runtime.ts";
import type { LanConfigOverrides, LanTransport } from "../transports/lan_transport.ts";
import { waitUntil } from "../../../../test/helpers/wait_until.ts";

/** Short waits so keep-alive scenarios run in about a second. */
export const FAST_TIMING: Partial<HubTiming> = {
  requestGatherMs: 300,
  pongWaitMs: 150,
  pingPauseMs: 100,
  maxPingPauseMs: 400,
  staleGraceMs: 600,
};

export interface Net {
  prefix: string;
  udpPort: number;
  tcpPort: number;
}

/** A /24 of 127/8 nobody else in this run uses, and a UDP and a TCP port free on it. */
export async function freeLoopbackNet(): Promise<Net> {
  const prefix = `127.${30 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}`;
  const host = `${prefix}.1`;
  const tcpPort = await new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen({ host, port: 0 }, () => {
      const a = s.address() as net.AddressInfo;
      s.close(() => resolve(a.port));
    });
  });
  const udpPort = await new Promise<number>((resolve, reject) => {
    const u = dgram.createSocket("udp4");
    u.once("error", reject);
    u.bind({ address: host, port: 0 }, () => {
      const p = u.address().port;
      u.close(() => resolve(p));
    });
  });
  return { prefix, udpPort, tcpPort };
}

export interface Phone {
  ip: string;
  deviceId: string;
  dir: string;
  crypto: CryptoV2;
  logger: AppLogger;
  settings: LanSettings;
  prefs: MemoryPreferenceStore;
  store: LanChatStore;
  hub: LocalHub;
  lan: LanTransport;
  service: NearbyService;
  lines(filter?: string): string[];
  dispose(): Promise<void>;
}

export async function makePhone(
  n: Net,
  host: number,
  deviceId: string,
  opts: {
    crypto?: CryptoV2;
    config?: LanConfigOverrides;
    dir?: string;
    frames?: boolean;
    openForSync?: OpenForSync;
  } = {},
): Promise<Phone> {
  const ip = `${n.prefix}.${host}`;
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "nearby-phone-"));
  let crypto = opts.crypto;
  if (!crypto) {
    crypto = new CryptoV2({ store: new MemorySecureStore() });
    await crypto.ensureKeys();
  }
  const prefs = new MemoryPreferenceStore();
  const { logger, settings, store, hub, lan, service } = buildNearby({
    paths: makeAppPaths(dir),
    prefs,
    crypto,
    deviceId: async () => deviceId,
    hubTiming: FAST_TIMING,
    ...(opts.frames !== undefined ? { frames: opts.frames } : {}),
    ...(opts.openForSync ? { openForSync: opts.openForSync } : {}),
    lanConfig: {
      ...loopbackLanConfig(ip, { udpPort: n.udpPort, tcpPort: n.tcpPort }),
      connectTimeoutMs: 1000,
      udpBindRetryMs: 20,
      tcpBindRetryMs: [20, 30],
      restartPauseMs: 10,
      ...opts.config,
    },
  });
  return {
    ip,
    deviceId,
    dir,
    crypto,
    logger,
    settings,
    prefs,
    store,
    hub,
    lan,
    service,
    lines: (filter) =>
      logger.entries
        .filter((e) => !filter || e.message.includes(filter))
        .map((e) => `${e.level} ${e.category}: ${e.message}`),
    dispose: async () => {
      await service.stop();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Started phones of one test file: `start` makes and starts one, `disposeAll` (after each test) ends them. */
export function startedPhones() {
  let phones: Phone[] = [];
  return {
    start: async (
      n: Net,
      host: number,
      id: string,
      opts?: Parameters<typeof makePhone>[3],
    ): Promise<Phone> => {
      const p = await makePhone(n, host, id, opts);
      phones.push(p);
      await p.service.start();
      return p;
    },
    disposeAll: async (): Promise<void> => {
      await Promise.all(phones.map((p) => p.dispose()));
      phones = [];
    },
  };
}

/** The grouped requests the phone's hub raises from now on, as they come. */
export function grouped(p: Phone): LocalGroupedRequest[] {
  const got: LocalGroupedRequest[] = [];
  p.hub.onGroupedRequest.listen((r) => got.push(r));
  return got;
}

/**
 * `a` discovers; `b` accepts the grouped request's best peer; `a`'s user adds `b` once its accept
 * arrives; both end with a chat.
 */
export async function pair(a: Phone, b: Phone): Promise<LocalGroupedRequest> {
  const reqs = grouped(b);
  await a.hub.discoverAll();
  await until(() => reqs.length > 0, 5000, "grouped request");
  const req = reqs[0]!;
  expect(await b.service.acceptRequest(req.bestPeer)).toBe(true);
  await addAnswer(a, b.deviceId);
  return req;
}

/** Waits for the device's accept of `a`'s search and adds it as `a`'s user would. */
export async function addAnswer(a: Phone, deviceId: string): Promise<void> {
  await until(() => a.service.waitingAnswers.some((p) => p.deviceId === deviceId), 5000, "accept of our search");
  expect(await a.service.acceptAnswer(deviceId)).toBe(true);
}

/** Waits until the condition holds, polling every 10 ms. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = "condition",
): Promise<void> {
  await waitUntil(cond, { timeoutMs, what });
}
