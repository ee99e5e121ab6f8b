/*
 * Checks which typed names the new-chat prompt accepts, how it cleans them and which reason it
 * gives for a refusal.
 */
import { describe, expect, it } from "vitest";
import { parseNewChatName } from "./new_chat_name.ts";

describe("parseNewChatName", () => {
  // Blanks are trimmed before the "@" is removed and not again after it, so "@ bob" leaves " bob"
  // and fails for its space. Reserved prefixes match in any case ("G:team"), but only as a whole:
  // "gleb:x" passes. A null reason marks input that is merely empty.
  it.each<[string, ReturnType<typeof parseNewChatName>]>([
    ["bob", { ok: true, name: "bob" }],
    ["  @Bob_99  ", { ok: true, name: "Bob_99" }],
    ["@@bob", { ok: false, reason: "«@» может стоять только в начале имени" }],
    ["bob@mail", { ok: false, reason: "«@» может стоять только в начале имени" }],
    ["@", { ok: false, reason: null }],
    ["   ", { ok: false, reason: null }],
    ["bob smith", { ok: false, reason: "В имени пользователя не бывает пробелов" }],
    ["@ bob", { ok: false, reason: "В имени пользователя не бывает пробелов" }],
    ["../etc", { ok: false, reason: "Имя пользователя не может содержать «/»" }],
    ["bm:default", { ok: false, reason: "Имя пользователя не может начинаться с «bm:»" }],
    ["@lan:AB12", { ok: false, reason: "Имя пользователя не может начинаться с «lan:»" }],
    ["G:team", { ok: false, reason: "Имя пользователя не может начинаться с «g:»" }],
    ["gleb:x", { ok: true, name: "gleb:x" }],
    ["Иван", { ok: true, name: "Иван" }],
  ])("%j gives %j", (text, result) => {
    expect(parseNewChatName(text)).toEqual(result);
  });
});
