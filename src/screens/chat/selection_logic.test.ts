/*
 * Covers the selection rules in two layers. The first suites call pure functions on plain keys and
 * rows: the range of a drag, the scroll step near an edge, and what is copied, forwarded or
 * deleted. The last drives a SelectionState over a fake list whose geometry, offset and timers
 * belong to the test, so a drag can be followed from pointer position to step, tick, new offset
 * and grown range without a browser.
 */
import { describe, expect, it } from "vitest";
import {
  copyTextOf,
  canCopy,
  deleteWay,
  dragSelection,
  edgeSpeed,
  forwardPlan,
  forwardSummary,
  forwardTargets,
  selectedRows,
  SelectionState,
  type SelectableRow,
} from "./selection_logic.ts";

const order = ["a", "b", "c", "d", "e", "f"];

describe("a drag's range", () => {
  it.each([
    ["forward from an unselected row", [], "b", "d", false, ["b", "c", "d"]],
    ["backward", [], "e", "c", false, ["c", "d", "e"]],
    ["shrunk back to the anchor", [], "c", "c", false, ["c"]],
    ["added to an earlier selection outside the range", ["a", "f"], "c", "d", false, ["a", "f", "c", "d"]],
    ["unselecting, keeping what lies outside", ["a", "b", "c", "d", "f"], "b", "d", true, ["a", "f"]],
    ["unselecting backward", ["b", "c", "d", "e"], "e", "c", true, ["b"]],
  ])("%s", (_, base, anchor, target, unselects, want) => {
    // Spreading a Set keeps insertion order, so these lists pin the order too: rows kept from the
    // base first, then the range from top to bottom, even for a backward drag.
    expect([...dragSelection({ order, base: new Set(base), anchor, target, unselects })!]).toEqual(want);
  });

  it.each([
    ["the anchor", "x", "c"],
    ["the target", "a", "x"],
  ])("changes nothing when %s is not in the list", (_, anchor, target) => {
    expect(dragSelection({ order, base: new Set(["a"]), anchor, target, unselects: false })).toBeNull();
  });
});

describe("the edge auto-scroll step", () => {
  // Top line at 0 + 70 + 90 = 160; bottom line at 844 - 100 - 70 - 90 = 584.
  const frame = { top: 0, height: 844, composer: 100 };
  // The step grows linearly over 90 px past a line, up to 7: y 115 is 45 px above 160, so half of
  // 7 upward, and y 10 is capped at -7.
  it.each([
    [300, 0],
    [160, 0],
    [115, -3.5],
    [70, -7],
    [10, -7],
    [584, 0],
    [629, 3.5],
    [674, 7],
    [840, 7],
  ])("at y %d is %d px per tick", (y, want) => {
    expect(edgeSpeed(y, frame)).toBeCloseTo(want, 9);
  });

  it("moves the bottom zone up by a taller composer, and the top zone down by the inset", () => {
    expect(edgeSpeed(600, frame)).toBeGreaterThan(0);
    // The composer's extra 100 px lift the bottom line from 584 to 484, so y 600 is 116 px past it
    // and gets the full step.
    expect(edgeSpeed(600, { ...frame, composer: 200 })).toBe(7);
    expect(edgeSpeed(500, { ...frame, composer: 200 })).toBeGreaterThan(0);
    expect(edgeSpeed(170, { ...frame, top: 20 })).toBeLessThan(0);
  });
});

/**
 * The sid comes from the digits of the key ("s:3" gives 3); overrides are spread last, so a row
 * can replace it with a negative one.
 */
const msg = (key: string, o: Partial<SelectableRow> = {}): SelectableRow => ({
  key,
  sid: Number(key.replace(/\D/g, "")) || 1,
  fromMe: false,
  text: `текст ${key}`,
  deleted: false,
  pending: false,
  ...o,
});

describe("copy, delete and forward of a selection", () => {
  const rows = [
    msg("s:1"),
    msg("s:2", { text: "" }),
    msg("s:3", { fromMe: true }),
    msg("s:4", { deleted: true, text: "" }),
    msg("t:5", { fromMe: true, sid: -5, pending: true }),
    msg("t:6", { fromMe: true, sid: -6 }),
  ];

  it("copies the texts oldest first however they were selected, one per line", () => {
    const chosen = selectedRows(rows, new Set(["s:3", "s:2", "s:1"]));
    expect(chosen.map((r) => r.key)).toEqual(["s:1", "s:2", "s:3"]);
    expect(copyTextOf(chosen)).toBe("текст s:1\nтекст s:3");
  });

  it("offers no copy when only rows without text are selected", () => {
    expect(canCopy(selectedRows(rows, new Set(["s:2", "s:4"])))).toBe(false);
    expect(canCopy(selectedRows(rows, new Set(["s:2", "s:1"])))).toBe(true);
  });

  // The taken number is the total a summary counts against, and send is what really goes. Rows t:5
  // and t:6 raise taken to 3 but are not sent, a deleted row is in neither, and s:2 goes despite
  // its empty text.
  it.each([
    ["three accepted texts", ["s:1", "s:2", "s:3"], 3, ["s:1", "s:2", "s:3"]],
    ["a deleted row is not taken", ["s:1", "s:4"], 1, ["s:1"]],
    ["own rows not accepted count but are left out", ["s:1", "t:5", "t:6"], 3, ["s:1"]],
  ])("forward of %s", (_, keys, taken, sent) => {
    const plan = forwardPlan(selectedRows(rows, new Set(keys)));
    expect(plan.taken).toBe(taken);
    expect(plan.send.map((r) => r.key)).toEqual(sent);
  });

  it("says how many went", () => {
    expect(forwardSummary(2, 3)).toBe("Переслано: 2 из 3");
  });

  // Both t: rows have a negative sid; only the pending one is refused. A row already deleted still
  // goes the service way.
  it.each([
    ["s:1", "service"],
    ["s:3", "service"],
    ["s:4", "service"],
    ["t:5", "refused"],
    ["t:6", "local"],
  ])("deletes %s the %s way", (key, way) => {
    expect(deleteWay(rows.find((r) => r.key === key)!)).toBe(way);
  });

  it("forwards to every conversation but this one and groups", () => {
    const dialogs = [{ username: "carol" }, { username: "g:team" }, { username: "bob" }, { username: "dan" }];
    expect(forwardTargets(dialogs, "bob").map((d) => d.username)).toEqual(["carol", "dan"]);
    expect(forwardTargets([{ username: "bob" }, { username: "g:x" }], "bob")).toEqual([]);
  });
});

/** A selection over a list of `rows` rows of 50 px, the view 600 px high and 70 px below the top. */
function world(rows = 40) {
  const keys = Array.from({ length: rows }, (_, i) => `s:${i + 1}`);
  const list = { offset: 0, max: rows * 50 - 600 };
  const timers: (() => void)[] = [];
  const sel = new SelectionState({
    keyAt: (_x, y) => {
      // Inverts the layout: with offset 100, y 300 gives (300 - 70 + 100) / 50 = 6.6, so index 6,
      // which is "s:7".
      const i = Math.floor((y - 70 + list.offset) / 50);
      return y >= 70 && y < 670 ? (keys[i] ?? null) : null;
    },
    scroll: () => list,
    scrollTo: (o) => (list.offset = o),
    frame: () => ({ top: 0, height: 844, composer: 100 }),
    // Nothing runs by the clock: a tick is kept until its stop function removes it, so the length
    // of timers tells how many are running.
    every: (_ms, tick) => {
      timers.push(tick);
      return () => timers.splice(timers.indexOf(tick), 1);
    },
  });
  sel.rowsChanged(keys);
  const tick = (n: number) => {
    // Goes over a copy, since a tick may stop its own timer and change the array.
    for (let i = 0; i < n; i++) for (const t of [...timers]) t();
  };
  const selected = () => [...sel.snapshot().selected];
  return { sel, list, timers, tick, selected, keys };
}

describe("the selection state", () => {
  it("grows the range while the pointer rests in the top zone, and idles at the list's start", () => {
    const w = world();
    w.list.offset = 100;
    w.sel.pointerDown();
    w.sel.startDrag("s:10"); // the row at y 70 + 9 * 50 - 100 = 420
    w.sel.pointerMoved(50, 300);
    expect(w.selected()).toEqual(["s:7", "s:8", "s:9", "s:10"]);
    w.sel.pointerMoved(50, 100); // in the top band: (160 - 100) / 90 of the full step
    expect(w.sel.edgeStep).toBeCloseTo(-7 * (60 / 90), 9);
    expect(w.timers).toHaveLength(1);
    w.tick(5);
    expect(w.list.offset).toBeCloseTo(100 - 5 * 7 * (60 / 90), 6);
    // Five ticks bring the offset to about 76.7, so y 100 falls on (30 + 76.7) / 50 = 2.1, index
    // 2, "s:3".
    expect(w.selected()).toContain("s:3");
    expect(w.selected()).not.toContain("s:2");
    w.tick(100);
    expect(w.list.offset).toBe(0);
    expect(w.timers).toHaveLength(1); // idles at the start
    expect(w.selected().sort()).toEqual(
      ["s:1", "s:10", "s:2", "s:3", "s:4", "s:5", "s:6", "s:7", "s:8", "s:9"].sort(),
    );
    w.sel.endDrag();
    expect(w.timers).toHaveLength(0);
    expect(w.sel.dragging).toBe(false);
    expect(w.selected()).toHaveLength(10);
  });

  it("stops the timer when the pointer leaves the zone, and moves nothing after the drag", () => {
    const w = world();
    w.list.offset = 400;
    w.sel.startDrag("s:9");
    // Past 670 keyAt finds no row, yet the pointer is 116 px below the line at 584, so the list
    // scrolls by the full 7 px: 400 + 2 * 7 = 414.
    w.sel.pointerMoved(50, 700);
    expect(w.timers).toHaveLength(1);
    w.tick(2);
    expect(w.list.offset).toBe(414);
    w.sel.pointerMoved(50, 400);
    expect(w.timers).toHaveLength(0);
    w.sel.endDrag();
    w.sel.pointerMoved(50, 100);
    expect(w.timers).toHaveLength(0);
  });

  it("keeps selected rows through a promotion and drops rows that left the list", () => {
    const w = world(3);
    w.sel.toggle("s:1");
    w.sel.toggle("s:3");
    w.sel.toggle("s:1");
    expect(w.selected()).toEqual(["s:3"]);
    w.sel.toggle("s:2");
    w.sel.rowsChanged(["s:1", "s:2"]);
    expect(w.selected()).toEqual(["s:2"]);
    const before = w.sel.snapshot();
    w.sel.rowsChanged(["s:1", "s:2", "s:4"]);
    // Compares identity, not content: a list change that drops no selected row must hand back the
    // same snapshot object.
    expect(w.sel.snapshot()).toBe(before);
  });

  it("a pointer going down ends a drag left running, keeping its selection", () => {
    const w = world();
    w.sel.startDrag("s:2");
    // No endDrag came before this press, so the press itself has to end the drag; the move after
    // it must not stretch the range.
    w.sel.pointerDown();
    expect(w.sel.dragging).toBe(false);
    w.sel.pointerMoved(50, 400);
    expect(w.selected()).toEqual(["s:2"]);
  });
});
