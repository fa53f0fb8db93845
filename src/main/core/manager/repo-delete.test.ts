import { beforeEach, describe, expect, it } from "vitest";
import type { RepoDeleteProgress } from "../../../shared/types/shell.js";
import { updateSnapshotMeta } from "../engine/snapshots.js";
import { REPO_DELETE_PROGRESS, TARGET_IN_USE, startRepoDelete } from "./repo-delete.js";
import { cleanupContext, freshListingCacheDir, memoryOf, repoConfig, type CleanupTestContext } from "../../../../test/cleanup-kit.js";
import { at, namesOf, seed, sha, sid, testJob } from "./snapshot-test-kit.js";

let ctx: CleanupTestContext;
const removed = { id: "gone", sources: ["/x"] };

/** Resolves with the deletion's last event once its phase is no longer "deleting". */
function ended(c: CleanupTestContext): Promise<RepoDeleteProgress> {
  const emit = c.emit;
  return new Promise((resolve) => {
    c.emit = (channel, payload) => {
      emit(channel, payload);
      const p = payload as RepoDeleteProgress;
      if (channel === REPO_DELETE_PROGRESS && p.phase !== "deleting") setImmediate(() => resolve(p));
    };
  });
}

async function seedRepo(c: CleanupTestContext): Promise<void> {
  await seed(memoryOf(c), null, [
    { id: sid("g1"), jobId: "gone", createdAt: at(1), sourceRoots: ["/x"], files: { "x/g1": "g1", "x/common": "common" } },
    { id: sid("g2"), jobId: "gone", createdAt: at(2), sourceRoots: ["/x"], files: { "x/g2": "g2" } },
    { id: sid("g3"), jobId: "gone", createdAt: at(3), sourceRoots: ["/x"], files: { "x/g3": "g3" } },
    { id: sid("k1"), jobId: "keeper", createdAt: at(4), sourceRoots: ["/k"], files: { "k/common": "common" } },
  ]);
}

const snapshots = async (c: CleanupTestContext) => namesOf((await memoryOf(c).listSnapshotIds()).map((id) => ({ id }))).sort();
const events = (c: CleanupTestContext) => c.events.filter((e) => e.channel === REPO_DELETE_PROGRESS).map((e) => e.payload as RepoDeleteProgress);

beforeEach(() => freshListingCacheDir());

describe("startRepoDelete", () => {
  beforeEach(async () => {
    ctx = cleanupContext({ jobs: [] });
    await seedRepo(ctx);
  });

  it("answers at once and deletes the whole repository in the background", async () => {
    const done = ended(ctx);
    startRepoDelete(ctx, repoConfig, "Old job", removed);
    expect(events(ctx)).toHaveLength(1);
    expect(ctx.activeRepoDeletes.size).toBe(1);
    const last = await done;
    expect(last).toMatchObject({ jobName: "Old job", phase: "done" });
    expect(events(ctx)[0]!.id).toBe(last.id);
    expect([...ctx.storage.files.keys()].filter((k) => k.startsWith(".kestro/"))).toEqual([]);
    expect([ctx.invalidated, ctx.forgotten]).toEqual([1, 1]);
    expect(ctx.removedSnapshots).toEqual(["all"]);
    expect(ctx.logs.map((l) => l.key)).toEqual(["log.repoDeleted"]);
    expect(ctx.activeRepoDeletes.size).toBe(0);
    expect([ctx.released, ctx.disposed]).toEqual([1, 1]);
  });

  it("two deletions carry different ids", async () => {
    const first = ended(ctx);
    startRepoDelete(ctx, repoConfig, "one");
    await first;
    const second = ended(ctx);
    startRepoDelete(ctx, repoConfig, "two");
    await second;
    const ids = new Set(events(ctx).map((e) => e.id));
    expect(ids.size).toBe(2);
  });

  it("fails with the in-use message while any restore runs, even of another target", async () => {
    ctx.activeRestores.set("elsewhere", new Set([new AbortController()]));
    const done = ended(ctx);
    startRepoDelete(ctx, repoConfig, "Old job", removed);
    expect(await done).toMatchObject({ phase: "error", message: TARGET_IN_USE });
    expect(ctx.logs.map((l) => l.key)).toEqual(["log.repoDeleteFailed"]);
    expect(await snapshots(ctx)).toHaveLength(4);
    expect(ctx.built).toEqual([]);
  });

  it("reports the target's failure", async () => {
    ctx.onTarget = (f) => f.inject({ member: "deleteRepo", fault: { kind: "fail", error: () => new Error("permission denied") } });
    const done = ended(ctx);
    startRepoDelete(ctx, repoConfig, "Old job", removed);
    expect(await done).toMatchObject({ phase: "error", message: "permission denied" });
    expect(ctx.activeRepoDeletes.size).toBe(0);
    expect(ctx.disposed).toBe(1);
  });
});

describe("startRepoDelete on a repository another stored job uses", () => {
  const keeper = testJob("keeper", { sources: ["/k"], target: { type: "sftp", host: "backup.invalid", username: "u", password: "other credentials", basePath: "/r" } });

  beforeEach(async () => {
    ctx = cleanupContext({ jobs: [keeper] });
    await seedRepo(ctx);
  });

  it("deletes only the removed job's unstarred snapshots, collects, and leaves the repository", async () => {
    await updateSnapshotMeta(memoryOf(ctx), sid("g2"), null, { starred: true });
    const done = ended(ctx);
    startRepoDelete(ctx, repoConfig, "Old job", removed);
    expect(await done).toMatchObject({ phase: "done" });
    expect(await snapshots(ctx)).toEqual(["g2", "k1"]);
    expect((await memoryOf(ctx).listBlobHashes()).sort()).toEqual([sha("common"), sha("g2")].sort());
    expect(await memoryOf(ctx).getMeta("config")).not.toBeNull();
    expect(ctx.logs.map((l) => l.key)).toEqual(["log.wiped", "log.gcDone"]);
    expect(ctx.audits.map((a) => [a.type, a.jobId])).toEqual([
      ["backup.wiped", "gone"],
      ["blobs.gc", "gone"],
    ]);
    expect(ctx.forgotten).toBe(0);
  });

  it("takes a job naming the same folder another way (trailing slash, default port given) as using the repository", async () => {
    const spelled = testJob("keeper", { sources: ["/k"], target: { type: "sftp", host: "Backup.invalid", port: 22, username: "v", basePath: "/r/" } });
    ctx = cleanupContext({ jobs: [spelled] });
    await seedRepo(ctx);
    const done = ended(ctx);
    startRepoDelete(ctx, repoConfig, "Old job", removed);
    expect(await done).toMatchObject({ phase: "done" });
    expect(await snapshots(ctx)).toEqual(["k1"]);
    expect(await memoryOf(ctx).getMeta("config")).not.toBeNull();
  });

  it("fails without the removed job rather than delete what the other job needs", async () => {
    const done = ended(ctx);
    startRepoDelete(ctx, repoConfig, "Old job");
    expect(await done).toMatchObject({ phase: "error" });
    expect(await snapshots(ctx)).toHaveLength(4);
  });

  it("is in use while the other job's backup runs there", async () => {
    ctx.activeBackups.set("keeper", new AbortController());
    const done = ended(ctx);
    startRepoDelete(ctx, repoConfig, "Old job", removed);
    expect(await done).toMatchObject({ phase: "error", message: TARGET_IN_USE });
    expect(await snapshots(ctx)).toHaveLength(4);
  });
});
