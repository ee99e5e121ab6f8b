// The plaintext body inside a nearby message's envelope, and its decoding on receipt.
import { base64Bytes, decodeBase64, encodeBase64, tryDecodeBase64 } from "../../platform/base64.ts";
import type { ContentAfter, PlainPieces } from "../../services/aes_worker.ts";
import type { NearbyCrypto } from "./lan_identity.ts";
import { framed, framedParts, readFramed, type LocalMessageEvent } from "./local_transport.ts";

export interface DecodedLanMessage {
  /** Never null; '' for a file. */
  text: string;
  fileName: string | null;
  fileMime: string | null;
  fileBytes: Uint8Array | null;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** {"t":"txt","v": text} as UTF-8. */
export function encodeLanTextBody(text: string): Uint8Array {
  return utf8.encode(JSON.stringify({ t: "txt", v: text }));
}

/** {"t":"file","n": name,"m": MIME type or "","d": Base64 bytes} as UTF-8. */
export function encodeLanFileBody(name: string, mime: string | null, bytes: Uint8Array): Uint8Array {
  return Buffer.concat([...lanFileBodyPieces(name, mime, bytes).pieces]);
}

/** Bytes of the file a piece of the body's Base64 content is made of. */
const CONTENT_PIECE_BYTES = 768 * 1024;

/**
 * The same body in pieces made as they are taken (each time the pieces are gone through): its
 * start, the Base64 content in pieces of 1 MiB, and its end.
 */
export function lanFileBodyPieces(name: string, mime: string | null, bytes: Uint8Array): PlainPieces {
  // Base64 needs no JSON escaping, so the (large) content is written in as it is: its characters
  // are single bytes, copied without a pass of UTF-8 encoding over megabytes.
  const head = Buffer.from(`{"t":"file","n":${JSON.stringify(name)},"m":${JSON.stringify(mime ?? "")},"d":"`, "utf8");
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tail = Buffer.from('"}', "latin1");
  return {
    length: head.length + Math.ceil(bytes.length / 3) * 4 + tail.length,
    // A large one is written out where it is sealed.
    base64Content: { head, content: file, tail },
    pieces: {
      *[Symbol.iterator]() {
        yield head;
        for (let at = 0; at < file.length; at += CONTENT_PIECE_BYTES)
          yield base64Bytes(file.subarray(at, at + CONTENT_PIECE_BYTES));
        yield tail;
      },
    },
  };
}

// The file body for peers that take binary frames: "VKB1", the header's length as four bytes, the
// header {"t":"file","n": name,"m": MIME type or ""} and the file's bytes as they are.
const FILE_FRAME_MAGIC = Buffer.from("VKB1", "latin1");

export function encodeLanFileFrame(name: string, mime: string | null, bytes: Uint8Array): Uint8Array {
  return framed(FILE_FRAME_MAGIC, { t: "file", n: name, m: mime ?? "" }, bytes);
}

/** The same body as its start and the file's bytes, uncopied (to be sealed one after the other). */
export function lanFileFrameParts(name: string, mime: string | null, bytes: Uint8Array): [Uint8Array, Uint8Array] {
  return framedParts(FILE_FRAME_MAGIC, { t: "file", n: name, m: mime ?? "" }, bytes);
}

/**
 * A framed file body; null when the bytes are not one. Given only the body's first bytes, the
 * bytes of the file among them once they hold its whole header.
 */
export function readFileFrame(plain: Uint8Array): DecodedLanMessage | null {
  const f = readFramed(FILE_FRAME_MAGIC, plain);
  if (!f || f.header.t !== "file") return null;
  const { n, m } = f.header;
  if ((n !== undefined && typeof n !== "string") || (m !== undefined && typeof m !== "string")) return null;
  return {
    text: "",
    fileName: n ?? null,
    fileMime: m === undefined || m === "" ? null : m,
    fileBytes: f.payload,
  };
}

class NotABody extends Error {}

function optString(obj: Record<string, unknown>, key: string): string | null {
  const v = obj[key];
  if (v === undefined) return null;
  if (typeof v !== "string") throw new NotABody();
  return v;
}

/** Reads a decrypted body; anything that is not a well-formed body is its own text. */
export function parseLanBody(text: string): DecodedLanMessage {
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new NotABody();
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new NotABody();
    const obj = parsed as Record<string, unknown>;
    const t = optString(obj, "t");
    if (t === "file") {
      const d = optString(obj, "d");
      const n = optString(obj, "n");
      const m = optString(obj, "m");
      let bytes: Uint8Array | null = null;
      if (d !== null) {
        try {
          bytes = decodeBase64(d);
        } catch {
          throw new NotABody();
        }
      }
      return { text: "", fileName: n, fileMime: m === null || m === "" ? null : m, fileBytes: bytes };
    }
    return { text: optString(obj, "v") ?? "", fileName: null, fileMime: null, fileBytes: null };
  } catch (e) {
    if (e instanceof NotABody) return { text, fileName: null, fileMime: null, fileBytes: null };
    throw e;
  }
}

/**
 * Opens a received message. Null when it is to be dropped (no body, or an envelope this device
 * cannot open). An envelope that is not Base64 and a body that is not UTF-8 fail the call.
 */
export async function decodeLanMessage(
  event: LocalMessageEvent,
  crypto: Pick<NearbyCrypto, "decryptForMe" | "openForMe">,
): Promise<DecodedLanMessage | null> {
  let plain: Uint8Array | null;
  const early = event.openedText;
  if (early && "content" in early) {
    const file = readFileBodyAround(early.head, early.content);
    if (file) return file;
    plain = Buffer.concat([early.head, Buffer.from(encodeBase64(early.content), "latin1"), BODY_END]);
  } else if (early) plain = early.plain;
  else if (event.encBytes) plain = (await event.opened) ?? (await crypto.openForMe(event.encBytes));
  // Opened on the way in, the envelope's bytes not kept.
  else if (event.opened) plain = (await event.opened) ?? null;
  else if (event.encBody === "") return null;
  else plain = await crypto.decryptForMe(event.encBody);
  if (plain === null) return null;
  return readFileFrame(plain) ?? readLargeFileBody(plain) ?? parseLanBody(utf8Strict.decode(plain));
}

/** A file body longer than this is read around its Base64 content, when the content allows. */
const LARGE_BODY_BYTES = 64 * 1024;
const CONTENT_KEY = Buffer.from('"d":"', "latin1");
const BODY_END = Buffer.from('"}', "latin1");

/**
 * A large file body as `parseLanBody` reads it, without decoding and parsing its megabytes of
 * Base64 as text: the content, last as `encodeLanFileBody` writes it, is decoded straight from its
 * bytes when canonical, and the rest is read on its own. Undefined for any other shape.
 */
function readLargeFileBody(plain: Uint8Array): DecodedLanMessage | undefined {
  if (plain.length <= LARGE_BODY_BYTES) return undefined;
  const buf = Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength);
  if (!buf.subarray(buf.length - BODY_END.length).equals(BODY_END)) return undefined;
  const key = buf.lastIndexOf(CONTENT_KEY);
  if (key < 0) return undefined;
  const start = key + CONTENT_KEY.length;
  const end = buf.length - BODY_END.length;
  const bytes = tryDecodeBase64(buf.subarray(start, end).toString("latin1"));
  if (bytes === null) return undefined;
  return readFileBodyAround(buf.subarray(0, start), bytes);
}

/**
 * A file body from its start (up to the opening quote of its content, as `FILE_BODY_CONTENT`
 * says) and its decoded content; undefined when the start is not that of a file body.
 */
export function readFileBodyAround(head: Uint8Array, content: Uint8Array): DecodedLanMessage | undefined {
  let rest: string;
  try {
    rest = `${utf8Strict.decode(head)}"}`;
  } catch {
    return undefined;
  }
  const small = parseLanBody(rest);
  // Only the content key of a file body stood there: the rest reads as a file with empty content.
  if (small.fileBytes === null || small.fileBytes.length !== 0 || small.text !== "") return undefined;
  return { ...small, fileBytes: content };
}

/** How a file body's content stands in it, for reading it while it is opened. */
export const FILE_BODY_CONTENT: ContentAfter = { key: CONTENT_KEY, maxHead: 4096, end: BODY_END };
