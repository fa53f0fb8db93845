// The texts of one job's state: whether it runs, its status line, the progress message, the issue
// texts, the target line and the one-line results of a deep check and a restore test. Plain
// functions over the job's records, shared by the job view's panels and its check banners.
import type { BackupJob, DeepVerifyResult, RestoreProbeResult } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import type { WipeProgress } from "@shared/types/shell.js";
import type { TFunc } from "../i18n/translate.js";
import type { StatusWord } from "../components/sidebar/status.js";
import { errText, formatBytes, relativeTime, targetSummary } from "./format.js";

const FINISHED = new Set(["done", "error", "cancelled"]);

/** A progress event of a run that has not ended. */
export function isActivePhase(progress: BackupProgress | undefined): boolean {
  return progress !== undefined && !FINISHED.has(progress.phase);
}

/** Locks every control that must wait for the run; the health state does not count here. */
export function isRunning(job: Pick<BackupJob, "lastStatus">, progress: BackupProgress | undefined): boolean {
  return job.lastStatus === "running" || isActivePhase(progress);
}

export function isWipeActive(wipe: WipeProgress | undefined): boolean {
  return wipe !== undefined && (wipe.phase === "preparing" || wipe.phase === "deleting" || wipe.phase === "gc");
}

/** A long path that wraps only after a folder name: a zero-width space after every "/", hyphens that never break. */
export function breakablePath(path: string): string {
  return path.replace(/-/g, "\u2011").replace(/\//g, "/\u200b");
}

export function progressMsg(t: TFunc, progress: BackupProgress | undefined): string {
  if (!progress) return "";
  if (progress.currentFile) return progress.currentFile;
  if (progress.messageKey) return t(progress.messageKey, progress.messageParams);
  return errText(t, progress.message);
}

const joined = (list: readonly string[] | undefined) => (list ?? []).join(", ");

export function issueText(t: TFunc, key: string, job: BackupJob, health: JobHealth | undefined): string {
  switch (key) {
    case "health.sourceMissing":
      return t(key, { paths: joined(health?.sourcesMissing) });
    case "health.sourceNoAccess":
      return t(key, { paths: joined(health?.sourcesNoAccess) });
    case "health.skippedUnreadable":
      return t(key, { count: job.lastSkipped ?? 0, paths: joined(job.lastSkippedPaths) });
    case "health.blobsUnhealable":
      return t(key, { count: unhealableCount(job) });
    default:
      return t(key);
  }
}

/** Files the inventory check found without their data: missing plus wrong-sized blocks. */
export function unhealableCount(job: Pick<BackupJob, "lastReconcile">): number {
  return (job.lastReconcile?.missing ?? 0) + (job.lastReconcile?.wrongSize ?? 0);
}

export function statusLine(t: TFunc, status: StatusWord, job: BackupJob, progress: BackupProgress | undefined, health: JobHealth | undefined): string {
  if (status === "running") return progressMsg(t, progress);
  if (status === "error" && job.lastError) return errText(t, job.lastError, job.lastErrorParams);
  const first = health?.issues[0];
  if (first !== undefined) return issueText(t, first, job, health);
  return t("jobview.lastBackup", { time: relativeTime(job.lastRun, t) });
}

/** The target line; a hosted place without a user name is named by the user its host belongs to. */
export function targetLine(t: TFunc, job: Pick<BackupJob, "target">, placeUsers: ReadonlyMap<string, string>): string {
  const text = targetSummary(job.target, t);
  const target = job.target;
  if (target.type === "kestro" && !target.user && target.host) {
    const user = placeUsers.get(target.host);
    if (user !== undefined) return text.replace(target.host, user);
  }
  return text;
}

export function deepText(t: TFunc, r: DeepVerifyResult): string {
  if (r.noSnapshot) return t("health.verifyNoSnapshot");
  if (r.error) return t("jobview.deepVerifyError", { error: errText(t, r.error) });
  if (r.ok) return t("jobview.deepVerifyOk", { n: r.checkedContent, size: formatBytes(r.bytes), total: r.totalBlobs, date: relativeTime(r.at, t) });
  return t("jobview.deepVerifyFail", {
    missing: r.missing,
    corrupt: r.corrupt,
    n: r.checkedContent + r.checkedExist,
    example: breakablePath(r.examples?.[0] ?? "—"),
  });
}

export function probeText(t: TFunc, r: RestoreProbeResult): string {
  if (r.noSnapshot) return t("health.verifyNoSnapshot");
  if (r.noFile) return t("jobview.probeNoFile");
  if (r.ok) return t("jobview.probeOk", { path: breakablePath(r.path ?? "—"), size: formatBytes(r.size ?? 0) });
  if (r.mismatch) return t("jobview.probeMismatch", { path: breakablePath(r.path ?? "—") });
  return t("jobview.probeError", { error: errText(t, r.error) });
}

/** A path of this machine: a drive letter with a colon and a slash, or a leading "/". */
export function isLocalAbsolute(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("/");
}
