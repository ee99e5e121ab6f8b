// The signed identity every first contact and every accept carries, and its check.
import { decodeBase64, encodeBase64 } from "../../platform/base64.ts";
import type { ContentAfter, MacOver, Opening, PlainPieces, TextOpening } from "../../services/aes_worker.ts";
import type { EnvelopeSealing, EnvelopeTextSealing } from "../../services/crypto_v2.ts";
import { failureText } from "../../services/errors.ts";
import type { AppLogger } from "./app_logger.ts";
import { SECURITY_CATEGORY, type SignedIdentity } from "./local_transport.ts";

/** The second-generation key operations nearby networking uses. */
export interface NearbyCrypto {
  ensureKeys(): Promise<void>;
  devicePubB64(): string;
  identityPubB64(): string;
  signedPrekeySig(): Promise<Uint8Array>;
  /** 64-byte Ed25519 signature of the message with the identity key. */
  signWithIdentity(message: Uint8Array): Promise<Uint8Array>;
  /** The X25519 secret shared with another device key (input to HKDF only). */
  linkSecret(peerDevicePub: Uint8Array): Promise<Uint8Array>;
  verifySignedPrekey(devicePub: Uint8Array, identityPub: Uint8Array, signature: Uint8Array): Promise<boolean>;
  encryptV2(recipientDevicePub: Uint8Array, plaintext: Uint8Array): Promise<string>;
  decryptForMe(envelopeB64: string): Promise<Uint8Array | null>;
  /** The envelope as bytes, for peers that take binary frames. */
  sealV2(recipientDevicePub: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Like `encryptV2`, the text handed out while it is made. */
  sealingTextV2?(recipientDevicePub: Uint8Array, plaintext: PlainPieces): EnvelopeTextSealing;
  /** Like `sealV2`, handed out while it is made. */
  sealingV2?(recipientDevicePub: Uint8Array, plaintext: Uint8Array | readonly Uint8Array[]): EnvelopeSealing;
  openForMe(envelope: Uint8Array): Promise<Uint8Array | null>;
  /** Like `openForMe`, fed while the envelope arrives; null where it cannot be (then `openForMe`). */
  openingForMe?(
    head: Uint8Array,
    total: number,
    mac?: MacOver,
    onPlain?: (piece: Uint8Array) => void,
  ): Opening | null;
  /** Like `openingForMe`, fed with the envelope's Base64 text from its start; null where it cannot be. */
  openingTextForMe?(
    first: Uint8Array,
    content?: ContentAfter,
    onContent?: (piece: Uint8Array) => void,
    mac?: MacOver,
  ): TextOpening | null;
}

/** The installation identifier of this phone. */
export type DeviceIdPort = () => Promise<string>;

export const KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;

export class LanIdentity {
  constructor(
    private readonly crypto: NearbyCrypto,
    private readonly logger: AppLogger,
  ) {}

  /** "x25519_pub", "identity_pub", "signed_prekey_sig" of this phone, in that order. */
  async signedIdentityFields(): Promise<SignedIdentity> {
    const sig = await this.crypto.signedPrekeySig();
    return {
      x25519_pub: this.crypto.devicePubB64(),
      identity_pub: this.crypto.identityPubB64(),
      signed_prekey_sig: encodeBase64(sig),
    };
  }

  /**
   * Whether the signature is the identity key's signature over the X25519 key. Logs every refusal
   * under "security".
   */
  async verifyPeerIdentity(identityPubB64: string, sigB64: string, x25519PubB64: string): Promise<boolean> {
    if (identityPubB64 === "" || sigB64 === "" || x25519PubB64 === "") {
      this.logger.warn(SECURITY_CATEGORY, "LAN-пакет без подписи identity — отброшен");
      return false;
    }
    let ok: boolean;
    try {
      const identityPub = decodeBase64(identityPubB64);
      const x25519Pub = decodeBase64(x25519PubB64);
      const sig = decodeBase64(sigB64);
      ok =
        identityPub.length === KEY_LENGTH &&
        x25519Pub.length === KEY_LENGTH &&
        sig.length === SIGNATURE_LENGTH &&
        (await this.crypto.verifySignedPrekey(x25519Pub, identityPub, sig));
    } catch (e) {
      this.logger.warn(SECURITY_CATEGORY, `LAN-пакет: ошибка проверки подписи: ${failureText(e)}`);
      return false;
    }
    if (!ok) this.logger.warn(SECURITY_CATEGORY, "LAN-пакет: подпись identity НЕ совпала — отброшен");
    return ok;
  }

  /** The same check for the identity a discover, an accept or a served identity object carries. */
  verifyPacketIdentity(p: {
    readonly identityPub: string;
    readonly signedPrekeySig: string;
    readonly x25519Pub: string;
  }): Promise<boolean> {
    return this.verifyPeerIdentity(p.identityPub, p.signedPrekeySig, p.x25519Pub);
  }
}
