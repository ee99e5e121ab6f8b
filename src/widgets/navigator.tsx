import { useEffect, useRef, useState, type ReactNode } from "react";
import { swallowStrayClicks, useFocusTrap } from "./focus_trap.ts";

/**
 * How a route covers what lies below it: a page is opaque; a sheet is a bottom sheet over a dark
 * veil; an overlay is a see-through page over a dark barrier (viewers, previews); a dialog is a
 * modal card. Each one closes by Back, Escape or its own `close`, whose result the push gives.
 */
export type RouteKind = "page" | "sheet" | "overlay" | "dialog";

/** A route on the navigator's stack; `close` pops it with a result. */
export interface Route<T = unknown> {
  kind: RouteKind;
  build: (close: (result?: T) => void) => ReactNode;
  /** The barrier's colour of an overlay or dialog, when not the usual dark veil. */
  barrier?: string;
}

interface Entry {
  id: number;
  route: Route;
  resolve: (v: unknown) => void;
}

/**
 * The page stack, tied to the browser's history: each push adds a history entry, so Back (and
 * Escape) pops the top page.
 */
export class NavigatorState {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** History steps we caused ourselves and must not treat as Back. */
  private ownBacks = 0;
  /**
   * Routes pushed while one of our own history steps back was still on its way: their history
   * entries are added once it has arrived, or the step would take the new entry away instead.
   */
  private deferredPushes = 0;

  constructor(private readonly history: History | null) {}

  get stack(): readonly Entry[] {
    return this.entries;
  }
  get canPop(): boolean {
    return this.entries.length > 0;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: this.nextId++, route: route, resolve: (v) => resolve(v as T) };
      this.entries = [...this.entries, entry];
      if (this.ownBacks > 0) this.deferredPushes++;
      else this.history?.pushState({ velkaDepth: this.entries.length }, "");
      this.changed();
    });
  }

  /** Pops the top route with a result; does nothing on an empty stack. */
  pop(result?: unknown): void {
    if (!this.popEntry(result)) return;
    if (this.deferredPushes > 0)
      this.deferredPushes--; // its history entry was never added
    else if (this.history) {
      this.ownBacks++;
      this.history.back();
    }
  }

  /** Closes one particular route if it is still on the stack (a sheet closing itself). */
  remove(id: number, result?: unknown): void {
    if (this.entries.at(-1)?.id === id) this.pop(result);
  }

  private popEntry(result: unknown): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    if (top.route.kind === "dialog" || top.route.kind === "sheet") swallowStrayClicks();
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.resolve(result);
    return true;
  }

  /** The browser went back (or forward) through history. */
  onPopState(): void {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      if (this.ownBacks === 0) {
        const depth = this.entries.length - this.deferredPushes;
        for (let i = 1; i <= this.deferredPushes; i++) this.history?.pushState({ velkaDepth: depth + i }, "");
        this.deferredPushes = 0;
      }
      return;
    }
    this.popEntry(undefined);
  }
}

/** The handle through which notifications, toasts and screens open routes. */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

/** Pushes a route on the app's navigator; resolves with its result (undefined when there is none). */
export function pushRoute<T>(route: Route<T>): Promise<T | undefined> {
  const nav = navigatorKey.current;
  return nav ? nav.push(route) : Promise.resolve(undefined);
}

const layerClass: Record<RouteKind, string> = {
  page: "nav-page nav-enter",
  sheet: "nav-layer",
  overlay: "nav-layer nav-overlay",
  dialog: "nav-layer nav-dialog",
};

/** Shows the home view and, above it, the pushed routes; what an opaque page covers is hidden. */
export function Navigator(props: { home: ReactNode }) {
  const [nav] = useState(() => new NavigatorState(typeof window === "undefined" ? null : window.history));
  const [, setTick] = useState(0);
  useEffect(() => {
    navigatorKey.current = nav;
    const off = nav.subscribe(() => setTick((t) => t + 1));
    const onPop = () => nav.onPopState();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && nav.canPop) {
        e.preventDefault();
        nav.pop();
      }
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    return () => {
      off();
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav]);

  const stack = nav.stack;
  let topPage = -1;
  stack.forEach((e, i) => {
    if (e.route.kind === "page") topPage = i;
  });
  return (
    <div className="navigator">
      <div className="nav-page" hidden={topPage >= 0} inert={stack.length > 0 || undefined}>
        {props.home}
      </div>
      {stack.map((e, i) => {
        const close = (r?: unknown) => nav.remove(e.id, r);
        const kind = e.route.kind;
        return (
          <Layer key={e.id} kind={kind} hidden={i < topPage} inert={i < stack.length - 1}>
            {kind === "overlay" || kind === "dialog" ? (
              <div
                className="nav-barrier"
                data-testid="nav-barrier"
                style={e.route.barrier ? { background: e.route.barrier } : undefined}
                onClick={() => close()}
              />
            ) : null}
            {kind === "dialog" ? (
              <div className="nav-dialog-slot">{e.route.build(close)}</div>
            ) : (
              e.route.build(close)
            )}
          </Layer>
        );
      })}
    </div>
  );
}

/** One pushed route: the keyboard stays in it while it is on top; what lies below is inert. */
function Layer(props: { kind: RouteKind; hidden: boolean; inert: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={layerClass[props.kind]}
      data-route-kind={props.kind}
      hidden={props.hidden}
      inert={props.inert || undefined}
    >
      {props.children}
    </div>
  );
}
