/**
 * The service's own signature checks, on an Ed25519 implementation of its own rather than the
 * client's crypto modules: a fault in how the client forms or checks a claim cannot pass on both
 * sides at once.
 */
import { ed25519 } from "@noble/curves/ed25519.js";

/** The text an account's identity key signs to prove it holds the key. */
export const IDENTITY_CLAIM = new TextEncoder().encode("velkachat-v2-identity-proof");

/**
 * Whether `signature` is the key's signature over `message`: strict RFC 8032 (canonical encodings,
 * s below the group order), and neither the key nor R of small order. False for any malformed input.
 */
export function ed25519Signed(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const { Point } = ed25519;
    if (Point.fromBytes(publicKey, false).isSmallOrder()) return false;
    if (Point.fromBytes(signature.subarray(0, 32), false).isSmallOrder()) return false;
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
