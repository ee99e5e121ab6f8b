// One test phone: its own keys, log, device id and radios on a shared medium (or none).
import { randomUUID } from "node:crypto";
import { AppLogger } from "../../src/core/local/app_logger.ts";
import { LanIdentity } from "../../src/core/local/lan_identity.ts";
import { BluetoothTransport } from "../../src/core/local/transports/bluetooth_transport.ts";
import { WifiDirectTransport } from "../../src/core/local/transports/wifi_direct_transport.ts";
import type { MediumPort } from "../../src/platform/radio/medium_port.ts";
import { createRadioPlatform, type RadioPlatformOptions } from "../../src/platform/radio/radio_platform.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { CryptoV2 } from "../../src/services/crypto_v2.ts";

/**
 * Derived from what makePhone returns, so a member added there appears here without a second
 * declaration.
 */
export type TestPhone = Awaited<ReturnType<typeof makePhone>>;

export async function makePhone(
  name: string,
  port: MediumPort | null,
  options: RadioPlatformOptions & { chunkPauseMs?: number; pieces?: boolean } = {},
) {
  const crypto = new CryptoV2({ store: new MemorySecureStore() });
  await crypto.ensureKeys();
  const logger = new AppLogger();
  const identity = new LanIdentity(crypto, logger);
  // The random part keeps two phones made with the same name apart.
  const id = `${name}-${randomUUID()}`;
  // The options are spread last, so a deviceName among them takes the place of name.
  const platform = createRadioPlatform(port, { deviceName: name, ...options });
  // Both transports get this one object, so they share keys, identity, platform and logger, and
  // lines() can show entries from either. The pieces key is left out entirely when not given,
  // rather than passed as undefined.
  const deps = {
    platform,
    deviceId: async () => id,
    crypto,
    identity,
    logger,
    chunkPauseMs: options.chunkPauseMs,
    ...(options.pieces !== undefined ? { pieces: options.pieces } : {}),
  };
  return {
    name,
    id,
    crypto,
    logger,
    identity,
    platform,
    bt: new BluetoothTransport(deps),
    wd: new WifiDirectTransport(deps),
    /** "level message" lines of one category. */
    lines(category: string): string[] {
      return logger.entries.filter((e) => e.category === category).map((e) => `${e.level} ${e.message}`);
    },
  };
}

/** Collects what a stream delivers. */
export function collect<T>(stream: { listen(l: (e: T) => unknown): () => void }): T[] {
  // The array is returned at once and keeps growing as events arrive, so tests hold on to it and
  // look again later. The unsubscribe function is dropped, so listening is not ended here.
  const out: T[] = [];
  stream.listen((e) => out.push(e));
  return out;
}
