// Tests may only talk to loopback. Any attempt to reach another address fails the test loudly.
/* eslint-disable @typescript-eslint/unbound-method */
import dgram from "node:dgram";
import net from "node:net";
import { afterEach } from "vitest";

function isLoopback(host: unknown): boolean {
  if (host === undefined || host === null || host === "") return true; // defaults to localhost
  if (typeof host !== "string") return false;
  if (host === "localhost" || host === "::1") return true;
  const m = /^(?:::ffff:)?(\d+)\.\d+\.\d+\.\d+$/.exec(host);
  return m !== null && m[1] === "127";
}

// Code under test may swallow send failures (nearby transports do), so a refused address is also
// remembered and fails the test that caused it when it ends.
const refused: string[] = [];
afterEach(() => {
  if (refused.length === 0) return;
  const all = refused.splice(0);
  const more = all.length > 5 ? ` and ${all.length - 5} more` : "";
  throw new Error(`network guard: this test tried to reach ${all.slice(0, 5).join(", ")}${more}`);
});

function refuse(host: unknown): never {
  refused.push(String(host));
  throw new Error(`network guard: tests may send only to loopback, not to ${String(host)}`);
}

const origSend = dgram.Socket.prototype.send;
dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
  // send(msg, [offset, length,] port, address, cb)
  const address = args.find((a, i) => i > 0 && typeof a === "string");
  if (address !== undefined && !isLoopback(address)) refuse(address);
  return (origSend as (...a: unknown[]) => void).apply(this, args);
} as typeof origSend;

const origConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = args[0];
  let host: unknown;
  if (Array.isArray(first)) host = (first[0] as { host?: unknown } | undefined)?.host;
  else if (typeof first === "object" && first !== null) {
    const o = first as { host?: unknown; path?: unknown };
    if (o.path !== undefined) return (origConnect as (...a: unknown[]) => net.Socket).apply(this, args);
    host = o.host;
  } else if (typeof first === "number") host = args[1];
  else if (typeof first === "string")
    return (origConnect as (...a: unknown[]) => net.Socket).apply(this, args); // unix socket path
  if (typeof host !== "function" && !isLoopback(host)) refuse(host);
  return (origConnect as (...a: unknown[]) => net.Socket).apply(this, args);
};
