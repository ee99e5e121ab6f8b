// What the chat list decides about its rows: their kind, order, badge, preview and avatar letter.
import { dialogInstant, type DialogTime } from "./dialog_time.ts";

/** The fields of a chat-list row that the list reads. */
export interface DialogLike {
  /** The dialog id: "bm:<id>" bookmark, "lan:<device id>" nearby chat, else a server conversation. */
  username: string;
  displayName: string;
  lastText: string;
  lastAt: DialogTime;
  unread: number;
}

export const PERSONAL_NOTES_ID = "bm:default";
const BOOKMARK_PREFIX = "bm:";
const NEARBY_PREFIX = "lan:";
const GROUP_PREFIX = "g:";

export type DialogKind =
  | { kind: "bookmark"; bookmarkId: string; isDefault: boolean }
  | { kind: "nearby"; deviceId: string }
  | { kind: "server"; isGroup: boolean };

/** The kind of a row by its id, tested in this order: "bm:", "lan:", else server ("g:" a group). */
export function dialogKind(id: string): DialogKind {
  if (id.startsWith(BOOKMARK_PREFIX)) {
    const bookmarkId = id.slice(BOOKMARK_PREFIX.length);
    return { kind: "bookmark", bookmarkId, isDefault: bookmarkId === "default" };
  }
  if (id.startsWith(NEARBY_PREFIX)) return { kind: "nearby", deviceId: id.slice(NEARBY_PREFIX.length) };
  return { kind: "server", isGroup: id.startsWith(GROUP_PREFIX) };
}

/**
 * Merges the three sources into the shown order: the personal notes first whatever their time,
 * then every other row newest first. Rows without a readable time come last; rows of equal
 * instant keep the order server, nearby, bookmarks and their order within each source.
 * Each row's instant is computed once per row object (unchanged rows keep their object).
 */
export class DialogMerger<T extends DialogLike> {
  private readonly instants = new WeakMap<T, number>();

  private instantOf(row: T): number {
    let at = this.instants.get(row);
    if (at === undefined) {
      at = dialogInstant(row.lastAt);
      this.instants.set(row, at);
    }
    return at;
  }

  merge(server: readonly T[], nearby: readonly T[], bookmarks: readonly T[]): T[] {
    const pinned: T[] = [];
    const rest: { row: T; at: number }[] = [];
    for (const row of server) rest.push({ row, at: this.instantOf(row) });
    for (const row of nearby) rest.push({ row, at: this.instantOf(row) });
    for (const row of bookmarks) {
      if (row.username === PERSONAL_NOTES_ID) pinned.push(row);
      else rest.push({ row, at: this.instantOf(row) });
    }
    rest.sort((a, b) => b.at - a.at); // stable: ties keep the joined order
    for (const e of rest) pinned.push(e.row);
    return pinned;
  }
}

/** The unread pill's text, or null for no pill. */
export function unreadBadge(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread >= 100 ? "99+" : String(Math.trunc(unread));
}

export type Preview = { draft: true; text: string } | { draft: false; text: string };

/** A server row's second line: the draft when one is written, else the last text, else "—". */
export function serverPreview(lastText: string, draft: string | null | undefined): Preview {
  const d = (draft ?? "").trim();
  if (d !== "") return { draft: true, text: d };
  return { draft: false, text: lastText === "" ? "—" : lastText };
}

/** The second line of a nearby or bookmark row (these have no drafts). */
export function plainPreview(kind: "nearby" | "bookmark", lastText: string): string {
  if (lastText !== "") return lastText;
  return kind === "nearby" ? "Устройство поблизости" : "Личные заметки";
}
