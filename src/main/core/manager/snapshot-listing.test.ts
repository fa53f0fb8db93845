import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { faultyTarget, nth, type FaultyTarget } from "../../../../test/faulty-target.js";
import { MemoryStorage, MemoryTarget } from "../../../../test/memory-target.js";
import { TransientError } from "../../base/errors.js";
import { metaCacheFile, readMetaCache, writeMetaCache } from "./snapshot-cache.js";
import {
  diskCacheSettled,
  forgetSnapshots,
  invalidateListing,
  listJobSnapshots,
  listShared,
  listSnapshotsCached,
  newListingState,
  setSnapshotFlags,
  LISTING_FRESH_MS,
  type DetachedListing,
  type ListingState,
} from "./snapshot-listing.js";
import { Manager } from "./manager.js";
import { at, contextDiskCachesSettled, namesOf, seed, sid, testContext, testJob } from "./snapshot-test-kit.js";

const config: TargetConfig = { type: "sftp", host: "backup.invalid", username: "u", password: "secret", basePath: "/r" };
const key = Manager.targetKey(config);

let storage: MemoryStorage;
let faulty: FaultyTarget;
let state: ListingState;

beforeEach(async () => {
  process.env.KESTRO_SNAPCACHE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-snapcache-"));
  storage = new MemoryStorage();
  faulty = faultyTarget(new MemoryTarget(storage));
  state = newListingState();
  await seed(new MemoryTarget(storage), null, [
    { id: sid("s1"), jobId: "a", createdAt: at(1), sourceRoots: ["/x"], files: { "x/1": "one" } },
    { id: sid("s2"), jobId: "a", createdAt: at(2), sourceRoots: ["/x"], files: { "x/1": "two" } },
  ]);
});

afterEach(async () => {
  vi.useRealTimers();
  // A disk update still queued would land in the next test's cache folder, which the setting then names.
  await diskCacheSettled(state);
  await contextDiskCachesSettled();
  delete process.env.KESTRO_SNAPCACHE_DIR;
});

const list = (deps = {}) => listShared(state, deps, { key, target: faulty.target, config, cipher: null });
const ids = namesOf;

/** Holds every call of the member until `open` is called. */
function gate(member: string): { open: () => void; reached: Promise<void> } {
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reachedP = new Promise<void>((r) => (reached = r));
  faulty.before = async (m) => {
    if (m !== member) return;
    reached();
    await opened;
  };
  return { open, reached: reachedP };
}

describe("the shared listing", () => {
  it("shares one listing among callers, answers from memory for 30 s and lists again after", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const [a, b, c] = await Promise.all([list(), list(), list()]);
    expect(ids(a)).toEqual(["s2", "s1"]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(faulty.calls.listSnapshotIds).toBe(1);

    vi.setSystemTime(Date.now() + 10_000);
    expect(await list()).toBe(a);
    expect(faulty.calls.listSnapshotIds).toBe(1);

    vi.setSystemTime(Date.now() + LISTING_FRESH_MS + 1_000);
    expect(ids(await list())).toEqual(["s2", "s1"]);
    expect(faulty.calls.listSnapshotIds).toBe(2);
  });

  it("caches no failure: every caller of a failed listing gets its error, the next call lists afresh", async () => {
    faulty.inject({ member: "listSnapshotIds", calls: nth(1), fault: { kind: "fail", error: () => new TransientError("ECONNRESET", "weg") } });
    const both = await Promise.allSettled([list(), list()]);
    expect(both.map((r) => r.status === "rejected" && (r.reason as Error).message)).toEqual(["weg", "weg"]);
    expect(state.listInflight.size).toBe(0);
    expect(ids(await list())).toEqual(["s2", "s1"]);
    expect(faulty.calls.listSnapshotIds).toBe(2);
  });

  it("a listing started before an invalidation does not put its older result back, and later callers do not join it", async () => {
    // Held after it has listed the ids: it can only answer what was there before.
    const held = gate("getSnapshotMeta");
    const old = list();
    await held.reached;
    // A run writes a snapshot meanwhile and drops the listing.
    await seed(new MemoryTarget(storage), null, [{ id: sid("s3"), jobId: "a", createdAt: at(3), sourceRoots: ["/x"] }]);
    invalidateListing(state, key);
    faulty.before = undefined;
    const later = list();
    held.open();
    const fresh = await later;
    expect(ids(fresh)).toEqual(["s3", "s2", "s1"]);
    // The old listing still answers its own caller.
    expect(ids(await old)).toEqual(["s2", "s1"]);
    expect(state.listCache.get(key)?.metas).toBe(fresh);
    await diskCacheSettled(state);
    expect(ids((await readMetaCache(key))!)).toEqual(["s3", "s2", "s1"]);
  });

  it("lists a remote target in the utility process, and in this process when that delivers nothing", async () => {
    const fromProcess: SnapshotMeta[] = [{ id: sid("p1"), jobId: "a", jobName: "A", createdAt: at(9), sourceRoots: ["/x"], stats: {} as never }];
    const detached = vi.fn<DetachedListing>(async () => fromProcess);
    expect(await list({ detached })).toBe(fromProcess);
    expect(detached).toHaveBeenCalledWith(config, null, undefined);
    expect(faulty.calls.listSnapshotIds ?? 0).toBe(0);

    invalidateListing(state, key);
    expect(ids(await list({ detached: async () => null }))).toEqual(["s2", "s1"]);
  });

  it("a hosted-storage listing whose access cannot be resolved fails as a whole", async () => {
    const hosted: TargetConfig = { type: "kestro", storageId: 7, folder: "bk-abcdefabcdef", host: "h", user: "u", base: "storage", keyVersion: 1 };
    const zugangFuer = () => async () => {
      throw new Error("kestro.noAccess");
    };
    const detached = vi.fn<DetachedListing>(async () => []);
    await expect(
      listShared(state, { detached, zugangFuer }, { key: Manager.targetKey(hosted), target: faulty.target, config: hosted, cipher: null }),
    ).rejects.toThrow("kestro.noAccess");
    expect(detached).not.toHaveBeenCalled();
  });
});

describe("the disk cache", () => {
  const job = testJob("a", { sources: ["/x"], target: config });

  it("survives a restart, and an empty listing never replaces a non-empty one on disk", async () => {
    await list();
    await diskCacheSettled(state);
    expect(ids((await readMetaCache(key))!)).toEqual(["s2", "s1"]);
    const raw = JSON.parse(fs.readFileSync(metaCacheFile(key), "utf8"));
    expect(Object.keys(raw)).toEqual(["v", "at", "metas"]);
    expect(path.basename(metaCacheFile(key))).toMatch(/^[0-9a-f]{64}\.json$/);

    // The disk is disconnected: the repository lists as empty.
    storage.removeTree(".kestro/snapshots");
    storage.mkdirp(".kestro/snapshots");
    invalidateListing(state, key);
    expect(await list()).toEqual([]);
    await diskCacheSettled(state);
    expect(state.listCache.get(key)?.metas).toEqual([]);
    expect(ids((await readMetaCache(key))!)).toEqual(["s2", "s1"]);

    // After a restart memory is empty and the disk answers, filtered for the job.
    const other = testJob("b", { sources: ["/y"], target: config });
    const ctx = testContext({ jobs: [job, other], open: () => faulty.target });
    expect(ids((await listSnapshotsCached(newListingState(), ctx, "a"))!)).toEqual(["s2", "s1"]);
    expect(await listSnapshotsCached(newListingState(), ctx, "b")).toEqual([]);
    expect(ctx.built).toHaveLength(0);
  });

  it.each([
    ["one deleted snapshot", [sid("s2")], ["s1"]],
    ["the whole repository", "all" as const, []],
  ])("after %s, the cached view leaves it out in memory and after a restart, and the target is listed again", async (_what, removed, left) => {
    const ctx = testContext({ jobs: [job], open: () => faulty.target });
    await list();
    await diskCacheSettled(state);
    forgetSnapshots(state, key, removed);
    // memory answers at once, before the disk has caught up
    expect(ids((await listSnapshotsCached(state, ctx, "a"))!)).toEqual(left);
    await diskCacheSettled(state);
    expect(ids((await listSnapshotsCached(newListingState(), ctx, "a"))!)).toEqual(left);
    const listed = faulty.calls.listSnapshotIds ?? 0;
    await list();
    expect(faulty.calls.listSnapshotIds).toBe(listed + 1);
  });

  it("a deletion after a restart, with nothing in memory, still reaches the disk", async () => {
    await list();
    await diskCacheSettled(state);
    const restarted = newListingState();
    forgetSnapshots(restarted, key, [sid("s1")]);
    await diskCacheSettled(restarted);
    expect(ids((await readMetaCache(key))!)).toEqual(["s2"]);
  });

  it("an empty listing is written when nothing non-empty is known", async () => {
    storage.removeTree(".kestro/snapshots");
    storage.mkdirp(".kestro/snapshots");
    await list();
    await diskCacheSettled(state);
    expect(await readMetaCache(key)).toEqual([]);
  });

  it.each([
    ["another format version", JSON.stringify({ v: 2, at: 1, metas: [] })],
    ["text that does not parse", "{\"v\":1,\"metas\":[{"],
    ["metas that are not a list", JSON.stringify({ v: 1, at: 1, metas: {} })],
    ["an element that is no meta", JSON.stringify({ v: 1, at: 1, metas: [null] })],
  ])("a file with %s counts as absent and is rebuilt by the next listing", async (_what, text) => {
    fs.mkdirSync(path.dirname(metaCacheFile(key)), { recursive: true });
    fs.writeFileSync(metaCacheFile(key), text);
    const ctx = testContext({ jobs: [job], open: () => faulty.target });
    expect(await listSnapshotsCached(state, ctx, "a")).toBeNull();
    expect(ids(await list())).toEqual(["s2", "s1"]);
    await diskCacheSettled(state);
    expect(ids((await readMetaCache(key))!)).toEqual(["s2", "s1"]);
  });

  it("a write that cannot be made is dropped", async () => {
    const blocker = path.join(process.env.KESTRO_SNAPCACHE_DIR!, "file");
    fs.writeFileSync(blocker, "");
    process.env.KESTRO_SNAPCACHE_DIR = path.join(blocker, "below");
    await expect(writeMetaCache(key, [])).resolves.toBeUndefined();
  });
});

describe("job listings and flags", () => {
  const jobA = testJob("a", { sources: ["/x"], target: config });

  it("the cached listing answers none for an unknown job or an unlisted target; the fresh one an empty list", async () => {
    const ctx = testContext({ jobs: [jobA], open: () => faulty.target });
    expect(await listSnapshotsCached(state, ctx, "nobody")).toBeNull();
    expect(await listSnapshotsCached(state, ctx, "a")).toBeNull();
    expect(await listJobSnapshots(ctx, "nobody")).toEqual([]);
    expect(ctx.built).toHaveLength(0);
  });

  it("the fresh listing filters for the job, reports backfilled metas and always releases and disposes", async () => {
    // Twelve old snapshots without their meta files.
    const seeds = Array.from({ length: 12 }, (_, i) => ({ id: sid(`m${i}`), jobId: "gone", createdAt: at(10 + i), sourceRoots: ["/x"] }));
    await seed(new MemoryTarget(storage), null, seeds);
    for (const s of seeds) storage.files.delete(`.kestro/snapshots/${s.id}.meta.json`);
    const foreign = testJob("b", { sources: ["/x"], target: config });
    await seed(new MemoryTarget(storage), null, [{ id: sid("sb"), jobId: "b", createdAt: at(30), sourceRoots: ["/x"] }]);
    let broken = false;
    const ctx = testContext({
      jobs: [jobA, foreign],
      open: () => {
        const t = faultyTarget(new MemoryTarget(storage));
        if (broken) t.inject({ member: "listSnapshotIds", fault: { kind: "fail", error: () => new Error("kaputt") } });
        return t.target;
      },
    });

    const metas = await listJobSnapshots(ctx, "a");
    expect(ids(metas)).toEqual([...seeds.map((_, i) => `m${i}`).reverse(), "s2", "s1"]);
    const migrate = ctx.logs.filter((l) => l.key === "log.indexMigrate").map((l) => l.params);
    expect(migrate).toEqual([
      { done: 1, total: 15 },
      { done: 10, total: 15 },
    ]);
    expect(ctx.logs.every((l) => l.jobId === "a")).toBe(true);
    expect([ctx.built.length, ctx.disposed, ctx.acquired.length, ctx.released]).toEqual([1, 1, 1, 1]);

    broken = true;
    invalidateListing(ctx.listings, key);
    await expect(listJobSnapshots(ctx, "a")).rejects.toThrow("kaputt");
    expect([ctx.disposed, ctx.released]).toEqual([2, 2]);
  });
});

describe("star and note through the Manager", () => {
  it("round trip on a local repository; a blank note removes the note, and each change drops the memory listing", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-flags-"));
    const local: TargetConfig = { type: "local", path: root };
    const { FileSystemTarget } = await import("../../targets/fs-target.js");
    await seed(new FileSystemTarget(root, "local"), null, [{ id: sid("f1"), jobId: "a", createdAt: at(1), sourceRoots: ["/x"] }]);
    const { Store } = await import("./store.js");
    const store = new Store();
    await store.upsertJob(testJob("a", { sources: ["/x"], target: local }));
    const m = new Manager({ store });

    expect((await m.listSnapshots("a"))[0]).not.toHaveProperty("starred");
    const localKey = Manager.targetKey(local);
    expect(m.listings.listCache.has(localKey)).toBe(true);

    const starred = await m.setSnapshotFlags("a", sid("f1"), { starred: true, note: "  vor dem Umzug  " });
    expect(starred).toMatchObject({ starred: true, note: "vor dem Umzug" });
    expect(m.listings.listCache.has(localKey)).toBe(false);
    expect((await m.listSnapshots("a"))[0]).toMatchObject({ starred: true, note: "vor dem Umzug" });

    const cleared = await m.setSnapshotFlags("a", sid("f1"), { starred: false, note: "   " });
    expect(cleared).not.toHaveProperty("starred");
    expect(cleared).not.toHaveProperty("note");
    expect((await m.listSnapshots("a"))[0]).not.toHaveProperty("note");

    await expect(m.setSnapshotFlags("a", sid("nope"), { starred: true })).rejects.toThrow("snapshot.notFound");
    await expect(m.setSnapshotFlags("ghost", sid("f1"), { starred: true })).rejects.toThrow("Job nicht gefunden");
  });

  it("setting flags goes through the job's context and invalidates even when the write fails", async () => {
    const job = testJob("a", { sources: ["/x"], target: config });
    const ctx = testContext({ jobs: [job], open: () => faulty.target });
    faulty.inject({ member: "putSnapshotMeta", fault: { kind: "fail", error: () => new Error("schreibgeschützt") } });
    const dropped: TargetConfig[] = [];
    await expect(setSnapshotFlags(ctx, (c) => dropped.push(c), "a", sid("s1"), { starred: true })).rejects.toThrow("schreibgeschützt");
    expect(dropped).toEqual([config]);
    expect([ctx.disposed, ctx.released]).toEqual([1, 1]);
  });
});
