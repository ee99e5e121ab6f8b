/*
 * Checks the menu logic as plain functions, with nothing rendered: which actions a message gets
 * and in what order, how they are labelled, and where the card lands. Cases start from one
 * accepted text of the peer and override only the fields they are about. The placement cases take
 * their height from a real six-action menu, so a change to the actions or the size estimates shows
 * up there too.
 */
import { describe, expect, it } from "vitest";
import { menuFor, menuHeight, menuPlacement, REACTIONS, type MenuMessage } from "./bubble_menu_logic.ts";

/**
 * The spread comes last so that a case's fields win. A negative sid or pending counts as not
 * accepted only together with fromMe, so those cases set both.
 */
const msg = (m: Partial<MenuMessage>): MenuMessage => ({
  sid: 10,
  fromMe: false,
  text: "текст",
  file: null,
  deleted: false,
  pending: false,
  ...m,
});
/**
 * menuFor looks only at whether the file is null, so the mime does not affect the results.
 */
const photo = { mime: "image/jpeg" };

describe("menu actions", () => {
  // Each row holds the title, the overrides, whether the strip is expected, and the action ids in
  // exact order.
  it.each<[string, Partial<MenuMessage>, boolean, string[]]>([
    ["own text", { fromMe: true }, true, ["reply", "forward", "copy", "edit", "select", "delete"]],
    ["peer's text", {}, true, ["reply", "forward", "copy", "select"]],
    ["peer's photo", { text: "", file: photo }, true, ["reply", "forward", "select"]],
    ["own photo", { fromMe: true, text: "", file: photo }, true, ["reply", "forward", "select", "delete"]],
    [
      "own photo with a caption",
      { fromMe: true, file: photo },
      true,
      ["reply", "forward", "select", "delete"],
    ],
    ["own deleted", { fromMe: true, text: "", deleted: true }, true, ["reply", "select"]],
    ["peer's deleted", { text: "", deleted: true }, true, ["reply", "select"]],
    ["own text being sent", { fromMe: true, sid: -5, pending: true }, false, []],
    ["own text that failed", { fromMe: true, sid: -5 }, false, ["retry", "deleteLocal"]],
    ["own file that failed", { fromMe: true, sid: -5, text: "", file: photo }, false, ["deleteLocal"]],
  ])("%s", (_, m, reactions, ids) => {
    const menu = menuFor(msg(m));
    expect(menu.reactions).toBe(reactions);
    expect(menu.actions.map((a) => a.id)).toEqual(ids);
  });

  it("leaves out what the screen cannot do", () => {
    const menu = menuFor(msg({ fromMe: true }), { canForward: false, canSelect: false });
    expect(menu.actions.map((a) => a.id)).toEqual(["reply", "copy", "edit", "delete"]);
  });

  it("labels and marks the actions", () => {
    const menu = menuFor(msg({ fromMe: true }));
    expect(menu.actions.map((a) => [a.label, a.danger])).toEqual([
      ["Ответить", false],
      ["Переслать", false],
      ["Копировать", false],
      ["Редактировать", false],
      ["Выбрать", false],
      ["Удалить", true],
    ]);
  });

  it("offers the six reactions, the heart without a variation selector", () => {
    expect(REACTIONS).toEqual(["\u2764", "👍", "😂", "😮", "😢", "🔥"]);
  });
});

describe("menu placement", () => {
  // The inset of 47 plus the 8 px margin makes 55 the smallest top.
  const screen = { width: 390, height: 844, top: 47 };
  const h = menuHeight(menuFor(msg({ fromMe: true })));

  it("estimates six actions and the strip at 350 px", () => {
    // 6 * 46 for the rows, 60 for the strip and 14 for padding.
    expect(h).toBe(350);
    expect(menuHeight(menuFor(msg({ fromMe: true, sid: -1 })))).toBe(2 * 46 + 14);
  });

  // Left is held within 8..146 and top within 55..486; the first tap needs no clamping: 300 - 236
  // = 64 and 600 - 350 = 250.
  it.each<[string, { x: number; y: number }, { left: number; top: number }]>([
    ["above and left of the finger", { x: 300, y: 600 }, { left: 64, top: 250 }],
    ["near the left edge", { x: 40, y: 600 }, { left: 8, top: 250 }],
    ["near the right edge", { x: 389, y: 600 }, { left: 146, top: 250 }],
    ["near the top", { x: 300, y: 60 }, { left: 64, top: 55 }],
    ["near the bottom", { x: 300, y: 843 }, { left: 64, top: 486 }],
  ])("%s", (_, tap, place) => {
    expect(menuPlacement(tap, screen, h)).toEqual(place);
  });

  // Both upper bounds turn negative here (-44 and -58), so the lower bound of 8 wins.
  it("keeps to the top left on a screen smaller than the card", () => {
    expect(menuPlacement({ x: 100, y: 100 }, { width: 200, height: 300, top: 0 }, h)).toEqual({
      left: 8,
      top: 8,
    });
  });
});
