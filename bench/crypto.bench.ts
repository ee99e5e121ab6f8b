// Envelopes per second for both key generations and the backup key derivation, each beside the
// same operation done by a pure-JS implementation in the same run; the ratio is the figure.
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { p256 } from "@noble/curves/nist.js";
import { gcm } from "@noble/ciphers/aes.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { decodeBase64, encodeBase64 } from "../src/platform/base64.ts";
import { MemorySecureStore, SecureConfig } from "../src/platform/secure_store.ts";
import { CryptoService } from "../src/services/crypto_service.ts";
import { CryptoV2 } from "../src/services/crypto_v2.ts";

const utf8 = (s: string) => new TextEncoder().encode(s);
const zeros32 = new Uint8Array(32);
const rnd = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const cat = (...p: Uint8Array[]) => Uint8Array.from(p.flatMap((x) => Array.from(x)));

/** Operations per second of `op`, run for about `ms` milliseconds. */
async function rate(op: () => unknown, ms = 700): Promise<number> {
  for (let i = 0; i < 20; i++) await op();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await op();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

const rows: [string, string, string, string][] = [];
function row(what: string, ours: number, noble: number, unit: "ops/s" | "ms"): void {
  const ratio = unit === "ops/s" ? ours / noble : noble / ours;
  const f = (x: number) => (unit === "ops/s" ? x.toFixed(0) : x.toFixed(1));
  rows.push([what, `${f(ours)} ${unit}`, `${f(noble)} ${unit}`, `${ratio.toFixed(1)}×`]);
}

const plain = utf8(JSON.stringify({ type: "msg", text: "Привет! ".repeat(8) }));

// Second generation.
const v2 = new CryptoV2({ store: new MemorySecureStore() });
await v2.ensureKeys();
const devicePub = v2.devicePub!;
const devicePriv = v2.devicePriv!;
const nobleV2Seal = () => {
  const e = x25519.utils.randomSecretKey();
  const key = hkdf(sha256, x25519.getSharedSecret(e, devicePub), zeros32, utf8("velkachat-v2-msg"), 32);
  const nonce = rnd(12);
  return encodeBase64(cat(x25519.getPublicKey(e), nonce, gcm(key, nonce).encrypt(plain)));
};
const nobleV2Open = (text: string) => {
  const b = decodeBase64(text);
  const key = hkdf(
    sha256,
    x25519.getSharedSecret(devicePriv, b.subarray(0, 32)),
    zeros32,
    utf8("velkachat-v2-msg"),
    32,
  );
  return gcm(key, b.subarray(32, 44)).decrypt(b.subarray(44));
};
const v2Env = await v2.encryptV2(devicePub, plain);
row("v2 envelope seal", await rate(() => v2.encryptV2(devicePub, plain)), await rate(nobleV2Seal), "ops/s");
row(
  "v2 envelope open",
  await rate(() => v2.decryptForMe(v2Env)),
  await rate(() => nobleV2Open(v2Env)),
  "ops/s",
);
const sig = await v2.signedPrekeySig();
const idPub = v2.identityPub!;
row(
  "v2 signed device key check",
  await rate(() => v2.verifySignedPrekey(devicePub, idPub, sig)),
  await rate(() => ed25519.verify(sig, devicePub, idPub)),
  "ops/s",
);

// First generation.
function v1Phone(d: Uint8Array): CryptoService {
  const store = new MemorySecureStore();
  void store.writeMany(SecureConfig.e2eV1, {
    vs_e2e_priv_d_v3: encodeBase64(d),
    vs_e2e_pub_raw_v3: encodeBase64(p256.getPublicKey(d, false)),
  });
  return new CryptoService({ store });
}
const aliceD = p256.utils.randomSecretKey();
const bobD = p256.utils.randomSecretKey();
const alice = v1Phone(aliceD);
const bob = v1Phone(bobD);
const alicePub = await alice.ensureKeys();
const bobPub = await bob.ensureKeys();
const text = new TextDecoder().decode(plain);
const nobleV1Seal = () => {
  const x = p256.getSharedSecret(aliceD, bobPub).slice(1);
  const key = hkdf(sha256, x, zeros32, utf8("velkachat-msg-v1"), 32);
  const nonce = rnd(12);
  return encodeBase64(cat(nonce, gcm(key, nonce).encrypt(plain)));
};
const v1Env = await alice.encryptFor(text, bobPub);
const nobleV1Open = () => {
  const b = decodeBase64(v1Env);
  const x = p256.getSharedSecret(bobD, alicePub).slice(1);
  return gcm(hkdf(sha256, x, zeros32, utf8("velkachat-msg-v1"), 32), b.subarray(0, 12)).decrypt(
    b.subarray(12),
  );
};
row(
  "v1 message envelope seal",
  await rate(() => alice.encryptFor(text, bobPub)),
  await rate(nobleV1Seal),
  "ops/s",
);
row(
  "v1 message envelope open",
  await rate(() => bob.decryptFrom(v1Env, alicePub)),
  await rate(nobleV1Open),
  "ops/s",
);
const payload = { type: "msg", text };
const nobleSealed = () => {
  const e = p256.utils.randomSecretKey();
  const key = p256.getSharedSecret(e, bobPub).slice(1);
  const nonce = rnd(12);
  const body = utf8(
    JSON.stringify({ ...payload, from_username: "alice", ts: Math.floor(Date.now() / 1000) }),
  );
  return encodeBase64(cat(p256.getPublicKey(e, false), nonce, gcm(key, nonce).encrypt(body)));
};
const sealedEnv = await alice.encryptSealed("alice", payload, bobPub);
const nobleSealedOpen = () => {
  const b = decodeBase64(sealedEnv);
  const key = p256.getSharedSecret(bobD, b.subarray(0, 65)).slice(1);
  return gcm(key, b.subarray(65, 77)).decrypt(b.subarray(77));
};
row(
  "v1 sealed envelope seal",
  await rate(() => alice.encryptSealed("alice", payload, bobPub)),
  await rate(nobleSealed),
  "ops/s",
);
row(
  "v1 sealed envelope open",
  await rate(() => bob.decryptSealed(sealedEnv)),
  await rate(nobleSealedOpen),
  "ops/s",
);

// Backup key derivation (260 000 iterations).
const salt = rnd(16);
let t = performance.now();
await CryptoService._deriveMasterKey("correct horse", salt);
const oursMs = performance.now() - t;
t = performance.now();
pbkdf2(sha256, utf8("correct horse"), salt, { c: 260_000, dkLen: 32 });
row("backup PBKDF2-SHA256", oursMs, performance.now() - t, "ms");

const w = [0, 0, 0, 0].map((_, i) =>
  Math.max(...rows.map((r) => r[i]!.length), ["", "node:crypto", "@noble", "ratio"][i]!.length),
);
const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(w[i]!) : c.padStart(w[i]!))).join("  ");
console.log(line(["", "node:crypto", "@noble", "ratio"]));
for (const r of rows) console.log(line(r));
