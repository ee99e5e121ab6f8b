/*
 * Runs the signed-in or guest shell: it starts the runtime's shell over the bridge, follows its
 * state and draws the chats or the profile around it. State comes from two sources, the
 * "shell.state" watch and the answer to "shell.start", and both write the same React state. Its
 * phase picks the body: an error card, a skeleton, or the ready layout with a side rail or a
 * bottom bar depending on window width. The chosen section lives in MainShell and the navigation
 * parts just report taps. Logging out from any pane goes through one function, which leaves the
 * shell once the runtime has answered.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { AvatarLetter } from "../widgets/avatar_letter.tsx";
import type { ShellState, ShellToast } from "../bridge/protocol.ts";
import { bridge } from "../bridge/page.ts";
import { MeshBackground } from "../mesh_background.tsx";
import { atAlpha, brandGradientStart, cssColor, over, usePalette, VO } from "../theme.ts";
import { GlassButton, GlassCard, LogoutButton } from "../widgets/glass.tsx";
import { Icon, type IconName } from "../widgets/icon.tsx";
import { SkeletonDialogList } from "../widgets/skeleton.tsx";
import { toast, ToastLevel } from "../widgets/toast_overlay.tsx";
import { useAlive } from "../widgets/alive.ts";
import { openScreen } from "./navigation.ts";
import { confirmDialog } from "../widgets/dialogs.tsx";
import { failureText } from "../widgets/failure.ts";
import { OfflineNotice } from "../widgets/offline_notice.tsx";
import { HeaderCard } from "../widgets/header_card.tsx";
import { ChatListScreen } from "./chat_list_screen.tsx";
import { EmojiText } from "../widgets/emoji_text.tsx";

export type Section = "chat" | "profile";
/**
 * The order here is the order of the navigation buttons. The bottom bar lists both entries, while
 * the side rail takes "profile" out and shows it as a tile of its own.
 */
export const sections: readonly { value: Section; label: string; icon: IconName; activeIcon: IconName }[] = [
  { value: "chat", label: "Чаты", icon: "chat_bubble_outline", activeIcon: "chat_bubble" },
  { value: "profile", label: "Профиль", icon: "person_outline", activeIcon: "person" },
];
/**
 * The non-null assertion holds because both Section values have an entry above. A new Section
 * value needs one too, or RailItem would read icons from undefined.
 */
const sectionOf = (s: Section) => sections.find((x) => x.value === s)!;

/** The wide layout from this window width on (CSS pixels are logical pixels). */
export const wideMinWidth = 720;
/**
 * The limit itself counts as wide: 719 gives the bottom bar, 720 the side rail.
 */
export const isWide = (width: number): boolean => width >= wideMinWidth;

function useWindowWidth(): number {
  // The snapshot is a plain number, so a resize that changes just the height, such as an on-screen
  // keyboard opening, gives an equal value and causes no render.
  return useSyncExternalStore(
    (cb) => {
      window.addEventListener("resize", cb);
      return () => window.removeEventListener("resize", cb);
    },
    () => window.innerWidth,
  );
}

/**
 * void drops the result of openScreen, so these two fit where a tap handler returning nothing is
 * expected.
 */
const openLanScan = (): void => void openScreen("LanScanScreen");
const openSettings = (): void => void openScreen("SettingsScreen");

function showShellToast(t: ShellToast): void {
  // Levels other than "warn" are shown as info, and an action other than "openLanScan" gives a
  // toast without a button.
  const level = t.level === "warn" ? ToastLevel.warn : ToastLevel.info;
  if (t.action === "openLanScan") toast.show(t.text, level, { label: "Открыть", onTap: openLanScan });
  else toast.show(t.text, level);
}

/** The main screen of a signed-in user or a guest; its services run in the device runtime. */
/** `onLogout` gets the reason when the service itself ended the sign-in. */
export function MainShell(props: { onLogout: (notice?: string) => void }) {
  usePalette();
  const alive = useAlive();
  // null means that no state has arrived yet; the body then shows the skeleton, as it does while
  // booting.
  const [state, setState] = useState<ShellState | null>(null);
  // Kept here and not in the navigation parts, so the choice survives a switch between the rail
  // and the bottom bar.
  const [section, setSection] = useState<Section>("chat");
  const width = useWindowWidth();
  const onLogout = useRef(props.onLogout);
  // Renewed on each render so that the long-lived effect below calls the latest callback without
  // listing it as a dependency, which would tear down and rebuild the subscriptions whenever the
  // parent passes a new function.
  onLogout.current = props.onLogout;

  useEffect(() => {
    // The state and toast handlers are registered before the open handler that sends the start, so
    // updates caused by that start find them in place.
    const b = bridge();
    // Only a session this view saw running can end under it; a reason left from an earlier one
    // (this view opening right after a new sign-in) is not news.
    let sawRunning = false;
    const offState = b.watch("shell.state", null, (s) => {
      setState(s);
      // For example, "ready" followed by a state carrying signedOut hands that reason to onLogout.
      // If the first state seen already carries signedOut, it is stored and nothing more happens.
      if (s.phase === "booting" || s.phase === "ready") sawRunning = true;
      else if (s.signedOut !== undefined && sawRunning) onLogout.current(s.signedOut);
    });
    const offToasts = b.on("shell.toasts", showShellToast);
    // Started on every (re)opened session: a restarted runtime starts the shell again, while a
    // running one answers its current start.
    const offOpen = b.onOpen(() => {
      b.call("shell.start", {}).then(
        (s) => {
          // Removing the open handler does not cancel a call already in flight, so an answer may
          // come after the view is gone; alive() keeps it from setting state then. The failure
          // branch checks the same.
          if (alive()) setState(s);
        },
        (e: unknown) => {
          // A rejected start brings no state from the runtime, so one is built here. The failed
          // body uses just its phase and error text; the other fields are filled to satisfy the
          // type.
          if (alive())
            setState({
              phase: "failed",
              guest: false,
              username: null,
              displayName: null,
              error: failureText(e),
            });
        },
      );
    });
    // Stops new starts first, then the two listeners. Each registration above needs its remover
    // called here, or a remounted shell would handle the same event twice.
    return () => {
      offOpen();
      offState();
      offToasts();
    };
  }, [alive]);

  // Shared by the failed card and both panes. It catches a rejected call itself, which is why
  // callers can discard its promise with void.
  const logout = async () => {
    let result;
    try {
      result = await bridge().call("shell.logout", {});
    } catch (e) {
      // The runtime did not answer: the sign-in may still be stored, so the shell stays.
      toast.show(failureText(e), ToastLevel.error);
      return;
    }
    // An answer with failures still counts as a logout: each failure gets its own toast, and then
    // the shell is left. A rejected call is the case that keeps the user here.
    for (const f of result.failures) toast.show(f, ToastLevel.error);
    // Called without a notice because the user asked to leave; a reason is passed just when the
    // sign-in was ended from the other side.
    props.onLogout();
  };

  // These defaults cover the time before the first state, when the user is treated as not a guest
  // and has no names.
  const guest = state?.guest ?? false;
  const username = state?.username ?? null;
  const displayName = state?.displayName ?? null;

  // Creating this element mounts nothing. It is placed in the tree by the ready branch alone, so
  // the chat list does not run while booting or after a failed start.
  const sectionBody =
    section === "chat" ? (
      <ChatListScreen key="chat" isGuest={guest} />
    ) : guest ? (
      <GuestPane onLogout={() => void logout()} />
    ) : (
      <ProfilePane
        username={username ?? "?"}
        displayName={displayName ?? "?"}
        onLogout={() => void logout()}
      />
    );

  let body;
  if (state?.phase === "failed") {
    // Logging out is the one action offered here. It goes straight to logout without a
    // confirmation, as the pane that asks for one is not drawn in this phase.
    body = (
      <div className="center" style={{ padding: 24, boxSizing: "border-box" }} data-shell="failed">
        <GlassCard padding={20} style={{ maxWidth: 420 }}>
          <div className="column" style={{ alignItems: "center" }}>
            <Icon name="error" size={48} color={cssColor(VO.red)} />
            <div style={{ height: 12 }} />
            <div
              style={{ color: cssColor(VO.text), textAlign: "center", whiteSpace: "pre-wrap" }}
              role="alert"
            >
              {"Не удалось запустить:\n"}
              {state.error}
            </div>
            <div style={{ height: 16 }} />
            <GlassButton
              label="Выйти"
              primary={false}
              danger
              loading={false}
              expand={false}
              onTap={() => void logout()}
            />
          </div>
        </GlassCard>
      </div>
    );
  } else if (state?.phase !== "ready") {
    // Catches a missing state and each phase other than "failed" and "ready", so a signed-out
    // state shows the skeleton until the parent replaces the shell.
    body = (
      <div data-shell="booting" style={{ position: "absolute", inset: 0 }}>
        <SkeletonDialogList count={7} />
      </div>
    );
  } else {
    // One tree for both layouts, so crossing the breakpoint keeps the section's state (a search,
    // its results, the scroll position); the offline line takes its own row above the section.
    const wide = isWide(width);
    // A false wide && still holds its place among the children, so the middle column stays the
    // second child in both layouts and React keeps it mounted. Returning two separate trees, or
    // moving the column, would lose that. Guests get no offline line.
    body = (
      <div
        data-shell="ready"
        data-layout={wide ? "wide" : "mobile"}
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: wide ? "row" : "column" }}
      >
        {wide && (
          <SideRail
            section={section}
            onSelect={setSection}
            username={username ?? "?"}
            displayName={displayName || username || "?"}
          />
        )}
        <div className="column" style={{ flex: 1, minWidth: 0, minHeight: 0 }}>
          {!guest && <OfflineNotice />}
          <div style={{ flex: 1, position: "relative", minHeight: 0 }}>{sectionBody}</div>
        </div>
        {!wide && <GlassBottomNav section={section} onSelect={setSection} />}
      </div>
    );
  }
  return (
    <MeshBackground>
      <div className="screen" data-stage-view="app">
        {body}
      </div>
    </MeshBackground>
  );
}

/**
 * flex "none" keeps the circle from being squeezed in a narrow row. The font size is left to the
 * caller: the rail uses a 36-pixel circle as it is, while ProfilePane adds size 22 to its 56-pixel
 * one.
 */
const gradientAvatar = (size: number, from: number, to: number): CSSProperties => ({
  width: size,
  height: size,
  flex: "none",
  borderRadius: "50%",
  background: `linear-gradient(to right, ${cssColor(from)}, ${cssColor(to)})`,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  color: "#fff",
  fontWeight: 800,
});

/**
 * The text is cut just when its box may become narrower than the text, so the flex column around
 * it needs minWidth 0, as in the profile tile.
 */
const ellipsis: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

/**
 * Holds no state: the middle list and the profile tile both report through onSelect, and the
 * highlight comes back through section. The middle part scrolls by itself, so the title and the
 * tile stay in view on a low window.
 */
function SideRail(props: {
  section: Section;
  onSelect: (s: Section) => void;
  username: string;
  displayName: string;
}) {
  const profileOn = props.section === "profile";
  return (
    <nav
      data-testid="side-rail"
      className="column"
      style={{
        width: 220,
        flex: "none",
        background: cssColor(VO.glassFill),
        borderRight: `1px solid ${cssColor(VO.glassBorder)}`,
        boxSizing: "border-box",
      }}
    >
      <div style={{ padding: "24px 20px 16px" }}>
        <span
          style={{
            fontSize: 22,
            fontWeight: 800,
            letterSpacing: 0.5,
            background: `linear-gradient(to right, ${cssColor(brandGradientStart())}, ${cssColor(VO.primary)})`,
            WebkitBackgroundClip: "text",
            backgroundClip: "text",
            color: "transparent",
          }}
        >
          Velka
        </span>
      </div>
      <div style={{ height: 1, background: cssColor(VO.glassBorder) }} />
      <div style={{ height: 8 }} />
      <div style={{ flex: 1, overflowY: "auto" }}>
        {sections
          .filter((s) => s.value !== "profile")
          .map((s) => (
            <RailItem
              key={s.value}
              section={s.value}
              selected={props.section === s.value}
              onTap={() => props.onSelect(s.value)}
            />
          ))}
      </div>
      <div style={{ height: 1, background: cssColor(VO.glassBorder) }} />
      <button
        type="button"
        data-testid="profile-tile"
        aria-pressed={profileOn}
        onClick={() => props.onSelect("profile")}
        style={{
          display: "flex",
          alignItems: "center",
          padding: 14,
          border: "none",
          textAlign: "left",
          background: profileOn ? cssColor(atAlpha(VO.primary, 0.12)) : "transparent",
        }}
      >
        <div style={gradientAvatar(36, VO.accentFill, VO.accentFill2)}>
          <AvatarLetter name={props.displayName} />
        </div>
        <div style={{ width: 10 }} />
        <div className="column" style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...ellipsis, fontSize: 13, fontWeight: 600, color: cssColor(VO.text) }}>
            <EmojiText text={props.displayName} />
          </span>
          <span style={{ ...ellipsis, fontSize: 11, color: cssColor(VO.sub) }}>@{props.username}</span>
        </div>
        <Icon name="chevron_right" size={18} color={cssColor(VO.sub)} />
      </button>
    </nav>
  );
}

/**
 * The unselected button keeps a transparent 1-pixel border so that its content does not shift when
 * selected. The width leaves room for the side margins: inside the 220-pixel rail, less its
 * 1-pixel border, 219 − 16 = 203 pixels remain when no scrollbar takes space.
 */
function RailItem(props: { section: Section; selected: boolean; onTap: () => void }) {
  const s = sectionOf(props.section);
  const on = props.selected;
  return (
    <button
      type="button"
      data-rail-item={props.section}
      aria-pressed={on}
      onClick={props.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "calc(100% - 16px)",
        margin: "2px 8px",
        padding: "12px 14px",
        borderRadius: 10,
        background: on ? cssColor(atAlpha(VO.primary, 0.15)) : "transparent",
        border: on ? `1px solid ${cssColor(atAlpha(VO.primary, 0.3))}` : "1px solid transparent",
      }}
    >
      <Icon name={on ? s.activeIcon : s.icon} size={18} color={cssColor(on ? VO.primary : VO.sub)} />
      <span style={{ width: 12 }} />
      <span style={{ fontSize: 14, fontWeight: on ? 700 : 500, color: cssColor(on ? VO.text : VO.sub) }}>
        {s.label}
      </span>
    </button>
  );
}

function GlassBottomNav(props: { section: Section; onSelect: (s: Section) => void }) {
  // Local to the bar, so widening the window past the limit unmounts it and a later return to the
  // narrow layout starts expanded.
  const [collapsed, setCollapsed] = useState(false);
  // The fallback is 0px where the platform reports no inset. With an inset of 24 pixels the open
  // bar has 6 + 24 = 30 pixels of bottom padding, and the collapsed box keeps 24, so the handle
  // stays above the system area. Collapsing removes the buttons from the tree, not just from
  // sight, while the handle remains to bring them back.
  const inset = "env(safe-area-inset-bottom, 0px)";
  return (
    <div className="column" style={{ flex: "none", alignItems: "center" }} data-testid="bottom-nav">
      <button
        type="button"
        aria-label="Свернуть навигацию"
        aria-expanded={!collapsed}
        data-testid="nav-handle"
        onClick={() => setCollapsed((c) => !c)}
        style={{
          width: 72,
          height: 22,
          border: "none",
          background: "transparent",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 0,
        }}
      >
        <span
          className="nav-handle-icon"
          style={{ display: "inline-flex", rotate: collapsed ? "0.5turn" : "0turn" }}
        >
          <Icon name="keyboard_arrow_down" size={20} color={cssColor(atAlpha(VO.sub, 0.65))} />
        </span>
      </button>
      <div
        className="bottom-nav-box"
        style={{ alignSelf: "stretch", height: collapsed ? `calc(${inset})` : "auto" }}
      >
        {!collapsed && (
          <div
            style={{
              display: "flex",
              justifyContent: "space-around",
              padding: `6px 6px calc(6px + ${inset}) 6px`,
              background: cssColor(over(VO.surface, VO.bg)),
              borderTop: `0.6px solid ${cssColor(VO.border)}`,
            }}
          >
            {sections.map((s) => {
              // One flag drives the pressed state, icon, colour and weight, so they cannot
              // disagree. The section is owned by MainShell, and the mark moves when it passes the
              // new value down.
              const on = props.section === s.value;
              return (
                <button
                  key={s.value}
                  type="button"
                  className="nav-item column"
                  data-nav-item={s.value}
                  aria-pressed={on}
                  onClick={() => props.onSelect(s.value)}
                  style={{ flex: 1, alignItems: "center", padding: "8px 0" }}
                >
                  <Icon
                    name={on ? s.activeIcon : s.icon}
                    size={24}
                    color={cssColor(on ? VO.primary : VO.sub)}
                  />
                  <span style={{ height: 3 }} />
                  <span
                    style={{
                      fontSize: 11,
                      fontWeight: on ? 700 : 500,
                      color: cssColor(on ? VO.primary : VO.sub),
                    }}
                  >
                    {s.label}
                  </span>
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The tap handler comes from outside; PaneHeader passes openSettings, which gives guests and
 * signed-in users the same way to the settings.
 */
function ProfileRow(props: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="settings-row"
      onClick={props.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: "14px 16px",
        border: "none",
        background: "transparent",
        textAlign: "left",
      }}
    >
      <Icon name="settings_outlined" size={18} color={cssColor(VO.primary)} />
      <span style={{ width: 14 }} />
      <span style={{ flex: 1, fontSize: 14, fontWeight: 500, color: cssColor(VO.text) }}>Настройки</span>
      <Icon name="chevron_right" size={18} color={cssColor(VO.sub)} />
    </button>
  );
}

/**
 * The outer box scrolls and spans the full width, while the inner column is limited and centred,
 * so scrolling also works with the pointer over the empty sides of a wide window.
 */
function PaneFrame(props: { children: ReactNode; testId: string }) {
  return (
    <div className="screen-scroll" data-testid={props.testId}>
      <div className="column" style={{ padding: 20, alignItems: "stretch", maxWidth: 640, margin: "0 auto" }}>
        {props.children}
      </div>
    </div>
  );
}

/** The pane's identity card (avatar, name, line below) and the card that opens the settings. */
function PaneHeader(props: { avatar: ReactNode; title: ReactNode; subtitle: ReactNode }) {
  return (
    <>
      <HeaderCard {...props} />
      <div style={{ height: 16 }} />
      <GlassCard padding="4px 0">
        <ProfileRow onTap={openSettings} />
      </GlassCard>
    </>
  );
}

/**
 * Takes no names, since a guest's title and subtitle are fixed texts. Its button calls onLogout at
 * once, without the question that ProfilePane asks.
 */
function GuestPane(props: { onLogout: () => void }) {
  usePalette();
  return (
    <PaneFrame testId="guest-pane">
      <PaneHeader
        avatar={
          <div style={gradientAvatar(56, VO.sub, VO.muted)}>
            <Icon name="person_outline" size={26} color="#fff" />
          </div>
        }
        title={<span style={{ fontSize: 18, fontWeight: 700, color: cssColor(VO.text) }}>Гость</span>}
        subtitle={
          <span style={{ fontSize: 12, color: cssColor(VO.sub) }}>Без аккаунта — только LAN-чаты</span>
        }
      />
      <div style={{ height: 16 }} />
      <div
        style={{
          fontSize: 12,
          lineHeight: 1.4,
          color: cssColor(VO.sub),
          textAlign: "center",
          padding: "0 4px",
        }}
      >
        Сервер вообще не используется — сообщения ходят напрямую между устройствами поблизости (LAN/BLE/Wi-Fi
        Direct).
      </div>
      <div style={{ height: 16 }} />
      <GlassButton
        label="Выйти из гостевого режима"
        icon="logout"
        primary={false}
        danger
        loading={false}
        expand
        onTap={props.onLogout}
      />
      <div style={{ height: 8 }} />
    </PaneFrame>
  );
}

function ProfilePane(props: { username: string; displayName: string; onLogout: () => void }) {
  usePalette();
  // The dialog is awaited before anything is sent, so declining leaves the session and the shell
  // untouched. The confirmed path goes on to MainShell's logout, which reports errors itself.
  const confirmLogout = async () => {
    const yes = await confirmDialog({
      title: "Выйти из аккаунта?",
      message: "Сессия на этом устройстве завершится. Войти снова — по логину/паролю или ключу.",
      confirmLabel: "Выйти",
      danger: true,
    });
    if (yes) props.onLogout();
  };
  return (
    <PaneFrame testId="profile-pane">
      <PaneHeader
        avatar={
          <div style={{ ...gradientAvatar(56, VO.accentFill, VO.accentFill2), fontSize: 22 }}>
            <AvatarLetter name={props.displayName} />
          </div>
        }
        title={
          <EmojiText
            text={props.displayName}
            style={{ fontSize: 18, fontWeight: 700, color: cssColor(VO.text) }}
          />
        }
        subtitle={<span style={{ fontSize: 13, color: cssColor(VO.sub) }}>@{props.username}</span>}
      />
      <div style={{ height: 16 }} />
      <LogoutButton onTap={() => void confirmLogout()} />
      <div style={{ height: 24 }} />
      <div style={{ fontSize: 11, color: cssColor(VO.muted), textAlign: "center" }}>
        VelkaChat · v1.1.10 · android
      </div>
      <div style={{ height: 8 }} />
    </PaneFrame>
  );
}
