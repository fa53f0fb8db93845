// The status word of a job, shared by the sidebar's dot and the job view's headline.
import type { BackupJob } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";

export type StatusWord = "running" | "success" | "warning" | "error" | "";

/** The catalog text of each status word: the dot's colour is never the only sign. */
export const STATUS_TEXT = {
  running: "status.headRunning",
  success: "status.headOk",
  warning: "status.headWarn",
  error: "status.headError",
  "": "status.headIdle",
} as const satisfies Record<StatusWord, string>;

const FINISHED = new Set(["done", "error", "cancelled"]);

export function statusOf(job: Pick<BackupJob, "lastStatus">, progress: BackupProgress | undefined, health: JobHealth | undefined): StatusWord {
  if (job.lastStatus === "running" || health?.state === "running" || (progress && !FINISHED.has(progress.phase))) return "running";
  // Health, once known, is the better word: the job's own last status is not consulted then.
  if (health) {
    if (health.state === "ok") return "success";
    if (health.state === "warning") return "warning";
    if (health.state === "error") return "error";
    return "";
  }
  if (job.lastStatus === "success") return "success";
  if (job.lastStatus === "error") return "error";
  return "";
}
