// A 100 MiB file through every stage of a file message over loopback: sealing on the AES worker,
// upload to the stand-in service, download, opening on the worker; MB/s of each stage and the
// worst event-loop lag while it ran, beside raw node:crypto AES-GCM on the same buffer, inline.
// The service runs as a process of its own, so the lag is the phone's alone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AesWorker } from "../src/services/aes_worker.ts";
import { aesGcmOpen, aesGcmSeal } from "../src/services/crypto_primitives.ts";
import { makeDevice, signUp } from "../test/helpers/service.ts";
import { startServiceProcess } from "./service_process.ts";

const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;

/** Runs `work` while a 2 ms timer measures how late the event loop answers. */
async function measured<T>(work: () => Promise<T> | T): Promise<{ result: T; ms: number; lagMs: number }> {
  let worst = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 2);
    last = now;
  }, 2);
  await new Promise((r) => setTimeout(r, 10));
  const start = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - start;
    await new Promise((r) => setTimeout(r, 5));
    return { result, ms, lagMs: Math.max(0, worst) };
  } finally {
    clearInterval(tick);
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-bench-files-"));
const { baseUrl, child } = await startServiceProcess(dataDir);
const alice = makeDevice(baseUrl);
const bob = makeDevice(baseUrl);
await signUp(alice, "alice");
await signUp(bob, "bob");
const aes = new AesWorker();

// getRandomValues fills at most 64 KiB a call.
const file = new Uint8Array(SIZE);
for (let at = 0; at < SIZE; at += 65_536) file.set(crypto.getRandomValues(new Uint8Array(65_536)), at);
const key = crypto.getRandomValues(new Uint8Array(32));
const iv = crypto.getRandomValues(new Uint8Array(12));

const rows: [string, string, string][] = [];
const add = (what: string, r: { ms: number; lagMs: number }) =>
  rows.push([what, `${(SIZE / MiB / (r.ms / 1000)).toFixed(0)} MB/s`, `${r.lagMs.toFixed(1)} ms`]);

try {
  const rawSeal = await measured(() => aesGcmSeal(key, iv, file));
  add("raw node:crypto seal, inline", rawSeal);
  const seal = await measured(() => aes.seal(key, iv, file));
  add("seal on the AES worker", seal);
  const blob = seal.result;
  const upload = await measured(() => alice.api.uploadFile(blob, "blob", () => undefined, "bob"));
  add("upload over loopback", upload);
  const fileId = upload.result.file_id as number;
  const download = await measured(() => bob.api.downloadFile(fileId));
  add("download over loopback", download);
  const open = await measured(() => aes.open(key, iv, download.result!));
  add("open on the AES worker", open);
  const rawOpen = await measured(() => aesGcmOpen(key, iv, blob));
  add("raw node:crypto open, inline", rawOpen);
  if (!Buffer.from(open.result).equals(Buffer.from(file))) throw new Error("opened bytes differ");

  console.log(`file messages, ${SIZE / MiB} MiB (lag: worst delay of a 2 ms timer while the stage ran)`);
  const w = [32, 12, 10];
  console.log(["stage", "rate", "lag"].map((h, i) => h.padEnd(w[i]!)).join(""));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i]!)).join(""));
} finally {
  await aes.close();
  await alice.close();
  await bob.close();
  child.kill("SIGTERM");
  fs.rmSync(dataDir, { recursive: true, force: true });
}
