// Test kit for retention, collection, wipes and repository deletion: the snapshot services'
// test context with the registries of running work, run journals, the audit entries and the
// queue holds kept in memory, over a memory repository the test seeds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BackupJob } from "../src/shared/types/job.js";
import type { TargetConfig } from "../src/shared/types/target-config.js";
import { faultyTarget, type FaultyTarget } from "./faulty-target.js";
import { MemoryStorage, MemoryTarget } from "./memory-target.js";
import type { Cipher } from "../src/main/core/engine/cipher.js";
import { readSnapshot } from "../src/main/core/engine/snapshots.js";
import type { CleanupContext } from "../src/main/core/manager/cleanup-context.js";
import type { RemovedSnapshots } from "../src/main/core/manager/snapshot-listing.js";
import { sha, testContext, type TestContext } from "../src/main/core/manager/snapshot-test-kit.js";

export const repoConfig: TargetConfig = { type: "sftp", host: "backup.invalid", username: "u", password: "secret", basePath: "/r" };

export interface CleanupTestContext extends CleanupContext, Omit<TestContext, keyof CleanupContext> {
  storage: MemoryStorage;
  /** The fault wrapper of the target the latest operation built. */
  faulty: FaultyTarget | null;
  activeBackups: Map<string, AbortController>;
  activeRestores: Map<string, Set<AbortController>>;
  journals: string[];
  audits: { type: string; jobId: string; detail: unknown }[];
  invalidated: number;
  /** What each deletion took out of the listings, in order. */
  removedSnapshots: RemovedSnapshots[];
  forgotten: number;
  healthRefreshed: string[];
  /** Holds in place now, and every hold taken so far. */
  holds: number;
  held: TargetConfig[];
  starting: boolean;
  /** Called with each fresh fault wrapper, before the operation uses it. */
  onTarget: ((faulty: FaultyTarget) => void) | null;
}

/** Every test gets a fresh disk folder for the listing cache. */
export function freshListingCacheDir(): void {
  process.env.KESTRO_SNAPCACHE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-cleanup-cache-"));
}

export function cleanupContext(options: { jobs?: BackupJob[]; cipher?: Cipher | null; storage?: MemoryStorage } = {}): CleanupTestContext {
  const storage = options.storage ?? new MemoryStorage();
  let ctx!: CleanupTestContext;
  const base = testContext({
    jobs: options.jobs,
    cipher: options.cipher ?? null,
    open: () => {
      const faulty = faultyTarget(new MemoryTarget(storage));
      ctx.faulty = faulty;
      ctx.onTarget?.(faulty);
      return faulty.target;
    },
  });
  ctx = Object.assign(base, {
    storage,
    faulty: null,
    getJobs: async () => [...base.jobs.values()],
    activeBackups: new Map<string, AbortController>(),
    activeRestores: new Map<string, Set<AbortController>>(),
    activeWipes: new Map<string, AbortController>(),
    activeRepoDeletes: new Set<string>(),
    journals: [] as string[],
    audits: [] as { type: string; jobId: string; detail: unknown }[],
    invalidated: 0,
    removedSnapshots: [] as RemovedSnapshots[],
    forgotten: 0,
    healthRefreshed: [] as string[],
    holds: 0,
    held: [] as TargetConfig[],
    starting: false,
    onTarget: null,
    runStarting: () => ctx.starting,
    journalJobIds: async () => [...ctx.journals],
    invalidateListing: () => void ctx.invalidated++,
    // forgetting deleted snapshots drops the listing as well
    forgetSnapshots: (_config: TargetConfig, removed: RemovedSnapshots) => {
      ctx.invalidated++;
      ctx.removedSnapshots.push(removed);
    },
    forgetCryptMeta: async () => void ctx.forgotten++,
    refreshJobHealth: async (jobId: string) => void ctx.healthRefreshed.push(jobId),
    audit: (async (type: string, job?: { id: string } | null, detail?: unknown) => {
      ctx.audits.push({ type, jobId: job?.id ?? "", detail });
    }) as CleanupContext["audit"],
    holdRuns: async (config: TargetConfig) => {
      ctx.holds++;
      ctx.held.push(config);
      return () => void ctx.holds--;
    },
  });
  return ctx;
}

/** A target over the same memory location, for seeding and looking afterwards. */
export const memoryOf = (ctx: { storage: MemoryStorage }): MemoryTarget => new MemoryTarget(ctx.storage);

/** Every hash each remaining snapshot references is stored and has its content back. */
export async function everySnapshotComplete(target: MemoryTarget, cipher: Cipher | null): Promise<boolean> {
  for (const id of await target.listSnapshotIds()) {
    const snapshot = await readSnapshot(target, id, cipher);
    for (const entry of snapshot.entries) {
      if (entry.type !== "file") continue;
      if (!(await target.hasBlob(entry.hash))) return false;
      const stored = await target.getBlob(entry.hash);
      if (sha(cipher ? cipher.decryptBlob(stored) : stored) !== entry.hash) return false;
    }
  }
  return true;
}
