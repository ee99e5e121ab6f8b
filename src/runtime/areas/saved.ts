// The runtime side of the saved notes.
import type { savedLists, savedOps } from "../../bridge/areas/saved.ts";
import type { SavedNotes } from "../../services/saved_notes.ts";
import type { HandlerTable, ListProviderTable } from "../registry.ts";

/**
 * Passes the page's note operations straight to the notes service, and serves the note list once
 * that service has loaded.
 */
export class SavedArea {
  constructor(private readonly notes: SavedNotes) {}

  handlers(): HandlerTable<keyof typeof savedOps> {
    const n = this.notes;
    return {
      "saved.add": ({ text }) => n.add(text),
      "saved.remove": ({ key }) => n.remove(key),
      "saved.restore": ({ key }) => n.restore(key),
    };
  }

  lists(): ListProviderTable<keyof typeof savedLists> {
    return {
      "saved.notes": async () => {
        // Awaited first, so a load that fails rejects the provider instead of handing out the
        // list.
        await this.notes.load();
        return this.notes.notes;
      },
    };
  }
}
