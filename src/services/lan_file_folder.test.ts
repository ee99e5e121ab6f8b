/*
 * Runs the incoming files of `LanFileFolder` against a real temporary folder, made before each
 * test and removed after it. Pieces go in through `append`, then `finish`, `persist` or `discard`
 * ends the file, and the result is compared with what is on the disk. Many piece sizes lie around
 * the 128 KiB of one write, where bytes are split, joined and given offsets of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanFileFolder } from "./lan_file_folder.ts";

let dir: string;
let folder: LanFileFolder;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanfiles-"));
  folder = new LanFileFolder(path.join(dir, "lan_files"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const KiB = 1024;
/**
 * `i * k` alone repeats every 256 bytes, so whole writes would look alike and an exchange of two
 * would go unseen; `i >> 11` adds one every 2 KiB. With k = 3, byte 0 is 0 and byte 131072, the
 * first of the second write, is 64.
 */
const bytesOf = (n: number, k: number) => new Uint8Array(n).map((_, i) => (i * k + (i >> 11)) & 0xff);

describe("a file written as its pieces come", () => {
  // Pieces smaller than one write, straddling writes, empty, and larger than many writes at once.
  it.each([
    ["one byte", [1]],
    ["small pieces that fill several writes", Array.from({ length: 40 }, (_, i) => 7 * KiB + i)],
    ["pieces across the edges of writes", [128 * KiB - 1, 2, 128 * KiB - 1, 0, 128 * KiB + 1]],
    ["a piece of many writes, then a small one", [3 * 1024 * KiB + 5, 3]],
    ["the pieces an opening hands out", [64 * KiB, 128 * KiB, 256 * KiB, 512 * KiB, 1024 * KiB, 1024 * KiB, 37]],
  ])("holds %s in order once finished, and is on the disk once persisted", async (_, sizes) => {
    const f = folder.incoming();
    const pieces = sizes.map((n, i) => bytesOf(n, i + 3));
    for (const p of pieces) f.append(p);
    await f.finish();
    const want = Buffer.concat(pieces);
    expect(f.size).toBe(want.length);
    expect(fs.readFileSync(folder.pathOf(f.name)).equals(want)).toBe(true);
    await f.persist();
    expect(Buffer.from((await folder.read(f.name))!).equals(want)).toBe(true);
  });

  it("tells of each piece once its bytes are written, and of the rest once it is given up", async () => {
    const f = folder.incoming();
    const sizes = [64 * KiB, 200 * KiB, 3, 1024 * KiB];
    const pieces = sizes.map((n, i) => bytesOf(n, i + 1));
    const told: number[] = [];
    // Each piece is checked against the file when it is told of: its bytes are there by then.
    let at = 0;
    const ends = pieces.map((p) => (at += p.length));
    pieces.forEach((p, i) =>
      f.append(p, () => {
        told.push(i);
        const onDisk = fs.readFileSync(folder.pathOf(f.name));
        expect(onDisk.subarray(ends[i]! - p.length, ends[i]).equals(p)).toBe(true);
      }),
    );
    await f.finish();
    // Up to four writes run at once, so the calls may come in another order than the pieces.
    expect(told.sort()).toEqual([0, 1, 2, 3]);
    const cut = folder.incoming();
    const cutTold: string[] = [];
    // 10 KiB is less than one write, so these bytes are still gathered when `discard` tells of
    // them; both calls come synchronously.
    cut.append(bytesOf(10 * KiB, 1), () => cutTold.push("small"));
    cut.discard();
    cut.append(bytesOf(KiB, 1), () => cutTold.push("after"));
    expect(cutTold).toEqual(["small", "after"]);
  });

  it("given up while its writes are under way, is removed and fails to finish", async () => {
    const f = folder.incoming();
    f.append(bytesOf(2 * 1024 * KiB, 5));
    const finished = f.finish();
    f.discard();
    f.append(bytesOf(KiB, 1));
    await expect(finished).rejects.toThrow("given up");
    await expect(f.finish()).rejects.toThrow("given up");
    // `discard` returns before the file is gone: the handle is closed first, then the file is
    // removed.
    await expect.poll(() => fs.existsSync(folder.pathOf(f.name))).toBe(false);
  });

  it("fails to finish when the file cannot be made, and writes nothing", async () => {
    const taken = LanFileFolder.newName();
    fs.mkdirSync(path.join(dir, "lan_files"), { recursive: true });
    fs.writeFileSync(folder.pathOf(taken), "already here");
    const f = folder.incoming(taken);
    f.append(bytesOf(300 * KiB, 2));
    // The exclusive open (`wx`) fails, and the first write keeps that error for `finish` to throw.
    await expect(f.finish()).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(folder.pathOf(taken), "utf8")).toBe("already here");
  });
});
