// The chats with nearby devices: one dialog row per accepted device and the messages exchanged
// with it, in "lan_chats.db", apart from the server conversations.
import Database from "better-sqlite3";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import { Observable } from "../platform/observable.ts";
import type { AppPaths } from "../platform/paths.ts";
import { pathInside } from "../platform/paths.ts";
import type { StoredDialog } from "./db_service.ts";
import { SqliteWorker } from "./db_worker.ts";
import { StateError, failureText } from "./errors.ts";
import { Broadcast, type EventStream } from "../core/local/broadcast.ts";
import { LAN_FILE_DIR, LanFileFolder, type FillingLanFile, type IncomingLanFile } from "./lan_file_folder.ts";
import { DbFileOpener, type StoreReset } from "./store_files.ts";
import { LogSync, openForSync, type OpenForSync } from "./log_sync.ts";

export const LAN_DB_FILE = "lan_chats.db";
export const LAN_DB_VERSION = 12;
export const LAN_DIALOG_PREFIX = "lan:";
const NOT_OPEN = "LanChatStore не инициализирован";
/** Received messages the user deleted that are remembered, newest first (`lan_deleted`). */
export const MAX_DELETED_REMEMBERED = 20_000;
/** The page size of a newly created file (older files keep theirs). */
const LAN_DB_PAGE_SIZE = 65_536;
/**
 * Every connection of the store, every session: commits do not wait for the disk (they survive a
 * crash of the app, not a power cut); what a peer is told is kept waits for `whenDurable`.
 */
const LAN_SYNCHRONOUS = "synchronous = NORMAL";

export interface LanChatStoreDeps {
  /** Opens a file or a folder to bring it to the disk (tests hold or fail it). */
  openForSync?: OpenForSync;
  /** Where a folder that cannot be synced is reported (a line of the in-app log). */
  log?: (line: string) => void;
}

/**
 * What became of an own message: a transport took it ("sent"), none did ("failed"), or the peer
 * acknowledged it ("delivered"). Empty for received messages and for those stored before.
 */
export type LanDelivery = "" | "sent" | "failed" | "delivered";

function deliveryOf(v: unknown): LanDelivery {
  return v === "sent" || v === "failed" || v === "delivered" ? v : "";
}

/** One stored nearby message. */
export class LanChatMessage {
  constructor(
    readonly msgId: string,
    readonly deviceId: string,
    readonly fromMe: boolean,
    readonly text: string,
    /** Seconds since the epoch. */
    readonly createdAt: number,
    readonly fileName: string | null = null,
    readonly fileMime: string | null = null,
    readonly fileBytes: Uint8Array | null = null,
    readonly delivery: LanDelivery = "",
  ) {}

  toMap(): Record<string, unknown> {
    return {
      msg_id: this.msgId,
      device_id: this.deviceId,
      from_me: this.fromMe ? 1 : 0,
      text: this.text,
      created_at: this.createdAt,
      file_name: this.fileName,
      file_mime: this.fileMime,
      file_bytes: this.fileBytes,
      delivery: this.delivery,
    };
  }

  static fromMap(m: Record<string, unknown>): LanChatMessage {
    const bytes = m.file_bytes;
    return new LanChatMessage(
      String(m.msg_id),
      String(m.device_id),
      m.from_me === 1,
      typeof m.text === "string" ? m.text : "",
      Number(m.created_at),
      typeof m.file_name === "string" ? m.file_name : null,
      typeof m.file_mime === "string" ? m.file_mime : null,
      bytes instanceof Uint8Array ? new Uint8Array(bytes) : null,
      deliveryOf(m.delivery),
    );
  }
}

/**
 * Where a message stands in its chat: by created-at, then by arrival (the row's sequence number),
 * so paging has a total order even when two messages share a second.
 */
export interface RowCursor {
  readonly createdAt: number;
  readonly seq: number;
}

/** A message as lists show it: the file's size instead of its bytes (fetched on demand). */
export interface LanChatMessageSummary {
  /** Arrival order within the store (the row's sequence number). */
  seq: number;
  msgId: string;
  deviceId: string;
  fromMe: boolean;
  text: string;
  createdAt: number;
  fileName: string | null;
  fileMime: string | null;
  /** Byte count of the attached file; null without one. */
  fileSize: number | null;
  delivery: LanDelivery;
}

/** One accepted nearby device. */
/**
 * Which messages a change touched (stored, changed or deleted): `msgIds` of the chat of `deviceId`,
 * or every message of it when null; every chat when `deviceId` is null.
 */
export interface LanRowsChange {
  readonly deviceId: string | null;
  readonly msgIds: readonly string[] | null;
}

export interface LanKnownDevice {
  deviceId: string;
  displayName: string;
  acceptedAt: number | null;
  /** "lan", "wifi_direct" or "bluetooth". */
  transport: string;
}

export interface AddMessageOptions {
  text?: string;
  fileName?: string | null;
  fileMime?: string | null;
  /** The file's bytes, written to a file of the store's folder (not to be changed meanwhile). */
  fileBytes?: Uint8Array | null;
  /**
   * Or a file of the store's folder already being written (`newFile`): it is finished first and
   * kept with the row, or removed when no row is added.
   */
  file?: FillingLanFile | null;
  delivery?: LanDelivery;
}

export interface CreateChatOptions {
  identityPubB64?: string;
  transport?: string;
}

const CREATE_DIALOGS = `CREATE TABLE lan_dialogs (
  device_id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  peer_pub TEXT NOT NULL DEFAULT '',
  identity_pub TEXT NOT NULL DEFAULT '',
  transport TEXT NOT NULL DEFAULT 'lan',
  last_text TEXT NOT NULL DEFAULT '',
  last_at INTEGER,
  last_from_me INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  accepted_at INTEGER,
  lan_address TEXT NOT NULL DEFAULT ''
)`;
const CREATE_MESSAGES = `CREATE TABLE lan_messages (
  msg_id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  from_me INTEGER NOT NULL DEFAULT 0,
  text TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  file_name TEXT,
  file_mime TEXT,
  file_bytes BLOB,
  delivery TEXT NOT NULL DEFAULT '',
  file_size INTEGER,
  file_path TEXT,
  file_unsynced INTEGER NOT NULL DEFAULT 0
)`;
const CREATE_INDEX = "CREATE INDEX idx_lan_msg_device ON lan_messages(device_id, created_at)";
/**
 * What a start looks for among all the messages, each a small index of the few rows it wants: own
 * messages still waiting for their ack (in the order they were sent), rows whose file was not yet
 * on the disk, and the rows naming a file of the folder.
 */
const CREATE_START_INDEXES = [
  "CREATE INDEX idx_lan_msg_awaiting ON lan_messages(created_at) WHERE from_me = 1 AND delivery = 'sent'",
  "CREATE INDEX idx_lan_msg_unsynced ON lan_messages(msg_id) WHERE file_unsynced = 1",
  "CREATE INDEX idx_lan_msg_files ON lan_messages(file_path) WHERE file_path IS NOT NULL",
];
/** The identity pinned per device id; it outlives the chat, so a cleared chat keeps its pin. */
const CREATE_PINS = `CREATE TABLE lan_pins (
  device_id TEXT PRIMARY KEY,
  identity_pub TEXT NOT NULL
)`;

/**
 * File bytes lived in a table of their own from version 8 on, so that a status change rewrites a
 * small row and not the blob beside it (`lan_messages.file_bytes` stays empty). From version 9 a
 * new file goes to a file of the store's folder that `lan_messages.file_path` names; the rows of
 * this table are still read.
 */
const CREATE_FILES = `CREATE TABLE lan_files (
  msg_id TEXT PRIMARY KEY,
  bytes BLOB NOT NULL
)`;

/**
 * Received messages the user deleted: a copy sent again (its sender never told it was kept, or the
 * ack lost) is acked and not shown again. Only the newest `MAX_DELETED_REMEMBERED` are kept.
 */
const CREATE_DELETED = `CREATE TABLE lan_deleted (
  msg_id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL
)`;

const MSG_COLS = "msg_id, device_id, from_me, text, created_at, file_name, file_mime, delivery";
/** A message row as lists read it: without the file's bytes. */
const SUMMARY_SELECT = `SELECT rowid AS seq, ${MSG_COLS}, file_size FROM lan_messages`;
const ORDER_UP = "ORDER BY created_at ASC, rowid ASC";
const ORDER_DOWN = "ORDER BY created_at DESC, rowid DESC";

function summaryOf(r: Record<string, unknown>): LanChatMessageSummary {
  return {
    seq: Number(r.seq),
    msgId: String(r.msg_id),
    deviceId: String(r.device_id),
    fromMe: r.from_me === 1,
    text: typeof r.text === "string" ? r.text : "",
    createdAt: Number(r.created_at),
    fileName: typeof r.file_name === "string" ? r.file_name : null,
    fileMime: typeof r.file_mime === "string" ? r.file_mime : null,
    fileSize: intOrNull(r.file_size),
    delivery: deliveryOf(r.delivery),
  };
}
/** The message columns with the file's bytes joined in (`m` the message, `f` its file). */
const MSG_WITH_BYTES = `${MSG_COLS
  .split(", ")
  .map((c) => `m.${c}`)
  .join(", ")}, f.bytes AS file_bytes, m.file_path FROM lan_messages m LEFT JOIN lan_files f ON f.msg_id = m.msg_id`;

type Row = Record<string, unknown>;
/** Ids bound per statement when a list of them is looked up. */
const ID_SLICE = 500;

function intOrNull(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export class LanChatStore {
  readonly dialogsNotifier = new Observable<StoredDialog[]>([]);
  readonly knownDevicesNotifier = new Observable<LanKnownDevice[]>([]);
  private db: Database.Database | null = null;
  private readonly opener = new DbFileOpener("nearby");
  private opening: Promise<void> | null = null;
  private file = "";
  private worker: SqliteWorker | null = null;
  /** Syncs of the open file's write-ahead log (`whenDurable`). */
  private durable: LogSync | null = null;
  private readonly openForSync: OpenForSync;
  private readonly log: (line: string) => void;
  private readonly rowsChanged = new Broadcast<LanRowsChange>();
  /** Where the files' bytes live. */
  readonly files: LanFileFolder;
  /** The files `newFile` made, by what it handed out. */
  private readonly made = new WeakMap<FillingLanFile, IncomingLanFile & { readonly name: string }>();
  /** Marked rows of this session by message id: settled once the file is on the disk (or the row gone). */
  private readonly unsynced = new Map<string, Promise<void>>();

  constructor(
    private readonly paths: AppPaths,
    private readonly clock: Clock = systemClock,
    deps: LanChatStoreDeps = {},
  ) {
    this.openForSync = deps.openForSync ?? openForSync;
    this.log = deps.log ?? ((line) => console.warn(line));
    this.files = new LanFileFolder(pathInside(paths.dataDir, LAN_FILE_DIR), {
      openForSync: this.openForSync,
      folderFailed: (e) => this.log(`Папка файлов не записана на диск: ${failureText(e)}`),
    });
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** A damaged database file found by `init`, moved aside and replaced by a fresh one. */
  get onReset(): EventStream<StoreReset> {
    return this.opener.onReset;
  }

  /** Every change of the messages, after it is written (the chat list's rows follow `dialogsNotifier`). */
  get onRowsChanged(): EventStream<LanRowsChange> {
    return this.rowsChanged;
  }

  private touched(deviceId: string | null, msgIds: readonly string[] | null): void {
    this.rowsChanged.emit({ deviceId, msgIds });
  }

  /** Opens (creating or upgrading) the database; a second call does nothing, an overlapping one waits. */
  init(): Promise<void> {
    if (this.db) return Promise.resolve();
    this.opening ??= this.openFile().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openFile(): Promise<void> {
    this.file = pathInside(this.paths.dataDir, LAN_DB_FILE);
    const db = await this.opener.open(this.file, async (file) => {
      const db = new Database(file);
      try {
        // A new file gets large pages: a 10 MiB file's bytes then go in about six times faster.
        if (Number(db.pragma("user_version", { simple: true })) === 0) db.pragma(`page_size = ${LAN_DB_PAGE_SIZE}`);
        db.pragma("journal_mode = WAL");
        db.pragma(LAN_SYNCHRONOUS);
        migrate(db);
      } catch (e) {
        db.close();
        throw e;
      }
      return db;
    });
    this.db = db;
    this.durable = new LogSync(this.file, this.openForSync, (e) =>
      this.log(`Папка ${LAN_DB_FILE} не записана на диск: ${failureText(e)}`),
    );
    this.dropMarkedAtStart();
    this.reload();
    this.touched(null, null);
    await this.sweepFiles();
  }

  /**
   * Rows still marked were stored while their files were not yet on the disk, when the phone
   * stopped: the file may be partial or missing, and the sender, never told it was kept, sends the
   * message again. The row goes now; its file goes with the sweep.
   */
  private dropMarkedAtStart(): void {
    const rows = this.open()
      .prepare("SELECT msg_id, device_id, file_path FROM lan_messages WHERE file_unsynced = 1")
      .all() as Row[];
    for (const r of rows)
      this.log(`Файл сообщения ${String(r.msg_id)} не был записан на диск до остановки — сообщение удалено`);
    this.dropUnsynced(rows.map((r) => ({ deviceId: String(r.device_id), msgId: String(r.msg_id), name: String(r.file_path) })));
  }

  /** Removes the files of the folder that no message names. */
  private async sweepFiles(): Promise<void> {
    const rows = this.open().prepare("SELECT file_path FROM lan_messages WHERE file_path IS NOT NULL").all() as Row[];
    try {
      await this.files.sweep(new Set(rows.map((r) => String(r.file_path))));
    } catch {
      // tried again at the next start
    }
  }

  /** A file of the store's folder to write a message's bytes into while they arrive. */
  newFile(): FillingLanFile {
    const file = this.files.incoming();
    this.made.set(file, file);
    return file;
  }

  /**
   * Resolves once everything committed before the call would survive a power cut, not only a crash
   * of the app (a finished file is on the disk before its row is written). Fails when the sync
   * failed: nothing may then be told that it is kept. An ack that lets a peer drop what it sent
   * waits for this.
   */
  async whenDurable(): Promise<void> {
    this.open();
    await this.durable!.sync();
  }

  /** Closes the database (tests and shutdown) once a sync under way is done; the lists keep their last value. */
  async close(): Promise<void> {
    // A marked row's file is settled first (its sync, then its mark).
    await Promise.allSettled([...this.unsynced.values()]);
    const db = this.db;
    const worker = this.worker;
    const durable = this.durable;
    this.db = null;
    this.worker = null;
    this.durable = null;
    await durable?.close();
    await worker?.close();
    db?.close();
  }

  /** The second connection, on a worker thread, that moves file bytes in and out. */
  private blobWriter(): SqliteWorker {
    this.open();
    if (this.worker?.stopped) this.worker = null; // a crashed worker is replaced
    this.worker ??= new SqliteWorker(this.file, ["journal_mode = WAL", LAN_SYNCHRONOUS, "busy_timeout = 5000"]);
    return this.worker;
  }

  private open(): Database.Database {
    if (!this.db) throw new StateError(NOT_OPEN);
    return this.db;
  }

  private nowSec(): number {
    return Math.floor(this.clock.nowMs() / 1000);
  }

  async createOrGetChat(
    deviceId: string,
    displayName: string,
    peerPubB64: string,
    options: CreateChatOptions = {},
  ): Promise<void> {
    const db = this.open();
    const identity = options.identityPubB64 ?? "";
    const transport = options.transport ?? "lan";
    const row = db.prepare("SELECT identity_pub FROM lan_dialogs WHERE device_id = ?").get(deviceId) as
      Row | undefined;
    if (!row) {
      const now = this.nowSec();
      db.prepare(
        `INSERT INTO lan_dialogs (device_id, display_name, peer_pub, identity_pub, transport, last_text,
           last_at, last_from_me, unread, accepted_at) VALUES (?, ?, ?, ?, ?, '', ?, 0, 0, ?)`,
      ).run(deviceId, displayName, peerPubB64, identity, transport, now, now);
    } else {
      const sets: string[] = [];
      const args: unknown[] = [];
      if (peerPubB64 !== "") {
        sets.push("peer_pub = ?");
        args.push(peerPubB64);
      }
      const stored = row.identity_pub;
      if ((stored === null || stored === "") && identity !== "") {
        sets.push("identity_pub = ?");
        args.push(identity);
      }
      if (sets.length > 0)
        db.prepare(`UPDATE lan_dialogs SET ${sets.join(", ")} WHERE device_id = ?`).run(...args, deviceId);
    }
    if (identity !== "") {
      db.prepare("INSERT OR IGNORE INTO lan_pins (device_id, identity_pub) VALUES (?, ?)").run(
        deviceId,
        identity,
      );
    }
    this.reload();
  }

  /**
   * Stores one message and moves the chat's preview to it. A message id already stored (a duplicate
   * or a replay) leaves the stored row, the preview and the unread count as they are; the answer
   * tells whether a row was added. A file's row is written once the file is on the disk.
   */
  async addMessage(
    createdAt: number | null,
    deviceId: string,
    fromMe: boolean,
    msgId: string,
    options: AddMessageOptions = {},
  ): Promise<boolean> {
    return (await this.insert(createdAt, deviceId, fromMe, msgId, options, false)).added;
  }

  /**
   * Stores a received message as `addMessage` does, but a file's row as soon as the file's bytes
   * are written, so it is shown (and can be opened) while they are brought to the disk. Until they
   * are, the row is marked; the mark goes once the file and its name are on the disk, a row whose
   * file cannot be synced is removed with it, and a store opened with a row still marked removes it
   * (its sender, told nothing, sends it again). `kept` resolves once this message, or the one
   * stored before under its id, would survive a power cut, and fails when it would not: only then
   * may its sender be told it is kept.
   */
  async addReceived(
    createdAt: number | null,
    deviceId: string,
    msgId: string,
    options: AddMessageOptions = {},
  ): Promise<{ added: boolean; kept: Promise<void> }> {
    const { added, kept } = await this.insert(createdAt, deviceId, false, msgId, options, true);
    const durable = kept.then(() => this.whenDurable());
    durable.catch(() => undefined);
    return { added, kept: durable };
  }

  private async insert(
    createdAt: number | null,
    deviceId: string,
    fromMe: boolean,
    msgId: string,
    options: AddMessageOptions,
    early: boolean,
  ): Promise<{ added: boolean; kept: Promise<void> }> {
    this.open();
    const at = createdAt ?? this.nowSec();
    const text = options.text ?? "";
    const fileName = options.fileName ?? null;
    const bytes = options.fileBytes ?? null;
    const given = options.file ?? (bytes !== null ? this.newFile() : null);
    if (given && given !== options.file) given.append(bytes!);
    const file = given && (this.made.get(given) ?? null);
    if (given && !file) throw new StateError("файл не из папки LanChatStore");
    const storedAs = file?.name;
    const unsynced = early && file !== null ? 1 : 0;
    const row = [
      msgId,
      deviceId,
      fromMe ? 1 : 0,
      text,
      at,
      fileName,
      options.fileMime ?? null,
      options.delivery ?? "",
      file?.size ?? null,
      storedAs ?? null,
      unsynced,
    ];
    const insertRow = `INSERT OR IGNORE INTO lan_messages (${MSG_COLS}, file_size, file_path, file_unsynced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    // The preview moves only with a new row: changes() is the count of the statement just before.
    const bumpChat =
      "UPDATE lan_dialogs SET last_text = ?, last_at = ?, last_from_me = ?, unread = unread + ? WHERE device_id = ? AND changes() > 0";
    const bump = [previewOf(text, fileName), at, fromMe ? 1 : 0, fromMe ? 0 : 1, deviceId];
    let added = false;
    // What the row waits for before it may count as kept (asked only of received messages).
    let kept: Promise<void> = Promise.resolve();
    try {
      // A file's bytes are all written (and, unless the row is marked, on the disk) before the row
      // that names them is.
      if (file) {
        await (unsynced ? file.finish() : file.persist());
        row[8] = file.size;
      }
      // The store may have closed while the bytes were written.
      const live = this.open();
      added = live.transaction(() => {
        if (!fromMe && live.prepare(WAS_DELETED).get(msgId, deviceId) !== undefined) return false;
        const inserted = live.prepare(insertRow).run(...row).changes > 0;
        if (inserted) live.prepare(bumpChat).run(...bump);
        return inserted;
      })();
      // In the same turn as the insert, so that a mark going meanwhile cannot be missed.
      if (!added && early) kept = this.heldKept(msgId);
      else if (added && unsynced && file) kept = this.settle(deviceId, msgId, file, file.name);
    } finally {
      if (added) file?.keep();
      else file?.discard();
    }
    if (added) {
      this.reload();
      this.touched(deviceId, [msgId]);
    }
    return { added, kept };
  }

  /**
   * What a message already stored under the id waits for before it counts as kept: its file's sync
   * when its row is marked, else nothing.
   */
  private heldKept(msgId: string): Promise<void> {
    const row = this.open().prepare("SELECT file_unsynced FROM lan_messages WHERE msg_id = ?").get(msgId) as
      Row | undefined;
    if (!row || row.file_unsynced !== 1) return Promise.resolve();
    return this.unsynced.get(msgId) ?? Promise.reject(new Error("файл сообщения ещё не записан на диск"));
  }

  /**
   * Brings a marked row's file and its name to the disk, then clears the mark; a file that cannot
   * be synced is removed with its row. The mark is cleared only after the file's sync, so whatever
   * of the log survives a power cut never shows a row unmarked whose file is not whole.
   */
  private settle(deviceId: string, msgId: string, file: IncomingLanFile, name: string): Promise<void> {
    const done = (async () => {
      try {
        await file.persist();
      } catch (e) {
        this.unsynced.delete(msgId);
        // Deleted by its user meanwhile: it reached this phone, and nothing is left to keep.
        if (!this.holdsFile(msgId, name)) return;
        this.log(`Файл сообщения ${msgId} не записан на диск — сообщение удалено: ${failureText(e)}`);
        this.dropUnsynced([{ deviceId, msgId, name }]);
        await this.files.remove([name]);
        throw e;
      }
      // `close` waits for this, so the store is still open.
      this.open()
        .prepare("UPDATE lan_messages SET file_unsynced = 0 WHERE msg_id = ? AND file_path = ?")
        .run(msgId, name);
      this.unsynced.delete(msgId);
    })();
    this.unsynced.set(msgId, done);
    done.catch(() => undefined);
    return done;
  }

  private holdsFile(msgId: string, name: string): boolean {
    return this.open().prepare("SELECT 1 FROM lan_messages WHERE msg_id = ? AND file_path = ?").get(msgId, name) !== undefined;
  }

  /**
   * Removes marked rows (their files are left to the caller or the sweep) and takes them out of
   * their chats' previews and unread counts.
   */
  private dropUnsynced(rows: readonly { deviceId: string; msgId: string; name: string }[]): void {
    const db = this.open();
    const gone = db.transaction(() => {
      const out: { deviceId: string; msgId: string }[] = [];
      for (const { deviceId, msgId, name } of rows) {
        const r = db
          .prepare(
            "SELECT created_at, rowid AS seq, from_me FROM lan_messages WHERE device_id = ? AND msg_id = ? AND file_path = ? AND file_unsynced = 1",
          )
          .get(deviceId, msgId, name) as Row | undefined;
        if (!r) continue;
        // The unread count takes in the newest received messages: this one if it is among them.
        if (r.from_me !== 1) {
          const rank = db
            .prepare(
              "SELECT COUNT(*) AS n FROM lan_messages WHERE device_id = ? AND from_me = 0 AND (created_at, rowid) >= (?, ?)",
            )
            .get(deviceId, r.created_at, r.seq) as Row;
          db.prepare("UPDATE lan_dialogs SET unread = unread - 1 WHERE device_id = ? AND unread >= ?").run(
            deviceId,
            Number(rank.n),
          );
        }
        db.prepare("DELETE FROM lan_messages WHERE device_id = ? AND msg_id = ?").run(deviceId, msgId);
        this.refreshPreview(deviceId);
        out.push({ deviceId, msgId });
      }
      return out;
    })();
    if (gone.length === 0) return;
    this.reload();
    for (const g of gone) this.touched(g.deviceId, [g.msgId]);
  }

  /** The chat list's preview follows the newest message left, or none. */
  private refreshPreview(deviceId: string): void {
    const db = this.open();
    const last = db
      .prepare(
        "SELECT text, file_name, from_me, created_at FROM lan_messages WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
      )
      .get(deviceId) as Row | undefined;
    const update = db.prepare(
      "UPDATE lan_dialogs SET last_text = ?, last_at = COALESCE(?, last_at), last_from_me = ? WHERE device_id = ?",
    );
    if (last)
      update.run(
        previewOf(typeof last.text === "string" ? last.text : "", typeof last.file_name === "string" ? last.file_name : null),
        intOrNull(last.created_at),
        last.from_me === 1 ? 1 : 0,
        deviceId,
      );
    else update.run("", null, 0, deviceId);
  }

  /**
   * True when the key is empty or nothing is pinned for the device yet; otherwise whether the
   * pinned key equals the given one. The pin stays when the chat is cleared. Writes nothing.
   */
  async checkAndPinIdentity(deviceId: string, identityPubB64: string): Promise<boolean> {
    if (identityPubB64 === "") return true;
    const row = this.open().prepare("SELECT identity_pub FROM lan_pins WHERE device_id = ?").get(deviceId) as
      Row | undefined;
    return row === undefined || row.identity_pub === identityPubB64;
  }

  async getMessages(deviceId: string): Promise<LanChatMessage[]> {
    const rows = this.open()
      .prepare(`SELECT ${MSG_WITH_BYTES} WHERE m.device_id = ? ORDER BY m.created_at ASC, m.rowid ASC`)
      .all(deviceId) as Row[];
    return Promise.all(rows.map((r) => this.messageOf(r)));
  }

  /** A message row with its file's bytes read from the folder where they live there. */
  private async messageOf(r: Row): Promise<LanChatMessage> {
    if (r.file_path === null || r.file_path === undefined) return LanChatMessage.fromMap(r);
    return LanChatMessage.fromMap({ ...r, file_bytes: await this.files.read(String(r.file_path)) });
  }

  /** The device's messages without file bytes, oldest first. */
  async getMessageSummaries(deviceId: string): Promise<LanChatMessageSummary[]> {
    const rows = this.open().prepare(`${SUMMARY_SELECT} WHERE device_id = ? ${ORDER_UP}`).all(deviceId) as Row[];
    return rows.map(summaryOf);
  }

  /** One message of the device without its file bytes, or null. */
  async getMessageSummary(deviceId: string, msgId: string): Promise<LanChatMessageSummary | null> {
    const row = this.open()
      .prepare(`${SUMMARY_SELECT} WHERE device_id = ? AND msg_id = ?`)
      .get(deviceId, msgId) as Row | undefined;
    return row ? summaryOf(row) : null;
  }

  /** The stored messages of the device among `msgIds`, without file bytes, in no particular order. */
  async getSummariesOf(deviceId: string, msgIds: readonly string[]): Promise<LanChatMessageSummary[]> {
    const db = this.open();
    const out: LanChatMessageSummary[] = [];
    for (let i = 0; i < msgIds.length; i += ID_SLICE) {
      const part = msgIds.slice(i, i + ID_SLICE);
      const rows = db
        .prepare(`${SUMMARY_SELECT} WHERE device_id = ? AND msg_id IN (${part.map(() => "?").join(", ")})`)
        .all(deviceId, ...part) as Row[];
      for (const r of rows) out.push(summaryOf(r));
    }
    return out;
  }

  /** The newest `limit` messages of the device (or the newest before `before`), oldest first. */
  async getSummaryPage(
    deviceId: string,
    limit: number,
    before: RowCursor | null = null,
  ): Promise<LanChatMessageSummary[]> {
    const db = this.open();
    const rows = (
      before === null
        ? db.prepare(`${SUMMARY_SELECT} WHERE device_id = ? ${ORDER_DOWN} LIMIT ?`).all(deviceId, limit)
        : db
            .prepare(`${SUMMARY_SELECT} WHERE device_id = ? AND (created_at, rowid) < (?, ?) ${ORDER_DOWN} LIMIT ?`)
            .all(deviceId, before.createdAt, before.seq, limit)
    ) as Row[];
    return rows.reverse().map(summaryOf);
  }

  /**
   * The device's messages from `from` on (that one included), oldest first, led by any message
   * stored after row `arrivedAfter` that stands before `from` (a peer whose clock is behind).
   */
  async getSummariesFrom(deviceId: string, from: RowCursor, arrivedAfter: number): Promise<LanChatMessageSummary[]> {
    const db = this.open();
    const late = db
      .prepare(
        `${SUMMARY_SELECT} NOT INDEXED WHERE rowid > ? AND device_id = ? AND (created_at, rowid) < (?, ?) ${ORDER_UP}`,
      )
      .all(arrivedAfter, deviceId, from.createdAt, from.seq) as Row[];
    const rows = db
      .prepare(`${SUMMARY_SELECT} WHERE device_id = ? AND (created_at, rowid) >= (?, ?) ${ORDER_UP}`)
      .all(deviceId, from.createdAt, from.seq) as Row[];
    return [...late, ...rows].map(summaryOf);
  }

  /**
   * Where a list that shows the message with `context` messages before it starts: the place of the
   * message `context` rows before it, or of the chat's first message; null when it is not stored.
   */
  async cursorBefore(deviceId: string, msgId: string, context: number): Promise<RowCursor | null> {
    const db = this.open();
    const at = db
      .prepare("SELECT created_at, rowid AS seq FROM lan_messages WHERE device_id = ? AND msg_id = ?")
      .get(deviceId, msgId) as Row | undefined;
    if (!at) return null;
    const back =
      context > 0
        ? (db
            .prepare(
              `SELECT created_at, rowid AS seq FROM lan_messages WHERE device_id = ? AND (created_at, rowid) < (?, ?)
               ${ORDER_DOWN} LIMIT ?`,
            )
            .all(deviceId, at.created_at, at.seq, context) as Row[])
        : [];
    const front = back.at(-1) ?? at;
    return { createdAt: Number(front.created_at), seq: Number(front.seq) };
  }

  /** The sequence number of the oldest message the chat's unread count takes in, or null when none is unread. */
  async firstUnreadSeq(deviceId: string): Promise<number | null> {
    const db = this.open();
    const chat = db.prepare("SELECT unread FROM lan_dialogs WHERE device_id = ?").get(deviceId) as Row | undefined;
    const unread = intOrNull(chat?.unread) ?? 0;
    if (unread < 1) return null;
    const row = db
      .prepare(`SELECT rowid AS seq FROM lan_messages WHERE device_id = ? AND from_me = 0 ${ORDER_DOWN} LIMIT 1 OFFSET ?`)
      .get(deviceId, unread - 1) as Row | undefined;
    if (row) return Number(row.seq);
    // Fewer received messages are left than the count says (some were deleted): the oldest of them.
    const first = db
      .prepare(`SELECT rowid AS seq FROM lan_messages WHERE device_id = ? AND from_me = 0 ${ORDER_UP} LIMIT 1`)
      .get(deviceId) as Row | undefined;
    return first ? Number(first.seq) : null;
  }

  /** An own message the device acknowledged; answers whether one was marked. Touches no file bytes. */
  async markDelivered(deviceId: string, msgId: string): Promise<boolean> {
    const r = this.open()
      .prepare(
        "UPDATE lan_messages SET delivery = 'delivered' WHERE device_id = ? AND msg_id = ? AND from_me = 1 AND delivery != 'delivered'",
      )
      .run(deviceId, msgId);
    if (r.changes > 0) {
      this.reload();
      this.touched(deviceId, [msgId]);
    }
    return r.changes > 0;
  }

  /** Where the device was last reached on the local network (an accept from or to it). */
  async setLanAddress(deviceId: string, address: string): Promise<void> {
    this.open().prepare("UPDATE lan_dialogs SET lan_address = ? WHERE device_id = ?").run(address, deviceId);
  }

  /** The devices with a chat and a remembered local-network address. */
  async lanAddresses(): Promise<{ deviceId: string; address: string }[]> {
    const rows = this.open()
      .prepare("SELECT device_id, lan_address FROM lan_dialogs WHERE lan_address != ''")
      .all() as Row[];
    return rows.map((r) => ({ deviceId: String(r.device_id), address: String(r.lan_address) }));
  }

  /** One message of the device with its file bytes, or null; the bytes are read on the worker. */
  async getMessage(deviceId: string, msgId: string): Promise<LanChatMessage | null> {
    this.open();
    const row = await this.blobWriter().get(`SELECT ${MSG_WITH_BYTES} WHERE m.device_id = ? AND m.msg_id = ?`, [
      deviceId,
      msgId,
    ]);
    return row ? this.messageOf(row) : null;
  }

  /** Own messages a transport took whose ack has not come (in any run), oldest first. */
  async ownAwaitingAck(): Promise<{ deviceId: string; msgId: string }[]> {
    const rows = this.open()
      .prepare(`SELECT device_id, msg_id FROM lan_messages WHERE from_me = 1 AND delivery = 'sent' ${ORDER_UP}`)
      .all() as Row[];
    return rows.map((r) => ({ deviceId: String(r.device_id), msgId: String(r.msg_id) }));
  }

  /** Records what became of a resent own message. */
  async setDelivery(deviceId: string, msgId: string, delivery: "sent" | "failed"): Promise<void> {
    const r = this.open()
      .prepare(
        "UPDATE lan_messages SET delivery = ? WHERE device_id = ? AND msg_id = ? AND from_me = 1 AND delivery != 'delivered'",
      )
      .run(delivery, deviceId, msgId);
    if (r.changes > 0) {
      this.reload();
      this.touched(deviceId, [msgId]);
    }
  }

  /** The file bytes of one message of the device, or null; read on the worker. */
  async getFileBytes(deviceId: string, msgId: string): Promise<Uint8Array | null> {
    this.open();
    const named = this.open()
      .prepare("SELECT file_path FROM lan_messages WHERE device_id = ? AND msg_id = ?")
      .get(deviceId, msgId) as Row | undefined;
    if (!named) return null;
    if (named.file_path !== null) return this.files.read(String(named.file_path));
    const row = await this.blobWriter().get(
      "SELECT f.bytes FROM lan_files f JOIN lan_messages m ON m.msg_id = f.msg_id WHERE m.device_id = ? AND m.msg_id = ?",
      [deviceId, msgId],
    );
    const b = row?.bytes;
    return b instanceof Uint8Array ? b : null;
  }

  async markRead(deviceId: string): Promise<void> {
    this.open().prepare("UPDATE lan_dialogs SET unread = 0 WHERE device_id = ?").run(deviceId);
    this.reload();
  }

  async getPeerPub(deviceId: string): Promise<string | null> {
    const row = this.open().prepare("SELECT peer_pub FROM lan_dialogs WHERE device_id = ?").get(deviceId) as
      Row | undefined;
    const v = row?.peer_pub;
    return typeof v === "string" && v !== "" ? v : null;
  }

  async getDisplayName(deviceId: string): Promise<string | null> {
    const row = this.open()
      .prepare("SELECT display_name FROM lan_dialogs WHERE device_id = ?")
      .get(deviceId) as Row | undefined;
    return row ? String(row.display_name) : null;
  }

  async renameChat(deviceId: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") return;
    this.open().prepare("UPDATE lan_dialogs SET display_name = ? WHERE device_id = ?").run(trimmed, deviceId);
    this.reload();
  }

  async deleteMessages(deviceId: string, msgIds: readonly string[]): Promise<void> {
    if (msgIds.length === 0) return;
    const db = this.open();
    // SQLite binds at most 32766 parameters per statement; longer lists go in slices.
    const SLICE = 30_000;
    const files: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < msgIds.length; i += SLICE) {
        const part = msgIds.slice(i, i + SLICE);
        const marks = part.map(() => "?").join(", ");
        const named = db
          .prepare(
            `SELECT file_path FROM lan_messages WHERE device_id = ? AND msg_id IN (${marks}) AND file_path IS NOT NULL`,
          )
          .all(deviceId, ...part) as Row[];
        for (const r of named) files.push(String(r.file_path));
        db.prepare(
          `INSERT OR IGNORE INTO lan_deleted (msg_id, device_id) SELECT msg_id, device_id FROM lan_messages
           WHERE device_id = ? AND from_me = 0 AND msg_id IN (${marks})`,
        ).run(deviceId, ...part);
        db.prepare(
          `DELETE FROM lan_files WHERE msg_id IN (SELECT msg_id FROM lan_messages WHERE device_id = ? AND msg_id IN (${marks}))`,
        ).run(deviceId, ...part);
        db.prepare(
          `DELETE FROM lan_messages WHERE device_id = ? AND msg_id IN (${marks})`,
        ).run(deviceId, ...part);
      }
      this.refreshPreview(deviceId);
      forgetOldDeleted(db);
    })();
    this.reload();
    this.touched(deviceId, msgIds);
    await this.files.remove(files);
  }

  async clearChat(deviceId: string): Promise<void> {
    const db = this.open();
    const files = (
      db.prepare("SELECT file_path FROM lan_messages WHERE device_id = ? AND file_path IS NOT NULL").all(deviceId) as Row[]
    ).map((r) => String(r.file_path));
    db.transaction(() => {
      db.prepare(
        "INSERT OR IGNORE INTO lan_deleted (msg_id, device_id) SELECT msg_id, device_id FROM lan_messages WHERE device_id = ? AND from_me = 0",
      ).run(deviceId);
      forgetOldDeleted(db);
      db.prepare("DELETE FROM lan_files WHERE msg_id IN (SELECT msg_id FROM lan_messages WHERE device_id = ?)").run(
        deviceId,
      );
      db.prepare("DELETE FROM lan_messages WHERE device_id = ?").run(deviceId);
      db.prepare("DELETE FROM lan_dialogs WHERE device_id = ?").run(deviceId);
    })();
    this.reload();
    this.touched(deviceId, null);
    await this.files.remove(files);
  }

  private reload(): void {
    const rows = this.open()
      .prepare(
        `SELECT device_id, display_name, transport, last_text, last_at, last_from_me, unread, accepted_at
         FROM lan_dialogs ORDER BY last_at IS NULL, last_at DESC`,
      )
      .all() as Row[];
    this.dialogsNotifier.set(
      rows.map((r) => ({
        username: `${LAN_DIALOG_PREFIX}${String(r.device_id)}`,
        displayName: String(r.display_name),
        lastText: typeof r.last_text === "string" ? r.last_text : "",
        lastAt: intOrNull(r.last_at),
        lastFromMe: r.last_from_me === 1,
        unread: intOrNull(r.unread) ?? 0,
      })),
    );
    const known: LanKnownDevice[] = rows.map((r) => ({
      deviceId: String(r.device_id),
      displayName: String(r.display_name),
      acceptedAt: intOrNull(r.accepted_at),
      transport: typeof r.transport === "string" ? r.transport : "lan",
    }));
    known.sort((a, b) => (b.acceptedAt ?? 0) - (a.acceptedAt ?? 0));
    this.knownDevicesNotifier.set(known);
  }
}

const WAS_DELETED = "SELECT 1 FROM lan_deleted WHERE msg_id = ? AND device_id = ?";

/** Keeps the newest `MAX_DELETED_REMEMBERED` deleted messages. */
function forgetOldDeleted(db: Database.Database): void {
  db.prepare("DELETE FROM lan_deleted WHERE rowid <= (SELECT MAX(rowid) FROM lan_deleted) - ?").run(MAX_DELETED_REMEMBERED);
}

/** The chat list's preview of a message: its text, else "📎" and the file's name. */
function previewOf(text: string, fileName: string | null): string {
  return text !== "" ? text : fileName !== null ? `📎 ${fileName}` : "";
}

/** Creates the schema or upgrades an older one, all in one transaction. */
function migrate(db: Database.Database): void {
  const version = Number(db.pragma("user_version", { simple: true }));
  if (version > LAN_DB_VERSION)
    throw new StateError(`lan_chats.db: версия ${version} новее поддерживаемой ${LAN_DB_VERSION}`);
  if (version === LAN_DB_VERSION) return;
  db.transaction(() => {
    if (version === 0) {
      db.exec(CREATE_DIALOGS);
      db.exec(CREATE_MESSAGES);
      db.exec(CREATE_INDEX);
      db.exec(CREATE_PINS);
      db.exec(CREATE_FILES);
      db.exec(CREATE_DELETED);
      for (const s of CREATE_START_INDEXES) db.exec(s);
    } else {
      if (version < 2) db.exec("ALTER TABLE lan_dialogs ADD COLUMN identity_pub TEXT NOT NULL DEFAULT ''");
      if (version < 3) {
        db.exec("ALTER TABLE lan_dialogs ADD COLUMN accepted_at INTEGER");
        db.exec("UPDATE lan_dialogs SET accepted_at = last_at WHERE accepted_at IS NULL");
      }
      if (version < 4) {
        db.exec("ALTER TABLE lan_messages ADD COLUMN file_name TEXT");
        db.exec("ALTER TABLE lan_messages ADD COLUMN file_mime TEXT");
        db.exec("ALTER TABLE lan_messages ADD COLUMN file_bytes BLOB");
      }
      if (version < 5) {
        db.exec(CREATE_PINS);
        db.exec(
          "INSERT INTO lan_pins (device_id, identity_pub) SELECT device_id, identity_pub FROM lan_dialogs WHERE identity_pub <> ''",
        );
      }
      if (version < 6) db.exec("ALTER TABLE lan_messages ADD COLUMN delivery TEXT NOT NULL DEFAULT ''");
      if (version < 7) db.exec("ALTER TABLE lan_dialogs ADD COLUMN lan_address TEXT NOT NULL DEFAULT ''");
      if (version < 8) {
        // Files move out of the message rows; the old column stays, empty.
        db.exec(CREATE_FILES);
        db.exec("ALTER TABLE lan_messages ADD COLUMN file_size INTEGER");
        db.exec("INSERT INTO lan_files (msg_id, bytes) SELECT msg_id, file_bytes FROM lan_messages WHERE file_bytes IS NOT NULL");
        db.exec("UPDATE lan_messages SET file_size = length(file_bytes), file_bytes = NULL WHERE file_bytes IS NOT NULL");
      }
      // New files go to files of their own; a version-8 file's table is still read.
      if (version < 9) db.exec("ALTER TABLE lan_messages ADD COLUMN file_path TEXT");
      // 1 while the row's file is written but not yet on the disk (a received file is shown then).
      if (version < 10) db.exec("ALTER TABLE lan_messages ADD COLUMN file_unsynced INTEGER NOT NULL DEFAULT 0");
      if (version < 11) db.exec(CREATE_DELETED);
      if (version < 12) for (const s of CREATE_START_INDEXES) db.exec(s);
    }
    db.pragma(`user_version = ${LAN_DB_VERSION}`);
  })();
}
