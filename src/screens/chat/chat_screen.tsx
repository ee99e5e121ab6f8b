import "./chat.css";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { bridge } from "../../bridge/page.ts";
import { MeshBackground } from "../../mesh_background.tsx";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { failureText } from "../../widgets/failure.ts";
import { navigatorKey } from "../../widgets/navigator.tsx";
import { SnackHost, useSnackQueue } from "../../widgets/snack_bar.tsx";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";
import { openScreen, registerScreen } from "../navigation.ts";
import { ActiveChats } from "./active_chats.ts";
import type { BubbleMessage } from "./bubble.tsx";
import { ChatHeader } from "./chat_header.tsx";
import { Composer } from "./composer.tsx";
import { useChatRows, useConnected, usePageVisible, usePresence } from "./chat_data.ts";
import { ListController, scrollDownVisible, scrollMemory } from "./list_controller.ts";
import { EmptyChat, ScrollDownGroup } from "./list_parts.tsx";
import { MessageList, type ListHandle } from "./message_list.tsx";

const TOP_BAR = 64;
const HIGHLIGHT_MS = 3000;

/** The page tells the runtime which conversation is innermost on screen (again after a reconnect, which resets it). */
const reportActive = (peer: string | null) => {
  bridge()
    .call("ui.setActiveChatPeer", { peer })
    .catch(() => undefined);
};
const activeChats = new ActiveChats(reportActive);
let followingSessions = false;
function followSessions(): void {
  if (followingSessions) return;
  followingSessions = true;
  bridge().onOpen(() => {
    if (activeChats.current !== null) reportActive(activeChats.current);
  });
}

export interface ChatScreenProps {
  peer: string;
  title: string;
  jumpSid?: number | null;
}

/** One server conversation: the header, the message list, the composer and the scroll-down group. */
export function ChatScreen(props: ChatScreenProps) {
  usePalette();
  const { peer, title } = props;
  const jumpSid = props.jumpSid ?? null;
  const isGroup = peer.startsWith("g:");
  const alive = useAlive();
  const snacks = useSnackQueue();
  const visible = usePageVisible();
  const [stored] = useState(() => (jumpSid === null ? (scrollMemory.get(peer) ?? null) : null));
  const [controller] = useState(() => new ListController({ jumpSid, stored }));
  const view = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const data = useChatRows(peer, jumpSid ?? stored?.sid ?? null);
  const connected = useConnected();
  const online = usePresence(peer, connected, visible);
  const [highlightSid, setHighlightSid] = useState<number | null>(null);
  const [composerHeight, setComposerHeight] = useState(96);
  const list = useRef<ListHandle | null>(null);

  useEffect(() => {
    followSessions();
    return activeChats.opened(peer);
  }, [peer]);

  // The opening sequence: the first unread (before anything is marked read), the read mark, the
  // queues, the peer's keys, then the highlight of the message the screen was opened at.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const b = bridge();
    void (async () => {
      try {
        const first = await b.call("chats.firstUnread", { peer });
        if (!alive()) return;
        controller.setNewLine(first);
        await b.call("chats.markRead", { peer });
        b.call("chats.fetchPending", {}).catch(() => undefined);
        if (!isGroup) b.call("chatScreen.prefetchKeys", { peer }).catch(() => undefined);
        if (!alive() || jumpSid === null) return;
        setHighlightSid(jumpSid);
        timer = setTimeout(() => {
          if (alive()) setHighlightSid(null);
        }, HIGHLIGHT_MS);
      } catch (e) {
        if (alive()) toast.show(failureText(e), ToastLevel.error);
      }
    })();
    return () => clearTimeout(timer);
  }, [peer, jumpSid, isGroup, controller, alive]);

  // Back in the foreground: the queues are fetched again.
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (visible && !wasVisible.current)
      bridge()
        .call("chats.fetchPending", {})
        .catch(() => undefined);
    wasVisible.current = visible;
  }, [visible]);

  const markRead = useCallback(() => {
    bridge()
      .call("chats.markRead", { peer })
      .catch((e: unknown) => snacks.show(`Не вышло: ${failureText(e)}`));
  }, [peer, snacks]);

  const retry = useCallback(
    (m: BubbleMessage) => {
      bridge()
        .call("chatScreen.resend", { peer, sid: m.sid })
        .catch((e: unknown) => snacks.show(`Не отправилось: ${failureText(e)}`));
    },
    [peer, snacks],
  );

  const rows = data.rows;
  const topInset = TOP_BAR + 8;
  const bottomInset = composerHeight + 12;
  return (
    <MeshBackground>
      <div className="chat-screen" data-testid="chat-screen" data-peer={peer}>
        <div className="chat-body">
          {rows === undefined ? null : rows.length === 0 ? (
            <EmptyChat />
          ) : (
            <MessageList
              peer={peer}
              rows={rows}
              controller={controller}
              view={view}
              highlightSid={highlightSid}
              topInset={topInset}
              bottomInset={bottomInset}
              visible={visible}
              hasOlder={data.hasOlder}
              loadingOlder={data.loadingOlder}
              onLoadOlder={data.loadOlder}
              onMarkRead={markRead}
              onRetry={retry}
              handle={list}
            />
          )}
          <div className="chat-composer-slot">
            <Composer
              peer={peer}
              onHeight={setComposerHeight}
              onSent={() => {
                controller.clearNewLine();
                if (!view.scrollLock) list.current?.scrollToBottom(true);
              }}
              onFailed={(text) => snacks.show(`Не отправилось: ${text}`)}
            />
          </div>
          {rows !== undefined && rows.length > 0 && scrollDownVisible(view) && (
            <div className="chat-scroll-down-slot" style={{ bottom: composerHeight + 14 }}>
              <ScrollDownGroup
                locked={view.scrollLock}
                unseen={view.unseenCount}
                onToggleLock={() => controller.toggleLock()}
                onArrow={() => list.current?.onArrowTap()}
              />
            </div>
          )}
        </div>
        <div
          className="chat-top-bar"
          style={{
            height: TOP_BAR,
            background: `linear-gradient(to bottom, ${cssColor(atAlpha(VO.bgDeep, 0.94))}, ${cssColor(atAlpha(VO.bg, 0.8))})`,
            borderBottom: `0.5px solid ${cssColor(VO.glassBorder)}`,
          }}
        >
          <ChatHeader
            peer={peer}
            title={title}
            isGroup={isGroup}
            online={online}
            connected={connected}
            onBack={() => {
              if (navigatorKey.current?.canPop) navigatorKey.current.pop();
            }}
            onProfile={() => void openScreen("ProfileScreen", { username: peer })}
          />
        </div>
        <SnackHost queue={snacks} />
      </div>
    </MeshBackground>
  );
}

registerScreen("ChatScreen", { build: (p) => <ChatScreen {...p} /> });
