/**
 * The sending side of one account: which way each kept outgoing item goes — the second
 * generation when the peer can take it, else the first generation to the peer's first key — and
 * the sealed copies that follow it to the peer's further phones and the user's own other phones;
 * and what becomes of an item that cannot go. The outbox runs these routes; the session only
 * stores new items and hands them over.
 */
import { encodeBase64, decodeBase64 } from "../platform/base64.ts";
import { plainSendBody, uploadedFileOf, type ChatFiles } from "./chat_files.ts";
import { createdAtOf } from "./chat_ingest.ts";
import type { OutboxRoute, SendOutcome } from "./chat_outbox.ts";
import type { ChatV2, OutgoingText, V2Change } from "./chat_v2.ts";
import type { DialogTop, NewOutgoing, Outgoing, OutgoingKind, SealedCopy } from "./db_service.ts";
import {
  isInt,
  isJsonObject,
  msgPayload,
  newMessageId,
  sealedCopyPayload,
  sentMsOfOptimistic,
  V2_SID_FLOOR,
  type MsgFields,
  type Payload,
} from "./chat_payloads.ts";
import type { PeerKeys } from "./chat_peer_keys.ts";
import type { ChatRepoPorts, ConversationUpdates, DialogBump, StoredMessageRow } from "./chat_ports.ts";
import { AppException } from "./errors.ts";
import type { MessageStore } from "./message_store.ts";

/** What the sender uses of its account's session. */
export interface SenderHost {
  readonly ports: ChatRepoPorts;
  readonly username: string;
  readonly peerKeys: PeerKeys;
  readonly store: MessageStore;
  readonly updates: ConversationUpdates;
  readonly files: ChatFiles;
  /** Second-generation delivery; null when the phone has no second-generation keys. */
  readonly v2: ChatV2 | null;
  /** The keys of the user's other phones, as last read. */
  ownDevicePubs(): Uint8Array[];
  topOf(b: DialogBump): DialogTop;
  /** First attempts of items kept with the outcome of the item they follow from. */
  start(items: readonly Outgoing[]): void;
}

/** How the session's outbox sends each kind of item, and the copies it keeps for further phones. */
export interface MessageRoutes {
  routes(): Record<OutgoingKind, OutboxRoute>;
  /** A copy of a text for one further device, as an outbox item. */
  copyItem(copy: TextCopy): NewOutgoing;
  /** Keeps a file's bytes for the sends of its outbox item in this session; gives what lets go of them. */
  holdFile(itemId: number, bytes: Uint8Array): () => void;
  /** The item, whose first attempt uses the row just stored with it instead of reading it back. */
  withStoredRow(item: Outgoing, row: StoredMessageRow): Outgoing;
}

export class ChatSender implements MessageRoutes {
  /** The bytes of file messages being sent in this session, by outbox item. */
  private readonly fileBytes = new Map<number, Uint8Array>();
  /** Rows stored with their outbox item just now, for that item's first attempt (`withStoredRow`). */
  private readonly justStored = new WeakMap<Outgoing, StoredMessageRow>();

  constructor(private readonly h: SenderHost) {}

  routes(): Record<OutgoingKind, OutboxRoute> {
    const failed = (i: Outgoing) => this.markFailed(i.peer, i.sid ?? 0);
    return {
      text: { send: (i) => this.sendQueuedText(i), failed },
      sealed: { send: (i) => this.sendQueuedSealed(i), failed: async () => undefined },
      change: {
        send: (i) => this.sendQueuedChange(i),
        failed: (i) => this.changeFailed(i),
        lane: laneOfChange,
      },
      file: { send: (i) => this.sendQueuedFile(i), failed },
    };
  }

  /**
   * The item, whose first attempt uses `row` instead of reading it back: the row as it was stored
   * with the item, when that attempt starts in the same turn as the store returned.
   */
  withStoredRow(item: Outgoing, row: StoredMessageRow): Outgoing {
    this.justStored.set(item, row);
    return item;
  }

  holdFile(itemId: number, bytes: Uint8Array): () => void {
    this.fileBytes.set(itemId, bytes);
    return () => this.fileBytes.delete(itemId);
  }

  /** Sends a kept text, unless it was sent meanwhile or is gone. */
  private async sendQueuedText(item: Outgoing): Promise<void | "removed"> {
    const row = await this.rowToSend(item);
    if (!row || row.tempSid === null) return;
    const replyToId = item.body.reply_to_id;
    return this.deliverText({
      peer: item.peer,
      text: row.text,
      replyTo: row.replyTo,
      replyPreview: row.replyPreview,
      replyToId: typeof replyToId === "string" ? replyToId : null,
      sid: row.sid,
      tempId: row.tempSid,
      messageId: row.messageId ?? newMessageId(),
      forwardedFrom: row.forwardedFrom,
      outboxId: item.id,
    });
  }

  /**
   * The row a kept text or file sends, unless it was sent meanwhile or is gone. One the user
   * deleted while it waited is not sent at all, and no longer shows sending.
   */
  private async rowToSend(item: Outgoing): Promise<StoredMessageRow | null> {
    const stored = this.justStored.get(item);
    this.justStored.delete(item);
    const row =
      stored ?? (item.sid === null ? null : await this.h.ports.db.getMessage(item.peer, item.sid));
    if (!row?.pending || row.tempSid === null) return null;
    if (!row.deleted) return row;
    await this.markFailed(item.peer, row.sid);
    return null;
  }

  /**
   * Sends the text the way the peer's keys allow (a forward the first-generation way only). Its
   * outbox item goes, and its copies for further phones are kept, with the confirmation.
   */
  private async deliverText(out: QueuedText): Promise<"removed"> {
    const { peer, text } = out;
    const fields = copyFields(out);
    const v2 =
      this.h.v2 && this.h.v2.keysLoaded() && !out.forwardedFrom ? await this.h.v2.getPeerV2Keys(peer) : null;
    if (v2 && this.h.v2) {
      const then = this.ownCopies(text, peer, -out.sid, fields);
      this.h.start((await this.h.v2.sendDmTextV2(v2, { ...out, then })).kept);
      return "removed";
    }
    const keys = await this.h.peerKeys.getPeerDevicePubs(peer);
    const recipient = keys[0];
    if (!recipient) throw new AppException(`У @${peer} нет E2E-ключей`);
    const payload = msgPayload({ text, ...fields });
    const envelope = await this.h.ports.e2e.encryptFor(JSON.stringify(payload), recipient);
    const sent = await this.postSend(peer, envelope, recipient);
    const then = [
      ...keys.slice(1).map((key) => this.copyItem({ key, text, to: peer, sid: sent.id, fields })),
      ...this.ownCopies(text, peer, sent.id, fields),
    ];
    const kept = await this.h.ports.db.confirmSent(
      {
        peer,
        sid: sent.id,
        tempSid: out.tempId,
        createdAt: sent.createdAt,
        delivered: sent.online,
        outboxId: out.outboxId,
      },
      this.h.topOf({ peer, fromMe: true, text, lastAt: sent.createdAt, sid: sent.id }),
      then,
    );
    this.h.updates.rowsChanged(peer, [out.sid, sent.id]);
    this.h.updates.publishDialogs();
    this.h.start(kept);
    return "removed";
  }

  /** Sealed copies of a sent text (stored here under `sid`) for the user's other devices. */
  private ownCopies(text: string, peer: string, sid: number, fields: Omit<MsgFields, "text">): NewOutgoing[] {
    const me = this.h.username;
    return this.h
      .ownDevicePubs()
      .map((key) => this.copyItem({ key, text, to: me, selfEchoOf: peer, sid, fields }));
  }

  copyItem(copy: TextCopy): NewOutgoing {
    const payload = sealedCopyPayload(copy.text, copy.selfEchoOf, copy.fields);
    return this.sealedItem(
      copy.to,
      copy.key,
      payload,
      copy.sid === undefined ? null : { peer: copy.selfEchoOf ?? copy.to, sid: copy.sid },
    );
  }

  /** A sealed copy of a message stored here as (peer, sid), as an outbox item. */
  private sealedItem(
    to: string,
    key: Uint8Array,
    payload: Payload,
    remember: { peer: string; sid: number } | null,
  ): NewOutgoing {
    const body: Record<string, unknown> = { to, device_pub: encodeBase64(key), payload };
    if (remember) body.remember = remember;
    return { kind: "sealed", peer: remember?.peer ?? to, sid: null, body };
  }

  /**
   * Sends a kept file message, unless it was sent meanwhile or is gone; a file whose bytes are no
   * longer to be had fails for good. Its copies for further phones are kept with the confirmation.
   */
  private async sendQueuedFile(item: Outgoing): Promise<SendOutcome> {
    const row = await this.rowToSend(item);
    if (!row || row.tempSid === null || !row.filePayload) return;
    const desc = row.filePayload;
    const b = item.body;
    // An attempt after the upload only sends the message: the service has the file.
    const uploaded = uploadedFileOf(b.uploaded);
    const bytes = uploaded
      ? new Uint8Array()
      : (this.fileBytes.get(item.id) ?? (await this.h.files.ownCopy(desc)));
    if (!bytes) throw new AppException("Файла для отправки больше нет на телефоне");
    const { peer } = item;
    const sent = await this.h.files.deliverFile(peer, row.tempSid, row.messageId ?? newMessageId(), {
      bytes,
      uploaded,
      onUploaded: async (u) => {
        b.uploaded = u;
        await this.h.ports.db.keepOutgoingBody(item.id, b);
      },
      fileName: typeof b.file_name === "string" ? b.file_name : "file",
      mime: typeof b.mime === "string" ? b.mime : "application/octet-stream",
      voice: b.voice === true,
      ...(isInt(b.duration) ? { duration: b.duration } : {}),
      ...(Array.isArray(b.waveform)
        ? { waveform: b.waveform.filter((x): x is number => typeof x === "number") }
        : {}),
      ...(typeof b.source_path === "string" ? { sourcePath: b.source_path } : {}),
      ...(typeof desc.thumb === "string" ? { thumb: desc.thumb } : {}),
      sentMs: row.sentMs ?? sentMsOfOptimistic(row.sid),
    });
    const echo = { ...sent.payload, peer_hint: peer, self_echo: true };
    const remember = { peer, sid: sent.sid };
    const then = [
      ...sent.furtherKeys.map((key) => this.sealedItem(peer, key, sent.payload, remember)),
      ...this.h.ownDevicePubs().map((key) => this.sealedItem(this.h.username, key, echo, remember)),
    ];
    const kept = await this.h.ports.db.confirmSent(
      {
        peer,
        sid: sent.sid,
        tempSid: row.tempSid,
        createdAt: sent.createdAt,
        delivered: sent.online,
        outboxId: item.id,
        filePayload: sent.stored,
      },
      null,
      then,
    );
    this.h.updates.rowsChanged(peer, [row.sid, sent.sid]);
    this.h.start(kept);
    await this.h.files.dropOwnCopy(desc);
    return "removed";
  }

  /** Posts a kept sealed item; a copy of a message is then remembered, for its later changes. */
  private async sendQueuedSealed(item: Outgoing): Promise<void> {
    const { to, device_pub: pub, payload, remember } = item.body;
    if (typeof to !== "string" || typeof pub !== "string" || !isJsonObject(payload)) return;
    const key = decodeBase64(pub);
    const envelope = await this.h.ports.e2e.encryptSealed(this.h.username, payload, key);
    const answer = await this.h.ports.api.chatPost("/send_sealed", { to_username: to, ciphertext: envelope });
    if (isJsonObject(remember) && typeof remember.peer === "string" && isInt(remember.sid))
      if (isJsonObject(answer) && isInt(answer.id))
        await this.h.ports.db.rememberSealedCopy({
          peer: remember.peer,
          sid: remember.sid,
          recipient: to,
          devicePub: key,
          sealedId: answer.id,
        });
  }

  /**
   * Tells every phone of both accounts of a change of a message. The peer, the way the message
   * went: a second-generation message by the second generation to every device of the peer, a
   * first-generation one to the peer's first key. Then, as sealed changes in the background: every
   * further device that got a sealed copy of it, and (when the message has an id, by which those
   * phones find it) the peer's further keys the first-generation way missed and the user's own
   * other phones.
   */
  private async sendChange(peer: string, change: V2Change, plain: Payload): Promise<NewOutgoing[]> {
    const v2 =
      change.targetSid >= V2_SID_FLOOR && this.h.v2?.keysLoaded()
        ? await this.h.v2.getPeerV2Keys(peer)
        : null;
    let reached: Uint8Array;
    if (v2 && this.h.v2) {
      await this.h.v2.sendChangeV2(v2, peer, change);
      reached = new Uint8Array();
    } else {
      reached = await this.h.peerKeys.getPeerPub(peer);
      await this.sendPlain(peer, reached, plain);
    }
    const copies: ChangeCopy[] = await this.h.ports.db.sealedCopiesOf(peer, change.targetSid);
    if (change.messageId) {
      const further = v2 ? [] : await this.h.peerKeys.getPeerDevicePubs(peer).catch(() => []);
      for (const key of further) copies.push({ peer, recipient: peer, devicePub: key });
      for (const key of this.h.ownDevicePubs())
        copies.push({ peer, recipient: this.h.username, devicePub: key });
    }
    const sent = new Set([`${peer}\u0000${encodeBase64(reached)}`]);
    const then: NewOutgoing[] = [];
    for (const copy of copies) {
      const tag = `${copy.recipient}\u0000${encodeBase64(copy.devicePub)}`;
      if (sent.has(tag)) continue;
      sent.add(tag);
      then.push(this.sealedChange(copy, plain));
    }
    return then;
  }

  /**
   * The change for one further device, kept until it is taken: for a device that got a sealed
   * copy of the message it names that copy; any other finds the message by its id alone.
   */
  private sealedChange(copy: ChangeCopy, plain: Payload): NewOutgoing {
    const payload: Payload = { ...plain };
    if (copy.sealedId === undefined) delete payload.sid;
    else payload.sid = copy.sealedId;
    if (copy.recipient === this.h.username && copy.peer !== this.h.username) {
      payload.peer_hint = copy.peer;
      payload.self_echo = true;
    }
    const body = { to: copy.recipient, device_pub: encodeBase64(copy.devicePub), payload };
    return { kind: "sealed", peer: copy.peer, sid: null, body };
  }

  /** Sends a kept change the way its message went; its copies for further phones are kept as it goes. */
  private async sendQueuedChange(item: Outgoing): Promise<SendOutcome> {
    const { change, plain } = item.body;
    if (!isJsonObject(change) || !isJsonObject(plain)) return;
    return { then: await this.sendChange(item.peer, change as V2Change, plain) };
  }

  /** An edit or deletion that could not be sent is taken back: the row shows what the others have. */
  private async changeFailed(item: Outgoing): Promise<void> {
    const { change, undo } = item.body;
    if (isJsonObject(change) && isJsonObject(undo))
      await this.h.store.undoOwn(item.peer, change as V2Change, undo);
  }

  private async postSend(
    peer: string,
    ciphertext: string,
    key: Uint8Array,
  ): Promise<{ id: number; createdAt: number | string | null; online: boolean }> {
    const answer = await this.h.ports.api.chatPost("/send", plainSendBody(peer, ciphertext, key));
    if (!isJsonObject(answer) || !isInt(answer.id)) throw new AppException("Сервер не вернул id сообщения");
    return {
      id: answer.id,
      createdAt: createdAtOf(answer.created_at),
      online: answer.recipient_online === true,
    };
  }

  /** A send that failed leaves its optimistic row, no longer pending. */
  private async markFailed(peer: string, sid: number): Promise<void> {
    try {
      await this.h.ports.db.updateMessageFlags(peer, sid, { pending: 0 });
    } catch {
      // the row may be gone with the database
    }
    this.h.updates.refreshPeer(peer);
  }

  private async sendPlain(peer: string, key: Uint8Array, payload: Record<string, unknown>): Promise<void> {
    const envelope = await this.h.ports.e2e.encryptFor(JSON.stringify(payload), key);
    await this.h.ports.api.chatPost("/send", plainSendBody(peer, envelope, key));
  }
}

/** A kept text as it is sent: its row's fields, and the outbox item that sends it. */
type QueuedText = OutgoingText & { outboxId: number; forwardedFrom?: string | null };

/** A copy of a text for one further device. */
export interface TextCopy {
  key: Uint8Array;
  text: string;
  to: string;
  /** For the own other devices: the conversation the text belongs to. */
  selfEchoOf?: string;
  /** The sid the text is stored under here, so that its later changes reach the copy too. */
  sid?: number;
  /** The message's id, reply and forward fields. */
  fields?: Omit<MsgFields, "text">;
}

/** What a text carries besides the text itself, in every form (copies included). */
function copyFields(out: QueuedText): Omit<MsgFields, "text"> {
  return {
    replyTo: out.replyTo,
    replyPreview: out.replyPreview,
    replyToId: out.replyToId,
    forwardedFrom: out.forwardedFrom ?? null,
    messageId: out.messageId,
    sentMs: sentMsOfOptimistic(out.sid),
  };
}

/** Changes of one message go one after the other. */
function laneOfChange(item: Outgoing): string | null {
  const change = item.body.change;
  return isJsonObject(change) && isInt(change.targetSid) ? `${item.peer}\u0000${change.targetSid}` : null;
}

/** A further device a change goes to as a sealed copy. */
type ChangeCopy = Pick<SealedCopy, "peer" | "recipient" | "devicePub"> & { sealedId?: number };
