import { beforeEach, describe, expect, it } from "vitest";
import { updateSnapshotMeta } from "../engine/snapshots.js";
import { UserMessageError } from "../../base/errors.js";
import { cancelWipe, deleteSnapshot, wipeJobSnapshots, WIPE_PROGRESS } from "./snapshot-deletion.js";
import { cleanupContext, freshListingCacheDir, memoryOf, repoConfig, type CleanupTestContext } from "../../../../test/cleanup-kit.js";
import { at, namesOf, seed, sha, sid, testJob } from "./snapshot-test-kit.js";

let ctx: CleanupTestContext;
const job = testJob("a", { sources: ["/x"], target: repoConfig });
const other = testJob("b", { sources: ["/y"], target: repoConfig });
const five = ["s1", "s2", "s3", "s4", "s5"];

beforeEach(async () => {
  freshListingCacheDir();
  ctx = cleanupContext({ jobs: [job, other] });
  await seed(
    memoryOf(ctx),
    null,
    five.map((name, i) => ({ id: sid(name), jobId: "a", createdAt: at(i + 1), sourceRoots: ["/x"], files: { [`x/${name}`]: name, "x/common": "common" } })),
  );
  await seed(memoryOf(ctx), null, [{ id: sid("b1"), jobId: "b", createdAt: at(0), sourceRoots: ["/y"], files: { "y/common": "common", "y/b": "bee" } }]);
});

const snapshots = async () => namesOf((await memoryOf(ctx).listSnapshotIds()).map((id) => ({ id }))).sort();
const blobs = async () => (await memoryOf(ctx).listBlobHashes()).sort();
const events = () => ctx.events.filter((e) => e.channel === WIPE_PROGRESS).map((e) => e.payload);
const star = (name: string) => updateSnapshotMeta(memoryOf(ctx), sid(name), null, { starred: true });
const phases = () => events().map((e) => e.phase);

describe("deleteSnapshot", () => {
  it("deletes an unstarred snapshot with its audit entry; its blobs wait for a collection", async () => {
    await deleteSnapshot(ctx, "a", sid("s2"));
    expect(await snapshots()).toEqual(["b1", "s1", "s3", "s4", "s5"]);
    expect(await blobs()).toContain(sha("s2"));
    expect(ctx.audits).toEqual([{ type: "snapshot.deleted", jobId: "a", detail: { snapshotId: sid("s2"), snapshotAt: at(2), files: 2, bytes: 8 } }]);
    expect(ctx.invalidated).toBe(1);
    expect(ctx.removedSnapshots).toEqual([[sid("s2")]]);
    expect([ctx.acquired.length, ctx.released, ctx.disposed]).toEqual([1, 1, 1]);
  });

  it("refuses a starred snapshot and writes no audit entry", async () => {
    await star("s2");
    const err = await deleteSnapshot(ctx, "a", sid("s2")).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UserMessageError);
    expect((err as Error).message).toBe("jobview.snapshotStarredLocked");
    expect(await snapshots()).toContain("s2");
    expect(ctx.audits).toEqual([]);
    expect(ctx.disposed).toBe(1);
  });

  it("refuses a snapshot whose meta file cannot be read: it may carry a star", async () => {
    await memoryOf(ctx).putSnapshotMeta(sid("s2"), Buffer.from("{ damaged"));
    await expect(deleteSnapshot(ctx, "a", sid("s2"))).rejects.toThrow();
    expect(await snapshots()).toContain("s2");
    expect(ctx.audits).toEqual([]);
  });

  it("a job that does not exist: nothing happens", async () => {
    await deleteSnapshot(ctx, "gone", sid("s2"));
    expect(ctx.built).toEqual([]);
    expect(await snapshots()).toHaveLength(6);
  });
});

describe("wipeJobSnapshots", () => {
  it("deletes the three unstarred of five, keeps the starred two and the other job's, and collects", async () => {
    await star("s1");
    await star("s4");
    await wipeJobSnapshots(ctx, "a");
    expect(await snapshots()).toEqual(["b1", "s1", "s4"]);
    const deleting = events().filter((e) => e.phase === "deleting");
    expect(deleting.map((e) => [e.processed, e.total, e.kept])).toEqual([
      [1, 3, 2],
      [2, 3, 2],
      [3, 3, 2],
    ]);
    expect(events().at(-1)).toEqual({ jobId: "a", phase: "done", processed: 3, total: 3, deleted: 3, kept: 2, gcBlobs: 3 });
    expect(phases()[0]).toBe("preparing");
    expect(phases()).toContain("gc");
    expect(await blobs()).toEqual([sha("s1"), sha("s4"), sha("common"), sha("bee")].sort());
    expect(ctx.audits.map((a) => [a.type, a.detail])).toEqual([
      ["backup.wiped", { target: "sftp:backup.invalid:/r" }],
      ["blobs.gc", { count: 3, anlass: "leeren" }],
    ]);
    expect(ctx.logs.map((l) => l.key)).toEqual(["log.wiped", "log.gcDone"]);
    expect(ctx.held).toEqual([repoConfig]);
    expect(ctx.holds).toBe(0);
    expect(ctx.activeWipes.size).toBe(0);
    expect(ctx.healthRefreshed).toEqual(["a"]);
  });

  it("with every snapshot starred: no deletion, no log, no collection, done with 0", async () => {
    for (const name of five) await star(name);
    await wipeJobSnapshots(ctx, "a");
    expect(phases()).toEqual(["preparing", "done"]);
    expect(events().at(-1)).toMatchObject({ processed: 0, total: 0, kept: 5 });
    expect(ctx.logs).toEqual([]);
    expect(ctx.held).toEqual([]);
  });

  it("deletes but skips the collection while a restore of another job runs", async () => {
    ctx.activeRestores.set(sid("b1"), new Set([new AbortController()]));
    await wipeJobSnapshots(ctx, "a");
    expect(await snapshots()).toEqual(["b1"]);
    expect(events().at(-1)).toMatchObject({ phase: "done", deleted: 5, gcBlobs: 0 });
    expect(phases()).not.toContain("gc");
    expect(await blobs()).toContain(sha("s3"));
    expect(ctx.holds).toBe(0);
    // The blobs stay for a later collection, and the wipe says so.
    expect(events().at(-1)).toMatchObject({ messageKey: "log.gcSkippedBusy" });
    expect(ctx.logs.map((l) => l.key)).toEqual(["log.wiped", "log.gcSkippedBusy"]);
  });

  it("a second request while the first runs is ignored and writes no second audit entry", async () => {
    const first = wipeJobSnapshots(ctx, "a");
    const second = wipeJobSnapshots(ctx, "a");
    await Promise.all([first, second]);
    expect(ctx.audits.filter((a) => a.type === "backup.wiped")).toHaveLength(1);
    expect(phases().filter((p) => p === "done")).toHaveLength(1);
  });

  it("cancelled after two of five deletions: the two are gone, three remain", async () => {
    ctx.onTarget = (f) => {
      f.before = (member, _args, n) => {
        if (member === "deleteSnapshot" && n === 3) cancelWipe(ctx, "a");
      };
    };
    await wipeJobSnapshots(ctx, "a");
    // The stop comes as the third deletion is about to reach the target.
    expect(events().at(-1)).toMatchObject({ phase: "cancelled", deleted: 2, kept: 0 });
    expect(await snapshots()).toEqual(["b1", "s1", "s2", "s3"]);
    expect(ctx.logs.map((l) => l.key)).toEqual(["log.wipeCancelled"]);
    expect(ctx.invalidated).toBe(1);
    expect(ctx.removedSnapshots.flat().length).toBe(2);
  });

  it("refuses while the job's backup runs, with its audit entry written all the same", async () => {
    ctx.activeBackups.set("a", new AbortController());
    await wipeJobSnapshots(ctx, "a");
    expect(events()).toEqual([{ jobId: "a", phase: "error", processed: 0, total: 0, deleted: 0, kept: 0, gcBlobs: 0, messageKey: "jobs.runningLocked" }]);
    expect(ctx.audits.map((a) => a.type)).toEqual(["backup.wiped"]);
    expect(await snapshots()).toHaveLength(6);
    expect(ctx.healthRefreshed).toEqual([]);
  });

  it("skips the collection while the wiped job itself has an interrupted run: its resumption trusts the blobs its journal names", async () => {
    // A blob the interrupted run stored and journalled as done; no manifest names it yet.
    await memoryOf(ctx).putBlob(sha("uploaded before the stop"), Buffer.from("uploaded before the stop"));
    ctx.journals.push("a");
    await wipeJobSnapshots(ctx, "a");
    expect(events().at(-1)).toMatchObject({ phase: "done", deleted: 5, gcBlobs: 0 });
    expect(phases()).not.toContain("gc");
    expect(await blobs()).toContain(sha("uploaded before the stop"));
    expect(ctx.holds).toBe(0);
  });

  it("a collection that meets an unreadable manifest fails the wipe and deletes no blob", async () => {
    await memoryOf(ctx).putSnapshotData(sid("b1"), Buffer.from("{ damaged"));
    await wipeJobSnapshots(ctx, "a");
    expect(events().at(-1)).toMatchObject({ phase: "error", deleted: 5, gcBlobs: 0 });
    expect(await blobs()).toContain(sha("s3"));
    expect(ctx.logs.map((l) => l.key)).toEqual(["log.wiped", "log.wipeFailed"]);
  });
});
