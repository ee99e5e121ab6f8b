import { EventEmitter } from "node:events";
import type { SocketFactory, WsLike } from "../../src/services/ws_client.ts";

/** A scripted WebSocket: tests open, feed and close it by hand. */
export class FakeSocket extends EventEmitter implements WsLike {
  readonly sent: string[] = [];
  closedWith: number | null = null;
  constructor(readonly url: string) {
    super();
  }
  send(data: string, cb?: (err?: Error) => void): void {
    this.sent.push(data);
    cb?.();
  }
  close(code?: number): void {
    this.closedWith = code ?? null;
  }
  /** The server side: */
  open(): void {
    this.emit("open");
  }
  receive(data: string | Buffer, isBinary = false): void {
    this.emit("message", typeof data === "string" ? Buffer.from(data) : data, isBinary);
  }
  serverClose(code: number): void {
    this.emit("close", code);
  }
  /** An opening that fails the way the ws package reports it: error, then close. */
  failOpen(): void {
    this.emit("error", new Error("connect ECONNREFUSED"));
    this.emit("close", 1006);
  }
}

/** A socket factory that records every socket it made. */
export function fakeSocketFactory(): { factory: SocketFactory; sockets: FakeSocket[]; last(): FakeSocket } {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    factory: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    last() {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error("no socket was opened");
      return s;
    },
  };
}
