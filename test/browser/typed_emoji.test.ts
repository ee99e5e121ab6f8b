// Emoji typed into the composer and the search field are drawn from the app's own artwork on a
// machine without a colour emoji font: on a touch phone and in a wide window, a field's pixels hold
// the artwork's colours, which the same field with letters only does not.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openContext, peerPhone, signedInPhone, sizes } from "./a11y_walk.ts";
import { walkSuite } from "./harness.ts";

const walk = walkSuite("typed-emoji");
const run = promisify(execFile);

/** The smiling face's yellow and the squared OK's blue in the artwork. */
const ARTWORK = [
  [0xff, 0xcc, 0x4d],
  [0x3b, 0x88, 0xc3],
] as const;

/** How many of a field's pixels are near each of the artwork's colours. */
async function artworkPixels(field: Locator): Promise<number[]> {
  const png = await field.screenshot();
  const child = run(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-i", "-", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    {
      encoding: "buffer",
      maxBuffer: 64 << 20,
    },
  );
  child.child.stdin!.end(png);
  const rgb = (await child).stdout as Buffer;
  return ARTWORK.map(([r, g, b]) => {
    let n = 0;
    for (let i = 0; i + 2 < rgb.length; i += 3)
      if (Math.abs(rgb[i]! - r) + Math.abs(rgb[i + 1]! - g) + Math.abs(rgb[i + 2]! - b) < 60) n++;
    return n;
  });
}

const TYPED = "Привет 😀 встречаемся 🆗";

describe("emoji typed into fields", { timeout: 300_000 }, () => {
  it("are drawn from the artwork in the composer and the search field", async () => {
    const peer = "typed_peer";
    await peerPhone(walk, peer);
    const d = await signedInPhone(walk, "typed_me", peer);
    for (const size of sizes.filter((s) => s.name !== "320")) {
      const context = await openContext(walk, walk.browser, d, size);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(d.phone.server.url);
      await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
      const search = page.getByPlaceholder("Поиск: @username, имя или текст");
      await search.pressSequentially("Привет встречаемся");
      expect(await artworkPixels(search)).toEqual([0, 0]);
      await search.fill("");
      await search.pressSequentially(TYPED);
      // The machine has no colour emoji font: the page's own face draws them, fetched once needed.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.fonts].some((f) => f.family.includes("Velka Emoji") && f.status === "loaded"),
          ),
        )
        .toBe(true);
      await walk.shot(page, `search-${size.name}`);
      for (const n of await artworkPixels(search)) expect(n).toBeGreaterThan(20);
      await search.fill("");

      await page.locator(`[data-dialog="${peer}"]`).click();
      const composer = page.getByTestId("composer-input");
      await composer.pressSequentially(TYPED);
      await walk.shot(page, `composer-${size.name}`);
      for (const n of await artworkPixels(composer)) expect(n).toBeGreaterThan(20);
      await context.close();
    }
    expect(d.problems).toEqual([]);
  });
});
