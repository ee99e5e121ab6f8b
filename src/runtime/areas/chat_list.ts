// The runtime side of the chat list's own entries: the nearby and bookmark dialog lists, clearing
// a nearby chat, creating a bookmark and the search. Every object the page gets is built here.
import type {
  chatListLists,
  chatListOps,
  ListDialog,
  MessageHit,
  SearchAnswer as PageAnswer,
  SearchHit as PageHit,
} from "../../bridge/areas/chat_list.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { Observable } from "../../platform/observable.ts";
import type { SearchCursor, StoredDialog, StoredMessage } from "../../services/db_service.ts";
import type { SearchAnswer, SearchHit, SearchService } from "../../services/search_service.ts";
import type { HandlerTable, ListProviderTable, Source } from "../registry.ts";
import { draftKey } from "./composer.ts";

type ChatListOpName = keyof typeof chatListOps;
type ChatListListName = keyof typeof chatListLists;

export interface ChatListAreaDeps {
  /** The server conversations, whose drafts the list shows. */
  serverDialogs: Observable<StoredDialog[]>;
  prefs: Pick<PreferenceStore, "getStrings">;
  lanDialogs: Observable<StoredDialog[]>;
  bookmarkDialogs: Observable<StoredDialog[]>;
  clearLanChat(deviceId: string): Promise<void>;
  createBookmark(name: string): Promise<string>;
  search: Pick<SearchService, "search" | "olderMessages">;
}

/** A dialog as the page sees it (the last message's direction stays here). */
export function listDialog(d: StoredDialog): ListDialog {
  return {
    key: d.username,
    username: d.username,
    displayName: d.displayName,
    lastText: d.lastText,
    lastAt: d.lastAt,
    unread: d.unread,
  };
}

function messageHit(m: StoredMessage): MessageHit {
  return { sid: m.sid, peer: m.peer, fromMe: m.fromMe, text: m.text };
}

function pageHit(h: SearchHit): PageHit {
  return {
    dialog: h.dialog ? listDialog(h.dialog) : null,
    user: h.user ? { ...h.user } : null,
    message: h.message ? messageHit(h.message) : null,
  };
}

/** A source of the page's rows that follows a store's dialog list. */
function mapped(source: Observable<StoredDialog[]>): Source<ListDialog[]> {
  return {
    get value() {
      return source.value.map(listDialog);
    },
    subscribe: (listener) => source.subscribe((rows) => listener(rows.map(listDialog))),
  };
}

/** The latest search each page session ran, so that it can ask for older hits by its number. */
interface LastSearch {
  generation: number;
  query: string;
  olderFrom: SearchCursor | null;
}

const REMEMBERED_SESSIONS = 8;

export class ChatListArea {
  private readonly lastSearch = new Map<number, LastSearch>();

  constructor(private readonly d: ChatListAreaDeps) {}

  private remember(sessionId: number, s: LastSearch): void {
    this.lastSearch.delete(sessionId);
    this.lastSearch.set(sessionId, s);
    if (this.lastSearch.size > REMEMBERED_SESSIONS) {
      this.lastSearch.delete(this.lastSearch.keys().next().value!);
    }
  }

  private answer(generation: number, a: SearchAnswer): PageAnswer {
    return { generation, hits: a.hits.map(pageHit), more: a.olderFrom !== null };
  }

  handlers(): HandlerTable<ChatListOpName> {
    const { serverDialogs, prefs } = this.d;
    return {
      "chats.drafts": async () => {
        const peers = serverDialogs.value.map((d) => d.username);
        const texts = await prefs.getStrings(peers.map(draftKey));
        const drafts: Record<string, string> = {};
        for (const peer of peers) {
          const text = texts.get(draftKey(peer));
          if (text) drafts[peer] = text;
        }
        return drafts;
      },
      "lan.clear": async ({ deviceId }) => {
        await this.d.clearLanChat(deviceId);
        return null;
      },
      "bookmarks.create": ({ name }) => this.d.createBookmark(name),
      "search.run": async ({ query, generation }, ctx) => {
        const a = await this.d.search.search(query);
        this.remember(ctx.sessionId, { generation, query, olderFrom: a.olderFrom });
        return this.answer(generation, a);
      },
      "search.older": async ({ generation }, ctx) => {
        const last = this.lastSearch.get(ctx.sessionId);
        if (!last || last.generation !== generation || last.olderFrom === null) {
          return { generation, hits: [], more: false };
        }
        const a = await this.d.search.olderMessages(last.query, last.olderFrom);
        // A newer search may have started meanwhile; it keeps its own place.
        if (this.lastSearch.get(ctx.sessionId) === last) last.olderFrom = a.olderFrom;
        return this.answer(generation, a);
      },
    };
  }

  lists(): ListProviderTable<ChatListListName> {
    return {
      "lan.dialogs": () => mapped(this.d.lanDialogs),
      "bookmarks.dialogs": () => mapped(this.d.bookmarkDialogs),
    };
  }
}
