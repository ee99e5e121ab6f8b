import type { WebSocket } from "ws";
import { z } from "zod";
import { operations, streams, valueCoalesceMs, values, type WireError } from "../bridge/protocol.ts";
import type { OpSpec, ValueSpec } from "../bridge/define.ts";
import { failureText } from "../services/errors.ts";
import type { CallContext, EventHub, Handlers, Source, ValueProviders } from "./registry.ts";

/** The failure of an operation as the page receives it: the text form is kept unchanged. */
export function toWireError(e: unknown): WireError {
  const err: WireError = {
    text: failureText(e),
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

const bridgeError = (text: string): WireError => ({ text: `Exception: ${text}`, kind: "BridgeError" });

const frameSchema = z.union([
  z.strictObject({ id: z.number().int(), op: z.string(), args: z.unknown() }),
  z.strictObject({ sub: z.number().int(), value: z.string(), key: z.unknown() }),
  z.strictObject({ unsub: z.number().int() }),
  z.strictObject({ listen: z.string() }),
]);

// Dispatch goes through these tables only: a name that is not an own entry is unknown.
const opSpecs = new Map<string, OpSpec<unknown, unknown>>(Object.entries(operations));
const valueSpecs = new Map<string, ValueSpec<unknown, unknown>>(Object.entries(values));
const streamNames = new Set<string>(Object.keys(streams));

type AnyHandler = (args: unknown, ctx: CallContext) => unknown;
type AnyProvider = (key: unknown) => unknown;

/** The runtime's operation and value tables, keyed by name. */
export interface DispatchTables {
  handlers: ReadonlyMap<string, AnyHandler>;
  providers: ReadonlyMap<string, AnyProvider>;
}

export function dispatchTables(handlers: Handlers, providers: ValueProviders): DispatchTables {
  return {
    handlers: new Map(Object.entries(handlers) as [string, AnyHandler][]),
    providers: new Map(Object.entries(providers) as [string, AnyProvider][]),
  };
}

export interface SessionDeps {
  tables: DispatchTables;
  events: EventHub;
  log: (msg: string, e?: unknown) => void;
}

/** Coalesces replacements of one value: the latest wins, at most one frame per interval. */
class Coalescer {
  private lastSent = -Infinity;
  private timer: NodeJS.Timeout | null = null;
  private pending: { v: unknown } | null = null;

  constructor(private readonly send: (v: unknown) => void) {}

  push(v: unknown): void {
    this.pending = { v };
    if (this.timer) return;
    const wait = this.lastSent + valueCoalesceMs - Date.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    const p = this.pending;
    this.pending = null;
    if (!p) return;
    this.lastSent = Date.now();
    this.send(p.v);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}

/** One page session on an accepted socket: requests, value subscriptions and event streams. */
export class BridgeSession {
  private readonly subs = new Map<number, () => void>();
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
    const f = frameSchema.safeParse(parsed);
    if (!f.success) {
      const id = (parsed as { id?: unknown } | null)?.id;
      if (typeof id === "number") this.send({ id, err: bridgeError("malformed request") });
      else this.deps.log("bridge: a malformed frame was dropped");
      return;
    }
    const frame = f.data;
    if ("op" in frame) void this.request(frame.id, frame.op, frame.args);
    else if ("value" in frame) void this.subscribe(frame.sub, frame.value, frame.key);
    else if ("unsub" in frame) this.unsubscribe(frame.unsub);
    else this.listen(frame.listen);
  }

  private async request(id: number, op: string, args: unknown): Promise<void> {
    const spec = opSpecs.get(op);
    const handler = this.deps.tables.handlers.get(op);
    if (!spec || !handler) {
      this.send({ id, err: bridgeError(`unknown operation ${op}`) });
      return;
    }
    const checked = spec.args.safeParse(args ?? {});
    if (!checked.success) {
      this.send({ id, err: bridgeError(`bad arguments for ${op}: ${z.prettifyError(checked.error)}`) });
      return;
    }
    try {
      const result: unknown = await handler(checked.data, { sessionId: this.id });
      this.send({ id, ok: result === undefined ? null : result });
    } catch (e) {
      this.send({ id, err: toWireError(e) });
    }
  }

  private async subscribe(sub: number, name: string, key: unknown): Promise<void> {
    if (this.subs.has(sub)) return;
    const spec = valueSpecs.get(name);
    const provider = this.deps.tables.providers.get(name);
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
      source = (await provider(k.data)) as Source<unknown>;
    } catch (e) {
      this.subs.delete(sub);
      this.send({ sub, err: toWireError(e) });
      return;
    }
    if (cancelled || this.ended) return;
    const c = new Coalescer((v) => this.send({ sub, v }));
    this.send({ sub, v: source.value });
    const off = source.subscribe((v) => c.push(v));
    this.subs.set(sub, () => {
      off();
      c.stop();
    });
  }

  private unsubscribe(sub: number): void {
    const off = this.subs.get(sub);
    this.subs.delete(sub);
    off?.();
  }

  private listen(name: string): void {
    if (!streamNames.has(name) || this.listening.has(name)) return;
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
