import { NOTE_FILE_MAX } from "../bridge/areas/bookmarks.ts";
import { SerialQueue } from "../platform/atomic_file.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import { Observable } from "../platform/observable.ts";
import type { AppPaths } from "../platform/paths.ts";
import { pathInside, safeFileComponent } from "../platform/paths.ts";
import type { RandomSource } from "../platform/random.ts";
import { secureRandom } from "../platform/random.ts";
import type { StoredDialog } from "./db_service.ts";
import { copyInSlices, SqliteWorker, type SqlRow } from "./db_worker.ts";
import { FormatException, StateError } from "./errors.ts";
import { Broadcast, type EventStream } from "../core/local/broadcast.ts";
import { DbFileOpener, type StoreReset } from "./store_files.ts";

/** One note of a bookmark chat. */
export interface BookmarkMessage {
  id: string;
  bookmarkId: string;
  text: string;
  fileName: string | null;
  fileMime: string | null;
  fileBytes: Uint8Array | null;
  /** Unix seconds. */
  createdAt: number;
}

function bad(what: string): never {
  throw new FormatException(`malformed note row: ${what}`);
}

export const BookmarkMessage = {
  fromMap(row: SqlRow): BookmarkMessage {
    const text = (col: string, optional: boolean): string | null => {
      const v = row[col];
      if (typeof v === "string") return v;
      if ((v === null || v === undefined) && optional) return null;
      return bad(`${col} must be text`);
    };
    const bytes = row.file_bytes;
    if (bytes !== null && bytes !== undefined && !(bytes instanceof Uint8Array))
      bad("file_bytes must be bytes");
    const createdAt = row.created_at;
    if (typeof createdAt !== "number" || !Number.isInteger(createdAt)) bad("created_at must be an integer");
    return {
      id: text("id", false)!,
      bookmarkId: text("bookmark_id", false)!,
      text: text("text", true) ?? "",
      fileName: text("file_name", true),
      fileMime: text("file_mime", true),
      fileBytes: bytes ?? null,
      createdAt,
    };
  },
};

/** A note without its file's bytes; `fileSize` is the byte count of its file, if it has one. */
export interface NoteSummary {
  /** Order of adding within the notes file (the row's sequence number). */
  seq: number;
  id: string;
  bookmarkId: string;
  text: string;
  fileName: string | null;
  fileMime: string | null;
  fileSize: number | null;
  /** Unix seconds. */
  createdAt: number;
}

/** The file of one note. */
export interface NoteFile {
  name: string;
  mime: string | null;
  bytes: Uint8Array;
}

/** Where a note stands in its bookmark: by created-at, then by the order of adding. */
export interface NoteCursor {
  readonly createdAt: number;
  readonly seq: number;
}

const NOTE_SUMMARY = `SELECT rowid AS seq, id, bookmark_id, text, file_name, file_mime, length(file_bytes) AS file_size,
  created_at FROM bookmark_messages`;
const NOTES_UP = "ORDER BY created_at ASC, rowid ASC";
const NOTES_DOWN = "ORDER BY created_at DESC, rowid DESC";

function noteSummaryOf(r: SqlRow): NoteSummary {
  const { fileBytes: _, ...rest } = BookmarkMessage.fromMap({ ...r, file_bytes: null });
  const size = r.file_size;
  return { ...rest, seq: Number(r.seq), fileSize: typeof size === "number" ? size : null };
}

export interface AddNoteOptions {
  text?: string;
  fileName?: string | null;
  fileMime?: string | null;
  fileBytes?: Uint8Array | null;
}

export interface BookmarkStoreDeps {
  /** The application-support folder holds "bookmarks_<owner>.db". */
  paths: AppPaths;
  clock?: Clock;
  random?: RandomSource;
}

/** Owner text of a guest. */
export const GUEST_OWNER = "guest";

export const DEFAULT_BOOKMARK_ID = "default";
const DEFAULT_NAME = "Избранное";
const FALLBACK_NAME = "Закладка";
export const MAX_NOTE_FILE_BYTES = NOTE_FILE_MAX;
const TOO_BIG = "Файл больше 25MB — локальное хранилище не резиновое";
const NOT_OPEN = "BookmarkStore не инициализирован";
const NO_BOOKMARK = "Закладка не найдена";

const SCHEMA = [
  `CREATE TABLE bookmarks (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    last_text TEXT NOT NULL DEFAULT '',
    last_at INTEGER,
    unread INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE bookmark_messages (
    id TEXT PRIMARY KEY,
    bookmark_id TEXT NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    file_name TEXT,
    file_mime TEXT,
    file_bytes BLOB,
    created_at INTEGER NOT NULL
  )`,
  "CREATE INDEX idx_bm_msg ON bookmark_messages(bookmark_id, created_at)",
  "PRAGMA user_version = 1",
];

/** A version-4 UUID from the given random source. */
export function uuidV4(random: RandomSource): string {
  const b = random.bytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Buffer.from(b).toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

interface Owner {
  name: string;
  guest: boolean;
}

/**
 * Which notes a change touched (added or deleted): `noteIds` of the bookmark `bookmarkId`, or every
 * note of it when null; every bookmark when `bookmarkId` is null (another owner's notes opened).
 */
export interface NotesChange {
  readonly bookmarkId: string | null;
  readonly noteIds: readonly string[] | null;
}

/** Ids bound per statement when a list of them is looked up. */
const ID_SLICE = 500;

/**
 * The notes database of one owner (an account, or the guest): bookmark chats and their notes,
 * published as chat-list rows "bm:<id>". Notes may carry files up to 25 MiB, so every statement
 * runs on a worker connection and the event loop never waits for the disk.
 */
export class BookmarkStore {
  /** The bookmark rows, default first, then newest activity first; replaced on every change. */
  readonly dialogsNotifier = new Observable<StoredDialog[]>([]);
  private db: SqliteWorker | null = null;
  private current: Owner | null = null;
  private readonly lifecycle = new SerialQueue();
  private readonly opener = new DbFileOpener("notes");
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly notesChanged = new Broadcast<NotesChange>();

  constructor(private readonly deps: BookmarkStoreDeps) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? secureRandom;
  }

  get owner(): string | null {
    return this.current?.name ?? null;
  }

  /** A damaged notes file found by `init`, moved aside and replaced by a fresh one. */
  get onReset(): EventStream<StoreReset> {
    return this.opener.onReset;
  }

  /** Every change of the notes, after it is written (the chat list's rows follow `dialogsNotifier`). */
  get onNotesChanged(): EventStream<NotesChange> {
    return this.notesChanged;
  }

  /**
   * The file of an owner. The guest's file is "bookmarks_guest.db"; an account whose user name is
   * literally "guest" gets the escaped form, so it never shares the guest's notes.
   */
  static fileName(owner: string, guest: boolean): string {
    const part = guest
      ? GUEST_OWNER
      : owner === GUEST_OWNER
        ? `~${Buffer.from(owner, "utf8").toString("hex")}`
        : safeFileComponent(owner);
    return `bookmarks_${part}.db`;
  }

  /**
   * Opens the owner's notes (an account's user name; the guest passes `{ guest: true }`, owner
   * "guest"), closing another owner's file first, and publishes its bookmarks.
   */
  init(owner: string, opts: { guest?: boolean } = {}): Promise<void> {
    return this.lifecycle.run(() => this.openOwner(owner, opts.guest ?? false));
  }

  private async openOwner(name: string, guest: boolean): Promise<void> {
    const wanted = guest ? GUEST_OWNER : name;
    if (this.db && this.current?.name === wanted && this.current.guest === guest) return;
    const old = this.db;
    this.db = null;
    this.current = { name: wanted, guest };
    await old?.close();
    const file = pathInside(this.deps.paths.dataDir, BookmarkStore.fileName(wanted, guest));
    const db = await this.opener.open(file, async (f) => {
      const db = new SqliteWorker(f, ["journal_mode = WAL", "busy_timeout = 5000"]);
      try {
        const version = (await db.get("PRAGMA user_version"))?.user_version;
        if (version === 0) await db.transaction(SCHEMA.map((sql) => ({ sql })));
        await this._ensureDefault(db);
      } catch (e) {
        await db.close().catch(() => undefined);
        throw e;
      }
      return db;
    });
    this.db = db;
    await this._reloadDialogs(db);
    this.notesChanged.emit({ bookmarkId: null, noteIds: null });
  }

  private _safeDb(): SqliteWorker {
    if (!this.db) throw new StateError(NOT_OPEN);
    return this.db;
  }

  private _nowSec(): number {
    return Math.floor(this.clock.nowMs() / 1000);
  }

  private async _ensureDefault(db: SqliteWorker): Promise<void> {
    await db.run(
      "INSERT OR IGNORE INTO bookmarks (id, name, is_default, last_text, last_at, unread) VALUES (?, ?, 1, '', ?, 0)",
      [DEFAULT_BOOKMARK_ID, DEFAULT_NAME, this._nowSec()],
    );
  }

  private async _reloadDialogs(db: SqliteWorker): Promise<void> {
    const rows = await db.all(
      "SELECT id, name, last_text, last_at FROM bookmarks ORDER BY is_default DESC, last_at DESC, rowid DESC",
    );
    // After an owner switch only the newer owner's rows are published.
    if (db !== this.db) return;
    this.dialogsNotifier.set(
      rows.map((r) => ({
        username: `bm:${String(r.id)}`,
        displayName: String(r.name),
        lastText: typeof r.last_text === "string" ? r.last_text : "",
        lastAt: typeof r.last_at === "number" ? r.last_at : null,
        lastFromMe: true,
        unread: 0,
      })),
    );
  }

  /** All notes of a bookmark, oldest first (notes of one second in the order they were added). */
  async getMessages(bookmarkId: string): Promise<BookmarkMessage[]> {
    const rows = await this._safeDb().all(
      `SELECT id, bookmark_id, text, file_name, file_mime, file_bytes, created_at FROM bookmark_messages
       WHERE bookmark_id = ? ${NOTES_UP}`,
      [bookmarkId],
    );
    return rows.map((r) => BookmarkMessage.fromMap(r));
  }

  /** The notes of a bookmark without file bytes, in the order of `getMessages`. */
  async getNoteSummaries(bookmarkId: string): Promise<NoteSummary[]> {
    const rows = await this._safeDb().all(`${NOTE_SUMMARY} WHERE bookmark_id = ? ${NOTES_UP}`, [bookmarkId]);
    return rows.map(noteSummaryOf);
  }

  /** The stored notes of a bookmark among `noteIds`, without file bytes, in no particular order. */
  async getNotesOf(bookmarkId: string, noteIds: readonly string[]): Promise<NoteSummary[]> {
    const db = this._safeDb();
    const out: NoteSummary[] = [];
    for (let i = 0; i < noteIds.length; i += ID_SLICE) {
      const part = noteIds.slice(i, i + ID_SLICE);
      const rows = await db.all(
        `${NOTE_SUMMARY} WHERE bookmark_id = ? AND id IN (${part.map(() => "?").join(", ")})`,
        [bookmarkId, ...part],
      );
      for (const r of rows) out.push(noteSummaryOf(r));
    }
    return out;
  }

  /** The newest `limit` notes of a bookmark (or the newest before `before`), oldest first. */
  async getNotePage(
    bookmarkId: string,
    limit: number,
    before: NoteCursor | null = null,
  ): Promise<NoteSummary[]> {
    const rows =
      before === null
        ? await this._safeDb().all(`${NOTE_SUMMARY} WHERE bookmark_id = ? ${NOTES_DOWN} LIMIT ?`, [
            bookmarkId,
            limit,
          ])
        : await this._safeDb().all(
            `${NOTE_SUMMARY} WHERE bookmark_id = ? AND (created_at, rowid) < (?, ?) ${NOTES_DOWN} LIMIT ?`,
            [bookmarkId, before.createdAt, before.seq, limit],
          );
    return rows.reverse().map(noteSummaryOf);
  }

  /**
   * The notes of a bookmark from `from` on (that one included), oldest first, led by any note added
   * after row `addedAfter` that stands before `from` (the phone's clock was set back).
   */
  async getNotesFrom(bookmarkId: string, from: NoteCursor, addedAfter: number): Promise<NoteSummary[]> {
    const db = this._safeDb();
    const late = await db.all(
      `${NOTE_SUMMARY} NOT INDEXED WHERE rowid > ? AND bookmark_id = ? AND (created_at, rowid) < (?, ?) ${NOTES_UP}`,
      [addedAfter, bookmarkId, from.createdAt, from.seq],
    );
    const rows = await db.all(
      `${NOTE_SUMMARY} WHERE bookmark_id = ? AND (created_at, rowid) >= (?, ?) ${NOTES_UP}`,
      [bookmarkId, from.createdAt, from.seq],
    );
    return [...late, ...rows].map(noteSummaryOf);
  }

  /** The file of one note, or null when the note is gone or has no file. */
  async getNoteFile(bookmarkId: string, noteId: string): Promise<NoteFile | null> {
    const r = await this._safeDb().get(
      "SELECT file_name, file_mime, file_bytes FROM bookmark_messages WHERE id = ? AND bookmark_id = ?",
      [noteId, bookmarkId],
    );
    if (!r || typeof r.file_name !== "string" || !(r.file_bytes instanceof Uint8Array)) return null;
    return {
      name: r.file_name,
      mime: typeof r.file_mime === "string" ? r.file_mime : null,
      bytes: r.file_bytes,
    };
  }

  async addMessage(bookmarkId: string, opts: AddNoteOptions = {}): Promise<void> {
    const fileBytes = opts.fileBytes ?? null;
    if (fileBytes !== null && fileBytes.byteLength > MAX_NOTE_FILE_BYTES) throw new StateError(TOO_BIG);
    const db = this._safeDb();
    if (!(await db.get("SELECT 1 AS x FROM bookmarks WHERE id = ?", [bookmarkId])))
      throw new StateError(NO_BOOKMARK);
    const text = opts.text ?? "";
    const fileName = opts.fileName ?? null;
    const id = uuidV4(this.random);
    const now = this._nowSec();
    const preview = text !== "" ? text : fileName !== null ? `📎 ${fileName}` : "";
    // The caller keeps its buffer; the worker gets its own copy.
    const copy = fileBytes === null ? null : await copyInSlices(fileBytes);
    await db.transaction(
      [
        {
          // A bookmark deleted meanwhile takes no note: nothing is inserted without its row.
          sql: `INSERT INTO bookmark_messages (id, bookmark_id, text, file_name, file_mime, file_bytes, created_at)
                SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM bookmarks WHERE id = ?)`,
          params: [id, bookmarkId, text, fileName, opts.fileMime ?? null, copy, now, bookmarkId],
        },
        {
          sql: "UPDATE bookmarks SET last_text = ?, last_at = ? WHERE id = ?",
          params: [preview, now, bookmarkId],
        },
      ],
      copy === null ? [] : [copy.buffer],
    );
    await this._reloadDialogs(db);
    this.notesChanged.emit({ bookmarkId, noteIds: [id] });
  }

  async createBookmark(name: string): Promise<string> {
    const db = this._safeDb();
    const id = uuidV4(this.random);
    const shown = name.trim() === "" ? FALLBACK_NAME : name.trim();
    await db.run(
      "INSERT INTO bookmarks (id, name, is_default, last_text, last_at, unread) VALUES (?, ?, 0, '', ?, 0)",
      [id, shown, this._nowSec()],
    );
    await this._reloadDialogs(db);
    return id;
  }

  async renameBookmark(bookmarkId: string, newName: string): Promise<boolean> {
    const name = newName.trim();
    if (bookmarkId === DEFAULT_BOOKMARK_ID || name === "") return false;
    const db = this._safeDb();
    await db.run("UPDATE bookmarks SET name = ? WHERE id = ?", [name, bookmarkId]);
    await this._reloadDialogs(db);
    return true;
  }

  async deleteBookmark(bookmarkId: string): Promise<boolean> {
    if (bookmarkId === DEFAULT_BOOKMARK_ID) return false;
    const db = this._safeDb();
    await db.transaction([
      { sql: "DELETE FROM bookmark_messages WHERE bookmark_id = ?", params: [bookmarkId] },
      { sql: "DELETE FROM bookmarks WHERE id = ?", params: [bookmarkId] },
    ]);
    await this._reloadDialogs(db);
    this.notesChanged.emit({ bookmarkId, noteIds: null });
    return true;
  }
}
