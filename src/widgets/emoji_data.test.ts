/*
 * Pins the emoji table and its search: the per-category counts, the code points each entry is
 * written with, the form of the keyword texts, and what shownEmoji returns for blank and non-blank
 * queries. The expectations are literal, so adding, moving or rewriting an entry in the table
 * means updating them here too.
 */
import { describe, expect, it } from "vitest";
import { emojiCategories, emojiKeywords, shownEmoji } from "./emoji_data.ts";

/**
 * Spreading a string walks code points, not UTF-16 units, so "😀" gives one number instead of two
 * surrogate halves.
 */
const cps = (e: string) => [...e].map((c) => c.codePointAt(0)!);

describe("the emoji table", () => {
  it("has the nine categories with their counts, 366 entries and 363 distinct emoji", () => {
    expect(emojiCategories.map((c) => [c.name, c.emoji.length])).toEqual([
      ["Смайлы", 74],
      ["Жесты", 34],
      ["Любовь", 24],
      ["Животные", 52],
      ["Еда", 44],
      ["Развлечения", 34],
      ["Путешествия", 30],
      ["Объекты", 40],
      ["Символы", 34],
    ]);
    const all = emojiCategories.flatMap((c) => c.emoji);
    expect(all).toHaveLength(366);
    // Three emoji sit in two categories each, hence 366 - 3 = 363; a repeat inside a single
    // category would lower this number further.
    expect(new Set(all).size).toBe(363);
    const love = emojiCategories[2]!.emoji;
    for (const twice of ["😍", "🥰", "😘"]) {
      expect(emojiCategories[0]!.emoji).toContain(twice);
      expect(love).toContain(twice);
    }
  });

  it("writes every entry as one code point, except the presentation sequences and the heart on fire", () => {
    // The base characters in table order, without their U+FE0F; the check below rebuilds this
    // string from the first code point of each two-part entry.
    const withSelector = "✌☝🖐❤⛸🏋🏎🏍✈🗺🏖🏝🏔⛰🏕🏙⌨🖥🖨✏🛠☀❄✔♻⚠☑";
    const multi = emojiCategories.flatMap((c) => c.emoji).filter((e) => cps(e).length > 1);
    const heartOnFire = emojiCategories[2]!.emoji[10]!;
    expect(cps(heartOnFire)).toEqual([0x2764, 0xfe0f, 0x200d, 0x1f525]);
    const rest = multi.filter((e) => e !== heartOnFire);
    expect(rest.map((e) => cps(e)[1])).toEqual(rest.map(() => 0xfe0f));
    expect(rest.map((e) => String.fromCodePoint(cps(e)[0]!)).join("")).toBe(withSelector);
    expect(rest.every((e) => cps(e).length === 2)).toBe(true);
  });

  it("has 42 keyword entries, each an emoji of some category, in lower-case words one space apart", () => {
    const all = new Set(emojiCategories.flatMap((c) => c.emoji));
    expect(emojiKeywords.size).toBe(42);
    for (const [emoji, words] of emojiKeywords) {
      expect(all.has(emoji), emoji).toBe(true);
      // The search lower-cases the query but not this text, so a capital letter here could never
      // match. "ё" is listed separately because it lies outside the а-я range.
      expect(words).toMatch(/^[а-яё]+( [а-яё]+)*$/);
    }
    expect(emojiKeywords.get("\u2764\ufe0f")).toBe("сердце любовь");
    expect(emojiKeywords.get("\u2708\ufe0f")).toBe("самолёт полёт");
  });
});

describe("what the panel shows", () => {
  it.each([
    ["шок", ["🤯", "😱"]],
    ["праздник", ["🥳", "🎉"]],
    ["любовь", ["😍", "\u2764\ufe0f"]],
    ["ок", ["😘", "🤯", "😱", "👍", "👌", "🔒", "🎁", "✅"]],
    ["  Кот ", ["🐱"]],
    ["смех радость", ["😀"]],
    ["слезы", []],
    ["😀", []],
  ])("the query %j shows %j", (query, shown) => {
    expect(shownEmoji(0, query)).toEqual(shown);
  });

  it("shows the selected category while the query is blank", () => {
    // toBe compares identity: a blank query hands back the table's own array, not a copy.
    expect(shownEmoji(0, "")).toBe(emojiCategories[0]!.emoji);
    expect(shownEmoji(3, "   ")).toBe(emojiCategories[3]!.emoji);
  });
});
