import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RetentionPolicy } from "../../../shared/types/job.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import { updateSnapshotMeta } from "../engine/snapshots.js";
import { applyRetention, selectExpired, weekKey } from "./retention.js";
import { cleanupContext, everySnapshotComplete, freshListingCacheDir, memoryOf, repoConfig, type CleanupTestContext } from "../../../../test/cleanup-kit.js";
import { at, namesOf, seed, sha, sid, testJob, type SeedSnapshot } from "./snapshot-test-kit.js";

const gfs = (keepLast: number, keepDaily = 0, keepWeekly = 0, keepMonthly = 0): RetentionPolicy => ({ mode: "gfs", keepLast, keepDaily, keepWeekly, keepMonthly });
const meta = (name: string, createdAt: string, starred = false): SnapshotMeta => ({
  id: name,
  jobId: "a",
  jobName: "Job a",
  createdAt,
  sourceRoots: ["/x"],
  stats: { files: 0, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0 },
  ...(starred ? { starred: true as const } : {}),
});
const day = (d: number, hour = 12): string => new Date(Date.UTC(2026, 2, d, hour)).toISOString();

describe("weekKey", () => {
  it.each([
    ["2026-01-01T10:00:00.000Z", "2026-W01"],
    ["2027-01-01T00:00:00.000Z", "2026-W53"],
    ["2025-12-31T23:59:59.999Z", "2026-W01"],
    ["2024-12-30T00:00:00.000Z", "2025-W01"],
    ["2026-12-25T18:40:00.000Z", "2026-W52"],
    ["2021-01-03T12:00:00.000Z", "2020-W53"],
    ["2026-01-05T00:00:00.000Z", "2026-W02"],
  ])("%s lies in %s", (iso, key) => {
    expect(weekKey(iso)).toBe(key);
  });
});

describe("selectExpired", () => {
  it.each<[string, SnapshotMeta[], RetentionPolicy, string[], string[]]>([
    ["mode all keeps everything", [meta("a", day(1)), meta("b", day(2))], { ...gfs(0), mode: "all" }, [], []],
    ["keepLast 3 of five deletes the two oldest", [1, 2, 3, 4, 5].map((d) => meta(`s${d}`, day(d))), gfs(3), [], ["s2", "s1"]],
    ["keepLast 1 of three never expires the newest", [meta("s1", day(1)), meta("s3", day(3)), meta("s2", day(2))], gfs(1), [], ["s2", "s1"]],
    ["two on one day: only the newer counts for the day", [meta("early", day(1, 8)), meta("late", day(1, 20)), meta("before", day(0))], gfs(0, 1), [], ["early", "before"]],
    ["the protected snapshot stays, even when older", [meta("old", day(1)), meta("new", day(2))], gfs(1), ["old"], []],
    ["a star plays no part in the selection", [meta("s1", day(1), true), meta("s2", day(2))], gfs(1), [], ["s1"]],
    ["counts of 0 or less keep nothing", [meta("s1", day(1)), meta("s2", day(2))], gfs(-1, 0, -3, 0), [], ["s2", "s1"]],
    [
      "2027-01-01 falls in week 2026-W53 and month 2027-01",
      [meta("dec28", "2026-12-28T10:00:00.000Z"), meta("jan1", "2027-01-01T10:00:00.000Z"), meta("dec20", "2026-12-20T10:00:00.000Z")],
      gfs(0, 0, 1, 0),
      [],
      ["dec28", "dec20"],
    ],
    [
      "one snapshot satisfies several families",
      [meta("jan1", "2027-01-01T10:00:00.000Z"), meta("dec31", "2026-12-31T10:00:00.000Z"), meta("dec30", "2026-12-30T10:00:00.000Z")],
      gfs(0, 1, 0, 2),
      [],
      ["dec30"],
    ],
  ])("%s", (_what, metas, policy, keep, expired) => {
    expect(selectExpired(metas, policy, keep).map((m) => m.id)).toEqual(expired);
  });

  it("keeps seven of snapshots on alternate days, thirteen days from first to last", () => {
    const metas = Array.from({ length: 12 }, (_, i) => meta(`d${1 + 2 * i}`, day(1 + 2 * i)));
    const expired = new Set(selectExpired(metas, gfs(0, 7)).map((m) => m.id));
    const kept = metas.filter((m) => !expired.has(m.id)).map((m) => Number(m.id.slice(1)));
    expect(kept.sort((a, b) => a - b)).toEqual([11, 13, 15, 17, 19, 21, 23]);
    expect(kept.at(-1)! - kept[0]!).toBe(12);
  });
});

describe("applyRetention with the collection", () => {
  let ctx: CleanupTestContext;
  const job = testJob("a", { sources: ["/x"], target: repoConfig, retention: gfs(1) });
  const snap = (name: string, minute: number, files: Record<string, string>, jobId = "a", roots = ["/x"]): SeedSnapshot => ({
    id: sid(name),
    jobId,
    createdAt: at(minute),
    sourceRoots: roots,
    files,
  });
  const blobs = async () => (await memoryOf(ctx).listBlobHashes()).sort();
  const snapshots = async () => namesOf((await memoryOf(ctx).listSnapshotIds()).map((id) => ({ id }))).sort();
  const run = (j = job, keep = sid("s3")) => applyRetention(ctx, ctx.createTarget(repoConfig), j, null, keep);
  const keys = () => ctx.logs.map((l) => l.key);

  beforeEach(async () => {
    freshListingCacheDir();
    ctx = cleanupContext({ jobs: [job, testJob("b", { sources: ["/y"], target: repoConfig })] });
    ctx.activeBackups.set("a", new AbortController());
    await seed(memoryOf(ctx), null, [
      snap("s1", 1, { "x/one": "one", "x/shared": "kept-shared" }),
      snap("s2", 2, { "x/two": "two" }),
      snap("s3", 3, { "x/three": "three", "x/shared": "kept-shared" }),
    ]);
  });
  afterEach(() => void vi.useRealTimers());

  it("keepLast 1 over three snapshots: the two older ones and their own blobs go, a blob the kept one shares stays", async () => {
    expect(await run()).toEqual({ pruned: 2, gcBlobs: 2 });
    expect(await snapshots()).toEqual(["s3"]);
    expect(await blobs()).toEqual([sha("kept-shared"), sha("three")].sort());
    expect(await everySnapshotComplete(memoryOf(ctx), null)).toBe(true);
    expect(keys()).toEqual(["log.pruned", "log.gcDone"]);
    expect(ctx.logs[0]!.params).toEqual({ count: 2, name: "Job a" });
    expect(ctx.audits).toEqual([{ type: "blobs.gc", jobId: "a", detail: { count: 2 } }]);
    expect(ctx.invalidated).toBe(1);
  });

  it("keeps the blobs a second job's snapshot on the same repository references, and that snapshot", async () => {
    await seed(memoryOf(ctx), null, [snap("b1", 0, { "y/two": "two", "y/b": "bee" }, "b", ["/y"])]);
    expect(await run()).toEqual({ pruned: 2, gcBlobs: 1 });
    expect(await snapshots()).toEqual(["b1", "s3"]);
    expect(await blobs()).toEqual([sha("kept-shared"), sha("three"), sha("two"), sha("bee")].sort());
  });

  it.each<[string, (c: CleanupTestContext) => void]>([
    ["another backup run", (c) => void c.activeBackups.set("b", new AbortController())],
    ["a restore anywhere", (c) => void c.activeRestores.set("other", new Set([new AbortController()]))],
    ["another job's interrupted run", (c) => void c.journals.push("b")],
  ])("prunes but collects nothing while %s may hold unreferenced uploads", async (_what, busy) => {
    const upload = sha("uploaded by the run in progress");
    await memoryOf(ctx).putBlob(upload, Buffer.from("uploaded by the run in progress"));
    busy(ctx);
    expect(await run()).toEqual({ pruned: 2, gcBlobs: 0 });
    expect(await blobs()).toContain(upload);
    expect(await blobs()).toContain(sha("one"));
    expect(keys()).toEqual(["log.pruned", "log.gcSkippedBusy"]);
  });

  it("a listing that does not show the snapshot just written yet (an eventually consistent store) deletes no blob", async () => {
    const target = ctx.createTarget(repoConfig);
    const list = target.listSnapshotIds.bind(target);
    target.listSnapshotIds = async () => (await list()).filter((id) => id !== sid("s3"));
    await expect(applyRetention(ctx, target, job, null, sid("s3"))).rejects.toMatchObject({ code: "gc.listingIncomplete" });
    expect(await blobs()).toContain(sha("three"));
    expect(await everySnapshotComplete(memoryOf(ctx), null)).toBe(true);
  });

  it("the job's own journal does not count as busy", async () => {
    ctx.journals.push("a");
    expect((await run()).gcBlobs).toBe(2);
  });

  it("a job without gfs retention keeps everything and collects nothing", async () => {
    await memoryOf(ctx).putBlob(sha("orphan"), Buffer.from("orphan"));
    for (const retention of [undefined, { ...gfs(1), mode: "all" as const }]) {
      expect(await run({ ...job, retention })).toEqual({ pruned: 0, gcBlobs: 0 });
    }
    expect(await snapshots()).toEqual(["s1", "s2", "s3"]);
    expect(await blobs()).toContain(sha("orphan"));
    expect(ctx.faulty!.calls.listSnapshotIds).toBeUndefined();
  });

  it("a starred snapshot the policy expires stays, and so does one starred after the listing", async () => {
    await updateSnapshotMeta(memoryOf(ctx), sid("s1"), null, { starred: true });
    // The listing is taken first; the star on s2 comes between it and the deletions.
    await ctx.listShared(ctx.createTarget(repoConfig), repoConfig, null);
    await updateSnapshotMeta(memoryOf(ctx), sid("s2"), null, { starred: true });
    expect(await run()).toEqual({ pruned: 0, gcBlobs: 0 });
    expect(await snapshots()).toEqual(["s1", "s2", "s3"]);
  });

  it("prunes an orphan of a deleted job with the same sources, never a snapshot of another existing job", async () => {
    await seed(memoryOf(ctx), null, [snap("orphan", 0, { "x/o": "o" }, "gone"), snap("b-same-roots", 0, { "x/b": "b" }, "b")]);
    await run();
    expect(await snapshots()).toEqual(["b-same-roots", "s3"]);
  });

  it("prunes nothing while the newest snapshot lies ten minutes ahead of the clock, and still collects", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(Date.parse(at(3)) - 10 * 60_000));
    await memoryOf(ctx).putBlob(sha("orphan"), Buffer.from("orphan"));
    expect(await run()).toEqual({ pruned: 0, gcBlobs: 1 });
    expect(await snapshots()).toEqual(["s1", "s2", "s3"]);
    expect(ctx.logs[0]).toMatchObject({ level: "warn", key: "log.clockSkew", params: { date: at(3).slice(0, 16).replace("T", " ") } });
  });

  it("a failing deletion ends retention with its error; what was deleted before stays deleted and the listing is dropped", async () => {
    ctx.onTarget = (f) => f.inject({ member: "deleteSnapshot", arg: (id) => id === sid("s1"), fault: { kind: "fail", error: () => new Error("refused") } });
    await expect(run()).rejects.toThrow("refused");
    expect(await snapshots()).toEqual(["s1", "s3"]);
    expect(ctx.invalidated).toBe(1);
  });
});
