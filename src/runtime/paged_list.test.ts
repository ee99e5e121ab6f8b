/*
 * Runs the paged list against a real chat store in a temporary directory and checks which rows it
 * holds and how much it reads to keep them right. Messages are added in numbered runs, so an
 * expected list is just a range of keys. The list under test reaches the store through a wrapper
 * that records how many rows came back from reads by id and from the list's front. Tests change
 * the store first and then tell the list, which does not notice changes by itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import { makeAppPaths } from "../platform/paths.ts";
import { LanChatStore, type LanChatMessageSummary } from "../services/lan_chat_store.ts";
import { PagedList } from "./paged_list.ts";

let dir: string;
let store: LanChatStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "paged-"));
  store = new LanChatStore(makeAppPaths(dir), new ManualClock(1_700_000_000_000));
  await store.init();
  await store.createOrGetChat("d1", "d1", "PK");
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Messages m<from>…m<to-1>, three per second. */
async function add(from: number, to: number): Promise<void> {
  // With i divided by three, m3, m4 and m5 share second 10001, so a list starting at m5 has its
  // front inside a second and order there rests on the arrival number.
  for (let i = from; i < to; i++) await store.addMessage(10_000 + Math.floor(i / 3), "d1", false, `m${i}`);
}

const row = (m: LanChatMessageSummary) => ({ key: m.msgId, seq: m.seq, text: m.text, delivery: m.delivery });

type Rows = PagedList<LanChatMessageSummary, ReturnType<typeof row>>;

/** What the list asked of the store: how many rows each kind of read gave. */
interface Reads {
  from: number[];
  byIds: number[];
}

/**
 * With `byIds` false the source has no read by id, which makes an update fall back to reading from
 * the list's front.
 */
function list(page = 10, reads: Reads = { from: [], byIds: [] }, byIds = true): Rows {
  return new PagedList(
    {
      page: (limit, before) => store.getSummaryPage("d1", limit, before),
      from: async (from, after) => {
        const r = await store.getSummariesFrom("d1", from, after);
        reads.from.push(r.length);
        return r;
      },
      rows: byIds
        ? async (ids) => {
            const r = await store.getSummariesOf("d1", ids);
            reads.byIds.push(r.length);
            return r;
          }
        : undefined,
    },
    row,
    page,
  );
}

const keys = (l: Rows) => l.rows.value.map((r) => r.key);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe("a paged conversation list", () => {
  it("opens at the newest page and puts older pages in front until the first message, asking each time", async () => {
    await add(0, 25);
    const l = list();
    await l.reload();
    expect(keys(l)).toEqual(range(15, 25));
    // Fifteen rows stand before m15. The list asks for eleven, one more than a page; getting all
    // eleven proves more remain, and the oldest of them is left out. The next call gets just five,
    // so nothing is left.
    expect(await l.loadOlder()).toEqual({ added: 10, more: true, first: l.rows.value[0]!.seq });
    expect(keys(l)).toEqual(range(5, 25));
    expect(await l.loadOlder()).toMatchObject({ added: 5, more: false });
    expect(keys(l)).toEqual(range(0, 25));
    expect(await l.loadOlder()).toMatchObject({ added: 0, more: false });
  });

  it("keeps its older pages through changes, shows new and late messages and drops deleted ones", async () => {
    await add(0, 25);
    const l = list();
    await l.reload();
    await l.loadOlder();
    // Index 3 of m5 to m24 is m8, which none of the changes below touch.
    const kept = l.rows.value[3];
    await add(25, 27);
    // A peer whose clock is behind: dated before everything the list holds.
    await store.addMessage(1, "d1", false, "late");
    await store.deleteMessages("d1", ["m6"]);
    await l.reload();
    // The late message stands before the front m5, yet it is shown because its arrival number is
    // above the highest one seen at the first read.
    expect(keys(l)).toEqual(["late", ...range(5, 27).filter((k) => k !== "m6")]);
    // Rows that did not change stay the objects the page already has.
    expect(l.rows.value.includes(kept!)).toBe(true);
  });

  it("adds each older page once when asked twice at the same time", async () => {
    await add(0, 25);
    const l = list();
    await l.reload();
    // The calls are queued, so the second starts from the front the first one moved to m5 and
    // finds the five rows left, not the same ten again.
    const [a, b] = await Promise.all([l.loadOlder(), l.loadOlder()]);
    expect([a.added, b.added]).toEqual([10, 5]);
    expect(keys(l)).toEqual(range(0, 25));
  });

  it("after a change reads only the rows it names, and ends as a full read of the list would", async () => {
    await add(0, 25);
    const reads: Reads = { from: [], byIds: [] };
    const l = list(10, reads);
    await l.reload();
    await l.loadOlder();
    // Loading the older page ended with a read from the new front, which was recorded; clearing it
    // lets the check below count the updates alone.
    reads.from = [];
    const held = l.rows.value;
    const mine = (id: string, at: number) => store.addMessage(at, "d1", true, id, { delivery: "sent" });

    // Each step: what the store does, and the ids its change names.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ["a new message", () => mine("new", 20_000), ["new"]],
      ["an ack", () => store.markDelivered("d1", "new"), ["new"]],
      ["a message dated before the list, stored after it was read", () => store.addMessage(1, "d1", false, "late"), ["late"]],
      ["a message in the middle (a shared second)", () => store.addMessage(10_003, "d1", false, "mid"), ["mid"]],
      ["deleted ones", () => store.deleteMessages("d1", ["m6", "m20"]), ["m6", "m20"]],
      ["a row the list does not hold", () => store.setDelivery("d1", "m0", "failed"), ["m0"]],
    ];
    // The front is m5 when the steps begin. The last step's m0 stands before it and was stored
    // before the first read, so it is read but not added, unlike the late message.
    for (const [, change, ids] of steps) {
      await change();
      await l.update(ids);
    }
    // Two pages of ten bring this list to the same front, m5: the new and middle messages make up
    // for the two deleted ones.
    const fresh = list(10);
    await fresh.reload();
    await fresh.loadOlder();
    expect(keys(l)).toEqual(keys(fresh));
    expect(l.rows.value.find((r) => r.key === "new")?.delivery).toBe("delivered");
    expect(keys(l).slice(0, 1)).toEqual(["late"]);
    // Nothing was read from the list's front on; one row at a time (none for the deleted ones).
    expect(reads.from).toEqual([]);
    expect(reads.byIds).toEqual([1, 1, 1, 1, 0, 1]);
    // Rows that did not change stay the objects the page already has.
    expect(l.rows.value.filter((r) => held.includes(r))).toHaveLength(held.length - 2);
  });

  it("reads changes that come while one waits together, and reads it all without a way to read rows by id", async () => {
    await add(0, 12);
    const reads: Reads = { from: [], byIds: [] };
    const l = list(10, reads);
    await l.reload();
    await add(12, 15);
    // The first call queues a read and the other two add their ids to it before it starts, so one
    // read fetches three rows.
    await Promise.all(["m12", "m13", "m14"].map((id) => l.update([id])));
    expect(reads.byIds).toEqual([3]);
    expect(keys(l)).toEqual(range(2, 15));

    const whole: Reads = { from: [], byIds: [] };
    const plain = list(10, whole, false);
    await plain.reload();
    await add(15, 16);
    await plain.update(["m15"]);
    expect(keys(plain)).toEqual(range(5, 16));
    // The first page of fifteen messages starts at m5, so the fallback reads m5 to m15, eleven
    // rows, for one new message.
    expect(whole.from).toEqual([11]);
  });

  it("an empty chat reads its newest page again until it has messages", async () => {
    const l = list();
    await l.reload();
    // No row means no front, so this call and the reload below both ask for the newest page
    // instead of reading from a place in the order.
    expect(await l.loadOlder()).toEqual({ added: 0, more: false, first: null });
    await add(0, 3);
    await l.reload();
    expect(keys(l)).toEqual(range(0, 3));
  });
});
