// The processes of the nearby bench: one phone on a loopback address of its own, or the receiving
// end of a raw TCP copy, each driven by messages from the bench. Not a benchmark of its own (no
// .bench.ts). With BENCH_PHASES=1 a phone also notes when each stage of a file's way passed
// (read from the outside, by wrapping its own objects; nothing here changes what they do).
import fs from "node:fs";
import net from "node:net";
import type { LocalGroupedRequest } from "../src/core/local/local_hub.ts";
import type { NearbyRuntime } from "../src/core/local/nearby_runtime.ts";
import type { InboundHooks } from "../src/core/local/transports/tcp_inbound.ts";
import type { LanTransport } from "../src/core/local/transports/lan_transport.ts";
import { CryptoV2 } from "../src/services/crypto_v2.ts";
import { openForSync, type OpenForSync } from "../src/services/log_sync.ts";
import { addAnswer, benchBytes, clock, phone, prefix, storedTimes, until } from "./nearby_parts.ts";

export type ToPhone =
  | { type: "discover" }
  /** Accepts the grouped request of `from` once it is there. */
  | { type: "accept-request"; from: string }
  | { type: "accept-answer"; from: string }
  | { type: "pongs"; peer: string }
  /** Reports the next message of `from` this phone stores. */
  | { type: "expect-file"; from: string }
  /** With `capture`, the file's packet is kept as it went, for `replay-file`. */
  | { type: "send-file"; to: string; size: number; capture?: boolean }
  /**
   * The packet kept of the last file to `to`, written again as it went from a plain socket on the
   * own address to the phone's listener at `host:port`: its receiver is fed as fast as the system
   * takes the bytes, whatever sealing them costs.
   */
  | { type: "replay-file"; to: string; host: string; port: number }
  /** Removes a stored message of `from` (so that its packet, replayed, is stored again). */
  | { type: "forget"; from: string; msgId: string }
  /** A short text, timed until the sender's row shows it delivered (the receiver's ack is in). */
  | { type: "send-text"; to: string }
  /** A raw TCP copy of the bench's bytes to another phone's raw listener. */
  | { type: "raw-send"; host: string; port: number; size: number }
  /** The stages noted for the last file (BENCH_PHASES=1). */
  | { type: "marks" }
  | { type: "close" };

export type FromPhone =
  /** `rawPort`: where this phone takes raw copies, on its own address. */
  | { type: "ready"; rawPort: number }
  | { type: "done"; at: number }
  | { type: "armed" }
  | { type: "stored"; msgId: string; at: number }
  /** `t0`: just before `sendFile` was called. */
  | { type: "sent"; msgId: string; t0: number }
  /** `t0`: just before the replay's connect. */
  | { type: "replayed"; t0: number }
  | { type: "delivered" }
  /** `t0`: just before `sendText` was called; `at`: when its row turned delivered. */
  | { type: "text-delivered"; msgId: string; t0: number; at: number }
  | { type: "marks"; marks: [string, number][] }
  /** `t0`: just before the raw copy's connect. */
  | { type: "raw-sent"; t0: number }
  /** This phone took a raw copy: when its last byte was in, and how many came. */
  | { type: "raw"; at: number; received: number };

const tell = (m: FromPhone): void => void process.send?.(m);
const on = (handle: (m: ToPhone) => Promise<void> | void): void =>
  void process.on("message", (m: ToPhone) => {
    Promise.resolve(handle(m)).catch((e: unknown) => {
      console.error(`bench ${process.argv[3] ?? ""}:`, e);
      process.exit(1);
    });
  });

/** Stages of the current file, first time each was passed. */
let marks = new Map<string, number>();
const mark = (name: string) => {
  if (!marks.has(name)) marks.set(name, clock());
};
/** This phone's part in the current file. */
let role: "sender" | "receiver" = "receiver";
/** The store's syncs to the disk, as stages of the file (the first of each kind a file). */
const watchedSync: OpenForSync = async (file) => {
  const kind = file.endsWith("-wal") ? "log" : fs.statSync(file).isDirectory() ? "folder" : "file";
  const h = await openForSync(file);
  return {
    sync: async () => {
      mark(`${role}: ${kind} sync starts`);
      await h.sync();
      mark(`${role}: ${kind} synced`);
    },
    close: () => h.close(),
  };
};
/** Smaller packets are pings, acks and texts, which the stages are not about. */
const FILE_BYTES = 64 * 1024;

/** Wraps `obj[name]` so that each call marks `before` and, once settled, `after`. */
function around<T extends object>(obj: T, name: string, before: string, after?: string): void {
  const o = obj as Record<string, unknown>;
  const f = o[name] as (...args: unknown[]) => unknown;
  o[name] = function (this: unknown, ...args: unknown[]) {
    mark(before);
    const r = f.apply(this, args);
    if (after && r instanceof Promise)
      void r.then(
        () => mark(after),
        () => mark(after),
      );
    else if (after) mark(after);
    return r;
  };
}

function watchPhases(rt: NearbyRuntime): void {
  around(rt.service, "sendFile", "send called");
  const lan = rt.lan as LanTransport & Record<string, unknown>;
  const send = lan._sendTcp.bind(lan);
  lan._sendTcp = (address, packet, onProgress) => {
    // Only a packet that reports progress is a file's.
    if (onProgress) mark("socket send starts");
    const streamed = typeof packet === "object" && "pieces" in packet ? packet : null;
    return send(
      address,
      streamed
        ? {
            total: streamed.total,
            pieces: (async function* () {
              let n = 0;
              for await (const p of streamed.pieces) {
                // The frame's start goes first, then (in a binary frame) the envelope's 44-byte head.
                if (n++ === 1) mark("frame start written, next part asked for");
                if (n > 1 && p.length > CryptoV2.ENVELOPE_HEAD) mark("first sealed part ready to send");
                yield p;
              }
              mark("last part ready to send");
            })(),
          }
        : packet,
      onProgress &&
        ((sent, total) => {
          mark("first slice taken by the system");
          if (sent === total) mark("last slice taken by the system");
          onProgress(sent, total);
        }),
    );
  };
  const hooks = (rt.lan as unknown as { inbound: { hooks: InboundHooks } }).inbound.hooks;
  const tap = hooks.tap?.bind(hooks);
  if (tap)
    hooks.tap = (remote, first) => {
      const t = tap(remote, first);
      if (t) mark("first bytes in (followed)");
      return t;
    };
  const onPacket = hooks.onPacket.bind(hooks);
  hooks.onPacket = (bytes, remote, t, giveBack) => {
    if (t || bytes.length >= FILE_BYTES) mark("last byte in");
    if (t) {
      // What was worked out while the file arrived (its opening and its MAC) is through.
      const tap = t as unknown as { finish(x: unknown): Promise<unknown> };
      const finish = tap.finish.bind(tap);
      tap.finish = (x) => finish(x).finally(() => mark("receiver: opening and MAC through"));
    }
    onPacket(bytes, remote, t, giveBack);
  };
  around(rt.store, "addMessage", "opened, store write starts", "store write done");
  around(rt.store, "addReceived", "opened, store write starts", "store write done");
  // When a file's last bytes were written (the row may follow before they are on the disk).
  const newFile = rt.store.newFile.bind(rt.store);
  rt.store.newFile = () => {
    const file = newFile();
    const finish = file.finish.bind(file);
    file.finish = async () => {
      mark(`${role}: file's last bytes given`);
      await finish();
      mark(`${role}: file's bytes written`);
    };
    return file;
  };
  // A received message's row is in before it is kept (on the disk, so that the ack may go).
  const addReceived = rt.store.addReceived.bind(rt.store);
  rt.store.addReceived = async (...args) => {
    const r = await addReceived(...args);
    void r.kept.then(
      () => mark("receiver: kept (the ack goes)"),
      () => undefined,
    );
    return r;
  };
  rt.store.onRowsChanged.listen(() => mark("row stored (event)"));
}

/** The packets of files kept as they went, by receiver (see `capture`). */
const captured = new Map<string, Buffer>();
/** Keeps a copy of the next file packet this phone sends to `to` (its parts may be lent memory). */
function capture(rt: NearbyRuntime, to: string): void {
  const lan = rt.lan;
  const send = lan._sendTcp.bind(lan);
  const address = lan.getPeerIp(to);
  lan._sendTcp = (addr, packet, onProgress) => {
    if (!onProgress || addr !== address) return send(addr, packet, onProgress);
    lan._sendTcp = send;
    const parts: Buffer[] = [];
    const keep = () => captured.set(to, Buffer.concat(parts));
    if (typeof packet === "string") parts.push(Buffer.from(packet, "utf8"));
    else if (packet instanceof Uint8Array) parts.push(Buffer.from(packet));
    else if (Array.isArray(packet)) for (const x of packet as Uint8Array[]) parts.push(Buffer.from(x));
    else if (typeof packet === "object" && "pieces" in packet) {
      const streamed = packet;
      return send(
        addr,
        {
          total: streamed.total,
          pieces: (async function* () {
            for await (const p of streamed.pieces) {
              parts.push(Buffer.from(p));
              yield p;
            }
            keep();
          })(),
        },
        onProgress,
      );
    } else throw new Error("bench: a file packet of an unknown kind");
    keep();
    return send(addr, packet, onProgress);
  };
}

async function phoneProcess(host: number, id: string, udpPort: number, tcpPort: number, frames: boolean) {
  const phases = process.env.BENCH_PHASES === "1";
  const { rt, dir } = await phone(host, id, udpPort, tcpPort, frames, undefined, phases ? watchedSync : undefined);
  const own = `${prefix}.${host}`;
  const raw = await rawListener(own);
  if (phases) watchPhases(rt);
  const requests: LocalGroupedRequest[] = [];
  rt.hub.onGroupedRequest.listen((r) => requests.push(r));
  on(async (m) => {
    switch (m.type) {
      case "discover":
        await rt.hub.discoverAll();
        tell({ type: "done", at: clock() });
        return;
      case "accept-request": {
        await until(() => requests.some((r) => r.deviceId === m.from), `request of ${m.from}`);
        const at = clock();
        await rt.service.acceptRequest(requests.find((r) => r.deviceId === m.from)!.bestPeer);
        tell({ type: "done", at });
        return;
      }
      case "accept-answer":
        await addAnswer(rt, m.from);
        tell({ type: "done", at: clock() });
        return;
      case "pongs":
        await until(() => rt.hub.getPingMs(m.peer) !== null, `pong of ${m.peer}`);
        tell({ type: "done", at: clock() });
        return;
      case "expect-file": {
        marks = new Map();
        role = "receiver";
        // The store says when the row is in: a poll would take turns of this phone's event loop.
        let told = false;
        const stored = storedTimes(rt, m.from, (msgId, at) => {
          if (told) return;
          told = true;
          stored.stop();
          tell({ type: "stored", msgId, at });
        });
        tell({ type: "armed" });
        return;
      }
      case "send-file": {
        marks = new Map();
        role = "sender";
        const bytes = benchBytes(m.size);
        if (m.capture) capture(rt, m.to);
        const t0 = clock();
        const msgId = await rt.service.sendFile(m.to, "bench.bin", "application/octet-stream", bytes);
        if (!msgId) throw new Error("sendFile gave no message");
        tell({ type: "sent", msgId, t0 });
        // Untimed: the sender's own copy is stored and the ack is in, so no work of this file is
        // left to run during the next measurement.
        await until(
          async () => (await rt.store.getMessageSummary(m.to, msgId))?.delivery === "delivered",
          "file delivered",
          30_000,
          20,
        );
        tell({ type: "delivered" });
        return;
      }
      case "send-text": {
        // The store says when the row turns delivered (the ack may come before sendText returns).
        const deliveredAt = new Map<string, number>();
        const stop = rt.store.onRowsChanged.listen((c) => {
          if (c.deviceId !== m.to) return;
          const now = clock();
          for (const id of c.msgIds ?? [])
            void rt.store.getMessageSummary(m.to, id).then((row) => {
              if (row?.delivery === "delivered" && !deliveredAt.has(id)) deliveredAt.set(id, now);
            });
        });
        const t0 = clock();
        const msgId = await rt.service.sendText(m.to, "Привет, это короткий текст рядом 👋");
        if (!msgId) throw new Error("sendText gave no message");
        await until(() => deliveredAt.has(msgId), "text delivered", 30_000, 1);
        stop();
        tell({ type: "text-delivered", msgId, t0, at: deliveredAt.get(msgId)! });
        return;
      }
      case "replay-file": {
        const packet = captured.get(m.to);
        if (!packet) throw new Error(`bench: no packet kept for ${m.to}`);
        const t0 = clock();
        await rawSend(packet, own, m.host, m.port);
        tell({ type: "replayed", t0 });
        return;
      }
      case "forget":
        await rt.store.deleteMessages(m.from, [m.msgId]);
        // A deleted message is remembered so that it does not come back; this one is to.
        (rt.store as unknown as { db: { prepare(q: string): { run(...a: unknown[]): unknown } } }).db
          .prepare("DELETE FROM lan_deleted WHERE msg_id = ?")
          .run(m.msgId);
        tell({ type: "done", at: clock() });
        return;
      case "raw-send": {
        const t0 = clock();
        await rawSend(benchBytes(m.size), own, m.host, m.port);
        tell({ type: "raw-sent", t0 });
        return;
      }
      case "marks":
        tell({ type: "marks", marks: [...marks] });
        return;
      case "close":
        raw.close();
        await rt.service.stop();
        await rt.store.close();
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
    }
  });
  tell({ type: "ready", rawPort: (raw.address() as net.AddressInfo).port });
}

/**
 * The receiving end of raw TCP copies on the phone's own address, a listener as the phone's own
 * (no half-open connections): tells when each copy's last byte is in. The bytes are counted and
 * dropped, so the copy is what the system alone costs.
 */
async function rawListener(host: string): Promise<net.Server> {
  const server = net.createServer({ allowHalfOpen: false }, (s) => {
    let received = 0;
    s.on("data", (c: Buffer) => (received += c.length));
    s.on("end", () => {
      const at = clock();
      s.destroy();
      tell({ type: "raw", at, received });
    });
  });
  await new Promise<void>((r) => server.listen({ host, port: 0, exclusive: false }, r));
  return server;
}

/** Bytes written as the phones write a large packet: from the own address, in 1 MiB slices. */
const RAW_SLICE = 1024 * 1024;

/** A raw copy of `bytes` from the own address to `host:port`, written as the phones write a file. */
function rawSend(bytes: Uint8Array, from: string, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const s = net.connect({ host, port, localAddress: from });
    s.once("error", reject);
    s.once("close", () => resolve());
    s.once("connect", () => {
      void (async () => {
        for (let at = 0; at < bytes.length; at += RAW_SLICE) {
          if (!s.write(bytes.subarray(at, Math.min(at + RAW_SLICE, bytes.length))))
            await new Promise<void>((r) => s.once("drain", r));
        }
        s.end();
      })();
    });
  });
}

// A bench that is gone (ended or killed) takes its processes with it.
process.on("disconnect", () => process.exit(0));
const [host, id, udp, tcp, frames] = process.argv.slice(2);
await phoneProcess(Number(host), id!, Number(udp), Number(tcp), frames !== "noframes");
