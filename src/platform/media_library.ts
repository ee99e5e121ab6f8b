/**
 * The phone's media library: its photos and videos, newest first, with thumbnails and the file of
 * each item. On this machine the library is a folder (a setting); Debian's ffmpeg makes the
 * thumbnails. Item ids are opaque: no path leaves this layer except through `file`.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { ffmpegBytes } from "./video_compressor.ts";

export type MediaAccess = "notDetermined" | "restricted" | "denied" | "authorized" | "limited";
export type MediaKind = "other" | "image" | "video" | "audio";

export interface MediaAlbum {
  id: string;
  name: string;
  /** Holds every item of the library. */
  isAll: boolean;
}

export interface MediaAsset {
  id: string;
  kind: MediaKind;
  /** When the item was made, in milliseconds since the epoch. */
  createdMs: number;
}

export interface MediaLibrary {
  /** Asks for access to photos and videos (never to their locations). */
  requestAccess(): Promise<MediaAccess>;
  /** The all-items album of photos and videos, ordered newest first; empty without any. */
  albums(): Promise<MediaAlbum[]>;
  /** One page of an album's items, newest first. */
  page(albumId: string, page: number, size: number): Promise<MediaAsset[]>;
  /** A JPEG picture of the item that fits inside width × height; null when none can be made. */
  thumbnail(id: string, width: number, height: number): Promise<Uint8Array | null>;
  /** The local file of an item, or null when it is gone. */
  file(id: string): Promise<string | null>;
}

const IMAGE = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".heic", ".heif"]);
const VIDEO = new Set([".mp4", ".mov", ".m4v", ".webm", ".mkv", ".3gp", ".avi"]);

/** The kind of a library file by its name's ending (case ignored); other files are not listed. */
export function mediaKindOf(fileName: string): MediaKind {
  const ext = path.extname(fileName).toLowerCase();
  if (IMAGE.has(ext)) return "image";
  if (VIDEO.has(ext)) return "video";
  return "other";
}

/** ffmpeg's arguments for a JPEG of the first frame that fits inside width × height. */
export function thumbnailArgs(file: string, width: number, height: number): string[] {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  return [
    ...["-hide_banner", "-nostdin", "-loglevel", "error", "-i", path.resolve(file), "-frames:v", "1"],
    ...["-vf", `scale='min(${w},iw)':'min(${h},ih)':force_original_aspect_ratio=decrease`],
    ...["-map_metadata", "-1", "-q:v", "2", "-f", "image2", "-c:v", "mjpeg", "pipe:1"],
  ];
}

/** Runs ffmpeg for one thumbnail and answers its JPEG, or null. */
export const ffmpegThumbnail = (
  ffmpeg: string,
  file: string,
  width: number,
  height: number,
): Promise<Uint8Array | null> => ffmpegBytes(ffmpeg, thumbnailArgs(file, width, height));

export interface FolderMediaLibraryOptions {
  /** The folder that stands for the phone's photos and videos; "" for a phone without one. */
  dir: string;
  ffmpegPath?: string;
  /** Thumbnails made at the same time. */
  parallel?: number;
}

const ALL_ALBUM: MediaAlbum = { id: "all", name: "Все", isAll: true };
/** How deep into sub-folders the library looks. */
const MAX_DEPTH = 4;

/**
 * A folder as the media library: its image and video files (sub-folders included, hidden ones
 * left out), newest first by modification time. A phone without a folder, or with one it cannot
 * read, has no access.
 */
export class FolderMediaLibrary implements MediaLibrary {
  private readonly dir: string;
  private readonly ffmpeg: string;
  private readonly parallel: number;
  /** Id → path relative to the folder, from the latest listing. */
  private readonly known = new Map<string, string>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(o: FolderMediaLibraryOptions) {
    this.dir = o.dir === "" ? "" : path.resolve(o.dir);
    this.ffmpeg = o.ffmpegPath ?? "/usr/bin/ffmpeg";
    this.parallel = Math.max(1, o.parallel ?? 3);
  }

  async requestAccess(): Promise<MediaAccess> {
    if (this.dir === "") return "restricted";
    try {
      await fsp.access(this.dir, fs.constants.R_OK | fs.constants.X_OK);
      return (await fsp.stat(this.dir)).isDirectory() ? "authorized" : "denied";
    } catch {
      return "denied";
    }
  }

  async albums(): Promise<MediaAlbum[]> {
    return (await this.scan()).length > 0 ? [ALL_ALBUM] : [];
  }

  async page(albumId: string, page: number, size: number): Promise<MediaAsset[]> {
    if (albumId !== ALL_ALBUM.id || page < 0 || size <= 0) return [];
    const all = await this.scan();
    return all
      .slice(page * size, (page + 1) * size)
      .map(({ id, kind, createdMs }) => ({ id, kind, createdMs }));
  }

  async thumbnail(id: string, width: number, height: number): Promise<Uint8Array | null> {
    const file = await this.file(id);
    if (!file || mediaKindOf(file) === "other") return null;
    await this.slot();
    try {
      return await ffmpegThumbnail(this.ffmpeg, file, width, height);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  async file(id: string): Promise<string | null> {
    const rel = this.known.get(id);
    if (rel === undefined) return null;
    const full = path.join(this.dir, rel);
    try {
      // The file must still be a regular file inside the folder (no link out of it).
      const [real, root] = await Promise.all([fsp.realpath(full), fsp.realpath(this.dir)]);
      if (!real.startsWith(root + path.sep) || !(await fsp.stat(real)).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  private async slot(): Promise<void> {
    while (this.running >= this.parallel) await new Promise<void>((r) => this.waiting.push(r));
    this.running++;
  }

  private async scan(): Promise<(MediaAsset & { rel: string })[]> {
    if (this.dir === "") return [];
    const found: (MediaAsset & { rel: string })[] = [];
    const walk = async (rel: string, depth: number): Promise<void> => {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(path.join(this.dir, rel), { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (e.name.startsWith(".")) continue;
        const r = rel === "" ? e.name : path.join(rel, e.name);
        if (e.isDirectory()) {
          if (depth < MAX_DEPTH) await walk(r, depth + 1);
          continue;
        }
        const kind = mediaKindOf(e.name);
        if (!e.isFile() || kind === "other") continue;
        try {
          const st = await fsp.stat(path.join(this.dir, r));
          const id = createHash("sha256").update(r).digest("base64url").slice(0, 22);
          found.push({ id, kind, createdMs: Math.round(st.mtimeMs), rel: r });
        } catch {
          // gone while listing
        }
      }
    };
    await walk("", 0);
    found.sort((a, b) => b.createdMs - a.createdMs || a.rel.localeCompare(b.rel));
    this.known.clear();
    for (const f of found) this.known.set(f.id, f.rel);
    return found;
  }
}

export interface FakeMediaItem extends MediaAsset {
  /** The item's file; null for one whose file the library does not give. */
  file: string | null;
  /** Its thumbnail; null when the library gives none. */
  thumb: Uint8Array | null;
}

/** A media library for tests: the items given, newest first, and the access answer set. */
export class FakeMediaLibrary implements MediaLibrary {
  access: MediaAccess = "authorized";
  /** A failure raised by the next listing. */
  failure: Error | null = null;
  readonly thumbnailCalls: { id: string; width: number; height: number }[] = [];

  constructor(public items: FakeMediaItem[] = []) {}

  async requestAccess(): Promise<MediaAccess> {
    return this.access;
  }

  async albums(): Promise<MediaAlbum[]> {
    if (this.failure) throw this.failure;
    return this.items.length > 0 ? [ALL_ALBUM] : [];
  }

  async page(albumId: string, page: number, size: number): Promise<MediaAsset[]> {
    if (this.failure) throw this.failure;
    if (albumId !== ALL_ALBUM.id) return [];
    return [...this.items]
      .sort((a, b) => b.createdMs - a.createdMs)
      .slice(page * size, (page + 1) * size)
      .map(({ id, kind, createdMs }) => ({ id, kind, createdMs }));
  }

  async thumbnail(id: string, width: number, height: number): Promise<Uint8Array | null> {
    this.thumbnailCalls.push({ id, width, height });
    return this.items.find((i) => i.id === id)?.thumb ?? null;
  }

  async file(id: string): Promise<string | null> {
    return this.items.find((i) => i.id === id)?.file ?? null;
  }
}
