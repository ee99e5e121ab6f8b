/*
 * Exercises the folder-backed media library against a real temporary folder. One setup builds a
 * small tree whose file times fix the expected order; the cases share it, so a case that adds a
 * file has to remove it again. Item ids resolve only through the latest listing, which is why a
 * page is listed before a known item's file or thumbnail is requested. Without ffmpeg the media
 * files hold a placeholder byte and the thumbnail case is skipped.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderMediaLibrary, mediaKindOf } from "./media_library.ts";

const FFMPEG = "/usr/bin/ffmpeg";
const haveFfmpeg = fs.existsSync(FFMPEG);
let root = "";
let lib = "";

function make(rel: string, minutesAgo: number, lavfi?: string): string {
  const file = path.join(lib, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (lavfi && haveFfmpeg)
    execFileSync(FFMPEG, [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", lavfi],
      ...(/\.(mp4)$/.test(file) ? ["-frames:v", "5", "-pix_fmt", "yuv420p"] : ["-frames:v", "1"]),
      file,
    ]);
  else fs.writeFileSync(file, "x");
  // Counting back from a fixed time makes the order independent of how fast files are written: 1,
  // 10 and 30 minutes give newest.mp4, wide.PNG, old.jpg.
  const t = new Date(Date.UTC(2026, 0, 1) - minutesAgo * 60_000);
  fs.utimesSync(file, t, t);
  return file;
}

/** Width and height of a JPEG, from its start-of-frame marker. */
function jpegSize(b: Uint8Array): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker. A segment's length counts its own two bytes
  // but not the marker, hence the step of 2 + len.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: (b[i + 5]! << 8) | b[i + 6]!, width: (b[i + 7]! << 8) | b[i + 8]! };
    i += 2 + len;
  }
  throw new Error("no frame header");
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velka-media-"));
  lib = path.join(root, "media");
  make("old.jpg", 30, "testsrc=size=640x480");
  make("clips/newest.mp4", 1, "testsrc=size=320x240:rate=10");
  make("wide.PNG", 10, "testsrc=size=1600x400");
  // This file and the hidden one carry the latest time, so listing either by mistake would put it
  // first and break the expected order.
  make("notes.txt", 0);
  make(".hidden.jpg", 0);
  fs.writeFileSync(path.join(root, "outside.jpg"), "secret");
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("media kinds by name", () => {
  it.each([
    ["a.JPG", "image"],
    ["b.heic", "image"],
    ["c.MOV", "video"],
    ["d.webm", "video"],
    ["e.txt", "other"],
    ["jpg", "other"],
  ])("%s is %s", (name, kind) => expect(mediaKindOf(name)).toBe(kind));
});

describe("FolderMediaLibrary", () => {
  it("lists the folder's photos and videos newest first, with opaque ids and their files", async () => {
    const m = new FolderMediaLibrary({ dir: lib });
    expect(await m.requestAccess()).toBe("authorized");
    const [album] = await m.albums();
    const items = await m.page(album!.id, 0, 60);
    expect(items.map((i) => i.kind)).toEqual(["video", "image", "image"]);
    expect(await Promise.all(items.map((i) => m.file(i.id)))).toEqual(
      ["clips/newest.mp4", "wide.PNG", "old.jpg"].map((r) => fs.realpathSync(path.join(lib, r))),
    );
    for (const i of items) expect(i.id).not.toMatch(/[/.]|newest|wide|old/);
    // Page 1 of size 2 slices positions 2 to 4, and with three items only the last remains.
    expect((await m.page(album!.id, 1, 2)).map((i) => i.id)).toEqual([items[2]!.id]);
    expect(await m.file("unknown")).toBeNull();
  });

  it("gives no file for an item replaced by a link out of the folder", async () => {
    const m = new FolderMediaLibrary({ dir: lib });
    const linked = make("sub/link.jpg", 5);
    const items = await m.page("all", 0, 60);
    // At 5 minutes the added file falls between newest.mp4 (1) and wide.PNG (10), hence index 1.
    const id = items[1]!.id;
    expect(await m.file(id)).toBe(fs.realpathSync(linked));
    fs.rmSync(linked);
    // No listing follows the swap, so the id still maps to sub/link.jpg; the null comes from the
    // resolved path lying outside the folder.
    fs.symlinkSync(path.join(root, "outside.jpg"), linked);
    expect(await m.file(id)).toBeNull();
    fs.rmSync(path.join(lib, "sub"), { recursive: true });
  });

  it.each([
    ["no folder set", ""],
    ["a folder that does not exist", "/nonexistent/velka-media"],
  ])("has no access with %s", async (_, dir) => {
    const m = new FolderMediaLibrary({ dir });
    expect(["denied", "restricted"]).toContain(await m.requestAccess());
    expect(await m.albums()).toEqual([]);
  });

  it.skipIf(!haveFfmpeg)("makes JPEG thumbnails that fit inside the size asked for", async () => {
    const m = new FolderMediaLibrary({ dir: lib });
    const [video, wide, old] = await m.page("all", 0, 60);
    // The scale limit is the smaller of the request and the source: 1600x400 shrinks by 220/1600
    // to 220x55, while the 320x240 video keeps its size at 1080.
    const cases = [
      [wide!.id, 220, { width: 220, height: 55 }],
      [old!.id, 220, { width: 220, height: 165 }],
      [video!.id, 1080, { width: 320, height: 240 }],
    ] as const;
    for (const [id, side, size] of cases) {
      const jpeg = await m.thumbnail(id, side, side);
      expect([jpeg![0], jpeg![1]]).toEqual([0xff, 0xd8]);
      expect(jpegSize(jpeg!)).toEqual(size);
    }
    expect(await m.thumbnail("unknown", 220, 220)).toBeNull();
  });
});
