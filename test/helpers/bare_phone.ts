import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { BridgeClient } from "../../src/bridge/client.ts";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import type { AccountPort } from "../../src/runtime/account.ts";
import { parseSettings } from "../../src/runtime/settings.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";

/** A phone signed in nowhere, with its bridge server started, on its own folder, for pages made as `BridgeClient`s. */
export interface BarePhone {
  /** The phone's folder: data in `data/`, a one-line page in `ui/`. */
  dir: string;
  phone: Phone;
  /** A page on the phone's bridge, with the given secret and origin (the phone's own by default). */
  client(secret?: string, origin?: string): BridgeClient;
  /** Closes the pages, the phone and removes the folder. */
  close(): Promise<void>;
}

export async function barePhone(o: {
  name: string;
  maxUploadBytes: number;
  account?: AccountPort;
}): Promise<BarePhone> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `velka-${o.name}-`));
  await fsp.mkdir(path.join(dir, "ui"));
  await fsp.writeFile(path.join(dir, "ui", "index.html"), "<!doctype html><title>x</title>");
  const settings = parseSettings(
    [
      ...["--data", path.join(dir, "data"), "--ui-port", "0", "--ui-dir", path.join(dir, "ui")],
      ...["--max-upload", String(o.maxUploadBytes)],
    ],
    {},
  );
  const phone = await createPhone(settings, {
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    ...(o.account ? { account: o.account } : {}),
    log: () => undefined,
  });
  await phone.server.start();
  const clients: BridgeClient[] = [];
  return {
    dir,
    phone,
    client(secret = phone.server.secret, origin = phone.server.origin) {
      const c = new BridgeClient({
        url: `ws://127.0.0.1:${phone.server.port}/bridge`,
        secret,
        socketFactory: (u) => new WebSocket(u, { origin }) as unknown as globalThis.WebSocket,
        reconnectMs: 60_000,
      });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients.splice(0)) c.close();
      await phone.close();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
