// The home view's rules as tables: the snapshot figures by host, the header's values, which job
// gets which problem row, the job order, the storage fill and the recent runs.
import { describe, expect, it } from "vitest";
import type { BackupJob, RunHistoryEntry } from "@shared/types/job.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import type { AttentionItem } from "@shared/types/shell.js";
import { interpolate, type TFunc } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { job } from "../../root/test-bridge.js";
import { bytesOnHost, headerValues, isPlaceFull, jobsByRecency, nextRunText, overviewOf, placeFill, placeUsersOf, problemRows, recentRuns, triggerWord } from "./home-figures.js";

const t = ((key: string, params?: Record<string, unknown>) => interpolate(en, key, params as never)) as TFunc;
const GB = 1024 ** 3;
const snap = (totalSize: number) => ({ id: "s", stats: { totalSize } }) as unknown as SnapshotMeta;
const run = (at: string, status: "success" | "error" = "success", over: Partial<RunHistoryEntry> = {}): RunHistoryEntry => ({ at, status, durationMs: 1, uploadedBytes: 10, newFiles: 0, ...over });
const sftp = (host: string) => ({ type: "sftp", host }) as BackupJob["target"];

describe("snapshot figures", () => {
  it("sum the newest snapshot of each job, per host where the target has one", () => {
    const jobs = [job("a", { target: sftp("h1") }), job("b", { target: sftp("h1") }), job("c"), job("d")];
    const o = overviewOf(jobs, [[snap(1 * GB), snap(9 * GB)], [snap(2 * GB)], [snap(5)], null]);
    expect(o.snapshots).toBe(4);
    expect(o.bytes).toBe(3 * GB + 5);
    expect([...o.perHost]).toEqual([["h1", 3 * GB]]);
    expect(overviewOf([job("e")], [[]])).toEqual({ snapshots: 0, bytes: 0, perHost: new Map() });
  });
});

describe("header values", () => {
  const cases: [string, BackupJob[], AttentionItem[], Partial<ReturnType<typeof headerValues>>][] = [
    ["all ok", [job("a", { lastStatus: "success", lastRun: "2026-01-02" }), job("b", { lastStatus: "success", lastRun: "2026-01-03" })], [], { geschuetzt: true, okCount: 2, okPct: 100, lastRunAt: "2026-01-03" }],
    ["one failed", [job("a", { lastStatus: "success" }), job("b", { lastStatus: "error" }), job("c")], [], { geschuetzt: false, okCount: 1, okPct: 33 }],
    ["attention only", [job("a", { lastStatus: "success" })], [{ jobId: "a", kind: "mail", name: "A", problem: "noAccount" }], { geschuetzt: false }],
    ["damage keeps protected", [job("a", { lastStatus: "success", lastDeepVerify: { ok: false, missing: 1, corrupt: 0 } as never })], [], { geschuetzt: true }],
    [
      "probe only when ok",
      [job("a", { lastRestoreProbe: { ok: false, at: "2026-05-01" } as never }), job("b", { lastRestoreProbe: { ok: true, at: "2026-04-01" } as never })],
      [],
      { letzteProbe: "2026-04-01", lastRunAt: undefined },
    ],
  ];
  it.each(cases)("%s", (_name, jobs, attention, expected) => {
    expect(headerValues(jobs, attention)).toMatchObject(expected);
  });
});

describe("problem rows", () => {
  it("list a job once: attention first, else failed, else damaged; damaged ones lead", () => {
    const jobs = [
      job("att", { lastStatus: "error" }),
      job("fail", { lastStatus: "error", history: [run("3"), run("2", "error", { error: "mail.errNoAccountPassword" })] }),
      job("plain", { lastStatus: "error", history: [] }),
      job("param", { lastStatus: "error", history: [run("2", "error", { error: "custom failure text" })] }),
      job("dmg", { lastStatus: "success", lastDeepVerify: { ok: false, missing: 2, corrupt: 3 } as never }),
    ];
    const rows = problemRows(t, jobs, [{ jobId: "att", kind: "dav", name: "Att", problem: "noPassword" }]);
    expect(rows.map((r) => [r.job.id, r.message, r.fixable])).toEqual([
      ["dmg", "Deep check found damage at the destination: 2 missing, 3 damaged data blocks. Open the job for details.", false],
      ["fail", t("mail.errNoAccountPassword"), true],
      ["plain", "The last run failed.", false],
      ["param", "custom failure text", false],
    ]);
  });
});

describe("job tile", () => {
  it("orders by last run, else creation, newest first; equal keys keep the store's order", () => {
    const jobs = [job("old", { lastRun: "2026-01-01" }), job("new", { createdAt: "2026-03-01" }), job("mid", { lastRun: "2026-02-01" }), job("same", { lastRun: "2026-02-01" })];
    expect(jobsByRecency(jobs).map((j) => j.id)).toEqual(["new", "mid", "same", "old"]);
  });
  it.each([
    [{ manual: true, schedule: " 0 3 * * * ", continuous: true }, "schedule"],
    [{ manual: true, schedule: "  ", continuous: true }, "continuous"],
    [{ manual: true, schedule: "", continuous: false }, "manual"],
  ] as const)("trigger %j is %s", (trigger, word) => {
    expect(triggerWord({ trigger })).toBe(word);
  });
});

describe("storage figures", () => {
  it.each([
    ["quota 0 is empty and never full", 0, 5, 0, false],
    ["above the quota fills to 100 and is full", 1, 2 * GB, 100, true],
    ["exactly 90 % is not full", 10, 9 * GB, 90, false],
    ["above 90 % is full", 10, 9.5 * GB, 95, true],
  ])("%s", (_n, gb, bytes, fill, full) => {
    expect(placeFill({ gb }, bytes)).toBeCloseTo(fill);
    expect(isPlaceFull(placeFill({ gb }, bytes))).toBe(full);
  });
  it("a host's bytes: its own sum, the total for no host, 0 before figures", () => {
    const o = { snapshots: 1, bytes: 7, perHost: new Map([["h", 3]]) };
    expect([bytesOnHost(o, "h"), bytesOnHost(o, "x"), bytesOnHost(o, ""), bytesOnHost(undefined, "h")]).toEqual([3, 0, 7, 0]);
  });
  it("place users: a later place with the same host wins; places without user are left out", () => {
    expect([...placeUsersOf([{ id: 1, host: "h", user: "u1" }, { id: 2, host: "h", user: "u2" }, { id: 3, host: "k" }])]).toEqual([["h", "u2"]]);
  });
});

describe("recent runs and next run", () => {
  it("take each job's newest run, newest first, at most four", () => {
    const jobs = ["a", "b", "c", "d", "e", "f"].map((id, i) => job(id, { history: [run(`2026-01-0${i + 1}`), run("2025-01-01")] }));
    jobs[0]!.history = Array.from({ length: 10 }, (_, i) => run(`2026-02-${String(10 - i).padStart(2, "0")}`));
    expect(recentRuns(jobs).map((r) => [r.job.id, r.entry.at])).toEqual([
      ["a", "2026-02-10"],
      ["f", "2026-01-06"],
      ["e", "2026-01-05"],
      ["d", "2026-01-04"],
    ]);
  });
  it("shows the weekday within a week, day and month from seven days on", () => {
    const now = Date.parse("2026-06-01T12:00:00Z");
    const soon = new Date(now + (6 * 24 + 23) * 3_600_000).toISOString();
    const later = new Date(now + 7 * 24 * 3_600_000).toISOString();
    expect(nextRunText(soon, "en", now)).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)/);
    expect(nextRunText(later, "en", now)).toMatch(/Jun/);
    expect(nextRunText("not a time", "en", now)).toBeUndefined();
    expect(nextRunText(undefined, "en", now)).toBeUndefined();
  });
});
