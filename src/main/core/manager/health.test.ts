import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob, DeepVerifyResult, ReconcileResult } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { faultyTarget, type FaultRule } from "../../../../test/faulty-target.js";
import { MemoryStorage, MemoryTarget } from "../../../../test/memory-target.js";
import { KestroError, TransientError } from "../../base/errors.js";
import { computeHealth, deriveHealthState, isOverdue, recheckHealth, TARGET_UNREACHABLE, type HealthContext } from "./health.js";
import { Manager } from "./manager.js";
import { writeDataFolder } from "./manager-test-kit.js";
import { Store } from "./store.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { appControl } from "../../platform/index.js";
import { invalidateListing } from "./snapshot-listing.js";
import { at, seed, sid, testContext, testJob, type SeedSnapshot } from "./snapshot-test-kit.js";

const daily = (change: Partial<BackupJob["trigger"]> = {}): BackupJob["trigger"] => ({ manual: true, schedule: "0 3 * * *", continuous: false, ...change });
// Local times: the schedule is read in local time.
const now = new Date(2026, 2, 10, 10, 0);
const due = new Date(2026, 2, 10, 3, 0);
const minutesBeforeDue = (m: number): string => new Date(due.getTime() - m * 60_000).toISOString();

describe("isOverdue", () => {
  it.each<[string, Partial<BackupJob>, string | undefined, boolean]>([
    ["no schedule", { trigger: daily({ schedule: "" }) }, undefined, false],
    ["a blank schedule", { trigger: daily({ schedule: "   " }) }, undefined, false],
    ["a schedule that does not parse", { trigger: daily({ schedule: "every day" }) }, undefined, false],
    ["no snapshot, a due time passed since creation", { trigger: daily() }, undefined, true],
    ["no snapshot, created after the last due time", { trigger: daily(), createdAt: new Date(2026, 2, 10, 4, 0).toISOString() }, undefined, false],
    ["snapshot 4 minutes before the due time", { trigger: daily() }, minutesBeforeDue(4), false],
    ["snapshot 6 minutes before the due time", { trigger: daily() }, minutesBeforeDue(6), true],
    ["snapshot after the due time", { trigger: daily() }, minutesBeforeDue(-60), false],
  ])("%s", (_name, change, lastSnapshotAt, expected) => {
    expect(isOverdue(testJob("a", change), lastSnapshotAt, now)).toBe(expected);
  });
});

describe("deriveHealthState", () => {
  const bad3 = ["h1", "h2", "h3"];
  const reconcile = (change: Partial<ReconcileResult>): ReconcileResult => ({ ok: false, at: at(0), shards: 16, fromShard: 0, checked: 30, missing: 0, ...change });
  const deep = (change: Partial<DeepVerifyResult>): DeepVerifyResult => ({
    ok: false,
    checkedContent: 10,
    checkedExist: 0,
    missing: 0,
    corrupt: 0,
    bytes: 100,
    totalBlobs: 10,
    at: at(0),
    ...change,
  });
  const unhealable3 = reconcile({ missing: 3, badHashes: bad3, unheilbar: bad3 });

  interface Row {
    job?: Partial<BackupJob>;
    running?: boolean;
    missing?: string[];
    noAccess?: string[];
    hasSnapshot?: boolean;
    covers?: boolean;
    overdue?: boolean;
    onBattery?: boolean;
    targetIssue?: string;
  }
  it.each<[string, Row, string, string[]]>([
    ["a healthy job", {}, "ok", []],
    ["no snapshot, not overdue", { hasSnapshot: false }, "never", ["health.noSnapshot"]],
    ["no snapshot, overdue", { hasSnapshot: false, overdue: true }, "warning", ["health.noSnapshot", "health.overdue"]],
    ["overdue, mains power required, on battery", { job: { trigger: daily({ requireAC: true }) }, overdue: true, onBattery: true }, "warning", ["health.overdueAC"]],
    ["overdue, mains power required, on mains", { job: { trigger: daily({ requireAC: true }) }, overdue: true, onBattery: false }, "warning", ["health.overdue"]],
    ["one of two sources missing", { job: { sources: ["/a", "/b"] }, missing: ["/a"] }, "warning", ["health.sourceMissing"]],
    ["both sources missing", { job: { sources: ["/a", "/b"] }, missing: ["/a", "/b"] }, "error", ["health.sourceMissing"]],
    ["one missing, one refused", { job: { sources: ["/a", "/b"] }, missing: ["/a"], noAccess: ["/b"] }, "error", ["health.sourceMissing", "health.sourceNoAccess"]],
    ["snapshot does not cover the sources", { covers: false }, "warning", ["health.notCovers"]],
    ["a schedule the parser refuses", { job: { trigger: daily({ schedule: "61 * * * *" }) } }, "warning", ["schedule.invalidCron"]],
    ["a refused schedule, no snapshot", { job: { trigger: daily({ schedule: "every day" }) }, hasSnapshot: false }, "warning", ["health.noSnapshot", "schedule.invalidCron"]],
    ["a refused schedule after a failed run", { job: { trigger: daily({ schedule: "61 * * * *" }), lastStatus: "error" } }, "error", ["schedule.invalidCron", "health.lastFailed"]],
    ["no schedule, no snapshot", { job: { trigger: daily({ schedule: "  " }) }, hasSnapshot: false }, "never", ["health.noSnapshot"]],
    ["three lacking blobs, all unhealable", { job: { lastReconcile: unhealable3 } }, "warning", ["health.blobsUnhealable"]],
    [
      "three lacking blobs, two of them unhealable",
      { job: { lastReconcile: reconcile({ missing: 3, badHashes: bad3, unheilbar: ["h1", "h2"] }) } },
      "error",
      ["health.blobsMissing"],
    ],
    ["lacking blobs by wrong size", { job: { lastReconcile: reconcile({ wrongSize: 1, badHashes: ["h1"] }) } }, "error", ["health.blobsMissing"]],
    ["a deep check over the known unhealable gap", { job: { lastReconcile: unhealable3, lastDeepVerify: deep({ missing: 3 }) } }, "warning", ["health.blobsUnhealable"]],
    [
      "a deep check with one corrupt blob beside the gap",
      { job: { lastReconcile: unhealable3, lastDeepVerify: deep({ missing: 3, corrupt: 1 }) } },
      "error",
      ["health.blobsUnhealable", "health.blobsCorrupt"],
    ],
    ["a deep check without a snapshot", { job: { lastDeepVerify: deep({ noSnapshot: true }) } }, "ok", []],
    ["a deep check that ended in an error", { job: { lastDeepVerify: deep({ checkedContent: 0, error: "connect refused" }) } }, "ok", []],
    ["a passed deep check", { job: { lastDeepVerify: deep({ ok: true }) } }, "ok", []],
    ["success with skipped entries", { job: { lastStatus: "success", lastSkipped: 2 } }, "warning", ["health.skippedUnreadable"]],
    ["error with skipped entries", { job: { lastStatus: "error", lastSkipped: 2 } }, "error", ["health.lastFailed"]],
    ["running, whatever else", { running: true, job: { lastStatus: "error" }, covers: false }, "running", ["health.notCovers", "health.lastFailed"]],
    ["an unreachable target", { hasSnapshot: false, targetIssue: TARGET_UNREACHABLE }, "error", [TARGET_UNREACHABLE]],
    ["a wrong password, overdue", { hasSnapshot: false, overdue: true, targetIssue: "enc.wrongPassword" }, "error", ["enc.wrongPassword", "health.overdue"]],
    [
      "every issue in its order",
      {
        job: { sources: ["/a", "/b", "/c"], lastStatus: "error", lastReconcile: reconcile({ missing: 1, badHashes: ["x"] }), lastDeepVerify: deep({ corrupt: 2 }) },
        missing: ["/a"],
        noAccess: ["/b"],
        covers: false,
        overdue: true,
      },
      "error",
      ["health.sourceMissing", "health.sourceNoAccess", "health.notCovers", "health.overdue", "health.lastFailed", "health.blobsMissing", "health.blobsCorrupt"],
    ],
  ])("%s", (_name, row, state, issues) => {
    const job = testJob("a", { sources: ["/a"], trigger: daily(), lastStatus: "success", ...row.job });
    const derived = deriveHealthState(
      job,
      row.running ?? false,
      row.missing ?? [],
      row.noAccess ?? [],
      row.hasSnapshot ?? true,
      row.covers ?? true,
      row.overdue ?? false,
      { onBattery: row.onBattery ?? false, targetIssue: row.targetIssue ?? null },
    );
    expect(derived).toEqual({ state, issues });
  });
});

describe("computeHealth and the tick's re-check", () => {
  const config: TargetConfig = { type: "sftp", host: "backup.invalid", username: "u", basePath: "/r" };
  let storage: MemoryStorage;
  let rules: FaultRule[];
  beforeEach(() => {
    storage = new MemoryStorage();
    rules = [];
  });
  const open = () => {
    const faulty = faultyTarget(new MemoryTarget(storage));
    for (const rule of rules) faulty.inject(rule);
    return faulty.target;
  };
  const snap = (name: string, minute: number, sourceRoots: string[], jobId = "a"): SeedSnapshot => ({
    id: sid(name),
    jobId,
    createdAt: at(minute),
    sourceRoots,
    files: { "m/a.txt": `A ${name}` },
  });

  function contextFor(jobs: BackupJob[], extra: Partial<HealthContext> = {}) {
    const base = testContext({ jobs, open });
    const sourceChecks: string[][] = [];
    // Laid over the kit's record itself: its counters are its own members.
    const ctx: HealthContext & typeof base = Object.assign(base, {
      isRunning: () => false,
      checkSources: async (sources) => {
        sourceChecks.push([...sources]);
        return { missing: sources.filter((s) => s.startsWith("/gone")), noAccess: [] };
      },
      hasManagedSource: () => false,
      onBattery: () => false,
      now: () => new Date(Date.parse(at(60))),
      ...extra,
    } satisfies Partial<HealthContext>);
    return { ctx, sourceChecks };
  }

  it("learns the newest matching snapshot: never backed up, covered, and not covering every source", async () => {
    const job = testJob("a", { sources: ["/m", "/n"], target: config, lastStatus: "success" });
    const { ctx } = contextFor([job]);
    await new MemoryTarget(storage).init();
    expect(await computeHealth(ctx, job)).toEqual({
      jobId: "a",
      state: "never",
      sourcesMissing: [],
      sourcesNoAccess: [],
      coversSources: true,
      overdue: false,
      issues: ["health.noSnapshot"],
    });

    // The newest snapshot of the job covers one source only; an older one covered both.
    await seed(new MemoryTarget(storage), null, [snap("old", 1, ["/m", "/n"]), snap("new", 2, ["/m"]), snap("other", 3, ["/x"], "b")]);
    invalidateListing(ctx.listings, Manager.targetKey(config));
    const partial = await computeHealth(ctx, job);
    expect(partial).toMatchObject({ state: "warning", lastSnapshotAt: at(2), coversSources: false, issues: ["health.notCovers"] });

    await seed(new MemoryTarget(storage), null, [snap("newest", 4, ["/n", "/m", "/extra"])]);
    invalidateListing(ctx.listings, Manager.targetKey(config));
    const full = await computeHealth(ctx, job, new Set(["a"]));
    expect(full).toMatchObject({ state: "ok", lastSnapshotAt: at(4), coversSources: true, issues: [] });
    expect(ctx.disposed).toBe(ctx.built.length);
    expect(ctx.released).toBe(ctx.acquired.length);
  });

  it("an unreachable target and a wrong password are errors of their own, not 'never backed up'; the last known snapshot stays", async () => {
    const job = testJob("a", { sources: ["/m"], target: config, lastStatus: "success" });
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, ["/m"])]);
    const { ctx } = contextFor([job]);
    const known = await computeHealth(ctx, job);
    expect(known).toMatchObject({ state: "ok", lastSnapshotAt: at(1) });
    invalidateListing(ctx.listings, Manager.targetKey(config));

    rules.push({ member: "listSnapshotIds", fault: { kind: "fail", error: () => new TransientError("ECONNREFUSED", "connect refused") } });
    const unreachable = await computeHealth(ctx, job, undefined, known);
    expect(unreachable).toMatchObject({ state: "error", lastSnapshotAt: at(1), issues: [TARGET_UNREACHABLE] });
    // Without earlier facts nothing is claimed about snapshots, and still not "never".
    expect(await computeHealth(ctx, job)).toMatchObject({ state: "error", issues: [TARGET_UNREACHABLE] });
    expect(ctx.disposed).toBe(ctx.built.length);

    rules.length = 0;
    for (const code of ["enc.wrongPassword", "enc.noPassword"]) {
      const locked = contextFor([job], {
        cipherForJob: async () => {
          throw new KestroError(code);
        },
      }).ctx;
      expect(await computeHealth(locked, job)).toMatchObject({ state: "error", issues: [code] });
    }
  });

  it("a running job says so; an app-filled job reports no missing source", async () => {
    await new MemoryTarget(storage).init();
    const job = testJob("a", { sources: ["/gone/mail"], target: config });
    const plain = contextFor([job]);
    expect(await computeHealth(plain.ctx, job)).toMatchObject({ state: "error", sourcesMissing: ["/gone/mail"] });
    const managed = contextFor([job], { hasManagedSource: () => true, isRunning: (id) => id === "a" });
    expect(await computeHealth(managed.ctx, job)).toMatchObject({ state: "running", sourcesMissing: [], issues: ["health.noSnapshot"] });
    expect(managed.sourceChecks).toEqual([]);
  });

  it("the re-check reuses the snapshot facts and a target problem, re-reads sources and overdue, and touches no target", async () => {
    const job = testJob("a", { sources: ["/m"], target: config, lastStatus: "success", trigger: daily() });
    const { ctx, sourceChecks } = contextFor([job], { now: () => now });
    const cached = { jobId: "a", state: "ok" as const, sourcesMissing: [], sourcesNoAccess: [], lastSnapshotAt: minutesBeforeDue(4), coversSources: true, overdue: false, issues: [] };
    expect(await recheckHealth(ctx, job, cached)).toEqual(cached);
    // The next due time passed without a snapshot.
    ctx.now = () => new Date(now.getTime() + 86_400_000);
    expect(await recheckHealth(ctx, job, cached)).toMatchObject({ state: "warning", overdue: true, issues: ["health.overdue"] });
    const moved = { ...job, sources: ["/gone/m"] };
    const unreachable = { ...cached, state: "error" as const, issues: [TARGET_UNREACHABLE] };
    expect(await recheckHealth(ctx, moved, unreachable)).toMatchObject({ state: "error", sourcesMissing: ["/gone/m"], issues: ["health.sourceMissing", TARGET_UNREACHABLE, "health.overdue"] });
    // A job created since the last full computation: no snapshot known.
    expect(await recheckHealth(ctx, testJob("new", { createdAt: new Date(now.getTime() + 86_000_000).toISOString() }), undefined)).toMatchObject({ state: "never", coversSources: true });
    expect(ctx.built).toEqual([]);
    expect(sourceChecks).toHaveLength(4);
  });
});

describe("Manager.checkSources", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-health-"));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("sorts missing sources from refused folders by the refusal's code; a file is not read", async () => {
    const names = ["gone", "eperm", "eacces", "eio", "ok", "file.txt"];
    for (const name of names.slice(1, 5)) await fs.mkdir(path.join(dir, name));
    await fs.writeFile(path.join(dir, "file.txt"), "x");
    const refusals: Record<string, string> = { eperm: "EPERM", eacces: "EACCES", eio: "EIO" };
    const readdir = fs.readdir.bind(fs);
    const spy = vi.spyOn(fs, "readdir").mockImplementation((async (p: string, ...rest: unknown[]) => {
      const code = refusals[path.basename(p)];
      if (code) throw Object.assign(new Error(`${code}: refused`), { code });
      return (readdir as (...a: unknown[]) => Promise<unknown>)(p, ...rest);
    }) as typeof fs.readdir);
    const sources = names.map((n) => path.join(dir, n));
    expect(await new Manager().checkSources(sources)).toEqual({
      missing: [path.join(dir, "gone")],
      noAccess: [path.join(dir, "eperm"), path.join(dir, "eacces")],
    });
    expect(spy.mock.calls.map((c) => path.basename(String(c[0])))).toEqual(["eperm", "eacces", "eio", "ok"]);
  });
});

describe("through the Manager, on local targets", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-health-mgr-"));
  });
  afterEach(async () => {
    appControl.fill({ setTrayError: () => undefined });
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("computes, caches and sends every job's health, drops a deleted job's, and the checks store their results on the job", async () => {
    const src = path.join(dir, "src");
    await fs.mkdir(src);
    await fs.writeFile(path.join(src, "a.txt"), "A");
    const local = (name: string): TargetConfig => ({ type: "local", path: path.join(dir, name) });
    // A target below a file cannot be listed at all.
    await fs.writeFile(path.join(dir, "a-file"), "x");
    const jobs = [
      testJob("ok", { sources: [src], target: local("t-ok"), lastStatus: "success" }),
      testJob("never", { sources: [src], target: local("t-never") }),
      testJob("gone", { sources: [src], target: { type: "local", path: path.join(dir, "a-file", "t") }, lastStatus: "success" }),
    ];
    writeDataFolder({ jobs });
    const target = new FileSystemTarget(path.join(dir, "t-ok"), "local");
    await seed(target, null, [{ id: sid("ok-1"), jobId: "ok", createdAt: at(1), sourceRoots: [src], files: { "src/a.txt": "A" } }]);
    const store = new Store();
    const m = new Manager({ store });
    const events: { channel: string; payload: any }[] = [];
    m.setWindow({ isDestroyed: () => false, send: (channel, payload) => void events.push({ channel, payload }) });
    const marks: boolean[] = [];
    appControl.fill({ setTrayError: (flag) => marks.push(flag) });

    const all = await m.refreshAllHealth();
    expect(all.map((h) => [h.jobId, h.state, h.issues])).toEqual([
      ["ok", "ok", []],
      ["never", "never", ["health.noSnapshot"]],
      ["gone", "error", [TARGET_UNREACHABLE]],
    ]);
    expect(all[0]).toMatchObject({ lastSnapshotAt: at(1), coversSources: true, sourcesMissing: [], sourcesNoAccess: [], overdue: false });
    expect(events.filter((e) => e.channel === "evt:job-health").at(-1)?.payload).toEqual(all);
    expect(marks.at(-1)).toBe(true);

    await store.deleteJob("gone");
    await m.refreshJobHealth("gone");
    expect([...m.healthCache.keys()]).toEqual(["ok", "never"]);
    expect(marks.at(-1)).toBe(false);

    // The tick sees the source gone without listing the target again.
    await fs.rm(src, { recursive: true });
    await m.tickHealth();
    expect(m.healthCache.get("ok")).toMatchObject({ state: "error", lastSnapshotAt: at(1), sourcesMissing: [src], issues: ["health.sourceMissing"] });

    expect(await m.verifyJob("ok")).toEqual({ ok: true, checked: 1, missing: 0 });
    const deep = await m.deepVerifyJob("ok");
    expect(deep).toMatchObject({ ok: true, checkedContent: 1, totalBlobs: 1 });
    const probe = await m.restoreProbe("ok");
    expect(probe).toMatchObject({ ok: true, path: "src/a.txt", size: 1 });
    const stored = await store.getJob("ok");
    expect(stored?.lastDeepVerify).toEqual(deep);
    expect(stored?.lastRestoreProbe).toEqual(probe);
    // A result that arrives after its job was deleted does not bring the job back.
    await store.deleteJob("never");
    expect(await m.saveRestoreProbe("never", probe)).toEqual(probe);
    expect(await store.getJob("never")).toBeUndefined();
  });
});
