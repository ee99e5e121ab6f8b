import { randomBytes } from "node:crypto";

/** Source of secure random bytes; tests inject fixed bytes for reproducible vectors. */
export interface RandomSource {
  bytes(n: number): Uint8Array;
}

/** Small requests are cut from one larger fill: a keyed envelope asks for 12 or 32 bytes at a time. */
const POOL_BYTES = 4096;
const POOLED_MAX = 64;
let pool = Buffer.alloc(0);
let poolAt = 0;

export const secureRandom: RandomSource = {
  bytes(n: number): Uint8Array {
    if (n > POOLED_MAX) return new Uint8Array(randomBytes(n));
    if (poolAt + n > pool.length) {
      pool = randomBytes(POOL_BYTES);
      poolAt = 0;
    }
    const out = new Uint8Array(pool.subarray(poolAt, poolAt + n));
    // Bytes handed out do not stay behind in the pool.
    pool.fill(0, poolAt, poolAt + n);
    poolAt += n;
    return out;
  },
};

/** Uniform integer in [0, bound) drawn by rejection sampling from one byte per try (bound ≤ 256). */
export function randomBelow(rng: RandomSource, bound: number): number {
  if (bound <= 0 || bound > 256) throw new RangeError("bound out of range");
  const limit = 256 - (256 % bound);
  for (;;) {
    const b = rng.bytes(1)[0]!;
    if (b < limit) return b % bound;
  }
}

/** A deterministic source for tests: replays the given bytes (cycling), or a counter when none given. */
export class FixedRandom implements RandomSource {
  private pos = 0;
  constructor(private readonly data: Uint8Array = new Uint8Array(0)) {}
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      out[i] = this.data.length > 0 ? this.data[this.pos % this.data.length]! : this.pos & 0xff;
      this.pos++;
    }
    return out;
  }
}

/** Queue of exact byte strings to hand out in order, then falls back to `rest`. */
export class ScriptedRandom implements RandomSource {
  private readonly queue: Uint8Array[] = [];
  constructor(private readonly rest: RandomSource = secureRandom) {}
  push(...chunks: Uint8Array[]): this {
    this.queue.push(...chunks);
    return this;
  }
  bytes(n: number): Uint8Array {
    const next = this.queue[0];
    if (next !== undefined) {
      if (next.length !== n)
        throw new Error(`scripted random: expected a request of ${next.length} bytes, got ${n}`);
      this.queue.shift();
      return next.slice();
    }
    return this.rest.bytes(n);
  }
}
