/*
 * Tests the toast queue, the overlay controller and the time format on a fake clock, without
 * rendering any component. Each test acts on the manager, lets the pending change event through
 * with `flush`, and then reads the controller's state. Timer tests stop 1 ms before a deadline and
 * then step over it, which pins the exact duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  formatToastTime,
  ToastLevel,
  ToastManager,
  ToastOverlayController,
  type OverlayView,
} from "./toast_overlay.tsx";

let manager: ToastManager;
let ctrl: ToastOverlayController;
let renders: OverlayView[];
let events: number;
/**
 * Moves the clock by nothing but yields to pending microtasks, which is how the manager delivers
 * its change events.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const shownText = () => ctrl.state.shown?.message ?? null;

beforeEach(() => {
  // The fake clock must be in place before the controller exists, so that all its timers run on
  // it.
  vi.useFakeTimers();
  manager = new ToastManager();
  events = 0;
  manager.onChange(() => events++);
  renders = [];
  ctrl = new ToastOverlayController(manager, (v) => renders.push(v));
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so the timers are cleared by the same clock
  // that made them.
  ctrl.dispose();
  vi.useRealTimers();
});

describe("ToastManager", () => {
  it("queues nothing and says nothing for a blank message", async () => {
    manager.show("   \n");
    await flush();
    expect(manager.length).toBe(0);
    expect(events).toBe(0);
  });

  // The count is still 0 right after `show` because the event waits in a microtask.
  it("tells of a change only after the call has returned", async () => {
    manager.show("a");
    expect(events).toBe(0);
    await flush();
    expect(events).toBe(1);
  });

  // Four calls leave three entries: the last call removes the first info toast and queues its
  // replacement at the end, while the warn toast has another key. The keys keep the spaces, since
  // messages are not trimmed.
  it("replaces an equal toast and keeps toasts of other levels", async () => {
    manager.show(" a ");
    manager.show("b");
    manager.show(" a ", ToastLevel.warn);
    manager.show(" a ");
    expect(
      [0, 1, 2].map(() => {
        const e = manager.current!;
        manager.dismiss();
        return e.key;
      }),
    ).toEqual(["info|b", "warn| a ", "info| a "]);
    manager.dismiss(); // an empty queue stays empty
    expect(manager.current).toBeNull();
  });
});

describe("ToastOverlayController", () => {
  // The dismissal at 6000 ms also queues a microtask, which the async advance runs, so `leaving`
  // is already true without a flush.
  it("dismisses a toast without an action after 6 s and slides it out", async () => {
    manager.show("hello");
    await flush();
    expect(shownText()).toBe("hello");
    await vi.advanceTimersByTimeAsync(5999);
    expect(manager.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.length).toBe(0);
    expect(ctrl.state.leaving).toBe(true);
    await vi.advanceTimersByTimeAsync(320);
    expect(ctrl.state.shown).toBeNull();
  });

  // The plain toast's 6 s start only when it becomes the shown one, at 20 s, so it goes at 26 s.
  it("keeps a toast with an action for 20 s, not for ever; the next one then times out", async () => {
    const onTap = vi.fn();
    manager.show("with action", ToastLevel.info, { label: "Открыть", onTap });
    manager.show("plain");
    await flush();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(shownText()).toBe("with action");
    expect(ctrl.state.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(shownText()).toBe("plain");
    expect(onTap).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(6000);
    expect(manager.length).toBe(0);
  });

  // The first toast goes at 4000 + 2000 = 6000 ms. The second was queued at 4000 but is timed from
  // 6000, so it lasts until 12,000.
  it("keeps the first timer when another toast arrives; the second gets its own", async () => {
    manager.show("first");
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    manager.show("second");
    await flush();
    expect(ctrl.state.length).toBe(2); // the badge reads +1
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownText()).toBe("second");
    await vi.advanceTimersByTimeAsync(5999);
    expect(shownText()).toBe("second");
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.length).toBe(0);
  });

  // The queue takes the new entry, but the view keeps the old one because the keys match. That is
  // why the time is unchanged, the action stays null and the 6 s timer still counts.
  it("showing the shown toast again alone changes nothing and keeps its timer", async () => {
    const first = { label: "Открыть", onTap: vi.fn() };
    manager.show("same");
    await flush();
    const entrance = ctrl.state.entrance;
    const time = ctrl.state.shown!.time;
    await vi.advanceTimersByTimeAsync(3000);
    manager.show("same", ToastLevel.info, first);
    await flush();
    expect(ctrl.state.entrance).toBe(entrance);
    expect(ctrl.state.shown!.time).toBe(time);
    expect(ctrl.state.shown!.action).toBeNull();
    await vi.advanceTimersByTimeAsync(3000); // the original timer removes the new entry
    expect(manager.length).toBe(0);
  });

  // The repeat turns the queue from a, b into b, a. The head now has another key, so b enters
  // afresh with its own 6 s.
  it("showing the shown toast again while others wait moves it back and shows the next", async () => {
    manager.show("a");
    manager.show("b");
    await flush();
    const entrance = ctrl.state.entrance;
    manager.show("a");
    await flush();
    expect(shownText()).toBe("b");
    expect(ctrl.state.entrance).toBeGreaterThan(entrance);
    await vi.advanceTimersByTimeAsync(6000);
    expect(shownText()).toBe("a");
  });

  // Waiting the full 320 ms proves that the pending slide-out timer was cancelled; otherwise it
  // would hide the new card.
  it("a toast raised while the last one slides out comes up fresh", async () => {
    manager.show("x");
    await flush();
    manager.dismiss();
    await flush();
    expect(ctrl.state.leaving).toBe(true);
    manager.show("x");
    await flush();
    await vi.advanceTimersByTimeAsync(320);
    expect(shownText()).toBe("x");
    expect(ctrl.state.leaving).toBe(false);
  });

  // The flush spends the change event while no controller listens, so only the constructor's own
  // look at the queue can show this toast.
  it("shows a toast queued before it was created, with its timer", async () => {
    ctrl.dispose();
    manager.show("early");
    await flush();
    ctrl = new ToastOverlayController(manager, (v) => renders.push(v));
    expect(shownText()).toBe("early");
    await vi.advanceTimersByTimeAsync(6000);
    expect(manager.length).toBe(0);
  });

  // `renders` is empty to begin with because a controller made over an empty queue does not
  // render.
  it("stops reacting once disposed", async () => {
    ctrl.dispose();
    manager.show("late");
    await flush();
    expect(renders).toEqual([]);
  });
});

// The dates are built from local parts (month 0 is January) and formatted from local hours, so the
// results do not depend on the time zone.
it.each([
  [new Date(2024, 0, 1, 9, 5), "09:05"],
  [new Date(2024, 0, 1, 23, 59), "23:59"],
  [new Date(2024, 0, 1, 0, 0), "00:00"],
])("formats %s as %s", (d, text) => expect(formatToastTime(d)).toBe(text));
