import { SerialQueue } from "../platform/atomic_file.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import { Observable } from "../platform/observable.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import { FormatException } from "./errors.ts";

/** Personal notes kept on the phone for every owner alike, in one preference. */

export const SAVED_NOTES_KEY = "saved_notes";
/** Where an unreadable stored value is kept before the first write replaces it. */
export const SAVED_NOTES_BACKUP_KEY = "saved_notes_backup";
export const MAX_SAVED_NOTE_UNITS = 4000;

export interface SavedNote {
  text: string;
  /** Milliseconds since the epoch; 0 for a note stored as a plain string (it shows no time). */
  ts: number;
}

/** The notes of a stored value, in display order; throws `FormatException` for a value it cannot read. */
export function parseSavedNotes(raw: string | null, nowMs: number): SavedNote[] {
  if (raw === null || raw.trim() === "") return [];
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new FormatException("saved notes are not JSON");
  }
  if (!Array.isArray(json)) return [];
  const notes: SavedNote[] = [];
  for (const e of json as unknown[]) {
    if (typeof e === "string") notes.push({ text: e, ts: 0 });
    else if (e !== null && typeof e === "object" && !Array.isArray(e)) {
      const { t, ts } = e as { t?: unknown; ts?: unknown };
      if (t !== undefined && t !== null && typeof t !== "string")
        throw new FormatException("note text is not text");
      if (ts !== undefined && ts !== null && (typeof ts !== "number" || !Number.isFinite(ts)))
        throw new FormatException("note time is not a number");
      notes.push({ text: t ?? "", ts: ts === undefined || ts === null ? nowMs : Math.trunc(ts) });
    }
  }
  return notes;
}

export function encodeSavedNotes(notes: readonly SavedNote[]): string {
  return JSON.stringify(notes.map((n) => ({ t: n.text, ts: n.ts })));
}

/** The text a new note keeps: trimmed and cut to 4000 UTF-16 units, never inside a surrogate pair; null when blank. */
export function noteText(input: string): string | null {
  const text = input.trim();
  if (text === "") return null;
  if (text.length <= MAX_SAVED_NOTE_UNITS) return text;
  const last = text.charCodeAt(MAX_SAVED_NOTE_UNITS - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MAX_SAVED_NOTE_UNITS - 1 : MAX_SAVED_NOTE_UNITS);
}

/** A note with the key it keeps while this process runs. */
export interface KeyedNote extends SavedNote {
  key: string;
}

export interface SavedNotesDeps {
  prefs: Pick<PreferenceStore, "getString" | "setString">;
  clock?: Clock;
  log?: (message: string, e?: unknown) => void;
}

/**
 * The saved notes, read once and then kept here. Every change is written as the whole list;
 * writes apply in the order of the changes. A stored value that cannot be read is copied to a
 * backup preference before the first write, so one bad entry never wipes the notes for good.
 */
export class SavedNotes {
  readonly notes = new Observable<readonly KeyedNote[]>([]);
  private loaded: Promise<void> | null = null;
  private unreadable: string | null = null;
  private nextKey = 0;
  private readonly removed = new Map<string, { note: KeyedNote; index: number }>();
  private readonly writes = new SerialQueue();
  private readonly clock: Clock;

  constructor(private readonly d: SavedNotesDeps) {
    this.clock = d.clock ?? systemClock;
  }

  private keyed(n: SavedNote): KeyedNote {
    return { key: `n${++this.nextKey}`, ...n };
  }

  /** Reads the stored notes once; later calls wait for that read. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const raw = await this.d.prefs.getString(SAVED_NOTES_KEY).catch((e: unknown) => {
        this.d.log?.("saved notes: read failed", e);
        return null;
      });
      try {
        this.notes.set(parseSavedNotes(raw, this.clock.nowMs()).map((n) => this.keyed(n)));
      } catch (e) {
        this.d.log?.("saved notes: stored value unreadable, kept as backup", e);
        this.unreadable = raw;
      }
    })();
    return this.loaded;
  }

  private write(): void {
    void this.writes
      .run(async () => {
        if (this.unreadable !== null) {
          await this.d.prefs.setString(SAVED_NOTES_BACKUP_KEY, this.unreadable);
          this.unreadable = null;
        }
        await this.d.prefs.setString(SAVED_NOTES_KEY, encodeSavedNotes(this.notes.value));
      })
      .catch((e: unknown) => this.d.log?.("saved notes: write failed", e));
  }

  /** Adds a note at the top; false when the text is blank. */
  async add(input: string): Promise<boolean> {
    await this.load();
    const text = noteText(input);
    if (text === null) return false;
    this.notes.set([this.keyed({ text, ts: this.clock.nowMs() }), ...this.notes.value]);
    this.write();
    return true;
  }

  /** Removes a note, keeping it for `restore`; false when there is no such note. */
  async remove(key: string): Promise<boolean> {
    await this.load();
    const list = this.notes.value;
    const index = list.findIndex((n) => n.key === key);
    if (index < 0) return false;
    this.removed.set(key, { note: list[index]!, index });
    this.notes.set(list.filter((_, i) => i !== index));
    this.write();
    return true;
  }

  /** Puts a removed note back at its former place, or at the end of a shorter list. */
  async restore(key: string): Promise<boolean> {
    await this.load();
    const r = this.removed.get(key);
    if (!r) return false;
    this.removed.delete(key);
    const list = [...this.notes.value];
    list.splice(Math.min(r.index, list.length), 0, r.note);
    this.notes.set(list);
    this.write();
    return true;
  }

  /** Waits for the writes started so far. */
  flush(): Promise<void> {
    return this.writes.run(async () => undefined);
  }
}
