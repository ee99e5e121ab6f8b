/**
 * The page's side of the bridge: one WebSocket to the runtime's own origin, opened with the
 * per-launch secret. The UI reaches the runtime only through this client.
 */
import type { ListRow } from "./define.ts";
import type { ListPatch } from "./frames.ts";
import { ListMirror } from "./list_patch.ts";
import {
  bridgePaths,
  CloseCode,
  type ListKey,
  type ListName,
  type ListRowType,
  type OpArgs,
  type OpName,
  type OpResult,
  type StreamEvent,
  type StreamName,
  type ValueKey,
  type ValueName,
  type ValueType,
  type WireError,
} from "./protocol.ts";

/**
 * A failed operation. `text` is the sentence a screen shows; `detail` the raw text form for the
 * log (the text itself when the runtime sent none).
 */
export class BridgeError extends Error {
  readonly kind: string;
  readonly status: number | undefined;
  readonly detail: string;
  constructor(
    readonly text: string,
    kind: string,
    status?: number,
    detail?: string,
  ) {
    super(text);
    this.name = "BridgeError";
    this.kind = kind;
    this.status = status;
    this.detail = detail ?? text;
  }
  override toString(): string {
    return this.text;
  }
}

export type BridgeState = "connecting" | "open" | "closed" | "takenOver" | "refused";

interface Watch {
  name: string;
  key: unknown;
  listener: (v: unknown) => void;
  onError: ((e: BridgeError) => void) | undefined;
  /** The page's copy of a list value; patches are applied to it. */
  mirror?: ListMirror<ListRow>;
  /** The runtime is told when each patch was taken in, and sends the next one at once. */
  paced?: boolean;
}

const subscribeFrame = (sub: number, w: Watch) =>
  w.paced ? { sub, value: w.name, key: w.key, paced: true } : { sub, value: w.name, key: w.key };

type SocketFactory = (url: string) => WebSocket;

export interface BridgeClientOptions {
  /** ws:// URL of the bridge socket. */
  url: string;
  secret: string;
  socketFactory?: SocketFactory;
  /** Delay before reconnecting after a lost connection; the secret stays valid for the launch. */
  reconnectMs?: number;
  /** How long an operation may take before it fails as unanswered. */
  callTimeoutMs?: number;
}

/** The text of an operation the runtime did not answer in time. */
export const unansweredText = "Устройство не ответило вовремя";
/** The text of an operation that could not reach the runtime. */
export const noDeviceText = "Нет связи с устройством";

const storageKey = "velka_bridge_key";

/**
 * Takes the secret from the address fragment (`#k=…`), keeps it in session storage and removes
 * it from the address bar; a reload finds it in session storage.
 */
export function takeSecret(
  loc: Pick<Location, "hash" | "pathname" | "search">,
  storage: Pick<Storage, "getItem" | "setItem">,
  history: Pick<History, "replaceState" | "state">,
): string | null {
  const m = /^#k=([A-Za-z0-9_-]+)$/.exec(loc.hash);
  if (m) {
    storage.setItem(storageKey, m[1]!);
    history.replaceState(history.state, "", loc.pathname + loc.search);
    return m[1]!;
  }
  return storage.getItem(storageKey);
}

export class BridgeClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly watches = new Map<number, Watch>();
  /** Paced subscriptions answered since the last frame, and those whose answer waits for the next. */
  private readonly framePaced = new Map<number, "answered" | "owed">();
  private readonly streamListeners = new Map<string, Set<(e: unknown) => void>>();
  private readonly stateListeners = new Set<(s: BridgeState) => void>();
  private readonly openListeners = new Set<() => void>();
  private stateValue: BridgeState = "closed";
  private stopped = false;
  private readonly factory: SocketFactory;

  constructor(private readonly opts: BridgeClientOptions) {
    this.factory = opts.socketFactory ?? ((u) => new WebSocket(u));
  }

  /** The client of the page this script runs in, or null when the page was opened without a secret. */
  static forPage(): BridgeClient | null {
    const secret = takeSecret(window.location, window.sessionStorage, window.history);
    if (!secret) return null;
    const url = `ws://${window.location.host}${bridgePaths.socket}`;
    return new BridgeClient({ url, secret });
  }

  get state(): BridgeState {
    return this.stateValue;
  }

  onState(l: (s: BridgeState) => void): () => void {
    this.stateListeners.add(l);
    return () => this.stateListeners.delete(l);
  }

  /** Runs on every (re)opened session, for facts the runtime forgets when a session ends. */
  onOpen(l: () => void): () => void {
    this.openListeners.add(l);
    if (this.stateValue === "open") l();
    return () => this.openListeners.delete(l);
  }

  private setState(s: BridgeState): void {
    if (this.stateValue === s) return;
    this.stateValue = s;
    for (const l of [...this.stateListeners]) l(s);
  }

  /** Opens the session; resolves once the runtime has accepted the secret. */
  connect(): Promise<void> {
    this.stopped = false;
    return new Promise((resolve, reject) => {
      this.setState("connecting");
      const ws = this.factory(this.opts.url);
      this.ws = ws;
      let welcomed = false;
      ws.onopen = () => ws.send(JSON.stringify({ hello: this.opts.secret }));
      ws.onmessage = (m: MessageEvent) => {
        if (typeof m.data !== "string") return;
        const frame = JSON.parse(m.data) as Record<string, unknown>;
        if (!welcomed && "welcome" in frame) {
          welcomed = true;
          this.setState("open");
          this.resume();
          resolve();
          return;
        }
        this.receive(frame);
      };
      ws.onclose = (ev: CloseEvent) => {
        if (this.ws !== ws) return;
        this.ws = null;
        this.failPending();
        if (ev.code === CloseCode.takenOver) this.setState("takenOver");
        else if (ev.code === CloseCode.refused) this.setState("refused");
        else this.setState("closed");
        if (!welcomed)
          reject(new BridgeError(noDeviceText, "BridgeError", undefined, "bridge refused the connection"));
        else if (this.stateValue === "closed" && !this.stopped) this.scheduleReconnect();
      };
    });
  }

  private scheduleReconnect(): void {
    setTimeout(() => {
      if (this.stopped || this.stateValue !== "closed") return;
      this.connect().catch(() => {
        if (this.stateValue === "closed") this.scheduleReconnect();
      });
    }, this.opts.reconnectMs ?? 1000);
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
  }

  private send(frame: object): void {
    if (this.ws && this.stateValue === "open") this.ws.send(JSON.stringify(frame));
  }

  private resume(): void {
    for (const [sub, w] of this.watches) this.send(subscribeFrame(sub, w));
    for (const name of this.streamListeners.keys()) this.send({ listen: name });
    for (const l of [...this.openListeners]) l();
  }

  private failPending(): void {
    const err = new BridgeError(noDeviceText, "BridgeError", undefined, "bridge closed");
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /**
   * Tells the runtime a paced list's patch was taken in. The first patch after a frame is answered
   * at once; one more in the same frame is answered at the next frame, and what the runtime gathers
   * meanwhile comes as one patch: a fast stream costs the page at most two renders per frame, not
   * one per change. Without frames (a page in the background, a test) every patch is answered at once.
   */
  private drawnFor(sub: number): void {
    const raf = globalThis.requestAnimationFrame as ((cb: () => void) => number) | undefined;
    if (raf === undefined || globalThis.document?.visibilityState === "hidden") {
      this.send({ drawn: sub });
      return;
    }
    const state = this.framePaced.get(sub);
    if (state === "owed") return;
    if (state === undefined) this.send({ drawn: sub });
    this.framePaced.set(sub, state === undefined ? "answered" : "owed");
    if (state !== undefined) return;
    raf(() => {
      const owed = this.framePaced.get(sub) === "owed";
      this.framePaced.delete(sub);
      if (owed && this.watches.has(sub)) this.send({ drawn: sub });
    });
  }

  private receive(f: Record<string, unknown>): void {
    if ("takenOver" in f) {
      this.setState("takenOver");
      return;
    }
    if (typeof f.id === "number") {
      const p = this.pending.get(f.id);
      if (!p) return;
      this.pending.delete(f.id);
      if ("err" in f) {
        const e = f.err as WireError;
        p.reject(new BridgeError(e.text, e.kind, e.status, e.detail));
      } else p.resolve(f.ok);
      return;
    }
    if (typeof f.sub === "number") {
      const w = this.watches.get(f.sub);
      if (!w) return;
      if ("err" in f) {
        const e = f.err as WireError;
        w.onError?.(new BridgeError(e.text, e.kind, e.status, e.detail));
      } else if ("l" in f && w.mirror) {
        w.listener(w.mirror.apply(f.l as ListPatch<ListRow>));
        if (w.paced) this.drawnFor(f.sub);
      } else if ("v" in f) w.listener(f.v);
      return;
    }
    if (typeof f.ev === "string") {
      for (const l of [...(this.streamListeners.get(f.ev) ?? [])]) l(f.d);
    }
  }

  /**
   * Runs an operation; the promise rejects with a `BridgeError` carrying the failure's text, also
   * when the runtime does not answer within the timeout (30 s unless the call or client says).
   */
  call<K extends OpName>(op: K, args: OpArgs<K>, opts?: { timeoutMs?: number }): Promise<OpResult<K>> {
    if (!this.ws || this.stateValue !== "open")
      return Promise.reject(new BridgeError(noDeviceText, "BridgeError", undefined, "bridge closed"));
    const id = this.nextId++;
    const ms = opts?.timeoutMs ?? this.opts.callTimeoutMs ?? 30_000;
    return new Promise<OpResult<K>>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new BridgeError(unansweredText, "TimeoutError"));
      }, ms);
      const done = () => clearTimeout(timer);
      this.pending.set(id, {
        resolve: (v) => {
          done();
          resolve(v as OpResult<K>);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      this.send({ id, op, args });
    });
  }

  /** Watches a value: the listener gets the current value at once, then each replacement. */
  watch<K extends ValueName>(
    name: K,
    key: ValueKey<K>,
    listener: (v: ValueType<K>) => void,
    onError?: (e: BridgeError) => void,
  ): () => void {
    const sub = this.nextId++;
    this.watches.set(sub, { name, key, listener: listener as (v: unknown) => void, onError });
    this.send({ sub, value: name, key });
    return () => {
      if (this.watches.delete(sub)) this.send({ unsub: sub });
    };
  }

  /**
   * Follows a list value: the listener gets the whole list first, then a new array after every
   * change, in which each row that did not change is the same object as before.
   */
  watchList<K extends ListName>(
    name: K,
    key: ListKey<K>,
    listener: (rows: readonly ListRowType<K>[]) => void,
    onError?: (e: BridgeError) => void,
    /** `paced`: the listener draws each change at once; patches follow as fast as it takes them in. */
    opts?: { paced?: boolean },
  ): () => void {
    const sub = this.nextId++;
    const w: Watch = {
      name,
      key,
      listener: listener as (v: unknown) => void,
      onError,
      mirror: new ListMirror<ListRow>(),
      paced: opts?.paced === true,
    };
    this.watches.set(sub, w);
    this.send(subscribeFrame(sub, w));
    return () => {
      if (this.watches.delete(sub)) this.send({ unsub: sub });
    };
  }

  /** Listens to an event stream; events arrive in the order the runtime raised them. */
  on<K extends StreamName>(name: K, listener: (e: StreamEvent<K>) => void): () => void {
    let set = this.streamListeners.get(name);
    if (!set) {
      this.streamListeners.set(name, (set = new Set()));
      this.send({ listen: name });
    }
    const l = listener as (e: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

  /** Hands a file to the runtime's private temp folder; resolves with its handle. */
  async upload(body: Blob): Promise<string> {
    const base = this.opts.url.replace(/^ws/, "http").replace(bridgePaths.socket, "");
    const res = await fetch(base + bridgePaths.upload, {
      method: "POST",
      headers: { [bridgePaths.secretHeader]: this.opts.secret },
      body,
    });
    if (!res.ok) {
      // The runtime names the limit a refused file broke.
      const said = await res.json().then(
        (b: { detail?: unknown }) => (typeof b.detail === "string" ? b.detail : null),
        () => null,
      );
      const detail = `upload failed (${res.status})`;
      throw new BridgeError(said ?? noDeviceText, "BridgeError", res.status, detail);
    }
    return ((await res.json()) as { handle: string }).handle;
  }
}
