// How the batches of small files a run or a restore hands to a folder repository's threads are
// spread over lanes.
import { cryptoPool } from "../../base/crypto-pool.js";

/** The first, growing batches (1, 4, 16, 64 files). */
export const RAMP_BATCHES = 4;
/** Files the first batches hold together. */
const RAMP_FILES = 1 + 4 + 16 + 64;

/**
 * Starts the pool's threads for batches of `files` small files while the caller is still planning
 * them, when there will be full batches beyond the first ones.
 */
export function warmForBatches(files: number): void {
  if (files > RAMP_FILES) cryptoPool.warm([], cryptoPool.capacity);
}

/**
 * The batches in two parts with their lanes: the first, small ones as many at once as the
 * caller has lanes, so its first progress and a stop are felt at once; the full ones one per
 * thread of the pool (or per lane, if more), since a batch occupies a thread, not a connection.
 */
export function batchPhases<T>(batches: readonly T[], lanes: number): Array<[readonly T[], number]> {
  // The pool's threads start while the first batches run, instead of when the full ones come.
  if (batches.length > RAMP_BATCHES) cryptoPool.warm([], cryptoPool.capacity);
  return [
    [batches.slice(0, RAMP_BATCHES), lanes],
    [batches.slice(RAMP_BATCHES), Math.max(lanes, cryptoPool.capacity)],
  ];
}

/**
 * Reorders the full batches (those after the first RAMP_BATCHES) so that batches running at the
 * same time go to different folders where there are several: threads creating and renaming files
 * in one folder wait for each other on that folder's lock.
 */
export function spreadOverFolders<T>(batches: T[], folderOf: (batch: T) => string): void {
  const byFolder = new Map<string, T[]>();
  for (const batch of batches.slice(RAMP_BATCHES)) {
    const folder = folderOf(batch);
    const list = byFolder.get(folder);
    if (list) list.push(batch);
    else byFolder.set(folder, [batch]);
  }
  if (byFolder.size < 2) return;
  const queues = [...byFolder.values()];
  let at = RAMP_BATCHES;
  for (let round = 0; at < batches.length; round++) {
    for (const q of queues) if (round < q.length) batches[at++] = q[round]!;
  }
}
