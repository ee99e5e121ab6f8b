import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser walks drive Chromium against live phones and the stand-in service; they run after the rest,
// a few at a time, so a walk's timing never competes with the whole suite on a small machine.
const browserWorkers = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 3)));

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    setupFiles: ["test/setup/network_guard.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "runtime",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["test/browser/**", "**/node_modules/**"],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          maxWorkers: browserWorkers,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
