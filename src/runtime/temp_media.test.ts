/*
 * Checks that a phone deletes its own temporary voice notes and compressed videos both when it is
 * created and when it is closed. The same two file names are planted before creation and again
 * while it runs, and a clip with another name must survive the close.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences.ts";
import { MemorySecureStore } from "../platform/secure_store.ts";
import { parseSettings } from "./settings.ts";
import { createPhone } from "./wiring.ts";

let root = "";
afterEach(() => fsp.rm(root, { recursive: true, force: true }));

it("a phone's temporary voice notes and compressed videos live in its private folder, removed at start and exit", async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-temp-media-"));
  const data = path.join(root, "phone");
  const leftovers = [
    path.join(data, "tmp", "voice", "velka_voice_1.m4a"),
    path.join(data, "tmp", "video", "video-1.mp4"),
  ];
  for (const f of leftovers) {
    await fsp.mkdir(path.dirname(f), { recursive: true });
    await fsp.writeFile(f, "left by a crashed run");
  }
  const settings = parseSettings(
    ["--data", data, "--ui-port", "0", "--ui-dir", root, "--nearby-host", "127.0.0.1"],
    {},
  );
  const phone = await createPhone(settings, {
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    log: () => undefined,
  });
  // Creating the phone is enough to clear the leftovers; neither its server nor its shell has been
  // started.
  for (const f of leftovers) expect(fs.existsSync(f)).toBe(false);
  // Other files there are not the phone's temporary media.
  await fsp.writeFile(path.join(data, "tmp", "video", "clip.mp4"), "x");
  // Only the owner may list or enter the folder, whatever the modes of the files inside.
  expect(fs.statSync(phone.paths.tempDir).mode & 0o777).toBe(0o700);
  for (const f of leftovers) await fsp.writeFile(f, "written while running");
  await phone.close();
  for (const f of leftovers) expect(fs.existsSync(f)).toBe(false);
  expect(fs.existsSync(path.join(data, "tmp", "video", "clip.mp4"))).toBe(true);
});
