/*
 * Checks ed25519Signed directly on a table of good and forged signatures, then sends some of the
 * same material over HTTP to the identity route of a running service. The key, proof and forgeries
 * are built once at module level and shared by both suites. The second suite registers an account
 * first, because publishing needs its token.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test/helpers/service.ts";
import { ed25519Signed } from "./signatures.ts";

/**
 * Spelled out instead of imported, so that a change to the service's claim text makes these tests
 * fail.
 */
const CLAIM = new TextEncoder().encode("velkachat-v2-identity-proof");
/**
 * The order of the Ed25519 base point: adding it to s leaves the verification equation true, so
 * only a range check on s refuses the result.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

function withS(sig: Uint8Array, s: bigint): Uint8Array {
  // Works on a copy, since the shared proof is used again later.
  const out = Uint8Array.from(sig);
  // s fills bytes 32 to 63, lowest byte first: 258 becomes 2, 1, then zeros. s + L is below 2^254,
  // so it fits.
  for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
  return out;
}
const sOf = (sig: Uint8Array) => sig.subarray(32).reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);

const seed = new Uint8Array(32).fill(5);
const pub = ed25519.getPublicKey(seed);
const proof = ed25519.sign(CLAIM, seed);
// The neutral point: with R the same and s = 0, a cofactor-blind check passes any message.
const neutral = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0));
const neutralSig = Uint8Array.from({ length: 64 }, (_, i) => (i === 0 ? 1 : 0));

describe("signature checks of the service", () => {
  it.each([
    ["a proof over the claim", pub, CLAIM, proof, true],
    ["a proof over another text", pub, new TextEncoder().encode("velkachat-v2-identity"), proof, false],
    ["a proof with s + L (malleated)", pub, CLAIM, withS(proof, sOf(proof) + L), false],
    ["the neutral key with a neutral signature", neutral, CLAIM, neutralSig, false],
    ["a key of 31 bytes", pub.subarray(0, 31), CLAIM, proof, false],
    ["a signature of 63 bytes", pub, CLAIM, proof.subarray(0, 63), false],
  ])("%s", (_, key, message, sig, valid) => {
    expect(ed25519Signed(key, message, sig)).toBe(valid);
  });
});

describe("identity publication against the service", () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService();
    const res = await fetch(`${service.baseUrl}/api/soc/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        username: "sig",
        display_name: "Sig",
        password: "pw-123456",
        age_18_confirm: true,
        device_id: "d1",
      }),
    });
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(() => service.close());

  const publish = async (identity: Uint8Array, signature: Uint8Array) =>
    (
      await fetch(`${service.baseUrl}/api/chat/v2/identity/publish`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({
          identity_pub: Buffer.from(identity).toString("base64"),
          proof_signature: Buffer.from(signature).toString("base64"),
        }),
      })
    ).status;

  it("takes a proof made by an independent Ed25519 over the claim text, and refuses forged ones", async () => {
    // Both forgeries have the right lengths, so they pass the field checks and get 403, not 422.
    expect(await publish(neutral, neutralSig)).toBe(403);
    expect(await publish(pub, withS(proof, sOf(proof) + L))).toBe(403);
    expect(await publish(pub, proof)).toBe(200);
  });
});
