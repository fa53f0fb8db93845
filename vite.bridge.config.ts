// Builds the bridge: src/bridge into one classic script, out/bridge/index.js, which the window
// server serves beside the page and the page loads before its own scripts.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const fromRoot = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  publicDir: false,
  build: {
    outDir: fromRoot("./out/bridge"),
    emptyOutDir: true,
    lib: {
      entry: fromRoot("./src/bridge/index.ts"),
      formats: ["iife"],
      name: "kestroBridge",
      fileName: () => "index.js",
    },
  },
});
