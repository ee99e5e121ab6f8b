/*
 * Pins down the stored form of the saved notes, the cut of a new note's text, and the order in
 * which `SavedNotes` changes and writes its list. `service` builds it over an in-memory preference
 * store and a clock standing at NOW, so new timestamps are exact. Changes show in the observable
 * at once while writes go through a queue, so a test awaits `flush` before it looks at the store.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import { MemoryPreferenceStore } from "../platform/preferences.ts";
import {
  encodeSavedNotes,
  noteText,
  parseSavedNotes,
  SAVED_NOTES_BACKUP_KEY,
  SAVED_NOTES_KEY,
  SavedNotes,
} from "./saved_notes.ts";

const NOW = 1_700_000_000_000;

describe("reading stored notes", () => {
  it.each([
    [null, []],
    ["  \n", []],
    ['{"t":"x"}', []],
    [
      '["plain", {"t":"obj","ts":5.9}, 7, null, {"ts":-2.5}]',
      [
        { text: "plain", ts: 0 },
        { text: "obj", ts: 5 },
        { text: "", ts: -2 },
      ],
    ],
    [
      '[{"t":"no time"}, {"t":null,"ts":null}]',
      [
        { text: "no time", ts: NOW },
        { text: "", ts: NOW },
      ],
    ],
  ])("%j", (raw, notes) => {
    // Times are truncated towards zero (5.9 gives 5, -2.5 gives -2), and a missing or null time
    // becomes NOW. Array entries that are neither strings nor objects, such as 7 and null, are
    // skipped rather than refused.
    expect(parseSavedNotes(raw, NOW)).toEqual(notes);
  });

  it.each(["not json", '[{"t":5}]', '[{"t":"x","ts":"1"}]'])("refuses %j", (raw) => {
    expect(() => parseSavedNotes(raw, NOW)).toThrow();
  });

  it("writes every note as an object, plain strings with ts 0", () => {
    expect(encodeSavedNotes(parseSavedNotes('["a",{"t":"b","ts":3}]', NOW))).toBe(
      '[{"t":"a","ts":0},{"t":"b","ts":3}]',
    );
  });
});

describe("a new note's text", () => {
  // Two UTF-16 units: after 3998 letters it takes indexes 3998 and 3999, so the cut at 4000 keeps
  // it.
  const pair = "😀";
  it.each([
    ["  \n ", null],
    ["  hi \n", "hi"],
    ["x".repeat(5000), "x".repeat(4000)],
    // The 4000th unit would be the first half of a pair: the pair is left out whole.
    ["x".repeat(3999) + pair + "tail", "x".repeat(3999)],
    ["x".repeat(3998) + pair + "tail", "x".repeat(3998) + pair],
  ])("%#", (input, kept) => {
    expect(noteText(input)).toBe(kept);
  });
});

function service(stored: string | null) {
  const prefs = new MemoryPreferenceStore();
  if (stored !== null) void prefs.setString(SAVED_NOTES_KEY, stored);
  const clock = new ManualClock(NOW);
  const notes = new SavedNotes({ prefs, clock, log: () => undefined });
  const texts = () => notes.notes.value.map((n) => n.text);
  return { prefs, notes, texts };
}

describe("saved notes", () => {
  it("adds on top after the first read, and stores in the order of the changes", async () => {
    const { prefs, notes, texts } = service('["old"]');
    // Added before anything was read: the stored note is kept.
    expect(await notes.add("  new ")).toBe(true);
    expect(await notes.add("   ")).toBe(false);
    expect(texts()).toEqual(["new", "old"]);
    await notes.flush();
    expect(await prefs.getString(SAVED_NOTES_KEY)).toBe(`[{"t":"new","ts":${NOW}},{"t":"old","ts":0}]`);
  });

  it("keeps an unreadable stored value as a backup before the first write", async () => {
    // A numeric text makes the parser throw, so the list starts empty and the raw value waits for
    // the first write to be copied.
    const { prefs, notes, texts } = service('[{"t":1}]');
    await notes.add("fresh");
    await notes.flush();
    expect(texts()).toEqual(["fresh"]);
    expect(await prefs.getString(SAVED_NOTES_BACKUP_KEY)).toBe('[{"t":1}]');
    expect(await prefs.getString(SAVED_NOTES_KEY)).toBe(`[{"t":"fresh","ts":${NOW}}]`);
  });

  it("restores a removed note at its place, or at the end of a shorter list", async () => {
    const { prefs, notes, texts } = service('["a","b","c"]');
    await notes.load();
    const [a, , c] = notes.notes.value;
    expect(await notes.remove(c!.key)).toBe(true);
    expect(await notes.remove(a!.key)).toBe(true);
    expect(await notes.remove(a!.key)).toBe(false);
    // c was at index 2 but only b is left, so min(2, 1) puts it at the end; a later goes back to
    // index 0, in front of both.
    expect(await notes.restore(c!.key)).toBe(true);
    expect(texts()).toEqual(["b", "c"]);
    // A restore uses up the removed entry, so a second one cannot add the note twice.
    expect(await notes.restore(c!.key)).toBe(false);
    expect(await notes.restore(a!.key)).toBe(true);
    expect(texts()).toEqual(["a", "b", "c"]);
    await notes.flush();
    expect(await prefs.getString(SAVED_NOTES_KEY)).toBe(
      '[{"t":"a","ts":0},{"t":"b","ts":0},{"t":"c","ts":0}]',
    );
  });
});
