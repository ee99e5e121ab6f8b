// A conversation's rows as a list value that holds only part of the conversation: the newest page
// when it is first watched, older pages put in front on request, and after a change only the rows
// it names read again (everything from the list's front on when the store cannot name them). The
// rows stand in a total order (created-at, then arrival), so a page boundary falls between two rows
// even when many share a second.
import type { OlderPage } from "../bridge/areas/chats.ts";
import { Observable } from "../platform/observable.ts";
import type { Source } from "./registry.ts";

/** A row's place in its conversation's order. */
export interface RowPlace {
  readonly createdAt: number;
  readonly seq: number;
}

/** The reads a paged list needs of its store; every answer is oldest first. */
export interface PagedSource<S extends RowPlace> {
  /** The newest `limit` rows, or the newest `limit` before `before`. */
  page(limit: number, before: RowPlace | null): Promise<S[]>;
  /** Every row from `from` on, that one included, led by rows stored after row `after` that stand before it. */
  from(from: RowPlace, after: number): Promise<S[]>;
  /** The rows of these ids that are stored (any order); an id not among them is gone. */
  rows?(ids: readonly string[]): Promise<S[]>;
}

/** Rows of the newest page, and of each older page. */
export const ROWS_PAGE = 200;

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const before = (a: RowPlace, b: RowPlace) =>
  a.createdAt < b.createdAt || (a.createdAt === b.createdAt && a.seq < b.seq);

export class PagedList<S extends RowPlace, R extends { readonly key: string; readonly seq: number }> {
  readonly rows: Observable<R[]>;
  /** The list's first row; null until the list has held one. */
  private front: RowPlace | null = null;
  /** The last row stored when the list was first read; a row stored later is shown wherever it stands. */
  private after = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private reloadQueued = false;
  /** Ids named by changes that are still to be read (merged while a read waits its turn). */
  private touched: Set<string> | null = null;
  /** Where each held row stands, by key. */
  private places = new Map<string, RowPlace>();
  private watchers = 0;

  constructor(
    private readonly store: PagedSource<S>,
    private readonly map: (s: S) => R,
    private readonly pageRows = ROWS_PAGE,
  ) {
    this.rows = new Observable<R[]>([]);
  }

  /** Someone watches the rows (see `source`). */
  get watched(): boolean {
    return this.watchers > 0;
  }

  /**
   * The rows as a watched value; `follow`, given the function that reads the list again (only the
   * rows of the ids it is given, or all of it), starts following the store's changes for as long as
   * the watch lasts.
   */
  source(follow?: (reload: (ids?: readonly string[]) => void) => () => void): Source<readonly R[]> {
    const rows = this.rows;
    return {
      get value() {
        return rows.value;
      },
      subscribe: (listener) => {
        this.watchers++;
        const off = rows.subscribe(listener);
        const unfollow = follow?.((ids) => {
          const done = ids === undefined ? this.reload() : this.update(ids);
          done.catch((e: unknown) => console.error("paged rows reload failed:", e));
        });
        return () => {
          this.watchers--;
          off();
          unfollow?.();
        };
      },
    };
  }

  /** One read or change of the list at a time, in call order. */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const run = this.queue.then(f);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Reads the list again (from its front on; the newest page while it has none); bursts are merged. */
  reload(): Promise<void> {
    if (this.reloadQueued) return this.queue.then(() => undefined);
    this.reloadQueued = true;
    return this.serial(async () => {
      this.reloadQueued = false;
      await this.read();
    });
  }

  /**
   * The rows of these ids changed, came or went: only they are read again. A row the list does not
   * hold joins it where it stands when it belongs there (from the list's first row on, or stored
   * after the list was first read); changes that come while a read waits are read with it.
   */
  update(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return this.queue.then(() => undefined);
    if (this.touched !== null) {
      for (const id of ids) this.touched.add(id);
      return this.queue.then(() => undefined);
    }
    this.touched = new Set(ids);
    return this.serial(async () => {
      const touched = [...(this.touched ?? [])];
      this.touched = null;
      if (this.front === null || !this.store.rows) return this.read();
      this.merge(touched, await this.store.rows(touched));
    });
  }

  private merge(touched: readonly string[], read: readonly S[]): void {
    const front = this.front!;
    const stored = new Map<string, { r: R; p: RowPlace }>();
    for (const s of read) {
      const r = this.map(s);
      stored.set(r.key, { r, p: placeOf(s) });
    }
    let next = this.rows.value;
    let changed = false;
    const gone = new Set(touched.filter((id) => !stored.has(id)));
    if (gone.size > 0 && next.some((r) => gone.has(r.key))) {
      next = next.filter((r) => !gone.has(r.key));
      for (const id of gone) this.places.delete(id);
      changed = true;
    }
    for (const [key, { r, p }] of stored) {
      const at = this.places.has(key) ? next.findIndex((o) => o.key === key) : -1;
      if (at >= 0) {
        if (sameJson(next[at], r)) continue;
        if (!changed) next = [...next];
        next[at] = r;
        this.places.set(key, p);
        changed = true;
      } else if (!before(p, front) || r.seq > this.after) {
        if (!changed) next = [...next];
        next.splice(this.insertAt(next, p), 0, r);
        this.places.set(key, p);
        changed = true;
      }
    }
    if (changed) this.rows.set(next);
  }

  /** Where a row standing at `p` goes among `rows` (kept in order). */
  private insertAt(rows: readonly R[], p: RowPlace): number {
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const q = this.places.get(rows[mid]!.key);
      if (q !== undefined && before(p, q)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private async read(): Promise<void> {
    const read =
      this.front === null
        ? await this.store.page(this.pageRows, null)
        : await this.store.from(this.front, this.after);
    if (this.front === null && read[0]) {
      this.front = placeOf(read[0]);
      this.after = Math.max(...read.map((r) => r.seq));
    }
    this.publish(read);
  }

  /** Rows that did not change stay the objects the page already has. */
  private publish(read: readonly S[]): void {
    const was = new Map(this.rows.value.map((r) => [r.key, r]));
    this.places = new Map();
    const next = read.map((s) => {
      const r = this.map(s);
      this.places.set(r.key, placeOf(s));
      const o = was.get(r.key);
      return o && sameJson(o, r) ? o : r;
    });
    if (next.length !== this.rows.value.length || next.some((r, i) => r !== this.rows.value[i]))
      this.rows.set(next);
  }

  /** Puts the page before the list's first row in front of it; whether older rows remain is asked each time. */
  loadOlder(): Promise<OlderPage> {
    return this.serial(async () => {
      if (this.front === null) await this.read();
      const front = this.front;
      if (front === null) return { added: 0, more: false, first: null };
      const read = await this.store.page(this.pageRows + 1, front);
      const more = read.length > this.pageRows;
      const page = more ? read.slice(read.length - this.pageRows) : read;
      if (page[0]) {
        this.front = placeOf(page[0]);
        await this.read();
      }
      return { added: page.length, more, first: this.rows.value[0]?.seq ?? null };
    });
  }
}

const placeOf = (s: RowPlace): RowPlace => ({ createdAt: s.createdAt, seq: s.seq });
