// The screens in the four dark palettes the other walks leave out, on a touch phone by taps and in
// a wide window by clicks, each screenshotted and checked by axe-core and for emoji left as text.
import { describe, expect, it } from "vitest";
import {
  back,
  eachSettingsScreen,
  NEARBY_DEVICE,
  palettePass,
  peerPhone,
  signedInPhone,
} from "./a11y_walk.ts";
import { walkSuite } from "./harness.ts";

const walk = walkSuite("accessibility");

describe("the main screens in every dark palette", { timeout: 900_000 }, () => {
  it("read and are accessible in eclipse, sunset, forest and aurora", async () => {
    const peer = "pal_peer";
    await peerPhone(walk, peer);
    const d = await signedInPhone(walk, "pal_me", peer);
    const problems: string[] = [];
    for (const palette of ["eclipse", "sunset", "forest", "aurora"]) {
      const pass = palettePass(walk, d, palette);
      await pass.each(async (page, press, size) => {
        const check = (screen: string) => pass.check(page, screen, size);
        await check("chats");
        await press(page.locator(`[data-dialog="${peer}"]`));
        await page.locator(".bubble").first().waitFor();
        await check("conversation");
        await press(page.getByRole("button", { name: "Эмодзи" }));
        await page.getByRole("textbox", { name: "Поиск эмодзи" }).waitFor();
        await check("emoji-picker");
        await back(page);
        await press(page.locator(`[data-dialog="lan:${NEARBY_DEVICE}"]`));
        await page.getByTestId("lan-bubble").first().waitFor();
        await check("nearby-chat");
        await back(page);
        await press(page.locator('[data-dialog="bm:default"]'));
        await page.locator('[data-screen="bookmark-chat"]').waitFor();
        await check("bookmark-chat");
        await back(page);
        await eachSettingsScreen(page, check, press);
        await check("profile");
      });
      problems.push(...pass.problems);
    }
    expect(problems).toEqual([]);
    expect(d.problems).toEqual([]);
  });
});
