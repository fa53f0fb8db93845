// The shared snapshot listing of a target, and the job-level operations on top of it. A listing
// costs a connection and one read per snapshot, and the job view, the health states, the checks
// and every backup run need it: one listing per target runs at a time, its result stays fresh
// in memory for 30 s, and the disk cache answers the window's first view without a connection.
import type { SnapshotFlags, SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { KestroTargetConfig, TargetConfig } from "../../../shared/types/target-config.js";
import { isHostedTarget, storageKind } from "../../targets/kinds/registry.js";
import type { HostedAccess, HostedAccessFn } from "../../targets/sftp-target.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import { listSnapshots, updateSnapshotMeta } from "../engine/snapshots.js";
import { span, swallowed } from "../../base/logfile.js";
import { KeyedWriteChain } from "../../base/serial-queue.js";
import { snapshotMatchesJob } from "./job-helpers.js";
import { readMetaCache, storeListing, writeMetaCache } from "./snapshot-cache.js";
import { requireJob, withTarget, type SharedListOptions, type SnapshotContext } from "./snapshot-context.js";

/** How long a finished listing answers without reading the target again. */
export const LISTING_FRESH_MS = 30_000;

export interface ListCacheEntry {
  /** When the listing finished (ms since the epoch). */
  at: number;
  /** Every snapshot of the repository, of all jobs that write there, newest first. */
  metas: SnapshotMeta[];
}

interface InflightListing {
  generation: number;
  promise: Promise<SnapshotMeta[]>;
}

/** The Manager's listing state; keyed by target identity key. */
export interface ListingState {
  readonly listCache: Map<string, ListCacheEntry>;
  readonly listInflight: Map<string, InflightListing>;
  /**
   * Raised by every invalidation. A listing remembers the number it started under and neither
   * stores its result nor is joined by later callers once the number moved on: it may have read
   * the repository before the change that caused the invalidation.
   */
  readonly generation: Map<string, number>;
  /** Disk cache updates still under way, one chain per key so they land in listing order. */
  readonly diskWrites: KeyedWriteChain<string>;
}

export function newListingState(): ListingState {
  return { listCache: new Map(), listInflight: new Map(), generation: new Map(), diskWrites: new KeyedWriteChain() };
}

/** The key record a listing utility process opens sealed metadata with. */
export interface DetachedKey {
  keyB64: string;
  saltB64: string;
}

/** Lists in a utility process; null when the process delivered no listing. */
export type DetachedListing = (config: TargetConfig, key: DetachedKey | null, zugang?: HostedAccess) => Promise<SnapshotMeta[] | null>;

export interface ListingDeps {
  /** Absent: every listing runs in this process. */
  detached?: DetachedListing | null;
  /** Resolves hosted-storage access for a utility process (which cannot resolve it itself). */
  zugangFuer?: (config: KestroTargetConfig) => HostedAccessFn;
}

export interface ListingRequest {
  key: string;
  target: BackupTarget;
  config: TargetConfig;
  cipher: Cipher | null;
  opts?: SharedListOptions;
}

export function detachedKey(cipher: Cipher | null): DetachedKey | null {
  if (!cipher) return null;
  const h = cipher.poolHandle();
  return { keyB64: h.key.toString("base64"), saltB64: h.saltB64 };
}

const generationOf = (state: ListingState, key: string): number => state.generation.get(key) ?? 0;

/** Chains a disk cache update behind the key's earlier ones, so they land in order. */
function queueDiskWrite(state: ListingState, key: string, write: () => Promise<void>): void {
  state.diskWrites.run(key, write).catch(() => undefined);
}

function queueDiskUpdate(state: ListingState, key: string, metas: readonly SnapshotMeta[]): void {
  queueDiskWrite(state, key, () => storeListing(key, metas));
}

/** Settles when every disk cache update queued so far has landed (shutdown and tests). */
export async function diskCacheSettled(state: ListingState): Promise<void> {
  await state.diskWrites.idle();
}

async function listOnce(deps: ListingDeps, req: ListingRequest): Promise<SnapshotMeta[]> {
  const { config, target, cipher } = req;
  if (!storageKind(config.type)?.localFolder && deps.detached) {
    const zugang = isHostedTarget(config) && deps.zugangFuer ? await deps.zugangFuer(config)() : undefined;
    const metas = await deps.detached(config, detachedKey(cipher), zugang);
    if (metas) return metas;
  }
  return listSnapshots(target, cipher, { onMigrate: req.opts?.onMigrate });
}

/**
 * Every snapshot of the repository, newest first: from a listing younger than 30 s, from the
 * listing of this target already under way, or from a new one. The options of the caller that
 * starts a listing apply to everyone who shares it; the signal is never honoured.
 */
export function listShared(state: ListingState, deps: ListingDeps, req: ListingRequest): Promise<SnapshotMeta[]> {
  const { key } = req;
  const cached = state.listCache.get(key);
  if (cached && Date.now() - cached.at < LISTING_FRESH_MS) return Promise.resolve(cached.metas);
  const generation = generationOf(state, key);
  const pending = state.listInflight.get(key);
  if (pending && pending.generation === generation) return pending.promise;

  const promise = (async () => {
    const end = span("listing", req.config.type);
    const metas = await listOnce(deps, req);
    if (generationOf(state, key) === generation) {
      state.listCache.set(key, { at: Date.now(), metas });
      queueDiskUpdate(state, key, metas);
    }
    end(`${metas.length} Snapshots`);
    return metas;
  })();
  const entry: InflightListing = { generation, promise };
  state.listInflight.set(key, entry);
  void promise
    .finally(() => {
      if (state.listInflight.get(key) === entry) state.listInflight.delete(key);
    })
    .catch(() => undefined);
  return promise;
}

/** Drops the memory listing of a target; a listing under way no longer counts for later callers. */
export function invalidateListing(state: ListingState, key: string): void {
  state.listCache.delete(key);
  state.generation.set(key, generationOf(state, key) + 1);
}

/** Snapshots deleted from a target: some by id, or every one (the repository itself went). */
export type RemovedSnapshots = readonly string[] | "all";

/**
 * Takes deleted snapshots out of the memory and disk listings of a target, and drops the listing
 * as `invalidateListing` does. Unlike a listing that comes back empty (a disconnected disk looks
 * just like that), a deletion is known for certain, so it may empty a non-empty cache.
 */
export function forgetSnapshots(state: ListingState, key: string, removed: RemovedSnapshots): void {
  const gone = removed === "all" ? null : new Set(removed);
  const keep = (metas: readonly SnapshotMeta[]): SnapshotMeta[] => (gone ? metas.filter((m) => !gone.has(m.id)) : []);
  const inMemory = state.listCache.get(key);
  invalidateListing(state, key);
  // Kept as an outdated entry: the next shared listing reads the target again, while the cached
  // view already leaves the deleted snapshots out without waiting for the disk.
  if (inMemory) state.listCache.set(key, { at: 0, metas: keep(inMemory.metas) });
  queueDiskWrite(state, key, async () => {
    const onDisk = await readMetaCache(key);
    if (onDisk) await writeMetaCache(key, keep(onDisk));
  });
}

type JobSnapshotContext = Pick<
  SnapshotContext,
  "getJob" | "liveJobIds" | "createTarget" | "acquire" | "targetKey" | "cipherForJob" | "listShared" | "log"
>;

/**
 * The job's snapshots from memory (whatever its age) or the disk cache, without a target, a
 * connection or a password; null when the job does not exist or its target was never listed.
 */
export async function listSnapshotsCached(
  state: ListingState,
  ctx: Pick<SnapshotContext, "getJob" | "liveJobIds" | "targetKey">,
  jobId: string,
): Promise<SnapshotMeta[] | null> {
  const job = await ctx.getJob(jobId);
  if (!job) return null;
  const key = ctx.targetKey(job.target);
  const metas = state.listCache.get(key)?.metas ?? (await readMetaCache(key));
  if (!metas) return null;
  const live = await ctx.liveJobIds();
  return metas.filter((m) => snapshotMatchesJob(m, job, live));
}

/** The job's snapshots from the shared listing, newest first; none for a job that does not exist. */
export async function listJobSnapshots(ctx: JobSnapshotContext, jobId: string): Promise<SnapshotMeta[]> {
  const job = await ctx.getJob(jobId);
  if (!job) return [];
  const live = await ctx.liveJobIds();
  return withTarget(ctx, job.target, async (target) => {
    const cipher = await ctx.cipherForJob(target, job);
    const onMigrate = (done: number, total: number): void => {
      if (done === 1 || done % 10 === 0 || done === total) ctx.log("info", "log.indexMigrate", { done, total }, job.id);
    };
    const metas = await ctx.listShared(target, job.target, cipher, { onMigrate });
    return metas.filter((m) => snapshotMatchesJob(m, job, live));
  });
}

/** Sets or clears a snapshot's star and note; the memory listing of the target is dropped. */
export async function setSnapshotFlags(
  ctx: Pick<SnapshotContext, "getJob" | "createTarget" | "acquire" | "cipherForJob">,
  invalidate: (config: TargetConfig) => void,
  jobId: string,
  snapshotId: string,
  flags: SnapshotFlags,
): Promise<SnapshotMeta> {
  const job = await requireJob(ctx, jobId);
  return withTarget(ctx, job.target, async (target) => {
    const cipher = await ctx.cipherForJob(target, job);
    try {
      return await updateSnapshotMeta(target, snapshotId, cipher, flags);
    } finally {
      // Also after a failed write: the meta on the target may have changed all the same.
      try {
        invalidate(job.target);
      } catch (err) {
        swallowed("setSnapshotFlags", err);
      }
    }
  });
}
