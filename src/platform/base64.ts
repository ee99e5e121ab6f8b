// Standard Base64 with padding. Decoding is strict: Buffer.from(s, "base64") silently skips junk,
// so outside input goes through decodeBase64, which refuses anything that is not canonical.

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export class Base64Error extends Error {
  constructor() {
    super("invalid base64");
    this.name = "FormatException";
  }
}

/** Decodes standard padded Base64; throws Base64Error on anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new Base64Error();
  const buf = Buffer.from(text, "base64");
  // The decoder skips characters outside the alphabet, takes the URL-safe ones and ignores padding
  // bits; the text is canonical standard Base64 exactly when encoding the bytes gives it back.
  // (No pattern test besides: over the megabytes of a nearby file it costs more than all the rest.)
  if (buf.toString("base64") !== text) throw new Base64Error();
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** Like decodeBase64 but returns null instead of throwing. */
export function tryDecodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== "string") return null;
  try {
    return decodeBase64(text);
  } catch {
    return null;
  }
}
