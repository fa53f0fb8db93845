#!/usr/bin/env node
// Starts Kestro Backup. The desktop shell and the window are not built yet; until they are,
// this runs what exists: the command-line front of the engine (see README).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const entry = path.join(root, "src", "main", "cli.ts");
if (!existsSync(entry)) {
  console.log("Kestro Backup: the application shell is not built yet; nothing to start.");
  process.exit(0);
}
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const r = spawnSync(tsx, [entry, ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(r.status ?? 1);
