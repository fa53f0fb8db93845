// The restore log, restore-log.jsonl: one sealed, chained line per complete restore of a
// job's snapshot, so a user can later prove when and how completely their data came back;
// and the receipt number that sums up one job's restores.
import crypto from "node:crypto";
import { appVersion, userDataPath } from "../../platform/index.js";
import type { RestoreLogCheck, RestoreLogEntry } from "../../../shared/types/job.js";
import { compactJson } from "../../base/compact-json.js";
import { ChainAppender, type ChainEntry, checkChain, lastHashOf, readEntries, readEntriesStrict, sha256Hex } from "./hash-chain.js";
import { receiptKey } from "./receipt-key.js";

export const RESTORE_LOG_FILE = "restore-log.jsonl";
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

export type RestoreLogData = Pick<
  RestoreLogEntry,
  "jobId" | "jobName" | "snapshotId" | "snapshotAt" | "destDir" | "files" | "bytes" | "failed" | "durationMs"
> &
  Partial<Pick<RestoreLogEntry, "written" | "skipped" | "kept" | "replaced">>;

/**
 * The seal of an entry. Its field order differs from the line's: appVersion and prev come last.
 * An entry that records what the restore did seals those counts too, after the rest; entries
 * without them (older versions) keep their seal, and removing the counts breaks it.
 */
export function siegel(entry: Omit<RestoreLogEntry, "hash"> | ChainEntry): string {
  const e = entry as Omit<RestoreLogEntry, "hash">;
  const sealed: unknown[] = [e.v, e.at, e.jobId, e.jobName, e.snapshotId, e.snapshotAt, e.destDir, e.files, e.bytes, e.failed, e.durationMs, e.appVersion, e.prev];
  if (e.written !== undefined) sealed.push(e.written, e.skipped, e.kept, e.replaced);
  return sha256Hex(compactJson(sealed));
}

export function restoreLogPath(): string {
  return userDataPath(RESTORE_LOG_FILE);
}

/** Every readable entry in file order. */
export async function lies(): Promise<RestoreLogEntry[]> {
  return (await readEntries(restoreLogPath())) as unknown as RestoreLogEntry[];
}

/** The seal of the last readable entry, "" when there is none. */
export async function letzterHash(): Promise<string> {
  return lastHashOf((await lies()) as unknown as ChainEntry[]);
}

const appender = new ChainAppender(restoreLogPath);

/** Appends one sealed entry for a finished whole restore; settles when done or failed, never rejects. */
export function protokolliere(data: RestoreLogData): Promise<void> {
  const at = new Date().toISOString();
  return appender.append((prev) => {
    const entry: Omit<RestoreLogEntry, "hash"> = {
      v: 1,
      at,
      appVersion: appVersion(),
      prev,
      jobId: data.jobId,
      jobName: data.jobName,
      snapshotId: data.snapshotId,
      snapshotAt: data.snapshotAt,
      destDir: data.destDir,
      files: data.files,
      bytes: data.bytes,
      failed: data.failed,
      durationMs: data.durationMs,
    };
    if (data.written !== undefined) {
      entry.written = data.written;
      entry.skipped = data.skipped ?? 0;
      entry.kept = data.kept ?? 0;
      entry.replaced = data.replaced ?? 0;
    }
    return { ...entry, hash: siegel(entry) };
  });
}

/** Checks a list of entries in file order. */
export function checkEntries(entries: readonly ChainEntry[] | readonly RestoreLogEntry[]): RestoreLogCheck {
  return checkChain(entries as readonly ChainEntry[], siegel);
}

/**
 * Checks the whole file; a missing or empty file is intact with no entries. A file that exists
 * but cannot be read fails the check: it proves nothing, least of all an intact chain.
 */
export async function pruefe(): Promise<RestoreLogCheck> {
  return checkEntries((await readEntriesStrict(restoreLogPath())) as unknown as RestoreLogEntry[]);
}

/** A job's entries among the given ones, newest first. */
export function entriesOfJob(entries: readonly RestoreLogEntry[], jobId: string): RestoreLogEntry[] {
  return entries.filter((e) => e.jobId === jobId).reverse();
}

/** The job's entries, newest first. */
export async function fuerJob(jobId: string): Promise<RestoreLogEntry[]> {
  return entriesOfJob(await lies(), jobId);
}

/**
 * The receipt number over a job's entries (newest first): HMAC-SHA-256 with the receipt key
 * over the compact JSON of ["beleg-v1", job id, count, [entry fields], ...], of which the
 * first 16 bytes pick Crockford base-32 characters, written in groups of four.
 */
export function receiptOf(jobId: string, newestFirst: readonly RestoreLogEntry[], key: string = receiptKey()): string {
  const payload: unknown[] = ["beleg-v1", jobId, newestFirst.length];
  for (const e of newestFirst) payload.push([e.at, e.snapshotId, e.snapshotAt, e.files, e.bytes, e.failed, e.durationMs, e.hash]);
  const mac = crypto.createHmac("sha256", Buffer.from(key, "utf8")).update(compactJson(payload), "utf8").digest();
  let chars = "";
  for (let i = 0; i < 16; i++) chars += CROCKFORD[mac[i]! & 31];
  return chars.match(/.{4}/g)!.join("-");
}

/** The receipt number of the job's restore report. */
export async function beleg(jobId: string): Promise<string> {
  return receiptOf(jobId, await fuerJob(jobId));
}
