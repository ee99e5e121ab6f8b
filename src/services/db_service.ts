import { stat } from "node:fs/promises";
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import { SerialQueue } from "../platform/atomic_file.ts";
import type { AppPaths } from "../platform/paths.ts";
import { pathInside, safeFileComponent } from "../platform/paths.ts";
import { isReactionKey, type Reactions } from "./chat_payloads.ts";
import { FormatException, StateError } from "./errors.ts";
import { SqliteWorker } from "./db_worker.ts";
import {
  addSearchFunctions,
  foldForSearch,
  hitPage,
  hitSource,
  OLD_SEARCH_INDEX_DROP,
  SCAN_COPY_MIN_ROWS,
  SCAN_COPY_SOURCE,
  SCAN_COPY_THREADS,
  scanCopyPart,
  scanCopyStep,
  SEARCH_OPEN_SQL,
  SEARCH_UNLISTED_TABLE,
  RETIRE_SOURCE,
  RETIRED_INDEX_TABLES_SQL,
  SearchIndexer,
  SearchLister,
  searchChangesSql,
  searchIndexRebuildSql,
  searchIndexSql,
  searchNotesOnInsert,
  type HitCursor,
} from "./search_index.ts";

export { foldForSearch };
import type { EventStream } from "../core/local/broadcast.ts";
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import { LogSync, openForSync, type OpenForSync } from "./log_sync.ts";
import { BlobFolder, DbFileOpener, type BlobWriter, type StoreReset } from "./store_files.ts";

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
  /** The message's own id, the same on every phone; none for messages from before ids. */
  messageId?: string | null;
  /** When its author wrote it, in milliseconds; none when unknown (it is listed by `createdAt`). */
  sentMs?: number | null;
}

/** A dialog moved to the top by its newest message. */
export interface DialogTop {
  peer: string;
  fromMe: boolean;
  text: string;
  lastAt: TimeValue;
  /**
   * The message the preview is of. When a message listed after it is stored already (an older
   * message that arrived late), the dialog keeps that newer preview; only its unread count changes.
   */
  sid?: number;
}

/** What the service answered to a send, for the optimistic row with `tempSid`. */
export interface SentConfirmation {
  peer: string;
  sid: number;
  tempSid: string;
  createdAt: TimeValue;
  /** The peer was online: the message counts as delivered. */
  delivered: boolean;
  /** The outbox item that sent it, removed in the same transaction. */
  outboxId?: number;
  /** A file message's description as sent (JSON text), in place of the optimistic one. */
  filePayload?: string;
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

/** Stored reactions as read: only emoji keys, in a map without inherited keys. */
function readReactions(v: Reactions | null): Reactions | null {
  if (v === null) return null;
  const map = Object.create(null) as Reactions;
  let kept = 0;
  for (const [k, users] of Object.entries(v))
    if (isReactionKey(k)) {
      map[k] = users;
      kept++;
    }
  return kept > 0 ? map : null;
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
      reactions: readReactions(parseJsonField(row, "reactions", isReactions, log)),
      edited: requiredInt(row, "edited") === 1,
      deleted: requiredInt(row, "deleted") === 1,
      delivered: requiredInt(row, "delivered") === 1,
      read: requiredInt(row, "read") === 1,
      pending: requiredInt(row, "pending") === 1,
      tempSid: optionalText(row, "temp_sid"),
      messageId: optionalText(row, "message_id"),
      sentMs: optionalInt(row, "sent_ms"),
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
      message_id: m.messageId ?? null,
      sent_ms: m.sentMs ?? null,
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
 * The insert triggers of the unread counters and of the search notes, merged: one trigger before
 * and one after each insert instead of two each, the row being replaced looked up once and only
 * its part taken back, the counter bumped by one upsert. A catch-up writes thousands of rows, and
 * each trigger run costs about as much as the insert itself.
 */
const MERGED_INSERT_TRIGGERS = (notes: { replaced: string; inserted: string }): readonly string[] => [
  ...["search_bi", "search_ai", "unread_counts_bi", "unread_counts_ai", "messages_bi", "messages_ai"].map(
    (t) => `DROP TRIGGER IF EXISTS ${t}`,
  ),
  `CREATE TRIGGER messages_bi BEFORE INSERT ON messages
     WHEN EXISTS (SELECT 1 FROM messages WHERE sid = new.sid AND peer = new.peer) BEGIN
     ${notes.replaced}
     UPDATE unread_counts SET n = n - 1 WHERE peer = new.peer AND EXISTS (
       SELECT 1 FROM messages AS m WHERE m.sid = new.sid AND m.peer = new.peer AND ${UNREAD_ROW("m")});
   END`,
  `CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN
     ${notes.inserted}
     INSERT INTO unread_counts (peer, n) SELECT new.peer, 1 WHERE ${UNREAD_ROW("new")}
       ON CONFLICT (peer) DO UPDATE SET n = n + 1;
   END`,
];

/** Items on their way out, kept until the service took them (the session's outbox). */
const OUTBOX_COLUMNS = {
  id: "INTEGER PRIMARY KEY AUTOINCREMENT",
  /** Which route sends it: "text", "sealed", "change" or "file". */
  kind: "TEXT NOT NULL",
  /** The conversation, and the row the item sends when it is one (a text). */
  peer: "TEXT NOT NULL",
  sid: "INTEGER",
  /** What the route needs besides the row, as JSON text of an object. */
  body: "TEXT NOT NULL",
} as const;

const OUTBOX_COLS = Object.keys(OUTBOX_COLUMNS).join(", ");

export type OutgoingKind = "text" | "sealed" | "change" | "file";

/** An item for the outbox. */
export interface NewOutgoing {
  kind: OutgoingKind;
  peer: string;
  sid: number | null;
  body: Record<string, unknown>;
}

/** An item kept in the outbox, under its id. */
export interface Outgoing extends NewOutgoing {
  id: number;
}

const OUTGOING_KINDS: readonly string[] = ["text", "sealed", "change", "file"];

const Outgoing = {
  fromMap(row: Row): Outgoing | null {
    const kind = requiredText(row, "kind");
    let body: unknown;
    try {
      body = JSON.parse(requiredText(row, "body"));
    } catch {
      body = null;
    }
    // An item of a newer build, or a damaged one, is left where it is.
    if (!OUTGOING_KINDS.includes(kind) || !isPlainObject(body)) return null;
    return {
      id: requiredInt(row, "id"),
      kind: kind as OutgoingKind,
      peer: requiredText(row, "peer"),
      sid: optionalInt(row, "sid"),
      body,
    };
  },
};

/** One blob of the encrypted file cache, kept as a file in the database's ".files" folder. */
const CACHED_FILE_COLUMNS = {
  file_id: "TEXT PRIMARY KEY",
  mime: "TEXT",
  /** Length of the blob in bytes. */
  size: "INTEGER NOT NULL",
  /** When it was cached, in milliseconds since the epoch. */
  cached_at: "INTEGER NOT NULL",
} as const;

/** A cached blob no message names any more is removed once it is older than this. */
const UNNAMED_BLOB_KEPT_MS = 60 * 60 * 1000;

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
  // 5: the search index in time order, with a second table for one- and two-character queries.
  // (The rows are listed after the open, in steps: a file opened by an older build listed them here.)
  [...OLD_SEARCH_INDEX_DROP, ...searchIndexSql((col) => timeKeySql(col), { later: true })],
  // 6: cached blobs live as files beside the database; filecache rows move there after the open.
  [
    `CREATE TABLE IF NOT EXISTS cached_files (${Object.entries(CACHED_FILE_COLUMNS)
      .map(([c, t]) => `${c} ${t}`)
      .join(", ")})`,
  ],
  // 7: every phone finds a message by its own id, whatever sid its copy has here.
  [
    "ALTER TABLE messages ADD COLUMN message_id TEXT",
    "CREATE INDEX idx_msg_id ON messages(peer, message_id) WHERE message_id IS NOT NULL",
  ],
  // 8: what is on its way out survives a restart.
  [
    `CREATE TABLE outbox (${Object.entries(OUTBOX_COLUMNS)
      .map(([c, t]) => `${c} ${t}`)
      .join(", ")})`,
    "CREATE INDEX idx_outbox_row ON outbox(peer, sid)",
  ],
  // 9: messages are listed by their author's time in milliseconds, the same on every phone; the
  // indexes on the order of whole seconds give way to those on this order (ORDER_INDEXES).
  [
    "ALTER TABLE messages ADD COLUMN sent_ms INTEGER",
    "DROP INDEX IF EXISTS idx_msg_peer_time",
    "DROP INDEX IF EXISTS idx_msg_unread",
  ],
  // 10: cheaper writes. Indexes no query reads are dropped (every query of this service is served
  // by the primary key or the ordering indexes), the temporary-id index holds optimistic rows only,
  // and the insert triggers are merged.
  [
    "DROP INDEX IF EXISTS idx_msg_time",
    "DROP INDEX IF EXISTS idx_msg_peer",
    "DROP INDEX IF EXISTS idx_dlg_last",
    "DROP INDEX IF EXISTS idx_msg_temp",
    "CREATE INDEX idx_msg_temp ON messages(temp_sid) WHERE temp_sid IS NOT NULL",
    ...MERGED_INSERT_TRIGGERS(searchNotesOnInsert((col) => timeKeySql(col))),
  ],
  // 11: the search index holds texts folded the way queries and the scan of rows not indexed yet
  // fold them (final "ς" as "σ", "İ" as "i"): it is made afresh and filled in the background.
  searchIndexRebuildSql((col) => timeKeySql(col), { later: true, retire: "11" }),
  // 12: an index entry an older build writes (folded its way) is made again by this one, and the
  // rows changed since a search's copy of the texts was made are known; every row is indexed once
  // more, since an older build may already have written some.
  [
    // Ranks listed before were noted without the changed rows: the list is made afresh.
    "DELETE FROM search_todo",
    ...searchChangesSql((col) => timeKeySql(col)),
    ...MERGED_INSERT_TRIGGERS(searchNotesOnInsert((col) => timeKeySql(col), { changed: true })),
    ...searchIndexRebuildSql((col) => timeKeySql(col), { later: true, retire: "12" }),
  ],
  // 13: the rows an upgrade indexes afresh are listed after the open, a few milliseconds at a time
  // (listing 200 000 in the opening transaction held the event loop ~300 ms), and the index it
  // replaces is put aside to be dropped after the open; a file that comes through 5, 11 or 12 here
  // has the table already.
  [SEARCH_UNLISTED_TABLE],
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

/**
 * The order of a conversation, the same on every phone: the author's time in milliseconds, then
 * the message id, then the sid. A row without an author's time is listed by its stored time's
 * whole second, then by sid, as before author times. Every query that lists or pages messages
 * uses these.
 */
const MSG_KEY = `IFNULL(sent_ms, ${timeKeySql("created_at")} * 1000)`;
const MSG_TIE = "IIF(sent_ms IS NULL, '', IFNULL(message_id, ''))";
const MSG_ORDER_ASC = `${MSG_KEY} ASC, ${MSG_TIE} ASC, sid ASC`;
const MSG_ORDER_DESC = `${MSG_KEY} DESC, ${MSG_TIE} DESC, sid DESC`;
/** A page read newest first and handed out oldest first, without working out the order twice. */
const pageOldestFirst = (where: string, limit: string) =>
  `SELECT ${MSG_COLS} FROM (
     SELECT ${MSG_COLS}, ${MSG_KEY} AS k, ${MSG_TIE} AS t FROM messages WHERE ${where}
     ORDER BY ${MSG_ORDER_DESC} LIMIT ${limit}
   ) ORDER BY k ASC, t ASC, sid ASC`;
/**
 * The rows placed before the row (peer, sid), or after it; binds `cursorOf(peer, sid)`. The bound
 * on the key alone lets the index seek to the row instead of walking from the conversation's end.
 */
const listedBeside = (op: "<" | ">") => {
  const at = "FROM messages WHERE peer = ? AND sid = ?";
  return `${MSG_KEY} ${op}= (SELECT ${MSG_KEY} ${at})
    AND (${MSG_KEY}, ${MSG_TIE}, sid) ${op} (SELECT ${MSG_KEY}, ${MSG_TIE}, sid ${at})`;
};
const MSG_BEFORE = listedBeside("<");
const MSG_AFTER = listedBeside(">");
const cursorOf = (peer: string, sid: number) => [peer, sid, peer, sid];
/** Sids one lookup binds at most. */
const SID_CHUNK = 200;
const DLG_KEY = timeKeySql("last_at");

/**
 * Indexes on the ordering keys, so the newest rows are read in order instead of being sorted on
 * every call. Created when missing, like the search index.
 */
const ORDER_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_msg_peer_order ON messages(peer, ${MSG_KEY}, ${MSG_TIE}, sid)`,
  `CREATE INDEX IF NOT EXISTS idx_dlg_time ON dialogs(last_at IS NULL, ${DLG_KEY} DESC, username)`,
  // Unread incoming rows only: counting them and finding the first costs what is unread, not
  // the whole conversation.
  `CREATE INDEX IF NOT EXISTS idx_msg_unread_order ON messages(peer, ${MSG_KEY}, ${MSG_TIE}, sid)
     WHERE from_me = 0 AND read = 0 AND deleted = 0`,
];

const MSG_COLS =
  "sid, peer, from_me, text, created_at, reply_to, reply_preview, forwarded_from, file_payload, reactions, edited, deleted, delivered, read, pending, temp_sid, message_id, sent_ms";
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
  /** Opens a file (or a folder) to bring what was written to it to the disk (tests make it fail or wait). */
  openForSync?: OpenForSync;
  /**
   * How long a write of another caller waits for an open batch before it joins it after all (a
   * batch that waits for that very write would otherwise never end).
   */
  batchWaitMs?: number;
  /** How large the write-ahead log may grow before the worker connection moves it into the file. */
  walBytes?: number;
}

const BATCH_WAIT_MS = 2000;

export { openForSync, type OpenForSync, type SyncHandle } from "./log_sync.ts";

/**
 * Four times SQLite's own checkpoint point: each time the log starts afresh, the first commit
 * after it syncs the log's header on the event loop. Past this the log is moved into the file, and
 * cut back once writes pause.
 */
const WAL_BYTES = 16 * 1024 * 1024;
const CHECKPOINT_EVERY_MS = 1000;

/** A batch transaction (`DbService.batch`): who waits for its commit, and its end. */
interface Batch {
  readonly waiting: { resolve: () => void; reject: (e: unknown) => void }[];
  /** Resolves when the batch is committed or rolled back. */
  readonly ended: Promise<void>;
  readonly end: () => void;
  /** A write of another caller ran inside it (see `batchWaitMs`). */
  joined: boolean;
  /** Message rows the pass stored that are not written yet (`holdMessage`). */
  readonly held: HeldRows;
  /** Writing held rows failed: the batch is rolled back instead of committed. */
  failed: { error: unknown } | null;
}

/**
 * Message rows of a batch's pass kept back to be written several to a statement: each statement
 * on the messages table costs as much again for its triggers as the row itself, whatever the number
 * of rows it writes. Every other statement writes them first, so everything reads as if each had
 * been written at once; the lookups by key only ask whether a held row has that key.
 */
interface HeldRows {
  rows: unknown[][];
  /** `peer` NUL `sid` of each held row. */
  readonly keys: Set<string>;
  /** `peer` NUL `message_id` of each held row that has one. */
  readonly ids: Set<string>;
}

/** Rows one statement writes at most. */
const HELD_ROWS = 64;

const heldKey = (peer: string, part: string | number): string => `${peer}\u0000${part}`;

function newBatch(): Batch {
  let end!: () => void;
  const ended = new Promise<void>((r) => (end = r));
  return {
    waiting: [],
    ended,
    end,
    joined: false,
    held: { rows: [], keys: new Set(), ids: new Set() },
    failed: null,
  };
}

const NOT_OPEN = "DbService.init() not called";
export const MESSAGE_PAGE = 1000;
const MESSAGE_HITS = 50;
/** Blocks of a put-aside index table one step drops (~1-2 ms of holding the write lock). */
const RETIRE_STEP_BLOCKS = 256;

/** How often messages written since are added to the search index. */
const INDEX_EVERY_MS = 1000;
/**
 * Background indexing waits while batches of writes follow each other (a catch-up's pages, between
 * which the queue is asked again) and starts once none came for this long.
 */
const INDEX_LULL_MS = 300;
const DIALOG_HITS = 20;
/** Where a message search stands in time order: the ordering key and sid of the last hit given. */
export type SearchCursor = HitCursor;

/** One page of message hits; `olderFrom` continues the same search among older rows. */
export interface MessageSearchPage {
  messages: StoredMessage[];
  olderFrom: SearchCursor | null;
}

interface OpenDb {
  readonly db: Database.Database;
  readonly file: string;
  worker: SqliteWorker | null;
  /** The searches' own worker connection, with the scan copy beside it (`searcher`). */
  searchWorker: SqliteWorker | null;
  /** The dialog list in its order, kept in step with this service's own writes. */
  dialogs: DialogEntry[] | null;
  /** The open batch transaction (`batch`). */
  batch: Batch | null;
  /** When the last batch ended (`performance.now()`). */
  batchEnd: number;
  /** Adds what was written to the search index. */
  readonly indexer: SearchIndexer;
  /** Lists the rows an upgrade left to be listed for the indexer. */
  readonly lister: SearchLister;
  /** That listing, done when nothing is left to list. */
  listing: Promise<void>;
  /** Dropping the index tables an upgrade put aside, a little at a time (`dropRetired`). */
  retiring: Promise<void> | null;
  /** Making the whole scan copy on several threads: searches wait for it (a fraction of a second). */
  copying: Promise<void> | null;
  /** Threads started for a scan copy that was not wanted after all, closing. */
  spareThreads: Promise<unknown> | null;
  /** Message searches under way: the indexer's steps wait, as each would delay their reads. */
  searching: number;
  /** The cached blobs' folder. */
  readonly blobs: BlobFolder;
  /** Moving blobs out of the filecache table and sweeping unnamed ones, after the open. */
  tidying: Promise<void> | null;
  /** Blob writes under way; closing waits for them. */
  readonly writing: Set<Promise<void>>;
  /** Blobs of the filecache table being moved to the folder, by file id: each is moved once. */
  readonly moving: Map<string, Promise<void>>;
  /** A checkpoint on the worker connection under way. */
  checkpointing: Promise<void> | null;
  /** The log's frames when it was last checkpointed: the same number twice, no write came between. */
  checkpointedFrames: number | null;
  /** The worker connection cutting the log back (`trimLog`): this service's writes wait for it. */
  trimming: Promise<void> | null;
  readonly checkpointTimer: NodeJS.Timeout;
  /** Syncs of the write-ahead log to the disk (`whenDurable`). */
  readonly durable: LogSync;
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
  /**
   * What a batch's handle (`batch`) shares with this service: it is made with `Object.create`, so
   * state that is written lives here, not in a field of its own.
   */
  private readonly state: { open: OpenDb | null; owner: string | null } = { open: null, owner: null };
  /** The batch whose pass this object's calls are: set on a batch's handle only. */
  private readonly pass: Batch | null = null;
  private readonly clock: Clock;
  private readonly log: FaultLog;
  private readonly openDatabase: (file: string) => Database.Database;
  private readonly lifecycle = new SerialQueue();
  private readonly opener = new DbFileOpener("messages");
  /** Threads for a scan copy, started while the file is opened (`connect`) and taken by `openFor`. */
  private copyThreads: SqliteWorker[] = [];
  private closingThreads: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DbServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? defaultLog;
    this.openDatabase = deps.openDatabase ?? ((file) => new Database(file));
  }

  private get open(): OpenDb | null {
    return this.state.open;
  }

  private set open(o: OpenDb | null) {
    this.state.open = o;
  }

  private get ownerName(): string | null {
    return this.state.owner;
  }

  private set ownerName(name: string | null) {
    this.state.owner = name;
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

  /**
   * The file names of the sender's own file copies that a message of any account's database in
   * `dataDir` still names (a file being sent, or one whose send failed and can be tried again);
   * null when a database could not be read, so that nothing is thrown away on a guess.
   */
  static ownCopiesNamed(dataDir: string): Set<string> | null {
    const named = new Set<string>();
    let files: string[];
    try {
      files = fs.readdirSync(dataDir).filter((f) => /^velka_.+\.db$/.test(f));
    } catch {
      return null;
    }
    for (const f of files) {
      let db: Database.Database | null = null;
      try {
        db = new Database(path.join(dataDir, f), { readonly: true, fileMustExist: true });
        if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get())
          continue;
        const rows = db
          .prepare(
            `SELECT json_extract(file_payload, '$._local') AS local FROM messages
               WHERE file_payload IS NOT NULL AND json_valid(file_payload)
                 AND json_type(file_payload, '$._local') = 'text'`,
          )
          .all() as { local: string }[];
        for (const r of rows) named.add(path.basename(r.local));
      } catch {
        return null;
      } finally {
        db?.close();
      }
    }
    return named;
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
    let db: Database.Database;
    try {
      db = await this.opener.open(file, async (f) => this.connect(f));
    } catch (e) {
      await this.dropCopyThreads();
      throw e;
    }
    const threads = this.copyThreads;
    this.copyThreads = [];
    const indexer = new SearchIndexer(db, timeKeySql);
    const lister = new SearchLister(db, timeKeySql);
    indexer.start(
      INDEX_EVERY_MS,
      (e) => this.log(`search index step failed: ${String(e)}`),
      () =>
        this.open?.db === db &&
        (this.open.batch !== null ||
          performance.now() - this.open.batchEnd < INDEX_LULL_MS ||
          this.open.searching > 0),
    );
    const o: OpenDb = {
      db,
      file,
      worker: null,
      searchWorker: null,
      dialogs: null,
      batch: null,
      batchEnd: Number.NEGATIVE_INFINITY,
      indexer,
      lister,
      listing: Promise.resolve(),
      retiring: null,
      copying: null,
      spareThreads: null,
      searching: 0,
      blobs: BlobFolder.besides(file),
      tidying: null,
      writing: new Set(),
      moving: new Map(),
      checkpointing: null,
      checkpointedFrames: null,
      trimming: null,
      checkpointTimer: setInterval(() => this.checkpointSoon(o), CHECKPOINT_EVERY_MS).unref(),
      durable: new LogSync(file, this.deps.openForSync ?? openForSync, (e) =>
        this.log(`the database's folder could not be synced: ${String(e)}`),
      ),
    };
    this.open = o;
    o.tidying = this.tidyFileCache(o).catch((e: unknown) =>
      this.log(`file cache tidying failed: ${String(e)}`),
    );
    o.listing = lister.start(
      (e) => this.log(`search listing step failed: ${String(e)}`),
      () => this.open?.db === db && this.open.batch !== null,
    );
    const retired = db.prepare(RETIRED_INDEX_TABLES_SQL).pluck().all() as string[];
    if (retired.length > 0) o.retiring = this.dropRetired(o, retired);
    // Many rows to index (after an upgrade that indexes afresh): searches scan a copy of their texts
    // until the indexer has them.
    const span = db.prepare("SELECT min(rowid) AS lo, max(rowid) AS hi FROM messages").get() as {
      lo: number | null;
      hi: number | null;
    };
    const listed = db.prepare("SELECT count(*) FROM (SELECT 1 FROM search_todo LIMIT ?)").pluck();
    if (span.lo !== null && lister.unlisted(span.lo) + (listed.get(SCAN_COPY_MIN_ROWS) as number) >= SCAN_COPY_MIN_ROWS) {
      if (threads.length > 0) o.searchWorker = threads.shift()!;
      o.copying = this.makeScanCopy(o, span.lo, span.hi!, threads);
    } else o.spareThreads = Promise.allSettled(threads.map((t) => t.close()));
  }

  /**
   * Whether the file being opened will want a scan copy: an upgrade that indexes afresh (from before
   * version 12), rows left to list, or many listed rows. Its threads are then started before the
   * upgrade runs, so that they are ready when it is done.
   */
  private copyLikely(db: Database.Database): boolean {
    const version = Number(db.pragma("user_version", { simple: true }));
    if (version === 0) return false;
    if (version < 12) {
      const span = db.prepare("SELECT max(rowid) - min(rowid) FROM messages").pluck().get() as number | null;
      return span !== null && span >= SCAN_COPY_MIN_ROWS;
    }
    try {
      return (
        db.prepare("SELECT 1 FROM search_todo LIMIT 1 OFFSET ?").get(SCAN_COPY_MIN_ROWS - 1) !== undefined ||
        db.prepare("SELECT 1 FROM search_unlisted").get() !== undefined
      );
    } catch {
      return false; // a table not there yet
    }
  }

  /** Closes the threads `connect` started; resolves once they and those closed before are shut. */
  private dropCopyThreads(): Promise<unknown> {
    const threads = this.copyThreads;
    this.copyThreads = [];
    this.closingThreads = Promise.allSettled([this.closingThreads, ...threads.map((t) => t.close())]);
    return this.closingThreads;
  }

  /**
   * Makes the scan copy of every row to index at once, in parts of rowids on a few threads (the
   * searches' worker and helpers that stop once done), so that the first search waits a fraction of
   * what one thread takes. Should that fail, the copy is made a step at a time in the worker and
   * searches go between.
   */
  private async makeScanCopy(o: OpenDb, lo: number, newer: number, started: SqliteWorker[]): Promise<void> {
    const part = scanCopyPart(timeKeySql);
    const cut = (i: number) => lo + Math.floor(((newer + 1 - lo) * i) / SCAN_COPY_THREADS);
    const helpers = Array.from(
      { length: SCAN_COPY_THREADS - 1 },
      (_, i) => started[i] ?? new SqliteWorker(o.file, ["busy_timeout = 5000"], SCAN_COPY_SOURCE),
    );
    const extra = Promise.allSettled(started.slice(SCAN_COPY_THREADS - 1).map((t) => t.close()));
    try {
      const searcher = this.searcher();
      const own = searcher.call("copyPart", { ...part, lo: cut(0), hi: cut(1), keep: true });
      const parts = (await Promise.all(
        helpers.map((h, i) => h.call("copyPart", { ...part, lo: cut(i + 1), hi: cut(i + 2) })),
      )) as { ranks: BigInt64Array; ends: Uint32Array; bytes: Uint8Array }[][];
      await own;
      if (this.open !== o) return;
      const transfer = parts.flat().flatMap((p) => [p.ranks.buffer, p.ends.buffer, p.bytes.buffer]);
      await searcher.call("addParts", { parts, newer }, transfer as ArrayBuffer[]);
    } catch (e) {
      if (this.open !== o) return;
      this.log(`search copy on ${SCAN_COPY_THREADS} threads failed: ${String(e)}`);
      void this.makeScanCopyInSteps(o);
    } finally {
      await Promise.allSettled(helpers.map((h) => h.close()));
      await extra;
    }
  }

  /**
   * Drops the index tables an upgrade put aside, once the rows are listed, a step at a time on a
   * connection of its own (a few hundred of their blocks a step); a process stopped meanwhile goes
   * on at the next open.
   */
  private async dropRetired(o: OpenDb, tables: string[]): Promise<void> {
    await o.listing;
    if (this.open !== o) return;
    const w = new SqliteWorker(o.file, ["busy_timeout = 5000"], RETIRE_SOURCE);
    try {
      for (const table of tables)
        while (this.open === o && !(await w.call("dropRetiredStep", { table, rows: RETIRE_STEP_BLOCKS })));
    } catch (e) {
      if (this.open === o) this.log(`dropping the old search index failed: ${String(e)}`);
    } finally {
      await w.close();
    }
  }

  /** Makes the scan copy of the listed rows in the worker, a step at a time; searches go between. */
  private async makeScanCopyInSteps(o: OpenDb): Promise<void> {
    const step = scanCopyStep();
    try {
      while (this.open === o && !(await this.searcher().call("copyStep", step)));
    } catch (e) {
      if (this.open === o) this.log(`search copy failed: ${String(e)}`);
    }
  }

  /** Opens the file and creates or completes its schema; closes it again when that fails. */
  private connect(file: string): Database.Database {
    const db = this.openDatabase(file);
    try {
      // The search indexer calls them on every text it indexes.
      addSearchFunctions(db);
      db.pragma("journal_mode = WAL");
      // Commits are not waited on to reach the disk (they survive a crash of the app, not a power
      // cut); what must survive one is synced on its own, off the event loop (`whenDurable`).
      db.pragma("synchronous = NORMAL");
      // The log is moved into the file by the worker connection (`checkpointSoon`): a checkpoint
      // run by a commit here held the event loop for 50–80 ms. It is cut back there too: this
      // connection cutting it (the first commit after the log starts afresh) held the event loop
      // ~100 ms after a burst of a few thousand texts.
      db.pragma("wal_autocheckpoint = 0");
      db.pragma("journal_size_limit = -1");
      db.pragma("busy_timeout = 5000");
      if (this.copyLikely(db))
        this.copyThreads = Array.from(
          { length: SCAN_COPY_THREADS },
          () => new SqliteWorker(file, ["busy_timeout = 5000"], SCAN_COPY_SOURCE),
        );
      db.transaction(() => {
        let version = Number(db.pragma("user_version", { simple: true }));
        const fresh = version === 0;
        if (fresh) {
          for (const sql of SCHEMA) db.exec(sql);
          version = 1;
        }
        // A file of a newer build is left as it is: what this code reads is all still there.
        for (; version < DB_SCHEMA_VERSION; version++) {
          for (const sql of MIGRATIONS[version - 1]!) db.exec(sql);
          db.pragma(`user_version = ${version + 1}`);
        }
        // The index tables a new file's steps put aside are empty.
        if (fresh)
          for (const t of db.prepare(RETIRED_INDEX_TABLES_SQL).pluck().all() as string[])
            db.exec(`DROP TABLE "${t}"`);
        for (const sql of ORDER_INDEXES) db.exec(sql);
        for (const sql of SEARCH_OPEN_SQL) db.exec(sql);
      }).immediate();
    } catch (e) {
      db.close();
      // Their connections are to a file that may be moved aside now.
      void this.dropCopyThreads();
      throw e;
    }
    return db;
  }

  private async closeNow(): Promise<void> {
    const o = this.open;
    if (o?.batch) this.commitBatch(o, o.batch);
    this.open = null;
    this.ownerName = null;
    if (!o) return;
    try {
      await o.lister.stop();
      await o.copying;
      await o.retiring;
      await o.spareThreads;
      await o.indexer.stop();
      clearInterval(o.checkpointTimer);
      await o.tidying;
      await o.checkpointing;
      await o.durable.close();
      await Promise.allSettled(o.writing);
      await o.worker?.close();
      await o.searchWorker?.close();
    } finally {
      o.db.close();
    }
  }

  /**
   * Runs `pass` with its writes gathered into one transaction, committed when it ends (also when it
   * fails): a queue page stores many messages with one commit instead of one each. The pass writes
   * through the handle it is given (this service as the pass's own); writes through anything else
   * meanwhile are other callers': they wait for that commit and run in transactions of their own,
   * so that a page cut off, or whose commit fails, takes only its own writes with it. A batch
   * started while another is open waits for it the same way; one started through a pass's handle
   * is that pass's.
   */
  async batch<T>(pass: (db: this) => Promise<T>): Promise<T> {
    let o = this._safeDb();
    if (o.batch && this.pass === o.batch) return pass(this);
    await this.writeTurn();
    o = this._safeDb();
    const open = o.batch;
    if (open) {
      // Waited too long: joins the open batch and is done only when that commits.
      open.joined = true;
      const joined = this.passOf(open);
      const out = await pass(joined);
      await joined.whenCommitted();
      return out;
    }
    o.db.exec("BEGIN IMMEDIATE");
    const b = newBatch();
    o.batch = b;
    try {
      return await pass(this.passOf(b));
    } finally {
      this.commitBatch(o, b);
    }
  }

  /**
   * This service as seen by the pass of batch `b`: the same database and state, its writes held
   * in the batch. Once the batch has ended it is like any other caller.
   */
  private passOf(b: Batch): this {
    return Object.create(this, { pass: { value: b } }) as this;
  }

  /**
   * Commits the batch when it is still open and lets `whenCommitted` callers go on. When the commit
   * fails, the batch's writes are rolled back and the failure is passed on, to them too.
   */
  private commitBatch(o: OpenDb, b: Batch): void {
    if (o.batch !== b) return;
    try {
      this.writeHeld(o);
    } catch {
      // kept in `b.failed`: rolled back below
    }
    o.batch = null;
    o.batchEnd = performance.now();
    try {
      if (b.failed) throw b.failed.error;
      o.db.exec("COMMIT");
    } catch (e) {
      if (o.db.inTransaction) o.db.exec("ROLLBACK");
      o.dialogs = null;
      for (const w of b.waiting) w.reject(e);
      throw e;
    } finally {
      b.end();
    }
    for (const w of b.waiting) w.resolve();
  }

  private get walBytes(): number {
    return this.deps.walBytes ?? WAL_BYTES;
  }

  /**
   * Once the write-ahead log's file has grown past `walBytes`, moves the log into the database
   * file on the worker connection, beside the writes of this one (which go on meanwhile); once no
   * write came for a whole interval after that, cuts the file back there too. Asked every second.
   */
  private checkpointSoon(o: OpenDb): void {
    if (o.checkpointing || this.open !== o) return;
    o.checkpointing = (async () => {
      const size = await stat(`${o.file}-wal`).then(
        (s) => s.size,
        () => 0,
      );
      if (size < this.walBytes || this.open !== o) {
        o.checkpointedFrames = null;
        return;
      }
      // (A checkpoint with nothing new to move costs the worker a look at the log's index.)
      const r = (await this.reader().get("PRAGMA wal_checkpoint(PASSIVE)")) as
        { log: number; checkpointed: number } | undefined;
      if (!r || this.open !== o) return;
      const idle = r.log === o.checkpointedFrames && r.checkpointed === r.log;
      o.checkpointedFrames = r.log;
      if (idle) await this.trimLog(o);
    })()
      .catch((e: unknown) => this.log(`checkpoint failed: ${String(e)}`))
      .finally(() => (o.checkpointing = null));
  }

  /**
   * Cuts the log's file to nothing on the worker connection. It holds the log's write lock while
   * it does: this service's writes wait for it here, not in SQLite's busy wait on the event loop.
   */
  private async trimLog(o: OpenDb): Promise<void> {
    const trim = this.reader().get("PRAGMA wal_checkpoint(TRUNCATE)");
    const ended = trim.then(
      () => undefined,
      () => undefined,
    );
    o.trimming = ended;
    o.checkpointedFrames = null;
    try {
      await trim;
    } finally {
      if (o.trimming === ended) o.trimming = null;
    }
  }

  /**
   * Resolves once what this caller wrote is committed: at once, or, through a batch's handle (or
   * while a batch holds writes of others), when the batch commits; fails when that commit fails. An
   * acknowledgement to the service waits for this.
   */
  whenCommitted(): Promise<void> {
    const b = this.open?.batch;
    if (!b || (this.pass !== b && !b.joined)) return Promise.resolve();
    return new Promise((resolve, reject) => b.waiting.push({ resolve, reject }));
  }

  /**
   * Resolves once what this caller wrote (as `whenCommitted`) would survive a power cut, not only a
   * crash of the app: the connection commits without waiting for the disk (the write-ahead log's
   * pages are left to the system), so the log is synced to the disk, off the event loop, by one
   * sync that all who ask meanwhile share. Fails when the sync failed: nothing may then be told
   * that it is kept. An acknowledgement that lets the service drop what was stored waits for this.
   */
  async whenDurable(): Promise<void> {
    const o = this._safeDb();
    await this.whenCommitted();
    await o.durable.sync();
  }

  /**
   * Where a write of another caller than the open batch's pass waits: until no batch is open, or,
   * after `batchWaitMs`, inside the open one. Nothing to wait for gives undefined (no extra turn).
   */
  private writeTurn(): Promise<void> | undefined {
    const b = this.open?.batch;
    if (b ? this.pass === b : !this.open?.trimming) return undefined;
    return this.waitForBatches();
  }

  private async waitForBatches(): Promise<void> {
    const limit = performance.now() + (this.deps.batchWaitMs ?? BATCH_WAIT_MS);
    for (;;) {
      const b = this.open?.batch;
      // With no batch open, a cutting of the log is waited for (one asked for while a batch is
      // open waits for its commit on the worker).
      if (!b && this.open?.trimming) {
        await this.open.trimming;
        continue;
      }
      if (!b || this.pass === b) return;
      const left = limit - performance.now();
      if (left <= 0) {
        b.joined = true;
        this.log("a write waited too long for a batch and joins it");
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([b.ended, new Promise<void>((r) => (timer = setTimeout(r, left)))]);
      clearTimeout(timer);
    }
  }

  /** The open database, or the state error every operation fails with before `init`. */
  private _safeDb(): OpenDb {
    if (!this.open) throw new StateError(NOT_OPEN);
    return this.open;
  }

  /** A statement of this connection, after the rows the open batch holds back are written. */
  private stmt(sql: string): Database.Statement {
    const o = this._safeDb();
    this.writeHeld(o);
    return this.prepared(o, sql);
  }

  /**
   * A statement that reads one message by its key: the held rows are written first only when one
   * of them has that key (`key`, or `id` for a message id).
   */
  private lookup(sql: string, at: { key?: string; id?: string }): Database.Statement {
    const o = this._safeDb();
    const held = o.batch?.held;
    if (held && ((at.key && held.keys.has(at.key)) || (at.id && held.ids.has(at.id)))) this.writeHeld(o);
    return this.prepared(o, sql);
  }

  private prepared(o: OpenDb, sql: string): Database.Statement {
    // better-sqlite3 keeps no statement cache of its own; statements are cheap to keep per connection.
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
    const rows = this.stmt(pageOldestFirst("peer = ?", String(MESSAGE_PAGE))).all(peer);
    return this.messages(rows);
  }

  /**
   * Up to `limit` messages of the peer that come before the message `sid` in list order, oldest
   * first; none when there is no such message.
   */
  async getMessagesBefore(peer: string, sid: number, limit: number): Promise<StoredMessage[]> {
    const rows = this.stmt(pageOldestFirst(`peer = ? AND ${MSG_BEFORE}`, "?")).all(
      peer,
      ...cursorOf(peer, sid),
      limit,
    );
    return this.messages(rows);
  }

  /** The message of the peer with this sid, or null. */
  async getMessage(peer: string, sid: number): Promise<StoredMessage | null> {
    const row = this.lookup(`SELECT ${MSG_COLS} FROM messages WHERE peer = ? AND sid = ?`, {
      key: heldKey(peer, sid),
    }).get(peer, sid);
    return row === undefined ? null : (this.messages([row])[0] ?? null);
  }

  /** The message of the peer with this message id, or null (the oldest, should two share it). */
  async getMessageById(peer: string, messageId: string): Promise<StoredMessage | null> {
    const row = this.lookup(
      `SELECT ${MSG_COLS} FROM messages WHERE peer = ? AND message_id = ? ORDER BY rowid LIMIT 1`,
      { id: heldKey(peer, messageId) },
    ).get(peer, messageId);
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

  /**
   * Brings the in-memory list up to date with the stored row of `user` (or its absence); `stored`:
   * that row as a write just gave it back (its columns and ordering key, as the list reads them).
   */
  private refreshDialog(user: string, stored?: unknown[]): void {
    const o = this._safeDb();
    const list = o.dialogs;
    if (!list) return;
    try {
      const at = list.findIndex((e) => e.row.username === user);
      if (at >= 0) list.splice(at, 1);
      const r =
        stored ??
        (this.stmt(`SELECT ${DLG_COLS}, ${DLG_KEY} FROM dialogs WHERE username = ?`).raw(true).get(user) as
          unknown[] | undefined);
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
    await this.writeTurn();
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
    const turn = this.writeTurn();
    if (turn) await turn;
    const o = this._safeDb();
    const b = o.batch;
    if (b && this.pass === b) this.holdMessage(o, b, m);
    else this.putMessage(m);
  }

  private putMessage(m: StoredMessage): void {
    this.stmt(insertMessages(1)).run(...messageValues(m));
  }

  /** Keeps the batch pass's row back to be written with the next ones (`HeldRows`). */
  private holdMessage(o: OpenDb, b: Batch, m: StoredMessage): void {
    if (b.failed) throw b.failed.error;
    const values = messageValues(m);
    // A value SQLite cannot take fails here, for this caller, as a direct write would.
    if (!values.every(bindable)) return this.putMessage(m);
    const held = b.held;
    held.rows.push(values);
    held.keys.add(heldKey(m.peer, m.sid));
    if (m.messageId) held.ids.add(heldKey(m.peer, m.messageId));
    if (held.rows.length >= HELD_ROWS) this.writeHeld(o);
  }

  /**
   * Writes the rows the open batch holds back, in their order. Rows whose callers were told they
   * are stored cannot be written: the batch then fails as a whole (rolled back, never committed).
   */
  private writeHeld(o: OpenDb): void {
    const held = o.batch?.held;
    if (!held || held.rows.length === 0) return;
    const rows = held.rows;
    held.rows = [];
    held.keys.clear();
    held.ids.clear();
    try {
      for (let at = 0; at < rows.length;) {
        // Statements for 64, 32, … 1 rows: a few kept per connection.
        let n = HELD_ROWS;
        while (n > rows.length - at) n >>= 1;
        this.prepared(o, insertMessages(n)).run(...rows.slice(at, at + n).flat());
        at += n;
      }
    } catch (e) {
      o.batch!.failed = { error: e };
      throw e;
    }
  }

  /**
   * Moves the peer's dialog to the top with its unread count as stored now; the display name stays
   * (a new dialog is named after the peer). Gives the stored row as `refreshDialog` takes it.
   */
  private putDialogTop(b: DialogTop): unknown[] | undefined {
    const unread = `COALESCE((SELECT n FROM unread_counts WHERE peer = ?), 0)`;
    const back = `RETURNING ${DLG_COLS}, ${DLG_KEY}`;
    if (b.sid !== undefined && this.listedAfter(b.peer, b.sid)) {
      const kept = this.stmt(`UPDATE dialogs SET unread = ${unread} WHERE username = ? ${back}`)
        .raw(true)
        .get(b.peer, b.peer) as unknown[] | undefined;
      if (kept) return kept;
    }
    const r = StoredDialog.toMap({
      username: b.peer,
      displayName: b.peer,
      lastText: b.text,
      lastAt: b.lastAt,
      lastFromMe: b.fromMe,
      unread: 0,
    });
    return this.stmt(
      `INSERT INTO dialogs (${DLG_COLS}) VALUES (?, ?, ?, ?, ?, ${unread})
         ON CONFLICT (username) DO UPDATE SET last_text = excluded.last_text, last_at = excluded.last_at,
           last_from_me = excluded.last_from_me, unread = excluded.unread ${back}`,
    )
      .raw(true)
      .get(
        r.username,
        r.display_name,
        r.last_text,
        timeToBinding(r.last_at as TimeValue),
        r.last_from_me,
        b.peer,
      ) as unknown[] | undefined;
  }

  /** Whether a message of the peer is listed after the message `sid`. */
  private listedAfter(peer: string, sid: number): boolean {
    return (
      this.stmt(`SELECT 1 FROM messages WHERE peer = ? AND ${MSG_AFTER} LIMIT 1`).get(
        peer,
        ...cursorOf(peer, sid),
      ) !== undefined
    );
  }

  /**
   * Stores a new message (when given) and moves its dialog to the top, in one transaction: one
   * commit instead of one per step.
   */
  async storeAndBump(m: StoredMessage | null, top: DialogTop): Promise<void> {
    await this.writeTurn();
    const { db } = this._safeDb();
    // A bump alone inside a transaction (a queue pass's) writes with one statement: no savepoint.
    if (!m && db.inTransaction) return this.refreshDialog(top.peer, this.putDialogTop(top));
    const stored = db
      .transaction(() => {
        // While this write waited for a queue page, the page may have stored the same message as
        // it came another way (its own sid, the same id): it is not stored twice.
        if (m && this.heldUnderOtherSid(m)) return null;
        if (m) this.putMessage(m);
        return { row: this.putDialogTop(top) };
      })
      .immediate();
    if (stored) this.refreshDialog(top.peer, stored.row);
  }

  private heldUnderOtherSid(m: StoredMessage): boolean {
    if (!m.messageId) return false;
    return (
      this.stmt("SELECT 1 FROM messages WHERE peer = ? AND message_id = ? AND sid <> ? LIMIT 1").get(
        m.peer,
        m.messageId,
        m.sid,
      ) !== undefined
    );
  }

  /**
   * Stores a new own message, moves its dialog to the top and keeps the item that sends it, in one
   * transaction: a send cut off at any point leaves either nothing or both. Gives the item's id
   * once both would survive a power cut (`whenDurable`): the message is then shown as kept, and
   * may wait on this phone alone for a long while. A disk that fails the sync is logged and the
   * send goes on, since the service keeping the message is then the surest place left for it.
   */
  async storeAndQueue(m: StoredMessage, top: DialogTop, item: NewOutgoing): Promise<number> {
    await this.writeTurn();
    const { db } = this._safeDb();
    let row: unknown[] | undefined;
    const id = db
      .transaction(() => {
        this.putMessage(m);
        row = this.putDialogTop(top);
        return this.putOutgoing(item);
      })
      .immediate();
    this.refreshDialog(top.peer, row);
    await this.keptOutgoing("message");
    return id;
  }

  /**
   * Waits until what the user was just shown as kept (an own message or change, and the item that
   * sends it) would survive a power cut. A disk that fails the sync is logged and the send goes on.
   */
  private keptOutgoing(what: "message" | "change"): Promise<void> {
    return this.whenDurable().catch((e: unknown) =>
      this.log(`an outgoing ${what} could not be synced to the disk: ${String(e)}`),
    );
  }

  /** Marks a failed own message pending again and keeps the item that sends it, in one transaction. */
  async requeue(peer: string, sid: number, item: NewOutgoing): Promise<number> {
    await this.writeTurn();
    const { db } = this._safeDb();
    return db
      .transaction(() => {
        this.stmt("UPDATE messages SET pending = 1 WHERE peer = ? AND sid = ?").run(peer, sid);
        return this.putOutgoing(item);
      })
      .immediate();
  }

  /** Keeps an item in the outbox; gives its id. */
  async addOutgoing(item: NewOutgoing): Promise<number> {
    await this.writeTurn();
    this._safeDb();
    return this.putOutgoing(item);
  }

  private putOutgoing(item: NewOutgoing): number {
    const r = this.stmt(`INSERT INTO outbox (kind, peer, sid, body) VALUES (?, ?, ?, ?)`).run(
      item.kind,
      item.peer,
      item.sid,
      JSON.stringify(item.body),
    );
    return Number(r.lastInsertRowid);
  }

  /** Every kept item, oldest first (items this build cannot read are left out). */
  async outgoing(): Promise<Outgoing[]> {
    const rows = this.stmt(`SELECT ${OUTBOX_COLS} FROM outbox ORDER BY id`).all() as Row[];
    return rows.map((r) => Outgoing.fromMap(r)).filter((o): o is Outgoing => o !== null);
  }

  /** Replaces what a kept item carries (what an attempt achieved that the next need not redo). */
  async keepOutgoingBody(id: number, body: Record<string, unknown>): Promise<void> {
    this._safeDb();
    this.stmt("UPDATE outbox SET body = ? WHERE id = ?").run(JSON.stringify(body), id);
  }

  async removeOutgoing(id: number): Promise<void> {
    await this.writeTurn();
    this.stmt("DELETE FROM outbox WHERE id = ?").run(id);
  }

  /** Takes a sent item out of the outbox and keeps the items that follow from it, in one transaction. */
  async finishOutgoing(id: number, then: NewOutgoing[]): Promise<Outgoing[]> {
    await this.writeTurn();
    const { db } = this._safeDb();
    return db
      .transaction(() => {
        this.stmt("DELETE FROM outbox WHERE id = ?").run(id);
        return then.map((item) => ({ ...item, id: this.putOutgoing(item) }));
      })
      .immediate();
  }

  /**
   * Changes an own message as the user sees it and keeps the item that tells the others, in one
   * transaction; gives the item's id once both would survive a power cut, as `storeAndQueue` does.
   */
  async changeAndQueue(
    peer: string,
    sid: number,
    values: Record<string, unknown>,
    item: NewOutgoing,
  ): Promise<number> {
    await this.writeTurn();
    const { db } = this._safeDb();
    const id = db
      .transaction(() => {
        this.setFlags(peer, sid, values);
        return this.putOutgoing(item);
      })
      .immediate();
    await this.keptOutgoing("change");
    return id;
  }

  /**
   * Own messages left "sending" with nothing kept to send them (cut off before the outbox, or an
   * upload cut off): they become failed, so that the user can resend or remove them. Gives them.
   */
  async failUnsent(): Promise<{ peer: string; sid: number }[]> {
    await this.writeTurn();
    return this.stmt(
      `UPDATE messages SET pending = 0 WHERE pending = 1 AND from_me = 1 AND sid < 0
         AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.peer = messages.peer AND o.sid = messages.sid)
       RETURNING peer, sid`,
    ).all() as { peer: string; sid: number }[];
  }

  /**
   * A sent message the service confirmed: the optimistic row becomes the stored one (see
   * `promoteOptimistic`), marked delivered when the peer was online, and the dialog moves to the
   * top, in one transaction.
   */
  async confirmSent(
    sent: SentConfirmation,
    top: DialogTop | null,
    then: NewOutgoing[] = [],
  ): Promise<Outgoing[]> {
    await this.writeTurn();
    const { db } = this._safeDb();
    // A confirmation the disk lost (a power cut right after it) leaves the row pending with its
    // outbox item: it is sent again under the same ids and the receiver stores it once. So its
    // commit need not wait for the disk.
    let row: unknown[] | undefined;
    const kept = this.withoutDiskWait(() =>
      db
        .transaction(() => {
          this.promoteNow(sent.createdAt, sent.peer, sent.sid, sent.tempSid);
          if (sent.delivered)
            this.stmt("UPDATE messages SET delivered = 1 WHERE sid = ? AND peer = ?").run(
              sent.sid,
              sent.peer,
            );
          if (sent.filePayload !== undefined)
            this.setFlags(sent.peer, sent.sid, { file_payload: sent.filePayload });
          if (sent.outboxId !== undefined) this.stmt("DELETE FROM outbox WHERE id = ?").run(sent.outboxId);
          if (top) row = this.putDialogTop(top);
          return then.map((item) => ({ ...item, id: this.putOutgoing(item) }));
        })
        .immediate(),
    );
    if (top) this.refreshDialog(top.peer, row);
    return kept;
  }

  /**
   * Runs `write` (one transaction) with a commit that survives a crash of the app but is not
   * waited on to reach the disk: the next commit that waits, or the next checkpoint, takes it
   * there. The connection's own level is kept for every other write.
   */
  private withoutDiskWait<T>(write: () => T): T {
    const level = this.stmt("PRAGMA synchronous").pluck().get() as number;
    if (level <= 1) return write();
    this.stmt("PRAGMA synchronous = NORMAL").run();
    try {
      return write();
    } finally {
      this.stmt(`PRAGMA synchronous = ${level}`).run();
    }
  }

  /** The peer's rows with these sids (any order); sids without a row are left out. */
  async getMessagesBySids(peer: string, sids: readonly number[]): Promise<StoredMessage[]> {
    const out: StoredMessage[] = [];
    for (let i = 0; i < sids.length; i += SID_CHUNK) {
      // Hundreds of rows (a catch-up's publication) are read a chunk per turn of the event loop.
      if (i > 0) await new Promise((r) => setImmediate(r));
      const part = sids.slice(i, i + SID_CHUNK);
      // A few statements serve every length (a catch-up's publications each name a different
      // number of rows): a part is filled up to a power of two, or the chunk, by repeating a sid.
      let size = 1;
      while (size < part.length) size *= 2;
      while (part.length < Math.min(size, SID_CHUNK)) part.push(part[0]!);
      const rows = this.stmt(
        `SELECT ${MSG_COLS} FROM messages WHERE peer = ? AND sid IN (${part.map(() => "?").join(", ")})`,
      ).all(peer, ...part);
      out.push(...this.messages(rows));
    }
    return out;
  }

  /**
   * A receipt of the peer: those of the user's own messages to the peer that it names are
   * delivered (and read), in one write; gives the sids that changed. Incoming rows are never
   * touched, whatever ids the receipt carries.
   */
  async markOwnReceived(peer: string, sids: readonly number[], read: boolean): Promise<number[]> {
    await this.writeTurn();
    const { db } = this._safeDb();
    const set = read ? "delivered = 1, read = 1" : "delivered = 1";
    const changed = read ? "(delivered = 0 OR read = 0)" : "delivered = 0";
    const out: number[] = [];
    db.transaction(() => {
      for (let i = 0; i < sids.length; i += SID_CHUNK) {
        const part = sids.slice(i, i + SID_CHUNK);
        const rows = this.stmt(
          `UPDATE messages SET ${set} WHERE peer = ? AND from_me = 1 AND ${changed}
             AND sid IN (${part.map(() => "?").join(", ")}) RETURNING sid`,
        ).all(peer, ...part) as { sid: number }[];
        for (const r of rows) out.push(r.sid);
      }
    }).immediate();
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

  /**
   * An edit of the row's text, unless the row is deleted (a deletion stays, whichever came
   * first) or already carries this edit; whether the row changed.
   */
  async editMessageText(peer: string, sid: number, text: string): Promise<boolean> {
    this._safeDb();
    return (
      this.stmt(
        `UPDATE messages SET text = ?, edited = 1
           WHERE sid = ? AND peer = ? AND deleted = 0 AND NOT (edited = 1 AND text = ?)`,
      ).run(text, sid, peer, text).changes > 0
    );
  }

  /** Sets columns of the row (sid, peer); names come from a fixed list, values are bound. */
  async updateMessageFlags(peer: string, sid: number, values: Record<string, unknown>): Promise<void> {
    await this.writeTurn();
    if (Object.keys(values).length === 0) return;
    this._safeDb();
    this.setFlags(peer, sid, values);
  }

  private setFlags(peer: string, sid: number, values: Record<string, unknown>): void {
    const cols = Object.keys(values);
    if (cols.length === 0) return;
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
    await this.writeTurn();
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
    if (this.open?.batch?.held.keys.has(heldKey(peer, sid))) return true;
    return (
      this.lookup("SELECT 1 FROM messages WHERE sid = ? AND peer = ? LIMIT 1", {}).get(sid, peer) !==
      undefined
    );
  }

  /** Whether the peer's message is stored under this sid or (when it has one) its message id. */
  async isStored(peer: string, sid: number, messageId: string | null): Promise<boolean> {
    const held = this.open?.batch?.held;
    if (held?.keys.has(heldKey(peer, sid))) return true;
    if (messageId === null) return this.messageExists(peer, sid);
    if (held?.ids.has(heldKey(peer, messageId))) return true;
    // One statement for both: OR-ing the two terms would make SQLite walk the peer's rows.
    const row = this.lookup(
      `SELECT EXISTS (SELECT 1 FROM messages WHERE sid = ? AND peer = ?)
         OR EXISTS (SELECT 1 FROM messages WHERE peer = ? AND message_id = ?) AS stored`,
      {},
    ).get(sid, peer, peer, messageId) as { stored: number };
    return row.stored === 1;
  }

  async resetUnread(user: string): Promise<void> {
    await this.writeTurn();
    this.stmt("UPDATE dialogs SET unread = 0 WHERE username = ?").run(user);
    this.refreshDialog(user);
  }

  async markAllRead(peer: string): Promise<number> {
    await this.writeTurn();
    // The unread rows by their index (a deleted row counts as read already), not by walking the
    // whole conversation: a stream of texts marks them seen once a frame.
    return this.stmt(
      "UPDATE messages SET read = 1 WHERE peer = ? AND from_me = 0 AND read = 0 AND deleted = 0",
    ).run(peer).changes;
  }

  /**
   * Marks the peer's unread incoming messages read and sets its dialog's count to 0, in one
   * transaction; the unread rows are found by their index, never by reading the conversation.
   */
  async markChatRead(peer: string): Promise<{ sids: number[]; dialogChanged: boolean }> {
    return this.markRead(peer, true);
  }

  /**
   * Like `markChatRead` without naming the rows it marked (a conversation open at its end sees
   * each new text this way): whether the dialog's count was not 0.
   */
  async markChatSeen(peer: string): Promise<boolean> {
    return (await this.markRead(peer, false)).dialogChanged;
  }

  private async markRead(peer: string, named: boolean): Promise<{ sids: number[]; dialogChanged: boolean }> {
    await this.writeTurn();
    const { db } = this._safeDb();
    const unread = "UPDATE messages SET read = 1 WHERE peer = ? AND from_me = 0 AND read = 0 AND deleted = 0";
    const marks = db
      .transaction(() => {
        const sids = named
          ? (this.stmt(`${unread} RETURNING sid`).all(peer) as { sid: number }[]).map((r) => r.sid)
          : (this.stmt(unread).run(peer), []);
        const reset = this.stmt(
          `UPDATE dialogs SET unread = 0 WHERE username = ? AND unread != 0 RETURNING ${DLG_COLS}, ${DLG_KEY}`,
        )
          .raw(true)
          .get(peer) as unknown[] | undefined;
        return { sids, reset };
      })
      .immediate();
    if (marks.reset) this.refreshDialog(peer, marks.reset);
    return { sids: marks.sids, dialogChanged: marks.reset !== undefined };
  }

  async deleteDialog(user: string): Promise<void> {
    await this.writeTurn();
    this.stmt("DELETE FROM dialogs WHERE username = ?").run(user);
    this.refreshDialog(user);
  }

  /** Removes one message of the peer, and what is kept of where its copies went. */
  async deleteMessage(peer: string, sid: number): Promise<void> {
    await this.writeTurn();
    const { db } = this._safeDb();
    db.transaction(() => {
      this.stmt("DELETE FROM messages WHERE peer = ? AND sid = ?").run(peer, sid);
      this.stmt("DELETE FROM sealed_copies WHERE peer = ? AND sid = ?").run(peer, sid);
    }).immediate();
  }

  async deleteMessagesByPeer(peer: string): Promise<void> {
    await this.writeTurn();
    const { db } = this._safeDb();
    db.transaction(() => {
      this.stmt("DELETE FROM messages WHERE peer = ?").run(peer);
      this.stmt("DELETE FROM sealed_copies WHERE peer = ?").run(peer);
    }).immediate();
  }

  /** Keeps where a sealed copy of the message (peer, sid) went; the same device again replaces it. */
  async rememberSealedCopy(copy: SealedCopy): Promise<void> {
    await this.writeTurn();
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
   * "ё"/"е" (`foldForSearch`); the query is literal text, no wildcards. The newest 50 hits by
   * creation time (then sid), over the whole history (fewer, but at least one, while many rows are
   * still to be indexed); `olderFrom` says where the same search continues (null when nothing
   * older is left). Runs on the worker connection and never waits for the indexer.
   */
  async searchMessages(query: string, olderFrom: SearchCursor | null = null): Promise<MessageSearchPage> {
    const q = query.trim();
    if (q === "") return { messages: [], olderFrom: null };
    const o = this._safeDb();
    const worker = this.searcher();
    o.searching++;
    let page: Awaited<ReturnType<typeof hitPage>>;
    try {
      // Cheaper to wait for than to match the rows it will hold one by one.
      await o.copying;
      page = await hitPage(
        hitSource(
          { all: (sql, params) => worker.all(sql, params), call: (name, args) => worker.call(name, args) },
          timeKeySql,
          q,
        ),
        olderFrom,
        MESSAGE_HITS,
      );
    } finally {
      o.searching--;
    }
    if (page.hits.length === 0) return { messages: [], olderFrom: null };
    const rows = await worker.all(
      `SELECT rowid AS r, ${MSG_COLS} FROM messages WHERE rowid IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(page.hits.map((h) => h.rowid))],
    );
    const at = new Map(page.hits.map((h, i) => [h.rowid, i]));
    rows.sort((a, b) => at.get(Number(a.r))! - at.get(Number(b.r))!);
    const last = page.hits[page.hits.length - 1]!;
    return {
      messages: this.messages(rows),
      olderFrom: page.more ? { key: last.key, sid: last.sid } : null,
    };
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
       ORDER BY ${MSG_ORDER_ASC} LIMIT 1`,
    ).get(peer) as { sid: number } | undefined;
    return row ? row.sid : null;
  }

  /**
   * The worker connection: blobs and checkpoints go through it so a large file or a long
   * checkpoint never stalls the event loop (searches have their own, `searcher`).
   */
  private reader(): SqliteWorker {
    const o = this._safeDb();
    if (o.worker?.stopped) o.worker = null; // a crashed worker is replaced
    o.worker ??= new SqliteWorker(o.file, ["busy_timeout = 5000"]);
    return o.worker;
  }

  /**
   * The searches' worker connection: a search never waits there behind a checkpoint of the
   * indexer's writes (hundreds of milliseconds while the index is rebuilt) or a large blob.
   */
  private searcher(): SqliteWorker {
    const o = this._safeDb();
    if (o.searchWorker?.stopped) o.searchWorker = null; // a crashed worker is replaced
    o.searchWorker ??= new SqliteWorker(o.file, ["busy_timeout = 5000"], SCAN_COPY_SOURCE);
    return o.searchWorker;
  }

  /**
   * Keeps a blob as a file beside the database; written from the caller's buffer, or the pieces
   * it was made in, no copy.
   */
  async cacheFile(
    fileId: string,
    bytes: Uint8Array | readonly Uint8Array[],
    mime: string | null,
  ): Promise<void> {
    const w = this.cacheWriter(fileId, mime);
    try {
      for (const b of bytes instanceof Uint8Array ? [bytes] : bytes) await w.write(b);
    } catch (e) {
      await w.discard();
      throw e;
    }
    await w.commit();
  }

  /**
   * A blob cached while it arrives (a download) or while it is uploaded: its file is written as the
   * bytes come, and it is named in the cache only once committed (an upload's, whose file id is not
   * known before, under the id given then). Closing the database waits for it to be committed or
   * discarded; for an upload's only once it is being committed, so a logout does not wait for an
   * upload to end.
   */
  cacheWriter(fileId: string | null, mime: string | null): BlobWriter {
    const o = this._safeDb();
    const w = o.blobs.writer(fileId);
    let settled: { settle: () => void; p: Promise<void> } | null = null;
    const waited = (): void => {
      if (settled) return;
      let settle!: () => void;
      const p = new Promise<void>((r) => (settle = r));
      settled = { settle, p };
      o.writing.add(p);
    };
    if (fileId !== null) waited();
    const done = (): void => {
      if (!settled) return;
      o.writing.delete(settled.p);
      settled.settle();
    };
    return {
      get length() {
        return w.length;
      },
      write: (part) => w.write(part),
      flushed: () => w.flushed(),
      commit: async (named) => {
        const id = fileId ?? named;
        waited();
        try {
          await w.commit(id);
        } finally {
          done();
        }
        await this.writeTurn();
        if (this.open !== o) return;
        this.stmt(
          `INSERT OR REPLACE INTO cached_files (${Object.keys(CACHED_FILE_COLUMNS).join(", ")}) VALUES (?, ?, ?, ?)`,
        ).run(id, mime, w.length, this.clock.nowMs());
      },
      discard: async () => {
        try {
          await w.discard();
        } finally {
          done();
        }
      },
    };
  }

  async getCachedFile(fileId: string): Promise<Uint8Array | null> {
    const o = this._safeDb();
    const kept = await o.blobs.read(fileId);
    if (kept) return kept;
    // A blob cached by an earlier version, not yet moved: moved now. The look-up by key on this
    // connection spares a miss the start of the worker, which only reads the blob.
    if (!this.oldBlobKept(fileId)) return null;
    const row = await this.reader().get("SELECT bytes, mime FROM filecache WHERE file_id = ?", [fileId]);
    if (!row) return null;
    const bytes = row.bytes as Uint8Array;
    await this.moveOldBlob(o, fileId, bytes, typeof row.mime === "string" ? row.mime : null);
    return bytes;
  }

  /** Whether the filecache table an earlier version kept blobs in still holds this one. */
  private oldBlobKept(fileId: string): boolean {
    const row = this.stmt("SELECT EXISTS (SELECT 1 FROM filecache WHERE file_id = ?) AS any").get(fileId) as {
      any: number;
    };
    return row.any === 1;
  }

  /** Forgets a cached blob (one that no longer opens). */
  async removeCachedFile(fileId: string): Promise<void> {
    const o = this._safeDb();
    await o.blobs.remove(fileId);
    await this.writeTurn();
    this.stmt("DELETE FROM cached_files WHERE file_id = ?").run(fileId);
    await this.reader().run("DELETE FROM filecache WHERE file_id = ?", [fileId]);
  }

  /**
   * Moves one blob out of the filecache table; a read that asks for it while the tidy after the
   * open moves it waits for that move instead of writing the same file a second time.
   */
  private moveOldBlob(o: OpenDb, fileId: string, bytes: Uint8Array, mime: string | null): Promise<void> {
    const under = o.moving.get(fileId);
    if (under) return under;
    const move = (async () => {
      // Moved already, since its bytes were read.
      if (!this.oldBlobKept(fileId)) return;
      await this.cacheFile(fileId, bytes, mime);
      if (this.open === o) await this.reader().run("DELETE FROM filecache WHERE file_id = ?", [fileId]);
    })().finally(() => o.moving.delete(fileId));
    o.moving.set(fileId, move);
    return move;
  }

  /**
   * After the open: blobs still in the filecache table move to the folder one at a time (on the
   * worker connection), then blobs that no message names any more are removed, once they are an
   * hour old (a send caches its blob before its row names it).
   */
  private async tidyFileCache(o: OpenDb): Promise<void> {
    const hasOld = this.stmt("SELECT EXISTS (SELECT 1 FROM filecache) AS any").get() as { any: number };
    const old = hasOld.any ? await this.reader().all("SELECT file_id FROM filecache") : [];
    for (const r of old) {
      if (this.open !== o) return;
      const id = String(r.file_id);
      const row = await this.reader().get("SELECT bytes, mime FROM filecache WHERE file_id = ?", [id]);
      if (row)
        await this.moveOldBlob(
          o,
          id,
          row.bytes as Uint8Array,
          typeof row.mime === "string" ? row.mime : null,
        );
    }
    if (this.open !== o) return;
    const unnamed = this.stmt(
      `SELECT file_id FROM cached_files WHERE cached_at < ? AND file_id NOT IN
         (SELECT CAST(json_extract(file_payload, '$.file_id') AS TEXT) FROM messages
          WHERE file_payload IS NOT NULL AND json_valid(file_payload))`,
    ).all(this.clock.nowMs() - UNNAMED_BLOB_KEPT_MS) as { file_id: string }[];
    for (const { file_id: id } of unnamed) {
      if (this.open !== o) return;
      await o.blobs.remove(id);
      await this.writeTurn();
      if (this.open !== o) return;
      this.stmt("DELETE FROM cached_files WHERE file_id = ?").run(id);
    }
    if (this.open !== o) return;
    await this.sweepBlobFolder(o);
  }

  /**
   * What a crash can leave in the blob folder: the temporary files of writes it cut off, and
   * finished blobs it stopped between naming the file and listing it (a list entry is written after
   * the rename). Such a blob is listed when a message names it, else removed once it is an hour old
   * (as unnamed listed ones are). The list is read before the folder, so a blob committed meanwhile
   * is either listed or still fresh.
   */
  private async sweepBlobFolder(o: OpenDb): Promise<void> {
    const listed = new Set(
      (this.stmt("SELECT file_id FROM cached_files").pluck().all() as string[]).map((id) =>
        BlobFolder.fileName(id),
      ),
    );
    const parts = await o.blobs.sweepParts();
    if (parts.length > 0)
      this.log(`file cache: removed ${parts.length} unfinished file(s) of stopped writes`);
    if (this.open !== o) return;
    const unlisted = new Map(
      (await o.blobs.blobFiles()).filter((f) => !listed.has(f.name)).map((f) => [f.name, f]),
    );
    if (unlisted.size === 0 || this.open !== o) return;
    const named = this.stmt(
      `SELECT DISTINCT CAST(json_extract(file_payload, '$.file_id') AS TEXT) AS id,
         json_extract(file_payload, '$.mime') AS mime FROM messages
       WHERE file_payload IS NOT NULL AND json_valid(file_payload)
         AND json_extract(file_payload, '$.file_id') IS NOT NULL`,
    ).all() as { id: string; mime: unknown }[];
    const adopt: [string, string | null, number, number][] = [];
    for (const { id, mime } of named) {
      const f = unlisted.get(BlobFolder.fileName(id));
      if (!f) continue;
      unlisted.delete(f.name);
      adopt.push([id, typeof mime === "string" ? mime : null, f.size, Math.floor(f.mtimeMs)]);
    }
    if (adopt.length > 0) {
      await this.writeTurn();
      if (this.open !== o) return;
      const put = this.stmt(
        `INSERT OR IGNORE INTO cached_files (${Object.keys(CACHED_FILE_COLUMNS).join(", ")}) VALUES (?, ?, ?, ?)`,
      );
      for (const row of adopt) put.run(...row);
    }
    const old = this.clock.nowMs() - UNNAMED_BLOB_KEPT_MS;
    for (const f of unlisted.values()) {
      if (this.open !== o) return;
      if (f.mtimeMs < old) await o.blobs.removeFile(f.name);
    }
  }

  async pinPub(user: string, pub: string): Promise<void> {
    await this.writeTurn();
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

const CREATED_AT_AT = MSG_COLS.split(", ").indexOf("created_at");

/** A message's values in `MSG_COLS` order. */
function messageValues(m: StoredMessage): unknown[] {
  const values: unknown[] = Object.values(StoredMessage.toMap(m));
  values[CREATED_AT_AT] = timeToBinding(values[CREATED_AT_AT] as TimeValue);
  return values;
}

const bindable = (v: unknown): boolean =>
  v === null ||
  typeof v === "number" ||
  typeof v === "string" ||
  typeof v === "bigint" ||
  v instanceof Uint8Array;

const MSG_PLACES = `(${MSG_COLS.split(",")
  .map(() => "?")
  .join(", ")})`;
const insertStatements = new Map<number, string>();

/** The insert of `n` message rows. */
function insertMessages(n: number): string {
  let sql = insertStatements.get(n);
  if (!sql) {
    sql = `INSERT OR REPLACE INTO messages (${MSG_COLS}) VALUES ${Array<string>(n).fill(MSG_PLACES).join(", ")}`;
    insertStatements.set(n, sql);
  }
  return sql;
}
