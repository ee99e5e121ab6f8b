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
    const inbound = new InboundConnections(DEFAULT_INBOUND_LIMITS, {
      onPacket: (bytes, _remote, t) => void packets.push({ bytes, tap: t }),
      onDrop: () => undefined,
      isSessionAddress: () => true,
      now: () => 0,
      tap: () => tap,
    });
    const sock = new PeerSocket();
    inbound.add(sock as unknown as net.Socket, "127.0.0.9");
    const bytes = Buffer.from(Array.from({ length: sent }, (_, i) => (i * 13) & 0xff));
    for (let at = 0; at < sent; at += 65_536) sock.emit("data", bytes.subarray(at, Math.min(sent, at + 65_536)));
    sock.emit("end");
    expect(packets).toHaveLength(1);
    expect(packets[0]!.bytes.equals(bytes)).toBe(true);
    expect([packets[0]!.tap, taken.reduce((n, c) => n + c, 0)]).toEqual([tap, sent - 65_536]);
    expect(inbound.bufferedBytes).toBe(0);
  });
});
