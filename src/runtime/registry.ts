import type {
  ListKey,
  ListName,
  ListRowType,
  OpArgs,
  OpName,
  OpResult,
  StreamEvent,
  StreamName,
  ValueKey,
  ValueName,
  ValueType,
} from "../bridge/protocol.ts";

/** Who is calling: the page session the request arrived on. */
export interface CallContext {
  readonly sessionId: number;
}

export type Handler<K extends OpName> = (
  args: OpArgs<K>,
  ctx: CallContext,
) => Promise<OpResult<K>> | OpResult<K>;

/** One area's operations; the runtime's full table is the union of all areas. */
export type HandlerTable<Names extends OpName> = { [K in Names]: Handler<K> };
export type Handlers = HandlerTable<OpName>;

/** A value that can be read now and watched for replacements (an `Observable` fits). */
export interface Source<V> {
  readonly value: V;
  subscribe(listener: (v: V) => void): () => void;
}

export type ValueProvider<K extends ValueName> = (
  key: ValueKey<K>,
  ctx: CallContext,
) => Source<ValueType<K>> | Promise<Source<ValueType<K>>>;
export type ValueProviderTable<Names extends ValueName> = { [K in Names]: ValueProvider<K> };
export type ValueProviders = ValueProviderTable<ValueName>;

/**
 * A list value's rows, current and watched. The session compares what the page last received
 * with `value` when it sends, so a source only needs to say that something changed; rows that did
 * not change may (and should) stay the same objects.
 */
export type ListProvider<K extends ListName> = (
  key: ListKey<K>,
  ctx: CallContext,
) => Source<readonly ListRowType<K>[]> | Promise<Source<readonly ListRowType<K>[]>>;
export type ListProviderTable<Names extends ListName> = { [K in Names]: ListProvider<K> };
export type ListProviders = ListProviderTable<ListName>;

/** Ordered event streams the page listens to. */
export class EventHub {
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();

  emit<K extends StreamName>(name: K, event: StreamEvent<K>): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) {
      try {
        l(event);
      } catch (e) {
        console.error(`event listener of ${name} failed:`, e);
      }
    }
  }

  subscribe(name: StreamName, listener: (e: unknown) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}
