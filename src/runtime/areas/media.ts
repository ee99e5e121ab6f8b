// The runtime side of a conversation's attachments: which bytes a page may fetch for which use,
// under which type and name. Decrypted bytes reach the page only as content URLs of its session.
import fsp from "node:fs/promises";
import type { MediaLink, MediaTooLarge, MediaUse, mediaOps } from "../../bridge/areas/media.ts";
import { cleanedFileName } from "../../bridge/media_names.ts";
import { tryDecodeBase64 } from "../../platform/base64.ts";
import type { ChatRepo, StoredMessageRow } from "../../services/chat_repo.ts";
import { AppException } from "../../services/errors.ts";
import type { ContentRegistry, ContentSource } from "../content.ts";
import type { Outbox } from "../outbox.ts";
import type { HandlerTable } from "../registry.ts";
import { chatFileOf, thumbOf } from "./chats.ts";

export const OWN_COPY_GONE = "Файл для повторной отправки не найден";

/** Picture types drawn in the app; anything else (SVG and HTML above all) is never given a type a page renders. */
const RASTER = new Set(["image/jpeg", "image/png", "image/gif", "image/webp", "image/bmp", "image/avif"]);
const OPAQUE = "application/octet-stream";

/** The type content of one use is served under. */
export function servedMime(use: MediaUse, mime: string): string {
  switch (use) {
    case "image":
      return RASTER.has(mime) ? mime : OPAQUE;
    case "thumb":
      return "image/jpeg";
    case "audio":
      return /^(audio|video)\/[\w.+-]+$/.test(mime) ? mime : OPAQUE;
    case "video":
      return /^video\/[\w.+-]+$/.test(mime) ? mime : OPAQUE;
    case "download":
      return OPAQUE;
  }
}

export interface MediaAreaDeps {
  repo: Pick<ChatRepo, "decryptMediaBlob" | "sendDmFile" | "deleteUnsentMessage" | "resendDmText">;
  /** A message of a conversation (from its list or the database); fails when there is none. */
  find(peer: string, sid: number): Promise<StoredMessageRow>;
  content: ContentRegistry;
  outbox: Outbox;
  /** Largest picture (by its message's claim) fetched without a tap. */
  imageAutoMax: number;
}

/** An own message the service does not have yet: its bytes are the phone's own copy, if any. */
const ownCopyOf = (m: StoredMessageRow): string | null => {
  const local = m.filePayload?._local;
  return m.fromMe && typeof local === "string" && local !== "" && (m.pending || m.sid < 0) ? local : null;
};

export class MediaArea {
  constructor(private readonly d: MediaAreaDeps) {}

  async open(
    peer: string,
    sid: number,
    use: MediaUse,
    auto: boolean,
    sessionId: number,
  ): Promise<MediaLink | MediaTooLarge | null> {
    const m = await this.d.find(peer, sid);
    const desc = m.filePayload;
    if (!desc) return null;
    const file = chatFileOf(desc);
    const name = cleanedFileName(file.name, file.mime);
    const mime = servedMime(use, file.mime);
    let source: ContentSource;
    const own = ownCopyOf(m);
    if (use === "thumb") {
      const bytes = tryDecodeBase64(thumbOf(desc));
      if (!bytes) return null;
      source = { bytes, mime, fileName: name.replace(/(\.[^.]*)?$/, ".jpg") };
    } else if (own !== null) {
      source = { file: own, mime, fileName: name };
    } else {
      if (use === "image" && auto && (file.size === null || file.size > this.d.imageAutoMax))
        return { tooLarge: true };
      const bytes = await this.d.repo.decryptMediaBlob(m);
      if (!bytes) return null;
      source = { bytes, mime, fileName: name };
    }
    return { url: this.d.content.issue(source, sessionId), name };
  }

  /**
   * Sends a failed own message again. A file goes anew from the phone's own copy (the failed row
   * makes way for the new one); a text goes again under its own row.
   */
  async resend(peer: string, sid: number): Promise<void> {
    const m = await this.d.find(peer, sid);
    const desc = m.filePayload;
    if (!desc) return this.d.repo.resendDmText(peer, sid);
    const own = ownCopyOf(m);
    if (own === null || m.pending) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await fsp.readFile(own));
    } catch {
      throw new AppException(OWN_COPY_GONE);
    }
    const f = chatFileOf(desc);
    const thumb = tryDecodeBase64(thumbOf(desc));
    await this.d.repo.deleteUnsentMessage(sid, peer);
    await this.d.repo.sendDmFile({
      peer,
      bytes,
      fileName: f.name ?? "file",
      mime: f.mime,
      voice: f.voice,
      duration: f.duration,
      waveform: f.waveform,
      thumbnail: thumb,
      localPath: own,
    });
    await this.d.outbox.drop(own);
  }

  handlers(): HandlerTable<keyof typeof mediaOps> {
    return {
      "media.open": ({ peer, sid, use, auto }, ctx) =>
        this.open(peer, sid, use, auto ?? false, ctx.sessionId),
      "media.release": ({ url }) => {
        this.d.content.revoke(url);
        return null;
      },
    };
  }
}
