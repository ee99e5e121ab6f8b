/*
 * Plays both ends of a list subscription against each other: a tracker diffs one list and then the
 * next, and a mirror applies the patches. Most cases check the patch itself, and where a mirror
 * takes part, that its rows end up equal to the tracker's input. Patches pass through JSON where
 * row identity is tested, so the mirror holds objects of its own, as it would across a socket. The
 * last group calls `slideOf` directly, with no tracker state.
 */
import { describe, expect, it } from "vitest";
import { ListMirror, ListTracker, slideOf } from "./list_patch.ts";

interface Row {
  key: string;
  n: number;
}
/**
 * One row per letter, and an empty string gives an empty list. Each call builds new objects, so
 * rows from two calls can be equal without being identical.
 */
const rows = (keys: string) => keys.split("").map((k) => ({ key: k, n: 0 }));

describe("list patches", () => {
  // before → after: the patch sent, without `set` and `full`
  it.each([
    ["append", "abc", "abcd", {}],
    ["remove", "abcd", "abd", { del: ["c"] }],
    ["prepend", "abc", "zabc", { order: ["z", [0, 3]] }],
    ["insert in the middle", "abcd", "abxcd", { order: [[0, 2], "x", [2, 2]] }],
    [
      "move one row",
      "abcde",
      "aebcd",
      {
        order: [
          [0, 1],
          [4, 1],
          [1, 3],
        ],
      },
    ],
    [
      "reverse",
      "abc",
      "cba",
      {
        order: [
          [2, 1],
          [1, 1],
          [0, 1],
        ],
      },
    ],
    ["nothing", "abc", "abc", null],
  ])("%s", (_n, before, after, expected) => {
    const t = new ListTracker<Row>();
    const m = new ListMirror<Row>();
    const first = rows(before);
    m.apply(t.diff(first)!);
    const byKey = new Map(first.map((r) => [r.key, r]));
    // Surviving keys reuse their first row object, so only new keys reach `set`. In "move one
    // row", `e` breaks the run after `a`, which gives the runs [0,1], [4,1] and [1,3] of the old
    // order.
    const next = after.split("").map((k) => byKey.get(k) ?? { key: k, n: 1 });
    const p = t.diff(next);
    if (expected === null) return expect(p).toBeNull();
    // `full` stays in `rest`, so a second patch that wrongly resets the page would fail the
    // comparison.
    const { set: _set, ...rest } = p!;
    expect(rest).toEqual(expected);
    expect(m.apply(p!)).toEqual(next);
  });

  it("sends a changed row alone and keeps the page's unchanged rows as the same objects", () => {
    const t = new ListTracker<Row>();
    const m = new ListMirror<Row>();
    const seen = m.apply(JSON.parse(JSON.stringify(t.diff(rows("abc")))));
    // A rebuilt but equal row is not sent again; a changed one is.
    const p = t.diff([
      { key: "a", n: 0 },
      { key: "b", n: 5 },
      { key: "c", n: 0 },
    ])!;
    expect(p).toEqual({ set: [{ key: "b", n: 5 }] });
    const after = m.apply(JSON.parse(JSON.stringify(p)));
    expect(after[0]).toBe(seen[0]);
    expect(after[2]).toBe(seen[2]);
    expect(after[1]).toEqual({ key: "b", n: 5 });
  });

  it("the first patch of a subscription replaces what the page held", () => {
    const m = new ListMirror<Row>();
    m.apply(new ListTracker<Row>().diff(rows("xyz"))!);
    expect(m.apply(new ListTracker<Row>().diff(rows("ab"))!).map((r) => r.key)).toEqual(["a", "b"]);
    // An empty first list still yields a patch, while a later call without changes yields null.
    expect(new ListTracker<Row>().diff([])).toEqual({ full: 1 });
  });

  it("follows a conversation's window as it slides, changes rows in place and grows", () => {
    let seed = 7;
    // A seeded generator repeats the same sequence on each run, so a failing step can be
    // reproduced.
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff) / 0x7fffffff;
    let next = 0;
    const make = (): Row => ({ key: `k${next++}`, n: 0 });
    const t = new ListTracker<Row>();
    const m = new ListMirror<Row>();
    let cur: Row[] = Array.from({ length: 300 }, make);
    m.apply(t.diff(cur)!);
    for (let step = 0; step < 400; step++) {
      const before = m.rows;
      const r = rnd();
      // The tracker keeps a reference to the array it was given. Changing that array in place
      // would alter its record of the last call and hide the change from the quick path.
      cur = [...cur];
      if (r < 0.4) cur = [...cur.slice(1 + Math.floor(rnd() * 3)), make(), make()];
      else if (r < 0.6) cur.push(make());
      else if (r < 0.85) {
        const at = Math.floor(rnd() * cur.length);
        // The row object is replaced either way, but `n` grows only about half the time. An equal
        // copy must produce no patch, so `p` can be null here.
        cur[at] = { ...cur[at]!, n: cur[at]!.n + (rnd() < 0.5 ? 1 : 0) };
      } else if (r < 0.95) cur.splice(Math.floor(rnd() * cur.length), 1);
      else cur.push(cur.shift()!); // the first row moves to the end
      const p = t.diff(cur);
      const after = p ? m.apply(JSON.parse(JSON.stringify(p)) as typeof p) : m.rows;
      expect(after).toEqual(cur);
      const sent = new Set((p?.set ?? []).map((x) => x.key));
      const kept = new Map(before.map((x) => [x.key, x]));
      for (const x of after) if (!sent.has(x.key) && kept.has(x.key)) expect(x).toBe(kept.get(x.key));
    }
  });

  it.each([
    [
      "rows gone from the front and added at the end",
      "abcdef",
      "cdefgh",
      { del: ["a", "b"], set: ["g", "h"] },
    ],
    ["a row changed in place while the window slides", "abcd", "bCde", { del: ["a"], set: ["c", "e"] }],
    ["every row replaced", "abc", "xyz", { del: ["a", "b", "c"], set: ["x", "y", "z"] }],
    ["all rows gone", "abc", "", { del: ["a", "b", "c"] }],
  ])("sends only what changed when %s", (_n, before, after, expected) => {
    const t = new ListTracker<Row>();
    const first = rows(before);
    t.diff(first);
    const byKey = new Map(first.map((r) => [r.key, r]));
    // A capital letter stands for a row changed in place: `C` becomes key `c` with `n` 9. For
    // "abcd" to "bCde" the slide starts at 1 and keeps three rows, so `set` holds `c`, then the
    // new `e`.
    const next = after
      .split("")
      .map((k) =>
        k === k.toUpperCase() ? { key: k.toLowerCase(), n: 9 } : (byKey.get(k) ?? { key: k, n: 1 }),
      );
    const p = t.diff(next)!;
    // `set` is reduced to its keys, while an unexpected `order` or `full` would still fail the
    // match.
    expect({ ...p, set: p.set?.map((r) => r.key) }).toEqual({ set: undefined, ...expected });
  });
});

describe("how a window slid", () => {
  const old = rows("abcdef");
  // Only the named rows are copied. `slideOf` reports a row as changed when its object differs,
  // whatever its content.
  const changedAt = (list: { key: string; n: number }[], keys: string) =>
    list.map((r) => (keys.includes(r.key) ? { ...r, n: 1 } : r));
  it.each([
    ["the same rows", old, { start: 0, kept: 6, changed: [] }],
    [
      "two gone from the front, two added",
      [...old.slice(2), ...rows("gh")],
      { start: 2, kept: 4, changed: [] },
    ],
    ["rows changed in place", changedAt(old, "be"), { start: 0, kept: 6, changed: [1, 4] }],
    ["all gone, new ones", rows("xy"), { start: 6, kept: 0, changed: [] }],
    ["emptied", [], { start: 6, kept: 0, changed: [] }],
    ["a row gone from the middle", rows("abdef"), null],
    ["a row gone from the end", rows("abcde"), null],
    // A short list whose first row is new reads as all gone; the caller tells rows that come back.
    ["a row put in front of a short list", rows("zabcdef"), { start: 6, kept: 0, changed: [] }],
    ["two rows swapped", rows("abdcef"), null],
  ])("%s", (_, next, want) => {
    expect(slideOf(old, next, (a, b) => a.key === b.key)).toEqual(want);
  });

  it("looks past a bounded number of rows gone from the front", () => {
    const long = Array.from({ length: 200 }, (_, i) => ({ key: `k${i}`, n: 0 }));
    const same = (a: { key: string }, b: { key: string }) => a.key === b.key;
    expect(slideOf(long, long.slice(10), same)).toEqual({ start: 10, kept: 190, changed: [] });
    // The search stops after 64 front rows, and with old rows left beyond that the answer is null.
    // The new first row `z` below ends the same way, whereas in a six-row list the search reaches
    // the end and reports all rows gone.
    expect(slideOf(long, long.slice(100), same)).toBeNull();
    expect(slideOf(long, [{ key: "z", n: 0 }, ...long], same)).toBeNull();
  });
});
