/*
 * Starts one phone process: the arguments and environment become settings, the settings a phone,
 * and its address is printed once it has started. From then on a signal ends the process by
 * closing the phone first.
 */
import fs from "node:fs";
import path from "node:path";
import { createPhone } from "./wiring.ts";
import { parseSettings } from "./settings.ts";

/** One phone: `tsx src/runtime/main.ts [--data DIR] [--ui-port N] ...`. */
async function main(): Promise<void> {
  // Background work logs its failures; it never takes the phone down.
  process.on("unhandledRejection", (e) => console.error("unhandled failure in background work:", e));
  process.on("uncaughtException", (e) => console.error("uncaught failure:", e));

  const settings = parseSettings(process.argv.slice(2), process.env);
  if (!fs.existsSync(path.join(settings.uiDir, "index.html")))
    console.warn(`no built UI in ${settings.uiDir}: run "npm run build" (npm start does it for you)`);
  const phone = await createPhone(settings);
  await phone.start();
  console.log(`VelkaChat device ${settings.dataDir}`);
  console.log(`  open ${phone.server.url}`);

  let closing = false;
  const stop = (): void => {
    // Both signals share this flag, so Ctrl+C pressed again during a slow shutdown does not call
    // close twice; the first call's outcome picks exit code 0 or 1.
    if (closing) return;
    closing = true;
    phone.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error("shutdown failed:", e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
