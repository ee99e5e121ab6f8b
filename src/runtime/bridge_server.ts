import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { WebSocketServer, type WebSocket } from "ws";
import { requestTarget } from "../platform/request_target.ts";
import { bridgePaths, CloseCode } from "../bridge/protocol.ts";
import { BridgeSession, dispatchTables, type BridgeSpecs, type DispatchTables } from "./bridge_session.ts";
import { fileTooLargeText } from "../services/errors.ts";
import { UploadTooLarge, type ContentRegistry, type UploadStore } from "./content.ts";
import type { EventHub, Handlers, ListProviders, ValueProviders } from "./registry.ts";
import type { UiFacts } from "./session_facts.ts";

export interface BridgeServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The built UI (index.html and its assets). */
  uiDir: string;
  handlers: Handlers;
  providers: ValueProviders;
  lists: ListProviders;
  /** What the page may name; the bridge description unless a test brings its own. */
  specs?: BridgeSpecs;
  events: EventHub;
  facts: UiFacts;
  content: ContentRegistry;
  uploads: UploadStore;
  /** The per-launch secret; a fresh random one unless given. */
  secret?: string;
  helloTimeoutMs?: number;
  /** Told when a page session begins and when it ends (closed, or taken over by a newer page). */
  onSessionStart?: (sessionId: number) => void;
  onSessionEnd?: (sessionId: number) => void;
  log?: (msg: string, e?: unknown) => void;
}

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const compressible = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".txt"]);

/**
 * Brotli quality of the static files. The bundle (~670 KiB) packs in about 50 ms at 4 against
 * over a second at 11, for 20 % more bytes, which loopback carries in no time.
 */
export const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

function compress(body: Buffer, encoding: "br" | "gzip"): Promise<Buffer> {
  return encoding === "br"
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: GZIP_LEVEL });
}

/** The encoding to send a text file in: Brotli, else gzip, when the browser takes it. */
function acceptedEncoding(header: string | undefined): "br" | "gzip" | null {
  const taken = new Set(
    (header ?? "")
      .split(",")
      .map((p) => p.trim().split(";"))
      .filter(([, q]) => q === undefined || !/^\s*q=0(\.0*)?\s*$/.test(q))
      .map(([name]) => name!.trim().toLowerCase()),
  );
  return taken.has("br") ? "br" : taken.has("gzip") ? "gzip" : null;
}

/** Build outputs named with a content hash never change under their name; the rest is revalidated. */
export function cacheControlFor(urlPath: string, ext: string): string {
  if (ext === ".html") return "no-store";
  if (/^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(urlPath))
    return "public, max-age=31536000, immutable";
  return "no-cache";
}

function etagOf(st: { size: number; mtimeMs: number }): string {
  return `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The runtime's HTTP origin on a loopback address: the built UI under a strict content policy,
 * the bridge socket, binary content by token and uploads. Every request must name this exact
 * host and port (no DNS rebinding), and the socket and uploads must come from this origin and
 * know the per-launch secret. One page session is active at a time.
 */
export class BridgeServer {
  readonly secret: string;
  private readonly http: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private active: BridgeSession | null = null;
  private nextSession = 1;
  private hostHeader = "";
  private originText = "";
  private readonly log: (msg: string, e?: unknown) => void;
  private readonly uiRoot: string;
  private readonly tables: DispatchTables;

  constructor(private readonly opts: BridgeServerOptions) {
    this.secret = opts.secret ?? randomBytes(32).toString("base64url");
    this.log = opts.log ?? ((m, e) => console.error(m, e ?? ""));
    this.uiRoot = path.resolve(opts.uiDir);
    this.tables = dispatchTables(opts.handlers, opts.providers, opts.lists, opts.specs);
    this.http = http.createServer((req, res) => {
      this.route(req, res).catch((e: unknown) => {
        this.log("runtime: request failed", e);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.opts.port, this.opts.host, () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    const port = (this.http.address() as AddressInfo).port;
    const h = this.opts.host.includes(":") ? `[${this.opts.host}]` : this.opts.host;
    this.hostHeader = `${h}:${port}`;
    this.originText = `http://${this.hostHeader}`;
    void this.packEntryFiles();
  }

  /**
   * Packs the page and its top-level assets once, right after the start and off the request path,
   * so the first load finds them ready; the many small icon files are packed when first asked for.
   */
  private async packEntryFiles(): Promise<void> {
    for (const dir of [this.uiRoot, path.join(this.uiRoot, "assets")]) {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        continue; // no built UI, or no assets folder
      }
      for (const name of names) {
        if (!compressible.has(path.extname(name).toLowerCase())) continue;
        const file = path.join(dir, name);
        try {
          const st = await fsp.stat(file);
          if (!st.isFile()) continue;
          const tag = etagOf(st);
          await Promise.all(["br", "gzip"].map((enc) => this.compressed(file, tag, enc as "br" | "gzip")));
        } catch (e) {
          this.log(`runtime: packing ${name} failed`, e);
        }
      }
    }
  }

  get origin(): string {
    return this.originText;
  }
  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }
  /** The address to open: the secret travels in the fragment, which no request carries. */
  get url(): string {
    return `${this.originText}/#k=${this.secret}`;
  }
  get activeSessionId(): number | null {
    return this.active?.id ?? null;
  }

  async close(): Promise<void> {
    this.endActive();
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((r) => this.http.close(() => r()));
  }

  private securityHeaders(): http.OutgoingHttpHeaders {
    return {
      "Content-Security-Policy":
        "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob:; " +
        `media-src 'self' blob:; font-src 'self'; connect-src 'self' ws://${this.hostHeader}; ` +
        "object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "X-Frame-Options": "DENY",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== this.hostHeader) {
      // "localhost" names this machine too: send the page to the address the device printed.
      // Nothing is served under the other name, so a rebound name still gets nothing.
      if (req.headers.host === `localhost:${this.port}` && (req.method === "GET" || req.method === "HEAD")) {
        const url = requestTarget(req.url);
        if (!url) return void res.writeHead(404).end();
        return void res.writeHead(308, { Location: `${this.originText}${url.pathname}${url.search}` }).end();
      }
      return void res.writeHead(421, { "Content-Type": "text/plain" }).end("misdirected request");
    }
    for (const [k, v] of Object.entries(this.securityHeaders())) res.setHeader(k, v as string);
    const url = requestTarget(req.url);
    if (!url) return void res.writeHead(404).end();
    const p = url.pathname;
    if (p.startsWith(bridgePaths.content)) {
      if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405).end();
      return this.opts.content.serve(p.slice(bridgePaths.content.length), req, res);
    }
    if (p === bridgePaths.upload) return this.upload(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405).end();
    return this.serveStatic(p === "/" ? "/index.html" : p, req, res);
  }

  private async upload(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const key = req.headers[bridgePaths.secretHeader];
    if (
      req.method !== "POST" ||
      req.headers.origin !== this.originText ||
      typeof key !== "string" ||
      !sameSecret(key, this.secret)
    ) {
      req.resume();
      return void res.writeHead(403).end();
    }
    try {
      const handle = await this.opts.uploads.receive(req);
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ handle }));
    } catch (e) {
      if (e instanceof UploadTooLarge)
        res
          .writeHead(413, { Connection: "close", "Content-Type": "application/json" })
          .end(JSON.stringify({ detail: fileTooLargeText(this.opts.uploads.maxBytes) }));
      else throw e;
    }
  }

  private async serveStatic(
    urlPath: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return void res.writeHead(400).end();
    }
    if (rel.includes("\0") || rel.split("/").some((s) => s.startsWith(".")))
      return void res.writeHead(404).end();
    const file = path.resolve(this.uiRoot, `.${rel}`);
    if (!file.startsWith(this.uiRoot + path.sep)) return void res.writeHead(404).end();
    let body: Buffer;
    let etag: string;
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) return void res.writeHead(404).end();
      etag = etagOf(st);
      body = await fsp.readFile(file);
    } catch {
      return void res.writeHead(404).end();
    }
    const ext = path.extname(file).toLowerCase();
    const headers: http.OutgoingHttpHeaders = {
      "Content-Type": mimeTypes[ext] ?? "application/octet-stream",
      "Cache-Control": cacheControlFor(rel, ext),
      Vary: "Accept-Encoding",
      ETag: etag,
    };
    if (ext !== ".html" && req.headers["if-none-match"] === etag)
      return void res.writeHead(304, headers).end();
    const encoding = compressible.has(ext) ? acceptedEncoding(req.headers["accept-encoding"]) : null;
    if (encoding) {
      body = await this.compressed(file, etag, encoding, body);
      headers["Content-Encoding"] = encoding;
    }
    headers["Content-Length"] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /**
   * Compressed static files, made once per file version and encoding; a request that arrives while
   * its file is being packed waits for that packing instead of starting another.
   */
  private readonly packed = new Map<string, Promise<Buffer>>();

  private compressed(file: string, etag: string, encoding: "br" | "gzip", body?: Buffer): Promise<Buffer> {
    const key = `${encoding}:${etag}:${file}`;
    let out = this.packed.get(key);
    if (!out) {
      out = (body ? Promise.resolve(body) : fsp.readFile(file)).then((b) => compress(b, encoding));
      this.packed.set(key, out);
      out.catch(() => this.packed.delete(key));
    }
    return out;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestTarget(req.url);
    if (req.headers.host !== this.hostHeader) return refuseUpgrade(socket, 421, "Misdirected Request");
    if (req.headers.origin !== this.originText) return refuseUpgrade(socket, 403, "Forbidden");
    if (url?.pathname !== bridgePaths.socket) return refuseUpgrade(socket, 404, "Not Found");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** A socket is only a session once its first frame is the right secret. */
  private accept(ws: WebSocket): void {
    const timer = setTimeout(
      () => ws.close(CloseCode.helloTimeout, "no hello"),
      this.opts.helloTimeoutMs ?? 5000,
    );
    let session: BridgeSession | null = null;
    ws.on("error", (e) => this.log("bridge: socket error", e));
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      if (session) {
        if (text !== null) session.handle(text);
        return;
      }
      clearTimeout(timer);
      let hello: unknown;
      try {
        hello = text === null ? null : (JSON.parse(text) as { hello?: unknown }).hello;
      } catch {
        hello = null;
      }
      if (typeof hello !== "string" || !sameSecret(hello, this.secret)) {
        ws.close(CloseCode.refused, "refused");
        return;
      }
      session = this.begin(ws);
    });
    ws.on("close", () => {
      clearTimeout(timer);
      if (session && this.active === session) this.endActive();
      else session?.end();
    });
  }

  private begin(ws: WebSocket): BridgeSession {
    const old = this.active;
    if (old) {
      old.send({ takenOver: true });
      this.endActive();
      old.closeSocket(CloseCode.takenOver, "taken over");
    }
    const s = new BridgeSession(this.nextSession++, ws, {
      tables: this.tables,
      events: this.opts.events,
      log: this.log,
    });
    this.active = s;
    this.opts.content.openSession(s.id);
    this.hook(() => this.opts.onSessionStart?.(s.id));
    s.send({ welcome: { session: s.id } });
    return s;
  }

  private endActive(): void {
    const s = this.active;
    if (!s) return;
    this.active = null;
    s.end();
    this.opts.content.revokeSession(s.id);
    this.opts.facts.reset();
    this.hook(() => this.opts.onSessionEnd?.(s.id));
  }

  private hook(f: () => void): void {
    try {
      f();
    } catch (e) {
      this.log("runtime: session hook failed", e);
    }
  }
}
