import fs from "node:fs";
import fsp from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { pipeline } from "node:stream/promises";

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

/**
 * Content served on the runtime's origin under unguessable per-URL tokens, so `<img>`, `<audio>`
 * and `<video>` can load it. Tokens are issued to one page session and die with it.
 */
export class ContentRegistry {
  private readonly entries = new Map<string, { source: ContentSource; sessionId: number }>();

  /** Returns the same-origin path of the content. */
  issue(source: ContentSource, sessionId: number): string {
    const t = token();
    this.entries.set(t, { source, sessionId });
    return `/content/${t}`;
  }

  revokeSession(sessionId: number): void {
    for (const [t, e] of this.entries) if (e.sessionId === sessionId) this.entries.delete(t);
  }

  /** Serves `/content/<token>`; answers 404 for an unknown token. */
  async serve(tokenText: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const entry = this.entries.get(tokenText);
    if (!entry) return void res.writeHead(404).end();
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
