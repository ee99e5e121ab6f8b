/*
 * Checks an end-to-end encryption service against fixed byte strings and against independent
 * implementations: the noble packages and node:crypto. Two P-256 pairs, A and B, are placed
 * straight into in-memory stores, and scripted random bytes and a manual clock make the output
 * reproducible. Scripted values are consumed in the order they are pushed, so that order is part
 * of what the golden tests pin down. The message and sealed envelope tests cover the two wire
 * formats, the key pair tests cover creation, loading and wiping, and the backup tests cover a
 * password-encrypted PKCS#8 export and its import. Failure tests also check that the stored and
 * the in-memory pair stay in step.
 */
import { createPrivateKey, pbkdf2Sync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { p256 } from "@noble/curves/nist.js";
import { ctr, gcm } from "@noble/ciphers/aes.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "../platform/base64.ts";
import { ManualClock } from "../platform/clock.ts";
import { ScriptedRandom } from "../platform/random.ts";
import { FileSecureStore, MemorySecureStore, SecureConfig } from "../platform/secure_store.ts";
import { CryptoService } from "./crypto_service.ts";
import { EnvelopeOpenPool } from "./v2_open_pool.ts";
import { failureText } from "./errors.ts";

const hex = (s: string) => Uint8Array.from(Buffer.from(s, "hex"));
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Accepts typed arrays and plain number arrays alike, so a tag or prefix byte can be written as
 * `[4]` and an absent part as `[]`.
 */
const cat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
const E2E = SecureConfig.e2eV1;
/**
 * Node's message when an AES-GCM tag does not match. Matching on it separates a failure inside the
 * cipher from one in the length, key or format checks that come before it.
 */
const AUTH_FAILURE = "Unsupported state or unable to authenticate data";

// Key pairs of RFC 5903, 8.1, as the two phones' long-term keys.
const A = hex("c88f01f510d9ac3f70a292daa2316de544e9aab8afe84049c62a9c57862d1433");
const B = hex("c6ef9c5d78ae012a011164acb397ce2088685d8f06bf9be0b283ab46476bee53");
/**
 * `false` asks for the uncompressed form: 0x04, then 32 bytes of X and 32 of Y, 65 bytes in all.
 * Tests that need the 64-byte form drop the first byte.
 */
const A_PUB = p256.getPublicKey(A, false);
const B_PUB = p256.getPublicKey(B, false);
/**
 * Twelve bytes, the GCM nonce size. They encode to exactly 16 Base64 characters, which is why the
 * golden message envelope and the golden backup both begin with `DA0ODxAREhMUFRYX`.
 */
const NONCE = hex("0c0d0e0f1011121314151617");

/**
 * By default the public key is derived from `d`, giving a consistent pair. Passing `pub`
 * explicitly builds a store whose two halves disagree or whose public key is malformed, as the
 * damaged-store tests need.
 */
function storeWith(d: Uint8Array, pub: Uint8Array = p256.getPublicKey(d, false)): MemorySecureStore {
  const store = new MemorySecureStore();
  store.data.set(
    E2E,
    new Map([
      ["vs_e2e_priv_d_v3", encodeBase64(d)],
      ["vs_e2e_pub_raw_v3", encodeBase64(pub)],
    ]),
  );
  return store;
}

/**
 * The pair is already in the store, so no random bytes go into creating one. With a scripted
 * source, the first pushed value is therefore the first one the tested operation itself draws.
 */
function phone(d: Uint8Array, random?: ScriptedRandom, clock?: ManualClock): CryptoService {
  return new CryptoService({ store: storeWith(d), random, clock });
}

/**
 * A snapshot, not a live view: it can be taken before an operation and compared afterwards. A
 * container that does not exist reads as `{}`, the same as an emptied one.
 */
function entries(store: MemorySecureStore): Record<string, string> {
  return Object.fromEntries(store.data.get(E2E) ?? []);
}

/** The message-envelope key by an independent implementation. */
function nobleMessageKey(own: Uint8Array, peerPub: Uint8Array): Uint8Array {
  // noble returns the shared point in compressed form, 33 bytes; dropping the prefix leaves the
  // 32-byte X coordinate. ECDH gives the same X from (A, B_PUB) as from (B, A_PUB), so one key
  // serves both directions and a sender can reopen what it sealed.
  const x = p256.getSharedSecret(own, peerPub).slice(1);
  return hkdf(sha256, x, new Uint8Array(32), utf8("velkachat-msg-v1"), 32);
}

/**
 * Hands back the error itself so that its text can be checked through `failureText`. The throw
 * sits in the fulfilment handler, and the second handler of the same `then` does not catch it, so
 * an unexpected success fails the test instead of being returned as an error.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

/**
 * Name, key bytes and expected message, shared by the peer key and recipient key tests. A 65-byte
 * key counts as X||Y only when it starts with 0x04; other wrong sizes are reported with their full
 * length, hence "got 65" for the first row. In the last row X equals the field prime, the smallest
 * value outside the range, so the coordinate check has to exclude the prime itself.
 */
const MALFORMED_KEYS: [string, Uint8Array, string][] = [
  ["65 bytes not starting with 0x04", cat([0x05], A_PUB.subarray(1)), "expected 64-byte X||Y, got 65"],
  ["33-byte compressed key", p256.getPublicKey(A, true), "expected 64-byte X||Y, got 33"],
  ["66 bytes", cat(A_PUB, [0]), "expected 64-byte X||Y, got 66"],
  ["empty", new Uint8Array(0), "expected 64-byte X||Y, got 0"],
  ["point off the curve", cat(A_PUB.subarray(0, 64), [A_PUB[64]! ^ 1]), "public key is not a point on P-256"],
  ["all-zero point", cat([4], new Uint8Array(64)), "public key is not a point on P-256"],
  [
    "X not below the field prime",
    cat([4], hex("ffffffff00000001000000000000000000000000ffffffffffffffffffffffff"), A_PUB.subarray(33)),
    "public key coordinate out of range",
  ],
];

describe("message envelope", () => {
  const PLAINTEXT = "Привет, Мир! 👋";
  // Base64 of nonce (12 bytes), ciphertext and tag (16). The text takes 26 bytes in UTF-8, so the
  // envelope is 12 + 26 + 16 = 54 bytes, or 72 characters without padding.
  const GOLDEN = "DA0ODxAREhMUFRYXRpgX4PjB05ib4C50o7fLkc7XvOFXFMigXuikDgfOr/x1DgkiqfrJTbQx";

  it("seals the golden bytes, which both sides and the independent implementation open", async () => {
    const sender = phone(A, new ScriptedRandom().push(NONCE));
    const envelope = await sender.encryptFor(PLAINTEXT, B_PUB);

    expect(envelope).toBe(GOLDEN);
    const key = nobleMessageKey(A, B_PUB);
    // AES-GCM is deterministic for a fixed key, nonce and plaintext, so noble has to arrive at the
    // same string. This ties the golden value to the format and not just to the service's own
    // output.
    expect(envelope).toBe(encodeBase64(cat(NONCE, gcm(key, NONCE).encrypt(utf8(PLAINTEXT)))));
    const bytes = decodeBase64(envelope);
    expect(
      new TextDecoder().decode(
        gcm(nobleMessageKey(B, A_PUB), bytes.subarray(0, 12)).decrypt(bytes.subarray(12)),
      ),
    ).toBe(PLAINTEXT);
    expect(await phone(B).decryptFrom(envelope, A_PUB)).toBe(PLAINTEXT);
    // The sender opens its own envelope with the recipient's key.
    expect(await sender.decryptFrom(envelope, B_PUB)).toBe(PLAINTEXT);
  });

  it("a 64-byte peer key and the same key with the 0x04 prefix give the same envelope", async () => {
    const with65 = await phone(A, new ScriptedRandom().push(NONCE)).encryptFor(PLAINTEXT, B_PUB);
    const with64 = await phone(A, new ScriptedRandom().push(NONCE)).encryptFor(PLAINTEXT, B_PUB.subarray(1));
    expect(with64).toBe(with65);
    expect(await phone(B).decryptFrom(with65, A_PUB.subarray(1))).toBe(PLAINTEXT);
  });

  // Message keys are kept per peer once derived, and the own scalar in an ECDH object: a change of
  // the own pair must reuse neither. Each way of using the own key is used before the change, so
  // whatever it keeps is in place when the pair changes.
  const C = hex("0f0e0d0c0b0a09080706050403020100f0e1d2c3b4a5968778695a4b3c2d1e0f");
  // Each entry replaces the pair inside a live service and resolves to the new public key. In the
  // first, the comma expression waits for the wipe before asking for the key, and that request is
  // what creates the next pair.
  const changes: [string, (c: CryptoService) => Promise<Uint8Array>][] = [
    ["wiped and made anew", async (c) => (await c.wipe(), c.myPublicKeyRaw())],
    [
      "replaced by a restored backup",
      async (c) => {
        // The backup comes from a phone holding C, so importing it moves the service under test
        // from A to a known different pair.
        const backup = await phone(C).exportEncryptedPrivForServer(PASSWORD);
        return c.importServerPriv(backup.encrypted_private_key, backup.key_salt, PASSWORD);
      },
    ],
  ];
  /** One way of using the own key: checked against the pair `own` (its public key) with the peer B. */
  type Use = (c: CryptoService, bob: CryptoService, own: Uint8Array, text: string) => Promise<void>;
  const uses: [string, Use][] = [
    [
      "message envelopes",
      async (c, bob, own, text) => {
        const sealed = await c.encryptFor(text, B_PUB);
        expect(await bob.decryptFrom(sealed, own)).toBe(text);
        // Compares references, not bytes. The round before the change passes the `A_PUB` constant
        // itself, while the round after it passes the array returned by the change, so this
        // negative check runs only in the second round.
        if (own !== A_PUB) await expect(bob.decryptFrom(sealed, A_PUB)).rejects.toThrow(AUTH_FAILURE);
        expect(await c.decryptFrom(await bob.encryptFor(text, own), B_PUB)).toBe(text);
      },
    ],
    [
      "sealed envelopes",
      async (c, bob, own, text) => {
        // Sealing needs only the recipient's public key, so what is exercised here is the
        // recipient's own scalar. After the change, an envelope sealed to the old key has to fail,
        // which it would not if the old ECDH object were still in use.
        const opened = await c.decryptSealed(await bob.encryptSealed("bob", { text }, own));
        expect(opened.text).toBe(text);
        if (own !== A_PUB)
          await expect(c.decryptSealed(await bob.encryptSealed("bob", { text }, A_PUB))).rejects.toThrow(
            AUTH_FAILURE,
          );
      },
    ],
    [
      "message envelopes opened many at once",
      async (c, bob, own, text) => {
        // One envelope for the current pair and one for A. Before the change both open; afterwards
        // the second gives null, because a batch reports a failed item in its place instead of
        // rejecting as `decryptFrom` does.
        const envelopes = [await bob.encryptFor(text, own), await bob.encryptFor(text, A_PUB)];
        const opened = await Promise.all(await c.openManyFrom(envelopes, B_PUB));
        expect(opened).toEqual([text, own === A_PUB ? text : null]);
      },
    ],
  ];
  // Two changes times three uses give six cases. The use comes first in each tuple because the
  // title fills its `%s` slots in tuple order.
  it.each(changes.flatMap(([change, run]) => uses.map(([use, check]) => [use, change, run, check] as const)))(
    "%s use the own pair of the moment after it is %s",
    async (_use, _change, change, check) => {
      const pool = new EnvelopeOpenPool(1);
      try {
        const c = new CryptoService({ store: storeWith(A), openPool: pool });
        const bob = phone(B);
        await check(c, bob, A_PUB, "раз");
        const now = await change(c);
        expect(now).not.toEqual(A_PUB);
        await check(c, bob, now, "два");
      } finally {
        // Closed in `finally` so that a failed assertion still shuts the pool down.
        await pool.close();
      }
    },
  );

  // 28 is the smallest possible envelope: 12 bytes of nonce, no ciphertext, 16 of tag. One byte
  // less is refused by length, with its own message, before the cipher is involved.
  it("opens a 28-byte envelope to the empty text and refuses 27 bytes", async () => {
    const empty = await phone(A).encryptFor("", B_PUB);
    expect(decodeBase64(empty)).toHaveLength(28);
    const b = phone(B);
    expect(await b.decryptFrom(empty, A_PUB)).toBe("");
    const err = await rejection(b.decryptFrom(encodeBase64(decodeBase64(empty).subarray(0, 27)), A_PUB));
    expect(failureText(err)).toBe("Exception: envelope too short");
  });

  it("fails authentication when any byte is flipped or the tag is cut", async () => {
    const b = phone(B);
    const good = decodeBase64(GOLDEN);
    // Covers each of the 54 bytes: 0 to 11 are the nonce, 12 to 37 the ciphertext and 38 to 53 the
    // tag. The index goes into the assertion message so that a failure shows which part went
    // unprotected.
    for (let i = 0; i < good.length; i++) {
      const bad = good.slice();
      bad[i]! ^= 0x80;
      await expect(b.decryptFrom(encodeBase64(bad), A_PUB), `byte ${i}`).rejects.toThrow(AUTH_FAILURE);
    }
    // Fifty bytes remain, well over the 28-byte minimum, so the length check passes and the
    // refusal has to come from the cipher. A shortened tag must not be accepted as a valid one.
    await expect(b.decryptFrom(encodeBase64(good.subarray(0, good.length - 4)), A_PUB)).rejects.toThrow(
      AUTH_FAILURE,
    );
    // B's own public key in place of the sender's gives a different shared secret, so the envelope
    // is bound to the peer key it is opened with.
    await expect(b.decryptFrom(GOLDEN, p256.getPublicKey(B, false))).rejects.toThrow(AUTH_FAILURE);
  });

  it("refuses plaintext that is not UTF-8", async () => {
    // 0xc3 announces a two-byte sequence, but 0x28 is not a continuation byte. The envelope itself
    // authenticates, so the TypeError comes from decoding after decryption. A lenient decoder
    // would return replacement characters here and hide the damage.
    const env = cat(NONCE, gcm(nobleMessageKey(A, B_PUB), NONCE).encrypt(Uint8Array.of(0x61, 0xc3, 0x28)));
    await expect(phone(B).decryptFrom(encodeBase64(env), A_PUB)).rejects.toThrow(TypeError);
  });

  it("fails with the decoder's format error on text that is not Base64", async () => {
    await expect(phone(B).decryptFrom(GOLDEN + "!", A_PUB)).rejects.toMatchObject({
      name: "FormatException",
    });
  });

  it("opens a page of envelopes on the workers exactly as one by one, null where one would fail", async () => {
    const pool = new EnvelopeOpenPool(2);
    try {
      const b = new CryptoService({ store: storeWith(B), openPool: pool });
      const key = nobleMessageKey(A, B_PUB);
      const seal = (plain: Uint8Array) => encodeBase64(cat(NONCE, gcm(key, NONCE).encrypt(plain)));
      const good = decodeBase64(GOLDEN);
      const flipped = good.slice();
      flipped[20]! ^= 1;
      // One envelope for each way an item can succeed or fail, in the order of the expected list
      // below: valid, altered ciphertext, too short, empty text, bad UTF-8, bad Base64, and sealed
      // for a third party.
      const shapes = [
        GOLDEN,
        encodeBase64(flipped),
        encodeBase64(good.subarray(0, 27)),
        seal(new Uint8Array(0)),
        seal(Uint8Array.of(0x61, 0xc3, 0x28)), // not UTF-8
        GOLDEN.slice(0, -2), // not canonical Base64
        await phone(A).encryptFor("другому", p256.getPublicKey(hex("11".repeat(32)), false)),
      ];
      // Enough for both workers to take a share.
      const envelopes = Array.from({ length: 80 }, (_, i) => shapes[i] ?? seal(utf8(`текст ${i}`)));
      const many = await Promise.all(await b.openManyFrom(envelopes, A_PUB));
      // The one-by-one path is the reference: its rejections are mapped to null to match how the
      // batch reports them.
      const single = await Promise.all(envelopes.map((e) => b.decryptFrom(e, A_PUB).catch(() => null)));
      expect(many).toEqual(single);
      expect(many.slice(0, shapes.length)).toEqual([PLAINTEXT, null, null, "", null, null, null]);
      // The last item, index 79, confirms that the end of the page was really opened and not
      // merely null on both paths.
      expect(many[79]).toBe("текст 79");
    } finally {
      await pool.close();
    }
  });

  it.each(MALFORMED_KEYS)("refuses a peer key: %s", async (_name, key, text) => {
    const a = phone(A);
    expect(failureText(await rejection(a.encryptFor("x", key)))).toBe(`Exception: ${text}`);
    // The key is checked before the envelope, even one that is also too short.
    expect(failureText(await rejection(a.decryptFrom("AAAA", key)))).toBe(`Exception: ${text}`);
  });
});

describe("sealed envelope", () => {
  const DRBG_SEED = new Uint8Array(32).fill(0x5a);
  // The 999 ms are deliberate. The expected `ts` is 1_700_000_000, so milliseconds are cut off;
  // rounding to the nearest second would give 1_700_000_001.
  const CLOCK_MS = 1_700_000_000_999;
  const GOLDEN =
    "BOyblzu9WcwLRwui7dGdPm8lruJ7XgKkti+uSHyiazWrA1T8HPq559xRk4aK++eGOzXith9hi6enSOvmWOtkbMcMDQ4PEBESExQVFhcgudmTAKZpyFlAMmTUoO0APWyGW6pVr6sjjdTVIGrvaQoywoy6f7hgRNJ3rRD3FFuiXlNcpClykFrRUDunVL3I9M5xpo/ybc0de7Tx7XrPTE1w9YCS556zvGh3Rg==";

  /** Seals bytes for A's key under an ephemeral key, independently of the service. */
  function nobleSealForA(plain: Uint8Array): string {
    const e = p256.utils.randomSecretKey();
    // Here the raw X coordinate is the AES key. Message envelopes pass it through HKDF first, so
    // the two kinds of envelope need separate derivations.
    const key = p256.getSharedSecret(e, A_PUB).slice(1);
    return encodeBase64(cat(p256.getPublicKey(e, false), NONCE, gcm(key, NONCE).encrypt(plain)));
  }

  it("seals the golden bytes without an own key pair, and both implementations open them", async () => {
    const store = new MemorySecureStore();
    // Sealing draws twice: first the 32-byte seed that yields the ephemeral scalar, then the
    // 12-byte nonce. Pushing them the other way round would not reproduce the golden bytes.
    const sender = new CryptoService({
      store,
      random: new ScriptedRandom().push(DRBG_SEED, NONCE),
      clock: new ManualClock(CLOCK_MS),
    });
    const envelope = await sender.encryptSealed("alice", { type: "msg", text: "привет" }, A_PUB);

    expect(envelope).toBe(GOLDEN);
    // Sealing uses only an ephemeral pair, so it must not create and store a long-term one as a
    // side effect. The fallback covers a container that was not created at all.
    expect(store.data.get(E2E)?.size ?? 0).toBe(0);
    // Independent rebuild: the ephemeral scalar is the first AES-256-CTR block pair of the seed.
    const e = ctr(DRBG_SEED, new Uint8Array(16)).encrypt(new Uint8Array(32));
    // The sender's name and the time follow the payload's own fields. Key order matters because
    // the JSON text is what gets encrypted: the same fields in another order would be different
    // bytes.
    const body = JSON.stringify({ type: "msg", text: "привет", from_username: "alice", ts: 1_700_000_000 });
    const key = p256.getSharedSecret(e, A_PUB).slice(1);
    expect(envelope).toBe(
      encodeBase64(cat(p256.getPublicKey(e, false), NONCE, gcm(key, NONCE).encrypt(utf8(body)))),
    );
    // Layout of a sealed envelope: ephemeral public key in bytes 0 to 64, nonce in 65 to 76, then
    // ciphertext and tag. The 76-byte body makes this one 65 + 12 + 76 + 16 = 169 bytes.
    const bytes = decodeBase64(envelope);
    const opened = gcm(
      p256.getSharedSecret(A, bytes.subarray(0, 65)).slice(1),
      bytes.subarray(65, 77),
    ).decrypt(bytes.subarray(77));
    expect(new TextDecoder().decode(opened)).toBe(body);

    const payload = await phone(A).decryptSealed(envelope);
    // Compared as a list of entries because `toEqual` on objects ignores key order, which this
    // test also checks.
    expect(Object.entries(payload)).toEqual([
      ["type", "msg"],
      ["text", "привет"],
      ["from_username", "alice"],
      ["ts", 1_700_000_000],
    ]);
  });

  it("overwrites a payload's own sender and time in place", async () => {
    const sender = new CryptoService({ store: new MemorySecureStore(), clock: new ManualClock(CLOCK_MS) });
    // The payload already carries `ts` and `from_username` with false values. The service's values
    // have to win, so a caller cannot choose the sender's name, and each field keeps its position:
    // `ts` stays first.
    const payload = { ts: 1, type: "delivered", from_username: "mallory", target_sid: 7 };
    const opened = await phone(A).decryptSealed(
      await sender.encryptSealed("bob", payload, A_PUB.subarray(1)),
    );
    expect(Object.entries(opened)).toEqual([
      ["ts", 1_700_000_000],
      ["type", "delivered"],
      ["from_username", "bob"],
      ["target_sid", 7],
    ]);
    // The overwriting happens on a copy; the caller's object keeps its own value.
    expect(payload.from_username).toBe("mallory");
  });

  // The minimum is 65 + 12 + 16 = 93 bytes, an envelope with empty ciphertext. At 93 the length
  // check passes, and the cut golden bytes then fail because their last 16 are not a valid tag.
  it("refuses 92 bytes and hands 93 bytes to the cipher", async () => {
    const a = phone(A);
    const bytes = decodeBase64(GOLDEN);
    const err = await rejection(a.decryptSealed(encodeBase64(bytes.subarray(0, 92))));
    expect(failureText(err)).toBe("Exception: sealed envelope too short (92)");
    await expect(a.decryptSealed(encodeBase64(bytes.subarray(0, 93)))).rejects.toThrow(AUTH_FAILURE);
  });

  it("fails on a flipped byte, a bad ephemeral key and a key pair it was not sealed for", async () => {
    const bytes = decodeBase64(GOLDEN);
    // One position per region: 66 lies in the nonce, 77 is the first ciphertext byte, 100 is
    // further into the ciphertext, and the last byte belongs to the tag.
    for (const i of [66, 77, 100, bytes.length - 1]) {
      const bad = bytes.slice();
      bad[i]! ^= 1;
      await expect(phone(A).decryptSealed(encodeBase64(bad))).rejects.toThrow(AUTH_FAILURE);
    }
    // The ephemeral key is validated like a peer key and before decryption, so a wrong prefix or a
    // point off the curve gives the key error and not an authentication failure.
    const badPrefix = bytes.slice();
    badPrefix[0] = 0x03;
    const err = await rejection(phone(A).decryptSealed(encodeBase64(badPrefix)));
    expect(failureText(err)).toBe("Exception: expected 64-byte X||Y, got 65");
    const offCurve = bytes.slice();
    offCurve[64]! ^= 1;
    await expect(phone(A).decryptSealed(encodeBase64(offCurve))).rejects.toThrow("not a point on P-256");
    await expect(phone(B).decryptSealed(GOLDEN)).rejects.toThrow(AUTH_FAILURE);
  });

  // All three are valid JSON. `typeof` reports "object" for both an array and null, so a check by
  // `typeof` alone would let the first two through.
  it.each([
    ["a JSON array", "[1,2]"],
    ["JSON null", "null"],
    ["a JSON text", '"x"'],
  ])("refuses a payload that is %s", async (_name, json) => {
    const err = await rejection(phone(A).decryptSealed(nobleSealForA(utf8(json))));
    expect(failureText(err)).toBe("Exception: sealed payload is not a JSON object");
  });

  // The error type tells which stage refused the plaintext: JSON parsing gives SyntaxError, UTF-8
  // decoding gives TypeError. The byte 0xff cannot occur in UTF-8.
  it.each([
    ["not JSON", utf8("{nope"), SyntaxError],
    ["not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d), TypeError],
  ])("refuses a payload that is %s", async (_name, plain, type) => {
    await expect(phone(A).decryptSealed(nobleSealForA(plain))).rejects.toThrow(type);
  });

  it.each(MALFORMED_KEYS)("refuses a recipient key: %s", async (_name, key, text) => {
    const sender = new CryptoService({ store: new MemorySecureStore() });
    expect(failureText(await rejection(sender.encryptSealed("a", {}, key)))).toBe(`Exception: ${text}`);
  });

  it("opening creates the own pair on first need", async () => {
    const store = new MemorySecureStore();
    const c = new CryptoService({ store });
    // The envelope was sealed for A, so a freshly made pair cannot open it. The pair is created
    // before the attempt and stays stored although the call rejects.
    await expect(c.decryptSealed(GOLDEN)).rejects.toThrow(AUTH_FAILURE);
    expect(Object.keys(entries(store)).sort()).toEqual(["vs_e2e_priv_d_v3", "vs_e2e_pub_raw_v3"]);
  });
});

describe("key pair", () => {
  it("is created and stored on first need, then loaded by the next instance", async () => {
    const store = new MemorySecureStore();
    const first = new CryptoService({ store });
    const pub = await first.ensureKeys();

    const stored = entries(store);
    const d = decodeBase64(stored.vs_e2e_priv_d_v3!);
    expect(d).toHaveLength(32);
    expect(decodeBase64(stored.vs_e2e_pub_raw_v3!)).toEqual(pub);
    expect(pub).toEqual(p256.getPublicKey(d, false));
    expect(await first.myPublicKeyRaw()).toEqual(pub);

    const second = new CryptoService({ store });
    expect(await second.myPublicKeyRaw()).toEqual(pub);
    // Loading an existing pair must leave the store as it was, with no second pair written over
    // the first.
    expect(entries(store)).toEqual(stored);
  });

  it("keeps the pair across a restart with the file store, and wipes it there", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velka-v1-"));
    try {
      const pub = await new CryptoService({ store: new FileSecureStore(dir) }).ensureKeys();
      // A new store object over the same directory stands for a restart: the pair can only reach
      // the second service through the files.
      const restarted = new CryptoService({ store: new FileSecureStore(dir) });
      expect(await restarted.myPublicKeyRaw()).toEqual(pub);
      await restarted.wipe();
      expect(await new FileSecureStore(dir).read(E2E, "vs_e2e_priv_d_v3")).toBeNull();
      expect(await new FileSecureStore(dir).read(E2E, "vs_e2e_pub_raw_v3")).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("draws the scalar from a generator keyed by the random source", async () => {
    const seed = new Uint8Array(32).fill(0x5a);
    const c = new CryptoService({ store: new MemorySecureStore(), random: new ScriptedRandom().push(seed) });
    // Encrypting 32 zero bytes yields the bare CTR keystream, two AES blocks, which is the
    // expected private scalar. The seed is thus the generator's key and not the scalar itself.
    const e = ctr(seed, new Uint8Array(16)).encrypt(new Uint8Array(32));
    expect(await c.ensureKeys()).toEqual(p256.getPublicKey(e, false));
  });

  // A wipe has to clear both the store and the copy in memory. If the in-memory pair survived, the
  // next call would return A's key again while the store held nothing.
  it("after wipe the store is empty and the next call makes a different pair", async () => {
    const store = storeWith(A);
    const c = new CryptoService({ store });
    expect(await c.myPublicKeyRaw()).toEqual(A_PUB);
    await c.wipe();
    expect(entries(store)).toEqual({});
    const fresh = await c.myPublicKeyRaw();
    expect(fresh).not.toEqual(A_PUB);
    expect(decodeBase64(entries(store).vs_e2e_pub_raw_v3!)).toEqual(fresh);
  });

  it("overlapping first-time calls create one pair", async () => {
    const store = new MemorySecureStore();
    let writes = 0;
    // The failure hook serves as a counter here; returning false lets each operation go ahead.
    // Looking only for the private entry counts a stored pair once although it has two entries.
    store.failWhen = (op, _c, key) => {
      if (op === "writeMany" && key === "vs_e2e_priv_d_v3") writes++;
      return false;
    };
    const c = new CryptoService({ store });
    // Both calls start before a pair exists, so they have to share one creation. Two separate
    // creations would leave one caller with a public key whose private half had been overwritten.
    const [p1, p2] = await Promise.all([c.ensureKeys(), c.ensureKeys()]);
    expect(p1).toEqual(p2);
    expect(writes).toBe(1);
  });

  // Each store is built by a function, so a case gets a fresh one when it runs. The third row
  // holds two well-formed halves from different pairs, which only deriving the public key from the
  // scalar can reveal.
  it.each([
    ["a 66-byte public key", () => storeWith(A, cat(A_PUB, [0])), "expected 64-byte X||Y, got 66"],
    [
      "a public key off the curve",
      () => storeWith(A, cat(A_PUB.subarray(0, 64), [A_PUB[64]! ^ 1])),
      "not a point",
    ],
    ["another pair's public key", () => storeWith(A, B_PUB), "stored public key does not belong"],
    ["a zero scalar", () => storeWith(new Uint8Array(32), A_PUB), "not a valid P-256 scalar"],
  ])("a store holding %s fails every call the same way and keeps nothing", async (_name, make, text) => {
    const store = make();
    const before = entries(store);
    const c = new CryptoService({ store });
    // The second pass shows that a failed load leaves nothing behind that would let a later call
    // succeed with a half-checked pair.
    for (let i = 0; i < 2; i++) {
      await expect(c.ensureKeys()).rejects.toThrow(text);
      await expect(c.myPublicKeyRaw()).rejects.toThrow(text);
      await expect(c.encryptFor("x", B_PUB)).rejects.toThrow(text);
    }
    // A damaged store is reported, not repaired: generating a new pair over it would destroy a key
    // that might still be recoverable.
    expect(entries(store)).toEqual(before);
  });

  // The pair may be kept in memory only after the write succeeds. Otherwise the service would hand
  // out a public key whose private half is lost at the next restart. Once writes work again, the
  // returned key and the stored one have to agree.
  it("a failing store write leaves no pair in memory", async () => {
    const store = new MemorySecureStore();
    store.failWhen = (op) => op === "writeMany";
    const c = new CryptoService({ store });
    await expect(c.ensureKeys()).rejects.toThrow("secure store writeMany failed");
    store.failWhen = null;
    expect(entries(store)).toEqual({});
    const pub = await c.ensureKeys();
    expect(decodeBase64(entries(store).vs_e2e_pub_raw_v3!)).toEqual(pub);
  });
});

// ---- server backup ----

const PASSWORD = "correct horse ✓";
const SALT = hex("0102030405060708090a0b0c0d0e0f10");
/**
 * Content bytes of the curve's object identifier, without tag and length; `der(0x06, ...)` adds
 * those. The same holds for the next constant.
 */
const P256_OID = hex("2a8648ce3d030107");
const EC_OID = hex("2a8648ce3d0201");

/**
 * Writes one DER element: tag, length, content. Lengths below 128 take one byte, up to 255 the
 * prefix 0x81 and one byte, beyond that 0x82 and two bytes, which is enough up to 65535. For
 * example, 135 bytes of content get the length 81 87.
 */
function der(tag: number, ...content: ArrayLike<number>[]): Uint8Array {
  const c = cat(...content);
  const len =
    c.length < 0x80
      ? [c.length]
      : c.length < 0x100
        ? [0x81, c.length]
        : [0x82, c.length >> 8, c.length & 0xff];
  return cat([tag], len, c);
}

/** A PKCS#8 EC key as other producers write it. */
function ecPkcs8(scalar: Uint8Array, opts: { params?: boolean; pub?: Uint8Array | null } = {}): Uint8Array {
  // The inner key structure: version 1, the scalar as an octet string, then optional curve
  // parameters and public key. An omitted option adds no bytes, so the options and the scalar's
  // width shift the later offsets and lengths, which an importer therefore cannot hard-code.
  const ecPrivateKey = der(
    0x30,
    der(0x02, [1]),
    der(0x04, scalar),
    opts.params ? der(0xa0, der(0x06, P256_OID)) : [],
    opts.pub ? der(0xa1, der(0x03, [0], opts.pub)) : [],
  );
  // The outer PKCS#8 wrapper: version 0, the algorithm with its curve, and the inner structure
  // carried as an octet string.
  return der(
    0x30,
    der(0x02, [0]),
    der(0x30, der(0x06, EC_OID), der(0x06, P256_OID)),
    der(0x04, ecPrivateKey),
  );
}

/** PKCS#8 of a pair as OpenSSL exports it. */
function opensslPkcs8(d: Uint8Array): Uint8Array {
  const pub = p256.getPublicKey(d, false);
  const b64u = (b: Uint8Array) => Buffer.from(b).toString("base64url");
  // A JWK holds X and Y separately, so the 0x04 prefix is skipped and the 64 remaining bytes are
  // split at offset 33.
  const jwk = {
    kty: "EC",
    crv: "P-256",
    d: b64u(d),
    x: b64u(pub.subarray(1, 33)),
    y: b64u(pub.subarray(33)),
  };
  return new Uint8Array(
    createPrivateKey({ key: jwk, format: "jwk" }).export({ type: "pkcs8", format: "der" }),
  );
}

/**
 * Computed once for the whole file, since 260,000 iterations are slow and every backup built by
 * hand uses the same password and salt.
 */
const BACKUP_KEY = new Uint8Array(pbkdf2Sync(utf8(PASSWORD), SALT, 260_000, 32, "sha256"));

/** A backup of arbitrary PKCS#8 bytes under PASSWORD and SALT, built without the service. */
function backupOf(pkcs8: Uint8Array): [string, string] {
  // Blob and salt come in the order of the first two parameters of `importServerPriv`, so the
  // result can be spread into the call.
  return [encodeBase64(cat(NONCE, gcm(BACKUP_KEY, NONCE).encrypt(pkcs8))), encodeBase64(SALT)];
}

describe("server key backup", () => {
  const GOLDEN =
    "DA0ODxAREhMUFRYXjwLhYRlS1LXI/VDVaxhjGIXJwScByvDTSquB+r3Zedv/6DUMMD4JSbessQl2i2SR526YAQIJaXJZsW34Mh/QFwEnK6bjY5OQKOkTtuIYbsVL0eMnjD3gJTXNwKpxJWii/IBvInK+gUnQ5nr3bEK4tFw0Zx6H07Nev8tgfRk9nVlSAvOuZ2iC0phnBa34ZStMmACjl4qB83kIYw==";

  it("exports the golden backup: the PKCS#8 key under a PBKDF2 key, 166 bytes", async () => {
    // The export draws the 16-byte salt first and the nonce second. The blob is 12 bytes of nonce,
    // 138 of PKCS#8 and 16 of tag, which makes the 166 checked below.
    const c = phone(A, new ScriptedRandom().push(SALT, NONCE));
    const backup = await c.exportEncryptedPrivForServer(PASSWORD);

    expect(backup).toEqual({ encrypted_private_key: GOLDEN, key_salt: encodeBase64(SALT) });
    const blob = decodeBase64(backup.encrypted_private_key);
    expect(blob).toHaveLength(166);
    expect(decodeBase64(backup.key_salt)).toHaveLength(16);
    // Independent check: the key by a pure-JS PBKDF2, the plaintext as OpenSSL writes PKCS#8.
    const key = pbkdf2(sha256, utf8(PASSWORD), SALT, { c: 260_000, dkLen: 32 });
    expect(gcm(key, blob.subarray(0, 12)).decrypt(blob.subarray(12))).toEqual(opensslPkcs8(A));
    expect(CryptoService._dToPkcs8(A, A_PUB)).toEqual(opensslPkcs8(A));
  });

  it("restores the same pair on a phone without keys", async () => {
    const backup = await phone(A).exportEncryptedPrivForServer(PASSWORD);
    const store = new MemorySecureStore();
    const other = new CryptoService({ store });

    const pub = await other.importServerPriv(backup.encrypted_private_key, backup.key_salt, PASSWORD);

    expect(pub).toEqual(A_PUB);
    expect(await other.myPublicKeyRaw()).toEqual(A_PUB);
    // The restored store has to match the original entry for entry, so the phone behaves after a
    // restart as the one that made the backup.
    expect(entries(store)).toEqual(entries(storeWith(A)));
    expect(await other.decryptFrom(await phone(B).encryptFor("hi", A_PUB), B_PUB)).toBe("hi");
  });

  // Salt and nonce are drawn anew for each export, so the same pair under the same password still
  // gives a different key and a different blob.
  it("two exports of one pair never match", async () => {
    const c = phone(A);
    const [x, y] = [
      await c.exportEncryptedPrivForServer(PASSWORD),
      await c.exportEncryptedPrivForServer(PASSWORD),
    ];
    expect(x.encrypted_private_key).not.toBe(y.encrypted_private_key);
    expect(x.key_salt).not.toBe(y.key_salt);
  });

  const SHORT_D = cat([0], A.subarray(1)); // a scalar whose top byte is zero
  // Variants of the same structure, each with the scalar it must yield. Whatever the width in the
  // file, the stored scalar has 32 bytes: the extra leading zero of the 33-byte form is dropped
  // and the 31-byte form is padded on the left. In the last row the embedded public key is B's,
  // yet the result is A's, because the public key is derived from the scalar.
  it.each([
    ["as OpenSSL writes it", opensslPkcs8(A), A],
    ["with a 33-byte scalar (leading zero)", ecPkcs8(cat([0], A), { pub: A_PUB }), A],
    [
      "with a 31-byte scalar",
      ecPkcs8(SHORT_D.subarray(1), { pub: p256.getPublicKey(SHORT_D, false) }),
      SHORT_D,
    ],
    ["with the curve parameters after the scalar", ecPkcs8(A, { params: true, pub: A_PUB }), A],
    ["without the public key", ecPkcs8(A), A],
    ["whose embedded public key is another's", ecPkcs8(A, { pub: B_PUB }), A],
  ])("imports a PKCS#8 key %s", async (_name, pkcs8, d) => {
    const store = new MemorySecureStore();
    const c = new CryptoService({ store });
    const pub = await c.importServerPriv(...backupOf(pkcs8), PASSWORD);
    expect(pub).toEqual(p256.getPublicKey(d, false));
    expect(entries(store).vs_e2e_priv_d_v3).toBe(encodeBase64(d));
  });

  /** An import that must fail and leave the phone's pair A in memory and in the store. */
  async function expectUnchanged(attempt: (c: CryptoService) => Promise<unknown>, text: string | RegExp) {
    const store = storeWith(A);
    const c = new CryptoService({ store });
    // Loads A into memory before the attempt, so that a failed import has both a cached and a
    // stored pair it could damage.
    await c.ensureKeys();
    const err = await rejection(attempt(c));
    expect(failureText(err)).toMatch(text);
    expect(await c.myPublicKeyRaw()).toEqual(A_PUB);
    expect(entries(store)).toEqual(entries(storeWith(A)));
    // Opening a new message exercises the private key as well; the public key alone could look
    // right while the scalar had been replaced.
    expect(await c.decryptFrom(await phone(B).encryptFor("still A", A_PUB), B_PUB)).toBe("still A");
  }

  // The order of the P-256 group. Valid scalars run from 1 to one less than this, so it is the
  // smallest value that is too large, as zero is the largest that is too small.
  const nBytes = hex("ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551");
  // The cases fail at successive stages: decoding, length, tag, DER walk and scalar range. Where a
  // real key is needed the backup holds B, so an import that wrongly went through would show up as
  // a changed pair. The 40-byte cut is encrypted properly and passes the tag; it ends four bytes
  // into the 32-byte scalar.
  it.each<[string, (c: CryptoService) => Promise<unknown>, string | RegExp]>([
    ["a wrong password", (c) => c.importServerPriv(...backupOf(opensslPkcs8(B)), "wrong"), AUTH_FAILURE],
    [
      "a 27-byte blob",
      (c) => c.importServerPriv(encodeBase64(new Uint8Array(27)), encodeBase64(SALT), PASSWORD),
      "Exception: encrypted_private_key слишком короткий",
    ],
    [
      "a 28-byte blob (reaches the cipher)",
      (c) => c.importServerPriv(encodeBase64(new Uint8Array(28)), encodeBase64(SALT), PASSWORD),
      AUTH_FAILURE,
    ],
    [
      "a blob that is not Base64",
      (c) => c.importServerPriv("abc", encodeBase64(SALT), PASSWORD),
      /FormatException|base64/,
    ],
    [
      "a salt that is not Base64",
      (c) => c.importServerPriv(backupOf(opensslPkcs8(B))[0], "a=b=", PASSWORD),
      /base64/,
    ],
    [
      "a DER structure too short to walk",
      (c) => c.importServerPriv(...backupOf(opensslPkcs8(B).subarray(0, 40)), PASSWORD),
      /DER/,
    ],
    [
      "a zero scalar",
      (c) => c.importServerPriv(...backupOf(ecPkcs8(new Uint8Array(32))), PASSWORD),
      "not a valid P-256 scalar",
    ],
    [
      "the group order as scalar",
      (c) => c.importServerPriv(...backupOf(ecPkcs8(nBytes)), PASSWORD),
      "not a valid P-256 scalar",
    ],
  ])("an import with %s fails and changes nothing", async (_name, attempt, text) => {
    await expectUnchanged(attempt, text);
  });

  it("a failing store write leaves the old pair in memory and in the store", async () => {
    const store = storeWith(A);
    const c = new CryptoService({ store });
    await c.ensureKeys();
    // Set only after A has been loaded, so the import gets as far as storing B and fails there.
    // The pair in memory may be swapped only after that write, or memory and store would hold
    // different keys.
    store.failWhen = (op) => op === "writeMany";
    await expect(c.importServerPriv(...backupOf(opensslPkcs8(B)), PASSWORD)).rejects.toThrow(
      "writeMany failed",
    );
    expect(await c.myPublicKeyRaw()).toEqual(A_PUB);
    expect(entries(store)).toEqual(entries(storeWith(A)));
  });

  it("derives the backup key off the event loop", async () => {
    // A blocked loop shows as one gap as long as the derivation (well over 100 ms). A busy machine
    // adds random stalls of its own, so each run also measures an idle window of the same length
    // just before, and the best of a few runs is the honest figure.
    const maxGapDuring = async (work: () => Promise<unknown>): Promise<[gap: number, took: number]> => {
      let last = performance.now();
      let maxGap = 0;
      const timer = setInterval(() => {
        const now = performance.now();
        maxGap = Math.max(maxGap, now - last);
        last = now;
      }, 1);
      const started = performance.now();
      await work();
      const took = performance.now() - started;
      clearInterval(timer);
      // The stretch since the last tick counts too: if the work blocks the loop up to its end, the
      // promise can continue before the timer gets another turn.
      return [Math.max(maxGap, performance.now() - last), took];
    };
    // A run's score is its lag, or, when the machine stalled on its own, the lag beyond that stall.
    let best = Infinity;
    for (let run = 0; run < 8 && best >= 20; run++) {
      const [lag, took] = await maxGapDuring(() => CryptoService._deriveMasterKey(PASSWORD, SALT));
      // With a derivation of, say, 15 ms, even a fully blocked loop would stay under the 20 ms
      // limit and the test would prove nothing.
      expect(took).toBeGreaterThan(40); // long enough that blocking could not hide
      const [noise] = await maxGapDuring(() => new Promise((r) => setTimeout(r, took)));
      // A lag under 20 ms stands as it is. A lag of 35 against an idle stall of 20 scores 15 and
      // passes, while a blocked loop with a lag of 150 and a stall of 5 scores 145 and fails. The
      // loop ends at the first score under 20, or after eight runs.
      best = Math.min(best, lag < 20 ? lag : lag - noise);
    }
    expect(best).toBeLessThan(20);
  });
});
