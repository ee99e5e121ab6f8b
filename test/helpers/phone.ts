import { parseSettings, type RuntimeSettings } from "../../src/runtime/settings.ts";

/**
 * Settings of a test phone: data in `dir`, the UI from `uiDir` (a built page, else `dir`), any
 * free UI port, the given service, nearby on 127.0.0.1 unless `more` names another address.
 */
export function testPhoneSettings(
  dir: string,
  serviceUrl: string,
  uiDir = dir,
  more: Partial<Pick<RuntimeSettings, "nearbyHost" | "maxUploadBytes" | "imageAutoloadBytes">> = {},
): RuntimeSettings {
  const settings = parseSettings(
    [
      "--data",
      dir,
      "--ui-port",
      "0",
      "--ui-dir",
      uiDir,
      "--service",
      serviceUrl,
      "--nearby-host",
      "127.0.0.1",
    ],
    {},
  );
  return { ...settings, ...more };
}
