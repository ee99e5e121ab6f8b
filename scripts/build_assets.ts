import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The app's name of an emoji image file of the icon set: every "-fe0f" dropped, so the name is the
 * emoji's code points without U+FE0F in lower-case hex joined by "-".
 */
export function twemojiAssetName(fileName: string): string | null {
  const m = /^([0-9a-f]+(?:-[0-9a-f]+)*)\.svg$/.exec(fileName.toLowerCase());
  if (!m) return null;
  return m[1]!
    .split("-")
    .filter((cp) => cp !== "fe0f")
    .map((cp) => cp.replace(/^0+(?=.)/, ""))
    .join("-");
}

/** Copies the emoji images into `<outDir>/assets/twemoji/` under the app's names, with a manifest. */
export async function copyTwemoji(outDir: string): Promise<number> {
  const src = path.join(root, "node_modules", "@twemoji", "svg");
  const dest = path.join(outDir, "assets", "twemoji");
  await fs.mkdir(dest, { recursive: true });
  const names = new Map<string, string>();
  for (const f of (await fs.readdir(src)).sort()) {
    const name = twemojiAssetName(f);
    // A name may come from two files (with and without U+FE0F); the first one is kept.
    if (name !== null && !names.has(name)) names.set(name, f);
  }
  await Promise.all(
    [...names].map(([name, f]) => fs.copyFile(path.join(src, f), path.join(dest, `${name}.svg`))),
  );
  await fs.writeFile(path.join(dest, "manifest.json"), JSON.stringify([...names.keys()].sort()));
  return names.size;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(process.argv[2] ?? "dist");
  copyTwemoji(out).then(
    (n) => console.log(`${n} emoji images in ${path.join(out, "assets", "twemoji")}`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
