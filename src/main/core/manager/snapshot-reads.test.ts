import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { faultyTarget, type FaultRule } from "../../../../test/faulty-target.js";
import { MemoryStorage, MemoryTarget } from "../../../../test/memory-target.js";
import { CryptoPool } from "../../base/crypto-pool.js";
import { CancelledError } from "../../base/errors.js";
import { logFile } from "../../base/logfile.js";
import type { Cipher } from "../engine/cipher.js";
import { snapshotJson } from "../engine/snapshots.js";
import {
  diffManifests,
  diffSnapshots,
  getReport,
  getSnapshotText,
  readFileFromBackup,
  readManifestPatiently,
  reindexMailFromBackup,
  searchSnapshots,
  type DetachedReindex,
  type ReindexFile,
} from "./snapshot-reads.js";
import { at, nameOf, seed, sid, snapshotOf, testCipher, testContext, testJob, type SeedSnapshot, type TestContext } from "./snapshot-test-kit.js";

const config: TargetConfig = { type: "sftp", host: "backup.invalid", username: "u", basePath: "/r" };
const job = testJob("a", { sources: ["/m"], target: config });

let storage: MemoryStorage;
/** Faults every target opened from now on carries. */
let rules: FaultRule[];

beforeEach(() => {
  storage = new MemoryStorage();
  rules = [];
});

/** A fresh target over the shared storage for every operation, as createTarget gives. */
function open(): MemoryTarget | ReturnType<typeof faultyTarget>["target"] {
  const faulty = faultyTarget(new MemoryTarget(storage));
  for (const rule of rules) faulty.inject(rule);
  return faulty.target;
}
afterEach(() => {
  vi.useRealTimers();
});

const contextFor = (cipher: Cipher | null = null): TestContext => testContext({ jobs: [job], open, cipher });
const snap = (name: string, minute: number, files: Record<string, string>, rest: Partial<SeedSnapshot> = {}): SeedSnapshot => ({
  id: sid(name),
  jobId: "a",
  createdAt: at(minute),
  sourceRoots: ["/m"],
  files,
  ...rest,
});

const pool = new CryptoPool();
afterAll(() => pool.shutdown());

describe("manifest text and report", () => {
  it("the manifest text is the stored text; a missing job fails", async () => {
    const [s] = await seed(new MemoryTarget(storage), null, [snap("t1", 1, { "m/a.txt": "A" })]);
    expect(await getSnapshotText(contextFor(), "a", s!.id)).toBe(snapshotJson(s!));
    await expect(getSnapshotText(contextFor(), "ghost", s!.id)).rejects.toThrow("Job nicht gefunden");
  });

  it("a report is unsealed in an encrypted repository; without one no key is derived; a failure answers none", async () => {
    const cipher = testCipher();
    await seed(new MemoryTarget(storage), cipher, [snap("r1", 1, {}), snap("r2", 2, {})]);
    await new MemoryTarget(storage).putReport(sid("r1"), cipher.encryptText("Bericht 1"));
    const ctx = contextFor(cipher);
    const cipherCalls = vi.spyOn(ctx, "cipherForJob");
    expect(await getReport(ctx, "a", sid("r1"))).toBe("Bericht 1");
    expect(cipherCalls).toHaveBeenCalledTimes(1);
    expect(await getReport(ctx, "a", sid("r2"))).toBeNull();
    expect(cipherCalls).toHaveBeenCalledTimes(1);
    expect(await getReport(ctx, "ghost", sid("r1"))).toBeNull();
    rules.push({ member: "getReport", fault: { kind: "fail", error: () => new Error("weg") } });
    expect(await getReport(ctx, "a", sid("r1"))).toBeNull();
    expect(ctx.disposed).toBe(ctx.built.length);
  });
});

describe("diff", () => {
  it("caps each list at 400 in manifest order, sorted, with the full counts; folders and links take no part", async () => {
    const older: Record<string, string> = { "m/same": "s", "m/edit": "old", "m/gone": "g", "m/unread": "u" };
    const newer: Record<string, string> = { "m/same": "s", "m/edit": "new", "m/unread": "" };
    for (let i = 0; i < 1000; i++) newer[`m/new/${String(i).padStart(4, "0")}`] = `n${i}`;
    const olderSnap = snapshotOf(snap("o", 1, older, { dirs: ["m"] })).snapshot;
    const newerSnap = snapshotOf(snap("n", 2, newer, { dirs: ["m", "m/new"] })).snapshot;
    // A file skipped as unreadable has no hash; against a stored one it counts as changed.
    newerSnap.entries.find((e) => e.path === "m/unread")!.hash = "";

    const diff = diffManifests(newerSnap, olderSnap);
    expect(diff.addedTotal).toBe(1000);
    expect(diff.added).toHaveLength(400);
    expect(diff.added[0]).toBe("m/new/0000");
    expect(diff.added[399]).toBe("m/new/0399");
    expect(diff).toMatchObject({ changed: ["m/edit", "m/unread"], changedTotal: 2, removed: ["m/gone"], removedTotal: 1 });
    expect(diff.added).not.toContain("m/new");
  });

  it("the lists come out sorted whatever the manifest order", () => {
    const entry = (p: string) => ({ path: p, type: "file" as const, size: 1, mtimeMs: 0, mode: 0, hash: p.padEnd(64, "0") });
    const diff = diffManifests({ entries: [entry("b"), entry("a"), entry("B")] }, { entries: [] });
    expect(diff.added).toEqual(["B", "a", "b"]);
  });

  it("reads both manifests through the job's target", async () => {
    await seed(new MemoryTarget(storage), null, [snap("d1", 1, { "m/x": "1" }), snap("d2", 2, { "m/x": "2", "m/y": "3" })]);
    const ctx = contextFor();
    expect(await diffSnapshots(ctx, "a", sid("d2"), sid("d1"))).toEqual({
      added: ["m/y"],
      changed: ["m/x"],
      removed: [],
      addedTotal: 1,
      changedTotal: 1,
      removedTotal: 0,
    });
    expect(ctx.disposed).toBe(1);
  });

  it("a manifest read that hangs fails after three attempts of 30 s with pauses of 1 s and 2 s", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const outcome = readManifestPatiently(() => {
      attempts++;
      return new Promise(() => undefined);
    }).catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000 + 1_999);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(3);
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe("Timeout (30s)");
  });

  it("a read that fails once is tried again; after the third failure its own error passes on", async () => {
    vi.useFakeTimers();
    let n = 0;
    const second = readManifestPatiently(async () => {
      if (++n === 1) throw new Error("zuck");
      return snapshotOf(snap("ok", 1, {})).snapshot;
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await second).id).toBe(sid("ok"));
    const never = readManifestPatiently(async () => {
      throw new Error("kaputt");
    }).catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(((await never) as Error).message).toBe("kaputt");
  });
});

describe("search", () => {
  const noPool = { findPaths: async () => null };

  async function twelveSnapshots(cipher: Cipher | null): Promise<void> {
    const seeds: SeedSnapshot[] = [];
    for (let s = 0; s < 12; s++) {
      const files: Record<string, string> = { "m/Rechnung.pdf": `r${s}`, "m/docs/rechnung.PDF": `R${s}`, "m/brief.txt": `b${s}` };
      for (let i = 0; i < 148; i++) files[`m/rech/${String(i).padStart(3, "0")}.txt`] = `${s}-${i}`;
      seeds.push(snap(`q${s}`, s, files));
    }
    await seed(new MemoryTarget(storage), cipher, seeds);
  }

  it.each([
    ["plain, in the pool", null, pool],
    ["plain, without the pool", null, noPool],
    ["encrypted, in the pool", "cipher", pool],
    ["encrypted, without the pool", "cipher", noPool],
  ] as const)("%s: case ignored, 100 per snapshot, stopped after the tenth snapshot at 1000 hits", async (_what, kind, p) => {
    const cipher = kind ? testCipher() : null;
    await twelveSnapshots(cipher);
    const hits = await searchSnapshots(contextFor(cipher), "a", "  RECH ", p);
    expect(hits).toHaveLength(1000);
    // Newest snapshot first; within one, manifest order (the codec sorts paths).
    expect(nameOf(hits[0]!.snapshotId)).toBe("q11");
    expect(nameOf(hits[999]!.snapshotId)).toBe("q2");
    const first = hits.filter((h) => h.snapshotId === sid("q11"));
    expect(first).toHaveLength(100);
    expect(first.slice(0, 2).map((h) => h.path)).toEqual(["m/Rechnung.pdf", "m/docs/rechnung.PDF"]);
    expect(first[0]).toEqual({ snapshotId: sid("q11"), createdAt: at(11), path: "m/Rechnung.pdf", size: 3, mtimeMs: 1_700_000_000_000, hash: expect.any(String) });
    expect(hits.some((h) => h.path === "m/brief.txt")).toBe(false);
  });

  it("a blank query answers nothing without a target; a missing job fails", async () => {
    const ctx = contextFor();
    expect(await searchSnapshots(ctx, "a", "   ", pool)).toEqual([]);
    expect(ctx.built).toHaveLength(0);
    await expect(searchSnapshots(ctx, "ghost", "x", pool)).rejects.toThrow("Job nicht gefunden");
  });
});

describe("a file from the backup", () => {
  it("comes from the newest of the first five snapshots that holds it, with its stages", async () => {
    const cipher = testCipher();
    const seeds = [snap("f6", 1, { "m/old.eml": "alt" })];
    for (let i = 5; i >= 1; i--) seeds.push(snap(`f${i}`, 7 - i, i === 2 ? { "m/x.eml": "zwei" } : { "m/y.eml": `y${i}` }));
    await seed(new MemoryTarget(storage), cipher, seeds);
    const stages: string[] = [];
    const got = await readFileFromBackup(contextFor(cipher), "a", "m/x.eml", (s) => stages.push(s));
    expect(got).toEqual({ data: Buffer.from("zwei"), snapshotId: sid("f2"), snapshotAt: at(5) });
    expect(stages).toEqual(["connect", "snapshot", "snapshot", "download", "decrypt"]);
    // Held only by the sixth-newest.
    expect(await readFileFromBackup(contextFor(cipher), "a", "m/old.eml")).toBeNull();
    expect(await readFileFromBackup(contextFor(cipher), "ghost", "m/x.eml")).toBeNull();
  });

  it("content that is not what its entry names fails instead of being answered", async () => {
    const [s] = await seed(new MemoryTarget(storage), null, [snap("c1", 1, { "m/x.eml": "echt" })]);
    const hash = s!.entries[0]!.hash;
    storage.files.set(`.kestro/blobs/${hash.slice(0, 2)}/${hash}`, Buffer.from("falsch"));
    await expect(readFileFromBackup(contextFor(), "a", "m/x.eml")).rejects.toThrow(/passt nicht/);
  });
});

describe("mail re-index", () => {
  const files = (n: number): Record<string, string> => {
    const out: Record<string, string> = { "m/a1/_konto.json": "{}", "other/x.eml": "no" };
    for (let i = 0; i < n; i++) out[`m/a1/INBOX/${String(i).padStart(4, "0")}.eml`] = `mail ${i}`;
    return out;
  };

  /** The consumer: records batches; each batch's paths. */
  function consumer() {
    const batches: string[][] = [];
    return { batches, verarbeite: async (b: ReindexFile[]) => void batches.push(b.map((f) => f.path)) };
  }

  it("answers -1 for an unknown job and 0 for a job without snapshots", async () => {
    const c = consumer();
    expect(await reindexMailFromBackup(contextFor(), {}, "ghost", "m/", c.verarbeite)).toBe(-1);
    await new MemoryTarget(storage).init();
    expect(await reindexMailFromBackup(contextFor(), {}, "a", "m/", c.verarbeite)).toBe(0);
  });

  it("in this process: the newest snapshot's message files under the prefix in batches of 200, with progress", async () => {
    const cipher = testCipher();
    await seed(new MemoryTarget(storage), cipher, [snap("old", 1, files(3)), snap("new", 2, files(450))]);
    const c = consumer();
    const stages: [string, number, number][] = [];
    const n = await reindexMailFromBackup(contextFor(cipher), {}, "a", "m/", c.verarbeite, (s, g, t) => stages.push([s, g, t]));
    expect(n).toBe(450);
    expect(c.batches.map((b) => b.length)).toEqual([200, 200, 50]);
    expect(c.batches.flat().every((p) => p.startsWith("m/a1/INBOX/"))).toBe(true);
    expect(stages.slice(0, 3)).toEqual([
      ["verbinden", 0, 0],
      ["lesen", 0, 0],
      ["holen", 0, 450],
    ]);
    const holen = stages.slice(3).map(([, g]) => g);
    expect(holen).toEqual([...Array.from({ length: 18 }, (_, i) => (i + 1) * 25)]);
  });

  it("a utility process that dies is taken up again from the count so far; the third failure passes on", async () => {
    await seed(new MemoryTarget(storage), null, [snap("new", 2, files(600))]);
    const all = Object.keys(files(600)).filter((p) => p.endsWith(".eml") && p.startsWith("m/")).sort();
    const offsets: number[] = [];
    const warn = vi.spyOn(logFile, "write");
    /** A runner that delivers batches from its offset and dies after `dieAfter` files in all. */
    const runner = (dieAt: number[]): DetachedReindex => {
      let call = 0;
      return async (_cfg, _id, _prefix, _key, _zugang, _signal, onDateien, _onStand, offset) => {
        offsets.push(offset);
        const limit = dieAt[call++] ?? Infinity;
        for (let i = offset; i < all.length; i += 200) {
          if (i >= limit) throw new Error(`gestorben bei ${i}`);
          await onDateien(all.slice(i, i + 200).map((p) => ({ path: p, data: Buffer.from(p) })));
        }
        return all.length;
      };
    };
    const c = consumer();
    expect(await reindexMailFromBackup(contextFor(), { detached: runner([400]) }, "a", "m/", c.verarbeite)).toBe(600);
    expect(offsets).toEqual([0, 400]);
    expect(c.batches.flat()).toEqual(all);
    expect(warn).toHaveBeenCalledWith("warn", "[reindex] Kindprozess-Neustart 1/2 bei 400: gestorben bei 400");

    offsets.length = 0;
    const d = consumer();
    await expect(reindexMailFromBackup(contextFor(), { detached: runner([200, 400, 400]) }, "a", "m/", d.verarbeite)).rejects.toThrow("gestorben bei 400");
    expect(offsets).toEqual([0, 200, 400]);
    expect(d.batches.flat()).toEqual(all.slice(0, 400));
  });

  it("a runner that does not come up leaves the work to this process from the same count", async () => {
    await seed(new MemoryTarget(storage), null, [snap("new", 2, files(250))]);
    const c = consumer();
    const detached: DetachedReindex = async (...args) => {
      const onDateien = args[6];
      if (args[8] === 0) {
        const first = Object.keys(files(250)).filter((p) => p.startsWith("m/") && p.endsWith(".eml")).sort().slice(0, 200);
        await onDateien(first.map((p) => ({ path: p, data: Buffer.from(p) })));
        throw new Error("weg");
      }
      return null;
    };
    expect(await reindexMailFromBackup(contextFor(), { detached }, "a", "m/", c.verarbeite)).toBe(250);
    expect(c.batches.map((b) => b.length)).toEqual([200, 50]);
    expect(new Set(c.batches.flat()).size).toBe(250);
  });

  it("a cancel stops the work in this process with the re-index's own stop", async () => {
    await seed(new MemoryTarget(storage), null, [snap("new", 2, files(300))]);
    const controller = new AbortController();
    const c = consumer();
    const stopping = async (b: ReindexFile[]): Promise<void> => {
      await c.verarbeite(b);
      controller.abort();
    };
    const err = await reindexMailFromBackup(contextFor(), {}, "a", "m/", stopping, undefined, controller.signal).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CancelledError);
    expect((err as Error).message).toBe("progress.cancelled");
    expect(c.batches).toHaveLength(1);
  });
});
