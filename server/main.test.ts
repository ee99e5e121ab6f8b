/*
 * Checks how the service's settings are resolved: a flag beats its environment variable, which
 * beats the default, and values out of range throw. Each row passes its own environment, so the
 * real one can't leak in.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serviceSettings } from "./main.ts";

describe("service settings", () => {
  it.each([
    [[], {}, { host: "127.0.0.1", port: 8787, dataDir: path.resolve("data/service") }],
    [["--port", "0", "--data", "/tmp/x"], {}, { host: "127.0.0.1", port: 0, dataDir: "/tmp/x" }],
    [[], { VELKA_SERVICE_PORT: "9001", VELKA_SERVICE_HOST: "127.0.0.2" }, { host: "127.0.0.2", port: 9001 }],
    [["--port", "9002"], { VELKA_SERVICE_PORT: "9001" }, { port: 9002 }],
    [[], {}, { maxUploadBytes: 256 * 1024 * 1024 }],
    [["--max-upload", "1000"], { VELKA_SERVICE_MAX_UPLOAD: "5" }, { maxUploadBytes: 1000 }],
    [[], {}, { tokenTtlSeconds: 30 * 24 * 3600 }],
    [[], { VELKA_TOKEN_TTL: "60" }, { tokenTtlSeconds: 60 }],
    [["--token-ttl", "90"], { VELKA_TOKEN_TTL: "60" }, { tokenTtlSeconds: 90 }],
  ])("%j with %j", (argv, env, want) => {
    // Only the keys a row names are compared, so a row can test one setting and leave out the
    // rest.
    expect(serviceSettings(argv, env)).toMatchObject(want);
  });

  it.each([
    [["--port", "70000"]],
    [["--port", "x"]],
    [["--bogus"]],
    [["--max-upload", "0"]],
    [["--token-ttl", "0"]],
  ])("refuses %j", (argv) => {
    // "x" becomes NaN and fails the integer test; "--bogus" is already thrown out by the strict
    // argument parser.
    expect(() => serviceSettings(argv, {})).toThrow();
  });
});
