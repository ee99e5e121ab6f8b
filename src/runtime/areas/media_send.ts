// The runtime side of what the conversation screen sends besides texts: voice notes from the
// page's recordings, and the attach sheet's photos and videos of the media library. This is the
// area's one mapping module: library items become ids, flags and content URLs; no path crosses.
import fsp from "node:fs/promises";
import path from "node:path";
import {
  isVideoTooLarge,
  MAX_RECORDING_BYTES,
  MAX_RECORDING_MS,
  type AttachItem,
  type Gallery,
  type mediaSendOps,
  VIDEO_LIMIT_BYTES,
} from "../../bridge/areas/media_send.ts";
import type { AudioTranscoder } from "../../platform/audio_transcoder.ts";
import type { MediaKind, MediaLibrary } from "../../platform/media_library.ts";
import type { VideoCompressor } from "../../platform/video_compressor.ts";
import type { ChatRepo } from "../../services/chat_repo.ts";
import { AppException } from "../../services/errors.ts";
import type { ContentRegistry, UploadStore } from "../content.ts";
import type { Outbox } from "../outbox.ts";
import type { HandlerTable } from "../registry.ts";
import { FILE_GONE } from "./chats.ts";

type MediaSendOpName = keyof typeof mediaSendOps;

/** The sheet shows at most this many of the newest items. */
export const GALLERY_PAGE = 60;
export const RECORDING_TOO_LARGE = "Запись слишком большая";
const VOICE_NAME = "voice.m4a";
const VOICE_PREFIX = "velka_voice_";
const VOICE_MIME = "audio/m4a";
const VIDEO_MIME = "video/mp4";

const IMAGE_MIME: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
};

export interface MediaSendDeps {
  repo: Pick<ChatRepo, "sendDmFile">;
  library: MediaLibrary;
  transcoder: AudioTranscoder;
  /** Video previews. */
  thumbnails: Pick<VideoCompressor, "thumbnail">;
  uploads: UploadStore;
  content: ContentRegistry;
  /** Private folder of voice notes being made; emptied at start and exit. */
  voiceDir: string;
  /** Where a voice note waits as the sender's own copy until the service has it. */
  outbox?: Pick<Outbox, "keep" | "drop">;
  now?: () => number;
  log: (msg: string, e?: unknown) => void;
}

/** Removes the files of a private temporary folder whose names start so (an earlier run's leftovers, or at exit). */
export async function emptyTempFolder(dir: string, prefix: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
    throw e;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix))
      .map((n) => fsp.rm(path.join(dir, n), { recursive: true, force: true })),
  );
}

export class MediaSendArea {
  /** Kinds of the items the latest gallery read gave. */
  private readonly kinds = new Map<string, MediaKind>();
  private lastVoiceMs = 0;

  constructor(private readonly d: MediaSendDeps) {}

  /** Empties the voice folder; at start, before anything is sent, and at exit. */
  clean(): Promise<void> {
    return emptyTempFolder(this.d.voiceDir, VOICE_PREFIX);
  }

  private async gallery(): Promise<Gallery> {
    const { library } = this.d;
    const access = await library.requestAccess();
    if (access !== "authorized" && access !== "limited") return { access: false, items: [] };
    const [album] = await library.albums();
    if (!album) return { access: true, items: [] };
    const items = await library.page(album.id, 0, GALLERY_PAGE);
    this.kinds.clear();
    for (const i of items) this.kinds.set(i.id, i.kind);
    return { access: true, items: items.map((i) => ({ id: i.id, video: i.kind === "video" })) };
  }

  private async item(id: string, sessionId: number): Promise<AttachItem | null> {
    const file = await this.d.library.file(id);
    if (!file) return null;
    const isVideo = this.kinds.get(id) === "video";
    const ext = path.extname(file).toLowerCase();
    const mime = isVideo ? VIDEO_MIME : (IMAGE_MIME[ext] ?? "application/octet-stream");
    const url = this.d.content.issue({ file, mime, fileName: path.basename(file) }, sessionId);
    return { id, isVideo, name: path.basename(file), url };
  }

  private async sendVideo(peer: string, id: string): Promise<"sent" | "tooLarge"> {
    const file = await this.d.library.file(id);
    if (!file) throw new AppException(FILE_GONE);
    // The size decides before a byte is read.
    if (isVideoTooLarge((await fsp.stat(file)).size)) return "tooLarge";
    let thumbnail: Uint8Array | null = null;
    try {
      thumbnail = await this.d.thumbnails.thumbnail(file);
    } catch (e) {
      this.d.log("attach: no video preview", e);
    }
    const bytes = new Uint8Array(await fsp.readFile(file));
    await this.d.repo.sendDmFile({
      peer,
      bytes,
      fileName: path.basename(file),
      mime: VIDEO_MIME,
      sourcePath: file,
      localPath: file,
      thumbnail,
    });
    return "sent";
  }

  /** A fresh "velka_voice_<ms>.m4a" in the voice folder; two notes in one millisecond get two names. */
  private voiceFile(): string {
    const now = (this.d.now ?? Date.now)();
    this.lastVoiceMs = Math.max(now, this.lastVoiceMs + 1);
    return path.join(this.d.voiceDir, `${VOICE_PREFIX}${this.lastVoiceMs}.m4a`);
  }

  private async sendVoice(a: { peer: string; handle: string; duration: number; waveform: number[] }) {
    const { uploads } = this.d;
    const recording = uploads.resolve(a.handle);
    if (recording === null) throw new AppException(FILE_GONE);
    const dest = this.voiceFile();
    try {
      if ((await fsp.stat(recording)).size > MAX_RECORDING_BYTES) throw new AppException(RECORDING_TOO_LARGE);
      await fsp.mkdir(this.d.voiceDir, { recursive: true, mode: 0o700 });
      await this.d.transcoder.toVoiceNote(recording, dest, {
        durationMs: a.duration * 1000,
        maxSeconds: MAX_RECORDING_MS / 1000 + 1,
      });
    } finally {
      await uploads.release(a.handle);
    }
    // The note becomes the sender's own copy: kept while it is sent and after a failed send (for
    // its retry), removed once the service has it.
    const own = this.d.outbox ? await this.d.outbox.keep(dest) : dest;
    // At most 15 minutes at 32 kbit/s: a few megabytes.
    const bytes = new Uint8Array(await fsp.readFile(own));
    await this.d.repo.sendDmFile({
      peer: a.peer,
      bytes,
      fileName: VOICE_NAME,
      mime: VOICE_MIME,
      voice: true,
      duration: a.duration,
      waveform: a.waveform,
      localPath: own,
    });
    if (this.d.outbox) await this.d.outbox.drop(own);
    else await fsp.rm(own, { force: true });
  }

  handlers(): HandlerTable<MediaSendOpName> {
    return {
      "attach.gallery": () => this.gallery(),
      "attach.limits": async () => ({ fileBytes: this.d.uploads.maxBytes, videoBytes: VIDEO_LIMIT_BYTES }),
      "attach.thumb": async ({ id, size }, ctx) => {
        const jpeg = await this.d.library.thumbnail(id, size, size);
        return jpeg
          ? this.d.content.issue({ bytes: jpeg, mime: "image/jpeg", fileName: "thumb.jpg" }, ctx.sessionId)
          : null;
      },
      "attach.item": ({ id }, ctx) => this.item(id, ctx.sessionId),
      "attach.sendVideo": ({ peer, id }) => this.sendVideo(peer, id),
      "voice.send": async (a) => {
        await this.sendVoice(a);
        return null;
      },
    };
  }
}
