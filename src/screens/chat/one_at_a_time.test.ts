/*
 * Drives oneAtATime with promises the test settles by hand, so runs can be counted while asks pile
 * up.
 */
import { describe, expect, it } from "vitest";
import { oneAtATime } from "./one_at_a_time.ts";

/** A call whose runs end when the test says; what it was asked and what failed. */
function harness() {
  const runs: { end: () => void; fail: (e: Error) => void }[] = [];
  const failures: unknown[] = [];
  const call = oneAtATime(
    () => new Promise<void>((resolve, reject) => runs.push({ end: resolve, fail: reject })),
    (e) => failures.push(e),
  );
  // A zero timeout fires after the queued microtasks, so the ended run's catch and finally, and
  // any run they start, have happened by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { runs, failures, call, settle };
}

describe("oneAtATime", () => {
  it("asks while a run goes are one more run after it", async () => {
    const h = harness();
    h.call();
    h.call();
    h.call();
    expect(h.runs).toHaveLength(1);
    h.runs[0]!.end();
    await h.settle();
    // Three asks make two runs: the second and third came during the first and share one
    // follow-up.
    expect(h.runs).toHaveLength(2);
    h.runs[1]!.end();
    await h.settle();
    expect(h.runs).toHaveLength(2);
    h.call();
    expect(h.runs).toHaveLength(3);
  });

  it("a failed run is reported and the ask that came meanwhile still runs", async () => {
    const h = harness();
    h.call();
    h.call();
    h.runs[0]!.fail(new Error("нет связи"));
    await h.settle();
    expect(h.failures).toEqual([new Error("нет связи")]);
    expect(h.runs).toHaveLength(2);
  });
});
