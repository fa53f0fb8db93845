import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogFile, MAX_SIZE, logFile, setLogLocation, setPerfSink, span, startLagMonitor, swallowed } from "./logfile.js";

// The platform layer places the log in the data folder; here the test places it itself.
const logDir = path.join(process.env.KESTRO_USERDATA_DIR!, "logs");
const appVersion = (): string => "9.8.7";
setLogLocation({ dir: () => logDir, version: appVersion });
const current = path.join(logDir, "kestro.log");
const old = path.join(logDir, "kestro.log.old");

// Only the clocks the log uses; file-system callbacks keep running for real.
const timersOnly = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
} satisfies Parameters<typeof vi.useFakeTimers>[0];

function lines(file = current): string[] {
  return fs.readFileSync(file, "utf8").split("\n").filter((l) => l !== "");
}

beforeEach(() => fs.rmSync(logDir, { recursive: true, force: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  logFile.setEnabled(false);
  setPerfSink(() => {});
});

describe("LogFile", () => {
  it("creates no folder and no file while switched off", async () => {
    const log = new LogFile();
    log.write("info", "nicht geschrieben");
    logFile.setEnabled(false);
    swallowed("irgendwo", new Error("weg"));
    await log.flush();
    await logFile.flush();
    log.flushSync();
    expect(fs.existsSync(logDir)).toBe(false);
    expect(log.path()).toBe(current);
  });

  it("appends everything written while a flush is pending as one block, in call order", async () => {
    vi.useFakeTimers({ ...timersOnly, now: new Date("2026-08-14T09:31:07.412Z") });
    const timed = new LogFile();
    timed.setEnabled(true);
    timed.write("info", "eins");
    timed.write("perf", "zwei");
    timed.write("error", "drei");
    const appends = vi.spyOn(fsp, "appendFile");
    vi.advanceTimersByTime(249);
    await Promise.resolve();
    expect(appends).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Written after the timer fired: belongs to the next block.
    timed.write("info", "vier");
    await timed.flush();
    expect(appends.mock.calls.map((c) => String(c[1]).split("\n").length - 1)).toEqual([3, 1]);
    const v = appVersion();
    expect(lines()).toEqual([
      `2026-08-14T09:31:07.412Z [${v}] [info] eins`,
      `2026-08-14T09:31:07.412Z [${v}] [perf] zwei`,
      `2026-08-14T09:31:07.412Z [${v}] [error] drei`,
      `2026-08-14T09:31:07.662Z [${v}] [info] vier`,
    ]);
  });

  it("writes lines buffered before it was switched off", async () => {
    const log = new LogFile();
    log.setEnabled(true);
    log.write("info", "vorher");
    log.setEnabled(false);
    log.write("info", "nachher");
    await log.flush();
    expect(lines().map((l) => l.split("] ").pop())).toEqual(["vorher"]);
  });

  it.each([
    { name: "above 1 MiB is moved aside, replacing an older one", size: MAX_SIZE + 1, rotated: true },
    { name: "of exactly 1 MiB stays", size: MAX_SIZE, rotated: false },
  ])("a log file $name at the first flush", async ({ size, rotated }) => {
    fs.mkdirSync(logDir, { recursive: true });
    fs.writeFileSync(current, Buffer.alloc(size, 0x61));
    fs.writeFileSync(old, "frühere Generation\n");
    const log = new LogFile();
    log.setEnabled(true);
    log.write("info", "neu");
    await log.flush();
    if (rotated) {
      expect(fs.statSync(old).size).toBe(size);
      expect(lines()).toHaveLength(1);
      expect(lines()[0]).toMatch(/\[info\] neu$/);
    } else {
      expect(fs.readFileSync(old, "utf8")).toBe("frühere Generation\n");
      expect(fs.statSync(current).size).toBeGreaterThan(size);
    }
  });

  it("checks the size on the first flush and then only after 200 more", async () => {
    const log = new LogFile();
    log.setEnabled(true);
    log.write("info", "erster");
    await log.flush();
    fs.appendFileSync(current, Buffer.alloc(MAX_SIZE + 1, 0x61));
    for (let i = 2; i <= 200; i++) {
      log.write("info", `zeile ${i}`);
      await log.flush();
    }
    expect(fs.existsSync(old)).toBe(false);
    log.write("info", "zeile 201");
    await log.flush();
    expect(fs.existsSync(old)).toBe(true);
    expect(lines().map((l) => l.split("] ").pop())).toEqual(["zeile 201"]);
  });

  it("drops a failed write, stays usable and creates the folder on the next flush", async () => {
    fs.mkdirSync(path.dirname(logDir), { recursive: true });
    fs.writeFileSync(logDir, "kein Ordner");
    const log = new LogFile();
    log.setEnabled(true);
    log.write("info", "verloren");
    await expect(log.flush()).resolves.toBeUndefined();
    fs.rmSync(logDir);
    log.write("info", "angekommen");
    await log.flush();
    expect(lines().map((l) => l.split("] ").pop())).toEqual(["angekommen"]);
  });

  it("flushSync writes the buffer at once without a size check and does nothing when empty", () => {
    vi.useFakeTimers(timersOnly);
    const log = new LogFile();
    log.flushSync();
    expect(fs.existsSync(logDir)).toBe(false);

    fs.mkdirSync(logDir, { recursive: true });
    fs.writeFileSync(current, Buffer.alloc(MAX_SIZE + 1, 0x61));
    log.setEnabled(true);
    log.write("info", "beim Beenden");
    log.flushSync();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.readFileSync(current, "utf8").endsWith("[info] beim Beenden\n")).toBe(true);
  });
});

describe("swallowed", () => {
  // The shared instance made its folder once; give it one again after the cleanup above.
  beforeEach(() => fs.mkdirSync(logDir, { recursive: true }));
  class OwnValue {
    toString(): string {
      return "eigener Wert";
    }
  }
  it.each([
    { thrown: new Error("Datei fehlt"), text: "Datei fehlt" },
    { thrown: new TypeError("falscher Typ"), text: "falscher Typ" },
    { thrown: "nur ein Text", text: "nur ein Text" },
    { thrown: 42, text: "42" },
    { thrown: undefined, text: "undefined" },
    { thrown: null, text: "null" },
    { thrown: new OwnValue(), text: "eigener Wert" },
    { thrown: Object.create(null) as object, text: "[object Object]" },
  ])("writes a debug line naming the place for $text", async ({ thrown, text }) => {
    logFile.setEnabled(true);
    swallowed("saveLastStats", thrown);
    await logFile.flush();
    expect(lines().at(-1)).toMatch(/ \[debug\] verschluckt in saveLastStats: (.*)$/);
    expect(lines().at(-1)!.split("verschluckt in saveLastStats: ")[1]).toBe(text);
  });
});

describe("span", () => {
  it.each([
    { op: "cipher.derive", kontext: undefined, extra: undefined, ms: 249, text: null },
    { op: "cipher.derive", kontext: undefined, extra: undefined, ms: 250, text: "cipher.derive 250 ms" },
    { op: "cipher.derive", kontext: "", extra: "", ms: 300, text: "cipher.derive 300 ms" },
    { op: "ipc", kontext: "jobs:save", extra: undefined, ms: 1000, text: "ipc jobs:save 1000 ms" },
    { op: "listing", kontext: "kestro", extra: "412 Snapshots", ms: 1830, text: "listing kestro 1830 ms 412 Snapshots" },
    { op: "journal.load", kontext: "", extra: "3.2", ms: 400, text: "journal.load 400 ms 3.2" },
  ])("$op over $ms ms reports $text", ({ op, kontext, extra, ms, text }) => {
    vi.useFakeTimers(timersOnly);
    const seen: string[] = [];
    setPerfSink((t) => seen.push(t));
    const end = kontext === undefined ? span(op) : span(op, kontext);
    vi.advanceTimersByTime(ms);
    if (extra === undefined) end();
    else end(extra);
    expect(seen).toEqual(text === null ? [] : [text]);
  });
});

describe("startLagMonitor", () => {
  it("reports a tick at 650 ms after the previous one as 400 ms lag, one at 649 ms not", () => {
    vi.useFakeTimers(timersOnly);
    let cpuMicros = 0;
    vi.spyOn(process, "cpuUsage").mockImplementation(() => ({ user: cpuMicros, system: 0 }));
    const seen: string[] = [];
    setPerfSink((t) => seen.push(t));
    const stop = startLagMonitor();
    try {
      vi.advanceTimersByTime(250);
      expect(seen).toEqual([]);

      // A stalled loop: the clock moves on while the next tick cannot run.
      vi.setSystemTime(Date.now() + 399);
      cpuMicros += 380_000;
      vi.advanceTimersByTime(250);
      expect(seen).toEqual([]);

      vi.setSystemTime(Date.now() + 562);
      cpuMicros += 790_400;
      vi.advanceTimersByTime(250);
      expect(seen).toEqual(["blockiert ~562 ms (cpu 790 ms)"]);

      vi.setSystemTime(Date.now() + 400);
      vi.advanceTimersByTime(250);
      expect(seen).toEqual(["blockiert ~562 ms (cpu 790 ms)", "blockiert ~400 ms (cpu 0 ms)"]);
    } finally {
      stop();
    }
  });

  it("hands lines to the log at level perf when start-up points the sink there", async () => {
    fs.mkdirSync(logDir, { recursive: true });
    vi.useFakeTimers(timersOnly);
    logFile.setEnabled(true);
    setPerfSink((t) => logFile.write("perf", t));
    const stop = startLagMonitor();
    vi.setSystemTime(Date.now() + 812);
    vi.advanceTimersByTime(250);
    stop();
    vi.useRealTimers();
    await logFile.flush();
    expect(lines().at(-1)).toMatch(/ \[perf\] blockiert ~812 ms \(cpu \d+ ms\)$/);
  });
});
