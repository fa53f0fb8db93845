#!/usr/bin/env node
// Starts Kestro Backup from its built bundles: builds the window and the main bundle when a
// build is missing or older than its sources, then runs the main process from out/main in this
// very process, so that signals and the process id are the application's own.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureMainBuilt, ensureWindowBuilt } from "./window-build.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
try {
  ensureWindowBuilt(root);
  ensureMainBuilt(root);
} catch (err) {
  console.error(`[start] ${err.message}`);
  process.exit(1);
}
const { main } = await import(pathToFileURL(path.join(root, "out", "main", "index.js")).href);
await main(process.argv.slice(2));
