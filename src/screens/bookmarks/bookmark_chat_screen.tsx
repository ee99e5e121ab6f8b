/*
 * Shows one bookmark chat and sends each change to it over the bridge. Notes come in through
 * useBridgeListState, become rows with noteRow and are drawn by NoteBubble in the conversation
 * list; the composer below adds text or files. Added notes are not put into the list here: the
 * bridge stores them and the list state supplies them. Renaming and deleting start from the menu,
 * ask in a dialog and then run as actions. Bridge calls and dialogs outlast a render, so alive()
 * is checked before the screen is touched afterwards.
 */
import { memo, useCallback, useRef, useState } from "react";
import { NOTE_FILE_MAX, NOTE_TEXT_MAX, type BookmarkNote } from "../../bridge/areas/bookmarks.ts";
import { bridge } from "../../bridge/page.ts";
import { MeshBackground } from "../../mesh_background.tsx";
import { cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { useBridgeListState } from "../../widgets/bridge_hooks.ts";
import { confirmDialog, promptText } from "../../widgets/dialogs.tsx";
import { startDownload } from "../../widgets/download.ts";
import { failureText } from "../../widgets/failure.ts";
import { GlassAppBar } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { showPopupMenu } from "../../widgets/popup_menu.tsx";
import { SnackHost, useSnackQueue } from "../../widgets/snack_bar.tsx";
import { useAction } from "../../widgets/use_action.ts";
import { registerScreen } from "../navigation.ts";
import { clockTime, estimateBubbleHeight } from "../nearby/nearby_text.ts";
import { LocalBubble } from "../nearby/nearby_widgets.tsx";
import {
  attachFailed,
  bookmarkMenu,
  deleteQuestion,
  EMPTY_TEXT,
  hasFileLine,
  newBookmarkName,
  NOTE_HINT,
  openFailed,
} from "./bookmark_text.ts";
import { EmojiText } from "../../widgets/emoji_text.tsx";
import { ComposerHandle, FileChatComposer, type ComposerSend } from "../chat/chat_composer.tsx";
import { ConversationList, useListRows, useLocalChatList } from "../chat/conversation_list.tsx";
import { ScrollDownSlot } from "../chat/list_parts.tsx";

/**
 * Display time, in milliseconds, of the messages about a failed attachment or a file that would
 * not open: 4000 is four seconds. Messages coming from the composer pass no duration.
 */
const SNACK_MS = 4000;

/** A note as a row of the conversation list: every note is the user's own. */
interface NoteRow extends BookmarkNote {
  /**
   * Equal to the note's seq.
   */
  readonly sid: number;
  readonly fromMe: true;
}
/**
 * Copies the note and leaves the original as it was; a note with seq 7 gives a row with sid 7.
 * Defined outside the component, so the list hooks get the same function on every render.
 */
const noteRow = (n: BookmarkNote): NoteRow => ({ ...n, sid: n.seq, fromMe: true });
/**
 * Does nothing, since all notes are the user's own and there is no reading to report.
 */
const noRead = () => undefined;

/**
 * memo skips a bubble while n and onOpenFile are the same references as before. That works only as
 * long as the screen passes an onOpenFile that does not change between renders.
 */
const NoteBubble = memo(function NoteBubble(props: {
  n: BookmarkNote;
  onOpenFile: (n: BookmarkNote) => void;
}) {
  const { n } = props;
  // Null and "" differ for the bubble's fileName: null is passed for a note without a file line,
  // while a file with no name passes "" and so stays non-null.
  const file = hasFileLine(n);
  return (
    <div
      data-testid="bookmark-note"
      data-key={n.key}
      style={{ display: "flex", justifyContent: "flex-end", padding: "3px 12px" }}
    >
      <LocalBubble
        mine
        fileName={file ? (n.fileName ?? "") : null}
        fileTestId="bookmark-file"
        onFile={() => props.onOpenFile(n)}
        text={n.text}
        time={clockTime(n.createdAt)}
      />
    </div>
  );
});

/** A bookmark chat: notes to oneself, text and files, kept on this phone only. */
export function BookmarkChatScreen(props: {
  /**
   * Names the chat in the bridge calls. It should stay the same while the screen is mounted,
   * because the composer's handle is built from it once, on the first render.
   */
  id: string;
  /**
   * The name at opening only; after that the title follows the state below.
   */
  name: string;
  /**
   * Decides, through bookmarkMenu, which menu entries exist.
   */
  isDefault: boolean;
  close: () => void;
}) {
  usePalette();
  const { id, close } = props;
  const alive = useAlive();
  const snacks = useSnackQueue();
  // The composer's row, given to the snack host as the element its messages sit above.
  const inputRow = useRef<HTMLDivElement>(null);
  // Notes are neither answered nor edited: the composer has no targets.
  const [composer] = useState(() => new ComposerHandle<never>(`bm:${id}`, NOTE_TEXT_MAX));
  // Seeded from the prop and changed after a successful rename, so the title and both dialogs show
  // the new name without reopening the screen.
  const [name, setName] = useState(props.name);
  const { value: notes, error } = useBridgeListState("bookmarks.notes", { bookmarkId: id });
  const rows = useListRows(notes, noteRow);
  // Older notes are fetched for this chat by id alone; no position is passed, so the bridge side
  // has to know how far back the list already goes.
  const list = useLocalChatList(rows, () => bridge().call("bookmarks.loadOlder", { bookmarkId: id }), noRead);
  // Rows that have not arrived count as 0, the same as an empty chat.
  const count = rows?.length ?? 0;
  // After every added note the list goes to its end (unless the scroll lock holds it).
  const toEnd = list.afterSend;

  // A note leaves the field once it is stored; a failure keeps it there.
  const send: ComposerSend<never> = {
    clearsFirst: false,
    failedPrefix: "Не сохранилось: ",
    // True is returned only after the bridge call resolves. If it rejects, the error leaves this
    // function instead, and the composer has failedPrefix to put before the reason.
    text: async (text) => {
      await bridge().call("bookmarks.addText", { bookmarkId: id, text });
      return true;
    },
  };
  // Two steps in a fixed order: upload yields the handle that addFile needs to tie the file to a
  // note. A failure of either lands in the same catch and gives one message, and the list does not
  // move.
  const attach = async (file: File) => {
    try {
      const handle = await bridge().upload(file);
      // The browser reports an empty type for a file it cannot identify; that is sent as null. A
      // file typed image/png is sent with that type unchanged.
      await bridge().call("bookmarks.addFile", {
        bookmarkId: id,
        handle,
        fileName: file.name,
        mime: file.type === "" ? null : file.type,
      });
      if (alive()) toEnd();
    } catch (e) {
      if (alive()) snacks.show(attachFailed(failureText(e)), { durationMs: SNACK_MS });
    }
  };

  // Holds the newest version of the opener, so that a function which never changes can still reach
  // it.
  const openFileRef = useRef<(n: BookmarkNote) => void>(() => undefined);
  // Replaced on every render, so the id, snacks and alive it uses are those of the latest render.
  openFileRef.current = (n: BookmarkNote) => {
    bridge()
      .call("bookmarks.fileUrl", { bookmarkId: id, noteId: n.key })
      .then(
        (url) => startDownload(url, n.fileName ?? ""),
        (e: unknown) => {
          // Passed as the second argument of then, so it handles a failed fileUrl call and not an
          // error thrown while starting the download.
          if (alive()) snacks.show(openFailed(failureText(e)), { durationMs: SNACK_MS });
        },
      );
  };
  // useRef keeps the function from the first render and ignores later ones, so this reference is
  // fixed for the life of the screen. It looks up openFileRef at the moment of the click.
  const onOpenFile = useRef((n: BookmarkNote) => openFileRef.current(n)).current;
  // Stable because onOpenFile is. An inline function for either would give the bubbles new props
  // on each render and undo their memo.
  const renderRow = useCallback((n: NoteRow) => <NoteBubble n={n} onOpenFile={onOpenFile} />, [onOpenFile]);

  // A falsy answer from the bridge becomes null and leaves the title alone; otherwise the new name
  // is passed on to onDone, which sets it. The title thus changes after the bridge has accepted
  // the name, not before.
  const rename = useAction(
    async (newName: string) =>
      (await bridge().call("bookmarks.rename", { bookmarkId: id, name: newName })) ? newName : null,
    { onDone: (renamed) => renamed !== null && setName(renamed) },
  );
  // The screen closes from onDone, not when the user confirms, so it is still there while the
  // deletion runs.
  const remove = useAction(() => bridge().call("bookmarks.delete", { bookmarkId: id }), {
    onDone: () => close(),
  });

  // The prompt starts with the current name, including one set by an earlier rename.
  const askRename = async () => {
    const answer = await promptText({
      title: "Переименовать закладку",
      hint: "Название",
      initial: name,
      confirmLabel: "Сохранить",
      maxLength: 256,
    });
    // newBookmarkName turns the answer into a name to send, or null when there is nothing to do.
    // The screen may have closed while the dialog was open, hence alive() as well.
    const newName = newBookmarkName(answer);
    if (newName !== null && alive()) rename.run(newName);
  };
  // Nothing is deleted without a yes here; the question names the chat by its current title.
  const askDelete = async () => {
    const yes = await confirmDialog({
      title: "Удалить закладку?",
      message: deleteQuestion(name),
      confirmLabel: "Удалить",
      danger: true,
    });
    if (yes && alive()) remove.run();
  };

  // An empty menu leaves the bar without its button, so openMenu then has no way to be called.
  const menu = bookmarkMenu(props.isDefault);
  const openMenu = async (anchor: Element) => {
    // The entries are copied with a colour added: red for delete, undefined for the others.
    const choice = await showPopupMenu(
      anchor,
      menu.map((m) => ({ ...m, color: m.value === "delete" ? VO.red : undefined })),
    );
    // Without this check a menu answered after the screen has closed would still bring up a dialog
    // for it.
    if (!alive()) return;
    // A choice that is neither value, as when the menu is dismissed, does nothing.
    if (choice === "rename") await askRename();
    else if (choice === "delete") await askDelete();
  };

  // With no rows, one centred text fills the list's place: the failure in red if loading gave an
  // error, else the empty-chat text. Once there are rows the list is shown. The test of rows
  // beside count === 0 also lets TypeScript treat rows as present in the list branch.
  return (
    <MeshBackground>
      <div className="column" style={{ position: "absolute", inset: 0 }} data-screen="bookmark-chat">
        <GlassAppBar
          showBack
          titleView={
            <span
              data-testid="bookmark-title"
              style={{
                fontSize: 17,
                fontWeight: 700,
                color: cssColor(VO.text),
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              <EmojiText text={name} />
            </span>
          }
          actions={
            menu.length === 0
              ? []
              : [
                  <button
                    key="menu"
                    type="button"
                    className="icon-button"
                    aria-label="Меню"
                    aria-haspopup="menu"
                    onClick={(e) => void openMenu(e.currentTarget)}
                  >
                    <Icon name="more_vert" size={24} color={cssColor(VO.text)} />
                  </button>,
                ]
          }
        />
        <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
          {count === 0 || !rows ? (
            <div
              data-testid="bookmark-notes"
              style={{
                height: "100%",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                padding: 24,
                boxSizing: "border-box",
                textAlign: "center",
                color: cssColor(error ? VO.red : VO.sub),
                fontSize: 14,
              }}
            >
              {error ? failureText(error) : EMPTY_TEXT}
            </div>
          ) : (
            <>
              <ConversationList
                {...list.frame}
                testId="bookmark-notes"
                rows={rows}
                estimate={estimateBubbleHeight}
                renderRow={renderRow}
              />
              <ScrollDownSlot frame={list.frame} bottom={14} />
            </>
          )}
        </div>
        <div ref={inputRow}>
          <FileChatComposer
            handle={composer}
            send={send}
            onSent={toEnd}
            snack={(text) => snacks.show(text)}
            hint={NOTE_HINT}
            maxFileBytes={NOTE_FILE_MAX}
            fileInputTestId="bookmark-file-input"
            onFile={(f) => void attach(f)}
          />
        </div>
        <SnackHost queue={snacks} above={inputRow} />
      </div>
    </MeshBackground>
  );
}

// Runs when the module is imported. The close function is wrapped so that the screen calls it
// without arguments and hands back no result.
registerScreen("BookmarkChatScreen", {
  build: (p, close) => (
    <BookmarkChatScreen id={p.id} name={p.name} isDefault={p.isDefault} close={() => close()} />
  ),
});
