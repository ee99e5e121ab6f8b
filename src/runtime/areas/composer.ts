// The runtime side of the composer's area: drafts in the preference store, one value per
// conversation, and the removal of a failed own message from this phone.
import type { composerOps, composerValues } from "../../bridge/areas/composer.ts";
import { SerialQueue } from "../../platform/atomic_file.ts";
import { Observable } from "../../platform/observable.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { ChatRepo } from "../../services/chat_repo.ts";
import type { StoredMessageRow } from "../../services/chat_ports.ts";
import type { Outbox } from "../outbox.ts";
import type { HandlerTable, ValueProviderTable } from "../registry.ts";

type ComposerOpName = keyof typeof composerOps;
type ComposerValueName = keyof typeof composerValues;

/** The preference under which a conversation's draft is kept. */
export const draftKey = (peer: string): string => `chat_draft_${peer}`;

export interface ComposerAreaDeps {
  prefs: Pick<PreferenceStore, "getString" | "setString" | "remove">;
  repo: Pick<ChatRepo, "deleteUnsentMessage">;
  /** A message of a conversation; fails when there is none. */
  find?: (peer: string, sid: number) => Promise<StoredMessageRow>;
  /** The sender's own copies of files being sent; a removed message's copy goes with it. */
  outbox?: Pick<Outbox, "drop">;
  /** Whose notes the bookmark chats are now (their drafts are kept per owner); null while none. */
  noteOwner?: () => string | null;
}

const BOOKMARK_PREFIX = "bm:";

/**
 * Drafts: every write goes through one queue, so writes are applied in the order they were
 * called, and a read of a draft waits for the writes before it.
 */
export class ComposerArea {
  private readonly queue = new SerialQueue();
  private readonly drafts = new Map<string, Observable<string>>();

  constructor(private readonly d: ComposerAreaDeps) {}

  /**
   * The preference of a conversation's draft. Bookmark chats belong to one owner of the phone (an
   * account or the guest), so their drafts carry the owner: one owner's note never shows to another.
   */
  private keyOf(peer: string): string {
    const owner = peer.startsWith(BOOKMARK_PREFIX) ? (this.d.noteOwner?.() ?? null) : null;
    return owner === null ? draftKey(peer) : draftKey(`${BOOKMARK_PREFIX}${owner}:${peer.slice(BOOKMARK_PREFIX.length)}`);
  }

  private write(peer: string, text: string): Promise<null> {
    return this.queue.run(async () => {
      const key = this.keyOf(peer);
      if (text === "") await this.d.prefs.remove(key);
      else await this.d.prefs.setString(key, text);
      const obs = this.drafts.get(key);
      if (obs && obs.value !== text) obs.set(text);
      return null;
    });
  }

  private async ownCopy(peer: string, sid: number): Promise<string | null> {
    const local = (await this.d.find?.(peer, sid).catch(() => null))?.filePayload?._local;
    return typeof local === "string" && local !== "" ? local : null;
  }

  private draft(peer: string): Promise<Observable<string>> {
    return this.queue.run(async () => {
      const key = this.keyOf(peer);
      let obs = this.drafts.get(key);
      if (!obs) {
        obs = new Observable((await this.d.prefs.getString(key)) ?? "");
        this.drafts.set(key, obs);
      }
      return obs;
    });
  }

  handlers(): HandlerTable<ComposerOpName> {
    return {
      "drafts.set": ({ peer, text }) => this.write(peer, text),
      "drafts.remove": ({ peer }) => this.write(peer, ""),
      "chatMenu.deleteUnsent": async ({ peer, sid }) => {
        const own = await this.ownCopy(peer, sid);
        await this.d.repo.deleteUnsentMessage(sid, peer);
        // The service never had the file: nothing needs the phone's copy any more.
        if (own !== null) await this.d.outbox?.drop(own);
        return null;
      },
    };
  }

  values(): ValueProviderTable<ComposerValueName> {
    return { drafts: ({ peer }) => this.draft(peer) };
  }
}
