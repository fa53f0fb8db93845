// The home view's figures and rows as plain functions of the job list, so every rule can be
// checked without drawing: the header's derived values, the problem rows, the job order, the
// storage figures and the recent runs.
import type { BackupJob, RunHistoryEntry } from "@shared/types/job.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import type { AttentionItem, KestroPlace } from "@shared/types/shell.js";
import type { TFunc } from "../../i18n/index.js";
import { errText, targetHost } from "../../lib/format.js";

/** Snapshot figures over all jobs. */
export interface Overview {
  snapshots: number;
  bytes: number;
  perHost: ReadonlyMap<string, number>;
  /** Cached figures are shown while the fresh listing is pending. */
  refreshing?: boolean;
}

export const EMPTY_OVERVIEW: Overview = { snapshots: 0, bytes: 0, perHost: new Map() };

/** Figures over one list per job (in job order); a job without a list adds nothing. */
export function overviewOf(jobs: readonly BackupJob[], lists: readonly (readonly SnapshotMeta[] | null | undefined)[]): Overview {
  let snapshots = 0;
  let bytes = 0;
  const perHost = new Map<string, number>();
  jobs.forEach((job, i) => {
    const list = lists[i];
    if (!list) return;
    snapshots += list.length;
    const newest = list[0];
    if (!newest) return;
    const size = newest.stats?.totalSize ?? 0;
    bytes += size;
    const host = targetHost(job.target);
    if (host) perHost.set(host, (perHost.get(host) ?? 0) + size);
  });
  return { snapshots, bytes, perHost };
}

/** The text the snapshot figures are recomputed on: each job's id, last run and target host. */
export function overviewKey(jobs: readonly BackupJob[]): string {
  return JSON.stringify(jobs.map((j) => [j.id, j.lastRun ?? null, targetHost(j.target)]));
}

/** The trimmed, non-empty schedules in job order. */
export function schedulesOf(jobs: readonly BackupJob[]): string[] {
  return jobs.map((j) => (j.trigger?.schedule ?? "").trim()).filter((s) => s !== "");
}

export interface HeaderValues {
  lastRunAt: string | undefined;
  letzteProbe: string | undefined;
  okCount: number;
  okPct: number;
  geschuetzt: boolean;
}

const greatest = (values: readonly (string | undefined)[]): string | undefined =>
  values.reduce<string | undefined>((best, v) => (v !== undefined && (best === undefined || v > best) ? v : best), undefined);

export function headerValues(jobs: readonly BackupJob[], attention: readonly AttentionItem[]): HeaderValues {
  const okCount = jobs.filter((j) => j.lastStatus === "success").length;
  return {
    lastRunAt: greatest(jobs.map((j) => j.lastRun)),
    letzteProbe: greatest(jobs.map((j) => (j.lastRestoreProbe?.ok ? j.lastRestoreProbe.at : undefined))),
    okCount,
    okPct: jobs.length === 0 ? 0 : Math.round((okCount / jobs.length) * 100),
    geschuetzt: !jobs.some((j) => j.lastStatus === "error") && attention.length === 0,
  };
}

const FIXABLE_ERRORS = new Set(["mail.errNoAccountPassword", "dav.errNoAccountPassword"]);

export interface ProblemRow {
  job: BackupJob;
  message: string;
  /** The failure the user can mend on the spot: an account password. */
  fixable: boolean;
}

/** The damaged jobs, then the failed jobs; a job in the attention list is never among them. */
export function problemRows(t: TFunc, jobs: readonly BackupJob[], attention: readonly AttentionItem[]): ProblemRow[] {
  const inAttention = new Set(attention.map((a) => a.jobId));
  const failed: ProblemRow[] = [];
  const damaged: ProblemRow[] = [];
  for (const job of jobs) {
    if (inAttention.has(job.id)) continue;
    if (job.lastStatus === "error") {
      const entry = (job.history ?? []).find((h) => h.status === "error");
      const text = entry?.error ? errText(t, entry.error, entry.errorParams) : "";
      failed.push({ job, message: text || t("home.jobFailedPlain"), fixable: entry?.error !== undefined && FIXABLE_ERRORS.has(entry.error) });
    } else if (job.lastDeepVerify && !job.lastDeepVerify.ok) {
      const { missing, corrupt } = job.lastDeepVerify;
      damaged.push({ job, message: t("home.deepVerifyBad", { missing, corrupt }), fixable: false });
    }
  }
  return [...damaged, ...failed];
}

/** The jobs tile's order: last run, else creation, newest first; equal keys keep the store's order. */
export function jobsByRecency(jobs: readonly BackupJob[]): BackupJob[] {
  const key = (j: BackupJob) => j.lastRun ?? j.createdAt ?? "";
  return jobs
    .map((job, i) => ({ job, i }))
    .sort((a, b) => {
      const ka = key(a.job);
      const kb = key(b.job);
      return ka === kb ? a.i - b.i : ka < kb ? 1 : -1;
    })
    .map((x) => x.job);
}

export type TriggerWord = "schedule" | "continuous" | "manual";

export function triggerWord(job: Pick<BackupJob, "trigger">): TriggerWord {
  if ((job.trigger?.schedule ?? "").trim() !== "") return "schedule";
  return job.trigger?.continuous ? "continuous" : "manual";
}

/** The newest run of each job that ran, newest first, at most four. */
export function recentRuns(jobs: readonly BackupJob[]): { job: BackupJob; entry: RunHistoryEntry }[] {
  return jobs
    .flatMap((job) => (job.history && job.history.length > 0 ? [{ job, entry: job.history[0]! }] : []))
    .sort((a, b) => (a.entry.at === b.entry.at ? 0 : a.entry.at < b.entry.at ? 1 : -1))
    .slice(0, 4);
}

/** Bytes backed up on a host; an empty host stands for all jobs. */
export function bytesOnHost(overview: Overview | undefined, host: string): number {
  if (!overview) return 0;
  return host ? (overview.perHost.get(host) ?? 0) : overview.bytes;
}

const GIB = 1024 ** 3;

/** How full a place is, in percent from 0 to 100. */
export function placeFill(place: Pick<KestroPlace, "gb">, bytes: number): number {
  const quota = (place.gb ?? 0) * GIB;
  if (!quota || quota <= 0) return 0;
  return Math.min(100, (bytes / quota) * 100);
}

export const isPlaceFull = (fill: number): boolean => fill > 90;

/** Host to user name of the hosted places; a later place with the same host wins. */
export function placeUsersOf(places: readonly KestroPlace[]): Map<string, string> {
  const users = new Map<string, string>();
  for (const p of places) if (p.host && p.user) users.set(p.host, p.user);
  return users;
}

const WEEK_MS = 7 * 24 * 3_600_000;

/** The next run as shown: weekday and time within a week from now, else day, month and time. */
export function nextRunText(iso: string | undefined, locale: string, now: number = Date.now()): string | undefined {
  if (!iso) return undefined;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return undefined;
  const withinWeek = at.getTime() - now < WEEK_MS;
  const options: Intl.DateTimeFormatOptions = withinWeek
    ? { weekday: "short", hour: "2-digit", minute: "2-digit" }
    : { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" };
  return new Intl.DateTimeFormat(locale || "en", options).format(at);
}
