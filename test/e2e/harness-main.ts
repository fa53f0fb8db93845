// The real main process for the end-to-end harness, with one difference from the start script:
// it serves the page built into KESTRO_HARNESS_PAGE_DIR instead of the built window, so a test
// can show a part of the window on its own. Everything behind the page (handlers, store, job
// manager, shell services) is the application's own. Run with `node --import tsx`.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Shell, parseStartArgs, resourcePaths, startUp } from "../../src/main/index.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const pageDir = process.env.KESTRO_HARNESS_PAGE_DIR;
if (!pageDir) {
  console.error("[harness] KESTRO_HARNESS_PAGE_DIR is not set");
  process.exit(2);
}

// The bridge the page loads is the built one; build it when it is missing or stale.
const build = (await import(pathToFileURL(path.join(ROOT, "scripts", "window-build.mjs")).href)) as { ensureWindowBuilt(root: string): boolean };
build.ensureWindowBuilt(ROOT);

const argv = process.argv.slice(2);
const args = parseStartArgs(argv, process.env);
const shell = new Shell({ args, paths: { ...resourcePaths(ROOT), rendererDir: pageDir } });
try {
  const outcome = await startUp(shell, args);
  if (outcome.kind === "exit") {
    if (shell.server) shell.quit(outcome.code);
    else process.exit(outcome.code);
  }
} catch (err) {
  console.error(`[harness] start failed: ${err instanceof Error ? err.stack || err.message : String(err)}`);
  if (shell.server) shell.quit(1);
  else process.exit(1);
}
