// Deleting a whole repository at a target, after its job has been removed. It runs in the
// background and reports through `evt:repo-delete-progress`. A repository that another stored
// job still uses is not deleted: only the removed job's snapshots are.
import crypto from "node:crypto";
import type { BackupJob } from "../../../shared/types/job.js";
import type { RepoDeleteProgress } from "../../../shared/types/shell.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { KestroError, errorText } from "../../base/errors.js";
import { swallowed } from "../../base/logfile.js";
import type { BackupTarget } from "../../targets/target.js";
import { anyRestore, type CleanupContext } from "./cleanup-context.js";
import { deletableNow } from "./retention.js";
import { mayShareRepository } from "./repository-place.js";
import { withTarget } from "./snapshot-context.js";
import { collectWhenIdle, snapshotsOfJob } from "./snapshot-deletion.js";
import { zielKurz } from "./audit-log.js";
import { EVENT_CHANNELS } from "../../../shared/ipc.js";
import type { ManagerErrorCode } from "./error-codes.js";

export const REPO_DELETE_PROGRESS = EVENT_CHANNELS.events.onRepoDeleteProgress;
export const TARGET_IN_USE = "Ziel ist gerade in Benutzung (Lauf/Wiederherstellung/Leeren) – bitte später erneut löschen.";

/** The removed job, as far as finding its snapshots in a shared repository needs it. */
export type RemovedJob = Pick<BackupJob, "id" | "sources">;

/** Whether a running backup or wipe of a stored job may work on the repository, or any restore runs. */
async function targetInUse(ctx: CleanupContext, config: TargetConfig): Promise<boolean> {
  if (anyRestore(ctx)) return true;
  for (const job of await ctx.getJobs()) {
    if (!ctx.activeBackups.has(job.id) && !ctx.activeWipes.has(job.id)) continue;
    if (mayShareRepository(job.target, config)) return true;
  }
  return false;
}

/**
 * Starts the deletion of the repository at `config` and answers at once. Without `removed`, a
 * repository another stored job uses fails instead of falling back to the removed job's snapshots.
 */
export function startRepoDelete(ctx: CleanupContext, config: TargetConfig, jobName: string, removed?: RemovedJob): void {
  const id = crypto.randomUUID();
  ctx.activeRepoDeletes.add(id);
  const send = (phase: RepoDeleteProgress["phase"], message?: string): void =>
    ctx.emit(REPO_DELETE_PROGRESS, { id, jobName, phase, ...(message !== undefined ? { message } : {}) } satisfies RepoDeleteProgress);
  send("deleting");
  void (async () => {
    try {
      if (await targetInUse(ctx, config)) throw new KestroError<ManagerErrorCode>("target.inUse", TARGET_IN_USE);
      // A job whose folder is spelled another way uses the same repository all the same.
      const sharer = (await ctx.getJobs()).find((job) => mayShareRepository(job.target, config));
      if (sharer) {
        if (!removed) throw new KestroError<ManagerErrorCode>("target.shared", TARGET_IN_USE);
        await withTarget(ctx, config, (target) => deleteRemovedJobsSnapshots(ctx, target, { config, jobName, removed, sharer }));
      } else {
        await withTarget(ctx, config, (target) => target.deleteRepo());
        ctx.forgetSnapshots(config, "all");
        await ctx.forgetCryptMeta(config);
        ctx.log("info", "log.repoDeleted", { name: jobName });
      }
      send("done");
    } catch (err) {
      send("error", errorText(err));
      ctx.log("error", "log.repoDeleteFailed", { name: jobName, error: errorText(err) });
    } finally {
      ctx.activeRepoDeletes.delete(id);
    }
  })().catch((err: unknown) => swallowed("startRepoDelete", err));
}

/**
 * The fallback for a shared repository: the removed job's snapshots without a star are deleted,
 * like a wipe, and unreferenced blobs are collected when nothing is busy.
 */
async function deleteRemovedJobsSnapshots(
  ctx: CleanupContext,
  target: BackupTarget,
  r: { config: TargetConfig; jobName: string; removed: RemovedJob; sharer: BackupJob },
): Promise<void> {
  const { config, jobName } = r;
  const job = { id: r.removed.id, name: jobName, sources: r.removed.sources, target: config };
  void ctx.audit("backup.wiped", { id: job.id, name: job.name }, { target: zielKurz(config) });
  // The removed job's password is gone with it; the job that shares the repository opens the
  // same repository key.
  const cipher = await ctx.cipherForJob(target, r.sharer);
  const deletedIds: string[] = [];
  try {
    for (const meta of await snapshotsOfJob(ctx, target, job, cipher)) {
      if (meta.starred === true || !(await deletableNow(target, meta.id, cipher))) continue;
      await target.deleteSnapshot(meta.id);
      deletedIds.push(meta.id);
    }
  } finally {
    if (deletedIds.length > 0) ctx.forgetSnapshots(config, deletedIds);
  }
  const deleted = deletedIds.length;
  if (deleted === 0) return;
  ctx.log("info", "log.wiped", { count: deleted, name: jobName }, job.id);
  const gcBlobs = (await collectWhenIdle(ctx, config, target, cipher, {})) ?? 0;
  if (gcBlobs > 0) {
    ctx.log("info", "log.gcDone", { count: gcBlobs }, job.id);
    void ctx.audit("blobs.gc", { id: job.id, name: job.name }, { count: gcBlobs, anlass: "leeren" });
  }
}
