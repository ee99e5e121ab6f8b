import Database from "better-sqlite3";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import { SerialQueue } from "../platform/atomic_file.ts";
import type { AppPaths } from "../platform/paths.ts";
import { pathInside, safeFileComponent } from "../platform/paths.ts";
import type { Reactions } from "./chat_payloads.ts";
import { FormatException, StateError } from "./errors.ts";
import { copyInSlices, SqliteWorker } from "./db_worker.ts";
import type { EventStream } from "../core/local/broadcast.ts";
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import { DbFileOpener, type StoreReset } from "./store_files.ts";

// ---------------------------------------------------------------------------------------------
// Records

/** Creation time as stored: Unix seconds (integer or decimal text) or ISO-8601 text. */
export type TimeValue = number | string | null;

/** Attachment description of a file message; its fields belong to the file-message code. */
export type FilePayload = Record<string, unknown>;

export type { Reactions };

/** One row of the messages table. */
export interface StoredMessage {
  sid: number;
  peer: string;
  fromMe: boolean;
  text: string;
  createdAt: TimeValue;
  replyTo: number | null;
  replyPreview: string | null;
  forwardedFrom: string | null;
  filePayload: FilePayload | null;
  reactions: Reactions | null;
  edited: boolean;
  deleted: boolean;
  delivered: boolean;
  read: boolean;
  pending: boolean;
  tempSid: string | null;
}

/** A dialog moved to the top by its newest message. */
export interface DialogTop {
  peer: string;
  fromMe: boolean;
  text: string;
  lastAt: TimeValue;
}

/** What the service answered to a send, for the optimistic row with `tempSid`. */
export interface SentConfirmation {
  peer: string;
  sid: number;
  tempSid: string;
  createdAt: TimeValue;
  /** The peer was online: the message counts as delivered. */
  delivered: boolean;
}

/** One chat-list row (also built by the notes and nearby stores). */
export interface StoredDialog {
  username: string;
  displayName: string;
  lastText: string;
  lastAt: TimeValue;
  lastFromMe: boolean;
  unread: number;
}

export type Row = Record<string, unknown>;

/** Reports a fault that was tolerated (a malformed stored field). */
export type FaultLog = (message: string) => void;

const defaultLog: FaultLog = (m) => console.warn(m);

function bad(what: string): never {
  throw new FormatException(`malformed row: ${what}`);
}

function requiredInt(row: Row, col: string): number {
  const v = row[col];
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "bigint") return Number(v);
  return bad(`${col} must be an integer`);
}

function optionalInt(row: Row, col: string): number | null {
  const v = row[col];
  return v === null || v === undefined ? null : requiredInt(row, col);
}

function requiredText(row: Row, col: string): string {
  const v = row[col];
  if (typeof v === "string") return v;
  return bad(`${col} must be text`);
}

function optionalText(row: Row, col: string): string | null {
  const v = row[col];
  return v === null || v === undefined ? null : requiredText(row, col);
}

function timeFromRow(row: Row, col: string): TimeValue {
  const v = row[col];
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "number") return v;
  return bad(`${col} must be a time`);
}

/** An integer as is, none as null, anything else as its text form. */
function timeToColumn(v: unknown): TimeValue {
  if (v === null || v === undefined) return null;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  return String(v);
}

/**
 * The form a time takes when bound: the driver binds every JavaScript number as a double, which a
 * TEXT column would store as "1700000000.0"; the decimal text is what the column holds for an integer.
 */
function timeToBinding(v: TimeValue): string | null {
  return v === null ? null : String(v);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function isReactions(v: unknown): v is Reactions {
  return (
    isPlainObject(v) &&
    Object.values(v).every((a) => Array.isArray(a) && a.every((u) => typeof u === "string"))
  );
}

function parseJsonField<T>(row: Row, col: string, valid: (v: unknown) => v is T, log: FaultLog): T | null {
  const raw = row[col];
  if (raw === null || raw === undefined) return null;
  try {
    if (typeof raw !== "string") throw new Error("not text");
    const v: unknown = JSON.parse(raw);
    if (valid(v)) return v;
    throw new Error("wrong shape");
  } catch (e) {
    // One damaged field must not hide the whole conversation: it reads as absent.
    log(
      `messages row (peer ${JSON.stringify(row.peer)}, sid ${String(row.sid)}): ${col} ignored: ${(e as Error).message}`,
    );
    return null;
  }
}

function jsonColumn(
  value: unknown,
  col: string,
  valid: (v: unknown) => boolean,
  shape: string,
): string | null {
  if (value === null || value === undefined) return null;
  if (!valid(value)) throw new FormatException(`${col} must be ${shape}`);
  return JSON.stringify(value);
}

const flag = (b: boolean): number => (b ? 1 : 0);

export const StoredMessage = {
  /** Builds the record from a messages row; a malformed JSON field reads as absent and is logged. */
  fromMap(row: Row, log: FaultLog = defaultLog): StoredMessage {
    return {
      sid: requiredInt(row, "sid"),
      peer: requiredText(row, "peer"),
      fromMe: requiredInt(row, "from_me") === 1,
      text: optionalText(row, "text") ?? "",
      createdAt: timeFromRow(row, "created_at"),
      replyTo: optionalInt(row, "reply_to"),
      replyPreview: optionalText(row, "reply_preview"),
      forwardedFrom: optionalText(row, "forwarded_from"),
      filePayload: parseJsonField(row, "file_payload", isPlainObject, log),
      reactions: parseJsonField(row, "reactions", isReactions, log),
      edited: requiredInt(row, "edited") === 1,
      deleted: requiredInt(row, "deleted") === 1,
      delivered: requiredInt(row, "delivered") === 1,
      read: requiredInt(row, "read") === 1,
      pending: requiredInt(row, "pending") === 1,
      tempSid: optionalText(row, "temp_sid"),
    };
  },

  /** The row, columns in table order; refuses JSON fields of the wrong shape. */
  toMap(m: StoredMessage): Row {
    return {
      sid: m.sid,
      peer: m.peer,
      from_me: flag(m.fromMe),
      text: m.text,
      created_at: timeToColumn(m.createdAt),
      reply_to: m.replyTo,
      reply_preview: m.replyPreview,
      forwarded_from: m.forwardedFrom,
      file_payload: jsonColumn(m.filePayload, "file_payload", isPlainObject, "a JSON object"),
      reactions: jsonColumn(m.reactions, "reactions", isReactions, "an object of arrays of user names"),
      edited: flag(m.edited),
      deleted: flag(m.deleted),
      delivered: flag(m.delivered),
      read: flag(m.read),
      pending: flag(m.pending),
      temp_sid: m.tempSid,
    };
  },
};

export const StoredDialog = {
  fromMap(row: Row): StoredDialog {
    const username = requiredText(row, "username");
    return {
      username,
      displayName: optionalText(row, "display_name") ?? username,
      lastText: optionalText(row, "last_text") ?? "",
      lastAt: timeFromRow(row, "last_at"),
      lastFromMe: (optionalInt(row, "last_from_me") ?? 0) === 1,
      unread: optionalInt(row, "unread") ?? 0,
    };
  },

  toMap(d: StoredDialog): Row {
    return {
      username: d.username,
      display_name: d.displayName,
      last_text: d.lastText,
      last_at: timeToColumn(d.lastAt),
      last_from_me: flag(d.lastFromMe),
      unread: d.unread,
    };
  },
};

// ---------------------------------------------------------------------------------------------
// Text matching

/**
 * The form in which texts are compared by search: lower case across all of Unicode, with "ё"
 * read as "е" (Russian writers use the two interchangeably). The worker connection's SQL function
 * velka_fold is the same fold.
 */
export function foldForSearch(s: string): string {
  return s.toLowerCase().replaceAll("ё", "е");
}

/** Only the "ё" → "е" part of the fold; the trigram index folds letter case itself. */
function foldYo(s: string): string {
  return s.replaceAll("ё", "е").replaceAll("Ё", "Е");
}

/** A text as a double-quoted FTS5 string: the whole query is one phrase, nothing in it is syntax. */
function ftsPhrase(s: string): string {
  return `"${s.replaceAll('"', '""')}"`;
}

/** The trigram index needs at least three characters; shorter queries scan. */
const TRIGRAM = 3;

// ---------------------------------------------------------------------------------------------
// Schema

const SCHEMA = [
  `CREATE TABLE messages (
    sid INTEGER NOT NULL,
    peer TEXT NOT NULL,
    from_me INTEGER NOT NULL DEFAULT 0,
    text TEXT NOT NULL DEFAULT '',
    created_at TEXT,
    reply_to INTEGER,
    reply_preview TEXT,
    forwarded_from TEXT,
    file_payload TEXT,
    reactions TEXT,
    edited INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    delivered INTEGER NOT NULL DEFAULT 0,
    read INTEGER NOT NULL DEFAULT 0,
    pending INTEGER NOT NULL DEFAULT 0,
    temp_sid TEXT,
    PRIMARY KEY (sid, peer)
  )`,
  `CREATE INDEX idx_msg_peer ON messages(peer, sid)`,
  `CREATE INDEX idx_msg_temp ON messages(temp_sid)`,
  `CREATE TABLE dialogs (
    username TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    last_text TEXT NOT NULL DEFAULT '',
    last_at TEXT,
    last_from_me INTEGER NOT NULL DEFAULT 0,
    unread INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX idx_dlg_last ON dialogs(last_at DESC)`,
  `CREATE TABLE peerkeys (
    username TEXT PRIMARY KEY,
    pub TEXT NOT NULL,
    first_seen TEXT NOT NULL,
    accepted INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE filecache (
    file_id TEXT PRIMARY KEY,
    bytes BLOB NOT NULL,
    mime TEXT,
    cached_at INTEGER NOT NULL
  )`,
  `CREATE INDEX idx_file_cached ON filecache(cached_at)`,
];

/**
 * Where the sealed copies of the user's own messages went: one row per further device that got a
 * copy (a device of the peer, or one of the user's own other devices), so that an edit, deletion
 * or reaction of the message reaches every device that stored it, also after a restart.
 */
const SEALED_COPY_COLUMNS = {
  /** The conversation and the message's sid in it. */
  peer: "TEXT NOT NULL",
  sid: "INTEGER NOT NULL",
  /** The user the copy was addressed to: the peer, or the user for the own other devices. */
  recipient: "TEXT NOT NULL",
  /** The first-generation public key (Base64) the copy was sealed for. */
  device_pub: "TEXT NOT NULL",
  /** The service's id of the copy; the device stores it under that id's sealed sid. */
  sealed_id: "INTEGER NOT NULL",
} as const;

const COPY_COLS = Object.keys(SEALED_COPY_COLUMNS).join(", ");

/** Whether a message row counts as unread: incoming, not read, not deleted. */
const UNREAD_ROW = (r: string) => `${r}.from_me = 0 AND ${r}.read = 0 AND ${r}.deleted = 0`;

/** A counter row for the peer of `r` when there is none. No conflict can arise, so the policy of the
 * statement that fired the trigger (INSERT OR REPLACE applies to the trigger's inserts too) never
 * replaces a counter. */
const UNREAD_ROW_FOR = (r: string, when: string) =>
  `INSERT INTO unread_counts (peer, n) SELECT ${r}.peer, 0
     WHERE ${when} AND NOT EXISTS (SELECT 1 FROM unread_counts WHERE peer = ${r}.peer)`;

/**
 * The unread incoming messages of each peer, kept by triggers in the transaction of every write to
 * the messages table. Made again (and filled from the stored rows) whenever this migration runs.
 */
const UNREAD_COUNTERS: readonly string[] = [
  ...["bi", "ai", "ad", "au"].map((t) => `DROP TRIGGER IF EXISTS unread_counts_${t}`),
  `DROP TABLE IF EXISTS unread_counts`,
  `CREATE TABLE unread_counts (peer TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID`,
  `INSERT INTO unread_counts (peer, n)
     SELECT peer, COUNT(*) FROM messages WHERE ${UNREAD_ROW("messages")} GROUP BY peer`,
  // INSERT OR REPLACE removes the row it replaces without firing delete triggers: take its part first.
  `CREATE TRIGGER unread_counts_bi BEFORE INSERT ON messages BEGIN
     UPDATE unread_counts SET n = n - 1 WHERE peer = new.peer AND EXISTS (
       SELECT 1 FROM messages AS m WHERE m.sid = new.sid AND m.peer = new.peer AND ${UNREAD_ROW("m")});
   END`,
  `CREATE TRIGGER unread_counts_ai AFTER INSERT ON messages WHEN ${UNREAD_ROW("new")} BEGIN
     ${UNREAD_ROW_FOR("new", "1")};
     UPDATE unread_counts SET n = n + 1 WHERE peer = new.peer;
   END`,
  `CREATE TRIGGER unread_counts_ad AFTER DELETE ON messages WHEN ${UNREAD_ROW("old")} BEGIN
     UPDATE unread_counts SET n = n - 1 WHERE peer = old.peer;
   END`,
  `CREATE TRIGGER unread_counts_au AFTER UPDATE OF peer, from_me, read, deleted ON messages
     WHEN (${UNREAD_ROW("old")}) IS NOT (${UNREAD_ROW("new")}) OR old.peer IS NOT new.peer BEGIN
     UPDATE unread_counts SET n = n - 1 WHERE peer = old.peer AND ${UNREAD_ROW("old")};
     ${UNREAD_ROW_FOR("new", UNREAD_ROW("new"))};
     UPDATE unread_counts SET n = n + 1 WHERE peer = new.peer AND ${UNREAD_ROW("new")};
   END`,
];

/**
 * Schema changes after version 1, in order: entry i takes a database from version i + 1 to
 * i + 2. Each runs once, inside the transaction that opens the file.
 */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE sealed_copies (${Object.entries(SEALED_COPY_COLUMNS)
      .map(([c, t]) => `${c} ${t}`)
      .join(", ")}, PRIMARY KEY (peer, sid, device_pub))`,
  ],
  // 3: a peer's change that names a copy's sid finds the message the copy was made of.
  ["CREATE INDEX idx_copies_sealed ON sealed_copies(peer, sealed_id)"],
  // 4: unread incoming messages counted per peer as they are written, instead of on every read.
  UNREAD_COUNTERS,
];

/** The schema version this code writes. */
export const DB_SCHEMA_VERSION = 1 + MIGRATIONS.length;

/** A sealed copy of one of the user's messages, as `rememberSealedCopy` keeps it. */
export interface SealedCopy {
  peer: string;
  sid: number;
  recipient: string;
  /** The raw public key the copy was sealed for. */
  devicePub: Uint8Array;
  sealedId: number;
}

const SealedCopy = {
  fromMap(row: Row): SealedCopy {
    return {
      peer: requiredText(row, "peer"),
      sid: requiredInt(row, "sid"),
      recipient: requiredText(row, "recipient"),
      devicePub: decodeBase64(requiredText(row, "device_pub")),
      sealedId: requiredInt(row, "sealed_id"),
    };
  },
  toMap(c: SealedCopy): Record<keyof typeof SEALED_COPY_COLUMNS, string | number> {
    return {
      peer: c.peer,
      sid: c.sid,
      recipient: c.recipient,
      device_pub: encodeBase64(c.devicePub),
      sealed_id: c.sealedId,
    };
  },
};

/**
 * Ordering key of a stored time, in whole Unix seconds: none sorts after every real time, short
 * texts that start with a digit are decimal seconds, anything else is read as ISO-8601 (unreadable
 * text has no key and sorts before every row that has one).
 */
export function timeKeySql(col: string): string {
  return `(CASE WHEN ${col} IS NULL THEN 4102444800
    WHEN ${col} GLOB '[0-9]*' AND length(${col}) <= 11 THEN CAST(${col} AS INTEGER)
    ELSE CAST(strftime('%s', ${col}) AS INTEGER) END)`;
}

const MSG_KEY = timeKeySql("created_at");
/** Sids one lookup binds at most. */
const SID_CHUNK = 200;
const DLG_KEY = timeKeySql("last_at");

/**
 * Indexes on the ordering keys, so the newest rows are read in order instead of being sorted on
 * every call. Created when missing, like the search index.
 */
const ORDER_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_msg_peer_time ON messages(peer, ${MSG_KEY}, sid)`,
  `CREATE INDEX IF NOT EXISTS idx_msg_time ON messages(${MSG_KEY}, sid)`,
  `CREATE INDEX IF NOT EXISTS idx_dlg_time ON dialogs(last_at IS NULL, ${DLG_KEY} DESC, username)`,
  // Unread incoming rows only: counting them and finding the first costs what is unread, not
  // the whole conversation.
  `CREATE INDEX IF NOT EXISTS idx_msg_unread ON messages(peer, ${MSG_KEY}, sid)
     WHERE from_me = 0 AND read = 0 AND deleted = 0`,
];

const FOLD_YO_SQL = (col: string) => `replace(replace(${col}, 'ё', 'е'), 'Ё', 'Е')`;

/**
 * Text index for message search, kept in step with messages by triggers and created when missing,
 * so databases written before it existed gain it on open. The trigram tokenizer folds letter case
 * for all of Unicode.
 */
const SEARCH_INDEX = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(text, tokenize = 'trigram case_sensitive 0')`,
  // INSERT OR REPLACE removes the old row without firing delete triggers, so clear it beforehand.
  `CREATE TRIGGER IF NOT EXISTS messages_fts_bi BEFORE INSERT ON messages BEGIN
     DELETE FROM messages_fts WHERE rowid IN (SELECT rowid FROM messages WHERE sid = new.sid AND peer = new.peer);
   END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_ai AFTER INSERT ON messages BEGIN
     INSERT INTO messages_fts(rowid, text) VALUES (new.rowid, ${FOLD_YO_SQL("new.text")});
   END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_ad AFTER DELETE ON messages BEGIN
     DELETE FROM messages_fts WHERE rowid = old.rowid;
   END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_au AFTER UPDATE OF text ON messages BEGIN
     DELETE FROM messages_fts WHERE rowid = old.rowid;
     INSERT INTO messages_fts(rowid, text) VALUES (new.rowid, ${FOLD_YO_SQL("new.text")});
   END`,
];

const MSG_COLS =
  "sid, peer, from_me, text, created_at, reply_to, reply_preview, forwarded_from, file_payload, reactions, edited, deleted, delivered, read, pending, temp_sid";
const DLG_COLS = "username, display_name, last_text, last_at, last_from_me, unread";

/** Columns `updateMessageFlags` may set, with the kind of value each accepts. */
const FLAG_COLUMNS: Record<
  string,
  "flag" | "text" | "nullableText" | "int" | "time" | "payload" | "reactions"
> = {
  from_me: "flag",
  text: "text",
  created_at: "time",
  reply_to: "int",
  reply_preview: "nullableText",
  forwarded_from: "nullableText",
  file_payload: "payload",
  reactions: "reactions",
  edited: "flag",
  deleted: "flag",
  delivered: "flag",
  read: "flag",
  pending: "flag",
  temp_sid: "nullableText",
};

function jsonTextColumn(
  col: string,
  v: unknown,
  valid: (x: unknown) => boolean,
  shape: string,
): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new FormatException(`${col} must be JSON text or none`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new FormatException(`${col} must be JSON text of ${shape}`);
  }
  if (!valid(parsed)) throw new FormatException(`${col} must be JSON text of ${shape}`);
  return v;
}

function flagValue(col: string, v: unknown): unknown {
  const kind = FLAG_COLUMNS[col];
  if (kind === undefined) throw new FormatException(`unknown message column: ${col}`);
  switch (kind) {
    case "flag":
      if (typeof v === "boolean") return v ? 1 : 0;
      if (v === 0 || v === 1) return v;
      throw new FormatException(`${col} must be 0 or 1`);
    case "text":
      if (typeof v === "string") return v;
      throw new FormatException(`${col} must be text`);
    case "nullableText":
      if (v === null || v === undefined || typeof v === "string") return v ?? null;
      throw new FormatException(`${col} must be text or none`);
    case "int":
      if (v === null || v === undefined || (typeof v === "number" && Number.isInteger(v))) return v ?? null;
      throw new FormatException(`${col} must be an integer or none`);
    case "time":
      return timeToBinding(timeToColumn(v));
    case "payload":
      return jsonTextColumn(col, v, isPlainObject, "an object");
    case "reactions":
      return jsonTextColumn(col, v, isReactions, "an object of arrays of user names");
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local time as ISO-8601 with microseconds and without zone. */
function localIsoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const frac = pad(((micros % 1_000_000) + 1_000_000) % 1_000_000, 6);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${frac}`
  );
}

function isPrimaryKeyConflict(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

// ---------------------------------------------------------------------------------------------
// Service

export interface DbServiceDeps {
  /** The application-support folder holds "velka_<user>.db". */
  paths: AppPaths;
  clock?: Clock;
  log?: FaultLog;
  /** Opens the main connection (tests wrap it to inject faults). */
  openDatabase?: (file: string) => Database.Database;
}

const NOT_OPEN = "DbService.init() not called";
export const MESSAGE_PAGE = 1000;
const MESSAGE_HITS = 50;
const DIALOG_HITS = 20;
/** A query with at most this many indexed hits is answered over the whole history at once. */
const FEW_HITS = 4000;
/** Rows a search reads per step, and the steps per call, when hits are many or no index helps. */
const SCAN_SLICE = 500;
const SCAN_SLICES = 6;

/** Where a message search stands in time order: the ordering key and sid of the last row read. */
export interface SearchCursor {
  key: number;
  sid: number;
}

/** One page of message hits; `olderFrom` continues the same search among older rows. */
export interface MessageSearchPage {
  messages: StoredMessage[];
  olderFrom: SearchCursor | null;
}

function cursorOf(row: Row): SearchCursor {
  return { key: Number(row.k), sid: Number(row.sid) };
}

interface OpenDb {
  readonly db: Database.Database;
  readonly file: string;
  worker: SqliteWorker | null;
  /** The dialog list in its order, kept in step with this service's own writes. */
  dialogs: DialogEntry[] | null;
  /** The open batch transaction (`beginBatch`) and who waits for its commit. */
  batch: { resolve: () => void; reject: (e: unknown) => void }[] | null;
}

interface DialogEntry {
  readonly row: StoredDialog;
  readonly hasTime: boolean;
  readonly key: number | null;
}

/** Code-point order, which is the byte order SQLite uses for UTF-8 text. */
function compareText(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** The order of getDialogs: rows with a time first, newest first (unreadable times last), then by name. */
function compareDialogs(a: DialogEntry, b: DialogEntry): number {
  if (a.hasTime !== b.hasTime) return a.hasTime ? -1 : 1;
  if (a.key !== b.key) {
    if (a.key === null) return 1;
    if (b.key === null) return -1;
    return b.key - a.key;
  }
  return compareText(a.row.username, b.row.username);
}

function dialogEntry(r: unknown[]): DialogEntry {
  const row = StoredDialog.fromMap({
    username: r[0],
    display_name: r[1],
    last_text: r[2],
    last_at: r[3],
    last_from_me: r[4],
    unread: r[5],
  });
  return { row, hasTime: r[3] !== null, key: typeof r[6] === "number" ? r[6] : null };
}

/** The message database of the signed-in account: messages, chat-list rows, pinned keys, file cache. */
export class DbService {
  private open: OpenDb | null = null;
  private ownerName: string | null = null;
  private readonly clock: Clock;
  private readonly log: FaultLog;
  private readonly openDatabase: (file: string) => Database.Database;
  private readonly lifecycle = new SerialQueue();
  private readonly opener = new DbFileOpener("messages");

  constructor(private readonly deps: DbServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? defaultLog;
    this.openDatabase = deps.openDatabase ?? ((file) => new Database(file));
  }

  /** A damaged database file found by `init`, moved aside and replaced by a fresh one. */
  get onReset(): EventStream<StoreReset> {
    return this.opener.onReset;
  }

  /** The user name the database belongs to, or null. */
  get owner(): string | null {
    return this.ownerName;
  }

  get isOpen(): boolean {
    return this.open !== null;
  }

  /** The file name of a user's database; the name is mapped to a safe file-name part. */
  static fileName(user: string): string {
    return `velka_${safeFileComponent(user)}.db`;
  }

  /** Opens the user's database (closing another user's first). Calls of init and close run in call order. */
  init(user: string): Promise<void> {
    return this.lifecycle.run(() => this.openFor(user));
  }

  /** Closes the database; owner and database become none. */
  close(): Promise<void> {
    return this.lifecycle.run(() => this.closeNow());
  }

  private async openFor(user: string): Promise<void> {
    if (this.open && this.ownerName === user) return;
    await this.closeNow();
    this.ownerName = user;
    const file = pathInside(this.deps.paths.dataDir, DbService.fileName(user));
    const db = await this.opener.open(file, async (f) => this.connect(f));
    this.open = { db, file, worker: null, dialogs: null, batch: null };
  }

  /** Opens the file and creates or completes its schema; closes it again when that fails. */
  private connect(file: string): Database.Database {
    const db = this.openDatabase(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("busy_timeout = 5000");
      db.transaction(() => {
        let version = Number(db.pragma("user_version", { simple: true }));
        if (version === 0) {
          for (const sql of SCHEMA) db.exec(sql);
          version = 1;
        }
        // A file of a newer build is left as it is: what this code reads is all still there.
        for (; version < DB_SCHEMA_VERSION; version++) {
          for (const sql of MIGRATIONS[version - 1]!) db.exec(sql);
          db.pragma(`user_version = ${version + 1}`);
        }
        const hadIndex = db
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages_fts'")
          .get();
        for (const sql of [...SEARCH_INDEX, ...ORDER_INDEXES]) db.exec(sql);
        if (!hadIndex) {
          db.exec(`INSERT INTO messages_fts(rowid, text) SELECT rowid, ${FOLD_YO_SQL("text")} FROM messages`);
        }
      }).immediate();
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  private async closeNow(): Promise<void> {
    const o = this.open;
    if (o?.batch) this.commitBatch();
    this.open = null;
    this.ownerName = null;
    if (!o) return;
    try {
      await o.worker?.close();
    } finally {
      o.db.close();
    }
  }

  /**
   * Gathers the writes that follow into one transaction until `commitBatch`: a queue pass stores
   * many messages with one commit instead of one each. Writes of other callers meanwhile join it
   * (as savepoints where they are transactions of their own). Nothing happens while one is open.
   */
  beginBatch(): void {
    const o = this._safeDb();
    if (o.batch || o.db.inTransaction) return;
    o.db.exec("BEGIN IMMEDIATE");
    o.batch = [];
  }

  /**
   * Commits the open batch (nothing when none is open) and lets `whenCommitted` callers go on. When
   * the commit fails, the batch's writes are rolled back and the failure is passed on, to them too.
   */
  commitBatch(): void {
    const o = this.open;
    const waiting = o?.batch;
    if (!o || !waiting) return;
    o.batch = null;
    try {
      o.db.exec("COMMIT");
    } catch (e) {
      if (o.db.inTransaction) o.db.exec("ROLLBACK");
      o.dialogs = null;
      for (const w of waiting) w.reject(e);
      throw e;
    }
    for (const w of waiting) w.resolve();
  }

  /**
   * Resolves once what was written so far is committed: at once, or when the open batch commits;
   * fails when that commit fails. An acknowledgement to the service waits for this.
   */
  whenCommitted(): Promise<void> {
    const waiting = this.open?.batch;
    if (!waiting) return Promise.resolve();
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  }

  /** The open database, or the state error every operation fails with before `init`. */
  private _safeDb(): OpenDb {
    if (!this.open) throw new StateError(NOT_OPEN);
    return this.open;
  }

  private stmt(sql: string): Database.Statement {
    // better-sqlite3 keeps no statement cache of its own; statements are cheap to keep per connection.
    const o = this._safeDb();
    let cache = statementCache.get(o.db);
    if (!cache) {
      cache = new Map();
      statementCache.set(o.db, cache);
    }
    let s = cache.get(sql);
    if (!s) {
      s = o.db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  }

  private messages(rows: unknown[]): StoredMessage[] {
    return rows.map((r) => StoredMessage.fromMap(r as Row, this.log));
  }

  async getMessages(peer: string): Promise<StoredMessage[]> {
    const rows = this.stmt(
      `SELECT ${MSG_COLS} FROM (
         SELECT ${MSG_COLS}, ${MSG_KEY} AS k FROM messages WHERE peer = ?
         ORDER BY ${MSG_KEY} DESC, sid DESC LIMIT ${MESSAGE_PAGE}
       ) ORDER BY k ASC, sid ASC`,
    ).all(peer);
    return this.messages(rows);
  }

  /**
   * Up to `limit` messages of the peer that come before the message `sid` in list order, oldest
   * first; none when there is no such message.
   */
  async getMessagesBefore(peer: string, sid: number, limit: number): Promise<StoredMessage[]> {
    const rows = this.stmt(
      `SELECT ${MSG_COLS} FROM (
         SELECT ${MSG_COLS}, ${MSG_KEY} AS k FROM messages
         WHERE peer = ? AND (${MSG_KEY}, sid) < (SELECT ${MSG_KEY}, sid FROM messages WHERE peer = ? AND sid = ?)
         ORDER BY ${MSG_KEY} DESC, sid DESC LIMIT ?
       ) ORDER BY k ASC, sid ASC`,
    ).all(peer, peer, sid, limit);
    return this.messages(rows);
  }

  /** The message of the peer with this sid, or null. */
  async getMessage(peer: string, sid: number): Promise<StoredMessage | null> {
    const row = this.stmt(`SELECT ${MSG_COLS} FROM messages WHERE peer = ? AND sid = ?`).get(peer, sid);
    return row === undefined ? null : (this.messages([row])[0] ?? null);
  }

  /**
   * The list is read after every change of a conversation, so it is kept in memory in its order
   * and updated by this service's writes (the only writer of the dialogs table).
   */
  async getDialogs(): Promise<StoredDialog[]> {
    const o = this._safeDb();
    o.dialogs ??= (
      this.stmt(
        `SELECT ${DLG_COLS}, ${DLG_KEY} FROM dialogs ORDER BY last_at IS NULL, ${DLG_KEY} DESC, username`,
      )
        .raw(true)
        .all() as unknown[][]
    ).map(dialogEntry);
    return o.dialogs.map((e) => ({ ...e.row }));
  }

  /** Brings the in-memory list up to date with the stored row of `user` (or its absence). */
  private refreshDialog(user: string): void {
    const o = this._safeDb();
    const list = o.dialogs;
    if (!list) return;
    try {
      const at = list.findIndex((e) => e.row.username === user);
      if (at >= 0) list.splice(at, 1);
      const r = this.stmt(`SELECT ${DLG_COLS}, ${DLG_KEY} FROM dialogs WHERE username = ?`)
        .raw(true)
        .get(user) as unknown[] | undefined;
      if (!r) return;
      const entry = dialogEntry(r);
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compareDialogs(list[mid]!, entry) <= 0) lo = mid + 1;
        else hi = mid;
      }
      list.splice(lo, 0, entry);
    } catch (e) {
      o.dialogs = null; // read again in full next time
      throw e;
    }
  }

  async getDialog(user: string): Promise<StoredDialog | null> {
    const row = this.stmt(`SELECT ${DLG_COLS} FROM dialogs WHERE username = ? LIMIT 1`).get(user);
    return row ? StoredDialog.fromMap(row as Row) : null;
  }

  async upsertDialog(d: StoredDialog): Promise<void> {
    this.putDialog(d);
    this.refreshDialog(d.username);
  }

  private putDialog(d: StoredDialog): void {
    const r = StoredDialog.toMap(d);
    this.stmt(`INSERT OR REPLACE INTO dialogs (${DLG_COLS}) VALUES (?, ?, ?, ?, ?, ?)`).run(
      r.username,
      r.display_name,
      r.last_text,
      timeToBinding(r.last_at as TimeValue),
      r.last_from_me,
      r.unread,
    );
  }

  async upsertMessage(m: StoredMessage): Promise<void> {
    this._safeDb();
    this.putMessage(m);
  }

  private putMessage(m: StoredMessage): void {
    const r = StoredMessage.toMap(m);
    const values = Object.entries(r).map(([c, v]) =>
      c === "created_at" ? timeToBinding(v as TimeValue) : v,
    );
    this.stmt(
      `INSERT OR REPLACE INTO messages (${MSG_COLS}) VALUES (${values.map(() => "?").join(", ")})`,
    ).run(...values);
  }

  /** Moves the peer's dialog to the top with its unread count as stored now; the display name stays. */
  private putDialogTop(b: DialogTop): void {
    const stored = this.stmt("SELECT display_name FROM dialogs WHERE username = ?").get(b.peer) as
      { display_name: string } | undefined;
    this.putDialog({
      username: b.peer,
      displayName: stored?.display_name ?? b.peer,
      lastText: b.text,
      lastAt: b.lastAt,
      lastFromMe: b.fromMe,
      unread: this.countUnread(b.peer),
    });
  }

  /**
   * Stores a new message (when given) and moves its dialog to the top, in one transaction: one
   * commit instead of one per step.
   */
  async storeAndBump(m: StoredMessage | null, top: DialogTop): Promise<void> {
    const { db } = this._safeDb();
    db.transaction(() => {
      if (m) this.putMessage(m);
      this.putDialogTop(top);
    }).immediate();
    this.refreshDialog(top.peer);
  }

  /**
   * A sent message the service confirmed: the optimistic row becomes the stored one (see
   * `promoteOptimistic`), marked delivered when the peer was online, and the dialog moves to the
   * top, in one transaction.
   */
  async confirmSent(sent: SentConfirmation, top: DialogTop): Promise<void> {
    const { db } = this._safeDb();
    db.transaction(() => {
      this.promoteNow(sent.createdAt, sent.peer, sent.sid, sent.tempSid);
      if (sent.delivered)
        this.stmt("UPDATE messages SET delivered = 1 WHERE sid = ? AND peer = ?").run(sent.sid, sent.peer);
      this.putDialogTop(top);
    }).immediate();
    this.refreshDialog(top.peer);
  }

  /** The peer's rows with these sids (any order); sids without a row are left out. */
  async getMessagesBySids(peer: string, sids: readonly number[]): Promise<StoredMessage[]> {
    const out: StoredMessage[] = [];
    for (let i = 0; i < sids.length; i += SID_CHUNK) {
      const part = sids.slice(i, i + SID_CHUNK);
      const rows = this.stmt(
        `SELECT ${MSG_COLS} FROM messages WHERE peer = ? AND sid IN (${part.map(() => "?").join(", ")})`,
      ).all(peer, ...part);
      out.push(...this.messages(rows));
    }
    return out;
  }

  async unreadCount(peer: string): Promise<number> {
    return this.countUnread(peer);
  }

  private countUnread(peer: string): number {
    const row = this.stmt("SELECT n FROM unread_counts WHERE peer = ?").get(peer) as
      { n: number } | undefined;
    return row?.n ?? 0;
  }

  /** Sets columns of the row (sid, peer); names come from a fixed list, values are bound. */
  async updateMessageFlags(peer: string, sid: number, values: Record<string, unknown>): Promise<void> {
    const cols = Object.keys(values);
    if (cols.length === 0) return;
    this._safeDb();
    const bound = cols.map((c) => flagValue(c, values[c]));
    this.stmt(`UPDATE messages SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE sid = ? AND peer = ?`).run(
      ...bound,
      sid,
      peer,
    );
  }

  /** Turns the optimistic row into the confirmed message; all steps run in one transaction. */
  async promoteOptimistic(
    createdAt: TimeValue,
    peer: string,
    sid: number,
    tempSid: string,
  ): Promise<boolean> {
    const { db } = this._safeDb();
    return db.transaction(() => this.promoteNow(createdAt, peer, sid, tempSid)).immediate();
  }

  /** The "+peer" keeps the lookup on the temporary-id index instead of scanning the conversation. */
  private promoteNow(createdAt: TimeValue, peer: string, sid: number, tempSid: string): boolean {
    const existing = this.stmt("SELECT temp_sid FROM messages WHERE peer = ? AND sid = ?");
    const dropOptimistic = this.stmt("DELETE FROM messages WHERE +peer = ? AND temp_sid = ?");
    const promote = this.stmt(
      "UPDATE messages SET sid = ?, created_at = ?, pending = 0, temp_sid = NULL WHERE +peer = ? AND temp_sid = ?",
    );
    const confirmed = existing.get(peer, sid) as { temp_sid: string | null } | undefined;
    if (confirmed && confirmed.temp_sid !== tempSid) {
      // The confirmed message arrived by another path (an echo): keep it, drop the optimistic copy.
      dropOptimistic.run(peer, tempSid);
      return true;
    }
    try {
      return promote.run(sid, timeToBinding(timeToColumn(createdAt)), peer, tempSid).changes > 0;
    } catch (e) {
      if (!isPrimaryKeyConflict(e)) throw e;
      dropOptimistic.run(peer, tempSid);
      return true;
    }
  }

  async messageExists(peer: string, sid: number): Promise<boolean> {
    return (
      this.stmt("SELECT 1 FROM messages WHERE sid = ? AND peer = ? LIMIT 1").get(sid, peer) !== undefined
    );
  }

  async resetUnread(user: string): Promise<void> {
    this.stmt("UPDATE dialogs SET unread = 0 WHERE username = ?").run(user);
    this.refreshDialog(user);
  }

  async markAllRead(peer: string): Promise<number> {
    return this.stmt("UPDATE messages SET read = 1 WHERE peer = ? AND from_me = 0 AND read = 0").run(peer)
      .changes;
  }

  /**
   * Marks the peer's unread incoming messages read and sets its dialog's count to 0, in one
   * transaction; the unread rows are found by their index, never by reading the conversation.
   */
  async markChatRead(peer: string): Promise<{ sids: number[]; dialogChanged: boolean }> {
    const { db } = this._safeDb();
    const marks = db
      .transaction(() => {
        const rows = this.stmt(
          "UPDATE messages SET read = 1 WHERE peer = ? AND from_me = 0 AND read = 0 AND deleted = 0 RETURNING sid",
        ).all(peer) as { sid: number }[];
        const reset = this.stmt("UPDATE dialogs SET unread = 0 WHERE username = ? AND unread != 0").run(peer);
        return { sids: rows.map((r) => r.sid), dialogChanged: reset.changes > 0 };
      })
      .immediate();
    if (marks.dialogChanged) this.refreshDialog(peer);
    return marks;
  }

  async deleteDialog(user: string): Promise<void> {
    this.stmt("DELETE FROM dialogs WHERE username = ?").run(user);
    this.refreshDialog(user);
  }

  /** Removes one message of the peer, and what is kept of where its copies went. */
  async deleteMessage(peer: string, sid: number): Promise<void> {
    const { db } = this._safeDb();
    db.transaction(() => {
      this.stmt("DELETE FROM messages WHERE peer = ? AND sid = ?").run(peer, sid);
      this.stmt("DELETE FROM sealed_copies WHERE peer = ? AND sid = ?").run(peer, sid);
    }).immediate();
  }

  async deleteMessagesByPeer(peer: string): Promise<void> {
    const { db } = this._safeDb();
    db.transaction(() => {
      this.stmt("DELETE FROM messages WHERE peer = ?").run(peer);
      this.stmt("DELETE FROM sealed_copies WHERE peer = ?").run(peer);
    }).immediate();
  }

  /** Keeps where a sealed copy of the message (peer, sid) went; the same device again replaces it. */
  async rememberSealedCopy(copy: SealedCopy): Promise<void> {
    const r = SealedCopy.toMap(copy);
    const values = Object.keys(SEALED_COPY_COLUMNS).map((c) => r[c as keyof typeof r]);
    this.stmt(
      `INSERT OR REPLACE INTO sealed_copies (${COPY_COLS}) VALUES (${values.map(() => "?").join(", ")})`,
    ).run(...values);
  }

  /**
   * The sid of the user's message in the peer's conversation of which the peer's device got the
   * sealed copy with this id, or null.
   */
  async messageOfSealedCopy(peer: string, sealedId: number): Promise<number | null> {
    const row = this.stmt(
      "SELECT sid FROM sealed_copies WHERE peer = ? AND sealed_id = ? AND recipient = ? LIMIT 1",
    ).get(peer, sealedId, peer) as { sid: number } | undefined;
    return row?.sid ?? null;
  }

  /** The sealed copies of the message (peer, sid), in the order they were kept. */
  async sealedCopiesOf(peer: string, sid: number): Promise<SealedCopy[]> {
    const rows = this.stmt(
      `SELECT ${COPY_COLS} FROM sealed_copies WHERE peer = ? AND sid = ? ORDER BY rowid`,
    ).all(peer, sid) as Row[];
    return rows.map((r) => SealedCopy.fromMap(r));
  }

  /**
   * Undeleted messages whose text contains the query, ignoring letter case (all of Unicode) and
   * "ё"/"е"; the query is literal text, no wildcards. At most 50 hits, newest first by creation
   * time, found with a bounded amount of work: a query whose hits are few is answered from the
   * text index over the whole history; otherwise the newest rows are read a slice at a time and
   * `olderFrom` says where the same search continues (null when nothing older is left).
   * Runs on the worker connection.
   */
  async searchMessages(query: string, olderFrom: SearchCursor | null = null): Promise<MessageSearchPage> {
    const q = query.trim();
    if (q === "") return { messages: [], olderFrom: null };
    const worker = this.reader();
    if ([...q].length >= TRIGRAM) {
      const phrase = ftsPhrase(foldYo(q));
      const counted = await worker.get(
        `SELECT count(*) AS n FROM (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? LIMIT ${FEW_HITS + 1})`,
        [phrase],
      );
      if (Number(counted?.n) <= FEW_HITS) {
        const rows = await worker.all(
          `SELECT ${MSG_COLS}, ${MSG_KEY} AS k FROM messages
           WHERE rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) AND deleted = 0
             AND ${olderFrom ? `${MSG_KEY} <= ? AND NOT (${MSG_KEY} = ? AND sid >= ?)` : "1"}
           ORDER BY k DESC, sid DESC LIMIT ${MESSAGE_HITS + 1}`,
          olderFrom ? [phrase, olderFrom.key, olderFrom.key, olderFrom.sid] : [phrase],
        );
        return this.hitPage(rows);
      }
    }
    // Many hits (they are soon found among the newest rows) or too short for the index.
    return this.scanHits(worker, foldForSearch(q), olderFrom);
  }

  /** The newest rows in time order, a slice at a time, until 50 hits or the reading budget. */
  private async scanHits(
    worker: SqliteWorker,
    folded: string,
    olderFrom: SearchCursor | null,
  ): Promise<MessageSearchPage> {
    const hits: number[] = [];
    let from = olderFrom;
    let next: SearchCursor | null = null;
    scan: for (let slice = 0; ; slice++) {
      const part = await worker.all(
        `SELECT rowid AS r, ${MSG_KEY} AS k, sid, (deleted = 0 AND instr(velka_fold(text), ?) > 0) AS hit
         FROM messages ${from ? `WHERE ${MSG_KEY} <= ? AND NOT (${MSG_KEY} = ? AND sid >= ?)` : ""}
         ORDER BY ${MSG_KEY} DESC, sid DESC LIMIT ${SCAN_SLICE}`,
        from ? [folded, from.key, from.key, from.sid] : [folded],
      );
      for (const row of part) {
        if (row.hit) hits.push(Number(row.r));
        if (hits.length === MESSAGE_HITS) {
          next = typeof row.k === "number" ? cursorOf(row) : null;
          break scan;
        }
      }
      const last = part[part.length - 1];
      if (part.length < SCAN_SLICE || typeof last?.k !== "number") break;
      from = cursorOf(last);
      if (slice + 1 === SCAN_SLICES) {
        next = from;
        break;
      }
    }
    const rows =
      hits.length === 0
        ? []
        : await worker.all(
            `SELECT ${MSG_COLS} FROM messages WHERE rowid IN (${hits.map(() => "?").join(", ")})
             ORDER BY ${MSG_KEY} DESC, sid DESC`,
            hits,
          );
    return { messages: this.messages(rows), olderFrom: next };
  }

  /** Up to 50 rows of one more than a page; the extra row only tells that more are left. */
  private hitPage(rows: Row[]): MessageSearchPage {
    const page = rows.slice(0, MESSAGE_HITS);
    const last = page[page.length - 1];
    const more = rows.length > MESSAGE_HITS && typeof last?.k === "number";
    return { messages: this.messages(page), olderFrom: more ? cursorOf(last) : null };
  }

  /** Dialogs whose user name or shown name contains the query (same folding), at most 20, newest first. */
  async searchDialogs(query: string): Promise<StoredDialog[]> {
    const q = foldForSearch(query.trim());
    if (q === "") return [];
    const hits: StoredDialog[] = [];
    for (const d of await this.getDialogs()) {
      if (foldForSearch(d.username).includes(q) || foldForSearch(d.displayName).includes(q)) hits.push(d);
      if (hits.length === DIALOG_HITS) break;
    }
    return hits;
  }

  async firstUnreadSid(peer: string): Promise<number | null> {
    const row = this.stmt(
      `SELECT sid FROM messages WHERE peer = ? AND from_me = 0 AND read = 0 AND deleted = 0
       ORDER BY ${MSG_KEY} ASC, sid ASC LIMIT 1`,
    ).get(peer) as { sid: number } | undefined;
    return row ? row.sid : null;
  }

  /**
   * The worker connection: blobs and searches go through it so a large file or a long scan never
   * stalls the event loop.
   */
  private reader(): SqliteWorker {
    const o = this._safeDb();
    if (o.worker?.stopped) o.worker = null; // a crashed worker is replaced
    o.worker ??= new SqliteWorker(o.file, ["busy_timeout = 5000"], { searchFold: true });
    return o.worker;
  }

  async cacheFile(fileId: string, bytes: Uint8Array, mime: string | null): Promise<void> {
    const worker = this.reader();
    const copy = await copyInSlices(bytes);
    await worker.run(
      "INSERT OR REPLACE INTO filecache (file_id, bytes, mime, cached_at) VALUES (?, ?, ?, ?)",
      [fileId, copy, mime, this.clock.nowMs()],
      [copy.buffer],
    );
  }

  async getCachedFile(fileId: string): Promise<Uint8Array | null> {
    const row = await this.reader().get("SELECT bytes FROM filecache WHERE file_id = ?", [fileId]);
    return row ? (row.bytes as Uint8Array) : null;
  }

  /** Forgets a cached blob (one that no longer opens). */
  async removeCachedFile(fileId: string): Promise<void> {
    await this.reader().run("DELETE FROM filecache WHERE file_id = ?", [fileId]);
  }

  async pinPub(user: string, pub: string): Promise<void> {
    this.stmt(
      "INSERT OR REPLACE INTO peerkeys (username, pub, first_seen, accepted) VALUES (?, ?, ?, 1)",
    ).run(user, pub, localIsoMicros(this.clock.nowMicros()));
  }

  async getPinnedPub(user: string): Promise<string | null> {
    const row = this.stmt("SELECT pub FROM peerkeys WHERE username = ? AND accepted = 1").get(user) as
      { pub: string } | undefined;
    return row ? row.pub : null;
  }
}

const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>();
