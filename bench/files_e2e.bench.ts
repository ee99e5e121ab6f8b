// A 100 MiB file message end to end on the user's path, beside raw AES-256-GCM seal + open of the
// same bytes in the same round: the sender's `sendDmFile` (seal on the AES worker, upload, cache,
// the message) until it returns, then the receiver's `decryptMediaBlob` (download, open, cache)
// until the bytes are there. The service and each phone are processes of their own, and every
// round starts them afresh, so its first file is the first after the service and the phones
// started; the same file then goes again (the next file). Peak memory above each phone's baseline
// is sampled every 5 ms while its side runs. A second baseline, once before the rounds, is plain
// node:http moving the same bytes up and down over loopback, so the table shows how much of the
// rest is ours. BENCH_ROUNDS fresh starts (default 3), BENCH_FILE_MIB the file's size (default 100).
// Prints figures; asserts nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { aesGcmOpen, aesGcmSeal } from "../src/services/crypto_primitives.ts";
import { Child } from "./child.ts";
import { benchFile, type FromPhone, type Peak, type ToPhone } from "./files_phone.ts";
import { startRawHttp } from "./raw_http.ts";
import { goal, printTable } from "./report.ts";
import { startServiceProcess } from "./service_process.ts";

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_FILE_MIB ?? 100) * MiB;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const PHONE = new URL("./files_phone.ts", import.meta.url).pathname;

type Phone = Child<ToPhone, FromPhone>;
type Sent = Extract<FromPhone, { type: "sent" }>;
type Opened = Extract<FromPhone, { type: "opened" }>;
interface Round {
  rawMs: number;
  first: { sent: Sent; opened: Opened };
  next: { sent: Sent; opened: Opened };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-bench-files-e2e-"));
// BENCH_PROF=service writes a CPU profile of the service into BENCH_PROF_DIR (or the cwd); alice
// and bob are profiled through `Child` the same way.
const profile = (process.env.BENCH_PROF ?? "").split(",").includes("service")
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF_DIR ?? "."}`]
  : [];

/** Raw node:crypto seal + open of the bytes, inline, each into a fresh buffer as a phone's would be. */
function rawSealOpen(file: Uint8Array): number {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const t = performance.now();
  const back = aesGcmOpen(key, iv, aesGcmSeal(key, iv, file));
  const ms = performance.now() - t;
  if (back.length !== file.length) throw new Error("raw open failed");
  return ms;
}

/** One round: a fresh service and two fresh phones, the first file and the next. */
async function round(n: number): Promise<Round> {
  const dir = path.join(dataDir, `round-${n}`);
  const { baseUrl, child } = await startServiceProcess(path.join(dir, "service"), profile);
  const phones: Phone[] = [];
  try {
    const alice: Phone = new Child("alice", PHONE, [baseUrl, "alice", dir]);
    phones.push(alice);
    const bob: Phone = new Child("bob", PHONE, [baseUrl, "bob", dir]);
    phones.push(bob);
    await Promise.all([alice.next("ready"), bob.next("ready")]);
    const { sha256 } = await alice.ask({ type: "make", size: SIZE, seed: n }, "made");
    // The baseline of this round, on the same bytes, while the phones sit signed in.
    const rawMs = rawSealOpen(benchFile(SIZE, n));
    const oneFile = async () => {
      const sent = await alice.ask({ type: "send", to: "bob" }, "sent");
      // The receiver starts once the sender's cache is on disk, as it would on a phone of its own.
      const opened = await bob.ask({ type: "open", payload: sent.payload }, "opened");
      if (opened.sha256 !== sha256) throw new Error("opened bytes differ");
      return { sent, opened };
    };
    const first = await oneFile();
    const next = await oneFile();
    return { rawMs, first, next };
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    child.kill("SIGTERM");
  }
}

try {
  const raw = await startRawHttp(path.join(dataDir, "raw"));
  const file = benchFile(SIZE, 0);
  const timed = async (work: () => Promise<unknown>) => {
    const t = performance.now();
    await work();
    return performance.now() - t;
  };
  const upMemoryMs = await timed(() => raw.upload(file, "memory"));
  const upDiskMs = await timed(() => raw.upload(file, "disk"));
  const downMs = await timed(() => raw.download());
  raw.close();

  const rounds: Round[] = [];
  for (let n = 1; n <= ROUNDS; n++) rounds.push(await round(n));

  const f0 = (x: number) => x.toFixed(0);
  const times = (f: { sent: Sent; opened: Opened }, rawMs: number) => {
    const total = f.sent.peak.ms + f.opened.peak.ms;
    return [f0(f.sent.peak.ms), f0(f.opened.peak.ms), f0(total), `${(total / rawMs).toFixed(2)}x`];
  };
  console.log(`file message of ${SIZE / MiB} MiB end to end over loopback, ${ROUNDS} fresh starts`);
  console.log(
    `raw node:http upload ${f0(upMemoryMs)} ms to memory, ${f0(upDiskMs)} ms to disk; download ${f0(downMs)} ms`,
  );
  console.log("ms: sender's sendDmFile until it returns, receiver's decryptMediaBlob until the bytes");
  printTable(
    ["round", "raw seal+open", "first: send", "open", "total", "/raw", "next: send", "open", "total", "/raw"],
    rounds.map((r, i) => [String(i + 1), f0(r.rawMs), ...times(r.first, r.rawMs), ...times(r.next, r.rawMs)]),
  );
  const worst = (which: "first" | "next") =>
    Math.max(...rounds.map((r) => (r[which].sent.peak.ms + r[which].opened.peak.ms) / r.rawMs));
  console.log(`first file, worst round: ${worst("first").toFixed(2)}x ${goal(worst("first") <= 1.5, "<= 1.5x")}`);
  console.log(`next file, worst round:  ${worst("next").toFixed(2)}x ${goal(worst("next") <= 1.5, "<= 1.5x")}`);
  const cache = (which: "first" | "next", side: "sent" | "opened") =>
    Math.max(...rounds.map((r) => r[which][side].cachedMs));
  console.log(
    `cache on disk after the return, at most: sender +${f0(cache("first", "sent"))} / +${f0(cache("next", "sent"))} ms, ` +
      `receiver +${f0(cache("first", "opened"))} / +${f0(cache("next", "opened"))} ms (first / next)`,
  );
  const x = (b: number) => `${(b / SIZE).toFixed(2)}x`;
  const peak = (which: "first" | "next", side: "sent" | "opened", key: keyof Omit<Peak, "ms">) =>
    Math.max(...rounds.map((r) => r[which][side].peak[key]));
  console.log("peak memory above the phone's baseline, the highest round (the file's size = 1x):");
  printTable(
    ["file", "sender buffers", "resident", "receiver buffers", "resident"],
    (["first", "next"] as const).map((w) => [
      w,
      x(peak(w, "sent", "buffers")),
      x(peak(w, "sent", "rss")),
      x(peak(w, "opened", "buffers")),
      x(peak(w, "opened", "rss")),
    ]),
  );
  const most = Math.max(
    ...(["first", "next"] as const).flatMap((w) => [peak(w, "sent", "rss"), peak(w, "opened", "rss")]),
  );
  console.log(`highest resident peak ${x(most)} ${goal(most <= 2.5 * SIZE, "<= 2.5x")}`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
