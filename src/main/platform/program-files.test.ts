import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { UTILITY_ENTRIES, utilityEntry } from "./utility-host.js";
import { programFolder, workerModuleUrl } from "../base/program-files.js";

const OUT_MAIN = path.resolve("/app/out/main");
const bundled = (rel: string) => pathToFileURL(path.join(OUT_MAIN, rel)).href;

describe("the main program's own files", () => {
  it("finds every utility entry by its name in the main process's folder, from sources", () => {
    const main = path.resolve(__dirname, "..");
    for (const name of UTILITY_ENTRIES) {
      const entry = utilityEntry(name);
      expect(entry).toBe(path.join(main, `${name}.ts`));
      expect(existsSync(entry)).toBe(true);
    }
  });

  it.each([
    ["an entry", "index.js"],
    ["a shared chunk", "chunks/hosts-AbC_12-x.js"],
    ["a worker module", "workers/crypto-worker.js"],
  ])("bundled, the folder is out/main from %s", (_what, rel) => {
    expect(programFolder(bundled(rel))).toBe(OUT_MAIN);
  });

  it("finds a worker module beside its caller from sources and in workers/ when bundled", () => {
    const source = pathToFileURL("/src/main/targets/fs-target.ts").href;
    expect(workerModuleUrl(source, "./fs-target-batch")).toBe(pathToFileURL("/src/main/targets/fs-target-batch.ts").href);
    expect(workerModuleUrl(bundled("chunks/fs-target-x1y2z3w4.js"), "./fs-target-batch")).toBe(bundled("workers/fs-target-batch.js"));
  });
});
