import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { copyIcons, copyTwemoji } from "./scripts/build_assets.ts";

/** Copies the emoji images and the icon set next to the built page. */
function twemoji(): Plugin {
  let outDir = "dist";
  return {
    name: "velka-twemoji",
    apply: "build",
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    async closeBundle() {
      await Promise.all([copyTwemoji(outDir), copyIcons(outDir)]);
    },
  };
}

export default defineConfig({
  plugins: [react(), twemoji()],
  // The mesh worker is a module worker, as the page's own scripts.
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Every asset is a file of its own: the page's content policy allows no data: URLs.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
