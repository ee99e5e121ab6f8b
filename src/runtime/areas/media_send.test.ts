/*
 * Checks MediaSendArea through its handler table, with the real upload store, content registry and
 * outbox working on a temporary folder, and fakes for the transcoder and the media library. Each
 * test calls setup, which wires one area to objects the test keeps hold of, so failures, access
 * and library items can be changed between calls. What a handler did is then read from three
 * places: the sent list, the calls the fakes recorded and the files left on disk. The argument
 * limits of voice.send are checked apart from that, on the bridge schema alone.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_RECORDING_BYTES, mediaSendOps, VIDEO_LIMIT_BYTES } from "../../bridge/areas/media_send.ts";
import { FakeAudioTranscoder } from "../../platform/audio_transcoder.ts";
import { FakeMediaLibrary, type FakeMediaItem } from "../../platform/media_library.ts";
import type { FileToSend } from "../../services/chat_repo.ts";
import { ContentRegistry, UploadStore } from "../content.ts";
import { Outbox } from "../outbox.ts";
import { MediaSendArea, RECORDING_TOO_LARGE } from "./media_send.ts";

const ctx = { sessionId: 1 };
/**
 * Replaced before each test; setup builds its paths from it, so setup must be called inside a test
 * and not while tests are being declared.
 */
let dir = "";

interface Setup {
  area: MediaSendArea;
  handlers: ReturnType<MediaSendArea["handlers"]>;
  sent: FileToSend[];
  uploads: UploadStore;
  content: ContentRegistry;
  transcoder: FakeAudioTranscoder;
  library: FakeMediaLibrary;
  voiceDir: string;
  uploadDir: string;
  outboxDir: string;
  /** Makes the next send fail with this error. */
  failSend: { error: Error | null };
  thumbnail: { bytes: Uint8Array | null | Error };
}

function setup(items: FakeMediaItem[] = []): Setup {
  const uploadDir = path.join(dir, "tmp");
  const voiceDir = path.join(dir, "tmp", "voice");
  const outboxDir = path.join(dir, "outbox");
  // Four times the recording limit, so an upload may be larger than a recording is allowed to be,
  // and attach.limits has a number of its own to report.
  const uploads = new UploadStore(uploadDir, MAX_RECORDING_BYTES * 4);
  const content = new ContentRegistry();
  // The handlers issue content URLs under ctx.sessionId, so that session is opened before any of
  // them runs.
  content.openSession(ctx.sessionId);
  const sent: FileToSend[] = [];
  // An object and not a bare variable: sendDmFile reads its error at each call, so a test can set
  // or clear it after setup has returned.
  const failSend = { error: null as Error | null };
  // An Error in bytes is thrown by the thumbnail maker; anything else is returned as the preview.
  const thumbnail = { bytes: new Uint8Array([0xff, 0xd8, 1]) as Uint8Array | null | Error };
  const transcoder = new FakeAudioTranscoder();
  const library = new FakeMediaLibrary(items);
  const area = new MediaSendArea({
    repo: {
      sendDmFile: async (f) => {
        if (failSend.error) throw failSend.error;
        sent.push(f);
      },
    },
    library,
    transcoder,
    thumbnails: {
      thumbnail: async () => {
        if (thumbnail.bytes instanceof Error) throw thumbnail.bytes;
        return thumbnail.bytes;
      },
    },
    uploads,
    content,
    voiceDir,
    outbox: new Outbox(outboxDir),
    // The clock stands still, which makes voice file names predictable and puts every note of a
    // test in the same millisecond.
    now: () => 1_766_000_000_000,
    log: () => undefined,
  });
  return {
    area,
    handlers: area.handlers(),
    sent,
    uploads,
    content,
    transcoder,
    library,
    voiceDir,
    uploadDir,
    outboxDir,
    failSend,
    thumbnail,
  };
}

const upload = (s: Setup, bytes: Buffer | string) =>
  s.uploads.receive(Readable.from([Buffer.from(bytes)]) as never);
/**
 * The voice folder lies inside the upload folder, so the prefix is needed to count uploads only.
 */
const uploadsLeft = async (s: Setup) =>
  (await fsp.readdir(s.uploadDir)).filter((n) => n.startsWith("upload-"));

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-media-send-"));
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

describe("voice notes", () => {
  it("transcodes the recording to velka_voice_<ms>.m4a, sends it as voice.m4a from the own copy, then removes every file", async () => {
    const s = setup();
    const handle = await upload(s, "opus bytes");
    await s.handlers["voice.send"]({ peer: "bob", handle, duration: 2, waveform: [0.1, 0.55] }, ctx);
    const dest = path.join(s.voiceDir, "velka_voice_1766000000000.m4a");
    // The page gives seconds and the transcoder takes milliseconds: 2 becomes 2000. The cap of 901
    // is the 15 minutes of MAX_RECORDING_MS, 900 seconds, plus one.
    expect(s.transcoder.calls).toEqual([
      { source: expect.stringContaining("upload-"), dest, options: { durationMs: 2000, maxSeconds: 901 } },
    ]);
    // The bytes match the upload because the fake transcoder hands on what it was given. The
    // localPath lies in the outbox, as the note was moved there before it was read and sent.
    expect(s.sent).toEqual([
      {
        peer: "bob",
        bytes: new Uint8Array(Buffer.from("opus bytes")),
        fileName: "voice.m4a",
        mime: "audio/m4a",
        voice: true,
        duration: 2,
        waveform: [0.1, 0.55],
        localPath: expect.stringContaining(s.outboxDir),
      },
    ]);
    // With an outbox, sendVoice itself deletes nothing in the voice folder, so an empty one shows
    // that keep took the file away. The outbox is emptied by drop after the send, and the upload
    // by release.
    expect(await fsp.readdir(s.voiceDir)).toEqual([]);
    expect(await fsp.readdir(s.outboxDir)).toEqual([]);
    expect(await uploadsLeft(s)).toEqual([]);
    // The mask strips the file type bits from the mode, leaving the permissions: the owner only.
    expect(fs.statSync(s.voiceDir).mode & 0o777).toBe(0o700);
  });

  it("keeps the note as the own copy when the send fails, and lets go of the upload", async () => {
    const s = setup();
    s.failSend.error = new Error("Нет связи с сервером");
    const handle = await upload(s, "opus");
    await expect(
      s.handlers["voice.send"]({ peer: "bob", handle, duration: 1, waveform: [] }, ctx),
    ).rejects.toThrow("Нет связи с сервером");
    // The failed send throws before drop is reached, so the own copy is still there for a retry,
    // while the upload was already released after transcoding.
    const [own] = await fsp.readdir(s.outboxDir);
    expect(await fsp.readFile(path.join(s.outboxDir, own!), "utf8")).toBe("opus");
    expect(await fsp.readdir(s.voiceDir)).toEqual([]);
    expect(await uploadsLeft(s)).toEqual([]);
    // Two notes in the same millisecond get names of their own.
    s.failSend.error = null;
    // The clock has not moved, so voiceFile takes the last number plus one: max(1766000000000,
    // 1766000000000 + 1) ends in 001.
    await s.handlers["voice.send"](
      { peer: "bob", handle: await upload(s, "2"), duration: 1, waveform: [] },
      ctx,
    );
    expect(s.transcoder.calls.map((c) => path.basename(c.dest))).toEqual([
      "velka_voice_1766000000000.m4a",
      "velka_voice_1766000000001.m4a",
    ]);
  });

  it.each([
    ["a failed transcoding", "transcode"],
    ["a recording over the size limit, before it is read", "large"],
    ["an unknown upload", "unknown"],
  ])("sends nothing for %s and leaves no file behind", async (_, kind) => {
    const s = setup();
    let handle = await upload(s, "opus");
    let text = "Не удалось перекодировать запись: код 1";
    if (kind === "transcode") s.transcoder.failure = new Error(text);
    if (kind === "large") {
      // Truncating to a larger size lengthens the file without writing its content. The size check
      // in sendVoice uses stat, so this is enough to trip it.
      fs.truncateSync(s.uploads.resolve(handle)!, MAX_RECORDING_BYTES + 1);
      text = RECORDING_TOO_LARGE;
    }
    if (kind === "unknown") {
      // The real upload made above stays where it is, since sendVoice gives up before it has
      // anything to release.
      handle = "no-such-handle";
      text = "Файл не найден";
    }
    await expect(
      s.handlers["voice.send"]({ peer: "bob", handle, duration: 1, waveform: [] }, ctx),
    ).rejects.toThrow(text);
    expect(s.sent).toEqual([]);
    // Only the transcoding case gets as far as the transcoder; the other two are refused earlier.
    expect(s.transcoder.calls.length).toBe(kind === "transcode" ? 1 : 0);
    // Either folder may not exist yet, because the voice folder is made only after the size check
    // and a note reaches the outbox only once transcoded. A missing folder counts as empty.
    for (const d of [s.voiceDir, s.outboxDir])
      expect(fs.existsSync(d) ? await fsp.readdir(d) : []).toEqual([]);
    if (kind !== "unknown") expect(await uploadsLeft(s)).toEqual([]);
  });

  it("empties the voice folder when cleaned (at start and exit)", async () => {
    const s = setup();
    await fsp.mkdir(s.voiceDir, { recursive: true });
    // The name must start with the voice prefix, as clean leaves other files alone.
    await fsp.writeFile(path.join(s.voiceDir, "velka_voice_1.m4a"), "left over");
    await s.area.clean();
    expect(await fsp.readdir(s.voiceDir)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["41 waveform values", { waveform: Array(41).fill(0.5) }],
    ["a level above 1", { waveform: [1.5] }],
    ["a length past 15 minutes", { duration: 902 }],
    ["a length in parts of a second", { duration: 1.5 }],
  ])("refuses %s", (_, bad) => {
    // Every value sits on its upper limit: 901 seconds, 40 levels, each level 1. These pass first,
    // so a refusal afterwards can only come from the one field that was replaced.
    const args = { peer: "bob", handle: "h", duration: 901, waveform: Array(40).fill(1) };
    expect(mediaSendOps["voice.send"].args.safeParse(args).success).toBe(true);
    expect(mediaSendOps["voice.send"].args.safeParse({ ...args, ...bad }).success).toBe(false);
  });
});

describe("the attach sheet's gallery", () => {
  // A higher number means a newer item, and only even numbers have a thumbnail, so id2 gives one
  // and id3 does not.
  const item = (n: number, kind: "image" | "video", file: string | null = null): FakeMediaItem => ({
    id: `id${n}`,
    kind,
    createdMs: n,
    file,
    thumb: n % 2 === 0 ? new Uint8Array([0xff, 0xd8, n]) : null,
  });

  it("reads at most the 60 newest items with their video flags; no access or no album reads none", async () => {
    // Items id0 to id60 are one more than a page, so the oldest, id0, falls off. Every third is a
    // video: 60 divides by 3, while 59 and 58 do not.
    const s = setup(Array.from({ length: 61 }, (_, i) => item(i, i % 3 === 0 ? "video" : "image")));
    const g = await s.handlers["attach.gallery"]({}, ctx);
    expect(g.access).toBe(true);
    expect(g.items.length).toBe(60);
    expect(g.items.slice(0, 3)).toEqual([
      { id: "id60", video: true },
      { id: "id59", video: false },
      { id: "id58", video: false },
    ]);
    for (const access of ["denied", "restricted", "notDetermined"] as const) {
      s.library.access = access;
      expect(await s.handlers["attach.gallery"]({}, ctx)).toEqual({ access: false, items: [] });
    }
    // Limited access counts as access, so an empty library is told apart from a refused one.
    s.library.access = "limited";
    s.library.items = [];
    expect(await s.handlers["attach.gallery"]({}, ctx)).toEqual({ access: true, items: [] });
    // A broken library is passed on as an error and does not look like an empty gallery.
    s.library.failure = new Error("library broken");
    await expect(s.handlers["attach.gallery"]({}, ctx)).rejects.toThrow("library broken");
  });

  it("tells the attach sheet the limits it sends by", async () => {
    const s = setup();
    expect(await s.handlers["attach.limits"]({}, ctx)).toEqual({
      fileBytes: MAX_RECORDING_BYTES * 4,
      videoBytes: VIDEO_LIMIT_BYTES,
    });
  });

  it("gives thumbnails and files as content URLs, and null for what the library does not give", async () => {
    const photo = path.join(dir, "IMG 1.png");
    await fsp.writeFile(photo, "png");
    const s = setup([item(2, "image", photo), item(3, "video", null)]);
    // The gallery read records each item's kind, which attach.item uses later; an id it has not
    // seen is treated as not being a video.
    await s.handlers["attach.gallery"]({}, ctx);
    const url = await s.handlers["attach.thumb"]({ id: "id2", size: 220 }, ctx);
    expect(url).toMatch(/^\/content\//);
    expect(s.content.isLive(url!)).toBe(true);
    expect(await s.handlers["attach.thumb"]({ id: "id3", size: 1080 }, ctx)).toBeNull();
    expect(s.library.thumbnailCalls).toEqual([
      { id: "id2", width: 220, height: 220 },
      { id: "id3", width: 1080, height: 1080 },
    ]);
    const picked = await s.handlers["attach.item"]({ id: "id2" }, ctx);
    expect(picked).toEqual({
      id: "id2",
      isVideo: false,
      name: "IMG 1.png",
      url: expect.stringMatching(/^\/content\//),
    });
    expect(await s.handlers["attach.item"]({ id: "id3" }, ctx)).toBeNull();
  });

  it.each([
    ["exactly the limit", VIDEO_LIMIT_BYTES, "sent"],
    ["one byte over the limit", VIDEO_LIMIT_BYTES + 1, "tooLarge"],
  ])("a video of %s (%i bytes) is %s", async (_, size, result) => {
    const video = path.join(dir, "clip.mov");
    await fsp.writeFile(video, "");
    // Gives the clip its exact size without writing that many bytes to disk.
    fs.truncateSync(video, size);
    const s = setup([item(1, "video", video)]);
    expect(await s.handlers["attach.sendVideo"]({ peer: "bob", id: "id1" }, ctx)).toBe(result);
    if (result === "tooLarge") return expect(s.sent).toEqual([]);
    // The type is video/mp4 even for a .mov file, and both paths point at the library's own file,
    // since no copy is made for videos.
    expect(s.sent).toEqual([
      {
        peer: "bob",
        bytes: expect.any(Uint8Array),
        fileName: "clip.mov",
        mime: "video/mp4",
        sourcePath: video,
        localPath: video,
        thumbnail: new Uint8Array([0xff, 0xd8, 1]),
      },
    ]);
    expect(s.sent[0]!.bytes.length).toBe(size);
  });

  it("sends a video without a preview when none can be made, and refuses a video that is gone", async () => {
    const video = path.join(dir, "clip.mp4");
    await fsp.writeFile(video, "mp4");
    const s = setup([item(1, "video", video), item(2, "video", null)]);
    // The preview is optional: sendVideo catches this error, logs it and sends null in its place.
    // A missing file, as with id2 below, stops the send.
    s.thumbnail.bytes = new Error("ffmpeg crashed");
    expect(await s.handlers["attach.sendVideo"]({ peer: "bob", id: "id1" }, ctx)).toBe("sent");
    expect(s.sent[0]).toMatchObject({ fileName: "clip.mp4", thumbnail: null });
    await expect(s.handlers["attach.sendVideo"]({ peer: "bob", id: "id2" }, ctx)).rejects.toThrow(
      "Файл не найден",
    );
  });
});
