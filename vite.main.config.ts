// Builds the main bundle into out/main: the main process's entry index.js, one entry per
// utility process beside it (the main process starts each from its own folder by that name),
// the worker threads' modules in workers/, and the code shared between them in chunks/.
// Packages and Node's own modules stay outside and are loaded by name at run time.
import { builtinModules } from "node:module";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { UTILITY_ENTRIES } from "./src/main/platform/utility-host.js";
import { WORKER_FOLDER } from "./src/main/base/program-files.js";

const fromRoot = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The modules the worker threads run, by their name in the bundle's worker folder. */
const WORKER_MODULES: Record<string, string> = {
  "crypto-worker": "./src/main/base/crypto-worker.ts",
  "fs-target-batch": "./src/main/targets/fs-target-batch.ts",
  "fs-target-ring": "./src/main/targets/fs-target-ring.ts",
  "scan-task": "./src/main/core/engine/scan-task.ts",
  "manifest-task": "./src/main/core/engine/manifest-task.ts",
};

const input: Record<string, string> = { index: fromRoot("./src/main/index.ts") };
for (const name of UTILITY_ENTRIES) input[name] = fromRoot(`./src/main/${name}.ts`);
for (const [name, source] of Object.entries(WORKER_MODULES)) input[`${WORKER_FOLDER}/${name}`] = fromRoot(source);

const BUILTINS = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

/** A package name (or a path inside one) or a module of Node's own: loaded at run time. */
function outside(id: string): boolean {
  if (BUILTINS.has(id) || id.startsWith("node:")) return true;
  return /^(@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(\/.*)?$/i.test(id) && !id.startsWith("@shared");
}

export default defineConfig({
  publicDir: false,
  resolve: { alias: { "@shared": fromRoot("./src/shared") } },
  build: {
    ssr: true,
    target: "node20",
    outDir: fromRoot("./out/main"),
    emptyOutDir: true,
    minify: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      input,
      external: outside,
      output: {
        format: "es",
        entryFileNames: "[name].js",
        chunkFileNames: "chunks/[name]-[hash].js",
        assetFileNames: "chunks/[name]-[hash][extname]",
      },
    },
  },
});
