#!/usr/bin/env node
// A development run of Kestro Backup (npm run dev): builds the main bundle and the bridge when
// stale, serves the window from the bundler's development server with live reload, and runs the
// main process from out/main in this very process, handing it the development server's address
// in KESTRO_DEV_SERVER_URL; the window server then takes the page from there, not out/renderer.
import net from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureBridgeBuilt, ensureMainBuilt } from "./window-build.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** Every address of the development server lies under this prefix, which the window server hands on. */
export const DEV_BASE = "/kestro-dev/";
const LOOPBACK = "127.0.0.1";

/** A port on loopback that is free this moment. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, LOOPBACK, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

try {
  ensureMainBuilt(root);
  ensureBridgeBuilt(root);
} catch (err) {
  console.error(`[dev] ${err.message}`);
  process.exit(1);
}

const { createServer } = await import("vite");
const port = await freePort();
const devServer = await createServer({
  configFile: path.join(root, "vite.config.ts"),
  base: DEV_BASE,
  // Kept in out/, so a development run never writes into the installed packages.
  cacheDir: path.join(root, "out", ".vite-dev"),
  server: {
    host: LOOPBACK,
    port,
    strictPort: true,
    // The page lives on the window server's origin; its live-reload socket comes here directly.
    hmr: { host: LOOPBACK, port, clientPort: port },
  },
});
await devServer.listen();
process.env.KESTRO_DEV_SERVER_URL = `http://${LOOPBACK}:${port}${DEV_BASE}`;
console.log(`[dev] window development server on ${process.env.KESTRO_DEV_SERVER_URL}`);
const { main } = await import(pathToFileURL(path.join(root, "out", "main", "index.js")).href);
await main(process.argv.slice(2));
