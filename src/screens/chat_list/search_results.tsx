// The search results that replace the conversation list while a search answer is shown.
import type { FoundUser, MessageHit, SearchHit } from "../../bridge/areas/chat_list.ts";
import { cssColor, VO } from "../../theme.ts";
import { Icon } from "../../widgets/icon.tsx";
import { groupHits } from "./chat_search.ts";
import { Avatar, DialogTile, type ServerTileActions } from "./dialog_tiles.tsx";
import { EmojiText } from "../../widgets/emoji_text.tsx";

/**
 * `as const` keeps the literal types, so the object can be spread into a style without a type
 * annotation. All three properties are needed for the dots to appear.
 */
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * A real heading for assistive technology, so that a screen reader can jump between the groups of
 * results.
 */
function SectionHeader(props: { title: string }) {
  return (
    <div className="cl-section" role="heading" aria-level={2} style={{ color: cssColor(VO.sub) }}>
      {props.title}
    </div>
  );
}

/**
 * A found user need not have a conversation yet, so the tile hands the whole user to `onOpen` and
 * shows no time, preview or counter. `minWidth: 0` lets the text column shrink below its content;
 * without it a long name would push the icon out instead of being cut.
 */
function UserTile(props: { user: FoundUser; onOpen: (u: FoundUser) => void }) {
  const u = props.user;
  return (
    <button type="button" className="cl-hit ink" data-user-hit={u.username} onClick={() => props.onOpen(u)}>
      <Avatar name={u.displayName} size={44} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span style={{ ...ellipsis, fontWeight: 600, color: cssColor(VO.text), fontSize: 15 }}>
          <EmojiText text={u.displayName} />
        </span>
        <span style={{ ...ellipsis, color: cssColor(VO.sub), fontSize: 13 }}>
          @{u.username}
          {u.isGuest ? " · гость" : ""}
        </span>
      </span>
      <Icon name="chat_bubble_outline" size={20} color={cssColor(VO.primary)} />
    </button>
  );
}

/**
 * The hit is titled with `peer`, as the conversation's display name is not used here. `fromMe`
 * adds "вы" next to it, because the title names the other side even when the message is one's own.
 */
function MessageHitTile(props: { message: MessageHit; onTap: (m: MessageHit) => void }) {
  const m = props.message;
  return (
    <button type="button" className="cl-hit ink" data-message-hit={m.sid} onClick={() => props.onTap(m)}>
      <Avatar name={m.peer} size={40} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span style={{ display: "flex", alignItems: "baseline", gap: 6, minWidth: 0 }}>
          <span style={{ ...ellipsis, fontWeight: 600, color: cssColor(VO.text), fontSize: 15 }}>
            {m.peer}
          </span>
          {m.fromMe && <span style={{ fontSize: 11.5, color: cssColor(VO.sub), flex: "none" }}>вы</span>}
        </span>
        <span className="cl-two-lines" style={{ color: cssColor(VO.sub), fontSize: 13 }}>
          <EmojiText text={m.text} />
        </span>
      </span>
    </button>
  );
}

/**
 * Shows one of three views: a spinner, a notice that nothing was found, or the grouped hits. It
 * keeps no state of its own; the search's flags come in as props, and taps go back out through the
 * callbacks.
 */
export function SearchResults(props: {
  hits: readonly SearchHit[];
  searching: boolean;
  more: boolean;
  loadingOlder: boolean;
  now: number;
  dialogActions: ServerTileActions;
  openUser: (u: FoundUser) => void;
  openMessage: (m: MessageHit) => void;
  loadOlder: () => void;
}) {
  // The spinner stands in only while there is nothing to show. Once there are hits they stay on
  // screen during a further search, and the older-messages button reports the progress instead.
  if (props.hits.length === 0 && (props.searching || props.loadingOlder)) {
    return (
      <div className="cl-center" data-testid="search-spinner">
        <span className="spinner spinner-large" role="progressbar" aria-label="Поиск" />
      </div>
    );
  }
  // False when there is nothing older to look through, which React renders as nothing. The button
  // is disabled during a run so that a second tap cannot start another.
  const older = props.more && (
    <div style={{ display: "flex", justifyContent: "center", padding: "12px 0" }}>
      <button
        type="button"
        className="text-button"
        style={{ color: cssColor(VO.primary) }}
        disabled={props.loadingOlder}
        onClick={props.loadOlder}
      >
        {props.loadingOlder ? "Ищем…" : "Искать в более старых сообщениях"}
      </button>
    </div>
  );
  // No search is running at this point, so the empty answer is final for what was searched. The
  // button is still offered, because older messages may contain a match.
  if (props.hits.length === 0) {
    return (
      <div className="cl-scroll" data-testid="search-results">
        <div style={{ textAlign: "center", color: cssColor(VO.sub), padding: "48px 0 8px" }}>
          Ничего не найдено
        </div>
        {older}
      </div>
    );
  }
  // Splits the flat list of hits by type; a group without hits gets no heading. Found
  // conversations reuse the list's own tile with a null draft, so their second line shows the last
  // message. Message keys join peer and `sid`, so equal numbers under two peers do not clash.
  const groups = groupHits(props.hits);
  return (
    <div className="cl-scroll" data-testid="search-results">
      {groups.dialogs.length > 0 && (
        <section>
          <SectionHeader title="Чаты" />
          {groups.dialogs.map((d) => (
            <DialogTile
              key={d.key}
              dialog={d}
              draft={null}
              now={props.now}
              actions={props.dialogActions}
              style={{ marginBottom: 4 }}
            />
          ))}
        </section>
      )}
      {groups.users.length > 0 && (
        <section>
          <SectionHeader title="Пользователи" />
          {groups.users.map((u) => (
            <UserTile key={u.username} user={u} onOpen={props.openUser} />
          ))}
        </section>
      )}
      {groups.messages.length > 0 && (
        <section>
          <SectionHeader title="Сообщения" />
          {groups.messages.map((m) => (
            <MessageHitTile key={`${m.peer}/${m.sid}`} message={m} onTap={props.openMessage} />
          ))}
        </section>
      )}
      {older}
      <div style={{ height: 80 }} />
    </div>
  );
}
