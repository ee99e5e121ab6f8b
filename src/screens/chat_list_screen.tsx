/*
 * Shows all conversations in one list and starts what the list needs. For an account the core is
 * started first, and a skeleton stays up until that has settled and each needed bridge list has a
 * value or an error. The three lists are then merged into rows, and drafts are fetched separately
 * and looked up by user name. The body shows search results if there is an answer, else an empty
 * state, else the virtual list. Row actions go through the bridge or open another screen, and
 * after an await they check that the view is still mounted before going on.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { FoundUser, ListDialog, MessageHit, SearchHit } from "../bridge/areas/chat_list.ts";
import { bridge } from "../bridge/page.ts";
import { cssColor, usePalette, VO } from "../theme.ts";
import { useAlive } from "../widgets/alive.ts";
import { useBridgeListState } from "../widgets/bridge_hooks.ts";
import { failureText } from "../widgets/failure.ts";
import { GlassButton, GlassCard, GlassInput, TextController } from "../widgets/glass.tsx";
import { Icon } from "../widgets/icon.tsx";
import { SkeletonDialogList } from "../widgets/skeleton.tsx";
import { toast, ToastLevel } from "../widgets/toast_overlay.tsx";
import { usePullToRefresh } from "../widgets/pull_to_refresh.tsx";
import { useAction } from "../widgets/use_action.ts";
import { ChatSearch, type ChatSearchState } from "./chat_list/chat_search.ts";
import { DialogMerger, dialogKind } from "./chat_list/dialog_rows.ts";
import {
  BookmarkDialogTile,
  DialogTile,
  LanDialogTile,
  ROW_GAP,
  ROW_HEIGHT,
  type ServerTileActions,
} from "./chat_list/dialog_tiles.tsx";
import {
  confirmClearNearby,
  confirmClearServer,
  promptNewBookmark,
  promptNewChat,
  showCreateMenu,
  showDialogMenu,
} from "./chat_list/menus.tsx";
import { SearchResults } from "./chat_list/search_results.tsx";
import { openScreen } from "./navigation.ts";
import "./chat_list/chat_list.css";

/**
 * One shared array for "no rows". A fresh `[]` on each render would change the inputs of the merge
 * and run it every time.
 */
const NO_ROWS: readonly ListDialog[] = [];

/**
 * Declared outside the components so that its identity never changes and hooks can use it without
 * listing it as a dependency.
 */
const showFailure = (e: unknown) => toast.show(failureText(e), ToastLevel.error);

/** The current time, moved on every minute, so that time labels follow the clock. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The minute is counted from mounting and not from the clock: a view opened at 12:00:40 next
    // moves at 12:01:40, so a label can lag by up to a minute.
    const t = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(t);
  }, []);
  return now;
}

/** The search field's state, driven by a `ChatSearch` that lives while the view is mounted. */
function useChatSearch() {
  // `results` is null as long as there is no answer to show, and the screen then keeps the
  // conversation list. An empty array is different: it is an answer without hits.
  const [state, setState] = useState<ChatSearchState<SearchHit>>({
    text: "",
    results: null,
    searching: false,
    more: false,
    loadingOlder: false,
  });
  const ref = useRef<ChatSearch<SearchHit> | null>(null);
  // Created in the effect and not during render, so that each `dispose` is paired with one
  // instance. If React runs the effect again, a new search takes the old one's place.
  useEffect(() => {
    const s = new ChatSearch<SearchHit>({
      // The generation goes with the query. The request for older messages sends the generation
      // alone, without the query.
      search: (query, generation) => bridge().call("search.run", { query, generation }),
      older: (generation) => bridge().call("search.older", { generation }),
      onChange: setState,
      onError: showFailure,
    });
    ref.current = s;
    return () => {
      s.dispose();
      // Clears the ref only if it still points to this instance, so a late cleanup cannot remove
      // its successor.
      if (ref.current === s) ref.current = null;
    };
  }, []);
  // A wrapper that stays the same for the life of the view, so callbacks can depend on it. It
  // reads the ref at the moment of the call, and does nothing before the effect has run or after
  // unmounting.
  const search = useMemo(
    () => ({
      input: (text: string) => ref.current?.input(text),
      clear: () => ref.current?.clear(),
      loadOlder: () => ref.current?.loadOlder(),
    }),
    [],
  );
  return { state, search };
}

/**
 * A guest is pointed to nearby devices, the account holder to a new chat. The two differ in the
 * button's action too: a guest's opens the scan screen directly and leaves `onNewChat` unused.
 */
function EmptyState(props: { isGuest: boolean; onNewChat: () => void }) {
  const guest = props.isGuest;
  return (
    <div className="cl-center" data-testid="chat-list-empty">
      <GlassCard padding={24} style={{ maxWidth: 360, width: "100%" }}>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 10,
            textAlign: "center",
          }}
        >
          <Icon
            name={guest ? "wifi_tethering" : "chat_bubble_outline"}
            size={44}
            color={cssColor(VO.primary)}
          />
          <div style={{ fontSize: 18, fontWeight: 700, color: cssColor(VO.text) }}>
            {guest ? "Пока нет чатов поблизости" : "Пока нет чатов"}
          </div>
          <div style={{ fontSize: 13.5, color: cssColor(VO.sub), lineHeight: 1.4 }}>
            {guest
              ? "Найдите устройство рядом по Wi-Fi/Bluetooth — гостю доступны только они"
              : "Введи @username сверху, чтобы найти"}
          </div>
          <div style={{ height: 6 }} />
          <GlassButton
            label={guest ? "Найти устройства" : "Новый чат"}
            primary
            danger={false}
            loading={false}
            expand={false}
            onTap={guest ? () => void openScreen("LanScanScreen") : props.onNewChat}
          />
        </div>
      </GlassCard>
    </div>
  );
}

/** The merged conversation list, built lazily as rows scroll into view, under pull-to-refresh. */
function DialogList(props: {
  /**
   * The rows come already merged and in order; this component does not sort or filter them.
   */
  rows: readonly ListDialog[];
  /**
   * Keyed by user name and read for server rows only. A missing entry becomes null, which the tile
   * takes as no draft.
   */
  drafts: Readonly<Record<string, string>>;
  now: number;
  serverActions: ServerTileActions;
  openNearby: (d: ListDialog) => void;
  clearNearby: (d: ListDialog) => void;
  openBookmark: (d: ListDialog) => void;
  refresh: () => Promise<unknown>;
}) {
  const scroll = useRef<HTMLDivElement>(null);
  const { rows } = props;
  const virtual = useVirtualizer({
    count: rows.length,
    // A function, because the ref is still empty during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scroll.current,
    // The estimate is also the final size, as no row is measured: the row at index 3 starts at 3 ×
    // 68 = 204px.
    estimateSize: () => ROW_HEIGHT + ROW_GAP,
    // Keys follow the conversation and not its position, so a row that moves up on a new message
    // keeps its element. The `!` holds because the index stays below `count`.
    getItemKey: (i) => rows[i]!.key,
    overscan: 6,
  });
  const pull = usePullToRefresh(props.refresh);
  return (
    <>
      {pull.indicator}
      <div
        ref={scroll}
        className="cl-scroll"
        data-testid="dialog-list"
        aria-busy={pull.refreshing || undefined}
        {...pull.handlers}
      >
        <div style={{ height: virtual.getTotalSize() + 80, position: "relative" }}>
          {virtual.getVirtualItems().map((item) => {
            // `index` is the position in the full list, not among the rendered items. Only the
            // visible rows and six more on either side are built.
            const d = rows[item.index]!;
            // Rows are lifted out of the flow and shifted to their offset. The parent has the
            // height of the whole list, so the scroll bar is right even though most rows do not
            // exist.
            const style = {
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
            } as const;
            // The kind is read from the user name, and it decides both the tile and the callbacks
            // it receives. Anything that is neither a bookmark nor nearby, groups included, falls
            // through to the server tile.
            const kind = dialogKind(d.username).kind;
            let tile: ReactNode;
            if (kind === "bookmark")
              tile = <BookmarkDialogTile dialog={d} now={props.now} open={props.openBookmark} />;
            else if (kind === "nearby")
              tile = (
                <LanDialogTile
                  dialog={d}
                  now={props.now}
                  open={props.openNearby}
                  confirmClear={props.clearNearby}
                />
              );
            else
              tile = (
                <DialogTile
                  dialog={d}
                  draft={props.drafts[d.username] ?? null}
                  now={props.now}
                  actions={props.serverActions}
                />
              );
            return (
              <div key={item.key} style={style}>
                {tile}
              </div>
            );
          })}
        </div>
      </div>
    </>
  );
}

/**
 * `ready` means that the start has settled, not that it succeeded: after a failure both `ready`
 * and `failure` are set, and the list appears under the notice.
 */
type StartState = { ready: boolean; failure: string | null };

/**
 * The chat section: every conversation on the phone in one list (server conversations, nearby
 * chats, bookmark chats), with the search, the create menu and pull-to-refresh. For an account it
 * first starts the conversation core; a guest has only nearby and bookmark chats.
 */
export function ChatListScreen(props: { isGuest: boolean }) {
  usePalette();
  const { isGuest } = props;
  const alive = useAlive();
  // A guest has no core to start and is ready at once; an account waits for `chats.init`.
  const [start, setStart] = useState<StartState>({ ready: isGuest, failure: null });
  // Serves as the effect body and as the retry. It returns nothing, which matters for the first
  // use, since React would take a returned value as a cleanup. Results arriving after unmounting
  // are dropped by `alive()`.
  const startCore = useCallback(() => {
    if (isGuest) return;
    bridge()
      .call("chats.init", {})
      .then(
        () => alive() && setStart({ ready: true, failure: null }),
        // The list shows what it has, with the failure and a retry.
        (e: unknown) => alive() && setStart({ ready: true, failure: failureText(e) }),
      );
  }, [isGuest, alive]);
  useEffect(startCore, [startCore]);

  // Subscribed for guests as well, because hooks may not be called conditionally. The guest's
  // value is then ignored where the rows are chosen.
  const server = useBridgeListState("chats.dialogs", null);
  const nearby = useBridgeListState("lan.dialogs", null);
  const bookmarks = useBridgeListState("bookmarks.dialogs", null);
  // An error counts as an arrival. Otherwise one list that fails would leave the skeleton on
  // screen for good.
  const arrived = (l: { value: unknown; error: unknown }) => l.value !== undefined || l.error !== null;
  // A guest does not wait for the server list, which may never arrive for it.
  const ready = start.ready && arrived(nearby) && arrived(bookmarks) && (isGuest || arrived(server));

  // Held in state so that one merger serves the view for its whole life; the setter is not needed.
  const [merger] = useState(() => new DialogMerger<ListDialog>());
  const serverRows = isGuest ? NO_ROWS : (server.value ?? NO_ROWS);
  const nearbyRows = nearby.value ?? NO_ROWS;
  const bookmarkRows = bookmarks.value ?? NO_ROWS;
  // Merges again only when one of the lists has changed identity, so typing in the search or the
  // minute tick does not redo it.
  const rows = useMemo(
    () => merger.merge(serverRows, nearbyRows, bookmarkRows),
    [merger, serverRows, nearbyRows, bookmarkRows],
  );

  const [drafts, setDrafts] = useState<Readonly<Record<string, string>>>({});
  // Drafts are fetched on demand, so this has to run after whatever may have changed them: on
  // start, on return from a chat, and after marking as read or clearing. A failure leaves the
  // previous drafts in place and shows a toast.
  const refreshDrafts = useCallback(() => {
    if (isGuest) return;
    bridge()
      .call("chats.drafts", {})
      .then((d) => alive() && setDrafts(d), showFailure);
  }, [isGuest, alive]);
  useEffect(() => {
    // Waits for the start to settle, since drafts belong to the conversation core. It also runs
    // after a failed start.
    if (start.ready) refreshDrafts();
  }, [start.ready, refreshDrafts]);

  const now = useMinuteClock();
  const { state: searchState, search } = useChatSearch();
  const [searchCtrl] = useState(() => new TextController());
  // The field and the search each hold their own copy of the text, so both are cleared. Clearing
  // the search alone would leave the query standing in the field.
  const clearSearch = useCallback(() => {
    searchCtrl.clear();
    searchCtrl.blur();
    search.clear();
  }, [searchCtrl, search]);

  const markRead = useAction((peer: string) => bridge().call("chats.markRead", { peer }), {
    onDone: refreshDrafts,
  });
  const clearServer = useAction((peer: string) => bridge().call("chats.clear", { peer }), {
    onDone: refreshDrafts,
  });
  // No draft refresh here, unlike the two actions above: nearby rows do not show drafts.
  const clearLan = useAction((deviceId: string) => bridge().call("lan.clear", { deviceId }));
  const createBookmark = useAction(
    async (name: string) => {
      // The bridge returns only the id, so the name is passed along with it: `onDone` needs both
      // to open the new bookmark.
      const id = await bridge().call("bookmarks.create", { name });
      return { id, name };
    },
    {
      onDone: ({ id, name }) => void openScreen("BookmarkChatScreen", { id, name, isDefault: false }),
    },
  );

  // Opens a chat and rereads the drafts once `openScreen` has settled, because the user may have
  // left unsent text there.
  const openChat = useCallback(
    async (peer: string, title: string, jumpSid?: number) => {
      // `jumpSid` is left out entirely when there is no message to jump to, instead of being
      // passed as undefined.
      await openScreen("ChatScreen", jumpSid === undefined ? { peer, title } : { peer, title, jumpSid });
      if (alive()) refreshDrafts();
    },
    [alive, refreshDrafts],
  );

  // Builds the actions for the list or for the search results. Profile and menu behave the same in
  // both; opening a chat from the results also leaves the search, so the user comes back to the
  // full list.
  const makeServerActions = useCallback(
    (inSearch: boolean): ServerTileActions => ({
      open: (d) => {
        if (inSearch) {
          clearSearch();
          void openScreen("ChatScreen", { peer: d.username, title: d.displayName });
        } else void openChat(d.username, d.displayName);
      },
      openProfile: (username) => void openScreen("ProfileScreen", { username }),
      menu: (d) =>
        void showDialogMenu(d).then(async (choice) => {
          if (choice === "markRead") markRead.run(d.username);
          else if (choice === "profile") void openScreen("ProfileScreen", { username: d.username });
          else if (choice === "clear" && (await confirmClearServer(d))) clearServer.run(d.username);
        }),
    }),
    [clearSearch, openChat, markRead, clearServer],
  );
  // Each variant is memoised, so tiles receive the same object between renders and their `memo`
  // can take effect.
  const listActions = useMemo(() => makeServerActions(false), [makeServerActions]);
  const searchActions = useMemo(() => makeServerActions(true), [makeServerActions]);

  const openNearby = useCallback((d: ListDialog) => {
    // The row carries the device id inside its user name, so it is taken from the parsed kind. The
    // check also narrows the type; a row of another kind is ignored.
    const k = dialogKind(d.username);
    if (k.kind === "nearby")
      void openScreen("LanChatScreen", { deviceId: k.deviceId, displayName: d.displayName });
  }, []);
  const clearNearby = useCallback(
    (d: ListDialog) => {
      const k = dialogKind(d.username);
      if (k.kind !== "nearby") return;
      // The bridge call takes the device id and not the row's user name, and is made only after a
      // confirmed prompt.
      void confirmClearNearby(d).then((yes) => yes && clearLan.run(k.deviceId));
    },
    [clearLan],
  );
  const openBookmark = useCallback((d: ListDialog) => {
    // As with nearby chats, the id and the default flag come from the parsed user name, while the
    // title comes from the row.
    const k = dialogKind(d.username);
    if (k.kind === "bookmark")
      void openScreen("BookmarkChatScreen", {
        id: k.bookmarkId,
        name: d.displayName,
        isDefault: k.isDefault,
      });
  }, []);

  const newChat = useCallback(async () => {
    const name = await promptNewChat();
    // Null means the prompt was cancelled. The name doubles as the title, as no display name is
    // known for a peer that was only typed in. The prompt can outlast the view, hence the
    // `alive()` check.
    if (name !== null && alive()) await openChat(name, name);
  }, [alive, openChat]);
  const newBookmark = useCallback(async () => {
    const name = await promptNewBookmark();
    // Creation runs through the action, whose `onDone` then opens the new bookmark; here the
    // prompt is only turned into a call.
    if (name !== null && alive()) createBookmark.run(name);
  }, [alive, createBookmark]);
  const openCreateMenu = useCallback(async () => {
    const choice = await showCreateMenu(isGuest);
    // Checked before the next prompt opens, so that a menu answered after the view is gone does
    // not lead to another dialog.
    if (!alive()) return;
    if (choice === "chat") await newChat();
    else if (choice === "bookmark") await newBookmark();
  }, [isGuest, alive, newChat, newBookmark]);

  // The failure is caught here, so the promise given to pull-to-refresh resolves either way. For a
  // guest it resolves at once without touching the bridge.
  const refresh = useCallback(
    async () => (isGuest ? undefined : bridge().call("chats.fetchPending", {}).catch(showFailure)),
    [isGuest],
  );

  // This early return has to stay below all the hooks. Moved higher, it would change their number
  // between the skeleton and the full view, which React does not allow.
  if (!ready) {
    return (
      <div className="chat-list cl-root" data-testid="chat-list" data-guest={isGuest || undefined}>
        <SkeletonDialogList count={7} />
      </div>
    );
  }

  const empty = serverRows.length === 0 && nearbyRows.length === 0 && bookmarkRows.length === 0;
  let body: ReactNode;
  // Search results come first, so they also show when there are no conversations at all. While a
  // first query is typed and still unanswered, `results` is null and the list stays visible.
  if (searchState.results !== null) {
    body = (
      <SearchResults
        hits={searchState.results}
        searching={searchState.searching}
        more={searchState.more}
        loadingOlder={searchState.loadingOlder}
        now={now}
        dialogActions={searchActions}
        openUser={(u: FoundUser) => {
          // The search is cleared before the chat opens, so the list and not the old results is
          // waiting on return.
          clearSearch();
          void openScreen("ChatScreen", { peer: u.username, title: u.displayName });
        }}
        openMessage={(m: MessageHit) => {
          clearSearch();
          // A message hit has only the peer's user name, so that serves as the title as well, and
          // `jumpSid` takes the chat to the found message.
          void openScreen("ChatScreen", { peer: m.peer, title: m.peer, jumpSid: m.sid });
        }}
        loadOlder={() => search.loadOlder()}
      />
    );
  } else if (empty) {
    // A guest's button inside ignores this callback. For an account it goes straight to the name
    // prompt, skipping the create menu.
    body = <EmptyState isGuest={isGuest} onNewChat={() => void newChat()} />;
  } else {
    // Receives the memoised callbacks from above. Inline functions here would be new on each
    // render and make all visible tiles draw again.
    body = (
      <DialogList
        rows={rows}
        drafts={drafts}
        now={now}
        serverActions={listActions}
        openNearby={openNearby}
        clearNearby={clearNearby}
        openBookmark={openBookmark}
        refresh={refresh}
      />
    );
  }

  // `data-started` is present only on this full view and not on the skeleton, which shares the
  // test id, so the two can be told apart. The search field is left out for guests, and the
  // failure notice sits above the body without replacing it.
  return (
    <div
      className="chat-list cl-root"
      data-testid="chat-list"
      data-guest={isGuest || undefined}
      data-started=""
      data-searching={searchState.searching || undefined}
    >
      <header className="cl-header">
        <Icon name="shield" size={26} color={cssColor(VO.primary)} />
        <h1 className="cl-header-title" style={{ margin: 0, color: cssColor(VO.text) }}>
          Чаты
        </h1>
        <button
          type="button"
          className="icon-button ink"
          aria-label="Устройства поблизости"
          title="Устройства поблизости"
          onClick={() => void openScreen("LanScanScreen")}
        >
          <Icon name="wifi_tethering" size={24} color={cssColor(VO.text)} />
        </button>
        <button
          type="button"
          className="icon-button ink"
          aria-label="Новое"
          title="Новое"
          onClick={() => void openCreateMenu()}
        >
          <Icon name="edit" size={22} color={cssColor(VO.text)} />
        </button>
      </header>
      {isGuest ? (
        <div className="cl-guest-gap" />
      ) : (
        <div className="cl-search">
          <GlassInput
            controller={searchCtrl}
            hint="Поиск: @username, имя или текст"
            prefixIcon="search"
            maxLines={1}
            maxLength={256}
            onChanged={(t) => search.input(t)}
            suffix={
              searchState.text !== "" ? (
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Очистить поиск"
                  style={{ width: 24, height: 24 }}
                  onClick={clearSearch}
                >
                  <Icon name="close" size={18} color={cssColor(VO.sub)} />
                </button>
              ) : undefined
            }
          />
        </div>
      )}
      {start.failure !== null && (
        <div
          className="cl-init-failed"
          role="alert"
          style={{
            background: cssColor(VO.glassFill),
            color: cssColor(VO.text),
            border: `1px solid ${cssColor(VO.glassBorder)}`,
          }}
        >
          <Icon name="error_outline" size={20} color={cssColor(VO.red)} />
          <span style={{ flex: 1, minWidth: 0 }}>Не удалось загрузить чаты: {start.failure}</span>
          <button
            type="button"
            className="text-button"
            style={{ color: cssColor(VO.primary) }}
            onClick={() => {
              // Hides the notice at once while `ready` stays true, so the list remains on screen
              // during the retry instead of falling back to the skeleton. If the start fails
              // again, the notice returns with the new reason.
              setStart({ ready: true, failure: null });
              startCore();
            }}
          >
            Повторить
          </button>
        </div>
      )}
      <div className="cl-body">{body}</div>
    </div>
  );
}
