// The folding rules' bounds and the rules built from several answers: account sets, reminders,
// the new-job defaults and a target shared with another job.
import { describe, expect, it } from "vitest";
import type { MailAccount } from "@shared/types/accounts.js";
import en from "../i18n/locales/en.js";
import { interpolate } from "../i18n/translate.js";
import { EN } from "../i18n/index.js";
import { job } from "./test-bridge.js";
import { accountSets, emptyJob, healthMap, settingsFlags, targetShared, withLog, withNewFiles } from "./window-state.js";

describe("bounds", () => {
  it("new files of one job keep the newest 500 in arrival order; other jobs are untouched", () => {
    let m = withNewFiles({}, { jobId: "b", files: ["b1"] });
    for (let i = 0; i < 6; i++) m = withNewFiles(m, { jobId: "a", files: Array.from({ length: 100 }, (_, k) => `p${i * 100 + k + 1}`) });
    expect(m.a).toHaveLength(500);
    expect([m.a![0], m.a![499]]).toEqual(["p101", "p600"]);
    expect(m.b).toEqual(["b1"]);
  });

  it("the log keeps the newest 200 of 250 entries", () => {
    let logs: ReturnType<typeof withLog> = [];
    for (let n = 1; n <= 250; n++) logs = withLog(logs, { ts: String(n), level: "info", key: "k" });
    expect(logs.map((e) => e.ts)).toEqual(Array.from({ length: 200 }, (_, i) => String(i + 51)));
  });

  it("health is keyed by job, from the list alone", () => {
    expect(Object.keys(healthMap([{ jobId: "x", state: "ok" } as never, { jobId: "y", state: "never" } as never]))).toEqual(["x", "y"]);
  });
});

describe("account sets", () => {
  it("mailbox jobs from linked accounts; searchable unless the index mode is none, an absent one counting as full", () => {
    const accounts = [
      { id: "1", jobId: "m1", indexMode: "none" },
      { id: "2", jobId: "m2" },
      { id: "3", jobId: "m3", indexMode: "headers" },
      { id: "4" },
    ] as MailAccount[];
    const sets = accountSets(["d1"], accounts, []);
    expect([...sets.davJobIds]).toEqual(["d1"]);
    expect([...sets.mailJobIds]).toEqual(["m1", "m2", "m3"]);
    expect([...sets.mailSearchJobIds]).toEqual(["m2", "m3"]);
  });
});

describe("reminders rule", () => {
  const scheduled = job("s", { trigger: { manual: true, schedule: "0 3 * * *", continuous: false } });
  const continuous = job("c", { trigger: { manual: true, schedule: "", continuous: true } });
  const manual = job("h");
  it.each([
    { jobs: [], settings: {}, kit: false, autostart: false },
    { jobs: [manual], settings: {}, kit: true, autostart: false },
    { jobs: [scheduled], settings: {}, kit: true, autostart: false },
    { jobs: [scheduled], settings: { kitGeneratedAt: "x" }, kit: false, autostart: true },
    { jobs: [manual, continuous], settings: { kitGeneratedAt: "x" }, kit: false, autostart: true },
    { jobs: [continuous], settings: { kitGeneratedAt: "x", launchAtLogin: true }, kit: false, autostart: false },
    { jobs: [manual], settings: { kitGeneratedAt: "x" }, kit: false, autostart: false },
  ])("$jobs.length jobs, $settings: kit $kit, autostart $autostart", ({ jobs, settings, kit, autostart }) => {
    expect(settingsFlags(settings, jobs)).toMatchObject({ kitReminder: kit, autostartReminder: autostart });
  });

  it("travel mode and the debug log are off unless stored as on", () => {
    expect(settingsFlags({}, [])).toMatchObject({ paused: false, debugLog: false });
    expect(settingsFlags({ backupsPaused: true, debugLog: true }, [])).toMatchObject({ paused: true, debugLog: true });
  });
});

describe("new job and shared target", () => {
  it("the new job is run by hand, on the hosted storage with no place chosen, with the usual exclusions", () => {
    expect(emptyJob((k, p) => interpolate(EN, k, p))).toEqual({
      name: en["editor.defaultJobName"],
      sources: [],
      target: { type: "kestro", storageId: 0, folder: "" },
      exclude: [".DS_Store", "node_modules", ".git", "*.tmp"],
      trigger: { manual: true, schedule: "", continuous: false },
      notes: "",
    });
  });

  it("a target is shared when another job's is equal field for field", () => {
    const a = job("a", { target: { type: "local", path: "/t" } });
    const b = job("b", { target: { type: "local", path: "/t" } });
    const c = job("c", { target: { type: "local", path: "/t/c" } });
    expect(targetShared([a, b, c], a)).toBe(true);
    expect(targetShared([a, c], a)).toBe(false);
    expect(targetShared([a], undefined)).toBe(false);
  });
});
