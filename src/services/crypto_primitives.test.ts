/*
 * Checks the primitives in three ways: against published vectors, against a direct node:crypto
 * cipher, and with inputs at or past the edge of their valid range. Byte inputs are built by the
 * small converters below, and most results are compared as hex, so a mismatch shows up as readable
 * text. The key agreement cases run both sides and expect one shared value. Randomness comes from
 * scripted or fixed sources, so every run sees the same bytes.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  aesGcmOpen,
  aesGcmSeal,
  bigIntTo32,
  bytesToBigInt,
  ed25519PublicFromSeed,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  p256IsOnCurve,
  p256PublicFromScalar,
  p256RandomScalar,
  p256SharedX,
  P256_N,
  pbkdf2Async,
  x25519,
  x25519PublicFromPrivate,
} from "./crypto_primitives.ts";
import { FixedRandom, ScriptedRandom } from "../platform/random.ts";

/**
 * Whitespace has to go first, because Buffer's hex decoding stops silently at the first character
 * that is not a hex digit.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ""), "hex"));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const utf8 = (s: string) => new TextEncoder().encode(s);

describe("public test vectors", () => {
  it("P-256 ECDH (RFC 5903, 8.1)", () => {
    const i = bytesToBigInt(hex("C88F01F510D9AC3F70A292DAA2316DE544E9AAB8AFE84049C62A9C57862D1433"));
    const r = bytesToBigInt(hex("C6EF9C5D78AE012A011164ACB397CE2088685D8F06BF9BE0B283AB46476BEE53"));
    const gi = p256PublicFromScalar(i);
    const gr = p256PublicFromScalar(r);
    expect(toHex(gi)).toBe(
      "04" +
        "dad0b65394221cf9b051e1feca5787d098dfe637fc90b9ef945d0c3772581180" +
        "5271a0461cdb8252d61f1c456fa3e59ab1f45b33accf5f58389e0577b8990bb3",
    );
    expect(toHex(gr)).toBe(
      "04" +
        "d12dfb5289c8d4f81208b70270398c342296970a0bccb74c736fc7554494bf63" +
        "56fbf3ca366cc23e8157854c13c58d6aac23f046ada30f8353e74f33039872ab",
    );
    // Only the X coordinate is the shared value. Both orders must reach it, since i·(r·G) and
    // r·(i·G) are the same point.
    const girx = "d6840f6b42f6edafd13116e0e12565202fef8e9ece7dce03812464d04b9442de";
    expect(toHex(p256SharedX(i, gr))).toBe(girx);
    expect(toHex(p256SharedX(r, gi))).toBe(girx);
  });

  it("X25519 (RFC 7748, 6.1)", () => {
    const a = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    const b = hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
    expect(toHex(x25519PublicFromPrivate(a))).toBe(
      "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
    );
    expect(toHex(x25519PublicFromPrivate(b))).toBe(
      "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f",
    );
    const k = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";
    expect(toHex(x25519(a, x25519PublicFromPrivate(b)))).toBe(k);
    expect(toHex(x25519(b, x25519PublicFromPrivate(a)))).toBe(k);
  });

  it("Ed25519 (RFC 8032, 7.1 test 1)", () => {
    const seed = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
    const pub = ed25519PublicFromSeed(seed);
    const sig = ed25519Sign(seed, new Uint8Array(0));
    expect(toHex(pub)).toBe("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a");
    expect(toHex(sig)).toBe(
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
    );
    expect(ed25519Verify(pub, new Uint8Array(0), sig)).toBe(true);
    // One zero byte is a different message from the empty one that was signed, so the same
    // signature must fail.
    expect(ed25519Verify(pub, new Uint8Array(1), sig)).toBe(false);
  });

  it("Ed25519 keys verified again answer only for their own signatures", () => {
    // Two identities' keys side by side in one buffer, as a packet holds them.
    const seeds = [hex("11".repeat(32)), hex("22".repeat(32))];
    const packet = new Uint8Array(64);
    seeds.forEach((seed, i) => packet.set(ed25519PublicFromSeed(seed), i * 32));
    // Both views share one ArrayBuffer, the second at offset 32. The verifier keeps imported keys
    // by their bytes, so the offset and length of a view must count, or the two keys would be
    // confused.
    const keys = [packet.subarray(0, 32), packet.subarray(32)];
    const message = new TextEncoder().encode("ключ устройства");
    const sigs = seeds.map((seed) => ed25519Sign(seed, message));
    // A key is imported at its first check and taken from the kept map afterwards, so the second
    // round runs wholly on reused keys. Each key must accept the signature with its own index and
    // reject the other.
    for (let round = 0; round < 2; round++)
      for (const [k, key] of keys.entries())
        for (const [s, sig] of sigs.entries()) expect(ed25519Verify(key, message, sig)).toBe(k === s);
  });

  // HMAC pads a key shorter than its 64-byte block with zeros, so no salt and 32 zero bytes give
  // the same block.
  it("HKDF-SHA256 (RFC 5869 test 3): an empty salt equals 32 zero bytes of salt", () => {
    const ikm = new Uint8Array(22).fill(0x0b);
    const okm = "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8";
    expect(toHex(hkdfSha256(ikm, new Uint8Array(0), new Uint8Array(0), 42))).toBe(okm);
    expect(toHex(hkdfSha256(ikm, new Uint8Array(32), new Uint8Array(0), 42))).toBe(okm);
  });

  it.each([
    {
      password: "passwd",
      salt: "salt",
      c: 1,
      dk: "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    },
    {
      password: "Password",
      salt: "NaCl",
      c: 80000,
      dk: "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
    },
  ])("PBKDF2-HMAC-SHA256 (RFC 7914, 11) c=$c", async (v) => {
    // 64 bytes are two SHA-256 outputs, so the derivation has to join two blocks.
    expect(toHex(await pbkdf2Async(utf8(v.password), utf8(v.salt), v.c, 64, "sha256"))).toBe(v.dk);
  });

  it("PBKDF2-HMAC-SHA512 seed of the BIP-39 reference phrase with passphrase TREZOR", async () => {
    // Eleven words with a trailing space plus the last word give twelve words with single spaces
    // between and none at the end; one extra space would change the seed.
    const phrase = "abandon ".repeat(11) + "about";
    const seed = await pbkdf2Async(utf8(phrase), utf8("mnemonicTREZOR"), 2048, 64, "sha512");
    expect(toHex(seed)).toBe(
      "c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04",
    );
  });
});

describe("AES-256-GCM", () => {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12).fill(1);

  it("opens what it sealed and fails when the tag is cut", () => {
    const sealed = aesGcmSeal(key, nonce, utf8("hello"));
    expect(toHex(aesGcmOpen(key, nonce, sealed))).toBe(toHex(utf8("hello")));
    // The sealed message is 5 + 16 = 21 bytes. Cutting 1 or 4 leaves 20 or 17, whose last 16 bytes
    // are then read as a wrong tag. Cutting 12 leaves 9, which is refused by the length check
    // before any decryption, so the error type differs between cuts.
    for (const cut of [1, 4, 12]) {
      expect(() => aesGcmOpen(key, nonce, sealed.subarray(0, sealed.length - cut))).toThrow();
    }
  });

  const MiB = 1024 * 1024;
  // The sizes sit around the 1 MiB slice used for sealing: 0 takes no pass of the loop, MiB
  // exactly one, MiB + 1 a second pass of a single byte, and 2.5 MiB three passes.
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 2.5 * MiB])("seals %i bytes as one whole-buffer step does", (n) => {
    const plain = new Uint8Array(n).map((_, i) => (i * 31) & 0xff);
    const c = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
    // The order matters: the tag can be read only after final(), and array elements are evaluated
    // from left to right.
    const whole = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    const sealed = aesGcmSeal(key, nonce, plain);
    expect(Buffer.from(sealed).equals(whole)).toBe(true);
    expect(Buffer.from(aesGcmOpen(key, nonce, sealed)).equals(Buffer.from(plain))).toBe(true);
  });

  it.each([
    ["key of 31 bytes", new Uint8Array(31), nonce],
    ["key of 33 bytes", new Uint8Array(33), nonce],
    ["nonce of 11 bytes", key, new Uint8Array(11)],
    ["nonce of 16 bytes", key, new Uint8Array(16)],
  ])("refuses a %s", (_name, k, n) => {
    expect(() => aesGcmSeal(k, n, new Uint8Array(1))).toThrow(RangeError);
    // 32 bytes are enough for a tag, so the RangeError comes from the key or nonce length and not
    // from short input.
    expect(() => aesGcmOpen(k, n, new Uint8Array(32))).toThrow(RangeError);
  });
});

describe("P-256 helpers", () => {
  it("draws scalars in range, reproducibly from the random source", () => {
    // Equal 32-byte seeds key the same AES counter stream, so both calls see the same candidates
    // and return the same scalar.
    const a = p256RandomScalar(new ScriptedRandom().push(new Uint8Array(32).fill(5)));
    const b = p256RandomScalar(new ScriptedRandom().push(new Uint8Array(32).fill(5)));
    expect(a).toBe(b);
    for (let i = 0; i < 20; i++) {
      const d = p256RandomScalar(new FixedRandom(Uint8Array.of(i)));
      expect(d >= 1n && d < P256_N).toBe(true);
    }
  });

  // These are the values just outside [1, n−1]. Zero and n would give the point at infinity, which
  // has no 65-byte encoding, and n + 1 would repeat the key of 1.
  it.each([0n, P256_N, P256_N + 1n])("refuses the scalar %s", (d) => {
    expect(() => p256PublicFromScalar(d)).toThrow(RangeError);
  });

  it("tells points on the curve from others", () => {
    const g = p256PublicFromScalar(1n);
    expect(p256IsOnCurve(g)).toBe(true);
    const off = g.slice();
    // Flips the lowest bit of Y in the copy. For a given X only Y and p − Y satisfy the curve
    // equation, so the neighbouring value does not.
    off[64]! ^= 1;
    expect(p256IsOnCurve(off)).toBe(false);
    // The 0x04 prefix is right and X = Y = 0 is in range, so only the curve equation can reject
    // this one.
    expect(p256IsOnCurve(new Uint8Array(65).fill(0).fill(4, 0, 1))).toBe(false);
  });

  it("encodes integers as 32 bytes big-endian", () => {
    expect(toHex(bigIntTo32(1n))).toBe("00".repeat(31) + "01");
    // Bits above 256 are dropped: 2^256 + 2 keeps just the 2.
    expect(toHex(bigIntTo32((1n << 256n) + 2n))).toBe("00".repeat(31) + "02");
    expect(bytesToBigInt(hex("000102"))).toBe(0x102n);
    // Empty input needs its own answer, since BigInt("0x") throws a SyntaxError.
    expect(bytesToBigInt(new Uint8Array(0))).toBe(0n);
  });
});
