/*
 * Tests the logic of the stages a user passes before the main screen, and the shell's width rule,
 * without rendering anything. The stage decisions, the form check and the greeting are plain
 * functions fed from tables. The preparing stage runs on fake timers, and the permission functions
 * run against `fakePlatform`, whose log shows which requests and settings visits they caused and
 * in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authAttempt, type AuthForm } from "./auth_screen.tsx";
import { allGrantedOf, deniedOf } from "./permissions_screen.tsx";
import {
  appPermissions,
  checkAllPermissions,
  ensurePermission,
  fromBrowserState,
  permLabel,
  requestAllPermissions,
  type AppPermission,
  type AppPermissionStatus,
  type PermissionPlatform,
} from "./permissions_service.ts";
import { greetingName, preparingMs, startPreparingTimers } from "./preparing_screen.tsx";
import { firstStage, stageAfterPreparing, type Stage } from "./router.tsx";
import { isWide } from "./main_shell.tsx";

describe("first decision", () => {
  // welcome_done, permissions_done, keychoice_done → stage when signed out / as an account / as a guest
  const table: [boolean, boolean, boolean, Stage, Stage, Stage][] = [
    [false, false, false, "welcome", "welcome", "welcome"],
    [false, false, true, "welcome", "welcome", "welcome"],
    [false, true, false, "welcome", "welcome", "welcome"],
    [false, true, true, "welcome", "welcome", "welcome"],
    [true, false, false, "permissions", "permissions", "permissions"],
    [true, false, true, "permissions", "permissions", "permissions"],
    [true, true, false, "auth", "keychoice", "app"],
    [true, true, true, "auth", "app", "app"],
  ];
  // The eight rows are all combinations of the three flags, each tried for three kinds of user.
  // The first missing step wins: without the welcome flag nothing else matters, then come the
  // permissions. The key choice matters only for a signed-in account; a guest goes straight to the
  // app and a signed-out user to "auth".
  it.each(table)("welcome %s, permissions %s, key choice %s", (w, p, k, out, account, guest) => {
    const flags = { welcomeDone: w, permissionsDone: p, keychoiceDone: k };
    expect([
      firstStage({ ...flags, signedIn: false, guest: false }),
      firstStage({ ...flags, signedIn: true, guest: false }),
      firstStage({ ...flags, signedIn: true, guest: true }),
    ]).toEqual([out, account, guest]);
  });

  // Only an account that has not chosen yet is sent to the key choice; being a guest or having
  // chosen is enough to skip it.
  it.each([
    [false, false, "keychoice"],
    [false, true, "app"],
    [true, false, "app"],
    [true, true, "app"],
  ] as const)("after preparing: guest %s, key choice done %s → %s", (guest, done, want) => {
    expect(stageAfterPreparing(guest, done)).toBe(want);
  });
});

describe("preparing stage", () => {
  // Fake timers replace `Date` as well, so `Date.now()` moves only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so the fake clock does not reach the suites below.
  afterEach(() => vi.useRealTimers());

  it("advances the tip every 900 ms and completes once, at exactly 2900 ms", () => {
    // Holds the moment of each tip change, to check the times and not just the number.
    const tips: number[] = [];
    const done = vi.fn();
    startPreparingTimers(() => tips.push(Date.now()), done);
    // Taken after the start, yet equal to the starting moment, because the fake clock has not
    // moved.
    const t0 = Date.now();
    // Stops at 2899 ms, one short of completion, so the next single millisecond proves the exact
    // moment.
    vi.advanceTimersByTime(preparingMs - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    // The next tip would be due at 3600 ms, after the completion at 2900.
    expect(tips.map((t) => t - t0)).toEqual([900, 1800, 2700]);
    // Long enough for a repeating completion to show itself.
    vi.advanceTimersByTime(10_000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("once the stage has gone, neither a tip change nor the completion follows", () => {
    const tip = vi.fn();
    const done = vi.fn();
    const cancel = startPreparingTimers(tip, done);
    // Lets the first tip at 900 ms through. The 5000 ms after the cancel would cover the tip at
    // 1800 and the completion at 2900.
    vi.advanceTimersByTime(1000);
    cancel();
    vi.advanceTimersByTime(5000);
    expect([tip.mock.calls.length, done.mock.calls.length]).toEqual([1, 0]);
  });

  // The trimmed display name is preferred. A blank one counts as missing and gives way to the user
  // name, and with neither the greeting name is an empty string, not null.
  it.each([
    ["Гость", null, "Гость"],
    ["  Алиса  ", "alice", "Алиса"],
    ["   ", "alice", "alice"],
    [null, "bob", "bob"],
    [null, null, ""],
  ])("greets display name %j, user name %j as %j", (d, u, want) => {
    expect(greetingName(d, u)).toBe(want);
  });
});

describe("sign-in form", () => {
  // A registration that passes every check; each case overrides just the fields it is about.
  const form = (f: Partial<AuthForm>): AuthForm => ({
    isLogin: false,
    username: "alice",
    displayName: "Алиса",
    password: "pw",
    password2: "pw",
    age18: true,
    agreed: true,
    ...f,
  });

  // Several rows break two rules at once to pin the order of the checks: empty fields come before
  // the password comparison, and the age before the terms. The trailing blank in "pw " shows that
  // passwords are compared untrimmed.
  it.each<[string, Partial<AuthForm>, string]>([
    ["login without a password", { isLogin: true, password: "" }, "Заполните логин и пароль"],
    ["login with a blank user name", { isLogin: true, username: "   " }, "Заполните логин и пароль"],
    ["registration without a user name", { username: " " }, "Заполните все поля"],
    [
      "empty display name before the comparison",
      { displayName: " ", password2: "other" },
      "Заполните все поля",
    ],
    ["passwords differing by a trailing blank", { password: "pw ", password2: "pw" }, "Пароли не совпадают"],
    ["both switches off: the age first", { age18: false, agreed: false }, "Подтвердите 18+"],
    ["terms off", { agreed: false }, "Примите условия использования и политику приватности"],
  ])("%s", (_name, f, error) => {
    expect(authAttempt(form(f))).toEqual({ kind: "invalid", error });
  });

  // Blanks in a password are part of it, so only the names are normalised. The repeated password
  // serves the comparison and is not part of the result.
  it("sends the user name trimmed and lower-cased, the display name trimmed, passwords as typed", () => {
    expect(
      authAttempt(
        form({ username: "  AliCe ", displayName: " Алиса Б ", password: " p ", password2: " p " }),
      ),
    ).toEqual({ kind: "register", displayName: "Алиса Б", password: " p ", username: "alice" });
    // For a login the display name, the age switch and the second password are not looked at: all
    // three would fail a registration here.
    expect(
      authAttempt(
        form({
          isLogin: true,
          username: " BOB",
          password: "x ",
          displayName: "",
          age18: false,
          password2: "",
        }),
      ),
    ).toEqual({ kind: "login", username: "bob", password: "x " });
  });
});

/** A platform with fixed statuses that records every request and settings visit. */
function fakePlatform(statuses: Partial<Record<AppPermission, AppPermissionStatus>>, grantOnRequest = false) {
  // Status reads are not logged, so an empty log means no request and no settings visit.
  const log: string[] = [];
  // A permission the test does not mention counts as granted.
  const s = new Map<AppPermission, AppPermissionStatus>(
    appPermissions.map((p) => [p, statuses[p] ?? "granted"]),
  );
  const platform: PermissionPlatform = {
    // Reads the map at the time of the call, so a grant made by `request` is seen by later reads.
    status: (p) => Promise.resolve(s.get(p)!),
    request: (ps) => {
      log.push(`request ${ps.join(",")}`);
      // The grant comes before the answer is built, so the answer already carries the new status.
      // Without `grantOnRequest` the request is logged and the statuses stay as they were.
      if (grantOnRequest) for (const p of ps) s.set(p, "granted");
      return Promise.resolve(Object.fromEntries(ps.map((p) => [p, s.get(p)!])));
    },
    openAppSettings: () => {
      log.push("settings");
      return Promise.resolve();
    },
  };
  return { platform, log, s };
}

describe("permissions", () => {
  it("reads all ten in display order; the three Bluetooth ones are labelled alike", async () => {
    const { platform } = fakePlatform({ microphone: "denied" });
    const all = await checkAllPermissions(platform);
    expect([...all.keys()]).toEqual([...appPermissions]);
    expect(all.get("microphone")).toBe("denied");
    expect(
      ["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise"].map((p) => permLabel(p as AppPermission)),
    ).toEqual(["Bluetooth", "Bluetooth", "Bluetooth"]);
  });

  // The battery permission is asked for in a request of its own, ahead of the rest, even though
  // the microphone stands first in the wanted set. It is skipped when already granted or
  // permanently denied.
  it.each<[string, AppPermission[], Partial<Record<AppPermission, AppPermissionStatus>>, string[]]>([
    ["nothing wanted", [], { microphone: "denied" }, []],
    [
      "battery only, permanently denied",
      ["ignoreBatteryOptimizations"],
      { ignoreBatteryOptimizations: "permanentlyDenied" },
      [],
    ],
    ["battery only, granted", ["ignoreBatteryOptimizations"], {}, []],
    [
      "battery and microphone, both denied: two requests, battery first",
      ["microphone", "ignoreBatteryOptimizations"],
      { ignoreBatteryOptimizations: "denied", microphone: "denied" },
      ["request ignoreBatteryOptimizations", "request microphone"],
    ],
  ])("request: %s", async (_name, wanted, statuses, want) => {
    const { platform, log } = fakePlatform(statuses);
    await requestAllPermissions(new Set(wanted), platform);
    expect(log).toEqual(want);
  });

  // A limited permission is good enough and causes no call. A permanently denied one leads to the
  // settings and yields false; the grant flag has no effect there, since nothing is requested. For
  // a denied one the result follows the request.
  it.each<[AppPermissionStatus, boolean, boolean, string[]]>([
    ["limited", false, true, []],
    ["permanentlyDenied", true, false, ["settings"]],
    ["denied", true, true, ["request microphone"]],
    ["denied", false, false, ["request microphone"]],
  ])("ensurePermission of a %s one (granted on request: %s) → %s", async (status, grant, want, calls) => {
    const { platform, log } = fakePlatform({ microphone: status }, grant);
    expect(await ensurePermission("microphone", platform)).toBe(want);
    expect(log).toEqual(calls);
  });

  // "prompt" means the browser can still ask, which matches a plain denial. "denied" means it will
  // not ask again, hence the permanent one.
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ])("browser state %s counts as %s", (state, want) => expect(fromBrowserState(state)).toBe(want));

  it("the missing ones and completion count only the wanted permissions", () => {
    // One denied, one limited and the rest granted, to tell the three apart.
    const statuses = new Map<AppPermission, AppPermissionStatus>(
      appPermissions.map((p) => [p, p === "microphone" ? "denied" : p === "photos" ? "limited" : "granted"]),
    );
    // The limited photos permission is not among the missing ones.
    expect(deniedOf(statuses, new Set(appPermissions))).toEqual(["microphone"]);
    expect(allGrantedOf(statuses, new Set(appPermissions))).toBe(false);
    // With the denied microphone no longer wanted, the limited one does not stand in the way of
    // completion.
    expect(allGrantedOf(statuses, new Set(appPermissions.filter((p) => p !== "microphone")))).toBe(true);
    // An empty wanted set is not complete, although a bare `every` over nothing would say true.
    expect(allGrantedOf(statuses, new Set())).toBe(false);
    // Statuses that have not been read do not count as granted.
    expect(allGrantedOf(new Map(), new Set(appPermissions))).toBe(false);
  });
});

describe("shell layout", () => {
  // The limit of 720 belongs to the wide layout, and a fractional width just below it is not
  // rounded up.
  it.each([
    [720, true],
    [719.9, false],
  ])("a window %d wide uses the wide layout: %s", (w, want) => expect(isWide(w)).toBe(want));
});
