import { encodeBase64 } from "../../src/platform/base64.ts";
import { CryptoV2 } from "../../src/services/crypto_v2.ts";
import { makeDevice, signUp, type TestDevice } from "./service.ts";

/** A phone signed in to the stand-in service, with its own second-generation keys loaded. */
export interface V2Phone extends TestDevice {
  name: string;
  crypto: CryptoV2;
  deviceId: string;
}

/** Registers `name` (or, with `login`, signs in as an existing `name` on a new phone) and loads fresh keys. */
export async function v2Phone(
  baseUrl: string,
  name: string,
  options: { login?: boolean } = {},
): Promise<V2Phone> {
  const device = makeDevice(baseUrl);
  if (options.login) await device.auth.login(name, "secret-pass");
  else await signUp(device, name);
  const crypto = new CryptoV2({ store: device.secure });
  await crypto.ensureKeys();
  return { ...device, name, crypto, deviceId: await device.auth.deviceId() };
}

/** Publishes the phone's identity and device key the way the repository does. */
export async function publishV2(phone: V2Phone): Promise<void> {
  await phone.api.chatPost("/v2/identity/publish", {
    identity_pub: encodeBase64(phone.crypto.identityPub!),
    proof_signature: encodeBase64(await phone.crypto.proofSignature()),
  });
  await phone.api.chatPost("/v2/device/publish", {
    device_pub: encodeBase64(phone.crypto.devicePub!),
    signed_prekey_sig: encodeBase64(await phone.crypto.signedPrekeySig()),
  });
}
