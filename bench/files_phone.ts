// One phone of the file bench, a process of its own: its REST client, message database and file
// messages (keys and lists stubbed: the envelope of the small message is not what is measured),
// driven by messages from the bench. Not a benchmark of its own (no .bench.ts).
import { createCipheriv, createHash } from "node:crypto";
import path from "node:path";
import { makeAppPaths } from "../src/platform/paths.ts";
import { systemClock } from "../src/platform/clock.ts";
import { ChatFiles } from "../src/services/chat_files.ts";
import { DbService } from "../src/services/db_service.ts";
import { makeDevice, signUp } from "../test/helpers/service.ts";

export interface Peak {
  ms: number;
  /** Buffers (ArrayBuffer memory) above the baseline, at their highest. */
  buffers: number;
  /** Resident memory above the baseline, at its highest (SQLite's and the threads' memory too). */
  rss: number;
}

export type ToPhone =
  /** Makes the file to send (`seed` gives the same bytes on every phone). */
  | { type: "make"; size: number; seed: number }
  | { type: "send"; to: string }
  | { type: "open"; payload: Record<string, unknown> }
  | { type: "close" };

export type FromPhone =
  | { type: "ready" }
  | { type: "made"; sha256: string }
  /** The send until it returned, and how much later the sender's cache was on disk. */
  | { type: "sent"; peak: Peak; cachedMs: number; payload: Record<string, unknown> }
  /** The opening until the bytes were there, and how much later the receiver's cache was on disk. */
  | { type: "opened"; peak: Peak; cachedMs: number; sha256: string };

const tell = (m: FromPhone): void => void process.send?.(m);

/** The same bytes for the same seed: an AES-CTR key stream, quick to make. */
export function benchFile(size: number, seed: number): Uint8Array {
  const key = Buffer.alloc(16);
  key.writeUInt32BE(seed >>> 0);
  const c = createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  const out = new Uint8Array(size);
  const zeros = Buffer.alloc(1024 * 1024);
  for (let at = 0; at < size; at += zeros.length)
    out.set(c.update(zeros.subarray(0, Math.min(zeros.length, size - at))), at);
  return out;
}

export const sha256 = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");

/** Runs `work`, sampling this process's memory every 5 ms against what it used just before. */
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

async function phoneProcess(baseUrl: string, name: string, dataDir: string): Promise<void> {
  const device = makeDevice(baseUrl);
  await signUp(device, name);
  const db = new DbService({ paths: makeAppPaths(path.join(dataDir, name)) });
  await db.init(name);
  let lastPayload: Record<string, unknown> | null = null;
  // What the files leave running after they return: the cache writes.
  const background: Promise<unknown>[] = [];
  // As at a sign-in: the file messages are made (and the AES worker warmed) when the session starts.
  const files = new ChatFiles({
    track: (p) => void background.push(p),
    api: {
      chatPost: async (p, body) => {
        if (p === "/send") lastPayload = JSON.parse(String(body?.ciphertext)) as Record<string, unknown>;
        return device.api.chatPost(p, body);
      },
    },
    db,
    e2e: { encryptFor: async (plain) => plain, encryptSealed: async () => "" },
    clock: systemClock,
    host: {
      getPeerDevicePubs: async () => [new Uint8Array(65).fill(4)],
      myName: async () => name,
      updates: { refreshPeer: () => undefined, bumpDialog: async () => undefined },
    },
    blobs: device.api,
    cache: db,
  });
  const cachedAfter = async (): Promise<number> => {
    const t = performance.now();
    await Promise.all(background.splice(0));
    return performance.now() - t;
  };
  let file: Uint8Array | null = null;
  process.on("message", (m: ToPhone) => {
    void (async () => {
      switch (m.type) {
        case "make":
          file = benchFile(m.size, m.seed);
          tell({ type: "made", sha256: sha256(file) });
          return;
        case "send": {
          const bytes = file!;
          const peak = await sampled(() =>
            files.sendDmFile({ peer: m.to, bytes, fileName: "big.bin", mime: "application/octet-stream" }),
          );
          const cachedMs = await cachedAfter();
          const payload = lastPayload!;
          if (!(await db.getCachedFile(String(payload.file_id)))) throw new Error("the sender's cache was not written");
          tell({ type: "sent", peak, cachedMs, payload });
          return;
        }
        case "open": {
          let opened: Uint8Array | null = null;
          const desc = { ...m.payload };
          delete desc.type;
          const peak = await sampled(async () => (opened = await files.decryptMediaBlob({ filePayload: desc })));
          const cachedMs = await cachedAfter();
          if (!opened) throw new Error("the file did not open");
          if (!(await db.getCachedFile(String(desc.file_id)))) throw new Error("the receiver's cache was not written");
          tell({ type: "opened", peak, cachedMs, sha256: sha256(opened) });
          return;
        }
        case "close":
          await db.close();
          await device.close();
          process.exit(0);
      }
    })().catch((e: unknown) => {
      console.error(`bench ${name}:`, e);
      process.exit(1);
    });
  });
  tell({ type: "ready" });
}

const [baseUrl, name, dataDir] = process.argv.slice(2);
if (process.send && baseUrl && name && dataDir) {
  // A bench that is gone (ended or killed) takes its processes with it.
  process.on("disconnect", () => process.exit(0));
  await phoneProcess(baseUrl, name, dataDir);
}
