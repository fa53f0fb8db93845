// Restores started from the window: a snapshot of a job, or of a bare target without a job,
// whole or a selection, into a chosen folder. The file work is the restore engine's; this is
// the frame around it: registration for cancelling, the closing events and log lines, and the
// restore-log entry of a whole restore of a job.
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { holdShared } from "../../targets/repo-lock.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import { restoreSnapshot, type RestoreConflict, type RestoreOutcome, type RestoreProgress } from "../engine/restore.js";
import { readManifestEntries } from "../engine/manifest-entries.js";
import { errorText, isCancellation } from "../../base/errors.js";
import { swallowed } from "../../base/logfile.js";
import { protokolliere as appendRestoreLog, type RestoreLogData } from "./restore-log.js";
import { requireJob, withTarget, type SnapshotContext } from "./snapshot-context.js";
import { EVENT_CHANNELS } from "../../../shared/ipc.js";

export const RESTORE_PROGRESS = EVENT_CHANNELS.events.onRestoreProgress;

/** The window's choice of how to meet existing files, before it is normalised. */
export type ConflictInput = { mode?: unknown; suffix?: unknown } | null | undefined;

/** Snapshot id → the controllers of the restores of that snapshot that are running. */
export type ActiveRestores = Map<string, Set<AbortController>>;

export function restoreMerken(active: ActiveRestores, snapshotId: string, controller: AbortController): void {
  let set = active.get(snapshotId);
  if (!set) active.set(snapshotId, (set = new Set()));
  set.add(controller);
}

export function restoreVergessen(active: ActiveRestores, snapshotId: string, controller: AbortController): void {
  const set = active.get(snapshotId);
  if (!set) return;
  set.delete(controller);
  if (set.size === 0) active.delete(snapshotId);
}

/** Aborts every running restore of the snapshot. */
export function cancelRestore(active: ActiveRestores, snapshotId: string): void {
  for (const controller of [...(active.get(snapshotId) ?? [])]) {
    try {
      controller.abort();
    } catch (err) {
      swallowed("cancelRestore", err);
    }
  }
}

export interface RestoreContext
  extends Pick<SnapshotContext, "getJob" | "getSettings" | "createTarget" | "acquire" | "targetKey" | "cipherForJob" | "cipherForRead" | "log" | "emit"> {
  active: ActiveRestores;
  restoreConflict(input: ConflictInput): RestoreConflict;
  /** The restore log; the module's own unless a test gives another. */
  protokolliere?: (data: RestoreLogData) => Promise<void>;
}

/** How the restore met the files it handled, from its closing report. */
interface Handled {
  written: number;
  skipped: number;
  kept: number;
  replaced: number;
}

interface Frame {
  snapshotId: string;
  destDir: string;
  config: TargetConfig;
  /** Log lines of the engine carry it; none for a restore without a job. */
  jobId?: string;
  /** Once the restore is registered. */
  started(): void;
  cipherFor(target: BackupTarget): Promise<Cipher | null>;
  /** After the engine returned: log lines and records of the finished restore. */
  finished(outcome: RestoreOutcome, handled: Handled, snapshot: Pick<SnapshotMeta, "createdAt" | "stats">): Promise<void>;
  /** The restore ended with an error or a cancel; its closing event is sent already. */
  failed(err: unknown, cancelled: boolean): void;
}

async function framedRestore(
  ctx: RestoreContext,
  frame: Frame,
  selection: readonly string[] | null | undefined,
  conflict: ConflictInput,
): Promise<void> {
  const controller = new AbortController();
  const { signal } = controller;
  restoreMerken(ctx.active, frame.snapshotId, controller);
  try {
    frame.started();
    await withTarget(
      ctx,
      frame.config,
      async (target) => {
        // Another installation's collection must not take the blobs being restored.
        await holdShared(target, { signal });
        const cipher = await frame.cipherFor(target);
        // Read with its entries flat: a manifest of many files would otherwise stand as a record per entry.
        const snapshot = await readManifestEntries(target, frame.snapshotId, cipher);
        const { concurrency } = await ctx.getSettings();
        const handled: Handled = { written: 0, skipped: 0, kept: 0, replaced: 0 };
        const onProgress = (p: RestoreProgress): void => {
          if (p.phase === "done") {
            handled.skipped = p.skipped ?? 0;
            handled.kept = p.kept ?? 0;
            handled.replaced = p.replaced ?? 0;
            handled.written = Math.max(0, p.processedFiles - handled.skipped);
          }
          ctx.emit(RESTORE_PROGRESS, p);
        };
        const outcome = await restoreSnapshot(
          target,
          snapshot,
          frame.destDir,
          concurrency,
          signal,
          { onProgress, log: (level, key, params) => ctx.log(level, key, params, frame.jobId) },
          selection ?? null,
          cipher,
          ctx.restoreConflict(conflict),
        );
        await frame.finished(outcome, handled, snapshot);
      },
      { extraPaths: [frame.destDir], signal },
    );
  } catch (err) {
    const cancelled = signal.aborted || isCancellation(err);
    const closing: RestoreProgress = cancelled
      ? { snapshotId: frame.snapshotId, phase: "cancelled", processedFiles: 0, totalFiles: 0, messageKey: "progress.cancelled" }
      : { snapshotId: frame.snapshotId, phase: "error", processedFiles: 0, totalFiles: 0, message: errorText(err) };
    ctx.emit(RESTORE_PROGRESS, closing);
    frame.failed(err, cancelled);
  } finally {
    restoreVergessen(ctx.active, frame.snapshotId, controller);
  }
}

/**
 * Restores a snapshot of a job into `destDir`, whole (no selection) or the selected paths and
 * everything below them. Fails only when the job does not exist; everything after the start
 * reaches the window as restore events and log lines. A whole restore is entered in the
 * restore log, also when some files failed.
 */
export async function runRestore(
  ctx: RestoreContext,
  jobId: string,
  snapshotId: string,
  destDir: string,
  selection?: readonly string[] | null,
  conflict?: ConflictInput,
): Promise<void> {
  const job = await requireJob(ctx, jobId);
  const started = Date.now();
  await framedRestore(
    ctx,
    {
      snapshotId,
      destDir,
      config: job.target,
      jobId: job.id,
      started: () => ctx.log("info", "log.restoreStarted", { dir: destDir }, job.id),
      cipherFor: (target) => ctx.cipherForJob(target, job),
      async finished(outcome, handled, snapshot) {
        const failed = outcome.fehlgeschlagen;
        if (failed > 0) ctx.log("error", "log.restoreDoneErrors", { dir: destDir, failed }, job.id);
        else ctx.log("info", "log.restoreDone", { dir: destDir }, job.id);
        if (selection) return;
        await (ctx.protokolliere ?? appendRestoreLog)({
          jobId: job.id,
          jobName: job.name,
          snapshotId,
          snapshotAt: snapshot.createdAt,
          destDir,
          files: snapshot.stats.files,
          bytes: snapshot.stats.totalSize,
          failed,
          durationMs: Date.now() - started,
          ...handled,
        });
      },
      failed(err, cancelled) {
        if (cancelled) ctx.log("warn", "log.restoreCancelled", undefined, job.id);
        else ctx.log("error", "log.restoreFailed", { error: errorText(err) }, job.id);
      },
    },
    selection,
    conflict,
  );
}

/** Restores from a bare target, with the typed password; no job, nothing in the restore log. */
export async function restoreFromTarget(
  ctx: RestoreContext,
  config: TargetConfig,
  snapshotId: string,
  destDir: string,
  selection: readonly string[] | null | undefined,
  password: string | null | undefined,
  conflict?: ConflictInput,
): Promise<void> {
  await framedRestore(
    ctx,
    {
      snapshotId,
      destDir,
      config,
      started: () => ctx.log("info", "log.recoveryRestoreStarted", { dir: destDir }),
      cipherFor: (target) => ctx.cipherForRead(target, password, ctx.targetKey(config)),
      async finished(outcome) {
        const failed = outcome.fehlgeschlagen;
        if (failed > 0) ctx.log("error", "log.restoreDoneErrors", { dir: destDir, failed });
        else ctx.log("info", "log.recoveryRestoreDone", { dir: destDir });
      },
      failed(err, cancelled) {
        if (!cancelled) ctx.log("error", "log.recoveryRestoreFailed", { error: errorText(err) });
      },
    },
    selection,
    conflict,
  );
}
