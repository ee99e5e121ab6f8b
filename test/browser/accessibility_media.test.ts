// Pictures, videos, voice notes, audio and plain files in a conversation, the photo and video
// viewers, a playing voice note and the voice recording view in all six palettes, on a touch phone
// by taps and in a wide window by clicks, each screenshotted and checked by axe-core and for emoji
// left as text. Chromium's fake microphone records.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { back, palettePass, peerPhone, signedInPhone } from "./a11y_walk.ts";
import { walkSuite } from "./harness.ts";

/**
 * The first flag feeds capture from a generated stream, and the second answers the permission
 * prompt by itself, so recording needs no device and no hand.
 */
const walk = walkSuite("accessibility", {
  browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
});
/**
 * The promise rejects when the program is absent or exits with an error, so a failed conversion
 * stops the test before anything is sent.
 */
const run = promisify(execFile);

/** A few seconds of generated picture and tone, made by ffmpeg. */
async function fixtures(dir: string) {
  const ff = (...args: string[]) =>
    run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd: dir });
  // The three runs write different files and can go side by side; reading starts only when all
  // have finished.
  await Promise.all([
    ff("-f", "lavfi", "-i", "testsrc=size=640x480", "-frames:v", "1", "photo.jpg"),
    ff(
      ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=4"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "clip.mp4"],
    ),
    ff("-f", "lavfi", "-i", "sine=frequency=440:duration=6", "-c:a", "aac", "-b:a", "48k", "tone.m4a"),
  ]);
  const read = (name: string) => fs.readFile(path.join(dir, name)).then((b) => new Uint8Array(b));
  return { photo: await read("photo.jpg"), clip: await read("clip.mp4"), tone: await read("tone.m4a") };
}

describe("media and recording in every palette", { timeout: 900_000 }, () => {
  it("the attachments, their viewers and players and the recording view are accessible", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velka-a11y-media-"));
    // Queued before ffmpeg runs, so the folder is still due for removal if making the fixtures
    // fails.
    walk.cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    const fx = await fixtures(dir);
    const peer = "media_peer";
    // The peer's phone comes first: signedInPhone sends it a message straight away, which needs
    // the account and its published keys.
    const sender = await peerPhone(walk, peer);
    const d = await signedInPhone(walk, "media_me", peer);
    // `o` is spread last, so its fields win over the defaults. Each call is awaited below, which
    // keeps the attachments in a fixed order.
    const send = (o: { bytes: Uint8Array; fileName: string; mime: string; voice?: boolean }) =>
      sender.phone.chatRepo.sendDmFile({ peer: "media_me", waveform: null, ...o });
    await send({ bytes: new TextEncoder().encode("Отчёт\n"), fileName: "отчёт 📎.txt", mime: "text/plain" });
    await send({ bytes: fx.tone, fileName: "мелодия.m4a", mime: "audio/mp4" });
    // Bytes that open but are no picture.
    await send({ bytes: new TextEncoder().encode("не картинка"), fileName: "broken.png", mime: "image/png" });
    await send({ bytes: fx.clip, fileName: "клип.mp4", mime: "video/mp4" });
    await send({ bytes: fx.photo, fileName: "photo.jpg", mime: "image/jpeg" });
    // Sent without the helper because a voice note also carries its duration, 6 like the generated
    // tone, and a waveform. The 40 levels stay between 0.2 and 0.9: index 0 gives 0.2, index 5
    // about 0.9.
    await sender.phone.chatRepo.sendDmFile({
      peer: "media_me",
      bytes: fx.tone,
      fileName: "voice.m4a",
      mime: "audio/mp4",
      voice: true,
      duration: 6,
      waveform: Array.from({ length: 40 }, (_, i) => 0.2 + 0.7 * Math.abs(Math.sin(i / 3))),
    });

    const problems: string[] = [];
    // All palettes share one conversation, and each is walked at two sizes, so a visit has to
    // leave the conversation as it found it.
    for (const palette of ["ivory", "midnight", "eclipse", "sunset", "forest", "aurora"]) {
      const pass = palettePass(walk, d, palette);
      await pass.each(async (page, press, size) => {
        const check = (screen: string) => pass.check(page, screen, size);
        await press(page.locator(`[data-dialog="${peer}"]`));
        const parts = page.getByTestId("media-part");
        // Six attachments were sent above: text file, audio, broken picture, video, photo and
        // voice note. The count is polled until all are shown.
        await expect.poll(() => parts.count(), { timeout: 20_000 }).toBe(6);
        const photo = page.locator('[data-testid="media-image"][data-state="loaded"]');
        await photo.waitFor();
        // The broken picture never matches the loaded photo's locator; its error text is awaited
        // too, so the check sees both pictures in their final state.
        await page.getByText("Не удалось показать картинку").waitFor();
        await check("media-bubbles");

        // A voice note playing: its pause button and speed.
        const tile = page.locator('[data-testid="media-part"][data-kind="voice"] [data-testid="voice-tile"]');
        // The audio file's player has a speed control with the same test id, so lookups go through
        // this tile or the audio element, not the whole page.
        await tile.scrollIntoViewIfNeeded();
        await press(tile.getByRole("button", { name: "Воспроизвести" }));
        await tile.getByTestId("voice-speed").waitFor();
        await check("voice-playing");
        await press(tile.getByRole("button", { name: "Пауза" }));
        // The XPath tests the tile itself and matches only once its `data-playing` attribute is
        // gone, that is, when playback has really stopped.
        await tile.locator("xpath=self::*[not(@data-playing)]").waitFor();
        // The audio file's player and the plain file.
        const audio = page.getByTestId("media-audio");
        await audio.scrollIntoViewIfNeeded();
        await press(audio.getByRole("button", { name: "Воспроизвести" }));
        await audio.getByTestId("voice-speed").waitFor();
        await page.getByTestId("media-file").scrollIntoViewIfNeeded();
        await check("audio-and-file");
        await press(audio.getByRole("button", { name: "Пауза" }));

        await photo.scrollIntoViewIfNeeded();
        await press(photo);
        const viewer = page.getByTestId("photo-viewer");
        await viewer.getByTestId("photo-viewer-image").waitFor();
        await check("photo-viewer");
        await press(viewer.getByRole("button", { name: "Закрыть" }));
        // The viewer must be detached before the walk goes on to the video in the conversation
        // behind it.
        await viewer.waitFor({ state: "detached" });

        const video = page.getByTestId("media-video");
        await video.scrollIntoViewIfNeeded();
        await press(video);
        const player = page.getByTestId("video-viewer");
        // Waits for the attribute on the player itself, with a longer limit than the page's
        // default of 15 seconds.
        await player.locator("xpath=self::*[@data-ready]").waitFor({ timeout: 20_000 });
        await player.getByTestId("video-controls").waitFor();
        await check("video-viewer");
        await press(player.getByRole("button", { name: "Закрыть" }));
        await player.waitFor({ state: "detached" });

        // A hands-free recording, then thrown away.
        await press(page.getByTestId("mic"));
        const view = page.getByTestId("recording-view");
        await page.getByTestId("recording-send").waitFor();
        // A missing attribute reads as 0, so polling simply goes on until the recording has
        // advanced far enough to be looked at.
        await expect
          .poll(async () => Number(await view.getAttribute("data-elapsed")), { timeout: 15_000 })
          .toBeGreaterThanOrEqual(300);
        await check("recording");
        // Deleted, not sent: a sent recording would be a seventh media part, and the next visit's
        // wait for exactly six would fail.
        await press(page.getByTestId("recording-delete"));
        await view.waitFor({ state: "detached" });
        await back(page);
      });
      // The entries already name palette, size and screen, so they can be merged into one list and
      // still be told apart.
      problems.push(...pass.problems);
    }
    expect(problems).toEqual([]);
    expect(d.problems).toEqual([]);
  });
});
