// Builds the window once before any test file starts, so that no test's application start
// spends its time limits building it, and files starting the application together never find
// it stale at the same moment.
import path from "node:path";
import { pathToFileURL } from "node:url";

export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, "..");
  const build = (await import(pathToFileURL(path.join(root, "scripts", "window-build.mjs")).href)) as {
    ensureWindowBuilt(root: string, log?: (line: string) => void): boolean;
  };
  build.ensureWindowBuilt(root, (line) => console.log(`[test] ${line.replace(/^\[start\] /, "")}`));
}
