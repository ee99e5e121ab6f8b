import { describe, expect, it } from "vitest";
import { PacketJoiner, decodeUtf8 } from "./packet_joiner.ts";

const enc = (s: string) => new TextEncoder().encode(s);
const texts = (packets: Uint8Array[]) => packets.map((p) => decodeUtf8(p));

/** Cuts `bytes` at the given offsets. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let prev = 0;
  for (const a of [...at, bytes.length]) {
    out.push(bytes.subarray(prev, a));
    prev = a;
  }
  return out;
}

describe("PacketJoiner", () => {
  const cyr = '{"type":"message","enc_body":"Привет, мир"}';
  const cyrBytes = enc(cyr);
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
    const big = `{"a":"${"x".repeat(40)}{\\"type\\":1}"}`;
    const out = [...j.push(enc(big.slice(0, 20))), ...j.push(enc(big.slice(20))), ...j.push(enc('{"b":2}'))];
    expect(texts(out)).toEqual(['{"b":2}']);
  });

  it("forgets an unfinished packet after the idle time", () => {
    let now = 0;
    const j = new PacketJoiner({ idleResetMs: 1000, now: () => now });
    expect(j.push(enc('{"a":"lost'))).toEqual([]);
    now = 1500;
    expect(texts(j.push(enc('{"b":2}')))).toEqual(['{"b":2}']);
  });

  it("decodes strictly", () => {
    expect(decodeUtf8(new Uint8Array([0x7b, 0xd0, 0x7d]))).toBeNull();
  });
});
