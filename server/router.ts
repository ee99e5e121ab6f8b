import type http from "node:http";
import type { ServiceDb } from "./db.ts";
import type { Hub } from "./hub.ts";

/** The signed-in caller of an authenticated route. */
export interface Caller {
  username: string;
  /** The device the token was issued to; a request naming another one in "X-Device-Id" is refused. */
  deviceId: string;
  tokenHash: string;
}

export interface ServiceRequest {
  method: string;
  /** Path without the query, as sent (still percent-encoded). */
  path: string;
  /** Decoded values of the route's ":name" segments. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The address the request came from. */
  remoteAddress: string;
  /** Set on every route that is not public. */
  caller: Caller | null;
  /** The body parsed as JSON; an empty body is null; malformed JSON answers 400. */
  json(): Promise<unknown>;
  /** The raw body bytes. */
  raw(): Promise<Buffer>;
  /** The body as a stream, for routes that must not hold it in memory (file uploads). */
  stream(): NodeJS.ReadableStream;
}

export type Reply =
  | { status: number; json: unknown }
  | { status: number; text: string }
  | { status: number; bytes: Uint8Array; contentType?: string }
  | { status: number; file: string; size: number; contentType?: string }
  | { status: number };

/** What every route module gets: the database, the WebSocket hub and the service's settings. */
export interface ServiceCore {
  db: ServiceDb;
  hub: Hub;
  /** The service's own folder for what it keeps besides the database (uploaded files). */
  dataDir: string;
  /** Largest accepted file upload, in bytes. */
  maxUploadBytes: number;
  signInLimits: SignInLimits;
  /**
   * Registers what a module forgets of a device when its account revokes it (keys, queued
   * items). Runs inside the revocation's transaction.
   */
  onDeviceRevoked: (forget: DeviceForgetter) => void;
  /** Runs every module's forgetter for the device. */
  forgetDevice: DeviceForgetter;
}

export type DeviceForgetter = (username: string, deviceId: string) => void;

/** Wrong passwords in a row that lock sign-in for a while: per user, and per address. */
export interface SignInLimits {
  userFailures: number;
  addressFailures: number;
  lockSeconds: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { userFailures: 5, addressFailures: 20, lockSeconds: 60 };

export interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Full path pattern, e.g. "/api/chat/keys/:user". */
  path: string;
  /** Reachable without a token (sign-in and registration only). */
  public?: boolean;
  handle(req: ServiceRequest): Reply | Promise<Reply>;
}

/** A WebSocket event sent by a client: {"type", "data"}. */
export type WsEventHandler = (from: Caller, data: Record<string, unknown>) => void;

/** One group of endpoints; its schema runs once when the service opens its database. */
export interface RouteModule {
  name: string;
  schema?: string;
  /** The module's own tables as numbered steps (step N is version N), run by `migrate` under its name. */
  migrations?: readonly string[];
  routes(core: ServiceCore): Route[];
  wsEvents?(core: ServiceCore): Record<string, WsEventHandler>;
}

/** A failure a handler raises to answer with a status and {"detail": text}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
    /** Headers the answer carries besides its own. */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === "string" ? detail : JSON.stringify(detail));
  }
}

export const ok = (json: unknown): Reply => ({ status: 200, json });

/** Splits a path into decoded segments; null when a segment is not valid percent-encoding. */
export function splitPath(path: string): string[] | null {
  try {
    return path.split("/").slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
}

/** Matches a pattern like "/api/chat/keys/:user" against a path; returns the parameters or null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const got = splitPath(path);
  return got ? matchSegments(pattern.split("/").slice(1), got) : null;
}

function matchSegments(want: readonly string[], got: readonly string[]): Record<string, string> | null {
  if (got.length !== want.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    if (w.startsWith(":")) {
      if (got[i] === "") return null;
      params[w.slice(1)] = got[i]!;
    } else if (w !== got[i]) return null;
  }
  return params;
}

/**
 * The routes by method with their patterns split once: a request's path is split and decoded
 * once, not once per route. The first route in the given order that matches wins.
 */
export class RouteTable {
  private readonly byMethod = new Map<string, { route: Route; want: string[] }[]>();

  constructor(routes: readonly Route[]) {
    for (const route of routes) {
      const list = this.byMethod.get(route.method) ?? [];
      list.push({ route, want: route.path.split("/").slice(1) });
      this.byMethod.set(route.method, list);
    }
  }

  find(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const list = this.byMethod.get(method);
    const got = list ? splitPath(path) : null;
    if (!list || !got) return null;
    for (const { route, want } of list) {
      const params = matchSegments(want, got);
      if (params) return { route, params };
    }
    return null;
  }
}

/** Reads a text field of a JSON body, or answers 422. */
export function textField(body: unknown, key: string): string {
  const v = body !== null && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
  if (typeof v !== "string") throw new HttpError(422, `Поле "${key}" должно быть строкой`);
  return v;
}

/** Bytes one read or write of a stored file moves (the streams' default of 64 KiB is slow for large files). */
export const FILE_CHUNK = 1024 * 1024;
