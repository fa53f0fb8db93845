// What the snapshot services (listing, reads, restores, recovery) take from the Manager, as one
// record: they are plain functions over it, so tests can hand them a memory target or a faulty
// one, and the Manager only fills the record from its own members.
import type { AppSettings, BackupJob, LogEntry, MsgParams } from "../../../shared/types/job.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import type { EmitEvent } from "../../../shared/ipc.js";
import { releaseHeld } from "../../targets/repo-lock.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import type { ListOptions } from "../engine/snapshots.js";
import { KestroError } from "../../base/errors.js";
import { swallowed } from "../../base/logfile.js";
import { localPaths } from "./job-helpers.js";
import type { ManagerErrorCode } from "./error-codes.js";

export const JOB_NOT_FOUND = "Job nicht gefunden";

/** An operation on a job that does not (or no longer) exist. */
export class JobNotFoundError extends KestroError<ManagerErrorCode> {
  constructor() {
    super("job.notFound", JOB_NOT_FOUND);
    this.name = "JobNotFoundError";
  }
}

/** Options of a shared listing; the signal is not honoured (one caller never stops the others). */
export type SharedListOptions = Pick<ListOptions, "onMigrate"> & { signal?: AbortSignal };

export interface SnapshotContext {
  getJob(jobId: string): Promise<BackupJob | undefined>;
  liveJobIds(): Promise<Set<string>>;
  getSettings(): Promise<Pick<AppSettings, "concurrency">>;
  createTarget(config: TargetConfig): BackupTarget;
  /** Opens sandbox folder access for the paths; the answer releases it. */
  acquire(paths: readonly string[]): Promise<() => void>;
  targetKey(config: TargetConfig): string;
  cipherForJob(target: BackupTarget, job: Pick<BackupJob, "id" | "target">): Promise<Cipher | null>;
  cipherForRead(target: BackupTarget, password: string | null | undefined, cacheKey?: string): Promise<Cipher | null>;
  listShared(target: BackupTarget, config: TargetConfig, cipher: Cipher | null, opts?: SharedListOptions): Promise<SnapshotMeta[]>;
  log(level: LogEntry["level"], key: string, params?: MsgParams, jobId?: string): void;
  emit: EmitEvent;
}

export interface TargetUse {
  /** Folders besides the target's own that need access (a restore's destination). */
  extraPaths?: readonly string[];
  /** Handed to the target before any work, where the target takes one. */
  signal?: AbortSignal;
}

/**
 * The one pattern of every operation on a target: build it, open folder access, do the work,
 * and whatever the outcome release the access and dispose of the target.
 */
export async function withTarget<T>(
  ctx: Pick<SnapshotContext, "createTarget" | "acquire">,
  config: TargetConfig,
  work: (target: BackupTarget) => Promise<T>,
  use: TargetUse = {},
): Promise<T> {
  const target = ctx.createTarget(config);
  let release: (() => void) | null = null;
  try {
    if (use.signal) target.setAbortSignal?.(use.signal);
    release = await ctx.acquire([...(use.extraPaths ?? []), ...localPaths(config)]);
    return await work(target);
  } finally {
    try {
      release?.();
    } catch (err) {
      swallowed("withTarget.release", err);
    }
    await releaseHeld(target);
    await target.dispose?.().catch((err: unknown) => swallowed("withTarget.dispose", err));
  }
}

/** The job, or JobNotFoundError. */
export async function requireJob(ctx: Pick<SnapshotContext, "getJob">, jobId: string): Promise<BackupJob> {
  const job = await ctx.getJob(jobId);
  if (!job) throw new JobNotFoundError();
  return job;
}
