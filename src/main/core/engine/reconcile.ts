// The inventory check at the end of a run: the contents the new snapshot references are
// compared with what the target holds, one hash-prefix shard after another. It only lists and
// tests for existence; it never reads or changes a blob. A small repository is examined whole
// on every run, a large one a slice at a time, so that over several runs every shard is seen.
import type { ReconcileResult } from "../../../shared/types/job.js";
import type { SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import { FAECHER } from "./snapshots.js";

export type { ReconcileResult } from "../../../shared/types/job.js";

/** Shards examined per run once a snapshot references many contents. */
export const RECONCILE_SHARDS = 32;
/** Budget of hashes per run; tested between shards only. */
export const RECONCILE_MAX_BLOBS = 100000;
/** Below this many distinct contents every shard is examined on every run. */
export const WHOLE_BELOW = 20000;
/** Shard listings asked for ahead of the one examined, so a storage with a long round trip answers them side by side. */
export const LISTINGS_AHEAD = 4;
/** Caps of the lists a result carries; the counters count beyond them. */
export const MAX_EXAMPLES = 5;
export const MAX_BAD_HASHES = 500;

export interface ReconcileOptions {
  /** First shard, 0 to 255 (the job's cursor). */
  vonFach: number;
  /** Shards per run when the repository is not examined whole. */
  faecher: number;
  /** Budget of hashes per run. */
  maxBlobs: number;
  /** Compare sizes too, where the target can list them. */
  groessen: boolean;
  /**
   * Bytes a stored blob holds beyond its content: SEAL_OVERHEAD in an encrypted repository (each
   * sealed blob is exactly that much longer than its plain content), 0 or absent in a plain one.
   */
  sealOverhead?: number;
  signal?: AbortSignal | null;
  /** Listings asked for before the check (see listShardsAhead); the check lists the others itself. */
  listedAhead?: ShardListings | null;
}

/** The only target members the check uses. */
export type InventoryTarget = Pick<BackupTarget, "listBlobShard" | "listBlobShardSizes" | "hasBlob" | "blobSize">;

interface Expected {
  path: string;
  size: number;
}

/** A shard's listing: with sizes where the target tells them, else the names. */
type ShardListing = { sizes: Map<string, number> } | { names: Set<string> };

async function listShard(target: InventoryTarget, shard: string, groessen: boolean): Promise<ShardListing> {
  if (groessen && target.listBlobShardSizes) {
    const list = await target.listBlobShardSizes(shard);
    if (list) return { sizes: new Map(list.map((x) => [x.name, x.size])) };
  }
  return { names: new Set((await target.listBlobShard(shard)) ?? []) };
}

/** Shard listings begun before the check; each is handed out once. */
export interface ShardListings {
  /** The shard's listing, begun now if it was still waiting its turn; undefined when not among them. */
  take(shard: string): Promise<ShardListing> | undefined;
  /** Begins no more listings and settles once those begun have ended, taken or not. */
  end(): Promise<void>;
}

/**
 * Begins the listings of the first `shards` shards of a window, at most LISTINGS_AHEAD + 1 at a
 * time as the check itself asks for them, so that they run while the caller does other work and
 * leave the check its comparison alone. Blobs are never changed once stored, so a listing tells
 * the check the truth about every blob stored before it began: the caller begins them once its
 * snapshot stands. A blob stored later is tested directly by the check.
 */
export function listShardsAhead(target: InventoryTarget, opts: { vonFach: number; shards: number; groessen: boolean }): ShardListings {
  const from = normalShard(opts.vonFach);
  const count = Math.min(FAECHER, Math.max(0, Math.trunc(opts.shards) || 0));
  const waiting = new Set<string>();
  for (let i = 0; i < count; i++) waiting.add(shardName((from + i) % FAECHER));
  const begun = new Map<string, Promise<ShardListing>>();
  const running = new Set<Promise<unknown>>();
  let ended = false;
  const begin = (shard: string): Promise<ShardListing> => {
    waiting.delete(shard);
    const listing = listShard(target, shard, opts.groessen);
    begun.set(shard, listing);
    // One never taken (the check ended first, or never ran) must not fail the process.
    const done = listing.then(
      () => undefined,
      () => undefined,
    );
    running.add(done);
    void done.then(() => {
      running.delete(done);
      beginNext();
    });
    return listing;
  };
  const beginNext = (): void => {
    if (ended || running.size > LISTINGS_AHEAD) return;
    const [shard] = waiting;
    if (shard !== undefined) begin(shard);
  };
  for (let i = 0; i <= LISTINGS_AHEAD; i++) beginNext();
  return {
    take(shard) {
      const listing = begun.get(shard) ?? (waiting.has(shard) && !ended ? begin(shard) : undefined);
      begun.delete(shard);
      return listing;
    },
    async end() {
      ended = true;
      while (running.size > 0) await Promise.all(running);
    },
  };
}

const SHARD_NAMES = Array.from({ length: FAECHER }, (_, n) => n.toString(16).padStart(2, "0"));

function shardName(n: number): string {
  return SHARD_NAMES[n]!;
}

function hexDigit(c: number): number {
  return c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
}

/** The shard a blob name falls in, by its first two (lowercase hex) characters; -1 for none. */
function shardOf(hash: string): number {
  const high = hexDigit(hash.charCodeAt(0));
  const low = hexDigit(hash.charCodeAt(1));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

function normalShard(n: number): number {
  const v = Number.isFinite(n) ? Math.trunc(n) : 0;
  return ((v % FAECHER) + FAECHER) % FAECHER;
}

/** The result a run stores when the check was stopped or could not run: no findings, cursor stays. */
export function skippedReconcile(fromShard: number, at = new Date().toISOString(), shards = 0, checked = 0): ReconcileResult {
  return { ok: true, at, shards, fromShard, checked, missing: 0, skipped: true };
}

/** Compares the snapshot's contents with the target's inventory, one slice of shards. */
export async function bestandsabgleich(
  target: InventoryTarget,
  entries: readonly SnapshotEntry[],
  opts: ReconcileOptions,
): Promise<ReconcileResult> {
  const at = new Date().toISOString();
  const fromShard = normalShard(opts.vonFach);

  // Whether there are fewer distinct contents than WHOLE_BELOW needs no more of them than that.
  const some = new Set<string>();
  for (const e of entries) {
    if (e.type !== "file" || !e.hash) continue;
    some.add(e.hash);
    if (some.size >= WHOLE_BELOW) break;
  }
  if (some.size === 0) return { ok: true, at, shards: 0, fromShard, checked: 0, missing: 0 };
  const toVisit = some.size < WHOLE_BELOW ? FAECHER : Math.min(FAECHER, Math.max(1, Math.trunc(opts.faecher) || 1));
  some.clear();
  const inWindow = new Uint8Array(FAECHER);
  for (let i = 0; i < toVisit; i++) inWindow[(fromShard + i) % FAECHER] = 1;

  // Contents by shard, of the shards this run examines only; the first entry with a hash names
  // it in examples and gives the size.
  const byShard = new Map<string, Map<string, Expected>>();
  for (const e of entries) {
    if (e.type !== "file" || !e.hash) continue;
    const n = shardOf(e.hash);
    if (n < 0 || inWindow[n] === 0) continue;
    const shard = shardName(n);
    let m = byShard.get(shard);
    if (!m) byShard.set(shard, (m = new Map()));
    if (m.has(e.hash)) continue;
    m.set(e.hash, { path: e.path, size: e.size });
  }
  const signal = opts.signal ?? null;
  const overhead = opts.sealOverhead ?? 0;

  let shards = 0;
  let checked = 0;
  let missing = 0;
  let wrongSize = 0;
  let unchecked = 0;
  let silent = false; // the target failed an existence test: ask it no more
  const examples: string[] = [];
  const badHashes: string[] = [];
  const corruptHashes: string[] = [];
  let stopped = false;

  const bad = (hash: string, e: Expected, corrupt: boolean): void => {
    if (examples.length < MAX_EXAMPLES) examples.push(e.path);
    if (badHashes.length < MAX_BAD_HASHES) badHashes.push(hash);
    if (corrupt && corruptHashes.length < MAX_BAD_HASHES) corruptHashes.push(hash);
  };

  // The listing lacked this hash: only a direct test tells missing from merely unlisted. Where
  // the target tells sizes it is asked for one: that answer comes from the storage itself,
  // where hasBlob may answer from a cache of what this very run stored.
  const testDirectly = async (hash: string, e: Expected): Promise<void> => {
    if (silent) {
      unchecked++;
      return;
    }
    let present: boolean;
    try {
      if (target.blobSize) {
        const size = await target.blobSize(hash);
        if (size !== null && opts.groessen && size !== e.size + overhead) {
          wrongSize++;
          bad(hash, e, true);
          return;
        }
        present = size !== null;
      } else {
        present = await target.hasBlob(hash);
      }
    } catch {
      if (signal?.aborted) {
        stopped = true;
        return;
      }
      silent = true;
      unchecked++;
      return;
    }
    if (!present) {
      missing++;
      bad(hash, e, false);
    }
  };

  const order: string[] = [];
  for (let i = 0; i < toVisit; i++) {
    const shard = shardName((fromShard + i) % FAECHER);
    if (byShard.has(shard)) order.push(shard);
  }
  const listings = new Map<string, ReturnType<typeof listShard>>();
  let asked = 0;
  const askAhead = (): void => {
    while (asked < order.length && listings.size <= LISTINGS_AHEAD) {
      const shard = order[asked++]!;
      const listing = opts.listedAhead?.take(shard) ?? listShard(target, shard, opts.groessen);
      // One left unread (the budget or a stop ended the check first) must not fail the process.
      listing.catch(() => undefined);
      listings.set(shard, listing);
    }
  };

  for (let i = 0; i < toVisit; i++) {
    if (signal?.aborted) return skippedReconcile(fromShard, at, shards, checked);
    if (checked >= opts.maxBlobs) break;
    const shard = shardName((fromShard + i) % FAECHER);
    shards++;
    const expected = byShard.get(shard);
    if (!expected) continue;

    askAhead();
    const listing = await listings.get(shard)!;
    listings.delete(shard);
    const sizes = "sizes" in listing ? listing.sizes : null;
    if (sizes) {
      for (const [hash, e] of expected) {
        checked++;
        const size = sizes.get(hash);
        if (size === undefined) await testDirectly(hash, e);
        else if (size !== e.size + overhead) {
          wrongSize++;
          bad(hash, e, true);
        }
        if (stopped || signal?.aborted) return skippedReconcile(fromShard, at, shards, checked);
      }
      continue;
    }

    const listed = "names" in listing ? listing.names : new Set<string>();
    for (const [hash, e] of expected) {
      checked++;
      if (!listed.has(hash)) await testDirectly(hash, e);
      if (stopped || signal?.aborted) return skippedReconcile(fromShard, at, shards, checked);
    }
  }

  const result: ReconcileResult = { ok: missing === 0 && wrongSize === 0, at, shards, fromShard, checked, missing };
  if (wrongSize) result.wrongSize = wrongSize;
  if (unchecked) result.unchecked = unchecked;
  if (examples.length) result.examples = examples;
  if (badHashes.length) result.badHashes = badHashes;
  if (corruptHashes.length) result.corruptHashes = corruptHashes;
  return result;
}
