// File extensions and the cleaned names under which a conversation's files leave the app. Used by
// the page (the download's name) and by the runtime (the name in Content-Disposition).

/** Extensions of the MIME types a conversation usually carries, matched exactly. */
const EXT_BY_MIME: Readonly<Record<string, string>> = {
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/x-matroska": ".mkv",
  "video/webm": ".webm",
  "video/3gpp": ".3gp",
  "audio/mpeg": ".mp3",
  "audio/mp4": ".m4a",
  "audio/aac": ".m4a",
  "audio/ogg": ".ogg",
  "audio/opus": ".ogg",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "audio/flac": ".flac",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "application/pdf": ".pdf",
  "application/zip": ".zip",
  "text/plain": ".txt",
  "application/gzip": ".gz",
};

/** The extension (with its dot) a MIME type names, or null. */
export function extFromMime(mime: string): string | null {
  const known = EXT_BY_MIME[mime];
  if (known !== undefined) return known;
  const slash = mime.indexOf("/");
  if (slash <= 0 || slash === mime.length - 1) return null;
  const sub = mime.slice(slash + 1);
  return /^[a-z0-9]{1,5}$/.test(sub) ? `.${sub}` : null;
}

/** A received file name: an empty or non-text name counts as none. */
export const givenName = (name: unknown): string | null =>
  typeof name === "string" && name !== "" ? name : null;

/** Names Windows keeps for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
/** Longest cleaned name; the extension is kept when a longer one is cut. */
const MAX_NAME = 120;

/**
 * The name a file leaves the app under: the extension its type names (replacing a short one of
 * the name's own), then every character other than an ASCII letter, digit, "_", "." or "-" as
 * "_". Never empty, never only dots, never a reserved device name, never hidden, at most 120
 * characters.
 */
export function cleanedFileName(name: string | null, mime: string): string {
  let n = givenName(name) ?? "file";
  const ext = extFromMime(mime);
  if (ext !== null && !n.toLowerCase().endsWith(ext)) {
    const dot = n.lastIndexOf(".");
    if (dot > 0 && n.length - dot <= 5) n = n.slice(0, dot);
    n += ext;
  }
  let clean = n.replace(/[^\w.-]/g, "_");
  const own = ext !== null && clean.toLowerCase().endsWith(ext) ? clean.slice(0, -ext.length) : clean;
  if (/^\.*$/.test(own)) clean = `file${clean.slice(own.length)}`;
  clean = clean.replace(/^\.+/, "_");
  if (RESERVED.test(clean)) clean = `_${clean}`;
  if (clean.length > MAX_NAME) {
    const dot = clean.lastIndexOf(".");
    const keep = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : "";
    clean = clean.slice(0, MAX_NAME - keep.length) + keep;
  }
  return clean;
}
