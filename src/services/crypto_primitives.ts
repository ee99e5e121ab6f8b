// Thin wrappers over node:crypto for the two key generations. Raw 32-byte Ed25519/X25519 keys go in
// and out as JWK; P-256 goes through ECDH objects. Every length
// that comes from outside is checked here before it reaches OpenSSL.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  ECDH,
  hkdfSync,
  pbkdf2,
  sign as nodeSign,
  verify as nodeVerify,
  type KeyObject,
} from "node:crypto";
import type { RandomSource } from "../platform/random.ts";

/** P-256 field prime and group order. */
export const P256_P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
export const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/** Ed25519 field prime and group order. */
const ED_P = 2n ** 255n - 19n;
const ED_L = 2n ** 252n + 27742317777372353535851937790883648493n;
/** y coordinates of the eight points of small order (each with either sign of x). */
const ED_SMALL_ORDER_Y = new Set<bigint>([
  0n,
  1n,
  ED_P - 1n,
  2707385501144840649318225287225658788936804267575313519463743609750303402022n,
  ED_P - 2707385501144840649318225287225658788936804267575313519463743609750303402022n,
]);

function buf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bytesOf(b: Buffer | ArrayBuffer): Uint8Array {
  return b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

function requireLength(what: string, bytes: Uint8Array, n: number): void {
  if (bytes.length !== n) throw new RangeError(`${what}: expected ${n} bytes, got ${bytes.length}`);
}

// ---- integers ----

/** Unsigned big-endian integer of any number of bytes. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt("0x" + buf(bytes).toString("hex"));
}

/** The low 32 bytes of a non-negative integer, big-endian, left-padded with zeros. */
export function bigIntTo32(n: bigint): Uint8Array {
  if (n < 0n) throw new RangeError("negative integer");
  const hex = (n & ((1n << 256n) - 1n)).toString(16).padStart(64, "0");
  return new Uint8Array(Buffer.from(hex, "hex"));
}

function littleEndianToBigInt(bytes: Uint8Array): bigint {
  return bytesToBigInt(Uint8Array.from(bytes).reverse());
}

// ---- hashes, KDFs ----

export function sha256(data: Uint8Array): Uint8Array {
  return bytesOf(createHash("sha256").update(data).digest());
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return bytesOf(hkdfSync("sha256", ikm, salt, info, length));
}

/** PBKDF2 on the libuv thread pool: the event loop keeps running while it works. */
export function pbkdf2Async(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  digest: "sha256" | "sha512",
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, digest, (err, key) => {
      if (err) reject(err);
      else resolve(bytesOf(key));
    });
  });
}

// ---- AES-256-GCM ----

/** AES-256-GCM without associated data; returns ciphertext ‖ 16-byte tag. */
export function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  requireLength("AES-256 key", key, 32);
  requireLength("GCM nonce", nonce, 12);
  const c = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  return bytesOf(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
}

/**
 * Like `aesGcmSeal`, with `prefix` written before the ciphertext in the one buffer it returns
 * (prefix ‖ ciphertext ‖ tag), so a large envelope is not copied again.
 */
export function aesGcmSealAfter(
  prefix: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  requireLength("AES-256 key", key, 32);
  requireLength("GCM nonce", nonce, 12);
  const c = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  const out = new Uint8Array(prefix.length + plaintext.length + 16);
  out.set(prefix, 0);
  // GCM is a stream mode: update gives exactly as many bytes as it is given.
  out.set(c.update(plaintext), prefix.length);
  c.final();
  out.set(c.getAuthTag(), prefix.length + plaintext.length);
  return out;
}

/**
 * Opens ciphertext ‖ 16-byte tag. An authentication failure is the cipher's own error, unchanged
 * ("Unsupported state or unable to authenticate data").
 */
export function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
  requireLength("AES-256 key", key, 32);
  requireLength("GCM nonce", nonce, 12);
  if (sealed.length < 16) throw new RangeError(`GCM input: expected at least 16 bytes, got ${sealed.length}`);
  const d = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return bytesOf(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
}

// ---- X25519 and Ed25519 keys ----
// Raw keys enter as JWK: OpenSSL's DER decoders cost ~0.7 ms a key, the raw-key path a few µs.
// For a private key Node builds the key from "d" alone and only checks the form of "x", so a
// placeholder stands there; the RFC 7748 and RFC 8032 vectors in the tests hold this.

type OkpCurve = "X25519" | "Ed25519";
const PLACEHOLDER_X = Buffer.alloc(32).toString("base64url");

function okpPrivateKey(crv: OkpCurve, what: string, priv: Uint8Array): KeyObject {
  requireLength(what, priv, 32);
  return createPrivateKey({
    key: { kty: "OKP", crv, d: buf(priv).toString("base64url"), x: PLACEHOLDER_X },
    format: "jwk",
  });
}

function okpPublicKey(crv: OkpCurve, what: string, pub: Uint8Array): KeyObject {
  requireLength(what, pub, 32);
  return createPublicKey({ key: { kty: "OKP", crv, x: buf(pub).toString("base64url") }, format: "jwk" });
}

function okpPublicOf(priv: KeyObject): Uint8Array {
  const x = createPublicKey(priv).export({ format: "jwk" }).x;
  if (typeof x !== "string") throw new Error("public key export failed");
  return bytesOf(Buffer.from(x, "base64url"));
}

export function x25519PublicFromPrivate(priv: Uint8Array): Uint8Array {
  return okpPublicOf(okpPrivateKey("X25519", "X25519 private key", priv));
}

/** X25519 shared secret; fails on a small-order peer key (all-zero result). */
export function x25519(priv: Uint8Array, peerPub: Uint8Array): Uint8Array {
  return bytesOf(
    diffieHellman({
      privateKey: okpPrivateKey("X25519", "X25519 private key", priv),
      publicKey: okpPublicKey("X25519", "X25519 public key", peerPub),
    }),
  );
}

/** A fresh X25519 pair from 32 bytes of the random source. */
export function x25519KeyPair(random: RandomSource): { priv: Uint8Array; pub: Uint8Array } {
  const priv = random.bytes(32);
  return { priv, pub: x25519PublicFromPrivate(priv) };
}

export function ed25519PublicFromSeed(seed: Uint8Array): Uint8Array {
  return okpPublicOf(okpPrivateKey("Ed25519", "Ed25519 seed", seed));
}

export function ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array {
  return bytesOf(nodeSign(null, message, okpPrivateKey("Ed25519", "Ed25519 seed", seed)));
}

/** A point encoding that is non-canonical (y ≥ p) or of small order, with either sign bit. */
function isWeakEdPoint(encoded: Uint8Array): boolean {
  const y = littleEndianToBigInt(encoded) & ((1n << 255n) - 1n);
  return y >= ED_P || ED_SMALL_ORDER_Y.has(y);
}

/**
 * Strict Ed25519 verification: besides the equation OpenSSL checks, refuses small-order or
 * non-canonical public keys and R values, and S not below the group order. Never throws.
 */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    if (isWeakEdPoint(publicKey) || isWeakEdPoint(signature.subarray(0, 32))) return false;
    if (littleEndianToBigInt(signature.subarray(32)) >= ED_L) return false;
    return nodeVerify(null, message, okpPublicKey("Ed25519", "Ed25519 public key", publicKey), signature);
  } catch {
    return false;
  }
}

// ---- P-256 ----

/** The 65-byte uncompressed public key of a scalar in [1, n−1]. */
export function p256PublicFromScalar(d: bigint): Uint8Array {
  if (d < 1n || d >= P256_N) throw new RangeError("P-256 private scalar out of range");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(buf(bigIntTo32(d)));
  return bytesOf(ecdh.getPublicKey(null, "uncompressed"));
}

/** Whether the 65-byte uncompressed key names a point on P-256 (OpenSSL's point decoder decides). */
export function p256IsOnCurve(raw65: Uint8Array): boolean {
  if (raw65.length !== 65 || raw65[0] !== 0x04) return false;
  try {
    ECDH.convertKey(buf(raw65), "prime256v1", undefined, undefined, "uncompressed");
    return true;
  } catch {
    return false;
  }
}

/** X coordinate (32 bytes) of d·Q for a scalar d and a validated 65-byte point Q. */
export function p256SharedX(d: bigint, raw65: Uint8Array): Uint8Array {
  requireLength("P-256 public key", raw65, 65);
  if (d < 1n || d >= P256_N) throw new RangeError("P-256 private scalar out of range");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(buf(bigIntTo32(d)));
  return bytesOf(ecdh.computeSecret(buf(raw65)));
}

/**
 * A fresh P-256 scalar, uniform in [1, n−1]: a deterministic generator (AES-256 in counter mode,
 * keyed with 32 bytes of the random source) yields 32-byte candidates until one is in range.
 */
export function p256RandomScalar(random: RandomSource): bigint {
  const seed = random.bytes(32);
  requireLength("generator seed", seed, 32);
  const stream = createCipheriv("aes-256-ctr", seed, Buffer.alloc(16));
  for (;;) {
    const candidate = bytesToBigInt(bytesOf(stream.update(Buffer.alloc(32))));
    if (candidate >= 1n && candidate < P256_N) return candidate;
  }
}
