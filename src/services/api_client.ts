// Requests go by `http.request` over kept-alive connections and fail with the failures axios gives (see
// `HttpFailure`): axios' own request pipeline cost about two thirds of a short call, and several
// milliseconds before a file upload's first byte. Time-outs: every request runs through
// `phaseTimedTransport`, which applies the connect (30 s), send (60 s, until the whole body is handed to
// the socket) and receive (30 s, the longest silence of the answer) limits separately; a file upload or
// download raises send and receive to 300 s for that one request only.
import { AxiosError, type AxiosResponse } from "axios";
import { randomBytes } from "node:crypto";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { AppException, LONGER_THAN_ANNOUNCED } from "./errors.ts";
import {
  concealSecrets,
  DEFAULT_TIMEOUTS,
  FILE_TRANSFER_MS,
  phaseTimedTransport,
  type PhaseTimeouts,
} from "./http_transport.ts";

/** What the client needs to know about the signed-in installation; `AuthService` provides it. */
export interface AuthPort {
  token(): Promise<string | null>;
  deviceId(): Promise<string>;
}

/** An error answer (400 to 499) of the service. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiException";
  }
  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * The failure class of the HTTP layer. An error answer of the service arrives as one of these with
 * code "ERR_BAD_RESPONSE", the extracted error text as message, the response kept and an
 * `ApiException` as `cause`; server errors, time-outs and network failures arrive as one without it.
 */
export { AxiosError as HttpFailure };

/** The `ApiException` a failed call carries, or null when the failure is not an error answer. */
export function apiExceptionOf(e: unknown): ApiException | null {
  return e instanceof AxiosError && e.cause instanceof ApiException ? e.cause : null;
}

/** Text form of a "detail" value: a text as it stands, anything else as JSON. */
export function detailText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The error text of an error answer's decoded body. */
export function extractError(body: unknown): string {
  if (isMap(body) && body.detail !== undefined && body.detail !== null) return detailText(body.detail);
  if (typeof body === "string") return body;
  return "HTTP ошибка";
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * One path segment taken from outside (a user name, an id), URL-encoded. "", "." and ".." are refused:
 * they would address a different resource than the one meant.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === "" || text === "." || text === "..")
    throw new AppException("Недопустимое имя в адресе запроса");
  return encodeURIComponent(text);
}

/** Refuses a request path with an empty, "." or ".." segment, so no outside name can escape its place. */
function checkPath(path: string): void {
  const bare = path.split("?", 1)[0]!;
  if (!bare.startsWith("/")) throw new AppException("Недопустимое имя в адресе запроса");
  for (const raw of bare.slice(1).split("/")) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw new AppException("Недопустимое имя в адресе запроса");
    }
    if (seg === "" || seg === "." || seg === "..")
      throw new AppException("Недопустимое имя в адресе запроса");
  }
}

/** Decodes a body the way the HTTP layer does: JSON when the answer says so, text otherwise. */
function decodeBody(data: unknown, contentType: unknown): unknown {
  const text =
    typeof data === "string"
      ? data
      : data instanceof Uint8Array
        ? Buffer.from(data).toString("utf8")
        : data instanceof ArrayBuffer
          ? Buffer.from(data).toString("utf8")
          : null;
  if (text === null) return data;
  if (typeof contentType === "string" && /\bjson\b/i.test(contentType) && text !== "") {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/** Service base (an http or https origin) → the origin text, refusing anything with a path or query. */
export function checkServiceBase(base: string): string {
  const url = new URL(base);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("service base must be http(s)");
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "")
    throw new Error("service base must be an origin without a path");
  return url.origin;
}

export interface ApiClientOptions {
  /** Per-request limits; tests shorten them. */
  timeouts?: PhaseTimeouts;
  /** Send and receive limit of a file upload or download. */
  fileTransferMs?: number;
  /** Largest answer of a JSON call (and of an upload), in bytes; a larger one fails the call. */
  maxJsonBytes?: number;
  /** Largest file download, in bytes, whatever size the caller allows. */
  maxDownloadBytes?: number;
}

/** Answers this large are not read: nothing the service says to a JSON call needs more. */
export const DEFAULT_MAX_JSON_BYTES = 16 * 1024 * 1024;
/** The phone's own upload limit (512 MiB) and the sealing's overhead. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024 + 64 * 1024;
export const ANSWER_TOO_LARGE = "Ответ сервера слишком большой";
export const FILE_TOO_LARGE = "Файл слишком большой";

/** The body of an error answer to a streamed request; error texts are short, the rest is dropped. */
async function readErrorBody(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const c = chunk as Buffer;
    if (size < 64 * 1024) chunks.push(c);
    size += c.length;
  }
  return Buffer.concat(chunks);
}

/**
 * Bytes lent part by part while they are made: a part's bytes stay as they are until its `done` is
 * called, which the upload does once the system has taken them (its buffer is then used again).
 */
export interface LentBytes {
  readonly length: number;
  lent(): AsyncIterable<{ readonly bytes: Uint8Array; done(): void }>;
}

/**
 * Bytes to upload: whole, handed out while they are made (each chunk kept by the upload as long
 * as it needs it), or lent; the length known up front.
 */
export type UploadBytes =
  | Uint8Array
  | { readonly length: number; chunks(): AsyncIterable<Uint8Array> }
  | LentBytes;

/**
 * Where a download's bytes go while they arrive: called once the length is known, it gives what
 * takes each next run of bytes, in order, as they came; each run is the taker's to keep. The taker
 * answers a promise only when the next run must wait for it.
 */
export type DownloadSink = (total: number) => (part: Uint8Array) => Promise<void> | undefined;

/**
 * A downloaded body: gathered chunk by chunk into one buffer of the announced length (so a large
 * file never needs one long copy at the end), or, with a sink, handed on as it comes and kept
 * nowhere. Without an announced length the body is gathered first either way.
 */
async function readDownload(
  stream: IncomingMessage,
  maxBytes: number,
  tooLarge: string,
  sink?: DownloadSink,
): Promise<Uint8Array> {
  const declared = Number(stream.headers["content-length"]);
  if (!Number.isSafeInteger(declared) || declared < 0) {
    const chunks: Buffer[] = [];
    let seen = 0;
    for await (const chunk of stream) {
      seen += (chunk as Buffer).length;
      if (seen > maxBytes) {
        stream.destroy();
        throw new AppException(tooLarge);
      }
      chunks.push(chunk as Buffer);
    }
    const all = new Uint8Array(Buffer.concat(chunks));
    if (sink) await sink(all.length)(all);
    return all;
  }
  if (declared > maxBytes) {
    stream.destroy();
    throw new AppException(tooLarge);
  }
  const take = sink?.(declared);
  const out = take ? null : new Uint8Array(declared);
  let at = 0;
  let taking: Promise<void> | undefined;
  // Chunk by chunk from the events: an iterator's promises cost more than the copy of a 64 KiB
  // chunk. The stream pauses only while the sink is behind.
  stream.on("data", (c: Buffer) => {
    if (at + c.length > declared) return void stream.destroy(new AppException("Файл получен не полностью"));
    if (out) out.set(c, at);
    at += c.length;
    if (!take) return;
    try {
      taking = take(c);
    } catch (e) {
      return void stream.destroy(e instanceof Error ? e : new Error(String(e)));
    }
    if (!taking) return;
    stream.pause();
    taking.then(
      () => stream.resume(),
      (e: unknown) => stream.destroy(e instanceof Error ? e : new Error(String(e))),
    );
  });
  await finished(stream);
  await taking;
  if (at !== declared) throw new AppException("Файл получен не полностью");
  return out ?? new Uint8Array(0);
}

/** One form field's name or file name inside a quoted multipart header, escaped as browsers do. */
function quotedHeaderValue(text: string): string {
  return text.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

const UPLOAD_SLICE = 1024 * 1024;

/** Writes a request's body to it; fails when the bytes could not be made. */
type BodyWriter = (req: http.ClientRequest) => Promise<void>;

/** Resolves once the request takes more bytes, or is gone. */
function writable(req: http.ClientRequest): Promise<void> {
  return new Promise<void>((resolve) => {
    const go = (): void => {
      req.off("drain", go);
      req.off("close", go);
      resolve();
    };
    req.on("drain", go);
    req.on("close", go);
  });
}

/**
 * The upload form ("to_username", then "blob") written straight to the request from the caller's
 * bytes: a file of 100 MiB is neither copied nor serialised in one piece, so the event loop keeps
 * answering. A piece counts as sent (and a lent one is given back) once the system has taken it.
 */
function multipartUpload(
  toUsername: string,
  fileName: string,
  bytes: UploadBytes,
  onSent: (sent: number) => void,
): { write: BodyWriter; contentType: string; length: number } {
  // Nearly as long as a boundary may be (70 characters): the service's search for it skips ahead by its
  // length, so a long one makes a large upload cheaper to take in.
  const boundary = `----VelkaForm${randomBytes(28).toString("hex")}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="to_username"\r\n\r\n${toUsername}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="blob"; filename="${quotedHeaderValue(fileName)}"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
    "utf8",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, "utf8");
  const length = head.length + bytes.length + tail.length;
  const write: BodyWriter = async (req) => {
    let sent = 0;
    let handed = 0;
    /** Writes one piece; false once the request is gone (the piece is then given back at once). */
    const put = async (b: Uint8Array, done?: () => void): Promise<boolean> => {
      if (req.destroyed) {
        done?.();
        return false;
      }
      handed += b.length;
      const view = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      const more = req.write(view, (e) => {
        if (!e) onSent((sent += b.length));
        done?.();
      });
      if (!more && !req.destroyed) await writable(req);
      return !req.destroyed;
    };
    const slices = async (b: Uint8Array): Promise<boolean> => {
      for (let at = 0; at < b.length; at += UPLOAD_SLICE)
        if (!(await put(b.subarray(at, at + UPLOAD_SLICE)))) return false;
      return true;
    };
    if (!(await put(head))) return;
    if (bytes instanceof Uint8Array) {
      if (!(await slices(bytes))) return;
    } else if ("lent" in bytes) {
      for await (const part of bytes.lent()) if (!(await put(part.bytes, () => part.done()))) return;
    } else {
      for await (const chunk of bytes.chunks()) if (!(await slices(chunk))) return;
    }
    if (handed !== head.length + bytes.length) throw new AppException("Файл изменился во время отправки");
    if (await put(tail)) req.end();
  };
  return { write, contentType: `multipart/form-data; boundary=${boundary}`, length };
}

/** Connections to the service stay open between calls (idle ones do not keep the process alive). */
const KEEP_ALIVE = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
} as const;

/** Query parameters as axios writes them: none and null left out, lists as "name[]", objects as JSON. */
function queryText(query: Record<string, unknown> | undefined): string {
  if (!query) return "";
  const params = new URLSearchParams();
  const text = (v: unknown): string =>
    v instanceof Date ? v.toISOString() : typeof v === "object" ? JSON.stringify(v) : String(v);
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const v of value) if (v !== undefined && v !== null) params.append(`${key}[]`, text(v));
    } else params.append(key, text(value));
  }
  const q = params.toString();
  return q === "" ? "" : `?${q}`;
}

/** One JSON call: what the failures of the call carry as their config. */
interface CallConfig {
  method: string;
  baseURL: string;
  url: string;
  headers: Record<string, string>;
  data?: string;
}

interface Answer {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  data: unknown;
  request: http.ClientRequest;
}

type Transport = ReturnType<typeof phaseTimedTransport>;

/**
 * Starts one request over a kept-alive connection, its body `config.data` or, when given, `body`
 * streamed; `answered` is called with the answer's head. A failure before the answer is handed to
 * `failed` as the failure axios gives.
 */
function startRequest(
  transport: Transport,
  config: CallConfig,
  query: Record<string, unknown> | undefined,
  answered: (res: IncomingMessage, req: http.ClientRequest) => void,
  failed: (e: AxiosError) => void,
  body?: BodyWriter,
): void {
  const url = new URL(`${config.baseURL}${config.url}${queryText(query)}`);
  const protocol = url.protocol === "https:" ? "https:" : "http:";
  const req = transport.request(
    {
      protocol,
      hostname: url.hostname,
      port: url.port,
      path: `${url.pathname}${url.search}`,
      method: config.method,
      headers: config.headers,
      agent: KEEP_ALIVE[protocol],
    },
    (res) => answered(res, req),
  );
  const failure = (e: Error) => failed(concealSecrets(AxiosError.from(e, undefined, config as never, req)));
  req.on("error", failure);
  if (!body) return void req.end(config.data);
  // A body that fails (bytes still being made) ends the request with its own failure, heard before
  // the request's "socket hang up".
  body(req).catch((e: unknown) => {
    const err = e instanceof Error ? e : new Error(String(e));
    failure(err);
    req.destroy(err);
  });
}

/**
 * Sends one call and reads its whole answer, decoded; fails when no answer came, or when the answer
 * is larger than `maxBytes` (it is then cut off, not read).
 */
function exchange(
  transport: Transport,
  config: CallConfig,
  query: Record<string, unknown> | undefined,
  maxBytes: number,
  body?: BodyWriter,
): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    startRequest(
      transport,
      config,
      query,
      (res, req) => {
        const failed = (e: Error) =>
          reject(concealSecrets(AxiosError.from(e, undefined, config as never, req)));
        const tooLarge = () => {
          res.destroy();
          reject(new AppException(ANSWER_TOO_LARGE));
        };
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) return tooLarge();
          chunks.push(c);
        });
        res.on("error", failed);
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? "",
            headers: res.headers,
            data: decodeBody(Buffer.concat(chunks).toString("utf8"), res.headers["content-type"]),
            request: req,
          }),
        );
      },
      reject,
      body,
    );
  });
}

/** Sends one GET and gives its answer once the head has come, the body left to be read. */
function openAnswer(
  transport: Transport,
  config: CallConfig,
): Promise<{ res: IncomingMessage; req: http.ClientRequest }> {
  return new Promise((resolve, reject) =>
    startRequest(transport, config, undefined, (res, req) => resolve({ res, req }), reject),
  );
}

/** A request that failed because the kept-alive connection it reused was reset under it. */
function onClosedConnection(e: unknown): boolean {
  if (!(e instanceof AxiosError) || e.code !== "ECONNRESET") return false;
  const req = e.request as http.ClientRequest | undefined;
  return req?.reusedSocket === true;
}

/**
 * The failure of an answer with this status, as axios gives it: with the service's error text and
 * an `ApiException` for an error answer (4xx), with axios' own text for a server error.
 */
function answerFailure(config: CallConfig, answer: Answer): AxiosError {
  const response = { ...answer, config } as unknown as AxiosResponse;
  const { status } = answer;
  if (status >= 500) {
    const text = `Request failed with status code ${status}`;
    return concealSecrets(
      new AxiosError(text, AxiosError.ERR_BAD_RESPONSE, config as never, answer.request, response),
    );
  }
  const text = extractError(answer.data);
  const failure = new AxiosError(
    text,
    AxiosError.ERR_BAD_RESPONSE,
    config as never,
    answer.request,
    response,
  );
  failure.cause = new ApiException(status, text);
  return concealSecrets(failure);
}

/** Every request-response exchange with the service: a chat base ("/api/chat") and a social base ("/api/soc"). */
/** The word in a refusal's "reason" by which the service says this device was revoked. */
export const DEVICE_REVOKED = "device_revoked";

/** Whether an answer is the service's refusal of a revoked device. */
export function isRevokedAnswer(status: number, body: unknown): boolean {
  return status === 401 && isMap(body) && body.reason === DEVICE_REVOKED;
}

export class ApiClient {
  private readonly revokedListeners = new Set<() => void>();
  private readonly chatBase: string;
  private readonly socBase: string;
  private readonly timeouts: PhaseTimeouts;
  private readonly fileTransferMs: number;
  private readonly transport: Transport;
  /** The limits of a file upload or download. */
  private readonly fileTransport: Transport;
  private readonly maxJsonBytes: number;
  private readonly maxDownloadBytes: number;

  constructor(
    serviceBase: string,
    private readonly auth: AuthPort,
    options: ApiClientOptions = {},
  ) {
    const origin = checkServiceBase(serviceBase);
    this.timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    this.fileTransferMs = options.fileTransferMs ?? FILE_TRANSFER_MS;
    this.maxJsonBytes = options.maxJsonBytes ?? DEFAULT_MAX_JSON_BYTES;
    this.maxDownloadBytes = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    this.chatBase = `${origin}/api/chat`;
    this.socBase = `${origin}/api/soc`;
    this.transport = phaseTimedTransport(this.timeouts);
    this.fileTransport = phaseTimedTransport({
      connectMs: this.timeouts.connectMs,
      sendMs: this.fileTransferMs,
      receiveMs: this.fileTransferMs,
    });
  }

  chatGet(path: string, query?: Record<string, unknown>): Promise<unknown> {
    return this.json(this.chatBase, "GET", path, query);
  }

  chatPost(path: string, body?: Record<string, unknown>): Promise<unknown> {
    return this.json(this.chatBase, "POST", path, undefined, body);
  }

  socGet(path: string, query?: Record<string, unknown>): Promise<unknown> {
    return this.json(this.socBase, "GET", path, query);
  }

  socPost(path: string): Promise<unknown> {
    return this.json(this.socBase, "POST", path);
  }

  socDelete(path: string): Promise<unknown> {
    return this.json(this.socBase, "DELETE", path);
  }

  /**
   * A JSON call whose answer is decoded as `decodeBody` does. An error answer (4xx) fails with an
   * `ApiException` as cause; a 5xx answer, a time-out or a network failure without one.
   */
  private async json(
    baseURL: string,
    method: string,
    path: string,
    query?: Record<string, unknown>,
    body?: Record<string, unknown>,
  ): Promise<unknown> {
    const config = await this.callConfig(baseURL, method, path);
    const { headers } = config;
    if (body !== undefined) {
      config.data = JSON.stringify(body);
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(Buffer.byteLength(config.data));
    }
    let answer: Answer;
    try {
      answer = await exchange(this.transport, config, query, this.maxJsonBytes);
    } catch (e) {
      // A kept connection the service closed just as this request went out on it: the service
      // never answered it, so a read goes again once, on a new connection.
      if (method !== "GET" || !onClosedConnection(e)) throw e;
      answer = await exchange(this.transport, config, query, this.maxJsonBytes);
    }
    return this.answerOf(config, answer);
  }

  /** A call with the signed-in installation's headers; the path checked first. */
  private async callConfig(
    baseURL: string,
    method: string,
    path: string,
    extra: Record<string, string> = {},
  ): Promise<CallConfig> {
    checkPath(path);
    const headers: Record<string, string> = { Accept: "application/json, text/plain, */*", ...extra };
    const token = await this.auth.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    headers["X-Device-Id"] = await this.auth.deviceId();
    return { method, baseURL, url: path, headers };
  }

  /** The answer's body; an error answer fails (a revoked device's first told to the listeners). */
  private answerOf(config: CallConfig, answer: Answer): unknown {
    if (isRevokedAnswer(answer.status, answer.data)) this.revokedSeen();
    if (answer.status >= 400) throw answerFailure(config, answer);
    return answer.data;
  }

  /** Hears of every answer by which the service says this device was revoked from its account. */
  onDeviceRevoked(listener: () => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private revokedSeen(): void {
    for (const l of [...this.revokedListeners]) l();
  }

  /**
   * Uploads encrypted bytes as multipart ("to_username", then "blob"), as they are handed out when
   * they are still being made; answers the service's map.
   */
  async uploadFile(
    bytes: UploadBytes,
    fileName: string,
    onProgress: (sent: number, total: number) => void,
    toUsername: string,
  ): Promise<Record<string, unknown>> {
    const form = multipartUpload(toUsername, fileName, bytes, (sent) => onProgress(sent, form.length));
    const config = await this.callConfig(this.chatBase, "POST", "/file/upload", {
      "Content-Type": form.contentType,
      "Content-Length": String(form.length),
    });
    const answer = await exchange(this.fileTransport, config, undefined, this.maxJsonBytes, form.write);
    const body = this.answerOf(config, answer);
    if (!isMap(body)) throw new AppException("Неожиданный ответ сервера");
    return { ...body };
  }

  /** The stored bytes of a file, or null when the service has no such file (404). */
  async downloadFile(fileId: number, maxBytes = Number.MAX_SAFE_INTEGER): Promise<Uint8Array | null> {
    return this.download(fileId, maxBytes);
  }

  /**
   * Hands the stored bytes of a file to `sink` while they arrive, keeping none of them; false when
   * the service has no such file (404).
   */
  async downloadFileTo(fileId: number, maxBytes: number, sink: DownloadSink): Promise<boolean> {
    return (await this.download(fileId, maxBytes, sink)) !== null;
  }

  private async download(fileId: number, maxBytes: number, sink?: DownloadSink): Promise<Uint8Array | null> {
    // The caller's limit is the size the message announced; the client's own is a plain ceiling.
    const limit = Math.min(maxBytes, this.maxDownloadBytes);
    const tooLarge = maxBytes <= this.maxDownloadBytes ? LONGER_THAN_ANNOUNCED : FILE_TOO_LARGE;
    if (!Number.isSafeInteger(fileId) || fileId < 0) throw new AppException("Недопустимый номер файла");
    const config = await this.callConfig(this.chatBase, "GET", `/file/${fileId}`);
    let opened: Awaited<ReturnType<typeof openAnswer>>;
    try {
      opened = await openAnswer(this.fileTransport, config);
    } catch (e) {
      // As for a JSON read: a kept connection closed under the request is tried once more.
      if (!onClosedConnection(e)) throw e;
      opened = await openAnswer(this.fileTransport, config);
    }
    const { res, req } = opened;
    const status = res.statusCode ?? 0;
    if (status >= 400) {
      const data = decodeBody(await readErrorBody(res), res.headers["content-type"]);
      if (isRevokedAnswer(status, data)) this.revokedSeen();
      if (status === 404) return null;
      throw answerFailure(config, {
        status,
        statusText: res.statusMessage ?? "",
        headers: res.headers,
        data,
        request: req,
      });
    }
    return await readDownload(res, limit, tooLarge, sink);
  }
}
