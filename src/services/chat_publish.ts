/**
 * Republishing a value from the database. A burst of changes (a long pending queue, a stream of
 * live messages) must not re-read a 1000-row list for every message: requests made in one
 * event-loop turn are served by one read, and while changes keep coming the reads are spaced by
 * a window that grows with their cost. The last read always follows the last change, so
 * observers end up with the latest state and no change is lost.
 */
import type { Observable } from "../platform/observable.ts";

const BULK_GAP_MS = 250;

export class Republisher<T> {
  private compute: (() => Promise<T>) | null = null;
  private dirty = false;
  private running = false;
  private immediate: NodeJS.Immediate | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastStart = Number.NEGATIVE_INFINITY;
  private lastCost = 0;
  /** When the pending timer runs (`performance.now()`). */
  private due = 0;

  constructor(
    private readonly target: Observable<T>,
    private readonly minGapMs = 16,
  ) {}

  /**
   * `bulk`: part of a long pass (a pending queue), where fewer intermediate states are enough. A
   * request that is not bulk (such as the end of that pass) cuts short a bulk wait.
   */
  request(compute: () => Promise<T>, bulk = false): void {
    this.compute = compute;
    this.dirty = true;
    if (this.running || this.immediate) return;
    const gap = Math.max(bulk ? BULK_GAP_MS : this.minGapMs, 4 * this.lastCost);
    const due = this.lastStart + gap;
    if (this.timer) {
      if (due >= this.due) return;
      clearTimeout(this.timer);
      this.timer = null;
    }
    const wait = due - performance.now();
    if (wait <= 0) this.immediate = setImmediate(() => void this.run());
    else {
      this.due = due;
      this.timer = setTimeout(() => void this.run(), wait);
    }
  }

  /** Drops a pending read (the value was just replaced by hand). */
  cancel(): void {
    this.dirty = false;
    if (this.immediate) clearImmediate(this.immediate);
    if (this.timer) clearTimeout(this.timer);
    this.immediate = null;
    this.timer = null;
  }

  private async run(): Promise<void> {
    this.immediate = null;
    this.timer = null;
    const compute = this.compute;
    if (!this.dirty || !compute) return;
    this.dirty = false;
    this.running = true;
    const start = performance.now();
    this.lastStart = start;
    try {
      this.target.set(await compute());
    } catch (e) {
      console.error("republish failed:", e);
    } finally {
      this.running = false;
      this.lastCost = performance.now() - start;
      if (this.dirty) this.request(this.compute ?? compute);
    }
  }
}

/** What a live list reads from the message database. */
export interface ListSource<R> {
  /** The whole window: the newest rows, oldest first. */
  readAll(): Promise<R[]>;
  /** The rows with these sids, in any order; a sid without a row is left out. */
  readSome(sids: number[]): Promise<R[]>;
}

/** The fields a row is ordered and identified by. */
export interface ListRow {
  sid: number;
  createdAt: number | string | null;
  /** The author's time in milliseconds, when the row has it. */
  sentMs?: number | null;
  messageId?: string | null;
}

/**
 * How a published list was made from the list published before it (`from`): the rows with these
 * sids were read again (stored, changed or gone). A list read whole has none: anything may differ.
 */
export interface ListChange {
  readonly from: readonly ListRow[];
  readonly sids: readonly number[];
}

const changes = new WeakMap<readonly ListRow[], ListChange>();

/** What made this published list from the one before it; undefined when it was read whole. */
export const listChangeOf = (list: readonly ListRow[]): ListChange | undefined => changes.get(list);

/**
 * A conversation's published list, kept current in place: a change of a few rows re-reads those
 * rows and merges them into the published window (a new array each time), instead of re-reading
 * the whole window. Whatever the merge cannot decide for certain (a row leaving a full window, a
 * time in a form the database orders differently) falls back to a full read.
 */
export class LiveList<R extends ListRow> {
  private readonly publisher: Republisher<R[]>;
  private full = true;
  private readonly changed = new Set<number>();

  constructor(
    readonly value: Observable<R[]>,
    private readonly source: ListSource<R>,
    private readonly page: number,
  ) {
    // A few rows read again cost little: a live message is published in the turn after it is stored.
    this.publisher = new Republisher(value, 0);
  }

  /** Reads the whole window again. */
  reload(bulk = false): void {
    this.full = true;
    this.publisher.request(() => this.compute(), bulk);
  }

  /** Re-reads the rows with these sids (stored, changed or gone). */
  rowsChanged(sids: readonly number[], bulk = false): void {
    for (const sid of sids) this.changed.add(sid);
    this.publisher.request(() => this.compute(), bulk);
  }

  cancel(): void {
    this.publisher.cancel();
    this.changed.clear();
    this.full = true;
  }

  private async compute(): Promise<R[]> {
    const full = this.full;
    const sids = [...this.changed];
    this.full = false;
    this.changed.clear();
    try {
      if (full) return await this.source.readAll();
      const from = this.value.value;
      const next =
        mergeRows(from, sids, await this.source.readSome(sids), this.page) ?? (await this.source.readAll());
      // Rows outside the window (older pages the page holds) are read again only if named here.
      changes.set(next, { from, sids });
      return next;
    } catch (e) {
      this.full = true;
      throw e;
    }
  }
}

/** Where a stored time sorts, as the message database orders it; null when unsure. */
export function orderKeyOf(t: number | string | null): number | null {
  if (t === null) return 4102444800;
  const text = String(t);
  if (/^\d{1,11}$/.test(text)) return Number(text);
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    const ms = Date.parse(text);
    return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
  }
  return null;
}

/**
 * Where a row sorts in its conversation, as the message database orders it: its author's time in
 * milliseconds, else its stored time's whole seconds in milliseconds; null when unsure.
 */
export function listKeyOf(r: ListRow): number | null {
  if (r.sentMs !== undefined && r.sentMs !== null) return r.sentMs;
  const s = orderKeyOf(r.createdAt);
  return s === null ? null : s * 1000;
}

/** The message id breaks ties of author times; rows listed by their second keep the sid's order. */
const tieOf = (r: ListRow): string =>
  r.sentMs === undefined || r.sentMs === null ? "" : (r.messageId ?? "");

/**
 * The database's order of two rows whose keys (`listKeyOf`) are known: by key, then `tieOf`, then
 * sid. Message ids are ASCII, so text order is the database's byte order.
 */
export function compareListed(a: ListRow, ka: number, b: ListRow, kb: number): number {
  if (ka !== kb) return ka - kb;
  const ta = tieOf(a);
  const tb = tieOf(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.sid - b.sid;
}

/**
 * Where a row with key `k` goes among `rows` (kept in the database's order), looked for from the
 * end, where new rows come; null when a row's key cannot be told.
 */
export function listedPlace<R extends ListRow>(
  rows: readonly R[],
  r: R,
  k: number,
  keyOf: (r: R) => number | null,
): number | null {
  let at = rows.length;
  while (at > 0) {
    const prev = rows[at - 1]!;
    const pk = keyOf(prev);
    if (pk === null) return null;
    if (compareListed(prev, pk, r, k) < 0) break;
    at--;
  }
  return at;
}

/**
 * The window after the rows with `changedSids` changed: `rows` are those that still exist.
 * Null when only a full read can tell.
 */
export function mergeRows<R extends ListRow>(
  list: readonly R[],
  changedSids: readonly number[],
  rows: readonly R[],
  page: number,
): R[] | null {
  const appended = appendedRows(list, changedSids, rows);
  if (appended) {
    // One copy: the rows that stay, then the new ones.
    const next = list.slice(Math.max(0, list.length + appended.length - page));
    for (const r of appended) next.push(r);
    const bound = sidBounds.get(list);
    if (bound !== undefined) sidBounds.set(next, Math.max(bound, ...appended.map((r) => r.sid)));
    return next;
  }
  const changed = new Set(changedSids);
  const found = new Map(rows.map((r) => [r.sid, r]));
  const kept: R[] = [];
  let removed = false;
  for (const r of list) {
    if (!changed.has(r.sid)) kept.push(r);
    else if (!found.has(r.sid)) removed = true;
  }
  // A row left a full window: the next older row would move in.
  if (removed && list.length >= page) return null;
  const keyed: { r: R; k: number }[] = [];
  for (const r of found.values()) {
    const k = listKeyOf(r);
    if (k === null) return null;
    keyed.push({ r, k });
  }
  const keys = new Map<R, number>();
  const keyOf = (r: R): number | null => {
    let k = keys.get(r);
    if (k === undefined) {
      const computed = listKeyOf(r);
      if (computed === null) return null;
      keys.set(r, (k = computed));
    }
    return k;
  };
  const next = kept;
  for (const { r, k } of keyed) {
    const at = listedPlace(next, r, k, keyOf);
    if (at === null) return null;
    // Older than every row of a full window: not part of it; when the window lost rows meanwhile,
    // a row outside it may be newer.
    if (at === 0 && list.length >= page) {
      if (next.length >= page) continue;
      return null;
    }
    next.splice(at, 0, r);
  }
  return next.length > page ? next.slice(next.length - page) : next;
}

/**
 * A sid at least as high as every sid of a list (rows that left its front may have had higher
 * ones), so that a new message's sid is told apart from the list's without looking at each row.
 */
const sidBounds = new WeakMap<readonly ListRow[], number>();

function sidBoundOf(list: readonly ListRow[]): number {
  let bound = sidBounds.get(list);
  if (bound === undefined) {
    bound = Number.NEGATIVE_INFINITY;
    for (const r of list) if (r.sid > bound) bound = r.sid;
    sidBounds.set(list, bound);
  }
  return bound;
}

/**
 * The common change of a live conversation, told without placing each row: every changed row is
 * new to the window and sorts after its last row (new messages). Those rows in order; null for
 * any other change.
 */
function appendedRows<R extends ListRow>(
  list: readonly R[],
  changedSids: readonly number[],
  rows: readonly R[],
): R[] | null {
  const named = new Set(changedSids);
  // A changed row that is gone (or named twice) is for the full merge.
  if (rows.length === 0 || rows.length !== named.size) return null;
  const bound = sidBoundOf(list);
  let newer = true;
  for (const sid of named) if (sid <= bound) newer = false;
  if (!newer) for (const r of list) if (named.has(r.sid)) return null;
  const keyed: { r: R; k: number }[] = [];
  for (const r of rows) {
    const k = listKeyOf(r);
    if (k === null) return null;
    keyed.push({ r, k });
  }
  keyed.sort((a, b) => compareListed(a.r, a.k, b.r, b.k));
  const last = list[list.length - 1];
  if (last !== undefined) {
    const k = listKeyOf(last);
    if (k === null || compareListed(last, k, keyed[0]!.r, keyed[0]!.k) >= 0) return null;
  }
  return keyed.map((x) => x.r);
}
