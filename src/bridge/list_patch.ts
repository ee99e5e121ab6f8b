/**
 * List values on both sides of the bridge. The runtime keeps a `ListTracker` per subscription:
 * it remembers what the page last received and turns the current rows into a patch of what
 * changed. The page keeps a `ListMirror`: it applies patches and rebuilds the array so that every
 * row the patch did not name keeps its object identity.
 */
import type { ListRow } from "./define.ts";
import type { ListPatch } from "./frames.ts";

/** The new order as runs of the old order and single keys; null when no order needs sending. */
function orderOf(base: readonly string[], added: readonly string[], cur: readonly string[]) {
  if (cur.length === base.length + added.length) {
    let same = true;
    for (let i = 0; i < cur.length && same; i++)
      same = cur[i] === (i < base.length ? base[i] : added[i - base.length]);
    if (same) return null;
  }
  const at = new Map<string, number>();
  base.forEach((k, i) => at.set(k, i));
  const order: (string | [number, number])[] = [];
  for (let i = 0; i < cur.length;) {
    const j = at.get(cur[i]!);
    if (j === undefined) {
      order.push(cur[i]!);
      i++;
      continue;
    }
    let n = 1;
    while (i + n < cur.length && cur[i + n] === base[j + n]) n++;
    order.push([j, n]);
    i += n;
  }
  return order;
}

/** Rows dropped from the front that the quick path looks past to find where the list now starts. */
const FRONT_LOOK = 64;

/** How a list slid: see `slideOf`. */
export interface Slide {
  /** Rows gone from the old list's front. */
  start: number;
  /** Rows of the new list that are old rows (`old[start + i]` is `rows[i]`); the rest joined at the end. */
  kept: number;
  /** Indexes below `kept` whose row is another object than before (changed in place). */
  changed: number[];
}

/**
 * The common change of a conversation's window, found without looking up every row: rows gone
 * from its front, rows changed in place (`same` tells a row from another), rows added at its end.
 * Null for a change of another shape, which only a full comparison can tell.
 */
export function slideOf<R>(
  old: readonly R[],
  rows: readonly R[],
  same: (a: R, b: R) => boolean,
): Slide | null {
  // Where the old rows that are still there begin: at the new first row, or (none found among a
  // short list) past its end.
  const limit = Math.min(old.length, FRONT_LOOK);
  const first = rows[0];
  let start = 0;
  while (start < limit && (first === undefined || (old[start] !== first && !same(old[start]!, first))))
    start++;
  if (start === limit && limit < old.length) return null;
  const changed: number[] = [];
  let j = 0;
  for (; j < rows.length && start + j < old.length; j++) {
    const row = rows[j]!;
    const was = old[start + j]!;
    if (row === was) continue;
    if (!same(row, was)) return null;
    changed.push(j);
  }
  if (start + j < old.length) return null;
  return { start, kept: j, changed };
}

const sameKey = (a: ListRow, b: ListRow) => a.key === b.key;

export class ListTracker<R extends ListRow> {
  private order: string[] = [];
  private readonly sent = new Map<string, { row: R; json: string }>();
  private first = true;
  /** The rows of the last call when their keys were all different (what the quick path compares with). */
  private last: readonly R[] | null = null;

  /** What changed since the last call (the first call gives the whole list); null for nothing. */
  diff(rows: readonly R[]): ListPatch<R> | null {
    const quick = this.first ? undefined : this.slid(rows);
    if (quick !== undefined) return quick;
    const patch = this.compare(rows);
    this.last = this.order.length === rows.length ? rows : null;
    return patch;
  }

  /**
   * The common change of a conversation's window, found without looking up every row: rows gone
   * from the front, rows changed in place, rows added at the end. Undefined when the change is of
   * another shape (the full comparison decides then).
   */
  private slid(rows: readonly R[]): ListPatch<R> | null | undefined {
    const old = this.last;
    if (!old) return undefined;
    const slide = slideOf(old, rows, sameKey);
    if (!slide) return undefined;
    const { start, kept: j } = slide;
    const changed = slide.changed.map((i) => rows[i]!);
    const gone = new Set<string>();
    for (let i = 0; i < start; i++) gone.add(old[i]!.key);
    const added: string[] = [];
    const fresh = new Set<string>();
    for (let i = j; i < rows.length; i++) {
      const k = rows[i]!.key;
      if (this.sent.has(k) || fresh.has(k)) return undefined; // a row that moves: the full path
      fresh.add(k);
      added.push(k);
    }
    const set: R[] = [];
    for (const row of changed) {
      const prev = this.sent.get(row.key)!;
      const json = JSON.stringify(row);
      if (prev.json === json) prev.row = row;
      else {
        this.sent.set(row.key, { row, json });
        set.push(row);
      }
    }
    for (let i = j; i < rows.length; i++) {
      const row = rows[i]!;
      this.sent.set(row.key, { row, json: JSON.stringify(row) });
      set.push(row);
    }
    for (const k of gone) this.sent.delete(k);
    this.order = start === 0 && added.length === 0 ? this.order : this.order.slice(start).concat(added);
    this.last = rows;
    const patch: ListPatch<R> = {};
    if (set.length) patch.set = set;
    if (gone.size) patch.del = [...gone];
    return set.length || gone.size ? patch : null;
  }

  private compare(rows: readonly R[]): ListPatch<R> | null {
    const keys: string[] = [];
    const seen = new Set<string>();
    const set: R[] = [];
    const added: string[] = [];
    for (const row of rows) {
      const k = row.key;
      if (seen.has(k)) continue; // a key names one row; a repeated one is the same row again
      seen.add(k);
      keys.push(k);
      const prev = this.sent.get(k);
      if (prev?.row === row) continue;
      const json = JSON.stringify(row);
      if (prev) {
        if (prev.json === json) {
          prev.row = row;
          continue;
        }
      } else added.push(k);
      this.sent.set(k, { row, json });
      set.push(row);
    }
    const del: string[] = [];
    for (const k of this.order)
      if (!seen.has(k)) {
        del.push(k);
        this.sent.delete(k);
      }
    const base = del.length ? this.order.filter((k) => seen.has(k)) : this.order;
    const order = orderOf(base, added, keys);
    this.order = keys;
    const patch: ListPatch<R> = {};
    if (this.first) patch.full = 1;
    if (set.length) patch.set = set;
    if (del.length) patch.del = del;
    if (order) patch.order = order;
    const firstPatch = this.first;
    this.first = false;
    return firstPatch || set.length || del.length || order ? patch : null;
  }
}

export class ListMirror<R extends ListRow> {
  private byKey = new Map<string, R>();
  private current: readonly R[] = [];
  /** Where each key stands in `current`. */
  private at = new Map<string, number>();

  get rows(): readonly R[] {
    return this.current;
  }

  /** Applies a patch and returns the new array (unchanged rows are the same objects). */
  apply(p: ListPatch<R>): readonly R[] {
    if (!p.full && !p.del && !p.order) return this.applyInPlace(p.set ?? []);
    if (p.full) {
      this.byKey = new Map();
      this.current = [];
    }
    const gone = new Set(p.del ?? []);
    for (const k of gone) this.byKey.delete(k);
    const base: string[] = [];
    for (const r of this.current) if (!gone.has(r.key)) base.push(r.key);
    const added: string[] = [];
    for (const r of p.set ?? []) {
      if (!this.byKey.has(r.key)) added.push(r.key);
      this.byKey.set(r.key, r);
    }
    let keys: string[];
    if (p.order) {
      keys = [];
      for (const item of p.order) {
        if (typeof item === "string") keys.push(item);
        else for (let i = item[0]; i < item[0] + item[1]; i++) keys.push(base[i]!);
      }
    } else keys = [...base, ...added];
    const next: R[] = [];
    this.at = new Map();
    for (const k of keys) {
      const r = this.byKey.get(k);
      if (r && !this.at.has(k)) {
        this.at.set(k, next.length);
        next.push(r);
      }
    }
    this.current = next;
    return next;
  }

  /** The common patch of a live list: rows changed where they stand, new rows after the last. */
  private applyInPlace(set: readonly R[]): readonly R[] {
    const next = this.current.slice();
    for (const r of set) {
      const i = this.at.get(r.key);
      if (i === undefined) {
        this.at.set(r.key, next.length);
        next.push(r);
      } else next[i] = r;
      this.byKey.set(r.key, r);
    }
    this.current = next;
    return next;
  }
}
