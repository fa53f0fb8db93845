// The shell's small services: dialogs and notifications over the page, the power state, the
// autostart entry, opening things with the system, and the lifecycle.
import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../../test/tmp.js";
import * as logfile from "../base/logfile.js";
import { pageDialogs } from "./dialogs.js";
import { pageNotifier } from "./page-notifier.js";
import { readOnBattery, sysfsPowerSource, POWER_POLL_MS } from "./power-supply.js";
import { applyLoginItem, AUTOSTART_FILE, desktopEntry, loginItemEnabled, quoteExecArg } from "./login-item.js";
import { openPath, openUrl } from "./open-external.js";
import { AppLifecycle, installErrorLogging } from "./app-lifecycle.js";

const tempDir = useTempDirs("kestro-shell-");

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("dialogs answered by the page", () => {
  const broker = (answer: unknown) => pageDialogs(async () => answer);

  it.each([
    ["no page", null, { canceled: true, paths: [] }],
    ["cancelled", { canceled: true, paths: ["/a"] }, { canceled: true, paths: [] }],
    ["one folder", { canceled: false, paths: ["/a/b/../c"] }, { canceled: false, paths: ["/a/c"] }],
    ["relative and foreign answers dropped", { canceled: false, paths: ["rel", 5, "", "/ok"] }, { canceled: false, paths: ["/ok"] }],
    ["only relative paths: cancelled", { canceled: false, paths: ["rel"] }, { canceled: true, paths: [] }],
    ["a single choice keeps the first folder", { canceled: false, paths: ["/a", "/b"] }, { canceled: false, paths: ["/a"] }],
    ["not a record", "yes", { canceled: true, paths: [] }],
  ])("folder choice: %s", async (_what, answer, expected) => {
    expect(await broker(answer).pickFolders({})).toEqual(expected);
  });

  it("several folders when asked for several", async () => {
    expect(await broker({ canceled: false, paths: ["/a", "/b"] }).pickFolders({ multiple: true })).toEqual({ canceled: false, paths: ["/a", "/b"] });
  });

  it.each([
    [null, { canceled: true }],
    [{ canceled: false, path: "x.log" }, { canceled: true }],
    [{ canceled: false, path: "/tmp/x.log" }, { canceled: false, path: "/tmp/x.log" }],
  ])("save: %j", async (answer, expected) => {
    expect(await broker(answer).saveFile({})).toEqual(expected);
  });

  it.each([
    [null, 1],
    [{ response: 0 }, 0],
    [{ response: 2 }, 1],
    [{ response: -1 }, 1],
    [{ response: 0.5 }, 1],
  ])("message box: %j answers button %i", async (answer, response) => {
    expect(await broker(answer).messageBox({ message: "m", buttons: ["Quit", "Cancel"], cancelId: 1 })).toEqual({ response });
  });
});

describe("notifications on the page", () => {
  function setup(answer: unknown) {
    let clickHandler: (id: number) => void = () => undefined;
    const asked: unknown[] = [];
    const transport = pageNotifier({
      ask: async (_kind, payload) => {
        asked.push(payload);
        return answer;
      },
      onClick: (h) => (clickHandler = h),
    });
    return { transport, asked, click: (id: number) => clickHandler(id) };
  }

  it("a shown notification's click comes back to its own action once", async () => {
    const { transport, asked, click } = setup({ shown: true });
    const clicks: string[] = [];
    transport.show({ title: "A", body: "a", onClick: () => clicks.push("a") });
    transport.show({ title: "B", body: "b", silent: true, onClick: () => clicks.push("b") });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked).toEqual([
      { id: 1, title: "A", body: "a", silent: false },
      { id: 2, title: "B", body: "b", silent: true },
    ]);
    click(2);
    click(2);
    click(7);
    expect(clicks).toEqual(["b"]);
  });

  it.each([
    ["no page is connected", null],
    ["the page may not show notifications", { shown: false }],
  ])("goes to the console and the log file when %s", async (_what, answer) => {
    const { transport } = setup(answer);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const write = vi.spyOn(logfile.logFile, "write").mockImplementation(() => undefined);
    transport.show({ title: "Backup failed", body: "Job X" });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("[notify] Backup failed: Job X"));
    expect(write).toHaveBeenCalledWith("info", "[notify] Backup failed: Job X");
  });
});

describe("power state", () => {
  async function supplies(spec: Record<string, Record<string, string>>): Promise<string> {
    const root = await tempDir();
    for (const [name, files] of Object.entries(spec)) {
      await fs.mkdir(path.join(root, name));
      for (const [file, value] of Object.entries(files)) await fs.writeFile(path.join(root, name, file), `${value}\n`);
    }
    return root;
  }

  it.each([
    ["no supplies at all", {}, false],
    ["mains online, battery charging", { AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery", status: "Charging" } }, false],
    ["mains online, battery discharging", { AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery", status: "Discharging" } }, false],
    ["mains offline, battery discharging", { AC: { type: "Mains", online: "0" }, BAT0: { type: "Battery", status: "Discharging" } }, true],
    ["only a mouse's battery discharging", { hid: { type: "Battery", scope: "Device", status: "Discharging" } }, false],
    ["a battery reported full without a mains entry", { BAT0: { type: "Battery", status: "Full" } }, false],
  ])("%s", async (_what, spec, onBattery) => {
    expect(readOnBattery(await supplies(spec))).toBe(onBattery);
  });

  it("a folder that cannot be read counts as mains power", () => {
    expect(readOnBattery("/nonexistent/power_supply")).toBe(false);
  });

  it("reports the switch to mains power once per switch, until unsubscribed", async () => {
    const root = await supplies({ AC: { type: "Mains", online: "0" }, BAT0: { type: "Battery", status: "Discharging" } });
    vi.useFakeTimers();
    const source = sysfsPowerSource({ root });
    const calls: number[] = [];
    const stop = source.onMainsPower(() => calls.push(Date.now()));
    expect(source.onBattery()).toBe(true);
    await vi.advanceTimersByTimeAsync(POWER_POLL_MS);
    expect(calls).toHaveLength(0);
    await fs.writeFile(path.join(root, "AC", "online"), "1\n");
    await vi.advanceTimersByTimeAsync(POWER_POLL_MS);
    await vi.advanceTimersByTimeAsync(POWER_POLL_MS);
    expect(calls).toHaveLength(1);
    await fs.writeFile(path.join(root, "AC", "online"), "0\n");
    await vi.advanceTimersByTimeAsync(POWER_POLL_MS);
    stop();
    await fs.writeFile(path.join(root, "AC", "online"), "1\n");
    await vi.advanceTimersByTimeAsync(POWER_POLL_MS);
    expect(calls).toHaveLength(1);
  });
});

describe("login item", () => {
  const command = { executable: "/usr/bin/node", args: ["/opt/kestro backup/scripts/start.mjs"] };

  it("writes the entry, hidden when asked, and removes it again", async () => {
    const dir = await tempDir();
    await applyLoginItem(command, { openAtLogin: true, openHidden: false }, dir);
    const file = path.join(dir, AUTOSTART_FILE);
    expect(await fs.readFile(file, "utf8")).toContain('Exec=/usr/bin/node "/opt/kestro backup/scripts/start.mjs"\n');
    await applyLoginItem(command, { openAtLogin: true, openHidden: true }, dir);
    expect(await fs.readFile(file, "utf8")).toContain('Exec=/usr/bin/node "/opt/kestro backup/scripts/start.mjs" --hidden\n');
    expect(await loginItemEnabled(dir)).toBe(true);
    await applyLoginItem(command, { openAtLogin: false, openHidden: false }, dir);
    await expect(fs.access(file)).rejects.toThrow();
    expect(await loginItemEnabled(dir)).toBe(false);
  });

  it("leaves an entry of the same name that it did not write alone", async () => {
    const dir = await tempDir();
    const file = path.join(dir, AUTOSTART_FILE);
    await fs.writeFile(file, "[Desktop Entry]\nExec=something-else\n");
    await applyLoginItem(command, { openAtLogin: true, openHidden: true }, dir);
    await applyLoginItem(command, { openAtLogin: false, openHidden: false }, dir);
    expect(await fs.readFile(file, "utf8")).toBe("[Desktop Entry]\nExec=something-else\n");
  });

  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/a b/c", '"/a b/c"'],
    ['/say "hi"', '"/say \\\\"hi\\\\""'],
    ["/100%", '"/100%%"'],
    ["/$HOME/`x`", '"/\\\\$HOME/\\\\`x\\\\`"'],
  ])("quotes %s for the Exec line", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it("the entry is a desktop entry of type Application", () => {
    const text = desktopEntry(command, { openAtLogin: true, openHidden: false });
    expect(text.split("\n")[0]).toBe("[Desktop Entry]");
    expect(text).toContain("Type=Application\n");
  });
});

describe("opening with the system", () => {
  async function fakeOpener(script: string): Promise<{ dir: string; log: string }> {
    const dir = await tempDir();
    const log = path.join(dir, "opened.txt");
    await fs.writeFile(path.join(dir, "xdg-open"), `#!/bin/sh\necho "$1" >> "${log}"\n${script}\n`, { mode: 0o755 });
    return { dir, log };
  }

  function withPath<T>(dir: string, work: () => Promise<T>): Promise<T> {
    const saved = process.env.PATH;
    process.env.PATH = dir;
    return work().finally(() => {
      process.env.PATH = saved;
    });
  }

  it.skipIf(process.platform !== "linux")("opens web addresses and files through xdg-open and reports its failure", async () => {
    const ok = await fakeOpener("exit 0");
    expect(await withPath(ok.dir, () => openUrl("https://example.org/a?b=1"))).toBe(true);
    expect(await withPath(ok.dir, () => openPath("/tmp/report.txt"))).toBe("");
    expect(await fs.readFile(ok.log, "utf8")).toBe("https://example.org/a?b=1\n/tmp/report.txt\n");
    const failing = await fakeOpener("exit 3");
    expect(await withPath(failing.dir, () => openUrl("https://example.org/"))).toBe(false);
    expect(await withPath(failing.dir, () => openPath("/tmp/x"))).toMatch(/Status 3/);
  });

  it.skipIf(process.platform !== "linux")("a missing opener is an answer, not a crash", async () => {
    const empty = await tempDir();
    expect(await withPath(empty, () => openUrl("https://example.org/"))).toBe(false);
    expect(await withPath(empty, () => openPath("/tmp/x"))).toMatch(/ENOENT/);
  });

  it("never hands other schemes to the opener", async () => {
    const ok = await fakeOpener("exit 0");
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "not a url"]) {
      expect(await withPath(ok.dir, () => openUrl(url))).toBe(false);
    }
    await expect(fs.access(ok.log)).rejects.toThrow();
  });
});

describe("lifecycle", () => {
  it("quits once: every before-quit listener in order, a failing one not stopping the rest, then the exit code", () => {
    const exits: number[] = [];
    const order: string[] = [];
    const life = new AppLifecycle((code) => exits.push(code));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    life.onBeforeQuit(() => order.push("first"));
    life.onBeforeQuit(() => {
      throw new Error("listener fault");
    });
    const remove = life.onBeforeQuit(() => order.push("removed"));
    life.onBeforeQuit(() => order.push("last"));
    remove();
    life.quit(3);
    life.quit(0);
    expect(order).toEqual(["first", "last"]);
    expect(exits).toEqual([3]);
    expect(life.isQuitting()).toBe(true);
  });

  it("writes failures nobody handled to the log file with their stack", () => {
    const target = new EventEmitter() as unknown as NodeJS.Process;
    const lines: string[] = [];
    vi.spyOn(logfile.logFile, "write").mockImplementation((level, line) => void lines.push(`${level} ${line}`));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const stop = installErrorLogging(target);
    const err = new Error("lost promise");
    target.emit("unhandledRejection", err, Promise.resolve());
    target.emit("unhandledRejection", "a bare text", Promise.resolve());
    stop();
    target.emit("unhandledRejection", "after removal", Promise.resolve());
    expect(lines).toEqual([`error [unhandledRejection] ${err.stack}`, "error [unhandledRejection] a bare text"]);
  });
});
