// Deleting one snapshot of a job and emptying a job (every snapshot without a star), with the
// collection of the blobs nobody references any more when nothing else is busy. Other jobs'
// snapshots in a shared repository are never touched.
import type { BackupJob } from "../../../shared/types/job.js";
import type { WipeProgress } from "../../../shared/types/shell.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { CancelledError, UserMessageError, errorText } from "../../base/errors.js";
import { swallowed } from "../../base/logfile.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import { readSnapshotMeta } from "../engine/snapshots.js";
import { zielKurz } from "./audit-log.js";
import { anyRestore, otherJournal, type CleanupContext } from "./cleanup-context.js";
import { collectGarbage } from "./garbage-collection.js";
import { snapshotMatchesJob } from "./job-helpers.js";
import { deletableNow } from "./retention.js";
import { withTarget } from "./snapshot-context.js";
import { EVENT_CHANNELS } from "../../../shared/ipc.js";

export const WIPE_PROGRESS = EVENT_CHANNELS.events.onWipeProgress;
export const STARRED_LOCKED = "jobview.snapshotStarredLocked";
/** Collection progress goes to the window every this many blobs (and at the last one). */
export const GC_PROGRESS_EVERY = 256;

/** Deletes one snapshot of the job; a starred one, or one whose meta cannot be read, is refused. */
export async function deleteSnapshot(ctx: CleanupContext, jobId: string, snapshotId: string): Promise<void> {
  const job = await ctx.getJob(jobId);
  if (!job) return;
  await withTarget(ctx, job.target, async (target) => {
    const cipher = await ctx.cipherForJob(target, job);
    // A meta file that cannot be read may carry a star: its failure ends the deletion.
    const meta = await readSnapshotMeta(target, snapshotId, cipher);
    if (meta?.starred) throw new UserMessageError(STARRED_LOCKED);
    await target.deleteSnapshot(snapshotId);
    void ctx.audit("snapshot.deleted", job, {
      snapshotId,
      snapshotAt: meta?.createdAt ?? "",
      files: meta ? meta.stats.files : null,
      bytes: meta ? meta.stats.totalSize : null,
    });
    ctx.forgetSnapshots(job.target, [snapshotId]);
  });
}

/** Aborts the job's running wipe. */
export function cancelWipe(ctx: Pick<CleanupContext, "activeWipes">, jobId: string): void {
  ctx.activeWipes.get(jobId)?.abort();
}

/**
 * Whether a collection now could delete blobs that running or interrupted work uploaded. Every
 * run journal counts, the wiped job's own too: its resumption takes the blobs it names as stored.
 */
export async function collectionBusy(ctx: CleanupContext): Promise<boolean> {
  return ctx.activeBackups.size > 0 || ctx.runStarting() || anyRestore(ctx) || (await otherJournal(ctx, null));
}

/**
 * The collection after deletions: runs only when nothing is busy, with the job's backups (and
 * those of every job on the repository) held in the queue for its whole length. Answers the
 * blobs deleted, or null when it did not run.
 */
export async function collectWhenIdle(
  ctx: CleanupContext,
  config: TargetConfig,
  target: BackupTarget,
  cipher: Cipher | null,
  gc: { signal?: AbortSignal; onStart?: () => void; onProgress?: (checked: number, total: number, deleted: number) => void },
): Promise<number | null> {
  // The hold comes first, so that no run can start between the check and the collection.
  const release = await ctx.holdRuns(config);
  try {
    if (await collectionBusy(ctx)) return null;
    gc.onStart?.();
    const { deletedBlobs, busy } = await collectGarbage(target, cipher, { signal: gc.signal, onProgress: gc.onProgress });
    return busy ? null : deletedBlobs;
  } finally {
    release();
  }
}

function wipeEvent(jobId: string, phase: WipeProgress["phase"], fields: Partial<WipeProgress> = {}): WipeProgress {
  return { jobId, phase, processed: 0, total: 0, deleted: 0, kept: 0, gcBlobs: 0, ...fields };
}

/** The job's snapshots in the repository, newest first: its own and orphans with its sources. */
export async function snapshotsOfJob(
  ctx: CleanupContext,
  target: BackupTarget,
  job: Pick<BackupJob, "id" | "sources" | "target">,
  cipher: Cipher | null,
): Promise<SnapshotMeta[]> {
  const live = await ctx.liveJobIds();
  return (await ctx.listShared(target, job.target, cipher)).filter((meta) => snapshotMatchesJob(meta, job, live));
}

/**
 * Deletes every snapshot of the job without a star, then collects unreferenced blobs when
 * nothing is busy. Settles when the wipe has ended; reports through `evt:wipe-progress`.
 */
export async function wipeJobSnapshots(ctx: CleanupContext, jobId: string): Promise<void> {
  if (ctx.activeWipes.has(jobId)) return;
  const controller = new AbortController();
  ctx.activeWipes.set(jobId, controller);
  const job = await ctx.getJob(jobId).catch((err: unknown) => {
    ctx.activeWipes.delete(jobId);
    throw err;
  });
  if (!job) {
    ctx.activeWipes.delete(jobId);
    return;
  }
  void ctx.audit("backup.wiped", job, { target: zielKurz(job.target) });
  if (ctx.activeBackups.has(jobId)) {
    ctx.activeWipes.delete(jobId);
    ctx.emit(WIPE_PROGRESS, wipeEvent(jobId, "error", { messageKey: "jobs.runningLocked" }));
    return;
  }

  const signal = controller.signal;
  const send = (phase: WipeProgress["phase"], fields: Partial<WipeProgress> = {}): void => ctx.emit(WIPE_PROGRESS, wipeEvent(jobId, phase, fields));
  const stop = (): void => {
    if (signal.aborted) throw new CancelledError();
  };
  let deleted = 0;
  let kept = 0;
  let gcBlobs = 0;
  const deletedIds: string[] = [];
  let gcSkipped = false;
  send("preparing");
  try {
    await withTarget(
      ctx,
      job.target,
      async (target) => {
        const cipher = await ctx.cipherForJob(target, job);
        const metas = await snapshotsOfJob(ctx, target, job, cipher);
        stop();
        const deletable = metas.filter((meta) => meta.starred !== true);
        kept = metas.length - deletable.length;
        try {
          for (const meta of deletable) {
            stop();
            if (!(await deletableNow(target, meta.id, cipher))) {
              // starred since it was listed, or its meta cannot be read: it stays
              kept++;
              continue;
            }
            await target.deleteSnapshot(meta.id);
            deleted++;
            deletedIds.push(meta.id);
            send("deleting", { processed: deleted, total: deletable.length, deleted, kept });
          }
        } finally {
          if (deleted > 0) ctx.forgetSnapshots(job.target, deletedIds);
        }
        if (deleted > 0) ctx.log("info", "log.wiped", { count: deleted, name: job.name }, jobId);
        if (deleted === 0) return;

        const collected = await collectWhenIdle(ctx, job.target, target, cipher, {
          signal,
          onStart: () => send("gc", { deleted, kept }),
          onProgress: (checked, total, blobs) => {
            gcBlobs = blobs;
            if (checked % GC_PROGRESS_EVERY === 0 || checked === total) send("gc", { processed: checked, total, deleted, kept, gcBlobs });
          },
        });
        gcBlobs = collected ?? 0;
        // The blobs of the deleted snapshots stay until a later collection: said, not hidden.
        if (collected === null) {
          gcSkipped = true;
          ctx.log("info", "log.gcSkippedBusy", undefined, jobId);
        }
        if (gcBlobs > 0) {
          ctx.log("info", "log.gcDone", { count: gcBlobs }, jobId);
          void ctx.audit("blobs.gc", job, { count: gcBlobs, anlass: "leeren" });
        }
      },
      { signal },
    );
    send("done", { processed: deleted, total: deleted, deleted, kept, gcBlobs, ...(gcSkipped ? { messageKey: "log.gcSkippedBusy" } : {}) });
  } catch (err) {
    if (signal.aborted) {
      send("cancelled", { deleted, kept, gcBlobs });
      ctx.log("warn", "log.wipeCancelled", { name: job.name }, jobId);
    } else {
      send("error", { deleted, kept, gcBlobs, message: errorText(err) });
      ctx.log("error", "log.wipeFailed", { name: job.name, error: errorText(err) }, jobId);
    }
  } finally {
    ctx.activeWipes.delete(jobId);
    void ctx.refreshJobHealth(jobId).catch((err: unknown) => swallowed("wipe.health", err));
  }
}
