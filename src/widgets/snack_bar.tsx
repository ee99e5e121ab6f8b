import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { atAlpha, cssColor, over, usePalette, VO, white } from "../theme.ts";
import { EmojiText } from "./emoji_text.tsx";

export interface SnackAction {
  label: string;
  onTap: () => void;
}

interface Snack {
  id: number;
  text: string;
  action: SnackAction | null;
  durationMs: number;
}

/** A drag this long sends a snack bar away. */
const SWIPE_AWAY_PX = 40;

/** The default time a snack bar stays; `Infinity` keeps it until it is used or swiped away. */
export const snackDurationMs = 4000;

/**
 * One screen's queue of floating snack bars: one shows at a time, the next after it; nothing is
 * queued once the screen has gone.
 */
export class SnackQueue {
  private queue: Snack[] = [];
  private nextId = 1;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  get current(): Snack | null {
    return this.queue[0] ?? null;
  }

  show(text: string, opts: { action?: SnackAction; durationMs?: number } = {}): void {
    if (this.closed) return;
    this.queue = [
      ...this.queue,
      {
        id: this.nextId++,
        text,
        action: opts.action ?? null,
        durationMs: opts.durationMs ?? snackDurationMs,
      },
    ];
    this.emit();
  }

  /** Hides the shown snack bar (its time ran out, or it was tapped). */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  /** The screen is on screen (again): snack bars may be shown. */
  open(): void {
    this.closed = false;
  }

  close(): void {
    this.closed = true;
    this.queue = [];
    this.emit();
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A screen's snack-bar queue, closed when the screen goes. Render `<SnackHost queue={…} />` in it. */
export function useSnackQueue(): SnackQueue {
  const q = useRef<SnackQueue | null>(null);
  q.current ??= new SnackQueue();
  const queue = q.current;
  useEffect(() => {
    queue.open();
    return () => queue.close();
  }, [queue]);
  return queue;
}

/**
 * Shows a queue's snack bars at the bottom of the screen, lifted above what stays at the bottom (a
 * composer, an input row) so they never cover its buttons: by `bottom` px, or above the element
 * `above` (measured while a snack bar shows).
 */
export function SnackHost(props: {
  queue: SnackQueue;
  bottom?: number;
  above?: RefObject<HTMLElement | null>;
}) {
  usePalette();
  const q = props.queue;
  const [cur, setCur] = useState(q.current);
  const host = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const shown = cur !== null;
  useLayoutEffect(() => {
    const el = props.above?.current;
    if (!el || !shown) return;
    const measure = () => {
      const box = host.current?.offsetParent;
      if (box) setLift(Math.max(0, box.getBoundingClientRect().bottom - el.getBoundingClientRect().top));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [props.above, shown]);
  const drag = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => {
    setCur(q.current);
    return q.subscribe(() => setCur(q.current));
  }, [q]);
  useEffect(() => {
    // A snack bar shown for an endless time stays until it is used or swiped away.
    if (!cur || !Number.isFinite(cur.durationMs)) return;
    const t = setTimeout(() => q.dismiss(cur.id), cur.durationMs);
    return () => clearTimeout(t);
  }, [cur, q]);
  if (!cur) return null;
  return (
    <div ref={host} className="snack-host" style={{ bottom: props.bottom ?? (props.above ? lift : 0) }}>
      <div
        key={cur.id}
        className="snack-bar"
        role="status"
        onPointerDown={(e) => (drag.current = { x: e.clientX, y: e.clientY })}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) >= SWIPE_AWAY_PX) q.dismiss(cur.id);
        }}
        style={{ background: cssColor(over(atAlpha(white, 0.08), VO.bgDeep)), color: cssColor(VO.text) }}
      >
        <EmojiText className="snack-text" text={cur.text} />
        {cur.action && (
          <button
            type="button"
            className="text-button"
            style={{ color: cssColor(VO.primary), fontWeight: 600 }}
            onClick={() => {
              q.dismiss(cur.id);
              cur.action?.onTap();
            }}
          >
            {cur.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
