// How the batches of small files a run or a restore hands to a folder repository's threads are
// spread over lanes.
import { cryptoPool } from "../../base/crypto-pool.js";

/** The first, growing batches (1, 4, 16, 64 files). */
export const RAMP_BATCHES = 4;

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
