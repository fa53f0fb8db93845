// The read-only services over a job's snapshots: one manifest as text, a run report, the
// comparison of two snapshots, the file search across all of them, and the two reads the
// mailbox backup needs (one file by path, and every message file under a prefix in batches).
// "The job's snapshots" always means the shared listing filtered for the job.
import type { BackupJob } from "../../../shared/types/job.js";
import type { SnapshotDiff } from "../../../shared/types/shell.js";
import type { FoundFile, Snapshot, SnapshotEntry, SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { KestroTargetConfig, TargetConfig } from "../../../shared/types/target-config.js";
import { isHostedTarget } from "../../targets/kinds/registry.js";
import type { HostedAccess, HostedAccessFn } from "../../targets/sftp-target.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import { HashMismatchError } from "../engine/restore.js";
import { decodeSnapshot, readSnapshot, readSnapshotText } from "../engine/snapshots.js";
import { cryptoPool, type CryptoPool } from "../../base/crypto-pool.js";
import { CancelledError, errorText, isCancellation, TransientError } from "../../base/errors.js";
import { sha256 } from "../../base/hash.js";
import { logFile, swallowed } from "../../base/logfile.js";
import { sleep } from "../../base/sleep.js";
import { snapshotMatchesJob } from "./job-helpers.js";
import { requireJob, withTarget, type SnapshotContext } from "./snapshot-context.js";
import { detachedKey, type DetachedKey } from "./snapshot-listing.js";
import type { ManagerErrorCode } from "./error-codes.js";

type ReadContext = Pick<SnapshotContext, "getJob" | "liveJobIds" | "createTarget" | "acquire" | "cipherForJob" | "listShared">;

/** Newest first by `createdAt` (text order of ISO times). */
const newestFirst = (a: SnapshotMeta, b: SnapshotMeta): number => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);

async function jobSnapshots(ctx: ReadContext, target: BackupTarget, job: BackupJob, cipher: Cipher | null, live: ReadonlySet<string>): Promise<SnapshotMeta[]> {
  return (await ctx.listShared(target, job.target, cipher)).filter((m) => snapshotMatchesJob(m, job, live));
}

/** The manifest of one snapshot as JSON text. */
export async function getSnapshotText(ctx: ReadContext, jobId: string, snapshotId: string): Promise<string> {
  const job = await requireJob(ctx, jobId);
  return withTarget(ctx, job.target, async (target) => readSnapshotText(target, snapshotId, await ctx.cipherForJob(target, job)));
}

/** The run report of a snapshot, or null when there is none or anything fails. */
export async function getReport(ctx: ReadContext, jobId: string, snapshotId: string): Promise<string | null> {
  try {
    const job = await ctx.getJob(jobId);
    if (!job) return null;
    return await withTarget(ctx, job.target, async (target) => {
      const text = await target.getReport(snapshotId);
      if (text === null) return null;
      // Only a report that exists is worth deriving the key for.
      const cipher = await ctx.cipherForJob(target, job);
      return cipher ? cipher.decryptText(text) : text;
    });
  } catch (err) {
    swallowed("getReport", err);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Diff

export const DIFF_CAP = 400;
export const MANIFEST_READ_TIMEOUT_MS = 30_000;
export const MANIFEST_READ_ATTEMPTS = 3;
export const MANIFEST_READ_TIMEOUT = "Timeout (30s)";

export type { SnapshotDiff };

/** The files added, changed and removed between two manifests; each list capped, the counts full. */
export function diffManifests(newer: Pick<Snapshot, "entries">, older: Pick<Snapshot, "entries">, cap = DIFF_CAP): SnapshotDiff {
  const hashes = (s: Pick<Snapshot, "entries">): Map<string, string> => {
    const map = new Map<string, string>();
    for (const e of s.entries) if (e.type === "file") map.set(e.path, e.hash);
    return map;
  };
  const a = hashes(newer);
  const b = hashes(older);
  const diff: SnapshotDiff = { added: [], changed: [], removed: [], addedTotal: 0, changedTotal: 0, removedTotal: 0 };
  for (const [p, hash] of a) {
    const before = b.get(p);
    if (before === undefined) {
      diff.addedTotal++;
      if (diff.added.length < cap) diff.added.push(p);
    } else if (before !== hash) {
      diff.changedTotal++;
      if (diff.changed.length < cap) diff.changed.push(p);
    }
  }
  for (const p of b.keys()) {
    if (a.has(p)) continue;
    diff.removedTotal++;
    if (diff.removed.length < cap) diff.removed.push(p);
  }
  const byCodeUnits = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);
  diff.added.sort(byCodeUnits);
  diff.changed.sort(byCodeUnits);
  diff.removed.sort(byCodeUnits);
  return diff;
}

/** One attempt: the read against a timer; the read that loses is left to finish on its own. */
function readWithin<T>(read: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TransientError<ManagerErrorCode>("timeout", MANIFEST_READ_TIMEOUT)), ms);
    read().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A manifest read with up to three attempts of 30 s, 1 s and 2 s apart; the last error passes on. */
export async function readManifestPatiently(read: () => Promise<Snapshot>): Promise<Snapshot> {
  let last: unknown;
  for (let attempt = 1; attempt <= MANIFEST_READ_ATTEMPTS; attempt++) {
    if (attempt > 1) await sleep(1000 * (attempt - 1));
    try {
      return await readWithin(read, MANIFEST_READ_TIMEOUT_MS);
    } catch (err) {
      last = err;
      swallowed(`diffSnapshots.read#${attempt}`, err);
    }
  }
  throw last;
}

/** Compares two snapshots of a job by their manifests alone; no blob is read. */
export async function diffSnapshots(ctx: ReadContext, jobId: string, newerId: string, olderId: string): Promise<SnapshotDiff> {
  const job = await requireJob(ctx, jobId);
  return withTarget(ctx, job.target, async (target) => {
    const cipher = await ctx.cipherForJob(target, job);
    const [newer, older] = await Promise.all([
      readManifestPatiently(() => readSnapshot(target, newerId, cipher)),
      readManifestPatiently(() => readSnapshot(target, olderId, cipher)),
    ]);
    return diffManifests(newer, older);
  });
}

// ---------------------------------------------------------------------------------------------
// Search

export const SEARCH_HITS_PER_SNAPSHOT = 100;
/** Checked before each snapshot, so an answer holds fewer than this plus one snapshot's cap. */
export const SEARCH_STOP_AFTER = 1000;

export interface SnapshotSearchHit extends FoundFile {
  snapshotId: string;
  createdAt: string;
}

export type SearchPool = Pick<CryptoPool, "findPaths">;

function findInManifest(raw: Buffer, cipher: Cipher | null, query: string, cap: number): FoundFile[] {
  const q = query.toLowerCase();
  const found: FoundFile[] = [];
  for (const e of decodeSnapshot(raw, cipher).entries) {
    if (found.length >= cap) break;
    if (e.type !== "file" || !e.path.toLowerCase().includes(q)) continue;
    found.push({ path: e.path, size: e.size, mtimeMs: e.mtimeMs, hash: e.hash });
  }
  return found;
}

/**
 * Files whose path contains the query (case ignored) across the job's snapshots, newest first.
 * Manifests are opened and searched in the crypto pool, one at a time, so large ones never
 * hold up this thread; without the pool the same search runs here.
 */
export async function searchSnapshots(ctx: ReadContext, jobId: string, query: string, pool: SearchPool = cryptoPool): Promise<SnapshotSearchHit[]> {
  const job = await requireJob(ctx, jobId);
  const q = query.trim();
  if (!q) return [];
  return withTarget(ctx, job.target, async (target) => {
    const cipher = await ctx.cipherForJob(target, job);
    const live = await ctx.liveJobIds();
    const snapshots = [...(await jobSnapshots(ctx, target, job, cipher, live))].sort(newestFirst);
    const hits: SnapshotSearchHit[] = [];
    for (const meta of snapshots) {
      if (hits.length >= SEARCH_STOP_AFTER) break;
      const raw = await target.getSnapshotData(meta.id);
      const found =
        (await pool.findPaths(cipher ? cipher.poolHandle() : null, raw, q, SEARCH_HITS_PER_SNAPSHOT)) ??
        findInManifest(raw, cipher, q, SEARCH_HITS_PER_SNAPSHOT);
      for (const f of found) hits.push({ snapshotId: meta.id, createdAt: meta.createdAt, path: f.path, size: f.size, mtimeMs: f.mtimeMs, hash: f.hash });
    }
    return hits;
  });
}

// ---------------------------------------------------------------------------------------------
// Reads for the mailbox backup

export const READ_FILE_SNAPSHOTS = 5;

export type ReadStage = "connect" | "snapshot" | "download" | "decrypt";

export interface FileFromBackup {
  data: Buffer;
  snapshotId: string;
  snapshotAt: string;
}

/** A file entry that can be read back: one skipped as unreadable has no content to fetch. */
const readable = (e: SnapshotEntry): boolean => e.type === "file" && e.hash !== "";

/** The content of a blob as its entry names it: unsealed, and proven to be that content. */
export async function contentOf(target: BackupTarget, entry: SnapshotEntry, cipher: Cipher | null, onDecrypt?: () => void): Promise<Buffer> {
  let data = await target.getBlob(entry.hash);
  if (cipher) {
    onDecrypt?.();
    data = await cipher.decryptBlobAsync(data);
  }
  if (sha256(data) !== entry.hash) throw new HashMismatchError();
  return data;
}

/**
 * One file by its exact path from the newest of the job's first five snapshots that holds it;
 * null when none of them does. Five keep a miss from reading hundreds of manifests.
 */
export async function readFileFromBackup(
  ctx: ReadContext,
  jobId: string,
  filePath: string,
  onStage?: (stage: ReadStage) => void,
): Promise<FileFromBackup | null> {
  const job = await ctx.getJob(jobId);
  if (!job) return null;
  const live = await ctx.liveJobIds();
  onStage?.("connect");
  return withTarget(ctx, job.target, async (target) => {
    const cipher = await ctx.cipherForJob(target, job);
    const snapshots = await jobSnapshots(ctx, target, job, cipher, live);
    for (const meta of snapshots.slice(0, READ_FILE_SNAPSHOTS)) {
      onStage?.("snapshot");
      const snapshot = await readSnapshot(target, meta.id, cipher);
      const entry = snapshot.entries.find((e) => e.path === filePath && readable(e));
      if (!entry) continue;
      onStage?.("download");
      const data = await contentOf(target, entry, cipher, () => onStage?.("decrypt"));
      return { data, snapshotId: meta.id, snapshotAt: meta.createdAt };
    }
    return null;
  });
}

export const REINDEX_BATCH = 200;
export const REINDEX_ATTEMPTS = 3;
/** The message of a rebuild's stop: callers tell the stop by its class; were it shown, it reads “Cancelled”. */
export const REINDEX_CANCELLED = "progress.cancelled";

export interface ReindexFile {
  path: string;
  data: Buffer;
}

export type ReindexStage = "verbinden" | "lesen" | "holen";

/** Streams a snapshot's message files in a utility process; null when the process did not come up. */
export type DetachedReindex = (
  config: TargetConfig,
  snapshotId: string,
  prefix: string,
  key: DetachedKey | null,
  zugang: HostedAccess | undefined,
  signal: AbortSignal | undefined,
  onDateien: (files: ReindexFile[]) => Promise<void>,
  onStand: (geholt: number, gesamt: number) => void,
  offset: number,
) => Promise<number | null>;

export interface ReindexDeps {
  detached?: DetachedReindex | null;
  zugangFuer?: (config: KestroTargetConfig) => HostedAccessFn;
}

/**
 * Hands every message file (".eml") under the prefix of the job's newest snapshot to
 * `verarbeite`, at most 200 at a time, one batch after the other, over one connection.
 * Answers the number handed over; 0 without snapshots, -1 for a job that does not exist.
 */
export async function reindexMailFromBackup(
  ctx: ReadContext,
  deps: ReindexDeps,
  jobId: string,
  prefix: string,
  verarbeite: (batch: ReindexFile[]) => Promise<void>,
  melde?: (stage: ReindexStage, geholt: number, gesamt: number) => void,
  signal?: AbortSignal,
): Promise<number> {
  const job = await ctx.getJob(jobId);
  if (!job) return -1;
  const live = await ctx.liveJobIds();
  const checkCancelled = (): void => {
    if (signal?.aborted) throw new CancelledError(REINDEX_CANCELLED);
  };
  return withTarget(
    ctx,
    job.target,
    async (target) => {
      melde?.("verbinden", 0, 0);
      const cipher = await ctx.cipherForJob(target, job);
      const newest = [...(await jobSnapshots(ctx, target, job, cipher, live))].sort(newestFirst)[0];
      if (!newest) return 0;
      checkCancelled();
      melde?.("lesen", 0, 0);

      // Counted only once the consumer is done with a batch: a restart resumes behind it.
      let count = 0;
      if (deps.detached) {
        const key = detachedKey(cipher);
        const zugang = isHostedTarget(job.target) && deps.zugangFuer ? await deps.zugangFuer(job.target)() : undefined;
        const counted = async (files: ReindexFile[]): Promise<void> => {
          await verarbeite(files);
          count += files.length;
        };
        for (let attempt = 1; ; attempt++) {
          try {
            const n = await deps.detached(job.target, newest.id, prefix, key, zugang, signal, counted, (g, t) => melde?.("holen", g, t), count);
            if (n === null) break;
            return count;
          } catch (err) {
            if (signal?.aborted || isCancellation(err) || attempt >= REINDEX_ATTEMPTS) throw err;
            logFile.write("warn", `[reindex] Kindprozess-Neustart ${attempt}/${REINDEX_ATTEMPTS - 1} bei ${count}: ${errorText(err)}`);
          }
        }
      }

      const snapshot = await readSnapshot(target, newest.id, cipher);
      const wanted = snapshot.entries.filter((e) => readable(e) && e.path.startsWith(prefix) && e.path.endsWith(".eml"));
      let fetched = count;
      melde?.("holen", fetched, wanted.length);
      let batch: ReindexFile[] = [];
      const handOver = async (): Promise<void> => {
        await verarbeite(batch);
        count += batch.length;
        batch = [];
      };
      for (const entry of wanted.slice(count)) {
        checkCancelled();
        const data = await contentOf(target, entry, cipher);
        fetched++;
        if (fetched % 25 === 0 || fetched === wanted.length) melde?.("holen", fetched, wanted.length);
        batch.push({ path: entry.path, data });
        if (batch.length >= REINDEX_BATCH) await handOver();
      }
      if (batch.length > 0) await handOver();
      return count;
    },
    { signal },
  );
}
