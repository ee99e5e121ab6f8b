// Attachments walked in a browser with two phones on the stand-in service: alice sends a photo,
// a picture above bob's automatic limit, an AAC voice note, an H.264 video, an HEVC video and a
// plain file through the real core (fixtures made by ffmpeg now); bob's conversation shows them,
// plays, seeks and speeds up the voice note, opens the photo zoomable, plays the video in its
// viewer and closes it by dragging, reports the video that does not play, and downloads the file.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { walkSuite, type BrowserPhone } from "./harness.ts";

const walk = walkSuite("media");
const { shot } = walk;
const run = promisify(execFile);
/** Bob's phone fetches pictures up to this size by itself. */
const AUTOLOAD = 150_000;

let fx: string;
const fixture = (name: string) => fs.readFile(path.join(fx, name));

/** Makes the fixtures with ffmpeg: each one a few seconds of generated picture or tone. */
async function makeFixtures(dir: string): Promise<void> {
  const ff = (...args: string[]) =>
    run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd: dir });
  await Promise.all([
    ff("-f", "lavfi", "-i", "sine=frequency=440:duration=60", "-c:a", "aac", "-b:a", "64k", "voice.m4a"),
    ff(
      ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=4"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "h264.mp4"],
    ),
    ff(
      ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2"],
      ...[
        "-c:v",
        "libx265",
        "-pix_fmt",
        "yuv420p",
        "-tag:v",
        "hvc1",
        "-x265-params",
        "log-level=error",
        "hevc.mp4",
      ],
    ),
    ff("-f", "lavfi", "-i", "testsrc=size=800x600", "-frames:v", "1", "photo.jpg"),
    ff("-f", "lavfi", "-i", "testsrc=size=320x240", "-frames:v", "1", "-vf", "scale=240:-1", "thumb.jpg"),
    ff(
      "-f",
      "lavfi",
      "-i",
      "nullsrc=s=400x300,geq=random(1)*255:128:128",
      "-frames:v",
      "1",
      "-compression_level",
      "0",
      "big.png",
    ),
  ]);
  await fs.writeFile(path.join(dir, "report.txt"), "Отчёт за квартал\n");
}

async function signedIn(d: BrowserPhone, username: string): Promise<void> {
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  await d.phone.auth.register(username, "pw-123456", username);
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
}

/** Waits for what a step reads, with room for a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const bubbleOf = (p: Page, kind: string) => p.locator(`[data-testid="media-part"][data-kind="${kind}"]`);

describe("media in a conversation with two phones", { timeout: 240_000 }, () => {
  beforeAll(async () => {
    fx = await fs.mkdtemp(path.join(os.tmpdir(), "velka-media-fx-"));
    walk.cleanup.push(() => fs.rm(fx, { recursive: true, force: true }));
    await makeFixtures(fx);
  }, 90_000);

  it("pictures, a voice note, videos and a file arrive, play, open and download", async () => {
    const { prefix } = await freeLoopbackNet();
    const alice = await walk.phone({ name: "media-ui-1", nearbyHost: `${prefix}.1` });
    const bob = await walk.phone({
      name: "media-ui-2",
      nearbyHost: `${prefix}.2`,
      args: ["--image-autoload", String(AUTOLOAD)],
    });
    await signedIn(alice, "alice");
    await signedIn(bob, "bob");
    const page = bob.page;
    page.setDefaultTimeout(15_000);

    const big = await fixture("big.png");
    expect(big.length).toBeGreaterThan(AUTOLOAD);
    const send = (o: {
      bytes: Buffer;
      fileName: string;
      mime: string;
      voice?: boolean;
      duration?: number;
      waveform?: number[];
      thumbnail?: Uint8Array;
    }) =>
      alice.phone.chatRepo.sendDmFile({ peer: "bob", waveform: null, ...o, bytes: new Uint8Array(o.bytes) });
    await send({ bytes: await fixture("report.txt"), fileName: "report v2.txt", mime: "text/plain" });
    await send({ bytes: await fixture("hevc.mp4"), fileName: "clip-hevc.mp4", mime: "video/mp4" });
    await send({
      bytes: await fixture("h264.mp4"),
      fileName: "clip.mp4",
      mime: "video/mp4",
      thumbnail: new Uint8Array(await fixture("thumb.jpg")),
    });
    await send({ bytes: big, fileName: "big.png", mime: "image/png" });
    await send({ bytes: await fixture("photo.jpg"), fileName: "photo.jpg", mime: "image/jpeg" });
    const wave = Array.from({ length: 60 }, (_, i) => 0.2 + 0.7 * Math.abs(Math.sin(i / 4)));
    await send({
      bytes: await fixture("voice.m4a"),
      fileName: "voice.m4a",
      mime: "audio/mp4",
      voice: true,
      duration: 60,
      waveform: wave,
    });

    await page.locator('[data-testid="dialog-list"] [data-dialog="alice"]').click();
    await page.getByTestId("chat-screen").waitFor();
    await poll(() => page.getByTestId("media-part").count()).toBe(6);

    // The photo loads by itself and is decoded at 480 px, not at its full 800.
    const photo = bubbleOf(page, "image").nth(1).locator('[data-testid="media-image"]');
    await photo.locator("xpath=self::*[@data-state='loaded']").waitFor();
    await poll(() => photo.locator("canvas").getAttribute("data-decoded-width")).toBe("480");
    // The picture above the limit waits for a tap.
    const bigImage = bubbleOf(page, "image").nth(0).locator('[data-state="tap"]');
    await bigImage.waitFor();
    await shot(page, "chat-media-390");

    // The voice note: waveform, play, speed, seek.
    const tile = page.getByTestId("voice-tile");
    await tile.scrollIntoViewIfNeeded();
    await poll(() => tile.locator("canvas").getAttribute("data-bars")).toBe("40");
    await poll(() => tile.getByTestId("voice-time").textContent()).toBe("01:00");
    await tile.getByRole("button", { name: "Воспроизвести" }).click();
    await tile.locator("xpath=self::*[@data-playing]").waitFor();
    await poll(() => tile.getByTestId("voice-time").textContent()).not.toBe("00:00");
    await tile.getByTestId("voice-speed").click();
    await poll(() => tile.getByTestId("voice-speed").textContent()).toBe("1.5x");
    await poll(() => tile.locator("audio").evaluate((a: HTMLAudioElement) => a.playbackRate)).toBe(1.5);
    await shot(page, "voice-playing-390");
    // Paused, a tap on the bars moves the shown time and the player (48 s of the 60).
    await tile.getByRole("button", { name: "Пауза" }).click();
    await tile.locator("xpath=self::*[not(@data-playing)]").waitFor();
    const waveBox = (await tile.getByTestId("voice-wave").boundingBox())!;
    await page.mouse.click(waveBox.x + waveBox.width * 0.8, waveBox.y + waveBox.height / 2);
    await poll(() => tile.getByTestId("voice-time").textContent()).toBe("00:48");
    await poll(() => tile.locator("audio").evaluate((a: HTMLAudioElement) => Math.round(a.currentTime))).toBe(
      48,
    );
    expect(Number(await tile.getByTestId("voice-wave").getAttribute("data-progress"))).toBeCloseTo(0.8, 1);
    expect(await tile.getByTestId("voice-speed").textContent()).toBe("1.5x");

    // The photo opens zoomable over the conversation, which stays beneath.
    await photo.click();
    const viewer = page.getByTestId("photo-viewer");
    await viewer.getByTestId("photo-viewer-image").waitFor();
    expect(await page.locator('[data-route-kind="overlay"]').count()).toBe(1);
    expect(await page.getByTestId("chat-screen").isVisible()).toBe(true);
    await shot(page, "photo-viewer-390");
    const box = (await viewer.boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(mid.x, mid.y);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    await viewer.locator("xpath=self::*[@data-zoomed]").waitFor();
    // Zoomed, a long drag pans the picture and never closes it.
    await page.mouse.down();
    await page.mouse.move(mid.x, mid.y + 250, { steps: 8 });
    await page.mouse.up();
    await poll(() => viewer.getAttribute("data-drag")).toBe("0");
    expect(await viewer.count()).toBe(1);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 600);
    await page.keyboard.up("Control");
    await poll(() => viewer.getAttribute("data-scale")).toBe("1.00");
    // Not zoomed, a short drag springs back and a long one closes.
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.down();
    await page.mouse.move(mid.x, mid.y + 80, { steps: 5 });
    await poll(() => viewer.getAttribute("data-drag")).toBe("80");
    await page.mouse.up();
    await poll(() => viewer.getAttribute("data-drag")).toBe("0");
    expect(await viewer.count()).toBe(1);
    await page.mouse.down();
    await page.mouse.move(mid.x, mid.y - 160, { steps: 8 });
    await page.mouse.up();
    await viewer.waitFor({ state: "detached" });

    // The H.264 video plays in its viewer and closes by dragging.
    const videos = bubbleOf(page, "video");
    await videos.nth(1).scrollIntoViewIfNeeded();
    await videos.nth(1).getByTestId("media-video").click();
    const player = page.getByTestId("video-viewer");
    await player.locator("xpath=self::*[@data-ready]").waitFor({ timeout: 20_000 });
    await player.locator("xpath=self::*[@data-playing]").waitFor();
    await poll(() => player.getByTestId("video-length").textContent()).toBe("00:04");
    await shot(page, "video-viewer-390");
    const pbox = (await player.boundingBox())!;
    await page.mouse.move(pbox.x + pbox.width / 2, pbox.y + pbox.height / 2);
    await page.mouse.down();
    await page.mouse.move(pbox.x + pbox.width / 2, pbox.y + pbox.height / 2 + 200, { steps: 8 });
    await page.mouse.up();
    await player.waitFor({ state: "detached" });

    // The HEVC video does not play here: the viewer closes and says so.
    await videos.nth(0).scrollIntoViewIfNeeded();
    await videos.nth(0).getByTestId("media-video").click();
    await page.getByText(/^Видео не воспроизводится: /).waitFor({ timeout: 20_000 });
    await poll(() => page.getByTestId("video-viewer").count()).toBe(0);

    // The big picture loads on a tap.
    await bigImage.scrollIntoViewIfNeeded();
    await bigImage.click();
    await bubbleOf(page, "image").nth(0).locator('[data-state="loaded"]').waitFor();

    // The file leaves the app as a download under its cleaned name; the page stays where it is.
    const before = page.url();
    const file = bubbleOf(page, "file").getByTestId("media-file");
    await file.scrollIntoViewIfNeeded();
    const downloads: string[] = [];
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    // A second tap while the file is on its way is ignored: one download, and no failure. The
    // file is held back in bob's runtime until the second tap has been made.
    const repo = bob.phone.chatRepo;
    const decrypt = repo.decryptMediaBlob.bind(repo);
    let letGo = () => {};
    const held = new Promise<void>((r) => (letGo = r));
    repo.decryptMediaBlob = async (m) => {
      await held;
      return decrypt(m);
    };
    const downloaded = page.waitForEvent("download");
    await file.click();
    await file.locator("xpath=self::*[@data-loading]").waitFor();
    await file.click();
    letGo();
    const download = await downloaded;
    repo.decryptMediaBlob = decrypt;
    expect(download.suggestedFilename()).toBe("report_v2.txt");
    expect(await fs.readFile(await download.path(), "utf8")).toBe("Отчёт за квартал\n");
    expect(page.url()).toBe(before);
    expect(downloads).toEqual(["report_v2.txt"]);
    expect(await page.getByText("Не удалось открыть файл").count()).toBe(0);
    expect(await page.getByTestId("chat-screen").isVisible()).toBe(true);

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("voice-tile").scrollIntoViewIfNeeded();
    await shot(page, "chat-media-1280");
    await photo.click();
    await page.getByTestId("photo-viewer-image").waitFor();
    await shot(page, "photo-viewer-1280");
    await page.keyboard.press("Escape");
    await page.getByTestId("photo-viewer").waitFor({ state: "detached" });
    expect([...alice.problems, ...bob.problems]).toEqual([]);
  });
});
