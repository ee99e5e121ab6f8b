/*
 * Draws the conversation's top bar from its props alone: it holds no state and makes no bridge
 * call, and both ways out of it, back and profile, are handed up through callbacks. One flag
 * splits the drawing in two. A single peer gets the presence dot, the status line and a profile
 * area that acts as a button; a group gets its id as plain text and an area that does nothing. In
 * the status line the connection comes before presence, so the words for presence appear only once
 * the service is known to be connected.
 */
import { accentGradient, cssColor, VO, white } from "../../theme.ts";
import { Icon } from "../../widgets/icon.tsx";
import { AvatarLetter } from "../../widgets/avatar_letter.tsx";
import { EmojiText } from "../../widgets/emoji_text.tsx";

/** The amber of the "connecting" state. */
const AMBER = "rgb(229, 181, 103)";

/**
 * The top bar's content outside selection: back, the avatar letter with the presence dot, the
 * title, the status line (connection and presence), and the way to the peer's profile.
 */
export function ChatHeader(props: {
  /**
   * Shown under the title: as it stands for a group, with an "@" in front for a single peer.
   */
  peer: string;
  /**
   * Gives both the avatar's letter and the title text, which is cut with an ellipsis when it does
   * not fit on its line.
   */
  title: string;
  /**
   * True takes the role, the tab stop and the click from the profile area, and leaves out the dot
   * and the status line.
   */
  isGroup: boolean;
  /**
   * False also covers "not known yet", since usePresence answers false until a value arrives.
   */
  online: boolean;
  /** The service connection; undefined until the first value is known. */
  connected: boolean | undefined;
  onBack: () => void;
  /**
   * Called on a click, Enter or Space, and for a single peer only.
   */
  onProfile: () => void;
}) {
  const { peer, isGroup } = props;
  // Back stands beside the profile area, not inside it: a control never holds another.
  return (
    <div
      data-testid="chat-header"
      style={{
        display: "flex",
        alignItems: "center",
        flex: 1,
        minWidth: 0,
        padding: "4px 8px 4px 4px",
        gap: 8,
      }}
    >
      <button type="button" className="icon-button" aria-label="Назад" title="Назад" onClick={props.onBack}>
        <Icon name="arrow_back" size={24} color={cssColor(VO.text)} />
      </button>
      <div
        className="chat-header ink"
        data-testid="chat-profile"
        role={isGroup ? undefined : "button"}
        tabIndex={isGroup ? undefined : 0}
        onClick={isGroup ? undefined : props.onProfile}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. The handler stays attached for a group too, which is why it
          // checks the flag itself.
          if (!isGroup && (e.key === "Enter" || e.key === " ")) props.onProfile();
        }}
        style={{ display: "flex", alignItems: "center", alignSelf: "stretch", flex: 1, minWidth: 0, gap: 8 }}
      >
        <div style={{ position: "relative", flex: "none" }}>
          <div
            className="chat-avatar"
            aria-hidden="true"
            style={{
              width: 40,
              height: 40,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: accentGradient("to right"),
              color: cssColor(white),
              fontWeight: 700,
              fontSize: 17,
            }}
          >
            <AvatarLetter name={props.title} />
          </div>
          {!isGroup && (
            <span
              data-testid="presence-dot"
              data-online={props.online || undefined}
              style={{
                position: "absolute",
                right: 0,
                bottom: 0,
                width: 11,
                height: 11,
                borderRadius: "50%",
                background: cssColor(props.online ? VO.green : VO.muted),
                border: `2px solid ${cssColor(VO.bg)}`,
              }}
            />
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
          <span
            data-testid="chat-title"
            style={{
              fontWeight: 700,
              fontSize: 16,
              color: cssColor(VO.text),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            <EmojiText text={props.title} />
          </span>
          {isGroup ? (
            <span style={{ fontSize: 12, color: cssColor(VO.sub), ...oneLine }}>{peer}</span>
          ) : (
            <StatusLine peer={peer} online={props.online} connected={props.connected === true} />
          )}
        </div>
        {!isGroup && <span className="visually-hidden">Открыть профиль</span>}
        <Icon name="chevron_right" size={20} color={cssColor(VO.sub)} />
      </div>
    </div>
  );
}

/**
 * The three belong together: the ellipsis shows only when the text may neither wrap nor spill
 * over. It is read while rendering, after the module has run, so it may stand below ChatHeader.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * Takes a plain boolean: ChatHeader passes connected === true, so undefined and false both show
 * the spinner. With connected undefined and online true, the line still reads "соединение…".
 */
function StatusLine(props: { peer: string; online: boolean; connected: boolean }) {
  // The name may shrink and be cut, while the state after it has flex "none", so a long name does
  // not push the state out of shape.
  return (
    <span
      data-testid="chat-status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 5,
        fontSize: 12,
        color: cssColor(VO.sub),
        minWidth: 0,
      }}
    >
      <span style={{ ...oneLine, minWidth: 0 }}>@{props.peer}</span>
      <span>·</span>
      {props.connected ? (
        <span style={{ color: cssColor(props.online ? VO.green : VO.muted), flex: "none" }}>
          {props.online ? "в сети" : "не в сети"}
        </span>
      ) : (
        <span style={{ display: "inline-flex", alignItems: "center", gap: 5, color: AMBER, flex: "none" }}>
          <span className="chat-spinner" aria-hidden="true" style={{ borderColor: AMBER }} />
          соединение…
        </span>
      )}
    </span>
  );
}
