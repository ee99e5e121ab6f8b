/**
 * Selection mode of a conversation: which rows are selected (by their stable row keys, so a
 * message keeps its place in the selection when the service accepts it), the drag that selects a
 * range, the auto-scroll near the list's edges, and what copy, delete and forward act on.
 */

/** What the selection reads of a row. */
export interface SelectableRow {
  readonly key: string;
  readonly sid: number;
  readonly fromMe: boolean;
  readonly text: string;
  readonly deleted: boolean;
  readonly pending: boolean;
}

/** `v` within lo..hi. */
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

/** The range a drag covers, applied to the selection the drag started from. */
export interface DragRange {
  /** Row keys of the conversation, oldest first. */
  readonly order: readonly string[];
  readonly base: ReadonlySet<string>;
  readonly anchor: string;
  readonly target: string;
  /** The drag started on a selected row: it removes instead of adding. */
  readonly unselects: boolean;
}

/**
 * The selection a drag makes: the base with every row from the anchor to the target (either way)
 * added, or removed when the drag unselects. Null when the anchor or the target is not in the list.
 */
export function dragSelection(d: DragRange): Set<string> | null {
  const a = d.order.indexOf(d.anchor);
  const t = d.order.indexOf(d.target);
  if (a < 0 || t < 0) return null;
  const next = new Set(d.base);
  for (let i = Math.min(a, t); i <= Math.max(a, t); i++) {
    const key = d.order[i]!;
    if (d.unselects) next.delete(key);
    else next.add(key);
  }
  return next;
}

/** Where the list stands on the screen, for the edge zones. */
export interface EdgeFrame {
  /** The top safe-area inset. */
  readonly top: number;
  /** The screen's height. */
  readonly height: number;
  /** The composer's height (the bottom zone sits above it). */
  readonly composer: number;
}

export const EDGE_MAX_STEP = 7;
export const EDGE_TICK_MS = 16;
const EDGE_INSET = 70;
const EDGE_BAND = 90;

/**
 * The auto-scroll step per tick for a pointer at `y`: towards older rows (negative) above the top
 * zone's line, towards newer rows below the bottom zone's line, growing over a 90 px band up to
 * 7 px; 0 between them.
 */
export function edgeSpeed(y: number, f: EdgeFrame): number {
  const top = f.top + EDGE_INSET + EDGE_BAND;
  if (y < top) return -EDGE_MAX_STEP * clamp((top - y) / EDGE_BAND, 0, 1);
  const bottom = f.height - f.composer - EDGE_INSET - EDGE_BAND;
  if (y > bottom) return EDGE_MAX_STEP * clamp((y - bottom) / EDGE_BAND, 0, 1);
  return 0;
}

/** The selected rows present in the list, in list order (oldest first). */
export function selectedRows<R extends SelectableRow>(
  rows: readonly R[],
  selected: ReadonlySet<string>,
): R[] {
  return selected.size === 0 ? [] : rows.filter((r) => selected.has(r.key));
}

/** The texts of the selected rows, oldest first, one per line; rows without text add nothing. */
export function copyTextOf(rows: readonly SelectableRow[]): string {
  return rows
    .filter((r) => r.text !== "" && !r.deleted)
    .map((r) => r.text)
    .join("\n");
}

export const canCopy = (rows: readonly SelectableRow[]): boolean => copyTextOf(rows) !== "";

/** An own row the service has not accepted (being sent, or failed). */
const unaccepted = (r: SelectableRow) => r.fromMe && (r.pending || r.sid < 0);

/**
 * What forwarding a selection takes: every selected row but deleted ones (nothing is left of
 * them to send); of those, own rows the service has not accepted are left out and count as not
 * forwarded.
 */
export function forwardPlan<R extends SelectableRow>(rows: readonly R[]): { taken: number; send: R[] } {
  const taken = rows.filter((r) => !r.deleted);
  return { taken: taken.length, send: taken.filter((r) => !unaccepted(r)) };
}

export const forwardSummary = (done: number, taken: number): string => `Переслано: ${done} из ${taken}`;
export const deleteSummary = (done: number, taken: number): string => `Удалено: ${done} из ${taken}`;

/** How one selected row is deleted: an own failed row only from this phone, any other everywhere. */
export function deleteWay(r: SelectableRow): "service" | "local" | "refused" {
  if (!unaccepted(r)) return "service";
  return r.pending ? "refused" : "local";
}

/** A conversation of the list the forward sheet offers. */
export interface TargetDialog {
  readonly username: string;
}

/** The conversations a message can be forwarded to: all but this one and groups. */
export function forwardTargets<D extends TargetDialog>(dialogs: readonly D[], peer: string): D[] {
  return dialogs.filter((d) => d.username !== peer && !d.username.startsWith("g:"));
}

/** What selection mode needs of the screen. */
export interface SelectionPorts {
  /** The row key of the message row under a screen position, or null. */
  keyAt(x: number, y: number): string | null;
  /** The list's scroll offset and its greatest value, or null when the list is not shown. */
  scroll(): { offset: number; max: number } | null;
  scrollTo(offset: number): void;
  frame(): EdgeFrame;
  /** A periodic timer; the result stops it. */
  every(ms: number, tick: () => void): () => void;
}

export interface SelectionView {
  /** Selected row keys in the order they were added. */
  readonly selected: ReadonlySet<string>;
  readonly dragging: boolean;
}

interface Drag {
  anchor: string;
  unselects: boolean;
  base: ReadonlySet<string>;
}

/**
 * The selection of one open conversation and its range drag. The screen feeds it the rows, the
 * taps, the long press and the pointer; views read `snapshot()`.
 */
export class SelectionState {
  private view: SelectionView = { selected: new Set(), dragging: false };
  private readonly listeners = new Set<() => void>();
  private order: readonly string[] = [];
  private drag: Drag | null = null;
  private pointer: { x: number; y: number } | null = null;
  private speed = 0;
  private stopTimer: (() => void) | null = null;

  constructor(private readonly ports: SelectionPorts) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly snapshot = (): SelectionView => this.view;

  get active(): boolean {
    return this.view.selected.size > 0;
  }
  get dragging(): boolean {
    return this.view.dragging;
  }
  /** The edge auto-scroll step now running (0: none). */
  get edgeStep(): number {
    return this.speed;
  }

  private set(next: Partial<SelectionView>): void {
    this.view = { ...this.view, ...next };
    for (const l of [...this.listeners]) l();
  }

  /**
   * The conversation's rows changed: a selected row that left the list leaves the selection
   * (an accepted own message keeps its key, so it stays).
   */
  rowsChanged(keys: readonly string[]): void {
    this.order = keys;
    const { selected } = this.view;
    if (selected.size === 0) return;
    const present = new Set(keys);
    if ([...selected].every((k) => present.has(k))) return;
    this.set({ selected: new Set([...selected].filter((k) => present.has(k))) });
  }

  toggle(key: string): void {
    const next = new Set(this.view.selected);
    if (!next.delete(key)) next.add(key);
    this.set({ selected: next });
  }

  clear(): void {
    if (this.view.selected.size > 0) this.set({ selected: new Set() });
  }

  /** A long press on a row: a drag starts there, adding rows, or removing them when it was selected. */
  startDrag(key: string): void {
    const base = this.view.selected;
    const unselects = base.has(key);
    this.drag = { anchor: key, unselects, base: new Set(base) };
    const next = new Set(base);
    if (unselects) next.delete(key);
    else next.add(key);
    this.set({ selected: next, dragging: true });
  }

  /** Any pointer going down ends what was left of an earlier drag. */
  pointerDown(): void {
    this.drag = null;
    if (this.view.dragging) this.set({ dragging: false });
  }

  /** The pointer moved while a drag runs. */
  pointerMoved(x: number, y: number): void {
    if (!this.view.dragging) return;
    this.pointer = { x, y };
    this.applyRange();
    this.edgeScroll(y);
  }

  endDrag(): void {
    this.stopEdge();
    this.drag = null;
    this.pointer = null;
    if (this.view.dragging) this.set({ dragging: false });
  }

  /** The screen went away. */
  dispose(): void {
    this.stopEdge();
    this.listeners.clear();
  }

  private applyRange(): void {
    const d = this.drag;
    const p = this.pointer;
    if (!d || !p) return;
    const target = this.ports.keyAt(p.x, p.y);
    if (target === null) return;
    const next = dragSelection({
      order: this.order,
      base: d.base,
      anchor: d.anchor,
      target,
      unselects: d.unselects,
    });
    if (next && !sameSet(next, this.view.selected)) this.set({ selected: next });
  }

  private edgeScroll(y: number): void {
    if (this.ports.scroll() === null) return this.stopEdge();
    this.speed = edgeSpeed(y, this.ports.frame());
    if (this.speed === 0) return this.stopEdge();
    this.stopTimer ??= this.ports.every(EDGE_TICK_MS, () => this.edgeTick());
  }

  private edgeTick(): void {
    const s = this.ports.scroll();
    if (!this.view.dragging || this.speed === 0 || s === null) return this.stopEdge();
    const next = clamp(s.offset + this.speed, 0, s.max);
    // At the list's start or end the timer idles.
    if (next === s.offset) return;
    this.ports.scrollTo(next);
    this.applyRange();
  }

  private stopEdge(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.speed = 0;
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const k of a) if (!b.has(k)) return false;
  return true;
}
