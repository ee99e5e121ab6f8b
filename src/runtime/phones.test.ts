/*
 * Wires two complete phones in one process and checks that discovery by one reaches the other over
 * bluetooth, LAN and Wi-Fi Direct as a single grouped request. Each phone has its own data
 * directory and loopback address, while both join one radio medium through its socket. Whatever
 * the test opens registers its own closing step.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { freeLoopbackNet } from "../core/local/testing/phone.ts";
import { serveMedium, type MediumServer } from "../platform/radio/medium_socket.ts";
import { RadioMedium } from "../platform/radio/radio_medium.ts";
import { MemoryPreferenceStore } from "../platform/preferences.ts";
import { MemorySecureStore } from "../platform/secure_store.ts";
import { parseSettings } from "./settings.ts";
import { createPhone, type Phone } from "./wiring.ts";

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Steps run last in, first out: the phones close before the medium they use, and the directory
  // goes last. Taking them out of the list keeps a later test from running them again.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function phoneOn(root: string, n: number, nearbyHost: string, radio: string): Promise<Phone> {
  const settings = parseSettings(
    [
      "--data",
      path.join(root, `phone-${n}`),
      "--ui-port",
      "0",
      "--ui-dir",
      root,
      "--nearby-host",
      nearbyHost,
      "--radio",
      radio,
    ],
    {},
  );
  const phone = await createPhone(settings, {
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    log: () => undefined,
  });
  cleanup.push(() => phone.close());
  return phone;
}

it("two phones wired on their own loopback addresses and one radio medium find each other on every transport", async () => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-phones-"));
  cleanup.push(() => fsp.rm(root, { recursive: true, force: true }));
  const medium: MediumServer = await serveMedium(new RadioMedium(), path.join(root, "radio.sock"));
  cleanup.push(() => medium.close());
  const { prefix } = await freeLoopbackNet();
  const a = await phoneOn(root, 1, `${prefix}.1`, medium.path);
  const b = await phoneOn(root, 2, `${prefix}.2`, medium.path);

  // B gathers A's first contacts for a few seconds and reports them as one request.
  const grouped: string[][] = [];
  // Listening starts before discovery so that no request is missed. Types are sorted because the
  // order of first contacts is not fixed.
  b.hub.onGroupedRequest.listen((r) => grouped.push([...r.types].sort()));
  await a.nearby.start();
  await b.nearby.start();
  await a.hub.discoverAll();

  // The whole list is compared, so contacts split over several requests would not match.
  await expect
    .poll(() => grouped, { timeout: 15_000, interval: 100 })
    .toEqual([["bluetooth", "lan", "wifiDirect"]]);
}, 30_000);
