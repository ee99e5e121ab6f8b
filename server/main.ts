/*
 * Turns command line and environment into checked settings, then runs the HTTP service and the UDP
 * rendezvous server side by side on one host. The settings are validated before anything is
 * opened, and the two servers are closed together on a signal. The start at the bottom happens
 * only when the module is the script being run, so importing it has no such effect.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEFAULT_MAX_UPLOAD_BYTES, startStandInService, type StandInService } from "./app.ts";
import { DEFAULT_TOKEN_TTL_S } from "./db.ts";
import { RENDEZVOUS_DEFAULT_PORT, startRendezvous } from "./rendezvous.ts";

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** UDP port of the direct link's rendezvous server, on the same host. */
  rendezvousPort: number;
  /** Largest accepted file upload in bytes. */
  maxUploadBytes: number;
  /** How long a sign-in token is valid, in seconds. */
  tokenTtlSeconds: number;
}

/** Settings from the command line (--host, --port, --data, ...), else the environment, else the defaults. */
export function serviceSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  // Strict parsing throws on an unknown flag, a stray positional argument or a flag without its
  // value. Every value arrives as a string or undefined, hence the conversions below.
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      data: { type: "string" },
      "rendezvous-port": { type: "string" },
      "max-upload": { type: "string" },
      "token-ttl": { type: "string" },
    },
    strict: true,
  });
  const port = Number(values.port ?? env.VELKA_SERVICE_PORT ?? 8787);
  // Text that is no number becomes NaN and fails the integer test, as 70000 fails the range. 0 is
  // allowed and lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${values.port}`);
  const rendezvousPort = Number(
    values["rendezvous-port"] ?? env.VELKA_RENDEZVOUS_PORT ?? RENDEZVOUS_DEFAULT_PORT,
  );
  if (!Number.isInteger(rendezvousPort) || rendezvousPort < 0 || rendezvousPort > 65535)
    throw new Error(`bad rendezvous port: ${values["rendezvous-port"]}`);
  const maxUpload = Number(values["max-upload"] ?? env.VELKA_SERVICE_MAX_UPLOAD ?? DEFAULT_MAX_UPLOAD_BYTES);
  // Unlike a port, the limit may not be 0; the safe-integer test also refuses fractions, NaN and
  // Infinity.
  if (!Number.isSafeInteger(maxUpload) || maxUpload <= 0)
    throw new Error(`bad upload limit: ${values["max-upload"] ?? env.VELKA_SERVICE_MAX_UPLOAD}`);
  const tokenTtl = Number(values["token-ttl"] ?? env.VELKA_TOKEN_TTL ?? DEFAULT_TOKEN_TTL_S);
  if (!Number.isSafeInteger(tokenTtl) || tokenTtl <= 0)
    throw new Error(`bad token lifetime: ${values["token-ttl"] ?? env.VELKA_TOKEN_TTL}`);
  return {
    host: values.host ?? env.VELKA_SERVICE_HOST ?? "127.0.0.1",
    port,
    dataDir: path.resolve(values.data ?? env.VELKA_SERVICE_DATA ?? "data/service"),
    rendezvousPort,
    maxUploadBytes: maxUpload,
    tokenTtlSeconds: tokenTtl,
  };
}

/** Starts the service with its database in the data folder; Ctrl-C (or SIGTERM) closes it cleanly. */
export async function runService(settings: ServiceSettings): Promise<StandInService> {
  // The folder must exist before the database in it is opened. An existing folder is no error, but
  // keeps its permissions: the owner-only mode applies just to folders created here.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const service = await startStandInService({
    host: settings.host,
    port: settings.port,
    dbPath: path.join(settings.dataDir, "service.db"),
    dataDir: settings.dataDir,
    maxUploadBytes: settings.maxUploadBytes,
    tokenTtlSeconds: settings.tokenTtlSeconds,
  });
  const rendezvous = await startRendezvous({ host: settings.host, port: settings.rendezvousPort });
  console.log(`VelkaChat service: ${service.baseUrl} (data in ${settings.dataDir})`);
  console.log(`VelkaChat rendezvous: udp ${rendezvous.host}:${rendezvous.port}`);
  // Both servers close at the same time. The exit code is 0 only if both succeed; the first
  // failure is logged and exits with 1.
  const stop = (): void => {
    console.log("VelkaChat service: stopping");
    Promise.all([service.close(), rendezvous.close()]).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // Each listener fires once, so a second Ctrl-C meets the default action and ends the process
  // even if closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return service;
}

/**
 * Both sides are absolute file paths, since the module's own location is a file URL and the script
 * argument may be relative. The argument can be missing altogether, as in an interactive session.
 */
const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  runService(serviceSettings(process.argv.slice(2))).catch((e: unknown) => {
    console.error(`VelkaChat service failed to start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
