/**
 * Phones for conversation tests: each with its own data folder, key store, preferences, message
 * database and repository, signed in to one stand-in service on loopback.
 */
import { AxiosError } from "axios";
import type Database from "better-sqlite3";
import path from "node:path";
import { chatRelayOf, type ChatRelay } from "../../server/routes/chat.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { makeAppPaths } from "../../src/platform/paths.ts";
import type { PreferenceStore } from "../../src/platform/preferences.ts";
import { ApiClient } from "../../src/services/api_client.ts";
import type { AuthService } from "../../src/services/auth_service.ts";
import type { DeliveryTiming } from "../../src/services/chat_delivery.ts";
import type { OutboxTiming } from "../../src/services/chat_outbox.ts";
import { ChatRepo } from "../../src/services/chat_repo.ts";
import { CryptoService } from "../../src/services/crypto_service.ts";
import { CryptoV2, V2_KEY_IDENTITY_PUB, V2_KEY_IDENTITY_SEED } from "../../src/services/crypto_v2.ts";
import { SecureConfig, type SecureStore } from "../../src/platform/secure_store.ts";
import { TriangleService } from "../../src/services/triangle_service.ts";
import { DbService, type OpenForSync } from "../../src/services/db_service.ts";
import { Outbox } from "../../src/runtime/outbox.ts";
import { InjectableSocket, RecordingApi, RecordingNotifier } from "./chat_ports.ts";
import { makeDevice, signUp, startTestService, until, type TestDevice, type TestService } from "./service.ts";

export const TEST_PASSWORD = "secret-pass";

export interface ChatDevice {
  readonly user: string;
  readonly deviceId: string;
  /** The phone's data folder (its message database lives there). */
  readonly dataDir: string;
  readonly repo: ChatRepo;
  readonly db: DbService;
  readonly crypto: CryptoService;
  readonly api: RecordingApi;
  readonly ws: InjectableSocket;
  readonly auth: AuthService;
  readonly prefs: PreferenceStore;
  readonly notifier: RecordingNotifier;
  /** Second-generation keys and the direct link, when the phone was made with them. */
  readonly v2: CryptoV2 | null;
  readonly triangle: TriangleService | null;
  /** init, connect, and wait until the start-up work is done. */
  start(): Promise<void>;
  /** As the main shell starts an account: the socket connects first, then the repository starts. */
  startAsShell(): Promise<void>;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  /** Logs out and signs in to another (or the same) account on the same phone, as the shell does. */
  switchAccount(user: string): Promise<void>;
  /** As the app closing and starting again: nothing of the session survives but what is stored. */
  restart(): Promise<void>;
}

export interface DeviceOptions {
  openDb?: boolean;
  /** Give the phone second-generation keys. */
  v2?: boolean;
  /** Also a direct link on 127.0.0.1, with this rendezvous server's port (implies `v2`). */
  rendezvousPort?: number;
  /** Opens the message database's connection (to inject faults). */
  openDatabase?: (file: string) => Database.Database;
  /** Opens the message database's files for their syncs to the disk (to hold or fail them). */
  openForSync?: OpenForSync;
  /** The delivery loop's pauses; short test ones unless given. */
  timing?: DeliveryTiming;
  /** How a send is tried again; unless given, a failed send fails at once (copies are retried). */
  outbox?: OutboxTiming;
  /** The key mode the phone starts in ("local" unless given); "server" restores the account's key. */
  keyMode?: "server" | "local";
  /** Another phone of the account whose second-generation identity this one holds (its phrase restored). */
  identityOf?: ChatDevice;
}

/** Pauses of the delivery loop in tests: short retries, so that a test waits milliseconds. */
export const TEST_DELIVERY_TIMING = { firstRetryMs: 20, maxRetryMs: 200, safetyNetMs: 60_000 };

/** A send that fails fails at once, as the tests of single failures expect; copies retry quickly. */
export const TEST_OUTBOX_TIMING: OutboxTiming = { retryWindowMs: 0, firstRetryMs: 20, maxRetryMs: 200 };

export interface ChatWorld {
  readonly service: TestService;
  readonly relay: ChatRelay;
  device(user: string, opts?: DeviceOptions): Promise<ChatDevice>;
  /** Registers an account without keeping its device. */
  account(user: string): Promise<void>;
  queueSizes(user: string, deviceId: string): { plain: number; sealed: number };
  emitClearedByPeer(to: string, by: string): void;
  /** A failure of the HTTP layer as an unreachable service gives it. */
  networkError(): Error;
  /** The failure of an answer with this status (400, 404, 502, 503). */
  serviceError(status: number): Error;
  close(): Promise<void>;
}

/** What a signed-in test phone is made of, besides its identity and clients. */
export interface ChatPhoneParts {
  db: DbService;
  crypto: CryptoService;
  api: RecordingApi;
  ws: InjectableSocket;
  notifier: RecordingNotifier;
  v2: CryptoV2 | null;
  triangle: TriangleService | null;
  repo: ChatRepo;
}

/**
 * The conversation parts of a phone whose clients are signed in as `user`: its message database
 * (opened unless told otherwise), keys and repository, wired as the runtime wires them. Also used
 * by the benchmarks, whose phones run in processes of their own.
 */
export async function chatPhone(
  td: TestDevice,
  user: string,
  opts: DeviceOptions = {},
): Promise<ChatPhoneParts> {
  const db = new DbService({
    paths: makeAppPaths(td.dataDir!),
    ...(opts.openDatabase ? { openDatabase: opts.openDatabase } : {}),
    ...(opts.openForSync ? { openForSync: opts.openForSync } : {}),
  });
  if (opts.openDb !== false) await db.init(user);
  const crypto = new CryptoService({ store: td.secure });
  await crypto.ensureKeys();
  const api = new RecordingApi(td.api);
  const ws = new InjectableSocket(td.ws);
  const notifier = new RecordingNotifier();
  let v2: CryptoV2 | null = null;
  let triangle: TriangleService | null = null;
  if (opts.v2 || opts.rendezvousPort !== undefined) {
    v2 = new CryptoV2({ store: td.secure });
    await v2.ensureKeys();
  }
  if (v2 && opts.rendezvousPort !== undefined) {
    triangle = new TriangleService({
      ws: td.ws,
      crypto: v2,
      getPeerV2Keys: (peer) => repo.getPeerV2Keys(peer),
      rendezvous: { host: "127.0.0.1", port: opts.rendezvousPort },
      bindAddress: "127.0.0.1",
      localAddress: "127.0.0.1",
      timing: { stunWaitMs: 300, ackWaitMs: 1000 },
    });
  }
  const repo: ChatRepo = new ChatRepo(
    {
      api,
      ws,
      e2e: crypto,
      db,
      auth: td.auth,
      prefs: td.prefs,
      clock: systemClock,
      notifier,
      ...(v2 ? { v2 } : {}),
      ...(triangle ? { triangle } : {}),
      // As the shell keeps them: the sender's own copies of files being sent.
      files: { blobs: td.api, cache: db, ownCopies: new Outbox(path.join(td.dataDir!, "outbox")) },
    },
    { timing: opts.timing ?? TEST_DELIVERY_TIMING, outbox: opts.outbox ?? TEST_OUTBOX_TIMING },
  );
  // As the main shell does: texts of the direct link go to the repository.
  triangle?.onMessage.listen((m) => repo.ingestTriangleMessage(m.peer, m.sentAt, m.text, m.msgId));
  return { db, crypto, api, ws, notifier, v2, triangle, repo };
}

async function captured(call: () => Promise<unknown>): Promise<Error> {
  try {
    await call();
  } catch (e) {
    if (e instanceof AxiosError) return e;
    throw e;
  }
  throw new Error("expected the call to fail");
}

export async function startChatWorld(): Promise<ChatWorld> {
  const service = await startTestService();
  const relay = chatRelayOf(service.db);
  const accounts = new Set<string>();
  const secures = new WeakMap<ChatDevice, SecureStore>();
  const phones: {
    td: TestDevice;
    repo: ChatRepo;
    db: DbService;
    user: () => string;
    triangle: TriangleService | null;
  }[] = [];

  // Real failures of the REST client, to hand out when a test makes a route fail.
  const probe = makeDevice(service.baseUrl);
  await signUp(probe, "probe_user", TEST_PASSWORD);
  const errors = new Map<number, Error>();
  for (const status of [400, 404, 502, 503]) {
    service.control.failRoute("GET", `/api/chat/probe${status}`, status, { detail: `HTTP ${status}` });
    errors.set(status, await captured(() => probe.api.chatGet(`/probe${status}`)));
  }
  service.control.clearFaults();
  const unreachable = await captured(() =>
    new ApiClient("http://127.0.0.1:9", probe.auth).chatGet("/pending"),
  );

  const signIn = async (td: TestDevice, user: string) => {
    if (accounts.has(user)) await td.auth.login(user, TEST_PASSWORD);
    else {
      await signUp(td, user, TEST_PASSWORD);
      accounts.add(user);
    }
  };

  const world: ChatWorld = {
    service,
    relay,
    async account(user) {
      const td = makeDevice(service.baseUrl);
      await signIn(td, user);
    },
    async device(user, opts = {}) {
      const td = makeDevice(service.baseUrl, { dataDir: "temp" });
      await signIn(td, user);
      let current = user;
      const deviceId = await td.auth.deviceId();
      const { db, crypto, api, ws, notifier, v2, triangle, repo } = await chatPhone(td, user, opts);
      const source = opts.identityOf ? secures.get(opts.identityOf) : undefined;
      if (source && v2) {
        for (const key of [V2_KEY_IDENTITY_SEED, V2_KEY_IDENTITY_PUB])
          await td.secure.write(SecureConfig.v2, key, (await source.read(SecureConfig.v2, key))!);
        await v2.ensureKeys();
      }
      phones.push({ td, repo, db, user: () => current, triangle });
      const socketOpen = () => service.hub.sendToDevice(current, deviceId, "test.noop", {}) > 0;
      const d: ChatDevice = {
        get user() {
          return current;
        },
        deviceId,
        dataDir: td.dataDir!,
        repo,
        db,
        crypto,
        api,
        ws,
        auth: td.auth,
        prefs: td.prefs,
        notifier,
        v2,
        triangle,
        async start() {
          // Phones keep keys of their own unless a test chose otherwise.
          if ((await td.prefs.getString("key_storage_mode")) === null) {
            await td.prefs.setString("key_storage_mode", opts.keyMode ?? "local");
            if (opts.keyMode === "server") td.auth.pendingLoginPassword = TEST_PASSWORD;
          }
          await repo.init();
          await d.goOnline();
        },
        async startAsShell() {
          if ((await td.prefs.getString("key_storage_mode")) === null)
            await td.prefs.setString("key_storage_mode", "local");
          await d.goOnline();
          await repo.init();
          await repo._whenIdle();
        },
        async goOffline() {
          await td.ws.disconnect();
          await until(() => !socketOpen(), 3000, "socket closed on the service");
          // The service counts a closing socket until its close completes.
          const others = phones.some((p) => p.td !== td && p.user() === current && p.td.ws.isConnected());
          if (!others) await until(() => !service.hub.isOnline(current), 3000, "user offline on the service");
          await repo._whenIdle();
        },
        async goOnline() {
          await td.ws.connect();
          await until(() => td.ws.isConnected() && socketOpen(), 3000, "socket open");
          await new Promise((r) => setTimeout(r, 5));
          await repo._whenIdle();
        },
        async restart() {
          await repo._whenIdle();
          repo.end();
          await td.ws.disconnect();
          await db.close();
          await db.init(current);
          await d.start();
        },
        async switchAccount(next) {
          repo.end();
          await td.ws.disconnect();
          await db.close();
          if ((await td.prefs.getString("key_storage_mode")) === "local")
            await crypto.wipeKeepingFor(current);
          else await crypto.wipe();
          await td.auth.logout();
          current = next;
          await signIn(td, next);
          await crypto.restoreSetAside(next);
          await crypto.ensureKeys();
          await db.init(next);
          await d.start();
        },
      };
      secures.set(d, td.secure);
      return d;
    },
    queueSizes: (u, dev) => relay.queueSizes(u, dev),
    emitClearedByPeer: (to, by) => relay.emitClearedByPeer(to, by),
    networkError: () => unreachable,
    serviceError: (status) => {
      const e = errors.get(status);
      if (!e) throw new Error(`no captured failure for ${status}`);
      return e;
    },
    async close() {
      for (const p of phones) await p.td.ws.disconnect();
      for (const p of phones) await p.repo._whenIdle();
      for (const p of phones) p.repo.end();
      for (const p of phones) await p.triangle?.close();
      for (const p of phones) {
        await p.db.close().catch(() => undefined);
        await p.td.close();
      }
      await service.close();
    },
  };
  return world;
}
