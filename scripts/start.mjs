#!/usr/bin/env node
// Starts Kestro Backup: builds the window when its build is missing or older than its
// sources, then runs the main process in this very process on plain Node (TypeScript through
// tsx), so that signals and the process id are the application's own.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureWindowBuilt } from "./window-build.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
try {
  ensureWindowBuilt(root);
} catch (err) {
  console.error(`[start] ${err.message}`);
  process.exit(1);
}
const { register } = await import("tsx/esm/api");
register();
const { main } = await import(pathToFileURL(path.join(root, "src", "main", "index.ts")).href);
await main(process.argv.slice(2));
