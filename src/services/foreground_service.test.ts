/*
 * Checks ForegroundService through its runner port. The fake runner serves the tests that look at
 * the calls made, choose the platform's answers or make one operation fail. The host runner serves
 * those that look at the result, namely the ongoing notification and whether the service runs.
 * Tests that need a service get a new one from setup, so the configured flag and the shared start
 * promise never carry over from one test to the next.
 */
import { describe, expect, it, vi } from "vitest";
import {
  FakeForegroundRunner,
  HostForegroundRunner,
  type ForegroundRunner,
} from "../platform/foreground_runner.ts";
import { ForegroundService } from "./foreground_service.ts";

/**
 * The type parameter keeps the runner's concrete class, so tests can reach members like calls,
 * failWhen or ongoing without a cast.
 */
function setup<R extends ForegroundRunner>(runner: R) {
  const log = vi.fn<(m: string, e?: unknown) => void>();
  const service = new ForegroundService({ runner, applicationId: "com.velkachat.app", log });
  return { runner, service, log };
}

describe("ForegroundService", () => {
  it("configures the quiet keep-alive channel and starts with its notification and entry point", async () => {
    const { runner, service } = setup(new FakeForegroundRunner());
    await service.start();
    expect(service.configured).toBe(true);
    // The values are spelled out instead of compared with FOREGROUND_OPTIONS, so an accidental
    // change to that constant fails here.
    expect(runner.options).toEqual({
      notification: {
        channelId: "velka_online",
        channelName: "VelkaChat в сети",
        channelDescription: "Поддерживает связь для уведомлений",
        channelImportance: 2,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 1,
      },
      task: {
        repeatIntervalMs: null,
        autoRunOnBoot: true,
        autoRunOnMyPackageReplaced: false,
        allowWakeLock: true,
        allowWifiLock: false,
      },
    });
    expect(runner.started).toHaveLength(1);
    expect(runner.started[0]).toMatchObject({
      notificationTitle: "VelkaChat",
      notificationText: "В сети",
      notificationIcon: { metaDataName: "com.velkachat.app.fg_notification_icon" },
    });
    // The entry point installs a handler that does nothing.
    const h = runner.handler!;
    expect([h.onStart(1), h.onRepeatEvent(2), h.onDestroy(3)]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    { permission: "granted", exempt: true, asked: [] },
    { permission: "denied", exempt: true, asked: ["requestNotificationPermission"] },
    {
      permission: "permanentlyDenied",
      exempt: false,
      asked: ["requestNotificationPermission", "requestIgnoreBatteryOptimization"],
    },
    { permission: "granted", exempt: false, asked: ["requestIgnoreBatteryOptimization"] },
  ] as const)(
    "with permission $permission and battery exemption $exempt it asks for $asked",
    async ({ permission, exempt, asked }) => {
      // start compares the permission with "granted" alone, so "permanentlyDenied" asks just as
      // "denied" does. With no exemption either, the third row gives both requests, notification
      // first.
      const { runner, service } = setup(new FakeForegroundRunner());
      runner.permission = permission;
      runner.batteryExempt = exempt;
      await service.start();
      expect(runner.calls.filter((c) => c.startsWith("request"))).toEqual(asked);
      // What the user answers to the requests is not looked at; the service starts in all four
      // rows.
      expect(runner.calls.at(-1)).toBe("startService");
    },
  );

  it("start while the service runs starts no second one", async () => {
    const { runner, service } = setup(new FakeForegroundRunner());
    // Set behind the service's back, so start still configures and checks permissions, then
    // returns at isRunningService.
    runner.running = true;
    await service.start();
    expect(runner.calls).not.toContain("startService");

    const host = setup(new HostForegroundRunner());
    // The two overlapping calls share one pending promise. The later call finds it cleared, runs
    // the whole sequence again and ends because the service already runs.
    await Promise.all([host.service.start(), host.service.start()]);
    await host.service.start();
    expect(host.runner.ongoing.value).toEqual({
      channelId: "velka_online",
      title: "VelkaChat",
      text: "В сети",
      icon: { metaDataName: "com.velkachat.app.fg_notification_icon" },
    });
  });

  it("stop ends the service and its permanent notification; a later start runs it again", async () => {
    const { runner, service } = setup(new HostForegroundRunner());
    const changes: unknown[] = [];
    runner.ongoing.subscribe((v) => changes.push(v?.text ?? null));
    await service.start();
    expect(await runner.isRunningService()).toBe(true);
    await service.stop();
    // Stopping twice adds no second null to the changes checked below.
    await service.stop();
    expect(await runner.isRunningService()).toBe(false);
    await service.start();
    expect(changes).toEqual(["В сети", null, "В сети"]);
  });

  it.each([
    "checkNotificationPermission",
    "isIgnoringBatteryOptimizations",
    "isRunningService",
    "startService",
  ] as const)("a failing %s ends start silently", async (op) => {
    // The table follows the order in which start awaits these operations, so a failure at one of
    // them must leave it as the last call recorded.
    const { runner, service, log } = setup(new FakeForegroundRunner());
    runner.failWhen(op);
    await expect(service.start()).resolves.toBeUndefined();
    expect(runner.calls.at(-1)).toBe(op);
    expect(log).toHaveBeenCalledWith("keep-alive: start failed", expect.any(Error));
  });

  it("a failed init leaves it unconfigured and not started; the next start configures it", async () => {
    const { runner, service, log } = setup(new FakeForegroundRunner());
    runner.failWhen("init");
    await service.start();
    expect(service.configured).toBe(false);
    // init catches its own failure, so start sees the unset flag and returns before any permission
    // question.
    expect(runner.calls).toEqual(["init"]);
    expect(log).toHaveBeenCalledWith("keep-alive: init failed", expect.any(Error));
    runner.heal("init");
    await service.start();
    expect(service.configured).toBe(true);
    expect(runner.running).toBe(true);
    await service.start();
    // Three starts make two init calls: the failed one and the one after healing. The third start
    // skips it.
    expect(runner.calls.filter((c) => c === "init")).toHaveLength(2);
  });

  it("a failing stop is dropped", async () => {
    const { runner, service, log } = setup(new FakeForegroundRunner());
    runner.failWhen("stopService");
    // stop has no configured check, so it reaches the runner even though nothing was started.
    await expect(service.stop()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("keep-alive: stop failed", expect.any(Error));
  });

  it("the host runner refuses to start before it is configured", async () => {
    const runner = new HostForegroundRunner();
    await expect(
      runner.startService({
        notificationTitle: "t",
        notificationText: "x",
        notificationIcon: { metaDataName: "m" },
        callback: () => undefined,
      }),
    ).rejects.toThrow("not initialised");
    expect(runner.ongoing.value).toBeNull();
  });
});
