// Test helpers: real second-generation key sets in memory.
import { MemorySecureStore } from "../../../platform/secure_store.ts";
import { CryptoV2 } from "../../../services/crypto_v2.ts";

export async function freshCrypto(): Promise<CryptoV2> {
  const c = new CryptoV2({ store: new MemorySecureStore() });
  await c.ensureKeys();
  return c;
}
