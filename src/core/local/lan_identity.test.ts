/*
 * Checks the signed identity a phone presents and how a peer's is accepted or refused. Two fresh
 * key sets are made once and shared; each case takes genuine fields from both, mixes or damages
 * them, and passes the triple to `verifyPeerIdentity`. Both the verdict and the exact log lines
 * are compared, which shows which refusal branch was taken.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../platform/base64.ts";
import { ManualClock } from "../../platform/clock.ts";
import type { CryptoV2 } from "../../services/crypto_v2.ts";
import { AppLogger } from "./app_logger.ts";
import { LanIdentity } from "./lan_identity.ts";
import { freshCrypto } from "./testing/keys.ts";

let a: CryptoV2;
let b: CryptoV2;
beforeAll(async () => {
  [a, b] = await Promise.all([freshCrypto(), freshCrypto()]);
});

describe("signed identity", () => {
  it("gives the three fields in order with their lengths", async () => {
    // Base64 writes 3 bytes as 4 characters with padding, so a 32-byte key takes 44 characters and
    // a 64-byte signature 88. Comparing the key list also fixes the field order, which comparing
    // whole objects would not.
    const f = await new LanIdentity(a, new AppLogger()).signedIdentityFields();
    expect(Object.keys(f)).toEqual(["x25519_pub", "identity_pub", "signed_prekey_sig"]);
    expect([f.x25519_pub.length, f.identity_pub.length, f.signed_prekey_sig.length]).toEqual([44, 44, 88]);
  });

  // Name, picker, expected verdict, expected log line. The picker returns identity, signature and
  // device key in the argument order of `verifyPeerIdentity`; swapping two would still compile, as
  // all are strings.
  type Case = [
    string,
    (x: { id: string; sig: string; x: string; otherX: string; otherSig: string }) => [string, string, string],
    boolean,
    string | null,
  ];
  // Keys of 31 and 33 bytes also encode to 44 characters, so the wrong size shows only after
  // decoding. "***" makes the decoder throw, which logs the error's text instead of the mismatch
  // line.
  it.each<Case>([
    ["a valid triple", (v) => [v.id, v.sig, v.x], true, null],
    ["a missing signature", (v) => [v.id, "", v.x], false, "LAN-пакет без подписи identity — отброшен"],
    ["a missing identity", (v) => ["", v.sig, v.x], false, "LAN-пакет без подписи identity — отброшен"],
    [
      "another device key",
      (v) => [v.id, v.sig, v.otherX],
      false,
      "LAN-пакет: подпись identity НЕ совпала — отброшен",
    ],
    [
      "signed by another identity",
      (v) => [v.id, v.otherSig, v.otherX],
      false,
      "LAN-пакет: подпись identity НЕ совпала — отброшен",
    ],
    [
      "an identity key of 31 bytes",
      (v) => [encodeBase64(new Uint8Array(31)), v.sig, v.x],
      false,
      "LAN-пакет: подпись identity НЕ совпала — отброшен",
    ],
    [
      "a device key of 33 bytes",
      (v) => [v.id, v.sig, encodeBase64(new Uint8Array(33))],
      false,
      "LAN-пакет: подпись identity НЕ совпала — отброшен",
    ],
    [
      "an identity that is not Base64",
      (v) => ["***", v.sig, v.x],
      false,
      "LAN-пакет: ошибка проверки подписи: invalid base64",
    ],
  ])("%s", async (_n, pick, ok, line) => {
    const log = new AppLogger(new ManualClock());
    const id = new LanIdentity(a, log);
    const fa = await id.signedIdentityFields();
    // The second identity's signature is valid over its own device key, so pairing both with the
    // first identity's key tests that the signer matters, not just the signed key.
    const fb = await new LanIdentity(b, log).signedIdentityFields();
    const [i, s, x] = pick({
      id: fa.identity_pub,
      sig: fa.signed_prekey_sig,
      x: fa.x25519_pub,
      otherX: fb.x25519_pub,
      otherSig: fb.signed_prekey_sig,
    });
    expect(await id.verifyPeerIdentity(i, s, x)).toBe(ok);
    // A null line stands for an empty log: an accepted identity must leave no entry.
    expect(log.entries.map((e) => [e.category, e.level, e.message])).toEqual(
      line ? [["security", "warn", line]] : [],
    );
  });
});
