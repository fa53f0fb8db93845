// Where the main program finds its own files: the entries of its utility processes and the
// modules its worker threads run. From sources every module is a TypeScript file under
// src/main; bundled, the main bundle keeps its entries in out/main and the worker modules in
// out/main/workers, and every file of it sits in out/main or one folder below (chunks/, workers/).
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The folders of the main bundle below its own. */
const BUNDLE_SUBFOLDERS = new Set(["chunks", "workers"]);
/** The folder of the main bundle that holds the modules of the worker threads. */
export const WORKER_FOLDER = "workers";

/** True when the program runs from its TypeScript sources (tsx, the test runner). */
export function runsFromSources(moduleUrl: string = import.meta.url): boolean {
  return moduleUrl.endsWith(".ts");
}

/** The main process's own folder: src/main from sources, out/main when bundled. */
export function programFolder(moduleUrl: string = import.meta.url): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  // From sources this module lies in src/main/base.
  if (runsFromSources(moduleUrl)) return path.dirname(here);
  return BUNDLE_SUBFOLDERS.has(path.basename(here)) ? path.dirname(here) : here;
}

/**
 * The file URL of a worker thread's module `relative` to the calling module (pass its
 * import.meta.url): the TypeScript source beside it, or the bundle's module of that name.
 */
export function workerModuleUrl(importMetaUrl: string, relative: string): string {
  if (runsFromSources(importMetaUrl)) return new URL(`${relative}.ts`, importMetaUrl).href;
  const name = path.posix.basename(relative);
  return pathToFileURL(path.join(programFolder(importMetaUrl), WORKER_FOLDER, `${name}.js`)).href;
}
