/*
 * Draws one account's social profile and passes the user's gestures on to a `ProfileController`.
 * `useProfile` builds that controller over bridge calls and copies each state it publishes into
 * React state, so data flows from the bridge through the controller into `ProfileScreen`, which
 * picks a skeleton, an error view or the list. Scrolling, pulling, retrying and following travel
 * the other way, as calls on the controller. Pictures stay outside this loop: each `PostImage`
 * fetches its own and keeps the result locally. Importing the module also registers the screen
 * under its name.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { AvatarLetter } from "../../widgets/avatar_letter.tsx";
import type { SocialPost, SocialProfile } from "../../bridge/areas/social.ts";
import { bridge } from "../../bridge/page.ts";
import { MeshBackground } from "../../mesh_background.tsx";
import { accentGradient, atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { EmojiText } from "../../widgets/emoji_text.tsx";
import { failureText } from "../../widgets/failure.ts";
import { GlassAppBar, GlassButton, GlassCard } from "../../widgets/glass.tsx";
import { Icon, type IconName } from "../../widgets/icon.tsx";
import { usePullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { SkeletonProfileHeader, SkeletonRow } from "../../widgets/skeleton.tsx";
import { AccentSpinner } from "../../widgets/spinner.tsx";
import { toast } from "../../widgets/toast_overlay.tsx";
import { openScreen, registerScreen } from "../navigation.ts";
import {
  ageLabel,
  initialProfileState,
  mediaLayout,
  ProfileController,
  reputationColors,
  reputationText,
  type ProfileState,
} from "./profile_logic.ts";
import "./profile.css";

/**
 * Binds the controller's operations to one `username`. The name is captured in the closures, so
 * showing another account takes a new controller rather than a changed field.
 */
function profileController(username: string): ProfileController {
  // `call` is used below as a plain function; without the bind it would lose the bridge object as
  // its `this`.
  const call = bridge().call.bind(bridge());
  return new ProfileController(
    {
      profile: () => call("social.profile", { username }),
      feed: () => call("social.feed", { username }),
      // `offset` is the number of posts the controller holds after dropping duplicates, so it can
      // be smaller than the number of posts received so far.
      page: (offset) => call("social.posts", { username, offset }),
      follow: () => call("social.follow", { username }),
      unfollow: () => call("social.unfollow", { username }),
    },
    {
      failureText,
      toast: (text) => toast.show(text),
      // A short vibration of 8 ms after a successful toggle. The optional call matters because not
      // every browser has `navigator.vibrate`.
      tick: () => navigator.vibrate?.(8),
    },
  );
}

/** The profile screen's controller: made when the view mounts, dropped when it goes. */
function useProfile(username: string): { state: ProfileState; controller: ProfileController | null } {
  // Stays null until the effect below has run, so callers must reach the controller with `?.`.
  const [controller, setController] = useState<ProfileController | null>(null);
  const [state, setState] = useState<ProfileState | null>(null);
  // The order matters. The listener is added before `load`, because `load` publishes its first
  // state synchronously, before its first await. The effect depends on `username`, so a different
  // account gets a fresh controller and the old one is cleaned up first.
  useEffect(() => {
    const c = profileController(username);
    setController(c);
    setState(c.state);
    const stop = c.listen(setState);
    // The promise can be left alone: `load` catches a failed profile request itself and publishes
    // it as `error` in the state.
    void c.load();
    // `stop` detaches React's setter and `dispose` makes the controller drop answers still on
    // their way, so a slow reply for the previous account can't overwrite the new one.
    return () => {
      stop();
      c.dispose();
    };
  }, [username]);
  // Before the effect has run there is no state yet. The fallback has `loading: true`, so the very
  // first render already shows the skeleton instead of an empty screen.
  return { state: state ?? initialProfileState, controller };
}

/**
 * Goes from band to colour token to palette value: "mid" gives "yellow", which gives `VO.yellow`.
 * A new band needs an entry in `reputationColors` and a matching key in `VO`.
 */
const bandColor = (band: SocialProfile["reputationBand"]): number => VO[reputationColors[band]];

function ReputationBadge(props: { profile: SocialProfile }) {
  const color = bandColor(props.profile.reputationBand);
  return (
    <span
      className="prof-badge"
      data-testid="reputation"
      data-band={props.profile.reputationBand}
      style={{ color: cssColor(color), background: cssColor(atAlpha(color, 0.14)) }}
    >
      <Icon name="shield" size={13} color={cssColor(color)} />
      {reputationText(props.profile.reputationBand, props.profile.reputationScore)}
    </span>
  );
}

/**
 * The mood, when there is one, takes the place of the icon. `eternal` therefore shows in two ways
 * without a mood (thicker primary border and its own icon), but by the border alone when a mood is
 * set.
 */
function StatusBadge(props: { status: string; mood: string | null; eternal: boolean }) {
  return (
    <div
      className="prof-status"
      data-testid="daily-status"
      style={{
        border: props.eternal
          ? `1.2px solid ${cssColor(VO.primary)}`
          : `0.6px solid ${cssColor(VO.glassBorder)}`,
        background: cssColor(VO.glassFill),
      }}
    >
      {props.mood !== null ? (
        <EmojiText text={props.mood} style={{ fontSize: 14, flex: "none" }} scale={1.15} />
      ) : (
        <Icon
          name={props.eternal ? "all_inclusive" : "chat_bubble_outline"}
          size={15}
          color={cssColor(VO.sub)}
        />
      )}
      <EmojiText
        text={props.status}
        style={{
          fontSize: 13,
          color: cssColor(VO.text),
          whiteSpace: "nowrap",
          textOverflow: "ellipsis",
          minWidth: 0,
        }}
        scale={1.1}
      />
    </div>
  );
}

/**
 * The follow button reads `amFollowing` from the held profile, which the controller changes after
 * the service has answered. Until then the label stays as it was and `followBusy` shows the button
 * as loading. On the account's own profile a plain badge replaces both buttons, so following or
 * messaging oneself can't be started here.
 */
function HeaderCard(props: { profile: SocialProfile; state: ProfileState; onFollow: () => void }) {
  const p = props.profile;
  const following = p.amFollowing;
  return (
    <GlassCard padding={16}>
      <div className="prof-header" data-testid="profile-header">
        <div className="prof-avatar" style={{ background: accentGradient("135deg") }}>
          <AvatarLetter name={p.displayName} />
        </div>
        <div className="prof-name prof-ellipsis" style={{ color: cssColor(VO.text) }}>
          <EmojiText text={p.displayName} />
        </div>
        <div style={{ fontSize: 13, color: cssColor(VO.sub) }}>@{p.username}</div>
        <ReputationBadge profile={p} />
        {p.dailyStatus !== null && (
          <StatusBadge status={p.dailyStatus} mood={p.dailyStatusMood} eternal={p.dailyStatusEternal} />
        )}
        {p.isMe ? (
          <span
            className="prof-badge"
            data-testid="own-profile"
            style={{ color: cssColor(VO.primary), background: cssColor(atAlpha(VO.primary, 0.14)) }}
          >
            Это ваш профиль
          </span>
        ) : (
          <div className="prof-actions">
            <div data-testid="follow-button" data-following={following}>
              <GlassButton
                label={following ? "Отписаться" : "Подписаться"}
                icon={following ? "person_remove" : "person_add"}
                primary={!following}
                danger={false}
                loading={props.state.followBusy}
                expand
                onTap={props.onFollow}
              />
            </div>
            <div>
              <GlassButton
                label="Написать"
                icon="chat_bubble_outline"
                primary={false}
                danger={false}
                loading={false}
                expand
                onTap={() => void openScreen("ChatScreen", { peer: p.username, title: p.displayName })}
              />
            </div>
          </div>
        )}
      </div>
    </GlassCard>
  );
}

/**
 * The caption is also written to `data-stat`, so rewording the visible text changes that attribute
 * for whatever selects by it.
 */
function StatCard(props: { caption: string; value: number; icon: IconName }) {
  return (
    <GlassCard padding="10px 4px" radius={12}>
      <div className="prof-stat" data-stat={props.caption}>
        <Icon name={props.icon} size={18} color={cssColor(VO.primary)} />
        <span className="prof-stat-value" style={{ color: cssColor(VO.text) }}>
          {props.value}
        </span>
        <span style={{ fontSize: 11, color: cssColor(VO.sub) }}>{props.caption}</span>
      </div>
    </GlassCard>
  );
}

/**
 * Shared by the video placeholder (70 px high), a failed single picture (80 px) and a failed cell
 * in a row (120 px).
 */
const darkBox = (height: number): CSSProperties => ({
  height,
  borderRadius: 8,
  background: cssColor(atAlpha(0xff000000, 0.35)),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
});

/** One post picture: fetched by the runtime, shown by its content URL; `failed` draws the failure. */
function PostImage(props: { imageRef: string | null; className: string; failed: ReactNode }) {
  const [url, setUrl] = useState<string | null>(null);
  // A null reference has nothing to fetch, so it starts out failed and the failure drawing appears
  // on the first render.
  const [failed, setFailed] = useState(props.imageRef === null);
  useEffect(() => {
    const ref = props.imageRef;
    if (ref === null) return;
    // Cleared by the cleanup. An answer that comes after the component has gone, or after
    // `imageRef` has changed, is then ignored instead of setting a stale URL.
    let live = true;
    bridge()
      .call("social.image", { ref })
      .then(
        (u) => live && setUrl(u),
        () => live && setFailed(true),
      );
    return () => {
      live = false;
    };
  }, [props.imageRef]);
  // Failure is tested before the URL because an image can still break after its URL has arrived:
  // `onError` then sets `failed` while `url` is set. With neither, an empty block of the same
  // class holds the place while the call runs.
  if (failed) return props.failed;
  if (url === null) return <div className={props.className} style={{ background: cssColor(VO.surface) }} />;
  return <img className={props.className} src={url} alt="" onError={() => setFailed(true)} />;
}

/**
 * Turns the result of `mediaLayout` into elements. A post with media but no pictures becomes the
 * video box, one picture the single view, and six pictures a row of the first four.
 */
function MediaPreview(props: { post: SocialPost }) {
  const layout = mediaLayout(props.post);
  if (layout.kind === "none") return null;
  if (layout.kind === "video")
    return (
      <div style={darkBox(70)} data-media="video">
        <Icon name="play_circle_outline" size={30} color={cssColor(VO.sub)} />
      </div>
    );
  if (layout.kind === "single")
    return (
      <div data-media="single">
        <PostImage
          imageRef={layout.image}
          className="prof-img-single"
          failed={
            <div style={darkBox(80)} data-media-failed="">
              <Icon name="broken_image" size={28} color={cssColor(VO.sub)} />
            </div>
          }
        />
      </div>
    );
  // The index serves as key because a reference may be null, and several nulls in one row would
  // otherwise share a key.
  return (
    <div className="prof-img-row" data-media="row">
      {layout.images.map((ref, i) => (
        <PostImage
          key={i}
          imageRef={ref}
          className="prof-img-cell"
          failed={<div className="prof-img-cell" style={darkBox(120)} data-media-failed="" />}
        />
      ))}
    </div>
  );
}

/**
 * For an adult post the cover replaces both text and media. `MediaPreview` is then not mounted at
 * all, so its pictures are not even requested. Like and comment counts appear only above zero, and
 * a null `createdAt` leaves the age empty.
 */
const PostCard = memo(function PostCard(props: { post: SocialPost; now: number }) {
  const p = props.post;
  // The whole card is the tap target, the adult cover included. A post without a link ignores the
  // tap. `noopener,noreferrer` keeps the opened page from getting a handle on this window or a
  // referrer.
  const open = () => {
    if (p.link !== null) window.open(p.link, "_blank", "noopener,noreferrer");
  };
  return (
    <GlassCard padding={12} onTap={open}>
      <div className="prof-post" data-testid="post" data-post={p.id ?? ""} data-link={p.link ?? ""}>
        {p.repost && (
          <div className="prof-row" style={{ color: cssColor(VO.sub), fontSize: 12 }}>
            <Icon name="repeat" size={14} color={cssColor(VO.sub)} />
            репост
          </div>
        )}
        <div className="prof-row">
          {p.adult && (
            <span
              className="prof-chip"
              style={{ color: cssColor(VO.red), background: cssColor(atAlpha(VO.red, 0.16)) }}
            >
              18+
            </span>
          )}
          <span style={{ flex: 1 }} />
          <span style={{ fontSize: 11, color: cssColor(VO.sub) }}>{ageLabel(p.createdAt, props.now)}</span>
        </div>
        {p.adult ? (
          <div
            className="prof-adult"
            data-testid="adult-cover"
            style={{
              background: cssColor(atAlpha(0xff000000, 0.4)),
              border: `1px solid ${cssColor(atAlpha(VO.red, 0.45))}`,
              color: cssColor(VO.sub),
            }}
          >
            <Icon name="visibility_off" size={22} color={cssColor(VO.sub)} />
            18+ — открыть в браузере
          </div>
        ) : (
          <>
            {p.content !== "" && (
              <div className="prof-content" style={{ color: cssColor(VO.text) }}>
                <EmojiText text={p.content} style={{ fontSize: 14 }} scale={1.1} />
              </div>
            )}
            <MediaPreview post={p} />
          </>
        )}
        <div className="prof-row" style={{ color: cssColor(VO.sub), fontSize: 12 }}>
          {p.likes > 0 && (
            <span className="prof-row" data-testid="likes">
              <Icon name="favorite" size={15} color={cssColor(VO.red)} />
              {p.likes}
            </span>
          )}
          {p.comments > 0 && (
            <span className="prof-row" data-testid="comments">
              <Icon name="chat_bubble_outline" size={14} color={cssColor(VO.sub)} />
              {p.comments}
            </span>
          )}
          <span style={{ flex: 1 }} />
          <Icon name="open_in_new" size={15} color={cssColor(VO.sub)} />
        </div>
      </div>
    </GlassCard>
  );
});

function ErrorView(props: { error: string; onRetry: () => void }) {
  return (
    <div style={{ padding: 16 }}>
      <GlassCard padding={20}>
        <div className="prof-error" data-testid="profile-error">
          <Icon name="error_outline" size={40} color={cssColor(VO.red)} />
          <div style={{ fontSize: 16, fontWeight: 700, color: cssColor(VO.text) }}>Не загрузился профиль</div>
          <div style={{ fontSize: 12, color: cssColor(VO.sub), textAlign: "center" }}>{props.error}</div>
          <GlassButton
            label="Повторить"
            icon="refresh"
            primary
            danger={false}
            loading={false}
            expand={false}
            onTap={props.onRetry}
          />
        </div>
      </GlassCard>
    </div>
  );
}

function Skeleton() {
  return (
    <div data-testid="profile-skeleton" style={{ overflow: "hidden", padding: "0 16px" }}>
      <SkeletonProfileHeader />
      {[0, 1, 2].map((i) => (
        <SkeletonRow key={i} size={32} />
      ))}
    </div>
  );
}

/** The social profile of one account: header, counters and the posts, page by page. */
export function ProfileScreen(props: { username: string }) {
  usePalette();
  const { state, controller } = useProfile(props.username);
  // The refresh callback returns the promise of `load`, so it settles when the load has ended,
  // failed or not. With no controller yet it resolves at once. The second argument is false while
  // a load is running.
  const pull = usePullToRefresh(async () => controller?.load({ skeleton: true }), !state.loading);
  const scroll = useRef<HTMLDivElement>(null);
  const p = state.profile;
  // Read once per render, so the ages of all posts in the list are measured against the same
  // moment.
  const now = Date.now();
  // The order of the tests decides what shows. `loading` hides an older error during a pull, and
  // an error hides the profile, which the state still holds after a failed refresh. Retrying
  // passes `skeleton: false`, so the error view stays until that load ends. Post keys combine
  // index and id: ids may be null, and the index keeps such posts apart, while pages appended at
  // the end leave earlier keys unchanged.
  const body = state.loading ? (
    <Skeleton />
  ) : state.error !== null ? (
    <ErrorView error={state.error} onRetry={() => void controller?.load({ skeleton: false })} />
  ) : p !== null ? (
    <div className="prof-list">
      <HeaderCard profile={p} state={state} onFollow={() => void controller?.toggleFollow()} />
      <div className="prof-stats">
        <StatCard caption="Постов" value={p.postsCount} icon="article" />
        <StatCard caption="Подписчики" value={p.followersCount} icon="group" />
        <StatCard caption="Подписки" value={p.followingCount} icon="person_add_alt" />
        <StatCard caption="Лайки" value={p.likesReceived} icon="favorite_border" />
      </div>
      <div className="prof-section" style={{ color: cssColor(VO.sub) }}>
        Посты
      </div>
      {state.posts.length === 0 ? (
        <GlassCard padding={20}>
          <div className="prof-empty" style={{ color: cssColor(VO.sub) }}>
            <Icon name="article" size={28} color={cssColor(VO.sub)} />
            Постов пока нет
          </div>
        </GlassCard>
      ) : (
        state.posts.map((post, i) => <PostCard key={`${i}:${post.id ?? ""}`} post={post} now={now} />)
      )}
      {state.loadingMore && (
        <div style={{ display: "flex", justifyContent: "center", padding: 8 }}>
          <AccentSpinner label="Загрузка" />
        </div>
      )}
    </div>
  ) : null;
  // The title falls back to the username until a profile has loaded. Scrolling is locked during
  // loading, and the list shares its scroll container with the pull gesture's handlers.
  return (
    <MeshBackground>
      <div className="column" style={{ position: "absolute", inset: 0 }} data-screen="profile">
        <GlassAppBar title={p?.displayName ?? props.username} showBack />
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          {pull.indicator}
          <div
            ref={scroll}
            className="prof-scroll"
            data-testid="profile-scroll"
            aria-busy={pull.refreshing || undefined}
            style={{ overflowY: state.loading ? "hidden" : "auto" }}
            onScroll={(e) => {
              const el = e.currentTarget;
              // What remains below the visible part: a height of 3000, scrolled by 1900 in a 700
              // px view, leaves 400, which is under `NEAR_END_PX` (600) and asks for the next
              // page. Scroll events come in bursts; the controller ignores them while a page is
              // loading or the end is reached.
              controller?.scrolled(el.scrollHeight - el.scrollTop - el.clientHeight);
            }}
            {...pull.handlers}
          >
            {body}
          </div>
        </div>
      </div>
    </MeshBackground>
  );
}

// Runs when the module is imported, so the screen can be opened by name only after some module has
// imported this one.
registerScreen("ProfileScreen", { build: (params) => <ProfileScreen username={params.username} /> });
