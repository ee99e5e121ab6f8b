/*
 * Checks which source wins in parseSettings, what it refuses and which loopback hosts it accepts.
 * The arguments and the environment are passed in as plain values, so the variables of the running
 * process play no part.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseSettings } from "./settings.ts";

describe("parseSettings", () => {
  it("takes a flag over the environment over the default", () => {
    const s = parseSettings(["--ui-port", "9001", "--data=x/phone"], {
      VELKA_UI_PORT: "9000",
      VELKA_SERVICE_URL: "http://127.0.0.1:9999",
    });
    expect(s.uiPort).toBe(9001);
    // The joined form is split at its first equals sign, and the relative folder comes back
    // absolute, resolved against the working directory.
    expect(s.dataDir).toBe(path.resolve("x/phone"));
    expect(s.serviceUrl).toBe("http://127.0.0.1:9999");
    expect(s.uiHost).toBe("127.0.0.1");
    expect(s.radioSocket).toBe("");
  });

  it.each([
    [["--ui-host", "0.0.0.0"], /loopback only/],
    [["--ui-host", "192.168.1.5"], /loopback only/],
    [["--ui-port", "70000"], /bad UI port/],
    [["--service", "not a url"], /bad service URL/],
    [["--max-upload", "0"], /bad upload limit/],
    [["--verbose"], /unknown option --verbose/],
    [["--data"], /needs a value/],
  ])("refuses %j", (argv, text) => expect(() => parseSettings(argv, {})).toThrow(text));

  it.each(["127.0.0.1", "127.20.0.3", "::1"])("serves the UI on %s", (host) =>
    expect(parseSettings(["--ui-host", host], {}).uiHost).toBe(host),
  );
});
