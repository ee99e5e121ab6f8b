import type { WebSocket } from "ws";
import type { Caller, WsEventHandler } from "./router.ts";

interface Connection {
  socket: WebSocket;
  caller: Caller;
}

const keyOf = (username: string): string => username.toLowerCase();

/** The open WebSockets of signed-in devices, grouped by user. */
export class Hub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly handlers = new Map<string, WsEventHandler>();
  private readonly mutedPings = new Set<string>();
  private muteAllPings = false;

  /** Registers the handler of one client event type. */
  handle(type: string, handler: WsEventHandler): void {
    if (this.handlers.has(type)) throw new Error(`WebSocket event ${type} is handled twice`);
    this.handlers.set(type, handler);
  }

  attach(socket: WebSocket, caller: Caller): void {
    const conn: Connection = { socket, caller };
    const key = keyOf(caller.username);
    let set = this.byUser.get(key);
    if (!set) this.byUser.set(key, (set = new Set()));
    set.add(conn);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (text === "ping") {
        if (!this.muteAllPings && !this.mutedPings.has(key)) socket.send("pong");
        return;
      }
      this.dispatch(conn, text);
    });
    socket.on("close", () => {
      set.delete(conn);
      if (set.size === 0 && this.byUser.get(key) === set) this.byUser.delete(key);
    });
    socket.on("error", () => socket.terminate());
  }

  private dispatch(conn: Connection, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
    const { type, data } = frame as { type?: unknown; data?: unknown };
    if (typeof type !== "string") return;
    const handler = this.handlers.get(type);
    if (!handler) return;
    const payload = typeof data === "object" && data !== null && !Array.isArray(data) ? data : {};
    try {
      handler(conn.caller, payload as Record<string, unknown>);
    } catch (e) {
      console.error(`service: WebSocket event ${type} failed:`, e);
    }
  }

  private send(conns: Iterable<Connection>, type: string, data: unknown): number {
    const text = JSON.stringify({ type, data });
    let n = 0;
    for (const c of conns) {
      if (c.socket.readyState !== c.socket.OPEN) continue;
      c.socket.send(text);
      n++;
    }
    return n;
  }

  /** Sends an event to every open socket of the user; answers how many got it. */
  sendToUser(username: string, type: string, data: unknown): number {
    return this.send(this.byUser.get(keyOf(username)) ?? [], type, data);
  }

  /** Sends an event to the open sockets of one device of the user. */
  sendToDevice(username: string, deviceId: string, type: string, data: unknown): number {
    const conns = [...(this.byUser.get(keyOf(username)) ?? [])].filter((c) => c.caller.deviceId === deviceId);
    return this.send(conns, type, data);
  }

  /** Every user with an open socket. */
  onlineUsers(): string[] {
    return [...this.byUser.values()].flatMap((set) => {
      const first = set.values().next().value;
      return first ? [first.caller.username] : [];
    });
  }

  isOnline(username: string): boolean {
    return (this.byUser.get(keyOf(username))?.size ?? 0) > 0;
  }

  /** Closes every socket of the user with the given code. */
  closeUser(username: string, code: number, reason = ""): void {
    for (const c of [...(this.byUser.get(keyOf(username)) ?? [])]) c.socket.close(code, reason);
  }

  /** Closes every socket signed in with the token (its hash), as when the token is revoked. */
  closeToken(tokenHash: string, code: number, reason = ""): void {
    for (const set of this.byUser.values())
      for (const c of [...set]) if (c.caller.tokenHash === tokenHash) c.socket.close(code, reason);
  }

  /** Stops (or resumes) answering "ping" for one user, or for everybody when no user is given. */
  answerPings(answer: boolean, username?: string): void {
    if (username === undefined) {
      this.muteAllPings = !answer;
      if (answer) this.mutedPings.clear();
    } else if (answer) this.mutedPings.delete(keyOf(username));
    else this.mutedPings.add(keyOf(username));
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const c of set) c.socket.terminate();
    this.byUser.clear();
  }
}
