// Records of the application shell that cross between the window and the main process: the
// user's folders, the updater's state, the texts the window hands over for tray, menus,
// notifications and the quit question, and the small answers of shell and tool calls.
import type { MsgParams } from "./job.js";
import type { TargetConfig } from "./target-config.js";
import type { SnapshotMeta } from "./snapshot.js";

/** The user's folders and facts about this edition (paths:user). */
export interface UserPaths {
  home: string;
  documents: string;
  /** True exactly in the store edition. */
  sandboxed: boolean;
  appVersion: string;
  /** False when the system's secure credential storage cannot be used. */
  keychainAvailable: boolean;
  /** The target a new job starts with: a local folder inside the data folder. */
  defaultTarget: TargetConfig;
  /** The vendor's web site. */
  websiteUrl: string;
  /** Where the vendor offers the installers of every version. */
  downloadUrl: string;
}

export type UpdatePhase = "idle" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error" | "disabled";

export interface UpdateStatus {
  phase: UpdatePhase;
  /** With "available", "not-available" and "downloaded". */
  version?: string;
  /** 0 to 100, with "downloading". */
  percent?: number;
  /** With "error". */
  message?: string;
}

/** The notification texts; {job} and {error} are filled by the main process. */
export interface NotifyTexts {
  failTitle: string;
  failBody: string;
  okTitle: string;
  okBody: string;
  deepTitle: string;
  deepBody: string;
  probeTitle: string;
  probeBody: string;
  /** The texts of the error keys, used as {error}; their placeholders are filled by the main process. */
  errShort: Record<string, string>;
}

/** The translated texts of tray, menus, notifications and the quit question (tray:update). */
export interface TrayLabels {
  /** The interface language the texts are in (a catalog's code). */
  locale?: string;
  show: string;
  quit: string;
  menu: {
    checkUpdates: string;
    about: string;
    aboutSupport: string;
    settings: string;
    rate: string;
    pause: string;
    pause1h: string;
    pauseTomorrow: string;
    pauseWeek: string;
    pauseForever: string;
    resume: string;
    backupAll: string;
    /** Holds {time}, filled by the main process. */
    lastRun: string;
  };
  notify: NotifyTexts;
  quitConfirm: { title: string; message: string; detail: string; confirm: string; cancel: string };
}

export interface CronCheck {
  valid: boolean;
  /** ISO text of the next run, or null. */
  nextRun: string | null;
}

/** The answer of calls that save or export a file. */
export interface SavedFileResult {
  ok: boolean;
  path?: string;
  /** Nothing to export. */
  empty?: boolean;
  error?: string;
}

export interface JobEncInfo {
  hasOwn: boolean;
  locked: boolean;
}

/** The quick count of what a backup of some folders would read (scan:estimate). */
export interface SourceEstimate {
  files: number;
  bytes: number;
  partial: boolean;
  unlesbar: number;
  unlesbarBeispiele: string[];
}

export interface FeedbackMessage {
  kind: "support" | "vorschlag";
  bereich?: "mail" | "dav";
  betreff: string;
  text: string;
  email?: string;
}

export interface FeedbackResult {
  ok: boolean;
  error?: string;
}

export interface PrivacyState {
  fullDiskAccess: boolean | null;
}

export interface ThunderbirdInfo {
  dir: string;
  autofill: boolean;
  installed: boolean;
}

/** A mail or calendar/contact job that needs the user's attention. */
export interface AttentionItem {
  jobId: string;
  kind: "mail" | "dav";
  name: string;
  /** Only with "noPassword". */
  account?: string;
  problem: "noAccount" | "noPassword";
}

/** A storage place of the hosted storage, as the service lists it. */
export interface KestroPlace {
  id: number;
  gb?: number;
  used_gb?: number;
  user?: string;
  host?: string;
  base?: string;
  key_version?: number;
  /** True once the place is provisioned. */
  ready?: boolean;
  /** The date until which the place runs. */
  bis?: string;
  [field: string]: unknown;
}

/** One repository folder on a hosted-storage place (kestro:repos). */
export interface KestroRepoEntry {
  folder: string;
  jobName: string;
  jobId: string;
  sources: string[];
  createdAt: string;
  snapshots: number;
  encrypted: boolean;
}

/** A file found by a search through a job's snapshots. */
export interface SnapshotSearchHit {
  snapshotId: string;
  createdAt: string;
  path: string;
  size: number;
  mtimeMs: number;
  hash: string;
}

/** The difference of two snapshots: file paths, at most 400 each, with full counts. */
export interface SnapshotDiff {
  added: string[];
  changed: string[];
  removed: string[];
  addedTotal: number;
  changedTotal: number;
  removedTotal: number;
}

/** How a restore meets existing files, as the window chooses it. */
export interface RestoreConflictChoice {
  mode: "skip" | "keepBoth" | "replace";
  /** The word put into the names of kept copies. */
  suffix?: string;
}

/** The answer of an account restorer. */
export interface RestoredAccountInfo {
  label: string;
  hasPassword: boolean;
}

/** The answer of report:open. */
export interface ReportOpenResult {
  ok: boolean;
  empty?: boolean;
  path?: string;
  error?: string;
}

// ---- event payloads ----------------------------------------------------------------------

export interface RestoreProgress {
  snapshotId: string;
  /** "restoring" and "done" come from the engine; the caller sends "error" and "cancelled". */
  phase: "restoring" | "done" | "error" | "cancelled";
  /** Restored plus skipped files. */
  processedFiles: number;
  totalFiles: number;
  currentFile?: string;
  messageKey?: string;
  messageParams?: MsgParams;
  message?: string;
  skipped?: number;
  kept?: number;
  replaced?: number;
  failed?: number;
  /** Symbolic links that could not be created; only on "done", only when there are any. */
  linksFailed?: number;
}

export interface WipeProgress {
  jobId: string;
  phase: "preparing" | "deleting" | "gc" | "done" | "cancelled" | "error";
  processed: number;
  total: number;
  deleted: number;
  /** Starred snapshots left. */
  kept: number;
  gcBlobs: number;
  messageKey?: string;
  message?: string;
}

export interface RepoDeleteProgress {
  id: string;
  jobName: string;
  phase: "deleting" | "done" | "error";
  /** Only with "error": a message key or a plain text. */
  message?: string;
}

export interface BackupNewFiles {
  jobId: string;
  /** Relative paths newly stored by the run. */
  files: string[];
}

export type { SnapshotMeta };
