/*
 * Checks the emoji tokenizer against the artwork package's file names: each accepted name is
 * turned back into code points, and that text must come out as a single piece carrying the same
 * image.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { twemojiAssetName } from "../../scripts/build_assets.ts";
import { tokenizeEmoji } from "../../src/widgets/emoji_text.tsx";

it("matches every emoji the artwork package draws as one emoji with that image", () => {
  const dir = path.resolve("node_modules/@twemoji/svg");
  const missed: string[] = [];
  let checked = 0;
  for (const file of fs.readdirSync(dir)) {
    const name = twemojiAssetName(file);
    if (name === null) continue;
    // For example, 1f1eb-1f1f7.svg loses its extension and becomes [0x1f1eb, 0x1f1f7].
    const cps = file
      .slice(0, -4)
      .split("-")
      .map((h) => parseInt(h, 16));
    // The package's own private-use images are no emoji of any text.
    if (cps.some((cp) => cp >= 0xe000 && cp <= 0xf8ff)) continue;
    checked++;
    const pieces = tokenizeEmoji(String.fromCodePoint(...cps));
    const one = pieces.length === 1 && "emoji" in pieces[0]! ? pieces[0].asset : null;
    if (one !== name) missed.push(file);
  }
  // Without this floor, a folder whose files were nearly all skipped would pass.
  expect(checked).toBeGreaterThan(3000);
  expect(missed).toEqual([]);
});
