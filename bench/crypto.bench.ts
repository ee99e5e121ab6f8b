// Envelopes per second for both key generations and the backup key derivation: the project's code
// beside lean node:crypto doing the same steps (keys that stay the same imported once, nothing
// else) and beside @noble, a pure-JS implementation, all in the same run. The ratios are the
// figures; the machine's load moves the rates, so the three take turns in short rounds and a ratio
// is the median of its rounds' ratios.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  pbkdf2 as nodePbkdf2,
  randomBytes,
  verify,
  type KeyObject,
} from "node:crypto";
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
import { goal, pct, printTable, rate, within } from "./report.ts";

const utf8 = (s: string) => new TextEncoder().encode(s);
const zeros32 = new Uint8Array(32);
const rnd = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const cat = (...p: Uint8Array[]) => Buffer.concat(p);
const ROUNDS = 9;
/**
 * Least share of the lean rate that meets the goal: a ratio of 0.96 does, 0.94 does not.
 */
const GOAL = 0.95;

type Op = () => unknown;
const rows: string[][] = [];
/**
 * Lowest ours/lean ratio of the compare calls. Infinity lets the first ratio replace it; the
 * backup key derivation adds its own row and stays out of this figure.
 */
let worst = Infinity;

const median = (xs: number[]) => pct(xs, 50);

/** A round of one side takes about 150 ms; one that hangs fails the bench with its name. */
const ROUND_LIMIT_MS = 30_000;

/** Rates and ratios over alternating rounds, so a burst of load elsewhere hits all three alike. */
async function compare(what: string, ours: Op, lean: Op, noble: Op): Promise<void> {
  // One tuple a round in the order ours, lean, noble; the destructuring below relies on that
  // order.
  const runs: [number, number, number][] = [];
  const round = (side: string, op: Op, r: number) =>
    within(rate(op, 150), ROUND_LIMIT_MS, `end of round ${r + 1} of "${what}" (${side})`);
  // The awaits inside the array literal run left to right, each ending before the next begins, so
  // the three sides never compete with each other for the processor.
  for (let r = 0; r < ROUNDS; r++)
    runs.push([await round("ours", ours, r), await round("lean", lean, r), await round("noble", noble, r)]);
  const [o, l, n] = [0, 1, 2].map((i) => median(runs.map((x) => x[i]!))) as [number, number, number];
  // The ratio is taken inside each round before the median, so it can differ from the quotient of
  // the two printed rates. With ours/lean of 100/100, 50/40 and 90/100 the round ratios are 1.00,
  // 1.25 and 0.90, median 1.00, while the median rates 90 and 100 would give 0.90.
  const vsLean = median(runs.map(([a, b]) => a / b));
  const vsNoble = median(runs.map(([a, , c]) => a / c));
  worst = Math.min(worst, vsLean);
  rows.push([
    what,
    `${o.toFixed(0)}/s`,
    `${l.toFixed(0)}/s`,
    `${n.toFixed(0)}/s`,
    `${vsLean.toFixed(2)}×`,
    `${vsNoble.toFixed(1)}×`,
  ]);
}

/**
 * node:crypto takes no bare 32-byte X25519 key here, so the bytes are wrapped as a JWK, whose
 * fields must be base64url and not plain base64.
 */
const x25519Pub = (raw: Uint8Array): KeyObject =>
  createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: Buffer.from(raw).toString("base64url") },
    format: "jwk",
  });
/**
 * The JWK form of a private key has a public x beside d. The key agreement in leanV2Open uses d
 * and the other side's public key, so the x given here does not change the shared secret.
 */
const x25519Priv = (raw: Uint8Array): KeyObject =>
  createPrivateKey({
    key: { kty: "OKP", crv: "X25519", d: Buffer.from(raw).toString("base64url"), x: zeros32Url() },
    format: "jwk",
  });
function zeros32Url(): string {
  return Buffer.alloc(32).toString("base64url");
}
const gcmSeal = (key: Uint8Array, nonce: Uint8Array, plain: Uint8Array) => {
  const c = createCipheriv("aes-256-gcm", key, nonce);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
};
/**
 * Splits off the last 16 bytes as the tag. The tag has to be set before final(), which throws when
 * the key, nonce or data do not match, so a wrong offset or key ends the bench instead of being
 * timed.
 */
const gcmOpen = (key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array) => {
  const d = createDecipheriv("aes-256-gcm", key, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
};

/**
 * 136 bytes: 24 of JSON around 8 × 14 bytes of text, as each Cyrillic letter takes two bytes in
 * UTF-8.
 */
const plain = utf8(JSON.stringify({ type: "msg", text: "Привет! ".repeat(8) }));

// Second generation.
const v2 = new CryptoV2({ store: new MemorySecureStore() });
// Has to finish before the device keys are read below; the non-null assertions depend on it.
await v2.ensureKeys();
const devicePub = v2.devicePub!;
const devicePriv = v2.devicePriv!;
/**
 * Must equal the info string the project derives with, or leanV2Open and nobleV2Open would get
 * another key and fail on v2Env.
 */
const V2_INFO = utf8("velkachat-v2-msg");
const leanRecipient = x25519Pub(devicePub);
const leanOwn = x25519Priv(devicePriv);
/**
 * Each call makes a new ephemeral pair, agrees with the recipient's fixed key and stretches the
 * secret with HKDF. The envelope is the 32-byte ephemeral public key, the 12-byte nonce, then
 * ciphertext and tag: 32 + 12 + 136 + 16 = 196 bytes before base64.
 */
const leanV2Seal = () => {
  const e = generateKeyPairSync("x25519");
  const key = hkdfSync(
    "sha256",
    diffieHellman({ privateKey: e.privateKey, publicKey: leanRecipient }),
    zeros32,
    V2_INFO,
    32,
  );
  const nonce = randomBytes(12);
  const ePub = Buffer.from(e.publicKey.export({ format: "jwk" }).x!, "base64url");
  return cat(ePub, nonce, gcmSeal(new Uint8Array(key), nonce, plain)).toString("base64");
};
/**
 * The ephemeral public key differs from envelope to envelope, so importing it belongs to the timed
 * work; only the own private key is imported beforehand. Bytes 0–32 are that key, 32–44 the nonce,
 * the rest ciphertext and tag.
 */
const leanV2Open = (text: string) => {
  const b = decodeBase64(text);
  const shared = diffieHellman({ privateKey: leanOwn, publicKey: x25519Pub(b.subarray(0, 32)) });
  return gcmOpen(
    new Uint8Array(hkdfSync("sha256", shared, zeros32, V2_INFO, 32)),
    b.subarray(32, 44),
    b.subarray(44),
  );
};
const nobleV2Seal = () => {
  const e = x25519.utils.randomSecretKey();
  const key = hkdf(sha256, x25519.getSharedSecret(e, devicePub), zeros32, V2_INFO, 32);
  const nonce = rnd(12);
  return encodeBase64(cat(x25519.getPublicKey(e), nonce, gcm(key, nonce).encrypt(plain)));
};
const nobleV2Open = (text: string) => {
  const b = decodeBase64(text);
  const key = hkdf(sha256, x25519.getSharedSecret(devicePriv, b.subarray(0, 32)), zeros32, V2_INFO, 32);
  return gcm(key, b.subarray(32, 44)).decrypt(b.subarray(44));
};
const v2Env = await v2.encryptV2(devicePub, plain);
await compare("v2 envelope seal", () => v2.encryptV2(devicePub, plain), leanV2Seal, nobleV2Seal);
await compare(
  "v2 envelope open",
  () => v2.decryptForMe(v2Env),
  () => leanV2Open(v2Env),
  () => nobleV2Open(v2Env),
);
const sig = await v2.signedPrekeySig();
const idPub = v2.identityPub!;
const edPub = (raw: Uint8Array) =>
  createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(raw).toString("base64url") },
    format: "jwk",
  });
// The signed message is the raw device key itself. Node gets null for the digest because Ed25519
// does its own hashing.
await compare(
  "v2 signed device key check",
  () => v2.verifySignedPrekey(devicePub, idPub, sig),
  () => verify(null, devicePub, edPub(idPub), sig),
  () => ed25519.verify(sig, devicePub, idPub),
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
const V1_INFO = utf8("velkachat-msg-v1");
/**
 * Sets the private key once, outside the timed code, so that a computeSecret call costs only the
 * agreement.
 */
const ecdhOf = (d: Uint8Array) => {
  const e = createECDH("prime256v1");
  e.setPrivateKey(d);
  return e;
};
const aliceEcdh = ecdhOf(aliceD);
const bobEcdh = ecdhOf(bobD);
// The message key of a pair of keys never changes: lean code derives it once, as the project does.
const leanV1Key = new Uint8Array(hkdfSync("sha256", aliceEcdh.computeSecret(bobPub), zeros32, V1_INFO, 32));
/**
 * Only a nonce and AES-GCM per message. Both ends derive the key from their fixed pairs, so the
 * envelope carries no public key: 12 + 136 + 16 = 164 bytes before base64.
 */
const leanV1Seal = () => {
  const nonce = randomBytes(12);
  return cat(nonce, gcmSeal(leanV1Key, nonce, utf8(text))).toString("base64");
};
const nobleV1Seal = () => {
  const x = p256.getSharedSecret(aliceD, bobPub).slice(1);
  const key = hkdf(sha256, x, zeros32, V1_INFO, 32);
  const nonce = rnd(12);
  return encodeBase64(cat(nonce, gcm(key, nonce).encrypt(plain)));
};
const v1Env = await alice.encryptFor(text, bobPub);
/**
 * Opens with the key made from Alice's private and Bob's public key: the agreement is symmetric,
 * so Bob's side reaches the same one. With fatal set, malformed UTF-8 throws instead of turning
 * into replacement characters.
 */
const leanV1Open = () => {
  const b = decodeBase64(v1Env);
  return new TextDecoder("utf-8", { fatal: true }).decode(
    gcmOpen(leanV1Key, b.subarray(0, 12), b.subarray(12)),
  );
};
const nobleV1Open = () => {
  const b = decodeBase64(v1Env);
  const x = p256.getSharedSecret(bobD, alicePub).slice(1);
  return gcm(hkdf(sha256, x, zeros32, V1_INFO, 32), b.subarray(0, 12)).decrypt(b.subarray(12));
};
await compare("v1 message envelope seal", () => alice.encryptFor(text, bobPub), leanV1Seal, nobleV1Seal);
await compare("v1 message envelope open", () => bob.decryptFrom(v1Env, alicePub), leanV1Open, nobleV1Open);

const payload = { type: "msg", text };
const body = () =>
  utf8(JSON.stringify({ ...payload, from_username: "alice", ts: Math.floor(Date.now() / 1000) }));
/**
 * The 32-byte shared x is the AES key directly, with no HKDF step, unlike the message envelope
 * above. Layout: 65-byte uncompressed ephemeral point, 12-byte nonce, ciphertext and tag;
 * leanSealedOpen cuts at 65 and 77 accordingly.
 */
const leanSealed = () => {
  const e = createECDH("prime256v1");
  const ePub = e.generateKeys();
  const key = e.computeSecret(bobPub);
  const nonce = randomBytes(12);
  return cat(ePub, nonce, gcmSeal(key, nonce, body())).toString("base64");
};
const nobleSealed = () => {
  const e = p256.utils.randomSecretKey();
  const key = p256.getSharedSecret(e, bobPub).slice(1);
  const nonce = rnd(12);
  return encodeBase64(cat(p256.getPublicKey(e, false), nonce, gcm(key, nonce).encrypt(body())));
};
const sealedEnv = await alice.encryptSealed("alice", payload, bobPub);
const leanSealedOpen = () => {
  const b = decodeBase64(sealedEnv);
  const key = bobEcdh.computeSecret(b.subarray(0, 65));
  return JSON.parse(new TextDecoder().decode(gcmOpen(key, b.subarray(65, 77), b.subarray(77)))) as unknown;
};
const nobleSealedOpen = () => {
  const b = decodeBase64(sealedEnv);
  const key = p256.getSharedSecret(bobD, b.subarray(0, 65)).slice(1);
  return gcm(key, b.subarray(65, 77)).decrypt(b.subarray(77));
};
await compare(
  "v1 sealed envelope seal",
  () => alice.encryptSealed("alice", payload, bobPub),
  leanSealed,
  nobleSealed,
);
await compare("v1 sealed envelope open", () => bob.decryptSealed(sealedEnv), leanSealedOpen, nobleSealedOpen);

// Backup key derivation (260 000 iterations). Ours runs on libuv's pool so that the event loop goes
// on meanwhile; the lean form does the same (node:crypto's callback form), the three taken in turn
// five times and each one's median given: one cold run said more about the pool's first start.
const salt = rnd(16);
const timed = async (op: () => unknown) => {
  const t = performance.now();
  await op();
  return performance.now() - t;
};
const leanDerive = () =>
  new Promise<Buffer>((resolve, reject) =>
    nodePbkdf2("correct horse", salt, 260_000, 32, "sha256", (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
const derive = { ours: [] as number[], lean: [] as number[], noble: [] as number[] };
for (let i = 0; i < 5; i++) {
  derive.ours.push(await timed(() => CryptoService._deriveMasterKey("correct horse", salt)));
  derive.lean.push(await timed(leanDerive));
  derive.noble.push(
    await timed(() => pbkdf2(sha256, utf8("correct horse"), salt, { c: 260_000, dkLen: 32 })),
  );
}
const oursMs = median(derive.ours);
const leanMs = median(derive.lean);
const nobleMs = median(derive.noble);
// These are times, not rates, so the quotient is turned round to keep the columns' meaning: above
// 1 ours is faster. Lean at 95 ms and ours at 100 ms give 0.95×, just at the goal.
rows.push([
  "backup PBKDF2-SHA256",
  `${oursMs.toFixed(0)} ms`,
  `${leanMs.toFixed(0)} ms`,
  `${nobleMs.toFixed(0)} ms`,
  `${(leanMs / oursMs).toFixed(2)}×`,
  `${(nobleMs / oursMs).toFixed(1)}×`,
]);

printTable(["crypto", "ours", "lean node:crypto", "@noble", "ours/lean", "ours/@noble"], rows);
console.log(`envelopes: slowest ours/lean ${worst.toFixed(2)}× — ${goal(worst >= GOAL, `≥ ${GOAL}×`)}`);
const deriveShare = leanMs / oursMs;
console.log(
  `backup key derivation: ours/lean ${deriveShare.toFixed(2)}× — ${goal(deriveShare >= GOAL, `≥ ${GOAL}×`)}`,
);
