import type { MessageSearchPage, SearchCursor, StoredDialog, StoredMessage } from "./db_service.ts";

/** A person found on the service. */
export interface FoundUser {
  username: string;
  displayName: string;
  isGuest: boolean;
}

/** One search result: exactly one of the three fields is set. */
export interface SearchHit {
  dialog: StoredDialog | null;
  message: StoredMessage | null;
  user: FoundUser | null;
}

/** The hits of one search; `olderFrom` continues its message part among older rows (see `olderMessages`). */
export interface SearchAnswer {
  hits: SearchHit[];
  olderFrom: SearchCursor | null;
}

/** The part of the REST client the search uses. */
export interface SearchApi {
  chatGet(path: string, query?: Record<string, unknown>, opts?: { signal?: AbortSignal }): Promise<unknown>;
}

/** The part of the message database the search reads. */
export interface SearchDb {
  searchDialogs(query: string): Promise<StoredDialog[]>;
  searchMessages(query: string, olderFrom?: SearchCursor | null): Promise<MessageSearchPage>;
}

export interface SearchServiceDeps {
  db: SearchDb;
  api: SearchApi;
  /** The signed-in user's name, or null when none is stored. */
  username: () => string | null | Promise<string | null>;
  /** The remote lookup counts as "no users" after this long. */
  remoteTimeoutMs?: number;
}

const REMOTE_TIMEOUT_MS = 3000;
/** Empty steps one request for older message hits may take (each reads a bounded number of rows). */
const OLDER_STEPS = 40;
const TIMED_OUT = Symbol("timed out");

class WrongShape extends Error {}

function optional<T>(o: Record<string, unknown>, key: string, type: "string" | "boolean"): T | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw new WrongShape(key);
  return v as T;
}

/** Reads the service's answer; a field of the wrong type anywhere makes the whole answer unusable. */
function parseUsers(body: unknown): FoundUser[] {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return [];
  const results = (body as Record<string, unknown>).results;
  if (!Array.isArray(results)) return [];
  const users: FoundUser[] = [];
  for (const el of results as unknown[]) {
    if (typeof el !== "object" || el === null || Array.isArray(el)) continue;
    const o = el as Record<string, unknown>;
    const username = optional<string>(o, "username", "string") ?? "";
    const displayName = optional<string>(o, "display_name", "string") ?? username;
    const isGuest = optional<boolean>(o, "is_guest", "boolean") ?? false;
    if (username !== "") users.push({ username, displayName, isGuest });
  }
  return users;
}

/** The query without blanks around it and one leading "@" (which puts people first); null when nothing is left. */
function parseQuery(query: string): { q: string; usersFirst: boolean } | null {
  let q = query.trim();
  const usersFirst = q.startsWith("@");
  if (usersFirst) q = q.slice(1);
  return q === "" ? null : { q, usersFirst };
}

function messageHitsOf(messages: StoredMessage[]): SearchHit[] {
  return messages.map((message) => ({ dialog: null, message, user: null }));
}

/** The chat list's search: own conversations, people on the service and stored messages, merged. */
export class SearchService {
  private readonly timeoutMs: number;

  constructor(private readonly deps: SearchServiceDeps) {
    this.timeoutMs = deps.remoteTimeoutMs ?? REMOTE_TIMEOUT_MS;
  }

  async search(query: string): Promise<SearchAnswer> {
    const parsed = parseQuery(query);
    if (parsed === null) return { hits: [], olderFrom: null };
    const { q, usersFirst } = parsed;

    const [dialogs, messages, users] = await Promise.allSettled([
      this.deps.db.searchDialogs(q),
      this.deps.db.searchMessages(q),
      this._searchUsersRemote(q),
    ]);
    if (dialogs.status === "rejected") throw dialogs.reason;
    if (messages.status === "rejected") throw messages.reason;
    const found = users.status === "fulfilled" ? users.value : [];

    const me = (await this.deps.username())?.toLowerCase() ?? null;
    const known = new Set(dialogs.value.map((d) => d.username.toLowerCase()));
    const kept = found.filter((u) => {
      const name = u.username.toLowerCase();
      return !known.has(name) && name !== me;
    });

    const dialogHits = dialogs.value.map((dialog) => ({ dialog, message: null, user: null }));
    const userHits = kept.map((user) => ({ dialog: null, message: null, user }));
    const messageHits = messageHitsOf(messages.value.messages);
    return {
      hits: usersFirst
        ? [...userHits, ...dialogHits, ...messageHits]
        : [...dialogHits, ...userHits, ...messageHits],
      olderFrom: messages.value.olderFrom,
    };
  }

  /**
   * The next message hits of the same query, older than where the last answer stopped. Steps that
   * find nothing are followed by the next older one, up to a limit, so one request for more finds
   * something unless the older history is long and holds no hit.
   */
  async olderMessages(query: string, olderFrom: SearchCursor): Promise<SearchAnswer> {
    const parsed = parseQuery(query);
    if (parsed === null) return { hits: [], olderFrom: null };
    let from: SearchCursor | null = olderFrom;
    for (let step = 0; from !== null && step < OLDER_STEPS; step++) {
      const page = await this.deps.db.searchMessages(parsed.q, from);
      if (page.messages.length > 0) return { hits: messageHitsOf(page.messages), olderFrom: page.olderFrom };
      from = page.olderFrom;
    }
    return { hits: [], olderFrom: from };
  }

  /**
   * People on the service whose name matches. Never fails: an error, a malformed answer or no
   * answer within the time limit all mean "no users", so local results are never held back.
   */
  private async _searchUsersRemote(q: string): Promise<FoundUser[]> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), this.timeoutMs);
    });
    try {
      const body = await Promise.race([
        this.deps.api.chatGet("/users/search", { q }, { signal: abort.signal }),
        timedOut,
      ]);
      if (body === TIMED_OUT) {
        abort.abort();
        return [];
      }
      return parseUsers(body);
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }
}
