/*
 * Times the sending of 10 MiB files between two paired phones on loopback. Each pass reports when
 * sendFile returned and when the receiver had stored the file, and the rate is taken from the
 * second.
 */
import fs from "node:fs";
import { freeLoopbackNet, makePhone, pair, until } from "./src/core/local/testing/phone.ts";
const n = await freeLoopbackNet();
const a = await makePhone(n, 2, "prof-a");
const b = await makePhone(n, 3, "prof-b");
await a.service.start(); await b.service.start();
await pair(a, b);
await until(() => a.hub.getPingMs("prof-b") !== null && b.hub.getPingMs("prof-a") !== null, 10000, "pongs");
const bytes = Buffer.alloc(10 * 1024 * 1024, 3);
const stored = async () => (await a.store.getMessageSummaries("prof-b")).filter((m) => !m.fromMe).length;
for (let i = 0; i < 6; i++) {
  const t0 = performance.now();
  await b.service.sendFile("prof-a", "x.bin", null, bytes);
  const t1 = performance.now();
  // Earlier files stay stored, so pass 0 waits for a count of 1 and pass 5 for 6.
  await until(async () => (await stored()) > i, 30000, "stored");
  const t2 = performance.now();
  console.log(`send ${(t1 - t0).toFixed(0)} ms, stored at ${(t2 - t0).toFixed(0)} ms → ${(10 / ((t2 - t0) / 1000)).toFixed(1)} MiB/s`);
}
await a.dispose(); await b.dispose();
