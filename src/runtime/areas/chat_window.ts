import { Observable } from "../../platform/observable.ts";
import type { StoredMessage } from "../../services/db_service.ts";
import type { Source } from "../registry.ts";

/** Older messages asked for at a time, and kept before a message the screen opens at. */
export const OLDER_PAGE = 200;
export const AROUND_BEFORE = 60;

export interface ChatWindowPorts {
  /** The repository's live list of the peer (its newest messages), republished on every change. */
  live(peer: string): Source<StoredMessage[]>;
  db: {
    getMessagesFrom(peer: string, fromSid: number): Promise<StoredMessage[]>;
    sidBefore(peer: string, sid: number, count: number): Promise<number | null>;
    hasOlderThan(peer: string, sid: number): Promise<boolean>;
  };
  log?: (message: string, e?: unknown) => void;
}

export interface WindowState {
  /** Older messages than the first row are stored. */
  hasOlder: boolean;
  /** An older page is being read. */
  loading: boolean;
}

/**
 * The part of one conversation the screen shows: the repository's newest messages, reaching back
 * further when the user scrolls up or the screen opens at an older message. While it reaches back
 * it is read from the database from its first message to the newest on every change of the live
 * list, so edits, reactions and new messages show in older rows too.
 */
export class ChatWindow {
  readonly rows: Observable<StoredMessage[]>;
  readonly state = new Observable<WindowState>({ hasOlder: false, loading: false });
  /** The first message shown; null while the window is the repository's newest page. */
  private fromSid: number | null = null;
  private readonly live: Source<StoredMessage[]>;
  private readonly off: () => void;
  private reading: Promise<void> = Promise.resolve();
  private closed = false;
  private queued = false;

  constructor(
    readonly peer: string,
    private readonly ports: ChatWindowPorts,
  ) {
    this.live = ports.live(peer);
    this.rows = new Observable(this.live.value);
    this.off = this.live.subscribe(() => void this.refresh());
    void this.refresh();
  }

  /** Reaches one page further back. */
  loadOlder(): Promise<void> {
    return this.reach(async (first) => this.ports.db.sidBefore(this.peer, first, OLDER_PAGE));
  }

  /** Makes sure the window holds `sid`, with a few older messages before it. */
  include(sid: number): Promise<void> {
    // The window always reaches the newest message, so a stored message it lacks is older.
    return this.reach(async () =>
      this.rows.value.some((m) => m.sid === sid)
        ? null
        : this.ports.db.sidBefore(this.peer, sid, AROUND_BEFORE),
    );
  }

  private reach(pick: (firstSid: number) => Promise<number | null>): Promise<void> {
    const run = this.reading.then(async () => {
      const first = this.rows.value[0]?.sid;
      if (this.closed || first === undefined) return;
      this.setState({ loading: true });
      try {
        const from = await pick(first);
        if (from !== null && from !== first) {
          this.fromSid = from;
          await this.read();
        }
      } finally {
        this.setState({ loading: false });
      }
    });
    this.reading = run.catch(() => undefined);
    return run;
  }

  /** Reads the window again after the reads before; a burst of changes costs one read. */
  private refresh(): Promise<void> {
    if (this.queued) return this.reading;
    this.queued = true;
    const run = this.reading.then(() => {
      this.queued = false;
      return this.read();
    });
    this.reading = run.catch((e: unknown) => this.ports.log?.("conversation window: read failed", e));
    return this.reading;
  }

  private async read(): Promise<void> {
    if (this.closed) return;
    const live = this.live.value;
    let rows = live;
    if (this.fromSid !== null) {
      rows = await this.ports.db.getMessagesFrom(this.peer, this.fromSid);
      // Optimistic rows of the live list that the database does not hold yet stay at the end.
      const stored = new Set(rows.map((m) => m.sid));
      rows = rows.concat(live.filter((m) => m.sid < 0 && !stored.has(m.sid)));
    }
    if (this.closed) return;
    const first = rows[0];
    const hasOlder = first !== undefined && (await this.ports.db.hasOlderThan(this.peer, first.sid));
    if (this.closed) return;
    this.rows.set(rows);
    this.setState({ hasOlder });
  }

  private setState(change: Partial<WindowState>): void {
    const next = { ...this.state.value, ...change };
    if (next.hasOlder !== this.state.value.hasOlder || next.loading !== this.state.value.loading)
      this.state.set(next);
  }

  close(): void {
    this.closed = true;
    this.off();
  }
}
