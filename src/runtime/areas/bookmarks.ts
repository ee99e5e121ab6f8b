// The runtime side of a bookmark chat: its notes as a list value, adding text or a file note,
// renaming and deleting the bookmark, and downloading a note's file. Every object the page gets
// is built here.
import type { bookmarksLists, bookmarksOps, BookmarkNote } from "../../bridge/areas/bookmarks.ts";
import type { Observable } from "../../platform/observable.ts";
import type { BookmarkStore, NoteSummary } from "../../services/bookmark_store.ts";
import { MAX_NOTE_FILE_BYTES } from "../../services/bookmark_store.ts";
import type { StoredDialog } from "../../services/db_service.ts";
import { AppException, StateError } from "../../services/errors.ts";
import { FILE_GONE, takeUpload, type ContentRegistry, type UploadStore } from "../content.ts";
import { PagedList } from "../paged_list.ts";
import type { HandlerTable, ListProviderTable, Source } from "../registry.ts";

type BookmarksOpName = keyof typeof bookmarksOps;
type BookmarksListName = keyof typeof bookmarksLists;

export interface BookmarksAreaDeps {
  store: Pick<
    BookmarkStore,
    | "getNotePage"
    | "getNotesFrom"
    | "getNotesOf"
    | "onNotesChanged"
    | "getNoteFile"
    | "addMessage"
    | "renameBookmark"
    | "deleteBookmark"
    | "owner"
  > & { dialogsNotifier: Observable<StoredDialog[]> };
  uploads: Pick<UploadStore, "resolve" | "release">;
  content: Pick<ContentRegistry, "issue">;
}

export const TOO_BIG_TEXT = "Файл больше 25MB — локальное хранилище не резиновое";

/** A note as the page sees it. */
export function pageNote(n: NoteSummary): BookmarkNote {
  return {
    key: n.id,
    seq: n.seq,
    text: n.text,
    fileName: n.fileName,
    fileMime: n.fileMime,
    fileSize: n.fileSize,
    createdAt: n.createdAt,
  };
}

/**
 * A file name safe to hand to a download: the last path part, without control or reserved
 * characters, never empty or a dot name.
 */
export function cleanFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_").trim();
  return cleaned === "" || /^\.+$/.test(cleaned) ? "file" : cleaned.slice(0, 255);
}

export class BookmarksArea {
  /** Each watched bookmark's notes: its newest page, and the older pages the page asked for. */
  private readonly byBookmark = new Map<
    string,
    { owner: string | null; notes: PagedList<NoteSummary, BookmarkNote> }
  >();

  constructor(private readonly d: BookmarksAreaDeps) {}

  /** A bookmark's notes, following every change of the bookmark store while watched. */
  private async notes(bookmarkId: string): Promise<Source<readonly BookmarkNote[]>> {
    const { store } = this.d;
    const notes = this.shared(bookmarkId) ?? this.fresh(bookmarkId);
    await notes.reload();
    // A change names the notes it touched: only they are read again.
    return notes.source((reload) =>
      store.onNotesChanged.listen((c) => {
        if (c.bookmarkId === null || c.bookmarkId === bookmarkId) reload(c.noteIds ?? undefined);
      }),
    );
  }

  /** The notes another watch of this owner's bookmark already holds. */
  private shared(bookmarkId: string): PagedList<NoteSummary, BookmarkNote> | null {
    const cur = this.byBookmark.get(bookmarkId);
    return cur && cur.owner === this.d.store.owner && cur.notes.watched ? cur.notes : null;
  }

  private fresh(bookmarkId: string): PagedList<NoteSummary, BookmarkNote> {
    const { store } = this.d;
    const notes = new PagedList<NoteSummary, BookmarkNote>(
      {
        page: (limit, before) => store.getNotePage(bookmarkId, limit, before),
        from: (from, after) => store.getNotesFrom(bookmarkId, from, after),
        rows: (ids) => store.getNotesOf(bookmarkId, ids),
      },
      pageNote,
    );
    this.byBookmark.set(bookmarkId, { owner: store.owner, notes });
    return notes;
  }

  private notesOf(bookmarkId: string): PagedList<NoteSummary, BookmarkNote> {
    return this.shared(bookmarkId) ?? this.fresh(bookmarkId);
  }

  private async addUpload(bookmarkId: string, handle: string, fileName: string, mime: string | null) {
    const bytes = await takeUpload(
      this.d.uploads,
      handle,
      MAX_NOTE_FILE_BYTES,
      () => new StateError(TOO_BIG_TEXT),
    );
    await this.d.store.addMessage(bookmarkId, {
      fileName: cleanFileName(fileName),
      fileMime: mime,
      fileBytes: bytes,
    });
  }

  handlers(): HandlerTable<BookmarksOpName> {
    const { store, content } = this.d;
    return {
      "bookmarks.addText": async ({ bookmarkId, text }) => {
        await store.addMessage(bookmarkId, { text });
        return null;
      },
      "bookmarks.addFile": async ({ bookmarkId, handle, fileName, mime }) => {
        await this.addUpload(bookmarkId, handle, fileName, mime);
        return null;
      },
      "bookmarks.rename": ({ bookmarkId, name }) => store.renameBookmark(bookmarkId, name),
      "bookmarks.delete": ({ bookmarkId }) => store.deleteBookmark(bookmarkId),
      "bookmarks.loadOlder": ({ bookmarkId }) => this.notesOf(bookmarkId).loadOlder(),
      "bookmarks.fileUrl": async ({ bookmarkId, noteId }, ctx) => {
        const f = await store.getNoteFile(bookmarkId, noteId);
        if (!f) throw new AppException(FILE_GONE);
        return content.issue(
          { bytes: f.bytes, mime: f.mime ?? "application/octet-stream", fileName: cleanFileName(f.name) },
          ctx.sessionId,
        );
      },
    };
  }

  lists(): ListProviderTable<BookmarksListName> {
    return { "bookmarks.notes": ({ bookmarkId }) => this.notes(bookmarkId) };
  }
}
