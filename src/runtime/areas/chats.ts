// The runtime side of the chats area, and its one mapping module: the repository's stored rows
// become the area's dialogs and messages, files become flags and content URLs, uploads become
// sends. The conversation repository is reached from this module only.
import fsp from "node:fs/promises";
import path from "node:path";
import type {
  ChatDialog,
  ChatFile,
  ChatMessage,
  OlderPage,
  chatsLists,
  chatsOps,
  chatsValues,
} from "../../bridge/areas/chats.ts";
import { isBlankText } from "../../bridge/areas/composer.ts";
import { slideOf } from "../../bridge/list_patch.ts";
import { cleanedFileName, givenName } from "../../bridge/media_names.ts";
import { tryDecodeBase64 } from "../../platform/base64.ts";
import { Observable } from "../../platform/observable.ts";
import { compareListed, listedPlace, listKeyOf } from "../../services/chat_publish.ts";
import type { ChatRepo, StoredDialogRow, StoredMessageRow } from "../../services/chat_repo.ts";
import { AppException, fileTooLargeText } from "../../services/errors.ts";
import type { ContentRegistry, ContentSource, UploadStore } from "../content.ts";
import type { Outbox } from "../outbox.ts";
import type { HandlerTable, ListProviderTable, Source, ValueProviderTable } from "../registry.ts";

type ChatsOpName = keyof typeof chatsOps;
type ChatsValueName = keyof typeof chatsValues;
type ChatsListName = keyof typeof chatsLists;

export const MESSAGE_GONE = "Сообщение не найдено";
export const FILE_GONE = "Файл не найден";
export const NOT_SENT_YET = "Сообщение ещё не отправлено";
export const NOTHING_TO_FORWARD = "Удалённое сообщение не переслать";

/**
 * An own message the service has not accepted (being sent, or failed with its negative sid): the
 * peer has no such message, so an edit, a reaction or a delete would make the two sides differ.
 */
function refuseUnsent(m: StoredMessageRow): StoredMessageRow {
  if (m.fromMe && (m.pending || m.sid < 0)) throw new AppException(NOT_SENT_YET);
  return m;
}
export { fileTooLargeText };
/** A preview image is small; anything larger is not one. */
const MAX_THUMB_BYTES = 1024 * 1024;
/** Rows one `chats.loadOlder` adds. */
export const OLDER_PAGE = 200;
/** Rows `chats.loadAround` reads per step back, and the rows it keeps before the message. */
const AROUND_PAGE = 1000;
const AROUND_CONTEXT = 30;

/** What the area needs of the conversation repository. */
export type ChatsRepo = Pick<
  ChatRepo,
  | "session"
  | "dialogsNotifier"
  | "messagesNotifier"
  | "messagesChange"
  | "watchPresence"
  | "uploadProgress"
  | "sendDmText"
  | "sendDmFile"
  | "editDmMessage"
  | "deleteDmMessage"
  | "reactDmMessage"
  | "forwardDmMessage"
  | "markChatRead"
  | "markPeerSeen"
  | "clearChat"
  | "fetchPending"
  | "firstUnreadSid"
  | "decryptMediaBlob"
>;

export interface ChatsAreaDeps {
  repo: ChatsRepo;
  /** Older pages of a conversation, read from the message database. */
  history: {
    getMessagesBefore(peer: string, sid: number, limit: number): Promise<StoredMessageRow[]>;
    /** The rows with these sids, in any order; a sid without a row is left out. */
    getMessagesBySids(peer: string, sids: readonly number[]): Promise<StoredMessageRow[]>;
    getMessage(peer: string, sid: number): Promise<StoredMessageRow | null>;
  };
  socket: { isConnected(): boolean; onConnectionChange(l: (connected: boolean) => void): unknown };
  content: ContentRegistry;
  uploads: UploadStore;
  /** Largest file the send operation reads. */
  maxFileBytes: number;
  /** Where a file being sent is kept as the sender's own copy (until the service has it). */
  outbox?: Outbox;
  log: (msg: string, e?: unknown) => void;
}

const str = (v: unknown): string | null => (typeof v === "string" ? v : null);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** Most samples a voice note's level line may have; a longer one counts as none. */
const MAX_WAVEFORM = 4096;
/** Base64 text of the largest preview image (1 MiB of bytes). */
const MAX_THUMB_TEXT = Math.ceil(MAX_THUMB_BYTES / 3) * 4;

/** A preview image the payload carries, within its size limit. */
export const thumbOf = (desc: Record<string, unknown>): string | null =>
  typeof desc.thumb === "string" && desc.thumb !== "" && desc.thumb.length <= MAX_THUMB_TEXT
    ? desc.thumb
    : null;

/**
 * A stored file description as the page may see it: no id, key, nonce, path or preview bytes.
 * A field of the wrong type (a peer's payload may hold anything) counts as absent, and so does an
 * empty file name.
 */
export function chatFileOf(desc: Record<string, unknown>): ChatFile {
  const size = num(desc.size);
  const wave = desc.waveform;
  const waveform =
    Array.isArray(wave) && wave.length <= MAX_WAVEFORM && wave.every((x) => typeof x === "number")
      ? wave
      : null;
  return {
    name: givenName(desc.file_name),
    mime: str(desc.mime) ?? "application/octet-stream",
    size: size !== null && Number.isInteger(size) && size >= 0 ? size : null,
    voice: desc.voice === true || desc.voice === 1,
    duration: Math.max(0, num(desc.duration) ?? 0),
    waveform,
    hasThumb: thumbOf(desc) !== null,
  };
}

/** Longest reaction drawn, in code points; a peer may send any text as one. */
const MAX_REACTION = 16;

/** The reactions of a message with each key cut to a drawable length (users of equal cuts merged). */
function reactionsOf(r: Record<string, string[]> | null): Record<string, string[]> {
  if (!r) return {};
  let cut = false;
  const out: Record<string, string[]> = {};
  for (const [emoji, users] of Object.entries(r)) {
    const chars = [...emoji];
    const key = chars.length > MAX_REACTION ? ((cut = true), chars.slice(0, MAX_REACTION).join("")) : emoji;
    out[key] = out[key] ? [...new Set([...out[key], ...users])] : users;
  }
  return cut ? out : r;
}

export function chatMessageOf(m: StoredMessageRow, key: string): ChatMessage {
  return {
    key,
    sid: m.sid,
    tempSid: m.tempSid,
    fromMe: m.fromMe,
    text: m.text,
    createdAt: m.createdAt,
    replyTo: m.replyTo,
    replyPreview: m.replyPreview,
    forwardedFrom: m.forwardedFrom,
    file: m.filePayload ? chatFileOf(m.filePayload) : null,
    reactions: reactionsOf(m.reactions),
    edited: m.edited,
    deleted: m.deleted,
    delivered: m.delivered,
    read: m.read,
    pending: m.pending,
  };
}

export const chatDialogOf = (d: StoredDialogRow): ChatDialog => ({
  key: d.username,
  username: d.username,
  displayName: d.displayName,
  lastText: d.lastText,
  lastAt: d.lastAt,
  lastFromMe: d.lastFromMe,
  unread: d.unread,
});

const fileNameOf = (m: StoredMessageRow): string | null => givenName(m.filePayload?.file_name);

/**
 * Row keys of one conversation. A message the service confirmed is "s:<sid>"; an own message
 * being sent is "t:<tempSid>", and keeps that key once the service gives it its sid: the stored
 * optimistic row is replaced by the confirmed one in one step (same text and file, a new sid, no
 * temporary id), so the confirmed row that appears as the optimistic one goes takes its key.
 */
export class MessageKeys {
  private readonly promoted = new Map<number, string>();
  private optimistic = new Map<string, StoredMessageRow>();
  private seen = new Set<number>();
  private first = true;

  keys(rows: readonly StoredMessageRow[]): string[] {
    const nowOptimistic = new Map<string, StoredMessageRow>();
    for (const m of rows) if (m.tempSid !== null) nowOptimistic.set(`t:${m.tempSid}`, m);
    const gone = [...this.optimistic].filter(([k]) => !nowOptimistic.has(k));
    const keys = rows.map((m) => {
      if (m.tempSid !== null) return `t:${m.tempSid}`;
      const known = this.promoted.get(m.sid);
      if (known) return known;
      if (!this.first && m.fromMe && !this.seen.has(m.sid) && gone.length > 0) {
        const i = gone.findIndex(([, o]) => o.text === m.text && fileNameOf(o) === fileNameOf(m));
        if (i >= 0) {
          const [k] = gone.splice(i, 1)[0]!;
          this.promoted.set(m.sid, k);
          return k;
        }
      }
      return `s:${m.sid}`;
    });
    this.optimistic = nowOptimistic;
    this.seen = new Set(rows.map((m) => m.sid));
    this.first = false;
    return keys;
  }

  /**
   * The keys of `joined` rows when only they joined and `dropped` rows left since the last call
   * (a row changed in place is in both), without looking at the others: null when an own message
   * being sent is among them or may have just been confirmed, which only `keys` can tell.
   */
  keysOfJoined(dropped: readonly StoredMessageRow[], joined: readonly StoredMessageRow[]): string[] | null {
    if (this.first) return null;
    for (const m of dropped) if (m.tempSid !== null) return null;
    for (const m of joined)
      if (m.tempSid !== null || (m.fromMe && !this.seen.has(m.sid) && this.optimistic.size > 0)) return null;
    for (const m of dropped) this.seen.delete(m.sid);
    for (const m of joined) this.seen.add(m.sid);
    return joined.map((m) => this.promoted.get(m.sid) ?? `s:${m.sid}`);
  }
}

const sameSid = (a: StoredMessageRow, b: StoredMessageRow) => a.sid === b.sid;

/** A list source that maps on demand and tells its listeners when its input changed. */
class MappedList<R> implements Source<readonly R[]> {
  private listeners = new Set<(v: readonly R[]) => void>();
  private stop: (() => void) | null = null;
  private cached: readonly R[] | null = null;

  constructor(
    private readonly compute: () => readonly R[],
    private readonly watch: (changed: () => void) => () => void,
  ) {}

  get value(): readonly R[] {
    this.cached ??= this.compute();
    return this.cached;
  }

  changed(): void {
    this.cached = null;
    for (const l of [...this.listeners]) l(this.value);
  }

  subscribe(l: (v: readonly R[]) => void): () => void {
    this.listeners.add(l);
    this.stop ??= this.watch(() => this.changed());
    return () => {
      this.listeners.delete(l);
      if (this.listeners.size === 0 && this.stop) {
        this.stop();
        this.stop = null;
        this.cached = null;
      }
    };
  }
}

/** The held row when it reads back the same, so that it is not mapped and sent again. */
const keptIfSame = (was: StoredMessageRow | undefined, m: StoredMessageRow): StoredMessageRow =>
  was && JSON.stringify(was) === JSON.stringify(m) ? was : m;

/**
 * The older rows after the rows with `sids` were read again (`read`: those that still exist):
 * a held row changed in place or gone; a row not held joins where it sorts, when that is after
 * the first held row and before `liveFirst` (else it belongs to another page or to the window).
 * The same array when nothing changed; null when a row's place cannot be told.
 */
export function placeRows(
  older: readonly StoredMessageRow[],
  sids: readonly number[],
  read: readonly StoredMessageRow[],
  liveFirst: StoredMessageRow | undefined,
): StoredMessageRow[] | null {
  const found = new Map(read.map((m) => [m.sid, m]));
  const named = new Set(sids);
  let changed = false;
  const next: StoredMessageRow[] = [];
  for (const m of older) {
    if (!named.has(m.sid)) next.push(m);
    else {
      const now = found.get(m.sid);
      found.delete(m.sid);
      if (!now) changed = true;
      else {
        const kept = keptIfSame(m, now);
        if (kept !== m) changed = true;
        next.push(kept);
      }
    }
  }
  if (found.size === 0) return changed ? next : (older as StoredMessageRow[]);
  const keyOf = (m: StoredMessageRow) => listKeyOf(m);
  const firstKey = next[0] ? keyOf(next[0]) : null;
  const liveKey = liveFirst ? keyOf(liveFirst) : null;
  if (!next[0] || firstKey === null || (liveFirst && liveKey === null)) return null;
  for (const m of found.values()) {
    const k = keyOf(m);
    if (k === null) return null;
    if (compareListed(m, k, next[0], firstKey) < 0) continue;
    if (liveFirst && liveKey !== null && compareListed(m, k, liveFirst, liveKey) > 0) continue;
    const at = listedPlace(next, m, k, keyOf);
    if (at === null) return null;
    next.splice(at, 0, m);
    changed = true;
  }
  return changed ? next : (older as StoredMessageRow[]);
}

/** One conversation's list: older pages read on request, then the repository's newest rows. */
class PeerMessages {
  readonly keys = new MessageKeys();
  private older: StoredMessageRow[] = [];
  /** The account session the older rows were read in; another one's are dropped. */
  private olderOf: unknown = null;
  /** Bumped by every change of the older rows, so a reread that started before one is dropped. */
  private olderVersion = 0;
  /** A reread of the older rows runs. */
  private rereading = false;
  /** What the next reread reads: every held older row, or the rows with these sids. */
  private toReread: "all" | Set<number> | null = null;
  private readonly mapped = new WeakMap<StoredMessageRow, ChatMessage>();
  /** The repository's rows as the list last saw them. */
  private shownLive: readonly StoredMessageRow[] = [];
  /** The rows of the last mapping and what they became. */
  private last: { rows: readonly StoredMessageRow[]; out: ChatMessage[] } | null = null;
  readonly list: MappedList<ChatMessage>;

  constructor(
    private readonly peer: string,
    private readonly d: ChatsAreaDeps,
  ) {
    const live = d.repo.messagesNotifier(peer);
    this.list = new MappedList(
      () => this.build(),
      (changed) => {
        // Rows that left the repository's newest while nobody watched join the older rows too,
        // and those are read again: the list comes back whole, not with a gap before the newest.
        if (this.older.length > 0) {
          this.keepLeftRows(this.shownLive);
          this.refreshOlder(null);
        }
        this.shownLive = live.value;
        return live.subscribe((next) => {
          // Only the rows the change named are read again (the whole held part when it is not known).
          const change = this.d.repo.messagesChange(next);
          const sids = change && change.from === this.shownLive ? change.sids : null;
          this.keepLeftRows(this.shownLive);
          this.shownLive = next;
          changed();
          if (this.older.length > 0) this.refreshOlder(sids);
        });
      },
    );
  }

  private get live(): StoredMessageRow[] {
    return this.d.repo.messagesNotifier(this.peer).value;
  }

  private rows(): StoredMessageRow[] {
    if (this.older.length > 0 && this.olderOf !== this.d.repo.session) this.older = [];
    const live = this.live;
    if (this.older.length === 0) return live;
    const liveSids = new Set(live.map((m) => m.sid));
    return [...this.older.filter((m) => !liveSids.has(m.sid)), ...live];
  }

  private build(): ChatMessage[] {
    const rows = this.rows();
    const quick = this.slid(rows);
    if (quick) return quick;
    const keys = this.keys.keys(rows);
    const out = rows.map((m, i) => this.map(m, keys[i]!));
    this.last = { rows, out };
    return out;
  }

  private map(m: StoredMessageRow, key: string): ChatMessage {
    const was = this.mapped.get(m);
    if (was && was.key === key) return was;
    const row = chatMessageOf(m, key);
    this.mapped.set(m, row);
    return row;
  }

  /**
   * The list after the window slid (rows gone from its front, rows changed in place, rows added
   * at its end), mapping only the rows that changed; null for any other change.
   */
  private slid(rows: readonly StoredMessageRow[]): ChatMessage[] | null {
    const last = this.last;
    if (!last || rows === last.rows) return last ? last.out : null;
    const old = last.rows;
    const slide = slideOf(old, rows, sameSid);
    if (!slide) return null;
    const { start, kept, changed } = slide;
    const dropped = old.slice(0, start);
    const joined: StoredMessageRow[] = [];
    for (const i of changed) {
      dropped.push(old[start + i]!);
      joined.push(rows[i]!);
    }
    for (let i = kept; i < rows.length; i++) joined.push(rows[i]!);
    const keys = this.keys.keysOfJoined(dropped, joined);
    if (!keys) return null;
    const out = last.out.slice(start, start + kept);
    let k = 0;
    for (const i of changed) out[i] = this.map(rows[i]!, keys[k++]!);
    for (let i = kept; i < rows.length; i++) out.push(this.map(rows[i]!, keys[k++]!));
    this.last = { rows, out };
    return out;
  }

  /** A message of the list (or of the database), for the operations that need the stored row. */
  async find(sid: number): Promise<StoredMessageRow> {
    const m = this.rows().find((r) => r.sid === sid) ?? (await this.d.history.getMessage(this.peer, sid));
    if (!m) throw new AppException(MESSAGE_GONE);
    return m;
  }

  /**
   * The repository keeps only the newest rows: when its rows now start later than before, the rows
   * that left them join the older rows, so a list that holds older pages has no gap.
   */
  private keepLeftRows(before: readonly StoredMessageRow[]): void {
    const first = this.live[0];
    if (this.older.length === 0 || !first) return;
    const left = before.findIndex((m) => m.sid === first.sid);
    if (left <= 0) return;
    this.olderVersion++;
    this.older = [...this.older, ...before.slice(0, left)];
  }

  /**
   * Reads older rows again after a change: those with `sids` (null: every held one). Changes that
   * come while a read runs are served by one more read after it, not one each; rows that read
   * back the same stay the objects they were, so only what changed is mapped and sent again.
   */
  private refreshOlder(sids: readonly number[] | null): void {
    if (sids === null) this.toReread = "all";
    else if (this.toReread !== "all") {
      this.toReread ??= new Set();
      for (const sid of sids) this.toReread.add(sid);
    }
    if (this.rereading) return;
    this.rereading = true;
    void (async () => {
      try {
        while (this.toReread !== null && this.older.length > 0) {
          const what = this.toReread;
          this.toReread = null;
          if (what === "all") await this.rereadOlder();
          else await this.rereadSome([...what]);
        }
      } finally {
        this.rereading = false;
        this.toReread = null;
      }
    })();
  }

  /** Every held older row again, read before the repository's current oldest row. */
  private async rereadOlder(): Promise<void> {
    const first = this.live[0];
    if (!first) {
      // The newest rows are none: the conversation was cleared, and its older rows went with it.
      this.olderVersion++;
      this.older = [];
      this.list.changed();
      return;
    }
    try {
      const session = this.d.repo.session;
      const version = this.olderVersion;
      const read = await this.d.history.getMessagesBefore(this.peer, first.sid, this.older.length);
      if (session !== this.d.repo.session || this.olderOf !== session) return;
      // The held rows changed meanwhile (a page went in front): read them all once more.
      if (version !== this.olderVersion) {
        this.toReread = "all";
        return;
      }
      const held = new Map(this.older.map((m) => [m.sid, m]));
      let same = read.length === this.older.length;
      const older = read.map((m, i) => {
        const kept = keptIfSame(held.get(m.sid), m);
        if (kept !== this.older[i]) same = false;
        return kept;
      });
      if (same) return;
      this.olderVersion++;
      this.older = older;
      this.list.changed();
    } catch (e) {
      this.d.log("chats: older messages not reread", e);
    }
  }

  /**
   * The older rows with these sids again: changed in place, gone, or (stored late with an earlier
   * time) joining where they sort among the held ones. Rows of the repository's window are
   * current already; a row that sorts before the held ones is for a later page.
   */
  private async rereadSome(sids: number[]): Promise<void> {
    const inLive = new Set(this.live.map((m) => m.sid));
    const wanted = sids.filter((sid) => !inLive.has(sid));
    if (wanted.length === 0) return;
    try {
      const session = this.d.repo.session;
      const read = await this.d.history.getMessagesBySids(this.peer, wanted);
      if (session !== this.d.repo.session || this.olderOf !== session || this.older.length === 0) return;
      const next = placeRows(this.older, wanted, read, this.live[0]);
      if (next === null) {
        this.toReread = "all";
        return;
      }
      if (next === this.older) return;
      this.olderVersion++;
      this.older = next;
      this.list.changed();
    } catch (e) {
      this.d.log("chats: older messages not reread", e);
    }
  }

  /**
   * Lets go of the older rows before the one with this sid (the page no longer shows them);
   * the rows from it on and the repository's window stay.
   */
  dropOlder(before: number): void {
    if (this.older.length === 0) return;
    let at = this.older.findIndex((m) => m.sid === before);
    if (at < 0) {
      if (!this.live.some((m) => m.sid === before)) return;
      at = this.older.length;
    }
    if (at === 0) return;
    this.olderVersion++;
    this.older = this.older.slice(at);
    this.list.changed();
  }

  /**
   * Puts up to `count` older rows in front of the list. Whether more remain is asked of the
   * database each time (one row past the page), never remembered: a conversation that had nothing
   * older may have some once it has grown past the repository's newest rows.
   */
  async loadOlder(count = OLDER_PAGE): Promise<OlderPage> {
    const anchor = this.older[0] ?? this.live[0];
    if (!anchor) return { added: 0, more: false, first: null };
    const session = this.d.repo.session;
    const read = await this.d.history.getMessagesBefore(this.peer, anchor.sid, count + 1);
    if (session !== this.d.repo.session) return { added: 0, more: false, first: null };
    // Another page may have landed meanwhile: add only what is still older than the list's front.
    if ((this.older[0] ?? this.live[0])?.sid !== anchor.sid) return this.loadOlder(count);
    const more = read.length > count;
    const page = more ? read.slice(read.length - count) : read;
    // A row a reread put among the held ones meanwhile is not added twice.
    const held = new Set(this.older.map((m) => m.sid));
    const fresh = page.filter((m) => !held.has(m.sid));
    if (fresh.length > 0) {
      this.olderVersion++;
      this.olderOf = session;
      this.older = [...fresh, ...this.older];
      this.list.changed();
    }
    return { added: page.length, more, first: (page[0] ?? anchor).sid };
  }

  /** Extends the list back until it holds the message and a few rows before it; false when there is none. */
  async loadAround(sid: number): Promise<boolean> {
    const target = await this.d.history.getMessage(this.peer, sid);
    if (!target) return false;
    while (!this.rows().some((m) => m.sid === sid)) {
      const { added } = await this.loadOlder(AROUND_PAGE);
      if (added === 0) return this.rows().some((m) => m.sid === sid);
    }
    if (this.rows().findIndex((m) => m.sid === sid) < AROUND_CONTEXT) await this.loadOlder(AROUND_CONTEXT);
    return true;
  }
}

/** The chats area: built once per phone; it follows whichever account is signed in. */
export class ChatsArea {
  private readonly peers = new Map<string, PeerMessages>();
  private readonly dialogRows = new WeakMap<StoredDialogRow, ChatDialog>();
  private readonly dialogs: MappedList<ChatDialog>;
  readonly connected: Observable<boolean>;
  /** Content URLs issued per page session, so a row's media is one URL while it lasts. */
  private readonly urls = new Map<string, string>();

  constructor(private readonly d: ChatsAreaDeps) {
    const source = d.repo.dialogsNotifier;
    this.dialogs = new MappedList(
      () =>
        source.value.map((row) => {
          let r = this.dialogRows.get(row);
          if (!r) this.dialogRows.set(row, (r = chatDialogOf(row)));
          return r;
        }),
      (changed) => source.subscribe(changed),
    );
    this.connected = new Observable(d.socket.isConnected());
    d.socket.onConnectionChange((c) => {
      if (this.connected.value !== c) this.connected.set(c);
    });
  }

  private peer(peer: string): PeerMessages {
    let p = this.peers.get(peer);
    if (!p) this.peers.set(peer, (p = new PeerMessages(peer, this.d)));
    return p;
  }

  /** A message of a conversation, from its list or the database; fails when there is none. */
  findMessage(peer: string, sid: number): Promise<StoredMessageRow> {
    return this.peer(peer).find(sid);
  }

  /**
   * An uploaded file to send, checked against the limit: moved into the outbox as the sender's
   * own copy when there is one, else read and let go of.
   */
  private async takeOutgoing(handle: string): Promise<{ bytes: Uint8Array; localPath: string | null }> {
    const { uploads, outbox } = this.d;
    const file = uploads.resolve(handle);
    if (outbox === undefined || file === null)
      return { bytes: await this.takeUpload(handle, this.d.maxFileBytes), localPath: null };
    try {
      const limit = this.d.maxFileBytes;
      if ((await fsp.stat(file)).size > limit) throw new AppException(fileTooLargeText(limit));
      const localPath = await outbox.keep(file);
      return { bytes: new Uint8Array(await fsp.readFile(localPath)), localPath };
    } finally {
      await uploads.release(handle);
    }
  }

  /** Reads an uploaded file after checking its size, and lets go of the upload in any case. */
  private async takeUpload(handle: string, limit: number): Promise<Uint8Array> {
    const { uploads } = this.d;
    const file = uploads.resolve(handle);
    if (file === null) throw new AppException(FILE_GONE);
    try {
      if ((await fsp.stat(file)).size > limit) throw new AppException(fileTooLargeText(limit));
      return new Uint8Array(await fsp.readFile(file));
    } finally {
      await uploads.release(handle);
    }
  }

  private async mediaUrl(peer: string, sid: number, part: "file" | "thumb", sessionId: number) {
    const cacheKey = `${sessionId}\u0000${peer}\u0000${sid}\u0000${part}`;
    const known = this.urls.get(cacheKey);
    if (known && this.d.content.isLive(known)) return known;
    const m = await this.peer(peer).find(sid);
    const desc = m.filePayload;
    if (!desc) return null;
    const file = chatFileOf(desc);
    let source: ContentSource;
    if (part === "thumb") {
      const bytes = tryDecodeBase64(thumbOf(desc));
      if (!bytes) return null;
      source = { bytes, mime: "image/jpeg", fileName: `${path.parse(file.name ?? "file").name}.jpg` };
    } else {
      const bytes = await this.d.repo.decryptMediaBlob(m);
      if (!bytes) throw new AppException(FILE_GONE);
      source = { bytes, mime: file.mime, fileName: cleanedFileName(file.name, file.mime) };
    }
    const url = this.d.content.issue(source, sessionId);
    this.urls.set(cacheKey, url);
    return url;
  }

  handlers(): HandlerTable<ChatsOpName> {
    const { repo } = this.d;
    const done = async (p: Promise<unknown>): Promise<null> => {
      await p;
      return null;
    };
    return {
      "chats.sendText": async ({ peer, text, replyTo, replyPreview }) => {
        if (isBlankText(text)) return null;
        return done(
          repo.sendDmText({ peer, text, replyTo: replyTo ?? null, replyPreview: replyPreview ?? null }),
        );
      },
      "chats.sendFile": async (a) => {
        const thumbnail = a.thumbHandle ? await this.takeUpload(a.thumbHandle, MAX_THUMB_BYTES) : null;
        const { bytes, localPath } = await this.takeOutgoing(a.handle);
        await repo.sendDmFile({
          peer: a.peer,
          bytes,
          fileName: path.basename(a.fileName),
          mime: a.mime === "" ? "application/octet-stream" : a.mime,
          voice: a.voice ?? false,
          ...(a.duration !== undefined ? { duration: a.duration } : {}),
          waveform: a.waveform ?? null,
          thumbnail,
          localPath,
        });
        // Sent: the service has the file. A failed send keeps the copy for its retry.
        if (localPath !== null) await this.d.outbox?.drop(localPath);
        return null;
      },
      "chats.edit": async ({ peer, sid, text }) => {
        refuseUnsent(await this.peer(peer).find(sid));
        return done(repo.editDmMessage(text, sid, peer));
      },
      "chats.delete": async ({ peer, sid }) => {
        refuseUnsent(await this.peer(peer).find(sid));
        return done(repo.deleteDmMessage(sid, peer));
      },
      "chats.react": async ({ peer, sid, emoji }) => {
        refuseUnsent(await this.peer(peer).find(sid));
        return done(repo.reactDmMessage(emoji, sid, peer));
      },
      "chats.forward": async ({ peer, sid, target }) => {
        const m = refuseUnsent(await this.peer(peer).find(sid));
        if (m.deleted || (m.text.trim() === "" && !m.filePayload)) throw new AppException(NOTHING_TO_FORWARD);
        return done(repo.forwardDmMessage(m, target));
      },
      "chats.markRead": ({ peer }) => done(repo.markChatRead(peer)),
      "chats.markSeen": ({ peer }) => done(repo.markPeerSeen(peer)),
      "chats.clear": ({ peer }) => done(repo.clearChat(peer)),
      "chats.fetchPending": () => done(repo.fetchPending()),
      "chats.firstUnread": ({ peer }) => repo.firstUnreadSid(peer),
      "chats.mediaUrl": ({ peer, sid, part }, ctx) => this.mediaUrl(peer, sid, part, ctx.sessionId),
      "chats.loadOlder": ({ peer }) => this.peer(peer).loadOlder(),
      "chats.loadAround": ({ peer, sid }) => this.peer(peer).loadAround(sid),
      "chats.dropOlder": ({ peer, before }) => {
        this.peer(peer).dropOlder(before);
        return null;
      },
    };
  }

  values(): ValueProviderTable<ChatsValueName> {
    return {
      "chats.connected": () => this.connected,
      "chats.presence": ({ peer }) => this.d.repo.watchPresence(peer),
      "chats.uploadProgress": ({ tempSid }) => this.d.repo.uploadProgress(tempSid),
    };
  }

  lists(): ListProviderTable<ChatsListName> {
    return {
      "chats.dialogs": () => this.dialogs,
      "chats.messages": ({ peer }) => this.peer(peer).list,
    };
  }
}
