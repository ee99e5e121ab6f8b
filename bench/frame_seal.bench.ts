// The binary frame's sender alone: a 10 MiB file behind its frame header sealed in place on the
// AES worker with a MAC in 1 MiB slices, each sealed part written to a loopback socket as the LAN
// transport writes it (1 MiB writes, the next part asked for once the system has the last one),
// to another process that drops the bytes; beside a raw copy of the same bytes to the same
// process in the same round. Timed until the reader has closed (it closes once it has all).
import { randomBytes } from "node:crypto";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { dropReader } from "./drop_reader.ts";

// BENCH_ROOT: another checkout's code, for a comparison in the same run.
const root = process.env.BENCH_ROOT ?? new URL("..", import.meta.url).pathname;
const { AesWorker } = (await import(
  `${root}/src/services/aes_worker.ts`
)) as typeof import("../src/services/aes_worker.ts");

const WRITE_BYTES = 1024 * 1024;

const MiB = 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? (process.env.BENCH_QUICK === "1" ? 10 : 20));
const file = randomBytes(10 * MiB);
const header = randomBytes(61);
const key = randomBytes(32);
const iv = randomBytes(12);
const mac = { key: randomBytes(32), prefix: randomBytes(80), slice: MiB, lead: randomBytes(44) };
const aes = new AesWorker();
aes.warm();
const { port, stop } = await dropReader();

/** Writes the pieces to a new connection; ms from `t0` to the first piece, the last, and the close. */
const send = (pieces: AsyncIterable<Uint8Array>, t0: number) =>
  new Promise<{ first: number; last: number; closed: number }>((resolve, reject) => {
    const sock = net.connect({ host: "127.0.0.1", port });
    const at = { first: NaN, last: NaN };
    sock.once("error", reject);
    sock.once("close", () => resolve({ ...at, closed: performance.now() - t0 }));
    sock.once("connect", () => {
      void (async () => {
        for await (const piece of pieces) {
          if (Number.isNaN(at.first)) at.first = performance.now() - t0;
          for (let o = 0; o < piece.length; o += WRITE_BYTES) {
            const last = o + WRITE_BYTES >= piece.length;
            let taken: () => void = () => undefined;
            const inSystem = new Promise<void>((r) => (taken = r));
            if (!sock.write(piece.subarray(o, o + WRITE_BYTES), () => taken()))
              await new Promise<void>((r) => sock.once("drain", () => r()));
            if (last) await inSystem;
          }
        }
        at.last = performance.now() - t0;
        sock.end();
      })().catch(reject);
    });
  });

const whole = Buffer.concat([header, file]);
const rows: { raw: number; first: number; last: number; closed: number; faults: number }[] = [];
for (let r = 0; r < rounds + 2; r++) {
  let t0 = performance.now();
  const raw = (
    await send(
      (async function* () {
        yield whole;
      })(),
      t0,
    )
  ).closed;
  const faults = process.resourceUsage().minorPageFault;
  t0 = performance.now();
  const s = aes.sealingInPlace(key, iv, [header, file], mac);
  const sent = await send(s.parts, t0);
  if (!(await s.mac)) throw new Error("no MAC");
  if (r >= 2) rows.push({ raw, ...sent, faults: process.resourceUsage().minorPageFault - faults });
}
const med = (k: keyof (typeof rows)[number]) => {
  const v = rows.map((x) => x[k]).sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
};
const ratios = rows.map((x) => x.raw / x.closed).sort((a, b) => a - b);
const pct = (q: number) => (ratios[Math.floor(q * (ratios.length - 1))]! * 100).toFixed(0);
console.log(`binary frame's sender alone, 10 MiB, medians of ${rows.length} rounds (${root})`);
console.log(`raw copy to the same reader:       ${med("raw").toFixed(2)} ms`);
console.log(`first sealed part ready:           ${med("first").toFixed(2)} ms`);
console.log(`last part taken by the system:     ${med("last").toFixed(2)} ms`);
console.log(
  `reader has it all (closed):        ${med("closed").toFixed(2)} ms (${((10 * MiB) / med("closed") / 1e3).toFixed(0)} MB/s)`,
);
console.log(`raw copy / sealed frame:           ${pct(0.5)} % (p25–p75 ${pct(0.25)}–${pct(0.75)} %)`);
console.log(`page faults of the process a file: ${med("faults")}`);
await aes.close();
stop();
