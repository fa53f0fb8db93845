import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../shared/types/job.js";
import type { TargetConfig } from "../../shared/types/target-config.js";
import { logFile } from "../base/logfile.js";
import { FileSystemTarget } from "../targets/fs-target.js";
import { uploadDrossel } from "../targets/upload-drossel.js";
import { setJobPassword } from "../core/manager/job-passwords.js";
import { Manager } from "../core/manager/manager.js";
import { Store } from "../core/manager/store.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { IpcRegistry } from "./handle.js";
import { registerSettingsHandlers, type SettingsHandlerDeps } from "./settings-handlers.js";

const NOW = new Date("2026-04-01T10:00:00.000Z");
let h: SocketHarness;
let store: Store;
let steps: string[];
const made: string[] = [];

function tmp(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

async function setup(change: Partial<SettingsHandlerDeps> = {}): Promise<void> {
  const registry = new IpcRegistry();
  registerSettingsHandlers(registry, {
    store,
    manager: new Manager(),
    applyLoginItem: async () => {
      const s = await store.getSettings();
      steps.push(`login ${s.launchAtLogin} ${s.startMinimized}`);
    },
    now: () => NOW,
    ...change,
  });
  h = await startSocketHarness(registry);
}

beforeEach(() => {
  process.env.KESTRO_USERDATA_DIR = tmp("kestro-ipc-settings-");
  store = new Store();
  steps = [];
  vi.spyOn(logFile, "setEnabled").mockImplementation((on) => void steps.push(`log ${on}`));
});

afterEach(async () => {
  vi.restoreAllMocks();
  uploadDrossel.configure(0, false);
  await h?.close();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function stored(): Record<string, unknown> {
  const file = path.join(process.env.KESTRO_USERDATA_DIR!, "kestro.json");
  return (JSON.parse(fs.readFileSync(file, "utf8")) as { settings: Record<string, unknown> }).settings;
}

describe("settings:save", () => {
  it("merges the given keys, then switches the log, the limiter and the login item from what is stored", async () => {
    await setup();
    await store.saveSettings({ locale: "de", kitGeneratedAt: "2026-01-01T00:00:00.000Z" });
    expect(await h.api.settings.save({ concurrency: 8, uploadLimitKBs: 150.5, uploadLimitNightFree: true, launchAtLogin: true, startMinimized: true, encryptionPassword: "x" })).toBe(true);
    expect(stored()).toMatchObject({ concurrency: 8, uploadLimitKBs: 150.5, uploadLimitNightFree: true, locale: "de", kitGeneratedAt: "2026-01-01T00:00:00.000Z", encryptionPassword: "" });
    expect(uploadDrossel.limit).toBe(Math.floor(150.5 * 1024));
    expect(uploadDrossel.nachtsFrei).toBe(true);
    expect(steps).toEqual(["log false", "login true true"]);
  });

  it("takes the settings as read back, keys the store holds unchanged among them", async () => {
    await setup();
    await store.saveSettings({ olderKey: { a: 1 } });
    const read = await store.getSettings();
    expect(await h.api.settings.save({ ...read, launchAtLogin: true })).toBe(true);
    expect(stored()).toMatchObject({ olderKey: { a: 1 }, launchAtLogin: true });
  });

  it("stamps the log switch when it is turned on, keeps the stamp while on, and removes it when off", async () => {
    await setup();
    await h.api.settings.save({ debugLog: true, debugLogEnabledAt: "2000-01-01T00:00:00.000Z" });
    expect(stored()).toMatchObject({ debugLog: true, debugLogEnabledAt: NOW.toISOString() });
    await h.api.settings.save({ debugLog: true });
    await store.saveSettings({ debugLogEnabledAt: "2026-03-31T10:00:00.000Z" });
    await h.api.settings.save({ debugLog: true, concurrency: 2 });
    expect(stored().debugLogEnabledAt).toBe("2026-03-31T10:00:00.000Z");
    // A stamp from the window never moves the expiry.
    await h.api.settings.save({ debugLogEnabledAt: "2099-01-01T00:00:00.000Z" });
    expect(stored().debugLogEnabledAt).toBe("2026-03-31T10:00:00.000Z");
    await h.api.settings.save({ debugLog: false });
    expect(stored()).not.toHaveProperty("debugLogEnabledAt");
    expect(steps.filter((s) => s.startsWith("log "))).toEqual(["log true", "log true", "log true", "log true", "log false"]);
  });

  it.each([
    ["no record", "verbose", "settings"],
    ["a list", [1], "settings"],
    ["no parallel transfer", { concurrency: 0 }, "concurrency"],
    ["too many parallel transfers", { concurrency: 1000 }, "concurrency"],
    ["a number as text", { concurrency: "4" }, "concurrency"],
    ["a negative upload limit", { uploadLimitKBs: -1 }, "uploadLimitKBs"],
    ["a switch as text", { launchAtLogin: "yes" }, "launchAtLogin"],
    ["a language as number", { locale: 5 }, "locale"],
    ["a prototype key", JSON.parse('{"__proto__": {"polluted": true}}') as unknown, "settings"],
    ["a key no setting has", { concurrency: 4, junk1: "x" }, "junk1"],
    ["a key the store holds, changed", { olderKey: 2 }, "olderKey"],
    ["a text beyond a setting's size", { locale: "x".repeat(40 * 1024 * 1024) }, "locale"],
    ["a time beyond a setting's size", { kitGeneratedAt: "2".repeat(257) }, "kitGeneratedAt"],
  ])("refuses %s and changes nothing", async (_what, arg, field) => {
    await setup();
    await store.saveSettings({ concurrency: 3, olderKey: 1 });
    expect(await h.invoke("settings:save", arg)).toEqual({ ok: false, error: `Ungültige Eingabe: ${field}` });
    expect(stored().concurrency).toBe(3);
    expect(steps).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("a failed write fails the call with its text and applies nothing", async () => {
    await setup({
      store: {
        getSettings: () => store.getSettings(),
        getJob: (id) => store.getJob(id),
        saveSettings: async () => {
          throw new Error("EACCES: permission denied, open 'kestro.json'");
        },
      },
    });
    await expect(h.api.settings.save({ concurrency: 2 })).rejects.toThrow("EACCES: permission denied");
    expect(steps).toEqual([]);
  });
});

describe("encryption facts of a job", () => {
  async function encryptedRepo(): Promise<TargetConfig> {
    const dir = tmp("kestro-ipc-enc-");
    const target = new FileSystemTarget(dir, "local");
    await target.init();
    await setJobPassword("maker", "pw");
    await new Manager().cipherForBackup(target, { id: "maker", target: { type: "local", path: dir }, encrypted: true });
    return { type: "local", path: dir };
  }

  function job(id: string, target: TargetConfig, encrypted = true): BackupJob {
    return { id, name: id, sources: [], target, exclude: [], trigger: { manual: true, schedule: "", continuous: false }, notes: "", encrypted, createdAt: "", lastStatus: "never" };
  }

  it("tells whether a job has a readable password and whether its repository holds it to it", async () => {
    await setup();
    const locked = await encryptedRepo();
    const plainDir = tmp("kestro-ipc-plain-");
    const notAFolder = path.join(plainDir, "file");
    fs.writeFileSync(notAFolder, "");
    await store.upsertJob(job("locked", locked));
    await store.upsertJob(job("plain", { type: "local", path: plainDir }));
    await store.upsertJob(job("unreadable", { type: "local", path: notAFolder }));
    await store.upsertJob(job("off", locked, false));
    await store.upsertJob(job("none", locked));
    for (const id of ["locked", "plain", "unreadable", "off"]) await setJobPassword(id, "pw");
    const info = async (id: string) => h.api.settings.jobEncInfo(id);
    expect(await info("locked")).toEqual({ hasOwn: true, locked: true });
    expect(await info("plain")).toEqual({ hasOwn: true, locked: false });
    expect(await info("unreadable")).toEqual({ hasOwn: true, locked: false });
    expect(await info("off")).toEqual({ hasOwn: true, locked: false });
    expect(await info("none")).toEqual({ hasOwn: false, locked: false });
    expect(await info("unknown")).toEqual({ hasOwn: false, locked: false });
    expect(await h.invoke("encryption:job-info", "")).toEqual({ ok: false, error: "Ungültige Eingabe: jobId" });
    expect(await h.api.settings.jobPasswords()).toEqual({ maker: "pw", locked: "pw", plain: "pw", unreadable: "pw", off: "pw" });
  });
});
