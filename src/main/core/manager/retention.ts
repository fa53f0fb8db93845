// Retention: after a complete run of a job in "gfs" mode, the job's snapshots that the policy no
// longer keeps are deleted, and then, when nothing else could hold unreferenced uploads, the
// repository's unreferenced blobs are collected.
import type { BackupJob, RetentionPolicy } from "../../../shared/types/job.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import { readSnapshotMeta } from "../engine/snapshots.js";
import { anyRestore, otherJournal, type CleanupContext } from "./cleanup-context.js";
import { collectGarbage } from "./garbage-collection.js";
import { dayKey, monthKey, snapshotMatchesJob } from "./job-helpers.js";

/** A snapshot dated further than this ahead of the clock means the clock was set back. */
export const CLOCK_SKEW_MS = 300_000;

const DAY_MS = 86_400_000;

/** The ISO 8601 week of an ISO time, taken in UTC: week-year, "-W", two-digit week number. */
export function weekKey(iso: string): string {
  const t = new Date(iso);
  const day = Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate());
  const weekday = new Date(day).getUTCDay() || 7;
  const thursday = new Date(day + (4 - weekday) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const week = Math.ceil(((thursday.getTime() - Date.UTC(year, 0, 1)) / DAY_MS + 1) / 7);
  return `${year}-W${String(week).padStart(2, "0")}`;
}

const FAMILIES: { count: keyof RetentionPolicy; key: (iso: string) => string }[] = [
  { count: "keepDaily", key: dayKey },
  { count: "keepWeekly", key: weekKey },
  { count: "keepMonthly", key: monthKey },
];

/**
 * The metas the policy does not keep, newest first. `keepLast` keeps the newest ones; each
 * family keeps the newest snapshot of each of its most recent buckets that hold one. Rules
 * apply independently, so one snapshot can satisfy several; protected ids are always kept.
 */
export function selectExpired(metas: readonly SnapshotMeta[], policy: RetentionPolicy, protectedIds: readonly string[] = []): SnapshotMeta[] {
  if (policy.mode !== "gfs" || metas.length === 0) return [];
  // A stable sort: metas with equal times keep their given order.
  const sorted = [...metas].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const keep = new Set(protectedIds);
  for (const meta of sorted.slice(0, Math.max(0, policy.keepLast))) keep.add(meta.id);
  for (const family of FAMILIES) {
    const count = policy[family.count] as number;
    if (!(count > 0)) continue;
    const seen = new Set<string>();
    for (const meta of sorted) {
      const key = family.key(meta.createdAt);
      if (seen.has(key)) continue;
      seen.add(key);
      keep.add(meta.id);
      if (seen.size >= count) break;
    }
  }
  return sorted.filter((meta) => !keep.has(meta.id));
}

/**
 * Whether a listed snapshot may be deleted now: its meta, read again at the target, is readable
 * and carries no star. A star set after the listing, or one that cannot be read, keeps it.
 */
export async function deletableNow(target: BackupTarget, id: string, cipher: Cipher | null): Promise<boolean> {
  try {
    const meta = await readSnapshotMeta(target, id, cipher);
    return meta?.starred !== true;
  } catch {
    return false;
  }
}

/** The UTC minute of an ISO time as the clock warning shows it: 2026-12-25 18:40. */
function minuteText(iso: string): string {
  return iso.slice(0, 16).replace("T", " ");
}

export type RetentionContext = Pick<
  CleanupContext,
  "liveJobIds" | "listShared" | "forgetSnapshots" | "log" | "audit" | "activeBackups" | "activeRestores" | "journalJobIds"
>;

/**
 * Applies the job's retention after a complete snapshot (`keep`, the snapshot just written,
 * is never deleted) and collects the repository's garbage when nothing is busy.
 */
export async function applyRetention(
  ctx: RetentionContext,
  target: BackupTarget,
  job: BackupJob,
  cipher: Cipher | null,
  keep?: string,
): Promise<{ pruned: number; gcBlobs: number }> {
  const policy = job.retention;
  if (!policy || policy.mode !== "gfs") return { pruned: 0, gcBlobs: 0 };
  const live = await ctx.liveJobIds();
  const metas = (await ctx.listShared(target, job.target, cipher)).filter((meta) => snapshotMatchesJob(meta, job, live));

  let pruned = 0;
  const newest = metas[0];
  if (newest && Date.parse(newest.createdAt) > Date.now() + CLOCK_SKEW_MS) {
    ctx.log("warn", "log.clockSkew", { date: minuteText(newest.createdAt) }, job.id);
  } else {
    const expired = selectExpired(metas, policy, keep ? [keep] : []).filter((meta) => meta.starred !== true);
    const prunedIds: string[] = [];
    try {
      for (const meta of expired) {
        if (!(await deletableNow(target, meta.id, cipher))) continue;
        await target.deleteSnapshot(meta.id);
        prunedIds.push(meta.id);
      }
    } finally {
      if (prunedIds.length > 0) ctx.forgetSnapshots(job.target, prunedIds);
    }
    pruned = prunedIds.length;
    if (pruned > 0) ctx.log("info", "log.pruned", { count: pruned, name: job.name }, job.id);
  }

  // Another run, a restore or an interrupted run may hold uploads no manifest references yet.
  const busy = ctx.activeBackups.size > 1 || anyRestore(ctx) || (await otherJournal(ctx, job.id));
  if (busy) {
    if (pruned > 0) ctx.log("info", "log.gcSkippedBusy", undefined, job.id);
    return { pruned, gcBlobs: 0 };
  }
  const { deletedBlobs, busy: elsewhere } = await collectGarbage(target, cipher, { known: keep ? [keep] : [] });
  if (elsewhere) {
    if (pruned > 0) ctx.log("info", "log.gcSkippedBusy", undefined, job.id);
    return { pruned, gcBlobs: 0 };
  }
  if (deletedBlobs > 0) {
    ctx.log("info", "log.gcDone", { count: deletedBlobs }, job.id);
    void ctx.audit("blobs.gc", job, { count: deletedBlobs });
  }
  return { pruned, gcBlobs: deletedBlobs };
}
