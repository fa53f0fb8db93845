// Builds the window (the page into out/renderer, the bridge into out/bridge) with Vite when a
// build is missing or older than anything it is built from.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

const SOURCES = ["src/renderer", "src/bridge", "src/shared", "vite.config.ts", "vite.bridge.config.ts", "package-lock.json"];
const OUTPUTS = ["out/renderer/index.html", "out/bridge/index.js"];
const BUILDS = ["vite.config.ts", "vite.bridge.config.ts"];

function newestMtime(p) {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

function mtimeOrZero(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** True when an output is missing or older than the newest source. */
export function windowBuildStale(root) {
  const built = Math.min(...OUTPUTS.map((p) => mtimeOrZero(path.join(root, p))));
  if (built === 0) return true;
  return SOURCES.some((p) => newestMtime(path.join(root, p)) > built);
}

/** Builds the window when it is stale; throws when a build fails. */
export function ensureWindowBuilt(root, log = (line) => console.log(line)) {
  if (!windowBuildStale(root)) return false;
  log("[start] building the window…");
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  for (const config of BUILDS) {
    const r = spawnSync(process.execPath, [vite, "build", "--config", config, "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) throw new Error(`vite build --config ${config} failed (${r.signal ?? `status ${r.status}`})`);
  }
  return true;
}
