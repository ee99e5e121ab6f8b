/*
 * Drives a `ListController` as a view would, with frames, scrolls, taps and visibility changes,
 * and compares the actions returned and the view state left behind. Many cases start from a
 * controller that is already placed, because the first frame with rows only places the list and
 * follows nothing. They then scroll to put the list at or away from its end, and send a frame with
 * more rows or a larger extent. The free functions for loading and dropping older rows are checked
 * at the edges of their limits.
 */
import { describe, expect, it } from "vitest";
import {
  ListController,
  scrollArrowVisible,
  scrollDownVisible,
  olderToDrop,
  wantsOlder,
  type ListAction,
  type ListMessage,
} from "./list_controller.ts";

/**
 * The key comes from the sid, so a row made again for a later frame is still found as the previous
 * last row, which the controller looks up by key.
 */
const msg = (sid: number, fromMe = false): ListMessage => ({ key: `k${sid}`, sid, fromMe });
/**
 * The last row is incoming on purpose: with the lock on, a frame that only grows in extent is
 * still followed.
 */
const base = [msg(1), msg(2, true), msg(3)];

/** A controller placed at the end of `base` with extent 1000. */
function placed(opts: { lock?: boolean } = {}): ListController {
  const c = new ListController({ jumpSid: null, stored: null });
  // Uses up the first placement and records what the next frame is compared with: three rows, last
  // key `k3`, extent 1000. The returned scroll to the end is not needed here.
  c.afterFrame({ messages: base, maxExtent: 1000, userIdle: true, visible: true });
  if (opts.lock) c.toggleLock();
  return c;
}

describe("following after a frame", () => {
  // at bottom, user idle, lock, rows added (last from me?), extent delta, → actions, unseen, line
  type Row = [
    boolean,
    boolean,
    boolean,
    "none" | "mine" | "theirs",
    number,
    ListAction[],
    number,
    number | null,
  ];
  const follow = (animate: boolean): ListAction => ({ kind: "scrollToBottom", animate });
  // New rows seen at the end are marked on this phone only; the receipt waits for a read.
  const read: ListAction = { kind: "markSeen" };
  // Following needs the end and an idle user; the lock stops it only when the last row is the
  // user's own. With no rows added, growth of 1 px is ignored and 2 px is followed without
  // animation (1002 > 1000 + 1). An incoming row sets the line at 4 in each case, but is counted
  // as unseen only away from the end.
  const table: Row[] = [
    [true, true, false, "theirs", 60, [follow(true), read], 0, 4],
    [true, true, false, "mine", 60, [follow(true)], 0, null],
    [true, true, true, "mine", 60, [], 0, null],
    [true, true, true, "theirs", 60, [follow(true), read], 0, 4],
    [true, true, false, "none", 2, [follow(false)], 0, null],
    [true, true, false, "none", 1, [], 0, null],
    [true, true, true, "none", 30, [follow(false)], 0, null],
    [true, false, false, "theirs", 60, [read], 0, 4],
    [false, true, false, "theirs", 60, [], 1, 4],
    [false, true, false, "mine", 60, [], 0, null],
    [false, true, false, "none", 30, [], 0, null],
  ];
  it.each(table)(
    "bottom %s, idle %s, lock %s, added %s, extent +%d",
    (atBottom, idle, lock, added, delta, actions, unseen, line) => {
      const c = placed({ lock });
      // Standing 150 px up leaves the end (≥ 100) without showing the group (≤ 600).
      c.onScroll({ distance: atBottom ? 0 : 150, userIdle: true });
      // With nothing added the same rows go in again, leaving the extent as the only reason to
      // follow.
      const rows = added === "none" ? base : [...base, msg(4, added === "mine")];
      const got = c.afterFrame({ messages: rows, maxExtent: 1000 + delta, userIdle: idle, visible: true });
      expect([got, c.view.unseenCount, c.view.newLineSid]).toEqual([actions, unseen, line]);
    },
  );

  it("with the lock on, the last row decides: an own row last is not followed", () => {
    const c = placed({ lock: true });
    const got = c.afterFrame({
      messages: [...base, msg(4), msg(5, true)],
      maxExtent: 1100,
      userIdle: true,
      visible: true,
    });
    // Row 4 is incoming, so it is marked seen and gets the line even though no scroll follows.
    expect(got).toEqual([{ kind: "markSeen" }]);
    expect(c.view.newLineSid).toBe(4);
  });

  it("older rows put in front are neither fresh nor followed with an animation", () => {
    const c = placed();
    // Leaves the end first; at the end, the larger extent alone would bring a jump there.
    c.onScroll({ distance: 5000, userIdle: true });
    const got = c.afterFrame({
      messages: [msg(-9), msg(0), ...base],
      maxExtent: 1200,
      userIdle: true,
      visible: true,
    });
    // The old last row `k3` is found at index 4 of 5, so nothing counts as appended, although the
    // number of rows grew from 3 to 5.
    expect([got, c.view.unseenCount, c.view.newLineSid]).toEqual([[], 0, null]);
  });

  it("an existing line stays where it is, fresh rows make it opaque again, counts add up", () => {
    const c = placed();
    c.setNewLine(2);
    // A scroll by the user both leaves the end and fades the line, which keeps its sid until the
    // fade is reported as ended.
    c.onScroll({ distance: 700, userIdle: false });
    expect(c.view.newLineOpacity).toBe(0);
    c.afterFrame({ messages: [...base, msg(4), msg(5)], maxExtent: 1100, userIdle: true, visible: true });
    c.afterFrame({
      messages: [...base, msg(4), msg(5), msg(6)],
      maxExtent: 1150,
      userIdle: true,
      visible: true,
    });
    // Unseen is 2 from the first frame plus 1 from the second. The line stays at 2 because only a
    // null line takes the first fresh row's sid.
    expect(c.view).toMatchObject({ newLineSid: 2, newLineOpacity: 1, unseenCount: 3, showScrollDown: true });
  });

  it("rows that arrive at the end while the page is hidden are seen when it becomes visible", () => {
    const c = placed();
    expect(
      c.afterFrame({ messages: [...base, msg(4)], maxExtent: 1060, userIdle: true, visible: false }),
    ).toEqual([{ kind: "scrollToBottom", animate: true }]);
    // The hidden frame scrolled but left the mark owed; this call pays it and clears the debt, so
    // the next one returns nothing.
    expect(c.onVisible()).toEqual([{ kind: "markSeen" }]);
    expect(c.onVisible()).toEqual([]);
  });
});

describe("first placement", () => {
  const place = { key: "k2", sid: 2, delta: 12 };
  // A jump wins over a stored place, and a stored row that is not in the list falls back to the
  // end. A jump to the absent sid 77 moves nothing, yet the list counts as placed and away from
  // its end.
  it.each<[number | null, typeof place | null, ListAction[], boolean]>([
    [null, null, [{ kind: "scrollToBottom", animate: false }], true],
    [null, place, [{ kind: "restore", place }], false],
    [null, { key: "gone", sid: 99, delta: 0 }, [{ kind: "scrollToBottom", animate: false }], true],
    [3, place, [{ kind: "scrollToIndex", index: 2 }], false],
    [77, null, [], false],
  ])("jump %s, stored %j", (jumpSid, stored, actions, atBottom) => {
    const c = new ListController({ jumpSid, stored });
    // An empty frame must not use up the placement, or the opening would be lost before any row
    // exists.
    expect(c.afterFrame({ messages: [], maxExtent: 0, userIdle: true, visible: true })).toEqual([]);
    expect(c.placed).toBe(false);
    expect(c.afterFrame({ messages: base, maxExtent: 900, userIdle: true, visible: true })).toEqual(actions);
    expect([c.placed, c.isAtBottom]).toEqual([true, atBottom]);
  });

  it("after a placement away from the end, new rows are not followed until the user moves", () => {
    const c = new ListController({ jumpSid: null, stored: place });
    c.afterFrame({ messages: base, maxExtent: 900, userIdle: true, visible: true });
    expect(
      c.afterFrame({ messages: [...base, msg(4)], maxExtent: 960, userIdle: true, visible: true }),
    ).toEqual([]);
    // The restore itself put the list away from its end, with no scroll reported, so the new row
    // is counted instead of followed.
    expect(c.view.unseenCount).toBe(1);
  });
});

describe("scrolling", () => {
  // Both limits are strict: below 100 is the end, above 600 shows the group, and from 100 to 600
  // neither holds.
  it.each([
    [99, true, false],
    [100, false, false],
    [599, false, false],
    [600, false, false],
    [601, false, true],
  ])("distance %d: at bottom %s, group %s", (distance, atBottom, group) => {
    const c = placed();
    c.onScroll({ distance, userIdle: true });
    expect([c.isAtBottom, c.view.showScrollDown, scrollDownVisible(c.view)]).toEqual([
      atBottom,
      group,
      group,
    ]);
  });

  it("a scroll of its own move to the end keeps following, however far the end grew meanwhile", () => {
    const c = placed();
    // At 700 px the list would normally have left its end; `followingEnd` with an idle user
    // overrides both that and the arrow.
    c.onScroll({ distance: 700, userIdle: true, followingEnd: true });
    expect([c.isAtBottom, scrollDownVisible(c.view)]).toEqual([true, false]);
    expect(
      c.afterFrame({ messages: [...base, msg(4)], maxExtent: 1060, userIdle: true, visible: true }),
    ).toEqual([{ kind: "scrollToBottom", animate: true }, { kind: "markSeen" }]);
    // The user's own scroll during the move leaves the end.
    c.onScroll({ distance: 700, userIdle: false, followingEnd: true });
    expect([c.isAtBottom, scrollDownVisible(c.view)]).toEqual([false, true]);
  });

  it("keeps the lock's toggle at the end while the lock is on, without the arrow", () => {
    const c = placed();
    c.onScroll({ distance: 0, userIdle: true });
    expect(scrollDownVisible(c.view)).toBe(false);
    c.toggleLock();
    // With no distance and nothing unseen, the lock alone keeps the group on show.
    expect([scrollDownVisible(c.view), scrollArrowVisible(c.view)]).toEqual([true, false]);
    c.onScroll({ distance: 700, userIdle: true });
    expect(scrollArrowVisible(c.view)).toBe(true);
    c.toggleLock();
    c.onScroll({ distance: 0, userIdle: true });
    expect(scrollDownVisible(c.view)).toBe(false);
  });

  // At 80 px the list is already at its end again (below 100), but the counter stays until the
  // distance is below 80.
  it.each([
    [79, [{ kind: "markRead" }], 0],
    [80, [], 2],
  ])("unseen messages are cleared below 80 px: distance %d", (distance, actions, unseen) => {
    const c = placed();
    c.onScroll({ distance: 300, userIdle: true });
    c.afterFrame({ messages: [...base, msg(4), msg(5)], maxExtent: 1100, userIdle: true, visible: true });
    // 300 px is too near for the distance to show the group; the two unseen rows do it.
    expect(scrollDownVisible(c.view)).toBe(true);
    expect(c.onScroll({ distance, userIdle: true })).toEqual(actions);
    expect(c.view.unseenCount).toBe(unseen);
  });

  it("a user drag fades the line, and the end of the fade removes it", () => {
    const c = placed();
    c.setNewLine(3);
    c.onScroll({ distance: 0, userIdle: true });
    expect(c.view.newLineOpacity).toBe(1);
    c.onScroll({ distance: 20, userIdle: false });
    expect(c.view).toMatchObject({ newLineSid: 3, newLineOpacity: 0 });
    // Removes the line only because the drag has already brought its opacity to 0.
    c.fadeEnded();
    expect(c.view.newLineSid).toBeNull();
  });

  it("the view snapshot keeps its identity while nothing it shows changes", () => {
    const c = placed();
    let calls = 0;
    c.subscribe(() => calls++);
    const before = c.snapshot();
    // Both distances leave each view field as it was, so the state object is not replaced and no
    // listener is called.
    c.onScroll({ distance: 10, userIdle: true });
    c.onScroll({ distance: 50, userIdle: true });
    expect([c.snapshot(), calls]).toEqual([before, 0]);
    c.toggleLock();
    expect([c.snapshot().scrollLock, calls]).toEqual([true, 1]);
  });
});

describe("arrow button", () => {
  // One unseen row with its line at 4, far from the end: the state in which a tap may stop at the
  // line first.
  function withUnseen(): ListController {
    const c = placed();
    c.onScroll({ distance: 2000, userIdle: true });
    c.afterFrame({ messages: [...base, msg(4)], maxExtent: 1060, userIdle: true, visible: true });
    return c;
  }
  const toEnd: ListAction[] = [{ kind: "scrollToBottom", animate: true }];

  it("first tap brings the line into view, the second goes to the end", () => {
    const c = withUnseen();
    expect(c.onArrowTap({ lineMounted: true, userIdle: true })).toEqual([{ kind: "centreNewLine" }]);
    // The first tap left the stage at 1, and a stage other than 0 sends the tap to the end and
    // resets it.
    expect(c.onArrowTap({ lineMounted: true, userIdle: true })).toEqual(toEnd);
  });

  it.each([
    ["line not built", { lineMounted: false, userIdle: true }],
    ["user still scrolling", { lineMounted: true, userIdle: false }],
  ])("goes straight to the end when the %s", (_why, facts) => {
    expect(withUnseen().onArrowTap(facts)).toEqual(toEnd);
  });

  it("without unseen messages it goes to the end", () => {
    expect(placed().onArrowTap({ lineMounted: true, userIdle: true })).toEqual(toEnd);
  });

  it("reaching the end after the first tap resets the stage and reports the read", () => {
    const c = withUnseen();
    c.onArrowTap({ lineMounted: true, userIdle: true });
    // Below 80 px the counter and the stage are both cleared along with the report, so the next
    // scroll finds nothing to clear and sends no second receipt.
    expect(c.onScroll({ distance: 10, userIdle: true })).toEqual([{ kind: "markRead" }]);
    expect(c.onScroll({ distance: 5, userIdle: true })).toEqual([]);
  });
});

it.each([
  [799, true, false, true],
  [800, true, false, false],
  [10, false, false, false],
  [10, true, true, false],
])("older messages at %d px from the top (more %s, loading %s): %s", (d, more, loading, want) => {
  expect(wantsOlder(d, more, loading)).toBe(want);
});

// Rows go once 1000 (600 kept + 400 more) stand above the view, and the first one kept is then the
// top minus 600: 1000 gives 400. At least 400 rows leave at a time, not one on each scroll.
it.each([
  [0, null],
  [999, null],
  [1000, 400],
  [20_000, 19_400],
])("with the view's top at row %d, rows go up to %s", (top, keepFrom) => {
  expect(olderToDrop(top)).toBe(keepFrom);
});
