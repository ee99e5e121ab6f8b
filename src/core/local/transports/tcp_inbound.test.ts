/*
 * Feeds hand-made socket events to `InboundConnections` and checks how it gathers a followed
 * packet. Chunks go in as "data", then "end" hands the packet to `onPacket` while "close" abandons
 * it. The cases cover the bytes and tap handed over, when a pooled gathering buffer may be used
 * again, and the alignment of what a tap is given.
 */
import { EventEmitter } from "node:events";
import type net from "node:net";
import { describe, expect, it } from "vitest";
import { DEFAULT_INBOUND_LIMITS, InboundConnections, type PacketTap } from "./tcp_inbound.ts";

/** The side of a connection the inbound list reads: data, end, close. */
class PeerSocket extends EventEmitter {
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
  resetAndDestroy(): void {
    this.destroyed = true;
  }
}

/** An inbound list whose every connection is a session's and followed by `tap`; packets go to `onPacket`. */
function tappedInbound(tap: PacketTap, onPacket: ConstructorParameters<typeof InboundConnections>[1]["onPacket"] = () => undefined) {
  return new InboundConnections(DEFAULT_INBOUND_LIMITS, {
    onPacket,
    onDrop: () => undefined,
    // Taps are only asked for on session addresses, and a stranger's 1 MiB allowance would drop
    // the 3,000,000-byte case.
    isSessionAddress: () => true,
    // The clock stands still, so the periodic check finds no connection idle or slow.
    now: () => 0,
    tap: () => tap,
  });
}

describe("a packet a tap follows", () => {
  // A tap that expects 300 000 bytes (the sender sends fewer, as many, or more), or one that does
  // not know the length.
  it.each([
    ["as many bytes as expected", 300_000, 300_000],
    ["fewer bytes than expected", 250_001, 300_000],
    ["more bytes than expected", 420_000, 300_000],
    ["a length the tap does not know", 3_000_000, undefined],
  ])("arrives whole with %s, as it was sent", (_, sent, packetBytes) => {
    const packets: { bytes: Buffer; tap: PacketTap | null }[] = [];
    const taken: number[] = [];
    const tap: PacketTap = { packetBytes, take: (c) => void taken.push(c.length), abort: () => undefined };
    const inbound = tappedInbound(tap, (bytes, _remote, t) => void packets.push({ bytes, tap: t }));
    const sock = new PeerSocket();
    inbound.add(sock as unknown as net.Socket, "127.0.0.9");
    const bytes = Buffer.from(Array.from({ length: sent }, (_, i) => (i * 13) & 0xff));
    // With 420,000 bytes sent and 300,000 expected, the fifth chunk would reach 327,680, so
    // gathering falls back from the pooled buffer to a chunk list. With no known length, the
    // sixteenth chunk reaches 1 MiB and moves the list into a pooled buffer.
    for (let at = 0; at < sent; at += 65_536) sock.emit("data", bytes.subarray(at, Math.min(sent, at + 65_536)));
    sock.emit("end");
    expect(packets).toHaveLength(1);
    expect(packets[0]!.bytes.equals(bytes)).toBe(true);
    // The first chunk goes to the `tap` hook that creates the tap, not to `take`, so 300,000 sent
    // bytes leave 234,464 taken.
    expect([packets[0]!.tap, taken.reduce((n, c) => n + c, 0)]).toEqual([tap, sent - 65_536]);
    expect(inbound.bufferedBytes).toBe(0);
  });
});

describe("the buffer a large packet is gathered in", () => {
  const KNOWN = 300_000;
  /** An inbound list whose tap knows each packet's length; the packets handed out, with their hand-back. */
  function setUp() {
    const packets: { bytes: Buffer; giveBack?: () => void }[] = [];
    const tap: PacketTap = { packetBytes: KNOWN, take: () => undefined, abort: () => undefined };
    const inbound = tappedInbound(tap, (bytes, _remote, _t, giveBack) => void packets.push({ bytes, ...(giveBack ? { giveBack } : {}) }));
    const send = (fill: number, end = true) => {
      const sock = new PeerSocket();
      inbound.add(sock as unknown as net.Socket, "127.0.0.9");
      const bytes = Buffer.alloc(KNOWN, fill);
      for (let at = 0; at < KNOWN; at += 65_536) sock.emit("data", bytes.subarray(at, Math.min(KNOWN, at + 65_536)));
      // "close" without "end" only releases the connection, so `onPacket` is not called.
      sock.emit(end ? "end" : "close");
    };
    return { inbound, packets, send };
  }

  it("is used again only once the packet's handler gave it back", () => {
    const { inbound, packets, send } = setUp();
    send(1);
    const first = packets[0]!;
    expect(inbound.pooledBuffers).toBe(0);
    // Not given back: the next packet is gathered elsewhere, and the first's bytes stay as they came.
    send(2);
    // Each pooled buffer has an ArrayBuffer of its own, so comparing `.buffer` tells whether two
    // packets shared memory.
    expect(packets[1]!.bytes.buffer).not.toBe(first.bytes.buffer);
    expect(first.bytes.every((b) => b === 1)).toBe(true);
    packets[1]!.giveBack!();
    // The second call must do nothing: a buffer pooled twice could be lent to two packets at once.
    packets[1]!.giveBack!();
    expect(inbound.pooledBuffers).toBe(1);
    send(3);
    expect(packets[2]!.bytes.buffer).toBe(packets[1]!.bytes.buffer);
    expect(packets[2]!.bytes.every((b) => b === 3)).toBe(true);
  });

  it("goes back at once when the connection closes without a whole packet", () => {
    const { inbound, packets, send } = setUp();
    send(1, false);
    expect([packets.length, inbound.pooledBuffers, inbound.bufferedBytes]).toEqual([0, 1, 0]);
  });
});

describe("a tap that copies its bytes on", () => {
  it.each([0, 5, 61, 64])("is given them where they were gathered, the packet's byte %i on an 8-byte boundary", (alignAt) => {
    const taken: { at: number; part: Uint8Array }[] = [];
    // Counting starts after the first 65,536 bytes, which the `tap` hook received.
    let seen = 65_536;
    const tap: PacketTap = {
      packetBytes: 400_000,
      alignAt,
      take: (part) => {
        taken.push({ at: seen, part });
        seen += part.length;
      },
      abort: () => undefined,
    };
    const inbound = tappedInbound(tap);
    const sock = new PeerSocket();
    inbound.add(sock as unknown as net.Socket, "127.0.0.9");
    const bytes = Buffer.from(Array.from({ length: 400_000 }, (_, i) => (i * 29) & 0xff));
    // The 5-byte chunk makes the next one start at packet offset 65,541, so alignment has to hold
    // for the packet as a whole, not for each chunk's start.
    for (const [from, to] of [[0, 65_536], [65_536, 65_541], [65_541, 200_003], [200_003, 400_000]] as const)
      sock.emit("data", Buffer.from(bytes.subarray(from, to)));
    // `byteOffset - at` is where the packet starts in its buffer. For `alignAt` 61 that start is
    // 3, and 3 + 61 = 64 is divisible by 8. Four chunks give three entries.
    expect(taken.map(({ at, part }) => (part.byteOffset - at + alignAt) % 8)).toEqual([0, 0, 0]);
    expect(taken.every(({ at, part }) => Buffer.from(part).equals(bytes.subarray(at, at + part.length)))).toBe(true);
  });
});
