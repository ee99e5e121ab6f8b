// `npm start [-- --devices N]`: builds the UI when its sources are newer than the build, runs the
// stand-in service and N phones (device runtimes, one process each, with their own data folder,
// UI port and nearby address), and prints the address to open for each phone.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { startStandInService } from "../server/app.ts";
import { RENDEZVOUS_DEFAULT_PORT, startRendezvous } from "../server/rendezvous.ts";
import { serveMedium } from "../src/platform/radio/medium_socket.ts";
import { RadioMedium } from "../src/platform/radio/radio_medium.ts";
import { loopbackPrefix } from "../src/core/local/nearby_runtime.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A command-line option wins over its environment variable, which wins over the built-in default.
 * Strict parsing throws on an unknown option. The numbers arrive as text and are checked in main.
 */
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    devices: { type: "string", default: "1" },
    data: { type: "string", default: process.env.VELKA_DEMO_DATA ?? "data" },
    "service-port": { type: "string", default: process.env.VELKA_SERVICE_PORT ?? "8787" },
    "ui-port": { type: "string", default: process.env.VELKA_UI_PORT ?? "8700" },
    "rendezvous-port": {
      type: "string",
      default: process.env.VELKA_RENDEZVOUS_PORT ?? String(RENDEZVOUS_DEFAULT_PORT),
    },
    "nearby-prefix": { type: "string", default: process.env.VELKA_NEARBY_PREFIX ?? "127.20.0" },
    rebuild: { type: "boolean", default: false },
  },
  strict: true,
});

/**
 * Number reads the text as a whole, so "12abc" becomes NaN and is refused, as are "1.5" and values
 * outside the range, whose two ends are allowed.
 */
function int(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * Walks a folder for its latest change. The folder's own time counts too, since deleting or
 * renaming a file changes that and no file's time. A missing path gives 0 and so never forces a
 * build.
 */
function newestMtime(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

/** Builds the UI into dist/ unless the build is newer than everything it is made from. */
async function buildUiIfNeeded(force: boolean): Promise<void> {
  // With no build yet this is 0, which is never newer than the sources, so the UI gets built. A
  // build with the same time as a source is also made again.
  const built = fs.statSync(path.join(root, "dist", "index.html"), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(
    ...["src", "index.html", "vite.config.ts", "scripts/build_assets.ts", "package-lock.json"].map((p) =>
      newestMtime(path.join(root, p)),
    ),
  );
  if (!force && built > sources) return;
  console.log("building the UI…");
  // Vite is loaded only when a build is needed, which keeps other starts quicker.
  const { build } = await import("vite");
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}

async function main(): Promise<void> {
  // The numbers are checked before anything is built or opened, so a bad one leaves no port or
  // process behind.
  const devices = int("devices", values.devices, 1, 50);
  const servicePort = int("service-port", values["service-port"], 0, 65535);
  const rendezvousPort = int("rendezvous-port", values["rendezvous-port"], 0, 65535);
  // Phones take consecutive ports from here, and the lower limit leaves room for them: three
  // phones from 8700 use 8700, 8701 and 8702.
  const uiPort = int("ui-port", values["ui-port"], 0, 65535 - devices);
  const dataRoot = path.resolve(root, values.data);
  const nearbyPrefix = loopbackPrefix(values["nearby-prefix"]);

  await buildUiIfNeeded(values.rebuild);

  fs.mkdirSync(path.join(dataRoot, "service"), { recursive: true, mode: 0o700 });
  // The service, the rendezvous and the radio start before the phones, because their addresses go
  // into each phone's arguments.
  const service = await startStandInService({
    host: "127.0.0.1",
    port: servicePort,
    dbPath: path.join(dataRoot, "service", "service.db"),
    seedDemo: true,
  });
  console.log(`service: ${service.baseUrl}`);
  const rendezvous = await startRendezvous({ host: "127.0.0.1", port: rendezvousPort });
  console.log(`rendezvous of the direct link: udp ${rendezvous.host}:${rendezvous.port}`);
  // One simulated radio medium (Bluetooth LE, Wi-Fi Direct) that every phone joins.
  const radio = await serveMedium(new RadioMedium(), path.join(dataRoot, "radio.sock"));

  const children: ChildProcess[] = [];
  // The addresses keep the order of the phones, whichever is ready first. One phone that exits
  // before giving its address fails the whole start.
  const urls = await Promise.all(
    Array.from({ length: devices }, (_, i) => {
      const n = i + 1;
      const mediaDir = path.join(dataRoot, `phone-${n}`, "media");
      fs.mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
      const args = [
        "--import",
        "tsx",
        path.join(root, "src", "runtime", "main.ts"),
        "--data",
        path.join(dataRoot, `phone-${n}`),
        "--service",
        service.baseUrl,
        "--ui-port",
        String(uiPort === 0 ? 0 : uiPort + i),
        "--ui-dir",
        path.join(root, "dist"),
        // Each phone has a loopback address of its own for nearby networking.
        "--nearby-host",
        `${nearbyPrefix}.${n}`,
        "--radio",
        radio.path,
        "--rendezvous",
        `${rendezvous.host}:${rendezvous.port}`,
        // The phone's photos and videos for the attach sheet: whatever is put into this folder.
        "--media-dir",
        mediaDir,
      ];
      // Runs the phone under the same Node binary as this process, with tsx loading the TypeScript
      // source. Its output is piped so that the address can be picked out and the rest labelled
      // with the phone's number.
      const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
      children.push(child);
      return new Promise<string>((resolve, reject) => {
        let buffered = "";
        child.stdout.on("data", (d: Buffer) => {
          buffered += d.toString();
          let nl: number;
          while ((nl = buffered.indexOf("\n")) >= 0) {
            const line = buffered.slice(0, nl);
            buffered = buffered.slice(nl + 1);
            const m = /open (http:\/\/\S+)/.exec(line);
            if (m) resolve(m[1]!);
            else console.log(`[phone ${n}] ${line}`);
          }
        });
        child.stderr.on("data", (d: Buffer) => process.stderr.write(`[phone ${n}] ${d.toString()}`));
        // This matters only until the address is known, since rejecting a resolved promise does
        // nothing. Later exits are handled by the listener added at the end of main.
        child.once("exit", (code) => reject(new Error(`phone ${n} stopped (exit code ${code})`)));
      });
    }),
  );

  console.log("");
  urls.forEach((u, i) => console.log(`phone ${i + 1}: open ${u}`));
  if (devices > 1) console.log("(each phone in its own browser window or tab)");

  // Stopping the phones makes each of them fire its exit listener. The flag keeps those exits from
  // being reported as failures and from starting a second shutdown.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null) c.kill("SIGTERM");
    // Waits for all three to close or fail, so an error in one does not keep the process from
    // ending.
    void Promise.allSettled([radio.close(), rendezvous.close(), service.close()]).finally(() =>
      process.exit(0),
    );
  };
  // The handler is removed after its first use, so a second Ctrl+C ends the process at once if the
  // shutdown hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  for (const c of children)
    c.once("exit", (code) => {
      if (!stopping) {
        console.error(`a phone stopped (exit code ${code}); stopping the rest`);
        stop();
      }
    });
}

main().catch((e: unknown) => {
  console.error(`VelkaChat failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
