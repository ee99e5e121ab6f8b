import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startStandInService, type StandInService } from "../../server/app.ts";
import {
  FilePreferenceStore,
  MemoryPreferenceStore,
  type PreferenceStore,
} from "../../src/platform/preferences.ts";
import { FileSecureStore, MemorySecureStore, type SecureStore } from "../../src/platform/secure_store.ts";
import { ApiClient, type ApiClientOptions } from "../../src/services/api_client.ts";
import { AuthService } from "../../src/services/auth_service.ts";
import { WsClient, type WsClientOptions } from "../../src/services/ws_client.ts";
import { waitUntil } from "./wait_until.ts";

export type TestService = StandInService & { control: NonNullable<StandInService["control"]> };

/** A fresh stand-in service on 127.0.0.1 (ephemeral port), in memory, with its control surface. */
export async function startTestService(): Promise<TestService> {
  const service = await startStandInService({ host: "127.0.0.1", port: 0, control: true });
  return service as TestService;
}

export interface TestDevice {
  auth: AuthService;
  api: ApiClient;
  ws: WsClient;
  secure: SecureStore;
  prefs: PreferenceStore;
  /** The data folder when file stores were asked for. */
  dataDir: string | null;
  /** Disconnects the socket and removes a temporary data folder. */
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** Use encrypted file stores in this folder ("temp" for a fresh temporary one) instead of memory. */
  dataDir?: string;
  api?: ApiClientOptions;
  ws?: WsClientOptions;
}

/** One phone: identity, REST and WebSocket clients on their own stores, pointing at the service. */
export function makeDevice(baseUrl: string, options: DeviceOptions = {}): TestDevice {
  let dataDir: string | null = null;
  let temp = false;
  let secure: SecureStore;
  let prefs: PreferenceStore;
  if (options.dataDir) {
    temp = options.dataDir === "temp";
    dataDir = temp ? fs.mkdtempSync(path.join(os.tmpdir(), "velka-device-")) : options.dataDir;
    secure = new FileSecureStore(dataDir, new Uint8Array(32).fill(7));
    prefs = new FilePreferenceStore(dataDir);
  } else {
    secure = new MemorySecureStore();
    prefs = new MemoryPreferenceStore();
  }
  const auth = new AuthService({ serviceBase: baseUrl, secure, prefs });
  const api = new ApiClient(baseUrl, auth, options.api);
  const ws = new WsClient(baseUrl, auth, options.ws);
  return {
    auth,
    api,
    ws,
    secure,
    prefs,
    dataDir,
    async close() {
      await ws.disconnect();
      if (temp && dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers the user on the service through the device (password "secret-pass" unless given). */
export async function signUp(device: TestDevice, username: string, password = "secret-pass"): Promise<void> {
  await device.auth.register(username, password, username);
}

/** Resolves when the predicate holds, polling every few milliseconds; fails after the limit. */
export async function until(predicate: () => boolean, limitMs = 3000, what = "condition"): Promise<void> {
  await waitUntil(predicate, { timeoutMs: limitMs, what });
}
