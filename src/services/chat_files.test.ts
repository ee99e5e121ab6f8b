/*
 * Runs sending and opening of file messages against an in-memory service, while the database in a
 * temporary folder and the AES worker are the real ones. A shared setup wires these together for
 * one test at a time and hands them back, so a test can break one side, act, and then read the
 * rows, blobs, posts and download counts. Caching and sealed copies go on after the tested call
 * has returned, so the tests wait for the tracked promises or poll until the state appears. The
 * plain-byte cache and the preview texts are checked on their own, without that setup.
 */
import fs from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeBase64 } from "../platform/base64.ts";
import { SystemClock } from "../platform/clock.ts";
import { secureRandom } from "../platform/random.ts";
import { FakeVideoCompressor } from "../platform/video_compressor.ts";
import { tempPaths } from "../../test/helpers/db_fixtures.ts";
import type { DownloadSink, UploadBytes } from "./api_client.ts";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import { AesWorker } from "./aes_worker.ts";
import {
  ChatFiles,
  PlainCache,
  VIDEO_COMPRESS_ABOVE,
  filePreview,
  type FileBlobs,
  type FileHost,
} from "./chat_files.ts";
import { aesGcmSeal } from "./crypto_primitives.ts";
import { DbService } from "./db_service.ts";
import { AppException, LONGER_THAN_ANNOUNCED } from "./errors.ts";

/**
 * Undo steps of the running test, run last registered first: with `setup` the worker closes, then
 * the database, and only then is the folder the database lives in removed. `splice(0)` empties the
 * list before the first step runs, so a step that throws is not repeated after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The service's blob store and "/send" in memory; every call is counted. */
class FakeApi implements FileBlobs {
  blobs = new Map<number, Uint8Array>();
  /**
   * Shared by uploads and `storeBlob`, so the two cannot give out the same id. The first upload of
   * a fresh fake gets id 1, which the large-file test relies on when it looks up "1" in the cache.
   */
  nextId = 1;
  downloads = 0;
  posts: { path: string; body: Record<string, unknown> }[] = [];
  uploadNames: string[] = [];
  /**
   * Thrown before an id is given out or a byte is read, so a failed upload leaves `blobs` and
   * `nextId` as they were.
   */
  failUpload: Error | null = null;
  /**
   * Replaces only the answer: the blob is stored by then, which makes it a service that took the
   * file but did not name it.
   */
  uploadAnswer: ((id: number) => Record<string, unknown>) | null = null;
  sendAnswer: unknown = null;
  async uploadFile(body: UploadBytes, name: string, onProgress: (s: number, t: number) => void) {
    this.uploadNames.push(name);
    if (this.failUpload) throw this.failUpload;
    const id = this.nextId++;
    // Parts are gathered into a buffer of the announced length. Parts that together exceed it make
    // `set` throw a RangeError, and parts that fall short leave zeros at the end, which a
    // comparison with the cached blob would show.
    const bytes = body instanceof Uint8Array ? body.slice() : new Uint8Array(body.length);
    let at = 0;
    if ("lent" in body)
      for await (const c of body.lent()) {
        bytes.set(c.bytes, at);
        at += c.bytes.length;
        // Called only after the copy above, because the seal may overwrite the part's memory once
        // it has been given back. Without this call the seal could run out of slices and a large
        // upload would stall.
        c.done();
      }
    else if (!(body instanceof Uint8Array))
      for await (const c of body.chunks()) {
        bytes.set(c, at);
        at += c.length;
      }
    this.blobs.set(id, bytes);
    // Two reports, half and whole. After a compression, which takes the first half of the bar,
    // they show as 0.75 and 1.
    onProgress(bytes.length / 2, bytes.length);
    onProgress(bytes.length, bytes.length);
    return this.uploadAnswer ? this.uploadAnswer(id) : { file_id: id };
  }
  async downloadFile(id: number) {
    this.downloads++;
    return this.blobs.get(id)?.slice() ?? null;
  }
  /** Hands the bytes to the sink in parts, as the real client does while they arrive. */
  async downloadFileTo(id: number, max: number, sink: DownloadSink) {
    this.downloads++;
    const blob = this.blobs.get(id)?.slice() ?? null;
    if (!blob) return false;
    // Compares the sealed length, tag included, and throws before the sink is called, so no
    // opening is started for a blob that is too long.
    if (blob.length > max) throw new AppException(LONGER_THAN_ANNOUNCED);
    // The sink learns the total once, before any bytes, and returns the function that takes the
    // parts. Awaiting that function for each part lets a slow opening or cache disk hold the
    // download back.
    const take = sink(blob.length);
    for (let at = 0; at < blob.length; at += 65_536) await take(blob.subarray(at, at + 65_536));
    return true;
  }
  async chatPost(p: string, body: Record<string, unknown> = {}) {
    // Recorded before the answer is made, so the first post of a test is already counted and a
    // "/send" that comes first is answered with id 501.
    this.posts.push({ path: p, body });
    if (p === "/send") return this.sendAnswer ?? { id: 500 + this.posts.length, created_at: 1700000000 };
    // Sealed copies get an answer without an id, so the sender has nothing to remember for them in
    // the database.
    return {};
  }
}

/**
 * The first key receives the message itself and the other two receive sealed copies. One byte each
 * is enough, because the encryption in `setup` is a stub that does not use the keys.
 */
const PEER_KEYS = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];

/**
 * Builds a fresh database, service and worker for one test and registers their cleanup as it goes,
 * so whatever was opened before a failing step is still closed. Without a compressor in `opts`,
 * videos are sent as they are.
 */
async function setup(
  opts: { keys?: Uint8Array[]; compressor?: FakeVideoCompressor; compressTimeoutMs?: number } = {},
) {
  const { paths, cleanup } = tempPaths("velka-files-");
  cleanups.push(cleanup);
  const db = new DbService({ paths });
  await db.init("me");
  cleanups.push(() => db.close());
  const api = new FakeApi();
  const refreshed: string[] = [];
  const bumps: string[] = [];
  // Has no `queueFile`, so `sendDmFile` takes its direct path: it stores the row, tries once and
  // starts the sealed copies itself.
  const host: FileHost = {
    // `??` replaces only a missing list, so an empty `keys` stays empty and stands for a peer
    // without devices.
    getPeerDevicePubs: async () => opts.keys ?? PEER_KEYS,
    myName: async () => "me",
    updates: {
      refreshPeer: (p) => void refreshed.push(p),
      bumpDialog: async (b) => void bumps.push(b.text),
    },
  };
  // A worker of its own rather than the process's shared one, so that closing it ends nothing else
  // and its job count belongs to this test alone.
  const aes = new AesWorker();
  cleanups.push(() => aes.close());
  // Collects what the send starts without waiting: sealed copies and the naming of cached blobs.
  // Awaiting the whole list is how a test knows these have finished.
  const background: Promise<unknown>[] = [];
  const files = new ChatFiles({
    api,
    db,
    blobs: api,
    cache: db,
    e2e: {
      encryptFor: async (text) => `E:${text}`,
      encryptSealed: async (sender, payload) => `S:${sender}:${JSON.stringify(payload)}`,
    },
    clock: new SystemClock(),
    random: secureRandom,
    host,
    aes,
    track: (p) => background.push(p),
    ...(opts.compressor ? { compressor: opts.compressor } : {}),
    ...(opts.compressTimeoutMs ? { compressTimeoutMs: opts.compressTimeoutMs } : {}),
  });
  return { db, api, files, aes, bumps, refreshed, background, paths };
}

/** A stored file message whose blob the fake service holds. */
function storeBlob(api: FakeApi, plain: Uint8Array) {
  // The description carries no `size`, so the download limit is the largest safe integer; tests
  // that need a limit add the field themselves.
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(12));
  const id = api.nextId++;
  api.blobs.set(id, aesGcmSeal(key, iv, plain));
  return {
    filePayload: {
      file_id: id,
      file_name: "a.bin",
      mime: "image/png",
      key: encodeBase64(key),
      iv: encodeBase64(iv),
    },
  };
}

describe("file preview texts", () => {
  // The voice flag decides before the type does, since "audio/mp4" alone is not among the named
  // kinds here. An empty name and a missing one both give the bare word without a colon.
  it.each([
    ["v.m4a", "audio/mp4", true, "Голосовое сообщение"],
    ["p.jpg", "image/jpeg", false, "Фото"],
    ["c.mp4", "video/mp4", false, "Видео"],
    ["doc.pdf", "application/pdf", false, "Файл: doc.pdf"],
    ["", null, false, "Файл"],
    [null, null, false, "Файл"],
  ])("%j %j voice=%s → %s", (name, mime, voice, text) => {
    expect(filePreview(name, mime, voice)).toBe(text);
  });
});

describe("PlainCache", () => {
  it("keeps the 16 most recently stored entries, reading changes nothing", () => {
    const c = new PlainCache();
    for (let i = 1; i <= 16; i++) c.put(`k${i}`, new Uint8Array(1));
    // This read must not protect k1: with 16 entries held, storing k17 makes 17 and the oldest
    // stored one, k1, goes.
    expect(c.get("k1")).not.toBeNull();
    c.put("k17", new Uint8Array(1));
    expect(c.get("k1")).toBeNull();
    expect(c.get("k2")).not.toBeNull();
    c.put("k2", new Uint8Array(1)); // stored again: now the newest
    // Storing k2 again moved it behind k17, so k3 is now the oldest and is the one pushed out.
    c.put("k18", new Uint8Array(1));
    expect(c.get("k2")).not.toBeNull();
    expect(c.get("k3")).toBeNull();
  });

  it("stays within its byte budget and keeps nothing larger than it", () => {
    const c = new PlainCache(16, 100);
    c.put("a", new Uint8Array(60));
    c.put("b", new Uint8Array(30));
    // 60 + 30 + 30 = 120 exceeds the budget of 100, so the oldest, "a", is dropped and 60 bytes
    // remain, although only 3 of the 16 places are used.
    c.put("c", new Uint8Array(30));
    expect([c.get("a"), c.get("b") !== null, c.get("c") !== null]).toEqual([null, true, true]);
    expect(c.totalBytes).toBe(60);
    // One byte over the whole budget, so it is turned away before anything is evicted; letting it
    // in first would have emptied the cache for nothing.
    c.put("huge", new Uint8Array(101));
    expect(c.get("huge")).toBeNull();
    expect(c.totalBytes).toBe(60);
    c.clear();
    expect([c.size, c.totalBytes]).toEqual([0, 0]);
  });
});

describe("decryptMediaBlob", () => {
  it("opens a download once, then answers from memory, then from the database's cache", async () => {
    const { db, api, files } = await setup();
    const plain = new Uint8Array(randomBytes(1000));
    const msg = storeBlob(api, plain);
    expect(await db.getCachedFile(String(msg.filePayload.file_id))).toBeNull();
    expect(Buffer.from((await files.decryptMediaBlob(msg))!).equals(Buffer.from(plain))).toBe(true);
    expect(api.downloads).toBe(1);
    // The blob is cached after the bytes are handed over, not before.
    await waitUntil(() => db.getCachedFile(String(msg.filePayload.file_id)));

    // A plain-cache hit touches neither the database nor the service.
    const getCached = db.getCachedFile.bind(db);
    let dbReads = 0;
    // Counts the reads and still passes them on to the real cache, so both later steps can tell
    // which layer answered.
    db.getCachedFile = (id) => (dbReads++, getCached(id));
    expect(await files.decryptMediaBlob(msg)).not.toBeNull();
    expect([dbReads, api.downloads]).toEqual([0, 1]);

    // With the memory empty (a new session) the blob comes from the database, not the service.
    files._plainCache.clear();
    expect(Buffer.from((await files.decryptMediaBlob(msg))!).equals(Buffer.from(plain))).toBe(true);
    expect([dbReads, api.downloads]).toEqual([1, 1]);
  });

  it.each([
    ["no description", { filePayload: null }],
    ["no key", { filePayload: { file_id: 1, iv: encodeBase64(new Uint8Array(12)) } }],
    [
      "no file id",
      { filePayload: { key: encodeBase64(new Uint8Array(32)), iv: encodeBase64(new Uint8Array(12)) } },
    ],
    [
      "a short key",
      {
        filePayload: {
          file_id: 1,
          key: encodeBase64(new Uint8Array(16)),
          iv: encodeBase64(new Uint8Array(12)),
        },
      },
    ],
  ])("gives none for %s without any I/O", async (_, msg) => {
    const { api, files } = await setup();
    // A missing field or a key of the wrong length counts as "nothing to show", so the answer is
    // null and not an error. The 16-byte key is valid Base64 and is stopped only by the length
    // check after decoding.
    expect(await files.decryptMediaBlob(msg)).toBeNull();
    expect(api.downloads).toBe(0);
  });

  // Malformed values throw, unlike the missing ones above. In the first row "AAAA" would decode to
  // 3 bytes and give null, but the integer check on the id comes earlier.
  it.each([
    ["a file id that is not an integer", { file_id: "1", key: "AAAA", iv: "AAAA" }, /file_id/],
    ["a key that is not Base64", { file_id: 1, key: "not base64!", iv: "AAAA" }, /base64/],
  ])("fails for %s", async (_, filePayload, error) => {
    const { files } = await setup();
    await expect(files.decryptMediaBlob({ filePayload })).rejects.toThrow(error);
  });

  it("opens a large file while it arrives and caches the blob", async () => {
    const { db, api, aes, files } = await setup();
    const plain = new Uint8Array(randomBytes(2 * 1024 * 1024 + 5));
    const msg = storeBlob(api, plain);
    const jobs = aes.workerJobs;
    expect(Buffer.from((await files.decryptMediaBlob(msg))!).equals(Buffer.from(plain))).toBe(true);
    // The fake hands over 2,097,173 sealed bytes in 33 parts of at most 65,536, yet the worker
    // counts one job: the parts feed a single opening instead of being opened one by one.
    expect(aes.workerJobs - jobs).toBe(1);
    const cached = await waitUntil(() => db.getCachedFile(String(msg.filePayload.file_id)));
    expect(Buffer.from(cached).equals(Buffer.from(api.blobs.get(msg.filePayload.file_id)!))).toBe(true);
  });

  it("gives none for a blob the service no longer has, and caches nothing", async () => {
    const { db, api, files } = await setup();
    const msg = storeBlob(api, new Uint8Array(10));
    // The download now answers false without calling the sink, so no opening exists and the cache
    // writer that was already made is discarded.
    api.blobs.clear();
    expect(await files.decryptMediaBlob(msg)).toBeNull();
    expect(await db.getCachedFile(String(msg.filePayload.file_id))).toBeNull();
  });

  it("gives none for a wrong key and keeps the blob that did not open out of the cache", async () => {
    const { db, api, files, paths } = await setup();
    // Large enough to be written to the cache while it arrives.
    const msg = storeBlob(api, new Uint8Array(randomBytes(3 * 1024 * 1024)));
    // Still 32 bytes long, so it passes the length check and fails only at the tag, after the
    // whole blob has arrived.
    const wrong = { filePayload: { ...msg.filePayload, key: encodeBase64(new Uint8Array(32).fill(9)) } };
    expect(await files.decryptMediaBlob(wrong)).toBeNull();
    expect(await db.getCachedFile(String(msg.filePayload.file_id))).toBeNull();
    // What was written while it arrived is gone too.
    const written = () => fs.readdirSync(paths.dataDir, { recursive: true }).map(String);
    // Polled because `decryptMediaBlob` starts the discard without waiting for it.
    await waitUntil(() => !written().some((f) => f.includes(".blob")));
  });

  it("does not show a file opened under one key to a message naming its id with another key", async () => {
    const { api, files } = await setup();
    const msg = storeBlob(api, new Uint8Array(randomBytes(64)));
    expect(await files.decryptMediaBlob(msg)).not.toBeNull();
    // Same id and nonce under another key, so the plain cache, which is keyed by all three, has no
    // entry for it. The blob itself is then tried with the wrong key and does not open.
    const forged = { filePayload: { ...msg.filePayload, key: encodeBase64(new Uint8Array(32).fill(3)) } };
    expect(await files.decryptMediaBlob(forged)).toBeNull();
  });

  it("drops a damaged cached blob and downloads it again", async () => {
    const { db, api, files } = await setup();
    const plain = new Uint8Array(randomBytes(500));
    const msg = storeBlob(api, plain);
    const id = String(msg.filePayload.file_id);
    const damaged = api.blobs.get(msg.filePayload.file_id)!.slice();
    // One changed byte is enough for AES-GCM to reject the whole blob, so nothing of it is shown.
    damaged[3]! ^= 0xff;
    await db.cacheFile(id, damaged, null);
    expect(Buffer.from((await files.decryptMediaBlob(msg))!).equals(Buffer.from(plain))).toBe(true);
    expect(api.downloads).toBe(1);
    const fresh = api.blobs.get(msg.filePayload.file_id)!;
    // The new blob is named in the cache in the background, so the lookup may give null for a
    // while after the damaged one was removed.
    await waitUntil(async () => {
      const kept = await db.getCachedFile(id);
      return kept !== null && Buffer.from(kept).equals(Buffer.from(fresh));
    });
  });
});

describe("a file longer than its message announced", () => {
  it("is refused, and neither opened nor cached; the announced length itself passes", async () => {
    const { db, api, files } = await setup();
    const plain = new Uint8Array(randomBytes(1000));
    const msg = storeBlob(api, plain);
    const limits: number[] = [];
    const download = api.downloadFileTo.bind(api);
    // Records the limit each download is given and then lets the real fake run.
    api.downloadFileTo = (id, max, sink) => (limits.push(max), download(id, max, sink));
    const short = { filePayload: { ...msg.filePayload, size: 999 } };
    // The sealed blob is 1000 + 16 = 1016 bytes, while an announced size of 999 allows 999 + 16 =
    // 1015, so it is one byte too long.
    await expect(files.decryptMediaBlob(short)).rejects.toThrow("Файл больше заявленного размера");
    expect(await db.getCachedFile(String(msg.filePayload.file_id))).toBeNull();
    const exact = { filePayload: { ...msg.filePayload, size: 1000 } };
    expect(Buffer.from((await files.decryptMediaBlob(exact))!).equals(Buffer.from(plain))).toBe(true);
    // The limit goes to the download itself (plain bytes and the 16-byte tag), so it stops early.
    expect(limits).toEqual([1015, 1016]);
  });
});

describe("upload progress", () => {
  it("looking up an id that no upload has creates nothing", async () => {
    const { files } = await setup();
    // The observable returned here is a fresh one at 0. If lookups stored it, each row ever shown
    // would leave an entry that no send removes.
    expect(files.uploadProgress("nobody").value).toBe(0);
    expect(files._uploadProgress.size).toBe(0);
  });
});

describe("sendDmFile", () => {
  const photo = () => new Uint8Array(randomBytes(2000));

  // The three rows break the send at successive stages: before the service has the file, after it
  // has the file but gave no id, and after the message was posted. The row must end the same way
  // in all of them.
  it.each([
    ["an upload failure", (a: FakeApi) => (a.failUpload = new Error("HTTP 500"))],
    ["an answer without file_id", (a: FakeApi) => (a.uploadAnswer = () => ({ ok: true }))],
    ["a send answer without id", (a: FakeApi) => (a.sendAnswer = { created_at: 1 })],
  ])("after %s leaves the row with its local copy, no longer pending, and fails", async (_, breakIt) => {
    const { db, api, files } = await setup();
    breakIt(api);
    await expect(
      files.sendDmFile({
        peer: "bob",
        bytes: photo(),
        fileName: "p.jpg",
        mime: "image/jpeg",
        localPath: "/phone/p.jpg",
      }),
    ).rejects.toThrow();
    const [row] = await db.getMessages("bob");
    expect(row).toMatchObject({ pending: false, fromMe: true, text: "" });
    // Still the optimistic id, because the row gets the service's id only after a complete answer
    // to "/send".
    expect(row!.sid).toBeLessThan(0);
    // Neither file id nor key nor nonce, even where the upload went through: the full description
    // replaces this one only after the message was accepted. `_local` stays so that the file can
    // still be found on the phone.
    expect(row!.filePayload).toEqual({
      file_name: "p.jpg",
      mime: "image/jpeg",
      size: 2000,
      _local: "/phone/p.jpg",
    });
    expect(files.uploadProgress(row!.tempSid!).value).toBe(0);
  });

  // The keys are asked for after the upload, so the blob is already with the service when the send
  // fails, but no message is posted.
  it("fails for a peer without keys after the upload, leaving the row as a failed send", async () => {
    const { db, api, files } = await setup({ keys: [] });
    await expect(
      files.sendDmFile({ peer: "bob", bytes: photo(), fileName: "p.jpg", mime: "image/jpeg" }),
    ).rejects.toThrow("У @bob нет E2E-ключей");
    expect((await db.getMessages("bob"))[0]).toMatchObject({ pending: false });
    expect(api.posts).toEqual([]);
  });

  it("sends under a neutral part name, with one message and a sealed copy for each further key", async () => {
    const { db, api, files, bumps, background } = await setup();
    await files.sendDmFile({
      peer: "bob",
      bytes: new Uint8Array(randomBytes(100)),
      fileName: "secret plans.pdf",
      mime: "application/pdf",
    });
    // `sendDmFile` returns before the sealed copies are sent, so without this wait the list of
    // posts could still be short.
    await Promise.all(background);
    expect(api.uploadNames).toEqual(["blob"]);
    expect(api.posts.map((p) => p.path)).toEqual(["/send", "/send_sealed", "/send_sealed"]);
    expect(bumps).toEqual(["Файл: secret plans.pdf"]);
    const [row] = await db.getMessages("bob");
    expect(row).toMatchObject({ sid: 501, pending: false, tempSid: null });
    // The order is that in which the payload is built. `type`, `message_id` and `sent_ms` travel
    // to the peer but are taken out of the sender's own row.
    expect(Object.keys(row!.filePayload!)).toEqual(["file_id", "file_name", "mime", "size", "key", "iv"]);
  });

  it.each([
    ["a write", { write: () => Promise.reject(new Error("disk full")) }],
    ["making sure the bytes are written", { flushed: () => Promise.reject(new Error("disk full")) }],
    ["naming the blob", { commit: () => Promise.reject(new Error("disk full")) }],
  ])("does not fail the send when %s of the cache fails", async (_, broken) => {
    const { db, files, background } = await setup();
    const real = db.cacheWriter.bind(db);
    db.cacheWriter = (id, mime) => ({ ...real(id, mime), ...broken });
    // One small file and one of 3 MiB. A part whose cache write failed still counts as kept and
    // goes back to the seal; otherwise the larger upload could wait for it forever.
    for (const bytes of [photo(), new Uint8Array(randomBytes(3 * 1024 * 1024))])
      await files.sendDmFile({ peer: "bob", bytes, fileName: "p.jpg", mime: "image/jpeg" });
    await Promise.all(background);
    // A failed send also ends with `pending` false, so it is the loop above finishing without a
    // rejection that shows both sends succeeded.
    expect((await db.getMessages("bob")).map((m) => m.pending)).toEqual([false, false]);
  });

  it("caches a large file's blob while it is uploaded, named by its file id, and nothing when the upload fails", async () => {
    const { db, api, files, background, paths } = await setup();
    const written = () => fs.readdirSync(paths.dataDir, { recursive: true }).map(String);
    // More mebibytes than the seal's ring has slices, so its slices are used again.
    const bytes = new Uint8Array(randomBytes(21 * 1024 * 1024 + 3));
    await files.sendDmFile({ peer: "bob", bytes, fileName: "v.bin", mime: "application/octet-stream" });
    await Promise.all(background);
    const cached = await db.getCachedFile("1");
    expect(cached && Buffer.from(cached).equals(Buffer.from(api.blobs.get(1)!))).toBe(true);
    expect(written().filter((f) => f.includes(".part"))).toEqual([]);

    api.failUpload = new Error("HTTP 500");
    await expect(
      files.sendDmFile({ peer: "bob", bytes, fileName: "v.bin", mime: "application/octet-stream" }),
    ).rejects.toThrow("HTTP 500");
    // The one file left is the first send's cached blob. The second upload's is discarded without
    // being awaited, hence the polling.
    await waitUntil(() => written().filter((f) => f.includes(".blob")).length === 1);
  });

  it("compresses a video above 6 MiB as the first half of the progress", async () => {
    const compressor = new FakeVideoCompressor();
    const { api, files, db } = await setup({ compressor });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-v-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const out = path.join(dir, "out.mp4");
    fs.writeFileSync(out, Buffer.alloc(1234, 1));
    compressor.result = out;
    const seen: number[] = [];
    // One byte above the limit, the smallest size that is compressed.
    const original = new Uint8Array(VIDEO_COMPRESS_ABOVE + 1);
    // Not awaited yet: the progress can be found only by the row's temporary id, and only while
    // the send is running.
    const sending = files.sendDmFile({
      peer: "bob",
      bytes: original,
      fileName: "c.mp4",
      mime: "video/mp4",
      sourcePath: "/phone/c.mp4",
    });
    // One turn of the event loop lets the send store its row before it is read below.
    await new Promise((r) => setImmediate(r));
    const [pending] = await db.getMessages("bob");
    files.uploadProgress(pending!.tempSid!).subscribe((p) => seen.push(p));
    await sending;
    expect(compressor.calls).toEqual([
      { sourcePath: "/phone/c.mp4", options: { quality: 1, frameRate: 30, deleteOrigin: false } },
    ]);
    // A compressor percentage p shows as p / 100 × 0.5, so 25 gives 0.125. The end of compression
    // sets 0.5, and the upload fills the rest: 0.5 + 0.5 × 0.5 = 0.75 at half, then 1.
    expect(seen).toEqual([0.125, 0.25, 0.5, 0.5, 0.75, 1]);
    // The compressed 1234 bytes and the 16-byte tag were uploaded, not the original.
    expect([...api.blobs.values()][0]!.length).toBe(1234 + 16);
    // The optimistic row held the original's size; the sent one holds the compressed size, from
    // which the peer's download limit is worked out.
    expect((await db.getMessages("bob"))[0]!.filePayload).toMatchObject({ size: 1234 });
    // The compressor's output is removed as soon as it has been read into memory, whether or not
    // the reading worked.
    expect(fs.existsSync(out)).toBe(false);
  });

  // The limit is exclusive: 6,291,456 bytes is not above it, so the compressor is not called even
  // though a source path is given.
  it("sends a video of exactly 6 MiB as it is", async () => {
    const compressor = new FakeVideoCompressor();
    const { files } = await setup({ compressor });
    await files.sendDmFile({
      peer: "bob",
      bytes: new Uint8Array(VIDEO_COMPRESS_ABOVE),
      fileName: "c.mp4",
      mime: "video/mp4",
      sourcePath: "/phone/c.mp4",
    });
    expect(compressor.calls).toEqual([]);
  });

  it("stops a compression that runs out of time and fails the send", async () => {
    const compressor = new FakeVideoCompressor();
    // The compression does not finish by itself, so only the 50 ms limit can end the send; the
    // default would be 240 seconds.
    compressor.hang = true;
    const { files, db } = await setup({ compressor, compressTimeoutMs: 50 });
    await expect(
      files.sendDmFile({
        peer: "bob",
        bytes: new Uint8Array(VIDEO_COMPRESS_ABOVE + 1),
        fileName: "c.mp4",
        mime: "video/mp4",
        sourcePath: "/x.mp4",
      }),
    ).rejects.toThrow(/Сжатие видео/);
    // The limit cancels the compressor before it rejects, so the work does not run on behind a
    // send that has already failed.
    expect(compressor.cancelled).toBe(1);
    expect((await db.getMessages("bob"))[0]).toMatchObject({ pending: false });
  });
});
