// Second key generation: an Ed25519 identity derived from a 12-word recovery phrase, one random
// X25519 key per installation signed by that identity, and the per-device envelope
// (ephemeral X25519 public key ‖ nonce ‖ AES-256-GCM ciphertext ‖ tag) used by delivery through the
// service, the direct link and every nearby message.
import {
  plainPieces,
  sharedAesWorker,
  type AesWorker,
  type ContentAfter,
  type MacOver,
  macAfterLead,
  type Opening,
  type PlainPieces,
  type Sealing,
  type TextOpening,
} from "./aes_worker.ts";
import { sharedEnvelopeOpenPool, type EnvelopeOpenPool, type Envelopes } from "./v2_open_pool.ts";
import type { KeyObject } from "node:crypto";
import { readFile } from "node:fs/promises";
import { decodeBase64, encodeBase64, tryDecodeBase64 } from "../platform/base64.ts";
import { secureRandom, type RandomSource } from "../platform/random.ts";
import { accountEntry, SecureConfig, type SecureStore } from "../platform/secure_store.ts";
import { FormatException, StateError } from "./errors.ts";
import {
  aesGcmOpen,
  aesGcmSealAfter,
  ed25519PublicFromSeed,
  ed25519PrivateKey,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  hkdfZeroSalt32,
  pbkdf2Async,
  sha256,
  x25519KeyPair,
  x25519PrivateKey,
  x25519PublicKey,
  x25519Shared,
} from "./crypto_primitives.ts";

/**
 * The text every installation signs to prove it holds its identity key (27 ASCII characters).
 * The service checks the proof against it, so it never changes.
 */
export const V2_IDENTITY_CLAIM = "velkachat-v2-identity-proof";

export const V2_KEY_IDENTITY_SEED = "v2_identity_seed32";
export const V2_KEY_IDENTITY_PUB = "v2_identity_pub";
export const V2_KEY_DEVICE_PRIV = "v2_device_priv";
export const V2_KEY_DEVICE_PUB = "v2_device_pub";
export const V2_KEY_MNEMONIC = "v2_mnemonic";
/** The account the stored keys belong to; absent where they were made before keys had an owner. */
export const V2_KEY_OWNER = "v2_owner";
const V2_KEY_SET = [
  V2_KEY_IDENTITY_SEED,
  V2_KEY_IDENTITY_PUB,
  V2_KEY_DEVICE_PRIV,
  V2_KEY_DEVICE_PUB,
  V2_KEY_MNEMONIC,
] as const;

/** Smallest envelope: 32-byte ephemeral key, 12-byte nonce, empty ciphertext, 16-byte tag. */
export const V2_ENVELOPE_MIN = 60;

const MNEMONIC_SALT = "mnemonic" + "quillmoor-k7";
const LABEL_IDENTITY = "velkachat-v2-identity";
const LABEL_MSG = "velkachat-v2-msg";
const WORD_COUNT = 2048;
const utf8 = new TextEncoder();
const MSG_INFO = utf8.encode(LABEL_MSG);
/** Recipients' device keys kept imported (a phone seals for a few dozen devices at most). */
const RECIPIENT_KEYS_KEPT = 256;

const DEFAULT_WORD_LIST = new URL("../../assets/bip39_en.txt", import.meta.url);

/** An envelope being sealed: its bytes in order as they are made, or all of them joined once made. */
export interface EnvelopeSealing {
  readonly length: number;
  parts(): AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  /**
   * The parts with an HMAC over `mac.prefix` and the whole envelope taken as they are made (on the
   * AES worker for a large one); null once the sealing began without it (then hash the parts).
   */
  partsWithMac?(mac: MacOver): { parts: AsyncIterable<Uint8Array>; mac: Promise<Uint8Array | null> } | null;
  /**
   * The parts of a seal of their own, made in place: each valid only until the next is asked for,
   * none kept (the same bytes as `parts`). With `mac`, the HMAC as `partsWithMac` takes it. `abort`
   * ends it when it is no longer read.
   */
  partsInPlace?(mac?: MacOver): { parts: AsyncIterable<Uint8Array>; mac: Promise<Uint8Array | null>; abort(): void };
}

/** An envelope's Base64 text, made while it is sent (`CryptoV2.sealingTextV2`). */
export interface EnvelopeTextSealing {
  /** Bytes of the text. */
  readonly length: number;
  /**
   * Seals the envelope: the text's bytes in order as they are made, and with `mac`, the HMAC over
   * its prefix and the text, once made (null where the seal failed); `abort` stops a seal whose
   * text is not wanted any more.
   */
  start(mac?: MacOver): { parts: AsyncIterable<Uint8Array>; mac: Promise<Uint8Array | null>; abort?(): void };
}

export interface CryptoV2Options {
  store: SecureStore;
  random?: RandomSource;
  /** Reads the recovery-phrase word list as text (one word a line). */
  loadWordList?: () => Promise<string>;
  /** Where many envelopes are opened at once (the process's pool unless given). */
  openPool?: EnvelopeOpenPool;
  /** The thread that seals and opens large envelopes (the process's one unless given). */
  aesWorker?: AesWorker;
}

/** Device keys an envelope's start is made ahead for (the ones sealed for last). */
const SPARE_STARTS = 4;

export class CryptoV2 {
  private readonly store: SecureStore;
  private readonly random: RandomSource;
  private readonly loadWordList: () => Promise<string>;
  private _wordList: string[] | null = null;
  private _identitySeed: Uint8Array | null = null;
  private _identityPub: Uint8Array | null = null;
  private _devicePriv: Uint8Array | null = null;
  private _devicePub: Uint8Array | null = null;
  /** The device private key imported once, for `_devicePriv` as it stands. */
  private deviceKey: { of: Uint8Array; key: KeyObject } | null = null;
  /** The identity's signing key imported once, for `_identitySeed` as it stands. */
  private identityKey: { of: Uint8Array; key: KeyObject } | null = null;
  /** `identityPubB64` for `_identityPub` as it stands. */
  private identityText: { of: Uint8Array; text: string } | null = null;
  private readonly recipientKeys = new Map<string, KeyObject>();
  private loading: Promise<void> | null = null;
  private readonly openPool: EnvelopeOpenPool;
  private readonly aes: AesWorker;
  /** The next envelope's start for each of the device keys sealed for last (`envelopeStart`), by key. */
  private readonly spareStarts = new Map<string, EnvelopeStart>();
  /** Device keys whose spare start is to be made in the next turn. */
  private readonly sparesWaiting = new Map<string, Uint8Array>();

  constructor(options: CryptoV2Options) {
    this.store = options.store;
    this.openPool = options.openPool ?? sharedEnvelopeOpenPool;
    this.aes = options.aesWorker ?? sharedAesWorker;
    this.random = options.random ?? secureRandom;
    this.loadWordList = options.loadWordList ?? (() => readFile(DEFAULT_WORD_LIST, "utf8"));
  }

  /** 32-byte Ed25519 seed of the identity; null until `ensureKeys` ran. */
  get identitySeed(): Uint8Array | null {
    return this._identitySeed?.slice() ?? null;
  }
  /** 32-byte Ed25519 identity public key; null until `ensureKeys` ran. */
  get identityPub(): Uint8Array | null {
    return this._identityPub?.slice() ?? null;
  }
  /** 32-byte X25519 device private key; null until `ensureKeys` ran. */
  get devicePriv(): Uint8Array | null {
    return this._devicePriv?.slice() ?? null;
  }
  /** 32-byte X25519 device public key; null until `ensureKeys` ran. */
  get devicePub(): Uint8Array | null {
    return this._devicePub?.slice() ?? null;
  }

  /**
   * Loads the keys from the secure store, or creates and stores them on first use. Every call reads
   * the store again. Overlapping calls share one run, so two first-time callers get one identity.
   */
  ensureKeys(): Promise<void> {
    if (!this.loading) {
      this.loading = this.loadOrCreate().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async loadOrCreate(): Promise<void> {
    const seedText = await this.store.read(SecureConfig.v2, V2_KEY_IDENTITY_SEED);
    if (seedText === null) {
      await this.createAndStore();
      return;
    }
    this._identitySeed = key32(V2_KEY_IDENTITY_SEED, seedText);
    this._identityPub = key32(V2_KEY_IDENTITY_PUB, await this.readRequired(V2_KEY_IDENTITY_PUB));
    this._devicePriv = key32(V2_KEY_DEVICE_PRIV, await this.readRequired(V2_KEY_DEVICE_PRIV));
    this._devicePub = key32(V2_KEY_DEVICE_PUB, await this.readRequired(V2_KEY_DEVICE_PUB));
  }

  private async readRequired(key: string): Promise<string> {
    const value = await this.store.read(SecureConfig.v2, key);
    if (value === null) throw new StateError(`${key} missing from the secure store`);
    return value;
  }

  private async createAndStore(): Promise<void> {
    const phrase = await this.generateMnemonic();
    const seed = await this._mnemonicToSeed(phrase);
    const identitySeed = this._hkdf(seed, LABEL_IDENTITY);
    const identityPub = ed25519PublicFromSeed(identitySeed);
    const { priv: devicePriv, pub: devicePub } = x25519KeyPair(this.random);
    // One atomic write with the seed last: the seed's presence is what marks the keys as existing,
    // so a run that stops early is read as "no keys yet" rather than as a broken key set.
    await this.store.writeMany(SecureConfig.v2, {
      [V2_KEY_IDENTITY_PUB]: encodeBase64(identityPub),
      [V2_KEY_DEVICE_PRIV]: encodeBase64(devicePriv),
      [V2_KEY_DEVICE_PUB]: encodeBase64(devicePub),
      [V2_KEY_MNEMONIC]: phrase,
      [V2_KEY_IDENTITY_SEED]: encodeBase64(identitySeed),
    });
    this._identitySeed = identitySeed;
    this._identityPub = identityPub;
    this._devicePriv = devicePriv;
    this._devicePub = devicePub;
  }

  /**
   * Makes the stored keys the account's. The keys of the account that held them move aside under
   * its name, and the set this account kept from its last sign-in here comes back; an account new
   * on this phone gets none, so the next `ensureKeys` makes its own identity and phrase. Keys with
   * no owner (made before keys belonged to accounts) are `unownedBelongTo`'s, or else this account's.
   * One atomic write; true when the keys changed, and the keys in memory are then dropped.
   */
  async switchAccount(account: string, unownedBelongTo: string | null = null): Promise<boolean> {
    while (this.loading) await this.loading.catch(() => undefined);
    const read = (key: string) => this.store.read(SecureConfig.v2, key);
    const stored = await read(V2_KEY_OWNER);
    const hasKeys = (await read(V2_KEY_IDENTITY_SEED)) !== null;
    const owner = stored ?? (hasKeys ? (unownedBelongTo ?? account) : account);
    if (owner === account) {
      if (stored === null) await this.store.write(SecureConfig.v2, V2_KEY_OWNER, account);
      return false;
    }
    const entries: Record<string, string | null> = {};
    for (const key of V2_KEY_SET) {
      if (hasKeys) entries[accountEntry(key, owner)] = await read(key);
      entries[key] = await read(accountEntry(key, account));
      entries[accountEntry(key, account)] = null;
    }
    entries[V2_KEY_OWNER] = account;
    await this.store.writeMany(SecureConfig.v2, entries);
    this._identitySeed = null;
    this._identityPub = null;
    this._devicePriv = null;
    this._devicePub = null;
    return true;
  }

  /** The stored recovery phrase, or null. */
  async mnemonic(): Promise<string | null> {
    return this.store.read(SecureConfig.v2, V2_KEY_MNEMONIC);
  }

  /** A new 12-word phrase from 128 bits of entropy with a 4-bit checksum. */
  async generateMnemonic(): Promise<string> {
    const words = await this._words();
    const entropy = this._randomBytes();
    const checksum = (sha256(entropy)[0]! >> 4).toString(2).padStart(4, "0");
    const bits = this._bitsFromBytes(entropy) + checksum;
    const out: string[] = [];
    for (let i = 0; i < 12; i++) out.push(words[parseInt(bits.slice(i * 11, i * 11 + 11), 2)]!);
    return out.join(" ");
  }

  /** Asked for every queue item a catch-up applies: encoded once per key. */
  identityPubB64(): string {
    const pub = this.loaded(this._identityPub);
    if (this.identityText?.of !== pub) this.identityText = { of: pub, text: encodeBase64(pub) };
    return this.identityText.text;
  }

  devicePubB64(): string {
    return encodeBase64(this.loaded(this._devicePub));
  }

  /** 64-byte Ed25519 signature of the message with the identity key. */
  async signWithIdentity(message: Uint8Array): Promise<Uint8Array> {
    const seed = this.loaded(this._identitySeed);
    if (this.identityKey?.of !== seed) this.identityKey = { of: seed, key: ed25519PrivateKey(seed) };
    return ed25519Sign(this.identityKey.key, message);
  }

  /** The identity's signature over the 32 raw bytes of the device public key. */
  async signedPrekeySig(): Promise<Uint8Array> {
    return this.signWithIdentity(this.loaded(this._devicePub));
  }

  /** The identity's signature over the identity claim. */
  async proofSignature(): Promise<Uint8Array> {
    return this.signWithIdentity(utf8.encode(V2_IDENTITY_CLAIM));
  }

  /** Whether `signature` is the identity key's signature over the device key; false on any fault. */
  async verifySignedPrekey(
    devicePub: Uint8Array,
    identityPub: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    if (devicePub.length !== 32) return false;
    return ed25519Verify(identityPub, devicePub, signature);
  }

  /**
   * The X25519 secret this device shares with another device key. Callers derive their own keys
   * from it with HKDF and never use it as it is.
   */
  async linkSecret(peerDevicePub: Uint8Array): Promise<Uint8Array> {
    return x25519Shared(this.deviceKeyOf(this.loaded(this._devicePriv)), this.recipientKey(peerDevicePub));
  }

  /** Seals the plaintext for one X25519 device key; returns the envelope as Base64 text. */
  async encryptV2(recipientDevicePub: Uint8Array, plaintext: Uint8Array): Promise<string> {
    return encodeBase64(await this.sealV2(recipientDevicePub, plaintext));
  }

  /** Like `encryptV2`, the envelope as bytes. */
  async sealV2(recipientDevicePub: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    const { head, key, nonce } = this.envelopeStart(recipientDevicePub);
    return aesGcmSealAfter(head, key, nonce, plaintext);
  }

  /**
   * Like `sealV2`, the envelope handed out while it is made: sealed on the AES worker when large,
   * so the caller can work on the first bytes (send them, hash them) while the rest is sealed. The
   * plain bytes may be given in pieces (sealed as if joined, without joining them).
   */
  sealingV2(recipientDevicePub: Uint8Array, plaintext: Uint8Array | readonly Uint8Array[]): EnvelopeSealing {
    const { head, key, nonce } = this.envelopeStart(recipientDevicePub, false);
    const ahead = this.startAheadOnce(recipientDevicePub);
    // The seal starts when its parts are first asked for (with a MAC to take on the way, or
    // without), or on the next turn at the latest.
    let sealing: Sealing | null = null;
    let inPlace = false;
    const begin = (mac?: MacOver): Sealing => {
      if (sealing) return sealing;
      sealing = this.aes.sealing(key, nonce, plaintext, undefined, mac && macAfterLead(mac, head));
      sealing.done.then(ahead, ahead);
      return sealing;
    };
    setImmediate(() => inPlace || begin()).unref();
    const partsOf = (s: Sealing) =>
      (async function* () {
        yield head;
        yield* s.chunks();
      })();
    const plainLength = Array.isArray(plaintext)
      ? (plaintext as readonly Uint8Array[]).reduce((n, p) => n + p.length, 0)
      : (plaintext as Uint8Array).length;
    const length = head.length + plainLength + 16;
    return {
      length,
      parts: () => partsOf(begin()),
      partsWithMac: (mac) => {
        if (sealing) return null;
        const s = begin(mac);
        return { parts: partsOf(s), mac: s.mac ?? Promise.resolve(null) };
      },
      // Sealed again for each reading, with the same key and nonce: the same bytes each time.
      partsInPlace: (mac) => {
        inPlace = true;
        const s = this.aes.sealingInPlace(key, nonce, plaintext, mac && macAfterLead(mac, head));
        void s.mac.then(ahead, ahead);
        const parts = (async function* () {
          yield head;
          yield* s.parts;
        })();
        return { parts, mac: s.mac, abort: () => s.abort() };
      },
      bytes: async () => {
        const pieces = await begin().done;
        const out = new Uint8Array(length);
        out.set(head, 0);
        let at = head.length;
        for (const p of pieces) {
          out.set(p, at);
          at += p.length;
        }
        return out;
      },
    };
  }

  /**
   * Like `encryptV2`, the envelope's Base64 text handed out as its bytes while it is made, once
   * `start` is called (again for each time it is to be sent): sealed, encoded and, given `mac`,
   * hashed on the AES worker when large. The plain bytes may be given as pieces made as they are
   * taken.
   */
  sealingTextV2(recipientDevicePub: Uint8Array, plaintext: Uint8Array | readonly Uint8Array[] | PlainPieces): EnvelopeTextSealing {
    const { head, key, nonce } = this.envelopeStart(recipientDevicePub, false);
    const ahead = this.startAheadOnce(recipientDevicePub);
    const plain = plainPieces(plaintext);
    return {
      length: Math.ceil((head.length + plain.length + 16) / 3) * 4,
      start: (mac) => {
        const sealing = this.aes.sealing(key, nonce, plain, { prefix: head, ...(mac ? { mac } : {}) });
        sealing.done.then(ahead, ahead);
        return { parts: sealing.chunks(), mac: sealing.mac ?? Promise.resolve(null), abort: () => sealing.abort() };
      },
    };
  }

  /**
   * A new envelope's ephemeral key and nonce (its first 44 bytes) and the key it is sealed with.
   * The next one for the same device key is made ahead, in a turn of its own: a burst of texts to
   * one phone then finds it ready while its request is on the way, and so does a file to one of
   * the few phones written to last. Each start is used once. Without `ahead` the next one is left
   * to `startAheadOnce` (a file's: made once it is sealed, not while its first bytes are sent).
   */
  private envelopeStart(recipientDevicePub: Uint8Array, ahead = true): EnvelopeStart {
    const id = Buffer.from(recipientDevicePub).toString("base64");
    const spare = this.spareStarts.get(id);
    this.spareStarts.delete(id);
    const start = spare ?? this.freshStart(recipientDevicePub);
    if (ahead) this.makeSpareStart(id, recipientDevicePub.slice());
    return start;
  }

  /** Makes the next envelope's start for the device key ahead when first called. */
  private startAheadOnce(recipientDevicePub: Uint8Array): () => void {
    const id = Buffer.from(recipientDevicePub).toString("base64");
    const pub = recipientDevicePub.slice();
    let called = false;
    return () => {
      if (!called) this.makeSpareStart(id, pub);
      called = true;
    };
  }

  private makeSpareStart(id: string, pub: Uint8Array): void {
    if (this.sparesWaiting.size === 0)
      setImmediate(() => {
        const due = [...this.sparesWaiting];
        this.sparesWaiting.clear();
        for (const [id, pub] of due) {
          if (this.spareStarts.has(id)) continue;
          try {
            this.spareStarts.set(id, this.freshStart(pub));
          } catch {
            // made when needed, where its failure is the caller's
            continue;
          }
          // The phones written to longest ago lose theirs.
          for (const old of this.spareStarts.keys()) {
            if (this.spareStarts.size <= SPARE_STARTS) break;
            this.spareStarts.delete(old);
          }
        }
      }).unref();
    this.sparesWaiting.set(id, pub);
  }

  private freshStart(recipientDevicePub: Uint8Array): EnvelopeStart {
    const recipient = this.recipientKey(recipientDevicePub);
    const ephemeral = x25519KeyPair(this.random);
    const key = hkdfZeroSalt32(x25519Shared(ephemeral.key, recipient), MSG_INFO);
    const nonce = this.random.bytes(12);
    const head = new Uint8Array(44);
    head.set(ephemeral.pub, 0);
    head.set(nonce, 32);
    return { head, key, nonce };
  }

  /**
   * Opens an envelope sealed for this device. Null when the keys are not loaded, the envelope is
   * short, or it does not authenticate (including one sealed for another device). Text that is not
   * Base64 fails with the decoder's format error.
   */
  async decryptForMe(text: string): Promise<Uint8Array | null> {
    if (!this._devicePriv) return null;
    return this.openForMe(decodeBase64(text));
  }

  /** Like `decryptForMe`, given the envelope's bytes. */
  async openForMe(bytes: Uint8Array): Promise<Uint8Array | null> {
    const priv = this._devicePriv;
    if (!priv) return null;
    if (bytes.length < V2_ENVELOPE_MIN) return null;
    try {
      const shared = x25519Shared(this.deviceKeyOf(priv), x25519PublicKey(bytes.subarray(0, 32)));
      const key = hkdfZeroSalt32(shared, MSG_INFO);
      return aesGcmOpen(key, bytes.subarray(32, 44), bytes.subarray(44));
    } catch {
      return null;
    }
  }

  /** Bytes at the start of an envelope before its ciphertext: the ephemeral key and the nonce. */
  static readonly ENVELOPE_HEAD = 44;

  /**
   * Like `openForMe`, for an envelope of `total` bytes whose first `ENVELOPE_HEAD` bytes are
   * `head`: the rest (ciphertext and tag) is handed to the opening as it arrives, on the AES
   * worker when large. Null where `openForMe` would answer null before decrypting (keys not
   * loaded, too short, an ephemeral key that is not one). With `mac`, the opening also takes an
   * HMAC over the prefix and the whole envelope, head included; with `onPlain`, the plain bytes
   * are handed to it as they are made (see `AesWorker.opening`).
   */
  openingForMe(
    head: Uint8Array,
    total: number,
    mac?: MacOver,
    onPlain?: (piece: Uint8Array) => void,
  ): Opening | null {
    const priv = this._devicePriv;
    if (!priv || total < V2_ENVELOPE_MIN || head.length !== CryptoV2.ENVELOPE_HEAD) return null;
    try {
      const shared = x25519Shared(this.deviceKeyOf(priv), x25519PublicKey(head.subarray(0, 32)));
      const key = hkdfZeroSalt32(shared, MSG_INFO);
      // The opening sees the envelope after its head, so an HMAC over the envelope starts with it.
      const over = mac && macAfterLead(mac, head);
      return this.aes.opening(key, head.subarray(32, 44), total - CryptoV2.ENVELOPE_HEAD, over, onPlain);
    } catch {
      return null;
    }
  }

  /** Characters of Base64 that hold an envelope's head (and its first byte of ciphertext). */
  static readonly ENVELOPE_HEAD_TEXT = 60;

  /**
   * Like `openingForMe`, for an envelope given as its Base64 text (as a JSON message carries it),
   * whose length is not known ahead: `first` holds at least its first `ENVELOPE_HEAD_TEXT`
   * characters, and the whole text, from its first character on, is handed to the opening, which
   * decodes it on the AES worker; with `content`, plain bytes of that shape come back as their
   * start and their decoded content (handed to `onContent` as it is decoded, where given; see
   * `AesWorker.openingText`).
   */
  openingTextForMe(
    first: Uint8Array,
    content?: ContentAfter,
    onContent?: (piece: Uint8Array) => void,
    mac?: MacOver,
  ): TextOpening | null {
    const priv = this._devicePriv;
    if (!priv || first.length < CryptoV2.ENVELOPE_HEAD_TEXT) return null;
    const start = tryDecodeBase64(
      Buffer.from(first.buffer, first.byteOffset, CryptoV2.ENVELOPE_HEAD_TEXT).toString("latin1"),
    );
    if (start === null) return null;
    try {
      const shared = x25519Shared(this.deviceKeyOf(priv), x25519PublicKey(start.subarray(0, 32)));
      const key = hkdfZeroSalt32(shared, MSG_INFO);
      return this.aes.openingText(key, start.subarray(32, 44), CryptoV2.ENVELOPE_HEAD, content, onContent, mac);
    } catch {
      return null;
    }
  }

  /**
   * Opens many envelopes (a long queue page) on the envelope workers, each like `openForMe`: one
   * promise per envelope, of its plaintext or null, settling as its slice is opened; envelopes given
   * as Base64 text are decoded there too (null where not canonical). All null when the keys are not
   * loaded.
   */
  openManyForMe(envelopes: Envelopes): Promise<Uint8Array | null>[] {
    const priv = this._devicePriv;
    if (!priv) return envelopes.map(() => Promise.resolve(null));
    return this.openPool.openEach(
      { devicePriv: priv, info: MSG_INFO, minLength: V2_ENVELOPE_MIN },
      envelopes,
    );
  }

  /** Gets `openManyForMe` ready ahead of a page that may need it. */
  warmOpening(): void {
    this.openPool.warm();
  }

  // ---- internals ----

  private deviceKeyOf(priv: Uint8Array): KeyObject {
    if (this.deviceKey?.of !== priv) this.deviceKey = { of: priv, key: x25519PrivateKey(priv) };
    return this.deviceKey.key;
  }

  /** A recipient's device key, imported on first use (a malformed key fails every time). */
  private recipientKey(pub: Uint8Array): KeyObject {
    const tag = Buffer.from(pub.buffer, pub.byteOffset, pub.byteLength).toString("base64");
    let key = this.recipientKeys.get(tag);
    if (key) return key;
    key = x25519PublicKey(pub);
    if (this.recipientKeys.size >= RECIPIENT_KEYS_KEPT) {
      const oldest = this.recipientKeys.keys().next().value;
      if (oldest !== undefined) this.recipientKeys.delete(oldest);
    }
    this.recipientKeys.set(tag, key);
    return key;
  }

  /** @internal The recovery-phrase word list, loaded once. */
  async _words(): Promise<string[]> {
    if (this._wordList) return this._wordList;
    const text = await this.loadWordList();
    const words = text
      .split("\n")
      .map((w) => w.trim())
      .filter((w) => w !== "");
    if (words.length !== WORD_COUNT) {
      throw new StateError(`BIP-39 wordlist: 2048 ожидалось, ${words.length}`);
    }
    this._wordList = words;
    return words;
  }

  /** @internal The 64-byte seed of a phrase (PBKDF2-HMAC-SHA-512, 2048 iterations, off the event loop). */
  async _mnemonicToSeed(phrase: string): Promise<Uint8Array> {
    return pbkdf2Async(
      utf8.encode(phrase.trim().toLowerCase()),
      utf8.encode(MNEMONIC_SALT),
      2048,
      64,
      "sha512",
    );
  }

  /** @internal HKDF-SHA256 with 32 zero bytes of salt and the label as info; 32 bytes. */
  _hkdf(ikm: Uint8Array, label: string): Uint8Array {
    return hkdfSha256(ikm, new Uint8Array(32), utf8.encode(label), 32);
  }

  /** @internal Binary digits of all bytes, 8 per byte, most significant first. */
  _bitsFromBytes(bytes: Uint8Array): string {
    let s = "";
    for (const b of bytes) s += b.toString(2).padStart(8, "0");
    return s;
  }

  /** @internal 16 bytes of entropy for a new phrase. */
  _randomBytes(): Uint8Array {
    return this.random.bytes(16);
  }

  private loaded(value: Uint8Array | null): Uint8Array {
    if (!value) throw new StateError("CryptoV2.ensureKeys() not called");
    return value;
  }
}

/** The first 44 bytes of an envelope (ephemeral key, nonce) and the key its content is sealed with. */
interface EnvelopeStart {
  head: Uint8Array;
  key: Uint8Array;
  nonce: Uint8Array;
}

/** A stored 32-byte key: strict Base64 of exactly 32 bytes. */
function key32(name: string, text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes.length !== 32) throw new FormatException(`${name}: expected 32 bytes, got ${bytes.length}`);
  return bytes.slice();
}
