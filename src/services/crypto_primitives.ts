// Thin wrappers over node:crypto for the two key generations. Raw 32-byte Ed25519/X25519 keys go in
// and out as JWK; P-256 goes through ECDH objects. Keys used again and again (the own keys, peers'
// keys) are imported once as key objects and reused. Every length that comes from outside is
// checked here before it reaches OpenSSL.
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
import { secureRandom, type RandomSource } from "../platform/random.ts";

/** P-256 field prime and group order. */
export const P256_P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
export const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const P256_P_BYTES = Buffer.from(P256_P.toString(16).padStart(64, "0"), "hex");
const P256_N_BYTES = Buffer.from(P256_N.toString(16).padStart(64, "0"), "hex");

/** Little-endian encodings of the Ed25519 field prime and group order. */
const ED_P_LE = littleEndian32(2n ** 255n - 19n);
const ED_L_LE = littleEndian32(2n ** 252n + 27742317777372353535851937790883648493n);
/** y coordinates (sign bit clear) of the eight points of small order, with either sign of x. */
const ED_SMALL_ORDER_Y = [
  0n,
  1n,
  2n ** 255n - 20n,
  2707385501144840649318225287225658788936804267575313519463743609750303402022n,
  2n ** 255n - 19n - 2707385501144840649318225287225658788936804267575313519463743609750303402022n,
].map(littleEndian32);

function littleEndian32(n: bigint): Uint8Array {
  return Uint8Array.from(Buffer.from(n.toString(16).padStart(64, "0"), "hex")).reverse();
}

/** Order of two 32-byte little-endian integers, the top bit of `a` cleared when `maskTop`. */
function compareLittleEndian(a: Uint8Array, b: Uint8Array, maskTop = false): number {
  for (let i = 31; i >= 0; i--) {
    const x = i === 31 && maskTop ? a[i]! & 0x7f : a[i]!;
    if (x !== b[i]!) return x - b[i]!;
  }
  return 0;
}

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

// ---- hashes, KDFs ----

export function sha256(data: Uint8Array): Uint8Array {
  return bytesOf(createHash("sha256").update(data).digest());
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return bytesOf(hkdfSync("sha256", ikm, salt, info, length));
}

const ZERO_SALT = Buffer.alloc(32);

/** HKDF-SHA256 to 32 bytes with 32 zero bytes of salt: the message-key step of both generations. */
export function hkdfZeroSalt32(ikm: Uint8Array, info: Uint8Array): Uint8Array {
  return bytesOf(hkdfSync("sha256", ikm, ZERO_SALT, info, 32));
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
  return aesGcmSealAfter(EMPTY, key, nonce, plaintext);
}

const EMPTY = new Uint8Array(0);
/** Plaintext one cipher step takes: the output lands in the envelope slice by slice. */
const SEAL_SLICE = 1024 * 1024;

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
  // GCM is a stream mode: update gives exactly as many bytes as it is given. In slices, no second
  // buffer of the whole size is made (its page faults cost about as much as the copy).
  for (let at = 0; at < plaintext.length; at += SEAL_SLICE)
    out.set(c.update(plaintext.subarray(at, at + SEAL_SLICE)), prefix.length + at);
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
  const body = d.update(sealed.subarray(0, sealed.length - 16));
  const rest = d.final();
  // GCM gives everything from update: no copy of a large body to join an empty final block.
  return bytesOf(rest.length === 0 ? body : Buffer.concat([body, rest]));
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

/** An X25519 private key as a key object, imported once for many operations. */
export function x25519PrivateKey(priv: Uint8Array): KeyObject {
  return okpPrivateKey("X25519", "X25519 private key", priv);
}

/** An X25519 public key as a key object, imported once for many operations. */
export function x25519PublicKey(pub: Uint8Array): KeyObject {
  return okpPublicKey("X25519", "X25519 public key", pub);
}

export function x25519PublicFromPrivate(priv: Uint8Array): Uint8Array {
  return okpPublicOf(x25519PrivateKey(priv));
}

/** X25519 shared secret of two imported keys; fails on a small-order peer key (all-zero result). */
export function x25519Shared(priv: KeyObject, peerPub: KeyObject): Uint8Array {
  return bytesOf(diffieHellman({ privateKey: priv, publicKey: peerPub }));
}

/** X25519 shared secret; fails on a small-order peer key (all-zero result). */
export function x25519(priv: Uint8Array, peerPub: Uint8Array): Uint8Array {
  return x25519Shared(x25519PrivateKey(priv), x25519PublicKey(peerPub));
}

/** A fresh X25519 pair from 32 bytes of the random source, with the private key imported. */
export function x25519KeyPair(random: RandomSource): { priv: Uint8Array; pub: Uint8Array; key: KeyObject } {
  const priv = random.bytes(32);
  const key = x25519PrivateKey(priv);
  return { priv, pub: okpPublicOf(key), key };
}

export function ed25519PublicFromSeed(seed: Uint8Array): Uint8Array {
  return okpPublicOf(ed25519PrivateKey(seed));
}

/** An Ed25519 signing key (from its 32-byte seed) as a key object, imported once for many signatures. */
export function ed25519PrivateKey(seed: Uint8Array): KeyObject {
  return okpPrivateKey("Ed25519", "Ed25519 seed", seed);
}

export function ed25519Sign(seed: Uint8Array | KeyObject, message: Uint8Array): Uint8Array {
  const key = seed instanceof Uint8Array ? ed25519PrivateKey(seed) : seed;
  return bytesOf(nodeSign(null, message, key));
}

/** Peers' Ed25519 keys imported for verification, by their bytes; the oldest go first. */
const verifyKeys = new Map<string, KeyObject>();
const VERIFY_KEYS_KEPT = 256;

function ed25519VerifyKey(pub: Uint8Array): KeyObject {
  const tag = buf(pub).toString("latin1");
  let key = verifyKeys.get(tag);
  if (key) return key;
  key = okpPublicKey("Ed25519", "Ed25519 public key", pub);
  if (verifyKeys.size >= VERIFY_KEYS_KEPT) {
    const oldest = verifyKeys.keys().next().value;
    if (oldest !== undefined) verifyKeys.delete(oldest);
  }
  verifyKeys.set(tag, key);
  return key;
}

/** A point encoding that is non-canonical (y ≥ p) or of small order, with either sign bit. */
function isWeakEdPoint(encoded: Uint8Array): boolean {
  return (
    compareLittleEndian(encoded, ED_P_LE, true) >= 0 ||
    ED_SMALL_ORDER_Y.some((y) => compareLittleEndian(encoded, y, true) === 0)
  );
}

/**
 * Strict Ed25519 verification: besides the equation OpenSSL checks, refuses small-order or
 * non-canonical public keys and R values, and S not below the group order. Never throws.
 */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    if (isWeakEdPoint(publicKey) || isWeakEdPoint(signature.subarray(0, 32))) return false;
    if (compareLittleEndian(signature.subarray(32), ED_L_LE) >= 0) return false;
    return nodeVerify(null, message, ed25519VerifyKey(publicKey), signature);
  } catch {
    return false;
  }
}

// ---- P-256 ----

/** Whether 32 big-endian bytes are a scalar in [1, n−1]. */
function isP256Scalar(d32: Uint8Array): boolean {
  return d32.length === 32 && buf(d32).compare(P256_N_BYTES) < 0 && d32.some((b) => b !== 0);
}

/** An ECDH object holding the scalar (32 bytes, in [1, n−1]), for any number of operations. */
export function p256Ecdh(d32: Uint8Array): ECDH {
  if (!isP256Scalar(d32)) throw new RangeError("P-256 private scalar out of range");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(buf(d32));
  return ecdh;
}

/** The 65-byte uncompressed public key of a scalar in [1, n−1]. */
export function p256PublicFromScalar(d: bigint): Uint8Array {
  if (d < 1n || d >= P256_N) throw new RangeError("P-256 private scalar out of range");
  return bytesOf(p256Ecdh(bigIntTo32(d)).getPublicKey(null, "uncompressed"));
}

/** The 65-byte uncompressed public key an ECDH object holds. */
export function p256PublicOf(ecdh: ECDH): Uint8Array {
  return bytesOf(ecdh.getPublicKey(null, "uncompressed"));
}

/** Whether both coordinates of 0x04 ‖ X ‖ Y are below the field prime (the curve equation aside). */
export function p256CoordinatesInRange(raw65: Uint8Array): boolean {
  const b = buf(raw65);
  return (
    raw65.length === 65 &&
    b.compare(P256_P_BYTES, 0, 32, 1, 33) < 0 &&
    b.compare(P256_P_BYTES, 0, 32, 33, 65) < 0
  );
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

/** The fault `p256SharedXWith` reports for a key that is no point of the curve. */
export class P256PointError extends Error {
  constructor() {
    super("public key is not a point on P-256");
    this.name = "P256PointError";
  }
}

/**
 * X coordinate (32 bytes) of d·Q for the scalar an ECDH object holds and a 65-byte point Q. OpenSSL
 * decodes Q and refuses a point off the curve, which is reported as `P256PointError`.
 */
export function p256SharedXWith(ecdh: ECDH, raw65: Uint8Array): Uint8Array {
  requireLength("P-256 public key", raw65, 65);
  try {
    return bytesOf(ecdh.computeSecret(buf(raw65)));
  } catch (e) {
    if ((e as { code?: unknown }).code === "ERR_CRYPTO_ECDH_INVALID_PUBLIC_KEY") throw new P256PointError();
    throw e;
  }
}

/** X coordinate (32 bytes) of d·Q for a scalar d and a validated 65-byte point Q. */
export function p256SharedX(d: bigint, raw65: Uint8Array): Uint8Array {
  requireLength("P-256 public key", raw65, 65);
  if (d < 1n || d >= P256_N) throw new RangeError("P-256 private scalar out of range");
  return p256SharedXWith(p256Ecdh(bigIntTo32(d)), raw65);
}

/**
 * A fresh P-256 scalar as 32 big-endian bytes, uniform in [1, n−1]: a deterministic generator
 * (AES-256 in counter mode, keyed with 32 bytes of the random source) yields 32-byte candidates
 * until one is in range.
 */
export function p256RandomScalarBytes(random: RandomSource): Uint8Array {
  const seed = random.bytes(32);
  requireLength("generator seed", seed, 32);
  const stream = createCipheriv("aes-256-ctr", seed, Buffer.alloc(16));
  const zeros = Buffer.alloc(32);
  for (;;) {
    const candidate = bytesOf(stream.update(zeros));
    if (isP256Scalar(candidate)) return candidate;
  }
}

/**
 * A fresh ECDH key of P-256 with its 65-byte public key: from the system's source OpenSSL draws the
 * scalar itself; any other source (tests give fixed bytes) goes through `p256RandomScalarBytes`, so
 * the key follows from it. The public key is the one the generation gave: encoding it costs a field
 * inversion, about 3 % of a sealed envelope, so it is not asked for a second time.
 */
export function p256FreshKey(random: RandomSource): { ecdh: ECDH; pub: Uint8Array } {
  if (random !== secureRandom) {
    const ecdh = p256Ecdh(p256RandomScalarBytes(random));
    return { ecdh, pub: p256PublicOf(ecdh) };
  }
  const ecdh = createECDH("prime256v1");
  return { ecdh, pub: bytesOf(ecdh.generateKeys()) };
}

/** Like `p256RandomScalarBytes`, as an integer. */
export function p256RandomScalar(random: RandomSource): bigint {
  return bytesToBigInt(p256RandomScalarBytes(random));
}
