import fsp from "node:fs/promises";
import type { Handlers, ValueProviders } from "./registry.ts";
import { EventHub } from "./registry.ts";
import { AccountBridge, type AccountPort } from "./account.ts";
import { prefHandlers } from "./prefs.ts";
import { sessionHandlers, UiFacts } from "./session_facts.ts";
import { ContentRegistry, UploadStore } from "./content.ts";
import { BridgeServer } from "./bridge_server.ts";
import type { RuntimeSettings } from "./settings.ts";
import { makeAppPaths, type AppPaths } from "../platform/paths.ts";
import { FilePreferenceStore, type PreferenceStore } from "../platform/preferences.ts";
import { FileSecureStore, type SecureStore } from "../platform/secure_store.ts";
import { StateError } from "../services/errors.ts";
import { HostNotifications } from "../platform/notifications.ts";
import { NotificationService } from "../services/notification_service.ts";
import { ForegroundService } from "../services/foreground_service.ts";
import { HostForegroundRunner } from "../platform/foreground_runner.ts";
import { NotificationBridge } from "./notifications.ts";

/** Everything one phone runs on. Built once per process by `createPhone`; tests build their own. */
export interface Phone {
  settings: RuntimeSettings;
  paths: AppPaths;
  prefs: PreferenceStore;
  secure: SecureStore;
  facts: UiFacts;
  events: EventHub;
  content: ContentRegistry;
  uploads: UploadStore;
  account: AccountBridge;
  hostNotifications: HostNotifications;
  notifications: NotificationService;
  foregroundRunner: HostForegroundRunner;
  foreground: ForegroundService;
  handlers: Handlers;
  providers: ValueProviders;
  server: BridgeServer;
  close(): Promise<void>;
}

/** Parts a caller (a test) may supply instead of the ones built from the data folder. */
export interface PhoneOverrides {
  prefs?: PreferenceStore;
  secure?: SecureStore;
  auth?: AccountPort;
  secret?: string;
  log?: (msg: string, e?: unknown) => void;
}

const signInUnavailable: AccountPort = {
  token: async () => null,
  isGuest: async () => false,
  username: async () => null,
  displayName: async () => null,
  login: () => Promise.reject(new StateError("sign-in is not available")),
  register: () => Promise.reject(new StateError("sign-in is not available")),
  loginAsGuest: () => Promise.reject(new StateError("sign-in is not available")),
  logout: async () => undefined,
};

/** Creates every process-wide service of one phone, once, and the server that exposes them. */
export async function createPhone(settings: RuntimeSettings, o: PhoneOverrides = {}): Promise<Phone> {
  const paths = makeAppPaths(settings.dataDir);
  await fsp.mkdir(paths.dataDir, { recursive: true, mode: 0o700 });
  await fsp.mkdir(paths.tempDir, { recursive: true, mode: 0o700 });
  const prefs = o.prefs ?? new FilePreferenceStore(paths.dataDir);
  const secure = o.secure ?? new FileSecureStore(paths.dataDir, FileSecureStore.masterKeyFromEnv());
  const facts = new UiFacts();
  const events = new EventHub();
  const content = new ContentRegistry();
  const uploads = new UploadStore(paths.tempDir, settings.maxUploadBytes);
  const account = new AccountBridge(o.auth ?? signInUnavailable);
  await account.refresh();
  const log = o.log ?? ((m: string, e?: unknown) => console.warn(m, e ?? ""));
  const hostNotifications = new HostNotifications();
  // The conversation on screen is the fact the page reports.
  const notifications = new NotificationService({
    notifications: hostNotifications,
    activeChatPeer: facts.activeChatPeer,
    log,
  });
  await notifications.init();
  const notificationBridge = new NotificationBridge(hostNotifications, notifications.navigatorKey, events);
  const foregroundRunner = new HostForegroundRunner();
  const foreground = new ForegroundService({
    runner: foregroundRunner,
    applicationId: "com.velkachat.app",
    log,
  });
  await foreground.init();

  const handlers: Handlers = {
    ...account.handlers(),
    ...prefHandlers(prefs),
    ...sessionHandlers(facts),
    ...notificationBridge.handlers(),
  };
  const providers: ValueProviders = {
    ...account.values(),
    ...notificationBridge.values(),
  };
  const server = new BridgeServer({
    host: settings.uiHost,
    port: settings.uiPort,
    uiDir: settings.uiDir,
    handlers,
    providers,
    events,
    facts,
    content,
    uploads,
    onSessionStart: () => notificationBridge.sessionStarted(),
    onSessionEnd: () => notificationBridge.sessionEnded(),
    log,
    ...(o.secret !== undefined ? { secret: o.secret } : {}),
  });
  return {
    settings,
    paths,
    prefs,
    secure,
    facts,
    events,
    content,
    uploads,
    account,
    hostNotifications,
    notifications,
    foregroundRunner,
    foreground,
    handlers,
    providers,
    server,
    async close() {
      await server.close();
      await uploads.releaseAll();
    },
  };
}
