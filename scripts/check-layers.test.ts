import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkFile, checkTree } from "./check-layers.js";

describe("checkFile", () => {
  // [case, file, source, fragment of the one problem expected ("" for none)]
  const cases: [string, string, string, string][] = [
    ["a target importing the manager", "src/main/targets/x.ts", 'import { store } from "../core/manager/store.js";', 'src/main/targets/x.ts:1 imports "../core/manager/store.js" (core/manager)'],
    ["base importing the platform", "src/main/base/x.ts", 'import { a } from "../platform/index.js";', "base may import only base, shared"],
    ["the engine importing the manager", "src/main/core/engine/x.ts", 'export { a } from "../manager/a.js";', "(core/manager); core/engine may import"],
    ["the manager importing mail", "src/main/core/manager/x.ts", 'const m = await import("../../mail/hooks.js");', '"../../mail/hooks.js" (mail)'],
    ["the window importing the main process", "src/renderer/src/App.tsx", 'import { x } from "../../main/base/errors.js";', "renderer may import only renderer, shared"],
    ["the bridge importing the platform", "src/bridge/api.ts", 'import { x } from "../main/platform/paths.js";', "bridge may import only bridge, shared"],
    ["a product file using a test helper", "src/main/targets/x.ts", 'import { peer } from "../../../test/peers.js";', "which only tests may use"],
    ["a mock of a higher layer in a test", "src/main/targets/x.test.ts", 'vi.mock("../core/engine/restore.js");', "(core/engine)"],
    ["mail importing the calendar/contact part", "src/main/mail/x.ts", 'import { a } from "../dav/index.js";', '"../dav/index.js" (dav); mail may import only'],
    ["the handlers importing the shell", "src/main/ipc/x.ts", 'import { Tray } from "../shell/tray.js";', '"../shell/tray.js" (shell); ipc may import only'],
    ["the manager importing the shell", "src/main/core/manager/x.ts", 'import "../../shell/services.js";', "(shell); core/manager may import only"],
    ["a product file using a test kit", "src/main/ipc/x.ts", 'import { harness } from "../core/manager/manager-test-kit.js";', '"../core/manager/manager-test-kit.js" (a test kit), which only tests and test kits may use'],
    ["a kind naming the meta file", "src/main/targets/x.ts", "const name = `${id}.meta.json`;", "spells out the snapshot meta name"],
    ["the manager importing the engine", "src/main/core/manager/x.ts", 'import { a } from "../engine/a.js";', ""],
    ["mail importing the manager", "src/main/mail/x.ts", 'import { a } from "../core/manager/a.js";', ""],
    ["the window importing the shared contract", "src/renderer/src/App.tsx", 'import type { Job } from "../../shared/types/job.js";', ""],
    ["the calendar/contact part importing mail", "src/main/dav/x.ts", 'import { a } from "../mail/accounts.js";', ""],
    ["the shell importing the handlers", "src/main/shell/x.ts", 'import { a } from "../ipc/handle.js";', ""],
    ["the entry importing the shell", "src/main/index.ts", 'import { a } from "./shell/services.js";', ""],
    ["a test using a test kit", "src/main/ipc/x.test.ts", 'import { harness } from "../core/manager/manager-test-kit.js";', ""],
    ["a test kit using another", "src/main/core/manager/snapshot-test-kit.ts", 'import { testJob } from "./manager-test-kit.js";', ""],
    ["a test using a test helper", "src/main/targets/x.test.ts", 'import { peer } from "../../../test/peers.js";', ""],
    ["the layout module naming places", "src/main/targets/layout.ts", 'const META = ".meta.json";', ""],
    ["a package import", "src/main/base/x.ts", 'import fs from "node:fs";', ""],
  ];

  it.each(cases)("%s", (_name, file, source, fragment) => {
    const problems = checkFile(file, source);
    if (fragment === "") expect(problems).toEqual([]);
    else {
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(fragment);
    }
  });

  it("names the line of each offending import", () => {
    const source = ['import a from "./a.js";', "", 'import { s } from "../core/manager/store.js";'].join("\n");
    expect(checkFile("src/main/targets/x.ts", source)).toEqual([
      'src/main/targets/x.ts:3 imports "../core/manager/store.js" (core/manager); targets may import only targets, shared, base, platform',
    ]);
  });
});

describe("checkTree", () => {
  let root: string | null = null;
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = null;
  });

  it("passes a tree in order and fails once one forbidden import is planted", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-layers-"));
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root!, rel)), { recursive: true });
      fs.writeFileSync(path.join(root!, rel), text);
    };
    write("src/main/base/errors.ts", "export class E extends Error {}\n");
    write("src/main/core/engine/run.ts", 'import { E } from "../../base/errors.js";\n');
    write("src/main/core/manager/manager.ts", 'import "../engine/run.js";\n');
    expect(checkTree(root)).toEqual([]);
    write("src/main/core/engine/restore.ts", 'import { m } from "../manager/manager.js";\n');
    expect(checkTree(root)).toEqual([
      'src/main/core/engine/restore.ts:1 imports "../manager/manager.js" (core/manager); core/engine may import only core/engine, shared, base, platform, targets',
    ]);
  });
});
