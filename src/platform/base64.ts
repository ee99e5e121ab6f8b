// Standard Base64 with padding. Decoding is strict: Buffer.from(s, "base64") silently skips junk,
// so outside input goes through decodeBase64, which refuses anything that is not canonical.

// One character class, no repeated group: a grouped pattern overflows the regex stack on texts of a
// few megabytes (nearby files travel as Base64 of up to 10 MiB). With the length check and the
// re-encoding below it accepts exactly the canonical padded texts.
const RE = /^[A-Za-z0-9+/]*={0,2}$/;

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
  if (typeof text !== "string" || text.length % 4 !== 0 || !RE.test(text)) throw new Base64Error();
  const buf = Buffer.from(text, "base64");
  // Non-zero padding bits make the text non-canonical; re-encoding shows it.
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
