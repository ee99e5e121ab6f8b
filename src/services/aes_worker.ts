/**
 * AES-256-GCM of file buffers. Buffers of 225,280 bytes and more go to one long-lived worker
 * thread, so that sealing or opening a large file never stalls the event loop (which also drives
 * the WebSocket heartbeat and the nearby keep-alive); smaller ones are handled inline.
 *
 * The worker gets a copy of the input, made in slices so the copy itself does not stall the loop,
 * and hands its result buffer back by transfer: the caller's bytes are never taken away.
 */
import { Worker } from "node:worker_threads";
import { aesGcmOpen, aesGcmSeal } from "./crypto_primitives.ts";
import { copyInSlices } from "./db_worker.ts";

/** From this length on (bytes of the buffer being sealed or opened) the work runs on the worker. */
export const AES_WORKER_THRESHOLD = 225_280;

type Op = "seal" | "open";
interface Job {
  resolve: (r: Uint8Array) => void;
  reject: (e: Error) => void;
}
type Reply = { id: number; output?: Uint8Array; error?: string };

// Plain JavaScript so the worker needs no TypeScript loader. Works in slices into one output
// buffer, so a large file needs no second full-size copy.
const WORKER_SOURCE = String.raw`
const { parentPort } = require("node:worker_threads");
const { createCipheriv, createDecipheriv } = require("node:crypto");
const SLICE = 4 * 1024 * 1024;
function run(op, key, iv, input) {
  if (op === "seal") {
    const c = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    const out = new Uint8Array(input.length + 16);
    let at = 0;
    for (let i = 0; i < input.length; i += SLICE) {
      const part = c.update(input.subarray(i, Math.min(input.length, i + SLICE)));
      out.set(part, at);
      at += part.length;
    }
    const fin = c.final();
    out.set(fin, at);
    at += fin.length;
    out.set(c.getAuthTag(), at);
    return out;
  }
  if (input.length < 16) throw new Error("GCM input: expected at least 16 bytes, got " + input.length);
  const body = input.length - 16;
  const d = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  d.setAuthTag(input.subarray(body));
  const out = new Uint8Array(body);
  let at = 0;
  for (let i = 0; i < body; i += SLICE) {
    const part = d.update(input.subarray(i, Math.min(body, i + SLICE)));
    out.set(part, at);
    at += part.length;
  }
  const fin = d.final();
  out.set(fin, at);
  return out;
}
parentPort.on("message", (m) => {
  const input = m.input;
  try {
    const output = run(m.op, m.key, m.iv, input);
    parentPort.postMessage({ id: m.id, output }, [output.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message ? e.message : e) });
  }
});
`;

/** The failure of a worker job, worded like the inline cipher's own. */
export class AesWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Error";
  }
}

/** The one background thread for AES-GCM of large buffers; started on first use. */
export class AesWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly jobs = new Map<number, Job>();
  /** Jobs that ran on the worker; tests read it to tell the two paths apart. */
  workerJobs = 0;

  constructor(private readonly threshold = AES_WORKER_THRESHOLD) {}

  /** AES-256-GCM with a 16-byte tag and no associated data: ciphertext ‖ tag. */
  seal(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    if (plain.length < this.threshold) return Promise.resolve().then(() => aesGcmSeal(key, iv, plain));
    return this.post("seal", key, iv, plain);
  }

  /** Opens ciphertext ‖ tag; fails on a wrong key or damaged bytes. */
  open(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < this.threshold) return Promise.resolve().then(() => aesGcmOpen(key, iv, sealed));
    return this.post("open", key, iv, sealed);
  }

  private async post(op: Op, key: Uint8Array, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
    if (key.length !== 32) throw new RangeError(`AES-256 key: expected 32 bytes, got ${key.length}`);
    if (iv.length !== 12) throw new RangeError(`GCM nonce: expected 12 bytes, got ${iv.length}`);
    const input = await copyInSlices(bytes);
    const worker = this.ensure();
    const id = this.nextId++;
    this.workerJobs++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      if (this.jobs.size === 1) worker.ref();
      worker.postMessage({ id, op, key: new Uint8Array(key), iv: new Uint8Array(iv), input }, [input.buffer]);
    });
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (r: Reply) => {
      const job = this.jobs.get(r.id);
      if (!job) return;
      this.jobs.delete(r.id);
      if (this.jobs.size === 0) worker.unref();
      if (r.error !== undefined || !r.output) job.reject(new AesWorkerError(r.error ?? "AES worker failed"));
      else job.resolve(r.output);
    });
    const fail = (e: Error): void => {
      if (this.worker === worker) this.worker = null;
      const jobs = [...this.jobs.values()];
      this.jobs.clear();
      for (const j of jobs) j.reject(e);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new AesWorkerError(`AES worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Stops the thread; a later job starts a new one. */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

/** The process's worker, shared by every phone of the process. */
export const sharedAesWorker = new AesWorker();
