/*
 * Holds the generated name list, the names written in the UI sources and the installed SVG files
 * in agreement. iconFileFor turns a name into a path inside the package, and the tests then look
 * for that path on disk or compare it with a fixed one.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { iconNamesSource, installedIconNames } from "../../scripts/build_assets.ts";
import { iconFileFor, type IconName } from "../../src/widgets/icon.tsx";

const pkg = path.resolve("node_modules/@material-design-icons/svg");

/** Every `name="…"` and `icon: "…"` of an icon in the UI's sources. */
function namesUsedInUi(): Set<string> {
  const used = new Set<string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !e.name.includes(".test.")) {
        const text = fs.readFileSync(p, "utf8");
        // Only quoted literals are collected; a name computed in braces is not seen.
        for (const m of text.matchAll(/<Icon\b[^>]*\bname="([a-z0-9_]+)"/g)) used.add(m[1]!);
        for (const m of text.matchAll(/\bicon(?:Name)?: "([a-z0-9_]+)"/g)) used.add(m[1]!);
      }
    }
  };
  for (const d of ["src/widgets", "src/screens"]) if (fs.existsSync(d)) walk(d);
  return used;
}

describe("icons", () => {
  it("the generated name list is the installed package's", async () => {
    const file = fs.readFileSync(path.resolve("src/widgets/icon_names.ts"), "utf8");
    // The whole text is compared, so a package update that changes the names fails here until the
    // list is generated again.
    expect(file).toBe(iconNamesSource(await installedIconNames()));
  });

  it("every icon name the UI uses is drawn by a file of the package", () => {
    const used = namesUsedInUi();
    // Missing folders are skipped by the walk, so an empty result must fail here instead of
    // passing the loop below unchecked.
    expect(used.size).toBeGreaterThan(0);
    for (const n of used) expect(fs.existsSync(path.join(pkg, iconFileFor(n))), n).toBe(true);
  });

  it("takes any name of the package in any style, and no other name (checked by the type check)", () => {
    const names: IconName[] = ["zoom_out_map_sharp", "10k_rounded", "search_outlined", "face"];
    // @ts-expect-error not an icon of the package
    const wrong: IconName = "no_such_icon";
    for (const n of names) expect(fs.existsSync(path.join(pkg, iconFileFor(n)))).toBe(true);
    // At run time an unknown name still yields a path, but no file is there.
    expect(fs.existsSync(path.join(pkg, iconFileFor(wrong)))).toBe(false);
  });

  // The suffix picks the folder, and no suffix means filled. An _outline inside the name leads to
  // outlined instead, even ahead of _rounded, as info_outline_rounded shows.
  it.each([
    ["mic_outlined", "outlined/mic.svg"],
    ["close_rounded", "round/close.svg"],
    ["arrow_back", "filled/arrow_back.svg"],
    ["search_sharp", "sharp/search.svg"],
    ["info_outline_rounded", "outlined/info.svg"],
    ["lock_outline", "outlined/lock.svg"],
  ])("maps %s to %s", (name, file) => expect(iconFileFor(name)).toBe(file));
});
