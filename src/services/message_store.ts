/**
 * The stored messages of one account and the rules that belong to them: finding a message by its
 * own id or by sid (always in the database, whatever window a screen has loaded), who may change
 * it, applying a change so that applying it twice changes nothing more, and telling the lists
 * which rows changed.
 */
import { changeReaction, isReactionKey, UnusableItem } from "./chat_payloads.ts";
import type { ChatDb, FlagUpdate, StoredMessageRow } from "./chat_ports.ts";
import type { NewOutgoing, Outgoing } from "./db_service.ts";

/** How a change names its message: the message's own id when it carries one, and a sid. */
export interface MessageRef {
  sid: number | null;
  messageId: string | null;
}

/** Told of every stored row that changed, so that whatever shows it reads it again. */
export interface MessageChanges {
  rowsChanged(peer: string, sids: readonly number[], bulk?: boolean): void;
}

export type MessageStoreDb = Pick<
  ChatDb,
  | "getMessage"
  | "getMessageById"
  | "updateMessageFlags"
  | "editMessageText"
  | "changeAndQueue"
  | "addOutgoing"
>;

/** What an own change needs to be taken back: the row as it was before. */
export interface UndoState extends Record<string, unknown> {
  text: string;
  edited: number;
  /** The file description as stored, JSON text. */
  file_payload: string | null;
}

/** Which side wrote a change, as the conversation with the peer sees it. */
export interface ChangeOrigin {
  peer: string;
  /** True when the change comes from the user (this phone or another of the user's phones). */
  fromMe: boolean;
}

export interface ReactionRequest {
  peer: string;
  ref: MessageRef;
  emoji: string;
  user: string;
  /** Set (true), remove (false) or toggle (null). */
  on: boolean | null;
}

const DELETED: FlagUpdate = { deleted: 1, text: "", file_payload: null };

export class MessageStore {
  /** Reaction changes per message, one after the other, each reading what the previous wrote. */
  private readonly reactionChains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: () => MessageStoreDb,
    private readonly changes: MessageChanges,
  ) {}

  /** The peer's message the reference names: by its id first, then by sid. */
  async find(peer: string, ref: MessageRef, db = this.db()): Promise<StoredMessageRow | null> {
    if (ref.messageId !== null) {
      const byId = await db.getMessageById(peer, ref.messageId);
      if (byId) return byId;
    }
    return ref.sid === null ? null : db.getMessage(peer, ref.sid);
  }

  /**
   * Applies an edit that arrived: only the message's author (or another phone of the author's)
   * may edit it. Reports whether a row changed. A queue pass applies it through its `db`.
   */
  async applyEdit(origin: ChangeOrigin, ref: MessageRef, text: string, db = this.db()): Promise<boolean> {
    const row = await this.find(origin.peer, ref, db);
    if (!row || row.fromMe !== origin.fromMe) return false;
    // A deleted message stays deleted, whichever of the two arrives last: the database checks
    // that as it writes, so a deletion applied meanwhile is never undone.
    if (!(await db.editMessageText(origin.peer, row.sid, text))) return false;
    this.changes.rowsChanged(origin.peer, [row.sid]);
    return true;
  }

  /**
   * Applies a deletion that arrived: only from the message's author or the author's other phones,
   * so that a peer can never take away what the user wrote. Reports whether a row changed.
   */
  async applyDelete(origin: ChangeOrigin, ref: MessageRef, db = this.db()): Promise<boolean> {
    const row = await this.find(origin.peer, ref, db);
    if (!row || row.fromMe !== origin.fromMe || row.deleted) return false;
    await this.markDeleted(origin.peer, row.sid, db);
    return true;
  }

  /**
   * The user's own edit: the row changes and the item that tells the others is kept, in one
   * step. Gives the kept item.
   */
  editOwn(peer: string, sid: number, text: string, body: Record<string, unknown>): Promise<Outgoing> {
    return this.changeOwn(peer, sid, { text, edited: 1 }, body);
  }

  /** The user's own deletion, as `editOwn`. */
  deleteOwn(peer: string, sid: number, body: Record<string, unknown>): Promise<Outgoing> {
    return this.changeOwn(peer, sid, DELETED, body);
  }

  /** The row's state that an own change of it would take back. */
  undoOf(row: StoredMessageRow): UndoState {
    return {
      text: row.text,
      edited: row.edited ? 1 : 0,
      file_payload: row.filePayload ? JSON.stringify(row.filePayload) : null,
    };
  }

  /**
   * Takes back an own edit or deletion that never reached the others, unless the row changed
   * again since (a later change stands).
   */
  async undoOwn(
    peer: string,
    change: { type: string; targetSid: number; text?: string },
    undo: Record<string, unknown>,
  ): Promise<void> {
    const row = await this.db().getMessage(peer, change.targetSid);
    if (!row || typeof undo.text !== "string") return;
    const filePayload = typeof undo.file_payload === "string" ? undo.file_payload : null;
    if (change.type === "edit" && !row.deleted && row.text === change.text)
      await this.db().updateMessageFlags(peer, row.sid, {
        text: undo.text,
        edited: undo.edited === 1 ? 1 : 0,
      });
    else if (change.type === "delete" && row.deleted)
      await this.db().updateMessageFlags(peer, row.sid, {
        deleted: 0,
        text: undo.text,
        file_payload: filePayload,
      });
    else return;
    this.changes.rowsChanged(peer, [row.sid]);
  }

  /** Marks the row deleted: no text, no file; the row stays. */
  async markDeleted(peer: string, sid: number, db = this.db()): Promise<void> {
    await db.updateMessageFlags(peer, sid, DELETED);
    this.changes.rowsChanged(peer, [sid]);
  }

  private async changeOwn(
    peer: string,
    sid: number,
    flags: FlagUpdate,
    body: Record<string, unknown>,
  ): Promise<Outgoing> {
    const item: NewOutgoing = { kind: "change", peer, sid: null, body };
    const id = await this.db().changeAndQueue(peer, sid, flags, item);
    return { ...item, id };
  }

  /**
   * Sets, removes or toggles one user's reaction under a message; changes of one message run one
   * after the other. Gives the row's sid and whether the user's reaction is now on, or null when
   * the message is not stored here. A reaction that is not an emoji can never apply.
   */
  async react(r: ReactionRequest, db = this.db()): Promise<{ sid: number; on: boolean } | null> {
    const applied = await this.applyReaction(r, null, db);
    return applied && { sid: applied.sid, on: applied.on };
  }

  /**
   * The user's own reaction, as `react`, kept in one transaction with the outbox item that tells
   * the others (`itemOf` its new state), so that a crash keeps both or neither. Null when the
   * message is not stored here (nothing is kept then).
   */
  async reactOwn(
    r: ReactionRequest,
    itemOf: (on: boolean) => NewOutgoing,
  ): Promise<{ on: boolean; item: Outgoing } | null> {
    const applied = await this.applyReaction(r, itemOf);
    return applied?.item ? { on: applied.on, item: applied.item } : null;
  }

  private applyReaction(
    r: ReactionRequest,
    itemOf: ((on: boolean) => NewOutgoing) | null,
    db = this.db(),
  ): Promise<{ sid: number; on: boolean; item: Outgoing | null } | null> {
    if (!isReactionKey(r.emoji)) return Promise.reject(new UnusableItem("the reaction is not an emoji"));
    return this.find(r.peer, r.ref, db).then((found) => {
      if (!found) return null;
      return this.serial(`${found.sid}\u0000${r.peer}`, async () => {
        // Read again inside the chain: an earlier change of the same message may have written.
        const row = await db.getMessage(r.peer, found.sid);
        if (!row) return null;
        const listed =
          row.reactions !== null && Object.hasOwn(row.reactions, r.emoji)
            ? (row.reactions[r.emoji] ?? []).includes(r.user)
            : false;
        const on = r.on ?? !listed;
        const change = changeReaction(row.reactions, r.emoji, r.user, on);
        const flags: FlagUpdate | null = change
          ? { reactions: change.next === null ? null : JSON.stringify(change.next) }
          : null;
        let item: Outgoing | null = null;
        if (itemOf) {
          const next = itemOf(on);
          const id = flags
            ? await db.changeAndQueue(r.peer, row.sid, flags, next)
            : await db.addOutgoing(next);
          item = { ...next, id };
        } else if (flags) await db.updateMessageFlags(r.peer, row.sid, flags);
        if (flags) this.changes.rowsChanged(r.peer, [row.sid]);
        return { sid: row.sid, on, item };
      });
    });
  }

  private serial<T>(key: string, step: () => Promise<T>): Promise<T> {
    const prev = this.reactionChains.get(key) ?? Promise.resolve();
    const next = prev.then(step);
    const tail = next.catch(() => undefined);
    this.reactionChains.set(key, tail);
    void tail.then(() => {
      if (this.reactionChains.get(key) === tail) this.reactionChains.delete(key);
    });
    return next;
  }
}
