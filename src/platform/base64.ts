// Standard Base64 with padding. Decoding is strict: Buffer.from(s, "base64") silently skips junk,
// so outside input goes through decodeBase64, which refuses anything that is not canonical.

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * Input bytes turned into one string at a time: a string of a mebibyte or more is kept outside
 * V8's heap and one of 64 Ki characters or fewer in its young space, both at little cost, while
 * one in between is allocated and freed on its own (over a file's megabytes that costs more than
 * the encoding).
 */
const BYTES_BIG = 768 * 1024;
const BYTES_RUN = 48 * 1024;

/** The Base64 text of `bytes` as its own (ASCII) bytes, made a run at a time. */
export function base64Bytes(bytes: Uint8Array): Buffer {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Buffer.allocUnsafeSlow(Math.ceil(b.length / 3) * 4);
  let at = 0;
  for (let o = 0, e = 0; o < b.length; o = e) {
    e = b.length - o >= BYTES_BIG ? o + BYTES_BIG : Math.min(b.length, o + BYTES_RUN);
    at += out.write(b.toString("base64", o, e), at, "latin1");
  }
  return out;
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
  if (!isCanonical(text, buf)) throw new Base64Error();
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/**
 * Whether `text` (a multiple of four long) is the canonical standard Base64 of `decoded`, the
 * lenient decoder's output. That decoder skips characters outside the alphabet (and stops at a
 * "=" inside), which leaves fewer bytes than the text's length promises; takes the URL-safe "-"
 * and "_"; and ignores padding bits, which only the last group can hold. So the text is canonical
 * exactly when the byte count is the promised one, neither URL-safe character occurs and the last
 * group encodes back to itself: the same answer as encoding everything again, without a second
 * pass over megabytes (nor a pattern test, which over a nearby file costs more than the rest).
 */
function isCanonical(text: string, decoded: Buffer): boolean {
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (decoded.length !== (text.length / 4) * 3 - pad) return false;
  if (text.includes("-") || text.includes("_")) return false;
  if (text.length === 0) return true;
  const lastBytes = 3 - pad;
  return decoded.subarray(decoded.length - lastBytes).toString("base64") === text.slice(-4);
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
