// A 100 MiB file message end to end on the user's path, beside raw AES-256-GCM seal + open of the
// same buffer in the same run: the sender's `sendDmFile` (seal on the AES worker, upload, cache,
// the message) until it returns, then the receiver's `decryptMediaBlob` (download, open, cache)
// until the bytes are there. Peak memory above each phone's baseline is sampled every 5 ms while
// its side runs (the service is a process of its own). A second baseline is plain node:http moving
// the same bytes up and down over loopback, so the table shows how much of the rest is ours. The
// message is sent twice: the first file after the service started, and the next one.
// Prints figures; asserts nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeAppPaths } from "../src/platform/paths.ts";
import { systemClock } from "../src/platform/clock.ts";
import { ChatFiles } from "../src/services/chat_files.ts";
import { aesGcmOpen, aesGcmSeal } from "../src/services/crypto_primitives.ts";
import { DbService } from "../src/services/db_service.ts";
import { makeDevice, signUp } from "../test/helpers/service.ts";
import { startRawHttp } from "./raw_http.ts";
import { within } from "./report.ts";
import { startServiceProcess } from "./service_process.ts";

const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;

interface Peak {
  ms: number;
  /** Buffers (ArrayBuffer memory) above the baseline, at their highest. */
  buffers: number;
  /** Resident memory above the baseline, at its highest (SQLite's and the workers' memory too). */
  rss: number;
}

async function sampled(work: () => Promise<unknown>): Promise<Peak> {
  globalThis.gc?.();
  const base = process.memoryUsage();
  let buffers = 0;
  let rss = 0;
  const sample = () => {
    const m = process.memoryUsage();
    buffers = Math.max(buffers, m.arrayBuffers - base.arrayBuffers);
    rss = Math.max(rss, m.rss - base.rss);
  };
  const timer = setInterval(sample, 5);
  const t = performance.now();
  try {
    await work();
    sample();
    return { ms: performance.now() - t, buffers, rss };
  } finally {
    clearInterval(timer);
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-bench-files-e2e-"));
// BENCH_PROF=service writes a CPU profile of the service into BENCH_PROF_DIR (or the cwd).
const profile = (process.env.BENCH_PROF ?? "").split(",").includes("service")
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF_DIR ?? "."}`]
  : [];
const { baseUrl, child } = await startServiceProcess(path.join(dataDir, "service"), profile);

/** One phone's file messages: its own REST client and message database; keys and lists stubbed. */
async function phone(name: string) {
  const device = makeDevice(baseUrl);
  await signUp(device, name);
  const db = new DbService({ paths: makeAppPaths(path.join(dataDir, name)) });
  await db.init(name);
  let lastPayload: Record<string, unknown> | null = null;
  // What the files leave running after they return: the cache writes.
  const background: Promise<unknown>[] = [];
  const files = new ChatFiles({
    track: (p) => void background.push(p),
    api: {
      chatPost: async (p, body) => {
        if (p === "/send") lastPayload = JSON.parse(String(body?.ciphertext)) as Record<string, unknown>;
        return device.api.chatPost(p, body);
      },
    },
    db,
    e2e: {
      // The envelope is not what is measured: the payload travels as it is.
      encryptFor: async (plain) => plain,
      encryptSealed: async () => "",
    },
    clock: systemClock,
    host: {
      getPeerDevicePubs: async () => [new Uint8Array(65).fill(4)],
      myName: async () => name,
      updates: { refreshPeer: () => undefined, bumpDialog: async () => undefined },
    },
    blobs: device.api,
    cache: db,
  });
  return { device, db, files, sent: () => lastPayload, background };
}

const alice = await phone("alice");
const bob = await phone("bob");

const file = new Uint8Array(SIZE);
for (let at = 0; at < SIZE; at += 65_536) file.set(crypto.getRandomValues(new Uint8Array(65_536)), at);
const key = crypto.getRandomValues(new Uint8Array(32));
const iv = crypto.getRandomValues(new Uint8Array(12));

try {
  const rawT = performance.now();
  const sealed = aesGcmSeal(key, iv, file);
  const back = aesGcmOpen(key, iv, sealed);
  const rawMs = performance.now() - rawT;
  if (back.length !== SIZE) throw new Error("raw open failed");

  const raw = await startRawHttp(path.join(dataDir, "raw"));
  const timed = async (work: () => Promise<unknown>) => {
    const t = performance.now();
    await work();
    return performance.now() - t;
  };
  const upMemoryMs = await timed(() => raw.upload(file, "memory"));
  const upDiskMs = await timed(() => raw.upload(file, "disk"));
  const downMs = await timed(() => raw.download());
  raw.close();

  /** One file message sent and opened, until both caches are on disk. */
  const oneFile = async () => {
    const send = await sampled(() =>
      within(
        alice.files.sendDmFile({
          peer: "bob",
          bytes: file,
          fileName: "big.bin",
          mime: "application/octet-stream",
        }),
        60_000,
        "end of the send",
      ),
    );
    const payload = alice.sent();
    if (!payload) throw new Error("nothing was sent");
    delete payload.type;
    // The phones share this process, its disk and its threads for file work: the receiver starts
    // once the sender's cache is written, as it would on a phone of its own.
    const s = performance.now();
    await within(Promise.all(alice.background.splice(0)), 60_000, "the sender's cache write");
    const senderCacheMs = performance.now() - s;
    let opened: Uint8Array | null = null;
    const open = await sampled(
      async () =>
        (opened = await within(bob.files.decryptMediaBlob({ filePayload: payload }), 60_000, "opened file")),
    );
    if (!opened || !Buffer.from(opened).equals(Buffer.from(file))) throw new Error("opened bytes differ");

    // Both caches are written off the path measured above; the figures end once they are on disk.
    const t = performance.now();
    await within(Promise.all(bob.background.splice(0)), 60_000, "the receiver's cache write");
    const cachedMs = performance.now() - t;
    for (const p of [alice, bob])
      if (!(await p.db.getCachedFile(String(payload.file_id)))) throw new Error("a cache was not written");
    return { send, open, senderCacheMs, cachedMs };
  };
  const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB (${(n / SIZE).toFixed(2)}x the file)`;
  const report = ({ send, open, senderCacheMs, cachedMs }: Awaited<ReturnType<typeof oneFile>>) => {
    const total = send.ms + open.ms;
    console.log(`sender: sendDmFile until it returns        ${send.ms.toFixed(0)} ms`);
    console.log(`sender's cache on disk, after the return   +${senderCacheMs.toFixed(0)} ms`);
    console.log(`receiver: decryptMediaBlob until the bytes ${open.ms.toFixed(0)} ms`);
    console.log(`receiver's cache on disk, after the bytes  +${cachedMs.toFixed(0)} ms`);
    console.log(
      `end to end ${total.toFixed(0)} ms = ${(total / rawMs).toFixed(2)}x raw seal + open (goal <= 1.5x)`,
    );
    console.log(`sender peak:   buffers +${mib(send.buffers)}, resident +${mib(send.rss)}`);
    console.log(`receiver peak: buffers +${mib(open.buffers)}, resident +${mib(open.rss)} (goal <= 2.5x)`);
  };
  const first = await oneFile();
  // The same again once the service and both phones have moved a file: the service of a phone
  // has been running long before, and a phone rarely sends its first file.
  const next = await oneFile();
  console.log(`file message of ${SIZE / MiB} MiB end to end over loopback`);
  console.log(`raw node:crypto seal + open, inline        ${rawMs.toFixed(0)} ms`);
  console.log(
    `raw node:http upload ${upMemoryMs.toFixed(0)} ms to memory, ${upDiskMs.toFixed(0)} ms to disk; ` +
      `download ${downMs.toFixed(0)} ms`,
  );
  console.log("the first file after the service started:");
  report(first);
  console.log("the next file:");
  report(next);
} finally {
  for (const p of [alice, bob]) {
    await p.db.close();
    await p.device.close();
  }
  child.kill("SIGTERM");
  fs.rmSync(dataDir, { recursive: true, force: true });
}
