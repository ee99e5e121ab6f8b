import path from "node:path";

/** How one phone is launched. Every value comes from a flag, else the environment, else a default. */
export interface RuntimeSettings {
  /** The phone's data folder: preferences, secure store, databases, temp files. */
  dataDir: string;
  /** Base URL of the relay service. */
  serviceUrl: string;
  /** Where the UI and the bridge are served; must be a loopback address. */
  uiHost: string;
  uiPort: number;
  /** The built UI. */
  uiDir: string;
  /** Rendezvous server of the direct link, host:port. */
  rendezvous: string;
  /** Address nearby networking binds to. */
  nearbyHost: string;
  /** Unix socket of the simulated radio medium the phone joins; empty for a phone without radios. */
  radioSocket: string;
  /** Largest upload the page may hand over, in bytes. */
  maxUploadBytes: number;
  /** Largest received picture (by its message's claim) fetched without a tap, in bytes. */
  imageAutoloadBytes: number;
  /** The folder that stands for the phone's photos and videos (the attach sheet's gallery); "" for none. */
  mediaDir: string;
  /** How long a send that meets no service is tried again before it shows as failed, in ms. */
  sendRetryMs: number;
}

interface Setting {
  flag: string;
  env: string;
  key: keyof RuntimeSettings;
  fallback: string;
}

const table: Setting[] = [
  { flag: "--data", env: "VELKA_DATA_DIR", key: "dataDir", fallback: "data/phone-1" },
  { flag: "--service", env: "VELKA_SERVICE_URL", key: "serviceUrl", fallback: "http://127.0.0.1:8787" },
  { flag: "--ui-host", env: "VELKA_UI_HOST", key: "uiHost", fallback: "127.0.0.1" },
  { flag: "--ui-port", env: "VELKA_UI_PORT", key: "uiPort", fallback: "8700" },
  { flag: "--ui-dir", env: "VELKA_UI_DIR", key: "uiDir", fallback: "dist" },
  { flag: "--rendezvous", env: "VELKA_RENDEZVOUS", key: "rendezvous", fallback: "127.0.0.1:47779" },
  { flag: "--nearby-host", env: "VELKA_NEARBY_HOST", key: "nearbyHost", fallback: "127.0.0.1" },
  { flag: "--radio", env: "VELKA_RADIO_SOCKET", key: "radioSocket", fallback: "" },
  {
    flag: "--max-upload",
    env: "VELKA_MAX_UPLOAD_BYTES",
    key: "maxUploadBytes",
    fallback: String(512 * 1024 * 1024),
  },
  {
    flag: "--image-autoload",
    env: "VELKA_IMAGE_AUTOLOAD_BYTES",
    key: "imageAutoloadBytes",
    fallback: String(10 * 1024 * 1024),
  },
  { flag: "--media-dir", env: "VELKA_MEDIA_DIR", key: "mediaDir", fallback: "" },
  { flag: "--send-retry", env: "VELKA_SEND_RETRY_MS", key: "sendRetryMs", fallback: "60000" },
];

export function isLoopback(host: string): boolean {
  return host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Reads the settings; throws with a readable text on an unknown flag or a bad value. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): RuntimeSettings {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const eq = a.indexOf("=");
    const flag = eq > 0 ? a.slice(0, eq) : a;
    const s = table.find((t) => t.flag === flag);
    if (!s) throw new Error(`unknown option ${a}`);
    const v = eq > 0 ? a.slice(eq + 1) : argv[++i];
    if (v === undefined) throw new Error(`option ${flag} needs a value`);
    given.set(s.key, v);
  }
  const raw = (s: Setting): string => given.get(s.key) ?? env[s.env] ?? s.fallback;
  const get = (key: keyof RuntimeSettings): string => raw(table.find((t) => t.key === key)!);

  const uiPort = Number(get("uiPort"));
  if (!Number.isInteger(uiPort) || uiPort < 0 || uiPort > 65535)
    throw new Error(`bad UI port ${get("uiPort")}`);
  const uiHost = get("uiHost");
  if (!isLoopback(uiHost)) throw new Error(`the UI is served on loopback only, not on ${uiHost}`);
  const maxUploadBytes = Number(get("maxUploadBytes"));
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes <= 0)
    throw new Error(`bad upload limit ${get("maxUploadBytes")}`);
  const imageAutoloadBytes = Number(get("imageAutoloadBytes"));
  if (!Number.isSafeInteger(imageAutoloadBytes) || imageAutoloadBytes < 0)
    throw new Error(`bad picture limit ${get("imageAutoloadBytes")}`);
  const sendRetryMs = Number(get("sendRetryMs"));
  if (!Number.isSafeInteger(sendRetryMs) || sendRetryMs < 0)
    throw new Error(`bad send retry time ${get("sendRetryMs")}`);
  const serviceUrl = get("serviceUrl");
  try {
    new URL(serviceUrl);
  } catch {
    throw new Error(`bad service URL ${serviceUrl}`);
  }
  return {
    dataDir: path.resolve(get("dataDir")),
    serviceUrl,
    uiHost,
    uiPort,
    uiDir: path.resolve(get("uiDir")),
    rendezvous: get("rendezvous"),
    nearbyHost: get("nearbyHost"),
    radioSocket: get("radioSocket") === "" ? "" : path.resolve(get("radioSocket")),
    maxUploadBytes,
    imageAutoloadBytes,
    mediaDir: get("mediaDir") === "" ? "" : path.resolve(get("mediaDir")),
    sendRetryMs,
  };
}
