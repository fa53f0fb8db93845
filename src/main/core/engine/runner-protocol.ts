// The messages between the main process and the runner utility process (`backup-run`). Every
// message is a plain record with a text field `op`; they travel as structured values, so the
// files of a reindex batch arrive as bytes.
import type { BackupJob, MsgParams, ReconcileResult } from "../../../shared/types/job.js";
import type { BackupProgress } from "../../../shared/types/progress.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import type { HostedAccess } from "../../targets/sftp-target.js";
import type { HealRequest, LogLevel, PreRunSkips, ReconcileWindow } from "./backup-run.js";

/**
 * The runtime options a runner starts with. A run of many files allocates its records in bursts
 * that live for the whole run: with V8's default young generation (up to 16 MiB a half) each burst
 * first fills a large nursery, and the heap is sized from that; a small one promotes them sooner
 * and keeps the peak of a run of 200,000 files about a sixth lower, at no cost in time measured.
 * Only a start option reaches the process's own heap: set later, it reaches its threads alone.
 */
export const RUNNER_NODE_FLAGS: readonly string[] = ["--max-semi-space-size=4"];

/** The repository key for another process: the derived key and the salt, both base64. */
export interface KeyHandle {
  keyB64: string;
  saltB64: string;
}

export interface RunRequest {
  op: "run";
  /** The job as stored, its target in the protected at-rest form. */
  job: BackupJob;
  /** The target to connect to, credentials usable. */
  cfg: TargetConfig;
  previousId: string | null;
  resume: boolean;
  concurrency: number;
  key: KeyHandle | null;
  zugang: HostedAccess | null;
  abgleich: ReconcileWindow | null;
  heilen: HealRequest | null;
  vorlauf: PreRunSkips | null;
  /** The upload limit in force in the main process. */
  uploadLimitKBs: number;
  uploadLimitNightFree: boolean;
}

export interface ListRequest {
  op: "list";
  cfg: TargetConfig;
  key: KeyHandle | null;
  zugang: HostedAccess | null;
}

export interface ReindexRequest {
  op: "reindex";
  cfg: TargetConfig;
  snapshotId: string;
  prefix: string;
  key: KeyHandle | null;
  zugang: HostedAccess | null;
  offset: number;
}

export type HostMessage = RunRequest | ListRequest | ReindexRequest | { op: "weiter" } | { op: "cancel" };

export interface ReindexFile {
  path: string;
  data: Uint8Array;
}

export type RunnerMessage =
  | { op: "progress"; p: BackupProgress }
  | { op: "log"; lvl: LogLevel; key: string; params?: MsgParams }
  | { op: "newFiles"; files: string[] }
  | { op: "reconcile"; r: ReconcileResult }
  | { op: "healDeleted"; hashes: string[] }
  | { op: "done"; meta: SnapshotMeta }
  | { op: "fail"; message: string; cancelled: boolean }
  | { op: "listDone"; metas: SnapshotMeta[] }
  | { op: "reindexStand"; geholt: number; gesamt: number }
  | { op: "reindexDateien"; batch: ReindexFile[] }
  | { op: "reindexFertig"; n: number };

/** A reindex batch holds at most this many files. */
export const REINDEX_BATCH = 200;
/** A reindex reports its count every this many files. */
export const REINDEX_PROGRESS_EVERY = 25;
/** Progress records of one phase reach the host at most this often. */
export const PROGRESS_FORWARD_MS = 100;
