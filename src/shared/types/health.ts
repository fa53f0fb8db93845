// Health states and the results of the repository checks, as the window sees them.
import type { DeepVerifyResult, RestoreProbeResult } from "./job.js";

export type HealthState = "ok" | "warning" | "error" | "running" | "never";

/** One job's health (evt:job-health, health:refresh). */
export interface JobHealth {
  jobId: string;
  state: HealthState;
  /** Configured source paths that do not exist now, in configuration order. */
  sourcesMissing: string[];
  /** Source folders that exist but cannot be listed, in configuration order. */
  sourcesNoAccess: string[];
  /** createdAt of the newest snapshot; absent when there is none or it was not learned. */
  lastSnapshotAt?: string;
  /** Every source is among the newest snapshot's roots; true without a snapshot. */
  coversSources: boolean;
  overdue: boolean;
  /** Message keys of the problems found, without parameters. */
  issues: string[];
}

/** The server-side check of an app-filled source (mailbox or calendar/contact account). */
export interface SourceCheckResult {
  ok: boolean;
  server: number;
  handled: number;
  fresh: number;
  missing: number;
  error?: string;
}

/** The quick check: every content hash of the newest snapshot exists as a blob. */
export interface VerifyResult {
  ok: boolean;
  /** Distinct hashes checked. */
  checked: number;
  missing: number;
  noSnapshot?: boolean;
  source?: SourceCheckResult;
}

export type { DeepVerifyResult, RestoreProbeResult };
