// One simulated medium shared by several processes: the process that owns the medium serves it on
// a Unix-domain socket, and every phone process joins it as one node. Newline-delimited JSON; bytes
// travel as {"$b": Base64}.

import fs from "node:fs";
import net from "node:net";
import { decodeBase64, encodeBase64 } from "../base64.ts";
import {
  MEDIUM_OPS,
  MediumError,
  portFromCall,
  type MediumEvent,
  type MediumOpName,
  type MediumPort,
} from "./medium_port.ts";
import type { NodeOptions, RadioMedium } from "./radio_medium.ts";

/** Longest line either side accepts (a 24 MiB packet in Base64 fits). */
const MAX_LINE = 64 * 1024 * 1024;

/**
 * JSON escapes line breaks inside strings, so the newline added here is the only raw one in a
 * message, and onLines can split on it.
 */
function encode(message: unknown): string {
  return (
    JSON.stringify(message, (_k, v: unknown) => (v instanceof Uint8Array ? { $b: encodeBase64(v) } : v)) +
    "\n"
  );
}

/**
 * The reviver visits inner values first, so `$b` is already a plain string when its wrapper comes
 * up. Only an object whose single key is `$b` becomes bytes; with a second key, as in
 * {"$b":"AA==","n":1}, it stays an object. Broken JSON throws, and both callers catch that.
 */
function decode(line: string): unknown {
  return JSON.parse(line, (_k, v: unknown) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const b = (v as { $b?: unknown }).$b;
      if (keys.length === 1 && typeof b === "string") return decodeBase64(b);
    }
    return v;
  });
}

/** Splits a stream into lines without rescanning what was already searched. */
function onLines(socket: net.Socket, handle: (line: string) => void): void {
  let parts: Buffer[] = [];
  let size = 0;
  socket.on("data", (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) break;
      parts.push(chunk.subarray(start, nl));
      // Text is decoded only once the line is whole, so a UTF-8 character split over two chunks
      // comes out intact.
      const line = Buffer.concat(parts).toString("utf8");
      parts = [];
      size = 0;
      start = nl + 1;
      handle(line);
    }
    if (start < chunk.length) {
      parts.push(chunk.subarray(start));
      size += chunk.length - start;
      // Destroying with an error raises "error" and then "close", so each end runs its usual
      // cleanup.
      if (size > MAX_LINE) socket.destroy(new Error("medium line too long"));
    }
  });
}

export interface MediumServer {
  readonly path: string;
  close(): Promise<void>;
}

/** Serves `medium` at `path`; a phone's links drop when its connection closes. */
export async function serveMedium(medium: RadioMedium, path: string): Promise<MediumServer> {
  try {
    fs.unlinkSync(path); // a socket file left by an earlier run
  } catch {
    /* none */
  }
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Stays null until a valid hello, which makes it the handshake state too: the first line must
    // be the hello, later ones are requests.
    let port: MediumPort | null = null;
    const send = (m: unknown) => {
      if (!socket.destroyed) socket.write(encode(m));
    };
    // Without a listener Node would throw the error; "close" follows and does the cleanup.
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      void port?.close();
    });
    onLines(socket, (line) => {
      let msg: {
        hello?: { node?: unknown; options?: NodeOptions };
        id?: number;
        op?: string;
        args?: unknown[];
      };
      try {
        msg = decode(line) as typeof msg;
      } catch {
        socket.destroy();
        return;
      }
      if (!port) {
        const node = msg.hello?.node;
        if (typeof node !== "string" || node === "") return void socket.destroy();
        try {
          port = medium.attach(node, msg.hello?.options ?? {});
        } catch (e) {
          send({ error: (e as Error).message });
          socket.end();
          return;
        }
        port.subscribe((event) => send({ event }));
        send({ welcome: node });
        return;
      }
      const { id, op, args } = msg;
      // Checking against MEDIUM_OPS keeps a name from the wire from reaching `node`, `subscribe`
      // or `close`. A malformed request is ignored without an answer.
      if (typeof id !== "number" || !MEDIUM_OPS.includes(op as MediumOpName) || !Array.isArray(args)) return;
      const p = port;
      (p[op as MediumOpName] as (...a: unknown[]) => Promise<unknown>)(...args).then(
        (result) => send({ id, ok: true, result: result ?? null }),
        (e: unknown) =>
          send({
            id,
            ok: false,
            code: e instanceof MediumError ? e.code : "error",
            message: e instanceof Error ? e.message : String(e),
          }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Joins the medium served at `path` as the phone `node`. */
export async function connectMedium(
  path: string,
  node: string,
  options: NodeOptions = {},
): Promise<MediumPort> {
  const socket = net.createConnection({ path });
  const listeners = new Set<(e: MediumEvent) => void>();
  // Answers are matched by id, since the server sends each one when its operation settles, in
  // whatever order that is.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  let closed = false;
  let welcomed: (err: Error | null) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    welcomed = (err) => (err ? reject(err) : resolve());
  });
  // May run twice, for "error" and then "close": by then the ready promise is settled and
  // `pending` is empty, so the second run changes nothing.
  const fail = (err: Error) => {
    closed = true;
    welcomed(err);
    for (const p of pending.values()) p.reject(new MediumError("detached", err.message));
    pending.clear();
  };
  socket.on("error", (e) => fail(e));
  socket.on("close", () => fail(new Error("medium connection closed")));
  onLines(socket, (line) => {
    let msg: { welcome?: string; error?: string; event?: MediumEvent; id?: number; ok?: boolean } & Record<
      string,
      unknown
    >;
    try {
      msg = decode(line) as typeof msg;
    } catch {
      return;
    }
    if (msg.welcome !== undefined) return welcomed(null);
    if (msg.error !== undefined) return welcomed(new Error(String(msg.error)));
    if (msg.event) {
      const event = msg.event;
      // A copy, so a listener that subscribes or unsubscribes during delivery does not change this
      // round.
      for (const l of [...listeners]) {
        try {
          l(event);
        } catch (e) {
          console.error("medium listener failed:", e);
        }
      }
      return;
    }
    if (typeof msg.id !== "number") return;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new MediumError(String(msg.code), String(msg.message)));
  });
  // Node queues this write until the connection is up.
  socket.write(encode({ hello: { node, options } }));
  await ready;
  return portFromCall(
    node,
    (op, args) =>
      new Promise((resolve, reject) => {
        // Once fail() has emptied `pending`, nothing would settle a new request, so it is rejected
        // here.
        if (closed) return reject(new MediumError("detached", "medium connection closed"));
        const id = nextId++;
        pending.set(id, { resolve, reject });
        socket.write(encode({ id, op, args }));
      }),
    (listener) => {
      // A wrapper per subscription lets one function subscribe twice, and each returned function
      // cancels just its own entry.
      const entry = (e: MediumEvent) => listener(e);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    async () => {
      if (closed) return;
      await new Promise<void>((resolve) => {
        socket.once("close", () => resolve());
        socket.end();
      });
    },
  );
}
