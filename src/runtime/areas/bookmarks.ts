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
import type { HandlerTable, ListProviderTable, Source } from "../registry.ts";

type BookmarksOpName = keyof typeof bookmarksOps;
type BookmarksListName = keyof typeof bookmarksLists;

export interface BookmarksAreaDeps {
  store: Pick<
    BookmarkStore,
    "getNoteSummaries" | "getNoteFile" | "addMessage" | "renameBookmark" | "deleteBookmark"
  > & { dialogsNotifier: Observable<StoredDialog[]> };
  uploads: Pick<UploadStore, "resolve" | "release">;
  content: Pick<ContentRegistry, "issue">;
}

export const TOO_BIG_TEXT = "Файл больше 25MB — локальное хранилище не резиновое";

/** A note as the page sees it. */
export function pageNote(n: NoteSummary): BookmarkNote {
  return {
    key: n.id,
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
  constructor(private readonly d: BookmarksAreaDeps) {}

  /** The notes of a bookmark, reloaded on every change of the bookmark store. */
  private async notes(bookmarkId: string): Promise<Source<readonly BookmarkNote[]>> {
    const { store } = this.d;
    let rows = (await store.getNoteSummaries(bookmarkId)).map(pageNote);
    let generation = 0;
    return {
      get value() {
        return rows;
      },
      subscribe(listener) {
        return store.dialogsNotifier.subscribe(() => {
          const mine = ++generation;
          store.getNoteSummaries(bookmarkId).then(
            (notes) => {
              // A slower older reload never overwrites a newer one.
              if (mine !== generation) return;
              rows = notes.map(pageNote);
              listener(rows);
            },
            (e: unknown) => console.error("bookmark notes reload failed:", e),
          );
        });
      },
    };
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
