/**
 * Test wrappers around a device's real REST and WebSocket clients: they record calls, can make
 * a route fail or rewrite its answer, and can hand a crafted event to the repository's handlers.
 */
import type { ChatApi, ChatSocket, IncomingNotifier } from "../../src/services/chat_ports.ts";
import { waitUntil } from "./wait_until.ts";

export interface RecordedCall {
  method: "GET" | "POST";
  path: string;
  body?: Record<string, unknown>;
}

type Rewrite = (answer: unknown) => unknown;

export class RecordingApi implements ChatApi {
  readonly calls: RecordedCall[] = [];
  private readonly failures = new Map<string, () => unknown>();
  private readonly rewrites = new Map<string, Rewrite>();

  constructor(private readonly inner: ChatApi) {}

  /** Makes "METHOD /path" fail with the given error until `heal`. */
  fail(route: string, error: () => unknown): void {
    this.failures.set(route, error);
  }

  /** Rewrites the answer of "METHOD /path" once. */
  rewriteOnce(route: string, f: Rewrite): void {
    this.rewrites.set(route, f);
  }

  heal(route?: string): void {
    if (route === undefined) this.failures.clear();
    else this.failures.delete(route);
  }

  count(route: string): number {
    return this.calls.filter((c) => `${c.method} ${c.path}` === route).length;
  }

  bodies(route: string): Record<string, unknown>[] {
    return this.calls.filter((c) => `${c.method} ${c.path}` === route).map((c) => c.body ?? {});
  }

  async chatGet(path: string, query?: Record<string, unknown>): Promise<unknown> {
    return this.run({ method: "GET", path }, () => this.inner.chatGet(path, query));
  }

  async chatPost(path: string, body?: Record<string, unknown>): Promise<unknown> {
    return this.run({ method: "POST", path, ...(body ? { body } : {}) }, () =>
      this.inner.chatPost(path, body),
    );
  }

  private async run(call: RecordedCall, go: () => Promise<unknown>): Promise<unknown> {
    this.calls.push(call);
    const route = `${call.method} ${call.path}`;
    const failure = this.failures.get(route);
    if (failure) throw failure();
    const answer = await go();
    const rewrite = this.rewrites.get(route);
    if (!rewrite) return answer;
    this.rewrites.delete(route);
    return rewrite(answer);
  }
}

export class InjectableSocket implements ChatSocket {
  private readonly handlers = new Map<string, ((d: Record<string, unknown>) => void)[]>();
  private readonly muted = new Set<string>();
  readonly sent: { type: string; data: Record<string, unknown> }[] = [];

  constructor(private readonly inner: ChatSocket) {}

  on(type: string, handler: (data: Record<string, unknown>) => void): unknown {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
    return this.inner.on(type, (data) => {
      if (!this.muted.has(type)) handler(data);
    });
  }

  /** Events of this type from the service are lost from now on, as on a flaky connection. */
  mute(type: string): void {
    this.muted.add(type);
  }

  send(type: string, data: Record<string, unknown>): void {
    this.sent.push({ type, data });
    this.inner.send(type, data);
  }

  onConnectionChange(listener: (connected: boolean) => void): unknown {
    return this.inner.onConnectionChange(listener);
  }

  isConnected(): boolean {
    return this.inner.isConnected?.() ?? false;
  }

  handlerCount(type: string): number {
    return this.handlers.get(type)?.length ?? 0;
  }

  /** Hands a crafted event to the registered handlers, as if the service had sent it. */
  inject(type: string, data: Record<string, unknown>): void {
    for (const h of this.handlers.get(type) ?? []) h(data);
  }
}

export class RecordingNotifier implements IncomingNotifier {
  /** Each notification raised: a catch-up names its count. */
  readonly shown: { peer: string; text: string; count?: number }[] = [];
  onIncoming(peer: string, text: string): void {
    this.shown.push({ peer, text });
  }

  onCatchUp(peer: string, count: number, text: string): void {
    this.shown.push({ peer, text, count });
  }
}

/** Polls until the condition holds (or fails the test after the time limit). */
export async function waitFor(
  cond: () => boolean | Promise<boolean>,
  what = "condition",
  timeoutMs = 8000,
): Promise<void> {
  await waitUntil(cond, { timeoutMs, what });
}

/** Lets every scheduled republish run. */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}
