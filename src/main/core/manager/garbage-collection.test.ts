import { describe, expect, it } from "vitest";
import { faultyTarget } from "../../../../test/faulty-target.js";
import { MemoryStorage, MemoryTarget } from "../../../../test/memory-target.js";
import { KestroError } from "../../base/errors.js";
import { cryptoPool } from "../../base/crypto-pool.js";
import { collectGarbage } from "./garbage-collection.js";
import { everySnapshotComplete } from "../../../../test/cleanup-kit.js";
import { at, seed, sha, sid, testCipher } from "./snapshot-test-kit.js";

const blobOf = (text: string) => sha(text);

async function repo(cipher = null as ReturnType<typeof testCipher> | null) {
  const storage = new MemoryStorage();
  const target = new MemoryTarget(storage);
  await seed(target, cipher, [
    { id: sid("g1"), jobId: "a", createdAt: at(1), sourceRoots: ["/x"], files: { "x/shared": "shared", "x/one": "one" } },
    { id: sid("g2"), jobId: "b", createdAt: at(2), sourceRoots: ["/y"], files: { "y/shared": "shared", "y/two": "two" } },
  ]);
  // Blobs no manifest references: an upload of a deleted snapshot and one of an aborted run.
  for (const text of ["orphan-1", "orphan-2"]) await target.putBlob(blobOf(text), cipher ? cipher.encryptBlob(blobOf(text), Buffer.from(text)) : Buffer.from(text));
  return { storage, target };
}

describe("collectGarbage", () => {
  it.each([
    ["a plain repository", null],
    ["an encrypted repository", testCipher()],
  ])("deletes exactly the unreferenced blobs of %s, every job's references counting", async (_what, cipher) => {
    const { target } = await repo(cipher);
    const progress: [number, number, number][] = [];
    const result = await collectGarbage(target, cipher, { onProgress: (...p) => void progress.push(p) });
    expect(result).toEqual({ deletedBlobs: 2, keptBlobs: 3 });
    expect((await target.listBlobHashes()).sort()).toEqual([blobOf("shared"), blobOf("one"), blobOf("two")].sort());
    expect(await everySnapshotComplete(target, cipher)).toBe(true);
    expect(progress.map(([checked, total]) => [checked, total])).toEqual([1, 2, 3, 4, 5].map((n) => [n, 5]));
    expect(progress.at(-1)![2]).toBe(2);
  });

  it("reads manifests through the worker pool and in this thread alike", async () => {
    const { target } = await repo();
    const pooled = await cryptoPool.refHashes(null, await target.getSnapshotData(sid("g1")));
    expect(pooled?.sort()).toEqual([blobOf("shared"), blobOf("one")].sort());
  });

  const cipher = testCipher();
  type Spoil = (t: MemoryTarget) => Promise<void>;
  const replaceG2 = (data: Buffer): Spoil => async (t) => t.putSnapshotData(sid("g2"), data);
  it.each<[string, typeof cipher | null, Spoil | "unreachable" | null, typeof cipher | undefined]>([
    ["a damaged manifest", null, replaceG2(Buffer.from('{"id": broken')), undefined],
    ["a manifest that is JSON but has no entries", null, replaceG2(Buffer.from("{}")), undefined],
    ["a manifest sealed under another key", cipher, replaceG2(testCipher().encryptData(Buffer.from("{}"))), undefined],
    ["a sealed repository read without its key", null, null, cipher],
    ["a manifest the target cannot read", null, "unreachable", undefined],
  ])("deletes nothing when %s is met", async (_what, useCipher, spoil, seededWith) => {
    const { storage, target } = await repo(seededWith ?? useCipher);
    if (typeof spoil === "function") await spoil(target);
    const before = (await target.listBlobHashes()).sort();
    const faulty = faultyTarget(new MemoryTarget(storage));
    if (spoil === "unreachable") faulty.inject({ member: "getSnapshotData", arg: (id) => id === sid("g2"), fault: { kind: "fail", error: () => new KestroError("ECONNRESET", "connection lost") } });
    await expect(collectGarbage(faulty.target, useCipher)).rejects.toThrow();
    expect(faulty.calls.deleteBlob ?? 0).toBe(0);
    expect((await target.listBlobHashes()).sort()).toEqual(before);
  });

  it("stops with \"cancelled\" at the next blob; what it deleted was unreferenced", async () => {
    const { target } = await repo();
    const controller = new AbortController();
    const result = collectGarbage(target, null, {
      signal: controller.signal,
      onProgress: (checked) => {
        if (checked === 2) controller.abort();
      },
    });
    await expect(result).rejects.toThrow("cancelled");
    expect((await target.listBlobHashes()).length).toBeGreaterThanOrEqual(3);
    expect(await everySnapshotComplete(target, null)).toBe(true);
  });

  it("removes leftovers of interrupted writes, and a failure there changes nothing", async () => {
    const { storage } = await repo();
    const faulty = faultyTarget(new MemoryTarget(storage));
    faulty.inject({ member: "deleteStaleTmp", fault: { kind: "fail", error: () => new Error("listing refused") } });
    expect(await collectGarbage(faulty.target, null)).toEqual({ deletedBlobs: 2, keptBlobs: 3 });
    expect(faulty.calls.deleteStaleTmp).toBe(1);
  });
});

describe("collectGarbage beside other installations' locks", () => {
  const lockOf = (over: Record<string, unknown>) =>
    JSON.stringify({ v: 1, kind: "shared", host: "anderer-rechner", pid: 7, createdAt: new Date().toISOString(), refreshedAt: new Date().toISOString(), ...over });

  it("deletes nothing while another installation's run holds the repository", async () => {
    const { target } = await repo();
    await target.putLock("5f0c2a8e-7d3b-4c1a-9e6f-2b8d4a6c0e1f", lockOf({}));
    expect(await collectGarbage(target, null)).toEqual({ deletedBlobs: 0, keptBlobs: 0, busy: true });
    expect(await target.hasBlob(blobOf("orphan-1"))).toBe(true);
  });

  it("past a stale lock, spares the blobs stored after its holder took it", async () => {
    const { target } = await repo();
    const createdAt = Date.now() - 2 * 60 * 60 * 1000;
    const stale = new Date(createdAt).toISOString();
    await target.putLock("5f0c2a8e-7d3b-4c1a-9e6f-2b8d4a6c0e1f", lockOf({ createdAt: stale, refreshedAt: stale }));
    // orphan-1 was stored before the gone holder's lock, orphan-2 may be one of its uploads.
    const ages = new Map([[blobOf("orphan-1"), createdAt - 1000], [blobOf("orphan-2"), createdAt + 1000]]);
    const aged = Object.assign(Object.create(target), { blobModifiedMs: async (hash: string) => ages.get(hash) ?? null }) as typeof target;
    expect(await collectGarbage(aged, null)).toMatchObject({ deletedBlobs: 1 });
    expect(await target.hasBlob(blobOf("orphan-1"))).toBe(false);
    expect(await target.hasBlob(blobOf("orphan-2"))).toBe(true);
    expect(await target.listLocks()).toEqual([]);
  });
});
