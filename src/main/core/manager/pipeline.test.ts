import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppSettings, BackupJob, ReconcileResult } from "../../../shared/types/job.js";
import type { BackupProgress } from "../../../shared/types/progress.js";
import type { Snapshot, SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { TransientError } from "../../base/errors.js";
import { launchUtilityProcess, setPowerSource, type UtilityProcess } from "../../platform/index.js";
import { createTarget } from "../../targets/factory.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { BLOBS_DIR } from "../../targets/layout.js";
import type { BackupTarget } from "../../targets/target.js";
import { faultyTarget } from "../../../../test/faulty-target.js";
import { freshPrefix, startS3rver, type S3rverPeer } from "../../../../test/s3rver.js";
import { useTempDirs } from "../../../../test/tmp.js";
import type { BackupCallbacks, SourceFeed } from "../engine/backup-run.js";
import { newDoneMap, RunJournalStore, runJournals } from "../engine/journal.js";
import { listSnapshots, readSnapshot, toMeta, writeSnapshot } from "../engine/snapshots.js";
import { configureRunner, type runBackupDetached } from "./hosts.js";
import { Manager, type ManagerOptions } from "./manager.js";
import { writeDataFolder, testJob } from "./manager-test-kit.js";
import { EMERGENCY_GRACE_MS, SOURCE_CHECK_LIMIT_MS, STALL_CHECK_MS, STALL_LIMIT_MS } from "./pipeline.js";
import { ExtensionRegistry, PreRunFatalError } from "./registries.js";
import type { Trigger } from "./run-queue.js";
import { Store } from "./store.js";

const tempDir = useTempDirs("kestro-pipeline-");

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  configureRunner(null);
  setPowerSource(null);
});

type Detached = typeof runBackupDetached;

class PipelineManager extends Manager {
  readonly retention: (string | undefined)[] = [];
  readonly deepChecks: string[] = [];
  readonly followUps: [string, Trigger][] = [];
  override async applyRetention(_t: BackupTarget, _j: BackupJob, _c: unknown, keep?: string): Promise<{ pruned: number; gcBlobs: number }> {
    this.retention.push(keep);
    return { pruned: 2, gcBlobs: 5 };
  }
  override async deepVerifyJob(jobId: string): Promise<never> {
    this.deepChecks.push(jobId);
    throw new Error("not in these tests");
  }
  override runBackup(jobId: string, trigger: Trigger = "manual"): Promise<void> {
    // Follow-up runs the pipeline starts by itself are only recorded.
    if (trigger === "schedule") {
      this.followUps.push([jobId, trigger]);
      return Promise.resolve();
    }
    return super.runBackup(jobId, trigger);
  }
}

interface Setup {
  jobs: BackupJob[];
  settings?: Partial<AppSettings>;
  options?: Partial<ManagerOptions>;
}

async function harness(setup: Setup) {
  writeDataFolder({ jobs: setup.jobs, settings: { concurrency: 2, ...setup.settings } });
  const store = new Store();
  const extensions = new ExtensionRegistry();
  // A failure with error parameters is recorded with them, as the notification fills them in.
  const notified: unknown[][] = [];
  const events: { channel: string; payload: any }[] = [];
  const waiters: { test: (e: { channel: string; payload: any }) => boolean; resolve: (payload: any) => void }[] = [];
  const m = new PipelineManager({
    store,
    extensions,
    notifications: {
      notifyBackupFailed: async (_name, error, _id, params) => void notified.push(params ? ["fail", error, params] : ["fail", error]),
      notifyBackupSuccess: async () => void notified.push(["ok", ""]),
    },
    ...setup.options,
  });
  m.setWindow({
    isDestroyed: () => false,
    send: (channel, payload) => {
      const e = { channel, payload: structuredClone(payload) };
      events.push(e);
      for (const w of waiters.filter((x) => x.test(e))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e.payload);
      }
    },
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  return {
    m,
    store,
    extensions,
    notified,
    events,
    job: async (id: string) => structuredClone(await store.getJob(id)),
    logs: (key?: string) => events.filter((e) => e.channel === "evt:log" && (key === undefined || e.payload.key === key)).map((e) => e.payload),
    progress: () => events.filter((e) => e.channel === "evt:backup-progress").map((e) => e.payload as BackupProgress),
    next: (test: (e: { channel: string; payload: any }) => boolean) => new Promise<any>((resolve) => waiters.push({ test, resolve })),
  };
}

/** A folder job over a fresh source with a few files, into a fresh local repository. */
async function folderJob(id: string, files = 3, change: Partial<BackupJob> = {}): Promise<BackupJob> {
  const src = path.join(await tempDir(), "daten");
  await fsp.mkdir(src);
  for (let i = 0; i < files; i++) await fsp.writeFile(path.join(src, `f${i}.txt`), `inhalt ${id} ${i}`);
  return testJob(id, { sources: [src], target: { type: "local", path: await tempDir() }, ...change });
}

function snapshotOf(job: BackupJob, files: number, skipped: number, createdAt = new Date().toISOString()): Snapshot {
  return {
    id: randomUUID(),
    jobId: job.id,
    jobName: job.name,
    createdAt,
    sourceRoots: [...job.sources],
    entries: [],
    stats: { files, dirs: 0, symlinks: 0, totalSize: files, newBlobs: 1, reusedBlobs: 0, uploadedBytes: 10, skipped },
  };
}

const localTarget = (job: BackupJob) => new FileSystemTarget((job.target as { path: string }).path, "local");

/** A runner stand-in that writes the given snapshot to the job's target and reports it. */
function fakeEngine(
  make: (job: BackupJob) => Snapshot,
  during?: (cb: BackupCallbacks, args: Parameters<Detached>) => void | Promise<void>,
): Detached & { calls: Parameters<Detached>[] } {
  const calls: Parameters<Detached>[] = [];
  const fn = (async (...args: Parameters<Detached>) => {
    calls.push(args);
    const [job, cfg] = args;
    await during?.(args[6], args);
    const snapshot = make(job);
    const target = createTarget(cfg);
    await target.init();
    await writeSnapshot(target, snapshot, null);
    args[6].onProgress({ jobId: job.id, phase: "done", processedFiles: snapshot.stats.files, totalFiles: snapshot.stats.files, processedBytes: 0, totalBytes: 0 });
    return toMeta(snapshot);
  }) as Detached & { calls: Parameters<Detached>[] };
  fn.calls = calls;
  return fn;
}

describe("skip rules and the source check", () => {
  type Row = {
    label: string;
    trigger: Trigger;
    change?: Partial<BackupJob>;
    settings?: Partial<AppSettings>;
    before?: (h: Awaited<ReturnType<typeof harness>>, job: BackupJob) => void;
    /** "ran": the run reached the engine; otherwise the log key of the skip. */
    outcome: string;
    status?: string;
  };
  const rows: Row[] = [
    { label: "a wipe of the job in progress", trigger: "manual", before: (h, j) => void h.m.activeWipes.set(j.id, new AbortController()), outcome: "log.skippedWhileWipe", status: "never" },
    { label: "travel mode, scheduled", trigger: "schedule", settings: { backupsPaused: true }, outcome: "log.backupPausedSkip", status: "never" },
    { label: "travel mode, an interrupted run", trigger: "resume", settings: { backupsPaused: true }, outcome: "log.backupPausedSkip", status: "never" },
    { label: "travel mode, by hand", trigger: "manual", settings: { backupsPaused: true }, outcome: "ran" },
    { label: "travel mode whose end has passed", trigger: "schedule", settings: { backupsPaused: true, backupsPausedUntil: "2020-01-01T00:00:00.000Z" }, outcome: "ran" },
    { label: "battery, scheduled", trigger: "schedule", change: { trigger: { manual: true, schedule: "0 3 * * *", continuous: false, requireAC: true } }, outcome: "log.skippedOnBattery", status: "never" },
    { label: "battery, by hand", trigger: "manual", change: { trigger: { manual: true, schedule: "", continuous: false, requireAC: true } }, outcome: "ran" },
    { label: "a missing source", trigger: "manual", change: { sources: ["/nowhere/at/all"] }, outcome: "log.skippedSourceMissing", status: "error" },
    {
      label: "a missing source of a job the application fills itself",
      trigger: "manual",
      change: { sources: ["/nowhere/mail-work"] },
      before: (h) => h.extensions.registerManagedSourceCheck((job) => job.sources[0] === "/nowhere/mail-work"),
      outcome: "ran",
    },
  ];

  it.each(rows)("$label", async (row) => {
    setPowerSource({ onBattery: () => true, onMainsPower: () => () => undefined });
    const base = await folderJob("s1");
    const job = { ...base, ...row.change };
    const engine = fakeEngine((j) => snapshotOf(j, 3, 0));
    const h = await harness({ jobs: [job], settings: row.settings, options: { runDetached: engine } });
    row.before?.(h, job);
    await h.m.runBackupJetzt(job.id, row.trigger);
    const stored = (await h.job(job.id))!;
    if (row.outcome === "ran") {
      expect(engine.calls.length).toBe(1);
      expect(stored.lastStatus).toBe("success");
      return;
    }
    expect(engine.calls.length).toBe(0);
    expect(h.logs(row.outcome).length).toBe(1);
    expect(stored.lastStatus).toBe(row.status);
    if (row.outcome === "log.skippedOnBattery") expect(h.progress().at(-1)).toMatchObject({ phase: "cancelled", messageKey: "progress.skippedOnBattery" });
    if (row.status === "never") expect(stored.history ?? []).toEqual([]);
    if (row.outcome === "log.skippedSourceMissing") {
      expect(stored.lastError).toBe("backup.sourceMissing");
      expect(stored.history).toEqual([{ at: expect.any(String), status: "error", durationMs: 0, uploadedBytes: 0, newFiles: 0, error: "backup.sourceMissing" }]);
      expect(h.notified).toEqual([["fail", "backup.sourceMissing"]]);
      expect(h.logs("log.skippedSourceMissing")[0].params).toEqual({ paths: "/nowhere/at/all" });
    }
  });

  it("deletes the journal of a job that no longer exists", async () => {
    const job = await folderJob("gone");
    const h = await harness({ jobs: [] });
    await runJournals.save(journalFor(job, randomUUID()));
    await h.m.runBackupJetzt(job.id, "resume");
    expect(await runJournals.loadHeader(job.id)).toBeNull();
  });

  it("records a failure before the run became active as an error with its history entry", async () => {
    class BrokenJournals extends RunJournalStore {
      override async loadHeader(): Promise<never> {
        throw new Error("EIO: Journal nicht lesbar");
      }
    }
    const job = await folderJob("early");
    const h = await harness({ jobs: [job], options: { journals: new BrokenJournals() } });
    await expect(h.m.runBackup(job.id, "manual")).resolves.toBeUndefined();
    const stored = (await h.job(job.id))!;
    expect(stored).toMatchObject({ lastStatus: "error", lastError: "EIO: Journal nicht lesbar" });
    expect(stored.history?.[0]).toMatchObject({ status: "error", error: "EIO: Journal nicht lesbar", durationMs: 0 });
    expect(h.m.isRunning(job.id)).toBe(false);
  });
});

describe("an interrupted run whose job changed", () => {
  it.each([
    // what the interrupted run was planned with, what the job says now, whether it resumes
    { label: "other exclusions", planned: { exclude: [] as string[] }, now: { exclude: ["*.log"] }, resumes: false },
    { label: "other sources", planned: { sources: ["/old/source"], exclude: [] as string[] }, now: {}, resumes: false },
    { label: "the same sources and exclusions", planned: { exclude: ["*.log"] }, now: { exclude: ["*.log"] }, resumes: true },
    // A journal of an older version names no exclusions: its sources decide.
    { label: "no exclusions recorded", planned: {}, now: { exclude: ["*.log"] }, resumes: true },
  ])("$label: resumes $resumes", async ({ planned, now, resumes }) => {
    const base = await folderJob(`c-${randomUUID()}`, 3);
    await fsp.writeFile(path.join(base.sources[0]!, "refused.log"), "never again");
    // Checked just now: no automatic check follows the run and outlives the case.
    const at = new Date().toISOString();
    const checked = { lastDeepVerify: { ok: true, checkedContent: 0, checkedExist: 0, missing: 0, corrupt: 0, bytes: 0, totalBlobs: 0, at }, lastRestoreProbe: { ok: true, at } };
    const job: BackupJob = { ...base, ...checked, ...now };
    const h = await harness({ jobs: [job] });
    const runId = randomUUID();
    // The plan names the file the target kept refusing.
    const refused = { relPath: "daten/refused.log", absPath: path.join(base.sources[0]!, "refused.log"), size: 11, mtimeMs: 0, mode: 0o100644 };
    await runJournals.save({ ...journalFor(job, runId), createdAt: new Date().toISOString(), ...planned, files: [refused] });
    const health = h.next((e) => e.channel === "evt:job-health");
    await h.m.runBackupJetzt(job.id, "resume");
    await health;
    expect(h.logs("log.backupResumed").length).toBe(resumes ? 1 : 0);
    const stored = (await h.job(job.id))!;
    expect(stored.lastStatus).toBe("success");
    const target = localTarget(job);
    const [id] = await target.listSnapshotIds();
    expect(id === runId).toBe(resumes);
    const paths = (await readSnapshot(target, id!, null)).entries.map((e) => e.path);
    // A resumed run keeps to its plan; a fresh one leaves out what the job now excludes.
    expect(paths.includes("daten/refused.log")).toBe(resumes || !job.exclude.includes("*.log"));
  });
});

function journalFor(job: BackupJob, runId: string) {
  return {
    version: 1 as const,
    runId,
    jobId: job.id,
    jobName: job.name,
    createdAt: "2026-01-02T00:00:00.000Z",
    sources: [...job.sources],
    target: job.target,
    files: [],
    dirs: [],
    symlinks: [],
    done: newDoneMap(),
    stats: { files: 0, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: 0 },
  };
}

describe("target and repository", () => {
  it("fails a target that cannot be built before any hook runs", async () => {
    const job = await folderJob("t1", 1, { target: { type: "local", path: "relative/path" } });
    const h = await harness({ jobs: [job] });
    const hooks: string[] = [];
    h.extensions.registerPreRunHook(() => void hooks.push("pre"));
    h.extensions.registerPostRunHook(() => void hooks.push("post"));
    await h.m.runBackupJetzt(job.id, "manual");
    expect(await h.job(job.id)).toMatchObject({ lastStatus: "error", lastError: "target.errNoPath" });
    expect(hooks).toEqual([]);
    expect(h.m.isRunning(job.id)).toBe(false);
    expect(h.logs("log.backupFailed")[0].params).toEqual({ name: job.name, error: "target.errNoPath" });
  });

  it("ends as backup.targetMissing when the known repository is gone, and the post-run hooks still run", async () => {
    const job = await folderJob("t2", 1, { repoStamp: "2025-01-01T00:00:00.000Z" });
    const engine = fakeEngine((j) => snapshotOf(j, 1, 0));
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    const hooks: string[] = [];
    h.extensions.registerPostRunHook(() => void hooks.push("post"));
    await h.m.runBackupJetzt(job.id, "manual");
    const stored = (await h.job(job.id))!;
    expect(stored).toMatchObject({ lastStatus: "error", lastError: "backup.targetMissing" });
    expect(stored.history?.[0]).toMatchObject({ status: "error", error: "backup.targetMissing" });
    expect(h.logs("log.skippedTargetMissing").length).toBe(1);
    expect(hooks).toEqual(["post"]);
    expect(engine.calls.length).toBe(0);
    // Nothing was created at the target.
    expect(await fsp.readdir((job.target as { path: string }).path)).toEqual([]);
  });

  it("ends a run whose folder target is a file with the catalog key, and keeps its journal", async () => {
    const place = path.join(await tempDir(), "eine-datei");
    await fsp.writeFile(place, "");
    const job = await folderJob("t4", 1, { target: { type: "local", path: place } });
    const h = await harness({ jobs: [job] });
    await runJournals.save(journalFor(job, randomUUID()));
    await h.m.runBackupJetzt(job.id, "resume");
    const stored = (await h.job(job.id))!;
    expect(stored).toMatchObject({ lastStatus: "error", lastError: "target.folderUnusable" });
    expect(stored.history?.[0]).toMatchObject({ status: "error", error: "target.folderUnusable" });
    expect(h.notified).toEqual([["fail", "target.folderUnusable"]]);
    expect(await runJournals.loadHeader(job.id)).not.toBeNull();
    expect(await fsp.readFile(place, "utf8")).toBe("");
  });

  it("reports a target that cannot be reached before init as its own error, not as a missing repository", async () => {
    const job = await folderJob("t3", 1, { repoStamp: "2025-01-01T00:00:00.000Z" });
    const h = await harness({
      jobs: [job],
      options: {
        createTarget: (config) => {
          const f = faultyTarget(createTarget(config));
          f.inject({ member: "getMeta", fault: { kind: "fail", error: () => new TransientError("net.reset", "Verbindung zurückgesetzt") } });
          return f.target;
        },
      },
    });
    await h.m.runBackupJetzt(job.id, "manual");
    expect(await h.job(job.id)).toMatchObject({ lastStatus: "error", lastError: "Verbindung zurückgesetzt" });
    expect(h.logs("log.skippedTargetMissing")).toEqual([]);
  });
});

describe("pre-run hooks", () => {
  it("logs an ordinary hook error and goes on; a fatal one fails the run with its key; skips reach the engine", async () => {
    const job = await folderJob("h1");
    const engine = fakeEngine((j) => snapshotOf(j, 3, 0));
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    h.extensions.registerPreRunHook((_j, ctx) => {
      ctx.progress("progress.davFetch", { done: 1, total: 2 });
      ctx.uebersprungen(4, ["a", "b"]);
      ctx.uebersprungen(1, ["c", "d"]);
      throw new Error("Kalender nicht erreichbar");
    });
    await h.m.runBackupJetzt(job.id, "manual");
    expect(h.logs("log.preRunFailed")[0].params).toEqual({ error: "Kalender nicht erreichbar" });
    expect((await h.job(job.id))!.lastStatus).toBe("success");
    expect(engine.calls[0]![11]).toEqual({ skipped: 5, skippedSamples: ["a", "b", "c"] });
    expect(h.progress()).toContainEqual(expect.objectContaining({ phase: "preparing", messageKey: "progress.davFetch", messageParams: { done: 1, total: 2 } }));

    h.extensions.registerPreRunHook(() => {
      throw new PreRunFatalError("mail.errNoAccountForJob");
    });
    await h.m.runBackupJetzt(job.id, "manual");
    const stored = (await h.job(job.id))!;
    expect(stored).toMatchObject({ lastStatus: "error", lastError: "mail.errNoAccountForJob" });
    expect(stored.history?.[0]).toMatchObject({ status: "error", error: "mail.errNoAccountForJob" });
    expect(h.progress().at(-1)).toMatchObject({ phase: "error", message: "mail.errNoAccountForJob" });
    expect(engine.calls.length).toBe(1);
  });
});

describe("the verdict on the new snapshot", () => {
  it.each([
    { baseline: 100, files: 85, skipped: 3, verdict: "discard" },
    { baseline: 1000, files: 985, skipped: 3, verdict: "suspend" },
    { baseline: 100, files: 95, skipped: 2, verdict: "suspend" },
    { baseline: 1000, files: 900, skipped: 0, verdict: "ok" },
  ])("baseline $baseline, $files files, $skipped skipped: $verdict", async ({ baseline, files, skipped, verdict }) => {
    const job = await folderJob("v1");
    const previous = snapshotOf(job, baseline, 0, "2026-01-01T00:00:00.000Z");
    await writeSnapshot(localTarget(job), previous, null);
    let made: Snapshot | null = null;
    const engine = fakeEngine((j) => (made = snapshotOf(j, files, skipped)), (cb) =>
      cb.onReconcile?.({ ok: true, at: "2026-01-03T00:00:00.000Z", shards: 32, fromShard: 0, checked: 5, missing: 0 }),
    );
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    await h.m.runBackupJetzt(job.id, "manual");
    // The predecessor is handed over by id only.
    expect(engine.calls[0]![2]).toBe(previous.id);
    const stored = (await h.job(job.id))!;
    const remaining = (await listSnapshots(localTarget(job), null)).map((meta) => meta.id);
    if (verdict === "discard") {
      const params = { missing: 15, skipped: 3 };
      expect(stored).toMatchObject({ lastStatus: "error", lastError: "backup.snapshotIncomplete", lastErrorParams: params });
      expect(stored.history?.[0]).toMatchObject({ status: "error", error: "backup.snapshotIncomplete", errorParams: params, newFiles: 1, uploadedBytes: 10 });
      expect(stored.history?.[0]).not.toHaveProperty("snapshotId");
      expect(remaining).toEqual([previous.id]);
      expect(stored.lastReconcile).toBeUndefined();
      expect(stored.lastFiles).toBeUndefined();
      expect(h.m.retention).toEqual([]);
      expect(h.notified).toEqual([["fail", "backup.snapshotIncomplete", params]]);
      return;
    }
    expect(stored.lastStatus).toBe("success");
    expect(remaining).toContain(made!.id);
    expect(stored).toMatchObject({ lastFiles: files, lastSkipped: skipped });
    if (verdict === "suspend") {
      expect(h.logs("log.retentionSkippedShrink")[0].params).toEqual({ missing: baseline - files, skipped });
      expect(h.m.retention).toEqual([]);
      expect(stored.history?.[0]).not.toHaveProperty("pruned");
    } else {
      expect(h.m.retention).toEqual([made!.id]);
      expect(stored.history?.[0]).toMatchObject({ status: "success", snapshotId: made!.id, pruned: 2, gcBlobs: 5 });
    }
  });

  it("suspends retention when the predecessor listing fails", async () => {
    const job = await folderJob("v2");
    const engine = fakeEngine((j) => snapshotOf(j, 3, 0));
    const h = await harness({
      jobs: [job],
      options: {
        runDetached: engine,
        createTarget: (config) => {
          const f = faultyTarget(createTarget(config));
          f.inject({ member: "listSnapshotIds", calls: (n) => n === 1, fault: { kind: "fail", error: () => new Error("Listing gestört") } });
          return f.target;
        },
      },
    });
    await h.m.runBackupJetzt(job.id, "manual");
    expect((await h.job(job.id))!.lastStatus).toBe("success");
    expect(h.m.retention).toEqual([]);
    expect(h.logs("log.retentionFailed")[0].params).toEqual({ error: "Listing gestört" });
  });
});

describe("the inventory result", () => {
  const result = (change: Partial<ReconcileResult>): ReconcileResult => ({ ok: true, at: "2026-01-03T00:00:00.000Z", shards: 32, fromShard: 0, checked: 10, missing: 0, ...change });

  it.each([
    { label: "a skipped check leaves the cursor", cursor: 40, r: result({ skipped: true, shards: 0 }), next: 40, status: "success" },
    { label: "a check moves the cursor on, past 255", cursor: 250, r: result({}), next: 26, status: "success" },
    { label: "a cursor out of range is brought into 0..255", cursor: -3, r: result({}), next: 29, status: "success" },
    {
      label: "missing blobs that are all known unhealable",
      cursor: 0,
      r: result({ ok: false, missing: 4, badHashes: ["a", "b", "c", "d"], unheilbar: ["a", "b", "c", "d"], examples: ["x/1"] }),
      next: 32,
      status: "success",
      log: ["log.reconcileUnhealable", { count: 4, example: "x/1" }],
    },
    {
      label: "one missing blob more than that",
      cursor: 0,
      r: result({ ok: false, missing: 5, badHashes: ["a", "b", "c", "d"], unheilbar: ["a", "b", "c", "d"] }),
      next: 32,
      status: "error",
    },
  ])("$label", async ({ cursor, r, next, status, log }) => {
    const job = await folderJob("r1", 3, { reconcileCursor: cursor });
    const engine = fakeEngine((j) => snapshotOf(j, 3, 0), (cb) => cb.onReconcile?.(r));
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    await h.m.runBackupJetzt(job.id, "manual");
    const stored = (await h.job(job.id))!;
    expect(engine.calls[0]![9]).toEqual({ vonFach: ((cursor % 256) + 256) % 256, faecher: 32 });
    expect(stored.reconcileCursor).toBe(next);
    expect(stored.lastReconcile).toEqual(r);
    expect(stored.lastStatus).toBe(status);
    if (log) expect(h.logs(log[0] as string)[0].params).toEqual(log[1]);
    if (status === "error") {
      expect(stored).toMatchObject({ lastError: "backup.blobsMissing", lastErrorParams: { missing: 5 } });
      expect(h.notified).toEqual([["fail", "backup.blobsMissing", { missing: 5 }]]);
      expect(stored.history?.[0]).toMatchObject({ status: "error", error: "backup.blobsMissing", snapshotId: expect.any(String) });
      expect(stored.lastFiles).toBeUndefined();
      expect(h.progress().at(-1)).toMatchObject({ phase: "error", processedFiles: 3, totalFiles: 3, messageKey: "backup.blobsMissing" });
      await vi.waitFor(() => expect(h.m.deepChecks).toEqual([job.id]));
    }
  });

  it("hands the engine the blobs the last check found bad", async () => {
    const job = await folderJob("r2", 1, { lastReconcile: result({ ok: false, missing: 1, badHashes: ["h1", "h2"], corruptHashes: ["h2"] }) });
    const engine = fakeEngine((j) => snapshotOf(j, 1, 0));
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    await h.m.runBackupJetzt(job.id, "manual");
    expect(engine.calls[0]![10]).toEqual({ hashes: ["h1", "h2"], loeschen: ["h2"] });
  });
});

describe("a run through the runner process", () => {
  it("sends its events in order and stores its outcome", async () => {
    const job = await folderJob("e1", 4);
    const h = await harness({ jobs: [job] });
    const health = h.next((e) => e.channel === "evt:job-health");
    await h.m.runBackup(job.id, "manual");
    await health;
    const channel = (i: number) => h.events[i]!.channel;
    const at = (test: (e: { channel: string; payload: any }) => boolean) => h.events.findIndex(test);
    const updates = h.events
      .map((e, i) => [e, i] as const)
      .filter(([e]) => e.channel === "evt:jobs-updated")
      .map(([e, i]) => {
        const j = e.payload.find((x: BackupJob) => x.id === job.id);
        return { i, status: j.lastStatus, history: (j.history ?? []).length, reconciled: j.lastReconcile !== undefined };
      });
    expect(updates.map(({ i: _i, ...rest }) => rest)).toEqual([
      { status: "running", history: 0, reconciled: false },
      { status: "running", history: 0, reconciled: true },
      { status: "success", history: 0, reconciled: true },
      { status: "success", history: 1, reconciled: true },
    ]);
    const preparing = at((e) => e.channel === "evt:backup-progress" && e.payload.messageKey === "progress.preparing");
    const started = at((e) => e.channel === "evt:log" && e.payload.key === "log.backupStarted");
    const engineFirst = at((e) => e.channel === "evt:backup-progress" && e.payload.phase === "scanning");
    const engineDone = at((e) => e.channel === "evt:backup-progress" && e.payload.phase === "done");
    const newFiles = at((e) => e.channel === "evt:backup-new-files");
    expect(updates[0]!.i).toBeLessThan(preparing);
    expect(preparing).toBeLessThan(started);
    expect(started).toBeLessThan(engineFirst);
    expect(engineFirst).toBeLessThan(newFiles);
    expect(newFiles).toBeLessThan(engineDone);
    expect(engineDone).toBeLessThan(updates[1]!.i);
    expect(channel(h.events.length - 1)).toBe("evt:job-health");
    expect(h.logs("log.backupStarted")[0].params).toEqual({ trigger: "@trigger.manual", name: job.name });
    expect(h.logs("log.detachedFallback")).toEqual([]);

    const stored = (await h.job(job.id))!;
    expect(stored).toMatchObject({ lastStatus: "success", lastFiles: 4, lastSkipped: 0, lastSkippedPaths: [] });
    expect(stored.reconcileCursor).toBe(stored.lastReconcile!.skipped ? 0 : stored.lastReconcile!.shards % 256);
    expect(stored.lastError).toBeUndefined();
    expect(stored.repoStamp).toEqual(expect.any(String));
    expect(stored.history?.[0]).toMatchObject({ status: "success", newFiles: 4, snapshotId: expect.any(String) });
    expect(h.notified).toEqual([["ok", ""]]);
    expect(h.m.isRunning(job.id)).toBe(false);
  });

  it("runs in this process when the runner does not come up", async () => {
    configureRunner({ entry: path.join(await tempDir(), "no-such-entry.js") });
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const job = await folderJob("e2", 2);
    const h = await harness({ jobs: [job] });
    await h.m.runBackupJetzt(job.id, "manual");
    expect(h.logs("log.detachedFallback").length).toBe(1);
    expect(await h.job(job.id)).toMatchObject({ lastStatus: "success", lastFiles: 2 });
  });

  it("keeps the history at 400 entries, newest first, and never recreates a job deleted during its run", async () => {
    const job = await folderJob("e3", 1);
    const old = Array.from({ length: 400 }, (_, i) => ({ at: `2025-01-01T00:00:${String(i % 60).padStart(2, "0")}.000Z`, status: "success" as const, durationMs: i, uploadedBytes: 0, newFiles: 0 }));
    const h = await harness({ jobs: [{ ...job, history: old }], options: { runDetached: fakeEngine((j) => snapshotOf(j, 1, 0)) } });
    await h.m.runBackupJetzt(job.id, "manual");
    const history = (await h.job(job.id))!.history!;
    expect(history.length).toBe(400);
    expect(history[0]).toMatchObject({ status: "success", snapshotId: expect.any(String) });
    expect(history[1]).toEqual(old[0]);

    h.extensions.registerPreRunHook(async (j) => h.store.deleteJob(j.id));
    await h.m.runBackupJetzt(job.id, "manual");
    expect(await h.store.getJob(job.id)).toBeUndefined();
  });
});

describe("cancel by the user and by quitting", () => {
  it.each([
    { by: "user", journal: "deleted", log: "log.backupCancelledDiscarded" },
    { by: "quit", journal: "kept", log: "log.backupPaused" },
  ])("by the $by: journal $journal", async ({ by, journal, log }) => {
    const job = await folderJob(`c-${by}`, 1);
    const engine = fakeEngine((j) => snapshotOf(j, 1, 0));
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    await runJournals.save(journalFor(job, randomUUID()));
    let entered!: () => void;
    const inHook = new Promise<void>((resolve) => (entered = resolve));
    h.extensions.registerPreRunHook(
      (_j, ctx) =>
        new Promise<void>((resolve) => {
          ctx.signal.addEventListener("abort", () => resolve(), { once: true });
          entered();
        }),
    );
    const run = h.m.runBackup(job.id, "manual");
    await inHook;
    expect(h.logs("log.backupResumed").length).toBe(1);
    if (by === "user") h.m.cancelBackup(job.id);
    else h.m.shutdown();
    await run;
    const stored = (await h.job(job.id))!;
    expect(stored.lastStatus).toBe("error");
    expect(stored.lastError).toBeUndefined();
    expect(stored.history ?? []).toEqual([]);
    expect(h.notified).toEqual([]);
    expect(h.progress().at(-1)).toMatchObject({ phase: "cancelled", messageKey: "progress.cancelled" });
    expect(h.logs(log).length).toBe(1);
    expect((await runJournals.loadHeader(job.id)) === null).toBe(journal === "deleted");
    expect(engine.calls.length).toBe(0);
    await runJournals.delete(job.id);
  });
});

describe("before the run is active", () => {
  /** Makes the source check hang, as on a stale network mount, and says when it was reached. */
  function hangingCheck(m: Manager): Promise<void> {
    return new Promise<void>((reached) => {
      vi.spyOn(m, "checkSources").mockImplementation(() => {
        reached();
        return new Promise(() => undefined);
      });
    });
  }

  it.each([{ resuming: false }, { resuming: true }])(
    "a cancel during the source check ends the run at once and frees the slot (resuming: $resuming)",
    async ({ resuming }) => {
      const job = await folderJob(`pre-${resuming}`, 1);
      const other = await folderJob(`next-${resuming}`, 1);
      const engine = fakeEngine((j) => snapshotOf(j, 1, 0));
      const h = await harness({ jobs: [job, other], options: { runDetached: engine } });
      if (resuming) await runJournals.save(journalFor(job, randomUUID()));
      const reached = hangingCheck(h.m);
      const run = h.m.runBackup(job.id, "manual");
      await reached;
      h.m.cancelBackup(job.id);
      await run;
      expect(h.progress().at(-1)).toMatchObject({ jobId: job.id, phase: "cancelled", messageKey: "progress.cancelled" });
      expect(h.logs("log.backupCancelledDiscarded").length).toBe(1);
      expect((await h.job(job.id))!.history ?? []).toEqual([]);
      expect(h.notified).toEqual([]);
      expect(await runJournals.loadHeader(job.id)).toBeNull();
      expect(engine.calls.length).toBe(0);
      // the slot is free: the next job runs
      vi.mocked(h.m.checkSources).mockRestore();
      await h.m.runBackup(other.id, "manual");
      expect((await h.job(other.id))!.lastStatus).toBe("success");
    },
  );

  it("a source check that does not answer in time fails the run as a missing source", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const job = await folderJob("stale-mount", 1);
    const engine = fakeEngine((j) => snapshotOf(j, 1, 0));
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    const reached = hangingCheck(h.m);
    const run = h.m.runBackup(job.id, "manual");
    await reached;
    await vi.advanceTimersByTimeAsync(SOURCE_CHECK_LIMIT_MS - 1);
    expect(h.logs("log.skippedSourceMissing")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    const stored = (await h.job(job.id))!;
    expect(stored.lastError).toBe("backup.sourceMissing");
    expect(h.logs("log.skippedSourceMissing")[0].params).toEqual({ paths: job.sources[0] });
    expect(h.notified).toEqual([["fail", "backup.sourceMissing"]]);
    expect(engine.calls.length).toBe(0);
  });
});

describe("the stall watchdog", () => {
  const fake = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

  it.each([
    { label: "a pre-run hook that falls silent while preparing", where: "hook" },
    { label: "an engine that falls silent while hashing", where: "engine" },
  ])("aborts $label and ends it as backup.stalled", async ({ where }) => {
    const job = await folderJob(`w-${where}`, 1);
    let entered!: () => void;
    const silent = new Promise<void>((resolve) => (entered = resolve));
    const engine = (async (...args: Parameters<Detached>) => {
      args[6].onProgress({ jobId: job.id, phase: "hashing", processedFiles: 0, totalFiles: 1, processedBytes: 0, totalBytes: 1 });
      entered();
      return new Promise<never>(() => undefined);
    }) as Detached;
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    if (where === "hook") {
      h.extensions.registerPreRunHook(() => {
        entered();
        return new Promise<void>(() => undefined);
      });
    }
    fake();
    const run = h.m.runBackup(job.id, "manual");
    await silent;
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
    expect(h.m.activeBackups.get(job.id)?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(STALL_CHECK_MS);
    expect(h.m.activeBackups.get(job.id)?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(EMERGENCY_GRACE_MS);
    vi.useRealTimers();
    await run;
    const stored = (await h.job(job.id))!;
    expect(stored).toMatchObject({ lastStatus: "error", lastError: "backup.stalled" });
    expect(stored.history?.[0]).toMatchObject({ status: "error", error: "backup.stalled" });
    expect(h.m.stalledRuns.has(job.id)).toBe(false);
  });

  it("lets a slow run live on while it keeps showing signs of life", async () => {
    const job = await folderJob("w-alive", 1);
    let entered!: () => void;
    const started = new Promise<void>((resolve) => (entered = resolve));
    const engine = fakeEngine(
      (j) => snapshotOf(j, 1, 0),
      (cb) =>
        new Promise<void>((resolve) => {
          let ticks = 0;
          const timer = setInterval(() => {
            cb.onProgress({ jobId: job.id, phase: "hashing", processedFiles: ticks, totalFiles: 5, processedBytes: 0, totalBytes: 0 });
            if (++ticks === 5) {
              clearInterval(timer);
              resolve();
            }
          }, STALL_LIMIT_MS / 2);
          entered();
        }),
    );
    const h = await harness({ jobs: [job], options: { runDetached: engine } });
    fake();
    const run = h.m.runBackup(job.id, "manual");
    await started;
    await vi.advanceTimersByTimeAsync((STALL_LIMIT_MS / 2) * 5);
    vi.useRealTimers();
    await run;
    expect((await h.job(job.id))!.lastStatus).toBe("success");
  });
});

describe("a mail run at its per-run limit", () => {
  it("succeeds and asks for the next segment 1.5 s later", async () => {
    const job = testJob("mail1", { sources: ["/nowhere/mail-work"], target: { type: "local", path: await tempDir() } });
    const h = await harness({ jobs: [job] });
    const feed: SourceFeed = { appendOnly: true, next: async () => false, release: async () => undefined, hasMore: () => true };
    h.extensions.registerManagedSourceCheck((j) => j.id === "mail1");
    h.extensions.registerSourceFeed((j) => (j.id === "mail1" ? feed : null));
    await h.m.runBackupJetzt(job.id, "manual");
    expect((await h.job(job.id))!.lastStatus).toBe("success");
    expect(h.logs("log.mailRunChunk")[0].params).toEqual({ name: job.name });
    expect(h.logs("log.detachedFallback")).toEqual([]);
    await vi.waitFor(() => expect(h.m.followUps).toEqual([["mail1", "schedule"]]), { timeout: 5000 });
  });
});

describe("a runner killed mid-run", () => {
  let peer: S3rverPeer;
  beforeAll(async () => {
    peer = await startS3rver();
  });
  afterAll(async () => {
    await peer.stop();
  });

  it("ends the run as an error, and the next run resumes from its journal", async () => {
    const base = await folderJob("kill1", 6);
    const job: BackupJob = { ...base, target: peer.config(freshPrefix("kill")) as TargetConfig };
    const launched: UtilityProcess[] = [];
    configureRunner({
      launch: (options) => {
        const child = launchUtilityProcess(options);
        launched.push(child);
        return child;
      },
    });
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // Two blobs get through; every later upload waits, so the run cannot end on its own.
    let uploads = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.onRequest = (req) => {
      if (req.method === "PUT" && (req.url ?? "").includes(`/${BLOBS_DIR}/`) && ++uploads > 2) return held;
    };
    const h = await harness({ jobs: [job], settings: { concurrency: 1 } });
    try {
      const hashing = h.next((e) => e.channel === "evt:backup-progress" && e.payload.phase === "hashing");
      const run = h.m.runBackup(job.id, "manual");
      await hashing;
      process.kill(launched[0]!.pid!, "SIGKILL");
      await run;
      const failed = (await h.job(job.id))!;
      expect(failed.lastStatus).toBe("error");
      expect(failed.lastError).toBe("backup-run beendet (Code null) ohne Ergebnis");
      expect(failed.history?.[0]).toMatchObject({ status: "error", error: failed.lastError });
      const header = await runJournals.loadHeader(job.id);
      expect(header?.sources).toEqual(job.sources);
    } finally {
      peer.onRequest = null;
      release();
    }
    await h.m.runBackup(job.id, "manual");
    expect(h.logs("log.backupResumed").length).toBe(1);
    expect(h.logs("log.resuming")[0].params).toMatchObject({ total: 6 });
    const done = (await h.job(job.id))!;
    expect(done).toMatchObject({ lastStatus: "success", lastFiles: 6 });
    expect(await runJournals.loadHeader(job.id)).toBeNull();
    const target = createTarget(job.target);
    try {
      const metas: SnapshotMeta[] = await listSnapshots(target, null);
      expect(metas.map((m) => m.stats.files)).toEqual([6]);
    } finally {
      await target.dispose?.();
    }
  });
});
