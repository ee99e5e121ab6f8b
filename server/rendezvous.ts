/**
 * The rendezvous server of the direct link: a phone sends the four bytes "stun" from its link
 * socket and learns the address and port its datagram came from, as JSON {"ip", "port"}.
 * Anything else is ignored; the server keeps no state.
 */
import dgram from "node:dgram";

export const RENDEZVOUS_DEFAULT_PORT = 47779;
const REQUEST = Buffer.from("stun", "utf8");

export interface RendezvousOptions {
  /** Bind address; the service's host by default. */
  host?: string;
  /** UDP port; 0 picks a free one (tests). */
  port?: number;
}

export interface RendezvousServer {
  host: string;
  port: number;
  close(): Promise<void>;
}

/** The reply to a request from `address`:`port`. */
export function rendezvousReply(address: string, port: number): Buffer {
  return Buffer.from(JSON.stringify({ ip: address.replace(/^::ffff:/, ""), port }), "utf8");
}

export async function startRendezvous(options: RendezvousOptions = {}): Promise<RendezvousServer> {
  const host = options.host ?? "127.0.0.1";
  const socket = dgram.createSocket({ type: host.includes(":") ? "udp6" : "udp4" });
  socket.on("message", (msg, rinfo) => {
    if (!msg.equals(REQUEST)) return;
    socket.send(rendezvousReply(rinfo.address, rinfo.port), rinfo.port, rinfo.address, () => undefined);
  });
  // A send that fails (the phone went away) must not stop the server.
  socket.on("error", (e) => console.warn(`rendezvous: ${e.message}`));
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port ?? RENDEZVOUS_DEFAULT_PORT, host, () => {
      socket.off("error", reject);
      resolve();
    });
  });
  const addr = socket.address();
  let closed: Promise<void> | null = null;
  return {
    host: addr.address,
    port: addr.port,
    close() {
      closed ??= new Promise<void>((resolve) => socket.close(() => resolve()));
      return closed;
    },
  };
}
