import { describe, expect, it } from "vitest";
import { avatarLetter } from "./avatar_letter.tsx";

describe("an avatar's letter", () => {
  it.each([
    ["", "?"],
    ["anna", "A"],
    ["алиса", "А"],
    ["ёжик", "Ё"],
    ["ärzte", "Ä"],
    ["𝒜lpha", "𝒜"],
    ["😀 smile", "😀"],
    // A leading emoji is taken whole, as it is drawn: with its selector, its tone or its joins.
    ["❤️ любовь", "❤️"],
    ["👍🏽 ок", "👍🏽"],
    ["👩‍💻 Аня", "👩‍💻"],
    ["🇷🇺 Родина", "🇷🇺"],
  ])("of %j is %j", (name, letter) => expect(avatarLetter(name)).toBe(letter));
});
