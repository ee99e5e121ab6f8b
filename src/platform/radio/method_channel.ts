// Named channels between the program and the phone's native side: a method channel answers calls
// made with a map of arguments, an event channel streams values the native side pushes. Values
// crossing a channel are outside input: listeners must check their shape.

/** A failure reported by a native handler. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = "PlatformException";
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)}, null)`;
  }
}

/** No native handler is registered for the channel (or it does not know the method). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface EventChannel {
  readonly name: string;
  /** Delivers every value pushed after this call; returns the function that cancels. */
  listen(onEvent: (event: unknown) => void): () => void;
}

/** Where a transport opens the channels to its native side. */
export interface PlatformChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

/**
 * What the native side registers. Throw `PlatformException` to fail a call, or
 * `notImplemented()` for a method the handler does not know.
 */
export type MethodCallHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

export function notImplemented(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** Pushes values into one event channel from the native side. */
export interface EventSink {
  success(event: unknown): void;
}

/** The registry both sides meet at: one per phone. */
export class ChannelRegistry {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args = {}) => {
        const handler = this.handlers.get(name);
        if (!handler) throw notImplemented(name, method);
        // Arguments are copied so neither side sees the other's later changes.
        return handler(method, { ...args });
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent) => {
        let set = this.listeners.get(name);
        if (!set) this.listeners.set(name, (set = new Set()));
        // A wrapper per listen, so the same function subscribed twice gets two deliveries.
        const entry = (e: unknown) => onEvent(e);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    };
  }

  /** The native side's end of an event channel. Values go out on a later turn, in order. */
  eventSink(name: string): EventSink {
    return {
      success: (event) => {
        const set = this.listeners.get(name);
        if (!set || set.size === 0) return;
        const targets = [...set];
        queueMicrotask(() => {
          for (const l of targets) {
            if (!set.has(l)) continue; // cancelled meanwhile
            try {
              l(event);
            } catch (e) {
              console.error(`event listener on ${name} failed:`, e);
            }
          }
        });
      },
    };
  }
}
