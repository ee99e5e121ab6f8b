/*
 * Checks the chat list's row rules as tables of input and expected output: merge order, kind by
 * id, unread badge and preview text. The merge tests compare only usernames, so a failure shows
 * directly which row is misplaced. They also cover how times written in different forms compare,
 * since DialogMerger sorts by the instant that dialogInstant gives. The other functions are pure,
 * and their tables concentrate on the values where the result changes.
 */
import { describe, expect, it } from "vitest";
import {
  DialogMerger,
  dialogKind,
  plainPreview,
  serverPreview,
  unreadBadge,
  type DialogLike,
} from "./dialog_rows.ts";

/**
 * Only the id and the time influence merging; the remaining fields are filler that completes the
 * type.
 */
const row = (username: string, lastAt: DialogLike["lastAt"]): DialogLike => ({
  username,
  displayName: username,
  lastText: "",
  lastAt,
  unread: 0,
});

describe("merge order", () => {
  // Columns are the case name, the server, nearby and bookmark rows, and the expected ids. Numeric
  // times count Unix seconds: in the tie case 1000, "1000" and 1970-01-01T00:16:40 are all the
  // same instant, as 16 min 40 s is 1000 s.
  it.each<[string, DialogLike[], DialogLike[], DialogLike[], string[]]>([
    [
      "personal notes first even when oldest; other bookmarks interleaved by time",
      [row("anna", "2026-03-05T10:00:00Z"), row("boris", "2026-03-01T10:00:00Z")],
      [row("lan:dev1", 1_772_600_000)], // 2026-03-04 05:53 UTC
      [row("bm:default", 1_000), row("bm:trip", 1_772_700_000)], // 2026-03-05 08:40 UTC
      ["bm:default", "anna", "bm:trip", "lan:dev1", "boris"],
    ],
    [
      "rows without a time, or with an unreadable one, come last",
      [row("anna", null), row("boris", "2026-03-01T10:00:00Z"), row("carl", "когда-то")],
      [row("lan:dev1", null)],
      [row("bm:x", 5)],
      ["boris", "bm:x", "anna", "carl", "lan:dev1"],
    ],
    [
      "ties keep server, nearby, bookmark order",
      [row("anna", "1970-01-01T00:16:40"), row("g:team", 1000)],
      [row("lan:dev1", 1000)],
      [row("bm:x", "1000")],
      ["anna", "g:team", "lan:dev1", "bm:x"],
    ],
    [
      "a zone-less server time and a nearby time of the same instant are equal",
      [row("anna", "2026-03-05T10:00:00")],
      [row("lan:dev1", 1_772_704_800), row("lan:dev2", 1_772_704_801)],
      [],
      ["lan:dev2", "anna", "lan:dev1"],
    ],
    ["nothing at all", [], [], [], []],
  ])("%s", (_name, server, nearby, bookmarks, expected) => {
    // A new merger for each case, so no stored instant carries over.
    expect(new DialogMerger().merge(server, nearby, bookmarks).map((d) => d.username)).toEqual(expected);
  });

  it("keeps the instant of an unchanged row object and reads a changed one again", () => {
    const merger = new DialogMerger();
    const a = row("anna", 10);
    const b = row("boris", 20);
    expect(merger.merge([a, b], [], []).map((d) => d.username)).toEqual(["boris", "anna"]);
    // The copy is a new object, so its instant is read afresh as 30 and passes boris at 20.
    // Instants are stored by object identity; changing lastAt on the same object would leave the
    // old order.
    const a2 = { ...a, lastAt: 30 };
    expect(merger.merge([a2, b], [], []).map((d) => d.username)).toEqual(["anna", "boris"]);
  });

  it("merges 5 250 rows of the three kinds with the notes row first", () => {
    const server = Array.from({ length: 5000 }, (_, i) =>
      row(`u${i}`, new Date(1e12 + i * 7e4).toISOString()),
    );
    // Starts at the same instant as the server rows, 1e9 s being 1e12 ms, but in steps of 50 s
    // against their 70 s, so the two sources interleave.
    const nearby = Array.from({ length: 200 }, (_, i) => row(`lan:d${i}`, 1e9 + i * 50));
    // The notes row has the oldest time of all, so only the pinning can bring it to the front.
    // With the 49 others it makes 50 bookmarks: 5000 + 200 + 50 = 5250.
    const bookmarks = [
      row("bm:default", 1),
      ...Array.from({ length: 49 }, (_, i) => row(`bm:${i}`, 1e9 + i)),
    ];
    const merger = new DialogMerger();
    const merged = merger.merge(server, nearby, bookmarks);
    expect(merged).toHaveLength(5250);
    expect(merged[0]!.username).toBe("bm:default");
  });
});

describe("row kinds", () => {
  // "lanny" shows that the colon belongs to the prefix: a name that merely begins with "lan" stays
  // a server conversation.
  it.each<[string, ReturnType<typeof dialogKind>]>([
    ["bm:default", { kind: "bookmark", bookmarkId: "default", isDefault: true }],
    ["bm:1b2c", { kind: "bookmark", bookmarkId: "1b2c", isDefault: false }],
    ["lan:AB12CD34EF", { kind: "nearby", deviceId: "AB12CD34EF" }],
    ["g:team", { kind: "server", isGroup: true }],
    ["anna", { kind: "server", isGroup: false }],
    ["lanny", { kind: "server", isGroup: false }],
  ])("%s", (id, kind) => {
    expect(dialogKind(id)).toEqual(kind);
  });
});

describe("badges, previews and letters", () => {
  // 99 and 100 sit on either side of the cap, and a negative count is treated like zero.
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [5000, "99+"],
  ])("unread %j shows %j", (n, badge) => {
    expect(unreadBadge(n)).toBe(badge);
  });

  // A draft is trimmed before it is judged, so one made only of spaces or line breaks counts as
  // none and the last text shows. The dash appears only when both are empty.
  it.each<[string, string | null, ReturnType<typeof serverPreview>]>([
    ["привет", null, { draft: false, text: "привет" }],
    ["привет", "  завтра в 10  ", { draft: true, text: "завтра в 10" }],
    ["привет", "   \n ", { draft: false, text: "привет" }],
    ["", null, { draft: false, text: "—" }],
    ["", "  ", { draft: false, text: "—" }],
  ])("last text %j with draft %j", (last, draft, preview) => {
    expect(serverPreview(last, draft)).toEqual(preview);
  });

  // The fallback label depends on the kind, but any non-empty last text is shown unchanged for
  // both.
  it.each<["nearby" | "bookmark", string, string]>([
    ["nearby", "", "Устройство поблизости"],
    ["nearby", "📎 a.txt", "📎 a.txt"],
    ["bookmark", "", "Личные заметки"],
    ["bookmark", "купить хлеб", "купить хлеб"],
  ])("%s row with last text %j shows %j", (kind, last, shown) => {
    expect(plainPreview(kind, last)).toBe(shown);
  });
});
