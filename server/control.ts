import { matchPath } from "./router.ts";
import type { Hub } from "./hub.ts";

/** An injected answer for one route: wait, then answer with a status and body, or pass on. */
export interface Fault {
  /** Wait this long before answering (or before handling normally when no status is given). */
  delayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Object or array: sent as JSON; text: sent as text/plain; bytes: as they are; absent: empty body. */
  body?: unknown;
  /** Overrides the content type the body would get. */
  contentType?: string;
  /** Apply this many times, then stop (default: until cleared). */
  times?: number;
}

interface Entry {
  method: string;
  path: string;
  fault: Fault;
  left: number;
}

/** Fault injection for tests; exists only when the service was started with `control: true`. */
/** One request as the service received it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
}

const SEEN_LIMIT = 10_000;

export class ServiceControl {
  private faults: Entry[] = [];
  private seen: SeenRequest[] = [];

  constructor(private readonly hub: Hub) {}

  /** Makes requests to a path (exact, or a pattern with ":name" segments) wait and/or fail. */
  fault(method: string, path: string, fault: Fault): void {
    this.faults.push({ method: method.toUpperCase(), path, fault, left: fault.times ?? Infinity });
  }

  failRoute(method: string, path: string, status: number, body?: unknown, contentType?: string): void {
    this.fault(method, path, { status, body, ...(contentType !== undefined ? { contentType } : {}) });
  }

  delayRoute(method: string, path: string, delayMs: number): void {
    this.fault(method, path, { delayMs });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Closes every WebSocket of the user with the code. */
  closeUserSockets(username: string, code: number, reason = ""): void {
    this.hub.closeUser(username, code, reason);
  }

  /** Stops answering "ping" (for one user, or everybody). */
  stopAnsweringPings(username?: string): void {
    this.hub.answerPings(false, username);
  }

  resumeAnsweringPings(username?: string): void {
    this.hub.answerPings(true, username);
  }

  /** Notes a request; tests read them with `requestsTo`. */
  record(method: string, path: string, query: URLSearchParams): void {
    this.seen.push({ method, path, query });
    if (this.seen.length > SEEN_LIMIT) this.seen.splice(0, this.seen.length - SEEN_LIMIT);
  }

  /** The requests received so far for a path (exact, or a pattern with ":name" segments), oldest first. */
  requestsTo(method: string, path: string): SeenRequest[] {
    return this.seen.filter((r) => r.method === method.toUpperCase() && matchPath(path, r.path) !== null);
  }

  /** The fault for this request, used up by one. */
  take(method: string, path: string): Fault | null {
    for (const e of this.faults) {
      if (e.left <= 0 || e.method !== method || matchPath(e.path, path) === null) continue;
      e.left--;
      return e.fault;
    }
    return null;
  }
}
