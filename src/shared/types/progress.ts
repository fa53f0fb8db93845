// Progress of a backup run as the window sees it (evt:backup-progress).
import type { MsgParams } from "./job.js";

export type BackupPhase =
  | "preparing"
  | "resuming"
  | "scanning"
  | "hashing"
  | "uploading"
  | "finalizing"
  | "done"
  | "error"
  | "cancelled";

export interface BackupProgress {
  jobId: string;
  phase: BackupPhase;
  processedFiles: number;
  totalFiles: number;
  processedBytes: number;
  totalBytes: number;
  /** Relative path of the file just finished. */
  currentFile?: string;
  messageKey?: string;
  messageParams?: MsgParams;
  /** An error's own text: a message key or a plain text shown unchanged. */
  message?: string;
}
