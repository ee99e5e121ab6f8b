/*
 * Sends what is typed to one peer and tells the parent about height, sends and failures. Enter and
 * the button share one path: trim, clear the field, report the send, then call the bridge. The
 * call's outcome arrives later, so callbacks are reached through a ref to the newest props.
 */
import { useEffect, useRef, useState } from "react";
import { bridge } from "../../bridge/page.ts";
import { atAlpha, cssColor, VO, white } from "../../theme.ts";
import { failureText } from "../../widgets/failure.ts";
import { GlassInput, TextController } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";

/**
 * The text composer at the bottom of the conversation: a field and the send button. It reports
 * its measured height, which the list keeps clear of.
 */
export function Composer(props: {
  peer: string;
  onHeight: (px: number) => void;
  /**
   * Called as soon as the text is taken, before the bridge has answered.
   */
  onSent: () => void;
  /**
   * Gets the description of the failure, not the message text.
   */
  onFailed: (text: string) => void;
}) {
  const [input] = useState(() => new TextController());
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  // The observer is created once and a rejection can come many renders later; without this they
  // would call outdated callbacks.
  latest.current = props;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The bounding box includes the padding, which the observer's content size leaves out.
    const ro = new ResizeObserver(() => latest.current.onHeight(el.getBoundingClientRect().height));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const send = () => {
    const text = input.text.trim();
    if (text === "") return;
    // The text was read above, so clearing now does not lose it, and a second press finds an empty
    // field.
    input.clear();
    latest.current.onSent();
    bridge()
      .call("chats.sendText", { peer: props.peer, text, replyTo: null, replyPreview: null })
      .catch((e: unknown) => latest.current.onFailed(failureText(e)));
  };

  return (
    <div
      ref={box}
      className="chat-composer"
      data-testid="composer"
      style={{
        display: "flex",
        alignItems: "flex-end",
        gap: 8,
        padding: "10px 12px 14px",
        background: `linear-gradient(to top, ${cssColor(atAlpha(VO.bgDeep, 0.9))}, ${cssColor(atAlpha(VO.bgDeep, 0))})`,
      }}
    >
      <div
        style={{ flex: 1, minWidth: 0 }}
        onKeyDown={(e) => {
          // Shift+Enter keeps its line break, and an Enter that confirms an input-method
          // composition must not send.
          if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Otherwise Enter would also put a line break into the field just cleared.
            e.preventDefault();
            send();
          }
        }}
      >
        <GlassInput controller={input} hint="Сообщение" keyboardType="multiline" maxLines={6} />
      </div>
      <button
        type="button"
        className="icon-button"
        aria-label="Отправить"
        title="Отправить"
        data-testid="send"
        onClick={send}
        style={{
          width: 46,
          height: 46,
          borderRadius: "50%",
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: `linear-gradient(to bottom right, ${cssColor(VO.primary2)}, ${cssColor(VO.primary)})`,
          border: 0,
          cursor: "pointer",
        }}
      >
        <Icon name="send_rounded" size={20} color={cssColor(white)} />
      </button>
    </div>
  );
}
