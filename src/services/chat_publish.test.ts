import { describe, expect, it } from "vitest";
import { mergeRows, orderKeyOf, type ListRow } from "./chat_publish.ts";

type Row = ListRow & { text: string };

/** The window as the database reads it: newest `page` rows, ordered by time key, then sid. */
function window(all: Row[], page: number): Row[] {
  const sorted = [...all].sort(
    (a, b) => orderKeyOf(a.createdAt)! - orderKeyOf(b.createdAt)! || a.sid - b.sid,
  );
  return sorted.slice(Math.max(0, sorted.length - page));
}

describe("orderKeyOf", () => {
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

describe("mergeRows", () => {
  const row = (sid: number, createdAt: string | null, text = `t${sid}`): Row => ({ sid, createdAt, text });

  it("inserts, replaces, moves and drops rows as a full read would", () => {
    const list = [row(1, "100"), row(2, "200"), row(3, "300")];
    // An optimistic row (negative sid) becomes the stored one; an edit; a new row in between.
    const optimistic = row(-5, "400");
    expect(mergeRows([...list, optimistic], [-5, 9], [row(9, "310")], 10)).toEqual([...list, row(9, "310")]);
    expect(mergeRows(list, [2], [row(2, "200", "edited")], 10)).toEqual([
      row(1, "100"),
      row(2, "200", "edited"),
      row(3, "300"),
    ]);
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

  it("asks for a full read when a row leaves a full window or a time is in an unsure form", () => {
    const list = [row(1, "100"), row(2, "200")];
    expect(mergeRows(list, [1], [], 2)).toBeNull();
    // A row moves older than the rest of a full window: a row outside it may now be newer.
    expect(mergeRows(list, [2], [row(2, "50")], 2)).toBeNull();
    expect(mergeRows(list, [3], [row(3, "14 Nov 2023")], 5)).toBeNull();
  });

  it("agrees with a full read over a long random run", () => {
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
        const sid = rand(60);
        sids.push(sid);
        const op = rand(4);
        if (op === 0) all.delete(sid);
        else all.set(sid, row(sid, rand(5) === 0 ? null : String(1000 + rand(400)), `v${step}`));
      }
      const merged = mergeRows(
        shown,
        sids,
        sids.flatMap((s) => (all.has(s) ? [all.get(s)!] : [])),
        page,
      );
      shown = merged ?? window([...all.values()], page);
      expect(shown).toEqual(window([...all.values()], page));
    }
  });
});
