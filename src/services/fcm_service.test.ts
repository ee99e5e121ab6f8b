/*
 * Drives FcmService with a fake push platform and a repository that records what it is asked to
 * do. The tests follow the service's path: init, token registration, subscriptions, then the
 * pending fetches each push starts. Failures are injected at each stage to show that they end in
 * the log and not in the caller. Several checks run straight after an event with no await, because
 * the recording happens synchronously.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePushMessaging } from "../platform/push.ts";
import { FcmService, firebaseBgHandler, type PushRepo } from "./fcm_service.ts";

/** A repository whose fetches stay open until released, recording the order they started in. */
class RecordingRepo implements PushRepo {
  readonly started: string[] = [];
  readonly tokens: string[] = [];
  private releases: (() => void)[] = [];
  fail: "reject" | "throw" | null = null;

  /**
   * A mock, so that tests can assert it was not called or make a single call reject. The token is
   * recorded before the async function first yields.
   */
  registerFcmToken = vi.fn(async (token: string) => {
    this.tokens.push(token);
  });

  /**
   * Deliberately not async: "throw" must escape synchronously, while "reject" comes back as a
   * promise. The service needs a separate catch for each. The name is recorded first, so failed
   * fetches count as started.
   */
  private fetch(name: string): Promise<void> {
    this.started.push(name);
    if (this.fail === "throw") throw new Error(`${name} threw`);
    if (this.fail === "reject") return Promise.reject(new Error(`${name} rejected`));
    return new Promise((resolve) => this.releases.push(resolve));
  }
  fetchPending(): Promise<void> {
    return this.fetch("fetchPending");
  }
  fetchPendingSealed(): Promise<void> {
    return this.fetch("fetchPendingSealed");
  }
  fetchPendingV2(): Promise<void> {
    return this.fetch("fetchPendingV2");
  }
  releaseAll(): void {
    for (const r of this.releases) r();
    this.releases = [];
  }
}

function setup() {
  const push = new FakePushMessaging();
  const repo = new RecordingRepo();
  const log = vi.fn<(m: string, e?: unknown) => void>();
  const fcm = new FcmService({ push, repo, log });
  return { push, repo, log, fcm };
}

const THREE = ["fetchPending", "fetchPendingSealed", "fetchPendingV2"];

describe("FcmService", () => {
  it("init starts the push platform once and installs the background handler that does nothing", async () => {
    const { push, fcm } = setup();
    // The two simultaneous calls share one pending promise; the third returns early because the
    // service is ready by then. Together they start the platform once.
    await Promise.all([fcm.init(), fcm.init()]);
    await fcm.init();
    expect(push.calls).toEqual(["initializeApp"]);
    expect(fcm.ready).toBe(true);
    expect(push.background).toBe(firebaseBgHandler);
    await expect(firebaseBgHandler({ data: { any: 1 } })).resolves.toBeUndefined();
  });

  it("a failed init leaves it not ready and the next call tries again", async () => {
    const { push, fcm, log } = setup();
    push.failWhen("initializeApp");
    await expect(fcm.init()).resolves.toBeUndefined();
    expect(fcm.ready).toBe(false);
    expect(log).toHaveBeenCalledWith("push: init failed", expect.any(Error));
    // The retry works because init clears its pending promise in a finally block, even after a
    // failure.
    push.heal("initializeApp");
    await fcm.init();
    expect(fcm.ready).toBe(true);
    expect(push.calls).toEqual(["initializeApp", "initializeApp"]);
  });

  it("registers the token, then every push starts the three fetches in order without waiting", async () => {
    const { push, repo, fcm } = setup();
    await fcm.registerToken();
    expect(push.calls).toEqual(["initializeApp", "requestPermission", "getToken"]);
    expect(repo.tokens).toEqual(["fake-push-token"]);

    // Content is not used: any data, or none, starts the same fetches. The fetches stay open,
    // so all three being started shows that none waited for another.
    push.sendForeground({ data: { type: "chat.new", junk: [1, 2] } });
    expect(repo.started).toEqual(THREE);
    push.sendForeground({ data: {} });
    push.openFromNotification();
    // Three events times three fetches gives nine names. An opened notification fetches just as a
    // foreground push does.
    expect(repo.started).toEqual([...THREE, ...THREE, ...THREE]);
    repo.releaseAll();
  });

  it("a refreshed token goes to the service", async () => {
    const { push, repo, fcm } = setup();
    await fcm.registerToken();
    push.rotateToken("second-token");
    expect(repo.tokens).toEqual(["fake-push-token", "second-token"]);
  });

  // Both null and the empty string skip the registration call, yet the subscriptions are still
  // made.
  it.each([null, ""])("with no token (%j) nothing is registered but pushes still fetch", async (token) => {
    const { push, repo, fcm } = setup();
    push.token = token;
    await fcm.registerToken();
    expect(repo.registerFcmToken).not.toHaveBeenCalled();
    push.sendForeground();
    expect(repo.started).toEqual(THREE);
    repo.releaseAll();
  });

  it.each(["initializeApp", "requestPermission", "getToken"] as const)(
    "when %s fails the registration ends silently with no subscription",
    async (op) => {
      const { push, repo, fcm, log } = setup();
      push.failWhen(op);
      await expect(fcm.registerToken()).resolves.toBeUndefined();
      expect(log).toHaveBeenCalled();
      // All three steps come before the first subscription, so a failure in any of them leaves no
      // listener behind.
      expect(push.listenerCounts).toEqual({ refresh: 0, foreground: 0, opened: 0 });
      expect(repo.registerFcmToken).not.toHaveBeenCalled();
    },
  );

  it("a second registration (new sign-in) replaces the subscriptions, so a push fetches once", async () => {
    const { push, repo, fcm } = setup();
    await fcm.registerToken();
    await fcm.registerToken();
    // The new listeners are added before the old ones are removed, so the counts settle at one
    // each.
    expect(push.listenerCounts).toEqual({ refresh: 1, foreground: 1, opened: 1 });
    push.sendForeground();
    expect(repo.started).toEqual(THREE);
    push.rotateToken("t2");
    // Each registration sends the current token, giving two equal entries; "t2" appears once
    // because only one refresh listener remains.
    expect(repo.tokens).toEqual(["fake-push-token", "fake-push-token", "t2"]);
    repo.releaseAll();
  });

  it("a failed later registration keeps the earlier subscriptions", async () => {
    const { push, repo, fcm } = setup();
    await fcm.registerToken();
    // The failure comes before the subscriptions are swapped, so the first set stays in place and
    // the push below still fetches.
    push.failWhen("getToken");
    await fcm.registerToken();
    push.sendForeground();
    expect(repo.started).toEqual(THREE);
    repo.releaseAll();
  });

  it.each(["reject", "throw"] as const)(
    "fetches that %s are dropped and the others still start",
    async (mode) => {
      const { push, repo, fcm, log } = setup();
      await fcm.registerToken();
      repo.fail = mode;
      expect(() => push.sendForeground()).not.toThrow();
      // Rejections are logged from a promise callback, so one turn of the event loop must pass
      // before the log is read. Synchronous throws are already logged by then.
      await new Promise((r) => setImmediate(r));
      expect(repo.started).toEqual(THREE);
      expect(log.mock.calls.map((c) => c[0])).toEqual(THREE.map((n) => `push: ${n} failed`));
    },
  );

  it("a failing token-refresh registration is dropped", async () => {
    const { push, repo, fcm, log } = setup();
    await fcm.registerToken();
    // Set after registerToken, so the single rejection hits the refresh and not the first
    // registration.
    repo.registerFcmToken.mockRejectedValueOnce(new Error("offline"));
    push.rotateToken("t2");
    await new Promise((r) => setImmediate(r));
    expect(log).toHaveBeenCalledWith("push: token registration failed", expect.any(Error));
  });
});
