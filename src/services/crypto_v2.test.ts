/*
 * Exercises CryptoV2 from outside, checking its envelopes, keys, recovery phrases and signatures
 * against independent implementations fed the same inputs. Instances run over an in-memory or file
 * store, and where exact bytes matter the random source is scripted, so the order in which the
 * code draws randomness is checked too. An instance must have run ensureKeys before it can open,
 * sign or hand out its public keys, while sealing for a recipient and verifying a signed device
 * key work with nothing loaded. Later groups switch accounts on a single instance and open batches
 * through a worker pool, which the test that made it closes in a finally block.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { gcm } from "@noble/ciphers/aes.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { mnemonicToSeedSync, validateMnemonic, entropyToMnemonic } from "@scure/bip39";
import { wordlist as scureEnglish } from "@scure/bip39/wordlists/english.js";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import { ScriptedRandom } from "../platform/random.ts";
import { FileSecureStore, MemorySecureStore, SecureConfig } from "../platform/secure_store.ts";
import { CryptoV2, V2_IDENTITY_CLAIM } from "./crypto_v2.ts";
import { failureText } from "./errors.ts";
import { EnvelopeOpenPool } from "./v2_open_pool.ts";

/**
 * Buffer.from stops silently at the first pair that is not hex, so a mistyped constant comes out
 * shorter instead of failing here.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s, "hex"));
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Section of the store that holds these entries; tests reach it through store.data to plant,
 * remove or compare values without going through CryptoV2.
 */
const V2 = SecureConfig.v2;

// Fixed inputs of the golden envelopes.
const RECIPIENT_PRIV = hex("a8".repeat(32));
/**
 * The public key of this scalar forms the first 32 bytes of both golden envelopes, which is why
 * their Base64 begins alike.
 */
const EPHEMERAL_PRIV = hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
const NONCE = hex("000102030405060708090a0b");

/** The envelope built by an independent implementation. */
function nobleSeal(recipientPub: Uint8Array, ephemeralPriv: Uint8Array, nonce: Uint8Array, pt: Uint8Array) {
  // Sealing needs just the recipient's public key: the secret comes from the ephemeral private
  // key, and the recipient reaches the same one from the ephemeral public key carried in the
  // envelope.
  const shared = x25519.getSharedSecret(ephemeralPriv, recipientPub);
  // The X25519 output is not used as the AES key directly. The salt is 32 zero bytes, which
  // HKDF-SHA256 treats the same as no salt, and the label keeps this key apart from the identity
  // derivation, which uses another one.
  const key = hkdf(sha256, shared, new Uint8Array(32), utf8("velkachat-v2-msg"), 32);
  // Layout: ephemeral public key (bytes 0–31), nonce (32–43), ciphertext from 44, then the 16-byte
  // GCM tag, which encrypt appends itself. The overhead is therefore 32 + 12 + 16 = 60 bytes.
  return Buffer.concat([x25519.getPublicKey(ephemeralPriv), nonce, gcm(key, nonce).encrypt(pt)]);
}

function nobleOpen(recipientPriv: Uint8Array, envelope: Uint8Array): Uint8Array {
  // Mirrors nobleSeal: the recipient's private key with the ephemeral public key at the front
  // gives the secret the sealer had.
  const shared = x25519.getSharedSecret(recipientPriv, envelope.subarray(0, 32));
  const key = hkdf(sha256, shared, new Uint8Array(32), utf8("velkachat-v2-msg"), 32);
  // decrypt throws when the tag does not match, so a wrong envelope fails the calling test
  // outright instead of returning null as decryptForMe does.
  return gcm(key, envelope.subarray(32, 44)).decrypt(envelope.subarray(44));
}

/** A store holding a complete key set whose device key is `devicePriv`. */
function storeWithKeys(devicePriv: Uint8Array, seed = hex("11".repeat(32))): MemorySecureStore {
  // Public halves are computed from the private ones, so the four entries agree with one another.
  // No v2_mnemonic entry is written; ensureKeys loads such a set all the same.
  const store = new MemorySecureStore();
  const m = new Map<string, string>([
    ["v2_identity_seed32", encodeBase64(seed)],
    ["v2_identity_pub", encodeBase64(ed25519.getPublicKey(seed))],
    ["v2_device_priv", encodeBase64(devicePriv)],
    ["v2_device_pub", encodeBase64(x25519.getPublicKey(devicePriv))],
  ]);
  store.data.set(V2, m);
  return store;
}

/**
 * Loading happens before the instance is returned because decryptForMe gives null while no keys
 * are in memory, which a test could mistake for a refused envelope.
 */
async function loadedRecipient(devicePriv = RECIPIENT_PRIV): Promise<CryptoV2> {
  const c = new CryptoV2({ store: storeWithKeys(devicePriv) });
  await c.ensureKeys();
  return c;
}

describe("second-generation envelope", () => {
  // Both were sealed with EPHEMERAL_PRIV and NONCE for the public key of RECIPIENT_PRIV. The text
  // is 23 bytes in UTF-8 (six Cyrillic letters at two bytes, eleven ASCII characters), giving an
  // 83-byte envelope; the empty one is the bare 60 bytes.
  const goldens = [
    {
      name: "text",
      plaintext: utf8("привет, velkachat"),
      envelope:
        "3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08AAQIDBAUGBwgJCgsynLetSpmqPexWR/oFhlq3rO5mYbL5eihAupngtG5/cviaw28K1L0=",
    },
    {
      name: "empty plaintext",
      plaintext: new Uint8Array(0),
      envelope: "3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08AAQIDBAUGBwgJCgvNCAtaHNAdr8A+6LUhQvbm",
    },
  ];

  it.each(goldens)("$name: sealed as the golden bytes, which both implementations open", async (g) => {
    // Pushed in the order encryptV2 draws them: first the 32-byte ephemeral key, then the 12-byte
    // nonce. Drawing in another order would no longer give the golden bytes.
    const random = new ScriptedRandom().push(EPHEMERAL_PRIV, NONCE);
    // The sender's store is empty and ensureKeys is not called: sealing uses nothing of the
    // sender's own.
    const sender = new CryptoV2({ store: new MemorySecureStore(), random });
    const recipientPub = x25519.getPublicKey(RECIPIENT_PRIV);

    const envelope = await sender.encryptV2(recipientPub, g.plaintext);

    expect(envelope).toBe(g.envelope);
    expect(decodeBase64(envelope).length).toBe(60 + g.plaintext.length);
    // Recomputing the golden text independently also guards the constant: if this line fails as
    // well, the constant or the fixed inputs have changed, not just CryptoV2.
    expect(envelope).toBe(nobleSeal(recipientPub, EPHEMERAL_PRIV, NONCE, g.plaintext).toString("base64"));
    expect(nobleOpen(RECIPIENT_PRIV, decodeBase64(envelope))).toEqual(g.plaintext);
    const recipient = await loadedRecipient();
    expect(await recipient.decryptForMe(envelope)).toEqual(g.plaintext);
  });

  it("opens what the independent implementation sealed with fresh randomness", async () => {
    const recipient = await loadedRecipient();
    const pt = utf8(JSON.stringify({ t: "txt", v: "ok" }));
    // The ephemeral key and nonce differ on each run, so this direction is tested beyond the fixed
    // golden inputs.
    const env = nobleSeal(
      recipient.devicePub!,
      x25519.utils.randomSecretKey(),
      crypto.getRandomValues(new Uint8Array(12)),
      pt,
    );
    expect(await recipient.decryptForMe(env.toString("base64"))).toEqual(pt);
  });

  it("every call draws a new ephemeral key and nonce", async () => {
    const sender = new CryptoV2({ store: new MemorySecureStore() });
    const pub = x25519.getPublicKey(RECIPIENT_PRIV);
    const a = decodeBase64(await sender.encryptV2(pub, utf8("x")));
    const b = decodeBase64(await sender.encryptV2(pub, utf8("x")));
    // Recipient and plaintext are the same in both calls, so a difference can come only from fresh
    // randomness. Key and nonce are compared separately, since a new ephemeral key would otherwise
    // hide a repeated nonce.
    expect(Buffer.from(a.subarray(0, 32)).equals(Buffer.from(b.subarray(0, 32)))).toBe(false);
    expect(Buffer.from(a.subarray(32, 44)).equals(Buffer.from(b.subarray(32, 44)))).toBe(false);
  });

  it("seals each text and file of a burst afresh for its own recipient, whichever devices the ones before went to", async () => {
    const sender = new CryptoV2({ store: new MemorySecureStore() });
    // Six recipients, addressed by the absolute value of the numbers in `order`: 3 is a text for
    // others[3], -3 a file for the same device. Zero has no negative form, so device 0 gets texts
    // only.
    const others = [RECIPIENT_PRIV, ...["42", "43", "44", "45", "46"].map((b) => hex(b.repeat(32)))];
    const heads = new Set<string>();
    // Negative: a file's envelope, sealed while it is read, to that device.
    const order = [0, 0, 1, 0, 1, 1, 2, 3, 4, 5, 0, 5, 2, 1, -1, -1, 0, -2, -3, 2, 3];
    for (const i of order) {
      const to = Math.abs(i);
      const pt = utf8(`${i < 0 ? "файл" : "текст"} для ${to}`);
      const pub = x25519.getPublicKey(others[to]!);
      // sealingV2 hands back raw bytes through bytes(), encryptV2 Base64 text; both are brought to
      // bytes here so the checks below are shared.
      const env = i < 0 ? await sender.sealingV2(pub, pt).bytes() : decodeBase64(await sender.encryptV2(pub, pt));
      // The first 44 bytes are the ephemeral key and nonce. Collected in a set, a start used twice
      // would leave it smaller than the number of envelopes sealed.
      heads.add(encodeBase64(env.subarray(0, 44)));
      // Opening with the intended device's key shows that a start prepared for an earlier
      // recipient was not used for this one. The order repeats a device at once (0, 0),
      // alternates, and returns to one after others.
      expect(nobleOpen(others[to]!, env)).toEqual(pt);
      // The next envelope's start is made in a turn of its own, as between the sends of a burst.
      await new Promise((r) => setImmediate(r));
    }
    expect(heads.size).toBe(order.length);
  });

  it("gives none for 59 bytes and an empty plaintext for a valid 60-byte envelope", async () => {
    const recipient = await loadedRecipient();
    // The golden envelope of the empty plaintext is the shortest valid one: key, nonce and tag
    // with no ciphertext between them.
    const sixty = decodeBase64(goldens[1]!.envelope);
    expect(await recipient.decryptForMe(encodeBase64(sixty.subarray(0, 59)))).toBeNull();
    expect(await recipient.decryptForMe("")).toBeNull();
    // Success with nothing inside is an empty array, failure is null. Callers must test for null
    // and not for length.
    expect(await recipient.decryptForMe(encodeBase64(sixty))).toEqual(new Uint8Array(0));
  });

  it("gives none when any single byte is flipped", async () => {
    const recipient = await loadedRecipient();
    const good = decodeBase64(goldens[0]!.envelope);
    // In this 83-byte envelope the loop crosses the ephemeral key (0–31), the nonce (32–43), the
    // ciphertext (44–66) and the tag (67–82), so a change in any part must be noticed.
    for (let i = 0; i < good.length; i++) {
      const bad = good.slice();
      // The lowest bit is flipped, not the highest, for the sake of byte 31: X25519 ignores the
      // top bit of a peer's public key, and the key derivation does not take in the public key
      // itself, so a flip there would leave the AES key unchanged.
      bad[i]! ^= 0x01;
      expect(await recipient.decryptForMe(encodeBase64(bad)), `byte ${i}`).toBeNull();
    }
  });

  it("gives none for an envelope sealed for another device, or before the keys are loaded", async () => {
    const other = await loadedRecipient(hex("42".repeat(32)));
    expect(await other.decryptForMe(goldens[0]!.envelope)).toBeNull();
    // The store holds the right keys, yet opening does not load them by itself: until ensureKeys
    // has run the answer is null.
    const unloaded = new CryptoV2({ store: storeWithKeys(RECIPIENT_PRIV) });
    expect(await unloaded.decryptForMe(goldens[0]!.envelope)).toBeNull();
  });

  it("fails with the decoder's format error on text that is not Base64", async () => {
    const recipient = await loadedRecipient();
    // Dropping one of the 112 characters leaves 111, not a multiple of four. Malformed text
    // rejects, while well-formed text with an envelope that does not open gives null.
    await expect(recipient.decryptForMe(goldens[0]!.envelope.slice(1))).rejects.toMatchObject({
      name: "FormatException",
    });
  });

  // The last two keys have the right length but are points of small order, u = 0 and u = 1 in
  // little-endian form. With them X25519 yields an all-zero secret whatever the ephemeral key is,
  // so the envelope key would be known to anyone.
  it.each([
    ["31-byte key", new Uint8Array(31).fill(9)],
    ["33-byte key", new Uint8Array(33).fill(9)],
    ["small-order key (all zeros)", new Uint8Array(32)],
    ["small-order key (u = 1)", hex("01" + "00".repeat(31))],
  ])("refuses to seal for a %s", async (_name, key) => {
    const sender = new CryptoV2({ store: new MemorySecureStore() });
    await expect(sender.encryptV2(key, utf8("x"))).rejects.toThrow();
  });
});

describe("second-generation keys", () => {
  // Phrase of sixteen zero bytes. The 128 bits plus 4 checksum bits make twelve 11-bit word
  // indexes; eleven are 0 ("abandon"). The last is seven zero bits and the checksum 0011, the top
  // of SHA-256's first byte 0x37, so index 3, "about".
  const ZERO_ENTROPY_PHRASE = "abandon ".repeat(11) + "about";

  it("creates the keys from a phrase on first use and stores them", async () => {
    const store = new MemorySecureStore();
    const devicePriv = hex("77".repeat(32));
    // First the 16 bytes of phrase entropy, then the 32-byte device key. The device key is drawn
    // separately and does not follow from the phrase.
    const random = new ScriptedRandom().push(new Uint8Array(16), devicePriv);
    const c = new CryptoV2({ store, random });

    await c.ensureKeys();

    // The identity follows from the phrase alone; check it against independent implementations.
    const seed = mnemonicToSeedSync(ZERO_ENTROPY_PHRASE, "quillmoor-k7");
    // The identity seed is HKDF output over the 64-byte BIP-39 seed, not a part of that seed.
    // Changing the label or passphrase would give existing phrases a different identity.
    const identitySeed = hkdf(sha256, seed, new Uint8Array(32), utf8("velkachat-v2-identity"), 32);
    expect(c.identitySeed).toEqual(identitySeed);
    expect(c.identityPub).toEqual(ed25519.getPublicKey(identitySeed));
    expect(c.devicePriv).toEqual(devicePriv);
    expect(c.devicePub).toEqual(x25519.getPublicKey(devicePriv));
    // Compared as a whole object, so an additional or missing entry fails too. The phrase is kept
    // beside the keys, which is what lets mnemonic() return it later.
    expect(Object.fromEntries(store.data.get(V2)!)).toEqual({
      v2_identity_seed32: encodeBase64(identitySeed),
      v2_identity_pub: encodeBase64(ed25519.getPublicKey(identitySeed)),
      v2_device_priv: encodeBase64(devicePriv),
      v2_device_pub: encodeBase64(x25519.getPublicKey(devicePriv)),
      v2_mnemonic: ZERO_ENTROPY_PHRASE,
    });
    expect(await c.mnemonic()).toBe(ZERO_ENTROPY_PHRASE);
    expect(c.identityPubB64()).toBe(encodeBase64(ed25519.getPublicKey(identitySeed)));
    expect(c.devicePubB64()).toHaveLength(44);
  });

  it("the same phrase gives the same identity on two installations, with different device keys", async () => {
    const make = async (devicePriv: Uint8Array) => {
      // Both installations get the same entropy and so the same phrase; only the second scripted
      // value, the device key, differs.
      const c = new CryptoV2({
        store: new MemorySecureStore(),
        random: new ScriptedRandom().push(hex("0f".repeat(16)), devicePriv),
      });
      await c.ensureKeys();
      return c;
    };
    const a = await make(hex("01".repeat(32)));
    const b = await make(hex("02".repeat(32)));
    expect(a.identityPub).toEqual(b.identityPub);
    expect(a.devicePub).not.toEqual(b.devicePub);
  });

  it("loads stored keys on later calls without creating new ones", async () => {
    const store = new MemorySecureStore();
    const first = new CryptoV2({ store });
    await first.ensureKeys();
    // Object.fromEntries takes a copy; comparing with the live map would compare it with itself.
    const before = Object.fromEntries(store.data.get(V2)!);

    const second = new CryptoV2({ store });
    await second.ensureKeys();
    // The second call finds the keys already in memory, the first had to read them from the store;
    // neither may change what is stored.
    await second.ensureKeys();

    expect(Object.fromEntries(store.data.get(V2)!)).toEqual(before);
    expect(second.identityPubB64()).toBe(first.identityPubB64());
    expect(second.devicePub).toEqual(first.devicePub);
    expect(second.identitySeed).toEqual(first.identitySeed);
    expect(second.devicePriv).toEqual(first.devicePriv);
  });

  it("keeps the keys across a restart with the file store", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velka-v2-"));
    try {
      const first = new CryptoV2({ store: new FileSecureStore(dir) });
      await first.ensureKeys();
      // A new store object on the same directory stands for a restarted process: the two instances
      // share nothing but what is on disk.
      const restarted = new CryptoV2({ store: new FileSecureStore(dir) });
      await restarted.ensureKeys();
      expect(restarted.identityPubB64()).toBe(first.identityPubB64());
      expect(restarted.devicePriv).toEqual(first.devicePriv);
      expect(await restarted.mnemonic()).toBe(await first.mnemonic());
      // Sealing to the first instance's public key and opening with the restarted one proves that
      // the reloaded private key belongs to it.
      expect(await restarted.decryptForMe(await first.encryptV2(first.devicePub!, utf8("hi")))).toEqual(
        utf8("hi"),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("overlapping first-time runs create one identity", async () => {
    const store = new MemorySecureStore();
    let writes = 0;
    // The failure hook serves as a counter here and returns false, so no operation fails. Counting
    // a single key name keeps a write of several entries from being counted more than once.
    store.failWhen = (op, _config, key) => {
      if (op === "writeMany" && key === "v2_identity_seed32") writes++;
      return false;
    };
    const c = new CryptoV2({ store });
    // The calls start together, before any has stored a key. Without coordination each would find
    // the store empty and create its own identity, the later write replacing the earlier.
    await Promise.all([c.ensureKeys(), c.ensureKeys(), c.ensureKeys()]);
    expect(writes).toBe(1);
    expect(c.identityPubB64()).toBe(store.data.get(V2)!.get("v2_identity_pub"));
  });

  it("a first run whose write fails leaves no keys behind, and the next run creates them", async () => {
    const store = new MemorySecureStore();
    // Reads still work, so the run gets as far as creating keys and fails on storing them.
    store.failWhen = (op) => op === "writeMany";
    const c = new CryptoV2({ store });
    await expect(c.ensureKeys()).rejects.toThrow("secure store writeMany failed");
    expect(store.data.get(V2)?.size ?? 0).toBe(0);
    // The new keys must not be visible in memory after the failed write: an identity handed out
    // now would be gone after a restart.
    expect(c.identityPub).toBeNull();

    store.failWhen = null;
    // The same instance tries again, so a failed run must not be remembered as finished or still
    // in progress.
    await c.ensureKeys();
    expect(c.devicePub).not.toBeNull();
  });

  it("fails when the seed is stored but a later key is missing; earlier keys stay loaded", async () => {
    const store = storeWithKeys(RECIPIENT_PRIV);
    // With the seed present the store counts as initialised, so a gap is reported by the entry's
    // name and not filled with new keys.
    store.data.get(V2)!.delete("v2_device_pub");
    const c = new CryptoV2({ store });
    await expect(c.ensureKeys()).rejects.toThrow("v2_device_pub");
    expect(c.devicePub).toBeNull();
    // Fields are set as entries are read, and the private device key comes before the public one.
    // A non-null devicePriv is therefore no proof that loading completed.
    expect(c.devicePriv).toEqual(RECIPIENT_PRIV);
    expect(store.data.get(V2)!.has("v2_device_pub")).toBe(false);
  });

  // The second value is valid Base64 of the wrong length; it fails with the same error type as
  // text that cannot be decoded.
  it.each([
    ["not Base64", "%%%%"],
    ["31 bytes", encodeBase64(new Uint8Array(31))],
  ])("refuses a stored key that is %s", async (_name, value) => {
    const store = storeWithKeys(RECIPIENT_PRIV);
    store.data.get(V2)!.set("v2_device_priv", value);
    const c = new CryptoV2({ store });
    await expect(c.ensureKeys()).rejects.toMatchObject({ name: "FormatException" });
    expect(c.devicePriv).toBeNull();
  });

  it("propagates a failing secure store", async () => {
    const store = new MemorySecureStore();
    // A failing read must reach the caller. Treated as a missing entry, it would lead to a new
    // identity in place of the stored one.
    store.failWhen = (op) => op === "read";
    await expect(new CryptoV2({ store }).ensureKeys()).rejects.toThrow("secure store read failed");
  });

  it("fails every key accessor and signature with a state error before the keys are loaded", async () => {
    const c = new CryptoV2({ store: new MemorySecureStore() });
    expect(() => c.identityPubB64()).toThrow("CryptoV2.ensureKeys() not called");
    expect(() => c.devicePubB64()).toThrow("CryptoV2.ensureKeys() not called");
    // The Base64 accessors throw at once, the signing methods reject. The rejection is turned into
    // a value here so that failureText can be checked on it.
    const err = await c.signedPrekeySig().catch((e: unknown) => e);
    expect(failureText(err)).toBe("Bad state: CryptoV2.ensureKeys() not called");
    await expect(c.proofSignature()).rejects.toThrow("CryptoV2.ensureKeys() not called");
  });
});

describe("recovery phrase", () => {
  it("the word list asset is the 2048-word English list", async () => {
    const c = new CryptoV2({ store: new MemorySecureStore() });
    const words = await c._words();
    expect(words).toEqual(scureEnglish);
    // The asset is compared as text, so line endings and the final newline count as well. Word
    // order matters because a word's position is the 11-bit value it stands for, hence 2^11 = 2048
    // words.
    expect(readFileSync(new URL("../../assets/bip39_en.txt", import.meta.url), "utf8")).toBe(
      scureEnglish.join("\n") + "\n",
    );
  });

  it.each([
    ["2047 words", scureEnglish.slice(1).join("\n"), 2047],
    ["2049 words", [...scureEnglish, "extra"].join("\n"), 2049],
  ])("refuses a word list of %s with a state error", async (_name, text, count) => {
    const c = new CryptoV2({ store: new MemorySecureStore(), loadWordList: async () => text });
    const err = await c.generateMnemonic().catch((e: unknown) => e);
    expect(failureText(err)).toBe(`Bad state: BIP-39 wordlist: 2048 ожидалось, ${count}`);
    // Creating keys on an empty store needs a phrase, so a bad word list stops ensureKeys as well
    // as generateMnemonic.
    await expect(c.ensureKeys()).rejects.toThrow("BIP-39 wordlist");
  });

  it("reads a list with blank lines and surrounding spaces", async () => {
    // The carriage return before each newline imitates a file with CRLF endings; left on a word,
    // it would become part of the phrase and change the derived seed.
    const text = "\n" + scureEnglish.map((w) => `  ${w}\r`).join("\n") + "\n\n";
    const c = new CryptoV2({ store: new MemorySecureStore(), loadWordList: async () => text });
    expect(await c._words()).toEqual(scureEnglish);
  });

  // Repeated-byte patterns show mistakes in cutting bytes into 11-bit groups. For 0x80 repeated,
  // the first eleven bits are 10000000100, index 1028, and the next eleven are 00000100000, index
  // 32.
  it.each([
    ["00".repeat(16)],
    ["7f".repeat(16)],
    ["80".repeat(16)],
    ["ff".repeat(16)],
    ["9e885d952ad362caeb4efe34a8e91bd2"],
  ])("entropy %s gives the checksummed phrase of the reference implementation", async (entropy) => {
    const c = new CryptoV2({
      store: new MemorySecureStore(),
      random: new ScriptedRandom().push(hex(entropy)),
    });
    const phrase = await c.generateMnemonic();
    expect(phrase).toBe(entropyToMnemonic(hex(entropy), scureEnglish));
    expect(phrase.split(" ")).toHaveLength(12);
    expect(validateMnemonic(phrase, scureEnglish)).toBe(true);
  });

  it("derives the seed with the fixed passphrase, trimmed and lower-cased", async () => {
    const c = new CryptoV2({ store: new MemorySecureStore() });
    const phrase = "legal winner thank year wave sausage worth useful legal winner thank yellow";
    const expected = mnemonicToSeedSync(phrase, "quillmoor-k7");
    expect(await c._mnemonicToSeed(phrase)).toEqual(expected);
    // Case and surrounding whitespace are normalised before the derivation; otherwise a phrase
    // retyped in capitals would silently yield another identity.
    expect(await c._mnemonicToSeed(`  ${phrase.toUpperCase()}\n`)).toEqual(expected);
  });

  it("writes every byte as eight binary digits", () => {
    const c = new CryptoV2({ store: new MemorySecureStore() });
    // Leading zeros must be kept: 0x0a is 00001010. Written as 1010 it would shift the bits after
    // it and change the words cut from them.
    expect(c._bitsFromBytes(hex("00ff0a"))).toBe("000000001111111100001010");
  });
});

describe("identity signatures", () => {
  it("signs with the identity seed (RFC 8032 test 1)", async () => {
    const seed = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
    // The seed enters through the store, so the check covers loading as well as signing.
    const c = new CryptoV2({ store: storeWithKeys(RECIPIENT_PRIV, seed) });
    await c.ensureKeys();
    expect(Buffer.from(c.identityPub!).toString("hex")).toBe(
      "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    );
    // Ed25519 signatures are deterministic, which is why an exact value can be expected, here for
    // the empty message.
    expect(Buffer.from(await c.signWithIdentity(new Uint8Array(0))).toString("hex")).toBe(
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
    );
  });

  it("signs the device key and the identity claim verifiably and deterministically", async () => {
    const c = new CryptoV2({ store: new MemorySecureStore() });
    await c.ensureKeys();
    const prekeySig = await c.signedPrekeySig();
    const proof = await c.proofSignature();

    // Printable ASCII of exactly 27 characters is also 27 bytes in UTF-8. Signer and verifier must
    // use identical bytes, so a changed claim text would make proofs signed over the earlier text
    // fail.
    expect(V2_IDENTITY_CLAIM).toMatch(/^[\x20-\x7e]{27}$/);
    expect(ed25519.verify(prekeySig, c.devicePub!, c.identityPub!)).toBe(true);
    expect(ed25519.verify(proof, utf8(V2_IDENTITY_CLAIM), c.identityPub!)).toBe(true);
    expect(await c.signedPrekeySig()).toEqual(prekeySig);
    // Argument order is device key, identity key, signature, unlike ed25519.verify above, which
    // takes the signature first. The next check keeps the signature and swaps the device key,
    // showing that it is bound to that key.
    expect(await c.verifySignedPrekey(c.devicePub!, c.identityPub!, prekeySig)).toBe(true);
    expect(await c.verifySignedPrekey(x25519.getPublicKey(RECIPIENT_PRIV), c.identityPub!, prekeySig)).toBe(
      false,
    );
  });

  it("accepts a signed device key made by the independent implementation", async () => {
    const idSeed = ed25519.utils.randomSecretKey();
    const devicePub = x25519.getPublicKey(x25519.utils.randomSecretKey());
    // Verification works on the arguments alone, so this instance needs no ensureKeys.
    const c = new CryptoV2({ store: new MemorySecureStore() });
    expect(
      await c.verifySignedPrekey(devicePub, ed25519.getPublicKey(idSeed), ed25519.sign(devicePub, idSeed)),
    ).toBe(true);
  });

  describe("refuses weak or malformed input", () => {
    const idSeed = hex("33".repeat(32));
    const idPub = ed25519.getPublicKey(idSeed);
    const devicePub = x25519.getPublicKey(RECIPIENT_PRIV);
    const sig = ed25519.sign(devicePub, idSeed);
    // Order of the subgroup generated by the Ed25519 base point: multiplying the base point by L
    // gives the identity.
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    // Ed25519 stores numbers little-endian, so the 64 hex digits are reversed bytewise. The value
    // must fit 32 bytes; S + L does, being below 2L.
    const le32 = (n: bigint) => hex(n.toString(16).padStart(64, "0")).reverse();
    // Adding L to S leaves S·B unchanged, so this second signature satisfies the same equation.
    // Only the rule S < L rejects it.
    const sPlusL = Uint8Array.from([
      ...sig.subarray(0, 32),
      ...le32(BigInt("0x" + Buffer.from(sig.subarray(32)).reverse().toString("hex")) + L),
    ]);
    // The eight points of small order, from the independent implementation's own arithmetic.
    const P = ed25519.Point;
    const torsion: Uint8Array[] = [];
    const t8 = P.fromHex("26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05");
    // Adding t8 step by step yields its multiples 0 to 7: torsion[0] is the identity and
    // torsion[3] is 3·t8.
    for (let i = 0n, q = P.ZERO; i < 8n; i++, q = q.add(t8)) torsion.push(q.toBytes());
    // The identity point has x = 0 and y = 1; the encoding is y in little-endian with the sign of
    // x in the top bit, here 0.
    const identityEnc = hex("01" + "00".repeat(31));
    // [0]B = identity: a "signature" (R = identity, S = 0) satisfies the equation for the identity key.
    const trivialSig = Uint8Array.from([...identityEnc, ...new Uint8Array(32)]);

    it("the torsion points really are of small order", () => {
      // Guards the table itself: were these bytes not valid small-order points, the refusals below
      // would pass for the wrong reason. Eight distinct multiples also show that t8 has order 8.
      for (const t of torsion) expect(P.fromHex(Buffer.from(t).toString("hex")).isSmallOrder()).toBe(true);
      expect(new Set(torsion.map((t) => Buffer.from(t).toString("hex"))).size).toBe(8);
    });

    // Tuples follow the argument order of verifySignedPrekey. Two cases are other spellings of the
    // identity point: y = 1 with a sign bit that x = 0 cannot have, and ee ff…7f, which is p + 1
    // for p = 2^255 − 19 and reduces to 1. A lenient decoder would accept both, and the trivial
    // signature would then hold.
    const cases: [string, () => [Uint8Array, Uint8Array, Uint8Array]][] = [
      ["device key of 31 bytes", () => [devicePub.subarray(1), idPub, sig]],
      ["identity key of 33 bytes", () => [devicePub, Uint8Array.from([...idPub, 0]), sig]],
      ["signature of 63 bytes", () => [devicePub, idPub, sig.subarray(1)]],
      ["empty signature", () => [devicePub, idPub, new Uint8Array(0)]],
      ["non-canonical S (S + L)", () => [devicePub, idPub, sPlusL]],
      ["trivial signature on the identity point", () => [devicePub, identityEnc, trivialSig]],
      [
        "identity point with the sign bit set",
        () => [devicePub, hex("01" + "00".repeat(30) + "80"), trivialSig],
      ],
      [
        "non-canonical identity (y = p + 1)",
        () => [devicePub, hex("ee" + "ff".repeat(30) + "7f"), trivialSig],
      ],
      [
        "signature with a small-order R",
        () => [devicePub, idPub, Uint8Array.from([...torsion[3]!, ...sig.subarray(32)])],
      ],
      ["garbage key", () => [devicePub, hex("ff".repeat(32)), sig]],
      ["all-zero signature", () => [devicePub, idPub, new Uint8Array(64)]],
    ];
    it.each(cases)("%s", async (_name, make) => {
      const c = new CryptoV2({ store: new MemorySecureStore() });
      const [d, i, s] = make();
      // Malformed input has to give false, not an exception, so callers have a single refusal to
      // handle.
      expect(await c.verifySignedPrekey(d, i, s)).toBe(false);
    });

    it("every small-order identity key with the trivial signature", async () => {
      const c = new CryptoV2({ store: new MemorySecureStore() });
      for (const t of torsion) {
        // Each point is tried as encoded and with the sign bit flipped, sixteen encodings in all.
        // With S = 0 and R the identity, the equation reduces to h·A = 0, which a key A of small
        // order can meet for some hashes h without anyone having signed.
        for (const enc of [t, Uint8Array.from([...t.subarray(0, 31), t[31]! ^ 0x80])]) {
          expect(await c.verifySignedPrekey(devicePub, enc, trivialSig)).toBe(false);
        }
      }
    });
  });
});

describe("second-generation keys of accounts on one phone", () => {
  it("each account keeps its own identity and phrase; keys made before owners belong to the named account", async () => {
    const store = new MemorySecureStore();
    const v2 = new CryptoV2({ store });
    // Keys are loaded afresh on each call, because a switch leaves none in memory; for an account
    // with none stored, ensureKeys creates them.
    const identity = async () => {
      await v2.ensureKeys();
      return { pub: encodeBase64(v2.identityPub!), phrase: await v2.mnemonic() };
    };
    // Keys made before they had an owner: the account that signed in last is named as theirs.
    const old = await identity();
    // The second argument names the owner of keys that have none yet. They are kept for yulia, so
    // xena starts with none, and true reports that the keys in use changed.
    expect(await v2.switchAccount("xena", "yulia")).toBe(true);
    expect(v2.identityPub).toBeNull();
    const xena = await identity();
    expect(xena.pub).not.toBe(old.pub);
    expect(xena.phrase).not.toBe(old.phrase);

    // No owner needs naming now, since the keys in use already belong to xena.
    expect(await v2.switchAccount("yulia")).toBe(true);
    expect(await identity()).toEqual(old);
    expect(await v2.switchAccount("xena")).toBe(true);
    expect(await identity()).toEqual(xena);
    // The same account again changes nothing.
    expect(await v2.switchAccount("xena")).toBe(false);
    expect(await identity()).toEqual(xena);
  });

  it("keys without an owner and nobody named are taken by the account signing in", async () => {
    const v2 = new CryptoV2({ store: new MemorySecureStore() });
    await v2.ensureKeys();
    const pub = encodeBase64(v2.identityPub!);
    // False because the keys stay in use: with nobody named, zoe becomes their owner.
    expect(await v2.switchAccount("zoe", null)).toBe(false);
    await v2.ensureKeys();
    expect(encodeBase64(v2.identityPub!)).toBe(pub);
    // Shows that zoe's ownership was recorded: keys still without an owner would have passed to
    // ivan, and this would be false.
    expect(await v2.switchAccount("ivan")).toBe(true);
    expect(await v2.switchAccount("zoe")).toBe(true);
    await v2.ensureKeys();
    expect(encodeBase64(v2.identityPub!)).toBe(pub);
  });
});

describe("the own keys in use when the account changes", () => {
  // Each use keeps what it imported for the keys of the moment; after a switch the next account's
  // keys (new ones here) must be the ones used.
  const PEER_PRIV = hex("77".repeat(32));
  // Each entry reads the public key from the instance when it runs, so the same function can be
  // used before and after the switch and checks against the keys of that moment.
  const uses: [string, (c: CryptoV2) => Promise<void>][] = [
    [
      "signs with the identity",
      async (c) => {
        const msg = utf8("проверка");
        expect(ed25519.verify(await c.signWithIdentity(msg), msg, c.identityPub!)).toBe(true);
      },
    ],
    [
      "opens what was sealed for the device",
      async (c) => {
        const envelope = nobleSeal(c.devicePub!, x25519.utils.randomSecretKey(), NONCE, utf8("раз"));
        expect(await c.openForMe(envelope)).toEqual(utf8("раз"));
      },
    ],
    [
      "opens many sealed for the device at once",
      async (c) => {
        const envelope = nobleSeal(c.devicePub!, x25519.utils.randomSecretKey(), NONCE, utf8("два"));
        expect(await Promise.all(c.openManyForMe([envelope]))).toEqual([utf8("два")]);
      },
    ],
    [
      "shares a link secret with a peer's device",
      async (c) => {
        // The link secret is the plain X25519 output, without the HKDF step that envelopes use.
        expect(await c.linkSecret(x25519.getPublicKey(PEER_PRIV))).toEqual(
          x25519.getSharedSecret(c.devicePriv!, x25519.getPublicKey(PEER_PRIV)),
        );
      },
    ],
  ];
  it.each(uses)("%s with the keys of the account signed in now", async (_name, use) => {
    const pool = new EnvelopeOpenPool(1);
    try {
      const c = new CryptoV2({ store: new MemorySecureStore(), openPool: pool });
      await c.switchAccount("xena");
      await c.ensureKeys();
      const before = c.devicePub!;
      await use(c);
      expect(await c.switchAccount("yulia")).toBe(true);
      await c.ensureKeys();
      // Makes sure the second use means something: with unchanged device keys, a leftover key from
      // xena would pass unnoticed.
      expect(c.devicePub).not.toEqual(before);
      await use(c);
    } finally {
      await pool.close();
    }
  });
});

describe("opening many envelopes at once", () => {
  it("opens on the workers exactly what one-by-one opening opens, in order, null where it fails", async () => {
    const pool = new EnvelopeOpenPool(3);
    try {
      const me = new CryptoV2({ store: storeWithKeys(RECIPIENT_PRIV), openPool: pool });
      await me.ensureKeys();
      const myPub = x25519.getPublicKey(RECIPIENT_PRIV);
      const otherPub = x25519.getPublicKey(hex("b7".repeat(32)));
      // The ephemeral private key is the byte i repeated 32 times, so envelopes differ but stay
      // the same from run to run. Two hex digits reach up to 255, enough for the 120 made here.
      const seal = (to: Uint8Array, i: number) =>
        nobleSeal(to, hex(i.toString(16).padStart(2, "0").repeat(32)), NONCE, utf8(`текст ${i}`));
      const tampered = seal(myPub, 3);
      // Byte 50 lies in the ciphertext, which starts at 44, so the tag check must fail.
      tampered[50]! ^= 1;
      // In order: valid, sealed for another device, altered, one byte below the 60-byte minimum,
      // an all-zero ephemeral key, and a valid empty plaintext. The list expected further down
      // follows these positions.
      const shapes = [
        seal(myPub, 1),
        seal(otherPub, 2),
        tampered,
        seal(myPub, 4).subarray(0, 59),
        Buffer.concat([new Uint8Array(32), seal(myPub, 5).subarray(32)]),
        nobleSeal(myPub, EPHEMERAL_PRIV, NONCE, new Uint8Array(0)),
      ];
      // Enough envelopes for every worker to take a share.
      const envelopes = Array.from({ length: 120 }, (_, i) =>
        i < shapes.length ? shapes[i]! : seal(myPub, i),
      );
      const many = await Promise.all(me.openManyForMe(envelopes));
      const single = await Promise.all(envelopes.map((e) => me.openForMe(e)));
      // An empty Uint8Array is truthy, so an empty plaintext becomes "" and stays distinct from
      // null.
      expect(many.map((p) => (p ? Buffer.from(p).toString() : null))).toEqual(
        single.map((p) => (p ? Buffer.from(p).toString() : null)),
      );
      // Written out in full because the comparison above would also pass if both ways of opening
      // failed alike.
      expect(many.slice(0, 6).map((p) => (p ? Buffer.from(p).toString() : null))).toEqual([
        "текст 1",
        null,
        null,
        null,
        null,
        "",
      ]);
      expect(Buffer.from(many[119]!).toString()).toBe("текст 119");
      // Given as Base64 text (a queue page), decoded on the workers: only canonical text opens.
      const texts = envelopes.map((e) => encodeBase64(e));
      const good = texts[0]!;
      texts[1] = good.replace(/=+$/, ""); // unpadded
      texts[2] = good.replaceAll("+", "-").replaceAll("/", "_"); // URL-safe alphabet
      // Replaces the first group of four characters, so the length stays valid and only the
      // alphabet is wrong.
      texts[3] = `%%%%${good.slice(4)}`;
      const fromText = await Promise.all(me.openManyForMe(texts));
      // The expectations depend on `good`: when it has no padding, or neither + nor /, the
      // replacement leaves the canonical text as it was and it must open. Bad text gives null
      // here, whereas decryptForMe rejects.
      expect(fromText.slice(0, 4).map((p) => (p ? Buffer.from(p).toString() : null))).toEqual([
        "текст 1",
        good.endsWith("=") ? null : "текст 1",
        /[+/]/.test(good) ? null : "текст 1",
        null,
      ]);
      expect(fromText.slice(4).map((p) => (p ? Buffer.from(p).toString() : null))).toEqual(
        many.slice(4).map((p) => (p ? Buffer.from(p).toString() : null)),
      );

      const unloaded = new CryptoV2({ store: new MemorySecureStore(), openPool: pool });
      // Without loaded keys there is still one result per envelope, each null, so callers can
      // match results to inputs by position.
      expect(await Promise.all(unloaded.openManyForMe(envelopes.slice(0, 2)))).toEqual([null, null]);
    } finally {
      await pool.close();
    }
  });
});
