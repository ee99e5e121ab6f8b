/*
 * Checks the profile screen's label helpers and its ProfileController without a server or a
 * rendered page. Tests build a controller over replaceable fake operations, drive it through load,
 * loadMore, scrolled and toggleFollow, and then read its state, the recorded calls and the toasts.
 * Promises settled by hand put a refresh or a dispose in the middle of a running request, which
 * fixes the order in which results land.
 */
import { describe, expect, it, vi } from "vitest";
import type { SocialPost, SocialProfile } from "../../bridge/areas/social.ts";
import {
  ageLabel,
  mediaLayout,
  ProfileController,
  reputationText,
  type ProfileOps,
} from "./profile_logic.ts";

describe("labels", () => {
  it.each([
    ["good", 171, "Репутация Хорошая · 171"],
    ["mid", 100, "Репутация Средняя · 100"],
    ["low", 12, "Репутация Низкая · 12"],
  ] as const)("band %s, score %i: %j", (band, score, text) => {
    expect(reputationText(band, score)).toBe(text);
  });

  // Months count from zero, so this is 26 December at noon, local time. The cases sit on both
  // sides of each unit's limit: 3,599,000 ms is still 59 minutes and 3,600,000 ms is one hour. At
  // exactly seven days the label becomes a date, 19.12, with the month padded to two digits but
  // not the day, as 5.03 shows. A time in the future reads as just now.
  const now = new Date(2026, 11, 26, 12, 0, 0).getTime();
  it.each<[number | null, string]>([
    [null, ""],
    [now + 5000, "только что"],
    [now - 59_000, "только что"],
    [now - 60_000, "1 мин"],
    [now - 3_599_000, "59 мин"],
    [now - 3_600_000, "1 ч"],
    [now - 86_399_000, "23 ч"],
    [now - 86_400_000, "1 д"],
    [now - 604_799_000, "6 д"],
    [now - 604_800_000, "19.12"],
    [new Date(2026, 2, 5, 9, 0).getTime(), "5.03"],
  ])("a post from %j is %j", (at, label) => {
    expect(ageLabel(at, now)).toBe(label);
  });

  // Media without images counts as video, a null image still takes its place, and a row stops at
  // four images.
  it.each<[boolean, (string | null)[], unknown]>([
    [false, [], { kind: "none" }],
    [true, [], { kind: "video" }],
    [true, ["a"], { kind: "single", image: "a" }],
    [true, [null], { kind: "single", image: null }],
    [true, ["a", "b"], { kind: "row", images: ["a", "b"] }],
    [true, ["a", "b", "c", "d", "e"], { kind: "row", images: ["a", "b", "c", "d"] }],
  ])("media %s %j: %j", (hasMedia, images, layout) => {
    expect(mediaLayout({ hasMedia, images })).toEqual(layout);
  });
});

/**
 * A null id stands for a post that cannot be matched against others; the paging test relies on it.
 */
const post = (id: number | null): SocialPost => ({
  id: id === null ? null : String(id),
  repost: false,
  adult: false,
  content: `p${id}`,
  likes: 0,
  comments: 0,
  hasMedia: false,
  images: [],
  createdAt: null,
  link: null,
});
/**
 * Ids run on from the first number: posts(41, 6) gives 41 to 46.
 */
const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(from + i));

const profile = (o: Partial<SocialProfile> = {}): SocialProfile => ({
  username: "demo",
  displayName: "Demo",
  reputationScore: 100,
  reputationBand: "mid",
  dailyStatus: null,
  dailyStatusMood: null,
  dailyStatusEternal: false,
  amFollowing: false,
  postsCount: 0,
  followersCount: 10,
  followingCount: 0,
  likesReceived: 0,
  isMe: false,
  posts: [],
  ...o,
});

/** A promise the test settles by hand. */
function deferred<T>() {
  // The assertions hold because a Promise runs its executor at once, so both functions are
  // assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Defaults describe a working server with a full first page of 40 posts and nothing after it. The
 * given operations are spread last and replace them; a replaced follow or unfollow no longer
 * records into calls.
 */
function controller(ops: Partial<ProfileOps>, onChange: () => void = () => undefined) {
  const toasts: string[] = [];
  const calls: string[] = [];
  const full: ProfileOps = {
    profile: async () => profile(),
    feed: async () => posts(1, 40),
    page: async () => [],
    follow: async () => calls.push("POST"),
    unfollow: async () => calls.push("DELETE"),
    ...ops,
  };
  const c = new ProfileController(full, {
    failureText: (e) => (e instanceof Error ? e.message : String(e)),
    toast: (t) => toasts.push(t),
  });
  c.listen(onChange);
  return { c, toasts, calls };
}

describe("loading", () => {
  it("the first page comes from the feed; a failed feed gives the profile's own posts, silently", async () => {
    // The profile carries its own post 9, so 40 held posts prove that the feed was used.
    const { c } = controller({ profile: async () => profile({ posts: [post(9)] }) });
    await c.load();
    expect(c.state).toMatchObject({ loading: false, error: null });
    expect(c.state.posts).toHaveLength(40);
    const failing = controller({
      profile: async () => profile({ posts: [post(9)] }),
      feed: async () => {
        throw new Error("down");
      },
    }).c;
    await failing.load();
    expect(failing.state.posts.map((p) => p.id)).toEqual(["9"]);
    expect(failing.state.error).toBeNull();
  });

  it("a failed profile shows its text and keeps what was held; a retry recovers", async () => {
    let fail = false;
    const { c } = controller({
      profile: async () => {
        if (fail) throw new Error("Пользователь не найден");
        return profile();
      },
    });
    await c.load();
    fail = true;
    // This load fails after a good one: the error text appears while the earlier profile and 40
    // posts stay.
    await c.load();
    expect(c.state).toMatchObject({ loading: false, error: "Пользователь не найден" });
    expect(c.state.profile).not.toBeNull();
    expect(c.state.posts).toHaveLength(40);
    fail = false;
    await c.load({ skeleton: false });
    expect(c.state.error).toBeNull();
  });

  it("results that arrive after the screen closed are dropped", async () => {
    const gate = deferred<SocialProfile>();
    const onChange = vi.fn();
    const { c } = controller({ profile: () => gate.promise }, onChange);
    const loading = c.load();
    c.dispose();
    // Forgets the notifications made up to the dispose, so the assertion counts only those caused
    // by the late result.
    onChange.mockClear();
    gate.resolve(profile());
    await loading;
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("paging", () => {
  it("after 40 posts asks from offset 40 once; an empty page ends paging until a refresh", async () => {
    const offsets: number[] = [];
    // Keyed by offset: 40 gives six more posts, and 46, the new total, gives the empty page that
    // ends paging.
    const pages: Record<number, SocialPost[]> = { 40: posts(41, 6), 46: [] };
    const { c } = controller({
      page: async (offset) => {
        offsets.push(offset);
        return pages[offset] ?? [];
      },
    });
    await c.load();
    // At 800 nothing is requested yet; at 100 the next page is.
    c.scrolled(800);
    expect(offsets).toEqual([]);
    c.scrolled(100);
    c.scrolled(50); // a page is already being loaded
    // scrolled is not awaited here, so the test polls until the page has landed.
    await vi.waitFor(() => expect(c.state.loadingMore).toBe(false));
    expect(offsets).toEqual([40]);
    expect(c.state.posts).toHaveLength(46);
    await c.loadMore();
    expect(c.state.endReached).toBe(true);
    // With the end reached, neither scrolling nor a direct loadMore may add an offset to the list.
    c.scrolled(0);
    await c.loadMore();
    expect(offsets).toEqual([40, 46]);
    // A refresh starts over: the end is not reached for the new first page.
    await c.load();
    expect(c.state.endReached).toBe(false);
    expect(c.state.posts).toHaveLength(40);
    await c.loadMore();
    expect(offsets).toEqual([40, 46, 40]);
  });

  it("a page asked for before a refresh landed is dropped; posts already held are not added twice", async () => {
    const gate = deferred<SocialPost[] | null>();
    const { c } = controller({ page: () => gate.promise });
    await c.load();
    const more = c.loadMore();
    // The refresh completes while the page is still pending, so the answer released next belongs
    // to the old list and must leave the 40 posts alone.
    await c.load();
    gate.resolve(posts(41, 5));
    await more;
    expect(c.state.posts).toHaveLength(40);
    expect(c.state.loadingMore).toBe(false);

    // The page holds 35 to 44: 35 to 40 are already held, so only 41 to 44 are added. Both posts
    // without an id stay, since null must not count as a duplicate of null.
    const overlapping = controller({ page: async () => [...posts(35, 10), post(null), post(null)] }).c;
    await overlapping.load();
    await overlapping.loadMore();
    expect(overlapping.state.posts.map((p) => p.id)).toEqual([...posts(1, 44).map((p) => p.id), null, null]);
  });

  it("a failed page or one that is not a list changes nothing, and the same offset is asked again", async () => {
    const offsets: number[] = [];
    // Swapped between the two attempts: first a rejection, then null. Asking at 40 both times
    // shows that neither moved the offset or ended paging.
    let answer: () => Promise<SocialPost[] | null> = async () => {
      throw new Error("down");
    };
    const { c } = controller({
      page: (offset) => {
        offsets.push(offset);
        return answer();
      },
    });
    await c.load();
    await c.loadMore();
    answer = async () => null;
    await c.loadMore();
    expect(offsets).toEqual([40, 40]);
    expect(c.state).toMatchObject({ loadingMore: false, endReached: false });
    expect(c.state.posts).toHaveLength(40);
  });
});

describe("the follow toggle", () => {
  it("follows (10 → 11), then unfollows (→ 10); a second tap while one runs sends nothing", async () => {
    const { c, calls } = controller({});
    await c.load();
    const first = c.toggleFollow();
    // Sent while the first toggle is still pending; the single POST shows that it was ignored.
    void c.toggleFollow();
    await first;
    expect(calls).toEqual(["POST"]);
    expect(c.state.profile).toMatchObject({ amFollowing: true, followersCount: 11 });
    await c.toggleFollow();
    expect(calls).toEqual(["POST", "DELETE"]);
    expect(c.state.profile).toMatchObject({ amFollowing: false, followersCount: 10 });
    expect(c.state.followBusy).toBe(false);
  });

  it("a refresh that landed while the request ran is not flipped again, nor counted twice", async () => {
    const gate = deferred<unknown>();
    let served = profile();
    const { c } = controller({ profile: async () => served, follow: () => gate.promise });
    await c.load();
    const toggling = c.toggleFollow();
    // The server now already counts the follow. When the held request then succeeds, flipping
    // again would give false, and counting again would give 12.
    served = profile({ amFollowing: true, followersCount: 11 });
    await c.load();
    gate.resolve(null);
    await toggling;
    expect(c.state.profile).toMatchObject({ amFollowing: true, followersCount: 11 });
  });

  it("a failure toasts its text and changes nothing; nothing is sent before a profile is held", async () => {
    const { c, toasts, calls } = controller({
      follow: async () => {
        throw new Error("Нет связи с сервером");
      },
    });
    // No profile is loaded yet, so this tap must do nothing. The single toast at the end confirms
    // it, since the follow used here fails whenever it is called.
    await c.toggleFollow();
    expect(calls).toEqual([]);
    await c.load();
    await c.toggleFollow();
    expect(toasts).toEqual(["Не вышло: Нет связи с сервером"]);
    expect(c.state.profile).toMatchObject({ amFollowing: false, followersCount: 10 });
    // The busy mark must be cleared after a failure too, or later taps would be ignored.
    expect(c.state.followBusy).toBe(false);
  });
});
