import { z } from "zod";
import { op } from "../define.ts";

/** The social profile of an account and its posts, page by page, and following it. */

/** The reputation band the service gives; any band it names other than these reads as "mid". */
export const reputationBandSchema = z.enum(["good", "mid", "low"]);
export type ReputationBand = z.infer<typeof reputationBandSchema>;

/**
 * One post as the profile shows it. An adult post carries neither its text nor its pictures: it is
 * read only in the browser. `images` holds one entry per picture of the post, in order: a
 * reference for `social.image`, or null for an address that is not loaded (it shows as failed).
 */
export const socialPostSchema = z.object({
  /** The post's id as text; null when the service gave none. */
  id: z.string().nullable(),
  repost: z.boolean(),
  adult: z.boolean(),
  content: z.string(),
  likes: z.number().int(),
  comments: z.number().int(),
  /** The post had a non-empty media list (pictures, videos or both). */
  hasMedia: z.boolean(),
  images: z.array(z.string().nullable()),
  /** Milliseconds since the epoch, or null when the service gave no readable time. */
  createdAt: z.number().nullable(),
  /** The post's web page, or null when its id cannot form one. */
  link: z.string().nullable(),
});
export type SocialPost = z.infer<typeof socialPostSchema>;

export const socialProfileSchema = z.object({
  username: z.string(),
  displayName: z.string(),
  reputationScore: z.number().int(),
  reputationBand: reputationBandSchema,
  /** Today's status; null when there is none (also for an empty text). */
  dailyStatus: z.string().nullable(),
  /** Shown before the status; null when empty. */
  dailyStatusMood: z.string().nullable(),
  dailyStatusEternal: z.boolean(),
  amFollowing: z.boolean(),
  postsCount: z.number().int(),
  followersCount: z.number().int(),
  followingCount: z.number().int(),
  likesReceived: z.number().int(),
  isMe: z.boolean(),
  /** The posts the profile itself carries: the first page when the feed cannot be loaded. */
  posts: z.array(socialPostSchema),
});
export type SocialProfile = z.infer<typeof socialProfileSchema>;

const username = z.string().max(256);

export const socialOps = {
  /** The profile of an account; fails when it cannot be loaded or is not a profile. */
  "social.profile": op<SocialProfile>()(z.strictObject({ username })),
  /** The first page of posts (40); an answer that is not a list gives no posts. */
  "social.feed": op<SocialPost[]>()(z.strictObject({ username })),
  /** The posts after the first `offset`; null when the answer is not a list. */
  "social.posts": op<SocialPost[] | null>()(
    z.strictObject({ username, offset: z.number().int().min(0).max(1_000_000_000) }),
  ),
  "social.follow": op<null>()(z.strictObject({ username })),
  "social.unfollow": op<null>()(z.strictObject({ username })),
  /** A same-origin URL of one post picture, fetched by the runtime. */
  "social.image": op<string>()(z.strictObject({ ref: z.string().min(1).max(8192) })),
};
