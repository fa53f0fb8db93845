import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { IpcRegistry } from "./handle.js";
import { FULL_DISK_ACCESS_SETTINGS, registerSystemHandlers, type SystemFacts } from "./system-handlers.js";

let h: SocketHarness | null = null;
const made: string[] = [];

function home(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-ipc-system-"));
  made.push(dir);
  return dir;
}

afterEach(async () => {
  await h?.close();
  h = null;
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function setup(facts: Partial<SystemFacts>, opened: string[] = [], openAnswer = ""): Promise<SocketHarness> {
  const registry = new IpcRegistry();
  registerSystemHandlers(registry, {
    facts: () => ({ platform: "linux", home: "/nonexistent", env: {}, sandboxed: false, ...facts }),
    open: async (target) => {
      opened.push(target);
      return openAnswer;
    },
  });
  h = await startSocketHarness(registry);
  return h;
}

function tccDb(root: string): string {
  const file = path.join(root, "Library", "Application Support", "com.apple.TCC", "TCC.db");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "db");
  return file;
}

describe("privacy channels", () => {
  it.each<[string, Partial<SystemFacts>, (root: string) => void, boolean | null]>([
    ["off macOS there is nothing to tell", { platform: "linux" }, (root) => void tccDb(root), null],
    ["a readable permission database means full disk access", { platform: "darwin" }, (root) => void tccDb(root), true],
    ["a database that is not there cannot tell", { platform: "darwin" }, () => undefined, null],
  ])("privacy:state: %s", async (_what, facts, prepare, fullDiskAccess) => {
    const root = home();
    prepare(root);
    const harness = await setup({ ...facts, home: root });
    expect(await harness.api.privacy.state()).toEqual({ fullDiskAccess });
  });

  it("privacy:open-settings opens the settings page only on macOS and answers whether it opened", async () => {
    const opened: string[] = [];
    const linux = await setup({ platform: "linux" }, opened);
    expect(await linux.api.privacy.openSettings()).toBe(false);
    expect(opened).toEqual([]);
    await linux.close();

    const mac = await setup({ platform: "darwin" }, opened);
    expect(await mac.api.privacy.openSettings()).toBe(true);
    expect(opened).toEqual([FULL_DISK_ACCESS_SETTINGS]);
    await mac.close();

    const refused = await setup({ platform: "darwin" }, opened, "no opener");
    expect(await refused.api.privacy.openSettings()).toBe(false);
    h = refused;
  });
});

describe("apps:thunderbird-dir", () => {
  it.each<[string, Partial<SystemFacts>, (root: string) => void, { dir: string; autofill: boolean; installed: boolean }]>([
    [
      "Linux: the profile folder in the home folder fills the source",
      { platform: "linux" },
      (root) => fs.mkdirSync(path.join(root, ".thunderbird")),
      { dir: ".thunderbird", autofill: true, installed: false },
    ],
    [
      "sandboxed: the folder is named but not filled in",
      { platform: "linux", sandboxed: true },
      (root) => fs.mkdirSync(path.join(root, ".thunderbird")),
      { dir: ".thunderbird", autofill: false, installed: false },
    ],
    ["no profile folder: nothing to fill", { platform: "linux" }, () => undefined, { dir: "", autofill: false, installed: false }],
    [
      "macOS: the data folder in Library and the program bundle in the user's Applications",
      { platform: "darwin" },
      (root) => {
        fs.mkdirSync(path.join(root, "Library", "Thunderbird"), { recursive: true });
        fs.mkdirSync(path.join(root, "Applications", "Thunderbird.app"), { recursive: true });
      },
      { dir: "Library/Thunderbird", autofill: true, installed: true },
    ],
    [
      "macOS: a file where the bundle should be is no program",
      { platform: "darwin" },
      (root) => {
        fs.mkdirSync(path.join(root, "Applications"), { recursive: true });
        fs.writeFileSync(path.join(root, "Applications", "Thunderbird.app"), "");
      },
      { dir: "", autofill: false, installed: false },
    ],
    ["Windows without the roaming folder", { platform: "win32", env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" } }, () => undefined, { dir: "", autofill: false, installed: false }],
  ])("%s", async (_what, facts, prepare, expected) => {
    const root = home();
    prepare(root);
    const harness = await setup({ ...facts, home: root });
    const info = await harness.api.apps.thunderbirdDir();
    expect(info).toEqual({ ...expected, dir: expected.dir ? path.join(root, expected.dir) : "" });
  });
});
