/*
 * Checks the label and trimming helpers of saved notes with fixed inputs, including times and
 * texts that must give nothing.
 */
import { describe, expect, it } from "vitest";
import { SAVED_ADD_MAX_UNITS } from "../../bridge/areas/saved.ts";
import { noteToSend, savedTimeLabel } from "./saved_text.ts";

describe("a saved note's time line", () => {
  // Months count from 0, so 2 is March. Local dates on both sides keep the results the same in any
  // time zone.
  const now = new Date(2024, 2, 5, 18, 30);
  it.each([
    [new Date(2024, 2, 5, 9, 7).getTime(), "09:07"],
    [new Date(2024, 2, 4, 23, 59).getTime(), "04.03.2024 · 23:59"],
    [new Date(2023, 11, 31, 0, 0).getTime(), "31.12.2023 · 00:00"],
    [0, ""],
    [-5, ""],
    [9e15, ""],
    [Number.NaN, ""],
  ])("%s → %j", (ms, label) => {
    expect(savedTimeLabel(ms, now)).toBe(label);
  });
});

describe("what the add button hands on", () => {
  it.each([
    ["  мысль \n", "мысль"],
    [" \n \n ", null],
    ["", null],
  ])("%j → %j", (field, sent) => {
    expect(noteToSend(field)).toBe(sent);
  });

  // Five units over the limit must be cut off, not refused.
  it("bounds a huge paste to what the operation takes", () => {
    expect(noteToSend("я".repeat(SAVED_ADD_MAX_UNITS + 5))?.length).toBe(SAVED_ADD_MAX_UNITS);
  });
});
