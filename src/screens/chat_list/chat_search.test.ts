/*
 * Drives ChatSearch through a fake service whose promises stay open until a test settles them, so
 * answers can arrive late, out of order or as failures. Text goes in through input(), fake timers
 * carry it past the pause, and the call then appears in a recorded list with its generation. A
 * test settles that entry and checks the last state passed to onChange. The groupHits part is a
 * plain call with no shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatSearch, groupHits, type ChatSearchState, type SearchAnswerLike } from "./chat_search.ts";

interface Pending {
  query: string;
  generation: number;
  resolve(a: SearchAnswerLike<string>): void;
  reject(e: unknown): void;
}

/**
 * Passes neither a pause length nor timer functions, so ChatSearch uses its 500 ms default and the
 * global setTimeout, which the fake timers replace.
 */
function harness() {
  const searches: Pending[] = [];
  const olders: Pending[] = [];
  const errors: unknown[] = [];
  let state: ChatSearchState<string> | null = null;
  // Each call is stored with its own resolve and reject, so the list shows both what was asked and
  // how often. Fetches of older hits carry no text and are stored with an empty query.
  const pending = (list: Pending[], query: string, generation: number) =>
    new Promise<SearchAnswerLike<string>>((resolve, reject) =>
      list.push({ query, generation, resolve, reject }),
    );
  const search = new ChatSearch<string>({
    search: (q, g) => pending(searches, q, g),
    older: (g) => pending(olders, "", g),
    onChange: (s) => (state = s),
    onError: (e) => errors.push(e),
  });
  // state is a function because the variable is replaced on every change; a plain property would
  // stay null. It has a value only after the first input().
  return { search, searches, olders, errors, state: () => state! };
}

const answer = (generation: number, hits: string[], more = false) => ({ generation, hits, more });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ChatSearch", () => {
  it("starts one search with the full text 500 ms after the last of quick changes", async () => {
    const h = harness();
    for (const text of ["i", "iv", "iva", "ivan", "ivan!"]) {
      h.search.input(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    // The last change came at 1200 ms and the clock is now at 1500, so its timer is due at 1700.
    // The 200 ms below reach it exactly.
    expect(h.searches).toEqual([]);
    expect(h.state()).toMatchObject({ searching: true, results: null });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.searches.map((s) => s.query)).toEqual(["ivan!"]);
    h.searches[0]!.resolve(answer(h.searches[0]!.generation, ["a"]));
    await vi.waitFor(() => expect(h.state()).toMatchObject({ results: ["a"], searching: false }));
  });

  it.each(["", "   ", "\t"])("does not search for %j and shows the list again", async (text) => {
    const h = harness();
    h.search.input("ivan");
    // The blank text must cancel the timer set for "ivan"; otherwise a search would start within
    // the next 1000 ms.
    h.search.input(text);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.searches).toEqual([]);
    expect(h.state()).toMatchObject({ results: null, searching: false });
  });

  it("applies only the latest answer, and none once the field is empty", async () => {
    const h = harness();
    h.search.input("iv");
    await vi.advanceTimersByTimeAsync(500);
    h.search.input("ivan");
    await vi.advanceTimersByTimeAsync(500);
    const [first, second] = h.searches;
    // The newer search is answered first. The older answer carries generation 1 while the current
    // one is 2, so it must not replace "new".
    second!.resolve(answer(second!.generation, ["new"]));
    first!.resolve(answer(first!.generation, ["old"]));
    await vi.waitFor(() => expect(h.state().results).toEqual(["new"]));
    await Promise.resolve();
    expect(h.state().results).toEqual(["new"]);

    h.search.input("olga");
    await vi.advanceTimersByTimeAsync(500);
    // Clearing raises the generation from 3 to 4 without starting a search, which makes the answer
    // to search 3 stale.
    h.search.clear();
    h.searches[2]!.resolve(answer(h.searches[2]!.generation, ["late"]));
    await Promise.resolve();
    expect(h.state()).toMatchObject({ text: "", results: null, searching: false });
  });

  it("keeps the previous results and stops the spinner when a search fails", async () => {
    const h = harness();
    h.search.input("ivan");
    await vi.advanceTimersByTimeAsync(500);
    h.searches[0]!.resolve(answer(h.searches[0]!.generation, ["a", "b"]));
    await vi.waitFor(() => expect(h.state().results).toEqual(["a", "b"]));
    h.search.input("ivanov");
    // Typing alone keeps the old hits on display; only an applied answer or a blank field replaces
    // them.
    expect(h.state()).toMatchObject({ results: ["a", "b"], searching: true });
    await vi.advanceTimersByTimeAsync(500);
    h.searches[1]!.reject(new Error("disk"));
    await vi.waitFor(() => expect(h.state()).toMatchObject({ results: ["a", "b"], searching: false }));
    expect(h.errors).toEqual([new Error("disk")]);
  });

  it("appends older message hits of the shown answer, once at a time", async () => {
    const h = harness();
    h.search.input("zq");
    await vi.advanceTimersByTimeAsync(500);
    const g = h.searches[0]!.generation;
    h.searches[0]!.resolve(answer(g, ["m1"], true));
    // loadOlder() returns at once unless the shown answer has more, so the first answer must be
    // applied before it is called.
    await vi.waitFor(() => expect(h.state().more).toBe(true));
    h.search.loadOlder();
    // Ignored, because the first call has already set loadingOlder synchronously. The one recorded
    // fetch reuses the search's generation, since loading older hits does not raise it.
    h.search.loadOlder();
    expect(h.olders.map((o) => o.generation)).toEqual([g]);
    h.olders[0]!.resolve(answer(g, ["m2"], false));
    await vi.waitFor(() =>
      expect(h.state()).toMatchObject({ results: ["m1", "m2"], more: false, loadingOlder: false }),
    );
  });

  it("drops everything after the view is gone", async () => {
    const h = harness();
    h.search.input("ivan");
    h.search.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.searches).toEqual([]);
  });
});

describe("groupHits", () => {
  it("regroups the service's hits into conversations, users and messages in their order", () => {
    // Kinds are mixed on purpose: u1 and u2 are separated by other hits, yet must end up adjacent
    // and in this order.
    const hits = [
      { dialog: null, user: "u1", message: null },
      { dialog: "d1", user: null, message: null },
      { dialog: null, user: null, message: "m1" },
      { dialog: null, user: "u2", message: null },
      { dialog: "d2", user: null, message: null },
    ];
    expect(groupHits(hits)).toEqual({ dialogs: ["d1", "d2"], users: ["u1", "u2"], messages: ["m1"] });
  });
});
