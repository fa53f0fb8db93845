// A job's health: are its sources there, is there a snapshot covering them, is a scheduled
// backup overdue, and did the last run, inventory check or deep check find a problem. The full
// computation lists the job's target; the cheap re-check reuses the snapshot facts of the last
// full one and touches no target.
import type { BackupJob } from "../../../shared/types/job.js";
import type { HealthState, JobHealth } from "../../../shared/types/health.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import { errorCode } from "../../base/errors.js";
import { swallowed } from "../../base/logfile.js";
import { snapshotMatchesJob } from "./job-helpers.js";
import { letzterLaufVor, LOOKBACK_MS, parseSchedule } from "./scheduler.js";
import { withTarget, type SnapshotContext } from "./snapshot-context.js";

/** A snapshot made up to this long before a due time counts as that due time's backup. */
export const HEALTH_GRACE_MS = 300_000;

/** The issue of a target that could not be listed for a reason other than the key. */
export const TARGET_UNREACHABLE = "notify.errTarget";
/** Key problems that keep the snapshots unreadable; each is its own issue. */
const KEY_ISSUES: readonly string[] = ["enc.noPassword", "enc.wrongPassword"];
/** Issues that stand for "the snapshot facts could not be learned". */
const TARGET_ISSUES: readonly string[] = [TARGET_UNREACHABLE, ...KEY_ISSUES];

/**
 * Whether a scheduled backup is overdue: the latest due time at or before now (not before the
 * job was created, at most 400 days back) has no snapshot from up to five minutes before it.
 */
export function isOverdue(job: Pick<BackupJob, "trigger" | "createdAt">, lastSnapshotAt: string | null | undefined, now: Date = new Date()): boolean {
  const schedule = (job.trigger?.schedule ?? "").trim();
  if (!schedule) return false;
  const created = Date.parse(job.createdAt);
  const bound = now.getTime() - LOOKBACK_MS;
  const earliest = Number.isFinite(created) ? new Date(Math.max(created, bound)) : undefined;
  const due = letzterLaufVor(schedule, now, earliest);
  if (!due) return false;
  if (!lastSnapshotAt) return true;
  const taken = Date.parse(lastSnapshotAt);
  // A time that does not parse cannot prove the due time was met.
  if (!Number.isFinite(taken)) return true;
  return taken < due.getTime() - HEALTH_GRACE_MS;
}

/** The issue of a schedule text the parser refuses: the job then has no timer and never runs by it. */
export const SCHEDULE_INVALID = "schedule.invalidCron";

/** Whether the job has a schedule text that the parser refuses. */
export function scheduleRefused(job: Pick<BackupJob, "trigger">): boolean {
  const schedule = (job.trigger?.schedule ?? "").trim();
  if (!schedule) return false;
  try {
    parseSchedule(schedule);
    return false;
  } catch {
    return true;
  }
}

export interface DeriveOptions {
  /** The computer runs on battery now. */
  onBattery?: boolean;
  /**
   * Why the target could not be listed (a message key): an unreachable target or a missing or
   * wrong password is an error of its own, not "never backed up".
   */
  targetIssue?: string | null;
}

/** The state and the issues of a job from what was found, in the fixed issue order. */
export function deriveHealthState(
  job: Pick<BackupJob, "sources" | "trigger" | "lastStatus" | "lastSkipped" | "lastReconcile" | "lastDeepVerify">,
  running: boolean,
  sourcesMissing: readonly string[],
  sourcesNoAccess: readonly string[],
  hasSnapshot: boolean,
  coversSources: boolean,
  overdue: boolean,
  options: DeriveOptions = {},
): { state: HealthState; issues: string[] } {
  const issues: string[] = [];
  const targetIssue = options.targetIssue ?? null;
  const skipped = job.lastSkipped ?? 0;
  if (sourcesMissing.length > 0) issues.push("health.sourceMissing");
  if (sourcesNoAccess.length > 0) issues.push("health.sourceNoAccess");
  if (targetIssue) issues.push(targetIssue);
  else if (!hasSnapshot) issues.push("health.noSnapshot");
  else if (!coversSources) issues.push("health.notCovers");
  if (overdue) issues.push(job.trigger?.requireAC === true && options.onBattery === true ? "health.overdueAC" : "health.overdue");
  // A refused text is never overdue, so it takes the overdue place in the order.
  const badSchedule = scheduleRefused(job);
  if (badSchedule) issues.push(SCHEDULE_INVALID);
  if (job.lastStatus === "error") issues.push("health.lastFailed");
  if (job.lastStatus === "success" && skipped > 0) issues.push("health.skippedUnreadable");

  const rec = job.lastReconcile;
  const fehlend = (rec?.missing ?? 0) + (rec?.wrongSize ?? 0);
  const unheilbar = new Set(rec?.unheilbar ?? []);
  const bad = rec?.badHashes ?? [];
  const nurUnheilbar = fehlend > 0 && unheilbar.size > 0 && fehlend <= bad.length && bad.every((h) => unheilbar.has(h));
  const bestandFehlt = fehlend > 0 && !nurUnheilbar;
  const deep = job.lastDeepVerify;
  // A check that ended in an error found nothing: it is no finding of damaged blobs. One that
  // stumbles over the known unhealable gap adds no second finding.
  const tiefeSchlecht =
    deep !== undefined &&
    !deep.ok &&
    deep.noSnapshot !== true &&
    !deep.error &&
    !(nurUnheilbar && deep.corrupt === 0 && deep.missing <= unheilbar.size);
  if (bestandFehlt) issues.push("health.blobsMissing");
  if (nurUnheilbar) issues.push("health.blobsUnhealable");
  if (tiefeSchlecht) issues.push("health.blobsCorrupt");

  const sources = job.sources ?? [];
  const unbrauchbar = sourcesMissing.length + sourcesNoAccess.length;
  const allMissing = sources.length > 0 && unbrauchbar >= sources.length;
  let state: HealthState;
  if (running) state = "running";
  else if (job.lastStatus === "error" || allMissing || bestandFehlt || tiefeSchlecht || targetIssue) state = "error";
  else if (!hasSnapshot) state = overdue || badSchedule ? "warning" : "never";
  else if (unbrauchbar > 0 || overdue || badSchedule || !coversSources || skipped > 0 || nurUnheilbar) state = "warning";
  else state = "ok";
  return { state, issues };
}

/** What the health computation takes from the Manager. */
export interface HealthContext extends Pick<SnapshotContext, "liveJobIds" | "createTarget" | "acquire" | "cipherForJob" | "listShared"> {
  isRunning(jobId: string): boolean;
  checkSources(sources: readonly string[]): Promise<{ missing: string[]; noAccess: string[] }>;
  /** A job whose sources the application fills itself: no source-path checks. */
  hasManagedSource(job: BackupJob): boolean;
  onBattery(): boolean;
  now?(): Date;
}

async function sourcesOf(ctx: HealthContext, job: BackupJob): Promise<{ missing: string[]; noAccess: string[] }> {
  if (ctx.hasManagedSource(job)) return { missing: [], noAccess: [] };
  try {
    return await ctx.checkSources(job.sources ?? []);
  } catch (err) {
    // The check classifies what it meets; only folder access itself can fail here.
    swallowed("checkSources", err);
    return { missing: [], noAccess: [] };
  }
}

interface SnapshotFacts {
  newest: SnapshotMeta | null;
  /** Set when the target could not be listed; then `newest` says nothing. */
  targetIssue: string | null;
}

/** The job's newest snapshot at its target, or why it could not be learned. */
async function snapshotFacts(ctx: HealthContext, job: BackupJob, live: ReadonlySet<string>): Promise<SnapshotFacts> {
  try {
    return await withTarget(ctx, job.target, async (target): Promise<SnapshotFacts> => {
      try {
        const cipher = await ctx.cipherForJob(target, job);
        const metas = await ctx.listShared(target, job.target, cipher);
        return { newest: metas.find((m) => snapshotMatchesJob(m, job, live)) ?? null, targetIssue: null };
      } catch (err) {
        const code = errorCode(err);
        return { newest: null, targetIssue: code !== undefined && KEY_ISSUES.includes(code) ? code : TARGET_UNREACHABLE };
      }
    });
  } catch (err) {
    // Building the target or opening folder access failed: the target cannot be reached either.
    swallowed("computeHealth", err);
    return { newest: null, targetIssue: TARGET_UNREACHABLE };
  }
}

function record(
  ctx: HealthContext,
  job: BackupJob,
  sources: { missing: string[]; noAccess: string[] },
  facts: { lastSnapshotAt: string | undefined; coversSources: boolean; targetIssue: string | null },
): JobHealth {
  const overdue = isOverdue(job, facts.lastSnapshotAt, ctx.now?.() ?? new Date());
  const { state, issues } = deriveHealthState(
    job,
    ctx.isRunning(job.id),
    sources.missing,
    sources.noAccess,
    facts.lastSnapshotAt !== undefined,
    facts.coversSources,
    overdue,
    { onBattery: ctx.onBattery(), targetIssue: facts.targetIssue },
  );
  const health: JobHealth = {
    jobId: job.id,
    state,
    sourcesMissing: sources.missing,
    sourcesNoAccess: sources.noAccess,
    coversSources: facts.coversSources,
    overdue,
    issues,
  };
  if (facts.lastSnapshotAt !== undefined) health.lastSnapshotAt = facts.lastSnapshotAt;
  return health;
}

/**
 * A job's health computed afresh, its target listed. When the target cannot be listed, the
 * snapshot facts of the previous record are kept (what is known of the snapshots did not change
 * because the target is out of reach) and the reason is an issue of its own. Never fails.
 */
export async function computeHealth(ctx: HealthContext, job: BackupJob, liveJobIds?: ReadonlySet<string>, previous?: JobHealth): Promise<JobHealth> {
  const sources = await sourcesOf(ctx, job);
  const live = liveJobIds ?? (await ctx.liveJobIds());
  const facts = await snapshotFacts(ctx, job, live);
  if (facts.targetIssue) {
    return record(ctx, job, sources, {
      lastSnapshotAt: previous?.lastSnapshotAt,
      coversSources: previous?.coversSources ?? true,
      targetIssue: facts.targetIssue,
    });
  }
  const newest = facts.newest;
  const roots = new Set(newest?.sourceRoots ?? []);
  return record(ctx, job, sources, {
    lastSnapshotAt: newest?.createdAt,
    coversSources: newest ? (job.sources ?? []).every((s) => roots.has(s)) : true,
    targetIssue: null,
  });
}

/**
 * The cheap re-check of the tick: sources, running and overdue anew, the snapshot facts (and a
 * target that could not be listed) from the last full computation. Touches no target.
 */
export async function recheckHealth(ctx: HealthContext, job: BackupJob, cached: JobHealth | undefined): Promise<JobHealth> {
  const sources = await sourcesOf(ctx, job);
  return record(ctx, job, sources, {
    lastSnapshotAt: cached?.lastSnapshotAt,
    coversSources: cached?.coversSources ?? true,
    targetIssue: cached?.issues.find((key) => TARGET_ISSUES.includes(key)) ?? null,
  });
}
