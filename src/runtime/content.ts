import fs from "node:fs";
import fsp from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { pipeline } from "node:stream/promises";
import { AppException } from "../services/errors.ts";

/** A piece of binary content the page may fetch by URL: a file on disk or bytes in memory. */
export type ContentSource =
  { file: string; mime: string; fileName: string } | { bytes: Uint8Array; mime: string; fileName: string };

const token = (): string => randomBytes(24).toString("base64url");

/** A MIME type that is a plain `type/subtype`; anything else is served as opaque bytes. */
function safeMime(mime: string): string {
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i.test(mime)
    ? mime
    : "application/octet-stream";
}

function disposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export interface ContentOptions {
  /** How long a token lives after it is issued. */
  ttlMs?: number;
  /** Bytes held in memory for tokens; past it the oldest in-memory entries are released. */
  maxBytes?: number;
  now?: () => number;
}

interface Entry {
  source: ContentSource;
  sessionId: number;
  expiresAt: number;
}

const contentPrefix = "/content/";

/**
 * Content served on the runtime's origin under unguessable per-URL tokens, so `<img>`, `<audio>`
 * and `<video>` can load it. A token belongs to one page session and dies with it, when it is
 * revoked, or when it expires; bytes held in memory stay within a budget, oldest released first.
 */
export class ContentRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly live = new Set<number>();
  private heldBytes = 0;
  private readonly ttlMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;

  constructor(o: ContentOptions = {}) {
    this.ttlMs = o.ttlMs ?? 30 * 60_000;
    this.maxBytes = o.maxBytes ?? 256 * 1024 * 1024;
    this.now = o.now ?? Date.now;
  }

  /** A page session began: tokens may be issued to it until it ends. */
  openSession(sessionId: number): void {
    this.live.add(sessionId);
  }

  /**
   * Returns the same-origin path of the content. Fails for a session that has ended, and for
   * bytes larger than the whole budget.
   */
  issue(source: ContentSource, sessionId: number): string {
    if (!this.live.has(sessionId)) throw new AppException("Сессия страницы закончилась");
    const size = "bytes" in source ? source.bytes.length : 0;
    if (size > this.maxBytes) throw new AppException("Файл слишком большой для показа");
    this.sweep();
    const t = token();
    this.entries.set(t, { source, sessionId, expiresAt: this.now() + this.ttlMs });
    this.heldBytes += size;
    // Map order is issue order: the oldest in-memory entries go first.
    for (const [k, e] of this.entries) {
      if (this.heldBytes <= this.maxBytes) break;
      if ("bytes" in e.source && k !== t) this.drop(k);
    }
    return `${contentPrefix}${t}`;
  }

  /** Whether a path issued earlier still serves its content. */
  isLive(url: string): boolean {
    const e = this.entries.get(url.slice(contentPrefix.length));
    return url.startsWith(contentPrefix) && e !== undefined && e.expiresAt > this.now();
  }

  /** Revokes one token, by the path `issue` gave. */
  revoke(url: string): void {
    if (url.startsWith(contentPrefix)) this.drop(url.slice(contentPrefix.length));
  }

  revokeSession(sessionId: number): void {
    this.live.delete(sessionId);
    for (const [t, e] of this.entries) if (e.sessionId === sessionId) this.drop(t);
  }

  /** Bytes held in memory for live tokens. */
  get bytesHeld(): number {
    return this.heldBytes;
  }

  private drop(t: string): void {
    const e = this.entries.get(t);
    if (!e) return;
    this.entries.delete(t);
    if ("bytes" in e.source) this.heldBytes -= e.source.bytes.length;
  }

  private sweep(): void {
    const now = this.now();
    for (const [t, e] of this.entries) if (e.expiresAt <= now) this.drop(t);
  }

  /** Serves `/content/<token>`; answers 404 for an unknown, revoked or expired token. */
  async serve(tokenText: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const entry = this.entries.get(tokenText);
    if (entry && entry.expiresAt <= this.now()) this.drop(tokenText);
    if (!entry || entry.expiresAt <= this.now()) return void res.writeHead(404).end();
    const src = entry.source;
    let size: number;
    if ("file" in src) {
      try {
        size = (await fsp.stat(src.file)).size;
      } catch {
        return void res.writeHead(404).end();
      }
    } else size = src.bytes.length;

    const headers: http.OutgoingHttpHeaders = {
      "Content-Type": safeMime(src.mime),
      "Content-Disposition": disposition(src.fileName),
      "Accept-Ranges": "bytes",
      "Cache-Control": "private, no-store",
      "Content-Security-Policy": "default-src 'none'; sandbox",
    };
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = req.headers.range;
    if (range !== undefined) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const parsed = m ? parseRange(m[1] ?? "", m[2] ?? "", size) : null;
      if (!parsed) {
        res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
        return;
      }
      [start, end] = parsed;
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
    headers["Content-Length"] = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    if (req.method === "HEAD" || size === 0) return void res.end();
    if ("file" in src) await pipeline(fs.createReadStream(src.file, { start, end }), res);
    else res.end(Buffer.from(src.bytes.buffer, src.bytes.byteOffset + start, end - start + 1));
  }
}

function parseRange(a: string, b: string, size: number): [number, number] | null {
  if (a === "" && b === "") return null;
  if (a === "") {
    const n = Number(b);
    if (n === 0 || size === 0) return null;
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || start > end) return null;
  return [start, end];
}

/**
 * Files the page uploads, kept in the runtime's private temp folder and named by a handle the
 * page passes back to operations.
 */
const UPLOAD_PREFIX = "upload-";

/** The failure for an upload handle the runtime does not know (already used, or never made). */
export const FILE_GONE = "Файл не найден";

/**
 * Reads an uploaded file whole once its size is checked against `maxBytes` (`tooBig` makes the
 * refusal), and lets go of the upload in any case.
 */
export async function takeUpload(
  uploads: Pick<UploadStore, "resolve" | "release">,
  handle: string,
  maxBytes: number,
  tooBig: () => Error,
): Promise<Uint8Array> {
  const file = uploads.resolve(handle);
  if (file === null) throw new AppException(FILE_GONE);
  try {
    if ((await fsp.stat(file)).size > maxBytes) throw tooBig();
    return new Uint8Array(await fsp.readFile(file));
  } finally {
    await uploads.release(handle);
  }
}

export class UploadStore {
  private readonly files = new Map<string, string>();

  constructor(
    private readonly dir: string,
    readonly maxBytes: number,
  ) {}

  async receive(req: http.IncomingMessage): Promise<string> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const handle = token();
    const file = path.join(this.dir, `${UPLOAD_PREFIX}${handle}`);
    let seen = 0;
    const limit = this.maxBytes;
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            seen += chunk.length;
            if (seen > limit) throw new UploadTooLarge();
            yield chunk;
          }
        },
        fs.createWriteStream(file, { mode: 0o600 }),
      );
    } catch (e) {
      await fsp.rm(file, { force: true });
      throw e;
    }
    this.files.set(handle, file);
    return handle;
  }

  /** The path of an uploaded file, or null for an unknown handle. */
  resolve(handle: string): string | null {
    return this.files.get(handle) ?? null;
  }

  async release(handle: string): Promise<void> {
    const f = this.files.get(handle);
    this.files.delete(handle);
    if (f) await fsp.rm(f, { force: true });
  }

  async releaseAll(): Promise<void> {
    await Promise.all([...this.files.keys()].map((h) => this.release(h)));
  }

  /** Removes the uploads an earlier run left behind (it crashed, or was killed); at start only. */
  async sweep(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    const known = new Set(this.files.values());
    await Promise.all(
      names
        .filter((n) => n.startsWith(UPLOAD_PREFIX))
        .map((n) => path.join(this.dir, n))
        .filter((f) => !known.has(f))
        .map((f) => fsp.rm(f, { force: true })),
    );
  }
}

export class UploadTooLarge extends Error {
  constructor() {
    super("upload too large");
  }
}
