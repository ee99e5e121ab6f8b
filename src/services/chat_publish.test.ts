/*
 * Checks how a conversation's published window is ordered, merged and republished. The key and
 * merge functions run on small fixed rows first; then `mergeRows` goes through 2000 pseudo-random
 * steps, each starting from the list the step before left, and is compared with `window`, a plain
 * sort and slice standing in for a full read. The `LiveList` tests drive the same merge over
 * in-memory sources, looking at when a list is published and which change `listChangeOf` reports
 * for it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import { Observable } from "../platform/observable.ts";
import {
  compareListed,
  listChangeOf,
  listKeyOf,
  LiveList,
  mergeRows,
  orderKeyOf,
  type ListRow,
} from "./chat_publish.ts";

type Row = ListRow & { text: string };

/** The window as the database reads it: newest `page` rows, by author's time or second, id, sid. */
function window(all: Row[], page: number): Row[] {
  // The `!` needs rows whose key can be told, so the random run below uses only null or digit
  // times.
  const sorted = [...all].sort((a, b) => compareListed(a, listKeyOf(a)!, b, listKeyOf(b)!));
  // Without the `Math.max`, 15 rows and a page of 20 would give `slice(-5)` and lose ten rows.
  return sorted.slice(Math.max(0, sorted.length - page));
}

describe("orderKeyOf", () => {
  // Null gets a key far ahead, so undated rows sort last. Fractions of a second are floored, and
  // 23:13:20+01:00 is the same instant as 22:13:20Z. The last two forms match neither accepted
  // pattern, so they give null instead of a guess.
  it.each([
    [null, 4102444800],
    ["1700000000", 1700000000],
    ["2023-11-14T22:13:20.999Z", 1700000000],
    ["2023-11-14T23:13:20+01:00", 1700000000],
    ["14 Nov 2023", null],
    ["1700000000.5", null],
  ] as const)("%j sorts at %j", (t, key) => {
    expect(orderKeyOf(t)).toBe(key);
  });
});

describe("listKeyOf", () => {
  // The author's time wins even when `createdAt` cannot be read; only without it are the stored
  // seconds multiplied by 1000.
  it.each([
    [{ sid: 1, createdAt: "1700000000", sentMs: 1_700_000_000_150 }, 1_700_000_000_150],
    [{ sid: 1, createdAt: "1700000000", sentMs: null }, 1_700_000_000_000],
    [{ sid: 1, createdAt: "14 Nov 2023", sentMs: 5 }, 5],
    [{ sid: 1, createdAt: "14 Nov 2023" }, null],
  ] as const)("%j sorts at %j", (r, key) => {
    expect(listKeyOf(r)).toBe(key);
  });
});

describe("mergeRows", () => {
  const row = (sid: number, createdAt: string | null, text = `t${sid}`): Row => ({ sid, createdAt, text });

  it("inserts, replaces, moves and drops rows as a full read would", () => {
    const list = [row(1, "100"), row(2, "200"), row(3, "300")];
    // An optimistic row (negative sid) becomes the stored one; an edit; a new row in between.
    const optimistic = row(-5, "400");
    // Sid -5 is named but has no row, so it is dropped; four rows in a window of ten leave no
    // older row to fetch.
    expect(mergeRows([...list, optimistic], [-5, 9], [row(9, "310")], 10)).toEqual([...list, row(9, "310")]);
    expect(mergeRows(list, [2], [row(2, "200", "edited")], 10)).toEqual([
      row(1, "100"),
      row(2, "200", "edited"),
      row(3, "300"),
    ]);
    // Sid 7 is the highest, but its time is before the last row's, so the append shortcut declines
    // and the row is placed by key.
    expect(mergeRows(list, [7], [row(7, "250")], 10)).toEqual([
      row(1, "100"),
      row(2, "200"),
      row(7, "250"),
      row(3, "300"),
    ]);
  });

  it("keeps a full window full: older rows stay out, a newer one pushes the oldest out", () => {
    const list = [row(1, "100"), row(2, "200")];
    expect(mergeRows(list, [0], [row(0, "50")], 2)).toEqual(list);
    expect(mergeRows(list, [3], [row(3, "300")], 2)).toEqual([row(2, "200"), row(3, "300")]);
  });

  it("tells a shown row from a new one after the window slid, whatever their sids", () => {
    // The append shortcut carries a sid bound of 3 over to the new list, so the edit of sid 3 next
    // is checked against the shown rows, not taken for a new message.
    const slid = mergeRows([row(1, "100"), row(2, "200")], [3], [row(3, "300")], 2)!;
    const edited = mergeRows(slid, [3], [row(3, "300", "edited")], 2)!;
    expect(edited).toEqual([row(2, "200"), row(3, "300", "edited")]);
    // A row with a lower sid than the shown ones, stored late with a newer time, joins the end.
    expect(mergeRows(edited, [1], [row(1, "400")], 2)).toEqual([row(3, "300", "edited"), row(1, "400")]);
  });

  it("asks for a full read when a row leaves a full window or a time is in an unsure form", () => {
    const list = [row(1, "100"), row(2, "200")];
    // Sid 1 leaves a window of two that was full, and the row that should move in is known only to
    // the database.
    expect(mergeRows(list, [1], [], 2)).toBeNull();
    // A row moves older than the rest of a full window: a row outside it may now be newer.
    expect(mergeRows(list, [2], [row(2, "50")], 2)).toBeNull();
    expect(mergeRows(list, [3], [row(3, "14 Nov 2023")], 5)).toBeNull();
  });

  it("places a row by its author's time, then its message id, whatever its sid", () => {
    const at = (sid: number, sentMs: number | null, messageId: string | null = null): Row => ({
      sid,
      createdAt: "1700000000",
      sentMs,
      messageId,
      text: `t${sid}`,
    });
    // The first sid is huge and its time the earliest, so ordering by sid would fail here.
    const list = [at(2 ** 52, 1_700_000_000_100), at(3, 1_700_000_000_600)];
    // A reply from a phone whose sids are small, 150 ms after the message it answers.
    expect(mergeRows(list, [7], [at(7, 1_700_000_000_250)], 10)?.map((r) => r.sid)).toEqual([2 ** 52, 7, 3]);
    // Equal times fall to the message id: "a…" goes before "b…", although sid 99 is above 9.
    const tied = [at(9, 1_700_000_000_300, "b".repeat(32))];
    expect(mergeRows(tied, [99], [at(99, 1_700_000_000_300, "a".repeat(32))], 10)?.map((r) => r.sid)).toEqual(
      [99, 9],
    );
  });

  it("agrees with a full read over a long random run", () => {
    // The fixed seed makes a failure repeatable; adding or reordering `rand` calls changes the
    // whole run after them.
    let seed = 42;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const page = 20;
    const all = new Map<number, Row>();
    let shown: Row[] = [];
    for (let step = 0; step < 2000; step++) {
      const sids: number[] = [];
      for (let k = 1 + rand(3); k > 0; k--) {
        // A sid may come up twice in a step; rows are looked up after the loop, so its last
        // operation counts.
        const sid = rand(60);
        sids.push(sid);
        const op = rand(4);
        // Deleting a sid that has no row is wanted too: it is then named as changed with nothing
        // to show.
        if (op === 0) all.delete(sid);
        else
          all.set(sid, {
            ...row(sid, rand(5) === 0 ? null : String(1000 + rand(400)), `v${step}`),
            // Some rows carry an author's time (ties included) and an id, as newer phones write them.
            ...(rand(2) === 0 ? { sentMs: 1_000_000 + rand(400_000) } : {}),
            ...(rand(3) === 0 ? { messageId: `id${rand(4)}` } : {}),
          });
      }
      const merged = mergeRows(
        shown,
        sids,
        sids.flatMap((s) => (all.has(s) ? [all.get(s)!] : [])),
        page,
      );
      // Null falls back to a full read, as `LiveList` does, so the next step again starts from a
      // correct list.
      shown = merged ?? window([...all.values()], page);
      expect(shown).toEqual(window([...all.values()], page));
    }
  });
});

describe("LiveList", () => {
  afterEach(() => vi.useRealTimers());

  /** A live list over rows kept in memory; `store` adds one and tells the list. */
  function liveOverMemory(): {
    live: LiveList<Row>;
    store: (sid: number, bulk?: boolean) => void;
    shown: () => number[];
  } {
    const stored: Row[] = [];
    const value = new Observable<Row[]>([]);
    const live = new LiveList<Row>(
      value,
      {
        // A copy, because a later `store` pushes into `stored` and would otherwise alter a list
        // already published.
        readAll: () => Promise.resolve([...stored]),
        readSome: (sids) => Promise.resolve(stored.filter((r) => sids.includes(r.sid))),
      },
      1000,
    );
    const store = (sid: number, bulk = false) => {
      stored.push({ sid, createdAt: String(1_700_000_000 + sid), text: `t${sid}` });
      live.rowsChanged([sid], bulk);
    };
    return { live, store, shown: () => value.value.map((r) => r.sid) };
  }

  it("publishes each live row in the turn after it is stored, however soon after the last", async () => {
    vi.useFakeTimers();
    const { live, store, shown } = liveOverMemory();
    live.reload();
    await vi.advanceTimersByTimeAsync(0);
    for (let sid = 1; sid <= 3; sid++) {
      store(sid);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toEqual([...Array(sid).keys()].map((i) => i + 1));
    }
  });

  it("spaces out the publications of a long pass, and publishes at once when the pass ends", async () => {
    vi.useFakeTimers();
    const { live, store: stored, shown } = liveOverMemory();
    const store = (sid: number) => stored(sid, true);
    // A new list starts with a whole read due and no earlier read to keep a gap from, so even a
    // bulk request runs at once.
    store(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([1]);
    store(2);
    // 100 ms is short of the 250 ms bulk gap.
    await vi.advanceTimersByTimeAsync(100);
    expect(shown()).toEqual([1]); // waits for the pass's next step
    store(3);
    // Naming no sids still makes a request that is not bulk, which replaces the waiting timer;
    // sids 2 and 3 are already collected, so one read publishes both.
    live.rowsChanged([]); // the pass ended
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([1, 2, 3]);
  });

  it("tells which sids made each published list from the one before, and nothing after a whole read", async () => {
    const all = new Map<number, ListRow>([1, 2, 3, 4].map((sid) => [sid, { sid, createdAt: 1000 + sid }]));
    const value = new Observable<ListRow[]>([]);
    const list = new LiveList(
      value,
      {
        readAll: async () => window([...all.values()] as Row[], 3),
        readSome: async (sids) => sids.flatMap((s) => (all.has(s) ? [all.get(s)!] : [])),
      },
      3,
    );
    list.reload();
    await waitUntil(() => value.value.length === 3);
    expect(listChangeOf(value.value)).toBeUndefined();
    // Two changes in one turn are one publication naming both; a row far before the window too.
    const before = value.value;
    all.set(5, { sid: 5, createdAt: 1005 });
    all.set(1, { sid: 1, createdAt: 1001, messageId: "edited" });
    // The second call finds a read already pending and only adds its sid. In the merge, 5 pushes
    // out 2, while 1 sorts before the full window and is skipped, yet stays among the reported
    // sids.
    list.rowsChanged([5]);
    list.rowsChanged([1]);
    await waitUntil(() => value.value !== before);
    expect(value.value.map((r) => r.sid)).toEqual([3, 4, 5]);
    expect(listChangeOf(value.value)).toEqual({ from: before, sids: [5, 1] });
    list.reload();
    const changed = value.value;
    // The rows are the same after the reload, so only the new array's identity shows that it was
    // published.
    await waitUntil(() => value.value !== changed);
    expect(listChangeOf(value.value)).toBeUndefined();
  });
});
