import http from "node:http";
import https from "node:https";
import tls from "node:tls";

/** The three limits of one request, in milliseconds. */
export interface PhaseTimeouts {
  /** From asking for a socket until the connection is established. */
  connectMs: number;
  /** From the established connection until the whole request body has been handed to the socket. */
  sendMs: number;
  /** While waiting for the answer: the longest silence before the first byte and between two chunks. */
  receiveMs: number;
}

/** Limits of every REST call, and of the one file upload or download that gets the long limits. */
export const DEFAULT_TIMEOUTS = { connectMs: 30_000, sendMs: 60_000, receiveMs: 30_000 } as const;
export const FILE_TRANSFER_MS = 300_000;

/** The failure raised when a phase runs out of time; axios turns it into its own failure, code kept. */
export class PhaseTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(
    readonly phase: "connect" | "send" | "receive",
    ms: number,
  ) {
    super(`${phase} time-out of ${ms} ms exceeded`);
    this.name = "PhaseTimeoutError";
  }
}

type RequestFn = (
  options: http.RequestOptions,
  cb?: (res: http.IncomingMessage) => void,
) => http.ClientRequest;

/**
 * An axios `transport` (the object axios calls `request` on) that enforces connect, send and receive
 * limits separately, the way a mobile HTTP client does, instead of axios' single idle limit.
 */
export function phaseTimedTransport(limits: PhaseTimeouts): { request: RequestFn } {
  return {
    request(options, cb) {
      const base: RequestFn = options.protocol === "https:" ? https.request : http.request;
      const req = base(options, cb);
      let timer: NodeJS.Timeout | null = null;
      const stopTimer = (): void => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      const fail = (phase: PhaseTimeoutError["phase"], ms: number) => () => {
        timer = null;
        req.destroy(new PhaseTimeoutError(phase, ms));
      };
      let watch: NodeJS.Timeout | null = null;
      const stopWatch = (): void => {
        if (watch) clearInterval(watch);
        watch = null;
      };
      let connected = false;
      let sent = false;
      const startReceive = (): void => {
        stopTimer();
        // Any silence of the answer longer than receiveMs ends the request. The bytes the socket has
        // read are looked at eight times per limit: a socket time-out is re-armed on every read,
        // which costs a large download about a tenth of its time on the event loop.
        const step = Math.max(1, Math.ceil(limits.receiveMs / 8));
        let last = req.socket?.bytesRead ?? 0;
        let quiet = 0;
        stopWatch();
        watch = setInterval(() => {
          const read = req.socket?.bytesRead ?? last;
          if (read !== last) {
            last = read;
            quiet = 0;
          } else if ((quiet += step) >= limits.receiveMs) {
            stopWatch();
            req.destroy(new PhaseTimeoutError("receive", limits.receiveMs));
          }
        }, step);
        watch.unref();
      };
      const onConnected = (): void => {
        connected = true;
        if (sent) return startReceive();
        stopTimer();
        timer = setTimeout(fail("send", limits.sendMs), limits.sendMs);
      };
      req.on("socket", (socket) => {
        const s = socket as typeof socket & { connecting?: boolean };
        if (s.connecting) {
          timer = setTimeout(fail("connect", limits.connectMs), limits.connectMs);
          socket.once(socket instanceof tls.TLSSocket ? "secureConnect" : "connect", onConnected);
        } else onConnected();
      });
      req.on("finish", () => {
        sent = true;
        if (connected) startReceive();
      });
      req.on("response", (res) => res.once("end", stopWatch));
      req.on("close", () => {
        stopTimer();
        stopWatch();
      });
      return req;
    },
  };
}

/**
 * Keeps a failure's config, request and response reachable but out of its printed and JSON forms:
 * they hold the bearer token and sign-in passwords, and a logged failure must not reveal them.
 */
export function concealSecrets<T>(e: T): T {
  if (typeof e === "object" && e !== null) {
    for (const key of ["config", "request", "response"]) {
      if (!Object.prototype.hasOwnProperty.call(e, key)) continue;
      const value = (e as Record<string, unknown>)[key];
      Object.defineProperty(e, key, { value, enumerable: false, writable: true, configurable: true });
    }
    const toJSON = (e as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") {
      const err = e as unknown as Error & { code?: unknown; status?: unknown };
      Object.defineProperty(e, "toJSON", {
        value: () => ({ name: err.name, message: err.message, code: err.code, status: err.status }),
        enumerable: false,
        configurable: true,
      });
    }
  }
  return e;
}
