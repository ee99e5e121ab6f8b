/*
 * Builds one phone's services in dependency order and joins them into the handler, value and list
 * tables that the bridge server exposes to the page. Stores and sign-in come first, then nearby
 * networking, the conversation services, the shell session and the areas built on them. Left-over
 * temporary files are cleared along the way, before anything can create new ones. Building opens
 * no server: `start` does that, while the shell opens the account's databases once a page asks for
 * it. `close` stops the sources of work before the stores they write to.
 */
import fsp from "node:fs/promises";
import type { Handlers, ListProviders, ValueProviders } from "./registry.ts";
import { EventHub } from "./registry.ts";
import { AccountBridge, type AccountPort } from "./account.ts";
import { AccountKeys, lastAccountByDatabase } from "./account_keys.ts";
import { prefHandlers } from "./prefs.ts";
import { sessionHandlers, UiFacts } from "./session_facts.ts";
import { ContentRegistry, UploadStore } from "./content.ts";
import { Outbox } from "./outbox.ts";
import { BridgeServer } from "./bridge_server.ts";
import type { RuntimeSettings } from "./settings.ts";
import { DEFAULT_OUTBOX_TIMING } from "../services/chat_outbox.ts";
import { makeAppPaths, type AppPaths } from "../platform/paths.ts";
import { FilePreferenceStore, type PreferenceStore } from "../platform/preferences.ts";
import { FileSecureStore, type SecureStore } from "../platform/secure_store.ts";
import { ApiClient } from "../services/api_client.ts";
import { AuthService } from "../services/auth_service.ts";
import { WsClient } from "../services/ws_client.ts";
import { CryptoV2 } from "../services/crypto_v2.ts";
import { CryptoService } from "../services/crypto_service.ts";
import { DbService } from "../services/db_service.ts";
import { STORE_RESET_TEXT, storeResetLogLine } from "../services/store_files.ts";
import { BookmarkStore } from "../services/bookmark_store.ts";
import { ChatRepo } from "../services/chat_repo.ts";
import { TriangleService } from "../services/triangle_service.ts";
import { FcmService } from "../services/fcm_service.ts";
import { ServicePushMessaging } from "../platform/push.ts";
import { systemClock } from "../platform/clock.ts";
import type { LanChatStore } from "../services/lan_chat_store.ts";
import { AppLogger } from "../core/local/app_logger.ts";
import { LanIdentity } from "../core/local/lan_identity.ts";
import { BluetoothTransport } from "../core/local/transports/bluetooth_transport.ts";
import { WifiDirectTransport } from "../core/local/transports/wifi_direct_transport.ts";
import { joinRadioPlatform, type RadioPlatform } from "../platform/radio/radio_platform.ts";
import path from "node:path";
import type { LanSettings } from "../core/local/lan_settings.ts";
import type { LocalHub } from "../core/local/local_hub.ts";
import type { NearbyService } from "../core/local/nearby_service.ts";
import { buildNearby, loopbackLanConfig } from "../core/local/nearby_runtime.ts";
import { isLoopback } from "./settings.ts";
import { HostNotifications } from "../platform/notifications.ts";
import { NotificationService } from "../services/notification_service.ts";
import { ForegroundService } from "../services/foreground_service.ts";
import { HostForegroundRunner } from "../platform/foreground_runner.ts";
import { NotificationBridge } from "./notifications.ts";
import { COMPRESSED_PREFIX, FfmpegVideoCompressor } from "../platform/video_compressor.ts";
import { ShellSession, type ShellChats } from "./shell_session.ts";
import { NearbyScanState } from "./areas/nearby_scan.ts";
import { KeysActions } from "./areas/keys.ts";
import { chatScreenHandlers } from "./areas/chat_screen.ts";
import { NearbyArea } from "./areas/nearby.ts";
import { ChatsArea } from "./areas/chats.ts";
import { MediaArea } from "./areas/media.ts";
import { ChatListArea } from "./areas/chat_list.ts";
import { BookmarksArea } from "./areas/bookmarks.ts";
import { SavedArea } from "./areas/saved.ts";
import { SavedNotes } from "../services/saved_notes.ts";
import { ComposerArea } from "./areas/composer.ts";
import { SearchService } from "../services/search_service.ts";
import { LogArea } from "./areas/log.ts";
import { SocialArea } from "./areas/social.ts";
import { DevicesArea } from "./areas/devices.ts";
import { checkServiceBase } from "../services/api_client.ts";
import { emptyTempFolder, MediaSendArea } from "./areas/media_send.ts";
import { FfmpegAudioTranscoder } from "../platform/audio_transcoder.ts";
import { FolderMediaLibrary } from "../platform/media_library.ts";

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
  auth: AuthService;
  api: ApiClient;
  ws: WsClient;
  cryptoV2: CryptoV2;
  appLogger: AppLogger;
  lanSettings: LanSettings;
  lanChatStore: LanChatStore;
  hub: LocalHub;
  nearby: NearbyService;
  /** The scan screen's requests, stale contacts and verified peers, kept across page reloads. */
  nearbyScan: NearbyScanState;
  radio: RadioPlatform;
  crypto: CryptoService;
  db: DbService;
  bookmarks: BookmarkStore;
  triangle: TriangleService;
  chatRepo: ChatRepo;
  search: SearchService;
  push: ServicePushMessaging;
  fcm: FcmService;
  account: AccountBridge;
  hostNotifications: HostNotifications;
  notifications: NotificationService;
  foregroundRunner: HostForegroundRunner;
  foreground: ForegroundService;
  shell: ShellSession;
  keys: KeysActions;
  handlers: Handlers;
  providers: ValueProviders;
  lists: ListProviders;
  server: BridgeServer;
  /** Serves the UI and starts push messaging; what the app does once it is on screen. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Parts a caller (a test) may supply instead of the ones built from the data folder. */
export interface PhoneOverrides {
  /**
   * When the two stores are given here, no file-backed ones are built, and the master key is not
   * read from the environment.
   */
  prefs?: PreferenceStore;
  secure?: SecureStore;
  /** Stands in for the sign-in service as the page sees it. */
  account?: AccountPort;
  secret?: string;
  log?: (msg: string, e?: unknown) => void;
  /** Stands in for the conversation repository. */
  chats?: ShellChats;
}

/** "host:port" of the rendezvous server, or none when the setting is empty. */
function rendezvousOf(text: string): { host: string; port?: number } | null {
  if (text === "") return null;
  // The greedy first group splits at the last colon: "relay.example:4000" gives host
  // "relay.example" and port 4000. Text without a numeric ending, such as "relay.example", becomes
  // the host alone and leaves the port out.
  const m = /^(.+):(\d+)$/.exec(text);
  return m ? { host: m[1]!, port: Number(m[2]) } : { host: text };
}

/** Creates every process-wide service of one phone, once, and the server that exposes them. */
export async function createPhone(settings: RuntimeSettings, o: PhoneOverrides = {}): Promise<Phone> {
  const log = o.log ?? ((m: string, e?: unknown) => console.warn(m, e ?? ""));
  const paths = makeAppPaths(settings.dataDir);
  // The folders must exist before the stores below use them. The mode applies only to folders
  // created here; one that already exists keeps its own.
  await fsp.mkdir(paths.dataDir, { recursive: true, mode: 0o700 });
  await fsp.mkdir(paths.tempDir, { recursive: true, mode: 0o700 });
  const prefs = o.prefs ?? new FilePreferenceStore(paths.dataDir);
  // `??` evaluates its right side only when needed, so a caller that supplies a secure store needs
  // no master key.
  const secure = o.secure ?? new FileSecureStore(paths.dataDir, FileSecureStore.masterKeyFromEnv());
  const facts = new UiFacts();
  const events = new EventHub();
  const content = new ContentRegistry();
  const uploads = new UploadStore(paths.tempDir, settings.maxUploadBytes);
  const outbox = new Outbox(path.join(paths.dataDir, "outbox"));
  // Runs before the bridge server exists, so no upload of this run can be among the files removed.
  await uploads.sweep();
  const copiesNamed = DbService.ownCopiesNamed(paths.dataDir);
  // Without a set of named copies the sweep is skipped, because a file could not be told apart
  // from one a waiting message still needs.
  if (copiesNamed) {
    const swept = await outbox.sweep(copiesNamed);
    if (swept > 0) log(`outbox: ${swept} file copies no message names were removed`);
  }
  const auth = new AuthService({ serviceBase: settings.serviceUrl, secure, prefs });
  const api = new ApiClient(settings.serviceUrl, auth);
  const ws = new WsClient(settings.serviceUrl, auth);
  const crypto = new CryptoService({ store: secure });
  // Nearby networking: created here, started by the main shell. A phone on a loopback address
  // treats that address as its Wi-Fi network, so several phones on this machine find each other.
  const cryptoV2 = new CryptoV2({ store: secure });
  const accountKeys = new AccountKeys({
    prefs,
    v2: cryptoV2,
    v1: crypto,
    // Passed as a function, so the data folder is searched only if the account keys ask for it.
    lastAccount: () => lastAccountByDatabase(paths.dataDir),
  });
  // A supplied account port replaces only what the page sees of the sign-in; the services below
  // keep using `auth`.
  const account = new AccountBridge(o.account ?? auth, accountKeys, log);

  const appLoggerPort = new AppLogger();
  // The last part of the data folder's path names this phone on the radios: "/data/phones/alice"
  // gives "alice".
  const phoneName = path.basename(paths.dataDir);
  const radio = await joinRadioPlatform(settings.radioSocket, phoneName, {
    deviceName: phoneName,
    onUnavailable: (why) => log(`radios: ${why}; this phone has none`),
  });
  // Both radio transports share this identity and the same crypto service, so they present one and
  // the same device.
  const identity = new LanIdentity(cryptoV2, appLoggerPort);
  const deviceId = () => auth.deviceId();
  const radioDeps = { platform: radio, deviceId, crypto: cryptoV2, identity, logger: appLoggerPort };
  const wifiDirect = new WifiDirectTransport(radioDeps);
  const bluetooth = new BluetoothTransport(radioDeps);
  // A loopback host gets its own LAN configuration, while any other address is simply the one to
  // bind to. Nothing is started here.
  const nearbyParts = buildNearby({
    paths,
    prefs,
    crypto: cryptoV2,
    deviceId,
    logger: appLoggerPort,
    wifiDirect,
    bluetooth,
    lanConfig: isLoopback(settings.nearbyHost)
      ? loopbackLanConfig(settings.nearbyHost)
      : { bindAddress: settings.nearbyHost },
  });
  const { logger: appLogger, settings: lanSettings, store: lanChatStore, hub, service: nearby } = nearbyParts;
  // Awaited before the server is built, so the first page to connect finds the stored account
  // already loaded.
  await account.load();
  const hostNotifications = new HostNotifications();
  // The conversation on screen is the fact the page reports, while the page is visible.
  const notifications = new NotificationService({
    notifications: hostNotifications,
    activeChatPeer: facts.watchedChatPeer,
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
  const nearbyScan = new NearbyScanState({
    hub,
    service: nearby,
    store: lanChatStore,
    settings: lanSettings,
    logger: appLogger,
  });
  // The scan state and the area below are started before the nearby service, which runs only from
  // `start` or from the shell session.
  nearbyScan.start();
  const nearbyArea = new NearbyArea({
    hub,
    service: nearby,
    store: lanChatStore,
    settings: lanSettings,
    scan: nearbyScan,
    lan: nearbyParts.lan,
    bluetoothOn: async () => (await radio.central.adapterState()) === "on",
    content,
    uploads,
    events,
  });
  nearbyArea.start();
  facts.lanScanScreenOpen.subscribe((open) => {
    // The nearby service keeps its own copy of this flag, so each change the page reports is
    // passed on. Closing the screen also tells the scan state.
    nearby.scanScreenOpen = open;
    if (!open) nearbyScan.scanScreensClosed();
  });

  // Conversations: the databases, the direct link and the repository.
  const db = new DbService({ paths });
  const bookmarks = new BookmarkStore({ paths });
  // The repository and the direct link need each other. The link is built first and reaches the
  // repository through this variable, which is filled in further down.
  let chatRepo: ChatRepo | null = null;
  const videoTempDir = path.join(paths.tempDir, "video");
  const compressor = new FfmpegVideoCompressor({ outDir: videoTempDir });
  // Only files with the compressor's prefix are removed; anything else in the folder stays.
  await emptyTempFolder(videoTempDir, COMPRESSED_PREFIX);
  const triangle = new TriangleService({
    ws,
    crypto: cryptoV2,
    // Looked up at the time of the call, not when the link is built. Until the repository is
    // assigned, the answer is null, as for a peer without keys.
    getPeerV2Keys: (peer) => chatRepo?.getPeerV2Keys(peer) ?? Promise.resolve(null),
    rendezvous: rendezvousOf(settings.rendezvous),
    // The phone's own network address, as for nearby networking: candidates name it, never another interface.
    bindAddress: settings.nearbyHost,
    localAddress: settings.nearbyHost,
    log,
  });
  // The send queue keeps its default timing except for the retry window, which comes from the
  // settings; the spread has to come first for that value to win.
  chatRepo = new ChatRepo(
    {
      api,
      ws,
      e2e: crypto,
      db,
      auth,
      prefs,
      clock: systemClock,
      notifier: notifications,
      v2: cryptoV2,
      triangle,
      files: {
        blobs: api,
        cache: db,
        compressor,
        ownCopies: outbox,
      },
    },
    { outbox: { ...DEFAULT_OUTBOX_TIMING, retryWindowMs: settings.sendRetryMs } },
  );
  const push = new ServicePushMessaging({
    serviceUrl: settings.serviceUrl,
    dataDir: paths.dataDir,
    auth,
    log,
  });
  const fcm = new FcmService({ push, repo: chatRepo, log });
  // A damaged database is moved aside and started afresh; the user is told, the log says where it went.
  for (const store of [db, bookmarks, lanChatStore])
    store.onReset.listen((r) => {
      // The listeners are in place before the shell or the nearby service is started, so a reset
      // found while opening a store is not missed.
      log(storeResetLogLine(r));
      // Each store reports for itself: three damaged databases give three toasts, each with the
      // text for its own store.
      events.emit("shell.toasts", { text: STORE_RESET_TEXT[r.store], level: "warn" });
    });
  const shell = new ShellSession({
    auth,
    // The account state is refreshed even when the logout throws, so the page does not go on
    // showing the old one. The error still reaches the shell, which collects it among the logout's
    // failures.
    signOut: async () => {
      try {
        await auth.logout();
      } finally {
        await account.refresh();
      }
    },
    db,
    bookmarks,
    crypto,
    // The same preference that `shell.setKeyStorageMode` writes. At logout "local" makes the shell
    // set the account's keys aside for its next sign-in, while any other value, or none, wipes
    // them.
    keyStorageMode: () => prefs.getString("key_storage_mode"),
    ws,
    directLink: triangle,
    chats: o.chats ?? chatRepo,
    nearby,
    notifications,
    foreground,
    push: fcm,
    facts,
    toast: (t) => events.emit("shell.toasts", t),
    log,
  });

  // Several refused calls may report the revocation at once. The shell ignores a repeat while it
  // is already signing out or once its session is idle.
  api.onDeviceRevoked(() => void shell.deviceRevoked());
  // A socket refused for its sign-in may mean a revoked device: one call lets the service say so.
  ws.onSignInRefused(() => void api.chatGet("/devices").catch(() => undefined));

  const search = new SearchService({ db, api, username: () => auth.username() });
  const chatList = new ChatListArea({
    serverDialogs: chatRepo.dialogsNotifier,
    prefs,
    lanDialogs: lanChatStore.dialogsNotifier,
    bookmarkDialogs: bookmarks.dialogsNotifier,
    clearLanChat: (deviceId) => lanChatStore.clearChat(deviceId),
    createBookmark: (name) => bookmarks.createBookmark(name),
    search,
  });

  const keySync = o.chats ?? chatRepo;
  const keys = new KeysActions({
    auth,
    prefs,
    storage: { api, e2e: crypto },
    log: (m) => log(m),
    chats: {
      retryKeySync: (password, opts) => keySync.retryKeySync(password, opts),
      regenerateKeys: () => chatRepo.regenerateKeys(),
      forcePublishMyPubKey: () => chatRepo.forcePublishMyPubKey(),
      v2Mnemonic: () => chatRepo.v2Mnemonic(),
    },
  });

  const chatsArea = new ChatsArea({
    repo: chatRepo,
    history: db,
    socket: ws,
    content,
    uploads,
    maxFileBytes: settings.maxUploadBytes,
    outbox,
    log,
  });
  const media = new MediaArea({
    repo: chatRepo,
    // Messages are looked up through the conversations area, which therefore has to be built
    // first; the composer does the same.
    find: (peer, sid) => chatsArea.findMessage(peer, sid),
    content,
    outbox,
    imageAutoMax: settings.imageAutoloadBytes,
  });
  const logArea = new LogArea(appLogger);
  const composer = new ComposerArea({
    prefs,
    repo: chatRepo,
    find: (peer, sid) => chatsArea.findMessage(peer, sid),
    outbox,
    // Read on each call, because the bookmark store gets its owner only when a shell session
    // starts, and another account may follow.
    noteOwner: () => bookmarks.owner,
  });
  // The video compressor also makes the thumbnails, so both jobs share one instance.
  const mediaSend = new MediaSendArea({
    repo: chatRepo,
    library: new FolderMediaLibrary({ dir: settings.mediaDir }),
    transcoder: new FfmpegAudioTranscoder(),
    thumbnails: compressor,
    uploads,
    content,
    voiceDir: path.join(paths.tempDir, "voice"),
    outbox,
    log,
  });
  // Clears what an earlier run left behind, before a page can record or send anything. `close`
  // does it again for this run.
  await mediaSend.clean();

  const bookmarksArea = new BookmarksArea({ store: bookmarks, uploads, content });
  // The saved notes belong to the phone, not to an account: one list for every owner.
  const savedArea = new SavedArea(new SavedNotes({ prefs, log }));
  const isGuest = () => auth.isGuest();
  const socialArea = new SocialArea({
    api,
    isGuest,
    serviceOrigin: checkServiceBase(settings.serviceUrl),
    content,
    log,
  });
  const devicesArea = new DevicesArea({ api, isGuest, deviceId, log });
  // In these merged tables a later entry silently replaces an earlier one with the same name, so
  // handler names must be unique across the areas.
  const handlers: Handlers = {
    ...account.handlers(),
    ...prefHandlers(prefs),
    ...sessionHandlers(facts),
    ...notificationBridge.handlers(),
    ...shell.handlers(),
    ...keys.handlers(),
    ...nearbyArea.handlers(),
    ...chatScreenHandlers({
      getPeerV2Keys: (peer) => chatRepo.getPeerV2Keys(peer),
      watchPresence: (peer) => chatRepo.watchPresence(peer),
      // Resending goes to the media area, not straight to the repository like its two neighbours.
      resendDmText: (peer, sid) => media.resend(peer, sid),
    }),
    ...media.handlers(),
    ...chatsArea.handlers(),
    ...chatList.handlers(),
    ...logArea.handlers(),
    ...bookmarksArea.handlers(),
    ...savedArea.handlers(),
    ...composer.handlers(),
    ...socialArea.handlers(),
    ...devicesArea.handlers(),
    ...mediaSend.handlers(),
    "shell.setKeyStorageMode": async ({ mode }) => {
      // Only the preference is stored here. The shell reads it afresh at logout, so a change
      // counts without a restart.
      await prefs.setString("key_storage_mode", mode);
      return null;
    },
    "shell.legalUrl": ({ page }) => new URL(page, settings.serviceUrl).toString(),
    "shell.radios": async () => ({
      bluetooth: await radio.central.adapterState().then(
        (st) => st === "on",
        () => false,
      ),
      wifiDirect: radio.channels.hasHandler("velkachat/wifi_direct"),
    }),
  };
  // Values are single observables a page can watch, while the table below serves lists; the rule
  // about unique names holds for both.
  const providers: ValueProviders = {
    ...account.values(),
    ...notificationBridge.values(),
    ...shell.values(),
    ...nearbyArea.values(),
    ...chatsArea.values(),
    ...composer.values(),
  };
  const lists: ListProviders = {
    ...logArea.lists(),
    ...nearbyArea.lists(),
    ...chatsArea.lists(),
    ...chatList.lists(),
    ...bookmarksArea.lists(),
    ...savedArea.lists(),
  };
  // Built with the finished tables but not yet listening, so a page cannot call into a phone that
  // is only half wired.
  const server = new BridgeServer({
    host: settings.uiHost,
    port: settings.uiPort,
    uiDir: settings.uiDir,
    handlers,
    providers,
    lists,
    events,
    facts,
    content,
    uploads,
    // The notification bridge is told when page sessions come and go, as it outlives each of them.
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
    auth,
    api,
    ws,
    cryptoV2,
    appLogger,
    lanSettings,
    lanChatStore,
    hub,
    nearby,
    nearbyScan,
    radio,
    crypto,
    db,
    bookmarks,
    triangle,
    chatRepo,
    search,
    push,
    fcm,
    account,
    hostNotifications,
    notifications,
    foregroundRunner,
    foreground,
    shell,
    keys,
    handlers,
    providers,
    lists,
    server,
    // The server comes first, so the page is served before push messaging is set up. A failure of
    // either rejects the start, while one in nearby networking is only logged and leaves the rest
    // usable. The shell calls `nearby.start` too when a session begins.
    async start() {
      await server.start();
      await fcm.init();
      // Nearby networking belongs to the phone: it runs from start-up, before any page signs in.
      await nearby.start().catch((e: unknown) => log("nearby start failed", e));
    },
    // Shuts the phone down without signing out, so the stored sign-in is there for the next start.
    // The order matters: push, the direct link, the socket and nearby networking stop first, then
    // the server that takes the page's calls, and only then are the databases closed, so that late
    // work does not meet a closed store.
    async close() {
      push.close();
      await triangle.close();
      await ws.disconnect();
      nearbyArea.stop();
      nearbyScan.stop();
      await nearby.stop();
      await server.close();
      // Must follow `nearby.stop()`, since messages from nearby devices are written to this store.
      await lanChatStore.close();
      await radio.close();
      await db.close();
      // The temporary files go last, when no page can add an upload or a recording any more.
      await uploads.releaseAll();
      await mediaSend.clean();
      await emptyTempFolder(videoTempDir, COMPRESSED_PREFIX);
    },
  };
}
