/*
 * Drives `ScanController` through whole scans on a fake clock and checks when it discovers, which
 * status it shows and how a scan ends. `rig` supplies the ports: it records the time of each
 * discovery, every view reported and every failure, and a test can pass its own `discover` to fail
 * or to hang. Timers are advanced with the async calls so that promise callbacks run between
 * ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_STATUS, SCANNING_STATUS, ScanController, type ScanView } from "./scan_controller.ts";

function rig(discover: () => Promise<void> = async () => undefined) {
  const calls: number[] = [];
  const views: ScanView[] = [];
  const failures: unknown[] = [];
  const start = Date.now();
  const c = new ScanController({
    discover: () => {
      // The fake clock covers `Date.now` too, so these are exact milliseconds since the rig was
      // made.
      calls.push(Date.now() - start);
      return discover();
    },
    onChange: (v) => views.push(v),
    onFailure: (e) => failures.push(e),
  });
  return { c, calls, views, failures };
}

describe("scan controller", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("discovers at 0, 3, 6, 9 and 12 s and ends at 15 s", async () => {
    const { c, calls, views } = rig();
    expect(c.state).toEqual({ scanning: false, status: IDLE_STATUS });
    await c.start();
    expect(c.state).toEqual({ scanning: true, status: SCANNING_STATUS });
    // The first discovery comes from `start` itself and four more from the ticks at 3 to 12 s. The
    // fifth tick, at 15 s, ends the scan without discovering, so one millisecond earlier it still
    // runs.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls).toEqual([0, 3000, 6000, 9000, 12_000]);
    expect(c.state.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state).toEqual({ scanning: false, status: "Пока никого не нашли" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(5);
    expect(views.at(-1)).toEqual(c.state);
  });

  it("counts each accepted device once and reports it", async () => {
    const { c } = rig();
    // Starting a scan clears the accepted devices, so "old" is missing from the final count of 2.
    c.accepted("old", "old");
    await c.start();
    c.accepted("a", "a");
    expect(c.state.status).toBe("a принял(а) запрос");
    c.accepted("a", "a");
    c.accepted("bbbbbbbbb", "bbbbbbbb…");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.state.status).toBe("2 устройств рядом");
  });

  it("says a device declined; the scan goes on and ends counting only the accepted", async () => {
    const { c } = rig();
    await c.start();
    c.accepted("a", "a");
    c.declined("bbbbbbbb…");
    expect(c.state).toEqual({ scanning: true, status: "bbbbbbbb… отклонил(а) запрос" });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.state.status).toBe("1 устройств рядом");
  });

  it("ignores a second start while scanning", async () => {
    const { c, calls } = rig();
    await c.start();
    await c.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toHaveLength(5);
  });

  it.each([
    ["the first discovery", 1],
    ["a later discovery", 3],
  ])("a failure of %s ends the scan with its status", async (_name, failingCall) => {
    let n = 0;
    const { c, failures } = rig(async () => {
      if (++n === failingCall) throw new Error("нет сети");
    });
    c.accepted("x", "x");
    await c.start();
    // The first discovery fails inside `start`, so nothing needs to pass; the third runs on the
    // second tick, at 6000 ms.
    await vi.advanceTimersByTimeAsync(3000 * (failingCall - 1));
    expect(c.state).toEqual({ scanning: false, status: "Пока никого не нашли" });
    expect(String(failures[0])).toContain("нет сети");
    await vi.advanceTimersByTimeAsync(30_000);
    // The failure also stops the interval, so no further discovery follows.
    expect(n).toBe(failingCall);
    await c.start();
    expect(c.state.scanning).toBe(true);
  });

  it("leaving the screen cancels the scan without a result", async () => {
    const { c, calls, views } = rig();
    await c.start();
    const seen = views.length;
    c.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(1);
    // Disposing reports no view either, so the count stays where it was.
    expect(views).toHaveLength(seen);
  });

  it("a discovery that returns after the screen is gone starts no timer", async () => {
    // `start` calls `discover` before its first await, so `release` is already set when it is used
    // below.
    let release!: () => void;
    const { c, calls } = rig(() => new Promise<void>((r) => (release = r)));
    const started = c.start();
    c.dispose();
    // The discovery now succeeds, but `start` finds the controller disposed and returns before it
    // creates the interval.
    release();
    await started;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(1);
  });
});
