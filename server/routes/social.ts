/*
 * Serves user profiles, their posts in pages, and following, on top of three tables declared as a
 * migration. Requests first resolve the user in the path, answering 404 when there is none, and
 * then work with the stored spelling of the name. Post rows keep media and reactions as JSON text,
 * which is parsed on the way out. The exported write functions let other code fill the same tables
 * without a request. The demo pictures are computed from their names and encoded as PNG by the
 * helpers at the end.
 */
import zlib from "node:zlib";
import { nowSeconds, type ServiceDb } from "../db.ts";
import { HttpError, ok, type RouteModule, type ServiceRequest } from "../router.ts";

/** The social tables: a profile row per user that has one, follows, and posts. */
const SOCIAL_MIGRATIONS: readonly string[] = [
  `CREATE TABLE social_profiles (
     username TEXT PRIMARY KEY COLLATE NOCASE REFERENCES users(username) ON DELETE CASCADE,
     reputation_score INTEGER NOT NULL DEFAULT 100,
     daily_status TEXT,
     daily_status_mood TEXT,
     daily_status_eternal INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE social_follows (
     follower TEXT NOT NULL COLLATE NOCASE REFERENCES users(username) ON DELETE CASCADE,
     followee TEXT NOT NULL COLLATE NOCASE REFERENCES users(username) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (follower, followee)
   );
   CREATE INDEX social_follows_followee ON social_follows(followee);
   CREATE TABLE social_posts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL COLLATE NOCASE REFERENCES users(username) ON DELETE CASCADE,
     kind TEXT NOT NULL DEFAULT 'post',
     content TEXT NOT NULL DEFAULT '',
     is_nsfw INTEGER NOT NULL DEFAULT 0,
     media TEXT NOT NULL DEFAULT '[]',
     reactions TEXT NOT NULL DEFAULT '{}',
     comments_count INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX social_posts_user ON social_posts(username, created_at DESC, id DESC);`,
];

/** A post as stored; `media` and `reactions` are JSON texts. */
export interface PostRow {
  id: number;
  username: string;
  kind: string;
  content: string;
  /**
   * Kept as a number, 0 when not given, and passed on to clients as that number, unlike is_repost,
   * which is sent as a boolean.
   */
  is_nsfw: number;
  media: string;
  reactions: string;
  comments_count: number;
  created_at: number;
}

/**
 * What a caller may set on a new post. The id comes from the database and the user name is a
 * separate argument; media and reactions are given as values here, since addPost turns them into
 * JSON text.
 */
export type NewPost = Partial<Omit<PostRow, "id" | "username" | "media" | "reactions">> & {
  media?: { type: string; url: string }[];
  reactions?: Record<string, number>;
};

/**
 * Fills absent fields with defaults, stores the post and returns its new id. The time defaults to
 * now in seconds, so posts added in a row may share a time; readers then order them by id. The
 * user must exist, as the table refers to users.
 */
export function addPost(db: ServiceDb, username: string, p: NewPost): number {
  const r = db
    .prepare(
      `INSERT INTO social_posts(username, kind, content, is_nsfw, media, reactions, comments_count, created_at)
       VALUES (@username, @kind, @content, @is_nsfw, @media, @reactions, @comments_count, @created_at)`,
    )
    .run({
      username,
      kind: p.kind ?? "post",
      content: p.content ?? "",
      is_nsfw: p.is_nsfw ?? 0,
      media: JSON.stringify(p.media ?? []),
      reactions: JSON.stringify(p.reactions ?? {}),
      comments_count: p.comments_count ?? 0,
      created_at: p.created_at ?? nowSeconds(),
    });
  return Number(r.lastInsertRowid);
}

export interface ProfileFields {
  reputation_score?: number;
  daily_status?: string | null;
  daily_status_mood?: string | null;
  daily_status_eternal?: boolean;
}

interface ProfileRow {
  reputation_score: number;
  daily_status: string | null;
  daily_status_mood: string | null;
  daily_status_eternal: number;
}

/**
 * Writes the whole profile, creating the row or replacing it. A field left out is reset to its
 * default rather than kept: calling this with just a score of 160 also clears the daily status,
 * its mood and the eternal flag. To change one field, pass the current values of the others.
 */
export function setProfile(db: ServiceDb, username: string, f: ProfileFields): void {
  db.prepare(
    `INSERT INTO social_profiles(username, reputation_score, daily_status, daily_status_mood, daily_status_eternal)
     VALUES (@username, @score, @status, @mood, @eternal)
     ON CONFLICT(username) DO UPDATE SET reputation_score = @score, daily_status = @status,
       daily_status_mood = @mood, daily_status_eternal = @eternal`,
  ).run({
    username,
    score: f.reputation_score ?? 100,
    status: f.daily_status ?? null,
    mood: f.daily_status_mood ?? null,
    eternal: f.daily_status_eternal ? 1 : 0,
  });
}

/**
 * The pair is the primary key, so following again is ignored and the first time stays. Names
 * compare without regard to case. Following oneself is not checked here; the route does that
 * before calling.
 */
export function follow(db: ServiceDb, follower: string, followee: string): void {
  db.prepare("INSERT OR IGNORE INTO social_follows(follower, followee, created_at) VALUES (?, ?, ?)").run(
    follower,
    followee,
    nowSeconds(),
  );
}

/** The band the service shows for a reputation score. */
export function reputationBand(score: number): "good" | "mid" | "low" {
  // Both limits are sharp: 150 is already good, 50 is still mid and 49 is low. The default score
  // of 100 falls in the middle band.
  return score >= 150 ? "good" : score < 50 ? "low" : "mid";
}

/**
 * A numeric total wins over the separate reactions, so they are not counted twice: a total of 7
 * beside one heart gives 7. Without it the numbers are added, 3 and 2 giving 5. Values that are
 * not numbers are skipped, and fractions are cut off.
 */
function likesOf(reactions: Record<string, unknown>): number {
  if (typeof reactions.total === "number") return Math.trunc(reactions.total);
  let n = 0;
  for (const v of Object.values(reactions)) if (typeof v === "number") n += Math.trunc(v);
  return n;
}

/**
 * Turns a stored row into the shape clients receive. The stored texts must be valid JSON, as
 * addPost writes them; a broken one would make the whole answer throw, not just its own post.
 */
function postJson(p: PostRow) {
  return {
    id: p.id,
    author: p.username,
    kind: p.kind,
    is_repost: p.kind === "repost",
    content: p.content,
    is_nsfw: p.is_nsfw,
    media: JSON.parse(p.media) as unknown,
    reactions: JSON.parse(p.reactions) as unknown,
    comments_count: p.comments_count,
    created_at: p.created_at,
  };
}

/**
 * The default for feed_combined, which has no offset: a client takes this page and goes on at the
 * posts route with offset=40.
 */
const FIRST_PAGE = 40;
const PAGE = 20;
/**
 * The largest page a client can ask for; a higher limit is lowered to it, not refused.
 */
const MAX_PAGE = 100;
/**
 * How many of the newest posts travel inside the profile answer itself.
 */
const PROFILE_POSTS = 20;

/** A whole-number query parameter within its bounds, or the default when it is absent. */
function countParam(req: ServiceRequest, name: string, fallback: number, max: number): number {
  const text = req.query.get(name);
  if (text === null || text === "") return fallback;
  // One to nine digits and nothing else: "-1", "1.5" and a ten-digit number are refused with 422.
  // Nine digits also keep the number exact.
  if (!/^\d{1,9}$/.test(text)) throw new HttpError(422, `Параметр "${name}" должен быть целым числом`);
  // Too large a value is cut down, so limit=500 gives 100. An offset has at most nine digits, so
  // its bound does not change it.
  return Math.min(Number(text), max);
}

/** Profiles, their posts page by page, and following. */
export const socialRoutes: RouteModule = {
  name: "social",
  migrations: SOCIAL_MIGRATIONS,
  // The statements below are prepared once, when the routes are built, and then shared by the
  // requests. SQLite checks table names while preparing, so the migrations must have run by then.
  routes: ({ db }) => {
    const user = db.prepare<[string], { username: string; display_name: string }>(
      "SELECT username, display_name FROM users WHERE username = ?",
    );
    // Returns the stored user or ends the request with a 404. Handlers call it before other work,
    // so an unknown name is reported ahead of a bad limit or offset.
    const existing = (name: string) => {
      const u = user.get(name);
      if (!u) throw new HttpError(404, "Пользователь не найден");
      return u;
    };
    // The id settles the order of posts made in the same second. Without it their order would be
    // open, and a post could show up on two pages or on none. The index on the table has the same
    // order.
    const posts = db.prepare<[string, number, number], PostRow>(
      "SELECT * FROM social_posts WHERE username = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    );
    const profileRow = db.prepare<[string], ProfileRow>("SELECT * FROM social_profiles WHERE username = ?");
    // A COUNT without grouping gives one row even when nothing matches, so the result is not
    // undefined.
    const count = (sql: string, name: string): number =>
      db.prepare<[string], { n: number }>(sql).get(name)!.n;
    return [
      {
        method: "GET",
        path: "/api/soc/prof/:u",
        handle(req) {
          const u = existing(req.params.u!);
          const me = req.caller!.username;
          // A user without a profile row is normal: the score then falls back to 100, the same as
          // the column's default, and the status fields to null.
          const profile = profileRow.get(u.username);
          const score = profile?.reputation_score ?? 100;
          // Goes through the reactions of the user's whole list of posts, not just the twenty sent
          // along, so the work grows with the number of posts.
          const likes = db
            .prepare<[string], { reactions: string }>("SELECT reactions FROM social_posts WHERE username = ?")
            .all(u.username)
            .reduce((n, r) => n + likesOf(JSON.parse(r.reactions) as Record<string, unknown>), 0);
          return ok({
            username: u.username,
            display_name: u.display_name,
            reputation_score: score,
            reputation_band: reputationBand(score),
            daily_status: profile?.daily_status ?? null,
            daily_status_mood: profile?.daily_status_mood ?? null,
            daily_status_eternal: profile?.daily_status_eternal === 1,
            am_following:
              db
                .prepare("SELECT 1 FROM social_follows WHERE follower = ? AND followee = ?")
                .get(me, u.username) !== undefined,
            posts_count: count("SELECT COUNT(*) AS n FROM social_posts WHERE username = ?", u.username),
            followers_count: count("SELECT COUNT(*) AS n FROM social_follows WHERE followee = ?", u.username),
            following_count: count("SELECT COUNT(*) AS n FROM social_follows WHERE follower = ?", u.username),
            likes_received: likes,
            is_me: u.username.toLowerCase() === me.toLowerCase(),
            posts: posts.all(u.username, PROFILE_POSTS, 0).map(postJson),
          });
        },
      },
      {
        method: "GET",
        path: "/api/soc/user/:u/feed_combined",
        handle(req) {
          const u = existing(req.params.u!);
          const limit = countParam(req, "limit", FIRST_PAGE, MAX_PAGE);
          return ok(posts.all(u.username, limit, 0).map(postJson));
        },
      },
      {
        method: "GET",
        path: "/api/soc/prof/:u/posts",
        handle(req) {
          const u = existing(req.params.u!);
          const offset = countParam(req, "offset", 0, Number.MAX_SAFE_INTEGER);
          const limit = countParam(req, "limit", PAGE, MAX_PAGE);
          return ok(posts.all(u.username, limit, offset).map(postJson));
        },
      },
      {
        method: "POST",
        path: "/api/soc/follow/:u",
        handle(req) {
          const u = existing(req.params.u!);
          const me = req.caller!.username;
          // Compared without case, like the table's own columns, so another spelling of one's own
          // name is caught too.
          if (u.username.toLowerCase() === me.toLowerCase())
            throw new HttpError(422, "Нельзя подписаться на себя");
          follow(db, me, u.username);
          return ok({ ok: true, following: true });
        },
      },
      {
        method: "DELETE",
        path: "/api/soc/follow/:u",
        handle(req) {
          const u = existing(req.params.u!);
          // Removing a follow that is not there deletes nothing and gets the same answer, so the
          // request can be repeated.
          db.prepare("DELETE FROM social_follows WHERE follower = ? AND followee = ?").run(
            req.caller!.username,
            u.username,
          );
          return ok({ ok: true, following: false });
        },
      },
      {
        // Pictures of the demo posts, drawn here so the demo needs no image files.
        method: "GET",
        path: "/media/demo/:name",
        public: true,
        handle(req) {
          // The name may hold lower-case letters, digits, underscores and hyphens, 32 at most,
          // before .png. Dots and slashes do not fit, and the name serves just to choose colours;
          // no file is opened.
          const m = /^([a-z0-9_-]{1,32})\.png$/.exec(req.params.name!);
          if (!m) throw new HttpError(404, "Not Found");
          return { status: 200, bytes: demoPicture(m[1]!), contentType: "image/png" };
        },
      },
      {
        method: "GET",
        path: "/p/:id",
        public: true,
        handle(req) {
          return { status: 200, text: `VelkaChat · пост ${req.params.id!}` };
        },
      },
    ];
  },
};

/** One PNG chunk: length, type, data and the CRC of type and data. */
function pngChunk(type: string, data: Buffer): Buffer {
  // Four bytes of length, then four of type. The length counts the data alone.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // Skipping the first four bytes of the head leaves the length out of the checksum, as PNG
  // requires.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 320×200 PNG with a diagonal gradient whose colours follow the name. */
export function demoPicture(name: string): Buffer {
  let h = 0;
  // Folds the name into an angle from 0 to 359, so one name gives the same picture on each call.
  // For "p1": 112 first, then 112 * 31 + 49 = 3521, which leaves 281.
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) % 360;
  const [w, ht] = [320, 200];
  // The cosine swings the value between 17 and 237, so it fits a byte. Moving across the picture
  // turns the angle by up to 90 degrees.
  const hue = (deg: number, t: number): number =>
    Math.round(127 + 110 * Math.cos(((deg + t * 90) * Math.PI) / 180));
  // A PNG row starts with a filter byte, so a row takes 320 * 3 + 1 = 961 bytes and the picture
  // 192,200. The buffer starts zeroed, and a filter byte of 0 means that the row is unfiltered.
  const raw = Buffer.alloc((w * 3 + 1) * ht);
  for (let y = 0; y < ht; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      // Runs from 0 in the top left corner to just under 1 in the bottom right one.
      const t = (x / w + y / ht) / 2;
      const at = row + 1 + x * 3;
      // The three channels lie 120 degrees apart. For "p1" the top left pixel uses the angles 281,
      // 401 and 521 and comes out as 148, 210, 23.
      raw[at] = hue(h, t);
      raw[at + 1] = hue(h + 120, t);
      raw[at + 2] = hue(h + 240, t);
    }
  }
  // Bytes 10 to 12 keep their zeros: the standard compression, the standard filtering and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(ht, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // The signature opens the file. The header chunk must come first after it and the empty end
  // chunk last, or decoders reject the picture.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", zlib.deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
