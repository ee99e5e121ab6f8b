// The chat list's search field: waiting for a pause in typing, numbering the searches so that only
// the answer of the latest one is shown, and fetching older message hits on request.

/** One search answer as the runtime gives it. */
export interface SearchAnswerLike<H> {
  generation: number;
  hits: H[];
  /** More message hits are left among older messages. */
  more: boolean;
}

export interface ChatSearchState<H> {
  /** The field's text as typed. */
  text: string;
  /** Hits of the last applied answer; null while the conversation list is shown. */
  results: H[] | null;
  /** A search is waiting for the pause or running. */
  searching: boolean;
  /** The shown answer can be continued among older messages. */
  more: boolean;
  /** Older hits are being fetched. */
  loadingOlder: boolean;
}

export interface ChatSearchDeps<H> {
  search(query: string, generation: number): Promise<SearchAnswerLike<H>>;
  older(generation: number): Promise<SearchAnswerLike<H>>;
  /** Called with every new state. */
  onChange(state: ChatSearchState<H>): void;
  /** A failed search or fetch of older hits; the shown results stay. */
  onError(error: unknown): void;
  debounceMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const SEARCH_PAUSE_MS = 500;

const IDLE = { text: "", results: null, searching: false, more: false, loadingOlder: false };

export class ChatSearch<H> {
  private state: ChatSearchState<H> = IDLE;
  private timer: unknown = null;
  /** Number of the latest search started; an answer of any other number is dropped. */
  private generation = 0;
  private disposed = false;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: ChatSearchDeps<H>) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  get current(): ChatSearchState<H> {
    return this.state;
  }

  private set(next: Partial<ChatSearchState<H>>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...next };
    this.deps.onChange(this.state);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  /** The field's whole text after a change. */
  input(text: string): void {
    this.cancelTimer();
    if (text.trim() === "") {
      this.generation++; // an answer still on its way is for a field that is now empty
      this.set({ ...IDLE, text });
      return;
    }
    this.set({ text, searching: true });
    this.timer = this.setTimer(() => this.start(text), this.deps.debounceMs ?? SEARCH_PAUSE_MS);
  }

  /** Empties the field and returns to the conversation list. */
  clear(): void {
    this.input("");
  }

  private start(text: string): void {
    this.timer = null;
    const generation = ++this.generation;
    this.deps.search(text, generation).then(
      (answer) => {
        if (answer.generation !== this.generation || generation !== this.generation) return;
        this.set({ results: answer.hits, searching: false, more: answer.more, loadingOlder: false });
      },
      (e: unknown) => {
        if (generation !== this.generation) return;
        this.set({ searching: false });
        if (!this.disposed) this.deps.onError(e);
      },
    );
  }

  /** Fetches older message hits of the shown answer and appends them. */
  loadOlder(): void {
    if (!this.state.more || this.state.loadingOlder || this.state.results === null) return;
    const generation = this.generation;
    this.set({ loadingOlder: true });
    this.deps.older(generation).then(
      (answer) => {
        if (answer.generation !== this.generation || generation !== this.generation) return;
        this.set({
          results: [...(this.state.results ?? []), ...answer.hits],
          more: answer.more,
          loadingOlder: false,
        });
      },
      (e: unknown) => {
        if (generation !== this.generation) return;
        this.set({ loadingOlder: false });
        if (!this.disposed) this.deps.onError(e);
      },
    );
  }

  /** The view is gone: the pending pause is cancelled and no answer changes anything. */
  dispose(): void {
    this.cancelTimer();
    this.disposed = true;
  }
}

/** A hit holds exactly one of a conversation, a user or a message. */
export interface HitLike<D, U, M> {
  dialog: D | null;
  user: U | null;
  message: M | null;
}

/** The hits in their three groups, each in the order the service gave. */
export function groupHits<D, U, M>(
  hits: readonly HitLike<D, U, M>[],
): { dialogs: D[]; users: U[]; messages: M[] } {
  const out = { dialogs: [] as D[], users: [] as U[], messages: [] as M[] };
  for (const h of hits) {
    if (h.dialog) out.dialogs.push(h.dialog);
    else if (h.user) out.users.push(h.user);
    else if (h.message) out.messages.push(h.message);
  }
  return out;
}
