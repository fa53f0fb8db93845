// Builds the bundles with Vite when a build is missing or older than anything it is built from:
// the window (the page into out/renderer, the bridge into out/bridge) and the main bundle
// (out/main), each on its own, so that the tests, which need only the window, never wait for the
// main bundle.
//
// Several starts may find the build stale at once (two instances, or many test files starting
// the application together). One of them builds, under a lock in out/, and the others wait for
// it and then find the build fresh. The build is made in a folder of its own and moved into
// place when complete, so an application already serving out/ never sees it empty or half
// written.
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeSync } from "node:fs";
import path from "node:path";

const WINDOW = {
  what: "the window",
  sources: ["src/renderer", "src/bridge", "src/shared", "vite.config.ts", "vite.bridge.config.ts", "package-lock.json"],
  outputs: ["out/renderer/index.html", "out/bridge/index.js"],
  builds: [
    { config: "vite.config.ts", dir: "renderer" },
    { config: "vite.bridge.config.ts", dir: "bridge" },
  ],
};
const BRIDGE = {
  what: "the bridge",
  sources: ["src/bridge", "src/shared", "vite.bridge.config.ts", "package-lock.json"],
  outputs: ["out/bridge/index.js"],
  builds: [{ config: "vite.bridge.config.ts", dir: "bridge" }],
};
const MAIN = {
  what: "the main bundle",
  sources: ["src/main", "src/shared", "vite.main.config.ts", "package-lock.json"],
  outputs: ["out/main/index.js"],
  builds: [{ config: "vite.main.config.ts", dir: "main" }],
};
const LOCK = "out/.window-build.lock";
const STAGING_PREFIX = ".staging-";
/** How often a waiting start looks whether the builder has finished or died. */
const LOCK_POLL_MS = 100;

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

/** True when an output of `product` is missing or older than its newest source. */
function buildStale(root, product) {
  const built = Math.min(...product.outputs.map((p) => mtimeOrZero(path.join(root, p))));
  if (built === 0) return true;
  return product.sources.some((p) => newestMtime(path.join(root, p)) > built);
}

/** True when an output of the window is missing or older than the newest source. */
export function windowBuildStale(root) {
  return buildStale(root, WINDOW);
}

/** True when the main bundle is missing or older than the newest source. */
export function mainBuildStale(root) {
  return buildStale(root, MAIN);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The pid written into the lock file, or null when there is none (yet) or it cannot be read. */
function lockHolder(file) {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the build lock, waiting while a live process holds it; a lock whose holder has died is
 * taken over. Answers the function that gives it back.
 */
function takeLock(root) {
  const file = path.join(root, LOCK);
  mkdirSync(path.dirname(file), { recursive: true });
  let unreadableSince = null;
  for (;;) {
    try {
      const fd = openSync(file, "wx");
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      return () => rmSync(file, { force: true });
    } catch (err) {
      if (err.code !== "EEXIST") throw err;
    }
    const holder = lockHolder(file);
    // A lock without a pid is one being written this moment; only one that stays so is left over.
    if (holder === null) unreadableSince ??= Date.now();
    else unreadableSince = null;
    const dead = holder !== null ? !alive(holder) : Date.now() - unreadableSince > 5_000;
    if (dead) {
      // Moved aside first, so that of several waiters only one removes it, and a lock another
      // waiter has just taken is put back.
      const aside = `${file}.${process.pid}`;
      try {
        renameSync(file, aside);
        const moved = lockHolder(aside);
        if (moved !== null && moved !== holder && alive(moved)) renameSync(aside, file);
        else rmSync(aside, { force: true });
      } catch (err) {
        if (err.code !== "ENOENT") throw err;
      }
      continue;
    }
    pause(LOCK_POLL_MS);
  }
}

/** Moves a finished build folder into place, with the old one out of the way only for a rename. */
function moveIntoPlace(from, to) {
  const old = `${path.dirname(to)}/${STAGING_PREFIX}old-${process.pid}-${path.basename(to)}`;
  rmSync(old, { recursive: true, force: true });
  let hadOld = true;
  try {
    renameSync(to, old);
  } catch (err) {
    if (err.code !== "ENOENT") throw err;
    hadOld = false;
  }
  renameSync(from, to);
  if (hadOld) rmSync(old, { recursive: true, force: true });
}

/** Builds the window when it is stale; throws when a build fails. Answers whether it built. */
export function ensureWindowBuilt(root, log = (line) => console.log(line)) {
  return ensureBuilt(root, WINDOW, log);
}

/** Builds the bridge alone when it is stale (a development run serves the page itself). */
export function ensureBridgeBuilt(root, log = (line) => console.log(line)) {
  return ensureBuilt(root, BRIDGE, log);
}

/** Builds the main bundle when it is stale; throws when the build fails. Answers whether it built. */
export function ensureMainBuilt(root, log = (line) => console.log(line)) {
  return ensureBuilt(root, MAIN, log);
}

function ensureBuilt(root, product, log) {
  if (!buildStale(root, product)) return false;
  const release = takeLock(root);
  try {
    // Whoever held the lock before may have built it meanwhile.
    if (!buildStale(root, product)) return false;
    log(`[start] building ${product.what}…`);
    const out = path.join(root, "out");
    // Folders left by a builder that died; none is in use while the lock is held.
    for (const name of readdirSync(out)) {
      if (name.startsWith(STAGING_PREFIX)) rmSync(path.join(out, name), { recursive: true, force: true });
    }
    // The outputs carry the time the build began, so a source changed while it ran leaves it stale.
    const began = new Date();
    const staging = path.join(out, `${STAGING_PREFIX}${process.pid}`);
    const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
    try {
      for (const { config, dir } of product.builds) {
        const args = [vite, "build", "--config", config, "--outDir", path.join(staging, dir), "--emptyOutDir", "--logLevel", "warn"];
        const r = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
        if (r.status !== 0) throw new Error(`vite build --config ${config} failed (${r.signal ?? `status ${r.status}`})`);
      }
      for (const { dir } of product.builds) moveIntoPlace(path.join(staging, dir), path.join(out, dir));
      for (const p of product.outputs) utimesSync(path.join(root, p), began, began);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    return true;
  } finally {
    release();
  }
}
