/*
 * Runs a real rendezvous server and a UDP client on the loopback address, and checks which
 * datagrams get a reply and what it says. Replies gather in one shared list.
 */
import dgram from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRendezvous, type RendezvousServer } from "./rendezvous.ts";

let server: RendezvousServer;
let client: dgram.Socket;
const received: string[] = [];

beforeAll(async () => {
  // Port 0 takes a free port, which the sender below reads back from the server.
  server = await startRendezvous({ host: "127.0.0.1", port: 0 });
  client = dgram.createSocket("udp4");
  client.on("message", (m) => received.push(m.toString("utf8")));
  await new Promise<void>((r) => client.bind(0, "127.0.0.1", () => r()));
});
afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * Resolves once the datagram is sent, not when an answer arrives.
 */
const send = (text: string) =>
  new Promise<void>((r) => client.send(Buffer.from(text, "utf8"), server.port, "127.0.0.1", () => r()));

describe("rendezvous server", () => {
  it('answers only the four bytes "stun", with the address and port the datagram came from', async () => {
    for (const other of ["stun\n", "STUN", "hello", ""]) await send(other);
    await send("stun");
    const deadline = Date.now() + 2000;
    while (received.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // Leaves time for an unwanted second reply, which would break the one-element comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(received.map((t) => JSON.parse(t) as unknown)).toEqual([
      { ip: "127.0.0.1", port: client.address().port },
    ]);
  });
});
