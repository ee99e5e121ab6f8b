// What the social profile screen decides: labels, the media layout of a post, and the controller
// that loads the profile, pages its posts and toggles following.
import type { ReputationBand, SocialPost, SocialProfile } from "../../bridge/areas/social.ts";

export const reputationLabels: Record<ReputationBand, string> = {
  good: "Хорошая",
  mid: "Средняя",
  low: "Низкая",
};

/** The badge's colour token per band. */
export const reputationColors: Record<ReputationBand, "green" | "yellow" | "red"> = {
  good: "green",
  mid: "yellow",
  low: "red",
};

export const reputationText = (band: ReputationBand, score: number): string =>
  `Репутация ${reputationLabels[band]} · ${score}`;

/**
 * A post's age: "только что" under a minute (and for a moment in the future), then minutes, hours
 * and days, and from a week on the local day and two-digit month ("5.03").
 */
export function ageLabel(createdAt: number | null, now: number): string {
  if (createdAt === null) return "";
  const s = Math.trunc((now - createdAt) / 1000);
  if (s < 60) return "только что";
  if (s < 3600) return `${Math.trunc(s / 60)} мин`;
  if (s < 86_400) return `${Math.trunc(s / 3600)} ч`;
  if (s < 604_800) return `${Math.trunc(s / 86_400)} д`;
  const d = new Date(createdAt);
  return `${d.getDate()}.${String(d.getMonth() + 1).padStart(2, "0")}`;
}

/** How a post's media show: one picture, a row of up to four, a video placeholder, or nothing. */
export type MediaLayout =
  | { kind: "none" }
  | { kind: "single"; image: string | null }
  | { kind: "row"; images: (string | null)[] }
  | { kind: "video" };

export function mediaLayout(post: Pick<SocialPost, "hasMedia" | "images">): MediaLayout {
  if (!post.hasMedia) return { kind: "none" };
  if (post.images.length === 0) return { kind: "video" };
  if (post.images.length === 1) return { kind: "single", image: post.images[0]! };
  return { kind: "row", images: post.images.slice(0, 4) };
}

/** The end of the list is closer than this: the next page is asked for. */
export const NEAR_END_PX = 600;

export interface ProfileState {
  /** The first load or a pull-to-refresh runs: the skeleton shows. */
  loading: boolean;
  error: string | null;
  profile: SocialProfile | null;
  posts: readonly SocialPost[];
  loadingMore: boolean;
  endReached: boolean;
  followBusy: boolean;
}

export interface ProfileOps {
  profile(): Promise<SocialProfile>;
  feed(): Promise<SocialPost[]>;
  /** The posts after `offset`; null when the answer was not a list. */
  page(offset: number): Promise<SocialPost[] | null>;
  follow(): Promise<unknown>;
  unfollow(): Promise<unknown>;
}

export interface ProfileHooks {
  failureText(e: unknown): string;
  /** A failed follow or unfollow, already prefixed. */
  toast(text: string): void;
  /** A follow toggle succeeded. */
  tick?(): void;
}

/** Posts appended after `held`, without those already held (by id). */
function appendNew(held: readonly SocialPost[], more: readonly SocialPost[]): SocialPost[] {
  const seen = new Set(held.map((p) => p.id).filter((id) => id !== null));
  const out = [...held];
  for (const p of more) {
    if (p.id !== null) {
      if (seen.has(p.id)) continue;
      seen.add(p.id);
    }
    out.push(p);
  }
  return out;
}

const unique = (posts: readonly SocialPost[]): SocialPost[] => appendNew([], posts);

/**
 * The profile screen's state and what changes it. Every result that arrives after `dispose` is
 * dropped. A refresh bumps the generation: a page asked for before it lands is dropped, and "end
 * reached" starts over with the new first page.
 */
export const initialProfileState: ProfileState = {
  loading: true,
  error: null,
  profile: null,
  posts: [],
  loadingMore: false,
  endReached: false,
  followBusy: false,
};

export class ProfileController {
  private s: ProfileState = initialProfileState;
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<(s: ProfileState) => void>();

  constructor(
    private readonly ops: ProfileOps,
    private readonly hooks: ProfileHooks,
  ) {}

  get state(): ProfileState {
    return this.s;
  }

  /** Calls `l` with every new state until the returned function is called. */
  listen(l: (s: ProfileState) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private set(patch: Partial<ProfileState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) l(this.s);
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Loads the profile and the first page (the profile's own posts when the feed fails). With
   * `skeleton` (the first load, pull-to-refresh) the skeleton shows meanwhile; "Повторить" keeps
   * the error view until the load ends.
   */
  async load(o: { skeleton: boolean } = { skeleton: true }): Promise<void> {
    this.generation++;
    if (o.skeleton) this.set({ loading: true });
    try {
      const profile = await this.ops.profile();
      if (this.disposed) return;
      let posts: SocialPost[];
      try {
        posts = await this.ops.feed();
      } catch {
        posts = profile.posts;
      }
      this.generation++;
      this.set({ profile, posts: unique(posts), loading: false, error: null, endReached: false });
    } catch (e) {
      this.set({ loading: false, error: this.hooks.failureText(e) });
    }
  }

  /** The scroll position changed: `distanceToEnd` px are left below the visible part. */
  scrolled(distanceToEnd: number): void {
    if (this.s.loadingMore || this.s.endReached) return;
    if (distanceToEnd < NEAR_END_PX) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.s.loadingMore || this.s.endReached || this.disposed) return;
    const generation = this.generation;
    this.set({ loadingMore: true });
    try {
      const page = await this.ops.page(this.s.posts.length);
      if (generation === this.generation && page !== null) {
        if (page.length === 0) this.set({ endReached: true });
        else this.set({ posts: appendNew(this.s.posts, page) });
      }
    } catch {
      // A later scroll near the end asks again with the same offset.
    } finally {
      this.set({ loadingMore: false });
    }
  }

  /**
   * Follows or unfollows as the held profile says. The answer is applied to the profile it was read
   * from: a refresh that landed meanwhile already shows the service's state and is left as it is.
   */
  async toggleFollow(): Promise<void> {
    const from = this.s.profile;
    if (this.s.followBusy || from === null || this.disposed) return;
    this.set({ followBusy: true });
    const was = from.amFollowing;
    try {
      await (was ? this.ops.unfollow() : this.ops.follow());
      if (this.s.profile === from)
        this.set({
          profile: { ...from, amFollowing: !was, followersCount: from.followersCount + (was ? -1 : 1) },
        });
      if (!this.disposed) this.hooks.tick?.();
    } catch (e) {
      if (!this.disposed) this.hooks.toast(`Не вышло: ${this.hooks.failureText(e)}`);
    } finally {
      this.set({ followBusy: false });
    }
  }
}
