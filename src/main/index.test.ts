import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logFile } from "./base/logfile.js";
import { Manager, store } from "./core/manager/manager.js";
import { AppLifecycle, LOCK_FILE, userDataPath } from "./platform/index.js";
import { AUTOSTART_FILE } from "./platform/login-item.js";
import { ALL_INVOKE_CHANNELS } from "../shared/ipc.js";
import { IpcRegistry } from "./ipc/index.js";
import { parseStartArgs, Shell, startUp, type StartupSteps } from "./index.js";

afterEach(() => vi.restoreAllMocks());

/** Steps that only record their names; takeLock answers as told. */
function recordedSteps(lockHeld = true, selftestCode = 0): { steps: StartupSteps; order: string[] } {
  const order: string[] = [];
  const names: (keyof StartupSteps)[] = [
    "takeLock",
    "installErrorLogging",
    "whenReady",
    "runSelftest",
    "setPerfSink",
    "startLagMonitor",
    "setAppId",
    "fillAppControl",
    "shellServices",
    "registerIpcHandlers",
    "configureUploadLimit",
    "restoreTravelMode",
    "createTray",
    "applyLogSwitch",
    "applyLoginItem",
    "createWindow",
    "startManager",
    "startUpdater",
  ];
  const steps = Object.fromEntries(
    names.map((name) => [
      name,
      () => {
        order.push(name);
        if (name === "takeLock") return Promise.resolve(lockHeld);
        if (name === "runSelftest") return Promise.resolve(selftestCode);
        return name === "whenReady" || name.startsWith("configure") || name.startsWith("apply") || name === "startManager" || name === "restoreTravelMode" || name === "createTray"
          ? Promise.resolve()
          : undefined;
      },
    ]),
  ) as unknown as StartupSteps;
  return { steps, order };
}

describe("start-up", () => {
  it("runs its steps in order, the job manager last", async () => {
    const { steps, order } = recordedSteps();
    expect(await startUp(steps, { hidden: false, selftest: false })).toEqual({ kind: "running" });
    expect(order).toEqual([
      "takeLock",
      "installErrorLogging",
      "whenReady",
      "setPerfSink",
      "startLagMonitor",
      "setAppId",
      "fillAppControl",
      "shellServices",
      "registerIpcHandlers",
      "configureUploadLimit",
      "restoreTravelMode",
      "createTray",
      "applyLogSwitch",
      "applyLoginItem",
      "createWindow",
      "startManager",
      "startUpdater",
    ]);
  });

  it.each([0, 1])("in self-test mode runs the self-test once ready and ends with its code (%i), starting nothing else", async (code) => {
    const { steps, order } = recordedSteps(true, code);
    expect(await startUp(steps, parseStartArgs([], { KESTRO_SELFTEST: "roundtrip" }))).toEqual({ kind: "exit", code });
    expect(order).toEqual(["takeLock", "installErrorLogging", "whenReady", "runSelftest"]);
  });

  it("a second start hands over to the first and ends without starting anything", async () => {
    const { steps, order } = recordedSteps(false);
    expect(await startUp(steps, { hidden: false, selftest: false })).toEqual({ kind: "exit", code: 0 });
    expect(order).toEqual(["takeLock"]);
  });

  it("reads --hidden and the self-test switch", () => {
    expect(parseStartArgs(["--hidden"], {})).toEqual({ hidden: true, selftest: false });
    expect(parseStartArgs([], { KESTRO_SELFTEST: "other" })).toEqual({ hidden: false, selftest: false });
  });
});

describe("quitting", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("%s runs the manager's shutdown, then writes the buffered log lines, closes the window and gives the lock back", async (signal) => {
    const order: string[] = [];
    const exits: number[] = [];
    vi.spyOn(Manager.prototype, "shutdown").mockImplementation(() => void order.push("shutdown"));
    vi.spyOn(logFile, "flushSync").mockImplementation(() => void order.push("flushSync"));
    const lifecycle = new AppLifecycle((code) => exits.push(code));
    const signalListeners = process.listenerCount(signal);
    const shell = new Shell({ args: { hidden: true, selftest: false }, lifecycle, registry: new IpcRegistry(), print: () => undefined });
    expect(await shell.takeLock()).toBe(true);
    expect(fs.existsSync(userDataPath(LOCK_FILE))).toBe(true);
    const server = shell.server!;
    process.emit(signal);
    expect(order).toEqual(["shutdown", "flushSync"]);
    expect(exits).toEqual([0]);
    expect(server.window.isDestroyed()).toBe(true);
    expect(fs.existsSync(userDataPath(LOCK_FILE))).toBe(false);
    // The signal handlers went with the quit: a later signal is not this shell's any more.
    expect(process.listenerCount(signal)).toBe(signalListeners);
  });
});

describe("the window and the login item at start", () => {
  it.each([
    { hidden: false },
    { hidden: true },
  ])("--hidden $hidden: the page is opened only without it, and its address is printed either way", async ({ hidden }) => {
    vi.spyOn(Manager.prototype, "shutdown").mockImplementation(() => undefined);
    vi.spyOn(logFile, "flushSync").mockImplementation(() => undefined);
    const pages: string[] = [];
    const lines: string[] = [];
    const lifecycle = new AppLifecycle(() => undefined);
    const shell = new Shell({ args: { hidden, selftest: false }, lifecycle, registry: new IpcRegistry(), print: (l) => lines.push(l), openPage: (u) => pages.push(u) });
    expect(await shell.takeLock()).toBe(true);
    try {
      shell.createWindow();
      const url = shell.server!.pageUrl();
      expect(lines).toContain(`Kestro Backup: ${url}`);
      expect(pages).toEqual(hidden ? [] : [url]);
    } finally {
      shell.quit(0);
    }
  });

  it.each([
    { launchAtLogin: true, startMinimized: true, exec: "--hidden" },
    { launchAtLogin: true, startMinimized: false, exec: "" },
    { launchAtLogin: false, startMinimized: true, exec: null },
  ])("launchAtLogin $launchAtLogin, startMinimized $startMinimized: the autostart entry starts the start script ($exec)", async ({ launchAtLogin, startMinimized, exec }) => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-xdg-"));
    vi.stubEnv("XDG_CONFIG_HOME", config);
    try {
      await store.saveSettings({ launchAtLogin, startMinimized });
      const shell = new Shell({ args: { hidden: false, selftest: false }, registry: new IpcRegistry(), print: () => undefined });
      await shell.applyLoginItem();
      const file = path.join(config, "autostart", AUTOSTART_FILE);
      if (exec === null) return expect(fs.existsSync(file)).toBe(false);
      const line = fs.readFileSync(file, "utf8").split("\n").find((l) => l.startsWith("Exec="))!;
      expect(line).toBe(`Exec=${[process.execPath, path.resolve("scripts", "start.mjs"), exec].filter(Boolean).join(" ")}`);
    } finally {
      vi.unstubAllEnvs();
      fs.rmSync(config, { recursive: true, force: true });
    }
  });
});

describe("the data folder at start", () => {
  // Only root can hand a folder to another user.
  it.skipIf(process.getuid?.() !== 0)("one that is another user's keeps its permissions and is named in the log", async () => {
    vi.spyOn(Manager.prototype, "shutdown").mockImplementation(() => undefined);
    vi.spyOn(logFile, "flushSync").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const written = vi.spyOn(logFile, "write").mockImplementation(() => undefined);
    const foreign = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-foreign-"));
    fs.chmodSync(foreign, 0o755);
    fs.chownSync(foreign, 65534, 65534);
    vi.stubEnv("KESTRO_USERDATA_DIR", foreign);
    const shell = new Shell({ args: { hidden: true, selftest: false }, lifecycle: new AppLifecycle(() => undefined), registry: new IpcRegistry(), print: () => undefined });
    try {
      expect(await shell.takeLock()).toBe(true);
      await shell.applyLogSwitch();
      expect(written).toHaveBeenCalledWith("warn", expect.stringContaining(`${foreign} gehört nicht diesem Benutzer (uid 65534)`));
      expect(fs.statSync(foreign).mode & 0o777).toBe(0o755);
    } finally {
      shell.quit(0);
      vi.unstubAllEnvs();
      fs.rmSync(foreign, { recursive: true, force: true });
    }
  });
});

describe("the running application's handlers", () => {
  it("answer every channel of the window, none with \"Nicht verfügbar\"", async () => {
    vi.spyOn(Manager.prototype, "shutdown").mockImplementation(() => undefined);
    vi.spyOn(logFile, "flushSync").mockImplementation(() => undefined);
    const registry = new IpcRegistry();
    const shell = new Shell({ args: { hidden: true, selftest: false }, lifecycle: new AppLifecycle(() => undefined), registry, print: () => undefined });
    expect(await shell.takeLock()).toBe(true);
    try {
      shell.shellServices();
      shell.registerIpcHandlers();
      expect(ALL_INVOKE_CHANNELS.filter((channel) => !registry.has(channel))).toEqual([]);
    } finally {
      shell.quit(0);
    }
  });
});
