/*
 * Exercises ShellSession with more and more real parts behind it. The first groups use recording
 * ports, whose shared journal turns the order of start and logout steps into an array to compare.
 * The nearby group puts a real NearbyService on a fake transport and collects toasts and
 * notifications. The last group runs a whole phone against a test service and looks at its
 * databases, keys and connections. Work that may go on after a call has resolved is given a short
 * wait or polled.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellToast } from "../bridge/protocol.ts";
import { AppLogger } from "../core/local/app_logger.ts";
import { encodeLanTextBody } from "../core/local/lan_message_codec.ts";
import { LanSettings } from "../core/local/lan_settings.ts";
import { LocalHub } from "../core/local/local_hub.ts";
import { LocalPeer } from "../core/local/local_transport.ts";
import { NearbyService } from "../core/local/nearby_service.ts";
import { FakeTransport } from "../core/local/testing/fake_transport.ts";
import { freshCrypto } from "../core/local/testing/keys.ts";
import { decodeBase64 } from "../platform/base64.ts";
import { ManualClock } from "../platform/clock.ts";
import { Observable } from "../platform/observable.ts";
import { makeAppPaths } from "../platform/paths.ts";
import { MemoryPreferenceStore } from "../platform/preferences.ts";
import { MemorySecureStore, SecureConfig } from "../platform/secure_store.ts";
import { V1_KEY_PUB } from "../services/crypto_service.ts";
import type { CryptoV2 } from "../services/crypto_v2.ts";
import { AppException } from "../services/errors.ts";
import { LanChatStore } from "../services/lan_chat_store.ts";
import { startTestService, type TestService } from "../../test/helpers/service.ts";
import { testPhoneSettings } from "../../test/helpers/phone.ts";
import { ShellSession, type ShellPorts } from "./shell_session.ts";
import { createPhone, type Phone } from "./wiring.ts";

/** Ports that write every call into one journal; nearby is a stand-in with the hub's two streams. */
function recordingPorts(account: {
  guest: boolean;
  username: string | null;
  displayName: string | null;
  token?: string | null;
}) {
  const calls: string[] = [];
  // Makes a port method that journals its call and resolves to a fixed result. Arguments are
  // written as JSON, so db.init called with alice becomes db.init("alice"), and a call without
  // arguments is the bare name. The entry is pushed before the promise is returned, so the journal
  // shows the order in which calls were made, not the order in which they finished.
  const rec =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(",")})` : name);
      return Promise.resolve(result);
    };
  // Live subscriptions per nearby stream: listen adds one and the function it returns takes one
  // away. A 1 after several starts rules out a double subscription, and a 0 after a logout rules
  // out one left behind.
  const listeners = { collecting: 0, stale: 0, answer: 0, declined: 0 };
  const stream = (k: keyof typeof listeners) => ({
    listen: () => {
      listeners[k]++;
      return () => listeners[k]--;
    },
  });
  const ports: ShellPorts = {
    auth: {
      // Reads the account at call time, so a test can sign in between two starts by changing the
      // token, whereas the results of the three methods below are fixed when the ports are built.
      // An omitted token gives a usable one, but an explicit null stays null. The call is not
      // journalled, so a start that stops here leaves the journal empty.
      token: () => Promise.resolve(account.token === undefined ? "token" : account.token),
      isGuest: rec("isGuest", account.guest) as () => Promise<boolean>,
      username: rec("username", account.username) as () => Promise<string | null>,
      displayName: rec("displayName", account.displayName) as () => Promise<string | null>,
    },
    signOut: rec("signOut") as () => Promise<void>,
    db: { init: rec("db.init"), close: rec("db.close") } as ShellPorts["db"],
    bookmarks: { init: rec("bookmarks.init") } as ShellPorts["bookmarks"],
    crypto: {
      ensureKeys: rec("crypto.ensureKeys"),
      wipe: rec("crypto.wipe"),
      wipeKeepingFor: rec("crypto.wipeKeepingFor"),
      restoreSetAside: rec("crypto.restoreSetAside", false),
    } as ShellPorts["crypto"],
    // Kept out of the journal, so reading the mode does not show up in the expected call lists.
    keyStorageMode: async () => null,
    ws: { connect: rec("ws.connect"), disconnect: rec("ws.disconnect") } as ShellPorts["ws"],
    directLink: {
      onMessage: {
        // Subscribing and unsubscribing leave separate entries, which lets the logout test place
        // the end of the subscription after signOut.
        listen: () => {
          calls.push("directLink.subscribe");
          return () => void calls.push("directLink.unsubscribe");
        },
      },
    },
    chats: {
      keySyncNotifier: new Observable("ok" as const),
      init: rec("chats.init") as () => Promise<void>,
      retryKeySync: rec("chats.retryKeySync", "ok") as never,
      ingestTriangleMessage: rec("chats.ingest") as never,
      end: () => void calls.push("chats.end"),
    },
    nearby: {
      start: rec("nearby.start") as () => Promise<void>,
      stop: rec("nearby.stop") as () => Promise<void>,
      localHub: { onCollecting: stream("collecting"), onStaleContact: stream("stale") },
      onAnswer: stream("answer"),
      onDeclined: stream("declined"),
    },
    notifications: {
      ensurePermission: rec("notifications.ensurePermission") as () => Promise<void>,
      onLanRequest: rec("notifications.onLanRequest") as never,
      onLanStaleContact: rec("notifications.onLanStaleContact") as never,
      onLanDeclined: rec("notifications.onLanDeclined") as never,
      clearMessages: rec("notifications.clearMessages") as () => Promise<void>,
    },
    foreground: { start: rec("foreground.start"), stop: rec("foreground.stop") } as ShellPorts["foreground"],
    push: { registerToken: rec("push.registerToken") as () => Promise<void> },
    facts: { foreground: new Observable(true), lanScanScreenOpen: new Observable(false) },
    toast: () => undefined,
    log: () => undefined,
  };
  return { ports, calls, listeners };
}

describe("starting the conversation core", () => {
  it("a failing start is logged and reaches the page", async () => {
    const { ports } = recordingPorts({ guest: false, username: "alice", displayName: null });
    const logged: string[] = [];
    ports.log = (m, e) => logged.push(`${m}: ${(e as Error).message}`);
    ports.chats!.init = () => Promise.reject(new Error("Bad state: DbService.init() not called"));
    const shell = new ShellSession(ports);
    await shell.start();
    // Start has resolved by now in spite of the broken init, and the start order recorded below
    // holds no chats.init: the page's request is what runs it. The rejection must reach that
    // caller and also be logged, exactly once.
    await expect(shell.handlers()["chats.init"]({}, { sessionId: 1 })).rejects.toThrow(
      "DbService.init() not called",
    );
    expect(logged).toEqual([
      "shell: the conversation core did not start: Bad state: DbService.init() not called",
    ]);
  });
});

describe("bootstrap and logout order", () => {
  it("an account starts its services in order, the socket and the later three without waiting", async () => {
    const { ports, calls } = recordingPorts({ guest: false, username: "alice", displayName: null });
    let connected = false;
    // This connect never settles, so a start that waited for the socket would hang the test. For
    // the same reason the flag can only stay false.
    ports.ws.connect = () => {
      calls.push("ws.connect");
      return new Promise<void>(() => undefined).then(() => void (connected = true));
    };
    const shell = new ShellSession(ports);
    const state = await shell.start();
    // Gives the calls that start does not wait for one turn of the event loop to reach the journal
    // before it is compared.
    await new Promise((r) => setImmediate(r));
    // No display name is stored for this account, so the user name takes its place.
    expect(state).toEqual({
      phase: "ready",
      guest: false,
      username: "alice",
      displayName: "alice",
      error: null,
    });
    expect(connected).toBe(false);
    // Full equality proves the absence of further calls as well as the order. The set-aside keys
    // are asked for before ensureKeys runs, and the socket connects only after both.
    expect(calls).toEqual([
      "isGuest",
      "username",
      "displayName",
      'db.init("alice")',
      'bookmarks.init("alice")',
      'crypto.restoreSetAside("alice")',
      "crypto.ensureKeys",
      "ws.connect",
      "directLink.subscribe",
      "nearby.start",
      "notifications.ensurePermission",
      "foreground.start",
      "push.registerToken",
    ]);

    // Emptied in place, because the recording functions push into this very array.
    calls.length = 0;
    expect(await shell.logout()).toEqual({ failures: [] });
    // The account is asked once more whether it is a guest, since that decides which steps run.
    // The sign-in is cleared only after the socket, the database and the keys have been dealt
    // with, and the direct link and nearby networking end after it.
    expect(calls).toEqual([
      "isGuest",
      "chats.end",
      "foreground.stop",
      "ws.disconnect",
      "db.close",
      "crypto.wipe",
      "notifications.clearMessages",
      "signOut",
      "directLink.unsubscribe",
      "nearby.stop",
    ]);
    expect(shell.state.value.phase).toBe("idle");
  });

  it("a guest gets the guest's notes and nearby networking only, and logs out straight to the sign-out", async () => {
    const { ports, calls } = recordingPorts({ guest: true, username: null, displayName: "Гость" });
    const shell = new ShellSession(ports);
    expect(await shell.start()).toMatchObject({
      phase: "ready",
      guest: true,
      username: "Гость",
      displayName: "Гость",
    });
    // Neither username nor displayName is in the list, so the name in the state above is not read
    // from the account. The notes are opened under the fixed owner "guest" instead, with an option
    // that marks them as a guest's.
    expect(calls).toEqual(["isGuest", 'bookmarks.init("guest",{"guest":true})', "nearby.start"]);
    calls.length = 0;
    await shell.logout();
    expect(calls).toEqual(["isGuest", "chats.end", "notifications.clearMessages", "signOut", "nearby.stop"]);
  });

  it.each([null, ""])(
    "an account without a user name (%j) fails with its text and starts nothing",
    async (name) => {
      const { ports, calls } = recordingPorts({ guest: false, username: name, displayName: "A" });
      const shell = new ShellSession(ports);
      expect(await shell.start()).toMatchObject({ phase: "failed", error: "Нет username" });
      // An empty name is treated like a missing one. The check comes after the three account reads
      // and before the first database is opened, so a failed start leaves no service running.
      expect(calls).toEqual(["isGuest", "username", "displayName"]);
    },
  );

  it.each([null, ""])(
    "with no stored sign-in (token %j) the start does nothing and may run later",
    async (token) => {
      const acc = { guest: false, username: "zoe", displayName: null, token };
      const { ports, calls } = recordingPorts(acc);
      const shell = new ShellSession(ports);
      // A missing sign-in leaves the phase at idle and not at failed, and not even the guest
      // question is asked. Such a start is not remembered as done, so the next one runs in full
      // once a token exists.
      expect(await shell.start()).toMatchObject({ phase: "idle" });
      expect(calls).toEqual([]);
      acc.token = "t";
      expect(await shell.start()).toMatchObject({ phase: "ready", username: "zoe" });
    },
  );

  it("start is single-flight and idempotent: reloads and double effects subscribe once", async () => {
    const { ports, calls, listeners } = recordingPorts({ guest: false, username: "bob", displayName: "Боб" });
    const shell = new ShellSession(ports);
    const all = await Promise.all([shell.start(), shell.start(), shell.start()]);
    await shell.start();
    // A Set compares objects by identity, so a size of 1 means the three callers were given the
    // same state object and not three equal ones.
    expect(new Set(all).size).toBe(1);
    expect(calls.filter((c) => c === "nearby.start")).toHaveLength(1);
    expect(listeners).toEqual({ collecting: 1, stale: 1, answer: 1, declined: 1 });
    await shell.logout();
    expect(listeners).toEqual({ collecting: 0, stale: 0, answer: 0, declined: 0 });
    // After a logout the session can start again, once more only one time for two callers. The
    // journal was not emptied in between, so the 2 below is one nearby start for each of the two
    // sign-ins.
    await Promise.all([shell.start(), shell.start()]);
    expect(calls.filter((c) => c === "nearby.start")).toHaveLength(2);
    expect(listeners).toEqual({ collecting: 1, stale: 1, answer: 1, declined: 1 });
  });

  it("a failing logout step does not stop the others; the sign-in is cleared and the failure reported", async () => {
    const { ports, calls } = recordingPorts({ guest: false, username: "carol", displayName: null });
    ports.ws.disconnect = () => Promise.reject(new AppException("socket stuck"));
    ports.db.close = () => Promise.reject(new Error("disk gone"));
    const shell = new ShellSession(ports);
    await shell.start();
    calls.length = 0;
    // Two failing steps give two entries even though the texts are equal. The page gets a general
    // text for both kinds of error, and neither "socket stuck" nor "disk gone" appears in it.
    expect(await shell.logout()).toEqual({
      failures: ["Что-то пошло не так внутри приложения", "Что-то пошло не так внутри приложения"],
    });
    // In the logout order the wipe and the sign-out come after both failing steps, so finding them
    // in the journal shows that the run went on.
    expect(calls).toContain("crypto.wipe");
    expect(calls).toContain("signOut");
    expect(shell.state.value.phase).toBe("idle");
  });

  it("a logout called while the start still runs waits for it, then ends the session", async () => {
    const { ports, calls } = recordingPorts({ guest: false, username: "dan", displayName: null });
    let release!: () => void;
    ports.db.init = () => new Promise<void>((r) => (release = r));
    const shell = new ShellSession(ports);
    const started = shell.start();
    // The release function is only assigned when db.init is called. Without this turn of the event
    // loop the start might not have got that far, and calling release would throw.
    await new Promise((r) => setImmediate(r));
    // Called while db.init is still pending. The logout has to let the start finish before it
    // undoes anything, or services opened afterwards would outlive the session.
    const out = shell.logout();
    release();
    await started;
    await out;
    expect(calls.indexOf("nearby.start")).toBeLessThan(calls.indexOf("signOut"));
    expect(shell.state.value.phase).toBe("idle");
  });
});

describe("nearby events", () => {
  let me: CryptoV2;
  let peerKeys: CryptoV2;
  // The keys are made once and shared by the group, while the hub, store, transport and session
  // are built anew for each test.
  beforeAll(async () => {
    [me, peerKeys] = await Promise.all([freshCrypto(), freshCrypto()]);
  });

  let dir: string;
  let store: LanChatStore;
  let logger: AppLogger;
  let bt: FakeTransport;
  let toasts: ShellToast[];
  let shown: string[];
  let facts: ShellPorts["facts"] & {
    foreground: Observable<boolean>;
    lanScanScreenOpen: Observable<boolean>;
  };
  let shell: ShellSession;
  let nearby: NearbyService;
  // The clock reads 1,700,000,500,000 ms, so a time taken from it is stored as 1,700,000,500 s,
  // the value two of the message cases below expect.
  const clock = new ManualClock(1_700_000_500_000);

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-shell-"));
    logger = new AppLogger(clock);
    const settings = new LanSettings(new MemoryPreferenceStore());
    store = new LanChatStore(makeAppPaths(dir), clock);
    const hub = new LocalHub({ settings, logger, clock });
    // The same fake transport is given to the service and kept here, so a test can play the remote
    // device through it.
    bt = new FakeTransport("bluetooth");
    nearby = new NearbyService({
      hub,
      store,
      settings,
      crypto: me,
      logger,
      clock,
      transports: () => [bt],
    });
    // A guest's start runs little besides nearby networking, so the account services stay out of
    // these tests. The ports that matter here are replaced below.
    const { ports } = recordingPorts({ guest: true, username: null, displayName: null });
    toasts = [];
    shown = [];
    facts = { foreground: new Observable(true), lanScanScreenOpen: new Observable(false) };
    shell = new ShellSession({
      ...ports,
      nearby,
      facts,
      toast: (t) => toasts.push(t),
      notifications: {
        ...ports.notifications,
        onLanRequest: async (id) => void shown.push(`request ${id}`),
        onLanStaleContact: async (id) => void shown.push(`stale ${id}`),
        onLanDeclined: async (id) => void shown.push(`declined ${id}`),
      },
    });
    await shell.start();
  });
  // The session ends before the store that its nearby service writes to is closed, and the folder
  // holding the store's files is removed last.
  afterEach(async () => {
    await shell.logout();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The tests have no promise that tells when an event has been handled, so they wait a fixed 20
  // ms. The cases that expect nothing need such a wait anyway, as there is no result to poll for.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  // An open scan screen silences a first contact whether or not the page is visible. With it
  // closed, visibility picks the channel: a toast when visible, a notification when hidden.
  it.each([
    ["in the foreground: a toast", true, false, "toast"],
    ["in the background: a notification", false, false, "notification"],
    ["while the scan screen is open: nothing", true, true, "nothing"],
    ["scan screen open in the background: nothing", false, true, "nothing"],
  ])("a first contact %s", async (_name, foreground, scanOpen, want) => {
    facts.foreground.set(foreground);
    facts.lanScanScreenOpen.set(scanOpen);
    // The id has nine characters, and the texts show the first eight with an ellipsis: abcdefgh9
    // becomes abcdefgh….
    bt.request("abcdefgh9");
    await settle();
    const got = toasts.length ? "toast" : shown.length ? "notification" : "nothing";
    expect(got).toBe(want);
    if (want === "toast")
      expect(toasts).toEqual([{ text: "Поймали сигнал от abcdefgh…", level: "info", action: "openLanScan" }]);
    if (want === "notification") expect(shown).toEqual(["request abcdefgh…"]);
  });

  it.each([
    ["in the foreground: a toast", true, false, [{ text: "abcdefgh… отклонил(а) запрос", level: "info" }], []],
    ["in the background: a notification", false, false, [], ["declined abcdefgh…"]],
    ["while the scan screen is open (its status line says it): nothing", true, true, [], []],
  ])("a device that declined the pairing, %s", async (_name, foreground, scanOpen, wantToasts, wantShown) => {
    facts.foreground.set(foreground);
    facts.lanScanScreenOpen.set(scanOpen);
    bt.onDecline.emit({ from: "abcdefgh9", type: "bluetooth", identityPub: peerKeys.identityPubB64() });
    await settle();
    // Comparing both arrays together also proves that the channel not chosen stayed empty.
    expect([toasts, shown]).toEqual([wantToasts, wantShown]);
  });

  it("a stale device is announced once per session, also with the scan screen open, and again after a new sign-in", async () => {
    // Unlike a request or a declined pairing, this warning is not held back by the scan screen.
    facts.lanScanScreenOpen.set(true);
    // No device was paired in this test, so the sender has no chat in the store. The second ping
    // must add no further toast. The id has exactly eight characters and is shown without an
    // ellipsis.
    bt.message("abcdefgh", "__ping__");
    bt.message("abcdefgh", "__ping__");
    await settle();
    expect(toasts).toEqual([
      {
        text: "Сигнал от старого устройства (abcdefgh) — чат был удалён",
        level: "warn",
        action: "openLanScan",
      },
    ]);
    // Ending the session forgets which devices were announced, so the same id counts as new after
    // the next start. The page is hidden by then, which turns the announcement into a
    // notification, again a single one for two pings.
    await shell.logout();
    facts.foreground.set(false);
    await shell.start();
    bt.message("abcdefgh", "__ping__");
    bt.message("abcdefgh", "__ping__");
    await settle();
    expect(shown).toEqual(["stale abcdefgh"]);
  });

  // The sender's time is stored in whole seconds: 1,700,000,000,123 ms becomes 1,700,000,000 s. A
  // time of zero or below is not used, and the phone's own clock stands in for it.
  it.each([
    [1_700_000_000_123, 1_700_000_000],
    [0, 1_700_000_500],
    [-5, 1_700_000_500],
  ])("a nearby message sent at %d ms is stored at %d s", async (sentAt, want) => {
    const peer = new LocalPeer(peerKeys.devicePubB64(), "ID-1", "dev-1", "bluetooth", "a");
    expect(await bt.acceptFrom(peer.deviceId, peer.identityPub)).toBe(true);
    await settle();
    // Both sides must have agreed before the message arrives, because a sender without a chat is
    // handled as a stale device, as the pings above show.
    expect(await nearby.acceptAnswer(peer.deviceId)).toBe(true);
    // The peer encrypts for the device key of the user under test, whose keys were given to the
    // nearby service, so finding the plain text in the store shows that the message was decrypted
    // on the way.
    const env = await peerKeys.encryptV2(decodeBase64(me.devicePubB64()), encodeLanTextBody("привет"));
    bt.message("dev-1", "m-1", env, sentAt);
    await settle();
    const rows = await store.getMessages("dev-1");
    expect(rows.map((r) => [r.text, r.createdAt, r.fromMe])).toEqual([["привет", want, false]]);
  });

  it("a peer whose identity differs from the pinned one gets no chat and is logged under security", async () => {
    facts.lanScanScreenOpen.set(false);
    await bt.acceptFrom("dev-2", "ID-1");
    await settle();
    // The accept of our search is announced; the device is added once this user says so.
    expect(toasts).toEqual([{ text: "dev-2 принял(а) ваш запрос", level: "info", action: "openLanScan" }]);
    expect(await nearby.acceptAnswer("dev-2")).toBe(true);
    // Drops the transport's sessions but not the stored device. The next accept, with ID-OTHER, is
    // therefore measured against the ID-1 kept from the first pairing and is refused, and the
    // device list still holds one entry.
    bt.sessions.clear();
    expect(await bt.acceptFrom("dev-2", "ID-OTHER")).toBe(false);
    await settle();
    expect(store.knownDevicesNotifier.value.map((d) => d.deviceId)).toEqual(["dev-2"]);
    expect(logger.entries.at(-1)).toMatchObject({
      category: "security",
      level: "warn",
      message: "Identity dev-2 изменилась — отклонено",
    });
  });
});

describe("a phone against the stand-in service", () => {
  let service: TestService;
  let dir: string;
  let phone: Phone;
  let secure: MemorySecureStore;

  beforeEach(async () => {
    // The service comes first because the phone's settings need its address. The secure store
    // stays in a variable so that tests can look at the stored keys directly.
    service = await startTestService();
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-shell-phone-"));
    secure = new MemorySecureStore();
    const settings = testPhoneSettings(dir, service.baseUrl);
    phone = await createPhone(settings, { prefs: new MemoryPreferenceStore(), secure, log: () => undefined });
  });
  afterEach(async () => {
    await phone.close();
    await service.close();
    // A closed phone's background writes may still land in its folder for a moment.
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("an account's start opens its databases, keys, socket, nearby and keep-alive; logout undoes them but keeps the device", async () => {
    // Registering also leaves a stored sign-in, without which the start below would stay idle.
    await phone.auth.register("Алиса", "pw-123456", "alice");
    const nearbyStart = vi.spyOn(phone.nearby, "start");
    const [state] = await Promise.all([phone.shell.start(), phone.shell.start()]);
    expect(state).toMatchObject({ phase: "ready", guest: false, username: "alice", displayName: "Алиса" });
    expect(nearbyStart).toHaveBeenCalledTimes(1);
    expect([phone.db.owner, phone.bookmarks.owner]).toEqual(["alice", "alice"]);
    expect(await secure.read(SecureConfig.e2eV1, V1_KEY_PUB)).not.toBeNull();
    // Nearby networking, the socket and the keep-alive may come up after start has resolved, so
    // they are polled and not read once.
    await expect.poll(() => phone.nearby.status.value.running).toBe(true);
    await expect.poll(() => phone.ws.isConnected()).toBe(true);
    await expect.poll(() => phone.foregroundRunner.isRunningService()).toBe(true);
    // Read before the logout to compare afterwards. The device id and the second-generation
    // identity belong to the device and survive, while the first-generation key goes with the
    // account.
    const deviceId = await phone.auth.deviceId();
    const v2 = await secure.read(SecureConfig.v2, "v2_identity_pub");

    expect(await phone.shell.logout()).toEqual({ failures: [] });
    expect(await phone.auth.token()).toBeNull();
    expect(phone.account.state.value.signedIn).toBe(false);
    expect(phone.db.isOpen).toBe(false);
    expect(phone.ws.isConnected()).toBe(false);
    expect(await secure.read(SecureConfig.e2eV1, V1_KEY_PUB)).toBeNull();
    expect(await phone.foregroundRunner.isRunningService()).toBe(false);
    expect(await phone.auth.deviceId()).toBe(deviceId);
    expect(await secure.read(SecureConfig.v2, "v2_identity_pub")).toBe(v2);
  });

  it("the key gate stays closed when the service is unreachable on a start of a device that has a key mode", async () => {
    await phone.auth.register("Оля", "pw-123456", "olga");
    // The stored mode marks the choice as already made. Without it the gate would report
    // needChooseMode, as in the next test, and not the error expected here.
    await phone.prefs.setString("key_storage_mode", "local");
    // The service goes away; its port stays taken by a listener that drops every connection.
    const port = Number(new URL(service.baseUrl).port);
    await service.close();
    // Taking over the same port keeps the phone's configured address valid, and destroying each
    // socket makes a request fail quickly where a silent listener would leave it hanging.
    const dead = net.createServer((sock) => sock.destroy());
    await new Promise<void>((resolve, reject) => {
      // A failed bind rejects the promise, so the test ends with that error and does not wait for
      // a callback that never comes.
      dead.once("error", reject);
      dead.listen(port, "127.0.0.1", resolve);
    });
    try {
      // An unreachable service does not fail the start. The trouble shows only in the key gate,
      // once the page has asked for the conversations.
      expect(await phone.shell.start()).toMatchObject({ phase: "ready", username: "olga" });
      await phone.handlers["chats.init"]({}, { sessionId: 1 });
      await expect.poll(() => phone.chatRepo.keySyncNotifier.value, { timeout: 10_000 }).toBe("error");
    } finally {
      await new Promise((r) => dead.close(r));
      // The first service is already closed, so a new one is started to give afterEach a running
      // service to close.
      service = await startTestService();
    }
  });

  it("without a key mode the gate asks for one, and a chosen mode settles it", async () => {
    await phone.auth.register("Пётр", "pw-123456", "petr");
    await phone.shell.start();
    await phone.handlers["chats.init"]({}, { sessionId: 1 });
    await expect.poll(() => phone.chatRepo.keySyncNotifier.value, { timeout: 10_000 }).toBe("needChooseMode");
    // A mode alone is enough to settle the gate on a new account; no password is needed for local
    // storage. The choice is also saved in the preferences, as the next check shows.
    expect(
      await phone.handlers["keys.retrySync"]({ password: null, chosenMode: "local" }, { sessionId: 1 }),
    ).toBe("ok");
    expect(await phone.prefs.getString("key_storage_mode")).toBe("local");
    await phone.shell.logout();
    expect(phone.chatRepo.keySyncNotifier.value).toBe("ok");
  });

  it("a guest's start touches no message database, socket, first-generation keys or keep-alive", async () => {
    await phone.auth.loginAsGuest();
    expect(await phone.shell.start()).toMatchObject({ phase: "ready", guest: true, username: "Гость" });
    expect(phone.bookmarks.owner).toBe("guest");
    expect(phone.db.isOpen).toBe(false);
    expect(await secure.read(SecureConfig.e2eV1, V1_KEY_PUB)).toBeNull();
    await expect.poll(() => phone.nearby.status.value.running).toBe(true);
    // Something that must not happen cannot be polled for, so a socket or keep-alive started by
    // mistake gets 50 ms to show itself before both are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(phone.ws.isConnected()).toBe(false);
    expect(await phone.foregroundRunner.isRunningService()).toBe(false);
    await phone.shell.logout();
    expect(await phone.auth.token()).toBeNull();
  });
});
