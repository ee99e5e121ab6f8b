// First key generation: one P-256 key pair per installation, the message envelope (static ECDH of
// the two long-term keys through HKDF), the sealed envelope (fresh ephemeral key, the raw ECDH X
// coordinate as the AES key) and the password-protected backup of the pair kept on the service.
import type { ECDH } from "node:crypto";
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import { systemClock, type Clock } from "../platform/clock.ts";
import { SerialQueue } from "../platform/atomic_file.ts";
import { secureRandom, type RandomSource } from "../platform/random.ts";
import { accountEntry, SecureConfig, type SecureStore } from "../platform/secure_store.ts";
import { AppException, StateError } from "./errors.ts";
import { sharedEnvelopeOpenPool, type EnvelopeOpenPool } from "./v2_open_pool.ts";
import {
  aesGcmOpen,
  aesGcmSeal,
  aesGcmSealAfter,
  bigIntTo32,
  bytesToBigInt,
  hkdfZeroSalt32,
  p256CoordinatesInRange,
  p256Ecdh,
  p256IsOnCurve,
  p256PublicFromScalar,
  p256RandomScalar,
  p256FreshKey,
  p256SharedXWith,
  P256PointError,
  P256_N,
  P256_P,
  pbkdf2Async,
} from "./crypto_primitives.ts";

export const V1_KEY_PRIV = "vs_e2e_priv_d_v3";
export const V1_KEY_PUB = "vs_e2e_pub_raw_v3";

/** Smallest message envelope: nonce and tag around an empty ciphertext. */
export const V1_ENVELOPE_MIN = 28;
/** Smallest sealed envelope: raw ephemeral key, nonce and tag. */
export const V1_SEALED_MIN = 93;

const LABEL_MSG = "velkachat-msg-v1";
const MSG_INFO = new TextEncoder().encode(LABEL_MSG);
/** Message keys kept in memory (one per peer key). */
const DERIVED_KEYS_KEPT = 1024;

const setAsideKey = accountEntry;
const BACKUP_ITERATIONS = 260_000;

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A peer key as a map key: its bytes one character each, read in place. Looked up for every
 * envelope; copying the key and Base64-encoding it cost a tenth of a short envelope's opening.
 */
function peerTag(pub: Uint8Array): string {
  return Buffer.from(pub.buffer, pub.byteOffset, pub.byteLength).toString("latin1");
}

/** A point of P-256 in affine coordinates, checked to lie on the curve. */
export interface P256Point {
  readonly x: bigint;
  readonly y: bigint;
}

/** The server backup as the service stores it. */
export interface ServerKeyBackup {
  encrypted_private_key: string;
  key_salt: string;
}

/** A JSON object as carried inside a sealed envelope. */
export type JsonObject = Record<string, unknown>;

export interface CryptoServiceOptions {
  store: SecureStore;
  random?: RandomSource;
  clock?: Clock;
  /** Opens many message envelopes at once (`openManyFrom`); the process's pool unless given. */
  openPool?: EnvelopeOpenPool;
}

export class CryptoService {
  /** PKCS#8 PrivateKeyInfo of a P-256 key up to the 32 scalar bytes. */
  static readonly _pkcs8Head = Uint8Array.from(
    Buffer.from("308187020100301306072a8648ce3d020106082a8648ce3d030107046d306b02010104" + "20", "hex"),
  );
  /** Header of the public key that follows the scalar: [1] { BIT STRING, no unused bits }. */
  static readonly _pkcs8PubTag = Uint8Array.of(0xa1, 0x44, 0x03, 0x42, 0x00);

  private readonly store: SecureStore;
  private readonly random: RandomSource;
  private readonly clock: Clock;
  /** Loading, wiping and importing the pair run one at a time. */
  private readonly keyOps = new SerialQueue();
  private privD: bigint | null = null;
  /** Message keys by peer key, for the own scalar `derivedFor`. */
  private readonly derived = new Map<string, Uint8Array>();
  private derivedFor: bigint | null = null;
  /** The own scalar in an ECDH object, for the scalar it was made of. */
  private ownEcdh: { of: bigint; ecdh: ECDH } | null = null;
  private pubRaw: Uint8Array | null = null;
  private readonly openPool: EnvelopeOpenPool;

  constructor(options: CryptoServiceOptions) {
    this.store = options.store;
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? systemClock;
    this.openPool = options.openPool ?? sharedEnvelopeOpenPool;
  }

  // ---- key pair ----

  /** The own 65-byte raw public key, loading the pair from the store or creating it on first need. */
  async ensureKeys(): Promise<Uint8Array> {
    if (this.pubRaw) return this.pubRaw.slice();
    return this.keyOps.run(async () => {
      if (this.pubRaw) return this.pubRaw.slice();
      const privText = await this.store.read(SecureConfig.e2eV1, V1_KEY_PRIV);
      const pubText = await this.store.read(SecureConfig.e2eV1, V1_KEY_PUB);
      if (privText === null || pubText === null) return this._generateAndStore();
      const d = CryptoService._decodeBigInt(decodeBase64(privText));
      const storedPub = CryptoService._pubToRaw(CryptoService._rawToPub(decodeBase64(pubText)));
      let pub: Uint8Array;
      try {
        pub = CryptoService._pubRawFromD(d);
      } catch {
        throw new AppException("stored private key is not a valid P-256 scalar");
      }
      if (!Buffer.from(pub).equals(Buffer.from(storedPub))) {
        throw new AppException("stored public key does not belong to the stored private key");
      }
      this.privD = d;
      this.pubRaw = pub;
      return pub.slice();
    });
  }

  /** The own raw public key: the one in memory, else the result of `ensureKeys`. */
  async myPublicKeyRaw(): Promise<Uint8Array> {
    return this.pubRaw ? this.pubRaw.slice() : this.ensureKeys();
  }

  /** Forgets the pair in memory and in the store; the next `ensureKeys` creates a new one. */
  async wipe(): Promise<void> {
    await this.keyOps.run(async () => {
      this.privD = null;
      this.pubRaw = null;
      await this.store.writeMany(SecureConfig.e2eV1, { [V1_KEY_PRIV]: null, [V1_KEY_PUB]: null });
    });
  }

  /**
   * Logout of an account whose key lives only on this phone: the pair moves aside under the
   * account's name (in the same secure store) and is forgotten as by `wipe`. Only that account's
   * next sign-in on this phone gets it back (`restoreSetAside`).
   */
  async wipeKeepingFor(account: string): Promise<void> {
    await this.keyOps.run(async () => {
      const priv = await this.store.read(SecureConfig.e2eV1, V1_KEY_PRIV);
      const pub = await this.store.read(SecureConfig.e2eV1, V1_KEY_PUB);
      this.privD = null;
      this.pubRaw = null;
      const keep = priv !== null && pub !== null;
      await this.store.writeMany(SecureConfig.e2eV1, {
        ...(keep
          ? { [setAsideKey(V1_KEY_PRIV, account)]: priv, [setAsideKey(V1_KEY_PUB, account)]: pub }
          : {}),
        [V1_KEY_PRIV]: null,
        [V1_KEY_PUB]: null,
      });
    });
  }

  /**
   * At sign-in: the pair the account set aside at its last logout on this phone becomes the
   * phone's pair again (before `ensureKeys` would make a new one). False when there is none.
   */
  async restoreSetAside(account: string): Promise<boolean> {
    return this.keyOps.run(async () => {
      const priv = await this.store.read(SecureConfig.e2eV1, setAsideKey(V1_KEY_PRIV, account));
      const pub = await this.store.read(SecureConfig.e2eV1, setAsideKey(V1_KEY_PUB, account));
      if (priv === null || pub === null) return false;
      this.privD = null;
      this.pubRaw = null;
      await this.store.writeMany(SecureConfig.e2eV1, {
        [V1_KEY_PRIV]: priv,
        [V1_KEY_PUB]: pub,
        [setAsideKey(V1_KEY_PRIV, account)]: null,
        [setAsideKey(V1_KEY_PUB, account)]: null,
      });
      return true;
    });
  }

  // ---- message envelope ----

  /** Seals text for a peer: Base64 of nonce ‖ ciphertext ‖ tag under the static ECDH key. */
  async encryptFor(plaintext: string, peerPub: Uint8Array): Promise<string> {
    const key = this.knownAesKey(peerPub) ?? (await this._deriveAesKey(peerPub));
    const nonce = this.random.bytes(12);
    return encodeBase64(aesGcmSealAfter(nonce, key, nonce, utf8Encoder.encode(plaintext)));
  }

  /** Opens a message envelope exchanged with the peer whose public key is given. */
  async decryptFrom(envelope: string, peerPub: Uint8Array): Promise<string> {
    const key = this.knownAesKey(peerPub) ?? (await this._deriveAesKey(peerPub));
    const bytes = decodeBase64(envelope);
    if (bytes.length < V1_ENVELOPE_MIN) throw new AppException("envelope too short");
    return strictUtf8.decode(aesGcmOpen(key, bytes.subarray(0, 12), bytes.subarray(12)));
  }

  /**
   * Opens many message envelopes exchanged with one peer key (a long queue page) off the event
   * loop: one promise per envelope, of its text, or null where `decryptFrom` would fail.
   */
  async openManyFrom(envelopes: readonly string[], peerPub: Uint8Array): Promise<Promise<string | null>[]> {
    const key = this.knownAesKey(peerPub) ?? (await this._deriveAesKey(peerPub));
    return this.openPool.openEach({ sharedKey: key, minLength: V1_ENVELOPE_MIN }, envelopes).map((opened) =>
      opened.then(
        (bytes) => {
          if (!bytes) return null;
          try {
            return strictUtf8.decode(bytes);
          } catch {
            return null;
          }
        },
        () => null,
      ),
    );
  }

  /** Gets `openManyFrom` ready ahead of a page that may need it. */
  warmOpening(): void {
    this.openPool.warm();
  }

  // ---- sealed envelope ----

  /**
   * Seals a payload for a recipient with a fresh ephemeral key, adding "from_username" and "ts"
   * (whole seconds). Needs no own key pair.
   */
  async encryptSealed(
    senderUsername: string,
    payload: JsonObject,
    recipientPub: Uint8Array,
  ): Promise<string> {
    const recipient = CryptoService._checkedRaw(recipientPub);
    const ephemeral = p256FreshKey(this.random);
    const key = CryptoService._sharedX(ephemeral.ecdh, recipient);
    const nonce = this.random.bytes(12);
    const body: JsonObject = { ...payload };
    body.from_username = senderUsername;
    body.ts = Math.floor(this.clock.nowMs() / 1000);
    const sealed = aesGcmSeal(key, nonce, utf8Encoder.encode(JSON.stringify(body)));
    return encodeBase64(concat(ephemeral.pub, nonce, sealed));
  }

  /** Opens a sealed envelope addressed to the own key pair; the payload must be a JSON object. */
  async decryptSealed(envelope: string): Promise<JsonObject> {
    const own = await this.ownKey();
    const bytes = decodeBase64(envelope);
    if (bytes.length < V1_SEALED_MIN) {
      throw new AppException(`sealed envelope too short (${bytes.length})`);
    }
    const ephemeral = CryptoService._checkedRaw(bytes.subarray(0, 65));
    const key = CryptoService._sharedX(own, ephemeral);
    const plain = aesGcmOpen(key, bytes.subarray(65, 77), bytes.subarray(77));
    const value: unknown = JSON.parse(strictUtf8.decode(plain));
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new AppException("sealed payload is not a JSON object");
    }
    return value as JsonObject;
  }

  // ---- server backup ----

  /** The pair as PKCS#8, encrypted under a key derived from the password with a new salt. */
  async exportEncryptedPrivForServer(password: string): Promise<ServerKeyBackup> {
    const d = await this.ownScalar();
    const plaintext = CryptoService._dToPkcs8(CryptoService._encodeBigInt(d), CryptoService._pubRawFromD(d));
    const salt = this.random.bytes(16);
    const key = await CryptoService._deriveMasterKey(password, salt);
    const nonce = this.random.bytes(12);
    return {
      encrypted_private_key: encodeBase64(concat(nonce, aesGcmSeal(key, nonce, plaintext))),
      key_salt: encodeBase64(salt),
    };
  }

  /**
   * Restores the pair from a backup and returns its public key, recomputed from the scalar. The
   * store is written first and memory replaced only after that, so a failed import at any step
   * leaves the previous pair in place, in memory and in the store alike.
   */
  async importServerPriv(
    encryptedPrivateKey: string,
    keySalt: string,
    password: string,
  ): Promise<Uint8Array> {
    const blob = decodeBase64(encryptedPrivateKey);
    if (blob.length < V1_ENVELOPE_MIN) throw new AppException("encrypted_private_key слишком короткий");
    const salt = decodeBase64(keySalt);
    const key = await CryptoService._deriveMasterKey(password, salt);
    const pkcs8 = aesGcmOpen(key, blob.subarray(0, 12), blob.subarray(12));
    const d = CryptoService._decodeBigInt(CryptoService._pkcs8ToD(pkcs8));
    if (d < 1n || d >= P256_N) throw new AppException("imported private key is not a valid P-256 scalar");
    const pub = CryptoService._pubRawFromD(d);
    CryptoService._rawToPub(pub);
    return this.keyOps.run(async () => {
      await this.store.writeMany(SecureConfig.e2eV1, {
        [V1_KEY_PRIV]: encodeBase64(CryptoService._encodeBigInt(d)),
        [V1_KEY_PUB]: encodeBase64(pub),
      });
      this.privD = d;
      this.pubRaw = pub;
      return pub.slice();
    });
  }

  // ---- internals ----

  /** The private scalar, loading or creating the pair first when none is in memory. */
  private async ownScalar(): Promise<bigint> {
    if (this.privD === null) await this.ensureKeys();
    if (this.privD === null) throw new StateError("key pair was wiped while in use");
    return this.privD;
  }

  /** The own scalar in an ECDH object, made once per scalar. */
  private async ownKey(): Promise<ECDH> {
    const d = await this.ownScalar();
    if (this.ownEcdh?.of !== d) this.ownEcdh = { of: d, ecdh: p256Ecdh(bigIntTo32(d)) };
    return this.ownEcdh.ecdh;
  }

  /** @internal A new pair from a generator keyed by the random source. */
  _generateKeyPair(): { d: bigint; pub: Uint8Array } {
    const d = p256RandomScalar(this.random);
    return { d, pub: p256PublicFromScalar(d) };
  }

  /** @internal Creates a pair, stores both entries in one write, then holds it in memory. */
  async _generateAndStore(): Promise<Uint8Array> {
    const { d, pub } = this._generateKeyPair();
    await this.store.writeMany(SecureConfig.e2eV1, {
      [V1_KEY_PRIV]: encodeBase64(CryptoService._encodeBigInt(d)),
      [V1_KEY_PUB]: encodeBase64(pub),
    });
    this.privD = d;
    this.pubRaw = pub;
    return pub.slice();
  }

  /** The message key already derived with the peer for the own key in memory, or null. */
  private knownAesKey(peerPub: Uint8Array): Uint8Array | null {
    if (this.privD === null || this.derivedFor !== this.privD) return null;
    return this.derived.get(peerTag(peerPub)) ?? null;
  }

  /** @internal The message-envelope key shared with the peer: HKDF of the ECDH X coordinate. */
  async _deriveAesKey(peerPub: Uint8Array): Promise<Uint8Array> {
    const own = await this.ownKey();
    const d = this.ownEcdh!.of;
    // The key of a pair of keys never changes: derived once per peer key, for the own key it was
    // derived with.
    if (this.derivedFor !== d) {
      this.derived.clear();
      this.derivedFor = d;
    }
    const tag = peerTag(peerPub);
    const cached = this.derived.get(tag);
    if (cached) return cached;
    const z = CryptoService._sharedX(own, CryptoService._checkedRaw(peerPub));
    const key = hkdfZeroSalt32(z, MSG_INFO);
    if (this.derived.size >= DERIVED_KEYS_KEPT) {
      const oldest = this.derived.keys().next().value;
      if (oldest !== undefined) this.derived.delete(oldest);
    }
    this.derived.set(tag, key);
    return key;
  }

  /** @internal Parses a 65-byte raw key (0x04 ‖ X ‖ Y) or 64 bytes X ‖ Y into a point on P-256. */
  static _rawToPub(bytes: Uint8Array): P256Point {
    const xy = bytes.length === 65 && bytes[0] === 0x04 ? bytes.subarray(1) : bytes;
    if (xy.length !== 64) throw new AppException(`expected 64-byte X||Y, got ${xy.length}`);
    const x = CryptoService._decodeBigInt(xy.subarray(0, 32));
    const y = CryptoService._decodeBigInt(xy.subarray(32));
    if (x >= P256_P || y >= P256_P) throw new AppException("public key coordinate out of range");
    if (!p256IsOnCurve(concat(Uint8Array.of(0x04), xy))) {
      throw new AppException("public key is not a point on P-256");
    }
    return { x, y };
  }

  /**
   * @internal A 65-byte raw key (0x04 ‖ X ‖ Y, or 64 bytes X ‖ Y) with its form and coordinate
   * range checked, as 65 bytes; whether it lies on the curve is left to the ECDH step that uses it.
   */
  static _checkedRaw(bytes: Uint8Array): Uint8Array {
    const xy = bytes.length === 65 && bytes[0] === 0x04 ? bytes.subarray(1) : bytes;
    if (xy.length !== 64) throw new AppException(`expected 64-byte X||Y, got ${xy.length}`);
    const raw = xy === bytes ? concat(Uint8Array.of(0x04), xy) : bytes;
    if (!p256CoordinatesInRange(raw)) throw new AppException("public key coordinate out of range");
    return raw;
  }

  /** @internal The shared X coordinate; a key off the curve is the application's fault text. */
  static _sharedX(own: ECDH, raw65: Uint8Array): Uint8Array {
    try {
      return p256SharedXWith(own, raw65);
    } catch (e) {
      if (e instanceof P256PointError) throw new AppException(e.message);
      throw e;
    }
  }

  /** @internal The 65-byte raw form of a point. */
  static _pubToRaw(point: P256Point): Uint8Array {
    return concat(
      Uint8Array.of(0x04),
      CryptoService._encodeBigInt(point.x),
      CryptoService._encodeBigInt(point.y),
    );
  }

  /** @internal The low 32 bytes of a non-negative integer, big-endian. */
  static _encodeBigInt(n: bigint): Uint8Array {
    return bigIntTo32(n);
  }

  /** @internal Any number of bytes as an unsigned big-endian integer. */
  static _decodeBigInt(bytes: Uint8Array): bigint {
    return bytesToBigInt(bytes);
  }

  /** @internal The raw public key of a scalar; fails for a scalar outside [1, n−1]. */
  static _pubRawFromD(d: bigint): Uint8Array {
    return p256PublicFromScalar(d);
  }

  /** @internal PBKDF2-HMAC-SHA256 of the password, 260 000 iterations, on the thread pool. */
  static _deriveMasterKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    return pbkdf2Async(utf8Encoder.encode(password), salt, BACKUP_ITERATIONS, 32, "sha256");
  }

  /** @internal The 138-byte PKCS#8 form of a P-256 pair. */
  static _dToPkcs8(d32: Uint8Array, pubRaw: Uint8Array): Uint8Array {
    if (d32.length !== 32 || pubRaw.length !== 65) throw new RangeError("PKCS#8: scalar 32 and key 65 bytes");
    return concat(CryptoService._pkcs8Head, d32, CryptoService._pkcs8PubTag, pubRaw);
  }

  /** @internal The 32-byte scalar of a PKCS#8 EC key, found by position (tags are not checked). */
  static _pkcs8ToD(der: Uint8Array): Uint8Array {
    const tlv = (bytes: Uint8Array, pos: number) => CryptoService._tlv(bytes, pos);
    const outer = tlv(der, 0);
    const version = tlv(der, outer[1]);
    const algorithm = tlv(der, version[3]);
    const privateKey = tlv(der, algorithm[3]);
    const inner = tlv(der, privateKey[1]);
    const innerVersion = tlv(der, inner[1]);
    const scalar = tlv(der, innerVersion[3]);
    const bytes = der.subarray(scalar[1], scalar[3]);
    if (bytes.length >= 32) return bytes.slice(bytes.length - 32);
    const out = new Uint8Array(32);
    out.set(bytes, 32 - bytes.length);
    return out;
  }

  /**
   * @internal One DER header at `pos`: [tag, content start, content length, end of content].
   * A header or content that runs past the end of the bytes is a RangeError.
   */
  static _tlv(bytes: Uint8Array, pos: number): [number, number, number, number] {
    const at = (i: number): number => {
      if (i < 0 || i >= bytes.length) throw new RangeError(`DER: read at ${i} beyond ${bytes.length} bytes`);
      return bytes[i]!;
    };
    const tag = at(pos);
    const first = at(pos + 1);
    let length: number;
    let start: number;
    if (first < 0x80) {
      length = first;
      start = pos + 2;
    } else {
      const k = first & 0x7f;
      if (k > 4) throw new RangeError(`DER: length of ${k} bytes`);
      length = 0;
      for (let i = 0; i < k; i++) length = length * 256 + at(pos + 2 + i);
      start = pos + 2 + k;
    }
    const end = start + length;
    if (end > bytes.length) throw new RangeError(`DER: content ends at ${end} beyond ${bytes.length} bytes`);
    return [tag, start, length, end];
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
