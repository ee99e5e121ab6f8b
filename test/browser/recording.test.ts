// Voice notes, photos and the attach sheet walked in a browser with two phones on the stand-in
// service: Chromium's fake microphone records, the peer's phone receives what was sent.
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import type { StoredMessageRow } from "../../src/services/chat_repo.ts";
import { launchBrowser, walkSuite, type BrowserPhone } from "./harness.ts";

/**
 * Plays one long scenario in which alice acts through her page and the results are read from bob's
 * repository, decrypted and, for the first note and the gallery photo, examined with ffprobe. The
 * steps depend on their order: bob's file count grows from 1 to 2, 3 and 6, and later checks pick
 * messages by position in that list. Media files and probe copies share one scratch folder, which
 * the test creates before any helper needs it.
 */
const FAKE_MIC = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
/**
 * The first flag supplies a synthetic sound source, the second answers permission prompts with
 * yes. The refusal at the end needs its own browser, started without the second.
 */
const walk = walkSuite("recording", { browserArgs: FAKE_MIC });
const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
/** Waits for a value on a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/**
 * Empty until the test makes the folder, which tells the cleanup whether there is anything to
 * remove.
 */
let scratch = "";
let deniedBrowser: Browser | null = null;
afterAll(async () => {
  await deniedBrowser?.close();
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Registers through the phone's own objects instead of the sign-in form, so the page opens
 * straight on the chat list. The username doubles as the display name.
 */
async function signedIn(
  n: number,
  nearbyHost: string,
  username: string,
  mediaDir: string,
): Promise<BrowserPhone> {
  const d = await walk.phone({ name: `recording-ui-${n}`, nearbyHost, args: ["--media-dir", mediaDir] });
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  await d.phone.auth.register(username, "pw-123456", username);
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
  return d;
}

/**
 * Pushes the route on the phone's navigator rather than clicking in the list; the page follows it,
 * and the composer shows that the conversation is up.
 */
async function openChat(d: BrowserPhone, peer: string): Promise<void> {
  d.phone.notifications.navigatorKey.push({ screen: "ChatScreen", peer, title: peer, jumpSid: null });
  await d.page.getByTestId("composer").waitFor({ timeout: 20_000 });
}

/**
 * Leaves the page at 390 by 844, the size the following steps work at.
 */
async function wide(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await walk.shot(page, `${name}-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The file messages a phone holds from a peer, oldest first. */
const filesFrom = (d: BrowserPhone, peer: string): StoredMessageRow[] =>
  d.phone.chatRepo.messagesNotifier(peer).value.filter((m) => !m.fromMe && m.filePayload !== null);

const snack = (p: Page) => p.locator(".snack-bar .snack-text");

/** ffprobe's reading of a file's first stream. */
async function probe(bytes: Uint8Array): Promise<Record<string, unknown>> {
  // Needs the scratch folder to exist. The time in the name keeps successive probes apart.
  const file = path.join(scratch, `probe-${Date.now()}`);
  await fs.writeFile(file, bytes);
  const out = execFileSync(FFPROBE, ["-v", "error", "-show_streams", "-of", "json", file], {
    encoding: "utf8",
  });
  return (JSON.parse(out) as { streams: Record<string, unknown>[] }).streams[0]!;
}

/** A PNG with a text chunk naming a place, as a camera app might leave one. */
async function pngWithPlace(file: string, size: string): Promise<void> {
  execFileSync(FFMPEG, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${size}`,
    "-frames:v",
    "1",
    file,
  ]);
  const png = await fs.readFile(file);
  // A PNG text chunk holds a keyword, a zero byte and the text: here 8 + 1 + 20 = 29 bytes. The
  // length field counts only these, not the type or the checksum.
  const data = Buffer.from("Location\u000055.7558 N, 37.6173 E", "latin1");
  const type = Buffer.from("tEXt", "latin1");
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length. The shift keeps it unsigned, since
  // writeUInt32BE throws on a negative number.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([type, data])) >>> 0);
  // After the signature (8 bytes) and the header chunk (25 bytes).
  await fs.writeFile(file, Buffer.concat([png.subarray(0, 33), len, type, data, crc, png.subarray(33)]));
}

/**
 * Draws a test picture or clip with ffmpeg, then backdates it, because the sheet's newest-first
 * order is checked against these times.
 */
async function media(
  dir: string,
  name: string,
  minutesAgo: number,
  lavfi: string,
  frames = 1,
): Promise<void> {
  const file = path.join(dir, name);
  // The test source is RGB; without this the encoder may choose a pixel format that browsers do
  // not play.
  const video = name.endsWith(".mp4") ? ["-pix_fmt", "yuv420p"] : [];
  execFileSync(FFMPEG, [
    ...[
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      lavfi,
      "-frames:v",
      String(frames),
      ...video,
      file,
    ],
  ]);
  const t = new Date(Date.now() - minutesAgo * 60_000);
  await fs.utimes(file, t, t);
}

describe("voice notes, photos and the attach sheet with two phones", { timeout: 300_000 }, () => {
  it("records, sends and refuses as the user would, and the peer receives AAC, JPEG and the sheet's order", async () => {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), "velka-recording-"));
    const aliceMedia = path.join(scratch, "alice-media");
    await fs.mkdir(aliceMedia);
    // Ages of 30, 20 and 10 minutes give the grid order new.jpg, clip.mp4, old.png, which the
    // positions used further down rely on.
    await media(aliceMedia, "old.png", 30, "testsrc=size=640x480");
    await media(aliceMedia, "clip.mp4", 20, "testsrc=size=320x240:rate=10", 10);
    await media(aliceMedia, "new.jpg", 10, "testsrc=size=800x600");
    const { prefix } = await freeLoopbackNet();
    const alice = await signedIn(1, `${prefix}.1`, "alice", aliceMedia);
    // This folder is never created; bob only receives, so he needs no gallery.
    const bob = await signedIn(2, `${prefix}.2`, "bob", path.join(scratch, "none"));
    await bob.phone.chatRepo.init();
    const { page } = alice;
    await openChat(alice, "bob");

    // Hold the microphone: a recording while held; released after a little over a second of sound.
    const mic = page.getByTestId("mic");
    // The press is made with raw mouse moves at the button's centre, because a click would release
    // at once and count as a tap.
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const view = page.getByTestId("recording-view");
    await view.waitFor();
    // Waits on the recorder's own counter rather than on a fixed delay. A missing attribute reads
    // as 0, so the poll simply goes on.
    await poll(async () => Number(await view.getAttribute("data-elapsed"))).toBeGreaterThanOrEqual(800);
    await page.mouse.up();
    await view.waitFor({ state: "detached" });

    await poll(() => filesFrom(bob, "alice").length).toBe(1);
    const [note] = filesFrom(bob, "alice");
    expect(note!.filePayload).toMatchObject({
      file_name: "voice.m4a",
      mime: "audio/m4a",
      duration: 1,
    });
    // The flag may arrive as a boolean or as 1; both are accepted.
    expect([true, 1]).toContain(note!.filePayload!.voice);
    const wave = note!.filePayload!.waveform as number[];
    expect(wave.length).toBeGreaterThan(0);
    expect(wave.length).toBeLessThanOrEqual(40);
    for (const v of wave) expect(v >= 0 && v <= 1).toBe(true);
    // Decrypted by bob's phone, so the probe sees what the peer would play and not just what the
    // payload claims.
    const noteBytes = (await bob.phone.chatRepo.decryptMediaBlob(note!))!;
    // ffprobe prints the sample rate as a string, hence the quotes.
    expect(await probe(noteBytes)).toMatchObject({
      codec_name: "aac",
      profile: "LC",
      sample_rate: "24000",
      channels: 1,
    });

    // A tap records hands-free: the round button becomes send; delete sends nothing.
    await mic.click();
    await page.getByTestId("recording-send").waitFor();
    // Lets some sound accumulate, so that delete has a real recording to discard.
    await poll(async () => Number(await view.getAttribute("data-elapsed"))).toBeGreaterThanOrEqual(300);
    await walk.shot(page, "recording-hands-free-390");
    // Also shows that a running recording survives the change of layout, since delete is clicked
    // afterwards.
    await wide(page, "recording-hands-free");
    await page.getByTestId("recording-delete").click();
    await view.waitFor({ state: "detached" });
    await mic.waitFor();
    // A second hands-free note is sent; only it arrives, after the first.
    await mic.click();
    await page.getByTestId("recording-send").waitFor();
    await poll(async () => Number(await view.getAttribute("data-elapsed"))).toBeGreaterThanOrEqual(300);
    await page.getByTestId("recording-send").click();
    await poll(() => filesFrom(bob, "alice").length).toBe(2);
    expect(filesFrom(bob, "alice")[1]!.filePayload).toMatchObject({ file_name: "voice.m4a" });
    // No recording, upload or note was left in the phone's temporary folder.
    await poll(async () =>
      (await fs.readdir(alice.phone.paths.tempDir, { recursive: true })).filter((n) =>
        /upload-|velka_voice_/.test(n),
      ),
    ).toEqual([]);

    // A PNG from the gallery goes as a real JPEG without its text chunk.
    const png = path.join(scratch, "place.png");
    await pngWithPlace(png, "2400x1200");
    await page.getByRole("button", { name: "Прикрепить" }).click();
    const sheet = page.getByTestId("attach-sheet");
    await sheet.waitFor();
    // Listening starts before the click, otherwise the event could fire unheard. It is awaited
    // only after the click that causes it.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Галерея" }).click();
    await (await chooser).setFiles(png);
    await poll(() => filesFrom(bob, "alice").length).toBe(3);
    const photo = filesFrom(bob, "alice")[2]!;
    // The name keeps its .png ending although the content is now JPEG; only the type changes.
    expect(photo.filePayload).toMatchObject({ file_name: "place.png", mime: "image/jpeg" });
    const jpeg = Buffer.from((await bob.phone.chatRepo.decryptMediaBlob(photo))!);
    // A JPEG opens with the marker ff d8, and the next marker begins with ff.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The coordinates are plain ASCII, so a search of the raw bytes would find them if the text
    // had been copied over.
    expect(jpeg.includes(Buffer.from("55.7558"))).toBe(false);
    expect(jpeg.includes(Buffer.from("Exif"))).toBe(false);
    // 2400 by 1200 is scaled by 0.8 to 1920 by 960, keeping the 2:1 shape.
    expect(await probe(jpeg)).toMatchObject({ codec_name: "mjpeg", width: 1920, height: 960 });

    // The sheet: newest first, selected out of order, sent in grid order.
    await page.getByRole("button", { name: "Прикрепить" }).click();
    await sheet.waitFor();
    const cells = sheet.getByTestId("attach-cell");
    // Three cells for the three files in alice's media folder; place.png lies outside it and is
    // not listed.
    await poll(() => cells.count()).toBe(3);
    await poll(() => sheet.locator("img").count()).toBe(3);
    await walk.shot(page, "attach-sheet-390");
    await wide(page, "attach-sheet");
    // A tap beside the selection circle shows the item large; a tap closes it, nothing selected.
    await cells.nth(1).click({ position: { x: 30, y: 90 } });
    const preview = page.getByTestId("attach-preview");
    // The second cell is the clip, so a video too is previewed through an image.
    await preview.locator("img").waitFor();
    await walk.shot(page, "attach-preview-390");
    await preview.click();
    await preview.waitFor({ state: "detached" });
    // The button is labelled as the camera while nothing is selected, so the label proves the
    // preview taps selected nothing. With a selection the same button sends.
    await poll(() => sheet.getByTestId("attach-action").getAttribute("aria-label")).toBe("Камера");
    // Taps old.png, new.jpg, then clip.mp4, so sending in tap order would fail the comparison
    // below.
    for (const i of [2, 0, 1]) await cells.nth(i).getByTestId("attach-select").click();
    await poll(() => sheet.getByTestId("attach-count").textContent()).toBe("3");
    await walk.shot(page, "attach-sheet-selected-390");
    await sheet.getByTestId("attach-action").click();
    await sheet.waitFor({ state: "detached" });
    await poll(() => filesFrom(bob, "alice").length).toBe(6);
    // Skips the two notes and place.png. The still old.png is converted to JPEG like the gallery
    // photo, while the clip stays MP4.
    expect(
      filesFrom(bob, "alice")
        .slice(3)
        .map((m) => [m.filePayload!.file_name, m.filePayload!.mime]),
    ).toEqual([
      ["new.jpg", "image/jpeg"],
      ["clip.mp4", "video/mp4"],
      ["old.png", "image/jpeg"],
    ]);

    // The shortcuts that are not built yet only say so.
    await page.getByRole("button", { name: "Прикрепить" }).click();
    await sheet.getByRole("button", { name: "Геопозиция" }).click();
    await poll(() => snack(page).allTextContents()).toContain("Геопозиция — скоро");
    await walk.shot(page, "conversation-after-sends-390");
    await wide(page, "conversation-after-sends");

    // The peer's conversation shows the notes as voice tiles.
    await openChat(bob, "alice");
    // Of the six files bob holds, only the two recordings may be drawn as voice tiles.
    await poll(() => bob.page.getByTestId("voice-tile").count()).toBe(2);
    await walk.shot(bob.page, "peer-received-390");
    await wide(bob.page, "peer-received");

    // A refused microphone: a browser that says no to every prompt.
    deniedBrowser = await launchBrowser(["--use-fake-device-for-media-stream"]);
    const context = await deniedBrowser.newContext({ viewport: { width: 390, height: 844 } });
    const denied = await context.newPage();
    // A second browser opens alice's own phone, which is already signed in, so no new account is
    // needed.
    await denied.goto(alice.phone.server.url);
    await denied.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
    // Pushed only once this page has loaded its chat list, so it is there to follow the phone to
    // the conversation.
    alice.phone.notifications.navigatorKey.push({
      screen: "ChatScreen",
      peer: "bob",
      title: "bob",
      jumpSid: null,
    });
    await denied.getByTestId("mic").click();
    await poll(() => snack(denied).allTextContents()).toContain("Нет разрешения на микрофон");
    await poll(() => denied.getByTestId("recording-view").count()).toBe(0);
    await walk.shot(denied, "microphone-denied-390");
    // Still the six from before: the refused attempt sent nothing.
    expect(filesFrom(bob, "alice").length).toBe(6);
    expect(alice.problems).toEqual([]);
  });
});
