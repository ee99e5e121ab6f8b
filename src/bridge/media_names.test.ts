/*
 * Pins down how a MIME type and a received name turn into the name a file is saved under. Tables
 * of inputs and expected results run through `extFromMime` and `cleanedFileName`, where the first
 * supplies the extension that the second keeps, swaps or appends. The last two cases cover the
 * length limit and names that count as missing.
 */
import { describe, expect, it } from "vitest";
import { cleanedFileName, extFromMime, givenName } from "./media_names.ts";

describe("extensions from MIME types", () => {
  // "image/heic" has no table entry, but its subtype fits one to five lowercase letters or digits,
  // so it becomes ".heic". "x-msvideo" fails on its hyphen and length, "PNG" on its case.
  it.each([
    ["video/mp4", ".mp4"],
    ["video/quicktime", ".mov"],
    ["audio/aac", ".m4a"],
    ["audio/opus", ".ogg"],
    ["image/jpeg", ".jpg"],
    ["text/plain", ".txt"],
    ["application/gzip", ".gz"],
    ["application/pdf", ".pdf"],
    ["image/heic", ".heic"],
    ["video/x-msvideo", null],
    ["application/octet-stream", null],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", null],
    ["IMAGE/PNG", null],
    ["image/", null],
    ["/png", null],
    ["", null],
    ["plain", null],
  ])("%s gives %s", (mime, ext) => {
    expect(extFromMime(mime)).toBe(ext);
  });
});

describe("cleaned file names", () => {
  // "scan.jpeg" loses its ending because that is 5 characters with the dot; ".backup" is 7, so
  // ".png" is appended instead. "../../etc/passwd" first becomes ".._.._etc_passwd", then its
  // leading dots collapse into one "_".
  it.each([
    ["report", "application/pdf", "report.pdf"],
    ["Photo.JPG", "image/jpeg", "Photo.JPG"],
    ["scan.jpeg", "image/jpeg", "scan.jpg"],
    ["photo.backup", "image/png", "photo.backup.png"],
    ["notes.txt", "text/plain", "notes.txt"],
    ["archive.tar.gz", "application/gzip", "archive.tar.gz"],
    ["data.bin", "application/octet-stream", "data.bin"],
    ["Отчёт.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "_____.docx"],
    ["my file (1).pdf", "application/pdf", "my_file__1_.pdf"],
    [null, "", "file"],
    ["", "", "file"],
    ["", "application/pdf", "file.pdf"],
    ["..", "", "file"],
    ["...", "image/png", "file.png"],
    ["../../etc/passwd", "", "__.._etc_passwd"],
    [".bashrc", "", "_bashrc"],
    ["....pdf", "application/pdf", "file.pdf"],
    ["invoice\u202Efdp.exe", "", "invoice_fdp.exe"],
    ["a\u2066b\u200F.txt", "text/plain", "a_b_.txt"],
    ["CON", "", "_CON"],
    ["nul.txt", "text/plain", "_nul.txt"],
    ["com1", "", "_com1"],
    ["console.log", "", "console.log"],
  ])("%j as %s leaves as %j", (name, mime, cleaned) => {
    expect(cleanedFileName(name, mime)).toBe(cleaned);
  });

  // The input has 504 characters; the 4 of ".pdf" are set aside and 116 letters fill the rest of
  // the 120.
  it("cuts a long name and keeps its extension", () => {
    const out = cleanedFileName(`${"a".repeat(500)}.pdf`, "application/pdf");
    expect(out).toHaveLength(120);
    expect(out.endsWith("a.pdf")).toBe(true);
  });

  it("counts an empty or non-text name as none", () => {
    expect([givenName(""), givenName(7), givenName(null), givenName("x")]).toEqual([null, null, null, "x"]);
  });
});
