// The job's texts as the job view shows them: the status line by state, the progress message by
// what the event carries, the issue texts with their parameters, the target line of a hosted place,
// and the deep-check and restore-test results in the order of their cases.
import { describe, expect, it } from "vitest";
import type { DeepVerifyResult, RestoreProbeResult } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import { CATALOGS } from "../i18n/catalogs.js";
import { interpolate, type TFunc } from "../i18n/translate.js";
import { job } from "../root/test-bridge.js";
import { breakablePath, deepText, isRunning, issueText, probeText, progressMsg, statusLine, targetLine } from "./job-texts.js";

const en = CATALOGS.en as Record<string, string>;
const t: TFunc = (key, params) => interpolate(CATALOGS.en, key, params);
const NOW = new Date().toISOString();
const progress = (over: Partial<BackupProgress>): BackupProgress => ({ jobId: "a", phase: "hashing", processedFiles: 1, totalFiles: 2, processedBytes: 0, totalBytes: 0, ...over });
const health = (over: Partial<JobHealth>): JobHealth => ({ jobId: "a", state: "ok", sourcesMissing: [], sourcesNoAccess: [], coversSources: true, overdue: false, issues: [], ...over });

describe("running", () => {
  it.each([
    ["never run, no event", "never", undefined, false],
    ["the stored status says running", "running", undefined, true],
    ["a queued run (preparing)", "success", "preparing", true],
    ["a run in its transfer", "never", "uploading", true],
    ["a run that ended", "success", "done", false],
    ["a failed run", "error", "error", false],
    ["a cancelled run", "success", "cancelled", false],
  ] as const)("%s: %s", (_, lastStatus, phase, expected) => {
    expect(isRunning(job("a", { lastStatus }), phase ? progress({ phase }) : undefined)).toBe(expected);
  });
});

describe("status line and progress message", () => {
  it.each<[string, Parameters<typeof statusLine>[1], Partial<Parameters<typeof job>[1]>, BackupProgress | undefined, JobHealth | undefined, string]>([
    ["running: the file just finished", "running", {}, progress({ currentFile: "docs/a.txt", messageKey: "progress.finalizing" }), undefined, "docs/a.txt"],
    ["running: the message key with its parameters", "running", {}, progress({ messageKey: "progress.scanningCount", messageParams: { count: 12 } }), undefined, "12 entries found …"],
    ["running: an error text of a known area is translated", "running", {}, progress({ message: "jobs.runningLocked" }), undefined, t("jobs.runningLocked")],
    ["running on health alone: empty", "running", {}, undefined, health({ state: "running" }), ""],
    ["error with a stored error", "error", { lastError: "target.unreachable", lastRun: NOW }, undefined, health({ state: "error", issues: ["health.lastFailed"] }), t("target.unreachable")],
    ["error without a stored error: the first issue", "error", { lastError: "" }, undefined, health({ state: "error", issues: ["health.sourceMissing", "health.lastFailed"], sourcesMissing: ["/a", "/b"] }), "Source not available: /a, /b"],
    ["no issue: the last backup", "success", { lastRun: NOW }, undefined, health({}), "Last backup: " + t("time.justNow")],
  ])("%s", (_, status, over, p, h, expected) => {
    expect(statusLine(t, status, job("a", over), p, h)).toBe(expected);
  });

  it("is empty without an event and falls back to the plain message", () => {
    expect(progressMsg(t, undefined)).toBe("");
    expect(progressMsg(t, progress({ message: "disk full" }))).toBe("disk full");
    expect(progressMsg(t, progress({}))).toBe("");
  });
});

describe("issue texts", () => {
  const j = job("a", { lastSkipped: 2, lastSkippedPaths: ["/x", "/y"], lastReconcile: { ok: false, at: NOW, shards: 1, fromShard: 0, checked: 9, missing: 3, wrongSize: 1 } });
  it.each([
    ["health.sourceNoAccess", "No access to source: /n"],
    ["health.skippedUnreadable", "Last run: 2 folders/items unreadable – skipped: /x, /y"],
    ["health.blobsUnhealable", "4 files in older snapshots can no longer be restored – the source no longer has them"],
    ["health.overdue", en["health.overdue"]],
  ])("%s", (key, expected) => {
    expect(issueText(t, key, j, health({ sourcesNoAccess: ["/n"] }))).toBe(expected);
  });
});

describe("target line", () => {
  it("names a hosted place without a user by the user of its host, and leaves it when the host is not among the places", () => {
    const hosted = job("a", { target: { type: "kestro", host: "h1.example", folder: "f" } as never });
    expect(targetLine(t, hosted, new Map([["h1.example", "u123"]]))).toBe(t("target.summary.kestro", { host: "u123", folder: "f" }));
    expect(targetLine(t, hosted, new Map([["other", "u9"]]))).toBe(t("target.summary.kestro", { host: "h1.example", folder: "f" }));
    expect(targetLine(t, job("b"), new Map())).toBe(t("target.summary.local", { path: "/backups/b" }));
  });
});

describe("check results", () => {
  const deep = (over: Partial<DeepVerifyResult>): DeepVerifyResult => ({ ok: true, checkedContent: 5, checkedExist: 10, missing: 0, corrupt: 0, bytes: 2048, totalBlobs: 40, at: NOW, ...over });
  it.each([
    ["no snapshot wins over everything", deep({ noSnapshot: true, error: "x" }), en["health.verifyNoSnapshot"]],
    ["an error", deep({ ok: false, error: "jobs.runningLocked" }), t("jobview.deepVerifyError", { error: t("jobs.runningLocked") })],
    ["all intact", deep({}), t("jobview.deepVerifyOk", { n: 5, total: 40, size: "2.0 KB", date: t("time.justNow") })],
    ["one damaged block, its path breakable", deep({ ok: false, corrupt: 1, examples: ["my-docs/a.txt"] }), "Deep check: 0 missing, 1 damaged (of 15 checked data blocks). Affected e.g.: my\u2011docs/\u200ba.txt"],
    ["damage without an example", deep({ ok: false, missing: 2 }), "Deep check: 2 missing, 0 damaged (of 15 checked data blocks). Affected e.g.: —"],
  ])("deep check: %s", (_, r, expected) => {
    expect(deepText(t, r)).toBe(expected);
  });

  const probe = (over: Partial<RestoreProbeResult>): RestoreProbeResult => ({ ok: false, at: NOW, ...over });
  it.each([
    ["no snapshot", probe({ noSnapshot: true, noFile: true }), en["health.verifyNoSnapshot"]],
    ["no file up to 64 MB", probe({ noFile: true }), en["jobview.probeNoFile"]],
    ["passed", probe({ ok: true, path: "a/b-c.txt", size: 1536 }), t("jobview.probeOk", { path: "a/\u200bb\u2011c.txt", size: "1.5 KB" })],
    ["passed without a path or size", probe({ ok: true }), t("jobview.probeOk", { path: "—", size: "0 B" })],
    ["a mismatch", probe({ mismatch: true, path: "x/y" }), t("jobview.probeMismatch", { path: "x/\u200by" })],
    ["an error", probe({ error: "disk gone" }), t("jobview.probeError", { error: "disk gone" })],
    ["nothing known", probe({}), t("jobview.probeError", { error: "" })],
  ])("restore test: %s", (_, r, expected) => {
    expect(probeText(t, r)).toBe(expected);
  });

  it("breaks a path only after a folder name", () => {
    expect(breakablePath("/home/u/long-name/file")).toBe("/\u200bhome/\u200bu/\u200blong\u2011name/\u200bfile");
  });
});
