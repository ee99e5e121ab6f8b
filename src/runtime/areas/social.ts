// The runtime side of the social profile: the profile, its posts page by page and following,
// through the REST client's social base, and the posts' pictures fetched here and handed to the
// page by content token. Every object the page gets is built here.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { ReputationBand, SocialPost, SocialProfile, socialOps } from "../../bridge/areas/social.ts";
import { pathSegment, type ApiClient } from "../../services/api_client.ts";
import { AppException } from "../../services/errors.ts";
import type { ContentRegistry } from "../content.ts";
import type { HandlerTable } from "../registry.ts";
import { accountRequest } from "./account_request.ts";
import { flagSet, intOr, isObject, secondsToMs, type JsonObject as Obj } from "./json_fields.ts";

export const GUEST_SOCIAL_TEXT = "Профили доступны только после входа в аккаунт";
export const BAD_ANSWER_TEXT = "Неожиданный ответ сервера";
export const IMAGE_FAILED_TEXT = "Картинка не загрузилась";
const FIRST_PAGE = 40;
/** The largest picture the runtime fetches. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 30_000;

const nonEmptyText = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** Likes of a post: the reactions' numeric "total", else the sum of their numeric values. */
export function likeCount(reactions: unknown): number {
  if (!isObject(reactions)) return 0;
  if (typeof reactions.total === "number" && Number.isFinite(reactions.total))
    return Math.trunc(reactions.total);
  let n = 0;
  for (const v of Object.values(reactions)) n += intOr(v, 0);
  return n;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time in milliseconds since the epoch; a text without a zone designator is local
 * time. Null for a text that is not one, or names a day or time that does not exist.
 */
export function parseIsoTime(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  let at: number;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    if (local.getDate() !== d) return null;
    at = local.getTime();
  } else {
    at = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (new Date(at).getUTCDate() !== d) return null;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      at -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
    }
  }
  return Number.isFinite(at) ? at : null;
}

/** A post's "created_at": integer seconds, or any other value read as ISO-8601 text; null when unreadable. */
export function createdAtMs(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isInteger(v)) return secondsToMs(v);
  return parseIsoTime(typeof v === "string" ? v : (JSON.stringify(v) ?? ""));
}

/**
 * Where a media address is loaded from: an absolute http(s) URL as it is, a "/…" path on the
 * service's origin; null for anything else (other schemes, other relative forms).
 */
export function resolveMediaUrl(url: string, serviceOrigin: string): string | null {
  try {
    if (/^https?:\/\//i.test(url)) {
      const u = new URL(url);
      return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
    }
    if (url.startsWith("/")) {
      const u = new URL(serviceOrigin + url);
      return u.origin === serviceOrigin ? u.href : null;
    }
  } catch {
    return null;
  }
  return null;
}

/** A post id as the text it is written as; null when it is neither text nor a number. */
function idText(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return null;
}

/** The post's web page: the service's origin, "/p/" and the id as one path segment. */
export function postLink(id: string | null, serviceOrigin: string): string | null {
  if (id === null) return null;
  try {
    return `${serviceOrigin}/p/${pathSegment(id)}`;
  } catch {
    return null;
  }
}

/** Signs picture addresses, so the page can ask only for pictures of the posts it was given. */
export class ImageRefs {
  private readonly key = randomBytes(32);

  private mac(url: string): string {
    return createHmac("sha256", this.key).update(url, "utf8").digest("base64url");
  }

  refOf(url: string): string {
    return `${Buffer.from(url, "utf8").toString("base64url")}.${this.mac(url)}`;
  }

  /** The address of a reference made here, or null. */
  urlOf(ref: string): string | null {
    const [body, mac, extra] = ref.split(".");
    if (body === undefined || mac === undefined || extra !== undefined) return null;
    const url = Buffer.from(body, "base64url").toString("utf8");
    const want = Buffer.from(this.mac(url));
    const got = Buffer.from(mac);
    return want.length === got.length && timingSafeEqual(want, got) ? url : null;
  }
}

/** Maps the service's answers to what the page sees. */
export class SocialMapper {
  constructor(
    private readonly serviceOrigin: string,
    private readonly refs: ImageRefs,
  ) {}

  post(p: Obj): SocialPost {
    const id = idText(p.id);
    const adult = flagSet(p.is_nsfw);
    const media = Array.isArray(p.media) ? p.media : [];
    const images = adult
      ? []
      : media
          .filter((m): m is Obj => isObject(m) && m.type === "image" && typeof m.url === "string")
          .map((m) => {
            const url = resolveMediaUrl(m.url as string, this.serviceOrigin);
            return url === null ? null : this.refs.refOf(url);
          });
    return {
      id,
      repost: p.kind === "repost" || p.is_repost === true,
      adult,
      content: adult || typeof p.content !== "string" ? "" : p.content,
      likes: likeCount(p.reactions),
      comments: intOr(p.comments_count, 0),
      hasMedia: !adult && media.length > 0,
      images,
      createdAt: createdAtMs(p.created_at),
      link: postLink(id, this.serviceOrigin),
    };
  }

  /** The object entries of a list answer as posts; null when the answer is not a list. */
  posts(answer: unknown): SocialPost[] | null {
    return Array.isArray(answer) ? answer.filter(isObject).map((p) => this.post(p)) : null;
  }

  profile(answer: unknown, username: string): SocialProfile {
    if (!isObject(answer)) throw new AppException(BAD_ANSWER_TEXT);
    const band: ReputationBand =
      answer.reputation_band === "good" || answer.reputation_band === "low" ? answer.reputation_band : "mid";
    return {
      username,
      displayName: typeof answer.display_name === "string" ? answer.display_name : username,
      reputationScore: intOr(answer.reputation_score, 100),
      reputationBand: band,
      dailyStatus: nonEmptyText(answer.daily_status),
      dailyStatusMood: nonEmptyText(answer.daily_status_mood),
      dailyStatusEternal: answer.daily_status_eternal === true,
      amFollowing: answer.am_following === true,
      postsCount: intOr(answer.posts_count, 0),
      followersCount: intOr(answer.followers_count, 0),
      followingCount: intOr(answer.following_count, 0),
      likesReceived: intOr(answer.likes_received, 0),
      isMe: answer.is_me === true,
      posts: this.posts(answer.posts) ?? [],
    };
  }
}

export interface FetchedImage {
  bytes: Uint8Array;
  mime: string;
}

/**
 * The picture types shown. Drawings (SVG) are not: from another host they are active content, and the
 * page shows every picture under one rule.
 */
const PICTURE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
]);

/** Fetches one picture: a picture type, at most `MAX_IMAGE_BYTES`, within 30 s. No sign-in is sent. */
export async function fetchImage(url: string): Promise<FetchedImage> {
  const res = await fetch(url, {
    redirect: "follow",
    headers: { accept: "image/*" },
    signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS),
  });
  const mime = (res.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (!res.ok || !PICTURE_TYPES.has(mime) || !res.body) {
    await res.body?.cancel();
    throw new AppException(IMAGE_FAILED_TEXT);
  }
  if (Number(res.headers.get("content-length") ?? 0) > MAX_IMAGE_BYTES) {
    await res.body.cancel();
    throw new AppException(IMAGE_FAILED_TEXT);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_IMAGE_BYTES) {
      await reader.cancel();
      throw new AppException(IMAGE_FAILED_TEXT);
    }
    chunks.push(value);
  }
  return { bytes: new Uint8Array(Buffer.concat(chunks)), mime };
}

export interface SocialAreaDeps {
  api: Pick<ApiClient, "socGet" | "socPost" | "socDelete">;
  isGuest: () => Promise<boolean>;
  /** The service's origin ("http://127.0.0.1:8787"): relative media addresses and post pages live there. */
  serviceOrigin: string;
  content: Pick<ContentRegistry, "issue">;
  fetchImage?: (url: string) => Promise<FetchedImage>;
  log?: (message: string) => void;
}

export class SocialArea {
  private readonly refs = new ImageRefs();
  private readonly map: SocialMapper;

  constructor(private readonly d: SocialAreaDeps) {
    this.map = new SocialMapper(d.serviceOrigin, this.refs);
  }

  private request<T>(f: () => Promise<T>): Promise<T> {
    return accountRequest(this.d, GUEST_SOCIAL_TEXT, f);
  }

  handlers(): HandlerTable<keyof typeof socialOps> {
    const api = this.d.api;
    return {
      "social.profile": async ({ username }) => {
        const path = `/prof/${pathSegment(username)}`;
        return this.map.profile(await this.request(() => api.socGet(path)), username);
      },
      "social.feed": async ({ username }) => {
        const path = `/user/${pathSegment(username)}/feed_combined`;
        return this.map.posts(await this.request(() => api.socGet(path, { limit: FIRST_PAGE }))) ?? [];
      },
      "social.posts": async ({ username, offset }) => {
        const path = `/prof/${pathSegment(username)}/posts`;
        return this.map.posts(await this.request(() => api.socGet(path, { offset })));
      },
      "social.follow": async ({ username }) => {
        const path = `/follow/${pathSegment(username)}`;
        await this.request(() => api.socPost(path));
        return null;
      },
      "social.unfollow": async ({ username }) => {
        const path = `/follow/${pathSegment(username)}`;
        await this.request(() => api.socDelete(path));
        return null;
      },
      "social.image": async ({ ref }, ctx) => {
        const url = this.refs.urlOf(ref);
        if (url === null) throw new AppException(IMAGE_FAILED_TEXT);
        let image: FetchedImage;
        try {
          image = await (this.d.fetchImage ?? fetchImage)(url);
        } catch (e) {
          this.d.log?.(`social: picture not loaded: ${e instanceof Error ? e.message : String(e)}`);
          throw new AppException(IMAGE_FAILED_TEXT);
        }
        return this.d.content.issue(
          { bytes: image.bytes, mime: image.mime, fileName: "image" },
          ctx.sessionId,
        );
      },
    };
  }
}
