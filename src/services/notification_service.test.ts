import { describe, expect, it, vi } from "vitest";
import {
  FakeNotifications,
  HostNotifications,
  type LocalNotifications,
  type ShownNotification,
} from "../platform/notifications.ts";
import { NotificationService, type NavigationRequest } from "./notification_service.ts";

/**
 * Passed as the `log` port so that dropped failures can be asserted on; without it the service
 * falls back to `console.warn`.
 */
function quiet() {
  return vi.fn<(m: string, e?: unknown) => void>();
}

/**
 * Initialises before returning, since an unready service ignores incoming events. The type
 * parameter keeps the concrete class, so callers can still reach `calls`, `shown` or `tray`. The
 * navigator may be attached after `init` because a tap looks it up only when it happens.
 */
async function readyService<N extends LocalNotifications>(notifications: N) {
  const log = quiet();
  const service = new NotificationService({ notifications, log });
  await service.init();
  const pushed: NavigationRequest[] = [];
  service.navigatorKey.attach((r) => pushed.push(r));
  return { service, notifications, pushed, log };
}

describe("NotificationService", () => {
  it("initialises with the default icon and creates the messages channel", async () => {
    const { service, notifications } = await readyService(new FakeNotifications());
    expect(service.ready).toBe(true);
    // The exact list fixes the order as well as the absence of further calls, such as a permission
    // request during `init`.
    expect(notifications.calls.map((c) => c.op)).toEqual(["initialize", "createChannel"]);
    expect(notifications.calls[0]!.args).toEqual(["ic_notification"]);
    // Importance and audio usage are written as plain numbers, so a changed constant in the
    // platform module fails here instead of passing unnoticed.
    expect(notifications.calls[1]!.args[0]).toEqual({
      id: "messages",
      name: "Сообщения",
      description: "Уведомления о новых сообщениях",
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 5,
    });
  });

  // `_ready` is set only after both platform calls succeed. The `createChannel` case matters most:
  // the platform is already initialised then, so it is the service's own guard that keeps the four
  // events below from being shown.
  it.each(["initialize", "createChannel"] as const)(
    "after %s failed it stays not ready and shows nothing",
    async (op) => {
      const notifications = new FakeNotifications();
      notifications.failWhen(op);
      const log = quiet();
      const service = new NotificationService({ notifications, log });
      // `init` resolves even on failure, so a caller must read `ready` to learn the outcome.
      await expect(service.init()).resolves.toBeUndefined();
      expect(service.ready).toBe(false);
      await service.onIncoming("bob", "hi");
      await service.onLanRequest("abcd");
      await service.onLanDeclined("abcd");
      await service.onLanStaleContact("abcd");
      expect(notifications.shown).toEqual([]);
      expect(log).toHaveBeenCalled();
    },
  );

  it.each([
    {
      name: "new message",
      raise: (s: NotificationService) => s.onIncoming("bob", "привет"),
      title: "bob",
      body: "привет",
      payload: { peer: "bob" },
    },
    {
      name: "new message with empty text",
      // An empty text would leave the body blank, so the service puts a fixed phrase in its place;
      // the title and payload stay those of an ordinary message.
      raise: (s: NotificationService) => s.onIncoming("bob", ""),
      title: "bob",
      body: "Новое сообщение",
      payload: { peer: "bob" },
    },
    {
      name: "nearby request",
      raise: (s: NotificationService) => s.onLanRequest("a1b2c3d4…"),
      title: "Устройство поблизости",
      body: "a1b2c3d4… хочет подключиться",
      payload: { type: "lan_request" },
    },
    {
      name: "nearby decline",
      // Shares its payload with the nearby request, so tapping either one leads to the scan
      // screen.
      raise: (s: NotificationService) => s.onLanDeclined("a1b2c3d4…"),
      title: "Устройство поблизости",
      body: "a1b2c3d4… отклонил(а) запрос",
      payload: { type: "lan_request" },
    },
    {
      name: "contact of a deleted nearby chat",
      raise: (s: NotificationService) => s.onLanStaleContact("dev42"),
      title: "Сигнал от старого устройства",
      body: "Чат с dev42 был удалён, но оно всё ещё на связи",
      payload: { type: "lan_request" },
    },
  ])("shows the $name notification", async ({ raise, title, body, payload }) => {
    const { service, notifications } = await readyService(new FakeNotifications());
    await raise(service);
    expect(notifications.shown).toHaveLength(1);
    const n = notifications.shown[0]!;
    // The payload is compared after parsing, which leaves key order and spacing of the JSON free
    // to change.
    expect([n.title, n.body, JSON.parse(n.payload!)]).toEqual([title, body, payload]);
    // Sound and vibration are on because these notifications take a new id; replacing an existing
    // one switches both off.
    expect(n.details).toEqual({
      channelId: "messages",
      channelName: "Сообщения",
      channelDescription: "Уведомления о новых сообщениях",
      icon: "ic_notification",
      importance: 4,
      priority: 1,
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
      ticker: title,
    });
  });

  // Closing alice after bob was opened on top must not clear the value, because `chatClosed`
  // resets it only when it still names the closing peer. Message 2 is therefore suppressed while 3
  // is shown, and 4 appears once bob has closed too.
  it("suppresses new messages of the conversation on screen, also when one was opened on top", async () => {
    const { service, notifications } = await readyService(new FakeNotifications());
    service.chatOpened("alice");
    await service.onIncoming("alice", "1");
    service.chatOpened("bob");
    service.chatClosed("alice");
    expect(service.activeChatPeer.value).toBe("bob");
    await service.onIncoming("bob", "2");
    await service.onIncoming("alice", "3");
    service.chatClosed("bob");
    expect(service.activeChatPeer.value).toBeNull();
    await service.onIncoming("bob", "4");
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ["alice", "3"],
      ["bob", "4"],
    ]);
  });

  // Bob's second catch-up finds the stored id 1 and count 900, so it shows 900 + 12 = 912 under id
  // 1 again. The counts also cover the Russian plural forms: 3 takes the "few" form, 912 does not
  // because it ends in 12, and 21 takes the singular.
  it("raises one notification per conversation for a catch-up and updates it with the new count", async () => {
    const { service, notifications } = await readyService(new FakeNotifications());
    await service.onCatchUp("bob", 900, "последнее");
    await service.onCatchUp("carol", 3, "");
    await service.onCatchUp("bob", 12, "ещё");
    const shown = notifications.shown.map((n) => [n.id, n.title, n.body]);
    expect(shown).toEqual([
      [1, "bob", "900 новых сообщений: последнее"],
      [2, "carol", "3 новых сообщения: Новое сообщение"],
      [1, "bob", "912 новых сообщений: ещё"],
    ]);
    // Once the conversation was on screen, the next catch-up counts afresh.
    service.chatOpened("bob");
    // Needed before the next catch-up: while bob is on screen, `onCatchUp` returns without showing
    // anything.
    service.chatClosed("bob");
    await service.onCatchUp("bob", 21, "снова");
    // Opening the chat dropped the stored entry, so the count is 21 rather than 933 and a new id
    // is taken. That id is 3 because the update to 912 used none up.
    expect(notifications.shown.at(-1)).toMatchObject({ id: 3, body: "21 новое сообщение: снова" });
  });

  it("numbers notifications 1, 2, 3 so none replaces another, even when one fails to show", async () => {
    const host = new HostNotifications();
    const { service } = await readyService(host);
    await service.onIncoming("bob", "a");
    await service.onLanRequest("x");
    await service.onLanStaleContact("y");
    expect(host.tray.value.map((n) => n.id)).toEqual([1, 2, 3]);

    const fake = new FakeNotifications();
    const second = await readyService(fake);
    await second.service.onIncoming("bob", "a");
    fake.failWhen("show");
    await expect(second.service.onIncoming("bob", "b")).resolves.toBeUndefined();
    fake.heal("show");
    await second.service.onIncoming("bob", "c");
    // The id is taken before `show` is attempted, so the failed second call uses up 2 and the
    // third message gets 3.
    expect(fake.calls.filter((c) => c.op === "show").map((c) => c.args[0])).toEqual([1, 2, 3]);
    expect(second.log).toHaveBeenCalledWith("notifications: show failed", expect.any(Error));
  });

  // `type` is checked before `peer`, so a payload with both opens the scan screen. The rest must
  // push nothing: null and empty text return before parsing, malformed JSON throws and is caught,
  // and arrays, numbers, a parsed null or a non-string peer are rejected by type checks.
  it.each([
    {
      payload: '{"peer":"bob"}',
      expected: [{ screen: "ChatScreen", peer: "bob", title: "bob", jumpSid: null }],
    },
    { payload: '{"type":"lan_request"}', expected: [{ screen: "LanScanScreen" }] },
    { payload: '{"type":"lan_request","peer":"bob"}', expected: [{ screen: "LanScanScreen" }] },
    { payload: null, expected: [] },
    { payload: "", expected: [] },
    { payload: "not json", expected: [] },
    { payload: "[1,2]", expected: [] },
    { payload: "42", expected: [] },
    { payload: "null", expected: [] },
    { payload: "{}", expected: [] },
    { payload: '{"peer":5}', expected: [] },
    { payload: '{"type":"other"}', expected: [] },
  ])("a tap with payload $payload opens $expected.length page(s)", async ({ payload, expected }) => {
    const { notifications, pushed } = await readyService(new FakeNotifications());
    expect(() => notifications.tap({ id: 1, payload })).not.toThrow();
    expect(pushed).toEqual(expected);
  });

  it("a tap with no root navigator, or a navigator that fails, does nothing", async () => {
    const notifications = new FakeNotifications();
    const service = new NotificationService({ notifications, log: quiet() });
    await service.init();
    expect(() => notifications.tap({ id: 1, payload: '{"peer":"bob"}' })).not.toThrow();
    // The push runs inside the tap handler's `try`, so an exception from the UI is logged and does
    // not reach the platform callback.
    const detach = service.navigatorKey.attach(() => {
      throw new Error("navigator gone");
    });
    expect(() => notifications.tap({ id: 1, payload: '{"type":"lan_request"}' })).not.toThrow();
    detach();
    expect(service.navigatorKey.exists).toBe(false);
  });

  // Only a definite `true` skips the request. In the last row the read throws although the state
  // is `true`; the service treats that as unknown and asks.
  it.each([
    { enabled: true, failRead: false, asks: false },
    { enabled: false, failRead: false, asks: true },
    { enabled: null, failRead: false, asks: true },
    { enabled: true, failRead: true, asks: true },
  ])(
    "ensurePermission with state $enabled (read fails: $failRead) asks: $asks",
    async ({ enabled, failRead, asks }) => {
      const notifications = new FakeNotifications();
      notifications.enabled = enabled;
      if (failRead) notifications.failWhen("areNotificationsEnabled");
      const service = new NotificationService({ notifications, log: quiet() });
      await service.ensurePermission();
      expect(notifications.calls.some((c) => c.op === "requestPermission")).toBe(asks);
    },
  );

  it("a failing permission request is dropped", async () => {
    const notifications = new FakeNotifications();
    // With notifications reported as off, the service goes on to the request, which is the call
    // that fails here.
    notifications.enabled = false;
    notifications.failWhen("requestPermission");
    const log = quiet();
    const service = new NotificationService({ notifications, log });
    await expect(service.ensurePermission()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalled();
  });
});

describe("HostNotifications with the service", () => {
  it("hands notifications to the UI in order and turns a tap into a navigation request", async () => {
    const host = new HostNotifications(() => 1_700_000_000_000);
    const service = new NotificationService({ notifications: host, log: quiet() });
    await service.init();
    const seen: ShownNotification[] = [];
    host.onShown((n) => seen.push(n));
    const pushed: NavigationRequest[] = [];
    service.navigatorKey.attach((r) => pushed.push(r));

    await service.onIncoming("bob", "привет");
    await service.onLanRequest("dev1");
    expect(seen.map((n) => [n.id, n.title, n.payload])).toEqual([
      [1, "bob", '{"peer":"bob"}'],
      [2, "Устройство поблизости", '{"type":"lan_request"}'],
    ]);
    expect(seen[0]).toMatchObject({ channelId: "messages", ticker: "bob", shownAt: 1_700_000_000_000 });

    // Tapped in reverse order to show that the id selects the payload, not the position in the
    // tray.
    expect(host.tap(2)).toBe(true);
    expect(host.tap(1)).toBe(true);
    expect(pushed).toEqual([
      { screen: "LanScanScreen" },
      { screen: "ChatScreen", peer: "bob", title: "bob", jumpSid: null },
    ]);
    // Cancelled when tapped: gone from the tray, a second tap finds nothing.
    expect(host.tray.value).toEqual([]);
    expect(host.tap(1)).toBe(false);
  });

  it("shows nothing while the user has not allowed notifications, and asks through the UI", async () => {
    const host = new HostNotifications();
    host.permission.set(false);
    const service = new NotificationService({ notifications: host, log: quiet() });
    await service.init();
    await service.onIncoming("bob", "hi");
    expect(host.tray.value).toEqual([]);

    host.askUser = async () => true;
    await service.ensurePermission();
    expect(host.permission.value).toBe(true);
    await service.onIncoming("bob", "hi");
    // The message raised without permission already took id 1, so the first one that becomes
    // visible has id 2.
    expect(host.tray.value.map((n) => n.id)).toEqual([2]);
  });

  it("refuses to show before it was initialised, and the service drops that failure", async () => {
    const host = new HostNotifications();
    const log = quiet();
    const service = new NotificationService({ notifications: host, log });
    // Calls `_show` directly because `onIncoming` would stop at the readiness check and never
    // reach the host's refusal.
    await service._show("b", "{}", "t");
    expect(host.tray.value).toEqual([]);
    expect(log).toHaveBeenCalledWith("notifications: show failed", expect.any(Error));
  });

  it("takes the account's message notifications off the tray at logout and leaves the others", async () => {
    const host = new HostNotifications();
    const { service } = await readyService(host);
    await service.onIncoming("bob", "секрет Алисы");
    await service.onIncoming("carol", "ещё один");
    await service.onLanRequest("AB12");
    // The two messages had their ids recorded when shown; the nearby request's id never enters
    // that set, so its notification survives.
    await service.clearMessages();
    expect(host.tray.value.map((n) => n.body)).toEqual(["AB12 хочет подключиться"]);
    // A notification the user already swiped away is simply not there.
    await service.clearMessages();
    // The first call emptied the recorded ids, so repeating it cancels nothing more.
    expect(host.tray.value).toHaveLength(1);
  });
});
