/*
 * Puts one conversation on screen and ties its parts together. Rows, connection and presence come
 * in through hooks; scrolling, selection and the composer live in objects made once per mount;
 * what the user does goes out as bridge calls. A tap on a row either toggles it in the selection
 * or opens the menu, whose choice is then carried out on the message found by the row's key.
 * Callbacks that outlive a render read the rows, the composer's height and the scroll lock through
 * refs refreshed at each render. Importing the module also registers the screen.
 */
import "./chat.css";
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { bridge } from "../../bridge/page.ts";
import { MeshBackground } from "../../mesh_background.tsx";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { failureText } from "../../widgets/failure.ts";
import { confirmDialog } from "../../widgets/dialogs.tsx";
import { navigatorKey } from "../../widgets/navigator.tsx";
import { SnackHost, useSnackQueue } from "../../widgets/snack_bar.tsx";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";
import { openScreen, registerScreen } from "../navigation.ts";
import { ActiveChats } from "./active_chats.ts";
import type { BubbleMessage } from "./bubble.tsx";
import { ChatHeader } from "./chat_header.tsx";
import type { ChatMessage } from "../../bridge/areas/chats.ts";
import { EmojiPicker } from "../../widgets/emoji_picker.tsx";
import { copyText } from "../../widgets/clipboard.ts";
import { openBubbleMenu } from "./bubble_menu.tsx";
import { menuFor, notAccepted, type MenuChoice } from "./bubble_menu_logic.ts";
import { Composer, ComposerHandle, serverSend } from "./chat_composer.tsx";
import { useComposerMedia } from "./composer_media.tsx";
import { pickForwardTarget } from "./forward_sheet.tsx";
import { SelectionHeader } from "./selection_header.tsx";
import {
  canCopy,
  copyTextOf,
  deleteSummary,
  deleteWay,
  forwardPlan,
  forwardSummary,
  selectedRows,
  SelectionState,
} from "./selection_logic.ts";
import { useChatRows, useConnected, usePageVisible, usePresence } from "./chat_data.ts";
import { leftBehindText, movingFiles } from "./moving_files.ts";
import { ListController, scrollMemory } from "./list_controller.ts";
import { EmptyChat, ScrollDownSlot } from "./list_parts.tsx";
import { useMediaRenderer } from "./media/media_part.tsx";
import { MessageList, type ChatRow, type ListHandle } from "./message_list.tsx";
import { oneAtATime } from "./one_at_a_time.ts";

/** The top bar's height at normal text; it grows with larger text. */
const TOP_BAR = 64;
/**
 * One height for the panel's slot and for all that moves up while it is open: the composer, the
 * list's bottom inset, the scroll-down group and the snacks.
 */
const EMOJI_PANEL = 300;
/** What the screen can carry out of the bubble menu. */
const MENU_HOST = { canForward: true, canSelect: true };
/**
 * Runs from the moment the read mark has been answered, not from the opening of the screen.
 */
const HIGHLIGHT_MS = 3000;
// Drawn again only when their own props change, not with every change of the rows.
const ListComposer = memo(Composer) as typeof Composer;
/**
 * The memo holds only while the callbacks keep their identity, which is why goBack and openProfile
 * are made with useCallback. An inline arrow passed here would redraw the header at every render.
 */
const Header = memo(ChatHeader);

/** The page tells the runtime which conversation is innermost on screen (again after a reconnect, which resets it). */
const reportActive = (peer: string | null) => {
  // A failed report is dropped without a word; the callback given to onOpen sends the current peer
  // again.
  bridge()
    .call("ui.setActiveChatPeer", { peer })
    .catch(() => undefined);
};
/**
 * One for the module, not one per screen: every mounted ChatScreen reports to it, so it can tell
 * which conversation is current.
 */
const activeChats = new ActiveChats(reportActive);
/**
 * Set once and never reset: the onOpen callback is not tied to any screen, and without this flag
 * each opened conversation would add another one.
 */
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
  /**
   * Undefined and null both mean there is no target message. A target wins over the remembered
   * scroll place.
   */
  jumpSid?: number | null;
}

/** One server conversation: the header, the message list, the composer and the scroll-down group. */
export function ChatScreen(props: ChatScreenProps) {
  usePalette();
  const { peer, title } = props;
  const jumpSid = props.jumpSid ?? null;
  // An id such as "g:42" is a group: no keys are prefetched for it, and the header does not lead
  // to a profile.
  const isGroup = peer.startsWith("g:");
  const alive = useAlive();
  const snacks = useSnackQueue();
  const snack = useCallback((text: string) => snacks.show(text), [snacks]);
  const media = useComposerMedia(peer, snack);
  // Files an earlier page of this conversation was still handing to the phone when it went.
  // Forgotten once the screen has stood a moment (a screen mounted and dropped at once tells nothing).
  useEffect(() => {
    const files = movingFiles();
    const gone = files.leftBehind(peer);
    if (gone.length === 0) return;
    for (const f of gone) snacks.show(leftBehindText(f.name));
    // The cleanup cancels this, so a screen dropped after 400 ms leaves the names remembered and
    // the next one shows them again.
    const t = setTimeout(() => files.forget(gone), 1000);
    return () => clearTimeout(t);
  }, [peer, snacks]);
  const visible = usePageVisible();
  // Read once, in the state initialiser, so places saved later do not move a screen that is
  // already open. With a jump it is not read at all.
  const [stored] = useState(() => (jumpSid === null ? (scrollMemory.get(peer) ?? null) : null));
  // Built from the first render's values; a later change of jumpSid does not reach this
  // controller.
  const [controller] = useState(() => new ListController({ jumpSid, stored }));
  const view = useSyncExternalStore(controller.subscribe, controller.snapshot);
  // The message the rows must reach back to: the jump target, else the remembered place, else
  // none. With no jump and a stored sid of 25, the list is extended to 25, but nothing is
  // highlighted, because the highlight looks at jumpSid alone.
  const data = useChatRows(peer, jumpSid ?? stored?.sid ?? null);
  const connected = useConnected();
  const online = usePresence(peer, connected, visible);
  const [highlightSid, setHighlightSid] = useState<number | null>(null);
  // A starting value that stands until the composer reports its own height through onHeight.
  const [composerHeight, setComposerHeight] = useState(96);
  const topBar = useRef<HTMLDivElement>(null);
  const [topBarHeight, setTopBarHeight] = useState(TOP_BAR);
  const list = useRef<ListHandle | null>(null);
  const [composer] = useState(() => new ComposerHandle(peer));
  const [send] = useState(() => serverSend(peer));
  const [emojiOpen, setEmojiOpen] = useState(false);
  // The selection object below is built once. Reading the state directly, its frame function would
  // go on answering the first render's 96.
  const composerHeightRef = useRef(composerHeight);
  composerHeightRef.current = composerHeight;
  // Works with row keys, not sids, and reaches the page only through these functions. The scroll
  // functions must bear a missing list, since none is mounted while the rows are unknown or empty.
  const [selection] = useState(
    () =>
      new SelectionState({
        keyAt: rowKeyAt,
        scroll: () => list.current?.scrollPlace() ?? null,
        scrollTo: (offset) => list.current?.jumpTo(offset),
        frame: () => ({ top: 0, height: window.innerHeight, composer: composerHeightRef.current }),
        // Hands back the function that stops the interval; whoever starts a tick has to call it.
        every: (ms, tick) => {
          const id = setInterval(tick, ms);
          return () => clearInterval(id);
        },
      }),
  );
  const selectionView = useSyncExternalStore(selection.subscribe, selection.snapshot);
  // The top bar has no mode flag of its own: it shows the selection header while at least one key
  // is selected, and the normal one again when the last is gone.
  const selecting = selectionView.selected.size > 0;
  useEffect(() => () => selection.dispose(), [selection]);

  // The range drag follows the pointer wherever it goes; any pointer going down ends an old drag.
  useEffect(() => {
    const down = () => selection.pointerDown();
    const move = (e: PointerEvent) => selection.pointerMoved(e.clientX, e.clientY);
    const up = () => selection.endDrag();
    // A finger dragging a range does not scroll the list.
    const touch = (e: TouchEvent) => {
      if (selection.dragging) e.preventDefault();
    };
    // Heard in the capture phase, before the handlers further down the tree, so an old drag is
    // over before the same press can begin something new on a row.
    window.addEventListener("pointerdown", down, true);
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
    // Browsers may treat touchmove listeners on the window as passive, where preventDefault has no
    // effect, so this one asks not to be.
    window.addEventListener("touchmove", touch, { passive: false });
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // window. The passive option plays no part in the match.
      window.removeEventListener("pointerdown", down, true);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      window.removeEventListener("touchmove", touch);
    };
  }, [selection]);

  useEffect(() => {
    followSessions();
    // What opened returns becomes the effect's cleanup, so ActiveChats also hears when the screen
    // goes or the peer changes.
    return activeChats.opened(peer);
  }, [peer]);

  // The opening sequence: the first unread (before anything is marked read), the read mark, the
  // queues, the peer's keys, then the highlight of the message the screen was opened at.
  useEffect(() => {
    // Declared outside the async function so the cleanup can reach it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const b = bridge();
    void (async () => {
      try {
        const first = await b.call("chats.firstUnread", { peer });
        if (!alive()) return;
        controller.setNewLine(first);
        // Awaited, so a failure here goes to the catch: a toast is shown, and the queues, the keys
        // and the highlight are all skipped.
        await b.call("chats.markRead", { peer });
        // Not awaited: a slow or failing fetch neither delays the highlight nor shows an error.
        // The same goes for the keys below.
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
    // Leaving before the highlight began clears undefined, which does nothing.
    return () => clearTimeout(timer);
  }, [peer, jumpSid, isGroup, controller, alive]);

  // Back in the foreground: the queues are fetched again.
  const wasVisible = useRef(visible);
  // Only a change from hidden to visible fetches. The ref starts at the first render's value, so
  // mounting asks nothing here; the opening sequence does that fetch.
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

  // Asked for every frame that brings new rows to the end in view: one mark at a time, the last
  // one after the last ask.
  const markSeen = useMemo(
    () =>
      oneAtATime(
        () => bridge().call("chats.markSeen", { peer }),
        (e) => snacks.show(`Не вышло: ${failureText(e)}`),
      ),
    [peer, snacks],
  );

  const retry = useCallback(
    (m: BubbleMessage) => {
      bridge()
        .call("chatScreen.resend", { peer, sid: m.sid })
        .catch((e: unknown) => snacks.show(`Не отправилось: ${failureText(e)}`));
    },
    [peer, snacks],
  );

  const renderMedia = useMediaRenderer(peer, snacks);
  const rows = data.rows;
  // Lets callbacks keep their identity while the rows change, and lets the async actions below see
  // the rows as they are after an await, not as they were at the render that started them.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  useEffect(() => {
    // Undefined rows are not passed on as an empty list: while they are unknown, they say nothing
    // about which keys are gone.
    if (rows) selection.rowsChanged(rows.map((r) => r.key));
  }, [rows, selection]);
  /** The page's message of a list row. */
  const messageOf = useCallback((r: ChatRow) => rowsRef.current?.find((m) => m.key === r.key), []);

  const onSwipeReply = useCallback(
    (r: ChatRow) => {
      const m = messageOf(r);
      // A swipe does nothing when the row has left the conversation meanwhile or when notAccepted
      // holds for its message.
      if (m && !notAccepted(m)) composer.reply(m);
    },
    [composer, messageOf],
  );

  // Works on the message as it was when the row was tapped; the menu may have stood open for a
  // while since then. A reaction is told apart by its "react" field, everything else by its
  // action.
  const carryOut = useCallback(
    (m: ChatMessage, choice: MenuChoice | undefined) => {
      // The choice arrives after a wait, so the screen may be gone by now; an undefined choice
      // changes nothing.
      if (!choice || !alive()) return;
      const b = bridge();
      const failed = (prefix: string) => (e: unknown) => snacks.show(`${prefix}${failureText(e)}`);
      if ("react" in choice) {
        b.call("chats.react", { peer, sid: m.sid, emoji: choice.react }).catch(failed("Не вышло: "));
        return;
      }
      switch (choice.action) {
        case "reply":
          composer.reply(m);
          break;
        case "edit":
          composer.edit(m);
          break;
        case "copy":
          copyText(m.text).then(() => snacks.show("Скопировано"), failed("Не вышло: "));
          break;
        case "delete":
          b.call("chats.delete", { peer, sid: m.sid }).catch(failed("Не удалилось: "));
          break;
        case "retry":
          retry(m);
          break;
        case "deleteLocal":
          b.call("chatMenu.deleteUnsent", { peer, sid: m.sid }).catch(failed("Не удалилось: "));
          break;
        case "forward":
          void (async () => {
            const target = await pickForwardTarget(peer);
            // The picker is a second wait, so the screen is checked again before anything is sent.
            if (target === null || !alive()) return;
            b.call("chats.forward", { peer, sid: m.sid, target }).then(
              () => snacks.show(`Переслано в @${target}`),
              failed("Не переслалось: "),
            );
          })();
          break;
        case "select":
          controller.clearNewLine();
          selectionClick();
          selection.toggle(m.key);
          break;
      }
    },
    [peer, composer, alive, snacks, retry, controller, selection],
  );

  // Reads the live rows and the live selection instead of the render's values. Unknown rows count
  // as none.
  const selectedNow = () => selectedRows(rowsRef.current ?? [], selection.snapshot().selected);

  const copySelected = () => {
    // Taken before the clear below: selectedNow looks at the current selection, which would be
    // empty afterwards.
    const text = copyTextOf(selectedNow());
    selection.clear();
    copyText(text).then(
      () => snacks.show("Скопировано"),
      (e: unknown) => snacks.show(`Не вышло: ${failureText(e)}`),
    );
  };

  // Deleted one after another, in the order they were selected; what failed is counted.
  const deleteSelected = async () => {
    // Copied before the question is asked, so what is deleted matches the count the dialog names,
    // even if the selection changes while it is open.
    const keys = [...selection.snapshot().selected];
    const ok = await confirmDialog({
      title: "Удалить сообщения?",
      message: `Выбрано: ${keys.length}`,
      confirmLabel: "Удалить",
      danger: true,
    });
    if (!ok || !alive()) return;
    const byKey = new Map((rowsRef.current ?? []).map((r) => [r.key, r]));
    // Keys whose rows have gone meanwhile drop out here: of 3 selected with 1 gone, 2 are taken.
    const taken = keys.flatMap((k) => byKey.get(k) ?? []);
    selection.clear();
    let done = 0;
    for (const m of taken) {
      const way = deleteWay(m);
      // Skipped but still part of the total. With 4 taken, one refused and one failed, the summary
      // is given 2 and 4.
      if (way === "refused") continue;
      try {
        await bridge().call(way === "local" ? "chatMenu.deleteUnsent" : "chats.delete", { peer, sid: m.sid });
        done++;
      } catch {
        // counted below
      }
    }
    // Checked only after the loop: leaving the screen does not stop the deletions already under
    // way, it only drops the snack.
    if (alive()) snacks.show(deleteSummary(done, taken.length));
  };

  // Forwarded one after another, oldest first; the count says how many went.
  const forwardSelected = async () => {
    const keys = selection.snapshot().selected;
    // Asked before the picker opens, so the user does not choose a target for nothing.
    if (forwardPlan(selectedNow()).taken === 0) {
      snacks.show("Нечего пересылать");
      return;
    }
    const target = await pickForwardTarget(peer);
    if (target === null || !alive()) return;
    // Read again: an own message may have been accepted meanwhile.
    const plan = forwardPlan(selectedRows(rowsRef.current ?? [], keys));
    // Cleared only once a target is chosen; backing out of the picker keeps the selection.
    selection.clear();
    let done = 0;
    for (const m of plan.send) {
      try {
        await bridge().call("chats.forward", { peer, sid: m.sid, target });
        done++;
      } catch {
        // counted below
      }
    }
    if (alive()) snacks.show(forwardSummary(done, plan.taken));
  };

  // Only starts the range. From here the window listeners above carry it: pointer moves extend it,
  // and a release or cancel ends it.
  const onLongPressRow = useCallback(
    (r: ChatRow) => {
      controller.clearNewLine();
      selectionClick();
      selection.startDrag(r.key);
    },
    [controller, selection],
  );

  const onTapRow = useCallback(
    (r: ChatRow, at: { x: number; y: number }) => {
      // Asks the selection object itself, not the rendered view, so this callback need not be
      // remade each time the selection changes.
      if (selection.active) {
        controller.clearNewLine();
        selectionClick();
        selection.toggle(r.key);
        return;
      }
      const m = messageOf(r);
      if (!m) return;
      const content = menuFor(m, MENU_HOST);
      // With neither reactions nor actions to offer, the tap does nothing and the new-messages
      // line stays.
      if (!content.reactions && content.actions.length === 0) return;
      controller.clearNewLine();
      void openBubbleMenu(content, at).then((choice) => carryOut(m, choice));
    },
    [controller, messageOf, carryOut, selection],
  );

  const toggleEmoji = useCallback(() => setEmojiOpen((o) => !o), []);
  // Keeps onSent the same function when the lock changes, so the memoised composer is not redrawn
  // for it.
  const scrollLock = useRef(view.scrollLock);
  scrollLock.current = view.scrollLock;
  const onSent = useCallback(() => {
    controller.clearNewLine();
    // While the lock holds, the list stays where the user left it. Otherwise the scroll waits for
    // the next frame instead of running inside the composer's own call.
    if (!scrollLock.current) requestAnimationFrame(() => list.current?.scrollToBottom(true));
  }, [controller]);
  const goBack = useCallback(() => {
    if (navigatorKey.current?.canPop) navigatorKey.current.pop();
  }, []);
  const openProfile = useCallback(() => void openScreen("ProfileScreen", { username: peer }), [peer]);

  // The bar's content box: the status-bar inset above it is padding.
  useEffect(() => {
    const el = topBar.current;
    if (!el) return;
    // Rounded up so the list's inset never falls short of the bar: a height of 64.4 gives 65, and
    // a top inset of 73.
    const ro = new ResizeObserver(([entry]) => entry && setTopBarHeight(Math.ceil(entry.contentRect.height)));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const topInset = topBarHeight + 8;
  const panel = emojiOpen ? EMOJI_PANEL : 0;
  // With a composer of 96, this is 108 while the panel is closed and 408 while it is open. The
  // scroll-down group uses 14 in place of 12 and so stands slightly higher.
  const bottomInset = composerHeight + panel + 12;
  return (
    <MeshBackground>
      <div
        className="chat-screen"
        data-testid="chat-screen"
        data-peer={peer}
        data-dragging={selectionView.dragging || undefined}
      >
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
              onDropOlder={data.dropOlder}
              onMarkRead={markRead}
              onMarkSeen={markSeen}
              onRetry={retry}
              onTapRow={onTapRow}
              onSwipeReply={onSwipeReply}
              renderMedia={renderMedia}
              onLongPressRow={onLongPressRow}
              selected={selectionView.selected}
              handle={list}
            />
          )}
          <div className="chat-composer-slot" style={{ bottom: panel }}>
            <ListComposer
              handle={composer}
              send={send}
              emojiOpen={emojiOpen}
              onToggleEmoji={toggleEmoji}
              onHeight={setComposerHeight}
              onSent={onSent}
              snack={snack}
              onAttach={media.onAttach}
              voice={media.voice}
            />
          </div>
          {emojiOpen && (
            <div className="chat-emoji-slot" style={{ height: EMOJI_PANEL }}>
              <EmojiPicker onPick={(e) => composer.insertEmoji(e)} />
            </div>
          )}
          {rows !== undefined && rows.length > 0 && (
            <ScrollDownSlot frame={{ controller, view, handle: list }} bottom={composerHeight + panel + 14} />
          )}
        </div>
        <div
          ref={topBar}
          className="chat-top-bar"
          style={{
            minHeight: TOP_BAR,
            background: `linear-gradient(to bottom, ${cssColor(atAlpha(VO.bgDeep, 0.94))}, ${cssColor(atAlpha(VO.bg, 0.8))})`,
            borderBottom: `0.5px solid ${cssColor(VO.glassBorder)}`,
          }}
        >
          {selecting ? (
            <SelectionHeader
              count={selectionView.selected.size}
              canCopy={canCopy(selectedRows(rows ?? [], selectionView.selected))}
              onClose={() => selection.clear()}
              onCopy={copySelected}
              onForward={() => void forwardSelected()}
              onDelete={() => void deleteSelected()}
            />
          ) : (
            <Header
              peer={peer}
              title={title}
              isGroup={isGroup}
              online={online}
              connected={connected}
              onBack={goBack}
              onProfile={openProfile}
            />
          )}
        </div>
        <SnackHost queue={snacks} bottom={composerHeight + panel} />
      </div>
    </MeshBackground>
  );
}

/** The short tick a phone gives when a selection changes. */
const selectionClick = () => navigator.vibrate?.(5);

/** The row key of the message row under a screen position (not its day chip or lines above it). */
function rowKeyAt(x: number, y: number): string | null {
  // Two steps up the tree: the point must first lie inside a row's gesture area, and only then is
  // the row that carries the key looked up. A point outside the window, or on an element that
  // belongs to no gesture area, gives null.
  const hit = document.elementFromPoint(x, y)?.closest(".row-gestures")?.closest<HTMLElement>(".chat-row");
  return hit?.dataset.key ?? null;
}

// Happens as a side effect of importing the module, so the name can be opened once the module has
// loaded.
registerScreen("ChatScreen", { build: (p) => <ChatScreen {...p} /> });
