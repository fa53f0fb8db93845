import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackupJob, DeepVerifyResult, RestoreProbeResult } from "../../../shared/types/job.js";
import type { Snapshot } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { faultyTarget, type FaultRule } from "../../../../test/faulty-target.js";
import { MemoryStorage, MemoryTarget } from "../../../../test/memory-target.js";
import { TransientError } from "../../base/errors.js";
import type { Cipher } from "../engine/cipher.js";
import { writeSnapshot } from "../engine/snapshots.js";
import {
  AUTO_INTERVAL_MS,
  CONTENT_LIMIT,
  deepVerifyJob,
  maybeAutoDeepVerify,
  maybeAutoRestoreProbe,
  PROBE_DIR_PREFIX,
  restoreProbe,
  verifyJob,
  type CheckContext,
} from "./repo-checks.js";
import { at, seed, sha, sid, snapshotOf, testCipher, testContext, testJob, type SeedSnapshot, type TestContext } from "./snapshot-test-kit.js";

const config: TargetConfig = { type: "sftp", host: "backup.invalid", username: "u", basePath: "/r" };

let storage: MemoryStorage;
let rules: FaultRule[];
let tmp: string;
beforeEach(async () => {
  storage = new MemoryStorage();
  rules = [];
  onCall = null;
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-checks-"));
});
afterEach(async () => {
  delete process.env.KESTRO_FORCE_WINPATH;
  await fs.rm(tmp, { recursive: true, force: true });
});

/** Sees every call a built target gets, before it reaches the storage. */
let onCall: ((member: string) => void) | null = null;

function open() {
  const faulty = faultyTarget(new MemoryTarget(storage));
  for (const rule of rules) faulty.inject(rule);
  faulty.before = (member) => onCall?.(member);
  return faulty.target;
}

type Ctx = TestContext &
  CheckContext & {
    deepSaved: DeepVerifyResult[];
    probeSaved: RestoreProbeResult[];
    notified: string[];
    battery: boolean;
    clock: Date;
  };

function contextFor(cipher: Cipher | null, jobChange: Partial<BackupJob> = {}): Ctx {
  const base = testContext({ jobs: [testJob("a", { sources: ["/m"], target: config, ...jobChange })], open, cipher });
  const ctx = Object.assign(base, {
    deepSaved: [] as DeepVerifyResult[],
    probeSaved: [] as RestoreProbeResult[],
    notified: [] as string[],
    battery: false,
    clock: new Date(Date.parse(at(60 * 24 * 90))),
    async saveDeepVerify(jobId: string, result: DeepVerifyResult) {
      const job = ctx.jobs.get(jobId);
      if (!job) return;
      ctx.deepSaved.push(result);
      ctx.jobs.set(jobId, { ...job, lastDeepVerify: result });
    },
    async saveRestoreProbe(jobId: string, result: RestoreProbeResult) {
      const job = ctx.jobs.get(jobId);
      if (job) {
        ctx.probeSaved.push(result);
        ctx.jobs.set(jobId, { ...job, lastRestoreProbe: result });
      }
      return result;
    },
    async notifyDeepVerifyFailed(name: string) {
      ctx.notified.push(`deep ${name}`);
    },
    async notifyProbeFailed(name: string) {
      ctx.notified.push(`probe ${name}`);
    },
    onBattery: () => ctx.battery,
    activeRestores: new Map<string, Set<AbortController>>(),
    now: () => ctx.clock,
    tmpDir: () => tmp,
  });
  return ctx;
}

const snap = (name: string, minute: number, files: Record<string, string | Buffer>): SeedSnapshot => ({
  id: sid(name),
  jobId: "a",
  createdAt: at(minute),
  sourceRoots: ["/m"],
  files,
});

/** Files with distinct contents of `size` bytes each. */
function filesOf(count: number, size = 100, prefix = "m/f"): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < count; i++) files[`${prefix}${String(i).padStart(3, "0")}.bin`] = Buffer.alloc(size, `${prefix}-${i}|`);
  return files;
}

const blobKey = (hash: string): string => {
  const key = [...storage.files.keys()].find((k) => k.includes("/blobs/") && k.endsWith(hash));
  if (!key) throw new Error(`no blob ${hash}`);
  return key;
};
const hashOf = (content: string | Buffer): string => sha(content);

/** Writes a snapshot whose entries claim the given sizes; the blobs hold small stand-in bytes. */
async function seedSized(cipher: Cipher | null, name: string, minute: number, sized: Record<string, number>, absent: string[] = []): Promise<Snapshot> {
  const target = new MemoryTarget(storage);
  await target.init();
  const { snapshot } = snapshotOf(snap(name, minute, {}));
  for (const [p, size] of Object.entries(sized)) {
    const data = Buffer.from(`stand-in ${p}`);
    const hash = sha(data);
    snapshot.entries.push({ path: p, type: "file", size, mtimeMs: 1_700_000_000_000, mode: 0o100644, hash });
    if (!absent.includes(p)) await target.putBlob(hash, cipher ? cipher.encryptBlob(hash, data) : data);
  }
  await writeSnapshot(target, snapshot, cipher);
  return snapshot;
}

describe("the quick check", () => {
  it("counts the distinct hashes of the newest snapshot and those without a blob", async () => {
    const ctx = contextFor(null);
    expect(await verifyJob(ctx, "a")).toEqual({ ok: false, checked: 0, missing: 0, noSnapshot: true });
    await seed(new MemoryTarget(storage), null, [
      snap("old", 1, { "m/gone-old.txt": "only old" }),
      snap("new", 2, { "m/a.txt": "A", "m/copy-of-a.txt": "A", "m/b.txt": "B", "m/c.txt": "C" }),
    ]);
    storage.files.delete(blobKey(hashOf("only old")));
    expect(await verifyJob(contextFor(null), "a")).toEqual({ ok: true, checked: 3, missing: 0 });
    storage.files.delete(blobKey(hashOf("B")));
    expect(await verifyJob(contextFor(null), "a")).toEqual({ ok: false, checked: 3, missing: 1 });
    expect(await verifyJob(contextFor(null), "ghost")).toEqual({ ok: false, checked: 0, missing: 0, noSnapshot: true });
    rules.push({ member: "listBlobHashes", fault: { kind: "fail", error: () => new TransientError("ECONNRESET", "reset") } });
    const failing = contextFor(null);
    expect(await verifyJob(failing, "a")).toEqual({ ok: false, checked: 0, missing: 0 });
    expect(failing.disposed).toBe(failing.built.length);
    expect(failing.released).toBe(failing.acquired.length);
  });
});

describe("the deep check", () => {
  it.each<[string, Cipher | null]>([
    ["plain", null],
    ["encrypted", testCipher()],
  ])("finds one missing and two corrupt blobs within its budgets (%s)", async (_name, cipher) => {
    const files = filesOf(10);
    await seed(new MemoryTarget(storage), cipher, [snap("s1", 1, files)]);
    const paths = Object.keys(files);
    const hash = (i: number) => hashOf(files[paths[i]!]!);
    storage.files.delete(blobKey(hash(2)));
    // Half an upload, and content rotted in place (one byte flipped).
    const torn = blobKey(hash(5));
    storage.files.set(torn, storage.files.get(torn)!.subarray(0, 40));
    const rotten = blobKey(hash(7));
    const bytes = Buffer.from(storage.files.get(rotten)!);
    bytes[bytes.length - 1]! ^= 0xff;
    storage.files.set(rotten, bytes);
    const storedBytes = [...storage.files.entries()].filter(([k]) => k.includes("/blobs/")).reduce((n, [, v]) => n + v.length, 0);

    const ctx = contextFor(cipher);
    const result = await deepVerifyJob(ctx, "a");
    expect(result).toEqual({
      ok: false,
      checkedContent: 10,
      checkedExist: 0,
      missing: 1,
      corrupt: 2,
      bytes: storedBytes,
      totalBlobs: 10,
      examples: expect.any(Array),
      at: ctx.clock.toISOString(),
    });
    expect([...result.examples!].sort()).toEqual([paths[2], paths[5], paths[7]]);
    expect(ctx.deepSaved).toEqual([result]);
    expect(ctx.logs).toContainEqual({ level: "error", key: "log.deepVerifyDone", params: { checked: 10, missing: 1, corrupt: 2 }, jobId: "a" });
    expect(ctx.notified).toEqual(["deep Job a"]);
    expect(ctx.disposed).toBe(ctx.built.length);
  });

  it("a clean repository passes, is stored and logged as info, and nobody is notified", async () => {
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, filesOf(4))]);
    const ctx = contextFor(null);
    expect(await deepVerifyJob(ctx, "a")).toMatchObject({ ok: true, checkedContent: 4, missing: 0, corrupt: 0, totalBlobs: 4 });
    expect(ctx.deepSaved[0]).not.toHaveProperty("examples");
    expect(ctx.logs).toContainEqual({ level: "info", key: "log.deepVerifyDone", params: { checked: 4, missing: 0, corrupt: 0 }, jobId: "a" });
    expect(ctx.notified).toEqual([]);
  });

  it.each<[string, { maxBlobs?: number; maxBytes?: number }, number, number]>([
    ["the blob budget", { maxBlobs: 5 }, 5, 5000],
    ["the byte budget, checked before each blob", { maxBytes: 2500 }, 3, 3000],
    ["the byte budget met exactly", { maxBytes: 4000 }, 4, 4000],
  ])("stops at %s", async (_name, opts, checked, bytes) => {
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, filesOf(20, 1000))]);
    const result = await deepVerifyJob(contextFor(null), "a", opts);
    expect(result).toMatchObject({ ok: true, checkedContent: checked, bytes, totalBlobs: 20 });
  });

  it("blobs above 64 MiB are only tested for existence, at most 100 of them", async () => {
    const big: Record<string, number> = {};
    for (let i = 0; i < 102; i++) big[`m/big${String(i).padStart(3, "0")}.iso`] = CONTENT_LIMIT + 1;
    await seedSized(null, "big", 1, { ...big, "m/small.txt": 10, "m/edge.bin": CONTENT_LIMIT });
    const result = await deepVerifyJob(contextFor(null), "a");
    // The entry of exactly 64 MiB is still read by content.
    expect(result).toMatchObject({ ok: true, checkedContent: 2, checkedExist: 100, totalBlobs: 104, missing: 0, corrupt: 0 });

    storage = new MemoryStorage();
    await seedSized(null, "big2", 1, { "m/a.iso": CONTENT_LIMIT + 1, "m/b.iso": 2 * CONTENT_LIMIT, "m/c.iso": CONTENT_LIMIT + 5 }, ["m/b.iso"]);
    expect(await deepVerifyJob(contextFor(null), "a")).toMatchObject({
      ok: false,
      checkedContent: 0,
      checkedExist: 3,
      bytes: 0,
      missing: 1,
      corrupt: 0,
      examples: ["m/b.iso"],
    });
  });

  it("names a shared blob by its shortest path, keeps five examples, and samples the newest 20 snapshots only", async () => {
    await seed(new MemoryTarget(storage), null, [snap("dup", 1, { "m/a/b/c.txt": "same", "m/x.txt": "same", "m/y.txt": "same" })]);
    storage.files.delete(blobKey(hashOf("same")));
    expect((await deepVerifyJob(contextFor(null), "a")).examples).toEqual(["m/x.txt"]);

    storage = new MemoryStorage();
    await seed(new MemoryTarget(storage), null, [snap("ten", 1, filesOf(10))]);
    for (const content of Object.values(filesOf(10))) storage.files.delete(blobKey(hashOf(content)));
    const ten = await deepVerifyJob(contextFor(null), "a");
    expect(ten).toMatchObject({ missing: 10, checkedContent: 10 });
    expect(ten.examples).toHaveLength(5);

    storage = new MemoryStorage();
    const seeds = Array.from({ length: 21 }, (_, i) => snap(`gen${i}`, i + 1, { [`m/gen${i}.txt`]: `generation ${i}` }));
    await seed(new MemoryTarget(storage), null, seeds);
    // The oldest snapshot's only blob is gone; it lies outside the sample.
    storage.files.delete(blobKey(hashOf("generation 0")));
    expect(await deepVerifyJob(contextFor(null), "a")).toMatchObject({ ok: true, totalBlobs: 20, checkedContent: 20 });
  });

  it("answers without storing: a job that does not exist, no snapshot, an error on the way", async () => {
    const ctx = contextFor(null);
    const stamp = ctx.clock.toISOString();
    const zero = { ok: false, checkedContent: 0, checkedExist: 0, missing: 0, corrupt: 0, bytes: 0, totalBlobs: 0, at: stamp };
    expect(await deepVerifyJob(ctx, "ghost")).toEqual({ ...zero, error: "jobs.notFound" });
    await new MemoryTarget(storage).init();
    expect(await deepVerifyJob(ctx, "a")).toEqual({ ...zero, noSnapshot: true });
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, filesOf(3))]);
    rules.push({ member: "getBlob", fault: { kind: "fail", error: () => new TransientError("ECONNRESET", "connection reset") } });
    const failing = contextFor(null);
    expect(await deepVerifyJob(failing, "a")).toEqual({ ...zero, error: "connection reset" });
    expect([...ctx.deepSaved, ...failing.deepSaved]).toEqual([]);
    expect([...ctx.logs, ...failing.logs]).toEqual([]);
    expect([...ctx.notified, ...failing.notified]).toEqual([]);
    expect(failing.disposed).toBe(failing.built.length);
  });
});

describe("the restore probe", () => {
  const leftovers = async (): Promise<string[]> => (await fs.readdir(tmp)).filter((n) => n.startsWith(PROBE_DIR_PREFIX));

  it("restores one file into a fresh folder, compares its hash, stores the result and removes the folder", async () => {
    const cipher = testCipher();
    await seed(new MemoryTarget(storage), cipher, [snap("s1", 1, { "m/a.txt": "Alpha", "m/big.bin": Buffer.alloc(2000, 7) })]);
    const ctx = contextFor(cipher);
    const picked: number[] = [];
    ctx.randomInt = (n) => {
      picked.push(n);
      return 0;
    };
    const result = await restoreProbe(ctx, "a");
    expect(picked).toEqual([2]);
    expect(result).toEqual({ ok: true, at: ctx.clock.toISOString(), path: "m/a.txt", size: 5 });
    expect(ctx.probeSaved).toEqual([result]);
    expect(ctx.logs).toContainEqual({ level: "info", key: "log.probeOk", params: { path: "m/a.txt" }, jobId: "a" });
    expect(await leftovers()).toEqual([]);
    expect(ctx.disposed).toBe(ctx.built.length);
  });

  it("is registered as a running restore of the snapshot while it reads, so no collection runs meanwhile", async () => {
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, { "m/a.txt": "Alpha" })]);
    const ctx = contextFor(null);
    const seen: string[][] = [];
    onCall = (member) => {
      if (member === "getBlobToFile" || member === "getBlob") seen.push([...ctx.activeRestores.keys()]);
    };
    expect(await restoreProbe(ctx, "a")).toMatchObject({ ok: true });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((ids) => ids.length === 1 && ids[0] === sid("s1"))).toBe(true);
    expect(ctx.activeRestores.size).toBe(0);
  });

  it("a file whose name Windows forbids is read back under its safe name", async () => {
    process.env.KESTRO_FORCE_WINPATH = "1";
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, { "m/what?.txt": "question" })]);
    const ctx = contextFor(null);
    expect(await restoreProbe(ctx, "a")).toMatchObject({ ok: true, path: "m/what?.txt" });
    expect(await leftovers()).toEqual([]);
  });

  it("stores a failure with its text when the file cannot be restored, and removes the folder", async () => {
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, { "m/a.txt": "Alpha" })]);
    const key = blobKey(hashOf("Alpha"));
    storage.files.set(key, Buffer.from("Alphx"));
    const ctx = contextFor(null);
    const result = await restoreProbe(ctx, "a");
    expect(result).toMatchObject({ ok: false, at: ctx.clock.toISOString() });
    expect(result.error).toEqual(expect.any(String));
    expect(ctx.probeSaved).toEqual([result]);
    expect(await leftovers()).toEqual([]);

    rules.push({ member: "getBlobToFile", fault: { kind: "fail", error: () => new TransientError("ECONNRESET", "reset") } });
    const failing = contextFor(null);
    expect(await restoreProbe(failing, "a")).toMatchObject({ ok: false });
    expect(await leftovers()).toEqual([]);
    expect(failing.disposed).toBe(failing.built.length);
  });

  it("no job, no snapshot, no file of up to 64 MiB", async () => {
    const ctx = contextFor(null);
    const stamp = ctx.clock.toISOString();
    expect(await restoreProbe(ctx, "ghost")).toEqual({ ok: false, at: stamp, error: "Job nicht gefunden" });
    expect(ctx.probeSaved).toEqual([]);
    await new MemoryTarget(storage).init();
    expect(await restoreProbe(ctx, "a")).toEqual({ ok: false, at: stamp, noSnapshot: true });
    await seedSized(null, "big", 1, { "m/a.iso": CONTENT_LIMIT + 1 });
    expect(await restoreProbe(contextFor(null), "a")).toEqual({ ok: false, at: stamp, noFile: true });
    expect(ctx.probeSaved).toEqual([{ ok: false, at: stamp, noSnapshot: true }]);
  });
});

describe("the automatic checks", () => {
  const days = (n: number) => n * 86_400_000;
  const olderBy = (ctx: Ctx, ms: number) => new Date(ctx.clock.getTime() - ms).toISOString();
  const lastDeep = (when: string): DeepVerifyResult => ({ ok: true, checkedContent: 1, checkedExist: 0, missing: 0, corrupt: 0, bytes: 1, totalBlobs: 1, at: when });

  it.each<[string, (ctx: Ctx) => Partial<BackupJob>, boolean, boolean]>([
    ["never checked", () => ({}), false, true],
    ["checked 29 days ago", (ctx) => ({ lastDeepVerify: lastDeep(olderBy(ctx, days(29))) }), false, false],
    ["checked 31 days ago", (ctx) => ({ lastDeepVerify: lastDeep(olderBy(ctx, days(31))) }), false, true],
    ["checked exactly 30 days ago", (ctx) => ({ lastDeepVerify: lastDeep(olderBy(ctx, AUTO_INTERVAL_MS)) }), false, true],
    ["on battery, mains power required", () => ({ trigger: { manual: true, schedule: "", continuous: false, requireAC: true } }), true, false],
    ["on battery, mains power not required", () => ({}), true, true],
  ])("the deep check runs when due: %s", async (_name, change, battery, runs) => {
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, filesOf(150, 10))]);
    const ctx = contextFor(null);
    ctx.jobs.set("a", { ...ctx.jobs.get("a")!, ...change(ctx) });
    ctx.battery = battery;
    await maybeAutoDeepVerify(ctx, "a");
    expect(ctx.logs.some((l) => l.key === "log.deepVerifyAuto")).toBe(runs);
    // The automatic budget: 100 blobs.
    expect(ctx.deepSaved.map((r) => r.checkedContent)).toEqual(runs ? [100] : []);
  });

  it("the automatic deep check keeps to 64 MiB", async () => {
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, filesOf(5, 20 * 1048576))]);
    const ctx = contextFor(null);
    await maybeAutoDeepVerify(ctx, "a");
    expect(ctx.deepSaved).toMatchObject([{ ok: true, checkedContent: 4, bytes: 80 * 1048576 }]);
    await maybeAutoDeepVerify(contextFor(null), "ghost");
  });

  it("the probe runs when due and notifies only a real failure", async () => {
    await seed(new MemoryTarget(storage), null, [snap("s1", 1, { "m/a.txt": "Alpha" })]);
    const due = contextFor(null, { lastRestoreProbe: { ok: true, at: at(0) } });
    await maybeAutoRestoreProbe(due, "a");
    expect(due.probeSaved).toMatchObject([{ ok: true, path: "m/a.txt" }]);
    expect(due.logs.filter((l) => l.key === "log.probeAuto")).toHaveLength(1);
    // Its stored result holds the next one back for 30 days.
    await maybeAutoRestoreProbe(due, "a");
    expect(due.probeSaved).toHaveLength(1);

    storage.files.set(blobKey(hashOf("Alpha")), Buffer.from("Alphx"));
    const broken = contextFor(null);
    await maybeAutoRestoreProbe(broken, "a");
    expect(broken.probeSaved).toMatchObject([{ ok: false }]);
    expect(broken.notified).toEqual(["probe Job a"]);

    storage = new MemoryStorage();
    await seedSized(null, "big", 1, { "m/a.iso": CONTENT_LIMIT + 1 });
    const noFile = contextFor(null);
    await maybeAutoRestoreProbe(noFile, "a");
    expect(noFile.probeSaved).toMatchObject([{ noFile: true }]);
    expect(noFile.notified).toEqual([]);
  });
});
