// What retention, collection, wipes and repository deletion take from the Manager, as one
// record: the snapshot services' context plus the registries of running work, the run journals,
// the caches to drop and the audit log. The Manager fills it from its own members; tests hand
// in memory targets and their own registries.
import type { BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import type { auditiere } from "./audit-log.js";
import type { SnapshotContext } from "./snapshot-context.js";
import type { RemovedSnapshots } from "./snapshot-listing.js";

export interface CleanupContext extends SnapshotContext {
  getJobs(): Promise<readonly BackupJob[]>;
  /** Job id → abort controller of its running backup. */
  readonly activeBackups: ReadonlyMap<string, AbortController>;
  /** Snapshot id → the controllers of its running restores. */
  readonly activeRestores: ReadonlyMap<string, ReadonlySet<AbortController>>;
  /** Job id → abort controller of its running wipe. */
  readonly activeWipes: Map<string, AbortController>;
  /** Ids of running repository deletions. */
  readonly activeRepoDeletes: Set<string>;
  /** True while the run queue has taken a run that may not be active yet. */
  runStarting(): boolean;
  /** Ids of the jobs that have a run journal (an interrupted run). */
  journalJobIds(): Promise<string[]>;
  /** Drops the memory listing of the target. */
  invalidateListing(config: TargetConfig): void;
  /** Takes deleted snapshots out of the target's memory and disk listings. */
  forgetSnapshots(config: TargetConfig, removed: RemovedSnapshots): void;
  /** Drops the target's entry of the crypt-meta cache. */
  forgetCryptMeta(config: TargetConfig): Promise<void>;
  /** Recomputes the job's health; never fails. */
  refreshJobHealth(jobId: string): Promise<void>;
  audit: typeof auditiere;
  /**
   * Keeps every backup of a job on the repository waiting in the queue until the answer is
   * called (a collection runs there). Settles once the hold is in place.
   */
  holdRuns(config: TargetConfig): Promise<() => void>;
}

/** Whether any restore is registered, on any target. */
export function anyRestore(ctx: Pick<CleanupContext, "activeRestores">): boolean {
  for (const set of ctx.activeRestores.values()) if (set.size > 0) return true;
  return false;
}

/** Whether a job other than `jobId` has a run journal: its run may have uploaded unreferenced blobs. */
export async function otherJournal(ctx: Pick<CleanupContext, "journalJobIds">, jobId: string | null): Promise<boolean> {
  return (await ctx.journalJobIds()).some((id) => id !== jobId);
}
