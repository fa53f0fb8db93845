// Small rules over jobs, targets and snapshots that the manager and its modules share.
import type { BackupJob } from "../../../shared/types/job.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { storageKind } from "../../targets/kinds/registry.js";

export type ShrinkVerdict = "ok" | "suspend" | "discard";

/**
 * What to do with a snapshot that holds fewer files than its predecessor while files were
 * skipped as unreadable: a large shortfall (10 files and 5 % or more) is discarded, a small
 * one keeps retention from running, anything else is fine.
 */
export function shrinkVerdict(baseline: number | null | undefined, files: number, skipped: number): ShrinkVerdict {
  if (baseline === null || baseline === undefined) return "ok";
  const shortfall = baseline - files;
  if (skipped <= 0 || shortfall <= 0) return "ok";
  return shortfall >= 10 && shortfall >= baseline * 0.05 ? "discard" : "suspend";
}

/** The target folders that sandbox folder access must be opened for. */
export function localPaths(target: TargetConfig): string[] {
  const kind = storageKind(target.type);
  return kind?.localFolder ? [kind.localFolder(target)] : [];
}

/** The date of an ISO time (its day bucket). */
export function dayKey(iso: string): string {
  return iso.slice(0, 10);
}

/** Year and month of an ISO time (its month bucket). */
export function monthKey(iso: string): string {
  return iso.slice(0, 7);
}

/** Two lists of source roots hold the same elements (duplicates count), in any order. */
export function sameRoots(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((v, i) => v === y[i]);
}

/**
 * Whether a snapshot belongs to the job: written by it, or written with the same set of
 * sources by a job that no longer exists (any job, when no set of live ids is given).
 */
export function snapshotMatchesJob(
  meta: Pick<SnapshotMeta, "jobId" | "sourceRoots">,
  job: Pick<BackupJob, "id" | "sources">,
  liveJobIds?: ReadonlySet<string>,
): boolean {
  if (meta.jobId === job.id) return true;
  if (!sameRoots(meta.sourceRoots ?? [], job.sources ?? [])) return false;
  if (liveJobIds && liveJobIds.has(meta.jobId)) return false;
  return true;
}

export interface Holdings {
  files: number;
  bytes: number;
  lastRun: string;
}

/** A job's holdings at this moment, as recorded in audit entries; null when it has none. */
export function bestandVon(job: Partial<BackupJob> | null | undefined): Holdings | null {
  if (!job || job.lastFiles === undefined || job.lastFiles === null || !job.lastRun) return null;
  return { files: job.lastFiles, bytes: job.lastBytes ?? 0, lastRun: job.lastRun };
}
