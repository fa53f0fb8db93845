// Builds the window: the page in src/renderer and its scripts into out/renderer.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const fromRoot = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: fromRoot("./src/renderer"),
  // Relative asset paths, so the page loads wherever the main process serves it from.
  base: "./",
  plugins: [react()],
  resolve: {
    alias: {
      "@shared": fromRoot("./src/shared"),
      "@renderer": fromRoot("./src/renderer/src"),
    },
  },
  build: {
    outDir: fromRoot("./out/renderer"),
    emptyOutDir: true,
    // Images stay files of their own (assets/logo-b-<hash>.svg), never inlined into the scripts.
    assetsInlineLimit: 0,
    // Every language's catalog is part of the main script from the start, which makes it large.
    chunkSizeWarningLimit: 2048,
  },
});
