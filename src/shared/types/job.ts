// Jobs and settings as the store keeps them and the window sees them. Plain records: they
// cross IPC unchanged and are stored in kestro.json (credential fields protected there).
import type { TargetConfig } from "./target-config.js";

/** Parameters of a message key; a value that begins with "@" is itself a key. */
export type MsgParams = Record<string, string | number | boolean | null | undefined>;

export type JobStatus = "never" | "running" | "success" | "error";

export interface JobTrigger {
  /** Always true: every job can be started by hand. */
  manual: boolean;
  /** Five-field cron text; "" for none. */
  schedule: string;
  continuous: boolean;
  /** Automatic runs only on mains power. */
  requireAC?: boolean;
}

export interface RetentionPolicy {
  /** "all" keeps everything, like an absent policy; "gfs" thins out. */
  mode: "all" | "gfs";
  keepLast: number;
  keepDaily: number;
  keepWeekly: number;
  keepMonthly: number;
}

/** One run in a job's history (newest first, at most 400). */
export interface RunHistoryEntry {
  at: string;
  status: "success" | "error";
  durationMs: number;
  uploadedBytes: number;
  /** New blobs the run stored. */
  newFiles: number;
  snapshotId?: string;
  /** A message key or a plain text. */
  error?: string;
  errorParams?: MsgParams;
  pruned?: number;
  gcBlobs?: number;
  skipped?: number;
}

/** The inventory check of one slice of a repository, stored as the job's lastReconcile. */
export interface ReconcileResult {
  ok: boolean;
  at: string;
  shards: number;
  fromShard: number;
  checked: number;
  missing: number;
  wrongSize?: number;
  unchecked?: number;
  examples?: string[];
  badHashes?: string[];
  corruptHashes?: string[];
  skipped?: boolean;
  unheilbar?: string[];
}

/** The answer of a deep check, stored as the job's lastDeepVerify. */
export interface DeepVerifyResult {
  ok: boolean;
  checkedContent: number;
  checkedExist: number;
  missing: number;
  corrupt: number;
  bytes: number;
  totalBlobs: number;
  examples?: string[];
  at: string;
  noSnapshot?: boolean;
  error?: string;
}

/** The answer of a restore probe, stored as the job's lastRestoreProbe. */
export interface RestoreProbeResult {
  ok: boolean;
  at: string;
  path?: string;
  size?: number;
  mismatch?: boolean;
  noSnapshot?: boolean;
  noFile?: boolean;
  error?: string;
}

/** A backup job as the store keeps it. */
export interface BackupJob {
  id: string;
  name: string;
  /** Absolute folders. */
  sources: string[];
  target: TargetConfig;
  /** Glob patterns. */
  exclude: string[];
  trigger: JobTrigger;
  notes: string;
  encrypted: boolean;
  /** Absent means keep everything. */
  retention?: RetentionPolicy;
  createdAt: string;
  lastRun?: string;
  lastStatus: JobStatus;
  lastError?: string;
  lastErrorParams?: MsgParams;
  history?: RunHistoryEntry[];
  lastFiles?: number;
  lastBytes?: number;
  lastSkipped?: number;
  /** At most 3. */
  lastSkippedPaths?: string[];
  lastDeepVerify?: DeepVerifyResult;
  lastRestoreProbe?: RestoreProbeResult;
  lastReconcile?: ReconcileResult;
  /** 0 to 255. */
  reconcileCursor?: number;
  /** The createdAt of the repository the job last wrote to. */
  repoStamp?: string;
}

/** What the editors send to save a job: its own fields, plus a password that is never stored in it. */
export interface BackupJobInput {
  id?: string;
  name: string;
  sources: string[];
  target: TargetConfig;
  exclude: string[];
  trigger: JobTrigger;
  notes?: string;
  encrypted?: boolean;
  retention?: RetentionPolicy;
  encryptionPassword?: string;
}

/** The application settings, stored as `settings` in kestro.json. */
export interface AppSettings {
  concurrency: number;
  /** A catalog code, or "" to follow the system language. */
  locale: string;
  /** Legacy global repository password; moved to the jobs at start and then cleared. */
  encryptionPassword: string;
  launchAtLogin: boolean;
  startMinimized: boolean;
  catchUpMissed: boolean;
  notifyOnError: boolean;
  notifyOnSuccess: boolean;
  installId?: string;
  backupsPaused?: boolean;
  backupsPausedUntil?: string;
  uploadLimitKBs?: number;
  uploadLimitNightFree?: boolean;
  debugLog?: boolean;
  debugLogEnabledAt?: string;
  /** 10000 when absent. */
  mailRunLimit?: number;
  kitGeneratedAt?: string;
  eulaAcceptedAt?: string;
  eulaAcceptedVersion?: string;
  lastSeenVersion?: string;
  remotePlainAckAt?: string;
  /** The store keeps keys it does not know. */
  [key: string]: unknown;
}

/** One line of the restore log. */
export interface RestoreLogEntry {
  v: 1;
  at: string;
  appVersion: string;
  prev: string;
  jobId: string;
  jobName: string;
  snapshotId: string;
  snapshotAt: string;
  destDir: string;
  files: number;
  bytes: number;
  failed: number;
  durationMs: number;
  /** What the restore did with the files it handled; absent in entries of older versions. */
  written?: number;
  skipped?: number;
  kept?: number;
  replaced?: number;
  hash: string;
}

/** The result of checking a hash-chained log. */
export interface RestoreLogCheck {
  ok: boolean;
  anzahl: number;
  /** 1-based position of the first broken entry; only when ok is false. */
  fehlerAb?: number;
}

/** One line of the user-visible activity log. */
export interface LogEntry {
  ts: string;
  level: "info" | "warn" | "error";
  /** A message key, usually of the area "log". */
  key: string;
  params?: MsgParams;
  jobId?: string;
}
