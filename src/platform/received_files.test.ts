/*
 * Checks how names sent by peers become local file names, and that writing under them neither
 * leaves the target folder nor overwrites a file. The name rules are tested as pure input and
 * output pairs; the writing test uses a real temporary folder, removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { safeReceivedFileName, writeReceivedFile } from "./received_files.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("safeReceivedFileName", () => {
  // "dir/" and ".." both end up empty and take the fallback. "console.txt" stays, because a
  // reserved name must be followed by a dot or the end.
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["Отчёт за май.pdf", "Отчёт за май.pdf"],
    ["../../etc/passwd", "passwd"],
    ["..\\..\\Windows\\win.ini", "win.ini"],
    ["/abs/path/x.txt", "x.txt"],
    ["dir/", "file"],
    ["..", "file"],
    [".bashrc", "bashrc"],
    ["...hidden.txt", "hidden.txt"],
    ["trailing. . ", "trailing"],
    ["a\u0000b\nc\u007f.txt", "abc.txt"],
    ["invoice\u202Egpj.exe", "invoicegpj.exe"],
    ["zero\u200Bwidth\u2066.txt", "zerowidth.txt"],
    ['what?<>:"|*.txt', "what.txt"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["com1.log", "_com1.log"],
    ["console.txt", "console.txt"],
    ["", "file"],
    [null, "file"],
  ])("%j → %j", (name, safe) => {
    expect(safeReceivedFileName(name)).toBe(safe);
  });

  it("caps a long name at 200 UTF-8 bytes and keeps the extension", () => {
    // 605 bytes: ".docx" keeps 5, leaving 195 for the stem, so 97 whole letters fit and the result
    // is 199 bytes.
    const long = "я".repeat(300) + ".docx";
    const safe = safeReceivedFileName(long);
    expect(Buffer.byteLength(safe, "utf8")).toBeLessThanOrEqual(200);
    expect(safe.endsWith(".docx")).toBe(true);
    expect(safe.startsWith("яяя")).toBe(true);
  });
});

describe("writeReceivedFile", () => {
  it("writes inside its folder under a safe name and never replaces a file", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-recv-"));
    dirs.push(dir);
    const a = writeReceivedFile(path.join(dir, "inbox"), "../../escape.txt", new Uint8Array([1]));
    // Both peer names reduce to "escape.txt", so the second exclusive create fails and the next
    // number is tried.
    const b = writeReceivedFile(path.join(dir, "inbox"), "escape.txt", new Uint8Array([2]));
    expect(a).toBe(path.join(dir, "inbox", "escape.txt"));
    expect(b).toBe(path.join(dir, "inbox", "escape (2).txt"));
    expect([...fs.readFileSync(a)]).toEqual([1]);
    expect([...fs.readFileSync(b)]).toEqual([2]);
    expect(fs.existsSync(path.join(dir, "escape.txt"))).toBe(false);
  });
});
