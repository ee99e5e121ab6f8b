import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable, type Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { requestTarget } from "../src/platform/request_target.ts";
import { ServiceControl, type Fault } from "./control.ts";
import {
  DEFAULT_TOKEN_TTL_S,
  migrate,
  openServiceDb,
  isRevokedDevice,
  tokenOwner,
  markSeen,
  type ServiceDb,
} from "./db.ts";
import { seedDemoAccount } from "./demo_seed.ts";
import { Hub } from "./hub.ts";
import { routeModules } from "./routes/index.ts";
import {
  DEFAULT_SIGN_IN_LIMITS,
  HttpError,
  FILE_CHUNK,
  RouteTable,
  type Caller,
  type DeviceForgetter,
  type Reply,
  type Route,
  type ServiceCore,
  type ServiceRequest,
  type SignInLimits,
} from "./router.ts";

const MAX_BODY = 64 * 1024 * 1024;
/** Bodies of requests made without a sign-in (sign-in and registration) are small. */
const MAX_PUBLIC_BODY = 8 * 1024;
/** The largest WebSocket frame a client may send. */
const MAX_WS_FRAME = 1024 * 1024;
const WS_PATH = "/api/soc/ws";

export interface StandInOptions {
  host?: string;
  port?: number;
  /** SQLite file; in memory when absent. */
  dbPath?: string;
  /** Enables the fault-injection surface (`control`); tests only. */
  control?: boolean;
  /** Folder for uploaded files; a fresh temporary folder, removed on close, when absent. */
  dataDir?: string;
  /** Largest accepted file upload in bytes (default 256 MiB). */
  maxUploadBytes?: number;
  /** How long a sign-in token is valid, in seconds (default 30 days). */
  tokenTtlSeconds?: number;
  /** When repeated wrong passwords lock sign-in, and for how long. */
  signInLimits?: Partial<SignInLimits>;
  /** Adds the demo account (profile, posts, followers, devices) unless the database has it. */
  seedDemo?: boolean;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

export interface StandInService {
  baseUrl: string;
  port: number;
  hub: Hub;
  db: ServiceDb;
  /** Present only when started with `control: true`. */
  control: ServiceControl | null;
  close(): Promise<void>;
}

class BodyTooLarge extends Error {}

/** Whether the request says it carries a body. */
const hasBody = (req: http.IncomingMessage): boolean =>
  req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A body announced too large is refused before any of it is read.
    if (Number(req.headers["content-length"] ?? 0) > limit) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Reads of a stored file under way or being sent at a time, each into a buffer of its own. */
const FILE_BUFFERS = 4;

/**
 * Sends `size` bytes of a file in reads of 1 MiB (at a stream's default of 64 KiB a large file
 * spends most of its time in the reads) into a few buffers used again once the socket has taken
 * them: a fresh buffer for every read costs more in page faults than the read itself. A file that
 * cannot be read, or is shorter than announced, cuts the answer off.
 */
function sendFile(res: http.ServerResponse, file: string, size: number): void {
  const free = Array.from({ length: FILE_BUFFERS }, () => Buffer.allocUnsafeSlow(FILE_CHUNK));
  let fd: number | null = null;
  let at = 0;
  let reading = false;
  let over = false;
  // The descriptor is closed only between reads: a read still under way could otherwise hit a
  // descriptor number given to another file meanwhile.
  const release = (): void => {
    if (fd === null || reading) return;
    fs.close(fd, () => undefined);
    fd = null;
  };
  const stop = (how: "end" | "cut" | "gone"): void => {
    if (over) return;
    over = true;
    release();
    if (how === "end") res.end();
    else if (how === "cut") res.destroy();
  };
  // The caller went away (or the answer is complete).
  res.on("close", () => stop("gone"));
  const next = (): void => {
    if (over || reading || fd === null) return;
    if (at >= size) return stop("end");
    const buf = free.pop();
    if (!buf) return; // all under way: the next write to finish asks again
    reading = true;
    fs.read(fd, buf, 0, Math.min(FILE_CHUNK, size - at), at, (e, n) => {
      reading = false;
      if (over) return release();
      if (e || n === 0) return stop("cut"); // unreadable, or shorter than announced
      at += n;
      res.write(buf.subarray(0, n), (err) => {
        free.push(buf);
        if (err) stop("cut");
        else next();
      });
      next();
    });
  };
  fs.open(file, "r", (e, opened) => {
    if (e) return stop("cut");
    fd = opened;
    if (over) return release();
    next();
  });
}

function send(
  res: http.ServerResponse,
  reply: Reply,
  contentType?: string,
  extra: http.OutgoingHttpHeaders = {},
): void {
  if ("file" in reply) {
    res.writeHead(reply.status, {
      "Content-Length": reply.size,
      "Content-Type": contentType ?? reply.contentType ?? "application/octet-stream",
    });
    // The head goes at once: the caller readies itself for the bytes while the first read runs.
    res.flushHeaders();
    sendFile(res, reply.file, reply.size);
    return;
  }
  let body: Buffer | undefined;
  let type = contentType;
  if ("json" in reply) {
    body = Buffer.from(JSON.stringify(reply.json), "utf8");
    type ??= "application/json; charset=utf-8";
  } else if ("text" in reply) {
    body = Buffer.from(reply.text, "utf8");
    type ??= "text/plain; charset=utf-8";
  } else if ("bytes" in reply) {
    body = Buffer.from(reply.bytes);
    type ??= reply.contentType ?? "application/octet-stream";
  }
  const headers: http.OutgoingHttpHeaders = { ...extra, "Content-Length": body?.length ?? 0 };
  if (type) headers["Content-Type"] = type;
  res.writeHead(reply.status, headers);
  res.end(body);
}

function faultReply(f: Fault & { status: number }): Reply {
  const b = f.body;
  if (b === undefined) return { status: f.status };
  if (typeof b === "string") return { status: f.status, text: b };
  if (b instanceof Uint8Array) return { status: f.status, bytes: b };
  return { status: f.status, json: b };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const detail = (status: number, text: unknown): Reply => ({ status, json: { detail: text } });

/** Why a request is not signed in; `reason` is a word a client may act on ("device_revoked"). */
interface Refusal {
  text: string;
  reason?: string;
}

/** Starts the stand-in service on node:http with its routes, its WebSocket hub and SQLite. */
export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const db = openServiceDb(options.dbPath);
  const hub = new Hub();
  const control = options.control ? new ServiceControl(hub) : null;
  const tempData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "velka-service-"));
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const forgetters: DeviceForgetter[] = [];
  const core: ServiceCore = {
    db,
    hub,
    dataDir,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits },
    onDeviceRevoked: (forget) => void forgetters.push(forget),
    forgetDevice: (username, deviceId) => {
      for (const f of forgetters) f(username, deviceId);
    },
  };
  const routes: Route[] = [];
  for (const m of routeModules) {
    if (m.schema) db.exec(m.schema);
    if (m.migrations) migrate(db, m.name, m.migrations);
    routes.push(...m.routes(core));
    for (const [type, h] of Object.entries(m.wsEvents?.(core) ?? {})) hub.handle(type, h);
  }
  const table = new RouteTable(routes);
  if (options.seedDemo) await seedDemoAccount(db);

  const tokenTtlS = options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_S;
  /** The signed-in caller, or the refusal: a token speaks only for the device it was issued to. */
  const authenticate = (header: string | undefined, deviceHeader: unknown): Caller | Refusal => {
    const m = /^Bearer (.+)$/.exec(header ?? "");
    const owner = m ? tokenOwner(db, m[1]!, tokenTtlS) : null;
    const named = typeof deviceHeader === "string" ? deviceHeader.trim() : "";
    if (!owner) {
      // A device the account revoked is told so, and can sign its user out.
      if (m && named !== "" && isRevokedDevice(db, named))
        return { text: "Это устройство отключено от аккаунта", reason: "device_revoked" };
      return { text: "Требуется вход" };
    }
    if (named !== "" && named !== owner.deviceId) return { text: "Токен выдан другому устройству" };
    markSeen(db, owner.username, owner.deviceId);
    return owner;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const method = req.method ?? "GET";
    const url = requestTarget(req.url);
    if (!url) return send(res, detail(404, "Not Found"));
    let raw: Promise<Buffer> | null = null;
    let caller: Caller | null = null;
    const rawBody = (): Promise<Buffer> => (raw ??= readBody(req, caller ? MAX_BODY : MAX_PUBLIC_BODY));
    // A refusal sent before the body was read ends the connection rather than reading it all.
    const refuse = (status: number, text: string, reason?: string): void => {
      if (raw === null && hasBody(req)) res.setHeader("Connection", "close");
      send(res, reason ? { status, json: { detail: text, reason } } : detail(status, text));
    };
    control?.record(method, url.pathname, url.searchParams);
    const fault = control?.take(method, url.pathname);
    if (fault) {
      await (raw ??= readBody(req, MAX_BODY)).catch(() => undefined);
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.status !== undefined) {
        if (!res.destroyed) send(res, faultReply({ ...fault, status: fault.status }), fault.contentType);
        return;
      }
    }
    const found = table.find(method, url.pathname);
    const route = found?.route;
    const params = found?.params ?? {};
    // Every route but the public ones needs a sign-in; so does anything unknown under the API.
    const guarded = route
      ? !route.public
      : url.pathname.startsWith("/api/chat/") || url.pathname.startsWith("/api/soc/");
    if (guarded) {
      const who = authenticate(req.headers.authorization, req.headers["x-device-id"]);
      if ("text" in who) return refuse(401, who.text, who.reason);
      caller = who;
    }
    if (!route) return refuse(404, "Not Found");
    const request: ServiceRequest = {
      method,
      path: url.pathname,
      params,
      query: url.searchParams,
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress ?? "",
      caller,
      raw: rawBody,
      stream() {
        // A body already read (a delayed fault reads it first) is replayed.
        const buffered = raw;
        if (!buffered) return req;
        return Readable.from(
          (async function* () {
            yield await buffered;
          })(),
        );
      },
      async json() {
        const buf = await rawBody();
        if (buf.length === 0) return null;
        try {
          return JSON.parse(buf.toString("utf8")) as unknown;
        } catch {
          throw new HttpError(400, "Некорректный JSON");
        }
      },
    };
    try {
      send(res, await route.handle(request));
    } catch (e) {
      if (e instanceof HttpError) send(res, detail(e.status, e.detail), undefined, e.headers);
      else if (e instanceof BodyTooLarge) {
        res.setHeader("Connection", "close");
        send(res, detail(413, "Слишком большой запрос"));
      } else {
        console.error(`service: ${method} ${route.path} failed:`, e);
        send(res, detail(500, "Internal Server Error"));
      }
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error("service: request failed:", e);
      if (!res.headersSent) send(res, detail(500, "Internal Server Error"));
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_FRAME });
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestTarget(req.url);
    const fault = url ? control?.take("GET", url.pathname) : null;
    if (!url || url.pathname !== WS_PATH || fault?.status !== undefined) {
      const status = fault?.status ?? 404;
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // An unknown token is refused after the upgrade: a refused upgrade would only be retried.
      const owner = tokenOwner(db, url.searchParams.get("token") ?? "", tokenTtlS);
      if (!owner) {
        ws.close(4401, "unauthorized");
        return;
      }
      markSeen(db, owner.username, owner.deviceId);
      hub.attach(ws, owner);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const hostText = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;

  let closed: Promise<void> | null = null;
  return {
    baseUrl: `http://${hostText}:${addr.port}`,
    port: addr.port,
    hub,
    db,
    control,
    close() {
      closed ??= (async () => {
        hub.closeAll();
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
        if (tempData) fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
