/**
 * File messages: photos, videos, files and voice notes. The file is sealed on the phone with a
 * fresh AES-256-GCM key and uploaded to the service's blob store; a small first-generation
 * message carries the blob's id and the key to the peer. Received media is opened through an
 * in-memory cache of plain bytes, the database's cache of blobs and, last, a download.
 */
import fs from "node:fs/promises";
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import type { Clock } from "../platform/clock.ts";
import { Observable } from "../platform/observable.ts";
import { secureRandom, type RandomSource } from "../platform/random.ts";
import type { VideoCompressor } from "../platform/video_compressor.ts";
import { sharedAesWorker, type AesWorker, type LentPart, type Opening } from "./aes_worker.ts";
import type { DownloadSink, UploadBytes } from "./api_client.ts";
import type { BlobWriter } from "./store_files.ts";
import {
  emptyRow,
  filePreview,
  isInt,
  isJsonObject,
  isoNow,
  optimisticSid,
  tempIdFor,
  newMessageId,
} from "./chat_payloads.ts";
import type { ChatApi, ChatCrypto, ChatDb, ConversationUpdates, StoredMessageRow } from "./chat_ports.ts";
import { AppException, FormatException } from "./errors.ts";

export { filePreview };

/** Videos longer than this (6 MiB) are compressed before they are sealed. */
export const VIDEO_COMPRESS_ABOVE = 6_291_456;
/** How long a compression may run before it is stopped and the send fails. */
export const COMPRESS_TIMEOUT_MS = 240_000;
/** Plain bytes kept in memory: at most this many files... */
export const PLAIN_CACHE_ENTRIES = 16;
/** ...and at most this many bytes together. */
export const PLAIN_CACHE_BYTES = 128 * 1024 * 1024;
/** The file part's name in an upload; the real name travels only inside the sealed message. */
export const UPLOAD_PART_NAME = "blob";

const OCTET_STREAM = "application/octet-stream";

/** The blob store of the service (`ApiClient` provides it). */
export interface FileBlobs {
  /** Sends the bytes while they are still being made, when they are handed out so. */
  uploadFile(
    bytes: UploadBytes,
    fileName: string,
    onProgress: (sent: number, total: number) => void,
    toUsername: string,
  ): Promise<Record<string, unknown>>;
  /** The stored bytes; a file longer than `maxBytes` fails without being read to its end. */
  downloadFile(fileId: number, maxBytes?: number): Promise<Uint8Array | null>;
  /** As `downloadFile`, the bytes handed to `sink` as they arrive and kept nowhere; false: no such file. */
  downloadFileTo(fileId: number, maxBytes: number, sink: DownloadSink): Promise<boolean>;
}

const AES_TAG_BYTES = 16;

/** The message database's cache of blobs (`DbService` provides it). */
export interface FileCache {
  cacheFile(fileId: string, bytes: Uint8Array | readonly Uint8Array[], mime: string | null): Promise<void>;
  /**
   * A blob cached while it arrives (or is uploaded), named in the cache only once committed; an
   * upload's, without a file id yet, under the one given to `commit`.
   */
  cacheWriter(fileId: string | null, mime: string | null): BlobWriter;
  getCachedFile(fileId: string): Promise<Uint8Array | null>;
  removeCachedFile(fileId: string): Promise<void>;
}

/** What a phone gives its conversation repository for file messages. */
export interface ChatFileDeps {
  blobs: FileBlobs;
  cache: FileCache;
  /** Keys and nonces of the blobs; the secure random source by default. */
  random?: RandomSource;
  /** The phone's video compressor; without one, videos are sent as they are. */
  compressor?: VideoCompressor;
  /** AES-GCM of large buffers; the process's worker by default. */
  aes?: AesWorker;
  compressTimeoutMs?: number;
  plainCacheBytes?: number;
  /**
   * Where the sender's own copies of files being sent are kept (by the shell): a copy goes once
   * the service has its file, whichever attempt sent it. Without it copies are left alone.
   */
  ownCopies?: { drop(file: string): Promise<void> };
}

/** What the account session lends the file messages. */
export interface FileHost {
  getPeerDevicePubs(peer: string): Promise<Uint8Array[]>;
  myName(): Promise<string | null>;
  readonly updates: Pick<ConversationUpdates, "refreshPeer" | "bumpDialog">;
  /**
   * Keeps the optimistic row of a file message with the outbox item that sends it (in one
   * transaction), and sends it, tried again like a text, until it is sent (resolves) or failed
   * for good (fails, the row shown failed). Without it a file is tried once and its copies for
   * the peer's further keys are tried once.
   */
  queueFile?(row: StoredMessageRow, preview: string, file: FileToSend): Promise<void>;
}

/** A file message the service took: what the sender stores and copies. */
export interface SentFile {
  sid: number;
  createdAt: number | string | null;
  /** The peer was online. */
  online: boolean;
  /** The message as the peer got it (copies carry the same). */
  payload: Record<string, unknown>;
  /** The sender's own description of it, JSON text. */
  stored: string;
  /** The peer's keys after the first, which get sealed copies. */
  furtherKeys: Uint8Array[];
}

/** A file to be uploaded and announced; `thumb` is the preview as Base64. */
export type FileUpload = Omit<FileToSend, "peer" | "thumbnail" | "localPath"> & {
  thumb?: string;
  /** When the user sent it (its optimistic row's time), in milliseconds. */
  sentMs?: number | null;
  /** The service holds the file already (an earlier attempt uploaded it): only the message goes. */
  uploaded?: UploadedFile | null;
  /** Told once the service holds the file, before the message is sent. */
  onUploaded?: (u: UploadedFile) => Promise<void>;
};

/** A file the service holds for a message: its id there, the key and nonce it is sealed with, its plain size. */
export interface UploadedFile {
  fileId: number;
  key: string;
  iv: string;
  size: number;
}

/** The uploaded file an outbox item kept, or null when it holds none that could be one. */
export function uploadedFileOf(v: unknown): UploadedFile | null {
  if (!isJsonObject(v)) return null;
  const { fileId, key, iv, size } = v;
  return isInt(fileId) && typeof key === "string" && typeof iv === "string" && isInt(size)
    ? { fileId, key, iv, size }
    : null;
}

export interface ChatFilesPorts extends Partial<ChatFileDeps> {
  api: Pick<ChatApi, "chatPost">;
  db: Pick<ChatDb, "upsertMessage" | "promoteOptimistic" | "updateMessageFlags" | "rememberSealedCopy">;
  e2e: Pick<ChatCrypto, "encryptFor" | "encryptSealed">;
  clock: Clock;
  host: FileHost;
  /** Work started without waiting (sealed copies); the repository keeps track of it. */
  track?: (p: Promise<unknown>) => void;
}

export interface SendFileOptions {
  /** Length of a voice note in seconds. */
  duration?: number;
  localPath?: string | null;
  sourcePath?: string | null;
  thumbnail?: Uint8Array | null;
  voice?: boolean;
  waveform?: number[] | null;
}

/** A file the user sends: its bytes, name and type, and the options of its kind. */
export interface FileToSend extends SendFileOptions {
  peer: string;
  bytes: Uint8Array;
  fileName: string;
  mime: string;
}

/**
 * The sender's cache of a blob being uploaded, written from the upload's own sealed parts: a part
 * is given back to the seal once the upload has sent it and the cache has written it. Caching only
 * saves a download later: a cache that cannot be written is logged and left behind, and the upload
 * goes on.
 */
class CacheAlongside {
  private caching = true;

  constructor(private readonly writer: BlobWriter) {}

  async *alongside(parts: AsyncIterable<LentPart>): AsyncIterable<LentPart> {
    for await (const part of parts) {
      let sent = false;
      let kept = false;
      const give = (): void => {
        if (sent && kept) part.done();
      };
      void this.keep(part.bytes).then(() => {
        kept = true;
        give();
      });
      yield {
        bytes: part.bytes,
        done: () => {
          if (sent) return;
          sent = true;
          give();
        },
      };
    }
  }

  /** Writes the bytes (handed to the writer at once, in order) and resolves once they are written; never fails. */
  private async keep(bytes: Uint8Array): Promise<void> {
    if (!this.caching) return;
    try {
      await this.writer.write(bytes);
      await this.writer.flushed();
    } catch (e) {
      this.stop(e);
    }
  }

  private stop(e: unknown): void {
    if (this.caching) console.warn("file cache write failed:", e);
    this.caching = false;
  }

  /** Names the blob in the cache once its last bytes are written; never fails. */
  async commit(fileId: string): Promise<void> {
    if (!this.caching) return this.discard();
    try {
      await this.writer.commit(fileId);
    } catch (e) {
      this.stop(e);
    }
  }

  discard(): Promise<void> {
    this.caching = false;
    return this.writer.discard();
  }
}

/** Whether a stored description marks a voice note: true on the wire, 1 in the sender's own row. */
export function isVoice(desc: Record<string, unknown>): boolean {
  return desc.voice === true || desc.voice === 1;
}

/**
 * Decrypted files by file id, key and nonce: a message that names someone else's file id with
 * another key never gets that file. At most 16 entries and a byte budget, oldest stored first out;
 * reading does not change the order.
 */
export class PlainCache {
  private readonly entries = new Map<string, Uint8Array>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = PLAIN_CACHE_ENTRIES,
    private readonly maxBytes = PLAIN_CACHE_BYTES,
  ) {}

  static keyOf(fileId: number, key: string, iv: string): string {
    return `${fileId}\u0000${key}\u0000${iv}`;
  }

  get(k: string): Uint8Array | null {
    return this.entries.get(k) ?? null;
  }

  put(k: string, plain: Uint8Array): void {
    this.remove(k);
    if (plain.length > this.maxBytes) return;
    this.entries.set(k, plain);
    this.bytes += plain.length;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.remove(oldest);
    }
  }

  private remove(k: string): void {
    const old = this.entries.get(k);
    if (!old) return;
    this.entries.delete(k);
    this.bytes -= old.length;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }
}

/**
 * A first-generation send: the envelope, and the key it opens with, so that the service queues
 * it for the phones holding that key even when the account's first key changed meanwhile.
 */
export function plainSendBody(peer: string, ciphertext: string, key: Uint8Array): Record<string, unknown> {
  return { to_username: peer, ciphertext, device_pub: encodeBase64(key) };
}

async function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new AppException(`Сжатие видео не уложилось в ${Math.round(ms / 1000)} с`));
    }, ms);
  });
  try {
    return await Promise.race([p, limit]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export class ChatFiles {
  readonly _uploadProgress = new Map<string, Observable<number>>();
  readonly _plainCache: PlainCache;
  private readonly aes: AesWorker;

  constructor(private readonly ports: ChatFilesPorts) {
    this.aes = ports.aes ?? sharedAesWorker;
    // A session's first file should not wait for the thread to start.
    this.aes.warm();
    this._plainCache = new PlainCache(PLAIN_CACHE_ENTRIES, ports.plainCacheBytes ?? PLAIN_CACHE_BYTES);
  }

  /** The upload progress (0..1) of an optimistic file row; a fresh 0, kept nowhere, when none runs. */
  uploadProgress(tempId: string): Observable<number> {
    return this._uploadProgress.get(tempId) ?? new Observable(0);
  }

  _randomBytes(n: number): Uint8Array {
    return (this.ports.random ?? secureRandom).bytes(n);
  }

  private get blobs(): FileBlobs {
    if (!this.ports.blobs) throw new AppException("Файлы недоступны");
    return this.ports.blobs;
  }

  private get cache(): FileCache {
    if (!this.ports.cache) throw new AppException("Файлы недоступны");
    return this.ports.cache;
  }

  _plainCachePut(fileId: number, key: string, iv: string, plain: Uint8Array): void {
    this._plainCache.put(PlainCache.keyOf(fileId, key, iv), plain);
  }

  async sendDmFile(file: FileToSend): Promise<void> {
    const { fileName, mime, peer } = file;
    const opts: SendFileOptions = file;
    const { db, clock, host } = this.ports;
    const voice = opts.voice ?? false;
    const duration = opts.duration ?? 0;
    const sid = optimisticSid(clock.nowMicros());
    const tempId = tempIdFor(sid);
    const messageId = newMessageId();

    // The progress exists before the row, so whoever sees the row finds it.
    const progress = new Observable(0);
    this._uploadProgress.set(tempId, progress);
    const optimistic: Record<string, unknown> = { file_name: fileName, mime, size: file.bytes.length };
    if (opts.thumbnail) optimistic.thumb = encodeBase64(opts.thumbnail);
    if (opts.localPath) optimistic._local = opts.localPath;
    if (voice) {
      optimistic.voice = true;
      optimistic.duration = duration;
      if (opts.waveform) optimistic.waveform = opts.waveform;
    }
    const row: StoredMessageRow = {
      ...emptyRow(sid, peer, true, isoNow(clock.nowMs())),
      filePayload: optimistic,
      pending: true,
      tempSid: tempId,
      messageId,
    };
    const preview = filePreview(fileName, mime, voice);
    try {
      if (host.queueFile) return await host.queueFile(row, preview, file);
      await db.upsertMessage(row);
      host.updates.refreshPeer(peer);
      await host.updates.bumpDialog({ peer, fromMe: true, text: preview });
      let sent: SentFile;
      try {
        const thumb = typeof optimistic.thumb === "string" ? { thumb: optimistic.thumb } : {};
        sent = await this.deliverFile(peer, tempId, messageId, {
          ...file,
          ...thumb,
          sentMs: row.sentMs ?? null,
        });
        await db.promoteOptimistic(sent.createdAt, peer, sent.sid, tempId);
        const flags: Record<string, string | number | null> = { file_payload: sent.stored };
        if (sent.online) flags.delivered = 1;
        await db.updateMessageFlags(peer, sent.sid, flags);
        host.updates.refreshPeer(peer);
        await this.dropOwnCopy(optimistic);
      } catch (err) {
        // The row stays with its local copy, no longer pending, so the conversation shows it failed.
        try {
          await db.updateMessageFlags(peer, sid, { pending: 0 });
        } catch {
          // the row may be gone with the database
        }
        host.updates.refreshPeer(peer);
        throw err;
      }
      const me = (await host.myName()) ?? "";
      for (const key of sent.furtherKeys)
        this.background(this._fanoutSealedPayload(me, sent.payload, key, peer, sent.sid));
    } finally {
      this._uploadProgress.delete(tempId);
    }
  }

  /**
   * One attempt of a file message whose optimistic row (`tempId`) is stored: sealed with a fresh
   * key and uploaded (unless an earlier attempt did that), and announced to the peer's first key.
   * The row is left as it is; fails when the service did not take the file or the message.
   */
  async deliverFile(peer: string, tempId: string, messageId: string, file: FileUpload): Promise<SentFile> {
    const { fileName, mime } = file;
    const { api, e2e, host } = this.ports;
    const voice = file.voice ?? false;
    const duration = file.duration ?? 0;
    let up = file.uploaded ?? null;
    if (!up) {
      up = await this.upload(peer, tempId, file);
      await file.onUploaded?.(up);
    }

    const keys = await host.getPeerDevicePubs(peer);
    const recipient = keys[0];
    if (!recipient) throw new AppException(`У @${peer} нет E2E-ключей`);
    const payload: Record<string, unknown> = {
      type: voice ? "voice" : "file",
      file_id: up.fileId,
      file_name: fileName,
      mime,
      size: up.size,
    };
    payload.key = up.key;
    payload.iv = up.iv;
    if (file.thumb) payload.thumb = file.thumb;
    if (voice) {
      payload.voice = true;
      payload.duration = duration;
      if (file.waveform) payload.waveform = file.waveform;
    }
    payload.message_id = messageId;
    if (file.sentMs !== undefined && file.sentMs !== null) payload.sent_ms = file.sentMs;
    const envelope = await e2e.encryptFor(JSON.stringify(payload), recipient);
    const sent = await api.chatPost("/send", plainSendBody(peer, envelope, recipient));
    if (!isJsonObject(sent) || !isInt(sent.id)) throw new AppException("Сервер не вернул id сообщения");
    const createdAt =
      typeof sent.created_at === "number" || typeof sent.created_at === "string" ? sent.created_at : null;
    const stored: Record<string, unknown> = { ...payload };
    delete stored.type;
    delete stored.message_id;
    delete stored.sent_ms;
    if (voice) stored.voice = 1;
    return {
      sid: sent.id,
      createdAt,
      online: sent.recipient_online === true,
      payload,
      stored: JSON.stringify(stored),
      furtherKeys: keys.slice(1),
    };
  }

  /** Seals the file with a fresh key and uploads it (a large video compressed first). */
  private async upload(peer: string, tempId: string, file: FileUpload): Promise<UploadedFile> {
    const { bytes, mime } = file;
    const progress = this._uploadProgress.get(tempId) ?? new Observable(0);
    let base = 0;
    let plain = bytes;
    if (file.sourcePath && bytes.length > VIDEO_COMPRESS_ABOVE) {
      base = 0.5;
      plain = await this.compressVideo(file.sourcePath, bytes, progress);
    }
    const key = this._randomBytes(32);
    const iv = this._randomBytes(12);
    // The upload sends what is sealed while the rest is still being sealed, and the cache is
    // written from the same parts meanwhile; a part goes back to the seal once both have it, so
    // the file is sealed into a few mebibytes used again and again instead of fresh memory.
    const sealing = this.aes.sealingLent(key, iv, plain);
    const cache = new CacheAlongside(this.cache.cacheWriter(null, mime));
    let answer: Record<string, unknown>;
    try {
      answer = await this.blobs.uploadFile(
        { length: sealing.length, lent: () => cache.alongside(sealing.parts) },
        UPLOAD_PART_NAME,
        (sent, total) => {
          if (total > 0) progress.set(base + Math.min(1, sent / total) * (1 - base));
        },
        peer,
      );
    } catch (e) {
      sealing.abort();
      void cache.discard();
      throw e;
    }
    const fileId = answer.file_id;
    if (!isInt(fileId)) {
      void cache.discard();
      throw new AppException("Сервер не вернул file_id");
    }
    const up = { fileId, key: encodeBase64(key), iv: encodeBase64(iv), size: plain.length };
    this.background(cache.commit(String(fileId)));
    this._plainCachePut(fileId, up.key, up.iv, plain);
    return up;
  }

  /** The sender's own copy of a file being sent (kept by the shell while it is sent), or null. */
  async ownCopy(desc: Record<string, unknown>): Promise<Uint8Array | null> {
    const local = desc._local;
    if (typeof local !== "string" || local === "") return null;
    try {
      return new Uint8Array(await fs.readFile(local));
    } catch {
      return null;
    }
  }

  /**
   * Lets go of the sender's own copy of a file the service now has. A copy that cannot be removed
   * only costs space: the send is not failed for it.
   */
  async dropOwnCopy(desc: Record<string, unknown>): Promise<void> {
    const local = desc._local;
    if (typeof local !== "string" || local === "" || !this.ports.ownCopies) return;
    try {
      await this.ports.ownCopies.drop(local);
    } catch (e) {
      console.warn("own copy of a sent file not removed:", e);
    }
  }

  private background(p: Promise<void>): void {
    if (this.ports.track) this.ports.track(p);
    else void p;
  }

  /** Compresses a video above 6 MiB; the first half of the progress bar. */
  private async compressVideo(
    sourcePath: string,
    original: Uint8Array,
    progress: Observable<number>,
  ): Promise<Uint8Array> {
    const compressor = this.ports.compressor;
    if (!compressor) {
      progress.set(0.5);
      return original;
    }
    const unsubscribe = compressor.progress.subscribe((p) => progress.set((p / 100) * 0.5));
    try {
      const result = await withTimeout(
        compressor.compress(sourcePath, { quality: 1, frameRate: 30, deleteOrigin: false }),
        this.ports.compressTimeoutMs ?? COMPRESS_TIMEOUT_MS,
        () => compressor.cancel(),
      );
      if (!result) return original;
      try {
        return new Uint8Array(await fs.readFile(result.path));
      } finally {
        await fs.rm(result.path, { force: true }).catch(() => undefined);
      }
    } finally {
      unsubscribe();
      progress.set(0.5);
    }
  }

  /**
   * A copy of a file message for one further device of the peer, kept as sent so that a later
   * deletion reaches that device too; failures are dropped.
   */
  async _fanoutSealedPayload(
    me: string,
    payload: Record<string, unknown>,
    key: Uint8Array,
    peer: string,
    sid: number,
  ): Promise<void> {
    try {
      const envelope = await this.ports.e2e.encryptSealed(me, payload, key);
      const answer = await this.ports.api.chatPost("/send_sealed", {
        to_username: peer,
        ciphertext: envelope,
      });
      if (isJsonObject(answer) && isInt(answer.id))
        await this.ports.db.rememberSealedCopy({
          peer,
          sid,
          recipient: peer,
          devicePub: key,
          sealedId: answer.id,
        });
    } catch {
      // that device misses this copy
    }
  }

  /** The blob of a file id: from the database's cache, else downloaded (not cached: it has not opened yet). */
  async fetchEncryptedFile(fileId: number): Promise<Uint8Array | null> {
    const cached = await this.cache.getCachedFile(String(fileId));
    if (cached) return cached;
    return this.blobs.downloadFile(fileId);
  }

  /** The plain bytes of a stored file message, or null when there are none to be had. */
  async decryptMediaBlob(message: {
    filePayload: Record<string, unknown> | null;
  }): Promise<Uint8Array | null> {
    const desc = message.filePayload;
    if (!desc) return null;
    const fileId = desc.file_id;
    const keyText = desc.key;
    const ivText = desc.iv;
    if (fileId === undefined || fileId === null || typeof keyText !== "string" || typeof ivText !== "string")
      return null;
    if (!isInt(fileId)) throw new FormatException('"file_id" is not an integer');
    const cacheKey = PlainCache.keyOf(fileId, keyText, ivText);
    const hit = this._plainCache.get(cacheKey);
    if (hit) return hit;
    const key = decodeBase64(keyText);
    const iv = decodeBase64(ivText);
    // A key or nonce of the wrong size opens nothing; no cache is touched for it.
    if (key.length !== 32 || iv.length !== 12) return null;

    const db = this.cache;
    const id = String(fileId);
    const cached = await db.getCachedFile(id);
    if (cached) {
      const plain = await this.open(key, iv, cached);
      if (plain) {
        this._plainCache.put(cacheKey, plain);
        return plain;
      }
      // Damaged in storage (or named with a wrong key): dropped and fetched afresh.
      await db.removeCachedFile(id).catch((e: unknown) => console.warn("file cache removal failed:", e));
    }
    // The announced size is the sender's claim: a blob longer than it (plus the tag) is refused.
    const size = desc.size;
    const limit = isInt(size) && size >= 0 ? size + AES_TAG_BYTES : Number.MAX_SAFE_INTEGER;
    // The bytes are opened while they arrive and written to the cache once the opening has read
    // them; the plain bytes count, and the cached blob is named, once the tag checks out. A cache
    // that cannot be written only costs a download later.
    const cacheFile = db.cacheWriter(id, typeof desc.mime === "string" ? desc.mime : null);
    let caching = true;
    const stopCaching = (e: unknown): void => {
      if (caching) console.warn("file cache write failed:", e);
      caching = false;
    };
    /** The cache's disk is behind: the download waits for it. */
    let cacheBehind: Promise<void> | undefined;
    const toCache = (part: Uint8Array): void => {
      if (!caching) return;
      try {
        const w = cacheFile.write(part);
        if (w) cacheBehind = w.catch(stopCaching);
      } catch (e) {
        stopCaching(e);
      }
    };
    let opening: Opening | null = null;
    let plain: Uint8Array | null = null;
    try {
      const found = await this.blobs.downloadFileTo(fileId, limit, (total) => {
        const o = this.aes.openingTaking(key, iv, total, toCache);
        opening = o;
        return (part) => {
          const opened = o.push(part);
          const cached = cacheBehind;
          cacheBehind = undefined;
          return opened && cached ? Promise.all([opened, cached]).then(() => undefined) : (opened ?? cached);
        };
      });
      const opened = opening as Opening | null;
      if (found && opened) plain = await opened.end().catch(() => null);
    } catch (e) {
      (opening as Opening | null)?.abort();
      void cacheFile.discard();
      throw e;
    }
    if (!plain || !caching) void cacheFile.discard();
    else this.background(cacheFile.commit().catch(stopCaching));
    if (!plain) return null;
    this._plainCache.put(cacheKey, plain);
    return plain;
  }

  private async open(key: Uint8Array, iv: Uint8Array, blob: Uint8Array): Promise<Uint8Array | null> {
    try {
      return await this.aes.open(key, iv, blob);
    } catch {
      return null;
    }
  }

  /** Forwarding a file message: opened here, sent again as a new file to the target. */
  async forwardFile(message: { filePayload: Record<string, unknown> | null }, target: string): Promise<void> {
    const keys = await this.ports.host.getPeerDevicePubs(target);
    if (keys.length === 0) throw new AppException(`У @${target} нет E2E-ключей`);
    const desc = message.filePayload ?? {};
    const plain = await this.decryptMediaBlob(message);
    if (!plain) throw new AppException("Не удалось расшифровать оригинал");
    const mime = typeof desc.mime === "string" ? desc.mime : OCTET_STREAM;
    const name = typeof desc.file_name === "string" ? desc.file_name : "file";
    const duration = isInt(desc.duration) ? desc.duration : 0;
    await this.sendDmFile({
      peer: target,
      bytes: plain,
      fileName: name,
      mime,
      voice: isVoice(desc),
      duration,
    });
  }
}
