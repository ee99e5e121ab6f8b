/*
 * Feeds hand-built form bodies to the streaming reader and compares the parts it reports, mainly
 * to show that the places where the body is cut into chunks make no difference. A helper collects
 * the parts and checks the order of the callbacks on the way. Broken forms and the parsing of the
 * boundary out of a content type are covered at the end.
 */
import { describe, expect, it } from "vitest";
import { formBoundary, MultipartError, MultipartReader, type PartHead } from "./multipart.ts";

const B = "xB0undary";

/** Reads `chunks` as one body; the parts with their bytes joined. */
function read(chunks: Buffer[], boundary = B): { head: PartHead; body: string }[] {
  const parts: { head: PartHead; body: Buffer[] }[] = [];
  // True between a part's start and its end: the callbacks below use it to prove that parts never
  // overlap and that no bytes arrive outside one.
  let open = false;
  const reader = new MultipartReader(boundary, {
    part: (head) => {
      expect(open).toBe(false);
      open = true;
      parts.push({ head, body: [] });
    },
    data: (bytes) => {
      expect(open).toBe(true);
      parts.at(-1)!.body.push(Buffer.from(bytes));
    },
    partEnd: () => {
      expect(open).toBe(true);
      open = false;
    },
  });
  for (const c of chunks) reader.push(c);
  reader.end();
  expect(open).toBe(false);
  // Latin-1 maps each byte to one character, so the comparison is byte for byte.
  return parts.map((p) => ({ head: p.head, body: Buffer.concat(p.body).toString("latin1") }));
}

// The file's bytes hold line breaks, dashes and the boundary's start, none of them a delimiter.
const FILE = "\r\n--xB0undar\r\n-\r\n--xB0undarYz\r\n\r\n--";
/**
 * Covers a preamble, blanks after a delimiter, a header name in lower case, escaped quotes in a
 * file name and an epilogue.
 */
const FORM =
  `preamble\r\n--${B}\r\nContent-Disposition: form-data; name="to_username"\r\n\r\nbob\r\n` +
  `--${B}  \r\ncontent-disposition: form-data; name="blob"; filename="a \\"b\\".bin"\r\n` +
  `Content-Type: application/octet-stream\r\n\r\n${FILE}\r\n--${B}--\r\nepilogue`;
const PARTS = [
  { head: { name: "to_username", fileName: null, contentType: null }, body: "bob" },
  { head: { name: "blob", fileName: 'a "b".bin', contentType: "application/octet-stream" }, body: FILE },
];

describe("multipart reader", () => {
  it("reads the same parts however the body is cut into chunks", () => {
    const whole = Buffer.from(FORM, "latin1");
    expect(read([whole])).toEqual(PARTS);
    // The first cut falls at every offset, both ends included, so empty chunks occur too. The
    // middle chunk is 1, 7 or 12 bytes long; 12 is one less than the 13-byte delimiter (CRLF, two
    // dashes, nine characters), the longest chunk the reader joins whole to the bytes it kept
    // back.
    for (let a = 0; a <= whole.length; a++) {
      expect(read([whole.subarray(0, a), whole.subarray(a)])).toEqual(PARTS);
      for (const b of [a + 1, a + 7, a + B.length + 3])
        if (b <= whole.length)
          expect(read([whole.subarray(0, a), whole.subarray(a, b), whole.subarray(b)])).toEqual(PARTS);
    }
    expect(read([...whole].map((byte) => Buffer.from([byte])))).toEqual(PARTS);
  });

  it("reads a body that opens with its first delimiter, and a part without headers", () => {
    const body = `--${B}\r\n\r\nplain\r\n--${B}--`;
    expect(read([Buffer.from(body)])).toEqual([
      { head: { name: "", fileName: null, contentType: null }, body: "plain" },
    ]);
  });

  // The first two bodies fail only when the end is announced, the others while being read. The
  // last exceeds the 16 KiB (16,384 bytes) allowed for headers.
  it.each([
    ["no closing delimiter", `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc`],
    ["no delimiter at all", "just some bytes"],
    ["bytes after a delimiter on its line", `--${B}junk\r\n\r\nx\r\n--${B}--`],
    ["a part that is not form data", `--${B}\r\nContent-Disposition: attachment; name="a"\r\n\r\nx\r\n--${B}--`],
    ["part headers without end", `--${B}\r\nX-Long: ${"a".repeat(20_000)}`],
  ])("refuses a body with %s", (_, body) => {
    expect(() => read([Buffer.from(body)])).toThrow(MultipartError);
  });
});

describe("form boundary", () => {
  // A boundary may have at most 70 characters, so 71 gives null; a semicolon inside quotes doesn't
  // split the value.
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['Multipart/Form-Data; charset=utf-8; boundary="a;b c"', "a;b c"],
    ["multipart/form-data", null],
    ["multipart/mixed; boundary=abc", null],
    ["application/json", null],
    [`multipart/form-data; boundary=${"a".repeat(71)}`, null],
    [undefined, null],
  ])("of %s is %s", (type, boundary) => {
    expect(formBoundary(type)).toBe(boundary);
  });
});
