// The social area's mapping by tables, and its operations against the stand-in service.
import { afterEach, describe, expect, it } from "vitest";
import { makeDevice, startTestService, type TestService } from "../../../test/helpers/service.ts";
import { DEMO_ACCOUNT, DEMO_POSTS, seedDemoAccount } from "../../../server/demo_seed.ts";
import { socialPostSchema, socialProfileSchema } from "../../bridge/areas/social.ts";
import { ContentRegistry } from "../content.ts";
import {
  createdAtMs,
  GUEST_SOCIAL_TEXT,
  IMAGE_FAILED_TEXT,
  ImageRefs,
  likeCount,
  postLink,
  resolveMediaUrl,
  SocialArea,
  SocialMapper,
} from "./social.ts";

/**
 * Checks the social area at two levels. Tables of raw JSON go through one shared mapper and the
 * plain helper functions. Later tests call the area's handlers, built by a common setup that
 * starts a test service, seeds the demo account and signs a device in. The service's request log
 * then tells a refusal made here from a request that failed there. One test swaps the REST client
 * for a hand-made object to choose the picture addresses itself.
 */
const ORIGIN = "http://127.0.0.1:8787";
const mapper = new SocialMapper(ORIGIN, new ImageRefs());

describe("profile defaults", () => {
  // What an empty answer maps to for the user name "ann", which doubles as the display name. The
  // rows below list just the differences.
  const defaults = {
    username: "ann",
    displayName: "ann",
    reputationScore: 100,
    reputationBand: "mid",
    dailyStatus: null,
    dailyStatusMood: null,
    dailyStatusEternal: false,
    amFollowing: false,
    postsCount: 0,
    followersCount: 0,
    followingCount: 0,
    likesReceived: 0,
    isMe: false,
    posts: [],
  };
  // A row is a label, the raw answer and the changed fields. Counters are cut towards zero, so
  // -2.5 becomes -2, while the text "5" is not a number and leaves postsCount at 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an empty profile", {}, {}],
    ["nulls", { display_name: null, reputation_score: null, am_following: null }, {}],
    ["an empty display name stays empty", { display_name: "" }, { displayName: "" }],
    ["a band other than good and low", { reputation_band: "excellent" }, { reputationBand: "mid" }],
    [
      "band good, score truncated",
      { reputation_band: "good", reputation_score: 171.9 },
      { reputationBand: "good", reputationScore: 171 },
    ],
    ["band low", { reputation_band: "low" }, { reputationBand: "low" }],
    [
      "an empty status hides its mood too",
      { daily_status: "", daily_status_mood: "🙂" },
      { dailyStatusMood: "🙂" },
    ],
    ["eternal only when true", { daily_status: "x", daily_status_eternal: 1 }, { dailyStatus: "x" }],
    [
      "counters truncated",
      { followers_count: 10.7, posts_count: "5", likes_received: -2.5 },
      { followersCount: 10, likesReceived: -2 },
    ],
    ["is_me only when true", { is_me: 1, am_following: "true" }, {}],
    ["own profile", { is_me: true }, { isMe: true }],
  ])("%s", (_n, answer, changed) => {
    const p = mapper.profile(answer, "ann");
    expect(p).toEqual({ ...defaults, ...changed });
    // The bridge schema must give the mapped profile back equal, so a field it dropped or changed
    // would fail here.
    expect(socialProfileSchema.parse(p)).toEqual(p);
  });

  it("a status shows only when non-empty; the profile's own posts keep object entries only", () => {
    const p = mapper.profile(
      { daily_status: "", daily_status_mood: "🙂", posts: [1, { id: 3 }, null, "x"] },
      "ann",
    );
    expect(p.dailyStatus).toBeNull();
    expect(p.posts.map((x) => x.id)).toEqual(["3"]);
  });

  // Vitest spreads a row's array into arguments, so [[]] passes one empty array. An array has to
  // fail as well, although typeof calls it an object.
  it.each([[null], [[]], ["text"], [5]])("an answer that is not an object (%j) fails", (answer) => {
    expect(() => mapper.profile(answer, "ann")).toThrow("Неожиданный ответ сервера");
  });
});

describe("posts", () => {
  // A finite numeric total wins over the single reactions: 7, not 7 + 3. With a text total the
  // values are summed: 3.7 and 2.2 count as 3 and 2, texts as 0, which gives 5.
  it.each<[unknown, number]>([
    [undefined, 0],
    ["5", 0],
    [[1, 2], 0],
    [{ total: 7, "❤️": 3 }, 7],
    [{ total: 7.9 }, 7],
    [{ "❤️": 3, "🔥": 2 }, 5],
    [{ total: "9", "❤️": 3.7, "🔥": 2.2, x: "4" }, 5],
    [{}, 0],
  ])("likes of reactions %j: %i", (reactions, likes) => {
    expect(likeCount(reactions)).toBe(likes);
  });

  // The flags differ in strictness: is_nsfw also takes the number 1, while is_repost must be
  // exactly true unless kind says "repost".
  it.each<[Record<string, unknown>, boolean, boolean]>([
    [{ is_nsfw: true }, true, false],
    [{ is_nsfw: 1 }, true, false],
    [{ is_nsfw: "1" }, false, false],
    [{ is_nsfw: 0 }, false, false],
    [{ kind: "repost" }, false, true],
    [{ is_repost: true }, false, true],
    [{ is_repost: 1 }, false, false],
    [{ kind: "post", is_repost: false }, false, false],
  ])("%j: adult %s, repost %s", (raw, adult, repost) => {
    const p = mapper.post(raw);
    expect([p.adult, p.repost]).toEqual([adult, repost]);
  });

  it("an adult post carries neither text nor pictures", () => {
    const p = mapper.post({
      id: 1,
      is_nsfw: 1,
      content: "secret",
      media: [{ type: "image", url: "/a.png" }],
    });
    expect(p).toMatchObject({ adult: true, content: "", images: [], hasMedia: false });
  });

  it("pictures are the image entries with a text address, in order; others only mark the media", () => {
    const p = mapper.post({
      media: [
        { type: "video", url: "/v.mp4" },
        { type: "image", url: "/a.png" },
        "junk",
        { type: "image", url: 5 },
        { type: "image", url: "ftp://x/b.png" },
        { type: "image", url: "https://cdn.example/c.png" },
      ],
    });
    expect(p.hasMedia).toBe(true);
    // A second instance draws its own random key, so the signature made by the shared mapper
    // cannot match there.
    const refs = new ImageRefs();
    // Three of the six entries pass the filter: a.png, the ftp address and c.png. The ftp one
    // cannot be loaded but stays as null at index 1, so c.png keeps its place.
    expect(p.images).toHaveLength(3);
    expect(p.images[1]).toBeNull();
    expect(mapper.post({ media: [{ type: "video", url: "/v.mp4" }] })).toMatchObject({
      hasMedia: true,
      images: [],
    });
    expect(mapper.post({ media: [] })).toMatchObject({ hasMedia: false, images: [] });
    expect(refs.urlOf(p.images[0]!)).toBeNull(); // a reference is only good where it was made
  });

  // An address starting with "/" is joined to the origin as text, so "//evil.example/a.png" stays
  // a path on the service instead of naming another host. "http:/x" has a single slash, so it
  // matches neither the absolute form nor the path form.
  it.each<[string, string | null]>([
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["HTTP://cdn.example/a.png", "http://cdn.example/a.png"],
    ["/media/a.png", `${ORIGIN}/media/a.png`],
    ["/media/a b.png?x=1", `${ORIGIN}/media/a%20b.png?x=1`],
    ["//evil.example/a.png", `${ORIGIN}//evil.example/a.png`],
    ["media/a.png", null],
    ["httpfoo", null],
    ["http:/x", null],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["file:///etc/passwd", null],
    ["", null],
  ])("media address %j loads from %j", (url, want) => {
    expect(resolveMediaUrl(url, ORIGIN)).toBe(want);
  });

  // The id becomes one path segment, so "/" and "?" are encoded. For "", "." and ".." the segment
  // helper throws, and postLink turns that into null, so an odd id does not fail the whole post.
  it.each<[string | null, string | null]>([
    ["17", `${ORIGIN}/p/17`],
    ["a/b?c", `${ORIGIN}/p/a%2Fb%3Fc`],
    ["", null],
    [".", null],
    ["..", null],
    [null, null],
  ])("post %j links to %j", (id, link) => {
    expect(postLink(id, ORIGIN)).toBe(link);
  });

  it("the id is kept as text whatever its JSON type", () => {
    expect([mapper.post({ id: 5 }).id, mapper.post({ id: "x" }).id, mapper.post({ id: true }).id]).toEqual([
      "5",
      "x",
      null,
    ]);
    expect(socialPostSchema.parse(mapper.post({ id: 5 }))).toBeTruthy();
  });

  // Expected time in the zone of the machine running the tests, so the rows without a zone
  // designator hold anywhere. Date counts months from 0.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
    new Date(y, mo - 1, d, h, mi, s).getTime();
  // Whole seconds are multiplied by 1000; 1_700_000_000.5 is read as text instead and fails the
  // date pattern. A zone offset is subtracted: 10:20:30+03:00 is 07:20:30 UTC. 30 February passes
  // the range check, but Date rolls it over to 1 March, and the day that no longer matches makes
  // it null.
  it.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000.5, null],
    ["2024-03-05T10:20:30Z", Date.UTC(2024, 2, 5, 10, 20, 30)],
    ["2024-03-05T10:20:30.250Z", Date.UTC(2024, 2, 5, 10, 20, 30, 250)],
    ["2024-03-05T10:20:30+03:00", Date.UTC(2024, 2, 5, 7, 20, 30)],
    ["2024-03-05T10:20:30-0130", Date.UTC(2024, 2, 5, 11, 50, 30)],
    ["2024-03-05T10:20:30", local(2024, 3, 5, 10, 20, 30)],
    ["2024-03-05 10:20", local(2024, 3, 5, 10, 20)],
    ["2024-03-05", local(2024, 3, 5)],
    ["2024-02-30T00:00:00Z", null],
    ["2024-13-01", null],
    ["вчера", null],
    ["1700000000", null],
    [true, null],
  ])("created_at %j is %j", (v, ms) => {
    expect(createdAtMs(v)).toBe(ms);
  });
});

describe("the social operations on the stand-in", () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test. Running it backwards closes the device before
    // the service it talks to.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function setUp(o: { guest?: boolean } = {}) {
    const service: TestService = await startTestService();
    // Registered at once, so the service is closed even if a later setup step throws.
    cleanups.push(() => service.close());
    await seedDemoAccount(service.db);
    const device = makeDevice(service.baseUrl);
    cleanups.push(() => device.close());
    if (o.guest) await device.auth.loginAsGuest();
    else await device.auth.register("Зритель", "viewer-pass", "viewer");
    const content = new ContentRegistry();
    // The number must match ctx.sessionId below, because the image handler issues content under
    // that session.
    content.openSession(1);
    const area = new SocialArea({
      api: device.api,
      isGuest: () => device.auth.isGuest(),
      serviceOrigin: service.baseUrl,
      content,
    });
    const h = area.handlers();
    const ctx = { sessionId: 1 };
    return { service, h, ctx, content };
  }

  it("loads a profile, the first page of 40 and the next page from an offset; follows and unfollows", async () => {
    const { service, h, ctx } = await setUp();
    const p = await h["social.profile"]({ username: "demo" }, ctx);
    expect(p).toMatchObject({
      username: "demo",
      displayName: DEMO_ACCOUNT.displayName,
      reputationBand: "good",
      dailyStatus: "Тестирую новый мессенджер",
      postsCount: DEMO_POSTS,
      amFollowing: false,
      isMe: false,
    });
    const first = await h["social.feed"]({ username: "demo" }, ctx);
    expect(first).toHaveLength(40);
    // Forty posts alone could be the service's own page size, so the limit sent is checked too.
    expect(service.control.requestsTo("GET", "/api/soc/user/demo/feed_combined")[0]!.query.get("limit")).toBe(
      "40",
    );
    const next = await h["social.posts"]({ username: "demo", offset: 40 }, ctx);
    expect(next).toHaveLength(DEMO_POSTS - 40);
    expect(await h["social.posts"]({ username: "demo", offset: DEMO_POSTS }, ctx)).toEqual([]);

    await h["social.follow"]({ username: "demo" }, ctx);
    expect(await h["social.profile"]({ username: "demo" }, ctx)).toMatchObject({ amFollowing: true });
    await h["social.unfollow"]({ username: "demo" }, ctx);
    expect(await h["social.profile"]({ username: "demo" }, ctx)).toMatchObject({ amFollowing: false });
    await expect(h["social.profile"]({ username: "nobody" }, ctx)).rejects.toThrow("Пользователь не найден");
  });

  it("a feed that is not a list gives no posts; a page that is not a list gives null", async () => {
    const { service, h, ctx } = await setUp();
    // With status 200 the request succeeds and the mapper sees the wrong shape. The feed handler
    // turns the mapper's null into an empty list; the posts handler passes null on.
    service.control.failRoute("GET", "/api/soc/user/demo/feed_combined", 200, { posts: [] });
    service.control.failRoute("GET", "/api/soc/prof/demo/posts", 200, { more: true });
    expect(await h["social.feed"]({ username: "demo" }, ctx)).toEqual([]);
    expect(await h["social.posts"]({ username: "demo", offset: 40 }, ctx)).toBeNull();
  });

  it.each(["", ".", ".."])("the user name %j is refused with no request", async (username) => {
    const { service, h, ctx } = await setUp();
    // The path is built before the request starts, and the name is refused there; in an async
    // handler that throw arrives as a rejection.
    for (const op of ["social.profile", "social.feed", "social.follow", "social.unfollow"] as const)
      await expect(h[op]({ username }, ctx)).rejects.toThrow("Недопустимое имя в адресе запроса");
    await expect(h["social.posts"]({ username, offset: 0 }, ctx)).rejects.toThrow("Недопустимое имя");
    expect(service.control.requestsTo("GET", "/api/soc/prof/:u")).toEqual([]);
    expect(service.control.requestsTo("POST", "/api/soc/follow/:u")).toEqual([]);
  });

  it("a name with slashes stays one path segment", async () => {
    const { service, h, ctx } = await setUp();
    // Sent unencoded, this name would address demo's posts route; with %2F it names a user that
    // does not exist.
    await expect(h["social.profile"]({ username: "demo/posts" }, ctx)).rejects.toThrow(
      "Пользователь не найден",
    );
    expect(service.control.requestsTo("GET", "/api/soc/prof/:u").map((r) => r.path)).toEqual([
      "/api/soc/prof/demo%2Fposts",
    ]);
  });

  it("a guest is answered without a request to the service", async () => {
    const { service, h, ctx } = await setUp({ guest: true });
    await expect(h["social.profile"]({ username: "demo" }, ctx)).rejects.toThrow(GUEST_SOCIAL_TEXT);
    await expect(h["social.follow"]({ username: "demo" }, ctx)).rejects.toThrow(GUEST_SOCIAL_TEXT);
    expect(service.control.requestsTo("GET", "/api/soc/prof/demo")).toEqual([]);
    expect(service.control.requestsTo("POST", "/api/soc/follow/demo")).toEqual([]);
  });

  it("a picture of a post is fetched by the runtime and served by content token; forged references are refused", async () => {
    const { h, ctx, content } = await setUp();
    const posts = await h["social.feed"]({ username: "demo" }, ctx);
    const ref = posts.flatMap((p) => p.images).find((r): r is string => r !== null)!;
    const url = await h["social.image"]({ ref }, ctx);
    expect(url).toMatch(/^\/content\//);
    expect(content.isLive(url)).toBe(true);
    const [body, mac] = ref.split(".");
    // Another address under a genuine signature: the one recomputed for it differs, so nothing is
    // fetched.
    const forged = `${Buffer.from("http://127.0.0.1:1/x.png").toString("base64url")}.${mac!}`;
    // The second case has a signature of the wrong length, which urlOf checks first because
    // timingSafeEqual throws on unequal lengths. The last has no dot and so no signature.
    for (const bad of [forged, `${body!}.AAAA`, "nonsense"])
      await expect(h["social.image"]({ ref: bad }, ctx)).rejects.toThrow(IMAGE_FAILED_TEXT);
  });

  it("a picture that is missing, not an image, a drawing or unreachable fails with one text", async () => {
    const { service, ctx } = await setUp();
    service.control.failRoute("GET", "/media/demo/drawing.png", 200, "<svg onload='x()'/>", "image/svg+xml");
    // This area signs the addresses from its own feed, so the references are valid and the
    // failures happen while fetching. No fetchImage is given, so the real one runs. The registry
    // needs no open session, as no picture gets far enough to be issued.
    const area = new SocialArea({
      api: {
        socGet: async () => [
          {
            media: [
              "/media/demo/nope",
              "/api/soc/prof/demo",
              "http://127.0.0.1:9/x.png",
              "/media/demo/drawing.png",
            ].map((url) => ({
              type: "image",
              url,
            })),
          },
        ],
        socPost: async () => null,
        socDelete: async () => null,
      },
      isGuest: async () => false,
      serviceOrigin: service.baseUrl,
      content: new ContentRegistry(),
    });
    const hh = area.handlers();
    const [post] = await hh["social.feed"]({ username: "x" }, ctx);
    expect(post!.images).toHaveLength(4);
    for (const ref of post!.images)
      await expect(hh["social.image"]({ ref: ref! }, ctx)).rejects.toThrow(IMAGE_FAILED_TEXT);
  });
});
