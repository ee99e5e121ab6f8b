/*
 * Pins the bookmark chat's pure text rules, mostly by table: which header menu a bookmark gets,
 * when a note shows a file line, and how typed text is trimmed into a note or a name, with null
 * for blank input.
 */
import { describe, expect, it } from "vitest";
import { bookmarkMenu, hasFileLine, newBookmarkName, noteToAdd } from "./bookmark_text.ts";

describe("the bookmark chat's decisions", () => {
  it("offers rename and delete except on the default bookmark", () => {
    expect(bookmarkMenu(true)).toEqual([]);
    expect(bookmarkMenu(false).map((m) => [m.value, m.label])).toEqual([
      ["rename", "Переименовать"],
      ["delete", "Удалить"],
    ]);
  });

  // The 0 row guards against a truthiness check: an empty file keeps its line, while a null size
  // hides it.
  it.each([
    [{ fileName: "a.pdf", fileSize: 3 }, true],
    [{ fileName: "empty.txt", fileSize: 0 }, true],
    [{ fileName: "a.pdf", fileSize: null }, false],
    [{ fileName: null, fileSize: null }, false],
  ])("file line for %j: %s", (n, shown) => {
    expect(hasFileLine(n)).toBe(shown);
  });

  it.each([
    ["  купить хлеб \n", "купить хлеб"],
    [" \n\t ", null],
    ["", null],
  ])("note field %j adds %j", (field, text) => {
    expect(noteToAdd(field)).toBe(text);
  });

  it.each([
    ["  Дом  ", "Дом"],
    ["   ", null],
    ["", null],
    [null, null],
  ])("rename answer %j gives %j", (answer, name) => {
    expect(newBookmarkName(answer)).toBe(name);
  });
});
