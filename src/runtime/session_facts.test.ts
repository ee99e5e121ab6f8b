import { describe, expect, it } from "vitest";
import { UiFacts } from "./session_facts.ts";

describe("the nearby scan screen fact", () => {
  it.each<[string, ("open" | "close" | "reset")[], boolean]>([
    ["one open", ["open"], true],
    ["two stacked, the upper closed", ["open", "open", "close"], true],
    ["both closed", ["open", "open", "close", "close"], false],
    ["a stray close does not go below none", ["close", "open"], true],
    ["the session's end forgets its screens", ["open", "open", "reset", "open", "close"], false],
  ])("%s", (_name, steps, open) => {
    const f = new UiFacts();
    for (const s of steps) {
      if (s === "reset") f.reset();
      else f.lanScanScreen(s === "open");
    }
    expect(f.lanScanScreenOpen.value).toBe(open);
  });
});
