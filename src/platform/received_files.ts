import fs from "node:fs";
import path from "node:path";
import { pathInside } from "./paths.ts";

/** Longest name kept, in UTF-8 bytes (file systems allow 255; room is left for a " (n)" suffix). */
const MAX_NAME_BYTES = 200;

/** Names Windows reserves for devices, with or without an extension; refused everywhere for safety. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Control characters (C0, DEL, C1), bidi controls that make a name read differently than it is
 * stored, zero-width characters, separators of both systems and characters Windows refuses.
 */
const UNSAFE_CHARS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff<>:"|?*\\/]/gu;

function cutUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch, "utf8");
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * A file name from a peer made safe to create in a folder of our own: only its last path segment
 * (either separator), without control, bidi and reserved characters, without leading dots or
 * trailing dots and blanks, never a reserved device name, at most 200 UTF-8 bytes with the
 * extension kept. A name with nothing left becomes `fallback`.
 */
export function safeReceivedFileName(name: string | null | undefined, fallback = "file"): string {
  const raw = (name ?? "").normalize("NFC");
  const last = raw.split(/[\\/]/).pop() ?? "";
  let clean = last.replace(UNSAFE_CHARS, "").trim();
  clean = clean.replace(/^[.\s]+/, "").replace(/[.\s]+$/, "");
  if (clean === "" || RESERVED.test(clean)) clean = clean === "" ? fallback : `_${clean}`;
  if (Buffer.byteLength(clean, "utf8") > MAX_NAME_BYTES) {
    const ext = path.extname(clean);
    const keepExt = ext.length > 1 && Buffer.byteLength(ext, "utf8") <= 16 ? ext : "";
    const stem = clean.slice(0, clean.length - keepExt.length);
    clean = cutUtf8(stem, MAX_NAME_BYTES - Buffer.byteLength(keepExt, "utf8")).trimEnd() + keepExt;
  }
  return clean;
}

/**
 * Writes received bytes under a safe form of the peer's name inside `dir` (created, owner-only),
 * never replacing an existing file: "name (2).ext" and so on. Returns the path written.
 */
export function writeReceivedFile(
  dir: string,
  peerName: string | null | undefined,
  bytes: Uint8Array,
): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const safe = safeReceivedFileName(peerName);
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let n = 1; n < 10_000; n++) {
    const target = pathInside(dir, n === 1 ? safe : `${stem} (${n})${ext}`);
    try {
      fs.writeFileSync(target, bytes, { flag: "wx", mode: 0o600 });
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  throw new Error("no free file name left");
}
