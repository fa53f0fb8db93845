// The window's state records and the pure rules that fold the main process's answers and events
// into them. Each rule takes the current value and gives a new one, so a burst of events applied
// one after the other loses nothing but what the bounds drop.
import type { AppSettings, BackupJob, BackupJobInput, LogEntry } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import type { MailAccount } from "@shared/types/accounts.js";
import type { AttentionItem, BackupNewFiles, RepoDeleteProgress } from "@shared/types/shell.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import type { TFunc } from "../i18n/index.js";

/** The newest file paths kept per job. */
export const NEW_FILES_LIMIT = 500;
/** The newest log entries kept. */
export const LOG_LIMIT = 200;
/** How long a finished repository deletion stays on show. */
export const REPO_DELETE_DONE_MS = 6000;

/** A map by key as a plain record: a new record on every change, so identity tells a change. */
export type ByKey<T> = Readonly<Record<string, T>>;

/** A run's first phases: a new or resumed run starts its list of new files afresh. */
const RUN_START_PHASES = new Set(["scanning", "resuming"]);

export function withProgress(progress: ByKey<BackupProgress>, p: BackupProgress): ByKey<BackupProgress> {
  return { ...progress, [p.jobId]: p };
}

/** The new-files lists after a progress record: emptied for its job when its run (re)starts. */
export function newFilesAfterProgress(newFiles: ByKey<readonly string[]>, p: BackupProgress): ByKey<readonly string[]> {
  return RUN_START_PHASES.has(p.phase) ? { ...newFiles, [p.jobId]: [] } : newFiles;
}

export function withNewFiles(newFiles: ByKey<readonly string[]>, e: BackupNewFiles): ByKey<readonly string[]> {
  const joined = [...(newFiles[e.jobId] ?? []), ...e.files];
  return { ...newFiles, [e.jobId]: joined.length > NEW_FILES_LIMIT ? joined.slice(joined.length - NEW_FILES_LIMIT) : joined };
}

export function withLog(logs: readonly LogEntry[], entry: LogEntry): readonly LogEntry[] {
  const joined = [...logs, entry];
  return joined.length > LOG_LIMIT ? joined.slice(joined.length - LOG_LIMIT) : joined;
}

/** The whole map built anew from a list: a job absent from it has no entry. */
export function healthMap(list: readonly JobHealth[]): ByKey<JobHealth> {
  const map: Record<string, JobHealth> = {};
  for (const h of list) map[h.jobId] = h;
  return map;
}

export function withKeyed<T>(map: ByKey<T>, key: string, value: T): ByKey<T> {
  return { ...map, [key]: value };
}

export function withoutKey<T>(map: ByKey<T>, key: string): ByKey<T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/** Deletion banners by operation id; a record's insertion order is the order operations first reported. */
export function withRepoDelete(map: ByKey<RepoDeleteProgress>, p: RepoDeleteProgress): ByKey<RepoDeleteProgress> {
  return withKeyed(map, p.id, p);
}

export interface AccountSets {
  davJobIds: ReadonlySet<string>;
  mailJobIds: ReadonlySet<string>;
  mailSearchJobIds: ReadonlySet<string>;
  attention: readonly AttentionItem[];
}

/** The account sets from the three answers; an account without index mode is searchable in full. */
export function accountSets(davIds: readonly string[], mailAccounts: readonly MailAccount[], attention: readonly AttentionItem[]): AccountSets {
  const linked = mailAccounts.filter((a) => typeof a.jobId === "string" && a.jobId !== "");
  return {
    davJobIds: new Set(davIds),
    mailJobIds: new Set(linked.map((a) => a.jobId!)),
    mailSearchJobIds: new Set(linked.filter((a) => (a.indexMode ?? "full") !== "none").map((a) => a.jobId!)),
    attention,
  };
}

export interface SettingsFlags {
  kitReminder: boolean;
  autostartReminder: boolean;
  paused: boolean;
  debugLog: boolean;
}

/** The reminders rule: the kit reminder takes precedence, so the two never show together. */
export function settingsFlags(settings: Partial<AppSettings>, jobs: readonly BackupJob[]): SettingsFlags {
  const kitReminder = !settings.kitGeneratedAt && jobs.length > 0;
  const runsByItself = jobs.some((j) => (j.trigger?.schedule ?? "") !== "" || j.trigger?.continuous === true);
  return {
    kitReminder,
    autostartReminder: !kitReminder && !settings.launchAtLogin && runsByItself,
    paused: settings.backupsPaused === true,
    debugLog: settings.debugLog === true,
  };
}

/**
 * The new-job defaults, run by hand: the given target (the data folder's local default, so a
 * first-time user without a hosted-storage account can go on), else the hosted storage with no
 * place chosen yet.
 */
export function emptyJob(t: TFunc, target: TargetConfig = { type: "kestro", storageId: 0, folder: "" }): BackupJobInput {
  return {
    name: t("editor.defaultJobName"),
    sources: [],
    target: { ...target },
    exclude: [".DS_Store", "node_modules", ".git", "*.tmp"],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
  };
}

/** The log entries the job view shows: those of no job and those of the selected one. */
export function logsForJob(logs: readonly LogEntry[], jobId: string | undefined): readonly LogEntry[] {
  if (jobId === undefined) return [];
  return logs.filter((e) => e.jobId === undefined || e.jobId === jobId);
}

/** True when another job writes to a target configured field for field like the selected one's. */
export function targetShared(jobs: readonly BackupJob[], selected: BackupJob | undefined): boolean {
  if (!selected) return false;
  const own = JSON.stringify(selected.target);
  return jobs.some((j) => j.id !== selected.id && JSON.stringify(j.target) === own);
}
