import type { WebSocket } from "ws";
import { z } from "zod";
import {
  lists,
  operations,
  pacedAnswerMs,
  pacedInFlight,
  streams,
  valueCoalesceMs,
  values,
  type WireError,
} from "../bridge/protocol.ts";
import type { ListRow, ListSpec, OpSpec, ValueSpec } from "../bridge/define.ts";
import { pageFrameSchema } from "../bridge/frames.ts";
import { ListTracker } from "../bridge/list_patch.ts";
import { argumentsFailureText, failureText, INTERNAL_FAILURE, userFailureText } from "../services/errors.ts";
import type { CallContext, EventHub, Handlers, ListProviders, Source, ValueProviders } from "./registry.ts";

/** The failure of an operation as the page receives it: the sentence to show and the raw text form. */
export function toWireError(e: unknown): WireError {
  const err: WireError = {
    text: userFailureText(e),
    detail: failureText(e),
    kind: e instanceof Error ? e.name : typeof e,
  };
  const status = statusOf(e) ?? statusOf(e instanceof Error ? e.cause : undefined);
  if (status !== undefined) err.status = status;
  return err;
}

function statusOf(e: unknown): number | undefined {
  if (typeof e !== "object" || e === null) return undefined;
  const s =
    (e as { status?: unknown; statusCode?: unknown }).status ?? (e as { statusCode?: unknown }).statusCode;
  return typeof s === "number" ? s : undefined;
}

/** A request the bridge itself refused; only a program fault sends one, so the page says so. */
const bridgeError = (detail: string, text = INTERNAL_FAILURE): WireError => ({
  text,
  detail: `Exception: ${detail}`,
  kind: "BridgeError",
});

type AnyHandler = (args: unknown, ctx: CallContext) => unknown;
type AnyProvider = (key: unknown, ctx: CallContext) => unknown;

/** What the page may name: the bridge description's entries (tests may bring their own). */
export interface BridgeSpecs {
  ops: ReadonlyMap<string, OpSpec<unknown, unknown>>;
  values: ReadonlyMap<string, ValueSpec<unknown, unknown>>;
  lists: ReadonlyMap<string, ListSpec<unknown, ListRow>>;
  streams: ReadonlySet<string>;
}

export function bridgeSpecs(d: {
  ops?: object;
  values?: object;
  lists?: object;
  streams?: object;
}): BridgeSpecs {
  // Dispatch goes through these tables only: a name that is not an own entry is unknown.
  return {
    ops: new Map(Object.entries(d.ops ?? {})),
    values: new Map(Object.entries(d.values ?? {})),
    lists: new Map(Object.entries(d.lists ?? {})),
    streams: new Set(Object.keys(d.streams ?? {})),
  };
}

const protocolSpecs = bridgeSpecs({ ops: operations, values, lists, streams });

/** The runtime's operation, value and list tables, keyed by name. */
export interface DispatchTables {
  specs: BridgeSpecs;
  handlers: ReadonlyMap<string, AnyHandler>;
  providers: ReadonlyMap<string, AnyProvider>;
  lists: ReadonlyMap<string, AnyProvider>;
}

export function dispatchTables(
  handlers: Partial<Handlers>,
  providers: Partial<ValueProviders>,
  listProviders: Partial<ListProviders>,
  specs: BridgeSpecs = protocolSpecs,
): DispatchTables {
  return {
    specs,
    handlers: new Map(Object.entries(handlers) as [string, AnyHandler][]),
    providers: new Map(Object.entries(providers) as [string, AnyProvider][]),
    lists: new Map<string, AnyProvider>(Object.entries(listProviders as Record<string, AnyProvider>)),
  };
}

export interface SessionDeps {
  tables: DispatchTables;
  events: EventHub;
  log: (msg: string, e?: unknown) => void;
}

/**
 * Coalesces the changes of one subscription: at most one frame per interval, built when it is
 * sent, so it always carries the latest state.
 */
class Coalescer {
  private lastSent = -Infinity;
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;

  constructor(private readonly flushNow: () => void) {}

  push(): void {
    this.dirty = true;
    if (this.timer) return;
    const wait = this.lastSent + valueCoalesceMs - Date.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    if (!this.dirty) return;
    this.dirty = false;
    this.lastSent = Date.now();
    this.flushNow();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dirty = false;
  }
}

/**
 * Paces the patches of a list the page subscribed to as paced (one it draws as each patch comes): a
 * change goes out at once while fewer than `pacedInFlight` patches wait for the page to say it took
 * them in (`drawn`, one per patch); changes while more wait go out together when it answers. A page
 * that stops answering gets the latest state once per `pacedAnswerMs`. So a page that keeps up sees
 * each change without delay, and a busy one is not sent more than it can draw.
 */
class ListPacer {
  /** Patches sent that the page has not said it took in. */
  private unanswered = 0;
  /** When a patch last went out or the page last answered. */
  private heardAt = 0;
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;

  /** `flushNow` sends a patch of what changed; false when nothing did. */
  constructor(private readonly flushNow: () => boolean) {}

  push(): void {
    this.dirty = true;
    if (this.unanswered < pacedInFlight) this.flush();
    else this.wait();
  }

  drawn(): void {
    if (this.unanswered > 0) this.unanswered--;
    this.heardAt = Date.now();
    this.clearTimer();
    if (!this.dirty) return;
    if (this.unanswered < pacedInFlight) this.flush();
    else this.wait();
  }

  private wait(): void {
    this.timer ??= setTimeout(
      () => {
        this.timer = null;
        if (this.dirty) this.flush();
      },
      Math.max(0, this.heardAt + pacedAnswerMs - Date.now()),
    );
  }

  private flush(): void {
    this.dirty = false;
    if (!this.flushNow()) return;
    this.unanswered++;
    this.heardAt = Date.now();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.clearTimer();
    this.dirty = false;
  }
}

/** One page session on an accepted socket: requests, value subscriptions and event streams. */
export class BridgeSession {
  private readonly subs = new Map<number, () => void>();
  private readonly pacers = new Map<number, ListPacer>();
  private readonly listening = new Map<string, () => void>();
  private ended = false;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly deps: SessionDeps,
  ) {}

  send(frame: object): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(frame));
  }

  handle(raw: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      this.deps.log("bridge: a frame that is not JSON was dropped");
      return;
    }
    const f = pageFrameSchema.safeParse(parsed);
    if (!f.success) {
      const id = (parsed as { id?: unknown } | null)?.id;
      if (typeof id === "number") this.send({ id, err: bridgeError("malformed request") });
      else this.deps.log("bridge: a malformed frame was dropped");
      return;
    }
    const frame = f.data;
    if ("op" in frame) void this.request(frame.id, frame.op, frame.args);
    else if ("value" in frame) void this.subscribe(frame.sub, frame.value, frame.key, frame.paced === true);
    else if ("unsub" in frame) this.unsubscribe(frame.unsub);
    else if ("drawn" in frame) this.pacers.get(frame.drawn)?.drawn();
    else this.listen(frame.listen);
  }

  private async request(id: number, op: string, args: unknown): Promise<void> {
    const spec = this.deps.tables.specs.ops.get(op);
    const handler = this.deps.tables.handlers.get(op);
    if (!spec || !handler) {
      this.send({ id, err: bridgeError(`unknown operation ${op}`) });
      return;
    }
    const checked = spec.args.safeParse(args ?? {});
    if (!checked.success) {
      const detail = `bad arguments for ${op}: ${z.prettifyError(checked.error)}`;
      this.deps.log(`bridge: ${detail}`);
      this.send({ id, err: bridgeError(detail, argumentsFailureText(checked.error)) });
      return;
    }
    try {
      const result: unknown = await handler(checked.data, { sessionId: this.id });
      this.send({ id, ok: result === undefined ? null : result });
    } catch (e) {
      const err = toWireError(e);
      if (err.text !== err.detail) this.deps.log(`bridge: ${op} failed: ${err.detail}`);
      this.send({ id, err });
    }
  }

  private async subscribe(sub: number, name: string, key: unknown, paced: boolean): Promise<void> {
    if (this.subs.has(sub)) return;
    const t = this.deps.tables;
    const listSpec = t.specs.lists.get(name);
    const spec = listSpec ?? t.specs.values.get(name);
    const provider = (listSpec ? t.lists : t.providers).get(name);
    if (!spec || !provider) {
      this.send({ sub, err: bridgeError(`unknown value ${name}`) });
      return;
    }
    const k = spec.key.safeParse(key ?? null);
    if (!k.success) {
      this.send({ sub, err: bridgeError(`bad key for ${name}`) });
      return;
    }
    // Reserve the id so an unsubscribe that arrives while the source opens is honoured.
    let cancelled = false;
    this.subs.set(sub, () => (cancelled = true));
    let source: Source<unknown>;
    try {
      source = (await provider(k.data, { sessionId: this.id })) as Source<unknown>;
    } catch (e) {
      this.subs.delete(sub);
      this.send({ sub, err: toWireError(e) });
      return;
    }
    if (cancelled || this.ended) return;
    let flush: () => boolean;
    if (listSpec) {
      const tracker = new ListTracker<ListRow>();
      const rows = source as Source<readonly ListRow[]>;
      flush = () => {
        const l = tracker.diff(rows.value);
        if (l) this.send({ sub, l });
        return l !== null;
      };
    } else
      flush = () => {
        this.send({ sub, v: source.value });
        return true;
      };
    let pace: Coalescer | ListPacer;
    if (listSpec && paced) {
      const pacer = new ListPacer(flush);
      this.pacers.set(sub, pacer);
      pacer.push();
      pace = pacer;
    } else {
      pace = new Coalescer(flush);
      flush();
    }
    const off = source.subscribe(() => pace.push());
    this.subs.set(sub, () => {
      off();
      pace.stop();
      this.pacers.delete(sub);
    });
  }

  private unsubscribe(sub: number): void {
    const off = this.subs.get(sub);
    this.subs.delete(sub);
    off?.();
  }

  private listen(name: string): void {
    if (!this.deps.tables.specs.streams.has(name) || this.listening.has(name)) return;
    this.listening.set(
      name,
      this.deps.events.subscribe(name as keyof typeof streams, (d) => this.send({ ev: name, d })),
    );
  }

  closeSocket(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  /** Ends the session: every subscription and listener stops. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const off of this.subs.values()) off();
    for (const off of this.listening.values()) off();
    this.subs.clear();
    this.listening.clear();
  }
}
