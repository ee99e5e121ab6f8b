// A conversation's rows as a list value that holds only part of the conversation: the newest page
// when it is first watched, older pages put in front on request, and every row from its front on
// re-read after each change. The rows stand in a total order (created-at, then arrival), so a
// page boundary falls between two rows even when many share a second.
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
  /** Where a list starts that holds the row `id` and `context` rows before it; null without the row. */
  placeBefore?(id: string, context: number): Promise<RowPlace | null>;
}

/** Rows of the newest page, and of each older page. */
export const ROWS_PAGE = 200;
/** Rows kept in front of a row the list is extended back to. */
export const AROUND_CONTEXT = 30;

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
   * The rows as a watched value; `follow`, given the function that reads the list again, starts
   * following the store's changes for as long as the watch lasts.
   */
  source(follow?: (reload: () => void) => () => void): Source<readonly R[]> {
    const rows = this.rows;
    return {
      get value() {
        return rows.value;
      },
      subscribe: (listener) => {
        this.watchers++;
        const off = rows.subscribe(listener);
        const unfollow = follow?.(() => {
          this.reload().catch((e: unknown) => console.error("paged rows reload failed:", e));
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
    const next = read.map((s) => {
      const r = this.map(s);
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

  /** Extends the list back until it holds the row and a few before it; false when there is no such row. */
  loadAround(id: string): Promise<boolean> {
    return this.serial(async () => {
      if (this.front === null) await this.read();
      const start = (await this.store.placeBefore?.(id, AROUND_CONTEXT)) ?? null;
      if (start === null) return false;
      if (this.front === null || before(start, this.front)) {
        this.front = start;
        await this.read();
      }
      return true;
    });
  }
}

const placeOf = (s: RowPlace): RowPlace => ({ createdAt: s.createdAt, seq: s.seq });
