/*
 * Takes long packets through a full round trip: `piecesOf` cuts the text, `readPacket` parses each
 * piece, and a `PieceJoiner` answers null until the last piece gives the text back. The joiner
 * cases share one set of parsed pieces and copy them under another `pieceId` where several packets
 * are needed. Where time matters the joiner gets a hand-set clock, so the idle limit is reached
 * without waiting.
 */
import { describe, expect, it } from "vitest";
import { readPacket, type PiecePacket } from "../local_transport.ts";
import { JOIN_IDLE_MS, MAX_JOINS_PER_LINK, PieceJoiner, piecesOf } from "./packet_pieces.ts";

const read = (text: string) => readPacket(text) as PiecePacket;
const bytes = (s: string) => Buffer.byteLength(s, "utf8");

describe("piecesOf", () => {
  // [case, packet text, piece size]
  it.each([
    ["Base64 body", `{"type":"message","enc_body":"${"QUJD".repeat(3000)}"}`, 1018],
    ["quotes and backslashes to escape", `{"a":"${'\\"'.repeat(2000)}"}`, 509],
    ["Cyrillic and emoji, no pair split", `{"t":"${"ёж😀".repeat(1500)}"}`, 300],
  ])("%s: every piece fits, and joined in order they give the packet back", (_case, text, size) => {
    const pieces = piecesOf("k1", text, size);
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.every((p) => bytes(p) <= size)).toBe(true);
    const joiner = new PieceJoiner();
    const out = pieces.map((p) => joiner.push("link", read(p)));
    expect(out.slice(0, -1).every((o) => o === null)).toBe(true);
    expect(out.at(-1)).toBe(text);
    expect(joiner.pendingChars).toBe(0);
  });

  it("leaves a packet that fits in one piece as it is", () => {
    expect(piecesOf("k", '{"type":"ack"}', 509)).toEqual(['{"type":"ack"}']);
  });
});

describe("PieceJoiner", () => {
  const text = `{"x":"${"y".repeat(3000)}"}`;
  // 3008 characters at 600 bytes a piece make at least six pieces, so the cases below have first,
  // middle and last ones to leave out or repeat.
  const pieces = piecesOf("k", text, 600).map(read);

  it("joins two packets interleaved on one link, and the same id on two links apart", () => {
    const j = new PieceJoiner();
    const other = piecesOf("m", `{"z":"${"w".repeat(2000)}"}`, 600).map(read);
    const got: (string | Uint8Array | null)[] = [];
    for (let i = 0; i < Math.max(pieces.length, other.length); i++) {
      if (pieces[i]) got.push(j.push("one", pieces[i]!));
      if (other[i]) got.push(j.push("one", other[i]!));
      if (pieces[i]) got.push(j.push("two", pieces[i]!));
    }
    // The order is part of the check: the 2008-character packet runs out of pieces in an earlier
    // round, and in the final round link "one" is fed before link "two".
    expect(got.filter((g) => g !== null)).toEqual([
      `{"z":"${"w".repeat(2000)}"}`,
      text,
      text,
    ]);
  });

  // [case, how the pieces are fed]
  it.each<[string, (j: PieceJoiner, clock: { t: number }) => (string | Uint8Array | null)[]]>([
    ["a piece missing", (j) => pieces.filter((_, i) => i !== 2).map((p) => j.push("l", p))],
    ["a piece twice", (j) => [pieces[0]!, pieces[1]!, pieces[1]!, ...pieces.slice(2)].map((p) => j.push("l", p))],
    ["no first piece", (j) => pieces.slice(1).map((p) => j.push("l", p))],
    [
      "a pause longer than the idle limit",
      (j, clock) =>
        pieces.map((p, i) => {
          // One millisecond over, because a pause of exactly JOIN_IDLE_MS is still kept. The piece
          // with seq 2 then finds no packet begun and is refused, as are those after it.
          if (i === 2) clock.t += JOIN_IDLE_MS + 1;
          return j.push("l", p);
        }),
    ],
  ])("drops a packet with %s, holding nothing afterwards", (_case, feed) => {
    const clock = { t: 0 };
    const j = new PieceJoiner(() => clock.t);
    expect(feed(j, clock).every((o) => o === null)).toBe(true);
    expect(j.pendingChars).toBe(0);
  });

  it("keeps a bounded number of packets begun per link, dropping the oldest", () => {
    const j = new PieceJoiner();
    // Nine packets begin (p0 to p8) where eight may be held, so p8 pushes out p0, whose second
    // piece is then refused as out of order.
    for (let i = 0; i <= MAX_JOINS_PER_LINK; i++) j.push("l", { ...pieces[0]!, pieceId: `p${i}` });
    expect(j.push("l", { ...pieces[1]!, pieceId: "p0" })).toBeNull();
    const rest = pieces.slice(1).map((p) => j.push("l", { ...p, pieceId: `p${MAX_JOINS_PER_LINK}` }));
    expect(rest.at(-1)).toBe(text);
  });
});
