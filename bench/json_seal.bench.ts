// The JSON form's seal alone: a 10 MiB file's body (its Base64 inside) sealed and handed out as
// Base64 text, into a sink in this process and written to a loopback socket whose reader (another
// process) drops it, beside the same steps done plainly on one thread in the same run.
import { createCipheriv, createHmac, randomBytes } from "node:crypto";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { dropReader } from "./drop_reader.ts";

// BENCH_ROOT: another checkout's code, for a comparison in the same run.
const root = process.env.BENCH_ROOT ?? new URL("..", import.meta.url).pathname;
const { AesWorker } = (await import(`${root}/src/services/aes_worker.ts`)) as typeof import("../src/services/aes_worker.ts");
const { lanFileBodyPieces } = (await import(`${root}/src/core/local/lan_message_codec.ts`)) as typeof import("../src/core/local/lan_message_codec.ts");

const MiB = 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? (process.env.BENCH_QUICK === "1" ? 8 : 15));
const sliced = process.env.BENCH_MAC !== "whole";
const file = randomBytes(10 * MiB);
const key = randomBytes(32);
const iv = randomBytes(12);
const head = randomBytes(44);
const macKey = randomBytes(32);
const aes = new AesWorker();
aes.warm();
const { port, stop } = await dropReader();
const write = (sock: net.Socket, b: Uint8Array) =>
  sock.write(b) ? undefined : new Promise<void>((r) => sock.once("drain", () => r()));
let plainMs = 0;
{
  // The same steps plainly, one after the other on this thread: the content's Base64, the
  // cipher in steps of 128 KiB, the text of the prefix and the sealed bytes, its HMAC.
  const v: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const t0 = performance.now();
    const body = Buffer.from(`{"t":"file","n":"f.bin","m":"application/octet-stream","d":"${file.toString("base64")}"}`, "latin1");
    const c = createCipheriv("aes-256-gcm", key, iv);
    const sealed = [head];
    for (let at = 0; at < body.length; at += 131072) sealed.push(c.update(body.subarray(at, at + 131072)));
    sealed.push(c.final(), c.getAuthTag());
    const text = Buffer.from(Buffer.concat(sealed).toString("base64"), "latin1");
    createHmac("sha256", macKey).update(text).digest();
    if (i >= 2) v.push(performance.now() - t0);
  }
  v.sort((a, b) => a - b);
  plainMs = v[v.length >> 1]!;
  console.log(`JSON seal's steps plainly on one thread: ${plainMs.toFixed(2)} ms`);
}
{
  // The socket alone: text made before, written as the seal's is.
  const text = Buffer.from(randomBytes(Math.ceil(file.length * 4 / 3)).toString("base64"), "latin1");
  const v: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const sock = net.connect(port, "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    const t0 = performance.now();
    for (let at = 0; at < text.length; at += MiB) await write(sock, text.subarray(at, at + MiB));
    if (i >= 2) v.push(performance.now() - t0);
    await new Promise<void>((r) => sock.end(() => r()));
    sock.destroy();
    await new Promise((r) => setTimeout(r, 20));
  }
  v.sort((a, b) => a - b);
  console.log(`text of ${(text.length / 1e6).toFixed(1)} MB made before, into the socket: ${v[v.length >> 1]!.toFixed(2)} ms`);
}
for (const target of (process.env.BENCH_TARGETS ?? "sink,socket").split(",")) {
  const rows: { first: number; last: number; mac: number; faults: number; bytes: number; parts: number }[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const sock = target === "socket" ? net.connect(port, "127.0.0.1") : null;
    if (sock) await new Promise((r) => sock.once("connect", r));
    const f0 = process.resourceUsage().minorPageFault;
    const t0 = performance.now();
    const s = aes.sealing(key, iv, lanFileBodyPieces("f.bin", "application/octet-stream", file), {
      prefix: head,
      mac: { key: macKey, prefix: Buffer.from("p"), ...(sliced ? { slice: MiB } : {}) },
    });
    let first = 0;
    let bytes = 0;
    let parts = 0;
    for await (const c of s.chunks()) {
      if (!first) first = performance.now() - t0;
      bytes += c.length;
      parts++;
      if (sock) for (let at = 0; at < c.length; at += MiB) await write(sock, c.subarray(at, at + MiB));
    }
    const last = performance.now() - t0;
    await s.mac;
    const mac = performance.now() - t0;
    const faults = process.resourceUsage().minorPageFault - f0;
    if (sock) await new Promise<void>((r) => sock.end(() => r()));
    sock?.destroy();
    if (i >= 2) rows.push({ first, last, mac, faults, bytes, parts });
    await new Promise((r) => setTimeout(r, 20));
  }
  const med = (k: keyof (typeof rows)[0]) => {
    const v = rows.map((r) => r[k]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)]!;
  };
  console.log(
    `JSON seal into ${target}, ${sliced ? "sliced" : "whole"} MAC, ${rounds} rounds: first part ${med("first").toFixed(2)} ms, last part ${med("last").toFixed(2)} ms, MAC ${med("mac").toFixed(2)} ms, text ${(med("bytes") / 1e6).toFixed(1)} MB in ${med("parts")} parts (${(med("bytes") / 1e6 / med("last")).toFixed(2)} GB/s), minor page faults ${med("faults")}; ${(med("last") / plainMs).toFixed(2)}× the plain steps`,
  );
}
stop();
await aes.close();
