/**
 * Opening many envelopes at once (a long page of a pending queue) on a few worker threads, so that
 * a catch-up of thousands of texts spends the event loop on storing them rather than on X25519,
 * HKDF and AES-GCM. A second-generation envelope is opened with the steps of `CryptoV2.openForMe`,
 * with the same node:crypto calls: X25519 of the device key and the envelope's ephemeral key,
 * HKDF-SHA256 with a zero salt to an AES-256 key, AES-256-GCM over what follows the 12-byte nonce.
 * A first-generation message envelope (`CryptoService.decryptFrom`) is the nonce, then AES-256-GCM
 * under the key the two parties share, given with the job.
 *
 * A job carries its envelopes packed into one transferred buffer with their offsets, and comes back
 * the same way: no per-envelope copies across the threads.
 */
import os from "node:os";
import { Worker } from "node:worker_threads";

// Plain JavaScript so the worker needs no TypeScript loader.
const WORKER_SOURCE = String.raw`
const { parentPort } = require("node:worker_threads");
const { createPrivateKey, createPublicKey, diffieHellman, hkdfSync, createDecipheriv } = require("node:crypto");
const PKCS8_X25519 = Buffer.from("302e020100300506032b656e04220420", "hex");
const SALT = Buffer.alloc(32);
let held = null;
function deviceKey(priv) {
  const tag = Buffer.from(priv).toString("base64");
  if (!held || held.tag !== tag)
    held = { tag, key: createPrivateKey({ key: Buffer.concat([PKCS8_X25519, priv]), format: "der", type: "pkcs8" }) };
  return held.key;
}
function gcmOpen(aes, b, at) {
  const d = createDecipheriv("aes-256-gcm", aes, b.subarray(at, at + 12), { authTagLength: 16 });
  d.setAuthTag(b.subarray(b.length - 16));
  return Buffer.concat([d.update(b.subarray(at + 12, b.length - 16)), d.final()]);
}
function openOne(key, info, b, min) {
  if (b.length < min) return null;
  try {
    const eph = Buffer.from(b.buffer, b.byteOffset, 32).toString("base64url");
    const pub = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: eph }, format: "jwk" });
    const aes = Buffer.from(hkdfSync("sha256", diffieHellman({ privateKey: key, publicKey: pub }), SALT, info, 32));
    return gcmOpen(aes, b, 32);
  } catch {
    return null;
  }
}
function openShared(aes, b, min) {
  if (b.length < min) return null;
  try {
    return gcmOpen(aes, b, 0);
  } catch {
    return null;
  }
}
// Canonical standard Base64 only, as the main thread's decoder takes it; null for anything else.
function fromBase64(t) {
  if (t.length % 4 !== 0) return null;
  const b = Buffer.from(t, "base64");
  return b.toString("base64") === t ? b : null;
}
parentPort.on("message", (m) => {
  try {
    const key = m.aes ? null : deviceKey(m.priv);
    const outs = [];
    let total = 0;
    const n = m.texts ? m.texts.length : m.offsets.length - 1;
    for (let i = 0; i < n; i++) {
      const b = m.texts ? fromBase64(m.texts[i]) : m.bytes.subarray(m.offsets[i], m.offsets[i + 1]);
      const o = !b ? null : m.aes ? openShared(m.aes, b, m.min) : openOne(key, m.info, b, m.min);
      outs.push(o);
      if (o) total += o.length;
    }
    const bytes = new Uint8Array(total);
    const lengths = new Int32Array(outs.length);
    let at = 0;
    outs.forEach((o, i) => {
      lengths[i] = o ? o.length : -1;
      if (o) {
        bytes.set(o, at);
        at += o.length;
      }
    });
    parentPort.postMessage({ id: m.id, bytes, lengths }, [bytes.buffer, lengths.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message ? e.message : e) });
  }
});
`;

type Reply = { id: number; bytes?: Uint8Array; lengths?: Int32Array; error?: string };
interface Job {
  resolve: (r: (Uint8Array | null)[]) => void;
  reject: (e: Error) => void;
}

/**
 * What opening needs besides the envelopes: the device key and the HKDF info (second generation),
 * or the AES key shared with the sender (a first-generation message envelope); and the shortest
 * envelope.
 */
export type OpenKeys = { minLength: number } & (
  { devicePriv: Uint8Array; info: Uint8Array } | { sharedKey: Uint8Array }
);

/** Envelopes as bytes, or as their Base64 text (decoded on the workers). */
export type Envelopes = readonly Uint8Array[] | readonly string[];

const isTexts = (e: Envelopes): e is readonly string[] => typeof e[0] === "string";

/** Envelopes one job takes at least: below that a job costs more to hand over than to run. */
const MIN_PER_WORKER = 32;
/** Jobs per worker a long page is cut into, so that its first envelopes are open early. */
const JOBS_PER_WORKER = 4;

export class EnvelopeOpenPool {
  private readonly workers: (Worker | undefined)[] = [];
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;

  constructor(readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  /**
   * Each envelope's plaintext, or null where it does not open; in the envelopes' order. Envelopes
   * given as Base64 text are decoded on the workers (null where the text is not canonical Base64).
   */
  async open(keys: OpenKeys, envelopes: Envelopes): Promise<(Uint8Array | null)[]> {
    return Promise.all(this.openEach(keys, envelopes));
  }

  /**
   * Like `open`, one promise per envelope: the envelopes go out in slices taken by the workers in
   * turn, and each promise settles when its slice is back, so the first can be used while later
   * ones are still being opened. A promise nobody waits for never counts as an unhandled failure.
   */
  openEach(keys: OpenKeys, envelopes: Envelopes): Promise<Uint8Array | null>[] {
    const jobs = Math.max(
      1,
      Math.min(this.size * JOBS_PER_WORKER, Math.floor(envelopes.length / MIN_PER_WORKER)),
    );
    const per = Math.ceil(envelopes.length / jobs);
    const out: Promise<Uint8Array | null>[] = [];
    for (let j = 0; j * per < envelopes.length; j++) {
      const slice = this.post(j % this.size, keys, envelopes.slice(j * per, (j + 1) * per));
      slice.catch(() => undefined);
      for (let i = 0; i < Math.min(per, envelopes.length - j * per); i++) {
        const one = slice.then((r) => r[i] ?? null);
        one.catch(() => undefined);
        out.push(one);
      }
    }
    return out;
  }

  private post(index: number, keys: OpenKeys, envelopes: Envelopes): Promise<(Uint8Array | null)[]> {
    const worker = this.worker(index);
    const id = this.nextId++;
    const result = new Promise<(Uint8Array | null)[]>((resolve, reject) =>
      this.jobs.set(id, { resolve, reject }),
    );
    if (this.jobs.size === 1) for (const w of this.workers) w?.ref();
    const job =
      "sharedKey" in keys
        ? { id, aes: new Uint8Array(keys.sharedKey), min: keys.minLength }
        : { id, priv: new Uint8Array(keys.devicePriv), info: new Uint8Array(keys.info), min: keys.minLength };
    if (isTexts(envelopes)) {
      worker.postMessage({ ...job, texts: envelopes });
      return result;
    }
    const offsets = new Int32Array(envelopes.length + 1);
    for (let i = 0; i < envelopes.length; i++) offsets[i + 1] = offsets[i]! + envelopes[i]!.length;
    const bytes = new Uint8Array(offsets[envelopes.length]!);
    envelopes.forEach((e, i) => bytes.set(e, offsets[i]));
    worker.postMessage({ ...job, bytes, offsets }, [bytes.buffer, offsets.buffer]);
    return result;
  }

  private worker(index: number): Worker {
    const known = this.workers[index];
    if (known) return known;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on("message", (r: Reply) => {
      const job = this.jobs.get(r.id);
      if (!job) return;
      this.jobs.delete(r.id);
      if (this.jobs.size === 0) for (const w of this.workers) w?.unref();
      if (r.error !== undefined || !r.bytes || !r.lengths) {
        job.reject(new Error(r.error ?? "envelope worker failed"));
        return;
      }
      const out: (Uint8Array | null)[] = [];
      let at = 0;
      for (const length of r.lengths) {
        if (length < 0) out.push(null);
        else {
          out.push(r.bytes.subarray(at, at + length));
          at += length;
        }
      }
      job.resolve(out);
    });
    const fail = (e: Error): void => {
      const at = this.workers.indexOf(worker);
      if (at >= 0) this.workers[at] = undefined;
      // The jobs of every worker are failed: which of them the lost one held is not kept.
      const jobs = [...this.jobs.values()];
      this.jobs.clear();
      for (const j of jobs) j.reject(e);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`envelope worker stopped (${code})`)));
    // Idle threads keep nothing alive; a job refs them. After the listeners: adding a "message"
    // listener refs a worker again. A thread made while jobs run is held like the others.
    if (this.jobs.size === 0) worker.unref();
    this.workers[index] = worker;
    return worker;
  }

  /**
   * Starts the threads ahead of a page that may need them (a queue pass about to ask for its first
   * page): a thread takes longer to start than a page takes to open.
   */
  warm(): void {
    for (let i = 0; i < this.size; i++) this.worker(i);
  }

  /** Stops the threads; a later job starts new ones. */
  async close(): Promise<void> {
    const ws = this.workers.splice(0).filter((w) => w !== undefined);
    await Promise.all(ws.map((w) => w.terminate()));
  }
}

/** The process's pool, shared by every phone of the process. */
export const sharedEnvelopeOpenPool = new EnvelopeOpenPool();
