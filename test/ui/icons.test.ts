import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { iconFileFor, iconNames } from "../../src/widgets/icon.tsx";

const pkg = path.resolve("node_modules/@material-design-icons/svg");
const source = fs.readFileSync(path.resolve("src/widgets/icon.tsx"), "utf8");

/** Every `name="…"` and `icon: "…"` of an icon in the UI's sources. */
function namesUsedInUi(): Set<string> {
  const used = new Set<string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !e.name.includes(".test.")) {
        const text = fs.readFileSync(p, "utf8");
        for (const m of text.matchAll(/<Icon\b[^>]*\bname="([a-z0-9_]+)"/g)) used.add(m[1]!);
        for (const m of text.matchAll(/\bicon(?:Name)?: "([a-z0-9_]+)"/g)) used.add(m[1]!);
      }
    }
  };
  for (const d of ["src/widgets", "src/screens", "src/ui"]) if (fs.existsSync(d)) walk(d);
  if (fs.existsSync("src/main.tsx")) {
    const text = fs.readFileSync("src/main.tsx", "utf8");
    for (const m of text.matchAll(/<Icon\b[^>]*\bname="([a-z0-9_]+)"/g)) used.add(m[1]!);
  }
  return used;
}

describe("icons", () => {
  it.each(iconNames)("%s is imported from the file its name gives, and the file exists", (name) => {
    const file = iconFileFor(name);
    expect(fs.existsSync(path.join(pkg, file))).toBe(true);
    expect(source).toContain(`import ${name} from "@material-design-icons/svg/${file}?url";`);
  });

  it("every icon name the UI uses is registered", () => {
    const used = namesUsedInUi();
    expect(used.size).toBeGreaterThan(0);
    for (const n of used) expect(iconNames).toContain(n);
  });

  it.each([
    ["mic_outlined", "outlined/mic.svg"],
    ["close_rounded", "round/close.svg"],
    ["arrow_back", "filled/arrow_back.svg"],
    ["info_outline_rounded", "outlined/info.svg"],
  ])("maps %s to %s", (name, file) => expect(iconFileFor(name)).toBe(file));
});
