/*
 * Builds a phone signed up on the service at the given URL and hands it back ready for use, with a
 * connected page. The order carries the set-up: the account is registered before the shell starts,
 * and the bridge server listens before the page connects to its port. The page talks over a
 * WebSocket, while `upload` and `get` send plain HTTP requests to that same port.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { BridgeClient } from "../../src/bridge/client.ts";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import type { RuntimeSettings } from "../../src/runtime/settings.ts";
import { createPhone, type Phone } from "../../src/runtime/wiring.ts";
import { httpRequest, type HttpAnswer } from "./http_request.ts";
import { testPhoneSettings } from "./phone.ts";

/** A phone signed in to the service with its conversations started, and a page on its bridge. */
export interface BridgePhone {
  phone: Phone;
  page: BridgeClient;
  /** What the page's upload does: a POST from the page's origin with the per-launch secret. */
  upload(body: Uint8Array): Promise<string>;
  /** A GET on the phone's origin. */
  get(url: string, headers?: Record<string, string>): Promise<HttpAnswer>;
  close(): Promise<void>;
}

export async function bridgePhone(
  serviceUrl: string,
  user: string,
  o: Partial<Pick<RuntimeSettings, "maxUploadBytes" | "imageAutoloadBytes">> & { displayName?: string } = {},
): Promise<BridgePhone> {
  // `displayName` is split off because it belongs to the registration; the rest overrides
  // settings. With `{ displayName: "Ann", maxUploadBytes: 10 }`, `more` is `{ maxUploadBytes: 10
  // }`.
  const { displayName = user, ...more } = o;
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `velka-bridge-${user}-`));
  const phone = await createPhone(testPhoneSettings(dir, serviceUrl, dir, more), {
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    log: () => undefined,
  });
  // Stored before the shell starts, so the choice of key mode is already there when it runs.
  await phone.prefs.setString("key_storage_mode", "local");
  await phone.auth.register(displayName, "pw-123456", user);
  await phone.account.refresh();
  await phone.server.start();
  const started = await phone.shell.start();
  // Any phase but "ready" rejects here with the whole result in the message, rather than surfacing
  // later as a failed page call.
  if (started.phase !== "ready") throw new Error(`the phone did not start: ${JSON.stringify(started)}`);
  await phone.handlers["chats.init"]({}, { sessionId: 0 });
  const page = new BridgeClient({
    url: `ws://127.0.0.1:${phone.server.port}/bridge`,
    secret: phone.server.secret,
    // The `ws` constructor accepts an `origin` option, which the standard WebSocket constructor
    // lacks; the cast bridges the two types.
    socketFactory: (u) =>
      new WebSocket(u, { origin: phone.server.origin }) as unknown as globalThis.WebSocket,
    reconnectMs: 60_000,
  });
  await page.connect();
  const port = phone.server.port;
  return {
    phone,
    page,
    upload: async (body) => {
      const headers = { origin: phone.server.origin, "x-velka-key": phone.server.secret };
      const res = await httpRequest({
        port,
        path: "/upload",
        method: "POST",
        headers,
        body: Buffer.from(body),
      });
      return (JSON.parse(res.body.toString()) as { handle: string }).handle;
    },
    get: (url, headers = {}) => httpRequest({ port, path: url, headers }),
    // The folder goes last, since the phone keeps working on it until its own close has finished.
    close: async () => {
      page.close();
      await phone.close();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
