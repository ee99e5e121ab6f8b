// The demo account of `npm start`: a profile with status and reputation, followers, posts of every
// kind the profile screen shows, and devices in every state the device list shows.
import { issueToken, nowSeconds, type ServiceDb } from "./db.ts";
import { hashPassword } from "./routes/auth.ts";
import { addPost, follow, setProfile, type NewPost } from "./routes/social.ts";

export const DEMO_ACCOUNT = { username: "demo", password: "demo-pass-1", displayName: "Вера Демидова" };
/**
 * Posts are numbered 0 to 45, enough for the rarest variants of `demoPost` to recur: the adult
 * mark lands on 10, 21, 32 and 43, the unreachable picture on 4, 16, 28 and 40.
 */
export const DEMO_POSTS = 46;

const FRIENDS = [
  { username: "lena_m", displayName: "Лена Морозова", status: "В отпуске до понедельника", mood: "🌴" },
  { username: "artem_k", displayName: "Артём Ковалёв", status: "Пишу код", mood: "", eternal: true },
  { username: "nikita", displayName: "Никита", status: "", mood: "" },
];

/**
 * Six texts match the six-step media cycle in `demoPost`, so a text always comes with the same
 * media case; another entry here would shift that pairing.
 */
const TEXTS = [
  "Утро начинается с кофе и свежих новостей.",
  "Сегодня прошла 12 км по набережной — ноги гудят, но вид того стоил.",
  "Кто знает хорошую книгу на выходные? Хочется чего-то лёгкого.",
  "Новый рецепт: сырники с изюмом. Получилось с первого раза!",
  "Закат над заливом. Без фильтров.",
  "Репетиция перед концертом прошла отлично, всех жду в субботу.",
];

const pic = (n: number): { type: string; url: string } => ({ type: "image", url: `/media/demo/p${n}.png` });

/** Post i of the demo account: text, adult mark, repost, media and reactions vary with i. */
function demoPost(i: number, now: number): NewPost {
  // Post 7 leaves remainder 1 and gets five pictures, p71 to p75. Remainder 4 splits again by 12:
  // post 4 gets the unreachable picture, post 10 no media, like remainder 5.
  const media =
    i % 6 === 0
      ? [pic(i)]
      : i % 6 === 1
        ? [1, 2, 3, 4, 5].map((k) => pic(i * 10 + k))
        : i % 6 === 2
          ? [pic(i), { type: "video", url: `/media/demo/v${i}.mp4` }]
          : i % 6 === 3
            ? [{ type: "video", url: `/media/demo/v${i}.mp4` }]
            : i % 12 === 4
              ? // An address that does not answer: the card shows its broken-picture box.
                [{ type: "image", url: "http://127.0.0.1:9/missing.jpg" }]
              : [];
  // The different divisors mix the traits: post 4 is a repost with the unreachable picture, post 8
  // has media but empty text. The age is a step from the list plus an hour per index, so it
  // strictly grows: 30 s for post 0, 4200 s for post 1, 714400 s for post 4, then 3600 s more for
  // each later one.
  return {
    kind: i % 5 === 4 ? "repost" : "post",
    content: i % 9 === 8 ? "" : `${TEXTS[i % TEXTS.length]!} #${i + 1}`,
    is_nsfw: i % 11 === 10 ? 1 : 0,
    media,
    reactions: i % 3 === 0 ? { total: i + 2, "❤️": 1 } : i % 3 === 1 ? { "❤️": 3, "🔥": 2 } : {},
    comments_count: i % 4 === 0 ? 0 : i,
    // Newest first: a few minutes, hours, days and weeks back.
    created_at: now - [30, 600, 7200, 90_000, 700_000][Math.min(4, i)]! - i * 3600,
  };
}

/**
 * `seenAgo` is in seconds before seeding; for a revoked device it also dates the revocation.
 */
interface SeedDevice {
  id: string;
  name: string;
  platform: string;
  level: number;
  vpn: boolean;
  revoked: boolean;
  seenAgo: number;
}

const DEMO_DEVICES: SeedDevice[] = [
  {
    id: "demo-pixel",
    name: "Pixel 8",
    platform: "android",
    level: 3,
    vpn: false,
    revoked: false,
    seenAgo: 300,
  },
  {
    id: "demo-iphone",
    name: "iPhone 15",
    platform: "ios",
    level: 2,
    vpn: true,
    revoked: false,
    seenAgo: 7200,
  },
  {
    id: "demo-laptop",
    name: "Рабочий ноутбук",
    platform: "windows",
    level: 1,
    vpn: false,
    revoked: false,
    seenAgo: 90_000,
  },
  { id: "demo-web", name: "Браузер", platform: "web", level: 1, vpn: true, revoked: true, seenAgo: 400_000 },
  {
    id: "demo-mac",
    name: "MacBook",
    platform: "macos",
    level: 2,
    vpn: false,
    revoked: false,
    seenAgo: 1_300_000,
  },
];

async function addUser(
  db: ServiceDb,
  username: string,
  displayName: string,
  password: string,
): Promise<void> {
  // The hash is awaited before `run` executes, so this cannot move into a better-sqlite3
  // transaction, whose function must be synchronous.
  db.prepare("INSERT INTO users(username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)").run(
    username,
    displayName,
    await hashPassword(password),
    nowSeconds(),
  );
}

/** Adds the demo account and its friends once; a database that has them is left as it is. */
export async function seedDemoAccount(db: ServiceDb): Promise<void> {
  if (db.prepare("SELECT 1 FROM users WHERE username = ?").get(DEMO_ACCOUNT.username)) return;
  // One clock reading serves the posts and devices below, keeping their relative ages exact.
  const now = nowSeconds();
  const { username: demo } = DEMO_ACCOUNT;
  await addUser(db, demo, DEMO_ACCOUNT.displayName, DEMO_ACCOUNT.password);
  for (const f of FRIENDS) await addUser(db, f.username, f.displayName, DEMO_ACCOUNT.password);
  // The users must exist by now, because device and token rows reference them. If a step throws,
  // everything written in here is rolled back.
  db.transaction(() => {
    setProfile(db, demo, {
      reputation_score: 172,
      daily_status: "Тестирую новый мессенджер",
      daily_status_mood: "🚀",
    });
    for (const [i, f] of FRIENDS.entries()) {
      // The score is picked by position in `FRIENDS`, so a fourth friend needs a fourth number.
      setProfile(db, f.username, {
        reputation_score: [95, 40, 160][i]!,
        daily_status: f.status,
        daily_status_mood: f.mood,
        daily_status_eternal: f.eternal === true,
      });
      follow(db, f.username, demo);
      addPost(db, f.username, { content: `Привет от ${f.displayName}!`, created_at: now - 5000 * (i + 1) });
    }
    follow(db, demo, FRIENDS[0]!.username);
    // Counting down inserts the oldest post first, so insertion order agrees with `created_at`.
    for (let i = DEMO_POSTS - 1; i >= 0; i--) addPost(db, demo, demoPost(i, now));
    // `touchDevice` would stamp the current time and clear `revoked_at`, so the rows are written
    // directly. The last three columns come from the first core migration.
    const device = db.prepare(
      `INSERT INTO devices(username, device_id, device_name, platform, first_seen, last_seen, level, vpn_detected, revoked_at)
       VALUES (@username, @id, @name, @platform, @seen, @seen, @level, @vpn, @revoked)`,
    );
    for (const d of DEMO_DEVICES) {
      device.run({
        username: demo,
        id: d.id,
        name: d.name,
        platform: d.platform,
        seen: now - d.seenAgo,
        level: d.level,
        vpn: d.vpn ? 1 : 0,
        revoked: d.revoked ? now - d.seenAgo : null,
      });
      // The returned token is dropped and only its hash stays stored. A revoked device gets none,
      // keeping the rule `touchDevice` relies on.
      if (!d.revoked) issueToken(db, demo, d.id);
    }
  })();
}
