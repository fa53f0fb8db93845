// The audit log, audit-log.jsonl: every deletion of backed-up data and every change to a job
// that could explain missing data later, in a hash chain that shows any later change. Details
// never hold a credential: targets appear only as short texts.
import { appVersion, userDataPath } from "../../platform/index.js";
import type { BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { compactJson } from "../../base/compact-json.js";
import { ChainAppender, type ChainEntry, checkChain, lastHashOf, readEntries, sha256Hex } from "./hash-chain.js";
import { bestandVon, type Holdings } from "./job-helpers.js";
import { storageKind } from "../../targets/kinds/registry.js";

export const AUDIT_LOG_FILE = "audit-log.jsonl";

/** The details of each event type; members are written in this order. */
export interface AuditDetails {
  "snapshot.deleted": { snapshotId: string; snapshotAt: string; files: number | null; bytes: number | null };
  "backup.wiped": { target: string };
  "blobs.gc": { count: number; anlass?: "leeren" };
  "blobs.healDeleted": { count: number; hashes: string[] };
  "job.deleted": { wipeTarget: boolean; target: string };
  "job.sourcesChanged": { added: string[]; removed: string[] };
  "job.excludesChanged": { added: string[]; removed: string[] };
  "job.targetChanged": { from: string; to: string };
  "job.scheduleChanged": { from: string; to: string; continuousFrom: boolean; continuousTo: boolean };
  "backups.paused": { paused: boolean; until: string | null };
}

export type AuditType = keyof AuditDetails;

const DETAIL_ORDER: { [T in AuditType]: (keyof AuditDetails[T])[] } = {
  "snapshot.deleted": ["snapshotId", "snapshotAt", "files", "bytes"],
  "backup.wiped": ["target"],
  "blobs.gc": ["count", "anlass"],
  "blobs.healDeleted": ["count", "hashes"],
  "job.deleted": ["wipeTarget", "target"],
  "job.sourcesChanged": ["added", "removed"],
  "job.excludesChanged": ["added", "removed"],
  "job.targetChanged": ["from", "to"],
  "job.scheduleChanged": ["from", "to", "continuousFrom", "continuousTo"],
  "backups.paused": ["paused", "until"],
};

export interface AuditEntry {
  v: 1;
  at: string;
  appVersion: string;
  type: string;
  jobId: string;
  jobName: string;
  detail: Record<string, unknown>;
  bestand: Holdings | null;
  prev: string;
  hash: string;
}

/** The seal of an entry: SHA-256 over its fields, detail and holdings as compact JSON texts. */
export function siegel(entry: Omit<AuditEntry, "hash"> | ChainEntry): string {
  const e = entry as Omit<AuditEntry, "hash">;
  return sha256Hex(
    compactJson([e.v, e.at, e.appVersion, e.type, e.jobId, e.jobName, compactJson(e.detail), compactJson(e.bestand), e.prev]),
  );
}

export function auditLogPath(): string {
  return userDataPath(AUDIT_LOG_FILE);
}

/** Every readable entry in file order. */
export async function lies(): Promise<ChainEntry[]> {
  return readEntries(auditLogPath());
}

/** The seal of the last readable entry, "" when there is none. */
export async function letzterHash(): Promise<string> {
  return lastHashOf(await lies());
}

/** Checks the whole chain of the given entries. */
export function checkEntries(entries: readonly ChainEntry[]) {
  return checkChain(entries, siegel);
}

/** The detail members in their fixed order, members not named by the type after them. */
function ordered<T extends AuditType>(type: T, detail: Partial<AuditDetails[T]>): Record<string, unknown> {
  const src = detail as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of DETAIL_ORDER[type] as string[]) if (src[key] !== undefined) out[key] = src[key];
  for (const [key, value] of Object.entries(src)) if (!(key in out) && value !== undefined) out[key] = value;
  return out;
}

const appender = new ChainAppender(auditLogPath);

/**
 * Records one event; settles once the entry is appended or the append failed, and never
 * rejects. A failed append loses only this event. Callers do not wait for it.
 */
export function auditiere<T extends AuditType>(
  type: T,
  job?: (Pick<BackupJob, "id" | "name"> & Partial<BackupJob>) | null,
  detail: AuditDetails[T] | Record<string, never> = {},
): Promise<void> {
  const at = new Date().toISOString();
  return appender.append((prev) => {
    const entry: Omit<AuditEntry, "hash"> = {
      v: 1,
      at,
      appVersion: appVersion(),
      type,
      jobId: job?.id ?? "",
      jobName: job?.name ?? "",
      detail: ordered(type, detail as Partial<AuditDetails[T]>),
      // Holdings only from a whole job record, not from a bare id and name.
      bestand: job && Array.isArray(job.sources) ? bestandVon(job) : null,
      prev,
    };
    return { ...entry, hash: siegel(entry) };
  });
}

/** A short text naming a target, for audit details; never holds a credential. */
export function zielKurz(target: TargetConfig | null | undefined): string {
  if (!target) return "";
  const type = (target as { type?: unknown }).type;
  const kind = storageKind(type);
  if (kind) return kind.shortName(target);
  return type === undefined || type === null ? "" : String(type);
}
