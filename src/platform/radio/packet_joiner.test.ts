/*
 * Checks that packets come out whole and in order however their bytes were cut up on the way. Most
 * cases build one byte stream, slice it at chosen offsets, push the slices into a fresh joiner and
 * compare what it hands out. The rest cover the size cap, the idle reset with a hand-driven clock,
 * and strict decoding.
 */
import { describe, expect, it } from "vitest";
import { PacketJoiner, byteRecord, decodeUtf8 } from "./packet_joiner.ts";

const enc = (s: string) => new TextEncoder().encode(s);
const texts = (packets: Uint8Array[]) => packets.map((p) => decodeUtf8(p));

/** Cuts `bytes` at the given offsets. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let prev = 0;
  // The total length closes the last piece: offsets 3 and 7 on 11 bytes give 0–3, 3–7 and 7–11,
  // and an empty list gives one whole piece.
  for (const a of [...at, bytes.length]) {
    out.push(bytes.subarray(prev, a));
    prev = a;
  }
  return out;
}

describe("PacketJoiner", () => {
  const cyr = '{"type":"message","enc_body":"Привет, мир"}';
  const cyrBytes = enc(cyr);
  // All text before "П" is ASCII, so the first 0xd0 is its lead byte.
  const insideП = cyrBytes.indexOf(0xd0) + 1; // between the two bytes of "П"

  it.each([
    ["one piece", enc('{"a":1}'), [], ['{"a":1}']],
    ["split in a string", enc('{"a":"bcd"}'), [3, 7], ['{"a":"bcd"}']],
    ["Cyrillic split inside a character", cyrBytes, [insideП], [cyr]],
    [
      "braces and escaped quotes inside strings",
      enc('{"a":"}\\"{[","b":[{}]}'),
      [5, 8, 9],
      ['{"a":"}\\"{[","b":[{}]}'],
    ],
    ["two packets in one piece", enc('{"a":1}{"b":2}'), [], ['{"a":1}', '{"b":2}']],
    ["junk and whitespace between packets", enc(' x\n{"a":1} ]]{"b":2}'), [4], ['{"a":1}', '{"b":2}']],
  ])("%s", (_name, bytes, at, expected) => {
    const j = new PacketJoiner();
    const out = cut(bytes, at).flatMap((p) => j.push(p));
    expect(texts(out)).toEqual(expected);
    expect(j.pendingBytes).toBe(0);
  });

  it("drops a packet over the cap and still finds the next one", () => {
    const j = new PacketJoiner({ capBytes: 32 });
    // 60 bytes against a cap of 32. The object inside the string must not surface as a packet of
    // its own while the large one is dropped.
    const big = `{"a":"${"x".repeat(40)}{\\"type\\":1}"}`;
    const out = [...j.push(enc(big.slice(0, 20))), ...j.push(enc(big.slice(20))), ...j.push(enc('{"b":2}'))];
    expect(texts(out)).toEqual(['{"b":2}']);
  });

  it("forgets an unfinished packet after the idle time", () => {
    let now = 0;
    const j = new PacketJoiner({ idleResetMs: 1000, now: () => now });
    expect(j.push(enc('{"a":"lost'))).toEqual([]);
    // 1500 ms have passed against a limit of 1000, so the next push resets first; otherwise the
    // new packet would be read as part of the open string.
    now = 1500;
    expect(texts(j.push(enc('{"b":2}')))).toEqual(['{"b":2}']);
  });

  describe("byte records", () => {
    // 7 is odd, so the first 256 entries already cover every byte value.
    const payload = new Uint8Array(300).map((_, i) => (i * 7) & 0xff); // holds "{", "}" and 0x00
    // Offsets for the cuts below: JSON 0–6, mark 7, length 8–11, payload 12–311, so 312 is right
    // after it.
    const stream = new Uint8Array([...enc('{"a":1}'), ...byteRecord(payload), ...enc('{"b":2}'), ...byteRecord(new Uint8Array(0))]);
    const asHex = (ps: Uint8Array[]) => ps.map((p) => Buffer.from(p).toString("hex"));
    const want = asHex([enc('{"a":1}'), payload, enc('{"b":2}'), new Uint8Array(0)]);

    // [case, cut offsets]
    it.each([
      ["in one piece", []],
      ["cut inside the length", [9, 10]],
      ["cut inside the payload and right after it", [20, 200, 312]],
      ["one byte at a time", Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
    ])("joined %s, between JSON packets", (_case, at) => {
      const j = new PacketJoiner({ records: true });
      expect(asHex(cut(stream, at).flatMap((p) => j.push(p)))).toEqual(want);
      expect(j.pendingBytes).toBe(0);
    });

    it("are skipped as stray bytes where this end does not take them", () => {
      const j = new PacketJoiner();
      const out = j.push(new Uint8Array([...byteRecord(enc("xyz")), ...enc('{"b":2}')]));
      expect(texts(out)).toEqual(['{"b":2}']);
    });

    it("over the cap are dropped, and the next packet is still found", () => {
      const j = new PacketJoiner({ records: true, capBytes: 100 });
      // The record is 5 + 150 bytes, sent as 80 and 75. Its payload is all "{", so a joiner that
      // did not skip it to the end would open a JSON packet there.
      const out = [...j.push(byteRecord(new Uint8Array(150).fill(0x7b)).subarray(0, 80)), ...j.push(new Uint8Array(75).fill(0x7b)), ...j.push(enc('{"b":2}'))];
      expect(texts(out)).toEqual(['{"b":2}']);
    });
  });

  it("decodes strictly", () => {
    // 0xd0 needs a continuation byte after it, and 0x7d is not one.
    expect(decodeUtf8(new Uint8Array([0x7b, 0xd0, 0x7d]))).toBeNull();
  });
});
